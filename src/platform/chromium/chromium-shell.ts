// The desktop shell over Debian's Chromium, driven through playwright-core.
// Every window is a chrome-less app window; the views are answered by request
// interception under one made-up secure origin, so no port is opened. What
// Chromium cannot do is kept as modelled window state (see WindowState).
// AudioWorklet modules are fetched past request interception, so each page
// answers the app origin's worklet modules itself over its own CDP session.
//
// Realised here: app windows, bounds and window states (CDP; the states need
// an EWMH window manager), close vetoes, keys before the page, the bridge,
// dialogs (as app windows), permission and display-media handlers per
// request, response headers of the app origin, redirects, the single-instance
// lock, secure storage (secret-tool), xdg-open. With an X display also:
// always-on-top (on/off), skip-taskbar, all workspaces, frameless, opacity
// (with a compositor), hide/show (unmap/map), raise, pointer and work area.
// Modelled only: transparency, panels, the macOS flags, always-on-top levels,
// movable/resizable/click-through as window-manager rules, shadows, corners,
// titles, per-window background throttling, parent/child stacking, moves
// before they happen ("will-move" comes after a poll and a refusal puts the
// window back), tray, power blocker and power events, the desktop clipboard,
// several displays, and window states without a window manager or headless.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { readFile, readdir, stat } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, extname, join, resolve, sep } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page, type Route } from "playwright-core";
import { TypedEmitter, createShellEvent } from "../emitter.js";
import { displayMatching, displayNearestPoint } from "../geometry.js";
import { MemoryClipboard, MemoryPower, MemoryTray, matchesUrlPattern } from "../memory/memory-shell.js";
import type {
  BridgeTransportHooks,
  Display,
  DisplayMediaGrant,
  DisplayMediaRequestHandler,
  KeyInput,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageGoneDetails,
  PermissionName,
  PermissionRequestHandler,
  Point,
  Rectangle,
  RedirectFilter,
  ResponseHeaderFilter,
  RunKind,
  SafeStorage,
  SaveDialogOptions,
  SaveDialogResult,
  ScreenSource,
  Shell,
  ShellDialogs,
  ShellEvents,
  ShellPathName,
  ShellPlatform,
  ShellScreen,
  ShellSession,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
} from "../shell.js";
import { isExternalAddress, findOnPath, xdgOpen } from "../linux/desktop-open.js";
import { SecretToolStorage } from "../linux/secret-tool-storage.js";
import { SingleInstanceLock, lockSocketPath } from "../linux/single-instance.js";
import { buildLaunchArgs } from "./launch-args.js";
import { DIALOG_PAGE_CSS, DIALOG_PAGE_HTML, DIALOG_PAGE_SCRIPT, RAW_BINDING, SHELL_PATH, shellInitScript } from "./page-scripts.js";
import { X11Hints } from "./x11-hints.js";
import { ModelledWindow } from "../window-model.js";
import { APP_ORIGIN } from "../../common/app-origin.js";

const BRIDGE_BINDING = "__quorHostSend";
const NOTIFY_BINDING = "__quorShellNotify";
const POLL_MS = 500;
/** Replies without a value (notices) are settled in batches this often. */
const SETTLE_MS = 200;
const PAINT_FALLBACK_MS = 1000;
/** Chromium refuses narrower app windows. */
const CHROMIUM_MIN_WIDTH = 500;

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export interface ChromiumShellOptions {
  /** Built views (index.html and assets). */
  viewsDir: string;
  /** Chromium binary; else QUOR_CHROMIUM, /usr/lib/chromium/chromium or chromium on PATH. */
  executablePath?: string;
  /** Else QUOR_HEADLESS=1 or no DISPLAY. */
  headless?: boolean;
  /** Browser profile; a fresh temporary folder (removed at quit) when absent. */
  profileDir?: string;
  name?: string;
  version?: string;
  runKind?: RunKind;
  paths?: Partial<Record<ShellPathName, string>>;
  /** Secure storage; the desktop keyring through secret-tool by default. */
  safeStorage?: SafeStorage;
  /** How `exit` ends the process (tests replace it). */
  exitProcess?: (code: number) => void;
  /** Use X11 window-manager hints when an X display exists (default true). */
  useX11?: boolean;
  /** Development page server; its answers are served under the app origin instead of viewsDir. */
  devServerUrl?: string;
  /** Hands an address or path to the desktop (xdg-open by default). */
  desktopOpen?: (target: string) => Promise<void>;
}

export function findChromiumBinary(explicit?: string): string {
  const candidates = [explicit, process.env.QUOR_CHROMIUM, "/usr/lib/chromium/chromium", findOnPath("chromium") ?? undefined];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error("Chromium is not installed: install the Debian package chromium (apt-get install chromium) or set QUOR_CHROMIUM");
}

function log(...args: unknown[]): void {
  console.error("[shell]", ...args);
}

// ---------------------------------------------------------------- windows

let nextWindowId = 1;

interface Attached {
  page: Page;
  cdp: CDPSession;
  /** Title of the window's first page, to find its X window by. */
  marker: string;
  windowId: number;
}

export class ChromiumWindow extends ModelledWindow implements ShellWindow {
  readonly #shell: ChromiumShell;
  readonly #focusable: boolean;
  /** Internal windows (dialogs) are not in the window list and get no bridge. */
  readonly internal: boolean;
  readonly attached: Promise<Attached | null>;
  #attachedNow: Attached | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  #pageAlive = false;
  #contentRequested = false;
  #painted = false;
  #loading = false;
  #closing = false;
  #x11Id: number | null = null;
  #lastPolled: { bounds: Rectangle; state: string } | null = null;

  constructor(shell: ChromiumShell, options: WindowOptions, internal: boolean) {
    super(nextWindowId++, options, shell.screen.getPrimaryDisplay().workArea);
    this.#shell = shell;
    this.internal = internal;
    this.#focusable = options.focusable ?? true;
    this.attached = shell.openPopup(this, this.state.bounds).then(
      (a) => this.#onAttached(a, options),
      (error: unknown) => {
        if (!this.state.destroyed && shell.isRunning()) log(`window ${this.id} could not be opened:`, error instanceof Error ? error.message : error);
        this.#gone();
        return null;
      },
    );
  }

  async #onAttached(a: Attached, options: WindowOptions): Promise<Attached | null> {
    if (this.state.destroyed) {
      await a.page.close({ runBeforeUnload: false }).catch(() => {});
      return null;
    }
    this.#attachedNow = a;
    const { page } = a;
    page.on("load", () => {
      if (!this.#contentRequested || this.state.destroyed) return;
      this.#pageAlive = true;
      void a.cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
      this.emit("did-finish-load");
      if (!this.#painted) {
        const t = setTimeout(() => this.notePaint(), PAINT_FALLBACK_MS);
        t.unref();
      }
    });
    page.on("framenavigated", (frame) => {
      if (frame === page.mainFrame()) this.state.url = this.#contentRequested ? frame.url() : "";
    });
    page.on("crash", () => {
      if (this.state.destroyed) return;
      this.#pageAlive = false;
      const details: PageGoneDetails = { reason: "crashed", exitCode: 0 };
      this.emit("render-process-gone", details);
      this.#shell.emit("render-process-gone", this, details);
    });
    page.on("dialog", (dialog: Dialog) => void this.#onDialog(dialog));
    page.on("close", () => {
      if (this.state.destroyed) return;
      log(`window ${this.id} closed by the engine`);
      this.#gone();
    });
    if (this.#shell.x11) {
      this.#x11Id = await this.#shell.x11.findWindow(a.marker, () => page.isClosed()).catch(() => null);
      if (this.#x11Id !== null) this.#shell.x11.applyFlags(this.#x11Id, this.state);
    }
    // Exact bounds (window.open rounds and clamps).
    await this.#setCdpBounds(a, this.state.bounds);
    if (!this.state.visible) await this.#applyHidden(a, true);
    else if (this.#focusable && !this.internal) this.#markFocused();
    if (options.fullscreen) this.setFullScreen(true);
    if (options.alwaysOnTop) this.#applyX11();
    return a;
  }

  async #onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== "beforeunload") {
      // Pages of this app use no alert/confirm/prompt: answer them as dismissed.
      await dialog.dismiss().catch(() => {});
      return;
    }
    // A close from the window manager (or Ctrl+W) reaches us as the close guard's question.
    await dialog.dismiss().catch(() => {});
    this.close();
  }

  /** @internal first paint reported by the page (or the fallback timer) */
  notePaint(): void {
    if (this.#painted || !this.#contentRequested || this.state.destroyed) return;
    this.#painted = true;
    this.emit("ready-to-show");
  }

  /** @internal focus reported by the page */
  noteFocus(focused: boolean): void {
    if (this.state.destroyed || this.state.focused === focused) return;
    if (focused) this.#markFocused();
    else this.#markBlurred();
  }

  /** @internal page handle for tests and benchmarks of the shell itself */
  get playwrightPage(): Page | null {
    return this.#attachedNow?.page ?? null;
  }

  // -------------------------------------------------- pages

  loadView(mode: string, query: Record<string, string> = {}): Promise<void> {
    const params = new URLSearchParams({ mode, ...query });
    return this.loadUrl(`${this.#shell.appOrigin}/index.html?${params.toString()}`);
  }

  async loadUrl(url: string): Promise<void> {
    const a = await this.attached;
    if (!a || this.state.destroyed) throw new Error("Object has been destroyed");
    this.#contentRequested = true;
    this.#pageAlive = false;
    this.#loading = true;
    try {
      await a.cdp.send("Runtime.evaluate", { expression: "globalThis.__quorShellAllowUnload = true" }).catch(() => {});
      const response = await a.page.goto(url, { waitUntil: "load" });
      if (response && response.status() >= 400) throw new Error(`ERR_HTTP_RESPONSE_CODE_FAILURE (${response.status()}) loading '${url}'`);
    } catch (error) {
      const err = error instanceof Error ? error : new Error(String(error));
      if (!this.state.destroyed) this.emit("did-fail-load", err);
      throw err;
    } finally {
      this.#loading = false;
    }
    if (this.state.destroyed) throw new Error("Object has been destroyed");
    this.#pageAlive = true;
  }

  getUrl(): string {
    return this.state.url;
  }

  async reload(): Promise<void> {
    if (!this.state.url) return;
    await this.loadUrl(this.state.url);
  }

  postToPage(message: string): void {
    const a = this.#attachedNow;
    if (!a || !this.#pageAlive || this.state.destroyed) return;
    // CDP keeps the order of commands on one session.
    a.cdp
      .send("Runtime.evaluate", { expression: `globalThis.__quorHostReceive?.(${JSON.stringify(message)})`, returnByValue: true })
      .catch(() => {});
  }

  isPageAlive(): boolean {
    return this.#pageAlive && !this.state.destroyed && !this.#loading;
  }

  // -------------------------------------------------- visibility and focus

  show(): void {
    this.#assertLive();
    const was = this.state.visible;
    this.state.visible = true;
    this.state.minimized = false;
    if (!was) this.emit("show");
    this.#run(async (a) => {
      await this.#applyHidden(a, false);
      if (this.#focusable) await a.page.bringToFront();
    });
    if (this.#focusable) this.#markFocused();
  }

  showInactive(): void {
    this.#assertLive();
    if (this.state.visible) return;
    this.state.visible = true;
    this.state.minimized = false;
    this.emit("show");
    this.#run((a) => this.#applyHidden(a, false));
  }

  hide(): void {
    if (this.state.destroyed || !this.state.visible) return;
    this.state.visible = false;
    if (this.state.focused) this.#markBlurred();
    this.emit("hide");
    this.#run((a) => this.#applyHidden(a, true));
  }

  focus(): void {
    this.#assertLive();
    if (!this.#focusable) return;
    if (!this.state.visible) {
      this.state.visible = true;
      this.emit("show");
    }
    this.state.minimized = false;
    this.#run(async (a) => {
      await this.#applyHidden(a, false);
      await a.page.bringToFront();
    });
    this.#markFocused();
  }

  blur(): void {
    if (this.state.focused) this.#markBlurred();
  }

  #markFocused(): void {
    if (this.state.focused) return;
    for (const other of this.#shell.allWindowsIncludingInternal()) if (other !== this && other.isFocused()) other.#markBlurred();
    this.state.focused = true;
    this.emit("focus");
    if (!this.internal) this.#shell.emit("browser-window-focus", this);
  }

  #markBlurred(): void {
    this.state.focused = false;
    this.emit("blur");
    if (!this.internal) this.#shell.emit("browser-window-blur", this);
  }

  minimize(): void {
    if (this.state.destroyed || this.state.minimized) return;
    this.state.minimized = true;
    if (this.state.focused) this.#markBlurred();
    this.emit("minimize");
    this.#run((a) => this.#setCdpState(a, "minimized"));
  }

  maximize(): void {
    if (this.state.destroyed || this.state.maximized) return;
    this.state.maximized = true;
    this.state.visible = true;
    this.emit("maximize");
    this.#run((a) => this.#setCdpState(a, "maximized"));
  }

  unmaximize(): void {
    if (this.state.destroyed || !this.state.maximized) return;
    this.state.maximized = false;
    this.emit("unmaximize");
    this.#run((a) => this.#setCdpState(a, "normal"));
  }

  restore(): void {
    if (this.state.destroyed) return;
    if (this.state.minimized) {
      this.state.minimized = false;
      this.state.visible = true;
      this.emit("restore");
      this.#run((a) => this.#setCdpState(a, this.state.fullScreen ? "fullscreen" : this.state.maximized ? "maximized" : "normal"));
    }
    if (!this.state.visible) {
      this.state.visible = true;
      this.emit("show");
      this.#run((a) => this.#applyHidden(a, false));
    }
  }

  close(): void {
    if (this.state.destroyed || this.#closing) return;
    const event = createShellEvent();
    this.#closing = true;
    try {
      this.emit("close", event);
    } finally {
      this.#closing = false;
    }
    if (event.defaultPrevented || this.state.destroyed) return;
    this.destroy();
  }

  destroy(): void {
    if (this.state.destroyed) return;
    const a = this.#attachedNow;
    this.#gone();
    if (a) void a.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  #gone(): void {
    if (this.state.destroyed) return;
    const wasFocused = this.markDestroyed();
    this.#pageAlive = false;
    if (wasFocused && !this.internal) this.#shell.emit("browser-window-blur", this);
    this.#shell.forget(this);
    this.emit("closed");
    this.#shell.afterWindowClosed(this);
  }

  // -------------------------------------------------- full screen, bounds and flags

  protected override fullScreenSet(flag: boolean): void {
    this.#run((a) => this.#setCdpState(a, flag ? "fullscreen" : this.state.maximized ? "maximized" : "normal"));
  }
  protected override boundsSet(next: Rectangle): void {
    this.#run((a) => this.#setCdpBounds(a, next));
  }
  protected override windowHintsChanged(): void {
    this.#applyX11();
  }

  moveTop(): void {
    if (this.state.destroyed) return;
    if (this.#shell.x11 && this.#x11Id !== null) this.#shell.x11.raise(this.#x11Id);
  }

  getChildWindows(): ChromiumWindow[] {
    return this.#shell.allWindowsIncludingInternal().filter((w) => w.getParentWindow() === this);
  }
  getNativeWindowHandle(): Uint8Array {
    if (this.#x11Id === null) return new Uint8Array(0);
    const handle = new Uint8Array(8);
    new DataView(handle.buffer).setUint32(0, this.#x11Id, true);
    return handle;
  }

  // -------------------------------------------------- engine side

  /** @internal bounds and state changes made outside the host (user, window manager). */
  async poll(): Promise<void> {
    const a = this.#attachedNow;
    if (!a || this.state.destroyed || this.state.minimized || !this.state.visible) return;
    let b: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      b = (await a.cdp.send("Browser.getWindowBounds", { windowId: a.windowId })).bounds;
    } catch {
      return;
    }
    if (this.state.destroyed) return;
    const now = { bounds: { x: b.left ?? 0, y: b.top ?? 0, width: b.width ?? 0, height: b.height ?? 0 }, state: b.windowState ?? "normal" };
    const last = this.#lastPolled;
    this.#lastPolled = now;
    if (!last || now.state !== last.state) {
      if (last && now.state === "fullscreen" && !this.state.fullScreen) {
        this.state.fullScreen = true;
        this.emit("enter-full-screen");
      } else if (last && last.state === "fullscreen" && now.state !== "fullscreen" && this.state.fullScreen) {
        this.state.fullScreen = false;
        this.emit("leave-full-screen");
      }
      return;
    }
    if (now.state !== "normal") return;
    const s = this.state.bounds;
    const moved = now.bounds.x !== s.x || now.bounds.y !== s.y;
    const resized = now.bounds.width !== s.width || now.bounds.height !== s.height;
    if (!moved && !resized) return;
    if (moved) {
      // Chromium reports moves after the fact: "will-move" runs then, and a cancel puts the window back.
      const event = createShellEvent();
      const before = { ...s };
      this.emit("will-move", event, { ...now.bounds });
      if (event.defaultPrevented || !this.state.movable) {
        const target = this.state.bounds === s ? before : this.state.bounds;
        this.state.bounds = { ...target };
        this.#run((x) => this.#setCdpBounds(x, this.state.bounds));
        return;
      }
    }
    this.state.bounds = { ...now.bounds };
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
  }

  #run(task: (a: Attached) => Promise<unknown>): void {
    this.#queue = this.#queue
      .then(async () => {
        const a = await this.attached;
        if (!a || this.state.destroyed) return;
        await task(a);
      })
      .catch((error: unknown) => {
        if (!this.state.destroyed) log(`window ${this.id}:`, error instanceof Error ? error.message : error);
      });
  }

  async #setCdpBounds(a: Attached, r: Rectangle): Promise<void> {
    if (this.state.minimized || this.state.maximized || this.state.fullScreen) return;
    await a.cdp.send("Browser.setWindowBounds", {
      windowId: a.windowId,
      bounds: { left: r.x, top: r.y, width: Math.max(r.width, CHROMIUM_MIN_WIDTH), height: r.height },
    });
    this.#lastPolled = { bounds: { ...this.state.bounds }, state: "normal" };
  }

  async #setCdpState(a: Attached, state: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<void> {
    // A state cannot be combined with bounds in one call.
    await a.cdp.send("Browser.setWindowBounds", { windowId: a.windowId, bounds: { windowState: state } });
    if (state === "normal") await this.#setCdpBounds(a, this.state.bounds);
    this.#lastPolled = null;
  }

  async #applyHidden(a: Attached, hidden: boolean): Promise<void> {
    const x11 = this.#shell.x11;
    if (x11 && this.#x11Id !== null) {
      x11.setMapped(this.#x11Id, !hidden);
      if (!hidden) x11.applyFlags(this.#x11Id, this.state);
      return;
    }
    // Without X11 a hidden window is a minimised one (and only modelled on a bare display).
    await this.#setCdpState(a, hidden ? "minimized" : this.state.fullScreen ? "fullscreen" : this.state.maximized ? "maximized" : "normal");
  }

  #applyX11(): void {
    const x11 = this.#shell.x11;
    if (x11 && this.#x11Id !== null && !this.state.destroyed) x11.applyFlags(this.#x11Id, this.state);
  }

  #assertLive(): void {
    if (this.state.destroyed) throw new Error("Object has been destroyed");
  }
}

// ---------------------------------------------------------------- screen

class ChromiumScreen implements ShellScreen {
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  ];
  pointer: Point = { x: 960, y: 540 };
  queryPointer: (() => Point | null) | null = null;

  getAllDisplays(): Display[] {
    return this.displays.map((d) => structuredClone(d));
  }
  getPrimaryDisplay(): Display {
    return structuredClone(this.displays[0]!);
  }
  getDisplayNearestPoint(point: Point): Display {
    return structuredClone(displayNearestPoint(this.displays, point));
  }
  getDisplayMatching(rect: Rectangle): Display {
    return structuredClone(displayMatching(this.displays, rect));
  }
  getCursorScreenPoint(): Point {
    return this.queryPointer?.() ?? { ...this.pointer };
  }
}

// ---------------------------------------------------------------- session hooks

class ChromiumSession implements ShellSession {
  permissionHandler: PermissionRequestHandler | null = null;
  headerFilter: ResponseHeaderFilter | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  #redirect: { patterns: string[]; filter: RedirectFilter } | null = null;
  #redirectRouted = false;

  constructor(private readonly shell: ChromiumShell) {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }
  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void {
    this.headerFilter = filter;
  }
  setRedirectFilter(urlPatterns: string[], filter: RedirectFilter | null): void {
    this.#redirect = filter ? { patterns: [...urlPatterns], filter } : null;
    if (this.#redirect && !this.#redirectRouted) {
      this.#redirectRouted = true;
      void this.shell.whenContext((context) =>
        context.route(
          (url) => this.#redirect?.patterns.some((p) => matchesUrlPattern(p, url.href)) ?? false,
          (route) => this.#onRedirectRoute(route),
        ),
      );
    }
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
  }
  async getScreenSources(): Promise<ScreenSource[]> {
    return [{ id: "screen:0:0", name: "Entire screen" }];
  }

  async #onRedirectRoute(route: Route): Promise<void> {
    const request = route.request();
    const target = this.#redirect?.filter({ url: request.url(), resourceType: request.resourceType() });
    if (!target) return route.fallback();
    return route.fulfill({ status: 307, headers: { location: target, "cache-control": "no-store" } });
  }
}

// ---------------------------------------------------------------- dialogs

interface PendingDialog {
  kind: "message-box" | "open" | "save";
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
  cancelId: number;
  start: string;
  window: ChromiumWindow;
  resolve: (answer: unknown) => void;
}

class ChromiumDialogs implements ShellDialogs {
  readonly pending = new Map<string, PendingDialog>();
  #nextId = 1;

  constructor(private readonly shell: ChromiumShell) {}

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ["确定"];
    const cancelId = options.cancelId ?? defaultCancelId(buttons);
    const answer = (await this.#open("message-box", parent, options, cancelId, "")) as Partial<MessageBoxResult> | null;
    if (!answer || typeof answer.response !== "number" || !(answer.response >= 0 && answer.response < buttons.length)) {
      return { response: cancelId, checkboxChecked: !!options.checkboxChecked };
    }
    return { response: answer.response, checkboxChecked: !!answer.checkboxChecked };
  }

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const start = options.defaultPath || this.shell.getPath("home");
    const answer = (await this.#open("open", parent, options, 0, start)) as Partial<OpenDialogResult> | null;
    const paths = Array.isArray(answer?.filePaths) ? answer.filePaths.filter((p): p is string => typeof p === "string") : [];
    if (!answer || answer.canceled || !paths.length) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.properties?.includes("multiSelections") ? paths : paths.slice(0, 1) };
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const start = options.defaultPath ? resolve(this.shell.getPath("home"), options.defaultPath) : this.shell.getPath("home");
    const answer = (await this.#open("save", parent, options, 0, start)) as Partial<SaveDialogResult> | null;
    if (!answer || answer.canceled || typeof answer.filePath !== "string" || !answer.filePath) return { canceled: true };
    return { canceled: false, filePath: resolve(this.shell.getPath("home"), answer.filePath) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    console.error(`[shell] error box: ${title}: ${content}`);
    if (!this.shell.isReady()) return;
    try {
      await this.showMessageBox(null, { type: "error", title, message: title, detail: content, buttons: ["确定"] });
    } catch {}
  }

  #open(kind: PendingDialog["kind"], parent: ShellWindow | null, options: PendingDialog["options"], cancelId: number, start: string): Promise<unknown> {
    const id = String(this.#nextId++);
    const size = kind === "message-box" ? { width: 520, height: 220 } : { width: 640, height: 460 };
    let bounds: Partial<Rectangle> = {};
    if (parent && !parent.isDestroyed()) {
      const p = parent.getBounds();
      bounds = { x: Math.round(p.x + (p.width - size.width) / 2), y: Math.round(p.y + (p.height - size.height) / 3) };
    }
    const window = this.shell.createInternalWindow({ ...size, ...bounds, title: options.title ?? "", resizable: false, minimizable: false, maximizable: false, alwaysOnTop: true });
    return new Promise((resolveAnswer) => {
      let settled = false;
      const finish = (answer: unknown) => {
        if (settled) return;
        settled = true;
        this.pending.delete(id);
        resolveAnswer(answer);
        window.destroy();
      };
      this.pending.set(id, { kind, options, cancelId, start, window, resolve: finish });
      window.once("closed", () => finish(null));
      window.loadUrl(`${this.shell.appOrigin}${SHELL_PATH}dialog.html?id=${id}`).catch((error: unknown) => {
        log("dialog could not be shown:", error instanceof Error ? error.message : error);
        finish(null);
      });
    });
  }
}

/** Index of a button that reads as "cancel", else 0. */
function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(取消|否|cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

// ---------------------------------------------------------------- the shell

export class ChromiumShell extends TypedEmitter<ShellEvents> implements Shell {
  readonly platform: ShellPlatform = "linux";
  readonly runKind: RunKind;
  readonly appOrigin = APP_ORIGIN;
  readonly screen = new ChromiumScreen();
  readonly dialog: ChromiumDialogs;
  readonly power = new MemoryPower();
  readonly safeStorage: SafeStorage;
  readonly clipboard = new MemoryClipboard();
  readonly session: ChromiumSession;
  x11: X11Hints | null = null;

  readonly #options: ChromiumShellOptions;
  readonly #viewsDir: string;
  #name: string;
  readonly #version: string;
  readonly #paths: Partial<Record<ShellPathName, string>>;
  readonly #switches: Array<{ name: string; value?: string }> = [];
  readonly #windows: ChromiumWindow[] = [];
  readonly #internal: ChromiumWindow[] = [];
  readonly #byPage = new Map<Page, ChromiumWindow>();
  readonly #pendingPopups = new Map<string, (page: Page) => void>();
  #context: BrowserContext | null = null;
  #contextWaiters: Array<(c: BrowserContext) => void> = [];
  #boot: Page | null = null;
  #ready: Promise<void> | null = null;
  #readyDone = false;
  #bridge: BridgeTransportHooks | null = null;
  #quitState: "running" | "quitting" | "ended" = "running";
  #tempProfile: string | null = null;
  #lock: SingleInstanceLock | null = null;
  #pollTimer: NodeJS.Timeout | null = null;
  #processHooks = new Set<string>();
  #grantedMedia = false;
  readonly #desktopOpen: (target: string) => Promise<void>;
  readonly #bootMarker = `quor-boot-${Math.random().toString(36).slice(2)}`;

  constructor(options: ChromiumShellOptions) {
    super();
    this.#options = options;
    this.#viewsDir = resolve(options.viewsDir);
    this.runKind = options.runKind ?? "development";
    this.#name = options.name ?? "quor-desktop";
    this.#version = options.version ?? "0.0.0";
    this.#paths = { ...options.paths };
    this.dialog = new ChromiumDialogs(this);
    this.session = new ChromiumSession(this);
    this.safeStorage = options.safeStorage ?? new SecretToolStorage({ application: this.#name });
    this.#desktopOpen = options.desktopOpen ?? xdgOpen;
  }

  override on<K extends keyof ShellEvents & string>(event: K, listener: (...args: ShellEvents[K]) => void): Unsubscribe {
    if (event === "uncaught-exception" || event === "unhandled-rejection") this.#hookProcess(event);
    return super.on(event, listener);
  }

  #hookProcess(event: "uncaught-exception" | "unhandled-rejection"): void {
    if (this.#processHooks.has(event)) return;
    this.#processHooks.add(event);
    if (event === "uncaught-exception") process.on("uncaughtException", (error) => this.emit("uncaught-exception", error));
    else process.on("unhandledRejection", (reason) => this.emit("unhandled-rejection", reason));
  }

  // -------------------------------------------------- identity and paths

  setName(name: string): void {
    this.#name = name;
  }
  getName(): string {
    return this.#name;
  }
  getVersion(): string {
    return this.#version;
  }
  getPath(name: ShellPathName): string {
    const given = this.#paths[name];
    if (given) return given;
    switch (name) {
      case "userData": {
        const config = process.env.XDG_CONFIG_HOME || join(homedir(), ".config");
        return join(config, this.#name);
      }
      case "desktop":
        return join(homedir(), "Desktop");
      case "home":
        return homedir();
      case "temp":
        return tmpdir();
      case "appFiles":
        return dirname(this.#viewsDir) === this.#viewsDir ? this.#viewsDir : resolve(this.#viewsDir, "..", "..");
      case "resources":
        return join(this.getPath("appFiles"), "resources");
    }
  }
  setPath(name: ShellPathName, value: string): void {
    this.#paths[name] = value;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.#ready) throw new Error("engine switches must be set before ready");
    this.#switches.push(value === undefined ? { name } : { name, value });
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    this.#lock ??= new SingleInstanceLock(lockSocketPath(this.getPath("userData")), (launch) =>
      this.emit("second-instance", launch.argv, launch.workingDirectory),
    );
    return this.#lock.acquire({ argv: process.argv.slice(), workingDirectory: process.cwd() });
  }
  releaseSingleInstanceLock(): void {
    this.#lock?.release();
  }

  // -------------------------------------------------- lifecycle

  isReady(): boolean {
    return this.#readyDone;
  }

  /** @internal not quitting or ended */
  isRunning(): boolean {
    return this.#quitState === "running";
  }

  whenReady(): Promise<void> {
    this.#ready ??= this.#launch().then(() => {
      this.#readyDone = true;
      this.emit("ready");
    });
    return this.#ready;
  }

  /** @internal run once the browser context exists */
  async whenContext(task: (context: BrowserContext) => Promise<unknown> | void): Promise<void> {
    const context = this.#context ?? (await new Promise<BrowserContext>((r) => this.#contextWaiters.push(r)));
    await task(context);
  }

  async #launch(): Promise<void> {
    const headless = this.#options.headless ?? (process.env.QUOR_HEADLESS === "1" || !process.env.DISPLAY);
    let profile = this.#options.profileDir;
    if (!profile) {
      profile = mkdtempSync(join(tmpdir(), "quor-chromium-"));
      this.#tempProfile = profile;
    }
    const switches = [...this.#switches];
    if (headless) {
      switches.push({ name: "screen-info", value: "{1920x1080}" });
      // No picker can show without a display; screen capture would wait forever. Every app-page request
      // still goes through the host's display-media and permission handlers first.
      switches.push({ name: "use-fake-ui-for-media-stream" });
    }
    switches.push({ name: "auto-select-desktop-capture-source", value: "Entire screen" });
    const args = buildLaunchArgs({
      headless,
      userDataDir: profile,
      root: process.getuid?.() === 0,
      switches,
      bootUrl: `data:text/html,<title>${this.#bootMarker}</title>`,
    });
    const context = await chromium.launchPersistentContext("", {
      executablePath: findChromiumBinary(this.#options.executablePath),
      headless,
      ignoreDefaultArgs: true,
      args,
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.#context = context;
    context.on("close", () => this.#onEngineGone());
    context.on("page", (page) => this.#onNewPage(page));
    this.#boot = context.pages()[0] ?? null;

    await context.exposeBinding(NOTIFY_BINDING, (source, kind: unknown, data: unknown) => this.#onNotify(source.page, source.frame, kind, data));
    await context.addInitScript({ content: shellInitScript(this.appOrigin, [BRIDGE_BINDING, NOTIFY_BINDING, RAW_BINDING]) });
    await context.addInitScript({ content: this.#mediaScript() });
    if (this.#bridge) await this.#addPreload(this.#bridge.preloadScript);
    await context.route(`${this.appOrigin}/**`, (route) => this.#onAppRoute(route));
    // The app's own pages may reach this computer's loopback services (the development sign-in pages,
    // local doubles); other origins keep the engine's local-network checks.
    await context.grantPermissions(["local-network-access"], { origin: this.appOrigin }).catch((error: unknown) => {
      log("local network access not granted:", error instanceof Error ? error.message : error);
    });

    if (this.#boot) await this.#readScreen(this.#boot);
    if (!headless && process.env.DISPLAY && this.#options.useX11 !== false) {
      this.x11 = await X11Hints.connect(process.env.DISPLAY).catch((error: unknown) => {
        log("X11 hints unavailable:", error instanceof Error ? error.message : error);
        return null;
      });
      if (this.x11) {
        this.screen.queryPointer = () => this.x11?.pointer() ?? null;
        const workArea = this.x11.workArea();
        if (workArea) this.screen.displays[0]!.workArea = workArea;
      }
    }
    // Not awaited: the boot window may show for a moment, start-up does not wait for it.
    if (this.#boot && !headless) void this.#hideBootWindow(context, this.#boot).catch(() => {});
    for (const w of this.#contextWaiters.splice(0)) w(context);
    this.#pollTimer = setInterval(() => {
      for (const w of this.#windows) void w.poll();
    }, POLL_MS);
    this.#pollTimer.unref();
  }

  /** The boot window only keeps the engine alive: unmapped with X11, else minimised. */
  async #hideBootWindow(context: BrowserContext, boot: Page): Promise<void> {
    const cdp = await context.newCDPSession(boot).catch(() => null);
    if (!cdp) return;
    try {
      const bootX11 = this.x11 ? await this.x11.findWindow(this.#bootMarker, () => boot.isClosed()).catch(() => null) : null;
      if (this.x11 && bootX11 !== null) this.x11.setMapped(bootX11, false);
      else {
        const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
        await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      }
    } catch {}
    await cdp.detach().catch(() => {});
  }

  async #readScreen(page: Page): Promise<void> {
    try {
      const s = (await page.evaluate(
        "({ w: screen.width, h: screen.height, al: screen.availLeft || 0, at: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })",
      )) as { w: number; h: number; al: number; at: number; aw: number; ah: number; dpr: number };
      this.screen.displays = [
        { id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.al, y: s.at, width: s.aw, height: s.ah }, scaleFactor: s.dpr || 1 },
      ];
    } catch {}
  }

  quit(): void {
    if (this.#quitState !== "running") return;
    const before = createShellEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.#quitState = "quitting";
    for (const w of [...this.#windows]) w.close();
    if (this.#windows.length) {
      this.#quitState = "running";
      return;
    }
    const will = createShellEvent();
    this.emit("will-quit", will);
    if (will.defaultPrevented) {
      this.#quitState = "running";
      return;
    }
    void this.#shutdown(0);
  }

  exit(code: number): void {
    this.#quitState = "ended";
    (this.#options.exitProcess ?? ((c: number) => process.exit(c)))(code);
  }

  async #shutdown(code: number): Promise<void> {
    this.#quitState = "ended";
    if (this.#pollTimer) clearInterval(this.#pollTimer);
    for (const w of [...this.#internal]) w.destroy();
    await this.#context?.close().catch(() => {});
    this.x11?.close();
    this.#lock?.release();
    if (this.#tempProfile) rmSync(this.#tempProfile, { recursive: true, force: true });
    this.emit("quit", code);
  }

  #onEngineGone(): void {
    if (this.#quitState !== "running") return;
    log("the browser engine ended");
    this.emit("child-process-gone", { type: "browser", reason: "crashed", exitCode: 1 });
    for (const w of [...this.#windows, ...this.#internal]) w.destroy();
    void this.#shutdown(1);
  }

  // -------------------------------------------------- windows

  createWindow(options: WindowOptions): ChromiumWindow {
    if (!this.#context) throw new Error("windows can only be created after ready");
    if (this.#quitState === "ended") throw new Error("the shell has ended");
    const win = new ChromiumWindow(this, options, false);
    this.#windows.push(win);
    this.emit("browser-window-created", win);
    return win;
  }

  /** @internal a window of the shell's own (dialogs): not listed, no bridge */
  createInternalWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this, options, true);
    this.#internal.push(win);
    return win;
  }

  getAllWindows(): ChromiumWindow[] {
    return [...this.#windows];
  }
  /** @internal */
  allWindowsIncludingInternal(): ChromiumWindow[] {
    return [...this.#windows, ...this.#internal];
  }
  getFocusedWindow(): ShellWindow | null {
    return this.#windows.find((w) => w.isFocused()) ?? null;
  }
  fromId(id: number): ChromiumWindow | null {
    return this.#windows.find((w) => w.id === id) ?? null;
  }

  /** @internal opens a chrome-less app popup and resolves with its page */
  async openPopup(win: ChromiumWindow, bounds: Rectangle): Promise<Attached> {
    const context = this.#context;
    if (!context) throw new Error("not ready");
    const token = `${win.id}-${Math.random().toString(36).slice(2)}`;
    const url = `${this.appOrigin}${SHELL_PATH}blank?w=${token}`;
    const pagePromise = new Promise<Page>((r) => this.#pendingPopups.set(token, r));
    const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${Math.max(bounds.width, CHROMIUM_MIN_WIDTH)},height=${bounds.height}`;
    const opener = this.#anchorPage();
    if (!opener) throw new Error("no page to open windows from");
    await opener.evaluate(`window.open(${JSON.stringify(url)}, "", ${JSON.stringify(features)}), 0`);
    const page = await pagePromise;
    this.#byPage.set(page, win);
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    await this.#wireRawBinding(win, page, cdp);
    await this.#wireWorkletModules(cdp);
    await page.waitForLoadState("load").catch(() => {});
    return { page, cdp, windowId, marker: `quor-${token}` };
  }

  #anchorPage(): Page | null {
    if (this.#boot && !this.#boot.isClosed()) return this.#boot;
    // The boot window is gone: any app page can open further windows.
    for (const w of this.allWindowsIncludingInternal()) {
      const p = w.playwrightPage;
      if (p && !p.isClosed() && p.url().startsWith(this.appOrigin)) return p;
    }
    return null;
  }

  #onNewPage(page: Page, waited = false): void {
    if (!waited && (page.url() === "" || page.url() === "about:blank")) {
      // A popup can show up before its first address commits: decide once it has one.
      void page
        .waitForEvent("framenavigated", { predicate: (f) => f === page.mainFrame(), timeout: 5000 })
        .catch(() => {})
        .then(() => this.#onNewPage(page, true));
      return;
    }
    let token: string | null = null;
    try {
      const u = new URL(page.url());
      if (u.origin === this.appOrigin && u.pathname === `${SHELL_PATH}blank`) token = u.searchParams.get("w");
    } catch {}
    const waiter = token ? this.#pendingPopups.get(token) : undefined;
    if (token && waiter) {
      this.#pendingPopups.delete(token);
      waiter(page);
      return;
    }
    // A page the host did not ask for (a link opened from a view): send it to the desktop browser.
    const url = page.url();
    void page.close({ runBeforeUnload: false }).catch(() => {});
    if (isExternalAddress(url)) void this.openExternal(url).catch(() => {});
  }

  /** @internal */
  forget(win: ChromiumWindow): void {
    for (const list of [this.#windows, this.#internal]) {
      const i = list.indexOf(win);
      if (i >= 0) list.splice(i, 1);
    }
    const page = win.playwrightPage;
    if (page) this.#byPage.delete(page);
  }

  /** @internal */
  afterWindowClosed(win: ChromiumWindow): void {
    if (!win.internal && !this.#windows.length && this.#quitState === "running") this.emit("window-all-closed");
  }

  // -------------------------------------------------- bridge

  installBridge(hooks: BridgeTransportHooks): void {
    if (this.#bridge) throw new Error("bridge already installed");
    this.#bridge = hooks;
    if (this.#context) void this.#addPreload(hooks.preloadScript);
  }

  async #addPreload(script: string): Promise<void> {
    const guarded = `(() => { let top = false; try { top = window.top === window; } catch {}
if (!top || location.origin !== ${JSON.stringify(this.appOrigin)}) return;
${script}
})();`;
    await this.#context!.addInitScript({ content: guarded });
  }

  /** The window whose top frame on the app origin is `frame`, else null. */
  #senderWindow(page: Page, frame: import("playwright-core").Frame, includeInternal = false): ChromiumWindow | null {
    if (frame !== page.mainFrame()) return null;
    let origin = "";
    try {
      origin = new URL(frame.url()).origin;
    } catch {}
    if (origin !== this.appOrigin) return null;
    const win = this.#byPage.get(page);
    if (!win || win.isDestroyed() || (win.internal && !includeInternal)) return null;
    return win;
  }

  /**
   * Page -> host messages of one window over a raw CDP binding: cheaper than
   * an exposed binding at 25 frames a second. Only calls from the default
   * world of the window's main frame count; the binding is visible in every
   * frame, so the execution context is what identifies the sender.
   */
  async #wireRawBinding(win: ChromiumWindow, page: Page, cdp: CDPSession): Promise<void> {
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    let mainContext: number | null = null;
    let settle: number[] = [];
    let settleTimer: NodeJS.Timeout | null = null;
    cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      if (e.context.auxData?.isDefault && e.context.auxData.frameId === mainFrameId) mainContext = e.context.id;
    });
    cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => {
      if (e.executionContextId === mainContext) mainContext = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      mainContext = null;
    });
    const answer = (contextId: number, expression: string) => {
      void cdp.send("Runtime.evaluate", { expression, contextId, returnByValue: true }).catch(() => {});
    };
    const flushSettle = (contextId: number) => {
      settleTimer = null;
      const ids = settle;
      settle = [];
      if (ids.length && contextId === mainContext) answer(contextId, `__quorShellSettle([${ids.join(",")}])`);
    };
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== RAW_BINDING) return;
      const contextId = e.executionContextId;
      if (contextId !== mainContext || win.isDestroyed() || win.internal) return;
      let origin = "";
      try {
        origin = new URL(page.url()).origin;
      } catch {}
      if (origin !== this.appOrigin) return;
      const space = e.payload.indexOf(" ");
      const id = Number(e.payload.slice(0, space));
      if (space < 1 || !Number.isSafeInteger(id)) return;
      const hooks = this.#bridge;
      const message = e.payload.slice(space + 1);
      const reply = hooks ? hooks.onMessage(win, message) : Promise.resolve(undefined);
      reply.then(
        (value) => {
          if (contextId !== mainContext) return;
          if (typeof value === "string") return answer(contextId, `__quorShellReply(${id}, ${JSON.stringify(value)})`);
          settle.push(id);
          if (!settleTimer) {
            settleTimer = setTimeout(() => flushSettle(contextId), SETTLE_MS);
            settleTimer.unref();
          }
        },
        (error: unknown) => {
          if (contextId === mainContext) answer(contextId, `__quorShellFail(${id}, ${JSON.stringify(error instanceof Error ? error.message : String(error))})`);
        },
      );
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: RAW_BINDING });
  }

  #onNotify(page: Page, frame: import("playwright-core").Frame, kind: unknown, data: unknown): void {
    const win = this.#senderWindow(page, frame, true);
    if (!win) return;
    if (kind === "paint") win.notePaint();
    else if (kind === "focus") win.noteFocus(true);
    else if (kind === "blur") win.noteFocus(false);
    else if (kind === "open" && typeof data === "string" && !win.internal) {
      if (isExternalAddress(data)) void this.openExternal(data).catch((error: unknown) => log("cannot open address:", error instanceof Error ? error.message : error));
    } else if (kind === "pointer" && data && typeof data === "object") {
      const p = data as { x?: unknown; y?: unknown };
      if (typeof p.x === "number" && typeof p.y === "number") this.screen.pointer = { x: p.x, y: p.y };
    }
  }

  // -------------------------------------------------- the app origin

  async #onAppRoute(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort();
    }
    if (url.pathname.startsWith(SHELL_PATH)) return this.#onShellRoute(route, url);
    if (this.#options.devServerUrl) return this.#fromDevServer(route, url);
    const file = this.#viewFile(url);
    if (!file) return route.fulfill({ status: 404, body: "" });
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
    }
    const headers: Record<string, string> = { "content-type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream", "cache-control": "no-cache" };
    return route.fulfill({ status: 200, headers: this.#filterHeaders(request.url(), request.resourceType(), 200, headers), body });
  }

  /** The built file behind an app-origin address, or null outside the views folder. */
  #viewFile(url: URL): string | null {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname);
    } catch {
      return null;
    }
    const file = resolve(this.#viewsDir, `.${rel}`);
    return file === this.#viewsDir || file.startsWith(this.#viewsDir + sep) ? file : null;
  }

  /**
   * Worklet module requests carry no network id, so the context's routes
   * never see them (Playwright lets them through to the network, where the
   * app origin does not exist). A Fetch handler on the page's own session
   * answers those scripts from the views; every other script goes on to the
   * routes untouched.
   */
  async #wireWorkletModules(cdp: CDPSession): Promise<void> {
    cdp.on("Fetch.requestPaused", (event: { requestId: string; request: { url: string }; networkId?: string }) => {
      void this.#onPausedScript(cdp, event);
    });
    await cdp.send("Fetch.enable", { patterns: [{ urlPattern: `${this.appOrigin}/*`, resourceType: "Script", requestStage: "Request" }] });
  }

  async #onPausedScript(cdp: CDPSession, event: { requestId: string; request: { url: string }; networkId?: string }): Promise<void> {
    const { requestId } = event;
    if (event.networkId) {
      await cdp.send("Fetch.continueRequest", { requestId }).catch(() => {});
      return;
    }
    let status = 404;
    let headers: Record<string, string> = { "content-type": "text/plain; charset=utf-8" };
    let body = Buffer.alloc(0);
    try {
      const url = new URL(event.request.url);
      if (url.origin === this.appOrigin && !url.pathname.startsWith(SHELL_PATH)) {
        if (this.#options.devServerUrl) {
          const response = await fetch(new URL(url.pathname + url.search, this.#options.devServerUrl));
          status = response.status;
          headers = { "content-type": response.headers.get("content-type") ?? "text/javascript; charset=utf-8", "cache-control": "no-cache" };
          body = Buffer.from(await response.arrayBuffer());
        } else {
          const file = this.#viewFile(url);
          if (file) {
            body = await readFile(file);
            status = 200;
            headers = { "content-type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream", "cache-control": "no-cache" };
          }
        }
      }
    } catch {
      status = 404;
      headers = { "content-type": "text/plain; charset=utf-8" };
      body = Buffer.alloc(0);
    }
    headers = this.#filterHeaders(event.request.url, "script", status, headers);
    await cdp
      .send("Fetch.fulfillRequest", {
        requestId,
        responseCode: status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: body.toString("base64"),
      })
      .catch(() => {});
  }

  /** A development run: the views come from the page server, still under the app origin. */
  async #fromDevServer(route: Route, url: URL): Promise<void> {
    const request = route.request();
    const target = new URL(url.pathname + url.search, this.#options.devServerUrl);
    try {
      const response = await route.fetch({ url: target.href });
      const headers = this.#filterHeaders(request.url(), request.resourceType(), response.status(), response.headers());
      return route.fulfill({ response, headers });
    } catch (error) {
      log("page server did not answer:", error instanceof Error ? error.message : error);
      return route.fulfill({ status: 502, contentType: "text/plain", body: "page server unavailable" });
    }
  }

  #filterHeaders(url: string, resourceType: string, statusCode: number, headers: Record<string, string>): Record<string, string> {
    const filter = this.session.headerFilter;
    if (!filter) return headers;
    try {
      return filter({ url, resourceType, statusCode, headers: { ...headers } }) ?? headers;
    } catch (error) {
      log("response header filter failed:", error instanceof Error ? error.message : error);
      return headers;
    }
  }

  async #onShellRoute(route: Route, url: URL): Promise<void> {
    const request = route.request();
    const name = url.pathname.slice(SHELL_PATH.length);
    const text = (body: string, type = "text/plain; charset=utf-8") =>
      route.fulfill({ status: 200, headers: this.#filterHeaders(request.url(), request.resourceType(), 200, { "content-type": type, "cache-control": "no-store" }), body });
    switch (name) {
      case "blank": {
        // The title lets the shell find the window's X window at once.
        const token = (url.searchParams.get("w") ?? "").replace(/[^a-z0-9-]/gi, "");
        return text(`<!doctype html><title>${token ? `quor-${token}` : ""}</title>`, "text/html; charset=utf-8");
      }
      case "dialog.html":
        return text(DIALOG_PAGE_HTML, "text/html; charset=utf-8");
      case "dialog.js":
        return text(DIALOG_PAGE_SCRIPT, "text/javascript; charset=utf-8");
      case "dialog.css":
        return text(DIALOG_PAGE_CSS, "text/css; charset=utf-8");
    }
    let frame: import("playwright-core").Frame;
    try {
      frame = request.frame();
    } catch {
      return route.fulfill({ status: 403, body: "" });
    }
    const win = this.#senderWindow(frame.page(), frame, true);
    if (!win) return route.fulfill({ status: 403, body: "" });
    if (name === "key") return text(this.#onKey(win, url.searchParams) ? "1" : "0");
    if (name === "permission") return text((await this.#onPermission(win, url.searchParams)) ? "1" : "0");
    if (name === "display-media") return text(JSON.stringify(await this.#onDisplayMedia(win, url.searchParams)), "application/json");
    if (name.startsWith("dialog/")) return this.#onDialogRoute(route, win, name.slice("dialog/".length), url.searchParams);
    return route.fulfill({ status: 404, body: "" });
  }

  #onKey(win: ChromiumWindow, q: URLSearchParams): boolean {
    const input: KeyInput = {
      type: q.get("t") === "keyup" ? "keyUp" : "keyDown",
      key: q.get("k") ?? "",
      code: q.get("c") ?? "",
      isAutoRepeat: q.get("r") === "1",
      alt: q.get("a") === "1",
      shift: q.get("s") === "1",
      control: q.get("x") === "1",
      meta: q.get("m") === "1",
    };
    const event = createShellEvent();
    win.emit("before-input-event", event, input);
    return event.defaultPrevented;
  }

  async #onPermission(win: ChromiumWindow, q: URLSearchParams): Promise<boolean> {
    const handler = this.session.permissionHandler;
    const name = (q.get("name") ?? "unknown") as PermissionName;
    const types = (q.get("types") ?? "").split(",").filter((t): t is "audio" | "video" => t === "audio" || t === "video");
    if (!handler || win.internal) return false;
    let granted = false;
    try {
      granted =
        (await handler({ window: win, permission: name, requestingUrl: win.getUrl(), topLevelUrl: win.getUrl(), isMainFrame: true, mediaTypes: types })) === true;
    } catch (error) {
      log("permission handler failed:", error instanceof Error ? error.message : error);
    }
    if (granted && name === "media" && !this.#grantedMedia) {
      this.#grantedMedia = true;
      await this.#context?.grantPermissions(["microphone", "camera"], { origin: this.appOrigin }).catch(() => {});
    }
    return granted;
  }

  async #onDisplayMedia(win: ChromiumWindow, q: URLSearchParams): Promise<DisplayMediaGrant | null> {
    const handler = this.session.displayMediaHandler;
    if (!handler || win.internal) return null;
    try {
      return await handler({
        window: win,
        frameUrl: win.getUrl(),
        audioRequested: q.get("audio") === "1",
        videoRequested: q.get("video") === "1",
        userGesture: q.get("gesture") === "1",
      });
    } catch (error) {
      log("display-media handler failed:", error instanceof Error ? error.message : error);
      return null;
    }
  }

  async #onDialogRoute(route: Route, win: ChromiumWindow, action: string, q: URLSearchParams): Promise<void> {
    const id = q.get("id") ?? "";
    const pending = this.dialog.pending.get(id);
    // Only the dialog's own page may read or answer it.
    if (!pending || pending.window !== win) return route.fulfill({ status: 403, body: "" });
    const json = (value: unknown) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(value) });
    if (action === "spec") return json({ kind: pending.kind, options: pending.options, cancelId: pending.cancelId, start: pending.start });
    if (action === "answer") {
      let answer: unknown = null;
      try {
        answer = JSON.parse(route.request().postData() ?? "null");
      } catch {}
      await json({ ok: true });
      pending.resolve(answer);
      return;
    }
    if (action === "list") return json(await listFolder(q.get("path") || pending.start || this.getPath("home")));
    return route.fulfill({ status: 404, body: "" });
  }

  #mediaScript(): string {
    return `(() => {
  let top = false;
  try { top = window.top === window; } catch {}
  if (!top || location.origin !== ${JSON.stringify(this.appOrigin)}) return;
  const md = navigator.mediaDevices;
  if (!md) return;
  const base = ${JSON.stringify(SHELL_PATH)};
  const refuse = () => new DOMException("Permission denied", "NotAllowedError");
  const gum = md.getUserMedia.bind(md);
  md.getUserMedia = async function (c) {
    const types = [];
    if (c && c.audio) types.push("audio");
    if (c && c.video) types.push("video");
    const r = await fetch(base + "permission?name=media&types=" + types.join(","));
    if ((await r.text()) !== "1") throw refuse();
    return gum(c);
  };
  const gdm = md.getDisplayMedia && md.getDisplayMedia.bind(md);
  if (gdm) md.getDisplayMedia = async function (c) {
    const q = new URLSearchParams({ audio: c && c.audio ? "1" : "0", video: !c || c.video ? "1" : "0",
      gesture: navigator.userActivation && navigator.userActivation.isActive ? "1" : "0" });
    const r = await fetch(base + "display-media?" + q.toString());
    const grant = await r.json();
    if (!grant || !grant.video) throw refuse();
    return gdm({ ...(c || {}), video: true, audio: grant.audio === "loopback" ? ((c && c.audio) || true) : false,
      preferCurrentTab: grant.video.kind === "frame" });
  };
})();`;
  }

  // -------------------------------------------------- tray, desktop

  isTraySupported(): boolean {
    return false;
  }
  createTray(iconPath: string, toolTip?: string): ShellTray {
    // No notification area here: the icon is kept as modelled state only.
    const tray = new MemoryTray(iconPath);
    if (toolTip !== undefined) tray.setToolTip(toolTip);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalAddress(url)) throw new Error(`refusing to open "${url}"`);
    await this.#desktopOpen(url);
  }
  async openPath(path: string): Promise<void> {
    await stat(path);
    await this.#desktopOpen(resolve(path));
  }
  showItemInFolder(path: string): void {
    void this.#desktopOpen(dirname(resolve(path))).catch((error: unknown) => log("cannot show folder:", error instanceof Error ? error.message : error));
  }

  /** @internal the Playwright page of a window, for tests and benchmarks of the shell */
  pageOf(win: ShellWindow): Page | null {
    return (win as ChromiumWindow).playwrightPage;
  }
}

async function listFolder(path: string): Promise<{ ok: boolean; path?: string; parent?: string | null; entries?: Array<{ name: string; path: string; dir: boolean }> }> {
  const dir = resolve(path);
  try {
    const items = await readdir(dir, { withFileTypes: true });
    const entries = items
      .filter((e) => !e.name.startsWith("."))
      .map((e) => ({ name: e.name, path: join(dir, e.name), dir: e.isDirectory() }))
      .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1))
      .slice(0, 2000);
    const parent = dirname(dir);
    return { ok: true, path: dir, parent: parent === dir ? null : parent, entries };
  } catch {
    return { ok: false };
  }
}
