// The one rule by which new terms join a term library's list: de-duplicated by
// key, the library's translation kept on a conflict, each direction held to
// 1000 terms, and reverse entries after all forward ones.
import type { VocabularyTerm } from "../bridge/types.js";
import { charLength } from "../common/text-length.js";

export const TERMS_PER_DIRECTION = 1000;
export const TERM_SOURCE_MAX = 128;
export const TERM_TARGET_MAX = 256;

export interface TermMergeResult {
  terms: VocabularyTerm[];
  added: number;
  skipped: number;
  conflicts: VocabularyTerm[];
}

/**
 * The translation is left out, so " Apple " and "apple" share a key whatever they translate to.
 * JSON keeps the three parts apart even if a text contains quotes or commas.
 */
export function termKey(term: Pick<VocabularyTerm, "sourceLanguage" | "targetLanguage" | "sourceText">): string {
  return JSON.stringify([term.sourceLanguage, term.targetLanguage, term.sourceText.trim().toLocaleLowerCase()]);
}

export function directionKey(term: Pick<VocabularyTerm, "sourceLanguage" | "targetLanguage">): string {
  return JSON.stringify([term.sourceLanguage, term.targetLanguage]);
}

export function mergeLibraryTerms(
  existing: readonly VocabularyTerm[],
  incoming: readonly VocabularyTerm[],
  reverse = false,
): TermMergeResult {
  // Copies, so the caller's list and its terms stay as they were.
  const terms = existing.map((term) => ({ ...term }));
  const index = new Map<string, VocabularyTerm>();
  const perDirection = new Map<string, number>();
  for (const term of terms) {
    // A later term with the same key replaces the earlier one in the index, while both remain in
    // the list.
    index.set(termKey(term), term);
    perDirection.set(directionKey(term), (perDirection.get(directionKey(term)) ?? 0) + 1);
  }
  const result: TermMergeResult = { terms, added: 0, skipped: 0, conflicts: [] };

  const add = (candidate: VocabularyTerm): void => {
    const term = { ...candidate, sourceText: candidate.sourceText.trim(), targetText: candidate.targetText.trim() };
    if (!term.sourceText || !term.targetText || charLength(term.sourceText) > TERM_SOURCE_MAX || charLength(term.targetText) > TERM_TARGET_MAX) {
      result.skipped += 1;
      return;
    }
    const key = termKey(term);
    const held = index.get(key);
    // Looked up before the limit, so a differing translation is still reported as a conflict when
    // its direction is full.
    if (held) {
      if (held.targetText === term.targetText) result.skipped += 1;
      else result.conflicts.push(term);
      return;
    }
    const direction = directionKey(term);
    const count = perDirection.get(direction) ?? 0;
    if (count >= TERMS_PER_DIRECTION) {
      result.skipped += 1;
      return;
    }
    terms.push(term);
    // Indexing at once makes later incoming terms compare against this one too: after Pear → 梨,
    // pear → 梨子 is a conflict.
    index.set(key, term);
    perDirection.set(direction, count + 1);
    result.added += 1;
  };

  for (const term of incoming) add(term);
  if (reverse) {
    // A second pass, because adding each reverse right away would mix the two directions in the
    // list.
    for (const term of incoming) {
      const forward = index.get(termKey(term));
      // The library kept another translation, so reversing the refused one would contradict it. A
      // forward term that was skipped without being held, for example in a full direction, still
      // gets its reverse tried.
      if (forward && forward.targetText !== term.targetText.trim()) continue;
      add({
        sourceLanguage: term.targetLanguage,
        targetLanguage: term.sourceLanguage,
        sourceText: term.targetText,
        targetText: term.sourceText,
      });
    }
  }
  return result;
}
