/*
 * Pins that lengths and cuts count code points, so an emoji's two UTF-16 units count as one
 * character and stay together.
 */
import { describe, expect, it } from "vitest";
import { charLength, clipChars } from "./text-length.js";

describe("character counts", () => {
  it.each([
    ["", 0],
    ["abc", 3],
    ["中文", 2],
    ["😀😀😀", 3],
    ["𠮷野家", 3],
    // A lone surrogate still counts as one.
    ["a\ud83d", 2],
    ["\ude00b", 2],
  ])("%j has %i characters", (text, count) => {
    expect(charLength(text)).toBe(count);
  });

  it.each([
    ["😀😀😀", 2, "😀😀"],
    ["ab😀c", 3, "ab😀"],
    ["abc", 5, "abc"],
    ["😀", 0, ""],
  ])("%j clipped to %i characters is %j", (text, max, clipped) => {
    // Cutting "ab😀c" to 3 characters keeps four UTF-16 units.
    expect(clipChars(text, max)).toBe(clipped);
  });
});
