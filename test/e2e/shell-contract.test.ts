// The shared shell suite on real Chromium (headless unless a display is given).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import type { Page } from "playwright-core";
import { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
import { shellContract } from "../../src/platform/shell-contract.js";
import type { DownloadOutcome, ShellWindow } from "../../src/platform/shell.js";

// Records what the page receives and which keys reach page listeners.
const TEST_PRELOAD = `
globalThis.__received = [];
globalThis.__quorHostReceive = (m) => { globalThis.__received.push(m); };
globalThis.__keysSeen = [];
document.addEventListener("keydown", (e) => globalThis.__keysSeen.push("keydown:" + e.key));
document.addEventListener("keyup", (e) => globalThis.__keysSeen.push("keyup:" + e.key));
`;

/**
 * Makes a new temporary folder for each call, holding one minimal index.html. The caller owns the
 * folder; dispose removes it at the end.
 */
function fixtureViews(): string {
  const dir = mkdtempSync(join(tmpdir(), "quor-views-"));
  writeFileSync(join(dir, "index.html"), "<!doctype html><html><head><title>fixture</title></head><body><p>view</p></body></html>");
  return dir;
}

/** The open dialog window's page (dialogs are windows of the shell's own). */
async function dialogPage(shell: ChromiumShell): Promise<Page> {
  // vi.waitFor runs the callback again as long as it throws, so the error here means "not yet".
  // After 10 seconds of trying every 20 ms the last error fails the test.
  return vi.waitFor(
    () => {
      // A dialog answered earlier may still be listed after its window is destroyed, so destroyed
      // windows are passed over before their page is read.
      const open = shell.allWindowsIncludingInternal().filter((w) => w.internal && !w.isDestroyed());
      const p = open.map((w) => w.playwrightPage).find((x) => x && x.url().includes("/__shell/dialog.html"));
      if (!p) throw new Error("no dialog yet");
      return p;
    },
    { timeout: 10000, interval: 20 },
  );
}

/**
 * Builds the key combination string that Playwright's keyboard.press takes. For key "r" with
 * control and shift set the array is ["Control", "Shift", undefined, undefined, "r"];
 * filter(Boolean) drops the unset ones and the join gives "Control+Shift+r".
 */
const keyName = (key: string, m: { control?: boolean; shift?: boolean; alt?: boolean; meta?: boolean }) =>
  [m.control && "Control", m.shift && "Shift", m.alt && "Alt", m.meta && "Meta", key].filter(Boolean).join("+");

// Builds a fresh shell with its own folders and loopback server and hands the suite the operations
// it drives the shell with. Whatever is created here has to be undone in dispose.
shellContract("ChromiumShell", async (options) => {
  const views = fixtureViews();
  const loopback = createServer((_req, res) => {
    res.setHeader("content-type", "text/html");
    res.end("<p>loopback</p>");
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => loopback.listen(0, "127.0.0.1", () => r()));
  const loopbackUrl = `http://127.0.0.1:${(loopback.address() as AddressInfo).port}`;
  const userData = mkdtempSync(join(tmpdir(), "quor-userdata-"));
  // The empty exitProcess keeps a quit of this shell from ending the test process itself.
  const shell = new ChromiumShell({ viewsDir: views, paths: { userData }, exitProcess: () => {} });
  // Chromium reads its switches at launch, so this comes before whenReady. With it getUserMedia
  // has a microphone to open on a machine without one.
  shell.appendSwitch("use-fake-device-for-media-stream");
  shell.installBridge({ preloadScript: TEST_PRELOAD, onMessage: options.onMessage });
  await shell.whenReady();
  // Set by the quit event and read in dispose: a test may already have quit the shell, and waiting
  // there for a second quit event could hang.
  let ended = false;
  shell.on("quit", () => (ended = true));
  const page = (win: ShellWindow): Page => {
    const p = shell.pageOf(win);
    if (!p) throw new Error("window has no page");
    return p;
  };
  return {
    shell,
    // JSON.stringify turns the message into a JavaScript literal, so quotes and line breaks in it
    // cannot break the evaluated source. evaluate awaits the promise the call returns, which gives
    // the host's answer.
    send: (win, message) => page(win).evaluate(`__quorHostSend(${JSON.stringify(message)})`) as Promise<string | undefined>,
    sendFromForeignFrame: async (win, message) => {
      const p = page(win);
      // The route answers for other.test itself, so the frame gets a real foreign origin without
      // any network.
      await p.context().route("https://other.test/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>other</p>" }));
      // The wait is set up before the iframe is added; otherwise the event could pass before
      // anyone listens.
      const attached = p.waitForEvent("frameattached");
      await p.evaluate(`(() => { const f = document.createElement("iframe"); f.src = "https://other.test/frame"; document.body.append(f); })()`);
      const frame = await attached;
      await frame.waitForLoadState("load");
      // Tries two ways to the host: the function in the frame itself, if there is one, and the one
      // of the top window. Reading the latter across origins throws, which the catch absorbs. The
      // first defined answer is returned, so undefined means that neither way got one.
      return (await frame.evaluate(`(async () => {
        const results = [];
        if (typeof globalThis.__quorHostSend === "function") results.push(await globalThis.__quorHostSend(${JSON.stringify(message)}));
        try { results.push(await window.top.__quorHostSend(${JSON.stringify(message)})); } catch {}
        return results.find((r) => r !== undefined);
      })()`)) as string | undefined;
    },
    hasPreload: async (win) => (await page(win).evaluate("typeof globalThis.__quorHostReceive === 'function'")) as boolean,
    // Waits until at least count messages have arrived and returns just the first count, so a
    // later extra message does not change the result.
    received: async (win, count) => {
      await page(win).waitForFunction(`globalThis.__received.length >= ${count}`);
      return (await page(win).evaluate(`globalThis.__received.slice(0, ${count})`)) as string[];
    },
    // Returns what page listeners saw of this one press. The length taken before it cuts off older
    // keys, and the modifiers' own events are filtered out: Control+r leaves "keydown:r" and
    // "keyup:r", or an empty list if the shell kept the key from the page.
    pressKey: async (win, key, modifiers = {}) => {
      const p = page(win);
      const before = (await p.evaluate("globalThis.__keysSeen.length")) as number;
      await p.keyboard.press(keyName(key, modifiers));
      const seen = (await p.evaluate(`globalThis.__keysSeen.slice(${before})`)) as string[];
      return seen.filter((k) => !/:(Control|Shift|Alt|Meta)$/.test(k));
    },
    userClose: async (win) => {
      // With runBeforeUnload the page's beforeunload handlers run, as for a user's close, and
      // Playwright does not wait for the page to be gone.
      await page(win).close({ runBeforeUnload: true });
    },
    crashPage: async (win) => {
      const cdp = await page(win).context().newCDPSession(page(win));
      // The crashed page may never answer this command, so it is not awaited and its rejection is
      // swallowed.
      void cdp.send("Page.crash").catch(() => {});
    },
    answerMessageBox: async (index) => {
      const dialog = await dialogPage(shell);
      await dialog.locator(`button[data-index="${index}"]`).click();
    },
    answerFolderPicker: async (folder) => {
      const dialog = await dialogPage(shell);
      if (folder === null) return dialog.locator("#cancel").click();
      await dialog.locator("input[type=text]").fill(folder);
      await dialog.locator("input[type=text]").press("Enter");
      await dialog.locator("#ok").click();
    },
    userMove: async (win, to) => {
      // What a window-manager drag does: the window moves without the host asking.
      const p = page(win);
      const cdp = await p.context().newCDPSession(p);
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      // Only left and top are given, so the window keeps its size.
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { left: to.x, top: to.y } });
      await cdp.detach();
    },
    // Answers true if a stream was granted and false on any rejection. The tracks are stopped at
    // once so that no capture outlives the check.
    requestMicrophone: async (win) =>
      (await page(win).evaluate(
        `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return true; }, () => false)`,
      )) as boolean,
    // Unlike the microphone check, a refusal answers with the error's name, so the suite can tell
    // one kind from another.
    requestDisplayMedia: async (win) =>
      (await page(win).evaluate(
        `navigator.mediaDevices.getDisplayMedia({ video: true, audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return "granted"; }, (e) => e.name)`,
      )) as string,
    responseHeaders: async (win, path) =>
      (await page(win).evaluate(`fetch(${JSON.stringify(path)}).then((r) => Object.fromEntries(r.headers))`)) as Record<string, string>,
    loopbackUrl,
    frameNavigation: async (win, url) => {
      const p = page(win);
      const attached = p.waitForEvent("frameattached");
      await p.evaluate(`(() => { const f = document.createElement("iframe"); f.src = ${JSON.stringify(url)}; document.body.append(f); })()`);
      const frame = await attached;
      await frame.waitForLoadState("load");
      // Read after the load, this is the address the frame ended up at, which need not be the one
      // asked for.
      return frame.url();
    },
    pageDownload: async (win, kind, suggestedName, text) => {
      const p = page(win);
      // Listens before the click, since the download event could otherwise come too early.
      const outcome = new Promise<DownloadOutcome>((r) => shell.once("download", r));
      // This is JavaScript source that the page evaluates, not the address itself. For "data" the
      // text is first turned into UTF-8 bytes, because btoa throws on characters above U+00FF.
      const href =
        kind === "data"
          ? `"data:text/plain;base64," + btoa(String.fromCharCode(...new TextEncoder().encode(${JSON.stringify(text)})))`
          : kind === "object"
            ? `URL.createObjectURL(new Blob([${JSON.stringify(text)}], { type: "text/plain" }))`
            : `"/index.html"`;
      await p.evaluate(`(() => {
        document.getElementById("quor-download")?.remove();
        const a = document.createElement("a");
        a.id = "quor-download";
        a.textContent = "download";
        a.href = ${href};
        a.download = ${JSON.stringify(suggestedName)};
        document.body.append(a);
      })()`);
      await p.locator("#quor-download").click();
      return outcome;
    },
    savedBytes: async (filePath) => readFileSync(filePath),
    // Starts a second shell on the same userData folder, so that it competes with the first for
    // the single-instance lock. The await inside the try matters: without it process.argv would be
    // put back before the request had finished.
    secondLaunch: async (argv) => {
      const second = new ChromiumShell({ viewsDir: views, paths: { userData } });
      const savedArgv = process.argv;
      process.argv = argv;
      try {
        return await second.requestSingleInstanceLock();
      } finally {
        process.argv = savedArgv;
      }
    },
    dispose: async () => {
      if (!ended) {
        for (const w of shell.getAllWindows()) w.destroy();
        // The listener is added before quit is called, so a quit that completes at once is not
        // missed.
        const done = new Promise<void>((r) => shell.once("quit", () => r()));
        shell.quit();
        await done;
      }
      // Kept-alive connections would hold up close, which waits for open ones to end.
      loopback.closeAllConnections();
      await new Promise<void>((r) => loopback.close(() => r()));
      rmSync(views, { recursive: true, force: true });
      rmSync(userData, { recursive: true, force: true });
    },
  };
});
