/*
 * Pins down the vocabulary rules by calling them directly, without a dialog or a service. Tables
 * of cases drive the directions, the add step and the status texts; each row carries its name or
 * inputs and the expected result. The add cases share one set of directions, a default editor and
 * a draft builder, so a row states only what differs from an empty draft and a blank zh-CN to
 * en-US entry. Expected messages are written out as literal text, so a change of wording in the
 * rules has to be made here too.
 */
import { describe, expect, it } from "vitest";
import type { LanguageEntry, SessionVocabulary, VocabularyTerm } from "../bridge/types";
import {
  addVocabularyEntry,
  completeVocabulary,
  serializeVocabulary,
  vocabularyDirections,
  vocabularyDiscardText,
  vocabularySaveStatus,
  type VocabularyEditor,
  type VocabularyKind,
} from "./session-vocabulary";

/**
 * The order matters, because sources are expected in catalogue order. The "auto" and mixed entries
 * are there to be filtered out. The empty targetCodes do no harm: vocabularyDirections reads codes
 * and labels only.
 */
const LANGUAGES: LanguageEntry[] = [
  { code: "auto", label: "自动识别", targetCodes: [] },
  { code: "zh-en-mixed", label: "中英混合", targetCodes: [] },
  { code: "zh-CN", label: "简体中文", targetCodes: [] },
  { code: "en-US", label: "英语", targetCodes: [] },
  { code: "ja-JP", label: "日语", targetCodes: [] },
  { code: "fr-FR", label: "法语", targetCodes: [] },
];

const values = (options: Array<{ value: string }>) => options.map((o) => o.value);

describe("the term directions a session offers", () => {
  // Each row gives source, target, output list, expected sources and the targets of some of those
  // sources. With "auto" to en-US, en-US drops out because it could only be translated into
  // itself. With ja-JP and fr-FR as outputs, both stay sources, since each still has the other as
  // a target.
  it.each([
    ["a single pair: its source to its target", "zh-CN", "en-US", null, ["zh-CN"], { "zh-CN": ["en-US"] }],
    ["auto with one target: every language but the target", "auto", "en-US", null, ["zh-CN", "ja-JP", "fr-FR"], { "ja-JP": ["en-US"] }],
    ["the mixed pair: Chinese and English both ways", "zh-en-mixed", "zh-en-mixed", null, ["zh-CN", "en-US"], { "zh-CN": ["en-US"], "en-US": ["zh-CN"] }],
    ["multilingual: the output languages are the targets", "auto", "ja-JP", ["ja-JP", "fr-FR"], ["zh-CN", "en-US", "ja-JP", "fr-FR"], { "ja-JP": ["fr-FR"], "zh-CN": ["ja-JP", "fr-FR"] }],
  ] as const)("%s", (_case, source, target, targets, sources, targetsFor) => {
    const directions = vocabularyDirections(LANGUAGES, source, target, targets ? [...targets] : null);
    expect(values(directions.sources)).toEqual(sources);
    for (const [from, to] of Object.entries(targetsFor)) expect(values(directions.targetsFor(from))).toEqual(to);
    // Never an "auto" or a mixed code.
    expect(values(directions.sources).some((code) => code === "auto" || code.includes("mixed"))).toBe(false);
  });
});

/**
 * The target text is derived from the source, so term("一") holds "一-t" and a row can be recognised
 * after an edit.
 */
const term = (sourceText: string, sourceLanguage = "zh-CN", targetLanguage = "en-US"): VocabularyTerm => ({
  sourceLanguage,
  targetLanguage,
  sourceText,
  targetText: `${sourceText}-t`,
});

function draftWith(patch: Partial<SessionVocabulary>): Required<SessionVocabulary> {
  return completeVocabulary({ terms: [], replacements: [], sensitiveWords: [], ...patch });
}

/**
 * Exactly at the limit for zh-CN to en-US, with distinct source texts "词0" to "词999", so a refusal
 * comes from the count and not from a duplicate.
 */
const FULL_DIRECTION = Array.from({ length: 1000 }, (_, i) => term(`词${i}`));
/**
 * Two outputs give zh-CN two valid targets, en-US and ja-JP. fr-FR can be a source here but not a
 * target, which the refused direction below relies on.
 */
const MULTI = vocabularyDirections(LANGUAGES, "auto", "en-US", ["en-US", "ja-JP"]);

describe("the add step", () => {
  const editor = (patch: Partial<VocabularyEditor>): VocabularyEditor => ({ source: "zh-CN", target: "en-US", first: "", second: "", index: null, ...patch });

  // The last column is the expected message, or null when the entry is accepted. Index 5 edits one
  // of the 1000 full-direction terms, leaving 999 others, so it passes. Index 1000 is the extra
  // ja-JP term; the default editor moves it to en-US, where it meets 1000 others and is refused.
  it.each<[string, Partial<SessionVocabulary>, VocabularyKind, Partial<VocabularyEditor>, string | null]>([
    ["empty first text", {}, "terms", { first: "  ", second: "x" }, "请填写原词和对应内容"],
    ["empty second text", {}, "replacements", { first: "x", second: " " }, "请填写原词和对应内容"],
    ["a sensitive word needs no second text", {}, "sensitiveWords", { first: "机密" }, null],
    ["a direction the session does not offer", {}, "terms", { source: "zh-CN", target: "fr-FR", first: "a", second: "b" }, "请选择本场同传支持的语言方向"],
    ["the same source text ignoring case in one direction", { terms: [term("Apple")] }, "terms", { first: "APPLE", second: "x" }, "该方向已有此原词，请编辑已有词条"],
    ["the same source text in another direction", { terms: [term("Apple")] }, "terms", { target: "ja-JP", first: "apple", second: "x" }, null],
    ["a 1001st term in one direction", { terms: FULL_DIRECTION }, "terms", { first: "新词", second: "x" }, "每个语言方向最多 1000 条"],
    ["other directions still accept", { terms: FULL_DIRECTION }, "terms", { target: "ja-JP", first: "新词", second: "x" }, null],
    ["editing inside a full direction passes", { terms: FULL_DIRECTION }, "terms", { first: "改过", second: "x", index: 5 }, null],
    ["moving a term into a full direction fails", { terms: [...FULL_DIRECTION, term("外", "zh-CN", "ja-JP")] }, "terms", { first: "外", second: "x", index: 1000 }, "每个语言方向最多 1000 条"],
    ["sensitive words equal without white space and case", { sensitiveWords: ["Top Secret"] }, "sensitiveWords", { first: "top\tsecret " }, "此敏感词已存在"],
    ["a 1001st sensitive word", { sensitiveWords: Array.from({ length: 1000 }, (_, i) => `w${i}`) }, "sensitiveWords", { first: "新" }, "本场最多 1000 条敏感词"],
    ["editing a sensitive word among 1000", { sensitiveWords: Array.from({ length: 1000 }, (_, i) => `w${i}`) }, "sensitiveWords", { first: "新", index: 3 }, null],
    ["the same keyword ignoring case", { replacements: [{ keyword: "AI", replacement: "人工智能" }] }, "replacements", { first: "ai", second: "x" }, "已有此原词，请编辑已有词条"],
    ["a replacement equal to its keyword", {}, "replacements", { first: "同", second: "同" }, null],
    ["a 1001st replacement", { replacements: Array.from({ length: 1000 }, (_, i) => ({ keyword: `k${i}`, replacement: "r" })) }, "replacements", { first: "new", second: "r" }, "本场最多 1000 条替换词"],
  ])("%s", (_case, start, kind, edited, issue) => {
    const result = addVocabularyEntry(draftWith(start), kind, editor(edited), MULTI);
    // Comparing the message and not just the outcome also fixes which check speaks first.
    expect(result.ok ? null : result.issue).toBe(issue);
  });

  it("trims, appends while adding and replaces in place while editing", () => {
    const start = draftWith({ terms: [term("一"), term("二")] });
    const added = addVocabularyEntry(start, "terms", editor({ first: "  三 ", second: " three " }), MULTI);
    // A refused add makes this expression false, which fails the comparison; the test on ok also
    // lets the type checker reach the draft.
    expect(added.ok && added.draft.terms.map((t) => [t.sourceText, t.targetText])).toEqual([["一", "一-t"], ["二", "二-t"], ["三", "three"]]);
    // Replaces the second row and changes its direction at once, showing that the whole term is
    // rewritten and not just its texts.
    const edited = addVocabularyEntry(start, "terms", editor({ target: "ja-JP", first: "贰", second: "ni", index: 1 }), MULTI);
    expect(edited.ok && edited.draft.terms[1]).toEqual({ sourceLanguage: "zh-CN", targetLanguage: "ja-JP", sourceText: "贰", targetText: "ni" });
    // The draft handed in is left as it was.
    expect(start.terms).toHaveLength(2);
  });
});

describe("save status and discard bar", () => {
  // The rows follow the order of precedence. The first has every flag set and still reads as
  // saving; the third shows that an error with nothing unsaved does not hide the saved state.
  it.each([
    [{ busy: true, error: "x", unsaved: true, savedOnce: true }, "正在自动保存…"],
    [{ busy: false, error: "x", unsaved: true, savedOnce: true }, "保存失败，修改尚未同步"],
    [{ busy: false, error: "x", unsaved: false, savedOnce: true }, "已自动保存"],
    [{ busy: false, error: "", unsaved: true, savedOnce: true }, "修改尚未保存"],
    [{ busy: false, error: "", unsaved: false, savedOnce: true }, "已自动保存"],
    [{ busy: false, error: "", unsaved: false, savedOnce: false }, "添加、修改、删除后自动保存"],
  ])("%o → %s", (input, text) => {
    expect(vocabularySaveStatus(input)).toBe(text);
  });

  it("asks about unsaved changes before typed text", () => {
    expect([vocabularyDiscardText(true), vocabularyDiscardText(false)]).toEqual(["还有未保存的修改，确定关闭？", "当前输入尚未添加，确定关闭？"]);
  });

  // serializeVocabulary completes its input first, so a missing list and an empty one both
  // serialise as [].
  it("a copy without sensitive words compares equal to one with an empty list", () => {
    expect(serializeVocabulary({ terms: [], replacements: [] })).toBe(serializeVocabulary({ terms: [], replacements: [], sensitiveWords: [] }));
  });
});
