// The assistant's chooser, modal dialog, pair editor and sound component card
// in real Chromium: geometry, keyboard focus, inert regions and reduced
// motion, which happy-dom cannot show. A small page mounts one control at a
// time. Screenshots go to test-output/assistant-controls/.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DriverSetupSnapshot } from "../../src/bridge/types.js";
import { ScriptedHost } from "./support/scripted-host.js";
import { ROOT } from "./support/views.js";
import { buildTestPage } from "./support/test-page.js";

const SHOTS = join(ROOT, "test-output", "assistant-controls");

let pageDir = "";
let host: ScriptedHost;
let page: Page;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  pageDir = await buildTestPage("test/e2e/assistant-controls");
  host = await ScriptedHost.start({ viewsDir: pageDir });
  ({ page } = await host.open("main", { width: 800, height: 600, title: "assistant controls", frame: false }));
  await page.setViewportSize({ width: 800, height: 600 });
  // The page's own script sets assistantLab. Mounting, reading events and changing props all go
  // through that global, so nothing may run before it exists.
  await page.waitForFunction("!!globalThis.assistantLab");
});

afterAll(async () => {
  await host?.close();
  // When setup stops early, host may still be unassigned and the page directory not yet built,
  // which is why both are checked before cleaning up.
  if (pageDir) rmSync(pageDir, { recursive: true, force: true });
});

// All tests share one page, so what a test changes would leak into the next one. The dialog size
// test, for example, ends at 500 by 400 with reduced motion on. Tests also compare the whole event
// log, so entries from an earlier control must not be left in it.
beforeEach(async () => {
  await page.setViewportSize({ width: 800, height: 600 });
  await page.emulateMedia({ reducedMotion: "no-preference" });
  await page.evaluate("assistantLab.mount(null)");
});

/**
 * Turns a selector into a double-quoted JavaScript literal, so that one containing single quotes,
 * such as [role='combobox'], can be pasted into the source text that page.evaluate runs.
 */
const q = (selector: string) => JSON.stringify(selector);
/**
 * Measures in CSS pixels from the window's top left corner, the same coordinates page.mouse takes.
 * Running transforms count, so an element in mid-animation is measured where it is drawn at that
 * moment. A selector that matches nothing makes the call reject.
 */
const rect = (selector: string) =>
  page.evaluate<{ left: number; top: number; right: number; bottom: number; width: number; height: number }>(`(() => {
    const r = document.querySelector(${q(selector)}).getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  })()`);
/**
 * Gives the computed value, with lengths resolved to text such as "260px". The property is pasted
 * after a dot, so it has to be written in camel case.
 */
const style = (selector: string, property: string) =>
  page.evaluate<string>(`getComputedStyle(document.querySelector(${q(selector)})).${property}`);
const events = () => page.evaluate<Array<[string, unknown]>>("assistantLab.events()");
/**
 * Names the focused element by its aria-label, or by its class when it has no such attribute. That
 * is why the expectations mix labels such as 关闭弹窗 with class names such as lab-input.
 */
const focused = () =>
  page.evaluate<string | null>(
    "document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.className ?? null",
  );
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });

const LANGUAGES = [
  ["zh", "中文"],
  ["en", "英语"],
  ["ja", "日语"],
  ["ko", "韩语"],
  ["fr", "法语"],
  ["de", "德语"],
  ["es", "西班牙语"],
  ["ru", "俄语"],
  ["it", "意大利语"],
  ["pt", "葡萄牙语"],
  ["yue", "粤语"],
].map(([value, label]) => ({ value, label }));

const TRIGGER = "[role='combobox']";
/**
 * Looked up from the whole document, not from inside the trigger or a dialog, because the open
 * list is drawn at the top level.
 */
const PANEL = ".assistant-select__panel";

/**
 * The props are spread last, so a test can replace the label, the options or the chosen value. The
 * place holds CSS offsets that put the trigger at a known spot in the window.
 */
async function mountSelect(place: Record<string, string>, props: Record<string, unknown> = {}): Promise<void> {
  await page.evaluate(
    `assistantLab.mount("select", ${JSON.stringify({ label: "翻译成", options: LANGUAGES, modelValue: "en", ...props })}, ${JSON.stringify(place)})`,
  );
  await page.waitForSelector(TRIGGER);
}

describe("AssistantSelect in Chromium", () => {
  it("opens above or below by the room around its trigger and keeps 8 px from the right edge", async () => {
    // Each case gives a name, the window, the trigger's place, the expected side and the expected
    // max-height. Room is counted with 12 px taken off: a trigger at 312 has 312 - 12 = 300 px
    // above, enough for the full 260, while below it has 276 px less its own height. At 62 px in a
    // 180 px window there are 50 px above, so the list goes below with the limit at 80.
    const cases: Array<[string, { width: number; height: number }, Record<string, string>, "above" | "below", number]> = [
      ["300 above", { width: 800, height: 600 }, { left: "40px", top: "312px" }, "above", 260],
      ["near the bottom", { width: 800, height: 600 }, { left: "40px", bottom: "20px" }, "above", 260],
      ["near the top", { width: 800, height: 600 }, { left: "40px", top: "20px" }, "below", 260],
      ["50 px above, little below", { width: 800, height: 180 }, { left: "40px", top: "62px" }, "below", 80],
      ["at the right edge", { width: 800, height: 600 }, { right: "0px", top: "20px" }, "below", 260],
    ];
    for (const [name, size, place, side, limit] of cases) {
      await page.setViewportSize(size);
      await mountSelect(place);
      await page.click(TRIGGER);
      await page.waitForSelector(PANEL);
      const trigger = await rect(TRIGGER);
      const panel = await rect(PANEL);
      expect(await style(PANEL, "maxHeight"), name).toBe(`${limit}px`);
      expect(panel.height, name).toBeLessThanOrEqual(limit + 0.5);
      // With precision 0, toBeCloseTo accepts a difference of less than half a pixel, which
      // absorbs fractional layout. The height check above allows the same half pixel.
      expect(panel.width, name).toBeCloseTo(trigger.width, 0);
      // The list stands 6 px away from the trigger on whichever side it opens.
      if (side === "above") expect(panel.bottom, name).toBeCloseTo(trigger.top - 6, 0);
      else expect(panel.top, name).toBeCloseTo(trigger.bottom + 6, 0);
      // The list is as wide as its trigger, so when the trigger touches the window's edge at 800
      // the list has to shift left to end at 800 - 8 = 792. Its left side then cannot line up with
      // the trigger's, as it does in the other cases.
      if (name === "at the right edge") {
        expect(trigger.right).toBeCloseTo(800, 0);
        expect(panel.right).toBeCloseTo(792, 0);
      } else {
        expect(panel.left, name).toBeCloseTo(trigger.left, 0);
      }
      if (name === "300 above") await shot("select-above-with-search");
      await page.keyboard.press("Escape");
    }
  });

  it("is driven by the keyboard: Down opens, capitals find a code, Enter chooses and focus returns", async () => {
    await mountSelect({ left: "40px", top: "40px" });
    // Focus is set without a click, so that the arrow key is what opens the list.
    await page.focus(TRIGGER);
    await page.keyboard.press("ArrowDown");
    await page.waitForSelector(PANEL);
    // Opening moves the focus from the trigger to the search field, so the letters typed next go
    // into the filter.
    expect(await focused()).toBe("搜索翻译成");
    // The selected option is active at opening.
    expect(await page.textContent(".assistant-select__option--active")).toContain("英语");
    // The labels are Chinese, so YU can match only through the option's value, yue, and only if
    // case is ignored. No other code in the list contains those two letters, which leaves one row
    // for Enter to take.
    await page.keyboard.type("YU");
    expect(await page.$$eval("[role='option']", (rows) => rows.map((row) => row.textContent!.trim()))).toEqual(["粤语"]);
    await page.keyboard.press("Enter");
    await page.waitForSelector(PANEL, { state: "detached" });
    // The order matters here: the new value is reported before the change event, and each is
    // reported once.
    expect(await events()).toEqual([
      ["update:modelValue", "yue"],
      ["change", null],
    ]);
    expect(await focused()).toBe("翻译成");
    expect(await page.textContent(TRIGGER)).toContain("粤语");

    // The next opening shows every option, the chosen one active and scrolled into view.
    await page.keyboard.press("Enter");
    await page.waitForSelector(PANEL);
    // All 11 rows are back, so the YU filter did not survive the closing. 粤语 is the last of them,
    // the row that most needs the list to scroll.
    expect(await page.$$eval("[role='option']", (rows) => rows.length)).toBe(11);
    expect((await page.textContent(".assistant-select__option--active"))!.trim()).toBe("粤语");
    const list = await rect(".assistant-select__list");
    const row = await rect(".assistant-select__option--active");
    expect(row.bottom).toBeLessThanOrEqual(list.bottom + 0.5);
    expect(row.top).toBeGreaterThanOrEqual(list.top - 0.5);
  });

  it("skips disabled options with the arrows and wraps; a scroll of the list keeps it open, a press outside closes it", async () => {
    const options = [
      { value: "a", label: "甲", disabled: true },
      { value: "b", label: "乙" },
      { value: "c", label: "丙", disabled: true },
      { value: "d", label: "丁" },
    ];
    await mountSelect({ left: "40px", top: "40px" }, { options, modelValue: "b" });
    await page.click(TRIGGER);
    await page.waitForSelector(PANEL);
    const seen: string[] = [];
    // Starting at 乙, Down passes the disabled 丙 and reaches 丁. The next Down wraps past the
    // disabled 甲 to 乙, and Up wraps the other way, back to 丁.
    for (const key of ["ArrowDown", "ArrowDown", "ArrowUp"]) {
      await page.keyboard.press(key);
      seen.push((await page.textContent(".assistant-select__option--active"))!.trim());
    }
    expect(seen).toEqual(["丁", "乙", "丁"]);
    // The pointer, unlike the arrows, may make a disabled row active. Pressing that row still
    // reports nothing.
    await page.hover("[role='option']:first-child");
    expect((await page.textContent(".assistant-select__option--active"))!.trim()).toBe("甲");
    // With force, Playwright skips its own checks on whether the element is ready, so the press is
    // delivered to a row that is marked disabled.
    await page.click("[role='option']:first-child", { force: true });
    expect(await events()).toEqual([]);
    // A scroll event made this way does not bubble, but capturing listeners further up still see
    // it. A chooser that closes when the page scrolls must therefore tell its own list's scroll
    // apart.
    await page.evaluate(`document.querySelector(".assistant-select__list").dispatchEvent(new Event("scroll"))`);
    expect(await page.$(PANEL)).not.toBeNull();
    await page.mouse.click(700, 500);
    await page.waitForSelector(PANEL, { state: "detached" });
  });

  it("draws the meeting applications' icons before their labels", async () => {
    const icons = await page.evaluate<Record<string, string>>("assistantLab.icons");
    const options = [
      { value: "tencent", label: "腾讯会议 · 运行中", icon: icons.tencent },
      { value: "zoom", label: "Zoom · 请先打开", icon: icons.zoom },
      { value: "teams", label: "Teams · 未检测到，请打开后刷新", icon: icons.teams },
    ];
    await mountSelect({ left: "40px", top: "40px" }, { label: "会议软件", options, modelValue: "tencent" });
    await page.click(TRIGGER);
    await page.waitForSelector(PANEL);
    // An image has no natural size until it has loaded. A failed image also counts as complete,
    // but its natural width is 0, so the size check below would catch it.
    await page.waitForFunction(`[...document.querySelectorAll(".assistant-select__icon")].every((img) => img.complete)`);
    const sizes = await page.$$eval(".assistant-select__icon", (images) =>
      images.map((image) => [(image as unknown as { naturalWidth: number }).naturalWidth, (image as unknown as { naturalHeight: number }).naturalHeight]),
    );
    // The trigger's icon and one per row, each a 48 by 48 picture.
    expect(sizes).toEqual([[48, 48], [48, 48], [48, 48], [48, 48]]);
    await shot("select-applications");
  });

  // A locked chooser still takes focus from a click, unlike a disabled button. The missing caret
  // is the visible sign that there is nothing to open.
  it("a locked chooser keeps its focus but never opens", async () => {
    await mountSelect({ left: "40px", top: "40px" }, { locked: true });
    await page.click(TRIGGER);
    await page.keyboard.press("ArrowDown");
    expect(await page.$(PANEL)).toBeNull();
    expect(await focused()).toBe("翻译成");
    expect(await page.$(`${TRIGGER} .assistant-select__caret`)).toBeNull();
  });
});

describe("AssistantModal in Chromium", () => {
  // Opens the dialog by a real click on its opener, which gives the closing dialog an element to
  // return the focus to. It resolves once the close button has the focus, so the tests can count
  // their Tab presses from there.
  async function openDialog(props: Record<string, unknown> = {}): Promise<void> {
    await page.evaluate(`assistantLab.mount("modal", ${JSON.stringify(props)})`);
    await page.click(".lab-opener");
    await page.waitForFunction(`document.activeElement?.getAttribute("aria-label") === "关闭弹窗"`);
  }

  /** A real click on the middle of an element: inert elements under the pointer get nothing. */
  async function clickAt(selector: string): Promise<void> {
    // Works by coordinates because page.click waits until its target would receive the press,
    // which does not happen for an inert element.
    const box = await rect(selector);
    await page.mouse.click(box.left + box.width / 2, box.top + box.height / 2);
  }

  it("keeps the focus inside, with the page behind inert, and gives both back", async () => {
    await openDialog();
    await shot("modal-open");
    // Tab runs over the enabled controls and wraps; Shift+Tab wraps back.
    const ring: Array<string | null> = [];
    // Four presses go once round the ring: from the close button to the input, the chooser and the
    // second button, then back to the close button.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press("Tab");
      ring.push(await focused());
    }
    expect(ring).toEqual(["lab-input", "录制范围", "lab-again", "关闭弹窗"]);
    await page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe("lab-again");

    // The page behind takes neither clicks nor focus.
    expect(await page.evaluate(`document.querySelector("#app").inert`)).toBe(true);
    // Calling focus() on an element in an inert region does nothing, so the focus stays where
    // Shift+Tab left it.
    await page.evaluate(`document.querySelector(".lab-opener").focus()`);
    expect(await focused()).toBe("lab-again");

    await page.keyboard.press("Escape");
    await page.waitForSelector(".assistant-modal", { state: "detached" });
    expect(await events()).toEqual([["close", "first"]]);
    expect(await focused()).toBe("lab-opener");
    // page.click needs the button to be reachable again, so this also shows that closing lifted
    // the inert state. The log grows by one entry and still holds a single close.
    await page.click(".lab-background");
    expect(await events()).toEqual([
      ["close", "first"],
      ["background", null],
    ]);
  });

  it("a click beside the panel closes it; a click behind it reaches nothing", async () => {
    await openDialog();
    // pointer-events is inherited, so the overlay and the panel in it both let the press through
    // to whatever lies behind. The style is put back before the next click, which has to land on
    // the overlay itself.
    await page.evaluate(`document.querySelector(".assistant-modal").style.pointerEvents = "none"`);
    // With the overlay out of the way the press lands on the inert page: nothing happens.
    await clickAt(".lab-background");
    await page.evaluate(`document.querySelector(".assistant-modal").style.pointerEvents = ""`);
    expect(await events()).toEqual([]);
    // This point near the lower left corner lies on the overlay, beside the panel.
    await page.mouse.click(10, 590);
    await page.waitForSelector(".assistant-modal", { state: "detached" });
    expect(await events()).toEqual([["close", "first"]]);
  });

  it("Escape in a chooser inside the dialog closes the list only; the next Escape closes the dialog", async () => {
    await openDialog();
    await page.click(".assistant-modal [role='combobox']");
    await page.waitForSelector(PANEL);
    // Opened after the dialog took its inert set: the chooser works.
    expect(await page.evaluate(`document.querySelector(${q(PANEL)}).inert`)).toBe(false);
    // Gives the opening animations time to end, since a moving element would be measured somewhere
    // along its way.
    await page.waitForTimeout(300);
    await shot("modal-with-chooser");
    const panel = await rect(PANEL);
    const trigger = await rect(".assistant-modal [role='combobox']");
    // Drawn at the top level, so the dialog does not clip it: it opens where the window has room.
    const below = 600 - trigger.bottom - 12;
    if (below >= Math.min(260, trigger.top - 12)) expect(panel.top).toBeCloseTo(trigger.bottom + 6, 0);
    else expect(panel.bottom).toBeCloseTo(trigger.top - 6, 0);
    // Asks the browser what lies on top at a point just inside the list. An element of the list
    // there means that the dialog neither covers nor clips it.
    expect(await page.evaluate(`document.elementFromPoint(${panel.left + 10}, ${panel.top + 20})?.closest(${q(PANEL)}) !== null`)).toBe(true);
    await page.keyboard.press("Escape");
    await page.waitForSelector(PANEL, { state: "detached" });
    expect(await page.$(".assistant-modal")).not.toBeNull();
    expect(await focused()).toBe("录制范围");
    await page.keyboard.press("Escape");
    await page.waitForSelector(".assistant-modal", { state: "detached" });
    expect(await focused()).toBe("lab-opener");
  });

  it("a second dialog makes the first inert and gives it back; the page stays inert until the first closes", async () => {
    await openDialog();
    await page.click(".lab-again");
    await page.waitForFunction(`document.querySelectorAll(".assistant-modal").length === 2`);
    // The close buttons of both dialogs carry the same label. The click has just put the focus on
    // a button of the first dialog, so seeing this label focused means the second dialog has taken
    // over.
    await page.waitForFunction(`document.activeElement?.closest("[role='dialog']")?.getAttribute("aria-labelledby") && document.activeElement.getAttribute("aria-label") === "关闭弹窗"`);
    // Reads the page first and then the open dialogs in document order, so the answer gets shorter
    // as dialogs close: three values, then two, then one.
    const inert = () =>
      page.evaluate<boolean[]>(`[document.querySelector("#app").inert, ...[...document.querySelectorAll(".assistant-modal")].map((m) => m.inert)]`);
    expect(await inert()).toEqual([true, true, false]);
    await page.evaluate(`document.querySelector(".lab-input").focus()`);
    expect(await focused()).toBe("关闭弹窗");
    // Past the fade and rise of the second dialog.
    await page.waitForTimeout(300);
    await shot("modal-stacked");

    await page.click(".lab-yes");
    await page.waitForFunction(`document.querySelectorAll(".assistant-modal").length === 1`);
    expect(await inert()).toEqual([true, false]);
    // Each dialog returns the focus to the element that opened it, here a button inside the first
    // dialog and at the end the opener on the page.
    expect(await focused()).toBe("lab-again");
    await page.click(".assistant-modal button[aria-label='关闭弹窗']");
    await page.waitForSelector(".assistant-modal", { state: "detached" });
    expect(await inert()).toEqual([false]);
    expect(await focused()).toBe("lab-opener");
  });

  it("is at most 640 px wide and the window less 48 px, scrolls its body, and does not animate under reduced motion", async () => {
    await openDialog({ tall: true });
    const wide = await rect(".assistant-modal__panel");
    // In the 800 px window the 48 px rule would allow 752, so the 640 cap decides the width. At
    // 500 by 400 the cap no longer matters, and the panel becomes 452 by 352.
    expect(wide.width).toBeCloseTo(640, 0);
    expect(wide.height).toBeCloseTo(600 - 48, 0);
    expect(await style(".assistant-modal__body", "overflowY")).toBe("auto");
    // An overflow of auto says little by itself. Content taller than the body shows that the body
    // does the scrolling while the panel keeps to its height.
    expect(await page.evaluate(`(() => { const b = document.querySelector(".assistant-modal__body"); return b.scrollHeight > b.clientHeight; })()`)).toBe(true);
    // Shows that there is an animation in the first place; without this the checks for none under
    // reduced motion would prove nothing.
    expect(await style(".assistant-modal", "animationName")).not.toBe("none");

    await page.setViewportSize({ width: 500, height: 400 });
    const narrow = await rect(".assistant-modal__panel");
    expect(narrow.width).toBeCloseTo(452, 0);
    expect(narrow.height).toBeCloseTo(352, 0);

    await page.emulateMedia({ reducedMotion: "reduce" });
    expect(await style(".assistant-modal", "animationName")).toBe("none");
    expect(await style(".assistant-modal__panel", "animationName")).toBe("none");
  });
});

describe("PairEditor in Chromium", () => {
  it("offers the adder's languages with used sources shown but not choosable", async () => {
    const languages = [
      { code: "zh", label: "中文" },
      { code: "en", label: "英语" },
      { code: "ja", label: "日语" },
    ];
    await page.evaluate(
      `assistantLab.mount("pairs", ${JSON.stringify({ sources: languages, targets: languages, modelValue: [{ source: "zh", target: "en" }] })})`,
    );
    await page.click("button:has-text('添加翻译方向')");
    // 中文 is already the source of the existing pair, so the adder proposes the next language, 英语.
    expect(await page.textContent("[role='combobox'][aria-label='听到']")).toContain("英语");
    await page.click("[role='combobox'][aria-label='听到']");
    await page.waitForSelector(PANEL);
    expect(await page.$$eval("[role='option']", (rows) => rows.map((row) => [row.textContent!.trim(), row.getAttribute("aria-disabled")]))).toEqual([
      ["中文", "true"],
      ["英语", null],
      ["日语", null],
    ]);
    await shot("pairs-adder");
    await page.keyboard.press("Escape");
    await page.click("button:has-text('添加')");
    // Neither chooser was changed, so en to zh is the adder's own proposal. A single event also
    // shows that opening the adder and closing its list with Escape report nothing.
    expect(await events()).toEqual([["update:modelValue", [{ source: "zh", target: "en" }, { source: "en", target: "zh" }]]]);
    await page.click("button[role='radio']:has-text('只设目标语言')");
    // Switching the mode replaces both pairs by one with * as its source, keeping the first pair's
    // target en. Only the last event is compared, because the log still holds the earlier update.
    expect((await events()).at(-1)).toEqual(["update:modelValue", [{ source: "*", target: "en" }]]);
    await shot("pairs-target-only");
  });
});

describe("DriverSetupPanel in Chromium", () => {
  // Starts from an idle, missing vb-cable that may be installed, so each look below names just the
  // fields in which it differs.
  const state = (over: Partial<DriverSetupSnapshot>): DriverSetupSnapshot => ({
    status: "MISSING",
    busy: false,
    progress: null,
    canInstall: true,
    message: "",
    component: "vb-cable",
    ...over,
  });

  // Each entry holds a screenshot name, a snapshot and the capture flag. The tests below pick
  // entries 0, 3 and 4 by index, so new looks belong at the end. Names must be unique, as they
  // also key the measured heights.
  const LOOKS: Array<[string, DriverSetupSnapshot, boolean]> = [
    ["windows-missing", state({}), false],
    ["windows-switch-off", state({ canInstall: false, message: "一键安装已关闭，请联系管理员安装 VB-CABLE。" }), false],
    ["mac-missing", state({ component: "blackhole" }), false],
    ["downloading", state({ status: "DOWNLOADING", busy: true, canInstall: false, progress: 40, message: "正在下载安装包" }), false],
    ["installing", state({ status: "INSTALLING", busy: true, canInstall: false, message: "等待系统确认" }), false],
    ["cancelled", state({ status: "ERROR", cancelled: true, message: "已取消系统提示，可以再试一次。" }), false],
    ["failed", state({ status: "ERROR", message: "安装程序返回错误，请重试。" }), false],
    ["windows-restart", state({ status: "RESTART_REQUIRED", canInstall: false, message: "重启电脑后即可使用。" }), false],
    ["mac-restart", state({ component: "blackhole", status: "RESTART_REQUIRED", canInstall: false, message: "请从苹果菜单重启。" }), false],
    ["capture-missing", state({ message: "兼容收音需要独立收音组件。" }), true],
    ["unsupported", state({ status: "UNSUPPORTED", canInstall: false, message: "需要 Windows 10 或更新版本。" }), false],
  ];

  it("draws every look, keeping the progress bar's room", async () => {
    const heights: Record<string, number> = {};
    for (const [name, snapshot, capture] of LOOKS) {
      await page.evaluate(`assistantLab.mount("driver", ${JSON.stringify({ state: snapshot, capture })})`);
      await page.waitForSelector(".driver-card");
      heights[name] = (await rect(".driver-card__progress")).height;
      await page.locator(".driver-card").screenshot({ path: join(SHOTS, `driver-${name}.png`) });
    }
    // The set collapses equal heights, so a single 4 means the track is 4 px high in every look,
    // including those with no progress to show. The card therefore does not jump when a download
    // starts.
    expect(new Set(Object.values(heights))).toEqual(new Set([4]));
    await page.evaluate(`assistantLab.mount("driver", ${JSON.stringify({ state: LOOKS[3]![1] })})`);
    // The downloading look has progress 40, so its bar fills 0.4 of the track.
    expect((await rect(".driver-card__bar")).width).toBeCloseTo((await rect(".driver-card__progress")).width * 0.4, 0);
  });

  it("slides an indeterminate bar, which stands still across the width under reduced motion", async () => {
    // The installing look is busy with a null progress, which is what selects the sliding bar of
    // 35% width.
    await page.evaluate(`assistantLab.mount("driver", ${JSON.stringify({ state: LOOKS[4]![1] })})`);
    const track = await rect(".driver-card__progress");
    expect((await rect(".driver-card__bar")).width).toBeCloseTo(track.width * 0.35, 0);
    expect(await style(".driver-card__bar", "animationDuration")).toBe("1.3s");
    await page.emulateMedia({ reducedMotion: "reduce" });
    expect((await rect(".driver-card__bar")).width).toBeCloseTo(track.width, 0);
    expect([await style(".driver-card__bar", "animationName"), await style(".driver-card__bar", "opacity")]).toEqual(["none", "0.5"]);
  });

  it("reports the operator's choices and disables them while the window is busy", async () => {
    await page.evaluate(`assistantLab.mount("driver", ${JSON.stringify({ state: LOOKS[0]![1] })})`);
    await page.click("button:has-text('一键安装')");
    await page.click("button:has-text('已经装好了？重新检测')");
    await page.click("button:has-text('许可说明')");
    // Compares the names alone and leaves the payloads aside. The mounted state does not change
    // between the clicks, so all three buttons stay available.
    expect((await events()).map(([name]) => name)).toEqual(["install", "check", "license"]);
    // Changes a prop on the mounted card without mounting it again.
    await page.evaluate(`assistantLab.set({ disabled: true })`);
    expect(await page.$$eval(".driver-card button", (buttons) => buttons.map((button) => button.hasAttribute("disabled")))).toEqual([true, true, true]);
  });
});
