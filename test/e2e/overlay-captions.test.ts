// The floating caption window in real Chromium through the shell and the real
// bridge: a scripted host answers the window's requests and pushes rows, and
// the page's layout, typing and freezing are read back from the page itself.
// Screenshots of the four display modes land in test-output/.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import type { CaptionDisplayMode, CaptionSettings, SessionSnapshot, SubtitleRow } from "../../src/bridge/types.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { defaultCaptionSettings, initialSession } from "../../src/common/defaults.js";
import { pixelsScript, type PagePixels } from "./support/qr.js";
import { floatingWindowAnswers, ScriptedHost } from "./support/scripted-host.js";

/**
 * import.meta.url is this file in test/e2e, so going up two levels gives the repository root
 * whatever directory the runner was started from.
 */
const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const OUTPUT = join(ROOT, "test-output");

/**
 * One host serves the whole file, while each test opens its own window through openOverlay. Both
 * win and page are replaced there, so a test that skips openOverlay has nothing valid to push to
 * or read from.
 */
let host: ScriptedHost;
let win: ShellWindow | null = null;
let page: Page;

/**
 * The host's answers read these two variables at the moment of a request, not when the host
 * starts. Setting them before a window opens therefore decides what that window loads first.
 */
let session: SessionSnapshot;
let settings: CaptionSettings;

const WALLET = {
  availableStandardSeconds: 5400,
  balanceVisible: true,
  billingAccountId: "acct-e2e",
  billingMode: "PTIME",
  canStart: true,
  estimatedAvailableUsageSeconds: 5400,
  remainingStandardSeconds: 5400,
};

/**
 * Starts from a fresh initial session on each call and lets the patch win over the defaults.
 * Patches do not add up between calls: after a push that changes the languages, a push with just a
 * status goes back to zh-CN and en-US. The 754 elapsed seconds are the figure the last test
 * expects to see reported.
 */
function runningSession(patch: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return {
    ...initialSession("e2e-overlay"),
    status: "RUNNING",
    sourceLanguage: "zh-CN",
    targetLanguage: "en-US",
    elapsedSeconds: 754,
    wallet: WALLET,
    ...patch,
  };
}

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  host = await ScriptedHost.start({
    answers: {
      [C.window.getMode]: () => "overlay",
      [C.auth.getSnapshot]: () => ({ authenticated: true, user: { name: "e2e" } }),
      [C.session.getSnapshot]: () => session,
      [C.settings.get]: () => settings,
      // Keeps what the window saves, so a later read through settings.get returns the same value.
      // The whole object is replaced, not merged.
      [C.settings.set]: (value: CaptionSettings) => {
        settings = value;
        return settings;
      },
      ...floatingWindowAnswers(),
    },
  });
});

// Runs after failed tests too, so no window is left over to answer pushes or send requests into
// the next test. The request log is emptied in place because the tests compare complete lists of
// calls, such as [false, true] or [754], which entries from an earlier test would spoil.
afterEach(() => {
  if (win && !win.isDestroyed()) win.destroy();
  win = null;
  host.requests.length = 0;
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before host was assigned, so that the first
  // error is not followed by a second one here.
  await host?.close();
});

/**
 * Sets the state the host will answer with, opens the window, then waits for the caption area and
 * after it the placeholder. When it returns, the page has drawn its empty state and can take rows.
 * The style argument replaces its default as a whole: a caller that passes its own style without a
 * fontSize gets the one from defaultCaptionSettings, not 22.
 */
async function openOverlay(
  mode: CaptionDisplayMode,
  patch: Partial<SessionSnapshot> = {},
  height = 180,
  style: Partial<CaptionSettings> = { fontSize: 22 },
  width = 860,
): Promise<void> {
  // Both assignments must come before host.open, since the page asks for its session and settings
  // while loading.
  session = runningSession(patch);
  settings = { ...defaultCaptionSettings(), displayMode: mode, ...style };
  const opened = await host.open("overlay", { width, height, title: "overlay", frame: false });
  win = opened.win;
  const p = opened.page;
  page = p;
  await page.waitForSelector("[data-view='OverlayView'] .overlay-captions", { timeout: 20000 });
  await page.waitForFunction("document.querySelector('[data-caption-placeholder]') !== null", undefined, { timeout: 10000 });
}

/**
 * Needs a window from openOverlay; the non-null assertion on win hides that from the compiler. It
 * returns without waiting for the page to draw, so tests wait on the page afterwards.
 */
const pushRow = (row: SubtitleRow) => host.bridge.send(win!, C.session.onSubtitle, row);
/**
 * Stores the new session before sending it, so the pushed event and a later getSnapshot answer
 * agree.
 */
const pushSession = (patch: Partial<SessionSnapshot>) => {
  session = runningSession(patch);
  host.bridge.send(win!, C.session.onUpdated, session);
};
/**
 * Gives an empty string when the element does not exist, so an empty result alone does not tell a
 * cleared pane from a missing one.
 */
const text = (which: string) =>
  page.evaluate(`document.querySelector("[data-caption-text='${which}']")?.textContent ?? ""`) as Promise<string>;

/**
 * The utterance id comes from seq, so a second row with the same seq is a new version of the same
 * sentence. Tests raise revision along with it: row 1 goes from revision 1 to 7 in the typing
 * test.
 */
function row(seq: number, sourceText: string, targetText: string, final = true, revision = 1): SubtitleRow {
  return { seq, utteranceId: `u${seq}`, revision, final, sourceText, targetText, mixedBilingual: false };
}

const SOURCE_LINES = [
  "今天我们讨论实时字幕在会议中的应用。",
  "首先看一下延迟和准确率之间的平衡。",
  "其次是在长时间会议里保持稳定的显示效果。",
  "最后我们会演示如何在不同的布局之间切换。",
];
const TARGET_LINES = [
  "Today we discuss live captions in meetings.",
  "First, the balance between latency and accuracy.",
  "Second, keeping the display steady through long meetings.",
  "Finally, we show how to switch between layouts.",
];

/**
 * Sends rows 1 to 4 in one burst, all final, and leaves seq 5 free for the partial row some tests
 * add. It does not wait for the typing, so callers wait for the last line or for a fixed time.
 */
async function fillRows(): Promise<void> {
  SOURCE_LINES.forEach((source, i) => pushRow(row(i + 1, source, TARGET_LINES[i]!)));
}

// Records, frame by frame, the length of one caption text and the frame gaps.
const SAMPLER = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  const samples = [];
  const gaps = [];
  let last = performance.now();
  let running = true;
  globalThis.__stopSampler = () => { running = false; return { samples, gaps }; };
  const tick = (t) => {
    if (!running) return;
    gaps.push(t - last); last = t;
    samples.push(el ? el.textContent : "");
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

describe("floating caption window in Chromium", () => {
  it("types a growing row out steadily, never jumping back, at frame rate", async () => {
    await openOverlay("BILINGUAL_ZONE");
    // These 39 characters arrive in growing slices: 6 first, then 13, 20, 27, 34, and at i = 6 a
    // slice to 41, which ends at the full 39. Revision 7 then repeats the full source as a final
    // row.
    const source = "今天我们讨论实时字幕在会议中的应用，以及如何让文字平稳地出现在屏幕上而不跳动。";
    pushRow(row(1, source.slice(0, 6), "Today we", false, 1));
    // The sampler looks its element up once, when it starts. Started before the source text
    // exists, it would record empty strings for the whole run.
    await page.waitForFunction("document.querySelector(\"[data-caption-text='source']\") !== null");
    await page.evaluate(SAMPLER("[data-caption-text='source']"));
    for (let i = 2; i <= 6; i++) {
      // The pauses spread the revisions over more than a second, so new text arrives while earlier
      // text may still be typing, as in live recognition.
      await new Promise((done) => setTimeout(done, 250));
      pushRow(row(1, source.slice(0, 6 + (i - 1) * 7), "Today we discuss live captions", false, i));
    }
    pushRow(row(1, source, "Today we discuss live captions and steady text.", true, 7));
    await page.waitForFunction(
      `document.querySelector("[data-caption-text='source']").textContent === ${JSON.stringify(source)}`,
      undefined,
      { timeout: 10000 },
    );
    // Stops the frame loop and hands over what it collected; samples and gaps have one entry per
    // recorded frame.
    const { samples, gaps } = (await page.evaluate("globalThis.__stopSampler()")) as { samples: string[]; gaps: number[] };
    // Spreading the string counts code points, so a character stored as two UTF-16 units would
    // count as one step.
    const lengths = samples.map((s) => [...s].length);
    // Each shown text continues the one before: no jump back, no restart, at most 3 units a frame.
    for (let i = 1; i < samples.length; i++) {
      // A plain length check would miss text that was rewritten at equal or greater length; the
      // prefix check catches that as well.
      expect(samples[i]!.startsWith(samples[i - 1]!)).toBe(true);
      expect(lengths[i]! - lengths[i - 1]!).toBeLessThanOrEqual(3);
    }
    // Typed, not shown at once: many distinct steps.
    expect(new Set(samples).size).toBeGreaterThan(15);
    // Frames kept coming while typing: the median gap is a frame, hardly any gap is long.
    const sorted = gaps.slice(5).sort((a, b) => a - b);
    // A 60 Hz frame lasts about 16.7 ms, so 25 leaves some room but fails if every second frame is
    // dropped. The first five gaps are left out of the sorted list, and up to two gaps over 100 ms
    // are tolerated.
    expect(sorted[Math.floor(sorted.length / 2)]!).toBeLessThan(25);
    expect(sorted.filter((g) => g > 100).length).toBeLessThanOrEqual(2);
  });

  it("freezes exactly the typed text at a pause; resumed rows continue after it", async () => {
    await openOverlay("BILINGUAL_ZONE");
    const long = "第一句话非常长，我们希望在暂停的时候只保留已经打出来的部分，剩下的内容永远不会再出现在屏幕上。";
    pushRow(row(1, long, "The first sentence is very long and only the typed text stays."));
    // Waits for six typed characters, so the pause lands in the middle of the row: late enough to
    // have something to freeze, early enough that much of the sentence is still to come.
    await page.waitForFunction(`[...(document.querySelector("[data-caption-text='source']")?.textContent ?? "")].length >= 6`);
    pushSession({ status: "PAUSING" });
    const frozen = await text("source");
    expect(frozen.length).toBeGreaterThan(0);
    // Proves that the pause cut the row short. If the whole sentence had been typed already, the
    // later comparisons would say nothing about freezing.
    expect(frozen).not.toBe(long);
    // Typing that went on in the background would add characters during this wait, and the
    // comparison with frozen after PAUSED would then fail.
    await new Promise((done) => setTimeout(done, 1200));
    pushSession({ status: "PAUSED" });
    await new Promise((done) => setTimeout(done, 300));
    expect(await text("source")).toBe(frozen);

    pushSession({ status: "RUNNING" });
    pushRow(row(2, "恢复以后的新句子。", "A new sentence after resuming."));
    await page.waitForFunction(
      `document.querySelector("[data-caption-text='source']").textContent.endsWith("恢复以后的新句子。")`,
      undefined,
      { timeout: 10000 },
    );
    const after = await text("source");
    expect(after.startsWith(frozen)).toBe(true);
    // Takes the six characters that came next in the old sentence. If 10 were frozen, these are
    // characters 11 to 16, and they must not turn up between the frozen text and the new sentence.
    expect(after).not.toContain(long.slice(frozen.length, frozen.length + 6));
  });

  it("a change of languages keeps the shown text; a clear hides final rows and shows only the new text of a partial one", async () => {
    await openOverlay("BILINGUAL_ZONE");
    pushRow(row(1, "第一句已经完成。", "The first line is done."));
    pushRow(row(2, "第二句", "Second", false));
    // Row 2 is the later one, so its text at the end of the pane means that row 1 has been typed
    // out before it.
    await page.waitForFunction(`document.querySelector("[data-caption-text='source']").textContent.endsWith("第二句")`, undefined, {
      timeout: 10000,
    });
    const before = await text("source");
    pushSession({ sourceLanguage: "en-US", targetLanguage: "zh-CN" });
    // Gives a wrong clear or a retyping time to show itself; comparing at once could pass before
    // the page had handled the update.
    await new Promise((done) => setTimeout(done, 500));
    expect(await text("source")).toBe(before);

    // The clear button sits in the bars that appear on hover, so the pointer goes into the window
    // first.
    await page.mouse.move(400, 60);
    await page.click("button[aria-label='清空当前字幕']");
    await page.waitForFunction(`document.querySelector("[data-caption-text='source']").textContent === ""`);
    // An empty pane after a clear is not the same state as a window that never had a row, so the
    // placeholder must stay away.
    expect(await page.$("[data-caption-placeholder]")).toBeNull();
    // Row 2 showed 第二句 when it was cleared. Its next revision is 第二句还在继续, of which just 还在继续 may
    // appear; in the target, "Second goes on" leaves "goes on" without the leading space.
    pushRow(row(2, "第二句还在继续", "Second goes on", false, 2));
    // A new revision of a final row that was cleared must not bring it back.
    pushRow(row(1, "第一句已经完成。", "The first line is done.", true, 2));
    await page.waitForFunction(`document.querySelector("[data-caption-text='source']").textContent === "还在继续"`, undefined, {
      timeout: 10000,
    });
    // The expected text may be reached before row 1 has had its effect, so the test waits and
    // reads again to catch a late return.
    await new Promise((done) => setTimeout(done, 500));
    expect(await text("source")).toBe("还在继续");
    expect(await text("target")).toBe("goes on");
  });

  it("keeps each pane at its newest line and shows the reconnect notice", async () => {
    await openOverlay("BILINGUAL_ZONE", {}, 160);
    await fillRows();
    await page.waitForFunction(
      `document.querySelector("[data-caption-text='target']")?.textContent.endsWith(${JSON.stringify(TARGET_LINES[3])})`,
      undefined,
      { timeout: 15000 },
    );
    // Let the eased scroll finish.
    await new Promise((done) => setTimeout(done, 1000));
    // Reads the geometry of both panes in one evaluation, so the numbers belong to the same
    // moment.
    const panes = (await page.evaluate(`[...document.querySelectorAll("[data-caption-pane]")].map((p) => ({
      height: p.clientHeight, scrollTop: p.scrollTop, scrollHeight: p.scrollHeight,
      overflowY: getComputedStyle(p).overflowY }))`)) as Array<{ height: number; scrollTop: number; scrollHeight: number; overflowY: string }>;
    expect(panes).toHaveLength(2);
    expect(Math.abs(panes[0]!.height - panes[1]!.height)).toBeLessThanOrEqual(1);
    for (const pane of panes) {
      expect(pane.overflowY).toBe("hidden");
      // The content has to be taller than the pane, or the next check would hold without any
      // scrolling.
      expect(pane.scrollHeight).toBeGreaterThan(pane.height);
      // At the bottom, scrollTop plus the visible height equals the content height: a pane 50 high
      // with 170 of content has to stand at 120. One pixel is allowed for rounding.
      expect(Math.abs(pane.scrollTop + pane.height - pane.scrollHeight)).toBeLessThanOrEqual(1);
    }
    pushSession({ status: "RECONNECTING" });
    await page.waitForSelector("[data-overlay-strip]");
    expect(await page.textContent("[data-overlay-strip]")).toBe("连接正在恢复，恢复后字幕将继续显示");
    // The full list is compared, so the window must report exactly twice: false first, then true
    // with the notice.
    expect(host.argsOf(C.window.setOverlayErrorVisible).map((args) => args[0])).toEqual([false, true]);
  });

  it.each(["BILINGUAL_ZONE", "BILINGUAL_SENTENCE", "SOURCE_ONLY", "TARGET_ONLY"] as const)(
    "draws the %s display mode (screenshot in test-output)",
    async (mode) => {
      await openOverlay(mode, {}, 200);
      await fillRows();
      pushRow(row(5, "这一句还在识别中", "This line is still", false));
      // The sentence mode has no single pane to watch, so it gets an empty string, skips the wait
      // below and relies on the fixed delay.
      const last = mode === "TARGET_ONLY" ? "This line is still" : mode === "SOURCE_ONLY" ? "这一句还在识别中" : "";
      if (last) {
        // Four characters, "This" or 这一句还, are enough to know row 5 has begun, since none of the
        // first four rows contains them.
        await page.waitForFunction(
          `document.querySelector("[data-caption-text='single']")?.textContent.includes(${JSON.stringify(last.slice(0, 4))})`,
          undefined,
          { timeout: 15000 },
        );
      }
      await new Promise((done) => setTimeout(done, 2500));
      const drawn = (await page.evaluate(`({
        panes: [...document.querySelectorAll("[data-caption-pane]")].map((p) => p.dataset.captionPane),
        groups: document.querySelectorAll("[data-group-key]").length,
        placeholder: document.querySelector("[data-caption-placeholder]") !== null,
        mode: document.querySelector(".overlay-captions").dataset.displayMode,
      })`)) as { panes: string[]; groups: number; placeholder: boolean; mode: string };
      expect(drawn.mode).toBe(mode);
      expect(drawn.placeholder).toBe(false);
      // Zone mode has one pane per language, sentence mode puts both languages in one, and the two
      // single-language modes share the pane name "single".
      const expected = { BILINGUAL_ZONE: ["source", "target"], BILINGUAL_SENTENCE: ["sentence"], SOURCE_ONLY: ["single"], TARGET_ONLY: ["single"] };
      expect(drawn.panes).toEqual(expected[mode]);
      if (mode === "BILINGUAL_SENTENCE") {
        expect(drawn.groups).toBeGreaterThanOrEqual(1);
        expect(await page.textContent("[data-caption-partial='source']")).toContain("这一句");
      }
      // Hover shows the bars for the picture.
      await page.mouse.move(400, 100);
      await new Promise((done) => setTimeout(done, 300));
      await page.screenshot({ path: join(OUTPUT, `overlay-${mode.toLowerCase()}.png`) });
    },
  );

  // The box of a hover tip drawn as its owner's ::after, from the engine's resolved values.
  const TIP_BOX = `(() => {
    const owner = document.querySelector("[data-tooltip]:hover");
    if (!owner) return null;
    const tip = getComputedStyle(owner, "::after");
    if (tip.content === "none" || tip.display === "none") return null;
    const own = owner.getBoundingClientRect();
    const shift = new DOMMatrixReadOnly(tip.transform === "none" ? undefined : tip.transform).m41;
    const width = parseFloat(tip.width);
    const height = parseFloat(tip.height);
    const left = own.left + parseFloat(tip.left) + shift;
    const top = tip.top !== "auto" ? own.top + parseFloat(tip.top) : own.bottom - parseFloat(tip.bottom) - height;
    return { text: owner.dataset.tooltip, left, right: left + width, top, bottom: top + height, width: innerWidth, height: innerHeight };
  })()`;

  // Covers a low window, a low and narrow one, and a taller one, because the room above, below and
  // beside a button differs in each.
  it.each([[860, 104], [420, 104], [860, 220]] as const)("keeps every hover tip inside the window at %i × %i", async (width, height) => {
    await openOverlay("BILINGUAL_ZONE", {}, height, { fontSize: 22 }, width);
    // Brings up the hover bars before the count; their buttons are matched by the :visible filter.
    await page.mouse.move(width / 2, height / 2);
    await new Promise((done) => setTimeout(done, 300));
    const owners = await page.locator("[data-tooltip]:visible").count();
    // Keeps the loop from passing without having checked anything.
    expect(owners).toBeGreaterThan(3);
    for (let at = 0; at < owners; at += 1) {
      // The locator is resolved again at each use, so the index stays right as long as hovering
      // does not change which owners are visible.
      const owner = page.locator("[data-tooltip]:visible").nth(at);
      if ((await owner.getAttribute("data-tooltip")) === "") continue;
      await owner.hover();
      const box = (await page.evaluate(TIP_BOX)) as { text: string; left: number; right: number; top: number; bottom: number; width: number; height: number } | null;
      // A null box means no owner is hovered or its tip is not drawn, which must fail here and not
      // count as a tip that fits.
      expect(box).not.toBeNull();
      expect(box!.left, box!.text).toBeGreaterThanOrEqual(0);
      expect(box!.right, box!.text).toBeLessThanOrEqual(box!.width);
      expect(box!.top, box!.text).toBeGreaterThanOrEqual(0);
      expect(box!.bottom, box!.text).toBeLessThanOrEqual(box!.height);
      if ((await owner.getAttribute("data-tooltip"))?.startsWith("字幕设置")) await page.screenshot({ path: join(OUTPUT, `overlay-tip-${width}x${height}.png`) });
    }
  });

  // Every line box of the caption text (a caption line's box split by its line
  // height) is either wholly inside its pane or wholly outside it.
  const CUT_LINES = `(() => {
    const faults = [];
    for (const pane of document.querySelectorAll("[data-caption-pane]")) {
      const clip = pane.getBoundingClientRect();
      let shown = 0;
      for (const block of pane.querySelectorAll(".overlay-captions__line")) {
        const box = block.getBoundingClientRect();
        const line = parseFloat(getComputedStyle(block).lineHeight);
        const lines = Math.round(box.height / line);
        for (let k = 0; k < lines; k++) {
          const top = box.top + k * line;
          const inside = Math.min(top + line, clip.bottom) - Math.max(top, clip.top);
          if (inside > 0.5 && inside < line - 0.5) {
            faults.push(pane.dataset.captionPane + " cut: line " + top.toFixed(1) + "-" + (top + line).toFixed(1) + " in " + clip.top.toFixed(1) + "-" + clip.bottom.toFixed(1));
          }
          if (inside > 0.5) shown++;
        }
      }
      if (shown === 0 && pane.textContent.trim() && clip.height > 0) faults.push(pane.dataset.captionPane + " shows no line");
    }
    return faults;
  })()`;

  it.each(["BILINGUAL_ZONE", "BILINGUAL_SENTENCE", "SOURCE_ONLY", "TARGET_ONLY"] as const)(
    "shows only whole lines in %s at every size and line height (screenshots in test-output)",
    async (mode) => {
      await openOverlay(mode, {}, 104, { fontSize: 24, lineHeight: 1.5 }, 620);
      await fillRows();
      pushRow(row(5, "这一句还在识别中，后面还有更多的文字", "This line is still being recognised", false));
      // Typed out: the area's text stops changing.
      await page.waitForFunction(
        `(() => { const t = document.querySelector(".overlay-captions").textContent;
          const same = t === globalThis.__lastCaptionText; globalThis.__lastCaptionText = t;
          return same && t.includes("识别中") || same && t.includes("recognised"); })()`,
        undefined,
        { timeout: 20000, polling: 700 },
      );
      // Collects the faults of all 12 combinations, four sizes by three styles, so one failing run
      // lists every bad case.
      const faults: string[] = [];
      for (const [height, width] of [[104, 620], [137, 960], [220, 700], [400, 860]] as const) {
        for (const style of [{ fontSize: 24, lineHeight: 1.5 }, { fontSize: 31, lineHeight: 1.1 }, { fontSize: 17, lineHeight: 2.2 }]) {
          win!.setBounds({ width, height });
          // Merges the style into the current settings, which keeps the display mode, and pushes
          // the full object to the page.
          settings = { ...settings, ...style };
          host.bridge.send(win!, C.settings.onUpdated, settings);
          await new Promise((done) => setTimeout(done, 400));
          const size = (await page.evaluate("[innerWidth, innerHeight]")) as number[];
          // Makes sure the page has taken the new size; otherwise the lines would be measured
          // against the old layout.
          expect(size).toEqual([width, height]);
          // The prefix tells which case failed, for example "620x104 24/1.5: " followed by the
          // pane and the cut line.
          for (const fault of (await page.evaluate(CUT_LINES)) as string[]) faults.push(`${width}x${height} ${style.fontSize}/${style.lineHeight}: ${fault}`);
          // File names hold just the mode and height, so pictures are limited to one style and two
          // heights, and none overwrites another.
          if (style.fontSize === 24 && (height === 104 || height === 220)) {
            // Without the bars, as a session shows while the pointer is elsewhere.
            await page.evaluate(`document.querySelector("[data-view='OverlayView']").dispatchEvent(new MouseEvent("mouseleave"))`);
            await new Promise((done) => setTimeout(done, 200));
            await page.screenshot({ path: join(OUTPUT, `overlay-lines-${mode.toLowerCase()}-${height}.png`) });
          }
        }
      }
      expect(faults).toEqual([]);
    },
  );

  it("keeps one dark shape, locked or not: no white corners, no white strip (screenshots in test-output)", async () => {
    await openOverlay("BILINGUAL_ZONE", {}, 138, { fontSize: 24 }, 620);
    await fillRows();
    // Takes a screenshot, has the page decode it to raw RGBA, and returns red, green and blue for
    // the given points. Four bytes per pixel, row by row: in a 620 wide picture, point (100, 17)
    // starts at byte (17 × 620 + 100) × 4 = 42560. Points must lie inside the picture.
    const pixels = async (points: Array<[number, number]>, name: string): Promise<number[][]> => {
      const shot = await page.screenshot({ path: join(OUTPUT, name) });
      const read = (await page.evaluate(pixelsScript(JSON.stringify(`data:image/png;base64,${shot.toString("base64")}`)))) as PagePixels;
      const rgba = Buffer.from(read.rgba, "base64");
      return points.map(([x, y]) => [...rgba.subarray((y * read.width + x) * 4, (y * read.width + x) * 4 + 3)]);
    };
    // The caption colour #101317, give or take the page's own 86 % over it.
    const dark = (rgb: number[]) => rgb.every((value) => value < 40);
    // The window is 620 × 138, so its last column is 619 and its last row 137.
    const corners: Array<[number, number]> = [[0, 0], [619, 0], [0, 137], [619, 137]];
    // Filtering and comparing with an empty list makes a failure print the colours that were too
    // light.
    expect((await pixels(corners, "overlay-unlocked-corners.png")).filter((rgb) => !dark(rgb))).toEqual([]);
    host.bridge.send(win!, C.window.onOverlayState, { locked: true, onTop: true });
    await page.waitForSelector(".overlay__lock-strip");
    // The unlock control is waited for after the pointer has moved in over the locked window.
    await page.mouse.move(300, 60);
    await page.waitForSelector(".overlay__unlock");
    // Points spread over the top 34 rows, where the lock strip lies, from near the left edge to
    // near the right.
    const strip: Array<[number, number]> = [[2, 2], [100, 17], [500, 30], [617, 33]];
    expect((await pixels([...corners, ...strip], "overlay-locked.png")).filter((rgb) => !dark(rgb))).toEqual([]);
  });

  it("ends through the dialog and reports the stopped seconds", async () => {
    await openOverlay("BILINGUAL_ZONE");
    // The stopped session comes back with 0 elapsed seconds, so the 754 expected at the end must
    // come from the running session, not from this answer.
    host.answer(C.session.stop, () => {
      session = runningSession({ status: "ENDED", elapsedSeconds: 0 });
      return session;
    });
    await page.mouse.move(400, 100);
    await page.click("button[aria-label='结束字幕']");
    await page.waitForSelector("[role='alertdialog']");
    await page.screenshot({ path: join(OUTPUT, "overlay-end-dialog.png") });
    await page.click(".session-end__button--confirm");
    // Polls because the report reaches the host some time after the click. The list must hold a
    // single call.
    await expect.poll(() => host.argsOf(C.window.completeOverlay).map((args) => args[0])).toEqual([754]);
  });
});
