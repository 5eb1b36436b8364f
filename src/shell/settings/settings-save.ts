// Which caption settings fields this window changed, so that a save writes
// only those on top of the host's latest record and never reverts a change
// made in another window.
import type { CaptionSettings } from "../../bridge/types.js";

export type SettingsField = keyof CaptionSettings;

export const SETTINGS_FIELDS: readonly SettingsField[] = [
  "speedMode",
  "audioInputDeviceId",
  "backgroundColor",
  "backgroundOpacity",
  "displayMode",
  "fontFamily",
  "fontSize",
  "fontWeight",
  "lineHeight",
  "maxLines",
  "sourceColor",
  "targetColor",
  "textShadow",
];

type Values = Partial<Record<SettingsField, unknown>>;

export class ChangedFields {
  readonly #dirty = new Set<SettingsField>();
  /** The working copy's values as last seen, to tell edits from values taken over. */
  readonly #seen: Values = {};

  constructor(start: Partial<CaptionSettings>) {
    this.take(start, true);
  }

  get size(): number {
    return this.#dirty.size;
  }

  has(field: SettingsField): boolean {
    return this.#dirty.has(field);
  }

  /** Marks every field whose value differs from the last seen; answers whether any did. */
  noteEdits(working: Partial<CaptionSettings>): boolean {
    let changed = false;
    for (const field of SETTINGS_FIELDS) {
      if (working[field] !== this.#seen[field]) {
        this.#seen[field] = working[field];
        this.#dirty.add(field);
        changed = true;
      }
    }
    return changed;
  }

  markAll(): void {
    for (const field of SETTINGS_FIELDS) this.#dirty.add(field);
  }

  /**
   * Takes over the host's values of the fields not changed here (all with
   * `everything`), writing them into `into`; answers the fields taken.
   */
  take(pushed: Partial<CaptionSettings>, everything = false, into?: Partial<CaptionSettings>): SettingsField[] {
    const taken: SettingsField[] = [];
    for (const field of SETTINGS_FIELDS) {
      if (!everything && this.#dirty.has(field)) continue;
      if (!(field in pushed)) continue;
      this.#seen[field] = pushed[field];
      if (into) (into as Values)[field] = pushed[field];
      taken.push(field);
    }
    return taken;
  }

  /** The record to save: the host's latest with this window's changes on top. */
  payload(latest: CaptionSettings, working: CaptionSettings): { record: CaptionSettings; sent: Values } {
    const sent: Values = {};
    for (const field of this.#dirty) sent[field] = working[field];
    return { record: { ...latest, ...(sent as Partial<CaptionSettings>) }, sent };
  }

  /** After a save: fields that still hold the saved value are no longer changed. */
  saved(sent: Values, working: Partial<CaptionSettings>): void {
    for (const [field, value] of Object.entries(sent) as Array<[SettingsField, unknown]>) {
      if (working[field] === value) this.#dirty.delete(field);
    }
  }
}
