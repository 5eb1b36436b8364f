// The native audio helper's operations that the assistant engine calls:
// the permission question, the device and process inventory, capture of the
// meeting's sound, the process watch and the playback sink.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import { defaultSpawn, type HelperSpawn } from "../platform/assistant-port.js";
import { macProcessCaptureSupported, meetingRoots, requireCaptureCable } from "./common/meeting-rules.js";
import {
  inventoryPlatform,
  probeSchema,
  type CaptureTarget,
  type MeetingApplication,
  type ProbeInventory,
} from "../bridge/probe-inventory.js";
import { AudioChild, type NativeLog } from "./native-audio-child.js";
import { NativePcmSink } from "./native-pcm-sink.js";

export const PROBE_TIMEOUT_MS = 5000;
export const PERMISSION_TIMEOUT_MS = 5000;
/**
 * Applies when the permission call is made with --request; the plain question uses the shorter
 * limit.
 */
export const PERMISSION_REQUEST_TIMEOUT_MS = 130000;
export const MAX_PROBE_CHARS = 1_000_000;
export const MAX_PROBE_STDERR_BYTES = 16384;
export const MAX_PERMISSION_CHARS = 4096;
/**
 * 640 samples of 16 bits. The capture code cuts frames of exactly this size, and the level is
 * worked out per frame.
 */
export const FRAME_BYTES = 1280;
/**
 * Room for 50 whole frames. It also bounds what may pile up before the helper reports ready.
 */
export const MAX_PENDING_CAPTURE_BYTES = 64000;

const NOT_FOUND = "未找到会议助手音频组件，请检查安装或本地构建";

export type SystemAudioPermission = "granted" | "denied" | "unknown";

/** A separate cable line that carries the meeting's sound back (Windows only). */
export interface CaptureCable {
  captureId: string;
  outputId: string;
}

export interface NativeHandle {
  close(): Promise<void>;
}

/**
 * Limits and error texts for one run of the helper that answers and exits. Set maxErrBytes and
 * errTooLarge together, because the text is used when that limit is passed.
 */
interface OneShot {
  args: string[];
  timeoutMs: number;
  maxChars: number;
  /** Error-stream bytes allowed; undefined reads and discards it. */
  maxErrBytes?: number;
  texts: { tooLarge: string; errTooLarge?: string; timeout: string; exit: string };
}

/** RMS level of one 16-bit little-endian frame, 0 to 1. */
export function frameLevel(frame: Buffer): number {
  const samples = frame.length >> 1;
  // An empty frame, or a single byte, would otherwise divide by zero and give NaN.
  if (samples === 0) return 0;
  let sum = 0;
  // The bound skips an odd last byte, in line with the halved length above. A frame filled with
  // 16384 gives 0.5 squared on average, and so a level of 0.5.
  for (let at = 0; at + 1 < frame.length; at += 2) {
    const value = frame.readInt16LE(at) / 32768;
    sum += value * value;
  }
  return Math.sqrt(sum / samples);
}

function appArgs(application: MeetingApplication): string[] {
  return application === "tencent" ? [] : ["--app", application];
}

export class NativeMeetingAudio {
  constructor(
    readonly helperPath: string,
    private readonly spawn: HelperSpawn = defaultSpawn,
    readonly platform: string = process.platform,
    private readonly log?: NativeLog,
    private readonly hostPid: number = process.pid,
  ) {}

  /**
   * Throws directly. In the async methods that becomes a rejected promise, but createSink throws
   * it to its caller at once.
   */
  requirePlatform(): void {
    if (this.platform === "darwin" && this.helperPath.endsWith(".exe")) throw new Error("Mac 不能使用 Windows 音频组件");
    if (this.platform !== "win32" && this.platform !== "darwin") throw new Error("会议助手音频桥接支持 Windows 和 macOS");
  }

  async systemAudioPermission(request = false): Promise<SystemAudioPermission> {
    if (this.platform !== "darwin") return "granted";
    const text = await this.oneShot({
      args: request ? ["permission", "--request"] : ["permission"],
      timeoutMs: request ? PERMISSION_REQUEST_TIMEOUT_MS : PERMISSION_TIMEOUT_MS,
      maxChars: MAX_PERMISSION_CHARS,
      texts: { tooLarge: "系统录音权限检测结果无效", timeout: "系统录音权限检测超时", exit: "无法检测系统录音权限" },
    });
    let answer: unknown;
    try {
      answer = JSON.parse(text);
    } catch {
      // Unreadable JSON takes the same path as an answer without a known value and ends in the
      // error below.
      answer = null;
    }
    const value = answer && typeof answer === "object" ? (answer as Record<string, unknown>).systemAudio : undefined;
    if (value === "granted" || value === "denied" || value === "unknown") return value;
    throw new Error("系统录音权限检测结果无效");
  }

  async probe(): Promise<ProbeInventory> {
    this.requirePlatform();
    const text = await this.oneShot({
      args: ["probe"],
      timeoutMs: PROBE_TIMEOUT_MS,
      maxChars: MAX_PROBE_CHARS,
      maxErrBytes: MAX_PROBE_STDERR_BYTES,
      texts: { tooLarge: "音频设备检测结果过大", errTooLarge: "音频组件异常", timeout: "音频设备检测超时", exit: "无法检测音频设备" },
    });
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error("音频设备检测结果无效");
    }
    const checked = probeSchema.safeParse(parsed);
    // The schema checks the shape, and this comparison rejects a well-formed inventory that
    // belongs to another platform.
    if (!checked.success || inventoryPlatform(checked.data) !== this.platform) throw new Error("音频设备检测结果无效");
    return checked.data;
  }

  /**
   * Probes again on each call, so the checks run on a fresh inventory and not on what the user saw
   * earlier. The helper starts after these checks pass, and the returned promise settles once it
   * is ready or has failed.
   */
  async capture(
    target: CaptureTarget,
    onPcm: (frame: Buffer, level: number) => void,
    onFault: (message: string) => void,
    cable?: CaptureCable | null,
    onRebuilt?: (code: string) => void,
    application: MeetingApplication = "tencent",
  ): Promise<NativeHandle> {
    this.requirePlatform();
    const inventory = await this.probe();
    const platform = inventoryPlatform(inventory);
    if (platform === "darwin" && !macProcessCaptureSupported(inventory.osVersion)) {
      throw new Error("Mac 直接收声需要 macOS 14.2 或更新版本");
    }
    // A cable replaces the Windows build check, since that limit concerns direct capture from a
    // process.
    if (cable) requireCaptureCable(inventory, cable.captureId, cable.outputId);
    else if (platform === "win32" && inventory.build < 19041) {
      throw new Error("直接收音尝试需要 Windows 10 2004 或更新版本，请选择其他收声电脑或已有独立线路");
    }
    // A pid can be reused after a program ends, so the created value and the path must match as
    // well.
    const same = meetingRoots(inventory, application).some(
      (entry) => entry.pid === target.pid && entry.created === target.created && entry.path === target.path,
    );
    if (!same) throw new Error("会议软件进程已改变，请重新检测");

    const args = cable
      ? ["capture-cable", "--parent", String(this.hostPid), String(target.pid), target.created, cable.captureId]
      : ["capture", "--parent", String(this.hostPid), String(target.pid), target.created];
    args.push(...appArgs(application));

    let pending: Buffer = Buffer.alloc(0);
    let delivering = false;
    let closed = false;
    let faulted = false;
    // Passes on at most one fault per capture and nothing after close, whichever of the paths
    // below or the wrapper reports it.
    const reportFault = (message: string) => {
      if (faulted || closed) return;
      faulted = true;
      onFault(message);
    };
    // Frames go out as soon as they are whole: no timer, no queue beyond the remainder.
    const deliver = () => {
      let at = 0;
      // The flag is read again for each frame because onPcm may close the capture, which must stop
      // the loop.
      while (delivering && pending.length - at >= FRAME_BYTES) {
        // Copied, so the receiver owns its frame and does not share memory with the waiting bytes.
        const frame = Buffer.from(pending.subarray(at, at + FRAME_BYTES));
        at += FRAME_BYTES;
        onPcm(frame, frameLevel(frame));
      }
      // Keeps the remainder for the next chunk: of 3000 bytes, two frames use 2560 and 440 stay.
      pending = at === 0 ? pending : pending.subarray(at);
    };
    const child: AudioChild = new AudioChild(
      this.helperPath,
      args,
      this.spawn,
      (chunk) => {
        if (closed) return;
        // Counted before frames are cut, so 64000 bytes pass and 64001 stop the capture.
        if (pending.length + chunk.length > MAX_PENDING_CAPTURE_BYTES) {
          pending = Buffer.alloc(0);
          child.stop();
          reportFault("原声采集处理积压，已停止收音");
          return;
        }
        pending = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
        deliver();
      },
      reportFault,
      onRebuilt,
      this.log,
    );
    await this.started(child, "采集组件已退出");
    // Until now arriving chunks were stored but not delivered, so the caller gets no sound from a
    // start that may still fail.
    delivering = true;
    try {
      // Sends out what was stored before ready. This runs outside the wrapper's data callback, so
      // an exception from onPcm has to be caught here.
      deliver();
    } catch {
      child.stop();
      reportFault("音频数据处理失败");
    }
    return {
      close: async () => {
        // The flags change before the wait, so chunks and faults that arrive while the helper
        // shuts down are ignored.
        delivering = false;
        closed = true;
        pending = Buffer.alloc(0);
        await child.close();
      },
    };
  }

  async watchProcess(target: CaptureTarget, onFault: (message: string) => void, application: MeetingApplication = "tencent"): Promise<NativeHandle> {
    this.requirePlatform();
    const args = ["watch", "--parent", String(this.hostPid), String(target.pid), target.created, ...appArgs(application)];
    const child = new AudioChild(
      this.helperPath,
      args,
      this.spawn,
      () => {
        // The watch mode has no output, so a single byte means something is wrong. Throwing hands
        // it to the wrapper as a data failure.
        throw new Error("watch writes nothing");
      },
      onFault,
      undefined,
      this.log,
    );
    await this.started(child, "会议软件进程监控已退出");
    return { close: () => child.close() };
  }

  createSink(onFault: (message: string) => void): NativePcmSink {
    this.requirePlatform();
    return new NativePcmSink(this.helperPath, this.spawn, this.platform, onFault, this.log, this.hostPid);
  }

  /** Waits for the ready line; a failed start leaves no helper behind. */
  private async started(child: AudioChild, goneText: string): Promise<void> {
    let failure: string | undefined;
    try {
      await child.ready;
      // The helper may have exited between its ready line and this point, so a resolved promise
      // alone is not enough.
      if (!child.active) failure = goneText;
    } catch (error) {
      failure = (error as Error).message;
    }
    if (failure === undefined) return;
    // Waits for the helper to end before reporting. If the close itself fails, the caller gets
    // that error instead.
    await child.close();
    throw new Error(failure);
  }

  /** Runs a mode that answers once on its standard output and exits. */
  private oneShot(spec: OneShot): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      let child: ChildProcessWithoutNullStreams;
      try {
        child = this.spawn(this.helperPath, spec.args);
      } catch {
        reject(new Error(NOT_FOUND));
        return;
      }
      let done = false;
      let text = "";
      let errBytes = 0;
      // A character of several bytes can be split between two chunks, and decoding each chunk
      // alone would damage it.
      const decoder = new StringDecoder("utf8");
      // Settles the promise once; later events find done set and do nothing. On an error it also
      // kills the helper, while on success the process has already closed.
      const finish = (error: Error | null) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error) {
          try {
            child.kill();
          } catch {}
          reject(error);
        } else resolve(text);
      };
      const timer = setTimeout(() => finish(new Error(spec.texts.timeout)), spec.timeoutMs);
      // The deadline alone must not keep the host process alive.
      timer.unref();
      // A helper that exits early can break the pipe, and a stream error without a listener would
      // be thrown as an uncaught exception.
      child.stdin.on("error", () => undefined);
      child.stdin.end();
      child.stdout.on("data", (chunk: Buffer) => {
        if (done) return;
        text += decoder.write(chunk);
        if (text.length > spec.maxChars) {
          text = "";
          finish(new Error(spec.texts.tooLarge));
        }
      });
      // The listener stays even without a limit, since unread output could fill the pipe and block
      // the helper.
      child.stderr.on("data", (chunk: Buffer) => {
        if (spec.maxErrBytes === undefined || done) return;
        errBytes += chunk.length;
        if (errBytes > spec.maxErrBytes) finish(new Error(spec.texts.errTooLarge));
      });
      child.stdout.on("error", () => undefined);
      child.stderr.on("error", () => undefined);
      child.on("error", () => {
        // No pid means the process never started. Other errors, such as a failed kill, leave the
        // result to close or the timer.
        if (child.pid === undefined) finish(new Error(NOT_FOUND));
      });
      // Waits for close rather than exit, because output may still arrive after exit. A helper
      // ended by a signal has a null code and counts as failed.
      child.on("close", (code: number | null) => {
        if (code !== 0) finish(new Error(spec.texts.exit));
        else {
          // Flushes a character left incomplete at the end, which can add text, so the limit is
          // checked once more.
          text += decoder.end();
          if (text.length > spec.maxChars) finish(new Error(spec.texts.tooLarge));
          else finish(null);
        }
      });
    });
  }
}
