// Sets of session statuses that the host's session engine and the windows both
// decide by.
import type { SessionStatus } from "../bridge/types.js";

const set = (...statuses: SessionStatus[]): ReadonlySet<SessionStatus> => new Set(statuses);

/** No live session: only here do start, configure and the account refresh act. */
export const IDLE_LIKE_STATUSES = set("IDLE", "ENDED", "FAILED");
/** Captured audio is held back. */
export const STARTUP_AUDIO_STATUSES = set("PREPARING", "CONNECTING", "RESUMING");
/** Captured audio goes to the transport. */
export const LIVE_AUDIO_STATUSES = set("RUNNING", "RECONNECTING");
/** Subtitle rows are accepted: while pausing or stopping they still finish speech sent before. */
export const SUBTITLE_ROW_STATUSES = set("RUNNING", "RECONNECTING", "PAUSING", "STOPPING");
/** Heartbeats are sent and network quality is sampled. */
export const KEPT_ALIVE_STATUSES = set("PAUSED", "RECONNECTING", "RUNNING");
/** A service state of the snapshot's own version is ignored meanwhile. */
export const COMMAND_IN_FLIGHT_STATUSES = set("PAUSING", "RESUMING", "STOPPING");
export const TERMINAL_STATUSES = set("ENDED", "FAILED");

export const SESSION_STATUSES = set(
  "IDLE",
  "PREPARING",
  "CONNECTING",
  "RUNNING",
  "PAUSING",
  "PAUSED",
  "RESUMING",
  "RECONNECTING",
  "STOPPING",
  "ENDED",
  "FAILED",
);

export function isSessionStatus(value: unknown): value is SessionStatus {
  return typeof value === "string" && SESSION_STATUSES.has(value as SessionStatus);
}

/** Whether a session is live, i.e. the status is not idle-like. */
export function isSessionLive(status: SessionStatus): boolean {
  return !IDLE_LIKE_STATUSES.has(status);
}
