import { describe, expect, it } from "vitest";
import { cancelTimer, monotonicNow, unrefInterval, unrefTimeout } from "./clock.js";

describe("assistant timers", () => {
  it("fire without keeping the process alive", async () => {
    let ticks = 0;
    const interval = unrefInterval(() => ticks++, 5);
    const fired = await new Promise<boolean>((resolve) => {
      const timeout = unrefTimeout(() => resolve(true), 30);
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
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fired).toBe(0);
  });

  it("read a monotonic clock that does not go back", () => {
    const first = monotonicNow();
    expect(monotonicNow()).toBeGreaterThanOrEqual(first);
  });
});
