// Paced playback of a meeting's translated voice into the virtual cable line.
// Slices go to the device only while little is in flight, so the device's own
// consumption sets the pace; a start cushion that widens on stutters keeps
// uneven delivery from being heard; when the listeners fall behind, the head
// of the queue has its pauses shortened and is sped up (natively or by time
// compression), and as a last resort the oldest backlog is skipped at a
// natural place. Nothing is played past the output lease's deadline.
//
// Every stop starts a new generation: completions, timers and bind steps of an
// older one change nothing.
import type { OutputLease, RobotAudioChunk } from "../bridge/types.js";
import { fadeAcrossCut, PAUSE_PEAK, pcmSamples, peakOf, shortenPauses, stretchPcm, type PauseState, type PcmPiece } from "./catch-up-audio.js";
import { cancelTimer, monotonicNow, unrefTimeout, type MonotonicClock, type TimerHandle } from "./clock.js";

export const SLICE_SECONDS = 0.04;

export interface CatchUpStep {
  rate: number;
  /** taken when the backlog is at least this */
  fromMs: number;
  /** kept, while the current rate is at least this step's, down to this backlog */
  keepMs: number;
}

/** Backlog thresholds (ms of queued and unacknowledged audio) of the catch-up. */
export const CATCH_UP = Object.freeze({
  pausesFromMs: 1500,
  shortPausesFromMs: 4000,
  pauseKeepMs: 250,
  shortPauseKeepMs: 150,
  rates: Object.freeze([
    Object.freeze({ rate: 1.1, fromMs: 2500, keepMs: 1200 }),
    Object.freeze({ rate: 1.2, fromMs: 4500, keepMs: 3500 }),
    Object.freeze({ rate: 1.25, fromMs: 7000, keepMs: 5500 }),
  ]) as readonly CatchUpStep[],
  skipAtMs: 15000,
  skipToMs: 8000,
  resumeSearchMs: 2000,
});

/** How the start cushion follows the network's jitter. */
export const JITTER = Object.freeze({ stepMs: 120, maxMs: 600, gapMs: 1500, relaxAfterMs: 60000, relaxStepMs: 60 });

/** How much of the queue's head one catch-up step takes. */
export const GROUP_MS = 960;
/** The shortest pause that is a natural cut. */
export const SKIP_PAUSE_MIN_MS = 60;
/** Where a skip without a natural start begins, so the audio being played runs on briefly. */
export const SKIP_HARD_START_MS = 300;
export const DEFAULT_PREBUFFER_MS = 120;
export const IN_FLIGHT_MAX_MS = 240;
export const IN_FLIGHT_MAX_SLICES = 64;
/** A chunk this soon after running dry on voice continues the run without a cushion. */
const CONTINUE_WITHIN_MS = 5;
/** A restart within one utterance this soon after running dry gets one short cushion. */
const SHORT_RESTART_WITHIN_MS = 1000;
const SHORT_RESTART_CUSHION_MS = 100;
const RECENT_VOICE_MS = 1500;

const SAMPLE_RATES: ReadonlySet<number> = new Set([16000, 24000, 32000, 44100, 48000]);
const UNUSABLE_DEVICES: ReadonlySet<string> = new Set(["", "default", "communications"]);

export const OUTPUT_TEXTS = Object.freeze({
  device: "请选择专用虚拟音频设备",
  switching: "音频设备正在切换，请稍后",
  leaseExpired: "输出授权已过期",
  gap: "译音数据中断，请恢复输出",
  format: "译音格式不受支持",
  speed: "译音速度设置失败，已停止输出",
  play: "译音设备播放失败，已停止输出",
});

/** What the output needs of a `NativePcmSink`. */
export interface PcmOutputSink {
  open(deviceId: string): Promise<void>;
  close(): Promise<void>;
  stop(): void;
  /** Completes when the device has consumed the slice; fails on a device fault. */
  play(slice: PcmPiece): Promise<void>;
  readonly playbackRateSupported: boolean;
  setPlaybackRate?(rate: number): Promise<void> | void;
}

export interface RobotOutputStats {
  trimmedMs: number;
  stretchedMs: number;
  skippedMs: number;
  skips: number;
  underruns: number;
  maxBehindMs: number;
  cushionMs: number;
  acknowledgedMs: number;
  voicedAckMs: number;
}

export function emptyStats(): RobotOutputStats {
  return { trimmedMs: 0, stretchedMs: 0, skippedMs: 0, skips: 0, underruns: 0, maxBehindMs: 0, cushionMs: 0, acknowledgedMs: 0, voicedAckMs: 0 };
}

/** Lease returned by the owner's look-up of the newest lease for a binding. */
export type LatestLease = () => OutputLease | null | undefined;

interface QueueItem {
  slice: RobotAudioChunk;
  /** produced by catch-up: never processed again */
  processed: boolean;
}

interface DryRecord {
  at: number;
  loud: boolean;
  utteranceId: string | undefined;
}

/** The catch-up rate for a backlog, with hysteresis around the current rate. */
export function catchUpRate(current: number, backlogMs: number): number {
  let rate = 1;
  for (const step of CATCH_UP.rates) {
    if (backlogMs >= step.fromMs || (current >= step.rate && backlogMs >= step.keepMs)) rate = step.rate;
  }
  return rate;
}

/** Two leases, or a lease and a chunk, of the same binding; the deadline does not count. */
export function sameBinding(a: Omit<OutputLease, "leaseDeadlineMs">, b: Omit<OutputLease, "leaseDeadlineMs">): boolean {
  return a.streamId === b.streamId && a.taskId === b.taskId && a.deviceId === b.deviceId && a.outputEpoch === b.outputEpoch;
}

/** Duration of PCM in ms. */
export function pcmMs(bytes: number, channels: number, sampleRate: number): number {
  return (bytes * 1000) / (2 * channels * sampleRate);
}

const sliceMs = (slice: PcmPiece) => pcmMs(slice.pcm.byteLength, slice.channels, slice.sampleRate);

const present = (id: string | null | undefined): id is string => id !== undefined && id !== null;
const sameUtterance = (a: string | null | undefined, b: string | null | undefined) => (present(a) ? a === b : !present(b));

function isVoiced(slice: PcmPiece): boolean {
  const samples = pcmSamples(slice.pcm);
  return peakOf(samples, 0, samples.length) >= PAUSE_PEAK;
}

/** `pcm` in slices of `SLICE_SECONDS` with the chunk's other fields; the last may be shorter. */
function slicesOf(fields: RobotAudioChunk, pcm: Uint8Array, processed: boolean): QueueItem[] {
  const bytes = Math.max(1, Math.floor(fields.sampleRate * SLICE_SECONDS)) * 2 * fields.channels;
  const items: QueueItem[] = [];
  for (let at = 0; at < pcm.byteLength; at += bytes) {
    items.push({ slice: { ...fields, pcm: pcm.subarray(at, Math.min(pcm.byteLength, at + bytes)) }, processed });
  }
  return items;
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

export class RobotPcmOutput {
  private binding: OutputLease | undefined;
  private queue: QueueItem[] = [];
  private queuedMs = 0;
  private lastSequence = -1;
  private generation = 0;
  private inFlight = 0;
  private inFlightMs = 0;
  private playbackRate = 1;
  private opened = false;
  private readonly pauses: PauseState = { silentMs: 0 };
  private stats: RobotOutputStats = emptyStats();
  private lastLanguage: string | undefined;
  private lastUtteranceId: string | undefined;
  private lastUnderrunUtterance: string | undefined;
  private warmStartMs: number | undefined;
  private fadeInNext = false;
  private cushionMs: number;
  private calmSince = 0;
  private lastLoud = false;
  private lastVoicedAckAt: number | undefined;
  private dry: DryRecord | undefined;
  private bindUnderWay: Promise<boolean> | undefined;
  private startTimer: TimerHandle | undefined;
  private leaseTimer: TimerHandle | undefined;

  constructor(
    private readonly sink: PcmOutputSink,
    private readonly onFault: (message: string) => void,
    private readonly now: MonotonicClock = monotonicNow,
    private readonly skipAtMs: number = CATCH_UP.skipAtMs,
    private readonly prebufferMs: number = DEFAULT_PREBUFFER_MS,
    private readonly onSkipped: (ms: number) => void = () => undefined,
  ) {
    this.cushionMs = prebufferMs;
  }

  /** Accepted audio not yet acknowledged by the device: the queue plus what is in flight. */
  get pendingMs(): number {
    return this.queuedMs;
  }

  /** The device acknowledged a voiced slice less than 1500 ms ago: real consumption of speech. */
  get recentlyPlayedVoice(): boolean {
    return this.lastVoicedAckAt !== undefined && this.now() - this.lastVoicedAckAt < RECENT_VOICE_MS;
  }

  /**
   * Opens the sink on the device for a lease. `latest` answers the newest
   * lease known for the binding, since opening can outlast a short lease.
   * True when bound; false when the lease lapsed or the output was stopped
   * meanwhile (retry with a fresh lease); fails for device errors.
   */
  async bind(deviceId: string, lease: OutputLease, latest: LatestLease = () => lease): Promise<boolean> {
    if (this.bindUnderWay) throw new Error(OUTPUT_TEXTS.switching);
    this.stop();
    if (UNUSABLE_DEVICES.has(deviceId)) throw new Error(OUTPUT_TEXTS.device);
    const run = this.openFor(deviceId, lease, latest);
    this.bindUnderWay = run;
    try {
      return await run;
    } finally {
      this.bindUnderWay = undefined;
    }
  }

  /** Takes a later deadline for the current binding; false when it is not this binding's or a deadline has passed. */
  renew(lease: OutputLease): boolean {
    const binding = this.binding;
    if (!binding || !sameBinding(lease, binding)) return false;
    const now = this.now();
    if (lease.leaseDeadlineMs <= now || binding.leaseDeadlineMs <= now) return false;
    this.binding = { ...lease };
    this.armLeaseWatch();
    return true;
  }

  /** True when the chunk was accepted; false when refused or when it caused a fault. */
  enqueue(chunk: RobotAudioChunk): boolean {
    const binding = this.binding;
    if (!this.opened || !binding || !sameBinding(chunk, binding)) return false;
    if (this.expired()) {
      this.fail(OUTPUT_TEXTS.leaseExpired);
      return false;
    }
    const { sequence } = chunk;
    if (!Number.isSafeInteger(sequence) || sequence < 0 || sequence <= this.lastSequence) return false;
    if (this.lastSequence >= 0 && sequence !== this.lastSequence + 1) {
      this.fail(OUTPUT_TEXTS.gap);
      return false;
    }
    const { sampleRate, channels, pcm } = chunk;
    if (
      !SAMPLE_RATES.has(sampleRate) ||
      (channels !== 1 && channels !== 2) ||
      !(pcm instanceof Uint8Array) ||
      pcm.byteLength === 0 ||
      pcm.byteLength % (2 * channels) !== 0
    ) {
      this.fail(OUTPUT_TEXTS.format);
      return false;
    }
    const continues = this.noteArrival(chunk);
    const durationMs = pcmMs(pcm.byteLength, channels, sampleRate);
    if (this.queuedMs + durationMs > this.skipAtMs) this.skipBacklog(durationMs);
    this.lastSequence = sequence;
    const items = slicesOf(chunk, pcm, false);
    if (this.fadeInNext) {
      fadeAcrossCut(items, 0, true);
      this.fadeInNext = false;
    }
    this.queue.push(...items);
    this.queuedMs += durationMs;
    this.stats.maxBehindMs = Math.max(this.stats.maxBehindMs, Math.round(this.queuedMs));
    const generation = this.generation;
    this.pump(continues);
    return generation === this.generation;
  }

  /** Drops everything queued and in flight and stops the sink; usable again after a new bind. */
  stop(): void {
    this.generation += 1;
    this.binding = undefined;
    this.queue = [];
    this.queuedMs = 0;
    this.inFlight = 0;
    this.inFlightMs = 0;
    this.lastSequence = -1;
    this.playbackRate = 1;
    this.pauses.silentMs = 0;
    this.lastLanguage = undefined;
    this.lastUtteranceId = undefined;
    this.lastUnderrunUtterance = undefined;
    this.warmStartMs = undefined;
    this.lastVoicedAckAt = undefined;
    this.dry = undefined;
    this.fadeInNext = false;
    cancelTimer(this.startTimer);
    cancelTimer(this.leaseTimer);
    this.startTimer = undefined;
    this.leaseTimer = undefined;
    this.sink.stop();
  }

  /** Stops, lets a bind under way finish, and closes the sink. */
  async close(): Promise<void> {
    this.stop();
    if (this.bindUnderWay) await this.bindUnderWay.catch(() => undefined);
    this.opened = false;
    await this.sink.close();
  }

  /** The statistics since the last call; every counter then starts again. */
  takeStats(): RobotOutputStats {
    const s = this.stats;
    this.stats = emptyStats();
    return {
      trimmedMs: Math.round(s.trimmedMs),
      stretchedMs: Math.round(s.stretchedMs),
      skippedMs: Math.round(s.skippedMs),
      skips: s.skips,
      underruns: s.underruns,
      maxBehindMs: s.maxBehindMs,
      cushionMs: this.cushionMs,
      acknowledgedMs: Math.round(s.acknowledgedMs),
      voicedAckMs: Math.round(s.voicedAckMs),
    };
  }

  private async openFor(deviceId: string, lease: OutputLease, latest: LatestLease): Promise<boolean> {
    const generation = this.generation;
    this.opened = false;
    try {
      await this.sink.close();
      if (generation !== this.generation) return false;
      await this.sink.open(deviceId);
      if (generation !== this.generation) {
        await this.sink.close();
        return false;
      }
      const newest = latest();
      if (!newest || !sameBinding(newest, lease) || newest.leaseDeadlineMs <= this.now()) {
        await this.sink.close();
        return false;
      }
      this.opened = true;
      this.binding = { ...newest };
      this.armLeaseWatch();
      return true;
    } catch (error) {
      this.stop();
      this.opened = false;
      await this.sink.close().catch(() => undefined);
      throw error;
    }
  }

  private expired(): boolean {
    return !this.binding || this.binding.leaseDeadlineMs <= this.now();
  }

  private armLeaseWatch(): void {
    cancelTimer(this.leaseTimer);
    const binding = this.binding;
    if (!binding) return;
    const generation = this.generation;
    const timer: TimerHandle = unrefTimeout(
      () => {
        if (timer !== this.leaseTimer || generation !== this.generation) return;
        this.leaseTimer = undefined;
        if (this.expired()) this.fail(OUTPUT_TEXTS.leaseExpired);
        else this.armLeaseWatch();
      },
      Math.max(1, binding.leaseDeadlineMs - this.now()),
    );
    this.leaseTimer = timer;
  }

  private fail(message: string): void {
    this.stop();
    this.onFault(message);
  }

  /** Judges a chunk against the last run-dry; true when it continues that run at once. */
  private noteArrival(chunk: RobotAudioChunk): boolean {
    const dry = this.dry;
    this.dry = undefined;
    const now = this.now();
    const sinceDry = dry ? now - dry.at : Infinity;
    if (dry?.loud && sinceDry <= CONTINUE_WITHIN_MS) return true;
    const utteranceId = present(chunk.utteranceId) ? chunk.utteranceId : undefined;
    const newSentence = utteranceId !== undefined && present(dry?.utteranceId) && utteranceId !== dry.utteranceId;
    if (dry?.loud && !newSentence && sinceDry < JITTER.gapMs) {
      this.stats.underruns += 1;
      if (utteranceId !== undefined && utteranceId === dry.utteranceId && sinceDry < SHORT_RESTART_WITHIN_MS && this.lastUnderrunUtterance !== utteranceId) {
        this.lastUnderrunUtterance = utteranceId;
        this.warmStartMs = Math.min(this.cushionMs, SHORT_RESTART_CUSHION_MS);
      } else {
        this.cushionMs = Math.min(JITTER.maxMs, Math.max(this.cushionMs, this.prebufferMs) + JITTER.stepMs);
        this.calmSince = now;
      }
    } else if (this.cushionMs > this.prebufferMs && now - this.calmSince >= JITTER.relaxAfterMs) {
      this.cushionMs = Math.max(this.prebufferMs, this.cushionMs - JITTER.relaxStepMs);
      this.calmSince = now;
    }
    return false;
  }

  private nativeSpeed(): boolean {
    return this.sink.playbackRateSupported && typeof this.sink.setPlaybackRate === "function";
  }

  /** The pacing loop: after each accepted chunk, each acknowledgement and the start timer. */
  private pump(flush = false): void {
    const generation = this.generation;
    const native = this.nativeSpeed();
    const rate = catchUpRate(this.playbackRate, this.queuedMs);
    if (rate !== this.playbackRate) {
      if (native) {
        try {
          Promise.resolve(this.sink.setPlaybackRate!(rate)).catch(() => {
            if (generation === this.generation) this.fail(OUTPUT_TEXTS.speed);
          });
        } catch {
          this.fail(OUTPUT_TEXTS.speed);
          return;
        }
      }
      this.playbackRate = rate;
    }

    const cushion = this.warmStartMs ?? this.cushionMs;
    if (this.inFlight === 0 && this.queue.length > 0 && this.queuedMs < cushion && !flush) {
      this.startTimer ??= unrefTimeout(() => {
        this.startTimer = undefined;
        if (generation === this.generation) this.pump(true);
      }, cushion);
      return;
    }
    cancelTimer(this.startTimer);
    this.startTimer = undefined;

    while (
      this.queue.length > 0 &&
      this.binding &&
      this.inFlightMs < IN_FLIGHT_MAX_MS &&
      this.inFlight < IN_FLIGHT_MAX_SLICES &&
      generation === this.generation
    ) {
      if (this.expired()) {
        this.fail(OUTPUT_TEXTS.leaseExpired);
        return;
      }
      const head = this.queue[0]!;
      if (!head.processed) {
        if (this.queuedMs >= CATCH_UP.pausesFromMs || (!native && this.playbackRate > 1)) {
          this.catchUp(this.playbackRate, !native);
          continue;
        }
        this.pauses.silentMs = 0;
      }
      this.queue.shift();
      const slice = head.slice;
      const ms = sliceMs(slice);
      const loud = isVoiced(slice);
      this.lastLoud = loud;
      this.lastLanguage = slice.language;
      this.lastUtteranceId = present(slice.utteranceId) ? slice.utteranceId : undefined;
      this.warmStartMs = undefined;
      this.inFlight += 1;
      this.inFlightMs += ms;
      let done: Promise<void>;
      try {
        done = this.sink.play(slice);
      } catch {
        this.fail(OUTPUT_TEXTS.play);
        return;
      }
      done.then(
        () => this.acknowledged(generation, ms, loud),
        () => {
          if (generation === this.generation) this.fail(OUTPUT_TEXTS.play);
        },
      );
    }
  }

  private acknowledged(generation: number, ms: number, loud: boolean): void {
    if (generation !== this.generation) return;
    this.stats.acknowledgedMs += ms;
    if (loud) {
      this.stats.voicedAckMs += ms;
      this.lastVoicedAckAt = this.now();
    }
    this.inFlight = Math.max(0, this.inFlight - 1);
    this.inFlightMs = Math.max(0, this.inFlightMs - ms);
    this.queuedMs = Math.max(0, this.queuedMs - ms);
    if (this.inFlight === 0 && this.queue.length === 0) {
      // Nothing is left anywhere: drop what rounding left of the sums.
      this.inFlightMs = 0;
      this.queuedMs = 0;
      this.dry = { at: this.now(), loud: this.lastLoud, utteranceId: this.lastUtteranceId };
    }
    this.pump();
  }

  /** Shortens pauses of (and, without native speed, compresses) about a second at the queue's head. */
  private catchUp(rate: number, software: boolean): void {
    const head = this.queue[0]!.slice;
    const parts: Uint8Array[] = [];
    let count = 0;
    let groupMs = 0;
    for (const item of this.queue) {
      const slice = item.slice;
      if (
        item.processed ||
        groupMs >= GROUP_MS ||
        slice.language !== head.language ||
        !sameUtterance(slice.utteranceId, head.utteranceId) ||
        slice.sampleRate !== head.sampleRate ||
        slice.channels !== head.channels
      ) {
        break;
      }
      parts.push(slice.pcm);
      groupMs += sliceMs(slice);
      count += 1;
    }
    const { channels, sampleRate } = head;
    const msOf = (pcm: Uint8Array) => pcmMs(pcm.byteLength, channels, sampleRate);
    let pcm = joined(parts);
    if (this.queuedMs >= CATCH_UP.pausesFromMs) {
      const keepMs = this.queuedMs >= CATCH_UP.shortPausesFromMs ? CATCH_UP.shortPauseKeepMs : CATCH_UP.pauseKeepMs;
      const shortened = shortenPauses(pcm, channels, sampleRate, keepMs, this.pauses);
      this.stats.trimmedMs += msOf(pcm) - msOf(shortened);
      pcm = shortened;
    }
    if (software && rate > 1 && pcm.byteLength > 0) {
      const stretched = stretchPcm(pcm, channels, sampleRate, rate);
      this.stats.stretchedMs += msOf(pcm) - msOf(stretched);
      pcm = stretched;
    }
    this.queue.splice(0, count, ...slicesOf(head, pcm, true));
    this.queuedMs = Math.max(0, this.queuedMs + msOf(pcm) - groupMs);
  }

  /** Positions (ms from the queue's head) where audio can go without cutting into a word. */
  naturalCuts(): number[] {
    const cuts: number[] = [];
    let language = this.lastLanguage;
    let utterance = this.lastUtteranceId;
    let position = 0;
    let silenceFrom: number | undefined;
    let blockAt = 0;
    const endSilence = (at: number) => {
      if (silenceFrom !== undefined && at - silenceFrom >= SKIP_PAUSE_MIN_MS) cuts.push(silenceFrom + (at - silenceFrom) / 2);
      silenceFrom = undefined;
    };
    for (const { slice } of this.queue) {
      const sliceUtterance = present(slice.utteranceId) ? slice.utteranceId : undefined;
      if ((language !== undefined && slice.language !== language) || (utterance !== undefined && sliceUtterance !== undefined && utterance !== sliceUtterance)) {
        cuts.push(position);
      }
      language = slice.language;
      utterance = sliceUtterance;
      const samples = pcmSamples(slice.pcm);
      const block = Math.max(1, Math.round(slice.sampleRate / 100)) * slice.channels;
      blockAt = position;
      for (let from = 0; from < samples.length; from += block) {
        const to = Math.min(samples.length, from + block);
        if (peakOf(samples, from, to) < PAUSE_PEAK) silenceFrom ??= blockAt;
        else endSilence(blockAt);
        blockAt += pcmMs((to - from) * 2, slice.channels, slice.sampleRate);
      }
      position += sliceMs(slice);
    }
    endSilence(position);
    return [...new Set(cuts)].sort((a, b) => a - b);
  }

  /** Drops the oldest backlog not yet handed over, so that about skipToMs remain after the incoming chunk. */
  private skipBacklog(incomingMs: number): void {
    const queue = Math.max(0, this.queuedMs - this.inFlightMs);
    const target = Math.max(0, (this.skipAtMs * CATCH_UP.skipToMs) / CATCH_UP.skipAtMs - incomingMs - this.inFlightMs);
    const need = queue - target;
    if (need <= 0 || this.queue.length === 0) return;
    const cuts = this.naturalCuts();
    const latestStart = queue - need;
    const first = cuts[0];
    const hardStart = first === undefined || first > latestStart;
    const start = hardStart ? Math.min(SKIP_HARD_START_MS, latestStart) : first;
    const naturalEnd = cuts.find((cut) => cut >= start + need && cut <= start + need + CATCH_UP.resumeSearchMs);
    const hardEnd = naturalEnd === undefined;
    const end = hardEnd ? Math.min(queue, start + need) : naturalEnd;
    const removed = this.cutQueue(start, end, hardStart, hardEnd);
    if (removed <= 0) return;
    this.stats.skippedMs += removed;
    this.stats.skips += 1;
    this.pauses.silentMs = 0;
    this.onSkipped(removed);
  }

  /** Removes queue time [startMs, endMs) at frame positions; answers the removed ms. */
  private cutQueue(startMs: number, endMs: number, fadeOut: boolean, fadeIn: boolean): number {
    if (!(endMs > startMs)) return 0;
    const kept: QueueItem[] = [];
    let join: number | undefined;
    let removedMs = 0;
    let itemStart = 0;
    for (const item of this.queue) {
      const { slice } = item;
      const itemEnd = itemStart + sliceMs(slice);
      const from = itemStart;
      itemStart = itemEnd;
      if (itemEnd <= startMs) {
        kept.push(item);
        continue;
      }
      if (from >= endMs) {
        join ??= kept.length;
        kept.push(item);
        continue;
      }
      const frames = Math.floor(slice.pcm.byteLength / (2 * slice.channels));
      const frameAt = (position: number) => Math.min(frames, Math.max(0, Math.round(((position - from) / 1000) * slice.sampleRate)));
      const cutFrom = frameAt(startMs);
      const cutTo = frameAt(endMs);
      const frameBytes = 2 * slice.channels;
      if (cutFrom > 0) kept.push({ ...item, slice: { ...slice, pcm: slice.pcm.subarray(0, cutFrom * frameBytes) } });
      removedMs += ((cutTo - cutFrom) / slice.sampleRate) * 1000;
      if (cutTo < frames) {
        join ??= kept.length;
        kept.push({ ...item, slice: { ...slice, pcm: slice.pcm.subarray(cutTo * frameBytes) } });
      }
    }
    join ??= kept.length;
    if (fadeOut) fadeAcrossCut(kept, join - 1, false);
    if (fadeIn) {
      if (join < kept.length) fadeAcrossCut(kept, join, true);
      else this.fadeInNext = true;
    }
    this.queue = kept;
    this.queuedMs = Math.max(0, this.queuedMs - removedMs);
    return removedMs;
  }
}
