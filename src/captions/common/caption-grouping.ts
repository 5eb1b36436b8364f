// Which rows stay in a caption view, and how rows are packed into sentence
// groups, multilingual utterances and paragraphs whose membership does not
// jump about while the captions grow. Inputs are never changed.

import type { SubtitleRow } from "../../bridge/types";
import { countCaptionUnits } from "./caption-units";

export const CAPTION_HISTORY_ROWS = 120;
/**
 * Counted per target language, so a view with two targets can keep 240 rows.
 */
export const QUICK_PROJECTION_HISTORY_ROWS = 120;
export const QUICK_MERGED_HISTORY_ROWS = 1000;
/**
 * This and the unit limit are shared by groupCaptionRows and the projection paragraphs; changing
 * either moves the breaks in both.
 */
export const CAPTION_GROUP_MAX_ROWS = 12;
export const CAPTION_GROUP_MAX_UNITS = 180;
const DEFAULT_PANE_PADDING = 16;
/**
 * Share of the shorter of the two audio spans that must be covered by both.
 */
const MIN_AUDIO_OVERLAP = 0.5;
/**
 * Used twice in the alignment: as the tolerance in the score and as the least width of the search
 * window. The two must agree, or anchors that could score would be skipped.
 */
const BEGIN_TIME_SLACK_MS = 150;
const SAME_TEXT_WINDOW_MS = 5000;
/**
 * A pause of exactly this length still belongs to the same paragraph.
 */
const LISTENER_GAP_MS = 15000;

export interface CaptionSentenceGroup {
  key: string;
  sourceText: string;
  targetText: string;
  /**
   * Rows and the final flag are optional, because a group made from partial text alone has
   * neither.
   */
  rows?: SubtitleRow[];
  final?: boolean;
}

export interface CaptionHistory<Row = SubtitleRow> {
  rows: Row[];
  /**
   * True when no row was dropped, that is when the kept rows are the whole input.
   */
  retainFrozen: boolean;
}

export interface MultilingualRowGroup<Row extends SubtitleRow = SubtitleRow> {
  /**
   * The seq of the anchor, which is the first row of the group. Later candidates are scored
   * against the anchor alone, so rows that join do not shift what the group matches.
   */
  key: number;
  anchor: Row;
  rows: Row[];
}

/**
 * The paragraph grouper needs only these: the key to remember a placement and the anchor's texts
 * to measure it.
 */
export interface ParagraphGroup<Key = unknown> {
  key: Key;
  anchor: Pick<SubtitleRow, "sourceText" | "targetText">;
  rows?: readonly unknown[];
}

export interface QuickProjectionParagraph<G extends ParagraphGroup = ParagraphGroup> {
  /**
   * The key of the group that opened the paragraph. That group may have left the view since, so
   * the key need not belong to a member.
   */
  key: G["key"];
  groups: G[];
}

export interface ListenerLine {
  type: string;
  /** 0 means none */
  seq: number;
  text: string;
  partial: boolean;
  srcLang: string;
  displayLang: string;
  /** who spoke; lines of different speakers never share a paragraph */
  speaker?: string;
  /** where the line lies in the session, in milliseconds */
  startMs?: number;
  endMs?: number;
}

export interface ListenerParagraph<L extends ListenerLine = ListenerLine> {
  /**
   * Taken from the line that opened the paragraph and kept when that line has left the list, so it
   * can name a line that is not in lines.
   */
  key: string;
  lines: L[];
}

export interface ListenerParagraphOptions {
  /**
   * When set, the next line needs only a higher seq instead of the directly following one.
   */
  allowSequenceGaps?: boolean;
  /** cut lines longer than a paragraph's length at sentence ends; off by default */
  splitLongRows?: boolean;
}

export type ListenerParagraphGrouper = <L extends ListenerLine>(
  lines: readonly L[],
  meetingId: string,
  displayLanguage?: string,
) => ListenerParagraph<L>[];

// ---------------------------------------------------------------- history windows

export function selectCaptionHistory<Row>(rows: readonly Row[], limit: number = CAPTION_HISTORY_ROWS): CaptionHistory<Row> {
  // A copy is returned in both cases, so the caller can change it without touching the input.
  if (rows.length <= limit) return { rows: rows.slice(), retainFrozen: true };
  // A negative limit counts as 0 and gives an empty list; without the clamp the start index would
  // move past the end of the array.
  return { rows: rows.slice(rows.length - Math.max(0, limit)), retainFrozen: false };
}

export function quickProjectionHistory<Row extends Pick<SubtitleRow, "targetLanguage">>(
  rows: readonly Row[],
  targets: readonly string[],
  limit: number = QUICK_PROJECTION_HISTORY_ROWS,
): Row[] {
  // Seeding the map with the targets lets one lookup answer two questions: undefined means the
  // language is not wanted, a number is how many of its rows are taken.
  const counts = new Map<string, number>();
  for (const target of targets) counts.set(target, 0);
  const taken: Row[] = [];
  // Walking from the end takes the newest rows first, so a full count leaves out the older ones.
  // The reverse at the end restores input order.
  for (let i = rows.length - 1; i >= 0; i--) {
    const row = rows[i]!;
    const language = row.targetLanguage;
    // A row without a target language belongs to no target and is left out.
    if (language === undefined) continue;
    const count = counts.get(language);
    if (count === undefined || count >= limit) continue;
    counts.set(language, count + 1);
    taken.push(row);
  }
  return taken.reverse();
}

type HistoryRow = Pick<SubtitleRow, "seq" | "final" | "revision">;

/**
 * Decides between two rows of one seq. A final row beats an interim one whatever the revisions;
 * with equal finality the higher revision wins, and a tie goes to the live row.
 */
function replaces(present: HistoryRow, live: HistoryRow): boolean {
  // A final row is never replaced by a non-final one.
  return (!present.final && live.final) || (present.final === live.final && live.revision >= present.revision);
}

export function mergeQuickHistory<Row extends HistoryRow>(history: readonly Row[], live: readonly Row[]): Row[] {
  // The fast merge gives up by returning undefined and works on a copy, so the slower one can
  // start again from the untouched inputs.
  const merged = mergeSortedHistory(history, live) ?? mergeAnyHistory(history, live);
  // Both merges return ascending seqs, so cutting from the front drops the lowest ones.
  return merged.length > QUICK_MERGED_HISTORY_ROWS ? merged.slice(merged.length - QUICK_MERGED_HISTORY_ROWS) : merged;
}

/** The usual case without a map or a sort: a history in strict seq order, live rows revising it or following it. */
function mergeSortedHistory<Row extends HistoryRow>(history: readonly Row[], live: readonly Row[]): Row[] | undefined {
  // Equal neighbours also fail this test, since duplicates in the history need the map, where the
  // later one wins.
  for (let i = 1; i < history.length; i++) if (!(history[i - 1]!.seq < history[i]!.seq)) return undefined;
  // The copy protects the caller's history from the pushes and replacements below.
  const merged = history.slice();
  for (const row of live) {
    const last = merged.length > 0 ? merged[merged.length - 1]! : undefined;
    // A pushed row becomes the new last one, so a later live row can follow it or revise it in
    // turn.
    if (last === undefined || row.seq > last.seq) {
      merged.push(row);
      continue;
    }
    // Binary search for the first row whose seq is not below the live one. It relies on merged
    // staying in strict order, which pushing only higher seqs and replacing only equal ones
    // preserves.
    let lo = 0;
    let hi = merged.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (merged[mid]!.seq < row.seq) lo = mid + 1;
      else hi = mid;
    }
    // The seq lies inside the range but is absent, as when 2 arrives for 1 and 3. That would need
    // an insertion, so the general merge takes over.
    if (lo >= merged.length || merged[lo]!.seq !== row.seq) return undefined;
    if (replaces(merged[lo]!, row)) merged[lo] = row;
  }
  return merged;
}

function mergeAnyHistory<Row extends HistoryRow>(history: readonly Row[], live: readonly Row[]): Row[] {
  const bySeq = new Map<number, Row>();
  // Within the history the later row of a seq wins without a look at its revision; only live rows
  // have to pass replaces.
  for (const row of history) bySeq.set(row.seq, row);
  for (const row of live) {
    const present = bySeq.get(row.seq);
    if (present === undefined || replaces(present, row)) bySeq.set(row.seq, row);
  }
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}

// ---------------------------------------------------------------- sentence groups

export function captionRowSize(row: Pick<SubtitleRow, "sourceText" | "targetText">): number {
  // The larger of the two texts counts, not their sum, so a long translation can fill a group even
  // when its source is short. A missing text counts as empty.
  return Math.max(countCaptionUnits(row.sourceText ?? ""), countCaptionUnits(row.targetText ?? ""));
}

export function groupCaptionRows<Row extends Pick<SubtitleRow, "sourceText" | "targetText">>(
  rows: readonly Row[],
  maxRows: number = CAPTION_GROUP_MAX_ROWS,
  maxGroupUnits: number = CAPTION_GROUP_MAX_UNITS,
): Row[][] {
  const groups: Row[][] = [];
  let current: Row[] = [];
  let size = 0;
  for (const row of rows) {
    const rowSize = captionRowSize(row);
    // The check for a non-empty group comes first so that a row above the limit is placed alone
    // instead of closing an empty group. The unit limit is inclusive: 100 and 80 stay together,
    // 100 and 90 do not.
    if (current.length > 0 && (current.length >= maxRows || size + rowSize > maxGroupUnits)) {
      groups.push(current);
      current = [];
      size = 0;
    }
    current.push(row);
    size += rowSize;
  }
  if (current.length > 0) groups.push(current);
  return groups;
}

export function joinVisibleSentenceText(base: string, next: string): string {
  const left = base.trim();
  const right = next.trim();
  // With one side empty no space is added, so joining onto nothing leaves no leading or trailing
  // blank. Otherwise one space is set between the parts in any language.
  if (left === "") return right;
  if (right === "") return left;
  return `${left} ${right}`;
}

export function freezeCaptionSentenceGroups(
  groups: readonly CaptionSentenceGroup[],
  partialSource: string,
  partialTarget: string,
  boundaryKey: string,
): CaptionSentenceGroup[] {
  const result = groups.slice();
  const source = partialSource.trim();
  const target = partialTarget.trim();
  // A blank partial adds nothing, so an existing group is not rewritten and no empty group is
  // opened.
  if (source === "" && target === "") return result;
  if (result.length === 0) return [{ key: boundaryKey, sourceText: source, targetText: target }];
  const last = result[result.length - 1]!;
  // The last group is replaced by a new object instead of being changed. Its key, rows and final
  // flag carry over; only the texts grow.
  result[result.length - 1] = {
    ...last,
    sourceText: joinVisibleSentenceText(last.sourceText, source),
    targetText: joinVisibleSentenceText(last.targetText, target),
  };
  return result;
}

export function mergeCaptionSentenceGenerations(
  frozen: readonly CaptionSentenceGroup[],
  live: readonly CaptionSentenceGroup[],
): CaptionSentenceGroup[] {
  if (frozen.length === 0) return live.slice();
  if (live.length === 0) return frozen.slice();
  const last = frozen[frozen.length - 1]!;
  const first = live[0]!;
  // The live side supplies the rows and the final flag, the frozen side the key, so the group
  // keeps its identity across the two generations. The frozen group's own rows are not added.
  const joined: CaptionSentenceGroup = {
    ...first,
    key: last.key,
    sourceText: joinVisibleSentenceText(last.sourceText, first.sourceText),
    targetText: joinVisibleSentenceText(last.targetText, first.targetText),
  };
  // The last frozen group is left out here because its text is already in the joined one.
  const result = frozen.slice(0, -1);
  result.push(joined);
  for (let i = 1; i < live.length; i++) result.push(live[i]!);
  return result;
}

// ---------------------------------------------------------------- multilingual alignment

function finite(value: number | undefined | null): value is number {
  // Rejects NaN and infinities as well as missing values, so the arithmetic on times that follows
  // cannot yield NaN.
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * Scores fall into separate bands: 1.5 to 2 for enough shared audio, 1 for close begin times, 0.5
 * for equal text, 0 for no match. A match by audio therefore beats one by text. Once both begin
 * times are known the text is not consulted, even if the audio gives 0.
 */
function alignmentScore(candidate: SubtitleRow, candidateText: string, anchor: SubtitleRow, anchorText: string): number {
  const cb = candidate.beginAudioMs;
  const ab = anchor.beginAudioMs;
  if (finite(cb) && finite(ab)) {
    const start = Math.max(cb, ab);
    const ce = finite(candidate.endAudioMs) ? candidate.endAudioMs : undefined;
    const ae = finite(anchor.endAudioMs) ? anchor.endAudioMs : undefined;
    // A missing end is replaced by the later begin, so the overlap comes out empty and only the
    // begin times can match.
    const end = Math.min(ce ?? start, ae ?? start);
    const duration = Math.min((ce ?? start) - cb, (ae ?? start) - ab);
    // Measured against the shorter span: 0 to 2000 and 100 to 2100 share 1900 of 2000, which gives
    // 1.95. The check for a positive duration also keeps the division away from zero.
    if (duration > 0 && end > start && (end - start) / duration >= MIN_AUDIO_OVERLAP) return 1 + (end - start) / duration;
    return Math.abs(cb - ab) <= BEGIN_TIME_SLACK_MS ? 1 : 0;
  }
  if (
    candidateText !== "" &&
    candidateText === anchorText &&
    finite(candidate.updatedAt) &&
    finite(anchor.updatedAt) &&
    Math.abs(candidate.updatedAt - anchor.updatedAt) < SAME_TEXT_WINDOW_MS
  ) {
    return 0.5;
  }
  return 0;
}

interface GroupBuild<Row extends SubtitleRow> {
  group: MultilingualRowGroup<Row>;
  /**
   * Order of creation, which settles ties between equal scores.
   */
  index: number;
  anchorText: string;
  anchorBegin: number | undefined;
  /**
   * The languages already present. Undefined counts as a language too, so a group takes at most
   * one row without one.
   */
  languages: Set<string | undefined>;
}

/**
 * Every candidate is scored against every earlier group, but only groups
 * that can score above 0 are looked at: anchors whose audio lies near the
 * candidate's (kept sorted by begin time), and anchors with the same source
 * text. The result is that of scoring them all.
 */
export function groupQuickMultilingualRows<Row extends SubtitleRow>(rows: readonly Row[]): MultilingualRowGroup<Row>[] {
  let ordered: readonly Row[] = rows;
  // Sorting is done only when a seq is out of order, and then on a copy. Rows of equal seq keep
  // their input order.
  for (let i = 1; i < rows.length; i++) {
    if (rows[i - 1]!.seq > rows[i]!.seq) {
      ordered = rows.slice().sort((a, b) => a.seq - b.seq);
      break;
    }
  }
  const builds: GroupBuild<Row>[] = [];
  const timed: GroupBuild<Row>[] = [];
  const byText = new Map<string, GroupBuild<Row>[]>();
  // Longest audio span of an anchor so far. It bounds how far before a candidate an anchor can
  // begin and still reach it, and so how far back the search must go.
  let longestSpan = 0;
  let best: GroupBuild<Row> | undefined;
  let bestScore = 0;
  // Declared outside the loop because consider reads it; the loop below assigns this same variable
  // and does not declare its own.
  let row: Row;
  let text = "";

  const consider = (build: GroupBuild<Row>) => {
    if (build.languages.has(row.targetLanguage)) return;
    const score = alignmentScore(row, text, build.group.anchor, build.anchorText);
    // The timed list is visited by begin time, not by age, so a tie has to be settled by index for
    // the oldest group to win.
    if (score > bestScore || (score === bestScore && score > 0 && best !== undefined && build.index < best.index)) {
      bestScore = score;
      best = build;
    }
  };

  for (row of ordered) {
    text = (row.sourceText ?? "").trim();
    best = undefined;
    bestScore = 0;
    const begin = finite(row.beginAudioMs) ? row.beginAudioMs : undefined;
    if (begin !== undefined) {
      // Overlap needs the anchor to begin before the candidate ends and end after it begins.
      const end = finite(row.endAudioMs) ? row.endAudioMs : begin;
      // With a longest span of 3000 and a begin of 10000 the search starts at 7000: an anchor that
      // began earlier has ended before the candidate starts. The slack keeps near begins in range
      // when the spans are short.
      const from = begin - Math.max(BEGIN_TIME_SLACK_MS, longestSpan);
      const to = Math.max(begin + BEGIN_TIME_SLACK_MS, end);
      // The list is sorted, so the first anchor beyond the upper bound ends the search.
      for (let k = firstAtOrAfter(timed, from); k < timed.length && timed[k]!.anchorBegin! <= to; k++) consider(timed[k]!);
    }
    if (text !== "") {
      const same = byText.get(text);
      // Two rows that both have a begin time are compared by audio alone, so those pairs are left
      // to the window above. Equal text matters only when one of them has no begin time.
      if (same) for (const build of same) if (begin === undefined || build.anchorBegin === undefined) consider(build);
    }
    if (best !== undefined) {
      // TypeScript does not follow the assignment made inside consider, so the annotated constant
      // gives the match a usable type.
      const chosen: GroupBuild<Row> = best;
      // A joined row changes neither the anchor nor the indexes; it only blocks its language for
      // later rows.
      chosen.group.rows.push(row);
      chosen.languages.add(row.targetLanguage);
      continue;
    }
    const build: GroupBuild<Row> = {
      group: { key: row.seq, anchor: row, rows: [row] },
      index: builds.length,
      anchorText: text,
      anchorBegin: begin,
      languages: new Set([row.targetLanguage]),
    };
    builds.push(build);
    if (begin !== undefined) {
      // The tiny offset finds the place behind anchors with the same begin time. Rows that arrive
      // in order of time land at the end and need only a push.
      const at = firstAtOrAfter(timed, begin + 1e-9);
      if (at === timed.length) timed.push(build);
      else timed.splice(at, 0, build);
      if (finite(row.endAudioMs) && row.endAudioMs - begin > longestSpan) longestSpan = row.endAudioMs - begin;
    }
    if (text !== "") {
      const same = byText.get(text);
      if (same) same.push(build);
      else byText.set(text, [build]);
    }
  }
  // Builds were added in the order their first rows were seen, so the groups come out by ascending
  // anchor seq.
  return builds.map((b) => b.group);
}

/** Index of the first timed build whose anchor begins at or after value. */
function firstAtOrAfter<Row extends SubtitleRow>(timed: readonly GroupBuild<Row>[], value: number): number {
  // Builds below lo begin before the value, those from hi on do not. The result is the list's
  // length if no anchor qualifies. The begin time can be asserted because only builds that have
  // one are put in this list.
  let lo = 0;
  let hi = timed.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (timed[mid]!.anchorBegin! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// ---------------------------------------------------------------- projection paragraphs

/**
 * A grouper that keeps each group in the paragraph it first joined while the
 * group stays in view; only new groups are fitted.
 */
export function createQuickProjectionParagraphs<G extends ParagraphGroup = ParagraphGroup>(): (
  groups: readonly G[],
) => QuickProjectionParagraph<G>[] {
  // Maps a group's key to the key of its paragraph, as decided in the call before.
  let remembered = new Map<G["key"], G["key"]>();
  return (groups) => {
    // Filled only with the groups of this call. A group that leaves the view is forgotten and is
    // fitted anew if it returns.
    const next = new Map<G["key"], G["key"]>();
    const paragraphs: QuickProjectionParagraph<G>[] = [];
    let anchors = 0;
    let units = 0;
    for (const group of groups) {
      const previous = paragraphs.length > 0 ? paragraphs[paragraphs.length - 1]! : undefined;
      // Measured from the present text, so growth counts against new groups even though it moves
      // no group already placed.
      const size = captionRowSize(group.anchor);
      let key = remembered.get(group.key);
      // A key that occurs twice in one call follows the placement of its first occurrence.
      if (key === undefined && next.has(group.key)) key = next.get(group.key);
      if (key === undefined) {
        // Fits when the paragraph's anchors plus this one make one sentence group.
        const fits =
          previous !== undefined && anchors + 1 <= CAPTION_GROUP_MAX_ROWS && units + size <= CAPTION_GROUP_MAX_UNITS;
        key = fits ? previous.key : group.key;
      }
      next.set(group.key, key);
      if (previous !== undefined && previous.key === key) {
        previous.groups.push(group);
        anchors++;
        // Remembered groups are added without a limit check, so the sum may pass 180. With 100 and
        // 150 units it is 250, and the next new group opens a paragraph.
        units += size;
      } else {
        paragraphs.push({ key, groups: [group] });
        anchors = 1;
        units = size;
      }
    }
    remembered = next;
    return paragraphs;
  };
}

// ---------------------------------------------------------------- listener paragraphs

const CJK_LANGUAGE_BASES = new Set(["zh", "yue", "ja", "ko"]);

export function isCjkLanguage(language: string | null | undefined): boolean {
  const code = String(language ?? "").toLowerCase();
  // Only the part before the first hyphen is compared, so "zh-CN" counts as "zh". A missing
  // language becomes an empty code and is not CJK.
  const dash = code.indexOf("-");
  return CJK_LANGUAGE_BASES.has(dash < 0 ? code : code.slice(0, dash));
}

export function paragraphLimit(language: string | null | undefined): number {
  return isCjkLanguage(language) ? 80 : 180;
}

/**
 * The length from which a finished sentence closes its paragraph: shorter ones still take the next
 * line.
 */
export function paragraphMergeTarget(language: string | null | undefined): number {
  return isCjkLanguage(language) ? 48 : 120;
}

/**
 * The length at which a paragraph stops growing although its last line is unfinished: 160 for CJK,
 * 360 otherwise.
 */
export function paragraphHardLimit(language: string | null | undefined): number {
  return paragraphLimit(language) * 2;
}

/**
 * The mark may be followed by closing brackets and quotes, so a sentence that ends inside
 * quotation marks still counts. The Unicode classes need the u flag.
 */
const SENTENCE_END = /[.!?。！？…\u06D4\u061F\u0964\u0965\u104B\u17D4\u17D5\u0F0D\u1362\u0589][\p{Pe}\p{Pf}"']*$/u;
const QUESTION_END = /[?!？！][”’"')）】]*$/u;

export function endsSentence(text: string): boolean {
  // The pattern is tied to the end of the text, so a trailing blank would hide the mark.
  return SENTENCE_END.test(text.trimEnd());
}

export function endsQuestionOrExclamation(text: string): boolean {
  return QUESTION_END.test(text.trimEnd());
}

/**
 * Tells whether two neighbouring lines may share a paragraph at all. Length and punctuation are
 * judged by the grouper, which asks this first, even for a decision it has remembered.
 */
export function sameStream(previous: ListenerLine, next: ListenerLine, allowSequenceGaps = false): boolean {
  if (previous.type !== "realtime" || next.type !== "realtime") return false;
  if (previous.seq === 0) return false;
  if (allowSequenceGaps) {
    if (next.seq === 0 || !(next.seq > previous.seq)) return false;
  } else if (next.seq !== previous.seq + 1) {
    // Two pieces cut from one line carry the same seq and fail here, as they do when gaps are
    // allowed, so each piece opens its own paragraph.
    return false;
  }
  // An empty language is unknown, and two unknown ones are not taken as equal.
  if (previous.srcLang === "" || previous.srcLang !== next.srcLang) return false;
  if (previous.displayLang === "" || previous.displayLang !== next.displayLang) return false;
  // Speakers separate lines only when both are known.
  if (previous.speaker !== undefined && next.speaker !== undefined && previous.speaker !== next.speaker) return false;
  // Without an end the start stands in, so the time spent speaking then counts as part of the gap.
  const previousEnd = finite(previous.endMs) ? previous.endMs : previous.startMs;
  if (finite(previousEnd) && finite(next.startMs) && next.startMs - previousEnd > LISTENER_GAP_MS) return false;
  return true;
}

function listenerLineKey(line: ListenerLine): string {
  return keyOfSeq(line.seq);
}

// Line texts come back at every call as the same strings; their lengths are remembered.
const lengths = new Map<string, number>();

function codePointLength(text: string): number {
  let n = lengths.get(text);
  if (n !== undefined) return n;
  n = 0;
  // Counts code points: a character outside the basic plane takes two string units but adds one.
  // The body moves the index and the loop header does the counting.
  for (let i = 0; i < text.length; n++) i += text.codePointAt(i)! > 0xffff ? 2 : 1;
  // The whole cache is dropped when full, which bounds its memory. Lost lengths are simply
  // computed again.
  if (lengths.size >= 8192) lengths.clear();
  lengths.set(text, n);
  return n;
}

const SENTENCE_MARK = /[.!?。！？…\u06D4\u061F\u0964\u0965\u104B\u17D4\u17D5\u0F0D\u1362\u0589]/u;
const CLOSING_MARK = /[\p{Pe}\p{Pf}"']/u;

/**
 * Cuts a line longer than a paragraph's length into pieces: after a sentence
 * end once a piece has half the length, else at the length itself. Pieces
 * after the first are keyed "rt-<seq>-<n>" and so open paragraphs of their own.
 */
function splitLongLine<L extends ListenerLine>(line: L, language: string, out: { line: L; key: string }[]): void {
  const limit = paragraphLimit(language);
  const key = listenerLineKey(line);
  // A line of exactly the limit stays whole and keeps its usual key.
  if (codePointLength(line.text) <= limit) {
    out.push({ line, key });
    return;
  }
  // Spreading splits by code point, so no cut can fall inside a surrogate pair and the index
  // agrees with codePointLength.
  const chars = [...line.text];
  const pieces: string[] = [];
  let start = 0;
  for (let i = 0; i < chars.length; i++) {
    const length = i + 1 - start;
    const atSentenceEnd =
      length * 2 >= limit && SENTENCE_MARK.test(chars[i]!) && !(i + 1 < chars.length && CLOSING_MARK.test(chars[i + 1]!));
    // The limit cuts text that offers no sentence mark in time: 200 CJK characters without one
    // give pieces of 80, 80 and 40.
    if (atSentenceEnd || length >= limit) {
      pieces.push(chars.slice(start, i + 1).join(""));
      start = i + 1;
    }
  }
  if (start < chars.length) pieces.push(chars.slice(start).join(""));
  // Blank pieces are removed before numbering, so the suffixes in the keys have no holes.
  const kept = pieces.filter((piece) => piece.trim() !== "");
  kept.forEach((text, index) => {
    const last = index === kept.length - 1;
    // Only the last piece can still be growing, so the earlier ones are marked as finished. The
    // first piece keeps the line's own key, the next ones become "rt-7-1", "rt-7-2" and so on.
    out.push({
      line: { ...line, text: index === 0 ? text.trimEnd() : text.trim(), partial: last ? line.partial : false },
      key: index === 0 ? key : `${key}-${index}`,
    });
  });
}

/**
 * A grouper of listener lines into paragraphs. A line's place is decided
 * once the line before it is no longer partial, and then kept; a new
 * meetingId forgets every decision.
 */
interface ListenerMemory {
  /**
   * Kept so that a line can go on using its paragraph's key after the lines before it have left
   * the list.
   */
  paragraphKey: string;
  /**
   * Whether the line was added to the paragraph before it or opened its own.
   */
  joined: boolean;
  /** the display language the line was built with */
  language: string;
  /** decided while the line before was partial: decided again next call */
  provisional: boolean;
}

const lineKeys = new Map<number, string>();

function keyOfSeq(seq: number): string {
  let key = lineKeys.get(seq);
  if (key === undefined) {
    key = `rt-${seq}`;
    if (lineKeys.size >= 8192) lineKeys.clear();
    lineKeys.set(seq, key);
  }
  return key;
}

// Sentence-end tests of line texts, which come back at every call.
const SENTENCE_FLAG = 1;
const QUESTION_FLAG = 2;
const endFlags = new Map<string, number>();

function endFlagsOf(text: string): number {
  let flags = endFlags.get(text);
  // Tested against undefined because 0 is a valid stored result for a text that ends no sentence.
  if (flags === undefined) {
    // Packs both tests into one number: "Go!" gives 3, "ok." gives 1 and "not yet" gives 0.
    flags = (endsSentence(text) ? SENTENCE_FLAG : 0) | (endsQuestionOrExclamation(text) ? QUESTION_FLAG : 0);
    if (endFlags.size >= 8192) endFlags.clear();
    endFlags.set(text, flags);
  }
  return flags;
}

/**
 * A grouper of listener lines into paragraphs. A line's place is decided
 * once the line before it is no longer partial, and then kept; a new
 * meetingId forgets every decision.
 */
export function createListenerParagraphs(options: ListenerParagraphOptions = {}): ListenerParagraphGrouper {
  const allowSequenceGaps = options.allowSequenceGaps === true;
  const splitLongRows = options.splitLongRows === true;
  let lastMeetingId: string | undefined;
  let memory = new Map<string, ListenerMemory>();
  // The limits are worked out again only when the language changes. Undefined differs from an
  // empty language too, so the first use computes them.
  let limitsLanguage: string | undefined;
  let mergeTarget = 0;
  let hardLimit = 0;

  return <L extends ListenerLine>(lines: readonly L[], meetingId: string, displayLanguage = ""): ListenerParagraph<L>[] => {
    if (meetingId !== lastMeetingId) {
      memory = new Map();
      lastMeetingId = meetingId;
    }
    // The decisions of this call are collected apart and replace the memory at the end. Lookups in
    // the loop thus see the previous call only, and lines no longer passed in are forgotten.
    const next = new Map<string, ListenerMemory>();
    const paragraphs: ListenerParagraph<L>[] = [];
    let current: ListenerParagraph<L> | undefined;
    let currentLength = 0;

    let entries: { line: L; key: string }[] | undefined;
    if (splitLongRows) {
      entries = [];
      // A line is cut by the limits of its own display language, with the call's language for
      // lines that have none, as in the loop below.
      for (const line of lines) splitLongLine(line, line.displayLang || displayLanguage || "", entries);
    }
    const count = entries ? entries.length : lines.length;

    for (let index = 0; index < count; index++) {
      const line = entries ? entries[index]!.line : lines[index]!;
      const key = entries ? entries[index]!.key : keyOfSeq(line.seq);
      const language = line.displayLang || displayLanguage || "";
      const remembered = memory.get(key);
      // An earlier decision counts only if it was made in the same display language, since the
      // limits depend on it, and after a finished line.
      const saved =
        remembered !== undefined && remembered.language === language && !remembered.provisional ? remembered : undefined;
      let paragraphKey: string;
      let joined: boolean;
      let provisional = false;
      if (current !== undefined) {
        const prev = current.lines[current.lines.length - 1]!;
        // While the line before is partial its ending and length may still change, so the decision
        // is marked to be made again. A saved decision stays settled even then.
        if (saved === undefined && prev.partial) provisional = true;
        // Checked for remembered lines too: one that joined before is separated if its speaker,
        // language or times no longer match.
        let joins = sameStream(prev, line, allowSequenceGaps);
        if (joins && saved !== undefined) {
          joins = saved.joined;
        } else if (joins) {
          if (language !== limitsLanguage) {
            limitsLanguage = language;
            mergeTarget = paragraphMergeTarget(language);
            hardLimit = paragraphHardLimit(language);
          }
          const flags = endFlagsOf(prev.text);
          // A partial line counts as unfinished even when its text happens to end with a mark,
          // because more may follow.
          const finished = !prev.partial && (flags & SENTENCE_FLAG) !== 0;
          // The length is that of the paragraph before this line is added. A finished CJK
          // paragraph of 47 takes one more line and may pass 48, then closes; a question or
          // exclamation closes it at once.
          joins =
            !prev.text.includes("\n") &&
            (finished ? (flags & QUESTION_FLAG) === 0 && currentLength < mergeTarget : currentLength < hardLimit);
        }
        if (joins) {
          current.lines.push(line);
          currentLength += codePointLength(line.text);
          paragraphKey = current.key;
          joined = true;
        } else {
          current = { key, lines: [line] };
          paragraphs.push(current);
          currentLength = codePointLength(line.text);
          paragraphKey = key;
          joined = false;
        }
      } else {
        // The first line has no neighbour to be judged by. If it had joined a paragraph whose
        // start is gone, it keeps that paragraph's key; otherwise its own key is used.
        joined = saved?.joined === true;
        paragraphKey = joined ? saved!.paragraphKey : key;
        current = { key: paragraphKey, lines: [line] };
        paragraphs.push(current);
        currentLength = codePointLength(line.text);
      }
      // An unchanged decision keeps its object, which saves an allocation per line on repeated
      // calls.
      if (
        remembered !== undefined &&
        remembered.paragraphKey === paragraphKey &&
        remembered.joined === joined &&
        remembered.language === language &&
        remembered.provisional === provisional
      ) {
        next.set(key, remembered);
      } else {
        next.set(key, { paragraphKey, joined, language, provisional });
      }
    }
    memory = next;
    return paragraphs;
  };
}

// ---------------------------------------------------------------- pane padding

export function balancedCaptionPanePadding(
  viewportHeight: number,
  lineHeight: number,
  minimumPadding: number = DEFAULT_PANE_PADDING,
): number {
  // An omitted minimum means 16, but NaN, an infinity or a negative number means 0.
  const minimum = Number.isFinite(minimumPadding) ? Math.max(0, minimumPadding) : 0;
  // Written as a negation so that NaN fails it too. Without usable sizes the minimum is the
  // answer.
  if (!(Number.isFinite(viewportHeight) && viewportHeight > 0 && Number.isFinite(lineHeight) && lineHeight > 0)) {
    return minimum;
  }
  // Counts whole lines in the height left after the minimum on both sides: 300 less 32 holds six
  // lines of 40. At least one line is assumed, even in a pane too low for it.
  const lines = Math.max(1, Math.floor((viewportHeight - 2 * minimum) / lineHeight));
  // The remaining height is split evenly above and below, here 60 into 30 and 30. If a single line
  // is taller than the pane the half is negative and the minimum applies.
  return Math.max(minimum, (viewportHeight - lines * lineHeight) / 2);
}
