// The workbench page's rules, kept apart from the view: what each session
// status allows, the start request, the time-limit texts and the labels.
import type { LanguageEntry, SessionSnapshot, SessionStatus, SessionVocabulary, SourceType } from "../bridge/types.js";
import type { SessionStartOptions } from "../shell/app-store";
import type { MicrophoneEntry } from "../shell/capture/microphones";
import { microphoneDeviceLabel } from "../shell/capture/microphones";
import {
  compatibleTargets,
  isMixedBilingualPair,
  MIXED_BILINGUAL_CODE,
  orderLanguagesForChineseUsers,
  quickLanguageLabel,
  supportsLanguagePair,
} from "../common/language-rules";
import { isSessionLive } from "../common/session-status.js";
import { filterLanguages } from "../shell/language/language-search";
import type { QuickConfig } from "./quick-config.js";
export { formatElapsed } from "../common/elapsed-time.js";

export const TEXT = {
  unsupportedPair: "当前语言组合不支持语音同传，请重新选择语言",
  multilingual: "多语言同传",
  systemAudio: "电脑声音",
  microphone: "麦克风声音",
  systemDefault: "系统默认",
  missingMicrophone: "已选麦克风暂不可用",
  languageSwitched: "同传语言已切换为 ",
  cannotSwap: "当前语言对不支持反向互换",
  canSwap: "互换识别语言和翻译语言",
  pausedFirst: "暂停同传后可切换语言",
} as const;

export const NOTICE_MS = 2200;
export const REMINDER_MS = 10000;
export const QUICK_TIME_LIMIT_SECONDS = 36000;

const STARTING = new Set<SessionStatus>(["PREPARING", "CONNECTING", "RESUMING"]);
const LIMIT_WATCHED = new Set<SessionStatus>(["RUNNING", "PAUSED", "RECONNECTING"]);
const VOCABULARY_OPEN = new Set<SessionStatus>(["RUNNING", "PAUSED", "RECONNECTING"]);

/** A session of the page is active while it is live at all: not idle, ended or failed. */
export const isActive = (status: SessionStatus) => isSessionLive(status);
export const isStarting = (status: SessionStatus) => STARTING.has(status);
export const isLimitWatched = (status: SessionStatus) => LIMIT_WATCHED.has(status);

/** What the page's controls allow, before the busy and voice-saving overrides. */
export interface StatusControls {
  dock: boolean;
  /** "暂停" or "继续"; empty without the dock */
  pauseLabel: "" | "暂停" | "继续";
  pauseEnabled: boolean;
  sourceEnabled: boolean;
  stopEnabled: boolean;
  toolsEnabled: boolean;
  vocabularyEnabled: boolean;
  languageEnabled: boolean;
}

export interface ControlOverrides {
  busy: boolean;
  /** a listener voice is being saved */
  voiceSaving?: boolean;
  languageSwitching?: boolean;
  vocabularyBusy?: boolean;
  hasSessionId?: boolean;
}

/**
 * The controls of a status. The pause button only acts in RUNNING and PAUSED:
 * elsewhere the store's toggle would ask the host to resume, which changes
 * nothing, so the button is disabled there like the floating window's.
 */
export function statusControls(status: SessionStatus, overrides: ControlOverrides): StatusControls {
  const { busy } = overrides;
  const dock = isActive(status);
  const starting = isStarting(status);
  const live = dock && !starting;
  return {
    dock,
    pauseLabel: dock ? (status === "PAUSED" ? "继续" : "暂停") : "",
    pauseEnabled: (status === "RUNNING" || status === "PAUSED") && !busy && !overrides.voiceSaving,
    sourceEnabled: live && status !== "RECONNECTING" && !busy,
    stopEnabled: live && !busy,
    toolsEnabled: live,
    vocabularyEnabled: VOCABULARY_OPEN.has(status) && overrides.hasSessionId !== false && !overrides.vocabularyBusy,
    languageEnabled: (status === "IDLE" || status === "PAUSED") && !busy && !overrides.languageSwitching,
  };
}

/** Hours, minutes and seconds of two digits each at least: 36000 s read "10:00:00". */
function remainingSeconds(elapsedSeconds: number): number {
  const elapsed = Number.isFinite(elapsedSeconds) ? Math.max(0, elapsedSeconds) : 0;
  return QUICK_TIME_LIMIT_SECONDS - elapsed;
}

/** The reminder stage of an elapsed time: 1, 10, 30 (minutes left at most) or 0. */
export function quickLimitStage(elapsedSeconds: number): 0 | 1 | 10 | 30 {
  const remaining = remainingSeconds(elapsedSeconds);
  if (remaining <= 60) return 1;
  if (remaining <= 600) return 10;
  if (remaining <= 1800) return 30;
  return 0;
}

export function limitReminderText(stage: 10 | 30): string {
  return `本场还可同传 ${stage} 分钟，到达 10 小时后将自动结束。暂停不计时。`;
}

/** The time-limit bar's text; `reminder` is the current 30- or 10-minute reminder. */
export function limitNotice(session: Pick<SessionSnapshot, "status" | "elapsedSeconds" | "errorMessage">, reminder: string): string {
  const { status } = session;
  if (status === "ENDED" || status === "FAILED") {
    const message = session.errorMessage ?? "";
    return message.includes("10 小时") ? message : "";
  }
  if (!isLimitWatched(status)) return "";
  const remaining = Math.max(0, Math.floor(remainingSeconds(session.elapsedSeconds)));
  if (remaining <= 60) {
    return `本场剩余 ${remaining} 秒，到达 10 小时后自动结束${status === "PAUSED" ? "（已暂停，倒计时停止）" : ""}`;
  }
  return reminder;
}

export const voiceOn = (config: Pick<QuickConfig, "enableTts">) => config.enableTts !== false;

export function multiTargetsOf(config: Pick<QuickConfig, "targetLanguages">): string[] {
  return Array.isArray(config.targetLanguages) ? config.targetLanguages.slice() : [];
}

export function hasVocabulary(vocabulary: SessionVocabulary): boolean {
  return vocabulary.terms.length > 0 || vocabulary.replacements.length > 0 || (vocabulary.sensitiveWords?.length ?? 0) > 0;
}

export interface StartChoice {
  sourceType: SourceType;
  audioInputDeviceId: string;
  vocabulary: SessionVocabulary;
}

/** The options of the store's start: the config's fields as given, the device for the microphone only. */
export function startOptions(config: QuickConfig, choice: StartChoice): SessionStartOptions {
  const options: SessionStartOptions = {
    domain: config.domain,
    presentation: "WORKSPACE",
    recordName: config.recordName,
    maxUsers: config.maxUsers,
  };
  if (choice.sourceType === "MIC") options.audioInputDeviceId = choice.audioInputDeviceId;
  // A single pair has no target list; the host only takes one of two or more.
  const targets = multiTargetsOf(config);
  if (targets.length >= 2) options.targetLanguages = targets;
  if (config.enableTts !== undefined) options.enableTts = config.enableTts;
  if (hasVocabulary(choice.vocabulary)) options.vocabulary = choice.vocabulary;
  return options;
}

/** The dock's and empty state's name of the chosen input source. */
export function inputSourceLabel(sourceType: SourceType, deviceId: string, devices: readonly MicrophoneEntry[]): string {
  if (sourceType === "SYSTEM_AUDIO") return TEXT.systemAudio;
  const index = devices.findIndex((device) => device.deviceId === deviceId);
  if (index >= 0) return microphoneDeviceLabel(devices[index]!, index);
  return deviceId !== "default" ? TEXT.missingMicrophone : TEXT.systemDefault;
}

export function languagePairLabel(multilingual: boolean, source: string, target: string, languages: readonly LanguageEntry[]): string {
  if (multilingual) return TEXT.multilingual;
  return `${quickLanguageLabel(source, languages)} → ${quickLanguageLabel(target, languages)}`;
}

export function canSwapLanguages(languages: readonly LanguageEntry[], source: string, target: string, voice: boolean): boolean {
  if (isMixedBilingualPair(source, target) || source === target) return false;
  return supportsLanguagePair(languages, target, source, voice);
}

/** Whether a pair may be applied at all: not two equal languages (the mixed pair aside) and supported. */
export function isApplicablePair(languages: readonly LanguageEntry[], source: string, target: string, voice: boolean): boolean {
  if (source === target && !isMixedBilingualPair(source, target)) return false;
  return supportsLanguagePair(languages, source, target, voice);
}

export type PickerRole = "source" | "target";

/** The picker's options: sources with a target, or the targets of the source, ordered and searched. */
export function pickerOptions(
  role: PickerRole,
  languages: readonly LanguageEntry[],
  source: string,
  voice: boolean,
  search: string,
): LanguageEntry[] {
  const base =
    role === "source"
      ? languages.filter((entry) => compatibleTargets(languages, entry.code, voice).length > 0)
      : compatibleTargets(languages, source, voice);
  return orderLanguagesForChineseUsers(filterLanguages(base, search));
}

/** The pair a target pick applies: the mixed target brings the mixed source with it. */
export function pairForTarget(source: string, target: string): [string, string] {
  return [target === MIXED_BILINGUAL_CODE ? MIXED_BILINGUAL_CODE : source, target];
}
