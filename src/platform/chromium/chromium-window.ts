// One app window of the Chromium shell: its modelled state, carried to the
// engine over the page's CDP session (bounds, window states) and to the X
// server where one exists (hints, mapping, stacking).
import type { CDPSession, Dialog, Page } from "playwright-core";
import { createShellEvent } from "../emitter.js";
import { ModelledWindow } from "../modelled/window.js";
import type { PageGoneDetails, Point, Rectangle, ShellEvents, ShellScreen, ShellWindow, WindowOptions } from "../shell.js";
import type { PageChannel } from "./bridge-transport.js";
import { WindowDrag, type PollResult } from "./window-drag.js";
import type { X11Hints } from "./x11-hints.js";

const PAINT_FALLBACK_MS = 1000;
/** After a page's load: its view has mounted (the main window's splash included) and its start-up work is done. */
const START_UP_COLLECT_MS = 2000;
/** Chromium refuses narrower app windows. */
export const CHROMIUM_MIN_WIDTH = 500;

function log(...args: unknown[]): void {
  console.error("[shell]", ...args);
}

let nextWindowId = 1;

/** A window's page once the engine has opened it. */
export interface Attached {
  page: Page;
  cdp: CDPSession;
  /** Title of the window's first page, to find its X window by. */
  marker: string;
  windowId: number;
  /** Host -> page calls into the page's main world. */
  channel: PageChannel;
  /** The shell's boot window taken over (hidden until the window shows), not a new popup. */
  reused?: boolean;
}

/** Runs a script that opens a popup, in a page of the caller's choice. */
export type PopupOpener = (script: string) => Promise<void>;

/** What a window needs of the shell that made it. */
export interface WindowHost {
  readonly appOrigin: string;
  readonly screen: ShellScreen;
  readonly x11: X11Hints | null;
  isRunning(): boolean;
  openPopup(win: ChromiumWindow, bounds: Rectangle, opener?: PopupOpener): Promise<Attached>;
  /** The page of a window that is gone: closed, or kept as the engine's idle window. */
  releasePage(a: Attached, x11Id: number | null): void;
  allWindowsIncludingInternal(): ChromiumWindow[];
  forget(win: ChromiumWindow): void;
  afterWindowClosed(win: ChromiumWindow): void;
  emit<K extends keyof ShellEvents & string>(event: K, ...args: ShellEvents[K]): void;
}

export class ChromiumWindow extends ModelledWindow implements ShellWindow {
  readonly #shell: WindowHost;
  readonly #focusable: boolean;
  /** Internal windows (dialogs) are not in the window list and get no bridge. */
  readonly internal: boolean;
  #attached: Promise<Attached | null>;
  #attachedNow: Attached | null = null;
  /** The page's process died: the next load opens a new page for this window. */
  #crashed = false;
  #queue: Promise<unknown> = Promise.resolve();
  #pageAlive = false;
  #collectTimer: NodeJS.Timeout | null = null;
  #contentRequested = false;
  #painted = false;
  #loading = false;
  #closing = false;
  #x11Id: number | null = null;
  #lastPolled: { bounds: Rectangle; state: string } | null = null;
  /** Frame and title bar from the window manager: off where the view draws its own header. */
  readonly #decorated: boolean;
  /** The parent this window is modal to: it takes no input while this window lives. */
  readonly #modalTo: ChromiumWindow | null;
  /** Modal windows open over this one. */
  #modalChildren = 0;
  /** Set as the window goes, before its children are closed with it. */
  #ending = false;
  readonly #drag: WindowDrag;

  constructor(shell: WindowHost, options: WindowOptions, internal: boolean) {
    super(nextWindowId++, options, shell.screen.getPrimaryDisplay().workArea);
    this.#shell = shell;
    this.internal = internal;
    this.#focusable = options.focusable ?? true;
    this.#decorated = (options.frame ?? true) && (options.titleBarStyle ?? "default") === "default";
    this.#modalTo = options.modal && options.parent instanceof ChromiumWindow && !options.parent.isDestroyed() ? options.parent : null;
    // From the moment it is asked for: a click in the parent before the box shows is not taken either.
    if (this.#modalTo) this.#modalTo.#holdInput(1);
    this.#drag = new WindowDrag({
      x11: () => (this.#shell.x11 && this.#x11Id !== null ? { hints: this.#shell.x11, id: this.#x11Id } : null),
      isMovable: () => this.state.movable,
      isDestroyed: () => this.state.destroyed,
      getBounds: () => this.getBounds(),
      userMoveTo: (bounds) => this.#userMoveTo(bounds),
      poll: () => this.poll(),
      reapplyBounds: () => this.#run((a) => this.#setCdpBounds(a, this.state.bounds)),
    });
    this.#attached = shell.openPopup(this, this.state.bounds).then(
      (a) => this.#onAttached(a, options),
      (error: unknown) => {
        if (!this.state.destroyed && shell.isRunning()) log(`window ${this.id} could not be opened:`, error instanceof Error ? error.message : error);
        this.#gone();
        return null;
      },
    );
  }

  /** The window's page now, or on its way; null once the window is gone. */
  get attached(): Promise<Attached | null> {
    return this.#attached;
  }

  async #onAttached(a: Attached, options: WindowOptions): Promise<Attached | null> {
    if (this.state.destroyed) {
      this.#shell.releasePage(a, null);
      return null;
    }
    this.#attachedNow = a;
    const { page } = a;
    // A page this window has replaced says nothing about the window any more.
    const current = () => this.#attachedNow === a && !this.state.destroyed;
    page.on("load", () => {
      if (!this.#contentRequested || !current()) return;
      this.#pageAlive = true;
      void a.cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
      this.emit("did-finish-load");
      this.#collectStartUpGarbage(a);
      if (!this.#painted) {
        const t = setTimeout(() => this.notePaint(), PAINT_FALLBACK_MS);
        t.unref();
      }
    });
    page.on("framenavigated", (frame) => {
      if (current() && frame === page.mainFrame()) this.state.url = this.#contentRequested ? frame.url() : "";
    });
    page.on("requestfailed", (request) => {
      if (this.state.destroyed || !request.isNavigationRequest() || request.frame() === page.mainFrame()) return;
      this.#shell.emit("subframe-load-failed", this, request.url());
    });
    page.on("crash", () => {
      if (!current()) return;
      this.#pageAlive = false;
      this.#crashed = true;
      const details: PageGoneDetails = { reason: "crashed", exitCode: 0 };
      this.emit("render-process-gone", details);
      this.#shell.emit("render-process-gone", this, details);
    });
    page.on("dialog", (dialog: Dialog) => void (current() ? this.#onDialog(dialog) : dialog.dismiss().catch(() => {})));
    page.on("close", () => {
      if (!current()) return;
      log(`window ${this.id} closed by the engine`);
      this.#gone();
    });
    if (this.#shell.x11) {
      this.#x11Id = await this.#shell.x11.findWindow(a.marker, () => page.isClosed()).catch(() => null);
      if (this.#x11Id !== null) {
        this.#applyX11();
        // A child stays above its parent (in the parent's layer when that is always on top).
        const parent = this.getParentWindow() as ChromiumWindow | null;
        const parentX11 = parent ? await parent.x11Window() : null;
        if (parentX11 !== null && !this.state.destroyed) this.#shell.x11.setTransientFor(this.#x11Id, parentX11);
      }
    }
    // Exact bounds (window.open rounds and clamps).
    await this.#setCdpBounds(a, this.state.bounds);
    if (!this.state.visible) await this.#applyHidden(a, true);
    else {
      if (a.reused) await this.#applyHidden(a, false);
      if (this.#focusable && !this.internal) this.#markFocused();
    }
    if (options.fullscreen) this.setFullScreen(true);
    if (options.alwaysOnTop) this.#applyX11();
    // A modal box has the keys from the start (Enter and Escape answer it).
    if (this.#modalTo && this.state.visible) this.#run((x) => this.#activate(x));
    return a;
  }

  /** Modal windows over this one add and remove themselves; while any is open the page takes no pointer or key input. */
  #holdInput(change: 1 | -1): void {
    const before = this.#modalChildren;
    this.#modalChildren = Math.max(0, before + change);
    if ((before === 0) === (this.#modalChildren === 0)) return;
    const ignore = this.#modalChildren > 0;
    this.#run((a) => a.cdp.send("Input.setIgnoreInputEvents", { ignore }));
  }

  /** The modal window open over this one, if any. */
  #modalChild(): ChromiumWindow | null {
    if (!this.#modalChildren) return null;
    return this.#shell.allWindowsIncludingInternal().find((w) => w.#modalTo === this && !w.isDestroyed()) ?? null;
  }

  /** Back to the parent once its modal box is gone: its input, and the focus. */
  #releaseParent(): void {
    const parent = this.#modalTo;
    if (!parent || parent.isDestroyed() || parent.#ending) return;
    parent.#holdInput(-1);
    if (!parent.#modalChildren && parent.isVisible() && !parent.isMinimized()) parent.focus();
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

  /**
   * One full collection in the page once its document has settled. What a view builds while it starts
   * (modules, the splash, its first renders) is garbage by then, and the engine keeps it for minutes in
   * pages this small that never go idle (every window gets the session's pushes).
   */
  #collectStartUpGarbage(a: Attached): void {
    if (this.#collectTimer) clearTimeout(this.#collectTimer);
    this.#collectTimer = setTimeout(() => {
      this.#collectTimer = null;
      if (!this.state.destroyed && this.#attachedNow === a) void a.cdp.send("HeapProfiler.collectGarbage").catch(() => {});
    }, START_UP_COLLECT_MS);
    this.#collectTimer.unref();
  }

  /** @internal first paint reported by the page (or the fallback timer) */
  notePaint(): void {
    if (this.#painted || !this.#contentRequested || this.state.destroyed) return;
    this.#painted = true;
    this.emit("ready-to-show");
  }

  /** @internal focus reported by the page */
  noteFocus(focused: boolean): void {
    if (this.state.destroyed) return;
    // The window under a modal box does not keep the focus: the box takes it (as the window manager would).
    const box = focused ? this.#modalChild() : null;
    if (box) {
      box.focus();
      return;
    }
    if (this.state.focused === focused) return;
    if (focused) this.#markFocused();
    else this.#markBlurred();
  }

  /** @internal the window's X window once known (null without an X server) */
  async x11Window(): Promise<number | null> {
    await this.attached;
    return this.#x11Id;
  }

  /** @internal a drag-region report of the page: "drag-start" with the press point, "drag-move", "drag-end" */
  noteDrag(kind: string, data: unknown): void {
    if (this.state.destroyed || this.internal) return;
    const point = (v: unknown, xs: string, ys: string): Point | null => {
      const o = v as Record<string, unknown> | null;
      const x = o?.[xs];
      const y = o?.[ys];
      return typeof x === "number" && typeof y === "number" && Number.isFinite(x) && Number.isFinite(y) ? { x: Math.round(x), y: Math.round(y) } : null;
    };
    if (kind === "drag-start") {
      const press = point(data, "x", "y");
      const local = point(data, "cx", "cy") ?? { x: 0, y: 0 };
      if (press) this.#drag.start(press, local);
    } else if (kind === "drag-move") {
      const at = point(data, "x", "y");
      if (at) this.#drag.pageMove(at);
    } else if (kind === "drag-end") this.#drag.pageEnd();
  }

  /** A move by the user's drag: "will-move" first; refused, or with the window not movable, nothing moves. */
  #userMoveTo(bounds: Rectangle): void {
    if (this.state.destroyed) return;
    const event = createShellEvent();
    this.emit("will-move", event, { ...bounds });
    if (event.defaultPrevented || !this.state.movable || this.state.destroyed) return;
    this.setBounds(bounds);
  }

  /** @internal page handle for tests and benchmarks of the shell itself */
  get playwrightPage(): Page | null {
    return this.#attachedNow?.page ?? null;
  }

  /** @internal whether bridge messages ride a session below Playwright's client */
  get bridgeOnRawSession(): boolean {
    return this.#attachedNow?.channel.link.raw ?? false;
  }

  /** @internal whether the page's bridge messages ride the loopback socket now */
  get bridgeOnSocket(): boolean {
    const channel = this.#attachedNow?.channel;
    return Boolean(channel?.socket && channel.socketContext === channel.mainContext && channel.mark !== null);
  }

  /** @internal the last id the page sent over CDP before it moved to the socket */
  get bridgeSwitchedAfter(): number | null {
    return this.#attachedNow?.channel.mark ?? null;
  }

  // -------------------------------------------------- pages

  loadView(mode: string, query: Record<string, string> = {}): Promise<void> {
    const params = new URLSearchParams({ mode, ...query });
    return this.loadUrl(`${this.#shell.appOrigin}/index.html?${params.toString()}`);
  }

  async loadUrl(url: string): Promise<void> {
    let a = await this.attached;
    if (a && this.#crashed && !this.state.destroyed) a = await this.#replaceCrashedPage(a);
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

  /**
   * A dead page cannot be loaded again, so the window gets a new one: the dead
   * tab is brought back on a blank page only to open its successor, which takes
   * over the window's bounds, states and flags, and then it goes.
   */
  async #replaceCrashedPage(old: Attached): Promise<Attached | null> {
    this.#crashed = false;
    const oldX11 = this.#x11Id;
    this.#attachedNow = null;
    this.#x11Id = null;
    const opener: PopupOpener = async (script) => {
      await old.cdp.send("Page.navigate", { url: `data:text/html,<title>quor-reopen-${this.id}</title>` });
      // The revived tab's document is there once its title is; a popup then needs the call's user gesture.
      for (let i = 0; i < 100; i++) {
        const title = await old.cdp.send("Runtime.evaluate", { expression: "document.title", returnByValue: true }).catch(() => null);
        if ((title as { result?: { value?: unknown } } | null)?.result?.value === `quor-reopen-${this.id}`) break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await old.cdp.send("Runtime.evaluate", { expression: script, userGesture: true });
    };
    const next = this.#shell.openPopup(this, this.state.bounds, opener).then(
      async (a) => {
        const attached = await this.#onAttached(a, {});
        if (attached) await this.#restoreStates(attached);
        return attached;
      },
      (error: unknown) => {
        if (!this.state.destroyed && this.#shell.isRunning()) log(`window ${this.id} could not get a new page:`, error instanceof Error ? error.message : error);
        this.#gone();
        return null;
      },
    );
    this.#attached = next;
    const a = await next;
    this.#shell.releasePage(old, oldX11);
    return a;
  }

  /** A new page of this window takes on what the window is: full screen, maximised, minimised, on top. */
  async #restoreStates(a: Attached): Promise<void> {
    if (this.state.fullScreen) await this.#setCdpState(a, "fullscreen");
    else if (this.state.maximized) await this.#setCdpState(a, "maximized");
    if (this.state.minimized && this.state.visible) await this.#setCdpState(a, "minimized");
    this.#applyX11();
    // Children stay above the window's new X window.
    const x11 = this.#shell.x11;
    if (x11 && this.#x11Id !== null) {
      for (const child of this.getChildWindows()) if (child.#x11Id !== null) x11.setTransientFor(child.#x11Id, this.#x11Id);
    }
  }

  async reload(): Promise<void> {
    if (!this.state.url) return;
    await this.loadUrl(this.state.url);
  }

  postToPage(message: string): void {
    const a = this.#attachedNow;
    if (!a || !this.#pageAlive || this.state.destroyed) return;
    // CDP keeps the order of commands on one session.
    a.channel.push(message);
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
      if (this.#focusable) await this.#activate(a);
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
      await this.#activate(a);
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
      this.#run((a) => this.#setCdpState(a, this.state.maximized && !this.state.fullScreen ? "maximized" : "normal"));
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
    if (a) this.#shell.releasePage(a, this.#x11Id);
  }

  #gone(): void {
    if (this.state.destroyed) return;
    this.#ending = true;
    const wasFocused = this.markDestroyed();
    this.#pageAlive = false;
    this.#releaseParent();
    if (wasFocused && !this.internal) this.#shell.emit("browser-window-blur", this);
    this.#shell.forget(this);
    this.emit("closed");
    this.#shell.afterWindowClosed(this);
  }

  // -------------------------------------------------- full screen, bounds and flags

  /**
   * Full screen is the app's own: a frameless window above the others that
   * covers its display. The engine's full screen would lay its exit bubble
   * over the page; Escape stays with the host.
   */
  protected override fullScreenSet(flag: boolean): void {
    const display = this.#shell.screen.getDisplayMatching(this.state.bounds).bounds;
    this.#applyX11();
    if (flag) this.#run((a) => this.#sendCdpBounds(a, display));
    else if (this.state.maximized) this.#run((a) => this.#setCdpState(a, "maximized"));
    else this.#run((a) => this.#setCdpBounds(a, this.state.bounds));
    if (!flag && this.#decorated) this.#run(async () => this.#restoreFrame());
  }

  #restoreFrame(): void {
    const x11 = this.#shell.x11;
    if (x11 && this.#x11Id !== null && !this.state.destroyed) x11.restoreDecorations(this.#x11Id);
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
  async poll(): Promise<PollResult> {
    const a = this.#attachedNow;
    if (!a || this.state.destroyed || this.state.minimized || !this.state.visible) return "unchanged";
    let b: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
    try {
      b = (await a.cdp.send("Browser.getWindowBounds", { windowId: a.windowId })).bounds;
    } catch {
      return "unchanged";
    }
    if (this.state.destroyed) return "unchanged";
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
      return "unchanged";
    }
    // The app's own full screen: the engine's window covers the display at the normal state.
    if (now.state !== "normal" || this.state.fullScreen) return "unchanged";
    const s = this.state.bounds;
    const moved = now.bounds.x !== s.x || now.bounds.y !== s.y;
    const resized = now.bounds.width !== s.width || now.bounds.height !== s.height;
    if (!moved && !resized) return "unchanged";
    if (moved) {
      // Chromium reports moves after the fact: "will-move" runs then, and a cancel puts the window back.
      const event = createShellEvent();
      const before = { ...s };
      this.emit("will-move", event, { ...now.bounds });
      if (event.defaultPrevented || !this.state.movable) {
        const target = this.state.bounds === s ? before : this.state.bounds;
        this.state.bounds = { ...target };
        this.#run((x) => this.#setCdpBounds(x, this.state.bounds));
        return "refused";
      }
    }
    this.state.bounds = { ...now.bounds };
    if (moved) this.emit("move");
    if (resized) this.emit("resize");
    return "moved";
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
    if (this.state.minimized || this.state.maximized) return;
    if (this.state.fullScreen) return this.#sendCdpBounds(a, this.#shell.screen.getDisplayMatching(this.state.bounds).bounds);
    await this.#sendCdpBounds(a, r);
  }

  async #sendCdpBounds(a: Attached, r: Rectangle): Promise<void> {
    await a.cdp.send("Browser.setWindowBounds", {
      windowId: a.windowId,
      bounds: { left: r.x, top: r.y, width: Math.max(r.width, CHROMIUM_MIN_WIDTH), height: r.height },
    });
    this.#lastPolled = { bounds: { ...r }, state: "normal" };
  }

  async #setCdpState(a: Attached, state: "normal" | "minimized" | "maximized" | "fullscreen"): Promise<void> {
    // A state cannot be combined with bounds in one call.
    const send = (windowState: typeof state) => a.cdp.send("Browser.setWindowBounds", { windowId: a.windowId, bounds: { windowState } });
    try {
      await send(state);
    } catch (error) {
      // The engine refuses to go from minimised straight to full screen or maximised.
      if (state === "normal" || state === "minimized") throw error;
      await send("normal");
      await send(state);
    }
    if (state === "normal") await this.#setCdpBounds(a, this.state.bounds);
    this.#lastPolled = null;
  }

  async #applyHidden(a: Attached, hidden: boolean): Promise<void> {
    const x11 = this.#shell.x11;
    if (x11 && this.#x11Id !== null) {
      x11.setMapped(this.#x11Id, !hidden);
      if (!hidden) this.#applyX11();
      return;
    }
    // Without X11 a hidden window is a minimised one (and only modelled on a bare display).
    await this.#setCdpState(a, hidden ? "minimized" : this.state.maximized && !this.state.fullScreen ? "maximized" : "normal");
  }

  /** Raise and focus: through the window manager where there is one, so the window really comes up. */
  async #activate(a: Attached): Promise<void> {
    await a.page.bringToFront();
    const x11 = this.#shell.x11;
    if (x11 && this.#x11Id !== null) x11.activate(this.#x11Id);
  }

  /** The window manager's hints; full screen is a frameless window above the others. */
  #applyX11(): void {
    const x11 = this.#shell.x11;
    if (!x11 || this.#x11Id === null || this.state.destroyed) return;
    const full = this.state.fullScreen;
    x11.applyFlags(this.#x11Id, full ? { ...this.state, alwaysOnTop: true } : this.state, this.#decorated && !full, this.#modalTo !== null);
  }

  #assertLive(): void {
    if (this.state.destroyed) throw new Error("Object has been destroyed");
  }
}
