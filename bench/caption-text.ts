// Replays a long caption session (about 2 hours of rows with interim
// revisions) through the caption text functions the way the caption views
// call them, and reports the cost of each row update and reveal step against
// one 16.7 ms frame.
//
//   npx tsx bench/caption-text.ts [minutes]      (default 120)

import { performance } from "node:perf_hooks";
import type { SubtitleRow } from "../src/bridge/types";
import {
  CAPTION_NO_STEP,
  createCaptionTextAnimation,
  retargetCaptionAnimation,
  revealCaptionStep,
  type CaptionRevealVariant,
  type CaptionTextAnimation,
} from "../src/captions/common/caption-animation";
import {
  createPartialCaptionState,
  joinCaptionFlowFragments,
  joinQuickCaptionFragments,
  normalizeCaptionDisplayText,
  presentCaption,
  safePartialText,
  trimCaptionFlowFragment,
  type PartialCaptionState,
} from "../src/captions/common/caption-fragments";
import {
  createListenerParagraphs,
  createQuickProjectionParagraphs,
  groupCaptionRows,
  groupQuickMultilingualRows,
  mergeCaptionSentenceGenerations,
  mergeQuickHistory,
  quickProjectionHistory,
  selectCaptionHistory,
  type CaptionSentenceGroup,
  type ListenerLine,
  type MultilingualRowGroup,
} from "../src/captions/common/caption-grouping";
import { floatingCaptionRowKey } from "../src/captions/common/row-keys";
import { atQuantile } from "./lib";

const FRAME_MS = 16.7;
const minutes = Number(process.argv[2] ?? 120);
const SESSION_MS = minutes * 60_000;
const REVISION_GAP_MS = 320;
const STORE_ROWS = 1000;
const TARGETS = ["en", "ja", "fr"];

// ---------------------------------------------------------------- deterministic text

let seed = 20240601;
function random(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
}
const HAN = "我们今天下午去公园散步天气很好大家一起讨论这个项目的进展情况需要更多时间准备资料会议结束以后请把文件发给我谢谢";
const WORDS = "we will go to the park this afternoon weather is good everyone discuss project progress need more time prepare".split(" ");
function chineseSentence(length: number): string {
  let s = "";
  for (let i = 0; i < length; i++) {
    s += HAN[Math.floor(random() * HAN.length)];
    if (i > 0 && i % 11 === 10 && i < length - 1) s += "，";
  }
  return `${s}。`;
}
function englishSentence(words: number): string {
  const out: string[] = [];
  for (let i = 0; i < words; i++) out.push(WORDS[Math.floor(random() * WORDS.length)]!);
  return `${out.join(" ")}.`;
}

/** Interim revisions of one utterance: grows, sometimes rewords its tail, then a final. */
function revisionsOf(source: string, target: string): { source: string; target: string; confirmed: string; final: boolean }[] {
  const steps: { source: string; target: string; confirmed: string; final: boolean }[] = [];
  const count = 4 + Math.floor(random() * 8);
  for (let k = 1; k <= count; k++) {
    const share = k / count;
    let s = source.slice(0, Math.ceil(source.length * share));
    if (k < count && random() < 0.3 && s.length > 3) s = s.slice(0, -2) + HAN[Math.floor(random() * HAN.length)]! + s.slice(-1);
    const t = target.slice(0, Math.ceil(target.length * Math.max(0, share - 0.15)));
    const confirmed = s.slice(0, Math.max(0, s.length - 4));
    steps.push({ source: s, target: t, confirmed, final: k === count });
  }
  return steps;
}

// ---------------------------------------------------------------- timing

class Samples {
  private values = new Float64Array(1 << 16);
  private n = 0;
  add(ms: number): void {
    if (this.n === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.n++] = ms;
  }
  report(name: string): string {
    const sorted = this.values.slice(0, this.n).sort();
    const at = (q: number) => atQuantile(sorted, q);
    let sum = 0;
    for (const v of sorted) sum += v;
    const mean = this.n ? sum / this.n : 0;
    const pct = (ms: number) => `${((ms / FRAME_MS) * 100).toFixed(1)}%`;
    return [
      name.padEnd(34),
      String(this.n).padStart(7),
      mean.toFixed(3).padStart(8),
      at(0.5).toFixed(3).padStart(8),
      at(0.99).toFixed(3).padStart(8),
      at(1).toFixed(3).padStart(8),
      pct(at(0.99)).padStart(8),
    ].join(" ");
  }
}

// ---------------------------------------------------------------- timer queue per animation

interface Timed {
  animation: CaptionTextAnimation<number>;
  variant: CaptionRevealVariant;
}
const due = new Map<CaptionTextAnimation<number>, number>();
function schedule(animation: CaptionTextAnimation<number>, delay: number, now: number): void {
  if (delay === CAPTION_NO_STEP) return;
  animation.timer = 1;
  due.set(animation, now + delay);
}
function runStepsUntil(until: number, steps: Samples): void {
  for (;;) {
    let next: CaptionTextAnimation<number> | undefined;
    let at = Infinity;
    for (const [animation, time] of due) {
      if (time < at) {
        at = time;
        next = animation;
      }
    }
    if (!next || at > until) return;
    due.delete(next);
    next.timer = undefined;
    const t0 = performance.now();
    const delay = revealCaptionStep(next, at);
    steps.add(performance.now() - t0);
    schedule(next, delay, at);
  }
}
function retarget(timed: Timed, target: string, head: string, final: boolean, now: number): void {
  const delay = retargetCaptionAnimation(timed.animation, target, head, { final, variant: timed.variant, now });
  schedule(timed.animation, delay, now);
}

// ---------------------------------------------------------------- floating caption window

const floatingSource: Timed = { animation: createCaptionTextAnimation<number>(), variant: "floating" };
const floatingTarget: Timed = { animation: createCaptionTextAnimation<number>(), variant: "floating" };
const sentenceSource: Timed = { animation: createCaptionTextAnimation<number>(), variant: "floating" };
const sentenceTarget: Timed = { animation: createCaptionTextAnimation<number>(), variant: "floating" };
const sourceStates = new Map<string, PartialCaptionState>();
const targetStates = new Map<string, PartialCaptionState>();
const frozenGroups: CaptionSentenceGroup[] = [];

function stateFor(map: Map<string, PartialCaptionState>, key: string): PartialCaptionState {
  let state = map.get(key);
  if (!state) {
    state = createPartialCaptionState();
    map.set(key, state);
  }
  return state;
}

function fragment(text: string, confirmed: string | undefined, final: boolean, preview: number, state: PartialCaptionState): string {
  if (final) return text.trim();
  return trimCaptionFlowFragment(safePartialText(text, confirmed, false, preview, state), confirmed);
}

function floatingUpdate(store: readonly SubtitleRow[], now: number): void {
  const flowRows: SubtitleRow[] = [];
  for (const row of store) {
    const shown = presentCaption(row, "zh-CN", "en-US");
    if (shown.sourceText !== "" || shown.targetText !== "") flowRows.push(shown);
  }
  const live = selectCaptionHistory(flowRows, 120).rows;
  const sourcePieces: string[] = [];
  const targetPieces: string[] = [];
  const finalRows: SubtitleRow[] = [];
  let partialRow: SubtitleRow | undefined;
  for (const row of live) {
    const key = floatingCaptionRowKey(row);
    sourcePieces.push(fragment(row.sourceText, row.confirmedSourceText, row.final, 2, stateFor(sourceStates, key)));
    targetPieces.push(fragment(row.targetText, row.confirmedTargetText, row.final, 1, stateFor(targetStates, key)));
    if (row.final) finalRows.push(row);
    else partialRow = row;
  }
  const sourceFlow = joinCaptionFlowFragments(["", normalizeCaptionDisplayText(joinCaptionFlowFragments(sourcePieces, "zh-CN"))], "zh-CN");
  const targetFlow = joinCaptionFlowFragments(["", normalizeCaptionDisplayText(joinCaptionFlowFragments(targetPieces, "en-US"))], "en-US");
  const head = `0:${live.length ? floatingCaptionRowKey(live[0]!) : ""}`;
  const final = live.length > 0 && live[live.length - 1]!.final;
  retarget(floatingSource, sourceFlow, head, final, now);
  retarget(floatingTarget, targetFlow, head, final, now);

  const groups = groupCaptionRows(finalRows).map((rows): CaptionSentenceGroup => ({
    key: `${floatingCaptionRowKey(rows[0]!)}-${floatingCaptionRowKey(rows[rows.length - 1]!)}`,
    sourceText: normalizeCaptionDisplayText(joinCaptionFlowFragments(rows.map((r) => r.sourceText), "zh-CN")),
    targetText: normalizeCaptionDisplayText(joinCaptionFlowFragments(rows.map((r) => r.targetText), "en-US")),
    rows,
  }));
  mergeCaptionSentenceGenerations(frozenGroups, groups);
  const partialHead = partialRow?.utteranceId ?? "";
  const partialSource = partialRow ? normalizeCaptionDisplayText(fragment(partialRow.sourceText, partialRow.confirmedSourceText, false, 2, stateFor(sourceStates, `s${partialRow.seq}`))) : "";
  const partialTarget = partialRow ? normalizeCaptionDisplayText(fragment(partialRow.targetText, partialRow.confirmedTargetText, false, 1, stateFor(targetStates, `s${partialRow.seq}`))) : "";
  retarget(sentenceSource, partialSource, partialHead, final, now);
  retarget(sentenceTarget, partialTarget, partialHead, final, now);

  // Partial states live only for live rows.
  if (sourceStates.size > 400) {
    const keep = new Set(live.map(floatingCaptionRowKey));
    for (const key of sourceStates.keys()) if (!keep.has(key) && !key.startsWith("s")) sourceStates.delete(key);
    for (const key of targetStates.keys()) if (!keep.has(key) && !key.startsWith("s")) targetStates.delete(key);
  }
}

// ---------------------------------------------------------------- projection (three targets)

const projectionPanes = TARGETS.map(() => ({ animation: createCaptionTextAnimation<number>(), variant: "projection" as const }));
const projectionParagraphs = createQuickProjectionParagraphs<MultilingualRowGroup>();

function projectionUpdate(rows: readonly SubtitleRow[], now: number): void {
  const history = quickProjectionHistory(rows, TARGETS);
  const groups = groupQuickMultilingualRows(history);
  projectionParagraphs(groups);
  TARGETS.forEach((language, index) => {
    const pieces: string[] = [];
    let head = "";
    for (const row of history) {
      if (row.targetLanguage !== language) continue;
      if (head === "") head = `0:${row.seq}`;
      pieces.push(row.targetText);
    }
    retarget(projectionPanes[index]!, joinQuickCaptionFragments(pieces, language), head, true, now);
  });
}

// ---------------------------------------------------------------- workbench history and paragraphs

const listenerParagraphs = createListenerParagraphs({ allowSequenceGaps: true, splitLongRows: false });
let workbenchHistory: SubtitleRow[] = [];

function workbenchUpdate(live: SubtitleRow): void {
  workbenchHistory = mergeQuickHistory(workbenchHistory, [live]);
  const lines: ListenerLine[] = [];
  for (const row of workbenchHistory) {
    const text = row.targetText || row.sourceText;
    if (text.trim() === "") continue;
    lines.push({ type: "realtime", seq: row.seq, text, partial: !row.final, srcLang: "zh-CN", displayLang: "en-US" });
  }
  listenerParagraphs(lines, "session:zh-CN:en-US", "en-US");
}

// ---------------------------------------------------------------- replay

const floatingSamples = new Samples();
const projectionSamples = new Samples();
const workbenchSamples = new Samples();
const stepSamples = new Samples();

const store: SubtitleRow[] = [];
const projectionRows: SubtitleRow[] = [];
let now = 0;
let seq = 0;
let projectionSeq = 0;
let utterances = 0;
const started = performance.now();

while (now < SESSION_MS) {
  utterances++;
  const source = chineseSentence(18 + Math.floor(random() * 30));
  const target = englishSentence(6 + Math.floor(random() * 14));
  const revisions = revisionsOf(source, target);
  seq++;
  const begin = now;
  const rowSeqs = TARGETS.map(() => ++projectionSeq);
  revisions.forEach((revision, index) => {
    now += REVISION_GAP_MS;
    runStepsUntil(now, stepSamples);
    const row: SubtitleRow = {
      seq,
      utteranceId: `u${seq}`,
      revision: index + 1,
      final: revision.final,
      sourceText: revision.source,
      targetText: revision.target,
      confirmedSourceText: revision.final ? revision.source : revision.confirmed,
      confirmedTargetText: revision.final ? revision.target : "",
      providerEpoch: 1,
      beginAudioMs: begin,
      endAudioMs: now,
      updatedAt: now,
      targetLanguage: undefined,
      mixedBilingual: false,
    };
    if (store.length > 0 && store[store.length - 1]!.seq === seq) store[store.length - 1] = row;
    else {
      store.push(row);
      if (store.length > STORE_ROWS) store.shift();
    }

    let t0 = performance.now();
    floatingUpdate(store, now);
    floatingSamples.add(performance.now() - t0);

    // Each target language's row of the utterance, with its own seq.
    TARGETS.forEach((language, i) => {
      const projected: SubtitleRow = { ...row, seq: rowSeqs[i]!, targetLanguage: language };
      // The rows of this utterance are the last three.
      const at = projectionRows.length - TARGETS.length + i;
      if (index > 0) projectionRows[at] = projected;
      else projectionRows.push(projected);
    });
    if (projectionRows.length > STORE_ROWS) projectionRows.splice(0, projectionRows.length - STORE_ROWS);
    t0 = performance.now();
    projectionUpdate(projectionRows, now);
    projectionSamples.add(performance.now() - t0);

    t0 = performance.now();
    workbenchUpdate(row);
    workbenchSamples.add(performance.now() - t0);
  });
  now += 400 + Math.floor(random() * 1200);
}
runStepsUntil(Infinity, stepSamples);

const wall = performance.now() - started;

// A plain loop over characters, to compare machines.
function referenceNsPerChar(): number {
  let text = "";
  for (let i = 0; i < 4000; i++) text += HAN[i % HAN.length];
  let sum = 0;
  const loop = () => {
    for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  };
  for (let r = 0; r < 2000; r++) loop();
  const t0 = performance.now();
  for (let r = 0; r < 10000; r++) loop();
  const ns = ((performance.now() - t0) * 1e6) / 10000 / text.length;
  return sum > 0 ? ns : ns;
}

console.log(`caption text replay: ${minutes} min of session, ${utterances} utterances, ${seq} rows, Node ${process.version}`);
console.log(`per call in ms; p99 also as a share of one ${FRAME_MS} ms frame`);
console.log(["".padEnd(34), "calls".padStart(7), "mean".padStart(8), "p50".padStart(8), "p99".padStart(8), "max".padStart(8), "p99/frame".padStart(9)].join(" "));
console.log(floatingSamples.report("floating window update (4 lines)"));
console.log(projectionSamples.report("projection update (3 targets)"));
console.log(workbenchSamples.report("workbench history + paragraphs"));
console.log(stepSamples.report("reveal step"));
console.log(`wall time ${(wall / 1000).toFixed(1)} s; reference loop ${referenceNsPerChar().toFixed(2)} ns per character`);
