/**
 * The host's one live caption session: a state machine over `SessionStatus`
 * that publishes every change as a deep copy of the whole snapshot, keeps the
 * subtitle rows by seq, holds start-up audio, recovers lost realtime channels,
 * refreshes the account's wallet and answers the session's side requests.
 * In the preview mode the same commands play locally with fixed delays.
 *
 * Late answers are made harmless by counters, never by locks: the service's
 * statusVersion and session id, a start token, a recovery epoch, a
 * disconnect revision, heartbeat request numbers and an account generation.
 */
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { release } from "node:os";
import {
  EMPTY_BILLING_WALLET,
  type BillingWallet,
  type CaptureLevelEvent,
  type DiagnosticUploadResult,
  type FeedbackInput,
  type FeedbackReceipt,
  type FinalSubtitleEdit,
  type LanguageEntry,
  type NetworkQualityReport,
  type PcmEvent,
  type RecordDetail,
  type RecordPage,
  type RecordQuery,
  type SessionPresentation,
  type SessionSnapshot,
  type SessionStartInput,
  type SessionStatus,
  type SessionVocabulary,
  type ShareSession,
  type ShareVoiceMode,
  type SourceType,
  type SubtitleRow,
} from "../bridge/types.js";
import { trimTrailingSlash } from "../common/urls.js";
import {
  DesktopServiceClient,
  sessionEndMessage,
  shareUrlFor,
  toClientSnapshot,
  type ServerSession,
  type ServiceQuickCapabilities,
  type ServiceShareVoice,
} from "./desktop-service-client.js";
import {
  DiagnosticsStandIn,
  type DiagnosticTerminalStatus,
  type SessionDiagnostics,
} from "./diagnostics-stand-in.js";
import { DesktopServiceUnreachableError, DesktopUnauthorizedError } from "./errors.js";
import { NetworkQualityEvaluator } from "./network-quality.js";
import {
  DEFAULT_LANGUAGES,
  MOCK_SOURCE,
  MOCK_TARGET,
  MOCK_WALLET,
  previewRecordDetail,
  previewRecordPage,
} from "./preview-data.js";
import type { RealtimeDisconnectDetails, SessionStateMessage } from "./realtime-channels.js";
import type { AudioTransportStats } from "./reliable-audio-transport.js";
import {
  COMMAND_IN_FLIGHT_STATUSES,
  IDLE_LIKE_STATUSES,
  KEPT_ALIVE_STATUSES,
  LIVE_AUDIO_STATUSES,
  MIXED_LANGUAGE,
  STARTUP_AUDIO_STATUSES,
  TERMINAL_STATUSES,
  applyPatch,
  assertLanguagePair,
  initialSnapshot,
  isSessionStatus,
  mergeSubtitle,
  orderedRows,
  type SnapshotPatch,
} from "./session-records.js";
import { StartupPcmHold } from "./startup-audio.js";

// ---------------------------------------------------------------- constants

export const ABANDONED_SESSION_RELEASE_MS = 360000;
export const ABANDONED_SESSION_RETRY_MS = 10000;
export const ELAPSED_TICK_MS = 500;
export const REMOTE_RECONNECT_GRACE_MS = 300000;
export const REMOTE_RECONNECT_MAX_DELAY_MS = 10000;
export const REMOTE_RECONNECT_STABLE_MS = 30000;
export const REMOTE_HEARTBEAT_INTERVAL_MS = 10000;
export const HEARTBEAT_FAILURE_TOLERANCE_MS = 20000;
export const HEARTBEAT_RETRY_MS = 2000;
export const NETWORK_QUALITY_SAMPLE_MS = 2000;
export const REPLAY_LOOK_BACK_ROWS = 500;

export const PREVIEW_CONNECTING_MS = 180;
export const PREVIEW_RUNNING_MS = 260;
export const PREVIEW_PAUSE_MS = 140;
export const PREVIEW_RESUME_MS = 180;
export const PREVIEW_SWITCH_MS = 240;
export const PREVIEW_STOP_MS = 220;
export const PREVIEW_SUBTITLE_MS = 2600;

export const MESSAGES = {
  noClient: "桌面实时服务客户端未初始化",
  noSession: "桌面实时会话不存在",
  tokenExpired: "桌面实时会话凭证已失效",
  startBalance: "账户余额不足，请充值后再开始",
  resumeBalance: "账户余额不足，请充值后再继续",
  overlayBusy: "请先结束快速同传，再打开悬浮字幕",
  startFailed: "无法启动实时字幕",
  endedLocally: "会话已在本地结束",
  captureStopped: "声音采集已停止",
  pauseNotDone: "暂停未成功，正在恢复实时连接",
  pauseCheckFailed: "暂停状态核对失败",
  resumeCheckFailed: "恢复状态核对失败",
  resumeReconnectFailed: "恢复后实时通道连接失败",
  switchCheckFailed: "切换语言状态核对失败",
  switchReconnectFailed: "切换语言后实时通道连接失败",
  recoveryTimeLimit: "网络长时间中断，会话已自动结束",
  recoveryOvertaken: "恢复期间实时连接再次中断",
  heartbeatLost: "心跳连接中断",
  systemResume: "系统唤醒，正在恢复实时连接",
  accountUnreadable: "无法读取桌面字幕账户",
  quickNotStarted: "请先开始快速同传",
  vocabularyGuard: "请在快速同传开始后修改本场词库",
  voiceGuard: "请先暂停同传，再切换声音",
  noEditableSession: "请先创建快速同传会话",
  subtitleMissing: "待修改字幕不存在",
  subtitleChanged: "字幕状态已更新，请重试",
  feedbackSignedOut: "请先登录后再提交反馈",
  feedbackAccountChanged: "账号已变化，请重新提交",
  noDiagnostics: "当前环境没有可上传的诊断日志",
} as const;

const ZERO_STATS: AudioTransportStats = Object.freeze({
  acceptedAudioMs: 0,
  droppedAudioMs: 0,
  droppedFrames: 0,
  maxPendingAudioMs: 0,
  pendingAudioMs: 0,
  pendingFrames: 0,
  replayedFrames: 0,
  sentFrames: 0,
});

const TERMINAL_OR_PAUSED = new Set<SessionStatus>(["ENDED", "FAILED", "PAUSED"]);
const VOCABULARY_STATUSES = new Set<SessionStatus>(["RUNNING", "PAUSED", "RECONNECTING"]);

// ---------------------------------------------------------------- collaborators

/** What the controller needs of the account service. */
export interface SessionAuthService {
  /** The current Bearer token, without waiting. */
  getToken(): string | null;
  /** The token once the remembered login has been read. */
  getAccessToken(): Promise<string | null>;
  /** Forgets the login only while `token` is still the current one. */
  invalidate(token: string): void | Promise<void>;
  refreshProfile(): Promise<unknown>;
  /** A wallet that came with a profile reply for this token within 5000 ms, once. */
  takeProfileWallet(accessToken: string): BillingWallet | null;
  getDiagnosticAccountKey?(): Promise<string | null | undefined>;
}

/** The operations of `DesktopServiceClient` the controller uses. */
export type SessionServiceClient = Pick<
  DesktopServiceClient,
  | "accountSummary"
  | "listLanguages"
  | "listRecords"
  | "recordDetail"
  | "deleteRecord"
  | "updateFinalSubtitle"
  | "createSession"
  | "pause"
  | "resume"
  | "heartbeat"
  | "stop"
  | "switchLanguages"
  | "createShare"
  | "revokeShare"
  | "setShareAudio"
  | "getQuickVoice"
  | "setQuickVoice"
  | "getVocabulary"
  | "setVocabulary"
  | "quickCapabilities"
  | "submitFeedback"
  | "uploadDiagnostic"
  | "connectRealtime"
  | "confirmRealtimeRecovery"
  | "sendPcm"
  | "audioStats"
  | "resetAudioTransport"
  | "closeRealtime"
  | "forceRealtimeReconnect"
  | "realtimeHealthy"
>;

export interface ServiceClientHooks {
  onAudioOverflow(stats: AudioTransportStats): void;
}

export interface SessionControllerOptions {
  /** Without one there is neither a service client nor diagnostics. */
  authService?: SessionAuthService;
  clientVersion?: string;
  diagnosticsFolder?: string;
  /** The preview mode: sessions play locally, fixed for the life of the process. */
  mockRealtime: boolean;
  publicWebBaseUrl?: string;
  /** Used to build the service client when none is given. */
  desktopApiBaseUrl?: string;
  wsBaseUrl?: string;
  clientId?: string;
  platform?: NodeJS.Platform;
  osVersion?: string;
  /** A ready client, or a factory given the transport's overflow hook. */
  serviceClient?: SessionServiceClient | ((hooks: ServiceClientHooks) => SessionServiceClient);
  diagnostics?: SessionDiagnostics;
  /** Uniform in [0, 1); jitters the reconnect back-off. */
  random?: () => number;
  log?: (line: string) => void;
}

interface AbandonedSession {
  abandonedAt: number;
  sessionId: string;
  statusVersion: number;
}

type Timer = ReturnType<typeof setTimeout>;

function unrefTimer<T extends Timer | ReturnType<typeof setInterval>>(timer: T): T {
  (timer as { unref?: () => void }).unref?.();
  return timer;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => unrefTimer(setTimeout(resolve, ms)));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/** A session-state message as the `ServerSession` fields it carries (sessionId becomes id). */
function stateFields(message: SessionStateMessage): Partial<ServerSession> {
  const { type: _type, sessionId, ...rest } = message;
  const fields = { ...rest, id: sessionId } as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  return fields as Partial<ServerSession>;
}

// ---------------------------------------------------------------- the controller

export class SessionController extends EventEmitter {
  readonly authService: SessionAuthService | undefined;
  readonly serviceClient: SessionServiceClient | undefined;
  readonly diagnostics: SessionDiagnostics | undefined;
  readonly mockRealtime: boolean;
  readonly clientVersion: string;

  private snapshot: SessionSnapshot;
  private readonly subtitles = new Map<number, SubtitleRow>();
  private readonly publicWebBaseUrl: string;
  private readonly random: () => number;
  private readonly log: (line: string) => void;

  // state machine
  private serverSessionId: string | undefined;
  private serverSessionToken: string | undefined;
  private lastEditableSessionId: string | undefined;
  private sessionPresentation: SessionPresentation = "OVERLAY";
  private overlayConfiguration: { sourceLanguage: string; targetLanguage: string; sourceType: SourceType } = {
    sourceLanguage: MIXED_LANGUAGE,
    targetLanguage: MIXED_LANGUAGE,
    sourceType: "MIC",
  };
  private startedAt = 0;
  private elapsedTimer: ReturnType<typeof setInterval> | undefined;
  private languageTransitionActive = false;
  /** Raised by every start, stop and sign-out: a start that sees it move has been overtaken. */
  private startToken = 0;
  private abandonedSession: AbandonedSession | undefined;
  private abandonedSessionTimer: Timer | undefined;
  private abandonedSessionRelease: Promise<void> | undefined;

  // account refresh
  private accountRequest: Promise<SessionSnapshot> | undefined;
  private accountGeneration = 0;

  // recovery and heartbeat
  private remoteDisconnectActive = false;
  private reconnecting = false;
  private reconnectTimer: Timer | undefined;
  private reconnectAttempts = 0;
  private reconnectStartedAt = 0;
  private recoveredAt: number | undefined;
  private recoveryEpoch = 0;
  private disconnectRevision = 0;
  private recoveryState: Partial<ServerSession> | undefined;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private heartbeatRetryTimer: Timer | undefined;
  private heartbeatFailingSince: number | undefined;
  private heartbeatRequestSequence = 0;
  private lastAppliedHeartbeatSequence = 0;
  private readonly networkQuality = new NetworkQualityEvaluator();
  private networkQualityTimer: ReturnType<typeof setInterval> | undefined;
  private publishedNetworkQuality: NetworkQualityReport | undefined;

  // start-up audio
  private readonly startupPcm = new StartupPcmHold();

  // preview
  private mockShareSession: ShareSession | undefined;
  private mockIndex = 0;
  private mockSubtitleTimer: ReturnType<typeof setInterval> | undefined;

  constructor(options: SessionControllerOptions) {
    super();
    this.mockRealtime = options.mockRealtime;
    this.authService = options.authService;
    this.clientVersion = options.clientVersion ?? "0.0.0-test";
    this.publicWebBaseUrl = options.publicWebBaseUrl ?? "";
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line) => console.warn(line));
    this.snapshot = initialSnapshot(randomUUID(), this.mockRealtime ? MOCK_WALLET : EMPTY_BILLING_WALLET);

    const hooks: ServiceClientHooks = { onAudioOverflow: (stats) => this.handleAudioOverflow(stats) };
    const osVersion = options.osVersion || release() || process.version;
    if (typeof options.serviceClient === "function") this.serviceClient = options.serviceClient(hooks);
    else if (options.serviceClient) this.serviceClient = options.serviceClient;
    else if (this.authService) {
      this.serviceClient = new DesktopServiceClient({
        desktopApiBaseUrl: options.desktopApiBaseUrl ?? "",
        wsBaseUrl: options.wsBaseUrl ?? "",
        clientId: options.clientId ?? "",
        platform: options.platform ?? process.platform,
        auth: this.authService,
        clientVersion: this.clientVersion,
        osVersion,
        diagnosticCallbacks: hooks,
        log: this.log,
      });
    }

    if (options.diagnostics) this.diagnostics = options.diagnostics;
    else if (this.authService && options.diagnosticsFolder && !this.mockRealtime) {
      const auth = this.authService;
      const client = this.serviceClient;
      this.diagnostics = new DiagnosticsStandIn({
        environment: trimTrailingSlash(options.desktopApiBaseUrl ?? ""),
        clientVersion: this.clientVersion,
        isSessionActive: () => !IDLE_LIKE_STATUSES.has(this.snapshot.status),
        osVersion,
        ownerKeyProvider: async () => (auth.getDiagnosticAccountKey ? auth.getDiagnosticAccountKey() : undefined),
        storageDirectory: options.diagnosticsFolder,
        upload: async (report, signal) => {
          if (!client) throw new Error(MESSAGES.noClient);
          await client.uploadDiagnostic(report, signal);
        },
      });
    }
  }

  // ================================================================ records and status

  getSnapshot(): SessionSnapshot {
    return structuredClone(this.snapshot);
  }

  getSubtitles(): SubtitleRow[] {
    return orderedRows(this.subtitles.values());
  }

  /** Read through a call so that checks after a wait are not narrowed away. */
  private status(): SessionStatus {
    return this.snapshot.status;
  }

  private copy(): SessionSnapshot {
    return structuredClone(this.snapshot);
  }

  private emitUpdated(): void {
    this.emit("updated", structuredClone(this.snapshot));
  }

  /** A local change: statusVersion stays (in the preview mode it rises by one). */
  private patch(fields: SnapshotPatch): void {
    const version = this.snapshot.statusVersion;
    applyPatch(this.snapshot, fields);
    this.snapshot.statusVersion = this.mockRealtime ? version + 1 : version;
    this.emitUpdated();
    this.settleStartupPcm();
  }

  /** Applies a session record of the service; a record of another or an older state is ignored. */
  private applyServerSnapshot(
    server: ServerSession,
    options: { settleLifecycle?: boolean; diagnosticTerminalStatus?: DiagnosticTerminalStatus } = {},
  ): SessionSnapshot {
    const current = this.snapshot;
    const currentId = this.serverSessionId ?? current.id;
    if (currentId !== undefined && server.id !== currentId) return this.copy();
    if (server.id === current.id && server.statusVersion < current.statusVersion) return this.copy();
    if (!isSessionStatus(server.status)) return this.copy();
    const previousStatus = current.status;
    const previousWallet = current.wallet;
    const previousModel = current.id === server.id ? current.model : undefined;

    const fields = toClientSnapshot(server, current.clientInstanceId);
    const next = { ...fields, wallet: fields.wallet ?? structuredClone(previousWallet) } as SessionSnapshot;
    if (next.model === undefined && previousModel !== undefined) next.model = previousModel;
    this.snapshot = next;
    this.emitUpdated();
    if (options.settleLifecycle !== false) {
      this.settleRemoteLifecycle(previousStatus, server.status, options.diagnosticTerminalStatus);
    }
    this.settleStartupPcm();
    return this.copy();
  }

  /** A session-state message of the events channel. */
  private handleRemoteState(message: SessionStateMessage): void {
    if (!this.serverSessionId || message.sessionId !== this.serverSessionId) return;
    const status = message.status;
    const version = message.statusVersion;
    if (!isSessionStatus(status) || typeof version !== "number" || !Number.isFinite(version)) return;
    const current = this.snapshot;
    if (version < current.statusVersion) return;
    if (
      version === current.statusVersion &&
      (this.languageTransitionActive || COMMAND_IN_FLIGHT_STATUSES.has(current.status))
    ) {
      return;
    }
    if (this.remoteDisconnectActive) {
      this.recoveryState = stateFields(message);
      if (status === "PAUSED") this.cancelRemoteRecovery();
    }
    const shown: SessionStatus = this.remoteDisconnectActive && !TERMINAL_STATUSES.has(status) ? "RECONNECTING" : status;
    const previousStatus = current.status;
    const m = message as Record<string, unknown>;
    const wallet = m.wallet && typeof m.wallet === "object" ? (structuredClone(m.wallet) as BillingWallet) : current.wallet;
    if (typeof m.costAmount === "string") current.costAmount = m.costAmount;
    if (typeof m.usedSeconds === "number") current.elapsedSeconds = m.usedSeconds;
    if (typeof m.standardSeconds === "number") current.standardSeconds = m.standardSeconds;
    current.status = shown;
    if (shown !== "RECONNECTING") {
      const text = sessionEndMessage(shown, typeof m.endReason === "string" ? m.endReason : undefined);
      if (text === undefined) delete current.errorMessage;
      else current.errorMessage = text;
    }
    current.statusVersion = version;
    current.wallet = wallet;
    this.emitUpdated();
    this.settleRemoteLifecycle(previousStatus, status);
    this.settleStartupPcm();
  }

  private handleTrackState(targetLanguage: string, status: string): void {
    if (!this.serverSessionId) return;
    this.patch({ trackStates: { ...(this.snapshot.trackStates ?? {}), [targetLanguage]: status } });
  }

  /** The subtitle merge, for rows of the events channel and of the preview. */
  private acceptSubtitle(row: SubtitleRow): void {
    if (this.languageTransitionActive || !LIVE_AUDIO_STATUSES.has(this.snapshot.status)) return;
    const merged = mergeSubtitle(this.subtitles.get(row.seq), row, this.snapshot);
    if (!merged) return;
    this.subtitles.set(merged.seq, merged);
    this.diagnostics?.onSubtitle(structuredClone(merged));
    this.emit("subtitle", structuredClone(merged));
  }

  // ================================================================ start-up audio

  /** One accepted capture frame. */
  onPcm(event: PcmEvent): void {
    const status = this.snapshot.status;
    if (STARTUP_AUDIO_STATUSES.has(status)) this.startupPcm.hold(event);
    else if (LIVE_AUDIO_STATUSES.has(status)) this.forwardPcm(event);
  }

  onCaptureLevel(event: CaptureLevelEvent): void {
    this.diagnostics?.onCaptureLevel(event);
  }

  private forwardPcm(event: PcmEvent): void {
    this.diagnostics?.onPcm(event);
    if (!this.mockRealtime) this.serviceClient?.sendPcm(event);
  }

  private settleStartupPcm(): void {
    if (this.startupPcm.size === 0) return;
    const status = this.snapshot.status;
    if (STARTUP_AUDIO_STATUSES.has(status)) return;
    const frames = this.startupPcm.take();
    if (!LIVE_AUDIO_STATUSES.has(status)) return;
    for (const frame of frames) this.forwardPcm(frame);
  }

  private discardStartupPcm(): void {
    this.startupPcm.discard();
  }

  // ================================================================ configuration

  selectPresentation(presentation: SessionPresentation): void {
    if (presentation === "WORKSPACE" && this.sessionPresentation === "OVERLAY") {
      this.overlayConfiguration = {
        sourceLanguage: this.snapshot.sourceLanguage,
        targetLanguage: this.snapshot.targetLanguage,
        sourceType: this.snapshot.sourceType,
      };
    }
    this.sessionPresentation = presentation;
  }

  configure(input: SessionStartInput): SessionSnapshot {
    assertLanguagePair(input.sourceLanguage, input.targetLanguage);
    if (!IDLE_LIKE_STATUSES.has(this.snapshot.status)) return this.copy();
    this.selectPresentation(input.presentation ?? "OVERLAY");
    this.patch({
      targetLanguages: input.targetLanguages ? [...input.targetLanguages] : [],
      errorMessage: undefined,
      sourceLanguage: input.sourceLanguage,
      sourceType: input.sourceType,
      targetLanguage: input.targetLanguage,
    });
    return this.copy();
  }

  prepareOverlay(): void {
    if (this.sessionPresentation !== "WORKSPACE") return;
    if (!IDLE_LIKE_STATUSES.has(this.snapshot.status)) throw new Error(MESSAGES.overlayBusy);
    this.sessionPresentation = "OVERLAY";
    this.patch({ ...this.overlayConfiguration, targetLanguages: [], trackStates: {} });
  }

  // ================================================================ start

  async start(input: SessionStartInput): Promise<SessionSnapshot> {
    if (!IDLE_LIKE_STATUSES.has(this.snapshot.status)) return this.copy();
    if (this.mockRealtime) this.mockShareSession = undefined;
    if (!this.snapshot.wallet.canStart && !this.mockRealtime) {
      await this.initialize();
      if (!IDLE_LIKE_STATUSES.has(this.snapshot.status)) return this.copy();
    }
    if (!this.snapshot.wallet.canStart) throw new Error(MESSAGES.startBalance);
    assertLanguagePair(input.sourceLanguage, input.targetLanguage);

    const token = ++this.startToken;
    this.diagnostics?.begin(structuredClone(input));
    this.selectPresentation(input.presentation ?? "OVERLAY");
    this.discardStartupPcm();
    this.patch({
      errorMessage: undefined,
      sourceLanguage: input.sourceLanguage,
      sourceType: input.sourceType,
      targetLanguage: input.targetLanguage,
      targetLanguages: input.targetLanguages ? [...input.targetLanguages] : [],
      trackStates: {},
      status: "PREPARING",
    });
    if (this.mockRealtime) return this.startPreview(token);
    return this.startRemote(input, token);
  }

  private requireClient(): SessionServiceClient {
    if (!this.serviceClient) throw new Error(MESSAGES.noClient);
    return this.serviceClient;
  }

  private async startRemote(input: SessionStartInput, token: number): Promise<SessionSnapshot> {
    let client: SessionServiceClient;
    try {
      client = this.requireClient();
    } catch (error) {
      this.patch({ errorMessage: messageOf(error) || MESSAGES.startFailed, status: "FAILED" });
      this.diagnostics?.finish("FAILED");
      throw error;
    }
    client.resetAudioTransport();
    this.resetNetworkQuality();
    await this.releaseAbandonedSession();
    if (this.snapshot.status !== "PREPARING" || token !== this.startToken) return this.copy();

    let createdId: string | undefined;
    const overtaken = (): boolean => token !== this.startToken || this.serverSessionId !== createdId;
    try {
      const reply = await client.createSession(input, this.snapshot.clientInstanceId);
      const record = reply?.session;
      // A reply without a session or its token cannot be used and would be a session nobody stops.
      if (!record || typeof record.id !== "string" || record.id === "") throw new Error(MESSAGES.startFailed);
      if (typeof reply.desktopSessionToken !== "string" || reply.desktopSessionToken === "") {
        void this.stopOrphan(client, record.id, record.statusVersion);
        throw new Error(MESSAGES.tokenExpired);
      }
      if (token !== this.startToken) {
        // A stop or sign-out came while the service created it: nobody wants this session.
        void this.stopOrphan(client, record.id, record.statusVersion);
        return this.copy();
      }
      createdId = record.id;
      this.serverSessionId = record.id;
      this.lastEditableSessionId = record.id;
      this.serverSessionToken = reply.desktopSessionToken;
      this.diagnostics?.bindSession(record.id);
      this.subtitles.clear();
      this.applyServerSnapshot(record, { settleLifecycle: false });
      if (overtaken()) return this.copy();
      this.patch({ status: "CONNECTING" });
      await this.connectRemoteRealtime();
      if (overtaken()) return this.copy();
      const result = this.applyServerSnapshot(record);
      if (this.serverSessionId === createdId) this.startHeartbeat();
      return result;
    } catch (error) {
      if (token !== this.startToken || (createdId !== undefined && this.serverSessionId !== createdId)) {
        return this.copy();
      }
      this.stopTimers();
      this.diagnostics?.recordAudioStats(client.audioStats());
      client.closeRealtime();
      if (createdId !== undefined) {
        const version = this.snapshot.statusVersion;
        try {
          await client.stop(createdId, version);
        } catch (stopError) {
          this.rememberAbandonedSession(stopError, createdId, version);
        }
      }
      if (createdId === undefined || this.serverSessionId === createdId) {
        this.forgetLiveSession();
        this.patch({ errorMessage: messageOf(error) || MESSAGES.startFailed, status: "FAILED" });
        this.diagnostics?.finish("FAILED");
      }
      throw error;
    }
  }

  private async stopOrphan(client: SessionServiceClient, sessionId: string, version: number): Promise<void> {
    try {
      await client.stop(sessionId, version);
    } catch (error) {
      this.rememberAbandonedSession(error, sessionId, version);
    }
  }

  private forgetLiveSession(): void {
    this.serverSessionId = undefined;
    this.serverSessionToken = undefined;
  }

  // ================================================================ pause and resume

  async pause(): Promise<SessionSnapshot> {
    if (!LIVE_AUDIO_STATUSES.has(this.snapshot.status)) return this.copy();
    if (this.mockRealtime) {
      this.patch({ status: "PAUSING" });
      await delay(PREVIEW_PAUSE_MS);
      if (this.snapshot.status !== "PAUSING") return this.copy();
      this.stopTimers();
      this.patch({ status: "PAUSED" });
      return this.copy();
    }
    const client = this.requireClient();
    const sessionId = this.serverSessionId;
    if (!sessionId) throw new Error(MESSAGES.noSession);
    const expectedVersion = this.snapshot.statusVersion;
    const wasRecovering = this.remoteDisconnectActive;
    this.cancelRemoteRecovery();
    this.patch({ status: "PAUSING" });

    let reply: ServerSession;
    try {
      reply = await client.pause(sessionId, expectedVersion);
    } catch (error) {
      if (this.serverSessionId !== sessionId) throw error;
      const answer = await this.reconcile(client, sessionId, expectedVersion);
      if (this.serverSessionId !== sessionId) throw error;
      if (answer?.status === "PAUSED") {
        reply = answer;
      } else if (answer) {
        this.applyServerSnapshot(answer);
        if (wasRecovering && LIVE_AUDIO_STATUSES.has(answer.status)) {
          this.beginRemoteRecovery(messageOf(error), MESSAGES.pauseNotDone);
        }
        throw error;
      } else {
        this.beginRemoteRecovery(messageOf(error), MESSAGES.pauseCheckFailed);
        throw error;
      }
    }
    if (this.serverSessionId !== sessionId) return this.copy();
    const result = this.applyServerSnapshot(reply);
    this.diagnostics?.recordPause();
    this.startHeartbeat();
    return result;
  }

  /** One heartbeat with the same expected version; any failure counts as no answer. */
  private async reconcile(
    client: SessionServiceClient,
    sessionId: string,
    expectedVersion: number,
  ): Promise<ServerSession | undefined> {
    try {
      const answer = await client.heartbeat(sessionId, expectedVersion);
      return answer && answer.id === sessionId ? answer : undefined;
    } catch {
      return undefined;
    }
  }

  async resume(speedMode?: boolean): Promise<SessionSnapshot> {
    if (this.snapshot.status !== "PAUSED") return this.copy();
    if (!this.snapshot.wallet.canStart) throw new Error(MESSAGES.resumeBalance);
    if (this.mockRealtime) {
      this.discardStartupPcm();
      this.patch({ status: "RESUMING" });
      await delay(PREVIEW_RESUME_MS);
      if (this.status() !== "RESUMING") return this.copy();
      this.startedAt = Date.now() - this.snapshot.elapsedSeconds * 1000;
      this.patch({ status: "RUNNING" });
      this.startElapsedTimer();
      this.startMockSubtitles();
      return this.copy();
    }
    const client = this.requireClient();
    const sessionId = this.serverSessionId;
    if (!sessionId) throw new Error(MESSAGES.noSession);
    const expectedVersion = this.snapshot.statusVersion;
    this.discardStartupPcm();
    this.patch({ status: "RESUMING" });

    const mode = this.sessionPresentation === "OVERLAY" ? speedMode : undefined;
    let reply: ServerSession;
    try {
      reply = await client.resume(sessionId, expectedVersion, mode);
    } catch (error) {
      if (this.serverSessionId !== sessionId) throw error;
      const answer = await this.reconcile(client, sessionId, expectedVersion);
      if (this.serverSessionId !== sessionId) throw error;
      if (answer && LIVE_AUDIO_STATUSES.has(answer.status)) {
        reply = answer;
      } else if (answer) {
        this.applyServerSnapshot(answer);
        throw error;
      } else {
        this.beginRemoteRecovery(messageOf(error), MESSAGES.resumeCheckFailed);
        throw error;
      }
    }
    if (this.serverSessionId !== sessionId) return this.copy();
    this.applyServerSnapshot(reply);
    this.diagnostics?.recordResume();
    this.startHeartbeat();
    try {
      await this.connectRemoteRealtime();
    } catch (error) {
      if (this.serverSessionId === sessionId) this.beginRemoteRecovery(messageOf(error), MESSAGES.resumeReconnectFailed);
    }
    return this.copy();
  }

  // ================================================================ stop

  async stop(diagnosticTerminalStatus: DiagnosticTerminalStatus = "ENDED"): Promise<SessionSnapshot> {
    const status = this.snapshot.status;
    if (status === "ENDED" || status === "IDLE") return this.copy();
    this.startToken += 1;
    this.patch({ status: "STOPPING" });
    this.stopTimers();
    if (this.mockRealtime) {
      const generation = this.accountGeneration;
      await delay(PREVIEW_STOP_MS);
      if (generation === this.accountGeneration && this.snapshot.status === "STOPPING") this.patch({ status: "ENDED" });
      return this.copy();
    }
    const client = this.serviceClient;
    this.diagnostics?.recordAudioStats(client?.audioStats() ?? { ...ZERO_STATS });
    client?.closeRealtime();
    const sessionId = this.serverSessionId;
    // Without a client there cannot be a service session either: end locally.
    if (!sessionId || !client) {
      this.patch({ status: "ENDED" });
      this.forgetLiveSession();
      this.diagnostics?.finish(diagnosticTerminalStatus);
      return this.copy();
    }
    const version = this.snapshot.statusVersion;
    try {
      const reply = await client.stop(sessionId, version);
      if (this.serverSessionId !== sessionId) return this.copy();
      return this.applyServerSnapshot(reply, { diagnosticTerminalStatus });
    } catch (error) {
      if (this.serverSessionId !== sessionId) return this.copy();
      this.rememberAbandonedSession(error, sessionId, version);
      this.forgetLiveSession();
      this.patch({ errorMessage: messageOf(error) || MESSAGES.endedLocally, status: "ENDED" });
      this.diagnostics?.finish("FAILED");
      return this.copy();
    }
  }

  async failCapture(message?: string): Promise<SessionSnapshot> {
    try {
      await this.stop("FAILED");
    } finally {
      this.patch({ errorMessage: message || MESSAGES.captureStopped, status: "FAILED" });
    }
    return this.copy();
  }

  // ================================================================ languages

  async changeLanguages(sourceLanguage: string, targetLanguage: string): Promise<SessionSnapshot> {
    assertLanguagePair(sourceLanguage, targetLanguage);
    const current = this.snapshot;
    if (current.sourceLanguage === sourceLanguage && current.targetLanguage === targetLanguage) return this.copy();
    const previousStatus = current.status;

    if (this.serverSessionId && !this.mockRealtime) {
      const client = this.requireClient();
      const sessionId = this.serverSessionId;
      const expectedVersion = current.statusVersion;
      this.languageTransitionActive = true;
      try {
        this.patch({ status: "RECONNECTING" });
        let reply: ServerSession;
        try {
          reply = await client.switchLanguages(sessionId, expectedVersion, { sourceLanguage, targetLanguage });
        } catch (error) {
          if (this.serverSessionId !== sessionId) throw error;
          const answer = await this.reconcile(client, sessionId, expectedVersion);
          if (this.serverSessionId !== sessionId) throw error;
          if (answer && answer.sourceLanguage === sourceLanguage && answer.targetLanguage === targetLanguage) {
            reply = answer;
          } else {
            if (answer) this.applyServerSnapshot(answer);
            else if (previousStatus === "RUNNING") this.beginRemoteRecovery(messageOf(error), MESSAGES.switchCheckFailed);
            else this.patch({ status: previousStatus });
            throw error;
          }
        }
        if (this.serverSessionId !== sessionId) return this.copy();
        this.applyServerSnapshot(reply);
        this.diagnostics?.recordLanguageSwitch();
        if (previousStatus === "RUNNING" && this.serverSessionId === sessionId) {
          try {
            await this.connectRemoteRealtime();
          } catch (error) {
            if (this.serverSessionId === sessionId) {
              this.beginRemoteRecovery(messageOf(error), MESSAGES.switchReconnectFailed);
            }
          }
        }
        return this.copy();
      } finally {
        this.languageTransitionActive = false;
      }
    }

    if (previousStatus !== "PAUSED" && previousStatus !== "RUNNING") {
      this.patch({ sourceLanguage, targetLanguage });
      return this.copy();
    }
    if (!this.mockRealtime) return this.copy();
    this.languageTransitionActive = true;
    try {
      this.patch({ status: "RECONNECTING" });
      await delay(PREVIEW_SWITCH_MS);
      if (this.snapshot.status === "RECONNECTING") this.patch({ sourceLanguage, targetLanguage, status: previousStatus });
    } finally {
      this.languageTransitionActive = false;
    }
    return this.copy();
  }

  swapLanguages(): Promise<SessionSnapshot> {
    return this.changeLanguages(this.snapshot.targetLanguage, this.snapshot.sourceLanguage);
  }

  // ================================================================ lifecycle and timers

  private settleRemoteLifecycle(
    previousStatus: SessionStatus,
    remoteStatus: SessionStatus,
    diagnosticTerminalStatus?: DiagnosticTerminalStatus,
  ): void {
    switch (remoteStatus) {
      case "RUNNING":
        this.startedAt = Date.now() - this.snapshot.elapsedSeconds * 1000;
        if (!(previousStatus === "RUNNING" && this.elapsedTimer)) this.startElapsedTimer();
        break;
      case "PAUSED":
        this.stopElapsedTimer();
        if (previousStatus !== "PAUSED") {
          this.diagnostics?.recordAudioReset(this.serviceClient?.audioStats() ?? { ...ZERO_STATS });
          this.serviceClient?.resetAudioTransport();
        }
        break;
      case "RECONNECTING":
        this.stopElapsedTimer();
        break;
      case "ENDED":
      case "FAILED":
        this.diagnostics?.recordAudioStats(this.serviceClient?.audioStats() ?? { ...ZERO_STATS });
        this.stopTimers();
        this.serviceClient?.closeRealtime();
        this.forgetLiveSession();
        this.diagnostics?.finish(diagnosticTerminalStatus ?? remoteStatus);
        break;
      default:
        break;
    }
  }

  private startElapsedTimer(): void {
    this.stopElapsedTimer();
    this.elapsedTimer = unrefTimer(
      setInterval(() => {
        if (this.snapshot.status !== "RUNNING") return;
        const seconds = Math.max(0, Math.floor((Date.now() - this.startedAt) / 1000));
        if (seconds !== this.snapshot.elapsedSeconds) this.patch({ elapsedSeconds: seconds });
      }, ELAPSED_TICK_MS),
    );
  }

  private stopElapsedTimer(): void {
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    this.elapsedTimer = undefined;
  }

  private stopTimers(): void {
    this.cancelRemoteRecovery();
    this.stopElapsedTimer();
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    if (this.heartbeatRetryTimer) clearTimeout(this.heartbeatRetryTimer);
    this.heartbeatRetryTimer = undefined;
    this.heartbeatFailingSince = undefined;
    this.stopNetworkQualitySampler();
    if (this.mockSubtitleTimer) clearInterval(this.mockSubtitleTimer);
    this.mockSubtitleTimer = undefined;
  }

  // ================================================================ sign-out

  resetForLogout(): void {
    this.accountGeneration += 1;
    this.accountRequest = undefined;
    this.startToken += 1;
    this.stopTimers();
    this.serviceClient?.closeRealtime();
    this.forgetLiveSession();
    this.forgetAbandonedSession(this.abandonedSession);
    this.lastEditableSessionId = undefined;
    this.subtitles.clear();
    this.discardStartupPcm();
    this.diagnostics?.cancelForLogout();
    this.patch({
      costAmount: "0.00",
      elapsedSeconds: 0,
      errorMessage: undefined,
      standardSeconds: 0,
      status: "IDLE",
      walletLoading: false,
      wallet: { ...(this.mockRealtime ? MOCK_WALLET : EMPTY_BILLING_WALLET) },
    });
  }

  // ================================================================ abandoned session

  private rememberAbandonedSession(error: unknown, sessionId: string, statusVersion: number): void {
    if (!(error instanceof DesktopServiceUnreachableError) || this.mockRealtime) return;
    this.abandonedSession = { abandonedAt: Date.now(), sessionId, statusVersion };
    this.scheduleAbandonedRelease();
  }

  private scheduleAbandonedRelease(): void {
    if (this.abandonedSessionTimer) clearTimeout(this.abandonedSessionTimer);
    this.abandonedSessionTimer = unrefTimer(
      setTimeout(() => {
        this.abandonedSessionTimer = undefined;
        void this.releaseAbandonedSession();
      }, ABANDONED_SESSION_RETRY_MS),
    );
  }

  private forgetAbandonedSession(record: AbandonedSession | undefined): void {
    if (!record || this.abandonedSession !== record) return;
    this.abandonedSession = undefined;
    if (this.abandonedSessionTimer) clearTimeout(this.abandonedSessionTimer);
    this.abandonedSessionTimer = undefined;
  }

  /** Tells the service once more that a given-up session has stopped; single-flight, never fails. */
  releaseAbandonedSession(): Promise<void> {
    if (this.abandonedSessionRelease) return this.abandonedSessionRelease;
    const release = this.releaseAbandonedOnce();
    this.abandonedSessionRelease = release;
    void release.finally(() => {
      if (this.abandonedSessionRelease === release) this.abandonedSessionRelease = undefined;
    });
    return release;
  }

  private async releaseAbandonedOnce(): Promise<void> {
    const record = this.abandonedSession;
    if (!record) return;
    if (Date.now() - record.abandonedAt >= ABANDONED_SESSION_RELEASE_MS || !this.serviceClient) {
      this.forgetAbandonedSession(record);
      return;
    }
    try {
      await this.serviceClient.stop(record.sessionId, record.statusVersion);
      this.forgetAbandonedSession(record);
    } catch (error) {
      if (this.abandonedSession !== record) return;
      if (error instanceof DesktopServiceUnreachableError) this.scheduleAbandonedRelease();
      else this.forgetAbandonedSession(record);
    }
  }

  // ================================================================ realtime: connect and heartbeat

  private replayPoint(): number {
    let point = -1;
    for (const row of this.subtitles.values()) if (row.final && row.seq > point) point = row.seq;
    if (this.remoteDisconnectActive) point = Math.max(0, point);
    const multiTarget = (this.snapshot.targetLanguages?.length ?? 0) > 0;
    if (point >= 0 && !multiTarget) point = Math.max(0, point - REPLAY_LOOK_BACK_ROWS);
    return point;
  }

  private async connectRemoteRealtime(): Promise<void> {
    const client = this.requireClient();
    const sessionId = this.serverSessionId;
    if (!sessionId) throw new Error(MESSAGES.noSession);
    const token = this.serverSessionToken;
    if (!token) throw new Error(MESSAGES.tokenExpired);
    await client.connectRealtime(
      sessionId,
      token,
      {
        onDisconnected: (reason, details) => this.handleRemoteDisconnect(reason, details),
        onState: (message) => this.handleRemoteState(message),
        onSubtitle: (row) => this.acceptSubtitle(row),
        onTrackState: (language, status) => this.handleTrackState(language, status),
      },
      this.replayPoint(),
    );
  }

  private startHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.heartbeatRetryTimer) clearTimeout(this.heartbeatRetryTimer);
    this.heartbeatRetryTimer = undefined;
    this.heartbeatFailingSince = undefined;
    this.startNetworkQualitySampler();
    this.heartbeatTimer = unrefTimer(setInterval(() => this.sendHeartbeat(), REMOTE_HEARTBEAT_INTERVAL_MS));
  }

  private sendHeartbeat(): void {
    const client = this.serviceClient;
    const sessionId = this.serverSessionId;
    if (!client || !sessionId || !KEPT_ALIVE_STATUSES.has(this.snapshot.status)) return;
    const sequence = ++this.heartbeatRequestSequence;
    client.heartbeat(sessionId, this.snapshot.statusVersion).then(
      (reply) => this.handleHeartbeatReply(sequence, sessionId, reply),
      (error: unknown) => this.handleHeartbeatFailure(sessionId, error),
    );
  }

  private handleHeartbeatReply(sequence: number, sessionId: string, reply: ServerSession): void {
    if (this.serverSessionId !== sessionId || !reply || reply.id !== sessionId) return;
    if (sequence < this.lastAppliedHeartbeatSequence) return;
    this.lastAppliedHeartbeatSequence = sequence;
    this.heartbeatFailingSince = undefined;
    const current = this.snapshot;
    if (reply.id === current.id && reply.statusVersion < current.statusVersion) return;
    if (
      reply.statusVersion === current.statusVersion &&
      (this.languageTransitionActive || COMMAND_IN_FLIGHT_STATUSES.has(current.status))
    ) {
      return;
    }
    if (!this.remoteDisconnectActive) {
      this.applyServerSnapshot(reply);
      return;
    }
    this.recoveryState = { ...reply };
    if (TERMINAL_OR_PAUSED.has(reply.status)) {
      this.cancelRemoteRecovery();
      this.applyServerSnapshot(reply);
      return;
    }
    this.replaceDuringRecovery(reply);
  }

  /** Takes a record as a service record would, but keeps the reason and shows "RECONNECTING". */
  private replaceDuringRecovery(reply: ServerSession): void {
    if (!isSessionStatus(reply.status)) return;
    const current = this.snapshot;
    const fields = toClientSnapshot(reply, current.clientInstanceId);
    const next = { ...fields, wallet: fields.wallet ?? structuredClone(current.wallet) } as SessionSnapshot;
    if (next.model === undefined && current.model !== undefined && current.id === reply.id) next.model = current.model;
    if (current.errorMessage !== undefined) next.errorMessage = current.errorMessage;
    else delete next.errorMessage;
    next.status = "RECONNECTING";
    this.snapshot = next;
    this.emitUpdated();
    this.settleStartupPcm();
  }

  private handleHeartbeatFailure(sessionId: string, error: unknown): void {
    if (this.serverSessionId !== sessionId) return;
    const now = Date.now();
    this.heartbeatFailingSince ??= now;
    const failingMs = now - this.heartbeatFailingSince;
    const tolerated =
      !(error instanceof DesktopUnauthorizedError) &&
      failingMs < HEARTBEAT_FAILURE_TOLERANCE_MS &&
      this.serviceClient?.realtimeHealthy() === true;
    if (tolerated) {
      this.log(`[heartbeat] request failed while realtime is healthy; retrying (${failingMs} ms)`);
      if (!this.heartbeatRetryTimer) {
        this.heartbeatRetryTimer = unrefTimer(
          setTimeout(() => {
            this.heartbeatRetryTimer = undefined;
            this.sendHeartbeat();
          }, HEARTBEAT_RETRY_MS),
        );
      }
      return;
    }
    this.heartbeatFailingSince = undefined;
    this.handleRemoteDisconnect(messageOf(error) || MESSAGES.heartbeatLost);
  }

  // ================================================================ realtime: recovery

  private handleRemoteDisconnect(reason: string, details?: RealtimeDisconnectDetails): void {
    if (!LIVE_AUDIO_STATUSES.has(this.snapshot.status) || !this.serverSessionId) return;
    this.disconnectRevision += 1;
    if (!this.remoteDisconnectActive) {
      const now = Date.now();
      this.recoveryEpoch += 1;
      this.recoveryState = undefined;
      this.remoteDisconnectActive = true;
      this.reconnectStartedAt = now;
      if (this.recoveredAt === undefined || now - this.recoveredAt >= REMOTE_RECONNECT_STABLE_MS) {
        this.reconnectAttempts = 0;
      }
      this.diagnostics?.recordConnectionLost(details ? { ...details } : undefined);
      this.networkQuality.recordDisconnect(now);
    }
    this.publishNetworkQuality();
    this.patch({ errorMessage: reason, status: "RECONNECTING" });
    if (this.reconnectTimer || this.reconnecting) return;
    const epoch = this.recoveryEpoch;
    if (this.reconnectAttempts === 0) {
      // At once, but outside the channel's own callback.
      this.reconnecting = true;
      queueMicrotask(() => void this.runReconnectAttempt(epoch));
    } else {
      this.scheduleReconnect(epoch);
    }
  }

  /** Base delay 1000 × 2^(k−1) ms up to 10000 ms, jittered by ±20 %. */
  reconnectDelayMs(attempts: number): number {
    const base = Math.min(1000 * 2 ** Math.min(Math.max(attempts, 1) - 1, 4), REMOTE_RECONNECT_MAX_DELAY_MS);
    return Math.round(base * (0.8 + this.random() * 0.4));
  }

  private scheduleReconnect(epoch: number): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = unrefTimer(
      setTimeout(() => {
        this.reconnectTimer = undefined;
        void this.runReconnectAttempt(epoch);
      }, this.reconnectDelayMs(this.reconnectAttempts)),
    );
  }

  private async runReconnectAttempt(epoch: number): Promise<void> {
    const sessionId = this.serverSessionId;
    const current = (): boolean =>
      epoch === this.recoveryEpoch && this.remoteDisconnectActive && sessionId !== undefined && this.serverSessionId === sessionId;
    try {
      if (!current() || IDLE_LIKE_STATUSES.has(this.snapshot.status)) return;
      if (Date.now() - this.reconnectStartedAt >= REMOTE_RECONNECT_GRACE_MS) {
        await this.failAtRecoveryTimeLimit();
        return;
      }
      const client = this.requireClient();
      this.reconnecting = true;
      this.reconnectAttempts += 1;
      this.diagnostics?.recordReconnectAttempt(this.reconnectAttempts);
      const revision = this.disconnectRevision;
      try {
        await this.connectRemoteRealtime();
        if (!current()) return;
        const reply = await client.heartbeat(sessionId!, this.snapshot.statusVersion);
        if (!current()) return;
        // Not this session's record: counted as a failed attempt, so the back-off and the time limit go on.
        if (!reply || reply.id !== sessionId) throw new Error(MESSAGES.noSession);
        let merged = this.mergeRecoveryState(reply);
        if (TERMINAL_OR_PAUSED.has(merged.status)) {
          this.applyServerSnapshot(merged);
          if (this.snapshot.status === "PAUSED") {
            this.cancelRemoteRecovery();
            this.startHeartbeat();
          }
          if (TERMINAL_OR_PAUSED.has(this.snapshot.status)) return;
        }
        await client.confirmRealtimeRecovery();
        if (!current()) return;
        if (this.disconnectRevision !== revision) throw new Error(MESSAGES.recoveryOvertaken);
        merged = this.mergeRecoveryState(reply);
        this.remoteDisconnectActive = false;
        this.recoveredAt = Date.now();
        this.applyServerSnapshot(merged);
        if (TERMINAL_STATUSES.has(this.snapshot.status)) return;
        this.diagnostics?.recordConnectionRecovered();
        this.patch({ errorMessage: undefined });
        this.startHeartbeat();
      } catch {
        if (current() && !IDLE_LIKE_STATUSES.has(this.snapshot.status)) this.scheduleReconnect(epoch);
      }
    } finally {
      if (epoch === this.recoveryEpoch) this.reconnecting = false;
    }
  }

  /** The reply, with the fields of a recovery state that is at least as new. */
  private mergeRecoveryState(reply: ServerSession): ServerSession {
    const state = this.recoveryState;
    if (!state || typeof state.statusVersion !== "number" || state.statusVersion < reply.statusVersion) {
      return { ...reply };
    }
    return { ...reply, ...state, id: reply.id } as ServerSession;
  }

  private async failAtRecoveryTimeLimit(): Promise<void> {
    const client = this.serviceClient;
    const sessionId = this.serverSessionId;
    const version = this.snapshot.statusVersion;
    this.patch({ errorMessage: MESSAGES.recoveryTimeLimit, status: "FAILED" });
    this.stopTimers();
    this.diagnostics?.recordAudioStats(client?.audioStats() ?? { ...ZERO_STATS });
    client?.closeRealtime();
    this.forgetLiveSession();
    if (client && sessionId) {
      try {
        await client.stop(sessionId, version);
      } catch (error) {
        this.rememberAbandonedSession(error, sessionId, version);
      }
    }
    this.diagnostics?.finish("FAILED");
  }

  /** Used by failed commands and reconnections. */
  private beginRemoteRecovery(reason: string, fallbackMessage: string): void {
    if (IDLE_LIKE_STATUSES.has(this.snapshot.status)) return;
    if (this.snapshot.status !== "RECONNECTING") this.patch({ status: "RECONNECTING" });
    this.handleRemoteDisconnect(reason || fallbackMessage);
  }

  private cancelRemoteRecovery(): void {
    this.recoveryEpoch += 1;
    this.recoveryState = undefined;
    this.recoveredAt = undefined;
    this.remoteDisconnectActive = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnectAttempts = 0;
    this.reconnecting = false;
  }

  /** The host calls this when the computer wakes or the screen is unlocked. */
  recoverAfterSystemResume(): void {
    if (this.mockRealtime || !this.serverSessionId || !this.serviceClient) return;
    if (!LIVE_AUDIO_STATUSES.has(this.snapshot.status)) return;
    if (this.remoteDisconnectActive || this.reconnecting || this.reconnectTimer) return;
    if (this.serviceClient.realtimeHealthy()) return;
    this.serviceClient.forceRealtimeReconnect();
    this.handleRemoteDisconnect(MESSAGES.systemResume);
  }

  // ================================================================ network quality

  private resetNetworkQuality(): void {
    this.networkQuality.reset();
    this.publishedNetworkQuality = undefined;
    this.publishNetworkQuality();
  }

  private startNetworkQualitySampler(): void {
    this.stopNetworkQualitySampler();
    this.networkQualityTimer = unrefTimer(
      setInterval(() => {
        const client = this.serviceClient;
        if (!client || !this.serverSessionId || !KEPT_ALIVE_STATUSES.has(this.snapshot.status)) return;
        this.networkQuality.recordStats(client.audioStats(), Date.now());
        this.publishNetworkQuality();
      }, NETWORK_QUALITY_SAMPLE_MS),
    );
  }

  private stopNetworkQualitySampler(): void {
    if (this.networkQualityTimer) clearInterval(this.networkQualityTimer);
    this.networkQualityTimer = undefined;
  }

  private handleAudioOverflow(stats: AudioTransportStats): void {
    this.diagnostics?.recordAudioOverflow({ ...stats });
    this.networkQuality.recordStats(stats, Date.now());
    this.publishNetworkQuality();
  }

  private publishNetworkQuality(): void {
    let report = this.networkQuality.evaluate(Date.now());
    if (!KEPT_ALIVE_STATUSES.has(this.snapshot.status)) {
      report = { ...report, disconnects: 0, droppedAudioMs: 0, level: "GOOD" };
    }
    const last = this.publishedNetworkQuality;
    if (
      last &&
      last.level === report.level &&
      last.disconnects === report.disconnects &&
      last.droppedAudioMs === report.droppedAudioMs
    ) {
      return;
    }
    this.publishedNetworkQuality = report;
    this.emit("network-quality", { ...report });
  }

  networkQualityReport(): NetworkQualityReport {
    return { ...(this.publishedNetworkQuality ?? this.networkQuality.evaluate(Date.now())) };
  }

  // ================================================================ preview sessions

  private async startPreview(token: number): Promise<SessionSnapshot> {
    await delay(PREVIEW_CONNECTING_MS);
    if (token !== this.startToken || this.snapshot.status !== "PREPARING") return this.copy();
    this.patch({ status: "CONNECTING" });
    await delay(PREVIEW_RUNNING_MS);
    if (token !== this.startToken || this.status() !== "CONNECTING") return this.copy();
    this.startedAt = Date.now() - this.snapshot.elapsedSeconds * 1000;
    this.patch({ status: "RUNNING" });
    this.startElapsedTimer();
    this.startMockSubtitles();
    return this.copy();
  }

  private startMockSubtitles(): void {
    if (this.mockSubtitleTimer) clearInterval(this.mockSubtitleTimer);
    this.mockSubtitleTimer = unrefTimer(
      setInterval(() => {
        if (this.snapshot.status !== "RUNNING") return;
        const pair = this.mockIndex % MOCK_SOURCE.length;
        const seq = this.mockIndex + 1;
        this.mockIndex += 1;
        this.acceptSubtitle({
          final: true,
          revision: 0,
          seq,
          sourceText: MOCK_SOURCE[pair]!,
          targetText: MOCK_TARGET[pair]!,
          updatedAt: Date.now(),
          utteranceId: `mock-${seq}`,
        });
      }, PREVIEW_SUBTITLE_MS),
    );
  }

  // ================================================================ account refresh

  /** Refreshes the account's wallet; single-flight, resolves to a copy of the snapshot. */
  initialize(refreshProfile = false): Promise<SessionSnapshot> {
    if (this.accountRequest) return this.accountRequest;
    const request = this.refreshAccount(refreshProfile, this.accountGeneration);
    this.accountRequest = request;
    void request.finally(() => {
      if (this.accountRequest === request) this.accountRequest = undefined;
    });
    return request;
  }

  private async refreshAccount(refreshProfile: boolean, generation: number): Promise<SessionSnapshot> {
    const auth = this.authService;
    if (this.mockRealtime || !auth) return this.copy();
    void this.diagnostics?.initialize().catch(() => undefined);
    let token: string | null;
    try {
      token = await auth.getAccessToken();
    } catch {
      token = null;
    }
    if (!token) return this.copy();
    const notedId = this.snapshot.id;
    const notedVersion = this.snapshot.statusVersion;
    const mayApply = (): boolean =>
      generation === this.accountGeneration &&
      auth.getToken() === token &&
      this.snapshot.id === notedId &&
      this.snapshot.statusVersion === notedVersion &&
      IDLE_LIKE_STATUSES.has(this.snapshot.status);
    if (!mayApply()) return this.copy();
    this.patch({ walletLoading: true });
    try {
      if (refreshProfile) {
        await auth.refreshProfile();
        if (!mayApply()) return this.copy();
      }
      const wallet = auth.takeProfileWallet(token) ?? (await this.requireClient().accountSummary());
      if (mayApply()) this.patch({ errorMessage: undefined, wallet: { ...wallet } });
    } catch (error) {
      if (mayApply()) this.patch({ errorMessage: messageOf(error) || MESSAGES.accountUnreadable });
    } finally {
      if (generation === this.accountGeneration) this.patch({ walletLoading: false });
    }
    return this.copy();
  }

  // ================================================================ side requests

  async listLanguages(): Promise<LanguageEntry[]> {
    if (this.mockRealtime) return structuredClone(DEFAULT_LANGUAGES) as LanguageEntry[];
    return this.requireClient().listLanguages();
  }

  async quickCapabilities(): Promise<ServiceQuickCapabilities> {
    return this.requireClient().quickCapabilities();
  }

  async deleteRecord(id: string): Promise<void> {
    if (this.mockRealtime) return;
    await this.requireClient().deleteRecord(id);
  }

  private requireLiveSession(message: string): string {
    if (!this.serverSessionId) throw new Error(message);
    return this.serverSessionId;
  }

  async getQuickVoice(): Promise<ServiceShareVoice> {
    const sessionId = this.requireLiveSession(MESSAGES.quickNotStarted);
    return this.requireClient().getQuickVoice(sessionId);
  }

  async getVocabulary(): Promise<SessionVocabulary> {
    const sessionId = this.requireLiveSession(MESSAGES.quickNotStarted);
    return this.requireClient().getVocabulary(sessionId);
  }

  async setVocabulary(value: SessionVocabulary): Promise<SessionVocabulary> {
    const sessionId = this.requireLiveSession(MESSAGES.vocabularyGuard);
    if (!VOCABULARY_STATUSES.has(this.snapshot.status)) throw new Error(MESSAGES.vocabularyGuard);
    return this.requireClient().setVocabulary(sessionId, value);
  }

  async setQuickVoice(mode: ShareVoiceMode): Promise<ServiceShareVoice> {
    const sessionId = this.requireLiveSession(MESSAGES.voiceGuard);
    if (this.snapshot.status !== "PAUSED") throw new Error(MESSAGES.voiceGuard);
    return this.requireClient().setQuickVoice(sessionId, mode);
  }

  // ================================================================ records, shares, edits

  async listRecords(query: Pick<RecordQuery, "keyword" | "pageNum" | "pageSize">): Promise<RecordPage> {
    if (this.mockRealtime) return previewRecordPage(query);
    return this.requireClient().listRecords(query);
  }

  async recordDetail(id: string): Promise<RecordDetail> {
    if (this.mockRealtime) return previewRecordDetail(id);
    return this.requireClient().recordDetail(id);
  }

  private editableSessionId(): string | undefined {
    return this.serverSessionId ?? this.lastEditableSessionId;
  }

  private previewShare(audioEnabled: boolean): ShareSession {
    const existing = this.mockShareSession;
    if (existing) {
      existing.audioEnabled = audioEnabled;
    } else {
      const token = `preview-${randomUUID()}`;
      this.mockShareSession = {
        token,
        audioEnabled,
        expiresAt: null,
        shareUrl: shareUrlFor(this.publicWebBaseUrl, token),
      };
    }
    return { ...this.mockShareSession! };
  }

  async createShare(audioEnabled: boolean): Promise<ShareSession> {
    if (this.mockRealtime) return this.previewShare(audioEnabled);
    const sessionId = this.editableSessionId();
    if (!sessionId) throw new Error(MESSAGES.noEditableSession);
    const share = await this.requireClient().createShare(sessionId, audioEnabled);
    return { ...share, shareUrl: shareUrlFor(this.publicWebBaseUrl, share.token) };
  }

  async setShareAudio(audioEnabled: boolean): Promise<ShareSession> {
    if (this.mockRealtime) return this.previewShare(audioEnabled);
    const sessionId = this.editableSessionId();
    if (!sessionId) throw new Error(MESSAGES.noEditableSession);
    const share = await this.requireClient().setShareAudio(sessionId, audioEnabled);
    return { ...share, shareUrl: shareUrlFor(this.publicWebBaseUrl, share.token) };
  }

  async revokeShare(): Promise<void> {
    if (this.mockRealtime) {
      this.mockShareSession = undefined;
      return;
    }
    const sessionId = this.editableSessionId();
    if (!sessionId) throw new Error(MESSAGES.noEditableSession);
    await this.requireClient().revokeShare(sessionId);
  }

  async updateFinalSubtitle(edit: FinalSubtitleEdit): Promise<SubtitleRow> {
    const sessionId = this.editableSessionId();
    if (!sessionId && !this.mockRealtime) throw new Error(MESSAGES.noSession);
    const stored = this.subtitles.get(edit.seq);
    if (!stored) throw new Error(MESSAGES.subtitleMissing);
    const utteranceId = stored.utteranceId;
    const row: SubtitleRow = {
      ...structuredClone(stored),
      final: true,
      revision: stored.revision + 1,
      sourceText: edit.sourceText,
      targetText: edit.targetText,
      updatedAt: Date.now(),
    };
    if (!this.mockRealtime) {
      const saved = await this.requireClient().updateFinalSubtitle(sessionId!, edit);
      row.sourceText = saved.sourceText;
      row.targetText = saved.targetText;
      const savedAt = Date.parse(saved.createdAt);
      row.updatedAt = Number.isFinite(savedAt) ? savedAt : Date.now();
      const now = this.subtitles.get(edit.seq);
      if (this.editableSessionId() !== sessionId || !now || now.utteranceId !== utteranceId) {
        throw new Error(MESSAGES.subtitleChanged);
      }
    }
    const latest = this.subtitles.get(edit.seq)!;
    row.manuallyEdited = true;
    row.revision = Math.max(row.revision, latest.revision + 1);
    row.confirmedSourceText = row.sourceText;
    row.confirmedTargetText = row.targetText;
    this.subtitles.set(edit.seq, structuredClone(row));
    this.emit("subtitle", structuredClone(row));
    return structuredClone(row);
  }

  async submitFeedback(input: FeedbackInput): Promise<FeedbackReceipt> {
    const readKey = async (): Promise<string | null | undefined> => {
      try {
        return (await this.authService?.getDiagnosticAccountKey?.()) ?? null;
      } catch {
        return null;
      }
    };
    const key = await readKey();
    if (!key) throw new Error(MESSAGES.feedbackSignedOut);
    let reportIds: string[] = [];
    try {
      reportIds = this.diagnostics ? await this.diagnostics.prepareFeedbackReports() : [];
    } catch {
      reportIds = [];
    }
    if ((await readKey()) !== key) throw new Error(MESSAGES.feedbackAccountChanged);
    return this.requireClient().submitFeedback(input, reportIds);
  }

  async uploadRecentDiagnostics(): Promise<DiagnosticUploadResult> {
    const diagnostics = this.diagnostics;
    if (!diagnostics) throw new Error(MESSAGES.noDiagnostics);
    if (!IDLE_LIKE_STATUSES.has(this.snapshot.status)) {
      const ids = await diagnostics.prepareFeedbackReports();
      return { uploadedCount: 0, message: ids.length > 0 ? "queued" : "" };
    }
    return diagnostics.uploadRecentManually();
  }

  // ================================================================ diagnostics hooks

  recordProcessError(): void {
    this.diagnostics?.recordProcessError();
  }

  persistCrashCheckpointSync(): boolean {
    return this.diagnostics?.persistCrashCheckpointSync() ?? false;
  }

  async drainDiagnosticsForShutdown(timeoutMs = 500): Promise<void> {
    await this.diagnostics?.drainForShutdown(timeoutMs);
  }

  recordCaptureRestart(): void {
    this.diagnostics?.recordCaptureRestart();
  }
}
