/*
 * Checks the stall detector and the operator texts with times passed in by hand, so no timer or
 * real clock is involved. A helper reports an active voice at steps of 80 ms, and the detector
 * cases mix such speech with silence, caption progress or a reset before asking for a verdict.
 * Each of these cases builds its own detector, so no span leaks into the next.
 */
import { describe, expect, it } from "vitest";
import { CaptionStallDetector, describeCaptionStall, describeNetworkQuality, STALL_MS } from "./caption-stall";

function speak(detector: CaptionStallDetector, from: number, to: number, stepMs = 80): void {
  for (let t = from; t <= to; t += stepMs) detector.recordVoice(true, t);
}

describe("CaptionStallDetector", () => {
  it("reports a stall after 12 s of speech without caption progress", () => {
    const d = new CaptionStallDetector();
    d.recordSubtitleProgress(1000);
    // The last report falls at 12920, which makes 11920 ms of speech, one step short of the limit.
    speak(d, 1000, 1000 + STALL_MS - 80);
    expect(d.evaluate(1000 + STALL_MS - 80).stalled).toBe(false);
    speak(d, 1000 + STALL_MS, 1000 + STALL_MS);
    expect(d.evaluate(1000 + STALL_MS)).toEqual({ stalled: true, stalledMs: STALL_MS });
  });

  it("forgets the span once captions move", () => {
    const d = new CaptionStallDetector();
    speak(d, 0, 13000);
    expect(d.evaluate(13000).stalled).toBe(true);
    d.recordSubtitleProgress(13000);
    expect(d.evaluate(13000).stalled).toBe(false);
    // The new span starts at 13080, so at 20000 it has lasted just 6920 ms.
    speak(d, 13080, 20000);
    expect(d.evaluate(20000).stalled).toBe(false);
  });

  it("a silence longer than 3 s starts a new span", () => {
    const d = new CaptionStallDetector();
    speak(d, 0, 10000);
    d.recordVoice(false, 12000);
    d.recordVoice(false, 13600); // 3.6 s after the last active report: span ends
    expect(d.evaluate(13600).stalled).toBe(false);
    speak(d, 13600, 13600 + STALL_MS - 80);
    expect(d.evaluate(13600 + STALL_MS - 80).stalled).toBe(false);
    speak(d, 13600 + STALL_MS, 13600 + STALL_MS);
    expect(d.evaluate(13600 + STALL_MS).stalled).toBe(true);
  });

  it("a short pause keeps the span", () => {
    const d = new CaptionStallDetector();
    speak(d, 0, 6000);
    d.recordVoice(false, 7000);
    // Speech resumes 2.5 s after the report at 6000, so the span still counts from 0 and reaches
    // exactly 12000 ms.
    speak(d, 8500, 12000);
    expect(d.evaluate(12000).stalled).toBe(true);
  });

  it("is not stalled once the speaker has been quiet for more than 3 s", () => {
    const d = new CaptionStallDetector();
    speak(d, 0, 13000);
    // With 80 ms steps the last report falls at 12960, and 16001 is 3041 ms later.
    expect(d.evaluate(16001).stalled).toBe(false);
  });

  it("reset clears everything", () => {
    const d = new CaptionStallDetector();
    speak(d, 0, 13000);
    d.reset();
    expect(d.evaluate(13000)).toEqual({ stalled: false, stalledMs: 0 });
  });
});

describe("operator texts", () => {
  it.each([
    ["GOOD", ""],
    ["BAD", "同传连接不稳定，部分字幕可能延迟或缺失，正在尝试恢复"],
    ["DEGRADED", "同传连接出现短暂波动，字幕可能稍有延迟"],
  ])("network level %s", (level, text) => {
    expect(describeNetworkQuality({ level })).toBe(text);
  });

  it("stall text", () => {
    expect(describeCaptionStall(true)).toBe("字幕暂时中断，正在自动恢复");
    expect(describeCaptionStall({ stalled: false })).toBe("");
  });
});
