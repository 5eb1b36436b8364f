/*
 * Pins the exact Chinese wording of a recent record's languages, length and end time with tables
 * of input and expected text. The end times are built from local clock parts and passed on as ISO
 * strings, so the code under test has to turn them back into local time before wording them.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LANGUAGES } from "../../../common/default-languages";
import { recordDate, recordDurationText, recordLanguageText } from "./home-records";

describe("record texts", () => {
  it.each([
    [{ sourceLanguage: "zh-en-mixed", targetLanguage: "zh-en-mixed" }, "中英混合"],
    [{ sourceLanguage: "*", targetLanguage: "en-US" }, "任何语言 → 英语"],
    [{ sourceLanguage: "zh-CN", targetLanguage: "ja-JP" }, "简体中文 → 日语"],
    [{ sourceLanguage: "zh-en-mixed", targetLanguage: "en-US" }, "中英混合 → 英语"],
  ])("languages of %o read %s", (record, text) => {
    expect(recordLanguageText({ id: "r", ...record }, DEFAULT_LANGUAGES)).toBe(text);
  });

  // 209 is 3 × 60 + 29, while 120 leaves no remainder and so loses its seconds part.
  it.each([
    [209, "3 分 29 秒"],
    [120, "2 分"],
    [0, "0 秒"],
    [59.9, "59 秒"],
    [-3, "0 秒"],
    [undefined, "0 秒"],
    ["90", "0 秒"],
    [Number.POSITIVE_INFINITY, "0 秒"],
  ])("%s seconds read %s", (seconds, text) => {
    expect(recordDurationText(seconds)).toBe(text);
  });

  // Months count from 0, so 6 is July; the fixed present keeps the words for today and yesterday
  // stable.
  const now = new Date(2026, 6, 30, 15, 0, 0);
  it.each([
    [new Date(2026, 6, 30, 9, 5).toISOString(), "今天 09:05"],
    [new Date(2026, 6, 29, 23, 59).toISOString(), "昨天 23:59"],
    [new Date(2026, 6, 3, 7, 8).toISOString(), "7月3日 07:08"],
    // The same month and day a year earlier is not today.
    [new Date(2025, 6, 30, 9, 5).toISOString(), "7月30日 09:05"],
    ["not a date", ""],
    ["", ""],
    [undefined, ""],
  ])("ended %s reads %s", (endedAt, text) => {
    expect(recordDate(endedAt, now)).toBe(text);
  });

  it("yesterday crosses a month boundary", () => {
    expect(recordDate(new Date(2026, 5, 30, 20, 0).toISOString(), new Date(2026, 6, 1, 8, 0))).toBe("昨天 20:00");
  });
});
