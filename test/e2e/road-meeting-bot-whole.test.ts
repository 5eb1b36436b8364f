// The whole meeting assistant as an operator meets it, through the real host
// in Chromium against the account and assistant service doubles, the
// stand-in audio helper on a simulated Windows without a cable and the
// installer's doubles: sign in, enter from the home page, create and join the
// meeting, install the cable and pass the test voice, translate (subtitles
// typed in the floating window, the console's figures moving, pause and
// resume, the share QR saved under a hostile meeting title), end, leave, and
// find the main window back and the run log written. Then a second meeting
// where another computer works and this one stands by until it takes over.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MeetingBotFeature } from "../../src/assistant/meeting-bot-feature.js";
import type { AssistantServiceDouble } from "../support/assistant-service-double.js";
import { startMeetingBotRoad, WATCH_TYPED_TARGET, type MeetingBotRoad } from "./support/meeting-bot-road.js";
import type { RoadHost } from "./support/road-host.js";
import { ROAD_USER } from "./support/services.js";
import { signInAtHome } from "./support/session-steps.js";
import { decodeQr, pixelsScript, type PagePixels } from "./support/qr.js";

let assistant: AssistantServiceDouble | undefined;
let road: RoadHost | undefined;
let SHOTS = "";
let started: MeetingBotRoad | undefined;
// The user's folders: a home with its Downloads folder, and nothing else written there.
let home = "";
let downloads = "";

beforeAll(async () => {
  started = await startMeetingBotRoad("road-meeting-bot-whole", { withoutCable: true, untestedCaptures: true });
  ({ assistant, road, shots: SHOTS } = started);
  home = mkdtempSync(path.join(tmpdir(), "road-whole-home-"));
  downloads = path.join(home, "Downloads");
  road.shell.setPath("downloads", downloads);
}, 120000);

afterAll(async () => {
  await started?.close();
  if (home) rmSync(home, { recursive: true, force: true });
});

const BOT = "meeting-bot";
const SUBS = "meeting-bot-subtitles";
const DIALOG = "[role='dialog']";

const feature = () => road!.objects.meetingBotFeature as MeetingBotFeature;
const bot = (): Page => road!.page(BOT);
/** A screenshot; the assistant window's page is shown from its top, where the headline is. */
async function shot(page: Page, name: string): Promise<void> {
  if (road!.window(BOT) && page === road!.page(BOT)) await page.evaluate(`document.querySelector(".bot__page")?.scrollTo({ top: 0 })`);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Presses the home page's entry and waits for step 1's fields to open. */
async function enterFromHome(): Promise<void> {
  const r = road!;
  await r.click("main", "[aria-label='打开会议助手']");
  await r.waitForWindow(BOT);
  await r.waitInPage(BOT, `document.querySelector("input[aria-label='会议名称']")?.disabled === false && !document.querySelector(".bot__status--shown")`);
}

/** Types the meeting's name and number and presses "下一步：连接声音"; answers the joined task's id. */
async function createAndJoin(title: string, code: string): Promise<string> {
  const r = road!;
  const page = bot();
  await page.locator("input[aria-label='会议名称']").click();
  await page.keyboard.insertText(title);
  await page.locator("input[aria-label='腾讯会议会议号']").click();
  await page.keyboard.insertText(code);
  await r.click(BOT, "button:has-text('下一步：连接声音')");
  await r.waitInPage(BOT, `!!document.querySelector("[data-step='2']")`);
  await r.waitFor(() => feature().controller?.snapshot().task?.id, "the join");
  return feature().controller!.snapshot().task!.id;
}

/**
 * Step 2 from the card (when the cable is missing) through the test voice and both ticks to step 3;
 * `stale` when the meeting changed elsewhere meanwhile, so the first finish is refused and the second goes through.
 */
async function connectSound(stale = false): Promise<void> {
  const r = road!;
  const page = bot();
  await r.waitInPage(BOT, `!!document.querySelector(".driver-card button") || !!document.querySelector(".bot__checklist")`);
  if ((await page.locator(".driver-card button:has-text('一键安装')").count()) > 0) {
    await r.click(BOT, ".driver-card button:has-text('一键安装')");
    await started!.installer!.started;
    await r.waitInPage(BOT, `document.querySelector(".driver-card")?.textContent.includes("请在系统提示中点“是”")`);
    const toast = r.waitInPage(BOT, `document.querySelector(".bot__status")?.textContent === "声音组件已装好，已自动选好译音线路"`, 30000);
    started!.installer!.release();
    await toast;
  }
  await r.waitInPage(BOT, `!!document.querySelector(".bot__checklist") && document.body.textContent.includes("已找到腾讯会议")`);
  await r.waitInPage(BOT, `!document.querySelector(".bot__status--shown")`);
  await r.click(BOT, "button:has-text('播放测试声音')");
  await r.waitInPage(BOT, `!!document.querySelector(".bot__passed")`, 30000);
  await page.locator("label.bot__tick", { hasText: "的麦克风已选" }).click();
  await page.locator("label.bot__tick", { hasText: "其他参会者听到了测试声音" }).click();
  await r.click(BOT, "button:has-text('完成，去开始翻译')");
  if (stale) {
    await r.waitInPage(BOT, `document.querySelector(".bot__error")?.textContent.includes("任务状态已变化，请刷新后重新确认")`);
    await r.waitInPage(BOT, `document.querySelector(".bot__footer .bot__primary")?.disabled === false`);
    await r.click(BOT, "button:has-text('完成，去开始翻译')");
  }
  await r.waitInPage(BOT, `!!document.querySelector("[data-step='3']")`);
}

/** Waits for the host's question with this title and answers it with its own button; `leaving` when the window then goes. */
async function accept(title: string, button: string, leaving = false): Promise<void> {
  const r = road!;
  await r.waitInPage(BOT, `document.querySelector("[role='dialog'] h2")?.textContent === ${JSON.stringify(title)}`);
  await bot().locator(`${DIALOG} button`, { hasText: button }).click();
  if (leaving) await r.waitFor(() => !feature().active, "the mode to end");
  else await r.waitInPage(BOT, `!document.querySelector("[role='dialog']")`);
}

/** The run log's events, in order. */
function loggedEvents(): Array<{ event: string; name?: string }> {
  const folder = path.join(road!.dataDir, "meeting-bot-logs");
  return readdirSync(folder)
    .filter((name) => name.endsWith(".jsonl"))
    .sort()
    .flatMap((name) => readFileSync(path.join(folder, name), "utf8").split("\n").filter(Boolean))
    .map((line) => JSON.parse(line) as { event: string; name?: string });
}

/** Every file below `folder`, as paths relative to it. */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** The pixels of a PNG file, read back by the assistant page's engine. */
function pixelsOf(file: string): Promise<PagePixels> {
  const url = `data:image/png;base64,${readFileSync(file).toString("base64")}`;
  return road!.evaluate<PagePixels>(BOT, pixelsScript(JSON.stringify(url)));
}

/** Records in the assistant page every value the two figures show, from now on. */
const WATCH_FIGURES = `(() => {
  globalThis.__levels = [];
  globalThis.__pending = [];
  const note = () => {
    const level = Number(document.querySelector("[role='progressbar'][aria-label='会议原声音量']")?.getAttribute("aria-valuenow") ?? "0");
    if (globalThis.__levels.at(-1) !== level) globalThis.__levels.push(level);
    const pending = /待播 [0-9.]+ 秒/.exec(document.querySelector("[data-figure='voice']")?.textContent ?? "")?.[0] ?? "";
    if (globalThis.__pending.at(-1) !== pending) globalThis.__pending.push(pending);
  };
  new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  return true;
})()`;

const HOSTILE_TITLE = "../会议\u0007:CON..";
const buttonTexts = async (selector: string) => (await bot().locator(selector).allTextContents()).map((text) => text.trim()).filter(Boolean);

describe("the whole meeting assistant", () => {
  it("takes one meeting from the home page through translation to the end and back", { timeout: 240000 }, async () => {
    const r = road!;
    const main = await signInAtHome(r, { width: 1100, height: 760 }, ROAD_USER);
    const { win: mainWindow } = await r.waitForWindow("main");
    await enterFromHome();
    expect(mainWindow.isVisible()).toBe(false);
    expect(feature().active).toBe(true);

    // Steps 1 and 2; the meeting's title is a hostile one, as the service may hand it out.
    const taskId = await createAndJoin(HOSTILE_TITLE, "123456789");
    expect(assistant!.tasks.get(taskId)!.title).toBe(HOSTILE_TITLE);
    await connectSound();
    expect(feature().controller!.snapshot().phase).toBe("READY");
    expect(feature().driver!.snapshot().status).toBe("READY");
    const page = bot();
    await r.waitInPage(BOT, `document.querySelector("[data-step='3'] h1")?.textContent === ${JSON.stringify(HOSTILE_TITLE)}`);
    expect(await buttonTexts("[data-step='3'] button")).toContain("开始翻译");
    expect(await buttonTexts("[data-step='3'] button")).not.toContain("暂停翻译");
    await shot(page, "console-ready");

    // The optional capture test hears the meeting's speech: the level bar moves, and the test is offered no more.
    await r.evaluate(BOT, WATCH_FIGURES);
    expect(await r.evaluate(BOT, `document.querySelector("[data-step='3'] [role='status']")?.textContent`)).toContain("开始前可以先测一下收声（可选）。");
    await r.click(BOT, "[data-step='3'] button:has-text('测试收声')");
    await r.waitFor(() => feature().controller!.snapshot().checks.capture, "the capture test to hear speech", 30000);
    await r.waitInPage(BOT, `![...document.querySelectorAll("[data-step='3'] button")].some((b) => b.textContent.trim() === "测试收声")`);
    expect(Math.max(...(await r.evaluate<number[]>(BOT, "globalThis.__levels")))).toBeGreaterThan(0);

    // Start: the meeting runs on the double, the clock counts, the floating window types the double's lines.
    await r.click(BOT, "[data-step='3'] button:has-text('开始翻译')");
    await r.waitFor(() => assistant!.tasks.get(taskId)!.task.status === "RUNNING", "the meeting to run on the double");
    await r.waitFor(() => feature().controller!.snapshot().outputting, "this computer to hold the output");
    await r.waitInPage(BOT, `!!document.querySelector("[aria-label='已进行时长']")`);
    expect(await buttonTexts("[data-step='3'] button")).toEqual(expect.arrayContaining(["暂停翻译", "结束翻译"]));
    expect(await buttonTexts("[data-step='3'] button")).not.toContain("开始翻译");
    const subtitles = await r.waitForWindow(SUBS);
    expect(subtitles.win.isVisible()).toBe(true);
    await r.waitInPage(SUBS, "!!document.querySelector('[data-testid=bot-subtitles]')");
    await r.evaluate(SUBS, WATCH_TYPED_TARGET);
    const line = "各位好，我们开始今天的周会，先看上周的进度";
    expect(assistant!.sendSubtitle(taskId, { sequence: 1, sourceText: line, targetText: "Hello everyone, let us start today's weekly meeting with last week's progress", done: true })).toBe(1);
    const typed = "Hello everyone, let us start today's weekly meeting with last week's progress.";
    await r.waitInPage(SUBS, `globalThis.__shown.at(-1) === ${JSON.stringify(typed)}`, 20000);
    const shown = await r.evaluate<string[]>(SUBS, "globalThis.__shown.filter(Boolean)");
    // Typed out in steps, never all at once.
    expect(shown.length).toBeGreaterThan(3);
    for (const text of shown) expect(typed.startsWith(text)).toBe(true);
    await shot(r.page(SUBS), "floating-subtitles");

    // The figures move: the meeting's sound fills the level bar, the double's voice queues up and plays away.
    expect(assistant!.sendAudio(taskId, { ms: 4000 })).toBe(1);
    await r.waitInPage(BOT, `globalThis.__pending.some((text) => text !== "待播 0.0 秒" && text !== "")`);
    await shot(page, "console-running");
    await r.waitInPage(BOT, `globalThis.__pending.length > 3`, 20000);
    const pending = await r.evaluate<string[]>(BOT, "globalThis.__pending");
    const seconds = pending.filter(Boolean).map((text) => Number(/[0-9.]+/.exec(text)![0]));
    expect(Math.max(...seconds)).toBeGreaterThan(0);
    expect(new Set(seconds).size).toBeGreaterThan(2);

    // Pause and resume: this computer's voice stops, the headline shows it, the clock keeps running.
    await r.click(BOT, "[data-step='3'] button:has-text('暂停翻译')");
    await r.waitInPage(BOT, `document.querySelector("[data-step='3'] [data-tone]")?.dataset.tone === "paused"`);
    await r.waitInPage(BOT, `document.body.textContent.includes("已暂停送出译音和更新本机字幕。点“继续翻译”恢复。")`);
    const ownDevice = () => assistant!.tasks.get(taskId)!.task.devices.find((device) => device.id === feature().controller!.snapshot().deviceId);
    expect(ownDevice()?.outputPaused).toBe(true);
    expect(await r.evaluate(BOT, `!!document.querySelector("[aria-label='已进行时长']")`)).toBe(true);
    await shot(page, "console-paused");
    await r.click(BOT, "[data-step='3'] button:has-text('继续翻译')");
    await r.waitInPage(BOT, `[...document.querySelectorAll("[data-step='3'] button")].some((b) => b.textContent.trim() === "暂停翻译")`);
    expect(ownDevice()?.outputPaused).toBe(false);

    // The share dialog: the link, its code, and the code saved under a safe name in the Downloads folder only.
    await r.click(BOT, "[data-step='3'] button:has-text('分享字幕')");
    await r.waitInPage(BOT, `document.querySelector("[role='dialog'] h2")?.textContent === "分享实时字幕" && !!document.querySelector("[role='dialog'] img")`);
    const link = (await page.locator(`${DIALOG} .share__url-text`).textContent())!.trim();
    expect(link).toMatch(/^https?:\/\//);
    expect(await page.locator(`${DIALOG} img`).getAttribute("alt")).toBe(`${HOSTILE_TITLE} 字幕二维码`);
    await shot(page, "share");
    await page.locator(`${DIALOG} button`, { hasText: "下载二维码" }).click();
    const saved = "_会议__CON-字幕二维码.png";
    // Only the finished file is left, under the safe name, directly in the Downloads folder.
    await r.waitFor(() => filesBelow(home).join() === path.join("Downloads", saved), "the saved code alone in the Downloads folder");
    // Nothing of it anywhere in the app's data folder.
    expect(filesBelow(r.dataDir).filter((file) => file.includes("二维码") || file.includes(".quor-download-"))).toEqual([]);
    const picture = await pixelsOf(path.join(downloads, saved));
    expect(decodeQr(picture)).toBe(link);
    await page.keyboard.press("Escape");
    await r.waitInPage(BOT, `!document.querySelector("[role='dialog']")`);
    // Asking again for the same meeting gives the same link.
    await r.click(BOT, "[data-step='3'] button:has-text('分享字幕')");
    await r.waitInPage(BOT, `!!document.querySelector("[role='dialog'] .share__url-text")`);
    expect((await page.locator(`${DIALOG} .share__url-text`).textContent())!.trim()).toBe(link);
    await page.locator(`${DIALOG} [aria-label='关闭弹窗']`).click();
    await r.waitInPage(BOT, `!document.querySelector("[role='dialog']")`);

    // End, after the question: the ended card replaces the console.
    await r.click(BOT, "[data-step='3'] button:has-text('结束翻译')");
    await accept("结束这场会议的翻译？", "结束翻译");
    await r.waitInPage(BOT, `document.body.textContent.includes("本场翻译已结束")`);
    expect(assistant!.tasks.get(taskId)!.task.status).toBe("STOPPED");
    expect(await page.locator("section", { hasText: "本场翻译已结束" }).locator(".ended__meeting").textContent()).toBe(`${HOSTILE_TITLE} · 中文→英语、英语→中文`);
    await shot(page, "ended");

    // Leave from the card: the question, then the main window is back and the assistant's windows are gone.
    await page.locator("section", { hasText: "本场翻译已结束" }).locator("button", { hasText: "退出助手" }).click();
    await accept("退出会议助手？", "退出会议助手", true);
    await r.waitFor(() => mainWindow.isVisible(), "the main window back");
    expect(r.window(BOT)).toBeUndefined();
    expect(r.window(SUBS)).toBeUndefined();
    await r.waitInPage("main", `!!document.querySelector("[aria-label='打开会议助手']:not([disabled])")`);
    await shot(main, "main-back");

    // The run log holds the entry, the actions and the exit, in that order.
    await r.waitFor(() => loggedEvents().some((entry) => entry.event === "exit"), "the exit in the run log");
    const events = loggedEvents().map((entry) => entry.event);
    const at = (event: string) => events.indexOf(event);
    expect(at("enter")).toBeGreaterThanOrEqual(0);
    expect(at("action")).toBeGreaterThan(at("enter"));
    expect(at("exit")).toBeGreaterThan(at("action"));
    expect(loggedEvents().filter((entry) => entry.event === "action").map((entry) => entry.name)).toEqual(
      expect.arrayContaining(["create", "join", "driver-install", "test-output", "prepare", "control", "pause", "share"]),
    );
  });

  it("stands by while another computer works, and takes over after the question", { timeout: 180000 }, async () => {
    const r = road!;
    const { win: mainWindow } = await r.waitForWindow("main");
    await enterFromHome();
    // The first join fails after the meeting was created; meanwhile another computer of the account
    // comes into the meeting, hears it and plays the voice.
    const creates = assistant!.requestsTo("create").length;
    assistant!.fault("register", { status: 503, body: { message: "busy" } }, 1);
    const page = bot();
    await page.locator("input[aria-label='会议名称']").click();
    await page.keyboard.insertText("周例会");
    await page.locator("input[aria-label='腾讯会议会议号']").click();
    await page.keyboard.insertText("987654321");
    await r.click(BOT, "button:has-text('下一步：连接声音')");
    await r.waitInPage(BOT, `document.querySelector(".bot__error")?.textContent.includes("机器人服务暂时不可用")`);
    expect(assistant!.requestsTo("create")).toHaveLength(creates + 1);
    const taskId = [...assistant!.tasks.keys()].at(-1)!;
    const double = assistant!.tasks.get(taskId)!;
    const other = assistant!.addDevice(taskId, { name: "会议室电脑", ready: true, captureReady: true, outputActive: true, outputEpoch: 1 });
    assistant!.update(taskId, (task) => {
      task.captureDeviceId = other.deviceId;
      task.captureEpoch += 1;
    });
    // Trying again joins the meeting created before, as a second computer.
    await r.click(BOT, "button:has-text('下一步：连接声音')");
    await r.waitInPage(BOT, `!!document.querySelector("[data-step='2']")`);
    expect(assistant!.requestsTo("create")).toHaveLength(creates + 1);
    expect(double.task.devices.map((device) => device.name)).toEqual(["会议室电脑", "会议助手电脑"]);
    // A third computer comes in while this one sets its sound up: the first finish is refused as stale, the second goes through.
    assistant!.addDevice(taskId, { name: "备用电脑" });
    await connectSound(true);
    const controller = feature().controller!;
    const deviceId = controller.snapshot().deviceId!;

    // The standby console: dashes, neither start nor pause, and the take-over row.
    await r.waitInPage(BOT, `!!document.querySelector("[data-step='3'] h1") && document.body.textContent.includes("本机是备用电脑")`);
    const figureValues = () => page.locator("[data-figure] strong").allTextContents();
    expect(await figureValues()).toEqual(["—", "—"]);
    expect(await buttonTexts("[data-step='3'] button")).not.toEqual(expect.arrayContaining(["开始翻译"]));
    expect(await buttonTexts("[data-step='3'] button")).not.toContain("暂停翻译");
    expect(await page.locator("[data-step='3']").textContent()).toContain("负责的电脑出问题时，可以由本机接替，继续收听和送出译音。");
    const takeOver = page.locator("[data-step='3'] button", { hasText: "由本机接替" });
    expect(await takeOver.isDisabled()).toBe(false);

    // The other computer starts the meeting: this one still stands by and may end it.
    assistant!.update(taskId, (task) => {
      task.status = "RUNNING";
      task.startedAt = new Date().toISOString();
    });
    await r.waitInPage(BOT, `[...document.querySelectorAll("[data-step='3'] button")].some((b) => b.textContent.trim() === "结束翻译")`);
    expect(await figureValues()).toEqual(["—", "—"]);
    expect(await buttonTexts("[data-step='3'] button")).not.toContain("暂停翻译");
    await shot(page, "standby");

    // Taking over, after the question: the roles swap on the service and in the console.
    await takeOver.click();
    await accept("由本机接替翻译？", "确认接替");
    await r.waitFor(() => double.task.captureDeviceId === deviceId, "this computer to hear the meeting on the double");
    const voicing = double.task.devices.filter((device) => device.outputActive).map((device) => device.id);
    expect(voicing).toEqual([deviceId]);
    expect(double.task.devices.find((device) => device.id === other.deviceId)?.outputActive).toBe(false);
    await r.waitInPage(BOT, `!document.body.textContent.includes("由本机接替") && !document.body.textContent.includes("本机是备用电脑")`);
    await r.waitInPage(BOT, `[...document.querySelectorAll("[data-figure] strong")].every((figure) => figure.textContent !== "—")`);
    await r.waitInPage(BOT, `[...document.querySelectorAll("[data-step='3'] button")].some((b) => b.textContent.trim() === "暂停翻译")`, 20000);
    await r.waitFor(() => controller.snapshot().capturing && controller.snapshot().outputting, "this computer to capture and play");
    await shot(page, "taken-over");

    // Leaving the running meeting as the responsible computer ends it first.
    await r.click(BOT, "button.bot__exit");
    await accept("结束本场翻译并退出？", "结束并退出", true);
    await r.waitFor(() => mainWindow.isVisible(), "the main window back");
    expect(double.task.status).toBe("STOPPED");
  });
});
