/**
 * The live session's hold on the service: the heartbeat, the recovery of lost
 * realtime channels with its back-off and time limit, and the network-quality
 * report. It changes the session only through the controller's link.
 *
 * Late answers are made harmless by counters: a recovery epoch, a disconnect
 * revision and heartbeat request numbers.
 */
import type { NetworkQualityReport, SessionSnapshot, SessionStatus } from "../bridge/types.js";
import { toClientSnapshot, type ServerSession } from "./desktop-service-client.js";
import type { SessionDiagnostics } from "./session-diagnostics.js";
import { DesktopUnauthorizedError } from "./errors.js";
import { NetworkQualityEvaluator } from "./network-quality.js";
import type { RealtimeDisconnectDetails, SessionStateMessage } from "./realtime-channels.js";
import type { AudioTransportStats } from "./reliable-audio-transport.js";
import { messageOf, unrefTimer, type SessionServiceClient } from "./session-collaborators.js";
import { MESSAGES } from "./session-messages.js";
import {
  COMMAND_IN_FLIGHT_STATUSES,
  IDLE_LIKE_STATUSES,
  KEPT_ALIVE_STATUSES,
  LIVE_AUDIO_STATUSES,
  TERMINAL_STATUSES,
  isSessionStatus,
  type SnapshotPatch,
} from "./session-records.js";

export const REMOTE_RECONNECT_GRACE_MS = 300000;
export const REMOTE_RECONNECT_MAX_DELAY_MS = 10000;
export const REMOTE_RECONNECT_STABLE_MS = 30000;
export const REMOTE_HEARTBEAT_INTERVAL_MS = 10000;
export const HEARTBEAT_FAILURE_TOLERANCE_MS = 20000;
export const HEARTBEAT_RETRY_MS = 2000;
export const NETWORK_QUALITY_SAMPLE_MS = 2000;

const TERMINAL_OR_PAUSED = new Set<SessionStatus>(["ENDED", "FAILED", "PAUSED"]);

/** What the recovery needs of the controller. */
export interface RecoveryLink {
  /** The live snapshot, read only. */
  snapshot(): SessionSnapshot;
  sessionId(): string | undefined;
  client(): SessionServiceClient | undefined;
  diagnostics(): SessionDiagnostics | undefined;
  languageTransitionActive(): boolean;
  patch(fields: SnapshotPatch): void;
  applyServerSnapshot(server: ServerSession): void;
  /** Takes a whole snapshot as it stands and publishes it. */
  replaceSnapshot(next: SessionSnapshot): void;
  connectRealtime(): Promise<void>;
  /** Ends the session after recovering for too long. */
  failAtTimeLimit(): Promise<void>;
  /** A record of `sessionId` that was not applied: a stop of that session learns its version. */
  noteUnapplied(sessionId: string, reply: ServerSession | undefined): void;
  /** Whether a stop is in flight. */
  stopping(): boolean;
  emitNetworkQuality(report: NetworkQualityReport): void;
  log(line: string): void;
  /** Uniform in [0, 1); jitters the back-off. */
  random(): number;
}

/** A session-state message as the `ServerSession` fields it carries (sessionId becomes id). */
function stateFields(message: SessionStateMessage): Partial<ServerSession> {
  const { type: _type, sessionId, ...rest } = message;
  const fields = { ...rest, id: sessionId } as Record<string, unknown>;
  for (const key of Object.keys(fields)) if (fields[key] === undefined) delete fields[key];
  return fields as Partial<ServerSession>;
}

interface LostChannel {
  reason: string;
  details?: RealtimeDisconnectDetails;
}

type Timer = ReturnType<typeof setTimeout>;

export class RealtimeRecovery {
  private remoteDisconnectActive = false;
  private reconnecting = false;
  private reconnectTimer: Timer | undefined;
  private reconnectAttempts = 0;
  private reconnectStartedAt = 0;
  private recoveredAt: number | undefined;
  private recoveryEpoch = 0;
  private disconnectRevision = 0;
  private recoveryState: Partial<ServerSession> | undefined;
  /** A channel lost while a pause was in flight, kept until the pause settles. */
  private lossWhilePausing: LostChannel | undefined;

  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private heartbeatRetryTimer: Timer | undefined;
  private heartbeatFailingSince: number | undefined;
  private heartbeatRequestSequence = 0;
  private lastAppliedHeartbeatSequence = 0;

  private readonly networkQuality = new NetworkQualityEvaluator();
  private networkQualityTimer: ReturnType<typeof setInterval> | undefined;
  private publishedNetworkQuality: NetworkQualityReport | undefined;

  constructor(private readonly link: RecoveryLink) {}

  /** Whether a lost connection is being recovered. */
  get active(): boolean {
    return this.remoteDisconnectActive;
  }

  /** Whether a recovery runs or waits for its next attempt. */
  get pending(): boolean {
    return this.remoteDisconnectActive || this.reconnecting || this.reconnectTimer !== undefined;
  }

  // ---------------------------------------------------------------- heartbeat

  startHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    if (this.heartbeatRetryTimer) clearTimeout(this.heartbeatRetryTimer);
    this.heartbeatRetryTimer = undefined;
    this.heartbeatFailingSince = undefined;
    this.startNetworkQualitySampler();
    this.heartbeatTimer = unrefTimer(setInterval(() => this.sendHeartbeat(), REMOTE_HEARTBEAT_INTERVAL_MS));
  }

  /** Stops the heartbeat, the sampler and any recovery. */
  stop(): void {
    this.cancel();
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    if (this.heartbeatRetryTimer) clearTimeout(this.heartbeatRetryTimer);
    this.heartbeatRetryTimer = undefined;
    this.heartbeatFailingSince = undefined;
    this.stopNetworkQualitySampler();
  }

  private sendHeartbeat(): void {
    const client = this.link.client();
    const sessionId = this.link.sessionId();
    const snapshot = this.link.snapshot();
    if (!client || !sessionId || !KEPT_ALIVE_STATUSES.has(snapshot.status)) return;
    const sequence = ++this.heartbeatRequestSequence;
    client.heartbeat(sessionId, snapshot.statusVersion).then(
      (reply) => this.handleHeartbeatReply(sequence, sessionId, reply),
      (error: unknown) => this.handleHeartbeatFailure(sessionId, error),
    );
  }

  private handleHeartbeatReply(sequence: number, sessionId: string, reply: ServerSession): void {
    if (!reply || reply.id !== sessionId) return;
    // A stop has begun or ended it: nothing the heartbeat learnt may bring the session back.
    if (this.link.sessionId() !== sessionId || this.link.stopping()) {
      this.link.noteUnapplied(sessionId, reply);
      return;
    }
    if (sequence < this.lastAppliedHeartbeatSequence) return;
    this.lastAppliedHeartbeatSequence = sequence;
    this.heartbeatFailingSince = undefined;
    const current = this.link.snapshot();
    if (reply.id === current.id && reply.statusVersion < current.statusVersion) return;
    if (
      reply.statusVersion === current.statusVersion &&
      (this.link.languageTransitionActive() || COMMAND_IN_FLIGHT_STATUSES.has(current.status))
    ) {
      return;
    }
    this.applyReply(reply);
  }

  /**
   * Applies a service record of the live session. While channels are being
   * recovered a live status waits for them: the session shows "RECONNECTING"
   * with its reason until the recovery ends; an end or a pause ends the recovery.
   */
  applyReply(reply: ServerSession): void {
    if (!this.remoteDisconnectActive) {
      this.link.applyServerSnapshot(reply);
      return;
    }
    this.recoveryState = { ...reply };
    if (TERMINAL_OR_PAUSED.has(reply.status)) {
      this.cancel();
      this.link.applyServerSnapshot(reply);
      return;
    }
    this.replaceDuringRecovery(reply);
  }

  /** Takes a record as a service record would, but keeps the reason and shows "RECONNECTING". */
  private replaceDuringRecovery(reply: ServerSession): void {
    if (!isSessionStatus(reply.status)) return;
    const current = this.link.snapshot();
    const fields = toClientSnapshot(reply, current.clientInstanceId);
    const next = { ...fields, wallet: fields.wallet ?? structuredClone(current.wallet) } as SessionSnapshot;
    if (next.model === undefined && current.model !== undefined && current.id === reply.id) next.model = current.model;
    if (current.errorMessage !== undefined) next.errorMessage = current.errorMessage;
    else delete next.errorMessage;
    next.status = "RECONNECTING";
    this.link.replaceSnapshot(next);
  }

  private handleHeartbeatFailure(sessionId: string, error: unknown): void {
    if (this.link.sessionId() !== sessionId) return;
    const now = Date.now();
    this.heartbeatFailingSince ??= now;
    const failingMs = now - this.heartbeatFailingSince;
    const tolerated =
      !(error instanceof DesktopUnauthorizedError) &&
      failingMs < HEARTBEAT_FAILURE_TOLERANCE_MS &&
      this.link.client()?.realtimeHealthy() === true;
    if (tolerated) {
      this.link.log(`[heartbeat] request failed while realtime is healthy; retrying (${failingMs} ms)`);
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
    this.handleDisconnect(messageOf(error) || MESSAGES.heartbeatLost);
  }

  // ---------------------------------------------------------------- recovery

  /** A session-state message of the events channel: while recovering, its fields win over an older reply. */
  noteState(message: SessionStateMessage): void {
    if (!this.remoteDisconnectActive) return;
    this.recoveryState = stateFields(message);
    if (message.status === "PAUSED") this.cancel();
  }

  handleDisconnect(reason: string, details?: RealtimeDisconnectDetails): void {
    if (!this.link.sessionId()) return;
    const status = this.link.snapshot().status;
    if (status === "PAUSING") {
      // The connection reports a loss only once: a pause that fails back to live must still recover.
      this.lossWhilePausing = { reason, ...(details ? { details: { ...details } } : {}) };
      return;
    }
    if (!LIVE_AUDIO_STATUSES.has(status)) return;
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
      this.link.diagnostics()?.recordConnectionLost(details ? { ...details } : undefined);
      this.networkQuality.recordDisconnect(now);
    }
    this.publishNetworkQuality();
    this.link.patch({ errorMessage: reason, status: "RECONNECTING" });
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

  /** Used by failed commands and reconnections. */
  begin(reason: string, fallbackMessage: string, details?: RealtimeDisconnectDetails): void {
    if (IDLE_LIKE_STATUSES.has(this.link.snapshot().status)) return;
    if (this.link.snapshot().status !== "RECONNECTING") this.link.patch({ status: "RECONNECTING" });
    this.handleDisconnect(reason || fallbackMessage, details);
  }

  /** Starts a pause: forgets any recovery; a loss from here on is kept for the pause's outcome. */
  beginPause(): boolean {
    const wasRecovering = this.remoteDisconnectActive;
    this.cancel();
    this.lossWhilePausing = undefined;
    return wasRecovering;
  }

  /** The loss noted while the pause was in flight, once. */
  takeLossWhilePausing(): LostChannel | undefined {
    const lost = this.lossWhilePausing;
    this.lossWhilePausing = undefined;
    return lost;
  }

  forgetSession(): void {
    this.lossWhilePausing = undefined;
  }

  cancel(): void {
    this.recoveryEpoch += 1;
    this.recoveryState = undefined;
    this.recoveredAt = undefined;
    this.remoteDisconnectActive = false;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.reconnectAttempts = 0;
    this.reconnecting = false;
  }

  /** Base delay 1000 × 2^(k−1) ms up to 10000 ms, jittered by ±20 %. */
  reconnectDelayMs(attempts: number): number {
    const base = Math.min(1000 * 2 ** Math.min(Math.max(attempts, 1) - 1, 4), REMOTE_RECONNECT_MAX_DELAY_MS);
    return Math.round(base * (0.8 + this.link.random() * 0.4));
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
    const link = this.link;
    const sessionId = link.sessionId();
    const current = (): boolean =>
      epoch === this.recoveryEpoch && this.remoteDisconnectActive && sessionId !== undefined && link.sessionId() === sessionId;
    try {
      if (!current() || IDLE_LIKE_STATUSES.has(link.snapshot().status)) return;
      if (Date.now() - this.reconnectStartedAt >= REMOTE_RECONNECT_GRACE_MS) {
        await link.failAtTimeLimit();
        return;
      }
      const client = link.client();
      if (!client) throw new Error(MESSAGES.noClient);
      this.reconnecting = true;
      this.reconnectAttempts += 1;
      link.diagnostics()?.recordReconnectAttempt(this.reconnectAttempts);
      const revision = this.disconnectRevision;
      try {
        await link.connectRealtime();
        if (!current()) return;
        const reply = await client.heartbeat(sessionId!, link.snapshot().statusVersion);
        if (!current()) return;
        // Not this session's record: counted as a failed attempt, so the back-off and the time limit go on.
        if (!reply || reply.id !== sessionId) throw new Error(MESSAGES.noSession);
        let merged = this.mergeRecoveryState(reply);
        if (TERMINAL_OR_PAUSED.has(merged.status)) {
          link.applyServerSnapshot(merged);
          if (link.snapshot().status === "PAUSED") {
            this.cancel();
            this.startHeartbeat();
          }
          if (TERMINAL_OR_PAUSED.has(link.snapshot().status)) return;
        }
        await client.confirmRealtimeRecovery();
        if (!current()) return;
        if (this.disconnectRevision !== revision) throw new Error(MESSAGES.recoveryOvertaken);
        merged = this.mergeRecoveryState(reply);
        this.remoteDisconnectActive = false;
        this.recoveredAt = Date.now();
        link.applyServerSnapshot(merged);
        if (TERMINAL_STATUSES.has(link.snapshot().status)) return;
        link.diagnostics()?.recordConnectionRecovered();
        link.patch({ errorMessage: undefined });
        this.startHeartbeat();
      } catch {
        if (current() && !IDLE_LIKE_STATUSES.has(link.snapshot().status)) this.scheduleReconnect(epoch);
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

  /** When the computer wakes or the screen is unlocked. */
  recoverAfterSystemResume(): void {
    const client = this.link.client();
    if (!this.link.sessionId() || !client) return;
    if (!LIVE_AUDIO_STATUSES.has(this.link.snapshot().status)) return;
    if (this.pending) return;
    if (client.realtimeHealthy()) return;
    client.forceRealtimeReconnect();
    this.handleDisconnect(MESSAGES.systemResume);
  }

  // ---------------------------------------------------------------- network quality

  resetNetworkQuality(): void {
    this.networkQuality.reset();
    this.publishedNetworkQuality = undefined;
    this.publishNetworkQuality();
  }

  private startNetworkQualitySampler(): void {
    this.stopNetworkQualitySampler();
    this.networkQualityTimer = unrefTimer(
      setInterval(() => {
        const client = this.link.client();
        if (!client || !this.link.sessionId() || !KEPT_ALIVE_STATUSES.has(this.link.snapshot().status)) return;
        this.networkQuality.recordStats(client.audioStats(), Date.now());
        this.publishNetworkQuality();
      }, NETWORK_QUALITY_SAMPLE_MS),
    );
  }

  private stopNetworkQualitySampler(): void {
    if (this.networkQualityTimer) clearInterval(this.networkQualityTimer);
    this.networkQualityTimer = undefined;
  }

  handleAudioOverflow(stats: AudioTransportStats): void {
    this.link.diagnostics()?.recordAudioOverflow({ ...stats });
    this.networkQuality.recordStats(stats, Date.now());
    this.publishNetworkQuality();
  }

  private publishNetworkQuality(): void {
    let report = this.networkQuality.evaluate(Date.now());
    if (!KEPT_ALIVE_STATUSES.has(this.link.snapshot().status)) {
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
    this.link.emitNetworkQuality({ ...report });
  }

  networkQualityReport(): NetworkQualityReport {
    return { ...(this.publishedNetworkQuality ?? this.networkQuality.evaluate(Date.now())) };
  }
}
