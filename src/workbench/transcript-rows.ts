// What the workbench transcript shows of its rows: the rows as displayed, the
// live line, the history entries with the frozen boundary rows among them,
// the separators of the flowing columns, the sentence groups, and how an
// edit made on a displayed row goes back into stored order.
import type { QuickCaptionLayout, QuickContentMode, SubtitleRow } from "../bridge/types";
import {
  captionRowKey,
  presentCaption,
  quickCaptionSeparator,
  safePartialText,
  trimCaptionFlowFragment,
  type ListenerLine,
  type ListenerParagraphGrouper,
  type PartialCaptionState,
} from "../captions/common";

export type { QuickCaptionLayout, QuickContentMode };

/** A live line frozen at a pause or a language switch, as it was shown then. */
export interface QuickBoundaryRow {
  key: string;
  seq: number;
  sourceText: string;
  targetText: string;
}

/**
 * "pending": an unfinished line that a later utterance overtook; it stays in
 * its place, growing, until it is final.
 */
export type QuickHistoryEntry =
  | { kind: "final"; key: string; seq: number; row: SubtitleRow }
  | { kind: "frozen"; key: string; seq: number; row: QuickBoundaryRow }
  | { kind: "pending"; key: string; seq: number; row: QuickBoundaryRow };

export interface QuickSentenceDisplayGroup {
  key: string;
  entries: QuickHistoryEntry[];
  hasPartial: boolean;
}

export type CaptionSide = "sourceText" | "targetText";

/** A pane further than this from its bottom is being read back. */
export const REVIEW_DISTANCE_PX = 72;

export const EDITOR_FONT_MIN = 14;
export const EDITOR_FONT_MAX = 36;
export const EDITOR_FONT_STEP = 2;
export const EDITOR_FONT_DEFAULT = 16;

/** Why the live line is frozen into a boundary row. */
export type FreezeReason = "pause" | "language";

export function boundaryKey(reason: FreezeReason, counter: number): string {
  return `quick-${reason}-boundary-${counter}`;
}

export function isUnderReview(pane: { scrollHeight: number; scrollTop: number; clientHeight: number }): boolean {
  return pane.scrollHeight - pane.scrollTop - pane.clientHeight > REVIEW_DISTANCE_PX;
}

/** What the panes follow: a new row, a revision or a change of either text's length. */
export function rowChangeSignature(rows: readonly SubtitleRow[]): string {
  let text = "";
  for (const row of rows) text += `${row.utteranceId}:${row.revision}:${row.sourceText.length}:${row.targetText.length}|`;
  return text;
}

/** The rows not hidden by a freeze nor sent again, Chinese side first for the mixed pair. */
export function displayedRows(
  allRows: readonly SubtitleRow[],
  hidden: ReadonlySet<string>,
  sourceLanguage: string,
  targetLanguage: string,
): SubtitleRow[] {
  // A partial row the service sent again under a later number (after a reconnect) is that row's older copy.
  const latest = new Map<string, number>();
  for (const row of allRows) {
    const key = `${row.utteranceId}\u0000${row.targetLanguage ?? ""}`;
    if ((latest.get(key) ?? -Infinity) < row.seq) latest.set(key, row.seq);
  }
  const shown: SubtitleRow[] = [];
  for (const row of allRows) {
    if (hidden.size > 0 && hidden.has(captionRowKey(row))) continue;
    if (!row.final && latest.get(`${row.utteranceId}\u0000${row.targetLanguage ?? ""}`)! > row.seq) continue;
    shown.push(presentCaption(row, sourceLanguage, targetLanguage));
  }
  return shown;
}

/** The live line: the last displayed row that is not final. */
export function liveLineOf(displayed: readonly SubtitleRow[]): SubtitleRow | undefined {
  for (let i = displayed.length - 1; i >= 0; i--) if (!displayed[i]!.final) return displayed[i];
  return undefined;
}

/**
 * The row of the previous live line, once it is final, then the final rows
 * after it that come before the new live line (a line cut in more than two).
 */
export function endedLineRows(displayed: readonly SubtitleRow[], utteranceId: string | undefined, liveSeq: number | undefined): SubtitleRow[] | undefined {
  if (utteranceId === undefined) return undefined;
  const at = displayed.findIndex((row) => row.final && row.utteranceId === utteranceId);
  if (at < 0) return undefined;
  const rows = [displayed[at]!];
  for (let k = at + 1; k < displayed.length; k++) {
    const row = displayed[k]!;
    if (!row.final || (liveSeq !== undefined && row.seq >= liveSeq)) break;
    rows.push(row);
  }
  return rows;
}

export type LineSide = "source" | "target";

/** What an unfinished line may show of each side, trimmed for the flow. */
export function unfinishedLineTexts(
  row: SubtitleRow,
  legacy: boolean,
  stateFor: (side: LineSide, utteranceId: string) => PartialCaptionState,
): { source: string; target: string } {
  const reversed = row.displayReversed === true;
  const source = safePartialText(row.sourceText, row.confirmedSourceText, false, reversed ? 1 : 2, stateFor("source", row.utteranceId));
  const target = safePartialText(row.targetText, row.confirmedTargetText, false, reversed ? 2 : 1, stateFor("target", row.utteranceId));
  return {
    source: trimCaptionFlowFragment(source, row.confirmedSourceText, legacy),
    target: trimCaptionFlowFragment(target, row.confirmedTargetText, legacy),
  };
}

/** The unfinished lines before the live line, each with what it shows. */
export function pendingLines(
  displayed: readonly SubtitleRow[],
  live: SubtitleRow | undefined,
  texts: (row: SubtitleRow) => { source: string; target: string },
): QuickBoundaryRow[] {
  const lines: QuickBoundaryRow[] = [];
  for (const row of displayed) {
    if (row.final || row === live) continue;
    const { source, target } = texts(row);
    lines.push({ key: `pending-${captionRowKey(row)}`, seq: row.seq, sourceText: source, targetText: target });
  }
  return lines;
}

/**
 * Final rows, boundary rows and unfinished lines by seq; at equal seq a final
 * row stays before a boundary row.
 */
export function orderedHistoryEntries(
  displayed: readonly SubtitleRow[],
  boundaries: readonly QuickBoundaryRow[],
  pending: readonly QuickBoundaryRow[] = [],
): QuickHistoryEntry[] {
  const entries: QuickHistoryEntry[] = [];
  for (const row of displayed) {
    if (row.final) entries.push({ kind: "final", key: `final-${captionRowKey(row)}`, seq: row.seq, row });
  }
  if (boundaries.length === 0 && pending.length === 0) return entries;
  for (const row of boundaries) entries.push({ kind: "frozen", key: row.key, seq: row.seq, row });
  for (const row of pending) entries.push({ kind: "pending", key: row.key, seq: row.seq, row });
  // Array sort is stable: the order above holds among equal seqs.
  return entries.sort((a, b) => a.seq - b.seq);
}

export function entryText(entry: QuickHistoryEntry | undefined, side: CaptionSide): string {
  if (!entry) return "";
  return entry.row[side] ?? "";
}

/** The text before an entry of a flowing column, or before the live line when `current` is given. */
export function flowPrefix(
  entries: readonly QuickHistoryEntry[],
  index: number,
  side: CaptionSide,
  legacy: boolean,
  current?: string,
): string {
  if (legacy) return "";
  const previous = entryText(entries[index - 1], side);
  const next = current ?? entryText(entries[index], side);
  return quickCaptionSeparator(previous, next);
}

interface SentenceLine extends ListenerLine {
  live: boolean;
}

export interface SentenceGroupContext {
  allRows: readonly SubtitleRow[];
  live: SubtitleRow | undefined;
  grouper: ListenerParagraphGrouper;
  sessionId: string;
  sourceLanguage: string;
  targetLanguage: string;
}

function indexBySeq(rows: readonly SubtitleRow[]): Map<number, SubtitleRow> {
  const bySeq = new Map<number, SubtitleRow>();
  for (const row of rows) bySeq.set(row.seq, row);
  return bySeq;
}

/** Paragraphs of the sentence layout, grouped on the stored rows' texts. */
export function buildQuickSentenceDisplayGroups(
  entries: readonly QuickHistoryEntry[],
  context: SentenceGroupContext,
): QuickSentenceDisplayGroup[] {
  const stored = indexBySeq(context.allRows);
  const lineOf = (seq: number, fallback: Pick<SubtitleRow, "sourceText" | "targetText">, live: boolean): SentenceLine => {
    const row = stored.get(seq);
    const source = row ?? fallback;
    return {
      type: "realtime",
      seq,
      text: source.targetText || source.sourceText || "",
      partial: live,
      srcLang: row?.sourceLanguage || context.sourceLanguage,
      displayLang: context.targetLanguage,
      live,
    };
  };
  const lines: SentenceLine[] = entries.map((entry) => ({ ...lineOf(entry.seq, entry.row, false), partial: entry.kind === "pending" }));
  if (context.live) lines.push(lineOf(context.live.seq, context.live, true));
  const kept = lines.sort((a, b) => a.seq - b.seq).filter((line) => line.text.trim() !== "");

  const entriesBySeq = new Map<number, QuickHistoryEntry[]>();
  for (const entry of entries) {
    const list = entriesBySeq.get(entry.seq);
    if (list) list.push(entry);
    else entriesBySeq.set(entry.seq, [entry]);
  }
  const streamKey = `${context.sessionId}:${context.sourceLanguage}:${context.targetLanguage}`;
  const paragraphs = context.grouper(kept, streamKey, context.targetLanguage);
  return paragraphs.map((paragraph) => {
    const grouped: QuickHistoryEntry[] = [];
    let hasPartial = false;
    for (const line of paragraph.lines) {
      if (line.live) {
        hasPartial = true;
        continue;
      }
      grouped.push(...(entriesBySeq.get(line.seq) ?? []));
      entriesBySeq.delete(line.seq);
    }
    return { key: paragraph.key, entries: grouped, hasPartial };
  });
}

export interface QuickSubtitleEdit {
  trigger: "shortcut";
  seq: number;
  sourceText: string;
  targetText: string;
}

/** An edit made on a displayed row, in stored order: a reversed row's sides swap back. */
export function restoreCaptionEdit(edit: QuickSubtitleEdit, reversed: boolean): QuickSubtitleEdit {
  return reversed
    ? { trigger: edit.trigger, seq: edit.seq, sourceText: edit.targetText, targetText: edit.sourceText }
    : { trigger: edit.trigger, seq: edit.seq, sourceText: edit.sourceText, targetText: edit.targetText };
}

/** Whether an edit of this stored row was made on its swapped form. */
export function isEditReversed(
  row: SubtitleRow | undefined,
  contentMode: QuickContentMode,
  sourceLanguage: string,
  targetLanguage: string,
): boolean {
  if (!row || contentMode !== "BILINGUAL") return false;
  return presentCaption(row, sourceLanguage, targetLanguage).displayReversed === true;
}
