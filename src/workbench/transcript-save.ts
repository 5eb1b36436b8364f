// Saving a correction of a finished line. While the session runs the window
// store applies and sends it; after the end the store holds no rows, so a line
// that only the page's archive still shows goes to the host directly, which
// keeps the last session's lines editable until the next session.
import type { FinalSubtitleEdit, QuickContentMode, SubtitleRow } from "../bridge/types";
import { LineSaves } from "../shell/line-saves";
import { isEditReversed, restoreCaptionEdit, type QuickSubtitleEdit } from "./transcript-rows";

export const SUBTITLE_APPLIED_NOTICE = "字幕修改已同步至记录、分享与投屏";

export interface SubtitleSaverDeps {
  allRows(): readonly SubtitleRow[];
  contentMode(): QuickContentMode;
  sourceLanguage(): string;
  targetLanguage(): string;
  /** whether the window store holds a final row of this seq */
  storeHasFinalRow(seq: number): boolean;
  /** the store's save: applies at once, sends in order, rolls back and shows its error on failure */
  storeUpdate(edit: FinalSubtitleEdit): Promise<void>;
  /** the host's save of a line, answered with the saved row */
  hostUpdate(edit: FinalSubtitleEdit): Promise<SubtitleRow>;
  archivedRows(): SubtitleRow[];
  setArchivedRows(rows: SubtitleRow[]): void;
  notice(text: string): void;
  showFailure(failure: unknown): void;
}

type LineTexts = Pick<SubtitleRow, "sourceText" | "targetText">;

export function createSubtitleSaver(deps: SubtitleSaverDeps): (edit: QuickSubtitleEdit) => Promise<void> {
  // Saves of one line that only the archive holds, one after another.
  const archiveSaves = new LineSaves<LineTexts>();

  function replaceArchived(seq: number, change: (row: SubtitleRow) => SubtitleRow | undefined): void {
    const rows = deps.archivedRows();
    const at = rows.findIndex((row) => row.seq === seq);
    if (at < 0) return;
    const next = change(rows[at]!);
    if (!next) return;
    const copy = rows.slice();
    copy[at] = next;
    deps.setArchivedRows(copy);
  }

  async function saveArchived(edit: FinalSubtitleEdit): Promise<boolean> {
    let before: LineTexts | undefined;
    replaceArchived(edit.seq, (row) => {
      before = { sourceText: row.sourceText, targetText: row.targetText };
      return { ...row, sourceText: edit.sourceText, targetText: edit.targetText };
    });
    if (!before) return false;
    try {
      const saved = await archiveSaves.run(
        edit.seq,
        before,
        (answer) => ({ sourceText: answer.sourceText, targetText: answer.targetText }),
        () => deps.hostUpdate(edit),
        (accepted) =>
          replaceArchived(edit.seq, (row) =>
            row.sourceText === edit.sourceText && row.targetText === edit.targetText ? { ...row, ...accepted } : undefined,
          ),
      );
      replaceArchived(edit.seq, () => ({ ...saved }));
      return true;
    } catch (failure) {
      deps.showFailure(failure);
      return false;
    }
  }

  return async function saveSubtitle(displayed: QuickSubtitleEdit): Promise<void> {
    const row = deps.allRows().find((candidate) => candidate.seq === displayed.seq);
    const reversed = isEditReversed(row, deps.contentMode(), deps.sourceLanguage(), deps.targetLanguage());
    const { trigger, ...edit } = restoreCaptionEdit(displayed, reversed);
    const inArchive = deps.archivedRows().some((candidate) => candidate.seq === edit.seq);
    if (!deps.storeHasFinalRow(edit.seq) && inArchive) {
      if (!(await saveArchived(edit))) return;
    } else {
      try {
        await deps.storeUpdate(edit);
      } catch {
        return; // the store shows its error where it has one
      }
      replaceArchived(edit.seq, (archived) => ({ ...archived, ...edit }));
    }
    if (trigger === "shortcut") deps.notice(SUBTITLE_APPLIED_NOTICE);
  };
}
