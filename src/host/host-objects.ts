// The host's long-lived objects: what the lifecycle needs of each, and the one
// place that builds them, in order, each with its collaborators. Every object
// comes from a factory; a subsystem that lands replaces its default factory
// here, and tests replace any of them through `factories`.
import { join } from "node:path";
import type { AuthSnapshot, CaptionSettings, SessionSnapshot, SourceType } from "../bridge/types.js";
import type { Shell } from "../platform/shell.js";
import type { BridgeHost } from "./bridge-host.js";
import type { ExclusiveMode } from "../assistant/exclusive-mode.js";
import type { CrashHooks } from "./process-guards.js";
import type { RuntimeConfig } from "./runtime-config.js";
import { AuthService } from "../account/auth-service.js";
import { serveAvatarFolder } from "../account/avatar-cache.js";
import { SessionController } from "../session/session-controller.js";
import { SessionOrchestrator } from "../session/session-orchestrator.js";
import { MeetingBotFeature, type MeetingBotHost } from "../assistant/meeting-bot-feature.js";
import { assistantPlatformPort } from "../platform/assistant-port.js";
import type { MeetingBotFeatureDeps } from "../assistant/meeting-bot-deps.js";
import { AutoUpdateService } from "./auto-update-service.js";
import { sessionDiagnostics, sessionServiceClient } from "../session/session-service-builders.js";
import { SettingsStore } from "./settings-store.js";
import { isSessionLive } from "../common/session-status.js";
import { isUpdateReminderBlocked } from "../common/update-rules.js";
import { WindowManager } from "./window-manager.js";
import { registerMeetingBotRequests } from "./requests/meeting-bot.js";
import type { RobotRecords } from "../assistant/robot-records.js";

export type { MeetingBotFeatureDeps };

type Listener = (...args: any[]) => void;

interface Emits<E extends string> {
  on(event: E, listener: Listener): unknown;
}

export interface HostAuthService extends Emits<"updated"> {
  getSnapshot(): AuthSnapshot | Promise<AuthSnapshot>;
  getToken(): string | null;
  /** The signed-in account's token once the remembered login is loaded; nothing when signed out. */
  getAccessToken(): Promise<string | null>;
  invalidate(token: string): void;
}

export interface HostSettingsStore {
  getCaptionSettings(): CaptionSettings | Promise<CaptionSettings>;
}

export interface HostSessionController extends Emits<"updated"> {
  getSnapshot(): SessionSnapshot;
  /** The account refresh; single-flight in the controller. */
  initialize(refreshProfile?: boolean): Promise<unknown>;
  recordProcessError(): void;
  persistCrashCheckpointSync(): boolean;
  recoverAfterSystemResume(): unknown;
  drainDiagnosticsForShutdown(timeoutMs: number): Promise<unknown>;
}

export interface HostSessionOrchestrator {
  readonly ownsAudioResources: boolean;
  stop(): Promise<unknown>;
  checkSource(sourceType: SourceType, audioInputDeviceId: string | undefined, timeoutMs?: number): Promise<unknown>;
}

export interface HostMeetingBotFeature extends Emits<"changed"> {
  readonly active: boolean;
  readonly mode: ExclusiveMode;
  readonly records: RobotRecords;
  registerIpc(): void;
  focus(): Promise<unknown>;
  confirmQuit(): Promise<boolean>;
  shutdown(): Promise<void>;
  suspend(resuming?: boolean): unknown;
  requestStartupSystemAudioPermission(canPrompt: () => boolean): Promise<void>;
  quitShortcutBlocked(): void;
}

export interface HostAutoUpdateService {
  start(): void;
  stop(): void;
  checkAfterSessionEnd(): Promise<unknown>;
}

/** What every factory may use besides its collaborators. */
export interface HostContext {
  shell: Shell;
  bridge: BridgeHost;
  userDataDir: string;
  appVersion: string;
  runtimeConfig: RuntimeConfig;
  /** Development page server for the views, when the run has one. */
  devServerUrl?: string;
  /** The environment the host reads its switches from; the process's own when absent. */
  env?: Readonly<Record<string, string | undefined>>;
}

export interface HostFactories {
  windowManager(ctx: HostContext): WindowManager;
  authService(ctx: HostContext): HostAuthService;
  settingsStore(ctx: HostContext): HostSettingsStore;
  sessionController(
    ctx: HostContext,
    deps: { authService: HostAuthService; appVersion: string; diagnosticsDir: string },
  ): HostSessionController;
  sessionOrchestrator(
    ctx: HostContext,
    deps: { sessionController: HostSessionController; windowManager: WindowManager },
  ): HostSessionOrchestrator;
  meetingBotFeature(ctx: HostContext, deps: MeetingBotFeatureDeps): HostMeetingBotFeature;
  autoUpdateService(
    ctx: HostContext,
    deps: { windowManager: WindowManager; isReminderBlocked: () => boolean },
  ): HostAutoUpdateService;
}

export interface HostObjects {
  windowManager: WindowManager;
  authService: HostAuthService;
  settingsStore: HostSettingsStore;
  sessionController: HostSessionController;
  sessionOrchestrator: HostSessionOrchestrator;
  meetingBotFeature: HostMeetingBotFeature;
  autoUpdateService: HostAutoUpdateService;
}

/** What the meeting assistant takes of the host: the shell, the bridge, the folders and the system it works for. */
export function meetingBotHost(ctx: HostContext): MeetingBotHost {
  const shell = ctx.shell;
  const env = (ctx.env ?? process.env) as NodeJS.ProcessEnv;
  const port = assistantPlatformPort(
    { runKind: shell.runKind, resourcesDir: shell.getPath("resources"), appFilesDir: shell.getPath("appFiles") },
    env,
  );
  const bridge = ctx.bridge;
  // The host registers the assistant's requests; the feature only says when.
  const registerRequests = (feature: MeetingBotFeature) => registerMeetingBotRequests(feature, bridge);
  return { shell, bridge, registerRequests, userDataDir: ctx.userDataDir, appVersion: ctx.appVersion, port, env };
}

export const DEFAULT_FACTORIES: HostFactories = {
  windowManager: (ctx) => new WindowManager({ shell: ctx.shell, devServerUrl: ctx.devServerUrl }),
  authService: (ctx) => {
    // The windows load the cached avatar from the app origin, where the shell serves its folder.
    serveAvatarFolder(ctx.shell, ctx.userDataDir);
    return new AuthService({
      coreApiBaseUrl: ctx.runtimeConfig.coreApiBaseUrl,
      desktopApiBaseUrl: ctx.runtimeConfig.desktopApiBaseUrl,
      clientId: ctx.runtimeConfig.clientId,
      mockAuth: ctx.runtimeConfig.mockAuth,
      userDataPath: ctx.userDataDir,
      appOrigin: ctx.shell.appOrigin,
      platform: ctx.shell.platform,
      safeStorage: ctx.shell.safeStorage,
    });
  },
  settingsStore: (ctx) => new SettingsStore({ userDataPath: ctx.userDataDir }),
  // The default factories build the real owners together, so each may take
  // its collaborator as the real class behind the narrow host view.
  sessionController: (ctx, deps) => {
    const auth = deps.authService as unknown as AuthService;
    const config = ctx.runtimeConfig;
    const settings = {
      desktopApiBaseUrl: config.desktopApiBaseUrl,
      wsBaseUrl: config.wsBaseUrl,
      clientId: config.clientId,
      platform: ctx.shell.platform,
      clientVersion: deps.appVersion,
      mockRealtime: config.mockRealtime,
    };
    return new SessionController({
      authService: auth,
      mockRealtime: config.mockRealtime,
      publicWebBaseUrl: config.publicWebBaseUrl,
      serviceClient: sessionServiceClient(auth, settings),
      diagnostics: sessionDiagnostics(auth, { ...settings, diagnosticsFolder: deps.diagnosticsDir }),
    });
  },
  sessionOrchestrator: (ctx, deps) =>
    new SessionOrchestrator({
      controller: deps.sessionController as unknown as SessionController,
      windows: deps.windowManager,
      bridge: ctx.bridge,
    }),
  meetingBotFeature: (ctx, deps) => new MeetingBotFeature(deps, meetingBotHost(ctx)),
  autoUpdateService: (ctx, deps) =>
    new AutoUpdateService({
      windowManager: deps.windowManager,
      isSessionActive: deps.isReminderBlocked,
      bridge: ctx.bridge,
      appVersion: ctx.appVersion,
      desktopApiBaseUrl: ctx.runtimeConfig.desktopApiBaseUrl,
      userDataPath: ctx.userDataDir,
      openExternal: (url) => ctx.shell.openExternal(url),
      env: ctx.env,
    }),
};

/**
 * Builds the objects once, in their fixed order. The crash hooks are set
 * right after the session controller, before anything else is built.
 */
export function createHostObjects(
  ctx: HostContext,
  hooks: CrashHooks,
  factories: Partial<HostFactories> = {},
): HostObjects {
  const make: HostFactories = { ...DEFAULT_FACTORIES, ...factories };
  const windowManager = make.windowManager(ctx);
  const authService = make.authService(ctx);
  const settingsStore = make.settingsStore(ctx);
  const sessionController = make.sessionController(ctx, {
    authService,
    appVersion: ctx.appVersion,
    diagnosticsDir: join(ctx.userDataDir, "diagnostics"),
  });
  hooks.reportProcessError = () => sessionController.recordProcessError();
  hooks.persistCrashRecord = () => sessionController.persistCrashCheckpointSync();
  const sessionOrchestrator = make.sessionOrchestrator(ctx, { sessionController, windowManager });
  // These read the configuration and the session each time they are asked.
  const meetingBotFeature = make.meetingBotFeature(ctx, {
    windowManager,
    authService,
    getMeetingBotApiBaseUrl: () => ctx.runtimeConfig.meetingBotApiBaseUrl,
    isOrdinaryAudioBusy: () =>
      sessionOrchestrator.ownsAudioResources || isSessionLive(sessionController.getSnapshot().status),
    getPreferredMicrophoneId: async () => (await settingsStore.getCaptionSettings()).audioInputDeviceId,
    getPublicWebBaseUrl: () => ctx.runtimeConfig.publicWebBaseUrl,
  });
  const autoUpdateService = make.autoUpdateService(ctx, {
    windowManager,
    isReminderBlocked: () => meetingBotFeature.active || isUpdateReminderBlocked(sessionController.getSnapshot().status),
  });
  return {
    windowManager,
    authService,
    settingsStore,
    sessionController,
    sessionOrchestrator,
    meetingBotFeature,
    autoUpdateService,
  };
}
