// What the meeting assistant remembers across entries and restarts: whether
// the floating subtitles window is shown, and its view. Each stored field is
// read on its own rule, so one bad field falls back to its default alone.
import type { RobotSubtitleView, RobotSubtitleViewPatch } from "../bridge/types.js";
import { readBoundedFile, writePrivateFileAtomic } from "../platform/private-files.js";
import {
  DEFAULT_ROBOT_SUBTITLE_VIEW,
  SUBTITLE_STYLE_RULES,
  SUBTITLE_VIEW_RULES,
  applySubtitleViewPatch,
} from "./common/subtitle-view.js";

export interface RobotPreferencesValue {
  subtitlesVisible: boolean;
  subtitleView: RobotSubtitleView;
}

export interface RobotPreferencesChange {
  subtitlesVisible?: boolean;
  /** Already checked by `subtitleViewPatch`. */
  subtitleView?: RobotSubtitleViewPatch;
}

// A stored file is a few hundred bytes; anything far larger is not ours.
const MAX_FILE_BYTES = 64 * 1024;

type Loose = Record<string, unknown>;
const record = (value: unknown): Loose =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Loose) : {};

/** The stored value when it passes its rule, else the default. */
function field<T>(rule: { safeParse(value: unknown): { success: boolean } }, stored: unknown, fallback: T): T {
  return stored !== undefined && rule.safeParse(stored).success ? (stored as T) : fallback;
}

function copy(value: RobotPreferencesValue): RobotPreferencesValue {
  return { subtitlesVisible: value.subtitlesVisible, subtitleView: { ...value.subtitleView, style: { ...value.subtitleView.style } } };
}

export class RobotPreferences {
  private value: RobotPreferencesValue | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string) {}

  /** The tolerant reader of stored preferences; the defaults for nothing. */
  static parse(raw?: unknown): RobotPreferencesValue {
    const stored = record(raw);
    const view = record(stored.subtitleView);
    const style = record(view.style);
    const defaults = DEFAULT_ROBOT_SUBTITLE_VIEW;
    const styleKeys = Object.keys(defaults.style) as (keyof typeof defaults.style)[];
    return {
      subtitlesVisible: stored.subtitlesVisible !== false,
      subtitleView: {
        mode: field(SUBTITLE_VIEW_RULES.mode, view.mode, defaults.mode),
        locked: field(SUBTITLE_VIEW_RULES.locked, view.locked, defaults.locked),
        onTop: field(SUBTITLE_VIEW_RULES.onTop, view.onTop, defaults.onTop),
        style: Object.fromEntries(
          styleKeys.map((key) => [key, field(SUBTITLE_STYLE_RULES[key], style[key], defaults.style[key])]),
        ) as unknown as RobotSubtitleView["style"],
      },
    };
  }

  /** Reads the file; any failure gives the defaults. Never fails. */
  async load(): Promise<RobotPreferencesValue> {
    // A write still queued must not be overtaken by reading the older file.
    await this.writing;
    let raw: unknown;
    try {
      const bytes = await readBoundedFile(this.file, { maxBytes: MAX_FILE_BYTES });
      raw = bytes === null ? undefined : JSON.parse(bytes.toString("utf8"));
    } catch {
      raw = undefined;
    }
    this.value = RobotPreferences.parse(raw);
    return copy(this.value);
  }

  current(): RobotPreferencesValue {
    return copy(this.value ?? RobotPreferences.parse());
  }

  /** Applies the change at once and queues its write behind the earlier ones. */
  update(change: RobotPreferencesChange): RobotPreferencesValue {
    const now = this.current();
    const next: RobotPreferencesValue = {
      subtitlesVisible: change.subtitlesVisible ?? now.subtitlesVisible,
      subtitleView: change.subtitleView ? applySubtitleViewPatch(now.subtitleView, change.subtitleView) : now.subtitleView,
    };
    this.value = next;
    const text = JSON.stringify(next);
    this.writing = this.writing
      .then(() => writePrivateFileAtomic(this.file, text))
      // Not remembered at the next start, but in force for this run.
      .catch(() => {});
    return copy(next);
  }

  /** Resolves when every queued write has finished. */
  flushed(): Promise<void> {
    return this.writing;
  }
}
