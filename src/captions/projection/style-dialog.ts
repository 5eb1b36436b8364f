// The projection style dialog apart from its view: its fixed lists, texts,
// the edits that change several fields at once, and the saving queue.
import type { QuickContentMode, QuickProjectionStyle, QuickProjectionStyleMode, QuickStageLayout } from "../../bridge/types";
import { defaultQuickProjectionStyle, QUICK_PROJECTION_FONT } from "../../common/projection-style";
import type { CaptionFontOption } from "../../shell/settings/caption-fonts";

export const STYLE_DIALOG_TEXTS = {
  loadFailed: "暂时无法读取投屏样式，请关闭后重试",
  saveFailed: "样式未能保存，请重试",
  pictureFailed: "图片无法读取，请换一张 JPG、PNG 或 WebP 图片",
} as const;

export const MODE_NAMES: Readonly<Record<QuickProjectionStyleMode, string>> = { OVERLAY: "叠加字幕", FULLSCREEN: "全屏字幕" };

export const STAGE_LAYOUT_CHOICES: ReadonlyArray<{ value: QuickStageLayout; label: string }> = [
  { value: "FULL", label: "全屏显示" },
  { value: "TOP", label: "顶部显示" },
  { value: "LEFT", label: "左侧显示" },
  { value: "RIGHT", label: "右侧显示" },
  { value: "SIDES", label: "左侧 + 右侧" },
];

export const CONTENT_CHOICES: ReadonlyArray<{ value: QuickContentMode; label: string }> = [
  { value: "BILINGUAL", label: "全部" },
  { value: "SOURCE", label: "仅原文" },
  { value: "TARGET", label: "仅译文" },
];

export const LINE_COUNT_OPTIONS = Array.from({ length: 8 }, (_, i) => ({ value: String(i + 1), label: `${i + 1} 行` }));

export const FONT_SIZE_OPTIONS = [16, 18, 20, 22, 24, 26, 28, 32, 36, 40, 48, 56, 60, 64, 72, 80, 84, 96, 108].map((size) => ({
  value: String(size),
  label: String(size),
}));

export const WHITE_BACKGROUND_TEXT = "#202124";

export const BACKGROUND_CHOICES: ReadonlyArray<{ color: string; label: string; text: string }> = [
  { color: "#000000", label: "黑底白字", text: "#FFFFFF" },
  { color: "#FFFFFF", label: "白底黑字", text: WHITE_BACKGROUND_TEXT },
];

/** The dialog's own fonts, then the installed ones. */
export function fontOptions(installed: readonly CaptionFontOption[]): Array<{ value: string; label: string }> {
  return [
    { value: QUICK_PROJECTION_FONT, label: "MiSans / 系统字体" },
    { value: '"PingFang SC", "Microsoft YaHei", sans-serif', label: "苹方 / 微软雅黑" },
    ...installed.map((font) => ({ value: font.value, label: font.label })),
  ];
}

export function layoutNote(layout: QuickStageLayout, rolesCanBeChosen: boolean): string {
  const note =
    layout === "TOP"
      ? "仅顶部输出，剩余画面保留背景；行数超出屏幕时自动缩减。"
      : layout === "FULL"
        ? "字幕分区铺满画面。"
        : "侧边字幕各占屏幕宽度的 1/4，按语言均分高度；空白区域保留背景。";
  return rolesCanBeChosen ? note : `${note} 顶部显示仅适用于双语言。`;
}

/** A colour background: no picture, opaque, and text colours that read on it. */
export function withBackgroundColor(style: QuickProjectionStyle, color: string): QuickProjectionStyle {
  const text = color === "#FFFFFF" ? WHITE_BACKGROUND_TEXT : "#FFFFFF";
  return { ...style, backgroundImage: "", backgroundColor: color, backgroundOpacity: 100, sourceColor: text, targetColor: text };
}

/** The defaults of the mode and current layout; the layout, its content choices and the other layouts' profiles stay. */
export function resetQuickProjectionStyle(mode: QuickProjectionStyleMode, style: QuickProjectionStyle): QuickProjectionStyle {
  return {
    ...defaultQuickProjectionStyle(mode, style.stageLayout),
    stageProfiles: style.stageProfiles,
    contentMode: style.contentMode,
    rightContentMode: style.rightContentMode,
  };
}

/** What the dialog says when a picture could not be prepared. */
export function pictureErrorText(failure: unknown): string {
  const message = failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "";
  return message && !message.includes("decode") ? message : STYLE_DIALOG_TEXTS.pictureFailed;
}

/**
 * Saves one at a time with the newest value winning: changes made while a
 * save runs go out together in one further save, in order, none lost.
 */
export class StyleSaveQueue<T> {
  #pending: T | undefined;
  #running = false;

  constructor(
    private readonly save: (value: T) => Promise<unknown>,
    private readonly settled: (ok: boolean) => void = () => {},
  ) {}

  get busy(): boolean {
    return this.#running;
  }

  /** Queues a deep copy; the save starts right after the caller's step. */
  queue(value: T): void {
    this.#pending = JSON.parse(JSON.stringify(value)) as T;
    if (this.#running) return;
    this.#running = true;
    queueMicrotask(() => void this.#drain());
  }

  async #drain(): Promise<void> {
    while (this.#pending !== undefined) {
      const value = this.#pending;
      this.#pending = undefined;
      let ok = true;
      try {
        await this.save(value);
      } catch {
        ok = false;
      }
      this.settled(ok);
    }
    this.#running = false;
  }
}
