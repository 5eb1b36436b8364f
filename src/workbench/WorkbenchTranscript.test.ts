// @vitest-environment happy-dom
// The transcript on the workbench page, over the real window store and a scripted bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, type DOMWrapper, type VueWrapper } from "@vue/test-utils";
import type { Pinia } from "pinia";
import type { ScriptedBridge } from "../../test/support/scripted-bridge";
import { finalRow, mountWorkbenchPage, startWorkbenchBridge, stopWorkbenchPage, workbenchSession } from "../../test/page-support/workbench-test-kit";
import type { LanguageEntry, SessionSnapshot, SubtitleRow } from "../bridge/types";
import { useAppStore } from "../shell/app-store";
import type { QuickConfig } from "./quick-config";
import WorkbenchTranscript from "./WorkbenchTranscript.vue";

/**
 * The default pair in CONFIG, zh-CN to en-US, appears here for both text and audio. Japanese has
 * an empty audioTargetCodes list, so it is a text-only source.
 */
const LANGUAGES: LanguageEntry[] = [
  { code: "zh-CN", label: "简体中文", targetCodes: ["en-US", "ja-JP"], audioTargetCodes: ["en-US", "ja-JP"] },
  { code: "en-US", label: "英语", targetCodes: ["zh-CN", "ja-JP"], audioTargetCodes: ["zh-CN"] },
  { code: "ja-JP", label: "日语", targetCodes: ["zh-CN"], audioTargetCodes: [] },
];
/**
 * mountPage spreads its own options over these values, so a test names just what differs. The
 * multilingual tests override sourceLanguage with "auto" and add targetLanguages, while
 * targetLanguage stays en-US underneath.
 */
const CONFIG: QuickConfig = {
  sourceType: "MIC",
  audioInputDeviceId: "default",
  domain: "general",
  recordName: "周会",
  sourceLanguage: "zh-CN",
  targetLanguage: "en-US",
  maxUsers: 100,
};
/**
 * Expected after a saved correction, and also after Alt+Enter on an unchanged line in the
 * two-column layout. The single-side layout shows no message for an unchanged line.
 */
const APPLIED = "字幕修改已同步至记录、分享与投屏";

let pinia: Pinia;
let bridge: ScriptedBridge;
let uninstall: () => void;
/**
 * Null means no page is mounted. The query helpers below read this variable on each call, so they
 * work only after mountPage has run.
 */
let wrapper: VueWrapper | null = null;

const session = workbenchSession;

const row = finalRow;

beforeEach(() => {
  ({ pinia, bridge, uninstall } = startWorkbenchBridge({ snapshot: session(), languages: LANGUAGES }));
  // An empty history is the default, so the rows on screen come from pushRow unless a test sets
  // another answer before it mounts.
  bridge.answer("session.getSubtitles", []);
});

afterEach(() => {
  stopWorkbenchPage(wrapper, uninstall);
  wrapper = null;
});

/**
 * The snapshot answer is replaced before mounting, so the page's first read already sees the
 * wanted session. The wrapper is stored in the shared variable as well as returned, which lets the
 * helpers and afterEach reach it.
 */
async function mountPage(options: { config?: Partial<QuickConfig>; session?: Partial<SessionSnapshot> } = {}): Promise<VueWrapper> {
  if (options.session) bridge.answer("session.getSnapshot", session(options.session));
  wrapper = await mountWorkbenchPage(pinia, { ...CONFIG, ...options.config }, LANGUAGES);
  return wrapper;
}

/**
 * A patch is not merged with the one pushed before it, which is why the calls repeat the id along
 * with the status. Leaving the id out would give the session whatever id the kit's default has.
 */
const push = async (patch: Partial<SessionSnapshot>) => {
  bridge.push("session.onUpdated", session(patch));
  await flushPromises();
};
/**
 * Flushing promises settles the store and the rendering but does not move fake timers. A live line
 * is revealed step by step, so tests that need its text must also advance the clock.
 */
const pushRow = async (value: SubtitleRow) => {
  bridge.push("session.onSubtitle", value);
  await flushPromises();
};
const q = (selector: string) => wrapper!.find(selector);
const all = (selector: string) => wrapper!.findAll(selector);
const texts = (selector: string) => all(selector).map((node) => node.text());
/**
 * A missing message element reads as an empty string, so expecting "" covers both no element and a
 * blank one.
 */
const messageLine = () => (q(".workbench__message").exists() ? q(".workbench__message").text() : "");
/**
 * Finds the editable area of one finished line by its sequence number. Live and frozen lines are
 * not matched by this selector, so exists() being false also shows that a line has not become a
 * finished, editable one.
 */
const zoneArea = (region: "source" | "target", seq: number) =>
  q(`.transcript__zone--${region} [data-final-editor][data-seq='${seq}'] [contenteditable]`);
/**
 * Reads the source column alone, so a boundary row that is shown in both columns is counted once.
 * The keys come back in display order.
 */
const frozenKeys = () => all(".transcript__zone--source .transcript__frozen").map((node) => node.attributes("data-key"));
/**
 * text() throws when the element is missing, so callers check that a live line exists first
 * wherever it may be gone.
 */
const liveText = (region: "source" | "target") => q(`.transcript__zone--${region} .transcript__live`).text();

/**
 * Imitates typing followed by a key press. Without text no input event is sent, which is the
 * unchanged-line case. The keys argument replaces the default as a whole, so passing {} means
 * plain Enter without Alt.
 */
async function commit(area: DOMWrapper<Element>, text?: string, keys: Partial<KeyboardEventInit> = { altKey: true }): Promise<void> {
  if (text !== undefined) {
    (area.element as HTMLElement).textContent = text;
    await area.trigger("input");
  }
  await area.trigger("keydown", { key: "Enter", ...keys });
  await flushPromises();
}

async function openMenu(): Promise<void> {
  await q("button[aria-label='更多设置']").trigger("click");
}
/**
 * Matches by the start of the text, because a button may carry a further description after its
 * title. The menu must be open, otherwise find gives undefined and the next call on it fails.
 */
const menuButton = (text: string) => all(".editor-settings__menu button").find((b) => b.text().startsWith(text))!;

describe("rows and the history read", () => {
  // Row 1 exists in the host's answer alone and must stay. Row 2 exists on both sides, with
  // revision 1 from the host and revision 3 from the store, and the higher revision is the one
  // shown.
  it("shows the host's rows of a live session merged with the store's", async () => {
    bridge.answer("session.getSubtitles", [row(1, { sourceText: "早先的", targetText: "Earlier" }), row(2, { revision: 1, sourceText: "旧版" })]);
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(2, { revision: 3, sourceText: "新版" }));
    expect(texts(".transcript__zone--source [contenteditable]")).toEqual(["早先的", "新版"]);
  });

  it.each([
    { name: "the id moved on", act: async () => push({ status: "RUNNING", id: "s2" }) },
    { name: "the session is no longer active", act: async () => push({ status: "ENDED", id: "s1" }) },
    { name: "the page is gone", act: async () => wrapper!.unmount() },
  ])("drops an answer that comes after $name", async ({ act }) => {
    // The read is held before mounting, so it is still pending when act() changes the session or
    // removes the page. Resolving it afterwards produces the late answer.
    const held = bridge.hold("session.getSubtitles");
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await act();
    held.resolve([row(1, { sourceText: "迟到的" })]);
    await flushPromises();
    if (wrapper!.exists()) expect(q(".transcript").text()).not.toContain("迟到的");
    // In the unmounted case there is no transcript left to query. The variable is cleared so that
    // afterEach does not get a wrapper that was already unmounted.
    if (!wrapper!.exists()) wrapper = null;
  });

  it("a failed read shows nothing; a new id empties the archive", async () => {
    bridge.fail("session.getSubtitles", "网络错误");
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    expect(messageLine()).toBe("");
    await pushRow(row(1, { sourceText: "第一场" }));
    await push({ status: "RUNNING", id: "s2" });
    // With the store emptied by hand, the old text could come only from rows the transcript keeps
    // itself. Its absence shows that the new id cleared those too.
    useAppStore().subtitles = [];
    await flushPromises();
    expect(q(".transcript").text()).not.toContain("第一场");
  });
});

describe("freezing the live line", () => {
  it("a pause freezes what is shown once; its final version never returns; a new start counts from 1", async () => {
    // Fake timers have to be in place before the page mounts and rows arrive, so that the reveal
    // steps are scheduled on the controlled clock.
    vi.useFakeTimers();
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(1));
    await pushRow(row(2, { final: false, sourceText: "还在说", targetText: "Still talking" }));
    // 120 ms is long enough to reveal part of the three characters but not all of them. The two
    // length checks below hold the test to that partial state, since a fully revealed line could
    // not prove that the visible part is what gets frozen.
    await vi.advanceTimersByTimeAsync(120);
    const shown = liveText("source");
    expect(shown.length).toBeGreaterThan(0);
    expect(shown.length).toBeLessThan("还在说".length);
    await push({ status: "PAUSING", id: "s1" });
    // Two status changes make up one pause, and together they must produce a single boundary row.
    await push({ status: "PAUSED", id: "s1" });
    expect(frozenKeys()).toEqual(["quick-pause-boundary-1"]);
    expect(texts(".transcript__zone--source .transcript__frozen")).toEqual([shown]);
    expect(q(".transcript__live").exists()).toBe(false);

    await push({ status: "RUNNING", id: "s1" });
    // The final version of the frozen line arrives after the resume. It must neither open an
    // editor for sequence 2 nor replace the partial text, or the same speech would be on screen
    // twice.
    await pushRow(row(2, { revision: 2, final: true, sourceText: "还在说完了", targetText: "Done" }));
    expect(zoneArea("source", 2).exists()).toBe(false);
    expect(texts(".transcript__zone--source .transcript__frozen")).toEqual([shown]);

    // What a start from the page does first: the boundary rows go and the count starts again.
    wrapper!.findComponent(WorkbenchTranscript).vm.resetForStart();
    useAppStore().subtitles = [];
    await push({ status: "RUNNING", id: "s2" });
    // The new session starts again at sequence 1 with another utterance id. Its pause must give
    // boundary number 1, not 2, which shows that resetForStart also reset the counter.
    await pushRow(row(1, { utteranceId: "s2-u1", final: false, sourceText: "第二场", targetText: "Second" }));
    await vi.advanceTimersByTimeAsync(1000);
    await push({ status: "PAUSED", id: "s2" });
    expect(frozenKeys()).toEqual(["quick-pause-boundary-1"]);
  });

  it.each([
    { name: "no live line", rows: [row(1)], advance: 1000 },
    { name: "a live line with nothing revealed yet", rows: [row(1), row(2, { final: false, sourceText: "刚开始" })], advance: 0 },
  ])("a pause with $name makes no row and leaves the counter", async ({ rows, advance }) => {
    vi.useFakeTimers();
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    for (const r of rows) await pushRow(r);
    if (advance) await vi.advanceTimersByTimeAsync(advance);
    await push({ status: "PAUSED", id: "s1" });
    expect(frozenKeys()).toEqual([]);
    // The pending reveal step was cancelled all the same.
    await vi.advanceTimersByTimeAsync(1000);
    // Had the reveal step survived the pause, a second of clock time would have filled this line
    // with text.
    if (q(".transcript__live").exists()) expect(liveText("source")).toBe("");
    // The next freeze takes the first number.
    await push({ status: "RUNNING", id: "s1" });
    await pushRow(row(3, { final: false, sourceText: "下一句", targetText: "Next" }));
    await vi.advanceTimersByTimeAsync(1000);
    await push({ status: "PAUSED", id: "s1" });
    // Only the first key is checked, because in the second case row 2 is still unfinished and may
    // be frozen along with row 3.
    expect(frozenKeys()[0]).toBe("quick-pause-boundary-1");
  });

  it("freezes every unfinished line at a pause and hides their later versions, the older one's final included", async () => {
    vi.useFakeTimers();
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(5, { final: false, sourceText: "五" }));
    await pushRow(row(6, { final: false, sourceText: "六", targetText: "six" }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(all(".transcript__zone--source .transcript__live").map((n) => n.attributes("data-seq"))).toEqual(["5", "6"]);
    await push({ status: "PAUSED", id: "s1" });
    // Each unfinished line gets its own boundary row, numbered from the older one: sequence 5
    // takes number 1 and sequence 6 takes number 2.
    expect(frozenKeys()).toEqual(["quick-pause-boundary-1", "quick-pause-boundary-2"]);
    await push({ status: "RUNNING", id: "s1" });
    // Sequence 5 was not the newest line at the pause, yet its final version must be hidden as
    // well. Remembering only the last frozen line would let it return as a duplicate.
    await pushRow(row(5, { revision: 2, final: true, sourceText: "五完" }));
    expect(zoneArea("source", 5).exists()).toBe(false);
    expect(texts(".transcript__zone--source .transcript__frozen")).toEqual(["五", "六"]);
  });

  it("an unfinished line stays, growing, when the next utterance begins first, and turns into its final line", async () => {
    vi.useFakeTimers();
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(1));
    await pushRow(row(2, { final: false, sourceText: "我们今天讨论", confirmedSourceText: "我们今天讨论", targetText: "We discuss" }));
    await vi.advanceTimersByTimeAsync(1000);
    const live = () => texts(".transcript__zone--source .transcript__live");
    expect(live()).toEqual(["我们今天讨论"]);
    await pushRow(row(3, { final: false, sourceText: "下个季度", confirmedSourceText: "下个季度", targetText: "Next quarter" }));
    await vi.advanceTimersByTimeAsync(1000);
    expect(live()).toEqual(["我们今天讨论", "下个季度"]);
    // The clock is not advanced after this push, so the added characters must appear at once and
    // in the older line's place, ahead of sequence 3.
    await pushRow(row(2, { revision: 2, final: false, sourceText: "我们今天讨论项目", confirmedSourceText: "我们今天讨论项目", targetText: "We discuss the project" }));
    expect(live()).toEqual(["我们今天讨论项目", "下个季度"]);
    // row() builds a final line unless told otherwise, so this version ends the live state of
    // sequence 2. It moves to an editor, while sequence 3 stays live and untouched.
    await pushRow(row(2, { revision: 3, sourceText: "我们今天讨论项目。", targetText: "We discuss the project." }));
    expect(live()).toEqual(["下个季度"]);
    expect(all(".transcript__zone--source .transcript__live").map((n) => n.attributes("data-seq"))).toEqual(["3"]);
    expect(zoneArea("source", 2).exists()).toBe(true);
  });

  it("a multilingual session never makes a boundary row", async () => {
    vi.useFakeTimers();
    // The same pause as in the tests above, with a live line that had time to be revealed, so the
    // multilingual configuration is what keeps the boundary row away.
    await mountPage({ config: { sourceLanguage: "auto", targetLanguages: ["en-US", "ja-JP"] }, session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(1, { final: false, targetLanguage: "en-US" }));
    await vi.advanceTimersByTimeAsync(1000);
    await push({ status: "PAUSED", id: "s1" });
    expect(q(".transcript__frozen").exists()).toBe(false);
    expect(q(".transcript--multilingual").exists()).toBe(true);
  });
});

describe("editing finished lines", () => {
  it("Alt+Enter without a change confirms and sends nothing; modified or composing presses do not commit", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(1));
    await commit(zoneArea("source", 1));
    expect(messageLine()).toBe(APPLIED);
    // Each entry is a press that must not commit: Alt with another modifier, Alt during
    // input-method composition, and plain Enter. The text is changed each time, so a wrongly
    // accepted press would show up as a call to the host.
    for (const keys of [{ altKey: true, ctrlKey: true }, { altKey: true, shiftKey: true }, { altKey: true, metaKey: true }, { altKey: true, isComposing: true }, {}]) {
      await commit(zoneArea("source", 1), "改了", keys);
    }
    expect(bridge.callsOf("session.updateFinalSubtitle")).toHaveLength(0);
  });

  it("corrections of both columns reach the host in stored order and show at once", async () => {
    // The scripted host echoes the edit with a higher revision, so the returned row replaces the
    // stored one.
    bridge.answer("session.updateFinalSubtitle", (edit) => row(edit.seq, { ...edit, revision: 5, manuallyEdited: true }));
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(1));
    await commit(zoneArea("source", 1), "改后原文");
    await commit(zoneArea("target", 1), "Edited");
    expect(bridge.argsOf("session.updateFinalSubtitle")).toEqual([
      [{ seq: 1, sourceText: "改后原文", targetText: "Line 1" }],
      [{ seq: 1, sourceText: "改后原文", targetText: "Edited" }],
    ]);
    expect(useAppStore().subtitles[0]).toMatchObject({ sourceText: "改后原文", targetText: "Edited" });
    expect(messageLine()).toBe(APPLIED);
  });

  it("a refused correction rolls the line back and shows the store's error", async () => {
    bridge.failOnce("session.updateFinalSubtitle", "输入内容不正确，请检查后重试");
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(1));
    await commit(zoneArea("source", 1), "x".repeat(20001));
    expect(messageLine()).toBe("输入内容不正确，请检查后重试");
    // commit() wrote the long text straight into the element, so reading 原文1 here means the editor
    // itself put the stored text back.
    expect(zoneArea("source", 1).text()).toBe("原文1");
  });

  it("in a single-side layout a correction takes the other side from the row and confirms nothing without a change", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await openMenu();
    await menuButton("仅译文").trigger("click");
    await pushRow(row(1));
    await flushPromises();
    // One column is left in this layout, so the first editable area is the target side of row 1.
    const area = q(".transcript [contenteditable]");
    await commit(area);
    expect(messageLine()).toBe("");
    await commit(area, "Only target");
    // The source column is not on screen, so 原文1 must have been taken from the row rather than
    // read from an editor.
    expect(bridge.argsOf("session.updateFinalSubtitle")).toEqual([[{ seq: 1, sourceText: "原文1", targetText: "Only target" }]]);
  });

  it("after the end a correction still reaches the host and the transcript takes the saved line", async () => {
    bridge.answer("session.stop", () => session({ status: "ENDED", id: "s1", elapsedSeconds: 5 }));
    bridge.answer("session.updateFinalSubtitle", (edit) => row(edit.seq, { ...edit, revision: 7, manuallyEdited: true }));
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(1));
    await q("button[aria-label='结束同传']").trigger("click");
    // The button is looked up in the whole document, which finds the dialog even if it is rendered
    // outside the mounted page's own element.
    (document.querySelector(".session-end__button--confirm") as HTMLButtonElement).click();
    await flushPromises();
    // The store has let go of its rows by now, so the line edited next is one the transcript holds
    // itself. The store's list cannot supply the other side of the correction.
    expect(useAppStore().subtitles).toEqual([]);
    await commit(zoneArea("target", 1), "Fixed after the end");
    expect(bridge.argsOf("session.updateFinalSubtitle")).toEqual([[{ seq: 1, sourceText: "原文1", targetText: "Fixed after the end" }]]);
    expect(zoneArea("target", 1).text()).toBe("Fixed after the end");
    expect(messageLine()).toBe(APPLIED);

    bridge.failOnce("session.updateFinalSubtitle", "桌面实时会话不存在");
    await commit(zoneArea("target", 1), "Too late");
    expect(messageLine()).toBe("桌面实时会话不存在");
    expect(zoneArea("target", 1).text()).toBe("Fixed after the end");
  });
});

describe("layouts, review and the settings menu", () => {
  // The test DOM does no layout, so the heights are set by hand. They are configurable because the
  // test calls this twice on the same element. The distance from the bottom is 1000 - 300 -
  // scrollTop.
  function metrics(element: Element, scrollTop: number): void {
    Object.defineProperty(element, "scrollHeight", { configurable: true, value: 1000 });
    Object.defineProperty(element, "clientHeight", { configurable: true, value: 300 });
    (element as HTMLElement).scrollTop = scrollTop;
  }

  it("72 px from the bottom follows, 73 px is review with 回到最新; it and a layout change clear the flags", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(1));
    const zone = q(".transcript__zone--target");
    // scrollTop is 628 here, which leaves exactly 72 px and still counts as following. One pixel
    // less, 627, leaves 73 px and starts the review state.
    metrics(zone.element, 1000 - 300 - 72);
    await zone.trigger("scroll");
    expect(q(".transcript__latest").exists()).toBe(false);
    metrics(zone.element, 1000 - 300 - 73);
    await zone.trigger("scroll");
    expect(q(".transcript__latest").text()).toBe("回到最新");
    await q(".transcript__latest").trigger("click");
    expect(q(".transcript__latest").exists()).toBe(false);

    // Another scroll event brings the review state back, so that the layout change below has a
    // flag to clear.
    await zone.trigger("scroll");
    expect(q(".transcript__latest").exists()).toBe(true);
    await openMenu();
    await menuButton("逐句对照").trigger("click");
    expect(q(".transcript__latest").exists()).toBe(false);
    expect(q(".transcript--sentence").exists()).toBe(true);
  });

  it("the sentence layout pairs source and target per group, editors embedded, the live line in its group", async () => {
    vi.useFakeTimers();
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await openMenu();
    await menuButton("逐句对照").trigger("click");
    await pushRow(row(1, { sourceText: "你好", targetText: "Hello" }));
    await pushRow(row(2, { final: false, sourceText: "世界", targetText: "world" }));
    // Enough time for the live line to be revealed in full, since the joined texts below are
    // compared exactly.
    await vi.advanceTimersByTimeAsync(2000);
    const segments = all(".transcript__segment");
    // The finished and the live row share one group. Their Chinese texts join directly, while the
    // Latin ones get a space between them.
    expect(segments).toHaveLength(1);
    expect(segments[0]!.find(".transcript__flow--source").text()).toBe("你好世界");
    expect(segments[0]!.find(".transcript__flow--target").text()).toBe("Hello world");
    expect(segments[0]!.find(".final-editor--embedded").exists()).toBe(true);
    await commit(segments[0]!.find("[contenteditable]"));
    expect(messageLine()).toBe(APPLIED);
  });

  it("the legacy mode drops the separators", async () => {
    // The model in the snapshot is the only difference from the next test, where the same two rows
    // read "One Two" instead of "OneTwo".
    await mountPage({ session: { status: "RUNNING", id: "s1", model: "Qwen3.5-Live" } });
    await pushRow(row(1, { targetText: "One" }));
    await pushRow(row(2, { targetText: "Two" }));
    expect(q(".transcript--legacy").exists()).toBe(true);
    expect(q(".transcript__zone--target .transcript__flow").text()).toBe("OneTwo");
  });

  it("without the legacy mode latin lines are spaced", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(1, { targetText: "One" }));
    await pushRow(row(2, { targetText: "Two" }));
    expect(q(".native-punctuation").exists()).toBe(true);
    expect(q(".transcript__zone--target .transcript__flow").text()).toBe("One Two");
  });

  it("font size 16 moves in steps of 2 within 14 to 36; the content choice decides the layout buttons", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await openMenu();
    const menu = () => q(".editor-settings__menu");
    expect(menu().text()).toContain("仅调整编辑区，不影响投屏");
    expect(menu().text()).toContain("字号调节 16px");
    const larger = () => q("button[aria-label='增大字号']");
    const smaller = () => q("button[aria-label='减小字号']");
    await smaller().trigger("click");
    // One step down from 16 reaches the lower limit of 14, so the button is already disabled.
    expect(smaller().attributes("disabled")).toBeDefined();
    // Going from 14 to 36 takes 11 steps, so the remaining clicks of the 20 try to pass the upper
    // limit and must change nothing.
    for (let i = 0; i < 20; i++) await larger().trigger("click");
    expect(menu().text()).toContain("36px");
    expect(larger().attributes("disabled")).toBeDefined();
    expect((q(".transcript").element as HTMLElement).style.fontSize).toBe("36px");
    await menuButton("仅原文").trigger("click");
    expect(menu().text()).toContain("单栏显示所选内容");
    // With one side shown there is nothing to arrange, so the layout group leaves the menu and a
    // hint takes its place.
    expect(menu().find("[aria-label='字幕排列方式']").exists()).toBe(false);
  });

  it("a multilingual session shows 显示全部所选语言 and keeps both layouts", async () => {
    await mountPage({ config: { sourceLanguage: "auto", targetLanguages: ["en-US", "ja-JP"] }, session: { status: "RUNNING", id: "s1" } });
    await openMenu();
    expect(q(".editor-settings__menu").text()).toContain("显示全部所选语言");
    // The choice between source, target and both is absent here, yet the layout buttons remain,
    // unlike in the single-side case above.
    expect(q("[aria-label='字幕语言显示']").exists()).toBe(false);
    expect(menuButton("逐句对照").attributes("title")).toBe("各语种按讲话片段逐句对照");
  });

  it("Escape closes the menu and goes no further; a press outside closes it too", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    const seen = vi.fn();
    // The key event is dispatched on the body and would bubble up to the window. The spy stays
    // uncalled only if the menu's handler stops the event on the way, which keeps one Escape from
    // also triggering other handlers there.
    window.addEventListener("keydown", seen);
    await openMenu();
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    expect(q(".editor-settings__menu").exists()).toBe(false);
    expect(seen).not.toHaveBeenCalled();
    // The window outlives this test, so the listener has to be taken off by hand.
    window.removeEventListener("keydown", seen);
    await openMenu();
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(q(".editor-settings__menu").exists()).toBe(false);
  });
});
