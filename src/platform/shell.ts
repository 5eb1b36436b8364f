// The desktop shell as the host sees it: app lifecycle, windows, displays,
// dialogs, tray, power, secure storage, clipboard and the page engine's hooks.
// Host code depends on these types only; `ChromiumShell` realises them over
// Chromium and `MemoryShell` is the in-process double used by tests.

/** Ends a subscription; harmless when called twice. */
export type Unsubscribe = () => void;

/** Typed event subscription shared by every shell object. */
export interface Events<E extends { [K in keyof E]: unknown[] }> {
  /** Listen to `event`; the returned function ends the subscription. */
  on<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
  /** Listen to the next `event` only. */
  once<K extends keyof E & string>(event: K, listener: (...args: E[K]) => void): Unsubscribe;
}

/** A notification a listener may cancel (close, move, quit, key). */
export interface ShellEvent {
  /** Cancel the default action; every listener of the same event sees it. */
  preventDefault(): void;
  /** Whether some listener cancelled it. */
  readonly defaultPrevented: boolean;
}

export type ShellPlatform = "win32" | "darwin" | "linux";

/** Installed build (packaged app), development run (working tree) or bare run (modules without a shell). */
export type RunKind = "installed" | "development" | "bare";

/** Folders the shell knows. `appFiles` holds the app's own files (the views' build folder beside it); `downloads` takes pages' downloads. */
export type ShellPathName = "userData" | "desktop" | "downloads" | "resources" | "temp" | "appFiles" | "home";

// ---------------------------------------------------------------- geometry and displays

/** Screen coordinates in logical pixels. */
export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  /** Whole display. */
  bounds: Rectangle;
  /** Display less task bars and docks. */
  workArea: Rectangle;
  scaleFactor: number;
}

export interface ShellScreen {
  /** Every display, primary first. */
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** Display nearest to a point (the one containing it, else the closest). */
  getDisplayNearestPoint(point: Point): Display;
  /** Display that overlaps a rectangle the most (nearest to its centre when none overlaps). */
  getDisplayMatching(rect: Rectangle): Display;
  /** Current pointer position. */
  getCursorScreenPoint(): Point;
}

// ---------------------------------------------------------------- windows

/** Always-on-top levels, lowest to highest. */
export type AlwaysOnTopLevel =
  | "normal"
  | "floating"
  | "torn-off-menu"
  | "modal-panel"
  | "main-menu"
  | "status"
  | "pop-up-menu"
  | "screen-saver";

export interface WindowOptions {
  width?: number;
  height?: number;
  /** Position; centred on the primary display's work area when absent. */
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  /** Shown at creation (default true). */
  show?: boolean;
  title?: string;
  /** "#rrggbb" or "#aarrggbb". */
  backgroundColor?: string;
  /** Window-manager frame (default true). */
  frame?: boolean;
  /** Transparent background (default false). */
  transparent?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  /** Child window: stays above its parent, closes with it. */
  parent?: ShellWindow;
  modal?: boolean;
  /** macOS window type; "panel" gives a floating panel. */
  type?: "normal" | "panel";
  titleBarStyle?: "default" | "hidden" | "hiddenInset";
  /** macOS window-button position for the hidden-inset style. */
  trafficLightPosition?: Point;
  autoHideMenuBar?: boolean;
  /** Throttle timers of a hidden page (default true). */
  backgroundThrottling?: boolean;
}

/** Key event as the host sees it before the page. */
export interface KeyInput {
  type: "keyDown" | "keyUp";
  /** Key text ("a", "1", "F5", "Escape"…). */
  key: string;
  /** Physical key code ("KeyA", "Digit1"…). */
  code: string;
  isAutoRepeat: boolean;
  alt: boolean;
  shift: boolean;
  control: boolean;
  meta: boolean;
}

export interface PageGoneDetails {
  reason: "crashed" | "killed" | "oom" | "clean-exit" | "abnormal-exit" | "launch-failed" | "integrity-failure";
  exitCode: number;
}

/** Snapshot of every flag of a window, both those the shell realises and those it only models. */
export interface WindowState {
  id: number;
  title: string;
  bounds: Rectangle;
  minimumSize: [number, number];
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  fullScreenable: boolean;
  maximizable: boolean;
  minimizable: boolean;
  resizable: boolean;
  movable: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel;
  opacity: number;
  ignoreMouseEvents: boolean;
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  skipTaskbar: boolean;
  type: "normal" | "panel";
  /** macOS: window buttons shown. */
  windowButtonVisible: boolean;
  /** macOS: hidden in Mission Control. */
  hiddenInMissionControl: boolean;
  visibleOnAllWorkspaces: boolean;
  parentId: number | null;
  destroyed: boolean;
  /** Address of the page, "" before the first load. */
  url: string;
}

export interface ShellWindowEvents {
  /** A close was asked for (user, window manager or `close()`); cancel to keep the window. */
  close: [event: ShellEvent];
  /** The window is gone. */
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  maximize: [];
  unmaximize: [];
  "enter-full-screen": [];
  "leave-full-screen": [];
  /** A user move is about to happen; cancel it to keep the window (the host may then set bounds itself). */
  "will-move": [event: ShellEvent, newBounds: Rectangle];
  /** The window moved (reported after the fact). */
  move: [];
  resize: [];
  "always-on-top-changed": [alwaysOnTop: boolean];
  /** The page painted for the first time after a load. */
  "ready-to-show": [];
  /** The page finished loading. */
  "did-finish-load": [];
  /** The page failed to load. */
  "did-fail-load": [error: Error];
  /** The page's process ended (crash, kill…). */
  "render-process-gone": [details: PageGoneDetails];
  /** A key reached the window; cancel to swallow it (neither page nor menu sees it). Decide at once. */
  "before-input-event": [event: ShellEvent, input: KeyInput];
}

export interface ShellWindow extends Events<ShellWindowEvents> {
  readonly id: number;
  /** Load the views' page with `?mode=<mode>` and any further query; resolves when loaded. */
  loadView(mode: string, query?: Record<string, string>): Promise<void>;
  /** Load an address (a development page server); resolves when loaded. */
  loadUrl(url: string): Promise<void>;
  /** Current page address, "" before the first load. */
  getUrl(): string;
  /** Reload the page. */
  reload(): Promise<void>;
  /** Push one message to this window's page (its top frame). Delivered in call order; dropped if the page is gone. */
  postToPage(message: string): void;
  /** Whether the page is loaded and its process alive (not crashed, not gone). */
  isPageAlive(): boolean;

  /** Show and focus. */
  show(): void;
  /** Show without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** Undo minimise (and show). */
  restore(): void;
  /** Ask to close: emits the cancellable "close", then closes. */
  close(): void;
  /** Close at once without "close". */
  destroy(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;

  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setFullScreenable(flag: boolean): void;
  isFullScreenable(): boolean;
  setMaximizable(flag: boolean): void;
  isMaximizable(): boolean;
  setMinimizable(flag: boolean): void;

  getBounds(): Rectangle;
  /** Change any field of the bounds; `animate` is a hint. */
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  setMinimumSize(width: number, height: number): void;
  /** [width, height]; [0, 0] when none. */
  getMinimumSize(): [number, number];

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  /** Raise to the top of the stack without focusing. */
  moveTop(): void;
  /** 0 to 1. */
  setOpacity(opacity: number): void;
  getOpacity(): number;
  setMovable(flag: boolean): void;
  isMovable(): boolean;
  setResizable(flag: boolean): void;
  isResizable(): boolean;
  /** Let clicks pass through the window (`forward` keeps mouse-move events). */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setSkipTaskbar(flag: boolean): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  /** macOS: show or hide the window buttons (modelled elsewhere). */
  setWindowButtonVisibility(visible: boolean): void;
  /** macOS: hide from Mission Control (modelled elsewhere). */
  setHiddenInMissionControl(hidden: boolean): void;
  /** Show on every workspace / Space. */
  setVisibleOnAllWorkspaces(flag: boolean): void;

  getParentWindow(): ShellWindow | null;
  getChildWindows(): ShellWindow[];
  /** Native handle (HWND, NSView*, X11 window id) as bytes; empty when unknown. */
  getNativeWindowHandle(): Uint8Array;
  /** Every flag, realised or modelled. */
  getState(): WindowState;
}

// ---------------------------------------------------------------- dialogs

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  title?: string;
  message: string;
  detail?: string;
  /** Button labels, left to right. */
  buttons?: string[];
  defaultId?: number;
  /** Answer for Escape or closing the box. */
  cancelId?: number;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface FileFilter {
  name: string;
  /** Extensions without dots; "*" for all. */
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<"openFile" | "openDirectory" | "multiSelections" | "createDirectory" | "showHiddenFiles">;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface ShellDialogs {
  /** Message box, attached to `parent` when given. */
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Folder or file picker. */
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /** File save picker. */
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Error box; usable before ready and right before `exit`. Resolves when dismissed (or when it cannot be shown). */
  showErrorBox(title: string, content: string): Promise<void>;
}

// ---------------------------------------------------------------- tray

export interface TrayMenuItem {
  label?: string;
  type?: "normal" | "separator";
  enabled?: boolean;
  click?: () => void;
}

export interface ShellTrayEvents {
  click: [];
  "double-click": [];
}

export interface ShellTray extends Events<ShellTrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

// ---------------------------------------------------------------- power

export type PowerSaveBlockerType = "prevent-app-suspension" | "prevent-display-sleep";

export interface ShellPowerEvents {
  suspend: [];
  resume: [];
  "lock-screen": [];
  "unlock-screen": [];
}

export interface ShellPower extends Events<ShellPowerEvents> {
  /** Start a blocker; returns its id. */
  startBlocker(type: PowerSaveBlockerType): number;
  /** Stop a blocker; unknown ids are ignored. */
  stopBlocker(id: number): void;
  isBlockerStarted(id: number): boolean;
}

// ---------------------------------------------------------------- secure storage

/** The operating system's secure storage. */
export interface SafeStorage {
  isEncryptionAvailable(): Promise<boolean>;
  /** Fails when unavailable. */
  encryptString(plainText: string): Promise<Uint8Array>;
  /** Fails when unavailable or when the bytes were not made by `encryptString` with this install's key. */
  decryptString(cipher: Uint8Array): Promise<string>;
}

// ---------------------------------------------------------------- clipboard

export interface ShellClipboard {
  /** Puts the text on the desktop's clipboard; fails when it cannot. */
  writeText(text: string): Promise<void>;
}

// ---------------------------------------------------------------- page engine hooks

export type PermissionName =
  | "media"
  | "display-capture"
  | "mediaKeySystem"
  | "notifications"
  | "geolocation"
  | "clipboard-read"
  | "clipboard-sanitized-write"
  | "fullscreen"
  | "pointerLock"
  | "openExternal"
  | "unknown";

export interface PermissionRequest {
  /** Managed window whose page asks, when known. */
  window: ShellWindow | null;
  permission: PermissionName;
  /** Address of the frame that asks. */
  requestingUrl: string;
  /** Current address of that page's top-level document. */
  topLevelUrl: string;
  isMainFrame: boolean;
  /** For "media": "audio" and/or "video". */
  mediaTypes?: Array<"audio" | "video">;
}

export type PermissionRequestHandler = (request: PermissionRequest) => boolean | Promise<boolean>;

export interface ResponseDetails {
  url: string;
  resourceType: string;
  statusCode: number;
  /** Header names as received. */
  headers: Record<string, string>;
}

/** Returns the headers to use (or undefined to keep them). */
export type ResponseHeaderFilter = (details: ResponseDetails) => Record<string, string> | undefined;

/** Returns the address to redirect to (or undefined to let the request pass). */
export type RedirectFilter = (details: { url: string; resourceType: string }) => string | undefined;

export interface DisplayMediaRequest {
  window: ShellWindow | null;
  /** Address of the frame that asks ("" when no frame is known). */
  frameUrl: string;
  /** Origin of the request when no frame is known. */
  securityOrigin?: string;
  /** False when a subframe asks; shells that pass top-frame requests only may leave it out. */
  isMainFrame?: boolean;
  audioRequested: boolean;
  videoRequested: boolean;
  userGesture: boolean;
}

export interface ScreenSource {
  id: string;
  name: string;
}

/** What a display-media request gets: a screen or the asking frame as video, with or without the computer's sound. */
export type DisplayMediaGrant =
  | { video: { kind: "screen"; source: ScreenSource }; audio?: "loopback" }
  | { video: { kind: "frame" }; audio?: "loopback" };

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest) => Promise<DisplayMediaGrant | null>;

/** Whether an address a page tried to open (a new window, a link leaving the app) may go to the user's browser. */
export type WindowOpenHandler = (details: { window: ShellWindow | null; url: string }) => boolean;

export interface ShellSession {
  /** Decide permission requests of every page; null restores the default (refuse). */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Rewrite response headers; applies to the responses of the app origin. */
  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void;
  /** Redirect requests whose address matches one of `urlPatterns` ("*" wildcards) when the filter returns an address. */
  setRedirectFilter(urlPatterns: string[], filter: RedirectFilter | null): void;
  /** Answer display-media requests without the system's picker. */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options?: { useSystemPicker?: boolean }): void;
  /** Screens that can be captured. */
  getScreenSources(): Promise<ScreenSource[]>;
  /**
   * The shell can give a "loopback" grant the computer's sound on a platform whose engine
   * has no loopback of its own (Linux: the default output's monitor, without a picker).
   */
  readonly loopbackAudio: boolean;
  /** Decide the addresses pages try to open; without a handler (or on false) the address is dropped and logged. */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void;
}

// ---------------------------------------------------------------- bridge transport

export interface BridgeTransportHooks {
  /** Script text injected before any page script, ONLY into the top frame of pages on the app origin. */
  preloadScript: string;
  /** A message a page sent. The shell calls this only for the main frame of a managed window on the app origin;
   *  anything else (iframes, other origins, unmanaged pages) is dropped by the shell. The returned string (or
   *  undefined) is handed back to the page as the reply. A transport that can tell when a reply has reached the
   *  page calls `whenDelivered` at once with the function to run then, so the host can keep the request counted
   *  until the page holds its answer. */
  onMessage(window: ShellWindow, message: string, whenDelivered?: (delivered: () => void) => void): Promise<string | undefined>;
}

// ---------------------------------------------------------------- downloads

/**
 * What became of a page's download. Only a managed window's download of a
 * data or object URL is saved, into the "downloads" folder under the name
 * `safeDownloadName` makes of the suggestion (" (2)", " (3)"… when taken),
 * never over an existing file; anything else is refused.
 */
export type DownloadOutcome =
  | { state: "saved"; window: ShellWindow; suggestedName: string; filePath: string }
  | { state: "refused"; window: ShellWindow | null; suggestedName: string; reason: "not-data-or-object-url" | "not-an-app-window" }
  | { state: "failed"; window: ShellWindow; suggestedName: string; error: string };

// ---------------------------------------------------------------- the shell

export interface ChildProcessGoneDetails {
  /** Engine process type ("GPU", "Utility", "browser"…). */
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
}

export interface ShellEvents {
  /** The shell is ready: windows can be created. */
  ready: [];
  /** Quit was asked for; cancel to keep running. Fires again for every request. */
  "before-quit": [event: ShellEvent];
  /** Windows are closed and the shell is about to end; cancel to keep running. */
  "will-quit": [event: ShellEvent];
  /** The shell has ended (engine closed); the host ends its process. */
  quit: [exitCode: number];
  /** The last window closed (not emitted while quitting). */
  "window-all-closed": [];
  /** The app was activated (macOS dock click, a relaunch). */
  activate: [];
  /** Another launch found the single-instance lock held. */
  "second-instance": [argv: string[], workingDirectory: string];
  "browser-window-created": [window: ShellWindow];
  "browser-window-focus": [window: ShellWindow];
  "browser-window-blur": [window: ShellWindow];
  /** A page's process ended. */
  "render-process-gone": [window: ShellWindow, details: PageGoneDetails];
  /** A frame inside a window's page could not load its address (the engine shows its error page there). */
  "subframe-load-failed": [window: ShellWindow, url: string];
  /** One of the engine's own processes ended. */
  "child-process-gone": [details: ChildProcessGoneDetails];
  /** A host exception nobody caught. With no listener the process dies as usual. */
  "uncaught-exception": [error: Error];
  /** A host promise rejection nobody handled. */
  "unhandled-rejection": [reason: unknown];
  /** A page's download was saved, refused or failed. */
  download: [outcome: DownloadOutcome];
}

/** A folder whose files the app origin serves (see `Shell.serveAppFiles`). */
export interface ServedAppFiles {
  /** The address path the names follow, beginning and ending with "/". */
  path: string;
  folder: string;
  accepts(name: string): boolean;
  maxBytes: number;
}

export interface Shell extends Events<ShellEvents> {
  readonly platform: ShellPlatform;
  readonly runKind: RunKind;
  /** The one origin of the app's own pages, e.g. "https://app.local". */
  readonly appOrigin: string;

  /** App name; it also names the per-user data folder. Set before reading "userData". */
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  getPath(name: ShellPathName): string;
  /** Override a path (before ready). */
  setPath(name: ShellPathName, value: string): void;

  /** An engine command-line switch; only before ready. */
  appendSwitch(name: string, value?: string): void;
  /** Take the single-instance lock; false when another process holds it (it has then been told of this launch). */
  requestSingleInstanceLock(): Promise<boolean>;
  releaseSingleInstanceLock(): void;

  /** Start the engine; resolves when ready ("ready" was emitted). */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** Ask to quit: "before-quit" (cancellable), close windows, "will-quit" (cancellable), end the engine, "quit". */
  quit(): void;
  /** End at once with an exit code: no events, no confirmation. */
  exit(code: number): void;

  createWindow(options: WindowOptions): ShellWindow;
  getAllWindows(): ShellWindow[];
  getFocusedWindow(): ShellWindow | null;
  fromId(id: number): ShellWindow | null;

  /**
   * Serve the regular files of a folder under the app origin at `files.path`
   * plus a name: only names that `files.accepts` admits, never through a link,
   * never past `files.maxBytes`; anything else answers 404.
   */
  serveAppFiles(files: ServedAppFiles): void;

  /** Install the bridge transport once; every later page of the app origin gets the preload. */
  installBridge(hooks: BridgeTransportHooks): void;

  readonly screen: ShellScreen;
  readonly dialog: ShellDialogs;
  readonly power: ShellPower;
  readonly safeStorage: SafeStorage;
  readonly clipboard: ShellClipboard;
  readonly session: ShellSession;

  /** Whether a notification-area icon exists on this platform. */
  isTraySupported(): boolean;
  /** Notification-area icon from an image file; fails when the image is missing or empty. */
  createTray(iconPath: string, toolTip?: string): ShellTray;

  /** Open an http(s) or mailto address in the user's browser. */
  openExternal(url: string): Promise<void>;
  /** Open a file or folder with the desktop's default program. */
  openPath(path: string): Promise<void>;
  /** Show a file in its folder. */
  showItemInFolder(path: string): void;
}
