// The assistant window as the operator uses it, through the real host in
// Chromium against the account and assistant service doubles and the
// stand-in audio helper on a simulated Windows: step 1 creates and joins the
// meeting, step 2 finds the meeting process, plays the test voice and takes
// both ticks, and the finish button prepares the device and opens step 3.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MeetingBotFeature } from "../../src/assistant/meeting-bot-feature.js";
import type { AssistantServiceDouble } from "../support/assistant-service-double.js";
import { startMeetingBotRoad, type MeetingBotRoad } from "./support/meeting-bot-road.js";
import type { RoadHost } from "./support/road-host.js";
import { ROAD_USER } from "./support/services.js";

let assistant: AssistantServiceDouble | undefined;
let road: RoadHost | undefined;
let SHOTS = "";
let started: MeetingBotRoad | undefined;

beforeAll(async () => {
  started = await startMeetingBotRoad("road-meeting-bot-window");
  ({ assistant, road, shots: SHOTS } = started);
}, 120000);

afterAll(async () => {
  await started?.close();
});

describe("the assistant window road", () => {
  it("goes through the meeting and sound steps to a prepared device", { timeout: 120000 }, async () => {
    const r = road!;
    await r.waitForWindow("main");
    await r.request("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });
    await r.request("main", "meetingBot.enter");
    await r.waitForWindow("meeting-bot");
    const page = r.page("meeting-bot");
    const feature = r.objects.meetingBotFeature as MeetingBotFeature;

    // Step 1: once the tasks are loaded the fields open; the double offers more than one application.
    await r.waitInPage("meeting-bot", `document.querySelector("input[aria-label='会议名称']")?.disabled === false`);
    expect(await r.evaluate("meeting-bot", `[...document.querySelectorAll("[data-step='1'] .bot__field > span")].map((s) => s.textContent)`)).toEqual([
      "会议软件 ",
      "会议名称",
      "腾讯会议会议号",
    ]);
    await page.fill("input[aria-label='会议名称']", "周会".padEnd(140, "会"));
    expect((await page.inputValue("input[aria-label='会议名称']")).length).toBe(128);
    await page.fill("input[aria-label='会议名称']", "周会");
    await page.fill("input[aria-label='腾讯会议会议号']", "123456789");
    await page.screenshot({ path: path.join(SHOTS, "step-1.png") });
    await r.click("meeting-bot", "button:has-text('下一步：连接声音')");

    // Step 2: the task exists on the double with this computer in it, and the meeting process is found.
    await r.waitInPage("meeting-bot", `!!document.querySelector("[data-step='2']")`);
    await r.waitInPage("meeting-bot", `document.body.textContent.includes("已找到腾讯会议")`);
    // One task created on the double, with the trimmed name and number.
    expect(assistant!.requestsTo("create").map((q) => q.json)).toEqual([expect.objectContaining({ title: "周会", meetingCode: "123456789" })]);
    const joined = feature.controller!.snapshot();
    expect(joined.task?.devices.map((device) => device.name)).toEqual(["会议助手电脑"]);
    expect(joined.task?.pairs).toEqual([
      { source: "zh", target: "en" },
      { source: "en", target: "zh" },
    ]);
    await r.waitInPage("meeting-bot", `!document.querySelector(".bot__status--shown")`);
    await r.click("meeting-bot", "button:has-text('播放测试声音')");
    await r.waitInPage("meeting-bot", `!!document.querySelector(".bot__passed")`, 30000);
    const finish = page.locator("button:has-text('完成，去开始翻译')");
    expect(await finish.isDisabled()).toBe(true);
    await page.check("text=的麦克风已选");
    await page.check("text=其他参会者听到了测试声音");
    await page.screenshot({ path: path.join(SHOTS, "step-2.png") });
    await finish.click();

    await r.waitInPage("meeting-bot", `!!document.querySelector("[data-step='3']")`);
    expect(feature.controller!.snapshot().phase).toBe("READY");
    expect(await page.locator("[aria-label='最小化']").count()).toBe(1);

    await page.screenshot({ path: path.join(SHOTS, "step-3.png") });
  });
});
