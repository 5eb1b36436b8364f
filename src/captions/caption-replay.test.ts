// A long seeded session through what each caption view computes at every row
// update and every reveal step, on fake timers: the shown text only grows,
// except where the service revised the words shown.
import { appendFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick, shallowRef } from "vue";
import type { RobotSubtitleLine, SessionSnapshot, SubtitleRow } from "../bridge/types";
import { boardText, RevealFlow, SubtitleBoard } from "../assistant-views/subtitle-board";
import { CAPTION_HISTORY_ROWS, createPartialCaptionState, mergeQuickHistory, quickProjectionHistory, type PartialCaptionState } from "./common";
import { createOverlayCaptions, type CaptionFrameClock } from "./overlay/overlay-captions";
import { createProjectionBilingualCaptions } from "./projection/projection-bilingual-captions";
import { upsertProjectionRow } from "./projection/projection-view";
import { rowsOfTrack, zoneRows } from "./quick/multilingual-rows";
import { QuickProjectionFlowEngine } from "./quick/projection-flow";
import { roleCaptionRows, ROLE_TRACK } from "./quick/role-rows";
import { initialSession } from "../common/defaults";
import {
  createWorkbenchCaptionAnimation,
  followLiveLine,
  stopQuickCaptionAnimation,
  type LiveLineSide,
} from "../workbench/transcript-reveal";
import {
  displayedRows,
  endedLineRows,
  entryText,
  flowPrefix,
  liveLineOf,
  orderedHistoryEntries,
  pendingLines,
  unfinishedLineTexts,
  type CaptionSide,
  type LineSide,
} from "../workbench/transcript-rows";
import {
  captionModel,
  captionReplay,
  hasLoneSurrogate,
  isUnexplainedStep,
  revisionsOf,
  type ModelUpdate,
  type ReplayUpdate,
  type TextRevision,
} from "../../test/support/caption-replay";

const SOURCE = "zh-CN";
const TARGET = "en-US";
const TICK_MS = 16;

/** One window's caption logic, fed row by row; `texts` reads what it shows now. */
interface CaptionPath {
  name: string;
  /** the rows of one update, which reach a window in one tick */
  update(store: readonly SubtitleRow[], rows: readonly SubtitleRow[]): void;
  texts(): string[];
  dispose(): void;
}

function storeUpsert(store: readonly SubtitleRow[], row: SubtitleRow): SubtitleRow[] {
  const at = store.findIndex((stored) => stored.seq === row.seq);
  if (at < 0) return [...store, row].sort((a, b) => a.seq - b.seq).slice(-1000);
  const next = store.slice();
  next[at] = row;
  return next;
}

function floatingWindow(): CaptionPath[] {
  const rows = shallowRef<readonly SubtitleRow[]>([]);
  const session: SessionSnapshot = { ...initialSession(), status: "RUNNING", sourceLanguage: SOURCE, targetLanguage: TARGET };
  const clock: CaptionFrameClock = {
    now: () => Date.now(),
    setTimer: (callback, delay) => setTimeout(callback, delay),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    requestFrame: (callback) => setTimeout(callback, TICK_MS),
    cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const overlay = createOverlayCaptions({ rows: () => rows.value, session: () => session, displayMode: () => "BILINGUAL_ZONE" }, clock);
  overlay.start();
  const update = (store: readonly SubtitleRow[]) => void (rows.value = store);
  return [
    { name: "floating window, source line", update, texts: () => [overlay.renderedSourceFlowText.value], dispose: () => overlay.dispose() },
    { name: "floating window, target line", update: () => undefined, texts: () => [overlay.renderedTargetFlowText.value], dispose: () => undefined },
  ];
}

function projectionFlows(): CaptionPath {
  // A target-language pane of the multilingual captions and the source pane of the role captions.
  const panes = [
    { track: TARGET, rows: (store: readonly SubtitleRow[]) => store },
    { track: ROLE_TRACK, rows: (store: readonly SubtitleRow[]) => roleCaptionRows(store, "SOURCE") },
  ].map((pane) => {
    let shown = "";
    const engine = new QuickProjectionFlowEngine({
      show: (carry, text) => void (shown = carry + text),
      revealed: () => undefined,
      trimmed: () => undefined,
      settle: () => undefined,
      afterRender: () => Promise.resolve(),
      // The line on which the kept text begins starts right after the carry.
      lineStart: (length) => length,
    });
    return { ...pane, engine, floors: new Map<string, number>(), shown: () => shown };
  });
  return {
    name: "projection flow",
    update(store) {
      for (const pane of panes) {
        const rows = zoneRows(rowsOfTrack(quickProjectionHistory(pane.rows(store), [pane.track]), pane.track), pane.track, pane.floors);
        pane.engine.setInput({ rows, language: pane.track, live: true });
      }
    },
    texts: () => panes.map((pane) => pane.shown()),
    dispose: () => panes.forEach((pane) => pane.engine.dispose()),
  };
}

function projectionBilingual(): CaptionPath {
  let rows: SubtitleRow[] = [];
  const captions = createProjectionBilingualCaptions({
    onChange: () => undefined,
    clearBoundaryOf: () => undefined,
    releasePauseCapture: () => undefined,
    clock: {
      now: () => Date.now(),
      setTimer: (callback, delay) => setTimeout(callback, delay),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  const inputs = () => ({ rows, sourceLanguage: SOURCE, targetLanguage: TARGET, layoutMode: "ZONE" as const, multiTarget: false, ready: true });
  captions.update(inputs());
  captions.start();
  return {
    name: "projection bilingual panes",
    update(_store, changed) {
      // Rows come one event each, and the view updates its captions once per tick.
      for (const row of changed) {
        const result = upsertProjectionRow(rows, row, [TARGET]);
        if (!result) continue;
        rows = result.rows;
        if (result.trimmed) captions.trim(rows);
      }
      captions.update(inputs());
    },
    texts: () => [captions.sourceText, captions.targetText],
    dispose: () => captions.dispose(),
  };
}

function workbenchLiveLine(): CaptionPath {
  const states: Record<LineSide, Map<string, PartialCaptionState>> = { source: new Map(), target: new Map() };
  const stateFor = (side: LineSide, id: string) => {
    let state = states[side].get(id);
    if (!state) states[side].set(id, (state = createPartialCaptionState()));
    return state;
  };
  const sides: Record<LineSide, LiveLineSide> = {
    source: { animation: createWorkbenchCaptionAnimation(), utterance: undefined, text: "" },
    target: { animation: createWorkbenchCaptionAnimation(), utterance: undefined, text: "" },
  };
  let entries: ReturnType<typeof orderedHistoryEntries> = [];
  let live = false;
  // What a zone column shows: every entry after its separator, then the live line.
  const column = (side: CaptionSide, display: string) => {
    let text = "";
    entries.forEach((entry, index) => (text += flowPrefix(entries, index, side, false) + entryText(entry, side)));
    return live ? text + flowPrefix(entries, entries.length, side, false, display) + display : text;
  };
  return {
    name: "workbench live line",
    update(store) {
      const shown = displayedRows(mergeQuickHistory([], store as SubtitleRow[]), new Set(), SOURCE, TARGET);
      const row = liveLineOf(shown);
      const texts = (r: SubtitleRow) => unfinishedLineTexts(r, false, stateFor);
      entries = orderedHistoryEntries(shown, [], pendingLines(shown, row, texts));
      live = row !== undefined;
      const current = row ? texts(row) : { source: "", target: "" };
      const ended = endedLineRows(shown, sides.source.utterance, row?.seq);
      followLiveLine(sides.source, row?.utteranceId ?? "", current.source, false, row?.seq, ended?.map((r) => r.sourceText));
      followLiveLine(sides.target, row?.utteranceId ?? "", current.target, false, row?.seq, ended?.map((r) => r.targetText));
    },
    texts: () => [column("sourceText", sides.source.animation.display), column("targetText", sides.target.animation.display)],
    dispose: () => {
      stopQuickCaptionAnimation(sides.source.animation);
      stopQuickCaptionAnimation(sides.target.animation);
    },
  };
}

function assistantSubtitles(): CaptionPath {
  const board = new SubtitleBoard();
  const speaking = () => boardText(board.visible()).speaking;
  const source = new RevealFlow(() => undefined, () => !speaking());
  const target = new RevealFlow(() => undefined, () => !speaking());
  return {
    name: "assistant floating subtitles",
    update(_store, changed) {
      // Each pushed line is followed at once.
      for (const row of changed) {
        const line: RobotSubtitleLine = {
          id: `run:${row.seq}`,
          language: TARGET,
          sourceText: row.sourceText,
          targetText: row.targetText,
          done: row.final,
        };
        board.upsert(line);
        const text = boardText(board.visible());
        source.retarget(text.sourceGoal, text.head, false);
        target.retarget(text.targetGoal, text.head, false);
      }
    },
    texts: () => [source.display, target.display],
    dispose: () => {
      source.cancel();
      target.cancel();
    },
  };
}

interface PathReport {
  steps: number;
  /** texts that, once all is final and quiet, do not end with what the rows hold */
  unfinished: number;
  samples: number;
  loneSurrogates: number;
  examples: string[];
}

async function replayThrough(updates: readonly ReplayUpdate[]): Promise<Map<string, PathReport>> {
  let store: SubtitleRow[] = [];
  return driveThrough(
    updates.map(({ at, row }) => {
      const revisions = revisionsOf(store.find((stored) => stored.seq === row.seq), row);
      store = storeUpsert(store, row);
      return { at, rows: [row], revisions };
    }),
  );
}

/** Letters, digits and emoji: what a reader reads, whatever marks and spaces a view puts between. */
function readable(text: string): string {
  return text.replace(/[^\p{L}\p{N}\p{Extended_Pictographic}]/gu, "");
}

/** Whether the text shows words a revision took back: the revised text up to its first word that changed. */
function stillShown(text: string, { before, after }: TextRevision): boolean {
  let same = 0;
  while (same < before.length && same < after.length && before[same] === after[same]) same++;
  if (same >= before.length) return false;
  const upTo = same + ((before.codePointAt(same) ?? 0) > 0xffff ? 2 : 1);
  return text.includes(before.slice(0, upTo));
}

/**
 * `byContent`: steps are judged on what a reader reads, so a join mark or
 * space that a view puts in or takes out around a row that came is no step.
 */
async function driveThrough(
  updates: readonly ModelUpdate[],
  byContent = false,
  skip: ReadonlySet<string> = new Set(),
): Promise<Map<string, PathReport>> {
  const judged = (text: string) => (byContent ? readable(text) : text);
  const paths = [...floatingWindow(), projectionFlows(), workbenchLiveLine(), projectionBilingual(), assistantSubtitles()].filter(
    (path) => !skip.has(path.name),
  );
  const last = new Map<CaptionPath, string[]>(paths.map((path) => [path, path.texts()]));
  const reports = new Map<string, PathReport>(paths.map((path) => [path.name, { steps: 0, unfinished: 0, samples: 0, loneSurrogates: 0, examples: [] }]));
  // A view may hold words the service took back for a while (an unfinished
  // line that never takes back what it shows): their revision explains them
  // leaving as long as the view still shows them.
  const pending = new Map<CaptionPath, TextRevision[]>(paths.map((path) => [path, []]));
  const sample = (revisions: readonly TextRevision[], when = "tick") => {
    const judgedRevisions = byContent ? revisions.map((revision) => ({ before: readable(revision.before), after: readable(revision.after) })) : revisions;
    for (const path of paths) {
      const before = last.get(path)!;
      const now = path.texts();
      const report = reports.get(path.name)!;
      const explained = [...pending.get(path)!, ...judgedRevisions];
      now.forEach((text, k) => {
        if (text === before[k]) return;
        report.samples++;
        if (hasLoneSurrogate(text)) report.loneSurrogates++;
        if (isUnexplainedStep(judged(before[k]!), judged(text), explained)) {
          report.steps++;
          if (report.examples.length < 3) {
            report.examples.push(`${JSON.stringify(before[k]!.slice(-40))} → ${JSON.stringify(text.slice(-40))} ${JSON.stringify(revisions)} ${when}`);
          }
        }
      });
      last.set(path, now);
      const shown = now.map(judged);
      pending.set(path, explained.filter((revision) => shown.some((text) => stillShown(text, revision))));
    }
  };
  let store: SubtitleRow[] = [];
  for (const { at, rows, revisions } of updates) {
    while (Date.now() + TICK_MS <= at) {
      await vi.advanceTimersByTimeAsync(TICK_MS);
      sample([]);
    }
    await vi.advanceTimersByTimeAsync(Math.max(0, at - Date.now()));
    sample([]);
    // The rows of one update reach the views in one tick.
    for (const row of rows) store = storeUpsert(store, row);
    for (const path of paths) path.update(store, rows);
    await nextTick();
    sample(revisions, `at update ${rows.map((row) => `${row.seq} r${row.revision}`).join(", ")}`);
  }
  for (let t = 0; t < 5000; t += TICK_MS) {
    await vi.advanceTimersByTimeAsync(TICK_MS);
    sample([]);
  }
  // Every row final and the service quiet: the screen ends with what the last row holds
  // (the last by number, or the last to come where lines keep their arrival order).
  const lastRow = store.at(-1);
  const firstSeen = new Map<number, number>();
  updates.forEach((update, at) => update.rows.forEach((row) => firstSeen.has(row.seq) || firstSeen.set(row.seq, at)));
  const lastCome = [...store].sort((a, b) => firstSeen.get(a.seq)! - firstSeen.get(b.seq)!).at(-1);
  if (lastRow?.final && store.every((row) => row.final)) {
    const ends = [lastRow, lastCome ?? lastRow].flatMap((row) => [readable(row.sourceText), readable(row.targetText)]);
    for (const path of paths) {
      for (const text of path.texts()) {
        if (ends.some((end) => readable(text).endsWith(end))) continue;
        const report = reports.get(path.name)!;
        report.unfinished++;
        report.examples.push(`ends ${JSON.stringify(text.slice(-40))}`);
      }
    }
  }
  for (const path of paths) path.dispose();
  return reports;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => vi.useRealTimers());

describe("a replayed session", () => {
  it.each([
    { overlap: 0.3, seed: 54 },
    { overlap: 0, seed: 7 },
  ])("shows growth only on every path (overlap $overlap)", async ({ overlap, seed }) => {
    const updates = captionReplay({ seed, minutes: 6, overlap });
    // Enough rows that the oldest roll off every window's history.
    expect(new Set(updates.map((update) => update.row.seq)).size).toBeGreaterThan(CAPTION_HISTORY_ROWS);
    const reports = await replayThrough(updates);
    const found = [...reports].map(([name, report]) => ({ name, steps: report.steps, loneSurrogates: report.loneSurrogates, examples: report.examples }));
    expect(found).toEqual([...reports.keys()].map((name) => ({ name, steps: 0, loneSurrogates: 0, examples: [] })));
    for (const [name, report] of reports) expect(report.samples, name).toBeGreaterThan(1000);
  }, 120_000);
});

const ASSISTANT = "assistant floating subtitles";
type ModelChange = NonNullable<Parameters<typeof captionModel>[0]["changes"]>[number];

/** The bench runs the model longer, over more seeds, and reads the counts instead of failing. */
const MODEL_REPORT = process.env.CAPTION_MODEL_REPORT;
const MODEL_UPDATES = Number(process.env.CAPTION_MODEL_UPDATES ?? 700);
const ALL_PATHS = new Set<string>();
// The assistant keeps its lines in arrival order: a late row is simply its newest line there.
const WITHOUT_ASSISTANT = new Set([ASSISTANT]);
const MODEL_CASES = process.env.CAPTION_MODEL_SEEDS
  ? process.env.CAPTION_MODEL_SEEDS.split(",").map((seed) => {
      const changes = (process.env.CAPTION_MODEL_CHANGES ?? "revise,split,shrink,late").split(",") as ModelChange[];
      return { seed: Number(seed), changes, skip: changes.includes("late") ? WITHOUT_ASSISTANT : ALL_PATHS };
    })
  : [
      { seed: 3, changes: ["revise", "split", "shrink", "late"] as ModelChange[], skip: WITHOUT_ASSISTANT },
      { seed: 5, changes: ["revise", "split"] as ModelChange[], skip: ALL_PATHS },
      { seed: 9, changes: ["revise", "split", "shrink", "merge", "late"] as ModelChange[], skip: WITHOUT_ASSISTANT },
      { seed: 13, changes: ["revise", "split", "shrink", "merge"] as ModelChange[], skip: ALL_PATHS },
    ];

describe("a modelled service", () => {
  it.each(MODEL_CASES)(
    "rows that split, merge, shrink, are revised, come late and change together: nothing the rows still hold leaves the screen (seed $seed, $changes)",
    async ({ seed, changes, skip }) => {
      const updates = captionModel({ seed, updates: MODEL_UPDATES, changes });
      const reports = await driveThrough(updates, true, skip);
      const found = [...reports].map(([name, report]) => ({
        name,
        steps: report.steps,
        unfinished: report.unfinished,
        loneSurrogates: report.loneSurrogates,
        examples: report.examples,
      }));
      if (MODEL_REPORT) {
        const samples = Object.fromEntries([...reports].map(([name, report]) => [name, report.samples]));
        appendFileSync(MODEL_REPORT, `${JSON.stringify({ seed, changes, updates: updates.length, found, samples })}\n`);
        return;
      }
      expect(found).toEqual([...reports.keys()].map((name) => ({ name, steps: 0, unfinished: 0, loneSurrogates: 0, examples: [] })));
    },
    600_000,
  );
});
