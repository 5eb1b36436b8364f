// Limits and time forms of a scheduled meeting, shared by the set-up dialog and
// anything that has to agree with what the host accepts for one.

/** Participant limit: 50 to 100000 in steps of 50. */
export const PARTICIPANT_MIN = 50;
export const PARTICIPANT_MAX = 100000;
export const PARTICIPANT_STEP = 50;
/** A meeting name, after trimming. */
export const MEETING_TITLE_MAX_LENGTH = 200;
/** The host refuses more pairs than this; the dialog lets the user add more. */
export const MEETING_LANGUAGE_PAIRS_MAX = 20;
/** The shortest meeting the dialog lets through. */
export const MEETING_MIN_DURATION_MS = 3_600_000;

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** "YYYY-MM-DDTHH:MM" in local time: the value of a date-and-time field. */
export function formatDateTimeLocal(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** "YYYY-MM-DD HH:MM:00" in local time, no zone: what the meeting service takes. */
export function formatServerDateTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    ` ${pad(date.getHours())}:${pad(date.getMinutes())}:00`
  );
}

const FIELD_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;

/**
 * Reads a date-and-time field. A day past the month's end, month 13, 24:00 or a
 * local time skipped by a daylight-saving change reads as no time (null).
 */
export function dateFromDateTimeLocal(value: string): Date | null {
  const match = FIELD_FORM.exec(value);
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(year, month - 1, day, hour, minute, 0, 0);
  if (
    date.getFullYear() !== year ||
    date.getMonth() !== month - 1 ||
    date.getDate() !== day ||
    date.getHours() !== hour ||
    date.getMinutes() !== minute
  ) {
    return null;
  }
  return date;
}

/** A participant field as a number: empty counts as 0, anything unreadable as 100. */
export function participantNumber(value: number | string): number {
  if (typeof value === "string" && value.trim() === "") return 0;
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 100;
}

/** The nearest multiple of 50 (halves upward), limited to 50..100000. */
export function clampParticipants(value: number | string): number {
  const stepped = Math.round(participantNumber(value) / PARTICIPANT_STEP) * PARTICIPANT_STEP;
  return Math.min(PARTICIPANT_MAX, Math.max(PARTICIPANT_MIN, stepped));
}
