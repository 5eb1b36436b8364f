// Keeps the panes of the quick caption views at their newest line: smooth
// follow motions, jumps where a motion would only distract, whole-line
// projection panes, and a pane the user scrolled away from (or is editing in)
// left where it is.

import { wholeLinePaneHeights } from "../overlay/caption-panes";

export const LINE_SHIFT_MS = 840;
export const EDITOR_SCROLL_MS = 180;
export const REVIEW_THRESHOLD_PX = 56;
export const SMALL_GROWTH_LINES = 0.45;
export const FALLBACK_LINE_HEIGHT = 27;
const SHIFT_EASING = "cubic-bezier(0.215, 0.61, 0.355, 1)";

export interface PaneEnvironment {
  now(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  reducedMotion(): boolean;
}

export function browserPaneEnvironment(): PaneEnvironment {
  const media =
    typeof matchMedia === "function" ? matchMedia("(prefers-reduced-motion: reduce)") : { matches: false };
  return {
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(callback),
    cancelFrame: (handle) => cancelAnimationFrame(handle),
    reducedMotion: () => media.matches,
  };
}

/**
 * `frame` is the handle needed to cancel the next step; `target` is the scroll position the motion
 * ends at, compared by later follow passes.
 */
interface Motion {
  frame: number;
  target: number;
}

/**
 * `height` is the scroll height at the last follow or snap, and undefined marks a pane not yet
 * followed, which makes its first follow a jump. `position` is the last scroll position written or
 * noted.
 */
interface PaneMemory {
  height?: number;
  position?: number;
  motion?: Motion;
}

/** What one follow pass sees of the projection sentence list. */
export interface SentenceMeasure {
  list: HTMLElement;
  /** the language blocks in document order */
  blocks: readonly HTMLElement[];
  lastBlock: HTMLElement | null;
}

function lineHeightOf(element: HTMLElement): number {
  const value = Number.parseFloat(getComputedStyle(element).lineHeight);
  // A line height of "normal" parses to NaN and takes the fallback.
  return Number.isFinite(value) && value > 0 ? value : FALLBACK_LINE_HEIGHT;
}

export class PaneFollower {
  readonly reviewing = new Set<string>();
  #memory = new WeakMap<HTMLElement, PaneMemory>();
  /**
   * Holds a pane slightly longer than its `motion` exists: it leaves the set one frame after the
   * last step, so that the final scroll event is still recognised as the follower's own.
   */
  #moving = new Set<HTMLElement>();
  #blockHeights = new WeakMap<HTMLElement, number>();
  /**
   * The last block of the previous pass and its offset then. If it has moved up by the next pass,
   * that much content was removed above it.
   */
  #anchor: { element: HTMLElement; offset: number } | undefined;
  #environment: PaneEnvironment;
  #durationMs: () => number;

  /** durationMs: the length of a follow motion, read when one starts */
  constructor(environment: PaneEnvironment, durationMs: number | (() => number)) {
    this.#environment = environment;
    this.#durationMs = typeof durationMs === "number" ? () => durationMs : durationMs;
  }

  #of(pane: HTMLElement): PaneMemory {
    let memory = this.#memory.get(pane);
    if (!memory) {
      memory = {};
      this.#memory.set(pane, memory);
    }
    return memory;
  }

  isMoving(pane: HTMLElement): boolean {
    return this.#moving.has(pane);
  }

  /** A scroll of the pane by the user marks or clears its key as being reviewed. */
  noteScroll(pane: HTMLElement, key: string): void {
    // Scroll events caused by a motion arrive here too. Halfway through a long move the pane is
    // far from its bottom and would otherwise be marked as reviewed.
    if (this.isMoving(pane)) return;
    const fromBottom = pane.scrollHeight - pane.clientHeight - pane.scrollTop;
    if (fromBottom > REVIEW_THRESHOLD_PX) this.reviewing.add(key);
    else this.reviewing.delete(key);
    this.#of(pane).position = pane.scrollTop;
  }

  /**
   * Leaves the pane where the motion had brought it; moving it to the bottom is up to `snap` or
   * `follow`. Stopping a pane that is not moving does no harm.
   */
  stop(pane: HTMLElement): void {
    const memory = this.#memory.get(pane);
    if (memory?.motion) {
      this.#environment.cancelFrame(memory.motion.frame);
      memory.motion = undefined;
    }
    this.#moving.delete(pane);
  }

  stopAll(): void {
    for (const pane of [...this.#moving]) this.stop(pane);
  }

  /** Forgets reviewing marks and what was measured, as after a change of layout. */
  reset(): void {
    // Must come before the memory is replaced, because `stop` finds the frame to cancel there.
    // Afterwards running motions could no longer be reached and would keep scrolling their panes.
    this.stopAll();
    this.reviewing.clear();
    this.#memory = new WeakMap();
    this.#blockHeights = new WeakMap();
    this.#anchor = undefined;
  }

  snap(pane: HTMLElement): void {
    // A motion left running would overwrite the new position with its next frame.
    this.stop(pane);
    const memory = this.#of(pane);
    memory.height = pane.scrollHeight;
    const bottom = Math.max(0, pane.scrollHeight - pane.clientHeight);
    pane.scrollTop = bottom;
    memory.position = bottom;
  }

  follow(pane: HTMLElement, sentence?: SentenceMeasure): void {
    const memory = this.#of(pane);
    let removed = 0;
    const pushed: Array<{ block: HTMLElement; shift: number }> = [];
    if (sentence) {
      if (this.#anchor && sentence.list.contains(this.#anchor.element)) {
        // An anchor that stood at 900 and now stands at 700 means that 200 px went away above it.
        // Content added above gives a negative value, which counts as nothing removed.
        removed = Math.max(0, this.#anchor.offset - this.#anchor.element.offsetTop);
      }
      this.#anchor = sentence.lastBlock ? { element: sentence.lastBlock, offset: sentence.lastBlock.offsetTop } : undefined;
      let shift = 0;
      for (const block of sentence.blocks) {
        const before = this.#blockHeights.get(block);
        // `shift` is at this point the growth of the blocks before this one. A block seen for the
        // first time is not pushed, since it had no earlier place to move from.
        if (before !== undefined && shift > 0) pushed.push({ block, shift });
        const height = block.offsetHeight;
        this.#blockHeights.set(block, height);
        // A new block counts with its full height, a known one with its gain. If the first block
        // grows from 60 to 87 px, the blocks after it are pushed by 27. A block that shrinks does
        // not reduce the shift.
        if (height > (before ?? 0)) shift += height - (before ?? 0);
      }
    }
    // Removed height is taken off first, so that an eviction does not hide growth. From 1000 px,
    // with 200 removed and 27 added, the pane measures 827 and has grown by 27, not shrunk by 173.
    const previousHeight = memory.height === undefined ? undefined : memory.height - removed;
    memory.height = pane.scrollHeight;
    const target = Math.max(0, pane.scrollHeight - pane.clientHeight);
    if (removed > 0) {
      this.stop(pane);
      // Moves up by what was removed, which keeps the remaining lines in place on screen. The
      // remembered position is preferred because the browser may already have clamped `scrollTop`
      // when the content became shorter.
      const at = Math.max(0, (memory.position ?? pane.scrollTop) - removed);
      pane.scrollTop = at;
      memory.position = at;
    }
    // A motion already heading for this bottom goes on undisturbed. Restarting it with each pass
    // would begin the easing anew and delay its arrival.
    if (memory.motion && memory.motion.target === target) return;
    this.stop(pane);
    const start = pane.scrollTop;
    const distance = target - start;
    const line = lineHeightOf(pane);
    // Growth is measured apart from the distance to the bottom, since a pane can be far from its
    // bottom without having received a new line.
    const grew = previousHeight === undefined ? 0 : pane.scrollHeight - previousHeight;
    if (
      previousHeight === undefined ||
      (grew < SMALL_GROWTH_LINES * line && removed === 0) ||
      Math.abs(distance) <= 1 ||
      Math.abs(distance) > pane.clientHeight ||
      this.#environment.reducedMotion()
    ) {
      pane.scrollTop = target;
      memory.position = target;
      return;
    }
    for (const { block, shift } of pushed) {
      // Elements without the animation API are left in their new place. With "add", a shift still
      // running from an earlier pass is summed with the new one instead of being replaced.
      if (typeof block.animate === "function") {
        block.animate([{ transform: `translateY(${-shift}px)` }, { transform: "translateY(0)" }], {
          duration: LINE_SHIFT_MS,
          easing: SHIFT_EASING,
          composite: "add",
        });
      }
    }
    const began = this.#environment.now();
    // Read once per motion, so a changed setting takes effect with the next motion and cannot make
    // this one jump.
    const duration = this.#durationMs();
    const motion: Motion = { frame: 0, target };
    const frame = () => {
      const share = Math.min(1, (this.#environment.now() - began) / duration);
      // After a quarter of the time, 1 − 0.75³ or about 58 % of the distance is covered; the rest
      // slows down towards the target.
      const position = start + distance * (1 - (1 - share) ** 3);
      pane.scrollTop = position;
      memory.position = position;
      if (share >= 1) {
        memory.motion = undefined;
        // The last scroll event of the motion is still to come.
        this.#environment.requestFrame(() => {
          // A new follow may have started during this one frame. Its motion then owns the pane,
          // which must stay marked as moving.
          if (!memory.motion) this.#moving.delete(pane);
        });
        return;
      }
      motion.frame = this.#environment.requestFrame(frame);
    };
    memory.motion = motion;
    this.#moving.add(pane);
    motion.frame = this.#environment.requestFrame(frame);
  }
}

/** Sizes a projection pane's content block to a whole number of lines of its area, by the caption panes' one rule. */
export function fitPaneToLines(area: HTMLElement, block: HTMLElement): void {
  const style = getComputedStyle(area);
  const available =
    area.clientHeight - (Number.parseFloat(style.paddingTop) || 0) - (Number.parseFloat(style.paddingBottom) || 0);
  const line = Number.parseFloat(getComputedStyle(block).lineHeight);
  // Written as negations so that NaN is caught as well, for example from a line height of
  // "normal". The block then keeps the height it had.
  if (!(available > 0) || !(line > 0)) return;
  block.style.height = `${wholeLinePaneHeights(available, line, 1)[0]}px`;
}
