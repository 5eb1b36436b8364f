/*
 * Exercises saving, address checks, decoding and the download handler on real temporary folders,
 * with hand-made page, window and download objects instead of a browser. In the handler tests,
 * attach puts a listener on the fake page, calling that listener queues a download, and the result
 * comes back through the report callback into an outcomes list. The tests wait on that list and
 * then look at the disk. Offered files also pass through two maps on globalThis, which must be
 * cleared between tests.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Download, Page } from "playwright-core";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadOutcome, ShellWindow } from "../shell.js";
import { OFFERED_FILES } from "../../common/offered-files.js";
import { ChromiumDownloads, dataUrlBytes, isPageMadeUrl, MAX_DOWNLOAD_BYTES, OFFERED_SLICE_BYTES, saveIntoFolder } from "./downloads.js";

const ORIGIN = "https://app.local";

describe("saveIntoFolder", () => {
  let root: string;
  let source: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "quor-save-"));
    source = join(root, "engine-file");
    writeFileSync(source, "新内容");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it("never writes over an existing file or through a link planted under the name", async () => {
    const folder = join(root, "下载");
    mkdirSync(folder);
    writeFileSync(join(folder, "a.png"), "旧内容");
    const outside = join(root, "outside.txt");
    // The link dangles, since outside.txt is never created, yet its name counts as taken: a hard
    // link onto it fails with EEXIST, so the attempts go from a.png past a (2).png to a (3).png.
    // Writing through the link would create outside.txt in root, where the listing below would
    // show it.
    symlinkSync(outside, join(folder, "a (2).png"));
    const saved = await saveIntoFolder(folder, "a.png", source);
    expect(saved).toBe(join(folder, "a (3).png"));
    expect(readFileSync(saved, "utf8")).toBe("新内容");
    expect(readFileSync(join(folder, "a.png"), "utf8")).toBe("旧内容");
    expect(readdirSync(root)).not.toContain("outside.txt");
    // No hidden part file stays behind.
    expect(readdirSync(folder).sort()).toEqual(["a (2).png", "a (3).png", "a.png"]);
  });

  it("creates a missing downloads folder and refuses a name that is not one entry of it", async () => {
    const folder = join(root, "new", "下载");
    expect(await saveIntoFolder(folder, "b.txt", source)).toBe(join(folder, "b.txt"));
    // Joined to the folder, this name lands in its parent, so dirname no longer equals the folder
    // and the save throws. By then the bytes are already in a hidden part file; the two listings
    // show that it was removed and that nothing landed beside the folder.
    await expect(saveIntoFolder(folder, "../c.txt", source)).rejects.toThrow("leaves the folder");
    expect(readdirSync(join(root, "new"))).toEqual(["下载"]);
    expect(readdirSync(folder)).toEqual(["b.txt"]);
  });
});

describe("isPageMadeUrl", () => {
  it.each([
    ["data:image/png;base64,AAAA", true],
    ["DATA:text/plain,x", true],
    ["blob:https://app.local/4f1c", true],
    ["blob:https://other.test/4f1c", false],
    ["https://app.local/index.html", false],
    ["file:///etc/passwd", false],
  ])("%s → %s", (url, expected) => {
    // A blob address is judged by the origin parsed from what follows its prefix, so 4f1c passes
    // under app.local and fails under other.test. A data address passes whatever the origin.
    expect(isPageMadeUrl(url, "https://app.local")).toBe(expected);
  });
});

describe("downloads of a page", () => {
  const MiB = 1024 * 1024;
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "quor-downloads-"));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** A page that offers `urls` as downloads all at once, in a window of the app. */
  function offering(urls: string[]) {
    const listeners: Array<(download: Download) => void> = [];
    // There is no context method here: forgetDownload throws on that after a download and catches
    // it itself, so the outcome is unaffected.
    const page = { on: (_event: string, listener: (download: Download) => void) => void listeners.push(listener) } as unknown as Page;
    const win = { isDestroyed: () => false, getUrl: () => `${ORIGIN}/index.html` } as unknown as ShellWindow;
    const downloads = urls.map((url, i) => ({
      url: () => url,
      suggestedFilename: () => `file-${i}.bin`,
      cancel: async () => {},
      delete: async () => {},
    })) as unknown as Download[];
    // The listeners run in one synchronous pass, so the whole batch is queued before the first
    // download is taken. Without an earlier attach there is no listener to call.
    return { page, win, start: () => downloads.forEach((download) => listeners.forEach((listener) => listener(download))) };
  }

  it("eight downloads of 60 MiB at once are saved one after another, within about twice one download's memory", async () => {
    const size = 60 * MiB;
    const urls = Array.from({ length: 8 }, (_, i) => `data:application/octet-stream;base64,${Buffer.alloc(size, i + 1).toString("base64")}`);
    const outcomes: DownloadOutcome[] = [];
    const handler = new ChromiumDownloads({ appOrigin: ORIGIN, folder: () => root, report: (outcome) => void outcomes.push(outcome) });
    const { page, win, start } = offering(urls);
    handler.attach(page, win);
    // The addresses are the engine's, held before the downloads start: their pages are brought in first, so only what decoding and saving add counts.
    let touched = 0;
    for (const url of urls) for (let at = 0; at < url.length; at += 1024) touched += url.charCodeAt(at);
    expect(touched).toBeGreaterThan(0);
    // gc exists only when Node runs with it exposed; otherwise this line does nothing and leftover
    // garbage counts in the baseline.
    globalThis.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // The timer can fire only while the event loop is free, which the awaited writes between
    // decoded pieces allow.
    const sample = setInterval(() => void (peak = Math.max(peak, process.memoryUsage().rss)), 2);
    try {
      start();
      await vi.waitFor(() => expect(outcomes.length).toBe(8), { timeout: 60000, interval: 50 });
    } finally {
      clearInterval(sample);
    }
    expect(outcomes.map((o) => o.state)).toEqual(Array(8).fill("saved"));
    // In the order they came, each file whole.
    expect(outcomes.map((o) => (o.state === "saved" ? o.filePath : ""))).toEqual(urls.map((_, i) => join(root, `file-${i}.bin`)));
    expect(statSync(join(root, "file-7.bin")).size).toBe(size);
    // Eight files decoded at once would add about 480 MiB, four times this bound of 120.
    expect((peak - before) / MiB).toBeLessThan(2 * 60);
  }, 90000);
});

describe("files a page offers by object URL", () => {
  const URL_OF_FILE = `blob:${ORIGIN}/5d1e`;
  let root: string;
  let registry: Map<string, Blob>;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), "quor-offered-"));
    registry = new Map();
    (globalThis as Record<string, unknown>)[OFFERED_FILES] = registry;
  });
  afterEach(() => {
    // The second name must match the OFFERED_READS constant in downloads.ts, which is not
    // exported. That map is created on first use and would otherwise carry over into the next
    // test.
    for (const name of [OFFERED_FILES, "__quorOfferedFileReads"]) delete (globalThis as Record<string, unknown>)[name];
    vi.restoreAllMocks();
    rmSync(root, { recursive: true, force: true });
  });

  /**
   * Offers `file` from a page whose functions run here, in this process's
   * globals; `answer` may change what the page answers for each slice.
   */
  async function offer(file: Blob, answer: (slice: unknown, index: number) => unknown = (slice) => slice) {
    registry.set(URL_OF_FILE, file);
    let slices = 0;
    const listeners: Array<(download: Download) => void> = [];
    const page = {
      on: (_event: string, listener: (download: Download) => void) => void listeners.push(listener),
      // The function is called directly, so its globalThis is this process's and it finds the
      // registry set in beforeEach. The argument count tells the questions apart: two for the
      // size, five for a slice, three for the drop.
      evaluate: async (fn: (arg: unknown) => unknown, arg: unknown[]) => {
        const result = await fn(arg);
        // The slice reader is the one asked with a range.
        return arg.length === 5 ? answer(result, slices++) : result;
      },
    } as unknown as Page;
    const win = { isDestroyed: () => false, getUrl: () => `${ORIGIN}/index.html` } as unknown as ShellWindow;
    const download = { url: () => URL_OF_FILE, suggestedFilename: () => "offered.bin", cancel: async () => {}, delete: async () => {} } as unknown as Download;
    const outcomes: DownloadOutcome[] = [];
    const revoke = vi.spyOn(URL, "revokeObjectURL").mockImplementation(() => {});
    const handler = new ChromiumDownloads({ appOrigin: ORIGIN, folder: () => root, report: (outcome) => void outcomes.push(outcome) });
    handler.attach(page, win);
    listeners.forEach((listener) => listener(download));
    // The handler reports before it drops the file, but the drop reaches both maps in the same
    // synchronous stretch, so the checks below cannot run too early.
    await vi.waitFor(() => expect(outcomes).toHaveLength(1));
    // Done with, saved or not: the page lets the file go, and the shell's read of it.
    expect(registry.size).toBe(0);
    expect((globalThis as unknown as Record<string, Map<string, unknown> | undefined>).__quorOfferedFileReads?.size ?? 0).toBe(0);
    return { outcome: outcomes[0]!, slices, revoked: revoke.mock.calls.length };
  }

  it("is read slice by slice into the file", async () => {
    const bytes = Buffer.alloc(OFFERED_SLICE_BYTES * 2 + OFFERED_SLICE_BYTES / 2);
    // The pattern repeats every 251 bytes, which does not divide the slice size: the second slice
    // starts 149 bytes into the pattern. Slices swapped or shifted would therefore fail the
    // comparison.
    for (let at = 0; at < bytes.length; at += 1) bytes[at] = (at * 7) % 251;
    const { outcome, slices, revoked } = await offer(new Blob([bytes]));
    expect(outcome).toMatchObject({ state: "saved", filePath: join(root, "offered.bin") });
    expect([slices, revoked]).toEqual([3, 1]);
    expect(readFileSync(join(root, "offered.bin")).equals(bytes)).toBe(true);
  });

  // The last two columns are slice answers and revocations. A file that vanishes after slice 0
  // still counts 2, because the second question is answered with null. "A=A=" has the 4 characters
  // expected for 3 bytes, so it passes the length check and fails on the decoded size. The
  // callbacks read registry when called, as it is not yet set when this table is built.
  it.each([
    // The page let go of a file it dropped itself: the shell revokes nothing then.
    ["larger than the limit, refused before a slice is read", MAX_DOWNLOAD_BYTES + 1, (slice: unknown) => slice, "download too large", 0, 1],
    ["gone from the page while read", OFFERED_SLICE_BYTES * 2, (slice: unknown) => (registry.clear(), slice), "offered file is gone", 2, 0],
    ["answered with more than the slice", OFFERED_SLICE_BYTES * 2, (slice: unknown, i: number) => (i === 1 ? `${String(slice)}AAAA` : slice), "offered file slice is not whole", 2, 1],
    ["answered with other characters", 3, () => "A=A=", "offered file slice is not whole", 1, 1],
  ])("%s: fails and leaves nothing in the folder", async (_name, size, answer, error, slices, revoked) => {
    const read = await offer(new Blob([new Uint8Array(size)]), answer);
    expect(read.outcome).toMatchObject({ state: "failed", error });
    expect([read.slices, read.revoked]).toEqual([slices, revoked]);
    // The oversized file fails before saveIntoFolder is reached; the other cases fail while the
    // part file is being written, and its removal leaves the folder empty.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe("dataUrlBytes", () => {
  // %ff must stay one byte although it is not valid UTF-8, and a lone % stands for itself. The
  // last case encodes to 266,668 characters, decoded as four pieces of 65,536 and one of 4,524.
  it.each([
    ["base64", "data:image/png;base64,AAEC/w==", [0, 1, 2, 255]],
    ["base64 with a character set before it", "data:text/plain;charset=utf-8;base64,5Lit", [0xe4, 0xb8, 0xad]],
    ["percent-coded", "data:,a%20b%ff", [0x61, 0x20, 0x62, 0xff]],
    ["raw characters as their UTF-8", "data:text/plain,中%", [0xe4, 0xb8, 0xad, 0x25]],
    ["base64 in many pieces", `data:;base64,${Buffer.alloc(200_001, 7).toString("base64")}`, Array(200_001).fill(7)],
  ])("%s", async (_name, url, bytes) => {
    expect([...(await dataUrlBytes(url))]).toEqual(bytes);
  });
});
