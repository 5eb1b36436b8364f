// Reveal cursor and pacing: how a caption line steps through the units of its
// target and how fast, learning from the speed at which the service delivers
// text. Only the cursor and pace records passed in are changed.

import {
  beginsWith,
  CHAR_WHITE,
  charFlags,
  captionBaseInterval,
  captionUnits,
  countBelow,
  countCaptionUnits,
  countUnitsOfPrefix,
  lastScanBaseInterval,
  lastScanContentLength,
  overlapUnitKey,
  quickContentLength,
  scanCaptionUnits,
} from "./caption-units";

export const CAPTION_START_INTERVAL_MS = 82;
const REVEAL_HORIZON_MS = 2000;
const MAX_STEP_UNITS = 3;
const EASE = 0.35;
const QUEUED_THRESHOLD_MS = 2400;
const SPREAD_MS = 2200;
const SPEED_FLOOR = 0.6;
const BURST_MIN_MS = 400;
const BURST_MAX_MS = 3000;
const BURST_MIN_UNITS = 8;
const PRODUCER_MIN_MS = 24;
const PRODUCER_MAX_MS = 180;
const BURST_BUDGET_MS = 160;
const BURST_EXTRA_SHARE = 0.15;

export interface CaptionRevealCursor {
  /** the target's units joined */
  text: string;
  /** offset in text just after each unit */
  ends: number[];
  visibleUnits: number;
  baseInterval: number;
}

export interface CaptionPace {
  intervalMs: number;
  lastRevealAt?: number;
  lastTargetAt?: number;
  lastTargetUnits?: number;
  producerIntervalMs?: number;
  smoothingBudgetMs?: number;
  burstUnits: number;
  smoothingOffsetMs?: number;
}

export function createCaptionPace(): CaptionPace {
  // Every field present from the start keeps the record's shape stable.
  return {
    intervalMs: CAPTION_START_INTERVAL_MS,
    lastRevealAt: undefined,
    lastTargetAt: undefined,
    lastTargetUnits: undefined,
    producerIntervalMs: undefined,
    smoothingBudgetMs: undefined,
    burstUnits: 0,
    smoothingOffsetMs: undefined,
  };
}

export function emptyCaptionCursor(): CaptionRevealCursor {
  return { text: "", ends: [], visibleUnits: 0, baseInterval: 90 };
}

function prepare(target: string, visible: string, quick: boolean): CaptionRevealCursor {
  const ends: number[] = [];
  const first = scanCaptionUnits(target, ends);
  const baseInterval = lastScanBaseInterval();
  const targetContent = lastScanContentLength();
  const n = ends.length;
  let text = "";
  if (n > 0) {
    text = target.slice(first, ends[n - 1]);
    if (first !== 0) for (let k = 0; k < n; k++) ends[k]! -= first;
  }
  let visibleUnits = countUnitsOfPrefix(target, visible);
  // A quick view shows a target that lost content whole instead of typing it again.
  if (quick && targetContent < quickContentLength(visible)) visibleUnits = n;
  return { text, ends, visibleUnits, baseInterval };
}

export function prepareCaptionReveal(target: string, visible: string): CaptionRevealCursor {
  return prepare(target, visible, false);
}

export function prepareQuickCaptionReveal(target: string, visible: string): CaptionRevealCursor {
  return prepare(target, visible, true);
}

/** One reveal step; the text to show now, or undefined when everything is shown. */
export function advanceCaptionReveal(cursor: CaptionRevealCursor, intervalMs: number): string | undefined {
  const total = cursor.ends.length;
  const backlog = total - cursor.visibleUnits;
  if (!(backlog > 0)) return undefined;
  const interval = Math.max(1, Number.isFinite(intervalMs) ? intervalMs : CAPTION_START_INTERVAL_MS);
  const horizon = Math.max(1, Math.floor(REVEAL_HORIZON_MS / interval));
  const step = Math.min(MAX_STEP_UNITS, Math.max(1, Math.ceil(backlog / horizon)));
  cursor.visibleUnits = Math.min(total, Math.max(0, cursor.visibleUnits) + step);
  return cursor.text.slice(0, cursor.ends[cursor.visibleUnits - 1]);
}

export function recordCaptionTarget(pace: CaptionPace, targetUnits: number, now: number = Date.now()): void {
  const p = pace.lastTargetUnits;
  const t = pace.lastTargetAt;
  const n = targetUnits;
  if (p === undefined || t === undefined) {
    pace.burstUnits = 0;
    pace.smoothingOffsetMs = 0;
  }
  if (p !== undefined && n < p) {
    // A revision took units away: what was learned no longer applies.
    pace.lastTargetAt = now;
    pace.lastTargetUnits = n;
    pace.producerIntervalMs = undefined;
    pace.smoothingBudgetMs = 0;
    pace.burstUnits = 0;
    pace.smoothingOffsetMs = 0;
    return;
  }
  if (p !== undefined && t !== undefined && n > p) {
    const elapsed = Math.max(1, now - t);
    const added = n - p;
    pace.burstUnits =
      p > 0 && elapsed >= BURST_MIN_MS && elapsed <= BURST_MAX_MS && added >= BURST_MIN_UNITS ? added : 0;
    if (elapsed > BURST_MAX_MS || p === 0) {
      pace.producerIntervalMs = undefined;
    } else {
      const sample = Math.min(PRODUCER_MAX_MS, Math.max(PRODUCER_MIN_MS, elapsed / added));
      const old = pace.producerIntervalMs;
      pace.producerIntervalMs = old === undefined ? sample : 0.68 * old + 0.32 * sample;
    }
  }
  if (p === undefined || n > p) {
    pace.lastTargetAt = now;
    pace.lastTargetUnits = n;
    pace.smoothingBudgetMs = pace.burstUnits > 0 ? BURST_BUDGET_MS : 0;
    if (pace.burstUnits === 0) pace.smoothingOffsetMs = 0;
  }
}

/** Milliseconds until the next reveal step; updates the pace. */
export function nextCaptionInterval(
  pace: CaptionPace,
  backlog: number,
  final: boolean,
  target: number | string,
  legacyV35 = false,
): number {
  const base = typeof target === "number" ? target : captionBaseInterval(target);
  const factor = final && backlog >= 6 ? 0.88 : backlog >= 12 ? 0.92 : 1;
  const normal = Math.round(base * factor);
  const previous = Number.isFinite(pace.intervalMs) ? pace.intervalMs : CAPTION_START_INTERVAL_MS;
  if (legacyV35) {
    pace.intervalMs = previous + (normal - previous) * EASE;
    return Math.round(pace.intervalMs);
  }
  const budget = pace.smoothingBudgetMs ?? 0;
  const queued = backlog * base;
  const spreading = !final && backlog >= BURST_MIN_UNITS && pace.burstUnits >= BURST_MIN_UNITS && budget > 0;
  let desired = normal;
  if (queued > QUEUED_THRESHOLD_MS) desired = Math.min(normal, Math.max(SPEED_FLOOR * base, SPREAD_MS / backlog));
  pace.intervalMs = previous + (desired - previous) * EASE;
  let extra = 0;
  if (spreading && queued <= QUEUED_THRESHOLD_MS) {
    const producer = pace.producerIntervalMs ?? normal;
    extra = Math.min(BURST_EXTRA_SHARE * base, budget / backlog, Math.max(0, producer - normal));
  }
  pace.smoothingOffsetMs = extra > 0 ? 0.65 * (pace.smoothingOffsetMs ?? 0) + 0.35 * extra : 0;
  const added = Math.min(budget, Math.round(pace.smoothingOffsetMs));
  pace.smoothingBudgetMs = budget - added;
  return Math.round(pace.intervalMs) + added;
}

/**
 * Overlap of two unit lists: the largest k such that the last k units of left
 * equal the first k of right, ignoring each unit's leading white space.
 * Linear (prefix function of right, one pass over left).
 */
export function longestSuffixPrefix(left: readonly string[], right: readonly string[]): number {
  const m = right.length;
  if (m === 0 || left.length === 0) return 0;
  const keys = new Array<string>(m);
  for (let j = 0; j < m; j++) keys[j] = overlapUnitKey(right[j]!);
  const border = new Int32Array(m);
  for (let j = 1, k = 0; j < m; j++) {
    while (k > 0 && keys[j] !== keys[k]) k = border[k - 1]!;
    if (keys[j] === keys[k]) k++;
    border[j] = k;
  }
  let state = 0;
  for (let i = 0; i < left.length; i++) {
    const key = overlapUnitKey(left[i]!);
    if (state === m) state = border[m - 1]!;
    while (state > 0 && key !== keys[state]) state = border[state - 1]!;
    if (key === keys[state]) state++;
  }
  return state;
}

export interface RollingCaptionRebase {
  display: string;
  overlapUnits: number;
}

const previousEnds: number[] = [];
const nextEnds: number[] = [];

/** Where the unit ending at ends[k] starts without its leading white space. */
function keyStart(text: string, first: number, ends: readonly number[], k: number): number {
  let i = k === 0 ? first : ends[k - 1]!;
  while ((charFlags(text.charCodeAt(i)) & CHAR_WHITE) !== 0) i++;
  return i;
}

/** Whether unit a of left and unit b of right are equal without their leading white space. */
function sameUnitKey(
  left: string,
  leftFirst: number,
  leftEnds: readonly number[],
  a: number,
  right: string,
  rightFirst: number,
  rightEnds: readonly number[],
  b: number,
): boolean {
  const leftEnd = leftEnds[a]!;
  const rightEnd = rightEnds[b]!;
  let i = keyStart(left, leftFirst, leftEnds, a);
  let j = keyStart(right, rightFirst, rightEnds, b);
  if (leftEnd - i !== rightEnd - j) return false;
  for (; i < leftEnd; i++, j++) if (left.charCodeAt(i) !== right.charCodeAt(j)) return false;
  return true;
}

/**
 * longestSuffixPrefix of the units of two scanned texts, without building
 * them. A rolling text lost a few rows at its start, so the overlap is tried
 * from the longest down: units of left that cannot start it are passed over
 * at the cost of one unit compare each, and the first that does is the
 * answer. Returns -1 when texts so repetitive that many tries fail late
 * would make this quadratic; the caller then takes the linear search.
 */
function rollingOverlap(
  left: string,
  leftFirst: number,
  leftEnds: readonly number[],
  right: string,
  rightFirst: number,
  rightEnds: readonly number[],
): number {
  const p = leftEnds.length;
  const m = rightEnds.length;
  let budget = 4 * (p + m) + 64;
  for (let d = Math.max(0, p - m); d < p; d++) {
    budget--;
    if (!sameUnitKey(left, leftFirst, leftEnds, d, right, rightFirst, rightEnds, 0)) continue;
    const k = p - d;
    if (sameRun(left, leftEnds, d, right, rightFirst, rightEnds, k)) return k;
    // Same units can still differ in the white space they carry.
    let i = 1;
    while (i < k && sameUnitKey(left, leftFirst, leftEnds, d + i, right, rightFirst, rightEnds, i)) i++;
    if (i === k) return k;
    budget -= i;
    if (budget < 0) return -1;
  }
  return 0;
}

/**
 * Whether units d… of left and the first k units of right are the same text
 * cut at the same places: one native compare and a pass over the ends. The
 * caller has compared the first unit already.
 */
function sameRun(
  left: string,
  leftEnds: readonly number[],
  d: number,
  right: string,
  rightFirst: number,
  rightEnds: readonly number[],
  k: number,
): boolean {
  // The first units are equal without their white space: both runs start at their first visible character.
  const leftStart = leftEnds[d]! - (rightEnds[0]! - rightFirst);
  const leftEnd = leftEnds[d + k - 1]!;
  const rightEnd = rightEnds[k - 1]!;
  if (leftEnd - leftStart !== rightEnd - rightFirst) return false;
  const shift = leftStart - rightFirst;
  for (let i = 0; i < k; i++) if (leftEnds[d + i]! - shift !== rightEnds[i]) return false;
  return left.slice(leftStart, leftEnd) === right.slice(rightFirst, rightEnd);
}

/** Whether offset is where a unit of the scanned text ends. */
function isUnitEnd(ends: readonly number[], offset: number): boolean {
  const k = countBelow(ends, offset);
  return k < ends.length && ends[k] === offset;
}

/**
 * The rows that left the start of a rolling text, when its end was revised
 * in the same update: then no end of the previous target begins the next one.
 * The head that left is the one after which the next target follows the
 * previous one for the most units. Linear in practice; gives up (undefined)
 * past a budget of character compares on very repetitive texts.
 */
function rolledOffHead(
  previous: string,
  previousFirst: number,
  previousEnds: readonly number[],
  next: string,
  nextFirst: number,
  nextEnds: readonly number[],
): { dropped: number; same: number } | undefined {
  const p = previousEnds.length;
  const nextStart = keyStart(next, nextFirst, nextEnds, 0);
  let budget = 4 * (previous.length + next.length) + 256;
  let best: { dropped: number; same: number } | undefined;
  // A later head keeps at most the units after it: past that, none can do better.
  for (let d = 0; d < p && budget > 0 && (!best || best.same < p - d); d++) {
    budget--;
    if (!sameUnitKey(previous, previousFirst, previousEnds, d, next, nextFirst, nextEnds, 0)) continue;
    const start = keyStart(previous, previousFirst, previousEnds, d);
    const limit = Math.min(previous.length - start, next.length - nextStart);
    let c = 0;
    while (c < limit && previous.charCodeAt(start + c) === next.charCodeAt(nextStart + c)) c++;
    budget -= c;
    // Whole units of the next target that end where a unit of the previous one ends too.
    let same = countBelow(nextEnds, nextStart + c + 1);
    while (same > 0 && !isUnitEnd(previousEnds, start + nextEnds[same - 1]! - nextStart)) same--;
    if (!best || same > best.same) best = { dropped: d, same };
  }
  return budget > 0 ? best : undefined;
}

/** Units of the previous head looked for further on in the next text. */
const HEAD_PROBE_UNITS = 12;

/** Where the previous text begins again later in the next one, after the rows that came back; -1 when it does not. */
function returnedHeadAt(previous: string, previousFirst: number, previousEnds: readonly number[], next: string, nextFirst: number, nextEnds: readonly number[]): number {
  const start = keyStart(previous, previousFirst, previousEnds, 0);
  // Shorter probes when the end of a short text changed too.
  for (let k = Math.min(previousEnds.length, HEAD_PROBE_UNITS); k >= 1; k = k >> 1) {
    const probe = previous.slice(start, previousEnds[k - 1]);
    if (quickContentLength(probe) === 0) continue;
    for (let at = next.indexOf(probe, nextFirst + 1); at >= 0; at = next.indexOf(probe, at + 1)) {
      const unit = countBelow(nextEnds, at + 1);
      if (unit < nextEnds.length && keyStart(next, nextFirst, nextEnds, unit) === at) return at;
    }
  }
  return -1;
}

const markFlags = new Uint8Array(0x10000);
const RE_MARK = /^[\s\p{P}]$/u;

/** White space or a punctuation mark: what joins rows, and moves when rows merge. */
function isJoinMark(code: number): boolean {
  let f = markFlags[code]!;
  if (f === 0) markFlags[code] = f = code >= 0xd800 && code <= 0xdfff ? 1 : RE_MARK.test(String.fromCharCode(code)) ? 2 : 1;
  return f === 2;
}

/**
 * How far the shown text from `from` on is held by next from `at` on, marks
 * and spaces on either side aside (a merge moves the end mark of a row past
 * the words that joined it): the end in next of the last unit that holds
 * shown content, or -1 when none does.
 */
function contentHeldUntil(shown: string, from: number, next: string, at: number, nextEnds: readonly number[]): number {
  let i = from;
  let j = at;
  let held = -1;
  for (;;) {
    while (i < shown.length && isJoinMark(shown.charCodeAt(i))) i++;
    while (j < next.length && isJoinMark(next.charCodeAt(j))) j++;
    if (i >= shown.length || j >= next.length || shown.charCodeAt(i) !== next.charCodeAt(j)) break;
    i++;
    j++;
    held = j;
  }
  if (held < 0) return -1;
  const unit = countBelow(nextEnds, held);
  return unit < nextEnds.length ? nextEnds[unit]! : -1;
}

/**
 * How far next from `at` on holds the shown text from `from` to `to`, marks
 * and spaces on either side aside (a row cut in two gains an end mark inside
 * what was shown): `end`, the end in next of the unit holding the last shown
 * content held (-1 when none is), and `shownAt`, where in shown the hold stops.
 */
function heldRun(shown: string, from: number, to: number, next: string, at: number, nextEnds: readonly number[]): { end: number; shownAt: number } {
  let i = from;
  let j = at;
  let held = -1;
  for (;;) {
    while (i < to && isJoinMark(shown.charCodeAt(i))) i++;
    while (j < next.length && isJoinMark(next.charCodeAt(j))) j++;
    if (i >= to || j >= next.length || shown.charCodeAt(i) !== next.charCodeAt(j)) break;
    i++;
    j++;
    held = j;
  }
  if (held < 0) return { end: -1, shownAt: from };
  const unit = countBelow(nextEnds, held);
  return { end: unit < nextEnds.length ? nextEnds[unit]! : -1, shownAt: i };
}

/**
 * `rowsReturned`: the caller knows that the previous head is still in the
 * window, after rows that came back before it (a later row was emptied, so an
 * older one is in the window again); then what was shown stays where it now
 * stands, when the next text still holds the previous one there.
 */
export function rebaseRollingCaption(
  currentDisplay: string,
  previousTarget: string,
  nextTarget: string,
  rowsReturned = false,
): RollingCaptionRebase {
  const previousFirst = scanCaptionUnits(previousTarget, previousEnds);
  const nextFirst = scanCaptionUnits(nextTarget, nextEnds);
  const p = previousEnds.length;
  const m = nextEnds.length;
  if (p === 0 || m === 0) return { display: "", overlapUnits: 0 };
  const rebase = rebaseOnHead(currentDisplay, previousTarget, previousFirst, nextTarget, nextFirst);
  if (!rowsReturned || currentDisplay === "") return rebase;
  const back = returnedHeadAt(previousTarget, previousFirst, previousEnds, nextTarget, nextFirst, nextEnds);
  if (back < 0) return rebase;
  const end = contentHeldUntil(currentDisplay, keyStart(previousTarget, previousFirst, previousEnds, 0), nextTarget, back, nextEnds);
  return end - nextFirst > rebase.display.length ? { display: nextTarget.slice(nextFirst, end), overlapUnits: rebase.overlapUnits } : rebase;
}

/** The rebase that reads a changed head as rows that left the start. */
function rebaseOnHead(
  currentDisplay: string,
  previousTarget: string,
  previousFirst: number,
  nextTarget: string,
  nextFirst: number,
): RollingCaptionRebase {
  const p = previousEnds.length;
  const m = nextEnds.length;
  let overlap = rollingOverlap(previousTarget, previousFirst, previousEnds, nextTarget, nextFirst, nextEnds);
  if (overlap < 0) overlap = longestSuffixPrefix(captionUnits(previousTarget), captionUnits(nextTarget));
  const shownUnits = countUnitsOfPrefix(previousTarget, currentDisplay);
  if (overlap * 2 < Math.min(p, m)) {
    // Rows left the start while the rest changed: rebase past the rows that
    // left, then reconcile what was shown after them with the new text.
    const head = rolledOffHead(previousTarget, previousFirst, previousEnds, nextTarget, nextFirst, nextEnds);
    if (head && head.same > overlap) {
      const visible = Math.max(0, shownUnits - head.dropped);
      const n = Math.min(visible, head.same);
      const display = n === 0 ? "" : nextTarget.slice(nextFirst, nextEnds[n - 1]);
      if (visible > head.same && head.dropped + visible <= p) {
        const end = previousEnds[head.dropped + visible - 1];
        const shown = previousTarget.slice(keyStart(previousTarget, previousFirst, previousEnds, head.dropped), end);
        const aligned = alignShownText(shown, nextTarget);
        if (aligned !== undefined && aligned.length > display.length) return { display: aligned, overlapUnits: head.same };
      }
      // A head that only its first unit confirms counts once what was shown after it is found again.
      if (head.same >= 2) return { display, overlapUnits: head.same };
    }
  }
  if (overlap === 0) return { display: "", overlapUnits: 0 };
  const n = Math.min(Math.max(0, shownUnits - (p - overlap)), overlap);
  // Units are contiguous: the first n joined are one slice.
  return { display: n === 0 ? "" : nextTarget.slice(nextFirst, nextEnds[n - 1]), overlapUnits: overlap };
}

/** Leading units of the rest of the shown text that a revision may have rewritten. */
const MAX_REVISED_UNITS = 24;

const shownEnds: number[] = [];
const alignEnds: number[] = [];

/**
 * Where the shown text goes on in a target that does not begin with it: an
 * earlier row grew or was revised while the rows after it stayed. The shown
 * text is its common unit prefix with the target and a rest; the rest (less
 * the first units a revision rewrote) is looked for further on in the
 * target, however much an earlier row grew: a few linear searches. Returns the unit prefix of target that ends where the rest
 * ends there, or undefined when it is not found.
 */
export function alignShownText(display: string, target: string): string | undefined {
  const shownFirst = scanCaptionUnits(display, shownEnds);
  const first = scanCaptionUnits(target, alignEnds);
  const d = shownEnds.length;
  const t = alignEnds.length;
  if (d === 0 || t === 0) return undefined;
  const limit = Math.min(display.length - shownFirst, target.length - first);
  let c = 0;
  while (c < limit && display.charCodeAt(shownFirst + c) === target.charCodeAt(first + c)) c++;
  // Whole units in common: they end at the same place in both texts.
  let p = 0;
  while (p < d && shownEnds[p]! - shownFirst <= c && isUnitEnd(alignEnds, first + shownEnds[p]! - shownFirst)) p++;
  if (p >= d) return undefined;
  // Then the units the target holds as shown, or completes (a word cut short
  // that grew), white space between them aside.
  let i = shownFirst + c;
  let j = first + c;
  while (i < display.length && j < target.length) {
    if (display.charCodeAt(i) === target.charCodeAt(j)) {
      i++;
      j++;
    } else if ((charFlags(display.charCodeAt(i)) & CHAR_WHITE) !== 0) i++;
    else if ((charFlags(target.charCodeAt(j)) & CHAR_WHITE) !== 0) j++;
    else break;
  }
  let grown = p;
  while (grown < d && shownEnds[grown]! <= i) grown++;
  const grownEnd = grown === 0 ? shownFirst : shownEnds[grown - 1]!;
  const from = p === 0 ? first : alignEnds[p - 1]!;
  const reach = alignEnds[t - 1]!;
  if (reach <= from) return undefined;
  const window = target.slice(from, reach);
  const shownEnd = shownEnds[d - 1]!;
  // The rest as shown, else what follows the units that grew, else what
  // follows a rewritten start.
  const last = Math.min(d - p - 1, grown - p + MAX_REVISED_UNITS);
  for (let k = 0; k <= last; k = k === 0 ? Math.max(1, grown - p) : k + 1) {
    const unitStart = keyStart(display, shownFirst, shownEnds, p + k);
    // Skipping rewritten words leaves two units to find, unless only marks were skipped (a join that changed).
    if (k > grown - p && d - p - k < 2 && quickContentLength(display.slice(grownEnd, unitStart)) > 0) continue;
    const needle = display.slice(unitStart, shownEnd);
    const searchFrom = k === 0 ? 0 : j - from;
    for (let at = window.indexOf(needle, searchFrom); at >= 0; at = window.indexOf(needle, at + 1)) {
      const start = from + at;
      const unit = countBelow(alignEnds, start + 1);
      if (unit >= t || keyStart(target, first, alignEnds, unit) !== start) continue;
      // The last unit shown may be a word cut short that grew: it shows whole.
      const end = alignEnds[countBelow(alignEnds, start + needle.length)]!;
      return target.slice(first, end);
    }
    // The rest with marks put in or taken out: the row it stood in was cut in two there.
    const head = display.slice(unitStart, shownEnds[p + k]);
    for (let at = window.indexOf(head, searchFrom); at >= 0; at = window.indexOf(head, at + 1)) {
      const start = from + at;
      const unit = countBelow(alignEnds, start + 1);
      if (unit >= t || keyStart(target, first, alignEnds, unit) !== start) continue;
      const run = heldRun(display, unitStart, shownEnd, target, start, alignEnds);
      if (run.end >= 0 && run.shownAt >= shownEnd) return target.slice(first, run.end);
    }
  }
  // Held in place, marks aside, up to a revised end: what stays shown of it is
  // the whole units held (a row cut in two where its end was revised too).
  const restStart = keyStart(display, shownFirst, shownEnds, p);
  const inPlace = heldRun(display, restStart, shownEnd, target, from, alignEnds);
  const inPlaceText = inPlace.end >= 0 && inPlace.shownAt >= shownEnds[p]! ? target.slice(first, inPlace.end) : undefined;
  // The rest less its last units, which a revision rewrote while an earlier row changed too.
  for (let m = 1; m <= MAX_REVISED_UNITS && d - p - m >= 2; m++) {
    const needle = display.slice(restStart, shownEnds[d - m - 1]);
    for (let at = window.indexOf(needle, j - from); at >= 0; at = window.indexOf(needle, at + 1)) {
      const start = from + at;
      const unit = countBelow(alignEnds, start + 1);
      if (unit >= t || keyStart(target, first, alignEnds, unit) !== start || !isUnitEnd(alignEnds, start + needle.length)) continue;
      const found = target.slice(first, start + needle.length);
      return inPlaceText !== undefined && inPlaceText.length > found.length ? inPlaceText : found;
    }
  }
  return inPlaceText;
}

const reconcileEnds: number[] = [];

/**
 * The portion of target that counts as shown already: a unit prefix of target.
 * A growing line keeps its display. When an earlier row grew or was revised,
 * the text of the rows after it stays shown where it now stands; otherwise a
 * revision keeps as many units as were shown, so the new wording appears in
 * place rather than being typed again. A line with nothing shown starts from
 * nothing.
 */
export function reconcileVisibleText(display: string, target: string, _final = false): string {
  if (display === "") return "";
  if (beginsWith(target, display)) return display;
  const aligned = alignShownText(display, target);
  if (aligned !== undefined) return aligned;
  const shown = countCaptionUnits(display);
  const first = scanCaptionUnits(target, reconcileEnds);
  const n = Math.min(shown, reconcileEnds.length);
  return n === 0 ? "" : target.slice(first, reconcileEnds[n - 1]);
}

const reconcileContent: number[] = [];

/**
 * Quick views: keep as much content shown as before, then any marks up to the
 * next content. Text of later rows that stays in the target stays shown.
 */
export function reconcileQuickVisibleText(current: string, target: string, _final = false): string {
  if (current === "") return target;
  const shown = quickContentLength(current);
  if (!beginsWith(target, current) && quickContentLength(target) >= shown) {
    const aligned = alignShownText(current, target);
    if (aligned !== undefined) return aligned;
  }
  const first = scanCaptionUnits(target, reconcileEnds, reconcileContent);
  // A target that trails what is shown keeps it; one revised under it shows at once.
  if (lastScanContentLength() < shown && beginsWith(current, target.trim())) return current;
  if (first < 0) return "";
  let end = first;
  let before = 0;
  for (let k = 0; k < reconcileEnds.length; k++) {
    const after = reconcileContent[k]!;
    // Stop before the first unit with content once enough content is shown.
    if (after > before && before >= shown) break;
    end = reconcileEnds[k]!;
    before = after;
  }
  return target.slice(first, end);
}

export function preserveFrozenCaptionPrefix(current: string, target: string, frozenPrefix: string): string {
  if (frozenPrefix === "" || !beginsWith(target, frozenPrefix)) return current;
  return beginsWith(current, frozenPrefix) ? current : frozenPrefix;
}

const PICTOGRAPH = /\p{Extended_Pictographic}/u;

/**
 * What a row showed beyond its new text, when the new text is the shown
 * text's beginning (end marks aside) and shorter: the service cut the row in
 * two, and the rest is the next row's start. Undefined otherwise.
 */
export function splitRemainder(shown: string, text: string): string | undefined {
  const limit = Math.min(shown.length, text.length);
  let same = 0;
  while (same < limit && shown.charCodeAt(same) === text.charCodeAt(same)) same++;
  if (same >= shown.length || quickContentLength(text.slice(same)) > 0) return undefined;
  // Never from inside a surrogate pair.
  if (same > 0 && (shown.charCodeAt(same) & 0xfc00) === 0xdc00) return undefined;
  const rest = shown.slice(same).trimStart();
  return quickContentLength(rest) > 0 || PICTOGRAPH.test(rest) ? rest : undefined;
}

const sharedLeftEnds: number[] = [];
const sharedRightEnds: number[] = [];

/**
 * The longest beginning of `text` in whole units that `shown` begins with too,
 * cut where a unit ends in both: what stays of a shown part whose end a
 * revision rewrote.
 */
export function sharedUnitPrefix(shown: string, text: string): string {
  const shownFirst = scanCaptionUnits(shown, sharedLeftEnds);
  const first = scanCaptionUnits(text, sharedRightEnds);
  if (shownFirst < 0 || first < 0 || shownFirst !== first) return "";
  const limit = Math.min(shown.length, text.length);
  let c = 0;
  while (c < limit && shown.charCodeAt(c) === text.charCodeAt(c)) c++;
  let k = countBelow(sharedRightEnds, c + 1);
  while (k > 0 && !isUnitEnd(sharedLeftEnds, sharedRightEnds[k - 1]!)) k--;
  return k === 0 ? "" : text.slice(first, sharedRightEnds[k - 1]);
}
