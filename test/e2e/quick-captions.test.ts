// The quick caption components in real Chromium: a small page mounts one
// component at a time with scripted rows, and the layout is read back from the
// page (character rectangles, pane heights and scroll positions). Screenshots
// go to test-output/quick-captions/.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SubtitleRow } from "../../src/bridge/types.js";
import { defaultQuickProjectionStyle, quickProjectionStyleVariables, selectQuickStageLayout } from "../../src/captions/common/index.js";
import { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { ROOT } from "./support/views.js";
import { buildTestPage } from "./support/test-page.js";

const SHOTS = join(ROOT, "test-output", "quick-captions");
let pageDir = "";
let shell: ChromiumShell;
let win: ShellWindow;
let page: Page;

// The folder has to be built first because the shell takes it as its viewsDir, and the window must
// have loaded its view before pageOf can hand over the Playwright page. The tests share this one
// page, so each begins with its own mount.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  pageDir = await buildTestPage("test/e2e/quick-captions");
  // The empty exitProcess keeps the exit code that afterAll hands to the shell from ending the
  // test run through this callback.
  shell = new ChromiumShell({ viewsDir: pageDir, useX11: false, exitProcess: () => {} });
  await shell.whenReady();
  win = shell.createWindow({ width: 1000, height: 700, show: true, title: "quick captions", frame: false });
  await win.loadView("main");
  page = shell.pageOf(win)!;
  // The stage tests depend on this width: a quarter of 1000 px gives their 250 px panels, and the
  // right-hand one starts at 750.
  await page.setViewportSize({ width: 1000, height: 700 });
  // Holds the tests back until the page's script has put its handle on globalThis; a mount sent
  // earlier would fail on an undefined name.
  await page.waitForFunction("!!globalThis.quick");
});

// The optional call and the test on pageDir let this run after a beforeAll that stopped halfway.
// The pause sits between exit and the folder's removal, giving the browser a moment to let go of
// the files.
afterAll(async () => {
  shell?.exit(0);
  await new Promise((done) => setTimeout(done, 200));
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

/**
 * The arguments travel as JSON inside the script text, so they can hold plain data but no
 * functions, and undefined fields drop out. The page returns a nextTick promise that evaluate
 * waits for, so Vue has patched the DOM when this resolves; text that is typed out over time may
 * still be growing.
 */
const mount = (kind: string, props: Record<string, unknown>, style: Record<string, string> = {}) =>
  page.evaluate(`quick.mount(${JSON.stringify(kind)}, ${JSON.stringify(props)}, ${JSON.stringify(style)})`);
/**
 * A patch replaces whole props: passing rows swaps the entire array, which is why the tests below
 * repeat the earlier rows when they add one.
 */
const set = (patch: Record<string, unknown>) => page.evaluate(`quick.set(${JSON.stringify(patch)})`);
const events = () => page.evaluate<Array<[string, unknown]>>("quick.events()");
/**
 * Resolves inside the n-th animation frame. With n = 2 the first callback lowers k to 1 and asks
 * for another frame, and the second reaches 0 and resolves.
 */
const frames = (n = 2) => page.evaluate(`new Promise((r) => { let k = ${n}; const f = () => (--k <= 0 ? r(null) : requestAnimationFrame(f)); requestAnimationFrame(f); })`);
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

/**
 * Gives each row an utterance of its own (row 7 gets u7) unless the patch says otherwise; the
 * patch is spread last, so it wins over the defaults.
 */
function row(seq: number, targetText: string, patch: Partial<SubtitleRow> = {}): SubtitleRow {
  return { seq, utteranceId: `u${seq}`, revision: 0, final: true, sourceText: `原文第${seq}句。`, targetText, targetLanguage: "en", ...patch };
}

/**
 * Both texts start with the r-number and a space, the form markerRects searches for, so a row can
 * be found again inside the joined flow text.
 */
const sentence = (seq: number) => `r${seq} the speaker explains how the captions keep their place on screen.`;
const short = (seq: number) => `r${seq} keeps its place.`;

/** Same places, give or take the rounding of fractional scroll positions. */
function expectSamePlaces(found: Array<[number, number] | null>, expected: Array<[number, number] | null>): void {
  // The length comes first because markerRects returns an empty list when the pane has no flow
  // text; without this check the loop would have nothing to compare and would pass.
  expect(found).toHaveLength(expected.length);
  found.forEach((place, i) => {
    expect(place).not.toBeNull();
    // markerRects rounds to tenths, so half a pixel absorbs the rounding, while a shift by a line
    // is far outside it.
    expect(Math.abs(place![0] - expected[i]![0])).toBeLessThanOrEqual(0.5);
    expect(Math.abs(place![1] - expected[i]![1])).toBeLessThanOrEqual(0.5);
  });
}

/** Screen rectangles (left, top) of the first character of each marker in the flow text of a pane. */
function markerRects(pane: string, markers: readonly string[]): Promise<Array<[number, number] | null>> {
  // Positions are relative to the viewport, so they take in both layout and scrolling: text cut
  // above a character, matched by an equal change of scrollTop, leaves its place unchanged. The
  // space added to the marker keeps r9 from matching r90. A marker that is not in the text gives
  // null, and the search covers just the flow's first text node.
  return page.evaluate(`(() => {
    const flow = document.querySelector(${JSON.stringify(pane)} + " [data-quick-flow]");
    const node = flow && flow.firstChild;
    if (!node) return [];
    const range = document.createRange();
    return ${JSON.stringify(markers)}.map((marker) => {
      const at = node.data.indexOf(marker + " ");
      if (at < 0) return null;
      range.setStart(node, at);
      range.setEnd(node, at + 1);
      const r = range.getClientRects()[0];
      return r ? [Math.round(r.left * 10) / 10, Math.round(r.top * 10) / 10] : null;
    });
  })()`);
}

/**
 * The flow types its text out, so ending with the last row's full text is the sign that typing has
 * caught up. Measuring sooner would compare places while lines are still being added.
 */
const untilSettled = (pane: string, text: string) =>
  page.waitForFunction(
    `(document.querySelector(${JSON.stringify(pane)} + " [data-quick-flow]")?.textContent ?? "").endsWith(${JSON.stringify(text)})`,
    undefined,
    { timeout: 20000 },
  );

describe("projection ZONE panes", () => {
  it("keep the remaining characters where they are through an eviction, then cut the carry and snap", async () => {
    await mount("multi", { targets: ["en"], rows: [], projection: true, status: "RUNNING" }, { height: "360px" });
    // A pane starts with the last 48 rows and then grows to 96.
    const rows = Array.from({ length: 96 }, (_, i) => row(i + 1, short(i + 1)));
    // Two steps are needed to fill the pane to its limit of 96, since rows present at the start
    // count only up to 48.
    await set({ rows: rows.slice(0, 48) });
    await set({ rows });
    const pane = "[data-pane-key='en']";
    await untilSettled(pane, short(96));
    await frames(3);
    // Cutting 97 rows back to the last 48 leaves rows 50 to 97, so these three survive and sit
    // near the bottom, where the pane is scrolled to.
    const markers = ["r90", "r93", "r96"];
    const before = await markerRects(pane, markers);
    expect(before.every(Boolean)).toBe(true);
    const textBefore = await page.evaluate<number>(`document.querySelector("${pane} [data-quick-flow]").textContent.length`);

    // The 97th kept row cuts the pane back to its last 48; its own text is empty, so nothing grows.
    await set({ rows: [...rows, row(97, "")] });
    // Read straight after the set, with no frames awaited, to catch the pane while the text of the
    // evicted rows is still carried along.
    const during = await markerRects(pane, markers);
    expectSamePlaces(during, before);
    // The carry loses every line above the boundary line.
    await page.waitForFunction(`document.querySelector("${pane} [data-quick-flow]").textContent.length < ${textBefore}`, undefined, { timeout: 5000 });
    // The cut shortens the text above the markers and the scroll position has to make up for it; a
    // few frames let both reach the layout before the second comparison.
    await frames(3);
    const after = await markerRects(pane, markers);
    expectSamePlaces(after, before);
    const textAfter = await page.evaluate<number>(`document.querySelector("${pane} [data-quick-flow]").textContent.length`);
    expect(textAfter).toBeLessThan(textBefore);
    // scrollTop can be fractional while scrollHeight and clientHeight are whole numbers, so being
    // at the bottom is tested within 1 px.
    const atBottom = await page.evaluate<boolean>(
      `(() => { const p = document.querySelector("${pane}"); return Math.abs(p.scrollHeight - p.clientHeight - p.scrollTop) <= 1; })()`,
    );
    expect(atBottom).toBe(true);
    await shot("zone-after-eviction");
  });

  it("keep the characters of the rows that stay where they were while an eviction and a new row arrive together", async () => {
    await mount("multi", { targets: ["en"], rows: [], projection: true, status: "RUNNING" }, { height: "360px" });
    // A pane starts with the last 48 rows and then grows to 96.
    const rows = Array.from({ length: 96 }, (_, i) => row(i + 1, short(i + 1)));
    await set({ rows: rows.slice(0, 48) });
    await set({ rows });
    const pane = "[data-pane-key='en']";
    await untilSettled(pane, short(96));
    await frames(3);
    const markers = ["r94", "r95", "r96"];
    const before = await markerRects(pane, markers);
    // Unlike the empty row above, this one brings text, so eviction and growth fall into the same
    // update. The row is not final, as a live caption would be.
    await set({ rows: [...rows, row(97, short(97), { final: false })] });
    // Measured before waiting for frames, so it checks that the update itself does not make the
    // older rows jump.
    expectSamePlaces(await markerRects(pane, markers), before);
  });

  it("show whole lines in every pane and take the source and target sizes and colours", async () => {
    const rows = [row(1, sentence(1)), row(2, "日本語の字幕です。", { targetLanguage: "ja" })];
    await mount(
      "multi",
      { targets: ["en", "ja"], rows, projection: true, status: "RUNNING" },
      { height: "433px", "--quick-multi-source-color": "#ffd400", "--quick-multi-target-size": "30px" },
    );
    await frames(3);
    // clientHeight includes the padding, so it is subtracted to get the height a pane can really
    // use.
    const panes = await page.evaluate<Array<{ height: number; line: number; size: string; colour: string; available: number }>>(`
      [...document.querySelectorAll("[data-track-area]")].map((area) => {
        const pane = area.querySelector("[data-pane-key]");
        const s = getComputedStyle(pane);
        const a = getComputedStyle(area);
        return {
          height: pane.getBoundingClientRect().height,
          line: parseFloat(s.lineHeight),
          size: s.fontSize,
          colour: s.color,
          available: area.clientHeight - parseFloat(a.paddingTop) - parseFloat(a.paddingBottom),
        };
      })`);
    // The first pane takes the source colour, #ffd400 being 255, 212, 0, and the second takes the
    // 30 px target size. The 34 px and the white are not set by this mount, so they show the
    // fallbacks.
    expect(panes.map((p) => [p.size, p.colour])).toEqual([
      ["34px", "rgb(255, 212, 0)"],
      ["30px", "rgb(255, 255, 255)"],
    ]);
    for (const p of panes) {
      // A line is 1.28 times the font size: 34 px gives 43.52 and 30 px gives 38.4.
      expect(p.line).toBeCloseTo(parseFloat(p.size) * 1.28, 1);
      const lines = p.height / p.line;
      expect(Math.abs(lines - Math.round(lines))).toBeLessThan(0.02);
      expect(p.height).toBeLessThanOrEqual(p.available + 0.5);
      // Less than one line may stay unused, so the pane holds as many whole lines as fit. With 200
      // px and lines of 38.4, five lines (192 px) pass, while four (153.6 px) would leave 46.4 and
      // fail.
      expect(p.available - p.height).toBeLessThan(p.line);
    }
    await shot("zone-two-languages");
  });
});

describe("following the newest line", () => {
  // Records scrollTop once per frame inside the page, because separate calls from the test would
  // be too slow and uneven to show an easing. It ends at the first frame that reaches the given
  // time.
  async function sampleScroll(pane: string, ms: number): Promise<number[]> {
    return page.evaluate(`new Promise((done) => {
      const p = document.querySelector(${JSON.stringify(pane)});
      const seen = [];
      const start = performance.now();
      const f = () => { seen.push(p.scrollTop); performance.now() - start < ${ms} ? requestAnimationFrame(f) : done(seen); };
      requestAnimationFrame(f);
    })`);
  }

  it("eases a projection pane over about 840 ms to a new line, and jumps with reduced motion", async () => {
    for (const reducedMotion of ["no-preference", "reduce"] as const) {
      // Set before the mount, so the component meets the preference from its start.
      await page.emulateMedia({ reducedMotion });
      await mount("multi", { targets: ["en"], rows: [], projection: true, status: "RUNNING" }, { height: "300px" });
      const rows = Array.from({ length: 12 }, (_, i) => row(i + 1, sentence(i + 1)));
      await set({ rows });
      const pane = "[data-pane-key='en']";
      await untilSettled(pane, sentence(12));
      await frames(3);
      // A whole new row, shown at once (not live any more when it is final and the flow is settled: it types fast).
      await set({ rows: [...rows, row(13, "r13 and one more sentence that wraps onto a further line of the pane for sure.")] });
      // 1500 ms outlasts the easing, so the last sample can serve as the resting position.
      const samples = await sampleScroll(pane, 1500);
      const end = samples[samples.length - 1]!;
      const first = samples[0]!;
      // Counts frames strictly between start and end, leaving out 1 px at either side. From 100 to
      // 140, a sample of 120 counts and 100.5 does not. An eased scroll yields many such frames
      // and a jump hardly any.
      const between = samples.filter((top) => top > first + 1 && top < end - 1);
      if (reducedMotion === "reduce") expect(between.length).toBeLessThanOrEqual(2);
      else expect(between.length).toBeGreaterThan(5);
    }
    // The page is shared, so the preference would otherwise carry over into the tests that follow.
    await page.emulateMedia({ reducedMotion: "no-preference" });
  });

  it("stops following an editor pane scrolled more than 56 px up, and never moves a pane holding the focus", async () => {
    const rows = Array.from({ length: 40 }, (_, i) => row(i + 1, sentence(i + 1)));
    await mount("multi", { targets: ["en"], rows, projection: false, status: "RUNNING" }, { height: "300px" });
    const pane = "[data-pane-key='en']";
    // With projection off, final rows become editors; all 40 must exist before the bottom means
    // anything.
    await page.waitForFunction(`document.querySelectorAll("${pane} [data-final-editor]").length === 40`, undefined, { timeout: 10000 });
    await frames(4);
    const scrollTop = () => page.evaluate<number>(`document.querySelector("${pane}").scrollTop`);
    const bottom = () => page.evaluate<number>(`(() => { const p = document.querySelector("${pane}"); return p.scrollHeight - p.clientHeight; })()`);
    expect(Math.abs((await scrollTop()) - (await bottom()))).toBeLessThanOrEqual(1);

    await page.evaluate(`document.querySelector("${pane}").scrollTop -= 120`);
    await frames(3);
    // Read back instead of calculated, so the later exact comparison uses the value the browser
    // really kept.
    const reviewing = await scrollTop();
    await set({ rows: [...rows, row(41, sentence(41))] });
    // Twenty frames give an unwanted follow time to show itself; checking at once could pass
    // before it began.
    await frames(20);
    expect(await scrollTop()).toBe(reviewing);

    // Back within 56 px of the bottom: it follows again.
    await page.evaluate(`(() => { const p = document.querySelector("${pane}"); p.scrollTop = p.scrollHeight - p.clientHeight - 30; })()`);
    // Scroll events are delivered with a frame, so the component needs this wait to notice that
    // the pane is 30 px from the bottom, inside the 56, before the new row arrives.
    await frames(3);
    await set({ rows: [...rows, row(41, sentence(41)), row(42, sentence(42))] });
    await page.waitForFunction(
      `(() => { const p = document.querySelector("${pane}"); return Math.abs(p.scrollHeight - p.clientHeight - p.scrollTop) <= 1; })()`,
      undefined,
      { timeout: 5000 },
    );

    // An editor being edited keeps its pane still.
    await page.click(`${pane} [data-final-editor] [contenteditable]`, { position: { x: 4, y: 4 } }).catch(() => undefined);
    // Index 41 is the forty-second editable area. The position is read after this call because
    // focusing may itself scroll the element into view.
    await page.evaluate(`document.querySelectorAll("${pane} [contenteditable]")[41].focus()`);
    const focused = await scrollTop();
    await set({ rows: [...rows, row(41, sentence(41)), row(42, sentence(42)), row(43, sentence(43)), row(44, sentence(44))] });
    await frames(20);
    expect(await scrollTop()).toBe(focused);
    await shot("editor-zone-focused");
  });
});

describe("FinalSubtitleEditor in Chromium", () => {
  it("saves a line break typed with Enter on Alt+Enter, and takes pasted markup as plain text", async () => {
    await mount("editor", { row: { seq: 5, revision: 0, sourceText: "原文", targetText: "Target line" }, showTarget: true }, { padding: "20px" });
    const area = "[data-side='target']";
    await page.click(area);
    // A click lands in the middle of the area, so End moves the caret behind the text before the
    // line break is typed.
    await page.keyboard.press("End");
    await page.keyboard.press("Enter");
    await page.keyboard.type("next");
    await page.keyboard.press("Alt+Enter");
    // Comparing the whole log also shows that Enter and the typing sent no event of their own.
    expect(await events()).toEqual([["save", { seq: 5, sourceText: "原文", targetText: "Target line\nnext", trigger: "shortcut" }]]);

    // A paste event dispatched by script has no default action, so the browser inserts nothing
    // itself and the text can only come from the component's handler. Offering both formats makes
    // it choose, and the leading space shows that the plain text is kept as it is.
    await page.evaluate(`(() => {
      const area = document.querySelector("${area}");
      const data = new DataTransfer();
      data.setData("text/html", "<b>bold</b><img src=x onerror=alert(1)>");
      data.setData("text/plain", " pasted");
      area.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    // Line breaks may be br elements; any other element would mean that markup got in.
    expect(await page.evaluate<number>(`document.querySelector("${area}").querySelectorAll("*:not(br)").length`)).toBe(0);
    await page.keyboard.press("Alt+Enter");
    const saves = (await events()).filter(([name]) => name === "save");
    // The log still holds the first save, so the second is at index 1. The caret had stayed behind
    // "next", which is where the pasted text joins.
    expect((saves[1]![1] as { targetText: string }).targetText).toBe("Target line\nnext pasted");
    await shot("editor");
  });
});

describe("stage layouts", () => {
  const stageRows = [
    row(1, "Good morning, everyone.", { sourceText: "大家早上好。" }),
    row(2, "Today we look at the stage layouts.", { sourceText: "今天我们来看舞台布局。", final: false }),
  ];

  async function panels(): Promise<Array<{ side: string; left: number; width: number; height: number; tracks: number[] }>> {
    return page.evaluate(`[...document.querySelectorAll("[data-stage-panel]")].map((p) => {
      const r = p.getBoundingClientRect();
      return { side: p.dataset.stagePanel, left: r.left, width: r.width, height: r.height,
        tracks: [...p.querySelectorAll("[data-stage-track]")].map((t) => t.getBoundingClientRect().height) };
    })`);
  }

  it.each([
    ["LEFT", { contentMode: "TARGET" }, [{ side: "left", left: 0, width: 250 }]],
    ["RIGHT", {}, [{ side: "right", left: 750, width: 250 }]],
    ["SIDES", { contentMode: "SOURCE", rightContentMode: "TARGET" }, [{ side: "left", left: 0, width: 250 }, { side: "right", left: 750, width: 250 }]],
  ] as const)("%s places quarter-wide panels at the edges", async (layout, patch, expected) => {
    // The layout is chosen first and the patch spread over it, so a case's content modes win over
    // what the layout selection sets.
    const style = { ...selectQuickStageLayout(defaultQuickProjectionStyle("FULLSCREEN"), layout), ...patch };
    await mount("stage", { rows: stageRows, targets: [], styleSettings: style, status: "RUNNING" }, quickProjectionStyleVariables(style) as unknown as Record<string, string>);
    await frames(3);
    const found = await panels();
    // Compares the list in document order, so SIDES must give left before right, and a surplus
    // panel in the other two cases fails.
    expect(found.map(({ side, left, width }) => ({ side, left, width }))).toEqual(expected);
    await shot(`stage-${layout.toLowerCase()}`);
  });

  it.each([
    ["the defaults", {}, [42, 42], 124],
    ["one role at three lines", { contentMode: "TARGET", topSingleLines: 3 }, [124], 156],
  ] as const)("TOP with %s sizes its band", async (_name, patch, tracks, band) => {
    const style = { ...selectQuickStageLayout(defaultQuickProjectionStyle("FULLSCREEN"), "TOP"), ...patch };
    await mount("stage", { rows: stageRows, targets: [], styleSettings: style, status: "RUNNING" });
    await frames(3);
    const [top] = await panels();
    // The band is taller than its tracks: two of 42 make 84 of 124, leaving 40 px, and one of 124
    // leaves 32 of 156.
    expect(top!.height).toBe(band);
    expect(top!.tracks).toEqual(tracks);
    await shot(`stage-top-${tracks.length}`);
  });
});

describe("sentence layout", () => {
  it("shows each utterance's languages together, the first block in the source colour", async () => {
    // Makes two rows that share utterance id, times and source text and differ in language. They
    // use seq and seq + 1, so the second utterance starts at 3.
    const utterance = (seq: number, id: string, begin: number, en: string, ja: string): SubtitleRow[] => [
      row(seq, en, { utteranceId: id, beginAudioMs: begin, endAudioMs: begin + 2000, sourceText: `第${seq}句` }),
      row(seq + 1, ja, { utteranceId: id, beginAudioMs: begin, endAudioMs: begin + 2000, sourceText: `第${seq}句`, targetLanguage: "ja" }),
    ];
    const rows = [
      ...utterance(1, "a", 0, "Welcome to the meeting.", "会議へようこそ。"),
      ...utterance(3, "b", 3000, "Let us begin with the agenda.", "議題から始めましょう。"),
    ];
    await mount(
      "multi",
      { targets: ["en", "ja"], languages: [{ code: "en", label: "英语", targetCodes: [] }, { code: "ja", label: "日语", targetCodes: [] }], rows, projection: true, layout: "SENTENCE", status: "RUNNING" },
      { height: "400px", "--quick-multi-source-color": "#7fd4ff" },
    );
    // The last Japanese text is awaited because the blocks fill up over time; joining them lets
    // one search cover them all.
    await page.waitForFunction(`[...document.querySelectorAll("[data-language-block]")].map((b) => b.textContent).join("|").includes("議題から始めましょう")`, undefined, { timeout: 10000 });
    const blocks = await page.evaluate<Array<[string | null, string]>>(
      `[...document.querySelectorAll("[data-language-block]")].map((b) => [b.getAttribute("aria-label"), getComputedStyle(b).color])`,
    );
    // Each label is the language's label followed by 字幕. The expected list is cut to the number of
    // blocks found, so the order is checked even when fewer than four are shown.
    expect(blocks.map(([label]) => label)).toEqual(["英语字幕", "日语字幕", "英语字幕", "日语字幕"].slice(0, blocks.length));
    expect(blocks[0]![1]).toBe("rgb(127, 212, 255)");
    expect(blocks[1]![1]).toBe("rgb(255, 255, 255)");
    await shot("sentence");
  });
});
