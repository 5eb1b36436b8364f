// The floating caption window's close guard: closing it while a session is
// live asks first, and a failed stop keeps the window open after an error box.
import type { SessionSnapshot, SessionStatus } from "../../bridge/types.js";
import type { MessageBoxOptions, Shell, ShellWindow } from "../../platform/shell.js";
import type { OverlayCloseGuard, RouterSessionController, RouterSessionOrchestrator } from "./router-types.js";

/** Statuses in which closing the floating caption window asks first. */
export const LIVE_OVERLAY_STATUSES: ReadonlySet<SessionStatus> = new Set<SessionStatus>([
  "CONNECTING",
  "PAUSED",
  "PAUSING",
  "PREPARING",
  "RECONNECTING",
  "RESUMING",
  "RUNNING",
]);


export const END_CAPTIONS_QUESTION: Readonly<MessageBoxOptions> = Object.freeze({
  type: "warning",
  title: "结束字幕",
  message: "确定结束本次悬浮字幕吗？",
  detail: "结束后字幕内容将自动保存，并停止声音采集和计费。",
  buttons: ["暂不结束", "结束字幕"],
  defaultId: 0,
  cancelId: 0,
  noLink: true,
});

export const CLOSE_FAILED_BOX: Readonly<MessageBoxOptions> = Object.freeze({
  type: "error",
  title: "关闭失败",
  message: "暂时无法关闭悬浮字幕",
  detail: "同传会话仍在运行，请稍后重试或先点击“结束字幕”。",
  buttons: ["确定"],
  defaultId: 0,
  noLink: true,
});

type GuardDialogs = Pick<Shell["dialog"], "showMessageBox">;

/** Asks before a live floating caption session ends; stops it only on "结束字幕". */
export async function confirmAndStopSession(
  window: ShellWindow,
  orchestrator: Pick<RouterSessionOrchestrator, "stop">,
  sessionController: Pick<RouterSessionController, "getSnapshot">,
  dialog: GuardDialogs,
): Promise<{ confirmed: boolean; snapshot: SessionSnapshot }> {
  const answer = await dialog.showMessageBox(window, { ...END_CAPTIONS_QUESTION, buttons: [...END_CAPTIONS_QUESTION.buttons!] });
  if (answer.response !== 1) return { confirmed: false, snapshot: sessionController.getSnapshot() };
  return { confirmed: true, snapshot: await orchestrator.stop() };
}

export interface OverlayCloseGuardDependencies {
  dialog: GuardDialogs;
  orchestrator: Pick<RouterSessionOrchestrator, "stop">;
  sessionController: Pick<RouterSessionController, "getSnapshot">;
  log?: (line: string, detail?: unknown) => void;
}

/**
 * The guard the window manager runs before the floating caption window closes
 * outside quitting: closes at once without a live session, else asks.
 */
export function createOverlayCloseGuard(deps: OverlayCloseGuardDependencies): OverlayCloseGuard {
  const log = deps.log ?? ((line, detail) => console.warn(line, detail ?? ""));
  return async (window) => {
    if (!LIVE_OVERLAY_STATUSES.has(deps.sessionController.getSnapshot().status)) return true;
    try {
      const { confirmed } = await confirmAndStopSession(window, deps.orchestrator, deps.sessionController, deps.dialog);
      return confirmed;
    } catch (error) {
      log("[window] failed to stop active overlay session", error);
      try {
        await deps.dialog.showMessageBox(window, { ...CLOSE_FAILED_BOX, buttons: [...CLOSE_FAILED_BOX.buttons!] });
      } catch {}
      return false;
    }
  };
}
