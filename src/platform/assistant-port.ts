// What the meeting assistant needs of the operating system: which system it
// is, where the native audio helper and the packaged resources are, how its
// processes and the installers' tools start (PowerShell, the macOS commands,
// the Windows restart), the driver-bundle look-up, the boot id and the
// download client.
//
// The helper exists for Windows and macOS only. On any other host the real
// port reports that host, so the assistant refuses its audio work. For
// development and tests a simulated port reports "win32" or "darwin" and
// starts the stand-in helper program instead; installed runs never use it.
import { spawn as nodeSpawn, type ChildProcess, type ChildProcessWithoutNullStreams } from "node:child_process";
import { existsSync, readFileSync, type Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import { arch as osArch } from "node:os";
import path from "node:path";
import { tiedToHost } from "./helper-programs.js";
import type { RunKind } from "./shell.js";
import {
  macBootId,
  macCommandRunner,
  powerShellRunner,
  windowsBootId,
  windowsRestart,
  type MacCommandRunner,
  type PowerShellRunner,
  type ToolStart,
  type WindowsRestart,
} from "./system-tools.js";

export type { ToolStart };

/** Starts one helper process: no shell, no console window, three pipes. */
export type HelperSpawn = (command: string, args: readonly string[]) => ChildProcessWithoutNullStreams;

export type DownloadFetch = typeof fetch;

export const HELPER_NAME = "quor-meeting-audio";
/** The development setting that picks the simulated port: "win32" or "darwin". Ignored by installed runs. */
export const SIMULATED_PLATFORM_SETTING = "QUOR_MEETING_AUDIO_SIMULATE";
/** The stand-in helper program, under the app's own files. */
export const HELPER_STAND_IN = path.join("test", "support", "meeting-audio-stand-in.mjs");

export interface AssistantFolders {
  runKind: RunKind;
  /** The packaged resources folder. */
  resourcesDir: string;
  /** The app's own files; a development run finds the helper's build and the resources there. */
  appFilesDir: string;
}

export interface AssistantPlatformPort {
  /** The system the assistant works for: "win32", "darwin", or the real host's name. */
  readonly platform: string;
  readonly arch: string;
  /** The host's own process id, passed to every helper after "--parent". */
  readonly hostPid: number;
  /** Whether this port stands in for another system. */
  readonly simulated: boolean;
  helperPath(): string;
  readonly spawn: HelperSpawn;
  readonly startTool: ToolStart;
  /** A path inside the app's resources: the packaged folder, else "resources" under the app. */
  resourcePath(...segments: string[]): string;
  /** Looks up a driver bundle's absolute path without following links. */
  lstatDriver(absolutePath: string): Promise<Stats>;
  /** Identifies the current boot of the computer (15 to 20 decimal digits). */
  bootId(): Promise<string>;
  readonly fetch: DownloadFetch;
  /** Windows PowerShell from the system folder, without a shell or console window. */
  readonly runPowerShell: PowerShellRunner;
  /** A macOS command by absolute path, without a shell. */
  readonly runMacCommand: MacCommandRunner;
  /** Restarts Windows at once. */
  readonly restartWindows: WindowsRestart;
}

// Tied to the host where the system can do it (Linux), like every other helper of the shell.
export const defaultSpawn: HelperSpawn = (command, args) => {
  const [program, argv] = tiedToHost(command, args);
  return nodeSpawn(program, argv, { shell: false, windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
};

export const defaultToolStart: ToolStart = (command, args) => {
  const [program, argv] = tiedToHost(command, args);
  return nodeSpawn(program, argv, { shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
};

function resourcesFolder(folders: AssistantFolders): string {
  return folders.runKind === "installed" ? folders.resourcesDir : path.join(folders.appFilesDir, "resources");
}

/** Where the helper lies for a system: packaged resources, or its build folder in a development run. */
export function helperPathFor(platform: string, folders: AssistantFolders): string {
  const name = platform === "darwin" ? HELPER_NAME : `${HELPER_NAME}.exe`;
  if (folders.runKind === "installed") return path.join(folders.resourcesDir, "meeting-audio", name);
  const build = platform === "darwin" ? ["build-mac"] : ["build", "Release"];
  return path.join(folders.appFilesDir, "native", "meeting-audio", ...build, name);
}

/** The boot time of a Linux host, in 100-ns units since 1970 (the seconds of /proc/stat's btime). */
export function linuxBootId(readStat: () => string = () => readFileSync("/proc/stat", "utf8")): string {
  const match = /^btime\s+(\d+)$/m.exec(readStat());
  if (!match) throw new Error("无法读取系统启动状态，请稍后重新检测");
  return (BigInt(match[1]!) * 10_000_000n).toString();
}

export interface RealPortOptions {
  folders: AssistantFolders;
  bootId?: () => Promise<string>;
  fetch?: DownloadFetch;
}

/** The boot id of the system the port works for: Windows and macOS ask their own tools. */
function systemBootId(platform: string, runPowerShell: PowerShellRunner, runMacCommand: MacCommandRunner): () => Promise<string> {
  if (platform === "win32") return () => windowsBootId(runPowerShell);
  if (platform === "darwin") return () => macBootId(runMacCommand);
  return async () => linuxBootId();
}

/** The running system as it is. */
export function realAssistantPort(options: RealPortOptions): AssistantPlatformPort {
  const { folders } = options;
  const platform = process.platform;
  const runPowerShell = powerShellRunner(defaultToolStart);
  const runMacCommand = macCommandRunner(defaultToolStart);
  return {
    platform,
    arch: osArch(),
    hostPid: process.pid,
    simulated: false,
    helperPath: () => helperPathFor(platform, folders),
    spawn: defaultSpawn,
    startTool: defaultToolStart,
    resourcePath: (...segments) => path.join(resourcesFolder(folders), ...segments),
    lstatDriver: (absolutePath) => lstat(absolutePath),
    bootId: options.bootId ?? systemBootId(platform, runPowerShell, runMacCommand),
    fetch: options.fetch ?? globalThis.fetch,
    runPowerShell,
    runMacCommand,
    restartWindows: windowsRestart(defaultToolStart),
  };
}

export type SimulatedPlatform = "win32" | "darwin";

export interface SimulatedPortOptions {
  platform: SimulatedPlatform;
  folders: AssistantFolders;
  /** Driver bundles are looked up below this folder instead of the file system's root. */
  driverRoot?: string;
  arch?: string;
  bootId?: () => Promise<string>;
  /** The installers' tools of the simulated system do not exist here; tests put their own in. */
  startTool?: ToolStart;
  fetch?: DownloadFetch;
  /** Doubles of the system's tools; without them the tools are missing. */
  runPowerShell?: PowerShellRunner;
  runMacCommand?: MacCommandRunner;
  restartWindows?: WindowsRestart;
}

function missingTool(command: string): ChildProcess {
  // The same as starting a program that is not there: an "error" event and no pid.
  return nodeSpawn(path.join(path.sep, "nonexistent", path.basename(command)), [], { stdio: ["ignore", "pipe", "pipe"] });
}

/** Windows or macOS played by the stand-in helper; the host itself stays what it is. */
export function simulatedAssistantPort(options: SimulatedPortOptions): AssistantPlatformPort {
  const { folders, platform } = options;
  if (folders.runKind === "installed") throw new Error("安装版不使用模拟的音频组件");
  const standIn = path.join(folders.appFilesDir, HELPER_STAND_IN);
  const driverRoot = options.driverRoot ?? path.join(folders.appFilesDir, ".tmp", "simulated-drivers");
  const startTool = options.startTool ?? missingTool;
  return {
    platform,
    arch: options.arch ?? (platform === "darwin" ? "arm64" : "x64"),
    hostPid: process.pid,
    simulated: true,
    helperPath: () => standIn,
    spawn: defaultSpawn,
    startTool,
    resourcePath: (...segments) => path.join(resourcesFolder(folders), ...segments),
    // Keeps the bundle's path below the root however it is written.
    lstatDriver: (absolutePath) => lstat(path.join(driverRoot, path.resolve(path.sep, absolutePath))),
    bootId: options.bootId ?? (async () => linuxBootId()),
    fetch: options.fetch ?? globalThis.fetch,
    runPowerShell: options.runPowerShell ?? powerShellRunner(startTool),
    runMacCommand: options.runMacCommand ?? macCommandRunner(startTool),
    restartWindows: options.restartWindows ?? windowsRestart(startTool),
  };
}

/** The port of this run: the simulated one only when a development setting asks for it and the stand-in is there. */
export function assistantPlatformPort(folders: AssistantFolders, env: NodeJS.ProcessEnv = process.env): AssistantPlatformPort {
  const wanted = env[SIMULATED_PLATFORM_SETTING];
  if (folders.runKind !== "installed" && (wanted === "win32" || wanted === "darwin")) {
    if (existsSync(path.join(folders.appFilesDir, HELPER_STAND_IN))) return simulatedAssistantPort({ platform: wanted, folders });
  }
  return realAssistantPort({ folders });
}
