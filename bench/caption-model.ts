// Runs the modelled caption service of src/captions/caption-replay.test.ts
// longer and over more seeds than `npm test` does, through every window's
// caption logic, and counts per window the steps in which shown text that
// the rows still hold left the screen (and lone surrogates). The test runs
// in report mode: it writes its counts instead of failing.
//
//   npx tsx bench/caption-model.ts [seeds] [updates] [changes ...]
//   (defaults 12 seeds, 3000 updates a seed; change sets
//    "revise,split,shrink,late", "revise,split,shrink" and "merge")

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const seeds = Math.max(1, Number(process.argv[2] ?? 12));
const updates = Math.max(10, Number(process.argv[3] ?? 3000));
const changeSets = process.argv.length > 4 ? process.argv.slice(4) : ["revise,split,shrink,late", "revise,split,shrink", "merge"];

interface Found {
  name: string;
  steps: number;
  unfinished: number;
  loneSurrogates: number;
}

const folder = mkdtempSync(join(tmpdir(), "caption-model-"));
try {
  console.log(`[bench] caption model, ${seeds} seeds × ${updates} updates a change set`);
  console.log("| changes | window | updates | shown-text samples | steps that lose held text | not ending with the rows, once quiet | lone surrogates |");
  console.log("|---|---|---|---|---|---|---|");
  for (const [index, changes] of changeSets.entries()) {
    const report = join(folder, `report-${index}.jsonl`);
    const seedList = Array.from({ length: seeds }, (_, k) => 1000 + k * 7).join(",");
    const started = Date.now();
    const run = spawnSync("npx", ["vitest", "run", "--project", "unit", "src/captions/caption-replay.test.ts", "-t", "modelled"], {
      env: { ...process.env, CAPTION_MODEL_REPORT: report, CAPTION_MODEL_SEEDS: seedList, CAPTION_MODEL_UPDATES: String(updates), CAPTION_MODEL_CHANGES: changes },
      encoding: "utf8",
    });
    if (run.status !== 0) {
      console.error(run.stdout.slice(-2000), run.stderr.slice(-2000));
      process.exitCode = 1;
      continue;
    }
    const totals = new Map<string, { steps: number; unfinished: number; surrogates: number; samples: number }>();
    let sent = 0;
    for (const line of readFileSync(report, "utf8").split("\n").filter((text) => text !== "")) {
      const entry = JSON.parse(line) as { updates: number; found: Found[]; samples: Record<string, number> };
      sent += entry.updates;
      for (const found of entry.found) {
        const total = totals.get(found.name) ?? { steps: 0, unfinished: 0, surrogates: 0, samples: 0 };
        total.steps += found.steps;
        total.unfinished += found.unfinished;
        total.surrogates += found.loneSurrogates;
        total.samples += entry.samples[found.name] ?? 0;
        totals.set(found.name, total);
      }
    }
    for (const [name, total] of totals) console.log(`| ${changes} | ${name} | ${sent} | ${total.samples} | ${total.steps} | ${total.unfinished} | ${total.surrogates} |`);
    console.error(`[bench] ${changes}: ${Math.round((Date.now() - started) / 1000)} s`);
  }
} finally {
  rmSync(folder, { recursive: true, force: true });
}
