// The fixed choices of the caption style controls.
import { DEFAULT_CAPTION_FONT_FAMILY } from "../../common/defaults";

export interface CaptionStyleRecord {
  backgroundOpacity: number;
  backgroundColor: string;
  sourceColor: string;
  targetColor: string;
  fontFamily: string;
  fontSize: number;
}

export interface StyleChoice<T> {
  value: T;
  label: string;
}

export const DEFAULT_BACKGROUND_SWATCHES: readonly string[] = ["#101317", "#FFFFFF"];

export const FONT_COLOR_SWATCHES: readonly string[] = [
  "#FFFFFF",
  "#000000",
  "#C7CDD5",
  "#9DA5AF",
  "#A9C4FF",
  "#9FDFC4",
  "#FFD0A8",
  "#F3AEB6",
];

export const CAPTION_FONT_SIZES: readonly number[] = [16, 18, 20, 22, 24, 26, 28, 32, 36, 40, 48, 56, 64, 72, 80];

/**
 * The browser takes the first family it has, so the generic one must stay last.
 */
export const systemFontFamily = '-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';

export const FIXED_FONT_CHOICES: ReadonlyArray<StyleChoice<string>> = [
  { value: DEFAULT_CAPTION_FONT_FAMILY, label: "苹方 / 系统字体" },
  { value: systemFontFamily, label: "系统兼容字体" },
  { value: '"PingFang SC", "Microsoft YaHei", sans-serif', label: "苹方 / 微软雅黑" },
  { value: '"Noto Sans CJK SC", sans-serif', label: "Noto Sans" },
];

/**
 * Derived from the sizes, so a new size needs only one edit; 16 becomes value 16 with label "16".
 */
export const FONT_SIZE_CHOICES: ReadonlyArray<StyleChoice<number>> = CAPTION_FONT_SIZES.map((value) => ({
  value,
  label: String(value),
}));

/**
 * Black has no letters among its digits, so an exact comparison is enough here. Other colours keep
 * the spelling passed in.
 */
export function fontColorName(colour: string): string {
  return colour === "#000000" ? "纯黑字体" : `字体颜色 ${colour}`;
}

/**
 * Ignores only letter case: "#ffffff" equals "#FFFFFF", but the short form "#fff" does not.
 */
export const sameColour = (a: string, b: string): boolean => a.toUpperCase() === b.toUpperCase();
