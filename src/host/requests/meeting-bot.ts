// The host side of the meeting assistant's two bridge families. Each handler
// checks which window asks (the sender comes from the shell, never from page
// data), then the feature's busy guards, then its input, asks the operator
// where a request needs it, and only then calls the engine. Requests that
// change something leave one "action" entry in the assistant's run log.
import { z } from "zod";
import { MEETING_BOT_CHANNELS, type RequestChannel } from "../../bridge/channels.js";
import type { RobotSnapshot } from "../../bridge/types.js";
import type { ShellWindow } from "../../platform/shell.js";
import { captureMode } from "../../assistant/common/meeting-rules.js";
import type { MeetingBotFeature } from "../../assistant/meeting-bot-feature.js";
import type { RobotController } from "../../assistant/robot-controller.js";
import { monotonicNow } from "../../assistant/clock.js";
import type { BridgeHost } from "../bridge-host.js";

/**
 * Connects the channels of the assistant window and the subtitle windows to one feature object,
 * whose controller does the meeting work. Most requests go through generic, which finds the live
 * controller from the sender, runs setupGuard and times the call. Some of them ask the operator
 * through confirmed, after the guard and within the timed call. Page values arrive as unknown and
 * are parsed inside the handler, so a parse failure there is logged as a failed action. The
 * subtitle windows register directly on the bridge, so setupGuard does not hold them up and they
 * leave no action entry.
 */
export const REQUEST_TEXTS = Object.freeze({
  assistantOnly: "此操作仅可在会议助手窗口中使用",
  subtitlesOnly: "此操作仅可在会议助手字幕窗口中使用",
  mainOnly: "请从 Quor 主界面进入会议助手",
  leaving: "正在退出会议助手",
  setupBusy: "声音组件正在检查或安装，请稍候",
  outputSetup: "请先完成声音组件安装与检测",
  restartFirst: "请先重启电脑，完成独立收音组件安装",
  captureSetup: "请先完成独立收音组件检测",
  diagnosticsFolder: "无法打开排障录音目录",
  eventLogFolder: "无法打开运行日志目录",
  macRestart: "请从苹果菜单选择“重新启动”",
  noRestartNeeded: "现在不需要重启电脑",
  stopAudioFirst: "请先停止本机的收声和译音，再重启电脑",
});

/** The licence pages of the two driver vendors; a setting may name others. */
export const DRIVER_LICENSE_PAGES = Object.freeze({
  darwin: "https://github.com/ExistentialAudio/BlackHole/blob/master/LICENSE",
  windows: "https://vb-audio.com/Services/licensing.htm",
});

/**
 * Counted after the bridge prefix is removed, so the prefix uses up none of the 120 characters.
 */
const ERROR_LIMIT = 120;
/**
 * Matches the wrapper Electron puts around a failed invoke: "Error invoking remote method 'x':
 * Error: boom" is reduced to "boom".
 */
const BRIDGE_PREFIX = /^Error invoking remote method '[^']*': (?:Error: )?/;

// ---------------------------------------------------------------- input rules

const revision = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/**
 * Two or three lowercase letters: "en" and "yue" pass, "EN" and "zh-CN" do not.
 */
const language = z.string().regex(/^[a-z]{2,3}$/);
/**
 * One to eight directions. The wildcard "*" is accepted as a source but not as a target.
 */
const pairs = z.array(z.object({ source: z.union([language, z.literal("*")]), target: language })).min(1).max(8);
const application = z.enum(["tencent", "zoom", "teams"]);
/**
 * Trimming comes before the length checks, so a value of spaces fails min(1), and the parsed value
 * is the trimmed one. Handlers must pass on the parse result, not the raw input.
 */
const trimmed = (max: number) => z.string().trim().min(1).max(max);

/**
 * z.object silently drops unknown keys, while z.strictObject refuses the whole input because of
 * them. Adding a field to a strict request therefore means changing the schema before a page may
 * send it.
 */
export const MEETING_BOT_SCHEMAS = {
  promptAnswer: z.object({ id: z.uuid(), accepted: z.boolean() }),
  copyText: z.string().trim().min(1).max(4096),
  create: z.object({ title: trimmed(128), meetingCode: trimmed(64), pairs, voiceClone: z.boolean().default(true) }),
  join: z.object({ taskId: z.uuid(), name: trimmed(128) }),
  application,
  configure: z.object({
    platform: application,
    outputDeviceId: z.string().min(1).max(4096),
    capturePid: z.number().int().positive().nullable(),
    captureDeviceId: z.string().max(4096).optional(),
    captureMethod: z.enum(["auto", "cable"]).optional(),
  }),
  prepare: z.strictObject({ microphone: z.boolean(), audience: z.boolean() }),
  pause: z.boolean(),
  selectCapture: z.object({ selected: z.boolean(), revision }),
  takeOutput: z.object({ revision }),
  pairs: z.object({ pairs, revision }),
  control: z.object({ action: z.enum(["START", "STOP"]), revision }),
  voiceClone: z.object({ enabled: z.boolean(), revision }),
  subtitlesVisible: z.boolean(),
  share: z.strictObject({ revision }),
  rename: z.strictObject({
    details: z.strictObject({ title: trimmed(128), meetingCode: trimmed(64), deviceName: trimmed(128) }),
    current: z.strictObject({ title: z.string().max(128), meetingCode: z.string().max(64) }),
  }),
  diagnosticStart: z.object({
    scope: z.enum(["original", "translation", "both"]),
    seconds: z.union([z.literal(15), z.literal(30), z.literal(60)]),
    retentionHours: z.union([z.literal(1), z.literal(24)]),
  }),
} as const;

/**
 * The keys mirror the scopes of diagnosticStart; a scope added there without a text here no longer
 * compiles where diagnosticsDetail is called.
 */
const SCOPE_TEXTS = { original: "本机上传的原声", translation: "本机收到并入队的译音", both: "本机原声和译音" } as const;

/** The detail of the question before a troubleshooting recording. */
export function diagnosticsDetail(scope: keyof typeof SCOPE_TEXTS, seconds: number, hours: number): string {
  return `将保存${SCOPE_TEXTS[scope]}，最多 ${seconds} 秒，留存 ${hours} 小时。文件仅保存在当前电脑，不上传。应用运行时到期删除，关闭期间到期则在下次启动时清理。请确认你已获得本次会议的录制许可。`;
}

/** The text an "action" entry keeps of a failure. */
export function actionError(error: unknown): string {
  // A thrown value that is not an Error is logged as "unknown", whatever it holds.
  const text = error instanceof Error ? error.message : "unknown";
  return text.replace(BRIDGE_PREFIX, "").slice(0, ERROR_LIMIT);
}

/**
 * "readOnly" skips setupGuard, the extra check and the log entry; the sender check stays.
 */
type Guard = "readOnly" | "generic";

interface GenericOptions {
  /** Extra guard step of the request, after the shared ones. */
  check?: (feature: MeetingBotFeature, controller: RobotController) => void;
}

/**
 * Window, controller and drivers are read from the feature on each request rather than captured
 * here, so registration may come before the assistant has a window.
 */
export function registerMeetingBotRequests(feature: MeetingBotFeature, bridge: Pick<BridgeHost, "handle">): void {
  const windows = feature.deps.windowManager;
  const bot = MEETING_BOT_CHANNELS.meetingBot;
  const subs = MEETING_BOT_CHANNELS.meetingBotSubtitles;

  // Returns the controller that was live at the check, and the handler works with that one. An
  // inactive feature, a destroyed window and a foreign sender all get the same refusal.
  const assistantWindow = (sender: ShellWindow): RobotController => {
    const window = feature.window;
    const controller = feature.controller;
    if (!feature.active || !controller || !window || window.isDestroyed() || sender.id !== window.id) {
      throw new Error(REQUEST_TEXTS.assistantOnly);
    }
    return controller;
  };

  // settingsToo also admits the subtitle settings window; it is passed for reading and changing
  // the view, while the other subtitle requests accept the caption window alone. A window that
  // does not exist yields an undefined id and so matches no sender.
  const subtitlesWindow = (sender: ShellWindow, settingsToo = false) => {
    const own = (mode: "meeting-bot-subtitles" | "meeting-bot-subtitle-settings") => windows.getManagedWindow(mode)?.id === sender.id;
    if (!feature.active || !(own("meeting-bot-subtitles") || (settingsToo && own("meeting-bot-subtitle-settings")))) {
      throw new Error(REQUEST_TEXTS.subtitlesOnly);
    }
  };

  const setupGuard = (name: string, controller: RobotController) => {
    // Tested before setupBusy, so when both are set the operator reads that the assistant is
    // closing.
    if (feature.leaving) throw new Error(REQUEST_TEXTS.leaving);
    if (feature.setupBusy) throw new Error(REQUEST_TEXTS.setupBusy);
    const output = feature.driver?.snapshot().status;
    const capture = feature.captureDriver?.snapshot().status;
    if ((name === "prepare" || name === "testOutput" || name === "testCapture") && output !== "READY") {
      throw new Error(REQUEST_TEXTS.outputSetup);
    }
    if (["prepare", "testOutput", "testCapture", "selectCapture", "control"].includes(name) && capture === "RESTART_REQUIRED") {
      throw new Error(REQUEST_TEXTS.restartFirst);
    }
    if (name === "testCapture") {
      const snapshot = controller.snapshot();
      if (snapshot.inventory && captureMode(snapshot.inventory, snapshot.config) === "cable" && capture !== "READY") {
        throw new Error(REQUEST_TEXTS.captureSetup);
      }
    }
  };

  /** A request of the assistant window that passes the guard and is logged. */
  const generic = <C extends RequestChannel>(
    channel: C,
    name: string,
    run: (controller: RobotController, ...args: unknown[]) => unknown,
    kind: Guard = "generic",
    options: GenericOptions = {},
  ) => {
    // The cast drops the payload types of the channel, leaving the arguments unknown: a run that
    // reads one has to parse it first.
    bridge.handle(channel, (async (sender: ShellWindow, ...args: unknown[]) => {
      const controller = assistantWindow(sender);
      // Returns ahead of the guard, so snapshots and driver status stay available during a
      // component setup or while the feature is leaving.
      if (kind === "readOnly") return run(controller, ...args);
      // Stands outside the try block: a refusal by the guard reaches the page but leaves no action
      // entry.
      setupGuard(name, controller);
      options.check?.(feature, controller);
      // The clock also runs while a question is open: an answer after 4 s followed by a 300 ms
      // call is logged as about 4300 ms.
      const started = monotonicNow();
      try {
        // The await is needed: without it a rejected promise would bypass the catch below, and the
        // time would stop before the work is done.
        const result = await run(controller, ...args);
        // A question the operator declines ends here too, as ok: true, because confirmed answers
        // with a snapshot instead of throwing.
        feature.events.record("action", { name, ms: Math.round(monotonicNow() - started), ok: true });
        return result;
      } catch (error) {
        feature.events.record("action", { name, ms: Math.round(monotonicNow() - started), ok: false, error: actionError(error) });
        // Thrown again unchanged, so the page gets the full error while the log keeps the
        // shortened text.
        throw error;
      }
    }) as never);
  };

  /** Asks first; a declined or suppressed question answers the snapshot as it is. */
  const confirmed = async (
    controller: RobotController,
    question: readonly [string, string, string] | null,
    call: () => Promise<unknown>,
  ): Promise<unknown> => {
    // A null question goes straight to the call. After a refusal the snapshot is taken at that
    // moment, not before the question, so it shows what changed while the question was open.
    if (question && !(await feature.confirm(...question))) return controller.snapshot();
    return call();
  };

  // -------------------------------------------------------------- requests of their own

  bridge.handle(bot.enter, async (sender) => {
    // Entering cannot go through generic, as assistantWindow refuses while the assistant is not
    // active. A missing main window gives undefined here and is refused as well.
    if (windows.getManagedWindow("main")?.id !== sender.id) throw new Error(REQUEST_TEXTS.mainOnly);
    await feature.enter();
  });
  bridge.handle(bot.answerPrompt, async (sender, value) => {
    // Called for its sender check alone. Staying outside generic lets an answer through even while
    // the feature is leaving or a setup is busy.
    assistantWindow(sender);
    const answer = MEETING_BOT_SCHEMAS.promptAnswer.parse(value);
    feature.answerPrompt(answer.id, answer.accepted);
  });
  bridge.handle(bot.copyText, async (sender, value) => {
    // Writes the parsed text, so spaces and line breaks around it are not copied.
    assistantWindow(sender);
    await feature.host.shell.clipboard.writeText(MEETING_BOT_SCHEMAS.copyText.parse(value));
  });

  // -------------------------------------------------------------- read-only

  generic(bot.get, "get", (c) => c.snapshot(), "readOnly");
  generic(bot.list, "list", (c) => c.listTasks(), "readOnly");
  generic(bot.capabilities, "capabilities", (c) => c.capabilities(), "readOnly");
  generic(bot.driverStatus, "driver-status", () => feature.driver!.snapshot(), "readOnly");
  generic(bot.captureDriverStatus, "capture-driver-status", () => feature.captureDriver!.snapshot(), "readOnly");

  // -------------------------------------------------------------- generic

  const S = MEETING_BOT_SCHEMAS;
  generic(bot.create, "create", (c, value) => {
    // A request without voiceClone gets true from the schema, so createTask receives a definite
    // boolean.
    const input = S.create.parse(value);
    return c.createTask(input.title, input.meetingCode, input.pairs, input.voiceClone);
  });
  generic(bot.join, "join", (c, value) => {
    const input = S.join.parse(value);
    return c.join(input.taskId, input.name);
  });
  generic(bot.selectApplication, "application", (c, value) => c.selectApplication(S.application.parse(value)));
  generic(bot.inspect, "inspect", async (c) => {
    await feature.driver!.check();
    // Taken between the two driver checks and returned as the answer. If the second check fails,
    // the request fails although the inspection has already been done.
    const snapshot = await c.inspect();
    await feature.captureDriver!.check();
    return snapshot;
  });
  generic(bot.configure, "configure", async (c, value) => {
    // Unlike inspect, the answer is a snapshot taken after the capture driver check.
    await c.configure(S.configure.parse(value));
    await feature.captureDriver!.check();
    return c.snapshot();
  });
  generic(bot.testOutput, "test-output", (c) => c.testOutput());
  generic(bot.testCapture, "test-capture", (c) => c.testCapture());
  generic(bot.prepare, "prepare", (c, value) => c.prepare(S.prepare.parse(value)));
  generic(bot.pause, "pause", (c, value) => c.pauseOutput(S.pause.parse(value)));
  generic(bot.reset, "reset", (c) => {
    // Asks only while this computer is capturing; otherwise the reset starts at once.
    const question = c.snapshot().capturing
      ? (["重新检查声音？", "本机正在为这场会议翻译。检查期间会暂停收声和送音；需要不中断时，可先让备用电脑接替。", "暂停并检查"] as const)
      : null;
    return confirmed(c, question, () => c.resetPreparation());
  });
  generic(bot.selectCapture, "select-capture", (c, value) => {
    const input = S.selectCapture.parse(value);
    const snapshot = c.snapshot();
    // True when the task names a capture computer other than this one: with captureDeviceId "A"
    // and deviceId "B" the operator is asked, with no captureDeviceId or with "B" not.
    const other = snapshot.task?.captureDeviceId && snapshot.task.captureDeviceId !== snapshot.deviceId;
    // Deselecting is tested first and asks in every case; selecting asks only when it would take
    // the role from another computer.
    const question = !input.selected
      ? (["取消本机收声主设备？", "其他机器人将暂停接收原声，直到有人指定新的收声电脑。", "确认"] as const)
      : other
        ? (["将当前电脑设为收声主设备？", "原收声电脑会自动取消勾选并停止上传。切换期间原声会短暂中断。", "确认"] as const)
        : null;
    return confirmed(c, question, () => c.selectCapture(input.selected, input.revision));
  });
  generic(bot.takeOutput, "take-output", (c, value) => {
    const input = S.takeOutput.parse(value);
    // Asks without looking at the state. The revision goes on as the page sent it and is not read
    // again after the answer.
    return confirmed(c, ["由本机接替翻译？", "原来负责的电脑会停止收声和送音，转为备用。切换时翻译会中断几秒。", "确认接替"], () =>
      c.takeOutput(input.revision),
    );
  });
  generic(bot.setPairs, "pairs", (c, value) => {
    const input = S.pairs.parse(value);
    // Only a RUNNING task brings up the question; without a task, or in another status, the change
    // goes straight through.
    const question = c.snapshot().task?.status === "RUNNING" ? (["修改翻译方向？", "正在播放的译音会清空，新方向几秒后生效。", "确认修改"] as const) : null;
    return confirmed(c, question, () => c.setPairs(input.pairs, input.revision));
  });
  generic(bot.control, "control", (c, value) => {
    const input = S.control.parse(value);
    // START is carried out at once; STOP asks, since it ends the meeting for all computers.
    const question = input.action === "STOP" ? (["结束这场会议的翻译？", "所有电脑都会停止翻译和送音，结束后不能恢复。", "结束翻译"] as const) : null;
    return confirmed(c, question, () => c.controlTask(input.action, input.revision));
  });
  generic(bot.setVoiceClone, "voice-clone", (c, value) => {
    const input = S.voiceClone.parse(value);
    // Asks under the same condition as a change of direction; the title follows the requested
    // value, not the present one.
    const question =
      c.snapshot().task?.status === "RUNNING"
        ? ([input.enabled ? "改用发言人的声音？" : "改用标准音色？", "正在播放的译音会清空，新的声音几秒后生效。", "确认修改"] as const)
        : null;
    return confirmed(c, question, () => c.setVoiceClone(input.enabled, input.revision));
  });
  generic(bot.setSubtitlesVisible, "subtitles-visible", (c, value) => {
    const visible = S.subtitlesVisible.parse(value);
    // Saved before the controller is called, so the choice is kept even if that call fails.
    feature.preferences.update({ subtitlesVisible: visible });
    return c.setSubtitlesVisible(visible);
  });
  generic(bot.share, "share", async (c, value) => {
    const input = S.share.parse(value);
    const snapshot = await c.share(input.revision);
    // The link is built from the snapshot that share returned, not from an earlier one.
    return { snapshot, url: feature.shareUrl(snapshot) };
  });
  generic(bot.rename, "rename", (c, value) => {
    // The new details must be non-empty after trimming, but current may hold empty or untrimmed
    // strings, so such a present title does not block a rename.
    const input = S.rename.parse(value);
    return c.rename(input.details, input.current);
  });
  generic(bot.finishTask, "finish", (c) => c.finishTask());
  // Goes through setupGuard as well: leaving is refused while setupBusy is set, and again once the
  // feature is already leaving.
  generic(bot.leave, "leave", () => feature.requestExit());
  generic(bot.startDiagnostics, "diagnostics-start", (c, value) => {
    const input = S.diagnosticStart.parse(value);
    // Always asks, and the question names the chosen limits: 30 and 24 appear as 30 秒 and 24 小时.
    return confirmed(c, ["开启本机排障录制？", diagnosticsDetail(input.scope, input.seconds, input.retentionHours), "开启录制"], () =>
      c.startDiagnostics(input),
    );
  });
  generic(bot.stopDiagnostics, "diagnostics-stop", (c) => c.stopDiagnostics());
  generic(bot.deleteDiagnostics, "diagnostics-delete", (c) => c.deleteDiagnostics());
  generic(bot.revealDiagnostics, "diagnostics-reveal", async (c) => {
    const folder = await c.diagnosticPath();
    // The catch covers the opening alone and swaps its error for a fixed text, which is then what
    // the log shows. An error from diagnosticPath keeps its own message.
    await feature.host.shell.openPath(folder).catch(() => {
      throw new Error(REQUEST_TEXTS.diagnosticsFolder);
    });
  });
  generic(bot.revealEventLog, "event-log-reveal", async () => {
    await feature.host.shell.openPath(feature.events.directory).catch(() => {
      throw new Error(REQUEST_TEXTS.eventLogFolder);
    });
  });
  generic(bot.openDriverLicense, "driver-license", async () => {
    const env = feature.host.env ?? process.env;
    // The request takes no address from the page. Any platform other than darwin gets the Windows
    // page.
    const page =
      feature.platform === "darwin"
        ? (env.QUOR_MEETING_BOT_BLACKHOLE_LICENSE_URL ?? DRIVER_LICENSE_PAGES.darwin)
        : (env.QUOR_MEETING_BOT_CABLE_LICENSE_URL ?? DRIVER_LICENSE_PAGES.windows);
    await feature.host.shell.openExternal(page);
  });
  generic(bot.checkDriver, "driver-check", () => feature.driver!.check());
  generic(bot.installDriver, "driver-install", () => feature.driver!.install());
  generic(bot.checkCaptureDriver, "capture-driver-check", () => feature.captureDriver!.check());
  generic(bot.installCaptureDriver, "capture-driver-install", () => feature.captureDriver!.install());
  generic(bot.restartComputer, "restart-computer", async (c) => {
    if (feature.platform !== "win32") throw new Error(REQUEST_TEXTS.macRestart);
    const setups = [feature.driver?.snapshot(), feature.captureDriver?.snapshot()];
    // One component is enough, either by status or by its restartSuggested flag; a missing driver
    // counts as needing no restart.
    if (!setups.some((s) => s?.status === "RESTART_REQUIRED" || s?.restartSuggested === true)) throw new Error(REQUEST_TEXTS.noRestartNeeded);
    const snapshot: RobotSnapshot = c.snapshot();
    // Covers ordinary sessions as well as the assistant's own capture and output, because a
    // restart would cut off both.
    if (feature.deps.isOrdinaryAudioBusy() || snapshot.capturing || snapshot.outputting) throw new Error(REQUEST_TEXTS.stopAudioFirst);
    const accepted = await feature.confirm(
      "现在重启电脑？",
      "请先保存其他程序里还没保存的内容。重启后打开 Quor同传、进入会议助手即可继续，声音线路会自动选好。",
      "立即重启",
    );
    // A refusal answers false rather than a snapshot, which is why confirmed is not used here.
    if (!accepted) return false;
    // Recorded before the restart is requested, since the action entry comes after the call and
    // may no longer be written once the system goes down.
    feature.events.record("restart_for_component");
    await feature.host.port.restartWindows();
    return true;
  });

  // -------------------------------------------------------------- the subtitle windows

  bridge.handle(subs.current, async (sender) => {
    subtitlesWindow(sender);
    // The copy keeps a caller from altering the feature's own list.
    return feature.subtitles.slice();
  });
  bridge.handle(subs.close, async (sender) => {
    subtitlesWindow(sender);
    feature.preferences.update({ subtitlesVisible: false });
    // The controller may be absent here, as subtitlesWindow does not require one; the saved
    // preference applies either way.
    feature.controller?.setSubtitlesVisible(false);
  });
  bridge.handle(subs.view, async (sender) => {
    subtitlesWindow(sender, true);
    return feature.preferences.current().subtitleView;
  });
  bridge.handle(subs.setView, async (sender, patch) => {
    subtitlesWindow(sender, true);
    return feature.setSubtitleView(patch);
  });
  bridge.handle(subs.openSettings, async (sender) => {
    subtitlesWindow(sender);
    // Recorded before the window opens, so the entry is there even if opening fails.
    feature.events.record("subtitles_settings_open");
    await windows.openMeetingBotSubtitleSettings();
  });
}
