// The floating subtitles window's derived look: the caption background, the
// toolbar texts and a patch laid over the current view.
import type { CaptionDisplayMode, RobotSubtitleView, RobotSubtitleViewPatch } from "../bridge/types.js";

export type BilingualMode = Extract<CaptionDisplayMode, "BILINGUAL_ZONE" | "BILINGUAL_SENTENCE">;

const FALLBACK_BACKGROUND = "rgb(16 19 23 / 86%)";

export function captionBackground(colour: string, opacity: number): string {
  // Only "#" followed by exactly six hex digits passes. A short form like "#abc", a colour name or
  // an empty text gets the fallback, and the opacity argument is then ignored.
  if (!/^#[0-9a-fA-F]{6}$/.test(colour)) return FALLBACK_BACKGROUND;
  // The offsets 1, 3 and 5 skip the "#": "#101317" gives 16, 19 and 23.
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
  return `rgb(${r} ${g} ${b} / ${opacity}%)`;
}

export function isBilingual(mode: CaptionDisplayMode): mode is BilingualMode {
  return mode === "BILINGUAL_ZONE" || mode === "BILINGUAL_SENTENCE";
}

export function withPatch(view: RobotSubtitleView, patch: RobotSubtitleViewPatch): RobotSubtitleView {
  // With ?? a patched false still counts, so locked: false unlocks; || would keep the old true.
  // Style is merged key by key, so a patch with one style key leaves the others as they were.
  return {
    mode: patch.mode ?? view.mode,
    locked: patch.locked ?? view.locked,
    onTop: patch.onTop ?? view.onTop,
    style: { ...view.style, ...(patch.style ?? {}) },
  };
}

export interface ToolbarButton {
  id: "clear" | "layout" | "lock" | "top" | "settings" | "close";
  title: string;
  name: string;
  tip: string;
}

export function toolbarButtons(layout: BilingualMode, onTop: boolean): ToolbarButton[] {
  const zone = layout === "BILINGUAL_ZONE";
  const layoutName = zone ? "切换为逐句对照" : "切换为分区对照";
  const top = onTop ? "取消置顶" : "置顶";
  return [
    { id: "clear", title: "清空当前字幕", name: "清屏", tip: "清屏：仅清除当前显示" },
    {
      id: "layout",
      title: zone ? "当前为分区对照，点击切换为逐句对照" : "当前为逐句对照，点击切换为分区对照",
      name: layoutName,
      tip: layoutName,
    },
    { id: "lock", title: "锁定字幕窗口", name: "锁定", tip: "锁定窗口：防止误拖动或缩放" },
    {
      id: "top",
      title: top,
      name: top,
      tip: onTop ? "取消置顶：允许其他窗口覆盖字幕" : "置顶：让字幕显示在其他应用上方",
    },
    { id: "settings", title: "字幕设置", name: "字幕设置", tip: "字幕设置：调整字体、颜色和背景" },
    { id: "close", title: "关闭字幕", name: "关闭悬浮字幕", tip: "关闭：可在会议助手里重新打开" },
  ];
}

/** The clip that hides a partly visible line at a pane's top, in px (0: none). */
export function sliverClip(content: number, visible: number, paddingTop: number, paddingBottom: number, line: number): number {
  const inner = visible - paddingTop - paddingBottom;
  const sliver = content - visible > 1 && line > 0 && inner >= line ? inner % line : 0;
  return sliver > 1 ? Math.ceil(paddingTop + sliver) : 0;
}
