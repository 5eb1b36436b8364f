// Replays a two-hour quick session (1000 lines, each with interim revisions,
// then a final) through what the workbench transcript computes at every
// change of the store's rows: the archive copy, the merge with the archive,
// the displayed rows with the live line and the unfinished lines before it,
// the ordered history entries and the sentence groups. Each change is timed
// next to a baseline that does the least any view must do with the same
// rows: join their texts once and read them. Figures are ratios to that
// baseline within a round, over rounds.
//
//   npx tsx bench/workbench-transcript.ts [lines] [rounds]      (default 1000 and 3)

import { performance } from "node:perf_hooks";
import type { SubtitleRow } from "../src/bridge/types";
import { createPartialCaptionState, type PartialCaptionState } from "../src/captions/common/caption-fragments";
import { createListenerParagraphs, mergeQuickHistory } from "../src/captions/common/caption-grouping";
import {
  buildQuickSentenceDisplayGroups,
  displayedRows,
  liveLineOf,
  orderedHistoryEntries,
  pendingLines,
  rowChangeSignature,
  unfinishedLineTexts,
} from "../src/workbench/transcript-rows";
import { atQuantile, median } from "./lib";

const lines = Math.max(1, Number(process.argv[2] ?? 1000));
const rounds = Math.max(1, Number(process.argv[3] ?? 3));
const STORE_ROWS = 1000;

let seed = 1;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const HAN = "我们今天下午去公园散步天气很好大家一起讨论这个项目的进展情况需要更多时间准备资料会议结束以后请把文件发给我谢谢";
const WORDS = "we will go to the park this afternoon weather is good everyone discuss project progress need more time prepare".split(" ");
const chinese = (n: number) => Array.from({ length: n }, () => HAN[Math.floor(random() * HAN.length)]).join("") + "。";
const english = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(random() * WORDS.length)]).join(" ") + ".";

/** The store's rows after each pushed version: sorted by seq, revisions replace, at most 1000. */
function upsert(rows: SubtitleRow[], row: SubtitleRow): SubtitleRow[] {
  const last = rows[rows.length - 1];
  if (last && last.seq === row.seq) {
    const next = rows.slice();
    next[next.length - 1] = row;
    return next;
  }
  const next = rows.slice();
  next.push(row);
  if (next.length > STORE_ROWS) next.shift();
  return next;
}

let sink = 0;
function readOnce(rows: readonly SubtitleRow[]): void {
  let text = "";
  for (const row of rows) text += row.sourceText + row.targetText;
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  sink += sum;
}

function replay(): { changes: number; work: number[]; base: number[]; wallMs: number } {
  seed = 20261228;
  const started = performance.now();
  const grouper = createListenerParagraphs({ splitLongRows: false });
  const states = new Map<string, PartialCaptionState>();
  const stateFor = (side: string, id: string) => {
    let state = states.get(`${side}:${id}`);
    if (!state) states.set(`${side}:${id}`, (state = createPartialCaptionState()));
    return state;
  };
  let store: SubtitleRow[] = [];
  let archive: SubtitleRow[] = [];
  let lastSignature = "";
  const work: number[] = [];
  const base: number[] = [];
  for (let seq = 1; seq <= lines; seq++) {
    const source = chinese(12 + Math.floor(random() * 30));
    const target = english(6 + Math.floor(random() * 14));
    const revisions = 4 + Math.floor(random() * 8);
    for (let k = 1; k <= revisions; k++) {
      const final = k === revisions;
      const share = k / revisions;
      const row: SubtitleRow = {
        seq,
        utteranceId: `u${seq}`,
        revision: k,
        final,
        sourceText: source.slice(0, Math.ceil(source.length * share)),
        targetText: target.slice(0, Math.ceil(target.length * Math.max(0.1, share - 0.15))),
        sourceLanguage: "zh-CN",
        targetLanguage: "en-US",
      };
      store = upsert(store, row);

      let t = performance.now();
      readOnce(store);
      base.push(performance.now() - t);

      t = performance.now();
      const signature = rowChangeSignature(store);
      if (signature !== lastSignature) {
        lastSignature = signature;
        const all = mergeQuickHistory(archive, store);
        archive = all.map((r) => ({ ...r }));
      }
      const all = mergeQuickHistory(archive, store);
      const shown = displayedRows(all, new Set(), "zh-CN", "en-US");
      const live = liveLineOf(shown);
      const entries = orderedHistoryEntries(shown, [], pendingLines(shown, live, (r) => unfinishedLineTexts(r, false, stateFor)));
      const groups = buildQuickSentenceDisplayGroups(entries, {
        allRows: all,
        live,
        grouper,
        sessionId: "s1",
        sourceLanguage: "zh-CN",
        targetLanguage: "en-US",
      });
      sink += groups.length;
      work.push(performance.now() - t);
    }
  }
  return { changes: work.length, work, base, wallMs: performance.now() - started };
}

const results = Array.from({ length: rounds }, replay);
const q = (values: number[], at: number) => atQuantile(values.slice().sort((a, b) => a - b), at);
const fmt = (ms: number) => ms.toFixed(3);
const spread = (values: number[]) => `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
console.log(`workbench transcript replay: ${lines} lines, ${results[0]!.changes} store row changes, ${rounds} rounds, Node ${process.version}`);
for (const [label, at] of [["p50", 0.5], ["p99", 0.99]] as const) {
  const work = results.map((r) => q(r.work, at));
  const base = results.map((r) => q(r.base, at));
  console.log(
    `${label}: ${fmt(median(work))} ms per change (baseline ${fmt(median(base))} ms), × baseline ${spread(work.map((w, i) => w / Math.max(1e-6, base[i]!)))}`,
  );
}
console.log(`wall time per round ${results.map((r) => (r.wallMs / 1000).toFixed(1)).join(", ")} s; checksum ${sink % 997}`);
