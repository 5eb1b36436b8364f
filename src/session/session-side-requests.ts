/**
 * The session's side requests: the language catalogue, the quick-session
 * capabilities, the records, the share link, the listener voice, the session
 * vocabulary, final-line edits, feedback and the manual diagnostics upload.
 * Each goes to the service client the controller holds, with the guards that
 * tie it to the live or the last session.
 */
import type {
  DiagnosticUploadResult,
  FeedbackInput,
  FeedbackReceipt,
  FinalSubtitleEdit,
  LanguageEntry,
  RecordDetail,
  RecordPage,
  RecordQuery,
  SessionStatus,
  SessionVocabulary,
  ShareSession,
  ShareVoiceMode,
  SubtitleRow,
} from "../bridge/types.js";
import { shareUrlFor, type ServiceQuickCapabilities, type ServiceShareVoice } from "./desktop-service-client.js";
import type { SessionDiagnostics } from "./session-diagnostics.js";
import type { SessionAuthService, SessionServiceClient } from "./session-collaborators.js";
import { MESSAGES } from "./session-messages.js";
import { IDLE_LIKE_STATUSES } from "./session-records.js";

/**
 * Any status outside this set makes setVocabulary throw, even while a live session id exists.
 * getVocabulary does not consult it.
 */
const VOCABULARY_STATUSES = new Set<SessionStatus>(["RUNNING", "PAUSED", "RECONNECTING"]);

/** What the side requests need of the controller. */
export interface SideRequestLink {
  /** The service client; fails with "桌面实时服务客户端未初始化" without one. */
  client(): SessionServiceClient;
  liveSessionId(): string | undefined;
  /** The live session, else the last one that was created. */
  editableSessionId(): string | undefined;
  status(): SessionStatus;
  readonly authService: SessionAuthService | undefined;
  /**
   * sessionDiagnostics builds none in the preview mode or without a folder. Feedback then goes out
   * with an empty list of report ids, while a manual upload fails.
   */
  readonly diagnostics: SessionDiagnostics | undefined;
  /** The controller's rows by seq. */
  readonly subtitles: Map<number, SubtitleRow>;
  /**
   * updateFinalSubtitle calls this after the row is in `subtitles`, and hands over a copy of its
   * own.
   */
  emitSubtitle(row: SubtitleRow): void;
}

export interface SideRequestOptions {
  publicWebBaseUrl: string;
  /** Shares and edits need a service session, except in the preview mode. */
  sessionRequired: boolean;
}

/**
 * Keeps no session state of its own: id, status, rows and client are read through the link at the
 * moment of each call. Anything read before an await can therefore be out of date after it, which
 * is why the longer methods read some values twice.
 */
export class SessionSideRequests {
  constructor(
    private readonly link: SideRequestLink,
    private readonly options: SideRequestOptions,
  ) {}

  async listLanguages(): Promise<LanguageEntry[]> {
    return this.link.client().listLanguages();
  }

  async quickCapabilities(): Promise<ServiceQuickCapabilities> {
    return this.link.client().quickCapabilities();
  }

  // ---------------------------------------------------------------- voice and vocabulary

  private requireLiveSession(message: string): string {
    // Only a live session counts here; the last created one is no substitute, unlike in
    // shareSessionId. The caller passes the text of the refusal.
    const sessionId = this.link.liveSessionId();
    if (!sessionId) throw new Error(message);
    return sessionId;
  }

  async getQuickVoice(): Promise<ServiceShareVoice> {
    const sessionId = this.requireLiveSession(MESSAGES.quickNotStarted);
    return this.link.client().getQuickVoice(sessionId);
  }

  async setQuickVoice(mode: ShareVoiceMode): Promise<ServiceShareVoice> {
    const sessionId = this.requireLiveSession(MESSAGES.voiceGuard);
    // The voice mode may change only while paused. The text is the same as for a missing session,
    // so a caller cannot tell the two refusals apart by message.
    if (this.link.status() !== "PAUSED") throw new Error(MESSAGES.voiceGuard);
    return this.link.client().setQuickVoice(sessionId, mode);
  }

  async getVocabulary(): Promise<SessionVocabulary> {
    const sessionId = this.requireLiveSession(MESSAGES.quickNotStarted);
    return this.link.client().getVocabulary(sessionId);
  }

  async setVocabulary(value: SessionVocabulary): Promise<SessionVocabulary> {
    const sessionId = this.requireLiveSession(MESSAGES.vocabularyGuard);
    if (!VOCABULARY_STATUSES.has(this.link.status())) throw new Error(MESSAGES.vocabularyGuard);
    return this.link.client().setVocabulary(sessionId, value);
  }

  // ---------------------------------------------------------------- records

  async listRecords(query: Pick<RecordQuery, "keyword" | "pageNum" | "pageSize">): Promise<RecordPage> {
    return this.link.client().listRecords(query);
  }

  async recordDetail(id: string): Promise<RecordDetail> {
    return this.link.client().recordDetail(id);
  }

  async deleteRecord(id: string): Promise<void> {
    await this.link.client().deleteRecord(id);
  }

  // ---------------------------------------------------------------- share

  private shareSessionId(): string {
    // Falls back to the last created session, so a share can still be changed or revoked once that
    // session is no longer live. With `sessionRequired` false a missing id is no error and an
    // empty string is passed on.
    const sessionId = this.link.editableSessionId();
    if (!sessionId && this.options.sessionRequired) throw new Error(MESSAGES.noEditableSession);
    return sessionId ?? "";
  }

  private withAddress(share: Omit<ShareSession, "shareUrl">): ShareSession {
    // The client's share carries only the token; the address is derived from it here, so
    // createShare and setShareAudio return the same shape.
    return { ...share, shareUrl: shareUrlFor(this.options.publicWebBaseUrl, share.token) };
  }

  async createShare(audioEnabled: boolean): Promise<ShareSession> {
    // The id is settled before the client is asked for, so a missing session is reported ahead of
    // a missing client.
    const sessionId = this.shareSessionId();
    return this.withAddress(await this.link.client().createShare(sessionId, audioEnabled));
  }

  async setShareAudio(audioEnabled: boolean): Promise<ShareSession> {
    const sessionId = this.shareSessionId();
    return this.withAddress(await this.link.client().setShareAudio(sessionId, audioEnabled));
  }

  async revokeShare(): Promise<void> {
    const sessionId = this.shareSessionId();
    await this.link.client().revokeShare(sessionId);
  }

  // ---------------------------------------------------------------- final-line edits

  async updateFinalSubtitle(edit: FinalSubtitleEdit): Promise<SubtitleRow> {
    const link = this.link;
    const sessionId = link.editableSessionId();
    if (!sessionId && this.options.sessionRequired) throw new Error(MESSAGES.noSession);
    const stored = link.subtitles.get(edit.seq);
    if (!stored) throw new Error(MESSAGES.subtitleMissing);
    // Remembered before the request, because the row under this seq may be replaced while the
    // answer is awaited; it is compared again below.
    const utteranceId = stored.utteranceId;
    // Built on a deep copy, so a request that fails leaves the row in the map as it was.
    const row: SubtitleRow = {
      ...structuredClone(stored),
      final: true,
      revision: stored.revision + 1,
      sourceText: edit.sourceText,
      targetText: edit.targetText,
      updatedAt: Date.now(),
    };
    const saved = await link.client().updateFinalSubtitle(sessionId ?? "", edit);
    // The texts the service saved win over the ones that were typed.
    row.sourceText = saved.sourceText;
    row.targetText = saved.targetText;
    // Date.parse gives NaN for a date it cannot read; the local clock is used in that case.
    const savedAt = Date.parse(saved.createdAt);
    row.updatedAt = Number.isFinite(savedAt) ? savedAt : Date.now();
    // Reads the row again after the await. If the editable session changed, the row is gone or the
    // seq now belongs to another utterance, storing would overwrite a line the user never edited,
    // so the local rows stay untouched and the call fails.
    const now = link.subtitles.get(edit.seq);
    if (link.editableSessionId() !== sessionId || !now || now.utteranceId !== utteranceId) {
      throw new Error(MESSAGES.subtitleChanged);
    }
    // From here on mergeSubtitle drops every incoming row for this seq, so later recognition
    // results cannot undo the edit.
    row.manuallyEdited = true;
    // Keeps the revision rising even if the row was updated during the request. Stored at 3, the
    // edit is prepared as 4; if the row has reached 6 by now, max(4, 7) stores 7.
    row.revision = Math.max(row.revision, now.revision + 1);
    row.confirmedSourceText = row.sourceText;
    row.confirmedTargetText = row.targetText;
    // The map, the listener and the caller each get a separate copy, so a change made by one does
    // not reach the others.
    link.subtitles.set(edit.seq, structuredClone(row));
    link.emitSubtitle(structuredClone(row));
    return structuredClone(row);
  }

  // ---------------------------------------------------------------- feedback and diagnostics

  async submitFeedback(input: FeedbackInput): Promise<FeedbackReceipt> {
    // No auth service, no such method, no key and a failed read all end up as null or another
    // empty value, which the check below treats as signed out.
    const readKey = async (): Promise<string | null | undefined> => {
      try {
        return (await this.link.authService?.getDiagnosticAccountKey?.()) ?? null;
      } catch {
        return null;
      }
    };
    const key = await readKey();
    if (!key) throw new Error(MESSAGES.feedbackSignedOut);
    let reportIds: string[] = [];
    try {
      // Reports are an extra: if preparing them fails, the feedback is still sent, just without
      // report ids.
      reportIds = this.link.diagnostics ? await this.link.diagnostics.prepareFeedbackReports() : [];
    } catch {
      reportIds = [];
    }
    // Preparing the reports takes time in which the user may sign out or switch accounts. A key
    // that differs from the first read, null included, stops the feedback from going out under
    // another account.
    if ((await readKey()) !== key) throw new Error(MESSAGES.feedbackAccountChanged);
    return this.link.client().submitFeedback(input, reportIds);
  }

  async uploadRecentDiagnostics(): Promise<DiagnosticUploadResult> {
    const diagnostics = this.link.diagnostics;
    if (!diagnostics) throw new Error(MESSAGES.noDiagnostics);
    // Outside the idle-like statuses uploadRecentManually is not called. Reports are only
    // prepared, so the count is 0, and the message is "queued" when at least one id came back.
    if (!IDLE_LIKE_STATUSES.has(this.link.status())) {
      const ids = await diagnostics.prepareFeedbackReports();
      return { uploadedCount: 0, message: ids.length > 0 ? "queued" : "" };
    }
    return diagnostics.uploadRecentManually();
  }
}
