/*
 * Checks how the workbench turns stored subtitle rows into what the transcript shows. The main
 * path runs from displayedRows, which filters and orients the rows, through liveLineOf and
 * pendingLines to orderedHistoryEntries, whose history buildQuickSentenceDisplayGroups cuts into
 * paragraphs. The other cases cover the helpers for separators, scrolling, change detection and
 * mapping an edit back to stored order.
 */
import { describe, expect, it } from "vitest";
import type { SubtitleRow } from "../bridge/types";
import { createListenerParagraphs } from "../captions/common";
import {
  buildQuickSentenceDisplayGroups,
  displayedRows,
  flowPrefix,
  isEditReversed,
  isUnderReview,
  liveLineOf,
  orderedHistoryEntries,
  pendingLines,
  restoreCaptionEdit,
  rowChangeSignature,
  type QuickHistoryEntry,
} from "./transcript-rows";

const row = (seq: number, patch: Partial<SubtitleRow> = {}): SubtitleRow => ({
  seq,
  utteranceId: `u${seq}`,
  revision: 1,
  final: true,
  sourceText: `原文${seq}。`,
  targetText: `Line ${seq}.`,
  ...patch,
});

describe("displayed rows", () => {
  it("a partial row sent again under a later number and then finalised shows once", () => {
    const rows = [
      row(4),
      row(5, { utteranceId: "u-x", final: false, sourceText: "我们明天早上", targetText: "Tomorrow morning" }),
      row(6, { utteranceId: "u-x", sourceText: "我们明天早上出发。", targetText: "We leave tomorrow morning." }),
    ];
    // Both copies share u-x and have no target language, so the newest seq for that key is 6. Row
    // 5 is partial and 6 > 5, which drops it; row 6 is final and stays.
    const shown = displayedRows(rows, new Set(), "zh-CN", "en-US");
    const live = liveLineOf(shown);
    expect(live).toBeUndefined();
    const entries = orderedHistoryEntries(shown, [], pendingLines(shown, live, (r) => ({ source: r.sourceText, target: r.targetText })));
    expect(entries.map((e) => `${e.kind}:${e.seq}`)).toEqual(["final:4", "final:6"]);
    // Rows of one utterance in other target languages are not copies.
    const other = displayedRows([rows[1]!, { ...rows[2]!, targetLanguage: "ja" }], new Set(), "zh-CN", "en-US");
    // The target language is part of the key: row 5 counts under an empty language and row 6 under
    // ja, so neither supersedes the other.
    expect(other.map((r) => r.seq)).toEqual([5, 6]);
  });

  it("with rows 5 and 6 not final 6 is live and 5 stays in its place as an unfinished line until it turns final", () => {
    const both = displayedRows([row(4), row(5, { final: false }), row(6, { final: false })], new Set(), "zh-CN", "en-US");
    const live = liveLineOf(both);
    expect(live?.seq).toBe(6);
    const pending = pendingLines(both, live, (r) => ({ source: r.sourceText, target: r.targetText }));
    expect(pending).toEqual([{ key: "pending-legacy:5:u5", seq: 5, sourceText: "原文5。", targetText: "Line 5." }]);
    expect(orderedHistoryEntries(both, [], pending).map((e) => `${e.kind}:${e.seq}`)).toEqual(["final:4", "pending:5"]);
    const later = displayedRows([row(4), row(5), row(6, { final: false })], new Set(), "zh-CN", "en-US");
    // pendingLines leaves out the live row by object identity, so the live line has to come from
    // the same displayed array. Row 5 is final by now and row 6 is live, which leaves nothing
    // pending.
    expect(pendingLines(later, liveLineOf(later), () => ({ source: "", target: "" }))).toEqual([]);
    expect(orderedHistoryEntries(later, []).map((e) => e.seq)).toEqual([4, 5]);
  });

  it("hidden keys leave the rows out whatever their version; a boundary row stands after a final row of its seq", () => {
    const rows = [row(1), row(2, { providerEpoch: 3, final: true }), row(3)];
    // The hidden key joins epoch, seq and utterance id. The revision has no part in it, so a later
    // revision of a frozen row stays hidden as well.
    const shown = displayedRows(rows, new Set(["3:2:u2"]), "zh-CN", "en-US");
    expect(shown.map((r) => r.seq)).toEqual([1, 3]);
    const entries = orderedHistoryEntries(shown, [
      { key: "quick-pause-boundary-1", seq: 2, sourceText: "冻结", targetText: "Frozen" },
      { key: "quick-language-boundary-2", seq: 3, sourceText: "后", targetText: "After" },
    ]);
    // Seq 3 holds both a final and a frozen entry. Final rows are pushed first and the sort is
    // stable, so the final one keeps the lead.
    expect(entries.map((e) => e.key)).toEqual(["final-legacy:1:u1", "quick-pause-boundary-1", "final-legacy:3:u3", "quick-language-boundary-2"]);
  });

  it("the mixed pair shows the Chinese side as source and is mapped back only in the bilingual content", () => {
    const mixed = row(1, { sourceText: "hello there", targetText: "你好" });
    const [shown] = displayedRows([mixed], new Set(), "zh-en-mixed", "zh-en-mixed");
    expect(shown).toMatchObject({ sourceText: "你好", targetText: "hello there", displayReversed: true });
    expect(isEditReversed(mixed, "BILINGUAL", "zh-en-mixed", "zh-en-mixed")).toBe(true);
    expect(isEditReversed(mixed, "SOURCE", "zh-en-mixed", "zh-en-mixed")).toBe(false);
    expect(isEditReversed(undefined, "BILINGUAL", "zh-en-mixed", "zh-en-mixed")).toBe(false);
    expect(isEditReversed(row(2), "BILINGUAL", "zh-CN", "en-US")).toBe(false);
  });

  it.each([
    { reversed: false, sourceText: "改后原文", targetText: "Edited" },
    { reversed: true, sourceText: "Edited", targetText: "改后原文" },
  ])("restoreCaptionEdit, reversed $reversed", ({ reversed, sourceText, targetText }) => {
    const edit = { trigger: "shortcut" as const, seq: 7, sourceText: "改后原文", targetText: "Edited" };
    expect(restoreCaptionEdit(edit, reversed)).toEqual({ trigger: "shortcut", seq: 7, sourceText, targetText });
  });
});

describe("separators and following", () => {
  const entries: QuickHistoryEntry[] = [
    { kind: "final", key: "a", seq: 1, row: row(1, { sourceText: "第一句。", targetText: "First." }) },
    { kind: "frozen", key: "b", seq: 2, row: { key: "b", seq: 2, sourceText: "第二句", targetText: "Second" } },
  ];

  // Index 0 has no previous entry, so the text before it counts as empty. Index 2 lies past the
  // two entries: there current is the next text, and the separator is chosen between it and
  // "Second".
  it.each([
    { index: 0, side: "targetText" as const, legacy: false, current: undefined, expected: "" },
    { index: 1, side: "targetText" as const, legacy: false, current: undefined, expected: " " },
    { index: 1, side: "sourceText" as const, legacy: false, current: undefined, expected: "" },
    { index: 2, side: "targetText" as const, legacy: false, current: "third", expected: " " },
    { index: 2, side: "targetText" as const, legacy: false, current: ", more", expected: "" },
    { index: 1, side: "targetText" as const, legacy: true, current: undefined, expected: "" },
  ])("flowPrefix($index, $side, legacy $legacy, $current)", ({ index, side, legacy, current, expected }) => {
    expect(flowPrefix(entries, index, side, legacy, current)).toBe(expected);
  });

  it.each([
    { distance: 72, review: false },
    { distance: 73, review: true },
  ])("a pane $distance px above its bottom is under review: $review", ({ distance, review }) => {
    // With these sizes the bottom is at scrollTop 600. At 528 the rest is 1000 - 528 - 400 = 72,
    // which still follows; the comparison is strict, so review begins at 73.
    expect(isUnderReview({ scrollHeight: 1000, clientHeight: 400, scrollTop: 600 - distance })).toBe(review);
  });

  it("the follow signature changes with a revision or a length, not with a same-length text", () => {
    const base = rowChangeSignature([row(1)]);
    expect(rowChangeSignature([row(1, { revision: 2 })])).not.toBe(base);
    expect(rowChangeSignature([row(1, { targetText: "Line 1.." })])).not.toBe(base);
    expect(rowChangeSignature([row(1, { targetText: "Lime 1." })])).toBe(base);
  });
});

describe("sentence groups", () => {
  const context = (rows: SubtitleRow[], live?: SubtitleRow, grouper = createListenerParagraphs({ splitLongRows: false })) => ({
    allRows: rows,
    live,
    grouper,
    sessionId: "s1",
    sourceLanguage: "zh-CN",
    targetLanguage: "en-US",
  });
  const entriesOf = (rows: SubtitleRow[]) => orderedHistoryEntries(displayedRows(rows, new Set(), "zh-CN", "en-US"), []);

  it("joins consecutive lines, starts a new paragraph at a gap in seq, and carries the live line in its group", () => {
    const rows = [row(1, { targetText: "One," }), row(2, { targetText: "two" }), row(4, { targetText: "Four" }), row(5, { final: false, targetText: "five" })];
    // Row 5 is not final, so entriesOf leaves it out and it reaches the groups only as the live
    // argument. Its group reports hasPartial, while seqs lists history entries alone: [4], not [4,
    // 5].
    const groups = buildQuickSentenceDisplayGroups(entriesOf(rows), context(rows, rows[3]));
    expect(groups.map((g) => ({ seqs: g.entries.map((e) => e.seq), live: g.hasPartial }))).toEqual([
      { seqs: [1, 2], live: false },
      { seqs: [4], live: true },
    ]);
  });

  it("drops blank lines, and a line whose stored row holds no target text groups on its source text", () => {
    // Row 1's empty target falls through to its source text. Row 2's target is a single space,
    // which is truthy, so no fallback happens and the trimmed text is blank.
    const rows = [row(1, { targetText: "", sourceText: "只有原文" }), row(2, { targetText: " ", sourceText: " " })];
    const groups = buildQuickSentenceDisplayGroups(entriesOf(rows), context(rows));
    expect(groups.map((g) => g.entries.map((e) => e.seq))).toEqual([[1]]);
  });

  it("a question ends its paragraph; a line break in the previous line does too", () => {
    const rows = [row(1, { targetText: "Why?" }), row(2, { targetText: "Because\nof it" }), row(3, { targetText: "so." })];
    const groups = buildQuickSentenceDisplayGroups(entriesOf(rows), context(rows));
    expect(groups.map((g) => g.entries.map((e) => e.seq))).toEqual([[1], [2], [3]]);
  });
});
