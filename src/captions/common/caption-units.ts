// Caption units: the pieces by which caption text is revealed. One CJK
// character, one run of word characters, or one other visible character, each
// carrying the white space in front of it. These run on every caption update
// over whole flow texts, so classification is table-driven, unit scans record
// offsets instead of building strings, and a long text that continues an
// earlier one (grown, revised at its end, or rolled past its first rows) is
// scanned only where it differs.

// Character flags, computed once per code point and cached.
export const CHAR_WHITE = 1;
export const CHAR_CJK = 2;
export const CHAR_WORD = 4;
export const CHAR_DICTIONARY = 8;
export const CHAR_CONTENT = 16;
export const CHAR_HAN = 32;
export const CHAR_LATIN = 64;
export const CHAR_KANA = 128;
const CHAR_KNOWN = 256;

const RE_WHITE = /^\s$/u;
const RE_CJK = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]$/u;
const RE_CONTENT = /^[\p{L}\p{M}\p{N}]$/u;
const RE_DICTIONARY = /^[\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}]$/u;
const RE_HAN = /^\p{Script=Han}$/u;
const RE_LATIN = /^\p{Script=Latin}$/u;
const RE_KANA = /^[\p{Script=Hiragana}\p{Script=Katakana}]$/u;

const bmpFlags = new Uint16Array(0x10000);
const astralFlags = new Map<number, number>();

function computeFlags(cp: number): number {
  const ch = String.fromCodePoint(cp);
  let f = CHAR_KNOWN;
  if (RE_WHITE.test(ch)) f |= CHAR_WHITE;
  if (RE_CONTENT.test(ch)) f |= CHAR_CONTENT | CHAR_WORD;
  else if (cp === 0x27 || cp === 0x2019 || cp === 0x5f || cp === 0x2d) f |= CHAR_WORD;
  if (RE_CJK.test(ch)) f |= CHAR_CJK;
  if (RE_DICTIONARY.test(ch)) f |= CHAR_DICTIONARY;
  if (RE_HAN.test(ch)) f |= CHAR_HAN;
  if (RE_LATIN.test(ch)) f |= CHAR_LATIN;
  if (RE_KANA.test(ch)) f |= CHAR_KANA;
  return f;
}

/** The class flags (CHAR_*) of one code point. */
export function charFlags(cp: number): number {
  if (cp < 0x10000) {
    const f = bmpFlags[cp]!;
    if (f !== 0) return f;
    const computed = computeFlags(cp);
    bmpFlags[cp] = computed;
    return computed;
  }
  let f = astralFlags.get(cp);
  if (f === undefined) {
    f = computeFlags(cp);
    astralFlags.set(cp, f);
  }
  return f;
}

let wordSegmenter: Intl.Segmenter | undefined;
const segmentStarts: number[] = [];

function dictionarySegments(text: string): number[] {
  wordSegmenter ??= new Intl.Segmenter(undefined, { granularity: "word" });
  segmentStarts.length = 0;
  for (const segment of wordSegmenter.segment(text)) segmentStarts.push(segment.index);
  return segmentStarts;
}

/** The units of one text with running totals at every unit end. */
interface UnitScan {
  text: string;
  /** offset of the first unit, -1 when none */
  first: number;
  segmented: boolean;
  ends: number[];
  contentEnds: number[];
  cjkEnds: number[];
  wordEnds: number[];
  cjk: number;
  word: number;
  content: number;
}

function newScan(): UnitScan {
  return { text: "", first: -1, segmented: false, ends: [], contentEnds: [], cjkEnds: [], wordEnds: [], cjk: 0, word: 0, content: 0 };
}

/**
 * Scans text into s. The first `keep` units are taken from `from` (which may
 * be s itself) and scanning resumes after them; a unit that ended before a
 * character both texts share is complete whatever follows.
 */
function scanInto(
  text: string,
  s: UnitScan,
  from: UnitScan | null,
  keep: number,
  segments: number[] | null,
  skip = 0,
  shift = 0,
): void {
  const ends = s.ends;
  const contentEnds = s.contentEnds;
  const cjkEnds = s.cjkEnds;
  const wordEnds = s.wordEnds;
  let i = 0;
  let first = -1;
  let cjk = 0;
  let words = 0;
  let content = 0;
  if (from !== null && keep > 0) {
    // Units skip … skip+keep-1 of from, moved back by shift characters.
    const baseCjk = skip > 0 ? from.cjkEnds[skip - 1]! : 0;
    const baseWord = skip > 0 ? from.wordEnds[skip - 1]! : 0;
    const baseContent = skip > 0 ? from.contentEnds[skip - 1]! : 0;
    if (from !== s || skip > 0 || shift > 0) {
      for (let k = 0; k < keep; k++) {
        ends[k] = from.ends[k + skip]! - shift;
        contentEnds[k] = from.contentEnds[k + skip]! - baseContent;
        cjkEnds[k] = from.cjkEnds[k + skip]! - baseCjk;
        wordEnds[k] = from.wordEnds[k + skip]! - baseWord;
      }
    }
    // The kept units start at the text's first character once a head was dropped.
    first = skip > 0 ? 0 : from.first - shift;
    i = ends[keep - 1]!;
    cjk = cjkEnds[keep - 1]!;
    words = wordEnds[keep - 1]!;
    content = contentEnds[keep - 1]!;
  } else {
    keep = 0;
  }
  ends.length = keep;
  contentEnds.length = keep;
  cjkEnds.length = keep;
  wordEnds.length = keep;
  const n = text.length;
  let pending = -1;
  let word = -1;
  let b = 0;
  while (i < n) {
    if (segments !== null) {
      while (b < segments.length && segments[b]! < i) b++;
      if (word >= 0 && b < segments.length && segments[b] === i) {
        ends.push(i);
        contentEnds.push(content);
        cjkEnds.push(cjk);
        wordEnds.push(words);
        word = -1;
      }
    }
    let cp = text.charCodeAt(i);
    let len = 1;
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < n) {
      const lo = text.charCodeAt(i + 1);
      if (lo >= 0xdc00 && lo <= 0xdfff) {
        cp = (cp - 0xd800) * 0x400 + (lo - 0xdc00) + 0x10000;
        len = 2;
      }
    }
    let f = len === 1 ? bmpFlags[cp]! : 0;
    if (f === 0) f = charFlags(cp);
    if (segments === null && (f & CHAR_DICTIONARY) !== 0) {
      scanInto(text, s, null, 0, dictionarySegments(text));
      s.segmented = true;
      return;
    }
    if ((f & CHAR_WHITE) !== 0) {
      if (word >= 0) {
        ends.push(i);
        contentEnds.push(content);
        cjkEnds.push(cjk);
        wordEnds.push(words);
        word = -1;
      }
      // Leading white space belongs to no unit.
      if (pending < 0 && first >= 0) pending = i;
    } else if ((f & CHAR_CJK) === 0 && (f & CHAR_WORD) !== 0) {
      if (word < 0) {
        word = pending >= 0 ? pending : i;
        if (first < 0) first = word;
        pending = -1;
      }
      words++;
      if ((f & CHAR_CONTENT) !== 0) content++;
    } else {
      if (word >= 0) {
        ends.push(i);
        contentEnds.push(content);
        cjkEnds.push(cjk);
        wordEnds.push(words);
      }
      word = -1;
      if (first < 0) first = i;
      if ((f & CHAR_CJK) !== 0) cjk++;
      if ((f & CHAR_WORD) !== 0) words++;
      if ((f & CHAR_CONTENT) !== 0) content++;
      ends.push(i + len);
      contentEnds.push(content);
      cjkEnds.push(cjk);
      wordEnds.push(words);
      pending = -1;
    }
    i += len;
  }
  if (word >= 0) {
    ends.push(n);
    contentEnds.push(content);
    cjkEnds.push(cjk);
    wordEnds.push(words);
  }
  s.text = text;
  s.first = first;
  s.segmented = segments !== null;
  s.cjk = cjk;
  s.word = words;
  s.content = content;
}

// Long texts (the flow texts of a caption pane) are scanned again and again
// as they grow by a few units; a small memory of recent scans lets a scan
// resume after the portion a new text shares with an earlier one.
const MEMO_MIN_LENGTH = 128;
const MEMO_SIZE = 12;
const memos: UnitScan[] = [];
const transient = newScan();

// How a candidate maps onto an earlier scan: units skipped at its start and
// characters dropped before them (a rolling text lost its first rows).
let foundSkip = 0;
let foundShift = 0;
const HEAD_PROBE = 24;

/**
 * Cheap guess of how many of memo's units text could reuse, from a few
 * sampled characters; sets foundSkip and foundShift. A guess is checked by
 * sharedUnits before it is used.
 */
function guessReusableUnits(memo: UnitScan, text: string, tryHeadDrop: boolean): number {
  foundSkip = 0;
  foundShift = 0;
  const ends = memo.ends;
  const old = memo.text;
  if (memo.segmented || ends.length === 0 || text.length === 0) return 0;
  if (text.charCodeAt(0) === old.charCodeAt(0)) {
    const limit = Math.min(text.length, old.length);
    const keep = countBelow(ends, limit);
    if (keep > 0) {
      const last = ends[keep - 1]!;
      if (text.charCodeAt(last) === old.charCodeAt(last) && text.charCodeAt(last >> 1) === old.charCodeAt(last >> 1)) {
        return keep;
      }
      return Math.min(keep, 1);
    }
  }
  if (!tryHeadDrop || (charFlags(text.codePointAt(0)!) & CHAR_WHITE) !== 0) return 0;
  // Dropped head: text begins inside old, at the visible start of a unit.
  const x = old.indexOf(text.slice(0, Math.min(HEAD_PROBE, text.length)), 1);
  if (x < 0) return 0;
  const j = countBelow(ends, x + 1);
  if (j >= ends.length) return 0;
  const start = j > 0 ? ends[j - 1]! : memo.first;
  if (start > x) return 0;
  for (let k = start; k < x; k++) if ((charFlags(old.charCodeAt(k)) & CHAR_WHITE) === 0) return 0;
  foundSkip = j;
  foundShift = x;
  return countBelow(ends, x + Math.min(text.length, old.length - x)) - j;
}

/** Whether text's first `length` characters equal old's from `shift` on (a native compare of two slices). */
function samePrefix(text: string, old: string, shift: number, length: number): boolean {
  return text.slice(0, length) === old.slice(shift, shift + length);
}

/** Units skip… of memo that text really shares, text starting at memo offset shift. */
function sharedUnits(memo: UnitScan, text: string, skip: number, shift: number): number {
  const old = memo.text;
  const limit = Math.min(text.length, old.length - shift);
  let same = limit;
  if (!samePrefix(text, old, shift, limit)) {
    // Halve the range with native compares, then finish character by character.
    let lo = 0;
    let hi = limit;
    while (hi - lo > 32) {
      const mid = (lo + hi) >>> 1;
      if (samePrefix(text, old, shift, mid)) lo = mid;
      else hi = mid;
    }
    while (lo < hi && text.charCodeAt(lo) === old.charCodeAt(lo + shift)) lo++;
    same = lo;
  }
  // A unit is kept when a shared character follows it, so it cannot go on.
  return Math.max(0, countBelow(memo.ends, shift + same) - skip);
}

/** How many entries of the ascending list are below value. */
export function countBelow(list: readonly number[], value: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid]! < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The scan of text; read it before the next scan, and copy what you keep. */
function scanOf(text: string): UnitScan {
  if (text.length < MEMO_MIN_LENGTH) {
    scanInto(text, transient, null, 0, null);
    return transient;
  }
  let best: UnitScan | null = null;
  let bestKeep = 0;
  let bestSkip = 0;
  let bestShift = 0;
  for (let pass = 0; pass < 2 && best === null; pass++) {
    // First from the start only; the dearer search for a dropped head only when that found nothing.
    for (let k = 0; k < memos.length; k++) {
      const memo = memos[k]!;
      if (pass === 0 && memo.text.length === text.length && memo.text === text) {
        if (k > 0) {
          memos.splice(k, 1);
          memos.unshift(memo);
        }
        return memo;
      }
      const guess = guessReusableUnits(memo, text, pass === 1);
      if (guess > bestKeep) {
        bestKeep = guess;
        best = memo;
        bestSkip = foundSkip;
        bestShift = foundShift;
      }
    }
    if (best !== null) {
      bestKeep = sharedUnits(best, text, bestSkip, bestShift);
      if (bestKeep === 0) best = null;
    }
  }
  let target: UnitScan;
  if (best !== null && bestShift === 0 && best.text.length <= text.length) {
    // A text that grew replaces its earlier form, which is not asked for again.
    memos.splice(memos.indexOf(best), 1);
    target = best;
  } else {
    target = memos.length >= MEMO_SIZE ? memos.pop()! : newScan();
    if (target === best) {
      // The entry to recycle is the one to read from: read it before it goes.
      const spare = newScan();
      scanInto(text, spare, best, bestKeep, null, bestSkip, bestShift);
      memos.unshift(spare);
      return spare;
    }
  }
  scanInto(text, target, best, bestKeep, null, bestSkip, bestShift);
  memos.unshift(target);
  return target;
}

function copyInto(from: readonly number[], to: number[]): void {
  const n = from.length;
  to.length = n;
  for (let k = 0; k < n; k++) to[k] = from[k]!;
}

// Totals of the last scan, read right after scanning by the helpers below.
let scanCjk = 0;
let scanWord = 0;
let scanContent = 0;

function scan(text: string, ends?: number[], contentEnds?: number[]): number {
  const s = scanOf(text);
  if (ends) copyInto(s.ends, ends);
  if (contentEnds) copyInto(s.contentEnds, contentEnds);
  scanCjk = s.cjk;
  scanWord = s.word;
  scanContent = s.content;
  return s.first;
}

/**
 * Low-level unit scan: fills `ends` with the end offset (in `text`) of every
 * unit and returns the offset where the first unit starts (-1 when none).
 * Units are contiguous, so unit k spans ends[k-1] (or the start) to ends[k].
 * `contentEnds`, when given, receives the number of content characters up to
 * the end of each unit.
 */
export function scanCaptionUnits(text: string, ends: number[], contentEnds?: number[]): number {
  return scan(text, ends, contentEnds);
}

/** Base interval and content length of the text scanned last. */
export function lastScanBaseInterval(): 64 | 90 {
  return scanCjk >= Math.max(1, scanWord / 2) ? 64 : 90;
}

export function lastScanContentLength(): number {
  return scanContent;
}

// Row texts are counted again at every update (group sizes); the same string
// objects come back, so their counts are remembered.
const SHORT_COUNT_LIMIT = 512;
const shortCounts = new Map<string, number>();

/** How many caption units `text` has, without building them. */
export function countCaptionUnits(text: string): number {
  if (text.length > SHORT_COUNT_LIMIT) return scanOf(text).ends.length;
  let count = shortCounts.get(text);
  if (count === undefined) {
    count = scanOf(text).ends.length;
    if (shortCounts.size >= 8192) shortCounts.clear();
    shortCounts.set(text, count);
  }
  return count;
}

/**
 * countCaptionUnits(prefix) where prefix is usually a unit prefix of text (the
 * shown portion of a target): read off text's scan instead of scanning prefix.
 * A prefix that ends inside a unit, or a text cut into dictionary words
 * (which a prefix may cut differently), is counted on its own.
 */
export function countUnitsOfPrefix(text: string, prefix: string): number {
  const n = prefix.length;
  if (n === 0) return 0;
  const s = scanOf(text);
  if (!s.segmented && s.first >= 0) {
    const end = s.first + n;
    const c = countBelow(s.ends, end + 1);
    if (c > 0 && s.ends[c - 1] === end) {
      const same = s.first === 0 ? beginsWith(text, prefix) : text.slice(s.first, end) === prefix;
      if (same) return c;
    }
  }
  return countCaptionUnits(prefix);
}

/**
 * The first `count` units of `text`, joined (the text without leading white
 * space, up to the end of that unit). All units when count is at least the
 * number of units.
 */
export function captionUnitPrefix(text: string, count: number): string {
  const s = scanOf(text);
  const n = Math.min(s.ends.length, Math.max(0, Math.floor(count)));
  if (n === 0) return "";
  return text.slice(s.first, s.ends[n - 1]);
}

export function captionUnits(text: string): string[] {
  const s = scanOf(text);
  const n = s.ends.length;
  const units = new Array<string>(n);
  let start = s.first;
  for (let k = 0; k < n; k++) {
    const end = s.ends[k]!;
    units[k] = text.slice(start, end);
    start = end;
  }
  return units;
}

export function captionText(units: readonly string[], count: number = units.length): string {
  const n = Math.min(units.length, Math.max(0, Math.floor(count)));
  let out = "";
  for (let k = 0; k < n; k++) out += units[k];
  return out;
}

export function commonPrefixUnits(left: readonly string[], right: readonly string[]): number {
  const n = Math.min(left.length, right.length);
  let k = 0;
  while (k < n && left[k] === right[k]) k++;
  return k;
}

export function overlapUnitKey(unit: string): string {
  return unit.trimStart();
}

export function quickContentLength(text: string): number {
  return scanOf(text).content;
}

/** 64 ms a unit for mainly-CJK text, 90 ms for anything else. */
export function captionBaseInterval(text: string): 64 | 90 {
  const s = scanOf(text);
  return s.cjk >= Math.max(1, s.word / 2) ? 64 : 90;
}

/**
 * text.startsWith(prefix) for long texts: a compare of two slices runs as a
 * native block compare, where startsWith goes character by character.
 */
export function beginsWith(text: string, prefix: string): boolean {
  const n = prefix.length;
  if (n > text.length) return false;
  if (n < 64) return text.startsWith(prefix);
  return text.charCodeAt(n - 1) === prefix.charCodeAt(n - 1) && text.slice(0, n) === prefix;
}

/** Whether the text holds at least one character with any of the given flags. */
export function hasCharWith(text: string, flags: number): boolean {
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    if ((charFlags(cp) & flags) !== 0) return true;
    i += cp > 0xffff ? 2 : 1;
  }
  return false;
}
