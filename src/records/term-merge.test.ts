/*
 * Runs mergeLibraryTerms over a table of small libraries and incoming terms, then checks the
 * counts, the conflicts and the end of the merged list. Each row also passes through two general
 * checks: the list grows by exactly the added count, and the inputs stay unchanged. A separate
 * case covers a library that already holds one key twice.
 */
import { describe, expect, it } from "vitest";
import type { VocabularyTerm } from "../bridge/types.js";
import { mergeLibraryTerms } from "./term-merge.js";

const en = (sourceText: string, targetText: string): VocabularyTerm => ({ sourceLanguage: "en-US", targetLanguage: "zh-CN", sourceText, targetText });
const zh = (sourceText: string, targetText: string): VocabularyTerm => ({ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText, targetText });
/**
 * Distinct sources w0 to w999 give 1000 different keys, which fills one direction exactly to its
 * limit.
 */
const full = (make: (s: string, t: string) => VocabularyTerm) => Array.from({ length: 1000 }, (_, i) => make(`w${i}`, `t${i}`));

describe("mergeLibraryTerms", () => {
  // Expected values are partial: a row names only the counts it is about. tail is no field of the
  // result but the terms expected at the end of the list.
  it.each<[string, VocabularyTerm[], VocabularyTerm[], boolean, Partial<ReturnType<typeof mergeLibraryTerms>> & { tail?: VocabularyTerm[] }]>([
    ["the same translation in another case is skipped", [en("Apple", "苹果")], [en("apple", "苹果")], false, { added: 0, skipped: 1, conflicts: [] }],
    ["another translation is a conflict and the library keeps its own", [en("Apple", "苹果")], [en(" apple ", "苹果公司")], false, { added: 0, skipped: 0, conflicts: [en("apple", "苹果公司")], tail: [en("Apple", "苹果")] }],
    ["texts are trimmed on the way in", [], [en("  Mac ", " 麦金塔 ")], false, { added: 1, tail: [en("Mac", "麦金塔")] }],
    ["blank and overlong texts are skipped", [], [en(" ", "x"), en("a".repeat(129), "x"), en("b", "c".repeat(257)), en("a".repeat(128), "c".repeat(256))], false, { added: 1, skipped: 3 }],
    ["lengths count characters: 128 and 256 emoji fit", [], [en("😀".repeat(128), "😀".repeat(256)), en("😀".repeat(129), "x")], false, { added: 1, skipped: 1 }],
    ["of two same-key terms the first wins", [], [en("Pear", "梨"), en("pear", "梨子")], false, { added: 1, conflicts: [en("pear", "梨子")], tail: [en("Pear", "梨")] }],
    ["a direction of 1000 takes no more; another direction does", full(en), [en("new", "新"), zh("新", "new")], false, { added: 1, skipped: 1, tail: [zh("新", "new")] }],
    ["reverse entries follow every forward one", [], [zh("苹果", "apple"), zh("香蕉", "banana")], true, { added: 4, tail: [zh("苹果", "apple"), zh("香蕉", "banana"), en("apple", "苹果"), en("banana", "香蕉")] }],
    ["an existing reverse with the same text is skipped", [en("apple", "苹果")], [zh("苹果", "apple")], true, { added: 1, skipped: 1 }],
    ["an existing reverse with another text is a conflict", [en("apple", "苹果公司")], [zh("苹果", "apple")], true, { added: 1, conflicts: [en("apple", "苹果")] }],
    ["no reverse is tried after a forward conflict", [zh("苹果", "pomme")], [zh("苹果", "apple")], true, { added: 0, skipped: 0, conflicts: [zh("苹果", "apple")] }],
    ["a reversed source over 128 is skipped", [], [zh("长", "x".repeat(129))], true, { added: 1, skipped: 1 }],
  ])("%s", (_label, existing, incoming, reverse, expected) => {
    // A deep copy, so that a change inside a term would show up as well as a change to the arrays.
    const before = structuredClone({ existing, incoming });
    const result = mergeLibraryTerms(existing, incoming, reverse);
    const { tail, ...counts } = expected;
    expect(result).toMatchObject(counts);
    // Counting from the end lets the row with 1000 existing terms name just the one that was
    // added.
    if (tail) expect(result.terms.slice(-tail.length)).toEqual(tail);
    // Holds for skips and conflicts too, since neither adds or removes a term.
    expect(result.terms.length).toBe(existing.length + result.added);
    expect({ existing, incoming }).toEqual(before);
  });

  it("of several existing terms with one key the last one stands for it", () => {
    // The incoming text equals the second entry, so it counts as skipped. Were the first entry the
    // one compared, 苹果 against 苹果公司 would be a conflict.
    const result = mergeLibraryTerms([en("apple", "苹果"), en("Apple", "苹果公司")], [en("APPLE", "苹果公司")]);
    expect(result).toMatchObject({ added: 0, skipped: 1, conflicts: [] });
  });
});
