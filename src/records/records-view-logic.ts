// The records page's formatting and paging rules, apart from the component.
import type { LanguageEntry, RecordDetail, RecordSummary, RobotLanguagePair } from "../bridge/types.js";
import { folderNameFrom } from "../common/file-names.js";
import { quickLanguageLabel } from "../common/language-rules.js";
import { isCompactScript, joinByLanguage } from "./common/compact-script.js";
import { bareFailureMessage } from "../shell/main/main-view-logic.js";

export { isCompactScript };

export const PAGE_SIZE = 8;
export const SEARCH_DEBOUNCE_MS = 280;
export const EXPORT_NOTICE_MS = 5000;
export const MIN_DETAIL_FONT_SIZE = 14;
export const MAX_DETAIL_FONT_SIZE = 24;
export const DEFAULT_DETAIL_FONT_SIZE = 17;
export const DEFAULT_EXPORT_FOLDER_NAME = "同传记录";
export const LIST_FAILURE_FALLBACK = "记录加载失败，请稍后重试";

export type RecordSource = "interpretation" | "meeting-bot";

export function pageCount(total: number): number {
  return Math.max(1, Math.ceil(total / PAGE_SIZE));
}

/** Up to three consecutive page buttons around the current page. */
export function pageNumbers(pageNum: number, count: number): number[] {
  const shown = Math.min(3, count);
  const first = Math.max(1, Math.min(pageNum - 1, count - 2));
  return Array.from({ length: shown }, (_, i) => first + i);
}

const two = (n: number) => String(n).padStart(2, "0");

export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === "") return "--";
  const text = String(value);
  const time = new Date(text);
  if (Number.isNaN(time.getTime())) return text.slice(0, 16).replace("T", " ");
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function formatDuration(value: unknown): string {
  const raw = Number(value);
  const seconds = Number.isFinite(raw) ? Math.max(0, Math.floor(raw)) : 0;
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return rest === 0 ? `${minutes} 分钟` : `${minutes} 分 ${rest} 秒`;
}

export function languageLabel(code: unknown, languages: readonly LanguageEntry[]): string {
  const text = typeof code === "string" ? code : "";
  return text === "*" ? "任何语言" : quickLanguageLabel(text, languages);
}

export function pairsOf(record: RecordSummary | undefined): RobotLanguagePair[] {
  return Array.isArray(record?.pairs) ? (record.pairs as RobotLanguagePair[]) : [];
}

export function pairSummary(record: RecordSummary, languages: readonly LanguageEntry[]): string {
  return pairsOf(record)
    .map((pair) => `${languageLabel(pair.source, languages)}→${languageLabel(pair.target, languages)}`)
    .join("、");
}

/** Fragments joined by one language's rule, or by each fragment's own when the languages are given one by one. */
export function joinRecordText(fragments: readonly unknown[], language: unknown): string {
  const languageAt = (index: number) => {
    const value = Array.isArray(language) ? language[index] : language;
    return typeof value === "string" ? value : "";
  };
  return joinByLanguage(
    fragments.map((fragment) => (typeof fragment === "string" ? fragment : "")),
    languageAt,
  );
}

/**
 * The language pairs a record's lines went through, in order of first appearance; a line without its own
 * codes counts as the record's pair. A session switched mid-way shows every pair, not just the last.
 */
export function recordPairsOf(detail: RecordDetail): Array<{ source: string; target: string }> {
  const record = detail.record;
  const fallbackSource = typeof record.sourceLanguage === "string" ? record.sourceLanguage : "";
  const fallbackTarget = typeof record.targetLanguage === "string" ? record.targetLanguage : "";
  const pairs: Array<{ source: string; target: string }> = [];
  for (const line of detail.subtitles) {
    const source = (typeof line.sourceLanguage === "string" && line.sourceLanguage) || fallbackSource;
    const target = (typeof line.targetLanguage === "string" && line.targetLanguage) || fallbackTarget;
    if (!pairs.some((pair) => pair.source === source && pair.target === target)) pairs.push({ source, target });
  }
  return pairs.length > 0 ? pairs : [{ source: fallbackSource, target: fallbackTarget }];
}

function isEastAsian(unit: number): boolean {
  return (
    (unit >= 0x3040 && unit <= 0x30ff) ||
    (unit >= 0x3400 && unit <= 0x9fff) ||
    (unit >= 0xac00 && unit <= 0xd7af) ||
    (unit >= 0xff00 && unit <= 0xffef) ||
    unit === 0x3002 ||
    unit === 0xff0c ||
    unit === 0xff01 ||
    unit === 0xff1f
  );
}

/** Fragments of mixed languages: East Asian neighbours touch, all others get a blank between them. */
export function joinMixedText(fragments: readonly unknown[]): string {
  let text = "";
  for (const raw of fragments) {
    const fragment = typeof raw === "string" ? raw.trim() : "";
    if (fragment === "") continue;
    if (text === "") text = fragment;
    else if (isEastAsian(text.charCodeAt(text.length - 1)) && isEastAsian(fragment.charCodeAt(0))) text += fragment;
    else text += ` ${fragment}`;
  }
  return text;
}

/** A folder name made from a record's name; the host still checks reserved names. */
export function safeFolderName(name: unknown): string {
  return folderNameFrom(String(name ?? ""), DEFAULT_EXPORT_FOLDER_NAME);
}

/** The output languages of a record with several, in order of first appearance; none otherwise. */
export function detailLanguagesOf(detail: RecordDetail | null): string[] {
  if (!detail || detail.record.kind === "MEETING_BOT" || detail.record.sourceLanguage !== "auto") return [];
  const languages: string[] = [];
  for (const line of detail.subtitles) {
    const language = typeof line.targetLanguage === "string" ? line.targetLanguage : "";
    if (!languages.includes(language)) languages.push(language);
  }
  return languages;
}

/** A list, detail or delete failure as the page shows it: the host's text without the bridge's prefix. */
export function failureText(reason: unknown): string {
  return bareFailureMessage(reason, LIST_FAILURE_FALLBACK);
}
