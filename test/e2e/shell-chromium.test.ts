// What only the Chromium shell does: pages it did not ask for, the guarded
// app origin, the dialogs' own answers, reloads that are not closes, the
// collection after a page's start, the desktop clipboard, and the engine's
// boot window.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ChromiumShell, type ChromiumWindow } from "../../src/platform/chromium/chromium-shell.js";
import type { DownloadOutcome } from "../../src/platform/shell.js";
import { endShell } from "./support/shell-end.js";
import { XDesktop } from "./support/x-desktop.js";

let root = "";
let shell: ChromiumShell;
let win: ChromiumWindow;
let page: Page;
const opened: string[] = [];

/** A shell of its own over a one-page views folder in a fresh folder. */
async function startShell(prefix: string, desktopOpen: (target: string) => Promise<void>): Promise<{ folder: string; shell: ChromiumShell }> {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  const views = join(folder, "views");
  mkdirSync(views);
  writeFileSync(join(views, "index.html"), '<!doctype html><title>v</title><p>view</p><script src="./start-up.js"></script>');
  // With ?junk in the address: about 10 MB that lives through the document's start (so it ends up in the old
  // generation, which the engine leaves alone in an idle page) and is dropped once the page has loaded.
  writeFileSync(
    join(views, "start-up.js"),
    `if (new URLSearchParams(location.search).has("junk")) {
      const keep = [];
      for (let r = 0; r < 40; r++) keep.push(Array.from({ length: 5000 }, (_, i) => ({ i, s: "x" + i + "." + r })));
      globalThis.__junk = keep;
      addEventListener("load", () => { globalThis.__junk = null; });
    }`,
  );
  const started = new ChromiumShell({ viewsDir: views, paths: { userData: join(folder, "data") }, exitProcess: () => {}, desktopOpen });
  await started.whenReady();
  return { folder, shell: started };
}

beforeAll(async () => {
  ({ folder: root, shell } = await startShell("quor-shell-", async (target) => void opened.push(target)));
  writeFileSync(join(root, "secret.txt"), "outside the views");
  win = shell.createWindow({ width: 800, height: 600 });
  await win.loadView("main");
  page = shell.pageOf(win)!;
});

afterAll(async () => {
  await endShell(shell);
  rmSync(root, { recursive: true, force: true });
});

describe("ChromiumShell", () => {
  it("opens no window for a page: only addresses the host's rule lets through reach the desktop browser", async () => {
    const asked: string[] = [];
    shell.session.setWindowOpenHandler(({ window, url }) => {
      asked.push(`${window?.id ?? "none"} ${url}`);
      return new URL(url).host === "allowed.invalid";
    });
    const pages = page.context().pages().length;
    const opener = (await page.evaluate(`(() => {
      const w = window.open("https://allowed.invalid/help?q=1", "", "popup,noopener");
      window.open("https://example.invalid/elsewhere");
      window.open("file:///etc/passwd");
      for (const href of ["https://example.invalid/privacy", "mailto:someone@example.invalid", "https://allowed.invalid/privacy"]) {
        const a = document.createElement("a");
        a.href = href;
        a.textContent = href;
        document.body.append(a);
        a.click();
      }
      return w === null;
    })()`)) as boolean;
    expect(opener).toBe(true);
    await vi.waitFor(() => expect(asked).toHaveLength(6), { timeout: 10000, interval: 20 });
    expect(asked.every((line) => line.startsWith(`${win.id} `))).toBe(true);
    expect(opened).toEqual(["https://allowed.invalid/help?q=1", "https://allowed.invalid/privacy"]);
    expect(page.url()).toContain("mode=main");
    expect(page.context().pages().length).toBe(pages);
  });

  it.each([["/%2e%2e/secret.txt"], ["/..%2fsecret.txt"], ["/%2e%2e%2fsecret.txt"]])("answers nothing outside the views for %s", async (path) => {
    const answer = (await page.evaluate(`fetch(${JSON.stringify(path)}).then(async (r) => r.status + ":" + (await r.text()))`)) as string;
    expect(answer).not.toContain("outside the views");
    expect(answer.startsWith("404")).toBe(true);
  });

  it("refuses openExternal for addresses that are not web or mail", async () => {
    await expect(shell.openExternal("file:///etc/passwd")).rejects.toThrow();
    await expect(shell.openExternal("javascript:alert(1)")).rejects.toThrow();
    await shell.openExternal("mailto:help@example.invalid");
    expect(opened.at(-1)).toBe("mailto:help@example.invalid");
  });

  it("a dialog's question and answer belong to the dialog's own page", async () => {
    const answer = shell.dialog.showMessageBox(win, { message: "确认退出 Quor同传？", buttons: ["确认", "取消"], cancelId: 1 });
    const dialog = await vi.waitFor(
      () => {
        const p = shell.allWindowsIncludingInternal().find((w) => w.internal && !w.isDestroyed())?.playwrightPage;
        if (!p || !p.url().includes("dialog.html")) throw new Error("no dialog yet");
        return p;
      },
      { timeout: 10000, interval: 20 },
    );
    await dialog.locator("button").first().waitFor();
    const id = new URL(dialog.url()).searchParams.get("id");
    const fromMain = (await page.evaluate(
      `Promise.all([fetch("/__shell/dialog/question?id=${id}").then((r) => r.status), fetch("/__shell/dialog/answer?id=${id}", { method: "POST", body: '{"response":0}' }).then((r) => r.status)])`,
    )) as number[];
    expect(fromMain).toEqual([403, 403]);
    // The answer closes the dialog on key-down, so no key-up may follow.
    await dialog.keyboard.down("Escape");
    expect(await answer).toEqual({ response: 1, checkboxChecked: false });
  });

  it("a reload by the host is not a close, and a swallowed reload key leaves the page alone", async () => {
    let closes = 0;
    const offClose = win.on("close", (e) => {
      closes++;
      e.preventDefault();
    });
    const reloaded = new Promise<void>((r) => win.once("did-finish-load", () => r()));
    await page.evaluate("globalThis.__marker = 1");
    await win.reload();
    await reloaded;
    expect(await page.evaluate("typeof globalThis.__marker")).toBe("undefined");
    expect(closes).toBe(0);
    const offKey = win.on("before-input-event", (e, input) => {
      if (input.key === "F5" || (input.control && input.key === "r")) e.preventDefault();
    });
    await page.evaluate("globalThis.__marker = 2");
    await page.keyboard.press("F5");
    await page.keyboard.press("Control+r");
    expect(await page.evaluate("globalThis.__marker")).toBe(2);
    expect(await page.evaluate("globalThis.__quorShellAllowUnload === true")).toBe(false);
    offKey();
    offClose();
  });

  it("a page's download is saved by the shell, and nothing of the engine's shows over the window meanwhile", async () => {
    const downloads = join(root, "downloads");
    shell.setPath("downloads", downloads);
    const desktop = await XDesktop.connect(process.env.DISPLAY!);
    try {
      await page.evaluate(`document.body.style.background = "rgb(34, 34, 51)"`);
      const b = win.getBounds();
      const region = () => desktop.screenImage(b.x, b.y, 320, 240);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const before = await region();
      const outcome = new Promise<DownloadOutcome>((resolve) => shell.once("download", resolve));
      await page.evaluate(`(() => {
        const a = document.createElement("a");
        a.href = "data:text/plain;base64," + btoa("hello");
        a.download = "x.txt";
        document.body.append(a);
        a.click();
        a.remove();
      })()`);
      // The engine's own bubble would show within a few hundred ms and stay for seconds.
      let changed = 0;
      for (let step = 0; step < 15; step += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const now = await region();
        let differing = 0;
        for (let at = 0; at < now.length; at += 4) if (now[at] !== before[at] || now[at + 1] !== before[at + 1] || now[at + 2] !== before[at + 2]) differing += 1;
        changed = Math.max(changed, differing);
      }
      expect(changed).toBe(0);
      const saved = await outcome;
      expect(saved).toMatchObject({ state: "saved", suggestedName: "x.txt" });
      expect(readFileSync((saved as { filePath: string }).filePath, "utf8")).toBe("hello");
    } finally {
      desktop.close();
    }
  });

  it("collects what a page built while it started, soon after its load, without being asked", async () => {
    // The session is opened first: the heap must be read at the load, well before the shell's collection 2 s later.
    const cdp = await page.context().newCDPSession(page);
    try {
      const used = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize;
      const atLoad = await new Promise<number>((resolve, reject) => {
        win.once("did-finish-load", () => void used().then(resolve, reject));
        win.loadView("main", { junk: "1" }).catch(reject);
      });
      expect(atLoad).toBeGreaterThan(8e6);
      await expect.poll(used, { timeout: 6000, interval: 200 }).toBeLessThan(atLoad / 2);
    } finally {
      await cdp.detach();
    }
  });

  it("puts text on the desktop's CLIPBOARD, owned by the host, so it outlives the window that asked; a newer copy replaces it", async () => {
    const desktop = await XDesktop.connect(process.env.DISPLAY!);
    try {
      const other = shell.createWindow({ width: 600, height: 400 });
      await other.loadView("main");
      const text = "分享链接 https://例子.example/听会页🎧/desktop/share/令牌";
      await shell.clipboard.writeText(text);
      other.destroy();
      await vi.waitFor(() => expect(other.playwrightPage?.isClosed() ?? true).toBe(true));
      expect(await desktop.readClipboardText()).toBe(text);
      const engine = await Promise.all(shell.allWindowsIncludingInternal().map((w) => w.x11Window()));
      expect(engine).not.toContain(await desktop.selectionOwner());
      await Promise.all([shell.clipboard.writeText("第一次"), shell.clipboard.writeText("第二次 ✅")]);
      expect(await desktop.readClipboardText()).toBe("第二次 ✅");
    } finally {
      desktop.close();
    }
  });
});

// The engine starts with a window of its own, and ends with its last one. The first app window takes the
// boot window over, so no idle page stays behind; the last one to close becomes the hidden boot window again.
describe("ChromiumShell's first window", () => {
  let own: ChromiumShell;
  let folder = "";
  const gone: string[] = [];

  beforeAll(async () => {
    ({ folder, shell: own } = await startShell("quor-shell-boot-", async () => {}));
    own.on("child-process-gone", (details) => void gone.push(details.type));
  });

  afterAll(async () => {
    await endShell(own);
    rmSync(folder, { recursive: true, force: true });
  });

  /** Asked on an X connection of the test's own. */
  const isMapped = async (id: number) => {
    const desktop = await XDesktop.connect(process.env.DISPLAY!);
    try {
      return await desktop.isMapped(id);
    } finally {
      desktop.close();
    }
  };

  const pageCount = async () => {
    let n = 0;
    await own.whenContext((context) => void (n = context.pages().length));
    return n;
  };

  it("takes over the boot window, opens more while it loads, and opens a window again after the last one closed or a held quit", async () => {
    const first = own.createWindow({ width: 640, height: 480, x: 100, y: 80 });
    await first.loadView("main");
    expect(await pageCount()).toBe(1);
    expect(first.getBounds()).toMatchObject({ width: 640, height: 480 });
    const firstPage = own.pageOf(first)!;
    expect(await firstPage.evaluate("[innerWidth, document.title]")).toEqual([640, "v"]);
    if (own.x11) {
      // Taken over from the hidden boot window: shown again, as a window of the window manager's.
      expect(await isMapped((await first.x11Window())!)).toBe(true);
    }

    // Opened from the first window's page while that page is between documents.
    const navigating = first.loadView("main", { again: "1" });
    const second = own.createWindow({ width: 500, height: 400, show: false });
    const third = own.createWindow({ width: 500, height: 400, show: false });
    await Promise.all([navigating, second.loadView("main"), third.loadView("main")]);
    expect(await pageCount()).toBe(3);

    for (const w of own.getAllWindows()) w.destroy();
    await vi.waitFor(async () => expect(await pageCount()).toBe(1), { timeout: 10000, interval: 50 });
    await new Promise((r) => setTimeout(r, 500));
    expect(own.isRunning()).toBe(true);
    expect(gone).toEqual([]);
    const later = own.createWindow({ width: 500, height: 400 });
    await later.loadView("main");
    const laterPage = own.pageOf(later)!;
    expect(await laterPage.evaluate("[innerWidth, document.title]")).toEqual([500, "v"]);
    expect(await pageCount()).toBe(1);
    if (own.x11) expect(await isMapped((await later.x11Window())!)).toBe(true);
    // The window before it is gone for good: its page's sessions no longer answer for it.
    expect(first.isDestroyed()).toBe(true);

    // A quit held at its last step closes every window but keeps the shell, and so the engine.
    own.once("will-quit", (event) => event.preventDefault());
    own.quit();
    expect(own.getAllWindows()).toEqual([]);
    await new Promise((r) => setTimeout(r, 500));
    expect(own.isRunning()).toBe(true);
    const afterQuit = own.createWindow({ width: 500, height: 400 });
    await afterQuit.loadView("main");
    expect(await own.pageOf(afterQuit)!.evaluate("document.title")).toBe("v");
    expect(gone).toEqual([]);
  });
});
