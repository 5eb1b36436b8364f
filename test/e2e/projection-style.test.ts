// The projection colour picker and the projection style dialog in real
// Chromium over the real bridge, with the host's style requests answered by
// the test: a small page mounts one of them at a time. Screenshots go to
// test-output/projection-style/.
import { mkdirSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import type { QuickProjectionStyle, QuickProjectionStyleMode } from "../../src/bridge/types.js";
import { normalizeQuickProjectionStyle, selectQuickStageLayout } from "../../src/captions/common/index.js";
import { ScriptedHost } from "./support/scripted-host.js";
import { ROOT } from "./support/views.js";
import { buildTestPage } from "./support/test-page.js";

const SHOTS = join(ROOT, "test-output", "projection-style");
/**
 * Sent under the name moving.gif to check that the dialog turns down a file of this type.
 */
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

let pageDir = "";
let host: ScriptedHost;
let page: Page;
let leakServer: Server;
/**
 * Counts requests that reach leakServer. beforeEach does not set it back, so the zero expected by
 * the font list test covers the whole run up to that point.
 */
let leakHits = 0;

// The host side: stored styles, and saves the test can hold or fail.
let stored: Partial<Record<QuickProjectionStyleMode, unknown>> = {};
let loadFails = false;
/**
 * Number of saves still to be refused. It counts down by one per refusal, so 1 means the next save
 * fails and a retry after it goes through.
 */
let failSaves = 0;
/**
 * While this is null, saves are answered at once. A pending promise here keeps new saves waiting
 * until the function from holdSaves is called.
 */
let hold: Promise<void> | null = null;
/**
 * Records attempts, not successes: a save is added before it is held or refused. Use stored to
 * check what was really kept.
 */
let saves: Array<{ mode: QuickProjectionStyleMode; style: QuickProjectionStyle }> = [];

/**
 * Makes the saves that follow wait, and returns the function that lets them go. The promise
 * callback runs straight away, so release is assigned before this returns. Releasing clears hold
 * first, so later saves no longer wait, while those already waiting continue on the promise they
 * picked up.
 */
function holdSaves(): () => void {
  let release!: () => void;
  hold = new Promise((done) => (release = done));
  return () => {
    hold = null;
    release();
  };
}

// The order matters: the page has to be built before the host can serve its directory, and the
// host has to be running before it can open the window. All tests share this one page, which is
// why beforeEach resets the state between them.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  pageDir = await buildTestPage("test/e2e/projection-style");
  leakServer = createServer((_request, response) => {
    leakHits++;
    response.end();
  });
  // Port 0 lets the system choose a free port. The font list test reads the real number back from
  // the server.
  await new Promise<void>((done) => leakServer.listen(0, "127.0.0.1", done));
  host = await ScriptedHost.start({
    viewsDir: pageDir,
    answers: {
      [C.settings.getQuickProjection]: (mode: QuickProjectionStyleMode) => {
        if (loadFails) throw new Error("EACCES: permission denied");
        return normalizeQuickProjectionStyle(mode, stored[mode]);
      },
      // The value is normalised, recorded, held if a test asked for it, then refused or stored.
      // Because recording comes first, a test can poll saves to learn that a save has arrived even
      // while its answer is still held back.
      [C.settings.setQuickProjection]: async (mode: QuickProjectionStyleMode, value: unknown) => {
        const style = normalizeQuickProjectionStyle(mode, value);
        saves.push({ mode, style });
        const waiting = hold;
        if (waiting) await waiting;
        // Looked at after the wait, so a held save fails only once it is released. With failSaves
        // at 1 and two saves coming one after the other, the first is refused, the count drops to
        // 0 and the second is stored.
        if (failSaves > 0) {
          failSaves--;
          throw new Error("ENOSPC: no space left on device");
        }
        // Reached only by a save that was not refused, so after a failure the next load still
        // gives the previous style.
        stored[mode] = style;
        return style;
      },
    },
  });
  ({ page } = await host.open("main", { width: 800, height: 600, title: "projection style", frame: false }));
  await page.setViewportSize({ width: 800, height: 600 });
  // The helpers below call styleLab inside the page, so no test may start before the page's script
  // has defined it.
  await page.waitForFunction("!!globalThis.styleLab");
});

afterAll(async () => {
  await host?.close();
  await new Promise((done) => leakServer?.close(done));
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

// The tests share one page and one host, so what an earlier test stored, held or failed must not
// reach the next. The viewport is set again because the window edge test leaves it at 300 by 420.
beforeEach(async () => {
  stored = {};
  loadFails = false;
  failSaves = 0;
  hold = null;
  saves = [];
  await page.setViewportSize({ width: 800, height: 600 });
  await page.evaluate("styleLab.mount(null)");
});

/**
 * Turns a selector into a JavaScript string literal. The code run in the page is passed as text,
 * and selectors hold quotes that could otherwise end the string early.
 */
const q = (selector: string) => JSON.stringify(selector);
/**
 * A missing element gives the same empty text as an empty one. Where the difference matters, use
 * exists or wait for the selector first.
 */
const textOf = (selector: string) => page.evaluate<string>(`(document.querySelector(${q(selector)})?.textContent ?? "").trim()`);
/**
 * Gives null both when the element is missing and when it lacks the attribute.
 */
const attr = (selector: string, name: string) =>
  page.evaluate<string | null>(`document.querySelector(${q(selector)})?.getAttribute(${q(name)}) ?? null`);
const exists = (selector: string) => page.evaluate<boolean>(`!!document.querySelector(${q(selector)})`);
const events = () => page.evaluate<Array<[string, unknown]>>("styleLab.events()");
/**
 * Names the focused element by its aria-label, or by its trimmed text if it has none. That lets
 * one helper cover icon buttons, colour swatches and plain text buttons.
 */
const focusedLabel = () => page.evaluate<string | null>("document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim() ?? null");
/**
 * Copies the numbers into a plain object that can be passed back from the page. Unlike textOf and
 * attr it throws when nothing matches, so wait for the element before calling it.
 */
const rect = (selector: string) =>
  page.evaluate<{ left: number; top: number; right: number; bottom: number; width: number; height: number }>(`(() => {
    const r = document.querySelector(${q(selector)}).getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  })()`);
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

// ------------------------------------------------------------------ picker

const POPOVER = "[role='dialog'][aria-label='原文颜色']";
const TRIGGER = "button[aria-label='原文颜色']";

/**
 * Mounts the picker with the given colour, at CSS offsets a test can choose to push it against a
 * window edge. The default place leaves free space to the left and above. It returns once the
 * trigger exists, with the popover still closed.
 */
async function mountPicker(color: string, place: Record<string, string> = { left: "40px", top: "40px" }): Promise<void> {
  await page.evaluate(`styleLab.mount("picker", ${JSON.stringify({ modelValue: color })}, ${JSON.stringify(place)})`);
  await page.waitForSelector(TRIGGER);
}

/**
 * Goes from the closed picker through the presets to the editor. It returns only when the shade
 * surface has the focus, because the keyboard test presses arrow keys right afterwards and they
 * would otherwise go to another element.
 */
async function openEditor(): Promise<void> {
  await page.click(TRIGGER);
  await page.waitForSelector(`${POPOVER}[data-view='presets']`);
  await page.click(`${POPOVER} button:has-text('添加颜色')`);
  // The surface takes the focus once the popover has been placed again.
  await page.waitForFunction(`document.activeElement?.getAttribute("aria-label") === "原文颜色饱和度与明度"`);
}

const SURFACE = "[role='slider'][aria-label='原文颜色饱和度与明度']";
/**
 * The field holds six digits without the number sign, so the tests compare with FFB050 here but
 * with #FFCC00 in events and on the trigger.
 */
const hexValue = () => page.inputValue(`${POPOVER} input[aria-label='Hex']`);
const hueValue = () => page.inputValue(`${POPOVER} input[aria-label='色相']`);

describe("projection colour picker", () => {
  it("offers the 15 presets in order, marks the current one and chooses one", async () => {
    await mountPicker("#ffc000");
    // The picker was given lower case and shows upper case, which is also the form of the preset
    // labels.
    expect(await textOf(TRIGGER)).toBe("#FFC000");
    await page.click(TRIGGER);
    // Focus goes to the first preset, not to the current colour, which here is #FFC000.
    await page.waitForFunction(`document.activeElement?.getAttribute("aria-label") === "#FFFFFF"`);
    const presets = await page.evaluate<string[]>(`[...document.querySelectorAll(${q(`${POPOVER} .color-picker__preset`)})].map((b) => b.getAttribute("aria-label"))`);
    expect(presets).toEqual([
      "#FFFFFF", "#E0E0E0", "#949494", "#000000", "#FFC94D", "#C00000", "#FF0000", "#FFC000",
      "#FFFF00", "#92D050", "#00B050", "#00B0F0", "#0070C0", "#002060", "#7030A0",
    ]);
    expect(await page.evaluate(`[...document.querySelectorAll("${POPOVER} [aria-pressed='true']")].map((b) => b.getAttribute("aria-label"))`)).toEqual(["#FFC000"]);
    expect(await focusedLabel()).toBe("#FFFFFF");
    await shot("picker-presets");
    await page.click(`${POPOVER} button[aria-label='#0070C0']`);
    await page.waitForSelector(POPOVER, { state: "detached" });
    // Choosing a preset reports exactly one update and closes the popover without a confirm step.
    // The focus then returns to the trigger.
    expect(await events()).toEqual([["update:modelValue", "#0070C0"]]);
    expect(await focusedLabel()).toBe("原文颜色");
  });

  // The expected widths follow from the window: 296 is the full width, equal to 320 less 24. A 300
  // px window gives 276, and shrinking to 310 px while open gives 286.
  it("stays 12 px inside the window near its edges, and is the window width less 24 px below 320 px", async () => {
    const cases: Array<[string, { width: number; height: number }, Record<string, string>, number]> = [
      ["right and bottom edge", { width: 800, height: 600 }, { right: "4px", bottom: "4px" }, 296],
      ["left edge", { width: 800, height: 600 }, { left: "0px", top: "20px" }, 296],
      ["narrow window", { width: 300, height: 420 }, { right: "0px", top: "380px" }, 276],
    ];
    for (const [name, size, place, width] of cases) {
      await page.setViewportSize(size);
      await mountPicker("#FFFFFF", place);
      await page.click(TRIGGER);
      await page.waitForFunction(`document.activeElement?.getAttribute("aria-label") === "#FFFFFF"`);
      const box = await rect(POPOVER);
      expect(box.width, name).toBeCloseTo(width, 0);
      expect(box.left, name).toBeGreaterThanOrEqual(12);
      // The half pixel allows for fractional layout positions. In an 800 px window the right edge
      // may therefore lie at 788.5 at most.
      expect(box.right, name).toBeLessThanOrEqual(size.width - 12 + 0.5);
      expect(box.top, name).toBeGreaterThanOrEqual(12);
      expect(box.bottom, name).toBeLessThanOrEqual(size.height - 12 + 0.5);
      if (name === "right and bottom edge") {
        // Placed again when the window shrinks while it is open.
        await page.setViewportSize({ width: 310, height: 600 });
        // The new placement follows the resize with some delay, so the test waits for the exact
        // width of 286 before it measures the right edge.
        await page.waitForFunction(`document.querySelector(${q(POPOVER)}).getBoundingClientRect().width === 286`);
        expect((await rect(POPOVER)).right).toBeLessThanOrEqual(310 - 12 + 0.5);
      }
      if (name === "narrow window") {
        // Switching views changes the content of an open popover, so the limits are checked again.
        // The trigger starts 380 px down a 420 px window, which leaves at most 28 px below that
        // point once the 12 px margin is taken off.
        await page.click(`${POPOVER} button:has-text('添加颜色')`);
        await page.waitForFunction(`document.activeElement?.getAttribute("aria-label") === "原文颜色饱和度与明度"`);
        const editor = await rect(POPOVER);
        expect(editor.width).toBeCloseTo(276, 0);
        expect(editor.top).toBeGreaterThanOrEqual(12);
        expect(editor.bottom).toBeLessThanOrEqual(size.height - 12 + 0.5);
        await shot("picker-narrow-editor");
      }
    }
  });

  it("checks the hex text, clamps channels, and confirms a typed colour in upper case", async () => {
    await mountPicker("#00B050");
    await openEditor();
    expect(await focusedLabel()).toBe("原文颜色饱和度与明度");
    expect(await hexValue()).toBe("00B050");

    // Five digits are not a colour. The text stays in the field and is marked invalid, confirming
    // is blocked, and the channels and the swatch keep #00B050, whose green channel is 176.
    await page.fill(`${POPOVER} input[aria-label='Hex']`, "12ab3");
    expect(await attr(`${POPOVER} input[aria-label='Hex']`, "aria-invalid")).toBe("true");
    expect(await textOf(`${POPOVER} [role='alert']`)).toBe("请输入 6 位颜色值，例如 FFCC00");
    expect(await page.isDisabled(`${POPOVER} button:has-text('确定')`)).toBe(true);
    // Meanwhile everything shows the current colour.
    expect(await page.inputValue(`${POPOVER} input[aria-label='G']`)).toBe(String(0xb0));
    expect(await page.evaluate(`getComputedStyle(document.querySelector("${POPOVER} [aria-label='当前颜色']")).backgroundColor`)).toBe("rgb(0, 176, 80)");
    await shot("picker-invalid-hex");

    // 300 is cut to 255, which is FF, while green and blue stay at B0 and 50. The result also
    // replaces the invalid text left in the hex field. An emptied channel then leaves the colour
    // as it was instead of counting as 0.
    await page.fill(`${POPOVER} input[aria-label='R']`, "300");
    expect(await hexValue()).toBe("FFB050");
    await page.fill(`${POPOVER} input[aria-label='R']`, "");
    expect(await hexValue()).toBe("FFB050");

    // Both spellings are accepted, with and without the number sign. None of the typing reports a
    // change: the only event expected at the end comes from the confirm button.
    for (const typed of ["ffcc00", "#ffcc00"]) {
      await page.fill(`${POPOVER} input[aria-label='Hex']`, typed);
      expect(await page.isDisabled(`${POPOVER} button:has-text('确定')`)).toBe(false);
    }
    await page.click(`${POPOVER} button:has-text('确定')`);
    await page.waitForSelector(POPOVER, { state: "detached" });
    expect(await events()).toEqual([["update:modelValue", "#FFCC00"]]);
    expect(await textOf(TRIGGER)).toBe("#FFCC00");
  });

  it("takes the hue from the colour and keeps it through greys", async () => {
    await mountPicker("#FFFFFF");
    await openEditor();
    const hex = `${POPOVER} input[aria-label='Hex']`;
    // Greys have no hue of their own, so 808080 keeps the 240 of the blue before it, and white
    // keeps the 120 of the green. Without this the hue slider would jump to red whenever a colour
    // passes through grey.
    for (const [typed, hue] of [["FF0000", "0"], ["0000FF", "240"], ["808080", "240"], ["00FF00", "120"], ["FFFFFF", "120"]]) {
      await page.fill(hex, typed!);
      expect(await hueValue(), typed).toBe(hue);
    }
    // Moving the hue keeps saturation and brightness.
    await page.fill(hex, "804040");
    await page.fill(`${POPOVER} input[aria-label='色相']`, "240");
    expect(await hexValue()).toBe("404080");
  });

  // Left and right change saturation, up and down change brightness. From 100 and 100, one step
  // left gives 99, a Shift step down gives 90, and one step up gives 91.
  it("moves by 1 % with the arrows and 10 % with Shift, stopping at 0 and 100", async () => {
    await mountPicker("#FF0000");
    await openEditor();
    const value = () => attr(SURFACE, "aria-valuetext");
    expect(await value()).toBe("饱和度 100%，明度 100%");
    await page.keyboard.press("ArrowLeft");
    expect(await value()).toBe("饱和度 99%，明度 100%");
    await page.keyboard.press("Shift+ArrowDown");
    expect(await value()).toBe("饱和度 99%，明度 90%");
    await page.keyboard.press("ArrowUp");
    expect(await value()).toBe("饱和度 99%，明度 91%");
    // The first Shift press in each direction already passes 100, from 99 and from 91. The others
    // check that the value stays at the limit and does not wrap.
    for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+ArrowRight");
    for (let i = 0; i < 3; i++) await page.keyboard.press("Shift+ArrowUp");
    expect(await value()).toBe("饱和度 100%，明度 100%");
    expect(await hexValue()).toBe("FF0000");
    expect(await attr(SURFACE, "aria-valuenow")).toBe("100");
  });

  it("picks by dragging on the shade surface, also when the pointer leaves it", async () => {
    await mountPicker("#FF0000");
    await openEditor();
    const box = await rect(SURFACE);
    // Near the top left (inside its rounded corner) it is almost white, whatever the hue.
    await page.mouse.move(box.left + 4, box.top + 4);
    await page.mouse.down();
    const nearWhite = await hexValue();
    // Splits the hex text into its three channels and asks for at least 240 in each, as the exact
    // shade depends on the size of the surface.
    expect(nearWhite.match(/../g)!.map((digits) => Number.parseInt(digits, 16)).every((channel) => channel >= 0xf0), nearWhite).toBe(true);
    // Dragging to the middle of the right edge: full saturation, half brightness.
    await page.mouse.move(box.right - 0.5, box.top + box.height / 2, { steps: 4 });
    expect(await hexValue()).toMatch(/^(7F|80|81)0000$/);
    // Past the bottom right corner the values stop at the surface's edge.
    await page.mouse.move(box.right + 60, box.bottom + 60, { steps: 4 });
    expect(await hexValue()).toBe("000000");
    await page.mouse.up();
    // Released: moving no longer picks.
    await page.mouse.move(box.left + box.width / 2, box.top + 2, { steps: 3 });
    expect(await hexValue()).toBe("000000");
    // The hue stayed red through black.
    expect(await hueValue()).toBe("0");
    // Another button does not pick.
    await page.mouse.down({ button: "right" });
    await page.mouse.up({ button: "right" });
    expect(await hexValue()).toBe("000000");
    await shot("picker-editor");
  });

  // Three ways out without choosing: the cancel button returns to the presets and drops the typed
  // 123456, an outside press closes the popover without giving the trigger the focus, and Escape
  // closes it and does give it back. None of them reports an event.
  it("cancels back to the presets, and closes without choosing on an outside press or Escape", async () => {
    await mountPicker("#FFFFFF");
    await openEditor();
    await page.fill(`${POPOVER} input[aria-label='Hex']`, "123456");
    await page.click(`${POPOVER} button:has-text('取消')`);
    await page.waitForSelector(`${POPOVER}[data-view='presets']`);
    await page.mouse.click(700, 560);
    await page.waitForSelector(POPOVER, { state: "detached" });
    expect(await focusedLabel()).not.toBe("原文颜色");
    await page.click(TRIGGER);
    await page.waitForSelector(POPOVER);
    await page.keyboard.press("Escape");
    await page.waitForSelector(POPOVER, { state: "detached" });
    expect(await focusedLabel()).toBe("原文颜色");
    expect(await events()).toEqual([]);
    expect(await textOf(TRIGGER)).toBe("#FFFFFF");
  });
});

// ------------------------------------------------------------------ dialog

const DIALOG = "section[role='dialog'].style-dialog";

/**
 * Focuses the opener button first, so that closing the dialog has an element to return the focus
 * to. It returns as soon as the dialog is visible, which can be before its style has loaded, so
 * call whenLoaded before changing anything.
 */
async function mountDialog(props: Record<string, unknown>): Promise<void> {
  await page.focus(".lab-opener");
  await page.evaluate(`styleLab.mount("dialog", ${JSON.stringify(props)})`);
  await page.waitForSelector(DIALOG);
}

/**
 * The reset button is disabled until a style has been loaded, and stays so if loading fails, which
 * makes it the sign that the form is ready.
 */
async function whenLoaded(): Promise<void> {
  await page.waitForSelector(`${DIALOG} .style-dialog__reset:not([disabled])`);
}

/**
 * Opens a list box by its label and picks an option by its value. The list is searched for in the
 * whole page, not under the dialog, while the button is searched for inside it.
 */
async function chooseIn(label: string, value: string): Promise<void> {
  await page.click(`${DIALOG} button[aria-label='${label}']`);
  await page.click(`[role='listbox'][aria-label='${label}'] [data-value='${value}']`);
}

/**
 * The style of the latest attempt, even one that was refused, or undefined before the first. Saves
 * arrive some time after a click, so tests poll this before checking other fields.
 */
const lastSave = () => saves.at(-1)?.style;

describe("projection style dialog", () => {
  it("OVERLAY: loads, saves each change, closes on Escape or its button and not on the backdrop", async () => {
    stored.OVERLAY = { fontSize: 40, backgroundOpacity: 70 };
    await mountDialog({ mode: "OVERLAY" });
    expect(await textOf(`${DIALOG} h2`)).toBe("叠加字幕样式设置");
    expect(await attr(DIALOG, "aria-modal")).toBe("true");
    expect(await focusedLabel()).toBe("关闭字幕样式设置");
    await whenLoaded();
    expect(await textOf(`${DIALOG} .style-dialog__subtitle`)).toBe("原文与译文可分别调整，修改后自动生效");
    expect(await page.evaluate(`[...document.querySelectorAll("${DIALOG} .style-dialog__role > .style-dialog__row-label")].map((e) => e.textContent.trim())`)).toEqual(["原文", "译文", "字幕底色", "透明度"]);
    // The dialog shows transparency while the style stores opacity, so a stored 70 reads as 30%.
    // Further down, entering 45 saves 55 and paints the preview at 0.55.
    expect(await textOf(`${DIALOG} .style-dialog__value`)).toBe("30%");
    expect(await exists(`${DIALOG} [data-section='layout']`)).toBe(false);
    expect(await textOf(`${DIALOG} .style-dialog__scope`)).toBe("仅影响叠加字幕");
    // Opening and loading must not save by itself.
    expect(saves).toEqual([]);

    await chooseIn("译文字号", "48");
    await expect.poll(() => lastSave()?.targetFontSize).toBe(48);
    // The host gets the whole style, not just the changed field: the stored 40 and 70 come back
    // along with the new target size.
    expect(lastSave()).toMatchObject({ fontSize: 40, backgroundOpacity: 70 });
    await page.fill(`${DIALOG} input[aria-label='背景透明度']`, "45");
    await expect.poll(() => lastSave()?.backgroundOpacity).toBe(55);
    expect(await page.evaluate(`getComputedStyle(document.querySelector("${DIALOG} .style-dialog__surface")).backgroundColor`)).toBe("rgba(0, 0, 0, 0.55)");
    // The size hint shows above its control while the pointer is over it.
    await page.hover(`${DIALOG} button[aria-label='原文字号']`);
    expect(await page.evaluate(`getComputedStyle(document.querySelector("${DIALOG} .style-dialog__field--size .style-dialog__hint")).visibility`)).toBe("visible");
    await page.mouse.move(5, 5);
    await shot("dialog-overlay");
    // A hint stays hidden while its control's popover is open.
    await page.click(`${DIALOG} button[aria-label='原文颜色']`);
    await page.waitForSelector("[role='dialog'][aria-label='原文颜色']");
    await page.hover(`${DIALOG} button[aria-label='原文颜色']`);
    expect(await page.evaluate(`getComputedStyle(document.querySelector("${DIALOG} .style-dialog__field--color .style-dialog__hint")).visibility`)).toBe("hidden");
    await page.click("[role='dialog'][aria-label='原文颜色'] button[aria-label='#FFC000']");
    await expect.poll(() => lastSave()?.sourceColor).toBe("#FFC000");
    // In this mode source and target are edited apart, so the source colour changes alone.
    expect(lastSave()?.targetColor).toBe("#FFFFFF");

    // This point lies on the backdrop. The dialog must still be there afterwards, so that the
    // Escape press is what closes it.
    await page.mouse.click(8, 8);
    expect(await exists(DIALOG)).toBe(true);
    await page.keyboard.press("Escape");
    await page.waitForSelector(DIALOG, { state: "detached" });
    expect(await events()).toEqual([["close", null]]);
    expect(await focusedLabel()).toBe("打开");

    await mountDialog({ mode: "OVERLAY" });
    await page.click(`${DIALOG} button[aria-label='关闭字幕样式设置']`);
    await page.waitForSelector(DIALOG, { state: "detached" });
  });

  it("FULLSCREEN with three languages: TOP is disabled, a stored TOP opens as FULL and one row edits every caption", async () => {
    // The target values differ from the source ones on purpose, to show below that editing the
    // single caption row overwrites them.
    stored.FULLSCREEN = { stageLayout: "TOP", fontSize: 40, targetFontSize: 20, targetColor: "#00FF00" };
    await mountDialog({ mode: "FULLSCREEN", multilingual: true });
    await whenLoaded();
    expect(await textOf(`${DIALOG} h2`)).toBe("全屏字幕样式设置");
    expect(await textOf(`${DIALOG} .style-dialog__subtitle`)).toBe("所有语言统一样式，修改后自动生效");
    expect(await attr(`${DIALOG} [data-layout='FULL']`, "aria-pressed")).toBe("true");
    expect(await page.isDisabled(`${DIALOG} [data-layout='TOP']`)).toBe(true);
    expect(await textOf(`${DIALOG} [data-section='layout'] .style-dialog__note`)).toBe("字幕分区铺满画面。 顶部显示仅适用于双语言。");
    expect(await exists(`${DIALOG} [data-row='content']`)).toBe(false);
    expect(await page.evaluate(`[...document.querySelectorAll("${DIALOG} [data-section='roles'] .style-dialog__row-label")].map((e) => e.textContent.trim())`)).toEqual(["字幕"]);
    // TOP is shown as FULL without being saved that way. The stored style changes only with the
    // user's first edit.
    expect(saves).toEqual([]);
    await shot("dialog-fullscreen-multilingual");

    await chooseIn("字幕字号", "60");
    await expect.poll(() => saves.length).toBe(1);
    // One row edits all captions, so the target size follows to 60 and the stored green gives way
    // to the source colour. The size of 40 that belonged to TOP is still found in its own profile.
    expect(lastSave()).toMatchObject({ stageLayout: "FULL", fontSize: 60, targetFontSize: 60, targetColor: "#FFFFFF" });
    expect(lastSave()!.stageProfiles.TOP).toMatchObject({ fontSize: 40 });
  });

  it("FULLSCREEN with two languages: content rows and TOP are offered, and saved target fields follow the source", async () => {
    stored.FULLSCREEN = { sourceColor: "#FFC000", targetColor: "#00FF00", targetFontSize: 20 };
    await mountDialog({ mode: "FULLSCREEN", multilingual: true, twoLanguages: true });
    await whenLoaded();
    expect(await page.isDisabled(`${DIALOG} [data-layout='TOP']`)).toBe(false);
    expect(await exists(`${DIALOG} [data-row='content']`)).toBe(true);
    expect(await page.evaluate(`[...document.querySelectorAll("${DIALOG} [data-section='roles'] .style-dialog__row-label")].map((e) => e.textContent.trim())`)).toEqual(["字幕"]);

    await page.click(`${DIALOG} [data-layout='TOP']`);
    await page.waitForSelector(`${DIALOG} [data-row='lines']`);
    await chooseIn("原文行数", "3");
    await page.click(`${DIALOG} [data-row='content'] button:has-text('仅译文')`);
    // With only the translation shown, the row for source lines gives way to one for the number of
    // lines, so waiting for its label confirms that the content choice took effect.
    await page.waitForSelector(`${DIALOG} button[aria-label='显示行数']`);
    await page.click(`${DIALOG} [data-layout='SIDES']`);
    await page.click(`${DIALOG} [data-row='right-content'] button:has-text('仅原文')`);
    await expect.poll(() => lastSave()?.rightContentMode).toBe("SOURCE");
    expect(lastSave()).toMatchObject({ stageLayout: "SIDES" });
    // Leaving TOP for SIDES must not lose what was set there: the three source lines and the
    // content choice are kept in the TOP profile.
    expect(lastSave()!.stageProfiles.TOP).toMatchObject({ topSourceLines: 3, contentMode: "TARGET" });
    // Checks all saves rather than the last, so that no save in between sends the stored green or
    // size 20 for the target.
    for (const { style } of saves) {
      expect(style.targetFontFamily).toBe(style.fontFamily);
      expect(style.targetFontSize).toBe(style.fontSize);
      expect(style.targetColor).toBe(style.sourceColor);
    }
  });

  it("two changes during a save make exactly one more save holding both; closing during a save finishes it silently", async () => {
    await mountDialog({ mode: "OVERLAY" });
    await whenLoaded();
    const release = holdSaves();
    await chooseIn("原文字号", "48");
    await expect.poll(() => saves.length).toBe(1);
    await chooseIn("译文字号", "24");
    await page.fill(`${DIALOG} input[aria-label='背景透明度']`, "10");
    // Polling cannot show that something does not happen, so the test waits a moment to give an
    // unwanted second save time to arrive while the first is held.
    await new Promise((done) => setTimeout(done, 100));
    expect(saves).toHaveLength(1);
    release();
    await expect.poll(() => saves.length).toBe(2);
    // The opacity of 90 comes from the 10 entered as transparency. Both waiting changes go out in
    // a single save, together with the 48 that was saved first.
    expect(lastSave()).toMatchObject({ fontSize: 48, targetFontSize: 24, backgroundOpacity: 90 });
    await new Promise((done) => setTimeout(done, 100));
    expect(saves).toHaveLength(2);

    // Closed while a failing save and a further change wait: both still go out, nothing is shown.
    const release2 = holdSaves();
    // The third save is held and will fail on release, and by then the dialog is gone. The fourth
    // must carry both the refused 20 and the later 22, so the failed change is not lost.
    failSaves = 1;
    await chooseIn("原文字号", "20");
    await expect.poll(() => saves.length).toBe(3);
    await chooseIn("译文字号", "22");
    await page.keyboard.press("Escape");
    await page.waitForSelector(DIALOG, { state: "detached" });
    release2();
    await expect.poll(() => saves.length).toBe(4);
    expect(lastSave()).toMatchObject({ fontSize: 20, targetFontSize: 22 });
    // A save is recorded before it is stored, so its arrival alone does not prove success. This
    // waits until the host has kept it.
    await expect.poll(() => (stored.OVERLAY as QuickProjectionStyle | undefined)?.targetFontSize).toBe(22);
    expect(await exists("[role='alert']")).toBe(false);
  });

  it("takes a JPEG as the picture, refuses a GIF, and a colour chosen before a picture is ready wins", async () => {
    await mountDialog({ mode: "FULLSCREEN" });
    await whenLoaded();
    // The JPEG is drawn in the page itself, so the test needs no image file. The part after the
    // comma of the data URL is the base64 text, turned into bytes here for the file input.
    const jpeg = Buffer.from(
      await page.evaluate<string>(`(() => {
        const c = document.createElement("canvas"); c.width = 640; c.height = 360;
        const g = c.getContext("2d"); const grad = g.createLinearGradient(0, 0, 640, 360);
        grad.addColorStop(0, "#1f5eff"); grad.addColorStop(1, "#ffc000"); g.fillStyle = grad; g.fillRect(0, 0, 640, 360);
        return c.toDataURL("image/jpeg", 0.9).split(",")[1];
      })()`),
      "base64",
    );
    const file = `${DIALOG} input[type='file']`;
    await page.setInputFiles(file, { name: "stage.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await page.waitForSelector(`${DIALOG} [data-background='picture'][aria-pressed='true'] img[alt='当前背景']`);
    // The first 23 characters are the whole prefix of a WebP data URL. The JPEG is converted
    // before it is saved, so the stored type differs from the chosen file's.
    await expect.poll(() => lastSave()?.backgroundImage.slice(0, 23)).toBe("data:image/webp;base64,");
    expect(await attr(`${DIALOG} [data-background='picture']`, "aria-label")).toBe("更换图片");
    expect(await attr(`${DIALOG} [data-background='#000000']`, "aria-pressed")).toBe("false");
    expect(await exists(`${DIALOG} .style-dialog__surface img.style-dialog__picture`)).toBe(true);
    await shot("dialog-fullscreen-picture");

    await page.setInputFiles(file, { name: "moving.gif", mimeType: "image/gif", buffer: GIF });
    expect(await textOf(`${DIALOG} [role='alert']`)).toBe("请选择 JPG、PNG 或 WebP 图片");
    // Retry belongs to failed saves. A refused file has nothing to send again, and the earlier
    // picture stays in place.
    expect(await exists(`${DIALOG} .style-dialog__retry`)).toBe(false);
    expect(lastSave()?.backgroundImage).toMatch(/^data:image\/webp/);

    // The picture is still being read when black is chosen.
    const count = saves.length;
    // Setting the file and clicking black happen in one call, so the page cannot finish reading
    // the picture in between, as it might with two separate test steps. Assigning files from
    // script fires no event, hence the change event sent by hand.
    await page.evaluate(`(() => {
      const input = document.querySelector(${q(file)});
      const bytes = Uint8Array.from(atob(${JSON.stringify(jpeg.toString("base64"))}), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], "late.jpg", { type: "image/jpeg" }));
      input.files = transfer.files;
      input.dispatchEvent(new Event("change"));
      document.querySelector(${q(`${DIALOG} [data-background='#000000']`)}).click();
    })()`);
    await expect.poll(() => saves.length).toBe(count + 1);
    // Leaves time for the late picture to finish. If its result were still applied, it would show
    // up as another save or bring the picture back.
    await new Promise((done) => setTimeout(done, 500));
    expect(saves).toHaveLength(count + 1);
    expect(lastSave()).toMatchObject({ backgroundImage: "", backgroundColor: "#000000", backgroundOpacity: 100 });
    expect(await attr(`${DIALOG} [data-background='#000000']`, "aria-pressed")).toBe("true");
    expect(await attr(`${DIALOG} [data-background='picture']`, "aria-label")).toBe("自定义图片");
    expect(await exists(`${DIALOG} [role='alert']`)).toBe(false);

    await page.click(`${DIALOG} [data-background='#FFFFFF']`);
    await expect.poll(() => lastSave()?.backgroundColor).toBe("#FFFFFF");
    // Choosing white also turns both text colours dark, in the same save as the background.
    expect(lastSave()).toMatchObject({ sourceColor: "#202124", targetColor: "#202124" });
  });

  it("resets FULLSCREEN LEFT to its defaults, keeping the layout, its content choices and the other profiles", async () => {
    const full = normalizeQuickProjectionStyle("FULLSCREEN", { fontSize: 60, backgroundColor: "#FFFFFF" });
    // First gives the FULL profile a size of 60, then switches to LEFT and sets values for that
    // layout. After the reset the size goes from 80 to 32 and the single lines from 6 to 2, while
    // the content choice and FULL's 60 remain.
    stored.FULLSCREEN = { ...selectQuickStageLayout(full, "LEFT"), fontSize: 80, contentMode: "TARGET", topSingleLines: 6 };
    await mountDialog({ mode: "FULLSCREEN" });
    await whenLoaded();
    expect(await attr(`${DIALOG} [data-layout='LEFT']`, "aria-pressed")).toBe("true");
    await page.click(`${DIALOG} .style-dialog__reset`);
    await expect.poll(() => saves.length).toBe(1);
    expect(lastSave()).toMatchObject({
      stageLayout: "LEFT",
      fontSize: 32,
      targetFontSize: 32,
      backgroundColor: "#000000",
      contentMode: "TARGET",
      topSingleLines: 2,
    });
    expect(lastSave()!.stageProfiles.FULL).toMatchObject({ fontSize: 60 });
  });

  it("a failed load disables the form; a failed save offers 重试", async () => {
    loadFails = true;
    await mountDialog({ mode: "OVERLAY" });
    await page.waitForSelector(`${DIALOG} [role='alert']`);
    expect(await textOf(`${DIALOG} [role='alert']`)).toBe("暂时无法读取投屏样式，请关闭后重试");
    // A form that could be edited without a loaded style might save values the user never saw, so
    // controls from several sections are checked. The close button has to keep working.
    for (const control of ["button[aria-label='原文字体']", ".style-dialog__reset", "input[aria-label='背景透明度']", "button[aria-label='字幕底色']"]) {
      expect(await page.isDisabled(`${DIALOG} ${control}`), control).toBe(true);
    }
    await page.click(`${DIALOG} button[aria-label='关闭字幕样式设置']`);
    await page.waitForSelector(DIALOG, { state: "detached" });

    loadFails = false;
    failSaves = 1;
    await mountDialog({ mode: "OVERLAY" });
    await whenLoaded();
    await chooseIn("原文字号", "56");
    await page.waitForSelector(`${DIALOG} .style-dialog__retry`);
    expect(await textOf(`${DIALOG} [role='alert'] span`)).toBe("样式未能保存，请重试");
    await shot("dialog-save-failed");
    await page.click(`${DIALOG} .style-dialog__retry`);
    await page.waitForSelector(`${DIALOG} [role='alert']`, { state: "detached" });
    // The retry sends the refused value again, so two attempts with 56 are recorded, and the
    // second one is stored.
    expect(saves.map((save) => save.style.fontSize)).toEqual([56, 56]);
    expect((stored.OVERLAY as QuickProjectionStyle).fontSize).toBe(56);
  });

  it("a font list from the file reaches the preview as one property only and loads nothing", async () => {
    const { port } = leakServer.address() as AddressInfo;
    // The text continues after the font names with a second declaration. If it were pasted into a
    // style attribute as it is, the browser would ask this address for an image and leakHits would
    // rise.
    const hostile = `"DejaVu Serif", serif; background-image: url(http://127.0.0.1:${port}/leak)`;
    stored.OVERLAY = { fontFamily: hostile, targetFontFamily: '"DejaVu Serif", serif' };
    await mountDialog({ mode: "OVERLAY" });
    await whenLoaded();
    const line = (role: string) => `${DIALOG} [data-line='${role}']`;
    const computed = (role: string) =>
      page.evaluate<{ font: string; image: string; inline: string }>(`(() => {
        const e = document.querySelector(${q(line(role))}); const s = getComputedStyle(e);
        return { font: s.fontFamily, image: s.backgroundImage, inline: e.getAttribute("style") };
      })()`);
    const source = await computed("source");
    const target = await computed("target");
    expect(target.font).toBe('"DejaVu Serif", serif');
    // A semicolon makes the text invalid as a single font-family value, so the browser drops all
    // of it, including the font at its start. The target line, with a plain list, shows that valid
    // lists do get through.
    expect(source.font).not.toContain("DejaVu");
    expect(source.image).toBe("none");
    expect(source.inline).not.toContain("url(");
    // Gives a request time to reach the server before the count is read.
    await new Promise((done) => setTimeout(done, 300));
    expect(leakHits).toBe(0);
    // The list box shows the stored text as it is.
    expect(await textOf(`${DIALOG} button[aria-label='原文字体']`)).toBe(hostile);
  });

  // The close button is the first stop and the reset button the last, so one step back from the
  // first and one step on from the last cover both ends of the loop.
  it("Tab and Shift+Tab wrap inside the dialog", async () => {
    await mountDialog({ mode: "OVERLAY" });
    await whenLoaded();
    expect(await focusedLabel()).toBe("关闭字幕样式设置");
    await page.keyboard.press("Shift+Tab");
    expect(await focusedLabel()).toBe("恢复默认");
    await page.keyboard.press("Tab");
    expect(await focusedLabel()).toBe("关闭字幕样式设置");
  });
});
