/*
 * Runs the assistant's outer shell, which has no engine, against a real window manager and bridge
 * on an in-memory shell. The setup builds all of them anew for each case, and the cases override
 * single dependencies to fail one check of entering at a time. Requests go through the encoded
 * page messages, so the sender check sees the window that asked. What must hold throughout is that
 * a failed entry leaves the ordinary app usable.
 */
import { describe, expect, it, vi } from "vitest";
import { MEETING_BOT_CHANNELS } from "../bridge/channels.js";
import { decodeReply, encodePageMessage } from "../bridge/wire.js";
import { MemoryShell } from "../platform/memory/memory-shell.js";
import { BridgeHost } from "../host/bridge-host.js";
import type { MeetingBotFeatureDeps } from "./meeting-bot-deps.js";
import { NOT_AVAILABLE_MESSAGE } from "../common/messages.js";
import { StandInAuthService } from "../host/stand-ins.js";
import { StandInMeetingBotFeature } from "./meeting-bot-feature-stand-in.js";
import { WindowManager } from "../host/window-manager.js";

function setup(overrides: Partial<MeetingBotFeatureDeps> = {}) {
  const shell = new MemoryShell();
  const bridge = new BridgeHost(shell, { preloadScript: "" });
  const windowManager = new WindowManager({ shell });
  // The spy must be in place before the feature is constructed below, because the guard is
  // registered in the constructor.
  const setGuard = vi.spyOn(windowManager, "setExclusiveModeGuard");
  const auth = new StandInAuthService();
  const deps: MeetingBotFeatureDeps = {
    windowManager,
    authService: auth,
    getMeetingBotApiBaseUrl: () => "https://bot.quor.example",
    isOrdinaryAudioBusy: () => false,
    getPreferredMicrophoneId: async () => "",
    getPublicWebBaseUrl: () => "",
    ...overrides,
  };
  const bot = new StandInMeetingBotFeature(deps, bridge);
  return { shell, bridge, windowManager, setGuard, auth, bot };
}

const request = (channel: string) => encodePageMessage("request", channel, []);

describe("meeting assistant stand-in", () => {
  it("registers itself as the window manager's guard with its mode's active test", () => {
    const { setGuard, windowManager, bot } = setup();
    expect(setGuard).toHaveBeenCalledTimes(1);
    expect(windowManager.exclusive!.active).toBe(false);
    const release = bot.mode.beginOrdinaryOperation();
    release();
    expect(bot.active).toBe(bot.mode.active);
  });

  // The rows follow the order of the checks: address, account, ordinary audio, engine. Each row
  // passes the checks before its own; the busy row would also fail on the engine, so its message
  // shows that the busy check comes first.
  it.each([
    ["the service address is empty", { getMeetingBotApiBaseUrl: () => "" }, false, "会议助手服务尚未配置，请联系管理员"],
    ["nobody is signed in", {}, false, "请先登录 Quor 账号"],
    ["ordinary audio work is going on", { isOrdinaryAudioBusy: () => true }, true, "请先结束当前同传任务"],
    ["the engine is missing", {}, true, NOT_AVAILABLE_MESSAGE],
  ] as const)("entering fails when %s and the ordinary app stays in charge", async (_label, overrides, signedIn, message) => {
    const { bot, auth } = setup(overrides);
    if (signedIn) vi.spyOn(auth, "getSnapshot").mockReturnValue({ authenticated: true });
    const changed = vi.fn();
    bot.on("changed", changed);
    await expect(bot.enter()).rejects.toThrow(message);
    expect(bot.mode.state).toBe("normal");
    expect(bot.active).toBe(false);
    // Starting and at once releasing an ordinary operation proves that the failed entry did not
    // leave the mode blocking ordinary work.
    expect(() => bot.mode.beginOrdinaryOperation()()).not.toThrow();
  });

  it("answers enter only from the main window and refuses every other assistant request by sender", async () => {
    const { shell, bot, windowManager } = setup();
    bot.registerIpc();
    const main = await windowManager.openMain();
    const settings = await windowManager.openSettings();
    const reply = async (win: typeof main, channel: string) => decodeReply(await shell.pageOf(win).send(request(channel)));
    expect(await reply(settings, MEETING_BOT_CHANNELS.meetingBot.enter)).toMatchObject({
      ok: false,
      error: expect.stringContaining("请从 Quor 主界面进入会议助手"),
    });
    // The main window passes the sender check, so its refusal comes from the next step, the
    // missing sign-in.
    expect(await reply(main, MEETING_BOT_CHANNELS.meetingBot.enter)).toMatchObject({
      ok: false,
      error: expect.stringContaining("请先登录 Quor 账号"),
    });
    expect(await reply(main, MEETING_BOT_CHANNELS.meetingBot.get)).toMatchObject({
      ok: false,
      error: expect.stringContaining("此操作仅可在会议助手窗口中使用"),
    });
    expect(await reply(main, MEETING_BOT_CHANNELS.meetingBotSubtitles.view)).toMatchObject({
      ok: false,
      error: expect.stringContaining("此操作仅可在会议助手字幕窗口中使用"),
    });
  });
});
