// The session vocabulary dialog's rules: the language directions a session
// offers, the add step's checks and limits, and the save status texts.
import type { LanguageEntry, SessionVocabulary, VocabularyReplacement, VocabularyTerm } from "../bridge/types";
import { MIXED_BILINGUAL_CODE, languageNameOrCode } from "../common/language-rules";

/**
 * The names are also the list properties of SessionVocabulary. Several functions below treat the
 * last kind as their plain else branch, so a new kind needs a branch of its own there.
 */
export type VocabularyKind = "terms" | "replacements" | "sensitiveWords";

/**
 * Counted for each source and target pair, not for the whole list. The messages below spell the
 * number out, so the limits and the texts have to change together.
 */
export const VOCABULARY_PER_DIRECTION = 1000;
export const VOCABULARY_REPLACEMENTS = 1000;
export const VOCABULARY_SENSITIVE_WORDS = 1000;
export const VOCABULARY_FIRST_MAX = 128;
export const VOCABULARY_SECOND_MAX = 256;

export const VOCABULARY_TEXT = {
  readFailed: "暂时无法读取本场词库，请确认本地服务已更新后重试",
  notAvailable: "当前会议暂不可保存，请稍后重试",
  saveFailed: "保存失败，请重试",
  missingText: "请填写原词和对应内容",
  badDirection: "请选择本场同传支持的语言方向",
  duplicateTerm: "该方向已有此原词，请编辑已有词条",
  directionFull: "每个语言方向最多 1000 条",
  duplicateSensitive: "此敏感词已存在",
  sensitiveFull: "本场最多 1000 条敏感词",
  duplicateReplacement: "已有此原词，请编辑已有词条",
  replacementsFull: "本场最多 1000 条替换词",
  switchRefused: "请先添加当前词条，或取消编辑后切换",
} as const;

export const VOCABULARY_TABS: ReadonlyArray<{ kind: VocabularyKind; label: string; hint: string }> = [
  { kind: "terms", label: "术语词", hint: "本场词条优先，账号词库补充；每个方向合计最多 1000 条。" },
  { kind: "replacements", label: "替换词", hint: "完整匹配后修正用词；与账号规则冲突时，本场优先。" },
  { kind: "sensitiveWords", label: "敏感词", hint: "与账号敏感词合并生效，完整匹配后显示为 ***，不影响声音。" },
];

/** A full vocabulary: a deep copy with the sensitive-word list always present. */
export function completeVocabulary(value: SessionVocabulary): Required<SessionVocabulary> {
  // The rows are copied along with the lists, so later pushes, splices and index writes on the
  // result never reach the caller's vocabulary.
  return {
    terms: value.terms.map((term) => ({ ...term })),
    replacements: value.replacements.map((entry) => ({ ...entry })),
    sensitiveWords: [...(value.sensitiveWords ?? [])],
  };
}

/** The form two vocabularies are compared in. */
export function serializeVocabulary(value: SessionVocabulary): string {
  const full = completeVocabulary(value);
  // Rows become arrays in a fixed field order, so the key order of the objects makes no
  // difference. The order of the rows does: two vocabularies with the same terms in another
  // sequence compare as different.
  return JSON.stringify({
    terms: full.terms.map((t) => [t.sourceLanguage, t.targetLanguage, t.sourceText, t.targetText]),
    replacements: full.replacements.map((r) => [r.keyword, r.replacement]),
    sensitiveWords: full.sensitiveWords,
  });
}

/**
 * Ignores case but keeps white space: "Top Secret" matches "top secret", not "topsecret".
 */
const folded = (text: string) => text.toLowerCase();
/**
 * Drops white space as well, so "Top Secret" and "top\tsecret" both become "topsecret". Used for
 * sensitive words.
 */
const compact = (text: string) => text.replace(/\s+/g, "").toLowerCase();

export interface LanguageOption {
  value: string;
  label: string;
}

export interface DirectionChoices {
  /** Catalogue options that can be a term's source. */
  sources: LanguageOption[];
  /** The target options for a chosen source. */
  targetsFor(source: string): LanguageOption[];
}

/** The term directions a session offers. */
export function vocabularyDirections(
  languages: readonly LanguageEntry[],
  source: string,
  target: string,
  targets: readonly string[] | null | undefined,
): DirectionChoices {
  const options = languages
    .filter((entry) => entry.code !== "auto" && !entry.code.includes("mixed"))
    .map((entry) => ({ value: entry.code, label: entry.label }));
  const mixed = source === MIXED_BILINGUAL_CODE;
  // The mixed pair overrides both arguments. Otherwise a non-empty output list wins over the
  // single target, and an empty list counts as none.
  const sessionTargets = mixed ? ["zh-CN", "en-US"] : targets && targets.length > 0 ? [...targets] : [target];
  // A source needs a session target other than itself. With "auto" and the single target en-US,
  // en-US is left out; with en-US and ja-JP as targets, each remains a source for the other.
  const sources = options.filter((option) => {
    const allowed = mixed ? sessionTargets.includes(option.value) : source === "auto" || option.value === source;
    return allowed && sessionTargets.some((code) => code !== option.value);
  });
  return {
    sources,
    // Does not ask whether the chosen language is itself a source, so a caller must check that
    // against sources too. A session target absent from the catalogue yields no option.
    targetsFor: (chosen) => options.filter((option) => sessionTargets.includes(option.value) && option.value !== chosen),
  };
}

/** A language's name, or its code when no list knows it. */
export function vocabularyLanguageLabel(code: string, languages: readonly LanguageEntry[]): string {
  return languageNameOrCode(code, languages);
}

/**
 * The form shared by the three tabs. The first text is the source text, keyword or sensitive word;
 * the second is the target text or replacement and is ignored for sensitive words. The add step
 * reads source and target for terms only.
 */
export interface VocabularyEditor {
  source: string;
  target: string;
  first: string;
  second: string;
  /** The row being edited; null while adding. */
  index: number | null;
}

/**
 * A refusal carries the text to show, not a code.
 */
export type AddResult = { ok: true; draft: Required<SessionVocabulary> } | { ok: false; issue: string };

/** The add step on one tab: the draft with the entry added or replaced, or the first check that fails. */
export function addVocabularyEntry(
  draft: Required<SessionVocabulary>,
  kind: VocabularyKind,
  editor: VocabularyEditor,
  directions: DirectionChoices,
): AddResult {
  // Trimmed before the checks, so the text compared is the text stored.
  const first = editor.first.trim();
  const second = editor.second.trim();
  if (!first || (kind !== "sensitiveWords" && !second)) return { ok: false, issue: VOCABULARY_TEXT.missingText };
  // All changes go into this copy, so the draft passed in stays as it was whether the entry is
  // accepted or refused.
  const next = completeVocabulary(draft);
  const editing = editor.index;
  if (kind === "terms") {
    const sourceOk = directions.sources.some((option) => option.value === editor.source);
    const targetOk = directions.targetsFor(editor.source).some((option) => option.value === editor.target);
    if (!sourceOk || !targetOk) return { ok: false, issue: VOCABULARY_TEXT.badDirection };
    // The rows already in the chosen direction, without the one being edited, so a term never
    // counts as its own duplicate. While adding, editing is null and equals no index.
    const others = next.terms.filter(
      (term, i) => i !== editing && term.sourceLanguage === editor.source && term.targetLanguage === editor.target,
    );
    if (others.some((term) => folded(term.sourceText) === folded(first))) return { ok: false, issue: VOCABULARY_TEXT.duplicateTerm };
    // Applies to edits too, because an edit can move a term into another direction. Editing inside
    // a full direction sees 999 others and passes; moving a term into it sees 1000 and is refused.
    if (others.length >= VOCABULARY_PER_DIRECTION) return { ok: false, issue: VOCABULARY_TEXT.directionFull };
    const term: VocabularyTerm = { sourceLanguage: editor.source, targetLanguage: editor.target, sourceText: first, targetText: second };
    // Compared with null because 0 is a valid row index.
    if (editing === null) next.terms.push(term);
    else next.terms[editing] = term;
  } else if (kind === "sensitiveWords") {
    if (next.sensitiveWords.some((word, i) => i !== editing && compact(word) === compact(first))) {
      return { ok: false, issue: VOCABULARY_TEXT.duplicateSensitive };
    }
    // There is one list without directions here, so an edit cannot make it longer and only an
    // addition is held to the limit.
    if (editing === null && next.sensitiveWords.length >= VOCABULARY_SENSITIVE_WORDS) return { ok: false, issue: VOCABULARY_TEXT.sensitiveFull };
    if (editing === null) next.sensitiveWords.push(first);
    else next.sensitiveWords[editing] = first;
  } else {
    // Only the keyword has to be unique; several keywords may share one replacement.
    if (next.replacements.some((entry, i) => i !== editing && folded(entry.keyword) === folded(first))) {
      return { ok: false, issue: VOCABULARY_TEXT.duplicateReplacement };
    }
    if (editing === null && next.replacements.length >= VOCABULARY_REPLACEMENTS) return { ok: false, issue: VOCABULARY_TEXT.replacementsFull };
    const entry: VocabularyReplacement = { keyword: first, replacement: second };
    if (editing === null) next.replacements.push(entry);
    else next.replacements[editing] = entry;
  }
  return { ok: true, draft: next };
}

/** The draft without one row of a tab. */
export function removeVocabularyEntry(draft: Required<SessionVocabulary>, kind: VocabularyKind, index: number): Required<SessionVocabulary> {
  // The index must be that of an existing row: splice counts a negative one from the end and
  // removes nothing for one past the end.
  const next = completeVocabulary(draft);
  if (kind === "terms") next.terms.splice(index, 1);
  else if (kind === "replacements") next.replacements.splice(index, 1);
  else next.sensitiveWords.splice(index, 1);
  return next;
}

export interface SaveStatusInput {
  busy: boolean;
  error: string;
  unsaved: boolean;
  savedOnce: boolean;
}

/** The footer's save status: the first row that applies. */
export function vocabularySaveStatus(input: SaveStatusInput): string {
  // The order decides. A save in progress hides an earlier error, and an error counts only while
  // changes are unsaved; once none are, the text falls through to the saved or the initial one.
  if (input.busy) return "正在自动保存…";
  if (input.error && input.unsaved) return "保存失败，修改尚未同步";
  if (input.unsaved) return "修改尚未保存";
  if (input.savedOnce) return "已自动保存";
  return "添加、修改、删除后自动保存";
}

/** The discard bar's question. */
export function vocabularyDiscardText(unsaved: boolean): string {
  return unsaved ? "还有未保存的修改，确定关闭？" : "当前输入尚未添加，确定关闭？";
}

/** The effect hint below the form. */
export function vocabularyEffectHint(kind: VocabularyKind, paused: boolean): string {
  // The pause matters for terms alone; the other two kinds get the same text either way.
  if (kind !== "terms") return "保存后自动应用于后续字幕，不改写历史字幕";
  return paused ? "保存后，点击“继续”生效" : "保存后，暂停再继续即可生效";
}

/** The number of entries a tab shows (terms of every direction together). */
export function vocabularyCount(draft: Required<SessionVocabulary>, kind: VocabularyKind): number {
  return kind === "terms" ? draft.terms.length : kind === "replacements" ? draft.replacements.length : draft.sensitiveWords.length;
}
