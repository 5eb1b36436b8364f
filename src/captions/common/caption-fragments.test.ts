/*
 * Pins the exact strings the caption text helpers return, mostly as tables with one case per
 * branch or limit. The partial-text and row-copy cases call the same function several times on one
 * state or row object, because the result depends on what earlier calls left behind; the order of
 * calls inside those tests matters. The other cases are single calls with fixed input. Rows are
 * built by a small helper that fills in the required fields, so a case names just what it depends
 * on.
 */
import { describe, expect, it } from "vitest";
import type { SubtitleRow } from "../../bridge/types";
import {
  afterCaptionClear,
  chineseRatio,
  createPartialCaptionState,
  joinCaptionFlowFragments,
  joinQuickCaptionFragments,
  normalizeCaptionDisplayText,
  presentCaption,
  quickCaptionSeparator,
  safePartialText,
  trimCaptionFlowFragment,
  usesLegacyQwenCaptions,
} from "./caption-fragments";

/**
 * The given fields are spread last and override the defaults. Confirmed texts and the mixed-pair
 * flag stay absent unless a test sets them, which is what sends presentCaption to the session
 * languages.
 */
function row(fields: Partial<SubtitleRow>): SubtitleRow {
  return { seq: 1, utteranceId: "u1", revision: 1, final: false, sourceText: "", targetText: "", ...fields };
}

// The ratio counts characters, not words: 你好ab has two Han and two Latin, so 2 / 4 = 0.5. Digits
// and marks count for neither side, hence −1 for "123 !".
describe("chineseRatio", () => {
  it.each([
    ["你好", 1],
    ["hello", 0],
    ["你好ab", 0.5],
    ["123 !", -1],
  ])("%j = %d", (text, ratio) => {
    expect(chineseRatio(text)).toBe(ratio);
  });
});

describe("safePartialText", () => {
  it("shows confirmed plus preview, revisions at once, never fewer units", () => {
    const state = createPartialCaptionState();
    // Two confirmed units plus a preview of 2 show four. The next text has the same length, so the
    // frontier stays at 4 and the revised word replaces the old one in place. The third shares
    // seven units with the second, and 7 + 2 reaches all nine.
    expect(safePartialText("我们今天下午去", "我们", false, 2, state)).toBe("我们今天");
    expect(safePartialText("我们明天下午去", "我们", false, 2, state)).toBe("我们明天");
    expect(safePartialText("我们明天下午去公园", "我们", false, 2, state)).toBe("我们明天下午去公园");
    expect(state).toEqual({ frontierUnits: 9, previousFull: "我们明天下午去公园", stableUnits: 7 });
  });

  it("a revision that grows shows one unit beyond the frontier, and the stable text never shrinks", () => {
    const state = createPartialCaptionState();
    // The first call leaves 3 stable units and a frontier of 4. The second text has seven units
    // instead of six, so it may show 4 + 1 = 5, more than the 3 + 1 that stable text and preview
    // allow. Only one unit is shared, yet the stable count stays at 3.
    expect(safePartialText("一二三四五六", "一二三", false, 1, state)).toBe("一二三四");
    expect(safePartialText("一九九九九九九", "一", false, 1, state)).toBe("一九九九九");
    expect(state.stableUnits).toBe(3);
  });

  it.each([
    ["final", "你好世界", "你", true],
    ["no confirmed text", "你好世界", undefined, false],
  ])("%s shows the full text and sets the state to it", (_name, full, confirmed, final) => {
    const state = createPartialCaptionState();
    expect(safePartialText(full, confirmed, final, 2, state)).toBe(full);
    expect(state).toEqual({ frontierUnits: 4, previousFull: full, stableUnits: 4 });
  });

  // Without a state there is no frontier or stable count, so the result is confirmed plus preview,
  // clipped to the units of the full text. The last case shows that a Latin word is one unit.
  it.each([
    ["confirmed plus preview", "一二三四五", "一二", 1, "一二三"],
    ["negative preview counts as 0", "一二三四五", "一二", -3, "一二"],
    ["confirmed longer than full", "一二", "一二三四", 2, "一二"],
    ["preview alone", "Hello big world", "", 2, "Hello big"],
  ])("without state: %s", (_name, full, confirmed, preview, shown) => {
    expect(safePartialText(full, confirmed, false, preview)).toBe(shown);
  });
});

// An empty confirmed text means nothing is confirmed yet, so a Chinese full stop is held back;
// undefined means the caller doesn't track confirmation, and the stop stays. The quoted case loses
// the stop but keeps the closing quote after it.
describe("trimCaptionFlowFragment", () => {
  it.each([
    ["你好。", "", false, "你好"],
    ["你好。", "你好。", false, "你好。"],
    ["你好。", undefined, false, "你好。"],
    ["他说“好。”", "", false, "他说“好”"],
    ["你好。。 ", "你", false, "你好"],
    ["Hello.", "", false, "Hello."],
    ["Hello.", undefined, true, "Hello"],
    ["  你好。 。世界。 ", undefined, true, "你好。世界"],
  ])("%j with confirmed %j (legacy %s)", (text, confirmed, legacy, trimmed) => {
    expect(trimCaptionFlowFragment(text, confirmed, legacy)).toBe(trimmed);
  });
});

describe("joinCaptionFlowFragments", () => {
  // Exactly the length at which the join changes from a comma to a full stop. The case after it
  // has 35 characters since its last sentence mark and still gets a comma.
  const long = "一".repeat(36);
  it.each([
    [["今天天气很好", "我们去公园"], "zh-CN", false, "今天天气很好，我们去公园"],
    [["我想要一个", "苹果"], "zh-CN", false, "我想要一个苹果"],
    [[long, "我们"], "zh-CN", false, `${long}。我们`],
    [[`好。${"一".repeat(35)}`, "我们"], "zh-CN", false, `好。${"一".repeat(35)}，我们`],
    [["Hello", "world"], "en", false, "Hello world"],
    [["你好", "world"], "zh-CN", false, "你好 world"],
    [["你好", "world"], "en", false, "你好 world"],
    [["今天", "明天"], "en", false, "今天明天"],
    [["今天", "明天"], "zh-en-mixed", false, "今天，明天"],
    [["今天。", "明天"], "zh-CN", false, "今天。明天"],
    [["", "  ", "你好"], "zh-CN", false, "你好"],
    [["今天", "明天"], "en", true, "今天，明天"],
    [["今天，", "明天"], "en", true, "今天，明天"],
    [["今天。", "明天"], "zh-CN", true, "今天，明天"],
    [["すし", "です"], "ja", true, "すし です"],
  ])("%j in %s (legacy %s)", (pieces, language, legacy, joined) => {
    expect(joinCaptionFlowFragments(pieces, language, legacy)).toBe(joined);
  });
});

// Hangul is neither Han nor kana, so the Korean pair gets a space while the Japanese and Chinese
// pair gets none.
describe("quick separators", () => {
  it.each([
    ["你好", "世界", ""],
    ["Hello", ", world", ""],
    ["（", "你好", ""],
    ["Hello", "world", " "],
    ["你好", "world", " "],
    ["", "world", ""],
    ["こんにちは", "世界", ""],
    ["안녕", "하세요", " "],
  ])("%j + %j", (previous, next, separator) => {
    expect(quickCaptionSeparator(previous, next, "zh-CN")).toBe(separator);
  });

  it("joins trimmed fragments without punctuation of its own", () => {
    expect(joinQuickCaptionFragments([" Hello ", "", "world", "。", "你好", "世界"])).toBe("Hello world。你好世界");
  });
});

// The token limit is 80 code points: 81 letters stay, while 80 emoji go although they take 160
// UTF-16 units. An invisible character inside a token goes with it, but one that splits the
// opening mark is removed alone, and the token this forms stays because the text is passed over
// once.
describe("normalizeCaptionDisplayText", () => {
  it.each([
    ["你好 ， 世界 <|en|> ok", "你好，世界 ok"],
    ["a\t\n b", "a b"],
    ["你\u200b好\ufeff", "你好"],
    ["（ 注 ） 好", "（注）好"],
    ["e\u0301", "\u00e9"],
    ["<|" + "x".repeat(81) + "|>", "<|" + "x".repeat(81) + "|>"],
    ["a<|" + "😀".repeat(80) + "|>b", "ab"],
    ["<|e\u200bn|>好", "好"],
    ["<\u200b|en|>好", "<|en|>好"],
    ["plain", "plain"],
  ])("%j", (text, cleaned) => {
    expect(normalizeCaptionDisplayText(text, "zh-CN")).toBe(cleaned);
  });
});

// A row flagged as mixed is reversed when its target has the larger Han share; equal shares keep
// the stored order. The confirmed source "He" must move along with its text, and the input row
// must stay unchanged.
describe("presentCaption", () => {
  it.each([
    ["Latin source of a mixed row", { sourceText: "Hello", targetText: "你好", mixedBilingual: true }, true],
    ["Chinese source", { sourceText: "你好", targetText: "Hello", mixedBilingual: true }, false],
    ["source without letters, Han target", { sourceText: "123", targetText: "你好", mixedBilingual: true }, true],
    ["tie keeps order", { sourceText: "你a", targetText: "好b", mixedBilingual: true }, false],
    ["other pair", { sourceText: "Hello", targetText: "你好", mixedBilingual: false }, false],
  ])("%s", (_name, fields, reversed) => {
    const input = row({ ...fields, confirmedSourceText: "He" });
    const shown = presentCaption(input, "en-US", "zh-CN");
    expect(shown.displayReversed).toBe(reversed);
    expect(shown.sourceText).toBe(reversed ? fields.targetText : fields.sourceText);
    expect(shown.confirmedTargetText).toBe(reversed ? "He" : undefined);
    expect(input.displayReversed).toBeUndefined();
  });

  // The same row object is presented for two language pairs, so the second call also proves that a
  // copy made for a mixed pair isn't reused for another one.
  it("takes the session pair when the row carries no flag", () => {
    const input = row({ sourceText: "Hello", targetText: "你好" });
    expect(presentCaption(input, "zh-en-mixed", "zh-en-mixed").displayReversed).toBe(true);
    expect(presentCaption(input, "en-US", "zh-CN").displayReversed).toBe(false);
  });
});

// The cut is by length: two characters off the source and its confirmed text, five off the target,
// whose leading space remains.
describe("afterCaptionClear", () => {
  const grown = row({ sourceText: "你好世界", targetText: "Hello world", confirmedSourceText: "你好世" });
  it.each([
    ["no boundary", undefined, grown],
    ["final boundary", { final: true, sourceText: "你好", targetText: "Hello" }, undefined],
    [
      "partial boundary",
      { final: false, sourceText: "你好", targetText: "Hello" },
      { ...grown, sourceText: "世界", targetText: " world", confirmedSourceText: "世" },
    ],
  ])("%s", (_name, boundary, result) => {
    expect(afterCaptionClear(grown, boundary)).toEqual(result);
  });

  // The presented row has its sides swapped while the boundary has not, so the two characters of
  // 你好 must come off the shown source and the five of Hello off the shown target.
  it("cuts the sides of a presented row by the boundary's stored order", () => {
    const shown = presentCaption(row({ sourceText: "Hello world", targetText: "你好世界", mixedBilingual: true }), "", "");
    const rest = afterCaptionClear(shown, { final: false, sourceText: "Hello", targetText: "你好" });
    expect(rest).toMatchObject({ sourceText: "世界", targetText: " world" });
  });

  it("counts characters as code points", () => {
    const rest = afterCaptionClear(row({ sourceText: "😀😀ab", targetText: "" }), {
      final: false,
      sourceText: "😀😀",
      targetText: "",
    });
    expect(rest?.sourceText).toBe("ab");
  });
});

// A model name settles the matter even for a mixed pair; the language pair counts only when no
// name is given.
describe("usesLegacyQwenCaptions", () => {
  it.each([
    [{ model: "Qwen3.5-Omni", sourceLanguage: "en-US", targetLanguage: "zh-CN" }, true],
    [{ model: "qwen3", sourceLanguage: "zh-en-mixed", targetLanguage: "zh-en-mixed" }, false],
    [{ sourceLanguage: "zh-en-mixed", targetLanguage: "zh-en-mixed" }, true],
    [{ sourceLanguage: "zh-CN", targetLanguage: "en-US" }, false],
    [null, false],
  ])("%j", (session, legacy) => {
    expect(usesLegacyQwenCaptions(session)).toBe(legacy);
  });
});

// The row is edited in place, so object identity alone can't reveal the change. Clearing the flag
// at the end makes the languages decide again, which must also replace the stored copy.
describe("presentCaption reuse", () => {
  it("makes a new copy when a row changed in place", () => {
    const input = row({ sourceText: "Hello", targetText: "你好", mixedBilingual: true });
    const first = presentCaption(input, "", "");
    expect(presentCaption(input, "", "")).toBe(first);
    input.targetText = "你好吗";
    input.revision = 2;
    const second = presentCaption(input, "", "");
    expect(second).not.toBe(first);
    expect(second.sourceText).toBe("你好吗");
    input.mixedBilingual = undefined;
    expect(presentCaption(input, "en-US", "zh-CN").displayReversed).toBe(false);
  });
});
