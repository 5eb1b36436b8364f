// The one owner of every window: one live window per mode, plus the hidden
// capture window kept apart. Other host modules reach windows only through it.
import { join } from "node:path";
import type { OverlayState, QuickCaptionLayout, QuickProjectionMode, WindowMode } from "../bridge/types.js";
import type { Shell, ShellTray, ShellWindow, TrayMenuItem, WindowOptions } from "../platform/shell.js";
import { FloatingCaptionWindow, type OverlayCloseGuard } from "./floating-caption-window.js";
import { defaultNativeOverlayModules, type MacSpacesMode, type NativeOverlayModuleLoader } from "./overlay-native-modules.js";
import { QuickProjectionWindows } from "../captions/host/quick-projection-windows.js";
import { robotWindow, type ExclusiveModeGuard, type WindowRoleHooks } from "./window-roles.js";
import { MeetingBotWindows } from "./meeting-bot-windows.js";
import { watchPageCrashes } from "./page-recovery.js";
import { RECOVERED_QUERY } from "../common/page-recovery.js";

export type { ExclusiveModeGuard, WindowRoleHooks };
export { robotWindow };

/**
 * These two numbers serve as both the opening size and the minimum size below, so the main window
 * can be enlarged but never made smaller than 1040 by 666.
 */
export const MAIN_WINDOW_WIDTH = 1040;
export const MAIN_WINDOW_HEIGHT = 666;
export const ASSISTANT_OPEN_MESSAGE = "请先退出会议助手";
export const TRAY_TOOLTIP = "Quor同传";


/** Modes whose pages keep full timer speed while hidden or covered. */
const UNTHROTTLED_MODES: ReadonlySet<WindowMode> = new Set<WindowMode>([
  "overlay",
  "quick-projection-overlay",
  "quick-projection-fullscreen",
  "meeting-bot",
  "meeting-bot-subtitles",
  "capture",
]);

/**
 * Frozen because every opening reads the same object; openManaged spreads it into a new one.
 * `show: false` keeps the window hidden until its "ready-to-show" handler decides whether it may
 * appear.
 */
export const MAIN_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: MAIN_WINDOW_WIDTH,
  height: MAIN_WINDOW_HEIGHT,
  minWidth: MAIN_WINDOW_WIDTH,
  minHeight: MAIN_WINDOW_HEIGHT,
  backgroundColor: "#eef1f5",
  title: "Quor同传",
  show: false,
});

/**
 * openChildWindow adds `parent` on a copy, so this object holds only what is the same at each
 * opening.
 */
export const SETTINGS_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 560,
  height: 650,
  minWidth: 520,
  minHeight: 580,
  backgroundColor: "#f5f6f8",
  title: "设置",
  resizable: true,
  maximizable: false,
  show: false,
});

export const LANGUAGE_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 620,
  height: 470,
  minWidth: 580,
  minHeight: 420,
  backgroundColor: "#f5f6f8",
  title: "语言设置",
  resizable: true,
  maximizable: false,
  show: false,
});

/** The capture window: never shown, none of the common title-bar options. */
export const CAPTURE_WINDOW_OPTIONS: Readonly<WindowOptions> = Object.freeze({
  width: 240,
  height: 160,
  show: false,
  backgroundThrottling: false,
});

export interface WindowManagerOptions {
  shell: Shell;
  /** Address of a development page server; views load from it instead of the built files. */
  devServerUrl?: string;
  /** Folder of the app's resources (the tray icon). Defaults to the shell's "resources" path. */
  resourcesDir?: string;
  /**
   * Lines go to console.warn when this is left out.
   */
  log?: (line: string, detail?: unknown) => void;
  /** The native window modules of the floating windows; recording stand-ins on Linux. */
  nativeOverlayModules?: NativeOverlayModuleLoader;
}

/**
 * `loading` is true from creation until the page load settles. `gone` is set when the page's
 * process dies and is not reset, since a replacement window gets a record of its own.
 */
interface CaptureRecord {
  window: ShellWindow;
  loading: boolean;
  gone: boolean;
}

export class WindowManager {
  /**
   * The projection and assistant modules hold this same Map, not a copy. An entry can still point
   * to a destroyed window until its "closed" event is handled, so read it through getManagedWindow
   * when a live window is needed.
   */
  readonly windows = new Map<WindowMode, ShellWindow>();
  tray: WindowsTray | undefined;
  /**
   * Goes from false to true once, in prepareToQuit. From then on the main window may really close
   * and crashed pages are not reloaded.
   */
  quitting = false;
  exclusive: ExclusiveModeGuard | undefined;
  /** True only while the ordinary app is being brought back after the assistant. */
  restoringAfterRobot = false;
  /** Raised each time the assistant window opens; delayed steps of ordinary windows compare it. */
  ordinaryWindowEpoch = 0;

  /**
   * Kept out of `windows`, so a push to allVisibleWindows does not reach it.
   */
  private capture: CaptureRecord | undefined;
  /**
   * Looked up again at each step rather than captured at opening, so hooks set while a window is
   * already open still apply to its later reload and close.
   */
  private readonly roleHooks = new Map<WindowMode, WindowRoleHooks>();
  private readonly shell: Shell;
  private readonly log: (line: string, detail?: unknown) => void;

  /**
   * Field initialisers have run before this body, so the maps exist when the window modules are
   * built and those modules may call back at once, for example to set role hooks.
   */
  constructor(private readonly options: WindowManagerOptions) {
    this.shell = options.shell;
    this.log = options.log ?? ((line, detail) => console.warn(line, detail ?? ""));
    const shell = options.shell;
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the role modules read and raise the manager's counters
    const manager = this;
    const nativeModules =
      options.nativeOverlayModules ??
      defaultNativeOverlayModules({
        runKind: shell.runKind,
        resourcesDir: this.resourcesDir(),
        appFilesDir: shell.getPath("appFiles"),
      });
    this.floating = new FloatingCaptionWindow({ shell, host: this, nativeModules, log: this.log });
    this.projection = new QuickProjectionWindows({
      shell,
      host: {
        windows: this.windows,
        // A getter, because a plain property would copy the number at construction and delayed
        // steps would then compare against a stale epoch.
        get ordinaryWindowEpoch() {
          return manager.ordinaryWindowEpoch;
        },
        // Answers false while the ordinary app is being restored, even if the guard is still
        // active.
        assistantOpen: () => this.assistantBlocks(),
        openManaged: (mode, roleOptions) => this.openManaged(mode, roleOptions),
        closeManaged: (mode) => this.closeManaged(mode),
        getManagedWindow: (mode) => this.getManagedWindow(mode),
        applyOverlayOnTop: (window, onTop) => this.applyOverlayOnTop(window, onTop, "refresh"),
        setRoleHooks: (mode, hooks) => this.setRoleHooks(mode, hooks),
      },
    });
    this.meetingBot = new MeetingBotWindows({
      shell,
      host: {
        windows: this.windows,
        get ordinaryWindowEpoch() {
          return manager.ordinaryWindowEpoch;
        },
        // The setters let the assistant module change the manager's own fields; an assignment to a
        // plain property would stay in this host object and the checks in the manager would not
        // see it.
        set ordinaryWindowEpoch(value: number) {
          manager.ordinaryWindowEpoch = value;
        },
        get restoringAfterRobot() {
          return manager.restoringAfterRobot;
        },
        set restoringAfterRobot(value: boolean) {
          manager.restoringAfterRobot = value;
        },
        openManaged: (mode, roleOptions) => this.openManaged(mode, roleOptions),
        closeManaged: (mode) => this.closeManaged(mode),
        getManagedWindow: (mode) => this.getManagedWindow(mode),
        openMain: () => this.openMain(),
        applyOverlayOnTop: (window, onTop, macMode) => this.applyOverlayOnTop(window, onTop, macMode),
        // A window without an entry in `windowsOverlayTopmost` is passed over silently.
        prepareFloatingInteraction: (window) => this.floating.windowsOverlayTopmost.get(window)?.prepareForInteraction(),
      },
      nativeModules,
    });
  }

  /**
   * May return a destroyed window until its "closed" handler has run; getCaptureWindow filters
   * those out.
   */
  get captureWindow(): ShellWindow | undefined {
    return this.capture?.window;
  }

  // ------------------------------------------------------------ public operations

  /** The main window, opened and loaded when missing; the assistant window instead while the assistant is open. */
  async openMain(): Promise<ShellWindow> {
    // The `!` holds because assistantBlocks is true only when a guard is set.
    if (this.assistantBlocks()) return this.exclusive!.focus();
    return this.openManaged("main", MAIN_WINDOW_OPTIONS);
  }

  /** Whether the Windows notification-area icon exists and can show the main window again. */
  trayAvailable(): boolean {
    return this.tray?.isAvailable() === true;
  }

  /** Window closes are no longer intercepted; the tray goes away. */
  prepareToQuit(): void {
    // Raised before anything closes: the main window's "close" handler reads it, and without it
    // would cancel the close and hide the window or ask to quit again.
    this.quitting = true;
    if (this.tray) {
      this.tray.destroy();
      this.tray = undefined;
    }
  }

  async openSettings(): Promise<ShellWindow> {
    return this.openChildWindow("settings", SETTINGS_WINDOW_OPTIONS);
  }

  async openLanguage(): Promise<ShellWindow> {
    return this.openChildWindow("language", LANGUAGE_WINDOW_OPTIONS);
  }

  /** The hidden capture window with its page loaded; replaced when its page is gone. */
  async ensureCaptureWindow(): Promise<ShellWindow> {
    // Throws while the assistant is open, before any existing capture window is looked at.
    this.assertOrdinaryMode();
    const current = this.capture;
    if (current && !current.window.isDestroyed()) {
      // A window still loading is handed out as it is, so overlapping calls share one window. Only
      // the call that created it waits for the page; a second caller can get it before loading has
      // finished.
      if (current.loading || (!current.gone && current.window.isPageAlive())) return current.window;
      this.log("[capture] renderer is gone; replacing the capture window");
      current.window.destroy();
    }
    const window = this.shell.createWindow({ ...CAPTURE_WINDOW_OPTIONS });
    // The handlers below close over this record and not over `this.capture`, so a late event from
    // a replaced window marks only its own record.
    const record: CaptureRecord = { window, loading: true, gone: false };
    this.capture = record;
    window.on("render-process-gone", () => {
      record.gone = true;
    });
    window.once("closed", () => {
      // When a dead window is replaced, its "closed" event could arrive after the new record is
      // stored; the comparison keeps it from clearing the new one.
      if (this.capture === record) this.capture = undefined;
    });
    try {
      await this.load(window, "capture");
    } finally {
      // Cleared on failure too. Otherwise later calls would take the window for one still loading
      // and return it without checking its page.
      record.loading = false;
    }
    return window;
  }

  /**
   * Matches by window id. A window in neither place counts as "main", which includes one that
   * closeManaged has already taken out of the table.
   */
  getWindowMode(window: ShellWindow): WindowMode {
    if (this.capture && this.capture.window.id === window.id) return "capture";
    for (const [mode, managed] of this.windows) {
      if (managed.id === window.id) return mode;
    }
    return "main";
  }

  getCaptureWindow(): ShellWindow | undefined {
    const window = this.capture?.window;
    return window && !window.isDestroyed() ? window : undefined;
  }

  /** The table's window of that mode (it may be hidden). */
  getManagedWindow(mode: WindowMode): ShellWindow | undefined {
    const window = this.windows.get(mode);
    return window && !window.isDestroyed() ? window : undefined;
  }

  /**
   * The guard is read at each check and each "show" event, so it also covers ordinary windows
   * opened before it was set.
   */
  setExclusiveModeGuard(guard: ExclusiveModeGuard): void {
    this.exclusive = guard;
  }

  /** Every live managed window, hidden ones included, never the capture window: the target list of every push to all windows. */
  allVisibleWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  /** Adds the steps a window role needs beyond the common procedure. */
  setRoleHooks(mode: WindowMode, hooks: WindowRoleHooks): void {
    // Merged by step: setting `created` first and `closed` later keeps both, while a second
    // `created` replaces the first.
    this.roleHooks.set(mode, { ...this.roleHooks.get(mode), ...hooks });
  }

  // ------------------------------------------------------------ floating caption window (floating-caption-window.ts)

  /** The floating caption window's state and rules. */
  readonly floating: FloatingCaptionWindow;

  /**
   * This and the following methods pass straight through to the floating window's module, which
   * holds the state; callers need only the manager.
   */
  openOverlay(): Promise<ShellWindow> {
    return this.floating.openOverlay();
  }
  completeOverlaySession(elapsedSeconds: number): Promise<void> | undefined {
    return this.floating.completeOverlaySession(elapsedSeconds);
  }
  setOverlayCloseGuard(guard: OverlayCloseGuard): void {
    this.floating.setOverlayCloseGuard(guard);
  }
  setOverlayLocked(locked: boolean): void {
    this.floating.setOverlayLocked(locked);
  }
  setOverlayOnTop(onTop: boolean): void {
    this.floating.setOverlayOnTop(onTop);
  }
  getOverlayState(): OverlayState {
    return this.floating.getOverlayState();
  }
  toggleOverlayLocked(): OverlayState {
    return this.floating.toggleOverlayLocked();
  }
  isOverlayPointerInside(): boolean {
    return this.floating.isOverlayPointerInside();
  }
  setOverlayErrorVisible(visible: boolean): void {
    this.floating.setOverlayErrorVisible(visible);
  }
  prepareOverlayInteraction(): void {
    this.floating.prepareOverlayInteraction();
  }
  /**
   * Without `macMode` the call counts as a "refresh". The projection windows always use that
   * value, while the assistant windows hand in their own.
   */
  applyOverlayOnTop(window: ShellWindow, onTop: boolean, macMode: MacSpacesMode = "refresh"): void {
    this.floating.applyOverlayOnTop(window, onTop, macMode);
  }
  restoreMainAfterOverlay(): Promise<void> {
    return this.floating.restoreMainAfterOverlay();
  }

  // ------------------------------------------------------------ projection windows (captions/host/quick-projection-windows.ts)

  readonly projection: QuickProjectionWindows;

  /** Replaces whatever projection window is open by the asked one (NONE closes it silently). */
  setQuickProjection(mode: QuickProjectionMode, targetCount = 0): Promise<void> {
    return this.projection.setQuickProjection(mode, targetCount);
  }
  getQuickProjectionLayout(): QuickCaptionLayout {
    return this.projection.getQuickProjectionLayout();
  }
  setQuickProjectionLayout(layout: QuickCaptionLayout): void {
    this.projection.setQuickProjectionLayout(layout);
  }
  clearQuickProjection(): void {
    this.projection.clearQuickProjection();
  }
  exitQuickProjection(): void {
    this.projection.exitQuickProjection();
  }

  // ------------------------------------------------------------ assistant windows (meeting-bot-windows.ts)

  readonly meetingBot: MeetingBotWindows;

  openMeetingBot(): Promise<ShellWindow> {
    return this.meetingBot.openMeetingBot();
  }
  openMeetingBotSubtitles(state: OverlayState): Promise<ShellWindow> {
    return this.meetingBot.openMeetingBotSubtitles(state);
  }
  setMeetingBotSubtitlesState(state: OverlayState): void {
    this.meetingBot.setMeetingBotSubtitlesState(state);
  }
  openMeetingBotSubtitleSettings(): Promise<ShellWindow> {
    return this.meetingBot.openMeetingBotSubtitleSettings();
  }
  closeMeetingBotSubtitles(): void {
    this.meetingBot.closeMeetingBotSubtitles();
  }
  restoreAfterMeetingBot(): Promise<void> {
    return this.meetingBot.restoreAfterMeetingBot();
  }

  // ------------------------------------------------------------ internal operations (shared by the window roles)

  assertOrdinaryMode(): void {
    if (this.assistantBlocks()) throw new Error(ASSISTANT_OPEN_MESSAGE);
  }

  /** Opens (or shows and focuses) the one window of a mode with its role's options, and loads its page. */
  async openManaged(mode: WindowMode, roleOptions: Readonly<WindowOptions>): Promise<ShellWindow> {
    const ordinary = !robotWindow(mode);
    if (ordinary) this.assertOrdinaryMode();
    const existing = this.getManagedWindow(mode);
    // For a window that already exists the role options are ignored and the page is not loaded
    // again, so a settings window keeps the parent it was first opened with. It is shown at once,
    // even if its first load is still running.
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }

    // Later spreads win, so a role can override the common title-bar options. Throttling follows
    // the role's explicit value first and the mode set second: without a value, "overlay" gets
    // false and "main" gets true.
    const window = this.shell.createWindow({
      ...this.commonOptions(),
      ...roleOptions,
      backgroundThrottling: roleOptions.backgroundThrottling ?? !UNTHROTTLED_MODES.has(mode),
    });
    // Entered before the load is awaited, so a second call for the same mode during loading finds
    // this window and does not create another.
    this.windows.set(mode, window);

    if (ordinary) {
      // Catches every way an ordinary window can be shown, not only openManaged: while the
      // assistant is open the window is hidden again and the assistant raised. Nobody awaits an
      // event handler, so a failed focus is logged here.
      window.on("show", () => {
        const guard = this.exclusive;
        if (!guard || !guard.active || this.restoringAfterRobot) return;
        window.hide();
        guard.focus().catch((error: unknown) => this.log("[window] assistant focus failed", error));
      });
    }
    if (mode === "main") this.installMainWindowRules(window);
    // The assistant window has its own rule: a crash there stops the audio and leaves.
    if (mode !== "meeting-bot") {
      watchPageCrashes(window, {
        // A window that closeManaged removed, or that a newer one replaced, no longer matches the
        // table and is not brought back after a crash.
        wanted: () => !this.quitting && this.windows.get(mode) === window,
        reload: async () => {
          // The extra query value lets the page tell this load from a first one. The `reloaded`
          // hook runs only once the load has succeeded.
          await this.load(window, mode, { [RECOVERED_QUERY]: "1" });
          this.roleHooks.get(mode)?.reloaded?.(window);
        },
        log: this.log,
      });
    }
    this.roleHooks.get(mode)?.created?.(window);

    window.once("closed", () => {
      // closeManaged deletes the entry first, and a successor may hold it by the time this event
      // comes, so only this window's own entry is removed. The hook runs either way and must not
      // assume that the mode has no window.
      if (this.windows.get(mode) === window) this.windows.delete(mode);
      this.roleHooks.get(mode)?.closed?.(window);
    });

    // The assistant may have opened between creation and this moment, in which case an ordinary
    // window stays hidden. Fullscreen projection gets no show() here, and the subtitles appear
    // without taking the focus. For the overlay, the main window is hidden only after the overlay
    // is shown, so it stays on screen until there is something to replace it.
    window.once("ready-to-show", () => {
      if (window.isDestroyed()) return;
      if (ordinary && this.assistantBlocks()) return;
      if (mode === "quick-projection-fullscreen") return;
      if (mode === "meeting-bot-subtitles") {
        window.showInactive();
        return;
      }
      window.show();
      if (mode === "overlay") {
        this.hideMainWindow();
        window.focus();
      }
    });

    // The returned promise follows the page load, not the showing, so callers can receive a window
    // that is still hidden. A failed load rejects to the caller.
    await this.load(window, mode);
    return window;
  }

  /** Destroys the mode's live window at once, without close notifications, and removes its entry. */
  closeManaged(mode: WindowMode): void {
    const window = this.windows.get(mode);
    if (!window) return;
    // Deleted before destroy(), so code that runs because of the closing already finds the mode
    // free.
    this.windows.delete(mode);
    if (!window.isDestroyed()) window.destroy();
  }

  hideMainWindow(): void {
    this.getManagedWindow("main")?.hide();
  }

  /** Loads the views' page with its mode, from the development page server when one is given. */
  async load(window: ShellWindow, mode: WindowMode, query: Record<string, string> = {}): Promise<void> {
    // For mode "capture" the dev address gets `mode=capture`; other parameters it already has are
    // kept. `query` is applied afterwards, so an entry named `mode` there would override the
    // argument.
    const dev = this.options.devServerUrl;
    if (dev) {
      const url = new URL(dev);
      url.searchParams.set("mode", mode);
      for (const [name, value] of Object.entries(query)) url.searchParams.set(name, value);
      await window.loadUrl(url.toString());
      return;
    }
    await window.loadView(mode, query);
  }

  // ------------------------------------------------------------ details

  private assistantBlocks(): boolean {
    return Boolean(this.exclusive?.active) && !this.restoringAfterRobot;
  }

  /**
   * Builds a new object on each call, since the macOS branch changes it.
   */
  private commonOptions(): WindowOptions {
    const common: WindowOptions = { autoHideMenuBar: true, titleBarStyle: "hidden" };
    if (this.shell.platform === "darwin") {
      common.titleBarStyle = "hiddenInset";
      common.trafficLightPosition = { x: 18, y: 18 };
    }
    return common;
  }

  /**
   * The parent is the live overlay if there is one, otherwise the main window; with neither, the
   * window opens without a parent. The assistant check comes later, in openManaged, so the
   * overlay's hook has already run when that check throws.
   */
  private async openChildWindow(mode: "settings" | "language", roleOptions: Readonly<WindowOptions>): Promise<ShellWindow> {
    const overlay = this.getManagedWindow("overlay");
    if (overlay) {
      try {
        // A failing hook is only logged: settings must still open when the overlay cannot be
        // prepared.
        this.roleHooks.get("overlay")?.prepareInteraction?.(overlay);
      } catch (error) {
        this.log("[window] overlay interaction set-up failed", error);
      }
    }
    const parent = overlay ?? this.getManagedWindow("main");
    return this.openManaged(mode, parent ? { ...roleOptions, parent } : roleOptions);
  }

  /**
   * Runs once for each main window created, so a reopened main window gets a new tray bound to it.
   */
  private installMainWindowRules(window: ShellWindow): void {
    if (this.shell.platform === "win32" && this.shell.isTraySupported()) {
      try {
        // The callback returns true when the assistant was raised, which stops the tray from
        // showing the main window. If the icon cannot be made, `tray` stays undefined and closing
        // the window quits the app, because a hidden window could not be reached again.
        this.tray = new WindowsTray(this.shell, window, join(this.resourcesDir(), "icon-win-tray.ico"), () => {
          const guard = this.exclusive;
          if (!guard?.active) return false;
          guard.focus().catch((error: unknown) => this.log("[window] assistant focus failed", error));
          return true;
        });
      } catch (error) {
        this.tray = undefined;
        this.log("[tray] initialization failed", error);
      }
    }
    // There are three outcomes. While quitting, the close goes through. On Windows with a working
    // tray, it becomes a hide. Otherwise it is cancelled and the whole app is asked to quit.
    // preventDefault must come before the hide, or the window would be closed and the tray would
    // have nothing to show.
    window.on("close", (event) => {
      if (this.quitting) return;
      event.preventDefault();
      if (this.shell.platform === "win32" && this.tray?.isAvailable()) {
        window.hide();
        return;
      }
      this.shell.quit();
    });
  }

  private resourcesDir(): string {
    return this.options.resourcesDir ?? this.shell.getPath("resources");
  }
}

/** The Windows notification-area icon of the main window. */
export class WindowsTray {
  private readonly icon: ShellTray;
  /**
   * Functions that undo each subscription; destroy() calls them so that no listener outlives the
   * icon.
   */
  private readonly unsubscribers: Array<() => void> = [];
  private destroyed = false;

  constructor(
    shell: Shell,
    private readonly mainWindow: ShellWindow,
    iconPath: string,
    /** True when it handled a request to show the main window itself. */
    private readonly restoreOverride: () => boolean,
  ) {
    // createTray fails on a missing or empty image: no tray is made.
    const icon = shell.createTray(iconPath, TRAY_TOOLTIP);
    // Assigned before the `try`, because destroy() in the catch block reads it.
    this.icon = icon;
    try {
      icon.setToolTip(TRAY_TOOLTIP);
      this.unsubscribers.push(icon.on("click", () => this.show()));
      this.unsubscribers.push(icon.on("double-click", () => this.show()));
      // The menu's first item depends on visibility and is fixed once set, so each of these events
      // needs a new menu.
      for (const event of ["show", "hide", "minimize", "restore"] as const) {
        this.unsubscribers.push(mainWindow.on(event, () => this.rebuildMenu(shell)));
      }
      this.unsubscribers.push(mainWindow.once("closed", () => this.destroy()));
      this.rebuildMenu(shell);
    } catch (error) {
      // Takes down the icon and whatever was subscribed so far, then lets the manager log the
      // error and go on without a tray.
      this.destroy();
      throw error;
    }
  }

  isAvailable(): boolean {
    return !this.destroyed && !this.icon.isDestroyed();
  }

  show(): void {
    // Asked before the window is looked at, so a click still raises the assistant when the main
    // window has been destroyed.
    if (this.restoreOverride()) return;
    const window = this.mainWindow;
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /**
   * Can be reached from quitting, from the window's "closed" event and from a failed constructor,
   * so repeat calls do nothing. The flag is set first, and splice(0) empties the list while its
   * functions run.
   */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const off of this.unsubscribers.splice(0)) off();
    if (!this.icon.isDestroyed()) this.icon.destroy();
  }

  private rebuildMenu(shell: Shell): void {
    // A window event may come after the icon or window is gone, and neither can be used then.
    if (!this.isAvailable() || this.mainWindow.isDestroyed()) return;
    const window = this.mainWindow;
    // A minimized window counts as not visible even if isVisible() says true, so the menu offers
    // to show it, and show() restores it first.
    const visible = window.isVisible() && !window.isMinimized();
    const items: TrayMenuItem[] = [
      visible
        ? { label: "隐藏主窗口", click: () => window.hide() }
        : { label: "显示主窗口", click: () => this.show() },
      { type: "separator" },
      { label: "退出 Quor同传", click: () => shell.quit() },
    ];
    this.icon.setContextMenu(items);
  }
}
