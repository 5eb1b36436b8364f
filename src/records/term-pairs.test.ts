/*
 * Covers the way of a term file from bytes to rows: decoding, splitting into pairs, dropping a
 * header row and naming languages. The tables pair small inputs with the exact result or the exact
 * user message. Decoded samples are also sent through parseLibraryPairs, and text written by
 * pairsAsText is read back, so the steps are checked together as well as alone.
 */
import { describe, expect, it } from "vitest";
import type { LanguageEntry } from "../bridge/types.js";
import { decodeTermFile, pairsAsText, parseLibraryPairs, planVocabularyRows, resolveImportLanguage, TERM_FILE_UNDECODABLE } from "./term-pairs.js";

const entry = (code: string, label: string): LanguageEntry => ({ code, label, region: "常用", targetCodes: [], audioTargetCodes: [] });
/**
 * The codes are picked for the alias rules: Japanese is offered only as ja-JP while its alias is
 * ja, French matches its alias fr, and German and Korean are absent.
 */
const OFFERED = [entry("zh-CN", "简体中文"), entry("en-US", "英语"), entry("ja-JP", "日语"), entry("fr", "法语")];

describe("parseLibraryPairs", () => {
  it.each([
    ["commas", "心电图,ECG\n血压,blood pressure", [["心电图", "ECG"], ["血压", "blood pressure"]]],
    ["a tab on the first line makes every line split at tabs", "甲\tA, a\n乙,丙\tB", [["甲", "A, a"], ["乙,丙", "B"]]],
    ["a tab inside quotes does not choose tabs", '"a\tb",c\nd,e', [["a\tb", "c"], ["d", "e"]]],
    ["a quoted field keeps its comma", '"a,b",c', [["a,b", "c"]]],
    ["doubled quotes inside quotes give one", '"say ""hi""",x', [['say "hi"', "x"]]],
    ["a quote inside an unquoted field is a character", 'ab"c,d"e', [['ab"c', 'd"e']]],
    ["text after a closing quote stays in the field", '"ab"cd,e', [["abcd", "e"]]],
    ["a quoted line break is text", '"two\nlines",x', [["two\nlines", "x"]]],
    ["BOM, CRLF and CR", "\ufeff甲,A\r\n乙,B\r丙,C", [["甲", "A"], ["乙", "B"], ["丙", "C"]]],
    ["fields are trimmed, blank rows and rows of delimiters dropped", "\n  甲 ,  A \n,,\n\n乙,B\n", [["甲", "A"], ["乙", "B"]]],
  ])("%s", (_, text, pairs) => {
    expect(parseLibraryPairs(text).map((p) => [p.source, p.target])).toEqual(pairs);
  });

  // Row numbers in the messages count kept rows only. In "a,b", a blank line, ",,", "c,d,e" the
  // faulty row is the fourth line but is reported as row 2.
  it.each([
    ["blank", "  \n\t ", "请先粘贴或导入词条"],
    ["an open quote", '"abc,d', "存在未闭合的双引号，请检查 CSV 格式"],
    ["a third field, blank rows not counted", "a,b\n\n,,\nc,d,e", "第 2 行应为原词、译词两列，原词≤128字、译词≤256字"],
    ["one field", "a,b\nc", "第 2 行应为原词、译词两列，原词≤128字、译词≤256字"],
    ["an empty second field", "a,", "第 1 行应为原词、译词两列，原词≤128字、译词≤256字"],
    ["a source of 129", `${"字".repeat(129)},x`, "第 1 行应为原词、译词两列，原词≤128字、译词≤256字"],
    ["a target of 257", `x,${"y".repeat(257)}`, "第 1 行应为原词、译词两列，原词≤128字、译词≤256字"],
  ])("%s fails", (_, text, message) => {
    expect(() => parseLibraryPairs(text)).toThrow(message);
  });

  it("takes 1000 rows at the longest texts and refuses 1001, also with a header first", () => {
    // The index adds one to three digits to 124 characters, so sources run from 125 to 127
    // characters, within the limit of 128; targets have exactly 256.
    const rows = Array.from({ length: 1000 }, (_, i) => `${"字".repeat(124)}${i},${"t".repeat(256)}`);
    expect(parseLibraryPairs(rows.join("\n"))).toHaveLength(1000);
    // The limit is checked while parsing, before planVocabularyRows could drop the header, so the
    // header counts as row 1001.
    expect(() => parseLibraryPairs(["原词,译词", ...rows].join("\n"))).toThrow("每次最多导入 1000 行");
  });

  it("reads back what pairsAsText writes", () => {
    // The first pair holds a quote, a comma and a tab, each of which would break the split if it
    // were not quoted.
    const pairs = [{ source: 'a "q", b', target: "c\td" }, { source: "x", target: "y" }];
    expect(parseLibraryPairs(pairsAsText(pairs))).toEqual(pairs);
  });
});

describe("header rule", () => {
  // The second pair is never a header, so 2 rows mean the first pair was kept and 1 means it was
  // dropped.
  const plan = (source: string, target: string) =>
    planVocabularyRows("x", [{ source, target }, { source: "a", target: "b" }], OFFERED, { source: "zh-CN", target: "en-US" }).rows.length;

  // A header needs both sides to match. 中文 and "English (US)" name languages through aliases once
  // the brackets are gone, whereas 原词 beside "something" fails on the second side and stays a
  // term.
  it.each([
    ["原词", "译词", 1],
    ["Source", "Target", 1],
    ["SOURCE TEXT", "target text", 1],
    ["source", "Translation", 1],
    ["简体中文", "英语", 1],
    ["中文", "English (US)", 1],
    ["汉语（简体）", "日语", 1],
    ["原词", "target", 1],
    ["原词", "something", 2],
    ["源", "译", 2],
    ["德文", "英语", 2], // de is not offered, so the alias names nothing
  ])("%s / %s keeps %i", (source, target, kept) => {
    expect(plan(source, target)).toBe(kept);
  });

  it("looks at the first pair only", () => {
    const pairs = [{ source: "a", target: "b" }, { source: "原词", target: "译词" }];
    expect(planVocabularyRows("x", pairs, OFFERED, { source: "zh-CN", target: "en-US" }).rows).toEqual(pairs);
  });
});

describe("resolveImportLanguage", () => {
  // Brackets are removed before matching: "日语 (日本)" becomes 日语 and matches a label, while "()"
  // leaves nothing and names no language.
  it.each([
    ["  English ", "en-US"],
    ["ZH-cn", "zh-CN"],
    ["日语 (日本)", "ja-JP"],
    ["japanese", ""], // the alias is "ja", and only "ja-JP" is offered
    ["法文", "fr"],
    ["()", ""],
    ["korean", ""],
  ])("%s → %s", (word, code) => {
    expect(resolveImportLanguage(word, OFFERED)).toBe(code);
  });

  it("needs exactly one offered language by code or label", () => {
    // Two labels match, so neither is taken, and 英语 is not among the alias words that could settle
    // it.
    expect(resolveImportLanguage("英语", [entry("en-US", "英语"), entry("en-GB", "英语")])).toBe("");
  });
});

describe("decodeTermFile", () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  // Writes two bytes for each UTF-16 code unit, without a mark. 心 is U+5FC3, so it gives 5f c3 in
  // big-endian order and c3 5f otherwise.
  const utf16 = (text: string, bigEndian: boolean) => {
    const out = [];
    for (let i = 0; i < text.length; i += 1) {
      const code = text.charCodeAt(i);
      out.push(...(bigEndian ? [code >> 8, code & 0xff] : [code & 0xff, code >> 8]));
    }
    return out;
  };
  const utf8 = (text: string) => [...new TextEncoder().encode(text)];
  // "心电图,ECG\r\n血压,blood pressure" as a Chinese-locale spreadsheet saves it (GBK).
  const GBK = [0xd0, 0xc4, 0xb5, 0xe7, 0xcd, 0xbc, 0x2c, 0x45, 0x43, 0x47, 0x0d, 0x0a, 0xd1, 0xaa, 0xd1, 0xb9, ...utf8(",blood pressure")];
  const TERMS = "心电图,ECG\r\n血压,blood pressure";

  it.each([
    ["UTF-8 without a mark", utf8(TERMS)],
    ["UTF-8 with its mark", [0xef, 0xbb, 0xbf, ...utf8(TERMS)]],
    ["UTF-16 LE with its mark", [0xff, 0xfe, ...utf16(TERMS, false)]],
    ["UTF-16 BE with its mark", [0xfe, 0xff, ...utf16(TERMS, true)]],
    ["GBK, which is no UTF-8", GBK],
  ])("reads %s", (_, file) => {
    const text = decodeTermFile(bytes(...file));
    // Comparing the whole text also proves that the mark is gone and that CRLF is left for the
    // parser to handle.
    expect(text).toBe(TERMS);
    expect(parseLibraryPairs(text).map((p) => [p.source, p.target])).toEqual([["心电图", "ECG"], ["血压", "blood pressure"]]);
  });

  // Without a mark, the Latin letters of UTF-16 bring zero bytes, so the text is refused for its
  // NUL characters even if the bytes decode. A marked file gets no second try in another encoding,
  // so one broken sequence is enough to refuse it.
  it.each([
    ["UTF-16 without its mark", utf16(TERMS, false)],
    ["UTF-16 LE whose last character is cut in half", [0xff, 0xfe, ...utf16("心电", false).slice(0, 3)]],
    ["UTF-8 marked but broken", [0xef, 0xbb, 0xbf, 0xe5, 0xbf, 0x2c]],
    ["bytes no encoding reads", [0x61, 0x2c, 0x80, 0xff]],
  ])("refuses %s rather than adding garbled terms", (_, file) => {
    expect(() => decodeTermFile(bytes(...file))).toThrow(TERM_FILE_UNDECODABLE);
  });
});
