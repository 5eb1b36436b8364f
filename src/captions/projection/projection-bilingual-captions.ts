// The projection window's own bilingual captions: in ZONE a source pane over a
// target pane, each one flowing paragraph typed out steadily; in SENTENCE one
// pane of paragraphs pairing source and target. Before a pause or a change of
// languages what is on screen is frozen as a fixed prefix; new text continues
// after it. Framework-free: the view feeds inputs in and redraws on `onChange`.
import type { SubtitleRow } from "../../bridge/types";
import {
  CAPTION_NO_STEP,
  createCaptionTextAnimation,
  resetCaptionTextAnimation,
  retargetCaptionAnimation,
  revealCaptionStep,
  type CaptionTextAnimation,
} from "../common/caption-animation";
import {
  afterCaptionClear,
  createPartialCaptionState,
  joinQuickCaptionFragments,
  presentCaption,
  safePartialText,
  type CaptionClearBoundary,
  type PartialCaptionState,
} from "../common/caption-fragments";
import {
  createQuickProjectionParagraphs,
  mergeCaptionSentenceGenerations,
  type CaptionSentenceGroup,
} from "../common/caption-grouping";
import { captionRowKey } from "../common/row-keys";

/**
 * Both modes type out the two flows; only SENTENCE also builds live paragraphs, while ZONE exposes
 * just the frozen ones.
 */
export type ProjectionLayoutMode = "ZONE" | "SENTENCE";

export interface ProjectionBilingualInputs {
  /** The window's rows after the clear-screen cut, ordered by seq. */
  rows: readonly SubtitleRow[];
  sourceLanguage: string;
  targetLanguage: string;
  layoutMode: ProjectionLayoutMode;
  /** Two or more targets: this area then has no rows. */
  multiTarget: boolean;
  /**
   * While this is false, `update` recomputes the rows but leaves the typing alone. `start` does
   * not look at it.
   */
  ready: boolean;
}

export interface BilingualClock {
  now(): number;
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface ProjectionBilingualHooks {
  /** Something shown changed; `animate` asks the panes to scroll smoothly. */
  onChange(animate: boolean): void;
  /** The clear-screen boundary of a row key, if the last clear captured one. */
  clearBoundaryOf(rowKey: string): CaptionClearBoundary | undefined;
  /** A reset ends the captured pause of the window. */
  releasePauseCapture(): void;
  /** A freeze or reset: panes follow without animation (a reset also scrolls them to the top). */
  onPanesReset?(): void;
  /**
   * Left out, the timers are `setTimeout` and the time comes from `performance.now`.
   */
  clock?: BilingualClock;
}

/**
 * An unfrozen row as the flows use it: the texts have passed through `safePartialText`, so for a
 * partial row they can differ from those in `row`.
 */
interface ProjectionRow {
  final: boolean;
  seq: number;
  utteranceId: string;
  sourceText: string;
  targetText: string;
  /** The presented row the texts come from. */
  row: SubtitleRow;
}

/**
 * What one row contributed to the frozen prefix. Keeping the pieces per row lets `correct` and
 * `trim` rebuild the prefix after one row changes or goes, which the joined string alone would not
 * allow.
 */
interface FrozenFlowRow {
  seq: number;
  final: boolean;
  utteranceId: string;
  sourceText: string;
  targetText: string;
}

interface Flow {
  text: string;
  final: boolean;
  /**
   * Names the start of the flow. It changes with each freeze and whenever the first displayed
   * utterance changes, so the animation can tell a new beginning from text that merely grew.
   */
  headId: string;
}

export const PROJECTION_PREVIEW_SOURCE_UNITS = 2;
export const PROJECTION_PREVIEW_TARGET_UNITS = 1;

function defaultClock(): BilingualClock {
  return {
    now: () => (typeof performance !== "undefined" ? performance.now() : Date.now()),
    setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
}

/**
 * A row with text on just one side still counts; it goes only when both sides are blank.
 */
function notBlank(row: SubtitleRow): boolean {
  return row.sourceText.trim() !== "" || row.targetText.trim() !== "";
}

/** The part of `piece` that `rendered` covers when `piece` starts at `start`. */
function coveredPart(rendered: string, start: number, piece: string): string {
  if (rendered.length <= start) return "";
  // With `rendered` "Hello wor", `start` 6 and `piece` "world", 9 - 6 = 3 characters are covered,
  // which gives "wor".
  let end = Math.min(piece.length, rendered.length - start);
  // Never split a surrogate pair.
  if (end > 0 && end < piece.length && /[\uD800-\uDBFF]/.test(piece[end - 1]!)) end -= 1;
  return piece.slice(0, end);
}

export function createProjectionBilingualCaptions(hooks: ProjectionBilingualHooks) {
  const clock = hooks.clock ?? defaultClock();
  let inputs: ProjectionBilingualInputs = {
    rows: [],
    sourceLanguage: "",
    targetLanguage: "",
    layoutMode: "ZONE",
    multiTarget: false,
    ready: false,
  };

  // Keys of the rows whose text already sits in the frozen prefix. `computeRows` leaves them out
  // of the live rows, otherwise their text would appear twice.
  const frozenRowKeys = new Set<string>();
  let frozenSourceText = "";
  let frozenTargetText = "";
  let frozenFlowRows: FrozenFlowRow[] = [];
  let frozenSentenceGroups: CaptionSentenceGroup[] = [];
  let boundaryVersion = 0;
  // The state `safePartialText` works with, one per utterance and side. It has to outlive a single
  // `computeRows`, so it is kept here and dropped when the utterance leaves or a freeze or reset
  // starts over.
  let sourceStates = new Map<string, PartialCaptionState>();
  let targetStates = new Map<string, PartialCaptionState>();
  const source: CaptionTextAnimation = createCaptionTextAnimation();
  const target: CaptionTextAnimation = createCaptionTextAnimation();
  let grouper = createQuickProjectionParagraphs<{ key: number; anchor: ProjectionRow; rows: SubtitleRow[] }>();

  let displayRows: SubtitleRow[] = [];
  let projectionRows: ProjectionRow[] = [];
  let paragraphs: CaptionSentenceGroup[] = [];
  // The flows last handed to the animations. `update` compares against them; undefined forces the
  // next eligible update to retarget.
  let lastFlows: { source: Flow; target: Flow } | undefined;
  let disposed = false;

  function stateOf(map: Map<string, PartialCaptionState>, utteranceId: string): PartialCaptionState {
    let state = map.get(utteranceId);
    if (!state) {
      state = createPartialCaptionState();
      map.set(utteranceId, state);
    }
    return state;
  }

  // Rebuilds everything derived from `inputs`, in dependency order: displayed rows, then live rows
  // without the frozen ones, then paragraphs. It does not touch the typing; callers follow it with
  // `setTargets` where the text should move.
  function computeRows(): void {
    const previousCount = displayRows.length;
    const previousUtterances = new Set(displayRows.map((row) => row.utteranceId));
    displayRows = inputs.multiTarget
      ? []
      : inputs.rows.filter(notBlank).map((row) => presentCaption(row, inputs.sourceLanguage, inputs.targetLanguage));
    const utterances = new Set(displayRows.map((row) => row.utteranceId));
    // Equal sizes with no new id mean the two sets are the same, so the state maps are pruned only
    // when an utterance came or went.
    const changed = utterances.size !== previousUtterances.size || [...utterances].some((id) => !previousUtterances.has(id));
    if (changed) {
      for (const map of [sourceStates, targetStates]) {
        for (const id of [...map.keys()]) if (!utterances.has(id)) map.delete(id);
      }
    }
    // Going from some rows to none, which a switch to several targets also causes, counts as a
    // reset. It must run before the filter below, which reads the frozen keys.
    if (previousCount > 0 && displayRows.length === 0) resetState();
    projectionRows = displayRows
      .filter((row) => !frozenRowKeys.has(captionRowKey(row)))
      .map((row) => {
        // A reversed row has its sides swapped for display, so the preview units swap too: its
        // source text gets the target's 1 and its target text the source's 2.
        const reversed = row.displayReversed === true;
        return {
          final: row.final,
          seq: row.seq,
          utteranceId: row.utteranceId,
          sourceText: safePartialText(
            row.sourceText,
            row.confirmedSourceText,
            row.final,
            reversed ? PROJECTION_PREVIEW_TARGET_UNITS : PROJECTION_PREVIEW_SOURCE_UNITS,
            stateOf(sourceStates, row.utteranceId),
          ),
          targetText: safePartialText(
            row.targetText,
            row.confirmedTargetText,
            row.final,
            reversed ? PROJECTION_PREVIEW_SOURCE_UNITS : PROJECTION_PREVIEW_TARGET_UNITS,
            stateOf(targetStates, row.utteranceId),
          ),
          row,
        };
      });
    paragraphs = computeParagraphs();
  }

  function computeParagraphs(): CaptionSentenceGroup[] {
    // ZONE shows no live paragraphs, but the frozen ones are kept so that they are still there
    // after a return to SENTENCE.
    if (inputs.layoutMode !== "SENTENCE") return frozenSentenceGroups.slice();
    // Each live row enters the grouper as a group of its own, carrying the partial-safe texts
    // instead of the presented ones.
    const groups = projectionRows.map((row) => ({
      key: row.seq,
      anchor: row,
      rows: [{ ...row.row, sourceText: row.sourceText, targetText: row.targetText }],
    }));
    const live: CaptionSentenceGroup[] = grouper(groups).map((paragraph) => {
      const rows = paragraph.groups.flatMap((group) => group.rows);
      return {
        key: `quick:${String(paragraph.key)}`,
        final: rows.every((row) => row.final),
        rows,
        sourceText: joinQuickCaptionFragments(rows.map((row) => row.sourceText), inputs.sourceLanguage),
        targetText: joinQuickCaptionFragments(rows.map((row) => row.targetText), inputs.targetLanguage),
      };
    });
    const merged = mergeCaptionSentenceGenerations(frozenSentenceGroups, live);
    // The entry at the last frozen index gets the rows of the last frozen paragraph followed by
    // those of the first live one. With two frozen paragraphs that is index 1. The next freeze
    // stores these rows, and `correct` and `trim` later find them there by seq.
    if (frozenSentenceGroups.length > 0 && live.length > 0) {
      const index = frozenSentenceGroups.length - 1;
      merged[index] = { ...merged[index]!, rows: [...(frozenSentenceGroups[index]!.rows ?? []), ...(live[0]!.rows ?? [])] };
    }
    return merged;
  }

  // Builds the full text each pane should reach: the frozen prefix followed by the live rows. With
  // no live rows, as right after a freeze, the text is the prefix alone and `final` is false.
  function flows(): { source: Flow; target: Flow } {
    const last = projectionRows[projectionRows.length - 1];
    const headId = `${boundaryVersion}:${displayRows[0]?.utteranceId ?? ""}`;
    const final = last?.final ?? false;
    return {
      source: {
        text: joinQuickCaptionFragments([frozenSourceText, ...projectionRows.map((row) => row.sourceText)], inputs.sourceLanguage),
        final,
        headId,
      },
      target: {
        text: joinQuickCaptionFragments([frozenTargetText, ...projectionRows.map((row) => row.targetText)], inputs.targetLanguage),
        final,
        headId,
      },
    };
  }

  // The handle must become undefined as well, because `setTarget` starts a timer only when none is
  // recorded.
  function clearTimer(animation: CaptionTextAnimation): void {
    if (animation.timer !== undefined) clock.clearTimer(animation.timer);
    animation.timer = undefined;
  }

  // Runs one typing step after `delay` and then schedules itself again with the delay that step
  // returned, until `CAPTION_NO_STEP` ends the chain. Source and target each have their own chain.
  function schedule(animation: CaptionTextAnimation, delay: number): void {
    animation.timer = clock.setTimer(() => {
      animation.timer = undefined;
      if (disposed) return;
      const next = revealCaptionStep(animation, clock.now());
      // Smooth scrolling is asked for only in ZONE, where the typed text is what the panes show.
      hooks.onChange(inputs.layoutMode === "ZONE");
      if (next !== CAPTION_NO_STEP) schedule(animation, next);
    }, delay);
  }

  function setTarget(animation: CaptionTextAnimation, flow: Flow, immediate: boolean): void {
    // An immediate change must not be followed by a step that was timed for the old target.
    if (immediate || !animation.initialized) clearTimer(animation);
    const delay = retargetCaptionAnimation(animation, flow.text, flow.headId, {
      immediate,
      final: flow.final,
      variant: "projection",
      now: clock.now(),
    });
    // A timer already pending is left to run: its step reads the same animation object and so
    // works toward the new text. A second one would type at double pace.
    if (delay !== CAPTION_NO_STEP && animation.timer === undefined) schedule(animation, delay);
  }

  function setTargets(immediate: boolean): void {
    const next = flows();
    lastFlows = next;
    setTarget(source, next.source, immediate);
    setTarget(target, next.target, immediate);
  }

  // `final` is compared too, so a row that becomes final with unchanged text still reaches the
  // animation.
  function sameFlow(a: Flow, b: Flow): boolean {
    return a.text === b.text && a.final === b.final && a.headId === b.headId;
  }

  // Clears the frozen state, the partial states and both animations, but not the displayed rows or
  // paragraphs; `computeRows` has to follow or, as when the rows run out, be the caller. The
  // animation objects are reset in place because the timers and getters refer to them.
  function resetState(): void {
    frozenFlowRows = [];
    frozenRowKeys.clear();
    frozenSourceText = "";
    frozenTargetText = "";
    frozenSentenceGroups = [];
    boundaryVersion = 0;
    hooks.releasePauseCapture();
    sourceStates = new Map();
    targetStates = new Map();
    for (const animation of [source, target]) {
      clearTimer(animation);
      resetCaptionTextAnimation(animation);
    }
    lastFlows = undefined;
    hooks.onPanesReset?.();
  }

  function joinFrozen(side: "sourceText" | "targetText"): string {
    return joinQuickCaptionFragments(
      frozenFlowRows.map((row) => row[side]),
      side === "sourceText" ? inputs.sourceLanguage : inputs.targetLanguage,
    );
  }

  // Only the joined texts are rebuilt from the rows; the key and `final` stay as they were frozen.
  function rejoinParagraph(group: CaptionSentenceGroup): CaptionSentenceGroup {
    const rows = group.rows ?? [];
    return {
      ...group,
      sourceText: joinQuickCaptionFragments(rows.map((row) => row.sourceText), inputs.sourceLanguage),
      targetText: joinQuickCaptionFragments(rows.map((row) => row.targetText), inputs.targetLanguage),
    };
  }

  return {
    /** New inputs from the window; once ready, a changed flow is typed toward. */
    update(next: ProjectionBilingualInputs): void {
      // This has to be compared before `inputs` is replaced on the next line.
      const layoutChanged = next.layoutMode !== inputs.layoutMode;
      inputs = next;
      if (layoutChanged) grouper = createQuickProjectionParagraphs();
      computeRows();
      // Before the first text is set there is nothing to type onward from, so the rows are only
      // computed here and `start` shows them whole.
      if (inputs.ready && source.initialized) {
        const now = flows();
        if (!lastFlows || !sameFlow(now.source, lastFlows.source) || !sameFlow(now.target, lastFlows.target)) {
          setTargets(false);
        }
      }
      hooks.onChange(!layoutChanged);
    },

    /** The window loaded its rows: the current texts show whole. */
    start(): void {
      computeRows();
      setTargets(true);
      hooks.onChange(false);
    },

    /** Whether there are rows to show (a freeze needs some). */
    hasRows(): boolean {
      // Frozen rows count as well, since `displayRows` still contains them.
      return displayRows.length > 0;
    },

    /** Keeps exactly what is on screen as a fixed prefix (a pause or a language change). */
    freeze(): void {
      // The typed length is read from `display` before anything changes, because the text may be
      // only partly typed out at this moment.
      const pieces: Array<{ side: "sourceText" | "targetText"; rendered: string; joined: string }> = [
        { side: "sourceText", rendered: source.display, joined: frozenSourceText },
        { side: "targetText", rendered: target.display, joined: frozenTargetText },
      ];
      const covered = projectionRows.map(() => ({ sourceText: "", targetText: "" }));
      for (const piece of pieces) {
        const language = piece.side === "sourceText" ? inputs.sourceLanguage : inputs.targetLanguage;
        // Repeats the join of `flows` row by row to learn where each row's text begins in the
        // pane.
        let joined = piece.joined;
        projectionRows.forEach((row, index) => {
          const text = row[piece.side].trim();
          if (text === "") return;
          const next = joinQuickCaptionFragments([joined, text], language);
          // The new text ends the join, so its start is the joined length minus its own. If
          // "Hello" and "world" join to the 11 characters of "Hello world", the start is 11 - 5 =
          // 6.
          covered[index]![piece.side] = coveredPart(piece.rendered, next.length - text.length, text);
          joined = next;
        });
      }
      projectionRows.forEach((row, index) => {
        // A row of which nothing was typed yet is stored with empty texts, so that a later
        // correction still finds it by seq.
        frozenFlowRows.push({ seq: row.seq, final: row.final, utteranceId: row.utteranceId, ...covered[index]! });
      });
      frozenSourceText = source.display;
      frozenTargetText = target.display;
      // Paragraphs are not typed out, so they are frozen with their whole texts. The row arrays
      // are copied to keep the frozen groups separate from the current ones.
      frozenSentenceGroups = paragraphs.map((group) => ({ ...group, rows: group.rows?.slice() }));
      // From here on a later update of one of these rows, arriving under the same key, no longer
      // changes the text; only `correct` does.
      for (const row of displayRows) frozenRowKeys.add(captionRowKey(row));
      boundaryVersion += 1;
      sourceStates = new Map();
      targetStates = new Map();
      // Both prefixes must be in place before `setTargets` below retargets the animations.
      source.frozenPrefix = frozenSourceText;
      target.frozenPrefix = frozenTargetText;
      computeRows();
      setTargets(true);
      hooks.onPanesReset?.();
      hooks.onChange(false);
    },

    /** A manually edited row replaced a stored one: its corrected text shows at once. */
    correct(row: SubtitleRow): void {
      if (inputs.multiTarget) return;
      // The part of the row that was cleared from the screen must not come back with the
      // correction; a row with nothing left to show ends here.
      const shown = afterCaptionClear(row, hooks.clearBoundaryOf(captionRowKey(row)));
      if (!shown) return;
      const presented = presentCaption(shown, inputs.sourceLanguage, inputs.targetLanguage);
      const frozen = frozenFlowRows.find((entry) => entry.seq === presented.seq);
      if (frozen) {
        // The corrected text goes in whole, even if only part of the row had been typed when it
        // was frozen, so the prefix can grow.
        frozen.sourceText = presented.sourceText;
        frozen.targetText = presented.targetText;
        frozenSourceText = joinFrozen("sourceText");
        frozenTargetText = joinFrozen("targetText");
        frozenSentenceGroups = frozenSentenceGroups.map((group) => {
          if (!group.rows?.some((entry) => entry.seq === presented.seq)) return group;
          const rows = group.rows.map((entry) =>
            entry.seq === presented.seq ? { ...entry, sourceText: presented.sourceText, targetText: presented.targetText } : entry,
          );
          return rejoinParagraph({ ...group, rows });
        });
        source.frozenPrefix = frozenSourceText;
        target.frozenPrefix = frozenTargetText;
      }
      // A row that is not frozen takes its text from `inputs.rows`, so the corrected row must have
      // come in through `update` before this call.
      computeRows();
      setTargets(true);
      hooks.onChange(false);
    },

    /** The window dropped its oldest rows; what belonged only to them goes. */
    trim(kept: readonly SubtitleRow[]): void {
      // Only the bookkeeping is trimmed here. The live rows and the typed text follow with the
      // next `update`, which brings the shortened list.
      const seqs = new Set(kept.map((row) => row.seq));
      const keys = new Set(kept.map((row) => captionRowKey(row)));
      const utterances = new Set(kept.map((row) => row.utteranceId));
      for (const map of [sourceStates, targetStates]) {
        for (const id of [...map.keys()]) if (!utterances.has(id)) map.delete(id);
      }
      frozenFlowRows = frozenFlowRows.filter((row) => seqs.has(row.seq));
      for (const key of [...frozenRowKeys]) if (!keys.has(key)) frozenRowKeys.delete(key);
      frozenSentenceGroups = frozenSentenceGroups
        .map((group) => ({ ...group, rows: (group.rows ?? []).filter((row) => seqs.has(row.seq)) }))
        .filter((group) => group.rows.length > 0)
        .map((group) => rejoinParagraph(group));
      frozenSourceText = joinFrozen("sourceText");
      frozenTargetText = joinFrozen("targetText");
      source.frozenPrefix = frozenSourceText;
      target.frozenPrefix = frozenTargetText;
    },

    /** Clear-screen: everything shown and frozen goes. */
    reset(): void {
      // The flows are not retargeted here, so both displays stay as the reset left them until
      // `start` or a later `update` sets them.
      resetState();
      computeRows();
      hooks.onChange(false);
    },

    // The text as far as it has been typed, which can be shorter than the flow it is heading for.
    get sourceText(): string {
      return source.display;
    },
    get targetText(): string {
      return target.display;
    },
    get paragraphs(): readonly CaptionSentenceGroup[] {
      return paragraphs;
    },
    /** For tests and diagnostics. */
    get frozen(): { sourceText: string; targetText: string; rowKeys: readonly string[]; boundaryVersion: number } {
      return { sourceText: frozenSourceText, targetText: frozenTargetText, rowKeys: [...frozenRowKeys], boundaryVersion };
    },

    /** Stops both typing timers, leaving the text as far as it was typed. */
    stopTyping(): void {
      // This is no lasting stop: the next changed flow may start the timers again. `dispose` is
      // the final one.
      clearTimer(source);
      clearTimer(target);
    },

    dispose(): void {
      // The flag is not taken back. A typing callback that still fires afterwards returns before
      // it touches the text or calls `onChange`.
      disposed = true;
      clearTimer(source);
      clearTimer(target);
    },
  };
}

export type ProjectionBilingualCaptions = ReturnType<typeof createProjectionBilingualCaptions>;
