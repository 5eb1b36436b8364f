// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import type { SubtitleRow } from "../../bridge/types";
import QuickMultilingualCaptions from "./QuickMultilingualCaptions.vue";
import QuickRoleCaptions from "./QuickRoleCaptions.vue";

let wrapper: VueWrapper | null = null;

// The fake clock is installed before each mount, so typing advances only when a test moves the
// time. The wrapper is unmounted before the real timers return, which keeps the component's whole
// life on one clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/**
 * Builds n different characters by stepping 7 code points from U+4E00. Each is a single UTF-16
 * unit, so string length equals character count, which the length checks below depend on. `from`
 * shifts the start: han(20, 300) begins 2100 code points in, past the last character of han(170)
 * at 1183.
 */
const han = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + (from + i) * 7)).join("");

/**
 * The defaults describe an unfinished row with an empty target; a test patches only the fields it
 * is about.
 */
const row = (patch: Partial<SubtitleRow>): SubtitleRow => ({
  seq: 1,
  utteranceId: "u1",
  revision: 0,
  final: false,
  sourceText: "源",
  targetText: "",
  targetLanguage: "en",
  ...patch,
});

const languages = [
  { code: "en", label: "英语", targetCodes: [] },
  { code: "ja", label: "日语", targetCodes: [] },
];

describe("QuickMultilingualCaptions", () => {
  // The line always holds text, and a class decides whether it is seen: it is hidden only while
  // running with no track state. A paused session takes precedence over a failed track, so the
  // second case reads as paused.
  it.each([
    ["RUNNING", {}, "英语 · 实时字幕", false],
    ["PAUSED", { en: "FAILED" }, "英语 · 已暂停", true],
    ["RUNNING", { en: "FAILED" }, "英语 · 此语言暂不可用 · 不计费", true],
    ["RUNNING", { en: "RECOVERING" }, "英语 · 正在恢复 · 不计费", true],
  ] as const)("in editor mode with status %s and track states %j the status line reads %s (visible: %s)", (status, trackStates, text, visible) => {
    wrapper = mount(QuickMultilingualCaptions, {
      props: { targets: ["en", "ja"], languages, rows: [], status, trackStates },
      attachTo: document.body,
    });
    const line = wrapper.get("[data-pane-key='en'] .quick-multi__status");
    expect(line.text()).toBe(text);
    expect(line.classes("quick-multi__status--hidden")).toBe(!visible);
    expect(wrapper.get("section").attributes("aria-label")).toBe("按语言分区的字幕");
    expect(wrapper.get("[data-pane-key='ja']").attributes("aria-label")).toBe("日语字幕区");
  });

  it("keeps the status line for assistive technology only in projection mode", () => {
    wrapper = mount(QuickMultilingualCaptions, {
      props: { targets: ["en"], rows: [], projection: true, trackStates: { en: "FAILED" } },
      attachTo: document.body,
    });
    // The same FAILED state is visible in editor mode; here the element stays in the document with
    // its hidden class.
    expect(wrapper.get(".quick-multi__status").classes()).toContain("quick-multi__status--hidden");
    // Without a language list the label is the key itself.
    expect(wrapper.get("[data-pane-key='en']").attributes("aria-label")).toBe("en字幕区");
  });

  it("labels the sentence layout", () => {
    wrapper = mount(QuickMultilingualCaptions, { props: { targets: ["en"], rows: [], layout: "SENTENCE" }, attachTo: document.body });
    expect(wrapper.get("section").attributes("aria-label")).toBe("多语言逐句对照字幕");
  });

  it("turns a row into an editor of its target side only once it is final and typed out", async () => {
    wrapper = mount(QuickMultilingualCaptions, {
      props: { targets: ["en"], rows: [row({ targetText: han(2) })] },
      attachTo: document.body,
    });
    // The row becomes final while 18 of its 20 characters are still to be typed, so being final is
    // not enough to make it editable.
    await wrapper.setProps({ rows: [row({ targetText: han(20), final: true })] });
    expect(wrapper.find("[data-final-editor]").exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(wrapper.find("[data-final-editor]").exists()).toBe(false);
    // Brings the total to 300 ms, by which time the text is typed out and the editor may replace
    // it.
    await vi.advanceTimersByTimeAsync(200);
    await flushPromises();
    const editors = wrapper.findAll("[data-final-editor] [contenteditable]");
    // One label in the list means a language pane edits the translation only; the source gets no
    // area.
    expect(editors.map((e) => e.attributes("aria-label"))).toEqual(["译文字幕，可编辑"]);
    expect(editors[0]!.text()).toBe(han(20));
  });

  it("gives a row final and empty when first seen an empty editor", async () => {
    // With no text to type out, the editor appears without the clock being moved.
    wrapper = mount(QuickMultilingualCaptions, {
      props: { targets: ["en"], rows: [row({ targetText: "", final: true })] },
      attachTo: document.body,
    });
    await flushPromises();
    expect(wrapper.find("[data-final-editor] [contenteditable]").text()).toBe("");
  });

  it("shows right-to-left tracks for Arabic, Hebrew, Persian and Urdu", () => {
    // fa-IR shows that a region suffix does not matter. Other languages get "auto", not "ltr",
    // which leaves the direction to the text itself.
    wrapper = mount(QuickMultilingualCaptions, { props: { targets: ["ar", "he", "fa-IR", "ur", "en"], rows: [] }, attachTo: document.body });
    expect(wrapper.findAll("[data-track]").map((t) => t.attributes("dir"))).toEqual(["rtl", "rtl", "rtl", "rtl", "auto"]);
  });
});

describe("projection SENTENCE typing order", () => {
  it("lets a later sentence block of a language wait until the earlier one has finished typing", async () => {
    wrapper = mount(QuickMultilingualCaptions, {
      props: { targets: ["en"], rows: [], projection: true, layout: "SENTENCE" },
      attachTo: document.body,
    });
    await flushPromises();
    // A long first row fills its paragraph, so the second row starts a block of its own.
    const first = row({ seq: 1, utteranceId: "a", sourceText: han(170), targetText: han(170) });
    const second = row({ seq: 2, utteranceId: "b", sourceText: han(20, 300), targetText: han(20, 300) });
    // The rows arrive in two updates, so the first has its block before the second exists.
    await wrapper.setProps({ rows: [first] });
    await wrapper.setProps({ rows: [first, second] });
    // Measures the characters currently displayed in each block, so the numbers grow as typing
    // goes on.
    const shown = () => wrapper!.findAll("[data-sentence-block]").map((b) => b.text().length);
    expect(shown()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(500);
    // After half a second the first block is partly typed, between 1 and 169 characters, and the
    // second must still be empty.
    const [early, waiting] = shown();
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(170);
    expect(waiting).toBe(0);
    await vi.advanceTimersByTimeAsync(20000);
    // Each block ends with its text shown once, 170 and 20 characters, although source and target
    // are both set.
    expect(shown()).toEqual([170, 20]);
  });
});

describe("QuickRoleCaptions", () => {
  it.each([
    ["SOURCE", "仅原文字幕", "改过的原文", { sourceText: "改过的原文", targetText: "The target" }],
    ["TARGET", "仅译文字幕", "Edited target", { sourceText: "原文句子", targetText: "Edited target" }],
  ] as const)("%s: labelled %s, an edit saves the other side unchanged", async (role, label, typed, saved) => {
    // The row is final when first seen, so its editor is there without advancing the fake clock.
    const rows = [row({ seq: 3, final: true, sourceText: "原文句子", targetText: "The target", targetLanguage: "en" })];
    wrapper = mount(QuickRoleCaptions, { props: { rows, role }, attachTo: document.body });
    await flushPromises();
    expect(wrapper.get("section").attributes("aria-label")).toBe(label);
    // A role view has one pane with a fixed key instead of one pane per language.
    expect(wrapper.findAll("[data-pane-key]").map((p) => p.attributes("data-pane-key"))).toEqual(["caption-role"]);
    const area = wrapper.get("[data-final-editor] [contenteditable]").element as HTMLElement;
    expect(area.textContent).toBe(role === "SOURCE" ? "原文句子" : "The target");
    area.textContent = typed;
    area.dispatchEvent(new Event("input", { bubbles: true }));
    area.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", altKey: true, bubbles: true, cancelable: true }));
    // Only one side is on screen, yet the save carries both; the side not shown comes from the
    // row, so an edit cannot blank it.
    expect(wrapper.emitted("save")).toEqual([[{ seq: 3, ...saved, trigger: "shortcut" }]]);
  });
});
