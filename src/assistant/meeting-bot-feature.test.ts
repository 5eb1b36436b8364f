/*
 * Drives the full meeting assistant from its page requests down to its windows, controller, log
 * and preferences, with simulated audio, media and platform behind it. A test builds a rig,
 * usually enters from the main window, sends encoded requests as a given window and then reads
 * replies, pushes and logged events. Questions to the operator arrive as pushes and hold their
 * request open until another request answers them, so such requests are started without awaiting
 * them. Meeting states are not played through a service: the controller's snapshot is replaced
 * instead. Temporary folders and fake timers are undone after each test.
 */
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MEETING_BOT_CHANNELS } from "../bridge/channels.js";
import type { RobotPrompt, RobotSnapshot, RobotSubtitleLine, RobotTask } from "../bridge/types.js";
import { decodePush, decodeReply, encodePageMessage } from "../bridge/wire.js";
import { BridgeHost } from "../host/bridge-host.js";
import { WindowManager } from "../host/window-manager.js";
import { MemoryShell } from "../platform/memory/memory-shell.js";
import { simulatedAssistantPort, type SimulatedPlatform } from "../platform/assistant-port.js";
import type { ShellWindow } from "../platform/shell.js";
import { flush, until } from "../../test/support/async.js";
import { FakeAudio, ScriptedMedia, macInventory, windowsInventory } from "../../test/support/robot-controller-kit.js";
import type { ProbeInventory } from "../bridge/probe-inventory.js";
import type { MeetingBotFeatureDeps } from "./meeting-bot-deps.js";
import { MeetingBotFeature, SUBTITLE_HISTORY, TEXTS } from "./meeting-bot-feature.js";
import { diagnosticsDetail, registerMeetingBotRequests } from "../host/requests/meeting-bot.js";

/**
 * Two folders up from this test's own folder, so the path does not depend on where the test run
 * was started.
 */
const APP_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const bot = MEETING_BOT_CHANNELS.meetingBot;
const subs = MEETING_BOT_CHANNELS.meetingBotSubtitles;
let dirs: string[] = [];

afterEach(() => {
  // One test below switches to fake timers; if it failed midway without this, later tests that
  // wait on real time would hang.
  vi.useRealTimers();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

interface SetupOptions {
  deps?: Partial<MeetingBotFeatureDeps>;
  platform?: SimulatedPlatform;
  /**
   * Answers of successive access token reads; once the list is used up, its last entry repeats.
   */
  tokens?: readonly (string | null)[];
  inventory?: ProbeInventory;
  /**
   * Root folder under which the simulated platform looks for installed drivers; without it the
   * port keeps its own default.
   */
  driverRoot?: string;
}

/**
 * Builds the feature and registers its requests but neither opens a window nor enters, so a test
 * can still change the rig before the first request.
 */
function setup(options: SetupOptions = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), "meeting-bot-feature-"));
  dirs.push(dir);
  const shell = new MemoryShell({ platform: "linux", version: "1.0.0" });
  const bridge = new BridgeHost(shell, { preloadScript: "" });
  const windowManager = new WindowManager({ shell });
  const tokens = options.tokens ?? ["owner-token"];
  let reads = 0;
  const deps: MeetingBotFeatureDeps = {
    windowManager,
    authService: {
      getSnapshot: () => ({ authenticated: true }),
      // With ["first", "second"], read 1 gives "first" and every later read "second", which plays
      // an account change in the middle of entering. A single token stays the same for all reads,
      // and [null] means signed out.
      getAccessToken: async () => tokens[Math.min(reads++, tokens.length - 1)] ?? null,
    },
    getMeetingBotApiBaseUrl: () => "http://127.0.0.1:9/bot",
    isOrdinaryAudioBusy: () => false,
    getPreferredMicrophoneId: async () => "",
    getPublicWebBaseUrl: () => "https://web.quor.example/",
    ...options.deps,
  };
  // The permission method is added as a mock with a widened result type, so the start-up tests can
  // answer "denied" or "unknown" where the default is "granted".
  const audio = Object.assign(new FakeAudio(options.inventory ?? windowsInventory()), { systemAudioPermission: vi.fn(async (_request?: boolean) => "granted" as "granted" | "denied" | "unknown") });
  const port = simulatedAssistantPort({
    platform: options.platform ?? "win32",
    folders: { runKind: "development", resourcesDir: "/nowhere", appFilesDir: APP_FILES },
    restartWindows: vi.fn(async () => undefined),
    ...(options.driverRoot ? { driverRoot: options.driverRoot } : {}),
  });
  const feature = new MeetingBotFeature(deps, {
    shell,
    bridge,
    // The feature hands itself to this callback, which ties the request handlers to the same
    // bridge the test pages talk to.
    registerRequests: (built) => registerMeetingBotRequests(built, bridge),
    userDataDir: dir,
    appVersion: "1.0.0",
    port,
    env: {},
    housekeeping: false,
    audio: () => audio,
    media: () => (credential, events) => new ScriptedMedia(credential, events),
  });
  feature.registerIpc();
  // The spy still lets records through to the real log. It starts after construction and
  // registration, so anything recorded earlier does not show up in events().
  const log = vi.spyOn(feature.events, "record");
  // Goes through the wire encoding like a real page, so sender and input checks both run. A
  // refusal comes back as ok: false with an error text; it does not reject.
  const ask = async (win: ShellWindow, channel: string, ...args: unknown[]) =>
    decodeReply(await shell.pageOf(win).send(encodePageMessage("request", channel, args))) as { ok: boolean; value?: unknown; error?: string };
  // Reads what the page has received so far, oldest first. Messages that are no push, or belong to
  // another channel, drop out, so indexes count pushes of the one channel only.
  const pushes = (win: ShellWindow, channel: string) =>
    shell
      .pageOf(win)
      .received.map((text) => decodePush(text))
      .filter((push) => push?.channel === channel)
      .map((push) => push!.payload);
  const prompts = (win: ShellWindow) => pushes(win, bot.onPrompt) as RobotPrompt[];
  // Looked up at each call, since windows are closed and opened again during a test; a window kept
  // in a variable may already be destroyed.
  const main = () => windowManager.getManagedWindow("main")!;
  const assistant = () => windowManager.getManagedWindow("meeting-bot")!;
  // Returns the fields of each record with that name in order; a record without fields counts as
  // an empty object, so its occurrence is still counted.
  const events = (name: string) => log.mock.calls.filter(([event]) => event === name).map(([, fields]) => fields ?? {});
  return { shell, windowManager, feature, audio, port, ask, pushes, prompts, main, assistant, events, log };
}

/**
 * Main has to be open first, because enter is accepted only from the main window. The reply is
 * asserted here, so a broken entry fails at this point and not later in an unrelated check.
 */
async function entered(options: Parameters<typeof setup>[0] = {}) {
  const rig = setup(options);
  await rig.windowManager.openMain();
  expect(await rig.ask(rig.main(), bot.enter)).toEqual({ ok: true });
  return rig;
}

/**
 * DEVICE is this computer in the snapshots below and OTHER a different one. Which of them a task
 * names as its capture device decides whether this computer is the master or a backup.
 */
const DEVICE = "00000000-0000-4000-8000-00000000000d";
const OTHER = "00000000-0000-4000-8000-00000000000e";

/**
 * A running task whose capture device is this computer; the patch is spread last and replaces
 * single fields.
 */
function task(patch: Partial<RobotTask> = {}): RobotTask {
  return {
    id: "00000000-0000-4000-8000-0000000000aa",
    status: "RUNNING",
    revision: 7,
    platform: "tencent",
    saveSubtitles: false,
    subtitlePolicyEpoch: 0,
    captureDeviceId: DEVICE,
    captureEpoch: 1,
    devices: [],
    pairs: [{ source: "zh", target: "en" }],
    voiceClone: true,
    shareToken: null,
    startedAt: null,
    ...patch,
  };
}

/** Makes the controller report a snapshot with a task, as it would once joined. */
function joined(feature: MeetingBotFeature, patch: Partial<RobotSnapshot> = {}, taskPatch: Partial<RobotTask> = {}): RobotSnapshot {
  // The controller exists only between entering and leaving, so this helper needs an entered rig.
  const controller = feature.controller!;
  // Read before the spy is installed, so the untouched fields keep the controller's real values.
  const real = controller.snapshot();
  // The patch comes last: a task given in it replaces the built one completely, and taskPatch then
  // has no effect.
  const snapshot: RobotSnapshot = { ...real, phase: "READY", deviceId: DEVICE, task: task(taskPatch), ...patch };
  // Each call gets its own copy, so a caller that changes its snapshot cannot alter the next
  // answer. Changes to the returned object itself do show up in later calls, as the copy is made
  // from it each time.
  vi.spyOn(controller, "snapshot").mockImplementation(() => structuredClone(snapshot));
  return snapshot;
}

describe("entering", () => {
  // Every row must fail before anything is built. The last address has no scheme and is refused as
  // invalid, while the rig's default loopback address passes.
  it.each([
    ["no service address is configured", { deps: { getMeetingBotApiBaseUrl: (): string => "" } }, TEXTS.noService],
    ["nobody is signed in", { tokens: [null] }, TEXTS.signIn],
    ["the account changes between the two readings", { tokens: ["first", "second"] }, TEXTS.accountChanged],
    ["a caption session is live", { deps: { isOrdinaryAudioBusy: () => true } }, "请先结束当前同传任务"],
    ["the service address is not an address", { deps: { getMeetingBotApiBaseUrl: (): string => "bot.example/api" } }, "无效的机器人服务地址"],
  ] as const)("refuses when %s and builds nothing", async (_label, options, message) => {
    const rig = setup(options);
    await rig.windowManager.openMain();
    const reply = await rig.ask(rig.main(), bot.enter);
    expect(reply.ok).toBe(false);
    expect(reply.error).toContain(message);
    expect(rig.feature.mode.state).toBe("normal");
    expect(rig.feature.controller).toBeUndefined();
    expect(rig.windowManager.getManagedWindow("meeting-bot")).toBeUndefined();
  });

  // Raising goes through the same window-opening call as the first entry, so what tells them apart
  // is the controller: it must stay the same object.
  it("opens the assistant window with main hidden, logs the entry, and a second enter only raises it", async () => {
    const rig = await entered();
    expect(rig.feature.mode.state).toBe("robot");
    expect(rig.assistant().isVisible()).toBe(true);
    expect(rig.main().isVisible()).toBe(false);
    expect(rig.events("enter")[0]).toMatchObject({ platform: "win32", version: "1.0.0", packaged: false });
    const controller = rig.feature.controller;
    // Installed after the first entry, so the single expected call belongs to the second one
    // alone.
    const open = vi.spyOn(rig.windowManager, "openMeetingBot");
    await rig.feature.enter();
    expect(open).toHaveBeenCalledTimes(1);
    expect(rig.feature.controller).toBe(controller);
  });

  it("after the assistant window fails to open, the controller has left and the mode is normal", async () => {
    const rig = setup();
    await rig.windowManager.openMain();
    // The window is opened late in entering, when a controller already exists; the failure must
    // therefore undo that work, not merely report it.
    vi.spyOn(rig.windowManager, "openMeetingBot").mockRejectedValue(new Error("窗口无法创建"));
    const reply = await rig.ask(rig.main(), bot.enter);
    expect(reply.error).toContain("窗口无法创建");
    expect(rig.feature.mode.state).toBe("normal");
    expect(rig.feature.controller).toBeUndefined();
  });

  it("with the one-click install switched off and no cable, the output set-up is missing and offers no install", async () => {
    const rig = setup();
    // A plain speaker is the only output left, so no virtual cable can be found and the check has
    // to end in MISSING.
    rig.audio.inventory = { ...windowsInventory(), outputs: [{ id: "{spk}", name: "扬声器" }] };
    // The switch is read from the host's environment; "0" turns the one-click install off, and
    // canInstall must follow it even though the component is missing.
    (rig.feature.host as { env: NodeJS.ProcessEnv }).env = { QUOR_MEETING_BOT_DRIVER_INSTALL_AUTHORIZED: "0" };
    await rig.windowManager.openMain();
    await rig.ask(rig.main(), bot.enter);
    const snapshot = (await rig.ask(rig.assistant(), bot.checkDriver)).value as { status: string; canInstall: boolean; message: string };
    expect(snapshot).toMatchObject({ status: "MISSING", canInstall: false, message: "此版本已关闭声音组件的一键安装；已有兼容声卡可继续检测和使用。" });
    expect(rig.pushes(rig.assistant(), bot.onDriverUpdated).length).toBeGreaterThan(0);
    expect(rig.events("driver")).toContainEqual(expect.objectContaining({ kind: "output", status: "MISSING" }));
  });

  it("on macOS a driver bundle the helper does not list is reported, never installed again", async () => {
    const driverRoot = mkdtempSync(path.join(tmpdir(), "meeting-bot-drivers-"));
    dirs.push(driverRoot);
    // An empty folder at the bundle's path is enough to count as an installed driver.
    mkdirSync(path.join(driverRoot, "Library/Audio/Plug-Ins/HAL/BlackHole2ch.driver"), { recursive: true });
    // The audio inventory loses its BlackHole outputs while the bundle lies on disk. This
    // disagreement must give ERROR without an install offer, since MISSING would invite a second
    // installation over the existing driver.
    const inventory = { ...macInventory(), outputs: macInventory().outputs.filter((o) => !o.name.startsWith("BlackHole")) };
    const rig = await entered({ platform: "darwin", inventory, driverRoot });
    const snapshot = (await rig.ask(rig.assistant(), bot.checkDriver)).value as { status: string; message: string; canInstall: boolean };
    expect(snapshot).toMatchObject({ status: "ERROR", message: "BlackHole 已安装但尚未识别，请重启后重新检测；不会重复安装或替换", canInstall: false });
  });
});

describe("who may ask", () => {
  it("checks the sender of each family", async () => {
    const rig = await entered();
    const settings = await rig.windowManager.openMeetingBotSubtitleSettings();
    const subtitles = await rig.windowManager.openMeetingBotSubtitles({ locked: false, onTop: true });
    // Each row but the last is sent by the wrong window. The last comes from the right one and
    // fails on its input: the text is trimmed first, so three spaces become empty and fall below
    // the minimum length.
    const refused: [ShellWindow, string, unknown[], string][] = [
      [rig.assistant(), bot.enter, [], "请从 Quor 主界面进入会议助手"],
      [subtitles, bot.answerPrompt, [{ id: crypto.randomUUID(), accepted: true }], "此操作仅可在会议助手窗口中使用"],
      [subtitles, bot.get, [], "此操作仅可在会议助手窗口中使用"],
      [settings, subs.current, [], "此操作仅可在会议助手字幕窗口中使用"],
      [rig.assistant(), subs.view, [], "此操作仅可在会议助手字幕窗口中使用"],
      [rig.assistant(), bot.copyText, ["   "], "too_small"],
    ];
    for (const [win, channel, args, message] of refused) {
      const reply = await rig.ask(win, channel, ...args);
      expect(reply.ok, channel).toBe(false);
      expect(reply.error, channel).toContain(message);
    }
    // The settings window shares the view requests with the subtitles window but, as the table
    // above shows, may not read the current lines.
    expect((await rig.ask(settings, subs.view)).ok).toBe(true);
    expect(await rig.ask(rig.assistant(), bot.copyText, "  会议号 123  ")).toEqual({ ok: true });
    expect(rig.shell.clipboard.readText()).toBe("会议号 123");
    // No clipboard on the desktop: the copy fails, so the window does not say it copied.
    rig.shell.clipboard.unavailable = true;
    expect((await rig.ask(rig.assistant(), bot.copyText, "会议号 456")).ok).toBe(false);
  });

  it("answers the read-only requests while a set-up is busy or the feature leaves, and refuses the rest", async () => {
    const rig = await entered();
    const win = rig.assistant();
    // Only the busy getter is replaced, so the guard sees a running set-up without one being
    // started.
    vi.spyOn(rig.feature.driver!, "busy", "get").mockReturnValue(true);
    for (const channel of [bot.get, bot.driverStatus, bot.captureDriverStatus]) expect((await rig.ask(win, channel)).ok, channel).toBe(true);
    expect((await rig.ask(win, bot.pause, true)).error).toContain("声音组件正在检查或安装，请稍候");
    expect((await rig.ask(win, bot.leave)).error).toContain("声音组件正在检查或安装，请稍候");
    vi.spyOn(rig.feature.driver!, "busy", "get").mockReturnValue(false);
    // Set directly to hold the feature in the middle of leaving, a state that otherwise passes too
    // quickly to send requests in. Reading the snapshot stays allowed, because the page still has
    // to show something.
    rig.feature.leaving = true;
    expect((await rig.ask(win, bot.get)).ok).toBe(true);
    expect((await rig.ask(win, bot.finishTask)).error).toContain("正在退出会议助手");
    rig.feature.leaving = false;
    // A refused guard writes no action entry.
    expect(rig.events("action")).toEqual([]);
  });

  it("checks the input: prepare is strict, configure ignores extras, create turns voice clone on by default", async () => {
    const rig = await entered();
    const win = rig.assistant();
    const controller = rig.feature.controller!;
    // The set-up is pinned to ready and idle, so the results below depend on the input checks
    // alone.
    vi.spyOn(rig.feature.driver!, "snapshot").mockReturnValue({ status: "READY", busy: false, progress: null, canInstall: false, message: "" });
    const prepare = vi.spyOn(controller, "prepare").mockResolvedValue(controller.snapshot());
    const configure = vi.spyOn(controller, "configure").mockResolvedValue(controller.snapshot());
    const create = vi.spyOn(controller, "createTask").mockResolvedValue({ task: task(), title: "周会", meetingCode: "1" });
    // One unknown key is enough to refuse prepare, and the controller must not be reached. The
    // next request carries an unknown key too, but configure drops it and passes on the known
    // fields.
    expect((await rig.ask(win, bot.prepare, { microphone: true, audience: false, extra: 1 })).ok).toBe(false);
    expect(prepare).not.toHaveBeenCalled();
    const config = { platform: "tencent", outputDeviceId: "{cable}", capturePid: 4100, unknown: "x" };
    expect((await rig.ask(win, bot.configure, config)).ok).toBe(true);
    expect(configure).toHaveBeenCalledWith({ platform: "tencent", outputDeviceId: "{cable}", capturePid: 4100 });
    await rig.ask(win, bot.create, { title: " 周会 ", meetingCode: "1", pairs: [{ source: "*", target: "en" }] });
    // The title arrives trimmed, and the final true is the voice clone default, as the request did
    // not mention it.
    expect(create).toHaveBeenCalledWith("周会", "1", [{ source: "*", target: "en" }], true);
    const actions = rig.events("action");
    // Unlike a request refused by the guard, one refused for its input is logged, with ok false
    // and an error text.
    expect(actions.map((a) => [a.name, a.ok])).toEqual([
      ["prepare", false],
      ["configure", true],
      ["create", true],
    ]);
    expect(actions[0]!.error).toEqual(expect.any(String));
  });

  it("a declined or suppressed question answers the snapshot unchanged, calls nothing and logs ok", async () => {
    const rig = await entered();
    const win = rig.assistant();
    const controller = rig.feature.controller!;
    const start = vi.spyOn(controller, "startDiagnostics");
    // Not awaited here: the reply comes only after the question is answered, so awaiting it now
    // would block the test for good.
    const pending = rig.ask(win, bot.startDiagnostics, { scope: "both", seconds: 60, retentionHours: 24 });
    await until(() => rig.prompts(win).length === 1);
    const [prompt] = rig.prompts(win);
    expect(prompt).toMatchObject({ kind: "confirm", message: "开启本机排障录制？", button: "开启录制" });
    expect(prompt!.detail).toBe(
      "将保存本机原声和译音，最多 60 秒，留存 24 小时。文件仅保存在当前电脑，不上传。应用运行时到期删除，关闭期间到期则在下次启动时清理。请确认你已获得本次会议的录制许可。",
    );
    expect(diagnosticsDetail("original", 15, 1)).toMatch(/^将保存本机上传的原声，最多 15 秒，留存 1 小时。/);
    // A second question while this one is open is answered no without being shown.
    const take = vi.spyOn(controller, "takeOutput");
    // The question behind this request is not shown because another is open, and counts as
    // declined. The reply is still ok and carries the unchanged snapshot, so a suppressed question
    // does not look like a failure to the page.
    const second = await rig.ask(win, bot.takeOutput, { revision: 1 });
    expect(second).toEqual({ ok: true, value: controller.snapshot() });
    expect(rig.prompts(win)).toHaveLength(1);
    // An answer must carry the id of the open question. This keeps a late click on an older
    // question from accepting a newer one.
    await rig.ask(win, bot.answerPrompt, { id: crypto.randomUUID(), accepted: true }); // not the open one: ignored
    expect(rig.feature.pendingPrompt?.id).toBe(prompt!.id);
    await rig.ask(win, bot.answerPrompt, { id: prompt!.id, accepted: false });
    expect((await pending).value).toEqual(controller.snapshot());
    expect(start).not.toHaveBeenCalled();
    expect(take).not.toHaveBeenCalled();
    // Actions are logged when they finish, not when they start: the suppressed request ended at
    // once, while the recording request waited for its answer and so comes second. Declining
    // counts as ok.
    expect(rig.events("action").map((a) => [a.name, a.ok])).toEqual([
      ["take-output", true],
      ["diagnostics-start", true],
    ]);
  });

  it("restarting on macOS points to the Apple menu first", async () => {
    const rig = await entered({ platform: "darwin" });
    expect((await rig.ask(rig.assistant(), bot.restartComputer)).error).toContain("请从苹果菜单选择“重新启动”");
  });
});

describe("leaving, questions and the window", () => {
  it("a backup computer is asked to leave and, once accepted, main comes back", async () => {
    const rig = await entered();
    // Another computer captures the sound, which makes this one a backup: it can go without ending
    // the meeting for the others.
    joined(rig.feature, {}, { captureDeviceId: OTHER });
    const win = rig.assistant();
    const leaving = rig.ask(win, bot.leave);
    await until(() => rig.prompts(win).length === 1);
    expect(rig.prompts(win)[0]).toMatchObject({
      message: "退出会议助手？",
      detail: "本机的收音和译音输出将停止，退出后恢复 Quor 主界面。",
      button: "退出会议助手",
    });
    // Installed before the answer is given, so it would catch a stop sent as a result of
    // accepting. A backup that leaves must not end the task.
    const stop = vi.spyOn(rig.feature.controller!, "controlTask");
    await rig.ask(win, bot.answerPrompt, { id: rig.prompts(win)[0]!.id, accepted: true });
    expect(await leaving).toEqual({ ok: true });
    expect(stop).not.toHaveBeenCalled();
    expect(rig.feature.mode.state).toBe("normal");
    expect(rig.feature.controller).toBeUndefined();
    expect(rig.main().isVisible()).toBe(true);
    expect(win.isDestroyed()).toBe(true);
  });

  // The warning about the other robots losing the original sound needs both conditions: this
  // computer is the capture master and the meeting is not over. PREPARING with DEVICE meets both;
  // STOPPED gives the plain text whichever computer captures.
  it.each([
    ["the capture master of a meeting being prepared", "PREPARING", DEVICE, "本机是收声主设备。退出后，其他机器人也会失去会议原声，请先安排另一台电脑接收原声。"],
    ["the capture master of an ended meeting", "STOPPED", DEVICE, "本机的收音和译音输出将停止，退出后恢复 Quor 主界面。"],
    ["a backup computer of an ended meeting", "STOPPED", OTHER, "本机的收音和译音输出将停止，退出后恢复 Quor 主界面。"],
  ] as const)("the exit question for %s", async (_label, status, captureDeviceId, detail) => {
    const rig = await entered();
    joined(rig.feature, {}, { status, captureDeviceId });
    const win = rig.assistant();
    void rig.ask(win, bot.leave);
    await until(() => rig.prompts(win).length === 1);
    expect(rig.prompts(win)[0]).toMatchObject({ message: "退出会议助手？", detail });
    // Settles the open question as declined, so the request started above does not stay pending
    // after the test.
    rig.feature.cancelPrompt();
  });

  // Ending comes before leaving, because the meeting would otherwise go on running without the
  // computer responsible for it. If the stop fails, the operator may still leave, but only after a
  // second question that gives the reason.
  it("the responsible computer of a running meeting ends it first; a failed stop asks again with the reason", async () => {
    const rig = await entered();
    // With no capture device named at all, this computer still counts as the responsible one.
    joined(rig.feature, {}, { captureDeviceId: null });
    const win = rig.assistant();
    // This message has to reappear at the start of the second question's detail text.
    vi.spyOn(rig.feature.controller!, "controlTask").mockRejectedValue(new Error("当前操作尚未完成，请稍后"));
    const quit = rig.feature.confirmQuit();
    await until(() => rig.prompts(win).length === 1);
    expect(rig.prompts(win)[0]).toMatchObject({ message: "结束本场翻译并退出？", button: "结束并退出 Quor" });
    await rig.ask(win, bot.answerPrompt, { id: rig.prompts(win)[0]!.id, accepted: true });
    await until(() => rig.prompts(win).length === 2);
    expect(rig.prompts(win)[1]).toMatchObject({
      message: "翻译没有结束",
      detail: "当前操作尚未完成，请稍后。仍要退出 Quor吗？本机会停止收听和送音，这场会议会在本账号下次开始翻译时自动结束。",
      button: "仍然退出 Quor",
    });
    await rig.ask(win, bot.answerPrompt, { id: rig.prompts(win)[1]!.id, accepted: true });
    expect(await quit).toBe(true);
  });

  it("closing asks the leave question once; a busy set-up shows a notice instead", async () => {
    const rig = await entered();
    const win = rig.assistant();
    win.close();
    // The second close arrives while the first question is open; it must neither add a question
    // nor destroy the window.
    win.close();
    await flush();
    expect(win.isDestroyed()).toBe(false);
    expect(rig.prompts(win)).toHaveLength(1);
    rig.feature.cancelPrompt();
    await flush();
    // With a set-up running there is nothing to decide, so the second prompt is a notice with a
    // single button instead of a question.
    vi.spyOn(rig.feature.captureDriver!, "busy", "get").mockReturnValue(true);
    win.close();
    await flush();
    expect(rig.prompts(win)[1]).toMatchObject({ kind: "notice", message: TEXTS.setupBusyExit, button: "确定" });
  });

  // A crash normally leaves the assistant, but a running set-up forbids leaving. With the page
  // gone nobody could answer a question either, so every way out has to work without one.
  it("a crash while a set-up runs cannot trap the app: no question goes to the dead page, and closing or quitting leaves", async () => {
    const rig = await entered();
    const win = rig.assistant();
    const busy = vi.spyOn(rig.feature.captureDriver!, "busy", "get").mockReturnValue(true);
    rig.shell.crashPage(win);
    // Waits for the crash to be logged, then flushes, so that a wrongly sent prompt or a wrongly
    // started exit would have shown by the checks below.
    await until(() => rig.events("renderer_gone").length === 1);
    await flush();
    expect(rig.prompts(win)).toEqual([]);
    expect(rig.feature.mode.state).not.toBe("normal");
    // The set-up ends, but the mode does not leave by itself; from here on the tests use the
    // remaining ways out.
    busy.mockReturnValue(false);
    // A question that cannot be shown is answered no, so no action is ever confirmed by a dead
    // page. Quitting is the exception below: it is allowed, as a no would lock the operator in.
    expect(await rig.feature.confirm("将当前电脑设为收声主设备？", "", "确认")).toBe(false);
    expect(await rig.feature.confirmQuit()).toBe(true);
    win.close();
    await until(() => rig.feature.mode.state === "normal");
    expect(rig.prompts(win)).toEqual([]);
    expect(rig.main().isVisible()).toBe(true);
  });

  it("a crashed page stops the audio and brings main back; a window closed from outside keeps the mode", async () => {
    const rig = await entered();
    const stop = vi.spyOn(rig.feature.controller!, "emergencyStop");
    rig.shell.crashPage(rig.assistant());
    // With no set-up running, the crash alone is enough to leave; nobody closes a window or
    // answers a question here.
    await until(() => rig.feature.mode.state === "normal");
    expect(rig.events("renderer_gone")).toHaveLength(1);
    expect(stop).toHaveBeenCalledWith(TEXTS.rendererGone, "audio");
    expect(rig.main().isVisible()).toBe(true);

    await rig.ask(rig.main(), bot.enter);
    const first = rig.assistant();
    // Leaving dropped the first controller, so the new entry has its own and needs its own spy.
    const stop2 = vi.spyOn(rig.feature.controller!, "emergencyStop");
    // destroy() skips the close question that close() would raise, which is how a window vanishes
    // from outside. The audio stops, yet the mode stays active, and focus() then opens a fresh
    // window.
    first.destroy();
    expect(stop2).toHaveBeenCalledWith(TEXTS.windowClosed, "audio");
    expect(rig.events("window_closed")).toHaveLength(1);
    expect(rig.feature.active).toBe(true);
    const again = await rig.feature.focus();
    expect(again).not.toBe(first);
    expect(again.isVisible()).toBe(true);
  });
});

describe("the host's lifecycle", () => {
  // The order matters: the open question is settled first so nothing waits on it, and the log
  // closes only after the controller has left and the recorder has closed, so their last records
  // can still be written. Without an entry there is no controller, and only that step drops out.
  it("shuts down in order, entered or not", async () => {
    for (const enter of [false, true]) {
      const rig = enter ? await entered() : setup();
      const order: string[] = [];
      // Event names go into the same list as the steps, which places the app_quit record between
      // them.
      rig.log.mockImplementation((event) => void order.push(event));
      if (rig.feature.controller) vi.spyOn(rig.feature.controller, "leave").mockImplementation(async () => void order.push("leave"));
      vi.spyOn(rig.feature.diagnostics, "close").mockImplementation(async () => void order.push("recorder"));
      vi.spyOn(rig.feature.events, "close").mockImplementation(async () => void order.push("log"));
      vi.spyOn(rig.feature.preferences, "flushed").mockImplementation(async () => void order.push("preferences"));
      const cancel = vi.spyOn(rig.feature, "cancelPrompt").mockImplementation(() => void order.push("cancel"));
      await rig.feature.shutdown();
      expect(order).toEqual(["cancel", "app_quit", ...(enter ? ["leave"] : []), "recorder", "log", "preferences"]);
      cancel.mockRestore();
      expect(rig.feature.quitting).toBe(true);
    }
  });

  it("sleep stops this computer's audio as a connection fault; the quit key toasts", async () => {
    const rig = await entered();
    const stop = vi.spyOn(rig.feature.controller!, "emergencyStop");
    // The argument false means going to sleep; the default means waking up. Both stop the audio as
    // a connection fault and not as an audio fault, but only going to sleep writes the
    // system_suspending record.
    rig.feature.suspend(false);
    rig.feature.suspend();
    expect(stop.mock.calls).toEqual([
      [TEXTS.suspending, "connection"],
      ["电脑已从休眠恢复，正在重新连接", "connection"],
    ]);
    expect(rig.events("system_suspending")).toHaveLength(1);
    rig.feature.quitShortcutBlocked();
    await flush();
    expect(rig.pushes(rig.assistant(), bot.onToast)).toEqual(["会议助手使用中，快捷键退出已停用。需要离开时请点右上角“退出助手”。"]);
  });
});

describe("the start-up permission check", () => {
  // The middle column lists the argument of each permission call: false only looks, true lets the
  // system ask. For "unknown" the look comes first, then the request, whose answer "granted" is
  // logged with requested: true.
  it.each([
    ["granted", [false], [{ status: "granted" }]],
    ["denied", [false], [{ status: "denied" }]],
    ["unknown", [false, true], [{ status: "granted", requested: true }]],
  ] as const)("with the permission %s it asks only when unknown", async (status, asks, logged) => {
    const rig = setup({ platform: "darwin" });
    rig.audio.systemAudioPermission.mockImplementation(async (request?: boolean) => (request ? "granted" : status));
    await rig.feature.requestStartupSystemAudioPermission(() => true);
    expect(rig.audio.systemAudioPermission.mock.calls.map((call) => (call as unknown[])[0])).toEqual(asks);
    expect(rig.events("startup_audio_permission")).toEqual(logged);
  });

  it("asks nothing on Windows or when the host says no, and logs a failure without passing it on", async () => {
    const win = setup();
    await win.feature.requestStartupSystemAudioPermission(() => true);
    const mac = setup({ platform: "darwin" });
    // The host's callback says no, so not even the silent look is made; the next check counts the
    // calls of both rigs together.
    await mac.feature.requestStartupSystemAudioPermission(() => false);
    expect([...win.audio.systemAudioPermission.mock.calls, ...mac.audio.systemAudioPermission.mock.calls]).toEqual([]);
    mac.audio.systemAudioPermission.mockRejectedValue(new Error("系统录音权限检测超时"));
    // The mock rejects, yet this await must resolve: a failed permission check is logged and must
    // not stop the app's start.
    await mac.feature.requestStartupSystemAudioPermission(() => true);
    expect(mac.events("startup_audio_permission_failed")).toEqual([{ error: "系统录音权限检测超时" }]);
  });
});

describe("the floating subtitles window", () => {
  const subtitlesWindow = (rig: ReturnType<typeof setup>) => rig.windowManager.getManagedWindow("meeting-bot-subtitles");

  it("opens on the capture device in READY and while running, never on a standby, and closes at the end", async () => {
    const rig = await entered();
    // Hands a made-up snapshot straight to the window logic; the controller's own state stays as
    // it was.
    const sync = (patch: Partial<RobotSnapshot>, taskPatch: Partial<RobotTask>) =>
      rig.feature.syncSubtitleWindow({ ...rig.feature.controller!.snapshot(), deviceId: DEVICE, task: task(taskPatch), ...patch });
    // A standby computer whose task names another capture device must not open the window, or
    // several computers would show the same subtitles.
    sync({ phase: "STANDBY" }, { captureDeviceId: OTHER });
    await flush();
    expect(subtitlesWindow(rig)).toBeUndefined();
    // READY is enough to open the window, even though the task is still PREPARING.
    sync({ phase: "READY" }, { status: "PREPARING" });
    await until(() => subtitlesWindow(rig) !== undefined);
    expect(rig.events("subtitles_window_open")).toHaveLength(1);
    sync({ phase: "RUNNING" }, {});
    sync({ phase: "ENDED" }, { status: "STOPPED" });
    // Checked without waiting in between, so the window has to be closed within the call itself.
    expect(subtitlesWindow(rig)).toBeUndefined();
  });

  it("keeps 40 lines by id, updated in place, and pushes each to the window", async () => {
    const rig = await entered();
    const line = (n: number, text = `第${n}句`): RobotSubtitleLine => ({ id: `r:${n}`, language: "en", sourceText: text, targetText: text, done: false });
    // Adds one line more than the history holds: ids r:1 to r:41, of which r:1 falls out. Index 0
    // is then r:2 and index 3 is r:5.
    for (let n = 1; n <= SUBTITLE_HISTORY + 1; n += 1) rig.feature.showSubtitle(line(n));
    // A known id replaces its line where it stands, so the length stays at 40 and the order does
    // not change.
    rig.feature.showSubtitle(line(5, "改过"));
    expect(rig.feature.subtitles).toHaveLength(SUBTITLE_HISTORY);
    expect(rig.feature.subtitles[0]!.id).toBe("r:2");
    expect(rig.feature.subtitles[3]).toMatchObject({ id: "r:5", sourceText: "改过" });
    const win = await rig.windowManager.openMeetingBotSubtitles({ locked: false, onTop: true });
    // The window was opened after the earlier lines, so this is the only one pushed to it. The new
    // id also drops the oldest line, which keeps the history at 40.
    rig.feature.showSubtitle(line(50));
    expect((await rig.ask(win, subs.current)).value).toHaveLength(SUBTITLE_HISTORY);
    expect(rig.pushes(win, subs.onSubtitle)).toEqual([line(50)]);
  });

  it("applies view patches: the empty patch logs nothing changed, a mode patch leaves the window state alone", async () => {
    const rig = await entered();
    const win = await rig.windowManager.openMeetingBotSubtitles({ locked: false, onTop: true });
    const state = vi.spyOn(rig.windowManager, "setMeetingBotSubtitlesState");
    // An empty patch is valid: it is logged with an empty list of changes and still pushed to the
    // window.
    expect((await rig.ask(win, subs.setView, {})).ok).toBe(true);
    await rig.ask(win, subs.setView, { mode: "TARGET_ONLY" });
    expect(state).not.toHaveBeenCalled();
    await rig.ask(win, subs.setView, { locked: true, style: { fontSize: 28 } });
    // Only locked was in the patch; onTop is filled in from the current view, because the window
    // manager takes the whole state.
    expect(state).toHaveBeenCalledWith({ locked: true, onTop: true });
    expect(rig.events("subtitles_view").map((e) => e.changed)).toEqual(["", "mode", "locked,style"]);
    // An unknown mode is refused before anything happens, so the log stays at three records and
    // the pushes at three, one for each accepted patch.
    expect((await rig.ask(win, subs.setView, { mode: "nonsense" })).ok).toBe(false);
    expect(rig.events("subtitles_view")).toHaveLength(3);
    expect(rig.pushes(win, subs.onView)).toHaveLength(3);
  });

  it("stays hidden once the operator hides it, also after a restart", async () => {
    const rig = await entered();
    const win = await rig.windowManager.openMeetingBotSubtitles({ locked: false, onTop: true });
    await rig.ask(win, subs.close);
    expect(rig.feature.controller!.snapshot().subtitlesVisible).toBe(false);
    // Preferences are written in the background; without this wait the second feature could read
    // the folder before the choice is stored.
    await rig.feature.preferences.flushed();
    // A second feature on the same data folder plays the restarted app. It takes the same host but
    // no bridge, and reads the choice back from disk.
    const again = new MeetingBotFeature(rig.feature.deps, { ...rig.feature.host, bridge: undefined });
    expect((await again.preferences.load()).subtitlesVisible).toBe(false);
  });

  it("retries a failing opening with a growing wait, and stops when no longer wanted", async () => {
    const rig = await entered();
    // Switched on only after entering, so the entry itself still runs on real time.
    vi.useFakeTimers();
    const open = vi.spyOn(rig.windowManager, "openMeetingBotSubtitles").mockRejectedValue(new TypeError("无法创建"));
    const snapshot = joined(rig.feature, { phase: "RUNNING" });
    rig.feature.syncSubtitleWindow(snapshot);
    // Moves no time forward but lets the rejected opening settle, so the failure is logged and the
    // first retry is scheduled.
    await vi.advanceTimersByTimeAsync(0);
    expect(open).toHaveBeenCalledTimes(1);
    // Only the error's name is logged, not its message.
    expect(rig.events("subtitles_window_failed")[0]).toEqual({ error: "TypeError" });
    rig.feature.syncSubtitleWindow(snapshot); // a snapshot in between does not bypass the wait
    // The first wait is 1000 ms: nothing at 999, a second attempt one millisecond later. The next
    // wait doubles to 2000 ms, tested at 1999 and 2000 in the same way.
    await vi.advanceTimersByTimeAsync(999);
    expect(open).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(open).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(open).toHaveBeenCalledTimes(3);
    // Hiding the subtitles has to cancel the retry already scheduled; a whole minute passes
    // without a fourth attempt.
    rig.feature.syncSubtitleWindow({ ...snapshot, subtitlesVisible: false });
    await vi.advanceTimersByTimeAsync(60000);
    expect(open).toHaveBeenCalledTimes(3);
  });

  // A missing token gives null, since there is nothing to share yet, whereas a token without a
  // public address is an error. The token is percent-encoded, so "a/b+c" becomes "a%2Fb%2Bc" and
  // its slash cannot add a path segment; the address's trailing slash is not doubled.
  it.each([
    ["without a share token", null, "https://web.example/", null],
    ["without a public address", "tok", "", TEXTS.noPublicWeb],
    ["with both", "a/b+c", "https://web.example/", "https://web.example/meeting-bot/live/a%2Fb%2Bc"],
  ] as const)("builds the share link %s", (_label, token, address, expected) => {
    const rig = setup({ deps: { getPublicWebBaseUrl: () => address } });
    const snapshot = { task: task({ shareToken: token }) } as RobotSnapshot;
    if (expected === TEXTS.noPublicWeb) expect(() => rig.feature.shareUrl(snapshot)).toThrow(expected);
    else expect(rig.feature.shareUrl(snapshot)).toBe(expected);
  });
});
