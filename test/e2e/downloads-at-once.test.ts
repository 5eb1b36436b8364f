// Large downloads offered at once by a page of the real shell: saved one
// after another, whole, and the host keeps at most about one of them
// afterwards; a view's files cost the host little even while they are read.
import { buildSync } from "esbuild";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
import { ROOT } from "./support/views.js";
import type { DownloadOutcome, ShellWindow } from "../../src/platform/shell.js";
import { endShell } from "./support/shell-end.js";

const MiB = 1024 * 1024;
let folder = "";
let shell: ChromiumShell;
let win: ShellWindow;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-downloads-at-once-"));
  const views = join(folder, "views");
  mkdirSync(views);
  writeFileSync(join(views, "index.html"), "<!doctype html><title>v</title><p>view</p>");
  shell = new ChromiumShell({ viewsDir: views, paths: { userData: join(folder, "data") }, exitProcess: () => {} });
  await shell.whenReady();
  shell.setPath("downloads", join(folder, "downloads"));
  win = shell.createWindow({ width: 400, height: 300 });
  await win.loadView("main");
});

afterAll(async () => {
  await endShell(shell);
  rmSync(folder, { recursive: true, force: true });
});

/** The host's heap after a full collection, in MiB: what it keeps, not what it passed through. */
function keptMiB(): number {
  setFlagsFromString("--expose-gc");
  (runInNewContext("gc") as () => void)();
  return process.memoryUsage().heapUsed / MiB;
}

/** The host's resident memory in MiB, and its peak since the last reset (Linux keeps both per process). */
function residentMiB(field: "VmRSS" | "VmHWM"): number {
  const line = readFileSync("/proc/self/status", "utf8").match(new RegExp(`^${field}:\\s*(\\d+) kB`, "m"));
  return Number(line![1]) / 1024;
}

/** Starts a new peak from the memory in use now and answers that figure. */
function resetPeakMiB(): number {
  writeFileSync("/proc/self/clear_refs", "5");
  return residentMiB("VmRSS");
}

// First in the file: the host's resident memory is still lean, so a rise shows (pages a case freed would be reused unseen).
describe("a view's downloads", () => {
  /** The views' own download module, put into the page as `viewDownloads`. */
  async function withViewDownloads() {
    const bundle = buildSync({
      entryPoints: [join(ROOT, "src/shell/download-file.ts")],
      bundle: true,
      format: "iife",
      globalName: "viewDownloads",
      write: false,
      target: "es2022",
    });
    const page = shell.pageOf(win)!;
    await page.evaluate(bundle.outputFiles[0]!.text);
    return page;
  }

  /** Offers `count` files of `size` bytes at once through the view module and answers the peak the host reached. */
  async function offerAtOnce(count: number, size: number) {
    const page = await withViewDownloads();
    // The engine keeps all Blobs in one store of about 500 MiB, which eight of these nearly fill: an earlier case's
    // files, no longer held by anything, must be collected first, and leave the store a little later.
    const cdp = await page.context().newCDPSession(page);
    for (let round = 0; round < 2; round += 1) {
      await cdp.send("HeapProfiler.collectGarbage");
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    await cdp.detach();
    const outcomes: DownloadOutcome[] = [];
    const stop = shell.on("download", (outcome) => void outcomes.push(outcome));
    try {
      await page.evaluate(`globalThis.files = Array.from({ length: ${count} }, (_, i) => new Blob([new Uint8Array(${size}).fill(i + 1)]))`);
      keptMiB();
      const before = resetPeakMiB();
      await page.evaluate(`globalThis.files.forEach((file, i) => viewDownloads.downloadBlob(file, "view-" + i + ".bin")); delete globalThis.files`);
      await vi.waitFor(() => expect(outcomes.length).toBe(count), { timeout: 150000, interval: 100 });
      const peak = residentMiB("VmHWM") - before;
      console.log(`${count} × ${size / MiB} MiB from a view: host peak +${peak.toFixed(0)} MiB`);
      return { outcomes, peak, offeredLeft: await page.evaluate("__quorOfferedFiles.size") };
    } finally {
      stop();
    }
  }

  it.each([1, 8])("%i of 60 MiB at once all reach the host, whole, and raise it by at most about twice one file while read", async (count) => {
    const { outcomes, peak, offeredLeft } = await offerAtOnce(count, 60 * MiB);
    expect(outcomes.map((o) => (o.state === "saved" ? o.suggestedName : o.state))).toEqual(Array.from({ length: count }, (_, i) => `view-${i}.bin`));
    for (let i = 0; i < count; i += 1) {
      const saved = readFileSync(join(folder, "downloads", `view-${i}.bin`));
      expect(saved.length).toBe(60 * MiB);
      expect(saved[0] === i + 1 && saved[saved.length - 1] === i + 1).toBe(true);
      rmSync(join(folder, "downloads", `view-${i}.bin`));
    }
    // The page lets each file go once the shell has read it.
    expect(offeredLeft).toBe(0);
    expect(peak).toBeLessThan(2 * 60);
  }, 200000);
});

describe("a page's downloads", () => {
  it("six of 60 MiB at once are saved one after another, whole, and the host keeps at most about one of them", async () => {
    const page = shell.pageOf(win)!;
    const outcomes: DownloadOutcome[] = [];
    shell.on("download", (outcome) => void outcomes.push(outcome));
    const before = keptMiB();
    await page.evaluate(`(() => {
      const body = "QUFB".repeat(${(60 * MiB) / 3});
      for (let i = 0; i < 6; i += 1) {
        const a = document.createElement("a");
        a.href = "data:application/octet-stream;base64," + body;
        a.download = "big-" + i + ".bin";
        document.body.append(a);
        a.click();
        a.remove();
      }
    })()`);
    await vi.waitFor(() => expect(outcomes.length).toBe(6), { timeout: 150000, interval: 200 });
    // In the order they were offered: one after another.
    expect(outcomes.map((o) => (o.state === "saved" ? o.suggestedName : o.state))).toEqual(Array.from({ length: 6 }, (_, i) => `big-${i}.bin`));
    for (let i = 0; i < 6; i += 1) expect(statSync(join(folder, "downloads", `big-${i}.bin`)).size).toBe(60 * MiB);
    // Each address is the whole file as text (80 MiB): kept, six would be 480 MiB. The driver may still hold the
    // newest one's for a while.
    expect(keptMiB() - before).toBeLessThan(2 * 60);
  }, 200000);
});
