/*
 * Runs a BridgeHost against the in-memory shell and checks what a page sees of it: replies,
 * failures, bounds, notices, pushes and the preload script. Most tests register handlers or
 * listeners on the host, open a window, act through that page's api and compare what comes back or
 * arrives. Wire text sent straight through the page covers input that the api would not produce.
 * Pushes arrive later than the send call, so those tests wait for settle before they assert. The
 * last group evaluates the real preload text in a separate vm context instead of building the api
 * directly.
 */
import { describe, expect, it, vi } from "vitest";
import { turns as settle } from "../../test/support/async.js";
import vm from "node:vm";
import { MemoryShell } from "../platform/memory/memory-shell.js";
import type { ShellWindow } from "../platform/shell.js";
import {
  BridgeHost,
  MALFORMED_MESSAGE_ERROR,
  REPLY_NOT_SENDABLE_MESSAGE,
  REPLY_TOO_LARGE_MESSAGE,
  TOO_MANY_REQUESTS_MESSAGE,
  UNKNOWN_REQUEST_MESSAGE,
  preloadScriptText,
  type BridgeHostOptions,
} from "./bridge-host.js";
import { buildQuorDesktop } from "../bridge/page/build-quor-desktop.js";
import { MEETING_BOT_CHANNELS, ORDINARY_CHANNELS, QUOR_DESKTOP_FAMILIES } from "../bridge/channels.js";
import type { QuorDesktop } from "../bridge/api.js";
import type { PcmEvent, SubtitleRow } from "../bridge/types.js";
import { decodeReply, encodePageMessage } from "../bridge/wire.js";

const O = ORDINARY_CHANNELS;

/**
 * Builds a fresh shell and host for one test, so handlers and request counts are not shared
 * between tests. The options are spread last and can therefore replace the silent log or the
 * placeholder preload text. That placeholder is enough here because open builds the page api
 * itself.
 */
async function setUp(options: BridgeHostOptions = {}) {
  const shell = new MemoryShell();
  const host = new BridgeHost(shell, { preloadScript: "/* test */", log: () => {}, ...options });
  // Opens a hidden window and gives two ways into its page: `page` takes raw wire text, while
  // `api` is the object page code would call. Both go over the same page connection. The view is
  // loaded before the page is looked up, and several calls on one host give separate windows with
  // their own apis.
  const open = async (mode = "main") => {
    const win = shell.createWindow({ show: false });
    await win.loadView(mode);
    const page = shell.pageOf(win);
    const api = buildQuorDesktop({ request: (m) => page.send(m), onMessage: (cb) => void page.onMessage(cb) });
    return { win, page, api };
  };
  return { shell, host, open };
}

function row(seq: number, sourceText: string): SubtitleRow {
  return { seq, utteranceId: `u${seq}`, revision: 1, final: true, sourceText, targetText: "" };
}

/** Lets the shell's page queue deliver. */

describe("BridgeHost requests", () => {
  // Changes a top-level field, a nested field and an array in the first answer. The host's object
  // must still equal the original literal, and a second request must return that state too, so a
  // shallow copy would fail on `wallet` and `targetLanguages`.
  it("answers with a copy: changing the result changes nothing at the host", async () => {
    const { host, open } = await setUp();
    const snapshot = { status: "RUNNING", wallet: { canStart: true }, targetLanguages: ["en"] };
    host.handle(O.session.getSnapshot, () => snapshot as never);
    const { api } = await open();
    const first = (await api.session.getSnapshot()) as unknown as typeof snapshot;
    first.status = "FAILED";
    first.wallet.canStart = false;
    first.targetLanguages.push("ja");
    expect(snapshot).toEqual({ status: "RUNNING", wallet: { canStart: true }, targetLanguages: ["en"] });
    expect(await api.session.getSnapshot()).toEqual(snapshot);
  });

  // Two windows call the same channel, so the recorded sender shows that the window comes from the
  // connection and not from the arguments. The vocabulary handler echoes its input, which makes
  // the packing visible: `delete(id, revision)` reaches the host as one command object with
  // `action: "delete"`.
  it("hands the handler the sending window and the packed arguments", async () => {
    const { host, open } = await setUp();
    const seen: Array<{ sender: ShellWindow; args: unknown[] }> = [];
    host.handle(O.settings.setQuickProjection, (sender, ...args) => {
      seen.push({ sender, args });
      return args[1] as never;
    });
    host.handle(O.vocabulary.command, (_sender, command) => command);
    const { win, api } = await open();
    const other = await open("settings");
    await api.settings.setQuickProjection("OVERLAY", { backgroundColor: "#000000" });
    await other.api.settings.setQuickProjection("FULLSCREEN", {});
    expect(seen[0]).toEqual({ sender: win, args: ["OVERLAY", { backgroundColor: "#000000" }] });
    expect(seen[1].sender).toBe(other.win);
    expect(await api.vocabulary.delete("id-1", "r".repeat(64))).toEqual({ action: "delete", id: "id-1", revision: "r".repeat(64) });
  });

  // Covers a rejected promise, a throw before any promise exists, and a thrown value that is a
  // plain string. All three must end as a real Error in the page with the same prefix. The
  // JSON-looking string has to come through character for character, because the page receives it
  // as text.
  it.each([
    ["an Error", () => Promise.reject(new Error("请先退出会议助手")), "请先退出会议助手"],
    ["a synchronous throw", () => {
      throw new Error("Window is no longer available");
    }, "Window is no longer available"],
    ["a thrown text", () => {
      throw "[{\"message\":\"请输入密码\"}]";
    }, "[{\"message\":\"请输入密码\"}]"],
  ])("turns %s into the prefixed error in the page", async (_name, handler, text) => {
    const { host, open } = await setUp();
    host.handle(O.auth.login, handler);
    const { api } = await open();
    // The catch turns the rejection into a value, so both its type and its exact message can be
    // checked. Should login resolve instead, the Error check below fails.
    const failure = await api.auth.login({ account: "a", password: "p" }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(`Error invoking remote method '${O.auth.login}': Error: ${text}`);
  });

  // No handler is registered here, so the request must be rejected with the fixed text and not
  // left pending.
  it("rejects a request nobody handles", async () => {
    const { open } = await setUp();
    const { api } = await open();
    await expect(api.updates.checkNow()).rejects.toThrow(
      `Error invoking remote method '${O.updates.checkNow}': Error: ${UNKNOWN_REQUEST_MESSAGE}`,
    );
  });

  // Values that JSON cannot express or reach the end of. The object contains itself, so walking it
  // would not finish.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  let deep: unknown[] = [];
  // Each pass wraps the previous array in a new one. Building it in a loop uses no call stack,
  // whereas an encoder that recurses once per level would overflow on the finished value.
  for (let i = 0; i < 1_000_000; i++) deep = [deep];

  // The same value is tried as a reply and as a push, because the two fail differently. A reply
  // has a waiting caller, who gets an error text; a push has none, so `send` must not throw into
  // host code and leaves only a log line.
  it.each([
    ["a cycle", cyclic],
    ["a BigInt", { n: 1n }],
    ["an array nested a million deep", deep],
  ])("refuses a reply it cannot encode (%s) with its own text, and drops such a push", async (_name, value) => {
    const logs: string[] = [];
    const { host, open } = await setUp({ log: (line) => void logs.push(line) });
    host.handle(O.records.list, () => value as never);
    const { win, api } = await open();
    await expect(api.records.list({ pageNum: 1, pageSize: 10 })).rejects.toThrow(
      `Error invoking remote method '${O.records.list}': Error: ${REPLY_NOT_SENDABLE_MESSAGE}`,
    );
    expect(() => host.send(win, O.session.onUpdated, value as never)).not.toThrow();
    // Only the start of the line is compared, which leaves room for a reason after it.
    expect(logs.some((line) => line.startsWith(`[bridge] push on ${O.session.onUpdated} dropped`))).toBe(true);
  });

  // The slow request is sent first but its handler stays pending until `releaseSlow` is called.
  // Awaiting the fast one before that call proves that an unfinished request does not block a
  // later one; the order is then "main", "1.0.0". A host that queued requests would hang at that
  // await.
  it("answers requests one by one, in the order the host settles them", async () => {
    const { host, open } = await setUp();
    let releaseSlow: (v: string) => void = () => {};
    host.handle(O.system.getAppVersion, () => new Promise<string>((resolve) => (releaseSlow = resolve)));
    host.handle(O.window.getMode, () => "main");
    const { api } = await open();
    const order: string[] = [];
    const slow = api.system.getAppVersion().then((v) => order.push(v));
    const fast = api.window.getMode().then((v) => order.push(v));
    await fast;
    releaseSlow("1.0.0");
    await slow;
    expect(order).toEqual(["main", "1.0.0"]);
  });

  // Undefined and null must stay distinct on the way to the page. JSON has no undefined, so a
  // reply without a value needs its own treatment, while null is a real answer and has to arrive
  // as null.
  it("settles absent where the handler returns nothing, and keeps null", async () => {
    const { host, open } = await setUp();
    host.handle(O.records.chooseExportDirectory, () => undefined);
    host.handle(O.vocabulary.command, () => null);
    const { api } = await open();
    await expect(api.records.chooseExportDirectory()).resolves.toBeUndefined();
    await expect(api.vocabulary.extract("zh", "en")).resolves.toBeNull();
  });

  // The name is sent as raw wire text because the api offers only known channels. With a million
  // characters in it, an echo in the reply would break the exact comparison, and an echo in the
  // log would exceed the 200-character limit on a line.
  it("answers an unknown channel without echoing its name, however long", async () => {
    const log = vi.fn();
    const { open } = await setUp({ log });
    const { page } = await open();
    const name = "x".repeat(1_000_000);
    const reply = await page.send(encodePageMessage("request", name, []));
    expect(decodeReply(reply)).toEqual({ ok: false, error: UNKNOWN_REQUEST_MESSAGE });
    expect(log.mock.calls.every(([line]) => String(line).length < 200)).toBe(true);
  });

  // A channel has one handler, since a request can have only one answer. Registering again throws
  // at once and does not replace the first; after `removeHandler` the channel is free for a new
  // one.
  it("refuses a second handler on one channel", async () => {
    const { host } = await setUp();
    host.handle(O.window.close, () => {});
    expect(() => host.handle(O.window.close, () => {})).toThrow();
    host.removeHandler(O.window.close);
    expect(() => host.handle(O.window.close, () => {})).not.toThrow();
  });
});

describe("BridgeHost bounds", () => {
  // With a cap of 3, five requests from the main window leave three waiting and two refused. The
  // settings window adds one under its own count, so the handler runs 3 + 1 = 4 times. A cap
  // shared by all windows would refuse that sixth request.
  it("keeps at most the cap of requests in flight per window; the rest fail at once and reach no handler", async () => {
    const { host, open } = await setUp({ maxRequestsInFlight: 3 });
    const releases: Array<() => void> = [];
    let calls = 0;
    host.handle(O.languages.list, () => {
      calls++;
      return new Promise((resolve) => releases.push(() => resolve([{ code: "zh", label: "中文", targetCodes: ["en"] }])));
    });
    const main = await open();
    const other = await open("settings");
    const first = Array.from({ length: 5 }, () => main.api.languages.list().then(() => "answered", (e: Error) => e.message));
    // Another window has its own allowance.
    const fromOther = other.api.languages.list().then(() => "answered");
    // The handlers do not answer until released, so the test first waits until four of them have
    // been entered. The refused pair can be awaited before any release because those two do not
    // depend on a handler.
    await vi.waitFor(() => expect(releases).toHaveLength(4));
    const refused = `Error invoking remote method '${O.languages.list}': Error: ${TOO_MANY_REQUESTS_MESSAGE}`;
    expect(await Promise.all(first.slice(3))).toEqual([refused, refused]);
    for (const release of releases) release();
    expect(await Promise.all(first.slice(0, 3))).toEqual(["answered", "answered", "answered"]);
    expect(await fromOther).toBe("answered");
    expect(calls).toBe(4);
    // Settled requests free their places, failed ones included.
    host.removeHandler(O.languages.list);
    host.handle(O.languages.list, () => Promise.reject(new Error("服务暂不可用")));
    // Each round fills all three places with requests that fail. If a failure kept its place, the
    // second round would get the refusal text instead of the handler's own message.
    for (let round = 0; round < 2; round++) {
      const answers = await Promise.all(Array.from({ length: 3 }, () => main.api.languages.list().then(() => "", (e: Error) => e.message)));
      expect(answers.every((text) => text.endsWith("服务暂不可用"))).toBe(true);
    }
  });

  // An answer that has been computed is not yet an answer the page has received. With a cap of 1,
  // the first request is answered but keeps its place until its delivery callback runs, so the
  // second is refused.
  it("with a transport that reports delivery, holds a request's place until the page has its answer", async () => {
    const installed: { onMessage?: (w: ShellWindow, m: string, d?: (done: () => void) => void) => Promise<string | undefined> } = {};
    // A minimal shell whose only job is to capture the `onMessage` hook, so the test can play the
    // transport and decide when a delivery counts as done.
    const host = new BridgeHost({ installBridge: (hooks) => void (installed.onMessage = hooks.onMessage) }, { preloadScript: "", maxRequestsInFlight: 1 });
    host.handle(O.system.getAppVersion, () => "1.0.0");
    const win = { id: 1 } as ShellWindow;
    const deliveries: Array<() => void> = [];
    const send = () => installed.onMessage!(win, encodePageMessage("request", O.system.getAppVersion, []), (done) => deliveries.push(done));
    expect(decodeReply(await send())).toEqual({ ok: true, value: "1.0.0" });
    expect(decodeReply(await send())).toEqual({ ok: false, error: TOO_MANY_REQUESTS_MESSAGE });
    // The callback is called twice on purpose: one request may free one place only. The next
    // request is then accepted and the one after it refused; if the second call had freed another
    // place, that last request would be accepted as well.
    deliveries[0]!();
    deliveries[0]!();
    expect(decodeReply(await send())).toEqual({ ok: true, value: "1.0.0" });
    expect(decodeReply(await send())).toEqual({ ok: false, error: TOO_MANY_REQUESTS_MESSAGE });
  });

  // The bound covers error texts as well as values: one handler returns 20,000 characters and
  // another throws about as many, against a limit of 10,000. Both requests must still settle with
  // a short error, and the version request shows that the window goes on working.
  it("fails a request whose reply or error text is over the bound, and keeps the window's other requests working", async () => {
    const { host, open } = await setUp({ maxMessageLength: 10_000 });
    host.handle(O.session.getSubtitles, () => [row(1, "字".repeat(20_000))]);
    host.handle(O.settings.get, () => {
      throw new Error(`bad value ${"y".repeat(20_000)}`);
    });
    host.handle(O.system.getAppVersion, () => "1.2.3");
    const { api } = await open();
    const tooLarge = `Error invoking remote method '%s': Error: ${REPLY_TOO_LARGE_MESSAGE}`;
    await expect(api.session.getSubtitles()).rejects.toThrow(tooLarge.replace("%s", O.session.getSubtitles));
    await expect(api.settings.get()).rejects.toThrow(tooLarge.replace("%s", O.settings.get));
    await expect(api.system.getAppVersion()).resolves.toBe("1.2.3");
  });

  // Rows 1 and 2 are too long and go through `send` and `sendToAll`, so both ways of pushing are
  // held to the bound. Row 3 fits and must arrive, which leaves exactly `[3]` and shows that a
  // dropped push does not stop the channel.
  it("drops a push over the bound and delivers the next", async () => {
    const log = vi.fn();
    const { host, open } = await setUp({ maxMessageLength: 10_000, log });
    const { api, win } = await open();
    const rows: unknown[] = [];
    api.session.onSubtitle((row) => rows.push(row.seq));
    host.send(win, O.session.onSubtitle, row(1, "字".repeat(20_000)));
    host.sendToAll([win], O.session.onSubtitle, row(2, "字".repeat(20_000)));
    host.send(win, O.session.onSubtitle, row(3, "字"));
    await settle();
    expect(rows).toEqual([3]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining(`[bridge] push on ${O.session.onSubtitle} dropped`));
  });

  // Most of these texts name a real request channel that has a handler, so the fault in the
  // arguments is the only reason left to refuse them. The handler must not run, not even with
  // partly decoded input.
  it.each([
    ["bad JSON", "{"],
    ["NaN where JSON has none", `{"k":"r","c":"${O.window.completeOverlay}","a":[NaN]}`],
    ["a byte array that is not base64", `{"k":"r","c":"${O.window.completeOverlay}","a":[{"__quor":"bytes","data":"!!!!"}]}`],
    ["a byte array without its data", `{"k":"r","c":"${O.window.completeOverlay}","a":[{"__quor":"bytes"}]}`],
    ["a tagged record without entries", `{"k":"r","c":"${O.window.completeOverlay}","a":[{"__quor":"object","entries":5}]}`],
    ["a tag the codec never writes", `{"k":"r","c":"${O.window.completeOverlay}","a":[{"__quor":"date"}]}`],
    ["no argument list", `{"k":"r","c":"${O.window.completeOverlay}"}`],
    ["not a message at all", "not a message"],
  ])("rejects %s with the input text and calls no handler", async (_name, text) => {
    const { host, open } = await setUp();
    const handler = vi.fn();
    host.handle(O.window.completeOverlay, handler);
    const { page } = await open();
    expect(decodeReply(await page.send(text))).toEqual({ ok: false, error: MALFORMED_MESSAGE_ERROR });
    expect(handler).not.toHaveBeenCalled();
    // The error is itself JSON text, a list whose first entry holds the message to show.
    expect(JSON.parse(MALFORMED_MESSAGE_ERROR)[0].message).toBe("输入内容不正确，请检查后重试");
  });
});

describe("BridgeHost notices", () => {
  // Two hosts are used: the first shows arrival order and that a notice resolves to undefined, the
  // second has a log to inspect. On the second, the throwing listener is registered before
  // `after`, so the call to `after` proves that one failure does not cut off later listeners.
  it("never answer, reach every listener in arrival order, and survive a failing listener", async () => {
    const { host, open } = await setUp();
    const log = vi.fn();
    const shell = new MemoryShell();
    const quiet = new BridgeHost(shell, { preloadScript: "", log });
    const seen: unknown[] = [];
    host.on(O.window.respondQuit, (_s, confirmed) => seen.push(confirmed));
    const { page } = await open();
    await expect(page.send(encodePageMessage("notice", O.window.respondQuit, [true]))).resolves.toBeUndefined();
    await expect(page.send(encodePageMessage("notice", O.window.respondQuit, [false]))).resolves.toBeUndefined();
    expect(seen).toEqual([true, false]);

    quiet.on(O.capture.reportReady, () => {
      throw new Error("listener bug");
    });
    const after = vi.fn();
    quiet.on(O.capture.reportReady, after);
    const win = shell.createWindow({});
    await win.loadView("capture");
    await expect(shell.pageOf(win).send(encodePageMessage("notice", O.capture.reportReady, ["r1"]))).resolves.toBeUndefined();
    expect(after).toHaveBeenCalledWith(win, "r1");
    expect(log).toHaveBeenCalledWith(`[bridge] notice listener failed on ${O.capture.reportReady}`, expect.any(Error));
  });

  // Nothing listens for PCM here. The page must not notice: the api call returns undefined, and
  // the raw message resolves to undefined too, with no rejection that page code would have to
  // handle.
  it("a notice that no one listens to, or a request on a notice channel, leaves no trace in the page", async () => {
    const { host, open } = await setUp();
    host.on(O.window.notifyQuitPromptReady, () => {});
    const { api, page } = await open();
    expect(api.window.notifyQuitPromptReady()).toBeUndefined();
    expect(api.capture.reportPcm({} as PcmEvent)).toBeUndefined();
    await expect(page.send(encodePageMessage("notice", O.capture.reportPcm, [{}]))).resolves.toBeUndefined();
  });

  // Calling `off` twice must be harmless. The first notice is counted and the second comes after
  // the removal, so the total stays at 1.
  it("stops a listener when its off function is called", async () => {
    const { host, open } = await setUp();
    const listener = vi.fn();
    const off = host.on(O.capture.reportLevel, listener);
    const { page } = await open();
    await page.send(encodePageMessage("notice", O.capture.reportLevel, [{ active: false, level: 0, receivedAt: 1 }]));
    off();
    off();
    await page.send(encodePageMessage("notice", O.capture.reportLevel, [{ active: false, level: 0, receivedAt: 2 }]));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The pattern runs through all 256 byte values five times (5 × 256 = 1280), so a codec that
  // damaged bytes above 127, for example by treating them as text, would fail the comparison. The
  // length and the Uint8Array type are checked as well, since JSON alone keeps neither.
  it("a 1280-byte PCM frame arrives as 1280 bytes", async () => {
    const { host, open } = await setUp();
    const frames: PcmEvent[] = [];
    host.on(O.capture.reportPcm, (_s, event: PcmEvent) => frames.push(event));
    const { api } = await open("capture");
    const frame = new Uint8Array(1280);
    for (let i = 0; i < frame.length; i++) frame[i] = i & 255;
    api.capture.reportPcm({ frame, receivedAt: 1, requestId: "r", sampleRate: 16000, sequence: 0, streamEpoch: 7 });
    await settle();
    expect(frames).toHaveLength(1);
    expect(frames[0].frame).toBeInstanceOf(Uint8Array);
    expect(frames[0].frame.byteLength).toBe(1280);
    expect(Buffer.from(frames[0].frame).equals(Buffer.from(frame))).toBe(true);
    expect(frames[0]).toMatchObject({ receivedAt: 1, requestId: "r", sampleRate: 16000, sequence: 0, streamEpoch: 7 });
  });
});

describe("BridgeHost sender identity", () => {
  // The rows vary the two facts about a frame: its origin and whether it is the main frame. A
  // matching origin alone is not enough, nor is being the main frame. Both channels have a
  // receiver, so silence means the message was dropped before dispatch; the request does not even
  // get an error reply.
  it.each([
    ["a cross-origin frame", { origin: "https://open.weixin.qq.com", isMainFrame: false }],
    ["a same-origin child frame", { origin: "https://app.local", isMainFrame: false }],
    ["another origin's main frame", { origin: "http://127.0.0.1:5173", isMainFrame: true }],
  ])("accepts nothing from %s", async (_name, frame) => {
    const { host, open } = await setUp();
    const request = vi.fn((): "main" => "main");
    const notice = vi.fn();
    host.handle(O.window.getMode, request);
    host.on(O.window.respondQuit, notice);
    const { page } = await open();
    await expect(page.sendFromFrame(encodePageMessage("request", O.window.getMode, []), frame)).resolves.toBeUndefined();
    await page.sendFromFrame(encodePageMessage("notice", O.window.respondQuit, [true]), frame);
    expect(request).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
  });
});

describe("BridgeHost pushes", () => {
  // Both windows listen on the overlay channel, but only the addressed one may hear it. Arguments
  // are counted for the push without payload: its listener must be called with none, which differs
  // from being called with one undefined.
  it("reach only the addressed window, in send order, with or without payload", async () => {
    const { host, open } = await setUp();
    const main = await open();
    const overlay = await open("overlay");
    const seen: unknown[] = [];
    const argCounts: number[] = [];
    main.api.window.onOverlayState((state) => seen.push(state));
    main.api.window.onQuitRequested((...args: unknown[]) => argCounts.push(args.length));
    const overlaySeen = vi.fn();
    overlay.api.window.onOverlayState(overlaySeen);

    host.send(main.win, O.window.onOverlayState, { locked: true, onTop: true });
    host.send(main.win, O.window.onQuitRequested);
    host.send(main.win, O.window.onOverlayState, { locked: false, onTop: true });
    await settle();
    expect(seen).toEqual([
      { locked: true, onTop: true },
      { locked: false, onTop: true },
    ]);
    expect(argCounts).toEqual([0]);
    expect(overlaySeen).not.toHaveBeenCalled();
  });

  it("sends one payload to many windows, each a copy", async () => {
    const { host, open } = await setUp();
    const a = await open();
    const b = await open("settings");
    const got: Array<{ status: string }> = [];
    // This listener stores its payload and then changes it, so `got` shows "CHANGED" for the first
    // window. The second window and the host's own object must still read "RUNNING", which fails
    // if the windows share one object.
    a.api.session.onUpdated((s) => {
      got.push(s as never);
      (s as { status: string }).status = "CHANGED";
    });
    b.api.session.onUpdated((s) => got.push(s as never));
    const payload = { status: "RUNNING" };
    host.sendToAll([a.win, b.win], O.session.onUpdated, payload as never);
    await settle();
    expect(got).toEqual([{ status: "CHANGED" }, { status: "RUNNING" }]);
    expect(payload.status).toBe("RUNNING");
  });

  // The echoing handler returns the input as the host received it. Three separate arguments arrive
  // as one object, and `voiceClone` is true although the caller did not pass it.
  it("assistant channels travel the same way", async () => {
    const { host, open } = await setUp();
    host.handle(MEETING_BOT_CHANNELS.meetingBot.create, (_s, input) => input as never);
    const { api, win } = await open("meeting-bot");
    const hover = vi.fn();
    api.meetingBotSubtitles.onHover(hover);
    host.send(win, MEETING_BOT_CHANNELS.meetingBotSubtitles.onHover, true);
    await settle();
    expect(hover).toHaveBeenCalledWith(true);
    expect(await api.meetingBot.create("t", "c", [])).toEqual({ title: "t", meetingCode: "c", pairs: [], voiceClone: true });
  });
});

describe("preload script", () => {
  // Runs the preload text in a bare context holding only the console and the given globals, so
  // anything else the script relies on would show up as missing. `self` and `top` are set before
  // the script runs; by default they are the same object, as in a top frame, and a test passes its
  // own `top` to imitate a child frame.
  function runPreload(globals: Record<string, unknown>) {
    const context = vm.createContext({ console, ...globals });
    (context as Record<string, unknown>).self = context;
    if (!("top" in globals)) (context as Record<string, unknown>).top = context;
    vm.runInContext(preloadScriptText(), context);
    return context as Record<string, unknown> & { quorDesktop?: QuorDesktop; __quorHostReceive?: (m: string) => void };
  }

  it("installs a frozen quorDesktop over the shell's globals in the top frame", async () => {
    const shell = new MemoryShell();
    // Created without options, so the shell must be given the real preload text by default.
    const host = new BridgeHost(shell);
    expect(shell.bridge?.preloadScript).toBe(preloadScriptText());
    host.handle(O.auth.wechatPoll, (_s, remember) => ({ status: "WAITING_SCAN", message: String(remember) }));
    const win = shell.createWindow({});
    await win.loadView("main");
    const page = shell.pageOf(win);
    const context = runPreload({ __quorHostSend: (m: string) => page.send(m) });
    // This can be connected only after the script has run, because the script is what defines
    // `__quorHostReceive`.
    page.onMessage((m) => context.__quorHostReceive!(m));

    const api = context.quorDesktop!;
    expect(Object.keys(api)).toEqual([...QUOR_DESKTOP_FAMILIES]);
    expect(Object.isFrozen(api) && Object.isFrozen(api.auth)).toBe(true);
    // The delete must have no effect: the property is still there afterwards, so page code cannot
    // remove the api and put another in its place.
    expect(vm.runInContext("delete globalThis.quorDesktop; typeof quorDesktop", context as vm.Context)).toBe("object");
    // Called without an argument, yet the handler's echo is "false" and not "undefined", so the
    // api fills in the missing choice before it sends.
    expect(await api.auth.wechatPoll()).toEqual({ status: "WAITING_SCAN", message: "false" });

    const counts: number[] = [];
    api.window.onShowRecords((...args: unknown[]) => counts.push(args.length));
    host.send(win, O.window.onShowRecords);
    await settle();
    expect(counts).toEqual([0]);
  });

  // A `top` that differs from `self` marks a child frame. The send function is supplied all the
  // same, so its absence cannot be the reason that neither global appears.
  it("gives a child frame no quorDesktop", () => {
    const context = runPreload({ __quorHostSend: () => Promise.resolve(undefined), top: {} });
    expect(context.quorDesktop).toBeUndefined();
    expect(context.__quorHostReceive).toBeUndefined();
  });

  // The text is evaluated by itself in the page, with no module loader around it. An import, a
  // require call or a helper defined elsewhere would fail there before the api is installed.
  it("is one classic script with no helper names the page lacks", () => {
    const text = preloadScriptText();
    expect(text).not.toMatch(/\bimport\b|\brequire\(|__name\(/);
  });
});
