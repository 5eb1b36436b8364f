// A window saves the whole caption record, also the fields it did not change.
// A value held from a settings file edited by hand may lie outside the limits;
// refusing it would refuse every later save. So a field the window sent back
// unchanged is brought into range (a number to its nearest limit, anything
// else to its default), and only what the window changed is checked as sent.
import { DEFAULT_CAPTION_SETTINGS } from "../../common/caption-settings-defaults.js";
import type { CaptionSettings } from "../../bridge/types.js";
import { CAPTION_NUMBER_LIMITS, captionSettingsSchema } from "../request-schemas.js";

type Field = keyof typeof captionSettingsSchema.shape;

function intoRange(field: Field, value: unknown): unknown {
  const limits = (CAPTION_NUMBER_LIMITS as Partial<Record<Field, { min: number; max: number; whole: boolean }>>)[field];
  if (limits && typeof value === "number" && Number.isFinite(value)) {
    const near = Math.min(limits.max, Math.max(limits.min, value));
    return limits.whole ? Math.min(limits.max, Math.max(limits.min, Math.round(near))) : near;
  }
  return (DEFAULT_CAPTION_SETTINGS as Record<string, unknown>)[field];
}

/** The window's record with its unchanged, out-of-range fields brought into range; anything else as sent. */
export function unchangedIntoRange(value: unknown, held: CaptionSettings): unknown {
  if (!value || typeof value !== "object" || Array.isArray(value)) return value;
  const record = { ...(value as Record<string, unknown>) };
  const stored = held as unknown as Record<string, unknown>;
  for (const field of Object.keys(captionSettingsSchema.shape) as Field[]) {
    if (!(field in record) || record[field] !== stored[field]) continue;
    if (captionSettingsSchema.shape[field].safeParse(record[field]).success) continue;
    record[field] = intoRange(field, record[field]);
  }
  return record;
}
