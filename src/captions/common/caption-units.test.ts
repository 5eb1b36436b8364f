import { describe, expect, it } from "vitest";
import {
  captionBaseInterval,
  captionText,
  captionUnitPrefix,
  captionUnits,
  commonPrefixUnits,
  countCaptionUnits,
  quickContentLength,
} from "./caption-units";

describe("captionUnits", () => {
  it.each([
    ["  Hello, world  ", ["Hello", ",", " world"]],
    ["你好 world", ["你", "好", " world"]],
    ["don't stop-now 3.5", ["don't", " stop-now", " 3", ".", "5"]],
    ["well-known 2024", ["well-known", " 2024"]],
    ["", []],
    [" \t\n ", []],
    ["こんにちは", ["こ", "ん", "に", "ち", "は"]],
    ["안녕 하세요", ["안", "녕", " 하", "세", "요"]],
    ["ok 👍🏽!", ["ok", " 👍", "🏽", "!"]],
    ["a\u3000b", ["a", "\u3000b"]],
  ])("%j", (text, units) => {
    expect(captionUnits(text)).toEqual(units);
    expect(countCaptionUnits(text)).toBe(units.length);
    expect(captionText(units)).toBe(text.trim());
  });

  it("splits a Thai sentence into its dictionary words", () => {
    const thai = "ฉันรักภาษาไทยมาก";
    const words = [...new Intl.Segmenter(undefined, { granularity: "word" }).segment(thai)].map((s) => s.segment);
    expect(words.length).toBeGreaterThan(1);
    expect(captionUnits(thai)).toEqual(words);
    // White space still travels with the next word, across segments.
    expect(captionUnits(` ${thai} ครับ`)).toEqual([...words, " ครับ"]);
  });
});

describe("unit helpers", () => {
  it.each([
    [["a", "b", "c"], -1, ""],
    [["a", "b", "c"], 2, "ab"],
    [["a", "b", "c"], 9, "abc"],
  ])("captionText(%j, %d)", (units, count, text) => {
    expect(captionText(units, count)).toBe(text);
  });

  it.each([
    ["  Hello, world", 2, "Hello,"],
    ["你好世界", 0, ""],
    ["你好世界", 3, "你好世"],
  ])("captionUnitPrefix(%j, %d)", (text, count, prefix) => {
    expect(captionUnitPrefix(text, count)).toBe(prefix);
  });

  it("commonPrefixUnits compares units with their white space", () => {
    expect(commonPrefixUnits(["a", " b", "c"], ["a", " b", "d"])).toBe(2);
    expect(commonPrefixUnits(["a", " b"], ["a", "b"])).toBe(1);
  });

  it.each([
    ["Hello, world!", 10],
    ["你好，世界。", 4],
    ["3.5 %", 2],
    ["", 0],
  ])("quickContentLength(%j) = %d", (text, n) => {
    expect(quickContentLength(text)).toBe(n);
  });

  it.each([
    ["", 90],
    ["你好", 64],
    ["你好 hello", 90],
    ["hello", 90],
    ["你好呀 ok", 64],
    ["！？", 90],
  ])("captionBaseInterval(%j) = %d", (text, ms) => {
    expect(captionBaseInterval(text)).toBe(ms);
  });
});
