// Smart term extraction in the term-library view: one background job at a
// time, started by an upload (with a new library in smart-create mode),
// followed by polling, remembered in the main window's session storage so it
// survives closing the view, restored when the view opens, and finished by
// merging the chosen candidates into the library being edited.
import { computed, reactive, type ComputedRef } from "vue";
import type { VocabularyFamily } from "../bridge/api.js";
import type { ExtractionJob, VocabularyLibrary, VocabularyLibrarySummary, VocabularyTerm } from "../bridge/types.js";
import { userErrorMessage } from "../shell/error-messages.js";

/**
 * The wait starts once the previous answer has been handled, so a slow answer pushes the next
 * request back and two never overlap.
 */
export const POLL_INTERVAL_MS = 2000;
/**
 * Counts failures in a row: poll sets the counter back to 0 on each answer, so two failures, one
 * answer and two more failures keep the job running.
 */
export const POLL_GIVE_UP = 3;
export const EXTRACTION_TEXTS = {
  done: "术语提取完成，点击提取任务核对结果",
  givenUp: "暂时无法获取结果，任务可能仍在后台处理。请稍后重新获取进度。",
  restoring: "正在恢复提取任务",
  notRestored: "暂未恢复提取任务，可重新获取进度，或重新选择资料。",
  cancelled: "提取已取消",
  running: "正在提取术语",
} as const;

/**
 * The account is part of the key so that accounts sharing one window do not restore each other's
 * job.
 */
export function jobStorageKey(accountName: string): string {
  return `quor-vocabulary-job:${accountName}`;
}

/** The job as the view remembers it. */
export interface StoredExtractionJob {
  id: string;
  libraryId: string;
}

/** "术语库{n}" for the smallest n that no library has as its name. */
export function proposedLibraryName(libraries: readonly Pick<VocabularyLibrarySummary, "name">[]): string {
  const names = new Set(libraries.map((library) => library.name));
  let n = 1;
  while (names.has(`术语库${n}`)) n += 1;
  return `术语库${n}`;
}

export function isInProgress(job: ExtractionJob | null | undefined): boolean {
  return job?.state === "QUEUED" || job?.state === "RUNNING";
}

/** What the extraction needs of the view. */
export interface ExtractionCore {
  state: {
    libraries: VocabularyLibrarySummary[];
    selected: VocabularyLibrary | null;
    detailOpen: boolean;
    busy: boolean;
    error: string;
    source: string;
    target: string;
    reverse: boolean;
    newName: string;
  };
  atLimit: ComputedRef<boolean>;
  api(): VocabularyFamily;
  run(work: () => Promise<void>): Promise<void>;
  guard(action: () => unknown): void;
  useLibrary(library: VocabularyLibrary): void;
  reloadList(): Promise<void>;
  flash(text: string): void;
  addTerms(terms: readonly VocabularyTerm[], reverse?: boolean): void;
}

export interface ExtractionOptions {
  /** The signed-in account's name; empty when none. */
  accountName: () => string;
  /** The main window's session storage; undefined when the page has none. */
  storage?: () => Pick<Storage, "getItem" | "setItem" | "removeItem"> | undefined;
}

/**
 * Browsers can throw on the mere read of sessionStorage when storage is blocked. That case and a
 * missing storage both become undefined, which callers skip with "?.".
 */
function pageStorage(): Storage | undefined {
  try {
    return globalThis.sessionStorage;
  } catch {
    return undefined;
  }
}

export function createExtraction(core: ExtractionCore, options: ExtractionOptions) {
  // job and library belong together: library is the id of the library the job's terms are meant
  // for, and clearJob resets both. chosen holds indexes into job.terms, not terms, so it has to be
  // reset whenever another job comes in.
  const ext = reactive({
    job: null as ExtractionJob | null,
    library: "",
    open: false,
    createMode: false,
    chosen: [] as number[],
    pollFailures: 0,
  });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Goes to true once, in dispose, and never back. Requests already under way cannot be recalled,
  // so their answers check it before touching any state.
  let removed = false;

  const extracting = computed(() => isInProgress(ext.job));
  const candidates = computed(() => (ext.job?.state === "DONE" ? ext.job.terms : []));
  // Comparing lengths is enough because chosen holds no index twice. The first condition keeps an
  // empty result from counting as fully chosen.
  const allChosen = computed(() => candidates.value.length > 0 && ext.chosen.length === candidates.value.length);

  const storage = () => (options.storage ?? pageStorage)();
  const key = () => jobStorageKey(options.accountName());

  // A failure of the storage only changes what the next opening restores.
  function rememberJob(): void {
    if (!ext.job) return;
    try {
      storage()?.setItem(key(), JSON.stringify({ id: ext.job.id, libraryId: ext.library } satisfies StoredExtractionJob));
    } catch {}
  }

  function stopTimer(): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  // Dropping the job also disarms a progress request still under way: its answer finds no job with
  // its id and is ignored.
  function clearJob(): void {
    stopTimer();
    ext.job = null;
    ext.library = "";
    ext.chosen = [];
    try {
      storage()?.removeItem(key());
    } catch {}
  }

  function chooseAll(): void {
    ext.chosen = (ext.job?.terms ?? []).map((_, index) => index);
  }

  function setAllChosen(all: boolean): void {
    if (all) chooseAll();
    else ext.chosen = [];
  }

  function toggleCandidate(index: number): void {
    // The numeric comparison matters, since the default sort compares as text and would put 10
    // before 2.
    ext.chosen = ext.chosen.includes(index) ? ext.chosen.filter((i) => i !== index) : [...ext.chosen, index].sort((a, b) => a - b);
  }

  /** Asks for the job's progress 2000 ms after the previous answer, while it runs and the view is shown. */
  function poll(): void {
    // Clearing first keeps at most one timer, however often poll is called.
    stopTimer();
    if (removed || !isInProgress(ext.job)) return;
    const id = ext.job!.id;
    timer = setTimeout(() => {
      timer = undefined;
      void (async () => {
        // Checked after the await on both the answer and the error path: meanwhile the view may
        // have closed or the job may have been cleared or replaced.
        const current = () => !removed && ext.job?.id === id;
        try {
          const answer = await core.api().progress(id);
          if (!current()) return;
          ext.pollFailures = 0;
          ext.job = answer;
          if (answer.state === "DONE") {
            chooseAll();
            core.flash(EXTRACTION_TEXTS.done);
          }
        } catch (error) {
          if (!current()) return;
          core.state.error = userErrorMessage(error);
          ext.pollFailures += 1;
          if (ext.pollFailures >= POLL_GIVE_UP) {
            // Giving up is local: the job keeps its id and stays in storage, so retryProgress can
            // carry on with it. The return skips the poll below.
            ext.job = { ...ext.job!, state: "FAILED", message: EXTRACTION_TEXTS.givenUp };
            return;
          }
        }
        // Reached after an answer and after the first and second failure in a row. For a finished
        // job poll returns at once, which ends the cycle.
        poll();
      })();
    }, POLL_INTERVAL_MS);
  }

  function openSmartCreate(): void {
    if (core.state.busy || ext.job || core.atLimit.value) return;
    core.state.newName = proposedLibraryName(core.state.libraries);
    ext.createMode = true;
    ext.open = true;
  }

  function openExtraction(): void {
    ext.createMode = false;
    const job = ext.job;
    // The job's library is not the one on screen, so it is loaded and selected first;
    // acceptExtraction refuses to merge into any other library.
    if (job && ext.library !== core.state.selected?.id) {
      const libraryId = ext.library;
      core.guard(() =>
        core.run(async () => {
          core.useLibrary(await core.api().get(libraryId));
          core.state.detailOpen = true;
          ext.open = true;
        }),
      );
      return;
    }
    ext.open = true;
    if (job) core.state.detailOpen = true;
  }

  function closeExtraction(): void {
    if (core.state.busy) return;
    ext.open = false;
  }

  async function startExtraction(): Promise<void> {
    // One job at a time. Outside create mode a library must be selected, as the job is tied to it.
    if (ext.job || (!ext.createMode && !core.state.selected)) return;
    await core.run(async () => {
      const api = core.api();
      // The upload comes first: a cancelled or failed one creates no library.
      const job = await api.extract(core.state.source, core.state.target);
      if (!job) return;
      if (ext.createMode) {
        try {
          core.useLibrary(await api.create(core.state.newName.trim()));
        } catch (error) {
          // The uploaded job has no library to go to, so it is cancelled. A failure of that is
          // swallowed so that the error of the creation is the one reported.
          await api.cancel(job.id).catch(() => {});
          throw error;
        }
        // Left on until the creation has succeeded, so a new attempt after a failure still creates
        // the library.
        ext.createMode = false;
        core.state.detailOpen = true;
      }
      ext.job = job;
      ext.library = core.state.selected?.id ?? "";
      // Has to follow both assignments, because rememberJob reads the job and the library id from
      // ext.
      rememberJob();
      ext.pollFailures = 0;
      ext.chosen = [];
      poll();
      await core.reloadList();
    });
  }

  /** Picks up the remembered job of this account after the view's first list load. */
  async function restoreJob(): Promise<void> {
    let stored: Partial<StoredExtractionJob> | null;
    try {
      const raw = storage()?.getItem(key());
      stored = raw ? (JSON.parse(raw) as Partial<StoredExtractionJob>) : null;
    } catch {
      return;
    }
    if (!stored || typeof stored.id !== "string" || !stored.id || typeof stored.libraryId !== "string") return;
    const { id, libraryId } = stored;
    // Needs the loaded list: with an empty one every remembered job would be passed over.
    if (!core.state.libraries.some((library) => library.id === libraryId)) return;
    ext.library = libraryId;
    ext.job = { id, state: "RUNNING", percent: 0, message: EXTRACTION_TEXTS.restoring, terms: [] };
    const current = () => !removed && ext.job?.id === id;
    try {
      const answer = await core.api().progress(id);
      if (!current()) return;
      ext.job = answer;
      if (answer.state === "DONE") chooseAll();
      poll();
    } catch {
      if (!current()) return;
      // One failure is enough here, unlike in poll: the counter goes straight to the limit and the
      // user decides whether to retry.
      ext.pollFailures = POLL_GIVE_UP;
      ext.job = { ...ext.job!, state: "FAILED", message: EXTRACTION_TEXTS.notRestored };
    }
  }

  function retryProgress(): void {
    if (!ext.job) return;
    ext.pollFailures = 0;
    core.state.error = "";
    // poll ignores a job that is not in progress, so the state has to change before the call. The
    // request itself follows 2000 ms later.
    ext.job = { ...ext.job, state: "RUNNING" };
    poll();
  }

  async function cancelExtraction(): Promise<void> {
    const job = ext.job;
    if (!job) return;
    await core.run(async () => {
      await core.api().cancel(job.id);
      // Runs only when the cancel call succeeded; after a failure the job stays in view and in
      // storage.
      clearJob();
    });
  }

  function acceptExtraction(): void {
    const job = ext.job;
    if (!job || ext.library !== core.state.selected?.id) return;
    // Filtering by index keeps the job's own order of terms and tells apart two candidates with
    // equal texts.
    const chosen = new Set(ext.chosen);
    core.addTerms(
      job.terms.filter((_, index) => chosen.has(index)),
      core.state.reverse,
    );
    ext.open = false;
    clearJob();
  }

  /** A deleted library takes its job with it. */
  function libraryDeleted(id: string): void {
    if (ext.job) {
      if (ext.library === id) clearJob();
      return;
    }
    // With no job in memory, a remembered one may still name the deleted library, so the stored
    // entry is checked as well.
    try {
      const raw = storage()?.getItem(key());
      if (raw && (JSON.parse(raw) as Partial<StoredExtractionJob>).libraryId === id) storage()?.removeItem(key());
    } catch {}
  }

  // Storage is left alone on purpose of restoring: the next opening finds the job there.
  function dispose(): void {
    removed = true;
    stopTimer();
  }

  return {
    ext,
    extracting,
    candidates,
    allChosen,
    openSmartCreate,
    openExtraction,
    closeExtraction,
    startExtraction,
    poll,
    restoreJob,
    retryProgress,
    cancelExtraction,
    acceptExtraction,
    rememberJob,
    clearJob,
    setAllChosen,
    toggleCandidate,
    libraryDeleted,
    dispose,
  };
}

export type Extraction = ReturnType<typeof createExtraction>;
