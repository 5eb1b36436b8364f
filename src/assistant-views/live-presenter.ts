// Turns the assistant's growing subtitle lines into steady text: unfinished
// lines show only their settled part and never take back what is on screen,
// finished lines get an end mark, and short lines of one language share a
// paragraph. Pure logic: the view does the typing-out.
import type { RobotSubtitleLine } from "../bridge/types.js";
import { splitRemainder } from "../captions/common/caption-reveal";

export const HOLD_DENSE = 3;
export const HOLD_WORDS = 2;
export const TAIL_DENSE = 6;
export const TAIL_WORDS = 3;
export const PARAGRAPH = Object.freeze({ items: 3, denseChars: 90, words: 45 });
export const END: ReadonlySet<string> = new Set([".", "!", "?", "。", "！", "？", "…", "」", "』", "”", '"', "'", ")", "）"]);

export interface PresenterItem {
  id: string;
  key: string;
  source: string;
  target: string;
  speaking: boolean;
}

export interface PresenterParagraph {
  key: string;
  source: string;
  target: string;
  speaking: boolean;
}

export interface PresenterSlot {
  key: string;
  ids: string[];
  language: string;
  dense: boolean;
  size: number;
}

interface Shown {
  source: string;
  target: string;
  finished: boolean;
}

const NOT_CONTENT = /[^\p{L}\p{N}]/gu;
const LETTER = /\p{L}/gu;
const DENSE_LETTER = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}]/gu;
const CONTENT_CHAR = /^[\p{L}\p{N}]$/u;
const SPACE_CHAR = /^\s$/u;
const DENSE_CHAR = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}]$/u;

/** A letter or digit of a script written with spaces between words. */
function isWordChar(char: string): boolean {
  return CONTENT_CHAR.test(char) && !DENSE_CHAR.test(char);
}

export function content(text: string): string {
  return text.replace(NOT_CONTENT, "").toLowerCase();
}

function length(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/** Letters of the dense scripts, and all letters (dense letters are all letters too). */
function letterCounts(text: string): [number, number] {
  // The same line texts are measured on every update: remember the recent ones.
  const known = countCache.get(text);
  if (known) return known;
  const letters = text.match(LETTER)?.length ?? 0;
  const counts: [number, number] = [letters === 0 ? 0 : (text.match(DENSE_LETTER)?.length ?? 0), letters];
  if (countCache.size >= COUNT_CACHE_SIZE) countCache.clear();
  countCache.set(text, counts);
  return counts;
}
const COUNT_CACHE_SIZE = 4096;
const countCache = new Map<string, [number, number]>();

function denseCounts([denseLetters, letters]: readonly [number, number]): boolean {
  return letters > 0 && denseLetters * 2 >= letters;
}

export function dense(text: string): boolean {
  return denseCounts(letterCounts(text));
}

export function measure(text: string): number {
  if (dense(text)) return length(content(text));
  return text.trim().split(/\s+/u).filter((piece) => piece !== "").length;
}

/** Code points up to the `count`-th letter or digit, with the punctuation right after it. */
export function lengthForContent(chars: readonly string[], count: number): number {
  if (count <= 0) return 0;
  let seen = 0;
  for (let at = 0; at < chars.length; at += 1) {
    if (!CONTENT_CHAR.test(chars[at]!)) continue;
    seen += 1;
    if (seen < count) continue;
    let end = at + 1;
    while (end < chars.length && !CONTENT_CHAR.test(chars[end]!) && !SPACE_CHAR.test(chars[end]!)) end += 1;
    return end;
  }
  return chars.length;
}

export function settledPart(raw: string): string {
  const text = raw.trimEnd();
  if (dense(text)) {
    const keep = length(content(text)) - HOLD_DENSE;
    if (keep <= 0) return "";
    const chars = Array.from(text);
    let end = lengthForContent(chars, keep);
    // A Latin word or number among dense text settles whole or not at all.
    if (end < chars.length && isWordChar(chars[end]!)) while (end > 0 && isWordChar(chars[end - 1]!)) end -= 1;
    return chars.slice(0, end).join("");
  }
  const pieces = text.split(/(\s+)/u).filter((piece) => piece !== "");
  let gone = 0;
  while (pieces.length > 0 && gone < HOLD_WORDS) {
    const piece = pieces.pop()!;
    if (piece.trim() !== "") gone += 1;
  }
  return pieces.join("").trimEnd();
}

function tailUnits(shown: string, rest: string): number {
  if (dense(shown)) return length(rest);
  const words = shown.trim().split(/\s+/u).filter((word) => word !== "");
  const want = length(rest);
  let sum = 0;
  let walked = 0;
  for (let at = words.length - 1; at >= 0 && sum < want; at -= 1) {
    sum += length(content(words[at]!));
    walked += 1;
  }
  return walked;
}

/** The text a line shows next on one side. */
export function goal(shown: string, text: string, finished: boolean): string {
  if (finished) return text.trim();
  const next = settledPart(text);
  if (shown === "") return next;
  const a = Array.from(content(shown));
  const b = Array.from(content(next));
  let common = 0;
  while (common < a.length && common < b.length && a[common] === b[common]) common += 1;
  const restShown = a.length - common;
  const restNext = b.length - common;
  if (restShown === 0) return restNext > 0 || next.length >= shown.length ? next : shown;
  if (restNext === 0) return shown;
  const limit = dense(shown) ? TAIL_DENSE : TAIL_WORDS;
  return tailUnits(shown, a.slice(common).join("")) <= limit && restNext >= restShown ? next : shown;
}

/** A finished text's end mark, copied in kind from the other language's text. */
export function finish(raw: string, other: string, finished: boolean): string {
  const text = raw.trim();
  if (!finished || text === "") return text;
  const last = Array.from(text).at(-1)!;
  if (END.has(last) || !CONTENT_CHAR.test(last)) return text;
  const wide = dense(text);
  if (/[?？]\s*$/u.test(other)) return text + (wide ? "？" : "?");
  if (/[!！]\s*$/u.test(other)) return text + (wide ? "！" : "!");
  return text + (wide ? "。" : ".");
}

/** Joins texts into one flowing text. */
export function join(parts: readonly string[]): string {
  let result = "";
  // The result's letter counts grow with it, so each part is scanned once.
  let counts: [number, number] = [0, 0];
  for (const part of parts) {
    if (part === "") continue;
    const own = letterCounts(part);
    if (result === "") {
      result = part;
      counts = own;
      continue;
    }
    if (denseCounts(counts) && denseCounts(own)) {
      result += part;
    } else {
      // An end mark added to a line that the next line continues is taken back.
      if (/^\p{Ll}/u.test(part) && result.endsWith(".") && !result.endsWith("..")) result = result.slice(0, -1);
      result += " " + part;
    }
    counts = [counts[0] + own[0], counts[1] + own[1]];
  }
  return result;
}

export function group(items: readonly PresenterItem[]): PresenterParagraph[] {
  const runs: PresenterItem[][] = [];
  for (const item of items) {
    const run = runs.at(-1);
    if (run && run[0]!.key === item.key) run.push(item);
    else runs.push([item]);
  }
  return runs
    .map((run) => ({
      key: run[0]!.key,
      source: join(run.map((item) => item.source)),
      target: join(run.map((item) => item.target)),
      speaking: run.some((item) => item.speaking),
    }))
    .filter((paragraph) => paragraph.source !== "" || paragraph.target !== "");
}

/**
 * What identifies the utterance of a line: the sequence of its id ("run:sequence").
 * The service numbers an utterance's lines alike in every target language's run.
 */
export function utteranceOf(id: string): string {
  const at = id.lastIndexOf(":");
  return at < 0 ? "" : id.slice(at + 1);
}

/** Sources that can be one utterance's, one ahead of the other; two directions' runs number alike too. */
function sameSource(a: string, b: string): boolean {
  return a !== "" && b !== "" && (a.startsWith(b) || b.startsWith(a));
}

const SPACE_OR_MARK = /[\s\p{P}]/gu;

/** Whether the shown words (emoji too) left the line's text for the other one. */
function movedInto(shown: string, text: string, other: string): boolean {
  const words = shown.replace(SPACE_OR_MARK, "");
  return words !== "" && !text.replace(SPACE_OR_MARK, "").startsWith(words) && other.replace(SPACE_OR_MARK, "").includes(words);
}

function measured(line: RobotSubtitleLine): string {
  return line.sourceText !== "" ? line.sourceText : line.targetText;
}

export class LivePresenter {
  private shown = new Map<string, Shown>();
  private slots: PresenterSlot[] = [];
  private placement = new Map<string, string>();
  private lines: readonly RobotSubtitleLine[] = [];
  /** per language, what a line that finished short showed beyond its end, for its next new line */
  private cut = new Map<string, { source: string; target: string }>();

  update(lines: readonly RobotSubtitleLine[]): void {
    const byId = new Map(lines.map((line) => [line.id, line]));
    for (const id of [...this.shown.keys()]) {
      if (byId.has(id)) continue;
      this.shown.delete(id);
      this.placement.delete(id);
    }
    for (const slot of this.slots) {
      slot.ids = slot.ids.filter((id) => byId.has(id));
      slot.size = slot.ids.reduce((sum, id) => sum + measure(measured(byId.get(id)!)), 0);
    }
    this.slots = this.slots.filter((slot) => slot.ids.length > 0);

    const finished = new Array<boolean>(lines.length);
    const doneLater = new Set<string>();
    for (let at = lines.length - 1; at >= 0; at -= 1) {
      const line = lines[at]!;
      finished[at] = line.done || doneLater.has(line.language);
      if (line.done) doneLater.add(line.language);
    }

    lines.forEach((line, at) => {
      let record = this.shown.get(line.id);
      if (!record) {
        record = { source: "", target: "", finished: false };
        // The start of a line cut off the previous one shows as it did there.
        const cut = this.cut.get(line.language);
        this.cut.delete(line.language);
        if (cut && line.sourceText.trim().startsWith(cut.source)) record.source = cut.source;
        if (cut && line.targetText.trim().startsWith(cut.target)) record.target = cut.target;
      }
      const before = { source: record.source, target: record.target };
      record.source = goal(record.source, line.sourceText, finished[at]!);
      record.target = goal(record.target, line.targetText, finished[at]!);
      if (!finished[at]!) {
        // A line whose shown words the line before took (two lines merged, and
        // the line may have gone on since): they show there now, not twice.
        const previous = lines.slice(0, at).findLast((other) => other.language === line.language);
        if (previous && movedInto(record.source, line.sourceText, previous.sourceText)) record.source = goal("", line.sourceText, false);
        if (previous && movedInto(record.target, line.targetText, previous.targetText)) record.target = goal("", line.targetText, false);
      }
      if (finished[at]! && !record.finished) {
        // Finished shorter than it showed: the service cut the line in two, and its next line goes on with the rest.
        const source = splitRemainder(before.source, record.source) ?? "";
        const target = splitRemainder(before.target, record.target) ?? "";
        if (source !== "" || target !== "") this.cut.set(line.language, { source, target });
      }
      record.finished = finished[at]!;
      this.shown.set(line.id, record);
      if (!this.placement.has(line.id)) this.assign(line, measure(measured(line)));
    });
    this.lines = lines;
  }

  reset(): void {
    this.shown.clear();
    this.cut.clear();
    this.slots = [];
    this.placement.clear();
    this.lines = [];
  }

  /** The items, an utterance's source shown once. */
  items(): PresenterItem[] {
    return this.sourceOnce(this.ownItems());
  }

  /** Every line's item with its own texts. */
  ownItems(): PresenterItem[] {
    const byId = new Map(this.lines.map((line) => [line.id, line]));
    const result: PresenterItem[] = [];
    for (const slot of this.slots) {
      for (const id of slot.ids) {
        const line = byId.get(id);
        const record = this.shown.get(id);
        if (!line || !record) continue;
        result.push({
          id,
          key: slot.key,
          source: finish(record.source, line.targetText, record.finished),
          target: finish(record.target, line.sourceText, record.finished),
          speaking: !record.finished,
        });
      }
    }
    return result;
  }

  /**
   * The service sends one line per target language, each with the utterance's
   * source: consecutive lines of one utterance, one of each language, show it
   * once, on the first of them, as far as the furthest of them has it.
   */
  sourceOnce(items: readonly PresenterItem[]): PresenterItem[] {
    const languageOf = new Map(this.lines.map((line) => [line.id, line.language]));
    const result: PresenterItem[] = [];
    let utterance: { key: string; languages: Set<string>; first: PresenterItem; source: string } | undefined;
    for (const own of items) {
      const item = { ...own };
      const key = utteranceOf(item.id);
      const language = languageOf.get(item.id) ?? "";
      const source = content(item.source);
      if (
        utterance &&
        key !== "" &&
        key === utterance.key &&
        !utterance.languages.has(language) &&
        sameSource(utterance.source, source)
      ) {
        utterance.languages.add(language);
        if (source.length > utterance.source.length) {
          utterance.first.source = item.source;
          utterance.source = source;
        }
        item.source = "";
      } else {
        utterance = { key, languages: new Set([language]), first: item, source };
      }
      result.push(item);
    }
    return result;
  }

  /** The paragraph slots, for inspection. */
  slotsNow(): readonly Readonly<PresenterSlot>[] {
    return this.slots;
  }

  private assign(line: RobotSubtitleLine, size: number): void {
    const isDense = dense(measured(line));
    const limit = isDense ? PARAGRAPH.denseChars : PARAGRAPH.words;
    const last = this.slots.at(-1);
    if (
      last &&
      last.language === line.language &&
      last.dense === isDense &&
      last.ids.length < PARAGRAPH.items &&
      last.size + size <= limit
    ) {
      last.ids.push(line.id);
      last.size += size;
      this.placement.set(line.id, last.key);
      return;
    }
    this.slots.push({ key: line.id, ids: [line.id], language: line.language, dense: isDense, size });
    this.placement.set(line.id, line.id);
  }
}
