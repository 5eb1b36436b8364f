// The main window's small rules, kept apart from the view so they read plainly.
import type { AuthSnapshot } from "../../bridge/types.js";
import { formatElapsed } from "../../common/elapsed-time.js";

export type MainPage = "home" | "quick" | "records";


export const HEADER_STATUS_MS = 2600;
export const PERSISTENCE_WARNING_MS = 6500;

export const TEXT = {
  walletLoading: "正在读取账户额度，请稍后再试",
  walletNotLoaded: "账户额度暂未加载，请稍后重试",
  sessionLive: "当前已有进行中的同传，请先结束后再创建快速同传",
  meetingBotUnavailable: "暂时无法打开会议助手",
  updateBlocked: "同传结束后会自动检查更新",
  upToDate: "当前已是最新版本",
  updateFailed: "检查更新失败，请稍后重试",
} as const;

// Quick set-up, feedback and update reminders all ask whether a session is live.
export { isSessionLive } from "../../common/session-status.js";
export { isUpdateReminderBlocked } from "../../common/update-rules.js";

export function canRecharge(auth: AuthSnapshot): boolean {
  const user = auth.authenticated ? auth.user : undefined;
  if (!user) return false;
  return user.accountType === "PERSONAL" || user.enterpriseRole === "OWNER";
}

export function accountLabel(auth: AuthSnapshot): string {
  const user = auth.user;
  for (const candidate of [user?.phoneMasked, user?.accountName, user?.displayName]) {
    if (typeof candidate === "string" && candidate !== "") return candidate;
  }
  return "Quor 用户";
}

/** The usage of a finished session: "1小时0分5秒", "3分0秒", "0秒". */
export function formatUsageDuration(totalSeconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const seconds = whole % 60;
  if (hours > 0) return `${hours}小时${minutes}分${seconds}秒`;
  if (minutes > 0) return `${minutes}分${seconds}秒`;
  return `${seconds}秒`;
}

/** Seconds as the usage dialog takes them: rounded, never below 0. */
export function usageSeconds(value: unknown): number {
  const seconds = typeof value === "number" && Number.isFinite(value) ? Math.round(value) : 0;
  return Math.max(0, seconds);
}

/**
 * The usage dialog's note when the workbench's clock showed another figure at the stop than the service
 * billed (after an outage, say): which figure is which. Empty when they agree or nothing was shown.
 */
export function usageNoteOf(billedSeconds: number | null, shownSeconds: number | null): string {
  if (billedSeconds === null || shownSeconds === null || billedSeconds === shownSeconds) return "";
  return `以上为服务计费时长，结束前工作台计时 ${formatElapsed(shownSeconds)}`;
}

const REMOTE_PREFIX = /^Error invoking remote method '[^']*':\s*/i;
const ERROR_CLASS_PREFIX = /^(?:[A-Za-z_$][\w$]*)?Error:\s*/;

/** A failure's message without the bridge's prefix and the error class name after it. */
export function bareFailureMessage(failure: unknown, fallback: string): string {
  if (!(failure instanceof Error)) return fallback;
  const message = failure.message.replace(REMOTE_PREFIX, "").replace(ERROR_CLASS_PREFIX, "").trim();
  return message || fallback;
}

export function homeNetworkLabel(online: boolean, languagesError: string): string {
  if (!online) return "网络未连接";
  if (languagesError) return "服务暂不可达";
  return "网络正常";
}
