// The meeting assistant's subtitle view and the wildcard translation source:
// one copy for the host and the assistant's pages, so both start from the same
// defaults and refuse the same patches.
import { z } from "zod";
import type {
  CaptionDisplayMode,
  RobotLanguagePair,
  RobotSubtitleStyle,
  RobotSubtitleView,
  RobotSubtitleViewPatch,
} from "../../bridge/types.js";
import { DEFAULT_CAPTION_SETTINGS } from "../../common/caption-settings-defaults.js";

export const CAPTION_DISPLAY_MODES: readonly CaptionDisplayMode[] = Object.freeze([
  "BILINGUAL_ZONE",
  "BILINGUAL_SENTENCE",
  "SOURCE_ONLY",
  "TARGET_ONLY",
]);

export const DEFAULT_ROBOT_SUBTITLE_VIEW: Readonly<RobotSubtitleView> & { readonly style: Readonly<RobotSubtitleStyle> } =
  Object.freeze({
    mode: "BILINGUAL_ZONE",
    locked: false,
    onTop: true,
    style: Object.freeze({
      // Read from the caption defaults so the two looks cannot drift apart.
      backgroundColor: DEFAULT_CAPTION_SETTINGS.backgroundColor,
      backgroundOpacity: DEFAULT_CAPTION_SETTINGS.backgroundOpacity,
      fontFamily: DEFAULT_CAPTION_SETTINGS.fontFamily,
      fontSize: 22,
      sourceColor: "#ffffff",
      targetColor: "#ffffff",
    }),
  });

const colour = z.string().regex(/^#[0-9a-fA-F]{6}$/);

/** The rule of each style field, in the default's order. */
export const SUBTITLE_STYLE_RULES = Object.freeze({
  backgroundColor: colour,
  backgroundOpacity: z.number().int().min(0).max(100),
  fontFamily: z.string().min(1).max(300),
  fontSize: z.number().int().min(12).max(96),
  sourceColor: colour,
  targetColor: colour,
}) satisfies { [K in keyof RobotSubtitleStyle]: z.ZodType<RobotSubtitleStyle[K]> };

/** The rule of each top-level field besides `style`. */
export const SUBTITLE_VIEW_RULES = Object.freeze({
  mode: z.enum(CAPTION_DISPLAY_MODES as [CaptionDisplayMode, ...CaptionDisplayMode[]]),
  locked: z.boolean(),
  onTop: z.boolean(),
}) satisfies { [K in Exclude<keyof RobotSubtitleView, "style">]: z.ZodType<RobotSubtitleView[K]> };

/**
 * A change to the subtitle view. Strict at both levels: one unknown field or
 * one field outside its rule refuses the whole patch.
 */
export const subtitleViewPatch = z.strictObject({
  mode: SUBTITLE_VIEW_RULES.mode.optional(),
  locked: SUBTITLE_VIEW_RULES.locked.optional(),
  onTop: SUBTITLE_VIEW_RULES.onTop.optional(),
  style: z
    .strictObject({
      backgroundColor: SUBTITLE_STYLE_RULES.backgroundColor.optional(),
      backgroundOpacity: SUBTITLE_STYLE_RULES.backgroundOpacity.optional(),
      fontFamily: SUBTITLE_STYLE_RULES.fontFamily.optional(),
      fontSize: SUBTITLE_STYLE_RULES.fontSize.optional(),
      sourceColor: SUBTITLE_STYLE_RULES.sourceColor.optional(),
      targetColor: SUBTITLE_STYLE_RULES.targetColor.optional(),
    })
    .optional(),
}) satisfies z.ZodType<RobotSubtitleViewPatch>;

/** Fields given as `undefined` count as absent, so a patch never blanks a field. */
function present<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** A new view: the fields the patch names replaced, at both levels; the rest kept. */
export function applySubtitleViewPatch(
  view: Readonly<RobotSubtitleView>,
  patch: Readonly<RobotSubtitleViewPatch>,
): RobotSubtitleView {
  const { style, ...top } = patch;
  return {
    ...view,
    ...present(top),
    style: { ...view.style, ...(style ? present(style) : {}) },
  };
}

/** What the window manager applies to the floating subtitles window. */
export interface RobotSubtitleWindowState {
  locked: boolean;
  onTop: boolean;
}

export function windowState(view: Readonly<RobotSubtitleView>): RobotSubtitleWindowState {
  return { locked: view.locked, onTop: view.onTop };
}

/** The source of a direction that translates whatever language is spoken. */
export const ANY_SOURCE = "*";

/** One direction from any spoken language: the pair editor's target-only form. */
export function isTargetOnly(pairs: readonly RobotLanguagePair[] | null | undefined): boolean {
  return Array.isArray(pairs) && pairs.length === 1 && pairs[0]?.source === ANY_SOURCE;
}
