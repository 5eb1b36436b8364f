// The one-time macOS permission prompts at start-up: the microphone, then a
// first system-audio capture (which makes macOS ask for the recording
// permission), tried once per data folder through a marker file.
import { mkdir, open, unlink } from "node:fs/promises";
import { dirname } from "node:path";

export const SYSTEM_AUDIO_MARKER = "system-audio-permission-requested";

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

/** The platform's media-access facility (macOS). */
export interface MediaAccessFacility {
  getMediaAccessStatus(kind: "microphone"): MediaAccessStatus | string;
  askForMediaAccess(kind: "microphone"): Promise<boolean>;
}

export interface StartupAudioPermissionOptions {
  platform: string;
  audioOnly: boolean;
  markerPath: string;
  /** Asked again before every step. */
  canPrompt: () => boolean;
  requestMicrophone: () => Promise<void>;
  checkSystemAudio: () => Promise<unknown>;
  log?: (line: string, detail?: unknown) => void;
}

/** Prompts for the microphone only while its status is undecided. Never fails. */
export async function requestStartupMicrophonePermission(
  platform: string,
  mediaAccess: MediaAccessFacility | undefined,
  log: (line: string, detail?: unknown) => void = (l, d) => console.warn(l, d ?? ""),
): Promise<void> {
  if (platform !== "darwin" || !mediaAccess) return;
  try {
    if (mediaAccess.getMediaAccessStatus("microphone") === "not-determined") {
      await mediaAccess.askForMediaAccess("microphone");
    }
  } catch (error) {
    log("[permissions] startup microphone request failed", error);
  }
}

export async function requestStartupAudioPermissions(options: StartupAudioPermissionOptions): Promise<void> {
  const log = options.log ?? ((l: string, d?: unknown) => console.warn(l, d ?? ""));
  if (options.platform !== "darwin" || !options.canPrompt()) return;
  try {
    await options.requestMicrophone();
  } catch (error) {
    log("[permissions] startup microphone request failed", error);
  }
  try {
    if (!options.audioOnly || !options.canPrompt()) return;
    await mkdir(dirname(options.markerPath), { recursive: true });
    if (!options.canPrompt()) return;
    let handle;
    try {
      handle = await open(options.markerPath, "wx", 0o600);
    } catch (error) {
      // Present already: the check was tried at an earlier start.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return;
      throw error;
    }
    try {
      await handle.writeFile("1");
    } finally {
      await handle.close();
    }
    if (!options.canPrompt()) {
      await unlink(options.markerPath).catch(() => {});
      return;
    }
    await options.checkSystemAudio();
  } catch (error) {
    log("[permissions] startup audio check incomplete", error);
  }
}
