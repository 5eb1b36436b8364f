// The host's entry to the meeting assistant: the switch into and out of the
// exclusive assistant mode, the per-entry engine (device controller, native
// audio, the two sound-component set-ups), the questions that guard leaving
// and quitting, the floating subtitles window with its history, and the
// host's lifecycle hooks. The recorder, the run log, the preferences and the
// records source live for the whole process.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import os from "node:os";
import path from "node:path";
import { MEETING_BOT_CHANNELS, type PushChannel, type PushPayload } from "../bridge/channels.js";
import type { DriverSetupSnapshot, RobotPrompt, RobotSnapshot, RobotSubtitleLine, RobotSubtitleView, RobotSubtitleViewPatch } from "../bridge/types.js";
import type { RobotRecords } from "./robot-records.js";
import type { AssistantPlatformPort } from "../platform/assistant-port.js";
import { fileSystemErrorMessage } from "../platform/file-errors.js";
import type { Shell, ShellWindow } from "../platform/shell.js";
import { subtitleViewPatch, windowState } from "./common/subtitle-view.js";
import { ExclusiveMode } from "./exclusive-mode.js";
import { buildDriverSetups, type DriverPackages, type DriverSetups, type SetupKind } from "./driver-setups.js";
import type { MeetingBotFeatureDeps } from "./meeting-bot-deps.js";
import { buildMeetingBotRecords } from "./meeting-bot-records.js";
import { NativeMeetingAudio } from "./native-meeting-audio.js";
import { RobotController, type RobotAudioPort, type RobotControllerPorts, type RobotMediaFactory } from "./robot-controller.js";
import { RobotDiagnosticRecorder } from "./robot-diagnostic-recorder.js";
import { RobotEventLog } from "./robot-event-log.js";
import { RobotMediaClient } from "./robot-media-client.js";
import { RobotPreferences } from "./robot-preferences.js";
import { RobotServiceClient, type HttpRequest } from "./robot-service-client.js";
import { readTestVoice } from "./test-voice.js";
import { cancelTimer, unrefTimeout, type TimerHandle } from "./clock.js";

/**
 * Several of these texts are thrown as error messages and reach the user unchanged through
 * errorText, so each has to read as a complete message by itself.
 */
export const TEXTS = Object.freeze({
  noService: "会议助手服务尚未配置，请联系管理员",
  signIn: "请先登录 Quor 账号",
  accountChanged: "登录账号已变化，请重新打开会议助手",
  setupBusyExit: "声音组件正在检查或安装，请完成后再退出",
  exitFailed: "退出未完成，请重试",
  rendererGone: "会议助手界面异常，音频已停止。请退出后重新进入。",
  windowClosed: "会议助手窗口已关闭，音频已停止",
  suspending: "电脑即将休眠，已停止本机收发，唤醒后会自动重新连接",
  resumed: "电脑已从休眠恢复，正在重新连接",
  quitKey: "会议助手使用中，快捷键退出已停用。需要离开时请点右上角“退出助手”。",
  noPublicWeb: "网页地址尚未配置，无法生成分享链接",
  stopFallback: "网络或服务暂时不可用",
});

/**
 * Counts distinct line ids, not updates: the 41st new id drops the oldest line, while a new
 * version of a kept line takes its old place.
 */
export const SUBTITLE_HISTORY = 40;
/** Spacing of the retries of a floating subtitles window that keeps failing to open. */
export const SUBTITLES_RETRY_FIRST_MS = 1000;
/**
 * With the doubling in syncSubtitleWindow the waits run 1000, 2000, 4000, 8000, 16000 and then
 * 30000 ms, since 32000 is cut to this cap.
 */
export const SUBTITLES_RETRY_MAX_MS = 30000;

/**
 * "exit" goes back to the host's main window, "quit" ends the whole program. The kind changes the
 * wording of the questions and the logged field, not the rule for stopping a running task.
 */
export type LeaveKind = "exit" | "quit";

/** The native audio interface as the feature uses it. */
export type FeatureAudio = RobotAudioPort & Pick<NativeMeetingAudio, "systemAudioPermission">;

/** The host's bridge as the feature uses it: one push to one window. */
export interface MeetingBotPushes {
  send<C extends PushChannel>(window: ShellWindow, channel: C, ...payload: PushPayload<C>): void;
}

/** What the feature needs of the host besides its constructor's collaborators. */
export interface MeetingBotHost {
  shell: Pick<Shell, "platform" | "clipboard" | "openPath" | "openExternal" | "getVersion" | "runKind">;
  /** Pushes to the assistant's windows. */
  bridge?: MeetingBotPushes;
  /** Registers both assistant families' requests with the host's bridge; the host hands it in. */
  registerRequests?: (feature: MeetingBotFeature) => void;
  userDataDir: string;
  appVersion: string;
  /** The system the assistant works for and its tools. */
  port: AssistantPlatformPort;
  /**
   * Falls back to process.env when absent. It carries the Zoom and Teams switches and is also
   * handed to the sound-component set-ups.
   */
  env?: NodeJS.ProcessEnv;
  http?: HttpRequest;
  /** Seams for tests: the native audio and the media channel of an entry. */
  audio?: (log: (event: string, fields?: Record<string, unknown>) => void) => FeatureAudio;
  media?: (baseUrl: string) => RobotMediaFactory;
  /**
   * Spread last into the controller's ports, so a key given here replaces the one built in open().
   */
  controllerOptions?: Partial<RobotControllerPorts>;
  packages?: DriverPackages;
  /** Whether the recorder's sweeps and the log's clean-up start with the feature (default yes). */
  housekeeping?: boolean;
  settleSleep?: (ms: number) => Promise<void>;
}

/**
 * The one question or notice the window may show at a time. Whoever settles it empties the slot
 * first, so it is settled at most once.
 */
interface PendingPrompt {
  id: string;
  settle: (accepted: boolean) => void;
}

function errorText(error: unknown, fallback: string): string {
  return fileSystemErrorMessage(error) ?? (error instanceof Error ? error.message : fallback);
}

/**
 * Holds two lifetimes. The mode, recorder, log, preferences and records are made once in the
 * constructor; the controller and both set-ups belong to one entry, are filled by open() and are
 * forgotten by drop(). Code that runs between entries must expect those three to be undefined.
 */
export class MeetingBotFeature extends EventEmitter {
  readonly mode = new ExclusiveMode();
  readonly records: RobotRecords;
  readonly diagnostics: RobotDiagnosticRecorder;
  readonly events: RobotEventLog;
  readonly preferences: RobotPreferences;

  controller: RobotController | undefined;
  driver: DriverSetups["driver"] | undefined;
  captureDriver: DriverSetups["captureDriver"] | undefined;
  window: ShellWindow | undefined;
  /**
   * True only while exit() runs. It lets the window close without a question, refuses installs and
   * keeps the subtitles window from being opened again.
   */
  leaving = false;
  /**
   * Set by shutdown() and not reset, because the process is ending.
   */
  quitting = false;
  /**
   * Held from the first exit request until its question is settled and the exit has finished, so
   * repeated clicks on close do not start a second round.
   */
  confirmation = false;
  pendingPrompt: PendingPrompt | undefined;
  subtitles: RobotSubtitleLine[] = [];
  /**
   * Set while the subtitles window is being opened. Controller updates can arrive during that
   * time, and without this each would start another opening.
   */
  subtitlesOpening: Promise<unknown> | undefined;

  private subtitlesRetryMs = SUBTITLES_RETRY_FIRST_MS;
  private subtitlesRetryTimer: TimerHandle | undefined;
  /**
   * Undo functions for the listeners of the current entry, run and emptied by drop(). A new
   * listener on the controller or a set-up needs its undo pushed here, or it outlives the entry.
   */
  private unsubscribe: (() => void)[] = [];
  private readonly env: NodeJS.ProcessEnv;

  constructor(
    readonly deps: MeetingBotFeatureDeps,
    readonly host: MeetingBotHost,
  ) {
    super();
    this.env = host.env ?? process.env;
    this.diagnostics = new RobotDiagnosticRecorder(path.join(host.userDataDir, "meeting-bot-diagnostics"));
    this.events = new RobotEventLog(path.join(host.userDataDir, "meeting-bot-logs"));
    // Started without waiting, and a failure is swallowed: a log folder that cannot be prepared
    // must not keep the feature from being built.
    if (host.housekeeping !== false) {
      void this.diagnostics.initialize().catch(() => undefined);
      void this.events.initialize().catch(() => undefined);
    }
    this.preferences = new RobotPreferences(path.join(host.userDataDir, "meeting-bot-preferences.json"));
    this.records = buildMeetingBotRecords({ ...deps, http: host.http });
    // Taken into a local because inside the getter below "this" is the guard object. The getter
    // reads the mode at each access, so the window manager sees the current state and not the one
    // at construction.
    const mode = this.mode;
    deps.windowManager.setExclusiveModeGuard({
      get active() {
        return mode.active;
      },
      focus: () => this.focus(),
    });
  }

  get active(): boolean {
    return this.mode.active;
  }

  get platform(): string {
    return this.host.port.platform;
  }

  /**
   * False outside an entry, as both set-ups are undefined then. Leaving and quitting are refused
   * while it is true.
   */
  get setupBusy(): boolean {
    return Boolean(this.driver?.busy || this.captureDriver?.busy);
  }

  /** Sends a push to a window while it and its page live; dropped otherwise. */
  push<C extends PushChannel>(window: ShellWindow | undefined, channel: C, ...payload: PushPayload<C>): void {
    if (!window || window.isDestroyed() || !window.isPageAlive()) return;
    (this.host.bridge?.send as ((w: ShellWindow, c: C, ...p: PushPayload<C>) => void) | undefined)?.(window, channel, ...payload);
  }

  private pushToAssistant<C extends PushChannel>(channel: C, ...payload: PushPayload<C>): void {
    this.push(this.window, channel, ...payload);
  }

  // ------------------------------------------------------------ entering

  async enter(): Promise<void> {
    // These checks guard a fresh entry only. When the mode is already active a repeated call skips
    // them and ends by focusing the window.
    if (!this.mode.active) {
      if (!this.deps.getMeetingBotApiBaseUrl().trim()) throw new Error(TEXTS.noService);
      const first = await this.deps.authService.getAccessToken();
      if (!first) throw new Error(TEXTS.signIn);
      // The token is read twice and both reads must agree. If the second differs, or is gone, the
      // entry ends here, before an engine has been built.
      const second = await this.deps.authService.getAccessToken();
      if (second !== first) throw new Error(TEXTS.accountChanged);
    }
    await this.mode.enter({
      ordinarySessionActive: () => this.deps.isOrdinaryAudioBusy(),
      openRobot: () => this.open(),
    });
    // Reached only when the mode was entered; a rejection goes to the caller without this event.
    this.emit("changed");
    await this.focus();
  }

  /**
   * Builds the engine in a fixed order: controller, stored preferences, subtitle listener,
   * set-ups, update listener, and the window last. A failure at any awaited step drops what was
   * built and rethrows, so a failed entry leaves no engine behind.
   */
  private async open(): Promise<void> {
    const baseUrl = this.deps.getMeetingBotApiBaseUrl().trim();
    const port = this.host.port;
    // The platform is written after the caller's fields, so a field of the same name cannot
    // replace it.
    const nativeLog = (event: string, fields: Record<string, unknown> = {}) => this.events.record(event, { ...fields, platform: port.platform });
    const audio: FeatureAudio = this.host.audio
      ? this.host.audio(nativeLog)
      : new NativeMeetingAudio(port.helperPath(), port.spawn, port.platform, nativeLog, port.hostPid);
    // Recorded before the controller exists, so an entry that fails further down still leaves its
    // environment in the log.
    this.events.record("enter", {
      platform: port.platform,
      version: this.host.appVersion,
      arch: port.arch,
      os: os.release(),
      shell: this.host.shell.getVersion(),
      packaged: this.host.shell.runKind === "installed",
    });
    const media: RobotMediaFactory =
      this.host.media?.(baseUrl) ?? ((credential, events) => new RobotMediaClient(baseUrl, credential, events));
    const controller = new RobotController({
      service: new RobotServiceClient(baseUrl, this.host.http, this.host.appVersion),
      audio,
      zoomEnabled: this.env.QUOR_MEETING_BOT_ZOOM !== "0",
      teamsEnabled: this.env.QUOR_MEETING_BOT_TEAMS !== "0",
      diagnostics: this.diagnostics,
      log: (event, fields) => this.events.record(event, fields),
      // Passed as a function, so the auth service is asked at each call and the controller is not
      // tied to the token that was valid on entry.
      token: () => this.deps.authService.getAccessToken(),
      media,
      testAudio: () => readTestVoice(port),
      ...this.host.controllerOptions,
    });
    // Stored before the set-ups are built, because mayInstall() and bindController() look the
    // controller up here and do nothing useful without it.
    this.controller = controller;
    try {
      const preferences = await this.preferences.load();
      // Applied before the "updated" listener is attached below, so restoring the preference sends
      // no push and opens no subtitles window from here.
      controller.setSubtitlesVisible(preferences.subtitlesVisible);
      const onSubtitle = (line: RobotSubtitleLine) => this.showSubtitle(line);
      controller.on("subtitle", onSubtitle);
      this.unsubscribe.push(() => controller.off("subtitle", onSubtitle));

      const setups = buildDriverSetups({
        port,
        userDataDir: this.host.userDataDir,
        probe: () => audio.probe(),
        ordinaryMicrophone: () => this.deps.getPreferredMicrophoneId(),
        mayInstall: (kind) => this.mayInstall(kind),
        bind: () => this.bindController(),
        // Reads the local controller, not the field, so it still gives an answer to a set-up that
        // finishes after drop() has cleared the field.
        captureConfig: () => controller.snapshot().config,
        env: this.env,
        packages: this.host.packages,
        settleSleep: this.host.settleSleep,
      });
      this.driver = setups.driver;
      this.captureDriver = setups.captureDriver;
      this.watchSetup("output", setups.driver, MEETING_BOT_CHANNELS.meetingBot.onDriverUpdated);
      this.watchSetup("capture", setups.captureDriver, MEETING_BOT_CHANNELS.meetingBot.onCaptureDriverUpdated);

      const onUpdated = (snapshot: RobotSnapshot) => {
        this.syncSubtitleWindow(snapshot);
        this.emit("changed");
        this.pushToAssistant(MEETING_BOT_CHANNELS.meetingBot.onUpdated, snapshot);
      };
      controller.on("updated", onUpdated);
      this.unsubscribe.push(() => controller.off("updated", onUpdated));
    } catch (error) {
      this.drop();
      throw error;
    }
    try {
      await this.focus();
    } catch (error) {
      // The engine is complete by now, so it has to leave properly before it is forgotten. Its own
      // failure is ignored so that the caller gets the error that kept the window from opening.
      await controller.leave().catch(() => undefined);
      this.drop();
      throw error;
    }
  }

  private watchSetup(
    kind: "output" | "capture",
    setup: DriverSetups["driver"] | DriverSetups["captureDriver"],
    channel: typeof MEETING_BOT_CHANNELS.meetingBot.onDriverUpdated,
  ): void {
    // Last status written to the log for this subscription. Three updates with statuses A, A, B
    // give three pushes to the window but two log records.
    let logged: string | undefined;
    const onUpdated = (snapshot: DriverSetupSnapshot) => {
      if (snapshot.status !== logged) {
        logged = snapshot.status;
        this.events.record("driver", { kind, status: snapshot.status, ...(snapshot.component ? { component: snapshot.component } : {}) });
      }
      this.pushToAssistant(channel, snapshot);
    };
    setup.on("updated", onUpdated);
    this.unsubscribe.push(() => setup.off("updated", onUpdated));
  }

  /**
   * An install may disturb sound devices in use, so it is allowed only when ordinary audio is
   * idle, the other set-up is not busy, and the controller neither captures nor plays and stands
   * in CONFIGURING or FAULT.
   */
  private mayInstall(kind: SetupKind): boolean {
    const controller = this.controller;
    if (this.leaving || this.deps.isOrdinaryAudioBusy() || !controller) return false;
    const other = kind === "driver" ? this.captureDriver : this.driver;
    if (other?.busy) return false;
    const snapshot = controller.snapshot();
    return !snapshot.busy && !snapshot.capturing && !snapshot.outputting && (snapshot.phase === "CONFIGURING" || snapshot.phase === "FAULT");
  }

  /**
   * Has the controller inspect again on behalf of a set-up. In any other phase, or while the
   * controller is busy, the request is dropped and not queued.
   */
  private async bindController(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    const snapshot = controller.snapshot();
    if (!snapshot.busy && (snapshot.phase === "CONFIGURING" || snapshot.phase === "FAULT")) await controller.inspect();
  }

  /** Forgets the engine of this entry with every subscription. */
  private drop(): void {
    // splice(0) empties the list before the first undo runs, so a second drop() finds nothing to
    // undo.
    for (const off of this.unsubscribe.splice(0)) off();
    this.controller = undefined;
    this.driver = undefined;
    this.captureDriver = undefined;
  }

  // ------------------------------------------------------------ the assistant window

  async focus(): Promise<ShellWindow> {
    const window = await this.deps.windowManager.openMeetingBot();
    // Listeners are attached once per window object. The same window coming back is not wired
    // again, which would otherwise ask the exit question twice for one close.
    if (window !== this.window) {
      this.window = window;
      this.wire(window);
    }
    return window;
  }

  private wire(window: ShellWindow): void {
    window.on("close", (event) => {
      // exit() and shutdown() have already settled the matter, so the close goes through. In other
      // cases it is held back at once and becomes a question, as the answer arrives too late to
      // stop the event.
      if (this.leaving || this.quitting) return;
      event.preventDefault();
      this.requestExit().catch((error: unknown) => this.showError(error));
    });
    // The shell reports loads, not navigations: a load after the first is a new document.
    let loads = window.isPageAlive() ? 1 : 0;
    // A page alive at wiring counts as load 1, so its next load is a reload and cancels the prompt
    // that the old document showed. A page not yet alive starts at 0, and its first load leaves a
    // waiting prompt alone.
    window.on("did-finish-load", () => {
      loads += 1;
      if (loads > 1) this.cancelPrompt();
    });
    // Sound is stopped first, then the open question is refused so its waiter is released, and
    // then the assistant exits without asking, since no page is left to answer.
    window.on("render-process-gone", () => {
      this.events.record("renderer_gone");
      this.controller?.emergencyStop(TEXTS.rendererGone, "audio");
      this.cancelPrompt();
      this.exit().catch((error: unknown) => this.showError(error));
    });
    window.once("closed", () => {
      this.cancelPrompt();
      // The comparison keeps a late event of an older window from clearing the reference to a
      // newer one.
      if (this.window === window) this.window = undefined;
      // A window lost in some other way stops the audio but does not leave the mode; focus() wires
      // a new window when one is opened.
      if (this.leaving || this.quitting) return;
      this.events.record("window_closed");
      this.controller?.emergencyStop(TEXTS.windowClosed, "audio");
    });
  }

  // ------------------------------------------------------------ prompts

  async confirm(message: string, detail: string, button: string): Promise<boolean> {
    // A second question is not queued. It counts as refused at once, so a caller never takes
    // silence for consent.
    if (this.pendingPrompt) return false;
    const window = await this.focus();
    // A dead page never answers: the question must not take the slot for good.
    if (this.pendingPrompt || !window.isPageAlive()) return false;
    const id = randomUUID();
    return new Promise<boolean>((resolve) => {
      // The slot is filled before the push, so even an immediate answer finds its prompt.
      this.pendingPrompt = { id, settle: resolve };
      const prompt: RobotPrompt = { id, kind: "confirm", message, detail, button };
      this.pushToAssistant(MEETING_BOT_CHANNELS.meetingBot.onPrompt, prompt);
    });
  }

  showError(error: unknown): void {
    const text = errorText(error, TEXTS.exitFailed);
    const window = this.window;
    if (!window || window.isDestroyed() || !window.isPageAlive() || this.pendingPrompt) return;
    const id = randomUUID();
    // A notice has no waiter, yet it holds the slot until the window answers or it is cancelled;
    // until then confirm() returns false.
    this.pendingPrompt = { id, settle: () => undefined };
    this.pushToAssistant(MEETING_BOT_CHANNELS.meetingBot.onPrompt, { id, kind: "notice", message: text, detail: "", button: "确定" });
  }

  /**
   * Cancelling equals refusing: whoever awaits confirm() gets false and stays in the assistant.
   */
  cancelPrompt(): void {
    const open = this.pendingPrompt;
    this.pendingPrompt = undefined;
    open?.settle(false);
  }

  /** The window's answer; any id but the open prompt's is ignored. */
  answerPrompt(id: string, accepted: boolean): void {
    // The id check drops a late answer to a question that has been cancelled, so it cannot accept
    // the one that replaced it.
    const open = this.pendingPrompt;
    if (!open || open.id !== id) return;
    this.pendingPrompt = undefined;
    open.settle(accepted);
  }

  // ------------------------------------------------------------ leaving

  async requestExit(): Promise<void> {
    if (!this.mode.active || this.confirmation) return;
    if (this.setupBusy) {
      this.showError(new Error(TEXTS.setupBusyExit));
      return;
    }
    this.confirmation = true;
    try {
      if (await this.confirmLeaving("exit")) await this.exit();
    } finally {
      this.confirmation = false;
    }
  }

  /**
   * Resolves to true when leaving may go on. A running task this computer answers for is stopped
   * first, after consent; in other cases one plain question is asked, with a warning if others
   * depend on this computer's sound.
   */
  async confirmLeaving(kind: LeaveKind): Promise<boolean> {
    // After a crash of the page nobody can be asked; its audio was stopped then, and leaving is what the crash asked for.
    if (this.window && !this.window.isDestroyed() && !this.window.isPageAlive()) return true;
    const verb = kind === "exit" ? "退出" : "退出 Quor";
    const controller = this.controller;
    const snapshot = controller?.snapshot();
    const deviceId = snapshot?.deviceId ?? null;
    const task = snapshot?.task ?? null;
    // A task without a capture device counts as this computer's too. With device "a", a capture
    // device of null or "a" gives true, and "b" gives false.
    const responsible = Boolean(deviceId) && (!task?.captureDeviceId || task.captureDeviceId === deviceId);
    if (controller && task?.status === "RUNNING" && responsible) {
      const accepted = await this.confirm(
        "结束本场翻译并退出？",
        "这场会议还在翻译中（含暂停）。确定后会先结束翻译，所有电脑都会停止翻译和送音，结束后不能恢复。",
        `结束并${verb}`,
      );
      if (!accepted) return false;
      try {
        // Read again because the question may have stood open for long: the task's revision may
        // have moved on, or the task may have ended, in which case no STOP is sent and leaving
        // goes on.
        const now = controller.snapshot().task;
        if (now?.status === "RUNNING") await controller.controlTask("STOP", now.revision);
        this.events.record("ended_on_leave", { kind });
        return true;
      } catch (error) {
        // The closing full stop is cut because the sentence below adds its own: "超时。" becomes "超时"
        // and shows as "超时。仍要…". An empty message gives way to the fallback text.
        const message = error instanceof Error ? error.message.replace(/[。.]$/, "") : "";
        const reason = message || TEXTS.stopFallback;
        return this.confirm(
          "翻译没有结束",
          `${reason}。仍要${verb}吗？本机会停止收听和送音，这场会议会在本账号下次开始翻译时自动结束。`,
          `仍然${verb}`,
        );
      }
    }
    // Once the meeting has ended nobody depends on this computer's sound any more.
    const captureMaster = Boolean(deviceId) && task?.captureDeviceId === deviceId && task.status !== "STOPPED";
    if (kind === "exit") {
      return this.confirm(
        "退出会议助手？",
        captureMaster
          ? "本机是收声主设备。退出后，其他机器人也会失去会议原声，请先安排另一台电脑接收原声。"
          : "本机的收音和译音输出将停止，退出后恢复 Quor 主界面。",
        "退出会议助手",
      );
    }
    return this.confirm("退出 Quor 同传？", "退出会停止本机译员音频。如果本机是收声主设备，其他机器人也将失去会议原声。", "退出 Quor");
  }

  async exit(): Promise<void> {
    // Thrown before any state changes, so the assistant stays fully in use.
    if (this.setupBusy) throw new Error(TEXTS.setupBusyExit);
    // Set before the windows close, so their close handlers and subtitle updates during the exit
    // do not work against it.
    this.leaving = true;
    try {
      this.events.record("exit");
      this.clearSubtitlesRetry();
      this.deps.windowManager.closeMeetingBotSubtitles();
      this.subtitles = [];
      try {
        // Both steps are handed to the mode: the controller gives up the local devices, and the
        // main window comes back. If the mode is still active afterwards, the engine is kept so
        // that the exit can be tried again.
        await this.mode.leave({
          releaseLocalResources: async () => {
            await this.controller?.leave();
          },
          showMain: () => this.deps.windowManager.restoreAfterMeetingBot(),
        });
      } finally {
        // Released (even when the main window then failed to show): this entry's engine goes.
        if (!this.mode.active) this.drop();
      }
    } finally {
      // Reset on failure as well, so the next close is guarded by a question again.
      this.leaving = false;
      this.emit("changed");
    }
  }

  // ------------------------------------------------------------ quitting and the host's lifecycle

  async confirmQuit(): Promise<boolean> {
    if (this.setupBusy) {
      this.showError(new Error(TEXTS.setupBusyExit));
      return false;
    }
    return this.confirmLeaving("quit");
  }

  /**
   * The controller leaves before the recorder and the log close, so what it reports while leaving
   * can still be written. Failures of these steps are ignored so that one of them cannot keep the
   * later ones from running.
   */
  async shutdown(): Promise<void> {
    this.quitting = true;
    this.clearSubtitlesRetry();
    this.cancelPrompt();
    this.events.record("app_quit");
    if (this.controller) await this.controller.leave().catch(() => undefined);
    await this.diagnostics.close().catch(() => undefined);
    await this.events.close().catch(() => undefined);
    await this.preferences.flushed();
  }

  /**
   * Serves both ends of a sleep: true, the default, means the computer has woken, false that it is
   * about to sleep. Both stop the controller with "connection", where a lost window uses "audio".
   */
  suspend(resuming = true): void {
    if (!this.mode.active) return;
    this.events.record(resuming ? "system_resumed" : "system_suspending");
    this.controller?.emergencyStop(resuming ? TEXTS.resumed : TEXTS.suspending, "connection");
  }

  quitShortcutBlocked(): void {
    this.events.record("quit_shortcut_blocked");
    this.pushToAssistant(MEETING_BOT_CHANNELS.meetingBot.onToast, TEXTS.quitKey);
  }

  /**
   * Asks for the status silently first and requests permission only if that is "unknown".
   * canPrompt is called again after the wait because the answer may have changed meanwhile. Errors
   * are logged and not thrown.
   */
  async requestStartupSystemAudioPermission(canPrompt: () => boolean): Promise<void> {
    if (this.platform !== "darwin" || !canPrompt()) return;
    try {
      const port = this.host.port;
      // A separate audio object, as this can run with no entry open; it does not touch the
      // controller's.
      const audio: Pick<FeatureAudio, "systemAudioPermission"> = this.host.audio
        ? this.host.audio(() => undefined)
        : new NativeMeetingAudio(port.helperPath(), port.spawn, port.platform, undefined, port.hostPid);
      const status = await audio.systemAudioPermission(false);
      if (status !== "unknown" || !canPrompt()) {
        this.events.record("startup_audio_permission", { status });
        return;
      }
      const asked = await audio.systemAudioPermission(true);
      this.events.record("startup_audio_permission", { status: asked, requested: true });
    } catch (error) {
      this.events.record("startup_audio_permission_failed", { error: error instanceof Error ? error.message.slice(0, 40) : "unknown" });
    }
  }

  // ------------------------------------------------------------ the floating subtitles window

  syncSubtitleWindow(snapshot: RobotSnapshot): void {
    const task = snapshot.task;
    const running = task?.status === "RUNNING";
    const mine = Boolean(snapshot.deviceId) && snapshot.deviceId === task?.captureDeviceId;
    // Only the computer that captures the meeting shows the window. A RUNNING task with this
    // device as capture device counts, unless the phase is one of the four listed.
    const working = running && mine && !["ENDED", "STANDBY", "CONFIGURING", "LEAVING"].includes(snapshot.phase);
    const preview = task?.status === "PREPARING" && mine && snapshot.phase === "READY";
    // The history is emptied for any status but RUNNING, PREPARING included, so a preview starts
    // without the last meeting's lines.
    if (!running) this.subtitles = [];
    // A missing subtitlesVisible counts as visible; only an explicit false hides the window.
    const wanted = (working || preview) && snapshot.subtitlesVisible !== false && this.mode.active && !this.leaving && !this.quitting;
    const windows = this.deps.windowManager;
    const existing = windows.getManagedWindow("meeting-bot-subtitles");
    if (!wanted) {
      this.clearSubtitlesRetry();
      if (existing && !existing.isDestroyed()) windows.closeMeetingBotSubtitles();
      return;
    }
    // An open window, an opening under way or a waiting retry each mean there is nothing to start.
    // This method runs on every controller update, so without the timer check the retry spacing
    // would be bypassed.
    if ((existing && !existing.isDestroyed()) || this.subtitlesOpening || this.subtitlesRetryTimer) return;
    this.events.record("subtitles_window_open");
    let failed = false;
    const opening = windows
      .openMeetingBotSubtitles(windowState(this.preferences.current().subtitleView))
      .catch((error: unknown) => {
        failed = true;
        this.events.record("subtitles_window_failed", { error: error instanceof Error ? error.constructor.name : "unknown" });
      })
      .finally(() => {
        // Cleared before resync(), which would otherwise see an opening under way and return
        // early.
        this.subtitlesOpening = undefined;
        if (failed) {
          // A window that cannot open is tried again later, each wait twice the last.
          const delay = this.subtitlesRetryMs;
          this.subtitlesRetryMs = Math.min(SUBTITLES_RETRY_MAX_MS, delay * 2);
          // The timer is unref'd, so a waiting retry does not keep the process alive.
          this.subtitlesRetryTimer = unrefTimeout(() => {
            this.subtitlesRetryTimer = undefined;
            this.resync();
          }, delay);
          return;
        }
        this.subtitlesRetryMs = SUBTITLES_RETRY_FIRST_MS;
        // The task or the visibility may have changed while the window was opening; this second
        // look closes a window that is no longer wanted.
        this.resync();
      });
    this.subtitlesOpening = opening;
  }

  private resync(): void {
    if (this.controller) this.syncSubtitleWindow(this.controller.snapshot());
    else this.deps.windowManager.closeMeetingBotSubtitles();
  }

  /**
   * Also puts the wait back to its first value, so the next time the window is wanted the retries
   * start at 1000 ms again.
   */
  private clearSubtitlesRetry(): void {
    cancelTimer(this.subtitlesRetryTimer);
    this.subtitlesRetryTimer = undefined;
    this.subtitlesRetryMs = SUBTITLES_RETRY_FIRST_MS;
  }

  showSubtitle(line: RobotSubtitleLine): void {
    // A line with a known id is replaced where it stands, which keeps the order of first
    // appearance.
    const at = this.subtitles.findIndex((kept) => kept.id === line.id);
    if (at >= 0) this.subtitles[at] = line;
    else {
      this.subtitles.push(line);
      if (this.subtitles.length > SUBTITLE_HISTORY) this.subtitles.shift();
    }
    this.push(this.deps.windowManager.getManagedWindow("meeting-bot-subtitles"), MEETING_BOT_CHANNELS.meetingBotSubtitles.onSubtitle, line);
  }

  setSubtitleView(value: unknown): RobotSubtitleView {
    const patch = subtitleViewPatch.parse(value) as RobotSubtitleViewPatch;
    const view = this.preferences.update({ subtitleView: patch }).subtitleView;
    // Tests for the key and not its value, so a patch of locked: false reaches the window as well.
    // Patches of style or mode alone leave the window state untouched.
    if ("locked" in patch || "onTop" in patch) this.deps.windowManager.setMeetingBotSubtitlesState(windowState(view));
    const changed = (["mode", "locked", "onTop", "style"] as const).filter((key) => key in patch).join(",");
    this.events.record("subtitles_view", { changed, mode: view.mode, locked: view.locked, onTop: view.onTop });
    const windows = this.deps.windowManager;
    // Both windows get the full view and not the patch, so they stay in step whichever of them
    // made the change.
    for (const mode of ["meeting-bot-subtitles", "meeting-bot-subtitle-settings"] as const) {
      this.push(windows.getManagedWindow(mode), MEETING_BOT_CHANNELS.meetingBotSubtitles.onView, view);
    }
    return view;
  }

  /**
   * Gives null while the task has no share token, and throws only if there is a token but no web
   * address. One trailing slash of the address is removed, and the token is escaped: "a/b" becomes
   * "a%2Fb".
   */
  shareUrl(snapshot: RobotSnapshot): string | null {
    const token = snapshot.task?.shareToken;
    if (!token) return null;
    const address = this.deps.getPublicWebBaseUrl().trim().replace(/\/$/, "");
    if (!address) throw new Error(TEXTS.noPublicWeb);
    return `${address}/meeting-bot/live/${encodeURIComponent(token)}`;
  }

  /** Registers both assistant families' requests once. */
  registerIpc(): void {
    this.host.registerRequests?.(this);
  }
}
