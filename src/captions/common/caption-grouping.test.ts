/*
 * Runs the grouping functions on small hand-made rows and lines and compares the resulting keys,
 * sizes and order. The builders fill in neutral values, so a case spells out just the fields its
 * rule depends on, and the tables put the limit values next to each other. Multilingual grouping
 * is also compared over seeded random input with naiveGroups, a plain scorer that uses no index.
 * The two paragraph groupers remember earlier calls, so their tests call one grouper several times
 * and the order of those calls is part of the case.
 */
import { describe, expect, it } from "vitest";
import type { SubtitleRow } from "../../bridge/types";
import {
  balancedCaptionPanePadding,
  createListenerParagraphs,
  createQuickProjectionParagraphs,
  endsQuestionOrExclamation,
  endsSentence,
  freezeCaptionSentenceGroups,
  groupCaptionRows,
  groupQuickMultilingualRows,
  mergeCaptionSentenceGenerations,
  mergeQuickHistory,
  quickProjectionHistory,
  sameStream,
  selectCaptionHistory,
  type ListenerLine,
} from "./caption-grouping";

/**
 * The given fields are spread last and so override the defaults. Texts start empty, which keeps
 * rows from being aligned by equal source text unless a case sets one.
 */
function row(seq: number, fields: Partial<SubtitleRow> = {}): SubtitleRow {
  return { seq, utteranceId: `u${seq}`, revision: 1, final: true, sourceText: "", targetText: "", ...fields };
}

/**
 * Seqs run from 1 to n, so a seq in an expectation is also the row's position counted from one.
 */
function rows(n: number, fields: Partial<SubtitleRow> = {}): SubtitleRow[] {
  return Array.from({ length: n }, (_, i) => row(i + 1, fields));
}

/**
 * The defaults describe a finished line without speaker or times. Two such lines with consecutive
 * seqs pass sameStream, so a case that expects a split must supply the reason for it.
 */
function line(seq: number, text: string, fields: Partial<ListenerLine> = {}): ListenerLine {
  return { type: "realtime", seq, text, partial: false, srcLang: "zh-CN", displayLang: "zh-CN", ...fields };
}

/**
 * Reduces both kinds of paragraph to pairs of key and members. Listener lines are shown by their
 * seq, projection groups by their key; the test for "seq" tells them apart.
 */
const keysOf = (paragraphs: { key: unknown; lines?: ListenerLine[]; groups?: { key: unknown }[] }[]) =>
  paragraphs.map((p) => [p.key, (p.lines ?? p.groups ?? []).map((x) => ("seq" in x ? x.seq : x.key))]);

describe("history windows", () => {
  // 120 rows under a limit of 120 still count as complete. One more row drops seq 1, so the first
  // kept is 2 and retainFrozen turns false.
  it.each([
    [120, 120, true, 1],
    [121, 120, false, 2],
    [0, 0, true, undefined],
  ])("selectCaptionHistory of %d rows", (count, kept, retain, first) => {
    const history = selectCaptionHistory(rows(count), 120);
    expect(history.rows).toHaveLength(kept);
    expect(history.retainFrozen).toBe(retain);
    expect(history.rows[0]?.seq).toBe(first);
  });

  it("quickProjectionHistory keeps the newest rows of each target in order", () => {
    // The input holds en 1 to 5, ja 11 to 15, fr 30 and en 31. Read from the end with a limit of
    // 3, en takes 31, 5 and 4 and ja takes 15, 14 and 13; fr is not among the targets and is
    // passed over.
    const input = [
      ...rows(5).map((r) => ({ ...r, targetLanguage: "en" })),
      ...rows(5).map((r) => ({ ...r, seq: r.seq + 10, targetLanguage: "ja" })),
      { ...row(30), targetLanguage: "fr" },
      { ...row(31), targetLanguage: "en" },
    ];
    const kept = quickProjectionHistory(input, ["en", "ja"], 3);
    expect(kept.map((r) => r.seq)).toEqual([4, 5, 13, 14, 15, 31]);
  });

  // Both rows have seq 1 and so compete for one place. Finality is compared before revision: an
  // interim row at revision 9 still loses to a final one at revision 1.
  it.each([
    ["stored final beats live interim", { final: true, revision: 1 }, { final: false, revision: 9 }, "stored"],
    ["lower live revision of same finality loses", { final: false, revision: 3 }, { final: false, revision: 2 }, "stored"],
    ["equal revision wins", { final: true, revision: 3 }, { final: true, revision: 3 }, "live"],
    ["final live replaces interim of any revision", { final: false, revision: 9 }, { final: true, revision: 1 }, "live"],
  ])("mergeQuickHistory: %s", (_name, stored, live, winner) => {
    const merged = mergeQuickHistory([row(1, { ...stored, sourceText: "stored" })], [row(1, { ...live, sourceText: "live" })]);
    expect(merged.map((r) => r.sourceText)).toEqual([winner]);
  });

  // Each of these inputs leaves the fast path. In the first, live row 2 falls into the gap between
  // 1 and 3; in the second, the history is unsorted and holds seq 2 twice, where the later entry
  // wins; in the third, live row 4 arrives after 9.
  it.each([
    ["in order, revising and following", [row(1), row(3, { final: false })], [row(3, { revision: 2 }), row(2), row(5)], ["1:1", "2:1", "3:2", "5:1"]],
    ["unordered history", [row(4), row(2), row(2, { revision: 3 })], [row(3)], ["2:3", "3:1", "4:1"]],
    ["unordered live rows", [row(1)], [row(9), row(4), row(9, { revision: 2 })], ["1:1", "4:1", "9:2"]],
  ])("mergeQuickHistory orders by seq: %s", (_name, history, live, rowsBySeq) => {
    expect(mergeQuickHistory(history, live).map((r) => `${r.seq}:${r.revision}`)).toEqual(rowsBySeq);
  });

  it("mergeQuickHistory keeps the 1000 highest seqs in order", () => {
    // Reversed history forces the path that sorts. 1001 rows plus seq 2000 make 1002, so the two
    // lowest seqs go and 3 comes first. The last expectation shows that the caller's array kept
    // its descending order.
    const history = rows(1001).reverse();
    const merged = mergeQuickHistory(history, [row(2000)]);
    expect(merged).toHaveLength(1000);
    expect(merged[0]!.seq).toBe(3);
    expect(merged[999]!.seq).toBe(2000);
    expect(history[0]!.seq).toBe(1001);
  });
});

describe("sentence groups", () => {
  // The source text repeats one character as often as the wanted size, and the one-letter target
  // stays the smaller side, so the source decides the row's size.
  const sized = (units: number) => row(units, { sourceText: "字".repeat(units), targetText: "x" });

  // The limit is 180 units inclusive: 100 and 80 share a group, 100 and 90 make 190 and do not. A
  // row of 200 exceeds the limit by itself and still gets a group, because an empty group accepts
  // a first row of any size.
  it.each([
    ["13 short rows", rows(13, { sourceText: "好" }), [12, 1]],
    ["rows of 100 and 90 units", [sized(100), sized(90)], [1, 1]],
    ["rows of 100 and 80 units", [sized(100), sized(80)], [2]],
    ["a 200-unit row alone", [sized(10), sized(200), sized(10)], [1, 1, 1]],
    ["nothing", [], []],
  ])("groupCaptionRows: %s", (_name, input, sizes) => {
    expect(groupCaptionRows(input).map((g) => g.length)).toEqual(sizes);
  });

  it("freezeCaptionSentenceGroups joins partial texts onto the last group", () => {
    const groups = [{ key: "1-2", sourceText: "你好", targetText: "Hello" }];
    // A partial of blanks counts as empty, so the groups come back equal and the boundary key goes
    // unused. That key appears only when there is no group to attach the text to.
    expect(freezeCaptionSentenceGroups(groups, "  ", "", "pause-boundary-1")).toEqual(groups);
    expect(freezeCaptionSentenceGroups(groups, "世界 ", "world", "k")).toEqual([
      { key: "1-2", sourceText: "你好 世界", targetText: "Hello world" },
    ]);
    expect(freezeCaptionSentenceGroups([], "世界", "", "pause-boundary-1")).toEqual([
      { key: "pause-boundary-1", sourceText: "世界", targetText: "" },
    ]);
    // The joined text belongs to a new object; the group passed in keeps its own.
    expect(groups[0]!.sourceText).toBe("你好");
  });

  it("mergeCaptionSentenceGenerations continues the open group under its old key", () => {
    const frozen = [
      { key: "a", sourceText: "一", targetText: "one" },
      { key: "b", sourceText: "二", targetText: "two" },
    ];
    const live = [
      { key: "c", sourceText: "三", targetText: "three", final: true, rows: [row(3)] },
      { key: "d", sourceText: "四", targetText: "four" },
    ];
    // The last frozen group and the first live one become one: key and leading text from "b", the
    // final flag and rows from "c". The groups on either side pass through as they were.
    expect(mergeCaptionSentenceGenerations(frozen, live)).toEqual([
      frozen[0],
      { key: "b", sourceText: "二 三", targetText: "two three", final: true, rows: [row(3)] },
      live[1],
    ]);
    expect(mergeCaptionSentenceGenerations([], live)).toEqual(live);
    expect(mergeCaptionSentenceGenerations(frozen, [])).toEqual(frozen);
  });
});

describe("groupQuickMultilingualRows", () => {
  // Scores behind the cases: the first pair overlaps 1900 ms of 2000 and gets 1.95. The far-apart
  // pair shares 100 ms of 1000 and begins 900 ms apart, which gives 0. In the text case row 3 lies
  // 1 ms from row 2 but exactly 5000 ms from row 1, and only the anchor, row 1, is compared. In
  // the last case row 3 scores 1.9 against row 1 and 2 against row 2.
  it.each([
    [
      "overlapping audio joins",
      [row(1, { targetLanguage: "en", beginAudioMs: 0, endAudioMs: 2000 }), row(2, { targetLanguage: "ja", beginAudioMs: 100, endAudioMs: 2100 })],
      [[1, 2]],
    ],
    [
      "never two rows of one language",
      [row(1, { targetLanguage: "en", beginAudioMs: 0, endAudioMs: 2000 }), row(2, { targetLanguage: "en", beginAudioMs: 0, endAudioMs: 2000 })],
      [[1], [2]],
    ],
    [
      "begin times within 150 ms without overlap",
      [row(1, { targetLanguage: "en", beginAudioMs: 1000 }), row(2, { targetLanguage: "ja", beginAudioMs: 1150 })],
      [[1, 2]],
    ],
    [
      "far-apart audio stays apart",
      [row(1, { targetLanguage: "en", beginAudioMs: 0, endAudioMs: 1000 }), row(2, { targetLanguage: "ja", beginAudioMs: 900, endAudioMs: 3000 })],
      [[1], [2]],
    ],
    [
      "equal source texts updated less than 5 s apart",
      [
        row(1, { targetLanguage: "en", sourceText: "你好 ", updatedAt: 1000 }),
        row(2, { targetLanguage: "ja", sourceText: " 你好", updatedAt: 5999 }),
        row(3, { targetLanguage: "fr", sourceText: "你好", updatedAt: 6000 }),
      ],
      [[1, 2], [3]],
    ],
    [
      "equal scores take the earliest group",
      [
        row(1, { targetLanguage: "en", beginAudioMs: 0 }),
        row(2, { targetLanguage: "en", beginAudioMs: 100 }),
        row(3, { targetLanguage: "ja", beginAudioMs: 50 }),
      ],
      [[1, 3], [2]],
    ],
    [
      "the best score wins over an earlier group",
      [
        row(1, { targetLanguage: "en", beginAudioMs: 0, endAudioMs: 1000 }),
        row(2, { targetLanguage: "en", beginAudioMs: 100, endAudioMs: 3000 }),
        row(3, { targetLanguage: "ja", beginAudioMs: 100, endAudioMs: 3000 }),
      ],
      [[1], [2, 3]],
    ],
  ])("%s", (_name, input, grouped) => {
    const groups = groupQuickMultilingualRows(input);
    expect(groups.map((g) => g.rows.map((r) => r.seq))).toEqual(grouped);
    expect(groups.map((g) => g.key)).toEqual(grouped.map((g) => g[0]));
    // The anchor must be the very object of the first row, not an equal copy.
    expect(groups.every((g) => g.anchor === g.rows[0])).toBe(true);
  });

  it("gives the result of scoring every candidate against every group", () => {
    // A fixed seed gives the same rows on each run, so a failing round can be repeated from its
    // number.
    let seed = 11;
    const random = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
    const pick = <T,>(list: T[]) => list[Math.floor(random() * list.length)]!;
    for (let round = 0; round < 60; round++) {
      const input: SubtitleRow[] = [];
      for (let seq = 1; seq <= 80; seq++) {
        // About a fifth of the rows lack a begin time and some lack an end. This mixes audio
        // alignment with alignment by text and makes timed rows meet untimed anchors.
        const begin = random() < 0.8 ? Math.floor(random() * 20000) : undefined;
        const end = begin !== undefined && random() < 0.9 ? begin + Math.floor(random() * 4000) : undefined;
        input.push(
          row(seq, {
            targetLanguage: pick(["en", "ja", "fr", undefined]),
            beginAudioMs: begin,
            endAudioMs: end,
            sourceText: pick(["你好", "你好 ", "再见", ""]),
            updatedAt: random() < 0.9 ? Math.floor(random() * 20000) : undefined,
          }),
        );
      }
      // Comparing lists of seqs checks the membership, the order inside the groups and the order
      // of the groups at once.
      const expected = naiveGroups(input).map((g) => g.map((r) => r.seq));
      expect(groupQuickMultilingualRows(input).map((g) => g.rows.map((r) => r.seq)), `round ${round}`).toEqual(expected);
    }
  });

  it("takes candidates in seq order", () => {
    // Row 1 comes second in the input but must open the group, since the key is the seq of the
    // lowest row.
    const input = [row(2, { targetLanguage: "ja", beginAudioMs: 0 }), row(1, { targetLanguage: "en", beginAudioMs: 0 })];
    expect(groupQuickMultilingualRows(input)[0]!.key).toBe(1);
  });
});

// Every candidate against every group, as the rules say.
function naiveGroups(input: SubtitleRow[]): SubtitleRow[][] {
  const fin = (v: number | undefined): v is number => typeof v === "number" && Number.isFinite(v);
  // When both rows have a begin time the audio alone decides, even if it gives 0; equal text
  // counts only if a begin time is missing on at least one side.
  const score = (c: SubtitleRow, a: SubtitleRow) => {
    if (fin(c.beginAudioMs) && fin(a.beginAudioMs)) {
      const start = Math.max(c.beginAudioMs, a.beginAudioMs);
      // A missing end collapses to the later begin, which leaves no overlap, so such a pair can
      // match only by its begin times.
      const ce = fin(c.endAudioMs) ? c.endAudioMs : start;
      const ae = fin(a.endAudioMs) ? a.endAudioMs : start;
      const end = Math.min(ce, ae);
      const duration = Math.min(ce - c.beginAudioMs, ae - a.beginAudioMs);
      if (duration > 0 && end > start && (end - start) / duration >= 0.5) return 1 + (end - start) / duration;
      return Math.abs(c.beginAudioMs - a.beginAudioMs) <= 150 ? 1 : 0;
    }
    const ct = c.sourceText.trim();
    return ct !== "" && ct === a.sourceText.trim() && fin(c.updatedAt) && fin(a.updatedAt) && Math.abs(c.updatedAt - a.updatedAt) < 5000 ? 0.5 : 0;
  };
  const groups: SubtitleRow[][] = [];
  for (const c of [...input].sort((a, b) => a.seq - b.seq)) {
    let best: SubtitleRow[] | undefined;
    let bestScore = 0;
    for (const g of groups) {
      if (g.some((r) => r.targetLanguage === c.targetLanguage)) continue;
      const s = score(c, g[0]!);
      // Groups are visited in order of creation, so a strict comparison leaves a tie with the
      // earliest group.
      if (s > bestScore) {
        bestScore = s;
        best = g;
      }
    }
    if (best) best.push(c);
    else groups.push([c]);
  }
  return groups;
}

describe("createQuickProjectionParagraphs", () => {
  // The grouper reads the key and the anchor's texts, so the rows can stay empty.
  const group = (key: number, text: string) => ({ key, anchor: { sourceText: text, targetText: "" }, rows: [] });

  it("fits only new groups and keeps groups in their paragraph as texts grow", () => {
    const paragraphs = createQuickProjectionParagraphs();
    // 100 and 70 units make 170 and fit in the 180 of one paragraph. After b grows to 150 the
    // paragraph holds 250, which leaves no room for the new group c.
    const a = group(1, "一".repeat(100));
    const b = group(2, "二".repeat(70));
    expect(keysOf(paragraphs([a, b]))).toEqual([[1, [1, 2]]]);
    // b grew past the limit but stays; a new group does not fit any more.
    const grown = group(2, "二".repeat(150));
    const c = group(3, "三");
    expect(keysOf(paragraphs([a, grown, c]))).toEqual([
      [1, [1, 2]],
      [3, [3]],
    ]);
    // When a leaves view, the others keep their keys: b inherits paragraph 1.
    expect(keysOf(paragraphs([grown, c]))).toEqual([
      [1, [2]],
      [3, [3]],
    ]);
  });

  it("opens a new paragraph after 12 anchors", () => {
    const paragraphs = createQuickProjectionParagraphs();
    // Thirteen one-character groups are far below the unit limit, so the split comes from the
    // count of anchors.
    const groups = Array.from({ length: 13 }, (_, i) => group(i + 1, "好"));
    expect(paragraphs(groups).map((p) => p.groups.length)).toEqual([12, 1]);
  });
});

describe("listener paragraphs", () => {
  // After a finished sentence a paragraph takes another line while it is shorter than 48 or 120
  // characters, after an unfinished one while shorter than 160 or 360. The length is taken before
  // the new line is added: 46 characters and a full stop make 47 and join, one more makes 48 and
  // splits. A question, an exclamation or a line feed splits at any length.
  it.each([
    ["CJK after a finished sentence: below 48 characters", "zh-CN", "一".repeat(46) + "。", "二", true],
    ["CJK after a finished sentence: 48 reached", "zh-CN", "一".repeat(47) + "。", "二", false],
    ["CJK unfinished: below 160", "zh-CN", "一".repeat(159), "二", true],
    ["CJK unfinished: 160 reached", "zh-CN", "一".repeat(160), "二", false],
    ["other languages after a sentence: below 120", "en", "a".repeat(118) + ".", "b", true],
    ["other languages unfinished: 360 reached", "en", "a".repeat(360), "b", false],
    ["after a question mark", "zh-CN", "好吗？", "好", false],
    ["after an exclamation in quotes", "en", 'Go!"', "b", false],
    ["after a line feed", "zh-CN", "一\n二", "三", false],
  ])("%s", (_name, language, first, second, joined) => {
    const group = createListenerParagraphs();
    const lines = [line(5, first, { displayLang: language, srcLang: language }), line(6, second, { displayLang: language, srcLang: language })];
    expect(group(lines, "m", language)).toHaveLength(joined ? 1 : 2);
  });

  it.each([
    [false, 2],
    [true, 1],
  ])("seq 5 and 9 with allowSequenceGaps %s", (allow, count) => {
    // Without gaps the next seq has to be exactly 6; with them any higher seq will do.
    const group = createListenerParagraphs({ allowSequenceGaps: allow });
    expect(group([line(5, "一"), line(9, "二")], "m", "zh-CN")).toHaveLength(count);
  });

  it("keeps decisions made after a finished line and redecides provisional ones", () => {
    const group = createListenerParagraphs();
    const long = "一".repeat(46) + "。";
    expect(keysOf(group([line(5, long), line(6, "二")], "m", "zh-CN"))).toEqual([["rt-5", [5, 6]]]);
    // Line 5 grew past the merge target: 6 keeps its place.
    expect(keysOf(group([line(5, long + "三四五"), line(6, "二")], "m", "zh-CN"))).toEqual([["rt-5", [5, 6]]]);
    // A decision taken while the line before was partial is made again.
    const partial = [line(7, "甲", { partial: true }), line(8, "乙")];
    expect(keysOf(group(partial, "m", "zh-CN"))).toEqual([["rt-7", [7, 8]]]);
    const finished = [line(7, "甲".repeat(47) + "。"), line(8, "乙")];
    expect(keysOf(group(finished, "m", "zh-CN"))).toEqual([
      ["rt-7", [7]],
      ["rt-8", [8]],
    ]);
  });

  it("a paragraph whose first lines left keeps its key; a new meetingId forgets", () => {
    const group = createListenerParagraphs();
    group([line(5, "一"), line(6, "二"), line(7, "三")], "m", "zh-CN");
    expect(keysOf(group([line(6, "二"), line(7, "三")], "m", "zh-CN"))).toEqual([["rt-5", [6, 7]]]);
    expect(keysOf(group([line(6, "二"), line(7, "三")], "other", "zh-CN"))).toEqual([["rt-6", [6, 7]]]);
  });

  it("takes the call's display language for lines without one", () => {
    const group = createListenerParagraphs();
    const lines = [line(1, "a".repeat(60) + ".", { displayLang: "" }), line(2, "b", { displayLang: "" })];
    // sameStream needs a display language on both lines.
    expect(group(lines, "m", "en")).toHaveLength(2);
    // The first line has 61 characters, above the 48 for CJK but below the 120 for other
    // languages, so the two lines join.
    const en = [line(1, "a".repeat(60) + ".", { displayLang: "en" }), line(2, "b", { displayLang: "en" })];
    expect(createListenerParagraphs()(en, "m", "")).toHaveLength(1);
  });

  // The gap runs from the end of the earlier line to the start of the later one, and exactly 15000
  // ms is still allowed. Without an end the start stands in. A speaker or time known on one side
  // only does not separate the lines.
  it.each([
    ["same speaker", { speaker: "A" }, { speaker: "A" }, true],
    ["other speaker", { speaker: "A" }, { speaker: "B" }, false],
    ["one side without speaker", { speaker: "A" }, {}, true],
    ["within 15 s", { startMs: 0, endMs: 1000 }, { startMs: 16000 }, true],
    ["more than 15 s apart", { startMs: 0, endMs: 1000 }, { startMs: 16001 }, false],
    ["previous without end", { startMs: 0 }, { startMs: 15001 }, false],
    ["times on one side only", { startMs: 0, endMs: 1000 }, {}, true],
  ])("sameStream: %s", (_name, a, b, same) => {
    expect(sameStream(line(1, "x", a), line(2, "y", b))).toBe(same);
  });

  // Seq 0 means none, so 0 and 1 do not count as consecutive. Two empty source languages are equal
  // strings but still no match.
  it.each([
    ["other type", line(1, "x", { type: "note" }), line(2, "y"), false],
    ["no seq", line(0, "x"), line(1, "y"), false],
    ["other source language", line(1, "x"), line(2, "y", { srcLang: "en" }), false],
    ["empty source language", line(1, "x", { srcLang: "" }), line(2, "y", { srcLang: "" }), false],
  ])("sameStream: %s", (_name, a, b, same) => {
    expect(sameStream(a, b)).toBe(same);
  });

  it("splitLongRows cuts a long line at sentence ends; off, a line stays whole", () => {
    const text = "一".repeat(50) + "。" + "二".repeat(50) + "。";
    expect(createListenerParagraphs()([line(1, text)], "m", "zh-CN")[0]!.lines[0]!.text).toBe(text);
    const split = createListenerParagraphs({ splitLongRows: true })([line(1, text), line(2, "三")], "m", "zh-CN");
    expect(split.map((p) => [p.key, p.lines.map((l) => l.text.length)])).toEqual([
      ["rt-1", [51]],
      ["rt-1-1", [51]],
      ["rt-2", [1]],
    ]);
  });
});

describe("sentence ends", () => {
  // The ellipsis and the danda end a sentence without being a question or exclamation. In the last
  // sample the text ends in a comma once the blank is trimmed, so neither test matches.
  it.each([
    ["好。", true, false],
    ["Really?” ", true, true],
    ["Stop!)", true, true],
    ["ok…", true, false],
    ["क्या।", true, false],
    ["not yet", false, false],
    ["？', ", false, false],
  ])("%j", (text, sentence, question) => {
    expect(endsSentence(text)).toBe(sentence);
    expect(endsQuestionOrExclamation(text)).toBe(question);
  });
});

describe("balancedCaptionPanePadding", () => {
  it.each([
    [300, 40, undefined, 30],
    [300, 40, 0, 10],
    [0, 40, undefined, 16],
    [300, Number.NaN, undefined, 16],
    [300, 40, -5, 10],
    [300, 40, Number.NaN, 10],
    [20, 40, 16, 16],
  ])("(%d, %d, %s) = %d", (height, line, minimum, padding) => {
    expect(balancedCaptionPanePadding(height, line, minimum)).toBe(padding);
  });
});
