/**
 * Canned data of the preview mode: the wallet, the sample captions, the two
 * records with their detail, and the built-in language catalogue.
 */
import type { BillingWallet, RecordDetail, RecordPage, RecordQuery, RecordSummary } from "../bridge/types.js";

export { DEFAULT_LANGUAGES } from "../common/default-languages.js";

/**
 * The freeze is shallow, which is enough because the values are all primitives. Code that needs a
 * changeable wallet has to copy it.
 */
export const MOCK_WALLET: Readonly<BillingWallet> = Object.freeze({
  availableStandardSeconds: 8571,
  balanceVisible: true,
  billingAccountId: "demo-user",
  billingMode: "PTIME",
  canStart: true,
  estimatedAvailableUsageSeconds: 8571,
  remainingStandardSeconds: 8571,
});

/**
 * Paired with `MOCK_TARGET` by index. The caption players wrap around on this array's length
 * alone, so both must stay equally long; a missing translation would be undefined at run time,
 * since the `!` there silences the compiler.
 */
export const MOCK_SOURCE: readonly string[] = Object.freeze([
  "欢迎使用 Quor 悬浮字幕。",
  "字幕窗口可以置顶在电脑中的任何应用上方。",
  "系统会持续显示清晰、稳定的原文和译文。",
  "暂停后不再采集声音，也不会继续计费。",
]);

export const MOCK_TARGET: readonly string[] = Object.freeze([
  "Welcome to Quor floating captions.",
  "The caption window can stay above any application on your computer.",
  "The system continuously displays clear and stable source text and translations.",
  "Audio capture and billing stop while the session is paused.",
]);

/**
 * Adds the billing, time and language fields to the summary. `name` is what the keyword search
 * looks at, and `endedAt` also serves as the creation time of the detail's subtitle lines.
 */
export interface PreviewRecord extends RecordSummary {
  billingMode: string;
  costAmount: string;
  deductedSeconds: number;
  endedAt: string;
  name: string;
  sourceLanguage: string;
  sourceType: "MIC" | "SYSTEM_AUDIO";
  standardSeconds: number;
  targetLanguage: string;
  usedSeconds: number;
}

/**
 * Each record is frozen separately because freezing the array does not reach its elements. `as
 * const` keeps `sourceType` as the literal "MIC" or "SYSTEM_AUDIO" instead of widening it to
 * string.
 */
export const MOCK_RECORDS: readonly Readonly<PreviewRecord>[] = Object.freeze([
  Object.freeze({
    billingMode: "PTIME",
    costAmount: "0.00",
    deductedSeconds: 209,
    endedAt: "2026-07-30T09:36:00+08:00",
    id: "00000000-0000-4000-8000-000000000001",
    name: "2026年07月30日_记录_1",
    sourceLanguage: "zh-CN",
    sourceType: "MIC",
    standardSeconds: 209,
    targetLanguage: "en-US",
    usedSeconds: 209,
  } as const),
  Object.freeze({
    billingMode: "PTIME",
    costAmount: "0.00",
    deductedSeconds: 742,
    endedAt: "2026-07-29T16:18:00+08:00",
    id: "00000000-0000-4000-8000-000000000002",
    name: "2026年07月29日_记录_1",
    sourceLanguage: "en-US",
    sourceType: "SYSTEM_AUDIO",
    standardSeconds: 742,
    targetLanguage: "zh-CN",
    usedSeconds: 742,
  } as const),
]);

/** A page of `records` (the preview's records still held; all of them by default). */
export function previewRecordPage(
  query: Pick<RecordQuery, "keyword" | "pageNum" | "pageSize">,
  records: readonly Readonly<PreviewRecord>[] = MOCK_RECORDS,
): RecordPage {
  // A missing or blank keyword becomes "" and matches every record; otherwise the match is a
  // case-insensitive substring of the name.
  const keyword = (query.keyword ?? "").trim().toLowerCase();
  const matching = records.filter((record) => keyword === "" || record.name.toLowerCase().includes(keyword));
  // Pages count from 1: page 3 of size 10 starts at index 20. Page 0 would give -10, which `slice`
  // would read as an offset from the end, so it is clamped to 0. A page past the end comes back
  // empty.
  const from = Math.max(0, (query.pageNum - 1) * query.pageSize);
  // Items are shallow copies, so a caller can change them without touching the frozen originals.
  // `total` counts the matches before paging, which lets a caller work out the number of pages.
  return {
    items: matching.slice(from, from + Math.max(0, query.pageSize)).map((record) => ({ ...record })),
    pageNum: query.pageNum,
    pageSize: query.pageSize,
    total: matching.length,
  };
}

export const PREVIEW_RECORD_MISSING = "同传记录不存在";

/** The detail of a preview record; it carries no `truncated` flag. */
export function previewRecordDetail(id: string, records: readonly Readonly<PreviewRecord>[] = MOCK_RECORDS): RecordDetail {
  // Looks only in the list it is given, so a record the preview client has already deleted is
  // reported as missing.
  const record = records.find((candidate) => candidate.id === id);
  if (!record) throw new Error(PREVIEW_RECORD_MISSING);
  // Takes time and languages from the record, so both lines share one `createdAt`, and only `seq`
  // tells their order.
  const line = (seq: number, sourceText: string, targetText: string) => ({
    seq,
    createdAt: record.endedAt,
    sourceLanguage: record.sourceLanguage,
    targetLanguage: record.targetLanguage,
    sourceText,
    targetText,
  });
  // The cast through `unknown` switches off the check against `RecordDetail`, so a change to that
  // type won't be flagged here.
  return {
    record: { ...record },
    subtitles: [
      line(1, "欢迎使用 Quor 悬浮字幕。", "Welcome to Quor floating captions."),
      line(2, "字幕内容会在结束后自动保存。", "Caption content is saved automatically after ending."),
    ],
  } as unknown as RecordDetail;
}
