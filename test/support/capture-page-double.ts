// A scriptable stand-in for the hidden capture window's page. It follows the
// capture window's contract: on a capture start it drops any running stream,
// begins a new one (sequence from 0, a fresh random non-zero 32-bit epoch),
// reports ready once per request and sends a 40 ms frame of 1280 bytes with a
// level report at most every 80 ms; on a stop it ends the stream and sends the
// silent level report. Each start follows a script: late or missing ready,
// frames before ready, an error text instead of ready, no frames (a stall).
//
// It talks through anything shaped like the bridge's capture family: the real
// `quorDesktop.capture` of a MemoryShell page (`attachCaptureDouble`) or a
// direct link in unit tests.
import { buildQuorDesktop } from "../../src/bridge/page/build-quor-desktop.js";
import type { CaptureLevelEvent, CaptureRequest, PcmEvent } from "../../src/bridge/types.js";
import type { MemoryShell } from "../../src/platform/memory/memory-shell.js";
import type { ShellWindow } from "../../src/platform/shell.js";

export const FRAME_MS = 40;
export const FRAME_SAMPLES = 640;
export const FRAME_BYTES = 1280;
export const SAMPLE_RATE = 16000;
const LEVEL_INTERVAL_MS = 80;

/** The capture family as the page sees it. */
export interface CapturePageLink {
  onStart(cb: (request: CaptureRequest) => void): unknown;
  onStop(cb: () => void): unknown;
  reportReady(requestId: string): void;
  reportPcm(event: PcmEvent): void;
  reportLevel(event: CaptureLevelEvent): void;
  reportError(requestId: string, message: string): void;
}

/** How the double answers one capture start. */
export interface CaptureStartScript {
  /** Delay of the ready report; "never" withholds it. 0 (default): right after the start. */
  readyAfterMs?: number | "never";
  /** Frames sent before the ready report (the contract allows early frames). */
  framesBeforeReady?: number;
  /** Fail the start with this text (after `readyAfterMs`) instead of reporting ready. */
  error?: string;
  /** Whether frames flow after ready (default true); false is a stream that never delivers. */
  frames?: boolean;
}

export interface CaptureStream {
  readonly request: CaptureRequest;
  readonly epoch: number;
  /** The next frame's sequence. */
  sequence: number;
  ready: boolean;
  flowing: boolean;
}

/** A tone whose phase follows the sample count, so every frame differs and carries sound. */
export function toneFrame(sequence: number, amplitude = 3000): Uint8Array {
  const bytes = new Uint8Array(FRAME_BYTES);
  const view = new DataView(bytes.buffer);
  const start = sequence * FRAME_SAMPLES;
  for (let i = 0; i < FRAME_SAMPLES; i++) {
    const value = Math.round(amplitude * Math.sin((2 * Math.PI * 440 * (start + i)) / SAMPLE_RATE));
    view.setInt16(i * 2, value, true);
  }
  return bytes;
}

/** The capture page's level rule: RMS on 0..1, minus 0.005, times 8, clamped. */
export function frameLevel(frame: Uint8Array): number {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  let sum = 0;
  const samples = frame.byteLength / 2;
  for (let i = 0; i < samples; i++) {
    const s = view.getInt16(i * 2, true) / 32768;
    sum += s * s;
  }
  const rms = samples > 0 ? Math.sqrt(sum / samples) : 0;
  return Math.min(1, Math.max(0, (rms - 0.005) * 8));
}

function randomEpoch(): number {
  let epoch = 0;
  while (epoch === 0) epoch = Math.floor(Math.random() * 0x1_0000_0000) >>> 0;
  return epoch;
}

export class CapturePageDouble {
  /** Every capture start received, in order. */
  readonly requests: CaptureRequest[] = [];
  /** Every frame sent, across requests. */
  readonly sentFrames: PcmEvent[] = [];
  readonly sentLevels: CaptureLevelEvent[] = [];
  readonly sentErrors: Array<{ requestId: string; message: string }> = [];
  readonly readyReports: string[] = [];
  stops = 0;
  /** Used when no script is queued. */
  defaultScript: CaptureStartScript = {};
  current: CaptureStream | undefined;

  private link: CapturePageLink | undefined;
  private readonly queue: CaptureStartScript[] = [];
  private frameTimer: ReturnType<typeof setInterval> | undefined;
  private readyTimer: ReturnType<typeof setTimeout> | undefined;
  private lastLevelAt = -Infinity;

  constructor(private readonly frameContent: (sequence: number) => Uint8Array = toneFrame) {}

  /** Serves the page behind `link` from now on (a replaced capture window hands over its successor). */
  connect(link: CapturePageLink): void {
    this.link = link;
    link.onStart((request) => this.handleStart(request));
    link.onStop(() => this.handleStop());
  }

  /** Scripts for the next capture starts, one each. */
  script(...scripts: CaptureStartScript[]): this {
    this.queue.push(...scripts);
    return this;
  }

  /** The latest request id. */
  get requestId(): string | undefined {
    return this.current?.request.requestId;
  }

  /** Frames stop while the stream stays open. */
  stall(): void {
    if (this.current) this.current.flowing = false;
    this.clearFrameTimer();
  }

  /** Frames flow again after a stall. */
  resumeFrames(): void {
    const stream = this.current;
    if (!stream) return;
    stream.flowing = true;
    this.startFrameTimer(stream);
  }

  /** Sends one frame of the current stream now. */
  sendFrame(): PcmEvent | undefined {
    const stream = this.current;
    return stream ? this.emitFrame(stream) : undefined;
  }

  /** Sends the ready report of a request (the current one by default), whatever the script said. */
  sendReady(requestId = this.requestId): void {
    if (!requestId) return;
    this.readyReports.push(requestId);
    this.link?.reportReady(requestId);
  }

  /** Sends an error report; the stream keeps running (see `trackEnded` for the page's own ending). */
  sendError(message: string, requestId = this.requestId): void {
    if (!requestId) return;
    this.sentErrors.push({ requestId, message });
    this.link?.reportError(requestId, message);
  }

  /** The sound track ended: the page reports the text and stops capture. */
  trackEnded(message = "麦克风轨道已中断，正在自动恢复"): void {
    const requestId = this.requestId;
    if (!requestId) return;
    this.sendError(message, requestId);
    this.endStream(true);
  }

  /** Sends a frame of an arbitrary request (replayed or forged) with the given sequence. */
  sendForeignFrame(requestId: string, sequence = 0, streamEpoch = 1): PcmEvent {
    const event: PcmEvent = {
      frame: this.frameContent(sequence),
      receivedAt: Date.now(),
      requestId,
      sampleRate: SAMPLE_RATE,
      sequence,
      streamEpoch,
    };
    this.link?.reportPcm(event);
    return event;
  }

  framesOf(requestId: string): PcmEvent[] {
    return this.sentFrames.filter((event) => event.requestId === requestId);
  }

  dispose(): void {
    this.clearFrameTimer();
    this.clearReadyTimer();
    this.current = undefined;
    this.link = undefined;
  }

  // ------------------------------------------------------------ details

  private handleStart(request: CaptureRequest): void {
    this.endStream(false);
    this.requests.push({ ...request });
    const script = this.queue.shift() ?? this.defaultScript;
    const stream: CaptureStream = {
      request: { ...request },
      epoch: randomEpoch(),
      sequence: 0,
      ready: false,
      flowing: false,
    };
    this.current = stream;
    for (let i = 0; i < (script.framesBeforeReady ?? 0); i++) this.emitFrame(stream);
    const settle = () => {
      this.readyTimer = undefined;
      if (this.current !== stream) return;
      if (script.error !== undefined) {
        this.sendError(script.error, request.requestId);
        this.endStream(true);
        return;
      }
      stream.ready = true;
      this.sendReady(request.requestId);
      if (script.frames !== false) {
        stream.flowing = true;
        this.startFrameTimer(stream);
      }
    };
    const delay = script.readyAfterMs ?? 0;
    if (delay === "never") return;
    if (delay <= 0) queueMicrotask(settle);
    else {
      this.readyTimer = setTimeout(settle, delay);
    }
  }

  private handleStop(): void {
    this.stops++;
    this.endStream(true);
  }

  private endStream(reportSilence: boolean): void {
    const hadStream = this.current !== undefined;
    this.clearFrameTimer();
    this.clearReadyTimer();
    this.current = undefined;
    if (hadStream && reportSilence) this.sendLevel({ active: false, level: 0, receivedAt: Date.now() });
  }

  private startFrameTimer(stream: CaptureStream): void {
    this.clearFrameTimer();
    this.frameTimer = setInterval(() => {
      if (this.current !== stream || !stream.flowing) return;
      this.emitFrame(stream);
    }, FRAME_MS);
  }

  private emitFrame(stream: CaptureStream): PcmEvent {
    const event: PcmEvent = {
      frame: this.frameContent(stream.sequence),
      receivedAt: Date.now(),
      requestId: stream.request.requestId,
      sampleRate: SAMPLE_RATE,
      sequence: stream.sequence++,
      streamEpoch: stream.epoch,
    };
    this.sentFrames.push(event);
    this.link?.reportPcm(event);
    if (event.receivedAt - this.lastLevelAt >= LEVEL_INTERVAL_MS) {
      const level = frameLevel(event.frame);
      this.sendLevel({ active: level > 0.02, level, receivedAt: event.receivedAt });
    }
    return event;
  }

  private sendLevel(event: CaptureLevelEvent): void {
    this.lastLevelAt = event.receivedAt;
    this.sentLevels.push(event);
    this.link?.reportLevel(event);
  }

  private clearFrameTimer(): void {
    if (this.frameTimer !== undefined) clearInterval(this.frameTimer);
    this.frameTimer = undefined;
  }

  private clearReadyTimer(): void {
    if (this.readyTimer !== undefined) clearTimeout(this.readyTimer);
    this.readyTimer = undefined;
  }
}

/**
 * Serves every capture window of a MemoryShell with the double: each page
 * that loads with mode "capture" gets a real `quorDesktop` over the shell's
 * page side, and the double follows its capture family.
 */
export function attachCaptureDouble(shell: MemoryShell, double = new CapturePageDouble()): CapturePageDouble {
  const previous = shell.loadHook;
  shell.loadHook = async (window, url) => {
    await previous(window, url);
    if (new URL(url).searchParams.get("mode") !== "capture") return;
    double.connect(pageCaptureFamily(shell, window));
  };
  return double;
}

/** The capture family of the page in a MemoryShell window. */
export function pageCaptureFamily(shell: MemoryShell, window: ShellWindow): CapturePageLink {
  const page = shell.pageOf(window);
  const desktop = buildQuorDesktop({
    request: (message) => page.send(message),
    onMessage: (cb) => void page.onMessage(cb),
  });
  return desktop.capture;
}
