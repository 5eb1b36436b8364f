// Step 3 of the assistant window in real Chromium: the console by role and
// phase, the share dialog (its QR image decoded back to the link, the copy and
// the download), "更多设置" with the troubleshooting recording and a host
// question drawn over it, and the ended card. A small page mounts the real
// `MeetingBotView`; a scripted host answers `quorDesktop.meetingBot` from
// snapshots the test sets and pushes. Screenshots go to
// test-output/assistant-console/.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MEETING_BOT_CHANNELS } from "../../src/bridge/channels.js";
import type {
  DiagnosticRecorderSnapshot,
  DriverSetupSnapshot,
  RobotCapabilities,
  RobotDevice,
  RobotPrompt,
  RobotSnapshot,
  RobotTask,
} from "../../src/bridge/types.js";
import { idle } from "../../src/assistant/robot-diagnostic-recorder.js";
import { fileNameWithSuffix } from "../../src/common/file-names.js";
import type { DownloadOutcome, ShellWindow } from "../../src/platform/shell.js";
import { robotCapabilities, robotDevice, robotSnapshot, robotTask } from "../support/robot-fixtures.js";
import { ScriptedHost, type Answer } from "./support/scripted-host.js";
import { ROOT } from "./support/views.js";
import { buildTestPage } from "./support/test-page.js";
import { decodeQr, pixelsScript, type PagePixels } from "./support/qr.js";

const SHOTS = join(ROOT, "test-output", "assistant-console");
/**
 * The keys of this channel map double as the operation names that `on` and `sent` accept, so a
 * misspelt operation fails type checking instead of silently registering an answer nobody asks
 * for.
 */
const C = MEETING_BOT_CHANNELS.meetingBot;

let pageDir = "";
let downloads = "";
let host: ScriptedHost;
let win: ShellWindow;
/**
 * Assigned again by `open` after each reload. The helpers below read the variable at call time, so
 * they follow the new value; a page kept in a local constant across an `open` would not.
 */
let page: Page;

// ------------------------------------------------------------------ scripted state

const T0 = Date.now();
/**
 * This computer in its healthy state. `over` is spread last, so a test names just the fields that
 * differ.
 */
const device = (over: Partial<RobotDevice> = {}): RobotDevice =>
  robotDevice({ name: "会议室电脑", ready: true, captureReady: true, outputActive: true, outputEpoch: 1, ...over });
/**
 * Revision 7 is the number the START, take-over and share requests are expected to carry back. A
 * `devices` override replaces the whole list, so a test with two computers has to pass both.
 */
const task = (over: Partial<RobotTask> = {}): RobotTask =>
  robotTask({ revision: 7, saveSubtitles: true, captureEpoch: 1, devices: [device()], ...over });
/**
 * Two levels of override: `taskOver` is merged into the default task, while `over` replaces whole
 * top-level fields. A `task` in `over` therefore wins and drops `taskOver`, which is how the last
 * test gets `task: null`; `checks` likewise has to be given complete.
 */
const snapshot = (over: Partial<RobotSnapshot> = {}, taskOver: Partial<RobotTask> = {}): RobotSnapshot =>
  robotSnapshot({
    phase: "READY",
    config: { platform: "tencent", outputDeviceId: "out-a", capturePid: 4242 },
    task: task(taskOver),
    deviceId: "d1",
    checks: { devices: true, output: true, capture: false, operator: true },
    ...over,
  });
/**
 * Sets the phase and the task's status together, but both can still be overridden apart. The
 * output fault and the standby tests use this: they change `phase` while the task's own status
 * stays RUNNING.
 */
const running = (over: Partial<RobotSnapshot> = {}, taskOver: Partial<RobotTask> = {}) =>
  snapshot(
    { phase: "RUNNING", capturing: true, outputting: true, inputLevel: 0.1, ...over },
    { status: "RUNNING", startedAt: new Date(T0 - 3_600_000 - 5_000).toISOString(), shareToken: "tok", ...taskOver },
  );
const ready: DriverSetupSnapshot = { status: "READY", busy: false, progress: null, canInstall: false, message: "" };
/**
 * Both readiness flags are true so that 开始翻译 is enabled by default. The billing note is repeated
 * in the expected text of the console's note before the start.
 */
const CAPABILITIES = robotCapabilities({
  readiness: { databaseReady: true, translationReady: true },
  billing: { mode: "PTIME", note: "按实际翻译时长计费。" },
});
/**
 * Starts from the recorder's own `idle()` state, so fields a test leaves out hold that module's
 * values and not copies kept here.
 */
const recorder = (over: Partial<DiagnosticRecorderSnapshot> = {}): DiagnosticRecorderSnapshot => ({ ...idle(), ...over });

/**
 * These three variables are the host's state. The answers registered in `beforeAll` read them when
 * a request arrives, so a test changes what the host says by assigning them, with no need to
 * register again.
 */
let current = snapshot();
let capabilities = CAPABILITIES;
let title = "周会";
const SHARE_URL = "https://quor.example/meeting-bot/live/tok-5b1d0c";

/** Answers one request of the family by its method name. */
function on(op: keyof typeof C, answer: Answer): void {
  // A later call for the same operation has to take the place of the earlier one; several tests
  // rely on that to turn an accepting host into a refusing one. Nothing puts the `beforeAll`
  // answers back between tests, so an override stays in force for the tests that follow.
  host.answer(C[op], answer);
}
/**
 * One argument list per call, in order: pausing and then resuming reads `[[true], [false]]`. The
 * count starts afresh at each `open`.
 */
const sent = (op: keyof typeof C) => host.argsOf(C[op]);
/**
 * `current` is set before the event goes out, so a request the view makes in response is answered
 * with the same state it was just told about.
 */
function push(next: RobotSnapshot): void {
  current = next;
  host.bridge.send(win, C.onUpdated, next);
}
/**
 * Plays the host's side of a question. The answer handler is registered before the prompt is sent,
 * so a quick reply cannot be missed. An answer with another id leaves the promise pending, and the
 * test would then time out.
 */
function ask(prompt: RobotPrompt): Promise<boolean> {
  return new Promise((answered) => {
    on("answerPrompt", ({ id, accepted }: { id: string; accepted: boolean }) => {
      if (id === prompt.id) answered(accepted);
    });
    host.bridge.send(win, C.onPrompt, prompt);
  });
}

/** Reloads the window on `first`: the view mounts afresh and opens its step. */
async function open(first: RobotSnapshot, caps: RobotCapabilities = CAPABILITIES, name = "周会"): Promise<void> {
  // The state has to be in place before the reload, because the freshly mounted view asks for it
  // at once.
  current = first;
  capabilities = caps;
  title = name;
  // Emptied before the reload, so requests of an earlier test are gone while those made during
  // this mount are still recorded.
  host.requests.length = 0;
  await win.reload();
  page = host.shell.pageOf(win)!;
  await page.waitForSelector("[data-step]");
  // The first wait sees the view mounted; this one sees its opening work finished, shown by the
  // status line going away. The tests repeat the same wait after a click, before they look at what
  // was sent.
  await page.waitForFunction(`!document.querySelector(".bot__status--shown")`);
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  pageDir = await buildTestPage("test/e2e/assistant-console");
  downloads = mkdtempSync(join(tmpdir(), "quor-assistant-downloads-"));
  host = await ScriptedHost.start({ viewsDir: pageDir });
  // Set before the window opens, so the QR downloads land in a temporary folder whose whole
  // content the tests can list and clear.
  host.shell.setPath("downloads", downloads);
  // A function and not the value, so each request gets the snapshot of that moment.
  const snapshotNow = () => current;
  on("get", snapshotNow);
  on("inspect", snapshotNow);
  on("driverStatus", () => ready);
  on("checkDriver", () => ready);
  on("captureDriverStatus", () => ready);
  on("checkCaptureDriver", () => ready);
  on("capabilities", () => capabilities);
  // The meeting's name reaches the page through this list; the snapshots built here are never
  // given it. After a meeting is finished `current.task` is null, and the default task stands in
  // so that the entry still has one.
  on("list", () => [{ task: current.task ?? task(), title, meetingCode: "123456" }]);
  // This and the next four answers return the state unchanged. A click by itself therefore moves
  // the console to no new phase: the tests check the request first and then `push` the state a
  // real host would have reached.
  on("control", snapshotNow);
  on("pause", snapshotNow);
  on("takeOutput", snapshotNow);
  on("testCapture", snapshotNow);
  on("setSubtitlesVisible", snapshotNow);
  on("copyText", () => undefined);
  on("leave", () => undefined);
  on("answerPrompt", () => undefined);
  // The outer parentheses are required: without them the opening brace would start a block, not a
  // destructuring assignment to the existing variables.
  ({ win, page } = await host.open("meeting-bot", { width: 900, height: 680, title: "assistant console", frame: false }));
  await page.setViewportSize({ width: 900, height: 680 });
});

// Runs even when `beforeAll` failed partway, hence the optional call and the test on each
// directory. The host is closed first because it serves its views from `pageDir`.
afterAll(async () => {
  await host?.close();
  for (const dir of [pageDir, downloads]) if (dir) rmSync(dir, { recursive: true, force: true });
});

// Puts motion back to normal for each test. The output fault test ends with reduced motion still
// emulated, and a reload does not undo that, so later checks of an animation would otherwise see
// none.
beforeEach(async () => {
  await page.emulateMedia({ reducedMotion: "no-preference" });
});

/**
 * The scripts are built as strings, so a selector has to go in as a quoted literal. JSON quoting
 * also escapes the quotes inside attribute selectors such as `[role='dialog']`.
 */
const q = (selector: string) => JSON.stringify(selector);
// What the page shows, as one line: the rendered text with every run of white space as one blank.
const text = (selector: string) => page.evaluate<string>(`document.querySelector(${q(selector)})?.innerText.replace(/\\s+/g, " ").trim() ?? ""`);
/**
 * Gives the rendered text of each match in document order, and an empty array when nothing
 * matches. Compared with `toEqual`, it checks order and count as well as wording.
 */
const texts = (selector: string) =>
  page.evaluate<string[]>(`[...document.querySelectorAll(${q(selector)})].map((e) => e.innerText.replace(/\\s+/g, " ").trim())`);
/**
 * Reads the computed value, after style sheets and media queries have been applied. Unlike `text`,
 * it throws when the element is absent.
 */
const style = (selector: string, property: string) =>
  page.evaluate<string>(`getComputedStyle(document.querySelector(${q(selector)})).${property}`);
// After the status line's fade.
const shot = async (name: string) => {
  await page.waitForTimeout(250);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
};
/**
 * `exact` matters: otherwise 更多设置 would also match the same button while it carries the 录制中 badge.
 * A click through this locator waits until a button with exactly this name exists.
 */
const button = (label: string) => page.getByRole("button", { name: label, exact: true });
const focused = () => page.evaluate<string>("document.activeElement?.textContent.trim() ?? ''");
const actionRow = () => texts(".console__actions button");

// ------------------------------------------------------------------ the console

describe("the console", () => {
  it("before the start: ready tone, the capture test, the billing note, START with the task's revision", async () => {
    await open(snapshot());
    expect(await text(".console__hero h1")).toBe("周会");
    expect(await page.getAttribute(".console__hero", "data-tone")).toBe("ready");
    expect(await text(".console__hero-title")).toBe("准备就绪");
    expect(await text(".console__clock")).toBe("已进行 00:00:00");
    expect(await texts(".console__value")).toEqual(["等待开始", "等待开始"]);
    // The note's sentence, the test button's label and the billing note are separate pieces that
    // `text` joins with single blanks, so this one line checks their presence and order.
    expect(await text(".console__note")).toBe("开始前可以先测一下收声（可选）。 测试收声 按实际翻译时长计费。");
    expect(await actionRow()).toEqual(["开始翻译", "分享字幕", "更多设置"]);
    await shot("console-ready");

    await button("测试收声").click();
    await page.waitForFunction(`!document.querySelector(".bot__status--shown")`);
    expect(sent("testCapture")).toHaveLength(1);
    await button("开始翻译").click();
    await page.waitForFunction(`!document.querySelector(".bot__status--shown")`);
    // The outer array is the list of calls, the inner one the arguments of a call. A second START
    // sent by the same click would fail here too.
    expect(sent("control")).toEqual([[{ action: "START", revision: 7 }]]);

    // A capture test that heard speech: the test is no longer offered; the snapshot's notice otherwise.
    push(snapshot({ checks: { devices: true, output: true, capture: true, operator: true } }));
    await page.waitForFunction(`!document.body.textContent.includes("测试收声")`);
    // The default `checks` have `capture: false`, so this push also takes back the passed test
    // from the step before; the notice belongs to that state.
    push(snapshot({ captureNotice: "上次没有听到声音，请让参会者讲话后再测。" }));
    await page.waitForFunction(`document.querySelector(".console__note").textContent.includes("上次没有听到声音")`);
  });

  // Each row departs from the ready state in one point: no pairs with full readiness, or the
  // default pairs with translation not ready. The same reason has to show in the note and under
  // the hero title.
  it.each([
    ["no direction", snapshot({}, { pairs: [] }), CAPABILITIES, "请先添加至少一个翻译方向。"],
    [
      "translation not ready",
      snapshot(),
      { ...CAPABILITIES, readiness: { databaseReady: true, translationReady: false } },
      "翻译服务尚未配置完成，可以先连接声音；开始翻译前请联系管理员检查。",
    ],
  ])("%s: 开始翻译 disabled and the note says why", async (_name, first, caps, why) => {
    await open(first, caps);
    expect(await button("开始翻译").isDisabled()).toBe(true);
    expect(await text(".console__note")).toBe(why);
    expect(await text(".console__hero-detail")).toBe(why);
  });

  it("running: live tone with its 1.8 s pulse, the clock counting, the level bar, pause and resume", async () => {
    // 400 ms of queued speech stays below the 2500 ms at which the note turns into a warning, so
    // the ordinary note about pausing is expected.
    await open(running({ recentlyPlayedVoice: true, outputPendingMs: 400 }));
    expect(await page.getAttribute(".console__hero", "data-tone")).toBe("live");
    expect(await style(".console__dot", "animationDuration")).toBe("1.8s");
    expect(await texts(".console__value")).toEqual(["正在收听", "本机已播放"]);
    expect(await text(".console__note")).toBe("暂停翻译后，本机字幕也会暂停更新。");
    expect(await actionRow()).toEqual(["暂停翻译", "结束翻译", "分享字幕", "更多设置"]);
    const clock = page.locator("[aria-label='已进行时长']");
    expect(await clock.getAttribute("title")).toBe("从开始翻译算起，暂停也计入");
    const first = (await clock.textContent())!.trim();
    expect(first).toMatch(/^已进行 01:00:0\d$/);
    // Waits for any change of the text instead of a given second, so it proves that the clock
    // ticks without depending on when the first reading was taken.
    await page.waitForFunction(`document.querySelector("[aria-label='已进行时长']").textContent.trim() !== ${q(first)}`, undefined, { timeout: 3000 });
    // Level 0.1 reads 40 percent. The same straight scale would put 0.3 at 120, so the second row
    // checks that the bar stops at 100.
    for (const [inputLevel, percent] of [
      [0.1, 40],
      [0.3, 100],
    ] as const) {
      push(running({ recentlyPlayedVoice: true, inputLevel }));
      await page.waitForFunction(`document.querySelector("[role='progressbar']").getAttribute("aria-valuenow") === "${percent}"`);
      // `fill` may be read while the bar is still growing, so it is checked just against the upper
      // bound. The wait that follows checks the final width with one pixel of tolerance: on a 200
      // px bar, 40 percent must reach at least 79 px.
      const [bar, fill] = await page.evaluate<[number, number]>(
        `[document.querySelector(".console__meter").clientWidth, document.querySelector(".console__meter-fill").getBoundingClientRect().width]`,
      );
      await page.waitForFunction(`document.querySelector(".console__meter-fill").getBoundingClientRect().width >= ${(bar * percent) / 100 - 1}`);
      expect(fill).toBeLessThanOrEqual(bar);
    }
    await shot("console-live");

    // Reduced motion: the dot stands still.
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await style(".console__dot", "animationName")).toBe("none");
    await page.emulateMedia({ reducedMotion: "no-preference" });

    await button("暂停翻译").click();
    await page.waitForFunction(`!document.querySelector(".bot__status--shown")`);
    expect(sent("pause")).toEqual([[true]]);
    // The phase stays RUNNING here. What makes the console paused is the state of the output:
    // `outputting` is false and this computer's device has `outputPaused` set.
    push(running({ outputting: false }, { devices: [device({ outputPaused: true })] }));
    await page.waitForFunction(`document.body.textContent.includes("继续翻译")`);
    expect(await page.getAttribute(".console__hero", "data-tone")).toBe("paused");
    expect(await text(".console__note")).toBe("已暂停送出译音和更新本机字幕。点“继续翻译”恢复。");
    expect(await texts(".console__value")).toEqual(["正在收听", "已暂停"]);
    await shot("console-paused");
    await button("继续翻译").click();
    await page.waitForFunction(`!document.querySelector(".bot__status--shown")`);
    // Resuming is the same operation with `false`; the list still holds the earlier `true` because
    // no `open` came between.
    expect(sent("pause")).toEqual([[true], [false]]);
  });

  it("output fault: alert tone blinking every 1.2 s, retry first and no pause button", async () => {
    await open(running({ phase: "OUTPUT_FAULT", outputting: false }));
    expect(await page.getAttribute(".console__hero", "data-tone")).toBe("alert");
    expect(await style(".console__dot", "animationDuration")).toBe("1.2s");
    expect(await actionRow()).toEqual(["重试翻译声音", "结束翻译", "分享字幕", "更多设置"]);
    expect(await texts(".console__value")).toEqual(["正在收听", "译音中断"]);
    expect(await text(".console__hero-detail")).toBe("本机正在收取原声。可点“重试翻译声音”恢复。");
    await shot("console-output-fault");
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await style(".console__dot", "animationName")).toBe("none");
    await button("重试翻译声音").click();
    await page.waitForFunction(`!document.querySelector(".bot__status--shown")`);
    // Retrying the voice sends the same request as resuming, `pause` with `false`; there is no
    // operation of its own for it.
    expect(sent("pause")).toEqual([[false]]);
  });

  // The two sides of the threshold, which counts 2500 itself as high. 2499 ms rounds to 2.5
  // seconds as well, so the displayed text is the same in both rows and just the class and the
  // note tell them apart.
  it.each([
    [2500, true],
    [2499, false],
  ])("%i ms queued reads 待播 2.5 秒, a warning: %s", async (outputPendingMs, high) => {
    await open(running({ outputPendingMs }));
    expect(await text(".console__pending")).toBe("待播 2.5 秒");
    expect(await page.locator(".console__pending--high").count()).toBe(high ? 1 : 0);
    expect(await text(".console__note")).toBe(high ? "待播译音较多，助手会自动调整播放节奏。" : "暂停翻译后，本机字幕也会暂停更新。");
  });

  it("a start-up loss note shows whole while it is fresh", async () => {
    // The loss lies 18 s back and the note lasts 20 s, which leaves about 2 s to open the window
    // and read it, and lets the test watch it go without a long wait. 1234 ms is shown as 1.2
    // seconds.
    await open(running({ startupSourceLosses: [{ language: "en", ms: 1234, at: Date.now() - 18_000 }] }));
    expect(await text(".console__note")).toBe("英语翻译启动较慢，开头有约 1.2 秒原声未送入翻译。");
    expect(await page.locator(".console__note--full.console__note--warning").count()).toBe(1);
    // 20 s after its time it goes at the next tick of the clock.
    await page.waitForFunction(`document.querySelector(".console__note").textContent.trim() === "暂停翻译后，本机字幕也会暂停更新。"`, undefined, {
      timeout: 5000,
    });
  });

  it("standby: dashes, the take-over row disabled until prepared, no start or pause, the stop while running", async () => {
    const other = device({ id: "d2", name: "主控电脑" });
    const mine = device({ outputActive: false });
    // This computer is d1, while d2 holds the capture. That makes it the standby: both value
    // fields show dashes, and the row offers to take over.
    await open(snapshot({ phase: "STANDBY" }, { captureDeviceId: "d2", devices: [other, mine] }));
    expect(await page.getAttribute(".console__hero", "data-tone")).toBe("idle");
    expect(await text(".console__hero-title")).toBe("本机是备用电脑");
    expect(await texts(".console__value")).toEqual(["—", "—"]);
    expect(await text(".console__takeover p")).toBe("负责的电脑出问题时，可以由本机接替，继续收听和送出译音。");
    expect(await actionRow()).toEqual(["分享字幕", "更多设置"]);
    expect(await button("由本机接替").isDisabled()).toBe(false);
    await shot("console-standby");

    // Two things change at once: no computer holds the capture, so the sentence no longer speaks
    // of a responsible one, and this computer is back in CONFIGURING, where the button is
    // disabled.
    push(snapshot({ phase: "CONFIGURING" }, { captureDeviceId: null, devices: [other, mine] }));
    await page.waitForFunction(`document.querySelector(".console__takeover p").textContent.trim() === "现在由本机接替，就能继续收听和送出译音。"`);
    expect(await button("由本机接替").isDisabled()).toBe(true);

    // The task runs on the other computer while this one stays in STANDBY. The stop button has to
    // appear from the task's status, with no pause button, since this computer sends no voice it
    // could pause.
    push(running({ phase: "STANDBY", capturing: false, outputting: false }, { captureDeviceId: "d2", devices: [other, mine] }));
    await page.waitForFunction(`document.body.textContent.includes("结束翻译")`);
    expect(await actionRow()).toEqual(["结束翻译", "分享字幕", "更多设置"]);
    expect(await texts(".console__value")).toEqual(["—", "—"]);
    await button("由本机接替").click();
    await page.waitForFunction(`!document.querySelector(".bot__status--shown")`);
    expect(sent("takeOutput")).toEqual([[{ revision: 7 }]]);
  });

  it("the subtitles switch flips back when the host refuses, and follows an accepted change", async () => {
    await open(running());
    const box = page.locator("[role='switch']");
    expect(await box.isChecked()).toBe(true);
    // An answer that throws is how the scripted host refuses; its message is expected in the
    // page's error line.
    on("setSubtitlesVisible", () => {
      throw new Error("当前操作尚未完成，请稍后");
    });
    await page.click(".console__switch");
    await page.waitForFunction(`document.querySelector(".bot__error")?.textContent.includes("当前操作尚未完成")`);
    expect(await box.isChecked()).toBe(true);
    // Stores the new state as well as returning it, so a later `get` would agree with the answer.
    on("setSubtitlesVisible", (visible: boolean) => {
      current = running({ subtitlesVisible: visible });
      return current;
    });
    await page.click(".console__switch");
    await page.waitForFunction(`document.querySelector("[role='switch']").checked === false`);
    // Both clicks ask for `false`. The first was refused and the switch went back to on, so the
    // second click starts from the same position; without the flip back it would have sent `true`.
    expect(sent("setSubtitlesVisible")).toEqual([[false], [false]]);
    // Quiet: no label in the status line.
    expect(await page.locator(".bot__status--shown").count()).toBe(0);
  });

  it("a step change puts the focus on the console's heading", async () => {
    await open(snapshot());
    await page.click("nav[aria-label='会议助手步骤'] button:has-text('连接声音')");
    await page.waitForSelector("[data-step='2']");
    await button("返回翻译").click();
    await page.waitForSelector(".console");
    // A heading does not take focus by itself, so this holds just when the view moves the focus
    // there after the step change.
    expect(await page.evaluate("document.activeElement?.tagName + ' ' + document.activeElement?.textContent")).toBe("H1 周会");
  });
});

// ------------------------------------------------------------------ share dialog

describe("the share dialog", () => {
  it("a failed first request offers 重新生成; the code decodes to the link; copy; a later failure keeps both; download", async () => {
    await open(running());
    let shares = 0;
    // Requests 1 and 3 fail and request 2 succeeds: the first opening, the retry, and the second
    // opening. The `expect` runs inside the answer, so a wrong revision reaches the page as a
    // refused share and shows up as a timeout waiting for the image.
    on("share", ({ revision }: { revision: number }) => {
      shares++;
      if (shares === 1 || shares === 3) throw new Error("网页地址尚未配置，无法生成分享链接");
      expect(revision).toBe(7);
      return { snapshot: current, url: SHARE_URL };
    });
    await button("分享字幕").click();
    await page.waitForSelector("[role='dialog'] >> text=链接未生成。");
    expect(await text(".bot__error")).toContain("网页地址尚未配置，无法生成分享链接");
    expect(await text("[role='dialog'] .share")).toBe(
      "参会者用手机或电脑打开链接，就能看到助手翻译的原文和译文（只有文字）。 链接未生成。 重新生成",
    );
    await shot("share-failed");

    await button("重新生成").click();
    await page.waitForSelector(".share__image[src^='data:image/png']");
    expect(await page.getAttribute(".share__image", "alt")).toBe("周会 字幕二维码");
    const read = await page.evaluate<PagePixels>(pixelsScript(`document.querySelector(".share__image").src`));
    // Decodes the pixels the browser drew, so it fails when the image holds another link even
    // though the text beside it is right.
    expect(decodeQr(read)).toBe(SHARE_URL);
    expect(await text(".share__url-text")).toBe(SHARE_URL);
    await shot("share-link");

    await button("复制链接").click();
    await page.waitForSelector("button:has-text('已复制')");
    expect(sent("copyText")).toEqual([[SHARE_URL]]);
    // The label has to change back by itself within 2.5 s; the next click looks for the button
    // under its original name.
    await page.waitForSelector("button:has-text('复制链接')", { timeout: 2500 });

    // Copy refused by the host: the error line says so.
    on("copyText", () => {
      throw new Error("剪贴板不可用");
    });
    await button("复制链接").click();
    await page.waitForFunction(`document.querySelector(".bot__error")?.textContent.includes("复制失败，请手动选中链接复制")`);
    // Put back by hand, because overrides outlast the test.
    on("copyText", () => undefined);

    // The download goes through the shell into the downloads folder under the suggested name.
    const saved = new Promise<DownloadOutcome>((done) => host.shell.once("download", done));
    // The `download` listener above is attached before this click; attached afterwards, it could
    // miss the event and the promise would never settle.
    await button("下载二维码").click();
    const outcome = await saved;
    expect(outcome).toMatchObject({ state: "saved", suggestedName: "周会-字幕二维码.png" });
    expect(readdirSync(downloads)).toEqual(["周会-字幕二维码.png"]);
    const src = (await page.getAttribute(".share__image", "src"))!;
    // The saved file must be byte for byte what the data URL holds: the part after the comma,
    // decoded from base64.
    expect(readFileSync(join(downloads, "周会-字幕二维码.png")).equals(Buffer.from(src.split(",")[1]!, "base64"))).toBe(true);

    // Escape closes; the next opening asks again, and a failure keeps the earlier link and code.
    await page.keyboard.press("Escape");
    await page.waitForSelector("[role='dialog']", { state: "detached" });
    await button("分享字幕").click();
    await page.waitForFunction(`!document.querySelector(".bot__status--shown")`);
    expect(shares).toBe(3);
    // `src` was read before the dialog closed. Finding the same value after the failed third
    // request shows that neither the closing nor the failure discarded the code.
    expect(await page.getAttribute(".share__image", "src")).toBe(src);
    expect(await text(".share__url-text")).toBe(SHARE_URL);
    await page.keyboard.press("Escape");
  });

  it("a hostile meeting title still saves one safe file inside the downloads folder, suffix whole", async () => {
    // 128 characters of the service's text: separators, a climb out, control characters, a device name, dots.
    const hostile = `../..\\CON.${"会".repeat(100)}\u0007\u001b/..${"长".repeat(10)}...`;
    // Guards the input itself: 10 characters up to `CON.`, 100 of 会, 2 control characters, 3 for
    // `/..`, 10 of 长 and 3 dots make 128. An edit that changes the length shows here first.
    expect(hostile.length).toBe(128);
    await open(running(), CAPABILITIES, hostile);
    on("share", () => ({ snapshot: current, url: SHARE_URL }));
    // Removes what the previous test saved, so the listing below can be compared with exactly one
    // name.
    for (const entry of readdirSync(downloads)) rmSync(join(downloads, entry));
    await button("分享字幕").click();
    await page.waitForSelector(".share__image[src^='data:image/png']");
    // In the page the title stays as it came; just the file name is altered.
    expect(await page.getAttribute(".share__image", "alt")).toBe(`${hostile} 字幕二维码`);
    const saved = new Promise<DownloadOutcome>((done) => host.shell.once("download", done));
    await button("下载二维码").click();
    const outcome = await saved;
    // The name is computed with the shared helper, so the comparisons below show that the page and
    // the shell both use that result. The pattern and the byte limit after them check the result
    // itself.
    const expected = fileNameWithSuffix(hostile, "-字幕二维码.png", "当前会议");
    expect(outcome).toMatchObject({ state: "saved", suggestedName: expected, filePath: join(downloads, expected) });
    expect(readdirSync(downloads)).toEqual([expected]);
    // No separator, no control character, no "..", no leading dot; cut by whole characters before the suffix.
    expect(expected).toMatch(/^_\._CON\.会+-字幕二维码\.png$/);
    // Counted in UTF-8 bytes, where each 会 takes 3. The start `_._CON.` takes 7 and the suffix 20,
    // so at most 71 of the 100 fit in 240 bytes.
    expect(Buffer.byteLength(expected)).toBeLessThanOrEqual(240);
    await page.keyboard.press("Escape");
  });
});

// ------------------------------------------------------------------ further settings

describe("更多设置", () => {
  it("lists the devices and the saved-subtitles row, and opens the run log", async () => {
    const other = device({ id: "d2", name: "备用电脑", outputActive: false });
    await open(running({}, { devices: [device(), other], saveSubtitles: false }));
    await button("更多设置").click();
    await page.waitForSelector("[role='dialog'] >> text=参与翻译的电脑");
    // Each entry is one line of name, badge, duty and state. d2 has `outputActive: false`, so it
    // is listed as waiting and a single live state is counted below.
    expect(await texts(".more__device")).toEqual(["会议室电脑 本机 负责收听和送出译音 翻译中", "备用电脑 备用 待命"]);
    expect(await page.locator(".more__state--live").count()).toBe(1);
    expect((await page.locator(".more__row", { hasText: "会后保存字幕" }).innerText()).replace(/\s+/g, " ").trim()).toBe("会后保存字幕 未开启，这场会议不保存字幕。 未开启");
    expect(await page.locator("button:has-text('重连译音')").count()).toBe(1);
    on("revealEventLog", () => {
      throw new Error("无法打开运行日志目录");
    });
    await button("打开所在文件夹").click();
    await page.waitForFunction(`document.querySelector(".bot__error")?.textContent.includes("无法打开运行日志目录")`);
    await page.keyboard.press("Escape");
    await page.waitForSelector("[role='dialog']", { state: "detached" });
  });

  it("the recording part: closed at each opening; the host's question over the dialog gives the dialog back", async () => {
    await open(running({ diagnostics: recorder() }));
    await button("更多设置").click();
    await page.waitForSelector("details.more__recording");
    expect(await page.evaluate(`document.querySelector("details.more__recording").open`)).toBe(false);
    await page.click("details.more__recording summary");
    // The initial choices on screen; the start request below has to carry the same ones as
    // `translation`, 30 seconds and 1 hour.
    expect(await texts(".more__choosers [role='combobox']")).toEqual(["翻译的声音", "30 秒", "1 小时"]);
    await shot("more-settings");

    // Starting asks the host's question, which opens over this dialog.
    let answered: Promise<boolean> | null = null;
    // The answer is held back until the question is settled, so the start request stays open while
    // both dialogs are on screen. `answered` is kept outside for the test to read the choice
    // later, and the unchanged snapshot is returned whichever way it goes.
    on("startDiagnostics", (options: unknown) => {
      expect(options).toEqual({ scope: "translation", seconds: 30, retentionHours: 1 });
      answered = ask({ id: "q-d", kind: "confirm", message: "开启本机排障录制？", detail: "只在这台电脑保存一小段声音。", button: "开启录制" });
      return answered.then(() => current);
    });
    await button("开始录制").click();
    await page.waitForSelector("[role='dialog'] >> text=开启本机排障录制？");
    const dialogs = page.locator("[role='dialog']");
    expect(await dialogs.count()).toBe(2);
    // The question lies on top: a point in its panel hits it, and the settings are inert.
    const hit = await page.evaluate<string>(`(() => {
      const panels = [...document.querySelectorAll("[role='dialog']")];
      const question = panels.find((p) => p.textContent.includes("开启本机排障录制？"));
      const r = question.getBoundingClientRect();
      const at = document.elementFromPoint(r.left + r.width / 2, r.top + 20);
      return question.contains(at) ? "question" : "other";
    })()`);
    expect(hit).toBe("question");
    expect(await page.evaluate(`!!document.querySelector(".more").closest("[inert]")`)).toBe(true);
    await shot("more-settings-question");
    // Escape must reach the question alone: it counts as a refusal, and the settings dialog has to
    // stay, lose `inert` and hold the focus again.
    await page.keyboard.press("Escape");
    expect(await answered).toBe(false);
    await page.waitForFunction(`document.querySelectorAll("[role='dialog']").length === 1`);
    expect(await page.evaluate(`!!document.querySelector(".more").closest("[inert]")`)).toBe(false);
    expect(await page.evaluate(`document.querySelector(".more").closest("[role='dialog']").contains(document.activeElement)`)).toBe(true);
    await page.waitForFunction(`!document.querySelector(".bot__status--shown")`);

    // Recording: the badge, the stop button, the choosers disabled, the stop time.
    const stopsAt = Date.now() + 25_000;
    push(running({ diagnostics: recorder({ status: "RECORDING", scope: "translation", startedAt: Date.now(), stopsAt }) }));
    await page.waitForSelector("button:has-text('停止并保存')");
    expect(await page.locator("button:has-text('开始录制')").count()).toBe(0);
    expect(await page.locator(".more__choosers [role='combobox']:disabled").count()).toBe(3);
    // Checks just the form of the time, since the moment itself differs from run to run.
    expect(await text(".more__status")).toMatch(/^正在录制 · 将于 \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2} 自动停止$/);
    expect(await text("summary")).toBe("声音不对？录一小段给技术支持 录制中");
    await page.keyboard.press("Escape");
    await page.waitForSelector("[role='dialog']", { state: "detached" });
    // The badge also shows outside the dialog, so a recording in progress stays visible after the
    // settings are closed.
    expect(await texts(".console__actions button")).toContain("更多设置 录制中");
    await shot("console-recording");

    // Saved: the folder and delete buttons; the part is closed again at the next opening.
    push(running({ diagnostics: recorder({ status: "SAVED", scope: "translation", expiresAt: Date.now() + 3_600_000 }) }));
    // The button is looked up by its exact name, so this click also waits until the pushed SAVED
    // state has taken the badge away.
    await button("更多设置").click();
    await page.waitForSelector("details.more__recording");
    expect(await page.evaluate(`document.querySelector("details.more__recording").open`)).toBe(false);
    await page.click("details.more__recording summary");
    expect(await texts(".more__buttons button")).toEqual(["开始录制", "打开录音所在文件夹", "删除录音"]);
    expect(await text(".more__status")).toMatch(/^已保存，保留到 .+。$/);
    await shot("more-settings-saved");
    await page.keyboard.press("Escape");
  });

  it("the scope original without capturing: 翻译进行中才能录制。", async () => {
    // The phase is RUNNING but nothing is being captured, so the scope for the heard sound has no
    // source. The reason is expected after that scope is chosen, and the start button is disabled
    // with it.
    await open(running({ capturing: false, diagnostics: recorder() }));
    await button("更多设置").click();
    await page.click("details.more__recording summary");
    await page.click(".more__field:has-text('录制内容') [role='combobox']");
    await page.click("[role='option']:has-text('听到的声音')");
    await page.waitForFunction(`document.querySelector(".more__status").textContent.includes("翻译进行中才能录制。")`);
    expect(await button("开始录制").isDisabled()).toBe(true);
    await page.keyboard.press("Escape");
  });
});

// ------------------------------------------------------------------ the ended card

describe("the ended card", () => {
  it("replaces the console when the meeting ends; a new meeting starts at step 1 with an empty name and number", async () => {
    await open(running());
    // Pushed into the open window without a reload, so it checks that a live console gives way to
    // the card and not just that the card can be mounted.
    push(snapshot({ phase: "ENDED" }, { status: "STOPPED" }));
    await page.waitForSelector(".ended");
    expect(await text(".ended")).toBe(
      "本场翻译已结束 周会 · 中文→英语、英语→中文 本机已停止收声和送音，可以开始新的会议，或退出会议助手。 开始新的会议 退出助手",
    );
    expect(await text(".bot__intro")).toBe("周会 这场会议的翻译已经结束。");
    await shot("ended-card");

    // `last` picks one button in document order; a click on a locator that matches several fails.
    // The host's answer to `leave` does nothing, so the window stays open for the rest of the
    // test.
    await button("退出助手").last().click();
    await page.waitForFunction(`!document.querySelector(".bot__status--shown")`);
    expect(sent("leave")).toHaveLength(1);

    on("finishTask", () => {
      // `task: null` in the first argument overrides the default task. Storing it in `current`
      // keeps later requests in line with a computer that belongs to no meeting.
      current = snapshot({ phase: "CONFIGURING", task: null, deviceId: null });
      return current;
    });
    await button("开始新的会议").click();
    await page.waitForSelector("[data-step='1']");
    // Waits until the name field can be edited, so the values are read after the step has finished
    // loading.
    await page.waitForFunction(`document.querySelector("input[aria-label='会议名称']")?.disabled === false`);
    expect(await page.inputValue("input[aria-label='会议名称']")).toBe("");
    expect(await page.inputValue("input[aria-label='腾讯会议会议号']")).toBe("");
    expect(await focused()).toBe("选择会议");
  });
});
