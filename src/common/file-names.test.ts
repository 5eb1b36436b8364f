/*
 * Pins how outside text becomes a file name: which characters are dropped or replaced, how a long
 * title is cut, and when the fallback or a leading underscore comes in. The first group drives
 * fileNameWithSuffix through one fixed suffix and fallback, the second checks cleanFileName and
 * the byte count alone. Expected names are written out in full, so a change in the order of the
 * cleaning steps shows up here.
 */
import { describe, expect, it } from "vitest";
import { MAX_FILE_NAME_BYTES, cleanFileName, fileNameWithSuffix, isReservedDeviceName, utf8Length } from "./file-names";

const SUFFIX = "-字幕二维码.png";
/**
 * The suffix takes 1 + 5 × 3 + 4 = 20 bytes, which leaves 240 - 20 = 220 bytes for the stem.
 */
const named = (title: string) => fileNameWithSuffix(title, SUFFIX, "当前会议");

describe("fileNameWithSuffix", () => {
  // Titles come from the service (up to 128 characters) and end up as a file name.
  const long = `${"周".repeat(60)}../${"\\".repeat(4)}${"会".repeat(60)}\u0007x`;
  // In the path case the separators become "_" first, giving ".._.._.ssh_authorized_keys"; dot
  // runs then shrink to one dot and the leading dot goes. "CON" needs no underscore because "-"
  // follows it in the whole name, but "nul.txt" does, since a dot after the device name still
  // counts as reserved.
  it.each([
    ["a plain title", "产品周会", "产品周会-字幕二维码.png"],
    ["path separators", "../../.ssh/authorized_keys", "_._.ssh_authorized_keys-字幕二维码.png"],
    ["Windows separators and drive", "C:\\Users\\x", "C__Users_x-字幕二维码.png"],
    ["control characters", "周会\n\t\u0000\u009f结束", "周会____结束-字幕二维码.png"],
    ["runs of dots", "v1...2..3", "v1.2.3-字幕二维码.png"],
    ["dots only", "...", "当前会议-字幕二维码.png"],
    ["leading dots and blanks", " .隐藏 ", "隐藏-字幕二维码.png"],
    ["a device name alone", "CON", "CON-字幕二维码.png"],
    ["a device name with an extension", "nul.txt", "_nul.txt-字幕二维码.png"],
    ["a title that would read backwards", "会议\u202egnp.exe", "会议gnp.exe-字幕二维码.png"],
    ["nothing left", "  ", "当前会议-字幕二维码.png"],
  ])("%s", (_name, title, expected) => {
    expect(named(title)).toBe(expected);
  });

  // Against 220 bytes, 128 Chinese characters are cut to 73 (219 bytes) and the emoji to 55
  // (exactly 220). "COM1." keeps 71 characters after it (218 bytes), so the underscore still fits.
  it.each([
    ["128 Chinese characters", "会".repeat(128)],
    ["128 characters with ../, \\ and a control character", long],
    ["emoji that cannot be split", "😀".repeat(128)],
    ["a device name before a long title", `COM1.${"长".repeat(127)}`],
  ])("%s: cut by whole characters, the suffix whole, nothing unsafe", (_name, title) => {
    const name = named(title);
    expect(name.endsWith(SUFFIX)).toBe(true);
    expect(utf8Length(name)).toBeLessThanOrEqual(MAX_FILE_NAME_BYTES);
    // eslint-disable-next-line no-control-regex
    expect(name).not.toMatch(/[/\\\u0000-\u001f]|\.\./);
    expect(isReservedDeviceName(name)).toBe(false);
    // no half of a surrogate pair left at the cut
    expect(name).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });
});

// The last two cases fix the order of steps: format characters must go before dots are handled, or
// the hidden character would keep two dots apart or shield a trailing one.
describe("cleanFileName", () => {
  // A name must read as it is stored: no character may reorder or hide what follows it.
  it.each([
    ["right-to-left override", "\u202egnp.exe", "gnp.exe"],
    ["every embedding, override and isolate", "a\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069b", "ab"],
    ["Arabic letter mark and directional marks", "a\u061c\u200e\u200fb", "ab"],
    ["zero-width and soft-hyphen characters", "周\u200b\u2060\u00ad\ufeff会", "周会"],
    ["a format character between dots", "a.\u200b.b", "a.b"],
    ["a format character after a trailing dot", "报告.\u202e", "报告"],
  ])("removes %s", (_, text, expected) => {
    expect(cleanFileName(text)).toBe(expected);
  });

  // fileNameWithSuffix cleans before and after the cut, so a second pass must not alter text that
  // is already clean.
  it("is stable: a cleaned name cleans to itself", () => {
    for (const text of ["a..b", "x/../y", "名单. . ", "a\u0000b"]) expect(cleanFileName(cleanFileName(text))).toBe(cleanFileName(text));
  });

  it("counts UTF-8 bytes as Node does", () => {
    // The samples reach every width the count distinguishes, from one byte for "a" to four for the
    // emoji.
    for (const text of ["abc", "会议", "😀", "é"]) expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
