// The default caption look, shared by the host's settings store, the windows
// and the meeting assistant's subtitle view.
import type { CaptionSettings } from "../bridge/types.js";

/** The current default font list. */
export const DEFAULT_CAPTION_FONT_FAMILY =
  '-apple-system, BlinkMacSystemFont, "PingFang SC", "Helvetica Neue", "Segoe UI", "Microsoft YaHei", sans-serif';

/** The default font list of the first versions; stored looks with it are migrated. */
export const LEGACY_DEFAULT_FONT =
  '-apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';

/** A short-lived later default font list; stored looks with it are migrated. */
export const TEMPORARY_MISANS_DEFAULT_FONT =
  '"MiSans", -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The defaults, in the order the record is written. */
export const DEFAULT_CAPTION_SETTINGS: Readonly<CaptionSettings> = Object.freeze({
  speedMode: false,
  audioInputDeviceId: "",
  backgroundColor: "#101317",
  backgroundOpacity: 86,
  displayMode: "BILINGUAL_ZONE",
  fontFamily: DEFAULT_CAPTION_FONT_FAMILY,
  fontSize: 24,
  fontWeight: 400,
  lineHeight: 1.5,
  maxLines: 6,
  sourceColor: "#ffffff",
  targetColor: "#ffffff",
  textShadow: true,
});

/** A fresh, mutable copy of the defaults. */
export function defaultCaptionSettings(): CaptionSettings {
  return { ...DEFAULT_CAPTION_SETTINGS };
}
