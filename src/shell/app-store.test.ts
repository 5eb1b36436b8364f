/*
 * Drives the app store through a scripted bridge that stands in for the host: a case scripts
 * answers, pushes events, calls store actions, then checks both the store's state and the calls
 * that reached the bridge. Many cases turn on order, so they hold an answer open, let a push or a
 * second call come in between, and release the answer afterwards. Each case starts with a new
 * Pinia and a new bridge, and most enter through a helper that initializes the store into a
 * RUNNING session, where pushed rows are accepted. The last group runs on fake time, because the
 * stall watch measures seconds of voice.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import type { SessionSnapshot, SessionStatus, SubtitleRow } from "../bridge/types";
import { createScriptedBridge, type ScriptedBridge } from "../../test/support/scripted-bridge";
import { useAppStore } from "./app-store";
import { defaultCaptionSettings, initialSession } from "../common/defaults";

let bridge: ScriptedBridge;
let uninstall: () => void;

// The Pinia has to be active before a case calls useAppStore, and a new one each time keeps rows,
// errors and subscriptions from leaking into the next case. The bridge is installed here so that
// it is in place before the store first talks to the host.
beforeEach(() => {
  setActivePinia(createPinia());
  bridge = createScriptedBridge();
  uninstall = bridge.install();
});

afterEach(() => {
  uninstall();
  // Runs after every case, also those on real time, so a stall case that fails midway cannot leave
  // fake timers behind for a later one.
  vi.useRealTimers();
});

/**
 * The merge is shallow: a nested object in the overrides replaces the default whole. A case that
 * changes one wallet field therefore has to spread the default wallet itself.
 */
const snapshot = (over: Partial<SessionSnapshot> = {}): SessionSnapshot => ({
  ...initialSession("window-1"),
  ...over,
});

/**
 * Texts and utterance id derive from seq, so row(4) reads "源4" and "target 4" unless overridden.
 * The defaults are revision 1 and not final; a case about edits has to ask for a final row.
 */
const row = (seq: number, over: Partial<SubtitleRow> = {}): SubtitleRow => ({
  seq,
  utteranceId: `u${seq}`,
  revision: 1,
  final: false,
  sourceText: `源${seq}`,
  targetText: `target ${seq}`,
  ...over,
});

async function runningStore() {
  const store = useAppStore();
  // Scripted before initialize, which reads this snapshot. The answer stays in force, so later
  // reads of the session report RUNNING too until a case scripts another.
  bridge.answer("session.getSnapshot", snapshot({ status: "RUNNING" }));
  await store.initialize();
  return store;
}

describe("initialize", () => {
  // The second call is made before the first has settled, so it has to join the running read; the
  // third comes after success and must not read again. One bridge call per operation after three
  // initialize calls proves both.
  it("reads the host once for two early callers and subscribes to six events", async () => {
    const store = useAppStore();
    const first = store.initialize();
    const second = store.initialize();
    await Promise.all([first, second]);
    await store.initialize();
    for (const op of ["auth.getSnapshot", "session.getSnapshot", "session.networkQuality", "settings.get"] as const) {
      expect(bridge.callsOf(op)).toHaveLength(1);
    }
    for (const op of [
      "auth.onUpdated",
      "session.onUpdated",
      "session.onSubtitle",
      "session.onNetworkQuality",
      "settings.onUpdated",
      "capture.onLevel",
    ] as const) {
      expect(bridge.subscriberCount(op)).toBe(1);
    }
    expect(store.session.clientInstanceId).toBe("scripted-window");
    expect(store.languages.map((l) => l.code)).toEqual(["zh-en-mixed", "zh-CN", "en-US"]);
  });

  // The push with size 40 lands while the read is held, then the read answers with 18. The pushed
  // value is the newer one, so the late answer must not overwrite it.
  it("keeps a settings push that arrives while the first read is under way", async () => {
    const store = useAppStore();
    const held = bridge.hold("settings.get");
    const done = store.initialize();
    const pushed = { ...defaultCaptionSettings(), fontSize: 40 };
    bridge.push("settings.onUpdated", pushed);
    held.resolve({ ...defaultCaptionSettings(), fontSize: 18 });
    await done;
    expect(store.settings.fontSize).toBe(40);
  });

  // A failed initialize is not remembered as done: the second call repeats the successful reads as
  // well, hence two account reads. The event subscriptions survive from the first attempt and must
  // not double. The raw "socket hang up" is replaced by a general text for the user.
  it("after a failed read shows its text, keeps the others and reads all four again", async () => {
    const store = useAppStore();
    bridge.failOnce("settings.get", "socket hang up");
    bridge.answer("auth.getSnapshot", { authenticated: true, user: { accountName: "a", accountType: "PERSONAL", displayName: "A", phoneMasked: "" } });
    await store.initialize();
    expect(store.error).toBe("操作未完成，请稍后重试");
    expect(store.auth.authenticated).toBe(true);
    await store.initialize();
    expect(bridge.callsOf("auth.getSnapshot")).toHaveLength(2);
    expect(bridge.callsOf("settings.get")).toHaveLength(2);
    expect(bridge.subscriberCount("session.onUpdated")).toBe(1);
  });

  // Both reads fail, and the session's text wins because session precedes settings in the fixed
  // order; the order in which the failures were scripted plays no part.
  it("reports the first failure in the order account, session, network, settings", async () => {
    const store = useAppStore();
    bridge.fail("settings.get", "设置读取失败");
    bridge.fail("session.getSnapshot", "会话读取失败");
    await store.initialize();
    expect(store.error).toBe("会话读取失败");
  });

  // The session read is still open when the store is disposed, so its answer belongs to a finished
  // life of the store and must leave no trace. Dispose also drops the subscriptions, and the next
  // initialize has to read and subscribe anew instead of counting as already done.
  it("ignores answers that arrive after dispose and subscribes afresh", async () => {
    const store = useAppStore();
    const held = bridge.hold("session.getSnapshot");
    const done = store.initialize();
    store.dispose();
    expect(bridge.subscriberCount("session.onUpdated")).toBe(0);
    held.resolve(snapshot({ status: "RUNNING", clientInstanceId: "late" }));
    await done;
    expect(store.session.clientInstanceId).toBe("");
    await store.initialize();
    expect(bridge.subscriberCount("session.onUpdated")).toBe(1);
    expect(store.session.clientInstanceId).toBe("scripted-window");
  });

  // The signed-out push alone resets the session, with no session event from the host: the cost
  // falls from 3.20 to 0.00 and the status to IDLE. The instance id "ci-7" is carried over the
  // reset.
  it("a signed-out push resets the session but keeps its client instance id", async () => {
    const store = await runningStore();
    bridge.push("session.onUpdated", snapshot({ status: "RUNNING", clientInstanceId: "ci-7", costAmount: "3.20" }));
    bridge.push("auth.onUpdated", { authenticated: false });
    expect(store.session).toMatchObject({ status: "IDLE", clientInstanceId: "ci-7", costAmount: "0.00" });
  });
});

describe("loadLanguages", () => {
  // The first load fills the list with three entries. The two held reloads share one request, so
  // the bridge sees two calls in total, not three. An empty answer counts as a failed load: it
  // sets the error text but leaves the three entries usable.
  it("is single flight and keeps the previous list when a reload comes back empty", async () => {
    const store = useAppStore();
    await store.loadLanguages();
    const held = bridge.hold("languages.list");
    const a = store.loadLanguages();
    const b = store.loadLanguages();
    expect(store.languagesLoading).toBe(true);
    held.resolve([]);
    await Promise.all([a, b]);
    expect(store.languagesLoading).toBe(false);
    expect(store.languagesError).toBe("语言列表暂时未能加载，请重试");
    expect(store.languages).toHaveLength(3);
    expect(bridge.callsOf("languages.list")).toHaveLength(2);
  });
});

describe("languages after sign-in", () => {
  const user = { accountName: "li", accountType: "PERSONAL" as const, displayName: "李", phoneMasked: "" };
  const signIn = () => bridge.push("auth.onUpdated", { authenticated: true, user });
  // A zero timeout fires only after the promise callbacks already queued have run, which lets
  // background loads finish. It relies on real timers; under fake ones it would not resolve until
  // time was advanced.
  const settled = () => new Promise((done) => setTimeout(done, 0));

  // initialize resolves although the language load is still held, so sign-in can overtake it. The
  // load began while signed out and is rejected only after the sign-in, and that late failure must
  // still trigger one reload, giving two calls.
  it("reloads a list that failed while signed out once, also when the failing load was still under way", async () => {
    const store = useAppStore();
    const first = bridge.hold("languages.list");
    await store.initialize();
    signIn();
    first.reject("Unauthorized");
    await settled();
    expect(bridge.callsOf("languages.list")).toHaveLength(2);
    await settled();
    expect(store.languagesError).toBe("");
    expect(store.languages).toHaveLength(3);

    // Signed out and in again with a list in hand: nothing more is asked.
    bridge.push("auth.onUpdated", { authenticated: false });
    signIn();
    await settled();
    expect(bridge.callsOf("languages.list")).toHaveLength(2);
  });

  // The refusal's text says the sign-in has expired, so while signed out the list just stays empty
  // with no error shown. The one-time answer takes precedence over the standing failure, which
  // lets the reload caused by the sign-in succeed.
  it("a catalogue refused for want of a sign-in is no service fault, and comes with the sign-in", async () => {
    const store = useAppStore();
    bridge.fail("languages.list", "登录状态已失效，请重新登录");
    await store.initialize();
    await settled();
    expect(store.languagesError).toBe("");
    expect(store.languages).toEqual([]);
    bridge.answerOnce("languages.list", [{ code: "zh", label: "简体中文", targetCodes: ["en"] }]);
    signIn();
    await settled();
    await settled();
    expect(store.languages.map((entry) => entry.code)).toEqual(["zh"]);
  });

  // The call count tells the story: 1 after initialize, still 1 after the signed-out push, 2 after
  // the login. The last push reports an account that is already signed in, so it is not a new
  // sign-in and the count stays at 2; otherwise a failing service would be asked again on each
  // account push.
  it("tries once per sign-in: a reload that fails again is left to the retry button", async () => {
    const store = useAppStore();
    bridge.fail("languages.list", "fetch failed");
    await store.initialize();
    await settled();
    expect(store.languagesError).toBe("语言列表暂时未能加载，请重试");
    // A signed-out push asks nothing.
    bridge.push("auth.onUpdated", { authenticated: false });
    await settled();
    expect(bridge.callsOf("languages.list")).toHaveLength(1);

    bridge.answerOnce("auth.login", { authenticated: true, user });
    await store.login("li", "secret");
    await settled();
    expect(bridge.callsOf("languages.list")).toHaveLength(2);
    signIn();
    await settled();
    expect(bridge.callsOf("languages.list")).toHaveLength(2);
    expect(store.languagesError).toBe("语言列表暂时未能加载，请重试");
  });
});

describe("live rows", () => {
  // A row replaces the held one with the same seq when its revision is equal or higher. With
  // revision 3 held, revision 2 is dropped, and a second revision 3 with new text is taken. Once
  // the session is paused, row 2 is not added, while row 1 stays on screen.
  it("ignores rows pushed while paused and rows of a lower revision", async () => {
    const store = await runningStore();
    bridge.push("session.onSubtitle", row(1, { revision: 3, sourceText: "三" }));
    bridge.push("session.onSubtitle", row(1, { revision: 2, sourceText: "二" }));
    expect(store.subtitles[0]!.sourceText).toBe("三");
    bridge.push("session.onSubtitle", row(1, { revision: 3, sourceText: "三次修订" }));
    expect(store.subtitles[0]!.sourceText).toBe("三次修订");
    bridge.push("session.onUpdated", snapshot({ status: "PAUSED" }));
    bridge.push("session.onSubtitle", row(2));
    expect(store.subtitles.map((r) => r.seq)).toEqual([1]);
  });

  // Pausing, stopping and reconnecting still accept rows, so text that arrives during those
  // transitions is not lost. In the other three states listed here a pushed row is dropped.
  it.each<[SessionStatus, boolean]>([
    ["PAUSING", true],
    ["STOPPING", true],
    ["RECONNECTING", true],
    ["PAUSED", false],
    ["PREPARING", false],
    ["CONNECTING", false],
  ])("a row pushed while %s is kept: %s", async (status, kept) => {
    const store = await runningStore();
    bridge.push("session.onUpdated", snapshot({ status }));
    bridge.push("session.onSubtitle", row(7, { final: true }));
    expect(store.subtitles.map((r) => r.seq)).toEqual(kept ? [7] : []);
  });

  // The loop pushes the even seqs 2000 down to 2, each one landing in front of the rest, and fills
  // the list to exactly 1000. When full, the lowest seq goes: 1 is itself the lowest and
  // disappears at once, 5001 pushes out 2, and 7 is sorted in between 6 and 8 while 4 drops out,
  // leaving 6, 7, 8, 10 at the front.
  it("keeps rows sorted by seq and at most 1000 of them", async () => {
    const store = await runningStore();
    for (let seq = 1000; seq >= 1; seq -= 1) bridge.push("session.onSubtitle", row(seq * 2));
    expect(store.subtitles).toHaveLength(1000);
    expect(store.subtitles[0]!.seq).toBe(2);
    bridge.push("session.onSubtitle", row(1));
    expect(store.subtitles).toHaveLength(1000);
    expect(store.subtitles[0]!.seq).toBe(2);
    bridge.push("session.onSubtitle", row(5001));
    expect(store.subtitles[0]!.seq).toBe(4);
    expect(store.latestSubtitle?.seq).toBe(5001);
    bridge.push("session.onSubtitle", row(7));
    expect(store.subtitles.slice(0, 4).map((r) => r.seq)).toEqual([6, 7, 8, 10]);
  });

  it("empties the rows when the session ends", async () => {
    const store = await runningStore();
    bridge.push("session.onSubtitle", row(1));
    bridge.push("session.onUpdated", snapshot({ status: "ENDED" }));
    expect(store.subtitles).toEqual([]);
  });
});

describe("final subtitle edits", () => {
  // After a hand edit, a newer revision is merged, not refused: revision 5 and the end time 900
  // come from the host, while source and target keep the edited texts. The confirmed texts follow
  // the edit too.
  it("a hand-edited final row keeps its texts when a later revision arrives", async () => {
    const store = await runningStore();
    bridge.push("session.onSubtitle", row(4, { final: true, revision: 2 }));
    await store.updateFinalSubtitle({ seq: 4, sourceText: "改过的原文", targetText: "edited" });
    bridge.push("session.onSubtitle", row(4, { final: true, revision: 5, sourceText: "服务端", targetText: "server", endAudioMs: 900 }));
    expect(store.subtitles[0]).toMatchObject({
      revision: 5,
      endAudioMs: 900,
      sourceText: "改过的原文",
      targetText: "edited",
      confirmedSourceText: "改过的原文",
      confirmedTargetText: "edited",
    });
    expect(bridge.argsOf("session.updateFinalSubtitle")).toEqual([[{ seq: 4, sourceText: "改过的原文", targetText: "edited" }]]);
  });

  it("saves two quick edits of one seq in order; a failed first keeps the second's texts", async () => {
    const store = await runningStore();
    bridge.push("session.onSubtitle", row(4, { final: true }));
    // Holds are used up in the order they were made, so the first one catches the first save and
    // the second one the next.
    const firstSave = bridge.hold("session.updateFinalSubtitle");
    const secondSave = bridge.hold("session.updateFinalSubtitle");
    const first = store.updateFinalSubtitle({ seq: 4, sourceText: "第一", targetText: "one" });
    const second = store.updateFinalSubtitle({ seq: 4, sourceText: "第二", targetText: "two" });
    await bridge.settle();
    expect(firstSave.called).toBe(true);
    // Edits of one seq are queued: the second reaches the bridge only after the first has settled,
    // so the host cannot store them in the wrong order.
    expect(secondSave.called).toBe(false);
    firstSave.reject("保存失败");
    await expect(first).rejects.toThrow("保存失败");
    expect(store.error).toBe("保存失败");
    // Undoing the failed first edit would put "源4" back over the newer text. The undo therefore
    // has to be skipped once a later edit has replaced what the first one wrote.
    expect(store.subtitles[0]!.sourceText).toBe("第二");
    await bridge.settle();
    expect(secondSave.args).toEqual([{ seq: 4, sourceText: "第二", targetText: "two" }]);
    secondSave.resolve(row(4, { final: true, revision: 2, sourceText: "第二", targetText: "two" }));
    await second;
  });

  // The second edit is refused in both cases, so the row falls back to the last text the host
  // accepted: the original "源4" if the first was refused as well, or "第一" if it was saved. Falling
  // back simply to what stood before the second edit would show the refused "第一" in the first
  // case.
  it.each([
    { first: "refused", shown: "源4", handEdited: false },
    { first: "saved", shown: "第一", handEdited: true },
  ])("two edits of one line, the first $first and the second refused: the line shows what was saved", async ({ first, shown, handEdited }) => {
    const store = await runningStore();
    bridge.push("session.onSubtitle", row(4, { final: true }));
    const firstSave = bridge.hold("session.updateFinalSubtitle");
    const secondSave = bridge.hold("session.updateFinalSubtitle");
    // The empty catch handlers are attached at once because a save is rejected before its promise
    // is awaited further down, and an unhandled rejection would fail the run. The case looks at
    // the row, not at the errors.
    const one = store.updateFinalSubtitle({ seq: 4, sourceText: "第一", targetText: "one" }).catch(() => {});
    const two = store.updateFinalSubtitle({ seq: 4, sourceText: "第二", targetText: "two" }).catch(() => {});
    await bridge.settle();
    if (first === "saved") firstSave.resolve(row(4, { final: true, revision: 2, sourceText: "第一", targetText: "one" }));
    else firstSave.reject("保存失败");
    await one;
    await bridge.settle();
    secondSave.reject("保存失败");
    await two;
    expect(store.subtitles[0]).toMatchObject({ sourceText: shown, confirmedSourceText: first === "saved" ? "第一" : undefined });
    // Hand-edited only while a saved correction stands: the host's next revision shows through otherwise.
    bridge.push("session.onSubtitle", row(4, { final: true, revision: 3, sourceText: "服务端" }));
    expect(store.subtitles[0]!.sourceText).toBe(handEdited ? "第一" : "服务端");
  });

  // The undo restores the confirmed text as well as the two visible ones. The row starts with
  // confirmed text "源", different from its source text "源4", so mixing the two up would show.
  it("undoes a failed edit that nothing replaced", async () => {
    const store = await runningStore();
    bridge.push("session.onSubtitle", row(4, { final: true, confirmedSourceText: "源" }));
    bridge.failOnce("session.updateFinalSubtitle", "字幕状态已更新，请重试");
    await expect(store.updateFinalSubtitle({ seq: 4, sourceText: "新", targetText: "new" })).rejects.toThrow();
    expect(store.subtitles[0]).toMatchObject({ sourceText: "源4", targetText: "target 4", confirmedSourceText: "源" });
    // No longer counted as edited: the host's next revision shows through.
    bridge.push("session.onSubtitle", row(4, { final: true, revision: 2, sourceText: "服务端" }));
    expect(store.subtitles[0]!.sourceText).toBe("服务端");
  });

  // Row 4 exists but is not final, and row 9 does not exist; both get the same refusal. It comes
  // before anything is sent, and the earlier message in store.error stays, unlike a failed save,
  // which puts its own text there.
  it("refuses to edit a row that is not final, leaving the error alone", async () => {
    const store = await runningStore();
    bridge.push("session.onSubtitle", row(4));
    store.error = "之前的提示";
    await expect(store.updateFinalSubtitle({ seq: 4, sourceText: "x", targetText: "y" })).rejects.toThrow("只能编辑已完成的字幕");
    await expect(store.updateFinalSubtitle({ seq: 9, sourceText: "x", targetText: "y" })).rejects.toThrow("只能编辑已完成的字幕");
    expect(store.error).toBe("之前的提示");
    expect(bridge.callsOf("session.updateFinalSubtitle")).toHaveLength(0);
  });
});

describe("guarded actions", () => {
  // The busy flag is set as soon as start is called, before its answer, so a second start and a
  // stop made meanwhile do nothing and still resolve. They leave no error and send nothing. When
  // the held start is answered, the row of the previous session is gone as well.
  it("a second action while one runs resolves at once without effect or error", async () => {
    const store = await runningStore();
    bridge.push("session.onSubtitle", row(1));
    const held = bridge.hold("session.start");
    const first = store.start("zh-CN", "en-US", "MIC", { presentation: "WORKSPACE", targetLanguages: undefined });
    expect(store.busy).toBe(true);
    await store.start("en-US", "zh-CN", "SYSTEM_AUDIO");
    await store.stop();
    expect(bridge.callsOf("session.start")).toHaveLength(1);
    expect(bridge.callsOf("session.stop")).toHaveLength(0);
    expect(store.error).toBe("");
    held.resolve(snapshot({ status: "RUNNING", sourceLanguage: "zh-CN", targetLanguage: "en-US" }));
    await first;
    expect(store.busy).toBe(false);
    expect(store.subtitles).toEqual([]);
    expect(store.session.sourceLanguage).toBe("zh-CN");
    expect(bridge.argsOf("session.start")).toEqual([
      [{ presentation: "WORKSPACE", sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC" }],
    ]);
  });

  // The caller gets the raw error, while the store keeps the translated text for display. The
  // status stays RUNNING after the failed pause, so the next toggle tries pause again, and its
  // success clears the old text. From PAUSED the same action sends resume.
  it("a failure leaves its user text, clears busy and is passed on", async () => {
    const store = await runningStore();
    bridge.failOnce("session.pause", "Failed to fetch");
    await expect(store.togglePause()).rejects.toThrow("Failed to fetch");
    expect(store.error).toBe("网络连接异常，请检查网络后重试");
    expect(store.busy).toBe(false);
    expect(store.session.status).toBe("RUNNING");
    bridge.answer("session.pause", snapshot({ status: "PAUSED" }));
    await store.togglePause();
    expect(store.error).toBe("");
    expect(store.isPaused).toBe(true);
    bridge.answer("session.resume", snapshot({ status: "RUNNING" }));
    await store.togglePause();
    expect(bridge.callsOf("session.resume")).toHaveLength(1);
  });

  // The store's own settings object is a reactive proxy, which structured cloning rejects, so it
  // has to be turned into a plain object before it crosses the bridge. The echoing answer returns
  // what was sent.
  it("sends the settings as plain data even when they come from the store itself", async () => {
    const store = await runningStore();
    bridge.answer("settings.set", (value) => value);
    store.settings.fontSize = 30;
    await store.saveSettings(store.settings);
    expect(bridge.problems).toEqual([]);
    expect(bridge.argsOf("settings.set")[0]![0]).toMatchObject({ fontSize: 30 });
  });

  // Here the end of the session arrives as the answer to stop, without a session push, and has to
  // empty the rows just as a pushed ENDED does.
  it("stop empties the rows when the answer is ENDED", async () => {
    const store = await runningStore();
    bridge.push("session.onSubtitle", row(1));
    bridge.answer("session.stop", snapshot({ status: "ENDED" }));
    await store.stop();
    expect(store.subtitles).toEqual([]);
  });
});

describe("sign-in answers", () => {
  const user = { accountName: "li", accountType: "PERSONAL" as const, displayName: "李", phoneMasked: "138****0000" };

  it("ignores an answer that is not an account snapshot", async () => {
    const store = await runningStore();
    // The account push arrives while the login call is still running, and the call then returns
    // undefined. The store must keep the pushed account and not overwrite it with the unusable
    // answer.
    bridge.answer("auth.login", () => {
      bridge.push("auth.onUpdated", { authenticated: true, user });
      return undefined as never;
    });
    // Changed only after initialize has read the session, so billing account "b1" can show up in
    // the store only if signing in makes it read the session again.
    bridge.answer("session.getSnapshot", snapshot({ status: "IDLE", wallet: { ...snapshot().wallet, billingAccountId: "b1" } }));
    await store.login("li", "secret");
    expect(store.auth).toEqual({ authenticated: true, user });
    expect(store.session.wallet.billingAccountId).toBe("b1");
    expect(bridge.argsOf("auth.login")).toEqual([[{ account: "li", password: "secret", rememberLogin: false }]]);
  });

  it("takes a snapshot answer unless an account push came first", async () => {
    const store = await runningStore();
    bridge.answerOnce("auth.smsLogin", { authenticated: true, user });
    await store.smsLogin("13800000000", "123456", true);
    expect(store.auth.user?.displayName).toBe("李");
    expect(bridge.argsOf("auth.smsLogin")).toEqual([[{ code: "123456", phone: "13800000000", rememberLogin: true }]]);

    // The push with name "新" arrives while the second login is open, so the answer with "旧" is
    // already outdated when it lands and must be ignored. In the first login nothing was pushed,
    // so its answer was taken.
    const held = bridge.hold("auth.smsLogin");
    const pending = store.smsLogin("13800000000", "123456");
    bridge.push("auth.onUpdated", { authenticated: true, user: { ...user, displayName: "新" } });
    held.resolve({ authenticated: true, user: { ...user, displayName: "旧" } });
    await pending;
    expect(store.auth.user?.displayName).toBe("新");
  });

  // The number of failed attempts is carried from the service's English message into the text
  // shown to the user.
  it("shows the account service's refusal as a user text", async () => {
    const store = await runningStore();
    bridge.failOnce("auth.login", "Password input error 3 times");
    await expect(store.login("li", "x")).rejects.toThrow();
    expect(store.error).toBe("密码错误，请重新输入（已输错 3 次）");
  });
});

describe("caption stall watch", () => {
  // Runs after the outer setup and before the store exists, so the timers that the store starts
  // and the Date values it reads are both under the case's control.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Reports active voice every 80 ms of fake time, advancing the clock before each report. Whole
  // steps may overshoot: 12000 ms takes 150 steps exactly, whereas 11000 ms takes 138 steps and
  // ends at 11040 ms.
  function voice(ms: number) {
    const end = Date.now() + ms;
    while (Date.now() < end) {
      vi.advanceTimersByTime(80);
      bridge.push("capture.onLevel", { active: true, level: 0.3, receivedAt: Date.now() });
    }
  }

  it("flags a stall within a second after 12 s of voice, clears it on new text, restarts after a silence", async () => {
    const store = await runningStore();
    bridge.push("session.onSubtitle", row(1, { sourceText: "开始" }));
    voice(12000);
    // No voice is reported in this second; it only gives the watch time to notice that the 12 s
    // limit has been reached.
    vi.advanceTimersByTime(1000);
    expect(store.captionStalled).toBe(true);
    expect(store.operatorWarning).toBe("字幕暂时中断，正在自动恢复");

    bridge.push("session.onSubtitle", row(1, { revision: 2, sourceText: "开始说话" }));
    expect(store.captionStalled).toBe(false);

    voice(6000);
    vi.advanceTimersByTime(3500); // silence: no reports
    bridge.push("capture.onLevel", { active: false, level: 0, receivedAt: Date.now() });
    // Voice from before the pause must not count. Added together, 6 s and 11 s would pass 12 s,
    // but the count restarts after the 3.5 s silence and stands near 11 s, so no stall is flagged.
    // The further 1200 ms bring it to about 12.2 s, and the flag appears within the next second.
    voice(11000);
    vi.advanceTimersByTime(500);
    expect(store.captionStalled).toBe(false);
    voice(1200);
    vi.advanceTimersByTime(1000);
    expect(store.captionStalled).toBe(true);

    // A degraded network takes the place of the stall text in the operator warning, so that only
    // one message is shown.
    bridge.push("session.onNetworkQuality", { disconnects: 1, droppedAudioMs: 400, level: "DEGRADED", windowMs: 60000 });
    expect(store.operatorWarning).toBe("同传连接出现短暂波动，字幕可能稍有延迟");
    expect(store.networkWarning).toBe("同传连接出现短暂波动，字幕可能稍有延迟");
  });

  it("stops watching when the session leaves RUNNING", async () => {
    const store = await runningStore();
    voice(13000);
    vi.advanceTimersByTime(1000);
    expect(store.captionStalled).toBe(true);
    bridge.push("session.onUpdated", snapshot({ status: "PAUSED" }));
    expect(store.captionStalled).toBe(false);
    expect(store.operatorWarning).toBe("");
    // Counts the fake timers still pending: leaving RUNNING has to cancel the watch's timer, not
    // just clear its flag, or it would go on ticking through the pause.
    expect(vi.getTimerCount()).toBe(0);
  });
});
