/*
 * Drives the text engine with fake timers and watches what it shows and how often it reports a
 * reveal. Each case feeds partial or final rows through update and then moves the clock, since
 * typing happens in timer steps after update returns. Text that must appear at once is checked
 * before the clock moves. The engine and both recorders are made anew for each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QuickTrackTextEngine, type QuickTextRow } from "./track-text";

let shown: string[];
let revealed: number;
let engine: QuickTrackTextEngine;

beforeEach(() => {
  // The fake clock must be in place before the engine is used, because it reads Date.now as well
  // as setTimeout.
  vi.useFakeTimers();
  shown = [];
  revealed = 0;
  engine = new QuickTrackTextEngine({ show: (text) => void shown.push(text), revealed: () => void revealed++ });
});

afterEach(() => {
  engine.dispose();
  vi.useRealTimers();
});

/**
 * Without a confirmed text, the cases below expect the whole partial to count as safe.
 */
const partial = (targetText: string, confirmedTargetText?: string): QuickTextRow => ({ targetText, confirmedTargetText, final: false });
const final = (targetText: string): QuickTextRow => ({ targetText, final: true });
// One caption unit per character.
const han = (n: number) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + i * 7)).join("");

describe("QuickTrackTextEngine", () => {
  it("shows a new partial's safe text at once and types only what grows later", () => {
    engine.update(partial("第一句话", "第一句"), true);
    // One unit beyond the confirmed text is safe to show.
    expect(engine.shown).toBe("第一句话");
    engine.update(partial("第一句话已经说完了", "第一句话已经说完了"), true);
    expect(engine.shown).toBe("第一句话");
    // No step has been taken before, so the first one has a delay of 0 and runs here; it adds some
    // of the five new characters but not all.
    vi.advanceTimersByTime(0);
    const afterFirstStep = engine.shown.length;
    expect(afterFirstStep).toBeGreaterThan(4);
    expect(afterFirstStep).toBeLessThan(9);
    vi.advanceTimersByTime(2000);
    expect(engine.shown).toBe("第一句话已经说完了");
    // All text is on screen, yet a partial row can still change, so it is not settled.
    expect(engine.settled).toBe(false);
  });

  it.each([
    ["final when first seen", [[final("Already done."), true]]],
    ["a final row revised again", [[final("First take."), true], [final("Second take, longer."), true]]],
    ["a row that is no longer live", [[partial("Older line", "Older line"), false]]],
  ] as const)("%s shows at once with one revealed", (_name, updates) => {
    // Earlier updates only set the stage; the reveal count is taken after them so that just the
    // last update is measured.
    for (const [row, live] of updates.slice(0, -1)) engine.update(row, live);
    const before = revealed;
    const [row, live] = updates[updates.length - 1]!;
    engine.update(row, live);
    expect(engine.shown).toBe(row.targetText);
    expect(revealed - before).toBe(1);
    // A second report here would mean that a typing timer was left running after the immediate
    // display.
    vi.advanceTimersByTime(1000);
    expect(revealed - before).toBe(1);
  });

  it("shows a stalled partial's received text 300 ms on, within 180 ms, in 16 ms ticks", () => {
    const start = Date.now();
    const changes: Array<[number, string]> = [];
    engine.dispose();
    engine = new QuickTrackTextEngine({ show: (text) => void changes.push([Date.now() - start, text]), revealed: () => {} });
    engine.update(partial(han(3), han(3)), true);
    // The safe text stays one unit beyond the confirmed part.
    engine.update(partial(han(26), han(3)), true);
    // Just before the release, only the three confirmed characters and one more are visible.
    vi.advanceTimersByTime(299);
    expect(engine.shown).toBe(han(4));
    vi.advanceTimersByTime(200);
    expect(engine.shown).toBe(han(26));
    // 22 characters remain at 300 ms. The first tick shows ceil(22 × 16 / 180) = 2 of them, and
    // later ticks work out their share again from the time left.
    const released = changes.filter(([at]) => at >= 300);
    expect(released.length).toBeGreaterThan(2);
    for (let i = 1; i < released.length; i++) expect(released[i]![0] - released[i - 1]![0]).toBe(16);
    expect(released[released.length - 1]![0]).toBeLessThanOrEqual(300 + 180);
  });

  it("ends a row that turns final with 20 units left about 180 ms later", () => {
    engine.update(partial(han(3)), true);
    engine.update(partial(han(23)), true);
    // The deadline starts with this update. The first tick takes ceil(20 × 16 / 180) = 2
    // characters, so some are still missing at 120 ms and none at 200 ms.
    engine.update(final(han(23)), true);
    vi.advanceTimersByTime(120);
    expect(engine.shown.length).toBeLessThan(23);
    expect(engine.settled).toBe(false);
    vi.advanceTimersByTime(80);
    expect(engine.shown).toBe(han(23));
    expect(engine.settled).toBe(true);
  });

  it("drops at once to a final text with less content than is shown", () => {
    engine.update(partial("The meeting will start at nine"), true);
    expect(engine.shown).toBe("The meeting will start at nine");
    const before = revealed;
    // Typing can only add text, so a shorter final replaces the longer partial inside update, with
    // no timer needed.
    engine.update(final("The meeting starts"), true);
    expect(engine.shown).toBe("The meeting starts");
    expect(revealed - before).toBe(1);
    expect(engine.settled).toBe(true);
  });
});
