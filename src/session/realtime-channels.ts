/**
 * A session's two realtime channels: the audio channel (binary frames out,
 * acknowledgements in) and the events channel (subtitles, session state,
 * track state, heartbeats in). Reports a lost connection once per connection
 * and never reconnects by itself.
 */
import { WebSocket, type RawData } from "ws";
import type { SubtitleRow } from "../bridge/types.js";
import { trimTrailingSlash } from "../common/urls.js";
import { parseAudioAck } from "./audio-frame.js";
import type { ReliableAudioTransport } from "./reliable-audio-transport.js";

/**
 * The limits are only examined at this interval, so a loss is noticed up to one interval late.
 * With the last event 12000 ms after opening, the limit passes at 42000 ms and the check at 45000
 * ms reports it.
 */
export const EVENT_LIVENESS_CHECK_MS = 5000;
export const EVENT_LIVENESS_TIMEOUT_MS = 30000;
/**
 * Also serves confirmRecovery, both as its overall time limit and as the longest idle time that
 * still counts as progress.
 */
export const AUDIO_ACK_TIMEOUT_MS = 10000;
export const SOCKET_OPEN_TIMEOUT_MS = 5000;
/** Largest message accepted from the service on each channel. */
export const AUDIO_CHANNEL_MAX_PAYLOAD = 64 * 1024;
/**
 * ws fails the connection when a message exceeds its maxPayload instead of delivering it, so this
 * bounds the size of a single event.
 */
export const EVENTS_CHANNEL_MAX_PAYLOAD = 4 * 1024 * 1024;

export type RealtimeChannel = "audio" | "events";
export type RealtimeDisconnectCause = "closed" | "ack_timeout" | "event_timeout";

export interface RealtimeDisconnectDetails {
  channel: RealtimeChannel;
  cause: RealtimeDisconnectCause;
  /**
   * Present for the cause "closed" only; the two timeouts are found while the sockets may still be
   * open.
   */
  closeCode?: number;
  /**
   * Taken from the transport at the moment of the report, as is ackIdleMs, before any reconnect
   * can change the queue.
   */
  pendingAudioMs: number;
  ackIdleMs: number;
}

/** A session-state message as sent: `ServerSession` fields with sessionId in place of id. */
export interface SessionStateMessage {
  type: "session_state";
  sessionId: string;
  status?: string;
  statusVersion?: number;
  [key: string]: unknown;
}

export interface RealtimeCallbacks {
  onDisconnected(reason: string, details: RealtimeDisconnectDetails): void;
  onState(message: SessionStateMessage): void;
  onSubtitle(row: SubtitleRow): void;
  onTrackState(targetLanguage: string, status: string): void;
}

export interface RealtimeChannelsOptions {
  wsBaseUrl: string;
  /**
   * Outlives single connections: each successful connect attaches it to the new audio socket, and
   * its queue carries over until close resets it.
   */
  transport: ReliableAudioTransport;
  log?: (line: string) => void;
}

/** Hides the value of every token= parameter of an address. */
export function redactUrl(url: string): string {
  // The value ends at the next & or #, so later parameters stay readable: in
  // "?token=abc&afterSeq=5" only "abc" is replaced.
  return url.replace(/([?&]token=)[^&#]*/gi, "$1<redacted>");
}

/** Resolves when the socket opens; fails after 5000 ms, on an error event, or on a close before open. */
export function waitForOpen(socket: WebSocket, label: string, timeoutMs = SOCKET_OPEN_TIMEOUT_MS): Promise<void> {
  // An open socket will not emit "open" again, so waiting for the event would end in the timeout.
  if (socket.readyState === WebSocket.OPEN) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    // Run by whichever outcome comes first, so the others can no longer settle the promise and no
    // listeners pile up on the socket.
    const cleanup = (): void => {
      clearTimeout(timer);
      socket.off("open", onOpen);
      socket.off("error", onError);
      socket.off("close", onError);
    };
    const onOpen = (): void => {
      cleanup();
      resolve();
    };
    const onError = (): void => {
      cleanup();
      reject(new Error(`${label}连接失败`));
    };
    const timer = setTimeout(() => {
      cleanup();
      // Terminating a socket that is still connecting makes ws emit an error after the listeners
      // here are gone. The caller must therefore keep an error listener of its own on the socket,
      // as connect does.
      socket.terminate();
      reject(new Error(`${label}连接超时`));
    }, timeoutMs);
    // Keeps a pending handshake from holding the process open by its timer alone.
    timer.unref?.();
    socket.on("open", onOpen);
    socket.on("error", onError);
    socket.on("close", onError);
  });
}

/**
 * Does nothing for a socket that is closing or closed. For one still connecting, ws aborts the
 * handshake and emits an error, so an error listener has to be in place before this is called.
 */
function closeQuietly(socket: WebSocket, code: number, reason: string): void {
  if (socket.readyState !== WebSocket.OPEN && socket.readyState !== WebSocket.CONNECTING) return;
  try {
    socket.close(code, reason);
  } catch {
    // Closing a socket that is already going away is not worth a failure.
  }
}

export function closeSupersededSocket(socket: WebSocket): void {
  closeQuietly(socket, 1000, "desktop connection superseded");
}

/**
 * ws types message data as a Buffer, an ArrayBuffer or a list of Buffers. The list is joined
 * before decoding, because a character of several bytes may be split between two parts.
 */
function textOf(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

/**
 * undefined marks unreadable text without ambiguity, since valid JSON never parses to it.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** One subtitle message as a row; mixedBilingual is the store's to fill. */
export function subtitleRowFromMessage(message: Record<string, unknown>): SubtitleRow {
  const row = {
    seq: message.seq,
    utteranceId: message.utteranceId,
    revision: message.revision,
    final: message.final,
    sourceText: message.sourceText,
    targetText: message.targetText,
    confirmedSourceText: message.confirmedSourceText,
    confirmedTargetText: message.confirmedTargetText,
    providerEpoch: message.providerEpoch,
    sourceLanguage: message.sourceLanguage,
    targetLanguage: message.targetLanguage,
    beginAudioMs: message.beginAudioMs,
    endAudioMs: message.endAudioMs,
    updatedAt: message.serverTime,
    manuallyEdited: message.manuallyEdited === true,
  } as Record<string, unknown>;
  // Fields missing from the message are left out of the row instead of being present as undefined.
  // A null value is kept, and manuallyEdited is there in any case because it is computed as a
  // boolean.
  for (const key of Object.keys(row)) if (row[key] === undefined) delete row[key];
  return row as unknown as SubtitleRow;
}

/**
 * State of one connect call, captured by its socket handlers. Comparing its generation with the
 * current one tells a handler whether it still speaks for the live connection.
 */
interface Connection {
  generation: number;
  callbacks: RealtimeCallbacks;
  /**
   * Set once both sockets are open; until then a close makes connect reject and is not reported as
   * a lost connection.
   */
  open: boolean;
  reported: boolean;
}

/**
 * The pending confirmRecovery call. check looks at the state again after a close or an audio
 * message; cancel rejects the promise.
 */
interface RecoveryWaiter {
  check(): void;
  cancel(): void;
}

/**
 * Handlers are not removed from replaced sockets. Instead, connect, close and forceReconnect raise
 * the generation first and then drop the sockets, so late events from old ones compare unequal and
 * have no effect. Code that replaces the sockets has to keep that order.
 */
export class RealtimeChannels {
  private readonly wsBaseUrl: string;
  private readonly transport: ReliableAudioTransport;
  private readonly log: (line: string) => void;

  private audioSocket: WebSocket | undefined;
  private eventsSocket: WebSocket | undefined;
  private connectionGeneration = 0;
  private connectionHealthTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Time of the last text message on the current events socket, or of the connect call if none has
   * come yet.
   */
  private lastEventSignalAt = 0;
  private recoveryWaiter: RecoveryWaiter | undefined;

  constructor(options: RealtimeChannelsOptions) {
    this.wsBaseUrl = options.wsBaseUrl;
    this.transport = options.transport;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** The current connection generation (raised by every connect, close and forced reconnect). */
  generation(): number {
    return this.connectionGeneration;
  }

  /**
   * Opens both sockets in parallel and resolves only when both are open and the transport is
   * attached. If a later connect, close or forced reconnect overtakes it, it resolves without
   * effect, so resolving does not by itself prove that this connection is live.
   */
  async connect(sessionId: string, sessionToken: string, callbacks: RealtimeCallbacks, afterSeq = -1): Promise<void> {
    this.connectionGeneration += 1;
    const generation = this.connectionGeneration;
    this.disposeSockets();

    const base = `${trimTrailingSlash(this.wsBaseUrl)}/realtime/${encodeURIComponent(sessionId)}`;
    const token = encodeURIComponent(sessionToken);
    // Brings the start sequence into range: 12.9 becomes 12, -7 becomes -1, and NaN or an infinite
    // value also becomes -1.
    const replayFrom = Number.isFinite(afterSeq) ? Math.max(-1, Math.trunc(afterSeq)) : -1;
    const audioUrl = `${base}/audio?token=${token}`;
    const eventsUrl = `${base}/events?token=${token}&afterSeq=${replayFrom}`;

    let audio: WebSocket;
    let events: WebSocket;
    // The constructor throws at once for an address it cannot use; network failures arrive later
    // as events.
    try {
      audio = new WebSocket(audioUrl, { maxPayload: AUDIO_CHANNEL_MAX_PAYLOAD, perMessageDeflate: false });
    } catch {
      this.connectionGeneration += 1;
      throw new Error("音频通道连接失败");
    }
    try {
      events = new WebSocket(eventsUrl, { maxPayload: EVENTS_CHANNEL_MAX_PAYLOAD, perMessageDeflate: false });
    } catch {
      this.connectionGeneration += 1;
      // Closing a socket during its handshake makes ws emit an error, which needs a listener
      // before the close on the next line.
      audio.on("error", () => {});
      closeQuietly(audio, 1000, "desktop session closed");
      throw new Error("字幕通道连接失败");
    }
    const connection: Connection = { generation, callbacks, open: false, reported: false };
    this.audioSocket = audio;
    this.eventsSocket = events;
    // Starts the silence period afresh, so the first health check does not measure from an earlier
    // connection or from zero.
    this.lastEventSignalAt = Date.now();

    // An error listener stays on each socket for its whole life: ws emits
    // errors while aborting a handshake, and an unheard one would crash the host.
    audio.on("error", () => {});
    events.on("error", () => {});
    // After the report, a waiting recovery confirmation is checked so that it fails now and not at
    // its timeout. The events socket does the same.
    audio.on("close", (code: number) => {
      this.report(connection, "音频", { channel: "audio", cause: "closed", closeCode: code });
      this.recoveryWaiter?.check();
    });
    events.on("close", (code: number) => {
      this.report(connection, "字幕", { channel: "events", cause: "closed", closeCode: code });
      this.recoveryWaiter?.check();
    });
    audio.on("message", (data: RawData, isBinary: boolean) => {
      if (generation !== this.connectionGeneration || isBinary) return;
      const ack = parseAudioAck(parseJson(textOf(data)));
      if (ack) this.transport.acknowledge(ack);
      // Comes after the acknowledgement is applied, so the check sees the shortened queue.
      this.recoveryWaiter?.check();
    });
    events.on("message", (data: RawData, isBinary: boolean) => {
      if (generation !== this.connectionGeneration || isBinary) return;
      // Any text message counts as a sign of life, even one that is not JSON or has an unknown
      // type, so heartbeats need no case in the dispatch.
      this.lastEventSignalAt = Date.now();
      this.dispatchEvent(connection, parseJson(textOf(data)));
    });

    try {
      await Promise.all([waitForOpen(audio, "音频通道"), waitForOpen(events, "字幕通道")]);
      if (generation !== this.connectionGeneration) {
        closeSupersededSocket(audio);
        closeSupersededSocket(events);
        return;
      }
      // One socket can open and drop again while the other is still in its handshake. Both waits
      // have succeeded then, and since the connection was not yet marked open, nothing else would
      // tell the caller.
      if (audio.readyState !== WebSocket.OPEN || events.readyState !== WebSocket.OPEN) {
        throw new Error("实时连接在建立过程中断开");
      }
      connection.open = true;
      this.transport.attach(audio);
      this.connectionHealthTimer = setInterval(() => this.checkHealth(connection), EVENT_LIVENESS_CHECK_MS);
      this.connectionHealthTimer.unref?.();
    } catch (err) {
      // The failure was caused by whatever superseded this call, and that call has already taken
      // care of the sockets, so the promise resolves.
      if (generation !== this.connectionGeneration) return;
      // Raised before the sockets are dropped, so late events from this failed attempt find an
      // outdated generation.
      this.connectionGeneration += 1;
      this.disposeSockets();
      this.log(`[realtime] connect failed: ${(err as Error).message} ${redactUrl(audioUrl)}`);
      throw err;
    }
  }

  /** Resolves once the current connection shows that audio is acknowledged again. */
  confirmRecovery(): Promise<void> {
    // Only one confirmation can wait at a time; an older one is rejected even if this call then
    // fails for lack of a connection.
    this.recoveryWaiter?.cancel();
    const audio = this.audioSocket;
    const events = this.eventsSocket;
    const generation = this.connectionGeneration;
    if (!audio || !events) return Promise.reject(new Error("实时通道尚未连接"));
    return new Promise<void>((resolve, reject) => {
      // A check, a cancel and the timer can each try to finish; only the first counts.
      let settled = false;
      const finish = (err?: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.recoveryWaiter === waiter) this.recoveryWaiter = undefined;
        if (err) reject(err);
        else resolve();
      };
      const waiter: RecoveryWaiter = {
        check: () => {
          if (
            generation !== this.connectionGeneration ||
            audio.readyState !== WebSocket.OPEN ||
            events.readyState !== WebSocket.OPEN
          ) {
            finish(new Error("实时通道在恢复过程中断开"));
            return;
          }
          const transport = this.transport;
          // Succeeds on an empty queue, or on progress with a recent acknowledgement. The second
          // way matters while audio keeps coming in, when the queue may never be empty at the
          // moment of a check. If neither holds, the promise stays pending until the next message,
          // close or timeout.
          if (
            transport.pendingFrameCount() === 0 ||
            (transport.hasAcknowledgementProgress() && transport.acknowledgementIdleMs() < AUDIO_ACK_TIMEOUT_MS)
          ) {
            finish();
          }
        },
        cancel: () => finish(new Error("实时连接恢复已取消")),
      };
      // Has to exist before the first check below, because finish clears it and that check may
      // finish at once.
      const timer = setTimeout(() => finish(new Error("等待音频确认超时")), AUDIO_ACK_TIMEOUT_MS);
      timer.unref?.();
      this.recoveryWaiter = waiter;
      waiter.check();
    });
  }

  cancelRecoveryConfirmation(): void {
    this.recoveryWaiter?.cancel();
  }

  /** Ends the connection and empties the audio queue. */
  close(): void {
    // Raising the generation first keeps the closes from being reported. The queue is emptied
    // last, after the transport has been detached from its socket.
    this.connectionGeneration += 1;
    this.disposeSockets();
    this.transport.reset();
  }

  /** Drops both sockets without a report; queued audio stays for the next connection. */
  forceReconnect(): void {
    this.connectionGeneration += 1;
    this.disposeSockets();
  }

  /**
   * A socket closed by the service stays in its field, so the ready state is tested and not mere
   * presence. The limits mirror checkHealth: at exactly 30000 ms of silence this is false and the
   * check reports.
   */
  healthy(): boolean {
    return (
      this.audioSocket?.readyState === WebSocket.OPEN &&
      this.eventsSocket?.readyState === WebSocket.OPEN &&
      this.transport.acknowledgementIdleMs() < AUDIO_ACK_TIMEOUT_MS &&
      Date.now() - this.lastEventSignalAt < EVENT_LIVENESS_TIMEOUT_MS
    );
  }

  /**
   * Audio is tested first, so when both limits have passed the report names the audio channel. The
   * interval keeps running after a report, and the reported flag prevents a repeat.
   */
  private checkHealth(connection: Connection): void {
    if (connection.generation !== this.connectionGeneration) return;
    if (this.transport.acknowledgementIdleMs() >= AUDIO_ACK_TIMEOUT_MS) {
      this.report(connection, "音频确认", { channel: "audio", cause: "ack_timeout" });
    } else if (Date.now() - this.lastEventSignalAt >= EVENT_LIVENESS_TIMEOUT_MS) {
      this.report(connection, "字幕心跳", { channel: "events", cause: "event_timeout" });
    }
  }

  private report(
    connection: Connection,
    label: string,
    what: { channel: RealtimeChannel; cause: RealtimeDisconnectCause; closeCode?: number },
  ): void {
    // Lets a loss through only for a connection that was fully open, has not been reported yet and
    // is still the current one. If both sockets close, the second close stops here.
    if (!connection.open || connection.reported || connection.generation !== this.connectionGeneration) return;
    // Set before the handler runs, because the handler may start a new connect from inside the
    // callback.
    connection.reported = true;
    const details: RealtimeDisconnectDetails = {
      ...what,
      pendingAudioMs: this.transport.stats().pendingAudioMs,
      ackIdleMs: this.transport.acknowledgementIdleMs(),
    };
    this.log(`[realtime] interrupted ${JSON.stringify(details)}`);
    // A throwing handler is logged here so that it does not escape into the socket event or timer
    // that led to the report.
    try {
      connection.callbacks.onDisconnected(`${label}连接已断开`, details);
    } catch (err) {
      this.log(`[realtime] disconnect handler failed: ${(err as Error).message}`);
    }
  }

  private dispatchEvent(connection: Connection, message: unknown): void {
    // Drops null, arrays, plain values and the undefined left by unreadable text, so the type
    // field is read from an object only.
    if (message === null || typeof message !== "object" || Array.isArray(message)) return;
    const m = message as Record<string, unknown>;
    const callbacks = connection.callbacks;
    try {
      switch (m.type) {
        case "track_state":
          callbacks.onTrackState(m.targetLanguage as string, m.status as string);
          break;
        case "session_state":
          callbacks.onState(m as SessionStateMessage);
          break;
        case "subtitle":
          callbacks.onSubtitle(subtitleRowFromMessage(m));
          break;
        default:
          break;
      }
    } catch (err) {
      this.log(`[realtime] ${String(m.type)} handler failed: ${(err as Error).message}`);
    }
  }

  /**
   * Shared teardown for connect, close and forceReconnect, which raise the generation beforehand.
   * A waiting confirmation is rejected as cancelled, and the transport is detached before its
   * socket closes, keeping its queue. Calling this with nothing connected leaves the socket fields
   * undefined and closes nothing.
   */
  private disposeSockets(): void {
    this.recoveryWaiter?.cancel();
    if (this.connectionHealthTimer !== undefined) {
      clearInterval(this.connectionHealthTimer);
      this.connectionHealthTimer = undefined;
    }
    this.transport.detach();
    const audio = this.audioSocket;
    const events = this.eventsSocket;
    this.audioSocket = undefined;
    this.eventsSocket = undefined;
    if (audio) closeQuietly(audio, 1000, "desktop session closed");
    if (events) closeQuietly(events, 1000, "desktop session closed");
  }
}
