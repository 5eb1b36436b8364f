// The projection windows' host side: the caption strip along the bottom of the
// work area and the full-screen window, their activation and reveal, the ways
// out (Escape, leaving full screen) with the main window's return, and the
// caption layout and clear-screen pushes. The strip's frame, transparency and
// pin are the shell's modelled state where Chromium cannot realise them.
import { ORDINARY_CHANNELS } from "../../bridge/channels.js";
import type { QuickCaptionLayout, QuickProjectionMode, WindowMode } from "../../bridge/types.js";
import { encodePush } from "../../bridge/wire.js";
import type { Shell, ShellWindow, WindowOptions } from "../../platform/shell.js";

const W = ORDINARY_CHANNELS.window;

export const QUICK_PROJECTION_OVERLAY_HEIGHT = 206;
/** Added strip height per target language beyond two. */
export const QUICK_PROJECTION_HEIGHT_PER_TARGET = 92;
export const QUICK_PROJECTION_OVERLAY_MIN_WIDTH = 480;
export const QUICK_PROJECTION_REVEAL_FALLBACK_MS = 1800;
export const QUICK_PROJECTION_ACTIVATION_DELAY_MS = 80;
export const QUICK_PROJECTION_REVEAL_DELAY_MS = 32;
export const QUICK_PROJECTION_MAIN_RETURN_DELAY_MS = 80;

const OVERLAY_MODE: WindowMode = "quick-projection-overlay";
const FULLSCREEN_MODE: WindowMode = "quick-projection-fullscreen";
const PROJECTION_MODES: readonly WindowMode[] = [OVERLAY_MODE, FULLSCREEN_MODE];

/** What the projection windows need of the window manager. */
export interface ProjectionWindowHost {
  readonly windows: ReadonlyMap<WindowMode, ShellWindow>;
  readonly ordinaryWindowEpoch: number;
  /** Whether the meeting assistant is open (ordinary windows may not open). */
  assistantOpen(): boolean;
  openManaged(mode: WindowMode, roleOptions: Readonly<WindowOptions>): Promise<ShellWindow>;
  closeManaged(mode: WindowMode): void;
  getManagedWindow(mode: WindowMode): ShellWindow | undefined;
  applyOverlayOnTop(window: ShellWindow, onTop: boolean): void;
  setRoleHooks(mode: WindowMode, hooks: { created?(window: ShellWindow): void; reloaded?(window: ShellWindow): void }): void;
}

export interface QuickProjectionWindowsOptions {
  shell: Pick<Shell, "platform" | "screen">;
  host: ProjectionWindowHost;
}

/** The target count that sizes the strip: a whole number of at least 2, else 0. */
export function projectionTargetCount(targetCount: number): number {
  return Number.isInteger(targetCount) && targetCount >= 2 ? targetCount : 0;
}

/** Height and minimum height of the strip for a target count on a work area of that height. */
export function projectionStripHeights(targetCount: number, workAreaHeight: number): { height: number; minHeight: number } {
  const n = projectionTargetCount(targetCount);
  const height = QUICK_PROJECTION_OVERLAY_HEIGHT + QUICK_PROJECTION_HEIGHT_PER_TARGET * Math.max(0, n - 2);
  return {
    height: Math.min(height, workAreaHeight),
    minHeight: Math.min(Math.max(150, 64 * n + 2), workAreaHeight),
  };
}

function push(window: ShellWindow, channel: string, payload?: unknown): void {
  window.postToPage(encodePush(channel, payload));
}

export class QuickProjectionWindows {
  quickProjectionLayout: QuickCaptionLayout = "ZONE";

  private readonly shell: Pick<Shell, "platform" | "screen">;
  private readonly host: ProjectionWindowHost;

  constructor(options: QuickProjectionWindowsOptions) {
    this.shell = options.shell;
    this.host = options.host;
    for (const mode of PROJECTION_MODES) {
      this.host.setRoleHooks(mode, {
        created: (window) => this.onCreated(mode, window),
        // A full-screen page that comes back after a crash starts hidden like a new one; it was revealed already.
        reloaded: (window) => {
          if (mode === FULLSCREEN_MODE && window.isFullScreen() && window.isPageAlive()) push(window, W.onQuickProjectionReveal);
        },
      });
    }
  }

  private get isMac(): boolean {
    return this.shell.platform === "darwin";
  }

  /** Replaces whatever projection window is open by the asked one. */
  async setQuickProjection(mode: QuickProjectionMode, targetCount = 0): Promise<void> {
    this.destroyBoth();
    if (mode === "NONE") return;
    const screen = this.shell.screen;
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    if (mode === "FULLSCREEN") {
      const bounds = display.bounds;
      const window = await this.host.openManaged(FULLSCREEN_MODE, {
        x: bounds.x,
        y: bounds.y,
        width: bounds.width,
        height: bounds.height,
        frame: false,
        backgroundColor: "#000000",
        hasShadow: false,
        fullscreenable: true,
        resizable: false,
        skipTaskbar: false,
        backgroundThrottling: false,
        show: false,
      });
      this.activateFullScreen(window);
      return;
    }
    const area = display.workArea;
    const { height, minHeight } = projectionStripHeights(targetCount, area.height);
    const window = await this.host.openManaged(OVERLAY_MODE, {
      x: area.x,
      y: area.y + area.height - height,
      width: area.width,
      height,
      minWidth: QUICK_PROJECTION_OVERLAY_MIN_WIDTH,
      minHeight,
      alwaysOnTop: true,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      roundedCorners: true,
      resizable: true,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: false,
      ...(this.isMac ? { type: "panel" as const } : {}),
      backgroundThrottling: false,
      show: false,
    });
    this.host.applyOverlayOnTop(window, true);
    window.setFullScreenable(false);
    window.setMaximizable(false);
    if (this.isMac) window.setWindowButtonVisibility(false);
  }

  getQuickProjectionLayout(): QuickCaptionLayout {
    return this.quickProjectionLayout;
  }

  setQuickProjectionLayout(layout: QuickCaptionLayout): void {
    this.quickProjectionLayout = layout;
    this.pushToProjection(W.onQuickProjectionLayoutChanged, layout);
  }

  clearQuickProjection(): void {
    this.pushToProjection(W.onQuickProjectionClear);
  }

  /** Ends the projection from inside a projection window: the other windows are told and the main window returns. */
  exitQuickProjection(): void {
    this.destroyBoth();
    for (const [mode, window] of this.host.windows) {
      if (PROJECTION_MODES.includes(mode) || window.isDestroyed() || !window.isPageAlive()) continue;
      push(window, W.onQuickProjectionClosed);
    }
    const main = this.host.getManagedWindow("main");
    if (!main) return;
    const epoch = this.host.ordinaryWindowEpoch;
    const timer = setTimeout(() => {
      if (main.isDestroyed() || this.host.ordinaryWindowEpoch !== epoch || this.host.assistantOpen()) return;
      main.show();
      main.focus();
    }, QUICK_PROJECTION_MAIN_RETURN_DELAY_MS);
    timer.unref?.();
  }

  // ------------------------------------------------------------ details

  private destroyBoth(): void {
    for (const mode of PROJECTION_MODES) this.host.closeManaged(mode);
  }

  private pushToProjection(channel: string, payload?: unknown): void {
    for (const mode of PROJECTION_MODES) {
      const window = this.host.getManagedWindow(mode);
      if (window && window.isPageAlive()) push(window, channel, payload);
    }
  }

  /** Whether a projection window is still the one of its mode in the table. */
  private current(mode: WindowMode, window: ShellWindow): boolean {
    return !window.isDestroyed() && this.host.windows.get(mode) === window;
  }

  /** Runs once a key handler has returned, so the window is not destroyed under its own event. */
  private exitSoon(mode: WindowMode, window: ShellWindow): void {
    queueMicrotask(() => {
      if (this.current(mode, window)) this.exitQuickProjection();
    });
  }

  private onCreated(mode: WindowMode, window: ShellWindow): void {
    if (mode === FULLSCREEN_MODE && this.isMac) window.setOpacity(0);
    window.on("before-input-event", (event, input) => {
      if (input.type !== "keyDown" || input.isAutoRepeat || input.key !== "Escape") return;
      event.preventDefault();
      this.exitSoon(mode, window);
    });
  }

  /** Shows the new full-screen window, switches it to full screen and reveals its captions once it is there. */
  private activateFullScreen(window: ShellWindow): void {
    const epoch = this.host.ordinaryWindowEpoch;
    const runs = () => !window.isDestroyed() && this.host.ordinaryWindowEpoch === epoch && !this.host.assistantOpen();
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const later = (ms: number, step: () => void) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        step();
      }, ms);
      timer.unref?.();
      timers.add(timer);
      return timer;
    };
    let fallback: ReturnType<typeof setTimeout> | undefined;

    const reveal = () => {
      if (!runs()) return;
      if (fallback !== undefined) {
        clearTimeout(fallback);
        timers.delete(fallback);
        fallback = undefined;
      }
      if (window.isPageAlive()) push(window, W.onQuickProjectionReveal);
      later(QUICK_PROJECTION_REVEAL_DELAY_MS, () => {
        if (!runs()) return;
        if (this.isMac) window.setOpacity(1);
        window.show();
        window.focus();
      });
    };

    window.once("enter-full-screen", reveal);
    window.once("leave-full-screen", () => this.exitSoon(FULLSCREEN_MODE, window));
    window.once("closed", () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    });

    later(QUICK_PROJECTION_ACTIVATION_DELAY_MS, () => {
      if (!runs()) return;
      window.show();
      window.focus();
      window.moveTop();
      if (!window.isFullScreen()) window.setFullScreen(true);
    });
    if (this.isMac) fallback = later(QUICK_PROJECTION_REVEAL_FALLBACK_MS, reveal);
  }
}
