// One long-running process of the native audio helper ("capture",
// "capture-cable", "watch", "play"): its start time-out, its status lines on
// the error stream, its exit watch, stop and close.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { StringDecoder } from "node:string_decoder";
import type { HelperSpawn } from "../platform/assistant-port.js";

export type NativeLog = (event: string, fields: Record<string, unknown>) => void;

export const START_TIMEOUT_MS = 8000;
export const CLOSE_TIMEOUT_MS = 3000;
/** After SIGKILL, how long a helper that ignored SIGTERM gets to be gone. */
export const KILL_GRACE_MS = 1000;
/**
 * Counted in UTF-16 units over the kept remainder plus the new chunk, before lines are cut off, so
 * one big chunk of short lines can exceed it too.
 */
export const MAX_STATUS_CHARS = 16384;

/**
 * The only codes of a "rebuilt" line that reach `onRebuilt`; a line with another code is ignored
 * without a fault.
 */
export const REBUILD_CODES: ReadonlySet<string> = new Set(["processes_changed", "format_changed", "forced", "discontinuity"]);

export const CHILD_MESSAGES = Object.freeze({
  startTimeout: "音频组件启动超时",
  dataFailed: "音频数据处理失败",
  inputBroken: "音频组件输入已断开",
  cannotStart: "音频组件无法启动或退出，请检查安装",
  exitedUnasked: "音频设备或会议软件进程已失效，请重新自测",
  cancelled: "音频组件启动已取消",
  stillRunning: "音频组件尚未退出，请重试退出会议助手",
  statusTooLong: "音频组件状态异常",
  unknownStatus: "音频组件返回了未知状态",
  unreadableStatus: "音频组件状态无法读取",
});

const GENERIC_FAULT = "音频设备或会议软件进程不可用，请检查声音权限并重新自测";
const ERROR_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  no_meeting_audio: "尚未发现会议软件的声音，请进入会议并让参会者讲话后重新测试",
  macos_unsupported: "Mac 直接收声需要 macOS 14.2 或更新版本",
  meeting_audio_changed: "会议软件声音连接已变化，已停止收声，请重新自测",
  blackhole_required: "BlackHole 译音线路不可用，请重新检测",
  output_removed: "BlackHole 译音线路不可用，请重新检测",
  output_changed: "BlackHole 译音线路不可用，请重新检测",
});

/** The operator's text for a helper error code. */
export function nativeErrorMessage(code: string): string {
  // `hasOwn` keeps a code such as "constructor" from finding an inherited property instead of a
  // text.
  return Object.hasOwn(ERROR_TEXTS, code) ? ERROR_TEXTS[code]! : GENERIC_FAULT;
}

/** The fields of "native_audio_error" for one error line. */
export function nativeErrorFields(operation: string, code: string, hresult: unknown): Record<string, unknown> {
  const fields: Record<string, unknown> = { operation };
  // "CoreAudio error -50" is logged as code "coreaudio_failed" with osStatus -50, so the number
  // stays a field of its own.
  const coreAudio = /^CoreAudio error (-?\d{1,11})$/.exec(code);
  if (coreAudio) {
    fields.code = "coreaudio_failed";
    fields.osStatus = Number(coreAudio[1]);
  } else {
    // Only a short lower-case identifier is logged as it came; "Bad Code" becomes "unknown", which
    // keeps free helper text out of the log.
    fields.code = /^[a-z][a-z0-9_]{0,79}$/.test(code) ? code : "unknown";
  }
  // Kept only as an unsigned 32-bit integer: a negative number, a fraction or a string leaves the
  // field out.
  if (Number.isInteger(hresult) && (hresult as number) >= 0 && (hresult as number) <= 0xffffffff) fields.hresult = hresult;
  return fields;
}

/** Writes a log entry; a failing log changes nothing. */
export function safeLog(log: NativeLog | undefined, event: string, fields: Record<string, unknown>): void {
  try {
    log?.(event, fields);
  } catch {}
}

const LONG_RUNNING_MODES = new Set(["play", "capture", "capture-cable", "watch"]);

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * Life of one helper process. The first "ready" line resolves `ready`; a time-out, a broken pipe,
 * a bad status line or an exit goes through `fault()`, which reports once and stops the child.
 * `stop()` only asks the process to end, while `exited` and `completed` tell that it has ended.
 * After `stop()` no data, status or fault reaches the owner.
 */
export class AudioChild {
  readonly mode: string;
  readonly process: ChildProcessWithoutNullStreams | undefined;
  readonly ready: Promise<void>;
  readonly exited: Promise<void>;
  stopped = false;
  initialized = false;
  completed = false;

  private readyState: "pending" | "done" = "pending";
  private resolveReady!: () => void;
  private rejectReady!: (error: Error) => void;
  private resolveExited!: () => void;
  private faulted = false;
  private statusText = "";
  private readingStatus = true;
  private stderrEnded = false;
  private startTimer: NodeJS.Timeout | undefined;
  /**
   * Holds back the bytes of a character split between two chunks, so multi-byte text in a status
   * line is not garbled.
   */
  private readonly decoder = new StringDecoder("utf8");

  constructor(
    helperPath: string,
    args: readonly string[],
    spawn: HelperSpawn,
    private readonly onData: (chunk: Buffer) => void,
    private readonly onFault: (message: string) => void,
    private readonly onRebuilt?: (code: string) => void,
    private readonly log?: NativeLog,
  ) {
    // Names the operation in log entries; a first argument outside the known modes is logged as
    // "native".
    this.mode = LONG_RUNNING_MODES.has(args[0] ?? "") ? args[0]! : "native";
    this.ready = new Promise<void>((resolve, reject) => {
      this.resolveReady = resolve;
      this.rejectReady = reject;
    });
    // An owner may not be awaiting `ready` yet when it rejects. This handler prevents an unhandled
    // rejection, and whoever awaits `ready` later still gets the error.
    this.ready.catch(() => undefined);
    this.exited = new Promise<void>((resolve) => (this.resolveExited = resolve));

    let child: ChildProcessWithoutNullStreams | undefined;
    try {
      child = spawn(helperPath, args);
    } catch {
      child = undefined;
    }
    this.process = child;
    if (!child) {
      // No exit event will come without a process. Unless `exited` resolves here, `close()` would
      // wait out both limits and then throw.
      this.markEnded();
      // After the constructor, so the owner already holds this child when it hears of the fault.
      queueMicrotask(() => this.fault(CHILD_MESSAGES.cannotStart));
      return;
    }
    this.startTimer = setTimeout(() => this.fault(CHILD_MESSAGES.startTimeout), START_TIMEOUT_MS);
    this.startTimer.unref();

    child.stdout.on("data", (chunk: Buffer) => {
      // Chunks can still arrive between `stop()` and the exit; they are dropped.
      if (this.stopped) return;
      try {
        // A throw from the owner's callback would otherwise escape the event handler as an
        // uncaught exception.
        this.onData(chunk);
      } catch {
        this.fault(CHILD_MESSAGES.dataFailed);
      }
    });
    // Node throws an "error" event that has no listener, so this empty one has to stay.
    child.stdout.on("error", () => undefined);
    child.stderr.on("data", (chunk: Buffer) => this.readStatus(chunk));
    child.stderr.on("error", () => undefined);
    child.stderr.on("close", () => (this.stderrEnded = true));
    child.stdin.on("error", () => this.fault(CHILD_MESSAGES.inputBroken));
    child.on("error", () => {
      // Without a pid the process never started and no exit follows. With a pid the error may be a
      // failed kill of a running process, so it must not count as ended.
      if (child.pid === undefined) this.markEnded();
      this.fault(CHILD_MESSAGES.cannotStart);
    });
    child.on("exit", () => {
      // Marked before the wait below, so `close()` can return at once and `stop()` sends no signal
      // to a process that is gone.
      this.markEnded();
      // A last error line may still be on its way; it names the cause better than the exit does.
      void this.afterStatusDrained().then(() => this.fault(CHILD_MESSAGES.exitedUnasked));
    });
  }

  get active(): boolean {
    return this.initialized && !this.stopped && !this.completed;
  }

  /** Idempotent: cancels a pending start, closes the input and terminates the process. */
  stop(): void {
    if (this.stopped) return;
    // Set before the input is destroyed and `ready` is rejected, so nothing these steps trigger
    // can be reported as a fault.
    this.stopped = true;
    this.clearStartTimer();
    // Has no effect once `ready` has settled, so a running child or one that failed with its own
    // message keeps that outcome.
    this.settleReady(new Error(CHILD_MESSAGES.cancelled));
    const child = this.process;
    if (!child) return;
    child.stdin.destroy();
    if (!this.completed) {
      try {
        child.kill();
      } catch {}
    }
  }

  /** Stops and waits for the exit; a helper that ignores SIGTERM is killed, and only one still alive then fails. */
  async close(): Promise<void> {
    // Takes about 4 seconds at worst: 3000 ms after the first signal, then 1000 ms after SIGKILL.
    // After a failure it may be called again; `stop()` then does nothing, and the wait and SIGKILL
    // are repeated.
    this.stop();
    if (this.completed) return;
    if (await this.exitedWithin(CLOSE_TIMEOUT_MS)) return;
    try {
      this.process?.kill("SIGKILL");
    } catch {}
    if (await this.exitedWithin(KILL_GRACE_MS)) return;
    throw new Error(CHILD_MESSAGES.stillRunning);
  }

  private async exitedWithin(ms: number): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      this.exited.then(() => true),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), ms);
        timer.unref();
      }),
    ]);
    // When the exit wins the race, the unused timer must not linger.
    clearTimeout(timer);
    return outcome;
  }

  private markEnded(): void {
    // Both "error" and "exit" can lead here; only the first counts.
    if (this.completed) return;
    this.completed = true;
    this.clearStartTimer();
    this.resolveExited();
  }

  private async afterStatusDrained(): Promise<void> {
    // At most ten waits of 10 ms. It ends early when the error stream closes, or when an error
    // line has already faulted and stopped the child.
    for (let i = 0; i < 10 && !this.stderrEnded && !this.stopped; i += 1) await wait(10);
  }

  private clearStartTimer(): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = undefined;
  }

  private settleReady(error?: Error): void {
    if (this.readyState === "done") return;
    this.readyState = "done";
    if (error) this.rejectReady(error);
    else this.resolveReady();
  }

  /** The first fault only: `ready` fails, the child stops, then the owner hears of it. */
  private fault(message: string): void {
    if (this.faulted || this.stopped) return;
    this.faulted = true;
    // Must come before `stop()`, which would otherwise reject a pending `ready` with the cancelled
    // text and hide the cause.
    this.settleReady(new Error(message));
    this.stop();
    this.onFault(message);
  }

  private readStatus(chunk: Buffer): void {
    if (!this.readingStatus || this.stopped) return;
    this.statusText += this.decoder.write(chunk);
    if (this.statusText.length > MAX_STATUS_CHARS) {
      this.readingStatus = false;
      this.statusText = "";
      this.fault(CHILD_MESSAGES.statusTooLong);
      return;
    }
    let end: number;
    // `stopped` is checked again for each line because a line can fault the child, and the lines
    // behind it must then be ignored. Text after the last newline waits for the next chunk:
    // `{"type":"re` followed by `ady"}` and a newline gives one line.
    while (!this.stopped && (end = this.statusText.indexOf("\n")) >= 0) {
      const line = this.statusText.slice(0, end);
      this.statusText = this.statusText.slice(end + 1);
      this.statusLine(line);
    }
  }

  private statusLine(line: string): void {
    let status: unknown;
    try {
      status = JSON.parse(line);
    } catch {
      // Null marks a line that is not JSON, an empty line included; a literal `null` is treated
      // the same.
      status = null;
    }
    if (status === null) {
      this.fault(CHILD_MESSAGES.unreadableStatus);
      return;
    }
    // A number, a string or an array becomes an empty record and so ends as an unknown status.
    const record = typeof status === "object" && !Array.isArray(status) ? (status as Record<string, unknown>) : {};
    // Accepted once. A second "ready", like a "rebuilt" before the first, falls through to the
    // unknown-status fault.
    if (record.type === "ready" && !this.initialized) {
      this.initialized = true;
      this.clearStartTimer();
      this.settleReady();
    } else if (record.type === "rebuilt" && this.initialized) {
      const code = typeof record.code === "string" ? record.code : "";
      if (REBUILD_CODES.has(code)) this.onRebuilt?.(code);
    } else if (record.type === "error") {
      const code = typeof record.code === "string" ? record.code : "";
      // Logged before the fault, with the cleaned code; the operator sees only the mapped text,
      // not the helper's own.
      safeLog(this.log, "native_audio_error", nativeErrorFields(this.mode, code, record.hresult));
      this.fault(nativeErrorMessage(code));
    } else {
      this.fault(CHILD_MESSAGES.unknownStatus);
    }
  }
}
