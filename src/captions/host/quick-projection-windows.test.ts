/*
 * Exercises the projection strip and the full-screen projection through the window manager, on an
 * in-memory shell with two displays. Tests ask for a projection, then inspect the window's state
 * and the messages its page received. Delays run on fake timers, mostly stopped one millisecond
 * before a step is due and then moved on to it. An opened assistant is played in two ways: by the
 * guard's active flag and by raising the window epoch, and either one must hold back steps still
 * pending.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "../../../test/support/async.js";
import { ORDINARY_CHANNELS } from "../../bridge/channels.js";
import { decodePush } from "../../bridge/wire.js";
import { RecordingNativeOverlayModules } from "../../host/overlay-native-modules.js";
import { WindowManager, type ExclusiveModeGuard } from "../../host/window-manager.js";
import { MemoryShell, type MemoryWindow } from "../../platform/memory/memory-shell.js";
import type { Display, ShellPlatform, ShellWindow } from "../../platform/shell.js";
import { projectionStripHeights } from "./quick-projection-windows.js";

const W = ORDINARY_CHANNELS.window;

/**
 * The work area is 40 shorter than the bounds, which tells a window laid over the whole display
 * from one kept inside the work area.
 */
const DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
/**
 * Both origins are off zero, so a strip placed by size alone, without adding x 1920 and y 25,
 * would miss the expected position.
 */
const SECOND: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 800 },
  workArea: { x: 1920, y: 25, width: 1280, height: 760 },
  scaleFactor: 1,
};

/**
 * The guard starts inactive and is returned, so a test can set its active flag partway through.
 * Tests that use fake timers install them before calling this.
 */
function setUp(platform: ShellPlatform = "linux") {
  const shell = new MemoryShell({ platform, displays: [DISPLAY, SECOND] });
  const wm = new WindowManager({ shell, nativeOverlayModules: new RecordingNativeOverlayModules(), log: () => {} });
  const guard: ExclusiveModeGuard & { active: boolean } = {
    active: false,
    focus: vi.fn(async () => wm.getManagedWindow("main")!),
  };
  wm.setExclusiveModeGuard(guard);
  return { shell, wm, guard };
}

/** Channels a window's page received so far (deliveries settle first). */
async function pushes(shell: MemoryShell, window: ShellWindow): Promise<string[]> {
  await flush();
  return shell
    .pageOf(window)
    .received.map((text) => decodePush(text)?.channel)
    .filter((channel): channel is string => channel !== undefined);
}

/**
 * Returns while the window is still hidden and its delayed steps are pending, which leaves room to
 * replace setFullScreen before it is called.
 */
async function openFullScreen(f: ReturnType<typeof setUp>) {
  await f.wm.setQuickProjection("FULLSCREEN", 3);
  return f.wm.getManagedWindow("quick-projection-fullscreen") as MemoryWindow;
}

// Runs after a failed test as well, so a fake clock never leaks into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("strip size", () => {
  // From 2 to 6 targets the height grows by 92 each: 3 gives 298 and 4 gives 390. The minimum
  // grows by 64 from 3 targets on, 194 then 258, but does not go under 150 at 2. Counts of 0, 1 or
  // 2.5 give the same size as 2. In the last row the work area is only 300 high, which caps both
  // values.
  it.each([
    [4, 1040, 390, 258],
    [3, 1040, 298, 194],
    [5, 1040, 482, 322],
    [6, 1040, 574, 386],
    [1, 1040, 206, 150],
    [2, 1040, 206, 150],
    [2.5, 1040, 206, 150],
    [0, 1040, 206, 150],
    [6, 300, 300, 300],
  ])("%s targets on a work area %s high: %s high, at least %s", (n, height, want, min) => {
    expect(projectionStripHeights(n, height)).toEqual({ height: want, minHeight: min });
  });
});

describe("the strip", () => {
  it("spans the work area of the display at the pointer, along its bottom, on top and transparent", async () => {
    const f = setUp();
    // x 2000 lies on the second display, which starts at 1920.
    f.shell.screen.setCursorScreenPoint({ x: 2000, y: 300 });
    await f.wm.setQuickProjection("OVERLAY", 4);
    const strip = f.wm.getManagedWindow("quick-projection-overlay") as MemoryWindow;
    const state = strip.getState();
    // The top is 25 + 760 - 390 = 395, so the lower edge sits at 785, where the work area ends.
    expect(state.bounds).toEqual({ x: 1920, y: 25 + 760 - 390, width: 1280, height: 390 });
    expect(state.minimumSize).toEqual([480, 258]);
    expect(state).toMatchObject({
      visible: true,
      alwaysOnTop: true,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      fullScreenable: false,
      maximizable: false,
      resizable: true,
      skipTaskbar: false,
    });
    expect(strip.options.backgroundThrottling).toBe(false);
  });

  it("is a panel without window buttons on macOS", async () => {
    const f = setUp("darwin");
    // A count of 0 is accepted and still opens a strip.
    await f.wm.setQuickProjection("OVERLAY", 0);
    const strip = f.wm.getManagedWindow("quick-projection-overlay") as MemoryWindow;
    expect(strip.getState().type).toBe("panel");
    expect(strip.getState().windowButtonVisible).toBe(false);
  });
});

describe("switching projections", () => {
  it("destroys the open window first without telling anyone; NONE closes silently", async () => {
    vi.useFakeTimers();
    const f = setUp();
    const main = await f.wm.openMain();
    await f.wm.setQuickProjection("OVERLAY", 2);
    const strip = f.wm.getManagedWindow("quick-projection-overlay")!;
    // Hidden first, so that an unwanted return of the main window would show in the last check.
    main.hide();
    await f.wm.setQuickProjection("FULLSCREEN", 2);
    expect(strip.isDestroyed()).toBe(true);
    const full = f.wm.getManagedWindow("quick-projection-fullscreen")!;
    await f.wm.setQuickProjection("NONE");
    expect(full.isDestroyed()).toBe(true);
    // Well past the 80 ms after which leaving a projection brings the main window back, so a late
    // notice or show would be caught.
    await vi.advanceTimersByTimeAsync(500);
    expect(await pushes(f.shell, main)).not.toContain(W.onQuickProjectionClosed);
    expect(main.isVisible()).toBe(false);
  });

  it("fails with the assistant open, after the open projection window was destroyed", async () => {
    const f = setUp();
    await f.wm.setQuickProjection("OVERLAY", 2);
    const strip = f.wm.getManagedWindow("quick-projection-overlay")!;
    f.guard.active = true;
    // The old window goes before the refusal, so a failed switch leaves no projection open at all.
    // The message asks the user to leave the meeting assistant first.
    await expect(f.wm.setQuickProjection("FULLSCREEN", 2)).rejects.toThrow("请先退出会议助手");
    expect(strip.isDestroyed()).toBe(true);
    expect(f.wm.getManagedWindow("quick-projection-fullscreen")).toBeUndefined();
  });
});

describe("full-screen activation and reveal", () => {
  it("covers the display on black, shows and switches to full screen after 80 ms, then reveals and focuses 32 ms later", async () => {
    vi.useFakeTimers();
    const f = setUp();
    const full = await openFullScreen(f);
    const state = full.getState();
    // The full bounds, 1080 high, not the work area's 1040.
    expect(state.bounds).toEqual(DISPLAY.bounds);
    expect(state).toMatchObject({ backgroundColor: "#000000", frame: false, resizable: false, fullScreenable: true, visible: false });
    // Opaque from the start here; only the macOS case below begins at opacity 0.
    expect(state.opacity).toBe(1);
    await vi.advanceTimersByTimeAsync(79);
    expect(full.isVisible()).toBe(false);
    expect(full.isFullScreen()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(full.isVisible()).toBe(true);
    expect(full.isFullScreen()).toBe(true);
    // The in-memory window enters full screen as soon as it is asked, so the reveal arrives within
    // the same 80 ms step.
    expect(await pushes(f.shell, full)).toEqual([W.onQuickProjectionReveal]);
    // Taking the focus away proves that the focus seen next comes from the step 32 ms after the
    // reveal, not from the earlier show.
    full.blur();
    await vi.advanceTimersByTimeAsync(32);
    expect(full.isFocused()).toBe(true);
  });

  it("reveals only when full screen is entered, elsewhere than macOS never by a timer", async () => {
    vi.useFakeTimers();
    const f = setUp();
    const full = await openFullScreen(f);
    // The window manager does not grant full screen at once here.
    const set = vi.spyOn(full, "setFullScreen").mockImplementation(() => {});
    // Far beyond the 1800 ms fallback used on macOS, so a timer wrongly set on this platform would
    // have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(set).toHaveBeenCalledWith(true);
    expect(await pushes(f.shell, full)).toEqual([]);
    // With the real method back, the next call truly enters full screen, and that alone must cause
    // the reveal.
    set.mockRestore();
    full.setFullScreen(true);
    expect(await pushes(f.shell, full)).toEqual([W.onQuickProjectionReveal]);
  });

  it("on macOS stays transparent until the reveal and falls back to revealing at 1800 ms; a later full-screen event reveals again", async () => {
    vi.useFakeTimers();
    const f = setUp("darwin");
    const full = await openFullScreen(f);
    expect(full.getOpacity()).toBe(0);
    vi.spyOn(full, "setFullScreen").mockImplementation(() => {});
    // The fallback is timed from the opening, not from the 80 ms step: nothing has been sent at
    // 1799 ms.
    await vi.advanceTimersByTimeAsync(1799);
    expect(await pushes(f.shell, full)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pushes(f.shell, full)).toEqual([W.onQuickProjectionReveal]);
    // The page is told to reveal while the window is still transparent; the opacity follows 32 ms
    // later.
    expect(full.getOpacity()).toBe(0);
    await vi.advanceTimersByTimeAsync(32);
    expect(full.getOpacity()).toBe(1);
    // Reveals are not limited to one per window, so the page has to cope with a second message.
    full.emit("enter-full-screen");
    expect(await pushes(f.shell, full)).toEqual([W.onQuickProjectionReveal, W.onQuickProjectionReveal]);
  });

  it("gives up its delayed steps when the assistant window opened meanwhile", async () => {
    vi.useFakeTimers();
    const f = setUp();
    const full = await openFullScreen(f);
    // Raised before the 80 ms step is due, so neither the show nor the switch to full screen may
    // happen.
    f.wm.ordinaryWindowEpoch += 1;
    await vi.advanceTimersByTimeAsync(500);
    expect(full.isVisible()).toBe(false);
    expect(full.isFullScreen()).toBe(false);
  });

  it("gives up the reveal's show when the assistant is open by then", async () => {
    vi.useFakeTimers();
    const f = setUp();
    const full = await openFullScreen(f);
    // Lets the first step run with the assistant closed. Hiding the window and then activating the
    // guard leaves only the step 32 ms later to show it again, and that step must hold back.
    await vi.advanceTimersByTimeAsync(80);
    full.hide();
    f.guard.active = true;
    await vi.advanceTimersByTimeAsync(32);
    expect(full.isVisible()).toBe(false);
  });
});

describe("leaving the projection", () => {
  // Three ways out with one shared outcome: the window is destroyed, the main and settings windows
  // both get the closed notice, and the main window returns.
  it.each([
    ["Escape in the strip", "OVERLAY"],
    ["Escape in the full-screen window", "FULLSCREEN"],
    ["leaving full screen", "FULLSCREEN"],
  ] as const)("%s destroys it, tells the other windows and shows the main window 80 ms later", async (way, mode) => {
    vi.useFakeTimers();
    const f = setUp();
    const main = await f.wm.openMain();
    const settings = await f.wm.openSettings();
    await f.wm.setQuickProjection(mode, 1);
    // Longer than 80 + 32 ms, so the opening steps are over and the full-screen window really is
    // in full screen before the test leaves it.
    await vi.advanceTimersByTimeAsync(200);
    main.hide();
    const modeName = mode === "OVERLAY" ? "quick-projection-overlay" : "quick-projection-fullscreen";
    const projection = f.wm.getManagedWindow(modeName) as MemoryWindow;
    if (way === "leaving full screen") {
      projection.setFullScreen(false);
    } else {
      expect(f.shell.pressKey(projection, { key: "Escape" })).toBe(true);
      // Still alive right after the key was handled: the window is destroyed a little later, not
      // inside its own key handler.
      expect(projection.isDestroyed()).toBe(false);
    }
    await flush();
    expect(projection.isDestroyed()).toBe(true);
    expect(await pushes(f.shell, main)).toContain(W.onQuickProjectionClosed);
    expect(await pushes(f.shell, settings)).toContain(W.onQuickProjectionClosed);
    // Measured from the exit. The main window must stay hidden until exactly 80 ms, then be both
    // shown and focused.
    await vi.advanceTimersByTimeAsync(79);
    expect(main.isVisible()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it("ignores an auto-repeated Escape and other keys", async () => {
    const f = setUp();
    await f.wm.setQuickProjection("OVERLAY", 1);
    const strip = f.wm.getManagedWindow("quick-projection-overlay")!;
    // A repeat comes from a key held down; only a fresh press may close the projection.
    expect(f.shell.pressKey(strip, { key: "Escape", isAutoRepeat: true })).toBe(false);
    expect(f.shell.pressKey(strip, { key: "a" })).toBe(false);
    await Promise.resolve();
    expect(strip.isDestroyed()).toBe(false);
  });

  it("does not bring the main window back when the assistant opened within the 80 ms", async () => {
    vi.useFakeTimers();
    const f = setUp();
    const main = await f.wm.openMain();
    await f.wm.setQuickProjection("OVERLAY", 1);
    main.hide();
    f.wm.exitQuickProjection();
    // The exit has already scheduled the main window's return, so that pending step has to notice
    // the new epoch by itself.
    f.wm.ordinaryWindowEpoch += 1;
    await vi.advanceTimersByTimeAsync(100);
    expect(main.isVisible()).toBe(false);
  });
});

describe("layout and clear-screen", () => {
  it("keeps the layout without a window and pushes layout and clear to the open projection window only", async () => {
    const f = setUp();
    const main = await f.wm.openMain();
    expect(f.wm.getQuickProjectionLayout()).toBe("ZONE");
    // No projection is open yet: the layout is remembered, while the clear on the next line has
    // nobody to reach and is lost.
    f.wm.setQuickProjectionLayout("SENTENCE");
    f.wm.clearQuickProjection();
    expect(f.wm.getQuickProjectionLayout()).toBe("SENTENCE");
    await f.wm.setQuickProjection("OVERLAY", 2);
    const strip = f.wm.getManagedWindow("quick-projection-overlay")!;
    f.wm.setQuickProjectionLayout("ZONE");
    f.wm.clearQuickProjection();
    await flush();
    // The lists must match in length, so this also proves that the earlier layout and clear were
    // not sent again to the newly opened strip. Its page has to ask for the current layout itself.
    expect(f.shell.pageOf(strip).received.map((text) => decodePush(text))).toMatchObject([
      { channel: W.onQuickProjectionLayoutChanged, payload: "ZONE" },
      { channel: W.onQuickProjectionClear },
    ]);
    // The main window was open throughout and received neither notice.
    expect(await pushes(f.shell, main)).toEqual([]);
  });
});
