// Registers the request router of the ordinary windows over the host's
// long-lived objects. The default factories build the real owners, whose
// shapes are wider than the narrow views AppHost keeps of them.
import type { AuthService } from "../account/auth-service.js";
import type { SessionController } from "../session/session-controller.js";
import type { SessionOrchestrator } from "../session/session-orchestrator.js";
import { VocabularyClient } from "../records/host/vocabulary-client.js";
import type { AppHost } from "./app-host.js";
import {
  registerIpcHandlers,
  type RouterAuthService,
  type RouterRobotRecords,
  type RouterSessionController,
  type RouterSessionOrchestrator,
  type RouterSettingsStore,
  type RouterUpdateService,
} from "./request-router.js";
import type { WindowManager } from "./window-manager.js";

/** The owners as the default factories build them. */
interface RealOwners {
  authService: AuthService;
  sessionController: SessionController;
  sessionOrchestrator: SessionOrchestrator;
}

export function registerOrdinaryRequests(host: AppHost): void {
  const objects = host.objects;
  const bridge = host.bridge;
  if (!objects || !bridge) throw new Error("host objects are not built yet");
  const owners = objects as unknown as RealOwners & typeof objects;
  const windowManager: WindowManager = objects.windowManager;
  registerIpcHandlers({
    bridge,
    shell: host.shell,
    authService: owners.authService as unknown as RouterAuthService,
    orchestrator: owners.sessionOrchestrator as unknown as RouterSessionOrchestrator,
    sessionController: owners.sessionController as unknown as RouterSessionController,
    settingsStore: objects.settingsStore as unknown as RouterSettingsStore,
    updateService: objects.autoUpdateService as unknown as RouterUpdateService,
    windowManager,
    isRobotMode: () => objects.meetingBotFeature.active,
    beginOrdinaryOperation: () => objects.meetingBotFeature.mode.beginOrdinaryOperation(),
    meetingBotRecords: objects.meetingBotFeature.records as RouterRobotRecords,
    userDataPath: host.userDataDir,
    appVersion: host.appVersion,
    // The same inputs as the host's own decision, so windows hear the mode the host captures with.
    systemVersion: host.osVersion,
    env: host.env,
    vocabularyClient: new VocabularyClient({
      auth: owners.authService,
      config: host.runtimeConfig,
      dialog: host.shell.dialog,
    }),
  });
}
