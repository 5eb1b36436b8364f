// Data that crosses the window bridge, in either direction. Plain data only:
// records, arrays, texts, numbers, booleans, null, absent values and bytes.
// Owners of each record may complete its fields here; keep this file free of
// DOM and Node types so host and page code can both import it.

import type { ProbeInventory } from "./probe-inventory.js";

// ---------------------------------------------------------------- windows

export type WindowMode =
  | "main"
  | "overlay"
  | "settings"
  | "language"
  | "capture"
  | "quick-projection-overlay"
  | "quick-projection-fullscreen"
  | "meeting-bot"
  | "meeting-bot-subtitles"
  | "meeting-bot-subtitle-settings";

export const WINDOW_MODES: readonly WindowMode[] = [
  "main",
  "overlay",
  "settings",
  "language",
  "capture",
  "quick-projection-overlay",
  "quick-projection-fullscreen",
  "meeting-bot",
  "meeting-bot-subtitles",
  "meeting-bot-subtitle-settings",
];

export interface OverlayState {
  locked: boolean;
  onTop: boolean;
}

// ---------------------------------------------------------------- caption settings

export type CaptionDisplayMode = "BILINGUAL_ZONE" | "BILINGUAL_SENTENCE" | "SOURCE_ONLY" | "TARGET_ONLY";

export interface CaptionSettings {
  speedMode?: boolean;
  audioInputDeviceId: string;
  /** "#" and six hex digits */
  backgroundColor: string;
  /** 0-100 */
  backgroundOpacity: number;
  displayMode: CaptionDisplayMode;
  fontFamily: string;
  fontSize: number;
  fontWeight: number;
  lineHeight: number;
  maxLines: number;
  sourceColor: string;
  targetColor: string;
  textShadow: boolean;
}

// ---------------------------------------------------------------- account

export type AccountType = "PERSONAL" | "ENTERPRISE";

export interface AccountUser {
  accountName: string;
  accountType: AccountType;
  /** address of the cached avatar file; absent while none is cached */
  avatarUrl?: string;
  displayName: string;
  enterpriseRole?: string;
  phoneMasked: string;
}

export interface AuthSnapshot {
  authenticated: boolean;
  user?: AccountUser;
  persistenceWarning?: string;
}

export interface BillingWallet {
  availableStandardSeconds: number | null;
  balanceVisible: boolean;
  billingAccountId: string;
  billingMode: string;
  canStart: boolean;
  estimatedAvailableUsageSeconds: number | null;
  remainingStandardSeconds: number | null;
}

export const EMPTY_BILLING_WALLET: Readonly<BillingWallet> = Object.freeze({
  availableStandardSeconds: null,
  balanceVisible: true,
  billingAccountId: "",
  billingMode: "PTIME",
  canStart: false,
  estimatedAvailableUsageSeconds: null,
  remainingStandardSeconds: null,
});

export interface LoginInput {
  account: string;
  password: string;
  rememberLogin?: boolean;
}

export interface SmsLoginInput {
  code: string;
  phone: string;
  rememberLogin?: boolean;
}

export interface WechatRegistrationInput {
  confirmPassword: string;
  password: string;
  rememberLogin?: boolean;
}

export type WechatLoginStatus = "WAITING_SCAN" | "NEEDS_BINDING" | "NEEDS_PASSWORD" | "FAILED" | "EXPIRED" | "LOGGED_IN";

export interface WechatLoginResult {
  status: WechatLoginStatus;
  message: string;
  authorizeUrl?: string;
  /** ms since the epoch; present together with authorizeUrl */
  expiresAt?: number;
}

export interface MeetingLanguagePair {
  sourceLanguage: string;
  sourceLanguageLabel: string;
  targetLanguage: string;
  targetLanguageLabel: string;
}

export interface CreateMeetingInput {
  enableScriptReading: boolean;
  enableTts: boolean;
  /** local time "YYYY-MM-DD HH:mm:00" */
  endTime: string;
  industryTag: string;
  languagePairs: MeetingLanguagePair[];
  maxUsers: number;
  meetingTitle: string;
  startTime: string;
}

export interface CreateMeetingResult {
  id: string;
}

// ---------------------------------------------------------------- system

/** What became of a file a view offered for download. */
export interface DownloadNotice {
  state: "saved" | "failed";
  /** the name the view offered */
  fileName: string;
  /** where it was saved (state "saved") */
  filePath?: string;
}

// ---------------------------------------------------------------- updates

export interface UpdateNotice {
  currentVersion: string;
  downloadUrl: string;
  forceUpdate: boolean;
  /** at most 10 texts of at most 160 characters */
  releaseNotes: string[];
  version: string;
}

// ---------------------------------------------------------------- session

export type SessionStatus =
  | "IDLE"
  | "PREPARING"
  | "CONNECTING"
  | "RUNNING"
  | "PAUSING"
  | "PAUSED"
  | "RESUMING"
  | "RECONNECTING"
  | "STOPPING"
  | "ENDED"
  | "FAILED";

export type SourceType = "MIC" | "SYSTEM_AUDIO";

export type SessionPresentation = "OVERLAY" | "WORKSPACE";

export interface SessionSnapshot {
  clientInstanceId: string;
  /** decimal number as text, e.g. "0.00" */
  costAmount: string;
  elapsedSeconds: number;
  sourceLanguage: string;
  targetLanguage: string;
  sourceType: SourceType;
  standardSeconds: number;
  status: SessionStatus;
  statusVersion: number;
  targetLanguages?: string[];
  wallet: BillingWallet;
  id?: string;
  model?: string;
  errorMessage?: string;
  walletLoading?: boolean;
  /** target language code → the service's status text of that track */
  trackStates?: Record<string, string>;
}

export interface SubtitleRow {
  seq: number;
  utteranceId: string;
  revision: number;
  final: boolean;
  sourceText: string;
  targetText: string;
  confirmedSourceText?: string;
  confirmedTargetText?: string;
  manuallyEdited?: boolean;
  providerEpoch?: number;
  sourceLanguage?: string;
  targetLanguage?: string;
  beginAudioMs?: number;
  endAudioMs?: number;
  updatedAt?: number;
  mixedBilingual?: boolean;
  /** set by caption views only */
  displayReversed?: boolean;
}

export interface VocabularyTerm {
  sourceLanguage: string;
  targetLanguage: string;
  sourceText: string;
  targetText: string;
}

export interface VocabularyReplacement {
  keyword: string;
  replacement: string;
}

export interface SessionVocabulary {
  terms: VocabularyTerm[];
  replacements: VocabularyReplacement[];
  sensitiveWords?: string[];
}

export interface SessionStartInput {
  sourceLanguage: string;
  targetLanguage: string;
  sourceType: SourceType;
  targetLanguages?: string[];
  enableTts?: boolean;
  maxUsers?: number;
  speedMode?: boolean;
  audioInputDeviceId?: string;
  domain?: string;
  presentation?: SessionPresentation;
  recordName?: string;
  vocabulary?: SessionVocabulary;
}

export interface LanguageChangeInput {
  sourceLanguage: string;
  targetLanguage: string;
}

export interface AudioSourceInput {
  sourceType: SourceType;
  audioInputDeviceId?: string;
}

export interface FinalSubtitleEdit {
  seq: number;
  sourceText: string;
  targetText: string;
}

export interface ShareSession {
  token: string;
  audioEnabled: boolean;
  expiresAt?: string | number | null;
  shareUrl: string;
}

export type ShareVoiceMode = "CLONE" | "MALE" | "FEMALE";

export interface ShareVoice {
  mode: ShareVoiceMode;
  /** Whether the voice can be switched in this session. */
  supported: boolean;
}

export type NetworkQualityLevel = "GOOD" | "DEGRADED" | "BAD";

export interface NetworkQualityReport {
  disconnects: number;
  droppedAudioMs: number;
  level: NetworkQualityLevel;
  windowMs: number;
}

export interface LanguageEntry {
  code: string;
  label: string;
  region?: string;
  targetCodes: string[];
  audioTargetCodes?: string[];
}

export interface QuickOutputLanguage {
  code: string;
  label?: string;
  region?: string;
  /** Whether spoken output exists for it. */
  supportsAudio?: boolean;
  [key: string]: unknown;
}

/** The service's offer, passed on as it came (only billingRates is normalised), so every field may be missing. */
export interface QuickCapabilities {
  billingRevision?: string;
  pairBillingSupported?: boolean;
  /** Rate by number of billed directions ("1", "2"…); absent when the service sends none. */
  billingRates?: Record<string, number>;
  maxTargets?: number;
  minTargets?: number;
  options?: QuickOutputLanguage[];
  [key: string]: unknown;
}

export interface DiagnosticUploadResult {
  uploadedCount: number;
  failedCount?: number;
  skippedCount?: number;
  message: string;
}

export interface FeedbackInput {
  /** UUID */
  id: string;
  content: string;
}

export interface FeedbackReceipt {
  id: string;
  [key: string]: unknown;
}

// ---------------------------------------------------------------- capture

export interface CaptureRequest {
  /** absent: the caption settings' microphone; "" or "default": the system default */
  audioInputDeviceId?: string;
  requestId: string;
  sourceType: SourceType;
}

export interface PcmEvent {
  /** 16-bit little-endian mono PCM, 640 samples (1280 bytes) */
  frame: Uint8Array;
  receivedAt: number;
  requestId: string;
  sampleRate: number;
  sequence: number;
  streamEpoch: number;
}

export interface CaptureLevelEvent {
  active: boolean;
  level: number;
  receivedAt: number;
}

export interface CaptureErrorReport {
  requestId: string;
  message: string;
}

export type ScreenAccessStatus = "granted" | "denied" | "not-determined" | "restricted" | "unknown";
export type SystemAudioCaptureMode = "audio-only" | "screen";

// ---------------------------------------------------------------- projection

export type QuickProjectionMode = "NONE" | "OVERLAY" | "FULLSCREEN";
export type QuickProjectionStyleMode = "OVERLAY" | "FULLSCREEN";
export type QuickStageLayout = "FULL" | "TOP" | "LEFT" | "RIGHT" | "SIDES";
export type QuickContentMode = "BILINGUAL" | "SOURCE" | "TARGET";
export type QuickCaptionLayout = "ZONE" | "SENTENCE";

/** The fields of a projection style that belong to one stage layout. */
export interface QuickStageProfile {
  fontSize: number;
  targetFontSize: number;
  contentMode: QuickContentMode;
  rightContentMode: QuickContentMode;
  topSourceLines: number;
  topTargetLines: number;
  topSingleLines: number;
}

/** The style of one projection mode; src/captions/common/projection-style.ts owns its rules. */
export interface QuickProjectionStyle {
  backgroundColor: string;
  backgroundImage: string;
  backgroundOpacity: number;
  fontFamily: string;
  fontSize: number;
  targetFontFamily: string;
  targetFontSize: number;
  sourceColor: string;
  targetColor: string;
  contentMode: QuickContentMode;
  stageLayout: QuickStageLayout;
  stageProfiles: Partial<Record<QuickStageLayout, QuickStageProfile>>;
  rightContentMode: QuickContentMode;
  topSourceLines: number;
  topTargetLines: number;
  topSingleLines: number;
}

export interface QuickProjectionStyleUpdate {
  mode: QuickProjectionStyleMode;
  style: QuickProjectionStyle;
}

// ---------------------------------------------------------------- records

export type RecordSource = "interpretation" | "meeting-bot";

export interface RecordQuery {
  source?: RecordSource;
  keyword?: string;
  pageNum: number;
  pageSize: number;
}

/** One finished record as the records view lists it; meeting assistant ids begin with "bot:". */
export interface RecordSummary {
  id: string;
  [key: string]: unknown;
}

export interface RecordPage {
  items: RecordSummary[];
  pageNum: number;
  pageSize: number;
  total: number;
}

export interface RecordSubtitle {
  seq: number;
  sourceLanguage?: string;
  targetLanguage?: string;
  sourceText: string;
  targetText: string;
  [key: string]: unknown;
}

export interface RecordDetail {
  record: RecordSummary;
  subtitles: RecordSubtitle[];
  /** A meeting read for viewing: more lines follow than the first page holds; absent elsewhere. */
  truncated?: boolean;
}

export interface RecordExportInput {
  exportDirectory: string;
  folderName: string;
  includeSource: boolean;
  includeTarget: boolean;
  recordId: string;
}

export interface RecordExportResult {
  filePaths: string[];
  folderPath: string;
}

// ---------------------------------------------------------------- term libraries

export interface VocabularyContent {
  terms: VocabularyTerm[];
  replacements: VocabularyReplacement[];
  sensitiveWords?: string[];
}

export interface VocabularyLibrary {
  id: string;
  name: string;
  active?: boolean;
  /** the service's opaque version stamp, 64 characters */
  revision: string;
  /** ISO 8601 */
  updatedAt?: string;
  content: VocabularyContent;
}

export interface VocabularyLibrarySummary {
  id: string;
  name: string;
  active: boolean;
  termCount: number;
  replacementCount: number;
  updatedAt: string;
}

export type VocabularyCommand =
  | { action: "list" }
  | { action: "get"; id: string }
  | { action: "create"; name: string }
  | { action: "save"; library: VocabularyLibrary }
  | { action: "activate"; id: string | null }
  | { action: "delete"; id: string; revision: string }
  | { action: "extract"; sourceLanguage: string; targetLanguage: string }
  | { action: "progress"; id: string }
  | { action: "cancel"; id: string };

export type VocabularyAction = VocabularyCommand["action"];

export type ExtractionJobState = "QUEUED" | "RUNNING" | "DONE" | "FAILED";

export interface ExtractionJob {
  id: string;
  state: ExtractionJobState;
  percent: number;
  message: string;
  terms: VocabularyTerm[];
}

// ---------------------------------------------------------------- meeting assistant
// The assistant service's records as the service client and the media channel
// hand them on; the snapshot and prompt records stay open for their owners.

export type RobotPhase =
  | "CONFIGURING"
  | "CHECKING"
  | "READY"
  | "STANDBY"
  | "STARTING"
  | "RUNNING"
  | "PAUSED"
  | "OUTPUT_FAULT"
  | "FAULT"
  | "ENDED"
  | "LEAVING";

export type RobotPlatform = "tencent" | "zoom" | "teams";

/** One translation direction. */
export interface RobotLanguagePair {
  /** 2-3 lower-case letters, or "*" for any spoken language */
  source: string;
  /** 2-3 lower-case letters */
  target: string;
}

/** One computer in a meeting task. */
export interface RobotDevice {
  /** given by the service at registration, 1-64 characters */
  id: string;
  name: string;
  language: string;
  /** passed its checks and declared itself ready */
  ready: boolean;
  /** passed the capture test and may capture the meeting */
  captureReady: boolean;
  /** plays the translated voice; other devices stand by */
  outputActive: boolean;
  outputPaused: boolean;
  /** last contact, as the service reports it */
  seenAt: string;
  /** epoch of its current output assignment */
  outputEpoch: number;
}

export type RobotTaskStatus = "PREPARING" | "RUNNING" | "STOPPED";

/** One meeting task. */
export interface RobotTask {
  id: string;
  status: RobotTaskStatus;
  /** grows with every change; an older revision never replaces a newer one */
  revision: number;
  platform: RobotPlatform;
  saveSubtitles: boolean;
  subtitlePolicyEpoch: number;
  /** the capture master */
  captureDeviceId: string | null;
  captureEpoch: number;
  devices: RobotDevice[];
  pairs: RobotLanguagePair[];
  /** the speaker's cloned voice (true) or the preset voice */
  voiceClone: boolean;
  /** token of the participants' subtitle link, 44 characters */
  shareToken: string | null;
  startedAt: string | null;
}

/** A task as the account sees it. */
export interface RobotTaskView {
  task: RobotTask;
  title: string;
  meetingCode: string;
}

/** What joining yields and every device request needs; the token goes only in its header. */
export interface RobotCredential {
  taskId: string;
  deviceId: string;
  deviceToken: string;
}

/** The answer of registering this computer in a task. */
export interface RobotRegistration {
  deviceId: string;
  deviceToken: string;
  task: RobotTaskView;
}

export interface RobotLanguage {
  /** 2-3 lower-case letters */
  code: string;
  label: string;
}

/** The service's catalogue. */
export interface RobotCapabilities {
  meetingPlatforms?: RobotPlatform[];
  readiness?: { databaseReady: boolean; translationReady: boolean };
  targets: RobotLanguage[];
  sources: RobotLanguage[];
  billing?: { mode: string; note: string };
}

/** One assistant meeting in the service's records. */
export interface RobotRecordSummary {
  id: string;
  title: string;
  meetingCode: string;
  platform: RobotPlatform;
  pairs: RobotLanguagePair[];
  startedAt: string | null;
  endedAt: string | null;
  /** number of saved lines */
  lines: number;
  /** the meeting is still translating */
  running: boolean;
}

export interface RobotRecordPage {
  rows: RobotRecordSummary[];
  total: number;
}

export interface RobotRecordLine {
  language: string;
  sourceText: string;
  targetText: string;
  at: string;
}

export interface RobotRecordDetail {
  record: RobotRecordSummary;
  /** more lines exist after this page */
  truncated: boolean;
  /** index of this page's first line; absent from a service without paging */
  offset?: number;
  lines: RobotRecordLine[];
}

/** The right to play one stream's translated voice; the deadline does not tell two leases apart. */
export interface OutputLease {
  streamId: string;
  taskId: string;
  deviceId: string;
  outputEpoch: number;
  /** monotonic ms */
  leaseDeadlineMs: number;
}

/** The right to upload the meeting's sound. */
export interface CaptureLease {
  epoch: number;
  /** monotonic ms */
  leaseDeadlineMs: number;
}

/** What each accepted media state yields. */
export interface MediaState {
  task: RobotTask;
  streamId: string;
  output: OutputLease | null;
  capture: CaptureLease | null;
}

/** One piece of translated voice: 16-bit little-endian samples, interleaved by channel. */
export interface RobotAudioChunk {
  type: "audio";
  streamId: string;
  taskId: string;
  deviceId: string;
  language: string;
  outputEpoch: number;
  sequence: number;
  /** Hz; the media channel hands on 24000 only */
  sampleRate: number;
  /** the media channel hands on mono only */
  channels: number;
  utteranceId?: string;
  pcm: Uint8Array;
}

/** The four set-up checks a device passes before it may serve a meeting. */
export interface RobotChecks {
  /** the last device validation passed */
  devices: boolean;
  /** the test voice played to its end on the chosen line */
  output: boolean;
  /** the capture test heard speech */
  capture: boolean;
  /** the operator confirmed the meeting application's microphone and that others heard the test voice */
  operator: boolean;
}

export interface RobotOutputSkip {
  /** wall clock, ms since 1970 */
  at: number;
  reason: "backlog" | "startup";
  ms: number;
}

export interface RobotStartupSourceLoss {
  /** wall clock, ms since 1970 */
  at: number;
  language: string;
  ms: number;
}

/** The state of a troubleshooting recording. */
export interface DiagnosticRecorderSnapshot {
  status: "IDLE" | "RECORDING" | "SAVING" | "SAVED" | "ERROR";
  scope: "original" | "translation" | "both" | null;
  startedAt: number | null;
  stopsAt: number | null;
  expiresAt: number | null;
  originalBytes: number;
  translationBytes: number;
  message: string | null;
}

/** The published state of this computer as one device of a meeting task; fields in this order. */
export interface RobotSnapshot {
  phase: RobotPhase;
  busy: boolean;
  error: string | null;
  notice: string | null;
  config: RobotDeviceConfiguration;
  inventory: ProbeInventory | null;
  task: RobotTask | null;
  deviceId: string | null;
  checks: RobotChecks;
  capturing: boolean;
  outputting: boolean;
  /** 0..1 */
  inputLevel: number;
  outputPendingMs: number;
  provider: string;
  subtitlesVisible: boolean;
  captureNotice?: string;
  reconnecting?: boolean;
  outputSkip?: RobotOutputSkip;
  startupSourceLosses?: RobotStartupSourceLoss[];
  subtitleFeedInterrupted?: boolean;
  recentlyPlayedVoice: boolean;
  diagnostics?: DiagnosticRecorderSnapshot;
}

/** One subtitle line; a later line with the same id is a newer version of it. */
export interface RobotSubtitleLine {
  /** the line's run and sequence joined by ":" */
  id: string;
  language: string;
  sourceText: string;
  targetText: string;
  done: boolean;
}

export interface RobotSubtitleStyle {
  backgroundColor: string;
  backgroundOpacity: number;
  fontFamily: string;
  fontSize: number;
  sourceColor: string;
  targetColor: string;
}

export interface RobotSubtitleView {
  mode: CaptionDisplayMode;
  locked: boolean;
  onTop: boolean;
  style: RobotSubtitleStyle;
}

export interface RobotSubtitleViewPatch {
  mode?: CaptionDisplayMode;
  locked?: boolean;
  onTop?: boolean;
  style?: Partial<RobotSubtitleStyle>;
}

export interface RobotPrompt {
  id: string;
  kind: string;
  message: string;
  detail?: string;
  button?: string;
  [key: string]: unknown;
}

export interface RobotDeviceConfiguration {
  platform: RobotPlatform;
  outputDeviceId: string;
  capturePid: number | null;
  captureDeviceId?: string;
  captureMethod?: "auto" | "cable";
}

export interface RobotPrepareInput {
  microphone: boolean;
  audience: boolean;
}

export interface RobotRenameDetails {
  title: string;
  meetingCode: string;
  deviceName: string;
}

export interface RobotRenameCurrent {
  title: string;
  meetingCode: string;
}

export interface RobotRenameResult {
  title: string;
  meetingCode: string;
  snapshot: RobotSnapshot;
}

export interface RobotShareResult {
  snapshot: RobotSnapshot;
  url: string | null;
}

export type RobotControlAction = "START" | "STOP";

export interface RobotDiagnosticsOptions {
  scope: "original" | "translation" | "both";
  seconds: 15 | 30 | 60;
  retentionHours: 1 | 24;
}

export type DriverSetupStatus =
  | "UNCHECKED"
  | "CHECKING"
  | "UNSUPPORTED"
  | "READY"
  | "MISSING"
  | "DOWNLOADING"
  | "INSTALLING"
  | "RESTART_REQUIRED"
  | "ERROR";

/** The state of one sound-component set-up, a fresh flat copy for every report. */
export interface DriverSetupSnapshot {
  status: DriverSetupStatus;
  /** A detection or an installation runs. */
  busy: boolean;
  /** Download percent 0 to 100; null in every status but "DOWNLOADING". */
  progress: number | null;
  /** An installation may be started now. */
  canInstall: boolean;
  message: string;
  /** What changed in the sound settings since this set-up's last installation began. */
  audioImpact?: string;
  /** Installed in this boot and working; a restart helps if the meeting does not hear the translation. */
  restartSuggested?: boolean;
  /** The last installation was declined at the system's authorisation prompt. */
  cancelled?: boolean;
  /** Absent for the macOS capture set-up. */
  component?: DriverComponent;
}

export type DriverComponent = "vb-cable" | "blackhole";
