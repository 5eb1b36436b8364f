// One behaviour suite for every Shell implementation. Each implementation
// supplies a harness that plays the user and the page; the suite checks what
// the host relies on. Waits are on events and conditions, never on sleeps.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { DownloadOutcome, KeyInput, Shell, ShellEvents, ShellWindow, ShellWindowEvents } from "./shell.js";

/**
 * The suite's side of the bridge. A harness connects this callback to the shell it builds, so that
 * a resolved value becomes the reply the page gets and a rejection becomes a failed send.
 */
export interface HarnessOptions {
  /** Answers bridge messages; the suite records them. */
  onMessage(window: ShellWindow, message: string): Promise<string | undefined>;
}

/**
 * The tests drive the shell directly for what the host does, and go through these methods for what
 * comes from outside it: the page, the user, the window manager or a second process. An
 * implementation is free in how it produces these actions, as long as the shell then reports them
 * through its normal events and results.
 */
export interface ShellHarness {
  /**
   * The instance under test. Tests reach windows, dialogs, session and screen through it, so it
   * must be usable as soon as the factory resolves; the first test expects `isReady()` to be true
   * without waiting.
   */
  readonly shell: Shell;
  /** Send from the top frame of a window's page. */
  send(win: ShellWindow, message: string): Promise<string | undefined>;
  /** Send from a frame of another origin inside the window's page; resolves with what it got back. */
  sendFromForeignFrame(win: ShellWindow, message: string): Promise<string | undefined>;
  /** Whether the window's page (top frame) has the bridge preload running. */
  hasPreload(win: ShellWindow): Promise<boolean>;
  /** Wait until the page has received `count` pushes; returns them in arrival order. */
  received(win: ShellWindow, count: number): Promise<string[]>;
  /** A key press (down and up) in the page; returns the key events the page saw. */
  pressKey(win: ShellWindow, key: string, modifiers?: Partial<Pick<KeyInput, "control" | "shift" | "alt" | "meta">>): Promise<string[]>;
  /** The user closes the window through the window manager. */
  userClose(win: ShellWindow): Promise<void>;
  /** The page's process dies. */
  crashPage(win: ShellWindow): Promise<void>;
  /** Press a button of the open message box. */
  answerMessageBox(buttonIndex: number): Promise<void>;
  /** Pick a folder in the open folder picker (null: cancel it). */
  answerFolderPicker(folder: string | null): Promise<void>;
  /** The user drags the window to a new position (the window manager moves it). */
  userMove(win: ShellWindow, to: { x: number; y: number }): Promise<void>;
  /** The page asks for the microphone; resolves with whether it got it. */
  requestMicrophone(win: ShellWindow): Promise<boolean>;
  /** The page asks to capture the screen with sound; resolves with the error name, or "granted". */
  requestDisplayMedia(win: ShellWindow): Promise<string>;
  /** Response headers of an app-origin file as the page receives them. */
  responseHeaders(win: ShellWindow, path: string): Promise<Record<string, string>>;
  /** Load `url` in an iframe of the window's page; resolves with the address the frame ended on. */
  frameNavigation(win: ShellWindow, url: string): Promise<string>;
  /** A loopback address that answers any path with a small page. */
  readonly loopbackUrl: string;
  /**
   * The user presses a link with a `download` name in the window's page: to a
   * data URL or an object URL the page made of `text`, or to an app-origin
   * address. Resolves with what the shell reported.
   */
  pageDownload(win: ShellWindow, kind: "data" | "object" | "address", suggestedName: string, text: string): Promise<DownloadOutcome>;
  /** The bytes a saved download holds. */
  savedBytes(filePath: string): Promise<Uint8Array>;
  /** Start a second launch of the same app; resolves with its lock result. */
  secondLaunch(argv: string[]): Promise<boolean>;
  /**
   * Awaited after each test that got a harness, including the one that has quit the shell and the
   * one whose page crashed, so it must cope with windows and a shell that have already ended. A
   * rejection here fails the test's cleanup.
   */
  dispose(): Promise<void>;
}

/**
 * Called by `start` with new options, so a test works on a harness of its own and leaves no
 * windows or handlers to the next.
 */
export type HarnessFactory = (options: HarnessOptions) => Promise<ShellHarness>;

/**
 * Turns the next occurrence of an event into a promise for its argument list. The listener is
 * attached while this call runs, so call it before the action that triggers the event; an event
 * that fired earlier is missed. There is no timeout here: if the event does not come, the promise
 * stays pending and the test runner's own limit ends the test.
 */
function nextEvent<E extends { [K in keyof E]: unknown[] }, K extends keyof E & string>(
  target: { once(event: K, cb: (...args: E[K]) => void): () => void },
  event: K,
): Promise<E[K]> {
  return new Promise((resolve) => target.once(event, (...args) => resolve(args)));
}

/**
 * Fixing the event map here lets the event name alone determine the tuple type, so `const
 * [details] = await winEvent(win, "render-process-gone")` is typed without annotations.
 */
const winEvent = <K extends keyof ShellWindowEvents & string>(w: ShellWindow, e: K) => nextEvent<ShellWindowEvents, K>(w, e);
const shellEvent = <K extends keyof ShellEvents & string>(s: Shell, e: K) => nextEvent<ShellEvents, K>(s, e);

/** Run the shared suite against one implementation. */
export function shellContract(name: string, createHarness: HarnessFactory): void {
  // The harness and the recorded messages live in this closure and are shared by the helpers and
  // tests below, so the tests of one suite have to run one after another.
  describe(`Shell contract: ${name}`, () => {
    let harness: ShellHarness | null = null;
    let calls: Array<{ window: ShellWindow; message: string }> = [];

    // Begins a test: clears the record of messages, then builds the harness. The callback writes
    // to the `calls` variable, so tests can compare it directly with what the pages sent.
    async function start(): Promise<ShellHarness> {
      calls = [];
      harness = await createHarness({
        onMessage: async (window, message) => {
          calls.push({ window, message });
          // One reserved message makes the host side reject, which lets a test check how a failure
          // travels back to the page.
          if (message === "fail") throw new Error("boom");
          // The prefix proves that an answer was made by this callback and is not the message
          // echoed by the transport.
          return `reply:${message}`;
        },
      });
      return harness;
    }

    // Resolves once the view is loaded, so the caller can send and push at once. Tests that care
    // about creation options or about events during loading create their window themselves.
    async function openLoaded(h: ShellHarness, mode = "main", query: Record<string, string> = {}): Promise<ShellWindow> {
      const win = h.shell.createWindow({ width: 800, height: 600, minWidth: 600, minHeight: 400, title: "t" });
      await win.loadView(mode, query);
      return win;
    }

    // Runs after failures too. If the factory itself rejected, `harness` is still null and there
    // is nothing to dispose; resetting it keeps a harness from being disposed twice.
    afterEach(async () => {
      await harness?.dispose();
      harness = null;
    });

    it("is ready once, then opens windows on the app origin with their mode and query", async () => {
      const h = await start();
      expect(h.shell.isReady()).toBe(true);
      const created: ShellWindow[] = [];
      // Attached before the window is made. The later comparison with `[win]` requires one event
      // for one window, carrying the same object that `createWindow` returned.
      h.shell.on("browser-window-created", (w) => created.push(w));
      const win = h.shell.createWindow({ width: 820, height: 640, show: false });
      // Both waits start before `loadView`, since either event may fire before its promise
      // resolves. The window is created hidden, so becoming ready to show must not depend on being
      // visible.
      const painted = winEvent(win, "ready-to-show");
      const loaded = winEvent(win, "did-finish-load");
      await win.loadView("settings", { tab: "audio" });
      await Promise.all([painted, loaded]);
      const url = new URL(win.getUrl());
      expect(url.origin).toBe(h.shell.appOrigin);
      // The mode travels as a query parameter next to the caller's own: "settings" with `{ tab:
      // "audio" }` must give both `mode=settings` and `tab=audio`.
      expect(url.searchParams.get("mode")).toBe("settings");
      expect(url.searchParams.get("tab")).toBe("audio");
      expect(win.isPageAlive()).toBe(true);
      expect(created).toEqual([win]);
      expect(h.shell.getAllWindows()).toContain(win);
      // Lookups must return the identical object, since the host compares windows by reference, as
      // the tests here do with `toBe`.
      expect(h.shell.fromId(win.id)).toBe(win);
      expect(win.isVisible()).toBe(false);
    });

    describe("bridge transport", () => {
      it("hands the top frame's messages to the host with the sending window, and the reply back", async () => {
        const h = await start();
        // Two windows are needed: with one, a transport that reported the wrong sender would go
        // unnoticed. Each send is awaited before the next, which makes the order in `calls`
        // definite.
        const a = await openLoaded(h);
        const b = await openLoaded(h);
        expect(await h.hasPreload(a)).toBe(true);
        expect(await h.send(a, "from-a")).toBe("reply:from-a");
        expect(await h.send(b, "from-b")).toBe("reply:from-b");
        expect(calls.map((c) => [c.window.id, c.message])).toEqual([
          [a.id, "from-a"],
          [b.id, "from-b"],
        ]);
      });

      it("drops what a frame of another origin sends", async () => {
        const h = await start();
        const win = await openLoaded(h);
        // The empty record matters as much as the undefined answer: the message has to be stopped
        // before the host's callback runs, not answered and then discarded.
        expect(await h.sendFromForeignFrame(win, "forged")).toBeUndefined();
        expect(calls).toEqual([]);
      });

      it("pushes to the addressed window only, in order", async () => {
        const h = await start();
        const a = await openLoaded(h);
        const b = await openLoaded(h);
        const messages = Array.from({ length: 20 }, (_, i) => `m${i}`);
        // The pushes are posted without waiting in between, so the transport has to keep their
        // order itself. The push to the second window comes last, and it must be the first thing
        // that window receives.
        for (const m of messages) a.postToPage(m);
        b.postToPage("only-b");
        expect(await h.received(a, 20)).toEqual(messages);
        expect(await h.received(b, 1)).toEqual(["only-b"]);
      });

      it("a host failure reaches the page as a failed send", async () => {
        const h = await start();
        const win = await openLoaded(h);
        // The text of the host's error has to survive the way to the page, not merely the fact
        // that something failed.
        await expect(h.send(win, "fail")).rejects.toThrow(/boom/);
      });
    });

    describe("closing", () => {
      it("a cancelled close keeps the window, from the host and from the window manager", async () => {
        const h = await start();
        const win = await openLoaded(h);
        let asked = 0;
        win.on("close", (e) => {
          asked++;
          e.preventDefault();
        });
        win.close();
        // Attached after the host's own `close()`, so it waits for the question raised by the
        // user's close. This relies on `close()` asking its listeners before it returns; otherwise
        // the wait would be met by the first question and the count below could be short.
        const asking = winEvent(win, "close");
        await h.userClose(win);
        await asking;
        // One question for each route, so neither skips the listener or asks twice.
        expect(asked).toBe(2);
        expect(win.isDestroyed()).toBe(false);
        // A refused close must leave the page and its bridge working, not just the window object.
        expect(await h.send(win, "still-here")).toBe("reply:still-here");
      });

      it("an allowed close ends the window once and reports the last window", async () => {
        const h = await start();
        const win = await openLoaded(h);
        let allClosed = 0;
        // The listener counts and does not quit, which leaves the shell running for the second
        // half of the test.
        h.shell.on("window-all-closed", () => allClosed++);
        const closed = winEvent(win, "closed");
        await h.userClose(win);
        await closed;
        expect(win.isDestroyed()).toBe(true);
        expect(h.shell.getAllWindows()).not.toContain(win);
        // Read right after the closed event has been awaited, so the shell must have reported its
        // last window by then, and once.
        expect(allClosed).toBe(1);
        // A later window still works: the engine outlives its last window.
        const next = await openLoaded(h);
        expect(await h.send(next, "again")).toBe("reply:again");
      });

      it("destroy skips the close question and takes child windows with it", async () => {
        const h = await start();
        const parent = await openLoaded(h);
        // The child gets no page: ownership between windows has to work from creation on, before
        // anything is loaded.
        const child = h.shell.createWindow({ width: 600, height: 400, parent });
        expect(child.getParentWindow()).toBe(parent);
        expect(parent.getChildWindows()).toEqual([child]);
        let asked = false;
        parent.on("close", () => (asked = true));
        // The assertions follow without a wait, so destroying is synchronous for the parent and
        // for its child.
        parent.destroy();
        expect(asked).toBe(false);
        expect(child.isDestroyed()).toBe(true);
        // Using a destroyed window is an error that the caller sees, not a silent no-op.
        expect(() => parent.show()).toThrow();
      });
    });

    describe("window state", () => {
      it("shows, hides, minimises and restores with their events", async () => {
        const h = await start();
        // Created hidden so that the first "show" comes from the call below. Everything in this
        // test is checked without waiting, so state and events have to be up to date when each
        // call returns.
        const win = h.shell.createWindow({ width: 800, height: 600, show: false });
        const seen: string[] = [];
        for (const e of ["show", "hide", "minimize", "restore"] as const) win.on(e, () => seen.push(e));
        win.showInactive();
        expect(win.isVisible()).toBe(true);
        // Showing inactive makes the window visible without giving it focus; the separate
        // `focus()` call is what changes that.
        expect(win.isFocused()).toBe(false);
        win.focus();
        expect(win.isFocused()).toBe(true);
        expect(h.shell.getFocusedWindow()).toBe(win);
        win.minimize();
        expect(win.isMinimized()).toBe(true);
        expect(win.isFocused()).toBe(false);
        win.restore();
        expect(win.isMinimized()).toBe(false);
        win.hide();
        expect(win.isVisible()).toBe(false);
        // The exact list also rules out extras: focusing a visible window adds no second "show",
        // and restoring counts as "restore" alone.
        expect(seen).toEqual(["show", "minimize", "restore", "hide"]);
      });

      it("keeps bounds within the minimum size and reports moves and resizes", async () => {
        const h = await start();
        const win = h.shell.createWindow({ width: 800, height: 600, minWidth: 620, minHeight: 104, x: 10, y: 20 });
        expect(win.getBounds()).toEqual({ x: 10, y: 20, width: 800, height: 600 });
        expect(win.getMinimumSize()).toEqual([620, 104]);
        const events: string[] = [];
        win.on("move", () => events.push("move"));
        win.on("resize", () => events.push("resize"));
        // Fields left out keep their value, so this changes x from 10 to 30 and leaves y and the
        // size alone.
        win.setBounds({ x: 30 });
        // 100 by 50 lies below the minimum of 620 by 104, so the window ends at the minimum
        // instead of refusing the call.
        win.setBounds({ width: 100, height: 50 });
        expect(win.getBounds()).toEqual({ x: 30, y: 20, width: 620, height: 104 });
        // Each call reports just what it changed: the first moved the window, the second resized
        // it. This is compared before the minimum is raised below, so events from that step are
        // not covered.
        expect(events).toEqual(["move", "resize"]);
        // Raising the minimum applies to the window as it stands: 620 by 104 grows at once to 700
        // by 300.
        win.setMinimumSize(700, 300);
        expect(win.getBounds()).toMatchObject({ width: 700, height: 300 });
      });

      it("enters and leaves full screen with one event each", async () => {
        const h = await start();
        const win = await openLoaded(h);
        const events: string[] = [];
        win.on("enter-full-screen", () => events.push("enter"));
        win.on("leave-full-screen", () => events.push("leave"));
        win.setFullScreen(true);
        // The repeated request changes nothing and so must not produce a second "enter".
        win.setFullScreen(true);
        expect(win.isFullScreen()).toBe(true);
        win.setFullScreen(false);
        expect(events).toEqual(["enter", "leave"]);
      });

      it("keeps every flag the host sets, realised or modelled", async () => {
        const h = await start();
        const win = h.shell.createWindow({ width: 800, height: 600, frame: false, transparent: true, type: "panel", skipTaskbar: true });
        win.setAlwaysOnTop(true, "screen-saver");
        // Out of range on purpose; the state below must hold 1, the upper end.
        win.setOpacity(1.7);
        win.setMovable(false);
        win.setResizable(false);
        win.setIgnoreMouseEvents(true);
        win.setWindowButtonVisibility(false);
        win.setHiddenInMissionControl(true);
        win.setVisibleOnAllWorkspaces(true);
        win.setMaximizable(false);
        win.setFullScreenable(false);
        // Stacking order has no field in the state compared below, so here the call merely has to
        // go through without throwing.
        win.moveTop();
        // A platform may be unable to carry out some of these flags, but the state must still hold
        // what the host asked for. A partial match leaves an implementation free to keep further
        // fields.
        expect(win.getState()).toMatchObject({
          frame: false,
          transparent: true,
          type: "panel",
          skipTaskbar: true,
          alwaysOnTop: true,
          alwaysOnTopLevel: "screen-saver",
          opacity: 1,
          movable: false,
          resizable: false,
          ignoreMouseEvents: true,
          windowButtonVisible: false,
          hiddenInMissionControl: true,
          visibleOnAllWorkspaces: true,
          maximizable: false,
          fullScreenable: false,
        });
        win.setAlwaysOnTop(false);
        // Leaving the top also drops the level, so "screen-saver" does not linger for a later
        // reader of the state.
        expect(win.getState().alwaysOnTopLevel).toBe("normal");
      });
    });

    describe("keys before the page", () => {
      it("a swallowed key never reaches the page; others pass with their modifiers", async () => {
        const h = await start();
        const win = await openLoaded(h);
        const inputs: KeyInput[] = [];
        win.on("before-input-event", (event, input) => {
          inputs.push(input);
          // The condition does not look at the event type, so the release of the key is refused
          // like the press while control is still reported as held.
          if (input.control && input.key === "1") event.preventDefault();
        });
        expect(await h.pressKey(win, "1", { control: true })).toEqual([]);
        expect(await h.pressKey(win, "a")).toEqual(["keydown:a", "keyup:a"]);
        // A harness may press the modifier as a key of its own, which adds inputs such as a press
        // of "Control". Filtering these out lets the comparison hold with or without them.
        const modifierOnly = new Set(["Control", "Shift", "Alt", "Meta"]);
        expect(inputs.filter((i) => i.type === "keyDown" && !modifierOnly.has(i.key)).map((i) => [i.key, i.control])).toEqual([
          ["1", true],
          ["a", false],
        ]);
        expect(inputs.some((i) => i.type === "keyUp" && i.key === "a")).toBe(true);
      });
    });

    it("a crashed page is reported and takes no pushes", async () => {
      const h = await start();
      const win = await openLoaded(h);
      // Both waits begin before the crash, because the window and the shell each report it and the
      // order between the two is left open.
      const gone = winEvent(win, "render-process-gone");
      const shellGone = shellEvent(h.shell, "render-process-gone");
      await h.crashPage(win);
      const [details] = await gone;
      const [which] = await shellGone;
      expect(details.reason).toBe("crashed");
      expect(which).toBe(win);
      expect(win.isPageAlive()).toBe(false);
      // Losing the page does not end the window: the host still holds a live window object whose
      // page is dead.
      expect(win.isDestroyed()).toBe(false);
      win.postToPage("lost"); // must not throw
    });

    describe("quitting", () => {
      it("a cancelled before-quit keeps everything; a vetoing window stops the quit", async () => {
        const h = await start();
        const win = await openLoaded(h);
        let quitted = false;
        h.shell.on("quit", () => (quitted = true));
        // `on` returns a function that removes the listener. The test uses it to lift one veto at
        // a time, going from a refused quit to a window's refusal to a quit that succeeds.
        const off = h.shell.on("before-quit", (e) => e.preventDefault());
        h.shell.quit();
        expect(win.isDestroyed()).toBe(false);
        off();
        const offClose = win.on("close", (e) => e.preventDefault());
        // Counted from the second attempt on. A window that refuses to close stops the quit before
        // "will-quit", so the count stays 0 there and reaches 1 with the third attempt.
        let willQuit = 0;
        h.shell.on("will-quit", () => willQuit++);
        h.shell.quit();
        expect(win.isDestroyed()).toBe(false);
        expect(willQuit).toBe(0);
        offClose();
        // The wait begins before the call, since the shell may finish quitting before `quit()`
        // returns.
        const ended = shellEvent(h.shell, "quit");
        h.shell.quit();
        const [code] = await ended;
        expect(code).toBe(0);
        expect(willQuit).toBe(1);
        expect(win.isDestroyed()).toBe(true);
        expect(quitted).toBe(true);
      });
    });

    it("a message box answers with the button pressed", async () => {
      const h = await start();
      const win = await openLoaded(h);
      // Not awaited yet: the promise settles when a button is pressed, so waiting here would block
      // the next line, which presses it.
      const answer = h.shell.dialog.showMessageBox(win, { type: "question", message: "确认退出 Quor同传？", buttons: ["确认", "取消"], cancelId: 1 });
      await h.answerMessageBox(1);
      // The response is the button's index in the list. The second button is also the `cancelId`,
      // so pressing it and dismissing the box give the same number.
      expect(await answer).toEqual({ response: 1, checkboxChecked: false });
    });

    it("a folder picker answers with the chosen folder, or cancelled", async () => {
      const h = await start();
      const win = await openLoaded(h);
      const folder = h.shell.getPath("temp");
      // Held as a promise for the same reason as the message box: the picker has to be open before
      // the harness can answer it.
      const chosen = h.shell.dialog.showOpenDialog(win, { properties: ["openDirectory", "createDirectory"], defaultPath: folder });
      await h.answerFolderPicker(folder);
      expect(await chosen).toEqual({ canceled: false, filePaths: [folder] });
      const cancelled = h.shell.dialog.showOpenDialog(win, { properties: ["openDirectory"] });
      await h.answerFolderPicker(null);
      // Cancelling resolves with an empty list and does not reject, so callers have to look at
      // `canceled` before taking a path.
      expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
    });

    it("a user move is announced first and can be refused", async () => {
      const h = await start();
      const win = h.shell.createWindow({ width: 800, height: 600, x: 100, y: 100 });
      await win.loadView("overlay");
      let refuse = true;
      const proposed: Array<{ x: number; y: number }> = [];
      // The listener copies the proposed position and reads `refuse` at the time of each event, so
      // the same listener first blocks a move and later lets one through.
      win.on("will-move", (e, bounds) => {
        proposed.push({ x: bounds.x, y: bounds.y });
        if (refuse) e.preventDefault();
      });
      const asked = winEvent(win, "will-move");
      await h.userMove(win, { x: 300, y: 200 });
      await asked;
      // The event carries where the window would go, not where it is. Just the first proposal is
      // compared, which allows a harness whose drag announces several steps.
      expect(proposed[0]).toEqual({ x: 300, y: 200 });
      expect(win.getBounds()).toMatchObject({ x: 100, y: 100 });
      refuse = false;
      const moved = winEvent(win, "move");
      await h.userMove(win, { x: 320, y: 210 });
      await moved;
      // An allowed move changes the position and keeps the size.
      expect(win.getBounds()).toMatchObject({ x: 320, y: 210, width: 800, height: 600 });
    });

    it("displays: the nearest display and the best match hold the point or rectangle when it is on screen", async () => {
      const h = await start();
      const primary = h.shell.screen.getPrimaryDisplay();
      // Ten units in from the primary display's corner, taken relative to its own origin, because
      // that origin need not be 0,0.
      const inside = { x: primary.bounds.x + 10, y: primary.bounds.y + 10 };
      expect(h.shell.screen.getDisplayNearestPoint(inside).id).toBe(primary.id);
      expect(h.shell.screen.getDisplayMatching({ ...inside, width: 50, height: 50 }).id).toBe(primary.id);
      // A point this far out is expected to lie on no display; the lookup must still return one
      // from the list, not undefined.
      const far = h.shell.screen.getDisplayNearestPoint({ x: -100000, y: -100000 });
      expect(h.shell.screen.getAllDisplays().map((d) => d.id)).toContain(far.id);
      const wa = primary.workArea;
      expect(wa.width).toBeGreaterThan(0);
      // The work area is what the system leaves for windows, so it may be narrower than the
      // display but not wider.
      expect(wa.width).toBeLessThanOrEqual(primary.bounds.width);
      const p = h.shell.screen.getCursorScreenPoint();
      expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
    });

    it("secure storage either round-trips and rejects altered bytes, or refuses to encrypt", async () => {
      const h = await start();
      const s = h.shell.safeStorage;
      // Which branch runs depends on the machine. Both are acceptable outcomes; returning
      // unencrypted bytes when no encryption is available is not.
      if (await s.isEncryptionAvailable()) {
        const cipher = await s.encryptString("token-秘密");
        // Searching the encrypted bytes for the plain "token" catches an implementation that
        // merely re-encodes or wraps its input.
        expect(Buffer.from(cipher).includes(Buffer.from("token"))).toBe(false);
        expect(await s.decryptString(cipher)).toBe("token-秘密");
        // Constructing from another typed array copies it, so the flip below leaves the original
        // ciphertext as it was.
        const altered = new Uint8Array(cipher);
        // Flips the lowest bit of the last byte, for instance 0x41 to 0x40. Decryption has to
        // notice even this and reject, not return damaged text.
        altered[altered.length - 1]! ^= 1;
        await expect(s.decryptString(altered)).rejects.toThrow();
      } else {
        await expect(s.encryptString("x")).rejects.toThrow();
      }
    });

    it("asks the permission handler for the microphone, with the asking window", async () => {
      const h = await start();
      const win = await openLoaded(h, "capture");
      const asked: Array<[number | undefined, string]> = [];
      let allow = false;
      h.shell.session.setPermissionRequestHandler((req) => {
        // The window is optional in a request, hence the `?.`; the comparison below requires it to
        // be present and to be the asking one.
        asked.push([req.window?.id, req.permission]);
        return allow;
      });
      expect(await h.requestMicrophone(win)).toBe(false);
      allow = true;
      // The answer changed between the two requests, so the handler must be asked again; an
      // earlier refusal may not be remembered.
      expect(await h.requestMicrophone(win)).toBe(true);
      expect(asked).toEqual([
        [win.id, "media"],
        [win.id, "media"],
      ]);
    });

    it("asks the display-media handler with the asking window; a refusal fails the page's request", async () => {
      const h = await start();
      const win = await openLoaded(h, "capture");
      // No handler is set yet, and the request must fail by default.
      expect(await h.requestDisplayMedia(win)).toBe("NotAllowedError");
      const asked: Array<[number | undefined, boolean, string]> = [];
      h.shell.session.setDisplayMediaRequestHandler(async (req) => {
        // The frame's address still carries the mode it was opened with, so "capture" here shows
        // that the request names the right page.
        asked.push([req.window?.id, req.audioRequested, new URL(req.frameUrl).searchParams.get("mode") ?? ""]);
        return null;
      });
      expect(await h.requestDisplayMedia(win)).toBe("NotAllowedError");
      // One entry, since the first request came before the handler existed. The true value
      // reflects that the harness asks for sound along with the screen.
      expect(asked).toEqual([[win.id, true, "capture"]]);
    });

    it("the response-header filter sets headers of the app's own responses", async () => {
      const h = await start();
      const win = await openLoaded(h);
      // Returning undefined leaves a response as it is. For the app's own origin the existing
      // headers are spread first, so the policy is added or replaced and the others are kept.
      h.shell.session.setResponseHeaderFilter((d) =>
        new URL(d.url).origin === h.shell.appOrigin ? { ...d.headers, "content-security-policy": "default-src 'self';" } : undefined,
      );
      // Requested after the filter is in place, because the page itself was loaded before it and
      // its responses did not pass through.
      const headers = await h.responseHeaders(win, "/index.html?probe=1");
      // A shell whose bridge rides a loopback socket lets its pages reach that socket, and only that.
      expect(headers["content-security-policy"]).toMatch(/^default-src 'self';( connect-src 'self' ws:\/\/127\.0\.0\.1:\d+;)?$/);
    });

    it("the redirect filter sends matching requests to its target and lets others pass", async () => {
      const h = await start();
      const win = await openLoaded(h);
      const seen: string[] = [];
      // The trailing `*` lets the pattern match whatever query follows. The filter builds the
      // target itself, so it has to carry `code` and `state` over from the original address.
      h.shell.session.setRedirectFilter(["https://public.test/api/auth/wechat/desktop/callback*"], ({ url }) => {
        seen.push(url);
        return `${h.loopbackUrl}/auth/wechat/desktop/callback${new URL(url).search}`;
      });
      const landed = await h.frameNavigation(win, "https://public.test/api/auth/wechat/desktop/callback?code=c1&state=s");
      expect(landed).toBe(`${h.loopbackUrl}/auth/wechat/desktop/callback?code=c1&state=s`);
      // The filter saw one address, the original; the loopback target it returned was not handed
      // to it again.
      expect(seen).toEqual(["https://public.test/api/auth/wechat/desktop/callback?code=c1&state=s"]);
      // Matches no pattern, so the frame must end on exactly the address it was given, query
      // included.
      const other = `${h.loopbackUrl}/other?x=1`;
      expect(await h.frameNavigation(win, other)).toBe(other);
    });

    it("saves a page's data and object URL downloads under a safe, free name in the downloads folder; other addresses are refused", async () => {
      const h = await start();
      // A new empty folder makes the expected names predictable; in a shared one, an existing file
      // could already force a number onto the first download.
      const folder = mkdtempSync(join(tmpdir(), "quor-downloads-"));
      try {
        h.shell.setPath("downloads", folder);
        const win = await openLoaded(h);
        // The suggested name holds ":" and "?", and each must become "_", giving "会议_纪要_.png".
        const first = await h.pageDownload(win, "data", "会议:纪要?.png", "第一份");
        expect(first).toMatchObject({ state: "saved", window: win, suggestedName: expect.any(String) });
        // Suggests the name the first download ended up with. The file must not be overwritten, so
        // " (2)" goes in before the extension.
        const second = await h.pageDownload(win, "object", "会议_纪要_.png", "第二份");
        // `filePath` exists on saved outcomes alone; a refused one becomes an empty string and
        // then fails the comparison of paths.
        const paths = [first, second].map((o) => (o.state === "saved" ? o.filePath : ""));
        expect(paths).toEqual([join(folder, "会议_纪要_.png"), join(folder, "会议_纪要_ (2).png")]);
        expect(new TextDecoder().decode(await h.savedBytes(paths[0]!))).toBe("第一份");
        expect(new TextDecoder().decode(await h.savedBytes(paths[1]!))).toBe("第二份");
        expect(await h.pageDownload(win, "address", "index.html", "")).toMatchObject({ state: "refused", reason: "not-data-or-object-url" });
      } finally {
        // In a `finally`, so the folder goes even when an assertion fails; it belongs to this test
        // and the harness knows nothing of cleaning it up.
        rmSync(folder, { recursive: true, force: true });
      }
    });

    it("a second launch loses the lock and tells the first one", async () => {
      const h = await start();
      expect(await h.shell.requestSingleInstanceLock()).toBe(true);
      // The first instance may be told before the second launch resolves, so the wait starts ahead
      // of it.
      const told = shellEvent(h.shell, "second-instance");
      expect(await h.secondLaunch(["quor", "--from-test"])).toBe(false);
      const [argv] = await told;
      // Checked for the one argument instead of the full list, since a runtime may add arguments
      // of its own.
      expect(argv).toContain("--from-test");
    });
  });
}

