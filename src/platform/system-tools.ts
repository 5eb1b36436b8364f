// Running the operating systems' own tools for the driver installations:
// Windows PowerShell, the macOS commands, the Windows restart and the boot ids. Every tool
// starts from an absolute path without a shell; the app reads a bounded share
// of what it prints and stops waiting for it after its time-out.
import type { ChildProcess } from "node:child_process";
import path from "node:path";
import type { Readable } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import { cancelTimer, unrefTimeout, type TimerHandle } from "./timers.js";

/** Starts an installer's tool: no shell, no console window, standard input closed, both outputs read. */
export type ToolStart = (command: string, args: readonly string[]) => ChildProcess;

// How a failed driver installation tells the set-up what to do next.

export type DriverInstallCode = "CANCELLED" | "FAILED" | "UNCONFIRMED";

/**
 * "CANCELLED": the operator declined the system's authorisation, nothing was
 * installed. "FAILED": stopped for a known reason before the vendor's setup
 * ran, or a tool could not start. "UNCONFIRMED": the setup may have run or
 * may still be running. The message is the operator's text.
 */
export class DriverInstallError extends Error {
  override readonly name = "DriverInstallError";
  constructor(
    readonly code: DriverInstallCode,
    message: string,
  ) {
    super(message);
  }
}

/** What is kept of each output of a tool. */
export const TOOL_OUTPUT_MAX_CHARS = 8192;

export type ToolOutcome =
  | { kind: "timeout" }
  | { kind: "no-start" }
  | { kind: "exit"; code: number | null; stdout: string; stderr: string };

class CappedText {
  private readonly decoder = new StringDecoder("utf8");
  private text = "";
  push(chunk: Buffer | string): void {
    if (this.text.length >= TOOL_OUTPUT_MAX_CHARS) return;
    this.text += typeof chunk === "string" ? chunk : this.decoder.write(chunk);
    if (this.text.length > TOOL_OUTPUT_MAX_CHARS) this.text = this.text.slice(0, TOOL_OUTPUT_MAX_CHARS);
  }
  value(): string {
    return this.text;
  }
}

function letGo(stream: Readable | null | undefined): void {
  if (!stream) return;
  // Drained unread, so the tool never blocks or dies on a full pipe, and unref'd.
  stream.removeAllListeners("data");
  stream.resume();
  (stream as Readable & { unref?: () => void }).unref?.();
}

/**
 * Runs one tool; only the first outcome counts. On time-out the tool goes on
 * by itself and no longer holds the app open. `timeoutMs` null waits for it.
 */
export function runTool(start: ToolStart, command: string, args: readonly string[], timeoutMs: number | null): Promise<ToolOutcome> {
  return new Promise((resolve) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    const finish = (outcome: ToolOutcome): void => {
      if (settled) return;
      settled = true;
      cancelTimer(timer);
      resolve(outcome);
    };
    let child: ChildProcess;
    try {
      child = start(command, args);
    } catch {
      finish({ kind: "no-start" });
      return;
    }
    const stdout = new CappedText();
    const stderr = new CappedText();
    child.once("error", () => {
      if (child.pid === undefined) finish({ kind: "no-start" });
    });
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.once("close", (code: number | null) => finish({ kind: "exit", code, stdout: stdout.value(), stderr: stderr.value() }));
    if (timeoutMs !== null) {
      timer = unrefTimeout(() => {
        if (settled) return;
        letGo(child.stdout);
        letGo(child.stderr);
        child.unref();
        finish({ kind: "timeout" });
      }, timeoutMs);
    }
  });
}

// ---------------------------------------------------------------- Windows

export interface PowerShellResult {
  code: number;
  /** The output with surrounding white space removed. */
  stdout: string;
}

/** Runs a script in Windows PowerShell; fails only with a `DriverInstallError`. */
export type PowerShellRunner = (script: string, timeoutMs: number) => Promise<PowerShellResult>;

/** Restarts Windows at once; resolves when the system accepted the order. */
export type WindowsRestart = () => Promise<void>;

/** A script's UTF-16LE bytes in standard base64, the form -EncodedCommand takes. */
export function encode(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** The Windows folder of the running system. */
export function windowsFolder(env: NodeJS.ProcessEnv = process.env): string {
  return env.SystemRoot || "C:\\Windows";
}

export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.win32.join(windowsFolder(env), "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

export function powerShellRunner(start: ToolStart, env: NodeJS.ProcessEnv = process.env): PowerShellRunner {
  return async (script, timeoutMs) => {
    const args = ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encode(script)];
    const outcome = await runTool(start, powerShellPath(env), args, timeoutMs);
    if (outcome.kind === "timeout") {
      throw new DriverInstallError("UNCONFIRMED", "安装还未确认结束。请等待系统安装完成，重启电脑后再打开会议助手");
    }
    if (outcome.kind === "no-start") throw new DriverInstallError("FAILED", "无法启动 Windows 安装工具，请检查系统权限");
    if (outcome.code === null) throw new DriverInstallError("UNCONFIRMED", "安装状态无法确认，请重启电脑后重新检测");
    return { code: outcome.code, stdout: outcome.stdout.trim() };
  };
}

const RESTART_FAILED = "无法重启电脑，请从开始菜单重启";

export function windowsRestart(start: ToolStart, env: NodeJS.ProcessEnv = process.env): WindowsRestart {
  return async () => {
    const shutdown = path.win32.join(windowsFolder(env), "System32", "shutdown.exe");
    const outcome = await runTool(start, shutdown, ["/r", "/t", "0"], null);
    if (outcome.kind !== "exit" || outcome.code !== 0) throw new Error(RESTART_FAILED);
  };
}

// ---------------------------------------------------------------- macOS

export interface MacCommandResult {
  /** Null when the process was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a macOS command; fails only with a `DriverInstallError`. */
export type MacCommandRunner = (command: string, args: readonly string[], timeoutMs: number) => Promise<MacCommandResult>;

export function macCommandRunner(start: ToolStart): MacCommandRunner {
  return async (command, args, timeoutMs) => {
    const outcome = await runTool(start, command, args, timeoutMs);
    if (outcome.kind === "timeout") {
      throw new DriverInstallError("UNCONFIRMED", "Mac 安装尚未确认结束，请等待安装完成并重启后重新检测");
    }
    if (outcome.kind === "no-start") throw new DriverInstallError("FAILED", "无法启动 Mac 系统安装工具");
    return { code: outcome.code, stdout: outcome.stdout, stderr: outcome.stderr };
  };
}

// ---------------------------------------------------------------- boot ids

export const BOOT_ID_TIMEOUT_MS = 15_000;
export const MAC_BOOT_ID_TIMEOUT_MS = 10_000;

export const BOOT_ID_SCRIPT =
  "$ErrorActionPreference = 'Stop'; (Get-CimInstance -ClassName Win32_OperatingSystem).LastBootUpTime.ToUniversalTime().Ticks";

/** The last start of Windows in UTC ticks; the runner's own failures pass on. */
export async function windowsBootId(runPowerShell: PowerShellRunner): Promise<string> {
  const { code, stdout } = await runPowerShell(BOOT_ID_SCRIPT, BOOT_ID_TIMEOUT_MS);
  if (code !== 0 || !/^\d{15,20}$/.test(stdout)) throw new Error("无法读取系统启动状态，请稍后重新检测");
  return stdout;
}

/** The last start of macOS, whole seconds times 10000000; the runner's own failures pass on. */
export async function macBootId(runMacCommand: MacCommandRunner): Promise<string> {
  const { code, stdout } = await runMacCommand("/usr/sbin/sysctl", ["-n", "kern.boottime"], MAC_BOOT_ID_TIMEOUT_MS);
  const match = /sec\s*=\s*(\d+)/.exec(stdout);
  if (code !== 0 || !match) throw new Error("无法核对 Mac 重启状态，请重新检测");
  return (BigInt(match[1]!) * 10_000_000n).toString();
}
