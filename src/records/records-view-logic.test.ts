/*
 * Checks the records page's pure rules for paging, dates, durations, text joining, language labels
 * and folder names against tables of inputs and exact results. The cases share no state, so they
 * can run in any order. Folder names are tested from two sides: one table fixes the exact output,
 * and a second passes the output to the host's own check, so that page and host cannot drift
 * apart.
 */
import { isValidExportFolderName } from "./host/record-exporter.js";
import { describe, expect, it } from "vitest";
import type { RecordDetail } from "../bridge/types.js";
import {
  detailLanguagesOf,
  formatDate,
  formatDuration,
  joinMixedText,
  joinRecordText,
  languageLabel,
  pageCount,
  pageNumbers,
  pairSummary,
  safeFolderName,
} from "./records-view-logic.js";

describe("paging", () => {
  it.each([
    [0, 1],
    [8, 1],
    [9, 2],
    [80, 10],
  ])("%i records make %i pages", (total, pages) => {
    expect(pageCount(total)).toBe(pages);
  });

  // The window starts one page before the current one and is held inside the range: page 10 of 10
  // starts at min(9, 8) = 8. With 2 pages the start would be 0, is raised to 1, and only two
  // buttons are made.
  it.each([
    [1, 10, [1, 2, 3]],
    [5, 10, [4, 5, 6]],
    [10, 10, [8, 9, 10]],
    [1, 1, [1]],
    [2, 2, [1, 2]],
  ])("page %i of %i shows %j", (page, count, buttons) => {
    expect(pageNumbers(page, count)).toEqual(buttons);
  });
});

describe("formatting", () => {
  // Fractions are floored before the split into minutes, and undefined becomes NaN and then 0.
  // Hours have no unit of their own.
  it.each([
    [59, "59 秒"],
    [60, "1 分钟"],
    [61, "1 分 1 秒"],
    [3600, "60 分钟"],
    [59.9, "59 秒"],
    [-5, "0 秒"],
    [undefined, "0 秒"],
  ])("duration %s reads %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it("dates: empty, not a date, a local time", () => {
    expect(formatDate("")).toBe("--");
    expect(formatDate(undefined)).toBe("--");
    // Month 13 gives an invalid Date, so the first 16 characters are shown as they are and the
    // offset is cut off.
    expect(formatDate("2026-13-45T25:61:00+08:00")).toBe("2026-13-45 25:61");
    // Built from local parts (month 6 is July) and sent through UTC, so the expected text holds in
    // whatever time zone the test runs.
    const local = new Date(2026, 6, 30, 9, 6);
    expect(formatDate(local.toISOString())).toBe("2026-07-30 09:06");
  });

  // A blank is left out only if both touching characters are East Asian.
  it.each([
    [["你好", "世界"], "你好世界"],
    [["Hello", "世界"], "Hello 世界"],
    [["好。", "Next"], "好。 Next"],
    [["好，", "世界"], "好，世界"],
    [[" ", "あ", "  한 "], "あ한"],
  ])("joinMixedText %j gives %s", (fragments, text) => {
    expect(joinMixedText(fragments)).toBe(text);
  });

  it("joinRecordText joins compact scripts without blanks and drops empty fragments", () => {
    expect(joinRecordText([" 你好 ", "", "世界"], "zh-CN")).toBe("你好世界");
    expect(joinRecordText(["a", " ", "b"], "auto")).toBe("a b");
  });

  // Two limits apply: 120 characters, and a byte length that 85 × 3 = 255 UTF-8 bytes still fits.
  // Dots and blanks bared by the cut go too, and an emoji's two units are not split.
  it.each([
    ["   ", "同传记录"],
    ["a/b", "a_b"],
    ["周会...", "周会"],
    ["周会 . ", "周会"],
    ["PRN", "PRN"],
    ["x".repeat(130), "x".repeat(120)],
    ["tab\tname", "tab_name"],
    ["周".repeat(100), "周".repeat(85)],
    [`${"x".repeat(119)}.y`, "x".repeat(119)],
    [`${"x".repeat(118)} .y`, "x".repeat(118)],
    [`${"x".repeat(119)}😀`, "x".repeat(119)],
    ["\u202egnp.exe\u2066会议\u2069", "gnp.exe会议"],
    ["...季度报告", "季度报告"],
    [" . .季度报告", "季度报告"],
    ["....", "同传记录"],
  ])("safeFolderName %j gives %j", (name, folder) => {
    expect(safeFolderName(name)).toBe(folder);
  });

  it.each([
    ["long Chinese", "会".repeat(120)],
    ["emoji", "😀".repeat(70)],
    ["a dot at the cut", `${"周".repeat(84)}.周周`],
    ["blanks and dots at the cut", `${"x".repeat(117)} . xyz`],
    ["format characters only", "\u202e\u200b\ufeff"],
    ["leading dots", "...季度报告"],
  ])("safeFolderName of %s passes the host's folder rule", (_, name) => {
    expect(isValidExportFolderName(safeFolderName(name))).toBe(true);
  });

  it("labels any-language sources and pairs", () => {
    const languages = [{ code: "en", label: "英语", targetCodes: [] }];
    expect(languageLabel("*", languages)).toBe("任何语言");
    expect(pairSummary({ id: "x", pairs: [{ source: "*", target: "en" }, { source: "en", target: "en" }] }, languages)).toBe(
      "任何语言→英语、英语→英语",
    );
  });
});

describe("detail languages", () => {
  const detail = (record: Record<string, unknown>): RecordDetail => ({
    record: { id: "r", ...record },
    subtitles: [
      { seq: 1, targetLanguage: "zh-CN", sourceText: "", targetText: "" },
      { seq: 2, targetLanguage: "en-US", sourceText: "", targetText: "" },
      { seq: 3, targetLanguage: "zh-CN", sourceText: "", targetText: "" },
    ],
  });
  it("a record with several outputs lists them in order of first appearance; others and meetings none", () => {
    expect(detailLanguagesOf(detail({ sourceLanguage: "auto" }))).toEqual(["zh-CN", "en-US"]);
    expect(detailLanguagesOf(detail({ sourceLanguage: "zh-CN" }))).toEqual([]);
    expect(detailLanguagesOf(detail({ sourceLanguage: "auto", kind: "MEETING_BOT" }))).toEqual([]);
    expect(detailLanguagesOf(null)).toEqual([]);
  });
});
