/*
 * Checks the pure helpers behind the subtitles window's look: the background colour, the toolbar's
 * texts, laying a patch over a view, and how many pixels to clip. Each takes plain values and is
 * compared by result, so no window or timer is needed.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_ROBOT_SUBTITLE_VIEW } from "../assistant/common/subtitle-view.js";
import { captionBackground, sliverClip, toolbarButtons, withPatch } from "./subtitles-window";

describe("floating subtitles look", () => {
  it.each([
    ["#101317", 86, "rgb(16 19 23 / 86%)"],
    ["#ffFFff", 0, "rgb(255 255 255 / 0%)"],
    ["red", 50, "rgb(16 19 23 / 86%)"],
    ["#10131", 50, "rgb(16 19 23 / 86%)"],
  ])("background %j at %d%% → %j", (colour, opacity, expected) => {
    // A malformed colour falls back to the default as a whole: the requested 50% is dropped for
    // 86% too.
    expect(captionBackground(colour, opacity)).toBe(expected);
  });

  it("names the layout button after the layout it leads to and the on-top button after its state", () => {
    const names = (layout: "BILINGUAL_ZONE" | "BILINGUAL_SENTENCE", onTop: boolean) =>
      toolbarButtons(layout, onTop).map((button) => [button.title, button.name]);
    expect(names("BILINGUAL_ZONE", true)).toEqual([
      ["清空当前字幕", "清屏"],
      ["当前为分区对照，点击切换为逐句对照", "切换为逐句对照"],
      ["锁定字幕窗口", "锁定"],
      ["取消置顶", "取消置顶"],
      ["字幕设置", "字幕设置"],
      ["关闭字幕", "关闭悬浮字幕"],
    ]);
    expect(names("BILINGUAL_SENTENCE", false)[1]).toEqual(["当前为逐句对照，点击切换为分区对照", "切换为分区对照"]);
    expect(toolbarButtons("BILINGUAL_SENTENCE", false)[3]!.tip).toBe("置顶：让字幕显示在其他应用上方");
  });

  it("lays a patch over the view, the style field by field", () => {
    // The patch's style names one field; the others must survive, which a shallow spread of the
    // patch would lose.
    const next = withPatch(DEFAULT_ROBOT_SUBTITLE_VIEW, { locked: true, style: { fontSize: 30 } });
    expect(next).toEqual({ ...DEFAULT_ROBOT_SUBTITLE_VIEW, locked: true, style: { ...DEFAULT_ROBOT_SUBTITLE_VIEW.style, fontSize: 30 } });
  });

  // Content 200 in 100 leaves 80 px inside the padding: two lines of 30 and 20 over. The expected
  // 30 equals that 20 plus one padding of 10. Nothing is clipped when content fits, lines fit
  // exactly, the line height is 0, or not even one line fits.
  it.each([
    // content, visible, padding top, bottom, line → clip
    [100, 100, 10, 10, 30, 0],
    [200, 100, 10, 10, 30, 30],
    [200, 115, 10, 10, 30, 15],
    [200, 110, 10, 10, 30, 0],
    [200, 100, 10, 10, 0, 0],
    [200, 40, 10, 10, 30, 0],
  ])("content %d in %d (padding %d/%d, line %d) clips %d px", (content, visible, top, bottom, line, clip) => {
    expect(sliverClip(content, visible, top, bottom, line)).toBe(clip);
  });
});
