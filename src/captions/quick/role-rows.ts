// One side of bilingual rows as a single caption track, and an edit of that
// side mapped back onto the row the caller gave.
import type { QuickContentMode, SubtitleRow } from "../../bridge/types";
import type { FinalSubtitleSave } from "./FinalSubtitleEditor.vue";

export const ROLE_TRACK = "caption-role";

export function roleCaptionRows(rows: readonly SubtitleRow[], role: QuickContentMode): SubtitleRow[] {
  const source = role === "SOURCE";
  return rows.map((row) => ({
    ...row,
    targetLanguage: ROLE_TRACK,
    targetText: source ? row.sourceText : row.targetText,
    confirmedTargetText: source ? row.confirmedSourceText : row.confirmedTargetText,
  }));
}

/** The edit for the caller's row of that seq, or undefined when the row is gone. */
export function roleCaptionSave(
  edit: FinalSubtitleSave,
  rows: readonly SubtitleRow[],
  role: QuickContentMode,
): FinalSubtitleSave | undefined {
  const row = rows.find((candidate) => candidate.seq === edit.seq);
  if (!row) return undefined;
  const source = role === "SOURCE";
  return {
    seq: edit.seq,
    sourceText: source ? edit.targetText : row.sourceText,
    targetText: source ? row.targetText : edit.targetText,
    trigger: edit.trigger,
  };
}
