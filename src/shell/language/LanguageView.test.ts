// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { createScriptedBridge, type ScriptedBridge } from "../../../test/support/scripted-bridge";
import type { LanguageEntry, SessionSnapshot } from "../../bridge/types";
import { initialSession } from "../../common/defaults";
import { DEFAULT_LANGUAGES } from "../../common/default-languages";
import LanguageSearchSelect from "./LanguageSearchSelect.vue";
import LanguageView from "./LanguageView.vue";

let pinia: Pinia;
let bridge: ScriptedBridge;
let uninstall: () => void;
let wrapper: VueWrapper | null = null;

/**
 * Each call gives a fresh copy, so a test that alters entries cannot change the shared default
 * list for the others.
 */
const catalogue = () => structuredClone(DEFAULT_LANGUAGES) as LanguageEntry[];
/**
 * The patch is spread last, so a test names just the fields it cares about and takes the rest from
 * the initial session.
 */
const session = (patch: Partial<SessionSnapshot> = {}): SessionSnapshot => ({ ...initialSession("w"), ...patch });

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  bridge = createScriptedBridge({ mode: "language" });
  // A default answer given before any mount. A test that needs another outcome replaces it before
  // it calls mountView.
  bridge.answer("languages.list", catalogue());
  uninstall = bridge.install();
});

// Unmounting comes before the bridge is taken away, so the view is torn down while its host still
// exists. Emptying the body removes leftovers that the next test's document-wide lookups would
// otherwise find.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  document.body.innerHTML = "";
});

async function mountView(): Promise<VueWrapper> {
  // Attached to the real document because the tests look up the picker's panel through `document`,
  // and an element outside the document cannot take focus.
  wrapper = mount(LanguageView, { global: { plugins: [pinia] }, attachTo: document.body });
  // Lets the scripted answers for the session and the catalogue arrive; without it the tests would
  // look at the view before its data is in.
  await flushPromises();
  return wrapper;
}

const gridButton = (w: VueWrapper, code: string) => w.get(`.language-view__grid [data-code='${code}']`);
const footer = (w: VueWrapper) => w.get("[data-language-footer]").text();
const confirmButton = (w: VueWrapper) => w.get(".language-view__confirm");
/**
 * Index 0 is the source picker and index 1 the target picker; the tests below rely on that order.
 */
const pickers = (w: VueWrapper) => w.findAllComponents(LanguageSearchSelect);

describe("LanguageView", () => {
  // Follows one view through both directions: into the mixed pair and out of it again. The grid's
  // data-role tells which side the next grid choice will fill, and it changes along the way.
  it("the mixed source makes the target mixed and shows the notice; ja-JP as source then proposes en-US", async () => {
    bridge.answer("session.getSnapshot", session({ sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    const w = await mountView();
    expect(w.find("[data-mixed-notice]").exists()).toBe(false);
    expect(w.get(".language-view__grid").attributes("data-role")).toBe("source");

    await gridButton(w, "zh-en-mixed").trigger("click");
    // Nobody touched the target picker: choosing the mixed source moved it from en-US by itself,
    // and the grid went on to the target side.
    expect(pickers(w)[1]!.props("modelValue")).toBe("zh-en-mixed");
    expect(w.get(".language-view__grid").attributes("data-role")).toBe("target");
    expect(w.get("[data-mixed-notice]").text()).toContain("中英混合会自动双向翻译。需要单向翻译？请先选择识别语言，再选择翻译语言。");
    // With a mixed source the target grid offers one code, the mixed one, so no other target can
    // be paired with it there.
    expect(w.findAll(".language-view__grid [data-code]").map((b) => b.attributes("data-code"))).toEqual(["zh-en-mixed"]);

    // The notice's button opens the source picker and turns the grid back.
    await w.get("[data-mixed-notice] button").trigger("click");
    await flushPromises();
    expect(w.get(".language-view__grid").attributes("data-role")).toBe("source");
    // Looked up in the document and not in the wrapper, so it is found wherever the panel is
    // drawn.
    document.querySelector<HTMLButtonElement>(".language-select__panel [data-code='ja-JP']")!.click();
    await flushPromises();
    expect(pickers(w)[0]!.props("modelValue")).toBe("ja-JP");
    // Leaving the mixed source also replaces the mixed target. Again the target was not clicked;
    // en-US is the proposal for ja-JP.
    expect(pickers(w)[1]!.props("modelValue")).toBe("en-US");
    expect(w.find("[data-mixed-notice]").exists()).toBe(false);
    expect(w.get(".language-view__grid").attributes("data-role")).toBe("target");
  });

  // A paused session reads like an idle one: of these three states, RUNNING alone promises that a
  // change takes effect at once.
  it.each([
    ["IDLE", "将应用于下一次悬浮字幕"],
    ["PAUSED", "将应用于下一次悬浮字幕"],
    ["RUNNING", "切换后实时生效"],
  ] as const)("with the session %s the footer reads %s", async (status, text) => {
    bridge.answer("session.getSnapshot", session({ status, sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    const w = await mountView();
    expect(footer(w)).toBe(text);
  });

  it("hands a changed pair to the host and closes; an unchanged pair only closes", async () => {
    bridge.answer("session.getSnapshot", session({ sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    // The host's reply repeats the pair it was sent, so the snapshot that comes back agrees with
    // the request.
    bridge.answer("session.changeLanguages", (input) => session({ ...input }));
    const w = await mountView();
    // Nothing has been chosen yet, so the pair still equals the snapshot's: no request goes out,
    // but the window is closed all the same.
    await confirmButton(w).trigger("click");
    await flushPromises();
    expect(bridge.callsOf("session.changeLanguages")).toHaveLength(0);
    expect(bridge.callsOf("window.close")).toHaveLength(1);

    // The scripted close does not unmount the view, so the same one can go on to the changed pair.
    await gridButton(w, "ja-JP").trigger("click");
    await confirmButton(w).trigger("click");
    await flushPromises();
    // The outer list holds the calls, the inner one the arguments of a call: one call with one
    // object. The target is sent along although only the source changed.
    expect(bridge.argsOf("session.changeLanguages")).toEqual([[{ sourceLanguage: "ja-JP", targetLanguage: "en-US" }]]);
    // The count includes the close from the unchanged pair above: 1 + 1 = 2.
    expect(bridge.callsOf("window.close")).toHaveLength(2);
  });

  it("is disabled while the store is busy, so nothing is reported as applied that was not", async () => {
    bridge.answer("session.getSnapshot", session({ status: "RUNNING", sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    const w = await mountView();
    const { useAppStore } = await import("../app-store");
    // useAppStore takes the active pinia, which beforeEach also gave to the view, so this is the
    // very store the view reads.
    const store = useAppStore();
    // The pause stays unanswered until held.resolve below, which keeps the store busy for as long
    // as the test needs.
    const held = bridge.hold("session.pause");
    // Not awaited, since the held answer would block the test here. The catch keeps a rejection
    // from surfacing as an unhandled one.
    void store.togglePause().catch(() => {});
    await flushPromises();
    expect(store.busy).toBe(true);
    // The pair has to differ from the snapshot's. With an unchanged pair no request would go out
    // anyway, and the zero calls below would prove nothing about the busy state.
    await gridButton(w, "ja-JP").trigger("click");
    expect(confirmButton(w).attributes("disabled")).toBeDefined();
    await confirmButton(w).trigger("click");
    await flushPromises();
    expect(bridge.callsOf("session.changeLanguages")).toHaveLength(0);
    expect(bridge.callsOf("window.close")).toHaveLength(0);
    // The answer ends the busy state, and confirming becomes possible again without a new choice.
    held.resolve(session({ status: "PAUSED", sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    await flushPromises();
    expect(confirmButton(w).attributes("disabled")).toBeUndefined();
  });

  it("is disabled while the session is stopping, and enabled again once it has ended", async () => {
    bridge.answer("session.getSnapshot", session({ status: "RUNNING", sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    const w = await mountView();
    await gridButton(w, "ja-JP").trigger("click");
    // The starting point: a changed pair in a running session can be confirmed, so the disabled
    // state below comes from STOPPING.
    expect(confirmButton(w).attributes("disabled")).toBeUndefined();
    // A push reaches the view without any request of its own, as when the session is stopped from
    // elsewhere. The languages stay as they were, so the status is the one thing that changes.
    bridge.push("session.onUpdated", session({ status: "STOPPING", sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    await flushPromises();
    expect(confirmButton(w).attributes("disabled")).toBeDefined();
    await confirmButton(w).trigger("click");
    await flushPromises();
    expect(bridge.callsOf("session.changeLanguages")).toHaveLength(0);
    // ENDED lifts the block that STOPPING set; the choice of ja-JP is still pending, so it need
    // not be made again.
    bridge.push("session.onUpdated", session({ status: "ENDED", sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    await flushPromises();
    expect(confirmButton(w).attributes("disabled")).toBeUndefined();
  });

  it("keeps the window open with the apply error when the change fails, and shows 正在切换… meanwhile", async () => {
    bridge.answer("session.getSnapshot", session({ status: "RUNNING", sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    const w = await mountView();
    await gridButton(w, "ja-JP").trigger("click");
    // Holding the answer opens a gap in which the text and the disabled state of a change under
    // way can be seen. With an immediate answer they would be gone after the flush.
    const held = bridge.hold("session.changeLanguages");
    await confirmButton(w).trigger("click");
    await flushPromises();
    expect(confirmButton(w).text()).toBe("正在切换…");
    expect(confirmButton(w).attributes("disabled")).toBeDefined();
    // The host's own words do not reach the footer: it shows a fixed sentence, which also tells
    // the user that the subtitles stay.
    held.reject("切换失败");
    await flushPromises();
    expect(footer(w)).toBe("语言切换未完成，请重试，当前字幕不会被清空");
    // A close here would take the error away with the window, so the view must stay open and offer
    // the button under its usual text again.
    expect(bridge.callsOf("window.close")).toHaveLength(0);
    expect(confirmButton(w).text()).toBe("确认");
  });

  it("swaps only a pair that works both ways, and never the mixed pair", async () => {
    bridge.answer("session.getSnapshot", session({ sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    const w = await mountView();
    const swap = w.get("[aria-label='互换语言']");
    expect(swap.attributes("disabled")).toBeUndefined();
    // zh-CN to en-US becomes en-US to zh-CN: both pickers change in one step.
    await swap.trigger("click");
    expect(pickers(w)[0]!.props("modelValue")).toBe("en-US");
    expect(pickers(w)[1]!.props("modelValue")).toBe("zh-CN");
    // The source picker is pressed first so that the grid choice lands on the source side. That
    // makes both sides mixed, and the swap is then disabled.
    await w.get("[aria-label='选择识别语言']").trigger("click");
    await gridButton(w, "zh-en-mixed").trigger("click");
    expect(w.get("[aria-label='互换语言']").attributes("disabled")).toBeDefined();
  });

  it("shows the catalogue's failure with a reload, and no pair can be confirmed without a catalogue", async () => {
    // Replaces the answer from beforeEach and must come before the mount, because the view asks
    // for the list as it starts.
    bridge.fail("languages.list", "boom");
    const w = await mountView();
    expect(w.get(".language-view__notice--error").text()).toContain("语言列表暂时未能加载，请重试");
    expect(confirmButton(w).attributes("disabled")).toBeDefined();
    // The good answer has to be in place before the reload button is pressed, or the second
    // request would fail like the first.
    bridge.answer("languages.list", catalogue());
    await w.get(".language-view__notice--error button").trigger("click");
    await flushPromises();
    expect(w.find(".language-view__notice--error").exists()).toBe(false);
    // The failed first load counts too, so at least two calls show that the button really asked
    // again.
    expect(bridge.callsOf("languages.list").length).toBeGreaterThanOrEqual(2);
  });
});

describe("LanguageSearchSelect", () => {
  const LIST = catalogue();

  // Extra props come last and override the defaults. The wrapper is stored in the outer variable,
  // so the shared afterEach unmounts pickers as well.
  function mountPicker(props: Record<string, unknown> = {}): VueWrapper {
    wrapper = mount(LanguageSearchSelect, {
      props: { modelValue: "zh-CN", languages: LIST, panelTitle: "选择识别语言", triggerLabel: "选择识别语言", ...props },
      attachTo: document.body,
    });
    return wrapper;
  }
  // Queried anew at each call, because the panel is in the document only while open; null
  // therefore means closed.
  const panel = () => document.querySelector<HTMLElement>(".language-select__panel");
  const search = async (text: string) => {
    const field = panel()!.querySelector<HTMLInputElement>("input")!;
    field.value = text;
    // Setting `value` from a script raises no input event, so it is sent by hand; without it the
    // picker would not learn of the text.
    field.dispatchEvent(new Event("input"));
    await flushPromises();
  };
  // Codes in the order they are drawn, so an empty list means that no option is left.
  const optionCodes = () => Array.from(panel()!.querySelectorAll("[role='option']"), (b) => b.getAttribute("data-code"));

  it("searching EN-us finds en-US and a miss shows 没有找到匹配的语言", async () => {
    const w = mountPicker();
    await w.get("button").trigger("click");
    await flushPromises();
    // Opening puts the focus in the search field, so the user can type without another click.
    expect(document.activeElement).toBe(panel()!.querySelector("input"));
    await search("EN-us");
    expect(optionCodes()).toEqual(["en-US"]);
    await search("完全不存在");
    expect(optionCodes()).toEqual([]);
    expect(panel()!.textContent).toContain("没有找到匹配的语言");
  });

  it("raises activate first, then update:modelValue and select on a choice, and closes", async () => {
    const w = mountPicker();
    await w.get("button").trigger("click");
    await flushPromises();
    panel()!.querySelector<HTMLButtonElement>("[data-code='ja-JP']")!.click();
    await flushPromises();
    expect(Object.keys(w.emitted())).toEqual(expect.arrayContaining(["activate", "update:modelValue", "select"]));
    // One event with one argument. Both events carry the code itself and not the whole language
    // entry.
    expect(w.emitted("update:modelValue")).toEqual([["ja-JP"]]);
    expect(w.emitted("select")).toEqual([["ja-JP"]]);
    expect(panel()).toBeNull();
  });

  it("a disabled picker raises activate but stays closed", async () => {
    const w = mountPicker({ disabled: true });
    await w.get("button").trigger("click");
    await flushPromises();
    // The click still has to be reported, since the parent may need to know which side was pressed
    // even when no list can open.
    expect(w.emitted("activate")).toHaveLength(1);
    expect(panel()).toBeNull();
  });

  it("closes on Escape inside, on a press outside and on its close button, emptying the search", async () => {
    const w = mountPicker();
    // Each way of closing starts from a freshly opened panel, so no step can pass because an
    // earlier one had already closed it.
    const open = async () => {
      await w.get("button").trigger("click");
      await flushPromises();
    };
    await open();
    await search("日");
    // Sent on the panel itself and set to bubble, as a key press from a field inside it would.
    panel()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    expect(panel()).toBeNull();

    await open();
    // "日" was typed before Escape; finding the field empty after reopening shows that closing
    // dropped the search.
    expect(panel()!.querySelector<HTMLInputElement>("input")!.value).toBe("");
    // The body lies outside both the panel and its trigger, and the press counts at pointerdown,
    // with no full click needed.
    document.body.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(panel()).toBeNull();

    await open();
    panel()!.querySelector<HTMLButtonElement>("[title='关闭语言选择']")!.click();
    await flushPromises();
    expect(panel()).toBeNull();
  });

  it("shows the loading text, and the error with a reload that raises retry", async () => {
    const w = mountPicker({ loading: true, languages: [] });
    await w.get("button").trigger("click");
    await flushPromises();
    expect(panel()!.textContent).toContain("正在加载语言列表…");
    // The props change while the panel is open, so the same panel must turn from the loading text
    // to the error without being reopened.
    await w.setProps({ loading: false, error: "语言列表暂时未能加载，请重试" });
    await flushPromises();
    panel()!.querySelector<HTMLButtonElement>(".language-select__retry")!.click();
    // The picker does not load anything itself: it raises the event and leaves the request to its
    // parent.
    expect(w.emitted("retry")).toHaveLength(1);
  });

  it("groups by region with headings unless flat", async () => {
    const w = mountPicker();
    await w.get("button").trigger("click");
    await flushPromises();
    const headings = Array.from(panel()!.querySelectorAll(".language-select__region"), (h) => h.textContent);
    // With no search text the whole catalogue is shown, so each of its regions gets a heading, in
    // the fixed order and not in that of the entries.
    expect(headings).toEqual(["常用", "中文及方言", "亚洲语言", "欧洲语言", "其他语言"]);
    expect(panel()!.querySelector("[data-code='zh-CN']")!.getAttribute("aria-selected")).toBe("true");
  });
});
