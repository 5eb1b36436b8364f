/*
 * Checks the subtitle view's defaults, the validation of patches, the merging of a patch into a
 * view and the two small readers beside them. A patch is judged by `subtitleViewPatch` and merged
 * by `applySubtitleViewPatch`, and each half is tested by itself, so the merge cases hand in
 * patches that never went through the schema. The merge cases share one view, built from the
 * frozen defaults while the tests are collected, so no case may change it.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_CAPTION_SETTINGS } from "../../common/caption-settings-defaults.js";
import {
  ANY_SOURCE,
  DEFAULT_ROBOT_SUBTITLE_VIEW,
  applySubtitleViewPatch,
  isTargetOnly,
  subtitleViewPatch,
  windowState,
} from "./subtitle-view.js";

describe("subtitle view defaults", () => {
  it("takes the caption look's background and font and its own size and colours", () => {
    expect(DEFAULT_ROBOT_SUBTITLE_VIEW).toEqual({
      mode: "BILINGUAL_ZONE",
      locked: false,
      onTop: true,
      style: {
        backgroundColor: "#101317",
        backgroundOpacity: 86,
        fontFamily: DEFAULT_CAPTION_SETTINGS.fontFamily,
        fontSize: 22,
        sourceColor: "#ffffff",
        targetColor: "#ffffff",
      },
    });
    // `toEqual` on an object ignores the order of its keys, so the names are compared as an array
    // to hold the order too.
    expect(Object.keys(DEFAULT_ROBOT_SUBTITLE_VIEW.style)).toEqual([
      "backgroundColor",
      "backgroundOpacity",
      "fontFamily",
      "fontSize",
      "sourceColor",
      "targetColor",
    ]);
  });

  // `Object.freeze` is shallow: a frozen view with an unfrozen `style` would still let a caller
  // change a colour for everyone.
  it("cannot be changed by a caller at either level", () => {
    expect(Object.isFrozen(DEFAULT_ROBOT_SUBTITLE_VIEW)).toBe(true);
    expect(Object.isFrozen(DEFAULT_ROBOT_SUBTITLE_VIEW.style)).toBe(true);
  });
});

describe("subtitleViewPatch", () => {
  // Between them the last two rows touch both ends of the numeric ranges: opacity 0 and 100, font
  // size 96 and 12.
  it.each([
    ["the empty patch", {}],
    ["every field", { mode: "TARGET_ONLY", locked: true, onTop: false, style: { backgroundColor: "#AbCdEf", backgroundOpacity: 0, fontFamily: "x", fontSize: 96, sourceColor: "#000000", targetColor: "#123456" } }],
    ["the range ends", { style: { backgroundOpacity: 100, fontSize: 12, fontFamily: "f".repeat(300) } }],
  ])("accepts %s", (_name, patch) => {
    expect(subtitleViewPatch.safeParse(patch)).toMatchObject({ success: true, data: patch });
  });

  // The `fontSize 11` row also carries a valid `locked`, which must not rescue the patch: there is
  // no partial acceptance.
  it.each([
    ["an unknown top-level field", { mode: "SOURCE_ONLY", width: 300 }],
    ["an unknown style field", { style: { fontSize: 24, fontWeight: 700 } }],
    ["fontSize 11", { locked: true, style: { fontSize: 11 } }],
    ["fontSize 97", { style: { fontSize: 97 } }],
    ["fontSize 22.5", { style: { fontSize: 22.5 } }],
    ["opacity 101", { style: { backgroundOpacity: 101 } }],
    ["opacity -1", { style: { backgroundOpacity: -1 } }],
    ["a short colour", { style: { sourceColor: "#fff" } }],
    ["a colour without #", { style: { targetColor: "ffffff" } }],
    ["an empty font", { style: { fontFamily: "" } }],
    ["a 301-character font", { style: { fontFamily: "f".repeat(301) } }],
    ["an unknown mode", { mode: "BOTH" }],
    ["a text for a boolean", { onTop: "true" }],
    ["a null style", { style: null }],
    ["no record", "BILINGUAL_ZONE"],
    ["null", null],
  ])("refuses the whole patch with %s", (_name, patch) => {
    expect(subtitleViewPatch.safeParse(patch).success).toBe(false);
  });
});

describe("applySubtitleViewPatch", () => {
  // Leaves `onTop` and four style fields out, so they must come through from the defaults.
  const view = applySubtitleViewPatch(DEFAULT_ROBOT_SUBTITLE_VIEW, {
    mode: "SOURCE_ONLY",
    locked: true,
    style: { backgroundColor: "#202020", sourceColor: "#00ff00" },
  });

  // A shared `style` object would let a change to the new view reach the old one, hence the
  // identity check at both levels.
  it("keeps an equal view for the empty patch, as a new record", () => {
    const applied = applySubtitleViewPatch(view, {});
    expect(applied).toEqual(view);
    expect(applied).not.toBe(view);
    expect(applied.style).not.toBe(view.style);
  });

  // A plain spread would copy an explicit `undefined` over the value; `present` drops such fields
  // first, so the last row expects the view unchanged.
  it.each([
    ["a style field alone", { style: { fontSize: 30 } }, { ...view, style: { ...view.style, fontSize: 30 } }],
    ["the mode alone", { mode: "TARGET_ONLY" as const }, { ...view, mode: "TARGET_ONLY" }],
    ["a field given as undefined", { onTop: undefined, style: { fontSize: undefined } }, view],
  ])("replaces only %s", (_name, patch, expected) => {
    expect(applySubtitleViewPatch(view, patch)).toEqual(expected);
  });

  // The deep copy is needed because a second reference to `view` would change along with it and
  // the comparison would pass regardless.
  it("leaves the view it was given alone", () => {
    const before = structuredClone(view);
    applySubtitleViewPatch(view, { locked: false, style: { fontSize: 40 } });
    expect(view).toEqual(before);
  });

  it("gives the window its lock and on-top state", () => {
    expect(windowState(view)).toEqual({ locked: true, onTop: true });
  });
});

// The row with two directions starts with the wildcard, so it fails on the length alone.
describe("isTargetOnly", () => {
  it.each([
    ["a missing list", undefined, false],
    ["null", null, false],
    ["an empty list", [], false],
    ["one direction from en", [{ source: "en", target: "zh" }], false],
    ["two directions, the first from any language", [{ source: ANY_SOURCE, target: "zh" }, { source: "en", target: "ja" }], false],
    ["one direction from any language", [{ source: ANY_SOURCE, target: "zh" }], true],
  ])("%s → %s", (_name, pairs, expected) => {
    expect(isTargetOnly(pairs)).toBe(expected);
  });
});
