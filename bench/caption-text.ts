// Replays a long caption session (about 2 hours of rows with interim
// revisions) through the caption text functions the way the caption views
// call them, with the reveal steps run at the times they schedule in between.
// Each row update is timed next to a baseline that does the least any view
// must do with the same rows: join the rows' texts into its flows and read
// them once. Figures are given as ratios to that baseline within one round,
// over several rounds.
//
//   npx tsx bench/caption-text.ts [minutes] [rounds]      (default 120 and 3)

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
import { atQuantile, median } from "./lib";

const FRAME_MS = 16.7;
const minutes = Number(process.argv[2] ?? 120);
const rounds = Math.max(1, Number(process.argv[3] ?? 3));
/**
 * Session time is simulated: 120 minutes are 7,200,000 ms on the replay's own clock, and nothing
 * waits for them to pass.
 */
const SESSION_MS = minutes * 60_000;
const REVISION_GAP_MS = 320;
/**
 * Caps both the floating window's store and the projection's rows, each trimmed from its oldest
 * end.
 */
const STORE_ROWS = 1000;
const HISTORY_ROWS = 120;
const TARGETS = ["en", "ja", "fr"];

// ---------------------------------------------------------------- deterministic text

let seed = 20240601;
/**
 * A linear congruential generator. The mask keeps the state non-negative and within 31 bits, and
 * the sequence depends on the seed alone, so resetting the seed repeats the same session.
 */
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
    // A comma follows the 11th, 22nd, 33rd character and so on, but not the last one, where the
    // full stop comes. A length of 30 gives commas after 11 and 22, 33 characters in all; a length
    // of 22 gets only the first comma.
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
    // About three in ten interim steps replace the second-last character and keep the length. The
    // next step is cut from `source` again, so the replaced character changes back, and the view
    // sees a correction in text it has already been given.
    if (k < count && random() < 0.3 && s.length > 3) s = s.slice(0, -2) + HAN[Math.floor(random() * HAN.length)]! + s.slice(-1);
    // The translation trails the source by 15 points. In an utterance of 10 steps the first has a
    // share of 0.1, which clamps to 0 and gives an empty target; the fifth shows 35 % of it.
    const t = target.slice(0, Math.ceil(target.length * Math.max(0, share - 0.15)));
    // The last four characters stay unconfirmed. The reworded one is always among them, so
    // confirmed text is a true prefix of `source` and is never taken back by a later step.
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
    // Doubling keeps copies rare however many samples arrive. The callers compute the elapsed time
    // before calling `add`, so a copy does not count towards the sample being added.
    if (this.n === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.n++] = ms;
  }
  get count(): number {
    return this.n;
  }
  at(q: number): number {
    // `slice` leaves out the unused zeros at the end and makes a copy, so sorting does not disturb
    // the stored samples. Typed arrays sort by number without a comparator. Each call sorts
    // afresh, which is why this is used only in the report.
    return atQuantile(this.values.slice(0, this.n).sort(), q);
  }
}

/** A measured call and its baseline, timed side by side on the same input. */
class Pair {
  readonly work = new Samples();
  readonly base = new Samples();
}

// The baseline: the rows' texts joined into flows and read once.
let sink = 0;
function readOnce(text: string): void {
  let sum = 0;
  for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
  sink += sum;
}

// ---------------------------------------------------------------- one replay

interface RoundResult {
  utterances: number;
  rows: number;
  pairs: Record<string, Pair>;
  wallMs: number;
}

/**
 * Plays one whole session on a simulated clock and returns its timings. For each revision it runs
 * the reveal steps that have come due, stores the new row, then times the floating, projection and
 * workbench updates, each right after its baseline. All view state is created inside, so rounds
 * share nothing but the process and `sink`.
 */
function replay(): RoundResult {
  // Every round must replay the same text, or the figures of different rounds would not be
  // comparable.
  seed = 20240601;
  const pairs = {
    floating: new Pair(),
    floatingHead: new Pair(),
    projection: new Pair(),
    workbench: new Pair(),
    step: new Pair(),
  };

  // ------------------------------------------------ timer queue per animation

  interface Timed {
    animation: CaptionTextAnimation<number>;
    variant: CaptionRevealVariant;
  }
  // Keyed by animation, so each has at most one pending step and a newer schedule replaces the
  // older one.
  const due = new Map<CaptionTextAnimation<number>, number>();
  function schedule(animation: CaptionTextAnimation<number>, delay: number, now: number): void {
    // No new step is wanted. An entry already in `due` is left as it is.
    if (delay === CAPTION_NO_STEP) return;
    // Any defined value marks a step as pending; `runStepsUntil` clears it again before the step
    // runs.
    animation.timer = 1;
    due.set(animation, now + delay);
  }
  // Runs pending steps in order of their due time up to and including `until`. A step may schedule
  // another one inside the same span, so the earliest entry is looked up again on every pass. With
  // several due at the same time, the one that comes first in the map goes first.
  function runStepsUntil(until: number): void {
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
      // The entry and the timer are cleared before the step runs, because `schedule` may put the
      // same animation back afterwards.
      due.delete(next);
      next.timer = undefined;
      // Baseline: show one more unit of the line's text.
      const cursor = next.cursor;
      let t0 = performance.now();
      // `ends` is read as the end offset of each unit. With 7 of 10 units visible this takes index
      // 7, the eighth unit; with all visible it stays at the last one; with no units the index is
      // -1 and the fallback is 0.
      const end = cursor.ends[Math.min(cursor.ends.length, cursor.visibleUnits + 1) - 1] ?? 0;
      readOnce(cursor.text.slice(Math.max(0, end - 4), end));
      pairs.step.base.add(performance.now() - t0);
      t0 = performance.now();
      // The step gets its own due time and not `until`, so its next delay counts from when it
      // should have run.
      const delay = revealCaptionStep(next, at);
      pairs.step.work.add(performance.now() - t0);
      schedule(next, delay, at);
    }
  }
  // Gives a line its new text and queues the step that follows from it. This runs inside the timed
  // updates, so its cost belongs to the view's figure, while the steps it queues are measured
  // separately as "reveal step".
  function retarget(timed: Timed, target: string, head: string, final: boolean, now: number): void {
    const delay = retargetCaptionAnimation(timed.animation, target, head, { final, variant: timed.variant, now });
    schedule(timed.animation, delay, now);
  }

  // ------------------------------------------------ floating caption window

  const floatingSource: Timed = { animation: createCaptionTextAnimation<number>(), variant: "floating" };
  const floatingTarget: Timed = { animation: createCaptionTextAnimation<number>(), variant: "floating" };
  // The two sentence lines show only the row still in progress, whereas the two above carry the
  // joined flow of all live rows.
  const sentenceSource: Timed = { animation: createCaptionTextAnimation<number>(), variant: "floating" };
  const sentenceTarget: Timed = { animation: createCaptionTextAnimation<number>(), variant: "floating" };
  // One map per kind of line, keyed by row, pruned to the live rows at every update as the window does.
  const partialStates = {
    source: new Map<string, PartialCaptionState>(),
    target: new Map<string, PartialCaptionState>(),
    sentenceSource: new Map<string, PartialCaptionState>(),
    sentenceTarget: new Map<string, PartialCaptionState>(),
  };
  // Kept for the whole round and handed to the merge at every update, so the merge always works
  // against the groups of earlier updates.
  const frozenGroups: CaptionSentenceGroup[] = [];

  // Returns the row's state, creating it on first use. The same object must come back for each
  // revision of a row, since `safePartialText` is given it every time.
  function stateFor(map: Map<string, PartialCaptionState>, key: string): PartialCaptionState {
    let state = map.get(key);
    if (!state) {
      state = createPartialCaptionState();
      map.set(key, state);
    }
    return state;
  }

  function fragment(text: string, confirmed: string | undefined, final: boolean, preview: number, state: () => PartialCaptionState): string {
    // A final row needs no partial state. `state` is a function so that none is created for such a
    // row.
    if (final) return text.trim();
    return trimCaptionFlowFragment(safePartialText(text, confirmed, false, preview, state()), confirmed);
  }

  // Presents every stored row again at each update, up to 1000 of them, drops those with neither
  // source nor target text, and only then applies the history limit.
  function liveRowsOf(store: readonly SubtitleRow[]): SubtitleRow[] {
    const flowRows: SubtitleRow[] = [];
    for (const row of store) {
      const shown = presentCaption(row, "zh-CN", "en-US");
      if (shown.sourceText !== "" || shown.targetText !== "") flowRows.push(shown);
    }
    return selectCaptionHistory(flowRows, HISTORY_ROWS).rows;
  }

  function floatingBaseline(store: readonly SubtitleRow[]): void {
    // Takes the newest 120 rows by position, without the presenting and filtering that the
    // measured path does.
    const live = store.length > HISTORY_ROWS ? store.slice(store.length - HISTORY_ROWS) : store;
    let source = "";
    let target = "";
    for (const row of live) {
      source += row.sourceText;
      target += row.targetText;
    }
    readOnce(source);
    readOnce(target);
  }

  /** Returns whether the first live row changed. */
  function floatingUpdate(store: readonly SubtitleRow[], now: number): boolean {
    const live = liveRowsOf(store);
    const keys = new Set<string>();
    for (const row of live) keys.add(floatingCaptionRowKey(row));
    for (const states of Object.values(partialStates)) {
      // Deleting the current key while iterating over a Map is allowed and skips no other key.
      // Without this pruning the maps would keep states for rows that have left the window.
      for (const key of states.keys()) if (!keys.has(key)) states.delete(key);
    }
    const sourcePieces: string[] = [];
    const targetPieces: string[] = [];
    const finalRows: SubtitleRow[] = [];
    let partialRow: SubtitleRow | undefined;
    for (const row of live) {
      const key = floatingCaptionRowKey(row);
      // Source and target use separate maps because both are looked up under the same row key.
      sourcePieces.push(fragment(row.sourceText, row.confirmedSourceText, row.final, 2, () => stateFor(partialStates.source, key)));
      targetPieces.push(fragment(row.targetText, row.confirmedTargetText, row.final, 1, () => stateFor(partialStates.target, key)));
      if (row.final) finalRows.push(row);
      else partialRow = row;
    }
    const sourceFlow = joinCaptionFlowFragments(["", normalizeCaptionDisplayText(joinCaptionFlowFragments(sourcePieces, "zh-CN"))], "zh-CN");
    const targetFlow = joinCaptionFlowFragments(["", normalizeCaptionDisplayText(joinCaptionFlowFragments(targetPieces, "en-US"))], "en-US");
    // Names the first live row. When the window is full and a new row pushes the oldest out, this
    // value changes; with no live rows it is just "0:".
    const head = `0:${live.length ? floatingCaptionRowKey(live[0]!) : ""}`;
    // Compared before `retarget` runs, because that call is handed the new head. The first update
    // has no earlier head and does not count as a change.
    const headChanged = floatingSource.animation.windowHeadId !== "" && floatingSource.animation.windowHeadId !== head;
    const final = live.length > 0 && live[live.length - 1]!.final;
    retarget(floatingSource, sourceFlow, head, final, now);
    retarget(floatingTarget, targetFlow, head, final, now);

    // The key joins the first and last row of a group, so a group that gains a row at its end gets
    // a different key.
    const groups = groupCaptionRows(finalRows).map((rows): CaptionSentenceGroup => ({
      key: `${floatingCaptionRowKey(rows[0]!)}-${floatingCaptionRowKey(rows[rows.length - 1]!)}`,
      sourceText: normalizeCaptionDisplayText(joinCaptionFlowFragments(rows.map((r) => r.sourceText), "zh-CN")),
      targetText: normalizeCaptionDisplayText(joinCaptionFlowFragments(rows.map((r) => r.targetText), "en-US")),
      rows,
    }));
    mergeCaptionSentenceGenerations(frozenGroups, groups);
    // Without an unfinished row the head and both texts are empty, so the sentence lines are
    // retargeted to nothing as soon as the utterance is final.
    const partialHead = partialRow?.utteranceId ?? "";
    let partialSource = "";
    let partialTarget = "";
    if (partialRow) {
      const key = floatingCaptionRowKey(partialRow);
      const row = partialRow;
      // The same row has already passed through `fragment` for the flow above. Separate maps keep
      // this second call from working on the flow's state.
      partialSource = normalizeCaptionDisplayText(fragment(row.sourceText, row.confirmedSourceText, false, 2, () => stateFor(partialStates.sentenceSource, key)));
      partialTarget = normalizeCaptionDisplayText(fragment(row.targetText, row.confirmedTargetText, false, 1, () => stateFor(partialStates.sentenceTarget, key)));
    }
    retarget(sentenceSource, partialSource, partialHead, final, now);
    retarget(sentenceTarget, partialTarget, partialHead, final, now);
    return headChanged;
  }

  // ------------------------------------------------ projection (three targets)

  const projectionPanes = TARGETS.map(() => ({ animation: createCaptionTextAnimation<number>(), variant: "projection" as const }));
  // Created once per round and called with the groups at every update, so anything it keeps
  // between calls carries over as the session goes on.
  const projectionParagraphs = createQuickProjectionParagraphs<MultilingualRowGroup>();

  function projectionBaseline(rows: readonly SubtitleRow[]): void {
    // Each utterance has one row per target language, so 120 utterances take up the last 360 rows.
    const from = Math.max(0, rows.length - HISTORY_ROWS * TARGETS.length);
    for (const language of TARGETS) {
      let text = "";
      for (let i = from; i < rows.length; i++) if (rows[i]!.targetLanguage === language) text += rows[i]!.targetText;
      readOnce(text);
    }
  }

  function projectionUpdate(rows: readonly SubtitleRow[], now: number): void {
    const history = quickProjectionHistory(rows, TARGETS);
    const groups = groupQuickMultilingualRows(history);
    projectionParagraphs(groups);
    TARGETS.forEach((language, index) => {
      const pieces: string[] = [];
      let head = "";
      for (const row of history) {
        if (row.targetLanguage !== language) continue;
        // The head is the seq of this language's first row in the history. Each language has its
        // own seqs, so the panes get different heads. A language without rows keeps an empty head
        // and empty text.
        if (head === "") head = `0:${row.seq}`;
        pieces.push(row.targetText);
      }
      // `final` is always true here, so the projection lines are retargeted as finished text even
      // for interim revisions.
      retarget(projectionPanes[index]!, joinQuickCaptionFragments(pieces, language), head, true, now);
    });
  }

  // ------------------------------------------------ workbench history and paragraphs

  const listenerParagraphs = createListenerParagraphs({ allowSequenceGaps: true, splitLongRows: false });
  let workbenchHistory: SubtitleRow[] = [];

  function workbenchBaseline(live: SubtitleRow): void {
    let text = "";
    // The baseline runs before the update, so the history still holds the row's previous revision.
    // Matching on seq reads the new text in its place.
    for (const row of workbenchHistory) text += row.seq === live.seq ? live.targetText : row.targetText || row.sourceText;
    readOnce(text);
  }

  function workbenchUpdate(live: SubtitleRow): void {
    // The merge result replaces the history, so the next revision merges into what this one left.
    workbenchHistory = mergeQuickHistory(workbenchHistory, [live]);
    const lines: ListenerLine[] = [];
    for (const row of workbenchHistory) {
      const text = row.targetText || row.sourceText;
      // Rows with nothing but white space in the chosen text give no line. Unfinished rows do,
      // marked as partial.
      if (text.trim() === "") continue;
      lines.push({ type: "realtime", seq: row.seq, text, partial: !row.final, srcLang: "zh-CN", displayLang: "en-US" });
    }
    listenerParagraphs(lines, "session:zh-CN:en-US", "en-US");
  }

  // ------------------------------------------------ the session

  const store: SubtitleRow[] = [];
  const projectionRows: SubtitleRow[] = [];
  let now = 0;
  let seq = 0;
  let projectionSeq = 0;
  let utterances = 0;
  const started = performance.now();

  // The clock is checked only between utterances, so the last one is played to its final revision
  // even if that passes the end of the session.
  while (now < SESSION_MS) {
    utterances++;
    const source = chineseSentence(18 + Math.floor(random() * 30));
    const target = englishSentence(6 + Math.floor(random() * 14));
    const revisions = revisionsOf(source, target);
    seq++;
    const begin = now;
    // The projection's seqs are drawn once per utterance, so all its revisions share them: the
    // first utterance has 1, 2 and 3, the second 4, 5 and 6.
    const rowSeqs = TARGETS.map(() => ++projectionSeq);
    revisions.forEach((revision, index) => {
      now += REVISION_GAP_MS;
      // Steps due during the 320 ms gap run before the new row arrives, so the animations meet it
      // in the state they would have reached by then.
      runStepsUntil(now);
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
      // A revision replaces the row of its own utterance, which is always the last one; only a new
      // utterance appends. The store thus holds one row per utterance.
      if (store.length > 0 && store[store.length - 1]!.seq === seq) store[store.length - 1] = row;
      else {
        store.push(row);
        // At most one row is appended per update, so dropping one is enough to keep the limit.
        if (store.length > STORE_ROWS) store.shift();
      }

      let t0 = performance.now();
      floatingBaseline(store);
      const floatingBase = performance.now() - t0;
      t0 = performance.now();
      const headChanged = floatingUpdate(store, now);
      const floatingWork = performance.now() - t0;
      pairs.floating.base.add(floatingBase);
      pairs.floating.work.add(floatingWork);
      // These samples are a subset: the same measurement also counts in the main floating figure.
      if (headChanged) {
        pairs.floatingHead.base.add(floatingBase);
        pairs.floatingHead.work.add(floatingWork);
      }

      // Each target language's row of the utterance, with its own seq.
      TARGETS.forEach((language, i) => {
        const projected: SubtitleRow = { ...row, seq: rowSeqs[i]!, targetLanguage: language };
        // The rows of this utterance are the last three.
        const at = projectionRows.length - TARGETS.length + i;
        // With 6 rows and the second language, the index is 6 - 3 + 1 = 4, the middle row of the
        // latest utterance. The first revision appends all three, and later ones overwrite them in
        // place.
        if (index > 0) projectionRows[at] = projected;
        else projectionRows.push(projected);
      });
      // Runs after all three rows are written and cuts only from the front, so the latest
      // utterance remains the last three rows. At 1002 rows the oldest two go.
      if (projectionRows.length > STORE_ROWS) projectionRows.splice(0, projectionRows.length - STORE_ROWS);
      t0 = performance.now();
      projectionBaseline(projectionRows);
      pairs.projection.base.add(performance.now() - t0);
      t0 = performance.now();
      projectionUpdate(projectionRows, now);
      pairs.projection.work.add(performance.now() - t0);

      t0 = performance.now();
      workbenchBaseline(row);
      pairs.workbench.base.add(performance.now() - t0);
      t0 = performance.now();
      workbenchUpdate(row);
      pairs.workbench.work.add(performance.now() - t0);
    });
    // A pause of 400 ms to about 1.6 s between utterances. Steps that fall due in it run at the
    // next revision.
    now += 400 + Math.floor(random() * 1200);
  }
  // Lets the remaining text reveal itself. With no time limit this ends only when no animation
  // asks for another step.
  runStepsUntil(Infinity);
  return { utterances, rows: seq, pairs, wallMs: performance.now() - started };
}

// ---------------------------------------------------------------- report

const NAMES: Record<string, string> = {
  floating: "floating window update (4 lines)",
  floatingHead: "  of which first live row rolled off",
  projection: "projection update (3 targets)",
  workbench: "workbench history + paragraphs",
  step: "reveal step",
};

const results: RoundResult[] = [];
for (let r = 0; r < rounds; r++) results.push(replay());

/**
 * Each round replays the same session, so the counts of the first one hold for all of them.
 */
const first = results[0]!;
console.log(
  `caption text replay: ${minutes} min of session, ${first.utterances} utterances, ${first.rows} rows, ${rounds} rounds, Node ${process.version}`,
);
console.log("per call: median over rounds in ms; × baseline is the ratio to the baseline of the same round, median (min–max)");
/**
 * Very short calls would otherwise round to 0.000 and look like no time at all.
 */
const fmt = (ms: number) => (ms < 0.001 ? "<0.001" : ms.toFixed(3));
const spread = (values: number[]) =>
  `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;
console.log(
  ["".padEnd(38), "calls".padStart(7), "p50".padStart(7), "p99".padStart(7), "max".padStart(7), "base p50".padStart(9), "base p99".padStart(9), "p50 × base".padStart(17), "p99 × base".padStart(17), "p99/frame".padStart(9)].join(" "),
);
// The keys here must match those of `pairs` in `replay`; a name without a pair would fail at the
// lookup below.
for (const key of Object.keys(NAMES)) {
  const per = results.map((result) => result.pairs[key]!);
  // Quantiles are taken within each round and only then reduced to a median over rounds, so one
  // disturbed round has little effect on the table.
  const p50 = per.map((pair) => pair.work.at(0.5));
  const p99 = per.map((pair) => pair.work.at(0.99));
  const max = per.map((pair) => pair.work.at(1));
  const base50 = per.map((pair) => pair.base.at(0.5));
  const base99 = per.map((pair) => pair.base.at(0.99));
  // The ratios are also formed per round before the median. The minimum of 1e-6 prevents a
  // division by zero when a baseline is too short for the clock to register. The last column sets
  // the p99 against one frame: 1.67 ms is 10.0 %.
  console.log(
    [
      NAMES[key]!.padEnd(38),
      String(per[0]!.work.count).padStart(7),
      fmt(median(p50)).padStart(7),
      fmt(median(p99)).padStart(7),
      fmt(median(max)).padStart(7),
      fmt(median(base50)).padStart(9),
      fmt(median(base99)).padStart(9),
      spread(per.map((pair, i) => pair.work.at(0.5) / Math.max(1e-6, base50[i]!))).padStart(17),
      spread(per.map((pair, i) => pair.work.at(0.99) / Math.max(1e-6, base99[i]!))).padStart(17),
      `${((median(p99) / FRAME_MS) * 100).toFixed(1)}%`.padStart(9),
    ].join(" "),
  );
}
// The checksum keeps the baseline's reads from being optimised away.
console.log(`wall time per round ${results.map((result) => (result.wallMs / 1000).toFixed(1)).join(", ")} s; checksum ${sink % 997}`);
