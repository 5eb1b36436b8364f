// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createScriptedBridge, type ScriptedBridge } from "../../test/support/scripted-bridge";
import type { ExtractionJob, VocabularyLibrarySummary } from "../bridge/types.js";
import VocabularyView from "./VocabularyView.vue";

let bridge: ScriptedBridge;
let uninstall: () => void;

const summary = (n: number, active = false): VocabularyLibrarySummary => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  name: `库${n}`,
  active,
  termCount: n,
  replacementCount: 0,
  updatedAt: "2025-03-01T09:30:00Z",
});

beforeEach(() => {
  bridge = createScriptedBridge({ mode: "main" });
  uninstall = bridge.install();
});
afterEach(() => uninstall());

async function mountWith(rows: VocabularyLibrarySummary[]) {
  bridge.answer("vocabulary.list", rows);
  bridge.answer("vocabulary.get", (id: string) => ({
    id,
    name: "x",
    active: false,
    revision: "r".repeat(64),
    content: { terms: [], replacements: [] },
  }));
  const wrapper = mount(VocabularyView, { global: { plugins: [createPinia()] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe("VocabularyView list", () => {
  it("at 10 libraries shows the limit line, disables both create buttons and counts 10/10", async () => {
    const wrapper = await mountWith(Array.from({ length: 10 }, (_, i) => summary(i + 1, i === 0)));
    expect(wrapper.text()).toContain("已达到 10 个词库上限，删除一个不再使用的词库后即可创建。");
    expect(wrapper.findAll(".vocab-big").map((b) => b.attributes("disabled"))).toEqual(["", ""]);
    expect(wrapper.find(".vocab-list__heading").text()).toBe("我的术语库 10/10");
    const deletes = wrapper.findAll("[aria-label='删除词库']");
    expect(deletes[0]!.attributes()).toMatchObject({ disabled: "", title: "请先停用此库后删除" });
    expect(deletes[1]!.attributes("disabled")).toBeUndefined();
    expect(deletes[1]!.attributes("title")).toBe("删除词库");
    expect(wrapper.find("tbody tr").text()).toContain("2025-03-01 09:30");
    wrapper.unmount();
  });

  it("with no library invites the first one; a search without hits says so", async () => {
    const wrapper = await mountWith([]);
    expect(wrapper.find(".vocab-empty").text()).toBe("创建你的第一个词库");
    await wrapper.find("input[aria-label='搜索词库']").setValue("zz");
    expect(wrapper.find(".vocab-empty").text()).toBe("没有找到词库");
    wrapper.unmount();
  });

  it("a click on the backdrops does nothing", async () => {
    const wrapper = await mountWith([summary(1)]);
    await wrapper.find(".vocab-big").trigger("click");
    expect(wrapper.find(".vocab-inner").exists()).toBe(true);
    await wrapper.find(".vocab-inner").trigger("click");
    await wrapper.find(".vocab-backdrop").trigger("click");
    expect(wrapper.find(".vocab-inner").exists()).toBe(true);
    expect(wrapper.emitted("close")).toBeUndefined();
    wrapper.unmount();
  });
});

describe("VocabularyView editor", () => {
  it("a rename undone is clean again; a blank name cannot be saved; the switch waits for a save", async () => {
    const wrapper = await mountWith([summary(1)]);
    await wrapper.find("[aria-label='编辑词库']").trigger("click");
    await flushPromises();
    const name = wrapper.find("input[aria-label='词库名称']");
    const save = () => wrapper.find(".library-editor__foot .vocab-button--primary");
    const toggle = () => wrapper.find(".library-editor__head [role='switch']");
    expect(wrapper.find(".library-editor__state").text()).toBe("已保存到账号");
    await name.setValue("新名字");
    expect(wrapper.find(".library-editor__state").text()).toBe("有未保存的修改");
    expect(save().attributes("disabled")).toBeUndefined();
    expect(toggle().attributes()).toMatchObject({ disabled: "", title: "请先保存修改" });
    await name.setValue("   ");
    expect(save().attributes("disabled")).toBe("");
    await name.setValue("x");
    expect(wrapper.find(".library-editor__state").text()).toBe("已保存到账号");
    expect(save().attributes("disabled")).toBe("");
    expect(toggle().attributes()).toMatchObject({ title: "切换当前启用词库" });
    expect(toggle().attributes("disabled")).toBeUndefined();
    wrapper.unmount();
  });
});

describe("VocabularyView extraction panels", () => {
  const JOB = "11111111-2222-4333-8444-555555555555";

  async function restoredWith(job: Pick<ExtractionJob, "state">) {
    const rows = [summary(1)];
    sessionStorage.setItem("quor-vocabulary-job:", JSON.stringify({ id: JOB, libraryId: rows[0]!.id }));
    bridge.answer("vocabulary.progress", { id: JOB, percent: 0, message: "", terms: [], ...job });
    const wrapper = await mountWith(rows);
    await flushPromises();
    await wrapper.find(".vocab-job").trigger("click");
    await flushPromises();
    return wrapper;
  }
  afterEach(() => sessionStorage.clear());

  it("an ended job without a message reads as cancelled and offers no new progress request", async () => {
    const wrapper = await restoredWith({ state: "FAILED" });
    expect(wrapper.find(".vocab-job").text()).toContain("查看提取结果");
    expect(wrapper.find(".vocab-extract__ended").text()).toBe("提取已取消");
    const buttons = wrapper.findAll(".vocab-extract button").map((b) => b.text());
    expect(buttons).toContain("重新选择资料");
    expect(buttons).not.toContain("重新获取进度");
    wrapper.unmount();
  });

  it("a finished job without candidates says so and cannot add", async () => {
    const wrapper = await restoredWith({ state: "DONE" });
    expect(wrapper.find(".vocab-extract__empty").text()).toBe("没有提取到有效术语，可换一份资料重试。");
    const add = wrapper.findAll(".vocab-extract button").find((b) => b.text() === "加入 0 条候选")!;
    expect(add.attributes("disabled")).toBe("");
    wrapper.unmount();
  });
});
