// What keeping the later rows' shown text costs when an earlier row grows a
// lot: `reconcileVisibleText` on a rolling flow of 120 rows whose row 60 gained
// 32, 200 or 1000 units in one update, timed next to a baseline in the same
// round doing the least any aligner must do: find the shown rest in the new
// text once (`indexOf`).
//
//   npx tsx bench/caption-align.ts [rounds]      (default 5)

import { performance } from "node:perf_hooks";
import { reconcileVisibleText } from "../src/captions/common/caption-reveal";
import { atQuantile, median } from "./lib";

const rounds = Math.max(1, Number(process.argv[2] ?? 5));
const CALLS = 2000;
const HAN = "我们今天下午去公园散步天气很好大家一起讨论这个项目的预算和计划";

let seed = 7;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const row = (length: number) => Array.from({ length }, () => HAN[Math.floor(random() * HAN.length)]).join("") + "。";

function flows(inserted: number): { shown: string; target: string; rest: string } {
  const rows = Array.from({ length: 120 }, () => row(8 + Math.floor(random() * 20)));
  const shown = rows.join("");
  const grown = rows.slice();
  grown[60] = grown[60]!.slice(0, -1) + Array.from({ length: inserted }, () => "一").join("") + "。";
  return { shown, target: grown.join(""), rest: rows.slice(61).join("") };
}

function time(calls: number, work: () => void): number[] {
  const samples: number[] = [];
  for (let k = 0; k < calls; k++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return samples;
}

console.log(`[bench] caption align, 120 rows, ${rounds} rounds × ${CALLS} calls`);
console.log("| an earlier row grew by | reconcile median ms | reconcile p99 ms | baseline median ms | median × baseline |");
console.log("|---|---|---|---|---|");
for (const inserted of [32, 200, 1000]) {
  const { shown, target, rest } = flows(inserted);
  // Sanity: the later rows stay shown.
  if (!reconcileVisibleText(shown, target).endsWith(rest.slice(-10))) throw new Error(`growth of ${inserted} units lost the later rows`);
  const ours: number[] = [];
  const base: number[] = [];
  const ratios: number[] = [];
  let sink = 0;
  for (let r = 0; r < rounds; r++) {
    const a = time(CALLS, () => void (sink += reconcileVisibleText(shown, target).length));
    const b = time(CALLS, () => void (sink += target.indexOf(rest)));
    ours.push(...a);
    base.push(...b);
    ratios.push(median(a) / Math.max(1e-6, median(b)));
  }
  if (sink === 0) console.log("");
  console.log(
    `| ${inserted} units | ${median(ours).toFixed(3)} | ${atQuantile([...ours].sort((x, y) => x - y), 0.99).toFixed(3)} | ${median(base).toFixed(4)} | ${median(ratios).toFixed(1)} |`,
  );
}
