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
import type { RobotSubtitleLine, SessionSnapshot } from "../../src/bridge/types.js";
import { DEFAULT_ROBOT_SUBTITLE_VIEW } from "../../src/assistant/common/subtitle-view.js";
import { initialSession } from "../../src/common/defaults.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { pixelsScript, type PagePixels } from "./support/qr.js";
import { ScriptedHost } from "./support/scripted-host.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "caption-screens");
const SUBS = MEETING_BOT_CHANNELS.meetingBotSubtitles;

let host: ScriptedHost;
let mode = "meeting-bot-subtitles";
let win: ShellWindow | null = null;
let page: Page;
const session: SessionSnapshot = { ...initialSession("e2e-screens"), status: "RUNNING", sourceLanguage: "zh-CN", targetLanguage: "en-US" };
let botLines: RobotSubtitleLine[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  host = await ScriptedHost.start({
    answers: {
      [C.window.getMode]: () => mode,
      [C.session.getSnapshot]: () => session,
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
