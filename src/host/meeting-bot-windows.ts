// The meeting assistant's windows: the assistant window, its floating
// subtitles with their hover report and lock, and the subtitle settings
// window; and the way back to the main window when the assistant ends.
// Frame, transparency and pin are the shell's modelled state where Chromium
// cannot realise them.
import { MEETING_BOT_CHANNELS } from "../bridge/channels.js";
import type { OverlayState, WindowMode } from "../bridge/types.js";
import { encodePush } from "../bridge/wire.js";
import type { Shell, ShellWindow, WindowOptions } from "../platform/shell.js";
import { isPointInsideBounds } from "./floating-caption-window.js";
import { MacOverlaySpaces, type MacSpacesMode, type NativeOverlayModuleLoader } from "./overlay-native-modules.js";
import { robotWindow } from "./window-roles.js";

export const ROBOT_SUBTITLES_HOVER_POLL_MS = 100;
export const ROBOT_SUBTITLES_HEIGHT = 168;
/** Gap between the subtitles' bottom edge and the work area's bottom. */
export const ROBOT_SUBTITLES_BOTTOM_GAP = 48;

/** What the assistant windows need of the window manager. */
export interface MeetingBotWindowHost {
  readonly windows: ReadonlyMap<WindowMode, ShellWindow>;
  ordinaryWindowEpoch: number;
  restoringAfterRobot: boolean;
  openManaged(mode: WindowMode, roleOptions: Readonly<WindowOptions>): Promise<ShellWindow>;
  closeManaged(mode: WindowMode): void;
  getManagedWindow(mode: WindowMode): ShellWindow | undefined;
  openMain(): Promise<ShellWindow>;
  applyOverlayOnTop(window: ShellWindow, onTop: boolean, macMode?: MacSpacesMode): void;
  /** The Windows keeper of a floating window gets ready for a dialog or drag over it. */
  prepareFloatingInteraction(window: ShellWindow): void;
}

export interface MeetingBotWindowsOptions {
  shell: Pick<Shell, "platform" | "screen">;
  host: MeetingBotWindowHost;
  nativeModules: NativeOverlayModuleLoader;
}

/** Size of the assistant window on a work area. */
export function meetingBotWindowSize(workWidth: number, workHeight: number): { width: number; height: number } {
  return {
    width: Math.max(820, Math.min(960, workWidth - 40)),
    height: Math.max(600, Math.min(680, workHeight - 24)),
  };
}

export class MeetingBotWindows {
  robotSubtitleState: OverlayState = { locked: false, onTop: true };
  robotSubtitleHoverTimer: ReturnType<typeof setInterval> | undefined;

  private readonly shell: Pick<Shell, "platform" | "screen">;
  private readonly host: MeetingBotWindowHost;
  private readonly macSpaces: MacOverlaySpaces;

  constructor(options: MeetingBotWindowsOptions) {
    this.shell = options.shell;
    this.host = options.host;
    this.macSpaces = new MacOverlaySpaces(options.shell.platform, options.nativeModules);
  }

  private get isMac(): boolean {
    return this.shell.platform === "darwin";
  }

  private pointerDisplay() {
    const screen = this.shell.screen;
    return screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
  }

  /** Opens or raises the assistant window and hides every ordinary window. */
  async openMeetingBot(): Promise<ShellWindow> {
    this.host.ordinaryWindowEpoch += 1;
    const area = this.pointerDisplay().workArea;
    const { width, height } = meetingBotWindowSize(area.width, area.height);
    const window = await this.host.openManaged("meeting-bot", {
      width,
      height,
      minWidth: 820,
      minHeight: Math.min(640, height),
      title: "Quor 会议助手",
      backgroundColor: "#f5f6f8",
      backgroundThrottling: false,
      show: false,
    });
    for (const [mode, other] of this.host.windows) {
      if (!robotWindow(mode) && !other.isDestroyed()) other.hide();
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    return window;
  }

  async openMeetingBotSubtitles(state: OverlayState): Promise<ShellWindow> {
    const existing = this.host.getManagedWindow("meeting-bot-subtitles");
    if (existing) {
      if (!existing.isVisible()) existing.showInactive();
      return existing;
    }
    this.robotSubtitleState = { locked: state.locked, onTop: state.onTop };
    const area = this.pointerDisplay().workArea;
    const width = Math.min(860, Math.max(520, area.width - 160));
    const window = await this.host.openManaged("meeting-bot-subtitles", {
      width,
      height: ROBOT_SUBTITLES_HEIGHT,
      x: Math.round(area.x + (area.width - width) / 2),
      y: Math.round(area.y + area.height - ROBOT_SUBTITLES_HEIGHT - ROBOT_SUBTITLES_BOTTOM_GAP),
      minWidth: 420,
      minHeight: 112,
      alwaysOnTop: this.isMac ? this.robotSubtitleState.onTop : true,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      roundedCorners: true,
      resizable: true,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      ...(this.isMac ? { type: "panel" as const } : {}),
      backgroundThrottling: false,
      show: false,
    });
    const current = this.robotSubtitleState;
    this.host.applyOverlayOnTop(window, current.onTop, "refresh");
    this.applyLockPolicy(window, current);
    window.setMaximizable(false);
    window.setFullScreenable(false);
    this.startHoverReport(window);
    if (this.isMac) {
      window.setWindowButtonVisibility(false);
      window.setHiddenInMissionControl(false);
      this.macSpaces.apply(window, current.onTop, "immediate");
    }
    return window;
  }

  setMeetingBotSubtitlesState(state: OverlayState): void {
    const previous = this.robotSubtitleState;
    this.robotSubtitleState = { locked: state.locked, onTop: state.onTop };
    const window = this.host.getManagedWindow("meeting-bot-subtitles");
    if (!window) return;
    if (previous.locked !== state.locked) this.applyLockPolicy(window, this.robotSubtitleState);
    if (previous.onTop !== state.onTop) {
      this.host.applyOverlayOnTop(window, state.onTop, previous.onTop && !state.onTop ? "defer" : "refresh");
    }
  }

  async openMeetingBotSubtitleSettings(): Promise<ShellWindow> {
    const screen = this.shell.screen;
    const subtitles = this.host.getManagedWindow("meeting-bot-subtitles");
    const pointer = screen.getCursorScreenPoint();
    const area = screen.getDisplayMatching(subtitles ? subtitles.getBounds() : { x: pointer.x, y: pointer.y, width: 1, height: 1 })
      .workArea;
    if (subtitles) this.host.prepareFloatingInteraction(subtitles);
    return this.host.openManaged("meeting-bot-subtitle-settings", {
      width: 460,
      height: 470,
      minWidth: 460,
      minHeight: 470,
      x: Math.round(area.x + (area.width - 460) / 2),
      y: Math.round(area.y + (area.height - 470) / 2),
      title: "会议助手 · 字幕设置",
      titleBarStyle: "default",
      trafficLightPosition: undefined,
      resizable: false,
      maximizable: false,
      minimizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      backgroundColor: "#f5f6f8",
      ...(subtitles ? { parent: subtitles } : {}),
      show: false,
    });
  }

  closeMeetingBotSubtitles(): void {
    this.host.closeManaged("meeting-bot-subtitle-settings");
    this.host.closeManaged("meeting-bot-subtitles");
  }

  /** The assistant's windows go and the main window alone comes back. */
  async restoreAfterMeetingBot(): Promise<void> {
    this.host.restoringAfterRobot = true;
    try {
      this.closeMeetingBotSubtitles();
      this.host.closeManaged("meeting-bot");
      const main = await this.host.openMain();
      main.show();
      main.focus();
    } finally {
      this.host.restoringAfterRobot = false;
    }
  }

  // ------------------------------------------------------------ details

  private applyLockPolicy(window: ShellWindow, state: OverlayState): void {
    window.setMovable(!state.locked);
    window.setResizable(!state.locked);
    if (this.isMac) this.macSpaces.apply(window, state.onTop, "refresh");
    else this.host.prepareFloatingInteraction(window);
  }

  private startHoverReport(window: ShellWindow): void {
    if (this.robotSubtitleHoverTimer !== undefined) clearInterval(this.robotSubtitleHoverTimer);
    let last: boolean | undefined;
    const poll = () => {
      if (window.isDestroyed() || !window.isPageAlive()) return;
      const hovered = window.isVisible() && isPointInsideBounds(this.shell.screen.getCursorScreenPoint(), window.getBounds());
      if (hovered === last) return;
      last = hovered;
      window.postToPage(encodePush(MEETING_BOT_CHANNELS.meetingBotSubtitles.onHover, hovered));
    };
    const timer = setInterval(poll, ROBOT_SUBTITLES_HOVER_POLL_MS);
    timer.unref?.();
    this.robotSubtitleHoverTimer = timer;
    window.on("did-finish-load", () => {
      last = undefined;
      poll();
    });
    window.once("closed", () => {
      clearInterval(timer);
      if (this.robotSubtitleHoverTimer === timer) this.robotSubtitleHoverTimer = undefined;
    });
  }
}
