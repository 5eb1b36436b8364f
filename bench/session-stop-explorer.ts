// The explorer of every order of answers around a stop, deeper than `npm test`
// runs it: every sequence of up to `depth` events after a running start, each
// event followed at once or after the client's time-out, and every fate (on
// time, late, lost after applied, refused) of the first `fates` requests. It
// runs the explorer's test file in Vitest (the fake clock is Vitest's) and
// prints the runs tried, the violations by invariant, the first few of them
// and the wall time.
//
//   npx tsx bench/session-stop-explorer.ts [depth] [fates]   (default 3 and 2)
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "../test/e2e/support/views.js";

const DEPTH = Number(process.argv[2] ?? 3);
const FATES = Number(process.argv[3] ?? 2);

interface Figures {
  depth: number;
  fateDepth: number;
  runs: number;
  violationCount: number;
  byRule: Record<string, number>;
  firstViolations: Array<{ run: string; rule: string; detail: string }>;
}

const dir = mkdtempSync(join(tmpdir(), "quor-explorer-"));
const report = join(dir, "figures.json");
const started = Date.now();
const result = spawnSync(
  process.execPath,
  [join(ROOT, "node_modules", "vitest", "vitest.mjs"), "run", "--project", "unit", "src/session/session-stop.explorer.test.ts"],
  {
    cwd: ROOT,
    env: {
      ...process.env,
      QUOR_EXPLORER_DEPTH: String(DEPTH),
      QUOR_EXPLORER_FATES: String(FATES),
      QUOR_EXPLORER_REPORT: report,
    },
    encoding: "utf8",
  },
);
const wallMs = Date.now() - started;
let figures: Figures;
try {
  figures = JSON.parse(readFileSync(report, "utf8")) as Figures;
} catch {
  console.error(result.stdout, result.stderr);
  throw new Error("the explorer wrote no figures");
} finally {
  rmSync(dir, { recursive: true, force: true });
}

console.log(`depth ${figures.depth} events, fates of the first ${figures.fateDepth} requests`);
console.log(`runs tried: ${figures.runs}`);
console.log(`violations: ${figures.violationCount}`, figures.byRule);
for (const v of figures.firstViolations.slice(0, 10)) console.log(`  ${v.rule}: ${v.run}\n    ${v.detail}`);
console.log(`wall time: ${(wallMs / 1000).toFixed(1)} s (${((wallMs * 1000) / figures.runs).toFixed(0)} µs a run, Vitest's start included)`);
