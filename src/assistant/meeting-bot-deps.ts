import type { AuthSnapshot, OverlayState, WindowMode } from "../bridge/types.js";
import type { ShellWindow } from "../platform/shell.js";

/** The host's windows as the meeting assistant uses them. */
export interface MeetingBotWindows {
  /** Hands the window manager the assistant's mode: while it is active, opening the main window focuses the assistant's instead. */
  setExclusiveModeGuard(guard: { readonly active: boolean; focus(): Promise<ShellWindow> }): void;
  getManagedWindow(mode: WindowMode): ShellWindow | undefined;
  openMeetingBot(): Promise<ShellWindow>;
  openMeetingBotSubtitles(state: OverlayState): Promise<ShellWindow>;
  setMeetingBotSubtitlesState(state: OverlayState): void;
  openMeetingBotSubtitleSettings(): Promise<ShellWindow>;
  closeMeetingBotSubtitles(): void;
  restoreAfterMeetingBot(): Promise<void>;
}

/** What the meeting assistant is built with; the host's composition root supplies it. */
export interface MeetingBotFeatureDeps {
  windowManager: MeetingBotWindows;
  authService: { getSnapshot(): AuthSnapshot | Promise<AuthSnapshot>; getAccessToken(): Promise<string | null> };
  getMeetingBotApiBaseUrl: () => string;
  /** Whether ordinary audio work is going on. */
  isOrdinaryAudioBusy: () => boolean;
  getPreferredMicrophoneId: () => Promise<string>;
  getPublicWebBaseUrl: () => string;
}
