/*
 * Checks the language rules against two kinds of catalogue: the built-in one, where exact counts
 * and positions matter, and small hand-made ones that isolate a single rule. The groups follow the
 * way a choice is made, from which targets a source admits, through which one is proposed, to how
 * the list is sorted and labelled. Changing a row of the built-in catalogue or the priority list
 * can break the fixed numbers here even when the rules are unchanged.
 */
import { describe, expect, it } from "vitest";
import type { LanguageEntry } from "../bridge/types";
import { DEFAULT_LANGUAGES } from "./default-languages";
import {
  CHINESE_USER_PRIORITY,
  compatibleTargets,
  isMixedBilingualPair,
  orderLanguagesForChineseUsers,
  preferredTarget,
  quickLanguageLabel,
  supportsLanguagePair,
} from "./language-rules";

/**
 * The default label is the code in capitals, which the label rule treats as no label at all; label
 * tests therefore pass their own. Audio targets default to the same array as the text targets.
 */
function entry(code: string, targetCodes: string[], label = code.toUpperCase(), audioTargetCodes = targetCodes): LanguageEntry {
  return { code, label, region: "其他语言", targetCodes, audioTargetCodes };
}

const codes = (entries: readonly LanguageEntry[]) => entries.map((e) => e.code);

describe("built-in catalogue", () => {
  // 79 is the 81 entries less zh-CN itself and the mixed code.
  it("has 81 entries completed with targets", () => {
    expect(DEFAULT_LANGUAGES).toHaveLength(81);
    const mixed = DEFAULT_LANGUAGES[0]!;
    expect(mixed).toMatchObject({ code: "zh-en-mixed", label: "中英混合", targetCodes: ["zh-en-mixed"] });
    const zh = DEFAULT_LANGUAGES.find((e) => e.code === "zh-CN")!;
    expect(zh.targetCodes).toHaveLength(79);
    expect(zh.targetCodes).not.toContain("zh-CN");
    expect(zh.targetCodes).not.toContain("zh-en-mixed");
    expect(zh.audioTargetCodes).toEqual(zh.targetCodes);
  });
});

describe("compatibleTargets", () => {
  // The mixed code is the one source that may be its own target. An unknown source gives an empty
  // list instead of an error.
  it.each([
    ["the mixed code", "zh-en-mixed", false, ["zh-en-mixed"]],
    ["an unknown source", "xx", false, []],
  ])("with the built-in catalogue: %s", (_name, source, tts, targets) => {
    expect(codes(compatibleTargets(DEFAULT_LANGUAGES, source, tts))).toEqual(targets);
  });

  // zh-CN lists itself first and ja-JP before en-US, yet the result drops zh-CN and has en-US
  // first: the list of codes only filters, the catalogue sets the order. With speech on, the
  // shorter audio list decides.
  it("never pairs a language other than the mixed code with itself, in catalogue order", () => {
    const catalogue = [entry("en-US", ["zh-CN"]), entry("zh-CN", ["zh-CN", "ja-JP", "en-US"], "简体中文", ["en-US"]), entry("ja-JP", [])];
    expect(codes(compatibleTargets(catalogue, "zh-CN"))).toEqual(["en-US", "ja-JP"]);
    expect(codes(compatibleTargets(catalogue, "zh-CN", true))).toEqual(["en-US"]);
    expect(supportsLanguagePair(catalogue, "zh-CN", "zh-CN")).toBe(false);
    expect(supportsLanguagePair(catalogue, "zh-CN", "ja-JP")).toBe(true);
  });

  // The first case has a string where the list should be, which must count as no targets. In the
  // second the source does list en-US, but no catalogue entry carries that code, so there is
  // nothing to return.
  it("an entry without a list of targets has none", () => {
    const broken = { code: "fr-FR", label: "法语", targetCodes: "en-US" } as unknown as LanguageEntry;
    expect(compatibleTargets([broken, entry("en-US", [])], "fr-FR")).toEqual([]);
    expect(compatibleTargets([entry("fr-FR", ["en-US"])], "fr-FR", true)).toEqual([]);
  });

  it("isMixedBilingualPair needs both codes, case included", () => {
    expect(isMixedBilingualPair("zh-en-mixed", "zh-en-mixed")).toBe(true);
    expect(isMixedBilingualPair("zh-en-mixed", "zh-CN")).toBe(false);
    expect(isMixedBilingualPair("ZH-EN-MIXED", "zh-en-mixed")).toBe(false);
  });
});

describe("preferredTarget", () => {
  const catalogue = [entry("en-US", ["zh-CN", "ja-JP"]), entry("zh-CN", ["en-US"]), entry("ja-JP", ["ko-KR", "en-US"]), entry("ko-KR", ["ja-JP"])];
  // ko-KR is not among the en-US targets, so the proposal falls to zh-CN. From ko-KR, en-US is not
  // on offer, so the first compatible entry is taken.
  it.each([
    ["keeps a compatible current target", "en-US", "ja-JP", "ja-JP"],
    ["en-US with an incompatible target proposes zh-CN", "en-US", "ko-KR", "zh-CN"],
    ["ja-JP proposes en-US", "ja-JP", undefined, "en-US"],
    ["else the first compatible entry", "ko-KR", undefined, "ja-JP"],
    ["nothing for an unknown source", "xx", "en-US", undefined],
  ])("%s", (_name, source, current, target) => {
    expect(preferredTarget(catalogue, source, current)?.code).toBe(target);
  });

  // A current target equal to the source is not compatible and is replaced. For ja-JP, en-US wins
  // although zh-CN stands earlier in the catalogue, so the proposal is more than the first entry.
  it("with the built-in catalogue", () => {
    expect(preferredTarget(DEFAULT_LANGUAGES, "en-US", "en-US")?.code).toBe("zh-CN");
    expect(preferredTarget(DEFAULT_LANGUAGES, "ja-JP", null)?.code).toBe("en-US");
  });
});

describe("orderLanguagesForChineseUsers", () => {
  // All 41 priority codes exist in the built-in catalogue, so they fill positions 0 to 40 and the
  // other 40 entries follow. "is" and "ta" lead the rest because "it" and "mn", which lie between
  // them in the catalogue, have a priority.
  it("puts the priority list first and the rest in catalogue order", () => {
    const ordered = orderLanguagesForChineseUsers(DEFAULT_LANGUAGES);
    expect(codes(ordered).slice(0, 3)).toEqual(["zh-en-mixed", "zh-CN", "zh-TW"]);
    expect(codes(ordered).slice(0, 41)).toEqual(CHINESE_USER_PRIORITY);
    const rest = codes(ordered).slice(41);
    expect(rest.slice(0, 2)).toEqual(["is", "ta"]);
    expect(rest).toEqual(codes(DEFAULT_LANGUAGES).filter((c) => !CHINESE_USER_PRIORITY.includes(c)));
    expect(codes(DEFAULT_LANGUAGES)[3]).toBe("zh-TW");
  });

  // The two en-US entries share a rank, and xx and yy both have none, so each pair compares as 0
  // and must keep its order.
  it("keeps catalogue order for equal priorities", () => {
    const catalogue = [entry("xx", []), entry("en-US", [], "first"), entry("yy", []), entry("en-US", [], "second"), entry("zh-CN", [])];
    expect(orderLanguagesForChineseUsers(catalogue).map((e) => e.label)).toEqual(["ZH-CN", "first", "second", "XX", "YY"]);
  });
});

// The cases cover each way to a label: fixed texts, exact match, Chinese variants, then the base
// language. "fil" labelled "fil" falls through to the built-in name, while "Deutsch" shows that a
// usable label in the passed list beats the built-in one.
describe("quickLanguageLabel", () => {
  it.each([
    [" AUTO ", [], "自动识别"],
    ["", [], "请选择语言"],
    [undefined, [], "请选择语言"],
    ["zh_Hant_TW", [], "繁体中文（中国台湾）"],
    ["zh-Hant-HK-x", [], "繁体中文（中国香港）"],
    ["zh-Hant", [], "繁体中文"],
    ["zh-SG", [], "简体中文"],
    ["en-GB", [], "英语"],
    ["fr-CA", [], "法语"],
    ["qq-ZZ", [], "待加载语种"],
    ["fil", [entry("fil", [], "fil")], "菲律宾语"],
    ["de-DE", [entry("de-DE", [], "Deutsch")], "Deutsch"],
    ["EN-us", [], "英语"],
    ["xx", [entry("xx", [], "  ")], "待加载语种"],
  ])("%j", (code, catalogue, label) => {
    expect(quickLanguageLabel(code, catalogue)).toBe(label);
  });
});
