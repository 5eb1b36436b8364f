/**
 * The desktop service client of the preview mode: the same operations as the
 * real client, answered from built-in data without the service. The language
 * catalogue, the records (a deleted one stays gone for the rest of the
 * process), the share link and subtitle edits are local; the
 * quick-session capabilities, feedback and diagnostics still go to the live
 * client when there is one. A preview session never has a service session, so
 * the operations that need one fail.
 */
import { randomUUID } from "node:crypto";
import type {
  BillingWallet,
  FinalSubtitleEdit,
  LanguageEntry,
  PcmEvent,
  RecordDetail,
  RecordPage,
  RecordQuery,
} from "../bridge/types.js";
import type {
  SavedSubtitle,
  ServerSession,
  ServiceQuickCapabilities,
  ServiceShareSession,
  ServiceShareVoice,
  SessionCreateReply,
} from "./desktop-service-client.js";
import { DEFAULT_LANGUAGES, MOCK_RECORDS, MOCK_WALLET, previewRecordDetail, previewRecordPage } from "./preview-data.js";
import type { AudioTransportStats } from "./reliable-audio-transport.js";
import { ZERO_AUDIO_STATS, type SessionServiceClient } from "./session-collaborators.js";
import { MESSAGES } from "./session-messages.js";

/** What the preview takes from the live client. */
export type LiveOnlyOperations = Pick<SessionServiceClient, "quickCapabilities" | "submitFeedback" | "uploadDiagnostic">;

export class PreviewServiceClient implements SessionServiceClient {
  private share: ServiceShareSession | undefined;
  /** The sample records not deleted yet. */
  private records = [...MOCK_RECORDS];

  constructor(private readonly live?: LiveOnlyOperations) {}

  /** Every local start begins without a share. */
  forgetShare(): void {
    this.share = undefined;
  }

  private requireLive(): LiveOnlyOperations {
    if (!this.live) throw new Error(MESSAGES.noClient);
    return this.live;
  }

  private noServiceSession(): never {
    throw new Error(MESSAGES.noSession);
  }

  async accountSummary(): Promise<BillingWallet> {
    return { ...MOCK_WALLET };
  }

  async listLanguages(): Promise<LanguageEntry[]> {
    return structuredClone(DEFAULT_LANGUAGES) as LanguageEntry[];
  }

  async listRecords(query: Pick<RecordQuery, "keyword" | "pageNum" | "pageSize">): Promise<RecordPage> {
    return previewRecordPage(query, this.records);
  }

  async recordDetail(id: string): Promise<RecordDetail> {
    return previewRecordDetail(id, this.records);
  }

  /** A delete that says it succeeded removes the record, as the service's does; one already gone succeeds too. */
  async deleteRecord(id: string): Promise<void> {
    this.records = this.records.filter((record) => record.id !== id);
  }

  async updateFinalSubtitle(_sessionId: string, edit: FinalSubtitleEdit): Promise<SavedSubtitle> {
    return { sourceText: edit.sourceText, targetText: edit.targetText, createdAt: new Date().toISOString() };
  }

  /** No session is needed: the one preview share keeps its token until it is revoked. */
  async createShare(_sessionId: string, audioEnabled: boolean): Promise<ServiceShareSession> {
    this.share ??= { token: `preview-${randomUUID()}`, audioEnabled, expiresAt: null };
    this.share.audioEnabled = audioEnabled;
    return { ...this.share };
  }

  setShareAudio(sessionId: string, audioEnabled: boolean): Promise<ServiceShareSession> {
    return this.createShare(sessionId, audioEnabled);
  }

  async revokeShare(_sessionId: string): Promise<void> {
    this.share = undefined;
  }

  quickCapabilities(): Promise<ServiceQuickCapabilities> {
    return this.requireLive().quickCapabilities();
  }

  submitFeedback(...args: Parameters<SessionServiceClient["submitFeedback"]>): ReturnType<SessionServiceClient["submitFeedback"]> {
    return this.requireLive().submitFeedback(...args);
  }

  uploadDiagnostic(...args: Parameters<SessionServiceClient["uploadDiagnostic"]>): Promise<void> {
    return this.requireLive().uploadDiagnostic(...args);
  }

  // Session operations: a preview session plays locally and never reaches these.
  async createSession(): Promise<SessionCreateReply> {
    return this.noServiceSession();
  }
  async pause(): Promise<ServerSession> {
    return this.noServiceSession();
  }
  async resume(): Promise<ServerSession> {
    return this.noServiceSession();
  }
  async heartbeat(): Promise<ServerSession> {
    return this.noServiceSession();
  }
  async stop(): Promise<ServerSession> {
    return this.noServiceSession();
  }
  async switchLanguages(): Promise<ServerSession> {
    return this.noServiceSession();
  }
  async getQuickVoice(): Promise<ServiceShareVoice> {
    return this.noServiceSession();
  }
  async setQuickVoice(): Promise<ServiceShareVoice> {
    return this.noServiceSession();
  }
  async getVocabulary(): ReturnType<SessionServiceClient["getVocabulary"]> {
    return this.noServiceSession();
  }
  async setVocabulary(): ReturnType<SessionServiceClient["setVocabulary"]> {
    return this.noServiceSession();
  }
  async connectRealtime(): Promise<void> {
    return this.noServiceSession();
  }
  async confirmRealtimeRecovery(): Promise<void> {
    return this.noServiceSession();
  }

  // Audio of a preview session goes nowhere.
  sendPcm(_event: PcmEvent): void {}
  audioStats(): AudioTransportStats {
    return { ...ZERO_AUDIO_STATS };
  }
  resetAudioTransport(): void {}
  closeRealtime(): void {}
  forceRealtimeReconnect(): void {}
  realtimeHealthy(): boolean {
    return true;
  }
}
