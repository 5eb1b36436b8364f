// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick, ref } from "vue";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createScriptedBridge, type ScriptedBridge } from "../../../test/support/scripted-bridge";
import BrandMark from "./BrandMark.vue";
import QuickSelect from "./QuickSelect.vue";
import WindowActions from "./WindowActions.vue";
import WindowCloseButton from "./WindowCloseButton.vue";
import { quickSelectPlacement, type QuickSelectOption } from "./quick-select";

const MAC_UA = "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36";
const WINDOWS_UA = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36";

/**
 * Replaced before each test, so the recorded calls start empty and one test's scripted failures do
 * not reach the next.
 */
let bridge: ScriptedBridge;
let uninstall: () => void;
/**
 * Wrappers that afterEach must unmount: those from mountSelect, and any that a test pushes itself.
 */
const mounted: VueWrapper[] = [];

beforeEach(() => {
  bridge = createScriptedBridge();
  uninstall = bridge.install();
});

afterEach(() => {
  // splice(0) empties the shared array and hands back its contents, so the next test starts with
  // no old wrappers.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  uninstall();
  // Puts back the spied getters, such as the user agent and the window size, which would otherwise
  // leak into later tests.
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

/**
 * The property is read-only, so its getter is spied on instead of being assigned. The tests call
 * this before mounting, so the component sees the value from its first render.
 */
function userAgent(text: string): void {
  vi.spyOn(navigator, "userAgent", "get").mockReturnValue(text);
}

describe("WindowActions", () => {
  // On a Mac the buttons are drawn only for a frameless window; with the Windows user agent both
  // are drawn even when frameless is false.
  it.each([
    [MAC_UA, false, 0],
    [MAC_UA, true, 2],
    [WINDOWS_UA, false, 2],
  ])("user agent %#: frameless %s draws %i buttons", (ua, frameless, count) => {
    userAgent(ua);
    const wrapper = mount(WindowActions, { props: { frameless } });
    expect(wrapper.findAll("button")).toHaveLength(count);
  });

  it("asks the host to minimise and close this window", async () => {
    userAgent(WINDOWS_UA);
    const wrapper = mount(WindowActions, { props: { closeLabel: "隐藏到系统托盘" } });
    const [minimize, close] = wrapper.findAll("button");
    expect(minimize!.attributes("title")).toBe("最小化");
    expect(close!.attributes("title")).toBe("隐藏到系统托盘");
    await minimize!.trigger("click");
    await close!.trigger("click");
    await flushPromises();
    // The whole list is compared, so an extra request or a different order fails as well.
    expect(bridge.calls.map((call) => call.op)).toEqual(["window.minimize", "window.close"]);
  });

  it("a close handler replaces the host's close", async () => {
    userAgent(MAC_UA);
    const closeHandler = vi.fn();
    const wrapper = mount(WindowActions, { props: { frameless: true, compact: true, dark: true, closeHandler } });
    expect(wrapper.find(".window-actions--compact.window-actions--dark").exists()).toBe(true);
    expect(wrapper.findAll("button")[1]!.attributes("title")).toBe("关闭");
    await wrapper.findAll("button")[1]!.trigger("click");
    await flushPromises();
    expect(closeHandler).toHaveBeenCalledOnce();
    // The handler takes the place of the host request instead of running ahead of it, so no close
    // may be recorded.
    expect(bridge.callsOf("window.close")).toHaveLength(0);
  });

  it("a window that is gone fails quietly", async () => {
    userAgent(WINDOWS_UA);
    bridge.fail("window.minimize", "Window is no longer available");
    const wrapper = mount(WindowActions);
    // Nothing is caught here: a rejection that escaped the component would be reported by Vitest
    // as an unhandled error. The assertion below adds that the request was made once and not
    // repeated.
    await wrapper.findAll("button")[0]!.trigger("click");
    await flushPromises();
    expect(bridge.callsOf("window.minimize")).toHaveLength(1);
  });
});

describe("WindowCloseButton and BrandMark", () => {
  it("emits click unless disabled", async () => {
    const wrapper = mount(WindowCloseButton, { props: { label: "关闭词库" } });
    expect(wrapper.attributes("aria-label")).toBe("关闭词库");
    expect(wrapper.attributes("title")).toBe("关闭词库");
    await wrapper.trigger("click");
    await wrapper.setProps({ disabled: true });
    await wrapper.trigger("click");
    // Only the click made before the button was disabled counts.
    expect(wrapper.emitted("click")).toHaveLength(1);
    expect(mount(WindowCloseButton).attributes("aria-label")).toBe("关闭");
  });

  it("shows the lockup at 34 or 28 pixels", () => {
    const plain = mount(BrandMark);
    expect(plain.attributes("alt")).toBe("quor同传");
    expect(plain.attributes("src")).toContain("quor-si-brand-lockup");
    expect(plain.attributes("height")).toBe("34");
    expect(mount(BrandMark, { props: { compact: true } }).attributes("height")).toBe("28");
  });
});

describe("quickSelectPlacement", () => {
  // First row: below is 800 - 700 - 16 = 84, under the 220 wanted, and above is 660 - 16 = 644, so
  // the list opens upwards, capped at 280, with bottom 800 - 660 + 6 = 146. Second row: below is
  // 184, also short, but above is only 44, so it opens downwards at 100 + 6 = 106. Third row:
  // below is 24 and above is 4, and the height is raised to the minimum of 40.
  it.each([
    ["800 px window, trigger 100 px above the bottom", { top: 660, bottom: 700, left: 40, width: 160 }, 800, { upward: true, maxHeight: 280, bottom: 146, top: null }],
    ["300 px window, trigger at 60-100", { top: 60, bottom: 100, left: 40, width: 160 }, 300, { upward: false, maxHeight: 184, top: 106, bottom: null }],
    ["little room either way", { top: 20, bottom: 50, left: 40, width: 160 }, 90, { upward: false, maxHeight: 40 }],
  ])("%s", (_name, trigger, height, expected) => {
    expect(quickSelectPlacement(trigger, { width: 1000, height })).toMatchObject(expected);
  });

  // An undefined minimum selects the default of 220. In the third row that width moves left from
  // 900 to 1000 - 12 - 220 = 768. In the last row the wanted 600 is cut to 500 - 24 = 476, and
  // left rises from 0 to the side gap of 12.
  it.each([
    ["min width wins over a narrow trigger", { left: 40, width: 60 }, 96, 1000, { width: 96, left: 40 }],
    ["a wide trigger wins", { left: 40, width: 300 }, undefined, 1000, { width: 300, left: 40 }],
    ["kept inside the right edge", { left: 900, width: 60 }, undefined, 1000, { width: 220, left: 768 }],
    ["never wider than the viewport less 24", { left: 0, width: 60 }, 600, 500, { width: 476, left: 12 }],
  ])("%s", (_name, box, minWidth, viewportWidth, expected) => {
    // The vertical box is the same for each row, as only width and left are under test.
    const placed = quickSelectPlacement({ top: 10, bottom: 50, ...box }, { width: viewportWidth, height: 800 }, minWidth);
    expect(placed).toMatchObject(expected);
  });
});

/**
 * The disabled option sits between enabled ones, so arrow movement has something to skip.
 */
const OPTIONS: QuickSelectOption[] = [
  { value: "a", label: "甲" },
  { value: "b", label: "乙", disabled: true },
  { value: "c", label: "丙" },
  { value: "d", label: "丁" },
];

/**
 * Attached to the body so that focus can be observed, and registered for unmounting. The model
 * value stays what the test passes: emitted updates are not fed back into the props.
 */
function mountSelect(props: Record<string, unknown> = {}) {
  const wrapper = mount(QuickSelect, {
    props: { modelValue: "a", options: OPTIONS, label: "语言", ...props },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * Looked up from the body and not through the wrapper, so the list is found even if it is rendered
 * outside the component's own element.
 */
const listbox = () => document.body.querySelector<HTMLElement>("[role='listbox']");
const optionButton = (value: string) => document.body.querySelector<HTMLButtonElement>(`[role='option'][data-value='${value}']`)!;
/**
 * Returns the event so that a test can check defaultPrevented, which can only become true because
 * the event is cancelable.
 */
const key = (target: Element, name: string) => {
  const event = new KeyboardEvent("keydown", { key: name, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
};

/**
 * The extra ticks leave time for the list to be rendered, and then placed and focused, before a
 * test looks at it.
 */
async function openSelect(wrapper: VueWrapper) {
  await wrapper.find("button").trigger("click");
  await nextTick();
  await nextTick();
}

describe("QuickSelect", () => {
  it("shows the label of the chosen option, else the raw value", async () => {
    const wrapper = mountSelect({ modelValue: "c" });
    expect(wrapper.find(".quick-select__value").text()).toBe("丙");
    // A value that matches no option is shown as it is, so a stored choice that is no longer
    // offered stays visible.
    await wrapper.setProps({ modelValue: "zz-unknown" });
    expect(wrapper.find(".quick-select__value").text()).toBe("zz-unknown");
  });

  it("opens with the list marked, the current option selected and focused", async () => {
    const wrapper = mountSelect({ modelValue: "c" });
    const trigger = wrapper.find("button");
    expect(trigger.attributes("aria-expanded")).toBe("false");
    expect(trigger.attributes("aria-haspopup")).toBe("listbox");
    await openSelect(wrapper);
    const list = listbox()!;
    expect(list.getAttribute("aria-label")).toBe("语言");
    expect(trigger.attributes("aria-expanded")).toBe("true");
    // The trigger must name the id of the list actually on the page.
    expect(trigger.attributes("aria-controls")).toBe(list.id);
    expect(optionButton("c").getAttribute("aria-selected")).toBe("true");
    expect(optionButton("c").querySelector(".quick-select__check")).not.toBeNull();
    expect(optionButton("b").disabled).toBe(true);
    // Options stay out of the Tab order; the list moves the focus between them by script.
    expect(optionButton("a").tabIndex).toBe(-1);
    expect(document.activeElement).toBe(optionButton("c"));
  });

  it("focuses the first enabled option when the current one is disabled and wraps with the arrows", async () => {
    const wrapper = mountSelect({ modelValue: "b" });
    await openSelect(wrapper);
    // The chosen value "b" is disabled and cannot take the focus, so it goes to the first enabled
    // option.
    expect(document.activeElement).toBe(optionButton("a"));
    expect(key(optionButton("a"), "ArrowDown").defaultPrevented).toBe(true);
    // Down from "a" passes over the disabled "b" to "c". From "d", the last, it wraps to "a", and
    // Up from "a" wraps back to "d".
    expect(document.activeElement).toBe(optionButton("c"));
    key(optionButton("c"), "End");
    expect(document.activeElement).toBe(optionButton("d"));
    key(optionButton("d"), "ArrowDown");
    expect(document.activeElement).toBe(optionButton("a"));
    key(optionButton("a"), "ArrowUp");
    expect(document.activeElement).toBe(optionButton("d"));
    key(optionButton("d"), "Home");
    expect(document.activeElement).toBe(optionButton("a"));
  });

  it("Arrow Down on the trigger opens the list", async () => {
    const wrapper = mountSelect();
    // The prevented default keeps the key from also scrolling the page.
    const event = key(wrapper.find("button").element, "ArrowDown");
    expect(event.defaultPrevented).toBe(true);
    await nextTick();
    await nextTick();
    expect(listbox()).not.toBeNull();
  });

  it("chooses by click or Enter, closes and gives the focus back to the trigger", async () => {
    const wrapper = mountSelect();
    await openSelect(wrapper);
    optionButton("d").click();
    await nextTick();
    expect(wrapper.emitted("update:modelValue")).toEqual([["d"]]);
    expect(listbox()).toBeNull();
    expect(document.activeElement).toBe(wrapper.find("button").element);

    await openSelect(wrapper);
    // The model value is still "a", since the emitted "d" was not fed back, so "c" has to be
    // focused by hand before Enter.
    optionButton("c").focus();
    expect(key(optionButton("c"), "Enter").defaultPrevented).toBe(true);
    await nextTick();
    expect(wrapper.emitted("update:modelValue")).toEqual([["d"], ["c"]]);

    await openSelect(wrapper);
    optionButton("a").click(); // the current value is emitted too
    await nextTick();
    expect(wrapper.emitted("update:modelValue")).toEqual([["d"], ["c"], ["a"]]);
  });

  it("ignores a disabled option", async () => {
    const wrapper = mountSelect();
    await openSelect(wrapper);
    // The key is dispatched straight at the disabled option, which could not be reached by moving
    // the focus. It must neither choose nor close.
    key(optionButton("b"), " ");
    await nextTick();
    expect(wrapper.emitted("update:modelValue")).toBeUndefined();
    expect(listbox()).not.toBeNull();
  });

  it("Escape inside the list closes the list only, not the dialog around it", async () => {
    const dialogOpen = ref(true);
    const Dialog = defineComponent({
      setup() {
        // This handler does not look at defaultPrevented, so preventing the default is not enough
        // to keep the dialog open: the list has to stop the event before it reaches the document.
        const onKey = (event: KeyboardEvent) => {
          if (event.key === "Escape") dialogOpen.value = false;
        };
        document.addEventListener("keydown", onKey);
        return () =>
          dialogOpen.value
            ? h("div", { role: "dialog" }, [h(QuickSelect, { modelValue: "a", options: OPTIONS, label: "语言" })])
            : null;
      },
    });
    const wrapper = mount(Dialog, { attachTo: document.body });
    // Mounted without mountSelect, so it is registered for cleanup here.
    mounted.push(wrapper);
    await wrapper.find("button").trigger("click");
    await nextTick();
    await nextTick();
    // Sent from the focused option, as a real key press would be, so it travels through the list
    // on its way to the document.
    const event = key(document.activeElement!, "Escape");
    await nextTick();
    expect(event.defaultPrevented).toBe(true);
    expect(listbox()).toBeNull();
    expect(dialogOpen.value).toBe(true);
    expect(document.activeElement).toBe(wrapper.find("button").element);
    // With the list closed, Escape reaches the dialog.
    key(document.activeElement!, "Escape");
    expect(dialogOpen.value).toBe(false);
  });

  it("Tab closes the list without being consumed", async () => {
    const wrapper = mountSelect();
    await openSelect(wrapper);
    const event = key(optionButton("a"), "Tab");
    await nextTick();
    // Leaving the default in place lets a browser carry on from the trigger to the next field,
    // which is why the focus is returned there first.
    expect(event.defaultPrevented).toBe(false);
    expect(listbox()).toBeNull();
    expect(document.activeElement).toBe(wrapper.find("button").element);
  });

  it("closes on a pointer press outside and when it becomes disabled", async () => {
    const outside = document.createElement("div");
    document.body.append(outside);
    const wrapper = mountSelect();
    await openSelect(wrapper);
    // A press on an option is inside the control and must leave the list open, or the click that
    // follows would have nothing to choose.
    optionButton("a").dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    expect(listbox()).not.toBeNull();
    outside.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await nextTick();
    expect(listbox()).toBeNull();

    await openSelect(wrapper);
    // Disabling the control while its list is open closes the list, and the click below shows that
    // it cannot be opened again.
    await wrapper.setProps({ disabled: true });
    expect(listbox()).toBeNull();
    await wrapper.find("button").trigger("click");
    await nextTick();
    expect(listbox()).toBeNull();
  });

  it("shows a note when there are no options", async () => {
    // With no option to focus, the list must still open and show its note.
    const wrapper = mountSelect({ options: [], modelValue: "" });
    await openSelect(wrapper);
    expect(listbox()!.textContent).toContain("暂无可选项");
  });

  it("places the list from the trigger's box: upwards near the bottom of an 800 px window", async () => {
    // happy-dom does no layout, so the window size and the trigger's box are supplied by hand.
    // They must be in place before the list opens, because its position is worked out from them.
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(800);
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(1000);
    const wrapper = mountSelect({ minMenuWidth: 96 });
    // Spied on after mounting, since the button must exist first. Its width of 60 is below the
    // minimum of 96, so the menu takes 96.
    vi.spyOn(wrapper.find("button").element, "getBoundingClientRect").mockReturnValue({
      top: 660,
      bottom: 700,
      left: 40,
      right: 100,
      width: 60,
      height: 40,
      x: 40,
      y: 660,
      toJSON: () => ({}),
    });
    await openSelect(wrapper);
    const style = listbox()!.style;
    expect(style.maxHeight).toBe("280px");
    expect(style.bottom).toBe("146px");
    // Opening upwards sets bottom, 800 - 660 + 6 = 146, and leaves top unset; with both set the
    // list would no longer hang from one edge.
    expect(style.top).toBe("");
    expect(style.width).toBe("96px");
    expect(style.left).toBe("40px");
  });
});
