// When update reminders must wait: while a caption session is live. The
// update reminders, the post-session check and the focus-driven account
// refresh, in the host and in the main window, share this one rule.
import type { SessionStatus } from "../bridge/types.js";
import { isSessionLive } from "./session-status.js";

/** True unless the status is "ENDED", "FAILED" or "IDLE". */
export function isUpdateReminderBlocked(status: SessionStatus): boolean {
  return isSessionLive(status);
}

/** A live session has just ended or failed. */
export function shouldCheckAfterSessionEnd(previousStatus: SessionStatus, nextStatus: SessionStatus): boolean {
  return isUpdateReminderBlocked(previousStatus) && (nextStatus === "ENDED" || nextStatus === "FAILED");
}
