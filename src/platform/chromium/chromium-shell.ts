// The desktop shell over Debian's Chromium, driven through playwright-core.
// Every window is a chrome-less app window; the views are answered by request
// interception under one made-up secure origin, so no port is opened. What
// Chromium cannot do is kept as modelled state (see src/platform/modelled/).
// This file holds the engine's lifecycle and the window table; the windows,
// the app origin, the bridge, the dialogs and the session hooks have their
// own files beside it.
//
// Realised here: app windows, bounds and window states (CDP; the states need
// an EWMH window manager), close vetoes, keys before the page, the bridge,
// dialogs (as app windows), permission and display-media handlers per
// request, response headers of the app origin, redirects, the single-instance
// lock, secure storage (secret-tool), the desktop clipboard (X11 CLIPBOARD
// owned by the host, or wl-copy on Wayland), xdg-open, pages' downloads of data and
// object URLs (into the downloads folder, see downloads.ts). With an X display also:
// always-on-top (on/off), skip-taskbar, all workspaces, frameless, opacity
// (with a compositor), hide/show (unmap/map), raise, pointer and work area.
// Modelled only: transparency, panels, the macOS flags, always-on-top levels,
// movable/resizable/click-through as window-manager rules, shadows, corners,
// titles, per-window background throttling, parent/child stacking, moves
// before they happen ("will-move" comes after a poll and a refusal puts the
// window back), tray, power blocker and power events,
// several displays, and window states without a window manager or headless.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { BrowserContext, CDPSession, Frame, Page } from "playwright-core";
import { TypedEmitter, createShellEvent } from "../emitter.js";
import { isExternalAddress, findOnPath, xdgOpen, OPEN_LINK_FAILED, OPEN_PATH_FAILED } from "../linux/desktop-open.js";
import { linuxDefaultPaths } from "../linux/desktop-paths.js";
import { DesktopClipboard } from "../linux/desktop-clipboard.js";
import { SecretToolStorage } from "../linux/secret-tool-storage.js";
import { SingleInstanceLock, lockSocketPath } from "../linux/single-instance.js";
import { AppIdentity } from "../modelled/app-identity.js";
import { LogindPower } from "../linux/logind-power.js";
import { ModelledScreen } from "../modelled/screen.js";
import { ModelledTray } from "../modelled/tray.js";
import type {
  BridgeTransportHooks,
  Rectangle,
  RunKind,
  SafeStorage,
  Shell,
  ShellEvents,
  ShellPathName,
  ShellPlatform,
  ShellTray,
  ShellWindow,
  Unsubscribe,
  WindowOptions,
  ServedAppFiles,
} from "../shell.js";
import { AppOriginRoutes } from "./app-origin-routes.js";
import { BridgeTransport, clientLink, openRawSession, type CdpLink } from "./bridge-transport.js";
import { CHROMIUM_MIN_WIDTH, ChromiumWindow, type Attached, type PopupOpener } from "./chromium-window.js";
import { ChromiumDialogs } from "./dialogs.js";
import { ChromiumDownloads } from "./downloads.js";
import { ENGINE_ENV, buildLaunchArgs } from "./launch-args.js";
import { writeProfilePreferences } from "./profile-preferences.js";
import { NOTE_BINDING, RAW_BINDING, SHELL_PATH, shellInitScript } from "./page-scripts.js";
import { ChromiumSession, mediaScript } from "./session-hooks.js";
import { SystemSoundSource } from "../linux/system-sound.js";
import { X11Hints } from "./x11-hints.js";
export { ChromiumWindow } from "./chromium-window.js";
import { APP_ORIGIN } from "../../common/app-origin.js";

const BRIDGE_BINDING = "__quorHostSend";
const POLL_MS = 500;
/** Opening a window from a page that is between documents: tried again for up to about 2 s. */
const OPEN_ATTEMPTS = 40;
const OPEN_RETRY_MS = 50;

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
  desktopOpen?: (target: string, failure: string) => Promise<void>;
}

export function findChromiumBinary(explicit?: string): string {
  const candidates = [explicit, process.env.QUOR_CHROMIUM, "/usr/lib/chromium/chromium", findOnPath("chromium") ?? undefined];
  for (const c of candidates) if (c && existsSync(c)) return c;
  throw new Error("Chromium is not installed: install the Debian package chromium (apt-get install chromium) or set QUOR_CHROMIUM");
}

function log(...args: unknown[]): void {
  console.error("[shell]", ...args);
}

export class ChromiumShell extends TypedEmitter<ShellEvents> implements Shell {
  readonly platform: ShellPlatform = "linux";
  readonly runKind: RunKind;
  readonly appOrigin = APP_ORIGIN;
  readonly screen = new ModelledScreen([
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 },
  ]);
  readonly dialog: ChromiumDialogs;
  readonly power = new LogindPower();
  readonly safeStorage: SafeStorage;
  readonly clipboard = new DesktopClipboard();
  readonly session: ChromiumSession;
  /** @internal the computer's sound for the session's loopback grants */
  readonly systemSound = new SystemSoundSource();
  x11: X11Hints | null = null;

  readonly #options: ChromiumShellOptions;
  readonly #identity: AppIdentity;
  readonly #bridge = new BridgeTransport(APP_ORIGIN);
  readonly #downloads = new ChromiumDownloads({
    appOrigin: APP_ORIGIN,
    folder: () => this.getPath("downloads"),
    report: (outcome) => this.emit("download", outcome),
  });
  readonly #routes: AppOriginRoutes;
  readonly #switches: Array<{ name: string; value?: string }> = [];
  readonly #windows: ChromiumWindow[] = [];
  readonly #internal: ChromiumWindow[] = [];
  readonly #byPage = new Map<Page, ChromiumWindow>();
  readonly #pendingPopups = new Map<string, (page: Page) => void>();
  #context: BrowserContext | null = null;
  #contextWaiters: Array<(c: BrowserContext) => void> = [];
  /** The first window's page until a window takes it over, or a later anchor page. */
  #boot: Page | null = null;
  /** Holds the engine's refusal of downloads (see #refuseEngineDownloads). */
  #downloadGuard: CDPSession | null = null;
  /** How the boot window was hidden, once it was. */
  #bootHidden: Promise<"unmapped" | "minimized" | null> = Promise.resolve(null);
  #headless = false;
  #ready: Promise<void> | null = null;
  #readyDone = false;
  #quitState: "running" | "quitting" | "ended" = "running";
  #tempProfile: string | null = null;
  #lock: SingleInstanceLock | null = null;
  #pollTimer: NodeJS.Timeout | null = null;
  #processHooks = new Set<string>();
  readonly #desktopOpen: (target: string, failure: string) => Promise<void>;
  readonly #bootMarker = `quor-boot-${Math.random().toString(36).slice(2)}`;

  constructor(options: ChromiumShellOptions) {
    super();
    this.#options = options;
    this.runKind = options.runKind ?? "development";
    this.#identity = new AppIdentity({
      name: options.name ?? "quor-desktop",
      version: options.version ?? "0.0.0",
      paths: options.paths,
      defaultPath: linuxDefaultPaths(options.viewsDir),
    });
    this.dialog = new ChromiumDialogs(this);
    this.session = new ChromiumSession(this);
    this.#routes = new AppOriginRoutes({
      appOrigin: this.appOrigin,
      viewsDir: options.viewsDir,
      devServerUrl: options.devServerUrl,
      session: this.session,
      dialogs: this.dialog,
      senderWindow: (page, frame, includeInternal) => this.#senderWindow(page, frame, includeInternal),
      pageHeaders: (headers) => this.#bridge.pageHeaders(headers),
    });
    this.safeStorage = options.safeStorage ?? new SecretToolStorage({ application: this.#identity.getName() });
    this.#desktopOpen = options.desktopOpen ?? ((target, failure) => xdgOpen(target, { failure }));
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
    this.#identity.setName(name);
  }
  getName(): string {
    return this.#identity.getName();
  }
  getVersion(): string {
    return this.#identity.getVersion();
  }
  getPath(name: ShellPathName): string {
    return this.#identity.getPath(name);
  }
  setPath(name: ShellPathName, value: string): void {
    this.#identity.setPath(name, value);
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
    // Alongside the engine's start: a blocker started before logind answers gets its lock then,
    // and the sound source that a killed run left loaded goes now, not at the next capture.
    void this.power.connect();
    void this.systemSound.sweepLeftovers();
    const headless = this.#options.headless ?? (process.env.QUOR_HEADLESS === "1" || !process.env.DISPLAY);
    this.#headless = headless;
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
    try {
      writeProfilePreferences(profile);
    } catch (error) {
      log("engine preferences not written:", error instanceof Error ? error.message : error);
    }
    // Loaded here, not with the module: the steps before the launch need none of it.
    const { chromium } = await import("playwright-core");
    const context = await chromium.launchPersistentContext("", {
      executablePath: findChromiumBinary(this.#options.executablePath),
      headless,
      ignoreDefaultArgs: true,
      args,
      env: { ...process.env, ...ENGINE_ENV },
      viewport: null,
      chromiumSandbox: process.getuid?.() !== 0,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.#context = context;
    await this.#refuseEngineDownloads(context);
    context.on("close", () => this.#onEngineGone());
    context.on("page", (page) => this.#onNewPage(page));
    this.#boot = context.pages()[0] ?? null;

    // The page scripts keep their order (the shell's reads the binding before the preload runs); the rest
    // goes alongside, each a round trip to the engine.
    const scripts = (async () => {
      await context.addInitScript({ content: shellInitScript(this.appOrigin, [BRIDGE_BINDING, NOTE_BINDING, RAW_BINDING]) });
      await context.addInitScript({ content: mediaScript(this.appOrigin) });
      await this.#bridge.attachContext(context);
    })();
    await Promise.all([
      scripts,
      context.route(`${this.appOrigin}/**`, (route) => this.#routes.onAppRoute(route)),
      // The app's own pages may reach this computer's loopback services (the development sign-in pages,
      // local doubles); other origins keep the engine's local-network checks.
      context.grantPermissions(["local-network-access"], { origin: this.appOrigin }).catch((error: unknown) => {
        log("local network access not granted:", error instanceof Error ? error.message : error);
      }),
      this.#boot ? this.#readScreen(this.#boot) : undefined,
    ]);
    if (!headless && process.env.DISPLAY && this.#options.useX11 !== false) {
      this.x11 = await X11Hints.connect(process.env.DISPLAY).catch((error: unknown) => {
        log("X11 hints unavailable:", error instanceof Error ? error.message : error);
        return null;
      });
      if (this.x11) {
        this.screen.setPointerSource(() => this.x11?.pointer() ?? null);
        const workArea = this.x11.workArea();
        if (workArea) this.screen.setPrimaryWorkArea(workArea);
      }
    }
    // Not awaited: the boot window may show for a moment, start-up does not wait for it.
    if (this.#boot && !headless) this.#bootHidden = this.#hideBootWindow(context, this.#boot).catch(() => null);
    for (const w of this.#contextWaiters.splice(0)) w(context);
    this.#pollTimer = setInterval(() => {
      for (const w of this.#windows) void w.poll();
    }, POLL_MS);
    this.#pollTimer.unref();
  }

  /**
   * The engine refuses every download, so that it never shows its download
   * bubble or animation; the shell saves what pages offer itself (downloads.ts).
   * The setting lasts as long as the session that made it, so that session is
   * kept on the boot page, which lives as long as the engine.
   */
  async #refuseEngineDownloads(context: BrowserContext): Promise<void> {
    const boot = context.pages()[0];
    if (!boot) return;
    try {
      this.#downloadGuard = await context.newCDPSession(boot);
      await this.#downloadGuard.send("Browser.setDownloadBehavior", { behavior: "deny", eventsEnabled: true });
    } catch (error) {
      log("engine downloads not refused:", error instanceof Error ? error.message : error);
    }
  }

  /** The boot window only keeps the engine alive: unmapped with X11, else minimised. Its X window is looked up unless given. */
  async #hideBootWindow(context: BrowserContext, boot: Page, knownX11?: number | null): Promise<"unmapped" | "minimized" | null> {
    const bootX11 =
      knownX11 !== undefined ? knownX11 : this.x11 ? await this.x11.findWindow(this.#bootMarker, () => boot.isClosed()).catch(() => null) : null;
    if (this.x11 && bootX11 !== null) {
      this.x11.setMapped(bootX11, false);
      return "unmapped";
    }
    return (await this.#setWindowState(context, boot, "minimized")) ? "minimized" : null;
  }

  /** A page's window to a window state, on a CDP session of its own; false where the engine refused. */
  async #setWindowState(context: BrowserContext, page: Page, windowState: "minimized" | "normal"): Promise<boolean> {
    const cdp = await context.newCDPSession(page).catch(() => null);
    if (!cdp) return false;
    try {
      const { windowId } = (await cdp.send("Browser.getWindowForTarget")) as { windowId: number };
      await cdp.send("Browser.setWindowBounds", { windowId, bounds: { windowState } });
      return true;
    } catch {
      return false;
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  async #readScreen(page: Page): Promise<void> {
    try {
      const s = (await page.evaluate(
        "({ w: screen.width, h: screen.height, al: screen.availLeft || 0, at: screen.availTop || 0, aw: screen.availWidth, ah: screen.availHeight, dpr: devicePixelRatio })",
      )) as { w: number; h: number; al: number; at: number; aw: number; ah: number; dpr: number };
      this.screen.setDisplays([
        { id: 1, bounds: { x: 0, y: 0, width: s.w, height: s.h }, workArea: { x: s.al, y: s.at, width: s.aw, height: s.ah }, scaleFactor: s.dpr || 1 },
      ]);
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
    await this.systemSound.close();
    this.power.close();
    this.#bridge.close();
    this.x11?.close();
    this.clipboard.close();
    this.#lock?.release();
    if (this.#tempProfile) rmSync(this.#tempProfile, { recursive: true, force: true });
    this.emit("quit", code);
  }

  #onEngineGone(): void {
    if (this.#quitState !== "running") return;
    log("the browser engine ended");
    this.emit("child-process-gone", { type: "browser", reason: "crashed", exitCode: 1 });
    for (const w of [...this.#windows, ...this.#internal]) w.destroy();
    this.#bridge.close();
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

  /**
   * @internal opens a chrome-less app popup and resolves with its page. `opener` opens it instead of an
   * app page (a window whose own page died opens its successor from its revived tab).
   */
  async openPopup(win: ChromiumWindow, bounds: Rectangle, opener?: PopupOpener): Promise<Attached> {
    const context = this.#context;
    if (!context) throw new Error("not ready");
    const token = `${win.id}-${Math.random().toString(36).slice(2)}`;
    const url = `${this.appOrigin}${SHELL_PATH}blank?w=${token}`;
    // A bridge installed after the launch: its page script is in place before the first page opens.
    await this.#bridge.whenInstalled();
    // The first app window takes over the boot window: no popup to open, no idle page left behind.
    const reused = win.internal ? null : await this.#takeBootPage(context);
    let page: Page;
    if (reused) page = reused;
    else {
      const pagePromise = new Promise<Page>((r) => this.#pendingPopups.set(token, r));
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${Math.max(bounds.width, CHROMIUM_MIN_WIDTH)},height=${bounds.height}`;
      if (opener) {
        await opener(`window.open(${JSON.stringify(url)}, "", ${JSON.stringify(features)}), 0`).catch((error: unknown) => {
          this.#pendingPopups.delete(token);
          throw error;
        });
      } else await this.#openFromAnchor(token, url, features);
      page = await pagePromise;
    }
    this.#byPage.set(page, win);
    this.#downloads.attach(page, win.internal ? null : win);
    // Side by side, not one after the other: each is a round trip to the engine.
    // The boot window stays on its own blank page, found by its own title, until the window's first view.
    const loaded = reused ? Promise.resolve() : page.waitForLoadState("load").catch(() => {});
    const raw = openRawSession(context, page);
    const cdp = await context.newCDPSession(page);
    const windowIdOf = cdp.send("Browser.getWindowForTarget").then((r) => (r as { windowId: number }).windowId);
    const link = (await raw) ?? this.#clientLinkOnce(cdp);
    const [windowId, channel] = await Promise.all([windowIdOf, this.#bridge.wirePage(win, win.internal, page, link, (kind, data) => this.#onNote(win, kind, data)), this.#routes.wireWorkletModules(link)]);
    await loaded;
    return { page, cdp, windowId, marker: reused ? this.#bootMarker : `quor-${token}`, channel, reused: Boolean(reused) };
  }

  /** The boot page, once, for the first app window; brought back from minimised where it was hidden that way. */
  async #takeBootPage(context: BrowserContext): Promise<Page | null> {
    const boot = this.#boot;
    if (!boot || boot.isClosed()) return null;
    this.#boot = null;
    // The window's own set-up puts it where it belongs (and minimises it again when it starts hidden).
    if ((await this.#bootHidden) === "minimized") await this.#setWindowState(context, boot, "normal");
    return boot;
  }

  /**
   * window.open from an anchor page. The anchor is the boot page while no window has taken it, else an app
   * window's page, which may be between documents: then another one, or the same a moment later.
   */
  async #openFromAnchor(token: string, url: string, features: string): Promise<void> {
    let lastError: unknown = null;
    for (let attempt = 0; attempt < OPEN_ATTEMPTS; attempt++) {
      if (attempt) await new Promise((r) => setTimeout(r, OPEN_RETRY_MS));
      if (this.#quitState === "ended") break;
      const opener = this.#anchorPage();
      if (!opener) continue;
      try {
        await opener.evaluate(`window.open(${JSON.stringify(url)}, "", ${JSON.stringify(features)}), 0`);
        return;
      } catch (error) {
        lastError = error;
      }
    }
    this.#pendingPopups.delete(token);
    throw lastError instanceof Error ? lastError : new Error("no page to open windows from");
  }

  /**
   * @internal The page of a window that is gone. The engine ends with its last window, so until the shell
   * ends the last page stays as the hidden boot window, for the next window to take over.
   */
  releasePage(a: Attached, x11Id: number | null): void {
    const { page } = a;
    this.#byPage.delete(page);
    const others = this.allWindowsIncludingInternal().some((w) => {
      const p = w.playwrightPage;
      return p !== null && p !== page && !p.isClosed();
    });
    // Kept while quitting too: a "will-quit" handler may still keep the shell running.
    const keep = this.#quitState !== "ended" && !others && !(this.#boot && !this.#boot.isClosed());
    const detach = () => Promise.all([a.cdp.detach().catch(() => {}), a.channel.link.detach().catch(() => {})]);
    if (!keep) {
      void detach();
      void page.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    this.#boot = page;
    const context = this.#context;
    this.#bootHidden = (async () => {
      const how = context && !this.#headless ? await this.#hideBootWindow(context, page, x11Id) : null;
      // The page's unload guard would hold the navigation.
      await a.cdp.send("Runtime.evaluate", { expression: "globalThis.__quorShellAllowUnload = true" }).catch(() => {});
      await page.goto(`data:text/html,<title>${this.#bootMarker}</title>`).catch(() => {});
      await detach();
      return how;
    })();
  }

  #warnedClientLink = false;
  #clientLinkOnce(cdp: CDPSession): CdpLink {
    if (!this.#warnedClientLink) {
      this.#warnedClientLink = true;
      log("bridge runs over Playwright's client session (no raw session in this playwright-core)");
    }
    return clientLink(cdp);
  }

  #anchorPage(): Page | null {
    if (this.#boot && !this.#boot.isClosed()) return this.#boot;
    // Any app page can open further windows; one that is not loading a document first.
    let loading: Page | null = null;
    for (const w of this.allWindowsIncludingInternal()) {
      const p = w.playwrightPage;
      if (!p || p.isClosed() || !p.url().startsWith(this.appOrigin)) continue;
      if (w.isPageAlive()) return p;
      loading ??= p;
    }
    return loading;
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
    if (token !== null) {
      // A window nobody waits for (its open was tried again): nothing to hand to the desktop.
      void page.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    // A page the host did not ask for (a link opened from a view): send it to the desktop browser.
    const url = page.url();
    void page.close({ runBeforeUnload: false }).catch(() => {});
    this.session.pageOpened(null, url);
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

  // -------------------------------------------------- bridge and window reports

  serveAppFiles(files: ServedAppFiles): void {
    this.#routes.serveFolder(files);
  }

  /** @internal the port of the bridge's loopback socket, once listening */
  get bridgeSocketPort(): number | null {
    return this.#bridge.socketPort;
  }

  installBridge(hooks: BridgeTransportHooks): void {
    this.#bridge.install(hooks);
  }

  /** The window whose top frame on the app origin is `frame`, else null. */
  #senderWindow(page: Page, frame: Frame, includeInternal = false): ChromiumWindow | null {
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

  #onNote(win: ChromiumWindow, kind: unknown, data: unknown): void {
    if (kind === "paint") win.notePaint();
    else if (kind === "focus") win.noteFocus(true);
    else if (kind === "blur") win.noteFocus(false);
    else if (kind === "open" && typeof data === "string" && !win.internal) this.session.pageOpened(win, data);
    else if (kind === "drag-start" || kind === "drag-move" || kind === "drag-end") win.noteDrag(kind, data);
    else if (kind === "pointer" && data && typeof data === "object") {
      const p = data as { x?: unknown; y?: unknown };
      if (typeof p.x === "number" && typeof p.y === "number") this.screen.setCursorScreenPoint({ x: p.x, y: p.y });
    }
  }

  // -------------------------------------------------- tray, desktop

  isTraySupported(): boolean {
    return false;
  }
  createTray(iconPath: string, toolTip?: string): ShellTray {
    // No notification area here: the icon is kept as modelled state only.
    const tray = new ModelledTray(iconPath);
    if (toolTip !== undefined) tray.setToolTip(toolTip);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    if (!isExternalAddress(url)) throw new Error(`refusing to open "${url}"`);
    await this.#desktopOpen(url, OPEN_LINK_FAILED);
  }
  async openPath(path: string): Promise<void> {
    await stat(path);
    await this.#desktopOpen(resolve(path), OPEN_PATH_FAILED);
  }
  showItemInFolder(path: string): void {
    void this.#desktopOpen(dirname(resolve(path)), OPEN_PATH_FAILED).catch((error: unknown) => log("cannot show folder:", error instanceof Error ? error.message : error));
  }

  /** @internal the Playwright page of a window, for tests and benchmarks of the shell */
  pageOf(win: ShellWindow): Page | null {
    return (win as ChromiumWindow).playwrightPage;
  }
}
