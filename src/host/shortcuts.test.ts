/*
 * Checks the keyboard shortcuts at three levels: the pure key rules and the menu walk,
 * ShortcutKeys over a memory shell with fakes around it, and the same extensions inside a started
 * AppHost. A key press answers at once whether it was swallowed, while the command behind it waits
 * in a queue, so most cases press, settle and only then look at the fakes. Session status and
 * assistant state can be set as plain fields, which the next key press reads, or through setters
 * that also emit the event the reload menu listens to.
 */
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "../../test/support/async.js";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type { OverlayState, SessionSnapshot, SessionStatus } from "../bridge/types.js";
import { decodePush } from "../bridge/wire.js";
import { IDLE_LIKE_STATUSES, SESSION_STATUSES } from "../common/session-status.js";
import { MemoryShell, type MemoryWindow } from "../platform/memory/memory-shell.js";
import type { KeyInput, ShellPlatform, ShellWindow } from "../platform/shell.js";
import { AppHost } from "./app-host.js";
import { CONTENT_SECURITY_POLICY_HEADER, hostSecurityExtensions } from "./host-security.js";
import { computeRuntimeConfig } from "./runtime-config.js";
import {
  ShortcutKeys,
  blocksSessionReload,
  isQuitInput,
  isReloadInput,
  overlayShortcutKey,
  shortcutExtensions,
  updateReloadMenu,
  type ReloadMenu,
} from "./shortcuts.js";
import { MeetingBotFeature } from "../assistant/meeting-bot-feature.js";
import { StandInSessionController, StandInSessionOrchestrator } from "./stand-ins.js";
import { meetingBotHost } from "./host-objects.js";

type Key = Partial<KeyInput> & { key: string };
/**
 * The given fields are spread last and so replace the defaults. A table row therefore names only
 * what differs from a plain first key-down without modifiers.
 */
const key = (input: Key): KeyInput => ({
  type: "keyDown",
  code: "",
  isAutoRepeat: false,
  alt: false,
  shift: false,
  control: false,
  meta: false,
  ...input,
});

/**
 * Taken from the shared list, so a status added there runs through the reload rules below without
 * a change here.
 */
const ALL_STATUSES = [...SESSION_STATUSES] as SessionStatus[];

describe("key rules", () => {
  // The modifier must match exactly: Control alone on Windows and Linux, Command alone on macOS.
  // An extra Shift, Alt or second modifier, a repeat or a key-up gives undefined. The "12" row
  // rules out a check that looks only at the first character.
  it.each<[ShellPlatform, Key, string | undefined]>([
    ["win32", { key: "1", control: true }, "1"],
    ["win32", { key: "4", control: true }, "4"],
    ["linux", { key: "3", control: true }, "3"],
    ["win32", { key: "5", control: true }, undefined],
    ["win32", { key: "0", control: true }, undefined],
    ["win32", { key: "1" }, undefined],
    ["win32", { key: "1", control: true, shift: true }, undefined],
    ["win32", { key: "1", control: true, alt: true }, undefined],
    ["win32", { key: "1", control: true, meta: true }, undefined],
    ["win32", { key: "1", meta: true }, undefined],
    ["win32", { key: "1", control: true, isAutoRepeat: true }, undefined],
    ["win32", { key: "1", control: true, type: "keyUp" }, undefined],
    ["win32", { key: "12", control: true }, undefined],
    ["darwin", { key: "1", meta: true }, "1"],
    ["darwin", { key: "2", meta: true }, "2"],
    ["darwin", { key: "1", control: true }, undefined],
    ["darwin", { key: "1", control: true, meta: true }, undefined],
    ["darwin", { key: "1", meta: true, shift: true }, undefined],
  ])("on %s %j is shortcut %s", (platform, input, expected) => {
    expect(overlayShortcutKey(key(input), platform)).toBe(expected);
  });

  // These rules are looser than those for the digits. F5 counts with Control, Shift or Command
  // held but not with Alt. R needs the platform's own modifier, may have Shift, and is accepted in
  // either case because Shift makes the key arrive as "R".
  it.each<[ShellPlatform, Key, boolean]>([
    ["win32", { key: "F5" }, true],
    ["win32", { key: "F5", control: true, shift: true }, true],
    ["darwin", { key: "F5", meta: true }, true],
    ["win32", { key: "F5", alt: true }, false],
    ["win32", { key: "F5", type: "keyUp" }, false],
    ["win32", { key: "r", control: true }, true],
    ["win32", { key: "R", control: true, shift: true }, true],
    ["linux", { key: "r", control: true }, true],
    ["win32", { key: "r", meta: true }, false],
    ["win32", { key: "r" }, false],
    ["win32", { key: "r", control: true, alt: true }, false],
    ["darwin", { key: "r", meta: true }, true],
    ["darwin", { key: "R", meta: true, shift: true }, true],
    ["darwin", { key: "r", control: true }, false],
  ])("on %s %j is a reload key: %s", (platform, input, expected) => {
    expect(isReloadInput(key(input), platform)).toBe(expected);
  });

  // Unlike the digit shortcuts, a repeat still counts as the quit key, so holding it down can be
  // swallowed for the whole press. Outside macOS no combination counts.
  it.each<[ShellPlatform, Key, boolean]>([
    ["darwin", { key: "q", meta: true }, true],
    ["darwin", { key: "Q", meta: true, shift: true }, true],
    ["darwin", { key: "q", meta: true, isAutoRepeat: true }, true],
    ["darwin", { key: "q", meta: true, alt: true }, false],
    ["darwin", { key: "q", meta: true, control: true }, false],
    ["darwin", { key: "q", meta: true, type: "keyUp" }, false],
    ["darwin", { key: "q", control: true }, false],
    ["win32", { key: "q", meta: true }, false],
    ["win32", { key: "q", control: true }, false],
  ])("on %s %j is the quit key: %s", (platform, input, expected) => {
    expect(isQuitInput(key(input), platform)).toBe(expected);
  });

  it.each(ALL_STATUSES)("a reload is blocked in %s unless the session is idle, ended or failed", (status) => {
    expect(blocksSessionReload(status)).toBe(!IDLE_LIKE_STATUSES.has(status));
  });

  it("enables and disables reload items at every depth by role, in any case", () => {
    // The third entry of the view menu has no role but does have a submenu, so the walk must go
    // down into items it does not itself change. Its child is spelled "ForceReload" to show that
    // case is ignored.
    const menu: ReloadMenu = {
      items: [
        { role: "appMenu", enabled: true, submenu: { items: [{ role: "quit", enabled: true }] } },
        {
          role: "viewMenu",
          enabled: true,
          submenu: {
            items: [
              { role: "reload", enabled: true },
              { role: "forceReload", enabled: true },
              { enabled: true, submenu: { items: [{ role: "ForceReload", enabled: true }] } },
              { role: "toggleDevTools", enabled: true },
            ],
          },
        },
      ],
    };
    updateReloadMenu(menu, true);
    // This is the live array inside the menu, not a copy, so the same variable shows the result of
    // both updates.
    const view = menu.items[1]!.submenu!.items;
    // The two reload items go off. The parent without a role and the developer tools entry keep
    // their state.
    expect(view.map((i) => i.enabled)).toEqual([false, false, true, true]);
    expect(view[2]!.submenu!.items[0]!.enabled).toBe(false);
    expect(menu.items[0]!.submenu!.items[0]!.enabled).toBe(true);
    updateReloadMenu(menu, false);
    expect(view.map((i) => i.enabled)).toEqual([true, true, true, true]);
    // A missing application menu must be passed over quietly.
    expect(() => updateReloadMenu(null, true)).not.toThrow();
  });
});

// ---------------------------------------------------------------- the key handling over a memory shell

class FakeController extends EventEmitter {
  /**
   * Assigning this field changes what getSnapshot reports without any event. Use setStatus where a
   * listener has to notice the change.
   */
  status: SessionStatus = "IDLE";
  prepareOverlay = vi.fn<() => void>();
  getSnapshot(): Pick<SessionSnapshot, "status"> {
    return { status: this.status };
  }
  /**
   * The field is set before the event goes out, so a listener that asks for the snapshot already
   * gets the new status.
   */
  setStatus(status: SessionStatus): void {
    this.status = status;
    this.emit("updated", this.getSnapshot());
  }
}

class FakeBot extends EventEmitter {
  active = false;
  quitShortcutBlocked = vi.fn();
  /**
   * As with the controller, the new state is in place before listeners run. Key press cases may
   * set `active` directly, since they need no event.
   */
  setActive(active: boolean): void {
    this.active = active;
    this.emit("changed");
  }
}

/**
 * Builds ShortcutKeys with a memory shell and fakes for all it drives. The returned `settle` runs
 * the queued commands, `open` adds a managed window, and `setCapture` adds the capture window.
 */
function keysRig(platform: ShellPlatform = "win32") {
  const shell = new MemoryShell({ platform });
  const controller = new FakeController();
  const bot = new FakeBot();
  const orchestrator = {
    pause: vi.fn(async () => {}),
    resume: vi.fn(async (_speedMode?: boolean) => {}),
    swapLanguages: vi.fn(async () => {}),
  };
  let overlay: ShellWindow | undefined;
  let state: OverlayState = { locked: false, onTop: true };
  const managed: ShellWindow[] = [];
  let capture: ShellWindow | undefined;
  const windows = {
    // The mode is ignored, as only the overlay is asked for here. A destroyed overlay counts as
    // none, while a hidden one is still returned, which lets key 3 show the same window again.
    getManagedWindow: (_mode: "overlay") => (overlay && !overlay.isDestroyed() ? overlay : undefined),
    openOverlay: vi.fn(async () => {
      overlay = shell.createWindow({});
      managed.push(overlay);
      await overlay.loadView("overlay");
      return overlay;
    }),
    toggleOverlayLocked: vi.fn(() => (state = { ...state, locked: !state.locked })),
    // Despite its name this leaves out only destroyed windows. Hidden ones stay in the list, and
    // the key 4 case relies on that with its hidden settings window.
    allVisibleWindows: () => managed.filter((w) => !w.isDestroyed()),
    // The capture window is never put into `managed`; this getter is the one place where the fake
    // manager gives it out.
    getCaptureWindow: () => capture,
    openMain: vi.fn(async () => {
      // Looks for the main view by its address and falls back to the first window opened.
      const main = managed.find((w) => w.getUrl().includes("mode=main")) ?? managed[0]!;
      main.show();
      return main;
    }),
    tray: false,
    // Read at call time through `this`, so a case can change `windows.tray` after the rig is
    // built.
    trayAvailable(): boolean {
      return this.tray;
    },
  };
  const sent: Array<{ window: number; channel: string; payload: unknown }> = [];
  const bridge = {
    handle: () => {},
    on: () => {},
    // Only the first payload argument is recorded, which is enough for the state pushes checked
    // below.
    send: (window: ShellWindow, channel: string, ...payload: unknown[]) => void sent.push({ window: window.id, channel, payload: payload[0] }),
  };
  // One menu object is handed out on each call, so the items keep their state between updates as a
  // real application menu would.
  const menu: ReloadMenu = { items: [{ role: "viewMenu", enabled: true, submenu: { items: [{ role: "reload", enabled: true }, { role: "forcereload", enabled: true }] } }] };
  // A spy, because the number of times the menu is fetched shows how often an update really took
  // place.
  const applicationMenu = vi.fn(() => menu);
  const log = vi.fn();
  // Stands in place of the event loop: commands wait here until `settle`, which lets a case look
  // at the moment between the key event and its command.
  const deferred: Array<() => void> = [];
  const keys = new ShortcutKeys({
    shell,
    platform,
    sessionController: controller,
    windowManager: windows,
    meetingBot: bot,
    bridge,
    isLocalRenderer: (w) => w.getUrl().startsWith(shell.appOrigin),
    applicationMenu,
    defer: (task) => void deferred.push(task),
    log,
  });
  // Must be in place before the first `open`, because a window is given its key handling when the
  // shell announces it. The overlay and the capture window come through the same event.
  shell.on("browser-window-created", (w) => keys.windowCreated(w));
  keys.registerReloadMenuListeners();
  keys.registerShortcuts(orchestrator);

  /** Runs the commands of swallowed shortcuts, as the event loop would after the key. */
  const settle = async () => {
    // The length is checked again after each task, so a command queued by another one runs too.
    // The flush then gives the started promises time to finish, for example the loading of the
    // overlay.
    while (deferred.length) deferred.shift()!();
    await flush(20);
  };
  const open = async (mode = "main") => {
    const w = shell.createWindow({});
    managed.push(w);
    await w.loadView(mode);
    return w;
  };
  const setCapture = async () => {
    // Created through the shell like the others but not added to `managed`.
    capture = shell.createWindow({ show: false });
    await capture.loadView("capture");
    return capture;
  };
  // `overlay` and `state` are handed out as functions because the variables behind them are
  // reassigned later. A plain property would keep the value from this moment, which for the
  // overlay is undefined.
  return { shell, controller, bot, orchestrator, windows, sent, menu, applicationMenu, log, keys, settle, open, setCapture, overlay: () => overlay, state: () => state };
}

const reloadItems = (menu: ReloadMenu) => menu.items[0]!.submenu!.items.map((i) => i.enabled);

describe("shortcuts", () => {
  it("key 1 pauses a running session and resumes a paused one, with no speed mode", async () => {
    const r = keysRig();
    const win = await r.open();
    r.controller.status = "RUNNING";
    // True means the key was swallowed and the page does not get it.
    expect(r.shell.pressKey(win, { key: "1", control: true })).toBe(true);
    // The command runs only after the key event.
    expect(r.orchestrator.pause).not.toHaveBeenCalled();
    await r.settle();
    expect(r.orchestrator.pause).toHaveBeenCalledTimes(1);
    r.controller.status = "PAUSED";
    r.shell.pressKey(win, { key: "1", control: true });
    await r.settle();
    expect(r.orchestrator.resume).toHaveBeenCalledTimes(1);
    // `resume` takes an optional speed mode. The empty argument list shows that none was passed,
    // not even an explicit undefined.
    expect(r.orchestrator.resume.mock.calls[0]).toEqual([]);
  });

  // The key still belongs to the application when there is nothing to pause or resume, so it must
  // not fall through to the page.
  it.each<SessionStatus>(["CONNECTING", "RECONNECTING", "IDLE", "PAUSING", "ENDED"])("key 1 is swallowed and does nothing while %s", async (status) => {
    const r = keysRig();
    const win = await r.open();
    r.controller.status = status;
    expect(r.shell.pressKey(win, { key: "1", control: true })).toBe(true);
    await r.settle();
    expect(r.orchestrator.pause).not.toHaveBeenCalled();
    expect(r.orchestrator.resume).not.toHaveBeenCalled();
  });

  it("key 1 reads the status when the command runs, not when the key arrived", async () => {
    const r = keysRig();
    const win = await r.open();
    r.controller.status = "RUNNING";
    r.shell.pressKey(win, { key: "1", control: true });
    // The status changes between the key and its command. Running with the status seen at the
    // press would pause a session that is already paused.
    r.controller.status = "PAUSED";
    await r.settle();
    expect(r.orchestrator.pause).not.toHaveBeenCalled();
    expect(r.orchestrator.resume).toHaveBeenCalledTimes(1);
  });

  it.each<[ShellPlatform, Key]>([
    ["win32", { key: "1", control: true, shift: true }],
    ["win32", { key: "1", control: true, alt: true }],
    ["win32", { key: "1", control: true, meta: true }],
    ["darwin", { key: "1", control: true }],
    ["darwin", { key: "1", control: true, meta: true }],
  ])("on %s %j reaches the page and runs nothing", async (platform, input) => {
    const r = keysRig(platform);
    const win = await r.open();
    r.controller.status = "RUNNING";
    expect(r.shell.pressKey(win, input)).toBe(false);
    await r.settle();
    expect(r.orchestrator.pause).not.toHaveBeenCalled();
    // The page records the keys it receives, so this shows that the key was let through and not
    // just ignored.
    expect(r.shell.pageOf(win).keys.map((k) => k.key)).toEqual(["1"]);
  });

  it("holding the key down runs the command once; the repeats reach the page", async () => {
    const r = keysRig("darwin");
    const win = await r.open();
    r.controller.status = "RUNNING";
    expect(r.shell.pressKey(win, { key: "1", meta: true })).toBe(true);
    // A repeat is no shortcut by the key rules, so it is not swallowed and queues no second
    // command.
    expect(r.shell.pressKey(win, { key: "1", meta: true, isAutoRepeat: true })).toBe(false);
    expect(r.shell.pressKey(win, { key: "1", meta: true, isAutoRepeat: true })).toBe(false);
    await r.settle();
    expect(r.orchestrator.pause).toHaveBeenCalledTimes(1);
  });

  it("with the assistant open the four keys reach the page and run nothing", async () => {
    const r = keysRig();
    const win = await r.open();
    r.controller.status = "RUNNING";
    // Set without an event: the handler must read the assistant's state at each press.
    r.bot.active = true;
    for (const digit of ["1", "2", "3", "4"]) expect(r.shell.pressKey(win, { key: digit, control: true })).toBe(false);
    await r.settle();
    expect(r.orchestrator.pause).not.toHaveBeenCalled();
    expect(r.orchestrator.swapLanguages).not.toHaveBeenCalled();
    expect(r.windows.openOverlay).not.toHaveBeenCalled();
    expect(r.windows.toggleOverlayLocked).not.toHaveBeenCalled();
    expect(r.shell.pageOf(win).keys).toHaveLength(4);
  });

  it("a window showing an outside page gets no shortcuts", async () => {
    const r = keysRig();
    // Created directly and loaded from a web address, so it does not start with the application's
    // origin and fails the local renderer check, although the key handling is attached to it.
    const win = r.shell.createWindow({});
    await win.loadUrl("https://web.example/help");
    expect(r.shell.pressKey(win, { key: "2", control: true })).toBe(false);
    await r.settle();
    expect(r.orchestrator.swapLanguages).not.toHaveBeenCalled();
  });

  it("key 2 swaps the languages; a failed command is logged", async () => {
    const r = keysRig();
    const win = await r.open();
    // The rejection comes from the command, long after the key event has returned. It has to be
    // caught and logged there, as no caller is left to receive it.
    r.orchestrator.swapLanguages.mockRejectedValueOnce(new Error("当前会话不支持切换"));
    r.shell.pressKey(win, { key: "2", control: true });
    await r.settle();
    expect(r.orchestrator.swapLanguages).toHaveBeenCalledTimes(1);
    expect(r.log).toHaveBeenCalledWith("[shortcut] failed", "当前会话不支持切换");
  });

  // The counts tell the three presses apart. prepareOverlay runs at the first press and at the
  // third, when the window is shown, but not when it is hidden, so it goes 1, 1, 2. openOverlay
  // stays at 1 because the hidden window is reused.
  it("key 3 opens the floating caption window, hides it, then shows the same window again", async () => {
    const r = keysRig();
    const win = await r.open();
    r.shell.pressKey(win, { key: "3", control: true });
    await r.settle();
    expect(r.controller.prepareOverlay).toHaveBeenCalledTimes(1);
    expect(r.windows.openOverlay).toHaveBeenCalledTimes(1);
    const overlay = r.overlay()!;
    expect(overlay.isVisible()).toBe(true);

    r.shell.pressKey(win, { key: "3", control: true });
    await r.settle();
    expect(overlay.isVisible()).toBe(false);
    expect(overlay.isDestroyed()).toBe(false);
    expect(r.controller.prepareOverlay).toHaveBeenCalledTimes(1);

    // Pressed in the overlay itself, which shows that a window made by a command has the shortcuts
    // too.
    r.shell.pressKey(overlay, { key: "3", control: true });
    await r.settle();
    expect(overlay.isVisible()).toBe(true);
    expect(r.windows.openOverlay).toHaveBeenCalledTimes(1);
    expect(r.controller.prepareOverlay).toHaveBeenCalledTimes(2);
  });

  // Hiding the overlay could leave the user with no window and no tray icon to return by. Only
  // that combination brings the main window up; a tray icon or another visible window is enough to
  // leave things alone.
  it.each([
    { case: "no tray and no other window showing", tray: false, mainShown: false, shows: true },
    { case: "a tray icon to come back by", tray: true, mainShown: false, shows: false },
    { case: "the main window still showing", tray: false, mainShown: true, shows: false },
  ])("key 3 hiding the floating window with $case shows the main window: $shows", async ({ tray, mainShown, shows }) => {
    const r = keysRig();
    r.windows.tray = tray;
    const main = await r.open();
    r.shell.pressKey(main, { key: "3", control: true });
    await r.settle();
    const overlay = r.overlay()!;
    // Hidden only after the overlay is open, so that at the second press the overlay is the last
    // window showing.
    if (!mainShown) main.hide();
    r.shell.pressKey(overlay, { key: "3", control: true });
    await r.settle();
    expect(overlay.isVisible()).toBe(false);
    expect(r.windows.openMain).toHaveBeenCalledTimes(shows ? 1 : 0);
    // The main window ends up visible either because it was brought back or because it was never
    // hidden.
    expect(main.isVisible()).toBe(shows || mainShown);
  });

  it("key 3 while a quick session is live changes nothing and only logs", async () => {
    const r = keysRig();
    const win = await r.open();
    // The refusal is thrown before any window is opened, so prepareOverlay has to be called ahead
    // of openOverlay. The log line carries its own prefix, different from that of a failed
    // command.
    r.controller.prepareOverlay.mockImplementation(() => {
      throw new Error("请先结束快速同传，再打开悬浮字幕");
    });
    r.shell.pressKey(win, { key: "3", control: true });
    await r.settle();
    expect(r.windows.openOverlay).not.toHaveBeenCalled();
    expect(r.log).toHaveBeenCalledWith("[shortcut] overlay unavailable", "请先结束快速同传，再打开悬浮字幕");
  });

  it("key 4 flips the lock without a floating window and pushes the state to every managed window but capture", async () => {
    const r = keysRig();
    const main = await r.open("main");
    const settings = await r.open("settings");
    // A hidden window must still get the new state, otherwise it would show an old lock setting
    // when it comes back.
    settings.hide();
    await r.setCapture();
    r.shell.pressKey(main, { key: "4", control: true });
    await r.settle();
    expect(r.state()).toEqual({ locked: true, onTop: true });
    const pushes = r.sent.filter((s) => s.channel === ORDINARY_CHANNELS.window.onOverlayState);
    // Comparing the whole list also proves that the capture window got nothing and that no window
    // was told twice. No overlay was opened, so the lock state exists independently of one.
    expect(pushes).toEqual([
      { window: main.id, channel: ORDINARY_CHANNELS.window.onOverlayState, payload: { locked: true, onTop: true } },
      { window: settings.id, channel: ORDINARY_CHANNELS.window.onOverlayState, payload: { locked: true, onTop: true } },
    ]);
  });
});

describe("reload and quit keys", () => {
  // With the assistant closed, the session status alone decides. When nothing is live the keys go
  // through to the page.
  it.each(ALL_STATUSES)("in %s the reload keys are swallowed exactly when a session is live", async (status) => {
    const r = keysRig();
    const win = await r.open();
    r.controller.status = status;
    const blocked = !IDLE_LIKE_STATUSES.has(status);
    for (const input of [{ key: "F5" }, { key: "r", control: true }, { key: "R", control: true, shift: true }]) {
      expect(r.shell.pressKey(win, input)).toBe(blocked);
    }
  });

  it("the reload keys are swallowed in every window, outside pages included, while the assistant is open", async () => {
    const r = keysRig();
    const win = r.shell.createWindow({});
    await win.loadUrl("https://web.example/");
    // The session is idle and the assistant closed, so here the reload key is let through. The
    // same press two lines further on differs only in the assistant's state.
    expect(r.shell.pressKey(win, { key: "F5" })).toBe(false);
    r.bot.active = true;
    expect(r.shell.pressKey(win, { key: "F5" })).toBe(true);
    expect(r.shell.pressKey(win, { key: "r", control: true })).toBe(true);
    // Alt+F5 is not a reload key by the rules above, so it passes even while reloads are blocked.
    expect(r.shell.pressKey(win, { key: "F5", alt: true })).toBe(false);
  });

  it("on macOS Command+Q is swallowed while the assistant is open and tells it once per press", async () => {
    const r = keysRig("darwin");
    const win = await r.open();
    expect(r.shell.pressKey(win, { key: "q", meta: true })).toBe(false);
    r.bot.active = true;
    expect(r.shell.pressKey(win, { key: "q", meta: true })).toBe(true);
    expect(r.shell.pressKey(win, { key: "q", meta: true, isAutoRepeat: true })).toBe(true);
    expect(r.shell.pressKey(win, { key: "Q", meta: true, shift: true })).toBe(true);
    // Three presses were swallowed but only two are reported: the first one and the one with
    // Shift. The repeat belongs to a press already reported, so holding the key does not call this
    // again and again.
    expect(r.bot.quitShortcutBlocked).toHaveBeenCalledTimes(2);
  });

  it("elsewhere the quit key is nobody's business", async () => {
    const r = keysRig("win32");
    const win = await r.open();
    // The assistant is open, so it is the platform alone that lets the key through.
    r.bot.active = true;
    expect(r.shell.pressKey(win, { key: "q", control: true })).toBe(false);
    expect(r.bot.quitShortcutBlocked).not.toHaveBeenCalled();
  });
});

describe("reload menu items", () => {
  it("follow the session and the assistant, changing the menu only when the blocked state changes", () => {
    const r = keysRig();
    r.keys.syncReloadMenu();
    expect(reloadItems(r.menu)).toEqual([true, true]);
    // Forgets the fetch made by the first sync, so the counts below cover only changes caused by
    // events.
    r.applicationMenu.mockClear();

    r.controller.setStatus("PREPARING");
    expect(reloadItems(r.menu)).toEqual([false, false]);
    r.controller.setStatus("RUNNING");
    r.controller.setStatus("PAUSED");
    // PREPARING blocks the items and fetches the menu once. RUNNING and PAUSED are blocked as
    // well, so they change nothing and cause no further fetch.
    expect(r.applicationMenu).toHaveBeenCalledTimes(1);

    r.controller.setStatus("ENDED");
    expect(reloadItems(r.menu)).toEqual([true, true]);

    r.bot.setActive(true);
    expect(reloadItems(r.menu)).toEqual([false, false]);
    // A session event while the assistant is open keeps them off.
    r.controller.setStatus("IDLE");
    expect(reloadItems(r.menu)).toEqual([false, false]);
    r.bot.setActive(false);
    expect(reloadItems(r.menu)).toEqual([true, true]);
    // The four updates are PREPARING off, ENDED on, assistant opened off and assistant closed on.
    // RUNNING, PAUSED and the IDLE event during the assistant leave the blocked state as it was.
    expect(r.applicationMenu).toHaveBeenCalledTimes(4);
  });

  it("the first sync applies the current status even when it matches", () => {
    const r = keysRig();
    // Puts the menu out of step by hand while the session is idle. If the first sync took "not
    // blocked" as already applied, this item would stay off.
    r.menu.items[0]!.submenu!.items[0]!.enabled = false;
    r.keys.syncReloadMenu();
    expect(reloadItems(r.menu)).toEqual([true, true]);
    // No event is sent here, so the change is picked up only because syncReloadMenu reads the
    // status itself.
    r.controller.status = "RUNNING";
    r.keys.syncReloadMenu();
    expect(reloadItems(r.menu)).toEqual([false, false]);
    expect(r.keys.reloadMenuBlocked).toBe(true);
  });
});

// ---------------------------------------------------------------- wired into the host

class HostController extends StandInSessionController {
  status: SessionStatus = "IDLE";
  override getSnapshot(): SessionSnapshot {
    return { ...super.getSnapshot(), status: this.status };
  }
}

class HostBot extends MeetingBotFeature {
  /**
   * Switches the assistant on for the host's checks without entering its mode. The real mode still
   * counts, so the getter is true when either one is.
   */
  forcedActive = false;
  override get active(): boolean {
    return this.forcedActive || this.mode.active;
  }
}

describe("on the host", () => {
  let dir = "";
  afterEach(() => {
    // Real timers come back even if the case fails halfway, so fake ones cannot leak into a later
    // case.
    vi.useRealTimers();
    // `dir` is empty until the rig has made a folder, and then there is nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  async function hostRig() {
    dir = mkdtempSync(join(tmpdir(), "quor-keys-"));
    const shell = new MemoryShell({ platform: "linux", version: "1.0.0" });
    const controller = new HostController();
    let bot!: HostBot;
    const config = computeRuntimeConfig({
      env: { DESKTOP_CORE_API_BASE_URL: "http://127.0.0.1:7000/api" },
      platform: "linux",
      homedir: "/home/user",
      runKind: "bare",
      production: false,
      // Throws as a failed read would, so the configuration here comes from the given values and
      // not from a file on the machine running this.
      readFile: () => {
        throw new Error("none");
      },
    });
    const host = await AppHost.start({
      shell,
      userDataDir: dir,
      runtimeConfig: config,
      preloadScript: "",
      log: () => {},
      factories: {
        sessionController: () => controller,
        sessionOrchestrator: () => new StandInSessionOrchestrator(),
        // The bot is made inside the host's start, so the factory also stores it for the case to
        // reach. Housekeeping is turned off here.
        meetingBotFeature: (ctx, deps) => (bot = new HostBot(deps, { ...meetingBotHost(ctx), housekeeping: false })),
        // An updater whose methods do nothing, so the host can start and stop it without any
        // effect.
        autoUpdateService: () => ({ start() {}, stop() {}, async checkAfterSessionEnd() {} }),
      },
      extensions: { ...hostSecurityExtensions(), ...shortcutExtensions() },
    });
    // The main window is fetched only after the host reports ready, as it is taken without a check
    // for undefined.
    await host.ready;
    const main = host.objects!.windowManager.getManagedWindow("main") as MemoryWindow;
    return { shell, host, controller, bot: () => bot, main, config };
  }

  it("installs the policies before the main window and the keys on every window", async () => {
    // Switched on before the host starts, so timers set during the start and by the key command
    // are all under the case's control.
    vi.useFakeTimers();
    const { shell, controller, bot, main, config } = await hostRig();
    const publicHost = new URL(config.publicWebBaseUrl).host;

    expect(await shell.session.requestPermission({ window: main, permission: "media", requestingUrl: main.getUrl(), topLevelUrl: main.getUrl(), isMainFrame: true })).toBe(true);
    bot().forcedActive = true;
    // The same request as before with one difference, the assistant being active, so the changed
    // answer can come only from that.
    expect(await shell.session.requestPermission({ window: main, permission: "media", requestingUrl: main.getUrl(), topLevelUrl: main.getUrl(), isMainFrame: true })).toBe(false);
    expect(await shell.session.requestDisplayMedia({ window: main, frameUrl: `${shell.appOrigin}/index.html?mode=capture`, audioRequested: true, videoRequested: true, userGesture: false })).toBeNull();
    bot().forcedActive = false;

    const headers = shell.session.filterResponse({ url: main.getUrl(), resourceType: "document", statusCode: 200, headers: {} });
    expect(headers[CONTENT_SECURITY_POLICY_HEADER]).toContain(`connect-src 'self' https://${publicHost} wss://${publicHost};`);
    // A callback address on the public host is sent to the local API from the environment above.
    // The path and the `code` query must arrive unchanged.
    expect(shell.session.redirectFor(`https://${publicHost}/api/auth/wechat/desktop/callback?code=1`)).toBe(
      "http://127.0.0.1:7000/api/auth/wechat/desktop/callback?code=1",
    );

    controller.status = "RUNNING";
    expect(shell.pressKey(main, { key: "F5" })).toBe(true);
    controller.status = "IDLE";
    expect(shell.pressKey(main, { key: "F5" })).toBe(false);

    // Key 4 through the real window manager: the lock flips with no floating window and reaches the main window.
    expect(shell.pressKey(main, { key: "4", control: true })).toBe(true);
    // Swallowing key 4 only schedules its command; the lock flips and the push goes out once the
    // timers have run.
    await vi.runAllTimersAsync();
    // The page may have received other messages since it was loaded. They are decoded first and
    // then narrowed to the overlay channel, and the optional access passes over anything that
    // decodes to nothing.
    const pushes = shell.pageOf(main).received.map((m) => decodePush(m)).filter((p) => p?.channel === ORDINARY_CHANNELS.window.onOverlayState);
    // Exactly one push: the main window must not be told twice about a single flip.
    expect(pushes).toHaveLength(1);
    expect(pushes[0]!.payload).toMatchObject({ locked: true });
  });
});
