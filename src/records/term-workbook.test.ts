/*
 * Exercises the workbook module from both ends: content is written to .xlsx and inspected, and
 * packages are fed to the reader to see which pairs or which message come out. Reading tests go
 * through pairsOf, which loads and then previews, or through readFails, which turns the expected
 * failure into its message. Input comes from ExcelJS when an ordinary file will do, and from
 * hand-built packages when the XML or the zip headers must be unusual. Tests that inspect files
 * share one temporary directory, removed at the end. Several refusals are also timed, since being
 * refused late would mean the costly work had already been done.
 */
import { DOMParser, XMLSerializer } from "@xmldom/xmldom";
import ExcelJS from "exceljs";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { bombPackage, buildPackage, rawEntries, rawZip, withDeclaredSize, type FixtureCell } from "../../test/fixtures/terms/workbook-package.js";
import { workbookSheets, zipEntry } from "../../test/support/office-text.js";
import type { LanguageEntry, VocabularyContent } from "../bridge/types.js";
import {
  exportFileName,
  loadVocabularyWorkbook,
  previewVocabularyWorkbook,
  uniqueSheetName,
  WORKBOOK_MESSAGES,
  writeTermWorkbook,
  xmlText,
  type XmlPlatform,
} from "./term-workbook.js";

/**
 * Passed to the loader explicitly, because without a second argument it looks for DOMParser and
 * XMLSerializer on globalThis and throws if either is absent.
 */
const XML = { DOMParser, XMLSerializer } as unknown as XmlPlatform;
const entry = (code: string, label: string): LanguageEntry => ({ code, label, region: "常用", targetCodes: [], audioTargetCodes: [] });
const LANGUAGES = [entry("zh-CN", "简体中文"), entry("en-US", "英语"), entry("ja-JP", "日语")];
const DIRECTION = { source: "zh-CN", target: "en-US" };
/**
 * An unknown code is its own label, so "x/y" and "X/Y" below flow unchanged into the sheet names.
 */
const label = (code: string) => LANGUAGES.find((l) => l.code === code)?.label ?? code;

/**
 * Resolved from the working directory, so the tests must be started from the folder that holds
 * test/fixtures.
 */
const FIXTURES = join(process.cwd(), "test", "fixtures", "terms");
const work = mkdtempSync(join(tmpdir(), "quor-term-workbook-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The preview returns exactly one plan, for the first worksheet, or throws. Index 0 therefore
 * exists whenever this line gets a result, and failures of both loading and previewing reach the
 * caller.
 */
async function pairsOf(bytes: Uint8Array): Promise<string[][]> {
  const workbook = await loadVocabularyWorkbook(bytes, XML);
  return previewVocabularyWorkbook(workbook, LANGUAGES, DIRECTION)[0]!.rows.map((pair) => [pair.source, pair.target]);
}

async function readFails(bytes: Uint8Array): Promise<string> {
  try {
    await pairsOf(bytes);
  } catch (error) {
    return (error as Error).message;
  }
  // Placed after the try block on purpose: thrown inside it, this error would be caught and its
  // text returned as if the reader had refused the file.
  throw new Error("the workbook was read");
}

/** A workbook written by the spreadsheet machinery, its first sheet filled by `fill`. */
async function written(fill: (sheet: ExcelJS.Worksheet, workbook: ExcelJS.Workbook) => void): Promise<Uint8Array> {
  const workbook = new ExcelJS.Workbook();
  // The sheet name matters: it is quoted in the expected "too many rows" message further down.
  fill(workbook.addWorksheet("词条"), workbook);
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

describe("exported workbook", () => {
  // The first and third terms share a direction although another stands between them, so they must
  // land on one sheet. The third also carries a control character and a lone surrogate, both of
  // which xmlText drops, leaving "badchar".
  const content: VocabularyContent = {
    terms: [
      { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "心电图", targetText: "ECG" },
      { sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceText: "ECG", targetText: "心电图" },
      { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: 'a,"b"', targetText: "bad\u0001char\ud800" },
      // Labels that read alike: the second sheet gets a suffix.
      { sourceLanguage: "x/y", targetLanguage: "ja-JP", sourceText: "一", targetText: "いち" },
      { sourceLanguage: "X/Y", targetLanguage: "ja-JP", sourceText: "二", targetText: "に" },
    ],
    replacements: [{ keyword: "Quor", replacement: "Quor同传" }],
    sensitiveWords: ["机密", "内部"],
  };

  it("holds one sheet per direction in first-seen order, as LibreOffice reads it", async () => {
    const file = join(work, "terms.xlsx");
    writeFileSync(file, await writeTermWorkbook({ tab: "terms", content, label }));
    const sheets = await workbookSheets(file);
    // The marker sits in C1 and the language codes in C2 and D2 only, so the first data row has
    // four cells and a second one has just two.
    expect(sheets).toEqual(
      new Map([
        ["简体中文 → 英语", [["原词", "译词", "QUOR_TERM_V1"], ["心电图", "ECG", "zh-CN", "en-US"], ['a,"b"', "badchar"]]],
        ["英语 → 简体中文", [["原词", "译词", "QUOR_TERM_V1"], ["ECG", "心电图", "en-US", "zh-CN"]]],
        ["x_y → 日语", [["原词", "译词", "QUOR_TERM_V1"], ["一", "いち", "x/y", "ja-JP"]]],
        ["X_Y → 日语 (2)", [["原词", "译词", "QUOR_TERM_V1"], ["二", "に", "X/Y", "ja-JP"]]],
      ]),
    );
    // Comparing Maps ignores the order of their entries, so the sheet order is checked separately
    // on the raw workbook part.
    expect(zipEntry(file, "xl/workbook.xml").match(/name="[^"]+"/g)).toEqual([
      'name="简体中文 → 英语"',
      'name="英语 → 简体中文"',
      'name="x_y → 日语"',
      'name="X_Y → 日语 (2)"',
    ]);
    const sheet = zipEntry(file, "xl/worksheets/sheet1.xml");
    expect(sheet).toMatch(/<col min="1" max="2" width="36"/);
    // Columns C and D hold the marker and the language codes, which the user should not see.
    expect(sheet).toMatch(/<col min="3" max="3"[^>]*hidden="1"/);
    expect(sheet).toMatch(/<col min="4" max="4"[^>]*hidden="1"/);
    expect(sheet).toMatch(/<pane[^>]*ySplit="1"[^>]*state="frozen"/);
  }, 60_000);

  it("writes replacements and sensitive words on one sheet each", async () => {
    const replacements = join(work, "replacements.xlsx");
    const words = join(work, "words.xlsx");
    writeFileSync(replacements, await writeTermWorkbook({ tab: "replacements", content, label }));
    writeFileSync(words, await writeTermWorkbook({ tab: "sensitiveWords", content, label }));
    expect(await workbookSheets(replacements)).toEqual(new Map([["替换词", [["原词", "替换为"], ["Quor", "Quor同传"]]]]));
    expect(await workbookSheets(words)).toEqual(new Map([["敏感词", [["敏感词"], ["机密"], ["内部"]]]]));
    expect(zipEntry(words, "xl/styles.xml")).toContain("<b/>");
  }, 60_000);

  it("re-imports its first direction only, markers unread", async () => {
    const bytes = await writeTermWorkbook({ tab: "terms", content, label });
    // sheetPairs reads columns 1 and 2 of the first worksheet and starts at row 2 when row 1 is
    // 原词/译词. The hidden columns and the other directions therefore leave no trace, and the texts
    // come back as cleaned on export.
    expect(await pairsOf(bytes)).toEqual([["心电图", "ECG"], ['a,"b"', "badchar"]]);
  });

  // In the long name, 76 characters of 3 bytes make 228, and the suffix "-术语.xlsx" adds 12, which
  // gives exactly 240. The name ".." leaves nothing usable, so the fallback 词库 takes its place.
  it.each([
    ["a/b", "terms", "a_b-术语.xlsx"],
    ["a/b", "sensitiveWords", "a_b-敏感词.xlsx"],
    ['c:\\d*?"<>|e', "replacements", "c__d______e-替换词.xlsx"],
    // A name from the service: cut by whole characters so that the suffix stays (240 bytes in all).
    ["词".repeat(100), "terms", `${"词".repeat(76)}-术语.xlsx`],
    ["..", "terms", "词库-术语.xlsx"],
  ] as const)("%s on %s is offered as %s", (name, tab, file) => {
    expect(exportFileName(name, tab)).toBe(file);
  });
});

describe("sheet names", () => {
  // Names within a row share one set, so their order decides who gets a suffix. For the long pair,
  // " (2)" takes 4 of the 31 units and leaves 27 for the name. In the emoji row, unit 31 is the
  // first half of the pair, so the cut falls back to 30.
  it.each([
    ["forbidden characters", ["a\\b/c*d?e:f[g]h"], ["a_b_c_d_e_f_g_h"]],
    ["cut to 31", ["x".repeat(40)], ["x".repeat(31)]],
    ["duplicates without case, suffix within 31", ["x".repeat(40), "X".repeat(35)], ["x".repeat(31), `${"X".repeat(27)} (2)`]],
    ["third of a name", ["简体", "简体", "简体"], ["简体", "简体 (2)", "简体 (3)"]],
    ["apostrophes at either end", ["'quoted'"], ["quoted"]],
    ["History is the application's", ["History", "history"], ["History (2)", "history (3)"]],
    ["no half surrogate pair", [`${"x".repeat(30)}😀`], ["x".repeat(30)]],
    ["no character XML forbids", ["a\u0000b\u000bc"], ["abc"]],
  ])("%s", (_, wanted, names) => {
    // Seeded as writeTermWorkbook seeds it, and fresh for each row. "History" therefore becomes
    // "(2)" at once, and "history" then finds both the plain name and "(2)" taken.
    const taken = new Set(["history"]);
    expect(wanted.map((name) => uniqueSheetName(name, taken))).toEqual(names);
  });

  it("xmlText keeps tabs, line breaks, CJK and astral characters", () => {
    // The pattern works on whole code points, so the emoji's surrogate pair counts as one allowed
    // character, while U+0007 and U+FFFE are removed.
    expect(xmlText("a\tb\nc\r😀中\u0007\ufffe")).toBe("a\tb\nc\r😀中");
  });
});

describe("reading a workbook", () => {
  const plain: FixtureCell[][] = [["原词", "译词"], ["心电图", "ECG"], [2024, "year"]];

  it("reads prefixed main-namespace parts like plain ones, numbers as their digits", async () => {
    expect(await pairsOf(buildPackage({ sheets: [{ name: "S", rows: plain }] }))).toEqual([["心电图", "ECG"], ["2024", "year"]]);
    // With a prefix, the elements are named like x:row. makePlain has to recreate them without it
    // before the reader gets the package, and the result must equal the unprefixed one.
    expect(await pairsOf(buildPackage({ prefix: "x", sheets: [{ name: "S", rows: plain }] }))).toEqual([["心电图", "ECG"], ["2024", "year"]]);
  });

  it("reads a sheet that holds a table", async () => {
    const bytes = await written((sheet) => {
      sheet.addTable({
        name: "Terms",
        ref: "A1",
        headerRow: true,
        columns: [{ name: "原词" }, { name: "译词" }],
        rows: [["血压", "blood pressure"], ["心率", "heart rate"]],
      });
    });
    // Proves that the input really has the element makePlain removes; otherwise the test could
    // pass without touching that path.
    expect(zipEntry(await writeTemp(bytes), "xl/worksheets/sheet1.xml")).toContain("tableParts");
    expect(await pairsOf(bytes)).toEqual([["血压", "blood pressure"], ["心率", "heart rate"]]);
  });

  it("joins rich text runs and trims", async () => {
    const bytes = await written((sheet) => {
      // Trimming happens after the runs are joined, so only the blanks at the two outer ends go.
      sheet.getCell("A1").value = { richText: [{ text: " 心" }, { text: "电图 ", font: { bold: true } }] };
      sheet.getCell("B1").value = "  ECG ";
    });
    expect(await pairsOf(bytes)).toEqual([["心电图", "ECG"]]);
  });

  it.each([
    ["a formula", { formula: "1+1", result: 2 }],
    ["a date", new Date(Date.UTC(2024, 0, 1))],
    ["a link", { text: "官网", hyperlink: "https://example.invalid/" }],
    ["a truth value", true],
  ])("refuses %s in column A or B", async (_, value) => {
    const bytes = await written((sheet) => {
      sheet.addRow(["心电图", "ECG"]);
      // Row 1 is valid, so the refusal comes from this cell. cellText throws while the row is
      // being read, before the check for empty or overlong text.
      sheet.getCell("B2").value = value as ExcelJS.CellValue;
      sheet.getCell("A2").value = "血压";
    });
    expect(await readFails(bytes)).toBe(WORKBOOK_MESSAGES.badCell);
  });

  // "Source"/"Target" is not the header sheetPairs knows, so it goes on as a pair and the expected
  // text relies on planVocabularyRows dropping it. An empty first sheet fails even with terms on
  // the second, because later sheets are not consulted. Builders are functions so that each
  // package is made inside its own test.
  it.each<[string, () => Uint8Array | Promise<Uint8Array>, string]>([
    ["an empty first sheet, terms later", () => buildPackage({ sheets: [{ name: "空", rows: [] }, { name: "S", rows: plain }] }), "文件中没有可导入的术语词条"],
    ["a header only", () => buildPackage({ sheets: [{ name: "S", rows: [["Source", "Target"]] }] }), "文件中没有可导入的术语词条"],
    ["a row with one text", () => buildPackage({ sheets: [{ name: "表一", rows: [["a", "b"], [null, "c"]] }] }), "工作表“表一”第 2 行词条为空或超长，请修改后重试"],
    ["a source of 129", () => buildPackage({ sheets: [{ name: "S", rows: [["字".repeat(129), "b"]] }] }), "工作表“S”第 1 行词条为空或超长，请修改后重试"],
    ["201 sheets", () => buildPackage({ sheets: Array.from({ length: 201 }, (_, i) => ({ name: `S${i}`, rows: [["a", "b"]] })) }), "工作表数量过多，最多支持 200 个"],
    [
      "a last row of 20002",
      () => written((sheet) => {
        sheet.getCell("A1").value = "a";
        sheet.getCell("B1").value = "b";
        // Four filled cells are enough: the limit is compared with the number of the last row,
        // 20002 against 20001, not with how many rows hold text.
        sheet.getCell("A20002").value = "c";
        sheet.getCell("B20002").value = "d";
      }),
      "工作表“词条”行数过多",
    ],
    [
      "20001 pairs",
      () => written((sheet) => {
        // Without a header the last row is 20001, which the row limit still allows, so it is the
        // pair limit of 20000 that refuses the file.
        for (let i = 1; i <= 20001; i += 1) sheet.addRow([`词${i}`, `t${i}`]);
      }),
      "单次最多导入 20000 条词条",
    ],
    ["a document type", () => buildPackage({ sheets: [{ name: "S", rows: plain }], sheetPreamble: '<!DOCTYPE x [<!ENTITY a "aaaa">]>' }), WORKBOOK_MESSAGES.badXml],
    ["a part that is not XML", () => buildPackage({ sheets: [{ name: "S", rows: plain }], sheetPreamble: "<unclosed>" }), WORKBOOK_MESSAGES.badXml],
  ])("refuses %s", async (_, bytes, message) => {
    expect(await readFails(await bytes())).toBe(message);
  });

  it("accepts 20000 pairs in rows up to 20001", async () => {
    const bytes = await written((sheet) => {
      // The header takes row 1 and the pairs fill rows 2 to 20001, so both limits are met exactly
      // and neither is exceeded.
      sheet.addRow(["原词", "译词"]);
      for (let i = 1; i <= 20000; i += 1) sheet.addRow([`词${i}`, `t${i}`]);
    });
    expect(await pairsOf(bytes)).toHaveLength(20000);
  }, 30_000);

  it("refuses what is no workbook with the general text, logged under its tag", async () => {
    // The unzipper's own message has no Chinese text, so the loader logs it and throws the general
    // one instead. The spy keeps the test output quiet and records the tag.
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    expect(await readFails(new TextEncoder().encode("PK not really a zip"))).toBe(WORKBOOK_MESSAGES.unreadable);
    expect(log.mock.calls[0]?.[0]).toBe("[vocabulary] workbook not readable:");
    log.mockRestore();
  });

  it("refuses a file over 1 MiB unread", async () => {
    // These zero bytes are no zip either. Getting the size message rather than the general one
    // shows that the length is checked before unpacking.
    expect(await readFails(new Uint8Array(1024 * 1024 + 1))).toBe("词条文件不能超过 1 MB");
  });
});

describe("bounded unpacking", () => {
  it("refuses a bomb from its declared sizes, before inflating anything", async () => {
    // bombPackage(100), kept as a file: 100 MiB of XML in about 100 KiB.
    const bomb = new Uint8Array(readFileSync(join(FIXTURES, "bomb.xlsx")));
    // The file must pass the limit on its packed size, or it would be refused for that and the
    // declared sizes would not be tested.
    expect(bomb.length).toBeLessThan(1024 * 1024);
    const started = performance.now();
    expect(await readFails(bomb)).toBe(WORKBOOK_MESSAGES.unpackedTooLarge);
    expect(performance.now() - started).toBeLessThan(200);
  });

  it("refuses XML parts over 20000000 characters", async () => {
    // 21 MiB stays under the 60 MiB bound on declared XML sizes, but amounts to 22,020,096
    // single-byte characters, so the count made after decoding has to catch it.
    expect(await readFails(bombPackage(21))).toBe(WORKBOOK_MESSAGES.unpackedTooLarge);
  });

  // 81 MiB of blanks in an entry that is not a part of the workbook, so that only the size bound can stop it.
  const padding = () => ({ name: "customXml/item1.xml", data: new Uint8Array(81 * 1024 * 1024).fill(0x20), deflate: true });
  const sheet = { sheets: [{ name: "S", rows: [["心电图", "ECG"]] as FixtureCell[][] }] };

  it.each([
    // The end record counts only the workbook's own entries as its total; the unzipper reads the count on this disk.
    ["an end record whose two counts disagree", () => rawZip([...rawEntries(sheet), padding()], { totalEntries: rawEntries(sheet).length })],
    // Two zip64 fields: the unzipper reads the first, a separate parse may well take the other.
    ["zip64 fields that contradict each other", () => rawZip([...rawEntries(sheet), { ...padding(), zip64Sizes: [81 * 1024 * 1024, 16] }])],
  ])("refuses %s from the sizes the unzipper itself reads, before inflating", async (_, build) => {
    const bytes = build();
    expect(bytes.length).toBeLessThan(1024 * 1024);
    // The clock starts after build(), since compressing 81 MiB of padding would otherwise count
    // against the reader.
    const started = performance.now();
    expect(await readFails(bytes)).toBe(WORKBOOK_MESSAGES.unpackedTooLarge);
    expect(performance.now() - started).toBeLessThan(200);
  }, 30_000);

  it("reads a hand-written package whose counts agree", async () => {
    // The control for the two cases above: the same builder without the contradiction gives a
    // readable file, so their refusal is not due to the hand-written form.
    expect(await pairsOf(rawZip(rawEntries(sheet)))).toEqual([["心电图", "ECG"]]);
  });

  it("never unpacks an entry past the size it declares", async () => {
    // Declaring 64 bytes gets the entry past the summed bounds, so what is tested here is the
    // fixed output buffer. Either message is accepted, as the failure may arise in unzipping or in
    // parsing.
    const bytes = withDeclaredSize(bombPackage(30), "xl/sharedStrings.xml", 64);
    // The 64 blanks declared are not a shared-strings part, whatever the rest would have been.
    expect([WORKBOOK_MESSAGES.badXml, WORKBOOK_MESSAGES.unreadable]).toContain(await readFails(bytes));
  });
});

describe("expansions bounded before the reader", () => {
  const rows: FixtureCell[][] = [["心电图", "ECG"], ["血压", "blood pressure"]];
  const merges = (...refs: string[]) => `<mergeCells count="${refs.length}">${refs.map((ref) => `<mergeCell ref="${ref}"/>`).join("")}</mergeCells>`;
  // Each merge covers two cells beside the term columns. 1001 of them make only 2002 cells, so the
  // bound on the number of merges is tested apart from the one on cells.
  const smallMerges = (count: number) => Array.from({ length: count }, (_, i) => `C${i + 1}:D${i + 1}`);

  // The first range spans 16,382 columns by 1,048,576 rows. In the second case 80,000 and 20,002
  // cells add up to 100,002, just over the bound, though each merge alone is within it. "C1:" does
  // not match the range pattern, so rangeCells returns null and the general message follows.
  it.each([
    // A 2 KB file whose one merge covers 17 billion cells.
    ["a merge over the whole sheet", merges("C1:XFD1048576"), WORKBOOK_MESSAGES.unpackedTooLarge],
    ["merges over more than 100000 cells together", merges("C1:D40000", "E1:F10001"), WORKBOOK_MESSAGES.unpackedTooLarge],
    ["more than 1000 merges", merges(...smallMerges(1001)), WORKBOOK_MESSAGES.unpackedTooLarge],
    ["a merge that names no range", merges("C1:"), WORKBOOK_MESSAGES.unreadable],
    ["prefixed, the same", merges("C1:XFD1048576").replace(/<(\/?)merge/g, "<$1x:merge"), WORKBOOK_MESSAGES.unpackedTooLarge],
  ])("refuses %s", async (name, tail, message) => {
    // boundExpansions looks merges up by their unprefixed name, so this case holds only while
    // makePlain runs before it.
    const prefix = name.startsWith("prefixed") ? "x" : "";
    const bytes = buildPackage({ prefix, sheets: [{ name: "S", rows }], sheetAfterData: tail });
    expect(bytes.length).toBeLessThan(64 * 1024);
    const started = performance.now();
    expect(await readFails(bytes)).toBe(message);
    expect(performance.now() - started).toBeLessThan(1000);
  });

  // C1:D50000 is exactly 100,000 cells, which one sheet may have; the second sheet's merge takes
  // the shared budget over. Likewise 501 merges pass once but make 1002 over two sheets. 200
  // sheets are still allowed, so there the merges are the cause of refusal.
  it.each([
    // 24 sheets of one 100,000-cell merge each: every sheet within the bound, the workbook far over it.
    ["24 sheets of one 100000-cell merge each", 24, merges("C1:D50000"), WORKBOOK_MESSAGES.unpackedTooLarge],
    ["200 such sheets", 200, merges("C1:D50000"), WORKBOOK_MESSAGES.unpackedTooLarge],
    ["1001 merges spread over two sheets", 2, merges(...smallMerges(501)), WORKBOOK_MESSAGES.unpackedTooLarge],
    ["201 sheets whose parts alone hold the sheets", 201, "", WORKBOOK_MESSAGES.tooManySheets],
  ])("refuses %s, counted over the whole workbook before the reader", async (_name, count, tail, message) => {
    const sheets = Array.from({ length: count }, (_, i) => ({ name: `S${i}`, rows: i === 0 ? rows : [], afterData: tail }));
    const bytes = buildPackage({ sheets, sheetAfterData: tail });
    expect(bytes.length).toBeLessThan(256 * 1024);
    expect(await readFails(bytes)).toBe(message);
  });

  it("reads merges within the bounds, a merged cell as its first cell", async () => {
    // 998 small merges plus A3:B3 make 999 merges over 1998 cells, inside both bounds. B3 is empty
    // in the data, so row 3 would be refused as incomplete if the merge were dropped instead of
    // kept.
    const tail = merges(...smallMerges(1000).slice(2), "A3:B3");
    const bytes = buildPackage({ sheets: [{ name: "S", rows: [...rows, ["同", null]] }], sheetAfterData: tail });
    expect(await pairsOf(bytes)).toEqual([["心电图", "ECG"], ["血压", "blood pressure"], ["同", "同"]]);
  });

  // boundExpansions deletes these three elements before the reader sees them, since no term is
  // read from them. The time limit below would expose a reader that still expanded them.
  it.each([
    ["a validation over the whole sheet", { sheetAfterData: '<dataValidations count="1"><dataValidation type="list" sqref="A1:XFD1048576"><formula1>"a,b"</formula1></dataValidation></dataValidations>' }],
    ["a column format over two billion columns", { sheetBeforeData: '<cols><col min="1" max="2147483647" width="9"/></cols>' }],
    ["a defined name over the whole sheet", { workbookAfterSheets: "<definedNames><definedName name=\"all\">S!$A$1:$XFD$1048576</definedName></definedNames>" }],
  ])("reads a sheet with %s without expanding it", async (_, extra) => {
    const bytes = buildPackage({ sheets: [{ name: "S", rows }], ...extra });
    const started = performance.now();
    expect(await pairsOf(bytes)).toEqual([["心电图", "ECG"], ["血压", "blood pressure"]]);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

async function writeTemp(bytes: Uint8Array): Promise<string> {
  // zipEntry takes a path, not bytes, and the random part keeps files from different tests apart
  // in the shared directory.
  const file = join(work, `temp-${Math.random().toString(36).slice(2)}.xlsx`);
  writeFileSync(file, bytes);
  return file;
}
