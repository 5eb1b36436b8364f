// The workbench's passing notices: a short line after an applied change, and
// the reminders as the session nears its time limit, each stage shown once per
// session.
import { ref, watch } from "vue";
import type { SessionStatus } from "../bridge/types";
import { isLimitWatched, limitReminderText, NOTICE_MS, quickLimitStage, REMINDER_MS } from "./workbench-logic";

/** The vertical extent of a box on screen. */
export interface Span {
  top: number;
  bottom: number;
}

/** How far from the canvas edge the passing notices may reach. */
export const NOTICE_BAND_PX = 64;

/**
 * Whether the passing notices go to the foot of the canvas: only when what the user is working on (the
 * focused line, say) lies under the top band and less of it under the bottom one.
 */
export function noticeAtBottom(anchor: Span | null, canvas: Span, band = NOTICE_BAND_PX): boolean {
  if (!anchor) return false;
  const overlap = (from: number, to: number) => Math.max(0, Math.min(anchor.bottom, to) - Math.max(anchor.top, from));
  const top = overlap(canvas.top, canvas.top + band);
  return top > 0 && overlap(canvas.bottom - band, canvas.bottom) < top;
}

export interface WorkbenchNoticeInputs {
  sessionId: () => string | undefined;
  elapsedSeconds: () => number;
  status: () => SessionStatus;
}

export function useWorkbenchNotices(inputs: WorkbenchNoticeInputs) {
  const limitReminder = ref("");
  const subtitleApplyNotice = ref("");
  const shownStages = new Set<number>();
  let reminderTimer: ReturnType<typeof setTimeout> | null = null;
  let noticeTimer: ReturnType<typeof setTimeout> | null = null;

  function showWorkbenchNotice(text: string): void {
    subtitleApplyNotice.value = text;
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeTimer = null;
      subtitleApplyNotice.value = "";
    }, NOTICE_MS);
  }

  function clearReminder(): void {
    if (reminderTimer !== null) clearTimeout(reminderTimer);
    reminderTimer = null;
    limitReminder.value = "";
  }

  function showReminder(text: string): void {
    if (reminderTimer !== null) clearTimeout(reminderTimer);
    limitReminder.value = text;
    reminderTimer = setTimeout(() => {
      reminderTimer = null;
      limitReminder.value = "";
    }, REMINDER_MS);
  }

  watch(inputs.sessionId, () => {
    shownStages.clear();
    clearReminder();
  });

  watch(inputs.elapsedSeconds, (elapsed) => {
    if (!isLimitWatched(inputs.status())) return;
    const stage = quickLimitStage(elapsed);
    if ((stage === 30 || stage === 10) && !shownStages.has(stage)) {
      shownStages.add(stage);
      showReminder(limitReminderText(stage));
    }
  });

  function dispose(): void {
    if (reminderTimer !== null) clearTimeout(reminderTimer);
    if (noticeTimer !== null) clearTimeout(noticeTimer);
    reminderTimer = noticeTimer = null;
  }

  return { limitReminder, subtitleApplyNotice, showWorkbenchNotice, dispose };
}
