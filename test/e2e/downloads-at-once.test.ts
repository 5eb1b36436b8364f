// Large downloads offered at once by a page of the real shell: saved one
// after another, whole, and the host keeps at most about one of them afterwards.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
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
