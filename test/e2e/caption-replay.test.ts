// A short live session pushed at its own pace into the floating caption window
// and two projection windows (bilingual panes, and the flowing source pane of
// the role captions) in real Chromium, through the real shell and bridge. The
// text painted is read at every animation frame: with no words taken back by
// the service, it only ever grows, also while utterances overlap and an
// earlier one finishes under a later one. Screenshots land in
// test-output/caption-replay/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import type { QuickProjectionStyleMode, SessionSnapshot } from "../../src/bridge/types.js";
import { defaultQuickProjectionStyle } from "../../src/common/projection-style.js";
import { defaultCaptionSettings, initialSession } from "../../src/common/defaults.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { captionReplay, hasLoneSurrogate, isUnexplainedStep } from "../support/caption-replay.js";
import { floatingWindowAnswers, ScriptedHost } from "./support/scripted-host.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "caption-replay");
const session: SessionSnapshot = { ...initialSession("e2e-replay"), status: "RUNNING", sourceLanguage: "zh-CN", targetLanguage: "en-US" };

let host: ScriptedHost;
let mode = "overlay";

interface Watched {
  name: string;
  win: ShellWindow;
  page: Page;
  selectors: string[];
}
const windows: Watched[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  host = await ScriptedHost.start({
    answers: {
      [C.window.getMode]: () => mode,
      [C.auth.getSnapshot]: () => ({ authenticated: true, user: { name: "e2e" } }),
      [C.session.getSnapshot]: () => session,
      [C.session.getSubtitles]: () => [],
      [C.settings.get]: () => ({ ...defaultCaptionSettings(), displayMode: "BILINGUAL_ZONE", fontSize: 22 }),
      ...floatingWindowAnswers(),
      [C.window.getQuickProjectionLayout]: () => "ZONE",
      // The strip draws both sides; the full-screen window the source side alone, as one flow.
      [C.settings.getQuickProjection]: (which: QuickProjectionStyleMode) => ({
        ...defaultQuickProjectionStyle(which),
        ...(which === "FULLSCREEN" ? { contentMode: "SOURCE" } : {}),
      }),
    },
  });
  const open = async (name: string, windowMode: string, size: { width: number; height: number }, selectors: string[], ready: string) => {
    mode = windowMode;
    const { win, page } = await host.open(windowMode, { ...size, title: name, frame: false });
    await page.waitForSelector(ready, { timeout: 20000 });
    windows.push({ name, win, page, selectors });
    return win;
  };
  await open("overlay", "overlay", { width: 860, height: 200 }, ["[data-caption-text='source']", "[data-caption-text='target']"], "[data-view='OverlayView'] .overlay-captions");
  await open("strip", "quick-projection-overlay", { width: 1200, height: 240 }, [".quick-projection__text--source", ".quick-projection__text--target"], ".quick-projection");
  const full = await open("fullscreen", "quick-projection-fullscreen", { width: 1200, height: 600 }, ["[data-quick-flow]"], ".quick-projection");
  host.bridge.send(full, C.window.onQuickProjectionReveal);
}, 60000);

afterAll(async () => {
  for (const { win } of windows) if (!win.isDestroyed()) win.destroy();
  await host?.close();
});

// Keeps every text each selector paints, frame by frame, whenever it changed.
const SAMPLER = (selectors: string[]) => `(() => {
  const selectors = ${JSON.stringify(selectors)};
  const painted = selectors.map(() => [""]);
  const read = (selector) => Array.from(document.querySelectorAll(selector), (el) => el.textContent ?? "").join("\\n");
  let running = true;
  globalThis.__stopPainted = () => { running = false; return painted; };
  const tick = () => {
    if (!running) return;
    selectors.forEach((selector, i) => {
      const text = read(selector);
      const seen = painted[i];
      if (text !== seen[seen.length - 1]) seen.push(text);
    });
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

describe("captions painted over a short replay", () => {
  it("only grow in the floating window and both projection windows, while utterances overlap", async () => {
    for (const { page, selectors } of windows) await page.evaluate(SAMPLER(selectors));
    const updates = captionReplay({ seed: 5401, minutes: 0.4, overlap: 0.5, wrong: 0 });
    const started = Date.now();
    for (const { at, row } of updates) {
      const wait = at - (Date.now() - started);
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
      for (const { win } of windows) host.bridge.send(win, C.session.onSubtitle, row);
    }
    await new Promise((done) => setTimeout(done, 4000));
    const lastFinal = updates.filter((update) => update.row.final).at(-1)!.row;
    for (const { name, page, selectors } of windows) {
      const painted = (await page.evaluate("globalThis.__stopPainted()")) as string[][];
      await page.screenshot({ path: join(SHOTS, `${name}.png`) });
      painted.forEach((texts, i) => {
        const where = `${name} ${selectors[i]}`;
        // Typed out over many frames, not shown in a few jumps.
        expect(texts.length, where).toBeGreaterThan(50);
        const steps = texts.slice(1).filter((text, k) => isUnexplainedStep(texts[k]!, text));
        expect(steps, where).toEqual([]);
        expect(texts.filter(hasLoneSurrogate), where).toEqual([]);
      });
      const all = painted.map((texts) => texts.at(-1)!).join("\n");
      // The session reached the end: the last finished line is on screen.
      expect(all.includes(lastFinal.targetText) || all.includes(lastFinal.sourceText), name).toBe(true);
    }
  }, 90000);
});
