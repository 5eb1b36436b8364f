/**
 * The host's one client of the desktop service: every REST request of the
 * live session engine goes through `request`, which adds the token and the
 * client id, applies a time-out, unwraps the envelope and maps failures to the
 * few typed errors the engine reacts to. It also holds the session's realtime
 * channels and the reliable audio queue. It never retries and never reconnects.
 */
import { randomUUID } from "node:crypto";
import { release } from "node:os";
import type {
  BillingWallet,
  FeedbackInput,
  FeedbackReceipt,
  FinalSubtitleEdit,
  LanguageEntry,
  PcmEvent,
  RecordDetail,
  RecordPage,
  RecordQuery,
  SessionPresentation,
  SessionSnapshot,
  SessionStartInput,
  SessionStatus,
  SessionVocabulary,
  ShareSession,
  ShareVoiceMode,
  SourceType,
} from "../bridge/types.js";
import { trimTrailingSlash } from "../common/urls.js";
import {
  RECORD_REPLY_MAX_BYTES,
  REPLY_MAX_BYTES,
  clampServiceMessage,
  readReplyTextWithin,
} from "../platform/bounded-reply.js";
import {
  DESKTOP_TIMEOUT_MESSAGE,
  DESKTOP_UNAUTHORIZED_MESSAGE,
  DESKTOP_UNAVAILABLE_MESSAGE,
  DesktopServiceUnreachableError,
  DesktopUnauthorizedError,
} from "./errors.js";
import { RealtimeChannels, type RealtimeCallbacks } from "./realtime-channels.js";
import {
  DEFAULT_MAX_PENDING_AUDIO_MS,
  ReliableAudioTransport,
  type AudioTransportStats,
} from "./reliable-audio-transport.js";

/**
 * Applies only when a call gives neither `signal` nor `timeoutMs`. The signal made from it also
 * covers reading the body, so the 8 seconds span the whole exchange and not just the wait for
 * headers.
 */
export const DEFAULT_REQUEST_TIMEOUT_MS = 8000;
export const FEEDBACK_TIMEOUT_MS = 10000;
export const DIAGNOSTIC_UPLOAD_TIMEOUT_MS = 4000;
export const LANGUAGE_CACHE_MS = 300000;
/**
 * Also compared with the path inside `request`, which treats one particular 401 on this path
 * differently. Both uses must keep the identical string.
 */
export const DIAGNOSTICS_PATH = "/desktop/diagnostics/session";

export type SessionEndReason =
  | "USER_STOP"
  | "APP_QUIT"
  | "OVERLAY_CLOSED"
  | "ACCOUNT_DISABLED"
  | "BALANCE_EXHAUSTED"
  | "BILLING_FAILED"
  | "TIME_LIMIT"
  | "HEARTBEAT_TIMEOUT"
  | "PERMISSION_REVOKED"
  | "PROVIDER_FAILED"
  | "SERVER_RECOVERY";

/** The service's record of one caption session. */
export interface ServerSession {
  id: string;
  model?: string;
  sourceLanguage: string;
  targetLanguage: string;
  targetLanguages?: string[] | null;
  sourceType: SourceType;
  status: SessionStatus;
  statusVersion: number;
  costAmount: string;
  usedSeconds: number;
  standardSeconds: number;
  /**
   * Wider than `SessionEndReason`, so a reason this client does not know is still accepted;
   * `sessionEndMessage` then falls back to a general text.
   */
  endReason?: SessionEndReason | string | null;
  wallet?: BillingWallet | null;
}

export interface SessionCreateReply {
  session: ServerSession;
  desktopSessionToken: string;
}

/** The service's fields of a `SessionSnapshot`; the controller fills a missing wallet or model. */
export type ClientSnapshotFields = Omit<SessionSnapshot, "wallet" | "walletLoading" | "trackStates"> & {
  wallet?: BillingWallet;
};

export type ServiceShareSession = Omit<ShareSession, "shareUrl">;

export interface ServiceShareVoice {
  mode: ShareVoiceMode;
  supported: boolean;
  [key: string]: unknown;
}

export interface ServiceQuickCapabilities {
  billingRevision?: string;
  pairBillingSupported?: boolean;
  /**
   * Declared as numbers, but the reply may carry decimal strings; `quickCapabilities` converts
   * them before any caller sees the object.
   */
  billingRates?: Record<string, number>;
  maxTargets?: number;
  minTargets?: number;
  options?: Array<{ code: string; label: string; region?: string; supportsAudio: boolean }>;
  [key: string]: unknown;
}

export interface SavedSubtitle {
  sourceText: string;
  targetText: string;
  createdAt: string;
}

export interface DiagnosticReportBody {
  /**
   * The service must echo this id in its receipt, or `uploadDiagnostic` treats the report as not
   * received.
   */
  clientReportId: string;
  [key: string]: unknown;
}

/** What the client needs of the account service. */
export interface DesktopAuth {
  /** The token once the remembered login has been read; null when signed out. */
  getAccessToken(): Promise<string | null>;
  /** Forgets the login only while `token` is still the current one. */
  invalidate(token: string): void | Promise<void>;
}

export interface DesktopServiceClientOptions {
  desktopApiBaseUrl: string;
  wsBaseUrl: string;
  clientId: string;
  platform: NodeJS.Platform;
  auth: DesktopAuth;
  clientVersion?: string;
  /** The operating system's version text; the runtime's version when the system gives none. */
  osVersion?: string;
  diagnosticCallbacks?: { onAudioOverflow?: (stats: AudioTransportStats) => void };
  log?: (line: string) => void;
}

export interface DesktopRequestInit {
  method?: "GET" | "POST" | "PUT" | "DELETE";
  body?: unknown;
  /** Replaces the time-out. */
  signal?: AbortSignal;
  timeoutMs?: number;
}

export interface RequestOptions {
  /**
   * Only an explicit `false` keeps the login after a 401. The request still fails with
   * `DesktopUnauthorizedError` in that case.
   */
  invalidateAuthOnUnauthorized?: boolean;
}

const END_MESSAGES: Record<string, string> = {
  ACCOUNT_DISABLED: "账号暂不可用，本次同传已结束，请联系管理员",
  BALANCE_EXHAUSTED: "可用时长不足，本次同传已结束",
  BILLING_FAILED: "计费服务暂时不可用，本次同传已停止；已用时长将自动核对结算，请稍后重试",
  TIME_LIMIT: "本场已达到 10 小时上限，同传已结束，可在同传记录中查看",
  HEARTBEAT_TIMEOUT: "连接长时间中断，本次同传已结束，请重新开始",
  PERMISSION_REVOKED: "声音采集权限已失效，请检查权限后重新开始",
  PROVIDER_FAILED: "同传服务暂时不可用，请重新开始",
  SERVER_RECOVERY: "服务连接已重置，请重新开始同传",
};
/**
 * Endings with these reasons get no message at all, even when the status is FAILED, because the
 * check runs before the text lookup.
 */
const SILENT_END_REASONS = new Set(["USER_STOP", "APP_QUIT", "OVERLAY_CLOSED"]);

/**
 * Gives a text only for a finished session. ENDED with TIME_LIMIT yields the ten-hour text, ENDED
 * with USER_STOP yields undefined, and FAILED with an unlisted or missing reason yields the
 * general failure text.
 */
export function sessionEndMessage(status: string, reason?: string | null): string | undefined {
  if (status !== "ENDED" && status !== "FAILED") return undefined;
  if (reason && SILENT_END_REASONS.has(reason)) return undefined;
  const text = reason ? END_MESSAGES[reason] : undefined;
  if (text !== undefined) return text;
  return status === "FAILED" ? "同传意外中断，请重新开始" : "本次同传已结束，可在同传记录中查看";
}

/**
 * Maps the service's record to the snapshot fields: `usedSeconds` becomes `elapsedSeconds`, and a
 * null or missing target list becomes an empty array. The list and the wallet are copied, so later
 * changes to the snapshot's own do not reach the server record.
 */
export function toClientSnapshot(server: ServerSession, clientInstanceId: string): ClientSnapshotFields {
  const fields: ClientSnapshotFields = {
    targetLanguages: Array.isArray(server.targetLanguages) ? [...server.targetLanguages] : [],
    clientInstanceId,
    costAmount: server.costAmount,
    elapsedSeconds: server.usedSeconds,
    id: server.id,
    sourceLanguage: server.sourceLanguage,
    sourceType: server.sourceType,
    standardSeconds: server.standardSeconds,
    status: server.status,
    statusVersion: server.statusVersion,
    targetLanguage: server.targetLanguage,
  };
  // Optional fields are set only when they have a value. A key present with undefined would
  // overwrite an earlier value if these fields were spread over an existing snapshot.
  if (server.model !== undefined && server.model !== null) fields.model = server.model;
  const errorMessage = sessionEndMessage(server.status, server.endReason);
  if (errorMessage !== undefined) fields.errorMessage = errorMessage;
  if (server.wallet) fields.wallet = { ...server.wallet };
  return fields;
}

/** Spoken output exists only in the workspace. */
export function enableTtsForPresentation(presentation: SessionPresentation): boolean {
  return presentation === "WORKSPACE";
}

/**
 * The token is encoded to stay a single path segment: "a/b" becomes "a%2Fb".
 */
export function shareUrlFor(publicWebBaseUrl: string, token: string): string {
  return `${trimTrailingSlash(publicWebBaseUrl)}/desktop/share/${encodeURIComponent(token)}`;
}

/**
 * Stricter than `Number`, which would turn "" into 0 and "0x10" into 16. "12", "0.5" and "1e-3"
 * match; signs in front, spaces and ".5" do not.
 */
const PLAIN_DECIMAL = /^\d+(\.\d+)?([eE][+-]?\d+)?$/;
const INVALID_RATES = "多语言计费配置无效，请重试";

/**
 * One bad entry rejects the whole table, so no caller works with a partial set of rates.
 */
function convertBillingRates(rates: unknown): Record<string, number> {
  if (rates === null || typeof rates !== "object" || Array.isArray(rates)) throw new Error(INVALID_RATES);
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(rates as Record<string, unknown>)) {
    let rate: number;
    if (typeof value === "number") rate = value;
    else if (typeof value === "string" && PLAIN_DECIMAL.test(value)) rate = Number(value);
    else throw new Error(INVALID_RATES);
    // The pattern alone is not enough: "0" matches it but is not positive, and "1e999" matches it
    // but becomes Infinity.
    if (!Number.isFinite(rate) || !(rate > 0)) throw new Error(INVALID_RATES);
    out[key] = rate;
  }
  return out;
}

/**
 * The fields are unknown because the object comes straight from `JSON.parse`; each one is checked
 * where it is read.
 */
interface Envelope {
  code?: unknown;
  msg?: unknown;
  message?: unknown;
  data?: unknown;
}

/** Records come whole with their subtitles; every other reply is small. */
function replyLimitFor(path: string): number {
  // The prefix decides, not the method, so the paged list, deletions and subtitle edits under it
  // get the record limit too.
  return path.startsWith("/desktop/records/") ? RECORD_REPLY_MAX_BYTES : REPLY_MAX_BYTES;
}

/**
 * Prefers `message` over `msg` and skips empty strings, so `message` "" with `msg` "x" gives "x".
 * Undefined leaves the choice of a default text to the caller.
 */
function envelopeMessage(envelope: Envelope | undefined): string | undefined {
  if (!envelope) return undefined;
  if (typeof envelope.message === "string" && envelope.message !== "") return envelope.message;
  if (typeof envelope.msg === "string" && envelope.msg !== "") return envelope.msg;
  return undefined;
}

export class DesktopServiceClient {
  /**
   * The same instance is handed to the realtime channels, so what `sendPcm` queues here is what
   * they have to work with.
   */
  readonly audioTransport: ReliableAudioTransport;
  private readonly baseUrl: string;
  private readonly clientId: string;
  private readonly auth: DesktopAuth;
  private readonly clientVersion: string;
  private readonly osType: "MACOS" | "WINDOWS";
  private readonly osVersion: string;
  private readonly channels: RealtimeChannels;
  private languageCatalog: { items: LanguageEntry[]; expiresAt: number } | undefined;
  /**
   * Set only while a catalog request is in flight, so that callers arriving together share it.
   */
  private languageRequest: Promise<LanguageEntry[]> | undefined;

  constructor(options: DesktopServiceClientOptions) {
    this.baseUrl = trimTrailingSlash(options.desktopApiBaseUrl);
    this.clientId = options.clientId;
    this.auth = options.auth;
    this.clientVersion = options.clientVersion ?? "";
    this.osType = options.platform === "darwin" ? "MACOS" : "WINDOWS";
    // `||` lets an empty string fall through to the next source, whereas `??` above keeps an empty
    // `clientVersion` as given.
    this.osVersion = options.osVersion || release() || process.version;
    const onAudioOverflow = options.diagnosticCallbacks?.onAudioOverflow;
    this.audioTransport = new ReliableAudioTransport({
      maxPendingAudioMs: DEFAULT_MAX_PENDING_AUDIO_MS,
      onOverflow: (stats) => onAudioOverflow?.(stats),
    });
    // Must come after the transport is built, because the channels receive it in their options.
    this.channels = new RealtimeChannels({
      wsBaseUrl: options.wsBaseUrl,
      transport: this.audioTransport,
      ...(options.log ? { log: options.log } : {}),
    });
  }

  /** The request routine; resolves with the envelope's data. */
  async request<T = unknown>(path: string, init: DesktopRequestInit = {}, options: RequestOptions = {}): Promise<T> {
    // The first request of a run may come while the stored login is still being read.
    let token: string | null;
    // A failed token lookup counts as signed out. The request is still sent, with an empty
    // Authorization header, and the service's answer decides the outcome.
    try {
      token = await this.auth.getAccessToken();
    } catch {
      token = null;
    }
    const headers: Record<string, string> = {
      Authorization: token ? `Bearer ${token}` : "",
      clientid: this.clientId,
      "Content-Type": "application/json",
    };
    let response: Response;
    // Every rejection of `fetch` ends in the same error type, including an abort through the
    // caller's own signal, so a caller that needs to tell a cancel from a time-out must look at
    // its signal.
    try {
      response = await fetch(`${this.baseUrl}${path}`, {
        method: init.method ?? "GET",
        headers,
        body: init.body === undefined ? null : JSON.stringify(init.body),
        signal: init.signal ?? AbortSignal.timeout(init.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS),
        // Credentials never follow a redirect; a redirect counts as a failed connection.
        redirect: "manual",
      });
    } catch {
      throw new DesktopServiceUnreachableError(DESKTOP_TIMEOUT_MESSAGE);
    }
    // Fetch implementations differ on manual redirects: some return an opaque response with status
    // 0, others the real 3xx status. Both forms are caught here.
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      // The unread body is cancelled to release the connection. A failure of that cancel is
      // swallowed so it cannot replace the typed error below.
      await response.body?.cancel().catch(() => {});
      throw new DesktopServiceUnreachableError(DESKTOP_TIMEOUT_MESSAGE);
    }

    // A reply that stalls or breaks after its headers is as unreachable as
    // one that never came: callers (the abandoned-session retry above all)
    // act on that failure type.
    let text: string;
    try {
      // An oversized body counts as one that is not JSON: an unusable reply.
      text = (await readReplyTextWithin(response, replyLimitFor(path))) ?? "";
    } catch {
      throw new DesktopServiceUnreachableError(DESKTOP_TIMEOUT_MESSAGE);
    }
    // Stays undefined for text that is not JSON, including the empty text, and for JSON that is
    // not an object, such as null, a number or an array.
    let envelope: Envelope | undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) envelope = parsed as Envelope;
    } catch {
      envelope = undefined;
    }

    // The refusal may come as the HTTP status or as the envelope's code inside a 200 reply. This
    // check precedes the missing-envelope check, so a 401 with an unreadable body is still
    // reported as unauthorized.
    if (response.status === 401 || envelope?.code === 401) {
      // This one refusal concerns the report and not the login, so it becomes a plain error and
      // the token is left alone whatever the options say.
      if (path === DIAGNOSTICS_PATH && envelopeMessage(envelope) === "诊断会话不属于当前账号") {
        throw new Error("该日志的会话不属于当前账号或当前服务环境，已保留在本机");
      }
      // Passes the token that was actually sent. If another login replaced it while the request
      // was in flight, `invalidate` leaves the new one in place. Without a token there is nothing
      // to forget.
      if (options.invalidateAuthOnUnauthorized !== false && token) await this.auth.invalidate(token);
      throw new DesktopUnauthorizedError(DESKTOP_UNAUTHORIZED_MESSAGE);
    }
    // An HTTP error with no envelope, such as a 502 with an HTML page, also ends here and
    // therefore counts as unreachable, not as a refusal by the service.
    if (!envelope) throw new DesktopServiceUnreachableError(DESKTOP_UNAVAILABLE_MESSAGE);
    // Both signs of success are required. Status 200 with code 500 fails, and so does an envelope
    // with no code, since undefined is not 0. These are plain errors, which callers can tell from
    // the unreachable type.
    if (!response.ok || envelope.code !== 0) {
      throw new Error(clampServiceMessage(envelopeMessage(envelope) ?? DESKTOP_UNAVAILABLE_MESSAGE));
    }
    // The cast checks nothing: `data` may be null or absent. Methods that depend on its shape,
    // such as `command` and `submitFeedback`, test it themselves.
    return envelope.data as T;
  }

  accountSummary(): Promise<BillingWallet> {
    return this.request("/desktop/account/summary");
  }

  /**
   * Serves a fresh catalog from memory, otherwise joins the request in flight or starts one. Each
   * caller gets a deep clone, so editing the result cannot change the cached list or another
   * caller's copy.
   */
  async listLanguages(): Promise<LanguageEntry[]> {
    const cached = this.languageCatalog;
    if (cached && cached.expiresAt > Date.now()) return structuredClone(cached.items);
    if (!this.languageRequest) {
      const request = this.fetchLanguages();
      this.languageRequest = request;
      // The identity check makes sure a finished request clears only its own entry and never a
      // newer one.
      const forget = (): void => {
        if (this.languageRequest === request) this.languageRequest = undefined;
      };
      // Clearing on failure as well lets the next call try again. The rejection handler also keeps
      // this side promise from raising an unhandled rejection; the error itself still reaches
      // callers through the await below.
      request.then(forget, forget);
    }
    return structuredClone(await this.languageRequest);
  }

  private async fetchLanguages(): Promise<LanguageEntry[]> {
    const items = await this.request<unknown>("/desktop/languages");
    // An empty list is an error and is thrown before the cache is written, so it is not kept for
    // five minutes.
    if (!Array.isArray(items) || items.length === 0) throw new Error("语言列表暂时未能加载，请重试");
    const list = items as LanguageEntry[];
    // The lifetime starts when the reply arrives. A list stored at 1000000 ms is served while the
    // clock is below 1300000 ms.
    this.languageCatalog = { items: list, expiresAt: Date.now() + LANGUAGE_CACHE_MS };
    return list;
  }

  listRecords(query: Pick<RecordQuery, "keyword" | "pageNum" | "pageSize">): Promise<RecordPage> {
    // The keyword is sent even when empty. `URLSearchParams` does the escaping, so " a b " is
    // trimmed and sent as "a+b".
    const params = new URLSearchParams([
      ["keyword", (query.keyword ?? "").trim()],
      ["pageNum", String(query.pageNum)],
      ["pageSize", String(query.pageSize)],
    ]);
    return this.request(`/desktop/records/page?${params.toString()}`);
  }

  /**
   * Ids are encoded here and in the other paths so that a slash or question mark in one cannot
   * change which endpoint is addressed.
   */
  recordDetail(id: string): Promise<RecordDetail> {
    return this.request(`/desktop/records/${encodeURIComponent(id)}`);
  }

  async deleteRecord(id: string): Promise<void> {
    await this.request(`/desktop/records/${encodeURIComponent(id)}`, { method: "DELETE" });
  }

  /**
   * `seq` picks the subtitle through the path; the body carries both texts, so an edit of one must
   * supply the other as well.
   */
  updateFinalSubtitle(sessionId: string, edit: FinalSubtitleEdit): Promise<SavedSubtitle> {
    return this.request(
      `/desktop/records/${encodeURIComponent(sessionId)}/subtitles/${encodeURIComponent(String(edit.seq))}`,
      { method: "PUT", body: { sourceText: edit.sourceText, targetText: edit.targetText } },
    );
  }

  createSession(input: SessionStartInput, clientInstanceId: string): Promise<SessionCreateReply> {
    const presentation: SessionPresentation = input.presentation ?? "OVERLAY";
    // An empty target list counts as none for the speech decision below, although it is still sent
    // in the body.
    const hasTargets = Array.isArray(input.targetLanguages) && input.targetLanguages.length > 0;
    let enableTts: boolean;
    // `input.enableTts` counts only for a workspace session with target languages or `maxUsers`.
    // With OVERLAY the result is false even if the input says true. In WORKSPACE with `maxUsers`
    // set, an input of false gives false and a missing one gives true; with neither field, the
    // result is true even if the input says false.
    if (!enableTtsForPresentation(presentation)) enableTts = false;
    else if (hasTargets || input.maxUsers !== undefined) enableTts = input.enableTts !== false;
    else enableTts = true;

    const body: Record<string, unknown> = {
      clientInstanceId,
      clientVersion: this.clientVersion,
      presentation,
      osType: this.osType,
      osVersion: this.osVersion,
      sourceLanguage: input.sourceLanguage,
      targetLanguage: input.targetLanguage,
      sourceType: input.sourceType,
    };
    // Only undefined is left out here and in the lines below; false, 0 and empty values are sent
    // as given.
    if (input.targetLanguages !== undefined) body.targetLanguages = input.targetLanguages;
    if (input.maxUsers !== undefined) body.maxUsers = input.maxUsers;
    if (input.speedMode !== undefined) body.speedMode = input.speedMode;
    if (input.domain !== undefined) body.domain = input.domain;
    if (input.recordName !== undefined) body.recordName = input.recordName;
    if (input.vocabulary !== undefined) body.vocabulary = input.vocabulary;
    body.enableTts = enableTts;
    // Sent once. A time-out here does not tell whether the service created the session.
    return this.request("/desktop/sessions", { method: "POST", body });
  }

  /**
   * Common path of the commands that change or refresh a session's state. Each resolves with the
   * service's updated view of the session, which the caller should take over in place of its own.
   */
  private async command(sessionId: string, action: string, body: Record<string, unknown>): Promise<ServerSession> {
    const reply = await this.request<unknown>(`/desktop/sessions/${encodeURIComponent(sessionId)}/${action}`, {
      method: "POST",
      body,
    });
    // A reply without the session's record leaves the state unknown: report it
    // like an unusable reply, so the caller reconciles instead of failing on it.
    const record = reply as Partial<ServerSession> | null;
    // Only `id` and `status` are verified; the other fields are taken on the type's word. An
    // absent `data` fails the object test and is caught here too.
    if (record === null || typeof record !== "object" || typeof record.id !== "string" || typeof record.status !== "string") {
      throw new DesktopServiceUnreachableError(DESKTOP_UNAVAILABLE_MESSAGE);
    }
    return record as ServerSession;
  }

  /**
   * The command id is new on every call, so calling again after a failure sends a different
   * command. The version is passed through as given; this client keeps no session version itself.
   */
  pause(sessionId: string, version: number): Promise<ServerSession> {
    return this.command(sessionId, "pause", { commandId: randomUUID(), expectedVersion: version });
  }

  /**
   * Leaving out `speedMode` sends no such key, while false is sent explicitly.
   */
  resume(sessionId: string, version: number, speedMode?: boolean): Promise<ServerSession> {
    const body: Record<string, unknown> = { commandId: randomUUID(), expectedVersion: version };
    if (speedMode !== undefined) body.speedMode = speedMode;
    return this.command(sessionId, "resume", body);
  }

  /**
   * Returns the full record like the other commands, so a status or end reason set by the service
   * reaches the caller through the heartbeat.
   */
  heartbeat(sessionId: string, version: number): Promise<ServerSession> {
    return this.command(sessionId, "heartbeat", { commandId: randomUUID(), expectedVersion: version });
  }

  stop(sessionId: string, version: number): Promise<ServerSession> {
    return this.command(sessionId, "stop", { commandId: randomUUID(), expectedVersion: version });
  }

  /**
   * Both languages are required even if only one changes, since the body carries the complete
   * pair.
   */
  switchLanguages(
    sessionId: string,
    version: number,
    languages: { sourceLanguage: string; targetLanguage: string },
  ): Promise<ServerSession> {
    return this.command(sessionId, "switch-language", {
      commandId: randomUUID(),
      expectedVersion: version,
      sourceLanguage: languages.sourceLanguage,
      targetLanguage: languages.targetLanguage,
    });
  }

  createShare(sessionId: string, audioEnabled: boolean): Promise<ServiceShareSession> {
    return this.request(`/desktop/sessions/${encodeURIComponent(sessionId)}/share`, {
      method: "POST",
      body: { audioEnabled },
    });
  }

  /**
   * Uses the path of `createShare` with DELETE. The reply's data is ignored, but a failing code
   * still throws.
   */
  async revokeShare(sessionId: string): Promise<void> {
    await this.request(`/desktop/sessions/${encodeURIComponent(sessionId)}/share`, { method: "DELETE" });
  }

  setShareAudio(sessionId: string, audioEnabled: boolean): Promise<ServiceShareSession> {
    return this.request(`/desktop/sessions/${encodeURIComponent(sessionId)}/share/audio`, {
      method: "PUT",
      body: { audioEnabled },
    });
  }

  getQuickVoice(sessionId: string): Promise<ServiceShareVoice> {
    return this.request(`/desktop/sessions/${encodeURIComponent(sessionId)}/share/voice`);
  }

  setQuickVoice(sessionId: string, mode: ShareVoiceMode): Promise<ServiceShareVoice> {
    return this.request(`/desktop/sessions/${encodeURIComponent(sessionId)}/share/voice`, {
      method: "PUT",
      body: { mode },
    });
  }

  getVocabulary(sessionId: string): Promise<SessionVocabulary> {
    return this.request(`/desktop/sessions/${encodeURIComponent(sessionId)}/vocabulary`);
  }

  setVocabulary(sessionId: string, vocabulary: SessionVocabulary): Promise<SessionVocabulary> {
    return this.request(`/desktop/sessions/${encodeURIComponent(sessionId)}/vocabulary`, {
      method: "PUT",
      body: vocabulary,
    });
  }

  /**
   * Callers get either a `billingRates` table of positive finite numbers or no such key. A rate
   * sent as "0.5" arrives as 0.5, and a null table is dropped.
   */
  async quickCapabilities(): Promise<ServiceQuickCapabilities> {
    const reply = await this.request<ServiceQuickCapabilities>("/desktop/quick-multilingual/capabilities");
    // Without an object there is nothing to take apart, so the value goes back unchanged and the
    // caller must allow for it.
    if (reply === null || typeof reply !== "object") return reply;
    const { billingRates, ...rest } = reply as ServiceQuickCapabilities & { billingRates?: unknown };
    if (billingRates === undefined || billingRates === null) return rest;
    return { ...rest, billingRates: convertBillingRates(billingRates) };
  }

  /**
   * The id comes from the input and is not made here, so a repeated call with the same input
   * carries the same id.
   */
  async submitFeedback(input: FeedbackInput, reportIds: string[]): Promise<FeedbackReceipt> {
    const receipt = await this.request<FeedbackReceipt | null>("/desktop/feedback", {
      method: "POST",
      timeoutMs: FEEDBACK_TIMEOUT_MS,
      body: {
        id: input.id,
        content: input.content,
        reportIds,
        clientVersion: this.clientVersion,
        osType: this.osType,
        osVersion: this.osVersion,
      },
    });
    // A successful envelope is not proof enough: the receipt must name this very feedback, or the
    // call fails.
    if (!receipt || receipt.id !== input.id) throw new Error("反馈尚未确认，请重试");
    return receipt;
  }

  async uploadDiagnostic(report: DiagnosticReportBody, signal?: AbortSignal): Promise<void> {
    // `request` ignores `timeoutMs` once a signal is given, so the limit is built as a signal and
    // joined with the caller's. Whichever fires first, 4 seconds or the caller's abort, ends the
    // upload.
    const timeout = AbortSignal.timeout(DIAGNOSTIC_UPLOAD_TIMEOUT_MS);
    // A background upload must not sign the user out, hence the option that keeps the login on a
    // 401; the error is still thrown.
    const receipt = await this.request<{ clientReportId?: unknown } | null>(
      DIAGNOSTICS_PATH,
      { method: "POST", body: report, signal: signal ? AbortSignal.any([signal, timeout]) : timeout },
      { invalidateAuthOnUnauthorized: false },
    );
    if (!receipt || receipt.clientReportId !== report.clientReportId) {
      throw new Error("诊断尚未确认接收，将在后台重试");
    }
  }

  // ---------------------------------------------------------------- realtime

  connectRealtime(sessionId: string, sessionToken: string, callbacks: RealtimeCallbacks, afterSeq = -1): Promise<void> {
    return this.channels.connect(sessionId, sessionToken, callbacks, afterSeq);
  }

  confirmRealtimeRecovery(): Promise<void> {
    return this.channels.confirmRecovery();
  }

  /**
   * Only queues the audio and returns at once, so the caller learns nothing about delivery;
   * `audioStats` shows the state of the queue.
   */
  sendPcm(event: PcmEvent): void {
    this.audioTransport.enqueue(event);
  }

  audioStats(): AudioTransportStats {
    return this.audioTransport.stats();
  }

  /**
   * The pending recovery confirmation is withdrawn before the transport is reset, so it does not
   * outlive the queue state it was started with.
   */
  resetAudioTransport(): void {
    this.channels.cancelRecoveryConfirmation();
    this.audioTransport.reset();
  }

  /**
   * Makes no call to reset the audio queue; a caller that wants it reset uses
   * `resetAudioTransport`.
   */
  closeRealtime(): void {
    this.channels.close();
  }

  forceRealtimeReconnect(): void {
    this.channels.forceReconnect();
  }

  realtimeHealthy(): boolean {
    return this.channels.healthy();
  }
}
