/*
 * Checks the parts of the share image that need no canvas: cleaning the name, breaking it into
 * lines and computing the height. A made-up measure replaces the font, so the expected breaks
 * follow from arithmetic alone.
 */
import { describe, expect, it } from "vitest";
import { shareQrDisplayName, shareQrImageHeight, wrapShareQrName } from "./share-qr-image";

// Every character 40 px wide: 16 fit the 648 px line.
const perCharacter = (text: string) => [...text].length * 40;

describe("the share QR image's name", () => {
  it.each([
    ["trimmed, inner white-space runs made one space", "  周会 \t\n 同传  ", "周会 同传"],
    ["blank gives the product title", " \n\t ", "Quor同传"],
    ["empty gives the product title", "", "Quor同传"],
  ])("%s", (_case, recordName, expected) => {
    expect(shareQrDisplayName(recordName)).toBe(expected);
  });

  it.each([
    ["one short line", "周会同传", ["周会同传"]],
    ["16 characters fill one line exactly", "一".repeat(16), ["一".repeat(16)]],
    ["the 17th starts a second line", "一".repeat(17), ["一".repeat(16), "一"]],
    ["100 characters take 7 lines", "长".repeat(100), [...Array(6).fill("长".repeat(16)), "长".repeat(4)]],
    ["a character outside the basic plane is never split", `${"一".repeat(15)}😀😀`, [`${"一".repeat(15)}😀`, "😀"]],
  ])("%s", (_case, name, lines) => {
    // 16 characters measure 640 px and fit 648; a 17th would make 680 and opens a new line.
    expect(wrapShareQrName(name, perCharacter)).toEqual(lines);
  });

  it("a character wider than the line stands alone", () => {
    const wide = (text: string) => [...text].reduce((sum, ch) => sum + (ch === "W" ? 700 : 40), 0);
    // 甲W would be 740 px, so W moves down; W乙 is 740 again, so 乙 does too.
    expect(wrapShareQrName("甲W乙", wide)).toEqual(["甲", "W", "乙"]);
  });

  it("adds 52 px per line and 36 px below", () => {
    // For 3 lines: 720 + 3 × 52 + 36 = 912.
    expect([1, 3, 7].map((lines) => shareQrImageHeight(720, lines))).toEqual([808, 912, 1120]);
  });
});
