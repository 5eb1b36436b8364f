// The user's caption look and microphone choice, kept in "settings.json" of the
// per-user data folder. Read once per process; older records are brought to the
// current form on load and written back only with the next save.
import path from "node:path";
import type { CaptionSettings } from "../bridge/types.js";
import {
  DEFAULT_CAPTION_FONT_FAMILY,
  DEFAULT_CAPTION_SETTINGS,
  LEGACY_DEFAULT_FONT,
  TEMPORARY_MISANS_DEFAULT_FONT,
} from "../common/caption-settings-defaults.js";
import { readBoundedFile, writePrivateFileAtomic } from "../platform/private-files.js";

export { DEFAULT_CAPTION_SETTINGS };

export const SETTINGS_FILE_NAME = "settings.json";
export const CURRENT_CAPTION_LAYOUT_VERSION = 1;
export const CURRENT_SPEED_MODE_PREFERENCE_VERSION = 1;
/**
 * A record within the field limits is about a kilobyte; larger files (say a
 * hand-edited font list of megabytes) count as broken and give the defaults.
 */
export const SETTINGS_FILE_MAX_BYTES = 64 * 1024;

interface SettingsRecord {
  captionLayoutVersion: number;
  speedModePreferenceVersion: number;
  captions: CaptionSettings;
}

export interface SettingsStoreOptions {
  /** The per-user data folder. */
  userDataPath: string;
}

type StoredFields = Record<string, unknown>;

function isRecord(value: unknown): value is StoredFields {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function sameColour(value: unknown, expected: string): boolean {
  return typeof value === "string" && value.toLowerCase() === expected;
}

/** The stored caption fields with a former default look replaced by the current one. */
export function migrateLegacyCaptionDefaults(captions: StoredFields): StoredFields {
  const next = { ...captions };
  if (next.fontFamily === TEMPORARY_MISANS_DEFAULT_FONT && next.fontSize === 24 && next.fontWeight === 500) {
    next.fontFamily = DEFAULT_CAPTION_FONT_FAMILY;
    next.fontWeight = 400;
    if (next.backgroundOpacity === 50) next.backgroundOpacity = 86;
    return next;
  }
  if (
    next.fontFamily === DEFAULT_CAPTION_FONT_FAMILY &&
    next.fontSize === 24 &&
    next.backgroundOpacity === 50 &&
    sameColour(next.sourceColor, "#ffffff") &&
    sameColour(next.targetColor, "#ffffff")
  ) {
    next.backgroundOpacity = 86;
    return next;
  }
  if (
    next.fontFamily === LEGACY_DEFAULT_FONT &&
    next.fontSize === 28 &&
    next.backgroundOpacity === 86 &&
    sameColour(next.sourceColor, "#ffffff") &&
    sameColour(next.targetColor, "#b9c1cc")
  ) {
    next.fontFamily = DEFAULT_CAPTION_FONT_FAMILY;
    next.fontSize = 24;
    next.fontWeight = 400;
    next.backgroundOpacity = 86;
    next.targetColor = "#ffffff";
  }
  return next;
}

function versionBelowCurrent(value: unknown): boolean {
  return typeof value !== "number" || !(value >= 1);
}

/** The held record for a parsed file; throws when the top level is no object. */
function recordFromFile(parsed: unknown): SettingsRecord {
  if (!isRecord(parsed)) throw new Error("settings file holds no object");
  // A `captions` value that is no object counts as an empty one.
  const stored = isRecord(parsed.captions) ? parsed.captions : {};
  const captions = { ...DEFAULT_CAPTION_SETTINGS, ...migrateLegacyCaptionDefaults(stored) } as CaptionSettings;
  if (versionBelowCurrent(parsed.speedModePreferenceVersion)) captions.speedMode = false;
  if (
    versionBelowCurrent(parsed.captionLayoutVersion) &&
    (captions.displayMode === "BILINGUAL_SENTENCE" || captions.displayMode === "BILINGUAL_ZONE")
  ) {
    captions.displayMode = "BILINGUAL_ZONE";
  }
  return {
    captionLayoutVersion: CURRENT_CAPTION_LAYOUT_VERSION,
    speedModePreferenceVersion: CURRENT_SPEED_MODE_PREFERENCE_VERSION,
    captions,
  };
}

function defaultRecord(): SettingsRecord {
  return {
    captionLayoutVersion: CURRENT_CAPTION_LAYOUT_VERSION,
    speedModePreferenceVersion: CURRENT_SPEED_MODE_PREFERENCE_VERSION,
    captions: structuredClone({ ...DEFAULT_CAPTION_SETTINGS }),
  };
}

export class SettingsStore {
  readonly filePath: string;
  #cache: SettingsRecord | undefined;
  #loading: Promise<SettingsRecord> | undefined;
  /** Saves share one temporary file name, so their writes run one after another. */
  #writes: Promise<void> = Promise.resolve();

  constructor(options: SettingsStoreOptions) {
    this.filePath = path.join(options.userDataPath, SETTINGS_FILE_NAME);
  }

  /** A copy of the held settings; a missing or broken file gives the defaults. */
  async getCaptionSettings(): Promise<CaptionSettings> {
    const record = await this.#load();
    return structuredClone(record.captions);
  }

  /**
   * Holds a copy of the given record at once, then writes the whole file. A
   * failed write fails this call only; the held record keeps the new values.
   */
  async setCaptionSettings(settings: CaptionSettings): Promise<CaptionSettings> {
    const record = await this.#load();
    record.captions = structuredClone(settings);
    const text = JSON.stringify(
      {
        captionLayoutVersion: CURRENT_CAPTION_LAYOUT_VERSION,
        speedModePreferenceVersion: CURRENT_SPEED_MODE_PREFERENCE_VERSION,
        captions: record.captions,
      },
      null,
      2,
    );
    const write = this.#writes.then(() => this.#writeFile(text));
    this.#writes = write.catch(() => {});
    await write;
    return structuredClone(settings);
  }

  #load(): Promise<SettingsRecord> {
    if (this.#cache) return Promise.resolve(this.#cache);
    this.#loading ??= this.#read().then((record) => {
      this.#cache = record;
      return record;
    });
    return this.#loading;
  }

  async #read(): Promise<SettingsRecord> {
    try {
      const raw = await readBoundedFile(this.filePath, { maxBytes: SETTINGS_FILE_MAX_BYTES });
      if (!raw) return defaultRecord();
      return recordFromFile(JSON.parse(raw.toString("utf8")));
    } catch {
      return defaultRecord();
    }
  }

  async #writeFile(text: string): Promise<void> {
    await writePrivateFileAtomic(this.filePath, text);
  }
}
