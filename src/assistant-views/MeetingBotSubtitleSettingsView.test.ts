// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import type { RobotSubtitleView, RobotSubtitleViewPatch } from "../bridge/types.js";
import { DEFAULT_ROBOT_SUBTITLE_VIEW } from "../assistant/common/subtitle-view.js";
import { createScriptedBridge } from "../../test/support/scripted-bridge";
import MeetingBotSubtitleSettingsView from "./MeetingBotSubtitleSettingsView.vue";

/**
 * Kept at module level so that the hook can reach what `open` created. Both are reset after each
 * test, since a test without a host sets no `uninstall` and must not run an earlier one again.
 */
let wrapper: VueWrapper | undefined;
let uninstall: (() => void) | undefined;

afterEach(() => {
  // The view goes first, while the host is still installed, so its own teardown runs in the same
  // surroundings as its life.
  wrapper?.unmount();
  wrapper = undefined;
  uninstall?.();
  uninstall = undefined;
});

/**
 * Builds a new style object on each call, so overrides never reach the shared default.
 */
function stored(style: Partial<RobotSubtitleView["style"]> = {}): RobotSubtitleView {
  return { ...DEFAULT_ROBOT_SUBTITLE_VIEW, style: { ...DEFAULT_ROBOT_SUBTITLE_VIEW.style, ...style } };
}

/**
 * The answers are registered before mounting so that a read made on mount finds them. With null
 * the bridge is created but not installed, which is how the view is run without a host. `setView`
 * answers with the defaults plus the style it was sent, like a host that stored the patch.
 */
async function open(view: RobotSubtitleView | null) {
  const bridge = createScriptedBridge({ mode: "meeting-bot-subtitle-settings" });
  if (view) {
    bridge.answer("meetingBotSubtitles.view", view);
    bridge.answer("meetingBotSubtitles.setView", (patch: RobotSubtitleViewPatch) => stored(patch.style));
    uninstall = bridge.install();
  }
  wrapper = mount(MeetingBotSubtitleSettingsView, { attachTo: document.body });
  await flushPromises();
  return bridge;
}

describe("subtitle settings view", () => {
  it("without the host says the settings cannot be read and disables every field", async () => {
    await open(null);
    expect(wrapper!.text()).toContain("字幕设置暂时无法读取。");
    expect(wrapper!.find("fieldset").attributes("disabled")).toBeDefined();
    expect(wrapper!.find('[aria-label="自定义字体颜色"]').attributes("disabled")).toBeDefined();
  });

  it("shows a stored size and family that match no choice as their own text", async () => {
    await open(stored({ fontSize: 12, fontFamily: "My Font" }));
    // The texts come in page order, the family before the size.
    const texts = wrapper!.findAll(".assistant-select__text").map((node) => node.text());
    expect(texts).toEqual(["My Font", "12"]);
  });

  it("the colour dialog takes '#a9c4ff' as '#A9C4FF' for both colours and refuses unfinished texts", async () => {
    const bridge = await open(stored());
    await wrapper!.find('[aria-label="自定义字体颜色"]').trigger("click");
    // Searched in the whole document rather than through `wrapper`, so the dialog is found
    // wherever in the page it is rendered.
    const field = document.querySelector<HTMLInputElement>('[aria-label="颜色值"]')!;
    const use = () => [...document.querySelectorAll("button")].find((button) => button.textContent?.trim() === "使用此颜色")!;
    const hint = () => document.querySelector(".color-hint")!;
    // The first text has five digits instead of six, the second lacks the leading '#'.
    for (const bad of ["#A9C4F", "A9C4FF"]) {
      field.value = bad;
      field.dispatchEvent(new Event("input"));
      await flushPromises();
      expect([use().disabled, hint().classList.contains("color-hint--error")]).toEqual([true, true]);
    }
    // The green slider on an invalid text starts from the colour in use.
    const green = document.querySelector<HTMLInputElement>('input[aria-label="绿色"]')!;
    green.value = "0";
    green.dispatchEvent(new Event("input"));
    await flushPromises();
    // Red and blue remain FF from the colour in use and green becomes 00. Nothing of the refused
    // "A9C4FF" is carried over.
    expect(field.value).toBe("#FF00FF");
    field.value = "#a9c4ff";
    field.dispatchEvent(new Event("input"));
    await flushPromises();
    use().click();
    // `flushPromises` does not wait out a timer of this length, so real time has to pass before
    // the recorded calls are read.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await flushPromises();
    // The last call carries the complete style, not just the changed colours, and one choice sets
    // the source and target colour alike.
    expect(bridge.argsOf("meetingBotSubtitles.setView").at(-1)).toEqual([
      { style: { ...DEFAULT_ROBOT_SUBTITLE_VIEW.style, sourceColor: "#A9C4FF", targetColor: "#A9C4FF" } },
    ]);
    expect(wrapper!.text()).toContain("已自动保存");
  });
});
