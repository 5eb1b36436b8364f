/*
 * Runs `VocabularyClient` against a double of the desktop service that records each request, so
 * the tests can judge both the answer and what went over the wire. `client()` builds a client from
 * the shared `double`, `token` and `chooser`, which are set up anew before each test. `choose()`
 * queues what the file dialog returns and `file()` puts a document of an exact size on disk. The
 * first group covers the plain commands, the mapping of failed replies to user texts, and the time
 * limits. The second follows an extraction from the dialog through the size checks to the
 * multipart upload.
 */
import { mkdir, mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startDesktopServiceDouble, type DesktopServiceDouble } from "../../../test/support/desktop-service-double.js";
import { streamBody } from "../../../test/support/loopback-server.js";
import { STALE_REVISION_MESSAGE } from "../../../test/support/term-library-double.js";
import type { OpenDialogOptions, OpenDialogResult } from "../../platform/shell.js";
import { EXTRACTION_DIALOG_TITLE, LIBRARY_REPLY_MAX_BYTES, VocabularyClient, type VocabularyClientOptions } from "./vocabulary-client.js";

const TOKEN = "tok-1";
/**
 * Exactly the 64 characters the schema asks for, so an input carrying it is refused for another
 * reason.
 */
const REV = "r".repeat(64);

let double: DesktopServiceDouble;
let dir: string;
let token: string | null;
/**
 * Counts reads of the token, which lets a test show that a bad command is refused before the
 * account is asked.
 */
let tokenReads: number;
let chooser: ReturnType<typeof vi.fn<(parent: unknown, options: OpenDialogOptions) => Promise<OpenDialogResult>>>;

/**
 * The patch is spread last and replaces whole options, not single fields: a test that changes the
 * address through `config` has to give the client id again.
 */
function client(patch: Partial<VocabularyClientOptions> = {}): VocabularyClient {
  return new VocabularyClient({
    auth: {
      getAccessToken: async () => {
        tokenReads += 1;
        return token;
      },
    },
    config: { desktopApiBaseUrl: double.url, clientId: "client-x" },
    dialog: { showOpenDialog: chooser },
    ...patch,
  });
}

/**
 * Queues one answer only; later openings fall back to the cancelled default. Called without paths,
 * it stands for a dialog that was confirmed with nothing selected.
 */
function choose(...paths: string[]): void {
  chooser.mockResolvedValueOnce({ canceled: false, filePaths: paths });
}

async function file(name: string, size: number): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, "");
  // Extends the empty file to the wanted size without the test writing its content; the bytes read
  // back as zeros.
  await truncate(path, size);
  return path;
}

beforeEach(async () => {
  double = await startDesktopServiceDouble();
  dir = await mkdtemp(join(tmpdir(), "vocab-client-"));
  token = TOKEN;
  tokenReads = 0;
  // Cancelled unless a test calls `choose()`, so an extraction without a queued answer ends in
  // null.
  chooser = vi.fn(async () => ({ canceled: true, filePaths: [] }));
});

afterEach(async () => {
  await double.close();
  await rm(dir, { recursive: true, force: true });
});

describe("VocabularyClient commands", () => {
  // Most inputs sit one step past a limit: 63 characters where 64 are required, 61 where 60 fit,
  // 201 replacements where 200 fit. The blank name is three spaces, which trimming reduces to
  // length 0. The ids beside the other flaws are valid UUIDs, so they cannot be the cause of the
  // refusal.
  it.each([
    ["an unknown action", { action: "drop" }],
    ["a 63-character revision", { action: "delete", id: "6f1b2c8e-7a54-4c1e-9f0a-2b3c4d5e6f70", revision: "x".repeat(63) }],
    ["a blank name", { action: "create", name: "   " }],
    ["a name of 61 characters", { action: "create", name: "名".repeat(61) }],
    ["an id that is no UUID", { action: "get", id: "../../records" }],
    ["too many replacements", { action: "save", library: { id: "6f1b2c8e-7a54-4c1e-9f0a-2b3c4d5e6f70", name: "n", revision: REV, content: { terms: [], replacements: Array.from({ length: 201 }, (_, i) => ({ keyword: `k${i}`, replacement: "r" })) } } }],
    ["no command at all", null],
  ])("refuses %s before asking for the token", async (_label, input) => {
    // The input check reports its issues as a JSON array, so the opening bracket tells its error
    // from the client's own user texts.
    await expect(client().execute(input)).rejects.toThrow(/^\[/);
    expect(tokenReads).toBe(0);
    expect(double.requests).toHaveLength(0);
  });

  // Extraction takes its own branch in `execute`, so it is tried beside a plain command: the token
  // check has to come before the dialog in both.
  it.each([["list"], ["extract"]])("without a token %s fails with the sign-in text and opens no chooser", async (action) => {
    token = null;
    const input = action === "extract" ? { action, sourceLanguage: "zh-CN", targetLanguage: "en-US" } : { action };
    await expect(client().execute(input)).rejects.toThrow("请先登录后管理词库");
    expect(chooser).not.toHaveBeenCalled();
    expect(double.requests).toHaveLength(0);
  });

  it("sends each action to its path with the token, client id and JSON type, and answers the data", async () => {
    const lib = double.termLibraries.addLibrary({ name: "医疗", active: true });
    const c = client();
    expect(await c.execute({ action: "list" })).toEqual([expect.objectContaining({ id: lib.id, name: "医疗", active: true, termCount: 0 })]);
    // Two rules in one input: the spaces around the name are trimmed and the unknown key `extra`
    // is dropped, which leaves `{"name":"发布会"}` as the body below.
    const created = (await c.execute({ action: "create", name: "  发布会  ", extra: 1 })) as { id: string; revision: string };
    await c.execute({ action: "get", id: created.id });
    // A null id activates nothing and switches off the library that was added as active; the last
    // assertion of this test checks that.
    await c.execute({ action: "activate", id: null });
    await c.execute({ action: "delete", id: created.id, revision: created.revision });
    const sent = double.requests.map((r) => [r.method, r.path, r.body]);
    expect(sent).toEqual([
      ["GET", "/desktop/account/vocabulary", ""],
      ["POST", "/desktop/account/vocabulary", '{"name":"发布会"}'],
      ["GET", `/desktop/account/vocabulary/${created.id}`, ""],
      ["POST", "/desktop/account/vocabulary/activate", '{"id":null}'],
      ["POST", `/desktop/account/vocabulary/${created.id}/delete`, JSON.stringify({ revision: created.revision })],
    ]);
    for (const r of double.requests) {
      expect(r.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(r.headers.clientid).toBe("client-x");
      // Holds for the GET requests too, because the client sets the JSON type on every call that
      // carries no form.
      expect(r.headers["content-type"]).toBe("application/json");
    }
    expect(double.termLibraries.libraries.every((l) => !l.active)).toBe(true);
  });

  it("saves only id, name, revision and content, trimmed, and a stale revision meets the service's refusal", async () => {
    const lib = double.termLibraries.addLibrary({ name: "旧名", active: true });
    const firstRevision = lib.revision;
    const library = {
      id: lib.id,
      name: "  新名 ",
      revision: firstRevision,
      active: false,
      updatedAt: "2025-01-01T00:00:00Z",
      owner: "someone",
      content: {
        terms: [{ sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceText: " Apple ", targetText: " 苹果 ", note: "x" }],
        replacements: [{ keyword: " foo ", replacement: " bar " }],
        sensitiveWords: ["  secret "],
      },
    };
    const saved = (await client().execute({ action: "save", library })) as { revision: string; active: boolean };
    // Compared after parsing, so key order is free. `active`, `updatedAt`, `owner` and the term's
    // `note` must be gone, as the schema keeps only the keys it names.
    expect(JSON.parse(double.requests[0]!.body)).toEqual({
      id: lib.id,
      name: "新名",
      revision: firstRevision,
      content: {
        terms: [{ sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceText: "Apple", targetText: "苹果" }],
        replacements: [{ keyword: "foo", replacement: "bar" }],
        sensitiveWords: ["secret"],
      },
    });
    expect(saved.revision).not.toBe(firstRevision);
    // The input said `active: false`, but that key is never sent, so saving leaves the service's
    // own flag as it was.
    expect(saved.active).toBe(true);
    // The first save gave the library a new revision while `library` still holds the first one, so
    // the same input is now stale.
    await expect(client().execute({ action: "save", library })).rejects.toThrow(STALE_REVISION_MESSAGE);
  });

  // An answer is either a fixed reply or a handler writing the response itself. The case of
  // envelope 401 on HTTP 404 fixes the order of the checks: the sign-in text has to win over the
  // one for an unsupported back end. The redirect case expects the text for an unusable reply,
  // whereas following the redirect would end in the connection text.
  it.each<[string, Parameters<DesktopServiceDouble["script"]>[2], string]>([
    ["HTTP 401", { status: 401, body: { code: 401, message: "expired" } }, "登录状态已失效，请重新登录后管理词库"],
    ["envelope 401 on HTTP 200", { status: 200, body: { code: 401, message: "x" } }, "登录状态已失效，请重新登录后管理词库"],
    ["envelope 401 on HTTP 404", { status: 404, body: { code: 401 } }, "登录状态已失效，请重新登录后管理词库"],
    ["HTTP 404", { status: 404, body: "Not Found" }, "当前后端暂未支持新版术语库，请更新后端服务后重试"],
    ["HTTP 413", { status: 413, body: { code: 413, message: "太大" } }, "文件超过上传限制，请缩小文件后重试"],
    ["HTTP 500 with a message", { status: 500, body: { code: 500, message: "词库服务维护中" } }, "词库服务维护中"],
    ["HTTP 500 without a message", { status: 500, body: { code: 500 } }, "词库服务暂时不可用，请稍后重试"],
    ["HTTP 200 with a failing code", { status: 200, body: { code: 3, message: "名称重复" } }, "名称重复"],
    ["HTTP 200 not JSON", { status: 200, body: "<html>ok</html>" }, "词库服务暂时不可用，请稍后重试"],
    ["a reply past the size bound", (_req, res) => streamBody(res, 200, { bytes: LIBRARY_REPLY_MAX_BYTES + 1, prefix: '{"code":0,"data":"' }), "词库服务暂时不可用，请稍后重试"],
    ["a redirect", (_req, res) => { res.writeHead(302, { location: "http://127.0.0.1:9/steal" }); res.end(); }, "词库服务暂时不可用，请稍后重试"],
  ])("%s fails with its text and leaves the login alone", async (_label, answer, message) => {
    // The client's option type has no `invalidate`, hence the cast below; the spy shows that even
    // a 401 does not end the login from here.
    const invalidate = vi.fn();
    double.script("GET", "/desktop/account/vocabulary", answer);
    const c = new VocabularyClient({
      auth: { getAccessToken: async () => TOKEN, invalidate } as never,
      config: { desktopApiBaseUrl: double.url, clientId: "client-x" },
      dialog: { showOpenDialog: chooser },
    });
    await expect(c.execute({ action: "list" })).rejects.toThrow(message);
    expect(invalidate).not.toHaveBeenCalled();
    // One request also means that no failure is retried.
    expect(double.requests).toHaveLength(1);
  });

  it("gives up a stalled request at its limit, and allows an upload its own longer limit", async () => {
    double.stall("GET", "/desktop/account/vocabulary");
    await expect(client({ requestTimeoutMs: 30 }).execute({ action: "list" })).rejects.toThrow(
      "词库服务连接超时，请稍后重试；当前同传不受影响",
    );
    // The 120 ms delay lies between the two limits of the next client, 30 ms for requests and 5000
    // ms for uploads. The upload succeeds only if it is timed by its own limit.
    double.script("POST", "/desktop/account/vocabulary-extractions", { body: { code: 0, data: { id: "j" } }, delayMs: 120 });
    choose(await file("a.txt", 3));
    await expect(client({ requestTimeoutMs: 30, uploadTimeoutMs: 5000 }).execute({ action: "extract", sourceLanguage: "zh-CN", targetLanguage: "en-US" })).resolves.toEqual({ id: "j" });
    double.stall("POST", "/desktop/account/vocabulary-extractions");
    choose(await file("b.txt", 3));
    // Only the upload limit is short here, so the failure proves that this limit ends a stalled
    // upload.
    await expect(client({ uploadTimeoutMs: 30 }).execute({ action: "extract", sourceLanguage: "zh-CN", targetLanguage: "en-US" })).rejects.toThrow(
      "词库服务连接超时",
    );
  });

  it("a service that cannot be reached fails with the time-out text", async () => {
    // The request fails inside `fetch` long before the time limit; the client gives both kinds of
    // failure the same text.
    await expect(client({ config: { desktopApiBaseUrl: "http://127.0.0.1:9", clientId: "c" } }).execute({ action: "list" })).rejects.toThrow(
      "词库服务连接超时，请稍后重试；当前同传不受影响",
    );
  });
});

describe("VocabularyClient extraction", () => {
  const extract = { action: "extract", sourceLanguage: "zh-CN", targetLanguage: "en-US" };

  it("a closed chooser answers null and sends nothing", async () => {
    expect(await client().execute(extract)).toBeNull();
    // `execute` was called without a window, which has to reach the dialog as null rather than
    // undefined.
    expect(chooser).toHaveBeenCalledWith(null, {
      title: EXTRACTION_DIALOG_TITLE,
      properties: ["openFile", "multiSelections"],
      filters: [{ name: "会议资料", extensions: ["pdf", "pptx", "docx", "doc", "txt"] }],
    });
    // Confirmed but empty: this has to end like a cancelled dialog, in null and without a request.
    choose();
    expect(await client().execute(extract)).toBeNull();
    expect(double.requests).toHaveLength(0);
  });

  it("uploads the languages and then each file under its base name, built by the platform's encoder", async () => {
    // 20971520 is 20 × 1024 × 1024, exactly the limit for a PDF, so the limit itself is still
    // allowed. The upper-case extension shows that the lookup ignores case.
    const pdf = await file("X.PDF", 20971520);
    // Quote, line break and a header-like text would end the part header early if the name were
    // written into it unescaped.
    const odd = join(dir, 'a"b\r\nContent-Type: evil;.txt');
    await writeFile(odd, "hello");
    choose(pdf, odd);
    const job = (await client().execute(extract, { id: 7 } as never)) as { state: string };
    expect(chooser.mock.calls[0]![0]).toEqual({ id: 7 });
    expect(job.state).toBe("QUEUED");
    const [upload] = double.termLibraries.uploads;
    // The languages have to come before the first file, and both files share one repeated field
    // name.
    expect(upload!.order).toEqual(["sourceLanguage", "targetLanguage", "files", "files"]);
    expect(upload!.fields).toEqual({ sourceLanguage: "zh-CN", targetLanguage: "en-US" });
    expect(upload!.files.map((f) => [f.name, f.bytes.length])).toEqual([
      ["X.PDF", 20971520],
      // The encoder escapes the quote and line breaks; the name arrives as one part.
      [expect.stringContaining("a"), 5],
    ]);
    expect(upload!.files[1]!.bytes.toString()).toBe("hello");
    const request = double.requests[0]!;
    // The boundary is made by `fetch` when it encodes the form, so the client must not set a
    // content type of its own here.
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
  });

  // The sizes are one byte over: 10485761 is 10 MiB + 1 and 20971521 is 20 MiB + 1. A folder and a
  // missing file get the size text too, with the limit that belongs to their extension.
  it.each<[string, () => Promise<string[]>, string]>([
    ["six files", async () => Promise.all([1, 2, 3, 4, 5, 6].map((n) => file(`${n}.txt`, 1))), "每次最多选择 5 个文件"],
    ["a .docx over 10 MiB", async () => [await file("a.docx", 10485761)], "a.docx 不能超过 10 MB"],
    ["a .pptx over 20 MiB", async () => [await file("deck.pptx", 20971521)], "deck.pptx 不能超过 20 MB"],
    ["a file without extension", async () => [await file("README", 1)], "请选择 PDF、PPTX、Word 或 TXT 文件"],
    ["a folder named like a document", async () => {
      // Whether opening the folder fails or `stat` reports no regular file, the resulting text is
      // the same.
      await mkdir(join(dir, "notes.txt"));
      return [join(dir, "notes.txt")];
    }, "notes.txt 不能超过 10 MB"],
    ["a file that is gone", async () => [join(dir, "gone.pdf")], "gone.pdf 不能超过 20 MB"],
  ])("%s fails before anything is sent", async (_label, paths, message) => {
    choose(...(await paths()));
    await expect(client().execute(extract)).rejects.toThrow(message);
    expect(double.requests).toHaveLength(0);
  });

  it("a file that grows after its size check fails with the changed-size text", async () => {
    const path = await file("grow.txt", 10);
    // The descriptor's size says 10 bytes; the reads then find more than the limit.
    const openFile = (async (...args: Parameters<typeof open>) => {
      // Opened before the file grows, so the client's descriptor refers to the same file that is
      // extended below.
      const handle = await open(...args);
      // Bound before the method is replaced; otherwise the replacement would call itself without
      // end.
      const stat = handle.stat.bind(handle);
      // Changes only the size on the real result, so `isFile()` still answers truthfully and the
      // first check passes.
      handle.stat = (async () => Object.assign(await stat(), { size: 10 })) as never;
      // One byte past the 10 MiB limit of a .txt file, the least growth that the reading loop has
      // to notice.
      await truncate(path, 10485761);
      return handle;
    }) as typeof open;
    choose(path);
    await expect(client({ openFile }).execute(extract)).rejects.toThrow("文件大小已变化，请重新选择");
    expect(double.requests).toHaveLength(0);
  });
});
