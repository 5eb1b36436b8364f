// Constants, texts and small pure rules of the device controller, kept apart
// so tests and the controller read the same values.
import type { MediaState, RobotLanguage, RobotLanguagePair } from "../bridge/types.js";

export const HEARTBEAT_PERIOD_MS = 2000;
export const HEARTBEAT_TOLERANCE_MS = 10000;
export const OUTPUT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([3000, 10000, 30000, 60000]);
export const OUTPUT_RETRY_WINDOW_MS = 600000;
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([2000, 5000, 10000, 30000, 60000]);
export const RECONNECT_STABLE_MS = 10000;
export const SUMMARY_INTERVAL_MS = 60000;
/** 2 s of 24 kHz mono 16-bit voice held while the output binds. */
export const MAX_HELD_AUDIO_BYTES = 96000;
/** 0.5 s of 16 kHz mono 16-bit sound held while a capture starts. */
export const MAX_CAPTURE_STARTUP_BYTES = 16000;
export const LEVEL_PUBLISH_MS = 100;
export const AUDIBLE_LEVEL = 0.0005;
export const COMMAND_DEFERRAL_MS = 1000;
export const CAPTURE_TEST_MS = 5000;
export const LEAVE_TIMEOUT_MS = 3000;
export const STARTUP_LOSS_KEEP_MS = 20000;
/** Bytes of translated voice per millisecond: 24 kHz mono 16-bit. */
export const VOICE_BYTES_PER_MS = 48;
/** One 16-bit mono sample of translated voice. */
export const VOICE_SAMPLE_BYTES = 2;
export const MAX_TEST_VOICE_BYTES = 384000;
export const TEST_VOICE_PIECE_BYTES = 1920;
export const TEST_LEASE_MS = 12000;
export const TEST_POLL_MS = 25;

export const TEXTS = Object.freeze({
  busy: "当前操作尚未完成，请稍后",
  closing: "正在退出会议助手",
  interrupted: "操作已因故障或休眠取消，请重新自测",
  failed: "操作失败，请重试",
  prepared: "请先点击重新自测再修改设备",
  noCredential: "请先加入一个会议任务",
  signedOut: "请先登录 Quor 账号",
  devicesChanged: "虚拟音频设备已变化，请重新检测并选择",
  processRestarted: "会议软件进程已重启，请重新检测",
  noProcess: "请选择唯一明确的会议软件进程",
  noInventory: "请先检测声音设备",
  otherApplication: "任务的会议软件与本机不一致，请退出后重选",
  deviceRemoved: "本机已不在这场会议中",
  deviceNotReady: "本机就绪状态已失效，正在重新连接",
  captureTaken: "另一台电脑已接替翻译，本机转为备用。",
  captureDropped: "本机已不再负责翻译，当前会议暂停收声和送音。",
  voiceRefused: "译音无法继续播放，请重试本机译音",
  heldVoiceRefused: "设备启动期间译音无法完整播放，请重试本机译音",
  captureBacklog: "原声启动积压，已停止收音",
  uploadStopped: "原声上传已停止，请重新连接",
  reconnectStopped: "（已停止自动重新连接）",
  // joining and device choice
  leaveTaskFirst: "请先退出当前任务",
  leaveTaskToJoin: "请先退出当前任务，再加入其他任务",
  unsupportedApplication: "暂不支持此会议软件",
  applicationFixed: "任务中的会议软件不能修改，请退出助手后重新选择",
  applicationSwitch: "请先选择会议软件，任务中不能切换",
  chooseCable: "请选择检测到的专用虚拟音频线路",
  macCable: "Mac 使用进程收声，无需独立收音线路",
  inspectAgain: "请重新检测会议软件进程",
  // set-up tests and preparation
  badTestVoice: "测试语音素材无效",
  testLeaseExpired: "测试语音播放授权已过期",
  testNotQueued: "测试语音未能完整排入播放",
  captureTestRefused: "开始前，请先选择本机收声；翻译中需先停止整场再测试",
  captureTestChanged: "会议状态已变化，请重新确认收声设备",
  notHeard: "暂时没有听到持续讲话，可以直接开始翻译；有人讲话后请留意原声音量。",
  confirmOperator: "请确认会议软件的麦克风已选好，且其他人听到了测试声音",
  testOutputFirst: "请先完成测试语音播放",
  prepareFailed: "机器人准备失败",
  // meeting commands
  prepareForCapture: "请先完成自测并准备就绪",
  prepareForPause: "请先准备就绪",
  prepareForOutput: "请先完成本机自测并准备就绪",
  notEnded: "本场翻译尚未结束",
  recordWhileRunning: "请在机器人运行时开启排障录制",
  noLiveCapture: "当前电脑没有正在接收的会议原声",
  noLiveOutput: "当前电脑没有活动译音输出",
  noRecorder: "排障录制不可用",
});

/** Why a running troubleshooting recording stops. */
export const RECORDING_STOPS = Object.freeze({
  stream: "音频流或授权已变化，录制已停止",
  duties: "任务或音频职责已变化，录制已停止",
  output: "译音输出故障，录制已停止",
  fault: "机器人故障，录制已停止",
  ended: "本场翻译已结束，录制已停止",
  pause: "本机暂停译音，录制已停止",
  pairs: "翻译方向已修改，录制已停止",
  reset: "重新自测，录制已停止",
  leave: "退出会议助手，录制已停止",
});

/** Display order of language codes. */
export const LANGUAGE_ORDER: readonly string[] = Object.freeze([
  "zh", "yue", "en", "ja", "ko", "fr", "de", "es", "ru", "pt", "it", "ar", "th", "vi", "id", "ms", "fil", "hi", "ur", "tr",
  "fa", "he", "nl", "sv", "nb", "da", "fi", "is", "pl", "cs", "uk", "el", "hu", "ro", "bg", "be", "hr", "sk", "sl", "bs",
  "mk", "et", "lv", "ca", "gl", "ast", "bn", "gu", "kn", "ml", "mr", "pa", "jv", "ceb", "kk", "ky", "tg", "az", "sw", "af",
]);

const ORDER_INDEX: ReadonlyMap<string, number> = new Map(LANGUAGE_ORDER.map((code, index) => [code, index]));

/** Listed codes by their place in the order, then the others by code. */
export function sortLanguages(languages: readonly RobotLanguage[]): RobotLanguage[] {
  const rank = (code: string) => ORDER_INDEX.get(code) ?? LANGUAGE_ORDER.length;
  return [...languages].sort((a, b) => rank(a.code) - rank(b.code) || (rank(a.code) === LANGUAGE_ORDER.length ? a.code.localeCompare(b.code) : 0));
}

/** A pair list as one log text: "zh>en,en>zh". */
export function pairsText(pairs: readonly RobotLanguagePair[]): string {
  return pairs.map((pair) => `${pair.source}>${pair.target}`).join(",");
}

/** The output key of a state: its stream and output epoch, or "" without an output lease. */
export function outputKeyOf(state: MediaState | null | undefined): string {
  return state?.output ? `${state.streamId}:${state.output.outputEpoch}` : "";
}

/** The capture key of a state: its stream and capture epoch, or "" without a capture lease. */
export function captureKeyOf(state: MediaState | null | undefined): string {
  return state?.capture ? `${state.streamId}:${state.capture.epoch}` : "";
}

/**
 * The output-retry remark behind a message: absent delay, a retry is already
 * armed; null, the ladder of `steps` tries is spent; else the seconds to wait.
 */
export function retryText(message: string, delay: number | null | undefined, steps = OUTPUT_RETRY_DELAYS_MS.length): string {
  if (delay === undefined) return `${message}（即将自动重试）`;
  if (delay === null) return `${message}（已自动重试 ${steps} 次仍未恢复，请检查后手动重试）`;
  return `${message}（${Math.round(delay / 1000)} 秒后自动重试）`;
}

/** The reconnection remark behind a fault's message. */
export function reconnectText(message: string, delayMs: number, attempts: number): string {
  const tried = attempts > 0 ? `，已尝试 ${attempts} 次` : "";
  return `${message}（${Math.round(delayMs / 1000)} 秒后自动重新连接${tried}）`;
}
