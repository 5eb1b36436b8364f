// Keys the host reads before the pages: the four session shortcuts
// (Ctrl+1 to Ctrl+4, Command on macOS) in the app's own windows, the reload
// keys that must not reload a page while a session is live or the assistant
// is open, and the macOS quit key while the assistant is open. The reload
// items of the application menu follow the same rule as the reload keys.
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type { OverlayState, SessionSnapshot, SessionStatus } from "../bridge/types.js";
import type { KeyInput, Shell, ShellPlatform, ShellWindow } from "../platform/shell.js";
import type { AppHost, HostExtensions } from "./app-host.js";
import { hostSecurityOf, type HostSecuritySettings } from "./host-security.js";
import { broadcast, type RouterBridge } from "./request-router.js";
import { isUpdateReminderBlocked } from "../common/update-rules.js";

export type ShortcutKey = "1" | "2" | "3" | "4";

/** The fields of a key event the rules read. */
export type ShortcutKeyInput = Pick<KeyInput, "type" | "key" | "isAutoRepeat" | "alt" | "shift" | "control" | "meta">;

const SHORTCUT_KEYS: ReadonlySet<string> = new Set(["1", "2", "3", "4"]);

function currentPlatform(): ShellPlatform {
  const platform = process.platform;
  return platform === "darwin" || platform === "win32" ? platform : "linux";
}

/** The digit of a session shortcut, or undefined. Held keys (auto-repeat) never count. */
export function overlayShortcutKey(input: ShortcutKeyInput, platform: ShellPlatform = currentPlatform()): ShortcutKey | undefined {
  if (input.type !== "keyDown" || input.isAutoRepeat || input.alt || input.shift) return undefined;
  const modifier = platform === "darwin" ? input.meta && !input.control : input.control && !input.meta;
  if (!modifier || !SHORTCUT_KEYS.has(input.key)) return undefined;
  return input.key as ShortcutKey;
}

/** F5 with any modifier but Alt, or R with Command (macOS) / Control, Shift or not. */
export function isReloadInput(input: ShortcutKeyInput, platform: ShellPlatform = currentPlatform()): boolean {
  if (input.type !== "keyDown" || input.alt) return false;
  if (input.key === "F5") return true;
  const modifier = platform === "darwin" ? input.meta : input.control;
  return modifier && (input.key === "r" || input.key === "R");
}

/** Command+Q on macOS (Shift or not, never with Alt or Control). */
export function isQuitInput(input: ShortcutKeyInput, platform: ShellPlatform = currentPlatform()): boolean {
  if (platform !== "darwin" || input.type !== "keyDown") return false;
  if (!input.meta || input.alt || input.control) return false;
  return input.key === "q" || input.key === "Q";
}

/** A live session must not lose its pages to a reload. */
export function blocksSessionReload(status: SessionStatus): boolean {
  return isUpdateReminderBlocked(status);
}

/** An item of the platform's application menu, as far as the reload rule needs it. */
export interface ReloadMenuItem {
  role?: string;
  enabled: boolean;
  submenu?: ReloadMenu | null;
}

export interface ReloadMenu {
  items: ReloadMenuItem[];
}

const RELOAD_ROLES: ReadonlySet<string> = new Set(["reload", "forcereload"]);

/** Enables every reload and force-reload item, in every submenu, exactly when not blocked. */
export function updateReloadMenu(menu: ReloadMenu | null | undefined, blocked: boolean): void {
  if (!menu) return;
  for (const item of menu.items) {
    if (item.role !== undefined && RELOAD_ROLES.has(item.role.toLowerCase())) item.enabled = !blocked;
    if (item.submenu) updateReloadMenu(item.submenu, blocked);
  }
}

// ---------------------------------------------------------------- collaborators

export interface ShortcutSessionController {
  getSnapshot(): Pick<SessionSnapshot, "status">;
  /** Leaves a finished quick session's presentation; throws while a quick session is live. */
  prepareOverlay(): void;
  on(event: "updated", listener: (snapshot?: Pick<SessionSnapshot, "status">) => void): unknown;
}

/** The command target of the shortcuts. */
export interface ShortcutOrchestrator {
  pause(): Promise<unknown>;
  /** No speed mode: the resume command then carries none. */
  resume(speedMode?: boolean): Promise<unknown>;
  swapLanguages(): Promise<unknown>;
}

export interface ShortcutWindowManager {
  getManagedWindow(mode: "overlay"): ShellWindow | undefined;
  openOverlay(): Promise<unknown>;
  /** Shows the main window, opening it when there is none. */
  openMain(): Promise<unknown>;
  /** Whether the notification-area icon can bring the app back. */
  trayAvailable(): boolean;
  toggleOverlayLocked(): OverlayState | Promise<OverlayState>;
  allVisibleWindows(): ShellWindow[];
  getCaptureWindow(): ShellWindow | undefined;
}

export interface ShortcutMeetingBot {
  readonly active: boolean;
  /** Tells the assistant window that the quit key is off. */
  quitShortcutBlocked(): void;
  on(event: "changed", listener: () => void): unknown;
}

/**
 * Hides a visible floating caption window; otherwise shows it, opening it when
 * there is none. Hiding it never leaves the user without a window: with no
 * other window showing and no tray icon to come back by, the main window shows.
 */
export async function toggleOverlayShortcut(controller: Pick<ShortcutSessionController, "prepareOverlay">, windowManager: ShortcutWindowManager): Promise<void> {
  const overlay = windowManager.getManagedWindow("overlay");
  if (overlay && overlay.isVisible()) {
    overlay.hide();
    const anyShown = windowManager.allVisibleWindows().some((window) => !window.isDestroyed() && window.isVisible());
    if (!anyShown && !windowManager.trayAvailable()) await windowManager.openMain();
    return;
  }
  controller.prepareOverlay();
  const hidden = windowManager.getManagedWindow("overlay");
  if (hidden) hidden.show();
  else await windowManager.openOverlay();
}

export interface ShortcutKeysOptions {
  shell: Pick<Shell, "on">;
  platform: ShellPlatform;
  sessionController: ShortcutSessionController;
  windowManager: ShortcutWindowManager;
  meetingBot: ShortcutMeetingBot;
  bridge: RouterBridge;
  /** Whether a window's page is one of the app's own. */
  isLocalRenderer: (window: ShellWindow) => boolean;
  /** The platform's application menu, when it has one. */
  applicationMenu?: () => ReloadMenu | null | undefined;
  /** Runs a shortcut's command once the key event has been handled. */
  defer?: (task: () => void) => void;
  log?: (line: string, detail?: unknown) => void;
}

const deferTask = (task: () => void): void => {
  setTimeout(task, 0).unref();
};

export class ShortcutKeys {
  /** The blocked state last applied to the reload menu items; absent until the first change. */
  reloadMenuBlocked: boolean | undefined;

  private orchestrator: ShortcutOrchestrator | undefined;
  private readonly log: (line: string, detail?: unknown) => void;
  private readonly defer: (task: () => void) => void;

  constructor(private readonly options: ShortcutKeysOptions) {
    this.log = options.log ?? ((line, detail) => console.warn(line, detail ?? ""));
    this.defer = options.defer ?? deferTask;
  }

  /** From now on every new window's local page gets the four shortcuts. */
  registerShortcuts(orchestrator: ShortcutOrchestrator): void {
    this.orchestrator = orchestrator;
    this.options.shell.on("browser-window-created", (window) => {
      window.on("before-input-event", (event, input) => {
        if (this.options.meetingBot.active || !this.options.isLocalRenderer(window)) return;
        const key = overlayShortcutKey(input, this.options.platform);
        if (!key) return;
        event.preventDefault();
        this.defer(() => void this.runShortcut(key));
      });
    });
  }

  /** The reload and quit keys of one window. */
  windowCreated(window: ShellWindow): void {
    window.on("before-input-event", (event, input) => {
      const { meetingBot, platform } = this.options;
      if (isReloadInput(input, platform)) {
        if (meetingBot.active || blocksSessionReload(this.status())) event.preventDefault();
        return;
      }
      if (isQuitInput(input, platform) && meetingBot.active) {
        event.preventDefault();
        if (!input.isAutoRepeat) this.notifyQuitBlocked();
      }
    });
  }

  /** Keeps the reload menu items in step with the session and the assistant. */
  registerReloadMenuListeners(): void {
    const { sessionController, meetingBot } = this.options;
    sessionController.on("updated", (snapshot) => {
      this.applyReloadMenu(meetingBot.active || blocksSessionReload(snapshot?.status ?? this.status()));
    });
    meetingBot.on("changed", () => {
      this.applyReloadMenu(meetingBot.active || blocksSessionReload(this.status()));
    });
  }

  /** Sets the reload menu items for the current status. */
  syncReloadMenu(): void {
    const blocked = blocksSessionReload(this.status());
    updateReloadMenu(this.options.applicationMenu?.(), blocked);
    this.reloadMenuBlocked = blocked;
  }

  /** Runs one shortcut's command; failures are logged, never shown. */
  async runShortcut(key: ShortcutKey): Promise<void> {
    const { sessionController, windowManager } = this.options;
    const orchestrator = this.orchestrator;
    try {
      if (!orchestrator) return;
      switch (key) {
        case "1": {
          const status = sessionController.getSnapshot().status;
          if (status === "RUNNING") await orchestrator.pause();
          else if (status === "PAUSED") await orchestrator.resume();
          return;
        }
        case "2":
          await orchestrator.swapLanguages();
          return;
        case "3":
          try {
            await toggleOverlayShortcut(sessionController, windowManager);
          } catch (error) {
            this.log("[shortcut] overlay unavailable", reason(error));
          }
          return;
        case "4": {
          const state = await windowManager.toggleOverlayLocked();
          broadcast(this.options.bridge, windowManager, ORDINARY_CHANNELS.window.onOverlayState, state);
          return;
        }
      }
    } catch (error) {
      this.log("[shortcut] failed", reason(error));
    }
  }

  private applyReloadMenu(blocked: boolean): void {
    if (blocked === this.reloadMenuBlocked) return;
    this.reloadMenuBlocked = blocked;
    updateReloadMenu(this.options.applicationMenu?.(), blocked);
  }

  private notifyQuitBlocked(): void {
    try {
      this.options.meetingBot.quitShortcutBlocked();
    } catch (error) {
      this.log("[shortcut] failed", reason(error));
    }
  }

  private status(): SessionStatus {
    try {
      return this.options.sessionController.getSnapshot().status;
    } catch {
      return "IDLE";
    }
  }
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------- host wiring

export interface ShortcutSettings extends HostSecuritySettings {
  applicationMenu?: () => ReloadMenu | null | undefined;
}

const built = new WeakMap<AppHost, ShortcutKeys>();

/** The key handling of a host, built on first use over the host's objects. */
export function shortcutKeysOf(host: AppHost, settings: ShortcutSettings = {}): ShortcutKeys {
  let keys = built.get(host);
  if (!keys) {
    const objects = host.objects;
    const bridge = host.bridge;
    if (!objects || !bridge) throw new Error("host objects are not built yet");
    const security = hostSecurityOf(host, settings);
    keys = new ShortcutKeys({
      shell: host.shell,
      platform: host.shell.platform,
      // The real controller and the stand-ins carry more than the lifecycle's narrow view.
      sessionController: objects.sessionController as unknown as ShortcutSessionController,
      windowManager: objects.windowManager,
      meetingBot: objects.meetingBotFeature,
      bridge,
      isLocalRenderer: (window) => security.isLocalRenderer(window),
      applicationMenu: settings.applicationMenu,
      log: host.log,
    });
    built.set(host, keys);
  }
  return keys;
}

/** The host's steps for the shortcuts, the reload and quit keys and the reload menu items. */
export function shortcutExtensions(
  settings: ShortcutSettings = {},
): Pick<HostExtensions, "registerShortcuts" | "windowCreated" | "registerReloadMenuListeners" | "syncReloadMenu"> {
  return {
    registerShortcuts: (host) =>
      shortcutKeysOf(host, settings).registerShortcuts(host.objects!.sessionOrchestrator as unknown as ShortcutOrchestrator),
    windowCreated: (host, window) => shortcutKeysOf(host, settings).windowCreated(window),
    registerReloadMenuListeners: (host) => shortcutKeysOf(host, settings).registerReloadMenuListeners(),
    syncReloadMenu: (host) => shortcutKeysOf(host, settings).syncReloadMenu(),
  };
}
