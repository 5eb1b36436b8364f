// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createScriptedBridge, type ScriptedBridge } from "../../test/support/scripted-bridge";
import type { RecordDetail, RecordPage, RecordQuery, RecordSummary } from "../bridge/types";
import RecordsView from "./RecordsView.vue";

let bridge: ScriptedBridge;
let uninstall: () => void;
let wrapper: VueWrapper | null = null;

const summary = (n: number, patch: Partial<RecordSummary> = {}): RecordSummary => ({
  id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
  name: `记录${n}`,
  endedAt: "",
  usedSeconds: 61,
  ...patch,
});

const pageOf = (query: RecordQuery, total: number, items?: RecordSummary[]): RecordPage => {
  const first = (query.pageNum - 1) * query.pageSize;
  const count = Math.max(0, Math.min(query.pageSize, total - first));
  return {
    items: items ?? Array.from({ length: count }, (_, i) => summary(first + i + 1)),
    pageNum: query.pageNum,
    pageSize: query.pageSize,
    total,
  };
};

beforeEach(() => {
  vi.useFakeTimers();
  bridge = createScriptedBridge({ mode: "main" });
  bridge.answer("records.list", (query) => pageOf(query, 3));
  uninstall = bridge.install();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

async function mountView(props: Record<string, unknown> = {}): Promise<VueWrapper> {
  wrapper = mount(RecordsView, { props: { languages: [], ...props }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const lists = () => bridge.argsOf("records.list").map(([query]) => query as RecordQuery);
const rowTexts = (w: VueWrapper) => w.findAll("[data-record-row]").map((row) => row.findAll("[role=cell]")[1]!.text());
const button = (w: VueWrapper, label: string) => w.find(`button[aria-label='${label}']`);

describe("RecordsView list", () => {
  it("loads page 1 of the interpretation tab with page size 8 and numbers the rows", async () => {
    const w = await mountView();
    expect(lists()).toEqual([{ keyword: "", pageNum: 1, pageSize: 8 }]);
    expect(rowTexts(w)).toEqual(["记录1", "记录2", "记录3"]);
    expect(w.find("[role=tablist]").attributes("aria-label")).toBe("记录类型");
    expect(w.text()).toContain("共 3 条同传记录");
    expect(w.find("nav[aria-label='同传记录分页']").exists()).toBe(false);
  });

  it("debounces typing into one request for page 1, 280 ms after the last change", async () => {
    bridge.answer("records.list", (query) => pageOf(query, 20));
    const w = await mountView();
    await button(w, "下一页").trigger("click");
    await flushPromises();
    const input = w.find("input[type=search]");
    for (const text of ["周", "周会", "周会 "]) {
      await input.setValue(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(lists()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(179);
    expect(lists()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists().slice(2)).toEqual([{ keyword: "周会 ", pageNum: 1, pageSize: 8 }]);
  });

  it("a tab click while a list request runs does nothing; afterwards it switches, keeping the search", async () => {
    const held = bridge.hold("records.list");
    const w = await mountView();
    const meetingTab = w.findAll("[role=tab]")[1]!;
    await meetingTab.trigger("click");
    expect(lists()).toHaveLength(1);
    held.resolve(pageOf({ pageNum: 1, pageSize: 8 }, 0));
    await flushPromises();
    await w.find("input[type=search]").setValue("abc");
    await vi.advanceTimersByTimeAsync(280);
    await meetingTab.trigger("click");
    await flushPromises();
    expect(lists().at(-1)).toEqual({ source: "meeting-bot", keyword: "abc", pageNum: 1, pageSize: 8 });
    expect(meetingTab.attributes("aria-selected")).toBe("true");
    expect(w.find("input[type=search]").attributes("placeholder")).toBe("请输入会议名称或会议号");
  });

  it("applies only the latest of overlapping list requests, answer or failure", async () => {
    bridge.answer("records.list", (query) => pageOf(query, 20));
    const w = await mountView();
    const older = bridge.hold("records.list");
    await button(w, "下一页").trigger("click");
    const newer = bridge.hold("records.list");
    await w.find("input[type=search]").setValue("x");
    await vi.advanceTimersByTimeAsync(280);
    newer.resolve(pageOf({ pageNum: 1, pageSize: 8 }, 1, [summary(99, { name: "最新" })]));
    await flushPromises();
    older.reject("列表失败");
    await flushPromises();
    expect(rowTexts(w)).toEqual(["最新"]);
    expect(w.find(".records__error").exists()).toBe(false);
  });

  it("a failed list empties the table and shows the host's text without the bridge's prefix", async () => {
    bridge.failOnce("records.list", "会议助手服务尚未配置");
    const w = await mountView();
    expect(w.find(".records__error").text()).toBe("会议助手服务尚未配置");
    expect(w.text()).toContain("暂无同传记录");
  });

  it("deleting the only record of the last page steps back a page", async () => {
    let total = 9;
    bridge.answer("records.list", (query) => pageOf(query, total));
    const w = await mountView();
    await w.findAll("nav button").find((b) => b.text() === "2")!.trigger("click");
    await flushPromises();
    expect(rowTexts(w)).toEqual(["记录9"]);
    await button(w, "删除记录").trigger("click");
    expect(w.find("#records-delete-title").text()).toBe("删除这条同传记录？");
    bridge.answer("records.delete", () => {
      total = 8;
    });
    await w.findAll(".records__dialog--delete button")[1]!.trigger("click");
    await flushPromises();
    expect(bridge.argsOf("records.delete")).toEqual([[summary(9).id]]);
    expect(lists().slice(-2).map((q) => q.pageNum)).toEqual([2, 1]);
    expect(rowTexts(w)).toHaveLength(8);
    expect(w.find(".records__dialog--delete").exists()).toBe(false);
  });

  it("a failed delete keeps the confirmation open with the failure inside it, gone when the box closes", async () => {
    bridge.failOnce("records.delete", "机器人服务暂时不可用");
    const w = await mountView();
    await button(w, "删除记录").trigger("click");
    await w.findAll(".records__dialog--delete button")[1]!.trigger("click");
    await flushPromises();
    expect(w.find(".records__dialog--delete").exists()).toBe(true);
    expect(w.find(".records__dialog--delete [role=alert]").text()).toBe("机器人服务暂时不可用");
    expect(w.find(".records__error").exists()).toBe(false);
    expect(rowTexts(w)).toEqual(["记录1", "记录2", "记录3"]);
    await w.findAll(".records__dialog--delete button")[0]!.trigger("click");
    await button(w, "删除记录").trigger("click");
    expect(w.find(".records__dialog--delete [role=alert]").exists()).toBe(false);
  });
});

describe("RecordsView detail and export", () => {
  const multi: RecordDetail = {
    record: { ...summary(1), name: "多语周会", sourceLanguage: "auto", targetLanguage: "zh-CN" },
    subtitles: [
      { seq: 1, targetLanguage: "zh-CN", sourceText: "Hello", targetText: "你好" },
      { seq: 2, targetLanguage: "en-US", sourceText: "你好", targetText: "Hello" },
      { seq: 3, targetLanguage: "zh-CN", sourceText: "world", targetText: "世界" },
    ],
  };

  it("a record with several outputs starts with the first language and switches both columns", async () => {
    bridge.answer("records.detail", multi);
    const w = await mountView({ initialRecord: summary(1) });
    expect(w.find("h1").text()).toBe("多语周会");
    expect(w.find("[data-detail-meta]").text()).toMatch(/^自动识别 → /);
    expect(w.find("[data-detail-source]").text()).toBe("Hello world");
    expect(w.find("[data-detail-target]").text()).toBe("你好世界");
    await w.find("select[aria-label='记录语言']").setValue("en-US");
    expect(w.find("[data-detail-source]").text()).toBe("你好");
    expect(w.find("[data-detail-target]").text()).toBe("Hello");
  });

  it("a record whose languages were switched names every pair and joins each line by its own language", async () => {
    bridge.answer("records.detail", {
      record: { ...summary(1), name: "换向周会", sourceLanguage: "en-US", targetLanguage: "zh-CN" },
      subtitles: [
        { seq: 1, sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "第一句", targetText: "Sentence 1" },
        { seq: 2, sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "第二句", targetText: "Sentence 2" },
        { seq: 3, sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceText: "Sentence 3", targetText: "第三句" },
        { seq: 4, sourceText: "Sentence 4", targetText: "第四句" },
      ],
    } satisfies RecordDetail);
    const w = await mountView({ initialRecord: summary(1) });
    expect(w.find("[data-detail-meta]").text()).toMatch(/^简体中文 → 英语、英语 → 简体中文 · /);
    expect(w.find("[data-detail-source]").text()).toBe("第一句第二句 Sentence 3 Sentence 4");
    expect(w.find("[data-detail-target]").text()).toBe("Sentence 1 Sentence 2 第三句第四句");
  });

  it("font size stops at 14 and 24 and stays when another record opens", async () => {
    bridge.answer("records.detail", multi);
    const w = await mountView({ initialRecord: summary(1) });
    for (let i = 0; i < 12; i += 1) await button(w, "增大字号").trigger("click");
    expect(button(w, "增大字号").attributes("disabled")).toBeDefined();
    expect(w.find(".records__texts").attributes("style")).toContain("font-size: 24px");
    await button(w, "返回记录列表").trigger("click");
    await button(w, "查看字幕记录").trigger("click");
    await flushPromises();
    expect(w.find(".records__texts").attributes("style")).toContain("font-size: 24px");
  });

  it("exports with the default directory and shows the notice for 5 s", async () => {
    bridge.answer("records.detail", { ...multi, record: { ...multi.record, name: " 周会/纪要. " } });
    bridge.answer("records.getDefaultExportDirectory", "/home/u/Desktop");
    bridge.answer("records.export", { folderPath: "/home/u/Desktop/周会_纪要", filePaths: [] });
    const w = await mountView({ initialRecord: summary(1) });
    await w.find(".records__export").trigger("click");
    await flushPromises();
    expect((w.find("[data-export-folder]").element as HTMLInputElement).value).toBe("周会_纪要");
    expect(w.find(".records__preview").text()).toBe("将创建：/home/u/Desktop/周会_纪要");
    await w.find("form").trigger("submit");
    await flushPromises();
    expect(bridge.argsOf("records.export")).toEqual([
      [{ exportDirectory: "/home/u/Desktop", folderName: "周会_纪要", includeSource: true, includeTarget: true, recordId: summary(1).id }],
    ]);
    expect(w.find("form").exists()).toBe(false);
    expect(w.find("[role=status]").text()).toBe("字幕已导出到 /home/u/Desktop/周会_纪要");
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.find("[role=status]").exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.find("[role=status]").exists()).toBe(false);
  });

  it("a failed export keeps the dialog open with its message; neither text chosen disables it", async () => {
    bridge.answer("records.detail", multi);
    bridge.answer("records.getDefaultExportDirectory", "/d");
    bridge.failOnce("records.export", "导出位置已存在“x”文件夹，请修改文件夹名称");
    const w = await mountView({ initialRecord: summary(1) });
    await w.find(".records__export").trigger("click");
    await flushPromises();
    await w.find("form").trigger("submit");
    await flushPromises();
    expect(w.find("[role=alert]").text()).toBe("导出位置已存在“x”文件夹，请修改文件夹名称");
    for (const choice of w.findAll(".records__choice")) await choice.trigger("click");
    expect(w.find("[role=alert]").text()).toBe("导出位置已存在“x”文件夹，请修改文件夹名称");
    expect(w.find("button[type=submit]").attributes("disabled")).toBeDefined();
    await w.findAll(".records__dialog-foot button")[0]!.trigger("click");
    await w.find(".records__export").trigger("click");
    await flushPromises();
    // Reopened: both texts and the name anew, the directory kept without reading the default again.
    expect(w.findAll(".records__choice.is-on")).toHaveLength(2);
    expect(bridge.argsOf("records.getDefaultExportDirectory")).toHaveLength(1);
    expect(w.find("[role=alert]").exists()).toBe(false);
  });

  it("a meeting joins mixed text, notes truncation and shows its header", async () => {
    bridge.answer("records.detail", {
      record: {
        ...summary(2),
        name: "客户会",
        kind: "MEETING_BOT",
        meetingCode: "987",
        pairs: [{ source: "*", target: "en" }],
        running: true,
        usedSeconds: 60,
        sourceLanguage: "auto",
        targetLanguage: "en",
      },
      subtitles: [
        { seq: 1, targetLanguage: "en", sourceText: "你好", targetText: "Hello" },
        { seq: 2, targetLanguage: "en", sourceText: "Next", targetText: "世界" },
      ],
      truncated: true,
    });
    const w = await mountView({ initialRecord: summary(2) });
    expect(w.find("[data-detail-meta]").text()).toBe("会议助手 · 任何语言→英语 · 会议号 987 · 1 分钟 · 进行中");
    expect(w.find("[data-detail-source]").text()).toBe("你好 Next");
    expect(w.find("[data-detail-target]").text()).toBe("Hello 世界");
    expect(w.find(".records__truncated").text()).toBe("字幕较多，这里只显示前 2 条；导出会包含全部字幕。");
    expect(w.find("select").exists()).toBe(false);
  });
});
