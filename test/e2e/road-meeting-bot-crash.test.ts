// The assistant window's page crashing for real while a sound component is
// being installed: the crash stops the audio and asks for the exit, which has
// to wait for the set-up; nothing then traps the app, and once the set-up is
// over closing the window leaves the assistant.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MeetingBotFeature } from "../../src/assistant/meeting-bot-feature.js";
import { startMeetingBotRoad, type MeetingBotRoad } from "./support/meeting-bot-road.js";
import { ROAD_USER } from "./support/services.js";

let started: MeetingBotRoad | undefined;

beforeAll(async () => {
  started = await startMeetingBotRoad("road-meeting-bot-crash", { withoutCable: true });
}, 120000);

afterAll(async () => {
  await started?.close();
});

describe("a crashed assistant page", () => {
  it("during an installation cannot trap the app: no question goes to the dead page, and closing leaves once the set-up is over", { timeout: 120000 }, async () => {
    const r = started!.road;
    const installer = started!.installer!;
    const feature = () => r.objects.meetingBotFeature as MeetingBotFeature;
    await r.waitForWindow("main");
    await r.request("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });
    await r.request("main", "meetingBot.enter");
    const { win, page } = await r.waitForWindow("meeting-bot");
    await r.waitInPage("meeting-bot", `document.querySelector("input[aria-label='会议名称']")?.disabled === false`);
    await page.fill("input[aria-label='会议名称']", "周会");
    await page.fill("input[aria-label='腾讯会议会议号']", "123456789");
    await r.click("meeting-bot", "button:has-text('下一步：连接声音')");
    await r.waitInPage("meeting-bot", `!!document.querySelector(".driver-card button")`);
    await r.click("meeting-bot", ".driver-card button:has-text('一键安装')");
    await installer.started;
    expect(feature().setupBusy).toBe(true);

    const cdp = await page.context().newCDPSession(page);
    // The crash never answers.
    void cdp.send("Page.crash").catch(() => undefined);
    await r.waitFor(() => !win.isPageAlive(), "the page to die");
    await r.waitFor(() => feature().controller?.snapshot().error === "会议助手界面异常，音频已停止。请退出后重新进入。", "the crash to stop the audio");
    // The exit the crash asked for waits for the set-up; its notice found no live page to go to.
    expect(feature().active).toBe(true);
    expect(feature().pendingPrompt).toBeUndefined();

    installer.release();
    await r.waitFor(() => !feature().setupBusy, "the installation to end", 30000);
    win.close();
    await r.waitFor(() => !feature().active, "the assistant to be left");
    await r.waitFor(() => r.shell.getAllWindows().some((w) => w.isVisible() && w.getUrl().includes("mode=main")), "the main window to come back");
    expect(feature().pendingPrompt).toBeUndefined();
  });
});
