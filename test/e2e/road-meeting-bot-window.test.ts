// The assistant window as the operator uses it, through the real host in
// Chromium against the account and assistant service doubles and the
// stand-in audio helper on a simulated Windows that has no cable yet: step 1
// creates and joins the meeting, step 2 installs the cable from the card
// through the installer's doubles, finds the meeting process, plays the test
// voice and takes both ticks, and the finish button prepares the device and
// opens step 3. Then the prompt dialog's keys, the fault row's offers, and
// the page of a Macintosh without the minimise button.
import path from "node:path";
import type { Page } from "playwright-core";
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
  started = await startMeetingBotRoad("road-meeting-bot-window", { withoutCable: true });
  ({ assistant, road, shots: SHOTS } = started);
}, 120000);

afterAll(async () => {
  await started?.close();
});

const MAC_AGENT = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
const DIALOG = "[role='dialog']";

const feature = () => road!.objects.meetingBotFeature as MeetingBotFeature;
const page = (): Page => road!.page("meeting-bot");
const texts = (selector: string) => page().locator(selector).allTextContents();
const recoverButtons = async () => (await texts(".bot__recover button")).map((text) => text.trim());

/** Opens the leave question from the header and waits for the dialog. */
async function askToLeave(): Promise<void> {
  await road!.click("meeting-bot", "button:has-text('退出助手')");
  await road!.waitInPage("meeting-bot", `document.querySelector("[role='dialog'] h2")?.textContent === "退出会议助手？"`);
}

/** The dialog's fade-in is over, for a screenshot. */
async function settled(): Promise<void> {
  await road!.waitInPage("meeting-bot", `document.querySelector(".assistant-modal")?.getAnimations({ subtree: true }).every((animation) => animation.playState === "finished")`);
}

async function dialogGone(): Promise<void> {
  await road!.waitInPage("meeting-bot", `!document.querySelector("[role='dialog']")`);
}

describe("the assistant window road", () => {
  it("installs the cable from the card, then goes through the meeting and sound steps to a prepared device", { timeout: 120000 }, async () => {
    const r = road!;
    const installer = started!.installer!;
    await r.waitForWindow("main");
    await r.request("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });
    await r.request("main", "meetingBot.enter");
    const { win } = await r.waitForWindow("meeting-bot");
    const p = page();

    // Step 1: once the tasks are loaded the fields open; the double offers more than one application.
    await r.waitInPage("meeting-bot", `document.querySelector("input[aria-label='会议名称']")?.disabled === false`);
    expect(await texts("[data-step='1'] .bot__field > span")).toEqual(["会议软件 ", "会议名称", "腾讯会议会议号"]);
    await p.locator("input[aria-label='会议名称']").click();
    await p.keyboard.insertText("周会".padEnd(140, "会"));
    expect((await p.inputValue("input[aria-label='会议名称']")).length).toBe(128);
    await p.fill("input[aria-label='会议名称']", "周会");
    await p.fill("input[aria-label='腾讯会议会议号']", "123456789");
    await p.screenshot({ path: path.join(SHOTS, "step-1.png") });
    await r.click("meeting-bot", "button:has-text('下一步：连接声音')");

    // Step 2: the task exists on the double with this computer in it; the cable is missing.
    await r.waitInPage("meeting-bot", `!!document.querySelector("[data-step='2']")`);
    expect(assistant!.requestsTo("create").map((q) => q.json)).toEqual([expect.objectContaining({ title: "周会", meetingCode: "123456789" })]);
    const joined = feature().controller!.snapshot();
    expect(joined.task?.devices.map((device) => device.name)).toEqual(["会议助手电脑"]);
    expect(joined.task?.pairs).toEqual([
      { source: "zh", target: "en" },
      { source: "en", target: "zh" },
    ]);
    await r.waitInPage("meeting-bot", `document.querySelector(".driver-card")?.textContent.includes("第一次使用，需要装一个声音组件")`);
    expect(await p.locator(".bot__checklist").count()).toBe(0);
    await p.screenshot({ path: path.join(SHOTS, "step-2-missing.png") });

    // The card's button downloads the pack and starts the installer, which waits for the system's question.
    await r.click("meeting-bot", ".driver-card button:has-text('一键安装')");
    await installer.started;
    await r.waitInPage("meeting-bot", `document.querySelector(".driver-card")?.textContent.includes("请在系统提示中点“是”")`);
    expect(feature().driver!.snapshot()).toMatchObject({ status: "INSTALLING", busy: true });
    await p.screenshot({ path: path.join(SHOTS, "step-2-installing.png") });

    // Closing the window meanwhile gets a notice with one button, and the mode stays.
    win.close();
    await r.waitInPage("meeting-bot", `document.querySelector("[role='dialog'] h2")?.textContent === "声音组件正在检查或安装，请完成后再退出"`);
    expect((await texts(`${DIALOG} .bot__prompt-buttons button`)).map((text) => text.trim())).toEqual(["确定"]);
    await settled();
    await p.screenshot({ path: path.join(SHOTS, "notice.png") });
    await p.keyboard.press("Enter");
    await dialogGone();
    expect(feature().active).toBe(true);
    expect(feature().pendingPrompt).toBeUndefined();

    // The installer "runs": the cable is there, the line is chosen, the checklist follows.
    const toastSeen = r.waitInPage("meeting-bot", `document.querySelector(".bot__status")?.textContent === "声音组件已装好，已自动选好译音线路"`, 30000);
    installer.release();
    await toastSeen;
    expect(installer.fake.installs).toHaveLength(1);
    await r.waitInPage("meeting-bot", `!!document.querySelector(".bot__checklist") && !document.querySelector(".driver-card")`);
    expect(feature().driver!.snapshot().status).toBe("READY");
    await r.waitInPage("meeting-bot", `document.body.textContent.includes("已找到腾讯会议")`);
    expect(feature().controller!.snapshot().config.outputDeviceId).toBe("{0.0.0.00000000}.{CABLE Input (VB-Audio Virtual Cable)}");
    expect(await p.locator(".bot__checklist").textContent()).toContain("CABLE Output");
    await p.screenshot({ path: path.join(SHOTS, "step-2-installed.png") });

    await r.waitInPage("meeting-bot", `!document.querySelector(".bot__status--shown")`);
    await r.click("meeting-bot", "button:has-text('播放测试声音')");
    await r.waitInPage("meeting-bot", `!!document.querySelector(".bot__passed")`, 30000);
    const finish = p.locator("button:has-text('完成，去开始翻译')");
    expect(await finish.isDisabled()).toBe(true);
    await p.locator("label.bot__tick", { hasText: "的麦克风已选" }).click();
    expect(await finish.isDisabled()).toBe(true);
    await p.locator("label.bot__tick", { hasText: "其他参会者听到了测试声音" }).click();
    await p.screenshot({ path: path.join(SHOTS, "step-2.png") });
    await finish.click();

    await r.waitInPage("meeting-bot", `!!document.querySelector("[data-step='3']")`);
    expect(feature().controller!.snapshot().phase).toBe("READY");
    // On the double, this computer's device is ready.
    const task = assistant!.tasks.get(joined.task!.id)!.task;
    expect(task.devices.find((device) => device.id === joined.deviceId)).toMatchObject({ ready: true });
    await p.screenshot({ path: path.join(SHOTS, "step-3.png") });
  });

  it("answers the leave question no on Escape, on a click beside the panel and on its close button", { timeout: 60000 }, async () => {
    const r = road!;
    const p = page();
    const closings: Array<[string, () => Promise<void>]> = [
      ["Escape", () => p.keyboard.press("Escape")],
      ["beside the panel", () => p.mouse.click(8, 400)],
      ["the close button", () => p.locator(`${DIALOG} [aria-label='关闭弹窗']`).click()],
    ];
    for (const [how, close] of closings) {
      await askToLeave();
      expect((await texts(`${DIALOG} .bot__prompt-buttons button`)).map((text) => text.trim()), how).toEqual(["取消", "退出会议助手"]);
      // The question says what is going on: no "退出会议助手…" pill beside it.
      await new Promise((done) => setTimeout(done, 400));
      expect(await r.evaluate("meeting-bot", `!!document.querySelector(".bot__status--shown")`), how).toBe(false);
      if (how === "Escape") await settled().then(() => p.screenshot({ path: path.join(SHOTS, "leave-question.png") }));
      await close();
      await dialogGone();
      await r.waitFor(() => feature().pendingPrompt === undefined, `the question answered (${how})`);
      expect(feature().active, how).toBe(true);
      expect(r.window("meeting-bot")?.isDestroyed(), how).toBe(false);
    }
    expect(feature().controller!.snapshot().phase).toBe("READY");
  });

  it("offers reconnecting in a fault only with the test passed and both ticks, and the sound check always", { timeout: 90000 }, async () => {
    const r = road!;
    const p = page();
    const controller = feature().controller!;
    const deviceId = controller.snapshot().deviceId!;
    // The media channel drops and every new one hangs: the device is in a fault and tries again by itself.
    assistant!.media.handshake = "hang";
    for (const connection of assistant!.connectionsOf(deviceId)) connection.terminate();
    await r.waitFor(() => controller.snapshot().phase === "FAULT" && controller.snapshot().reconnecting, "the fault with its reconnection");
    await r.waitInPage("meeting-bot", `!!document.querySelector(".bot__recover")`);
    expect(await recoverButtons()).toEqual(["立即重新连接", "重新检查声音"]);
    await p.screenshot({ path: path.join(SHOTS, "fault-reconnecting.png") });

    // Without the microphone tick (step 2 is open in a fault) only the sound check stays.
    await r.click("meeting-bot", "button.bot__step:has-text('连接声音')");
    await r.waitInPage("meeting-bot", `!!document.querySelector("[data-step='2']")`);
    const tick = p.locator("label.bot__tick", { hasText: "的麦克风已选" });
    await tick.click();
    expect(await recoverButtons()).toEqual(["重新检查声音"]);
    await tick.click();
    expect(await recoverButtons()).toEqual(["立即重新连接", "重新检查声音"]);

    // The service refuses this device from now on: the retries stop, the fault stays, and reconnecting is offered by hand.
    assistant!.fault("command", { status: 403, body: { message: "设备无权操作" } }, 20);
    assistant!.fault("heartbeat", { status: 403, body: { message: "设备无权操作" } }, 20);
    await r.waitFor(() => controller.snapshot().phase === "FAULT" && !controller.snapshot().reconnecting, "the retries to stop", 30000);
    await r.waitInPage("meeting-bot", `document.querySelector(".bot__recover button")?.textContent.trim() === "重新连接"`);
    expect(await recoverButtons()).toEqual(["重新连接", "重新检查声音"]);
    await p.screenshot({ path: path.join(SHOTS, "fault.png") });
  });

  it("leaves the minimise button out on a page whose user agent names a Macintosh", { timeout: 60000 }, async () => {
    const r = road!;
    const { win } = await r.waitForWindow("meeting-bot");
    const p = page();
    expect(await r.evaluate("meeting-bot", "document.documentElement.dataset.platform")).toBe("windows");
    expect(await p.locator("[aria-label='最小化']").count()).toBe(1);
    await p.locator(".bot__header").screenshot({ path: path.join(SHOTS, "header-windows.png") });

    // The marker is set once as the page starts: the agent is overridden on a session that stays attached, then the page loads anew.
    const cdp = await p.context().newCDPSession(p);
    try {
      await cdp.send("Emulation.setUserAgentOverride", { userAgent: MAC_AGENT });
      await win.reload();
      await r.waitInPage("meeting-bot", `document.documentElement.dataset.platform === "mac" && !!document.querySelector("[data-step='3']")`);
      expect(await r.evaluate("meeting-bot", "navigator.userAgent")).toBe(MAC_AGENT);
      expect(await p.locator("[aria-label='最小化']").count()).toBe(0);
      expect(await p.locator(".bot--mac").count()).toBe(1);
      await p.locator(".bot__header").screenshot({ path: path.join(SHOTS, "header-mac.png") });
    } finally {
      await cdp.detach();
    }
  });
});
