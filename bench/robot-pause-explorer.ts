// Runs the assistant's pause explorer (src/assistant/robot-pause-explorer.test.ts)
// at depths larger than the test step's 4 and reports, per depth, the
// sequences tried, the violations found and the wall time. Each depth runs in
// its own Vitest process, as the test step runs it.
//
//   npx tsx bench/robot-pause-explorer.ts [depths…]   (default 4 5 6)

import { spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const depths = process.argv.slice(2).map(Number);

for (const depth of depths.length > 0 ? depths : [4, 5, 6]) {
  const started = performance.now();
  const run = spawnSync("npx", ["vitest", "run", "--project", "unit", "src/assistant/robot-pause-explorer.test.ts"], {
    cwd: ROOT,
    env: { ...process.env, QUOR_PAUSE_EXPLORER_DEPTH: String(depth) },
    encoding: "utf8",
  });
  const seconds = (performance.now() - started) / 1000;
  const line = /pause explorer: depth (\d+), (\d+) sequences, (\d+) violations/.exec(run.stdout);
  if (!line) {
    console.log(`depth ${depth}: no result (exit ${run.status})\n${run.stdout.slice(-2000)}${run.stderr.slice(-2000)}`);
    process.exitCode = 1;
    continue;
  }
  const [, , tried, violations] = line;
  console.log(`depth ${depth}: ${tried} sequences, ${violations} violations, ${seconds.toFixed(1)} s`);
}
