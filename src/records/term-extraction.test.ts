// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/support/async.js";
import type { VocabularyFamily } from "../bridge/api.js";
import type { ExtractionJob, LanguageEntry, VocabularyLibrary, VocabularyTerm } from "../bridge/types.js";
import { EXTRACTION_TEXTS, jobStorageKey, proposedLibraryName } from "./term-extraction.js";
import { createVocabularyViewState } from "./vocabulary-view-state.js";

const LANGUAGES: LanguageEntry[] = [
  { code: "zh-CN", label: "简体中文", region: "常用", targetCodes: [], audioTargetCodes: [] },
  { code: "en-US", label: "英语", region: "常用", targetCodes: [], audioTargetCodes: [] },
];
const JOB_ID = "11111111-2222-4333-8444-555555555555";
const term = (sourceText: string, targetText: string): VocabularyTerm => ({ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText, targetText });
/**
 * The patch is spread last, so a test can override any default, the id included.
 */
const job = (state: string, patch: Partial<ExtractionJob> = {}): ExtractionJob =>
  ({ id: JOB_ID, state, percent: 0, message: "", terms: [], ...patch }) as ExtractionJob;

/**
 * Never reset between tests, so no two libraries made here share an id. Padding to 12 digits keeps
 * the ids in UUID form.
 */
let counter = 0;
function library(name: string, terms: VocabularyTerm[] = []): VocabularyLibrary {
  counter += 1;
  return {
    id: `00000000-0000-4000-8000-${String(counter).padStart(12, "0")}`,
    name,
    active: false,
    revision: "r".repeat(64),
    content: { terms, replacements: [], sensitiveWords: [] },
  };
}

/**
 * A Map behind the three storage calls the view uses. A missing key reads as null, as in web
 * storage, and `items` is exposed so that tests can inspect what was remembered.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A term-library service whose extraction answers are scripted per call. */
function service(libraries: VocabularyLibrary[]) {
  // `calls` records the order in which the service was asked, across its methods. `progress` is a
  // queue with one entry per poll: an Error in it is thrown, and an empty queue answers RUNNING,
  // so a job goes on until a test scripts its end.
  const calls: string[] = [];
  const progress: Array<ExtractionJob | Error> = [];
  const family: VocabularyFamily = {
    list: async () => {
      calls.push("list");
      return libraries.map((l) => ({ id: l.id, name: l.name, active: !!l.active, termCount: l.content.terms.length, replacementCount: 0, updatedAt: "" }));
    },
    get: async (id) => {
      calls.push("get");
      // A clone, as from a real service: changing the view's copy must not change the stored
      // library.
      return structuredClone(libraries.find((l) => l.id === id)!);
    },
    create: vi.fn(async (name: string) => {
      calls.push(`create ${name}`);
      const created = library(name);
      libraries.push(created);
      return structuredClone(created);
    }),
    save: async (l) => l,
    activate: async () => {},
    delete: async (id) => {
      calls.push("delete");
      libraries.splice(libraries.findIndex((l) => l.id === id), 1);
    },
    extract: vi.fn(async (source: string, target: string) => {
      calls.push(`extract ${source} ${target}`);
      return job("QUEUED");
    }),
    progress: vi.fn(async () => {
      calls.push("progress");
      const next = progress.shift() ?? job("RUNNING");
      if (next instanceof Error) throw next;
      return next;
    }),
    cancel: vi.fn(async () => {
      calls.push("cancel");
    }),
  };
  return { family, calls, progress, libraries };
}

/**
 * The storage can be passed in already filled, which is how the restore tests plant a remembered
 * job. The account name decides the key under which the view looks for it.
 */
function view(s: ReturnType<typeof service>, storage = memoryStorage(), account = "alice") {
  const v = createVocabularyViewState({
    family: () => s.family,
    languages: () => LANGUAGES,
    onClose: () => {},
    accountName: () => account,
    storage: () => storage,
  });
  return { v, x: v.extraction, storage };
}

/**
 * The default step is the polling interval, so one call means one poll. The async form also lets
 * promise callbacks run between timers, which the next poll needs in order to be scheduled.
 */
async function tick(ms = 2000) {
  await vi.advanceTimersByTimeAsync(ms);
}

// Only the timeout functions are faked, so polls wait for `tick` while promises and the other
// clocks run as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

describe("smart create", () => {
  // The lowest free number is proposed, not one past the highest: with 1 and 3 taken the answer is
  // 2.
  it.each([
    [[], "术语库1"],
    [["术语库1", "术语库3"], "术语库2"],
    [["术语库2"], "术语库1"],
  ])("with %j proposes %s", (names, proposed) => {
    expect(proposedLibraryName(names.map((name) => ({ name })))).toBe(proposed);
  });

  it("creates nothing when the chooser is cancelled", async () => {
    const s = service([library("术语库1"), library("术语库3")]);
    // Null is the service's answer for a cancelled file chooser. It counts as neither a job nor an
    // error, so the dialog stays open for another try.
    vi.mocked(s.family.extract).mockResolvedValueOnce(null);
    const { v, x } = view(s);
    await v.open();
    x.openSmartCreate();
    expect(v.state.newName).toBe("术语库2");
    await x.startExtraction();
    expect(s.family.create).not.toHaveBeenCalled();
    expect(x.ext.job).toBeNull();
    expect(v.state.error).toBe("");
    expect(x.ext.open).toBe(true);
  });

  it("uploads first, then creates and opens the library, remembers and polls the job", async () => {
    const s = service([]);
    const { v, x, storage } = view(s);
    await v.open();
    x.openSmartCreate();
    // The blanks around the name are trimmed before the service sees it, as the recorded create
    // call shows.
    v.state.newName = "  发布会 ";
    await x.startExtraction();
    // Only the last three calls count, since opening the view has already listed the libraries.
    // Extraction comes before creation so that a cancelled chooser leaves no empty library behind.
    expect(s.calls.slice(-3)).toEqual(["extract zh-CN en-US", "create 发布会", "list"]);
    expect(v.state.selected?.name).toBe("发布会");
    expect(v.state.detailOpen).toBe(true);
    expect(x.ext.createMode).toBe(false);
    expect(JSON.parse(storage.items.get(jobStorageKey("alice"))!)).toEqual({ id: JOB_ID, libraryId: v.state.selected!.id });
    // The first poll waits a full interval after the start; it is not sent at once.
    expect(s.family.progress).not.toHaveBeenCalled();
    await tick();
    expect(s.family.progress).toHaveBeenCalledTimes(1);
  });

  it("a failed creation cancels the new job and shows its text", async () => {
    const s = service([]);
    // At this point the service already runs a job that has no library to go to. It has to be
    // cancelled by its id, and nothing may be remembered for a later restore.
    vi.mocked(s.family.create).mockRejectedValueOnce(new Error("最多 10 个词库"));
    const { v, x, storage } = view(s);
    await v.open();
    x.openSmartCreate();
    await x.startExtraction();
    expect(s.family.cancel).toHaveBeenCalledWith(JOB_ID);
    expect(v.state.error).toBe("最多 10 个词库");
    expect(x.ext.job).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it("is closed while a job exists or 10 libraries do; the plain create dialog ends its mode", async () => {
    // Ten libraries are the limit, so the dialog refuses to open. After one is removed the view
    // must load again, because it judges by its own list and not by the service's.
    const s = service(Array.from({ length: 10 }, (_, i) => library(`库${i}`)));
    const { v, x } = view(s);
    await v.open();
    x.openSmartCreate();
    expect(x.ext.open).toBe(false);
    s.libraries.pop();
    await v.load();
    x.openSmartCreate();
    expect(x.ext.createMode).toBe(true);
    x.closeExtraction();
    v.openCreate();
    expect(x.ext.createMode).toBe(false);
  });
});

describe("polling", () => {
  // Leaves a queued job in an existing library with its first poll scheduled but not yet sent, so
  // tests can still script that answer.
  async function running() {
    const s = service([library("A")]);
    const view_ = view(s);
    await view_.v.open();
    view_.x.openExtraction();
    await view_.x.startExtraction();
    return { s, ...view_ };
  }

  it("asks 2000 ms after each answer; two failures and a success reset the count; three give up", async () => {
    const { s, v, x } = await running();
    s.progress.push(new Error("词库服务暂时不可用，请稍后重试"), new Error("词库服务暂时不可用，请稍后重试"), job("RUNNING", { percent: 40 }));
    // Stopping 1 ms short and then stepping over the edge pins the interval at exactly 2000 ms.
    await tick(1999);
    expect(s.family.progress).toHaveBeenCalledTimes(0);
    await tick(1);
    expect(x.ext.pollFailures).toBe(1);
    await tick();
    expect(x.ext.pollFailures).toBe(2);
    await tick();
    expect(x.ext.pollFailures).toBe(0);
    expect(x.ext.job?.percent).toBe(40);
    // A later success does not clear the error line.
    expect(v.state.error).toBe("词库服务暂时不可用，请稍后重试");
    // The count was reset by the success, so it takes three new failures to give up. That makes 3
    // + 3 = 6 polls, and the 10 seconds that follow must add none.
    s.progress.push(new Error("x"), new Error("x"), new Error("x"));
    await tick(6000);
    expect(x.ext.job).toMatchObject({ state: "FAILED", message: EXTRACTION_TEXTS.givenUp });
    expect(x.ext.pollFailures).toBe(3);
    await tick(10_000);
    expect(s.family.progress).toHaveBeenCalledTimes(6);

    // Retrying clears the error and puts the job back to RUNNING, and the next poll is the
    // seventh. It answers DONE, which ends the polling, so the total stays at seven.
    x.retryProgress();
    expect(v.state.error).toBe("");
    expect(x.ext.job?.state).toBe("RUNNING");
    s.progress.push(job("DONE", { terms: [term("甲", "A"), term("乙", "B")] }));
    await tick();
    expect(x.ext.chosen).toEqual([0, 1]);
    expect(v.state.notice).toBe("术语提取完成，点击提取任务核对结果");
    await tick(10_000);
    expect(s.family.progress).toHaveBeenCalledTimes(7);
  });

  it("drops an answer for a job dropped meanwhile, and stops when the view goes", async () => {
    const { s, v, x } = await running();
    const late = deferred<ExtractionJob>();
    // This answer is held back so that the job can be dropped while its poll is under way.
    vi.mocked(s.family.progress).mockImplementationOnce(() => late.promise);
    await tick();
    x.clearJob();
    late.resolve(job("DONE", { terms: [term("甲", "A")] }));
    // Advances no time; it only lets the late answer reach the view, which must ignore it.
    await tick(0);
    expect(x.ext.job).toBeNull();

    await x.startExtraction();
    // Disposed before the second job's first poll is due. The single call counted below is the one
    // made for the first job.
    v.dispose();
    await tick(10_000);
    expect(s.family.progress).toHaveBeenCalledTimes(1);
  });

  it("accepting merges the chosen candidates in order, keeps the conflict list and forgets the job", async () => {
    // The stored 甲 has another translation than the candidate, so accepting it gives a conflict
    // and the old one stays.
    const s = service([library("A", [term("甲", "Jia")])]);
    const { v, x, storage } = view(s);
    await v.open();
    x.openExtraction();
    await x.startExtraction();
    s.progress.push(job("DONE", { terms: [term("甲", "A"), term("乙", "B"), term("丙", "C")] }));
    await tick();
    // Finished jobs start with all candidates chosen, so toggling index 1 takes 乙 out. With the
    // reverse option off, 丙 alone is added, once.
    x.toggleCandidate(1);
    v.state.reverse = false;
    x.acceptExtraction();
    expect(v.state.selected!.content.terms.map((t) => t.sourceText)).toEqual(["甲", "丙"]);
    expect(v.dirty.value).toBe(true);
    // Unlike the bulk add, where closing the dialog clears the error, accepting must leave the
    // conflict list on show.
    expect(v.state.error).toBe("以下原词有不同译法，未覆盖：甲");
    expect(v.state.notice).toBe("已加入 1 条；重复或超限 0 条，译法冲突 1 条（保留已有译法）。请保存词库。");
    expect(x.ext.open).toBe(false);
    expect(x.ext.job).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it("cancelling asks the service and drops the job; a failed cancel keeps it polled", async () => {
    const { s, v, x } = await running();
    // Fails once only. The job has to survive the failure, or the second cancel would have nothing
    // to act on.
    vi.mocked(s.family.cancel).mockRejectedValueOnce(new Error("提取任务不存在"));
    await x.cancelExtraction();
    expect(v.state.error).toBe("提取任务不存在");
    expect(x.ext.job).not.toBeNull();
    await x.cancelExtraction();
    expect(x.ext.job).toBeNull();
  });
});

describe("the remembered job", () => {
  // Plants the same record that starting an extraction writes, under the key of the given account.
  function stored(libraryId: string, account = "alice") {
    const storage = memoryStorage();
    storage.setItem(jobStorageKey(account), JSON.stringify({ id: JOB_ID, libraryId }));
    return storage;
  }

  it("is restored after the list loads, with every candidate of a finished job chosen and no notice", async () => {
    const libs = [library("A"), library("B")];
    const s = service(libs);
    const answer = deferred<ExtractionJob>();
    vi.mocked(s.family.progress).mockImplementationOnce(() => answer.promise);
    const { v, x } = view(s, stored(libs[1]!.id));
    // Not awaited yet: opening waits for the restored job's first answer, which the test holds
    // back to look at the placeholder state.
    const opening = v.open();
    await vi.waitFor(() => expect(s.family.progress).toHaveBeenCalledWith(JOB_ID));
    expect(x.ext.job).toMatchObject({ state: "RUNNING", percent: 0, message: "正在恢复提取任务" });
    answer.resolve(job("DONE", { terms: [term("甲", "A"), term("乙", "B")] }));
    await opening;
    expect(x.ext.job?.state).toBe("DONE");
    expect(x.ext.chosen).toEqual([0, 1]);
    // A job that finishes while being polled gives a notice, but one found finished on restore
    // does not.
    expect(v.state.notice).toBe("");
    expect(x.ext.open).toBe(false);
    // The job's library is not the pre-selected one: opening fetches it and shows its detail page.
    expect(v.state.selected?.name).toBe("A");
    x.openExtraction();
    // The job belongs to B while A is selected, so the dialog opens only once B has been fetched.
    await vi.waitFor(() => expect(x.ext.open).toBe(true));
    expect(v.state.selected?.name).toBe("B");
    expect(v.state.detailOpen).toBe(true);
  });

  it("asks the unsaved-changes question before leaving a changed library; cancelling keeps the dialog closed", async () => {
    const libs = [library("A"), library("B")];
    const s = service(libs);
    const { v, x } = view(s, stored(libs[1]!.id));
    await v.open();
    // An unsaved rename makes A dirty. The job's library is B, so opening the dialog would leave A
    // and has to ask first.
    v.state.selected!.name = "A 改";
    x.openExtraction();
    expect(v.state.confirmAction?.title).toBe("离开前保存修改？");
    v.dismissConfirmation();
    expect(x.ext.open).toBe(false);
    expect(v.state.selected?.name).toBe("A 改");
  });

  // The entries are functions because the library's id exists only inside the test. The first
  // record is valid but under bob's key, the second names a library not in the list, and the third
  // cannot be parsed. In none of them may the service be asked.
  it.each([
    ["another account", (id: string) => stored(id, "bob")],
    ["a library that is gone", () => stored("00000000-0000-4000-8000-999999999999")],
    ["a record that is not JSON", () => {
      const storage = memoryStorage();
      storage.setItem(jobStorageKey("alice"), "{");
      return storage;
    }],
  ])("is not restored for %s", async (_, storage) => {
    const libs = [library("A")];
    const s = service(libs);
    const { v, x } = view(s, storage(libs[0]!.id));
    await v.open();
    expect(x.ext.job).toBeNull();
    expect(s.family.progress).not.toHaveBeenCalled();
  });

  it("a failed restore gives up without an error line and offers to ask again", async () => {
    const libs = [library("A")];
    const s = service(libs);
    // One failure is enough here: the count goes straight to 3, the same given-up state that
    // polling reaches after three misses.
    s.progress.push(new Error("词库服务连接超时，请稍后重试；当前同传不受影响"));
    const { v, x } = view(s, stored(libs[0]!.id));
    await v.open();
    expect(x.ext.job).toMatchObject({ state: "FAILED", message: EXTRACTION_TEXTS.notRestored });
    expect(x.ext.pollFailures).toBe(3);
    expect(v.state.error).toBe("");
  });

  it("is forgotten when its library is deleted", async () => {
    const libs = [library("A"), library("B")];
    const s = service(libs);
    const { v, x, storage } = view(s, stored(libs[1]!.id));
    await v.open();
    expect(x.ext.job).not.toBeNull();
    // Asking only raises the confirmation; `confirm` starts the deletion without handing back a
    // promise, hence the waits below. The job goes after the service call, so the two are awaited
    // in that order.
    await v.requestDelete(v.state.libraries[1]!);
    v.confirm();
    await vi.waitFor(() => expect(s.calls).toContain("delete"));
    await vi.waitFor(() => expect(x.ext.job).toBeNull());
    expect(storage.items.size).toBe(0);
  });

  it("survives a storage that refuses every call", async () => {
    const s = service([library("A")]);
    // Browsers can throw from storage calls when access is blocked. The job itself lives in the
    // view's state, so opening, starting and clearing must work, and only the memory across
    // sessions is lost.
    const broken = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    const v = createVocabularyViewState({ family: () => s.family, languages: () => LANGUAGES, onClose: () => {}, storage: () => broken });
    await v.open();
    v.extraction.openExtraction();
    await v.extraction.startExtraction();
    expect(v.extraction.ext.job?.id).toBe(JOB_ID);
    v.extraction.clearJob();
    expect(v.extraction.ext.job).toBeNull();
  });
});
