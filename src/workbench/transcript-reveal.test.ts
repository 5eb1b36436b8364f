/*
 * Runs the live line's reveal on a fake clock, so each step and its time can be read exactly. Some
 * tests set the target directly and check pace, timers and the shown text; others go through
 * `followLiveLine`, where the utterance, its seq and the texts of finished rows decide how much of
 * a new line is on screen from the start. Every test gets a fresh animation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CAPTION_START_INTERVAL_MS } from "../captions/common";
import {
  createWorkbenchCaptionAnimation,
  followLiveLine,
  setQuickCaptionTarget,
  stopQuickCaptionAnimation,
  type WorkbenchCaptionAnimation,
} from "./transcript-reveal";

let animation: WorkbenchCaptionAnimation;

beforeEach(() => {
  vi.useFakeTimers();
  animation = createWorkbenchCaptionAnimation();
});

afterEach(() => {
  // Stopped before the real timers return, since the pending step belongs to the fake clock.
  stopQuickCaptionAnimation(animation);
  vi.useRealTimers();
});

/** Runs pending steps one by one, recording the display after each and the time it showed. */
function steps(count: number): Array<{ at: number; display: string }> {
  // The loop ends early when no timer is pending, so a count above the number of units is
  // harmless.
  const start = Date.now();
  const seen: Array<{ at: number; display: string }> = [];
  for (let i = 0; i < count && vi.getTimerCount() > 0; i++) {
    vi.advanceTimersToNextTimer();
    seen.push({ at: Date.now() - start, display: animation.display });
  }
  return seen;
}

describe("the live line's reveal", () => {
  it("a new utterance starts from nothing with a fresh pace, its first unit at once, one unit a step", () => {
    setQuickCaptionTarget(animation, "旧的一句话", true);
    steps(10);
    // A value the next reset must throw away along with the old pace.
    animation.pace.intervalMs = 30;
    setQuickCaptionTarget(animation, "新句子", true);
    expect(animation.display).toBe("");
    expect(animation.pace.lastRevealAt).toBeUndefined();
    const seen = steps(10);
    expect(seen.map((s) => s.display)).toEqual(["新", "新句", "新句子"]);
    // A reset arms its first step with delay 0.
    expect(seen[0]!.at).toBe(0);
    // Later steps wait about one interval, eased from the start value towards the CJK base.
    expect(seen[1]!.at).toBeGreaterThan(40);
    expect(seen[1]!.at).toBeLessThanOrEqual(CAPTION_START_INTERVAL_MS);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    { name: "grows: keeps what is shown", first: "今天天气", next: "今天天气很好", shownBefore: 2, after: "今天" },
    { name: "revised: re-based on the new text's first units", first: "今天天气", next: "明日下雨了", shownBefore: 3, after: "明日下" },
    { name: "emptied: empties at once", first: "今天天气", next: "", shownBefore: 2, after: "" },
  ])("a target that $name", ({ first, next, shownBefore, after }) => {
    setQuickCaptionTarget(animation, first, true);
    steps(shownBefore);
    setQuickCaptionTarget(animation, next, false);
    expect(animation.display).toBe(after);
    // An empty target also cancels the step that was pending.
    if (next === "") expect(vi.getTimerCount()).toBe(0);
    else {
      steps(20);
      expect(animation.display).toBe(next);
    }
  });

  it("an earlier row that is the live line again goes on from the text it showed; a later one starts from nothing", () => {
    // With no utterance yet, the first line given counts as a new one.
    const side = { animation, utterance: undefined, text: "" };
    followLiveLine(side, "u5", "我们明天", false, 5);
    followLiveLine(side, "u6", "下午", false, 6);
    expect(animation.display).toBe("");
    vi.advanceTimersByTime(2000);
    // Row 6 finished first: row 5, shown whole meanwhile as an unfinished line, is the live line again.
    followLiveLine(side, "u5", "我们明天早上", false, 5);
    // Seq 5 is below the 6 last followed, so the whole text is taken as already shown, with no
    // typing.
    expect(animation.display).toBe("我们明天早上");
    followLiveLine(side, "u7", "出发", false, 7);
    expect(animation.display).toBe("");
  });

  it("a line cut in two by the service: the new line keeps what the old one showed beyond its new end", () => {
    const side = { animation, utterance: undefined, text: "" };
    followLiveLine(side, "u5", "今天天气很好我们去公园吧", false, 5);
    // Long enough for all 12 units to be revealed.
    vi.advanceTimersByTime(3000);
    expect(animation.display).toBe("今天天气很好我们去公园吧");
    followLiveLine(side, "u6", "我们去公园吧", false, 6, "今天天气很好。");
    // Taking the finished row off the 12 units shown leaves 我们去公园吧, which the new text starts
    // with, so it stays on screen.
    expect(animation.display).toBe("我们去公园吧");
    // A line that simply ended: the next starts from nothing.
    followLiveLine(side, "u7", "明天见", false, 7, "我们去公园吧。");
    expect(animation.display).toBe("");
  });

  it("a line cut in three at once: the new line keeps what the old one showed beyond the two finished rows", () => {
    const side = { animation, utterance: undefined, text: "" };
    followLiveLine(side, "u5", "今天天气很好我们去公园吧", false, 5);
    vi.advanceTimersByTime(3000);
    followLiveLine(side, "u7", "去公园吧", false, 7, ["今天天气很好。", "我们。"]);
    // The finished rows are taken off in order: first 我们去公园吧 remains, then 去公园吧.
    expect(animation.display).toBe("去公园吧");
  });

  it("a line cut in two while the new line's end was revised keeps what the two share", () => {
    const side = { animation, utterance: undefined, text: "" };
    followLiveLine(side, "u5", "今天天气很好我们去公园吧", false, 5);
    vi.advanceTimersByTime(3000);
    followLiveLine(side, "u6", "我们去公园呀", false, 6, "今天天气很好。");
    // The remainder 我们去公园吧 is not a start of the new text, so only the five units common to both
    // are kept.
    expect(animation.display).toBe("我们去公园");
  });

  it("never arms a second step, however often the target changes", () => {
    setQuickCaptionTarget(animation, "一", true);
    for (const text of ["一二", "一二三", "一二三四"]) {
      setQuickCaptionTarget(animation, text, false);
      // The pending step reads the target when it fires, so a newer text needs no timer of its
      // own.
      expect(vi.getTimerCount()).toBe(1);
    }
  });

  it("learns the pace from the targets, except in the legacy mode", () => {
    setQuickCaptionTarget(animation, "一二", true);
    expect(animation.pace.lastTargetUnits).toBe(2);
    const legacy = createWorkbenchCaptionAnimation();
    legacy.legacy = true;
    setQuickCaptionTarget(legacy, "一二", true);
    expect(legacy.pace.lastTargetUnits).toBeUndefined();
    // `afterEach` stops only the shared animation, so this one has to be stopped here.
    stopQuickCaptionAnimation(legacy);
  });
});
