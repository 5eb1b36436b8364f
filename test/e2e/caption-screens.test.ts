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
import type { CaptionSettings, RobotSubtitleLine, SessionSnapshot, SubtitleRow } from "../../src/bridge/types.js";
import { DEFAULT_ROBOT_SUBTITLE_VIEW } from "../../src/assistant/common/subtitle-view.js";
import { defaultCaptionSettings, initialSession } from "../../src/common/defaults.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { pixelsScript, type PagePixels } from "./support/qr.js";
import { floatingWindowAnswers, ScriptedHost } from "./support/scripted-host.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "caption-screens");
const SUBS = MEETING_BOT_CHANNELS.meetingBotSubtitles;

let host: ScriptedHost;
let mode = "meeting-bot-subtitles";
let win: ShellWindow | null = null;
let page: Page;
const session: SessionSnapshot = {
  ...initialSession("e2e-screens"),
  status: "RUNNING",
  sourceLanguage: "zh-CN",
  targetLanguage: "en-US",
  elapsedSeconds: 95,
};
let botLines: RobotSubtitleLine[] = [];
const settings: CaptionSettings = defaultCaptionSettings();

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
      [SUBS.view]: () => ({ ...DEFAULT_ROBOT_SUBTITLE_VIEW, style: { ...DEFAULT_ROBOT_SUBTITLE_VIEW.style } }),
    },
  });
}, 60000);

afterEach(() => {
  if (win && !win.isDestroyed()) win.destroy();
  win = null;
});

afterAll(async () => {
  await host?.close();
});

async function open(windowMode: string, width: number, height: number, ready: string): Promise<void> {
  mode = windowMode;
  const opened = await host.open(windowMode, { width, height, title: windowMode, frame: false });
  win = opened.win;
  page = opened.page;
  await page.waitForSelector(ready, { timeout: 20000 });
}

/** The RGB of each point of a screenshot of the page, read back by the page's engine. */
async function pixels(points: Array<[number, number]>, name: string): Promise<number[][]> {
  const shot = await page.screenshot({ path: join(SHOTS, name) });
  const read = (await page.evaluate(pixelsScript(JSON.stringify(`data:image/png;base64,${shot.toString("base64")}`)))) as PagePixels;
  const rgba = Buffer.from(read.rgba, "base64");
  return points.map(([x, y]) => [...rgba.subarray((y * read.width + x) * 4, (y * read.width + x) * 4 + 3)]);
}

describe("the assistant's floating subtitles window", () => {
  it("fills the corners around its rounded page with the caption colour, not white", async () => {
    botLines = [{ id: "r:1", language: "en", sourceText: "We start with the plan.", targetText: "我们从计划开始。", done: true }];
    await open("meeting-bot-subtitles", 860, 168, ".bot-subs [data-caption-text]");
    const corners: Array<[number, number]> = [[0, 0], [859, 0], [0, 167], [859, 167], [1, 1]];
    // The default caption colour #101317, give or take the page's 86 % over it.
    const dark = (rgb: number[]) => rgb.every((value) => value < 40);
    expect((await pixels(corners, "assistant-subtitles-corners.png")).filter((rgb) => !dark(rgb))).toEqual([]);
  });
});

const row = (seq: number, sourceText: string, targetText: string): SubtitleRow => ({
  seq,
  utteranceId: `u${seq}`,
  revision: 1,
  final: true,
  sourceText,
  targetText,
  mixedBilingual: false,
});
const ROWS = [
  row(1, "今天我们讨论实时字幕在会议中的应用。", "Today we discuss live captions in meetings."),
  row(2, "首先看一下延迟和准确率之间的平衡，其次是在长时间会议里保持稳定。", "First, the balance between latency and accuracy, then a steady display."),
];
const pushRow = (value: SubtitleRow) => host.bridge.send(win!, C.session.onSubtitle, value);

/** Waits until the caption area's text has stopped changing (typed out). */
async function typedOut(selector: string, ending: string): Promise<void> {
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

describe("the floating caption window", () => {
  it.each([[960, 104], [620, 104], [960, 220]] as const)("keeps its hover bars off every caption line at %i × %i (screenshots)", async (width, height) => {
    await open("overlay", width, height, "[data-view='OverlayView'] .overlay-captions");
    for (const value of ROWS) pushRow(value);
    await typedOut("[data-caption-text='target']", "steady display.");
    await page.mouse.move(width / 2, height / 2);
    await page.waitForFunction(`getComputedStyle(document.querySelector("[data-overlay-controls]")).opacity === "1"`);
    await new Promise((done) => setTimeout(done, 400));
    await page.screenshot({ path: join(SHOTS, `overlay-hover-${width}x${height}.png`) });
    expect(await page.evaluate(COVERED_TEXT)).toEqual([]);
    // Some caption text is still there to read.
    expect(((await page.evaluate(`document.querySelector("[data-caption-text='target']").textContent`)) as string).length).toBeGreaterThan(0);
  });
});
