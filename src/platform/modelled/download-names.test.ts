/*
 * Checks how a page's suggested download name becomes a single file name that can be written to a
 * folder. The first group feeds hostile or awkward names through the cleaning rule and compares
 * exact results, then measures the length cut in bytes. The second group chains the shared suffix
 * helper into that rule, because both have to agree on what a finished name looks like. The last
 * group covers numbering when a name is already taken.
 */
import { describe, expect, it } from "vitest";
import { fileNameWithSuffix } from "../../common/file-names.js";
import { UNNAMED_DOWNLOAD, freeDownloadName, numberedDownloadName, safeDownloadName } from "./download-names.js";

describe("safeDownloadName", () => {
  it.each([
    ["a name that is already safe", "会议-分享二维码.png", "会议-分享二维码.png"],
    ["only the base name of a path counts", "../../.ssh/authorized_keys", "authorized_keys"],
    ["Windows separators too", "C:\\Users\\x\\报告.xlsx", "报告.xlsx"],
    ["reserved characters become _", 'a<b>c:d"e|f?g*h.png', "a_b_c_d_e_f_g_h.png"],
    ["control characters become _", "line\nbreak\ttab\u0000\u007f\u0085.png", "line_break_tab___.png"],
    ["trailing dots and blanks go", "名单. . ", "名单"],
    ["a reserved device name is avoided", "CON.png", "_CON.png"],
    ["in any case, with an extension", "lpt1", "_lpt1"],
    ["a device name only as a prefix is fine", "console.png", "console.png"],
    ["nothing left", " . ", UNNAMED_DOWNLOAD],
    ["a path to nothing", "folder/", UNNAMED_DOWNLOAD],
    ["dots only", "..", UNNAMED_DOWNLOAD],
    ["runs of dots become one", "v1...2..png", "v1.2.png"],
    ["no override makes a name read backwards", "报告\u202egnp.exe", "报告gnp.exe"],
  ])("%s", (_case, suggested, expected) => {
    expect(safeDownloadName(suggested)).toBe(expected);
  });

  it("cuts a name past one folder entry by whole characters, keeping the extension", () => {
    // 100 Chinese characters are 300 bytes: more than a Linux name holds.
    const name = safeDownloadName(`${"长".repeat(100)}-分享二维码.png`);
    // The stem is 316 bytes and ".png" takes 4 of the 240, which leaves 236 for the stem: 78
    // characters of 3 bytes each.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    expect(name).toMatch(/^长+\.png$/);
    const emoji = safeDownloadName(`${"😀".repeat(80)}.png`);
    // The u flag makes the pattern match whole code points, so half a surrogate pair left by the
    // cut would fail here.
    expect(emoji).toMatch(/^(?:😀)+\.png$/u);
  });
});

describe("a name a page made with a fixed suffix", () => {
  it.each([
    ["a 128-character title", "周".repeat(128)],
    ["separators and control characters", `..\\..\\${"会".repeat(100)}/\u0001\u0085`],
    ["a device name", "CON"],
    ["dots only", "..."],
  ])("%s passes the shell's rule unchanged, so the suffix stays whole", (_name, title) => {
    const name = fileNameWithSuffix(title, "-字幕二维码.png", "当前会议");
    // A second cleaning that shortened the name would cut from the end of the stem, which is where
    // the suffix sits.
    expect(safeDownloadName(name)).toBe(name);
    expect(name.endsWith("-字幕二维码.png")).toBe(true);
  });
});

describe("numbered names", () => {
  it("numbers before the extension, from 2", () => {
    expect([1, 2, 3].map((n) => numberedDownloadName("名单.xlsx", n))).toEqual(["名单.xlsx", "名单 (2).xlsx", "名单 (3).xlsx"]);
    // A leading dot starts no extension, so the number goes at the very end.
    expect(numberedDownloadName(".hidden", 2)).toBe(".hidden (2)");
  });

  it("takes the first free one, or none", () => {
    const taken = new Set(["a.png", "a (2).png"]);
    expect(freeDownloadName("a.png", (n) => taken.has(n))).toBe("a (3).png");
    expect(freeDownloadName("a.png", () => true)).toBeNull();
  });
});
