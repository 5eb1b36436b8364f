import { describe, expect, it } from "vitest";
import { MAX_FILE_NAME_BYTES, cleanFileName, fileNameWithSuffix, isReservedDeviceName, utf8Length } from "./file-names";

const SUFFIX = "-字幕二维码.png";
const named = (title: string) => fileNameWithSuffix(title, SUFFIX, "当前会议");

describe("fileNameWithSuffix", () => {
  // Titles come from the service (up to 128 characters) and end up as a file name.
  const long = `${"周".repeat(60)}../${"\\".repeat(4)}${"会".repeat(60)}\u0007x`;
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
    ["nothing left", "  ", "当前会议-字幕二维码.png"],
  ])("%s", (_name, title, expected) => {
    expect(named(title)).toBe(expected);
  });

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

describe("cleanFileName", () => {
  it("is stable: a cleaned name cleans to itself", () => {
    for (const text of ["a..b", "x/../y", "名单. . ", "a\u0000b"]) expect(cleanFileName(cleanFileName(text))).toBe(cleanFileName(text));
  });

  it("counts UTF-8 bytes as Node does", () => {
    for (const text of ["abc", "会议", "😀", "é"]) expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});
