// When update reminders must wait: while a caption session is live. The
// update reminders, the post-session check and the focus-driven account
// refresh share this one rule.
import type { SessionStatus } from "../bridge/types.js";

const IDLE_LIKE: ReadonlySet<SessionStatus> = new Set<SessionStatus>(["ENDED", "FAILED", "IDLE"]);

/** True unless the status is "ENDED", "FAILED" or "IDLE". */
export function isUpdateReminderBlocked(status: SessionStatus): boolean {
  return !IDLE_LIKE.has(status);
}

/** A live session has just ended or failed. */
export function shouldCheckAfterSessionEnd(previousStatus: SessionStatus, nextStatus: SessionStatus): boolean {
  return isUpdateReminderBlocked(previousStatus) && (nextStatus === "ENDED" || nextStatus === "FAILED");
}
