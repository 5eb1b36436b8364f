/*
 * Drives the session controller against a harness whose service client, account service and
 * diagnostics can be scripted and inspected, with time under fake timers. Tests begin with harness
 * and fund, which provides the wallet that start requires, or with running, which already holds
 * session s-1 at version 1. To look at a phase in between, a request is left open with a deferred
 * or an unsettled promise, flush lets the controller get that far, and callbacks or further calls
 * are made meanwhile. Snapshots, published updates and logged requests then show which answers
 * were applied. Two rules recur: service records are weighed by session id and statusVersion, and
 * rows and audio frames by the current status.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { EMPTY_BILLING_WALLET, type SessionStatus, type SubtitleRow } from "../bridge/types.js";
import type { ServerSession } from "./desktop-service-client.js";
import { SessionDiagnosticManager } from "./session-diagnostic-manager.js";
import { DesktopServiceUnreachableError } from "./errors.js";
import { sessionDiagnostics } from "./session-service-builders.js";
import { START, WALLET, deferred, fakeAuth, flush, fund, harness, pcm, running, type Harness } from "../../test/support/session-test-kit.js";

beforeEach(() => {
  vi.useFakeTimers();
  // The retry, heartbeat and elapsed-time checks depend on this clock, so tests start from the
  // same instant.
  vi.setSystemTime(1_800_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe("start", () => {
  it("publishes PREPARING, the service's record, CONNECTING and RUNNING, and binds diagnostics", async () => {
    const h = harness();
    await fund(h);
    // Clears what funding may have published, so that the list below starts with this start's
    // PREPARING.
    h.updates.length = 0;
    const result = await h.controller.start({ ...START });
    // RUNNING appears twice. The first is the status in the service's own record, published as
    // soon as the session is created; the second follows CONNECTING, once the audio channel is
    // open. A listener must not take the first one as proof of a connection.
    expect(h.statuses()).toEqual(["PREPARING", "RUNNING", "CONNECTING", "RUNNING"]);
    expect(result.status).toBe("RUNNING");
    expect(result.id).toBe("s-1");
    // A new session holds no rows yet, and its first connection passes -1.
    expect(h.client.afterSeqs).toEqual([-1]);
    expect(h.diagnostics.names()).toEqual(expect.arrayContaining(["begin", "bindSession"]));
    // Every event is its own copy.
    expect(h.updates[0]).not.toBe(h.updates[1]);
    // Changes an object nested in a published update. The snapshot still says true, so the wallet
    // inside is copied too, not only the outer object.
    h.updates[3]!.wallet.canStart = false;
    expect(h.controller.getSnapshot().wallet.canStart).toBe(true);
  });

  it("refreshes the account exactly once when the wallet cannot start, then refuses and stays idle", async () => {
    const h = harness();
    // This harness is not funded, so the wallet held at first cannot start. The controller reads
    // the account once more before refusing, and here that answer is no better.
    h.client.accountSummary.mockResolvedValue({ ...WALLET, canStart: false });
    await expect(h.controller.start({ ...START })).rejects.toThrow("账户余额不足，请充值后再开始");
    expect(h.client.accountSummary).toHaveBeenCalledTimes(1);
    // The second look reads the wallet only and leaves the profile alone.
    expect(h.auth.refreshProfile).not.toHaveBeenCalled();
    expect(h.controller.getSnapshot().status).toBe("IDLE");
    expect(h.client.createSession).not.toHaveBeenCalled();
  });

  // A pair of equal codes is refused, except for the mixed code, which is its own target.
  it.each([
    ["en-US", "en-US", "源语言和目标语言不能相同"],
    ["zh-en-mixed", "zh-en-mixed", null],
  ])("language pair %s → %s", async (sourceLanguage, targetLanguage, error) => {
    const h = harness();
    await fund(h);
    const started = h.controller.start({ sourceLanguage, targetLanguage, sourceType: "MIC" });
    if (error) await expect(started).rejects.toThrow(error);
    else expect((await started).status).toBe("RUNNING");
  });

  it("does nothing while a session runs", async () => {
    const h = await running();
    // Counted first, because a repeated start must not even publish an unchanged snapshot.
    const before = h.updates.length;
    const again = await h.controller.start({ ...START });
    expect(again.status).toBe("RUNNING");
    expect(h.updates.length).toBe(before);
    expect(h.client.createSession).toHaveBeenCalledTimes(1);
  });

  it("fails with the failure's message, stops the created session and closes the channels", async () => {
    const h = harness();
    await fund(h);
    // Fails the step after creation. By then the service holds session s-1, so the controller has
    // to stop it with the id and version it was given, or it would go on running there.
    h.client.connectRealtime.mockRejectedValueOnce(new Error("音频通道连接超时"));
    await expect(h.controller.start({ ...START })).rejects.toThrow("音频通道连接超时");
    const snapshot = h.controller.getSnapshot();
    expect(snapshot.status).toBe("FAILED");
    expect(snapshot.errorMessage).toBe("音频通道连接超时");
    expect(h.client.stop).toHaveBeenCalledWith("s-1", 1);
    expect(h.client.log).toContain("closeRealtime");
    // Diagnostics are closed last, with the status the session ended in.
    expect(h.diagnostics.names().at(-1)).toBe("finish");
    expect(h.diagnostics.calls.at(-1)!.args).toEqual(["FAILED"]);
  });

  it("a creation reply without a realtime token fails the start and stops that session", async () => {
    const h = harness();
    await fund(h);
    h.client.createSession.mockResolvedValueOnce({ session: { ...h.client.record }, desktopSessionToken: "" });
    await expect(h.controller.start({ ...START })).rejects.toThrow("桌面实时会话凭证已失效");
    expect(h.controller.getSnapshot().status).toBe("FAILED");
    // start rejects without promising that the stop request has already gone out, so pending
    // promise steps are run before looking for it.
    await flush();
    expect(h.client.stop).toHaveBeenCalledWith("s-1", 1);
  });

  it("a stop while the service creates the session makes the late session harmless", async () => {
    const h = harness();
    await fund(h);
    const create = deferred<{ session: ServerSession; desktopSessionToken: string }>();
    // Holds the creation open, so the stop below arrives before the controller knows any session
    // id.
    h.client.createSession.mockReturnValueOnce(create.promise);
    const started = h.controller.start({ ...START });
    await flush();
    // Resolves while the creation is still unanswered: a stop in PREPARING ends the session
    // locally and does not wait for the service.
    await h.controller.stop();
    expect(h.controller.getSnapshot().status).toBe("ENDED");
    create.resolve({ session: { ...h.client.record }, desktopSessionToken: "rt" });
    // The start that was overtaken resolves with the ENDED snapshot instead of rejecting, and it
    // opens no channel for the late session.
    const result = await started;
    expect(result.status).toBe("ENDED");
    expect(h.client.connectRealtime).not.toHaveBeenCalled();
    // Nobody wants it: the service is told to stop it.
    await flush();
    expect(h.client.stop).toHaveBeenCalledWith("s-1", 1);
  });
});

describe("subtitle merge", () => {
  // Keeps seq required and the other fields optional, so a case spells out only the fields that
  // its merge rule looks at.
  const row = (seq: number, patch: Partial<SubtitleRow> = {}): Partial<SubtitleRow> & { seq: number } => ({
    seq,
    ...patch,
  });

  // The cases give the order of the rules. Being final outranks the revision: a final of revision
  // 2 replaces a partial of revision 5, and no partial replaces a final. Between rows of the same
  // kind the lower revision loses. With equal revisions updatedAt decides: 999 loses to 1000,
  // while 1000 against 1000 replaces, so the later arrival wins a full tie.
  it.each<[string, Array<Partial<SubtitleRow> & { seq: number }>, Partial<SubtitleRow>]>([
    [
      "a partial after the final of its seq is dropped",
      [row(1, { final: true, revision: 1, sourceText: "F" }), row(1, { final: false, revision: 5, sourceText: "P" })],
      { final: true, revision: 1, sourceText: "F" },
    ],
    [
      "a final with a lower revision replaces a partial",
      [row(1, { revision: 5, sourceText: "P" }), row(1, { final: true, revision: 2, sourceText: "F" })],
      { final: true, revision: 2, sourceText: "F" },
    ],
    [
      "equal revision and equal updatedAt replaces",
      [row(1, { revision: 1, updatedAt: 1000, sourceText: "A" }), row(1, { revision: 1, updatedAt: 1000, sourceText: "B" })],
      { sourceText: "B" },
    ],
    [
      "equal revision and earlier updatedAt is dropped",
      [row(1, { revision: 1, updatedAt: 1000, sourceText: "A" }), row(1, { revision: 1, updatedAt: 999, sourceText: "B" })],
      { sourceText: "A" },
    ],
    [
      "a lower revision of the same kind is dropped",
      [row(1, { revision: 3, sourceText: "A" }), row(1, { revision: 2, sourceText: "B" })],
      { sourceText: "A" },
    ],
    [
      "the stored utteranceId is kept",
      [row(1, { utteranceId: "first" }), row(1, { utteranceId: "replayed", revision: 1, sourceText: "B" })],
      { utteranceId: "first", sourceText: "B" },
    ],
  ])("%s", async (_name, sequence, expected) => {
    const h = await running();
    for (const r of sequence) h.client.subtitle(r);
    // The list is compared as a whole, so two rows of one seq must also leave exactly one entry.
    expect(h.controller.getSubtitles()).toEqual([expect.objectContaining(expected)]);
  });

  it("orders seq 9 before 10 and fills mixedBilingual from the session's languages", async () => {
    const h = harness();
    await fund(h);
    // The mixed pair is set in the service's record as well as in the request, because the record
    // is applied to the session when it is created.
    h.client.record = { ...h.client.record, sourceLanguage: "zh-en-mixed", targetLanguage: "zh-en-mixed" };
    await h.controller.start({ sourceLanguage: "zh-en-mixed", targetLanguage: "zh-en-mixed", sourceType: "MIC" });
    h.client.subtitle({ seq: 10 });
    h.client.subtitle({ seq: 9 });
    const rows = h.controller.getSubtitles();
    // Ordered as numbers; compared as text, 10 would come before 9.
    expect(rows.map((r) => r.seq)).toEqual([9, 10]);
    expect(rows.every((r) => r.mixedBilingual === true)).toBe(true);
    // Events keep the order of arrival, unlike the stored list, so a listener has to place rows by
    // seq itself.
    expect(h.rows.map((r) => r.seq)).toEqual([10, 9]);
    expect(h.diagnostics.names().filter((n) => n === "onSubtitle")).toHaveLength(2);
  });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ["PAUSED", async (h) => h.controller.pause()],
    [
      "PREPARING",
      async (h) => {
        // The running session must end first, since start does nothing while one is live.
        await h.controller.stop();
        // A creation that does not settle keeps the controller in PREPARING. The start is
        // therefore called with void; awaiting it would hang the test.
        h.client.createSession.mockReturnValueOnce(new Promise(() => {}));
        void h.controller.start({ ...START });
        await flush();
      },
    ],
    [
      "CONNECTING",
      async (h) => {
        await h.controller.stop();
        // A new id with version 1 makes this a session of its own, separate from s-1, which has
        // just ended.
        h.client.record = { ...h.client.record, id: "s-2", status: "RUNNING", statusVersion: 1 };
        // The replacement has to store the new callbacks itself. Otherwise the row sent below
        // would go out through those of the first session and say nothing about CONNECTING.
        h.client.connectRealtime.mockImplementationOnce(async (_id, _t, callbacks) => {
          h.client.callbacks = callbacks;
          return new Promise(() => {});
        });
        void h.controller.start({ ...START });
        // Given more rounds than elsewhere, because the creation has to settle before the
        // connection is even attempted.
        await flush(10);
      },
    ],
    [
      "a language switch",
      async (h) => {
        h.client.switchLanguages.mockReturnValueOnce(new Promise(() => {}));
        void h.controller.changeLanguages("en-US", "zh-CN");
        await flush();
      },
    ],
  ])("rows arriving during %s are never stored", async (_name, enter) => {
    const h = await running();
    await enter(h);
    // Taken after the phase was entered, so rows published on the way there do not count.
    const before = h.rows.length;
    h.client.subtitle({ seq: 1, final: true });
    expect(h.rows.length).toBe(before);
    expect(h.controller.getSubtitles().some((r) => r.seq === 1 && r.final)).toBe(false);
  });

  it("a final row arriving while PAUSING finishes speech sent before the pause and is kept", async () => {
    const h = await running();
    h.client.subtitle({ seq: 1, final: false, sourceText: "我们下周" });
    const answer = deferred<ServerSession>();
    // With the answer held back, the controller stays in PAUSING and the final row can arrive in
    // that gap. PAUSING still accepts rows, in contrast to PAUSED in the cases above.
    h.client.pause.mockReturnValueOnce(answer.promise);
    const pausing = h.controller.pause();
    await flush();
    expect(h.controller.getSnapshot().status).toBe("PAUSING");
    h.client.subtitle({ seq: 1, final: true, revision: 1, sourceText: "我们下周见。" });
    // Version 2 is above the 1 held, so this record completes the pause.
    answer.resolve({ ...h.client.record, status: "PAUSED", statusVersion: 2 });
    await pausing;
    // The final has replaced the partial of the same seq, so there is one row and the sentence is
    // complete.
    expect(h.controller.getSubtitles()).toEqual([expect.objectContaining({ seq: 1, final: true, sourceText: "我们下周见。" })]);
    expect(h.rows.at(-1)).toMatchObject({ seq: 1, final: true });
  });
});

describe("statusVersion", () => {
  // The controller sets PAUSING by itself and waits for a record to confirm the change. An answer
  // of version 0 is older than the 1 held and is ignored, which leaves PAUSING in place; an answer
  // to its own request with the equal version 1 is accepted.
  it.each([
    [0, "PAUSING"],
    [1, "PAUSED"],
  ])("a service record of version %i for version 1 leaves %s", async (version, status) => {
    const h = await running();
    h.client.pause.mockResolvedValueOnce({ ...h.client.record, status: "PAUSED", statusVersion: version });
    await h.controller.pause();
    expect(h.controller.getSnapshot().status).toBe(status);
  });

  it("ignores a session state of a lower version and applies an equal one while nothing is in flight", async () => {
    const h = await running();
    h.client.state({ statusVersion: 0, costAmount: "9.99" });
    expect(h.controller.getSnapshot().costAmount).toBe("0.00");
    // With no request open, an equal version is enough for a live state to be applied. Its
    // usedSeconds become the elapsed count.
    h.client.state({ statusVersion: 1, costAmount: "1.50", usedSeconds: 30 });
    expect(h.controller.getSnapshot()).toMatchObject({ costAmount: "1.50", elapsedSeconds: 30, status: "RUNNING" });
  });

  // A stop in flight takes no live state at all, of whatever version: nothing brings the session back.
  it.each<[string, (h: Harness) => void, string]>([
    ["PAUSING", (h) => h.client.pause.mockReturnValueOnce(new Promise(() => {})) && void h.controller.pause(), "RUNNING"],
    ["STOPPING", (h) => h.client.stop.mockReturnValueOnce(new Promise(() => {})) && void h.controller.stop(), "STOPPING"],
    [
      "a language switch",
      (h) => h.client.switchLanguages.mockReturnValueOnce(new Promise(() => {})) && void h.controller.changeLanguages("en-US", "zh-CN"),
      "RUNNING",
    ],
  ])("ignores a session state of the same version during %s", async (_name, enter, afterNewer) => {
    const h = await running();
    // Prepares an unanswered request and starts the action in one expression: the mock setter
    // returns the mock itself, which is truthy, so the part after && runs too.
    enter(h);
    await flush();
    const before = h.updates.length;
    // An equal version tells nothing newer than what was known when the request went out. Applying
    // it would overwrite the status shown for the action in progress, so not even an update is
    // published.
    h.client.state({ statusVersion: 1, status: "RUNNING", costAmount: "5.00" });
    expect(h.updates.length).toBe(before);
    // A newer version does get through during a pause or a language switch and brings back
    // RUNNING. During a stop the status stays STOPPING.
    h.client.state({ statusVersion: 2, status: "RUNNING", costAmount: "5.00" });
    expect(h.controller.getSnapshot().status).toBe(afterNewer);
  });

  it("ignores a session state of the same version during RESUMING", async () => {
    const h = await running();
    await h.controller.pause();
    h.client.resume.mockReturnValueOnce(new Promise(() => {}));
    void h.controller.resume();
    await flush();
    expect(h.controller.getSnapshot().status).toBe("RESUMING");
    // Takes the version from the snapshot, so it is equal by construction whatever the pause made
    // of it. If applied, it would throw the session back from RESUMING to PAUSED.
    h.client.state({ status: "PAUSED", statusVersion: h.controller.getSnapshot().statusVersion });
    expect(h.controller.getSnapshot().status).toBe("RESUMING");
  });

  it("a record without a wallet or model keeps the previous ones and drops walletLoading", async () => {
    const h = await running();
    // Removes both keys from the record altogether, so the controller has to fall back on the
    // values it already holds.
    const { wallet: _w, model: _m, ...bare } = h.client.record;
    h.client.pause.mockResolvedValueOnce({ ...bare, status: "PAUSED", statusVersion: 2 } as ServerSession);
    const paused = await h.controller.pause();
    expect(paused).toMatchObject({ status: "PAUSED", wallet: WALLET, model: "m-1" });
    // Asks whether the key exists, since a false or undefined value would be a different result.
    expect("walletLoading" in paused).toBe(false);
  });

  it("ignores a record of another session while one is live", async () => {
    const h = await running();
    // The version is far above the one held, so the foreign id is the only ground for refusing the
    // record. The pause call still resolves and leaves the status at PAUSING.
    h.client.pause.mockResolvedValueOnce({ ...h.client.record, id: "other", status: "PAUSED", statusVersion: 9 });
    await h.controller.pause();
    expect(h.controller.getSnapshot()).toMatchObject({ id: "s-1", status: "PAUSING" });
  });
});

describe("pause, resume and stop", () => {
  it("a pause whose request fails but whose reconciling heartbeat answers PAUSED succeeds", async () => {
    const h = await running();
    h.client.pause.mockRejectedValueOnce(new Error("暂停失败"));
    // After the failed request the controller asks for the session's real state with a heartbeat.
    // The service reports PAUSED, so the pause did take effect there and the caller sees no error.
    h.client.heartbeat.mockResolvedValueOnce({ ...h.client.record, status: "PAUSED", statusVersion: 2 });
    const result = await h.controller.pause();
    expect(result.status).toBe("PAUSED");
    expect(h.client.heartbeat).toHaveBeenCalledWith("s-1", 1);
    expect(h.client.pause).toHaveBeenCalledWith("s-1", 1);
    expect(h.diagnostics.names()).toContain("recordPause");
    expect(h.diagnostics.names()).toContain("recordAudioReset");
    // The audio transport is reset on this path as well, just as the pause is recorded in
    // diagnostics.
    expect(h.client.log).toContain("resetAudioTransport");
  });

  it("a pause with no reconciling answer begins a recovery and fails", async () => {
    const h = await running();
    h.client.pause.mockRejectedValueOnce(new Error(""));
    h.client.heartbeat.mockRejectedValueOnce(new Error("x"));
    // Keeps the reconnect attempt open, so that the recovery can be observed in RECONNECTING.
    h.client.connectRealtime.mockReturnValue(new Promise(() => {}));
    await expect(h.controller.pause()).rejects.toThrow();
    // The published text is about the failed check of the pause state; it is not the error of the
    // heartbeat.
    expect(h.controller.getSnapshot()).toMatchObject({ status: "RECONNECTING", errorMessage: "暂停状态核对失败" });
  });

  it("resume of a workspace session sends no speed mode; an overlay one does", async () => {
    const h = await running();
    await h.controller.pause();
    await h.controller.resume(true);
    // Version 2 comes from the pause before, which shows that a request carries the version last
    // received from the service.
    expect(h.client.resume).toHaveBeenLastCalledWith("s-1", 2, true);
    expect(h.controller.getSnapshot().status).toBe("RUNNING");
    // Start made the first connection and resume makes the second: a resumed session opens its
    // channel anew.
    expect(h.client.connectRealtime).toHaveBeenCalledTimes(2);

    // A separate harness, since the presentation is handed over with start and the first session
    // already runs without WORKSPACE.
    const w = harness();
    await fund(w);
    await w.controller.start({ ...START, presentation: "WORKSPACE" });
    await w.controller.pause();
    await w.controller.resume(true);
    // The caller passes true here as well, but a workspace session leaves the speed mode out of
    // the request.
    expect(w.client.resume).toHaveBeenLastCalledWith("s-1", 2, undefined);
  });

  it("resume refuses without balance and makes no account refresh", async () => {
    const h = await running();
    await h.controller.pause();
    // A live state takes the balance away during the pause. Version 5 lies above the 2 held, so it
    // is applied.
    h.client.state({ statusVersion: 5, status: "PAUSED", wallet: { ...WALLET, canStart: false } });
    // Compared as a difference, because funding may already have read the account. Unlike start,
    // resume trusts the wallet it holds and does not read it again.
    const summaries = h.client.accountSummary.mock.calls.length;
    await expect(h.controller.resume()).rejects.toThrow("账户余额不足，请充值后再继续");
    expect(h.client.accountSummary.mock.calls.length).toBe(summaries);
  });

  it("stop in FAILED passes STOPPING and ends ENDED without a service request; ENDED and IDLE do nothing", async () => {
    const h = harness();
    await fund(h);
    // The creation itself fails, so no session exists at the service and the later stop has
    // nothing to send.
    h.client.createSession.mockRejectedValueOnce(new Error("boom"));
    await expect(h.controller.start({ ...START })).rejects.toThrow("boom");
    h.updates.length = 0;
    await h.controller.stop();
    expect(h.statuses()).toEqual(["STOPPING", "ENDED"]);
    expect(h.client.stop).not.toHaveBeenCalled();
    // A stop in ENDED publishes nothing, so the list of statuses stays as it was.
    await h.controller.stop();
    expect(h.statuses()).toEqual(["STOPPING", "ENDED"]);
  });

  it("a stop with the service unreachable ends locally, re-sends every 10 s, is awaited before the next create, and gives up after 6 minutes", async () => {
    const h = await running();
    // Rejects on every call until told otherwise, so the re-sent stops fail too and the retrying
    // goes on.
    h.client.stop.mockRejectedValue(new DesktopServiceUnreachableError("桌面实时服务连接超时，请检查网络后重试"));
    const ended = await h.controller.stop();
    // The user's stop succeeds locally in spite of the failed request, and the reason is kept in
    // the snapshot.
    expect(ended).toMatchObject({ status: "ENDED", errorMessage: "桌面实时服务连接超时，请检查网络后重试" });
    // Diagnostics record FAILED although the status shown is ENDED, so the two must not be assumed
    // to agree.
    expect(h.diagnostics.calls.at(-1)).toEqual({ name: "finish", args: ["FAILED"] });
    expect(h.client.stop).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10000);
    // One call came from the stop itself and one from the 10 s retry. It carries the same id and
    // version as the first.
    expect(h.client.stop).toHaveBeenCalledTimes(2);
    expect(h.client.stop).toHaveBeenLastCalledWith("s-1", 1);
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.client.stop).toHaveBeenCalledTimes(3);

    // The next start releases it first.
    h.client.stop.mockResolvedValueOnce({ ...h.client.record, status: "ENDED", statusVersion: 2 });
    h.client.record = { ...h.client.record, id: "s-2", status: "RUNNING", statusVersion: 1 };
    await h.controller.start({ ...START });
    expect(h.client.stop).toHaveBeenCalledTimes(4);
    // Call order numbers are shared between mocks. The fourth stop (index 3) must come before the
    // second creation (index 1), so the old session is released before a new one is asked for.
    expect(h.client.stop.mock.invocationCallOrder[3]).toBeLessThan(h.client.createSession.mock.invocationCallOrder[1]!);
    await vi.advanceTimersByTimeAsync(60000);
    // Six more retry intervals pass without a call, so the release has also ended the retrying of
    // s-1.
    expect(h.client.stop).toHaveBeenCalledTimes(4);
  });

  it("gives an unreachable abandoned session up at 360000 ms", async () => {
    const h = await running();
    h.client.stop.mockRejectedValue(new DesktopServiceUnreachableError("x"));
    await h.controller.stop();
    await vi.advanceTimersByTimeAsync(359_999);
    // One call at 0 ms plus retries at 10000, 20000 and so on up to 350000 make 1 + 35 = 36. The
    // limit is reached at 360000 ms, where a further retry would fall due, and it is no longer
    // sent.
    expect(h.client.stop).toHaveBeenCalledTimes(36);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(h.client.stop).toHaveBeenCalledTimes(36);
  });

  it("a stop refused by the service ends locally and is not retried", async () => {
    const h = await running();
    // A plain error, not the unreachable kind: that difference in class decides whether the stop
    // is sent again.
    h.client.stop.mockRejectedValue(new Error(""));
    const ended = await h.controller.stop();
    expect(ended).toMatchObject({ status: "ENDED", errorMessage: "会话已在本地结束" });
    await vi.advanceTimersByTimeAsync(30000);
    // Three retry intervals go by and the count stays at the first call.
    expect(h.client.stop).toHaveBeenCalledTimes(1);
  });

  it("failCapture passes STOPPING and the service's ENDED before FAILED", async () => {
    const h = await running();
    h.updates.length = 0;
    await h.controller.failCapture("");
    // FAILED is set after the stop has run its course; set earlier, it would be replaced by the
    // service's ENDED record.
    expect(h.statuses()).toEqual(["STOPPING", "ENDED", "FAILED"]);
    expect(h.last().errorMessage).toBe("声音采集已停止");
  });

  it("counts elapsed seconds from the service's used seconds and not while paused", async () => {
    const h = harness();
    await fund(h);
    // Must be in place before start, because the count begins with the used seconds of the
    // creation record.
    h.client.record.usedSeconds = 100;
    await h.controller.start({ ...START });
    await vi.advanceTimersByTimeAsync(2500);
    // 2500 ms hold two whole seconds, so 100 becomes 102; the half second is not shown.
    expect(h.controller.getSnapshot().elapsedSeconds).toBe(102);
    // The pause answer repeats 102, so the value checked after five paused seconds can only have
    // stayed the same if counting stopped.
    h.client.pause.mockResolvedValueOnce({ ...h.client.record, status: "PAUSED", statusVersion: 2, usedSeconds: 102 });
    await h.controller.pause();
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.controller.getSnapshot().elapsedSeconds).toBe(102);
  });
});

describe("languages and presentation", () => {
  it("a switch to the current pair sends nothing; a live switch passes RECONNECTING and reconnects", async () => {
    const h = await running();
    // Returns before any request when the pair equals the current one.
    await h.controller.changeLanguages("zh-CN", "en-US");
    expect(h.client.switchLanguages).not.toHaveBeenCalled();
    h.updates.length = 0;
    const result = await h.controller.swapLanguages();
    expect(h.client.switchLanguages).toHaveBeenCalledWith("s-1", 1, { sourceLanguage: "en-US", targetLanguage: "zh-CN" });
    expect(h.statuses()).toEqual(["RECONNECTING", "RUNNING"]);
    expect(result).toMatchObject({ sourceLanguage: "en-US", targetLanguage: "zh-CN" });
    // The switch replaces the channel: one connection from start and one for the new pair.
    expect(h.client.connectRealtime).toHaveBeenCalledTimes(2);
    expect(h.diagnostics.names()).toContain("recordLanguageSwitch");
  });

  it("a failed switch whose reconciling heartbeat has the requested pair succeeds", async () => {
    const h = await running();
    h.client.switchLanguages.mockRejectedValueOnce(new Error("切换失败"));
    // The request failed, but the heartbeat reports the requested pair. The controller compares
    // the pair and not the status, since the session is RUNNING either way.
    h.client.heartbeat.mockResolvedValueOnce({
      ...h.client.record,
      sourceLanguage: "en-US",
      targetLanguage: "zh-CN",
      statusVersion: 2,
    });
    const result = await h.controller.changeLanguages("en-US", "zh-CN");
    expect(result).toMatchObject({ status: "RUNNING", sourceLanguage: "en-US", statusVersion: 2 });
  });

  it("configure changes nothing while running but still checks the pair; prepareOverlay guards the workspace", async () => {
    const h = harness();
    await fund(h);
    // Made while idle, so these settings are kept for the overlay. The workspace session below
    // starts with a pair of its own and must not overwrite them.
    h.controller.configure({ sourceLanguage: "ja-JP", targetLanguage: "en-US", sourceType: "SYSTEM_AUDIO" });
    await h.controller.start({ ...START, presentation: "WORKSPACE", targetLanguages: ["en-US", "ja-JP"] });
    // The pair is checked before the running state, so an invalid pair throws even when the call
    // would change nothing.
    expect(() => h.controller.configure({ sourceLanguage: "de-DE", targetLanguage: "de-DE", sourceType: "MIC" })).toThrow(
      "源语言和目标语言不能相同",
    );
    // A valid pair during a session is accepted without effect: the answer still shows the zh-CN
    // of the running session.
    expect(h.controller.configure({ sourceLanguage: "de-DE", targetLanguage: "fr-FR", sourceType: "MIC" }).sourceLanguage).toBe(
      "zh-CN",
    );
    expect(() => h.controller.prepareOverlay()).toThrow("请先结束快速同传，再打开悬浮字幕");
    await h.controller.stop();
    // Allowed once the workspace session has ended. It brings back the ja-JP settings from the
    // start of the test and clears the workspace's track data; the de-DE calls in between have
    // left no trace.
    h.controller.prepareOverlay();
    expect(h.controller.getSnapshot()).toMatchObject({
      sourceLanguage: "ja-JP",
      targetLanguage: "en-US",
      sourceType: "SYSTEM_AUDIO",
      targetLanguages: [],
      trackStates: {},
    });
  });

  it("track states set one entry each and every service record drops them", async () => {
    const h = await running();
    h.client.callbacks!.onTrackState("en-US", "RECOVERING");
    h.client.callbacks!.onTrackState("ja-JP", "RUNNING");
    // The second callback adds its entry and leaves the first alone, so the states are merged by
    // language.
    expect(h.controller.getSnapshot().trackStates).toEqual({ "en-US": "RECOVERING", "ja-JP": "RUNNING" });
    await h.controller.pause();
    // The pause answer replaces the session's record, and the track states go with the old one.
    expect(h.controller.getSnapshot().trackStates).toBeUndefined();
  });
});

describe("start-up audio", () => {
  it("frames held in PREPARING and CONNECTING reach the transport in capture order before later frames", async () => {
    const h = harness();
    await fund(h);
    // Two gates hold the start open at different points, so frames can be fed first in PREPARING
    // and then in CONNECTING.
    const create = deferred<{ session: ServerSession; desktopSessionToken: string }>();
    const connect = deferred<void>();
    h.client.createSession.mockReturnValueOnce(create.promise);
    h.client.connectRealtime.mockImplementationOnce(async (_id, _t, callbacks) => {
      // Stored by hand, since this replacement takes over the fake client's usual connect.
      h.client.callbacks = callbacks;
      return connect.promise;
    });
    const started = h.controller.start({ ...START });
    await flush();
    h.controller.onPcm(pcm(0));
    h.controller.onPcm(pcm(1));
    create.resolve({ session: { ...h.client.record }, desktopSessionToken: "rt" });
    await flush();
    expect(h.controller.getSnapshot().status).toBe("CONNECTING");
    // Frames held during PREPARING go to the client once connecting begins, while the channel is
    // still opening.
    expect(h.client.sent.map((e) => e.sequence)).toEqual([0, 1]);
    h.controller.onPcm(pcm(2));
    h.controller.onPcm(pcm(3));
    // Frames arriving during CONNECTING wait for the connection, so the count stays at two for
    // now.
    expect(h.client.sent).toHaveLength(2);
    connect.resolve();
    await started;
    h.controller.onPcm(pcm(4));
    // Frames 2 and 3 are sent on connecting and frame 4 goes straight through after them. Sending
    // 4 before the held ones would break the capture order.
    expect(h.client.sent.map((e) => e.sequence)).toEqual([0, 1, 2, 3, 4]);
    // Diagnostics count frames as captured, including those that were held at first.
    expect(h.diagnostics.pcmFrames).toBe(5);
  });

  // The buffer holds 50 frames: with 51, frame 0 is dropped and sending starts at sequence 1.
  // Frames of 1281 bytes are still taken, while those of 0 or 1 byte are not held at all.
  it.each([
    [50, 1280, 50, 0],
    [51, 1280, 50, 1],
    [3, 1281, 3, 0],
    [3, 0, 0, 0],
    [3, 1, 0, 0],
  ])("holding %i frames of %i bytes keeps %i, oldest dropped first", async (count, bytes, kept, firstSequence) => {
    const h = harness();
    await fund(h);
    const create = deferred<{ session: ServerSession; desktopSessionToken: string }>();
    h.client.createSession.mockReturnValueOnce(create.promise);
    const started = h.controller.start({ ...START });
    await flush();
    // No await inside the loop, so the frames come in while the creation is still open.
    for (let i = 0; i < count; i++) h.controller.onPcm(pcm(i, bytes));
    create.resolve({ session: { ...h.client.record }, desktopSessionToken: "rt" });
    await started;
    expect(h.client.sent).toHaveLength(kept);
    // When nothing was kept there is no first frame to look at.
    if (kept > 0) expect(h.client.sent[0]!.sequence).toBe(firstSequence);
  });

  it("a frame with sample rate 0 is never held, and a failed start discards what was held", async () => {
    const h = harness();
    await fund(h);
    const create = deferred<{ session: ServerSession; desktopSessionToken: string }>();
    h.client.createSession.mockReturnValueOnce(create.promise);
    const started = h.controller.start({ ...START });
    await flush();
    // The spread comes first, so the zero replaces the valid rate and is the only difference from
    // a normal frame.
    h.controller.onPcm({ ...pcm(0), sampleRate: 0 });
    h.controller.onPcm(pcm(1));
    create.reject(new Error("创建失败"));
    await expect(started).rejects.toThrow("创建失败");
    // The second start succeeds and would send whatever was still held. The empty list shows that
    // audio from a failed start does not slip into the next session.
    await h.controller.start({ ...START });
    expect(h.client.sent).toEqual([]);
  });

  it.each<[SessionStatus, (h: Harness) => Promise<unknown>]>([
    ["PAUSED", (h) => h.controller.pause()],
    ["ENDED", (h) => h.controller.stop()],
  ])("drops frames while %s and forwards them while RECONNECTING", async (_status, enter) => {
    const h = await running();
    // Keeps the reconnect from finishing, so the status stays RECONNECTING after the loss.
    h.client.connectRealtime.mockReturnValue(new Promise(() => {}));
    h.client.lose();
    h.controller.onPcm(pcm(0));
    // In RECONNECTING frames are still handed to the client rather than dropped by the controller.
    expect(h.client.sent).toHaveLength(1);
    await enter(h);
    h.controller.onPcm(pcm(1));
    // The count still stands at the one frame from before, so the second was dropped.
    expect(h.client.sent).toHaveLength(1);
  });
});

describe("account refresh", () => {
  it("two overlapping refreshes make one profile refresh and one wallet read", async () => {
    const h = harness();
    const a = h.controller.initialize(true);
    const b = h.controller.initialize(false);
    // The same promise object, not merely an equal result. The second call joins the refresh under
    // way, and its own argument no longer matters.
    expect(a).toBe(b);
    await Promise.all([a, b]);
    expect(h.auth.refreshProfile).toHaveBeenCalledTimes(1);
    expect(h.client.accountSummary).toHaveBeenCalledTimes(1);
    expect(h.controller.getSnapshot()).toMatchObject({ wallet: WALLET, walletLoading: false });
    expect(h.diagnostics.names()).toContain("initialize");
  });

  it("takes a handed-over wallet instead of reading the summary", async () => {
    const h = harness();
    // A wallet that the account service already has in hand spares the summary request.
    h.auth.handOver = { ...WALLET, availableStandardSeconds: 42 };
    await h.controller.initialize(true);
    expect(h.client.accountSummary).not.toHaveBeenCalled();
    expect(h.controller.getSnapshot().wallet.availableStandardSeconds).toBe(42);
    await h.controller.initialize(true);
    // The handed-over wallet serves one refresh only; the next one has to read the summary.
    expect(h.client.accountSummary).toHaveBeenCalledTimes(1);
  });

  it("a refresh in flight when a session starts applies nothing", async () => {
    const h = harness();
    await fund(h);
    const summary = deferred<typeof WALLET>();
    // The account read is left open, and a session starts before it is answered.
    h.client.accountSummary.mockReturnValueOnce(summary.promise);
    const refresh = h.controller.initialize();
    await flush();
    await h.controller.start({ ...START });
    summary.resolve({ ...WALLET, availableStandardSeconds: 1 });
    await refresh;
    // The late answer said 1 and the wallet still says 3600. During a session the wallet comes
    // from the session's records, so an older account read must not overwrite it.
    expect(h.controller.getSnapshot().wallet.availableStandardSeconds).toBe(3600);
    expect(h.controller.getSnapshot().errorMessage).toBeUndefined();
  });

  it("shows a failed wallet read and keeps the wallet; signed out changes nothing", async () => {
    const h = harness();
    await fund(h);
    h.client.accountSummary.mockRejectedValueOnce(new Error(""));
    await h.controller.initialize();
    expect(h.controller.getSnapshot()).toMatchObject({ errorMessage: "无法读取桌面字幕账户", wallet: WALLET });
    // Without a token the refresh ends before it publishes anything, a loading flag included.
    h.auth.token = null;
    const before = h.updates.length;
    await h.controller.initialize();
    expect(h.updates.length).toBe(before);
  });

  it("resetForLogout gives IDLE, the empty wallet, zero counters and no rows without a request", async () => {
    const h = await running();
    h.client.subtitle({ seq: 1, final: true });
    // Gives the counters values other than zero, so that the reset has something to clear.
    h.client.state({ statusVersion: 2, costAmount: "3.20", usedSeconds: 77, standardSeconds: 70 });
    const summary = deferred<typeof WALLET>();
    h.client.accountSummary.mockReturnValueOnce(summary.promise);
    // Emptied so that the log shows only what the reset does.
    h.client.log.length = 0;
    h.controller.resetForLogout();
    const snapshot = h.controller.getSnapshot();
    // Money, time and wallet go back to their starting values, but statusVersion stays at 2: the
    // reset does not begin a new count.
    expect(snapshot).toMatchObject({
      status: "IDLE",
      costAmount: "0.00",
      elapsedSeconds: 0,
      standardSeconds: 0,
      walletLoading: false,
      wallet: { ...EMPTY_BILLING_WALLET },
      statusVersion: 2,
    });
    expect(snapshot.errorMessage).toBeUndefined();
    expect(h.controller.getSubtitles()).toEqual([]);
    // The channel is closed locally and no stop request is logged.
    expect(h.client.log).toEqual(["closeRealtime"]);
    expect(h.diagnostics.names().at(-1)).toBe("cancelForLogout");
    // Long enough for a leftover heartbeat timer to show itself.
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.client.heartbeat).not.toHaveBeenCalled();
  });

  it("a refresh running at sign-out leaves walletLoading false and the empty wallet", async () => {
    const h = harness();
    const summary = deferred<typeof WALLET>();
    h.client.accountSummary.mockReturnValueOnce(summary.promise);
    const refresh = h.controller.initialize();
    await flush();
    expect(h.controller.getSnapshot().walletLoading).toBe(true);
    h.controller.resetForLogout();
    // The answer comes after the reset. Applied now, it would show the former account's balance to
    // someone who is signed out.
    summary.resolve({ ...WALLET });
    await refresh;
    expect(h.controller.getSnapshot()).toMatchObject({ walletLoading: false, wallet: { ...EMPTY_BILLING_WALLET } });
  });
});

describe("side requests", () => {
  it.each<[string, (h: Harness) => Promise<unknown>, string]>([
    ["getQuickVoice", (h) => h.controller.getQuickVoice(), "请先开始快速同传"],
    ["getVocabulary", (h) => h.controller.getVocabulary(), "请先开始快速同传"],
    ["setVocabulary", (h) => h.controller.setVocabulary({ terms: [], replacements: [] }), "请在快速同传开始后修改本场词库"],
    ["setQuickVoice", (h) => h.controller.setQuickVoice("MALE"), "请先暂停同传，再切换声音"],
    ["createShare", (h) => h.controller.createShare(true), "请先创建快速同传会话"],
  ])("%s without a live session refuses", async (_name, call, message) => {
    // A new harness has neither a live session nor the id of an ended one, so createShare refuses
    // too.
    const h = harness();
    await expect(call(h)).rejects.toThrow(message);
  });

  it("setQuickVoice refuses while RUNNING and goes through while PAUSED", async () => {
    const h = await running();
    // The voice may be changed only in a pause; the refusal comes before any request is made.
    await expect(h.controller.setQuickVoice("MALE")).rejects.toThrow("请先暂停同传，再切换声音");
    await h.controller.pause();
    await expect(h.controller.setQuickVoice("MALE")).resolves.toMatchObject({ mode: "MALE" });
    expect(h.client.setQuickVoice).toHaveBeenCalledWith("s-1", "MALE");
  });

  it("setVocabulary refuses while RESUMING", async () => {
    const h = await running();
    await h.controller.pause();
    // The resume is left unanswered, so the call below meets a session that exists but is between
    // two states.
    h.client.resume.mockReturnValueOnce(new Promise(() => {}));
    void h.controller.resume();
    await flush();
    await expect(h.controller.setVocabulary({ terms: [], replacements: [] })).rejects.toThrow("请在快速同传开始后修改本场词库");
  });

  it("without a service client every service request fails", async () => {
    // Passing undefined explicitly takes the harness's own services away.
    const h = harness({ authService: undefined, serviceClient: undefined, diagnostics: undefined });
    await expect(h.controller.listLanguages()).rejects.toThrow("桌面实时服务客户端未初始化");
    await expect(h.controller.uploadRecentDiagnostics()).rejects.toThrow("当前环境没有可上传的诊断日志");
    // This hook answers false instead of throwing when there is no diagnostics recorder.
    expect(h.controller.persistCrashCheckpointSync()).toBe(false);
  });

  it("a share made after the session ended targets that session and carries the public address", async () => {
    const h = await running();
    await h.controller.stop();
    const share = await h.controller.createShare(true);
    // The controller keeps the id of the ended session, so s-1 can still be shared after the stop.
    // The reset for sign-out forgets it, and the last call is refused.
    expect(h.client.createShare).toHaveBeenCalledWith("s-1", true);
    expect(share.shareUrl).toBe("https://web.test/desktop/share/share-1");
    h.controller.resetForLogout();
    await expect(h.controller.createShare(true)).rejects.toThrow("请先创建快速同传会话");
  });

  it("a final-line edit is stored as manually edited and later service rows of its seq are dropped", async () => {
    const h = await running();
    h.client.subtitle({ seq: 3, final: true, revision: 2 });
    const edited = await h.controller.updateFinalSubtitle({ seq: 3, sourceText: "改", targetText: "edited" });
    // The edit raises the held revision from 2 to 3 and marks the row.
    expect(edited).toMatchObject({ manuallyEdited: true, revision: 3, confirmedTargetText: "edited" });
    // Final and of a higher revision, this row would win by the usual merge rules. The mark of a
    // manual edit outranks both.
    h.client.subtitle({ seq: 3, final: true, revision: 9, targetText: "service" });
    expect(h.controller.getSubtitles()[0]!.targetText).toBe("edited");
  });

  it("a final-line edit whose row was replaced by another utterance meanwhile fails and emits nothing", async () => {
    const h = await running();
    h.client.subtitle({ seq: 3, final: false, utteranceId: "u-a" });
    const saved = deferred<{ sourceText: string; targetText: string; createdAt: string }>();
    // Holds the save open, so the row can go away between the request and its answer.
    h.client.updateFinalSubtitle.mockReturnValueOnce(saved.promise);
    const edit = h.controller.updateFinalSubtitle({ seq: 3, sourceText: "a", targetText: "b" });
    // Removes the held row, so the save's answer no longer finds the utterance it was made for.
    h.controller.resetForLogout();
    saved.resolve({ sourceText: "a", targetText: "b", createdAt: "x" });
    // Counted after the reset, so the comparison covers just what the late answer might emit.
    const rows = h.rows.length;
    await expect(edit).rejects.toThrow("字幕状态已更新，请重试");
    expect(h.rows.length).toBe(rows);
  });

  it("uploadRecentDiagnostics while a session runs uploads nothing", async () => {
    const h = await running();
    const prepare = vi.spyOn(h.diagnostics, "prepareFeedbackReports").mockResolvedValueOnce(["r-1"]);
    // The reports are prepared but kept in the queue while the session runs, which is why the
    // count is 0 and the call still resolves.
    await expect(h.controller.uploadRecentDiagnostics()).resolves.toEqual({ uploadedCount: 0, message: "queued" });
    expect(prepare).toHaveBeenCalled();
    expect(h.diagnostics.names()).not.toContain("uploadRecentManually");
  });

  it("feedback refuses when signed out or when the account changed while reports were prepared", async () => {
    const h = harness();
    vi.spyOn(h.diagnostics, "prepareFeedbackReports").mockImplementationOnce(async () => {
      // Changes the account key while the reports are being prepared. The key is compared again
      // afterwards, so feedback written under one account is not sent under another.
      h.auth.getDiagnosticAccountKey = async () => "b".repeat(64);
      return ["r-1"];
    });
    await expect(h.controller.submitFeedback({ id: "f-1", content: "x" })).rejects.toThrow("账号已变化，请重新提交");
    // A null key means that nobody is signed in, which is a separate refusal with its own message.
    h.auth.getDiagnosticAccountKey = async () => null;
    await expect(h.controller.submitFeedback({ id: "f-1", content: "x" })).rejects.toThrow("请先登录后再提交反馈");
  });
});

describe("hooks", () => {
  it("hands the host's hooks to diagnostics", async () => {
    const h = harness();
    h.controller.recordProcessError();
    h.controller.recordCaptureRestart();
    await h.controller.drainDiagnosticsForShutdown();
    expect(h.controller.persistCrashCheckpointSync()).toBe(false);
    expect(h.diagnostics.names()).toEqual([
      "recordProcessError",
      "recordCaptureRestart",
      "drainForShutdown",
      "persistCrashCheckpointSync",
    ]);
    // The host passes no argument to the drain; the 500 is the controller's.
    expect(h.diagnostics.calls[2]!.args).toEqual([500]);
  });

  it("the host's builder keeps diagnostics only with a folder and the preview off; the recorder asks the controller", async () => {
    const auth = fakeAuth();
    const settings = { desktopApiBaseUrl: "https://desk.test/", clientVersion: "1.0.0", mockRealtime: false };
    expect(sessionDiagnostics(auth, { ...settings, diagnosticsFolder: undefined })).toBeUndefined();
    // A folder alone is not enough: preview mode also switches diagnostics off.
    expect(sessionDiagnostics(auth, { ...settings, mockRealtime: true, diagnosticsFolder: "/tmp/diag" })).toBeUndefined();
    const folder = mkdtempSync(join(tmpdir(), "quor-diag-builder-"));
    // Registered right after the folder is made, so it is removed even if a check below fails.
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    // The recorder is built before the controller that receives it, so its questions about the
    // session have to be answered through the controller later on.
    const h = harness({ diagnostics: sessionDiagnostics(auth, { ...settings, diagnosticsFolder: folder }) });
    const recorder = h.controller.diagnostics as SessionDiagnosticManager;
    expect(recorder).toBeInstanceOf(SessionDiagnosticManager);
    // The slash at the end of the configured base address is gone in the environment value.
    expect(recorder.options).toMatchObject({ environment: "https://desk.test", clientVersion: "1.0.0", storageDirectory: folder });
    // Asked before and after the start, the same option gives false and then true, so it looks at
    // the live state instead of a value fixed when the recorder was built.
    expect(recorder.options.isSessionActive()).toBe(false);
    await fund(h);
    await h.controller.start({ ...START });
    expect(recorder.options.isSessionActive()).toBe(true);
    // Uploads take the way through the controller's service client, and the abort signal is handed
    // on with the report.
    await recorder.options.upload({ clientReportId: "r-1" }, new AbortController().signal);
    expect(h.client.uploadDiagnostic).toHaveBeenCalledWith({ clientReportId: "r-1" }, expect.any(AbortSignal));
  });
});
