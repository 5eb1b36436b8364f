// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { deferred } from "../../test/support/async.js";
import type { VocabularyFamily } from "../bridge/api.js";
import type { LanguageEntry, VocabularyLibrary, VocabularyTerm } from "../bridge/types.js";
import { offeredFiles } from "../shell/download-file.js";
import { conflictText, offerDownloadByLink } from "./term-bulk-add.js";
import { createVocabularyViewState } from "./vocabulary-view-state.js";

const LANGUAGES: LanguageEntry[] = [
  { code: "zh-CN", label: "简体中文", region: "常用", targetCodes: [], audioTargetCodes: [] },
  { code: "en-US", label: "英语", region: "常用", targetCodes: [], audioTargetCodes: [] },
];
const term = (sourceText: string, targetText: string): VocabularyTerm => ({ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText, targetText });

/**
 * Loads a real view state over a stub service that holds one library, which the tests then find in
 * `s.selected`. `get` hands out a clone, so edits in the view do not reach `stored`. The slash in
 * the library's name matters to the export test.
 */
async function editing(terms: VocabularyTerm[] = [], offerDownload = vi.fn()) {
  const stored: VocabularyLibrary = {
    id: "00000000-0000-4000-8000-000000000001",
    name: "a/b",
    active: false,
    revision: "r".repeat(64),
    content: { terms, replacements: [], sensitiveWords: [] },
  };
  const family = {
    list: async () => [{ id: stored.id, name: stored.name, active: false, termCount: 0, replacementCount: 0, updatedAt: "" }],
    get: async () => structuredClone(stored),
  } as unknown as VocabularyFamily;
  const v = createVocabularyViewState({ family: () => family, languages: () => LANGUAGES, onClose: () => {}, offerDownload });
  await v.load();
  return { v, s: v.state, b: v.bulkAdd, offerDownload };
}

/** A chosen file whose reading the test finishes. */
function slowFile(name: string, size = 10) {
  // Both ways of reading wait on the same promise, so a test can act while the read is pending.
  // The size is independent of the content and by default far below the limit.
  const content = deferred<string>();
  const arrayBuffer = () => content.promise.then((text) => new TextEncoder().encode(text).buffer);
  return { file: { name, size, text: () => content.promise, arrayBuffer } as unknown as File, finish: content.resolve };
}

describe("addTerms", () => {
  it("lists the first 8 conflicts and says there are more", () => {
    // One more than the eight that are shown. The closing 等 depends on the full count, so exactly
    // eight conflicts end without it.
    const nine = Array.from({ length: 9 }, (_, i) => term(`词${i + 1}`, "x"));
    expect(conflictText(nine)).toBe("以下原词有不同译法，未覆盖：词1、词2、词3、词4、词5、词6、词7、词8等");
    expect(conflictText(nine.slice(0, 8))).toBe("以下原词有不同译法，未覆盖：词1、词2、词3、词4、词5、词6、词7、词8");
  });

  it("does nothing without an open library", async () => {
    const { v, s } = await editing();
    // `addTerms` returns before merging when no library is selected, so not even a notice with
    // zero counts appears.
    s.selected = null;
    v.bulkAdd.addTerms([term("a", "b")]);
    expect(s.notice).toBe("");
  });
});

describe("bulk add", () => {
  it("joins pasted pairs in the chosen direction, reverse included, and closes with the counts", async () => {
    const { s, b } = await editing([term("心电图", "ECG")]);
    b.openBulk();
    // The header row is dropped. EKG conflicts with the stored ECG and adds nothing in either
    // direction. 血压 adds its pair and the reverse, which makes two. The last row's forward pair is
    // a duplicate, the one skipped, but its reverse is new, which makes three added.
    b.bulk.text = "原词\t译词\n心电图\tEKG\n血压\tblood pressure\n心电图\tECG";
    expect(b.canJoin()).toBe(true);
    b.importPairs();
    expect(b.bulk.open).toBe(false);
    // The conflict list is dropped with the dialog; the notice with the counts shows.
    expect(s.error).toBe("");
    expect(s.notice).toBe("已加入 3 条；重复或超限 1 条，译法冲突 1 条（保留已有译法）。请保存词库。");
    expect(s.selected!.content.terms.map((t) => `${t.sourceLanguage}:${t.sourceText}=${t.targetText}`)).toEqual([
      "zh-CN:心电图=ECG",
      "zh-CN:血压=blood pressure",
      "en-US:blood pressure=血压",
      "en-US:ECG=心电图",
    ]);
  });

  it("a header row alone adds nothing and still closes", async () => {
    const { s, b } = await editing();
    b.openBulk();
    // Parsing leaves no pairs, which is not an error: `addTerms` still reports its zero counts and
    // the dialog closes as after a normal join.
    b.bulk.text = "Source,Target";
    b.importPairs();
    expect(b.bulk.open).toBe(false);
    expect(s.notice).toBe("已加入 0 条；重复或超限 0 条，译法冲突 0 条（保留已有译法）。请保存词库。");
  });

  it("a parse failure keeps the dialog and its text", async () => {
    const { s, b } = await editing();
    b.openBulk();
    // The parser throws on the open quote, and `importPairs` returns before `addTerms` and
    // `closeBulk`. Closing would clear both the text and the error, leaving the user nothing to
    // correct.
    b.bulk.text = '"open,quote';
    b.importPairs();
    expect(b.bulk.open).toBe(true);
    expect(b.bulk.text).toBe('"open,quote');
    expect(s.error).toBe("存在未闭合的双引号，请检查 CSV 格式");
  });

  it("cannot join without two different languages or while a file is read", async () => {
    const { s, b } = await editing();
    b.openBulk();
    b.bulk.text = "a,b";
    s.target = "zh-CN";
    expect(b.canJoin()).toBe(false);
    s.target = "en-US";
    const { file } = slowFile("x.csv");
    // Not awaited, because this file is never finished and `importing` has to stay true for the
    // checks below.
    void b.importFile(file);
    expect(b.canJoin()).toBe(false);
    // `importPairs` checks `importing` itself, so calling it directly during a read has no effect
    // either.
    b.importPairs();
    expect(s.notice).toBe("");
  });

  it("refuses a file over 1 MiB before reading it", async () => {
    const { s, b } = await editing();
    b.openBulk();
    const text = vi.fn();
    // One byte over 1024 × 1024 = 1048576. The same mock stands behind both read methods, so a
    // read by either would be noticed.
    await b.importFile({ name: "big.xlsx", size: 1048577, text, arrayBuffer: text } as unknown as File);
    expect(s.error).toBe("词条文件不能超过 1 MB");
    expect(text).not.toHaveBeenCalled();
    expect(b.bulk.importing).toBe(false);
  });

  it("fills the text from a text file; closing during the read drops the result", async () => {
    const { b } = await editing();
    b.openBulk();
    const first = slowFile("terms.tsv");
    const reading = b.importFile(first.file);
    // The flag is set before the first await in `importFile`, so it can be seen as soon as the
    // call returns its promise.
    expect(b.bulk.importing).toBe(true);
    first.finish("甲\tA");
    await reading;
    expect(b.bulk.text).toBe("甲\tA");
    expect(b.bulk.importing).toBe(false);

    const second = slowFile("terms.csv");
    const late = b.importFile(second.file);
    // Closing and reopening leaves `open` true again when the late text arrives. Only the import
    // number, moved on by both calls, tells that the read belongs to an earlier dialog.
    b.closeBulk();
    b.openBulk();
    second.finish("乙,B");
    await late;
    expect(b.bulk.text).toBe("");
  });
});

describe("text files in other encodings", () => {
  // "心电图,ECG" in GBK, and "心电图\tECG" in UTF-16 LE with its mark, as spreadsheets save them.
  const GBK = [0xd0, 0xc4, 0xb5, 0xe7, 0xcd, 0xbc, 0x2c, 0x45, 0x43, 0x47];
  const UTF16 = [0xff, 0xfe, 0xc3, 0x5f, 0x35, 0x75, 0xfe, 0x56, 0x09, 0x00, 0x45, 0x00, 0x43, 0x00, 0x47, 0x00];

  it.each([
    ["a GBK file", "terms.csv", GBK, "心电图,ECG"],
    ["a UTF-16 file with its mark", "terms.txt", UTF16, "心电图\tECG"],
  ])("%s fills the text with its terms", async (_, name, bytes, text) => {
    const { s, b } = await editing();
    b.openBulk();
    // Uses a real File with raw bytes, because `slowFile` encodes its text as UTF-8 and would
    // never reach the other decodings.
    await b.importFile(new File([new Uint8Array(bytes)], name));
    expect(s.error).toBe("");
    expect(b.bulk.text).toBe(text);
    b.importPairs();
    expect(s.selected!.content.terms[0]).toMatchObject({ sourceText: "心电图", targetText: "ECG" });
  });

  it("a file that decodes as nothing adds nothing and says why", async () => {
    const { s, b } = await editing();
    b.openBulk();
    // The text was emptied when the import began, so after the decoding error it stays empty
    // instead of showing wrong characters. The failed read also has to release `importing`, or
    // joining would remain blocked.
    await b.importFile(new File([new Uint8Array([0x61, 0x2c, 0x80, 0xff])], "terms.csv"));
    expect(b.bulk.text).toBe("");
    expect(s.error).toBe("无法识别词条文件的文字编码，请将文件另存为 UTF-8 编码后重试");
    expect(b.bulk.importing).toBe(false);
  });
});

describe("export", () => {
  it("offers the tab's workbook under the library's name, as it stood when asked", async () => {
    const { s, b, offerDownload } = await editing([term("心电图", "ECG")]);
    // `exportTerms` copies the library before its first await. The term pushed on the next line
    // therefore comes after the copy and must be missing from the workbook.
    const exporting = b.exportTerms();
    s.selected!.content.terms.push(term("later", "x"));
    await exporting;
    expect(offerDownload).toHaveBeenCalledTimes(1);
    const [file, name] = offerDownload.mock.calls[0]! as [Blob, string];
    expect(name).toBe("a_b-术语.xlsx");
    expect(file.type).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    const { strFromU8, unzipSync } = await import("fflate");
    // An xlsx file is a zip archive whose cell texts are usually kept in this shared table, so
    // looking there is enough to tell which terms were written.
    const strings = strFromU8(unzipSync(new Uint8Array(await file.arrayBuffer()))["xl/sharedStrings.xml"]!);
    expect(strings).toContain("心电图");
    expect(strings).not.toContain("later");
  });

  it("shows a writing failure as the view's error", async () => {
    // The download throws inside the try block of `exportTerms`, so the promise still resolves and
    // the message lands in the view's error.
    const { s, b } = await editing([term("a", "b")], vi.fn(() => {
      throw new Error("下载失败");
    }));
    await b.exportTerms();
    expect(s.error).toBe("下载失败");
  });
});

describe("offerDownloadByLink", () => {
  it("clicks a link named for the file whose address the page keeps the file under until the shell takes it", async () => {
    const clicks: Array<[string, string]> = [];
    // A plain function rather than an arrow, so that `this` is the clicked anchor. The address and
    // name are recorded at the click, since the link is gone from the page afterwards.
    const click = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push([this.href, this.download]);
    });
    try {
      await offerDownloadByLink(new Blob(["术语"], { type: "text/plain" }), "a_b-术语.xlsx");
      expect(clicks).toHaveLength(1);
      const [href, name] = clicks[0]!;
      expect(name).toBe("a_b-术语.xlsx");
      expect(href).toMatch(/^blob:/);
      const offered = offeredFiles().get(href);
      expect(await offered?.text()).toBe("术语");
      expect(document.querySelector("a[download]")).toBeNull();
      // The map of offered files outlives this test, so the entry is taken out by hand.
      offeredFiles().delete(href);
    } finally {
      // The spy sits on the prototype shared by all anchors and has to be removed even if an
      // expectation fails.
      click.mockRestore();
    }
  });
});
