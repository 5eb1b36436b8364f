// The shared way every caption view drives one typed-out line. The view owns
// the record and its timer; these functions decide what the line shows and
// when the next step is due, and never touch the timer themselves.

import {
  advanceCaptionReveal,
  createCaptionPace,
  emptyCaptionCursor,
  nextCaptionInterval,
  prepareCaptionReveal,
  prepareQuickCaptionReveal,
  preserveFrozenCaptionPrefix,
  rebaseRollingCaption,
  reconcileQuickVisibleText,
  reconcileVisibleText,
  recordCaptionTarget,
  type CaptionPace,
  type CaptionRevealCursor,
} from "./caption-reveal";
import { beginsWith } from "./caption-units";

export interface CaptionTextAnimation<Timer = unknown> {
  display: string;
  target: string;
  cursor: CaptionRevealCursor;
  pace: CaptionPace;
  windowHeadId: string;
  frozenPrefix: string;
  final: boolean;
  initialized: boolean;
  /** the pending reveal step, owned by the view; undefined when none */
  timer: Timer | undefined;
}

/**
 * "floating": floating caption window (plain cursor and reconcile, pace
 * learning, rebase only when the new target does not continue the old one).
 * "projection": projection panes (quick cursor and reconcile, no pace
 * learning, rebase at every head change). "quick": quick caption components
 * (quick cursor and reconcile, pace learning, no rebase).
 */
export type CaptionRevealVariant = "floating" | "projection" | "quick";

export interface CaptionRetargetOptions {
  immediate?: boolean;
  /** whether the last row the target is built from is final */
  final: boolean;
  legacyV35?: boolean;
  variant?: CaptionRevealVariant;
  /** the old head is still in the window: rows came back before it */
  rowsReturned?: boolean;
  now?: number;
}

/** Returned when no step is to be scheduled. */
export const CAPTION_NO_STEP = -1;

export function createCaptionTextAnimation<Timer = unknown>(): CaptionTextAnimation<Timer> {
  return {
    display: "",
    target: "",
    cursor: emptyCaptionCursor(),
    pace: createCaptionPace(),
    windowHeadId: "",
    frozenPrefix: "",
    final: false,
    initialized: false,
    timer: undefined,
  };
}

/**
 * Empties the line but leaves it initialised, so the next target is typed
 * out. The caller cancels its pending timer first.
 */
export function resetCaptionTextAnimation(animation: CaptionTextAnimation<unknown>): void {
  animation.display = "";
  animation.target = "";
  animation.cursor = emptyCaptionCursor();
  animation.pace = createCaptionPace();
  animation.frozenPrefix = "";
  animation.windowHeadId = "";
  animation.final = false;
  animation.initialized = true;
  animation.timer = undefined;
}

/**
 * Sets a new target. Returns the delay after which the view schedules a
 * reveal step, or CAPTION_NO_STEP. When the retarget is immediate (or the
 * line was never set) the whole target shows at once: the view cancels its
 * pending step before calling. When a step is pending (`timer` set) the
 * pace is still evaluated but nothing new is scheduled.
 */
export function retargetCaptionAnimation(
  animation: CaptionTextAnimation<unknown>,
  target: string,
  headId: string,
  options: CaptionRetargetOptions,
): number {
  const variant = options.variant ?? "floating";
  const legacy = variant === "floating" && options.legacyV35 === true;
  const learns = !legacy && variant !== "projection";
  const quick = variant !== "floating";
  const now = options.now ?? Date.now();

  if (options.immediate === true || !animation.initialized) {
    animation.timer = undefined;
    animation.target = target;
    animation.windowHeadId = headId;
    animation.display = target;
    animation.final = options.final;
    animation.cursor = quick ? prepareQuickCaptionReveal(target, target) : prepareCaptionReveal(target, target);
    if (learns) {
      animation.pace = createCaptionPace();
      recordCaptionTarget(animation.pace, animation.cursor.ends.length, now);
    }
    animation.initialized = true;
    return CAPTION_NO_STEP;
  }

  const oldTarget = animation.target;
  const oldHead = animation.windowHeadId;
  if (variant !== "quick" && oldHead !== "" && headId !== "" && oldHead !== headId) {
    if (variant === "projection" || oldTarget === "" || !beginsWith(target, oldTarget)) {
      animation.display = rebaseRollingCaption(animation.display, oldTarget, target, options.rowsReturned === true).display;
      if (variant === "floating") {
        animation.pace.lastTargetAt = undefined;
        animation.pace.lastTargetUnits = undefined;
      }
    }
  }
  animation.target = target;
  animation.windowHeadId = headId;
  animation.final = options.final;

  const frozen = animation.frozenPrefix;
  let display = preserveFrozenCaptionPrefix(animation.display, target, frozen);
  display = quick ? reconcileQuickVisibleText(display, target) : reconcileVisibleText(display, target, options.final);
  // A projection pane's target only loses content when the service took words
  // back: what they showed goes now rather than at the next growth.
  if (variant === "projection" && !beginsWith(target, display)) display = target;
  display = preserveFrozenCaptionPrefix(display, target, frozen);
  animation.display = display;

  const cursor = quick ? prepareQuickCaptionReveal(target, display) : prepareCaptionReveal(target, display);
  animation.cursor = cursor;
  if (learns) recordCaptionTarget(animation.pace, cursor.ends.length, now);

  const backlog = Math.max(0, cursor.ends.length - cursor.visibleUnits);
  const interval = nextCaptionInterval(animation.pace, backlog, options.final, cursor.baseInterval, legacy);
  if (animation.timer !== undefined) return CAPTION_NO_STEP;
  const last = animation.pace.lastRevealAt;
  if (last === undefined) return 0;
  return Math.max(0, interval - (now - last));
}

/**
 * One reveal step, when its time has come (the view has cleared `timer`).
 * Returns the delay of the next step, or CAPTION_NO_STEP when the line rests
 * until its next retarget.
 */
export function revealCaptionStep(
  animation: CaptionTextAnimation<unknown>,
  now: number = Date.now(),
  legacyV35 = false,
): number {
  const text = advanceCaptionReveal(animation.cursor, animation.pace.intervalMs);
  if (text === undefined) return CAPTION_NO_STEP;
  animation.display = text;
  animation.pace.lastRevealAt = now;
  const cursor = animation.cursor;
  if (cursor.visibleUnits >= cursor.ends.length) return CAPTION_NO_STEP;
  return nextCaptionInterval(
    animation.pace,
    Math.max(0, cursor.ends.length - cursor.visibleUnits),
    animation.final,
    cursor.baseInterval,
    legacyV35,
  );
}
