/*
 * Runs the shared shell contract against the in-memory shell, then checks behaviour that only a
 * test double has, such as queued dialog answers and simulated user moves. For the contract it
 * builds a shell, installs the bridge, waits for readiness and returns callbacks that turn a
 * simulated user, page or engine action into calls on the shell, its dialogs, its session or a
 * window's page. Since everything runs in one process, results are read straight from the recorded
 * arrays. The tests after that build their own shells and drive them directly.
 */
import { afterEach, describe, expect, it } from "vitest";
import { shellContract } from "../shell-contract.js";
import { MemoryShell, matchesUrlPattern } from "./memory-shell.js";

shellContract("MemoryShell", async (options) => {
  const shell = new MemoryShell();
  shell.installBridge({ preloadScript: "", onMessage: options.onMessage });
  // Readiness arrives in a microtask, so the contract starts with a shell that has already emitted
  // "ready" and no longer accepts switches.
  await shell.whenReady();
  const received = new Map<number, string[]>();
  // Looks the window up again on each call. A destroyed window is no longer found by id, so this
  // works for live windows only.
  const pageKeys = (id: number) => shell.pageOf(shell.fromId(id)!).keys;
  return {
    shell,
    send: (win, message) => shell.pageOf(win).send(message),
    // Both the foreign origin and the subframe flag are grounds for dropping the message, so the
    // expected answer is undefined.
    sendFromForeignFrame: (win, message) => shell.pageOf(win).sendFromFrame(message, { origin: "https://other.test", isMainFrame: false }),
    hasPreload: async (win) => shell.pageOf(win).preloadInstalled,
    received: async (win, count) => {
      const page = shell.pageOf(win);
      if (!received.has(win.id)) received.set(win.id, []);
      // Waits for the count to be reached, however the messages are timed. The direct check()
      // after subscribing covers messages that came earlier; without it the promise would hang
      // when no further message follows.
      await new Promise<void>((resolve) => {
        const check = () => page.received.length >= count && resolve();
        page.onMessage(check);
        check();
      });
      // Messages beyond the requested count are cut off, so a late extra one does not disturb a
      // comparison.
      return page.received.slice(0, count);
    },
    pressKey: async (win, key, modifiers = {}) => {
      // Keys pile up over the life of the page, so the old length marks where this press begins.
      // With 3 keys recorded before, slice(3) returns just the new ones. A swallowed keyDown
      // leaves only the "keyup:" entry.
      const before = pageKeys(win.id).length;
      shell.pressKey(win, { key, ...modifiers });
      shell.pressKey(win, { key, type: "keyUp", ...modifiers });
      return pageKeys(win.id)
        .slice(before)
        .map((k) => `${k.type === "keyDown" ? "keydown" : "keyup"}:${k.key}`);
    },
    userClose: async (win) => shell.userClose(win),
    crashPage: async (win) => shell.crashPage(win),
    answerMessageBox: async (index) => shell.dialog.answer(index),
    // A null folder stands for the user cancelling the picker.
    answerFolderPicker: async (folder) => shell.dialog.answer(folder === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [folder] }),
    userMove: async (win, to) => void shell.userMove(win, to),
    // redirectFor gives undefined when no pattern matches, and the frame then ends up at the
    // address it asked for.
    frameNavigation: async (_win, url) => shell.session.redirectFor(url, "subFrame") ?? url,
    loopbackUrl: "http://127.0.0.1:9",
    requestMicrophone: async (win) =>
      shell.session.requestPermission({ window: win, permission: "media", requestingUrl: win.getUrl(), topLevelUrl: win.getUrl(), isMainFrame: true, mediaTypes: ["audio"] }),
    // A missing grant is reported by the name of the DOM exception that getDisplayMedia rejects
    // with in a browser.
    requestDisplayMedia: async (win) => {
      const grant = await shell.session.requestDisplayMedia({ window: win, frameUrl: win.getUrl(), audioRequested: true, videoRequested: true, userGesture: false });
      return grant ? "granted" : "NotAllowedError";
    },
    // The response is made up here and only passes through the header filter; with no filter
    // installed the content-type header comes back unchanged.
    responseHeaders: async (_win, path) =>
      shell.session.filterResponse({ url: `${shell.appOrigin}${path}`, resourceType: "document", statusCode: 200, headers: { "content-type": "text/html" } }),
    pageDownload: async (win, kind, suggestedName, text) => {
      const bytes = new TextEncoder().encode(text);
      // Any kind other than data or object becomes an ordinary address on the app origin, which
      // takeDownload refuses because the page did not make it.
      const url = kind === "data" ? `data:text/plain;base64,${Buffer.from(bytes).toString("base64")}` : kind === "object" ? `blob:${shell.appOrigin}/0b7c` : `${shell.appOrigin}/index.html`;
      return shell.pageOf(win).download(url, suggestedName, bytes);
    },
    // Nothing is on disk, so the bytes come from the recorded downloads; an unknown path gives an
    // empty array.
    savedBytes: async (filePath) => shell.downloads.find((d) => d.filePath === filePath)?.bytes ?? new Uint8Array(),
    secondLaunch: async (argv) => {
      // No second process starts: the event fires on this same shell.
      shell.emitSecondInstance(argv, "/");
      return false;
    },
    dispose: async () => {},
  };
});

describe("MemoryShell as a test double", () => {
  let shell: MemoryShell;
  afterEach(() => {
    // Dropping the reference makes a test that forgets to build its own shell fail instead of
    // using the previous one's state.
    shell = undefined as unknown as MemoryShell;
  });

  it("answers dialogs from the queue, else keeps them open until the test answers", async () => {
    shell = new MemoryShell();
    shell.dialog.queueMessageBox(0);
    expect(await shell.dialog.showMessageBox(null, { message: "a", buttons: ["确认", "取消"] })).toEqual({ response: 0, checkboxChecked: false });
    // Nothing is queued for this kind, so the promise stays pending. Awaiting it before answer()
    // would hang the test.
    const open = shell.dialog.showOpenDialog(null, { properties: ["openDirectory"] });
    expect(shell.dialog.open.map((d) => d.kind)).toEqual(["open"]);
    shell.dialog.answer({ canceled: false, filePaths: ["/x"] });
    expect(await open).toEqual({ canceled: false, filePaths: ["/x"] });
    expect(shell.dialog.shown.map((d) => d.kind)).toEqual(["message-box", "open"]);
    // Error boxes go into their own list, which is why they are checked apart from `shown`.
    await shell.dialog.showErrorBox("Quor同传", "程序遇到内部错误");
    expect(shell.dialog.errorBoxes).toEqual([{ title: "Quor同传", content: "程序遇到内部错误" }]);
  });

  it("a cancelled user move leaves the window where it was", () => {
    shell = new MemoryShell();
    const win = shell.createWindow({ width: 700, height: 200, x: 0, y: 0 });
    const off = win.on("will-move", (e, to) => {
      if (to.x < 0) e.preventDefault();
    });
    // The listener cancels because -50 is below 0, and the bounds must not have been touched by
    // then.
    expect(shell.userMove(win, { x: -50, y: 0 })).toBe(false);
    expect(win.getBounds().x).toBe(0);
    off();
    expect(shell.userMove(win, { x: 40, y: 5 })).toBe(true);
    expect(win.getBounds()).toMatchObject({ x: 40, y: 5 });
    // With no listener left to object, the refusal below comes from the movable flag alone.
    win.setMovable(false);
    expect(shell.userMove(win, { x: 80, y: 5 })).toBe(false);
  });

  it("keeps a z-order: show, focus and moveTop raise", () => {
    shell = new MemoryShell();
    const a = shell.createWindow({});
    const b = shell.createWindow({});
    // A new window is shown and raised on creation, so the later one lies on top.
    expect(shell.zOrder()).toEqual([a, b]);
    a.moveTop();
    expect(shell.zOrder()).toEqual([b, a]);
    // b has held the focus since its creation and moveTop did not take it away. This covers the
    // case where focusing an already focused window must still raise it.
    b.focus();
    expect(shell.zOrder()).toEqual([a, b]);
    expect(a.isFocused()).toBe(false);
  });

  it("records power blockers, tray icons, opened addresses and switches", async () => {
    // On win32 the tray is supported without passing traySupported.
    shell = new MemoryShell({ platform: "win32" });
    const id = shell.power.startBlocker("prevent-app-suspension");
    expect(shell.power.isBlockerStarted(id)).toBe(true);
    shell.power.stopBlocker(id);
    expect(shell.power.isBlockerStarted(id)).toBe(false);
    let resumed = 0;
    shell.power.on("resume", () => resumed++);
    shell.power.fire("resume");
    expect(resumed).toBe(1);

    expect(shell.isTraySupported()).toBe(true);
    const tray = shell.createTray("/r/icon-win-tray.ico", "Quor同传");
    let hidden = 0;
    tray.setContextMenu([{ label: "隐藏主窗口", click: () => hidden++ }, { type: "separator" }]);
    tray.choose("隐藏主窗口");
    expect(hidden).toBe(1);
    expect(tray.toolTip).toBe("Quor同传");

    await shell.openExternal("https://example.invalid/a");
    expect(shell.opened).toEqual([{ kind: "external", target: "https://example.invalid/a" }]);

    shell.appendSwitch("disk-cache-size", "67108864");
    await shell.whenReady();
    // The throw comes before anything is recorded, so the list below still holds the first switch
    // only.
    expect(() => shell.appendSwitch("late")).toThrow();
    expect(shell.switches).toEqual([{ name: "disk-cache-size", value: "67108864" }]);
  });

  it("the app name names the data folder unless it was set", () => {
    shell = new MemoryShell();
    shell.setName("Quor同传");
    expect(shell.getPath("userData")).toBe("/home/user/.config/Quor同传");
    shell.setPath("userData", "/tmp/u");
    expect(shell.getPath("userData")).toBe("/tmp/u");
  });

  it("exit ends at once without quit events", () => {
    shell = new MemoryShell();
    const win = shell.createWindow({});
    const events: string[] = [];
    shell.on("before-quit", () => events.push("before-quit"));
    win.on("close", () => events.push("close"));
    // exit destroys windows rather than closing them, so no "close" listener gets a chance to
    // object.
    shell.exit(1);
    expect(shell.exitCode).toBe(1);
    expect(win.isDestroyed()).toBe(true);
    expect(events).toEqual([]);
  });

  it("a load that fails reports did-fail-load and rejects", async () => {
    shell = new MemoryShell();
    // The hook throws synchronously; loadUrl turns that into a rejection just as it does for a
    // rejected promise.
    shell.loadHook = () => {
      throw new Error("ERR_FILE_NOT_FOUND");
    };
    const win = shell.createWindow({});
    const failed: string[] = [];
    win.on("did-fail-load", (e) => failed.push(e.message));
    await expect(win.loadView("main")).rejects.toThrow("ERR_FILE_NOT_FOUND");
    expect(failed).toEqual(["ERR_FILE_NOT_FOUND"]);
    expect(win.isPageAlive()).toBe(false);
  });

  it("fake secure storage fails everything while unavailable", async () => {
    shell = new MemoryShell();
    // Sealed while storage still works, so the later decrypt failure is due to the flag and not to
    // bad bytes.
    const sealed = await shell.safeStorage.encryptString("t");
    shell.safeStorage.unavailable = true;
    expect(await shell.safeStorage.isEncryptionAvailable()).toBe(false);
    await expect(shell.safeStorage.encryptString("t")).rejects.toThrow();
    await expect(shell.safeStorage.decryptString(sealed)).rejects.toThrow();
  });

  it.each([
    ["https://h/api/auth/wechat/desktop/callback*", "https://h/api/auth/wechat/desktop/callback?code=1", true],
    ["https://h/api/auth/wechat/desktop/callback*", "https://h/api/auth/wechat/desktop/style.css", false],
    ["https://h/a.b*", "https://h/aXb", false],
  ])("url pattern %s against %s", (pattern, url, hit) => {
    // The rows cover a query taken up by the star, an address that differs before the star, and a
    // dot that must match literally, so "a.b" does not accept "aXb".
    expect(matchesUrlPattern(pattern, url)).toBe(hit);
  });
});
