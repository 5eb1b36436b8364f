/*
 * Checks that a corrected caption is swapped back into stored order, takes the right one of two
 * save paths, and leaves the archive correct when a save fails. setUp builds a saver over faked
 * dependencies and one in-memory archive; the cases call save and then compare the archive, the
 * calls and the notices. inStore picks the path: the store's update when true, the host's when
 * false.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred, flush } from "../../test/support/async";
import { finalRow as row } from "../../test/page-support/workbench-test-kit";
import type { FinalSubtitleEdit, QuickContentMode, SubtitleRow } from "../bridge/types";
import { createSubtitleSaver, SUBTITLE_APPLIED_NOTICE, type SubtitleSaverDeps } from "./transcript-save";

/**
 * allRows and archivedRows read the same variable, which setArchivedRows replaces, so a test must
 * call archived() again after a save to see the new rows.
 */
function setUp(options: { rows: SubtitleRow[]; inStore: boolean; contentMode?: QuickContentMode; mixed?: boolean }) {
  let archived = options.rows.map((r) => ({ ...r }));
  const language = options.mixed ? "zh-en-mixed" : "zh-CN";
  const deps: SubtitleSaverDeps = {
    allRows: () => archived,
    contentMode: () => options.contentMode ?? "BILINGUAL",
    sourceLanguage: () => language,
    targetLanguage: () => (options.mixed ? "zh-en-mixed" : "en-US"),
    storeHasFinalRow: () => options.inStore,
    storeUpdate: vi.fn<(edit: FinalSubtitleEdit) => Promise<void>>(async () => undefined),
    hostUpdate: vi.fn<(edit: FinalSubtitleEdit) => Promise<SubtitleRow>>(async (edit) => row(edit.seq, { ...edit, revision: 9, manuallyEdited: true })),
    archivedRows: () => archived,
    setArchivedRows: (rows) => {
      archived = rows;
    },
    notice: vi.fn(),
    showFailure: vi.fn(),
  };
  return { deps, save: createSubtitleSaver(deps), archived: () => archived };
}

const edit = (sourceText: string, targetText: string, seq = 1) => ({ trigger: "shortcut" as const, seq, sourceText, targetText });

describe("saving a correction", () => {
  it.each([
    { name: "a plain row", mixed: false, contentMode: "BILINGUAL" as const, stored: { sourceText: "改原文", targetText: "hello" } },
    { name: "a reversed mixed row", mixed: true, contentMode: "BILINGUAL" as const, stored: { sourceText: "hello", targetText: "改原文" } },
    { name: "a mixed row shown single-sided", mixed: true, contentMode: "SOURCE" as const, stored: { sourceText: "改原文", targetText: "hello" } },
  ])("$name reaches the store in stored order and the archive takes it", async ({ mixed, contentMode, stored }) => {
    // The stored row has English as its source. In the mixed pair's bilingual content it is
    // displayed swapped, so the edit's first text belongs to the stored target; shown
    // single-sided, the same edit is stored as it stands.
    const { deps, save, archived } = setUp({ rows: [row(1, { sourceText: "hello", targetText: "你好" })], inStore: true, mixed, contentMode });
    await save(edit("改原文", "hello"));
    expect(deps.storeUpdate).toHaveBeenCalledWith({ seq: 1, ...stored });
    expect(archived()[0]).toMatchObject(stored);
    expect(deps.notice).toHaveBeenCalledWith(SUBTITLE_APPLIED_NOTICE);
    expect(deps.hostUpdate).not.toHaveBeenCalled();
  });

  it("a failed store save ends quietly: no notice, archive unchanged", async () => {
    const { deps, save, archived } = setUp({ rows: [row(1)], inStore: true });
    vi.mocked(deps.storeUpdate).mockRejectedValueOnce(new Error("输入内容不正确，请检查后重试"));
    // The refusal comes from the mock, not from the text's length, which the saver does not check.
    // On this path the archive is written only after the store's save resolves, so there is
    // nothing to roll back.
    await expect(save(edit("x".repeat(20001), "Line 1"))).resolves.toBeUndefined();
    expect(archived()[0]!.sourceText).toBe("原文1");
    expect(deps.notice).not.toHaveBeenCalled();
  });

  it("after the end a line only the archive holds goes to the host, and the archive takes the answered row", async () => {
    const { deps, save, archived } = setUp({ rows: [row(1), row(2)], inStore: false });
    await save(edit("结束后改", "Edited after", 2));
    expect(deps.storeUpdate).not.toHaveBeenCalled();
    expect(deps.hostUpdate).toHaveBeenCalledWith({ seq: 2, sourceText: "结束后改", targetText: "Edited after" });
    // The host's answer replaces the archived row whole, which is how revision 9 and the manual
    // flag get in.
    expect(archived()[1]).toMatchObject({ sourceText: "结束后改", revision: 9, manuallyEdited: true });
    expect(deps.notice).toHaveBeenCalledWith(SUBTITLE_APPLIED_NOTICE);
  });

  it("after the end a refused save rolls the archive back and shows the failure", async () => {
    const { deps, save, archived } = setUp({ rows: [row(1)], inStore: false });
    const failure = new Error("Error invoking remote method 'session:updateFinalSubtitle': Error: 桌面实时会话不存在");
    vi.mocked(deps.hostUpdate).mockRejectedValueOnce(failure);
    await save(edit("改", "x"));
    expect(archived()[0]).toMatchObject({ sourceText: "原文1", targetText: "Line 1" });
    expect(deps.showFailure).toHaveBeenCalledWith(failure);
    expect(deps.notice).not.toHaveBeenCalled();
  });

  it("after the end two quick corrections go out in order; the first failing after the second leaves the second", async () => {
    const { deps, save, archived } = setUp({ rows: [row(1)], inStore: false });
    const first = deferred<SubtitleRow>();
    vi.mocked(deps.hostUpdate).mockImplementationOnce(() => first.promise);
    const one = save(edit("第一次", "Line 1"));
    const two = save(edit("第二次", "Line 1"));
    await flush();
    // Both edits are already in the archive here, but the second request waits until the first
    // settles.
    expect(vi.mocked(deps.hostUpdate).mock.calls.map(([e]) => e.sourceText)).toEqual(["第一次"]);
    first.reject(new Error("失败"));
    await Promise.all([one, two]);
    expect(vi.mocked(deps.hostUpdate).mock.calls.map(([e]) => e.sourceText)).toEqual(["第一次", "第二次"]);
    // A failed save rolls back only a row that still shows its own texts; by then the row reads
    // 第二次, so it is left alone.
    expect(archived()[0]!.sourceText).toBe("第二次");
  });

  it("after the end two corrections both refused leave the line as the service last saved it", async () => {
    const { deps, save, archived } = setUp({ rows: [row(1)], inStore: false });
    vi.mocked(deps.hostUpdate).mockRejectedValueOnce(new Error("失败")).mockRejectedValueOnce(new Error("失败"));
    // The second save starts while the archive shows 第一次, a text the host then refuses. The
    // rollback must therefore reach past it to 原文1.
    await Promise.all([save(edit("第一次", "Line 1")), save(edit("第二次", "Line 1"))]);
    expect(archived()[0]).toMatchObject({ sourceText: "原文1", targetText: "Line 1" });
  });
});
