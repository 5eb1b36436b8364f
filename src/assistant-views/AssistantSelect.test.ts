// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { nextTick } from "vue";
import { mount, type VueWrapper } from "@vue/test-utils";
import AssistantSelect from "./AssistantSelect.vue";
import { panelPlacement, type AssistantSelectOption } from "./assistant-select";

/**
 * Holds the wrappers of the running test until the cleanup below unmounts them.
 */
const mounted: VueWrapper[] = [];

afterEach(() => {
  // Unmounting matters beyond the markup: an open chooser reacts to presses, scrolls and resizes
  // outside itself, and one left mounted could react to the next test's events.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = "";
});

/**
 * Eleven options, one more than the longest list shown without a search field, so the full list
 * has the field and a slice of ten does not. Tests rely on the order too: "en" is second and "ja"
 * follows it.
 */
const LANGUAGES: AssistantSelectOption[] = [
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
].map(([value, label]) => ({ value: value!, label: label! }));

/**
 * The test DOM does no layout and would measure zeros, so the trigger gets a fixed box. Bottom and
 * right are derived: top 100 with the default height 38 gives bottom 138.
 */
function place(trigger: Element, box: { top: number; left: number; width?: number; height?: number }): void {
  const width = box.width ?? 200;
  const height = box.height ?? 38;
  (trigger as HTMLElement).getBoundingClientRect = () =>
    ({ top: box.top, bottom: box.top + height, left: box.left, right: box.left + width, width, height, x: box.left, y: box.top, toJSON: () => ({}) }) as DOMRect;
}

/**
 * Mounts with "en" selected unless the given properties override it. Nothing writes an emitted
 * value back, so modelValue stays as it was until a test calls setProps.
 */
function mountSelect(props: Record<string, unknown>) {
  const wrapper = mount(AssistantSelect, {
    props: { label: "翻译成", options: LANGUAGES, modelValue: "en", ...props },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  // Placed after mounting, since the button must exist first, and before any opening, which is
  // when the box is measured.
  place(wrapper.find("button").element, { top: 100, left: 20 });
  return wrapper;
}

/**
 * These helpers query the document afresh at each call, so they find the panel wherever it is
 * rendered and never hold a row from an earlier render.
 */
const panel = () => document.querySelector<HTMLElement>(".assistant-select__panel");
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("[role='option']"));
const rowLabels = () => rows().map((row) => row.textContent!.trim());
const activeLabel = () => document.querySelector(".assistant-select__option--active")?.textContent?.trim() ?? null;
const searchField = () => document.querySelector<HTMLInputElement>(".assistant-select__search-input");

/**
 * Waits one tick after the dispatch so that the DOM shows the result. The event is returned so
 * that a test can see whether its default action was prevented.
 */
async function key(target: Element, name: string, init: KeyboardEventInit = {}): Promise<KeyboardEvent> {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  await nextTick();
  return event;
}

/**
 * Assigning a value by script fires no event, so the input event is sent by hand. The text goes in
 * as given, spaces included.
 */
async function typeSearch(text: string): Promise<void> {
  const field = searchField()!;
  field.value = text;
  field.dispatchEvent(new Event("input", { bubbles: true }));
  await nextTick();
}

describe("panel placement", () => {
  const viewport = { width: 800, height: 600 };
  it.each([
    ["300 above, 200 below: above, limit 260", { top: 312, bottom: 388 }, { bottom: 600 - 312 + 6, maxHeight: 260 }],
    ["100 above, 90 below: above, limit 100", { top: 112, bottom: 498 }, { bottom: 600 - 112 + 6, maxHeight: 100 }],
    ["50 on both sides: below, limit 80", { top: 62, bottom: 538 }, { top: 544, maxHeight: 80 }],
    ["plenty below: below, limit 260", { top: 40, bottom: 78 }, { top: 84, maxHeight: 260 }],
  ])("%s", (_case, edges, expected) => {
    // The room on a side is the distance to the window's edge less 12, and the panel stands 6 px
    // from the trigger. In the first case 312 - 12 = 300 above beats 600 - 388 - 12 = 200 below,
    // and the height is capped at 260. In the third both sides have 50, so it goes below with the
    // minimum height of 80.
    const placed = panelPlacement({ ...edges, left: 20, width: 200 }, viewport);
    expect(placed).toEqual({ left: 20, width: 200, ...expected });
  });

  it.each([
    ["at the right edge ends 8 px before it", 600, 592],
    ["past the left edge starts at 8", -30, 8],
    ["wider than the window keeps 8 on the left", 0, 8],
  ])("a trigger %s", (_case, left, placedLeft) => {
    // A left of 0 marks the row for the wide trigger. At left 600 the 200 px panel may start no
    // further right than 800 - 8 - 200 = 592. For 900 px that sum is -108, so the left margin of 8
    // wins.
    const width = left === 0 ? 900 : 200;
    expect(panelPlacement({ top: 10, bottom: 48, left, width }, { width: 800, height: 600 }).left).toBe(placedLeft);
  });
});

describe("AssistantSelect", () => {
  it.each([
    [10, false],
    [11, true],
  ])("%i options: search field %s", async (count, searchable) => {
    const wrapper = mountSelect({ options: LANGUAGES.slice(0, count) });
    await wrapper.find("button").trigger("click");
    expect(!!searchField()).toBe(searchable);
    // Without a search field the panel itself takes the focus, so that the arrow keys work at once
    // in either form.
    expect(document.activeElement).toBe(searchable ? searchField() : panel());
    if (searchable) {
      expect(searchField()!.getAttribute("aria-label")).toBe("搜索翻译成");
      expect(searchField()!.placeholder).toBe("输入名称搜索");
    }
  });

  it("shows the trigger as a combobox with the current label, placeholder or 请选择", async () => {
    const wrapper = mountSelect({});
    const trigger = wrapper.find("button");
    expect(trigger.attributes("role")).toBe("combobox");
    expect(trigger.attributes("aria-label")).toBe("翻译成");
    expect(trigger.attributes("aria-expanded")).toBe("false");
    expect(trigger.text()).toBe("英语");
    // No option has the value "xx", so the placeholder stands in. An empty placeholder counts as
    // none and gives way to the built-in text.
    await wrapper.setProps({ modelValue: "xx", placeholder: "目标语言" });
    expect(trigger.text()).toBe("目标语言");
    await wrapper.setProps({ placeholder: "" });
    expect(trigger.text()).toBe("请选择");
    // Values compare strictly: the number 1 is not the text "1".
    await wrapper.setProps({ options: [{ value: "1", label: "一" }], modelValue: 1 });
    expect(trigger.text()).toBe("请选择");
  });

  it("searches labels anywhere and values from their start, without regard to case", async () => {
    const wrapper = mountSelect({});
    await wrapper.find("button").trigger("click");
    // The query is trimmed and its case ignored, which leaves "yu". It begins the value "yue" and
    // occurs in no label.
    await typeSearch("  YU ");
    expect(rowLabels()).toEqual(["粤语"]);
    // The active option was "en", which the search filtered out, so the first remaining row takes
    // over.
    expect(activeLabel()).toBe("粤语");
    // The character stands in the middle of both labels, which shows that labels match anywhere,
    // unlike values.
    await typeSearch("牙");
    expect(rowLabels()).toEqual(["西班牙语", "葡萄牙语"]);
    // "e" begins "en" and "es" but lies inside "de" only: values match from their start.
    await typeSearch("e");
    expect(rowLabels()).toEqual(["英语", "西班牙语"]);
    await typeSearch("");
    expect(rows()).toHaveLength(11);
  });

  it("a search that finds nothing leaves no active option, and Enter chooses nothing", async () => {
    const wrapper = mountSelect({});
    await wrapper.find("button").trigger("click");
    await typeSearch("没有的语言");
    expect(rows()).toHaveLength(0);
    expect(panel()!.textContent).toContain("没有匹配的选项");
    expect(activeLabel()).toBeNull();
    // With no active row the attribute has to go, as it would otherwise name an element that does
    // not exist.
    expect(searchField()!.hasAttribute("aria-activedescendant")).toBe(false);
    await key(searchField()!, "Enter");
    expect(wrapper.emitted("update:modelValue")).toBeUndefined();
    // Enter without an active option does not close the list either, so the user can correct the
    // search.
    expect(panel()).not.toBeNull();
  });

  it("an empty list opens with 暂无可选项", async () => {
    const wrapper = mountSelect({ options: [] });
    await wrapper.find("button").trigger("click");
    expect(panel()!.textContent!.trim()).toBe("暂无可选项");
  });

  it("Up and Down skip disabled options and wrap; Home and End take the ends", async () => {
    const options = [
      { value: "a", label: "A", disabled: true },
      { value: "b", label: "B" },
      { value: "c", label: "C", disabled: true },
      { value: "d", label: "D" },
      { value: "e", label: "E", disabled: true },
    ];
    const wrapper = mountSelect({ options, modelValue: "b" });
    await wrapper.find("button").trigger("click");
    // Starts with the row active on opening, before any key: the selected "B". The expected list
    // is therefore one longer than the list of keys.
    const seen: Array<string | null> = [activeLabel()];
    for (const name of ["ArrowDown", "ArrowDown", "ArrowDown", "ArrowUp", "ArrowUp", "End", "Home"]) {
      await key(panel()!, name);
      seen.push(activeLabel());
    }
    // From B, Down skips C to D, the next Down passes E and A and wraps to B, and the third gives
    // D. Up returns to B, then wraps back to D. End stays on D because E is disabled, and Home
    // takes B because A is.
    expect(seen).toEqual(["B", "D", "B", "D", "B", "D", "D", "B"]);
    const list = document.querySelector("[role='listbox']")!;
    // The last key was Home, so the list has to name the second row, the first enabled one.
    expect(list.getAttribute("aria-activedescendant")).toBe(rows()[1]!.id);
    expect(rows()[0]!.getAttribute("aria-disabled")).toBe("true");
  });

  it("opening on a disabled selection makes the first option active", async () => {
    const options = [
      { value: "a", label: "A" },
      { value: "b", label: "B", disabled: true },
    ];
    // The selected "b" cannot be active because it is disabled, so the active row falls back to
    // "A" while the selection itself is unchanged.
    const wrapper = mountSelect({ options, modelValue: "b" });
    await wrapper.find("button").trigger("click");
    expect(activeLabel()).toBe("A");
  });

  it("choosing emits the value and change, even for the selected option, and returns the focus", async () => {
    const wrapper = mountSelect({ modelValue: "en", options: LANGUAGES.slice(0, 3) });
    const trigger = wrapper.find("button");
    await trigger.trigger("click");
    // The second row is "en", already selected. Choosing it still emits, so a parent may hear a
    // value equal to the one it holds.
    rows()[1]!.click();
    await nextTick();
    await trigger.trigger("click");
    // The property is still "en", so the list reopens with that row active and one step down
    // reaches "ja".
    await key(panel()!, "ArrowDown");
    await key(panel()!, "Enter");
    expect(wrapper.emitted("update:modelValue")).toEqual([["en"], ["ja"]]);
    expect(wrapper.emitted("change")).toHaveLength(2);
    expect(panel()).toBeNull();
    expect(document.activeElement).toBe(trigger.element);
  });

  it("a disabled option cannot be chosen by click", async () => {
    const wrapper = mountSelect({ options: [{ value: "a", label: "A", disabled: true }], modelValue: "" });
    await wrapper.find("button").trigger("click");
    // A scripted click is delivered to the row, so it is the chooser that must ignore it. The list
    // also stays open, as nothing was chosen.
    rows()[0]!.click();
    await nextTick();
    expect(wrapper.emitted("update:modelValue")).toBeUndefined();
    expect(panel()).not.toBeNull();
  });

  it("after a search and a choice the next opening shows every option with the selected one active", async () => {
    const wrapper = mountSelect({});
    const trigger = wrapper.find("button");
    await trigger.trigger("click");
    await typeSearch("ko");
    await key(searchField()!, "Enter");
    // Plays the parent's part of v-model. Without it the next opening would start on "en" again.
    await wrapper.setProps({ modelValue: "ko" });
    await trigger.trigger("click");
    expect(searchField()!.value).toBe("");
    expect(rows()).toHaveLength(11);
    expect(activeLabel()).toBe("韩语");
  });

  it("in the search field Space types and Home stays with the text; on the panel Space chooses", async () => {
    const wrapper = mountSelect({});
    await wrapper.find("button").trigger("click");
    // The field needs these keys for its own text, so the chooser must leave their default action
    // alone: Space types and Home moves the caret.
    const space = await key(searchField()!, " ");
    const home = await key(searchField()!, "Home");
    expect([space.defaultPrevented, home.defaultPrevented]).toEqual([false, false]);
    // An Enter pressed during composition confirms the input method's text. Treating it as a
    // choice would pick an option while the user is still typing.
    const composing = await key(searchField()!, "Enter", { isComposing: true });
    expect(composing.defaultPrevented).toBe(false);
    expect(wrapper.emitted("update:modelValue")).toBeUndefined();
    // The same key sent to the panel instead of the field chooses. It emits "en", which shows that
    // the earlier Home did not move the active row.
    await key(panel()!, " ");
    expect(wrapper.emitted("update:modelValue")).toEqual([["en"]]);
  });

  it("a locked chooser shows its value without indicator and never opens", async () => {
    const wrapper = mountSelect({ locked: true });
    const trigger = wrapper.find("button");
    expect(trigger.find(".assistant-select__caret").exists()).toBe(false);
    expect(trigger.attributes("aria-readonly")).toBe("true");
    // Locked is not disabled: the trigger keeps no disabled attribute and can still take the
    // focus, so its value stays reachable by keyboard.
    expect(trigger.attributes("disabled")).toBeUndefined();
    await trigger.trigger("click");
    const down = await key(trigger.element, "ArrowDown");
    // The key is swallowed although nothing opens, so the page does not scroll under a focused
    // trigger.
    expect(down.defaultPrevented).toBe(true);
    expect(panel()).toBeNull();
  });

  it("the Down key opens; a second click closes", async () => {
    const wrapper = mountSelect({});
    const trigger = wrapper.find("button");
    await key(trigger.element, "ArrowDown");
    expect(panel()).not.toBeNull();
    expect(trigger.attributes("aria-expanded")).toBe("true");
    await trigger.trigger("click");
    expect(panel()).toBeNull();
  });

  // The scroll events do not bubble, as real element scrolls do not, so a listener higher up hears
  // them only in the capture phase. It then has to tell the list's own scrolling, which must not
  // close it, from scrolling elsewhere.
  it.each([
    ["a press outside", () => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })), true],
    ["a resize", () => window.dispatchEvent(new Event("resize")), true],
    ["a scroll elsewhere", () => document.body.dispatchEvent(new Event("scroll")), true],
    ["a scroll of the list", () => document.querySelector("[role='listbox']")!.dispatchEvent(new Event("scroll")), false],
    ["a press inside the panel", () => rows()[0]!.dispatchEvent(new Event("pointerdown", { bubbles: true })), false],
  ])("%s closes the list: %s", async (_case, act, closes) => {
    const wrapper = mountSelect({});
    await wrapper.find("button").trigger("click");
    act();
    await nextTick();
    expect(panel() === null).toBe(closes);
  });

  it("Escape and Tab close the list and return the focus; Escape goes no further", async () => {
    const wrapper = mountSelect({});
    const trigger = wrapper.find("button");
    let heard = 0;
    // Listens on the document in the bubble phase, after handlers on the elements below. A count
    // of 0 means the Escape was stopped on its way, so a dialog around the chooser would not close
    // with it.
    document.addEventListener("keydown", () => heard++);
    await trigger.trigger("click");
    const escape = await key(searchField()!, "Escape");
    expect([escape.defaultPrevented, heard, panel(), document.activeElement]).toEqual([true, 0, null, trigger.element]);
    await trigger.trigger("click");
    const tab = await key(searchField()!, "Tab");
    // Tab keeps its default action, unlike Escape. With the focus already back on the trigger, the
    // browser moves on from there and not from the removed panel.
    expect([tab.defaultPrevented, panel(), document.activeElement]).toEqual([false, null, trigger.element]);
  });

  it("becoming disabled closes the list", async () => {
    const wrapper = mountSelect({});
    await wrapper.find("button").trigger("click");
    // Changed while the list is open: disabling has to close it as well as prevent the next
    // opening.
    await wrapper.setProps({ disabled: true });
    expect(panel()).toBeNull();
  });

  it("opens below or above its trigger as measured at opening", async () => {
    const wrapper = mountSelect({});
    Object.defineProperty(window, "innerHeight", { value: 600, configurable: true });
    Object.defineProperty(window, "innerWidth", { value: 800, configurable: true });
    // Replaces the box set by mountSelect before the click, since the position is measured on
    // opening.
    place(wrapper.find("button").element, { top: 500, left: 700, width: 100 });
    await wrapper.find("button").trigger("click");
    // The trigger ends at 538, leaving 600 - 538 - 12 = 50 below against 488 above, so the panel
    // goes above with bottom 600 - 500 + 6 = 106. Its left is held to 800 - 8 - 100 = 692, and the
    // height is capped at 260.
    expect([panel()!.style.bottom, panel()!.style.left, panel()!.style.maxHeight]).toEqual(["106px", "692px", "260px"]);
  });
});
