// Which language pairs exist, and how languages are ordered and labelled for
// Chinese-speaking users. Pure functions over a language catalogue.

import type { LanguageEntry } from "../bridge/types";
import { DEFAULT_LANGUAGES } from "./default-languages";

/**
 * Used as source and target at once, it forms the only pair of a code with itself that the rules
 * admit.
 */
export const MIXED_BILINGUAL_CODE = "zh-en-mixed";

/**
 * The position in this list is the rank used for sorting, so inserting a code moves all later ones
 * down. Codes left out sort after the whole list.
 */
export const CHINESE_USER_PRIORITY: readonly string[] = Object.freeze([
  "zh-en-mixed", "zh-CN", "zh-TW", "zh-HK", "yue-Hant-HK", "en-US", "ja-JP", "ko-KR", "fr-FR", "de-DE",
  "es-ES", "ru-RU", "pt-PT", "it", "ar-SA", "th", "vi", "id", "ms", "hi",
  "tr", "nl", "pl", "uk", "cs", "sv", "da", "nb", "fi", "el",
  "he", "fa", "fil", "bn", "ur", "my", "km", "lo", "mn", "kk",
  "uz",
]);

/**
 * These are the region texts of the built-in rows, character for character; a region renamed there
 * has to be renamed here too.
 */
export const REGION_ORDER: readonly string[] = Object.freeze(["常用", "中文及方言", "亚洲语言", "欧洲语言", "其他语言"]);

/**
 * Ranks run from 0 for zh-en-mixed to 40 for uz, looked up directly instead of searching the list
 * at each comparison.
 */
const PRIORITY = new Map<string, number>(CHINESE_USER_PRIORITY.map((code, index) => [code, index]));

/**
 * Compares exactly, so another case or an underscore form is not recognised, unlike in
 * quickLanguageLabel. Null and undefined give false.
 */
export function isMixedBilingualLanguage(code: string | null | undefined): boolean {
  return code === MIXED_BILINGUAL_CODE;
}

export function isMixedBilingualPair(sourceCode: string | null | undefined, targetCode: string | null | undefined): boolean {
  return sourceCode === MIXED_BILINGUAL_CODE && targetCode === MIXED_BILINGUAL_CODE;
}

/**
 * Filters the catalogue by the source's own list, so the result is in catalogue order and contains
 * full entries. An unknown source or a missing list gives an empty array.
 */
export function compatibleTargets(
  languages: readonly LanguageEntry[],
  sourceCode: string,
  enableTts = false,
): LanguageEntry[] {
  const source = languages.find((entry) => entry.code === sourceCode);
  if (!source) return [];
  // Typed as unknown because a catalogue may not keep to its type at run time; a string here would
  // otherwise be split into single characters by the Set.
  const codes: unknown = enableTts ? source.audioTargetCodes : source.targetCodes;
  if (!Array.isArray(codes)) return [];
  const allowed = new Set<unknown>(codes);
  const mixed = sourceCode === MIXED_BILINGUAL_CODE;
  // A source listing itself is ignored unless it is the mixed code. Allowed codes without a
  // catalogue entry drop out.
  return languages.filter(
    (entry) => allowed.has(entry.code) && (entry.code !== sourceCode || (mixed && entry.code === MIXED_BILINGUAL_CODE)),
  );
}

export function supportsLanguagePair(
  languages: readonly LanguageEntry[],
  sourceCode: string,
  targetCode: string,
  enableTts = false,
): boolean {
  return compatibleTargets(languages, sourceCode, enableTts).some((entry) => entry.code === targetCode);
}

/**
 * Tries the current target, then a usual partner, then the first compatible entry; undefined means
 * the source has no targets. For the mixed code the first two steps can miss, and the last yields
 * the mixed code itself.
 */
export function preferredTarget(
  languages: readonly LanguageEntry[],
  sourceCode: string,
  currentTarget?: string | null,
  enableTts = false,
): LanguageEntry | undefined {
  const targets = compatibleTargets(languages, sourceCode, enableTts);
  const wanted = sourceCode === "en-US" ? "zh-CN" : "en-US";
  return (
    targets.find((entry) => entry.code === currentTarget) ??
    targets.find((entry) => entry.code === wanted) ??
    targets[0]
  );
}

/**
 * A finite number makes two unlisted codes subtract to 0, a tie; Infinity minus Infinity would be
 * NaN.
 */
function priorityOf(code: string): number {
  return PRIORITY.get(code) ?? Number.MAX_SAFE_INTEGER;
}

/** A new list: the priority languages first in priority order, the rest in catalogue order. */
export function orderLanguagesForChineseUsers<T extends Pick<LanguageEntry, "code">>(languages: readonly T[]): T[] {
  // Array sort is stable, so equal priorities keep catalogue order.
  return languages.slice().sort((a, b) => priorityOf(a.code) - priorityOf(b.code));
}

function baseOf(code: string): string {
  const dash = code.indexOf("-");
  return dash < 0 ? code : code.slice(0, dash);
}

/**
 * A label that merely repeats the code, such as "fil" for fil, tells the user nothing, so the
 * search goes on to the next list.
 */
function usableLabel(entry: LanguageEntry): boolean {
  const label = typeof entry.label === "string" ? entry.label : "";
  return label.trim() !== "" && label.toLowerCase() !== String(entry.code).toLowerCase();
}

/** What `quickLanguageLabel` names a code that no list knows. */
export const UNKNOWN_LANGUAGE_LABEL = "待加载语种";

export function quickLanguageLabel(code: string | null | undefined, languages: readonly LanguageEntry[] = []): string {
  const normalized = String(code ?? "").trim().replace(/_/g, "-").toLowerCase();
  if (normalized === "auto") return "自动识别";
  if (normalized === "") return "请选择语言";
  // Exact matches are tried in both lists before any looser match, so a precise built-in name
  // beats a mere base match in the caller's list.
  for (const list of [languages, DEFAULT_LANGUAGES]) {
    for (const entry of list) {
      if (usableLabel(entry) && String(entry.code).toLowerCase() === normalized) return entry.label;
    }
  }
  const base = baseOf(normalized);
  // Chinese is settled before the base search, which would otherwise stop at the built-in
  // zh-en-mixed row, whose base is also "zh". Region is tested before script: "zh-hant-hk"
  // contains both "hk" and "hant" and must get the Hong Kong name.
  if (base === "zh") {
    if (normalized.includes("hk")) return "繁体中文（中国香港）";
    if (normalized.includes("tw")) return "繁体中文（中国台湾）";
    if (normalized.includes("hant")) return "繁体中文";
    return "简体中文";
  }
  // "fr-ca" has base "fr" and so takes the label of fr-FR.
  for (const list of [languages, DEFAULT_LANGUAGES]) {
    for (const entry of list) {
      if (usableLabel(entry) && baseOf(String(entry.code).toLowerCase()) === base) return entry.label;
    }
  }
  return UNKNOWN_LANGUAGE_LABEL;
}

/** A language's name by the quick set-up's rule; a code no list knows stays as written, so stored data keeps its meaning. */
export function languageNameOrCode(code: string, languages: readonly LanguageEntry[] = []): string {
  // Only the unknown label is swapped for the code; "auto" and blank input still return their
  // fixed texts.
  const label = quickLanguageLabel(code, languages);
  return label === UNKNOWN_LANGUAGE_LABEL ? code : label;
}
