// The floating caption window's host side: opening and placing it on the work
// area, its two switches (locked, on top) with the 34-pixel unlock strip, the
// growth while its error strip shows, the display rule, the pointer-hover
// report, the close guard and close key, and the way back to the main window
// with the session's usage. The pin policy is shared with the other floating
// windows. Where Chromium cannot do it (frameless, transparent, on top on
// Linux) the flags are the shell's modelled window state.
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type { OverlayState, WindowMode } from "../bridge/types.js";
import { encodePush } from "../bridge/wire.js";
import type { Point, Rectangle, Shell, ShellEvent, ShellWindow, WindowOptions } from "../platform/shell.js";
import {
  MacOverlaySpaces,
  createWindowsOverlayDrag,
  type MacSpacesMode,
  type NativeOverlayModuleLoader,
  type WindowsOverlayDrag,
} from "./overlay-native-modules.js";
import type { ExclusiveModeGuard, WindowRoleHooks } from "./window-roles.js";

/**
 * Base height of the caption area. The unlock strip comes on top of it: a locked window has a
 * minimum height of 104 + 34 = 138, and 220 + 34 = 254 while the error strip shows.
 */
export const OVERLAY_MIN_HEIGHT = 104;
export const OVERLAY_UNLOCK_STRIP_HEIGHT = 34;
export const OVERLAY_ERROR_MIN_HEIGHT = 220;
export const OVERLAY_MIN_WIDTH = 620;
export const OVERLAY_MAX_INITIAL_WIDTH = 960;
export const OVERLAY_KEEPER_PERIOD_MS = 750;
export const OVERLAY_HOVER_POLL_MS = 80;

const W = ORDINARY_CHANNELS.window;

/** Answers whether the floating caption window may close. */
export type OverlayCloseGuard = (window: ShellWindow) => Promise<boolean>;

/** What the floating window needs of the window manager. */
export interface FloatingWindowHost {
  readonly quitting: boolean;
  readonly exclusive: ExclusiveModeGuard | undefined;
  readonly restoringAfterRobot: boolean;
  assertOrdinaryMode(): void;
  openManaged(mode: WindowMode, roleOptions: Readonly<WindowOptions>): Promise<ShellWindow>;
  getManagedWindow(mode: WindowMode): ShellWindow | undefined;
  hideMainWindow(): void;
  openMain(): Promise<ShellWindow>;
  setRoleHooks(mode: WindowMode, hooks: WindowRoleHooks): void;
}

export interface FloatingCaptionWindowOptions {
  shell: Pick<Shell, "platform" | "screen">;
  host: FloatingWindowHost;
  nativeModules: NativeOverlayModuleLoader;
  log?: (line: string, detail?: unknown) => void;
}

// ---------------------------------------------------------------- geometry helpers

/** The same rectangle moved inside the work area (to its left or top edge when it is larger). */
export function clampBoundsToWorkArea(bounds: Rectangle, workArea: Rectangle): Rectangle {
  // A size larger than the span returns the start, because start + span - size would then lie
  // before the start. Otherwise, on a work area from 0 to 1920, a 960 wide window proposed at 1500
  // lands at 960.
  const clamp = (value: number, start: number, span: number, size: number) =>
    size > span ? start : Math.min(Math.max(value, start), start + span - size);
  return {
    x: clamp(bounds.x, workArea.x, workArea.width, bounds.width),
    y: clamp(bounds.y, workArea.y, workArea.height, bounds.height),
    width: bounds.width,
    height: bounds.height,
  };
}

export function isPointInsideBounds(point: Point, bounds: Rectangle): boolean {
  // The right and bottom edges are excluded, so a point on the border between two adjoining
  // rectangles belongs to one of them only.
  return (
    point.x >= bounds.x && point.x < bounds.x + bounds.width && point.y >= bounds.y && point.y < bounds.y + bounds.height
  );
}

/** Width of a new floating window on a work area of that width. */
export function overlayInitialWidth(workAreaWidth: number): number {
  // A 1920 wide area gives 960 (the cap), 1000 gives 880, and 700 gives 620, since the minimum
  // wins over the 120 pixel margin. Below 620 the window is wider than its work area.
  return Math.min(OVERLAY_MAX_INITIAL_WIDTH, Math.max(OVERLAY_MIN_WIDTH, workAreaWidth - 120));
}

function push(window: ShellWindow, channel: string, payload?: unknown): void {
  window.postToPage(encodePush(channel, payload));
}

/**
 * A type guard, so callers can use the window without a further check for undefined once it
 * passes.
 */
function live(window: ShellWindow | undefined): window is ShellWindow {
  return window !== undefined && !window.isDestroyed();
}

// ---------------------------------------------------------------- the Windows keeper

/** Holds one floating window above other applications on Windows while enabled. */
export class WindowsOverlayTopmost {
  /**
   * What the switch asks for. Whether the timer runs is a separate matter: an enabled keeper rests
   * while its window is hidden or minimized.
   */
  enabled = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private followUp: ReturnType<typeof setTimeout> | undefined;
  /**
   * Set while the window is being raised, so focus or blur events caused by the raise itself do
   * not start another one.
   */
  private raising = false;
  private readonly subscriptions: Array<() => void> = [];

  constructor(
    readonly window: ShellWindow,
    private readonly drag: WindowsOverlayDrag,
    private readonly onDisposed: () => void = () => {},
  ) {
    // Window messages (the application's activation) are not visible through the shell: focus and blur stand in.
    this.subscriptions.push(
      window.on("show", () => this.start()),
      window.on("restore", () => this.start()),
      window.on("hide", () => this.stop()),
      window.on("minimize", () => this.stop()),
      window.on("blur", () => this.activationFollowUp()),
      window.on("focus", () => this.activationFollowUp()),
      window.once("closed", () => this.dispose()),
    );
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  /**
   * Stops first so that start() does not return early on a running timer. If the window is hidden
   * at this point, start() does nothing and the later show event starts the keeper.
   */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.stop();
    if (!this.window.isDestroyed()) this.window.setAlwaysOnTop(enabled, enabled ? "screen-saver" : "normal");
    if (enabled) this.start();
  }

  start(): void {
    const window = this.window;
    if (!this.enabled || this.running || window.isDestroyed() || !window.isVisible() || window.isMinimized()) return;
    this.drag.configure(true);
    this.timer = setInterval(() => this.raise(), OVERLAY_KEEPER_PERIOD_MS);
    // The timer alone must not keep the process alive.
    this.timer.unref?.();
    // Raises at once instead of waiting out the first 750 ms period.
    this.raise();
  }

  /**
   * Also cancels a pending follow-up raise. It can be called repeatedly, and the drag helper is
   * left alone once the window is destroyed.
   */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    if (this.followUp !== undefined) clearTimeout(this.followUp);
    this.followUp = undefined;
    if (!this.window.isDestroyed()) this.drag.configure(false);
  }

  raise(): void {
    const window = this.window;
    if (!this.enabled || window.isDestroyed() || !window.isVisible() || window.isMinimized()) {
      // The timer ends itself here if the window was hidden, minimized or destroyed without a
      // matching event having stopped it.
      if (this.running) this.stop();
      return;
    }
    if (this.raising) return;
    // A visible child (settings, language) stays above its floating parent.
    const childUp = window
      .getChildWindows()
      .some((child) => !child.isDestroyed() && child.isVisible() && !child.isMinimized());
    if (childUp) return;
    this.raising = true;
    try {
      // The level is set again only if the flag was lost, while the move to the top happens on
      // every raise.
      if (!window.isAlwaysOnTop()) window.setAlwaysOnTop(true, "screen-saver");
      window.moveTop();
    } finally {
      this.raising = false;
    }
  }

  /**
   * Raises once now and once more after the current event has been handled. A burst of focus and
   * blur events shares one follow-up, because a pending one makes further calls return.
   */
  activationFollowUp(): void {
    if (!this.enabled || !this.running || this.raising || this.followUp !== undefined) return;
    this.raise();
    // The raise above stops the keeper if the window is no longer showing, and then no follow-up
    // may be left behind.
    if (!this.running) return;
    this.followUp = setTimeout(() => {
      this.followUp = undefined;
      this.raise();
    }, 0);
    this.followUp.unref?.();
  }

  /**
   * Sets the drag helper again to match the keeper's present state: on only when it is both
   * enabled and running.
   */
  prepareForInteraction(): void {
    if (!this.window.isDestroyed()) this.drag.configure(this.enabled && this.running);
  }

  dispose(): void {
    this.enabled = false;
    this.stop();
    // splice(0) empties the list while handing it over, so a second dispose() does not unsubscribe
    // twice.
    for (const off of this.subscriptions.splice(0)) off();
    this.onDisposed();
  }
}

// ---------------------------------------------------------------- the floating caption window

export class FloatingCaptionWindow {
  /**
   * Belongs to this object and not to a window, so the next floating window opens with the
   * switches as they were last set.
   */
  readonly overlayState: OverlayState = { locked: false, onTop: true };
  overlayLockStripApplied = false;
  /**
   * How many pixels, from 0 to 34, the top edge moved up when the strip was added. Both removing
   * the strip and working out the caption area need it.
   */
  overlayLockLift = 0;
  overlayErrorVisible = false;
  /**
   * The caption area, without the strip, just before the error strip first showed. The next field
   * holds it right after the growth. Comparing the present area with that one shows whether the
   * window was moved or resized in between.
   */
  overlayBoundsBeforeError: Rectangle | undefined;
  overlayBoundsWithError: Rectangle | undefined;
  /**
   * Undefined means nothing has been reported yet, so the first poll always counts as a change.
   */
  overlayPointerInside: boolean | undefined;
  /**
   * Kept until the main window is brought back, which takes it and clears it.
   */
  pendingOverlayUsageSeconds: number | undefined;
  overlayCloseGuard: OverlayCloseGuard | undefined;
  /**
   * Lets the next close request through without asking the guard.
   */
  overlayCloseApproved = false;
  /**
   * True while the guard's answer is awaited.
   */
  overlayClosePending = false;
  /** One keeper per floating window (Windows only); it goes with its window. */
  readonly windowsOverlayTopmost = new WeakMap<ShellWindow, WindowsOverlayTopmost>();

  private overlayHoverTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * True while a corrected position is being set, so that the correction is not itself corrected.
   */
  private correctingMove = false;
  private readonly shell: Pick<Shell, "platform" | "screen">;
  private readonly host: FloatingWindowHost;
  private readonly nativeModules: NativeOverlayModuleLoader;
  private readonly macSpaces: MacOverlaySpaces;
  private readonly log: (line: string, detail?: unknown) => void;

  constructor(options: FloatingCaptionWindowOptions) {
    this.shell = options.shell;
    this.host = options.host;
    this.nativeModules = options.nativeModules;
    this.macSpaces = new MacOverlaySpaces(options.shell.platform, options.nativeModules);
    this.log = options.log ?? ((line, detail) => console.warn(line, detail ?? ""));
    // The window manager calls these hooks. The closed hook is what brings the main window back,
    // however the floating window came to close.
    this.host.setRoleHooks("overlay", {
      created: (window) => this.onCreated(window),
      closed: () => this.onClosed(),
      prepareInteraction: (window) => this.prepareInteraction(window),
    });
  }

  private get isMac(): boolean {
    return this.shell.platform === "darwin";
  }

  /** The live floating window, or absent. */
  current(): ShellWindow | undefined {
    const window = this.host.getManagedWindow("overlay");
    return live(window) ? window : undefined;
  }

  // ------------------------------------------------------------ opening

  async openOverlay(): Promise<ShellWindow> {
    // Runs before anything is touched, so a refusal leaves the window and its state unchanged.
    this.host.assertOrdinaryMode();
    const existing = this.current();
    // An open window is only brought forward. Its size, strip and error state stay as they are.
    if (existing) {
      existing.show();
      existing.focus();
      this.host.hideMainWindow();
      if (this.isMac) this.macSpaces.apply(existing, this.overlayState.onTop, "immediate");
      return existing;
    }

    this.overlayErrorVisible = false;
    this.overlayBoundsBeforeError = undefined;
    this.overlayBoundsWithError = undefined;

    const screen = this.shell.screen;
    // The display under the pointer decides the initial width.
    const display = screen.getDisplayNearestPoint(screen.getCursorScreenPoint());
    const window = await this.host.openManaged("overlay", this.windowOptions(overlayInitialWidth(display.workArea.width)));

    // A new window has no strip, whatever the last one had. Without this reset before
    // applyLockPolicy, a flag left by a window closed while locked would make addUnlockStrip
    // return early, and the new window would open locked without its strip.
    this.overlayLockStripApplied = false;
    this.overlayLockLift = 0;
    this.applyOverlayOnTop(window, this.overlayState.onTop, "refresh");
    this.applyLockPolicy(window, this.overlayState.locked);

    window.setMaximizable(false);
    window.setFullScreenable(false);
    // Maximizing and full screen are switched off above. If either happens all the same, it is
    // undone at once.
    window.on("maximize", () => window.unmaximize());
    window.on("enter-full-screen", () => window.setFullScreen(false));
    window.on("will-move", (event, proposed) => this.applyDisplayRule(window, event, proposed));
    this.startOverlayHoverTracking(window);

    if (this.isMac) {
      window.setWindowButtonVisibility(false);
      window.setHiddenInMissionControl(false);
      this.macSpaces.apply(window, this.overlayState.onTop, "immediate");
    }
    return window;
  }

  /**
   * Outside macOS the window starts on top whatever the switch says, and openOverlay applies the
   * real setting once the window exists.
   */
  private windowOptions(width: number): WindowOptions {
    return {
      width,
      height: OVERLAY_MIN_HEIGHT,
      minWidth: OVERLAY_MIN_WIDTH,
      minHeight: OVERLAY_MIN_HEIGHT,
      frame: false,
      transparent: true,
      backgroundColor: "#00000000",
      hasShadow: false,
      roundedCorners: true,
      resizable: true,
      maximizable: false,
      fullscreenable: false,
      alwaysOnTop: this.isMac ? this.overlayState.onTop : true,
      skipTaskbar: false,
      ...(this.isMac ? { type: "panel" as const } : {}),
      backgroundThrottling: false,
      show: false,
    };
  }

  // ------------------------------------------------------------ switches

  getOverlayState(): OverlayState {
    // A copy, so callers cannot change the switches through the result.
    return { ...this.overlayState };
  }

  /**
   * The choice is stored even with no window open, and openOverlay applies it to the next one.
   */
  setOverlayLocked(locked: boolean): void {
    this.overlayState.locked = locked;
    const window = this.current();
    if (window) this.applyLockPolicy(window, locked);
  }

  toggleOverlayLocked(): OverlayState {
    this.setOverlayLocked(!this.overlayState.locked);
    return this.getOverlayState();
  }

  setOverlayOnTop(onTop: boolean): void {
    const previous = this.overlayState.onTop;
    this.overlayState.onTop = onTop;
    const window = this.current();
    // Only a real change from on to off is deferred on macOS. Setting the same value again, or
    // switching on, refreshes.
    if (window) this.applyOverlayOnTop(window, onTop, previous && !onTop ? "defer" : "refresh");
  }

  /** The pin policy, shared by every floating window. */
  applyOverlayOnTop(window: ShellWindow, onTop: boolean, macMode: MacSpacesMode = "refresh"): void {
    // On Windows the keeper sets the on-top flag and raises the window, so the code below is
    // skipped. Each window gets one keeper, reused on later calls, which removes itself from the
    // map when disposed.
    if (this.shell.platform === "win32") {
      let keeper = this.windowsOverlayTopmost.get(window);
      if (!keeper) {
        const drag = createWindowsOverlayDrag(this.shell.platform, this.nativeModules, window);
        const created = new WindowsOverlayTopmost(window, drag, () => this.windowsOverlayTopmost.delete(window));
        this.windowsOverlayTopmost.set(window, created);
        keeper = created;
      }
      keeper.setEnabled(onTop);
      return;
    }
    window.setAlwaysOnTop(onTop, onTop ? "floating" : "normal");
    if (this.isMac) this.macSpaces.apply(window, onTop, macMode);
    if (onTop) window.moveTop();
  }

  /** Before a window or dialog opens over the floating window. */
  prepareOverlayInteraction(): void {
    const window = this.current();
    if (window) this.prepareInteraction(window);
  }

  /**
   * Has no effect on other platforms, where the map stays empty.
   */
  private prepareInteraction(window: ShellWindow): void {
    this.windowsOverlayTopmost.get(window)?.prepareForInteraction();
  }

  private applyLockPolicy(window: ShellWindow, locked: boolean): void {
    // The minimum must drop before the strip is removed: a locked window has a minimum of 138,
    // which would stand in the way of shrinking it back to 104.
    if (!locked) {
      window.setMinimumSize(this.minimumWidth(window), this.overlayErrorVisible ? OVERLAY_ERROR_MIN_HEIGHT : OVERLAY_MIN_HEIGHT);
    }
    if (locked) this.addUnlockStrip(window);
    else this.removeUnlockStrip(window);
    // Comes after the strip change, because the minimum height it sets includes the strip only
    // while that is applied.
    this.applyErrorSizing(window, this.overlayErrorVisible);
    // A locked window still receives the mouse, so its page stays clickable. Locking takes away
    // only moving and resizing.
    window.setIgnoreMouseEvents(false);
    window.setMovable(!locked);
    window.setResizable(!locked);
    if (this.isMac) this.macSpaces.apply(window, this.overlayState.onTop, "refresh");
    else this.prepareInteraction(window);
  }

  private addUnlockStrip(window: ShellWindow): void {
    // Locking twice must not add another 34 pixels.
    if (this.overlayLockStripApplied) return;
    const bounds = window.getBounds();
    const workTop = this.shell.screen.getDisplayMatching(bounds).workArea.y;
    // The strip goes above the caption as far as there is room, and the rest extends the window
    // downwards. With the work area starting at 25 and the window at y 40, height 104, the lift is
    // 15: the window becomes y 25, height 138.
    const lift = Math.min(OVERLAY_UNLOCK_STRIP_HEIGHT, Math.max(0, bounds.y - workTop));
    window.setBounds({ ...bounds, y: bounds.y - lift, height: bounds.height + OVERLAY_UNLOCK_STRIP_HEIGHT }, false);
    this.overlayLockLift = lift;
    this.overlayLockStripApplied = true;
  }

  /**
   * Works from the present bounds, so a change made while locked is kept. In the example of
   * addUnlockStrip, y 25 and height 138 go back to y 40 and height 104.
   */
  private removeUnlockStrip(window: ShellWindow): void {
    if (!this.overlayLockStripApplied) return;
    const bounds = window.getBounds();
    window.setBounds(
      {
        ...bounds,
        y: bounds.y + this.overlayLockLift,
        height: Math.max(1, bounds.height - OVERLAY_UNLOCK_STRIP_HEIGHT),
      },
      false,
    );
    this.overlayLockLift = 0;
    this.overlayLockStripApplied = false;
  }

  /** The window's rectangle without the unlock strip. */
  private captionArea(bounds: Rectangle): Rectangle {
    if (!this.overlayLockStripApplied) return { ...bounds };
    return {
      x: bounds.x,
      y: bounds.y + this.overlayLockLift,
      width: bounds.width,
      height: bounds.height - OVERLAY_UNLOCK_STRIP_HEIGHT,
    };
  }

  private minimumWidth(window: ShellWindow): number {
    // Keeps the minimum width already set on the window, and falls back to 620 when that is 0.
    return window.getMinimumSize()[0] || OVERLAY_MIN_WIDTH;
  }

  // ------------------------------------------------------------ error strip

  setOverlayErrorVisible(visible: boolean): void {
    const window = this.current();
    if (!window) return;
    this.applyErrorSizing(window, visible);
  }

  /**
   * Calculates with the caption area and adds the strip back at the end, so locking or unlocking
   * while an error shows does not look like a resize by the user. It also runs on each lock change
   * with the visibility unchanged, and then mainly renews the minimum height.
   */
  private applyErrorSizing(window: ShellWindow, visible: boolean): void {
    const strip = this.overlayLockStripApplied ? OVERLAY_UNLOCK_STRIP_HEIGHT : 0;
    const lift = this.overlayLockStripApplied ? this.overlayLockLift : 0;
    const bounds = window.getBounds();
    const area = this.captionArea(bounds);
    const firstShowing = visible && !this.overlayErrorVisible;
    // Recorded on the first showing only. A repeated call would otherwise store the grown area as
    // the one to return to.
    if (firstShowing) this.overlayBoundsBeforeError = { ...area };

    const before = this.overlayBoundsBeforeError;
    const withError = this.overlayBoundsWithError;
    // If the user resized the window during the error, the new height is kept when the strip goes.
    // If it was only moved, the old height returns but the new position stays.
    const sizeUnchanged = withError !== undefined && area.width === withError.width && area.height === withError.height;
    const restorePosition =
      !visible && before !== undefined && sizeUnchanged && area.x === withError.x && area.y === withError.y;

    this.overlayErrorVisible = visible;
    // Set before the bounds, so that the shrink from 220 back to 104 is not held up by the larger
    // minimum.
    window.setMinimumSize(this.minimumWidth(window), (visible ? OVERLAY_ERROR_MIN_HEIGHT : OVERLAY_MIN_HEIGHT) + strip);

    const target = visible
      ? Math.max(OVERLAY_ERROR_MIN_HEIGHT, area.height)
      : sizeUnchanged && before
        ? before.height
        : area.height;
    // The top edge stays, so the window grows downwards. On a work area ending at 1040, a window
    // at y 900 growing to 220 would reach 1120, and the clamp below moves it up to 820.
    const next: Rectangle = { ...bounds, height: target + strip };
    if (restorePosition) {
      next.x = before.x;
      // The stored y is that of the caption area, so the lift is taken off to get the window's own
      // top edge.
      next.y = before.y - lift;
    }
    if (next.height !== bounds.height || next.x !== bounds.x || next.y !== bounds.y) {
      const workArea = this.shell.screen.getDisplayMatching(bounds).workArea;
      window.setBounds(clampBoundsToWorkArea(next, workArea), false);
    }
    // Read back after the clamp, not taken from the calculated rectangle. In the example above it
    // holds y 820, so an unmoved window is recognised later and returns to y 900.
    if (firstShowing) this.overlayBoundsWithError = this.captionArea(window.getBounds());
    if (!visible) {
      this.overlayBoundsBeforeError = undefined;
      this.overlayBoundsWithError = undefined;
    }
  }

  // ------------------------------------------------------------ display rule and hover

  private applyDisplayRule(window: ShellWindow, event: ShellEvent, proposed: Rectangle): void {
    if (this.correctingMove) return;
    const screen = this.shell.screen;
    // Uses the display under the pointer, not the window's own, so a window can be dragged to
    // another display: the limits change when the pointer crosses over.
    const workArea = screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
    const clamped = clampBoundsToWorkArea(proposed, workArea);
    // Clamping never changes the size, so comparing the position is enough.
    if (clamped.x === proposed.x && clamped.y === proposed.y) return;
    event.preventDefault();
    this.correctingMove = true;
    try {
      window.setBounds(clamped, false);
    } finally {
      // Move notices of this very correction, within the current turn, pass.
      queueMicrotask(() => {
        this.correctingMove = false;
      });
    }
  }

  /**
   * The bounds include the unlock strip, so a pointer over the strip counts as inside. A hidden
   * window counts as outside.
   */
  isOverlayPointerInside(): boolean {
    const window = this.current();
    if (!window || !window.isVisible()) return false;
    return isPointInsideBounds(this.shell.screen.getCursorScreenPoint(), window.getBounds());
  }

  private startOverlayHoverTracking(window: ShellWindow): void {
    this.stopOverlayHoverTracking();
    const poll = () => {
      if (window.isDestroyed()) return;
      const inside = this.isOverlayPointerInside();
      // The page hears of changes only, not of every 80 ms poll.
      if (inside === this.overlayPointerInside) return;
      this.overlayPointerInside = inside;
      if (window.isPageAlive()) push(window, W.onOverlayHovered, inside);
    };
    poll();
    const timer = setInterval(poll, OVERLAY_HOVER_POLL_MS);
    timer.unref?.();
    this.overlayHoverTimer = timer;
    window.once("closed", () => {
      // Closing an old window must not stop the tracking of a newer one, so the timer is compared
      // first.
      if (this.overlayHoverTimer === timer) this.stopOverlayHoverTracking();
    });
  }

  private stopOverlayHoverTracking(): void {
    if (this.overlayHoverTimer !== undefined) clearInterval(this.overlayHoverTimer);
    this.overlayHoverTimer = undefined;
    this.overlayPointerInside = undefined;
  }

  // ------------------------------------------------------------ closing

  setOverlayCloseGuard(guard: OverlayCloseGuard): void {
    this.overlayCloseGuard = guard;
  }

  /** The session shown in the floating window has ended: close it and report the usage to the main window. */
  completeOverlaySession(elapsedSeconds: number): Promise<void> | undefined {
    // Whole seconds, not below zero: 12.6 becomes 13 and -3 becomes 0.
    this.pendingOverlayUsageSeconds = Math.max(0, Math.round(elapsedSeconds));
    const window = this.current();
    if (!window) return this.restoreMainAfterOverlay();
    // Approved beforehand, so the guard is not asked about a session that has already ended. The
    // main window then returns through the closed hook, which is why no promise is handed back
    // here.
    this.overlayCloseApproved = true;
    window.close();
    return undefined;
  }

  async restoreMainAfterOverlay(): Promise<void> {
    const host = this.host;
    if (host.quitting) return;
    // While the exclusive mode is active it gets the focus and the main window stays away. The
    // usage has not been taken yet at this point, so it remains for a later return.
    if (host.exclusive?.active && !host.restoringAfterRobot) {
      await host.exclusive.focus();
      return;
    }
    const seconds = this.pendingOverlayUsageSeconds;
    // Cleared before the wait, so a second call arriving while the main window opens does not
    // report the same seconds again.
    this.pendingOverlayUsageSeconds = undefined;
    const main = await host.openMain();
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    if (!main.isPageAlive()) return;
    push(main, W.onShowHome);
    // Sent after the home notice. The check is for undefined, so a session of 0 seconds is
    // reported too.
    if (seconds !== undefined) push(main, W.onShowUsage, seconds);
  }

  private onCreated(window: ShellWindow): void {
    // An approval given to an earlier window must not let this one close unasked.
    this.overlayCloseApproved = false;
    this.overlayClosePending = false;
    if (this.isMac) {
      // A failure here is logged and the window still opens, with the close handling below in
      // place.
      try {
        this.macSpaces.apply(window, this.overlayState.onTop, "immediate");
      } catch (error) {
        this.log("[window] overlay spaces set-up failed", error);
      }
    }
    window.on("close", (event) => this.onCloseRequested(window, event));
    window.on("before-input-event", (event, input) => {
      // Holding the key down closes once, as repeats are ignored. Lower-casing lets the key work
      // with Shift or Caps Lock as well.
      if (input.type !== "keyDown" || input.isAutoRepeat || input.key.toLowerCase() !== "w") return;
      if (!(this.isMac ? input.meta : input.control)) return;
      event.preventDefault();
      // Takes the normal close route, so the guard is asked here too.
      window.close();
    });
  }

  private onCloseRequested(window: ShellWindow, event: ShellEvent): void {
    const guard = this.overlayCloseGuard;
    if (this.host.quitting || this.overlayCloseApproved || !guard) return;
    // The guard answers later, but a close can be stopped only during the event itself. It is
    // therefore always stopped here, and repeated after approval.
    event.preventDefault();
    // Further requests during the check are stopped as well, without asking the guard a second
    // time.
    if (this.overlayClosePending) return;
    this.overlayClosePending = true;
    this.prepareInteraction(window);
    let check: Promise<boolean>;
    // A guard that throws at once is turned into a rejected promise, so both kinds of failure end
    // in the same handler.
    try {
      check = Promise.resolve(guard(window));
    } catch (error) {
      check = Promise.reject(error);
    }
    check
      .then(
        (allowed) => {
          this.overlayClosePending = false;
          if (!allowed || window.isDestroyed()) return;
          // Set before closing: the new close event finds the approval and passes.
          this.overlayCloseApproved = true;
          window.close();
        },
        (error: unknown) => {
          // A failed check leaves the window open, and the next close request asks the guard
          // again.
          this.overlayClosePending = false;
          this.log("[window] overlay close check failed", error);
        },
      )
      .catch((error: unknown) => this.log("[window] overlay close failed", error));
  }

  private onClosed(): void {
    this.overlayCloseApproved = false;
    this.overlayClosePending = false;
    // The hook does not wait for the main window, so a failure is caught and logged here.
    this.restoreMainAfterOverlay().catch((error: unknown) => this.log("[window] main window could not return", error));
  }
}
