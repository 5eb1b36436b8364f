// What the window manager takes from the modules of particular windows. Kept
// apart so those modules need not import the window manager itself.
import type { WindowMode } from "../bridge/types.js";
import type { ShellWindow } from "../platform/shell.js";

const ROBOT_MODES: ReadonlySet<WindowMode> = new Set<WindowMode>([
  "meeting-bot",
  "meeting-bot-subtitles",
  "meeting-bot-subtitle-settings",
]);

/** The three assistant windows; every other mode is an ordinary window. */
export function robotWindow(mode: WindowMode): boolean {
  return ROBOT_MODES.has(mode);
}

/** Given by the meeting assistant: `active` while it is open, `focus` raises its window. */
export interface ExclusiveModeGuard {
  readonly active: boolean;
  focus(): Promise<ShellWindow>;
}

/**
 * Per-mode steps that the floating, projection and assistant windows add to
 * the common opening procedure; installed by their own modules.
 */
export interface WindowRoleHooks {
  /** Right after the window is entered in the table, before its page loads. */
  created?(window: ShellWindow): void;
  /** After the window's page was loaded again because its process had died. */
  reloaded?(window: ShellWindow): void;
  /** After the window has closed and left the table. */
  closed?(window: ShellWindow): void;
  /** Before a settings or language window opens over this one. */
  prepareInteraction?(window: ShellWindow): void;
}
