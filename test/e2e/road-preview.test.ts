// The preview road in real Chromium: the host as `npm start` runs it, with no
// service at all. The preview user signs in, the floating caption window
// opens through the bridge, "开始" is pressed in its page, the canned rows
// type out there, and "结束" ends the session.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthSnapshot, LanguageEntry, RecordPage, SessionSnapshot } from "../../src/bridge/types.js";
import { MOCK_SOURCE, MOCK_TARGET, MOCK_WALLET } from "../../src/session/preview-data.js";
import { makeSpeechWav } from "../fixtures/speech-wav.js";
import { plainCaption, recordCaptions, shownCaptions, typingSteps, waitForCaption } from "./support/captions.js";
import { RoadHost } from "./support/road-host.js";
import { ROOT } from "./support/views.js";

let folder = "";
let road: RoadHost | undefined;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-road-preview-"));
  // Preview sessions still capture audio: the capture window needs a microphone.
  const speech = makeSpeechWav(folder);
  road = await RoadHost.start({ microphoneWav: speech.path });
});

afterAll(async () => {
  await road?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function ok<T>(answer: { ok: true; value: T } | { ok: false; message: string }): T {
  if (!answer.ok) throw new Error(`bridge request failed: ${answer.message}`);
  return answer.value;
}

describe("preview road", () => {
  it("signs in the preview user, runs a floating caption session whose canned rows type out, and stops", async () => {
    const r = road!;
    await r.waitForWindow("main");
    // The host grants the capture window its microphone itself.
    expect(r.kitSupplied).toEqual([]);

    // The preview account and its canned data, through the main window's bridge.
    const auth = ok(await r.bridgeCall<AuthSnapshot>("main", "auth.login", { account: "预览用户", password: "preview" }));
    expect(auth.authenticated).toBe(true);
    const languages = ok(await r.bridgeCall<LanguageEntry[]>("main", "languages.list"));
    expect(languages).toHaveLength(81);
    const records = ok(await r.bridgeCall<RecordPage>("main", "records.list", { source: "interpretation", pageNum: 1, pageSize: 10 }));
    expect(records.total).toBe(2);
    const before = ok(await r.bridgeCall<SessionSnapshot>("main", "session.getSnapshot"));
    expect(before).toMatchObject({ status: "IDLE", wallet: { ...MOCK_WALLET } });

    // The floating caption window, opened through the bridge.
    ok(await r.bridgeCall("main", "window.openOverlay"));
    await r.waitForWindow("overlay");
    await r.waitInPage("overlay", `!!document.querySelector("[aria-label='开始字幕']:not([disabled])")`);
    await recordCaptions(r);

    const from = r.snapshots.length;
    await r.click("overlay", "[aria-label='开始字幕']");
    await r.waitForStatus("RUNNING", { from, timeoutMs: 25000 });
    const statuses = r.snapshots.slice(from).map((s) => s.status);
    expect(statuses.slice(0, 3)).toEqual(["PREPARING", "CONNECTING", "RUNNING"]);
    // Every published change raises the preview's statusVersion by one.
    const versions = r.snapshots.slice(from).map((s) => s.statusVersion);
    versions.forEach((v, i) => i > 0 && expect(v).toBe(versions[i - 1]! + 1));

    // The first two canned rows, one every 2600 ms, shown in the floating window.
    await waitForCaption(r, MOCK_SOURCE[0]!, MOCK_TARGET[0]!, 15000);
    await waitForCaption(r, MOCK_SOURCE[1]!, MOCK_TARGET[1]!, 15000);
    const shown = await shownCaptions(r);
    // Typed out: the first row went through several growing beginnings before it stood whole.
    for (const [side, full] of [
      ["source", MOCK_SOURCE[0]!],
      ["target", MOCK_TARGET[0]!],
    ] as const) {
      const steps = typingSteps(shown, side, full);
      expect(steps.at(-1)).toBe(plainCaption(full).length);
      expect(steps.length).toBeGreaterThanOrEqual(3);
    }
    const rows = r.objects.sessionController as unknown as { getSubtitles(): Array<{ seq: number; final: boolean }> };
    expect(rows.getSubtitles().slice(0, 2)).toMatchObject([
      { seq: 1, final: true },
      { seq: 2, final: true },
    ]);

    // "结束" asks first; "结束会议" ends the session.
    const stopFrom = r.snapshots.length;
    await r.click("overlay", "[aria-label='结束字幕']");
    await r.click("overlay", "button:has-text('结束会议')");
    await r.waitForStatus("ENDED", { from: stopFrom });
    expect(r.snapshots.slice(stopFrom).map((s) => s.status)).toEqual(["STOPPING", "ENDED"]);
    // Capture stopped with the session: no capture request is active any more.
    await r.waitFor(() => !r.objects.sessionOrchestrator.ownsAudioResources, "capture to stop");
  });

  it("deletes a preview record from the records view: the row goes and stays gone", async () => {
    const r = road!;
    const page = r.page("main");
    await page.setViewportSize({ width: 1040, height: 700 });
    ok(await r.bridgeCall("main", "auth.login", { account: "预览用户", password: "preview" }));
    await r.waitInPage("main", `!!document.querySelector(".recent__all")`);
    // The usage dialog of the session that just ended comes first.
    if (await r.evaluate<boolean>("main", `!!document.querySelector(".main-layer--usage")`)) {
      await r.click("main", ".main-layer--usage button:has-text('确定')");
    }
    await r.click("main", ".recent__all");
    const rows = `[...document.querySelectorAll("[data-record-row] .records__name")].map((el) => el.textContent.trim()).join("|")`;
    await r.waitInPage("main", `${rows} === "2026年07月30日_记录_1|2026年07月29日_记录_1"`);
    await r.click("main", "[data-record-row] button[title='删除记录']");
    await r.click("main", "button:has-text('确认删除')");
    await r.waitInPage("main", `${rows} === "2026年07月29日_记录_1" && document.querySelector(".records").innerText.includes("共 1 条记录")`);
    const shots = join(ROOT, "test-output", "road-preview");
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, "record-deleted.png") });
    const listed = ok(await r.bridgeCall<RecordPage>("main", "records.list", { pageNum: 1, pageSize: 10 }));
    expect(listed.items.map((item) => item.name)).toEqual(["2026年07月29日_记录_1"]);
  });
});
