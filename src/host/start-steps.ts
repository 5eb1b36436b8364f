// The start-up steps that come before the engine may launch: the app's name
// and data folder, the single-instance lock, the engine's switches and the
// cache housekeeping. They need none of the host's objects, so the entry
// runs them first and launches the engine while the rest of the host loads.
import type { Shell } from "../platform/shell.js";
import { APP_NAME } from "./runtime-config.js";
import {
  HTTP_CACHE_BYTES,
  dropStaleCaches,
  prepareEngineProfile,
  removeInterruptedWrites,
  usesMacAudioOnlyCapture,
} from "./startup-housekeeping.js";

const MAC_LOOPBACK_FEATURE = "MacCatapLoopbackAudioForScreenShare";

export type StartShell = Pick<
  Shell,
  "platform" | "setName" | "setPath" | "getPath" | "getVersion" | "appendSwitch" | "requestSingleInstanceLock"
>;

export interface StartStepOptions {
  /** The per-user data folder; the shell's own (named after the app) when absent. */
  userDataDir?: string;
  /** Defaults to the shell's version. */
  appVersion?: string;
  /** The operating-system version text (read on macOS only). */
  osVersion?: string;
  /** QUOR_DESKTOP_MAC_CORE_AUDIO_TAP. */
  macCoreAudioTap?: string;
  /** Folders in which the engine keeps its versioned caches; the data folder itself by default. */
  engineCacheRoots?: string[];
  /** The engine's profile folder inside the data folder, when it has one of its own. */
  engineProfileDir?: string;
}

export interface PreparedStart {
  /** False: another instance runs; nothing was touched and the process is to quit. */
  lockHeld: boolean;
  macAudioOnly: boolean;
  userDataDir: string;
  appVersion: string;
}

/** Names the app before anything reads the data folder; a process that loses the lock touches no cache. */
export function nameApp(shell: StartShell, options: StartStepOptions): void {
  shell.setName(APP_NAME);
  if (options.userDataDir) shell.setPath("userData", options.userDataDir);
}

/** The lock, the engine's switches and the caches, in their order (after `nameApp`). */
export async function prepareEngineStart(shell: StartShell, options: StartStepOptions): Promise<PreparedStart> {
  const macAudioOnly = usesMacAudioOnlyCapture(
    shell.platform,
    shell.platform === "darwin" ? (options.osVersion ?? "") : "",
    options.macCoreAudioTap,
  );
  if (shell.platform === "darwin" && !macAudioOnly) shell.appendSwitch("disable-features", MAC_LOOPBACK_FEATURE);
  if (!(await shell.requestSingleInstanceLock())) return { lockHeld: false, macAudioOnly, userDataDir: "", appVersion: "" };
  const userDataDir = shell.getPath("userData");
  const appVersion = options.appVersion ?? shell.getVersion();
  shell.appendSwitch("disk-cache-size", String(HTTP_CACHE_BYTES));
  if (options.engineProfileDir) prepareEngineProfile(userDataDir, options.engineProfileDir);
  dropStaleCaches(userDataDir, appVersion, options.engineCacheRoots ?? [userDataDir]);
  removeInterruptedWrites(userDataDir);
  return { lockHeld: true, macAudioOnly, userDataDir, appVersion };
}
