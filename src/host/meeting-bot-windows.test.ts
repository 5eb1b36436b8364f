import { afterEach, describe, expect, it, vi } from "vitest";
import { flush } from "../../test/support/async.js";
import { MEETING_BOT_CHANNELS } from "../bridge/channels.js";
import { decodePush } from "../bridge/wire.js";
import { MemoryShell, type MemoryWindow } from "../platform/memory/memory-shell.js";
import type { ShellPlatform, ShellWindow } from "../platform/shell.js";
import { meetingBotWindowSize } from "./meeting-bot-windows.js";
import { RecordingNativeOverlayModules } from "./overlay-native-modules.js";
import { WindowManager, type ExclusiveModeGuard } from "./window-manager.js";

const HOVER = MEETING_BOT_CHANNELS.meetingBotSubtitles.onHover;

function setUp(platform: ShellPlatform = "linux") {
  const shell = new MemoryShell({ platform });
  const native = new RecordingNativeOverlayModules();
  const wm = new WindowManager({ shell, nativeOverlayModules: native, log: () => {} });
  const guard: ExclusiveModeGuard & { active: boolean } = {
    active: false,
    focus: vi.fn(async () => wm.getManagedWindow("meeting-bot")!),
  };
  wm.setExclusiveModeGuard(guard);
  return { shell, wm, guard, native };
}

async function hovers(shell: MemoryShell, window: ShellWindow): Promise<unknown[]> {
  await flush();
  return shell
    .pageOf(window)
    .received.map((text) => decodePush(text))
    .filter((push) => push?.channel === HOVER)
    .map((push) => push!.payload);
}

afterEach(() => {
  vi.useRealTimers();
});

describe("assistant window", () => {
  it.each([
    [1920, 1040, 960, 680],
    [900, 700, 860, 676],
    [700, 500, 820, 600],
  ])("on a work area %s x %s it is %s x %s", (w, h, width, height) => {
    expect(meetingBotWindowSize(w, h)).toEqual({ width, height });
  });

  it("opens on the default work area at 960 x 680, raises the epoch and hides the ordinary windows", async () => {
    const f = setUp();
    const main = await f.wm.openMain();
    const settings = await f.wm.openSettings();
    await f.wm.ensureCaptureWindow();
    const epoch = f.wm.ordinaryWindowEpoch;
    f.guard.active = true;
    const bot = (await f.wm.openMeetingBot()) as MemoryWindow;
    expect(f.wm.ordinaryWindowEpoch).toBe(epoch + 1);
    const state = bot.getState();
    expect(state.bounds.width).toBe(960);
    expect(state.bounds.height).toBe(680);
    expect(state.minimumSize).toEqual([820, 640]);
    expect(state.title).toBe("Quor 会议助手");
    expect(state.backgroundColor).toBe("#f5f6f8");
    expect(bot.options.backgroundThrottling).toBe(false);
    expect(state.visible && state.focused).toBe(true);
    expect(main.isVisible()).toBe(false);
    expect(settings.isVisible()).toBe(false);
    expect(f.wm.captureWindow?.isDestroyed()).toBe(false);
  });

  it("a second open restores the same window from the taskbar", async () => {
    const f = setUp();
    const bot = await f.wm.openMeetingBot();
    bot.minimize();
    expect(await f.wm.openMeetingBot()).toBe(bot);
    expect(bot.isMinimized()).toBe(false);
    expect(bot.isVisible()).toBe(true);
  });
});

describe("assistant subtitles", () => {
  it("open 860 x 168 at 530, 824 on a 1920 x 1040 work area, shown without taking the focus", async () => {
    const f = setUp();
    const main = await f.wm.openMain();
    main.focus();
    const subtitles = (await f.wm.openMeetingBotSubtitles({ locked: false, onTop: true })) as MemoryWindow;
    const state = subtitles.getState();
    expect(state.bounds).toEqual({ x: 530, y: 824, width: 860, height: 168 });
    expect(state.minimumSize).toEqual([420, 112]);
    expect(state).toMatchObject({
      visible: true,
      focused: false,
      alwaysOnTop: true,
      frame: false,
      transparent: true,
      skipTaskbar: true,
      maximizable: false,
      fullScreenable: false,
      movable: true,
      resizable: true,
    });
    expect(main.isFocused()).toBe(true);
  });

  it("a locked state fixes the window; a hidden existing window is shown inactive and keeps its state until it is set", async () => {
    const f = setUp();
    const subtitles = await f.wm.openMeetingBotSubtitles({ locked: true, onTop: true });
    expect(subtitles.isMovable()).toBe(false);
    expect(subtitles.isResizable()).toBe(false);
    subtitles.hide();
    expect(await f.wm.openMeetingBotSubtitles({ locked: false, onTop: false })).toBe(subtitles);
    expect(subtitles.isVisible()).toBe(true);
    expect(subtitles.isFocused()).toBe(false);
    expect(subtitles.isMovable()).toBe(false);
    expect(subtitles.isAlwaysOnTop()).toBe(true);
    f.wm.setMeetingBotSubtitlesState({ locked: false, onTop: false });
    expect(subtitles.isMovable()).toBe(true);
    expect(subtitles.isAlwaysOnTop()).toBe(false);
    expect(f.wm.meetingBot.robotSubtitleState).toEqual({ locked: false, onTop: false });
  });

  it("on macOS set the Spaces module: onTop at creation, deferred when the pin goes off", async () => {
    const f = setUp("darwin");
    const subtitles = await f.wm.openMeetingBotSubtitles({ locked: false, onTop: true });
    expect(subtitles.getState().windowButtonVisible).toBe(false);
    expect(f.native.callsOf("mac-overlay").map((args) => args.slice(1))).toContainEqual([true, "immediate"]);
    f.native.calls.length = 0;
    f.wm.setMeetingBotSubtitlesState({ locked: false, onTop: false });
    expect(f.native.callsOf("mac-overlay").map((args) => args.slice(1))).toEqual([[false, "defer"]]);
  });

  it("push hover every 100 ms only when it changes, and again at once after a reload", async () => {
    vi.useFakeTimers();
    const f = setUp();
    f.shell.screen.setCursorScreenPoint({ x: 0, y: 0 });
    const subtitles = await f.wm.openMeetingBotSubtitles({ locked: false, onTop: true });
    expect(await hovers(f.shell, subtitles)).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(await hovers(f.shell, subtitles)).toEqual([false]);
    await vi.advanceTimersByTimeAsync(300);
    expect(await hovers(f.shell, subtitles)).toEqual([false]);
    f.shell.screen.setCursorScreenPoint({ x: 600, y: 900 });
    await vi.advanceTimersByTimeAsync(100);
    expect(await hovers(f.shell, subtitles)).toEqual([false, true]);
    await subtitles.reload();
    expect(await hovers(f.shell, subtitles)).toEqual([false, true, true]);
    f.wm.closeMeetingBotSubtitles();
    expect(f.wm.meetingBot.robotSubtitleHoverTimer).toBeUndefined();
  });
});

describe("subtitle settings window", () => {
  it("centres on the subtitles' display as their child, with the standard title bar", async () => {
    const f = setUp();
    const subtitles = await f.wm.openMeetingBotSubtitles({ locked: false, onTop: true });
    const settings = (await f.wm.openMeetingBotSubtitleSettings()) as MemoryWindow;
    const state = settings.getState();
    expect(state.bounds).toEqual({ x: 730, y: 285, width: 460, height: 470 });
    expect(state.title).toBe("会议助手 · 字幕设置");
    expect(settings.options.titleBarStyle).toBe("default");
    expect(state.parentId).toBe(subtitles.id);
    expect(state).toMatchObject({ resizable: false, maximizable: false, skipTaskbar: true });
    expect(settings.options.backgroundThrottling).toBe(true);
  });

  it("closing the subtitles takes the settings window with them", async () => {
    const f = setUp();
    const subtitles = await f.wm.openMeetingBotSubtitles({ locked: false, onTop: true });
    const settings = await f.wm.openMeetingBotSubtitleSettings();
    f.wm.closeMeetingBotSubtitles();
    expect(settings.isDestroyed() && subtitles.isDestroyed()).toBe(true);
  });
});

describe("leaving the assistant", () => {
  it("shows the main window only; settings opened before stay hidden", async () => {
    const f = setUp();
    const main = await f.wm.openMain();
    const settings = await f.wm.openSettings();
    f.guard.active = true;
    const bot = await f.wm.openMeetingBot();
    const subtitles = await f.wm.openMeetingBotSubtitles({ locked: false, onTop: true });
    await f.wm.restoreAfterMeetingBot();
    expect(bot.isDestroyed() && subtitles.isDestroyed()).toBe(true);
    expect(main.isVisible() && main.isFocused()).toBe(true);
    expect(settings.isVisible()).toBe(false);
    expect(f.wm.restoringAfterRobot).toBe(false);
  });

  it("clears the mark when the main window cannot open", async () => {
    const f = setUp();
    await f.wm.openMeetingBot();
    vi.spyOn(f.wm, "openMain").mockRejectedValue(new Error("boom"));
    await expect(f.wm.restoreAfterMeetingBot()).rejects.toThrow("boom");
    expect(f.wm.restoringAfterRobot).toBe(false);
  });
});
