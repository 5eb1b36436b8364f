// The end of a session when answers go missing: a stop refused as behind,
// overlapping stops, and commands that arrive while a stop is in flight.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionSnapshot } from "../bridge/types.js";
import type { ServerSession } from "./desktop-service-client.js";
import { DesktopServiceUnreachableError } from "./errors.js";
import { deferred, flush, running, type Harness } from "../../test/support/session-test-kit.js";

beforeEach(() => {
  // Heartbeats, retries and the recovery limit run on timers, so the tests move the clock by hand.
  vi.useFakeTimers();
  vi.setSystemTime(1_800_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The class matters more than the text: SessionStops keeps a stop that met this error for a later
 * release, while a plain Error counts as the service's refusal.
 */
const unreachable = (): Error => new DesktopServiceUnreachableError("桌面实时服务连接超时，请检查网络后重试");

/** The service's stop: refused unless it carries the session's current version. */
function stopRefusesStale(h: Harness): void {
  // Ending goes through moveService, so a successful stop raises the version too: a stop accepted
  // at version 3 answers with 4.
  h.client.stop.mockImplementation(async (_id: string, version: number) => {
    if (h.client.record.status === "ENDED") throw new Error("会话已结束");
    if (version !== h.client.record.statusVersion) throw new Error("会话状态已变化");
    return moveService(h, { status: "ENDED", endReason: "USER_STOP" });
  });
}

/**
 * Each change raises the version by one, whatever the patch holds. The answer is a copy, so the
 * controller never holds the fake service's own record.
 */
function moveService(h: Harness, patch: Partial<ServerSession>): ServerSession {
  h.client.record = { ...h.client.record, ...patch, statusVersion: h.client.record.statusVersion + 1 };
  return structuredClone(h.client.record);
}

/**
 * The version is the second argument of the client's stop; [2, 3] reads as one stop sent with 2,
 * then one with 3.
 */
const stopVersions = (h: Harness): number[] => h.client.stop.mock.calls.map((c) => c[1]);

/** Paused at version 2, then a resume the service applies (version 3) whose answer never arrives. */
async function resumeAnswerLost(h: Harness): Promise<void> {
  await h.controller.pause();
  expect(h.controller.getSnapshot().statusVersion).toBe(2);
  // The change is applied before the throw, so the service stands at 3 while the controller still
  // believes 2.
  h.client.resume.mockImplementationOnce(async () => {
    moveService(h, { status: "RUNNING" });
    throw unreachable();
  });
  // A heartbeat answer would carry version 3 and give the gap away, so this one is lost as well.
  h.client.heartbeat.mockRejectedValueOnce(unreachable());
  // The recovery that follows cannot reach the service either.
  h.client.connectRealtime.mockRejectedValueOnce(unreachable());
  await expect(h.controller.resume()).rejects.toThrow(DesktopServiceUnreachableError);
  await flush();
  expect(h.controller.getSnapshot()).toMatchObject({ status: "RECONNECTING", statusVersion: 2 });
}

describe("a stop refused as behind", () => {
  it("reads the session's state, stops again with its version and shows the service's end", async () => {
    const h = await running();
    stopRefusesStale(h);
    await resumeAnswerLost(h);
    const ended = await h.controller.stop();
    // The stop with 2 is refused, the heartbeat then reads 3, and the stop with 3 succeeds and
    // moves the record to 4.
    expect(stopVersions(h)).toEqual([2, 3]);
    expect(h.client.record.status).toBe("ENDED");
    expect(ended).toMatchObject({ status: "ENDED", statusVersion: 4 });
    expect(ended.errorMessage).toBeUndefined();
  });

  it.each<{ read: string; answer: (h: Harness) => Promise<ServerSession>; stops: number[]; service: string }>([
    {
      read: "the service ended it on its own",
      // A read that returns a terminal status is itself taken as the end, so no second stop is
      // sent.
      answer: async (h) => moveService(h, { status: "ENDED", endReason: "LEASE_EXPIRED" }),
      stops: [2],
      service: "ENDED",
    },
    {
      read: "the session is gone",
      // A plain error from the read is not an unreachable service, so the stop is given up and
      // nothing is kept for release. The fake record stays RUNNING because no stop was ever
      // accepted.
      answer: async () => {
        throw new Error("会话不存在");
      },
      stops: [2],
      service: "RUNNING",
    },
  ])("stops asking when the read says $read", async ({ answer, stops, service }) => {
    const h = await running();
    stopRefusesStale(h);
    await resumeAnswerLost(h);
    h.client.heartbeat.mockImplementationOnce(() => answer(h));
    const ended = await h.controller.stop();
    expect(stopVersions(h)).toEqual(stops);
    expect(h.client.record.status).toBe(service);
    expect(ended.status).toBe("ENDED");
    // A minute of timers shows that no release sends the stop again later.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stopVersions(h)).toEqual(stops);
  });

  it("keeps the session when the read cannot reach the service, and ends it at the next try", async () => {
    const h = await running();
    stopRefusesStale(h);
    await resumeAnswerLost(h);
    // The refusal is known but the current version is not, so the outcome counts as unreachable
    // and is kept for release with version 2.
    h.client.heartbeat.mockRejectedValueOnce(unreachable());
    const ended = await h.controller.stop();
    // The session is over locally with the refusal as its message, although the service still has
    // it running.
    expect(ended).toMatchObject({ status: "ENDED", errorMessage: "会话状态已变化" });
    expect(h.client.record.status).toBe("RUNNING");
    await vi.advanceTimersByTimeAsync(10_000);
    // The first 2 is the user's stop. The release sends 2 again and is refused, reads 3 from a
    // heartbeat that now gets through, and ends the session with 3.
    expect(stopVersions(h)).toEqual([2, 2, 3]);
    expect(h.client.record.status).toBe("ENDED");
  });

  it("uses the version of a heartbeat that lands during the stop, without reading again", async () => {
    const h = await running();
    stopRefusesStale(h);
    const beat = deferred<ServerSession>();
    // This answer is held back, so the periodic heartbeat is still out when the stop begins.
    h.client.heartbeat.mockReturnValueOnce(beat.promise);
    await vi.advanceTimersByTimeAsync(10_000);
    const stopAnswer = deferred<void>();
    // The first stop waits for the test and is then refused; later calls fall back to the version
    // check of stopRefusesStale.
    h.client.stop.mockImplementationOnce(async () => {
      await stopAnswer.promise;
      throw new Error("会话状态已变化");
    });
    const stopped = h.controller.stop();
    // The service moved on (a change of its own) and the heartbeat says so while the stop waits.
    beat.resolve(moveService(h, { costAmount: "1.00" }));
    // The heartbeat's answer must land before the refusal does, so that version 2 is already noted
    // when the stop fails.
    await flush();
    stopAnswer.resolve();
    expect(await stopped).toMatchObject({ status: "ENDED" });
    // Version 1 is refused, but the newest known version is 2 by then, so the loop goes round
    // again without a read.
    expect(stopVersions(h)).toEqual([1, 2]);
    // The one call is the periodic heartbeat from before the stop.
    expect(h.client.heartbeat).toHaveBeenCalledTimes(1);
    expect(h.client.record.status).toBe("ENDED");
  });
});

describe("overlapping stops", () => {
  it("a capture failure and two user stops share one attempt that knows the newest version", async () => {
    const h = await running();
    stopRefusesStale(h);
    const resumed = deferred<ServerSession>();
    await h.controller.pause();
    // The resume is still unanswered when the stops begin, so they start from version 2, the one
    // the pause left.
    h.client.resume.mockReturnValueOnce(resumed.promise);
    const resume = h.controller.resume();
    const gate = deferred<void>();
    h.client.stop.mockImplementationOnce(async () => {
      await gate.promise;
      throw new Error("会话状态已变化");
    });
    // Cleared so that the statuses checked at the end start with the stop.
    h.updates.length = 0;
    const failed = h.controller.failCapture("麦克风已被移除");
    const user = h.controller.stop();
    // The resume's answer lands between the stops: version 3, not applied.
    resumed.resolve(moveService(h, { status: "RUNNING" }));
    // Lets the overtaken resume hand its version to the stop while the gate still holds the first
    // attempt.
    await flush();
    const again = h.controller.stop();
    gate.resolve();
    const [first, second] = await Promise.all([user, again]);
    await failed;
    await resume;
    expect(first).toEqual(second);
    // Three requests to end the session give one attempt: 2 is refused, and 3 is known from the
    // resume's answer, which is why no heartbeat is needed.
    expect(stopVersions(h)).toEqual([2, 3]);
    expect(h.client.heartbeat).not.toHaveBeenCalled();
    expect(h.client.record.status).toBe("ENDED");
    // STOPPING and ENDED come from the shared stop; FAILED is laid over it by failCapture once
    // that stop has finished.
    expect(h.statuses()).toEqual(["STOPPING", "ENDED", "FAILED"]);
    expect(h.controller.getSnapshot().errorMessage).toBe("麦克风已被移除");
  });

  it("the recovery's time limit and a user's stop while its stop is out are one stop that keeps the time limit's end", async () => {
    const h = await running();
    // Every reconnect fails, so the recovery runs until its time limit.
    h.client.connectRealtime.mockRejectedValue(unreachable());
    const gate = deferred<void>();
    h.client.stop.mockImplementationOnce(async () => {
      await gate.promise;
      return moveService(h, { status: "ENDED", endReason: "NETWORK" });
    });
    h.client.lose();
    await vi.advanceTimersByTimeAsync(310_000);
    // The failure shows before the service has answered, because failAtTimeLimit patches the
    // status first and sends the stop afterwards.
    expect(h.controller.getSnapshot()).toMatchObject({ status: "FAILED", errorMessage: "网络长时间中断，会话已自动结束" });
    h.updates.length = 0;
    // FAILED does not count as already ended, so this call joins the local stop in flight instead
    // of returning at once.
    const user = h.controller.stop();
    gate.resolve();
    expect(await user).toMatchObject({ status: "FAILED", errorMessage: "网络长时间中断，会话已自动结束" });
    expect(h.client.stop).toHaveBeenCalledTimes(1);
    // The service's ENDED answer is not applied to the snapshot, so the user's stop adds no status
    // after FAILED.
    expect(h.statuses()).toEqual([]);
  });
});

describe("while a stop is in flight", () => {
  it("a language switch waits behind it and only keeps the pair; no live status follows STOPPING", async () => {
    const h = await running();
    const gate = deferred<void>();
    h.client.stop.mockImplementationOnce(async () => {
      await gate.promise;
      return moveService(h, { status: "ENDED", endReason: "USER_STOP" });
    });
    h.updates.length = 0;
    // The gate keeps this stop in flight while the language switch, the state message and the lost
    // channel arrive.
    const failed = h.controller.failCapture("麦克风已被移除");
    const switched = h.controller.changeLanguages("zh-CN", "ja-JP");
    // A late state message of a newer version, and a lost channel, change nothing either.
    h.client.state({ statusVersion: 2, status: "RUNNING" });
    h.client.lose();
    await flush();
    gate.resolve();
    const after: SessionSnapshot = await switched;
    await failed;
    // The session is over by the time the switch gets its turn, so the pair changes in the
    // snapshot without a request to the service.
    expect(h.client.switchLanguages).not.toHaveBeenCalled();
    expect(after.targetLanguage).toBe("ja-JP");
    const statuses = h.statuses();
    // Comparing the full list from STOPPING on leaves no room for a RUNNING or RECONNECTING in
    // between.
    expect(statuses.slice(statuses.indexOf("STOPPING"))).toEqual(["STOPPING", "ENDED", "FAILED", "FAILED"]);
  });
});
