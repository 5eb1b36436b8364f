// Playback of translated voice through the helper's "play" mode: framed PCM
// in, in-order acknowledgements out, speed frames on macOS.
import { defaultSpawn, type HelperSpawn } from "../platform/assistant-port.js";
import { AudioChild, safeLog, type NativeLog } from "./native-audio-child.js";

/**
 * Turns PCM chunks into numbered frames on a helper process's stdin and settles each play promise
 * when the helper acknowledges its sequence. The queue, the byte count, the partial
 * acknowledgement and the timer belong to the current child; open resets them and stop clears
 * them. Callbacks carry the child they were created for, so late output from a replaced helper
 * changes nothing. Overruns, write errors, bad acknowledgements and timeouts meet in fault, which
 * rejects the waiting frames before stop retires the helper.
 */
export const PLAYBACK_ACK_MAGIC = 0x31415152;
export const MAX_FRAME_BYTES = 192000;
export const MAX_QUEUED_BYTES = 384000;
export const MAX_ACK_BYTES = 4096;
export const OUTPUT_START_GRACE_MS = 4000;
export const OUTPUT_PROGRESS_GRACE_MS = 1000;
/** PCM bytes per millisecond of 24000 Hz mono 16-bit audio. */
export const BYTES_PER_MS = 48;
export const PLAYBACK_RATES: readonly number[] = Object.freeze([1, 1.1, 1.2, 1.25]);

const INVALID = "无效的译音设备或格式";

export interface PcmChunk {
  sampleRate: number;
  channels: number;
  pcm: Uint8Array;
}

/**
 * One frame written but not yet acknowledged. The byte count covers the audio without the 8-byte
 * header, so subtracting it undoes exactly what play added to queuedBytes.
 */
interface PendingFrame {
  sequence: number;
  bytes: number;
  resolve: () => void;
  reject: (error: Error) => void;
}

export class NativePcmSink {
  private child: AudioChild | undefined;
  /**
   * Helpers that were told to stop but whose exit has not been confirmed by a successful close.
   */
  private readonly retired: AudioChild[] = [];
  private nextSequence = 0;
  private ackBytes: Buffer = Buffer.alloc(0);
  private queuedBytes = 0;
  private rate = 1;
  private ackTimer: NodeJS.Timeout | undefined;
  private pending: PendingFrame[] = [];

  constructor(
    private readonly helperPath: string,
    private readonly spawn: HelperSpawn = defaultSpawn,
    private readonly platform: string = process.platform,
    private readonly onFault: (message: string) => void = () => undefined,
    private readonly log?: NativeLog,
    private readonly hostPid: number = process.pid,
  ) {}

  get playbackRateSupported(): boolean {
    return this.platform === "darwin";
  }

  get playbackRate(): number {
    return this.rate;
  }

  async open(deviceId: string): Promise<void> {
    await this.close();
    // The check comes after close, so a refused device id still ends whatever was playing before.
    if (deviceId === "" || deviceId === "default" || deviceId === "communications") throw new Error("请选择专用虚拟音频设备");
    this.nextSequence = 0;
    this.ackBytes = Buffer.alloc(0);
    this.queuedBytes = 0;
    this.rate = 1;
    const child: AudioChild = new AudioChild(
      this.helperPath,
      ["play", "--parent", String(this.hostPid), deviceId],
      this.spawn,
      (chunk) => this.acknowledged(child, chunk),
      (message) => this.fault(child, message),
      undefined,
      this.log,
    );
    this.child = child;
    let failure: string | undefined;
    try {
      await child.ready;
    } catch (error) {
      failure = (error as Error).message;
    }
    if (failure === undefined) return;
    // A fault or a stop during start-up has already cleared this.child; the comparison keeps a
    // failed start from stopping a helper opened since.
    if (this.child === child) this.stop();
    await this.close();
    throw new Error(failure);
  }

  async setPlaybackRate(rate: number): Promise<void> {
    if (!PLAYBACK_RATES.includes(rate)) throw new Error("无效的译音播放速度");
    if (!this.playbackRateSupported || rate === this.rate) return;
    const child = this.child;
    if (!child?.process) throw new Error("译音设备尚未打开");
    const frame = Buffer.alloc(8);
    // A length of zero marks a speed frame. It cannot be mistaken for audio, because play refuses
    // empty chunks. The second word is the rate in thousandths, so 1.25 is sent as 1250.
    frame.writeUInt32LE(0, 0);
    frame.writeUInt32LE(Math.round(rate * 1000), 4);
    this.rate = rate;
    child.process.stdin.write(frame, (error) => {
      if (error && this.child === child) this.fault(child, "译音速度设置失败");
    });
  }

  play(chunk: PcmChunk): Promise<void> {
    const child = this.child;
    const length = chunk.pcm?.byteLength ?? 0;
    if (
      !child?.process ||
      chunk.sampleRate !== 24000 ||
      chunk.channels !== 1 ||
      length === 0 ||
      length % 2 !== 0 ||
      length > MAX_FRAME_BYTES
    ) {
      return Promise.reject(new Error(INVALID));
    }
    // Exactly 384000 bytes may wait: two frames of 192000 fit, and one more sample faults the
    // whole sink instead of dropping a chunk. The sequence must also fit the unsigned 32-bit
    // header field, so 0xffffffff is the last usable number.
    if (this.queuedBytes + length > MAX_QUEUED_BYTES || this.nextSequence > 0xffffffff) {
      this.fault(child, "本地译音播放积压，已停止输出");
      return Promise.reject(new Error("译音播放积压"));
    }
    const sequence = this.nextSequence++;
    const frame = Buffer.alloc(8 + length);
    frame.writeUInt32LE(length, 0);
    frame.writeUInt32LE(sequence, 4);
    frame.set(chunk.pcm, 8);
    this.queuedBytes += length;
    const done = new Promise<void>((resolve, reject) => this.pending.push({ sequence, bytes: length, resolve, reject }));
    // A running timer is left alone, since it measures the oldest frame; restarting it here would
    // let steady new input hide a device that no longer consumes.
    if (!this.ackTimer) this.armTimer(OUTPUT_START_GRACE_MS);
    child.process.stdin.write(frame, (error) => {
      if (error && this.child === child) this.fault(child, "译音设备写入失败");
    });
    return done;
  }

  /** Ends playback at once; every pending play completes successfully. */
  stop(): void {
    this.clearTimer();
    const child = this.child;
    // Cleared before child.stop(), so callbacks arriving from that helper no longer match the
    // current child.
    this.child = undefined;
    if (child) {
      this.retired.push(child);
      child.stop();
    }
    const pending = this.pending;
    this.pending = [];
    this.queuedBytes = 0;
    this.ackBytes = Buffer.alloc(0);
    for (const frame of pending) frame.resolve();
  }

  /** Stops, then waits for every retired helper; one that is still alive stays for the next try. */
  async close(): Promise<void> {
    this.stop();
    let failure: Error | undefined;
    // Iterates over a copy because closed helpers are removed from the list inside the loop. A
    // failure does not end the loop; the first one is thrown at the end.
    for (const child of [...this.retired]) {
      try {
        await child.close();
        this.retired.splice(this.retired.indexOf(child), 1);
      } catch (error) {
        failure ??= error as Error;
      }
    }
    if (failure) throw failure;
  }

  private acknowledged(child: AudioChild, chunk: Buffer): void {
    if (child !== this.child) return;
    if (this.ackBytes.length + chunk.length > MAX_ACK_BYTES) {
      this.fault(child, "译音播放确认异常");
      return;
    }
    this.ackBytes = this.ackBytes.length === 0 ? chunk : Buffer.concat([this.ackBytes, chunk]);
    let acknowledged = 0;
    let at = 0;
    // An acknowledgement is 8 bytes, magic then sequence, and may be split between chunks. With 12
    // bytes buffered, one is handled and 4 bytes wait for the next chunk.
    while (this.ackBytes.length - at >= 8) {
      const magic = this.ackBytes.readUInt32LE(at);
      const sequence = this.ackBytes.readUInt32LE(at + 4);
      at += 8;
      const oldest = this.pending[0];
      if (magic !== PLAYBACK_ACK_MAGIC || !oldest || oldest.sequence !== sequence) {
        this.fault(child, "译音播放序号异常");
        return;
      }
      this.pending.shift();
      this.queuedBytes -= oldest.bytes;
      acknowledged += 1;
      oldest.resolve();
    }
    this.ackBytes = this.ackBytes.subarray(at);
    // Progress restarts the wait for the new oldest frame with the shorter grace. With nothing
    // pending, armTimer merely clears the timer, and the next play gets the start grace again.
    if (acknowledged > 0) this.armTimer(OUTPUT_PROGRESS_GRACE_MS);
  }

  private clearTimer(): void {
    if (this.ackTimer) clearTimeout(this.ackTimer);
    this.ackTimer = undefined;
  }

  private armTimer(graceMs: number): void {
    this.clearTimer();
    const child = this.child;
    const oldest = this.pending[0];
    if (!child || !oldest) return;
    // The grace is extended by the frame's own playing time: 9600 bytes last 200 ms, so the first
    // wait is 4200 ms and a later one 1200 ms.
    const waitMs = graceMs + oldest.bytes / BYTES_PER_MS;
    const timer: NodeJS.Timeout = setTimeout(() => {
      if (timer !== this.ackTimer || child !== this.child) return;
      safeLog(this.log, "native_output_timeout", {
        platform: this.platform,
        sequence: oldest.sequence,
        waitMs,
        phase: graceMs === OUTPUT_START_GRACE_MS ? "starting" : "playing",
        pendingFrames: this.pending.length,
        queuedMs: this.queuedBytes / BYTES_PER_MS,
      });
      this.fault(child, "译音设备播放确认超时");
    }, waitMs);
    // The pending timeout alone must not keep the Node process running.
    timer.unref();
    this.ackTimer = timer;
  }

  /** The first fault of the current helper: every pending play fails, then the owner hears of it. */
  private fault(child: AudioChild, message: string): void {
    if (child !== this.child) return;
    // Taken out of the field before stop runs, because stop resolves whatever is still pending as
    // a success.
    const pending = this.pending;
    this.pending = [];
    const error = new Error(message);
    for (const frame of pending) frame.reject(error);
    this.stop();
    this.onFault(message);
  }
}
