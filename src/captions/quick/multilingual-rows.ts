// Which rows each pane and sentence block of the multilingual captions holds:
// bounded projection panes that shrink in batches, and sentence blocks built
// from the caption core's utterance groups and sticky paragraphs.
import type { LanguageEntry, SubtitleRow } from "../../bridge/types";
import {
  createListenerParagraphs,
  createQuickProjectionParagraphs,
  groupQuickMultilingualRows,
  quickCaptionSeparator,
  quickProjectionHistory,
  type ListenerLine,
  type MultilingualRowGroup,
} from "../common";

export const PROJECTION_ZONE_KEEP_ROWS = 48;
export const PROJECTION_ZONE_TRIM_ROWS = 96;
/**
 * Counts utterance groups, not blocks. Whole paragraphs are taken from the end until this many
 * groups are reached, so a list can hold more than 36 groups.
 */
export const PROJECTION_SENTENCE_GROUPS = 36;
export const EDITOR_HISTORY_ROWS = 250;
export const EDITOR_HISTORY_GROUPS = 250;

/**
 * `separators` runs parallel to `rows`: entry i is what goes in front of row i, so the two must be
 * rebuilt together when the rows change.
 */
export interface LanguageTrack {
  language: string;
  label: string;
  rows: SubtitleRow[];
  latestSeq: number;
  separators: string[];
}

export interface SentenceBlock {
  key: number;
  tracks: LanguageTrack[];
}

const RIGHT_TO_LEFT = new Set(["ar", "he", "fa", "ur"]);

export function trackDirection(key: string): "rtl" | "auto" {
  // Only the part before the first hyphen counts, in lower case: "ar-EG" gives "ar" and so "rtl".
  // With "auto" the browser takes the direction from the text itself.
  return RIGHT_TO_LEFT.has(key.split("-")[0]!.toLowerCase()) ? "rtl" : "auto";
}

export function trackLabel(key: string, languages: readonly LanguageEntry[]): string {
  return languages.find((entry) => entry.code === key)?.label ?? key;
}

function separatorsOf(rows: readonly SubtitleRow[], language: string): string[] {
  // The first row has no neighbour before it and gets an empty separator. Each later one is chosen
  // from the texts on both sides, so the rows must already be in display order.
  return rows.map((row, i) => (i === 0 ? "" : quickCaptionSeparator(rows[i - 1]!.targetText ?? "", row.targetText ?? "", language)));
}

/**
 * Without a given `latestSeq` the highest `seq` among the rows is used, wherever it stands in the
 * list, or 0 when there are no rows.
 */
export function languageTrack(language: string, label: string, rows: SubtitleRow[], latestSeq?: number): LanguageTrack {
  let latest = 0;
  for (const row of rows) if (row.seq > latest) latest = row.seq;
  return { language, label, rows, latestSeq: latestSeq ?? latest, separators: separatorsOf(rows, language) };
}

export function rowsOfTrack(rows: readonly SubtitleRow[], key: string): SubtitleRow[] {
  // A row without a target language belongs to the track whose key is the empty string.
  return rows.filter((row) => (row.targetLanguage ?? "") === key);
}

export function flowRowsOf(rows: readonly SubtitleRow[], targets: readonly string[], projection: boolean): SubtitleRow[] {
  return projection ? quickProjectionHistory(rows, targets) : rows.slice();
}

/**
 * The rows a projection pane keeps: from its floor on, cut back to the last
 * 48 once there are more than 96, so its flow evicts rows in batches.
 * Moves the floor in `floors`.
 */
export function zoneRows(rows: readonly SubtitleRow[], language: string, floors: Map<string, number>): SubtitleRow[] {
  const floor = floors.get(language);
  let kept = floor === undefined ? rows.slice(-PROJECTION_ZONE_KEEP_ROWS) : rows.filter((row) => row.seq >= floor);
  // With 97 rows the last 48 stay and the floor moves to the 50th row. The next cut comes only
  // when the pane has grown past 96 again, so 49 rows leave together instead of one with each new
  // row.
  if (kept.length > PROJECTION_ZONE_TRIM_ROWS) kept = kept.slice(-PROJECTION_ZONE_KEEP_ROWS);
  // An empty result leaves the floor as it was, since there is no first row to take it from.
  if (kept.length > 0) floors.set(language, kept[0]!.seq);
  return kept;
}

/**
 * Carries its group through the paragraph builder, so that the finished paragraphs can be turned
 * back into groups.
 */
interface EditorLine extends ListenerLine {
  group: MultilingualRowGroup;
}

/** Builds the sentence blocks; one instance per view keeps its paragraph decisions. */
export function createSentenceBlocks(): (input: {
  rows: readonly SubtitleRow[];
  targets: readonly string[];
  languages: readonly LanguageEntry[];
  projection: boolean;
  sourceLanguage?: string;
}) => SentenceBlock[] {
  // Both paragraph builders live outside the returned function because they carry state between
  // calls. Creating them on each call would lose the earlier decisions and could regroup sentences
  // already on screen.
  const projectionParagraphs = createQuickProjectionParagraphs<MultilingualRowGroup>();
  const editorParagraphs = createListenerParagraphs({ allowSequenceGaps: true, splitLongRows: false });
  return ({ rows, targets, languages, projection, sourceLanguage }) => {
    const wanted = new Set(targets);
    // Unwanted languages are dropped before grouping, so they can neither form a group nor use up
    // the history limit.
    const groups = groupQuickMultilingualRows(rows.filter((row) => wanted.has(row.targetLanguage ?? "")));
    const visible = projection ? groups : groups.slice(-EDITOR_HISTORY_GROUPS);
    const primary = targets[0] ?? "";
    let paragraphs: Array<{ key: number; groups: MultilingualRowGroup[] }>;
    if (projection) {
      paragraphs = projectionParagraphs(visible);
      let count = 0;
      let first = paragraphs.length;
      // Walks back from the newest paragraph without ever cutting one. Paragraphs of 10, 20, 12
      // and 9 groups add up from the end to 9, 21 and 41; the walk stops there and the first
      // paragraph is left out.
      while (first > 0 && count < PROJECTION_SENTENCE_GROUPS) count += paragraphs[--first]!.groups.length;
      paragraphs = paragraphs.slice(first);
    } else {
      const lines: EditorLine[] = [];
      for (const group of visible) {
        const primaryRow = group.rows.find((row) => row.targetLanguage === primary);
        // Paragraphs are decided on the primary language's text. While that is missing or blank,
        // the first row with text stands in, so a group does not wait for its primary translation
        // to appear.
        const chosen =
          primaryRow && (primaryRow.targetText ?? "").trim() !== ""
            ? primaryRow
            : group.rows.find((row) => (row.targetText ?? "").trim() !== "") ?? group.anchor;
        const text = chosen.targetText ?? "";
        // A group with no text in any language gets no line and therefore appears in no block.
        if (text.trim() === "") continue;
        lines.push({
          type: "realtime",
          seq: group.key,
          text,
          partial: !primaryRow || !primaryRow.final || (primaryRow.targetText ?? "").trim() === "",
          srcLang: chosen.sourceLanguage || sourceLanguage || "auto",
          displayLang: primary,
          group,
        });
      }
      paragraphs = editorParagraphs(lines, targets.join("|"), primary).map((paragraph) => ({
        key: paragraph.lines[0]!.group.key,
        groups: paragraph.lines.map((line) => line.group),
      }));
    }
    const blocks: SentenceBlock[] = [];
    for (const paragraph of paragraphs) {
      const tracks: LanguageTrack[] = [];
      for (const target of targets) {
        const trackRows: SubtitleRow[] = [];
        for (const group of paragraph.groups) for (const row of group.rows) if (row.targetLanguage === target) trackRows.push(row);
        if (trackRows.length === 0) continue;
        // `languageTrack` derives separators from neighbouring rows, so the rows collected group
        // by group must be in sequence order before it is called.
        trackRows.sort((a, b) => a.seq - b.seq);
        tracks.push(languageTrack(target, trackLabel(target, languages), trackRows));
      }
      // A paragraph in which no target has a row gives no block.
      if (tracks.length > 0) blocks.push({ key: paragraph.key, tracks });
    }
    return blocks;
  };
}
