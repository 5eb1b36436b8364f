// The caption windows' screens in real Chromium through the shell and the real
// bridge, answered by a scripted host: what the window draws around its
// rounded page, lines while a new one enters, the hover controls beside the
// captions, the end dialog while another action runs, and whole lines in the
// projection panes. Screenshots land in test-output/caption-screens/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MEETING_BOT_CHANNELS, ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import type {
  CaptionSettings,
  QuickProjectionStyle,
  QuickProjectionStyleMode,
  RobotSubtitleLine,
  SessionSnapshot,
  SubtitleRow,
} from "../../src/bridge/types.js";
import { defaultQuickProjectionStyle } from "../../src/common/projection-style.js";
import { DEFAULT_ROBOT_SUBTITLE_VIEW } from "../../src/assistant/common/subtitle-view.js";
import { defaultCaptionSettings, initialSession } from "../../src/common/defaults.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { pixelsScript, type PagePixels } from "./support/qr.js";
import { floatingWindowAnswers, ScriptedHost } from "./support/scripted-host.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "caption-screens");
const SUBS = MEETING_BOT_CHANNELS.meetingBotSubtitles;

/**
 * One scripted host serves the whole file, while windows are opened for each test and destroyed
 * after it.
 */
let host: ScriptedHost;
/**
 * The answers below read this and the other variables when the page asks, not when the host
 * starts. A test therefore sets them before it opens its window.
 */
let mode = "meeting-bot-subtitles";
let win: ShellWindow | null = null;
let page: Page;
/**
 * Replaced by a fresh object when a test changes the status, and put back afterwards, because
 * later tests read the same variable.
 */
let session: SessionSnapshot = {
  ...initialSession("e2e-screens"),
  status: "RUNNING",
  sourceLanguage: "zh-CN",
  targetLanguage: "en-US",
  elapsedSeconds: 95,
};
let botLines: RobotSubtitleLine[] = [];
const settings: CaptionSettings = defaultCaptionSettings();
let projectionRows: SubtitleRow[] = [];
/**
 * Holds just the fields that differ from the default style. It keeps its value between tests, so
 * each projection test sets it anew.
 */
let projectionStyle: Partial<QuickProjectionStyle> = {};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  host = await ScriptedHost.start({
    answers: {
      [C.window.getMode]: () => mode,
      [C.auth.getSnapshot]: () => ({ authenticated: true, user: { name: "e2e" } }),
      [C.session.getSnapshot]: () => session,
      [C.settings.get]: () => settings,
      ...floatingWindowAnswers(),
      [SUBS.current]: () => botLines,
      [C.session.getSubtitles]: () => projectionRows,
      [C.window.getQuickProjectionLayout]: () => "ZONE",
      // The later spread wins: { stageLayout: "TOP" } changes the layout and leaves the other
      // defaults for that mode as they are.
      [C.settings.getQuickProjection]: (which: QuickProjectionStyleMode) => ({ ...defaultQuickProjectionStyle(which), ...projectionStyle }),
      [SUBS.view]: () => ({ ...DEFAULT_ROBOT_SUBTITLE_VIEW, style: { ...DEFAULT_ROBOT_SUBTITLE_VIEW.style } }),
    },
  });
}, 60000);

// Runs after a failed test too, so its window does not linger into the next one. The check covers
// a window that is already gone.
afterEach(() => {
  if (win && !win.isDestroyed()) win.destroy();
  win = null;
});

afterAll(async () => {
  // The host is undefined if its start failed, and the optional call keeps that first error from
  // being followed by a second.
  await host?.close();
});

/**
 * Sets the mode before the window exists, because the page asks for it while starting. The window
 * and page go into the shared variables that the helpers below use. Opening a second window in one
 * test would drop the first from the cleanup.
 */
async function open(windowMode: string, width: number, height: number, ready: string): Promise<void> {
  mode = windowMode;
  const opened = await host.open(windowMode, { width, height, title: windowMode, frame: false });
  win = opened.win;
  page = opened.page;
  // Resolves once the selector is visible, so callers can push rows and move the pointer straight
  // away.
  await page.waitForSelector(ready, { timeout: 20000 });
}

/** The RGB of each point of a screenshot of the page, read back by the page's engine. */
async function pixels(points: Array<[number, number]>, name: string): Promise<number[][]> {
  // One call both saves the image and returns its bytes, so the file on disk shows exactly the
  // pixels that are checked.
  const shot = await page.screenshot({ path: join(SHOTS, name) });
  const read = (await page.evaluate(pixelsScript(JSON.stringify(`data:image/png;base64,${shot.toString("base64")}`)))) as PagePixels;
  const rgba = Buffer.from(read.rgba, "base64");
  // Pixels lie row by row, four bytes each. For point (859, 167) in an image 860 wide the index is
  // 167 × 860 + 859 = 144479, so its bytes start at 577916. Three are taken and alpha is left out.
  // Points count image pixels, so they match page coordinates at a device scale of 1.
  return points.map(([x, y]) => [...rgba.subarray((y * read.width + x) * 4, (y * read.width + x) * 4 + 3)]);
}

describe("the assistant's floating subtitles window", () => {
  it("fills the corners around its rounded page with the caption colour, not white", async () => {
    // Set before opening, since the page asks for the current lines and the selector awaited below
    // needs caption text to exist.
    botLines = [{ id: "r:1", language: "en", sourceText: "We start with the plan.", targetText: "我们从计划开始。", done: true }];
    await open("meeting-bot-subtitles", 860, 168, ".bot-subs [data-caption-text]");
    // The last column and row are one less than the size: 860 × 168 ends at 859 and 167. The fifth
    // point lies one pixel in from the top left corner.
    const corners: Array<[number, number]> = [[0, 0], [859, 0], [0, 167], [859, 167], [1, 1]];
    // The default caption colour #101317, give or take the page's 86 % over it.
    const dark = (rgb: number[]) => rgb.every((value) => value < 40);
    // Keeps the colours that are too light instead of a yes or no, so a failure prints them. The
    // caption colour is 16, 19, 23, well under 40, while white has 255 in each channel.
    expect((await pixels(corners, "assistant-subtitles-corners.png")).filter((rgb) => !dark(rgb))).toEqual([]);
  });
});

/**
 * The utterance id follows from seq, so rows with different numbers count as separate utterances.
 * They are final from the start, with no later revision.
 */
const row = (seq: number, sourceText: string, targetText: string): SubtitleRow => ({
  seq,
  utteranceId: `u${seq}`,
  revision: 1,
  final: true,
  sourceText,
  targetText,
  mixedBilingual: false,
});
/**
 * The tests wait for the endings "meetings." and "steady display." and check the source ending
 * "保持稳定。", so changes to these texts must be made there too.
 */
const ROWS = [
  row(1, "今天我们讨论实时字幕在会议中的应用。", "Today we discuss live captions in meetings."),
  row(2, "首先看一下延迟和准确率之间的平衡，其次是在长时间会议里保持稳定。", "First, the balance between latency and accuracy, then a steady display."),
];
/**
 * Needs an open window, as the non-null assertion takes `win` for granted.
 */
const pushRow = (value: SubtitleRow) => host.bridge.send(win!, C.session.onSubtitle, value);

/** Waits until the caption area's text has stopped changing (typed out). */
async function typedOut(selector: string, ending: string): Promise<void> {
  // Polls every 600 ms and passes when two readings in a row are equal and contain the ending.
  // Readings of "Today we", "… meetings." and "… meetings." pass at the third. The ending is
  // needed because a pause in the typing could also give two equal readings. The last reading is
  // kept on the page's globalThis between polls.
  await page.waitForFunction(
    `(() => { const t = document.querySelector(${JSON.stringify(selector)})?.textContent ?? "";
      const same = t === globalThis.__lastText; globalThis.__lastText = t; return same && t.includes(${JSON.stringify(ending)}); })()`,
    undefined,
    { timeout: 20000, polling: 600 },
  );
}

// Every piece of caption text drawn inside its pane that lies under a shown bar.
const COVERED_TEXT = `(() => {
  const bars = [...document.querySelectorAll("[data-overlay-toolbar], [data-overlay-controls]")]
    .filter((bar) => getComputedStyle(bar).opacity === "1").map((bar) => bar.getBoundingClientRect());
  const faults = [];
  const range = document.createRange();
  for (const pane of document.querySelectorAll("[data-caption-pane]")) {
    const clip = pane.getBoundingClientRect();
    const walker = document.createTreeWalker(pane, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      range.selectNodeContents(node);
      for (const box of range.getClientRects()) {
        const top = Math.max(box.top, clip.top), bottom = Math.min(box.bottom, clip.bottom);
        if (bottom - top < 0.5) continue;
        for (const bar of bars) {
          const across = Math.min(box.right, bar.right) - Math.max(box.left, bar.left);
          const down = Math.min(bottom, bar.bottom) - Math.max(top, bar.top);
          if (across > 0.5 && down > 0.5) faults.push(pane.dataset.captionPane + " text " + top.toFixed(0) + "-" + bottom.toFixed(0) + " under a bar " + bar.top.toFixed(0) + "-" + bar.bottom.toFixed(0));
        }
      }
    }
  }
  return faults;
})()`;

// From now on, at every display frame: each caption line box that shows in
// its pane (any part of it with some opacity) and does not show whole.
const WATCH_CUT_LINES = `(() => {
  const faults = [];
  let running = true;
  let frames = 0;
  globalThis.__stopWatch = () => { running = false; return { faults, frames }; };
  const tick = () => {
    if (!running) return;
    frames++;
    for (const pane of document.querySelectorAll("[data-caption-pane]")) {
      const clip = pane.getBoundingClientRect();
      const block = pane.querySelector("[data-caption-block]");
      if (!block || clip.height === 0 || Number(getComputedStyle(block).opacity) === 0) continue;
      for (const text of pane.querySelectorAll(".overlay-captions__line")) {
        const box = text.getBoundingClientRect();
        const line = parseFloat(getComputedStyle(text).lineHeight);
        for (let k = 0; k < Math.round(box.height / line); k++) {
          const top = box.top + k * line;
          const inside = Math.min(top + line, clip.bottom) - Math.max(top, clip.top);
          if (inside > 0.5 && inside < line - 0.5) faults.push(pane.dataset.captionPane + " shows " + inside.toFixed(1) + " px of a line");
        }
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

describe("the floating caption window", () => {
  it("at its default size shows whole lines only while each new line enters, never two on top of each other (screenshots during the shift)", async () => {
    await open("overlay", 960, 104, "[data-view='OverlayView'] .overlay-captions");
    // Parks the pointer outside the 960 × 104 window, so the hover bars do not take part in this
    // test.
    await page.mouse.move(2000, 2000);
    pushRow(ROWS[0]!);
    // The first row must be at rest before watching begins, so that what is recorded belongs to
    // the change from row one to row two.
    await typedOut("[data-caption-text='target']", "meetings.");
    // Started before the push so that the first frames of the change are covered. The script
    // divides each text box into lines by its line height and measures how much of each lies
    // inside the pane. With a 24 px line, 0 or 24 px showing is fine and 10 px is a fault; half a
    // pixel either way is allowed for rounding.
    await page.evaluate(WATCH_CUT_LINES);
    pushRow(ROWS[1]!);
    // Shots while the panes change lines: the first second of the new row's typing.
    for (let shot = 0; shot < 12; shot += 1) {
      // Twelve waits of 90 ms make 1080 ms, plus the time each screenshot takes. The images are
      // for looking at and are not compared.
      await new Promise((done) => setTimeout(done, 90));
      await page.screenshot({ path: join(SHOTS, `overlay-shift-${String(shot).padStart(2, "0")}.png`) });
    }
    await typedOut("[data-caption-text='target']", "steady display.");
    // The watcher keeps running for another second, since the panes may still be moving after the
    // last letter.
    await new Promise((done) => setTimeout(done, 1000));
    const { faults, frames } = (await page.evaluate("globalThis.__stopWatch()")) as { faults: string[]; frames: number };
    // An empty fault list means nothing if no frames were drawn, so the watcher must have seen
    // more than 60.
    expect(frames).toBeGreaterThan(60);
    expect(faults).toEqual([]);
    // Each pane moved on to its newest line.
    const source = (await page.evaluate(`document.querySelector("[data-caption-text='source']").textContent`)) as string;
    // The waits above followed the target text; this confirms that the source side reached the end
    // of the second row as well.
    expect(source.endsWith("保持稳定。")).toBe(true);
  });


  it.each([[960, 104], [620, 104], [960, 220]] as const)("keeps its hover bars off every caption line at %i × %i (screenshots)", async (width, height) => {
    await open("overlay", width, height, "[data-view='OverlayView'] .overlay-captions");
    // Both rows go out back to back, so the captions are already full when the bars appear.
    for (const value of ROWS) pushRow(value);
    await typedOut("[data-caption-text='target']", "steady display.");
    await page.mouse.move(width / 2, height / 2);
    // The overlap script counts a bar only at opacity "1". Measured during the fade, the controls
    // would be skipped and the check would pass without having looked at them.
    await page.waitForFunction(`getComputedStyle(document.querySelector("[data-overlay-controls]")).opacity === "1"`);
    // Full opacity does not say that the captions have finished making room, so they get a moment
    // to settle.
    await new Promise((done) => setTimeout(done, 400));
    await page.screenshot({ path: join(SHOTS, `overlay-hover-${width}x${height}.png`) });
    // Each text box is first clipped to its pane, then compared with the shown bars. An overlap
    // counts when it exceeds half a pixel both across and down, so touching edges pass.
    expect(await page.evaluate(COVERED_TEXT)).toEqual([]);
    // Some caption text is still there to read.
    expect(((await page.evaluate(`document.querySelector("[data-caption-text='target']").textContent`)) as string).length).toBeGreaterThan(0);
  });
});

// Every piece of caption text that its clipping boxes cut: a line that shows
// in part. The clip of a text is the meeting of all boxes around it that hide
// their overflow.
const CUT_TEXT = `(() => {
  const faults = [];
  const range = document.createRange();
  const root = document.querySelector(".quick-projection__captions");
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent.trim()) continue;
    let top = -Infinity, bottom = Infinity;
    for (let at = node.parentElement; at && at !== document.documentElement; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowY === "visible" && style.overflowX === "visible") continue;
      const box = at.getBoundingClientRect();
      top = Math.max(top, box.top); bottom = Math.min(bottom, box.bottom);
    }
    bottom = Math.min(bottom, innerHeight); top = Math.max(top, 0);
    range.selectNodeContents(node);
    for (const piece of range.getClientRects()) {
      const inside = Math.min(piece.bottom, bottom) - Math.max(piece.top, top);
      if (inside > 0.5 && inside < piece.height - 0.5) {
        faults.push(node.parentElement.className + " " + JSON.stringify(node.textContent.slice(0, 12)) + " shows " + inside.toFixed(1) + " of " + piece.height.toFixed(1) + " px");
      }
    }
  }
  return faults;
})()`;

/**
 * Source and translation pairs. The projection test waits for "answer each one" from the fourth,
 * so that wording has to stay.
 */
const SPEECH = [
  ["各位来宾，欢迎来到今天的发布会，我们准备了很多内容。", "Welcome, everyone, to today's launch; we have prepared a great deal for you."],
  ["首先介绍一下我们过去一年在实时字幕方面的进展和经验。", "First, a look at what we learned about live captions over the past year."],
  ["其次我们会展示三款新产品，它们都围绕会议和演讲场景。", "Then we show three new products, all built around meetings and talks."],
  ["最后是问答环节，欢迎大家踊跃提问，我们会尽量回答每一个问题。", "Last comes the questions, so please ask away; we will try to answer each one."],
  ["接下来请看大屏幕上的演示，我们从第一款产品开始讲起。", "Now please watch the demonstration on the big screen, starting with the first product."],
  ["这款产品可以在嘈杂的环境里保持很高的识别准确率。", "This product keeps recognition accurate even in a noisy room."],
] as const;
/**
 * The six pairs run twice, giving rows numbered 1 to 12. Rows pushed later must use other numbers,
 * as 20 and 21 do below.
 */
const speechRows = (targetLanguage?: string) =>
  [...SPEECH, ...SPEECH].map(([source, target], i) => ({ ...row(i + 1, source, target), ...(targetLanguage ? { targetLanguage } : {}) }));

describe("the floating caption window's end dialog", () => {
  it("while a resume runs opens waiting, without saying it is ending (screenshot)", async () => {
    // Set before opening, because the window needs a paused session to offer the resume button
    // clicked below.
    session = { ...session, status: "PAUSED" };
    // Starts as a function that does nothing, so the finally block can call it even when the test
    // fails before resume was requested.
    let resumed: (value: SessionSnapshot) => void = () => {};
    // Answers with a promise that stays open until `resumed` is called, which holds the page in
    // the middle of resuming for as long as the checks take.
    host.answer(C.session.resume, () => new Promise<SessionSnapshot>((done) => (resumed = done)));
    try {
      await open("overlay", 960, 104, "[data-view='OverlayView'] .overlay-captions");
      // The pointer has to be over the window to bring up its hover controls, which hold the
      // buttons.
      await page.mouse.move(480, 50);
      await page.click("button[aria-label='继续']");
      // Clicked after resume and while that request is unanswered, as this order is what puts the
      // dialog into its waiting state.
      await page.click("button[aria-label='关闭']");
      await page.waitForSelector("[role='alertdialog']");
      await page.screenshot({ path: join(SHOTS, "overlay-end-dialog-while-resuming.png") });
      const confirm = page.locator(".session-end__button--confirm");
      expect((await confirm.textContent())!.trim()).toBe("结束会议");
      // Confirming is blocked while the resume is pending, yet the label stays "结束会议" and no
      // spinner shows, because ending has not begun. Cancel stays usable, so the dialog can still
      // be left.
      expect(await confirm.isDisabled()).toBe(true);
      expect(await page.locator("[data-testid='session-end-spinner']").count()).toBe(0);
      expect(await page.locator(".session-end__button--cancel").isDisabled()).toBe(false);
    } finally {
      // Runs on failure as well: later tests get a running session back, and the pending request
      // is answered before the window is destroyed.
      session = { ...session, status: "RUNNING" };
      resumed(session);
    }
  });
});

describe("the projection windows", () => {
  // Each case gives a name, a window mode, a width, a height and the style fields to override; {}
  // keeps the defaults. The name also becomes the screenshot's file name, so two cases must not
  // share one.
  const cases: Array<[string, string, number, number, Partial<QuickProjectionStyle>]> = [
    ["full screen, both sides", "quick-projection-fullscreen", 1920, 1080, {}],
    ["full screen, larger type", "quick-projection-fullscreen", 1920, 1080, { fontSize: 72, targetFontSize: 60 }],
    ["full screen, translation only", "quick-projection-fullscreen", 1920, 1080, { contentMode: "TARGET" }],
    ["full screen, a band at the top", "quick-projection-fullscreen", 1920, 1080, { stageLayout: "TOP" }],
    ["full screen, a panel at the left", "quick-projection-fullscreen", 1920, 1080, { stageLayout: "LEFT" }],
    ["the strip", "quick-projection-overlay", 1920, 206, {}],
    ["the strip made smaller", "quick-projection-overlay", 900, 170, {}],
    ["the strip made taller", "quick-projection-overlay", 1400, 333, {}],
  ];
  it.each(cases)("%s shows only whole lines (screenshot)", async (name, windowMode, width, height, style) => {
    // Style and rows are in place before opening, since the page asks for both as it starts.
    projectionStyle = style;
    projectionRows = speechRows();
    await open(windowMode, width, height, ".quick-projection");
    // Only the full-screen window is sent the reveal, and only after opening, when its page is
    // there to hear it. The next wait holds until the captions are marked visible.
    if (windowMode === "quick-projection-fullscreen") host.bridge.send(win!, C.window.onQuickProjectionReveal);
    await page.waitForFunction(`document.querySelector(".quick-projection__captions")?.dataset.visible === "true"`);
    // textContent includes text that is clipped away, so this shows that the opening rows are in
    // the page, not that they can be seen.
    await page.waitForFunction(`document.querySelector(".quick-projection").textContent.includes("answer each one")`, undefined, { timeout: 15000 });
    // Rows typed in after opening, then the panes at rest.
    host.bridge.send(win!, C.session.onSubtitle, row(20, "我们稍后会在官网上公布更多的细节，敬请关注。", "We will publish more details on the site later, so stay tuned."));
    // A short row right behind a longer one, so the panes have to move on twice in quick
    // succession.
    host.bridge.send(win!, C.session.onSubtitle, row(21, "谢谢大家。", "Thank you all."));
    await typedOut(".quick-projection", "Thank you all.");
    // The text is complete by now, but the panes may still be sliding, and a line caught midway
    // would count as cut.
    await new Promise((done) => setTimeout(done, 1200));
    // A run of spaces and commas becomes one hyphen, so "full screen, both sides" is saved as
    // projection-full-screen-both-sides.png.
    await page.screenshot({ path: join(SHOTS, `projection-${name.replace(/[ ,]+/g, "-")}.png`) });
    // For each piece of text the script narrows the visible range by every surrounding box that
    // hides overflow and by the window's edges. A piece 80 px high with 30 px inside is a fault;
    // one wholly inside or wholly outside is not.
    expect(await page.evaluate(CUT_TEXT)).toEqual([]);
  });

  it("the strip fills the corners around its rounded page with its own colour, not white", async () => {
    // A colour unlike white, so that corners left unpainted stand out.
    projectionStyle = { backgroundColor: "#102030" };
    projectionRows = speechRows();
    await open("quick-projection-overlay", 1200, 206, ".quick-projection__text--source");
    // Corner points for a window of 1200 × 206, and one point two pixels in, where the rounding
    // may still cut the page.
    const corners: Array<[number, number]> = [[0, 0], [1199, 0], [0, 205], [1199, 205], [2, 2]];
    // Adds up the distances of the three channels from 16, 32, 48. White would give 239 + 223 +
    // 207 = 669, far over the limit of 24, which leaves room for slight blending.
    const near = (rgb: number[]) => Math.abs(rgb[0]! - 0x10) + Math.abs(rgb[1]! - 0x20) + Math.abs(rgb[2]! - 0x30) < 24;
    expect((await pixels(corners, "projection-strip-corners.png")).filter((rgb) => !near(rgb))).toEqual([]);
  });
});
