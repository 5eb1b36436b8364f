// STAND-IN for the meeting assistant until its engine lands: its outer shell
// only. The host builds it through the `meetingBotFeature` factory
// (host-objects.ts), so the real feature replaces it there.
import { EventEmitter } from "node:events";
import { MEETING_BOT_CHANNELS, type RequestChannel } from "../bridge/channels.js";
import { NOT_AVAILABLE_MESSAGE } from "../common/messages.js";
import type { ShellWindow } from "../platform/shell.js";
import type { BridgeHost } from "../host/bridge-host.js";
import { ExclusiveMode } from "../host/exclusive-mode.js";
import type { MeetingBotFeatureDeps } from "./meeting-bot-deps.js";
import { buildMeetingBotRecords } from "./meeting-bot-records.js";
import type { RobotRecords } from "../records/host/robot-records.js";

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
    // Every request of both families is refused alike, whatever it would answer.
    const requests = (family: Record<string, unknown>) =>
      Object.entries(family).filter(([operation]) => !operation.startsWith("on")) as Array<[string, RequestChannel]>;
    for (const [operation, channel] of requests(MEETING_BOT_CHANNELS.meetingBot)) {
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
    for (const [, channel] of requests(MEETING_BOT_CHANNELS.meetingBotSubtitles)) {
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
