/*
 * Drives a WindowManager over an in-memory shell, so opening, hiding, closing, crashing and tray
 * clicks happen without a real desktop. Each test builds a fresh shell and manager, acts through
 * the manager or plays the user and the system through the shell, then reads window state, log
 * lines or the shell's counters. Tests about the assistant install a guard and turn its active
 * flag on once the scene is set, because what was opened before that moment matters to the
 * outcome. The page-crash tests run on fake timers, so the reload pauses can be measured to the
 * millisecond.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryShell, type MemoryWindow } from "../platform/memory/memory-shell.js";
import type { ShellPlatform, ShellWindow } from "../platform/shell.js";
import { WindowManager, type ExclusiveModeGuard } from "./window-manager.js";

/**
 * Linux is the default, so the tray tests have to ask for "win32" themselves. The log callback
 * keeps just the message and drops any detail argument, which lets tests compare whole lines.
 */
function setup(opts: { platform?: ShellPlatform; traySupported?: boolean } = {}) {
  const shell = new MemoryShell({ platform: opts.platform ?? "linux", traySupported: opts.traySupported });
  const logs: string[] = [];
  const wm = new WindowManager({ shell, log: (line) => logs.push(line) });
  return { shell, wm, logs };
}

/**
 * The returned guard is the same object the manager holds, so setting active on it later takes
 * effect without installing it again. The assistant is passed as a function and looked up at each
 * focus call.
 */
function guardOf(wm: WindowManager, assistant: () => ShellWindow) {
  const guard: ExclusiveModeGuard & { active: boolean } = { active: false, focus: vi.fn(async () => assistant()) };
  wm.setExclusiveModeGuard(guard);
  return guard;
}

describe("window roles", () => {
  it.each([
    [
      "main",
      (wm: WindowManager) => wm.openMain(),
      { width: 1040, height: 666, min: [1040, 666], title: "Quor同传", backgroundColor: "#eef1f5" },
    ],
    [
      "settings",
      (wm: WindowManager) => wm.openSettings(),
      { width: 560, height: 650, min: [520, 580], title: "设置", backgroundColor: "#f5f6f8" },
    ],
    [
      "language",
      (wm: WindowManager) => wm.openLanguage(),
      { width: 620, height: 470, min: [580, 420], title: "语言设置", backgroundColor: "#f5f6f8" },
    ],
  ] as const)("%s opens at its size with its title and background, shown at first paint", async (mode, open, want) => {
    const { shell, wm } = setup();
    const win = (await open(wm)) as MemoryWindow;
    const state = win.getState();
    expect(state.bounds.width).toBe(want.width);
    expect(state.bounds.height).toBe(want.height);
    expect(state.minimumSize).toEqual(want.min);
    expect(state.title).toBe(want.title);
    expect(state.backgroundColor).toBe(want.backgroundColor);
    // The window is created hidden, yet the state below reports it visible: showing it is a
    // separate step after creation, which keeps an unpainted window off the screen.
    expect(win.options.show).toBe(false);
    expect(win.options.autoHideMenuBar).toBe(true);
    expect(win.options.titleBarStyle).toBe("hidden");
    expect(win.options.backgroundThrottling).toBe(true);
    expect(win.options.x).toBeUndefined();
    expect(state.visible).toBe(true);
    expect(win.getUrl()).toBe(`${shell.appOrigin}/index.html?mode=${mode}`);
    expect(wm.getWindowMode(win)).toBe(mode);
    // The main window is left out because these two limits are expected of the settings and
    // language windows alone.
    if (mode !== "main") {
      expect(state.maximizable).toBe(false);
      expect(state.resizable).toBe(true);
    }
  });

  it("uses the hidden-inset title bar with the window buttons at 18, 18 on macOS", async () => {
    const { wm } = setup({ platform: "darwin" });
    const win = (await wm.openMain()) as MemoryWindow;
    expect(win.options.titleBarStyle).toBe("hiddenInset");
    expect(win.options.trafficLightPosition).toEqual({ x: 18, y: 18 });
  });

  it("a second open shows and focuses the same window; overlapping opens share one window", async () => {
    const { shell, wm } = setup();
    // Both opens start before either has finished, so the second cannot find a completed window
    // and has to join the opening already under way.
    const [a, b] = await Promise.all([wm.openSettings(), wm.openSettings()]);
    expect(a).toBe(b);
    expect(shell.getAllWindows()).toHaveLength(1);
    a.hide();
    const c = await wm.openSettings();
    expect(c).toBe(a);
    expect(c.isVisible()).toBe(true);
    expect(c.isFocused()).toBe(true);
    // Still one load after three opens: showing a hidden window again must not reload its page and
    // lose its state.
    expect((c as MemoryWindow).loadCount).toBe(1);
  });

  it("settings and language windows are children of the floating caption window when it is open, else of the main window", async () => {
    const { wm } = setup();
    const main = await wm.openMain();
    // Opened before the floating window exists, so its parent is the main window. The language
    // window comes after it and gets the floating window instead.
    const settings = await wm.openSettings();
    expect(settings.getParentWindow()?.id).toBe(main.id);
    const overlay = await wm.openManaged("overlay", { width: 700, height: 104 });
    const prepare = vi.fn();
    // The hook is set after the floating window was created, so it has to be looked up when the
    // child window opens, not captured at creation.
    wm.setRoleHooks("overlay", { prepareInteraction: prepare });
    const language = await wm.openLanguage();
    expect(language.getParentWindow()?.id).toBe(overlay.id);
    expect(prepare).toHaveBeenCalledWith(overlay);
    // a second open keeps the parent chosen at creation
    expect((await wm.openSettings()).getParentWindow()?.id).toBe(main.id);
  });

  it("a failed load fails the open; the window stays in the table and a later open shows it without loading again", async () => {
    const { shell, wm } = setup();
    // The load fails after the window has been made, which is why the table still holds a window
    // for the later open to find.
    shell.loadHook = () => {
      throw new Error("load failed");
    };
    await expect(wm.openSettings()).rejects.toThrow("load failed");
    const win = wm.getManagedWindow("settings") as MemoryWindow;
    expect(win).toBeDefined();
    shell.loadHook = () => {};
    expect(await wm.openSettings()).toBe(win);
    // The failed attempt is the one load counted; the second open added none, even though the hook
    // would now let a load succeed.
    expect(win.loadCount).toBe(1);
  });

  it("loads from a development page server with the mode set", async () => {
    const shell = new MemoryShell();
    // The given address replaces the shell's own origin, and the mode is added to it as a query
    // parameter.
    const wm = new WindowManager({ shell, devServerUrl: "http://127.0.0.1:5173/index.html" });
    const win = await wm.openMain();
    expect(win.getUrl()).toBe("http://127.0.0.1:5173/index.html?mode=main");
  });
});

describe("window table", () => {
  it("getWindowMode answers main for an unknown window; allVisibleWindows includes hidden windows, never the capture window", async () => {
    const { shell, wm } = setup();
    const main = await wm.openMain();
    const settings = await wm.openSettings();
    settings.hide();
    const capture = await wm.ensureCaptureWindow();
    // Created straight through the shell, so the manager has no entry for it and falls back to
    // "main".
    const stranger = shell.createWindow({});
    expect(wm.getWindowMode(stranger)).toBe("main");
    expect(wm.getWindowMode(capture)).toBe("capture");
    // Both id lists are sorted because the order of the windows is not part of the rule. The
    // settings window is hidden at this point and is still expected in the list.
    expect(wm.allVisibleWindows().map((w) => w.id).sort()).toEqual([main.id, settings.id].sort());
    expect(wm.getManagedWindow("capture")).toBeUndefined();
  });

  it("an entry leaves the table when its window has closed, and closeManaged destroys without close notices", async () => {
    const { wm } = setup();
    const settings = await wm.openSettings();
    // An ordinary close is enough to drop the entry. The language window below goes the other way,
    // through closeManaged, where a close listener must stay silent so that no handler can hold
    // the window back.
    settings.close();
    expect(wm.getManagedWindow("settings")).toBeUndefined();
    const language = await wm.openLanguage();
    const onClose = vi.fn();
    language.on("close", onClose);
    wm.closeManaged("language");
    expect(language.isDestroyed()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    expect(wm.getManagedWindow("language")).toBeUndefined();
  });

  it("runs role hooks when a window is created and when it has closed", async () => {
    const { wm } = setup();
    const created = vi.fn();
    const closed = vi.fn();
    // Set before the window is opened, since the created hook runs during the opening and would
    // otherwise be missed.
    wm.setRoleHooks("overlay", { created, closed });
    const overlay = await wm.openManaged("overlay", {});
    expect(created).toHaveBeenCalledWith(overlay);
    overlay.destroy();
    expect(closed).toHaveBeenCalledWith(overlay);
  });

  it("at first paint: the floating window is shown and focused and hides the main window; the full-screen projection stays hidden; subtitles show without focus", async () => {
    const { wm } = setup();
    const main = await wm.openMain();
    // All three windows here ask for show: false, so whatever becomes visible was shown by the
    // manager's first-paint rule for that role and not by the creation options.
    const overlay = await wm.openManaged("overlay", { show: false });
    expect(overlay.isVisible()).toBe(true);
    expect(overlay.isFocused()).toBe(true);
    expect(main.isVisible()).toBe(false);
    const full = await wm.openManaged("quick-projection-fullscreen", { show: false });
    expect(full.isVisible()).toBe(false);
    const subtitles = await wm.openManaged("meeting-bot-subtitles", { show: false });
    expect(subtitles.isVisible()).toBe(true);
    expect(subtitles.isFocused()).toBe(false);
    // Unlike the ordinary windows, which are throttled in the background, the floating window must
    // keep its pace while another window has the focus.
    expect((overlay as MemoryWindow).options.backgroundThrottling).toBe(false);
  });
});

describe("capture window", () => {
  it("is hidden, 240 x 160, unthrottled, without the common title-bar options; two calls give one window", async () => {
    const { shell, wm } = setup();
    const [a, b] = await Promise.all([wm.ensureCaptureWindow(), wm.ensureCaptureWindow()]);
    expect(a).toBe(b);
    const win = a as MemoryWindow;
    expect(win.isVisible()).toBe(false);
    expect(win.getBounds()).toMatchObject({ width: 240, height: 160 });
    expect(win.options.backgroundThrottling).toBe(false);
    // Undefined rather than false: the common window options are not applied to this window at
    // all.
    expect(win.options.titleBarStyle).toBeUndefined();
    expect(win.options.autoHideMenuBar).toBeUndefined();
    expect(win.getUrl()).toBe(`${shell.appOrigin}/index.html?mode=capture`);
    expect(await wm.ensureCaptureWindow()).toBe(a);
    expect(wm.getCaptureWindow()).toBe(a);
  });

  it("is replaced with a warning when its page crashed", async () => {
    const { shell, wm, logs } = setup();
    const first = await wm.ensureCaptureWindow();
    // The page dies while the window object still exists, so checking merely for a window would
    // hand back one that can no longer capture.
    shell.crashPage(first);
    const second = await wm.ensureCaptureWindow();
    expect(second).not.toBe(first);
    expect(first.isDestroyed()).toBe(true);
    expect(logs).toContain("[capture] renderer is gone; replacing the capture window");
    expect(wm.getCaptureWindow()).toBe(second);
    // The replacement is kept by the next call; a healthy page must not be replaced again.
    expect(await wm.ensureCaptureWindow()).toBe(second);
  });

  it("an old window closing later does not clear the new one", async () => {
    const { wm } = setup();
    const first = await wm.ensureCaptureWindow();
    first.destroy();
    // Destroying the window clears the reference at once, so callers do not receive a dead window
    // between the two calls.
    expect(wm.getCaptureWindow()).toBeUndefined();
    const second = await wm.ensureCaptureWindow();
    expect(wm.getCaptureWindow()).toBe(second);
  });
});

describe("the meeting assistant's guard", () => {
  it("refuses ordinary windows and the capture window; openMain raises the assistant instead", async () => {
    const { shell, wm } = setup();
    const assistant = shell.createWindow({ title: "assistant" });
    const guard = guardOf(wm, () => assistant);
    guard.active = true;
    await expect(wm.openSettings()).rejects.toThrow("请先退出会议助手");
    await expect(wm.ensureCaptureWindow()).rejects.toThrow("请先退出会议助手");
    await expect(wm.openManaged("overlay", {})).rejects.toThrow("请先退出会议助手");
    // The main window is the exception to the refusal: the call resolves with the window the guard
    // focused, and no "main" entry is made.
    expect(await wm.openMain()).toBe(assistant);
    expect(guard.focus).toHaveBeenCalledTimes(1);
    expect(wm.getManagedWindow("main")).toBeUndefined();
  });

  it("re-hides an ordinary window that tries to show while the assistant is open, and raises the assistant", async () => {
    const { shell, wm } = setup();
    const assistant = shell.createWindow({ title: "assistant" });
    const guard = guardOf(wm, () => assistant);
    // Both windows are opened while the guard is inactive, since opening the settings window under
    // an active guard would be refused.
    const main = await wm.openMain();
    const settings = await wm.openSettings();
    guard.active = true;
    main.hide();
    settings.hide();
    main.show();
    // restore is a second way for a window to come back on screen, so it has to be held back just
    // as show is.
    settings.restore();
    expect(main.isVisible()).toBe(false);
    expect(settings.isVisible()).toBe(false);
    expect(guard.focus).toHaveBeenCalled();
    // assistant windows are not held back
    const bot = await wm.openManaged("meeting-bot", { show: false });
    expect(bot.isVisible()).toBe(true);
  });

  it("lets ordinary windows show while the ordinary app is being restored", async () => {
    const { shell, wm } = setup();
    const guard = guardOf(wm, () => shell.createWindow({}));
    guard.active = true;
    // This flag outranks the active guard: without it, openMain would raise the assistant and
    // return that window.
    wm.restoringAfterRobot = true;
    const main = await wm.openMain();
    expect(main.isVisible()).toBe(true);
    expect(guard.focus).not.toHaveBeenCalled();
  });

  it("does not show a window at first paint while the assistant is open", async () => {
    const { shell, wm } = setup();
    const guard = guardOf(wm, () => shell.createWindow({}));
    // Assigned only when the load hook runs. No await separates the open from the release below,
    // so openSettings has to reach its load before it returns; otherwise calling release would
    // throw.
    let release!: () => void;
    shell.loadHook = () => new Promise<void>((r) => (release = r));
    const opening = wm.openSettings();
    // Turned on after the open was accepted but before the page has loaded, so the entry check has
    // passed and only a second check at first paint can keep the window hidden.
    guard.active = true;
    release();
    const win = await opening;
    expect(win.isVisible()).toBe(false);
  });
});

describe("closing the main window", () => {
  it("on Linux asks to quit and stays open unless the quit goes through", async () => {
    const { shell, wm } = setup();
    const main = await wm.openMain();
    // Vetoes the quit, so the test can tell a close that merely asks to quit from one that
    // destroys the window first.
    shell.on("before-quit", (event) => event.preventDefault());
    shell.userClose(main);
    expect(main.isDestroyed()).toBe(false);
    expect(shell.quitRequests).toBe(1);
  });

  it("after prepareToQuit closes normally", async () => {
    const { shell, wm } = setup();
    const main = await wm.openMain();
    // Marks the quit as already decided, so the close goes through and the quit count stays at 0
    // instead of asking a second time.
    wm.prepareToQuit();
    shell.userClose(main);
    expect(main.isDestroyed()).toBe(true);
    expect(shell.quitRequests).toBe(0);
  });

  it("on Windows with a tray hides into the tray; the menu offers to show it again; prepareToQuit removes the tray", async () => {
    const { shell, wm } = setup({ platform: "win32" });
    const main = await wm.openMain();
    const tray = shell.trays[0]!;
    expect(tray.iconPath).toBe("/app/resources/icon-win-tray.ico");
    expect(tray.toolTip).toBe("Quor同传");
    // A separator has no label, so its type stands in for it. The shell keeps every menu that was
    // set, and at(-1) reads the latest.
    expect(tray.menus.at(-1)?.map((i) => i.label ?? i.type)).toEqual(["隐藏主窗口", "separator", "退出 Quor同传"]);
    shell.userClose(main);
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(shell.quitRequests).toBe(0);
    // The first item follows the window's visibility: it offered to hide the window before the
    // close and offers to show it now.
    expect(tray.menus.at(-1)?.[0]?.label).toBe("显示主窗口");
    tray.choose("显示主窗口");
    expect(main.isVisible()).toBe(true);
    tray.choose("退出 Quor同传");
    expect(shell.quitRequests).toBe(1);
    // The tray goes away with this call, so hiding on close would leave no way back; the close
    // below must therefore destroy the window.
    wm.prepareToQuit();
    expect(tray.isDestroyed()).toBe(true);
    shell.userClose(main);
    expect(main.isDestroyed()).toBe(true);
  });

  it("a tray click while the assistant is open raises the assistant and leaves the main window hidden", async () => {
    const { shell, wm } = setup({ platform: "win32" });
    const assistant = shell.createWindow({});
    const guard = guardOf(wm, () => assistant);
    // Opened before the guard turns active, so there is a real main window that the click could
    // wrongly bring back.
    const main = await wm.openMain();
    main.hide();
    guard.active = true;
    shell.trays[0]!.click();
    expect(guard.focus).toHaveBeenCalledTimes(1);
    expect(main.isVisible()).toBe(false);
  });

  it("without a tray icon the main window works and its close asks to quit", async () => {
    const { shell, wm, logs } = setup({ platform: "win32" });
    // Set before openMain, because the tray is made while the main window opens. The failure is
    // logged and does not fail the open.
    shell.trayFailure = new Error("Windows tray icon is missing");
    const main = await wm.openMain();
    expect(logs).toContain("[tray] initialization failed");
    shell.on("before-quit", (event) => event.preventDefault());
    shell.userClose(main);
    expect(main.isDestroyed()).toBe(false);
    // With no tray to hide into, a Windows close behaves as on Linux: one quit request, and the
    // window stays when the quit is vetoed.
    expect(shell.quitRequests).toBe(1);
  });
});

describe("a window whose page process died", () => {
  // Lets a few rounds of already resolved promises run, which fake timers do not drive by
  // themselves.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it("gets its page back in its mode with the recovered mark: at once, then after a growing pause, and at once again after a calm minute", async () => {
    // Installed before the manager is built, so every pause it schedules falls under the fake
    // clock.
    vi.useFakeTimers();
    try {
      const { shell, wm, logs } = setup();
      const win = await wm.openSettings();
      const loads = () => (win as MemoryWindow).loadCount;
      const before = loads();
      shell.crashPage(win);
      // Advancing by 0 runs what is due immediately and lets promises settle, so the first reload
      // must have had no pause.
      await vi.advanceTimersByTimeAsync(0);
      expect(loads()).toBe(before + 1);
      expect(win.getUrl()).toBe(`${shell.appOrigin}/index.html?mode=settings&recovered=1`);
      expect(win.isPageAlive()).toBe(true);
      expect(wm.getWindowMode(win)).toBe("settings");
      expect(logs).toContain("[window] page process gone; reloading");
      // Crashing again soon: 1 s, then 2 s.
      for (const pause of [1000, 2000]) {
        shell.crashPage(win);
        // Stops one millisecond short to pin the pause exactly: dead at 999 and alive at 1000,
        // then dead at 1999 and alive at 2000.
        await vi.advanceTimersByTimeAsync(pause - 1);
        expect(win.isPageAlive()).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(win.isPageAlive()).toBe(true);
      }
      // After pauses of 0, 1000 and 2000 ms, a minute without a crash resets the series, so the
      // next reload is immediate again instead of waiting still longer.
      await vi.advanceTimersByTimeAsync(60000);
      shell.crashPage(win);
      await vi.advanceTimersByTimeAsync(0);
      expect(win.isPageAlive()).toBe(true);
    } finally {
      // Runs even when an expectation fails; otherwise later tests would wait on a clock that no
      // longer moves.
      vi.useRealTimers();
    }
  });

  it("is not reloaded once closed or while the app quits, and the assistant window is left to its own rule", async () => {
    vi.useFakeTimers();
    try {
      const { shell, wm } = setup();
      const settings = await wm.openSettings();
      shell.crashPage(settings);
      // Destroyed before the clock moves, while the reload is still pending, so the reload has to
      // notice that its window is gone.
      settings.destroy();
      await vi.advanceTimersByTimeAsync(1000);
      expect(settings.isDestroyed()).toBe(true);
      const main = (await wm.openMain()) as MemoryWindow;
      const mainLoads = main.loadCount;
      wm.prepareToQuit();
      shell.crashPage(main);
      await vi.advanceTimersByTimeAsync(60000);
      expect(main.loadCount).toBe(mainLoads);
      // Undoes prepareToQuit, so that the missing reload of the assistant below cannot be put down
      // to the app quitting.
      wm.quitting = false;
      const assistant = (await wm.openMeetingBot()) as MemoryWindow;
      const loads = assistant.loadCount;
      shell.crashPage(assistant);
      // A minute is far longer than the pauses seen above, so a reload that was merely delayed
      // would have shown up by now.
      await vi.advanceTimersByTimeAsync(60000);
      await settle();
      expect(assistant.loadCount).toBe(loads);
      expect(assistant.isPageAlive()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
