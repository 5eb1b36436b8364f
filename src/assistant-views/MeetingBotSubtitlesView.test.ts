// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RobotSubtitleLine, RobotSubtitleView } from "../bridge/types.js";
import { DEFAULT_ROBOT_SUBTITLE_VIEW } from "../assistant/common/subtitle-view.js";
import { createScriptedBridge, type ScriptedBridge } from "../../test/support/scripted-bridge";
import MeetingBotSubtitlesView from "./MeetingBotSubtitlesView.vue";

/**
 * The bridge and its `uninstall` are made anew before each test, while each test mounts the view
 * itself, because many need to hold an answer first.
 */
let bridge: ScriptedBridge;
let uninstall: () => void;
let wrapper: VueWrapper | undefined;

/**
 * The style is copied as well, so views built here do not share the default's style object unless
 * the patch brings its own.
 */
function stored(patch: Partial<RobotSubtitleView> = {}): RobotSubtitleView {
  return { ...DEFAULT_ROBOT_SUBTITLE_VIEW, style: { ...DEFAULT_ROBOT_SUBTITLE_VIEW.style }, ...patch };
}
/**
 * By default a finished line without a translation.
 */
function line(id: string, sourceText: string, targetText = "", done = true): RobotSubtitleLine {
  return { id, language: "en", sourceText, targetText, done };
}
/**
 * These query at each call, so they show the page as it is after the latest flush.
 */
const area = () => wrapper!.find(".bot-subs__area");
const paneTexts = () => wrapper!.findAll("[data-caption-text]").map((node) => node.text());

// Every test starts from the default view and an empty history. The answers have to be in place
// before a test mounts the view.
beforeEach(() => {
  bridge = createScriptedBridge({ mode: "meeting-bot-subtitles" });
  bridge.answer("meetingBotSubtitles.view", stored());
  bridge.answer("meetingBotSubtitles.current", []);
  uninstall = bridge.install();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  uninstall();
});

describe("floating subtitles view", () => {
  it("shows the history at once; a line pushed before it keeps its content at the history's place; a pushed view wins", async () => {
    // `hold` leaves a request open until the test resolves it, which lets the pushes below arrive
    // first. It has to come before mounting, or the ready answers from `beforeEach` would be used.
    const history = bridge.hold("meetingBotSubtitles.current");
    const read = bridge.hold("meetingBotSubtitles.view");
    wrapper = mount(MeetingBotSubtitlesView, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain("等待发言…");
    bridge.push("meetingBotSubtitles.onSubtitle", line("b", "pushed b text", "推送"));
    bridge.push("meetingBotSubtitles.onView", stored({ mode: "SOURCE_ONLY" }));
    // The history knows "b" in an older wording, after "a". The merge takes the order from the
    // history but the content from the push, giving "history a" and then "pushed b text".
    history.resolve([line("a", "history a", "历史"), line("b", "old b", "旧")]);
    // This answer comes after the pushed SOURCE_ONLY view and must not replace it, as a push is
    // newer than a read that was already under way.
    read.resolve(stored({ mode: "TARGET_ONLY" }));
    await flushPromises();
    expect(area().attributes("data-mode")).toBe("SOURCE_ONLY");
    // Both lines share one pane. The closing full stop is added by the view; neither text contains
    // one.
    expect(paneTexts()).toEqual(["history a pushed b text."]);
  });

  it("merges no history after a clear made before it arrived, and never shows the waiting text again", async () => {
    const history = bridge.hold("meetingBotSubtitles.current");
    wrapper = mount(MeetingBotSubtitlesView, { attachTo: document.body });
    await flushPromises();
    // The clear happens while the history is still on its way. Without a rule for this order, the
    // late answer would bring back lines the user had just removed.
    await wrapper.find('[data-button="clear"]').trigger("click");
    history.resolve([line("a", "history a")]);
    await flushPromises();
    expect(paneTexts()).toEqual([]);
    expect(wrapper.text()).not.toContain("等待发言…");
  });

  it("applies a change at once; a view pushed while the request runs wins over its answer", async () => {
    wrapper = mount(MeetingBotSubtitlesView, { attachTo: document.body });
    await flushPromises();
    const answer = bridge.hold("meetingBotSubtitles.setView");
    await wrapper.find('[data-button="layout"]').trigger("click");
    // Checked while the request is still held, so the new layout cannot have come from the host's
    // answer.
    expect(area().attributes("data-mode")).toBe("BILINGUAL_SENTENCE");
    expect(answer.args).toEqual([{ mode: "BILINGUAL_SENTENCE" }]);
    // The push lands between the request and its answer. The answer repeats the user's own choice,
    // yet the pushed mode has to remain, or the window would drift from the host's state.
    bridge.push("meetingBotSubtitles.onView", stored({ mode: "TARGET_ONLY" }));
    answer.resolve(stored({ mode: "BILINGUAL_SENTENCE" }));
    await flushPromises();
    expect(area().attributes("data-mode")).toBe("TARGET_ONLY");
  });

  it("shows controls only while unlocked and hovered; a host report of not over resets the page's own flag", async () => {
    wrapper = mount(MeetingBotSubtitlesView, { attachTo: document.body });
    await flushPromises();
    const root = wrapper.find(".bot-subs");
    expect(root.classes()).not.toContain("bot-subs--controls");
    await root.trigger("pointerenter");
    expect(root.classes()).toContain("bot-subs--controls");
    // The pointer never left the page here, so the page's own flag is still set. A report of false
    // has to clear that flag too, otherwise the controls would stay visible.
    bridge.push("meetingBotSubtitles.onHover", false);
    await flushPromises();
    expect(root.classes()).not.toContain("bot-subs--controls");
    // Hovering is reported together with the lock: the toolbar disappears even under the pointer
    // and the unlock button is there.
    bridge.push("meetingBotSubtitles.onHover", true);
    bridge.push("meetingBotSubtitles.onView", stored({ locked: true }));
    await flushPromises();
    expect(wrapper.find(".bot-subs__toolbar").exists()).toBe(false);
    expect(wrapper.find('[aria-label="解锁字幕"]').exists()).toBe(true);
    // The page's own tips only: an engine tip (title) would show over them.
    expect(wrapper.find("[title]").exists()).toBe(false);
  });

  it("gives each toolbar button its page tip and accessible name, and no engine tip", async () => {
    wrapper = mount(MeetingBotSubtitlesView, { attachTo: document.body });
    await flushPromises();
    const buttons = wrapper.findAll("[data-button]");
    // Compared as an ordered list, so moving, adding or removing a button fails here as well as a
    // changed text.
    expect(buttons.map((button) => [button.attributes("aria-label"), button.find(".bot-subs__tip").text()])).toEqual([
      ["清屏", "清屏：仅清除当前显示"],
      ["切换为逐句对照", "切换为逐句对照"],
      ["锁定", "锁定窗口：防止误拖动或缩放"],
      ["取消置顶", "取消置顶：允许其他窗口覆盖字幕"],
      ["字幕设置", "字幕设置：调整字体、颜色和背景"],
      ["关闭悬浮字幕", "关闭：可在会议助手里重新打开"],
    ]);
    expect(wrapper.find("[title]").exists()).toBe(false);
  });

  it("falls back to the default background for a bad colour, and runs without the host", async () => {
    // Undoes the installation from `beforeEach`, so the first view mounts without a host. It shows
    // the waiting text and still switches its layout locally.
    uninstall();
    wrapper = mount(MeetingBotSubtitlesView, { attachTo: document.body });
    await flushPromises();
    expect(wrapper.text()).toContain("等待发言…");
    await wrapper.find('[data-button="layout"]').trigger("click");
    expect(area().attributes("data-mode")).toBe("BILINGUAL_SENTENCE");
    // Assigned again so that the hook removes this second installation. The first view is
    // unmounted by hand, because `wrapper` is about to be overwritten and the hook reaches only
    // the latest one.
    uninstall = bridge.install();
    wrapper.unmount();
    // "teal" is a valid CSS colour name, yet the view treats it as bad and uses its default.
    bridge.answer("meetingBotSubtitles.view", stored({ style: { ...DEFAULT_ROBOT_SUBTITLE_VIEW.style, backgroundColor: "teal" } }));
    wrapper = mount(MeetingBotSubtitlesView, { attachTo: document.body });
    await flushPromises();
    // One default colour yields two values: the caption background at 86% opacity and the window
    // backdrop fully opaque.
    expect(wrapper.find(".bot-subs").attributes("style")).toContain("--caption-background: rgb(16 19 23 / 86%)");
    expect(wrapper.find(".bot-subs").attributes("style")).toContain("--window-backdrop: rgb(16 19 23)");
  });
});
