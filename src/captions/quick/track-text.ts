// The typing of one row's target text in the quick views: every text decision
// comes from the caption core; this adds when a step is taken, when a row's
// whole received text is released, and how a finished row reaches its end.
import {
  advanceCaptionReveal,
  createCaptionPace,
  createPartialCaptionState,
  emptyCaptionCursor,
  nextCaptionInterval,
  prepareQuickCaptionReveal,
  quickContentLength,
  recordCaptionTarget,
  reconcileQuickVisibleText,
  safePartialText,
  trimCaptionFlowFragment,
  type CaptionRevealCursor,
} from "../common";

/** How long a partial row's safe text may trail its received text. */
export const TAIL_RELEASE_MS = 300;
/**
 * The time a finished row, or a released tail, has to show what is left, whatever its length.
 */
export const FINAL_REVEAL_MS = 180;
export const FINAL_TICK_MS = 16;
/**
 * How many units past the confirmed text a partial may show: with "第一句" confirmed, "第一句话" is safe.
 */
const PREVIEW_UNITS = 1;

export interface QuickTextRow {
  targetText: string;
  confirmedTargetText?: string;
  final: boolean;
}

export interface QuickTrackTextHooks {
  show(text: string): void;
  revealed(): void;
}

type Timer = ReturnType<typeof setTimeout>;

/** The safe text of a row's target side and its whole received text, both trimmed for the flow. */
export function quickRowFragments(
  row: QuickTextRow,
  state: ReturnType<typeof createPartialCaptionState>,
): { safe: string; received: string } {
  // Both fragments are trimmed against the same confirmed text, so that they differ only where
  // received text is not yet safe. A final row has nothing unconfirmed to mark.
  const confirmed = row.final ? undefined : row.confirmedTargetText;
  const partial = safePartialText(row.targetText ?? "", row.confirmedTargetText, row.final, PREVIEW_UNITS, state);
  return {
    safe: trimCaptionFlowFragment(partial, confirmed),
    received: trimCaptionFlowFragment(row.targetText ?? "", confirmed),
  };
}

/**
 * Holds one row's typing state. Each update replaces the cursor, and a single reveal timer walks
 * it towards the target. A second timer releases the unsafe tail of a partial when no update comes
 * for 300 ms. The owner must call dispose, or pending timers would still reach the hooks.
 */
export class QuickTrackTextEngine {
  #hooks: QuickTrackTextHooks;
  #shown = "";
  #state = createPartialCaptionState();
  #pace = createCaptionPace();
  #cursor: CaptionRevealCursor = emptyCaptionCursor();
  #initialized = false;
  #final = false;
  /**
   * Shared by final rows and released tails; #step reads it only in those two states.
   */
  #deadline = 0;
  #tailTimer: Timer | undefined;
  #tailReleased = false;
  #revealTimer: Timer | undefined;
  #rowText = "";
  #disposed = false;

  constructor(hooks: QuickTrackTextHooks) {
    this.#hooks = hooks;
  }

  get shown(): string {
    return this.#shown;
  }

  /** Final, and everything of it on screen. */
  get settled(): boolean {
    return this.#final && this.#shown === this.#rowText.trim();
  }

  update(row: QuickTextRow, live: boolean): void {
    if (this.#disposed) return;
    // Every update cancels the pending release and ends a released state, so the 300 ms wait
    // starts again from the newest text.
    this.#stopTail();
    const final = row.final === true;
    this.#rowText = row.targetText ?? "";
    const { safe: target, received } = quickRowFragments(row, this.#state);
    if (!final && received !== target) {
      this.#tailTimer = setTimeout(() => this.#releaseTail(received), TAIL_RELEASE_MS);
    }
    // This must run before #final is overwritten below, as it compares the old state with the new
    // one. Typing is skipped when a final text is shorter than what is shown, the row is not live,
    // or it was final already or when first seen.
    const immediate =
      (final && quickContentLength(target) < quickContentLength(this.#shown)) ||
      !live ||
      (!this.#initialized && final) ||
      (this.#final && final);
    // Set only on the change from partial to final.
    if (final && !this.#final) this.#deadline = Date.now() + FINAL_REVEAL_MS;
    this.#initialized = true;
    this.#final = final;

    if (immediate) {
      this.#stopReveal();
      // A partial with less content than is shown is reconciled with the visible text instead of
      // simply replacing it.
      if (final || quickContentLength(target) >= quickContentLength(this.#shown)) this.#show(target);
      else this.#show(reconcileQuickVisibleText(this.#shown, target, false));
      // The cursor is built from what is now on screen, so #show has to come first.
      this.#cursor = prepareQuickCaptionReveal(target, this.#shown);
      this.#hooks.revealed();
      return;
    }
    this.#show(reconcileQuickVisibleText(this.#shown, target, final));
    this.#cursor = prepareQuickCaptionReveal(target, this.#shown);
    recordCaptionTarget(this.#pace, this.#cursor.ends.length);
    this.#schedule();
  }

  dispose(): void {
    this.#disposed = true;
    this.#stopTail();
    this.#stopReveal();
  }

  #releaseTail(received: string): void {
    this.#tailTimer = undefined;
    this.#tailReleased = true;
    this.#deadline = Date.now() + FINAL_REVEAL_MS;
    this.#show(reconcileQuickVisibleText(this.#shown, received, false));
    this.#cursor = prepareQuickCaptionReveal(received, this.#shown);
    // A waiting step may still have the slower partial delay; dropping it lets #schedule use the
    // 16 ms tick.
    this.#stopReveal();
    this.#schedule();
  }

  #unitsLeft(): number {
    return this.#cursor.ends.length - this.#cursor.visibleUnits;
  }

  #schedule(): void {
    // At most one step is pending. An update during the wait needs no new timer, because #step
    // reads the cursor when it fires.
    if (this.#revealTimer !== undefined || this.#unitsLeft() <= 0) return;
    const ending = this.#final || this.#tailReleased;
    const interval = ending
      ? FINAL_TICK_MS
      : nextCaptionInterval(this.#pace, this.#unitsLeft(), false, this.#cursor.baseInterval);
    const last = this.#pace.lastRevealAt;
    // Time already passed since the last reveal counts towards the interval: 10 ms after a step, a
    // 16 ms tick waits 6 ms more.
    const delay = last === undefined ? 0 : Math.max(0, interval - (Date.now() - last));
    this.#revealTimer = setTimeout(() => this.#step(), delay);
  }

  #step(): void {
    // Cleared first, since #schedule at the end would otherwise take this step for a pending one
    // and typing would stop.
    this.#revealTimer = undefined;
    const cursor = this.#cursor;
    let text: string | undefined;
    const left = this.#unitsLeft();
    if ((this.#final || this.#tailReleased) && left > 0) {
      // The floor of one tick avoids dividing by zero or less. At or past the deadline, count
      // equals left, so the whole rest appears in one step.
      const remaining = Math.max(FINAL_TICK_MS, this.#deadline - Date.now());
      const count = Math.max(1, Math.ceil((left * FINAL_TICK_MS) / remaining));
      cursor.visibleUnits = Math.min(cursor.ends.length, cursor.visibleUnits + count);
      // At least one unit has been added, so the index is never below 0.
      text = cursor.text.slice(0, cursor.ends[cursor.visibleUnits - 1]);
    } else {
      text = advanceCaptionReveal(cursor, this.#pace.intervalMs);
    }
    if (text === undefined) return;
    this.#show(text);
    this.#hooks.revealed();
    // Recorded before #schedule, which measures the next delay from it.
    this.#pace.lastRevealAt = Date.now();
    this.#schedule();
  }

  #show(text: string): void {
    // Unchanged text does not reach the hook, so show is called only for real changes.
    if (text === this.#shown) return;
    this.#shown = text;
    this.#hooks.show(text);
  }

  #stopTail(): void {
    if (this.#tailTimer !== undefined) clearTimeout(this.#tailTimer);
    this.#tailTimer = undefined;
    // Reset together with the timer, so that later partial text is typed at the normal pace again.
    this.#tailReleased = false;
  }

  #stopReveal(): void {
    if (this.#revealTimer !== undefined) clearTimeout(this.#revealTimer);
    this.#revealTimer = undefined;
  }
}
