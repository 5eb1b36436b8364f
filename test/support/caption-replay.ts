// A seeded live session for the caption views, and the rule by which a change
// of shown text counts as a step back that the service did not explain.
import type { SubtitleRow } from "../../src/bridge/types";

export interface ReplayOptions {
  seed: number;
  minutes: number;
  /** share of utterances that begin before the previous one is final */
  overlap: number;
  /** share of interim updates with a wrong last word; 0.3 unless given */
  wrong?: number;
}

export interface ReplayUpdate {
  at: number;
  row: SubtitleRow;
}

const SOURCE_WORDS = [
  "我们", "今天", "讨论", "下个", "季度", "项目", "进展", "预算", "市场", "客户",
  "团队", "计划", "问题", "方案", "时间", "会议", "产品", "数据", "目标", "合作",
  "𠮷野", "一𡈽", "KPI", "Q3",
];
const TARGET_WORDS = [
  "we", "discuss", "the", "next", "quarter", "project", "progress", "budget", "market", "customers",
  "team", "plan", "issues", "solution", "time", "meeting", "product", "data", "goals", "together",
  "and", "for", "with", "about",
];
// Wrong last words come from words no correct text uses.
const WRONG_SOURCE = ["鼓", "屿", "骛", "臻", "𠀀", "OK"];
const WRONG_TARGET = ["fiend", "quartz", "bucket", "marked"];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Interim rows that grow every 220–480 ms, about 30 % of them (`wrong`) with
 * a wrong last word that the next one corrects, confirmed text 3–4 units behind,
 * finals that add "。" or ".", and with `overlap` the next utterance starting
 * before the previous one is final. Updates in time order.
 */
export function captionReplay(options: ReplayOptions): ReplayUpdate[] {
  const random = mulberry32(options.seed);
  const between = (low: number, high: number) => low + Math.floor(random() * (high - low + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const end = options.minutes * 60_000;
  const updates: ReplayUpdate[] = [];
  let start = 500;
  for (let seq = 1; start < end; seq++) {
    const source = Array.from({ length: between(4, 9) }, () => pick(SOURCE_WORDS));
    const target = Array.from({ length: between(5, 12) }, () => pick(TARGET_WORDS));
    const interims = between(4, 9);
    const base = { seq, utteranceId: `u-${seq}`, sourceLanguage: "zh-CN", targetLanguage: "en-US", beginAudioMs: start };
    let at = start;
    const times: number[] = [];
    for (let k = 1; k <= interims; k++) {
      const sourceWords = source.slice(0, Math.ceil((k / interims) * source.length));
      const targetWords = target.slice(0, Math.ceil((k / interims) * target.length));
      const sourceText = sourceWords.join("");
      const chars = Array.from(sourceText);
      const wrong = k < interims && random() < (options.wrong ?? 0.3) ? between(1, 3) : 0;
      updates.push({
        at,
        row: {
          ...base,
          revision: k,
          final: false,
          sourceText: sourceText + (wrong & 1 ? pick(WRONG_SOURCE) : ""),
          targetText: targetWords.join(" ") + (wrong & 2 ? ` ${pick(WRONG_TARGET)}` : ""),
          confirmedSourceText: chars.slice(0, Math.max(0, chars.length - between(3, 4))).join(""),
          confirmedTargetText: targetWords.slice(0, Math.max(0, targetWords.length - between(3, 4))).join(" "),
          updatedAt: at,
        },
      });
      times.push(at);
      at += between(220, 480);
    }
    const finalSource = `${source.join("")}。`;
    const finalTarget = `${target.join(" ")}.`;
    updates.push({
      at,
      row: {
        ...base,
        revision: interims + 1,
        final: true,
        sourceText: finalSource,
        targetText: finalTarget,
        confirmedSourceText: finalSource,
        confirmedTargetText: finalTarget,
        endAudioMs: at,
        updatedAt: at,
      },
    });
    start = random() < options.overlap ? between(times[times.length - 2]!, at - 1) : at + between(300, 900);
  }
  return updates.filter((update) => update.at < end).sort((a, b) => a.at - b.at);
}

/** A row side whose text changed in an update. */
export interface TextRevision {
  before: string;
  after: string;
}

/** The revisions of one update: the sides of the row whose new text does not begin with the old. */
export function revisionsOf(previous: SubtitleRow | undefined, next: SubtitleRow): TextRevision[] {
  if (!previous) return [];
  const revisions: TextRevision[] = [];
  for (const side of ["sourceText", "targetText"] as const) {
    const before = previous[side].trim();
    const after = next[side].trim();
    if (!after.startsWith(before)) revisions.push({ before, after });
  }
  return revisions;
}

// The joins the caption views make themselves: a comma that becomes a full
// stop, an end mark taken back when the next line continues.
const JOIN_MARKS = new Set(["，", "。", ",", ".", "、", "；", ";", "！", "!", "？", "?"]);
const PROBE = 24;
const MAX_INSERTED = 80;

function commonPrefix(a: string, b: string): number {
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return i;
}

/** Where the next text begins in the previous one, white space aside: what came before left the front. */
function frontDropped(previous: string, next: string): number {
  const chars = Array.from(next.replace(/\s+/gu, ""));
  for (let length = PROBE; length >= 6; length /= 2) {
    const head = chars.slice(0, length);
    const pattern = new RegExp(head.map((char) => char.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&")).join("\\s*"), "u");
    const at = previous.search(pattern);
    if (at >= 0) return at;
  }
  return 0;
}

/** Whether the shown text up to `at` ends inside a revised row, at or after where the revision begins. */
function explained(shown: string, at: number, revisions: readonly TextRevision[]): boolean {
  const head = shown.slice(0, at);
  for (const { before, after } of revisions) {
    const from = commonPrefix(before, after);
    for (let e = before.length; e >= Math.max(1, from); e--) if (head.endsWith(before.slice(0, e))) return true;
    if (from === 0 && shown.startsWith(before.slice(0, Math.min(4, before.length)), at)) return true;
  }
  return false;
}

/**
 * Whether going from `previous` to `next` shown text is a step back that no
 * revision of the update explains. Growth is text added at the end or in
 * between what stays, and text leaving the front (rows rolling off); a step
 * back is explained when it begins inside a revised row, no earlier than the
 * revision, or when it is one of the views' own joins.
 */
export function isUnexplainedStep(previous: string, next: string, revisions: readonly TextRevision[] = []): boolean {
  if (next.startsWith(previous)) return false;
  if (next === "") return !explained(previous, 0, revisions);
  let i = frontDropped(previous, next);
  let j = 0;
  for (;;) {
    while (i < previous.length && j < next.length && previous[i] === next[j]) {
      i++;
      j++;
    }
    if (i >= previous.length) return false;
    const lost = previous[i]!;
    if (/\s/u.test(lost)) {
      i++;
      continue;
    }
    if (j < next.length && /\s/u.test(next[j]!)) {
      j++;
      continue;
    }
    if (JOIN_MARKS.has(lost)) {
      if (j < next.length && JOIN_MARKS.has(next[j]!)) j++;
      i++;
      continue;
    }
    const chunk = previous.slice(i, i + 8);
    const found = next.indexOf(chunk, j);
    if (found > j && found - j <= MAX_INSERTED) {
      j = found;
      continue;
    }
    return !explained(previous, i, revisions);
  }
}

const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}
