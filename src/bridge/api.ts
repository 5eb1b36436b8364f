// The shape of `quorDesktop`, the one object a window page gets from the host.
// Requests return a promise, notices return nothing, and every `on…`
// subscription returns the function that ends exactly that subscription.
import type {
  AudioSourceInput,
  AuthSnapshot,
  CaptionSettings,
  CaptureLevelEvent,
  CaptureRequest,
  CreateMeetingInput,
  CreateMeetingResult,
  DiagnosticUploadResult,
  DownloadNotice,
  DriverSetupSnapshot,
  ExtractionJob,
  FeedbackInput,
  FeedbackReceipt,
  FinalSubtitleEdit,
  LanguageChangeInput,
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
  QuickProjectionStyleUpdate,
  RecordDetail,
  RecordExportInput,
  RecordExportResult,
  RecordPage,
  RecordQuery,
  RobotCapabilities,
  RobotControlAction,
  RobotDeviceConfiguration,
  RobotDiagnosticsOptions,
  RobotLanguagePair,
  RobotPlatform,
  RobotPrepareInput,
  RobotPrompt,
  RobotRenameCurrent,
  RobotRenameDetails,
  RobotRenameResult,
  RobotShareResult,
  RobotSnapshot,
  RobotSubtitleLine,
  RobotSubtitleView,
  RobotSubtitleViewPatch,
  RobotTaskView,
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
  SystemAudioCaptureMode,
  UpdateNotice,
  VocabularyLibrary,
  VocabularyLibrarySummary,
  WechatLoginResult,
  WechatRegistrationInput,
  WindowMode,
} from "./types.js";

/** Ends one subscription; a second call does nothing. */
export type Unsubscribe = () => void;
/** A subscription to a push that carries a payload. */
export type Subscribe<T> = (callback: (payload: T) => void) => Unsubscribe;
/** A subscription to a push without payload: the callback gets no argument. */
export type SubscribeBare = (callback: () => void) => Unsubscribe;

/**
 * These nine operations do not get a channel each: in the channel table they share
 * `vocabulary:command`, which carries one VocabularyCommand. That channel's answer is typed
 * unknown, so the result types below are promised by this interface and not by the channel's own
 * type.
 */
export interface VocabularyFamily {
  list(): Promise<VocabularyLibrarySummary[]>;
  get(id: string): Promise<VocabularyLibrary>;
  create(name: string): Promise<VocabularyLibrary>;
  save(library: VocabularyLibrary): Promise<VocabularyLibrary>;
  /**
   * null is an accepted id here, unlike in the other calls of this family that take one. The
   * answer is typed unknown, as for delete and cancel, so a caller must narrow it before reading
   * anything from it.
   */
  activate(id: string | null): Promise<unknown>;
  delete(id: string, revision: string): Promise<unknown>;
  /** null when the user picks no document */
  extract(sourceLanguage: string, targetLanguage: string): Promise<ExtractionJob | null>;
  /**
   * A page follows an extraction by asking again with the job's id, since this family has no
   * subscription that would push progress. When extract resolved to null there is no job, so there
   * is nothing to ask about or cancel.
   */
  progress(id: string): Promise<ExtractionJob>;
  cancel(id: string): Promise<unknown>;
}

/**
 * Many of these requests answer with a RobotSnapshot, the type onUpdated also pushes, so a page
 * can pass answers and pushes to the same handler.
 */
export interface MeetingBotFamily {
  enter(): Promise<void>;
  get(): Promise<RobotSnapshot>;
  list(): Promise<RobotTaskView[]>;
  capabilities(): Promise<RobotCapabilities>;
  /** voiceClone is sent as true when not given */
  create(title: string, meetingCode: string, pairs: RobotLanguagePair[], voiceClone?: boolean): Promise<RobotTaskView>;
  /**
   * Both parameters are strings, so swapping them still compiles. They leave the page as one
   * record, { taskId, name }, and the order matters only in this call.
   */
  join(taskId: string, name: string): Promise<RobotSnapshot>;
  selectApplication(platform: RobotPlatform): Promise<RobotSnapshot>;
  inspect(): Promise<RobotSnapshot>;
  configure(value: RobotDeviceConfiguration): Promise<RobotSnapshot>;
  testOutput(): Promise<RobotSnapshot>;
  testCapture(): Promise<RobotSnapshot>;
  prepare(value: RobotPrepareInput): Promise<RobotSnapshot>;
  /**
   * The revision travels in one record with the value: selectCapture(true, 7) reaches the host as
   * { selected: true, revision: 7 }. Each call of this family with a revision parameter is packed
   * this way, even takeOutput and share, which have no other argument.
   */
  selectCapture(selected: boolean, revision: number): Promise<RobotSnapshot>;
  takeOutput(revision: number): Promise<RobotSnapshot>;
  /**
   * One call covers both directions, true to pause and false to go on, where the session family
   * has separate pause and resume requests. The flag is sent bare, not inside a record.
   */
  pause(paused: boolean): Promise<RobotSnapshot>;
  setPairs(pairs: RobotLanguagePair[], revision: number): Promise<RobotSnapshot>;
  setVoiceClone(enabled: boolean, revision: number): Promise<RobotSnapshot>;
  setSubtitlesVisible(visible: boolean): Promise<RobotSnapshot>;
  share(revision: number): Promise<RobotShareResult>;
  rename(details: RobotRenameDetails, current: RobotRenameCurrent): Promise<RobotRenameResult>;
  copyText(text: string): Promise<void>;
  control(action: RobotControlAction, revision: number): Promise<RobotSnapshot>;
  finishTask(): Promise<RobotSnapshot>;
  reset(): Promise<RobotSnapshot>;
  leave(): Promise<void>;
  /** true when the restart was started, false when the user declined */
  restartComputer(): Promise<boolean>;
  /**
   * The counterpart of onPrompt: the push cannot return a value to the host, so the answer goes
   * back as a request of its own that names the prompt by id.
   */
  answerPrompt(id: string, accepted: boolean): Promise<void>;
  openDriverLicense(): Promise<void>;
  /**
   * The driver calls form two parallel sets, each with a status, a check and an install request
   * and its own push. Both sets use DriverSetupSnapshot, so the type does not tell which driver a
   * snapshot describes; a page has to keep them apart by the call or subscription they came from.
   */
  driverStatus(): Promise<DriverSetupSnapshot>;
  checkDriver(): Promise<DriverSetupSnapshot>;
  installDriver(): Promise<DriverSetupSnapshot>;
  captureDriverStatus(): Promise<DriverSetupSnapshot>;
  checkCaptureDriver(): Promise<DriverSetupSnapshot>;
  installCaptureDriver(): Promise<DriverSetupSnapshot>;
  startDiagnostics(options: RobotDiagnosticsOptions): Promise<RobotSnapshot>;
  stopDiagnostics(): Promise<RobotSnapshot>;
  deleteDiagnostics(): Promise<RobotSnapshot>;
  revealDiagnostics(): Promise<void>;
  revealEventLog(): Promise<void>;
  /**
   * The `on` prefix is more than a convention: ChannelOf treats a member whose name starts with it
   * as a push and takes the payload from its callback. A request named that way would get no
   * usable channel type.
   */
  onUpdated: Subscribe<RobotSnapshot>;
  onPrompt: Subscribe<RobotPrompt>;
  onToast: Subscribe<string>;
  onDriverUpdated: Subscribe<DriverSetupSnapshot>;
  onCaptureDriverUpdated: Subscribe<DriverSetupSnapshot>;
}

export interface MeetingBotSubtitlesFamily {
  /**
   * Answers with a list, while onSubtitle delivers one line at a time, so a page that uses both
   * has to merge the pushed lines into the list itself.
   */
  current(): Promise<RobotSubtitleLine[]>;
  close(): Promise<void>;
  view(): Promise<RobotSubtitleView>;
  /**
   * Takes a patch but answers with a RobotSubtitleView, the type that view and onView deliver too,
   * so a caller can use the answer without a second request.
   */
  setView(patch: RobotSubtitleViewPatch): Promise<RobotSubtitleView>;
  openSettings(): Promise<void>;
  onSubtitle: Subscribe<RobotSubtitleLine>;
  onView: Subscribe<RobotSubtitleView>;
  onHover: Subscribe<boolean>;
}

export interface AuthFamily {
  getSnapshot(): Promise<AuthSnapshot>;
  login(input: LoginInput): Promise<AuthSnapshot>;
  smsLogin(input: SmsLoginInput): Promise<AuthSnapshot>;
  sendSmsCode(phone: string): Promise<void>;
  logout(): Promise<void>;
  /**
   * The start, poll, bind and registration steps share the result type WechatLoginResult, not the
   * AuthSnapshot of the other sign-in calls, so code that handles one kind of answer cannot take
   * the other unchanged.
   */
  wechatStart(): Promise<WechatLoginResult>;
  /** rememberLogin is sent as false when not given */
  wechatPoll(rememberLogin?: boolean): Promise<WechatLoginResult>;
  wechatSendSms(phone: string): Promise<void>;
  wechatBind(input: SmsLoginInput): Promise<WechatLoginResult>;
  wechatCompleteRegistration(input: WechatRegistrationInput): Promise<WechatLoginResult>;
  wechatCancel(): Promise<void>;
  onUpdated: Subscribe<AuthSnapshot>;
  /** WeChat's QR page could not be loaded in the sign-in dialog's frame */
  onWechatFrameFailed: SubscribeBare;
}

export interface CaptureFamily {
  getScreenAccessStatus(): Promise<ScreenAccessStatus>;
  getSystemAudioCaptureMode(): Promise<SystemAudioCaptureMode>;
  /**
   * The two arguments are packed into a single AudioSourceInput before they are sent, the same
   * type session.changeAudioSource takes directly.
   */
  checkSource(sourceType: SourceType, audioInputDeviceId?: string): Promise<void>;
  /**
   * The plain void return, in place of a promise, is what makes this and the next three operations
   * notices. Changing it to Promise<void> would turn the channel type into a request and no longer
   * match NOTICE_OPERATIONS.
   */
  reportPcm(payload: PcmEvent): void;
  reportReady(requestId: string): void;
  reportError(requestId: string, message: string): void;
  /**
   * Levels travel in both directions with the same payload type but on two channels: this notice
   * uses `capture:level`, and onLevel listens on `capture:levelChanged`.
   */
  reportLevel(event: CaptureLevelEvent): void;
  onStart: Subscribe<CaptureRequest>;
  /**
   * The callback gets no argument, so unlike reportReady and reportError this signal names no
   * requestId.
   */
  onStop: SubscribeBare;
  onLevel: Subscribe<CaptureLevelEvent>;
}

export interface DiagnosticsFamily {
  uploadRecent(): Promise<DiagnosticUploadResult>;
}

export interface FeedbackFamily {
  submit(input: FeedbackInput): Promise<FeedbackReceipt>;
}

export interface LanguagesFamily {
  list(): Promise<LanguageEntry[]>;
  quickCapabilities(): Promise<QuickCapabilities>;
}

export interface MeetingFamily {
  createAndPublish(input: CreateMeetingInput): Promise<CreateMeetingResult>;
}

export interface RecordsFamily {
  list(query: RecordQuery): Promise<RecordPage>;
  detail(id: string): Promise<RecordDetail>;
  delete(id: string): Promise<void>;
  export(input: RecordExportInput): Promise<RecordExportResult>;
  getDefaultExportDirectory(): Promise<string>;
  /** absent when the user cancels */
  chooseExportDirectory(currentPath?: string): Promise<string | undefined>;
}

export interface SessionFamily {
  start(input: SessionStartInput): Promise<SessionSnapshot>;
  configure(input: SessionStartInput): Promise<SessionSnapshot>;
  pause(): Promise<SessionSnapshot>;
  resume(): Promise<SessionSnapshot>;
  stop(): Promise<SessionSnapshot>;
  swapLanguages(): Promise<SessionSnapshot>;
  changeLanguages(input: LanguageChangeInput): Promise<SessionSnapshot>;
  changeAudioSource(input: AudioSourceInput): Promise<SessionSnapshot>;
  getSnapshot(): Promise<SessionSnapshot>;
  /**
   * Fetches the rows as a list; onSubtitle then delivers single rows, and updateFinalSubtitle
   * answers with the one row it concerns.
   */
  getSubtitles(): Promise<SubtitleRow[]>;
  networkQuality(): Promise<NetworkQualityReport>;
  updateFinalSubtitle(input: FinalSubtitleEdit): Promise<SubtitleRow>;
  createShare(audioEnabled: boolean): Promise<ShareSession>;
  setShareAudio(audioEnabled: boolean): Promise<ShareSession>;
  revokeShare(): Promise<void>;
  getQuickVoice(): Promise<ShareVoice>;
  setQuickVoice(mode: ShareVoiceMode): Promise<ShareVoice>;
  getVocabulary(): Promise<SessionVocabulary>;
  setVocabulary(value: SessionVocabulary): Promise<unknown>;
  onUpdated: Subscribe<SessionSnapshot>;
  onSubtitle: Subscribe<SubtitleRow>;
  onNetworkQuality: Subscribe<NetworkQualityReport>;
}

export interface SettingsFamily {
  get(): Promise<CaptionSettings>;
  /**
   * Takes a whole CaptionSettings object, not a patch as the subtitle view's setView does, so a
   * caller changing one value must send the others along.
   */
  set(settings: CaptionSettings): Promise<CaptionSettings>;
  onUpdated: Subscribe<CaptionSettings>;
  getQuickProjection(mode: QuickProjectionStyleMode): Promise<QuickProjectionStyle>;
  /** mode and style travel as two separate arguments */
  setQuickProjection(mode: QuickProjectionStyleMode, style: unknown): Promise<QuickProjectionStyle>;
  onQuickProjectionUpdated: Subscribe<QuickProjectionStyleUpdate>;
}

export interface SystemFamily {
  getAppVersion(): Promise<string>;
  openExternal(url: string): Promise<void>;
  openTermLibrary(): Promise<void>;
  writeClipboardText(text: string): Promise<void>;
  /** every file this window offered for download, once saved or failed */
  onDownloaded: Subscribe<DownloadNotice>;
}

export interface UpdatesFamily {
  /**
   * Both this and checkNow may resolve to undefined, so their answers need a check before use,
   * whereas onAvailable passes a notice each time it fires.
   */
  getPending(): Promise<UpdateNotice | undefined>;
  checkNow(): Promise<UpdateNotice | undefined>;
  dismiss(skipVersion: boolean): Promise<void>;
  openDownload(): Promise<void>;
  onAvailable: Subscribe<UpdateNotice>;
}

export interface WindowFamily {
  getMode(): Promise<WindowMode>;
  minimize(): Promise<void>;
  close(): Promise<void>;
  getOverlayState(): Promise<OverlayState>;
  setLocked(locked: boolean): Promise<void>;
  setOnTop(onTop: boolean): Promise<void>;
  setOverlayErrorVisible(visible: boolean): Promise<void>;
  getOverlayHovered(): Promise<boolean>;
  completeOverlay(elapsedSeconds: number): Promise<void>;
  openOverlay(): Promise<void>;
  openSettings(): Promise<void>;
  openLanguage(): Promise<void>;
  openLogin(): Promise<void>;
  openRecords(): Promise<void>;
  /**
   * Not the settings operation of the same name: this one takes a single QuickProjectionMode, the
   * other a style mode plus a style, and each has its own channel.
   */
  setQuickProjection(mode: QuickProjectionMode): Promise<void>;
  clearQuickProjection(): Promise<void>;
  getQuickProjectionLayout(): Promise<QuickCaptionLayout>;
  setQuickProjectionLayout(layout: QuickCaptionLayout): Promise<void>;
  /**
   * This and respondQuit are notices, so the page cannot await them or learn whether the host
   * acted on them.
   */
  notifyQuitPromptReady(): void;
  respondQuit(confirmed: boolean): void;
  onOverlayState: Subscribe<OverlayState>;
  onOverlayHovered: Subscribe<boolean>;
  onQuickProjectionClosed: SubscribeBare;
  onQuickProjectionLayoutChanged: Subscribe<QuickCaptionLayout>;
  onQuickProjectionReveal: SubscribeBare;
  onQuickProjectionClear: SubscribeBare;
  onQuitRequested: SubscribeBare;
  onShowHome: SubscribeBare;
  /** whole seconds of the floating caption session that just ended */
  onShowUsage: Subscribe<number>;
  onShowLogin: SubscribeBare;
  onShowRecords: SubscribeBare;
  onShowVocabulary: SubscribeBare;
}

/** The fifteen families, in the order the object lists them. */
export interface QuorDesktop {
  /**
   * The keys here drive the types of the channel tables, so a new family fails to compile until it
   * has channel names and argument counts. QUOR_DESKTOP_FAMILIES is checked only for names that do
   * not exist, so a new family must be added there by hand.
   */
  vocabulary: VocabularyFamily;
  meetingBot: MeetingBotFamily;
  meetingBotSubtitles: MeetingBotSubtitlesFamily;
  auth: AuthFamily;
  capture: CaptureFamily;
  diagnostics: DiagnosticsFamily;
  feedback: FeedbackFamily;
  languages: LanguagesFamily;
  meeting: MeetingFamily;
  records: RecordsFamily;
  session: SessionFamily;
  settings: SettingsFamily;
  system: SystemFamily;
  updates: UpdatesFamily;
  window: WindowFamily;
}

export type QuorDesktopFamily = keyof QuorDesktop;

/** What the preview backend offers: everything but the two assistant families. */
export type OrdinaryQuorDesktop = Omit<QuorDesktop, "meetingBot" | "meetingBotSubtitles">;
