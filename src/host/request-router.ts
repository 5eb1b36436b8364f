// The host's one entry for the ordinary windows. Every request passes the
// meeting assistant guard, takes an admission ticket, has its input checked,
// and only then reaches its owner, whose answer goes back unchanged. Notices
// are dropped silently when they fail a check. The router also relays the
// owners' state changes to every live window except the hidden capture window.
import type {
  AuthSnapshot,
  CaptionSettings,
  CaptureLevelEvent,
  CreateMeetingInput,
  CreateMeetingResult,
  DiagnosticUploadResult,
  FeedbackInput,
  FinalSubtitleEdit,
  LanguageEntry,
  LoginInput,
  NetworkQualityReport,
  OverlayState,
  PcmEvent,
  QuickCaptionLayout,
  QuickCapabilities,
  QuickProjectionMode,
  QuickProjectionStyle,
  QuickProjectionStyleMode,
  RecordDetail,
  RecordExportInput,
  RecordExportResult,
  RecordPage,
  ScreenAccessStatus,
  SessionSnapshot,
  SessionStartInput,
  SessionStatus,
  SessionVocabulary,
  ShareSession,
  ShareVoice,
  ShareVoiceMode,
  SmsLoginInput,
  SourceType,
  SubtitleRow,
  UpdateNotice,
  WechatLoginResult,
  WechatRegistrationInput,
  WindowMode,
} from "../bridge/types.js";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type { MessageBoxOptions, Shell, ShellWindow } from "../platform/shell.js";
import { MEETING_BOT_OPEN_MESSAGE } from "./exclusive-mode.js";
import {
  captionSettingsSchema,
  captureErrorSchema,
  captureLevelSchema,
  captureReadySchema,
  changeAudioSourceSchema,
  chooseExportDirectorySchema,
  clipboardTextSchema,
  completeOverlaySchema,
  createMeetingSchema,
  externalUrlSchema,
  feedbackSchema,
  isRobotRecordId,
  languageSchema,
  loginSchema,
  overlayFlagSchema,
  parseInput,
  parseNotice,
  pcmEventSchema,
  quickProjectionLayoutSchema,
  quickProjectionSchema,
  quickProjectionStyleModeSchema,
  recordExportSchema,
  recordIdSchema,
  recordQuerySchema,
  shareAudioSchema,
  shareVoiceModeSchema,
  skipVersionSchema,
  smsLoginSchema,
  smsPhoneSchema,
  startSchema,
  updateFinalSubtitleSchema,
  vocabularySchema,
  wechatPollSchema,
  wechatRegistrationSchema,
} from "./request-schemas.js";
import { QuickProjectionStyleStore, StandInVocabularyClient } from "./router-stand-ins.js";
import { exportRecordDocuments } from "../records/host/record-exporter.js";
import type { RobotRecordQuery } from "../records/host/robot-records.js";
import { usesMacAudioOnlyCapture } from "./startup-housekeeping.js";

// ---------------------------------------------------------------- what the router needs of its owners

type MaybePromise<T> = T | Promise<T>;

export interface RouterBridge {
  handle(channel: string, handler: (sender: ShellWindow, ...args: any[]) => unknown): void;
  on(channel: string, listener: (sender: ShellWindow, ...args: any[]) => unknown): unknown;
  send(window: ShellWindow, channel: string, payload?: unknown): void;
  /** The same push to several windows, encoded once. */
  sendToAll?(windows: Iterable<ShellWindow>, channel: string, payload?: unknown): void;
}

export interface RouterAuthService {
  getSnapshot(): MaybePromise<AuthSnapshot>;
  login(input: LoginInput): Promise<AuthSnapshot>;
  smsLogin(input: SmsLoginInput): Promise<AuthSnapshot>;
  sendSmsCode(phone: string): Promise<unknown>;
  startWechatLogin(): Promise<WechatLoginResult>;
  pollWechatLogin(rememberLogin: boolean): Promise<WechatLoginResult>;
  sendWechatBindSms(phone: string): Promise<unknown>;
  bindWechatAccount(input: SmsLoginInput): Promise<WechatLoginResult>;
  completeWechatRegistration(input: WechatRegistrationInput): Promise<WechatLoginResult>;
  cancelWechatLogin(): MaybePromise<unknown>;
  logout(): Promise<unknown>;
  createMeetingAndPublish(input: CreateMeetingInput): Promise<CreateMeetingResult>;
  /** Every change of the account state. */
  onUpdated(listener: (snapshot: AuthSnapshot) => void): unknown;
  /** The current Bearer token, for the term-library client. */
  getToken?(): string | null;
}

export interface RecordListQuery {
  keyword?: string;
  pageNum: number;
  pageSize: number;
}

export interface RouterSessionController {
  on(event: "updated", listener: (snapshot: SessionSnapshot) => void): unknown;
  on(event: "subtitle", listener: (row: SubtitleRow) => void): unknown;
  on(event: "network-quality", listener: (report: NetworkQualityReport) => void): unknown;
  getSnapshot(): SessionSnapshot;
  getSubtitles(): MaybePromise<SubtitleRow[]>;
  networkQualityReport(): MaybePromise<NetworkQualityReport>;
  configure(input: SessionStartInput): MaybePromise<SessionSnapshot>;
  /** The account and wallet refresh; `false`: without a profile refresh. */
  initialize(refreshProfile?: boolean): Promise<unknown>;
  resetForLogout(): MaybePromise<unknown>;
  updateFinalSubtitle(edit: FinalSubtitleEdit): MaybePromise<SubtitleRow>;
  createShare(audioEnabled: boolean): Promise<ShareSession>;
  setShareAudio(audioEnabled: boolean): Promise<ShareSession>;
  revokeShare(): Promise<unknown>;
  getQuickVoice(): Promise<ShareVoice>;
  setQuickVoice(mode: ShareVoiceMode): Promise<ShareVoice>;
  getVocabulary(): Promise<SessionVocabulary>;
  setVocabulary(vocabulary: SessionVocabulary): Promise<unknown>;
  listLanguages(): MaybePromise<LanguageEntry[]>;
  quickCapabilities(): MaybePromise<QuickCapabilities>;
  uploadRecentDiagnostics(): Promise<DiagnosticUploadResult>;
  submitFeedback(input: FeedbackInput): Promise<unknown>;
  onCaptureLevel(event: CaptureLevelEvent): void;
  listRecords(query: RecordListQuery): Promise<RecordPage>;
  recordDetail(id: string): Promise<RecordDetail>;
  deleteRecord(id: string): Promise<unknown>;
  /** Refuses while a workbench session is live. */
  prepareOverlay(): MaybePromise<unknown>;
}

export interface RouterSessionOrchestrator {
  start(input: SessionStartInput): Promise<SessionSnapshot>;
  pause(): Promise<SessionSnapshot>;
  resume(speedMode: boolean): Promise<SessionSnapshot>;
  stop(): Promise<SessionSnapshot>;
  swapLanguages(): Promise<SessionSnapshot>;
  changeLanguages(sourceLanguage: string, targetLanguage: string): Promise<SessionSnapshot>;
  changeAudioSource(sourceType: SourceType, audioInputDeviceId: string | undefined): Promise<SessionSnapshot>;
  checkSource(sourceType: SourceType, audioInputDeviceId: string | undefined): Promise<unknown>;
  onPcm(event: PcmEvent): void;
  onCaptureReady(requestId: string): void;
  onCaptureError(requestId: string, message: string): void;
}

export interface RouterSettingsStore {
  getCaptionSettings(): Promise<CaptionSettings>;
  setCaptionSettings(settings: CaptionSettings): Promise<CaptionSettings>;
}

export interface RouterUpdateService {
  getPending(): MaybePromise<UpdateNotice | undefined | null>;
  checkNow(): Promise<UpdateNotice | undefined | null>;
  dismiss(skipVersion: boolean): MaybePromise<unknown>;
  openDownload(): MaybePromise<unknown>;
}

/** Answers whether the floating caption window may close. */
export type OverlayCloseGuard = (window: ShellWindow) => Promise<boolean>;

/** The window manager's operations the router uses; `WindowManager` provides them. */
export interface RouterWindows {
  getWindowMode(window: ShellWindow): WindowMode;
  getCaptureWindow(): ShellWindow | undefined;
  /** Every live managed window, hidden ones included, never the capture window. */
  allVisibleWindows(): ShellWindow[];
  openMain(): Promise<ShellWindow>;
  openOverlay(): Promise<unknown>;
  openSettings(): Promise<unknown>;
  openLanguage(): Promise<unknown>;
  completeOverlaySession(elapsedSeconds: number): unknown;
  setOverlayCloseGuard(guard: OverlayCloseGuard): void;
  getOverlayState(): OverlayState;
  isOverlayPointerInside(): boolean;
  setOverlayLocked(locked: boolean): unknown;
  setOverlayOnTop(onTop: boolean): unknown;
  setOverlayErrorVisible(visible: boolean): unknown;
  setQuickProjection(mode: QuickProjectionMode, targetCount: number): MaybePromise<unknown>;
  getQuickProjectionLayout(): QuickCaptionLayout;
  setQuickProjectionLayout(layout: QuickCaptionLayout): MaybePromise<unknown>;
  clearQuickProjection(): MaybePromise<unknown>;
}

export interface RouterRobotRecords {
  list(query: RobotRecordQuery): Promise<RecordPage>;
  detail(id: string): Promise<RecordDetail>;
  exportDetail(id: string): Promise<RecordDetail>;
  delete(id: string): Promise<unknown>;
}

export interface RouterProjectionStyles {
  get(mode: QuickProjectionStyleMode): Promise<QuickProjectionStyle>;
  set(mode: QuickProjectionStyleMode, style: unknown): Promise<QuickProjectionStyle>;
}

export interface RouterVocabularyClient {
  execute(command: unknown, parent?: ShellWindow): Promise<unknown>;
}

export type RecordExporter = (detail: RecordDetail, input: RecordExportInput) => Promise<RecordExportResult>;

/** The shell's dialogs, clipboard, browser hand-over and folders. */
export type RouterShell = Pick<Shell, "platform" | "dialog" | "clipboard" | "openExternal" | "getPath" | "getVersion">;

export interface RequestRouterDependencies {
  bridge: RouterBridge;
  shell: RouterShell;
  authService: RouterAuthService;
  orchestrator: RouterSessionOrchestrator;
  sessionController: RouterSessionController;
  settingsStore: RouterSettingsStore;
  updateService: RouterUpdateService;
  windowManager: RouterWindows;
  /** Whether the meeting assistant mode is active (any state but "normal"). */
  isRobotMode?: () => boolean;
  /** Takes one admission ticket and returns its release. */
  beginOrdinaryOperation?: () => () => void;
  meetingBotRecords?: RouterRobotRecords;
  /** The per-user data folder, for the projection style file. */
  userDataPath: string;
  /** The app's version; the shell's by default. */
  appVersion?: string;
  /** The operating system's version text on macOS. */
  systemVersion?: string;
  /** Environment for the macOS capture override. */
  env?: Readonly<Record<string, string | undefined>>;
  /** macOS screen-capture permission status. */
  getScreenAccessStatus?: () => ScreenAccessStatus;
  /** Replacements of the objects the router owns (tests; the stand-ins until their modules land). */
  projectionStyles?: RouterProjectionStyles;
  vocabularyClient?: RouterVocabularyClient;
  exportRecordDocuments?: RecordExporter;
  log?: (line: string, detail?: unknown) => void;
}

// ---------------------------------------------------------------- shared rules

export const WINDOW_GONE_MESSAGE = "Window is no longer available";
export const ROBOT_RECORDS_UNSUPPORTED_MESSAGE = "当前版本不支持会议助手记录";

/** Statuses in which closing the floating caption window asks first. */
export const LIVE_OVERLAY_STATUSES: ReadonlySet<SessionStatus> = new Set<SessionStatus>([
  "CONNECTING",
  "PAUSED",
  "PAUSING",
  "PREPARING",
  "RECONNECTING",
  "RESUMING",
  "RUNNING",
]);

/** Statuses in which a caption-settings save may change speedMode. */
export const SPEED_MODE_EDITABLE_STATUSES: ReadonlySet<SessionStatus> = new Set<SessionStatus>([
  "IDLE",
  "ENDED",
  "FAILED",
  "PAUSED",
]);

const C = ORDINARY_CHANNELS;

/** The five requests answered whatever the mode, without a ticket. */
export const ASSISTANT_SAFE_CHANNELS: ReadonlySet<string> = new Set([
  C.window.getMode,
  C.auth.getSnapshot,
  C.system.getAppVersion,
  C.window.minimize,
  C.window.close,
]);

/** The start input completed: presentation "OVERLAY" unless given; speed mode from the settings, never for the workbench. */
export function sessionModelInput(input: SessionStartInput, settings: CaptionSettings): SessionStartInput {
  const presentation = input.presentation ?? "OVERLAY";
  return {
    ...input,
    presentation,
    speedMode: presentation === "WORKSPACE" ? false : settings.speedMode === true,
  };
}

/** The window whose page sent the request. */
export function requireWindow(sender: ShellWindow | null | undefined): ShellWindow {
  if (!sender || sender.isDestroyed()) throw new Error(WINDOW_GONE_MESSAGE);
  return sender;
}

/** True exactly when the sender is the page of the current capture window. */
export function isCaptureSender(sender: ShellWindow, windows: Pick<RouterWindows, "getCaptureWindow">): boolean {
  const capture = windows.getCaptureWindow();
  return capture !== undefined && !capture.isDestroyed() && capture.id === sender.id;
}

/** Sends a push to every live managed window, hidden ones included, never the capture window. */
export function broadcast(
  bridge: RouterBridge,
  windows: Pick<RouterWindows, "allVisibleWindows" | "getCaptureWindow">,
  channel: string,
  payload?: unknown,
): void {
  const capture = windows.getCaptureWindow();
  const targets = windows
    .allVisibleWindows()
    .filter((window) => !window.isDestroyed() && (capture === undefined || window.id !== capture.id));
  if (targets.length === 0) return;
  if (bridge.sendToAll) bridge.sendToAll(targets, channel, payload);
  else for (const window of targets) bridge.send(window, channel, payload);
}

// ---------------------------------------------------------------- the floating caption window's close question

export const END_CAPTIONS_QUESTION: Readonly<MessageBoxOptions> = Object.freeze({
  type: "warning",
  title: "结束字幕",
  message: "确定结束本次悬浮字幕吗？",
  detail: "结束后字幕内容将自动保存，并停止声音采集和计费。",
  buttons: ["暂不结束", "结束字幕"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

export const CLOSE_FAILED_BOX: Readonly<MessageBoxOptions> = Object.freeze({
  type: "error",
  title: "关闭失败",
  message: "暂时无法关闭悬浮字幕",
  detail: "同传会话仍在运行，请稍后重试或先点击“结束字幕”。",
  buttons: ["确定"],
  defaultId: 0,
  noLink: true,
});

type GuardDialogs = Pick<Shell["dialog"], "showMessageBox">;

/** Asks before a live floating caption session ends; stops it only on "结束字幕". */
export async function confirmAndStopSession(
  window: ShellWindow,
  orchestrator: Pick<RouterSessionOrchestrator, "stop">,
  sessionController: Pick<RouterSessionController, "getSnapshot">,
  dialog: GuardDialogs,
): Promise<{ confirmed: boolean; snapshot: SessionSnapshot }> {
  const answer = await dialog.showMessageBox(window, { ...END_CAPTIONS_QUESTION, buttons: [...END_CAPTIONS_QUESTION.buttons!] });
  if (answer.response !== 1) return { confirmed: false, snapshot: sessionController.getSnapshot() };
  return { confirmed: true, snapshot: await orchestrator.stop() };
}

export interface OverlayCloseGuardDependencies {
  dialog: GuardDialogs;
  orchestrator: Pick<RouterSessionOrchestrator, "stop">;
  sessionController: Pick<RouterSessionController, "getSnapshot">;
  log?: (line: string, detail?: unknown) => void;
}

/**
 * The guard the window manager runs before the floating caption window closes
 * outside quitting: closes at once without a live session, else asks.
 */
export function createOverlayCloseGuard(deps: OverlayCloseGuardDependencies): OverlayCloseGuard {
  const log = deps.log ?? ((line, detail) => console.warn(line, detail ?? ""));
  return async (window) => {
    if (!LIVE_OVERLAY_STATUSES.has(deps.sessionController.getSnapshot().status)) return true;
    try {
      const { confirmed } = await confirmAndStopSession(window, deps.orchestrator, deps.sessionController, deps.dialog);
      return confirmed;
    } catch (error) {
      log("[window] failed to stop active overlay session", error);
      try {
        await deps.dialog.showMessageBox(window, { ...CLOSE_FAILED_BOX, buttons: [...CLOSE_FAILED_BOX.buttons!] });
      } catch {}
      return false;
    }
  };
}

// ---------------------------------------------------------------- registration

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** Installs the close guard, every request and notice handler, and the relays. Call once. */
export function registerIpcHandlers(deps: RequestRouterDependencies): void {
  const {
    bridge,
    shell,
    authService: auth,
    orchestrator,
    sessionController: controller,
    settingsStore,
    updateService,
    windowManager: windows,
    isRobotMode,
    beginOrdinaryOperation,
    meetingBotRecords,
  } = deps;
  const log = deps.log ?? ((line: string, detail?: unknown) => console.warn(line, detail ?? ""));
  const env = deps.env ?? process.env;
  const appVersion = deps.appVersion ?? shell.getVersion();
  const projectionStyles = deps.projectionStyles ?? new QuickProjectionStyleStore({ userDataPath: deps.userDataPath });
  const vocabularyClient =
    deps.vocabularyClient ?? new StandInVocabularyClient({ getToken: () => auth.getToken?.() ?? null });
  const exportDocuments = deps.exportRecordDocuments ?? ((detail, input) => exportRecordDocuments(detail, input));

  const push = (channel: string, payload?: unknown) => broadcast(bridge, windows, channel, payload);
  const robotRecords = (): RouterRobotRecords => {
    if (!meetingBotRecords) throw new Error(ROBOT_RECORDS_UNSUPPORTED_MESSAGE);
    return meetingBotRecords;
  };
  // The sign-in answer waits for the account and wallet refresh; the refresh reports its own failures.
  const afterSignIn = async () => {
    try {
      await controller.initialize(false);
    } catch (error) {
      log("[auth] account refresh after sign-in failed", error);
    }
  };
  const afterWechatStep = async (result: WechatLoginResult) => {
    if (result?.status === "LOGGED_IN") await afterSignIn();
    return result;
  };

  const request = (channel: string, handler: (sender: ShellWindow, ...args: any[]) => unknown) => {
    if (ASSISTANT_SAFE_CHANNELS.has(channel)) {
      bridge.handle(channel, handler);
      return;
    }
    bridge.handle(channel, (sender, ...args) => {
      if (isRobotMode?.()) throw new Error(MEETING_BOT_OPEN_MESSAGE);
      // Taken before the input check, so nothing of the request runs without it.
      const release = beginOrdinaryOperation ? beginOrdinaryOperation() : undefined;
      let answer: unknown;
      try {
        answer = handler(sender, ...args);
      } catch (error) {
        release?.();
        throw error;
      }
      if (!release) return answer;
      if (isPromiseLike(answer)) return Promise.resolve(answer).finally(release);
      release();
      return answer;
    });
  };

  const notice = (channel: string, listener: (sender: ShellWindow, ...args: any[]) => unknown) => {
    bridge.on(channel, (sender, ...args) => {
      if (isRobotMode?.()) return undefined;
      return listener(sender, ...args);
    });
  };
  const captureNotice = (channel: string, listener: (...args: any[]) => unknown) => {
    notice(channel, (sender, ...args) => (isCaptureSender(sender, windows) ? listener(...args) : undefined));
  };

  windows.setOverlayCloseGuard(createOverlayCloseGuard({ dialog: shell.dialog, orchestrator, sessionController: controller, log }));

  // ------------------------------------------------------------ account
  request(C.auth.getSnapshot, () => auth.getSnapshot());
  request(C.auth.login, async (_sender, value) => {
    const snapshot = await auth.login(parseInput(loginSchema, value));
    await afterSignIn();
    return snapshot;
  });
  request(C.auth.smsLogin, async (_sender, value) => {
    const snapshot = await auth.smsLogin(parseInput(smsLoginSchema, value));
    await afterSignIn();
    return snapshot;
  });
  request(C.auth.sendSmsCode, async (_sender, value) => {
    await auth.sendSmsCode(parseInput(smsPhoneSchema, value));
  });
  request(C.auth.wechatStart, () => auth.startWechatLogin());
  request(C.auth.wechatPoll, async (_sender, value) =>
    afterWechatStep(await auth.pollWechatLogin(parseInput(wechatPollSchema, value))),
  );
  request(C.auth.wechatSendSms, async (_sender, value) => {
    await auth.sendWechatBindSms(parseInput(smsPhoneSchema, value));
  });
  request(C.auth.wechatBind, async (_sender, value) =>
    afterWechatStep(await auth.bindWechatAccount(parseInput(smsLoginSchema, value))),
  );
  request(C.auth.wechatCompleteRegistration, async (_sender, value) =>
    afterWechatStep(await auth.completeWechatRegistration(parseInput(wechatRegistrationSchema, value))),
  );
  request(C.auth.wechatCancel, async () => {
    await auth.cancelWechatLogin();
  });
  request(C.auth.logout, async () => {
    await orchestrator.stop();
    await auth.logout();
    await controller.resetForLogout();
  });

  // ------------------------------------------------------------ session
  request(C.session.getSnapshot, () => controller.getSnapshot());
  request(C.session.getSubtitles, () => controller.getSubtitles());
  request(C.session.networkQuality, () => controller.networkQualityReport());
  request(C.session.configure, (_sender, value) => controller.configure(parseInput(startSchema, value)));
  request(C.session.start, async (_sender, value) => {
    const input = parseInput(startSchema, value);
    const settings = await settingsStore.getCaptionSettings();
    return orchestrator.start(sessionModelInput(input, settings));
  });
  request(C.session.pause, () => orchestrator.pause());
  request(C.session.resume, async () => {
    const settings = await settingsStore.getCaptionSettings();
    return orchestrator.resume(settings.speedMode === true);
  });
  request(C.session.stop, () => orchestrator.stop());
  request(C.session.swapLanguages, () => orchestrator.swapLanguages());
  request(C.session.changeLanguages, (_sender, value) => {
    const input = parseInput(languageSchema, value);
    return orchestrator.changeLanguages(input.sourceLanguage, input.targetLanguage);
  });
  request(C.session.changeAudioSource, (_sender, value) => {
    const input = parseInput(changeAudioSourceSchema, value);
    return orchestrator.changeAudioSource(input.sourceType, input.audioInputDeviceId);
  });
  request(C.session.updateFinalSubtitle, (_sender, value) =>
    controller.updateFinalSubtitle(parseInput(updateFinalSubtitleSchema, value)),
  );
  request(C.session.createShare, (_sender, value) => controller.createShare(parseInput(shareAudioSchema, value)));
  request(C.session.setShareAudio, (_sender, value) => controller.setShareAudio(parseInput(shareAudioSchema, value)));
  request(C.session.revokeShare, async () => {
    await controller.revokeShare();
  });
  request(C.session.getQuickVoice, () => controller.getQuickVoice());
  request(C.session.setQuickVoice, (_sender, value) => controller.setQuickVoice(parseInput(shareVoiceModeSchema, value)));
  request(C.session.getVocabulary, () => controller.getVocabulary());
  request(C.session.setVocabulary, (_sender, value) => controller.setVocabulary(parseInput(vocabularySchema, value)));

  // ------------------------------------------------------------ capture, languages, diagnostics, feedback
  request(C.capture.checkSource, async (_sender, value) => {
    const input = parseInput(changeAudioSourceSchema, value);
    await orchestrator.checkSource(input.sourceType, input.audioInputDeviceId);
  });
  request(C.capture.getScreenAccessStatus, (): ScreenAccessStatus => {
    if (shell.platform !== "darwin") return "unknown";
    return deps.getScreenAccessStatus?.() ?? "unknown";
  });
  request(C.capture.getSystemAudioCaptureMode, () =>
    usesMacAudioOnlyCapture(
      shell.platform,
      shell.platform === "darwin" ? (deps.systemVersion ?? "") : "",
      env.QUOR_DESKTOP_MAC_CORE_AUDIO_TAP,
    )
      ? "audio-only"
      : "screen",
  );
  request(C.languages.list, () => controller.listLanguages());
  request(C.languages.quickCapabilities, () => controller.quickCapabilities());
  request(C.diagnostics.uploadRecent, () => controller.uploadRecentDiagnostics());
  request(C.feedback.submit, (_sender, value) => controller.submitFeedback(parseInput(feedbackSchema, value)));

  captureNotice(C.capture.reportLevel, (value) => {
    const event = parseNotice(captureLevelSchema, value);
    if (!event) return;
    controller.onCaptureLevel(event);
    push(C.capture.onLevel, event);
  });
  captureNotice(C.capture.reportPcm, (value) => {
    const event = parseNotice(pcmEventSchema, value);
    if (event) orchestrator.onPcm(event);
  });
  captureNotice(C.capture.reportReady, (value) => {
    const requestId = parseNotice(captureReadySchema, value);
    if (requestId !== undefined) orchestrator.onCaptureReady(requestId);
  });
  captureNotice(C.capture.reportError, (value) => {
    const report = parseNotice(captureErrorSchema, value);
    if (report) orchestrator.onCaptureError(report.requestId, report.message);
  });

  // ------------------------------------------------------------ settings, meeting publishing, updates
  request(C.settings.get, () => settingsStore.getCaptionSettings());
  request(C.settings.set, async (_sender, value) => {
    const settings = parseInput(captionSettingsSchema, value) as CaptionSettings;
    // The status is read before any wait, so a change during the wait does not alter the decision.
    const keepStoredSpeedMode = !SPEED_MODE_EDITABLE_STATUSES.has(controller.getSnapshot().status);
    if (keepStoredSpeedMode) settings.speedMode = (await settingsStore.getCaptionSettings()).speedMode ?? false;
    const saved = await settingsStore.setCaptionSettings(settings);
    push(C.settings.onUpdated, saved);
    return saved;
  });
  request(C.settings.getQuickProjection, (_sender, mode) =>
    projectionStyles.get(parseInput(quickProjectionStyleModeSchema, mode)),
  );
  request(C.settings.setQuickProjection, async (_sender, modeValue, style) => {
    const mode = parseInput(quickProjectionStyleModeSchema, modeValue);
    const stored = await projectionStyles.set(mode, style);
    push(C.settings.onQuickProjectionUpdated, { mode, style: stored });
    return stored;
  });
  request(C.meeting.createAndPublish, (_sender, value) =>
    auth.createMeetingAndPublish(parseInput(createMeetingSchema, value)),
  );
  request(C.updates.getPending, async () => (await updateService.getPending()) ?? undefined);
  request(C.updates.checkNow, async () => (await updateService.checkNow()) ?? undefined);
  request(C.updates.dismiss, async (_sender, value) => {
    await updateService.dismiss(parseInput(skipVersionSchema, value));
  });
  request(C.updates.openDownload, async () => {
    await updateService.openDownload();
  });

  // ------------------------------------------------------------ records
  request(C.records.list, (_sender, value) => {
    const { source, keyword, pageNum, pageSize } = parseInput(recordQuerySchema, value);
    const query: RecordListQuery = keyword === undefined ? { pageNum, pageSize } : { keyword, pageNum, pageSize };
    return source === "meeting-bot" ? robotRecords().list(query) : controller.listRecords(query);
  });
  request(C.records.detail, (_sender, value) => {
    const id = parseInput(recordIdSchema, value);
    return isRobotRecordId(id) ? robotRecords().detail(id) : controller.recordDetail(id);
  });
  request(C.records.delete, async (_sender, value) => {
    const id = parseInput(recordIdSchema, value);
    await (isRobotRecordId(id) ? robotRecords().delete(id) : controller.deleteRecord(id));
  });
  request(C.records.export, async (_sender, value) => {
    const input = parseInput(recordExportSchema, value);
    const detail = isRobotRecordId(input.recordId)
      ? await robotRecords().exportDetail(input.recordId)
      : await controller.recordDetail(input.recordId);
    return exportDocuments(detail, input);
  });
  request(C.records.getDefaultExportDirectory, () => shell.getPath("desktop"));
  request(C.records.chooseExportDirectory, async (sender, value) => {
    const currentPath = parseInput(chooseExportDirectorySchema, value);
    const window = requireWindow(sender);
    const result = await shell.dialog.showOpenDialog(window, {
      title: "选择字幕导出位置",
      buttonLabel: "选择此位置",
      defaultPath: currentPath ? currentPath : shell.getPath("desktop"),
      properties: ["openDirectory", "createDirectory"],
    });
    return result.canceled || result.filePaths.length === 0 ? undefined : result.filePaths[0];
  });

  // ------------------------------------------------------------ system, term libraries
  request(C.system.getAppVersion, () => appVersion);
  request(C.system.openExternal, async (_sender, value) => {
    await shell.openExternal(parseInput(externalUrlSchema, value).href);
  });
  request(C.system.openTermLibrary, async () => {
    const main = await windows.openMain();
    bridge.send(main, C.window.onShowVocabulary);
  });
  request(C.system.writeClipboardText, (_sender, value) => {
    shell.clipboard.writeText(parseInput(clipboardTextSchema, value));
  });
  request(C.vocabulary.command, (sender, command) =>
    vocabularyClient.execute(command, sender && !sender.isDestroyed() ? sender : undefined),
  );

  // ------------------------------------------------------------ window
  request(C.window.getMode, (sender) => windows.getWindowMode(requireWindow(sender)));
  request(C.window.minimize, (sender) => {
    requireWindow(sender).minimize();
  });
  request(C.window.close, (sender) => {
    requireWindow(sender).close();
  });
  request(C.window.getOverlayState, () => windows.getOverlayState());
  request(C.window.getOverlayHovered, () => windows.isOverlayPointerInside());
  request(C.window.setLocked, async (_sender, value) => {
    await windows.setOverlayLocked(parseInput(overlayFlagSchema, value));
    push(C.window.onOverlayState, windows.getOverlayState());
  });
  request(C.window.setOnTop, async (_sender, value) => {
    await windows.setOverlayOnTop(parseInput(overlayFlagSchema, value));
    push(C.window.onOverlayState, windows.getOverlayState());
  });
  request(C.window.setOverlayErrorVisible, async (_sender, value) => {
    await windows.setOverlayErrorVisible(parseInput(overlayFlagSchema, value));
  });
  request(C.window.completeOverlay, (_sender, value) => {
    const seconds = parseInput(completeOverlaySchema, value);
    // Answer first: the window that asked closes only after it has its answer.
    const timer = setTimeout(() => {
      try {
        const done = windows.completeOverlaySession(seconds);
        if (isPromiseLike(done)) Promise.resolve(done).catch((error) => log("[window] completing the overlay failed", error));
      } catch (error) {
        log("[window] completing the overlay failed", error);
      }
    }, 0);
    timer.unref?.();
  });
  request(C.window.openOverlay, async () => {
    await controller.prepareOverlay();
    await windows.openOverlay();
  });
  request(C.window.openSettings, async () => {
    await windows.openSettings();
  });
  request(C.window.openLanguage, async () => {
    await windows.openLanguage();
  });
  const showMainWith = async (channel: string) => {
    const main = await windows.openMain();
    main.show();
    main.focus();
    bridge.send(main, channel);
  };
  request(C.window.openLogin, () => showMainWith(C.window.onShowLogin));
  request(C.window.openRecords, () => showMainWith(C.window.onShowRecords));
  request(C.window.setQuickProjection, async (_sender, value) => {
    const mode = parseInput(quickProjectionSchema, value);
    await windows.setQuickProjection(mode, controller.getSnapshot().targetLanguages?.length ?? 0);
  });
  request(C.window.getQuickProjectionLayout, () => windows.getQuickProjectionLayout());
  request(C.window.setQuickProjectionLayout, async (_sender, value) => {
    await windows.setQuickProjectionLayout(parseInput(quickProjectionLayoutSchema, value));
  });
  request(C.window.clearQuickProjection, async () => {
    await windows.clearQuickProjection();
  });

  // ------------------------------------------------------------ relays, for the life of the process
  controller.on("updated", (snapshot: SessionSnapshot) => push(C.session.onUpdated, snapshot));
  controller.on("subtitle", (row: SubtitleRow) => push(C.session.onSubtitle, row));
  controller.on("network-quality", (report: NetworkQualityReport) => push(C.session.onNetworkQuality, report));
  auth.onUpdated((snapshot) => push(C.auth.onUpdated, snapshot));
}

