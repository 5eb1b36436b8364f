/*
 * Tests the request router through the channels it registers: a test calls a channel as a given
 * window, then looks at which owner was called, with what input, and what was pushed to which
 * windows. setUp builds fresh doubles, hands them to registerIpcHandlers and returns them as one
 * fixture, so a test can change state such as controller.status or settings.held before it asks.
 * The meeting assistant's state is a real ExclusiveMode, whose ordinaryOperations count shows
 * whether a request gave its ticket back. The last suite replaces the recording bridge with
 * BridgeHost over the in-memory shell, so the same traffic passes through the wire encoding.
 */
import { EventEmitter } from "node:events";
import { mkdtemp, rm } from "node:fs/promises";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/support/async.js";
import { ORDINARY_CHANNELS as C } from "../bridge/channels.js";
import type {
  CaptionSettings,
  OverlayState,
  RecordDetail,
  SessionSnapshot,
  SessionStatus,
  WindowMode,
} from "../bridge/types.js";
import type { ShellWindow } from "../platform/shell.js";
import { MemoryShell } from "../platform/memory/memory-shell.js";
import { DEFAULT_CAPTION_SETTINGS } from "../common/caption-settings-defaults.js";
import { decodePush, decodeReply, encodePageMessage, remoteErrorMessage } from "../bridge/wire.js";
import { BridgeHost } from "./bridge-host.js";
import { ExclusiveMode } from "../assistant/exclusive-mode.js";
import {
  registerIpcHandlers,
  type OverlayCloseGuard,
  type RequestRouterDependencies,
  type RouterBridge,
  type RouterWindows,
} from "./request-router.js";

/**
 * The form of a record id decides its owner: a plain UUID goes to the session controller, an id
 * with the "bot:" prefix to the meeting assistant's records. The capture tests use the same UUID
 * as a request id, where "not-a-uuid" is dropped.
 */
const UUID = "123e4567-e89b-42d3-a456-426614174000";
const BOT_ID = "bot:0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";

// ---------------------------------------------------------------- doubles

/** Calls handlers the way the bridge host does: a thrown error becomes a rejection. */
class FakeBridge implements RouterBridge {
  readonly handlers = new Map<string, (sender: ShellWindow, ...args: any[]) => unknown>();
  readonly listeners = new Map<string, Array<(sender: ShellWindow, ...args: any[]) => unknown>>();
  readonly sent: Array<{ window: number; channel: string; payload: unknown }> = [];

  handle(channel: string, handler: (sender: ShellWindow, ...args: any[]) => unknown): void {
    // A second handler for one channel throws inside setUp instead of silently replacing the
    // first. Listeners differ: the array in the map lets several share a channel.
    if (this.handlers.has(channel)) throw new Error(`twice: ${channel}`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (sender: ShellWindow, ...args: any[]) => unknown): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  send(window: ShellWindow, channel: string, ...payload: unknown[]): void {
    // Keeps the first payload value only. A push without payload is stored with payload undefined,
    // which is how the sign-in, records and term-library pushes appear.
    this.sent.push({ window: window.id, channel, payload: payload[0] });
  }
  async request(channel: string, sender: ShellWindow, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(sender, ...args);
  }
  notice(channel: string, sender: ShellWindow, ...args: unknown[]): void {
    // Runs the listeners synchronously and drops their results, so a test can assert right after a
    // notice without awaiting. An exception from a listener would reach the test, so sending an
    // invalid notice also checks that the router drops it without throwing.
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...args);
  }
  sentOn(channel: string): Array<{ window: number; payload: unknown }> {
    // Keeps the order of sending and removes the channel, so a result compares directly with a
    // list of windows and payloads.
    return this.sent.filter((entry) => entry.channel === channel).map(({ window, payload }) => ({ window, payload }));
  }
}

/**
 * Builds a complete idle snapshot. The extra fields are spread last and win over the defaults, as
 * with targetLanguages in the projection test.
 */
function snapshot(status: SessionStatus = "IDLE", extra: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return {
    clientInstanceId: "c",
    costAmount: "0.00",
    elapsedSeconds: 0,
    sourceLanguage: "zh",
    targetLanguage: "en",
    sourceType: "MIC",
    standardSeconds: 0,
    status,
    statusVersion: 1,
    wallet: {
      availableStandardSeconds: null,
      balanceVisible: true,
      billingAccountId: "",
      billingMode: "PTIME",
      canStart: false,
      estimatedAvailableUsageSeconds: null,
      remainingStandardSeconds: null,
    },
    ...extra,
  };
}

class FakeController extends EventEmitter {
  status: SessionStatus = "IDLE";
  /**
   * When set, this whole snapshot is the answer and status is ignored. Otherwise getSnapshot
   * builds one from status at the moment of the call, so a test may change status after setUp, or
   * even in the middle of a request.
   */
  current: SessionSnapshot | undefined;
  getSnapshot = vi.fn(() => this.current ?? snapshot(this.status));
  getSubtitles = vi.fn(async () => []);
  networkQualityReport = vi.fn(async () => ({ disconnects: 0, droppedAudioMs: 0, level: "GOOD" as const, windowMs: 60000 }));
  configure = vi.fn(async () => snapshot());
  initialize = vi.fn(async () => undefined);
  resetForLogout = vi.fn(async () => undefined);
  updateFinalSubtitle = vi.fn(async () => ({}) as never);
  createShare = vi.fn(async () => ({ token: "t", audioEnabled: true, shareUrl: "u" }));
  setShareAudio = vi.fn(async () => ({ token: "t", audioEnabled: false, shareUrl: "u" }));
  revokeShare = vi.fn(async () => "ignored");
  getQuickVoice = vi.fn(async () => ({ mode: "CLONE" as const, supported: true }));
  setQuickVoice = vi.fn(async () => ({ mode: "MALE" as const, supported: true }));
  getVocabulary = vi.fn(async () => ({ terms: [], replacements: [] }));
  setVocabulary = vi.fn(async () => ({ ok: true }));
  listLanguages = vi.fn(async () => []);
  quickCapabilities = vi.fn(async () => ({}) as never);
  uploadRecentDiagnostics = vi.fn(async () => ({ uploadedCount: 0, message: "none" }));
  submitFeedback = vi.fn(async (input: { id: string }) => ({ id: input.id }));
  onCaptureLevel = vi.fn();
  listRecords = vi.fn(async () => ({ items: [], pageNum: 1, pageSize: 10, total: 0 }));
  recordDetail = vi.fn(async (id: string): Promise<RecordDetail> => ({ record: { id }, subtitles: [], truncated: false }));
  deleteRecord = vi.fn(async () => undefined);
  prepareOverlay = vi.fn(async () => undefined);
}

function fakeOrchestrator(controller: FakeController) {
  // Asks the controller at call time, so an answer follows a status that the test sets later. The
  // stop double answers ENDED by itself and leaves controller.status as it was.
  const answer = async () => controller.getSnapshot();
  return {
    start: vi.fn(answer),
    pause: vi.fn(answer),
    resume: vi.fn(answer),
    stop: vi.fn(async () => snapshot("ENDED")),
    swapLanguages: vi.fn(answer),
    changeLanguages: vi.fn(answer),
    changeAudioSource: vi.fn(answer),
    checkSource: vi.fn(async () => "ignored"),
    onPcm: vi.fn(),
    onCaptureReady: vi.fn(),
    onCaptureError: vi.fn(),
  };
}

function fakeAuth() {
  const signedIn = { authenticated: true };
  // Holds what the router subscribes through onUpdated. This double is no event emitter: a test
  // fires a sign-in change by calling listeners[0] itself.
  const listeners: Array<(snapshot: unknown) => void> = [];
  return {
    listeners,
    getSnapshot: vi.fn(async () => ({ authenticated: false })),
    login: vi.fn(async () => signedIn),
    smsLogin: vi.fn(async () => signedIn),
    sendSmsCode: vi.fn(async () => "ignored"),
    startWechatLogin: vi.fn(async () => ({ status: "WAITING_SCAN" as const, message: "" })),
    pollWechatLogin: vi.fn(async () => ({ status: "LOGGED_IN" as const, message: "" })),
    sendWechatBindSms: vi.fn(async () => undefined),
    bindWechatAccount: vi.fn(async () => ({ status: "NEEDS_PASSWORD" as const, message: "" })),
    completeWechatRegistration: vi.fn(async () => ({ status: "LOGGED_IN" as const, message: "" })),
    cancelWechatLogin: vi.fn(async () => undefined),
    logout: vi.fn(async () => undefined),
    createMeetingAndPublish: vi.fn(async () => ({ id: "m1" })),
    onUpdated: vi.fn((listener: (snapshot: unknown) => void) => listeners.push(listener)),
    getToken: vi.fn(() => "token"),
  };
}

class FakeSettingsStore {
  held: CaptionSettings = { ...DEFAULT_CAPTION_SETTINGS };
  /**
   * Copies on the way out, and the setter copies on the way in, so changing an object a request
   * has handled cannot change the stored settings. What the tests read from held is therefore what
   * was really saved.
   */
  getCaptionSettings = vi.fn(async () => ({ ...this.held }));
  setCaptionSettings = vi.fn(async (settings: CaptionSettings) => {
    this.held = { ...settings };
    return { ...settings };
  });
}

class FakeWindows implements RouterWindows {
  readonly modes = new Map<number, WindowMode>();
  capture: ShellWindow | undefined;
  live: ShellWindow[] = [];
  /**
   * Filled by setOverlayCloseGuard during registerIpcHandlers. The close guard tests call it
   * directly with the overlay window, in place of a real close.
   */
  guard: OverlayCloseGuard | undefined;
  overlay: OverlayState = { locked: false, onTop: true };
  constructor(readonly main: ShellWindow) {}
  /**
   * The capture window is recognised by its id before the modes map is read, so it needs no entry
   * there. A window in neither place counts as "main".
   */
  getWindowMode = vi.fn((window: ShellWindow) =>
    window.id === this.capture?.id ? "capture" : (this.modes.get(window.id) ?? "main"),
  );
  getCaptureWindow = vi.fn(() => this.capture);
  // Deliberately faulty about the capture window: the router must still keep it out.
  allVisibleWindows = vi.fn(() => [...this.live, ...(this.capture ? [this.capture] : [])]);
  openMain = vi.fn(async () => this.main);
  openOverlay = vi.fn(async () => undefined);
  openSettings = vi.fn(async () => undefined);
  openLanguage = vi.fn(async () => undefined);
  completeOverlaySession = vi.fn();
  setOverlayCloseGuard = vi.fn((guard: OverlayCloseGuard) => {
    this.guard = guard;
  });
  /**
   * Returns a copy because the two setters change the held object in place. If recorded pushes
   * shared that object, the lock test's first entry would show onTop false as well, although it
   * was sent before that change.
   */
  getOverlayState = vi.fn(() => ({ ...this.overlay }));
  isOverlayPointerInside = vi.fn(() => false);
  setOverlayLocked = vi.fn((locked: boolean) => {
    this.overlay.locked = locked;
  });
  setOverlayOnTop = vi.fn((onTop: boolean) => {
    this.overlay.onTop = onTop;
  });
  setOverlayErrorVisible = vi.fn();
  setQuickProjection = vi.fn(async () => undefined);
  getQuickProjectionLayout = vi.fn(() => "ZONE" as const);
  setQuickProjectionLayout = vi.fn();
  clearQuickProjection = vi.fn();
}

interface Fixture {
  shell: MemoryShell;
  bridge: FakeBridge;
  controller: FakeController;
  orchestrator: ReturnType<typeof fakeOrchestrator>;
  auth: ReturnType<typeof fakeAuth>;
  settings: FakeSettingsStore;
  windows: FakeWindows;
  mode: ExclusiveMode;
  main: ShellWindow;
  overlay: ShellWindow;
  /**
   * Created with show: false but still listed among the live windows. It lets the push tests tell
   * "live" from "visible on screen".
   */
  hiddenSettings: ShellWindow;
  capture: ShellWindow;
  robotRecords: {
    list: ReturnType<typeof vi.fn>;
    detail: ReturnType<typeof vi.fn>;
    exportDetail: ReturnType<typeof vi.fn>;
    delete: ReturnType<typeof vi.fn>;
  };
  exporter: ReturnType<typeof vi.fn>;
  vocabulary: { execute: ReturnType<typeof vi.fn> };
  logs: Array<[string, unknown]>;
}

let userData: string;

beforeEach(async () => {
  // Each test gets its own folder, passed to the router as userDataPath, so nothing written there
  // by one test can be read by the next.
  userData = await mkdtemp(path.join(tmpdir(), "quor-router-"));
});

afterEach(async () => {
  // Restores the real clock even when a test failed halfway. The completeOverlay test installs
  // fake timers and leaves the restoring to this line; without it the tests after it would run on
  // a stopped clock.
  vi.useRealTimers();
  await rm(userData, { recursive: true, force: true });
});

type SetUpOptions = Partial<RequestRouterDependencies> & {
  platform?: "linux" | "darwin";
  /** The bridge to register on; a recording fake by default. */
  makeBridge?: (shell: MemoryShell) => RouterBridge;
};

function setUp(options: SetUpOptions = {}): Fixture {
  // platform and makeBridge are taken out first because they steer the fixture. What is left in
  // overrides consists of router dependencies and is passed on as such.
  const { platform, makeBridge, ...overrides } = options;
  const shell = new MemoryShell({ platform: platform ?? "linux", version: "1.2.3" });
  const main = shell.createWindow({});
  const overlay = shell.createWindow({});
  const hiddenSettings = shell.createWindow({ show: false });
  const capture = shell.createWindow({ show: false });
  // The cast gives every fixture the recording fake's type, whatever makeBridge returned. That is
  // why the suite over the real host talks through ask, tell and pushes, and does not read
  // handlers or sent.
  const bridge = (makeBridge ? makeBridge(shell) : new FakeBridge()) as FakeBridge;
  const controller = new FakeController();
  const orchestrator = fakeOrchestrator(controller);
  const auth = fakeAuth();
  const settings = new FakeSettingsStore();
  const windows = new FakeWindows(main);
  windows.modes.set(main.id, "main");
  windows.modes.set(overlay.id, "overlay");
  windows.modes.set(hiddenSettings.id, "settings");
  windows.capture = capture;
  windows.live = [main, overlay, hiddenSettings];
  const mode = new ExclusiveMode();
  // detail answers truncated: true and exportDetail truncated: false. The difference lets the
  // export test see from the exporter's input which of the two the router used.
  const robotRecords = {
    list: vi.fn(async () => ({ items: [], pageNum: 1, pageSize: 10, total: 0 })),
    detail: vi.fn(async (id: string) => ({ record: { id }, subtitles: [], truncated: true })),
    exportDetail: vi.fn(async (id: string) => ({ record: { id }, subtitles: [], truncated: false })),
    delete: vi.fn(async () => undefined),
  };
  const exporter = vi.fn(async () => ({ filePaths: ["/d/x/原文.docx"], folderPath: "/d/x" }));
  const vocabulary = { execute: vi.fn(async () => ({ data: 1 })) };
  const logs: Array<[string, unknown]> = [];
  // The overrides are spread last, so an option given as undefined takes a default away instead of
  // keeping it. The tests without isRobotMode and without meetingBotRecords depend on this.
  registerIpcHandlers({
    bridge,
    shell,
    authService: auth,
    orchestrator,
    sessionController: controller,
    settingsStore: settings,
    updateService: {
      getPending: vi.fn(() => null),
      checkNow: vi.fn(async () => null),
      dismiss: vi.fn(),
      openDownload: vi.fn(),
    },
    windowManager: windows,
    // Read on each call and not once at setup, so a test can enter the assistant after the
    // handlers are registered.
    isRobotMode: () => mode.active,
    beginOrdinaryOperation: () => mode.beginOrdinaryOperation(),
    meetingBotRecords: robotRecords,
    userDataPath: userData,
    exportRecordDocuments: exporter,
    vocabularyClient: vocabulary,
    env: {},
    log: (line, detail) => logs.push([line, detail]),
    ...overrides,
  });
  // Returns the default doubles even where an option replaced them for the router. In the test
  // that brings its own ExclusiveMode, f.mode is not connected to anything the router uses, so
  // that test asserts on its own mode.
  return {
    shell,
    bridge,
    controller,
    orchestrator,
    auth,
    settings,
    windows,
    mode,
    main,
    overlay,
    hiddenSettings,
    capture,
    robotRecords,
    exporter,
    vocabulary,
    logs,
  };
}

/**
 * A failed input check carries its issues as a JSON list in the error message;
 * `[{"message":"External URL is not allowed"}]` gives one text. A plain-text error, such as the
 * guard's refusal, makes JSON.parse throw, so the helper also proves that the check was what
 * failed.
 */
function issuesOf(error: unknown): string[] {
  return (JSON.parse((error as Error).message) as Array<{ message: string }>).map((issue) => issue.message);
}

/**
 * Enters with no ordinary session active and nothing to open. It still rejects while a request
 * holds a ticket, so earlier requests must have settled before it is called.
 */
async function enterRobot(f: Fixture): Promise<void> {
  await f.mode.enter({ ordinarySessionActive: () => false, openRobot: async () => {} });
}

// ---------------------------------------------------------------- tests

describe("request router: the meeting assistant guard and admission", () => {
  it("answers only the five safe requests while the assistant is open, before any check", async () => {
    const f = setUp();
    await enterRobot(f);
    expect(await f.bridge.request(C.window.getMode, f.overlay)).toBe("overlay");
    expect(await f.bridge.request(C.auth.getSnapshot, f.main)).toEqual({ authenticated: false });
    expect(await f.bridge.request(C.system.getAppVersion, f.main)).toBe("1.2.3");
    await f.bridge.request(C.window.minimize, f.main);
    expect(f.main.isMinimized()).toBe(true);
    await f.bridge.request(C.window.close, f.hiddenSettings);
    expect(f.hiddenSettings.isDestroyed()).toBe(true);

    // Taken from what the router registered, not from a written list: a newly added channel is
    // expected to be refused until someone names it here as safe.
    const refused = [...f.bridge.handlers.keys()].filter(
      (channel) =>
        ![C.window.getMode, C.auth.getSnapshot, C.system.getAppVersion, C.window.minimize, C.window.close].includes(
          channel as never,
        ),
    );
    // Stops the loop below from passing on an empty or badly shrunken list, which would prove
    // nothing.
    expect(refused.length).toBeGreaterThan(60);
    for (const channel of refused) {
      // An invalid input would fail its check with a JSON list; the guard answers first.
      await expect(f.bridge.request(channel, f.main, { bogus: null })).rejects.toThrow(/^请先退出会议助手$/);
    }
    expect(f.auth.login).not.toHaveBeenCalled();
    expect(f.vocabulary.execute).not.toHaveBeenCalled();
    // A refused request must not leave a ticket behind, or the count would stay above zero after
    // the refusals.
    expect(f.mode.ordinaryOperations).toBe(0);
  });

  it("drops every notice while the assistant is open, the capture window's too", async () => {
    const f = setUp();
    await enterRobot(f);
    // Both notices come from the capture window with valid content, and outside the assistant such
    // notices reach their owners. Only the assistant guard can be what drops them here.
    f.bridge.notice(C.capture.reportLevel, f.capture, { active: true, level: 0.5, receivedAt: 1 });
    f.bridge.notice(C.capture.reportReady, f.capture, UUID);
    expect(f.controller.onCaptureLevel).not.toHaveBeenCalled();
    expect(f.orchestrator.onCaptureReady).not.toHaveBeenCalled();
    expect(f.bridge.sentOn(C.capture.onLevel)).toEqual([]);
  });

  it("keeps the assistant out while an ordinary request is in flight, and lets it in after", async () => {
    const f = setUp();
    // Left unawaited on purpose: the request stays pending until the dialog is answered further
    // down, and awaiting it here would hang. The open dialog is what keeps the ticket taken.
    const dialog = f.bridge.request(C.records.chooseExportDirectory, f.main, "  ");
    await Promise.resolve();
    expect(f.mode.ordinaryOperations).toBe(1);
    await expect(f.mode.enter({ ordinarySessionActive: () => false, openRobot: async () => {} })).rejects.toThrow(
      "普通功能操作尚未完成，请稍后进入会议助手",
    );
    // Blank path and no desktop folder on this machine: the folder chooser starts at home.
    expect(f.shell.dialog.open[0].options).toMatchObject({
      title: "选择字幕导出位置",
      buttonLabel: "选择此位置",
      defaultPath: "/home/user",
      properties: ["openDirectory", "createDirectory"],
    });
    expect(f.shell.dialog.open[0].parent).toBe(f.main);
    // Cancelling is a normal answer, not a failure: the request resolves with undefined and its
    // ticket is released, after which the assistant can be entered.
    f.shell.dialog.answer({ canceled: true, filePaths: [] });
    expect(await dialog).toBeUndefined();
    expect(f.mode.ordinaryOperations).toBe(0);
    await enterRobot(f);
    expect(f.mode.state).toBe("robot");
  });

  it.each([
    ["fails its schema", C.auth.login, [{ account: " " }], undefined],
    ["fails its schema without waiting", C.session.configure, [{ sourceLanguage: "zh" }], undefined],
    ["fails in its owner", C.session.pause, [], "服务异常"],
    ["throws before its answer", C.window.setQuickProjection, ["NONE"], "同步失败"],
  ])("a request that %s still releases its ticket", async (_name, channel, args, ownerFailure) => {
    // The rows cover different points of failure: in the input check, in a promise the owner
    // returns, and in a synchronous throw before any promise exists. The ticket count must come
    // back to zero in each.
    const f = setUp();
    if (channel === C.session.pause) f.orchestrator.pause.mockRejectedValueOnce(new Error(ownerFailure));
    if (channel === C.window.setQuickProjection)
      f.windows.setQuickProjection.mockImplementationOnce(() => {
        // Thrown directly, not as a rejected promise. Releasing the ticket only when the owner's
        // promise settles would miss this case, because there is no promise.
        throw new Error(ownerFailure);
      });
    // Turns the rejection into a value so that the ticket count can be checked afterwards. If the
    // request succeeded by mistake, its answer would not be an Error and the next line would fail.
    const failure = await f.bridge.request(channel, f.main, ...args).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    if (ownerFailure) expect((failure as Error).message).toBe(ownerFailure);
    else expect(issuesOf(failure).length).toBeGreaterThan(0);
    expect(f.mode.ordinaryOperations).toBe(0);
  });

  it("safe requests take no ticket; without an isRobotMode test the ticket itself refuses", async () => {
    // With isRobotMode removed there is no test up front, so the refusal has to come from
    // beginOrdinaryOperation, which throws once this mode has been entered. The guard's text
    // reaches the caller either way.
    const mode = new ExclusiveMode();
    const f = setUp({ isRobotMode: undefined, beginOrdinaryOperation: () => mode.beginOrdinaryOperation() });
    // Can be installed after setUp because the option is an arrow function that looks the method
    // up on each call. Passing the bare method would have kept the unspied one.
    const ticketSpy = vi.spyOn(mode, "beginOrdinaryOperation");
    await f.bridge.request(C.window.getMode, f.main);
    expect(ticketSpy).not.toHaveBeenCalled();
    await mode.enter({ ordinarySessionActive: () => false, openRobot: async () => {} });
    await expect(f.bridge.request(C.session.getSnapshot, f.main)).rejects.toThrow("请先退出会议助手");
  });
});

describe("request router: checks and owners", () => {
  it("hands owners the checked input only", async () => {
    const f = setUp();
    // The account is trimmed while the spaces in the password stay, since they may be part of it.
    // The unknown field is dropped and a missing rememberLogin becomes false.
    await f.bridge.request(C.auth.login, f.main, { account: "  alice ", password: " pw ", extra: 1 });
    expect(f.auth.login).toHaveBeenCalledWith({ account: "alice", password: " pw ", rememberLogin: false });
    await f.bridge.request(C.feedback.submit, f.main, { id: UUID, content: "  很好 ", spam: true });
    expect(f.controller.submitFeedback).toHaveBeenCalledWith({ id: UUID, content: "很好" });
  });

  it("waits for the account refresh before a sign-in answers, and only after a logged-in WeChat step", async () => {
    const f = setUp();
    // Holds the account refresh open so that the moment between a successful sign-in and its
    // answer can be observed. Without it the refresh would finish at once and the order could not
    // be seen.
    const refresh = deferred<undefined>();
    f.controller.initialize.mockReturnValueOnce(refresh.promise);
    let settled = false;
    const login = f.bridge.request(C.auth.smsLogin, f.main, { code: "123456", phone: "13800138000" }).then((value) => {
      settled = true;
      return value;
    });
    await vi.waitFor(() => expect(f.controller.initialize).toHaveBeenCalledWith(false));
    expect(settled).toBe(false);
    refresh.resolve(undefined);
    expect(await login).toEqual({ authenticated: true });

    // The double answers NEEDS_PASSWORD here, so nobody is signed in yet and the refresh count
    // stays at 1. The poll after it answers LOGGED_IN and brings the count to 2.
    await f.bridge.request(C.auth.wechatBind, f.main, { code: "123456", phone: "13800138000" });
    expect(f.controller.initialize).toHaveBeenCalledTimes(1);
    await f.bridge.request(C.auth.wechatPoll, f.main);
    // The page sent no argument; the owner receives an explicit false and not undefined.
    expect(f.auth.pollWechatLogin).toHaveBeenCalledWith(false);
    expect(f.controller.initialize).toHaveBeenCalledTimes(2);
  });

  it("signs out in order: stop, logout, reset", async () => {
    const f = setUp();
    const order: string[] = [];
    f.orchestrator.stop.mockImplementation(async () => (order.push("stop"), snapshot("ENDED")));
    f.auth.logout.mockImplementation(async () => void order.push("logout"));
    f.controller.resetForLogout.mockImplementation(async () => void order.push("reset"));
    expect(await f.bridge.request(C.auth.logout, f.main)).toBeUndefined();
    expect(order).toEqual(["stop", "logout", "reset"]);
  });

  it.each([
    ["no presentation takes the settings' speed mode", { speedMode: false }, true, { presentation: "OVERLAY", speedMode: true }],
    ["the workbench never runs in speed mode", { presentation: "WORKSPACE", speedMode: true }, true, { presentation: "WORKSPACE", speedMode: false }],
    ["the input's own speed mode never counts", { presentation: "OVERLAY", speedMode: true }, false, { presentation: "OVERLAY", speedMode: false }],
  ])("start: %s", async (_name, extra, stored, expected) => {
    const f = setUp();
    // Here stored is the speed mode in the settings, while extra may carry one in the input.
    // OVERLAY with stored false and input true starts with false; WORKSPACE starts with false
    // although both are true.
    f.settings.held = { ...DEFAULT_CAPTION_SETTINGS, speedMode: stored };
    const input = { sourceLanguage: "zh", targetLanguage: "en", sourceType: "MIC", ...extra };
    await f.bridge.request(C.session.start, f.main, input);
    expect(f.orchestrator.start).toHaveBeenCalledWith({ sourceLanguage: "zh", targetLanguage: "en", sourceType: "MIC", ...expected });
    // configure passes the same input on unchanged, its own speedMode and presentation included.
    // The replacement by the stored speed mode belongs to start alone.
    await f.bridge.request(C.session.configure, f.main, input);
    expect(f.controller.configure).toHaveBeenCalledWith(input);
  });

  it("resume passes the caption settings' current speed mode", async () => {
    const f = setUp();
    f.settings.held = { ...DEFAULT_CAPTION_SETTINGS, speedMode: true };
    await f.bridge.request(C.session.resume, f.main);
    expect(f.orchestrator.resume).toHaveBeenCalledWith(true);
  });

  it.each([
    ["RUNNING", false],
    ["PAUSED", true],
    ["IDLE", true],
    ["RECONNECTING", false],
  ] as const)("settings.set while %s stores the new speed mode: %s, and every live window hears of it", async (status, changes) => {
    const f = setUp();
    f.controller.status = status;
    // Asks for speed mode and a new font size together. While RUNNING or RECONNECTING the stored
    // speed mode is kept, but fontSize 30 is saved all the same: the save is reduced, not refused.
    const saved = await f.bridge.request(C.settings.set, f.overlay, { ...DEFAULT_CAPTION_SETTINGS, speedMode: true, fontSize: 30 });
    expect(saved).toEqual({ ...DEFAULT_CAPTION_SETTINGS, speedMode: changes, fontSize: 30 });
    expect(f.settings.held.speedMode).toBe(changes);
    // The pushed payload equals the answer, which is what was saved and not what was sent. A
    // window that asked for speed mode during a running session thus learns that it stayed off.
    expect(f.bridge.sentOn(C.settings.onUpdated)).toEqual(
      [f.main, f.overlay, f.hiddenSettings].map((window) => ({ window: window.id, payload: saved })),
    );
  });

  it("settings.set reads the status before it waits for the stored settings", async () => {
    const f = setUp();
    f.controller.status = "RUNNING";
    f.settings.held = { ...DEFAULT_CAPTION_SETTINGS, speedMode: false };
    // Changes the status from RUNNING to PAUSED while the router is waiting for the stored
    // settings. A status read after that wait would see PAUSED and store speed mode true; read
    // before it, the stored false is kept.
    f.settings.getCaptionSettings.mockImplementationOnce(async () => {
      f.controller.status = "PAUSED";
      return { ...f.settings.held };
    });
    await f.bridge.request(C.settings.set, f.main, { ...DEFAULT_CAPTION_SETTINGS, speedMode: true });
    expect(f.settings.held.speedMode).toBe(false);
  });

  it("stored values out of range that the window sends back unchanged do not block a save; they come into range", async () => {
    const f = setUp();
    // Values as they may stand in a settings file changed by hand. On saving, fontSize 200 becomes
    // 80, lineHeight 9.5 becomes 2.2, fontWeight 250 becomes 300, and the colour "red" gives way
    // to the default.
    const handEdited = { ...DEFAULT_CAPTION_SETTINGS, fontSize: 200, lineHeight: 9.5, fontWeight: 250, backgroundColor: "red", maxLines: 6 };
    f.settings.held = { ...handEdited };
    // Only maxLines differs from the stored values, so the rest is brought into range instead of
    // failing the check. After this save the stored size is 80, so the 81 sent next is a change by
    // the window and is refused.
    const saved = await f.bridge.request(C.settings.set, f.main, { ...handEdited, maxLines: 8 });
    expect(saved).toEqual({
      ...DEFAULT_CAPTION_SETTINGS,
      fontSize: 80,
      lineHeight: 2.2,
      fontWeight: 300,
      backgroundColor: DEFAULT_CAPTION_SETTINGS.backgroundColor,
      maxLines: 8,
    });
    // what the window changed is still checked as sent
    await expect(f.bridge.request(C.settings.set, f.main, { ...DEFAULT_CAPTION_SETTINGS, fontSize: 81 })).rejects.toThrow();
  });

  it("a failed save pushes nothing", async () => {
    const f = setUp();
    // The push has to come after the store has succeeded. Sent earlier, it would show every window
    // settings that were not saved.
    f.settings.setCaptionSettings.mockRejectedValueOnce(new Error("EACCES"));
    await expect(f.bridge.request(C.settings.set, f.main, { ...DEFAULT_CAPTION_SETTINGS })).rejects.toThrow("EACCES");
    expect(f.bridge.sentOn(C.settings.onUpdated)).toEqual([]);
  });

  it.each([
    ["list meeting-bot", C.records.list, { source: "meeting-bot", keyword: " 周会 ", pageNum: 1, pageSize: 10 }, "list", { keyword: "周会", pageNum: 1, pageSize: 10 }],
    ["list interpretation", C.records.list, { pageNum: 2, pageSize: 20 }, "listRecords", { pageNum: 2, pageSize: 20 }],
    ["detail bot", C.records.detail, BOT_ID, "detail", BOT_ID],
    ["detail", C.records.detail, UUID, "recordDetail", UUID],
    ["delete bot", C.records.delete, BOT_ID, "delete", BOT_ID],
    ["delete", C.records.delete, UUID, "deleteRecord", UUID],
  ])("records: %s goes to its owner", async (_name, channel, value, owner, received) => {
    const f = setUp();
    await f.bridge.request(channel, f.main, value);
    // Finds the double by the owner's name: "list", "detail" and "delete" exist on the meeting
    // assistant's records, the other names on the controller. The cast to "listRecords" only
    // satisfies the type checker; the real key comes from the row.
    const target = owner in f.robotRecords ? f.robotRecords[owner as keyof Fixture["robotRecords"]] : f.controller[owner as "listRecords"];
    expect(target).toHaveBeenCalledWith(received);
  });

  it("exports a meeting assistant record with every line, then through the exporter", async () => {
    const f = setUp();
    const input = { exportDirectory: " /d ", folderName: "x", includeSource: true, includeTarget: false, recordId: BOT_ID };
    await f.bridge.request(C.records.export, f.main, input);
    // An export must ask exportDetail and not detail, whose answer may be cut short. The exporter
    // then gets that record, with the directory " /d " trimmed to "/d" and the other fields
    // unchanged.
    expect(f.robotRecords.exportDetail).toHaveBeenCalledWith(BOT_ID);
    expect(f.exporter).toHaveBeenCalledWith({ record: { id: BOT_ID }, subtitles: [], truncated: false }, { ...input, exportDirectory: "/d" });
  });

  it("starts the export where folders exist: the last one used, else the desktop, else home", async () => {
    const root = mkdtempSync(path.join(tmpdir(), "quor-export-start-"));
    try {
      const f = setUp();
      const [home, desktop, chosen, exported] = ["home", "桌面", "chosen", "exported"].map((name) => path.join(root, name));
      // Real folders are needed because the choice depends on which ones exist. The desktop is
      // left out at first, so the fallback to home can be seen before it is created.
      for (const folder of [home, chosen, exported]) mkdirSync(folder!);
      f.shell.setPath("home", home!);
      f.shell.setPath("desktop", desktop!);
      // Opens the chooser with an optional current folder, notes where it starts, then picks the
      // given folder or cancels on null. It returns the starting folder, so each call both checks
      // a start and may set the next one.
      const pick = async (current: string | undefined, answer: string | null): Promise<unknown> => {
        const asked = f.bridge.request(C.records.chooseExportDirectory, f.main, current);
        await Promise.resolve();
        const start = (f.shell.dialog.open.at(-1)!.options as { defaultPath?: string }).defaultPath;
        f.shell.dialog.answer(answer === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [answer] });
        await asked;
        return start;
      };
      // No desktop folder: home, also for a current folder that has gone.
      expect(await f.bridge.request(C.records.getDefaultExportDirectory, f.main)).toBe(home);
      expect(await pick(undefined, null)).toBe(home);
      expect(await pick(path.join(root, "gone"), null)).toBe(home);
      mkdirSync(desktop!);
      expect(await f.bridge.request(C.records.getDefaultExportDirectory, f.main)).toBe(desktop);
      // Starts at the desktop, which exists by now, and picks chosen. That pick is remembered, so
      // the next chooser and the default directory both give chosen; the cancelled calls before it
      // had left nothing to remember.
      expect(await pick(undefined, chosen!)).toBe(desktop);
      // The folder chosen last, then the one exported into last.
      expect(await pick(undefined, null)).toBe(chosen);
      expect(await f.bridge.request(C.records.getDefaultExportDirectory, f.main)).toBe(chosen);
      // No chooser is involved: the directory of the export itself becomes the last one used, so
      // the next start moves from chosen to exported.
      await f.bridge.request(C.records.export, f.main, {
        exportDirectory: exported, folderName: "x", includeSource: true, includeTarget: true, recordId: UUID,
      });
      expect(await pick(undefined, null)).toBe(exported);
      // A current folder that exists wins over the remembered one: the last export went to
      // exported, yet the chooser starts at chosen.
      expect(await pick(chosen, null)).toBe(chosen);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it("fails records of the meeting assistant when the router has none", async () => {
    const f = setUp({ meetingBotRecords: undefined });
    await expect(f.bridge.request(C.records.detail, f.main, BOT_ID)).rejects.toThrow("当前版本不支持会议助手记录");
  });

  it("writes the trimmed text to the clipboard, refuses blanks, and fails when the desktop has no clipboard", async () => {
    const f = setUp();
    // The input is 4099 characters long and 4096 after trimming. It must be accepted and arrive
    // whole, without its outer spaces.
    await f.bridge.request(C.system.writeClipboardText, f.main, `  ${"x".repeat(4096)} `);
    expect(f.shell.clipboard.text).toBe("x".repeat(4096));
    await expect(f.bridge.request(C.system.writeClipboardText, f.main, "   ")).rejects.toThrow();
    // A desktop without a clipboard has to make the request fail, so that the page does not report
    // a copy that never happened.
    f.shell.clipboard.unavailable = true;
    await expect(f.bridge.request(C.system.writeClipboardText, f.main, "链接")).rejects.toThrow();
  });

  it.each([
    ["http://quor.example/a", false],
    ["https://evil.test/", false],
    ["https://quor.example.evil.test/", false],
    ["https://WWW.quor.example/help?q=1", true],
    ["https://quor.example/a b", true],
  ])("openExternal %s opens: %s", async (url, opens) => {
    const f = setUp();
    const answer = f.bridge.request(C.system.openExternal, f.main, url);
    if (opens) {
      await answer;
      expect(f.shell.opened).toEqual([{ kind: "external", target: new URL(url).href }]);
    } else {
      const error = await answer.catch((reason: Error) => reason);
      expect(issuesOf(error)).toEqual(["External URL is not allowed"]);
      expect(f.shell.opened).toEqual([]);
    }
  });

  it("a request that needs its window fails once the window is gone", async () => {
    const f = setUp();
    f.overlay.destroy();
    for (const channel of [C.window.getMode, C.window.minimize, C.window.close, C.records.chooseExportDirectory]) {
      // The pattern is anchored at both ends, so the message must be exactly this text. The
      // directory chooser is among the channels because a dialog needs a parent window; the next
      // assertion shows that none was opened.
      await expect(f.bridge.request(channel, f.overlay)).rejects.toThrow(/^Window is no longer available$/);
    }
    expect(f.shell.dialog.shown).toEqual([]);
  });

  it("hands term-library commands unchecked to the client, with the sender as parent", async () => {
    const f = setUp();
    const command = { action: "extract", sourceLanguage: "zh", targetLanguage: "en" };
    expect(await f.bridge.request(C.vocabulary.command, f.main, command)).toEqual({ data: 1 });
    expect(f.vocabulary.execute).toHaveBeenCalledWith(command, f.main);
  });

  it("answers the platform questions of capture", async () => {
    const linux = setUp();
    expect(await linux.bridge.request(C.capture.getScreenAccessStatus, linux.main)).toBe("unknown");
    expect(await linux.bridge.request(C.capture.getSystemAudioCaptureMode, linux.main)).toBe("screen");
    const mac = setUp({ platform: "darwin", systemVersion: "14.2", getScreenAccessStatus: () => "granted" });
    expect(await mac.bridge.request(C.capture.getScreenAccessStatus, mac.main)).toBe("granted");
    expect(await mac.bridge.request(C.capture.getSystemAudioCaptureMode, mac.main)).toBe("audio-only");
    // The environment setting outranks the system version: 14.2 without it answers "audio-only",
    // while the later 15.0 with "false" answers "screen".
    const override = setUp({ platform: "darwin", systemVersion: "15.0", env: { QUOR_DESKTOP_MAC_CORE_AUDIO_TAP: "false" } });
    expect(await override.bridge.request(C.capture.getSystemAudioCaptureMode, override.main)).toBe("screen");
  });
});

describe("request router: windows and pushes", () => {
  it("accepts capture notices from the capture window only", async () => {
    const f = setUp();
    const level = { active: true, level: 0.4, receivedAt: 5, extra: "x" };
    f.bridge.notice(C.capture.reportLevel, f.main, level);
    expect(f.controller.onCaptureLevel).not.toHaveBeenCalled();
    f.bridge.notice(C.capture.reportLevel, f.capture, level);
    expect(f.controller.onCaptureLevel).toHaveBeenCalledWith({ active: true, level: 0.4, receivedAt: 5 });
    // One level notice goes two ways, to the controller and to every live window, but not back to
    // the capture window that sent it.
    expect(f.bridge.sentOn(C.capture.onLevel).map((entry) => entry.window)).toEqual([f.main.id, f.overlay.id, f.hiddenSettings.id]);

    const frame = { frame: new Uint8Array(1280), receivedAt: 1, requestId: UUID, sampleRate: 16000, sequence: 0, streamEpoch: 7 };
    f.bridge.notice(C.capture.reportPcm, f.overlay, frame);
    f.bridge.notice(C.capture.reportPcm, f.capture, { ...frame, sampleRate: 0 });
    // 4294967296 is 2 to the power of 32, one more than an unsigned 32-bit number can hold, so the
    // frame is dropped just like the one with sample rate 0 before it. Neither throws, as a notice
    // has no answer to carry an error.
    f.bridge.notice(C.capture.reportPcm, f.capture, { ...frame, streamEpoch: 4294967296 });
    expect(f.orchestrator.onPcm).not.toHaveBeenCalled();
    f.bridge.notice(C.capture.reportPcm, f.capture, frame);
    expect(f.orchestrator.onPcm).toHaveBeenCalledWith(frame);

    f.bridge.notice(C.capture.reportReady, f.capture, "not-a-uuid");
    f.bridge.notice(C.capture.reportReady, f.capture, UUID);
    // Exactly one call although two notices were sent: the malformed id was dropped, and it did
    // not stop the valid one after it.
    expect(f.orchestrator.onCaptureReady).toHaveBeenCalledExactlyOnceWith(UUID);
    f.bridge.notice(C.capture.reportError, f.capture, { requestId: UUID, message: "" });
    f.bridge.notice(C.capture.reportError, f.capture, { requestId: UUID, message: "麦克风轨道已中断，正在自动恢复" });
    expect(f.orchestrator.onCaptureError).toHaveBeenCalledExactlyOnceWith(UUID, "麦克风轨道已中断，正在自动恢复");
    expect(f.mode.ordinaryOperations).toBe(0);
  });

  it("relays the owners' events to every live window, hidden ones included, never the capture window", () => {
    const f = setUp();
    const everyone = [f.main.id, f.overlay.id, f.hiddenSettings.id];
    const row = { seq: 1, utteranceId: "u", revision: 1, final: false, sourceText: "你好", targetText: "hi" };
    f.controller.emit("updated", snapshot("RUNNING"));
    f.controller.emit("subtitle", row);
    f.controller.emit("network-quality", { disconnects: 1, droppedAudioMs: 0, level: "DEGRADED", windowMs: 60000 });
    f.auth.listeners[0]({ authenticated: true });
    for (const channel of [C.session.onUpdated, C.session.onSubtitle, C.session.onNetworkQuality, C.auth.onUpdated]) {
      expect(f.bridge.sentOn(channel).map((entry) => entry.window)).toEqual(everyone);
    }
    expect(f.bridge.sent.some((entry) => entry.window === f.capture.id)).toBe(false);
  });

  it("relays a stored projection style with its mode", async () => {
    const f = setUp();
    // A partial style is completed before it is stored, here with stageLayout "FULL", and the
    // unknown field is left out. The answer, the push and a later read must all give this same
    // completed style.
    const stored = await f.bridge.request(C.settings.setQuickProjection, f.main, "OVERLAY", { fontSize: 40, junk: true });
    expect(stored).toMatchObject({ fontSize: 40, stageLayout: "FULL" });
    expect(stored).not.toHaveProperty("junk");
    expect(f.bridge.sentOn(C.settings.onQuickProjectionUpdated)[0]).toEqual({ window: f.main.id, payload: { mode: "OVERLAY", style: stored } });
    expect(await f.bridge.request(C.settings.getQuickProjection, f.main, "OVERLAY")).toEqual(stored);
    await expect(f.bridge.request(C.settings.getQuickProjection, f.main, "NONE")).rejects.toThrow();
    // Counts the pushes before the refused write. "NONE" is a projection mode without a style of
    // its own, so the write must fail without a push and without touching the stored OVERLAY
    // style.
    const pushed = f.bridge.sentOn(C.settings.onQuickProjectionUpdated).length;
    await expect(f.bridge.request(C.settings.setQuickProjection, f.main, "NONE", { fontSize: 20 })).rejects.toThrow();
    expect(f.bridge.sentOn(C.settings.onQuickProjectionUpdated)).toHaveLength(pushed);
    expect(await f.bridge.request(C.settings.getQuickProjection, f.main, "OVERLAY")).toEqual(stored);
  });

  it("pushes the overlay state after a lock or on-top change", async () => {
    const f = setUp();
    await f.bridge.request(C.window.setLocked, f.overlay, true);
    await f.bridge.request(C.window.setOnTop, f.overlay, false);
    expect(f.bridge.sentOn(C.window.onOverlayState).filter((entry) => entry.window === f.main.id).map((entry) => entry.payload)).toEqual([
      { locked: true, onTop: true },
      { locked: true, onTop: false },
    ]);
    await expect(f.bridge.request(C.window.setLocked, f.overlay, "yes")).rejects.toThrow();
  });

  it("sends the sign-in, records and term-library pushes to the main window only", async () => {
    const f = setUp();
    // Hidden first, so that the request has to bring the window up itself before the sign-in push
    // can be of use.
    f.main.hide();
    await f.bridge.request(C.window.openLogin, f.overlay);
    expect(f.main.isVisible()).toBe(true);
    await f.bridge.request(C.window.openRecords, f.overlay);
    await f.bridge.request(C.system.openTermLibrary, f.overlay);
    // Compares the full list of pushes, not one channel. The overlay window made all three
    // requests, yet nothing went to it or to the settings window.
    expect(f.bridge.sent).toEqual([
      { window: f.main.id, channel: C.window.onShowLogin, payload: undefined },
      { window: f.main.id, channel: C.window.onShowRecords, payload: undefined },
      { window: f.main.id, channel: C.window.onShowVocabulary, payload: undefined },
    ]);
  });

  it("never pushes an update offer or capture start and stop itself", async () => {
    const f = setUp();
    await f.bridge.request(C.updates.checkNow, f.main);
    await f.bridge.request(C.session.start, f.main, { sourceLanguage: "zh", targetLanguage: "en", sourceType: "MIC" });
    // The orchestrator and the update service are doubles that push nothing, so an offer or a
    // capture start seen here could only have come from the router.
    const channels = new Set(f.bridge.sent.map((entry) => entry.channel));
    for (const channel of [C.updates.onAvailable, C.capture.onStart, C.capture.onStop]) expect(channels.has(channel)).toBe(false);
  });

  it("completeOverlay answers first and completes on the next turn; bad numbers keep the window", async () => {
    vi.useFakeTimers();
    const f = setUp();
    // The answer must be there before completion begins, so that the asking page still receives
    // it. Completion waits on a timer, and advancing the clock by 0 ms is enough to fire it.
    expect(await f.bridge.request(C.window.completeOverlay, f.overlay, 12.6)).toBeUndefined();
    expect(f.windows.completeOverlaySession).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.windows.completeOverlaySession).toHaveBeenCalledWith(12.6);
    // A negative number, one above the upper limit, NaN and a string are all refused before a
    // timer is set. Ten more milliseconds pass afterwards and the count is still 1.
    for (const bad of [-1, 31536001, Number.NaN, "5"]) {
      await expect(f.bridge.request(C.window.completeOverlay, f.overlay, bad)).rejects.toThrow();
    }
    await vi.advanceTimersByTimeAsync(10);
    expect(f.windows.completeOverlaySession).toHaveBeenCalledTimes(1);
  });

  it("projection targets count the session's target languages", async () => {
    const f = setUp();
    f.controller.current = snapshot("RUNNING", { targetLanguages: ["en", "ja"] });
    await f.bridge.request(C.window.setQuickProjection, f.main, "FULLSCREEN");
    expect(f.windows.setQuickProjection).toHaveBeenCalledWith("FULLSCREEN", 2);
    // This snapshot has a targetLanguage but no targetLanguages list, and the count passed on is
    // 0. The number comes from the list alone: two entries gave 2 before.
    f.controller.current = snapshot("RUNNING");
    await f.bridge.request(C.window.setQuickProjection, f.main, "NONE");
    expect(f.windows.setQuickProjection).toHaveBeenLastCalledWith("NONE", 0);
  });

  it("opens the floating caption window only after the controller prepared it", async () => {
    const f = setUp();
    // Rejects once only, so the second request runs the successful path. The first proves the
    // order: when preparation fails, no window is opened and the page gets the controller's own
    // message.
    f.controller.prepareOverlay.mockRejectedValueOnce(new Error("请先结束工作台同传"));
    await expect(f.bridge.request(C.window.openOverlay, f.main)).rejects.toThrow("请先结束工作台同传");
    expect(f.windows.openOverlay).not.toHaveBeenCalled();
    await f.bridge.request(C.window.openOverlay, f.main);
    expect(f.windows.openOverlay).toHaveBeenCalledOnce();
  });
});

describe("the floating caption window's close guard", () => {
  it.each(["IDLE", "STOPPING", "ENDED", "FAILED"] as const)("closes without asking while %s", async (status) => {
    const f = setUp();
    f.controller.status = status;
    // True means the window may close. The guard is called directly, so the status alone decides
    // here and no dialog appears.
    expect(await f.windows.guard!(f.overlay)).toBe(true);
    expect(f.shell.dialog.shown).toEqual([]);
  });

  it("asks while RUNNING; 暂不结束 keeps window and session", async () => {
    const f = setUp();
    f.controller.status = "RUNNING";
    // Not awaited, because the guard waits for the dialog. The test must first see the dialog open
    // and then answer it.
    const answer = f.windows.guard!(f.overlay);
    await vi.waitFor(() => expect(f.shell.dialog.open).toHaveLength(1));
    const question = f.shell.dialog.open[0];
    expect(question.parent).toBe(f.overlay);
    expect(question.options).toEqual({
      type: "warning",
      title: "结束字幕",
      message: "确定结束本次悬浮字幕吗？",
      detail: "结束后字幕内容将自动保存，并停止声音采集和计费。",
      buttons: ["暂不结束", "结束字幕"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    // Answers with the index of the first button, 暂不结束. The default and cancel buttons are also 0,
    // so pressing Enter or dismissing the question keeps the session running as well.
    f.shell.dialog.answer(0);
    expect(await answer).toBe(false);
    expect(f.orchestrator.stop).not.toHaveBeenCalled();
  });

  it("stops the session on 结束字幕 and lets the window close", async () => {
    const f = setUp();
    f.controller.status = "PAUSED";
    // Lays the answer ready before the dialog opens, so the guard can be awaited directly. Index 1
    // is 结束字幕.
    f.shell.dialog.queueMessageBox(1);
    expect(await f.windows.guard!(f.overlay)).toBe(true);
    expect(f.orchestrator.stop).toHaveBeenCalledOnce();
  });

  it("a failed stop keeps the window open behind an error box", async () => {
    const f = setUp();
    f.controller.status = "RUNNING";
    f.orchestrator.stop.mockRejectedValueOnce(new Error("network"));
    // Two answers are queued because two dialogs follow each other: 1 confirms ending the session,
    // then 0 acknowledges the error box shown after the failed stop.
    f.shell.dialog.queueMessageBox(1);
    f.shell.dialog.queueMessageBox(0);
    expect(await f.windows.guard!(f.overlay)).toBe(false);
    expect(f.logs).toContainEqual(["[window] failed to stop active overlay session", new Error("network")]);
    // shown also keeps dialogs already answered, so index 0 is the question and index 1 the error
    // box. Both belong to the overlay window.
    expect(f.shell.dialog.shown[1].parent).toBe(f.overlay);
    expect(f.shell.dialog.shown[1].options).toEqual({
      type: "error",
      title: "关闭失败",
      message: "暂时无法关闭悬浮字幕",
      detail: "同传会话仍在运行，请稍后重试或先点击“结束字幕”。",
      buttons: ["确定"],
      defaultId: 0,
      noLink: true,
    });
  });
});

describe("request router over the real bridge host", () => {
  async function loaded(): Promise<Fixture> {
    const f = setUp({ makeBridge: (shell) => new BridgeHost(shell, { preloadScript: "" }) });
    for (const [window, mode] of [
      [f.main, "main"],
      [f.overlay, "overlay"],
      [f.hiddenSettings, "settings"],
      [f.capture, "capture"],
    ] as const) {
      // Each window needs a loaded page under its own mode before pageOf can send or receive for
      // it, so this comes before any ask, tell or push.
      await window.loadView(mode);
    }
    return f;
  }

  // Plays the page's side of a request: it encodes the call, decodes the reply, and turns a failed
  // reply into an Error with the text a page would see. Tests can therefore expect rejections as
  // they do with the fake bridge.
  async function ask(f: Fixture, window: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    const reply = decodeReply(await f.shell.pageOf(window).send(encodePageMessage("request", channel, args)));
    if (!reply.ok) throw new Error(remoteErrorMessage(channel, reply.error));
    return reply.value;
  }

  async function tell(f: Fixture, window: ShellWindow, channel: string, ...args: unknown[]): Promise<unknown> {
    return f.shell.pageOf(window).send(encodePageMessage("notice", channel, args));
  }

  // Decodes everything the page has received and keeps one channel. Texts that do not decode to a
  // push fall out through the optional access.
  function pushes(f: Fixture, window: ShellWindow, channel: string): unknown[] {
    return f.shell
      .pageOf(window)
      .received.map((text) => decodePush(text))
      .filter((push) => push?.channel === channel)
      .map((push) => push!.payload);
  }

  it("tells the window where its download went; a refused one is not told", async () => {
    const f = await loaded();
    const page = f.shell.pageOf(f.main);
    // The name contains a slash. The notice repeats it in full as fileName, but only its last part
    // is used for the file, so the download stays directly inside the Downloads folder.
    page.download("data:image/png;base64,iVBORw0K", "周会/评审-分享二维码.png");
    page.download("https://elsewhere.example/a.png", "a.png");
    await Promise.resolve();
    expect(pushes(f, f.main, C.system.onDownloaded)).toEqual([
      { state: "saved", fileName: "周会/评审-分享二维码.png", filePath: "/home/user/Downloads/评审-分享二维码.png" },
    ]);
  });

  it("refusals and failed checks reach the page as the bridge's error texts", async () => {
    const f = await loaded();
    await expect(ask(f, f.main, C.auth.login, { account: "a".repeat(101), password: "p" })).rejects.toThrow(
      `Error invoking remote method '${C.auth.login}': Error: [{`,
    );
    const failure = (await ask(f, f.main, C.meeting.createAndPublish, {}).catch((error: Error) => error)) as Error;
    // Removes the bridge's prefix, which names the channel, so that the remaining text is again
    // the JSON list of issues.
    const issues = JSON.parse(failure.message.replace(/^Error invoking remote method '[^']*': Error: /, ""));
    expect(Array.isArray(issues) && typeof issues[0].message).toBe("string");
    await enterRobot(f);
    await expect(ask(f, f.main, C.session.start, {})).rejects.toThrow(
      `Error invoking remote method '${C.session.start}': Error: 请先退出会议助手`,
    );
    // Asked after the assistant was entered: the safe requests must still get their answers
    // through the real host, from a hidden window too.
    expect(await ask(f, f.hiddenSettings, C.window.getMode)).toBe("settings");
  });

  it("a captured frame stays 1280 bytes from the capture window and is ignored from any other", async () => {
    const f = await loaded();
    // The bytes count from 0 to 255 over and over, so a shifted, shortened or re-encoded frame
    // would not compare equal. A frame of equal bytes would hide such damage.
    const frame = new Uint8Array(1280).map((_, index) => index & 0xff);
    const event = { frame, receivedAt: 1, requestId: UUID, sampleRate: 16000, sequence: 3, streamEpoch: 99 };
    expect(await tell(f, f.main, C.capture.reportPcm, event)).toBeUndefined();
    expect(f.orchestrator.onPcm).not.toHaveBeenCalled();
    await tell(f, f.capture, C.capture.reportPcm, event);
    const received = f.orchestrator.onPcm.mock.calls[0][0] as { frame: Uint8Array };
    // The frame travels inside an encoded message, so this checks that it is rebuilt as a byte
    // array and not left as a plain list or text.
    expect(received.frame).toBeInstanceOf(Uint8Array);
    expect(Array.from(received.frame)).toEqual(Array.from(frame));
  });

  it("pushes reach every managed page, the hidden one too, never the capture page", async () => {
    const f = await loaded();
    await ask(f, f.overlay, C.settings.set, { ...DEFAULT_CAPTION_SETTINGS, maxLines: 8 });
    f.controller.emit("updated", snapshot("RUNNING"));
    await Promise.resolve(); // pages receive on the next microtask
    for (const window of [f.main, f.overlay, f.hiddenSettings]) {
      expect(pushes(f, window, C.settings.onUpdated)).toEqual([{ ...DEFAULT_CAPTION_SETTINGS, maxLines: 8 }]);
      expect(pushes(f, window, C.session.onUpdated)).toHaveLength(1);
    }
    // Compares everything the capture page received, whatever the channel, after both a settings
    // push and a session push have gone out to the other pages.
    expect(f.shell.pageOf(f.capture).received).toEqual([]);
  });
});
