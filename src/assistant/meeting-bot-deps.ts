import type { AuthSnapshot } from "../bridge/types.js";
import type { WindowManager } from "../host/window-manager.js";

/** What the meeting assistant is built with; the host's composition root supplies it. */
export interface MeetingBotFeatureDeps {
  windowManager: WindowManager;
  authService: { getSnapshot(): AuthSnapshot | Promise<AuthSnapshot>; getAccessToken(): Promise<string | null> };
  getMeetingBotApiBaseUrl: () => string;
  /** Whether ordinary audio work is going on. */
  isOrdinaryAudioBusy: () => boolean;
  getPreferredMicrophoneId: () => Promise<string>;
  getPublicWebBaseUrl: () => string;
}
