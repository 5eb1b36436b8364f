// The state and operations of the term-library view and its library editor:
// the library list, one library edited as a working copy until it is saved,
// one service operation at a time, notices, the unsaved-edits question and the
// order in which Escape closes the layers.
import { computed, reactive, watch } from "vue";
import type { VocabularyFamily } from "../bridge/api.js";
import type {
  LanguageEntry,
  VocabularyLibrary,
  VocabularyLibrarySummary,
  VocabularyReplacement,
  VocabularyTerm,
} from "../bridge/types.js";
import { languageNameOrCode } from "../common/language-rules.js";
import { userErrorMessage } from "../shell/error-messages.js";
import { toPlain } from "../shell/plain-data.js";
import { createBulkAdd, type OfferDownload } from "./term-bulk-add.js";
import { createExtraction, type ExtractionOptions } from "./term-extraction.js";
import { directionKey, mergeLibraryTerms, termKey } from "./term-merge.js";

/**
 * Creation closes when the count reaches this number, so the tenth library can still be created
 * and an eleventh cannot.
 */
export const LIBRARY_LIMIT = 10;
export const PAGE_SIZE = 50;
export const REPLACEMENT_LIMIT = 200;
export const SENSITIVE_WORD_LIMIT = 1000;
export const UNSUPPORTED_MESSAGE = "当前环境不支持词库管理";

/**
 * The limits are written out in these texts and not taken from the constants above, so a changed
 * limit needs both places changed. The 1000 terms per direction are enforced by the merge that
 * addTerm calls, not by a constant here.
 */
export const TEXTS = {
  limitLine: "已达到 10 个词库上限，删除一个不再使用的词库后即可创建。",
  guardTitle: "离开前保存修改？",
  guardMessage: "当前有未保存的词条。选择“放弃修改”将不会改变已保存的词库。",
  deleteMessage: "此词库内的术语、替换词和敏感词将一并删除，无法撤销。",
  differentLanguages: "请选择不同的原词和译词语言",
  termConflict: "此原词已有其他译法，请直接编辑已有词条",
  termNotAdded: "词条已存在，或该方向已达 1000 条",
  sensitiveExists: "此敏感词已存在",
  sensitiveFull: "每个词库最多 1000 条敏感词",
  replacementSame: "原词和替换内容不能相同",
  replacementExists: "此原词已有替换规则，请编辑已有规则",
  replacementFull: "每个词库最多 200 条替换词",
} as const;

export type EditorTab = "terms" | "replacements" | "sensitiveWords";
export const TAB_NAMES: Readonly<Record<EditorTab, string>> = {
  terms: "术语词",
  replacements: "替换词",
  sensitiveWords: "敏感词",
};

/**
 * Exact codes to hide. Entries with other codes are caught by their label in offeredLanguages, as
 * "zh-en-mixed" is through 混合.
 */
const HIDDEN_LANGUAGE_CODES = new Set(["auto", "zh-en", "mixed", "zh_en"]);

export interface Confirmation {
  title: string;
  message: string;
  /**
   * Called by confirm, which neither awaits it nor catches a rejection, so an action that calls
   * the service should wrap its work in run.
   */
  action: () => unknown;
}

export interface EditorRow {
  /**
   * The position in the content array of the current tab, not in the filtered rows or on the page.
   * editRow and removeRow take this number, so it must survive search and paging.
   */
  index: number;
  first: string;
  second: string;
  direction?: string;
}

export interface VocabularyViewOptions {
  /** The bridge's term-library family; undefined when the bridge has none. */
  family: () => VocabularyFamily | undefined;
  /** The window store's language catalogue. */
  languages: () => readonly LanguageEntry[];
  /**
   * Reached through close, which asks about unsaved edits first.
   */
  onClose: () => void;
  /** The signed-in account's name, which keys the remembered extraction job. */
  accountName?: () => string;
  /** The main window's session storage (the page's own by default). */
  storage?: ExtractionOptions["storage"];
  /** How an exported workbook is offered (a link to an object address by default). */
  offerDownload?: OfferDownload;
}

/** "2025-03-01T09:30:00Z" → "2025-03-01 09:30"; "—" without a time. */
export function formatUpdatedAt(value: string | undefined | null): string {
  if (!value) return "—";
  // Cuts by position and converts no time zone, so it expects an ISO time: the first 16 characters
  // run up to the minutes.
  return value.slice(0, 16).replace("T", " ");
}

/** How long a notice stays: longer texts get longer to be read. */
export function noticeDuration(text: string): number {
  return text.length > 30 ? 3500 : 2000;
}

/**
 * Covers name and content, so a change of the active flag or the revision does not make a library
 * dirty. backToLibraries parses this text to undo edits, so whatever becomes editable must be
 * included here.
 */
function snapshotOf(library: VocabularyLibrary): string {
  return JSON.stringify({ name: library.name, content: library.content });
}

/**
 * Used for comparing and not for storing: "A B" and "ab" both give "ab" and count as the same
 * word, while the stored word keeps its blanks and case.
 */
function sensitiveKey(word: string): string {
  return word.replace(/\s+/g, "").toLowerCase();
}

/**
 * Builds one reactive state that the list, the editor, the bulk add and the extraction share.
 * useLibrary puts a working copy and its snapshot into it, edits change the copy alone, and save
 * sends it back. Service operations go through run, which admits one at a time, and steps that
 * would lose edits go through guard.
 */
export function createVocabularyViewState(options: VocabularyViewOptions) {
  const state = reactive({
    libraries: [] as VocabularyLibrarySummary[],
    selected: null as VocabularyLibrary | null,
    baseline: "",
    detailOpen: false,
    loading: false,
    busy: false,
    error: "",
    notice: "",
    librarySearch: "",
    source: "zh-CN",
    target: "en-US",
    reverse: true,
    creating: false,
    newName: "",
    confirmAction: null as Confirmation | null,
    // the editor
    tab: "terms" as EditorTab,
    search: "",
    filter: "",
    page: 1,
    entryOpen: false,
    original: "",
    translation: "",
    editIndex: null as number | null,
  });

  let noticeTimer: ReturnType<typeof setTimeout> | undefined;

  // Asks for the family on each call, so one that appears later is picked up. It throws when there
  // is none, so callers need run or their own catch to turn that into a message.
  function api(): VocabularyFamily {
    const family = options.family();
    if (!family) throw new Error(UNSUPPORTED_MESSAGE);
    return family;
  }

  // ---------------------------------------------------------------- derived

  const dirty = computed(() => !!state.selected && snapshotOf(state.selected) !== state.baseline);
  const atLimit = computed(() => state.libraries.length >= LIBRARY_LIMIT);
  const filteredLibraries = computed(() => {
    // Lowered but not trimmed, unlike the search in the editor: a leading blank has to match too.
    const needle = state.librarySearch.toLowerCase();
    return state.libraries.filter((library) => library.name.toLowerCase().includes(needle));
  });

  const offeredLanguages = computed(() =>
    options
      .languages()
      .filter((entry) => !HIDDEN_LANGUAGE_CODES.has(entry.code) && !entry.label.includes("混合") && !entry.label.includes("自动")),
  );
  const offeredTargets = computed(() => {
    const sourceEntry = options.languages().find((entry) => entry.code === state.source);
    // A missing or empty target list gives null, which means every offered language but the source
    // is allowed. A list such as en-US and ja-JP narrows the choice to those two.
    const allowed = sourceEntry?.targetCodes?.length ? new Set(sourceEntry.targetCodes) : null;
    return offeredLanguages.value.filter((entry) => entry.code !== state.source && (!allowed || allowed.has(entry.code)));
  });

  function languageLabel(code: string): string {
    return languageNameOrCode(code, options.languages());
  }
  function directionLabel(term: Pick<VocabularyTerm, "sourceLanguage" | "targetLanguage">): string {
    return `${languageLabel(term.sourceLanguage)} → ${languageLabel(term.targetLanguage)}`;
  }

  const directions = computed(() => {
    // The first term of each direction stands for it, and the map keeps the order in which
    // directions first appear. The keys are the values that the filter compares with.
    const seen = new Map<string, VocabularyTerm>();
    for (const term of state.selected?.content.terms ?? []) {
      const key = directionKey(term);
      if (!seen.has(key)) seen.set(key, term);
    }
    return [...seen.entries()].map(([value, term]) => ({ value, label: directionLabel(term) }));
  });

  const rows = computed<EditorRow[]>(() => {
    const library = state.selected;
    if (!library) return [];
    // An empty search matches every row, since every string includes the empty string.
    const needle = state.search.trim().toLowerCase();
    const out: EditorRow[] = [];
    if (state.tab === "terms") {
      library.content.terms.forEach((term, index) => {
        if (state.filter && directionKey(term) !== state.filter) return;
        // Both texts are searched as one string joined by a blank, so a search may run from the
        // end of one into the start of the other.
        if (!`${term.sourceText} ${term.targetText}`.toLowerCase().includes(needle)) return;
        out.push({ index, first: term.sourceText, second: term.targetText, direction: directionLabel(term) });
      });
    } else if (state.tab === "replacements") {
      library.content.replacements.forEach((rule, index) => {
        if (!`${rule.keyword} ${rule.replacement}`.toLowerCase().includes(needle)) return;
        out.push({ index, first: rule.keyword, second: rule.replacement });
      });
    } else {
      (library.content.sensitiveWords ?? []).forEach((word, index) => {
        if (!word.toLowerCase().includes(needle)) return;
        // Sensitive words have no second text, so a fixed mask is shown. The search looks at the
        // word alone and does not match the mask.
        out.push({ index, first: word, second: "***" });
      });
    }
    return out;
  });
  // No rows still make one page, so the page number has a valid value of 1. 50 rows make one page
  // and 51 make two.
  const pages = computed(() => Math.max(1, Math.ceil(rows.value.length / PAGE_SIZE)));
  const pageRows = computed(() => rows.value.slice((state.page - 1) * PAGE_SIZE, state.page * PAGE_SIZE));
  const directionCount = computed(
    () =>
      (state.selected?.content.terms ?? []).filter(
        (term) => term.sourceLanguage === state.source && term.targetLanguage === state.target,
      ).length,
  );
  // Sensitive words need no translation. addEntry checks this value too, so the rule holds however
  // the entry is submitted.
  const canAdd = computed(
    () =>
      !!state.original.trim() && (state.tab === "sensitiveWords" || !!state.translation.trim()) && !state.busy,
  );
  const tabCounts = computed(() => ({
    terms: state.selected?.content.terms.length ?? 0,
    replacements: state.selected?.content.replacements.length ?? 0,
    sensitiveWords: state.selected?.content.sensitiveWords?.length ?? 0,
  }));

  // Lowers a page number that lies beyond the end, for example from 2 to 1 when 51 rows become 50.
  // It does not raise it.
  watch(pages, (count) => {
    if (state.page > count) state.page = count;
  });

  // Keeps a target that is still offered, otherwise takes the first offered one. With none offered
  // the target becomes empty, which addTerm refuses.
  function keepTargetValid(): void {
    const targets = offeredTargets.value;
    if (!targets.some((entry) => entry.code === state.target)) state.target = targets[0]?.code ?? "";
  }
  // The sync flush corrects the target within the assignment of the source, so code that reads the
  // target on the next line sees a valid one.
  watch(() => state.source, keepTargetValid, { flush: "sync" });

  // ---------------------------------------------------------------- helpers

  function flash(text: string): void {
    // Without this the older timer would clear the newer notice. A second notice shown 1500 ms
    // into a 2000 ms one would vanish after 500 ms.
    if (noticeTimer !== undefined) clearTimeout(noticeTimer);
    state.notice = text;
    noticeTimer = setTimeout(() => {
      noticeTimer = undefined;
      state.notice = "";
    }, noticeDuration(text));
  }

  // Lets one operation through at a time and turns its failure into state.error, so callers see no
  // rejection from the work. A call made while busy is dropped, so work must not itself call run
  // and expect it to happen.
  async function run(work: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    state.error = "";
    try {
      await work();
    } catch (error) {
      state.error = userErrorMessage(error);
    } finally {
      // In finally, so a failed operation also frees the view for the next one.
      state.busy = false;
    }
  }

  // Clears texts and edit position but keeps the languages and the reverse choice, so the next
  // term starts in the same direction.
  function closeEntry(): void {
    state.original = "";
    state.translation = "";
    state.editIndex = null;
    state.entryOpen = false;
  }

  function useLibrary(library: VocabularyLibrary): void {
    // The missing word list is filled in before the baseline is taken. Otherwise adding a word and
    // removing it again would leave an empty list that differs from the snapshot.
    const copy: VocabularyLibrary = { ...library, content: { ...library.content, sensitiveWords: library.content.sensitiveWords ?? [] } };
    state.selected = copy;
    state.baseline = snapshotOf(copy);
    state.filter = "";
    state.search = "";
    state.page = 1;
    closeEntry();
  }

  // Runs the action at once when nothing would be lost, otherwise keeps it until confirm. Text in
  // an open entry form counts as unsaved, so an edit opened on a filled row asks even when nothing
  // was changed.
  function guard(action: () => unknown): void {
    if (dirty.value || (state.entryOpen && (state.original !== "" || state.translation !== ""))) {
      state.confirmAction = { title: TEXTS.guardTitle, message: TEXTS.guardMessage, action };
      return;
    }
    action();
  }

  function dismissConfirmation(): void {
    state.confirmAction = null;
  }

  function confirm(): void {
    const pending = state.confirmAction;
    // Cleared before the action runs, because the action may raise a question of its own, which
    // clearing afterwards would remove.
    state.confirmAction = null;
    pending?.action();
  }

  // Replaces the whole array, so rows taken from the earlier list keep their old active flag.
  async function reloadList(): Promise<void> {
    state.libraries = await api().list();
  }

  // Created before the extraction, which receives its addTerms. Both work on the same state object
  // as the editor.
  const bulkAdd = createBulkAdd({ state, offeredLanguages, languageLabel, flash }, { offerDownload: options.offerDownload });
  const extraction = createExtraction(
    { state, atLimit, api, run, guard, useLibrary, reloadList, flash, addTerms: bulkAdd.addTerms },
    { accountName: options.accountName ?? (() => ""), storage: options.storage },
  );

  // ---------------------------------------------------------------- list

  async function load(): Promise<void> {
    // Signals loading and not busy, and catches its own errors instead of going through run.
    state.loading = true;
    state.error = "";
    try {
      await reloadList();
      // The active library is preferred, then the first. With an empty list nothing is fetched and
      // the selection stays as it was.
      const pick = state.libraries.find((library) => library.active) ?? state.libraries[0];
      if (pick) useLibrary(await api().get(pick.id));
    } catch (error) {
      state.error = userErrorMessage(error);
    } finally {
      state.loading = false;
    }
  }

  function selectLibrary(row: VocabularyLibrarySummary): void {
    if (state.busy) return;
    // The question about unsaved edits comes before the operation starts, so the view is not busy
    // while it waits for an answer. The editor opens after the fetch, so a failed one leaves the
    // list showing.
    guard(() =>
      run(async () => {
        useLibrary(await api().get(row.id));
        state.detailOpen = true;
      }),
    );
  }

  function close(): void {
    if (state.busy) return;
    guard(() => options.onClose());
  }

  function openCreate(): void {
    if (state.busy || atLimit.value) return;
    // The creation dialog and the extraction both have a creating mode; this one is switched off
    // so that the plain dialog opens.
    extraction.ext.createMode = false;
    state.creating = true;
  }

  function closeCreate(): void {
    if (state.busy) return;
    state.creating = false;
  }

  async function createLibrary(): Promise<void> {
    const name = state.newName.trim();
    if (!name) return;
    await run(async () => {
      // The answer to create is already the full library, so it becomes the working copy without
      // another fetch. The list is reloaded to show the new row.
      useLibrary(await api().create(name));
      await reloadList();
      state.creating = false;
      state.newName = "";
      state.detailOpen = true;
    });
  }

  async function toggleLibrary(row: VocabularyLibrarySummary): Promise<void> {
    const wasActive = row.active;
    await run(async () => {
      // Activating null switches the active library off without choosing another.
      await api().activate(wasActive ? null : row.id);
      await reloadList();
      // Fetched again when it is the selected one, so that the working copy carries the new active
      // flag.
      if (state.selected?.id === row.id) useLibrary(await api().get(row.id));
      flash(wasActive ? "已停用" : "已启用");
    });
  }

  async function requestDelete(row: VocabularyLibrarySummary): Promise<void> {
    if (row.active || state.busy) return;
    let fetched: VocabularyLibrary | undefined;
    await run(async () => {
      // The whole library is fetched for its revision, which the summary rows lack. The delete
      // then refers to the library as it was when the question was asked.
      fetched = await api().get(row.id);
    });
    const library = fetched;
    // run reports no outcome, so a missing value is the sign that the fetch failed or was dropped.
    // No question is shown then.
    if (!library) return;
    state.confirmAction = {
      title: `删除“${library.name}”？`,
      message: TEXTS.deleteMessage,
      // Starts a run of its own when confirmed; the one that fetched the library has ended by
      // then. The delete comes first, so if it is refused the selection and the editor stay as
      // they are.
      action: () =>
        run(async () => {
          await api().delete(library.id, library.revision);
          state.selected = null;
          state.baseline = "";
          state.detailOpen = false;
          closeEntry();
          extraction.libraryDeleted(library.id);
          await reloadList();
        }),
    };
  }

  // ---------------------------------------------------------------- editor

  function backToLibraries(): void {
    guard(() => {
      const library = state.selected;
      // Parsing the baseline gives fresh objects, so the restored content shares nothing with the
      // edited one. The library keeps its id and revision and stays selected; just the editor
      // closes.
      if (library && state.baseline) {
        const saved = JSON.parse(state.baseline) as Pick<VocabularyLibrary, "name" | "content">;
        library.name = saved.name;
        library.content = saved.content;
      }
      closeEntry();
      state.detailOpen = false;
    });
  }

  async function save(): Promise<void> {
    const library = state.selected;
    if (!library || !dirty.value) return;
    await run(async () => {
      const saved = await api().save(toPlain(library));
      // Does not go through useLibrary, because that would reset search, filter, page and the open
      // form in the middle of editing. The answer carries the new revision, which the next save
      // must send.
      const copy = { ...saved, content: { ...saved.content, sensitiveWords: saved.content.sensitiveWords ?? [] } };
      state.selected = copy;
      state.baseline = snapshotOf(copy);
      await reloadList();
      flash("已保存");
    });
  }

  async function toggleActive(): Promise<void> {
    const library = state.selected;
    // Refused while dirty, since the freshly fetched library replaces the working copy below and
    // would take the edits with it.
    if (!library || dirty.value) return;
    await run(async () => {
      await api().activate(library.active ? null : library.id);
      await reloadList();
      const fresh = await api().get(library.id);
      useLibrary(fresh);
      // The notice follows the flag the service returned, not the one that was asked for.
      flash(fresh.active ? "已启用" : "已停用");
    });
  }

  // The form is closed because editIndex counts in the list of the old tab and would point to an
  // unrelated row in the new one. The search text is kept.
  function setTab(tab: EditorTab): void {
    state.tab = tab;
    state.page = 1;
    closeEntry();
  }
  function setSearch(text: string): void {
    state.search = text;
    state.page = 1;
    closeEntry();
  }
  function setFilter(value: string): void {
    state.filter = value;
    state.page = 1;
    closeEntry();
  }

  function openEntry(): void {
    if (state.busy) return;
    closeEntry();
    state.entryOpen = true;
  }

  function editRow(index: number): void {
    const library = state.selected;
    if (!library) return;
    closeEntry();
    if (state.tab === "terms") {
      const term = library.content.terms[index];
      if (!term) return;
      state.source = term.sourceLanguage;
      state.target = term.targetLanguage;
      // Setting the source may already have replaced the target, so the term's own target is set
      // after it. The source watcher does not see that change, hence this explicit check.
      keepTargetValid();
      state.original = term.sourceText;
      state.translation = term.targetText;
    } else if (state.tab === "replacements") {
      const rule = library.content.replacements[index];
      if (!rule) return;
      state.original = rule.keyword;
      state.translation = rule.replacement;
    } else {
      const word = library.content.sensitiveWords?.[index];
      // Compared with undefined so that an index outside the list is told apart from an empty
      // word.
      if (word === undefined) return;
      state.original = word;
    }
    // Set last: closeEntry above clears both values, and an index without a row returns earlier
    // with the form closed.
    state.editIndex = index;
    state.entryOpen = true;
  }

  function removeRow(index: number): void {
    const library = state.selected;
    if (!library || state.busy) return;
    if (state.tab === "terms") library.content.terms.splice(index, 1);
    else if (state.tab === "replacements") library.content.replacements.splice(index, 1);
    else library.content.sensitiveWords?.splice(index, 1);
    // Removal shifts the later rows down by one, so an open edit could point to the wrong row.
    closeEntry();
  }

  // Like the two functions after it, returns the refusal text, or null when the library was
  // changed. On a refusal the library's terms are untouched.
  function addTerm(library: VocabularyLibrary, editing: number | null): string | null {
    if (!state.source || !state.target || state.source === state.target) return TEXTS.differentLanguages;
    const term: VocabularyTerm = {
      sourceLanguage: state.source,
      targetLanguage: state.target,
      sourceText: state.original.trim(),
      targetText: state.translation.trim(),
    };
    // The edited term is left out so that it does not conflict with itself. The merge adds it back
    // at the end, which is why an edit can change the order.
    const base = editing === null ? library.content.terms : library.content.terms.filter((_, i) => i !== editing);
    // The reverse direction is added for new terms alone; an edit changes the one term it was
    // opened on.
    const result = mergeLibraryTerms(toPlain(base), [term], editing === null && state.reverse);
    if (result.conflicts.length > 0) return TEXTS.termConflict;
    if (editing === null && result.added === 0) return TEXTS.termNotAdded;
    // An edit that merely became another term of its direction may go (nothing is
    // lost); one that found its direction full must not take the original with it.
    if (editing !== null && result.added === 0) {
      const duplicate = base.some((other) => termKey(other) === termKey(term) && other.targetText.trim() === term.targetText);
      if (!duplicate) return TEXTS.termNotAdded;
    }
    library.content.terms = result.terms;
    if (result.skipped > 0) flash(`已加入 ${result.added} 条，跳过 ${result.skipped} 条重复或超限词条`);
    return null;
  }

  function addSensitiveWord(library: VocabularyLibrary, editing: number | null): string | null {
    const word = state.original.trim();
    const words = (library.content.sensitiveWords ??= []);
    const key = sensitiveKey(word);
    // Skips the word being edited, so changing just its case or blanks is allowed.
    if (words.some((other, i) => i !== editing && sensitiveKey(other) === key)) return TEXTS.sensitiveExists;
    // Decided before the limit, since a replacement does not lengthen the list; a full list can
    // still be edited.
    if (editing !== null) words[editing] = word;
    else if (words.length >= SENSITIVE_WORD_LIMIT) return TEXTS.sensitiveFull;
    else words.push(word);
    return null;
  }

  function addReplacement(library: VocabularyLibrary, editing: number | null): string | null {
    const rule: VocabularyReplacement = { keyword: state.original.trim(), replacement: state.translation.trim() };
    // Case counts here, so "foo" to "Foo" is a valid rule, whereas keywords are compared without
    // case below: "Foo" is refused next to an existing "foo".
    if (rule.keyword === rule.replacement) return TEXTS.replacementSame;
    const key = rule.keyword.toLowerCase();
    const rules = library.content.replacements;
    if (rules.some((other, i) => i !== editing && other.keyword.toLowerCase() === key)) return TEXTS.replacementExists;
    if (editing !== null) rules[editing] = rule;
    else if (rules.length >= REPLACEMENT_LIMIT) return TEXTS.replacementFull;
    else rules.push(rule);
    return null;
  }

  function addEntry(): void {
    const library = state.selected;
    if (!library || !canAdd.value) return;
    state.error = "";
    const editing = state.editIndex;
    const refusal =
      state.tab === "terms"
        ? addTerm(library, editing)
        : state.tab === "sensitiveWords"
          ? addSensitiveWord(library, editing)
          : addReplacement(library, editing);
    // The form stays open with its texts, so the user can correct the entry and submit it again.
    if (refusal) {
      state.error = refusal;
      return;
    }
    closeEntry();
  }

  // ---------------------------------------------------------------- keys

  /** Escape inside the view: the topmost layer closes; nothing while busy. */
  function escapeDialog(event: KeyboardEvent): void {
    if (event.key !== "Escape") return;
    // Escape is taken even while an operation runs, so handlers further out do not act on a key
    // that this view is holding back.
    event.preventDefault();
    event.stopPropagation();
    if (state.busy) return;
    // The order is from the topmost layer down, and one key press closes one layer. A new layer
    // needs its place here, before close at the end, which may raise the question that the next
    // Escape dismisses.
    if (state.confirmAction) dismissConfirmation();
    else if (state.entryOpen) closeEntry();
    else if (extraction.ext.open) extraction.closeExtraction();
    else if (bulkAdd.bulk.open) bulkAdd.closeBulk();
    else if (state.creating) state.creating = false;
    else close();
  }

  function dispose(): void {
    // Stops a pending notice from changing the state after the view is gone.
    if (noticeTimer !== undefined) clearTimeout(noticeTimer);
    noticeTimer = undefined;
    extraction.dispose();
  }

  /** The view's opening: the list, then the remembered extraction job. */
  async function open(): Promise<void> {
    // load catches its own errors, so the extraction job is restored even when the list could not
    // be fetched. Waiting for it keeps the two from working on the selection at the same time.
    await load();
    await extraction.restoreJob();
  }

  return {
    state,
    dirty,
    atLimit,
    filteredLibraries,
    offeredLanguages,
    offeredTargets,
    directions,
    rows,
    pages,
    pageRows,
    directionCount,
    canAdd,
    tabCounts,
    languageLabel,
    flash,
    run,
    guard,
    useLibrary,
    load,
    selectLibrary,
    close,
    openCreate,
    closeCreate,
    createLibrary,
    toggleLibrary,
    requestDelete,
    confirm,
    dismissConfirmation,
    backToLibraries,
    save,
    toggleActive,
    setTab,
    setSearch,
    setFilter,
    openEntry,
    closeEntry,
    editRow,
    removeRow,
    addEntry,
    escapeDialog,
    dispose,
    open,
    bulkAdd,
    extraction,
  };
}

/**
 * Derived from the factory, so a member added to the returned object appears in the type without a
 * second declaration.
 */
export type VocabularyViewState = ReturnType<typeof createVocabularyViewState>;
