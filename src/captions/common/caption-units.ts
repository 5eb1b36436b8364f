// Caption units: the pieces by which caption text is revealed. One CJK
// character, one run of word characters, or one other visible character, each
// carrying the white space in front of it. These run on every caption update,
// so classification is table-driven and unit scans write into caller-owned
// arrays instead of building strings.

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
  for (const part of wordSegmenter.segment(text)) segmentStarts.push(part.index);
  return segmentStarts;
}

function scan(text: string, ends: number[], segments: number[] | null): number {
  ends.length = 0;
  const n = text.length;
  let first = -1;
  let pending = -1;
  let word = -1;
  let b = 0;
  let i = 0;
  while (i < n) {
    if (segments !== null) {
      while (b < segments.length && segments[b]! < i) b++;
      if (word >= 0 && b < segments.length && segments[b] === i) {
        ends.push(i);
        word = -1;
      }
    }
    const cp = text.codePointAt(i)!;
    const len = cp > 0xffff ? 2 : 1;
    const f = charFlags(cp);
    if (segments === null && (f & CHAR_DICTIONARY) !== 0) return scan(text, ends, dictionarySegments(text));
    if ((f & CHAR_WHITE) !== 0) {
      if (word >= 0) {
        ends.push(i);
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
    } else {
      if (word >= 0) ends.push(i);
      word = -1;
      if (first < 0) first = i;
      ends.push(i + len);
      pending = -1;
    }
    i += len;
  }
  if (word >= 0) ends.push(n);
  return first;
}

/**
 * Low-level unit scan: fills `ends` with the end offset (in `text`) of every
 * unit and returns the offset where the first unit starts (-1 when none).
 * Units are contiguous, so unit k spans ends[k-1] (or the start) to ends[k].
 */
export function scanCaptionUnits(text: string, ends: number[]): number {
  return scan(text, ends, null);
}

const scratchEnds: number[] = [];

/** How many caption units `text` has, without building them. */
export function countCaptionUnits(text: string): number {
  scan(text, scratchEnds, null);
  return scratchEnds.length;
}

/**
 * The first `count` units of `text`, joined (the text without leading white
 * space, up to the end of that unit). All units when count is at least the
 * number of units.
 */
export function captionUnitPrefix(text: string, count: number): string {
  const first = scan(text, scratchEnds, null);
  const n = Math.min(scratchEnds.length, Math.max(0, Math.floor(count)));
  if (n === 0) return "";
  return text.slice(first, scratchEnds[n - 1]);
}

export function captionUnits(text: string): string[] {
  const first = scan(text, scratchEnds, null);
  const n = scratchEnds.length;
  const units = new Array<string>(n);
  let start = first;
  for (let k = 0; k < n; k++) {
    const end = scratchEnds[k]!;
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
  let count = 0;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    if ((charFlags(cp) & CHAR_CONTENT) !== 0) count++;
    i += cp > 0xffff ? 2 : 1;
  }
  return count;
}

/** 64 ms a unit for mainly-CJK text, 90 ms for anything else. */
export function captionBaseInterval(text: string): 64 | 90 {
  let cjk = 0;
  let word = 0;
  for (let i = 0; i < text.length; ) {
    const cp = text.codePointAt(i)!;
    const f = charFlags(cp);
    if ((f & CHAR_CJK) !== 0) cjk++;
    if ((f & CHAR_WORD) !== 0) word++;
    i += cp > 0xffff ? 2 : 1;
  }
  return cjk >= Math.max(1, word / 2) ? 64 : 90;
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
