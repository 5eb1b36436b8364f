/**
 * Loopback double of the desktop service, written from its protocol:
 *
 * REST (under `url`): the envelope { code, msg, data } and every "/desktop/..."
 * endpoint of the desktop client, backed by a small in-memory model (sessions
 * with statusVersion, records, shares, voices, vocabularies, languages, quick
 * capabilities, feedback and diagnostics receipts). As the service does, it
 * meters a session's running time into usedSeconds and the wallet, and makes
 * every session that ends (a stop, or `endSession`) a record with its final
 * rows.
 *
 * Realtime (under `wsBaseUrl`): "/realtime/{id}/audio?token=…" takes binary
 * "QRA1" frames and answers `audio_ack`; "/realtime/{id}/events?token=…&afterSeq=…"
 * sends session_state (on connect and after each command), and whatever a test
 * sends with the connection's helpers (heartbeat, track_state, subtitle).
 *
 * Faults are scripted through `faults` (mutable at any time) and `script()`:
 * withheld or sparse acks, a silent events channel, a slow, refused or hanging
 * handshake, close codes, non-JSON bodies, 401s. Everything received is
 * recorded (`requests`, `frames`, per-connection frames and acks) so tests
 * assert on the wire. Timers here are real (unref'd); a test on fake timers
 * should leave `ackDelayMs` and `heartbeatIntervalMs` at 0.
 *
 * Usage:
 *   const double = await startDesktopServiceDouble();
 *   const client = new DesktopServiceClient({ desktopApiBaseUrl: double.url, wsBaseUrl: double.wsBaseUrl, … });
 *   const { id, token } = double.addSession();           // or let createSession make one
 *   const audio = await double.waitForConnection("audio");
 *   audio.terminate();                                    // kill the socket mid-stream
 *   await double.close();
 */
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type { ServerResponse } from "node:http";
import type { RawData, WebSocket } from "ws";
import {
  sendEnvelope,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
  type UpgradeDecision,
} from "./loopback-server.js";
import { createTermLibraryModel, type TermLibraryModel } from "./term-library-double.js";

// ---------------------------------------------------------------- wire types

export interface DecodedFrame {
  /** Index of the audio connection (in `audioConnections`) the frame came on. */
  connection: number;
  sessionId: string;
  magic: string;
  headerLength: number;
  version: number;
  reserved: number;
  streamEpoch: number;
  sequence: number;
  receivedAt: number;
  sampleRate: number;
  sampleCount: number;
  /** The PCM bytes behind the header (empty when `keepSamples` is false). */
  samples: Buffer;
  byteLength: number;
  /** Date.now() when the double received it. */
  arrivedAt: number;
}

export interface SentAck {
  type: "audio_ack";
  streamEpoch: number;
  acceptedSeq: number;
  acceptedAudioMs: number;
}

export interface DoubleSessionRecord {
  id: string;
  model?: string;
  sourceLanguage: string;
  targetLanguage: string;
  targetLanguages?: string[];
  sourceType: string;
  status: string;
  statusVersion: number;
  costAmount: string;
  usedSeconds: number;
  standardSeconds: number;
  endReason?: string;
  wallet?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface DoubleSession {
  record: DoubleSessionRecord;
  token: string;
  /** The body of the create request (absent for `addSession`). */
  createBody?: Record<string, unknown>;
  /** Session command bodies in arrival order, with their action. */
  commands: Array<{ action: string; body: Record<string, unknown> }>;
  share?: { token: string; audioEnabled: boolean; expiresAt: string | null };
  voice: { mode: string; supported: boolean };
  vocabulary: Record<string, unknown>;
  /** The final rows sent on its events channels, by seq: what its record keeps. */
  rows: Map<number, DoubleRecordSubtitle>;
  /** Seqs of rows edited by hand: later rows of the service do not overwrite them. */
  editedSeqs: Set<number>;
  /** Running time metered before the current run, and when that run began (null while not running). */
  usage: { meteredMs: number; runningSince: number | null; billedSeconds: number };
}

export interface DoubleRecordSubtitle {
  seq: number;
  createdAt: string;
  sourceLanguage: string;
  sourceText: string;
  targetLanguage: string;
  targetText: string;
}

export type HandshakeFault = "accept" | "hang" | { refuse: number } | { delayMs: number };

export interface DoubleRecordSummary {
  id: string;
  name: string;
  sourceLanguage: string;
  targetLanguage: string;
  sourceType: string;
  endedAt: string;
  usedSeconds: number;
  billingMode: string;
  costAmount: string;
  deductedSeconds: number;
  standardSeconds: number;
  [key: string]: unknown;
}

export interface DoubleFaults {
  /** "auto": ack every `ackEvery`-th frame at once; "withhold": never ack. */
  ack: "auto" | "withhold";
  ackEvery: number;
  /** Delay of each automatic ack (real time). */
  ackDelayMs: number;
  /** Send nothing at all on events channels (no state on connect, no heartbeats). */
  silentEvents: boolean;
  /** Heartbeat period on events channels; 0 sends none. */
  heartbeatIntervalMs: number;
  /** Send the session's state when an events channel opens. */
  stateOnConnect: boolean;
  handshake: { audio: HandshakeFault; events: HandshakeFault };
  /** Refuse realtime upgrades whose token is not the session's, with HTTP 401. */
  checkRealtimeToken: boolean;
  /** When set, REST requests must carry "Bearer <one of these>", else 401. */
  validTokens: Set<string> | null;
}

/** A scripted REST answer: an envelope object, a non-JSON text, or a handler. */
export type ScriptedAnswer =
  | { status?: number; body: { code?: number; msg?: string; message?: string; data?: unknown } | string; delayMs?: number }
  | ((req: RecordedRequest, res: ServerResponse) => void | Promise<void>);

interface Script {
  method: string;
  path: string | RegExp;
  answer: ScriptedAnswer;
  remaining: number;
}

export interface AudioConnection {
  index: number;
  sessionId: string;
  token: string;
  request: RecordedRequest;
  ws: WebSocket;
  frames: DecodedFrame[];
  /** Binary messages that were not valid frames. */
  invalidFrames: Buffer[];
  /** Text messages the client sent on the audio channel. */
  texts: string[];
  acks: SentAck[];
  /** Sends one acknowledgement by hand (works under `ack: "withhold"`). */
  ack(streamEpoch: number, acceptedSeq: number, acceptedAudioMs?: number): void;
  sendText(text: string): void;
  close(code?: number, reason?: string): void;
  /** Drops the TCP connection without a close frame (the client sees 1006). */
  terminate(): void;
  /** Resolves with the close the double saw. */
  closed: Promise<{ code: number; reason: string }>;
}

export interface EventsConnection {
  index: number;
  sessionId: string;
  token: string;
  afterSeq: number;
  request: RecordedRequest;
  ws: WebSocket;
  /** Every text the double sent on this connection. */
  sent: string[];
  send(message: Record<string, unknown> | string): void;
  sendHeartbeat(): void;
  sendTrackState(targetLanguage: string, status: string): void;
  /** Sends the session's state, with `patch` laid over the record. */
  sendSessionState(patch?: Partial<DoubleSessionRecord>): void;
  sendSubtitle(row: Record<string, unknown>): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  closed: Promise<{ code: number; reason: string }>;
}

export interface DesktopServiceDouble {
  server: LoopbackServer;
  /** Base address for `desktopApiBaseUrl`. */
  url: string;
  /** Base address for `wsBaseUrl`. */
  wsBaseUrl: string;
  requests: RecordedRequest[];
  faults: DoubleFaults;
  sessions: Map<string, DoubleSession>;
  languages: unknown;
  quickCapabilities: Record<string, unknown>;
  wallet: Record<string, unknown>;
  records: Array<Record<string, unknown>>;
  recordDetails: Map<string, Record<string, unknown>>;
  feedback: Array<Record<string, unknown>>;
  diagnostics: Array<Record<string, unknown>>;
  /** The `data` of "/desktop/client/config", which the double answers without a token; null offers nothing. */
  clientConfig: Record<string, unknown> | null;
  /** The account's term libraries, extraction jobs and uploads. */
  termLibraries: TermLibraryModel;
  /** When each of `diagnostics` arrived (the double's clock, ms since the epoch). */
  diagnosticsArrivedAt: number[];
  /** Every frame on every audio connection, in arrival order. */
  frames: DecodedFrame[];
  audioConnections: AudioConnection[];
  eventsConnections: EventsConnection[];
  /** Creates a session without REST; returns its id and realtime token. */
  addSession(patch?: Partial<DoubleSessionRecord>): { id: string; token: string };
  /** Answers the next `times` (default 1; Infinity for always) matching requests with `answer`. */
  script(method: string, path: string | RegExp, answer: ScriptedAnswer, times?: number): void;
  /** Never answers the next `times` matching requests (until the double closes): for a client's time limit. */
  stall(method: string, path: string | RegExp, times?: number): void;
  /** Resolves with connection number `index` (default: the next one) of that channel once it is open. */
  waitForConnection(channel: "audio", index?: number): Promise<AudioConnection>;
  waitForConnection(channel: "events", index?: number): Promise<EventsConnection>;
  /** Resolves once `count` frames have arrived in all. */
  waitForFrames(count: number): Promise<void>;
  /** Resolves once `count` REST requests have arrived. */
  waitForRequests(count: number): Promise<void>;
  /** Pushes the session's state on every open events connection of that session. */
  broadcastState(sessionId: string): void;
  /** Ends a session from the service's side (a limit, a failure): the state goes out and the record is made. */
  endSession(sessionId: string, end?: { status?: "ENDED" | "FAILED"; endReason?: string }): void;
  /** Adds a finished record with its lines, newest first, as an earlier session would have left it. */
  addRecord(summary: Partial<DoubleRecordSummary> & { name: string }, subtitles?: Array<Partial<DoubleRecordSubtitle> & { sourceText: string; targetText: string }>): DoubleRecordSummary;
  keepSamples: boolean;
  close(): Promise<void>;
}

// ---------------------------------------------------------------- frame decoding

const MAGIC = "QRA1";

export function decodeFrame(
  data: Buffer,
  context: { connection: number; sessionId: string; keepSamples: boolean },
): DecodedFrame | null {
  if (data.length < 32) return null;
  const magic = data.toString("latin1", 0, 4);
  const headerLength = data.readUInt16BE(4);
  if (magic !== MAGIC || headerLength < 32 || headerLength > data.length) return null;
  const sampleCount = data.readUInt32BE(28);
  if (data.length - headerLength < sampleCount * 2) return null;
  return {
    connection: context.connection,
    sessionId: context.sessionId,
    magic,
    headerLength,
    version: data.readUInt8(6),
    reserved: data.readUInt8(7),
    streamEpoch: data.readUInt32BE(8),
    sequence: data.readUInt32BE(12),
    receivedAt: Number(data.readBigUInt64BE(16)),
    sampleRate: data.readUInt32BE(24),
    sampleCount,
    samples: context.keepSamples ? Buffer.from(data.subarray(headerLength)) : Buffer.alloc(0),
    byteLength: data.length,
    arrivedAt: Date.now(),
  };
}

function rawToBuffer(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  if (data instanceof ArrayBuffer) return Buffer.from(data);
  return data;
}

// ---------------------------------------------------------------- defaults

export const DOUBLE_WALLET = {
  availableStandardSeconds: 36000,
  balanceVisible: true,
  billingAccountId: "acct-1",
  billingMode: "PTIME",
  canStart: true,
  estimatedAvailableUsageSeconds: 36000,
  remainingStandardSeconds: 36000,
};

// The service's codes: region-qualified where the service qualifies them, the mixed pair its own target.
export const DOUBLE_LANGUAGES = [
  { code: "zh-en-mixed", label: "中英混合", region: "常用", targetCodes: ["zh-en-mixed"], audioTargetCodes: ["zh-en-mixed"] },
  { code: "zh-CN", label: "简体中文", region: "常用", targetCodes: ["en-US", "ja-JP"], audioTargetCodes: ["en-US", "ja-JP"] },
  { code: "en-US", label: "英语", region: "常用", targetCodes: ["zh-CN", "ja-JP"], audioTargetCodes: ["zh-CN"] },
  { code: "ja-JP", label: "日语", region: "亚洲语言", targetCodes: ["zh-CN", "en-US"], audioTargetCodes: ["zh-CN"] },
];

export const DOUBLE_QUICK_CAPABILITIES = {
  billingRevision: "quick-text-base-v2",
  pairBillingSupported: true,
  billingRates: { "1": 1, "2": "1.5", "3": 2 },
  maxTargets: 3,
  minTargets: 2,
  options: [
    { code: "zh-CN", label: "简体中文", region: "常用", supportsAudio: true },
    { code: "en-US", label: "英语", region: "常用", supportsAudio: true },
    { code: "ja-JP", label: "日语", region: "亚洲语言", supportsAudio: false },
  ],
};

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** A time as the service writes it: local date and time with the offset, to the second. */
export function serviceTime(ms: number): string {
  const d = new Date(ms);
  const offset = -d.getTimezoneOffset();
  const sign = offset >= 0 ? "+" : "-";
  const abs = Math.abs(offset);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}` +
    `${sign}${pad2(Math.floor(abs / 60))}:${pad2(abs % 60)}`
  );
}

/** The service's name for a session the user did not name: the day, "_记录_" and the day's next number. */
function defaultRecordName(ms: number, taken: readonly unknown[]): string {
  const d = new Date(ms);
  const prefix = `${d.getFullYear()}年${pad2(d.getMonth() + 1)}月${pad2(d.getDate())}日_记录_`;
  let n = 1;
  while (taken.includes(`${prefix}${n}`)) n += 1;
  return `${prefix}${n}`;
}

const WALLET_SECONDS = ["availableStandardSeconds", "estimatedAvailableUsageSeconds", "remainingStandardSeconds"] as const;

function ok(res: ServerResponse, data: unknown): void {
  sendEnvelope(res, 200, { code: 0, msg: "ok", data });
}

function fail(res: ServerResponse, status: number, code: number, msg: string): void {
  sendEnvelope(res, status, { code, msg });
}

function matches(pattern: string | RegExp, pathname: string): boolean {
  if (typeof pattern === "string") return pattern === pathname;
  pattern.lastIndex = 0;
  return pattern.test(pathname);
}

function bodyOf(req: RecordedRequest): Record<string, unknown> {
  const json = req.json;
  return json !== null && typeof json === "object" && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
}

function closedPromise(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) => ws.once("close", (code: number, reason: Buffer) => resolve({ code, reason: reason.toString() })));
}

// ---------------------------------------------------------------- the double

export async function startDesktopServiceDouble(
  options: { faults?: Partial<DoubleFaults>; keepSamples?: boolean } = {},
): Promise<DesktopServiceDouble> {
  const server = await startLoopbackServer();
  const emitter = new EventEmitter();
  emitter.setMaxListeners(0);
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    t.unref();
    timers.add(t);
  };

  const scripts: Script[] = [];
  const sessions = new Map<string, DoubleSession>();
  const commandReplies = new Map<string, DoubleSessionRecord>();

  const double: DesktopServiceDouble = {
    server,
    url: server.url,
    wsBaseUrl: `${server.wsUrl}/ws/desktop`,
    requests: server.requests,
    faults: {
      ack: "auto",
      ackEvery: 1,
      ackDelayMs: 0,
      silentEvents: false,
      heartbeatIntervalMs: 0,
      stateOnConnect: true,
      handshake: { audio: "accept", events: "accept" },
      checkRealtimeToken: true,
      validTokens: null,
      ...options.faults,
    },
    sessions,
    languages: structuredClone(DOUBLE_LANGUAGES),
    quickCapabilities: structuredClone(DOUBLE_QUICK_CAPABILITIES),
    wallet: { ...DOUBLE_WALLET },
    records: [],
    recordDetails: new Map(),
    feedback: [],
    diagnostics: [],
    clientConfig: null,
    termLibraries: createTermLibraryModel(() => server.url),
    diagnosticsArrivedAt: [],
    frames: [],
    audioConnections: [],
    eventsConnections: [],
    keepSamples: options.keepSamples ?? true,
    addSession,
    script(method, path, answer, times = 1) {
      scripts.push({ method: method.toUpperCase(), path, answer, remaining: times });
    },
    stall(method, path, times = 1) {
      double.script(method, path, () => new Promise<void>(() => {}), times);
    },
    waitForConnection: waitForConnection as DesktopServiceDouble["waitForConnection"],
    waitForFrames(count) {
      return waitUntil("frame", () => double.frames.length >= count);
    },
    waitForRequests(count) {
      return waitUntil("request", () => double.requests.length >= count);
    },
    broadcastState,
    endSession(sessionId, end = {}) {
      const session = sessions.get(sessionId);
      if (!session) throw new Error(`no session ${sessionId}`);
      finish(session, end.status ?? "ENDED", end.endReason);
      broadcastState(sessionId);
    },
    addRecord(summary, subtitles = []) {
      const endedAt = summary.endedAt ?? serviceTime(Date.now());
      const usedSeconds = summary.usedSeconds ?? 0;
      const record: DoubleRecordSummary = {
        id: randomUUID(),
        sourceLanguage: "zh-CN",
        targetLanguage: "en-US",
        sourceType: "MIC",
        usedSeconds,
        billingMode: "PTIME",
        costAmount: "0.00",
        deductedSeconds: usedSeconds,
        standardSeconds: usedSeconds,
        ...summary,
        endedAt,
      };
      const lines = subtitles.map((line, index) => ({
        seq: index + 1,
        createdAt: endedAt,
        sourceLanguage: record.sourceLanguage,
        targetLanguage: record.targetLanguage,
        ...line,
      }));
      double.records.unshift(record);
      double.recordDetails.set(record.id, { record: { ...record }, subtitles: lines });
      return { ...record };
    },
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      await server.close();
    },
  };

  function waitUntil(event: string, done: () => boolean): Promise<void> {
    if (done()) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (done()) {
          emitter.off(event, check);
          resolve();
        }
      };
      emitter.on(event, check);
    });
  }

  function waitForConnection(channel: "audio" | "events", index?: number): Promise<AudioConnection | EventsConnection> {
    const list = channel === "audio" ? double.audioConnections : double.eventsConnections;
    const wanted = index ?? list.length;
    return waitUntil(`${channel}-connection`, () => list.length > wanted).then(() => list[wanted]!);
  }

  function newSessionRecord(patch: Partial<DoubleSessionRecord>): DoubleSessionRecord {
    return {
      id: randomUUID(),
      model: "double-model",
      sourceLanguage: "zh-en-mixed",
      targetLanguage: "zh-en-mixed",
      targetLanguages: [],
      sourceType: "MIC",
      status: "RUNNING",
      statusVersion: 1,
      costAmount: "0.00",
      usedSeconds: 0,
      standardSeconds: 0,
      wallet: { ...double.wallet },
      ...patch,
    };
  }

  function addSession(patch: Partial<DoubleSessionRecord> = {}): { id: string; token: string } {
    const record = newSessionRecord(patch);
    const token = `rt-${randomUUID()}`;
    sessions.set(record.id, {
      record,
      token,
      commands: [],
      voice: { mode: "FEMALE", supported: true },
      vocabulary: { terms: [], replacements: [], sensitiveWords: [] },
      rows: new Map(),
      editedSeqs: new Set(),
      usage: {
        meteredMs: record.usedSeconds * 1000,
        runningSince: record.status === "RUNNING" ? Date.now() : null,
        billedSeconds: record.standardSeconds,
      },
    });
    return { id: record.id, token };
  }

  /**
   * Brings the session's usedSeconds and standardSeconds up to now and takes the newly used
   * seconds off the wallet, as the service's metering does; the record then carries that wallet.
   */
  function meter(session: DoubleSession): void {
    const { usage, record } = session;
    const ms = usage.meteredMs + (usage.runningSince !== null ? Date.now() - usage.runningSince : 0);
    record.usedSeconds = Math.max(record.usedSeconds, Math.floor(ms / 1000));
    record.standardSeconds = Math.max(record.standardSeconds, record.usedSeconds);
    const spent = record.standardSeconds - usage.billedSeconds;
    if (spent > 0) {
      usage.billedSeconds = record.standardSeconds;
      for (const key of WALLET_SECONDS) {
        const value = double.wallet[key];
        if (typeof value === "number") double.wallet[key] = Math.max(0, value - spent);
      }
      if (double.wallet.remainingStandardSeconds === 0) double.wallet.canStart = false;
    }
    record.wallet = { ...double.wallet };
  }

  function stopClock(session: DoubleSession): void {
    meter(session);
    const { usage } = session;
    if (usage.runningSince !== null) usage.meteredMs += Date.now() - usage.runningSince;
    usage.runningSince = null;
  }

  /** The session ends: its time stops, and its final rows become its record (once). */
  function finish(session: DoubleSession, status: "ENDED" | "FAILED", endReason?: string): void {
    const record = session.record;
    if (record.status === "ENDED" || record.status === "FAILED") return;
    stopClock(session);
    record.status = status;
    if (endReason !== undefined) record.endReason = endReason;
    else delete record.endReason;
    record.statusVersion += 1;
    if (double.recordDetails.has(record.id)) return;
    const endedAt = serviceTime(Date.now());
    const named = typeof session.createBody?.recordName === "string" ? session.createBody.recordName.trim() : "";
    const multilingual = (record.targetLanguages?.length ?? 0) > 0;
    const summary: DoubleRecordSummary = {
      id: record.id,
      name: named || defaultRecordName(Date.now(), double.records.map((r) => r.name)),
      sourceLanguage: multilingual ? "auto" : record.sourceLanguage,
      targetLanguage: record.targetLanguage,
      sourceType: record.sourceType,
      endedAt,
      usedSeconds: record.usedSeconds,
      billingMode: String(double.wallet.billingMode ?? "PTIME"),
      costAmount: record.costAmount,
      deductedSeconds: record.standardSeconds,
      standardSeconds: record.standardSeconds,
    };
    const subtitles = [...session.rows.values()].sort((a, b) => a.seq - b.seq).map((row) => ({ ...row }));
    double.records.unshift(summary);
    double.recordDetails.set(record.id, { record: { ...summary }, subtitles });
  }

  function broadcastState(sessionId: string): void {
    for (const conn of double.eventsConnections) {
      if (conn.sessionId === sessionId && conn.ws.readyState === conn.ws.OPEN) conn.sendSessionState();
    }
  }

  // ---------------------------------------------------------------- REST

  const SESSION_COMMAND = /^\/desktop\/sessions\/([^/]+)\/(pause|resume|heartbeat|stop|switch-language)$/;
  const SESSION_SHARE = /^\/desktop\/sessions\/([^/]+)\/share$/;
  const SESSION_SHARE_AUDIO = /^\/desktop\/sessions\/([^/]+)\/share\/audio$/;
  const SESSION_VOICE = /^\/desktop\/sessions\/([^/]+)\/share\/voice$/;
  const SESSION_VOCABULARY = /^\/desktop\/sessions\/([^/]+)\/vocabulary$/;
  const RECORD = /^\/desktop\/records\/([^/]+)$/;
  const RECORD_SUBTITLE = /^\/desktop\/records\/([^/]+)\/subtitles\/([^/]+)$/;

  function sessionFor(match: RegExpExecArray, res: ServerResponse): DoubleSession | undefined {
    const session = sessions.get(decodeURIComponent(match[1]!));
    if (!session) fail(res, 200, 404, "会话不存在");
    return session;
  }

  function applyCommand(session: DoubleSession, action: string, body: Record<string, unknown>): DoubleSessionRecord {
    const record = session.record;
    meter(session);
    switch (action) {
      case "pause":
        stopClock(session);
        record.status = "PAUSED";
        record.statusVersion += 1;
        break;
      case "resume":
        record.status = "RUNNING";
        session.usage.runningSince ??= Date.now();
        record.statusVersion += 1;
        break;
      case "stop":
        finish(session, "ENDED", "USER_STOP");
        break;
      case "switch-language":
        if (typeof body.sourceLanguage === "string") record.sourceLanguage = body.sourceLanguage;
        if (typeof body.targetLanguage === "string") record.targetLanguage = body.targetLanguage;
        record.statusVersion += 1;
        break;
      default:
        break;
    }
    return structuredClone(record);
  }

  function handleDefault(req: RecordedRequest, res: ServerResponse): void {
    const { method, path } = req;
    const body = bodyOf(req);
    let m: RegExpExecArray | null;

    if (method === "GET" && path === "/desktop/account/summary") return ok(res, double.wallet);
    if (method === "GET" && path === "/desktop/languages") return ok(res, double.languages);
    if (method === "GET" && path === "/desktop/quick-multilingual/capabilities") return ok(res, double.quickCapabilities);
    if (method === "GET" && path === "/desktop/records/page") {
      const keyword = req.query.get("keyword") ?? "";
      const pageNum = Number(req.query.get("pageNum") ?? 1);
      const pageSize = Number(req.query.get("pageSize") ?? 20);
      const all = double.records.filter((r) => keyword === "" || String(r.name ?? "").includes(keyword));
      const items = all.slice((pageNum - 1) * pageSize, pageNum * pageSize);
      return ok(res, { items, pageNum, pageSize, total: all.length });
    }
    if ((m = RECORD_SUBTITLE.exec(path)) && method === "PUT") {
      const sessionId = decodeURIComponent(m[1]!);
      const seq = Number(decodeURIComponent(m[2]!));
      const saved = { sourceText: String(body.sourceText ?? ""), targetText: String(body.targetText ?? ""), createdAt: serviceTime(Date.now()) };
      // The edit lands in the session's rows and, once it has ended, in its record.
      const edited = sessions.get(sessionId);
      const row = edited?.rows.get(seq);
      if (row) Object.assign(row, { sourceText: saved.sourceText, targetText: saved.targetText });
      edited?.editedSeqs.add(seq);
      const line = (double.recordDetails.get(sessionId)?.subtitles as DoubleRecordSubtitle[] | undefined)?.find((l) => l.seq === seq);
      if (line) Object.assign(line, { sourceText: saved.sourceText, targetText: saved.targetText });
      return ok(res, saved);
    }
    if ((m = RECORD.exec(path)) && path !== "/desktop/records/page") {
      const id = decodeURIComponent(m[1]!);
      if (method === "GET") {
        const detail = double.recordDetails.get(id);
        return detail ? ok(res, detail) : fail(res, 200, 404, "记录不存在");
      }
      if (method === "DELETE") {
        double.records = double.records.filter((r) => r.id !== id);
        double.recordDetails.delete(id);
        return ok(res, null);
      }
    }
    if (method === "POST" && path === "/desktop/sessions") {
      const patch: Partial<DoubleSessionRecord> = {
        sourceLanguage: String(body.sourceLanguage ?? "zh-en-mixed"),
        targetLanguage: String(body.targetLanguage ?? "zh-en-mixed"),
        sourceType: String(body.sourceType ?? "MIC"),
        targetLanguages: Array.isArray(body.targetLanguages) ? (body.targetLanguages as string[]) : [],
      };
      const { id, token } = addSession(patch);
      const session = sessions.get(id)!;
      session.createBody = body;
      meter(session);
      return ok(res, { session: structuredClone(session.record), desktopSessionToken: token });
    }
    if ((m = SESSION_COMMAND.exec(path)) && method === "POST") {
      const session = sessionFor(m, res);
      if (!session) return;
      const action = m[2]!;
      session.commands.push({ action, body });
      const commandId = typeof body.commandId === "string" ? body.commandId : undefined;
      const repeated = commandId !== undefined ? commandReplies.get(commandId) : undefined;
      if (repeated) return ok(res, structuredClone(repeated));
      const before = session.record.statusVersion;
      const reply = applyCommand(session, action, body);
      if (commandId !== undefined) commandReplies.set(commandId, reply);
      ok(res, reply);
      if (reply.statusVersion !== before) broadcastState(session.record.id);
      return;
    }
    if ((m = SESSION_SHARE.exec(path))) {
      const session = sessionFor(m, res);
      if (!session) return;
      if (method === "POST") {
        session.share = { token: `share-${randomUUID()}`, audioEnabled: body.audioEnabled === true, expiresAt: null };
        return ok(res, session.share);
      }
      if (method === "DELETE") {
        delete session.share;
        return ok(res, null);
      }
    }
    if ((m = SESSION_SHARE_AUDIO.exec(path)) && method === "PUT") {
      const session = sessionFor(m, res);
      if (!session) return;
      if (!session.share) return fail(res, 200, 404, "分享不存在");
      session.share.audioEnabled = body.audioEnabled === true;
      return ok(res, session.share);
    }
    if ((m = SESSION_VOICE.exec(path))) {
      const session = sessionFor(m, res);
      if (!session) return;
      if (method === "PUT" && typeof body.mode === "string") session.voice.mode = body.mode;
      if (method === "GET" || method === "PUT") return ok(res, session.voice);
    }
    if ((m = SESSION_VOCABULARY.exec(path))) {
      const session = sessionFor(m, res);
      if (!session) return;
      if (method === "PUT") session.vocabulary = body;
      if (method === "GET" || method === "PUT") return ok(res, session.vocabulary);
    }
    if (method === "POST" && path === "/desktop/feedback") {
      double.feedback.push(body);
      return ok(res, { id: body.id, receivedAt: new Date().toISOString() });
    }
    if (method === "POST" && path === "/desktop/diagnostics/session") {
      double.diagnostics.push(body);
      double.diagnosticsArrivedAt.push(Date.now());
      return ok(res, { clientReportId: body.clientReportId });
    }
    fail(res, 404, 404, `no endpoint ${method} ${path}`);
  }

  async function answerScripted(answer: ScriptedAnswer, req: RecordedRequest, res: ServerResponse): Promise<void> {
    if (typeof answer === "function") {
      await answer(req, res);
      return;
    }
    if (answer.delayMs) await new Promise<void>((resolve) => later(answer.delayMs!, resolve));
    sendEnvelope(res, answer.status ?? 200, answer.body);
  }

  const dispatch = async (req: RecordedRequest, res: ServerResponse): Promise<void> => {
    emitter.emit("request");
    for (let i = scripts.length - 1; i >= 0; i--) {
      const s = scripts[i]!;
      if (s.remaining > 0 && s.method === req.method && matches(s.path, req.path)) {
        s.remaining -= 1;
        if (s.remaining <= 0) scripts.splice(i, 1);
        await answerScripted(s.answer, req, res);
        return;
      }
    }
    // The client configuration is public: the app asks for it signed in or not.
    if (req.method === "GET" && req.path === "/desktop/client/config") return ok(res, double.clientConfig ?? {});
    const valid = double.faults.validTokens;
    if (valid) {
      const auth = req.headers["authorization"] ?? "";
      const token = auth.startsWith("Bearer ") ? auth.slice(7) : "";
      if (!valid.has(token)) return fail(res, 401, 401, "登录已过期");
    }
    if (await double.termLibraries.handle(req, res)) return;
    handleDefault(req, res);
  };
  for (const method of ["GET", "POST", "PUT", "DELETE"]) server.route(method, /^\//, dispatch);

  // ---------------------------------------------------------------- realtime

  /** A final row of a live session is what its record will hold; a hand-edited line is kept as edited. */
  function keepFinalRow(sessionId: string, message: Record<string, unknown>): void {
    const session = sessions.get(sessionId);
    if (!session || message.final !== true || typeof message.seq !== "number") return;
    if (session.record.status === "ENDED" || session.record.status === "FAILED" || session.editedSeqs.has(message.seq)) return;
    const record = session.record;
    session.rows.set(message.seq, {
      seq: message.seq,
      createdAt: serviceTime(typeof message.serverTime === "number" ? message.serverTime : Date.now()),
      sourceLanguage: typeof message.sourceLanguage === "string" ? message.sourceLanguage : record.sourceLanguage,
      sourceText: String(message.sourceText ?? ""),
      targetLanguage: typeof message.targetLanguage === "string" ? message.targetLanguage : record.targetLanguage,
      targetText: String(message.targetText ?? ""),
    });
  }

  const REALTIME = /^\/ws\/desktop\/realtime\/([^/]+)\/(audio|events)$/;

  const gate = (channel: "audio" | "events") => async (req: RecordedRequest): Promise<UpgradeDecision> => {
    const m = REALTIME.exec(req.path)!;
    const session = sessions.get(decodeURIComponent(m[1]!));
    const fault = double.faults.handshake[channel];
    if (fault === "hang") return "hang";
    if (typeof fault === "object" && "refuse" in fault) return fault.refuse;
    if (typeof fault === "object" && "delayMs" in fault) {
      await new Promise<void>((resolve) => later(fault.delayMs, resolve));
    }
    if (double.faults.checkRealtimeToken && (!session || req.query.get("token") !== session.token)) return 401;
    return "accept";
  };

  server.onUpgrade(
    /^\/ws\/desktop\/realtime\/[^/]+\/audio$/,
    (ws, _httpReq, request) => {
      const sessionId = decodeURIComponent(REALTIME.exec(request.path)![1]!);
      const index = double.audioConnections.length;
      const highest = new Map<number, number>();
      let acceptedAudioMs = 0;
      let sinceAck = 0;
      const conn: AudioConnection = {
        index,
        sessionId,
        token: request.query.get("token") ?? "",
        request,
        ws,
        frames: [],
        invalidFrames: [],
        texts: [],
        acks: [],
        ack(streamEpoch, acceptedSeq, ms = acceptedAudioMs) {
          const ack: SentAck = { type: "audio_ack", streamEpoch, acceptedSeq, acceptedAudioMs: ms };
          if (ws.readyState !== ws.OPEN) return;
          ws.send(JSON.stringify(ack));
          conn.acks.push(ack);
          emitter.emit("ack");
        },
        sendText(text) {
          if (ws.readyState === ws.OPEN) ws.send(text);
        },
        close(code = 1000, reason = "") {
          ws.close(code, reason);
        },
        terminate() {
          ws.terminate();
        },
        closed: closedPromise(ws),
      };
      ws.on("error", () => {});
      ws.on("message", (data: RawData, isBinary: boolean) => {
        const buf = rawToBuffer(data);
        if (!isBinary) {
          conn.texts.push(buf.toString("utf8"));
          return;
        }
        const frame = decodeFrame(buf, { connection: index, sessionId, keepSamples: double.keepSamples });
        if (!frame) {
          conn.invalidFrames.push(Buffer.from(buf));
          return;
        }
        conn.frames.push(frame);
        double.frames.push(frame);
        const last = highest.get(frame.streamEpoch) ?? -1;
        if (frame.sequence > last) {
          highest.set(frame.streamEpoch, frame.sequence);
          if (frame.sampleRate > 0) acceptedAudioMs += (frame.sampleCount * 1000) / frame.sampleRate;
        }
        emitter.emit("frame");
        if (double.faults.ack !== "auto") return;
        sinceAck += 1;
        if (sinceAck < Math.max(1, double.faults.ackEvery)) return;
        sinceAck = 0;
        const epoch = frame.streamEpoch;
        const seq = highest.get(epoch)!;
        const ms = Math.round(acceptedAudioMs);
        if (double.faults.ackDelayMs > 0) later(double.faults.ackDelayMs, () => conn.ack(epoch, seq, ms));
        else conn.ack(epoch, seq, ms);
      });
      double.audioConnections.push(conn);
      emitter.emit("audio-connection");
    },
    gate("audio"),
  );

  server.onUpgrade(
    /^\/ws\/desktop\/realtime\/[^/]+\/events$/,
    (ws, _httpReq, request) => {
      const sessionId = decodeURIComponent(REALTIME.exec(request.path)![1]!);
      const index = double.eventsConnections.length;
      const send = (message: Record<string, unknown> | string): void => {
        if (double.faults.silentEvents || ws.readyState !== ws.OPEN) return;
        const text = typeof message === "string" ? message : JSON.stringify(message);
        ws.send(text);
        conn.sent.push(text);
      };
      const conn: EventsConnection = {
        index,
        sessionId,
        token: request.query.get("token") ?? "",
        afterSeq: Number(request.query.get("afterSeq") ?? NaN),
        request,
        ws,
        sent: [],
        send,
        sendHeartbeat: () => send({ type: "heartbeat", serverTime: Date.now() }),
        sendTrackState: (targetLanguage, status) => send({ type: "track_state", targetLanguage, status }),
        sendSessionState(patch = {}) {
          const session = sessions.get(sessionId);
          if (session) meter(session);
          const { id, ...rest } = { ...(session?.record ?? newSessionRecord({ id: sessionId })), ...patch };
          send({ type: "session_state", sessionId: id, ...rest });
        },
        sendSubtitle(row) {
          const message = { type: "subtitle", serverTime: Date.now(), ...row };
          keepFinalRow(sessionId, message);
          send(message);
        },
        close(code = 1000, reason = "") {
          ws.close(code, reason);
        },
        terminate() {
          ws.terminate();
        },
        closed: closedPromise(ws),
      };
      ws.on("error", () => {});
      if (double.faults.heartbeatIntervalMs > 0) {
        const beat = setInterval(() => conn.sendHeartbeat(), double.faults.heartbeatIntervalMs);
        beat.unref();
        ws.once("close", () => clearInterval(beat));
      }
      double.eventsConnections.push(conn);
      if (double.faults.stateOnConnect && sessions.has(sessionId)) conn.sendSessionState();
      emitter.emit("events-connection");
    },
    gate("events"),
  );

  return double;
}
