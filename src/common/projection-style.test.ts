/*
 * Checks that malformed or partial input still yields a complete projection style with a fixed
 * field order, and that layout switching and display values build on such styles. The first suite
 * runs a table of inputs, each row naming how its result differs from the defaults, then checks
 * picture length and profile order separately. The second suite passes normalised or default
 * styles to the functions that switch, unify and convert them. The tests share constants but no
 * changing state.
 */
import { describe, expect, it } from "vitest";
import type { QuickProjectionStyle, QuickProjectionStyleMode } from "../bridge/types";
import {
  defaultQuickProjectionStyle,
  MAX_PROJECTION_IMAGE_LENGTH,
  normalizeQuickProjectionStyle,
  QUICK_PROJECTION_FONT,
  quickProjectionStyleVariables,
  safeProjectionImage,
  selectQuickStageLayout,
  unifiedQuickProjectionStyle,
} from "./projection-style";

/**
 * Matches the picture pattern, which looks at form alone: type, base64 alphabet, at most two
 * padding marks. The OVERLAY row that uses it therefore loses its picture because of the mode, not
 * because of the value.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * In the order in which the normaliser writes its fields. A new style field has to be added here
 * at the same position, or every table row fails.
 */
const FIELDS = [
  "backgroundColor",
  "backgroundImage",
  "backgroundOpacity",
  "fontFamily",
  "fontSize",
  "targetFontFamily",
  "targetFontSize",
  "sourceColor",
  "targetColor",
  "contentMode",
  "stageLayout",
  "stageProfiles",
  "rightContentMode",
  "topSourceLines",
  "topTargetLines",
  "topSingleLines",
];

describe("normalizeQuickProjectionStyle", () => {
  // Each row gives a name, a mode, the raw value and the fields that differ from the defaults. A
  // target value falls back to the source value first: in LEFT with fontSize 40, a targetFontSize
  // of 15 is below 16 and becomes 40, not the default 32. Opacity is clamped, so 130 becomes 100,
  // while sizes and line counts out of range are replaced: topTargetLines 9 becomes 1, not 8.
  it.each([
    [
      "OVERLAY without anything",
      "OVERLAY",
      undefined,
      {
        backgroundColor: "#000000",
        backgroundImage: "",
        backgroundOpacity: 80,
        fontFamily: QUICK_PROJECTION_FONT,
        fontSize: 36,
        targetFontFamily: QUICK_PROJECTION_FONT,
        targetFontSize: 36,
        sourceColor: "#FFFFFF",
        targetColor: "#FFFFFF",
        contentMode: "BILINGUAL",
        stageLayout: "FULL",
        stageProfiles: {},
        rightContentMode: "BILINGUAL",
        topSourceLines: 1,
        topTargetLines: 1,
        topSingleLines: 2,
      },
    ],
    ["FULLSCREEN without anything", "FULLSCREEN", null, { backgroundOpacity: 100, fontSize: 56, targetFontSize: 56 }],
    [
      "OVERLAY keeps no layout, picture or profile",
      "OVERLAY",
      { stageLayout: "LEFT", backgroundImage: PNG, stageProfiles: { TOP: { fontSize: 40 } }, backgroundOpacity: 55.5 },
      { stageLayout: "FULL", backgroundImage: "", stageProfiles: {}, backgroundOpacity: 55.5 },
    ],
    ["FULLSCREEN is always opaque", "FULLSCREEN", { backgroundOpacity: 20 }, { backgroundOpacity: 100 }],
    ["opacity above 100", "OVERLAY", { backgroundOpacity: 130 }, { backgroundOpacity: 100 }],
    ["opacity below 0", "OVERLAY", { backgroundOpacity: -5 }, { backgroundOpacity: 0 }],
    ["opacity as text", "OVERLAY", { backgroundOpacity: "50" }, { backgroundOpacity: 80 }],
    ["opacity not finite", "OVERLAY", { backgroundOpacity: Number.NaN }, { backgroundOpacity: 80 }],
    ["LEFT without sizes", "FULLSCREEN", { stageLayout: "LEFT" }, { stageLayout: "LEFT", fontSize: 32, targetFontSize: 32 }],
    ["one size for both", "FULLSCREEN", { stageLayout: "LEFT", fontSize: 40 }, { fontSize: 40, targetFontSize: 40 }],
    ["a target size too small", "FULLSCREEN", { stageLayout: "LEFT", fontSize: 40, targetFontSize: 15 }, { fontSize: 40, targetFontSize: 40 }],
    ["a fractional size", "FULLSCREEN", { stageLayout: "LEFT", fontSize: 36.5 }, { fontSize: 32, targetFontSize: 32 }],
    ["a size as text", "OVERLAY", { fontSize: "40" }, { fontSize: 36 }],
    ["a font list of spaces", "OVERLAY", { fontFamily: "   " }, { fontFamily: QUICK_PROJECTION_FONT }],
    ["a font list of 513 characters", "OVERLAY", { fontFamily: "a".repeat(513) }, { fontFamily: QUICK_PROJECTION_FONT }],
    ["a font list of 512 characters, untrimmed", "OVERLAY", { fontFamily: ` ${"a".repeat(511)}` }, { fontFamily: ` ${"a".repeat(511)}`, targetFontFamily: ` ${"a".repeat(511)}` }],
    ["the target font follows a valid source font", "OVERLAY", { fontFamily: "Noto Sans" }, { fontFamily: "Noto Sans", targetFontFamily: "Noto Sans" }],
    ["lower-case colours stay", "OVERLAY", { sourceColor: "#abcdef" }, { sourceColor: "#abcdef", targetColor: "#abcdef" }],
    ["a three-digit target colour", "OVERLAY", { sourceColor: "#123456", targetColor: "#FFF" }, { sourceColor: "#123456", targetColor: "#123456" }],
    ["a colour without its mark", "OVERLAY", { backgroundColor: "112233" }, { backgroundColor: "#000000" }],
    ["a content mode in lower case", "OVERLAY", { contentMode: "source", rightContentMode: "TARGET" }, { contentMode: "BILINGUAL", rightContentMode: "TARGET" }],
    ["an unknown layout", "FULLSCREEN", { stageLayout: "BOTTOM" }, { stageLayout: "FULL", fontSize: 56 }],
    ["lines out of range", "OVERLAY", { topSourceLines: 0, topTargetLines: 9, topSingleLines: 8 }, { topSourceLines: 1, topTargetLines: 1, topSingleLines: 8 }],
    ["a boolean line count", "OVERLAY", { topSingleLines: true }, { topSingleLines: 2 }],
    ["a WebP picture", "FULLSCREEN", { backgroundImage: "data:image/webp;base64,AAAA" }, { backgroundImage: "data:image/webp;base64,AAAA" }],
    ["a GIF picture", "FULLSCREEN", { backgroundImage: "data:image/gif;base64,R0lGOD==" }, { backgroundImage: "" }],
    ["a line break in the picture", "FULLSCREEN", { backgroundImage: "data:image/png;base64,iVBO\nRw0K" }, { backgroundImage: "" }],
    ["three padding marks", "FULLSCREEN", { backgroundImage: "data:image/png;base64,iVBO===" }, { backgroundImage: "" }],
    ["another parameter", "FULLSCREEN", { backgroundImage: "data:image/png;charset=x;base64,iVBO" }, { backgroundImage: "" }],
    [
      "profiles: only valid layouts with their own defaults",
      "FULLSCREEN",
      { stageLayout: "LEFT", stageProfiles: { FULL: { fontSize: 200, stageProfiles: { TOP: {} } }, BOTTOM: { fontSize: 40 }, LEFT: "big" } },
      {
        stageProfiles: {
          FULL: {
            fontSize: 56,
            targetFontSize: 56,
            contentMode: "BILINGUAL",
            rightContentMode: "BILINGUAL",
            topSourceLines: 1,
            topTargetLines: 1,
            topSingleLines: 2,
          },
        },
      },
    ],
    ["profiles given as a list", "FULLSCREEN", { stageProfiles: [{ fontSize: 40 }] }, { stageProfiles: {} }],
    ["an array as the style", "OVERLAY", [1, 2], {}],
  ] as [string, QuickProjectionStyleMode, unknown, Partial<QuickProjectionStyle>][])("%s", (_name, mode, value, expected) => {
    const style = normalizeQuickProjectionStyle(mode, value);
    // Comparing the styles with toEqual ignores key order and undefined fields, so the key list is
    // compared by itself.
    expect(Object.keys(style)).toEqual(FIELDS);
    // The defaults follow the layout the result reports, so a row about the layout has to name
    // stageLayout, or a size that depends on it, for a wrong one to show.
    expect(style).toEqual({ ...defaultQuickProjectionStyle(mode, style.stageLayout), ...expected });
  });

  it("keeps a picture of the longest length and drops one character more", () => {
    // The prefix is 23 characters long, so 3145728 - 23 = 3145705 letters fill the limit exactly.
    const at = `data:image/jpeg;base64,${"A".repeat(MAX_PROJECTION_IMAGE_LENGTH - 23)}`;
    expect(at).toHaveLength(MAX_PROJECTION_IMAGE_LENGTH);
    expect(safeProjectionImage(at)).toBe(at);
    // The added letter still fits the base64 pattern, so the length check alone rejects it.
    expect(safeProjectionImage(`${at}A`)).toBe("");
  });

  it("keeps the profiles in layout order and ignores their nested profiles", () => {
    // SIDES comes before TOP here; the normaliser walks its own list of layouts, which puts TOP
    // first.
    const style = normalizeQuickProjectionStyle("FULLSCREEN", {
      stageProfiles: { SIDES: { contentMode: "SOURCE" }, TOP: { topSourceLines: 3 } },
    });
    expect(Object.keys(style.stageProfiles)).toEqual(["TOP", "SIDES"]);
    // 32 is TOP's own default. The surrounding style is FULL with size 56, which its profiles do
    // not inherit.
    expect(style.stageProfiles.TOP).toMatchObject({ fontSize: 32, topSourceLines: 3 });
    expect(style.stageProfiles.SIDES).toMatchObject({ fontSize: 32, contentMode: "SOURCE" });
  });
});

describe("stage layouts and display values", () => {
  it("remembers a layout's sizes when leaving it and restores them on return", () => {
    const full = normalizeQuickProjectionStyle("FULLSCREEN", { fontSize: 60, targetFontSize: 60, backgroundColor: "#102030" });
    const left = selectQuickStageLayout(full, "LEFT");
    // LEFT has no remembered profile yet, so its sizes are the defaults for that layout; the
    // background colour stays because it is not part of a profile.
    expect(left).toMatchObject({ stageLayout: "LEFT", fontSize: 32, targetFontSize: 32, backgroundColor: "#102030" });
    expect(left.stageProfiles.FULL).toMatchObject({ fontSize: 60, targetFontSize: 60 });
    // The spread acts as an edit made in LEFT: 40 is in the style but in no profile yet. Switching
    // away is what stores it under LEFT.
    const back = selectQuickStageLayout({ ...left, fontSize: 40 }, "FULL");
    expect(back).toMatchObject({ stageLayout: "FULL", fontSize: 60 });
    expect(back.stageProfiles.LEFT).toMatchObject({ fontSize: 40 });
    expect(back.stageProfiles.FULL).toMatchObject({ fontSize: 60 });
    // Spreading over an existing key keeps its position, so a switched style has the field order
    // of a normalised one.
    expect(Object.keys(back)).toEqual(FIELDS);
    // Choosing the current layout returns the same object and stores no profile.
    expect(selectQuickStageLayout(back, "FULL")).toBe(back);
  });

  it("unifies the target text with the source text", () => {
    const style = normalizeQuickProjectionStyle("OVERLAY", { fontFamily: "A", fontSize: 40, sourceColor: "#111111", targetFontFamily: "B", targetFontSize: 20, targetColor: "#222222" });
    expect(unifiedQuickProjectionStyle(style)).toMatchObject({ targetFontFamily: "A", targetFontSize: 40, targetColor: "#111111" });
    // The function returns a copy, so the style passed in keeps its own target fields.
    expect(style.targetFontFamily).toBe("B");
  });

  it("gives the display values of a style", () => {
    expect(quickProjectionStyleVariables(defaultQuickProjectionStyle("OVERLAY"))).toEqual({
      "--quick-projection-background": "rgba(0, 0, 0, 0.8)",
      "--quick-projection-font": QUICK_PROJECTION_FONT,
      "--quick-projection-target-font": QUICK_PROJECTION_FONT,
      "--quick-multi-source-color": "#FFFFFF",
      "--quick-multi-target-color": "#FFFFFF",
      "--quick-multi-source-size": "36px",
      "--quick-multi-target-size": "36px",
    });
    // Each pair of hex digits is one channel: FF is 255, 80 is 128, 00 is 0. An opacity of 55.5
    // percent becomes 0.555.
    const tinted = normalizeQuickProjectionStyle("OVERLAY", { backgroundColor: "#FF8000", backgroundOpacity: 55.5 });
    expect(quickProjectionStyleVariables(tinted)["--quick-projection-background"]).toBe("rgba(255, 128, 0, 0.555)");
  });
});
