// A long seeded session through what each caption view computes at every row
// update and every reveal step, on fake timers: the shown text only grows,
// except where the service revised the words shown.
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
  entryText,
  flowPrefix,
  liveLineOf,
  orderedHistoryEntries,
  pendingLines,
  unfinishedLineTexts,
  type CaptionSide,
  type LineSide,
} from "../workbench/transcript-rows";
import { captionReplay, hasLoneSurrogate, isUnexplainedStep, revisionsOf, type ReplayUpdate, type TextRevision } from "../../test/support/caption-replay";

const SOURCE = "zh-CN";
const TARGET = "en-US";
const TICK_MS = 16;

/** One window's caption logic, fed row by row; `texts` reads what it shows now. */
interface CaptionPath {
  name: string;
  update(store: readonly SubtitleRow[], row: SubtitleRow): void;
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
    update(_store, row) {
      const result = upsertProjectionRow(rows, row, [TARGET]);
      if (!result) return;
      rows = result.rows;
      if (result.trimmed) captions.trim(rows);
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
      followLiveLine(sides.source, row?.utteranceId ?? "", current.source, false);
      followLiveLine(sides.target, row?.utteranceId ?? "", current.target, false);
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
    update(_store, row) {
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
  samples: number;
  loneSurrogates: number;
  examples: string[];
}

async function replayThrough(updates: readonly ReplayUpdate[]): Promise<Map<string, PathReport>> {
  const paths = [...floatingWindow(), projectionFlows(), workbenchLiveLine(), projectionBilingual(), assistantSubtitles()];
  const last = new Map<CaptionPath, string[]>(paths.map((path) => [path, path.texts()]));
  const reports = new Map<string, PathReport>(paths.map((path) => [path.name, { steps: 0, samples: 0, loneSurrogates: 0, examples: [] }]));
  const sample = (revisions: readonly TextRevision[], when = "tick") => {
    for (const path of paths) {
      const before = last.get(path)!;
      const now = path.texts();
      const report = reports.get(path.name)!;
      now.forEach((text, k) => {
        if (text === before[k]) return;
        report.samples++;
        if (hasLoneSurrogate(text)) report.loneSurrogates++;
        if (isUnexplainedStep(before[k]!, text, revisions)) {
          report.steps++;
          if (report.examples.length < 3) {
            report.examples.push(`${JSON.stringify(before[k]!.slice(-40))} → ${JSON.stringify(text.slice(-40))} ${JSON.stringify(revisions)} ${when}`);
          }
        }
      });
      last.set(path, now);
    }
  };
  let store: SubtitleRow[] = [];
  for (const { at, row } of updates) {
    while (Date.now() + TICK_MS <= at) {
      await vi.advanceTimersByTimeAsync(TICK_MS);
      sample([]);
    }
    await vi.advanceTimersByTimeAsync(Math.max(0, at - Date.now()));
    sample([]);
    const revisions = revisionsOf(store.find((stored) => stored.seq === row.seq), row);
    store = storeUpsert(store, row);
    for (const path of paths) path.update(store, row);
    await nextTick();
    sample(revisions, `at update ${row.seq} r${row.revision}`);
  }
  for (let t = 0; t < 5000; t += TICK_MS) {
    await vi.advanceTimersByTimeAsync(TICK_MS);
    sample([]);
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
