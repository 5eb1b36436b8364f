// Host start-up and lifecycle, independent of the shell in use: the steps
// before ready, the ready handler, and what a second launch, an activation, a
// window focus, the end of a session and the last window closing do.
import { join } from "node:path";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type { SessionStatus } from "../bridge/types.js";
import type { Shell, ShellWindow } from "../platform/shell.js";
import { BridgeHost } from "./bridge-host.js";
import {
  createHostObjects,
  type HostContext,
  type HostFactories,
  type HostObjects,
} from "./host-objects.js";
import { PowerGuard } from "./power-guard.js";
import { installProcessGuards, type CrashHooks, type EngineGuards } from "./process-guards.js";
import { QUIT_DIALOG, QuitConfirmation } from "./quit-confirmation.js";
import { runtimeConfig as defaultRuntimeConfig, type Env, type RuntimeConfig } from "./runtime-config.js";
import { sweepInstallLeftovers } from "./startup-housekeeping.js";
import { nameApp, prepareEngineStart, type PreparedStart } from "./start-steps.js";
import {
  SYSTEM_AUDIO_MARKER,
  requestStartupAudioPermissions,
  requestStartupMicrophonePermission,
  type MediaAccessFacility,
} from "./startup-permissions.js";
import { isUpdateReminderBlocked, shouldCheckAfterSessionEnd } from "../common/update-rules.js";

export const ACCOUNT_REFRESH_INTERVAL_MS = 60000;
const STARTUP_SYSTEM_AUDIO_CHECK_MS = 60000;

/**
 * Steps that belong to neighbouring host modules (security policy, display
 * capture, the request router, shortcuts and reload keys). The host calls
 * them at their place in the start-up order; until a module lands its step
 * does nothing.
 */
export interface HostExtensions {
  configureSecurity(host: AppHost): void;
  configureDisplayMediaCapture(host: AppHost): void;
  /** The request router of the ordinary windows. */
  registerIpcHandlers(host: AppHost): void;
  registerShortcuts(host: AppHost): void;
  /** Every new window (the key filter of the reload and quit keys). */
  windowCreated(host: AppHost, window: ShellWindow): void;
  /** Registered at load: keep the reload menu items in step with the session and the assistant. */
  registerReloadMenuListeners(host: AppHost): void;
  /** Sets the reload menu items for the current status, after the main window has loaded. */
  syncReloadMenu(host: AppHost): void;
}

const NO_EXTENSIONS: HostExtensions = {
  configureSecurity() {},
  configureDisplayMediaCapture() {},
  registerIpcHandlers() {},
  registerShortcuts() {},
  windowCreated() {},
  registerReloadMenuListeners() {},
  syncReloadMenu() {},
};

export interface AppHostOptions {
  shell: Shell;
  /** The per-user data folder; the shell's own (named after the app) when absent. */
  userDataDir?: string;
  /** Defaults to the shell's version. */
  appVersion?: string;
  env?: Env;
  /** The operating-system version text (read on macOS only). */
  osVersion?: string;
  runtimeConfig?: RuntimeConfig;
  factories?: Partial<HostFactories>;
  extensions?: Partial<HostExtensions>;
  /** Bridge preload text (tests hand a stub; the host bundles the real one otherwise). */
  preloadScript?: string;
  devServerUrl?: string;
  /** Folders in which the engine keeps its versioned caches; the data folder itself by default. */
  engineCacheRoots?: string[];
  /**
   * The steps before the engine, already run by the entry (`prepareEngineStart`, after
   * `nameApp`), which may have launched the engine since.
   */
  prepared?: PreparedStart;
  /** macOS media-access facility; without it the microphone prompt is skipped. */
  mediaAccess?: MediaAccessFacility;
  now?: () => number;
  log?: (line: string, detail?: unknown) => void;
}

export class AppHost {
  readonly shell: Shell;
  readonly log: (line: string, detail?: unknown) => void;
  readonly crashHooks: CrashHooks = {};
  readonly extensions: HostExtensions;

  macAudioOnly = false;
  lockHeld = false;
  accountRefresh: Promise<unknown> | undefined;
  nextAccountRefreshAt = 0;
  userDataDir = "";
  appVersion = "";

  bridge: BridgeHost | undefined;
  objects: HostObjects | undefined;
  quit: QuitConfirmation<ShellWindow> | undefined;
  power: PowerGuard | undefined;
  engineGuards: EngineGuards | undefined;
  /** Settles when the ready handler has finished (or failed; the failure goes to the guard). */
  ready: Promise<void> = Promise.resolve();

  private readonly now: () => number;

  private constructor(private readonly options: AppHostOptions) {
    this.shell = options.shell;
    this.log = options.log ?? ((line, detail) => (detail === undefined ? console.log(line) : console.log(line, detail)));
    this.extensions = { ...NO_EXTENSIONS, ...options.extensions };
    this.now = options.now ?? Date.now;
  }

  /**
   * The steps before ready, in their order; the ready handler runs once the
   * shell is ready. A process that loses the single-instance lock quits at
   * once, builds nothing and touches no cache.
   */
  static async start(options: AppHostOptions): Promise<AppHost> {
    const host = new AppHost(options);
    await host.load();
    return host;
  }

  get runtimeConfig(): RuntimeConfig {
    return this.options.runtimeConfig ?? defaultRuntimeConfig;
  }

  /** The environment the host reads its switches from. */
  get env(): Env {
    return this.options.env ?? process.env;
  }

  /** The operating-system version text behind the macOS capture mode; empty elsewhere. */
  get osVersion(): string {
    return this.shell.platform === "darwin" ? (this.options.osVersion ?? "") : "";
  }

  private async load(): Promise<void> {
    const { shell } = this;
    const env = this.env;
    const steps = {
      userDataDir: this.options.userDataDir,
      appVersion: this.options.appVersion,
      osVersion: this.options.osVersion,
      macCoreAudioTap: env.QUOR_DESKTOP_MAC_CORE_AUDIO_TAP,
      engineCacheRoots: this.options.engineCacheRoots,
    };

    if (!this.options.prepared) nameApp(shell, steps);

    this.engineGuards = installProcessGuards({
      process: {
        on: (event: "uncaughtException" | "unhandledRejection", listener: (arg: any) => void) =>
          shell.on(event === "uncaughtException" ? "uncaught-exception" : "unhandled-rejection", listener),
        exit: (code: number) => shell.exit(code),
      },
      hooks: this.crashHooks,
      showErrorBox: (title, text) => shell.dialog.showErrorBox(title, text),
      log: (line, detail) => console.error(line, detail ?? ""),
    });
    shell.on("render-process-gone", (window, details) =>
      this.engineGuards?.renderProcessGone(details.reason, window.isDestroyed() ? undefined : window.getUrl()),
    );
    shell.on("child-process-gone", (details) => this.engineGuards?.childProcessGone(details.reason, details.type));

    const prepared = this.options.prepared ?? (await prepareEngineStart(shell, steps));
    this.macAudioOnly = prepared.macAudioOnly;
    this.lockHeld = prepared.lockHeld;
    if (!this.lockHeld) {
      this.log("[main] another instance is running; handing over to it");
      shell.quit();
      return;
    }
    this.userDataDir = prepared.userDataDir;
    this.appVersion = prepared.appVersion;

    this.bridge = new BridgeHost(shell, this.options.preloadScript === undefined ? {} : { preloadScript: this.options.preloadScript });
    const ctx: HostContext = {
      shell,
      bridge: this.bridge,
      userDataDir: this.userDataDir,
      appVersion: this.appVersion,
      runtimeConfig: this.runtimeConfig,
      devServerUrl: this.options.devServerUrl,
      env,
    };
    const objects = createHostObjects(ctx, this.crashHooks, this.options.factories);
    this.objects = objects;
    this.power = new PowerGuard({ power: this.powerPort(), sessionController: objects.sessionController, meetingBot: objects.meetingBotFeature });
    this.quit = this.buildQuitConfirmation(objects);

    shell.on("second-instance", () => this.onSecondInstance());
    this.ready = shell.whenReady().then(
      () => this.onReady(),
      (error: unknown) => {
        // Without the engine there is no window to show: end instead of idling.
        console.error("[main] the page engine could not start", error);
        shell.exit(1);
      },
    );
    shell.on("browser-window-created", (window) => this.extensions.windowCreated(this, window));
    this.extensions.registerReloadMenuListeners(this);
    shell.on("activate", () => this.onActivate());
    shell.on("browser-window-focus", () => this.onWindowFocus());
    shell.on("before-quit", (event) => this.quit?.handleBeforeQuit(event));
    shell.on("will-quit", () => objects.autoUpdateService.stop());
    shell.on("window-all-closed", () => {
      if (shell.platform !== "darwin") shell.quit();
    });
  }

  private async onReady(): Promise<void> {
    const objects = this.objects!;
    try {
      this.extensions.configureSecurity(this);
      this.extensions.configureDisplayMediaCapture(this);
      this.extensions.registerIpcHandlers(this);
      this.registerQuitNotices();
      objects.meetingBotFeature.registerIpc();
      this.extensions.registerShortcuts(this);
      this.power!.register();
      this.registerPostSessionUpdateCheck();
      this.startAccountRefresh();
      await objects.windowManager.openMain();
    } catch (error) {
      // Nothing after the main window runs; handlers registered so far stay.
      this.reportUnhandled(error);
      return;
    }
    if (this.shell.platform === "darwin") void this.runStartupPermissionPrompts();
    this.guard(() => this.extensions.syncReloadMenu(this));
    this.guard(() => objects.autoUpdateService.start());
    void sweepInstallLeftovers(this.userDataDir, this.now());
  }

  /** True while prompting is still allowed: no quit confirmed, the assistant closed, no live session. */
  canPromptForPermission(): boolean {
    const objects = this.objects;
    if (!objects) return false;
    return (
      !this.quit?.quitConfirmed &&
      !objects.meetingBotFeature.active &&
      !isUpdateReminderBlocked(this.sessionStatus())
    );
  }

  private async runStartupPermissionPrompts(): Promise<void> {
    const objects = this.objects!;
    const canPrompt = () => this.canPromptForPermission();
    await requestStartupAudioPermissions({
      platform: this.shell.platform,
      audioOnly: this.macAudioOnly,
      markerPath: join(this.userDataDir, SYSTEM_AUDIO_MARKER),
      canPrompt,
      requestMicrophone: () => requestStartupMicrophonePermission(this.shell.platform, this.options.mediaAccess, this.log),
      checkSystemAudio: () => objects.sessionOrchestrator.checkSource("SYSTEM_AUDIO", undefined, STARTUP_SYSTEM_AUDIO_CHECK_MS),
      log: this.log,
    });
    if (this.macAudioOnly) {
      await objects.meetingBotFeature.requestStartupSystemAudioPermission(canPrompt).catch(() => {});
    }
  }

  // ------------------------------------------------------------ running

  private onSecondInstance(): void {
    const { meetingBotFeature, windowManager } = this.objects!;
    this.log("[main] second launch; bringing the app to the front");
    if (meetingBotFeature.active) {
      meetingBotFeature.focus().catch((error: unknown) => this.log("[main] assistant focus failed", error));
      return;
    }
    const overlay = windowManager.getManagedWindow("overlay");
    if (overlay?.isVisible()) {
      overlay.focus();
      return;
    }
    const main = windowManager.getManagedWindow("main");
    if (main) {
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
      return;
    }
    windowManager.openMain().catch((error: unknown) => this.log("[main] main window unavailable", error));
  }

  private onActivate(): void {
    const { meetingBotFeature, windowManager } = this.objects!;
    if (meetingBotFeature.active) {
      meetingBotFeature.focus().catch((error: unknown) => this.log("[main] assistant focus failed", error));
      return;
    }
    const overlay = windowManager.getManagedWindow("overlay");
    if (overlay?.isVisible()) {
      overlay.focus();
      return;
    }
    windowManager.openMain().catch((error: unknown) => this.log("[main] main window unavailable", error));
  }

  /** Account refresh on window focus: at most once a minute, only when no session is live and the assistant is closed. */
  private onWindowFocus(): void {
    if (this.accountRefresh) return;
    if (this.objects!.meetingBotFeature.active) return;
    if (this.now() < this.nextAccountRefreshAt) return;
    if (isUpdateReminderBlocked(this.sessionStatus())) return;
    this.startAccountRefresh();
  }

  private startAccountRefresh(): void {
    const controller = this.objects!.sessionController;
    this.nextAccountRefreshAt = this.now() + ACCOUNT_REFRESH_INTERVAL_MS;
    let refresh: Promise<unknown>;
    try {
      refresh = Promise.resolve(controller.initialize(true));
    } catch (error) {
      refresh = Promise.reject(error);
    }
    this.accountRefresh = refresh;
    refresh
      .catch(() => undefined)
      .then(() => {
        if (this.accountRefresh === refresh) this.accountRefresh = undefined;
      });
  }

  private registerPostSessionUpdateCheck(): void {
    const { sessionController, autoUpdateService } = this.objects!;
    let last = this.sessionStatus();
    sessionController.on("updated", (snapshot?: { status?: SessionStatus }) => {
      const next = snapshot?.status ?? this.sessionStatus();
      const check = shouldCheckAfterSessionEnd(last, next);
      last = next;
      if (check) autoUpdateService.checkAfterSessionEnd().catch((error: unknown) => this.log("[main] update check failed", error));
    });
  }

  // ------------------------------------------------------------ quitting

  private buildQuitConfirmation(objects: HostObjects): QuitConfirmation<ShellWindow> {
    const bridge = this.bridge!;
    return new QuitConfirmation<ShellWindow>({
      windowManager: objects.windowManager,
      meetingBot: objects.meetingBotFeature,
      sessionController: objects.sessionController,
      sessionOrchestrator: objects.sessionOrchestrator,
      sendQuitRequest: (main) => {
        if (main.isDestroyed() || !main.isPageAlive()) throw new Error("main window page is gone");
        bridge.send(main, ORDINARY_CHANNELS.window.onQuitRequested);
      },
      confirmNatively: async (main) => {
        const result = await this.shell.dialog.showMessageBox(main.isDestroyed() ? null : main, {
          ...QUIT_DIALOG,
          buttons: [...QUIT_DIALOG.buttons],
        });
        return result.response === QUIT_DIALOG.defaultId;
      },
      requestQuit: () => this.shell.quit(),
      stopSuspensionBlocker: () => this.power?.stopSuspensionBlocker(),
      sameWindow: (a, b) => a.id === b.id,
      log: this.log,
    });
  }

  private registerQuitNotices(): void {
    const bridge = this.bridge!;
    bridge.on(ORDINARY_CHANNELS.window.notifyQuitPromptReady, (sender) => this.quit?.handlePromptReady(sender));
    bridge.on(ORDINARY_CHANNELS.window.respondQuit, (sender, confirmed: unknown) => this.quit?.handleQuitDecision(sender, confirmed));
  }

  // ------------------------------------------------------------ details

  private sessionStatus(): SessionStatus {
    try {
      return this.objects!.sessionController.getSnapshot().status;
    } catch {
      return "IDLE";
    }
  }

  private powerPort() {
    const power = this.shell.power;
    return {
      startBlocker: () => power.startBlocker("prevent-app-suspension"),
      stopBlocker: (id: number) => power.stopBlocker(id),
      isBlockerStarted: (id: number) => power.isBlockerStarted(id),
      onSuspend: (listener: () => unknown) => void power.on("suspend", listener),
      onResume: (listener: () => void) => void power.on("resume", listener),
      onUnlockScreen: (listener: () => void) => void power.on("unlock-screen", listener),
    };
  }

  /** Same path as an unhandled rejection: logged and counted, the process goes on. */
  private reportUnhandled(error: unknown): void {
    console.error("[main] unhandled rejection", error);
    try {
      this.crashHooks.reportProcessError?.(error);
    } catch {}
  }

  private guard(action: () => unknown): void {
    try {
      const result = action();
      if (result && typeof (result as Promise<unknown>).then === "function") {
        (result as Promise<unknown>).catch((error: unknown) => this.reportUnhandled(error));
      }
    } catch (error) {
      this.reportUnhandled(error);
    }
  }
}
