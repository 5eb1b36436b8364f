/*
 * Checks the plain functions behind the language picker: filtering and grouping the catalogue,
 * choosing the status line and the trigger's text, and placing the panel. They take values and
 * return values, so no component is mounted, and window sizes are passed in as numbers. The
 * expected lists and pixels pin the order of precedence wherever several rules could apply.
 */
import { describe, expect, it } from "vitest";
import type { LanguageEntry } from "../../bridge/types";
import { DEFAULT_LANGUAGES } from "../../common/default-languages";
import { languageGroups, languageListStatus, languagePanelPlacement, triggerLabelOf } from "./language-search";

const entry = (code: string, label: string, region?: string): LanguageEntry => ({ code, label, region, targetCodes: [] });

describe("languageGroups", () => {
  it("finds en-US for EN-us, keeps a whole region for 欧洲, and nothing for a miss", () => {
    // Flattens the groups to bare codes, so a search can be compared without regard to its
    // headings.
    const codes = (search: string) => languageGroups(DEFAULT_LANGUAGES, search, false).flatMap((g) => g.entries.map((e) => e.code));
    expect(codes("EN-us")).toEqual(["en-US"]);
    const europe = DEFAULT_LANGUAGES.filter((e) => e.region === "欧洲语言").map((e) => e.code).sort();
    // The search text matches the region's name, so all its languages stay. Both sides are sorted
    // because the groups have an order of their own, unlike the catalogue's.
    expect(codes("欧洲").sort()).toEqual(europe);
    expect(languageGroups(DEFAULT_LANGUAGES, "  克林贡  ", false)).toEqual([]);
  });

  it("groups by the fixed region order, then unknown regions once, in their first order", () => {
    // "xd" has no region and falls under 其他语言, which belongs to the fixed order and so precedes
    // the unknown regions. "xa" and "xc" share a region but are not neighbours, and must still end
    // up in one group.
    const list = [
      entry("xa", "甲", "太空语言"),
      entry("en-US", "英语", "常用"),
      entry("xb", "乙", "古代语言"),
      entry("xc", "丙", "太空语言"),
      entry("ja-JP", "日语", "亚洲语言"),
      entry("xd", "丁"),
    ];
    const groups = languageGroups(list, "", false);
    expect(groups.map((g) => g.region)).toEqual(["常用", "亚洲语言", "其他语言", "太空语言", "古代语言"]);
    expect(groups.find((g) => g.region === "太空语言")!.entries.map((e) => e.code)).toEqual(["xa", "xc"]);
  });

  it("orders for Chinese users and gives a flat list one group without a heading", () => {
    // Given in the reverse of the expected order, so returning the input untouched would fail.
    const groups = languageGroups([entry("is", "冰岛语", "欧洲语言"), entry("ja-JP", "日语", "亚洲语言"), entry("zh-CN", "简体中文", "常用")], "", true);
    expect(groups).toHaveLength(1);
    expect(groups[0]!.region).toBe("");
    expect(groups[0]!.entries.map((e) => e.code)).toEqual(["zh-CN", "ja-JP", "is"]);
  });
});

describe("the status line and the trigger label", () => {
  // The rows run down the precedence: loading beats an error, an error beats existing groups, and
  // a search of mere blanks counts as no search, which selects the other empty-list text.
  it.each([
    [{ loading: true, error: "失败", search: "x", groupCount: 0 }, "正在加载语言列表…"],
    [{ loading: false, error: "语言列表暂时未能加载，请重试", search: "", groupCount: 3 }, "语言列表暂时未能加载，请重试"],
    [{ loading: false, error: "", search: "zz", groupCount: 0 }, "没有找到匹配的语言"],
    [{ loading: false, error: "", search: "  ", groupCount: 0 }, "暂无可选语言，请先选择识别语言"],
    [{ loading: false, error: "", search: "", groupCount: 2 }, ""],
  ])("%o reads %s", (state, text) => {
    expect(languageListStatus(state)).toBe(text);
  });

  it("falls back from the entry's label to the display label, the code and a prompt", () => {
    // "xx" is listed with an empty label, so the alias steps in. "fr-FR" is not listed at all and
    // still gets a known name, while "xx-yy" has none and shows as its code.
    const list = [entry("en-US", "英语"), entry("xx", "")];
    expect(triggerLabelOf(list, "en-US", "别名")).toBe("英语");
    expect(triggerLabelOf(list, "xx", "别名")).toBe("别名");
    expect(triggerLabelOf(list, "fr-FR")).toBe("法语");
    expect(triggerLabelOf(list, "xx-yy")).toBe("xx-yy");
    expect(triggerLabelOf(list, "")).toBe("请选择语言");
  });
});

describe("languagePanelPlacement", () => {
  const viewport = { width: 560, height: 420 };

  it("opens above a trigger near the bottom of a short window", () => {
    // Below the trigger just 420 - 376 = 44 px remain, so the panel goes above: its top is 340 -
    // 300 - 8 = 32, which leaves a gap of 8 px to the trigger.
    const at = languagePanelPlacement({ top: 340, bottom: 376, left: 20, width: 200 }, viewport, 300);
    expect(at.above).toBe(true);
    // limit 396; available 320 → max 320; drawn 300
    expect(at.maxHeight).toBe(320);
    expect(at.top).toBe(340 - 300 - 8);
    expect(at.width).toBe(340);
  });

  it("opens below a trigger at the top even when the room below is small, unless above is larger", () => {
    const small = { width: 560, height: 300 };
    // Above there are 10 px, below 300 - 46 = 254, so below wins although it is tight. The top is
    // 46 + 8 = 54. No drawn height is passed here.
    const at = languagePanelPlacement({ top: 10, bottom: 46, left: 20, width: 200 }, small);
    expect(at.above).toBe(false);
    expect(at.top).toBe(54);
    expect(at.maxHeight).toBe(242);
  });

  it("keeps 12 px from both sides and never narrower than the trigger or wider than the window allows", () => {
    // Starting at the trigger's 400, a width of 340 would end at 740, past the window's 560, so
    // the panel is pushed left to 208.
    expect(languagePanelPlacement({ top: 10, bottom: 40, left: 400, width: 100 }, viewport).left).toBe(560 - 12 - 340);
    expect(languagePanelPlacement({ top: 10, bottom: 40, left: 0, width: 100 }, viewport).left).toBe(12);
    // Here the window sets the limit: 300 - 2 * 12 = 276, less than the usual 340. In the next
    // case the trigger's 400 widens the panel instead.
    expect(languagePanelPlacement({ top: 10, bottom: 40, left: 0, width: 100 }, { width: 300, height: 500 }).width).toBe(276);
    expect(languagePanelPlacement({ top: 10, bottom: 40, left: 20, width: 400 }, viewport).width).toBe(400);
  });

  it("keeps at least 220 px of height", () => {
    // Neither the 100 px above nor the 70 below reach 220, and the window itself is only 200 high:
    // the minimum wins over the room there is.
    const at = languagePanelPlacement({ top: 100, bottom: 130, left: 20, width: 200 }, { width: 560, height: 200 });
    expect(at.maxHeight).toBe(220);
  });
});
