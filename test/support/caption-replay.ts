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
    // A row revised from its start: what showed of it is the beginning of its old text.
    if (from === 0 && (shown.startsWith(before.slice(0, Math.min(4, before.length)), at) || (at < shown.length && before.startsWith(shown.slice(at))))) {
      return true;
    }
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
  if (!lostFrom(previous, next, frontDropped(previous, next), 0, revisions)) return false;
  // A row that came back at the front (a later one was emptied) is no row that
  // left, though the probe may match further on by chance: when the previous
  // text begins again later in the next one, that reading counts too.
  const returned = frontDropped(next, previous);
  return returned === 0 || lostFrom(previous, next, 0, returned, revisions);
}

function lostFrom(previous: string, next: string, from: number, to: number, revisions: readonly TextRevision[]): boolean {
  let i = from;
  let j = to;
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
    // Text put in between (a late row, a row that grew), also before a revised end.
    let found = -1;
    for (let length = 8; length >= 2 && found < 0; length = Math.floor(length / 2)) {
      const at = next.indexOf(previous.slice(i, i + length), j);
      if (at > j && at - j <= MAX_INSERTED) found = at;
    }
    if (found > j) {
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

export interface ModelOptions {
  seed: number;
  /** updates the service sends */
  updates: number;
  /** the changes it makes besides growing and finishing rows; all unless given */
  changes?: ReadonlyArray<"revise" | "split" | "shrink" | "merge" | "late">;
}

export interface ModelUpdate {
  at: number;
  /** the rows this update changes, all at the same time */
  rows: SubtitleRow[];
  /** the sides whose words the service changed (not a split, merge or late row) */
  revisions: TextRevision[];
}

const MODEL_HAN = ["我们", "今天", "天气", "很好", "公园", "预算", "会议", "𠮷野", "一𡈽", "目标"];
const MODEL_LATIN = ["KPI", "Q3", "team", "plan", "2024"];
const MODEL_EMOJI = ["😀", "👍🏽", "🎉"];
const MODEL_TARGET = ["we", "go", "to", "the", "park", "budget", "meeting", "goals", "😀", "Q3"];

/**
 * A service that does what the plain replay does not: rows split in two, merge,
 * shrink, have their tail revised, arrive late under a lower number, several
 * rows change in one update, 20 ms apart, and enough rows that old ones roll off.
 */
export function captionModel(options: ModelOptions): ModelUpdate[] {
  const random = mulberry32(options.seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const sourceWord = () => (random() < 0.7 ? pick(MODEL_HAN) : random() < 0.7 ? pick(MODEL_LATIN) : pick(MODEL_EMOJI));
  interface Live {
    seq: number;
    revision: number;
    final: boolean;
    source: string[];
    target: string[];
  }
  const rows = new Map<number, Live>();
  // Seqs come in steps of two: a late row can take the one left between.
  let nextSeq = 2;
  let lateGap: number | undefined;
  let at = 500;
  const updates: ModelUpdate[] = [];
  // Han words join without a space; a Latin word or number after another is spaced off, as written.
  const joinSource = (words: readonly string[]) =>
    words.reduce((text, word) => text + (/[\p{L}\p{N}]$/u.test(text) && /^[A-Za-z0-9]/u.test(word) && /[A-Za-z0-9]$/u.test(text) ? ` ${word}` : word), "");
  const text = (row: Live) => ({ sourceText: joinSource(row.source), targetText: row.target.join(" ") });
  const snapshot = (row: Live): SubtitleRow => ({
    seq: row.seq,
    utteranceId: `m-${row.seq}`,
    revision: row.revision,
    final: row.final,
    sourceLanguage: "zh-CN",
    targetLanguage: "en-US",
    ...(row.final ? { sourceText: `${text(row).sourceText}。`, targetText: `${text(row).targetText}.` } : text(row)),
    updatedAt: at,
  });
  const open = (): Live => {
    const row: Live = { seq: nextSeq, revision: 1, final: false, source: [sourceWord()], target: [pick(MODEL_TARGET)] };
    if (random() < 0.15 && lateGap === undefined) lateGap = nextSeq - 1;
    nextSeq += 2;
    rows.set(row.seq, row);
    return row;
  };
  const allowed = new Set(options.changes ?? ["revise", "split", "shrink", "merge", "late"]);
  let current = open();
  for (let n = 0; n < options.updates; n++) {
    at += random() < 0.3 ? 20 : 150 + Math.floor(random() * 250);
    const changed = new Map<number, Live>();
    const revisions: TextRevision[] = [];
    const touch = (row: Live) => {
      row.revision += 1;
      changed.set(row.seq, row);
    };
    const revise = (row: Live, change: () => void) => {
      const before = snapshot(row);
      change();
      touch(row);
      revisions.push(...revisionsOf(before, snapshot(row)));
    };
    const changes = random() < 0.2 ? 2 : 1;
    for (let c = 0; c < changes; c++) {
      const action = random();
      if (action < 0.5) {
        current.source.push(sourceWord());
        if (random() < 0.7) current.target.push(pick(MODEL_TARGET));
        touch(current);
      } else if (action < 0.6 && allowed.has("revise")) {
        revise(current, () => {
          current.source[current.source.length - 1] = sourceWord();
          current.target[current.target.length - 1] = pick(MODEL_TARGET);
        });
      } else if (action < 0.68 && allowed.has("split") && current.source.length >= 3) {
        // A split: the row ends early and its last words open the next row, nothing revised.
        const cut = 1 + Math.floor(random() * (current.source.length - 1));
        const cutTarget = Math.min(current.target.length, Math.max(1, Math.round((cut / current.source.length) * current.target.length)));
        const next = open();
        next.source = current.source.splice(cut);
        next.target = current.target.splice(cutTarget);
        if (next.target.length === 0) next.target = [pick(MODEL_TARGET)];
        current.final = true;
        touch(current);
        changed.set(next.seq, next);
        current = next;
      } else if (action < 0.72 && allowed.has("shrink") && current.source.length >= 2) {
        revise(current, () => {
          current.source.pop();
          if (current.target.length > 1) current.target.pop();
        });
      } else if (action < 0.76 && allowed.has("merge")) {
        // A merge: the row before takes this row's words and this row is emptied.
        const before = [...rows.values()].filter((row) => row.seq < current.seq).sort((a, b) => a.seq - b.seq).at(-1);
        if (before && before.final && current.source.length > 0) {
          revise(before, () => {
            before.source.push(...current.source);
            before.target.push(...current.target);
          });
          revise(current, () => {
            current.source = [];
            current.target = [];
          });
        }
      } else if (action < 0.8 && allowed.has("late") && lateGap !== undefined && lateGap > 0) {
        const late: Live = { seq: lateGap, revision: 1, final: true, source: [pick(MODEL_HAN), pick(MODEL_HAN)], target: [pick(MODEL_TARGET)] };
        rows.set(late.seq, late);
        changed.set(late.seq, late);
        lateGap = undefined;
      } else {
        current.final = true;
        touch(current);
        current = open();
        changed.set(current.seq, current);
      }
    }
    updates.push({ at, rows: [...changed.values()].map(snapshot), revisions });
  }
  current.final = true;
  current.revision += 1;
  at += 300;
  updates.push({ at, rows: [snapshot(current)], revisions: [] });
  return updates;
}
