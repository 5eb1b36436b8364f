// The assistant window's texts, derived from its state: step titles, phase
// labels, application icons and statuses, the service warning, the start
// blocker, the console's headline and timed notes, the running clock, device
// states and language labels. Pure functions of the values they are given,
// so the screens recompute them whenever what they read changes.
import type { RobotLanguagePair, RobotPhase } from "../bridge/types";
import { meetingRoots, type MeetingApplication } from "../assistant/common/meeting-rules";
import type { ProbeInventory } from "../bridge/probe-inventory";
import { ANY_SOURCE } from "../assistant/common/subtitle-view";
import { UNKNOWN_LANGUAGE_LABEL, quickLanguageLabel } from "../common/language-rules";

/** A language the service offers: its code and the label shown. */
export interface AssistantLanguage {
  code: string;
  label: string;
}

/** What the texts read of the service's offer. */
export interface CapabilityFacts {
  readiness?: { databaseReady?: boolean; translationReady?: boolean } | null;
  sources?: readonly AssistantLanguage[];
  targets?: readonly AssistantLanguage[];
}

/** What the texts read of one device of the task. */
export interface DeviceFacts {
  id?: string;
  ready?: boolean;
  outputActive?: boolean;
  outputPaused?: boolean;
}

/** What the texts read of the meeting task. */
export interface TaskFacts {
  status?: string;
  captureDeviceId?: string | null;
  pairs?: readonly RobotLanguagePair[];
  startedAt?: string | number | null;
  devices?: readonly DeviceFacts[];
}

/** Meeting sound that reached no translation because its provider started slowly. */
export interface SourceLoss {
  language: string;
  ms: number;
  /** wall-clock milliseconds */
  at: number;
}

/** The last skip of translated voice. */
export interface OutputSkip {
  reason: string;
  ms: number;
  /** wall-clock milliseconds */
  at: number;
}

/** What the texts read of the device's snapshot. */
export interface SnapshotFacts {
  phase: RobotPhase;
  task?: TaskFacts | null;
  deviceId?: string | null;
  reconnecting?: boolean;
  capturing?: boolean;
  outputting?: boolean;
  outputPendingMs?: number;
  recentlyPlayedVoice?: boolean;
  subtitleFeedInterrupted?: boolean;
  startupSourceLosses?: readonly SourceLoss[];
  outputSkip?: OutputSkip | null;
}

// ------------------------------------------------------------------ wizard

export interface WizardStep {
  step: 1 | 2 | 3;
  title: string;
  hint: string;
}

export function steps(appName: string): WizardStep[] {
  return [
    { step: 1, title: "选择会议", hint: "选好会议，设置要翻译的方向。" },
    { step: 2, title: "连接声音", hint: `让翻译的声音进入${appName}。` },
    { step: 3, title: "开始翻译", hint: "开始后，助手会把听到的话翻译成对应语言说出来。" },
  ];
}

export const phaseLabels: Readonly<Record<RobotPhase, string>> = Object.freeze({
  CONFIGURING: "准备中",
  CHECKING: "正在测试",
  READY: "可以开始",
  STARTING: "正在连接",
  RUNNING: "翻译中",
  PAUSED: "已暂停",
  STANDBY: "备用",
  OUTPUT_FAULT: "译音中断",
  FAULT: "需要处理",
  ENDED: "已结束",
  LEAVING: "正在退出",
});

/** The phase badge's text: shown while the device reconnects or is in FAULT. */
export function phaseBadge(snapshot: Pick<SnapshotFacts, "phase" | "reconnecting"> | null | undefined): string {
  if (!snapshot) return "";
  if (snapshot.reconnecting) return "正在重连";
  return snapshot.phase === "FAULT" ? phaseLabels.FAULT : "";
}

// ------------------------------------------------------------------ meeting applications

function svgAddress(body: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">${body}</svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

function tile(id: string, from: string, to: string, content: string): string {
  return svgAddress(
    `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="48" height="48" rx="11" fill="url(#${id})"/>${content}`,
  );
}

/** One square icon per meeting application, as an image address for the picker. */
export const appIcons: Readonly<Record<MeetingApplication, string>> = Object.freeze({
  tencent: tile(
    "g",
    "#3D8EFF",
    "#0A5DF5",
    // Two peaks side by side; the right half of the right peak pale blue.
    `<path d="M7 33 L17 15 L27 33 Z" fill="#fff"/>` +
      `<path d="M21 33 L31 15 L31 33 Z" fill="#fff"/>` +
      `<path d="M31 15 L41 33 L31 33 Z" fill="#BFD8FF"/>`,
  ),
  zoom: tile(
    "g",
    "#4A8DFF",
    "#0B5CFF",
    `<text x="24" y="28.5" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="14" font-weight="700" fill="#fff">zoom</text>`,
  ),
  teams: tile(
    "g",
    "#7B83EB",
    "#4B50B5",
    // A pale lilac figure behind the upper right of the white tile with its "T".
    `<circle cx="34" cy="14" r="5" fill="#D9DBFA"/>` +
      `<path d="M26 22 h14 a2 2 0 0 1 2 2 v8 a7 7 0 0 1 -14 0 Z" fill="#D9DBFA"/>` +
      `<rect x="8" y="15" width="22" height="22" rx="4" fill="#fff"/>` +
      `<path d="M13 20.5 h12 v3 h-4.5 v9 h-3 v-9 H13 Z" fill="#5B5FC7"/>`,
  ),
});

/** The status after an application's name in the picker. */
export function applicationStatus(
  inventory: Pick<ProbeInventory, "platform" | "processes" | "applications"> | null | undefined,
  id: MeetingApplication,
): string {
  if (!inventory) return "尚未检测";
  if (meetingRoots(inventory, id).length > 0) return "运行中";
  const entry = inventory.applications?.find((candidate) => candidate.id === id);
  if (entry?.installed === true) return "请先打开";
  if (entry?.installed === false) return "未检测到，请打开后刷新";
  return "未能检测，请重试";
}

// ------------------------------------------------------------------ service and start

export function serviceWarning(capabilities: CapabilityFacts | null | undefined): string {
  const readiness = capabilities?.readiness;
  if (!readiness) return "";
  if (readiness.databaseReady === false) return "会议助手数据尚未准备好，请联系管理员检查。";
  if (readiness.translationReady === false) return "翻译服务尚未配置完成，可以先连接声音；开始翻译前请联系管理员检查。";
  return "";
}

export interface StartBlockerInput {
  task: TaskFacts | null | undefined;
  working: boolean;
  serviceReady: boolean;
  capabilities: CapabilityFacts | null | undefined;
}

/** Why the start button is disabled; "" when nothing blocks it. */
export function startBlocker({ task, working, serviceReady, capabilities }: StartBlockerInput): string {
  if (task?.status !== "PREPARING" || !working) return "";
  if (!task.pairs || task.pairs.length === 0) return "请先添加至少一个翻译方向。";
  if (!serviceReady) return serviceWarning(capabilities) || "正在连接翻译服务…";
  return "";
}

// ------------------------------------------------------------------ console headline

export type HeroTone = "idle" | "alert" | "paused" | "live" | "ready";

export interface Hero {
  tone: HeroTone;
  title: string;
  detail: string;
}

export interface HeroInput {
  snapshot: SnapshotFacts | null | undefined;
  /** this computer hears the meeting and sends the translated voice */
  working: boolean;
  /** this computer's device in the task, once it has joined */
  own: DeviceFacts | null | undefined;
  canStart: boolean;
  startBlocker: string;
}

export function hero({ snapshot, working, own, canStart, startBlocker: blocker }: HeroInput): Hero {
  if (!snapshot) return { tone: "idle", title: "", detail: "" };
  const paused = own?.outputPaused === true;
  if (snapshot.reconnecting) {
    const detail = !working
      ? "正在恢复连接，本机仍保持备用。"
      : paused
        ? "连接恢复后会保持暂停，点“继续翻译”再开始。"
        : "网络或服务短暂中断，恢复后会自动继续翻译。";
    return { tone: "alert", title: "正在重新连接", detail };
  }
  if (snapshot.phase === "FAULT") {
    return { tone: "alert", title: "需要处理", detail: "本机已停止收发，请按上方提示重新连接或检查声音。" };
  }
  if (own && !working) {
    const detail = snapshot.task?.captureDeviceId ? "另一台电脑正在负责收听和送出译音。" : "目前没有电脑负责这场会议。";
    return { tone: "idle", title: "本机是备用电脑", detail };
  }
  if (snapshot.phase === "OUTPUT_FAULT") {
    const detail =
      (snapshot.capturing ? "本机正在收取原声。" : "") +
      (snapshot.subtitleFeedInterrupted ? "本机字幕已暂停更新。" : "") +
      "可点“重试翻译声音”恢复。";
    return { tone: "alert", title: "译音中断", detail };
  }
  const running = snapshot.task?.status === "RUNNING";
  if (running && paused) return { tone: "paused", title: "已暂停", detail: "暂停期间不送出译音，点“继续翻译”恢复。" };
  if (running && snapshot.outputting && snapshot.recentlyPlayedVoice) {
    return { tone: "live", title: "正在翻译", detail: "本机译音已播放到虚拟线路。" };
  }
  if (running) {
    if (!snapshot.outputting) return { tone: "idle", title: "正在连接", detail: "正在连接翻译服务…" };
    const detail = (snapshot.outputPendingMs ?? 0) > 0 ? "译音已进入播放队列。" : "线路已打开，正在等待新的译音。";
    return { tone: "idle", title: "等待译音播放", detail };
  }
  if (canStart) return { tone: "ready", title: "准备就绪", detail: "点“开始翻译”后，助手会收听会议并说出译文。" };
  return { tone: "ready", title: "准备中", detail: blocker || "正在完成准备…" };
}

// ------------------------------------------------------------------ timed notes and clock

/** How long a timed note stays up. */
export const NOTE_LIFETIME_MS = 20000;

const fresh = (at: number, now: number) => now - at < NOTE_LIFETIME_MS;

export function durationText(ms: number): string {
  if (ms < 100) return `约 ${Math.max(1, Math.round(ms))} 毫秒`;
  return `约 ${(ms / 1000).toFixed(1)} 秒`;
}

export function sourceLossMessage(
  snapshot: Pick<SnapshotFacts, "startupSourceLosses"> | null | undefined,
  now: number,
  capabilities: CapabilityFacts | null | undefined,
): string {
  return (snapshot?.startupSourceLosses ?? [])
    .filter((loss) => fresh(loss.at, now))
    .map((loss) => `${languageLabel(loss.language, capabilities)}翻译启动较慢，开头有${durationText(loss.ms)}原声未送入翻译。`)
    .join("");
}

export function skipMessage(snapshot: Pick<SnapshotFacts, "outputSkip"> | null | undefined, now: number): string {
  const skip = snapshot?.outputSkip;
  if (!skip || !fresh(skip.at, now)) return "";
  if (skip.reason === "startup") return `声音设备启动较慢，开头有${durationText(skip.ms)}译音未播出。`;
  return `为跟上会议，已跳过${durationText(skip.ms)}待播译音，字幕仍保留。`;
}

function instant(value: string | number | null | undefined): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value.trim() === "") return Number.NaN;
  return Date.parse(value);
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The meeting's running time from its start, pauses included; "" unless it runs. */
export function elapsed(task: Pick<TaskFacts, "status" | "startedAt"> | null | undefined, now: number): string {
  if (task?.status !== "RUNNING") return "";
  const start = instant(task.startedAt);
  if (!Number.isFinite(start)) return "";
  const seconds = Math.max(0, Math.floor((now - start) / 1000));
  const hours = Math.floor(seconds / 3600);
  return `${twoDigits(hours)}:${twoDigits(Math.floor(seconds / 60) % 60)}:${twoDigits(seconds % 60)}`;
}

// ------------------------------------------------------------------ device list

const isCaptureDevice = (device: DeviceFacts, task: TaskFacts | null | undefined) =>
  !!device.id && device.id === task?.captureDeviceId;

export function deviceState(device: DeviceFacts, task: TaskFacts | null | undefined): string {
  if (!device.ready) return "未就绪";
  if (!isCaptureDevice(device, task)) return "待命";
  if (task?.status === "RUNNING") return device.outputPaused ? "已暂停" : "翻译中";
  return "待开始";
}

/** The line under a device's name: what it does in the task. */
export function deviceRole(device: DeviceFacts, task: TaskFacts | null | undefined): string {
  return isCaptureDevice(device, task) ? "负责收听和送出译音" : "备用";
}

/** The state text is marked live while the capture device translates (never on "未就绪"). */
export function deviceLive(device: DeviceFacts, task: TaskFacts | null | undefined): boolean {
  return deviceState(device, task) === "翻译中";
}

// ------------------------------------------------------------------ languages and times

/**
 * A language's name: its label in the first list that has it, else the
 * built-in name (before the service's offer has loaded), else the code.
 */
export function languageName(code: string, ...lists: Array<readonly AssistantLanguage[] | undefined>): string {
  if (code === ANY_SOURCE) return "任何语言";
  for (const list of lists) {
    const entry = list?.find((language) => language.code === code);
    if (entry) return entry.label;
  }
  const builtIn = code.trim() ? quickLanguageLabel(code) : UNKNOWN_LANGUAGE_LABEL;
  return builtIn === UNKNOWN_LANGUAGE_LABEL ? code : builtIn;
}

export function languageLabel(code: string, capabilities: CapabilityFacts | null | undefined): string {
  return languageName(code, capabilities?.targets, capabilities?.sources);
}

export function pairText(list: readonly RobotLanguagePair[], capabilities: CapabilityFacts | null | undefined): string {
  return list
    .map((pair) => `${languageLabel(pair.source, capabilities)}→${languageLabel(pair.target, capabilities)}`)
    .join("、");
}

const LOCAL_TIME = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  second: "2-digit",
  hour12: false,
});

/** A wall-clock instant in the zh-CN conventions; "" for none or 0. */
export function localTime(value: number | null | undefined): string {
  if (!value || !Number.isFinite(value)) return "";
  return LOCAL_TIME.format(new Date(value));
}

/** The actions whose screen offers a refresh button once they fail (step 1's task list). */
const REFRESHED_ACTIONS: ReadonlySet<string> = new Set(["加载会议", "刷新会议", "刷新服务连接"]);

/**
 * A failure as the window shows it after an action: the service's "再点击刷新" only where a refresh button
 * is on show; elsewhere the user can only try the action again.
 */
export function actionFailureText(message: string, action: string): string {
  return REFRESHED_ACTIONS.has(action) ? message : message.replace("再点击刷新", "再重试");
}
