// The controller's hold on the service, through the controller with the fake
// client: recovery of lost channels, the heartbeat, the system-resume check
// and the network-quality report.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionStatus } from "../bridge/types.js";
import type { ServerSession } from "./desktop-service-client.js";
import { DesktopUnauthorizedError } from "./errors.js";
import { START, deferred, flush, fund, harness, running, type Harness } from "../../test/support/session-test-kit.js";

// Fake timers and a fixed clock go together: the recovery schedules attempts with setTimeout but
// measures an outage, a stable spell and a failing heartbeat with Date.now(), so both must move in
// step when a test advances time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("recovery", () => {
  // Starts a live session, then makes every later connection fail. The start's own connection
  // happens before the mock is replaced, so attemptsAt holds recovery attempts only, in
  // milliseconds since the session was running. The default random of 0.5 gives a jitter factor of
  // 0.8 + 0.5 × 0.4 = 1, which leaves the base delays unchanged.
  async function losing(random = 0.5): Promise<Harness & { attemptsAt: number[] }> {
    const h = await running({ random: () => random });
    const t0 = Date.now();
    const attemptsAt: number[] = [];
    h.client.connectRealtime.mockImplementation(async () => {
      attemptsAt.push(Date.now() - t0);
      throw new Error("音频通道连接失败");
    });
    return Object.assign(h, { attemptsAt });
  }

  it("tries at once, then after 1, 2, 4, 8, 10, 10 s", async () => {
    const h = await losing();
    h.client.lose();
    expect(h.controller.getSnapshot()).toMatchObject({ status: "RECONNECTING", errorMessage: "音频连接已断开" });
    await vi.advanceTimersByTimeAsync(45_000);
    // These are running sums of the delays: 1000, 2000, 4000 and 8000 double from attempt to
    // attempt, then 16000 is capped to 10000 and stays there. The leading 0 is the attempt queued
    // as a microtask, which needs no timer.
    expect(h.attemptsAt).toEqual([0, 1000, 3000, 7000, 15000, 25000, 35000, 45000]);
    expect(h.diagnostics.names()).toContain("recordConnectionLost");
  });

  // Jitter is applied after the cap, so a capped delay still varies. With random 0 the factor is
  // 0.8 and the delays are 800, 1600, 3200, 6400 and 8000; with random just below 1 they round to
  // 1200, 2400, 4800, 9600 and 12000, the last one above the 10000 ms base limit.
  it.each([
    [0, [0, 800, 2400, 5600, 12000, 20000]],
    [0.999999, [0, 1200, 3600, 8400, 18000, 30000]],
  ])("varies each delay by ±20 %% (random %f)", async (random, expected) => {
    const h = await losing(random);
    h.client.lose();
    await vi.advanceTimersByTimeAsync(expected.at(-1)!);
    expect(h.attemptsAt).toEqual(expected);
  });

  it("fails at the first attempt that begins 300000 ms after the outage began, and stops the service session", async () => {
    const h = await losing();
    h.client.lose();
    // From 15000 ms on, attempts fall every 10000 ms, so the last one inside the limit begins at
    // 295000.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(h.attemptsAt.at(-1)).toBe(295_000);
    expect(h.controller.getSnapshot().status).toBe("RECONNECTING");
    // The next attempt is due at 305000. The limit is tested only when an attempt begins, so the
    // session outlives the 300000 ms mark and fails at 305000. The test comes before the
    // connection is tried, which is why attemptsAt doesn't grow.
    await vi.advanceTimersByTimeAsync(10_001);
    expect(h.attemptsAt.at(-1)).toBe(295_000);
    expect(h.controller.getSnapshot()).toMatchObject({ status: "FAILED", errorMessage: "网络长时间中断，会话已自动结束" });
    expect(h.client.stop).toHaveBeenCalledWith("s-1", 1);
    expect(h.diagnostics.calls.at(-1)).toEqual({ name: "finish", args: ["FAILED"] });
    // A failed session must leave no timer that still talks to the service: 60 s would otherwise
    // bring six more heartbeats.
    const beats = h.client.heartbeat.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.client.heartbeat.mock.calls.length).toBe(beats);
  });

  // A recovery counts as stable after 30000 ms, and exactly 30000 is enough. Before that the
  // attempt count of 1 survives from the first outage, so the new one waits the 1000 ms delay;
  // after it the count returns to 0 and the first attempt runs at once. This keeps a flapping
  // connection from being retried without pause.
  it.each([
    [20_000, 1000],
    [30_000, 0],
  ])("an outage %i ms after a recovery tries first after %i ms", async (gap, firstDelay) => {
    const h = await running();
    h.client.lose();
    // The attempt awaits the connection, a heartbeat and the confirmation in turn; none of them
    // waits for a timer here, so flushing promises is enough to finish it.
    await flush(20);
    expect(h.controller.getSnapshot()).toMatchObject({ status: "RUNNING" });
    expect(h.controller.getSnapshot().errorMessage).toBeUndefined();
    await vi.advanceTimersByTimeAsync(gap);
    const connects = h.client.connectRealtime.mock.calls.length;
    h.client.lose();
    await flush(20);
    if (firstDelay > 0) {
      expect(h.client.connectRealtime.mock.calls.length).toBe(connects);
      await vi.advanceTimersByTimeAsync(firstDelay);
    }
    expect(h.client.connectRealtime.mock.calls.length).toBe(connects + 1);
  });

  // A single-target recovery asks again for 500 sequence numbers before the last final row, 700 −
  // 500 = 200, while a multi-target one continues exactly from 700. With no final row, a fresh
  // start sends -1 and a recovery sends 0.
  it.each<[string, number[], string[] | undefined, boolean, number]>([
    ["a fresh start with no final row", [], undefined, false, -1],
    ["a recovery with no final row", [], undefined, true, 0],
    ["a single-target recovery after final 700", [700], undefined, true, 200],
    ["a multi-target recovery after final 700", [700], ["en-US", "ja-JP"], true, 700],
  ])("replays from afterSeq: %s", async (_name, finals, targetLanguages, recover, afterSeq) => {
    const h = harness();
    await fund(h);
    if (targetLanguages) h.client.record.targetLanguages = targetLanguages;
    await h.controller.start({ ...START, ...(targetLanguages ? { targetLanguages } : {}) });
    for (const seq of finals) h.client.subtitle({ seq, final: true });
    // Only final rows may move the replay position. If this provisional row counted, the expected
    // values would be derived from 900 instead of 700.
    h.client.subtitle({ seq: 900, final: false });
    if (recover) {
      h.client.lose();
      await flush(20);
    }
    expect(h.client.afterSeqs.at(-1)).toBe(afterSeq);
  });

  it("an attempt overtaken by another loss fails and is retried", async () => {
    const h = await running();
    // The loss arrives while the attempt awaits its last step. The outage is already open and an
    // attempt is running, so the loss only raises the disconnect revision and schedules nothing
    // itself. The attempt then sees that the revision changed, throws, and its own catch sets the
    // 1000 ms retry. Without that check the session would show RUNNING on a dead channel.
    h.client.confirmRealtimeRecovery.mockImplementationOnce(async () => {
      h.client.lose("字幕连接已断开");
    });
    h.client.lose();
    await flush(20);
    expect(h.controller.getSnapshot().status).toBe("RECONNECTING");
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.controller.getSnapshot().status).toBe("RUNNING");
    // One connection for the start, one for the overtaken attempt and one for the retry.
    expect(h.client.connectRealtime).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["of another session", (h: Harness) => ({ ...h.client.record, id: "s-other" })],
    ["without a record", () => null],
  ])("an attempt whose heartbeat answers %s is retried, and the time limit still ends the outage", async (_name, answer) => {
    const h = await running();
    // Both the attempt's heartbeat and the periodic ones get this answer. The periodic path just
    // drops a reply that isn't this session's record, whereas the attempt must throw on it:
    // returning quietly would leave the outage open with no next attempt scheduled.
    h.client.heartbeat.mockImplementation(async () => answer(h) as never);
    h.client.lose();
    await flush(20);
    expect(h.client.connectRealtime).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.client.connectRealtime).toHaveBeenCalledTimes(3);
    expect(h.controller.getSnapshot().status).toBe("RECONNECTING");
    // Together with the second already passed this reaches 311000 ms, beyond the attempt at 305000
    // that finds the limit exceeded.
    await vi.advanceTimersByTimeAsync(310_000);
    expect(h.controller.getSnapshot()).toMatchObject({ status: "FAILED", errorMessage: "网络长时间中断，会话已自动结束" });
  });

  it("a heartbeat reply PAUSED during an outage ends the recovery; RUNNING keeps RECONNECTING", async () => {
    const h = await running();
    // A connection that never settles holds the attempt at its first step, so it sends no
    // heartbeat of its own and the replies queued below go to the periodic beats.
    h.client.connectRealtime.mockReturnValue(new Promise(() => {}));
    h.client.lose();
    h.client.heartbeat.mockResolvedValueOnce({ ...h.client.record, statusVersion: 2, costAmount: "0.50" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.controller.getSnapshot()).toMatchObject({
      status: "RECONNECTING",
      costAmount: "0.50",
      statusVersion: 2,
      errorMessage: "音频连接已断开",
    });
    // A pause is not held back like a live status: it cancels the recovery first, and the record
    // is then applied as it stands.
    h.client.heartbeat.mockResolvedValueOnce({ ...h.client.record, status: "PAUSED", statusVersion: 3 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.controller.getSnapshot().status).toBe("PAUSED");
  });

  it("a language switch answered during an outage keeps RECONNECTING and the reason until the channels are back", async () => {
    const h = await running();
    const reconnect = deferred();
    // The test decides when the recovery's connection succeeds, so the switch is answered while
    // the outage is certainly still open.
    h.client.connectRealtime.mockReturnValue(reconnect.promise);
    h.client.lose();
    const switched = await h.controller.changeLanguages("en-US", "zh-CN");
    expect(switched).toMatchObject({ status: "RECONNECTING", errorMessage: "音频连接已断开", sourceLanguage: "en-US" });
    // the recovery's own attempt is the only connection
    expect(h.client.connectRealtime).toHaveBeenCalledTimes(2);
    reconnect.resolve();
    await flush(10);
    expect(h.controller.getSnapshot()).toMatchObject({ status: "RUNNING", sourceLanguage: "en-US" });
    expect(h.controller.getSnapshot().errorMessage).toBeUndefined();
  });

  it("a session state RUNNING during an outage keeps RECONNECTING and the reason but takes cost and version", async () => {
    const h = await running();
    h.client.connectRealtime.mockReturnValue(new Promise(() => {}));
    h.client.lose();
    h.client.state({ statusVersion: 4, costAmount: "2.00" });
    expect(h.controller.getSnapshot()).toMatchObject({
      status: "RECONNECTING",
      errorMessage: "音频连接已断开",
      costAmount: "2.00",
      statusVersion: 4,
    });
  });

  // In the PAUSING row the mock setup returns a truthy mock, so && goes on to call pause; void
  // drops its promise, because awaiting a pause that never settles would hang the test. While
  // PAUSING the loss is only noted for the pause's outcome, and while PAUSED it is ignored.
  it.each<[SessionStatus, (h: Harness) => Promise<unknown>]>([
    ["PAUSED", (h) => h.controller.pause()],
    ["PAUSING", async (h) => h.client.pause.mockReturnValueOnce(new Promise(() => {})) && void h.controller.pause()],
  ])("a lost channel while %s starts no recovery", async (status, enter) => {
    const h = await running();
    await enter(h);
    await flush();
    h.client.lose();
    await flush(20);
    expect(h.controller.getSnapshot().status).toBe(status);
    expect(h.client.connectRealtime).toHaveBeenCalledTimes(1);
  });

  // Both outcomes return the session to live. The channel doesn't report its loss a second time,
  // so the loss noted during the pause is the only thing that can start the recovery.
  it.each<[string, (h: Harness) => Promise<ServerSession>]>([
    ["the pause fails and the check finds it running", async () => Promise.reject(new Error("暂停失败"))],
    [
      "the service answers the pause with a running record",
      async (h) => structuredClone((h.client.record = { ...h.client.record, statusVersion: 2 })),
    ],
  ])("a channel lost while pausing is recovered when %s", async (_name, outcome) => {
    const h = await running();
    const answer = deferred<void>();
    h.client.pause.mockImplementationOnce(async () => {
      await answer.promise;
      return outcome(h);
    });
    // The catch is attached at once because the first row may reject the pause, and an unhandled
    // rejection would fail the run.
    const pausing = h.controller.pause().catch(() => undefined);
    await flush();
    h.client.lose();
    expect(h.controller.getSnapshot().status).toBe("PAUSING");
    answer.resolve();
    await pausing;
    await flush(20);
    expect(h.client.connectRealtime).toHaveBeenCalledTimes(2);
    expect(h.controller.getSnapshot()).toMatchObject({ status: "RUNNING" });
  });

  // Pausing resets the audio transport, so a session that becomes RUNNING again without a resume
  // command has no channels until they are connected anew. Version 3 is newer than the paused
  // record's 2. The heartbeat row only changes the fake service's record, which the next beat at
  // 10 s picks up.
  it.each<[string, (h: Harness) => void]>([
    ["a session state", (h) => h.client.state({ status: "RUNNING", statusVersion: 3 })],
    ["a heartbeat reply", (h) => void (h.client.record = { ...h.client.record, status: "RUNNING", statusVersion: 3 })],
  ])("a resume the service makes itself (%s) connects the channels again", async (_name, resume) => {
    const h = await running();
    await h.controller.pause();
    expect(h.client.resetAudioTransport).toHaveBeenCalled();
    resume(h);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.controller.getSnapshot().status).toBe("RUNNING");
    expect(h.client.connectRealtime).toHaveBeenCalledTimes(2);
  });
});

describe("heartbeat", () => {
  it("sends every 10 s while running and paused, with the snapshot's version", async () => {
    const h = await running();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.client.heartbeat).toHaveBeenCalledWith("s-1", 1);
    await h.controller.pause();
    await vi.advanceTimersByTimeAsync(10_000);
    // The version is read from the snapshot when each beat is sent, so the pause's new version 2
    // goes out without restarting the heartbeat.
    expect(h.client.heartbeat).toHaveBeenLastCalledWith("s-1", 2);
  });

  it("a failure while the channels are healthy is retried every 2000 ms for up to 20000 ms before it counts as a loss", async () => {
    const h = await running();
    h.client.healthy = true;
    h.client.heartbeat.mockRejectedValue(new Error("心跳失败"));
    h.client.connectRealtime.mockReturnValue(new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(h.client.heartbeat).toHaveBeenCalledTimes(2);
    expect(h.logs[0]).toMatch(/^\[heartbeat\] request failed while realtime is healthy; retrying/);
    // The first failure came at 10 s and starts the tolerance. This step ends 19999 ms after it;
    // one more millisecond brings the retry that fails at 20000, which is no longer below the
    // limit and counts as a loss.
    await vi.advanceTimersByTimeAsync(17_999);
    expect(h.controller.getSnapshot().status).toBe("RUNNING");
    await vi.advanceTimersByTimeAsync(1);
    expect(h.controller.getSnapshot()).toMatchObject({ status: "RECONNECTING", errorMessage: "心跳失败" });
  });

  it("an unhealthy channel or an unauthorized failure counts at once", async () => {
    const h = await running();
    h.client.healthy = true;
    h.client.connectRealtime.mockReturnValue(new Promise(() => {}));
    // The channels are healthy here, so only the error's class makes this failure count at once.
    h.client.heartbeat.mockRejectedValueOnce(new DesktopUnauthorizedError("登录状态已失效，请重新登录"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.controller.getSnapshot()).toMatchObject({ status: "RECONNECTING", errorMessage: "登录状态已失效，请重新登录" });

    const u = await running();
    u.client.healthy = false;
    u.client.connectRealtime.mockReturnValue(new Promise(() => {}));
    // An empty error message falls back to the general heartbeat text, so the snapshot still
    // carries a reason.
    u.client.heartbeat.mockRejectedValueOnce(new Error(""));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(u.controller.getSnapshot()).toMatchObject({ status: "RECONNECTING", errorMessage: "心跳连接中断" });
  });

  it("ignores a reply older than a later one", async () => {
    const h = await running();
    const first = deferred<ServerSession>();
    h.client.heartbeat.mockReturnValueOnce(first.promise);
    h.client.heartbeat.mockResolvedValueOnce({ ...h.client.record, statusVersion: 5, costAmount: "1.00" });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.controller.getSnapshot()).toMatchObject({ statusVersion: 5, costAmount: "1.00" });
    // The late reply carries version 6, above the applied 5, so comparing versions would let it
    // pause the session. It is dropped because its request number, 1, is lower than that of the
    // reply already applied, 2.
    first.resolve({ ...h.client.record, status: "PAUSED", statusVersion: 6 });
    await flush();
    expect(h.controller.getSnapshot()).toMatchObject({ status: "RUNNING", statusVersion: 5 });
  });
});

describe("system resume", () => {
  it("does nothing while the channels are healthy, else recovers them", async () => {
    const h = await running();
    h.client.healthy = true;
    h.controller.recoverAfterSystemResume();
    expect(h.client.forceRealtimeReconnect).not.toHaveBeenCalled();
    h.client.healthy = false;
    // Emptied so that updates[0] is the first snapshot published by the wake-up itself, before the
    // queued attempt can change it.
    h.updates.length = 0;
    h.controller.recoverAfterSystemResume();
    expect(h.client.forceRealtimeReconnect).toHaveBeenCalledTimes(1);
    expect(h.updates[0]).toMatchObject({ status: "RECONNECTING", errorMessage: "系统唤醒，正在恢复实时连接" });
    await flush(20);
    expect(h.controller.getSnapshot().status).toBe("RUNNING");
    expect(h.client.connectRealtime).toHaveBeenCalledTimes(2);
    // A wake-up has no channel event behind it, so the loss is recorded without disconnect
    // details.
    expect(h.diagnostics.calls.find((c) => c.name === "recordConnectionLost")!.args).toEqual([undefined]);
  });
});

describe("network quality", () => {
  it("publishes GOOD at every start, then only on change", async () => {
    const h = await running();
    expect(h.quality).toEqual([{ disconnects: 0, droppedAudioMs: 0, level: "GOOD", windowMs: 60000 }]);
    // Two samples are taken in 4000 ms, but a report with the same level, disconnects and dropped
    // audio as the last one isn't published again.
    await vi.advanceTimersByTimeAsync(4000);
    expect(h.quality).toHaveLength(1);
    // An overflow is evaluated as soon as it is reported, without waiting for the next 2000 ms
    // sample.
    h.client.hooks!.onAudioOverflow({ ...h.client.stats, droppedAudioMs: 40, droppedFrames: 1 });
    expect(h.quality.at(-1)).toMatchObject({ level: "DEGRADED", droppedAudioMs: 40 });
    expect(h.diagnostics.names()).toContain("recordAudioOverflow");
    expect(h.controller.networkQualityReport()).toMatchObject({ level: "DEGRADED" });
    await h.controller.stop();
    // Stopping ends the sampling but keeps the last published report, so it can still be read
    // afterwards.
    expect(h.controller.networkQualityReport()).toMatchObject({ level: "DEGRADED" });
  });

  it("records one disconnect per outage", async () => {
    const h = await running();
    h.client.connectRealtime.mockReturnValue(new Promise(() => {}));
    h.client.lose();
    // The second loss finds the outage already open, so it changes the reason shown but adds no
    // disconnect to the report.
    h.client.lose("字幕连接已断开");
    expect(h.quality.at(-1)).toMatchObject({ level: "DEGRADED", disconnects: 1 });
  });
});
