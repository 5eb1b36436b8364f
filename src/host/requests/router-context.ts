// What every request family registers through: the meeting assistant guard
// and the admission ticket around each request, the drop of notices while
// the assistant is open, pushes to every window, and the router's own objects
// (the stand-ins until their modules land, each replaceable by an option).
import type { NoticeChannel, PushChannel, PushPayload, RequestChannel } from "../../bridge/channels.js";
import type { WechatLoginResult } from "../../bridge/types.js";
import type { NoticeListener, RequestHandler } from "../bridge-host.js";
import { MEETING_BOT_OPEN_MESSAGE } from "../../assistant/exclusive-mode.js";
import { QuickProjectionStyleStore } from "../../captions/host/projection-style-store.js";
import { exportRecordDocuments } from "../../records/host/record-exporter.js";
import { VocabularyClient } from "../../records/host/vocabulary-client.js";
import { runtimeConfig } from "../runtime-config.js";
import {
  ASSISTANT_SAFE_CHANNELS,
  ROBOT_RECORDS_UNSUPPORTED_MESSAGE,
  broadcast,
  isCaptureSender,
  isPromiseLike,
} from "./router-rules.js";
import type {
  RecordExporter,
  RequestRouterDependencies,
  RouterAuthService,
  RouterBridge,
  RouterProjectionStyles,
  RouterRobotRecords,
  RouterSessionController,
  RouterSessionOrchestrator,
  RouterSettingsStore,
  RouterShell,
  RouterUpdateService,
  RouterVocabularyClient,
  RouterWindows,
} from "./router-types.js";

export interface RouterContext {
  deps: RequestRouterDependencies;
  bridge: RouterBridge;
  shell: RouterShell;
  auth: RouterAuthService;
  orchestrator: RouterSessionOrchestrator;
  controller: RouterSessionController;
  settingsStore: RouterSettingsStore;
  updateService: RouterUpdateService;
  windows: RouterWindows;
  log: (line: string, detail?: unknown) => void;
  env: Readonly<Record<string, string | undefined>>;
  appVersion: string;
  projectionStyles: RouterProjectionStyles;
  vocabularyClient: RouterVocabularyClient;
  exportDocuments: RecordExporter;
  /** Registers a request behind the assistant guard and the admission ticket (the five safe ones without). */
  request<C extends RequestChannel>(channel: C, handler: NoInfer<RequestHandler<C>>): void;
  /** Registers a notice that is dropped while the meeting assistant is open. */
  notice<C extends NoticeChannel>(channel: C, listener: NoticeListener<C>): void;
  /** A notice that counts only from the current capture window; its payload arrives unchecked. */
  captureNotice(channel: NoticeChannel<[unknown]>, listener: (value: unknown) => unknown): void;
  /** A push to every live managed window, never the capture window. */
  push<C extends PushChannel>(channel: C, ...payload: NoInfer<PushPayload<C>>): void;
  /** The meeting assistant's records, or the refusal when the router has none. */
  robotRecords(): RouterRobotRecords;
  /** Waits for the account and wallet refresh; the refresh reports its own failures. */
  afterSignIn(): Promise<void>;
  afterWechatStep(result: WechatLoginResult): Promise<WechatLoginResult>;
}

export function createRouterContext(deps: RequestRouterDependencies): RouterContext {
  const { bridge, shell, authService: auth, sessionController: controller, windowManager: windows } = deps;
  const { isRobotMode, beginOrdinaryOperation, meetingBotRecords } = deps;
  const log = deps.log ?? ((line: string, detail?: unknown) => console.warn(line, detail ?? ""));

  const afterSignIn = async () => {
    try {
      await controller.initialize(false);
    } catch (error) {
      log("[auth] account refresh after sign-in failed", error);
    }
  };

  const notice = <C extends NoticeChannel>(channel: C, listener: NoticeListener<C>) => {
    bridge.on(channel, (sender, ...args) => {
      if (isRobotMode?.()) return undefined;
      return listener(sender, ...args);
    });
  };

  return {
    deps,
    bridge,
    shell,
    auth,
    orchestrator: deps.orchestrator,
    controller,
    settingsStore: deps.settingsStore,
    updateService: deps.updateService,
    windows,
    log,
    env: deps.env ?? process.env,
    appVersion: deps.appVersion ?? shell.getVersion(),
    projectionStyles: deps.projectionStyles ?? new QuickProjectionStyleStore({ userDataPath: deps.userDataPath }),
    vocabularyClient:
      deps.vocabularyClient ??
      new VocabularyClient({
        auth: { getAccessToken: async () => (await auth.getAccessToken?.()) ?? auth.getToken?.() ?? null },
        config: runtimeConfig,
        dialog: shell.dialog,
      }),
    exportDocuments: deps.exportRecordDocuments ?? ((detail, input) => exportRecordDocuments(detail, input)),
    request(channel, handler) {
      if (ASSISTANT_SAFE_CHANNELS.has(channel)) {
        bridge.handle(channel, handler);
        return;
      }
      bridge.handle(channel, (sender, ...args): ReturnType<typeof handler> => {
        if (isRobotMode?.()) throw new Error(MEETING_BOT_OPEN_MESSAGE);
        // Taken before the input check, so nothing of the request runs without it.
        const release = beginOrdinaryOperation ? beginOrdinaryOperation() : undefined;
        let answer: ReturnType<typeof handler>;
        try {
          answer = handler(sender, ...args);
        } catch (error) {
          release?.();
          throw error;
        }
        if (!release) return answer;
        if (isPromiseLike(answer)) return Promise.resolve(answer).finally(release);
        release();
        return answer;
      });
    },
    notice,
    captureNotice(channel, listener) {
      notice(channel, (sender, value) => (isCaptureSender(sender, windows) ? listener(value) : undefined));
    },
    push(channel, ...payload) {
      broadcast(bridge, windows, channel, ...payload);
    },
    robotRecords() {
      if (!meetingBotRecords) throw new Error(ROBOT_RECORDS_UNSUPPORTED_MESSAGE);
      return meetingBotRecords;
    },
    afterSignIn,
    async afterWechatStep(result) {
      if (result?.status === "LOGGED_IN") await afterSignIn();
      return result;
    },
  };
}
