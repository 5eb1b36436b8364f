// How the home page words a recent record: its languages, length and end time.
import type { LanguageEntry, RecordSummary } from "../../../bridge/types.js";
import { quickLanguageLabel } from "../../../common/language-rules";

const MIXED = "zh-en-mixed";
const ANY_LANGUAGE = "*";

/** The record fields the home page reads. */
export interface HomeRecord {
  id: string;
  /**
   * Left unknown because the values are checked where they are read: one of the wrong type gives a
   * fallback text instead of an exception.
   */
  name?: unknown;
  sourceLanguage?: unknown;
  targetLanguage?: unknown;
  usedSeconds?: unknown;
  endedAt?: unknown;
}

function languageLabel(code: unknown, languages: readonly LanguageEntry[]): string {
  if (code === ANY_LANGUAGE) return "任何语言";
  return quickLanguageLabel(typeof code === "string" ? code : "", languages);
}

/**
 * Only a pair that is mixed on both sides shrinks to one label; mixed to "en-US" keeps the arrow.
 */
export function recordLanguageText(record: HomeRecord, languages: readonly LanguageEntry[]): string {
  if (record.sourceLanguage === MIXED && record.targetLanguage === MIXED) return "中英混合";
  return `${languageLabel(record.sourceLanguage, languages)} → ${languageLabel(record.targetLanguage, languages)}`;
}

export function recordDurationText(usedSeconds: unknown): string {
  const value = typeof usedSeconds === "number" && Number.isFinite(usedSeconds) ? usedSeconds : 0;
  // Cuts fractions and lifts negatives to 0, so 59.9 counts as 59 and never rounds up to a minute.
  const whole = Math.max(0, Math.floor(value));
  const minutes = Math.floor(whole / 60);
  const seconds = whole % 60;
  if (minutes === 0) return `${seconds} 秒`;
  return seconds > 0 ? `${minutes} 分 ${seconds} 秒` : `${minutes} 分`;
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

const two = (n: number) => String(n).padStart(2, "0");

/** "今天 09:36", "昨天 16:18", "7月29日 16:18"; empty for a time that does not parse. */
export function recordDate(endedAt: unknown, now: Date = new Date()): string {
  if (typeof endedAt !== "string" || endedAt.trim() === "") return "";
  const at = new Date(endedAt);
  if (Number.isNaN(at.getTime())) return "";
  // Compares calendar days, not spans of 24 hours. Day 0 rolls back into the month before: for 1
  // July this gives 30 June.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  let day: string;
  if (sameDay(at, now)) day = "今天";
  else if (sameDay(at, yesterday)) day = "昨天";
  else day = `${at.getMonth() + 1}月${at.getDate()}日`;
  return `${day} ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * A name that is not a string becomes empty text, so callers can rely on getting a string.
 */
export function recordName(record: HomeRecord): string {
  return typeof record.name === "string" ? record.name : "";
}

export type { RecordSummary };
