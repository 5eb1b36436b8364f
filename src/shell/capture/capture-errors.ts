// The user texts of a failed capture start, and the limits the host puts on them.
import type { ScreenAccessStatus, SourceType, SystemAudioCaptureMode } from "../../bridge/types.js";

export const CAPTURE_START_FAILED = "无法开始声音采集";
export const NO_AUDIO_TRACK = "未检测到可采集的声音轨道";
export const PROCESSOR_LOAD_FAILED = "声音采集组件加载失败，请重启应用后重试";
export const MICROPHONE_TRACK_ENDED = "麦克风轨道已中断，正在自动恢复";
export const SYSTEM_AUDIO_TRACK_ENDED = "声音采集已停止，会话将自动结束";
/** The host accepts error reports of 1 to this many characters. */
export const MAX_CAPTURE_ERROR_LENGTH = 500;

export const SYSTEM_AUDIO_TEXTS = {
  audioOnlyDenied:
    "电脑声音采集未获系统允许。请允许当前应用的系统录音权限；若之前拒绝过，可在系统设置「隐私与安全性 → 录屏与系统录音 → 仅系统录音」中开启。无需开启摄像头。",
  audioOnlyFailed:
    "电脑声音采集未能启动。请完全退出应用后重新打开再试；若仍失败，请提交反馈。系统录音权限与录屏权限不同，不必修改其他应用的权限。",
  restricted: "系统策略限制了电脑声音采集，请联系设备管理员检查录屏与系统音频权限。",
  notGranted:
    "当前应用的录屏与系统音频权限尚未生效。请在系统设置「录屏与系统录音」中允许当前应用；若开关已开启，可重新添加当前这份应用并重开后再试，无需修改其他应用的权限。",
  grantedButFailed: "系统显示录屏权限已开启，但电脑声音采集未能启动。请完全退出应用后重新打开再试；若仍失败，请上传诊断。",
  unknownStatus:
    "电脑声音采集未能启动，暂时无法确认系统授权状态。请确认「录屏与系统录音」中允许的是当前应用，再完全退出应用后重新打开。",
  sharingDenied: "电脑声音共享未获允许，请检查系统的共享权限后重试。",
  startFailed: "电脑声音采集未能启动，请检查系统声音设备后重试；若仍失败，请重启应用。",
  notSupported: "当前系统暂不支持直接采集电脑声音，请升级系统后重试",
} as const;

/** What wording a system-sound failure may ask of the host and the page. */
export interface CaptureErrorContext {
  isMac(): boolean;
  systemAudioCaptureMode(): Promise<SystemAudioCaptureMode>;
  screenAccessStatus(): Promise<ScreenAccessStatus>;
}

interface ErrorLike {
  name: string;
  message: string;
}

function asError(value: unknown): ErrorLike | null {
  if (value instanceof Error) return value;
  if (value && typeof value === "object") {
    const { name, message } = value as { name?: unknown; message?: unknown };
    if (typeof name === "string" && typeof message === "string") return { name, message };
  }
  return null;
}

const HAN = /[\u4e00-\u9fff]/;

export function isPermissionFailure(error: ErrorLike): boolean {
  if (error.name === "NotAllowedError" || error.name === "PermissionDeniedError") return true;
  return /permission|denied|not allowed/i.test(error.message);
}

export function isStartFailure(error: ErrorLike): boolean {
  return isPermissionFailure(error) || error.name === "AbortError" || error.name === "NotReadableError";
}

/** The text the user sees for a failed capture; the host is asked only to word a macOS system-sound failure. */
export async function captureErrorMessage(
  failure: unknown,
  sourceType: SourceType,
  context: CaptureErrorContext,
): Promise<string> {
  const error = asError(failure);
  if (!error) return CAPTURE_START_FAILED;
  if (HAN.test(error.message)) return error.message;
  if (sourceType === "SYSTEM_AUDIO" && isStartFailure(error)) {
    const permission = isPermissionFailure(error);
    if (!context.isMac()) return permission ? SYSTEM_AUDIO_TEXTS.sharingDenied : SYSTEM_AUDIO_TEXTS.startFailed;
    const mode = await context.systemAudioCaptureMode().catch(() => "screen" as const);
    if (mode === "audio-only") return permission ? SYSTEM_AUDIO_TEXTS.audioOnlyDenied : SYSTEM_AUDIO_TEXTS.audioOnlyFailed;
    const status = await context.screenAccessStatus().catch(() => "unknown" as const);
    if (status === "restricted") return SYSTEM_AUDIO_TEXTS.restricted;
    if (status === "denied" || status === "not-determined") return SYSTEM_AUDIO_TEXTS.notGranted;
    if (status === "granted") return SYSTEM_AUDIO_TEXTS.grantedButFailed;
    return SYSTEM_AUDIO_TEXTS.unknownStatus;
  }
  if (sourceType === "SYSTEM_AUDIO" && (error.name === "NotSupportedError" || /not supported/i.test(error.message))) {
    return SYSTEM_AUDIO_TEXTS.notSupported;
  }
  return error.message;
}

/**
 * A report text the host accepts: an empty (or blank) text becomes the general
 * failure, a longer one is cut to the limit without splitting a character pair.
 */
export function clampCaptureErrorMessage(text: string): string {
  if (typeof text !== "string" || text.trim() === "") return CAPTURE_START_FAILED;
  if (text.length <= MAX_CAPTURE_ERROR_LENGTH) return text;
  let end = MAX_CAPTURE_ERROR_LENGTH;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
