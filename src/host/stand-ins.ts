// Stand-ins for the long-lived objects whose own modules have not landed yet:
// the smallest objects that keep their promised shape. Each is replaced by
// its real class in DEFAULT_FACTORIES (host-objects.ts) when that lands.
import { EventEmitter } from "node:events";
import type { AuthSnapshot, SessionSnapshot, SourceType } from "../bridge/types.js";
import { MEETING_BOT_CHANNELS } from "../bridge/channels.js";
import type { ShellWindow } from "../platform/shell.js";
import type { BridgeHost } from "./bridge-host.js";
import { ExclusiveMode } from "./exclusive-mode.js";
import { buildMeetingBotRecords } from "../assistant/meeting-bot-records.js";
import type { RobotRecords } from "../records/host/robot-records.js";
import type { WindowManager } from "./window-manager.js";
import { initialSession } from "../common/defaults.js";
import { NOT_AVAILABLE_MESSAGE } from "../common/messages.js";

export { NOT_AVAILABLE_MESSAGE };

/** What the meeting assistant is built with; the host's composition root supplies it. */
export interface MeetingBotFeatureDeps {
  windowManager: WindowManager;
  authService: { getSnapshot(): AuthSnapshot | Promise<AuthSnapshot>; getAccessToken(): Promise<string | null> };
  getMeetingBotApiBaseUrl: () => string;
  /** Whether ordinary audio work is going on. */
  isOrdinaryAudioBusy: () => boolean;
  getPreferredMicrophoneId: () => Promise<string>;
  getPublicWebBaseUrl: () => string;
}

// ---------------------------------------------------------------- AuthService

/** Signed out for good: no token, no profile. */
export class StandInAuthService extends EventEmitter {
  getSnapshot(): AuthSnapshot {
    return { authenticated: false };
  }
  getToken(): string | null {
    return null;
  }
  async getAccessToken(): Promise<string | null> {
    return null;
  }
  invalidate(_token: string): void {}
  takeProfileWallet(_token: string): undefined {
    return undefined;
  }
}

// ---------------------------------------------------------------- SessionController

export function idleSessionSnapshot(): SessionSnapshot {
  return initialSession();
}

/** A session engine that stays "IDLE"; the account refresh and diagnostics hooks do nothing. */
export class StandInSessionController extends EventEmitter {
  private readonly snapshot = idleSessionSnapshot();
  getSnapshot(): SessionSnapshot {
    return structuredClone(this.snapshot);
  }
  getSubtitles(): [] {
    return [];
  }
  async initialize(_refreshProfile = false): Promise<SessionSnapshot> {
    return this.getSnapshot();
  }
  recordProcessError(): void {}
  persistCrashCheckpointSync(): boolean {
    return false;
  }
  recoverAfterSystemResume(): void {}
  async drainDiagnosticsForShutdown(_timeoutMs = 500): Promise<void> {}
}

// ---------------------------------------------------------------- SessionOrchestrator

/** Holds no audio; a stop of the idle session is a no-op, every other command is refused. */
export class StandInSessionOrchestrator {
  readonly ownsAudioResources = false;
  async stop(): Promise<SessionSnapshot> {
    return idleSessionSnapshot();
  }
  async start(): Promise<never> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }
  async pause(): Promise<never> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }
  async resume(): Promise<never> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }
  async swapLanguages(): Promise<never> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }
  async checkSource(_sourceType: SourceType, _audioInputDeviceId?: string, _timeoutMs = 20000): Promise<never> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }
}

// ---------------------------------------------------------------- MeetingBotFeature

const ASSISTANT_WINDOW_ONLY = "此操作仅可在会议助手窗口中使用";
const SUBTITLES_WINDOW_ONLY = "此操作仅可在会议助手字幕窗口中使用";
const ENTER_FROM_MAIN_ONLY = "请从 Quor 主界面进入会议助手";

/**
 * The assistant's outer shell without its engine: a real `ExclusiveMode`
 * registered as the window manager's guard, the checks of its open request,
 * and an engine that cannot be built yet (so entering always falls back to
 * the ordinary app).
 */
export class StandInMeetingBotFeature extends EventEmitter {
  readonly mode = new ExclusiveMode();
  readonly records: RobotRecords;

  constructor(
    private readonly deps: MeetingBotFeatureDeps,
    private readonly bridge?: Pick<BridgeHost, "handle">,
  ) {
    super();
    this.records = buildMeetingBotRecords(deps);
    const mode = this.mode;
    deps.windowManager.setExclusiveModeGuard({
      get active() {
        return mode.active;
      },
      focus: () => this.focus(),
    });
  }

  get active(): boolean {
    return this.mode.active;
  }

  async enter(): Promise<void> {
    if (!this.mode.active) {
      if (!this.deps.getMeetingBotApiBaseUrl()) throw new Error("会议助手服务尚未配置，请联系管理员");
      const account = await this.deps.authService.getSnapshot();
      if (!account.authenticated) throw new Error("请先登录 Quor 账号");
    }
    try {
      await this.mode.enter({
        ordinarySessionActive: () => this.deps.isOrdinaryAudioBusy(),
        openRobot: async () => {
          throw new Error(NOT_AVAILABLE_MESSAGE);
        },
      });
    } finally {
      this.emit("changed");
    }
  }

  async exit(): Promise<void> {
    try {
      await this.mode.leave({
        releaseLocalResources: async () => {},
        showMain: async () => {
          await this.deps.windowManager.openMain();
        },
      });
    } finally {
      this.emit("changed");
    }
  }

  /** There is no assistant window to raise. */
  async focus(): Promise<ShellWindow> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }

  /** Answers the two assistant families: `enter` from the main window, everything else refused by sender. */
  registerIpc(): void {
    const bridge = this.bridge;
    if (!bridge) return;
    const wm = this.deps.windowManager;
    for (const [operation, channel] of Object.entries(MEETING_BOT_CHANNELS.meetingBot)) {
      if (operation.startsWith("on")) continue;
      if (operation === "enter") {
        bridge.handle(channel, async (sender: ShellWindow) => {
          if (wm.getWindowMode(sender) !== "main" || wm.getManagedWindow("main")?.id !== sender.id) {
            throw new Error(ENTER_FROM_MAIN_ONLY);
          }
          await this.enter();
        });
      } else {
        bridge.handle(channel, () => {
          throw new Error(ASSISTANT_WINDOW_ONLY);
        });
      }
    }
    for (const [operation, channel] of Object.entries(MEETING_BOT_CHANNELS.meetingBotSubtitles)) {
      if (operation.startsWith("on")) continue;
      bridge.handle(channel, () => {
        throw new Error(SUBTITLES_WINDOW_ONLY);
      });
    }
  }

  async confirmQuit(): Promise<boolean> {
    return false;
  }
  async shutdown(): Promise<void> {}
  suspend(_resuming = true): void {}
  async requestStartupSystemAudioPermission(_canPrompt: () => boolean): Promise<void> {}
  quitShortcutBlocked(): void {}
}

// ---------------------------------------------------------------- AutoUpdateService

/** Never finds a newer version. */
export class StandInAutoUpdateService {
  start(): void {}
  stop(): void {}
  getPending(): undefined {
    return undefined;
  }
  async checkNow(): Promise<undefined> {
    return undefined;
  }
  async checkAfterSessionEnd(): Promise<void> {}
  async dismiss(_skipVersion: boolean): Promise<void> {}
  async openDownload(): Promise<void> {}
}
