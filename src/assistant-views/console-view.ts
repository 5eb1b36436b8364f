// What the console shows, as pure functions of the window's state: the two
// figures, the status note (first matching row) and the action row.
import type { RobotPhase } from "../bridge/types";

/** The facts of the window's state the console reads. */
export interface ConsoleFacts {
  phase: RobotPhase | null;
  taskStatus: string | null;
  working: boolean;
  prepared: boolean;
  running: boolean;
  capturing: boolean;
  outputting: boolean;
  outputPendingMs: number;
  recentlyPlayedVoice: boolean;
  /** this computer's output is paused */
  outputPaused: boolean;
  captureChecked: boolean;
  captureNotice: string;
  billingNote: string;
  startBlocker: string;
  sourceLossMessage: string;
  skipMessage: string;
  backlogHigh: boolean;
}

export const NO_FIGURE = "—";

export function heardFigure(f: ConsoleFacts): string {
  if (!f.working) return NO_FIGURE;
  if (f.capturing) return "正在收听";
  if (f.running) return "正在连接";
  return "等待开始";
}

export function voiceFigure(f: ConsoleFacts): string {
  if (!f.working) return NO_FIGURE;
  if (f.phase === "OUTPUT_FAULT") return "译音中断";
  if (f.outputting) {
    if (f.recentlyPlayedVoice) return "本机已播放";
    return f.outputPendingMs > 0 ? "等待播放" : "等待译音";
  }
  if (f.outputPaused && f.running) return "已暂停";
  return "等待开始";
}

/** "待播 2.5 秒": the queued voice in seconds with one decimal. */
export function pendingText(ms: number): string {
  return `待播 ${(Math.max(0, ms) / 1000).toFixed(1)} 秒`;
}

export const CAPTURE_TEST_HINT = "开始前可以先测一下收声（可选）。";
export const BACKLOG_NOTE = "待播译音较多，助手会自动调整播放节奏。";
export const PAUSED_NOTE = "已暂停送出译音和更新本机字幕。点“继续翻译”恢复。";
export const PAUSE_HINT = "暂停翻译后，本机字幕也会暂停更新。";

export type StatusNote =
  | { kind: "text"; text: string; warning: boolean; /** the region shows the whole text */ full: boolean }
  | { kind: "before-start"; captureTest: boolean; notice: string; billingNote: string }
  | null;

export function statusNote(f: ConsoleFacts): StatusNote {
  const text = (value: string, warning = false, full = false): StatusNote => ({ kind: "text", text: value, warning, full });
  if (f.taskStatus === "PREPARING" && f.working) {
    if (f.startBlocker) return text(f.startBlocker);
    return {
      kind: "before-start",
      captureTest: !f.captureChecked,
      notice: f.captureNotice || CAPTURE_TEST_HINT,
      billingNote: f.billingNote,
    };
  }
  if (!f.running || !f.working) return null;
  if (f.sourceLossMessage || f.skipMessage) return text(f.sourceLossMessage + f.skipMessage, true, f.sourceLossMessage !== "");
  if (f.backlogHigh) return text(BACKLOG_NOTE, true);
  if (f.outputPaused) return text(PAUSED_NOTE);
  if (f.phase !== "OUTPUT_FAULT") return text(PAUSE_HINT);
  return null;
}

/** Which buttons of the action row show, in their order. */
export interface ConsoleButtons {
  retry: boolean;
  start: boolean;
  pause: boolean;
  stop: boolean;
}

export function consoleButtons(f: ConsoleFacts): ConsoleButtons {
  const fault = f.phase === "OUTPUT_FAULT";
  return {
    retry: fault,
    start: f.taskStatus === "PREPARING" && f.working,
    pause: f.running && f.working && f.prepared && !fault,
    stop: f.running,
  };
}
