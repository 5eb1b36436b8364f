/*
 * Checks the plain record exporter and the in-memory meeting records that are used until the real
 * ones take over. The exporter tests work in a temporary root made before each test and removed
 * after it, and cover the written folder as well as the refusals. The records tests need no disk:
 * they pass getters and a map to the constructor and look at answers and error messages. Both
 * parts share one sample record.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordDetail, RecordExportInput } from "../../bridge/types.js";
import { exportRecordDocuments } from "./record-exporter-stand-in.js";
import { StandInRobotRecords } from "./robot-records-stand-in.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "quor-stand-ins-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by both parts, so tests copy it with changes and do not alter it.
 */
const detail: RecordDetail = {
  record: { id: "r1" },
  subtitles: [
    { seq: 1, sourceText: "你好", targetText: "Hello" },
    { seq: 2, sourceText: "再见", targetText: "Goodbye" },
  ],
  truncated: false,
};

describe("exportRecordDocuments (stand-in)", () => {
  const input = (extra: Partial<RecordExportInput> = {}): RecordExportInput => ({
    exportDirectory: root,
    folderName: "周会字幕",
    includeSource: true,
    includeTarget: true,
    recordId: "r1",
    ...extra,
  });

  it("writes one document per chosen text and leaves no hidden folder behind", async () => {
    const result = await exportRecordDocuments(detail, input({ includeTarget: false }));
    expect(result.folderPath).toBe(path.join(root, "周会字幕"));
    expect(result.filePaths).toEqual([path.join(root, "周会字幕", "原文.docx")]);
    const bytes = await readFile(result.filePaths[0]);
    // A .docx file is a zip archive, and those begin with the bytes "PK".
    expect(bytes.subarray(0, 2).toString()).toBe("PK");
    expect(await readdir(root)).toEqual(["周会字幕"]);
  });

  // These rows are built while tests are collected, before beforeEach has set root. The first
  // three therefore carry no directory and rely on the text and name checks throwing before the
  // directory is read; a row that gets further must give its own.
  it.each([
    ["no text chosen", input({ includeSource: false, includeTarget: false }), "请至少选择原文或译文"],
    ["a bad folder name", input({ folderName: "a:b" }), '文件夹名称不能包含 \\ / : * ? " < > |，也不能以空格或句点结尾'],
    ["a folder name ending in a period", input({ folderName: "周会." }), '文件夹名称不能包含 \\ / : * ? " < > |，也不能以空格或句点结尾'],
    ["a relative directory", input({ exportDirectory: "exports" }), "请选择有效的导出位置"],
    ["a missing directory", input({ exportDirectory: "/no/such/folder/here" }), "导出位置不存在，请重新选择"],
  ])("refuses %s", async (_name, value, message) => {
    await expect(exportRecordDocuments(detail, value)).rejects.toThrow(message);
  });

  // The second export points at a file, so it must fail on the directory itself, before any look
  // at the folder name.
  it("refuses an existing folder of that name and a directory that is a file", async () => {
    await mkdir(path.join(root, "周会字幕"));
    await expect(exportRecordDocuments(detail, input())).rejects.toThrow("导出位置已存在“周会字幕”文件夹，请修改文件夹名称");
    await writeFile(path.join(root, "file"), "x");
    await expect(exportRecordDocuments(detail, input({ exportDirectory: path.join(root, "file") }))).rejects.toThrow(
      "导出位置不存在，请重新选择",
    );
  });
});

describe("StandInRobotRecords", () => {
  const id = "bot:0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
  // Each row lacks one thing only, so the message tells which getter caused the failure.
  it.each<[string, () => string | undefined, () => string | null, string]>([
    ["no service address", () => undefined, () => "t", "会议助手服务尚未配置"],
    ["no account token", () => "http://127.0.0.1:1", () => null, "请先登录 Quor 账号"],
  ])("fails with %s", async (_name, getServiceBaseUrl, getToken, message) => {
    const records = new StandInRobotRecords({ getServiceBaseUrl, getToken });
    await expect(records.list({ pageNum: 1, pageSize: 10 })).rejects.toThrow(message);
    await expect(records.detail(id)).rejects.toThrow(message);
  });

  it("checks the id and answers from its records", async () => {
    // The stored record is marked truncated so that the export call below can be seen to answer
    // false regardless.
    const records = new StandInRobotRecords({
      getServiceBaseUrl: () => "http://127.0.0.1:1",
      getToken: () => "t",
      records: new Map([[id, { ...detail, record: { id }, truncated: true }]]),
    });
    await expect(records.detail("bot:short")).rejects.toThrow("无效的会议助手记录");
    expect((await records.list({ pageNum: 1, pageSize: 10 })).total).toBe(1);
    expect((await records.exportDetail(id)).truncated).toBe(false);
    // Comes last because it empties the only record the earlier checks read.
    await records.delete(id);
    expect((await records.list({ pageNum: 1, pageSize: 10 })).items).toEqual([]);
  });
});
