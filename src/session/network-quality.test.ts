/*
 * Checks how drops, backlog and disconnects turn into a quality level, and when they stop
 * counting. Times are passed in as offsets from one base, so no test waits or fakes a clock.
 * Within a test the calls run in time order, because the evaluator carries its window and its
 * baseline from one call to the next. Many cases sit on both sides of a limit, such as 2999 and
 * 3000 ms, so a shifted comparison fails.
 */
import { describe, expect, it } from "vitest";
import { NetworkQualityEvaluator } from "./network-quality.js";

const T0 = 1_000_000;
/**
 * The first value is a running total, as the transport reports it, not the drop since the last
 * sample; the second is the current backlog.
 */
const sample = (droppedAudioMs: number, pendingAudioMs = 0) => ({ droppedAudioMs, pendingAudioMs });

describe("NetworkQualityEvaluator", () => {
  it.each([
    [1, "DEGRADED"],
    [2999, "DEGRADED"],
    [3000, "BAD"],
  ])("%i ms dropped in the window gives %s", (dropped, level) => {
    const q = new NetworkQualityEvaluator();
    q.recordStats(sample(dropped), T0);
    expect(q.evaluate(T0)).toEqual({ disconnects: 0, droppedAudioMs: dropped, level, windowMs: 60000 });
  });

  it("lets drops and disconnects age out of the 60 s window", () => {
    const q = new NetworkQualityEvaluator();
    q.recordDisconnect(T0);
    q.recordDisconnect(T0 + 10_000);
    q.recordDisconnect(T0 + 20_000);
    expect(q.evaluate(T0 + 59_999)).toMatchObject({ disconnects: 3, level: "BAD" });
    // The window excludes its old edge: at T0 + 59,999 the cutoff is T0 - 1 and the first
    // disconnect still counts, while at T0 + 60,000 the cutoff equals T0 and it goes, leaving 2.
    expect(q.evaluate(T0 + 60_000)).toMatchObject({ disconnects: 2, level: "DEGRADED" });
    q.recordStats(sample(3000), T0 + 60_000);
    expect(q.evaluate(T0 + 60_000).level).toBe("BAD");
    expect(q.evaluate(T0 + 120_000)).toMatchObject({ disconnects: 0, droppedAudioMs: 0, level: "GOOD" });
  });

  it("counts only new drops, and all of them after the transport was reset", () => {
    const q = new NetworkQualityEvaluator();
    q.recordStats(sample(800), T0);
    q.recordStats(sample(800), T0 + 2000);
    expect(q.evaluate(T0 + 2000).droppedAudioMs).toBe(800);
    // 200 is below the previous 800, so it is taken as a restarted counter and added whole: 800 +
    // 200 = 1000.
    q.recordStats(sample(200), T0 + 4000);
    expect(q.evaluate(T0 + 4000).droppedAudioMs).toBe(1000);
    // A negative total is clamped to 0, which adds nothing and leaves the sum at 1000.
    q.recordStats(sample(-5), T0 + 6000);
    expect(q.evaluate(T0 + 6000).droppedAudioMs).toBe(1000);
  });

  it("turns a continuous 2500 ms backlog DEGRADED only after 3000 ms, and one low sample clears it", () => {
    const q = new NetworkQualityEvaluator();
    q.recordStats(sample(0, 2500), T0);
    q.recordStats(sample(0, 2500), T0 + 2000);
    expect(q.evaluate(T0 + 2999).level).toBe("GOOD");
    expect(q.evaluate(T0 + 3000).level).toBe("DEGRADED");
    // 1999 is one below the backlog limit, so the running period ends. The 2000 at T0 + 6000
    // starts a new one, which matures at T0 + 9000 and not earlier.
    q.recordStats(sample(0, 1999), T0 + 4000);
    expect(q.evaluate(T0 + 4000).level).toBe("GOOD");
    q.recordStats(sample(0, 2000), T0 + 6000);
    expect(q.evaluate(T0 + 8999).level).toBe("GOOD");
    expect(q.evaluate(T0 + 9000).level).toBe("DEGRADED");
  });

  // Calls `level` directly, so the 3000 ms wait, which `evaluate` applies, plays no part. Even a
  // backlog of 100,000 stays DEGRADED.
  it.each([
    [0, 0, 100_000, "DEGRADED"],
    [0, 1, 0, "DEGRADED"],
    [0, 3, 0, "BAD"],
    [0, 0, 1999, "GOOD"],
  ])("level(%i, %i, %i) is %s", (dropped, disconnects, backlog, level) => {
    expect(new NetworkQualityEvaluator().level(dropped, disconnects, backlog)).toBe(level);
  });

  it("reset gives GOOD with nothing counted", () => {
    const q = new NetworkQualityEvaluator();
    q.recordStats(sample(5000, 4000), T0);
    q.recordDisconnect(T0);
    q.reset();
    expect(q.evaluate(T0 + 10_000)).toEqual({ disconnects: 0, droppedAudioMs: 0, level: "GOOD", windowMs: 60000 });
    q.recordStats(sample(100), T0 + 10_000);
    expect(q.evaluate(T0 + 10_000).droppedAudioMs).toBe(100);
  });
});
