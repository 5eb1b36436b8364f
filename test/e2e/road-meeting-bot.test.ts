// The meeting assistant through the real host in Chromium, against the
// account and assistant service doubles and the stand-in audio helper on a
// simulated Windows: sign in, enter from the main window (which hides), set
// the device up, start the meeting (the floating subtitles window opens),
// and leave (the meeting ends and the main window comes back).
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RobotPrompt } from "../../src/bridge/types.js";
import { MeetingBotFeature } from "../../src/assistant/meeting-bot-feature.js";
import type { AssistantServiceDouble } from "../support/assistant-service-double.js";
import { prepareMeetingByRequests, startMeetingBotRoad, type MeetingBotRoad } from "./support/meeting-bot-road.js";
import type { RoadHost } from "./support/road-host.js";
import { ROAD_USER } from "./support/services.js";

let assistant: AssistantServiceDouble | undefined;
let road: RoadHost | undefined;
let SHOTS = "";
let started: MeetingBotRoad | undefined;

beforeAll(async () => {
  started = await startMeetingBotRoad("road-meeting-bot");
  ({ assistant, road, shots: SHOTS } = started);
}, 120000);

afterAll(async () => {
  await started?.close();
});

describe("the meeting assistant road", () => {
  it("enters from the main window, opens the floating subtitles for a running meeting, and leaving brings main back", { timeout: 120000 }, async () => {
    const r = road!;
    const { win: main } = await r.waitForWindow("main");
    await r.request("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });

    await r.request("main", "meetingBot.enter");
    const { win: bot } = await r.waitForWindow("meeting-bot");
    expect(main.isVisible()).toBe(false);
    expect(bot.isVisible()).toBe(true);
    expect(r.objects.meetingBotFeature.active).toBe(true);
    // The window's own opening checks run first; the requests below come after them.
    await r.waitInPage("meeting-bot", `!!document.querySelector(".bot__footer") && !document.querySelector(".bot__status--shown")`);
    // The ordinary side is closed meanwhile.
    expect(await r.bridgeCall("main", "records.list", {})).toMatchObject({ ok: false, message: expect.stringContaining("请先退出会议助手") });

    // A frame inside the assistant window gets no bridge.
    const page = r.page("meeting-bot");
    const attached = page.waitForEvent("frameattached");
    await page.evaluate(`(() => { const f = document.createElement("iframe"); f.src = "/__shell/blank?inner=1"; document.body.append(f); })()`);
    const frame = await attached;
    await frame.waitForLoadState("load");
    expect(await frame.evaluate("typeof globalThis.quorDesktop")).toBe("undefined");

    await r.evaluate("meeting-bot", `(() => { globalThis.__prompts = []; quorDesktop.meetingBot.onPrompt((p) => globalThis.__prompts.push(p)); })()`);
    const { view, ready } = await prepareMeetingByRequests(r, [{ source: "zh", target: "en" }]);
    expect(ready.phase).toBe("READY");
    // Prepared as the capture device: the window shows before the start, for placing it.
    const { win: subtitles } = await r.waitForWindow("meeting-bot-subtitles");
    await r.request("meeting-bot", "meetingBot.control", "START", ready.task!.revision);
    await r.waitFor(() => r.objects.meetingBotFeature.active && (r.objects.meetingBotFeature as MeetingBotFeature).controller?.snapshot().task?.status === "RUNNING", "the meeting to run");
    expect(r.window("meeting-bot-subtitles")).toBe(subtitles);
    expect(subtitles.isVisible()).toBe(true);
    expect(subtitles.getState()).toMatchObject({ frame: false, transparent: true, alwaysOnTop: true, skipTaskbar: true });
    // A line of the meeting reaches the floating window.
    const feature = r.objects.meetingBotFeature as MeetingBotFeature;
    await r.waitFor(() => feature.controller?.snapshot().outputting, "this computer to hold the output");
    expect(assistant!.sendSubtitle(view.task.id, { sourceText: "大家好", targetText: "Hello everyone", done: true })).toBe(1);
    await r.waitInPage("meeting-bot-subtitles", `document.querySelector("[data-testid=bot-subtitles]")?.textContent.includes("Hello everyone")`);
    await r.page("meeting-bot-subtitles").screenshot({ path: path.join(SHOTS, "floating-subtitles.png") });

    // Leaving as the responsible computer ends the meeting first.
    const leaving = r.bridgeCall("meeting-bot", "meetingBot.leave");
    const prompt = await r.waitInPage<RobotPrompt>("meeting-bot", "globalThis.__prompts[0]");
    expect(prompt).toMatchObject({ kind: "confirm", message: "结束本场翻译并退出？", button: "结束并退出" });
    await r.request("meeting-bot", "meetingBot.answerPrompt", prompt.id, true);
    expect(await leaving).toMatchObject({ ok: true });
    await r.waitFor(() => !r.objects.meetingBotFeature.active, "the mode to end");
    await r.waitFor(() => main.isVisible(), "the main window back");
    expect(bot.isDestroyed()).toBe(true);
    expect(subtitles.isDestroyed()).toBe(true);
    expect(assistant!.requestsTo("owner").map((q) => (q.json as { action: string }).action)).toContain("STOP");
    expect(await r.bridgeCall("main", "records.list", {})).not.toMatchObject({ message: expect.stringContaining("请先退出会议助手") });
  });
});
