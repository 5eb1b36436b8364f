/*
 * Drives the preview backend through its bridge families on a fake clock held at a fixed instant,
 * so caption timing, expiry and timestamps can be compared exactly. A helper builds a new backend
 * for each case from an in-memory storage, a counted id source and a list that catches opened
 * addresses, so session, records and libraries start afresh. Listeners are added before the
 * operation under test, because events are delivered inside the call and are not replayed to later
 * subscribers. Caption rows appear when a case advances the clock, and the expected seq and
 * revision numbers follow from how far it was moved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OrdinaryQuorDesktop } from "../bridge/api.js";
import type { SessionSnapshot, SessionStartInput, SubtitleRow, VocabularyLibrary } from "../bridge/types.js";
import { QUOR_DESKTOP_FAMILIES } from "../bridge/channels.js";
import { defaultQuickProjectionStyle, normalizeQuickProjectionStyle } from "../common/projection-style.js";
import { DEFAULT_CAPTION_SETTINGS } from "../common/defaults.js";
import { DEFAULT_LANGUAGES } from "../common/default-languages.js";
import {
  PREVIEW_AUTHORIZE_URL,
  PREVIEW_MESSAGES,
  PROJECTION_STYLE_KEY_PREFIX,
  SAMPLE_CAPTIONS,
  createPreviewBackend,
  maskPhone,
  type PreviewEnvironment,
} from "./preview-backend.js";

/**
 * Carries no vocabulary, so a start with it leaves the session's term lists empty.
 */
const START: SessionStartInput = { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC" };

/**
 * Exposes its map, so a case can look at the stored text or spoil it behind the backend's back.
 */
function memoryStorage(): PreviewEnvironment["storage"] & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A key that was not stored answers null, as the browser's storage does, not the map's
    // undefined.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * Module state that survives from case to case. A case that expects exact ids sets it back to 0
 * just before the first id is drawn.
 */
let uuids = 0;
/**
 * The defaults are evaluated on each call, so two backends share stored styles only when a case
 * passes the same storage object to both.
 */
function backend(search = "", storage = memoryStorage(), opened: string[] = []): OrdinaryQuorDesktop {
  return createPreviewBackend({
    location: { search, origin: "http://127.0.0.1:4173" },
    storage,
    openTab: (url) => void opened.push(url),
    writeClipboardText: async () => {},
    // Increments first, so the id drawn right after a reset is uuid-1.
    randomUUID: () => `uuid-${++uuids}`,
    // Looks up Date at call time, so row times and the sign-in expiry follow the fake clock.
    now: () => Date.now(),
  });
}

beforeEach(() => {
  // Must come before a backend is built: the sample library takes its updatedAt from the clock at
  // creation, and that exact instant is expected below.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-08-01T08:00:00Z"));
});
// Discards sample intervals that a case left running, since several cases end with the session
// still started.
afterEach(() => vi.useRealTimers());

describe("families", () => {
  it("has every ordinary family and none of the assistant's", () => {
    const api = backend();
    // The expected list is derived from the bridge's own family names, so a family added there
    // without a preview answer makes this fail.
    const want = QUOR_DESKTOP_FAMILIES.filter((name) => !name.startsWith("meetingBot"));
    expect(Object.keys(api).sort()).toEqual([...want].sort());
  });

  it("starts from the preview state", async () => {
    const api = backend();
    expect(await api.auth.getSnapshot()).toEqual({ authenticated: false });
    expect(await api.settings.get()).toEqual(DEFAULT_CAPTION_SETTINGS);
    // A partial match: the snapshot has further fields, and these are the ones pinned here.
    expect(await api.session.getSnapshot()).toMatchObject({
      clientInstanceId: "browser-preview",
      status: "IDLE",
      statusVersion: 0,
      sourceLanguage: "zh-en-mixed",
      wallet: { billingAccountId: "browser-preview", canStart: true, remainingStandardSeconds: 8571 },
    });
    expect(await api.window.getOverlayState()).toEqual({ locked: false, onTop: true });
    expect(await api.languages.list()).toEqual(DEFAULT_LANGUAGES);
    // The source language of the idle session translates into itself, so its entry lists its own
    // code as the one target.
    const mixed = (await api.languages.list()).find((entry) => entry.code === "zh-en-mixed")!;
    expect(mixed.targetCodes).toEqual(["zh-en-mixed"]);
  });
});

describe("session", () => {
  it("delivers its events synchronously, before the result", async () => {
    const api = backend();
    const seen: string[] = [];
    api.session.onUpdated((snapshot) => seen.push(`event ${snapshot.status}`));
    const started = api.session.start(START).then((snapshot) => seen.push(`result ${snapshot.status}`));
    // Checked before anything is awaited. The body of start has no await, so it runs through to
    // the event during the call, while the then callback still waits for a microtask.
    expect(seen).toEqual(["event RUNNING"]);
    await started;
    expect(seen).toEqual(["event RUNNING", "result RUNNING"]);
  });

  it("every change raises statusVersion by one and keeps what it does not name", async () => {
    const api = backend();
    // The steps are functions, not promises, so each runs on the state the one before it left. The
    // swap depends on this: it turns zh-CN to en-US around only because start and the
    // same-language change came first. Setting equal languages still counts as a change,
    // configuring keeps PAUSED, and a pause is accepted even after the end.
    const steps: Array<[string, () => Promise<SessionSnapshot>, Partial<SessionSnapshot>]> = [
      ["start", () => api.session.start(START), { status: "RUNNING", sourceLanguage: "zh-CN", id: "browser-preview-uuid-1" }],
      ["same languages", () => api.session.changeLanguages({ sourceLanguage: "zh-CN", targetLanguage: "en-US" }), { status: "RUNNING" }],
      ["swap", () => api.session.swapLanguages(), { sourceLanguage: "en-US", targetLanguage: "zh-CN" }],
      ["source", () => api.session.changeAudioSource({ sourceType: "SYSTEM_AUDIO", audioInputDeviceId: "mic-2" }), { sourceType: "SYSTEM_AUDIO" }],
      ["pause", () => api.session.pause(), { status: "PAUSED" }],
      ["configure", () => api.session.configure({ ...START, sourceType: "MIC" }), { status: "PAUSED", sourceType: "MIC" }],
      ["resume", () => api.session.resume(), { status: "RUNNING" }],
      ["stop", () => api.session.stop(), { status: "ENDED" }],
      ["pause after the end", () => api.session.pause(), { status: "PAUSED" }],
    ];
    // The start step expects the id browser-preview-uuid-1, so the counter must stand at 0 here.
    uuids = 0;
    let version = 0;
    for (const [name, step, want] of steps) {
      const snapshot = await step();
      version += 1;
      // The step's name is put into both sides so that a failed comparison shows which step it
      // was.
      expect({ name, ...snapshot }).toMatchObject({ name, ...want, statusVersion: version });
    }
    // The source step passed a device id, but the backend takes just the source type from that
    // input, so the id must not turn up in the snapshot.
    expect(await api.session.getSnapshot()).not.toHaveProperty("audioInputDeviceId");
  });

  it("types out the sample rows: partial at 1.8 s, final 0.42 s later, the pairs in turn", async () => {
    const api = backend();
    const rows: SubtitleRow[] = [];
    api.session.onSubtitle((row) => rows.push(row));
    await api.session.start(START);
    // One millisecond short of the first tick; the next advance of 1 ms brings it to exactly 1800.
    await vi.advanceTimersByTimeAsync(1799);
    expect(rows).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [source, target] = SAMPLE_CAPTIONS[0]!;
    // The first pair has 18 source and 37 target characters. 0.6 × 18 = 10.8 gives 10 shown, and
    // 0.55 × 37 = 20.35 gives 20, both above the backend's lower limits of 3 and 8, which the
    // expected value therefore leaves out.
    expect(rows).toEqual([
      {
        seq: 1,
        utteranceId: "browser-preview-1",
        revision: 1,
        final: false,
        sourceText: Array.from(source).slice(0, Math.floor(0.6 * Array.from(source).length)).join(""),
        targetText: target.slice(0, Math.floor(0.55 * target.length)),
        updatedAt: Date.now(),
      },
    ]);
    // Brings the clock to 2220 ms, when the final replaces the partial text under the same seq
    // with revision 2.
    await vi.advanceTimersByTimeAsync(420);
    expect(rows[1]).toMatchObject({ seq: 1, revision: 2, final: true, sourceText: source, targetText: target });

    // Ends at 7620 ms. Ticks fell at 1800, 3600, 5400 and 7200, and each final came 420 ms later,
    // so the fourth final lands exactly on the last millisecond. There are three sample pairs, so
    // the fourth row shows the first pair again.
    await vi.advanceTimersByTimeAsync(3 * 1800);
    const finals = rows.filter((row) => row.final);
    expect(finals.map((row) => row.seq)).toEqual([1, 2, 3, 4]);
    expect(finals[3]).toMatchObject({ sourceText: source, targetText: target, utteranceId: "browser-preview-4" });
  });

  it("a pause right after a partial row still brings its final; resuming goes on with the next seq", async () => {
    const api = backend();
    const rows: SubtitleRow[] = [];
    api.session.onSubtitle((row) => rows.push(row));
    await api.session.start(START);
    await vi.advanceTimersByTimeAsync(1800);
    // The pause falls between the partial row and its final. The timer for the final is already
    // set and does not look at the status, so revision 2 still arrives.
    await api.session.pause();
    // Three ticks pass while paused. They add no row and use up no number, which is why the next
    // row after the resume has seq 2 and not 5.
    await vi.advanceTimersByTimeAsync(3 * 1800);
    expect(rows.map((row) => [row.seq, row.revision])).toEqual([
      [1, 1],
      [1, 2],
    ]);
    await api.session.resume();
    // The interval kept its beat through the pause. The clock stands on a tick at 7200 ms, so the
    // next one is a full 1800 ms away, and its final follows 420 ms after that.
    await vi.advanceTimersByTimeAsync(1800 + 420);
    expect(rows.slice(2).map((row) => [row.seq, row.revision])).toEqual([
      [2, 1],
      [2, 2],
    ]);
  });

  it("after a stop the rows stay readable and no new ones come; a new start begins again at seq 1", async () => {
    const api = backend();
    const rows: SubtitleRow[] = [];
    api.session.onSubtitle((row) => rows.push(row));
    await api.session.start(START);
    // Reaches 4020 ms: two ticks and both of their finals, so no final is still pending when the
    // session stops.
    await vi.advanceTimersByTimeAsync(2 * 1800 + 420);
    await api.session.stop();
    await vi.advanceTimersByTimeAsync(5 * 1800);
    expect((await api.session.getSubtitles()).map((row) => [row.seq, row.final])).toEqual([
      [1, true],
      [2, true],
    ]);
    // Four events so far, a partial and a final for each of the two rows.
    const before = rows.length;
    // A resume after the stop has no sample timer.
    await api.session.resume();
    await vi.advanceTimersByTimeAsync(5 * 1800);
    expect(rows).toHaveLength(before);

    // The start clears the rows at once, before its first tick, so the list is empty until 1800 ms
    // have passed.
    await api.session.start(START);
    expect(await api.session.getSubtitles()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1800);
    expect(rows.at(-1)).toMatchObject({ seq: 1, revision: 1 });
  });

  it("a restart within the final's delay does not carry the earlier run's final into the new rows", async () => {
    const api = backend();
    await api.session.start(START);
    // At 2000 ms the first row is partial and its final is due at 2220 ms, inside the window that
    // the restart has to clear.
    await vi.advanceTimersByTimeAsync(1800 + 200);
    await api.session.start(START);
    // Runs to 3000 ms: past the moment of the earlier final, but short of the new run's first tick
    // at 3800 ms. A row here could only be a leftover of the first run.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await api.session.getSubtitles()).toEqual([]);
  });

  it("vocabulary and voice change only while paused", async () => {
    const api = backend();
    const vocabulary = { terms: [{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "甲", targetText: "A" }], replacements: [] };
    await api.session.start({ ...START, vocabulary });
    await expect(api.session.setVocabulary({ terms: [], replacements: [] })).rejects.toThrow(PREVIEW_MESSAGES.pauseForVocabulary);
    await expect(api.session.setQuickVoice("MALE")).rejects.toThrow(PREVIEW_MESSAGES.pauseForVoice);
    // The refused call must leave the vocabulary given at the start in place.
    expect(await api.session.getVocabulary()).toEqual(vocabulary);
    expect(await api.session.getQuickVoice()).toEqual({ mode: "CLONE", supported: true });

    // The same two changes go through once the status is PAUSED.
    await api.session.pause();
    expect(await api.session.setVocabulary({ terms: [], replacements: [{ keyword: "乙", replacement: "丙" }] })).toEqual({
      terms: [],
      replacements: [{ keyword: "乙", replacement: "丙" }],
    });
    expect(await api.session.setQuickVoice("FEMALE")).toEqual({ mode: "FEMALE", supported: true });
    // A new start forgets both.
    await api.session.start(START);
    expect(await api.session.getVocabulary()).toEqual({ terms: [], replacements: [] });
    expect(await api.session.getQuickVoice()).toMatchObject({ mode: "CLONE" });
  });

  it("edits a final line, and refuses a line that is not there", async () => {
    const api = backend();
    await expect(api.session.updateFinalSubtitle({ seq: 1, sourceText: "a", targetText: "b" })).rejects.toThrow(PREVIEW_MESSAGES.subtitleMissing);
    await api.session.start(START);
    // Reaches the final of row 1, which then stands at revision 2, so the edit below makes it 3.
    await vi.advanceTimersByTimeAsync(1800 + 420);
    // Subscribed after the sample rows came, so the edit is the one event it hears.
    const heard: SubtitleRow[] = [];
    api.session.onSubtitle((row) => heard.push(row));
    const edited = await api.session.updateFinalSubtitle({ seq: 1, sourceText: "改过的", targetText: "Edited" });
    expect(edited).toMatchObject({ seq: 1, revision: 3, final: true, sourceText: "改过的", targetText: "Edited" });
    expect(heard).toEqual([edited]);
  });

  it("shares: one link per run, its audio flag switched, forgotten on revoke", async () => {
    const api = backend();
    // No session is started here, so the two links are the only things that draw ids: uuid-1 and,
    // after the revoke, uuid-2.
    uuids = 0;
    const share = await api.session.createShare(false);
    expect(share).toEqual({ token: "preview-uuid-1", audioEnabled: false, expiresAt: null, shareUrl: "http://127.0.0.1:4173/desktop/share/preview-uuid-1" });
    expect(await api.session.setShareAudio(true)).toMatchObject({ token: "preview-uuid-1", audioEnabled: true });
    // Asking for a share again while one exists keeps its token and just sets the flag.
    expect(await api.session.createShare(false)).toMatchObject({ token: "preview-uuid-1", audioEnabled: false });
    await api.session.revokeShare();
    // With no link left, switching the audio flag makes a new link instead of failing.
    expect(await api.session.setShareAudio(true)).toMatchObject({ token: "preview-uuid-2", audioEnabled: true });
  });
});

describe("records", () => {
  // Pages count from 1. Page 2 of size 1 skips one match and shows preview-2, while page 3 is past
  // the end and empty, yet total still counts both matches. Spaces around the keyword are ignored.
  it.each([
    [{ keyword: "记录", pageNum: 2, pageSize: 1 }, ["preview-2"], 2],
    [{ keyword: "  2026年07月30日 ", pageNum: 1, pageSize: 10 }, ["preview-1"], 1],
    [{ pageNum: 1, pageSize: 10 }, ["preview-1", "preview-2"], 2],
    [{ keyword: "没有", pageNum: 1, pageSize: 10 }, [], 0],
    [{ pageNum: 3, pageSize: 1 }, [], 2],
  ])("%j lists %j of %i", async (query, ids, total) => {
    // The source field does not narrow the result; keyword and page decide it.
    const page = await backend().records.list({ source: "meeting-bot", ...query });
    expect(page.items.map((item) => item.id)).toEqual(ids);
    expect(page).toMatchObject({ pageNum: query.pageNum, pageSize: query.pageSize, total });
  });

  it("detail, delete and export", async () => {
    const api = backend();
    const detail = await api.records.detail("preview-2");
    // Both lines take their time and languages from the record they belong to, so they share one
    // createdAt.
    expect(detail.subtitles.map((line) => [line.seq, line.sourceLanguage, line.createdAt])).toEqual([
      [1, "en-US", "2026-07-29T16:18:00+08:00"],
      [2, "en-US", "2026-07-29T16:18:00+08:00"],
    ]);
    // Removes the record from this backend's own list; the canned records, and so the other cases,
    // keep it.
    await api.records.delete("preview-2");
    await expect(api.records.detail("preview-2")).rejects.toThrow(PREVIEW_MESSAGES.recordMissing);
    expect((await api.records.list({ pageNum: 1, pageSize: 10 })).total).toBe(1);
    expect(
      await api.records.export({ exportDirectory: "D:/导出", folderName: "记录", includeSource: true, includeTarget: true, recordId: "preview-1" }),
    ).toEqual({ filePaths: ["D:/导出/记录/原文字幕.docx", "D:/导出/记录/译文字幕.docx"], folderPath: "D:/导出/记录" });
    // No dialog opens: an empty path gives the default folder, any other path comes back
    // unchanged.
    expect(await api.records.chooseExportDirectory("")).toBe("桌面");
    expect(await api.records.chooseExportDirectory("E:/x")).toBe("E:/x");
  });
});

describe("term libraries", () => {
  it("lists the sample library with its counts", async () => {
    const [sample] = await backend().vocabulary.list();
    expect(sample).toMatchObject({ id: "preview-default", name: "术语库1", active: true, termCount: 3, replacementCount: 1, updatedAt: "2026-08-01T08:00:00.000Z" });
  });

  it("refuses an eleventh library, deleting the active one and a stale save", async () => {
    const api = backend();
    const created: VocabularyLibrary[] = [];
    // Nine new libraries beside the sample one make ten, the limit, so the next create is refused.
    for (let i = 2; i <= 10; i += 1) created.push(await api.vocabulary.create(`术语库${i}`));
    await expect(api.vocabulary.create("术语库11")).rejects.toThrow(PREVIEW_MESSAGES.tooManyLibraries);
    // Refused because the library is active, although the revision passed is the current one.
    await expect(api.vocabulary.delete("preview-default", "preview-1")).rejects.toThrow(PREVIEW_MESSAGES.libraryActive);
    await expect(api.vocabulary.save({ ...(await api.vocabulary.get("preview-default")), revision: "old" })).rejects.toThrow(
      PREVIEW_MESSAGES.staleLibrary,
    );
    await expect(api.vocabulary.get("nope")).rejects.toThrow(PREVIEW_MESSAGES.libraryMissing);
    await expect(api.vocabulary.activate("nope")).rejects.toThrow(PREVIEW_MESSAGES.libraryMissing);

    // The entry still carries the revision it was created with, which matches the stored one, so
    // the save is accepted and hands out a new revision.
    const saved = await api.vocabulary.save({ ...created[0]!, name: "改名" });
    expect(saved.name).toBe("改名");
    expect(saved.revision).not.toBe(created[0]!.revision);
    await api.vocabulary.activate(created[0]!.id);
    // Activating one library switches the sample library off, leaving exactly one active.
    expect((await api.vocabulary.list()).filter((entry) => entry.active).map((entry) => entry.id)).toEqual([created[0]!.id]);
    // Null leaves no library active, which is what allows the sample one to be deleted next. The
    // revision given there is not compared. Ten less one leaves nine.
    await api.vocabulary.activate(null);
    await api.vocabulary.delete("preview-default", "ignored");
    expect(await api.vocabulary.list()).toHaveLength(9);
  });

  it("cannot extract terms from a file in the browser", async () => {
    const api = backend();
    await expect(api.vocabulary.extract("zh-CN", "en-US")).rejects.toThrow(PREVIEW_MESSAGES.extractInBrowser);
    await expect(api.vocabulary.progress("job")).rejects.toThrow(PREVIEW_MESSAGES.desktopOnly);
  });
});

describe("account", () => {
  it("signs in without any check and tells its listeners", async () => {
    const api = backend();
    const seen: boolean[] = [];
    api.auth.onUpdated((snapshot) => seen.push(snapshot.authenticated));
    expect(await api.auth.login({ account: "预览用户", password: "x", rememberLogin: true })).toMatchObject({
      authenticated: true,
      user: { accountName: "预览用户", accountType: "PERSONAL", displayName: "Quor 用户", phoneMasked: expect.stringMatching(/^\d{3}\*{4}\d{4}$/) },
    });
    // Signs in over the password account with no logout between, so the listener hears true twice.
    expect((await api.auth.smsLogin({ phone: "13912345678", code: "123456", rememberLogin: false })).user).toMatchObject({
      accountName: "13912345678",
      displayName: "13912345678",
      phoneMasked: "139****5678",
    });
    await api.auth.logout();
    expect(seen).toEqual([true, true, false]);
  });

  it.each([
    ["?wechatPreview=bind", "NEEDS_BINDING", "首次登录，请绑定手机号"],
    ["?wechatPreview=password", "NEEDS_PASSWORD", "该手机号尚未注册，请设置登录密码"],
    ["?wechatPreview=other", "WAITING_SCAN", "请使用微信扫码登录"],
    ["", "WAITING_SCAN", "请使用微信扫码登录"],
  ])("WeChat sign-in on %j is %s", async (search, status, message) => {
    const api = backend(search);
    // Start and poll give the same step, since both read it from the page's query. The clock does
    // not move between them, so both expiry times are equal too.
    for (const step of [await api.auth.wechatStart(), await api.auth.wechatPoll()]) {
      expect(step).toEqual({ status, message, authorizeUrl: PREVIEW_AUTHORIZE_URL, expiresAt: Date.now() + 5 * 60 * 1000 });
    }
    expect(await api.auth.wechatBind({ phone: "13912345678", code: "123456", rememberLogin: false })).toEqual({
      status: "LOGGED_IN",
      message: "微信登录成功",
    });
    // The WeChat result is an answer alone: it does not touch the account held by the backend, so
    // the snapshot stays signed out.
    expect(await api.auth.getSnapshot()).toEqual({ authenticated: false });
  });

  it("the sample authorize address is WeChat's QR page with its query and fragment", () => {
    const url = new URL(PREVIEW_AUTHORIZE_URL);
    expect(url.pathname).toBe("/connect/qrconnect");
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ appid: "preview", response_type: "code", scope: "snsapi_login", state: "preview" });
    // searchParams has already decoded the value, so it parses as an address of its own.
    expect(new URL(url.searchParams.get("redirect_uri")!).pathname).toBe("/api/auth/wechat/desktop/callback");
    expect(url.hash).toBe("#wechat_redirect");
  });

  // A country prefix set off by a space is left alone, and a number with fewer than eleven digits
  // in a row comes back unmasked.
  it.each([
    ["13912345678", "139****5678"],
    ["+86 13912345678", "+86 139****5678"],
    ["12345", "12345"],
  ])("masks %s as %s", (phone, want) => {
    expect(maskPhone(phone)).toBe(want);
  });
});

describe("settings, projection styles and windows", () => {
  it("keeps the caption settings as given and tells its listeners", async () => {
    const api = backend();
    const seen: number[] = [];
    api.settings.onUpdated((settings) => seen.push(settings.fontSize));
    // Caption settings are stored without a range check, unlike projection styles, which are
    // normalised on the way in.
    const changed = { ...DEFAULT_CAPTION_SETTINGS, fontSize: 999 };
    expect(await api.settings.set(changed)).toEqual(changed);
    expect(seen).toEqual([999]);
  });

  it("a projection style saved by one page is read by another of the same browser", async () => {
    const storage = memoryStorage();
    const first = backend("", storage);
    const heard: string[] = [];
    first.settings.onQuickProjectionUpdated((update) => heard.push(`${update.mode} ${update.style.sourceColor}`));
    // A font size that is not a number is treated as if it had not been given.
    const saved = await first.settings.setQuickProjection("FULLSCREEN", { sourceColor: "#ff0000", fontSize: "huge" });
    expect(saved).toEqual(normalizeQuickProjectionStyle("FULLSCREEN", { sourceColor: "#ff0000" }));
    expect(heard).toEqual(["FULLSCREEN #ff0000"]);
    expect(JSON.parse(storage.items.get(`${PROJECTION_STYLE_KEY_PREFIX}FULLSCREEN`)!)).toEqual(saved);

    // Has nothing in common with the first backend but the storage, as two pages of one browser
    // would.
    const second = backend("", storage);
    expect(await second.settings.getQuickProjection("FULLSCREEN")).toEqual(saved);
    expect(await second.settings.getQuickProjection("OVERLAY")).toEqual(defaultQuickProjectionStyle("OVERLAY"));
    // Text that does not parse must give the default style, not an error.
    storage.items.set(`${PROJECTION_STYLE_KEY_PREFIX}OVERLAY`, "{not json");
    expect(await second.settings.getQuickProjection("OVERLAY")).toEqual(defaultQuickProjectionStyle("OVERLAY"));
  });

  it("reads the window mode and the projection layout from the address", async () => {
    expect(await backend("?mode=quick-projection-fullscreen&layout=SENTENCE").window.getMode()).toBe("quick-projection-fullscreen");
    expect(await backend("?layout=SENTENCE").window.getQuickProjectionLayout()).toBe("SENTENCE");
    // The layout name is matched with its case, so a lower-case value falls back to ZONE.
    expect(await backend("?layout=sentence").window.getQuickProjectionLayout()).toBe("ZONE");
    expect(await backend("").window.getMode()).toBe("main");
  });

  it("keeps the floating window's state and calls the reveal callback once", async () => {
    const api = backend();
    const states: string[] = [];
    const stop = api.window.onOverlayState((state) => states.push(`${state.locked}/${state.onTop}`));
    await api.window.setLocked(true);
    await api.window.setOnTop(false);
    // After this the listener is gone, so the unlock that follows adds no third state.
    stop();
    await api.window.setLocked(false);
    expect(states).toEqual(["true/true", "true/false"]);

    const reveal = vi.fn();
    api.window.onQuickProjectionReveal(reveal);
    // The callback comes from a timer of 0 ms, so it has not run by the time the subscription
    // returns.
    expect(reveal).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(reveal).toHaveBeenCalledTimes(1);
  });

  it("sends the term-library request, the projection clearing and its own level reports within the page", async () => {
    const api = backend();
    const got: string[] = [];
    api.window.onShowVocabulary(() => got.push("vocabulary"));
    api.window.onQuickProjectionClear(() => got.push("clear"));
    api.capture.onLevel((event) => got.push(`level ${event.level}`));
    await api.system.openTermLibrary();
    await api.window.clearQuickProjection();
    // The level comes back to the page's own listener during the call, so nothing has to be
    // awaited before the check.
    api.capture.reportLevel({ active: true, level: 0.5, receivedAt: 1 });
    expect(got).toEqual(["vocabulary", "clear", "level 0.5"]);
  });

  it("quick capabilities offer nine languages, all but Cantonese with voice", async () => {
    const caps = await backend().languages.quickCapabilities();
    expect(caps).toMatchObject({ maxTargets: 8, minTargets: 2, pairBillingSupported: true, billingRevision: "quick-text-base-v2" });
    expect(caps.billingRates).toEqual({ "1": 2, "2": 2, "3": 2.5, "4": 3, "5": 3.5, "6": 4, "7": 4.5, "8": 5 });
    // The order is that of the language catalogue, which the backend filters.
    expect(caps.options!.map((option) => [option.code, option.supportsAudio])).toEqual([
      ["zh-CN", true],
      ["en-US", true],
      ["yue-Hant-HK", false],
      ["es-ES", true],
      ["fr-FR", true],
      ["ru-RU", true],
      ["de-DE", true],
      ["ja-JP", true],
      ["ko-KR", true],
    ]);
  });

  it("opens links in a new tab and answers the update family with nothing", async () => {
    const opened: string[] = [];
    const api = backend("", memoryStorage(), opened);
    await api.system.openExternal("https://example.test/page");
    await api.updates.openDownload();
    expect(opened[0]).toBe("https://example.test/page");
    // The download opens the root of the web site, as the second address caught.
    expect(new URL(opened[1]!).pathname).toBe("/");
    expect(await api.updates.getPending()).toBeUndefined();
    expect(await api.updates.checkNow()).toBeUndefined();
    expect(await api.system.getAppVersion()).toBe("0.1.11");
  });
});
