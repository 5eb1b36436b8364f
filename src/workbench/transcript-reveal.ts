// The workbench's live line types out one caption unit a step, at a pace
// learned from how fast the service sends text. One animation per side, each
// with at most one pending step.
import {
  captionText,
  captionUnits,
  createCaptionPace,
  nextCaptionInterval,
  reconcileVisibleText,
  recordCaptionTarget,
  sharedUnitPrefix,
  splitRemainder,
  type CaptionPace,
} from "../captions/common";

export interface WorkbenchCaptionAnimation {
  /** the revealed text */
  display: string;
  /** the text to reveal */
  target: string;
  pace: CaptionPace;
  /** the pending step; undefined when none */
  timer: ReturnType<typeof setTimeout> | undefined;
  /** the legacy caption mode: its interval form and no pace learning */
  legacy: boolean;
}

export function createWorkbenchCaptionAnimation(): WorkbenchCaptionAnimation {
  return { display: "", target: "", pace: createCaptionPace(), timer: undefined, legacy: false };
}

export function stopQuickCaptionAnimation(animation: WorkbenchCaptionAnimation): void {
  if (animation.timer !== undefined) clearTimeout(animation.timer);
  animation.timer = undefined;
}

/**
 * Gives the animation a new text to reveal; `reset` starts a new utterance
 * from nothing, or from `shown` when that much of it is on screen already.
 */
export function setQuickCaptionTarget(animation: WorkbenchCaptionAnimation, target: string, reset: boolean, shown = ""): void {
  if (reset) {
    stopQuickCaptionAnimation(animation);
    animation.display = shown;
    animation.pace = createCaptionPace();
  }
  animation.target = target;
  const units = captionUnits(target);
  if (!animation.legacy) recordCaptionTarget(animation.pace, units.length, Date.now());
  if (animation.display !== target) animation.display = reconcileVisibleText(animation.display, target);
  if (target === "") {
    animation.display = "";
    stopQuickCaptionAnimation(animation);
    return;
  }
  scheduleQuickCaptionAnimation(animation, reset ? 0 : undefined, units.length);
}

/** One side of the live line: its animation and the utterance, seq and text it was last given. */
export interface LiveLineSide {
  animation: WorkbenchCaptionAnimation;
  utterance: string | undefined;
  text: string;
  seq?: number;
}

/**
 * Follows the live line's text of one side; another utterance starts from
 * nothing. An earlier row that is the live line again (the later one finished
 * first) stood whole in its place as an unfinished line: it goes on from there.
 * `ended` is the text the previous live line's row ends with now, when it
 * finished, then the texts of the finished rows after it, before this one.
 */
export function followLiveLine(
  side: LiveLineSide,
  utteranceId: string,
  text: string,
  legacy: boolean,
  seq?: number,
  ended?: string | readonly string[],
): void {
  const reset = side.utterance !== utteranceId;
  if (!reset && side.text === text) return;
  let shown = "";
  if (reset && seq !== undefined && side.seq !== undefined && seq < side.seq) shown = text;
  else if (reset && ended !== undefined) {
    // The line that ended was cut short: what it showed beyond its end is this
    // line's start, less what rows cut from it in between hold now.
    let rest: string | undefined = side.animation.display;
    for (const part of typeof ended === "string" ? [ended] : ended) {
      const next = splitRemainder(rest, part.trim());
      if (next === undefined) break;
      rest = next;
    }
    if (rest === side.animation.display) rest = undefined;
    if (rest !== undefined) shown = text.startsWith(rest) ? reconcileVisibleText(rest, text) : sharedUnitPrefix(rest, text);
  }
  side.utterance = utteranceId;
  side.text = text;
  side.seq = seq;
  side.animation.legacy = legacy;
  setQuickCaptionTarget(side.animation, text, reset, shown);
}

/** Arms the next step unless one is pending. */
export function scheduleQuickCaptionAnimation(animation: WorkbenchCaptionAnimation, delay?: number, targetUnits?: number): void {
  if (animation.timer !== undefined) return;
  const total = targetUnits ?? captionUnits(animation.target).length;
  const backlog = Math.max(0, total - captionUnits(animation.display).length);
  const interval = nextCaptionInterval(animation.pace, backlog, false, animation.target, animation.legacy);
  const last = animation.pace.lastRevealAt;
  const elapsed = last === undefined ? interval : Date.now() - last;
  const wait = delay ?? Math.max(0, interval - elapsed);
  animation.timer = setTimeout(() => {
    animation.timer = undefined;
    advanceQuickCaptionAnimation(animation);
  }, wait);
}

/** Reveals one more caption unit. */
export function advanceQuickCaptionAnimation(animation: WorkbenchCaptionAnimation): void {
  const units = captionUnits(animation.target);
  const shown = captionUnits(animation.display).length;
  if (shown >= units.length) return;
  animation.display = captionText(units, shown + 1);
  animation.pace.lastRevealAt = Date.now();
  if (animation.display !== animation.target) scheduleQuickCaptionAnimation(animation, undefined, units.length);
}
