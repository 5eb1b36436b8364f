// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick } from "vue";
import type { VocabularyFamily } from "../bridge/api.js";
import type { LanguageEntry, VocabularyLibrary, VocabularyTerm } from "../bridge/types.js";
import { createVocabularyViewState, formatUpdatedAt, noticeDuration, TEXTS, UNSUPPORTED_MESSAGE } from "./vocabulary-view-state.js";

/**
 * Just zh-CN lists target codes, so it alone restricts the target choice; an empty list means no
 * restriction. The first two entries are there to be filtered out, and "zh-en-mixed" goes by its
 * label, since its code is not among the hidden codes.
 */
const LANGUAGES: LanguageEntry[] = [
  { code: "auto", label: "自动识别", region: "常用", targetCodes: [], audioTargetCodes: [] },
  { code: "zh-en-mixed", label: "中英混合", region: "常用", targetCodes: [], audioTargetCodes: [] },
  { code: "zh-CN", label: "简体中文", region: "常用", targetCodes: ["en-US", "ja-JP"], audioTargetCodes: [] },
  { code: "en-US", label: "英语", region: "常用", targetCodes: [], audioTargetCodes: [] },
  { code: "ja-JP", label: "日语", region: "常用", targetCodes: [], audioTargetCodes: [] },
  { code: "fr-FR", label: "法语", region: "欧洲语言", targetCodes: [], audioTargetCodes: [] },
];

let counter = 0;
/**
 * Ids and revisions draw on one counter that is not reset between tests, so no two calls give the
 * same value. The first call would end in 000000000001.
 */
const uuid = () => `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;
/**
 * Pads the counter on the left with "r" to 64 characters, so a count of 7 gives 63 times "r" and
 * then "7". Tests compare revisions for equality and do not read them.
 */
const rev = () => String(++counter).padStart(64, "r");
/**
 * The default languages equal the view's initial source and target. A term typed through fill()
 * without choosing languages therefore falls in the same direction as these terms.
 */
const term = (sourceText: string, targetText: string, sourceLanguage = "zh-CN", targetLanguage = "en-US"): VocabularyTerm => ({
  sourceLanguage,
  targetLanguage,
  sourceText,
  targetText,
});

/** An in-memory term-library service behind the bridge family. */
function fakeService(initial: Array<Partial<VocabularyLibrary>> = []) {
  // The patch is spread last and shallowly, so a test that passes content replaces the whole
  // content object. That is why such tests spell out terms and replacements even when they are
  // empty.
  const libraries: VocabularyLibrary[] = initial.map((patch) => ({
    id: uuid(),
    name: "库",
    active: false,
    revision: rev(),
    updatedAt: "2025-03-01T09:30:00Z",
    content: { terms: [], replacements: [], sensitiveWords: [] },
    ...patch,
  }));
  // Hands out the stored object itself, not a copy, so save can change it in place. An unknown id
  // throws, which makes get, save and delete reject.
  const find = (id: string) => {
    const library = libraries.find((l) => l.id === id);
    if (!library) throw new Error("词库不存在");
    return library;
  };
  // Records the calls in order, so a test can check both what was sent and that nothing was sent.
  const calls: string[] = [];
  const family: VocabularyFamily = {
    list: async () => {
      calls.push("list");
      return libraries.map((l) => ({
        id: l.id,
        name: l.name,
        active: !!l.active,
        termCount: l.content.terms.length,
        replacementCount: l.content.replacements.length,
        updatedAt: l.updatedAt ?? "",
      }));
    },
    get: async (id) => {
      calls.push(`get ${id}`);
      // The clone keeps the view's edits away from the stored library. Without it, typing in the
      // editor would change the service's data before any save.
      return structuredClone(find(id));
    },
    create: async (name) => {
      calls.push(`create ${name}`);
      // Leaves out updatedAt and sensitiveWords, so list falls back to an empty time and the view
      // has to supply the empty word list itself.
      const library: VocabularyLibrary = { id: uuid(), name, active: false, revision: rev(), content: { terms: [], replacements: [] } };
      libraries.push(library);
      return structuredClone(library);
    },
    save: async (library) => {
      calls.push("save");
      const stored = find(library.id);
      // A save must carry the revision it was based on. Each accepted save sets a new one, so a
      // second save with the old revision is refused.
      if (stored.revision !== library.revision) throw new Error("词库已被其他设备更新，请返回列表后重新打开");
      // Takes over name and content and ignores the active flag sent along; activation changes
      // through activate alone. The clone keeps the stored content separate from the caller's
      // object.
      Object.assign(stored, structuredClone({ name: library.name, content: library.content }), { revision: rev() });
      return structuredClone(stored);
    },
    activate: async (id) => {
      calls.push(`activate ${id}`);
      // Setting every flag from one comparison leaves at most one library active. A null id
      // matches none, which is how the view switches the active library off.
      for (const l of libraries) l.active = l.id === id;
    },
    delete: async (id, revision) => {
      calls.push(`delete ${id}`);
      const library = find(id);
      if (library.revision !== revision) throw new Error("stale");
      libraries.splice(libraries.indexOf(library), 1);
    },
    extract: async () => null,
    progress: async () => {
      throw new Error("x");
    },
    cancel: async () => {},
  };
  return { libraries, family, calls };
}

function view(service: ReturnType<typeof fakeService> | undefined) {
  const onClose = vi.fn();
  // Without a service the family function returns undefined, the case in which the view reports
  // the unsupported environment.
  const v = createVocabularyViewState({ family: () => service?.family, languages: () => LANGUAGES, onClose });
  return { v, s: v.state, onClose };
}

/**
 * Loads and then selects a row, waiting on detailOpen because selectLibrary returns nothing to
 * await. The flag is set after the library has been fetched, so the working copy is ready when
 * this resolves.
 */
async function openEditor(v: ReturnType<typeof view>["v"], index = 0) {
  await v.load();
  v.selectLibrary(v.state.libraries[index]!);
  await vi.waitFor(() => expect(v.state.detailOpen).toBe(true));
}

/**
 * The texts are set after openEntry because opening clears the form. On success addEntry closes
 * the form; on a refusal it stays open with the texts, which several tests rely on.
 */
function fill(v: ReturnType<typeof view>["v"], original: string, translation = "") {
  v.openEntry();
  v.state.original = original;
  v.state.translation = translation;
  v.addEntry();
}

// Fakes just the two timer functions that notices use, so a test can step through a notice's life
// by the millisecond.
beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
afterEach(() => vi.useRealTimers());

describe("term-library list", () => {
  it("load pre-selects the active library, else the first, without opening the editor", async () => {
    const service = fakeService([{ name: "A" }, { name: "B", active: true }]);
    const { v, s } = view(service);
    await v.load();
    expect(s.selected?.name).toBe("B");
    expect(s.detailOpen).toBe(false);
    // Changes the flag behind the view's back. The second load then finds no active library and
    // falls back to the first one, A.
    service.libraries[1]!.active = false;
    await v.load();
    expect(s.selected?.name).toBe("A");
    const empty = view(fakeService());
    await empty.v.load();
    expect(empty.s.selected).toBeNull();
  });

  it("without the bridge family every operation says the environment cannot manage libraries", async () => {
    const { v, s } = view(undefined);
    await v.load();
    expect(s.error).toBe(UNSUPPORTED_MESSAGE);
  });

  it("at 10 libraries creation is closed", async () => {
    const { v, s } = view(fakeService(Array.from({ length: 10 }, (_, i) => ({ name: `库${i}` }))));
    await v.load();
    expect(v.atLimit.value).toBe(true);
    v.openCreate();
    expect(s.creating).toBe(false);
  });

  it("run drops a second operation while one runs", async () => {
    const { v } = view(fakeService());
    // The promise executor runs as soon as run calls the work, before run gives back control, so
    // release is already assigned when it is called below.
    let release!: () => void;
    const first = v.run(() => new Promise<void>((resolve) => (release = resolve)));
    const second = vi.fn(async () => {});
    // The first run set busy before its first await, so this call returns at once. The operation
    // is dropped and not queued: it has still not run after the first one ends.
    await v.run(second);
    release();
    await first;
    expect(second).not.toHaveBeenCalled();
  });

  it("searches names ignoring case, untrimmed, and numbers the hits from 1", async () => {
    const { v, s } = view(fakeService([{ name: "Medical" }, { name: "Launch" }, { name: "Law" }]));
    await v.load();
    // Both sides are lowered, so "LA" finds "Launch" and "Law"; "Medical" has no "la" in it.
    s.librarySearch = "LA";
    expect(v.filteredLibraries.value.map((l) => l.name)).toEqual(["Launch", "Law"]);
    // The leading blank stays part of the search text, and no name contains a blank followed by
    // "la".
    s.librarySearch = " la";
    expect(v.filteredLibraries.value).toEqual([]);
  });

  it("toggling the active library leaves none active; another becomes the only active one", async () => {
    const service = fakeService([{ name: "A", active: true }, { name: "B" }]);
    const { v, s } = view(service);
    await v.load();
    await v.toggleLibrary(s.libraries[1]!);
    expect(s.notice).toBe("已启用");
    expect(service.libraries.map((l) => l.active)).toEqual([false, true]);
    // Reads the row again because the first toggle replaced the list. The old row would still say
    // inactive, and toggling it would activate B a second time.
    await v.toggleLibrary(s.libraries[1]!);
    expect(s.notice).toBe("已停用");
    expect(service.libraries.map((l) => l.active)).toEqual([false, false]);
  });

  it("creates with the trimmed name and opens it, not activated; a blank name sends nothing", async () => {
    const service = fakeService();
    const { v, s } = view(service);
    // A name of blanks trims to nothing, and createLibrary returns before it reaches the service.
    s.newName = "   ";
    await v.createLibrary();
    expect(service.calls).toEqual([]);
    s.creating = true;
    s.newName = "  发布会 ";
    await v.createLibrary();
    // The exact sequence shows that the created library is opened from the create answer, with no
    // get, and that no activate is sent.
    expect(service.calls).toEqual(["create 发布会", "list"]);
    expect(s).toMatchObject({ creating: false, newName: "", detailOpen: true });
    expect(s.selected?.active).toBe(false);
  });

  it("deletes after the confirmation, with the revision fetched for it; the active library cannot be", async () => {
    const service = fakeService([{ name: "A", active: true }, { name: "B" }]);
    const { v, s } = view(service);
    await v.load();
    // An active row is turned away before anything is fetched, so no question appears.
    await v.requestDelete(s.libraries[0]!);
    expect(s.confirmAction).toBeNull();
    await v.requestDelete(s.libraries[1]!);
    expect(s.confirmAction?.title).toBe("删除“B”？");
    // confirm does not hand back the action's promise, so the test polls the service for the
    // result.
    v.confirm();
    await vi.waitFor(() => expect(service.libraries.map((l) => l.name)).toEqual(["A"]));
    // load had selected A, yet the selection is empty after B is deleted: a deletion clears it
    // whichever library was selected.
    expect(s.selected).toBeNull();
  });

  // The two lengths sit on either side of the threshold: 30 characters still count as short, 31
  // get the longer time.
  it.each([
    [30, 2000],
    [31, 3500],
  ])("a notice of %i characters stays %i ms", (length, ms) => {
    const { v, s } = view(fakeService());
    expect(noticeDuration("字".repeat(length))).toBe(ms);
    v.flash("字".repeat(length));
    // One millisecond before the end the notice must still stand; the next one clears it.
    vi.advanceTimersByTime(ms - 1);
    expect(s.notice).not.toBe("");
    vi.advanceTimersByTime(1);
    expect(s.notice).toBe("");
  });

  it.each([
    ["2025-03-01T09:30:00Z", "2025-03-01 09:30"],
    ["", "—"],
    [undefined, "—"],
  ])("shows %s as %s", (value, shown) => {
    expect(formatUpdatedAt(value)).toBe(shown);
  });
});

describe("leaving and Escape", () => {
  // The event must be cancelable, otherwise preventDefault would leave defaultPrevented false. A
  // fresh event is made for each key press.
  const escape = () => new KeyboardEvent("keydown", { key: "Escape", cancelable: true });

  it("asks before leaving a dirty library; 取消 keeps the edits, 放弃修改 drops them", async () => {
    const { v, s, onClose } = view(fakeService([{ name: "A" }]));
    await openEditor(v);
    s.selected!.name = "B";
    v.close();
    expect(s.confirmAction?.title).toBe(TEXTS.guardTitle);
    // Escape answers the question like 取消: the pending action is dropped without running, so the
    // renamed working copy stays and onClose is not called.
    v.escapeDialog(escape());
    expect(s.confirmAction).toBeNull();
    expect(s.selected!.name).toBe("B");
    expect(onClose).not.toHaveBeenCalled();
    v.backToLibraries();
    // Runs the action that backToLibraries left pending. It restores name and content from the
    // baseline, so the selected library is A again and clean.
    v.confirm();
    expect(s.detailOpen).toBe(false);
    expect(s.selected!.name).toBe("A");
    expect(v.dirty.value).toBe(false);
    v.close();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("Escape closes only the top layer, and nothing while an operation runs", async () => {
    const { v, s, onClose } = view(fakeService([{ name: "A" }]));
    await openEditor(v);
    // Opens two layers at once: the creation dialog, and above it the entry form.
    s.creating = true;
    v.openEntry();
    const event = escape();
    v.escapeDialog(event);
    expect(event.defaultPrevented).toBe(true);
    expect(s).toMatchObject({ entryOpen: false, creating: true });
    let release!: () => void;
    const running = v.run(() => new Promise<void>((resolve) => (release = resolve)));
    // The creation dialog is now on top, but the running operation blocks closing it. The same key
    // works once the operation has ended.
    v.escapeDialog(escape());
    expect(s.creating).toBe(true);
    release();
    await running;
    v.escapeDialog(escape());
    expect(s.creating).toBe(false);
    // With no layer left and no unsaved edits, Escape closes the whole view even though the editor
    // is open; it does not step back to the list first.
    v.escapeDialog(escape());
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe("library editor", () => {
  // Each row gives the tab, the content to start from, the two texts typed and the refusal
  // expected. The full lists hold exactly the limit, 200 rules or 1000 words, so one more is the
  // first that must fail.
  it.each<[string, "replacements" | "sensitiveWords", Partial<VocabularyLibrary["content"]>, [string, string], string]>([
    ["a replacement to itself", "replacements", {}, ["foo", "foo"], TEXTS.replacementSame],
    ["a keyword held in another case", "replacements", { replacements: [{ keyword: "foo", replacement: "bar" }] }, ["Foo", "baz"], TEXTS.replacementExists],
    ["a 201st rule", "replacements", { replacements: Array.from({ length: 200 }, (_, i) => ({ keyword: `k${i}`, replacement: "r" })) }, ["new", "x"], TEXTS.replacementFull],
    ["a sensitive word alike but for blanks and case", "sensitiveWords", { sensitiveWords: ["ab"] }, ["A B", ""], TEXTS.sensitiveExists],
    ["a 1001st sensitive word", "sensitiveWords", { sensitiveWords: Array.from({ length: 1000 }, (_, i) => `w${i}`) }, ["new", ""], TEXTS.sensitiveFull],
  ])("refuses %s and changes nothing", async (_label, tab, content, [original, translation], message) => {
    const { v, s } = view(fakeService([{ content: { terms: [], replacements: [], sensitiveWords: [], ...content } }]));
    await openEditor(v);
    v.setTab(tab);
    // Comparing the serialized content catches a partial change as well as an added row.
    const before = JSON.stringify(s.selected!.content);
    fill(v, original, translation);
    expect(s.error).toBe(message);
    expect(s.entryOpen).toBe(true);
    expect(JSON.stringify(s.selected!.content)).toBe(before);
  });

  it("edits a word of a full list in place", async () => {
    const { v, s } = view(fakeService([{ content: { terms: [], replacements: [], sensitiveWords: Array.from({ length: 1000 }, (_, i) => `w${i}`) } }]));
    await openEditor(v);
    v.setTab("sensitiveWords");
    // Replacing word 3 does not lengthen the list, so the limit of 1000 does not apply to an edit.
    // The typed blanks are trimmed before the word is stored.
    v.editRow(3);
    s.original = " 机密 ";
    v.addEntry();
    expect(s.error).toBe("");
    expect(s.selected!.content.sensitiveWords![3]).toBe("机密");
  });

  // Covers how a new term meets existing ones. In the third case the term itself is new but its
  // reverse exists, giving one added and one skipped; in the fourth 苹果 already translates to
  // "pomme", so the reverse conflicts and neither direction is added.
  it.each<[string, VocabularyTerm[], boolean, [string, string], { error?: string; notice?: string; added?: VocabularyTerm[] }]>([
    ["the same term in another case", [term("apple", "苹果", "en-US", "zh-CN")], false, ["Apple", "苹果"], { error: TEXTS.termNotAdded }],
    ["another translation", [term("apple", "苹果", "en-US", "zh-CN")], false, ["apple", "苹果公司"], { error: TEXTS.termConflict }],
    ["a term whose reverse exists", [term("苹果", "apple", "zh-CN", "en-US")], true, ["apple", "苹果"], { notice: "已加入 1 条，跳过 1 条重复或超限词条", added: [term("apple", "苹果", "en-US", "zh-CN")] }],
    ["a term whose reverse conflicts", [term("苹果", "pomme", "zh-CN", "en-US")], true, ["apple", "苹果"], { error: TEXTS.termConflict }],
  ])("adding %s", async (_label, terms, reverse, [original, translation], outcome) => {
    const { v, s } = view(fakeService([{ content: { terms, replacements: [] } }]));
    await openEditor(v);
    s.reverse = reverse;
    v.openEntry();
    // The source is set before the target because a change of source may replace the target at
    // once.
    s.source = "en-US";
    s.target = "zh-CN";
    s.original = original;
    s.translation = translation;
    v.addEntry();
    expect(s.error).toBe(outcome.error ?? "");
    if (outcome.notice) expect(s.notice).toBe(outcome.notice);
    // New terms are expected at the end, so slicing off the original count leaves just the added
    // ones.
    if (outcome.added) expect(s.selected!.content.terms.slice(terms.length)).toEqual(outcome.added);
    if (outcome.error) expect(s.selected!.content.terms).toEqual(terms);
  });

  it("a direction of 1000 refuses a term, another direction takes it", async () => {
    const full = Array.from({ length: 1000 }, (_, i) => term(`w${i}`, `t${i}`));
    const { v, s } = view(fakeService([{ content: { terms: full, replacements: [] } }]));
    await openEditor(v);
    // With the reverse off, the full direction zh-CN to en-US is the only one the new term could
    // enter.
    s.reverse = false;
    fill(v, "新词", "new");
    expect(s.error).toBe(TEXTS.termNotAdded);
    // The refused entry left its texts in the form, so changing the target and adding again is
    // enough: 1000 + 1 = 1001 terms.
    s.target = "ja-JP";
    v.addEntry();
    expect(s.error).toBe("");
    expect(s.selected!.content.terms).toHaveLength(1001);
  });

  it("an edit into a full direction is refused and keeps the original", async () => {
    const full = Array.from({ length: 1000 }, (_, i) => term(`w${i}`, `t${i}`, "zh-CN", "ja-JP"));
    const { v, s } = view(fakeService([{ content: { terms: [term("原", "orig"), ...full], replacements: [] } }]));
    await openEditor(v);
    v.editRow(0);
    // Moves the edited term into the direction that already holds 1000. It must be refused before
    // the original is removed, so the count stays at 1 + 1000.
    s.target = "ja-JP";
    v.addEntry();
    expect(s.error).toBe(TEXTS.termNotAdded);
    expect(s.selected!.content.terms[0]).toEqual(term("原", "orig"));
    expect(s.selected!.content.terms).toHaveLength(1001);
  });

  it("an edit that became another term of its direction goes, with the skip notice", async () => {
    const { v, s } = view(fakeService([{ content: { terms: [term("甲", "a"), term("乙", "b")], replacements: [] } }]));
    await openEditor(v);
    v.editRow(0);
    // The edit turns 甲 into an exact copy of the other term. Nothing is added and one is skipped,
    // and the edited row disappears because its content is already there.
    s.original = "乙";
    s.translation = "b";
    v.addEntry();
    expect(s.error).toBe("");
    expect(s.notice).toBe("已加入 0 条，跳过 1 条重复或超限词条");
    expect(s.selected!.content.terms).toEqual([term("乙", "b")]);
  });

  it("an unchanged edit moves a term to the end; on the last term the library stays clean", async () => {
    const { v, s } = view(fakeService([{ content: { terms: [term("甲", "a"), term("乙", "b")], replacements: [] } }]));
    await openEditor(v);
    // An edit takes the term out and appends it again. For the last row this gives the same order
    // and the same snapshot; for row 0 the order changes, which counts as an edit.
    v.editRow(1);
    v.addEntry();
    expect(v.dirty.value).toBe(false);
    v.editRow(0);
    v.addEntry();
    expect(s.selected!.content.terms.map((t) => t.sourceText)).toEqual(["乙", "甲"]);
    expect(v.dirty.value).toBe(true);
  });

  it("pages by 50 and falls back to the last page when rows go", async () => {
    // 51 rows at 50 a page make two pages, the second holding just the row with index 50.
    const terms = Array.from({ length: 51 }, (_, i) => term(`w${i}`, `t${i}`));
    const { v, s } = view(fakeService([{ content: { terms, replacements: [] } }]));
    await openEditor(v);
    expect(v.pages.value).toBe(2);
    s.page = 2;
    expect(v.pageRows.value.map((r) => r.first)).toEqual(["w50"]);
    v.removeRow(50);
    // The watcher that lowers the page number runs after the change and not during it, so the test
    // waits one tick.
    await nextTick();
    expect(s.page).toBe(1);
    expect(v.pages.value).toBe(1);
    s.page = 2;
    v.setSearch("w1");
    expect(s.page).toBe(1);
  });

  it("a rename undone is clean; the switch waits for a save", async () => {
    const { v, s } = view(fakeService([{ name: "A" }]));
    await openEditor(v);
    s.selected!.name = "B";
    expect(v.dirty.value).toBe(true);
    // The library is dirty here, so toggleActive returns without calling the service.
    await v.toggleActive();
    expect(s.selected!.active).toBe(false);
    // Dirty is a comparison with the saved snapshot, not a flag set by typing, so restoring the
    // old name makes the library clean again.
    s.selected!.name = "A";
    expect(v.dirty.value).toBe(false);
  });

  it("a save sends the revision; a stale one keeps the edits dirty with the service's message", async () => {
    const service = fakeService([{ name: "A" }]);
    const { v, s } = view(service);
    await openEditor(v);
    const first = s.selected!.revision;
    // This first fill is on the terms tab, where an empty translation blocks adding, so nothing is
    // stored. The same word is accepted on the sensitive-word tab.
    fill(v, "机密");
    v.setTab("sensitiveWords");
    fill(v, "机密");
    await v.save();
    expect(s.selected!.revision).not.toBe(first);
    expect(v.dirty.value).toBe(false);
    expect(s.notice).toBe("已保存");
    // Plays a save from another device by changing the stored revision, so the revision held by
    // the view no longer matches.
    service.libraries[0]!.revision = "x".repeat(64);
    fill(v, "另一个");
    await v.save();
    expect(s.error).toBe("词库已被其他设备更新，请返回列表后重新打开");
    expect(v.dirty.value).toBe(true);
    expect(s.selected!.content.sensitiveWords).toEqual(["机密", "另一个"]);
  });

  it("names term directions as the quick set-up does, also for codes the catalogue lacks; an unknown code stays as written", async () => {
    const service = fakeService([
      { name: "A", content: { terms: [term("心", "heart"), term("一", "x", "zh-CN", "xx-yy")], replacements: [], sensitiveWords: [] } },
    ]);
    // The catalogue holds just short codes, while the terms use "zh-CN" and "en-US". Their names
    // must therefore come from another source than this list, and "xx-yy" has no name at all.
    const shortCatalogue: LanguageEntry[] = [
      { code: "zh", label: "中文", region: "常用", targetCodes: ["en"], audioTargetCodes: [] },
      { code: "en", label: "英文", region: "常用", targetCodes: ["zh"], audioTargetCodes: [] },
    ];
    const v = createVocabularyViewState({ family: () => service.family, languages: () => shortCatalogue, onClose: vi.fn() });
    await openEditor(v);
    expect(v.pageRows.value.map((row) => row.direction)).toEqual(["简体中文 → 英语", "简体中文 → xx-yy"]);
    expect(v.directions.value.map((d) => d.label)).toEqual(["简体中文 → 英语", "简体中文 → xx-yy"]);
  });

  it("offers languages without automatic and mixed entries, and keeps the target among the source's targets", async () => {
    const { v, s } = view(fakeService([{ name: "A" }]));
    expect(v.offeredLanguages.value.map((l) => l.code)).toEqual(["zh-CN", "en-US", "ja-JP", "fr-FR"]);
    s.target = "fr-FR";
    // en-US lists no target codes, so fr-FR remains allowed. zh-CN allows en-US and ja-JP, so the
    // target falls to the first of these, and it does so within the assignment.
    s.source = "en-US";
    expect(s.target).toBe("fr-FR");
    s.source = "zh-CN";
    expect(s.target).toBe("en-US");
  });
});
