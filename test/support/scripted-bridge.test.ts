/*
 * Checks the scripted bridge double through the same `api` object that window code would use. Each
 * test builds its own bridge, scripts answers or failures where it needs them, calls operations,
 * and then compares the results with what the bridge recorded. None of them installs the bridge
 * globally, so no state passes from one test to the next.
 */
import { describe, expect, it } from "vitest";
import { createScriptedBridge } from "./scripted-bridge";

describe("scripted bridge", () => {
  it("offers every family and tells requests, notices and subscriptions apart", async () => {
    const bridge = createScriptedBridge({ mode: "overlay" });
    expect(Object.keys(bridge.api)).toHaveLength(15);
    expect(typeof bridge.api.meetingBot.enter).toBe("function");
    expect(await bridge.api.window.getMode()).toBe("overlay");
    // A notice returns undefined at once rather than a promise, so there is nothing to await.
    expect(bridge.api.capture.reportReady("r1")).toBeUndefined();
    const stop = bridge.api.session.onUpdated(() => {});
    expect(bridge.calls.map((c) => [c.op, c.kind])).toEqual([
      ["window.getMode", "request"],
      ["capture.reportReady", "notice"],
      ["session.onUpdated", "subscribe"],
    ]);
    expect(bridge.subscriberCount("session.onUpdated")).toBe(1);
    stop();
    expect(bridge.subscriberCount("session.onUpdated")).toBe(0);
  });

  it("fails with the real bridge's text and channel name", async () => {
    const bridge = createScriptedBridge();
    bridge.failOnce("auth.login", "Password input error 3 times");
    bridge.fail("vocabulary.get", "词库不存在");
    await expect(bridge.api.auth.login({ account: "a", password: "b" })).rejects.toThrow(
      "Error invoking remote method 'auth:login': Error: Password input error 3 times",
    );
    // The vocabulary operations share one channel, so the error names `vocabulary:command` and not
    // the operation.
    await expect(bridge.api.vocabulary.get("x")).rejects.toThrow("Error invoking remote method 'vocabulary:command': Error: 词库不存在");
    // The single failure was used up by the first login; with no other script or default left, the
    // request resolves with undefined.
    await expect(bridge.api.auth.login({ account: "a", password: "b" })).resolves.toBeUndefined();
  });

  it("queued answers go first; answer functions see the arguments; holds may settle before the call", async () => {
    const bridge = createScriptedBridge();
    bridge.answer("system.getAppVersion", "9.9.9");
    // Queued after the standing answer, yet used first and only once.
    bridge.answerOnce("system.getAppVersion", "1.0.0");
    expect(await bridge.api.system.getAppVersion()).toBe("1.0.0");
    expect(await bridge.api.system.getAppVersion()).toBe("9.9.9");
    bridge.answer("records.detail", (id) => ({ record: { id }, subtitles: [], truncated: false }));
    expect((await bridge.api.records.detail("r7")).record.id).toBe("r7");
    const held = bridge.hold("updates.checkNow");
    // Settled before any call exists, so the outcome is stored and handed over when `checkNow` is
    // called.
    held.reject("服务暂不可用");
    expect(held.called).toBe(false);
    await expect(bridge.api.updates.checkNow()).rejects.toThrow("服务暂不可用");
    expect(held.called).toBe(true);
  });

  it("copies values across and reports arguments that are not plain data", async () => {
    const bridge = createScriptedBridge();
    const settings = { fontSize: 20 };
    // Echoes its argument, so the value is copied on the way in and again on the way out: equal,
    // but not the same object.
    bridge.answer("settings.set", (value) => value);
    const saved = await bridge.api.settings.set(settings as never);
    expect(saved).toEqual(settings);
    expect(saved).not.toBe(settings);
    // A function cannot be cloned, so the request rejects and one entry is added to `problems`.
    await expect(bridge.api.system.openExternal((() => "x") as never)).rejects.toThrow("not plain data");
    expect(bridge.problems).toHaveLength(1);
    let received: unknown;
    bridge.api.settings.onUpdated((value) => (received = value));
    // Delivery is synchronous, so `received` can be checked without waiting.
    bridge.push("settings.onUpdated", settings as never);
    expect(received).toEqual(settings);
    expect(received).not.toBe(settings);
  });
});
