// The style of a projection mode, one record for host and windows alike: its
// defaults, the one normaliser every reader and writer applies, and the few
// operations the windows apply to a style. Never fails: whatever comes in, a
// complete style comes out.
import type {
  QuickContentMode,
  QuickProjectionStyle,
  QuickProjectionStyleMode,
  QuickStageLayout,
  QuickStageProfile,
} from "../bridge/types";

export const QUICK_STAGE_LAYOUTS: readonly QuickStageLayout[] = Object.freeze(["FULL", "TOP", "LEFT", "RIGHT", "SIDES"]);

export const QUICK_PROJECTION_FONT =
  '"MiSans", -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The longest background image data URL a style may hold. */
export const MAX_PROJECTION_IMAGE_LENGTH = 3 * 1024 * 1024;

const MAX_FONT_LIST_LENGTH = 512;
const COLOUR = /^#[0-9a-fA-F]{6}$/;
const IMAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function isLayout(value: unknown): value is QuickStageLayout {
  return typeof value === "string" && (QUICK_STAGE_LAYOUTS as readonly string[]).includes(value);
}

function isColour(value: unknown): value is string {
  return typeof value === "string" && COLOUR.test(value);
}

function isFontList(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_FONT_LIST_LENGTH && value.trim() !== "";
}

function isFontSize(value: unknown): value is number {
  return wholeIn(value, 16, 108);
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function contentMode(value: unknown): QuickContentMode {
  return value === "SOURCE" || value === "TARGET" ? value : "BILINGUAL";
}

function lines(value: unknown, fallback: number): number {
  return wholeIn(value, 1, 8) ? value : fallback;
}

export function defaultQuickProjectionStyle(
  mode: QuickProjectionStyleMode,
  layout: QuickStageLayout = "FULL",
): QuickProjectionStyle {
  const fullscreen = mode === "FULLSCREEN";
  const stageLayout: QuickStageLayout = fullscreen && isLayout(layout) ? layout : "FULL";
  const size = fullscreen ? (stageLayout === "FULL" ? 56 : 32) : 36;
  return {
    backgroundColor: "#000000",
    backgroundImage: "",
    backgroundOpacity: fullscreen ? 100 : 80,
    fontFamily: QUICK_PROJECTION_FONT,
    fontSize: size,
    targetFontFamily: QUICK_PROJECTION_FONT,
    targetFontSize: size,
    sourceColor: "#FFFFFF",
    targetColor: "#FFFFFF",
    contentMode: "BILINGUAL",
    stageLayout,
    stageProfiles: {},
    rightContentMode: "BILINGUAL",
    topSourceLines: 1,
    topTargetLines: 1,
    topSingleLines: 2,
  };
}

/** The value itself when it is a PNG, JPEG or WebP base64 data URL of allowed length and nothing else; else "". */
export function safeProjectionImage(value: unknown): string {
  return typeof value === "string" && value.length <= MAX_PROJECTION_IMAGE_LENGTH && IMAGE.test(value) ? value : "";
}

/** The fields of a style that belong to its stage layout. */
export function stageProfile(style: QuickStageProfile): QuickStageProfile {
  return {
    fontSize: style.fontSize,
    targetFontSize: style.targetFontSize,
    contentMode: style.contentMode,
    rightContentMode: style.rightContentMode,
    topSourceLines: style.topSourceLines,
    topTargetLines: style.topTargetLines,
    topSingleLines: style.topSingleLines,
  };
}

export function normalizeQuickProjectionStyle(mode: QuickProjectionStyleMode, value: unknown): QuickProjectionStyle {
  const fullscreen = mode === "FULLSCREEN";
  const input = isObject(value) ? value : {};
  const layout: QuickStageLayout = fullscreen && isLayout(input.stageLayout) ? input.stageLayout : "FULL";
  const defaults = defaultQuickProjectionStyle(mode, layout);

  const fontFamily = isFontList(input.fontFamily) ? input.fontFamily : defaults.fontFamily;
  const fontSize = isFontSize(input.fontSize) ? input.fontSize : defaults.fontSize;
  const sourceColor = isColour(input.sourceColor) ? input.sourceColor : defaults.sourceColor;
  const stageProfiles: Partial<Record<QuickStageLayout, QuickStageProfile>> = {};
  if (fullscreen && isObject(input.stageProfiles)) {
    for (const entryLayout of QUICK_STAGE_LAYOUTS) {
      const entry = input.stageProfiles[entryLayout];
      if (!isObject(entry)) continue;
      // A profile follows the style's rules with its own layout's defaults; nested profiles are not looked at.
      const { stageProfiles: _nested, ...fields } = entry;
      stageProfiles[entryLayout] = stageProfile(normalizeQuickProjectionStyle("FULLSCREEN", { ...fields, stageLayout: entryLayout }));
    }
  }

  return {
    backgroundColor: isColour(input.backgroundColor) ? input.backgroundColor : defaults.backgroundColor,
    backgroundImage: fullscreen ? safeProjectionImage(input.backgroundImage) : "",
    backgroundOpacity:
      !fullscreen && typeof input.backgroundOpacity === "number" && Number.isFinite(input.backgroundOpacity)
        ? Math.min(100, Math.max(0, input.backgroundOpacity))
        : defaults.backgroundOpacity,
    fontFamily,
    fontSize,
    targetFontFamily: isFontList(input.targetFontFamily) ? input.targetFontFamily : fontFamily,
    targetFontSize: isFontSize(input.targetFontSize) ? input.targetFontSize : fontSize,
    sourceColor,
    targetColor: isColour(input.targetColor) ? input.targetColor : sourceColor,
    contentMode: contentMode(input.contentMode),
    stageLayout: layout,
    stageProfiles,
    rightContentMode: contentMode(input.rightContentMode),
    topSourceLines: lines(input.topSourceLines, defaults.topSourceLines),
    topTargetLines: lines(input.topTargetLines, defaults.topTargetLines),
    topSingleLines: lines(input.topSingleLines, defaults.topSingleLines),
  };
}

/**
 * Switches a FULLSCREEN style to another stage layout: the current layout's
 * profile is remembered, the new one's comes back (or its defaults).
 * Background, fonts, colours and image are shared by all layouts.
 */
export function selectQuickStageLayout(style: QuickProjectionStyle, layout: QuickStageLayout): QuickProjectionStyle {
  if (style.stageLayout === layout) return style;
  const profiles: Partial<Record<QuickStageLayout, QuickStageProfile>> = {
    ...style.stageProfiles,
    [style.stageLayout]: stageProfile(style),
  };
  const profile = profiles[layout] ?? stageProfile(defaultQuickProjectionStyle("FULLSCREEN", layout));
  return { ...style, ...profile, stageLayout: layout, stageProfiles: profiles };
}

/** One font, size and colour for every caption track. */
export function unifiedQuickProjectionStyle(style: QuickProjectionStyle): QuickProjectionStyle {
  return { ...style, targetFontFamily: style.fontFamily, targetFontSize: style.fontSize, targetColor: style.sourceColor };
}

export interface QuickProjectionStyleVariables {
  "--quick-projection-background": string;
  "--quick-projection-font": string;
  "--quick-projection-target-font": string;
  "--quick-multi-source-color": string;
  "--quick-multi-target-color": string;
  "--quick-multi-source-size": string;
  "--quick-multi-target-size": string;
}

/**
 * The display values a projection view hands to its caption components.
 * Views set each as a style property, never as built style text, so a font
 * list cannot add declarations or load anything.
 */
export function quickProjectionStyleVariables(style: QuickProjectionStyle): QuickProjectionStyleVariables {
  const hex = isColour(style.backgroundColor) ? style.backgroundColor : "#000000";
  const channel = (at: number) => Number.parseInt(hex.slice(at, at + 2), 16);
  return {
    "--quick-projection-background": `rgba(${channel(1)}, ${channel(3)}, ${channel(5)}, ${style.backgroundOpacity / 100})`,
    "--quick-projection-font": style.fontFamily,
    "--quick-projection-target-font": style.targetFontFamily,
    "--quick-multi-source-color": style.sourceColor,
    "--quick-multi-target-color": style.targetColor,
    "--quick-multi-source-size": `${style.fontSize}px`,
    "--quick-multi-target-size": `${style.targetFontSize}px`,
  };
}
