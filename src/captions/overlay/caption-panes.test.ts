/*
 * Checks the caption pane driver and its pure helpers without a browser, using fake panes and a
 * hand-driven clock. The fake environment queues the frames the driver asks for, and time passes
 * only when a test calls `runFrames`, so each step of a fade or jump can be read back from the
 * pane. Most driver tests start from `lineAdded`, which syncs a pane once at rest, makes it higher
 * and syncs again. The order matters, since the driver judges growth against the height of the
 * sync before. The expected resting position is the content height minus the visible height.
 */
import { describe, expect, it, vi } from "vitest";
import {
  CAPTION_LINE_SHIFT_DURATION_MS,
  LINE_CHANGE_OUT_SHARE,
  createCaptionPaneDriver,
  lineWasAdded,
  scrollEase,
  wholeLinePaneHeights,
  type CaptionPaneEnvironment,
} from "./caption-panes";

/**
 * A plain object clamps nothing, unlike a real element, so `scrollTop` is exactly what the driver
 * wrote.
 */
interface FakePane {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  firstElementChild: FakeBlock;
}
/**
 * The text block inside a pane. An empty opacity means no inline style, which is full visibility.
 */
interface FakeBlock {
  animate: ReturnType<typeof vi.fn>;
  style: { opacity: string };
}

function fakePane(scrollHeight: number, clientHeight: number): FakePane {
  // Each `animate` call on a pane returns this same object, which offers only the two members
  // listed here.
  const animation = { cancel: vi.fn(), onfinish: null as null | (() => void) };
  return { scrollTop: 0, scrollHeight, clientHeight, firstElementChild: { animate: vi.fn(() => animation), style: { opacity: "" } } };
}

/**
 * The clock, the frame queue and the frame ids belong to one call, so tests cannot disturb each
 * other's timing.
 */
function environment(reduced = false) {
  let now = 0;
  const frames = new Map<number, (t: number) => void>();
  let id = 0;
  const env: CaptionPaneEnvironment = {
    now: () => now,
    requestFrame: (cb) => {
      frames.set(++id, cb);
      return id;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    prefersReducedMotion: () => reduced,
    lineHeightOf: () => 36,
  };
  // Advances in steps of 16 ms and cuts the last one short: 100 ms gives six full steps and one of
  // 4 ms. The clock moves on even when no frame is waiting.
  const runFrames = (ms: number) => {
    const end = now + ms;
    while (now < end) {
      now = Math.min(end, now + 16);
      // The due callbacks are copied and the queue emptied before any of them runs. A callback
      // that asks for its next frame then lands in the following step; clearing afterwards would
      // lose that request and stop the animation.
      const due = [...frames.entries()];
      frames.clear();
      for (const [, cb] of due) cb(now);
    }
  };
  return { env, runFrames, pendingFrames: () => frames.size };
}

const item = (pane: FakePane) => ({ pane: pane as unknown as HTMLElement });

/** A driver and a pane of `scrollHeight` over `clientHeight` synced at rest, then given a new line that makes it `grownTo` high. */
function lineAdded(scrollHeight: number, clientHeight: number, grownTo: number, reduced = false) {
  const setup = environment(reduced);
  const driver = createCaptionPaneDriver(setup.env);
  const pane = fakePane(scrollHeight, clientHeight);
  // Gives the driver a last height to compare with. Without it, the growth that follows would not
  // be taken for a new line.
  driver.syncCaptionPanes([item(pane)], false, false);
  pane.scrollHeight = grownTo;
  driver.syncCaptionPanes([item(pane)], true, true);
  return { ...setup, driver, pane };
}

describe("pane rules", () => {
  // With a line height of 36, growth of 17 counts and 16 does not; with 4, growth of 4 counts and
  // 3 does not. Without a last height nothing counts as added.
  it.each([
    [undefined, 100, 36, false],
    [100, 117, 36, true],
    [100, 116, 36, false],
    [100, 104, 4, true],
    [100, 103, 4, false],
  ])("last %s, now %s, line %s: added %s", (last, current, line, added) => {
    expect(lineWasAdded(last, current, line)).toBe(added);
  });

  it("eases the scroll out: 1 − (1 − p)³", () => {
    expect(scrollEase(0)).toBe(0);
    expect(scrollEase(0.5)).toBeCloseTo(0.875);
    // Progress beyond the end is held at 1; the bare formula would give 1 − (−1)³ = 2 and
    // overshoot the target.
    expect(scrollEase(2)).toBe(1);
  });
});

describe("syncing panes", () => {
  // Every frame of a line change: where the pane stands and how visible its text is.
  function frames(runFrames: (ms: number) => void, pane: FakePane, ms = CAPTION_LINE_SHIFT_DURATION_MS + 32) {
    // One entry per frame, taken after the driver has run. The default span goes two frames past
    // the animation, so the final clean-up is seen too.
    const seen: Array<[number, number]> = [];
    for (let at = 0; at < ms; at += 16) {
      runFrames(16);
      seen.push([pane.scrollTop, pane.firstElementChild.style.opacity === "" ? 1 : Number(pane.firstElementChild.style.opacity)]);
    }
    return seen;
  }

  it("a new line in an overflowing pane fades the old lines out in place, moves by whole lines, fades them in over 840 ms", () => {
    const { runFrames, driver, pane } = lineAdded(72, 72, 108);
    expect(pane.scrollTop).toBe(0);
    const seen = frames(runFrames, pane);
    // Never between two lines: only the old and the new whole-line position.
    expect(new Set(seen.map(([top]) => top))).toEqual(new Set([0, 36]));
    const moved = seen.findIndex(([top]) => top === 36);
    // Out of sight before the move, back in view after it.
    expect(seen[moved - 1]![1]).toBeLessThan(0.05);
    expect(seen.slice(0, moved).every(([, opacity], k) => k === 0 || opacity <= seen[k - 1]![1])).toBe(true);
    expect(seen.slice(moved).every(([, opacity], k) => k === 0 || opacity >= seen[moved + k - 1]![1])).toBe(true);
    // Entry k is taken at (k + 1) · 16 ms, so the move happens at (moved + 1) · 16. Requiring that
    // to be no earlier than the end of the fade-out gives the − 16 here.
    expect(moved * 16).toBeGreaterThanOrEqual(CAPTION_LINE_SHIFT_DURATION_MS * LINE_CHANGE_OUT_SHARE - 16);
    expect(pane.firstElementChild.style.opacity).toBe("");
    expect(driver.isScrolling(pane as unknown as HTMLElement)).toBe(false);
  });

  // The target follows the newest height: 144 − 72 = 72 is reached straight from 0, without a stop
  // at 36. The third line then moves the pane from 72 to 180 − 72 = 108.
  it("a line added while fading out moves to the newest line; one added while fading in fades out from where it was", () => {
    const { runFrames, driver, pane } = lineAdded(72, 72, 108);
    runFrames(100);
    pane.scrollHeight = 144;
    driver.syncCaptionPanes([item(pane)], true, true);
    expect(new Set(frames(runFrames, pane, 600).map(([top]) => top))).toEqual(new Set([0, 72]));
    const fadingIn = Number(pane.firstElementChild.style.opacity);
    expect(fadingIn).toBeGreaterThan(0);
    expect(fadingIn).toBeLessThan(1);
    pane.scrollHeight = 180;
    driver.syncCaptionPanes([item(pane)], true, true);
    runFrames(16);
    // The new fade-out continues from the opacity already reached; starting again from 1 would
    // make half-hidden text flash.
    expect(Number(pane.firstElementChild.style.opacity)).toBeLessThanOrEqual(fadingIn);
    expect(new Set(frames(runFrames, pane).map(([top]) => top))).toEqual(new Set([72, 108]));
    expect(pane.firstElementChild.style.opacity).toBe("");
  });

  // The grown text fills the pane exactly, 72 of 72, so a block starting 26 px lower would be cut
  // off at the bottom.
  it("a pane that still fits without room below for the shift gets no shift", () => {
    const { pane } = lineAdded(36, 72, 72);
    expect(pane.scrollTop).toBe(0);
    expect(pane.firstElementChild.animate).not.toHaveBeenCalled();
  });

  // Here 100 − 72 = 28 px stay free below the text, enough for the 26 px shift.
  it("shifts the text block up from 26 px below when a line was added to a pane that still fits", () => {
    const { pane } = lineAdded(36, 100, 72);
    expect(pane.firstElementChild.animate).toHaveBeenCalledWith(
      [{ transform: "translateY(26px)" }, { transform: "translateY(0)" }],
      { duration: 840, easing: "cubic-bezier(0.4, 0, 0.2, 1)" },
    );
  });

  // The position is 144 − 72 = 72 straight after the sync, before any frame has run.
  it("jumps instead of scrolling or shifting when reduced motion is preferred", () => {
    const { pendingFrames, pane } = lineAdded(72, 72, 144, true);
    expect(pane.scrollTop).toBe(72);
    expect(pendingFrames()).toBe(0);
    expect(pane.firstElementChild.animate).not.toHaveBeenCalled();
  });

  // Growth of 8 is too little for a line of 36, so the pane goes straight to 80 − 72 = 8 even
  // though animation was asked for.
  it("growth below a line only moves without animation", () => {
    const { pendingFrames, pane } = lineAdded(72, 72, 80);
    expect(pane.scrollTop).toBe(8);
    expect(pendingFrames()).toBe(0);
  });

  // Layout syncs may arrive during a line change. As long as the height, and with it the target,
  // is unchanged, they must leave the animation alone.
  it("a sync without animation does not interrupt a running scroll to the same position", () => {
    const { runFrames, driver, pane } = lineAdded(72, 72, 144);
    runFrames(100);
    const midway = pane.scrollTop;
    driver.syncCaptionPanes([item(pane)], false, false);
    expect(pane.scrollTop).toBe(midway);
    expect(driver.isScrolling(pane as unknown as HTMLElement)).toBe(true);
    // A different target does cut it short, and the text shows fully again.
    pane.scrollHeight = 200;
    driver.syncCaptionPanes([item(pane)], false, false);
    // 200 − 72 = 128, set at once in place of the earlier target of 72.
    expect(pane.scrollTop).toBe(128);
    expect(pane.firstElementChild.style.opacity).toBe("");
    expect(driver.isScrolling(pane as unknown as HTMLElement)).toBe(false);
  });

  it("a reset cancels the scroll, forgets the last height and returns to the top", () => {
    const { pendingFrames, driver, pane } = lineAdded(72, 72, 144);
    driver.resetCaptionPanes([item(pane)]);
    expect(pane.scrollTop).toBe(0);
    expect(pendingFrames()).toBe(0);
    expect(pane.firstElementChild.style.opacity).toBe("");
    // No last height: the next growth is not taken for a new line.
    pane.scrollHeight = 180;
    driver.syncCaptionPanes([item(pane)], true, true);
    // Reached without running a frame, so the pane jumped to 180 − 72 = 108.
    expect(pane.scrollTop).toBe(108);
  });
});

describe("wholeLinePaneHeights", () => {
  // Heights are whole multiples of the line, so no line is cut in half. For 190 at 36, five lines
  // fit, each of two panes gets two (72), and the fifth stays empty. With a single line for two
  // panes, the upper one gets 0.
  it.each<[string, number, number, 1 | 2, number[]]>([
    ["one pane takes the whole lines that fit", 88, 36, 1, [72]],
    ["a pane of exactly three lines", 108, 36, 1, [108]],
    ["two panes share the lines equally", 100, 36, 2, [36, 36]],
    ["an odd line left over stays empty", 190, 36, 2, [72, 72]],
    ["two panes with room for four", 144, 36, 2, [72, 72]],
    ["one line for two panes goes to the lower one", 60, 36, 2, [0, 36]],
    ["an area smaller than a line still shows one", 20, 36, 1, [36]],
    ["a line height that is not a number counts as 24", 50, Number.NaN, 1, [48]],
  ])("%s", (_case, area, line, panes, expected) => {
    expect(wholeLinePaneHeights(area, line, panes)).toEqual(expected);
  });
});
