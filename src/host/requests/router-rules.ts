// Rules the request families share: the meeting assistant's safe requests,
// the calling window, the capture window's identity, pushes to every window
// and the completion of a session start.
import { ORDINARY_CHANNELS, type PushChannel, type PushPayload } from "../../bridge/channels.js";
import type { CaptionSettings, SessionStartInput, SessionStatus } from "../../bridge/types.js";
import type { ShellWindow } from "../../platform/shell.js";
import type { RouterBridge, RouterWindows } from "./router-types.js";

export const WINDOW_GONE_MESSAGE = "Window is no longer available";
export const ROBOT_RECORDS_UNSUPPORTED_MESSAGE = "当前版本不支持会议助手记录";

/** Statuses in which a caption-settings save may change speedMode. */
export const SPEED_MODE_EDITABLE_STATUSES: ReadonlySet<SessionStatus> = new Set<SessionStatus>([
  "IDLE",
  "ENDED",
  "FAILED",
  "PAUSED",
]);

const C = ORDINARY_CHANNELS;

/** The five requests answered whatever the mode, without a ticket. */
export const ASSISTANT_SAFE_CHANNELS: ReadonlySet<string> = new Set([
  C.window.getMode,
  C.auth.getSnapshot,
  C.system.getAppVersion,
  C.window.minimize,
  C.window.close,
]);

/** The start input completed: presentation "OVERLAY" unless given; speed mode from the settings, never for the workbench. */
export function sessionModelInput(input: SessionStartInput, settings: CaptionSettings): SessionStartInput {
  const presentation = input.presentation ?? "OVERLAY";
  return {
    ...input,
    presentation,
    speedMode: presentation === "WORKSPACE" ? false : settings.speedMode === true,
  };
}

/** The window whose page sent the request. */
export function requireWindow(sender: ShellWindow | null | undefined): ShellWindow {
  if (!sender || sender.isDestroyed()) throw new Error(WINDOW_GONE_MESSAGE);
  return sender;
}

/** True exactly when the sender is the page of the current capture window. */
export function isCaptureSender(sender: ShellWindow, windows: Pick<RouterWindows, "getCaptureWindow">): boolean {
  const capture = windows.getCaptureWindow();
  return capture !== undefined && !capture.isDestroyed() && capture.id === sender.id;
}

/** Sends a push to every live managed window, hidden ones included, never the capture window. */
export function broadcast<C extends PushChannel>(
  bridge: Pick<RouterBridge, "send" | "sendToAll">,
  windows: Pick<RouterWindows, "allVisibleWindows" | "getCaptureWindow">,
  channel: C,
  ...payload: NoInfer<PushPayload<C>>
): void {
  const capture = windows.getCaptureWindow();
  const targets = windows
    .allVisibleWindows()
    .filter((window) => !window.isDestroyed() && (capture === undefined || window.id !== capture.id));
  if (targets.length === 0) return;
  if (bridge.sendToAll) bridge.sendToAll(targets, channel, ...payload);
  else for (const window of targets) bridge.send(window, channel, ...payload);
}

export function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}
