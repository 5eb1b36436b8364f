/*
 * Runs a session controller with mockRealtime on under fake timers and checks the statuses, rows
 * and snapshots it produces by its own clock. The preview helper logs the status and elapsed fake
 * time of published updates, and startPreview carries a session as far as RUNNING. A delayed
 * action is called without await, the clock is advanced by its delay, and only then is its promise
 * awaited; awaiting first would hang, since nothing else moves the clock. The second group reads
 * the sample records, shares and language table through the same controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SessionSnapshot } from "../bridge/types.js";
import { DEFAULT_LANGUAGES, MOCK_RECORDS, MOCK_SOURCE, MOCK_TARGET, MOCK_WALLET } from "./preview-data.js";
import { START, harness, pcm, type Harness } from "../../test/support/session-test-kit.js";

/**
 * Fixed zero point for the clock, so Date.now() - T0 reads as milliseconds since the test began.
 */
const T0 = 1_800_000_000_000;

beforeEach(() => {
  vi.useFakeTimers();
  // Set again before each test because tests push the clock forward; without it the offsets
  // measured against T0 would depend on what ran earlier.
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns the harness with a status log attached. The listener and h.at share one array, so a test
 * has to empty it with length = 0; assigning a new array would cut it off from the listener.
 */
function preview(): Harness & { at: Array<[string, number]> } {
  const h = harness({ mockRealtime: true, diagnostics: undefined });
  const at: Array<[string, number]> = [];
  h.controller.on("updated", (s: SessionSnapshot) => at.push([s.status, Date.now() - T0]));
  return Object.assign(h, { at });
}

/**
 * Starts a session and stops the clock exactly at RUNNING, 440 ms in, so later offsets count from
 * there. The default input is spread afresh on each call, which keeps the shared START object out
 * of the controller's hands.
 */
async function startPreview(h: Harness, input: Parameters<Harness["controller"]["start"]>[0] = { ...START }) {
  const started = h.controller.start(input);
  await vi.advanceTimersByTimeAsync(440);
  return started;
}

describe("preview sessions", () => {
  it("shows PREPARING, CONNECTING and RUNNING at 0, 180 and 440 ms, then a final row every 2600 ms", async () => {
    const h = preview();
    const result = await startPreview(h);
    expect(result.status).toBe("RUNNING");
    // Offsets are totals from the start, so CONNECTING lasts 440 - 180 = 260 ms.
    expect(h.at.slice(0, 3)).toEqual([
      ["PREPARING", 0],
      ["CONNECTING", 180],
      ["RUNNING", 440],
    ]);
    // Five intervals are one more than the four sample texts: seq 5 reads index (5 - 1) % 4 = 0,
    // which proves the texts wrap round while seq and utteranceId go on counting.
    await vi.advanceTimersByTimeAsync(2600 * 5);
    expect(h.rows.map((r) => [r.seq, r.sourceText, r.targetText, r.final, r.revision, r.utteranceId])).toEqual(
      [1, 2, 3, 4, 5].map((seq) => [seq, MOCK_SOURCE[(seq - 1) % 4], MOCK_TARGET[(seq - 1) % 4], true, 0, `mock-${seq}`]),
    );
    // The first row comes a full interval after RUNNING, at 440 + 2600 = 3040 ms, not together
    // with it.
    expect(h.rows[0]!.updatedAt).toBe(T0 + 440 + 2600);
    expect(h.client.createSession).not.toHaveBeenCalled();
    expect(h.client.connectRealtime).not.toHaveBeenCalled();
    expect(h.quality).toEqual([]);
  });

  it("raises statusVersion by one with every published change", async () => {
    const h = preview();
    await startPreview(h);
    await vi.advanceTimersByTimeAsync(3000);
    const stopped = h.controller.stop();
    await vi.advanceTimersByTimeAsync(220);
    await stopped;
    const versions = h.updates.map((u) => u.statusVersion);
    // Guards the next check, which an empty list would pass as well.
    expect(versions.length).toBeGreaterThan(5);
    // Index plus one gives 1, 2, 3 and so on, so a skipped, repeated or unpublished version breaks
    // the equality.
    expect(versions).toEqual(versions.map((_v, i) => i + 1));
  });

  it("a second session continues the seq and the elapsed count", async () => {
    const h = preview();
    await startPreview(h);
    await vi.advanceTimersByTimeAsync(2600 * 10);
    expect(h.rows.at(-1)!.seq).toBe(10);
    const stopping = h.controller.stop();
    await vi.advanceTimersByTimeAsync(220);
    const ended = await stopping;
    expect(ended.status).toBe("ENDED");
    const elapsed = ended.elapsedSeconds;
    // Ten intervals of 2600 ms make 26 s of running; the 220 ms spent stopping do not add up to
    // another second.
    expect(elapsed).toBe(26);
    await startPreview(h);
    // Read at the very moment of RUNNING, so the value can only be the 26 s carried over from the
    // first session.
    expect(h.controller.getSnapshot().elapsedSeconds).toBe(elapsed);
    await vi.advanceTimersByTimeAsync(2600);
    // The text index goes on with seq: (11 - 1) % 4 = 2.
    expect(h.rows.at(-1)).toMatchObject({ seq: 11, sourceText: MOCK_SOURCE[2], targetText: MOCK_TARGET[2] });
    expect(h.controller.getSubtitles()).toHaveLength(11);
  });

  it("pauses, resumes and stops with their delays; frames go nowhere", async () => {
    const h = preview();
    await startPreview(h);
    h.controller.onPcm(pcm(0));
    // Emptied in place, so the PAUSING update becomes entry 0 and the base for the offsets below.
    h.at.length = 0;
    const paused = h.controller.pause();
    await vi.advanceTimersByTimeAsync(140);
    expect((await paused).status).toBe("PAUSED");
    await vi.advanceTimersByTimeAsync(5200);
    // Counted after 5200 ms of pause, so the later + 1 is just the row that arrives one full
    // interval after resuming.
    const rows = h.rows.length;
    const resumed = h.controller.resume(true);
    await vi.advanceTimersByTimeAsync(180);
    expect((await resumed).status).toBe("RUNNING");
    await vi.advanceTimersByTimeAsync(2600);
    expect(h.rows.length).toBe(rows + 1);
    const stopped = h.controller.stop();
    await vi.advanceTimersByTimeAsync(220);
    await stopped;
    // Times are taken relative to PAUSING: 140 + 5200 = 5340, + 180 = 5520, + 2600 = 8120, + 220 =
    // 8340. arrayContaining leaves room for further updates in between, which also land in the
    // log.
    expect(h.at.map(([s, t]) => [s, t - h.at[0]![1]])).toEqual(
      expect.arrayContaining([
        ["PAUSING", 0],
        ["PAUSED", 140],
        ["RESUMING", 5340],
        ["RUNNING", 5520],
        ["STOPPING", 8120],
        ["ENDED", 8340],
      ]),
    );
    expect(h.client.sendPcm).not.toHaveBeenCalled();
    expect(h.client.pause).not.toHaveBeenCalled();
    expect(h.client.stop).not.toHaveBeenCalled();
  });

  it("a language switch shows RECONNECTING for 240 ms with no row meanwhile; the same pair publishes nothing", async () => {
    const h = preview();
    await startPreview(h);
    // Stops the clock at 2940 ms, 100 ms before the first row is due at 3040. That moment then
    // falls inside the 240 ms switch, which is what makes the empty row list at the end
    // meaningful.
    await vi.advanceTimersByTimeAsync(2500);
    const before = h.updates.length;
    // Can be awaited without advancing the clock, because an unchanged pair starts no delay.
    await h.controller.changeLanguages("zh-CN", "en-US");
    expect(h.updates.length).toBe(before);
    h.at.length = 0;
    const switched = h.controller.changeLanguages("en-US", "zh-CN");
    await vi.advanceTimersByTimeAsync(240);
    expect(await switched).toMatchObject({ status: "RUNNING", sourceLanguage: "en-US", targetLanguage: "zh-CN" });
    expect(h.at).toEqual([
      ["RECONNECTING", 2940],
      ["RUNNING", 3180],
    ]);
    expect(h.rows).toHaveLength(0);
    expect(h.client.switchLanguages).not.toHaveBeenCalled();
  });

  it("a capture failure stops locally and then shows FAILED", async () => {
    const h = preview();
    await startPreview(h);
    const failing = h.controller.failCapture("声音采集连续中断");
    // The same 220 ms as a normal stop; FAILED and its message come after that stop has finished.
    await vi.advanceTimersByTimeAsync(220);
    expect(await failing).toMatchObject({ status: "FAILED", errorMessage: "声音采集连续中断" });
  });

  it("sign-out restores the preview wallet and clears the rows; the next row still continues the seq", async () => {
    const h = preview();
    expect(h.controller.getSnapshot().wallet).toEqual(MOCK_WALLET);
    await startPreview(h);
    await vi.advanceTimersByTimeAsync(2600 * 2);
    h.controller.resetForLogout();
    // Read straight after the call, with no time advanced: the reset is synchronous. In preview it
    // goes back to the sample wallet, not to an empty one.
    expect(h.controller.getSnapshot()).toMatchObject({ status: "IDLE", wallet: MOCK_WALLET, elapsedSeconds: 0 });
    expect(h.controller.getSubtitles()).toEqual([]);
    await startPreview(h);
    await vi.advanceTimersByTimeAsync(2600);
    // Rows 1 and 2 are gone but their numbers stay used, so the single row held is seq 3.
    expect(h.controller.getSubtitles().map((r) => r.seq)).toEqual([3]);
  });

  it("the account refresh answers at once without the services", async () => {
    const h = preview();
    const snapshot = await h.controller.initialize(true);
    expect(snapshot.wallet).toEqual(MOCK_WALLET);
    // The preview answer leaves this field out, where a refresh through the service ends with
    // false.
    expect(snapshot.walletLoading).toBeUndefined();
    expect(h.auth.refreshProfile).not.toHaveBeenCalled();
    expect(h.client.accountSummary).not.toHaveBeenCalled();
  });

  it("a final-line edit of a held row is applied without a service; an unknown seq fails", async () => {
    const h = preview();
    await startPreview(h);
    await vi.advanceTimersByTimeAsync(2600);
    const edited = await h.controller.updateFinalSubtitle({ seq: 1, sourceText: "改过", targetText: "Edited" });
    // The row came with revision 0, so the edit makes it 1. updatedAt can be compared exactly
    // because the fake clock stands still during the call.
    expect(edited).toMatchObject({
      seq: 1,
      final: true,
      revision: 1,
      manuallyEdited: true,
      confirmedSourceText: "改过",
      confirmedTargetText: "Edited",
      updatedAt: Date.now(),
    });
    expect(h.rows.at(-1)).toMatchObject({ sourceText: "改过" });
    await expect(h.controller.updateFinalSubtitle({ seq: 99, sourceText: "a", targetText: "b" })).rejects.toThrow(
      "待修改字幕不存在",
    );
    expect(h.client.updateFinalSubtitle).not.toHaveBeenCalled();
  });
});

describe("preview data", () => {
  // A blank keyword filters nothing, and pages count from 1. With two records, page 2 of size 1
  // holds the second one, while page 2 of size 2 starts past the end and gives no items; total
  // still counts the matches, not the items on the page.
  it.each([
    [{ keyword: "07月29", pageNum: 1, pageSize: 10 }, [MOCK_RECORDS[1]!.id], 1],
    [{ keyword: "  ", pageNum: 1, pageSize: 10 }, MOCK_RECORDS.map((r) => r.id), 2],
    [{ pageNum: 2, pageSize: 1 }, [MOCK_RECORDS[1]!.id], 2],
    [{ pageNum: 2, pageSize: 2 }, [], 2],
  ])("lists records for %o", async (query, ids, total) => {
    const h = preview();
    const page = await h.controller.listRecords(query);
    expect(page.items.map((r) => r.id)).toEqual(ids);
    expect(page).toMatchObject({ pageNum: query.pageNum, pageSize: query.pageSize, total });
  });

  it("answers a record's detail, fails an unknown one, and deletes a record for good", async () => {
    const h = preview();
    const detail = await h.controller.recordDetail(MOCK_RECORDS[0]!.id);
    expect(detail.subtitles).toEqual([
      {
        seq: 1,
        createdAt: "2026-07-30T09:36:00+08:00",
        sourceLanguage: "zh-CN",
        targetLanguage: "en-US",
        sourceText: "欢迎使用 Quor 悬浮字幕。",
        targetText: "Welcome to Quor floating captions.",
      },
      expect.objectContaining({ seq: 2, targetText: "Caption content is saved automatically after ending." }),
    ]);
    // Tests for the key itself, since toEqual would treat a missing key and an undefined value
    // alike.
    expect("truncated" in detail).toBe(false);
    await expect(h.controller.recordDetail("nope")).rejects.toThrow("同传记录不存在");
    await h.controller.deleteRecord(MOCK_RECORDS[0]!.id);
    const left = await h.controller.listRecords({ pageNum: 1, pageSize: 10 });
    // Index 1 still finds the second record after the deletion, so the controller removes from its
    // own list and leaves MOCK_RECORDS whole.
    expect(left).toMatchObject({ total: 1, items: [{ id: MOCK_RECORDS[1]!.id }] });
    await expect(h.controller.recordDetail(MOCK_RECORDS[0]!.id)).rejects.toThrow("同传记录不存在");
    // Deleting it again, or from the list's keyword search, finds nothing left to remove.
    await h.controller.deleteRecord(MOCK_RECORDS[0]!.id);
    expect((await h.controller.listRecords({ keyword: "07月30", pageNum: 1, pageSize: 10 })).total).toBe(0);
    expect(h.client.deleteRecord).not.toHaveBeenCalled();
  });

  it("keeps a preview share's token when the audio flag changes, and makes a new one after a revoke or a start", async () => {
    const h = preview();
    // No session has been started here; a preview share does not need one.
    const first = await h.controller.createShare(false);
    expect(first.token).toMatch(/^preview-[0-9a-f-]{36}$/);
    expect(first).toMatchObject({ audioEnabled: false, expiresAt: null, shareUrl: `https://web.test/desktop/share/${first.token}` });
    const changed = await h.controller.setShareAudio(true);
    expect(changed).toMatchObject({ token: first.token, audioEnabled: true });
    await h.controller.revokeShare();
    // After a revoke there is no share left to change, so setting the flag creates one with a
    // fresh token.
    const second = await h.controller.setShareAudio(true);
    expect(second.token).not.toBe(first.token);
    await startPreview(h);
    expect((await h.controller.createShare(true)).token).not.toBe(second.token);
    expect(h.client.createShare).not.toHaveBeenCalled();
  });

  it("DEFAULT_LANGUAGES has 81 rows in order; mixed speech targets only itself, every other row 79 codes", async () => {
    expect(DEFAULT_LANGUAGES).toHaveLength(81);
    expect(DEFAULT_LANGUAGES.slice(0, 3).map((l) => [l.code, l.label, l.region])).toEqual([
      ["zh-en-mixed", "中英混合", "常用"],
      ["zh-CN", "简体中文", "常用"],
      ["en-US", "英语", "常用"],
    ]);
    expect(DEFAULT_LANGUAGES.at(-1)).toMatchObject({ code: "ka", label: "格鲁吉亚语", region: "其他语言" });
    const [mixed, ...rest] = DEFAULT_LANGUAGES;
    expect(mixed!.targetCodes).toEqual(["zh-en-mixed"]);
    for (const row of rest) {
      // 81 rows less the row itself and the mixed one leave 79.
      expect(row.targetCodes).toHaveLength(79);
      expect(row.targetCodes).not.toContain(row.code);
      expect(row.targetCodes).not.toContain("zh-en-mixed");
      expect(row.audioTargetCodes).toEqual(row.targetCodes);
    }
    const h = preview();
    const listed = await h.controller.listLanguages();
    expect(listed).toEqual(DEFAULT_LANGUAGES);
    // Changes the nested array of the answer to prove that the controller hands out deep copies; a
    // shallow copy would let this reach the constant.
    listed[0]!.targetCodes.push("x");
    expect(DEFAULT_LANGUAGES[0]!.targetCodes).toEqual(["zh-en-mixed"]);
    expect(h.client.listLanguages).not.toHaveBeenCalled();
    // The exception among these calls: it does go to the service client, even in preview.
    await h.controller.quickCapabilities();
    expect(h.client.quickCapabilities).toHaveBeenCalledTimes(1);
  });

  it("refuses the requests that need a service session, and has no diagnostics", async () => {
    const h = preview();
    // RUNNING alone is not enough for the calls below, because a preview session has no
    // counterpart at the service.
    await startPreview(h);
    await expect(h.controller.getQuickVoice()).rejects.toThrow("请先开始快速同传");
    await expect(h.controller.getVocabulary()).rejects.toThrow("请先开始快速同传");
    await expect(h.controller.setVocabulary({ terms: [], replacements: [] })).rejects.toThrow("请在快速同传开始后修改本场词库");
    await expect(h.controller.setQuickVoice("MALE")).rejects.toThrow("请先暂停同传，再切换声音");
    await expect(h.controller.uploadRecentDiagnostics()).rejects.toThrow("当前环境没有可上传的诊断日志");
    h.controller.recoverAfterSystemResume();
    expect(h.controller.getSnapshot().status).toBe("RUNNING");
  });
});
