// Every order of answers around a stop, at a depth `npm test` can afford;
// bench/session-stop-explorer.ts runs it deeper (QUOR_EXPLORER_DEPTH,
// QUOR_EXPLORER_FATES, figures to QUOR_EXPLORER_REPORT).
import { writeFileSync } from "node:fs";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { explore, type ExplorerClock } from "../../test/support/session-stop-explorer.js";

/**
 * Both depths fall back to 2 when the environment sets none.
 */
const depth = Number(process.env.QUOR_EXPLORER_DEPTH ?? 2);
const fateDepth = Number(process.env.QUOR_EXPLORER_FATES ?? 2);

const clock: ExplorerClock = {
  // The async advance also lets promise callbacks run between timers, which the awaited answers
  // depend on.
  advance: async (ms) => void (await vi.advanceTimersByTimeAsync(ms)),
  reset: () => vi.clearAllTimers(),
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

it(`no order of answers up to ${depth} events and ${fateDepth} fates leaves a session running, a channel open or a live status after a stop`, async () => {
  const figures = await explore(depth, fateDepth, clock);
  const report = process.env.QUOR_EXPLORER_REPORT;
  // Written before the expectations, so a run that finds violations still leaves its figures
  // behind.
  if (report) {
    const { violations, ...rest } = figures;
    writeFileSync(
      report,
      JSON.stringify({ ...rest, violationCount: violations.length, firstViolations: violations.slice(0, 20) }, null, 2),
    );
  }
  // An exploration that ran nothing would have no violations either and would pass without this
  // check.
  expect(figures.runs).toBeGreaterThan(0);
  // Only the first five are compared, which keeps a failure readable.
  expect(figures.violations.slice(0, 5)).toEqual([]);
}, 3_600_000);
