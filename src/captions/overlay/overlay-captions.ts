// The caption text of the floating caption window: which rows are live, the
// flows and sentence groups built from them, the five typed-out lines, and the
// display boundary that freezes what was on screen at a pause or a change of
// languages. The view owns the panes; this owns the text and its timing.
import { computed, effectScope, shallowRef, toRaw, watch, type ComputedRef, type Ref } from "vue";
import type { CaptionDisplayMode, SessionSnapshot, SessionStatus, SubtitleRow } from "../../bridge/types";
import { isSessionLive } from "../../common/session-status";
import {
  afterCaptionClear,
  CAPTION_HISTORY_ROWS,
  CAPTION_NO_STEP,
  createCaptionTextAnimation,
  createPartialCaptionState,
  floatingCaptionRowKey,
  freezeCaptionSentenceGroups,
  groupCaptionRows,
  joinCaptionFlowFragments,
  mergeCaptionSentenceGenerations,
  normalizeCaptionDisplayText,
  presentCaption,
  resetCaptionTextAnimation,
  retargetCaptionAnimation,
  revealCaptionStep,
  safePartialText,
  selectCaptionHistory,
  trimCaptionFlowFragment,
  usesLegacyQwenCaptions,
  type CaptionClearBoundary,
  type CaptionSentenceGroup,
  type CaptionTextAnimation,
  type PartialCaptionState,
} from "../common";

/** Steps due within half a frame run in this frame, so steps land around their time, not late. */
const FRAME_SLACK_MS = 8;

export type FreezeReason = "pause" | "language";

/** The clock of the reveal steps: a wake-up timer, and frames in which the text is written. */
export interface CaptionFrameClock {
  now(): number;
  /**
   * Neither this nor `requestFrame` may run its callback before it returns. The engine stores the
   * handle afterwards, so an early frame would leave a finished handle behind and `armWake` would
   * wait for it for good. A handle must not be `undefined`, which stands for none.
   */
  setTimer(callback: () => void, delayMs: number): unknown;
  clearTimer(handle: unknown): void;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

interface FrameGlobals {
  requestAnimationFrame?: (callback: () => void) => number;
  cancelAnimationFrame?: (handle: number) => void;
  document?: { visibilityState?: string };
  performance?: { now(): number };
}

export function browserFrameClock(): CaptionFrameClock {
  // Typed structurally so the engine also runs (and benchmarks) outside a page.
  const g = globalThis as unknown as FrameGlobals;
  return {
    now: () => (g.performance ? g.performance.now() : Date.now()),
    setTimer: (callback, delayMs) => setTimeout(callback, delayMs),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    // A hidden page gets no frames; its text still moves on with the timer.
    requestFrame: (callback) =>
      g.requestAnimationFrame && g.document?.visibilityState !== "hidden"
        ? { frame: g.requestAnimationFrame(() => callback()) }
        : { timer: setTimeout(callback, 0) },
    cancelFrame: (handle) => {
      const h = handle as { frame?: number; timer?: ReturnType<typeof setTimeout> };
      if (h.frame !== undefined) g.cancelAnimationFrame?.(h.frame);
      if (h.timer !== undefined) clearTimeout(h.timer);
    },
  };
}

export interface OverlayCaptionInputs {
  rows: () => readonly SubtitleRow[];
  session: () => SessionSnapshot;
  displayMode: () => CaptionDisplayMode;
}

export interface OverlayCaptionHooks {
  /** after a freeze: the panes are synced without animation once the view has updated */
  afterFreeze?: () => void;
  /** after a reset: running scrolls end and the panes return to the top */
  afterReset?: () => void;
}

/** One typed-out line; `timer` is the time its next step is due. */
export interface OverlayCaptionLine extends CaptionTextAnimation<number> {
  readonly name: string;
  /**
   * Copy of `display` for the view. `display` is a plain field that Vue does not track, so each
   * place here that may change it writes `shown` right after.
   */
  readonly shown: Ref<string>;
}

interface Flow {
  text: string;
  headId: string;
}

type LineKind = "source" | "target" | "sentenceSource" | "sentenceTarget" | "original" | "translation";

/**
 * A cached row. The fields from `sourceText` to `boundary` are the inputs it was made from and are
 * compared before it is used again; `shown` is the result, `undefined` when neither side has text.
 */
interface PresentedEntry {
  raw: SubtitleRow;
  sourceText: string;
  targetText: string;
  final: boolean;
  revision: number;
  sourceLanguage: string;
  targetLanguage: string;
  boundary: CaptionClearBoundary | undefined;
  key: string;
  shown: SubtitleRow | undefined;
}

/**
 * The statuses that end a pause. RESUMING is not among them, so going from PAUSING over PAUSED and
 * RESUMING to RUNNING is one pause with one freeze.
 */
const PAUSE_RELEASE = new Set<SessionStatus>(["ENDED", "FAILED", "IDLE", "RUNNING"]);
const EMPTY_KEYS: ReadonlySet<string> = new Set();
const EMPTY_GROUPS: readonly CaptionSentenceGroup[] = Object.freeze([]);

function isSingleMode(mode: CaptionDisplayMode): mode is "SOURCE_ONLY" | "TARGET_ONLY" {
  return mode === "SOURCE_ONLY" || mode === "TARGET_ONLY";
}

export function createOverlayCaptions(
  inputs: OverlayCaptionInputs,
  clock: CaptionFrameClock = browserFrameClock(),
  hooks: OverlayCaptionHooks = {},
) {
  // Detached, so the watchers are not stopped along with a component scope that surrounds the
  // call; `dispose` has to end them.
  const scope = effectScope(true);

  // ------------------------------------------------------------ state

  const clearedUtterances = shallowRef<ReadonlyMap<string, CaptionClearBoundary>>(new Map());
  const screenCleared = shallowRef(false);
  const frozenRowKeys = shallowRef<ReadonlySet<string>>(EMPTY_KEYS);
  const frozenSourceFlowText = shallowRef("");
  const frozenTargetFlowText = shallowRef("");
  const frozenOriginalFlowText = shallowRef("");
  const frozenTranslationFlowText = shallowRef("");
  const frozenSentenceGroups = shallowRef<readonly CaptionSentenceGroup[]>(EMPTY_GROUPS);
  // Counts the freezes since the last reset. It is part of the flow head ids, so heads from before
  // and after a freeze differ even for the same row.
  const captionBoundaryVersion = shallowRef(0);
  const captionAnimationsReady = shallowRef(false);
  // The pair the rows are shown with; it moves to the session's only after a freeze.
  const languages = shallowRef({ source: inputs.session().sourceLanguage, target: inputs.session().targetLanguage });
  let pauseBoundaryCaptured = false;
  let disposed = false;

  // Memory of partial texts by row key, one map for each line kind. `source` and `sentenceSource`
  // read the same text, yet each is computed at its own time and must not use the other's memory.
  const partialStates: Record<LineKind, Map<string, PartialCaptionState>> = {
    source: new Map(),
    target: new Map(),
    sentenceSource: new Map(),
    sentenceTarget: new Map(),
    original: new Map(),
    translation: new Map(),
  };

  function line(name: string): OverlayCaptionLine {
    return Object.assign(createCaptionTextAnimation<number>(), { name, shown: shallowRef("") });
  }
  const sourceLine = line("source");
  const targetLine = line("target");
  const sentenceSourceLine = line("sentenceSource");
  const sentenceTargetLine = line("sentenceTarget");
  const singleLine = line("single");
  const lines = [sourceLine, targetLine, sentenceSourceLine, sentenceTargetLine, singleLine];

  const presented = new WeakMap<SubtitleRow, PresentedEntry>();

  // ------------------------------------------------------------ rows in view

  const legacy = computed(() => usesLegacyQwenCaptions(inputs.session()));

  // Presents a row, or returns the cached entry when nothing it depends on has changed. The raw
  // object is the cache key, since a Vue proxy and its row would be two keys. Raw fields are not
  // tracked, so a change inside a row is noticed when `rows()` itself changes. Boundaries are
  // compared by identity: each clear makes new ones, which refreshes the cached rows.
  function present(row: SubtitleRow, source: string, target: string, cleared: ReadonlyMap<string, CaptionClearBoundary>) {
    const raw = toRaw(row);
    const boundary = cleared.get(raw.utteranceId);
    let entry = presented.get(raw);
    if (
      !entry ||
      entry.sourceText !== raw.sourceText ||
      entry.targetText !== raw.targetText ||
      entry.final !== raw.final ||
      entry.revision !== raw.revision ||
      entry.sourceLanguage !== source ||
      entry.targetLanguage !== target ||
      entry.boundary !== boundary
    ) {
      const shown = afterCaptionClear(presentCaption(raw, source, target), boundary);
      entry = {
        raw,
        sourceText: raw.sourceText,
        targetText: raw.targetText,
        final: raw.final,
        revision: raw.revision,
        sourceLanguage: source,
        targetLanguage: target,
        boundary,
        key: floatingCaptionRowKey(raw),
        shown: shown && (shown.sourceText !== "" || shown.targetText !== "") ? shown : undefined,
      };
      presented.set(raw, entry);
    }
    return entry;
  }

  const flowEntries = computed(() => {
    const { source, target } = languages.value;
    const cleared = clearedUtterances.value;
    const out: PresentedEntry[] = [];
    for (const row of inputs.rows()) {
      const entry = present(row, source, target, cleared);
      // Rows with nothing to show end here, so they take no place among the live rows and cannot
      // be the head of a flow.
      if (entry.shown) out.push(entry);
    }
    return out;
  });

  // Frozen rows are taken out before the newest rows are selected, so they do not count toward the
  // limit. With row 1 frozen, rows 2 to 121 are 120 live rows and the frozen text stays; row 122
  // then pushes out both row 2 and the frozen text.
  const captionHistory = computed(() => {
    const frozen = frozenRowKeys.value;
    const live = frozen.size === 0 ? flowEntries.value : flowEntries.value.filter((entry) => !frozen.has(entry.key));
    return selectCaptionHistory(live, CAPTION_HISTORY_ROWS);
  });
  const liveEntries = computed(() => captionHistory.value.rows);
  const retainFrozen = computed(() => captionHistory.value.retainFrozen);
  const finalRows = computed(() => liveEntries.value.filter((entry) => entry.shown!.final).map((entry) => entry.shown!));
  // Searches from the end, so with several partial rows the latest is the one the sentence layout
  // types.
  const partialEntry = computed(() => {
    const live = liveEntries.value;
    for (let i = live.length - 1; i >= 0; i--) if (!live[i]!.shown!.final) return live[i];
    return undefined;
  });
  const newestFinal = computed(() => {
    const live = liveEntries.value;
    return live.length > 0 && live[live.length - 1]!.shown!.final;
  });
  const headKey = computed(() => liveEntries.value[0]?.key ?? "");
  const headId = computed(() => `${captionBoundaryVersion.value}:${headKey.value}`);
  // The heads the flows could have had in this window: an old head among them came back into second place or later.
  const windowHeads = computed(() => new Set(liveEntries.value.map((entry) => `${captionBoundaryVersion.value}:${entry.key}`)));

  // ------------------------------------------------------------ fragments and flows

  function fragment(entry: PresentedEntry, kind: LineKind): string {
    const row = entry.shown!;
    // A reversed row has its original on the target side. The zone and sentence kinds show the
    // sides as they are, while `original` and `translation` undo the swap. The preview number goes
    // with the text: 2 for the original and 1 for the translation, on whichever side it stands.
    const reversed = row.displayReversed === true;
    let text: string;
    let confirmed: string | undefined;
    let preview: number;
    switch (kind) {
      case "source":
      case "sentenceSource":
        text = row.sourceText;
        confirmed = row.confirmedSourceText;
        preview = reversed ? 1 : 2;
        break;
      case "target":
      case "sentenceTarget":
        text = row.targetText;
        confirmed = row.confirmedTargetText;
        preview = reversed ? 2 : 1;
        break;
      case "original":
        text = reversed ? row.targetText : row.sourceText;
        confirmed = reversed ? row.confirmedTargetText : row.confirmedSourceText;
        preview = 2;
        break;
      case "translation":
        text = reversed ? row.sourceText : row.targetText;
        confirmed = reversed ? row.confirmedSourceText : row.confirmedTargetText;
        preview = 1;
        break;
    }
    if (row.final) return text.trim();
    const states = partialStates[kind];
    let state = states.get(entry.key);
    if (!state) {
      state = createPartialCaptionState();
      states.set(entry.key, state);
    }
    return trimCaptionFlowFragment(safePartialText(text, confirmed, false, preview, state), confirmed, legacy.value);
  }

  // Joins and normalizes the live fragments, then puts the frozen text in front without
  // normalizing it again. A frozen "one two thr" and a live "after resume" give "one two thr after
  // resume" in English.
  function buildFlow(kind: LineKind, frozen: string, language: string, entries: readonly PresentedEntry[]): string {
    const pieces = entries.map((entry) => fragment(entry, kind));
    const live = normalizeCaptionDisplayText(joinCaptionFlowFragments(pieces, language, legacy.value), language);
    return joinCaptionFlowFragments([frozen, live], language, legacy.value);
  }

  const retained = (text: Ref<string>) => (retainFrozen.value ? text.value : "");

  // Each run returns a new object, so the watcher fires even when the text is the same and the
  // line still gets its retarget.
  const sourceFlow = computed<Flow>(() => ({
    text: buildFlow("source", retained(frozenSourceFlowText), languages.value.source, liveEntries.value),
    headId: headId.value,
  }));
  const targetFlow = computed<Flow>(() => ({
    text: buildFlow("target", retained(frozenTargetFlowText), languages.value.target, liveEntries.value),
    headId: headId.value,
  }));

  function buildSingleFlowText(mode: "SOURCE_ONLY" | "TARGET_ONLY", source: string, target: string): string {
    return mode === "SOURCE_ONLY"
      ? buildFlow("original", retained(frozenOriginalFlowText), source, liveEntries.value)
      : buildFlow("translation", retained(frozenTranslationFlowText), target, liveEntries.value);
  }

  const singleFlow = computed<Flow | null>(() => {
    const mode = inputs.displayMode();
    if (!isSingleMode(mode)) return null;
    return { text: buildSingleFlowText(mode, languages.value.source, languages.value.target), headId: headId.value };
  });

  // The key joins the first and last row, so a group that gains a row at its end gets a new key,
  // and a group of one row carries its key twice. Groups from `groupCaptionRows` are taken to have
  // at least one row.
  function buildLiveSentenceGroups(source: string, target: string): CaptionSentenceGroup[] {
    return groupCaptionRows(finalRows.value).map((rows) => ({
      key: `${floatingCaptionRowKey(rows[0]!)}-${floatingCaptionRowKey(rows[rows.length - 1]!)}`,
      sourceText: normalizeCaptionDisplayText(
        joinCaptionFlowFragments(rows.map((row) => row.sourceText), source, legacy.value),
        source,
      ),
      targetText: normalizeCaptionDisplayText(
        joinCaptionFlowFragments(rows.map((row) => row.targetText), target, legacy.value),
        target,
      ),
      rows,
      final: true,
    }));
  }

  const shownGroups = computed(() =>
    mergeCaptionSentenceGenerations(
      retainFrozen.value ? frozenSentenceGroups.value : EMPTY_GROUPS,
      buildLiveSentenceGroups(languages.value.source, languages.value.target),
    ),
  );

  const partialSentence = computed(() => {
    const entry = partialEntry.value;
    if (!entry) return { utteranceId: "", source: "", target: "" };
    return {
      utteranceId: entry.shown!.utteranceId,
      source: normalizeCaptionDisplayText(fragment(entry, "sentenceSource"), languages.value.source),
      target: normalizeCaptionDisplayText(fragment(entry, "sentenceTarget"), languages.value.target),
    };
  });

  const sessionStarted = computed(() => isSessionLive(inputs.session().status));
  // Asks `flowEntries`, not the live rows, so rows that are frozen but still in the store keep the
  // placeholder away.
  const placeholderShown = computed(
    () => flowEntries.value.length === 0 && sessionStarted.value && !screenCleared.value,
  );

  // ------------------------------------------------------------ reveal timing

  let wakeTimer: unknown;
  // One timer serves the five lines, set for the earliest step. A timer and a frame are not
  // pending together: `armWake` does nothing while a frame waits, and `onFrame` arms the next
  // timer.
  let wakeAt = Number.POSITIVE_INFINITY;
  let frame: unknown;

  function armWake(): void {
    if (disposed || frame !== undefined) return;
    let due = Number.POSITIVE_INFINITY;
    for (const l of lines) if (l.timer !== undefined && l.timer < due) due = l.timer;
    if (due === Number.POSITIVE_INFINITY) {
      if (wakeTimer !== undefined) clock.clearTimer(wakeTimer);
      wakeTimer = undefined;
      wakeAt = due;
      return;
    }
    // An earlier wake-up is left alone. If its step has gone by then, the frame finds nothing due
    // and arms the timer again.
    if (wakeTimer !== undefined && wakeAt <= due) return;
    if (wakeTimer !== undefined) clock.clearTimer(wakeTimer);
    wakeAt = due;
    // With a step due at 1000 and the clock at 950 the timer runs for 1000 - 950 - 8 = 42 ms; an
    // overdue step gives 0.
    wakeTimer = clock.setTimer(onWake, Math.max(0, due - clock.now() - FRAME_SLACK_MS));
  }

  function onWake(): void {
    wakeTimer = undefined;
    wakeAt = Number.POSITIVE_INFINITY;
    if (disposed || frame !== undefined) return;
    frame = clock.requestFrame(onFrame);
  }

  function onFrame(): void {
    frame = undefined;
    if (disposed) return;
    const now = clock.now();
    for (const l of lines) {
      // In a frame at 1000 a step due at 1007 runs, while one due at 1009 waits for a later frame.
      if (l.timer === undefined || l.timer > now + FRAME_SLACK_MS) continue;
      l.timer = undefined;
      const next = revealCaptionStep(l, now, legacy.value);
      l.shown.value = l.display;
      // Counted from this frame, not from the time the step was due, so a late frame delays the
      // typing and does not cause a burst of steps to catch up.
      if (next !== CAPTION_NO_STEP) l.timer = now + next;
    }
    armWake();
  }

  // Rows can be revised more often than a step comes due; if each retarget moved the due time, a
  // busy line could stall.
  function scheduleCaptionTextAnimation(l: OverlayCaptionLine, delayMs: number): void {
    // A pending step keeps its time.
    if (l.timer !== undefined) return;
    l.timer = clock.now() + Math.max(0, delayMs);
    armWake();
  }

  function stopCaptionTextAnimation(l: OverlayCaptionLine): void {
    l.timer = undefined;
  }

  function stopAllTimers(): void {
    for (const l of lines) stopCaptionTextAnimation(l);
    armWake();
  }

  // Gives a line its new text. `rowsReturned` is worked out before the retarget, while
  // `windowHeadId` is still the old head. When older rows come back, as from rows 3 to 122 to rows
  // 2 to 121, the old head is still in the window and it is true; when the window has moved past
  // the old head it is false.
  function setCaptionAnimationTarget(l: OverlayCaptionLine, text: string, immediate: boolean, head: string): void {
    // Also an unchanged target is retargeted: each retarget evaluates the pace.
    const final = newestFinal.value;
    const delay = retargetCaptionAnimation(l, text, head, {
      immediate,
      final,
      legacyV35: legacy.value,
      variant: "floating",
      now: clock.now(),
      rowsReturned: l.windowHeadId !== head && windowHeads.value.has(l.windowHeadId),
    });
    // Written also when the target is not immediate, because a retarget can move `display` at
    // once, such as onto a new window of rows.
    l.shown.value = l.display;
    if (delay !== CAPTION_NO_STEP) scheduleCaptionTextAnimation(l, delay);
    else if (immediate) armWake();
  }

  function resetLine(l: OverlayCaptionLine): void {
    resetCaptionTextAnimation(l);
    l.shown.value = "";
  }

  function syncSingleCaption(immediate: boolean): void {
    const mode = inputs.displayMode();
    const flow = singleFlow.value;
    if (!isSingleMode(mode) || !flow) {
      resetLine(singleLine);
      armWake();
      return;
    }
    singleLine.frozenPrefix = retained(mode === "SOURCE_ONLY" ? frozenOriginalFlowText : frozenTranslationFlowText);
    setCaptionAnimationTarget(singleLine, flow.text, immediate, flow.headId);
  }

  // ------------------------------------------------------------ boundaries

  function freezeCaptionDisplayBoundary(source: string, target: string, reason: FreezeReason): void {
    // The snapshots are taken first, while the rows are still live. Once `frozenRowKeys` is
    // written the live rows are gone, and groups or flows built after that would lack their text.
    // The lines are retargeted last, when the flows already hold the frozen text.
    const n = captionBoundaryVersion.value + 1;
    const mode = inputs.displayMode();
    // The single layout on screen keeps what was typed so far. A hidden one has no typed text, so
    // its snapshot is built whole from the rows.
    const originalSnapshot =
      mode === "SOURCE_ONLY" ? singleLine.display : buildSingleFlowText("SOURCE_ONLY", source, target);
    const translationSnapshot =
      mode === "TARGET_ONLY" ? singleLine.display : buildSingleFlowText("TARGET_ONLY", source, target);
    const sentenceSnapshot = freezeCaptionSentenceGroups(
      mergeCaptionSentenceGenerations(
        retainFrozen.value ? frozenSentenceGroups.value : EMPTY_GROUPS,
        buildLiveSentenceGroups(source, target),
      ),
      sentenceSourceLine.display,
      sentenceTargetLine.display,
      `${reason}-boundary-${n}`,
    );
    // Keys of rows that left the store are dropped, so a long session does not collect them.
    const keys = new Set<string>();
    if (frozenRowKeys.value.size > 0) {
      for (const row of inputs.rows()) {
        const key = floatingCaptionRowKey(row);
        if (frozenRowKeys.value.has(key)) keys.add(key);
      }
    }
    // Takes `flowEntries`, not the live rows, so rows already pushed out of the history cannot
    // come back after the freeze. Rows that show nothing are left out and can still appear when
    // they get text.
    for (const entry of flowEntries.value) keys.add(entry.key);

    frozenRowKeys.value = keys;
    frozenSourceFlowText.value = sourceLine.display;
    frozenTargetFlowText.value = targetLine.display;
    frozenOriginalFlowText.value = originalSnapshot;
    frozenTranslationFlowText.value = translationSnapshot;
    frozenSentenceGroups.value = sentenceSnapshot;
    captionBoundaryVersion.value = n;
    // The snapshots may have added states for the hidden layouts too. The rows they belong to are
    // frozen now, so no map needs them.
    for (const states of Object.values(partialStates)) states.clear();

    sourceLine.frozenPrefix = frozenSourceFlowText.value;
    targetLine.frozenPrefix = frozenTargetFlowText.value;
    // The flow is computed anew here and holds the frozen text alone, which is what the line
    // already shows, so the text on screen does not change.
    setCaptionAnimationTarget(sourceLine, sourceFlow.value.text, true, sourceFlow.value.headId);
    setCaptionAnimationTarget(targetLine, targetFlow.value.text, true, targetFlow.value.headId);
    setCaptionAnimationTarget(sentenceSourceLine, "", true, `${reason}-boundary-${n}`);
    setCaptionAnimationTarget(sentenceTargetLine, "", true, `${reason}-boundary-${n}`);
    syncSingleCaption(true);
    hooks.afterFreeze?.();
  }

  // Leaves `clearedUtterances` and `screenCleared` alone: `clearVisibleCaptions` sets them just
  // before and relies on them staying.
  function resetCaptionRenderState(): void {
    pauseBoundaryCaptured = false;
    frozenRowKeys.value = EMPTY_KEYS;
    frozenSourceFlowText.value = "";
    frozenTargetFlowText.value = "";
    frozenOriginalFlowText.value = "";
    frozenTranslationFlowText.value = "";
    frozenSentenceGroups.value = EMPTY_GROUPS;
    captionBoundaryVersion.value = 0;
    for (const states of Object.values(partialStates)) states.clear();
    for (const l of lines) resetLine(l);
    armWake();
    hooks.afterReset?.();
  }

  function clearVisibleCaptions(): void {
    const cleared = new Map<string, CaptionClearBoundary>();
    for (const row of inputs.rows()) {
      // Records what each row had at the clear. A partial row that grows from "partial" to
      // "partial grows" then shows just "grows"; an utterance that arrives later has no boundary
      // and shows in full.
      cleared.set(row.utteranceId, { final: row.final, sourceText: row.sourceText, targetText: row.targetText });
    }
    clearedUtterances.value = cleared;
    screenCleared.value = true;
    resetCaptionRenderState();
  }

  function prunePartialStates(keys: ReadonlySet<string>): void {
    for (const states of Object.values(partialStates)) {
      for (const key of states.keys()) if (!keys.has(key)) states.delete(key);
    }
  }

  // ------------------------------------------------------------ reactions

  scope.run(() => {
    // The freeze triggers run on the snapshot change itself, before the flows follow it.
    watch(
      () => {
        // A new array each time, so the callback can run on a new session object with the same
        // three values. That is why it compares the pair itself and keeps a flag for the pause.
        const s = inputs.session();
        return [s.status, s.sourceLanguage, s.targetLanguage] as const;
      },
      ([status, source, target]) => {
        const pair = languages.value;
        // The text on screen is frozen with the old pair before the pair moves. In the other order
        // Chinese rows would be joined again by the rules of the new language. A snapshot that
        // changes the languages and also pauses goes through both parts, languages first.
        if (source !== pair.source || target !== pair.target) {
          if (captionAnimationsReady.value && flowEntries.value.length > 0) {
            freezeCaptionDisplayBoundary(pair.source, pair.target, "language");
          }
          languages.value = { source, target };
        }
        if (status === "PAUSING" || status === "PAUSED") {
          if (!pauseBoundaryCaptured) {
            // Set even when there is nothing to freeze, so PAUSED after PAUSING is still the same
            // pause.
            pauseBoundaryCaptured = true;
            if (!captionAnimationsReady.value || flowEntries.value.length === 0) stopAllTimers();
            else freezeCaptionDisplayBoundary(languages.value.source, languages.value.target, "pause");
          }
        } else if (PAUSE_RELEASE.has(status)) {
          pauseBoundaryCaptured = false;
        }
      },
      { flush: "sync" },
    );

    // Frozen text that more than 120 live rows have pushed out is gone for good,
    // even when the live count falls back later.
    watch(
      () => captionHistory.value.retainFrozen,
      (retain) => {
        // With the refs empty it no longer matters that `retain` may turn true again.
        // `frozenRowKeys` stays, so the frozen rows do not return as live ones.
        if (retain) return;
        frozenSourceFlowText.value = "";
        frozenTargetFlowText.value = "";
        frozenOriginalFlowText.value = "";
        frozenTranslationFlowText.value = "";
        frozenSentenceGroups.value = EMPTY_GROUPS;
        for (const l of lines) l.frozenPrefix = "";
      },
      { flush: "sync" },
    );

    watch(
      () => inputs.rows().length === 0,
      (empty) => {
        if (!empty) return;
        clearedUtterances.value = new Map();
        screenCleared.value = false;
        resetCaptionRenderState();
      },
      { flush: "sync" },
    );

    watch(liveEntries, (live) => {
      const keys = new Set<string>();
      for (const entry of live) keys.add(entry.key);
      prunePartialStates(keys);
    });

    // Changes before `start` are passed over without loss, since `start` reads the flows itself.
    // Afterwards new text is typed, with several pushes in one tick making one target.
    watch(sourceFlow, (flow) => {
      if (captionAnimationsReady.value) setCaptionAnimationTarget(sourceLine, flow.text, false, flow.headId);
    });
    watch(targetFlow, (flow) => {
      if (captionAnimationsReady.value) setCaptionAnimationTarget(targetLine, flow.text, false, flow.headId);
    });
    watch([() => inputs.displayMode(), singleFlow], ([mode], [previousMode]) => {
      if (captionAnimationsReady.value) syncSingleCaption(mode !== previousMode);
    });
    // While the utterance stays the same its growth is typed. A new id shows the first text whole,
    // so a line does not type its way from one sentence into another.
    watch(
      () => [partialSentence.value.utteranceId, partialSentence.value.source] as const,
      ([utteranceId, source], [previousId]) => {
        if (captionAnimationsReady.value) {
          setCaptionAnimationTarget(sentenceSourceLine, source, utteranceId !== previousId, utteranceId);
        }
      },
    );
    watch(
      () => [partialSentence.value.utteranceId, partialSentence.value.target] as const,
      ([utteranceId, target], [previousId]) => {
        if (captionAnimationsReady.value) {
          setCaptionAnimationTarget(sentenceTargetLine, target, utteranceId !== previousId, utteranceId);
        }
      },
    );
  });

  /** The first targets, once the store has its state: shown whole, then typed from there. */
  function start(): void {
    // A second call does nothing. The ready flag is set after the first flow and sentence targets;
    // from then on the watchers retarget the lines, and a pause or a change of languages can
    // freeze.
    if (disposed || captionAnimationsReady.value) return;
    languages.value = { source: inputs.session().sourceLanguage, target: inputs.session().targetLanguage };
    setCaptionAnimationTarget(sourceLine, sourceFlow.value.text, true, sourceFlow.value.headId);
    setCaptionAnimationTarget(targetLine, targetFlow.value.text, true, targetFlow.value.headId);
    const partial = partialSentence.value;
    setCaptionAnimationTarget(sentenceSourceLine, partial.source, true, partial.utteranceId);
    setCaptionAnimationTarget(sentenceTargetLine, partial.target, true, partial.utteranceId);
    captionAnimationsReady.value = true;
    syncSingleCaption(true);
  }

  function dispose(): void {
    // Set first, so a callback or a retarget that still comes arms nothing more. The shown texts
    // stay as they are, and a second call has no further effect.
    disposed = true;
    for (const l of lines) stopCaptionTextAnimation(l);
    if (wakeTimer !== undefined) clock.clearTimer(wakeTimer);
    if (frame !== undefined) clock.cancelFrame(frame);
    wakeTimer = undefined;
    frame = undefined;
    scope.stop();
  }

  // The refs are read-only by type alone; they are the very refs the engine writes. `inspect`
  // hands out the line objects themselves, not copies, so they go on changing after the call.
  return {
    renderedSourceFlowText: sourceLine.shown as Readonly<Ref<string>>,
    renderedTargetFlowText: targetLine.shown as Readonly<Ref<string>>,
    renderedSentencePartialSource: sentenceSourceLine.shown as Readonly<Ref<string>>,
    renderedSentencePartialTarget: sentenceTargetLine.shown as Readonly<Ref<string>>,
    renderedSingleFlowText: singleLine.shown as Readonly<Ref<string>>,
    shownGroups: shownGroups as ComputedRef<CaptionSentenceGroup[]>,
    hasPartialRow: computed(() => partialEntry.value !== undefined),
    placeholderShown,
    screenCleared: screenCleared as Readonly<Ref<boolean>>,
    captionAnimationsReady: captionAnimationsReady as Readonly<Ref<boolean>>,
    captionBoundaryVersion: captionBoundaryVersion as Readonly<Ref<number>>,
    /** for tests and diagnostics */
    inspect: () => ({
      lines: { source: sourceLine, target: targetLine, sentenceSource: sentenceSourceLine, sentenceTarget: sentenceTargetLine, single: singleLine },
      frozenRowKeys: frozenRowKeys.value,
      frozenSourceFlowText: frozenSourceFlowText.value,
      frozenTargetFlowText: frozenTargetFlowText.value,
      retainFrozen: retainFrozen.value,
      liveRowCount: liveEntries.value.length,
      partialStateCount: Object.values(partialStates).reduce((sum, states) => sum + states.size, 0),
      sourceFlow: sourceFlow.value,
      targetFlow: targetFlow.value,
      pauseBoundaryCaptured,
    }),
    start,
    dispose,
    resetCaptionRenderState,
    clearVisibleCaptions,
  };
}

export type OverlayCaptions = ReturnType<typeof createOverlayCaptions>;
