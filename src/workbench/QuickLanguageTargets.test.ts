// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { mount, type VueWrapper } from "@vue/test-utils";
import type { LanguageEntry } from "../bridge/types";
import LanguageSearchSelect from "../shell/language/LanguageSearchSelect.vue";
import QuickLanguageTargets from "./QuickLanguageTargets.vue";

const OPTIONS = [
  { code: "zh-CN", label: "简体中文", region: "常用" },
  { code: "en-US", label: "英语", region: "常用" },
  { code: "ja-JP", label: "日语", region: "亚洲语言" },
  { code: "ko-KR", label: "韩语", region: "亚洲语言" },
  { code: "fr-FR", label: "法语", region: "欧洲语言" },
];

/**
 * Shared by the helpers below, which read whichever mount came last. A test must therefore call
 * `mountTargets` before it uses any of them.
 */
let wrapper: VueWrapper | null = null;

/**
 * The caller's props are spread last, so a row's own `maxTargets` replaces the default of 5.
 */
function mountTargets(props: { modelValue: string[]; maxTargets?: number; loading?: boolean; error?: string }): VueWrapper {
  wrapper = mount(QuickLanguageTargets, {
    props: { options: OPTIONS, maxTargets: 5, ...props },
    attachTo: document.body,
  });
  return wrapper;
}

// Unmounting comes first, while the component's nodes are still in the body; clearing the body
// then removes whatever the mount left behind.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = "";
});

const w = () => wrapper!;
const button = (label: string) => w().find<HTMLButtonElement>(`button[aria-label='${label}']`);
const addButton = () => w().findAll<HTMLButtonElement>("button").find((b) => b.text().includes("添加语言"))!;
const pickers = () => w().findAllComponents(LanguageSearchSelect);
/**
 * `emitted` gives one argument list per event, so this takes the last event and its first
 * argument, the whole new list. It is undefined while nothing has been emitted.
 */
const lastEmitted = () => (w().emitted("update:modelValue") as string[][][] | undefined)?.at(-1)?.[0];

describe("output language slots", () => {
  // Adding depends on the count being below the maximum, removing on it being above two. With two
  // slots and a maximum of 1 both buttons are off, the heading reads 2 / 1, and the hint prints
  // the impossible range as it stands.
  it.each<[string, string[], number, { add: boolean; remove: boolean; hint: string; heading: string }]>([
    ["two slots", ["zh-CN", "en-US"], 5, { add: true, remove: false, hint: "开始后本场语言保持不变", heading: "2 / 5" }],
    ["three slots", ["zh-CN", "en-US", "ja-JP"], 5, { add: true, remove: true, hint: "开始后本场语言保持不变", heading: "3 / 5" }],
    ["the maximum", ["zh-CN", "en-US", "ja-JP"], 3, { add: false, remove: true, hint: "开始后本场语言保持不变", heading: "3 / 3" }],
    ["a maximum below 2", ["zh-CN", "en-US"], 1, { add: false, remove: false, hint: "请选择 2 至 1 种输出语言", heading: "2 / 1" }],
    ["one slot", ["zh-CN"], 5, { add: true, remove: false, hint: "请选择 2 至 5 种输出语言", heading: "1 / 5" }],
  ])("%s", (_, modelValue, maxTargets, expected) => {
    mountTargets({ modelValue, maxTargets });
    expect(w().text()).toContain(`输出语言 ${expected.heading}`);
    expect(addButton().element.disabled).toBe(!expected.add);
    expect(button("移除第 1 个语言").element.disabled).toBe(!expected.remove);
    expect(w().text()).toContain(expected.hint);
  });

  it("adds an empty slot that shows 请选择语言; two empty slots may stand side by side", async () => {
    mountTargets({ modelValue: ["zh-CN", ""] });
    await addButton().trigger("click");
    expect(lastEmitted()).toEqual(["zh-CN", "", ""]);
    // The test plays the parent here: it hands the emitted list back as the prop before it reads
    // the rows.
    await w().setProps({ modelValue: ["zh-CN", "", ""] });
    expect(pickers().map((p) => p.find("button").text())).toEqual(["简体中文", "请选择语言", "请选择语言"]);
  });

  it("removing the middle of three keeps the first and the third, in order", async () => {
    mountTargets({ modelValue: ["zh-CN", "en-US", "ja-JP"] });
    await button("移除第 2 个语言").trigger("click");
    expect(lastEmitted()).toEqual(["zh-CN", "ja-JP"]);
  });

  it("offers a slot its own language but none held by another slot, and replaces only that slot", async () => {
    mountTargets({ modelValue: ["zh-CN", "en-US", "ja-JP"] });
    const codes = (index: number) => pickers()[index]!.props("languages").map((entry: LanguageEntry) => entry.code);
    // Five options less zh-CN and ja-JP, held by the first and third slots, leave three. The
    // slot's own en-US has to stay in the list, or the picker could not show its current choice
    // among the offers.
    expect(codes(1)).toEqual(["en-US", "ko-KR", "fr-FR"]);
    expect(pickers()[1]!.props("triggerLabel")).toBe("选择第 2 个输出语言");
    expect(pickers()[1]!.props("flat")).toBe(true);
    pickers()[1]!.vm.$emit("select", "fr-FR");
    expect(lastEmitted()).toEqual(["zh-CN", "fr-FR", "ja-JP"]);
  });

  // The expected error body is the message and the label of the retry button run together, because
  // `text()` joins neighbouring elements without a separator here.
  it.each<[string, { loading?: boolean; error?: string }, string]>([
    ["while loading", { loading: true }, "正在加载可用语言…"],
    ["with an error", { error: "暂时无法加载同传配置，请重试" }, "暂时无法加载同传配置，请重试重新加载"],
  ])("%s shows the count and no rows, and nothing can be added", async (_, state, body) => {
    mountTargets({ modelValue: ["zh-CN", "en-US"], ...state });
    expect(w().text()).toContain("输出语言 2 / 5");
    expect(w().text()).toContain(body);
    expect(pickers()).toHaveLength(0);
    expect(addButton().element.disabled).toBe(true);
    expect(w().get("section").attributes("aria-busy")).toBe(state.loading ? "true" : "false");
    if (state.error) {
      await w().findAll("button").find((b) => b.text() === "重新加载")!.trigger("click");
      expect(w().emitted("retry")).toHaveLength(1);
    }
  });
});
