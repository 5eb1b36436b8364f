/*
 * Runs the caption exporter against a real temporary folder, and its helpers directly. The helpers
 * are checked first on plain values: folder names, paragraph grouping, then the plan of file names
 * and languages. The later tests export whole records, unpack the .docx files and compare text,
 * formatting and properties with that plan. A new root is made before each test and removed after
 * it, so directory listings can be compared exactly.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordDetail, RecordExportInput, RecordSubtitle } from "../../bridge/types.js";
import { documentTexts, zipEntry } from "../../../test/support/office-text.js";
import {
  EXPORT_FOLDER_NAME_MESSAGE,
  exportRecordDocuments,
  groupSubtitleParagraphs,
  isCompactScript,
  isValidExportFolderName,
  planDocuments,
} from "./record-exporter.js";

/**
 * Filled by beforeEach and read when input() is called, so input() belongs inside a test body, not
 * in an it.each table.
 */
let root = "";

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), "quor-export-test-"));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The source language is "auto", which is not a compact script, so Chinese source lines built here
 * are joined with a blank.
 */
const line = (seq: number, targetLanguage: string, sourceText: string, targetText: string): RecordSubtitle => ({
  seq,
  sourceLanguage: "auto",
  targetLanguage,
  sourceText,
  targetText,
});

/**
 * No kind is set unless the caller gives one, and the planner treats such a record as an
 * interpretation session, not a meeting.
 */
const detailOf = (record: Record<string, unknown>, subtitles: RecordSubtitle[]): RecordDetail => ({
  record: { id: "b0f3c5a8-0000-4000-8000-000000000001", name: "周会", ...record },
  subtitles,
});

const input = (patch: Partial<RecordExportInput> = {}): RecordExportInput => ({
  exportDirectory: root,
  folderName: "周会字幕",
  includeSource: true,
  includeTarget: true,
  recordId: "b0f3c5a8-0000-4000-8000-000000000001",
  ...patch,
});

/**
 * Its source language is not "auto", so it plans exactly two documents, one source and one target;
 * the failed-write test counts on that.
 */
const plain = detailOf({ sourceLanguage: "zh-CN", targetLanguage: "en-US" }, [line(1, "en-US", "你好。", "Hello.")]);

describe("export checks, in order, before anything is written", () => {
  // The first two rows break two rules at once, so the expected message shows which check comes
  // first. "FILE" is a marker, because root is not known yet when this table is built.
  it.each([
    ["neither text chosen, even with a bad name", { includeSource: false, includeTarget: false, folderName: "a." }, "请至少选择原文或译文"],
    ["a reserved name, even in a relative directory", { folderName: "PRN", exportDirectory: "relative" }, EXPORT_FOLDER_NAME_MESSAGE],
    ["a relative directory", { exportDirectory: "exports/here" }, "请选择有效的导出位置"],
    ["a missing directory", { exportDirectory: "/nonexistent/quor" }, "导出位置不存在，请重新选择"],
    ["a directory that is a file", { exportDirectory: "FILE" }, "导出位置不存在，请重新选择"],
    ["an existing folder", { folderName: "taken-folder" }, "导出位置已存在“taken-folder”文件夹，请修改文件夹名称"],
    ["an existing file", { folderName: "  taken-file " }, "导出位置已存在“taken-file”文件夹，请修改文件夹名称"],
    ["a name of more than 255 bytes, not reported as taken", { folderName: "周".repeat(86) }, EXPORT_FOLDER_NAME_MESSAGE],
    ["a name the file manager would hide", { folderName: ".季度报告" }, "文件夹名称不能以句点开头，否则导出的文件夹会被隐藏"],
  ])("%s", async (_label, patch, message) => {
    writeFileSync(path.join(root, "a-file"), "x");
    mkdirSync(path.join(root, "taken-folder"));
    writeFileSync(path.join(root, "taken-file"), "x");
    const value = input(patch);
    if (value.exportDirectory === "FILE") value.exportDirectory = path.join(root, "a-file");
    await expect(exportRecordDocuments(plain, value)).rejects.toThrow(message);
    // The listing must equal the three entries made above: a refusal may not leave even the hidden
    // temporary folder, which is created only after all checks and after the documents are built.
    expect(readdirSync(root).sort()).toEqual(["a-file", "taken-file", "taken-folder"]);
  });

  it("a folder path past the system's limit is reported as too long, not as taken", () => {
    // 20 folders of 200 characters: the directory itself can be looked at, a 240-byte name inside it cannot.
    const deep = Array.from({ length: 20 }, () => "d".repeat(200)).join("/");
    execFileSync("mkdir", ["-p", deep], { cwd: root });
    const directory = path.join(root, deep);
    // The name is 80 × 3 = 240 bytes and passes the name check. Added to a directory of over 4019
    // characters it exceeds the 4096-byte path limit of Linux, so lstat fails with ENAMETOOLONG,
    // which the exporter must not take for absence or presence.
    return expect(exportRecordDocuments(plain, input({ exportDirectory: directory, folderName: "周".repeat(80) }))).rejects.toThrow(
      "导出路径过长，请选择层级较浅的导出位置或缩短文件夹名称",
    );
  });

  it("the folder-name message lists the nine characters", () => {
    // The rows above compare with the constant itself, so this literal is what pins the wording.
    expect(EXPORT_FOLDER_NAME_MESSAGE).toBe('文件夹名称不能包含 \\ / : * ? " < > |，也不能以空格或句点结尾');
  });

  // Names are trimmed before they are judged, which is why "  .hidden" fails and "  周会  " passes.
  // Device names count with any extension, but only as the whole part before the first dot:
  // "nul.tar.gz" fails, "CONSOLE" and "COM10" pass. Two lengths apply: 120 UTF-16 units, and 255
  // bytes, where 85 characters of 3 bytes just fit.
  it.each([
    ["a.", false],
    ["PRN", false],
    ["lpt9.log", false],
    ["CLOCK$", false],
    ["nul.tar.gz", false],
    ["x:y", false],
    ["tab\there", false],
    ["..", false],
    [".季度报告", false],
    ["  .hidden", false],
    ["x".repeat(121), false],
    ["a.b", true],
    ["CONSOLE", true],
    ["COM0", true],
    ["COM10", true],
    ["x".repeat(120), true],
    ["  周会  ", true],
    // Linux takes 255 bytes: 85 Chinese characters fit, 86 do not.
    ["周".repeat(85), true],
    ["周".repeat(86), false],
  ])("folder name %j passes: %s", (name, valid) => {
    expect(isValidExportFolderName(name)).toBe(valid);
  });
});

describe("paragraphs", () => {
  const ten = "abcdefghij";
  // A paragraph closes before a fragment that would be its ninth or take it past 320 units: 300 +
  // 20 = 320 still fits, 300 + 21 does not. Joining blanks are not counted. The check needs an
  // open paragraph, so a fragment of 400 stays whole.
  it.each([
    ["nine fragments of ten", Array(9).fill(ten), [8, 1]],
    ["300 and 20 share", ["x".repeat(300), "y".repeat(20)], [2]],
    ["300 and 21 do not", ["x".repeat(300), "y".repeat(21)], [1, 1]],
    ["400 alone, never split", ["x".repeat(400), "y"], [1, 1]],
    ["blanks skipped", [" ", "", "a", "\t"], [1]],
  ])("%s", (_label, fragments, sizes) => {
    const paragraphs = groupSubtitleParagraphs(fragments, "en-US");
    // Counting words counts fragments here, since no fragment holds an inner blank and English
    // joins with exactly one.
    expect(paragraphs.map((p) => p.split(" ").length)).toEqual(sizes);
  });

  it("compact scripts join without a blank, others with one", () => {
    expect(groupSubtitleParagraphs([" 你好 ", "世界"], "zh-CN")).toEqual(["你好世界"]);
    expect(groupSubtitleParagraphs(["Hello", " world "], "en-US")).toEqual(["Hello world"]);
    // Each fragment's own language: only two compact neighbours touch.
    expect(groupSubtitleParagraphs(["Sentence 1", "Sentence 2", "第三句", "第四句"], ["en-US", "en-US", "zh-CN", "zh-CN"])).toEqual([
      "Sentence 1 Sentence 2 第三句第四句",
    ]);
    expect(["zh-TW", "yue-Hant-HK", "JA", "ko-KR"].every(isCompactScript)).toBe(true);
    expect(["auto", "en-US", ""].some(isCompactScript)).toBe(false);
  });
});

describe("document plan", () => {
  const multi = detailOf({ sourceLanguage: "auto", targetLanguage: "en-US" }, [
    line(1, "zh-CN", "Good morning", "早上好"),
    line(2, "en-US", "早上好", "Good morning"),
    line(3, "zh-CN", "everyone", "大家"),
  ]);

  it("an interpretation record with several outputs writes two documents per language, target first", () => {
    expect(planDocuments(multi, { includeSource: true, includeTarget: true }).map((d) => [d.fileName, d.language])).toEqual([
      ["zh-CN_译文字幕.docx", "zh-CN"],
      ["zh-CN_对应原文.docx", "auto"],
      ["en-US_译文字幕.docx", "en-US"],
      ["en-US_对应原文.docx", "auto"],
    ]);
    expect(planDocuments(multi, { includeSource: false, includeTarget: true }).map((d) => d.fileName)).toEqual([
      "zh-CN_译文字幕.docx",
      "en-US_译文字幕.docx",
    ]);
  });

  it("codes that give one file name are numbered instead of overwriting; a missing language reads as empty", () => {
    // The four codes differ as strings, so each gets its own document, but the first three clean
    // to the same name apart from case. The third finds both the plain name and "(2)" taken and
    // becomes "(3)", keeping its own capitals.
    const clash = detailOf({ sourceLanguage: "auto" }, [
      line(1, "zh_CN", "a", "一"),
      line(2, "zh.CN", "b", "二"),
      line(3, "ZH CN", "c", "三"),
      { seq: 4, sourceText: "d", targetText: "四" },
    ]);
    expect(planDocuments(clash, { includeSource: false, includeTarget: true }).map((d) => d.fileName)).toEqual([
      "zh_CN_译文字幕.docx",
      "zh_CN_译文字幕 (2).docx",
      "ZH_CN_译文字幕 (3).docx",
      "_译文字幕.docx",
    ]);
  });

  it("a meeting always writes one source and one target document", () => {
    // The kind outranks the "auto" source language, which would otherwise split the record by
    // output language.
    const meeting = detailOf({ kind: "MEETING_BOT", sourceLanguage: "auto", targetLanguage: "auto" }, [line(1, "en", "a", "b")]);
    expect(planDocuments(meeting, { includeSource: true, includeTarget: true }).map((d) => d.fileName)).toEqual([
      "原文字幕.docx",
      "译文字幕.docx",
    ]);
  });
});

describe("written documents, read back by the office suite", () => {
  it("writes the planned paragraphs of every language in order, with the exact formatting and properties", async () => {
    // Sized to test both the limit and the order of cleaning. The first two fragments hold 4 + 3
    // units, and 7 + 315 passes 320, so a new paragraph starts. The last one has 3 units once
    // cleaned, giving 318; with its forbidden characters it would have 6, giving 321 and a third
    // paragraph.
    const long = "长".repeat(315);
    const multi = detailOf({ sourceLanguage: "auto", targetLanguage: "en-US" }, [
      line(1, "zh-CN", "Good morning", "早上好，"),
      line(2, "zh-CN", "everyone", "大家。"),
      line(3, "en-US", "早上好", "Good morning"),
      line(4, "en-US", "   ", "  "),
      line(5, "en-US", "大家", "everyone"),
      line(6, "zh-CN", "long", long),
      line(7, "zh-CN", "stray\u0001 control", "坏\u0000字\uFFFE符\uD800"),
    ]);
    const result = await exportRecordDocuments(multi, input({ folderName: "  多语 " }));
    expect(result.folderPath).toBe(path.join(root, "多语"));
    expect(result.filePaths.map((file) => path.basename(file))).toEqual([
      "zh-CN_译文字幕.docx",
      "zh-CN_对应原文.docx",
      "en-US_译文字幕.docx",
      "en-US_对应原文.docx",
    ]);
    expect(readdirSync(root)).toEqual(["多语"]);
    expect(await documentTexts(result.filePaths)).toEqual([
      ["早上好，大家。", `${long}坏字符`],
      ["Good morning everyone long stray control"],
      ["Good morning everyone"],
      ["早上好 大家"],
    ]);

    const [first] = result.filePaths as [string];
    const xml = zipEntry(first, "word/document.xml");
    const paragraphs = xml.match(/<w:p>.*?<\/w:p>/g) ?? [];
    expect(paragraphs).toHaveLength(2);
    for (const paragraph of paragraphs) {
      // Spacing is in twentieths of a point, so 160 is 8 pt after the paragraph; with the auto
      // rule 240 is a single line, so 360 is one and a half.
      expect(paragraph).toMatch(/<w:spacing w:after="160" w:line="360" w:lineRule="auto"\/>/);
      expect(paragraph).toMatch(/<w:rFonts w:ascii="Microsoft YaHei" w:cs="Microsoft YaHei" w:eastAsia="Microsoft YaHei" w:hAnsi="Microsoft YaHei"\/>/);
      // Font size counts half-points: 24 is 12 pt.
      expect(paragraph).toMatch(/<w:sz w:val="24"\/>/);
      expect(paragraph.match(/<w:r>/g)).toHaveLength(1);
      expect(paragraph).not.toMatch(/<w:br/);
    }
    expect(xml).toMatch(/<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440"/);
    expect(xml.match(/<w:sectPr/g)).toHaveLength(1);
    const core = zipEntry(first, "docProps/core.xml");
    expect(core).toContain("<dc:creator>Quor同传</dc:creator>");
    expect(core).toContain("<dc:description>Quor同传字幕导出</dc:description>");
    expect(core).toContain("<dc:title>zh-CN_译文字幕</dc:title>");
  }, 120_000);

  it("language codes too long for a file name are cut, their suffixes kept, and the documents written", async () => {
    const long = "x".repeat(300);
    const detail = detailOf({ sourceLanguage: "auto" }, [line(1, long, "a", "一"), line(2, `${long}y`, "b", "二")]);
    const result = await exportRecordDocuments(detail, input({ includeSource: false }));
    const names = result.filePaths.map((file) => path.basename(file));
    // The base name is cut to 240 bytes: the suffix takes 1 + 12 + 5 = 18, leaving 222 of the
    // code. Both codes shrink to the same stem, and the 15 bytes kept below 255 leave room for "
    // (2)".
    const stem = "x".repeat(240 - Buffer.byteLength("_译文字幕.docx"));
    expect(names).toEqual([`${stem}_译文字幕.docx`, `${stem}_译文字幕 (2).docx`]);
    for (const name of names) expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(readdirSync(result.folderPath).sort()).toEqual([...names].sort());
    expect(await documentTexts(result.filePaths)).toEqual([["一"], ["二"]]);
  }, 120_000);

  it("a record without text gets one bare paragraph per document; a multi-language one an empty folder", async () => {
    const empty = detailOf({ kind: "MEETING_BOT", sourceLanguage: "zh", targetLanguage: "en" }, [line(1, "en", " ", "")]);
    const result = await exportRecordDocuments(empty, input());
    expect(result.filePaths.map((file) => path.basename(file))).toEqual(["原文字幕.docx", "译文字幕.docx"]);
    expect(await documentTexts(result.filePaths)).toEqual([[""], [""]]);
    const body = zipEntry(result.filePaths[0]!, "word/document.xml").match(/<w:body>(.*)<w:sectPr/)?.[1];
    // With no text left the exporter adds one empty paragraph, without run or spacing.
    expect(body).toBe("<w:p/>");
    expect(zipEntry(result.filePaths[0]!, "docProps/core.xml")).toContain("<dc:title>原文字幕</dc:title>");

    // Without lines there is no output language, so nothing is planned, yet the folder is still
    // created and renamed into place.
    const none = await exportRecordDocuments(detailOf({ sourceLanguage: "auto" }, []), input({ folderName: "空" }));
    expect(none).toEqual({ folderPath: path.join(root, "空"), filePaths: [] });
    expect(readdirSync(none.folderPath)).toEqual([]);
  }, 120_000);

  it("a record whose languages were switched joins each line by its own language", async () => {
    const switched = detailOf({ sourceLanguage: "en-US", targetLanguage: "zh-CN" }, [
      { seq: 1, sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "第一句", targetText: "Sentence 1" },
      { seq: 2, sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "第二句", targetText: "Sentence 2" },
      { seq: 3, sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceText: "Sentence 3", targetText: "第三句" },
    ]);
    const result = await exportRecordDocuments(switched, input());
    expect(await documentTexts(result.filePaths)).toEqual([["第一句第二句 Sentence 3"], ["Sentence 1 Sentence 2 第三句"]]);
  }, 60_000);

  it("a failed second write leaves neither the folder nor the temporary folder", async () => {
    let writes = 0;
    // Replaces only the file write; creating, renaming and removing folders still happen on disk.
    // The first document is really written, so the clean-up has a folder with content to remove.
    const failing = {
      async writeNewFile(file: string, bytes: Buffer) {
        writes += 1;
        if (writes === 2) throw Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
        writeFileSync(file, bytes, { flag: "wx" });
      },
    };
    await expect(exportRecordDocuments(plain, input(), failing)).rejects.toThrow("ENOSPC");
    expect(writes).toBe(2);
    expect(readdirSync(root)).toEqual([]);
  });
});
