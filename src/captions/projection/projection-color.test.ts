/*
 * Pins down the colour picker's arithmetic and the popover's position with plain values, without a
 * view. The colour cases follow the path of an edit: typed text is checked and normalised, a
 * single channel is replaced, and colours go to hue, saturation and brightness and back.
 * Out-of-range input is expected to be clamped, while unusable input leaves the current value
 * standing. The functions share no state, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  channelsOf,
  editedColor,
  hexFromHsv,
  hexWithChannel,
  hueOf,
  isValidHexInput,
  nudgeShade,
  placeColorPopover,
  PROJECTION_COLOR_PRESETS,
  shadeOf,
} from "./projection-color";

describe("editor text", () => {
  // Columns are the typed text, whether it is valid, and the colour held afterwards. One "#" is
  // optional; invalid text falls back to "#102030".
  it.each([
    ["12ab3", false, "#102030"],
    ["ffcc00", true, "#FFCC00"],
    ["#ffcc00", true, "#FFCC00"],
    ["##ffcc00", false, "#102030"],
    ["ffcc000", false, "#102030"],
    ["ggcc00", false, "#102030"],
  ])("%j", (hex, valid, edited) => {
    expect(isValidHexInput(hex)).toBe(valid);
    expect(editedColor(hex, "#102030")).toBe(edited);
  });

  it("shows the current colour in upper case while the text is not a colour", () => {
    expect(editedColor("12", "#abcdef")).toBe("#ABCDEF");
  });

  it("has the fifteen presets in order", () => {
    expect(PROJECTION_COLOR_PRESETS).toHaveLength(15);
    expect(PROJECTION_COLOR_PRESETS[0]).toBe("#FFFFFF");
    expect(PROJECTION_COLOR_PRESETS[14]).toBe("#7030A0");
  });
});

describe("channels", () => {
  // Results carry no "#". 47.6 rounds to 48, hexadecimal 30, so the colour comes out unchanged but
  // is still returned; undefined is kept for input that is no number.
  it.each([
    ["300 is 255", 0, "300", "FF2030"],
    ["a negative value is 0", 1, "-4", "100030"],
    ["a fraction is rounded", 2, "47.6", "102030"],
    ["blank changes nothing", 0, "", undefined],
    ["not a number changes nothing", 0, "abc", undefined],
  ] as const)("%s", (_name, channel, input, hex) => {
    expect(hexWithChannel("#102030", channel, input)).toBe(hex);
  });

  // For magenta red is the maximum, so the sector is (0 - 1) / 1 = -1, and -60 + 360 gives 300.
  // Greys have no hue and return the 77 passed in.
  it.each([
    ["red", "#FF0000", 0],
    ["green", "#00FF00", 120],
    ["blue", "#0000FF", 240],
    ["magenta", "#FF00FF", 300],
    ["a grey keeps the hue", "#808080", 77],
    ["black keeps the hue", "#000000", 77],
  ])("hue of %s", (_name, color, hue) => {
    expect(hueOf(channelsOf(color), 77)).toBeCloseTo(hue, 6);
  });

  it("goes from hue, saturation and brightness to a colour and back", () => {
    expect(hexFromHsv(0, 1, 1)).toBe("FF0000");
    expect(hexFromHsv(240, 1, 1)).toBe("0000FF");
    expect(hexFromHsv(200, 0, 1)).toBe("FFFFFF");
    // Saturation 2 is clamped to 1 and brightness -1 to 0, which makes black.
    expect(hexFromHsv(200, 2, -1)).toBe("000000");
    for (const color of ["#FFCC00", "#7030A0", "#00B0F0", "#949494"]) {
      const channels = channelsOf(color);
      const { saturation, brightness } = shadeOf(channels);
      expect(`#${hexFromHsv(hueOf(channels, 0), saturation, brightness)}`).toBe(color);
    }
  });

  it("moves the shade by 1 %, by 10 % with Shift, and stops at the ends", () => {
    const shade = { saturation: 0.5, brightness: 0.95 };
    expect(nudgeShade(shade, "ArrowRight", false)?.saturation).toBeCloseTo(0.51, 10);
    expect(nudgeShade(shade, "ArrowLeft", true)?.saturation).toBeCloseTo(0.4, 10);
    // 0.95 + 0.1 is clamped to exactly 1, so an exact comparison works here; the unclamped sums
    // need `toBeCloseTo`.
    expect(nudgeShade(shade, "ArrowUp", true)).toEqual({ saturation: 0.5, brightness: 1 });
    expect(nudgeShade({ saturation: 0.05, brightness: 0 }, "ArrowLeft", true)).toEqual({ saturation: 0, brightness: 0 });
    expect(nudgeShade(shade, "ArrowDown", false)?.brightness).toBeCloseTo(0.94, 10);
    expect(nudgeShade(shade, "Enter", false)).toBeUndefined();
  });
});

describe("placeColorPopover", () => {
  // At the right edge, left is the smaller of 795 - 296 = 499 and 800 - 296 - 12 = 492. A height
  // of 0 counts as 240, so top is 600 - 240 - 12 = 348. For the tall popover 300 - 400 - 12 is
  // negative, and the 12 px margin wins.
  it.each([
    ["under the trigger, right-aligned", { right: 500, bottom: 100 }, { width: 800, height: 600 }, 300, { width: 296, left: 204, top: 108, maxHeight: 576 }],
    ["near the right edge", { right: 795, bottom: 100 }, { width: 800, height: 600 }, 300, { width: 296, left: 492, top: 108, maxHeight: 576 }],
    ["near the left edge", { right: 100, bottom: 100 }, { width: 800, height: 600 }, 300, { width: 296, left: 12, top: 108, maxHeight: 576 }],
    ["near the bottom", { right: 500, bottom: 580 }, { width: 800, height: 600 }, 300, { width: 296, left: 204, top: 288, maxHeight: 576 }],
    ["before it has a height", { right: 500, bottom: 580 }, { width: 800, height: 600 }, 0, { width: 296, left: 204, top: 348, maxHeight: 576 }],
    ["taller than the window", { right: 500, bottom: 100 }, { width: 800, height: 300 }, 400, { width: 296, left: 204, top: 12, maxHeight: 276 }],
    ["in a window under 320 px", { right: 280, bottom: 40 }, { width: 300, height: 500 }, 200, { width: 276, left: 12, top: 48, maxHeight: 476 }],
  ])("%s", (_name, trigger, window, height, placement) => {
    expect(placeColorPopover(trigger, window, height)).toEqual(placement);
  });
});
