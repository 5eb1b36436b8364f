// The one media connection of a prepared device: a sync every 200 ms, each
// answered by a state that grants short capture and output leases; captured
// sound goes up as binary frames under the capture lease and stays counted
// until acknowledged; translated voice and subtitles come down under the
// output lease. Any breach closes the connection and reports a fault; the
// owner makes a new client to try again.
import { randomUUID } from "node:crypto";
import { WebSocket, type RawData } from "ws";
import { z } from "zod";
import type {
  CaptureLease,
  MediaState,
  OutputLease,
  RobotAudioChunk,
  RobotCredential,
  RobotDevice,
  RobotSubtitleLine,
} from "../bridge/types.js";
import { cancelTimer, monotonicNow, unrefInterval, type MonotonicClock, type TimerHandle } from "./clock.js";
import { taskSchema } from "./robot-service-client.js";

/** Longest lease, and how long a sync nonce is remembered. */
export const LEASE_MAX_MS = 3000;
/** 2 s of 16 kHz 16-bit mono. */
export const MAX_UNACKED_BYTES = 64000;
/**
 * Age of the oldest unacknowledged frame at which a tick gives up.
 */
export const ACK_TIMEOUT_MS = 3000;
/**
 * A tick both checks the deadlines and sends a sync. At 200 ms a full 3000 ms lease spans 15
 * ticks, so a few lost or late answers do not end it.
 */
export const MEDIA_TICK_MS = 200;
export const MEDIA_HANDSHAKE_TIMEOUT_MS = 8000;
/** The largest audio message (256000 base64 characters) with room for its fields. */
export const MEDIA_MAX_PAYLOAD = 300000;
/**
 * Two big-endian 64-bit integers, capture epoch then sequence, ahead of the samples.
 */
export const CAPTURE_FRAME_HEADER_BYTES = 16;
/**
 * 1600 samples, or 100 ms at 16 kHz 16-bit mono. Twenty such frames fill MAX_UNACKED_BYTES
 * exactly.
 */
export const MAX_CAPTURE_FRAME_BYTES = 3200;

export const INVALID_MEDIA_ADDRESS_MESSAGE = "无效的机器人媒体地址";
export const MEDIA_ENCRYPTION_REQUIRED_MESSAGE = "机器人媒体必须使用加密连接";
export const MEDIA_NEW_CONNECTION_MESSAGE = "请创建新的媒体连接";
export const MEDIA_CONNECT_FAILED_MESSAGE = "无法连接机器人媒体服务";
export const MEDIA_CLOSED_BEFORE_OPEN_MESSAGE = "媒体连接已关闭";
export const MEDIA_CANCELLED_MESSAGE = "连接已取消";

/**
 * Operator texts passed to the fault event, by which time the client is already closed. Only
 * deviceGone is reported as not retryable.
 */
export const MEDIA_FAULTS = {
  connectionError: "媒体连接失败，已停止收发，请重新自测",
  connectionClosed: "媒体连接已断开，已停止收发，请重新自测",
  protocol: "机器人媒体协议异常，已停止收发",
  leaseTimeout: "媒体授权更新超时，已停止收发",
  ackTimeout: "原声确认超时，已停止收发",
  networkBacklog: "媒体网络积压，已停止收发",
  syncFailed: "媒体同步失败",
  deviceGone: "本机已不在这场会议中",
  frameFormat: "原声音频格式错误",
  uploadBacklog: "原声上传积压，已停止收发，请检查网络",
  uploadFailed: "原声上传失败，已停止收发",
  modelFault: "模型连接故障，已停止收发，请重新自测",
} as const;

/**
 * Keyed by the status code the service sends. A code missing here is shown as unknown, so a new
 * service status needs an entry to get its own text.
 */
export const OUTPUT_FAILURE_MESSAGES: Readonly<Record<string, string>> = {
  MODEL_CONNECTION_LOST: "模型连接发生故障，已暂停本机译音，可重试。",
  MODEL_RECOVERY_REQUIRED: "模型连接 30 秒内未能自动恢复，已暂停本机译音。请检查网络后重试本机译音。",
  MODEL_PROVIDER_FAILED: "翻译服务报告失败，已暂停本机译音。请检查服务端日志后重试。",
  MODEL_START_FAILED: "模型启动失败，请检查翻译服务配置和网络后重试。",
  MODEL_UNAVAILABLE: "翻译服务暂时无法创建连接，请检查配置后重试。",
  MODEL_START_AUDIO_OVERFLOW: "模型启动较慢，等待处理的原声已超出缓冲，请重试。",
  MODEL_INPUT_FAILED: "向模型发送原声失败，已暂停本机译音，请重试。",
  MODEL_AUDIO_TOO_LARGE: "模型单次返回的译音过长，已暂停本机译音。请保留此提示供排查。",
  MODEL_AUDIO_FORMAT: "模型返回的译音格式不匹配，已暂停本机译音。请保留此提示供排查。",
  MODEL_AUDIO_STALLED: "译音生成暂时中断，正在恢复本机译音。",
  MODEL_TICK_FAILED: "译音处理检查异常，已暂停本机译音，请重试。",
  MEDIA_AUTHORIZATION_EXPIRED: "译音授权状态未及时刷新，已暂停本机译音，请重试。",
  SOURCE_LANGUAGE_TIMEOUT: "源语言未及时确认，已暂停本机译音。检查讲话语种和网络后重试。",
  SOURCE_LANGUAGE_UNKNOWN: "无法确认讲话语种，已暂停本机译音。请使用支持范围内的语言后重试。",
  SOURCE_LANGUAGE_CHANGED: "该段讲话的语种判断发生冲突，已暂停本机译音。请重试。",
  LANGUAGE_AUDIO_BUFFER_FULL: "等待语种确认的译音已积压，已暂停本机译音。请在发言停顿后重试。",
  LANGUAGE_ITEM_LIMIT: "待处理的语音片段过多，已暂停本机译音。请重试。",
  LANGUAGE_ITEM_CONFLICT: "原声与译音无法可靠对应，已暂停本机译音。请重试。",
  LANGUAGE_PROTOCOL_INVALID: "模型返回的语音信息不完整，已暂停本机译音。请重试。",
  LANGUAGE_AUDIO_INVALID: "模型返回的译音格式异常，已暂停本机译音。请重试。",
};

const UNKNOWN_OUTPUT_FAILURE_MESSAGE = "本机译音处理异常，请保留此提示并检查服务端日志。";

/** The operator's text of a failed output on the service. */
export function outputFailureText(status: string): string {
  // An own-property check keeps a status such as "constructor" from finding something inherited
  // from Object.prototype. An unlisted status is replaced in the text, so what the service sent is
  // not shown to the operator.
  const known = Object.hasOwn(OUTPUT_FAILURE_MESSAGES, status);
  const message = known ? OUTPUT_FAILURE_MESSAGES[status]! : UNKNOWN_OUTPUT_FAILURE_MESSAGE;
  return `${message}收声职责保持不变。（诊断编号：${known ? status : "UNKNOWN_OUTPUT_FAILURE"}）`;
}

/** The owner's handlers, one per event. */
export interface RobotMediaEvents {
  /**
   * Runs for each accepted state, after the client has stored it, so sendPcm called from here
   * already works under the new capture lease.
   */
  state(state: MediaState): void;
  /**
   * Runs only for chunks that match the live output lease. The samples are decoded and have an
   * even byte length.
   */
  audio(chunk: RobotAudioChunk): void;
  subtitle?(line: RobotSubtitleLine): void;
  startupLoss?(language: string, ms: number): void;
  provider(status: string): void;
  /**
   * Concerns the output alone: the connection and capture go on. The same failure repeated in
   * later states is reported once.
   */
  outputFault(message: string, outputEpoch: number, streamId: string): void;
  /**
   * Runs at most once per client, after it has closed.
   */
  fault(message: string, retryable: boolean): void;
  /**
   * Takes the place of a fault when the task has stopped. The client is closed by then.
   */
  ended?(): void;
}

// ---------------------------------------------------------------- messages

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * Zod's int admits safe integers only, so epochs and sequences convert to BigInt exactly when a
 * frame header is written.
 */
const integer = z.int().min(0);
const uuid = z.string().regex(/^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/);
/**
 * The pattern alone would accept an empty string; the minimum of 4 rules it out. The maximum of
 * 256000 characters decodes to 192000 bytes, 4 s of 24 kHz 16-bit mono.
 */
const paddedBase64 = z
  .string()
  .min(4)
  .max(256000)
  .regex(/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/);

/**
 * A leaseTtlMs above LEASE_MAX_MS makes the whole message malformed, which ends the connection
 * instead of being cut down to the limit.
 */
const stateMessage = z.object({
  type: z.literal("state"),
  streamId: uuid,
  nonce: z.string(),
  task: taskSchema,
  captureGrant: z.object({ deviceId: z.string(), epoch: integer, expiresAt: z.string() }).nullable(),
  leaseTtlMs: z.number().min(0).max(LEASE_MAX_MS),
  outputFault: z.string().max(64).nullish(),
});

const audioMessage = z.object({
  type: z.literal("audio"),
  streamId: uuid,
  taskId: z.string(),
  deviceId: z.string(),
  language: z.string(),
  outputEpoch: integer,
  sequence: integer,
  sampleRate: z.literal(24000),
  channels: z.literal(1),
  utteranceId: z.string().min(1).max(128).nullish(),
  pcm: paddedBase64,
});

const subtitleMessage = z.object({
  type: z.literal("subtitle"),
  streamId: uuid,
  run: z.string().max(64),
  language: z.string().max(16),
  sequence: integer,
  revision: integer,
  sourceText: z.string().max(8192),
  targetText: z.string().max(8192),
  done: z.boolean(),
});

const outputFaultMessage = z.object({
  type: z.literal("output-fault"),
  deviceId: z.string(),
  streamId: uuid,
  outputEpoch: integer,
  status: z.string().max(64),
});

const ackMessage = z.object({ type: z.literal("ack"), captureEpoch: integer, sequence: integer });

const startupLoss = z
  .object({ streamId: uuid, outputEpoch: integer, language: z.string().regex(/^[a-z]{2,3}$/), ms: z.number().positive().finite() })
  .nullish();

const providerMessage = z.object({
  type: z.enum(["provider", "fault"]),
  deviceId: z.string(),
  status: z.string().max(64),
  startupLoss,
});

/**
 * The type field picks the one schema to check against. An unknown type fails the parse and so
 * ends the connection, which means a new kind of service message must be added here before the
 * service sends it.
 */
const serviceMessage = z.discriminatedUnion("type", [
  stateMessage,
  audioMessage,
  subtitleMessage,
  outputFaultMessage,
  ackMessage,
  providerMessage,
]);

type StateMessage = z.output<typeof stateMessage>;

/** Raised inside message handling; the client turns it into the protocol fault. */
class ProtocolError extends Error {}

/** The media address of a service base address, or the operator's text of what is wrong with it. */
export function mediaAddress(baseAddress: string, credential: Pick<RobotCredential, "taskId" | "deviceId">): string {
  const text = baseAddress.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_MEDIA_ADDRESS_MESSAGE);
  }
  // The parser reports an empty search or hash for an address ending in a bare "?" or "#", so the
  // raw text is tested as well. The query is set below and must not compete with one from the
  // caller.
  if (
    (url.protocol !== "https:" && url.protocol !== "http:") ||
    url.username ||
    url.password ||
    url.search ||
    url.hash ||
    /[?#]/.test(text)
  ) {
    throw new Error(INVALID_MEDIA_ADDRESS_MESSAGE);
  }
  // The URL parser keeps the brackets of an IPv6 host, which is why the set holds "[::1]". Plain
  // http is refused for every host outside that set.
  if (url.protocol === "http:" && !LOOPBACK_HOSTS.has(url.hostname)) throw new Error(MEDIA_ENCRYPTION_REQUIRED_MESSAGE);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  // One trailing slash is dropped first: the paths /api and /api/ both give /api/media, and /
  // gives /media.
  url.pathname = `${url.pathname.endsWith("/") ? url.pathname.slice(0, -1) : url.pathname}/media`;
  url.search = new URLSearchParams({ taskId: credential.taskId, deviceId: credential.deviceId }).toString();
  return url.href;
}

interface PendingFrame {
  bytes: number;
  sentAt: number;
}

type LeaseKey = Pick<OutputLease, "streamId" | "taskId" | "deviceId" | "outputEpoch">;

/** Two output leases (or a lease and a chunk) are the same when all but the deadline agree. */
export function sameOutputLease(lease: LeaseKey, other: LeaseKey): boolean {
  return (
    lease.streamId === other.streamId &&
    lease.taskId === other.taskId &&
    lease.deviceId === other.deviceId &&
    lease.outputEpoch === other.outputEpoch
  );
}

export class RobotMediaClient {
  readonly url: string;
  readonly #credential: RobotCredential;
  readonly #events: RobotMediaEvents;
  readonly #now: MonotonicClock;

  #socket: WebSocket | null = null;
  #timer: TimerHandle | null = null;
  #state: MediaState | null = null;
  /**
   * On the client's own monotonic clock. 0 means no state has been accepted yet, and the tick then
   * measures from #openedAt.
   */
  #leaseDeadline = 0;
  #openedAt = 0;
  /**
   * Send time of each recent sync by nonce. A state is accepted only if it echoes one of these,
   * and its lease is counted from that time.
   */
  readonly #nonces = new Map<string, number>();
  /**
   * Number of the next frame to send; it starts again at 0 with a new stream or capture epoch.
   */
  #sequence = 0;
  /**
   * -1 while nothing has been acknowledged in the current numbering.
   */
  #lastAck = -1;
  /** Unacknowledged frames by sequence, in send order. */
  readonly #pending = new Map<number, PendingFrame>();
  /**
   * Sum of the bytes in #pending, headers not counted. Every change to the map must change this
   * too.
   */
  #pendingBytes = 0;
  /**
   * Stream, epoch and status of the last reported output failure, kept to suppress repeats.
   */
  #outputFailureKey = "";
  /**
   * Output epoch that has failed. No output lease is granted for it again, even if a later state
   * carries no fault.
   */
  #outputFailureEpoch: number | null = null;
  /**
   * Stays true once opened. It tells a failed connection attempt, which rejects connect, from a
   * later loss.
   */
  #connected = false;
  /**
   * Set once and never cleared; a closed client cannot be reopened.
   */
  #stopped = false;

  constructor(baseAddress: string, credential: RobotCredential, events: RobotMediaEvents, clock: MonotonicClock = monotonicNow) {
    // Throws the operator's text for an unusable address, so a bad one fails here and not in
    // connect.
    this.url = mediaAddress(baseAddress, credential);
    // A copy, so later changes to the caller's object do not alter the identity checked against
    // incoming messages.
    this.#credential = { ...credential };
    this.#events = events;
    this.#now = clock;
  }

  /** The last state handed on, while open. */
  get state(): MediaState | null {
    return this.#state;
  }

  get closed(): boolean {
    return this.#stopped;
  }

  /** Opens the connection; done when it is open and the first sync is out. */
  connect(): Promise<void> {
    // One socket per client, even after a failed attempt: #socket is never set back to null.
    if (this.#socket !== null || this.#stopped) return Promise.reject(new Error(MEDIA_NEW_CONNECTION_MESSAGE));
    return new Promise<void>((resolve, reject) => {
      // Redirects are not followed, so the token header goes to this address only. A message over
      // maxPayload makes ws raise an error, which arrives at the error handler below.
      const socket = new WebSocket(this.url, {
        headers: { "X-Robot-Token": this.#credential.deviceToken },
        handshakeTimeout: MEDIA_HANDSHAKE_TIMEOUT_MS,
        maxPayload: MEDIA_MAX_PAYLOAD,
        perMessageDeflate: false,
        followRedirects: false,
      });
      this.#socket = socket;
      let settled = false;
      // Open, error and close may each try to finish the promise; the first one wins.
      const settle = (error?: Error): void => {
        if (settled) return;
        settled = true;
        if (error) reject(error);
        else resolve();
      };
      socket.on("open", () => {
        if (this.#stopped) {
          socket.terminate();
          settle(new Error(MEDIA_CANCELLED_MESSAGE));
          return;
        }
        this.#connected = true;
        this.#openedAt = this.#now();
        this.#sync();
        this.#timer = unrefInterval(() => this.#tick(), MEDIA_TICK_MS);
        // The first sync can fail at once and close the client, so connect must look again before
        // it reports success.
        settle(this.#stopped ? new Error(MEDIA_CLOSED_BEFORE_OPEN_MESSAGE) : undefined);
      });
      socket.on("message", (data: RawData, isBinary: boolean) => this.#receive(data, isBinary));
      socket.on("error", () => {
        // The promise is settled before #fail, because #fail sets #stopped and the text would then
        // wrongly say cancelled. A failed attempt both rejects connect and raises the fault event.
        if (!this.#connected) settle(new Error(this.#stopped ? MEDIA_CANCELLED_MESSAGE : MEDIA_CONNECT_FAILED_MESSAGE));
        this.#fail(MEDIA_FAULTS.connectionError);
      });
      socket.on("close", () => {
        // ws emits close after error as well. By then the promise is settled and the client
        // stopped, so this does nothing more.
        if (!this.#connected) settle(new Error(this.#stopped ? MEDIA_CANCELLED_MESSAGE : MEDIA_CLOSED_BEFORE_OPEN_MESSAGE));
        this.#fail(MEDIA_FAULTS.connectionClosed);
      });
    });
  }

  /** Uploads one captured frame; true when it was handed to the connection. */
  sendPcm(pcm: Uint8Array): boolean {
    const socket = this.#socket;
    const capture = this.#state?.capture;
    // Without a live capture lease the frame is dropped quietly: losing the grant is normal and no
    // reason to end the connection. A malformed frame or a backlog, checked next, is.
    if (this.#stopped || !capture || capture.leaseDeadlineMs <= this.#now() || socket?.readyState !== WebSocket.OPEN) return false;
    const bytes = pcm.byteLength;
    // An odd length would cut a 16-bit sample in half.
    if (bytes === 0 || bytes > MAX_CAPTURE_FRAME_BYTES || bytes % 2 !== 0) {
      this.#fail(MEDIA_FAULTS.frameFormat);
      return false;
    }
    // Two separate limits: bytes still waiting in the local socket, and bytes the service has not
    // acknowledged. With 3200-byte frames the twentieth brings the total to 64000 and passes; a
    // twenty-first without any acknowledgement faults.
    if (socket.bufferedAmount > MAX_UNACKED_BYTES || this.#pendingBytes + bytes > MAX_UNACKED_BYTES) {
      this.#fail(MEDIA_FAULTS.uploadBacklog);
      return false;
    }
    const sequence = this.#sequence++;
    // The memory is not cleared, but the header and samples overwrite all of it. For epoch 7 and
    // sequence 3, bytes 0 to 7 hold 7, bytes 8 to 15 hold 3, and the samples start at 16.
    const frame = Buffer.allocUnsafe(CAPTURE_FRAME_HEADER_BYTES + bytes);
    frame.writeBigInt64BE(BigInt(capture.epoch), 0);
    frame.writeBigInt64BE(BigInt(sequence), 8);
    frame.set(pcm, CAPTURE_FRAME_HEADER_BYTES);
    // Counted before sending, so that a send that throws and closes the client has this entry
    // cleared as well.
    this.#pending.set(sequence, { bytes, sentAt: this.#now() });
    this.#pendingBytes += bytes;
    const failed = (error?: Error | null): void => {
      if (error && socket === this.#socket) this.#fail(MEDIA_FAULTS.uploadFailed);
    };
    try {
      socket.send(frame, { binary: true }, failed);
    } catch {
      failed(new Error("send"));
    }
    return true;
  }

  /** Closes for good; reports nothing. */
  close(): void {
    if (this.#stopped) return;
    // Must come first: terminate leads to further socket events, and #fail stays silent only
    // because this is set.
    this.#stopped = true;
    cancelTimer(this.#timer);
    this.#timer = null;
    this.#state = null;
    this.#pending.clear();
    this.#pendingBytes = 0;
    this.#nonces.clear();
    // While still connecting, this makes ws emit an error, which rejects the waiting connect with
    // the cancelled text.
    this.#socket?.terminate();
  }

  #fail(message: string, retryable = true): void {
    if (this.#stopped) return;
    // Closing first lets the handler see a closed client and create its successor right away.
    this.close();
    this.#events.fault(message, retryable);
  }

  #tick(): void {
    if (this.#stopped) return;
    const now = this.#now();
    // Before any state is accepted, the service has 3000 ms from the opening. Opened at 5000, the
    // first tick at or after 8000 faults.
    if (this.#leaseDeadline > 0 ? now >= this.#leaseDeadline : now - this.#openedAt >= LEASE_MAX_MS) {
      this.#fail(MEDIA_FAULTS.leaseTimeout);
      return;
    }
    // A Map iterates in insertion order and frames are added in send order, so the first entry is
    // the oldest and no other needs checking.
    const oldest = this.#pending.values().next();
    if (!oldest.done && now - oldest.value.sentAt >= ACK_TIMEOUT_MS) {
      this.#fail(MEDIA_FAULTS.ackTimeout);
      return;
    }
    this.#sync();
  }

  #sync(): void {
    const socket = this.#socket;
    if (this.#stopped || socket?.readyState !== WebSocket.OPEN) return;
    const now = this.#now();
    // Deleting from a Map while iterating it is allowed. At one sync per tick this keeps about 16
    // nonces.
    for (const [nonce, sentAt] of this.#nonces) {
      if (now - sentAt > LEASE_MAX_MS) this.#nonces.delete(nonce);
    }
    if (socket.bufferedAmount > MAX_UNACKED_BYTES) {
      this.#fail(MEDIA_FAULTS.networkBacklog);
      return;
    }
    const nonce = randomUUID();
    this.#nonces.set(nonce, now);
    const failed = (error?: Error | null): void => {
      if (error && socket === this.#socket) this.#fail(MEDIA_FAULTS.syncFailed);
    };
    try {
      socket.send(JSON.stringify({ type: "sync", nonce }), failed);
    } catch {
      failed(new Error("send"));
    }
  }

  #receive(data: RawData, isBinary: boolean): void {
    if (this.#stopped) return;
    try {
      if (isBinary) throw new ProtocolError("binary message");
      // ws may deliver a Buffer, an ArrayBuffer or a list of fragments. Fragments are joined
      // before decoding, since a multi-byte character can be split between two of them.
      const text = (Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data)).toString("utf8");
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new ProtocolError("not JSON");
      }
      const parsed = serviceMessage.safeParse(value);
      if (!parsed.success) throw new ProtocolError("malformed message");
      const message = parsed.data;
      switch (message.type) {
        case "state":
          this.#onState(message);
          break;
        case "audio":
          this.#onAudio(message);
          break;
        case "subtitle": {
          // Subtitles carry no output epoch, so a live lease on the same stream is the whole test;
          // others are dropped. Messages with the same run and sequence get the same id, which
          // lets a later one stand for the same line.
          const lease = this.#liveOutput();
          if (lease && lease.streamId === message.streamId) {
            this.#events.subtitle?.({
              id: `${message.run}:${message.sequence}`,
              language: message.language,
              sourceText: message.sourceText,
              targetText: message.targetText,
              done: message.done,
            });
          }
          break;
        }
        case "output-fault": {
          const state = this.#state;
          const own = state ? this.#ownDevice(state.task.devices) : undefined;
          // A late failure from an earlier stream or output epoch must not silence the present
          // output.
          if (
            state &&
            own &&
            message.deviceId === this.#credential.deviceId &&
            message.streamId === state.streamId &&
            message.outputEpoch === own.outputEpoch
          ) {
            this.#failOutput(message.streamId, message.outputEpoch, message.status);
          }
          break;
        }
        case "ack":
          this.#onAck(message.captureEpoch, message.sequence);
          break;
        case "provider":
        case "fault":
          if (message.deviceId !== this.#credential.deviceId) break;
          // Unlike output-fault, which pauses only the output, this ends the whole connection,
          // capture included.
          if (message.type === "fault") {
            this.#fail(MEDIA_FAULTS.modelFault);
            break;
          }
          if (message.startupLoss) {
            const lease = this.#liveOutput();
            const loss = message.startupLoss;
            if (lease && lease.streamId === loss.streamId && lease.outputEpoch === loss.outputEpoch) {
              this.#events.startupLoss?.(loss.language, loss.ms);
            }
          }
          // The startupLoss handler may have closed the client.
          if (!this.#stopped) this.#events.provider(message.status);
          break;
      }
    } catch {
      // A bad message and a failing handler alike end the connection.
      this.#fail(MEDIA_FAULTS.protocol);
    }
  }

  #ownDevice(devices: readonly RobotDevice[]): RobotDevice | undefined {
    return devices.find((device) => device.id === this.#credential.deviceId);
  }

  /** The current output lease while its deadline has not passed. */
  #liveOutput(): OutputLease | null {
    // An expired lease stays in #state until another state replaces it, so the time is checked on
    // every use.
    const lease = this.#state?.output ?? null;
    return lease && this.#now() < lease.leaseDeadlineMs ? lease : null;
  }

  #onState(message: StateMessage): void {
    const { task } = message;
    if (task.id !== this.#credential.taskId) throw new ProtocolError("another task");
    const current = this.#state;
    // Answers can carry an older view of the task, and acting on one would bring back a withdrawn
    // grant. Equal values pass, because an unchanged task still has to renew its leases.
    if (current && (task.revision < current.task.revision || task.captureEpoch < current.task.captureEpoch)) return;
    const sentAt = this.#nonces.get(message.nonce);
    const now = this.#now();
    // An answer to an unknown or forgotten sync is ignored without a fault; if no better one
    // comes, the tick ends the connection.
    if (sentAt === undefined || now - sentAt > LEASE_MAX_MS) return;
    // Handled before the lease deadline is looked at, so a stopped task is noticed even when the
    // message grants no time.
    if (task.status === "STOPPED") {
      this.close();
      this.#events.ended?.();
      return;
    }
    // Counted from when the sync was sent, not when the answer came, so network delay can only
    // shorten the lease. Sent at 10000 with 3000 ms granted and answered at 10400, it ends at
    // 13000 with 2600 ms left.
    const deadline = sentAt + message.leaseTtlMs;
    // A lease never shortens; a message ignored here changes nothing, its task included.
    if (deadline <= now || deadline < this.#leaseDeadline) return;
    this.#leaseDeadline = deadline;
    const own = this.#ownDevice(task.devices);
    if (!own) {
      this.#fail(MEDIA_FAULTS.deviceGone, false);
      return;
    }
    const runs = task.status === "RUNNING" && own.ready;
    const outputFault = message.outputFault ?? null;
    // After a failure in epoch 4, a state without a fault at epoch 4 leaves the output blocked;
    // one at epoch 5 lifts the block. This must run before the output lease is worked out.
    if (outputFault === null && this.#outputFailureEpoch !== null && this.#outputFailureEpoch !== own.outputEpoch) {
      this.#outputFailureKey = "";
      this.#outputFailureEpoch = null;
    }
    const grant = message.captureGrant;
    // Refused when this state reports a fault or the epoch has failed before, as well as when the
    // device is inactive or paused.
    const output: OutputLease | null =
      runs && outputFault === null && own.outputEpoch !== this.#outputFailureEpoch && own.outputActive && !own.outputPaused && grant
        ? {
            streamId: message.streamId,
            taskId: task.id,
            deviceId: own.id,
            outputEpoch: own.outputEpoch,
            leaseDeadlineMs: deadline,
          }
        : null;
    // The grant and the task must both name this device and agree on the epoch. When they
    // disagree, as in the middle of a handover, nothing is captured.
    const capture: CaptureLease | null =
      runs && grant && grant.deviceId === own.id && task.captureDeviceId === own.id && grant.epoch === task.captureEpoch
        ? { epoch: grant.epoch, leaseDeadlineMs: deadline }
        : null;
    // Sequences belong to one stream and capture epoch. Frames of the old numbering will not be
    // acknowledged under the new one, and left in place they would trip the acknowledgement
    // timeout.
    if (current?.streamId !== message.streamId || (current.capture?.epoch ?? null) !== (capture?.epoch ?? null)) {
      this.#sequence = 0;
      this.#lastAck = -1;
      this.#pending.clear();
      this.#pendingBytes = 0;
    }
    const state: MediaState = { task, streamId: message.streamId, output, capture };
    this.#state = state;
    this.#events.state(state);
    // Reported after the state, so the owner knows the stream and epoch the failure refers to. The
    // state handler may have closed the client.
    if (outputFault !== null && !this.#stopped) this.#failOutput(message.streamId, own.outputEpoch, outputFault);
  }

  #onAudio(message: z.output<typeof audioMessage>): void {
    const lease = this.#liveOutput();
    // Chunks from an earlier stream or epoch, or arriving after the deadline, are dropped quietly;
    // they are expected around a change of lease.
    if (!lease || !sameOutputLease(lease, message)) return;
    const chunk: RobotAudioChunk = {
      type: "audio",
      streamId: message.streamId,
      taskId: message.taskId,
      deviceId: message.deviceId,
      language: message.language,
      outputEpoch: message.outputEpoch,
      sequence: message.sequence,
      sampleRate: message.sampleRate,
      channels: message.channels,
      pcm: Buffer.from(message.pcm, "base64"),
    };
    // A stray byte would shift every later sample of the stream by one byte: loud noise into the meeting.
    if (chunk.pcm.byteLength % 2 !== 0) return;
    // Left off the chunk entirely when the service sends null or nothing.
    if (message.utteranceId) chunk.utteranceId = message.utteranceId;
    this.#events.audio(chunk);
  }

  #onAck(captureEpoch: number, sequence: number): void {
    const capture = this.#state?.capture;
    // Acknowledgements for an earlier capture epoch may still be on their way after a change, so
    // they are ignored.
    if (!capture || capture.epoch !== captureEpoch) return;
    if (sequence <= this.#lastAck) return;
    // Once one has arrived, acknowledgements must follow without gaps and never pass what was
    // sent. With #lastAck 4 and #sequence 8, 5 is accepted, while 6 or 8 ends the connection; a
    // repeat of 4 was already ignored above.
    if (sequence >= this.#sequence || (this.#lastAck >= 0 && sequence !== this.#lastAck + 1)) {
      throw new ProtocolError("impossible acknowledgement");
    }
    this.#lastAck = sequence;
    const frame = this.#pending.get(sequence);
    if (frame) {
      this.#pending.delete(sequence);
      this.#pendingBytes -= frame.bytes;
    }
  }

  #failOutput(streamId: string, epoch: number, status: string): void {
    // The epoch is blocked and the lease withdrawn before the repeat check, so a repeated failure
    // still stops the output and merely goes unreported.
    this.#outputFailureEpoch = epoch;
    // A new object, because the owner was handed the old one. No state event follows; the
    // outputFault event is what tells the owner.
    if (this.#state?.output) this.#state = { ...this.#state, output: null };
    const key = `${streamId}:${epoch}:${status}`;
    if (key === this.#outputFailureKey) return;
    this.#outputFailureKey = key;
    this.#events.outputFault(outputFailureText(status), epoch, streamId);
  }
}
