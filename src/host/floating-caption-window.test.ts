/*
 * Drives a WindowManager over an in-memory shell and checks how the floating caption window opens,
 * resizes, stays on its display, reports hover, closes and stays pinned. Tests act either through
 * the manager or as the user would, with key presses, drags and closes, then read back window
 * state, pushes decoded from the page's received texts, recorded native calls and log lines. Each
 * test builds its own fixture, so no window or switch carries over. Work the manager finishes
 * asynchronously is awaited through flush() or a fake clock before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush } from "../../test/support/async.js";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type { SessionSnapshot, SessionStatus } from "../bridge/types.js";
import { decodePush } from "../bridge/wire.js";
import { MemoryShell, type MemoryWindow } from "../platform/memory/memory-shell.js";
import type { Display, ShellPlatform, ShellWindow } from "../platform/shell.js";
import { clampBoundsToWorkArea, isPointInsideBounds, overlayInitialWidth } from "./floating-caption-window.js";
import {
  MAC_ONLY_MESSAGE,
  MacOverlaySpaces,
  RecordingNativeOverlayModules,
  WINDOWS_ONLY_MESSAGE,
  createWindowsOverlayDrag,
} from "./overlay-native-modules.js";
import { createOverlayCloseGuard, type RouterWindows } from "./request-router.js";
import { WindowManager, type ExclusiveModeGuard } from "./window-manager.js";

const W = ORDINARY_CHANNELS.window;

/**
 * The full bounds are 40 px taller than the work area, so code that measured against the wrong
 * rectangle would give different numbers. A non-zero top shifts the work area down, as a menu bar
 * would: display(1920, 1040, 40) has a work area from y 40 to 1080.
 */
function display(width: number, height = 1040, top = 0): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width, height: height + 40 },
    workArea: { x: 0, y: top, width, height },
    scaleFactor: 1,
  };
}

/**
 * Platform defaults to linux, so a test for macOS or Windows behaviour has to ask for it. Tests
 * that pass no displays still count on a 1920 by 1040 work area at the origin, which is where
 * figures such as 1920 - 960 and 1040 - 104 come from. Log entries keep the line and drop the
 * error object.
 */
function setUp(options: { platform?: ShellPlatform; displays?: Display[] } = {}) {
  const shell = new MemoryShell({ platform: options.platform ?? "linux", displays: options.displays });
  const native = new RecordingNativeOverlayModules();
  const logs: string[] = [];
  const wm = new WindowManager({ shell, nativeOverlayModules: native, log: (line) => logs.push(line) });
  return { shell, wm, native, logs };
}

type Fixture = ReturnType<typeof setUp>;

/** Pushes a window's page received, decoded. */
function pushesTo(shell: MemoryShell, window: ShellWindow): Array<[string, unknown]> {
  // Reads the page's received texts anew on each call, so a test can call it again after time has
  // passed. Texts that do not decode as a push are left out, and a push without payload shows up
  // as undefined.
  return shell
    .pageOf(window)
    .received.map((text) => decodePush(text))
    .filter((p) => p !== null)
    .map((p) => [p.channel, p.payload]);
}

/**
 * The main window comes first because opening the overlay hides it, and the tests of the way back
 * need a hidden main window to see it return. The casts give access to members of the in-memory
 * window such as getState().
 */
async function openBoth(f: Fixture): Promise<{ main: MemoryWindow; overlay: MemoryWindow }> {
  const main = (await f.wm.openMain()) as MemoryWindow;
  const overlay = (await f.wm.openOverlay()) as MemoryWindow;
  return { main, overlay };
}

// Runs after a failed test too, so a fake clock installed by one test cannot stall the timers of
// the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("opening", () => {
  // 960 is half of 1920. Half of 900 would be 450, yet 780 is expected, so narrow screens do not
  // simply halve. On 700 a width of 780 would not fit, and the result is 620, the same as the
  // window's minimum width.
  it.each([
    [1920, 960],
    [900, 780],
    [700, 620],
  ])("on a work area %i wide the new window is %i by 104", async (workWidth, width) => {
    const f = setUp({ displays: [display(workWidth)] });
    const { overlay } = await openBoth(f);
    expect(overlay.getBounds()).toMatchObject({ width, height: 104 });
    // The pure helper is checked with the same numbers as the real window, so the two cannot drift
    // apart.
    expect(overlayInitialWidth(workWidth)).toBe(width);
  });

  it("is frameless, transparent, pinned and unthrottled as modelled state, and hides the main window", async () => {
    const f = setUp();
    const { main, overlay } = await openBoth(f);
    const state = overlay.getState();
    expect(state).toMatchObject({
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      alwaysOnTop: true,
      alwaysOnTopLevel: "floating",
      minimumSize: [620, 104],
      maximizable: false,
      fullScreenable: false,
      resizable: true,
      movable: true,
      skipTaskbar: false,
      visible: true,
      focused: true,
      ignoreMouseEvents: false,
    });
    // Throttling is a creation option and not part of the modelled state, so it is read from the
    // options the window was made with.
    expect(overlay.options.backgroundThrottling).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(f.wm.getWindowMode(overlay)).toBe("overlay");
  });

  it("a second open shows the same window and changes neither its size nor its switches", async () => {
    const f = setUp();
    const { main, overlay } = await openBoth(f);
    // Locking first makes the second open more telling: if opening applied the lock again, the 34
    // px strip would be added twice and the bounds comparison below would fail.
    f.wm.setOverlayLocked(true);
    const bounds = overlay.getBounds();
    overlay.hide();
    // The first open already hid the main window. It is shown again by hand so that the second
    // open has something to hide.
    main.show();
    await expect(f.wm.openOverlay()).resolves.toBe(overlay);
    expect(overlay.isVisible()).toBe(true);
    expect(main.isVisible()).toBe(false);
    expect(overlay.getBounds()).toEqual(bounds);
    expect(f.wm.getOverlayState()).toEqual({ locked: true, onTop: true });
  });

  it("is refused while the meeting assistant is open", async () => {
    const f = setUp();
    const guard: ExclusiveModeGuard = { active: true, focus: vi.fn(async () => f.shell.createWindow({})) };
    f.wm.setExclusiveModeGuard(guard);
    await expect(f.wm.openOverlay()).rejects.toThrow("请先退出会议助手");
  });

  // There is no flush between the calls and the checks: the window has to be back to normal by the
  // time maximize() and setFullScreen() return.
  it("undoes a maximise and leaves full screen at once", async () => {
    const f = setUp();
    const { overlay } = await openBoth(f);
    overlay.maximize();
    overlay.setFullScreen(true);
    expect(overlay.isMaximized()).toBe(false);
    expect(overlay.isFullScreen()).toBe(false);
  });

  it("re-applies the remembered switches to a new window", async () => {
    const f = setUp();
    // Both switches are set before a window exists, so the manager has to hold them and apply them
    // at creation. The lock also brings its strip, hence 104 + 34 = 138 px.
    f.wm.setOverlayLocked(true);
    f.wm.setOverlayOnTop(false);
    const { overlay } = await openBoth(f);
    expect(overlay.getState()).toMatchObject({ movable: false, resizable: false, alwaysOnTop: false, alwaysOnTopLevel: "normal" });
    expect(overlay.getBounds().height).toBe(104 + 34);
  });
});

describe("lock and error strip", () => {
  // The lift is limited by the room above the window, with the work area starting at y 40. At
  // offset 50 the window goes from y 90 to 56 and its bottom edge stays at 194. At offset 10 it
  // can rise just 10 px, from 50 to 40, so the remaining 24 px push the bottom from 154 to 178.
  it.each([
    [10, 10],
    [50, 34],
    [0, 0],
  ])("locking at workTop+%i lifts the window by %i and adds the 34 px strip; unlocking reverts", async (offset, lift) => {
    const f = setUp({ displays: [display(1920, 1040, 40)] });
    const { overlay } = await openBoth(f);
    overlay.setBounds({ x: 300, y: 40 + offset });
    const before = overlay.getBounds();
    f.wm.setOverlayLocked(true);
    expect(overlay.getBounds()).toEqual({ ...before, y: before.y - lift, height: before.height + 34 });
    expect(overlay.getState()).toMatchObject({ movable: false, resizable: false, minimumSize: [620, 138] });
    expect(f.wm.toggleOverlayLocked()).toEqual({ locked: false, onTop: true });
    // Unlocking has to undo the lift that was really made. With offset 10, moving down by the full
    // strip would end at y 74 instead of 50.
    expect(overlay.getBounds()).toEqual(before);
    expect(overlay.getState()).toMatchObject({ movable: true, resizable: true, minimumSize: [620, 104] });
  });

  // The two heights differ by the lock strip: 220 for the caption area, plus 34 when locked gives
  // 254. The rectangle to return to is taken after locking, so in the locked row it is 138 px
  // high, not 104.
  it.each([
    [false, 220],
    [true, 254],
  ])("the error strip makes the caption area 220 (locked %s: window %i) and gives the exact rectangle back", async (locked, height) => {
    const f = setUp();
    const { overlay } = await openBoth(f);
    overlay.setBounds({ x: 200, y: 300 });
    f.wm.setOverlayLocked(locked);
    const before = overlay.getBounds();
    f.wm.setOverlayErrorVisible(true);
    expect(overlay.getBounds()).toEqual({ ...before, height });
    // A repeated report must not save the enlarged rectangle as the one to restore, or hiding the
    // strip below would leave the window at its error height.
    f.wm.setOverlayErrorVisible(true); // a repeated report changes nothing
    expect(overlay.getBounds().height).toBe(height);
    f.wm.setOverlayErrorVisible(false);
    expect(overlay.getBounds()).toEqual(before);
  });

  // Locking resizes the window while the error strip is up. If that counted as a resize by the
  // user, the saved rectangle would be given up and the height would not return to 104. The
  // heights run 104, 220, 254, 220, 104.
  it("locking while the error strip shows is no change by the user", async () => {
    const f = setUp();
    const { overlay } = await openBoth(f);
    overlay.setBounds({ x: 200, y: 300 });
    const before = overlay.getBounds();
    f.wm.setOverlayErrorVisible(true);
    f.wm.setOverlayLocked(true);
    expect(overlay.getBounds().height).toBe(254);
    f.wm.setOverlayLocked(false);
    f.wm.setOverlayErrorVisible(false);
    expect(overlay.getBounds()).toEqual(before);
  });

  // What the user did during the error decides what is restored. A move changes the position and
  // leaves the 220 px height alone, so just the height goes back to 104. A new size is taken as
  // the user's choice and survives the end of the error.
  it("a window only moved during the error gets its height back at its new place; a resized one keeps its size", async () => {
    const f = setUp();
    const { overlay } = await openBoth(f);
    overlay.setBounds({ x: 200, y: 300 });
    f.wm.setOverlayErrorVisible(true);
    overlay.setBounds({ x: 400, y: 500 });
    f.wm.setOverlayErrorVisible(false);
    expect(overlay.getBounds()).toEqual({ x: 400, y: 500, width: 960, height: 104 });

    f.wm.setOverlayErrorVisible(true);
    overlay.setBounds({ width: 800, height: 300 });
    f.wm.setOverlayErrorVisible(false);
    expect(overlay.getBounds()).toEqual({ x: 400, y: 500, width: 800, height: 300 });
  });

  it("growing near the bottom keeps the window inside the work area", async () => {
    const f = setUp();
    const { overlay } = await openBoth(f);
    // The window starts flush with the bottom at y 936. Growing downwards to 220 px would end at
    // 1156, so it has to move up to y 820.
    overlay.setBounds({ y: 1040 - 104 });
    f.wm.setOverlayErrorVisible(true);
    expect(overlay.getBounds()).toMatchObject({ y: 1040 - 220, height: 220 });
  });

  // The lock and pin switches outlive any window, while the error strip belongs to an open one:
  // reporting an error with no window leaves the flag false, so a later window does not start
  // enlarged.
  it("without a window only the switches are stored", async () => {
    const f = setUp();
    f.wm.setOverlayLocked(true);
    f.wm.setOverlayOnTop(false);
    f.wm.setOverlayErrorVisible(true);
    expect(f.wm.getOverlayState()).toEqual({ locked: true, onTop: false });
    expect(f.wm.floating.overlayErrorVisible).toBe(false);
    expect(f.wm.isOverlayPointerInside()).toBe(false);
  });
});

describe("display rule", () => {
  it("a window dragged beyond the work area stops at its edge", async () => {
    const f = setUp();
    const { overlay } = await openBoth(f);
    f.shell.screen.setCursorScreenPoint({ x: 1900, y: 1000 });
    // userMove returns false when the window did not land where the drag asked. Here x 1500 + 960
    // and y 1100 + 104 both overshoot, giving x 960 and y 936; the second drag fits and is left
    // alone.
    expect(f.shell.userMove(overlay, { x: 1500, y: 1100 })).toBe(false);
    expect(overlay.getBounds()).toMatchObject({ x: 1920 - 960, y: 1040 - 104 });
    expect(f.shell.userMove(overlay, { x: 100, y: 100 })).toBe(true);
    expect(overlay.getBounds()).toMatchObject({ x: 100, y: 100 });
  });

  // Position is corrected and size is kept. In the second row 990 + 100 passes 1000, so x becomes
  // 900, and y becomes 950 likewise. In the third the rectangle is wider than the area: aligning
  // the right edges would give x -1000, so the left edge wins with 0.
  it.each([
    [{ x: -50, y: 10, width: 100, height: 50 }, { x: 0, y: 10 }],
    [{ x: 990, y: 990, width: 100, height: 50 }, { x: 900, y: 950 }],
    [{ x: 500, y: 500, width: 2000, height: 50 }, { x: 0, y: 500 }],
  ])("clampBoundsToWorkArea(%o)", (rect, at) => {
    expect(clampBoundsToWorkArea(rect, { x: 0, y: 0, width: 1000, height: 1000 })).toEqual({ ...rect, ...at });
  });

  // The left and top edges count as inside, the right and bottom ones do not: for x 10 and width
  // 100 the last inside column is 109, and 110 is out.
  it.each([
    [{ x: 10, y: 10 }, true],
    [{ x: 110, y: 10 }, false],
    [{ x: 109, y: 59 }, true],
    [{ x: 9, y: 10 }, false],
  ])("isPointInsideBounds(%o) is %s", (point, inside) => {
    expect(isPointInsideBounds(point, { x: 10, y: 10, width: 100, height: 50 })).toBe(inside);
  });
});

describe("hover report", () => {
  beforeEach(() => {
    // The fake clock has to be in place before the window opens, since a poll timer started on the
    // real clock could not be advanced by the test.
    vi.useFakeTimers();
  });

  it("polls every 80 ms and pushes onOverlayHovered to the floating window only on change", async () => {
    const f = setUp();
    f.shell.screen.setCursorScreenPoint({ x: 0, y: 0 });
    const { main, overlay } = await openBoth(f);
    await flush();
    const hovered = () => pushesTo(f.shell, overlay).filter(([channel]) => channel === W.onOverlayHovered);
    // The first report is sent even though the pointer is outside, so the page learns the starting
    // state without waiting for a change.
    expect(hovered()).toEqual([[W.onOverlayHovered, false]]);
    const b = overlay.getBounds();
    f.shell.screen.setCursorScreenPoint({ x: b.x + 5, y: b.y + 5 });
    // One millisecond short of the 80 ms period nothing new may arrive; the next millisecond
    // completes it.
    await vi.advanceTimersByTimeAsync(79);
    expect(hovered()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(hovered()).toEqual([
      [W.onOverlayHovered, false],
      [W.onOverlayHovered, true],
    ]);
    // Ten more polls with the pointer still inside add no push.
    await vi.advanceTimersByTimeAsync(800);
    expect(hovered()).toHaveLength(2);
    expect(f.wm.isOverlayPointerInside()).toBe(true);
    f.shell.screen.setCursorScreenPoint({ x: 0, y: 0 });
    await vi.advanceTimersByTimeAsync(80);
    expect(hovered().at(-1)).toEqual([W.onOverlayHovered, false]);
    expect(pushesTo(f.shell, main).some(([channel]) => channel === W.onOverlayHovered)).toBe(false);

    overlay.destroy();
    // No timer may survive the window, or polling would go on against a destroyed one.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("closing and the way back", () => {
  function guardFor(f: Fixture, status: { value: SessionStatus }) {
    const stop = vi.fn(async () => ({ status: "ENDED" }) as SessionSnapshot);
    const guard = createOverlayCloseGuard({
      dialog: f.shell.dialog,
      orchestrator: { stop },
      sessionController: { getSnapshot: () => ({ status: status.value }) as SessionSnapshot },
      log: () => {},
    });
    f.wm.setOverlayCloseGuard(guard);
    return stop;
  }

  it("completeOverlay(12.6) closes the window, then the main window gets onShowHome and onShowUsage(13)", async () => {
    const f = setUp();
    const { main, overlay } = await openBoth(f);
    guardFor(f, { value: "RUNNING" });
    // The promise is not awaited, because the window must already be gone when the call returns.
    // The session is RUNNING, so an ordinary close would ask first; the empty dialog list at the
    // end shows that completion bypasses the guard.
    f.wm.completeOverlaySession(12.6);
    expect(overlay.isDestroyed()).toBe(true);
    await flush();
    expect(main.isVisible()).toBe(true);
    expect(pushesTo(f.shell, main)).toEqual([
      [W.onShowHome, undefined],
      [W.onShowUsage, 13],
    ]);
    expect(f.shell.dialog.shown).toHaveLength(0);
  });

  // Negative usage becomes 0 and halves round up, so 2.5 gives 3. A usage of 0 is still pushed and
  // is not treated as missing.
  it.each([
    [0, 0],
    [-3, 0],
    [2.5, 3],
  ])("a usage of %d seconds is shown as %d, also without a floating window", async (seconds, shown) => {
    const f = setUp();
    const main = await f.wm.openMain();
    await f.wm.completeOverlaySession(seconds);
    await flush();
    expect(pushesTo(f.shell, main)).toEqual([
      [W.onShowHome, undefined],
      [W.onShowUsage, shown],
    ]);
  });

  it("Ctrl+W during a running session asks through the guard; only agreement stops and closes", async () => {
    const f = setUp();
    const { main, overlay } = await openBoth(f);
    const stop = guardFor(f, { value: "RUNNING" });

    // The queued number is the index of the button the user will press, and it must be queued
    // before the key press that opens the dialog.
    f.shell.dialog.queueMessageBox(0); // "暂不结束"
    expect(f.shell.pressKey(overlay, { key: "w", control: true })).toBe(true);
    f.shell.userClose(overlay); // swallowed while the question is open
    await flush();
    // One dialog for two attempts: the key press opened it, and the close that followed while it
    // was pending did not add another.
    expect(f.shell.dialog.shown).toHaveLength(1);
    expect(f.shell.dialog.shown[0]).toMatchObject({ parent: overlay });
    expect(overlay.isDestroyed()).toBe(false);
    expect(stop).not.toHaveBeenCalled();

    f.shell.dialog.queueMessageBox(1); // "结束字幕"
    // Upper-case W with Shift has to work as well, since the key arrives as a capital when Shift
    // is held.
    f.shell.pressKey(overlay, { key: "W", control: true, shift: true });
    await flush();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(overlay.isDestroyed()).toBe(true);
    await flush();
    expect(main.isVisible()).toBe(true);
    // Closing this way carries no usage figure, so the main window is sent home without an
    // onShowUsage push, unlike after completeOverlaySession().
    expect(pushesTo(f.shell, main)).toEqual([[W.onShowHome, undefined]]);
  });

  it("with the session ended the close key closes at once", async () => {
    const f = setUp();
    const { overlay } = await openBoth(f);
    guardFor(f, { value: "ENDED" });
    f.shell.pressKey(overlay, { key: "w", control: true });
    await flush();
    expect(overlay.isDestroyed()).toBe(true);
    expect(f.shell.dialog.shown).toHaveLength(0);
  });

  // Each platform accepts its own modifier alone: Control on linux, Meta on darwin. A held key
  // repeats, and the repeats are ignored so that one long press cannot act on more than the first
  // window. The IDLE status lets the guard agree without a dialog, so the key alone decides the
  // outcome.
  it.each([
    ["linux", { key: "w", control: true, isAutoRepeat: true }, false],
    ["linux", { key: "w", meta: true }, false],
    ["darwin", { key: "w", meta: true }, true],
    ["darwin", { key: "w", control: true }, false],
    ["linux", { key: "q", control: true }, false],
  ] as const)("on %s the key %o closes: %s", async (platform, key, closes) => {
    const f = setUp({ platform });
    const { overlay } = await openBoth(f);
    guardFor(f, { value: "IDLE" });
    expect(f.shell.pressKey(overlay, key)).toBe(closes);
    await flush();
    expect(overlay.isDestroyed()).toBe(closes);
  });

  it("a failing guard keeps the window open; the next close asks again", async () => {
    const f = setUp();
    const { overlay } = await openBoth(f);
    // The first answer fails and the second agrees. The second close reaching the guard proves
    // that the pending-question state is cleared after a failure; otherwise that close would be
    // swallowed like a repeated one.
    const guard = vi.fn().mockRejectedValueOnce(new Error("boom")).mockResolvedValueOnce(true);
    f.wm.setOverlayCloseGuard(guard);
    overlay.close();
    await flush();
    expect(overlay.isDestroyed()).toBe(false);
    expect(f.logs).toContain("[window] overlay close check failed");
    overlay.close();
    await flush();
    expect(guard).toHaveBeenCalledTimes(2);
    expect(overlay.isDestroyed()).toBe(true);
  });

  it("quitting closes without the guard and without bringing the main window back", async () => {
    const f = setUp();
    const { main, overlay } = await openBoth(f);
    // This guard would refuse, so the window being destroyed already shows that it was not
    // consulted.
    const guard = vi.fn(async () => false);
    f.wm.setOverlayCloseGuard(guard);
    f.wm.prepareToQuit();
    overlay.close();
    await flush();
    expect(overlay.isDestroyed()).toBe(true);
    expect(guard).not.toHaveBeenCalled();
    expect(main.isVisible()).toBe(false);
  });

  it("while the assistant is open the way back raises the assistant window and keeps the usage", async () => {
    const f = setUp();
    const { main } = await openBoth(f);
    const assistant = f.shell.createWindow({ show: false });
    const guard = { active: false, focus: vi.fn(async () => assistant) };
    f.wm.setExclusiveModeGuard(guard);
    // The guard turns active after the overlay is open, because opening is refused while it is
    // active. This works since the manager reads the flag when it needs it and not when the guard
    // is set.
    guard.active = true;
    await f.wm.completeOverlaySession(0);
    // The second completion runs with the floating window already closed. Its 7 seconds replace
    // the earlier 0 and are held as pending, as the main window gets no push while the assistant
    // is in front.
    await f.wm.completeOverlaySession(7);
    await flush();
    expect(guard.focus).toHaveBeenCalled();
    expect(f.wm.floating.pendingOverlayUsageSeconds).toBe(7);
    expect(pushesTo(f.shell, main)).toEqual([]);
  });
});

describe("pin policy and native modules", () => {
  it("switching on top off on macOS passes defer to the Spaces module, on again refresh", async () => {
    const f = setUp({ platform: "darwin" });
    const { overlay } = await openBoth(f);
    // Calls made while opening are dropped, so the list below holds just those of the two
    // switches.
    f.native.calls.length = 0;
    f.wm.setOverlayOnTop(false);
    expect(overlay.getState()).toMatchObject({ alwaysOnTop: false, alwaysOnTopLevel: "normal" });
    f.wm.setOverlayOnTop(true);
    expect(overlay.getState()).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: "floating" });
    expect(f.native.callsOf("mac-overlay").map((args) => args.slice(1))).toEqual([
      [false, "defer"],
      [true, "refresh"],
    ]);
    // The load count is not reset above, so it covers opening and both switches: the module is
    // loaded once and reused.
    expect(f.native.loads).toBe(1);
    expect(overlay.getState()).toMatchObject({ type: "panel", windowButtonVisible: false });
  });

  it("on Windows the keeper pins at the screen-saver level and hands the drag module the window's flags", async () => {
    // Comes before the window opens, so that the keeper's timer runs on the fake clock too.
    vi.useFakeTimers();
    const f = setUp({ platform: "win32" });
    const { overlay } = await openBoth(f);
    expect(overlay.getState()).toMatchObject({ alwaysOnTop: true, alwaysOnTopLevel: "screen-saver" });
    const keeper = f.wm.floating.windowsOverlayTopmost.get(overlay)!;
    expect(keeper.running).toBe(true);
    const drag = () => f.native.callsOf("overlay-window").map((args) => args.slice(1));
    // The first flag follows the pin; the other two turn false when the window is locked and can
    // be neither moved nor resized.
    expect(drag()).toContainEqual([true, true, true]);

    f.wm.setOverlayLocked(true);
    expect(drag().at(-1)).toEqual([true, false, false]);

    // a visible child stays above: no raise over it
    const settings = (await f.wm.openSettings()) as MemoryWindow;
    expect(settings.getParentWindow()).toBe(overlay);
    // Three keeper periods pass with the settings window visible, and it stays last in the
    // z-order, which is the top. Once it is hidden, a single period is enough for the overlay to
    // be raised again.
    await vi.advanceTimersByTimeAsync(750 * 3);
    expect(f.shell.zOrder().at(-1)).toBe(settings);
    settings.hide();
    await vi.advanceTimersByTimeAsync(750);
    expect(f.shell.zOrder().at(-1)).toBe(overlay);

    f.wm.setOverlayOnTop(false);
    expect(keeper.running).toBe(false);
    expect(overlay.getState()).toMatchObject({ alwaysOnTop: false });
    expect(drag().at(-1)?.[0]).toBe(false);
    overlay.destroy();
    expect(f.wm.floating.windowsOverlayTopmost.get(overlay)).toBeUndefined();
    // Covers the hover poll as well as the keeper: destroying the window has to end both.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a module that cannot be loaded fails the switch that needs it", async () => {
    const fresh = setUp({ platform: "win32" });
    // Set before opening, since the module is loaded while the overlay opens. The main window
    // opens without it.
    fresh.native.loadFailure = new Error("cannot load overlay-window");
    await fresh.wm.openMain();
    await expect(fresh.wm.openOverlay()).rejects.toThrow("cannot load overlay-window");
    // The window is registered before the module is needed, so it is still managed after the
    // rejected open.
    expect(fresh.wm.getManagedWindow("overlay")).toBeDefined();
  });

  it("each module refuses the wrong system with its own text", () => {
    const shell = new MemoryShell({ platform: "linux" });
    const window = shell.createWindow({});
    const native = new RecordingNativeOverlayModules();
    // The platform passed in decides, not the shell's. Both refusals happen before any load, which
    // the zero count at the end confirms.
    expect(() => createWindowsOverlayDrag("linux", native, window)).toThrow(WINDOWS_ONLY_MESSAGE);
    expect(() => new MacOverlaySpaces("win32", native).apply(window, true)).toThrow(MAC_ONLY_MESSAGE);
    expect(native.loads).toBe(0);
  });
});

describe("the window manager as the router sees it", () => {
  it("offers every window operation the router uses", async () => {
    const f = setUp();
    // The annotation is itself a check: the type checker rejects this line if the manager lacks an
    // operation the router's interface names.
    const windows: RouterWindows = f.wm;
    expect(windows.getQuickProjectionLayout()).toBe("ZONE");
    await windows.setQuickProjectionLayout("SENTENCE");
    await windows.setQuickProjection("OVERLAY", 4);
    expect(f.wm.getManagedWindow("quick-projection-overlay")).toBeDefined();
    await windows.setQuickProjection("NONE", 1);
    await windows.clearQuickProjection();
    // Clearing removes the projection window but keeps the chosen layout for the next one.
    expect(windows.getQuickProjectionLayout()).toBe("SENTENCE");
    expect(f.wm.getManagedWindow("quick-projection-overlay")).toBeUndefined();
  });
});
