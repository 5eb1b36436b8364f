/*
 * Checks that the timers do not hold the process open, that cancelling works for both kinds and
 * for no timer, and that the clock follows faked time. The first tests wait in real time; the last
 * one drives the clock by hand.
 */
import { describe, expect, it, vi } from "vitest";
import { cancelTimer, monotonicNow, unrefInterval, unrefTimeout } from "./clock.js";

describe("assistant timers", () => {
  it("fire without keeping the process alive", async () => {
    let ticks = 0;
    const interval = unrefInterval(() => ticks++, 5);
    const fired = await new Promise<boolean>((resolve) => {
      const timeout = unrefTimeout(() => resolve(true), 30);
      // The promise executor runs synchronously, so this is read before the timer can fire.
      expect(timeout.hasRef()).toBe(false);
    });
    expect(interval.hasRef()).toBe(false);
    cancelTimer(interval);
    expect(fired).toBe(true);
    expect(ticks).toBeGreaterThan(0);
  });

  it("cancel either kind, and nothing for no timer", async () => {
    let fired = 0;
    cancelTimer(unrefTimeout(() => fired++, 1));
    cancelTimer(unrefInterval(() => fired++, 1));
    cancelTimer(null);
    cancelTimer(undefined);
    // A plain timer waits well past the 1 ms delays, so a timer that survived cancelling would
    // have been counted.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fired).toBe(0);
  });

  it("read a monotonic clock that does not go back", () => {
    const first = monotonicNow();
    expect(monotonicNow()).toBeGreaterThanOrEqual(first);
  });
});

describe("the monotonic clock under fake time", () => {
  it("moves with faked timers, so deadlines and timers stay on one clock in tests", () => {
    // "performance" must be in this list, since monotonicNow reads performance.now() at each call;
    // without it the timers would advance and the clock would not.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "performance"] });
    try {
      const start = monotonicNow();
      let fired = 0;
      unrefTimeout(() => fired++, 3000);
      vi.advanceTimersByTime(2999);
      expect([monotonicNow() - start, fired]).toEqual([2999, 0]);
      vi.advanceTimersByTime(1);
      expect([monotonicNow() - start, fired]).toEqual([3000, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});
