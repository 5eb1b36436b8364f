// STAND-IN for the projection style store until the caption module's own
// lands: both projection styles in one private file, with a simplified
// normaliser. The request router takes it through its `projectionStyles`
// option, so the real store replaces it there.
import path from "node:path";
import type { QuickContentMode, QuickProjectionStyle, QuickProjectionStyleMode, QuickStageLayout } from "../../bridge/types.js";
import { readBoundedFile, writePrivateFileAtomic } from "../../platform/private-files.js";

export const QUICK_PROJECTION_STYLE_FILE_NAME = "quick-projection-style.json";
/**
 * Counted in characters of the whole data URL, prefix included, not in decoded image bytes. The
 * URL is plain ASCII, so it takes as many bytes in the file, and the file limit comes to 3145728 +
 * 262144 = 3407872 bytes.
 */
const MAX_PROJECTION_IMAGE_LENGTH = 3 * 1024 * 1024;
/** One background image at its limit plus kilobytes of styles; a larger file counts as broken. */
export const QUICK_PROJECTION_STYLE_MAX_BYTES = MAX_PROJECTION_IMAGE_LENGTH + 256 * 1024;
const QUICK_PROJECTION_FONT =
  '"MiSans", -apple-system, BlinkMacSystemFont, "Segoe UI", "PingFang SC", "Microsoft YaHei", sans-serif';
const STAGE_LAYOUTS: readonly QuickStageLayout[] = ["FULL", "TOP", "LEFT", "RIGHT", "SIDES"];
const COLOUR = /^#[0-9a-fA-F]{6}$/;
/**
 * Anchored at both ends, so line breaks or other text around the data are refused. Only the shape
 * is checked, not whether the data decodes to an image.
 */
const IMAGE = /^data:image\/(?:png|jpeg|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * Both bounds count as inside. Fractions, NaN, infinities and numeric strings are refused, not
 * rounded or converted.
 */
function wholeIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * The length is measured before trimming, and the accepted list is used as given, outer spaces
 * included.
 */
function fontList(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= 512;
}

function contentMode(value: unknown): QuickContentMode {
  return value === "SOURCE" || value === "TARGET" ? value : "BILINGUAL";
}

/**
 * A complete style of the mode, whatever was given. Simplified: stage
 * profiles are not kept (the caption module's normaliser owns those rules).
 */
export function standInNormalizeQuickProjectionStyle(mode: QuickProjectionStyleMode, value: unknown): QuickProjectionStyle {
  // Anything that is not a plain record, such as undefined for a mode never stored, becomes an
  // empty input, so each field below takes its default.
  const input = isObject(value) ? value : {};
  const fullscreen = mode === "FULLSCREEN";
  // The overlay gets FULL even when another layout is given. This must be settled first, since the
  // default font size depends on it.
  const stageLayout: QuickStageLayout =
    fullscreen && STAGE_LAYOUTS.includes(input.stageLayout as QuickStageLayout) ? (input.stageLayout as QuickStageLayout) : "FULL";
  const defaultSize = fullscreen ? (stageLayout === "FULL" ? 56 : 32) : 36;
  const fontFamily = fontList(input.fontFamily) ? input.fontFamily : QUICK_PROJECTION_FONT;
  // An out-of-range size falls back to the default instead of being clamped: 120 on the overlay
  // gives 36. The result is also the fallback for the target size, so { fontSize: 40 } yields 40
  // for both.
  const fontSize = wholeIn(input.fontSize, 16, 108) ? input.fontSize : defaultSize;
  const sourceColor = typeof input.sourceColor === "string" && COLOUR.test(input.sourceColor) ? input.sourceColor : "#FFFFFF";
  // Unlike sizes, a finite opacity is clamped: 130 becomes 100 and -5 becomes 0, while the string
  // "50" gives 80.
  const opacity =
    typeof input.backgroundOpacity === "number" && Number.isFinite(input.backgroundOpacity)
      ? Math.min(100, Math.max(0, input.backgroundOpacity))
      : 80;
  // Built from named fields only, so unknown keys in the input are dropped. For the image, the
  // length is tested before the pattern, so an overlong string is never scanned.
  return {
    backgroundColor:
      typeof input.backgroundColor === "string" && COLOUR.test(input.backgroundColor) ? input.backgroundColor : "#000000",
    backgroundImage:
      fullscreen && typeof input.backgroundImage === "string" && input.backgroundImage.length <= MAX_PROJECTION_IMAGE_LENGTH && IMAGE.test(input.backgroundImage)
        ? input.backgroundImage
        : "",
    backgroundOpacity: fullscreen ? 100 : opacity,
    fontFamily,
    fontSize,
    targetFontFamily: fontList(input.targetFontFamily) ? input.targetFontFamily : fontFamily,
    targetFontSize: wholeIn(input.targetFontSize, 16, 108) ? input.targetFontSize : fontSize,
    sourceColor,
    targetColor: typeof input.targetColor === "string" && COLOUR.test(input.targetColor) ? input.targetColor : sourceColor,
    contentMode: contentMode(input.contentMode),
    stageLayout,
    stageProfiles: {},
    rightContentMode: contentMode(input.rightContentMode),
    topSourceLines: wholeIn(input.topSourceLines, 1, 8) ? input.topSourceLines : 1,
    topTargetLines: wholeIn(input.topTargetLines, 1, 8) ? input.topTargetLines : 1,
    topSingleLines: wholeIn(input.topSingleLines, 1, 8) ? input.topSingleLines : 2,
  };
}

export interface QuickProjectionStyleStoreOptions {
  userDataPath: string;
  /**
   * Used on both paths: on the value given to set and on what get finds in the file, which is
   * undefined when the mode has no entry.
   */
  normalize?: (mode: QuickProjectionStyleMode, value: unknown) => QuickProjectionStyle;
}

/** Both projection styles in one file; writes run one after another, reads wait for earlier writes. */
export class QuickProjectionStyleStore {
  readonly filePath: string;
  readonly #normalize: (mode: QuickProjectionStyleMode, value: unknown) => QuickProjectionStyle;
  /**
   * The last queued write. It may be rejected, so whoever waits on it catches the error first.
   */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: QuickProjectionStyleStoreOptions) {
    this.filePath = path.join(options.userDataPath, QUICK_PROJECTION_STYLE_FILE_NAME);
    this.#normalize = options.normalize ?? standInNormalizeQuickProjectionStyle;
  }

  /**
   * Waits only for writes queued before the call. The stored value is normalised again, so a file
   * edited by hand still yields a complete style.
   */
  async get(mode: QuickProjectionStyleMode): Promise<QuickProjectionStyle> {
    await this.#writes.catch(() => {});
    const record = await this.#readRecord();
    return this.#normalize(mode, record[mode]);
  }

  set(mode: QuickProjectionStyleMode, value: unknown): Promise<QuickProjectionStyle> {
    const style = this.#normalize(mode, value);
    // Swallowing the earlier failure here lets this write run anyway; the failure still reaches
    // the caller of the earlier set through its own promise.
    const write = this.#writes.catch(() => {}).then(async () => {
      // Read inside the queued step, not when set is called, so that a style of the other mode
      // written just before is kept.
      const record = await this.#readRecord();
      record[mode] = style;
      await writePrivateFileAtomic(this.filePath, JSON.stringify(record));
      return structuredClone(style);
    });
    // Set before the function returns, so two calls in the same tick are chained. The caller gets
    // this same promise and must handle its rejection.
    this.#writes = write;
    return write;
  }

  async #readRecord(): Promise<Record<string, unknown>> {
    try {
      const bytes = await readBoundedFile(this.filePath, { maxBytes: QUICK_PROJECTION_STYLE_MAX_BYTES });
      if (!bytes) return {};
      const parsed: unknown = JSON.parse(bytes.toString("utf8"));
      // Valid JSON may still be a list or a bare number; those count as empty too.
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
}
