/**
 * The records of the one live caption session: status sets, the initial
 * snapshot, the language pair rule and the subtitle merge by seq.
 */
import type { SessionSnapshot, SubtitleRow } from "../bridge/types.js";
import { MIXED_BILINGUAL_CODE as MIXED_LANGUAGE } from "../common/language-rules.js";

export { MIXED_LANGUAGE };

export {
  COMMAND_IN_FLIGHT_STATUSES,
  IDLE_LIKE_STATUSES,
  isSessionStatus,
  KEPT_ALIVE_STATUSES,
  LIVE_AUDIO_STATUSES,
  SESSION_STATUSES,
  STARTUP_AUDIO_STATUSES,
  SUBTITLE_ROW_STATUSES,
  TERMINAL_STATUSES,
} from "../common/session-status.js";

export const SAME_LANGUAGE_MESSAGE = "源语言和目标语言不能相同";

/** Source and target must differ, except that both may be the mixed Chinese-English code. */
export function assertLanguagePair(sourceLanguage: string, targetLanguage: string): void {
  if (sourceLanguage === targetLanguage && sourceLanguage !== MIXED_LANGUAGE) throw new Error(SAME_LANGUAGE_MESSAGE);
}

export { initialSession as initialSnapshot } from "../common/defaults.js";

/** Fields to lay over the snapshot; an `undefined` value makes the field absent. */
export type SnapshotPatch = { [K in keyof SessionSnapshot]?: SessionSnapshot[K] | undefined };

export function applyPatch(snapshot: SessionSnapshot, fields: SnapshotPatch): void {
  const target = snapshot as unknown as Record<string, unknown>;
  for (const [key, value] of Object.entries(fields)) {
    if (value === undefined) delete target[key];
    else target[key] = value;
  }
}

/**
 * The merge rule of the subtitle store. Returns the row to store, or null
 * when the incoming row is dropped. The caller has already checked the status.
 */
export function mergeSubtitle(
  stored: SubtitleRow | undefined,
  incoming: SubtitleRow,
  snapshot: Pick<SessionSnapshot, "sourceLanguage" | "targetLanguage">,
): SubtitleRow | null {
  if (!Number.isSafeInteger(incoming.seq)) return null;
  if (stored) {
    if (stored.manuallyEdited) return null;
    if (stored.final && !incoming.final) return null;
    if (stored.final === incoming.final) {
      if (incoming.revision < stored.revision) return null;
      if (incoming.revision === stored.revision && (incoming.updatedAt ?? 0) < (stored.updatedAt ?? 0)) return null;
    }
  }
  const row: SubtitleRow = structuredClone(incoming);
  if (stored) row.utteranceId = stored.utteranceId;
  if (row.providerEpoch === undefined && stored?.providerEpoch !== undefined) row.providerEpoch = stored.providerEpoch;
  if (row.sourceLanguage === undefined && stored?.sourceLanguage !== undefined) {
    row.sourceLanguage = stored.sourceLanguage;
  }
  if (row.mixedBilingual === undefined) {
    row.mixedBilingual =
      stored?.mixedBilingual ??
      (snapshot.sourceLanguage === MIXED_LANGUAGE && snapshot.targetLanguage === MIXED_LANGUAGE);
  }
  return row;
}

/** Rows ordered by seq ascending, each a copy. */
export function orderedRows(rows: Iterable<SubtitleRow>): SubtitleRow[] {
  return [...rows].sort((a, b) => a.seq - b.seq).map((row) => structuredClone(row));
}
