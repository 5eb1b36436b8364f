// The subtitle settings window's saving: every edit saves the whole style
// 120 ms after the last one, and a pushed view never overwrites an edit that
// has not reached the host yet, nor one whose save failed.
import type { MeetingBotSubtitlesFamily } from "../bridge/api.js";
import type { RobotSubtitleStyle, RobotSubtitleView } from "../bridge/types.js";
import { DEFAULT_ROBOT_SUBTITLE_VIEW } from "../assistant/common/subtitle-view.js";

export const SAVE_DELAY_MS = 120;

export type SaveState = "idle" | "saving" | "saved" | "error";

/**
 * Shared by page and saver: the page edits `draft`, and the saver writes pushed views into it and
 * keeps the other three fields up to date.
 */
export interface SettingsState {
  draft: RobotSubtitleStyle;
  saveState: SaveState;
  loading: boolean;
  loadFailed: boolean;
}

/**
 * Taken from the default style's keys, so reset covers a field as soon as it has a default.
 */
export const STYLE_FIELDS = Object.keys(DEFAULT_ROBOT_SUBTITLE_VIEW.style) as (keyof RobotSubtitleStyle)[];

export function defaultStyle(): RobotSubtitleStyle {
  return { ...DEFAULT_ROBOT_SUBTITLE_VIEW.style };
}

type Family = Pick<MeetingBotSubtitlesFamily, "view" | "setView" | "onView">;

export class SubtitleStyleSaver {
  /**
   * True only while a host view is copied into the draft, so that edited, called synchronously,
   * can tell this from a user's change.
   */
  private applying = false;
  /**
   * Raised by each accepted edit; a save compares it before and after, so that only the answer to
   * the latest edit sets the final state.
   */
  private editRevision = 0;
  /**
   * Raised by each push, even one that is not taken, so a read that began earlier cannot overwrite
   * newer state.
   */
  private viewRevision = 0;
  /**
   * A count, not a flag: a new save can start while an earlier one is unanswered.
   */
  private pendingSaves = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private end: (() => void) | undefined;

  /** `state` is the page's reactive record; the saver writes it in place. */
  constructor(
    private readonly state: SettingsState,
    private readonly family: Family | null,
  ) {}

  /**
   * Subscribes before reading, so a view pushed during the read is not missed.
   */
  mount(): Promise<void> {
    if (this.family) this.end = this.family.onView((view) => this.pushed(view));
    return this.load();
  }

  async load(): Promise<void> {
    this.state.loading = true;
    this.state.loadFailed = false;
    const asked = this.viewRevision;
    try {
      if (!this.family) throw new Error("no host");
      const view = await this.family.view();
      if (!this.disposed && this.viewRevision === asked) this.take(view);
    } catch {
      if (!this.disposed) this.state.loadFailed = true;
    } finally {
      if (!this.disposed) this.state.loading = false;
    }
  }

  /** One field of the draft changed; called synchronously with the change. */
  edited(): void {
    // Before a successful read the draft holds no host values; saving it then would replace the
    // stored style with the page's starting one.
    if (this.applying || this.state.loading || this.state.loadFailed || this.disposed) return;
    this.editRevision += 1;
    this.state.saveState = "saving";
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.save(), SAVE_DELAY_MS);
  }

  /**
   * Also serves as the retry after an error. A waiting delay is cancelled first, so the same edit
   * is not sent twice. Failures end in the state rather than in a rejected promise.
   */
  async save(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const asked = this.editRevision;
    this.pendingSaves += 1;
    this.state.saveState = "saving";
    try {
      if (!this.family) throw new Error("no host");
      // Sends a copy, so edits made while the call is open do not alter it.
      await this.family.setView({ style: { ...this.state.draft } });
      if (!this.disposed && this.editRevision === asked) this.state.saveState = "saved";
    } catch {
      if (!this.disposed && this.editRevision === asked) this.state.saveState = "error";
    } finally {
      this.pendingSaves -= 1;
    }
  }

  /** The defaults; each field that really changes counts as an edit. */
  reset(): void {
    const defaults = defaultStyle();
    for (const field of STYLE_FIELDS) {
      if (this.state.draft[field] !== defaults[field]) (this.state.draft as unknown as Record<string, unknown>)[field] = defaults[field];
    }
  }

  dispose(): void {
    this.disposed = true;
    this.end?.();
    this.end = undefined;
    // A running timer means an edit not yet sent. save reaches setView before its first await, so
    // the draft leaves before dispose returns; the answer no longer touches the state.
    if (this.timer !== undefined) void this.save();
  }

  private pushed(view: RobotSubtitleView): void {
    this.viewRevision += 1;
    // Each condition but the first marks an edit the host may not hold. A refused view is not kept
    // for later; the draft waits for the next push or load.
    if (this.disposed || this.timer !== undefined || this.pendingSaves > 0 || this.state.saveState === "error") return;
    this.take(view);
  }

  private take(view: RobotSubtitleView): void {
    if (typeof view?.style !== "object" || view.style === null) return;
    this.applying = true;
    try {
      // Writes into the existing object, so watchers on its fields keep working, and fields absent
      // from the view keep their values.
      Object.assign(this.state.draft, view.style);
    } finally {
      this.applying = false;
    }
  }
}

/** The colour dialog's field: "#" and six hexadecimal digits, either case. */
export function validHex(text: string): boolean {
  return /^#[0-9a-fA-F]{6}$/.test(text);
}

export function channels(colour: string): [number, number, number] {
  // "#A9C4FF" gives 169, 196, 255. A pair that is missing or does not parse counts as 0, so "#A9"
  // gives 169, 0, 0.
  return [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16) || 0) as [number, number, number];
}

export function hexOf(rgb: readonly number[]): string {
  // Rounds, then clamps to 0–255, so each channel fills two digits: 127.6 becomes "80", 300
  // becomes "FF", and 10 becomes "0A".
  return "#" + rgb.map((value) => Math.max(0, Math.min(255, Math.round(value))).toString(16).padStart(2, "0")).join("").toUpperCase();
}
