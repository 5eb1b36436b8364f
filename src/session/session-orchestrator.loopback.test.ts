// A whole caption session on the in-memory shell: the main window starts it
// through the bridge, the request router hands it to the orchestrator, the
// capture-page double captures in the hidden capture window, the real session
// controller uploads to the desktop-service double over loopback sockets.
// Real timers: every wait is for an event.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { untilState } from "../../test/support/async.js";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type { QuorDesktop } from "../bridge/api.js";
import { buildQuorDesktop } from "../bridge/page/build-quor-desktop.js";
import type { BillingWallet, CaptionSettings, SessionSnapshot, SessionStatus, SubtitleRow } from "../bridge/types.js";
import { decodePush } from "../bridge/wire.js";
import { MemoryShell } from "../platform/memory/memory-shell.js";
import type { ShellWindow } from "../platform/shell.js";
import { DEFAULT_CAPTION_SETTINGS } from "../common/caption-settings-defaults.js";
import { BridgeHost } from "../host/bridge-host.js";
import { RecordingNativeOverlayModules } from "../host/overlay-native-modules.js";
import { registerIpcHandlers, type RouterAuthService, type RouterSessionController } from "../host/request-router.js";
import { WindowManager } from "../host/window-manager.js";
import { attachCaptureDouble, type CapturePageDouble } from "../../test/support/capture-page-double.js";
import {
  startDesktopServiceDouble,
  type DesktopServiceDouble,
  type ScriptedAnswer,
} from "../../test/support/desktop-service-double.js";
import { SessionController, type SessionAuthService } from "./session-controller.js";
import { SessionOrchestrator } from "./session-orchestrator.js";
import { sessionServiceClient } from "./session-service-builders.js";

const C = ORDINARY_CHANNELS;

/**
 * Both token getters give the same fixed value, and the controller and its service client are
 * handed this one object, so the two cannot disagree about who is signed in. The null wallet means
 * the profile brings no balance into the session.
 */
function sessionAuth(): SessionAuthService {
  return {
    getToken: () => "token-1",
    getAccessToken: async () => "token-1",
    invalidate: () => {},
    refreshProfile: async () => ({}),
    takeProfileWallet: (): BillingWallet | null => null,
  };
}

/** The account requests do not belong to this road. */
function routerAuth(): RouterAuthService {
  // The Promise<never> type lets one function stand in for every account method, whatever that
  // method would answer. A test that strays into an account request gets a rejection at once
  // instead of waiting for an answer.
  const refuse = async (): Promise<never> => {
    throw new Error("not in this test");
  };
  return {
    getSnapshot: () => ({ authenticated: true }),
    login: refuse,
    smsLogin: refuse,
    sendSmsCode: refuse,
    startWechatLogin: refuse,
    pollWechatLogin: refuse,
    sendWechatBindSms: refuse,
    bindWechatAccount: refuse,
    completeWechatRegistration: refuse,
    cancelWechatLogin: refuse,
    logout: refuse,
    createMeetingAndPublish: refuse,
    // The listener is dropped, so no account update reaches the router during these tests.
    onUpdated: () => {},
    getToken: () => "token-1",
  };
}

interface Road {
  shell: MemoryShell;
  service: DesktopServiceDouble;
  capture: CapturePageDouble;
  controller: SessionController;
  wm: WindowManager;
  main: ShellWindow;
  desktop: QuorDesktop;
}

/**
 * Replaced before every test. The helpers and the table rows below read it when they are called,
 * because the tables are built while the tests are being collected, before any road exists.
 */
let road: Road;
let userData: string;

const until = (test: (s: SessionSnapshot) => boolean) => untilState(road.controller, test);

const statusIs = (status: SessionStatus) => (s: SessionSnapshot) => s.status === status;

/** Waits for an event of the double's capture: a condition checked on each 40 ms frame. */
function untilCaptured(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The condition is tried at once and then every 20 ms. There is no deadline here, so a
    // condition that stays false ends in the runner's test timeout; unref keeps the pending timer
    // from holding the process open.
    const check = () => (test() ? resolve() : setTimeout(check, 20).unref());
    check();
  });
}

/**
 * Reads the raw texts the window's page received, so it also works for windows in which no test
 * listener was registered. Texts that do not decode to a subtitle push are dropped, and the
 * sequence numbers keep their arrival order.
 */
function subtitlePushes(window: ShellWindow): number[] {
  return road.shell
    .pageOf(window)
    .received.map((text) => decodePush(text))
    .filter((p) => p?.channel === C.session.onSubtitle)
    .map((p) => (p!.payload as SubtitleRow).seq);
}

beforeEach(async () => {
  userData = await mkdtemp(path.join(tmpdir(), "quor-road-"));
  const shell = new MemoryShell();
  const bridge = new BridgeHost(shell, { preloadScript: "", log: () => {} });
  // The double is attached before the window manager exists, so it is in place before the manager
  // can make the capture window.
  const capture = attachCaptureDouble(shell);
  // The service has to be listening first, because the controller's client below is built with the
  // addresses it reports.
  const service = await startDesktopServiceDouble();
  const wm = new WindowManager({ shell, nativeOverlayModules: new RecordingNativeOverlayModules(), log: () => {} });
  const auth = sessionAuth();
  const controller = new SessionController({
    authService: auth,
    mockRealtime: false,
    serviceClient: sessionServiceClient(auth, {
      desktopApiBaseUrl: service.url,
      wsBaseUrl: service.wsBaseUrl,
      clientId: "quor-desktop-test",
      platform: "linux",
      clientVersion: "0.0.0-test",
      mockRealtime: false,
      log: () => {},
    }),
    log: () => {},
  });
  const orchestrator = new SessionOrchestrator({ controller, windows: wm, bridge, log: () => {} });
  // The settings live in this closure for one test. Reads and writes copy the object, so a caller
  // that changes what it was given does not change what is stored.
  let settings: CaptionSettings = { ...DEFAULT_CAPTION_SETTINGS };
  registerIpcHandlers({
    bridge,
    shell,
    authService: routerAuth(),
    orchestrator,
    // The controller's quick-capabilities answer is typed looser than the router's; not used on this road.
    sessionController: controller as unknown as RouterSessionController,
    settingsStore: {
      getCaptionSettings: async () => ({ ...settings }),
      setCaptionSettings: async (next) => (settings = { ...next }),
    },
    updateService: { getPending: () => null, checkNow: async () => null, dismiss: () => {}, openDownload: () => {} },
    windowManager: wm,
    userDataPath: userData,
    env: {},
    log: () => {},
  });
  // The desktop API is built over this page's own send and onMessage, so each call in the tests
  // crosses the bridge as a message and passes the router instead of calling the orchestrator
  // directly.
  const main = await wm.openMain();
  const page = shell.pageOf(main);
  const desktop = buildQuorDesktop({ request: (m) => page.send(m), onMessage: (cb) => void page.onMessage(cb) });
  road = { shell, service, capture, controller, wm, main, desktop };
  await controller.initialize();
});

afterEach(async () => {
  // Teardown follows the audio from its source: capture ends first, then the controller lets go of
  // its session, and the service closes after both. The directory goes last, once nothing above is
  // still running.
  road.capture.dispose();
  road.controller.resetForLogout();
  await road.service.close();
  await rm(userData, { recursive: true, force: true });
});

describe("a caption session on the in-memory shell", () => {
  it("captures, uploads acknowledged frames, survives a dropped audio channel without losing a frame, and relays subtitles", async () => {
    const { service, capture, desktop, wm, main } = road;
    // The input names no presentation, and the checks below show that the floating window opens
    // all the same while the main window is hidden.
    const started = await desktop.session.start({ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC" });
    expect(started.status).toBe("RUNNING");
    const overlay = wm.getManagedWindow("overlay")!;
    expect(overlay.isVisible()).toBe(true);
    expect(main.isVisible()).toBe(false);
    expect(capture.requests).toHaveLength(1);
    const stream = capture.current!;

    // frames reach the service in capture order and are acknowledged
    await service.waitForFrames(10);
    const first = service.frames.slice(0, 10);
    // Numbers are compared with the first one received, not with zero, because frames captured
    // before the ready report may be left out. If the first is 3, the ten must read 3 to 12
    // without a gap or a swap.
    expect(first.map((f) => f.sequence)).toEqual(first.map((_f, i) => first[0]!.sequence + i));
    expect(first.every((f) => f.streamEpoch === stream.epoch && f.byteLength > 1280)).toBe(true);
    // Acknowledgements travel back separately from the frames, so having ten frames does not yet
    // mean that one has been received.
    await untilCaptured(() => service.audioConnections[0]!.acks.length > 0);
    expect(service.audioConnections[0]!.acks.at(-1)).toMatchObject({ type: "audio_ack", streamEpoch: stream.epoch });

    // the audio channel drops; capture goes on feeding the queue while the session recovers
    const reconnecting = until(statusIs("RECONNECTING"));
    // The wait for RECONNECTING is set up before the channel is cut, so even a short spell in that
    // status is noticed.
    service.audioConnections[0]!.terminate();
    await reconnecting;
    // RUNNING alone is not enough: recovery counts as finished once the error message has been
    // cleared too.
    await until((s) => s.status === "RUNNING" && s.errorMessage === undefined);
    // Reaches five frames past the present one, so that audio captured after the recovery is
    // covered. With the stream at 40 the cutoff is 45, and the next wait holds until frame 45 or a
    // later one arrives on a connection other than the first.
    const cutoff = stream.sequence + 5;
    await untilCaptured(() => service.frames.some((f) => f.connection > 0 && f.sequence >= cutoff));
    // A set, because a frame sent again after the drop may arrive twice; a repeat is allowed and a
    // gap is not.
    const received = new Set(service.frames.map((f) => f.sequence));
    // Frames beyond the cutoff are left out, since they may still be on their way and would look
    // lost.
    const lost = capture.framesOf(stream.request.requestId).filter((e) => e.sequence <= cutoff && !received.has(e.sequence));
    expect(lost).toEqual([]);
    // The drop concerned the upload alone, so capture was not reopened and the first request still
    // stands.
    expect(capture.requests).toHaveLength(1);

    // subtitle rows reach every live window, hidden ones included, never the capture window
    const settings = await wm.openSettings();
    settings.hide();
    const rows: number[] = [];
    desktop.session.onSubtitle((row) => rows.push(row.seq));
    // The newest events channel is taken, because the recovery may have replaced the one opened at
    // the start.
    const events = service.eventsConnections.at(-1)!;
    events.sendSubtitle({ seq: 4, utteranceId: "u1", revision: 0, final: true, sourceText: "你好", targetText: "Hello" });
    await untilCaptured(() => rows.length === 1);
    expect(rows).toEqual([4]);
    await untilCaptured(() => subtitlePushes(settings).length === 1);
    expect(subtitlePushes(overlay)).toEqual([4]);
    // Read after the settings window has received its copy, when the row has demonstrably been
    // relayed, so an empty list is not merely an early look.
    expect(subtitlePushes(wm.getCaptureWindow()!)).toEqual([]);

    // Ctrl+W on the floating window asks through the router's guard; "暂不结束" keeps the session
    road.shell.dialog.queueMessageBox(0);
    expect(road.shell.pressKey(overlay, { key: "w", control: true })).toBe(true);
    await untilCaptured(() => road.shell.dialog.shown.length === 1);
    expect(road.shell.dialog.shown[0]).toMatchObject({ parent: overlay });
    expect(overlay.isDestroyed()).toBe(false);
    expect(road.controller.getSnapshot().status).toBe("RUNNING");

    // the stop releases capture and ends the session
    await expect(desktop.session.stop()).resolves.toMatchObject({ status: "ENDED" });
    // The stop reaches the capture page as a push, so the stream may outlive the answer to the
    // stop by a moment.
    await untilCaptured(() => capture.current === undefined);
    expect(capture.stops).toBeGreaterThan(0);
  });

  /** Resolves once frames of the double's current capture stream reach the service. */
  async function uploadingCurrentStream(): Promise<void> {
    // The epoch is read afresh on each try because a restart replaces the current stream. Matching
    // frames by epoch keeps those of an earlier stream from satisfying the wait.
    await untilCaptured(() => {
      const epoch = road.capture.current?.epoch;
      return epoch !== undefined && road.capture.current!.ready && road.service.frames.some((f) => f.streamEpoch === epoch);
    });
  }

  it("a pause the service refuses leaves the session running, and it captures again", async () => {
    const { service, capture, desktop } = road;
    await desktop.session.start({ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC" });
    await uploadingCurrentStream();
    // The refusal is carried by the code in the body, and its msg is the text the caller's
    // rejection must show.
    service.script("POST", /\/pause$/, { body: { code: 500, msg: "暂停失败" } });
    await expect(desktop.session.pause()).rejects.toThrow("暂停失败");
    expect(road.controller.getSnapshot().status).toBe("RUNNING");
    // The pause had already released capture before the service refused it. The start made request
    // 1, and the session left running makes request 2.
    await untilCaptured(() => capture.requests.length === 2);
    await uploadingCurrentStream();
  });

  it("a resume whose channels fail to connect recovers, and then it captures again", async () => {
    const { service, capture, desktop } = road;
    await desktop.session.start({ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC" });
    await desktop.session.pause();
    // Only the audio handshake is refused; the resume request itself succeeds. That is why the
    // resume answers RECONNECTING instead of rejecting.
    service.faults.handshake.audio = { refuse: 503 };
    const resumed = await desktop.session.resume();
    expect(resumed.status).toBe("RECONNECTING");
    expect(capture.current).toBeUndefined();
    service.faults.handshake.audio = "accept";
    await until((s) => s.status === "RUNNING" && s.errorMessage === undefined);
    // Request 1 came from the start and request 2 from the resume, whose capture was released when
    // the channels failed. Request 3 is opened once the session is RUNNING again.
    await untilCaptured(() => capture.requests.length === 3);
    await uploadingCurrentStream();
  });

  /**
   * The command's service answer: the service applies the command at once,
   * moving the session one version on, but the answer reaches the client only
   * once capture has failed and the stop has been sent.
   */
  function lateCommandAnswer(change: (record: Record<string, unknown>) => void, answered: () => void): ScriptedAnswer {
    return async (req, res) => {
      const sessionId = decodeURIComponent(/\/sessions\/([^/]+)\//.exec(req.path)![1]!);
      const record = road.service.sessions.get(sessionId)!.record as unknown as Record<string, unknown>;
      change(record);
      (record.statusVersion as number) += 1;
      // The copy is taken before the wait, so whatever the stop does to the record later cannot
      // show in this answer. With version 5 before the command, the answer carries 6 although the
      // stop was sent with 5.
      const answer = structuredClone(record);
      // Waits for the stop to be received, not answered. Waiting for its answer would deadlock the
      // rows in which the stop itself waits for this command.
      await untilCaptured(() => road.service.requests.some((r) => r.path.endsWith("/stop")));
      res.writeHead(200, { "content-type": "application/json" });
      // The callback runs when the response has been finished, and that is what releases a stop
      // that must come second.
      res.end(JSON.stringify({ code: 0, msg: "ok", data: answer }), answered);
    };
  }

  /**
   * The stop's answer, sent when `ready` says so: the session ended, or a
   * refusal for carrying the version before the command's.
   */
  function lateStop(answer: "end" | "refuse", ready: () => boolean): ScriptedAnswer {
    return async (req, res) => {
      // The record is looked up after this wait, so it already holds the version the command moved
      // it to.
      await untilCaptured(ready);
      const sessionId = decodeURIComponent(/\/sessions\/([^/]+)\//.exec(req.path)![1]!);
      const record = road.service.sessions.get(sessionId)!.record;
      let envelope: Record<string, unknown> = { code: 409, msg: "会话状态已变化" };
      if (answer === "end") {
        Object.assign(record, { status: "ENDED", endReason: "USER_STOP", statusVersion: record.statusVersion + 1 });
        envelope = { code: 0, msg: "ok", data: structuredClone(record) };
      }
      // A refusal also goes out with HTTP status 200; the 409 is in the envelope.
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(envelope));
    };
  }

  describe.each([
    {
      command: "a resume",
      path: /\/resume$/,
      change: (r: Record<string, unknown>) => void (r.status = "RUNNING"),
      prepare: () => road.desktop.session.pause(),
      run: () => road.desktop.session.resume(),
    },
    {
      command: "a language switch",
      path: /\/switch-language$/,
      change: (r: Record<string, unknown>) => void (r.targetLanguage = "ja-JP"),
      prepare: async () => {},
      run: () => road.desktop.session.changeLanguages({ sourceLanguage: "zh-CN", targetLanguage: "ja-JP" }),
    },
  ])("capture fails while $command waits for the service", ({ path, change, prepare, run }) => {
    // The value of first decides which answer is released first. With "stop" the stop is answered
    // at once; with "command" it is held until the command's response has finished.
    it.each([
      { stop: "the service ends the stop after the command's answer", answer: "end" as const, first: "command" },
      { stop: "the service refuses the stop after the command's answer", answer: "refuse" as const, first: "command" },
      { stop: "the service refuses the stop before the command's answer", answer: "refuse" as const, first: "stop" },
    ])("$stop: the stop is never undone", async ({ answer, first }) => {
      const { service, capture, desktop, controller } = road;
      await desktop.session.start({ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC" });
      await uploadingCurrentStream();
      await prepare();
      // Collection starts after the preparation, so the statuses of the preparatory pause are not
      // among those checked.
      const seen: SessionStatus[] = [];
      controller.on("updated", (s: SessionSnapshot) => seen.push(s.status));
      const versionBefore = controller.getSnapshot().statusVersion;
      let commandAnswered = false;
      service.script("POST", path, lateCommandAnswer(change, () => (commandAnswered = true)));
      service.script("POST", /\/stop$/, lateStop(answer, () => first === "stop" || commandAnswered));

      // Turning a rejection into a value keeps it from being reported as unhandled while the test
      // waits for other things. The command may end either way, so its outcome is not checked.
      const command = run().catch((error: unknown) => error);
      // The failure must strike a ready capture while the controller is already busy with the
      // command; an update since the listener was attached shows that it has begun.
      await untilCaptured(() => capture.current?.ready === true && seen.length > 0);
      const audioBefore = service.audioConnections.length;
      const eventsBefore = service.eventsConnections.length;
      capture.sendError("麦克风已被移除");
      await until(statusIs("FAILED"));
      await command;

      const sessionId = [...service.sessions.keys()][0]!;
      const session = service.sessions.get(sessionId)!;
      // A RUNNING before the first STOPPING is legitimate, so the check begins there. The late
      // answer to the command carries a running session and must not bring that status back.
      expect(seen.slice(seen.indexOf("STOPPING"))).not.toContain("RUNNING");
      expect(controller.getSnapshot()).toMatchObject({ status: "FAILED", errorMessage: "麦克风已被移除" });
      // no channel opened after the stop, and every one is closed
      expect(service.audioConnections).toHaveLength(audioBefore);
      expect(service.eventsConnections).toHaveLength(eventsBefore);
      // Each connection's own closed promise is awaited, so a single channel left open would hold
      // the test until it times out.
      await Promise.all([...service.audioConnections, ...service.eventsConnections].map((c) => c.closed));
      // the service session ends: at once, or sent again with the version the command reached
      await untilCaptured(() => session.record.status === "ENDED");
      const stops = service.requests
        .filter((r) => r.path.endsWith("/stop"))
        .map((r) => (r.json as { expectedVersion: number }).expectedVersion);
      // With version 5 before the command, a refused stop is sent with 5 and then with 6, the
      // version the command reached. A stop the service accepts is sent once, with 5.
      expect(stops).toEqual(answer === "refuse" ? [versionBefore, versionBefore + 1] : [versionBefore]);
      expect(capture.current).toBeUndefined();
    });
  });
});
