// The quick set-up dialog's rules, apart from the view: the record name, the
// service's offer and what it bills, the language pair, the output list, the
// input-source choices and when "下一步" may be pressed.
import type { LanguageEntry, QuickCapabilities, QuickOutputLanguage } from "../bridge/types.js";
import {
  compatibleTargets,
  isMixedBilingualPair,
  MIXED_BILINGUAL_CODE,
  preferredTarget,
  quickLanguageLabel,
  supportsLanguagePair,
} from "../common/language-rules.js";
import {
  isExplicitMicrophone,
  microphoneDeviceLabel,
  microphonePickerChoices,
  type MicrophoneEntry,
} from "../shell/capture/microphones.js";
import type { QuickSelectOption } from "../shell/controls/quick-select.js";

export const TEXT = {
  capabilitiesUnsupported: "服务暂未支持新的快速同传计费配置，请更新服务后重试",
  capabilitiesFailed: "暂时无法加载同传配置，请重试",
  microphoneUnavailable: "当前麦克风不可用，请更换输入声源",
  missingChosenMicrophone: "已选麦克风暂不可用",
  textOnlyOutput: "所选语言包含仅字幕语种，请更换语言或选择“仅字幕”。",
  systemAudio: "电脑声音",
  systemDefault: "系统默认",
  noRate: "暂无此输出语言数量的计费标准，请调整输出语言",
} as const;

export const BILLING_REVISION = "quick-text-base-v2";
export const MAX_OUTPUTS = 5;
export const MIN_OUTPUTS = 2;
export const LISTENERS_MIN = 50;
export const LISTENERS_MAX = 100000;
export const LISTENERS_STEP = 50;
export const RECORD_NAME_MAX_LENGTH = 100;
/** Pages of the name suggestion: the service's largest page, and a stop for a reply whose total never comes. */
export const SUGGESTION_PAGE_SIZE = 20;
export const SUGGESTION_MAX_PAGES = 500;

export const DOMAINS: readonly QuickSelectOption[] = Object.freeze([
  { value: "general", label: "通用领域" },
  { value: "conference", label: "会议论坛" },
  { value: "business", label: "商务沟通" },
  { value: "technology", label: "科技互联网" },
  { value: "finance", label: "金融财经" },
  { value: "education", label: "教育培训" },
  { value: "healthcare", label: "医疗健康" },
]);

export type OutputMode = "text" | "voice";

export const OUTPUT_MODES: readonly QuickSelectOption[] = Object.freeze([
  { value: "text", label: "仅字幕" },
  { value: "voice", label: "字幕 + 声音" },
]);

// ------------------------------------------------------------ record name

const pad2 = (value: number) => String(value).padStart(2, "0");

/** "2025年03月07日_快速同传" for 7 March 2025, in local time. */
export function quickRecordNamePrefix(date: Date): string {
  return `${date.getFullYear()}年${pad2(date.getMonth() + 1)}月${pad2(date.getDate())}日_快速同传`;
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The prefix of the day followed by one more than the names of that day already use. */
export function nextQuickRecordName(names: readonly unknown[], date: Date): string {
  const prefix = quickRecordNamePrefix(date);
  const pattern = new RegExp(`^${escapeRegExp(prefix)}(?:_([0-9]+))?$`);
  let count = 0n;
  let highest = 0n;
  for (const name of names) {
    if (typeof name !== "string") continue;
    const match = pattern.exec(name.trim());
    if (!match) continue;
    count += 1n;
    // Read exactly: a long run of digits must not turn into an exponent.
    if (match[1] !== undefined) {
      const value = BigInt(match[1]);
      if (value > highest) highest = value;
    }
  }
  return `${prefix}_${(count > highest ? count : highest) + 1n}`;
}

// ------------------------------------------------------------ capabilities and cost

/** The offer, or nothing when the service bills by another rule than this dialog knows. */
export function acceptCapabilities(reply: unknown): QuickCapabilities | null {
  if (!reply || typeof reply !== "object") return null;
  const caps = reply as QuickCapabilities;
  if (caps.billingRevision !== BILLING_REVISION || caps.pairBillingSupported !== true) return null;
  const rates = caps.billingRates;
  if (!rates || typeof rates !== "object") return null;
  if (!isFiniteNumber(rates["1"]) || !isFiniteNumber(rates["2"])) return null;
  return caps;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function maxTargetsOf(caps: QuickCapabilities | null): number {
  const offered = caps?.maxTargets;
  return isFiniteNumber(offered) ? Math.min(MAX_OUTPUTS, Math.floor(offered)) : MAX_OUTPUTS;
}

/** The output languages on offer: never "auto" or the mixed code; with voice only voiced ones. */
export function multiOptionsOf(caps: QuickCapabilities | null, voice: boolean): QuickOutputLanguage[] {
  const options = Array.isArray(caps?.options) ? caps.options : [];
  return options.filter(
    (option) =>
      !!option &&
      typeof option.code === "string" &&
      option.code !== "auto" &&
      option.code !== MIXED_BILINGUAL_CODE &&
      (!voice || option.supportsAudio === true),
  );
}

export interface CostChoice {
  multilingual: boolean;
  outputCount: number;
  sourceLanguage: string;
  targetLanguage: string;
  enableTts: boolean;
  maxUsers: number;
}

export function billedDirections(choice: Pick<CostChoice, "multilingual" | "outputCount" | "sourceLanguage" | "targetLanguage">): number {
  if (choice.multilingual) return choice.outputCount;
  return isMixedBilingualPair(choice.sourceLanguage, choice.targetLanguage) ? 2 : 1;
}

export function participantFactor(maxUsers: number): number {
  return maxUsers <= 100 ? 1 : 1 + Math.ceil((maxUsers - 100) / 50) * 0.5;
}

/** Minutes of usage per minute of session; null when the service names no rate for this choice. */
export function billingMultiplier(caps: QuickCapabilities | null, choice: CostChoice): number | null {
  const rate = caps?.billingRates?.[String(billedDirections(choice))];
  if (!isFiniteNumber(rate)) return null;
  if (!Number.isInteger(choice.maxUsers) || choice.maxUsers < LISTENERS_MIN) return null;
  return rate * (choice.enableTts ? 1 : 0.5) * participantFactor(choice.maxUsers);
}

/**
 * The multiplier as money is shown: rounded half up to two decimals, trailing
 * zeros dropped, never in exponent form. The product of the rates carries
 * floating-point noise (2.2 × 0.5 × 1.5 is 1.6500000000000001), so the
 * cents are read back at 15 significant digits before rounding.
 */
export function formatMultiplier(value: number): string {
  // Past 2^53 cents a double holds no cents at all: its shortest whole form.
  if (Math.abs(value) * 100 > Number.MAX_SAFE_INTEGER) {
    return value.toLocaleString("en-US", { useGrouping: false, maximumFractionDigits: 0 });
  }
  const cents = BigInt(Math.round(Number((Math.abs(value) * 100).toPrecision(15))));
  const sign = value < 0 && cents > 0n ? "-" : "";
  const whole = cents / 100n;
  const fraction = (cents % 100n).toString().padStart(2, "0").replace(/0+$/, "");
  return `${sign}${whole}${fraction ? `.${fraction}` : ""}`;
}

// ------------------------------------------------------------ language pair

export function sourceListOf(languages: readonly LanguageEntry[], voice: boolean): LanguageEntry[] {
  return languages.filter((entry) => compatibleTargets(languages, entry.code, voice).length > 0);
}

/** The pair after a change of source, voice or catalogue. */
export function settlePair(
  languages: readonly LanguageEntry[],
  source: string,
  target: string,
  voice: boolean,
): { source: string; target: string } {
  let nextSource = source;
  if (languages.length > 0) {
    const sources = sourceListOf(languages, voice);
    if (!sources.some((entry) => entry.code === nextSource)) {
      nextSource = sources.find((entry) => entry.code === "zh-CN")?.code ?? sources[0]?.code ?? "";
    }
  }
  if (nextSource === MIXED_BILINGUAL_CODE) return { source: nextSource, target: MIXED_BILINGUAL_CODE };
  const found = preferredTarget(languages, nextSource, target, voice);
  return { source: nextSource, target: found ? found.code : target };
}

// ------------------------------------------------------------ outputs

/** An output already chosen that the offer cannot voice. */
export function hasUnvoicedOutput(caps: QuickCapabilities | null, outputs: readonly string[]): boolean {
  const options = Array.isArray(caps?.options) ? caps.options : [];
  return outputs.some((code) => {
    const option = options.find((entry) => entry?.code === code);
    return !!option && option.supportsAudio !== true;
  });
}

export function validOutputs(outputs: readonly string[], options: readonly QuickOutputLanguage[], maxTargets: number): boolean {
  return outputsBlocker(outputs, options, maxTargets) === "";
}

// ------------------------------------------------------------ input source

export function audioChoicesOf(devices: readonly MicrophoneEntry[], chosenId: string): QuickSelectOption[] {
  const microphones = devices.filter((device) => device.kind === "audioinput");
  const choices: QuickSelectOption[] = [{ value: "SYSTEM_AUDIO", label: TEXT.systemAudio }];
  if (!microphones.some((device) => device.deviceId === "default")) {
    choices.push({ value: "default", label: TEXT.systemDefault });
  }
  if (isExplicitMicrophone(chosenId) && !microphones.some((device) => device.deviceId === chosenId)) {
    choices.push({ value: chosenId, label: TEXT.missingChosenMicrophone, disabled: true });
  }
  microphonePickerChoices(devices, chosenId).forEach((entry, position) => {
    choices.push({ value: entry.deviceId, label: microphoneDeviceLabel(entry, position) });
  });
  return choices;
}

/** The meter's reading of one frame: the mean of the analyser's byte magnitudes, full at 78. */
export function levelOfBins(bins: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < bins.length; i += 1) sum += bins[i]!;
  const mean = bins.length > 0 ? sum / bins.length : 0;
  return Math.min(1, mean / 78);
}

export const METER_BARS = 8;

/** Bar k of 8 (from 1) is lit from a level of k/9. */
export function litBars(level: number): number {
  let lit = 0;
  for (let k = 1; k <= METER_BARS; k += 1) if (level >= k / 9) lit = k;
  return lit;
}

// ------------------------------------------------------------ continuing

export interface ContinueState {
  recordName: string;
  capabilities: QuickCapabilities | null;
  capabilitiesLoading: boolean;
  capabilitiesError: string;
  multiplier: number | null;
  maxUsers: number;
  multilingual: boolean;
  outputLanguages: readonly string[];
  multiOptions: readonly QuickOutputLanguage[];
  maxTargets: number;
  languages: readonly LanguageEntry[];
  sourceLanguage: string;
  targetLanguage: string;
  enableTts: boolean;
  checkingSource: boolean;
  sourceType: "MIC" | "SYSTEM_AUDIO";
  audioInputDeviceId: string;
  deviceError: string;
}

/** What keeps "下一步" disabled, as the dialog names it beside the button; empty when nothing does. */
export function continueBlocker(state: ContinueState): string {
  if (state.recordName.trim() === "") return "请填写记录名称";
  if (state.capabilitiesLoading) return "正在加载计费配置…";
  if (state.capabilitiesError || !state.capabilities) return state.capabilitiesError || TEXT.capabilitiesFailed;
  if (state.maxUsers > LISTENERS_MAX) return `收听人数最多 ${LISTENERS_MAX} 人`;
  if (state.multilingual) {
    if (state.enableTts && hasUnvoicedOutput(state.capabilities, state.outputLanguages)) return TEXT.textOnlyOutput;
    const blocker = outputsBlocker(state.outputLanguages, state.multiOptions, state.maxTargets);
    if (blocker) return blocker;
  } else {
    if (state.sourceLanguage === state.targetLanguage && !isMixedBilingualPair(state.sourceLanguage, state.targetLanguage)) {
      return "源语言和目标语言不能相同";
    }
    if (!supportsLanguagePair(state.languages, state.sourceLanguage, state.targetLanguage, state.enableTts)) {
      const pair = `${quickLanguageLabel(state.sourceLanguage, state.languages)} → ${quickLanguageLabel(state.targetLanguage, state.languages)}`;
      return state.enableTts && supportsLanguagePair(state.languages, state.sourceLanguage, state.targetLanguage)
        ? `${pair} 暂不支持声音输出，请选择“仅字幕”或更换语言`
        : `服务暂不支持 ${pair}，请更换语言`;
    }
  }
  if (state.multiplier === null) return TEXT.noRate;
  if (state.checkingSource) return "正在检查电脑声音权限…";
  if (state.sourceType === "SYSTEM_AUDIO") return "";
  if (state.deviceError) return state.deviceError;
  return state.audioInputDeviceId === "" ? "请选择输入声源" : "";
}

export function canContinue(state: ContinueState): boolean {
  return continueBlocker(state) === "";
}

function outputsBlocker(outputs: readonly string[], options: readonly QuickOutputLanguage[], maxTargets: number): string {
  if (outputs.length < MIN_OUTPUTS) return `请至少选择 ${MIN_OUTPUTS} 种输出语言`;
  if (outputs.length > maxTargets) return `最多选择 ${maxTargets} 种输出语言`;
  if (new Set(outputs).size !== outputs.length) return "输出语言不能重复";
  return outputs.every((code) => options.some((option) => option.code === code)) ? "" : "请为每个位置选择一种输出语言";
}
