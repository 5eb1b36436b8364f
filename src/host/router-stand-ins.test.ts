import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RecordDetail, RecordExportInput } from "../bridge/types.js";
import {
  QuickProjectionStyleStore,
  StandInRobotRecords,
  StandInVocabularyClient,
  exportRecordDocuments,
} from "./router-stand-ins.js";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "quor-stand-ins-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Shared by the export and robot record tests, so it must not be changed in place; the record test
 * spreads it into a new object.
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
  // A valid request by default, so a test overrides just the field it is about.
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
    // A .docx file is a ZIP archive, which starts with the letters PK.
    expect(bytes.subarray(0, 2).toString()).toBe("PK");
    // The listing includes names that start with a dot, so a leftover working folder would show up
    // here.
    expect(await readdir(root)).toEqual(["周会字幕"]);
  });

  // This table is built while the suite is collected, before beforeEach has set root. The first
  // three rows therefore carry an undefined exportDirectory, and they reach their messages because
  // the text and folder-name checks run before the directory is used. A new row that needs root
  // has to build its input inside the test.
  it.each([
    ["no text chosen", input({ includeSource: false, includeTarget: false }), "请至少选择原文或译文"],
    ["a bad folder name", input({ folderName: "a:b" }), '文件夹名称不能包含 \\ / : * ? " < > |，也不能以空格或句点结尾'],
    ["a folder name ending in a period", input({ folderName: "周会." }), '文件夹名称不能包含 \\ / : * ? " < > |，也不能以空格或句点结尾'],
    ["a relative directory", input({ exportDirectory: "exports" }), "请选择有效的导出位置"],
    ["a missing directory", input({ exportDirectory: "/no/such/folder/here" }), "导出位置不存在，请重新选择"],
  ])("refuses %s", async (_name, value, message) => {
    await expect(exportRecordDocuments(detail, value)).rejects.toThrow(message);
  });

  it("refuses an existing folder of that name and a directory that is a file", async () => {
    await mkdir(path.join(root, "周会字幕"));
    await expect(exportRecordDocuments(detail, input())).rejects.toThrow("导出位置已存在“周会字幕”文件夹，请修改文件夹名称");
    await writeFile(path.join(root, "file"), "x");
    await expect(exportRecordDocuments(detail, input({ exportDirectory: path.join(root, "file") }))).rejects.toThrow(
      "导出位置不存在，请重新选择",
    );
  });
});

describe("QuickProjectionStyleStore (stand-in normaliser)", () => {
  it("normalises, writes privately in order, and reads after earlier writes", async () => {
    const store = new QuickProjectionStyleStore({ userDataPath: path.join(root, "data") });
    // The three writes start without waiting for each other, so the result depends on the store's
    // own queue: the second OVERLAY write must win, and the FULLSCREEN one between them must
    // survive it.
    const pending = [
      store.set("OVERLAY", { fontSize: 40 }),
      store.set("FULLSCREEN", { stageLayout: "TOP", backgroundOpacity: 10 }),
      store.set("OVERLAY", { fontSize: 50, sourceColor: "#123456" }),
    ];
    // Called while the writes are still pending; seeing 50 and not 40 or 36 shows that it waited
    // for all of them.
    const read = store.get("OVERLAY");
    await Promise.all(pending);
    expect((await read).fontSize).toBe(50);
    const file = path.join(root, "data", "quick-projection-style.json");
    const record = JSON.parse(await readFile(file, "utf8"));
    // No target colour was given, so it follows the source colour.
    expect(record.OVERLAY).toMatchObject({ fontSize: 50, sourceColor: "#123456", targetColor: "#123456" });
    // Fullscreen forces the opacity to 100 although 10 was sent, and a layout other than FULL has
    // a default size of 32.
    expect(record.FULLSCREEN).toMatchObject({ stageLayout: "TOP", backgroundOpacity: 100, fontSize: 32 });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  it("a broken file reads as defaults, and a failed write fails only its own call", async () => {
    const data = path.join(root, "data");
    await mkdir(data);
    await writeFile(path.join(data, "quick-projection-style.json"), "[not json");
    const store = new QuickProjectionStyleStore({ userDataPath: data });
    expect((await store.get("OVERLAY")).fontSize).toBe(36);
    // A directory at the temporary name makes the next write fail.
    await mkdir(path.join(data, "quick-projection-style.json.tmp"));
    await expect(store.set("OVERLAY", {})).rejects.toThrow();
    await rm(path.join(data, "quick-projection-style.json.tmp"), { recursive: true });
    // The earlier rejection must not stay in the queue and fail this write too.
    expect((await store.set("OVERLAY", { fontSize: 20 })).fontSize).toBe(20);
  });
});

describe("QuickProjectionStyleStore and planted files", () => {
  // The prefix is 22 characters long, so the whole string is exactly 3 * 1024 * 1024 = 3145728
  // characters, the longest the normaliser accepts.
  const png = `data:image/png;base64,${"A".repeat(3 * 1024 * 1024 - 22)}`;
  let data: string;
  let file: string;
  beforeEach(async () => {
    data = path.join(root, "data");
    file = path.join(data, "quick-projection-style.json");
    await mkdir(data);
  });

  it("keeps a background image at its limit through a write and a read", async () => {
    const store = new QuickProjectionStyleStore({ userDataPath: data });
    await store.set("FULLSCREEN", { backgroundImage: png });
    // A second store has nothing in memory, so the image must come from the file, which has to fit
    // the read limit.
    expect((await new QuickProjectionStyleStore({ userDataPath: data }).get("FULLSCREEN")).backgroundImage).toBe(png);
  });

  // Each row plants its file through a function, because the path is not set until beforeEach has
  // run. The linked style holds the size 20, so reading 36 proves that the link was not followed.
  it.each([
    ["a 100 MB file", () => writeFile(file, "").then(() => truncate(file, 100 * 1024 * 1024))],
    ["a link to an outside style", () => writeFile(path.join(root, "outside.json"), JSON.stringify({ OVERLAY: { fontSize: 20 } })).then(() => symlink(path.join(root, "outside.json"), file))],
    ["a link to /dev/zero", () => symlink("/dev/zero", file)],
  ])("%s reads as the defaults", async (_name, plant) => {
    await plant();
    expect((await new QuickProjectionStyleStore({ userDataPath: data }).get("OVERLAY")).fontSize).toBe(36);
  });

  it("never writes through a link planted at the temporary name", async () => {
    const outside = path.join(root, "victim");
    await writeFile(outside, "outside");
    // A mode other than the store's 0600, so a changed mode on the link's target would be noticed.
    await chmod(outside, 0o644);
    await symlink(outside, `${file}.tmp`);
    await new QuickProjectionStyleStore({ userDataPath: data }).set("OVERLAY", { fontSize: 40 });
    expect(await readFile(outside, "utf8")).toBe("outside");
    expect((await stat(outside)).mode & 0o777).toBe(0o644);
    expect((await lstat(file)).isFile()).toBe(true);
    // The planted link is gone as well: only the finished style file remains.
    expect(await readdir(data)).toEqual(["quick-projection-style.json"]);
  });
});

describe("StandInRobotRecords", () => {
  const id = "bot:0f8e2c1a-3b4d-4e5f-8a9b-0c1d2e3f4a5b";
  it.each<[string, () => string | undefined, () => string | null, string]>([
    ["no service address", () => undefined, () => "t", "会议助手服务尚未配置"],
    ["no account token", () => "http://127.0.0.1:1", () => null, "请先登录 Quor 账号"],
  ])("fails with %s", async (_name, getServiceBaseUrl, getToken, message) => {
    const records = new StandInRobotRecords({ getServiceBaseUrl, getToken });
    // Listing and reading one record share the same precondition, so both must fail with the same
    // text.
    await expect(records.list({ pageNum: 1, pageSize: 10 })).rejects.toThrow(message);
    await expect(records.detail(id)).rejects.toThrow(message);
  });

  it("checks the id and answers from its records", async () => {
    const records = new StandInRobotRecords({
      getServiceBaseUrl: () => "http://127.0.0.1:1",
      getToken: () => "t",
      records: new Map([[id, { ...detail, record: { id }, truncated: true }]]),
    });
    await expect(records.detail("bot:short")).rejects.toThrow("无效的会议助手记录");
    expect((await records.list({ pageNum: 1, pageSize: 10 })).total).toBe(1);
    // The stored record says true; an export copy always reports false.
    expect((await records.exportDetail(id)).truncated).toBe(false);
    await records.delete(id);
    expect((await records.list({ pageNum: 1, pageSize: 10 })).items).toEqual([]);
  });
});

describe("StandInVocabularyClient", () => {
  it("needs a sign-in and then answers as a back end without term libraries", async () => {
    await expect(new StandInVocabularyClient({ getToken: () => null }).execute({ action: "list" })).rejects.toThrow(
      "请先登录后管理词库",
    );
    await expect(new StandInVocabularyClient({ getToken: () => "t" }).execute({ action: "list" })).rejects.toThrow(
      "当前后端暂未支持新版术语库，请更新后端服务后重试",
    );
    // Here the message is a JSON list of issues, hence the opening bracket; the token is present,
    // so the action alone causes the failure.
    await expect(new StandInVocabularyClient({ getToken: () => "t" }).execute({ action: "drop" })).rejects.toThrow(/^\[/);
  });
});
