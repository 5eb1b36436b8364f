// What the request router needs of the owners it hands requests to: narrow
// views of the host objects, so tests can stand in for each.
import type {
  AuthSnapshot,
  CaptionSettings,
  CaptureLevelEvent,
  CreateMeetingInput,
  CreateMeetingResult,
  DiagnosticUploadResult,
  FeedbackInput,
  FeedbackReceipt,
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
} from "../../bridge/types.js";
import type { NoticeChannel } from "../../bridge/channels.js";
import type { Shell, ShellWindow } from "../../platform/shell.js";
import type { BridgeHost, NoticeListener } from "../bridge-host.js";
import type { RobotRecordQuery } from "../../assistant/robot-records.js";

type MaybePromise<T> = T | Promise<T>;

/** The bridge as the router uses it, with the types each channel carries. */
export interface RouterBridge {
  handle: BridgeHost["handle"];
  on<C extends NoticeChannel>(channel: C, listener: NoInfer<NoticeListener<C>>): unknown;
  send: BridgeHost["send"];
  /** The same push to several windows, encoded once. */
  sendToAll?: BridgeHost["sendToAll"];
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
  /** The current Bearer token, without waiting for the stored login. */
  getToken?(): string | null;
  /** The token of the login held, once any removal of it has settled; for the term-library client. */
  getAccessToken?(): Promise<string | null>;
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
  submitFeedback(input: FeedbackInput): Promise<FeedbackReceipt>;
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
export type RouterShell = Pick<Shell, "platform" | "dialog" | "clipboard" | "openExternal" | "getPath" | "getVersion" | "on">;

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
