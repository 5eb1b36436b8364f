// The term-library view's bulk add (pasted pairs or a chosen file joined to the
// open library), `addTerms` that the bulk add and the extraction share, and the
// export of the current tab as a workbook.
import { reactive, type ComputedRef } from "vue";
import type { LanguageEntry, VocabularyLibrary, VocabularyTerm } from "../bridge/types.js";
import { downloadBlob } from "../shell/download-file.js";
import { userErrorMessage } from "../shell/error-messages.js";
import { toPlain } from "../shell/plain-data.js";
import { mergeLibraryTerms } from "./term-merge.js";
import { decodeTermFile, pairsAsText, parseLibraryPairs, planVocabularyRows, TERM_FILE_MAX_BYTES, TERM_FILE_TOO_LARGE } from "./term-pairs.js";
import type { TermExportTab } from "./term-workbook.js";

export const CONFLICT_SHOWN = 8;

export function addedNotice(added: number, skipped: number, conflicts: number): string {
  return `已加入 ${added} 条；重复或超限 ${skipped} 条，译法冲突 ${conflicts} 条（保留已有译法）。请保存词库。`;
}

export function conflictText(conflicts: readonly VocabularyTerm[]): string {
  const shown = conflicts.slice(0, CONFLICT_SHOWN).map((term) => term.sourceText);
  return `以下原词有不同译法，未覆盖：${shown.join("、")}${conflicts.length > CONFLICT_SHOWN ? "等" : ""}`;
}

/** What the bulk add needs of the view. */
export interface BulkAddCore {
  state: {
    selected: VocabularyLibrary | null;
    source: string;
    target: string;
    reverse: boolean;
    error: string;
    tab: TermExportTab;
  };
  offeredLanguages: ComputedRef<LanguageEntry[]>;
  languageLabel(code: string): string;
  flash(text: string): void;
}

/** The platform's download of a file the view made. */
export type OfferDownload = (file: Blob, name: string) => void | Promise<void>;

/** The shell's download of the file, offered by its object URL. */
export function offerDownloadByLink(file: Blob, name: string): Promise<void> {
  return downloadBlob(file, name);
}

export interface BulkAddOptions {
  offerDownload?: OfferDownload;
}

export function createBulkAdd(core: BulkAddCore, options: BulkAddOptions = {}) {
  const bulk = reactive({ open: false, text: "", importing: false });
  // Each file read takes the next number; opening and closing move it on, so only the newest read writes.
  let importGeneration = 0;

  function reset(): void {
    bulk.text = "";
    bulk.importing = false;
    core.state.error = "";
    importGeneration += 1;
  }

  function openBulk(): void {
    reset();
    bulk.open = true;
  }

  function closeBulk(): void {
    reset();
    bulk.open = false;
  }

  function canJoin(): boolean {
    const { source, target } = core.state;
    return !bulk.importing && bulk.text.trim() !== "" && !!source && !!target && source !== target;
  }

  /** Joins terms to the open library's working copy and reports the outcome. */
  function addTerms(terms: readonly VocabularyTerm[], reverse = core.state.reverse): void {
    const library = core.state.selected;
    if (!library) return;
    const result = mergeLibraryTerms(toPlain(library.content.terms), toPlain([...terms]), reverse);
    library.content.terms = result.terms;
    core.flash(addedNotice(result.added, result.skipped, result.conflicts.length));
    if (result.conflicts.length > 0) core.state.error = conflictText(result.conflicts);
  }

  async function importFile(file: File | null | undefined): Promise<void> {
    if (!file) return;
    bulk.text = "";
    core.state.error = "";
    if (file.size > TERM_FILE_MAX_BYTES) {
      core.state.error = TERM_FILE_TOO_LARGE;
      return;
    }
    bulk.importing = true;
    importGeneration += 1;
    const generation = importGeneration;
    const current = () => generation === importGeneration;
    try {
      let text: string;
      if (file.name.toLowerCase().endsWith(".xlsx")) {
        // The workbook machinery is loaded only when a workbook is first read.
        const { loadVocabularyWorkbook, previewVocabularyWorkbook } = await import("./term-workbook.js");
        const workbook = await loadVocabularyWorkbook(new Uint8Array(await file.arrayBuffer()));
        const groups = previewVocabularyWorkbook(workbook, core.offeredLanguages.value, {
          source: core.state.source,
          target: core.state.target,
        });
        text = pairsAsText(groups[0]?.rows ?? []);
      } else {
        text = decodeTermFile(new Uint8Array(await file.arrayBuffer()));
      }
      if (bulk.open && current()) bulk.text = text;
    } catch (error) {
      if (current()) core.state.error = userErrorMessage(error);
    } finally {
      if (current()) bulk.importing = false;
    }
  }

  function importPairs(): void {
    if (bulk.importing) return;
    const { source, target } = core.state;
    let terms: VocabularyTerm[];
    try {
      const pairs = parseLibraryPairs(bulk.text);
      const plan = planVocabularyRows("", pairs, core.offeredLanguages.value, { source, target });
      terms = plan.rows.map((pair) => ({ sourceLanguage: source, targetLanguage: target, sourceText: pair.source, targetText: pair.target }));
    } catch (error) {
      core.state.error = userErrorMessage(error);
      return;
    }
    addTerms(terms);
    closeBulk();
  }

  async function exportTerms(): Promise<void> {
    const library = core.state.selected;
    if (!library) return;
    // The file shows the library as it stands now; edits made while it is written stay out.
    const copy = toPlain(library);
    const tab = core.state.tab;
    try {
      const { exportFileName, writeTermWorkbook, XLSX_MEDIA_TYPE } = await import("./term-workbook.js");
      const bytes = await writeTermWorkbook({ tab, content: copy.content, label: core.languageLabel });
      await (options.offerDownload ?? offerDownloadByLink)(new Blob([bytes as BlobPart], { type: XLSX_MEDIA_TYPE }), exportFileName(copy.name, tab));
    } catch (error) {
      core.state.error = userErrorMessage(error);
    }
  }

  return { bulk, openBulk, closeBulk, canJoin, addTerms, importFile, importPairs, exportTerms };
}

export type BulkAdd = ReturnType<typeof createBulkAdd>;
