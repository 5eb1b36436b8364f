// The meeting set-up dialog's rules: defaults, the schedule, language rows,
// the submit checks and the scroll indicator's geometry. No DOM here.
import type { CreateMeetingInput, LanguageEntry } from "../../../bridge/types";
import { isMixedBilingualLanguage } from "../../../common/language-rules";
import {
  clampParticipants,
  dateFromDateTimeLocal,
  formatDateTimeLocal,
  formatServerDateTime,
  MEETING_MIN_DURATION_MS,
} from "../../../common/meeting-input";

export const INDUSTRIES: readonly string[] = Object.freeze([
  "政府协会",
  "医学医疗",
  "科技互联网",
  "金融财经",
  "商业贸易",
  "教育培训",
  "工业制造",
  "文化传媒",
  "法律服务",
  "其他",
]);
export const DEFAULT_INDUSTRY = "科技互联网";
export const DEFAULT_PARTICIPANTS = 100;
const DEFAULT_DURATION_HOURS = 8;
const HOUR_MS = 3_600_000;

export const QUICK_DURATIONS: ReadonlyArray<{ hours: number; label: string }> = Object.freeze([
  { hours: 1, label: "1小时" },
  { hours: 2, label: "2小时" },
  { hours: 4, label: "4小时" },
  { hours: 8, label: "8小时" },
  { hours: 12, label: "12小时" },
  { hours: 24, label: "1天" },
]);

export const TEXT = Object.freeze({
  invalidSchedule: "请输入有效的会议开始和结束时间",
  endNotAfterStart: "会议结束时间必须晚于开始时间",
  missingTitle: "请输入会议名称",
  missingIndustry: "请选择行业标签",
  incompleteSchedule: "请选择完整的会议开始和结束时间",
  tooShort: "预计会议时长最少为 1 小时",
  badLanguages: "请检查同传语言配置",
  duplicatePair: "不能添加重复的语言对",
  allPairsAdded: "当前可用语言对已全部添加",
});

export interface LanguagePairRow {
  id: number;
  sourceLanguage: string;
  targetLanguage: string;
}

const pad = (value: number) => String(value).padStart(2, "0");

/** "2026年03月07日会议" for the given day. */
export function defaultMeetingTitle(now: Date): string {
  return `${String(now.getFullYear()).padStart(4, "0")}年${pad(now.getMonth() + 1)}月${pad(now.getDate())}日会议`;
}

/** The current minute and eight hours later, in field form. */
export function defaultSchedule(now: Date): { start: string; end: string } {
  const start = new Date(now.getTime());
  start.setSeconds(0, 0);
  return {
    start: formatDateTimeLocal(start),
    end: formatDateTimeLocal(new Date(start.getTime() + DEFAULT_DURATION_HOURS * HOUR_MS)),
  };
}

export function defaultLanguagePairs(): LanguagePairRow[] {
  return [
    { id: 1, sourceLanguage: "zh-CN", targetLanguage: "en-US" },
    { id: 2, sourceLanguage: "en-US", targetLanguage: "zh-CN" },
  ];
}

/** The notice under the time fields; nothing while either is still empty. */
export function scheduleValidationError(start: string, end: string): string {
  if (start === "" || end === "") return "";
  const from = dateFromDateTimeLocal(start);
  const to = dateFromDateTimeLocal(end);
  if (!from || !to) return TEXT.invalidSchedule;
  if (to.getTime() <= from.getTime()) return TEXT.endNotAfterStart;
  return "";
}

/** End minus start in whole hours (halves upward); 0 when either is no time. */
export function selectedDuration(start: string, end: string): number {
  const from = dateFromDateTimeLocal(start);
  const to = dateFromDateTimeLocal(end);
  if (!from || !to) return 0;
  return Math.round((to.getTime() - from.getTime()) / HOUR_MS);
}

/** The end after a change of the start: pushed to start + 1 hour unless it is already later. */
export function endAfterStartChange(start: string, end: string): string {
  const from = dateFromDateTimeLocal(start);
  if (!from) return end;
  const to = dateFromDateTimeLocal(end);
  if (to && to.getTime() > from.getTime()) return end;
  return formatDateTimeLocal(new Date(from.getTime() + HOUR_MS));
}

/** The end for a quick duration, or null when the start is no time. */
export function endForDuration(start: string, hours: number): string | null {
  const from = dateFromDateTimeLocal(start);
  if (!from) return null;
  return formatDateTimeLocal(new Date(from.getTime() + hours * HOUR_MS));
}

/** The catalogue without the mixed Chinese-English entry, in catalogue order. */
export function meetingSourceOptions(languages: readonly LanguageEntry[]): LanguageEntry[] {
  return languages.filter((entry) => !isMixedBilingualLanguage(entry.code));
}

/** What a row with this source may translate into, in catalogue order. */
export function targetOptionsFor(sourceOptions: readonly LanguageEntry[], sourceCode: string): LanguageEntry[] {
  const others = sourceOptions.filter((entry) => entry.code !== sourceCode);
  const source = sourceOptions.find((entry) => entry.code === sourceCode);
  if (!source || source.targetCodes.length === 0) return others;
  const allowed = new Set(source.targetCodes);
  return others.filter((entry) => allowed.has(entry.code));
}

/** The row's target once its source has changed: kept when still allowed, else the first allowed one. */
export function targetAfterSourceChange(sourceOptions: readonly LanguageEntry[], row: LanguagePairRow): string {
  const allowed = targetOptionsFor(sourceOptions, row.sourceLanguage);
  if (allowed.some((entry) => entry.code === row.targetLanguage)) return row.targetLanguage;
  return allowed[0]?.code ?? "";
}

const pairKey = (source: string, target: string) => `${source}\u0000${target}`;

/** The first combination in catalogue order that no row uses yet, or null when all are used. */
export function nextLanguagePair(
  sourceOptions: readonly LanguageEntry[],
  rows: readonly LanguagePairRow[],
): { sourceLanguage: string; targetLanguage: string } | null {
  const used = new Set(rows.map((row) => pairKey(row.sourceLanguage, row.targetLanguage)));
  for (const source of sourceOptions) {
    for (const target of targetOptionsFor(sourceOptions, source.code)) {
      if (!used.has(pairKey(source.code, target.code))) {
        return { sourceLanguage: source.code, targetLanguage: target.code };
      }
    }
  }
  return null;
}

export interface MeetingForm {
  meetingTitle: string;
  industryTag: string;
  startDateTime: string;
  endDateTime: string;
  maxUsers: number | string;
  enableTts: boolean;
  enableScriptReading: boolean;
  languagePairs: readonly LanguagePairRow[];
}

/** A failed check past the schedule rules still carries the clamped participant limit. */
export type MeetingCheck = { ok: true; input: CreateMeetingInput } | { ok: false; error: string; maxUsers?: number };

/**
 * The submit checks in their order; the first that fails gives its text. The
 * start may lie in the past: only the picker keeps to the earliest choice.
 */
export function checkMeeting(form: MeetingForm, languages: readonly LanguageEntry[]): MeetingCheck {
  const meetingTitle = form.meetingTitle.trim();
  if (meetingTitle === "") return { ok: false, error: TEXT.missingTitle };
  const industryTag = form.industryTag.trim();
  if (industryTag === "") return { ok: false, error: TEXT.missingIndustry };
  const start = dateFromDateTimeLocal(form.startDateTime);
  const end = dateFromDateTimeLocal(form.endDateTime);
  if (!start || !end) return { ok: false, error: TEXT.incompleteSchedule };
  const length = end.getTime() - start.getTime();
  if (length <= 0) return { ok: false, error: TEXT.endNotAfterStart };
  if (length < MEETING_MIN_DURATION_MS) return { ok: false, error: TEXT.tooShort };
  const maxUsers = clampParticipants(form.maxUsers);

  const byCode = new Map<string, LanguageEntry>();
  for (const entry of languages) if (!byCode.has(entry.code)) byCode.set(entry.code, entry);
  const seen = new Set<string>();
  const languagePairs: CreateMeetingInput["languagePairs"] = [];
  for (const row of form.languagePairs) {
    const source = byCode.get(row.sourceLanguage);
    const target = byCode.get(row.targetLanguage);
    if (!source || !target || source.code === target.code) return { ok: false, error: TEXT.badLanguages, maxUsers };
    const key = pairKey(source.code, target.code);
    if (seen.has(key)) return { ok: false, error: TEXT.duplicatePair, maxUsers };
    seen.add(key);
    languagePairs.push({
      sourceLanguage: source.code,
      sourceLanguageLabel: source.label,
      targetLanguage: target.code,
      targetLanguageLabel: target.label,
    });
  }

  return {
    ok: true,
    input: {
      enableScriptReading: form.enableScriptReading,
      enableTts: form.enableTts,
      startTime: formatServerDateTime(start),
      endTime: formatServerDateTime(end),
      industryTag,
      languagePairs,
      maxUsers,
      meetingTitle,
    },
  };
}

// ---------------------------------------------------------------- scroll indicator

export const SCROLL_THUMB_MIN = 38;

export interface ScrollMetrics {
  /** the area's visible height */
  visible: number;
  /** the height of everything inside it */
  content: number;
  scrollTop: number;
}

export interface ScrollIndicator {
  shown: boolean;
  thumbHeight: number;
  thumbOffset: number;
}

export function scrollIndicator({ visible, content, scrollTop }: ScrollMetrics): ScrollIndicator {
  const room = content - visible;
  if (!(room > 1)) return { shown: false, thumbHeight: visible, thumbOffset: 0 };
  const thumbHeight = Math.max(SCROLL_THUMB_MIN, (visible * visible) / content);
  const trackRoom = Math.max(0, visible - thumbHeight);
  return { shown: true, thumbHeight, thumbOffset: (scrollTop / room) * trackRoom };
}

/** Limits a thumb top to the track. */
export function clampThumbTop(top: number, trackHeight: number, thumbHeight: number): number {
  return Math.min(Math.max(0, trackHeight - thumbHeight), Math.max(0, top));
}

/** The scroll position that puts the thumb's top at `thumbTop`. */
export function scrollTopForThumb(thumbTop: number, trackHeight: number, thumbHeight: number, room: number): number {
  const travel = trackHeight - thumbHeight;
  return travel > 0 ? (thumbTop / travel) * room : 0;
}

/**
 * A press on the track at `pointer` (pixels from the track's top): the thumb's
 * top afterwards (its middle under the pointer when the press missed it) and
 * the drag anchor, the pointer's distance from that top.
 */
export function pressOnTrack(
  pointer: number,
  thumbOffset: number,
  thumbHeight: number,
  trackHeight: number,
): { thumbTop: number; anchor: number; jumped: boolean } {
  const onThumb = pointer >= thumbOffset && pointer <= thumbOffset + thumbHeight;
  const thumbTop = onThumb ? thumbOffset : clampThumbTop(pointer - thumbHeight / 2, trackHeight, thumbHeight);
  return { thumbTop, anchor: pointer - thumbTop, jumped: !onThumb };
}
