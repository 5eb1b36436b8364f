// What text a caption line shows: the safe portion of interim rows, the mixed
// Chinese-English pair shown Chinese side first, the remainder of a row after
// a clear-screen, and the trimming, joining and cleaning of flow fragments.

import type { SessionSnapshot, SubtitleRow } from "../../bridge/types";
import { isMixedBilingualPair } from "../../common/language-rules";
import { charLength } from "../../common/text-length";
import { charFlags, CHAR_CJK, CHAR_HAN, CHAR_KANA, CHAR_LATIN, hasCharWith, scanCaptionUnits } from "./caption-units";

/**
 * Memory carried between calls for one growing text. Both counts are in caption units, not
 * characters: frontierUnits is how far the text has been shown, stableUnits how much of its start
 * counts as settled. An empty previousFull means no earlier text to compare with.
 */
export interface PartialCaptionState {
  frontierUnits: number;
  previousFull: string;
  stableUnits: number;
}

/**
 * The texts a row held when the screen was cleared, in stored order even if the row is displayed
 * reversed. Just their lengths are used, as the amount to cut.
 */
export interface CaptionClearBoundary {
  final: boolean;
  sourceText: string;
  targetText: string;
}

/**
 * Number of Han characters since the last sentence mark from which a join puts 。 instead of ，.
 */
const JOIN_HAN_FULL_STOP = 36;

/** h ÷ (h + l) for Han and Latin characters; −1 when the text has neither. */
export function chineseRatio(text: string): number {
  // Counts code points, so a Han character outside the basic plane counts once. For 你好ab the
  // result is 2 / (2 + 2) = 0.5. Since −1 lies below 0, callers can tell a text without letters
  // from a purely Latin one.
  let han = 0;
  let latin = 0;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const f = charFlags(cp);
    if ((f & CHAR_HAN) !== 0) han++;
    else if ((f & CHAR_LATIN) !== 0) latin++;
    i += cp > 0xffff ? 2 : 1;
  }
  return han + latin === 0 ? -1 : han / (han + latin);
}

export function createPartialCaptionState(): PartialCaptionState {
  return { frontierUnits: 0, previousFull: "", stableUnits: 0 };
}

/**
 * Scratch arrays reused by every scan here to avoid allocating. Each scan overwrites its array, so
 * lengths and offsets must be read before the next scan into the same one.
 */
const fullEnds: number[] = [];
const otherEnds: number[] = [];

/**
 * Number of leading units that are equal in both texts. Units are compared whole, so a word that
 * has grown since doesn't count as shared. 我们今天下午去 and 我们明天下午去 share 2. Both scratch arrays are
 * overwritten.
 */
function commonPrefixOfTexts(a: string, b: string): number {
  const firstA = scanCaptionUnits(a, otherEnds);
  const firstB = scanCaptionUnits(b, fullEnds);
  // fullEnds is rescanned by the caller afterwards; compare unit by unit.
  const n = Math.min(otherEnds.length, fullEnds.length);
  let startA = firstA;
  let startB = firstB;
  let k = 0;
  for (; k < n; k++) {
    const endA = otherEnds[k]!;
    const endB = fullEnds[k]!;
    const len = endA - startA;
    if (len !== endB - startB) break;
    let same = true;
    for (let j = 0; j < len; j++) {
      if (a.charCodeAt(startA + j) !== b.charCodeAt(startB + j)) {
        same = false;
        break;
      }
    }
    if (!same) break;
    startA = endA;
    startB = endB;
  }
  return k;
}

/**
 * Overwrites otherEnds but leaves fullEnds alone.
 */
function countUnits(text: string): number {
  scanCaptionUnits(text, otherEnds);
  return otherEnds.length;
}

/** The portion of an interim text that may be shown; updates state when given. */
export function safePartialText(
  full: string,
  confirmed: string | null | undefined,
  final: boolean,
  previewUnits: number,
  state?: PartialCaptionState,
): string {
  // With nothing to hold back the whole text shows. The state is set to it rather than raised, so
  // the counts can also fall here, and a later interim text continues from this one.
  if (final || confirmed === undefined || confirmed === null) {
    if (state) {
      const units = countUnits(full);
      state.frontierUnits = units;
      state.stableUnits = units;
      state.previousFull = full;
    }
    return full;
  }
  const confirmedUnits = countUnits(confirmed);
  // A negative or non-finite preview counts as 0, a fraction is rounded down.
  const preview = Math.max(0, Number.isFinite(previewUnits) ? Math.floor(previewUnits) : 0);
  let visible: number;
  if (!state) {
    scanCaptionUnits(full, fullEnds);
    visible = Math.min(fullEnds.length, Math.max(preview, confirmedUnits + preview));
  } else {
    const previous = state.previousFull;
    const changed = full !== previous;
    // Units that survive from one interim text to the next count as settled even when they aren't
    // confirmed.
    const shared = previous !== "" && changed ? commonPrefixOfTexts(previous, full) : 0;
    const previousUnits = changed ? countUnits(previous) : 0;
    // Needed although the comparison above may have scanned the same text: that is skipped when
    // the text is unchanged or is the first, and fullEnds would then hold ends of some other text.
    scanCaptionUnits(full, fullEnds);
    const total = fullEnds.length;
    // The stable count falls only when the text itself gets shorter. With 3 stable, 1 confirmed
    // and 1 shared unit in a seven-unit text it stays 3.
    state.stableUnits = Math.min(total, Math.max(state.stableUnits, confirmedUnits, shared));
    // Growth is measured in units against the previous text. It allows one unit past the frontier,
    // so a text whose beginning keeps changing still moves on. A repeated call with the same text
    // doesn't advance it.
    const grew = changed && total > previousUnits;
    const speculation = grew ? state.frontierUnits + 1 : state.frontierUnits;
    visible = Math.min(total, Math.max(preview, state.stableUnits + preview, speculation));
    // The frontier isn't lowered when the text shrinks. After nine shown units, a five-unit text
    // shows all five, and if it grows again everything up to the old frontier shows at once.
    state.frontierUnits = Math.max(state.frontierUnits, visible);
    state.previousFull = full;
  }
  // Must come before the slice: with no visible unit the end offset would be undefined, and slice
  // would return the whole text.
  if (visible <= 0) return "";
  const first = scanCaptionUnits(full, fullEnds);
  return full.slice(first, fullEnds[visible - 1]);
}

/**
 * Marks that may stand between a full stop and the end of a fragment. All lie in the basic plane,
 * so testing a single UTF-16 unit is enough.
 */
function isClosingMark(cp: number): boolean {
  return (
    cp === 0x22 ||
    cp === 0x27 ||
    cp === 0x201d ||
    cp === 0x2019 ||
    cp === 0xff09 ||
    cp === 0x3011 ||
    cp === 0x300b ||
    cp === 0x300d ||
    cp === 0x300f
  );
}

/**
 * Two or more stops, with or without white space between them, become the first one. A single dot,
 * as in 3.5, doesn't match.
 */
const LEGACY_STOP_RUNS = /[\u3002.\uFF0E](?:\s*[\u3002.\uFF0E])+/g;
const LEGACY_TRAILING_STOPS = /[\u3002.\uFF0E]+$/;

/**
 * There are three ways through. Legacy collapses stop runs and drops trailing stops in text of any
 * language. Without a confirmed text only the outer white space goes. With one, Chinese text loses
 * a trailing full stop that isn't confirmed yet.
 */
export function trimCaptionFlowFragment(
  text: string,
  confirmed?: string | null,
  legacyV35 = false,
): string {
  const trimmed = text.trim();
  if (legacyV35) {
    return trimmed
      .replace(LEGACY_STOP_RUNS, (run) => run[0]!)
      .replace(LEGACY_TRAILING_STOPS, "")
      .trim();
  }
  if (confirmed === undefined || confirmed === null || trimmed === "") return trimmed;
  // If the confirmed text already begins with the whole fragment, its stop is confirmed as well
  // and stays.
  if (confirmed.trim().startsWith(trimmed) || !hasCharWith(trimmed, CHAR_CJK)) return trimmed;
  // A trailing full stop of unconfirmed Chinese text waits for the confirmed text.
  let end = trimmed.length;
  // Looks past closing quotes and brackets to find the stop. In 他说“好。” end moves from 6 to 5 and
  // stopStart to 4; the text up to 4 joined with the text from 5 gives 他说“好”.
  while (end > 0 && isClosingMark(trimmed.charCodeAt(end - 1))) end--;
  let stopStart = end;
  while (stopStart > 0) {
    const c = trimmed.charCodeAt(stopStart - 1);
    if (c !== 0x3002 && c !== 0xff0e) break;
    stopStart--;
  }
  if (stopStart === end) return trimmed;
  return (trimmed.slice(0, stopStart) + trimmed.slice(end)).trimEnd();
}

/**
 * Matches by prefix, so zh-en-mixed counts as Chinese too. Null or undefined doesn't.
 */
export function isChineseLanguage(language: string | null | undefined): boolean {
  const code = String(language ?? "").toLowerCase();
  return code === "zh" || code === "yue" || code.startsWith("zh-") || code.startsWith("yue-");
}

/**
 * Characters that join without a space. Legacy leaves out kana (from U+3040), so legacy Japanese
 * fragments are joined with a space.
 */
function inJoinCjkRange(cp: number, legacy: boolean): boolean {
  if (cp >= 0x3000 && cp <= 0x30ff) return !legacy || cp < 0x3040;
  return (cp >= 0x3400 && cp <= 0x9fff) || (cp >= 0xf900 && cp <= 0xfaff) || (cp >= 0xff00 && cp <= 0xffef);
}

/**
 * Endings that leave a phrase open, where a comma would split it: 我想要一个 and 苹果 become 我想要一个苹果.
 */
export const UNFINISHED_CHINESE: readonly string[] = Object.freeze([
  "非常", "十分", "一些", "一点", "这个", "那个", "一种", "一位", "一名", "一座", "一个",
  "的", "在", "向", "把", "被", "与", "和", "或", "请",
]);

function endsUnfinished(fragment: string): boolean {
  for (const word of UNFINISHED_CHINESE) if (fragment.endsWith(word)) return true;
  return false;
}

function isSentenceMark(cp: number): boolean {
  // 。 ！ ？ ! ? ； ; …
  return (
    cp === 0x3002 || cp === 0xff01 || cp === 0xff1f || cp === 0x21 || cp === 0x3f || cp === 0xff1b || cp === 0x3b || cp === 0x2026
  );
}

/**
 * Walks back from the end to the nearest sentence mark; commas don't stop it. Surrogate pairs are
 * put together first because charFlags takes a code point. For 好。 followed by 35 Han characters
 * the result is 35, as 好 lies before the mark.
 */
function hanSinceSentenceMark(fragment: string): number {
  let count = 0;
  for (let i = fragment.length; i > 0; ) {
    let cp = fragment.charCodeAt(i - 1);
    let len = 1;
    if (cp >= 0xdc00 && cp <= 0xdfff && i >= 2) {
      const hi = fragment.charCodeAt(i - 2);
      if (hi >= 0xd800 && hi <= 0xdbff) {
        cp = (hi - 0xd800) * 0x400 + (cp - 0xdc00) + 0x10000;
        len = 2;
      }
    }
    if (isSentenceMark(cp)) break;
    if ((charFlags(cp) & CHAR_HAN) !== 0) count++;
    i -= len;
  }
  return count;
}

/**
 * Marks after which legacy joining adds no comma. 。 needs no entry, since legacy trimming has
 * already taken it off the end of the fragment.
 */
const LEGACY_NO_COMMA_AFTER = new Set([0xff0c, 0xff01, 0xff1f, 0xff1b, 0xff1a, 0x3001, 0xff09, 0x300b, 0x3011]);

/**
 * Gives −1 for empty text. A low surrogate without its partner is returned as it is.
 */
function lastCodePoint(text: string): number {
  const n = text.length;
  if (n === 0) return -1;
  const lo = text.charCodeAt(n - 1);
  if (lo >= 0xdc00 && lo <= 0xdfff && n >= 2) {
    const hi = text.charCodeAt(n - 2);
    if (hi >= 0xd800 && hi <= 0xdbff) return (hi - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
  }
  return lo;
}

export function joinCaptionFlowFragments(
  pieces: readonly string[],
  language: string | null | undefined,
  legacyV35 = false,
): string {
  const chinese = isChineseLanguage(language);
  let result = "";
  let previous = "";
  for (const piece of pieces) {
    // No confirmed text is passed, so outside legacy a fragment keeps its full stop. Blank
    // fragments are skipped and don't become the previous one, which means they add no separator.
    const fragment = trimCaptionFlowFragment(piece, undefined, legacyV35);
    if (fragment === "") continue;
    if (result === "") {
      result = fragment;
      previous = fragment;
      continue;
    }
    // The result ends with the previous fragment; reading that keeps the rope unflattened.
    const prev = lastCodePoint(previous);
    const next = fragment.codePointAt(0)!;
    const bothCjk = inJoinCjkRange(prev, legacyV35) && inJoinCjkRange(next, legacyV35);
    // The default for both modes: nothing between two CJK characters, otherwise a space. The
    // branches below replace it only where punctuation is wanted.
    let separator = bothCjk ? "" : " ";
    // Legacy ignores the language and puts a comma between any two CJK neighbours unless a mark is
    // already there. Otherwise punctuation needs a Chinese language, Han on both sides and a
    // finished phrase; 今天。 ends in a mark, not Han, so 明天 follows it directly.
    if (legacyV35) {
      if (bothCjk && !LEGACY_NO_COMMA_AFTER.has(prev)) separator = "，";
    } else if (
      chinese &&
      (charFlags(prev) & CHAR_HAN) !== 0 &&
      (charFlags(next) & CHAR_HAN) !== 0 &&
      !endsUnfinished(previous)
    ) {
      // Only the previous fragment is counted, not the whole result, so several short fragments in
      // a row are joined with commas.
      separator = hanSinceSentenceMark(previous) >= JOIN_HAN_FULL_STOP ? "。" : "，";
    }
    result += separator + fragment;
    previous = fragment;
  }
  return result;
}

/**
 * Marks that attach to the text before them. The set below holds opening brackets, which attach to
 * the text after them.
 */
const QUICK_NO_SPACE_BEFORE = new Set(
  [",", ".", ";", ":", "!", "?", "，", "。", "；", "：", "！", "？", "、", "…", "）", "】", "》", "」", "』"].map((c) =>
    c.codePointAt(0)!,
  ),
);
const QUICK_NO_SPACE_AFTER = new Set(["（", "【", "《", "「", "『"].map((c) => c.codePointAt(0)!));

/**
 * Scripts and full-width marks written without spaces. Hangul isn't among them, so Korean
 * fragments are separated by a space.
 */
function isUnspaced(cp: number): boolean {
  return (
    (charFlags(cp) & (CHAR_HAN | CHAR_KANA)) !== 0 || (cp >= 0x3000 && cp <= 0x303f) || (cp >= 0xff00 && cp <= 0xffef)
  );
}

/**
 * Chooses the separator but doesn't trim, so the caller has to join trimmed text. A space is left
 * out only if both sides are unspaced: 你好 and world get one.
 */
export function quickCaptionSeparator(previous: string, next: string, _language?: string): "" | " " {
  const left = previous.trimEnd();
  const right = next.trimStart();
  if (left === "" || right === "") return "";
  const first = right.codePointAt(0)!;
  const last = lastCodePoint(left);
  if (QUICK_NO_SPACE_BEFORE.has(first) || QUICK_NO_SPACE_AFTER.has(last)) return "";
  if (isUnspaced(last) && isUnspaced(first)) return "";
  return " ";
}

/**
 * Adds no punctuation. The first fragment needs no special case, because an empty previous text
 * gives an empty separator.
 */
export function joinQuickCaptionFragments(pieces: readonly string[], language = ""): string {
  let result = "";
  let previous = "";
  for (const piece of pieces) {
    const fragment = piece.trim();
    if (fragment === "") continue;
    // The result so far ends with the previous trimmed fragment.
    result += quickCaptionSeparator(previous, fragment, language) + fragment;
    previous = fragment;
  }
  return result;
}

// Markup tokens first, then control and invisible characters, in one pass:
// at each place the token is tried first, as removing tokens first would.
// eslint-disable-next-line no-control-regex -- these characters are what is removed
const MARKUP_OR_INVISIBLE = /<\|[^|\r\n]{1,80}\|>|[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200B\u200E\u200F\u202A-\u202E\u2060-\u206F\uE000-\uF8FF\uFEFF\uFFFD]/gu;
// Runs of two or more, and any white space other than a plain space.
const WHITE_RUN = /\s{2,}|[^\S ]/g;
/**
 * The neighbours are matched by lookaround and not consumed, so both spaces in 你 好 吗 go in one
 * pass. A single \s is enough because longer runs have been reduced before.
 */
const SPACE_BETWEEN_UNSPACED = /(?<=[\p{Script=Han}\u3000-\u303F\uFF00-\uFFEF])\s(?=[\p{Script=Han}\u3000-\u303F\uFF00-\uFFEF])/gu;
// Steps that only touch Han text and full-width marks; skipped for text without any.
const HAS_UNSPACED = /[\p{Script=Han}\u3000-\u303F\uFF00-\uFFEF]/u;
/**
 * This and the next pattern cover spaces beside a full-width mark whose other neighbour is Latin,
 * as in "ok ，", which the pattern above doesn't match.
 */
const SPACE_BEFORE_CLOSING = /\s+(?=[，。！？；：、）》】])/g;
const SPACE_AFTER_OPENING = /(?<=[（《【])\s+/g;
// Only text that may need a change goes through the full chain.
// eslint-disable-next-line no-control-regex -- as above
const NEEDS_CLEANING = /[<\s\u0000-\u001F\u007F-\u009F\u200B-\u200F\u202A-\u202E\u2060-\u206F\uE000-\uF8FF\uFEFF\uFFFD]/;

export function normalizeCaptionDisplayText(text: string, _language?: string): string {
  let out = text.normalize("NFC");
  // The pattern must cover everything the later steps change, or such text would be returned
  // uncleaned. It also has no g flag: with one, test would carry its position over to the next
  // call.
  if (!NEEDS_CLEANING.test(out)) return out;
  // Tokens go before white space is reduced, because removing one can leave two spaces: "世界 <|en|>
  // ok" becomes "世界 ok".
  out = out.replace(MARKUP_OR_INVISIBLE, "").replace(WHITE_RUN, " ");
  if (HAS_UNSPACED.test(out)) {
    out = out.replace(SPACE_BETWEEN_UNSPACED, "").replace(SPACE_BEFORE_CLOSING, "").replace(SPACE_AFTER_OPENING, "");
  }
  return out.trim();
}

/**
 * Values the row had when its copy was made. Rows can change in place, so the row as map key
 * doesn't show whether the copy is still right.
 */
interface PresentedRow {
  mixed: boolean;
  revision: number;
  final: boolean;
  sourceText: string;
  targetText: string;
  confirmedSourceText: string | undefined;
  confirmedTargetText: string | undefined;
  manuallyEdited: boolean | undefined;
  updatedAt: number | undefined;
  shown: SubtitleRow;
}

// Views present every stored row at every update; a row that has not changed
// since gets the copy made for it last time.
const presented = new WeakMap<SubtitleRow, PresentedRow>();

/**
 * A copy of the row as shown: the Chinese side of a mixed-pair row as source.
 * The copy is reused while the row's texts, revision and flags stay the
 * same, so treat it as read-only.
 */
export function presentCaption(
  row: SubtitleRow,
  sourceLanguage: string | null | undefined,
  targetLanguage: string | null | undefined,
): SubtitleRow {
  // The flag on the row wins over the session languages, even when it is false.
  const mixed = typeof row.mixedBilingual === "boolean" ? row.mixedBilingual : isMixedBilingualPair(sourceLanguage, targetLanguage);
  const memo = presented.get(row);
  // A row field that can change in place has to be compared here; otherwise the copy with its old
  // value is returned. The mixed result is compared too, as it can change with the languages while
  // the row stays the same.
  if (
    memo !== undefined &&
    memo.mixed === mixed &&
    memo.revision === row.revision &&
    memo.final === row.final &&
    memo.sourceText === row.sourceText &&
    memo.targetText === row.targetText &&
    memo.confirmedSourceText === row.confirmedSourceText &&
    memo.confirmedTargetText === row.confirmedTargetText &&
    memo.manuallyEdited === row.manuallyEdited &&
    memo.updatedAt === row.updatedAt
  ) {
    return memo.shown;
  }
  let reversed = false;
  if (mixed) {
    const s = chineseRatio(row.sourceText);
    const t = chineseRatio(row.targetText);
    // Reversed when the target has the larger Han share, or when the source is purely Latin and
    // the target has no Han. The second part covers a missing translation: "Hello" with an empty
    // target gives 0 and −1, so "Hello" already stands on the target side. Equal mixed shares,
    // such as 0.5 and 0.5, keep their order.
    reversed = (t > 0 && t > s) || (s === 0 && t <= 0);
  }
  const shown: SubtitleRow = { ...row, displayReversed: reversed };
  if (reversed) {
    shown.sourceText = row.targetText;
    shown.targetText = row.sourceText;
    // Confirmed texts have to follow their sides, or a side would be measured against the other
    // language's confirmed text.
    setOptional(shown, "confirmedSourceText", row.confirmedTargetText);
    setOptional(shown, "confirmedTargetText", row.confirmedSourceText);
  }
  presented.set(row, {
    mixed,
    revision: row.revision,
    final: row.final,
    sourceText: row.sourceText,
    targetText: row.targetText,
    confirmedSourceText: row.confirmedSourceText,
    confirmedTargetText: row.confirmedTargetText,
    manuallyEdited: row.manuallyEdited,
    updatedAt: row.updatedAt,
    shown,
  });
  return shown;
}

/**
 * Deletes the key for a missing value, so the copy doesn't keep the confirmed text it got from the
 * row before the swap.
 */
function setOptional(row: SubtitleRow, key: "confirmedSourceText" | "confirmedTargetText", value: string | undefined): void {
  if (value === undefined) delete row[key];
  else row[key] = value;
}

/**
 * A count beyond the end gives an empty string. Stepping by code points keeps surrogate pairs
 * whole.
 */
function dropCodePoints(text: string, count: number): string {
  let i = 0;
  for (let k = 0; k < count && i < text.length; k++) i += text.codePointAt(i)! > 0xffff ? 2 : 1;
  return i === 0 ? text : text.slice(i);
}

/** What a row shows after a clear-screen; undefined when it stays hidden. */
export function afterCaptionClear(row: SubtitleRow, boundary?: CaptionClearBoundary | null): SubtitleRow | undefined {
  // Without a boundary the row itself is returned, not a copy.
  if (!boundary) return row;
  if (boundary.final) return undefined;
  // The boundary is in stored order, so for a reversed row its target length applies to the shown
  // source. With 你好 and Hello that is 2 characters off the source and 5 off the target.
  const reversed = row.displayReversed === true;
  const sourceCut = charLength(reversed ? boundary.targetText : boundary.sourceText);
  const targetCut = charLength(reversed ? boundary.sourceText : boundary.targetText);
  // Cuts a fresh copy, because the given row may be the one presentCaption keeps for reuse.
  const shown: SubtitleRow = { ...row };
  shown.sourceText = dropCodePoints(row.sourceText, sourceCut);
  shown.targetText = dropCodePoints(row.targetText, targetCut);
  // Cut by the same amount as the source so that it still lines up with the source's start. A
  // confirmed text shorter than the cut becomes empty.
  if (row.confirmedSourceText !== undefined) shown.confirmedSourceText = dropCodePoints(row.confirmedSourceText, sourceCut);
  if (row.confirmedTargetText !== undefined) shown.confirmedTargetText = dropCodePoints(row.confirmedTargetText, targetCut);
  return shown;
}

export function usesLegacyQwenCaptions(
  session: Pick<SessionSnapshot, "model" | "sourceLanguage" | "targetLanguage"> | null | undefined,
): boolean {
  if (!session) return false;
  const model = typeof session.model === "string" ? session.model.trim() : "";
  // A non-blank model name decides alone, in any letter case; the language pair below is asked
  // only without one.
  if (model !== "") return model.toLowerCase().includes("qwen3.5");
  return isMixedBilingualPair(session.sourceLanguage, session.targetLanguage);
}
