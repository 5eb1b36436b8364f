// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import type { RobotLanguagePair } from "../bridge/types";
import PairEditor from "./PairEditor.vue";
import type { AssistantLanguage } from "./assistant-texts";

/**
 * A test may mount through `mountEditor` or by hand; either way the wrapper belongs in this list,
 * or it outlives the test.
 */
const mounted: VueWrapper[] = [];

afterEach(() => {
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  // Options are looked up in the whole document, so anything left in the body would be found by
  // the next test.
  document.body.innerHTML = "";
});

/**
 * A code without a label here is shown as the code itself.
 */
const lang = (...codes: string[]): AssistantLanguage[] =>
  codes.map((code) => ({ code, label: { zh: "中文", en: "英语", ja: "日语", ko: "韩语", fr: "法语", de: "德语", es: "西语", ru: "俄语", it: "意语" }[code] ?? code }));
/**
 * Shorthand for lists: "zh>en,en>zh" becomes two directions, and "*" as source means any language.
 * The empty text is handled apart, because splitting it would give one empty item instead of no
 * items.
 */
const pairs = (text: string): RobotLanguagePair[] =>
  text ? text.split(",").map((item) => ({ source: item.split(">")[0]!, target: item.split(">")[1]! })) : [];

/**
 * Nothing feeds an emitted list back into `modelValue`. After a change the editor goes on showing
 * the list it was given until the test calls `setProps`.
 */
function mountEditor(list: string, sources = lang("zh", "en", "ja"), targets = lang("zh", "en", "ja"), disabled = false) {
  const wrapper = mount(PairEditor, {
    props: { modelValue: pairs(list), sources, targets, disabled },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  return wrapper;
}

/**
 * One entry per emission, each the list that was sent; an empty array if nothing was emitted.
 */
const emitted = (wrapper: VueWrapper) => (wrapper.emitted("update:modelValue") ?? []).map(([list]) => list);
/**
 * The text has to match exactly, which keeps "添加" apart from "添加翻译方向".
 */
const button = (wrapper: VueWrapper, text: string) => wrapper.findAll("button").find((candidate) => candidate.text() === text)!;
const combobox = (wrapper: VueWrapper, label: string) => wrapper.find(`[role='combobox'][aria-label='${label}']`);

/**
 * Opens the list if needed, clicks the option and waits for the page to settle. Options are taken
 * from the whole document, so no other list should be open at the time.
 */
async function choose(wrapper: VueWrapper, label: string, optionText: string): Promise<void> {
  const trigger = combobox(wrapper, label);
  // Clicking a list that is already open could close it, so the click is skipped then.
  if (trigger.attributes("aria-expanded") !== "true") await trigger.trigger("click");
  const row = Array.from(document.querySelectorAll<HTMLElement>("[role='option']")).find((candidate) => candidate.textContent!.trim() === optionText)!;
  row.click();
  await flushPromises();
}

/**
 * Each option with whether it is marked as not choosable, in page order.
 */
function optionStates(): Array<[string, boolean]> {
  return Array.from(document.querySelectorAll<HTMLElement>("[role='option']")).map((row) => [
    row.textContent!.trim(),
    row.getAttribute("aria-disabled") === "true",
  ]);
}

describe("PairEditor: change of form", () => {
  // Columns: name, given list, sources, targets, form clicked, expected list. To target-only, the
  // first direction's target is kept if offered, then zh, then the first target: "en>ko" with ja
  // and fr gives "*>ja". To pairs, directions that the lists do not allow drop out: with zh only
  // heard, "ja>zh" goes and "zh>ja" stays. If none is left, "en>zh" is used even though en is not
  // among the sources.
  it.each([
    ["[zh→en, en→zh] to target-only", "zh>en,en>zh", lang("zh", "en"), lang("zh", "en"), "只设目标语言", "*>en"],
    ["a first target outside targets falls to zh", "en>ko", lang("en"), lang("zh", "en"), "只设目标语言", "*>zh"],
    ["no zh falls to the first target", "en>ko", lang("en"), lang("ja", "fr"), "只设目标语言", "*>ja"],
    ["[*→zh] to pairs", "*>zh", lang("zh", "en"), lang("zh", "en"), "按语言对", "en>zh,zh>en"],
    ["[*→ja] with zh in both lists", "*>ja", lang("zh", "ja"), lang("zh", "ja"), "按语言对", "zh>ja,ja>zh"],
    ["[*→ja] with zh only heard", "*>ja", lang("zh", "ja"), lang("ja"), "按语言对", "zh>ja"],
    ["no candidate's source is heard", "*>ja", lang("fr"), lang("zh", "ja"), "按语言对", "en>zh"],
  ])("%s", async (_case, list, sources, targets, form, expected) => {
    const wrapper = mountEditor(list, sources, targets);
    await button(wrapper, form).trigger("click");
    expect(emitted(wrapper)).toEqual([pairs(expected)]);
  });

  // The first click asks for the form already shown. The second would need a target, and there is
  // none to take, so the form stays as it was.
  it("clicking the form already shown, or with no targets, emits nothing", async () => {
    const wrapper = mountEditor("zh>en", lang("zh"), []);
    await button(wrapper, "按语言对").trigger("click");
    await button(wrapper, "只设目标语言").trigger("click");
    expect(emitted(wrapper)).toEqual([]);
    expect(wrapper.find("[role='radio'][aria-checked='true']").text()).toBe("按语言对");
  });

  it("the form follows the list it is given", async () => {
    const wrapper = mountEditor("zh>en");
    expect(wrapper.find("[aria-label='翻译方向']").exists()).toBe(true);
    // The editor takes its form from the list: a "*" source arriving from outside switches it
    // without a click.
    await wrapper.setProps({ modelValue: pairs("*>ja") });
    expect(wrapper.find("[role='radio'][aria-checked='true']").text()).toBe("只设目标语言");
    expect(wrapper.text()).toContain("听到任何语言");
    expect(wrapper.text()).toContain("讲话人已经在说这种语言时，助手保持安静。");
    expect(combobox(wrapper, "翻译成").text()).toBe("日语");
  });

  it("choosing the only target emits one direction from any language", async () => {
    const wrapper = mountEditor("*>ja");
    await choose(wrapper, "翻译成", "英语");
    // The new target replaces the old one; target-only never grows to two directions.
    expect(emitted(wrapper)).toEqual([pairs("*>en")]);
  });
});

describe("PairEditor: pairs", () => {
  // The adder offers the reverse of an existing direction while its source is free. For "zh>en"
  // that is en to zh; once both exist, it opens with the two placeholders.
  it.each([
    ["with [zh→en] the adder starts with en → zh", "zh>en", "英语", "中文"],
    ["with [zh→en, en→zh] it starts with nothing", "zh>en,en>zh", "讲话语言", "翻译成"],
  ])("%s", async (_case, list, heard, spoken) => {
    const wrapper = mountEditor(list);
    await button(wrapper, "添加翻译方向").trigger("click");
    expect([combobox(wrapper, "听到").text(), combobox(wrapper, "说成").text()]).toEqual([heard, spoken]);
  });

  it("a used source is shown but cannot be chosen, nor a target equal to the chosen source", async () => {
    const wrapper = mountEditor("zh>en,en>zh");
    await button(wrapper, "添加翻译方向").trigger("click");
    // The target cannot be chosen before a source is.
    expect(combobox(wrapper, "说成").attributes("disabled")).toBeDefined();
    await combobox(wrapper, "听到").trigger("click");
    expect(optionStates()).toEqual([
      ["中文", true],
      ["英语", true],
      ["日语", false],
    ]);
    // The source list is still open from the click above, so `choose` goes straight to the option.
    await choose(wrapper, "听到", "日语");
    await combobox(wrapper, "说成").trigger("click");
    // A source may appear once, but a target may repeat: 中文 and 英语 are already targets and remain
    // choosable. Only 日语, the chosen source, is barred.
    expect(optionStates()).toEqual([
      ["中文", false],
      ["英语", false],
      ["日语", true],
    ]);
    // Choices inside the adder stay local; only its add button emits.
    expect(emitted(wrapper)).toEqual([]);
  });

  it("adds the new direction at the end, closes the adder, and a cancel keeps nothing", async () => {
    const wrapper = mountEditor("zh>en");
    await button(wrapper, "添加翻译方向").trigger("click");
    // The adder has already set 英语 as the source, so a target is all that is missing.
    await choose(wrapper, "说成", "日语");
    expect(button(wrapper, "添加").attributes("disabled")).toBeUndefined();
    await button(wrapper, "添加").trigger("click");
    expect(emitted(wrapper)).toEqual([pairs("zh>en,en>ja")]);
    expect(button(wrapper, "添加翻译方向")).toBeDefined();

    await button(wrapper, "添加翻译方向").trigger("click");
    await choose(wrapper, "听到", "日语");
    await button(wrapper, "取消").trigger("click");
    expect(emitted(wrapper)).toHaveLength(1);
    // The next opening sets both choices afresh.
    await button(wrapper, "添加翻译方向").trigger("click");
    // 日语 from the cancelled round is gone. The prop is still "zh>en", so the same suggestion as at
    // first comes back.
    expect(combobox(wrapper, "听到").text()).toBe("英语");
  });

  it("a source changed to the chosen target cannot be added", async () => {
    const wrapper = mountEditor("zh>en");
    await button(wrapper, "添加翻译方向").trigger("click");
    await choose(wrapper, "说成", "日语");
    // The target is chosen first on purpose: the other way round, 日语 would already be barred as a
    // target. The equal pair can therefore be reached, and the add button has to refuse it.
    await choose(wrapper, "听到", "日语");
    expect([combobox(wrapper, "听到").text(), combobox(wrapper, "说成").text()]).toEqual(["日语", "日语"]);
    expect(button(wrapper, "添加").attributes("disabled")).toBeDefined();
    await button(wrapper, "添加").trigger("click");
    expect(emitted(wrapper)).toEqual([]);
  });

  it("removes a direction; the last one cannot go; eight directions disable adding", async () => {
    const wrapper = mountEditor("zh>en,en>zh");
    const chips = wrapper.findAll("li");
    expect(chips.map((chip) => chip.text())).toEqual(["听到中文说英语", "听到英语说中文"]);
    await wrapper.find("button[aria-label='删除 中文 到 英语']").trigger("click");
    expect(emitted(wrapper)).toEqual([pairs("en>zh")]);

    // The emitted list is handed back by hand, as a parent with `v-model` would do, which leaves
    // one direction.
    await wrapper.setProps({ modelValue: pairs("en>zh") });
    expect(wrapper.find("button[aria-label='删除 英语 到 中文']").attributes("disabled")).toBeDefined();

    const eight = "zh>en,en>zh,ja>zh,ko>zh,fr>zh,de>zh,es>zh,ru>zh";
    await wrapper.setProps({ modelValue: pairs(eight) });
    expect(button(wrapper, "添加翻译方向").attributes("disabled")).toBeDefined();
  });

  it("an empty list shows no chips, only the add button; an unknown code shows as itself", async () => {
    const wrapper = mountEditor("");
    expect(wrapper.find("[aria-label='翻译方向']").exists()).toBe(false);
    expect(button(wrapper, "添加翻译方向").attributes("disabled")).toBeUndefined();
    // These codes are in neither language list.
    await wrapper.setProps({ modelValue: pairs("xx>yy") });
    expect(wrapper.find("li").text()).toBe("听到xx说yy");
  });

  it("while disabled every control is disabled but the adder's cancel", async () => {
    const wrapper = mountEditor("zh>en,en>zh");
    // The adder is opened first, because its opening button is itself disabled afterwards.
    await button(wrapper, "添加翻译方向").trigger("click");
    await wrapper.setProps({ disabled: true });
    const enabled = wrapper.findAll("button").filter((candidate) => candidate.attributes("disabled") === undefined);
    expect(enabled.map((candidate) => candidate.text())).toEqual(["取消"]);
    await button(wrapper, "只设目标语言").trigger("click");
    expect(emitted(wrapper)).toEqual([]);
  });

  it("every change is a new complete list, never the one it was given", async () => {
    // Mounted without `mountEditor` because the test needs the very array it passed in, to compare
    // identities.
    const given = pairs("zh>en,en>zh,ja>zh");
    const wrapper = mount(PairEditor, { props: { modelValue: given, sources: lang("zh", "en", "ja"), targets: lang("zh", "en", "ja") } });
    mounted.push(wrapper);
    await wrapper.find("button[aria-label='删除 英语 到 中文']").trigger("click");
    const [next] = emitted(wrapper) as RobotLanguagePair[][];
    expect(next).toEqual(pairs("zh>en,ja>zh"));
    expect(next).not.toBe(given);
    // The direction that was kept is a copy as well, so a parent changing the new list cannot
    // alter the old one through a shared object.
    expect(next![0]).not.toBe(given[0]);
    expect(given).toHaveLength(3);
  });
});

describe("PairEditor: names", () => {
  it("names the directions with the built-in names before the service's languages have loaded", () => {
    // With both lists empty the names have to come from the editor's side: zh reads 简体中文, whereas
    // the labels in this file say 中文.
    const wrapper = mountEditor("zh>en,en>ja", [], []);
    expect(wrapper.findAll(".pair-editor__chip").map((chip) => chip.text().replace(/\s+/g, ""))).toEqual(["听到简体中文说英语", "听到英语说日语"]);
  });
});
