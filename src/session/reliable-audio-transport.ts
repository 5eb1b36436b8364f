/**
 * Keeps every audio frame until the service acknowledges it, bounded to a
 * number of ms of audio, sends under back-pressure, and sends everything still
 * unacknowledged again, in order, on each newly attached socket.
 */
import { encodeAudioFrame, pcmDurationMs, type AudioAck, type PcmFrameEvent } from "./audio-frame.js";

export const DEFAULT_MAX_PENDING_AUDIO_MS = 5000;
/**
 * Compared before each send and only exceeded by a larger value, so the socket's buffer can end up
 * above it by one frame.
 */
export const MAX_SOCKET_BUFFERED_BYTES = 131072;
export const PUMP_RETRY_MS = 20;
/**
 * Bounds the map of acknowledged sequences, which would otherwise gain an entry with each new
 * stream epoch on a long connection.
 */
export const MAX_ACK_EPOCHS = 16;

const SOCKET_OPEN = 1;

/** What the transport needs of a socket (a `ws` WebSocket fits). */
export interface AudioSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  send(data: Buffer): void;
}

export interface AudioTransportStats {
  acceptedAudioMs: number;
  droppedAudioMs: number;
  droppedFrames: number;
  maxPendingAudioMs: number;
  pendingAudioMs: number;
  pendingFrames: number;
  replayedFrames: number;
  sentFrames: number;
}

export interface ReliableAudioTransportOptions {
  maxPendingAudioMs?: number;
  /**
   * Runs synchronously inside enqueue, after the drop and before the new frame is sent.
   */
  onOverflow?: (stats: AudioTransportStats) => void;
  now?: () => number;
}

interface PendingFrame {
  durationMs: number;
  /**
   * Encoded once on enqueue; a replay sends this same buffer.
   */
  encoded: Buffer;
  /** 0 = never sent, else the transport generation it was last sent on. */
  sentGeneration: number;
  sequence: number;
  streamEpoch: number;
}

export class ReliableAudioTransport {
  readonly maxPendingAudioMs: number;
  private readonly onOverflow: (stats: AudioTransportStats) => void;
  private readonly now: () => number;

  private pending: PendingFrame[] = [];
  /** Leading frames known to be sent on the current generation; never more than the true count. */
  private sentPrefix = 0;
  private pendingDurationMs = 0;
  /**
   * Goes up with each attach and is not cleared by reset. The first attach makes it 1, which
   * leaves 0 free to mean never sent.
   */
  private generation = 0;
  private socket: AudioSocket | undefined;
  /**
   * Highest accepted sequence by stream epoch. Updating a key keeps its place in a Map, so the
   * entry evicted first is the epoch first seen, not the one least recently used.
   */
  private readonly ackSequences = new Map<number, number>();
  /**
   * Start of the current wait for an ack: the attach, the first frame queued after that, or the
   * last ack that counted.
   */
  private ackWaitStartedAt: number | undefined;
  private lastAckProgressAt: number | undefined;
  private pumpTimer: ReturnType<typeof setTimeout> | undefined;
  private overflowNotified = false;

  private acceptedAudioMs = 0;
  private droppedAudioMs = 0;
  private droppedFrames = 0;
  private maxPendingDurationMs = 0;
  private replayedFrames = 0;
  private sentFrames = 0;

  constructor(options: ReliableAudioTransportOptions = {}) {
    this.maxPendingAudioMs = options.maxPendingAudioMs ?? DEFAULT_MAX_PENDING_AUDIO_MS;
    this.onOverflow = options.onOverflow ?? (() => {});
    this.now = options.now ?? Date.now;
  }

  /**
   * The new generation makes each queued frame count as unsent, so the final pump replays the
   * whole queue. The prefix has to go back to 0 with it, or the pump would skip the front.
   * Forgetting the acks lets the new connection acknowledge from a low sequence again.
   */
  attach(socket: AudioSocket): void {
    this.detach();
    this.socket = socket;
    this.generation += 1;
    this.sentPrefix = 0;
    this.overflowNotified = false;
    this.ackSequences.clear();
    this.lastAckProgressAt = undefined;
    this.ackWaitStartedAt = this.pending.length > 0 ? this.now() : undefined;
    this.pump();
  }

  /**
   * Leaves the queue and counters alone and does not close the socket; frames queued from here on
   * wait for the next attach.
   */
  detach(): void {
    this.socket = undefined;
    this.cancelPumpRetry();
  }

  /** The attached socket, if any. */
  attachedSocket(): AudioSocket | undefined {
    return this.socket;
  }

  /**
   * Queues the frame, applies the bound, then sends, in that order: a frame dropped by the bound
   * is no longer there for the pump to send.
   */
  enqueue(event: PcmFrameEvent): void {
    const durationMs = pcmDurationMs(event);
    if (durationMs === 0) return;
    this.pending.push({
      durationMs,
      encoded: encodeAudioFrame(event),
      sentGeneration: 0,
      sequence: event.sequence,
      streamEpoch: event.streamEpoch,
    });
    this.pendingDurationMs += durationMs;
    // Only the first waiting frame starts the clock. Restarting it with each frame would hide a
    // service that has stopped acknowledging while audio keeps coming.
    if (this.socket && this.ackWaitStartedAt === undefined) this.ackWaitStartedAt = this.now();
    if (this.pendingDurationMs > this.maxPendingDurationMs) this.maxPendingDurationMs = this.pendingDurationMs;
    this.applyBound();
    this.pump();
  }

  acknowledge(ack: AudioAck): void {
    // The default of -1 lets sequence 0 count as the first progress of an epoch.
    const last = this.ackSequences.get(ack.streamEpoch) ?? -1;
    if (ack.acceptedSeq <= last) return;
    const known = this.ackSequences.has(ack.streamEpoch);
    this.ackSequences.set(ack.streamEpoch, ack.acceptedSeq);
    // Only a new epoch can grow the map, so an update to a known one never evicts anything.
    if (!known && this.ackSequences.size > MAX_ACK_EPOCHS) {
      const oldest = this.ackSequences.keys().next().value as number;
      this.ackSequences.delete(oldest);
    }
    this.lastAckProgressAt = this.now();
    if (ack.acceptedAudioMs > this.acceptedAudioMs) this.acceptedAudioMs = ack.acceptedAudioMs;
    this.removeAcknowledged(ack.streamEpoch, ack.acceptedSeq);
    this.ackWaitStartedAt = this.pending.length > 0 ? this.now() : undefined;
    // Rearms the overflow report at half the bound, 2500 ms by default. Rearming just below the
    // bound would report again and again while the queue hovers there.
    if (this.pendingDurationMs <= this.maxPendingAudioMs / 2) this.overflowNotified = false;
    this.pump();
  }

  reset(): void {
    this.detach();
    this.pending = [];
    this.sentPrefix = 0;
    this.pendingDurationMs = 0;
    this.ackSequences.clear();
    this.ackWaitStartedAt = undefined;
    this.lastAckProgressAt = undefined;
    this.overflowNotified = false;
    this.acceptedAudioMs = 0;
    this.droppedAudioMs = 0;
    this.droppedFrames = 0;
    this.maxPendingDurationMs = 0;
    this.replayedFrames = 0;
    this.sentFrames = 0;
  }

  /**
   * Milliseconds the attached socket has gone without an ack that counts. It is 0 while detached
   * or with nothing queued, and a clock set backwards cannot make it negative.
   */
  acknowledgementIdleMs(): number {
    if (!this.socket || this.pending.length === 0 || this.ackWaitStartedAt === undefined) return 0;
    return Math.max(0, this.now() - this.ackWaitStartedAt);
  }

  hasAcknowledgementProgress(): boolean {
    return this.lastAckProgressAt !== undefined;
  }

  pendingFrameCount(): number {
    return this.pending.length;
  }

  stats(): AudioTransportStats {
    return {
      acceptedAudioMs: this.acceptedAudioMs,
      droppedAudioMs: Math.round(this.droppedAudioMs),
      droppedFrames: this.droppedFrames,
      maxPendingAudioMs: Math.round(this.maxPendingDurationMs),
      pendingAudioMs: Math.round(this.pendingDurationMs),
      pendingFrames: this.pending.length,
      replayedFrames: this.replayedFrames,
      sentFrames: this.sentFrames,
    };
  }

  /**
   * Drops from the front until the queue fits, but keeps at least one frame. With 126 frames of 40
   * ms, 5040 ms, one goes and 5000 ms remain. The frames are counted first and cut out in a single
   * splice.
   */
  private applyBound(): void {
    let removed = 0;
    while (this.pending.length - removed > 1 && this.pendingDurationMs > this.maxPendingAudioMs) {
      const frame = this.pending[removed]!;
      removed += 1;
      this.pendingDurationMs -= frame.durationMs;
      this.droppedAudioMs += frame.durationMs;
      this.droppedFrames += 1;
    }
    if (removed === 0) return;
    this.pending.splice(0, removed);
    // The sent frames sit at the front, so the prefix shrinks by as many as were cut, and stops at
    // 0 when unsent frames were dropped too.
    this.sentPrefix = Math.max(0, this.sentPrefix - removed);
    if (!this.overflowNotified) {
      // Set before the callback, so a callback that enqueues does not trigger a second report.
      this.overflowNotified = true;
      this.onOverflow(this.stats());
    }
  }

  /**
   * Takes out the frames of one epoch up to the accepted sequence. If they all lie at the front
   * they are cut off there; if some lie behind frames of another epoch, the queue is rebuilt
   * without them.
   */
  private removeAcknowledged(streamEpoch: number, acceptedSeq: number): void {
    const pending = this.pending;
    const covered = (f: PendingFrame): boolean => f.streamEpoch === streamEpoch && f.sequence <= acceptedSeq;
    // Usual case: the acknowledged frames are the front of the queue.
    let prefix = 0;
    let removedMs = 0;
    while (prefix < pending.length && covered(pending[prefix]!)) {
      removedMs += pending[prefix]!.durationMs;
      prefix += 1;
    }
    let rest = false;
    for (let i = prefix; i < pending.length; i++) {
      if (covered(pending[i]!)) {
        rest = true;
        break;
      }
    }
    if (!rest) {
      if (prefix > 0) {
        pending.splice(0, prefix);
        this.sentPrefix = Math.max(0, this.sentPrefix - prefix);
      }
    } else {
      const kept: PendingFrame[] = [];
      removedMs = 0;
      for (const frame of pending) {
        if (covered(frame)) removedMs += frame.durationMs;
        else kept.push(frame);
      }
      this.pending = kept;
      // Zero is always a valid lower count here. The next pump walks from the front and passes
      // over the frames already marked with this generation.
      this.sentPrefix = 0;
    }
    // An empty queue is set to exactly 0, so rounding left over from fractional durations cannot
    // build up.
    this.pendingDurationMs = this.pending.length === 0 ? 0 : this.pendingDurationMs - removedMs;
  }

  private cancelPumpRetry(): void {
    if (this.pumpTimer !== undefined) {
      clearTimeout(this.pumpTimer);
      this.pumpTimer = undefined;
    }
  }

  /**
   * Sends from the first frame not known to be sent until the queue ends or the socket's buffer is
   * over the limit. Any pending retry is cancelled first, so there is at most one timer.
   */
  private pump(): void {
    this.cancelPumpRetry();
    const socket = this.socket;
    // No retry is set here; the next enqueue, attach or counted ack pumps again.
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    const generation = this.generation;
    const pending = this.pending;
    for (let i = this.sentPrefix; i < pending.length; i++) {
      const frame = pending[i]!;
      if (frame.sentGeneration !== generation) {
        if (socket.bufferedAmount > MAX_SOCKET_BUFFERED_BYTES) {
          this.pumpTimer = setTimeout(() => {
            this.pumpTimer = undefined;
            this.pump();
          }, PUMP_RETRY_MS);
          // In Node this keeps the retry from holding the process open; the call is optional
          // because not every timer type has it.
          this.pumpTimer.unref?.();
          return;
        }
        if (frame.sentGeneration !== 0) this.replayedFrames += 1;
        socket.send(frame.encoded);
        // Marked only after send returns, so a send that throws leaves the frame unsent for the
        // next pump.
        frame.sentGeneration = generation;
        this.sentFrames += 1;
      }
      this.sentPrefix = i + 1;
    }
  }
}
