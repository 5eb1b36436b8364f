// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import type { Pinia } from "pinia";
import type { ScriptedBridge } from "../../test/support/scripted-bridge";
import { finalRow, mountWorkbenchPage, SIGNED_IN, startWorkbenchBridge, stopWorkbenchPage, workbenchSession } from "../../test/page-support/workbench-test-kit";
import type { AuthSnapshot, LanguageEntry, SessionSnapshot, SessionStatus, SubtitleRow } from "../bridge/types";
import { useAppStore } from "../shell/app-store";
import { initialSession } from "../common/defaults";
import { webPageUrl } from "../shell/main/web-site";
import type { QuickConfig } from "./quick-config";
import { formatElapsed } from "./workbench-logic";

/**
 * The gaps in this table drive the tests. zh-CN and en-US translate into each other, with voice
 * both ways. ja-JP has no voice target, so it fails the voice check as a source and is missing
 * from the source picker. fr-FR reaches en-US but not the reverse, which makes it a one-way pair.
 * A change to any entry shifts the expected picker lists below.
 */
const LANGUAGES: LanguageEntry[] = [
  { code: "zh-en-mixed", label: "中英混合", targetCodes: ["zh-en-mixed"], audioTargetCodes: ["zh-en-mixed"] },
  { code: "zh-CN", label: "简体中文", targetCodes: ["en-US", "ja-JP", "zh-en-mixed"], audioTargetCodes: ["en-US", "ja-JP", "zh-en-mixed"] },
  { code: "en-US", label: "英语", targetCodes: ["zh-CN", "ja-JP"], audioTargetCodes: ["zh-CN"] },
  // Text only: no voice target at all.
  { code: "ja-JP", label: "日语", targetCodes: ["zh-CN"], audioTargetCodes: [] },
  // English does not translate back into French.
  { code: "fr-FR", label: "法语", targetCodes: ["en-US"], audioTargetCodes: ["en-US"] },
];

/**
 * enableTts is absent here, and the page takes that as wanting voice: ja-JP to zh-CN is refused at
 * the start with this base, but goes through once a row sets enableTts to false.
 */
const BASE_CONFIG: QuickConfig = {
  sourceType: "MIC",
  audioInputDeviceId: "default",
  domain: "general",
  recordName: "周会同传",
  sourceLanguage: "zh-CN",
  targetLanguage: "en-US",
  maxUsers: 100,
};

type Device = { deviceId: string; kind: string; label: string; groupId?: string };

let pinia: Pinia;
let bridge: ScriptedBridge;
let uninstall: () => void;
let wrapper: VueWrapper | null = null;
/**
 * The bridge gets a function that reads this variable, not the array itself, so a test can assign
 * a new list before or after mounting and the next listing sees it.
 */
let devices: Device[] = [];
/**
 * One set shared by the whole run: the page's device-change listeners land here, tests call them
 * to announce a change, and the unmount test expects the set to be empty again.
 */
const deviceListeners = new Set<() => void>();

const session = workbenchSession;

/**
 * The patch is spread last, so a test can replace even the default target text.
 */
const row = (seq: number, patch: Partial<SubtitleRow> = {}): SubtitleRow => finalRow(seq, { targetText: `Target ${seq}`, ...patch });

beforeEach(() => {
  devices = [];
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment to the existing variables.
  ({ pinia, bridge, uninstall } = startWorkbenchBridge({ snapshot: session(), languages: LANGUAGES, devices: () => devices, deviceListeners }));
});

afterEach(() => {
  stopWorkbenchPage(wrapper, uninstall);
  // Cleared so that the next test cannot reach the previous page through the helpers, which all
  // read this variable.
  wrapper = null;
});

/**
 * Scripted answers are replaced before the mount, so the page starts from them instead of from the
 * ones set up in beforeEach. The result is also stored in the shared `wrapper`, which the query
 * helpers below and the cleanup depend on.
 */
async function mountPage(
  options: { config?: Partial<QuickConfig>; session?: Partial<SessionSnapshot>; auth?: AuthSnapshot } = {},
): Promise<VueWrapper> {
  if (options.session) bridge.answer("session.getSnapshot", session(options.session));
  if (options.auth) bridge.answer("auth.getSnapshot", options.auth);
  wrapper = await mountWorkbenchPage(pinia, { ...BASE_CONFIG, ...options.config }, LANGUAGES);
  return wrapper;
}

/** A page that saw its session live before the status given (a finished one would otherwise read as not its own). */
async function mountSeenAt(status: SessionStatus, id: string): Promise<VueWrapper> {
  if (status !== "ENDED" && status !== "FAILED") return mountPage({ session: { status, id } });
  await mountPage({ session: { status: "RUNNING", id } });
  // The id has to be the one mounted as RUNNING, so that this end belongs to the session the page
  // was following.
  await push({ status, id });
  return wrapper!;
}

const store = () => useAppStore();
/**
 * Gives tests direct access to the page's own state. Writing projectionMode this way sets up a
 * projection without a host call, so any window.setQuickProjection call found later came from the
 * page's own logic.
 */
const vm = () => wrapper!.vm as unknown as { projectionMode: string; voiceSaving: boolean; vocabulary: unknown };
/**
 * Each call builds a complete snapshot from the patch alone. Nothing carries over from the
 * previous push, so the id and the elapsed seconds must be repeated wherever they matter.
 */
const push = async (patch: Partial<SessionSnapshot>) => {
  bridge.push("session.onUpdated", session(patch));
  await flushPromises();
};
const pushRow = async (value: SubtitleRow) => {
  bridge.push("session.onSubtitle", value);
  await flushPromises();
};
const q = (selector: string) => wrapper!.find(selector);
const byTitle = (title: string) => wrapper!.get(`button[title='${title}']`);
const buttonByText = (text: string) => wrapper!.findAll("button").find((b) => b.text() === text);
/**
 * Has three results: null means that the control is not there. An expectation of false therefore
 * fails for a missing control instead of passing by accident.
 */
const disabled = (selector: string) => (q(selector).exists() ? q(selector).attributes("disabled") !== undefined : null);
/**
 * Searched in the document and not in the wrapper, so the dialog is found wherever it is attached.
 * What comes back are plain DOM elements: their click() returns nothing to await, which is why a
 * flushPromises follows each confirm.
 */
const dialog = () => document.querySelector("[role='alertdialog']");
const dialogButton = (kind: "confirm" | "cancel") =>
  dialog()!.querySelector(`.session-end__button--${kind}`) as HTMLButtonElement;
/**
 * A missing line reads as an empty string, so tests can compare the text without first checking
 * that the element exists.
 */
const messageLine = () => (q(".workbench__message").exists() ? q(".workbench__message").text() : "");
const emptyLine = () => q(".workbench__empty-line").text();
const limitBar = () => (q(".workbench__limit").exists() ? q(".workbench__limit span").text() : "");

describe("start", () => {
  // Each row pairs a config with the exact argument for the host; null means that the page must
  // refuse by itself. The device id follows the source: "mic-2" is passed on for a microphone,
  // dropped for the computer's sound, and an empty id becomes "default". In the multilingual row
  // the source "auto" is not in the language table, so a pair check could not succeed there.
  it.each<{ name: string; config: Partial<QuickConfig>; sent: Record<string, unknown> | null }>([
    {
      name: "a microphone pair sends its device, the config's fields and nothing absent",
      config: { audioInputDeviceId: "mic-2" },
      sent: {
        sourceLanguage: "zh-CN",
        targetLanguage: "en-US",
        sourceType: "MIC",
        audioInputDeviceId: "mic-2",
        domain: "general",
        presentation: "WORKSPACE",
        recordName: "周会同传",
        maxUsers: 100,
      },
    },
    {
      name: "the computer's sound sends no device; enableTts false goes as given",
      config: { sourceType: "SYSTEM_AUDIO", audioInputDeviceId: "mic-2", enableTts: false, sourceLanguage: "ja-JP", targetLanguage: "zh-CN" },
      sent: {
        sourceLanguage: "ja-JP",
        targetLanguage: "zh-CN",
        sourceType: "SYSTEM_AUDIO",
        enableTts: false,
        domain: "general",
        presentation: "WORKSPACE",
        recordName: "周会同传",
        maxUsers: 100,
      },
    },
    {
      name: "an empty device id starts on the system default",
      config: { audioInputDeviceId: "", enableTts: true, maxUsers: 500 },
      sent: {
        sourceLanguage: "zh-CN",
        targetLanguage: "en-US",
        sourceType: "MIC",
        audioInputDeviceId: "default",
        enableTts: true,
        domain: "general",
        presentation: "WORKSPACE",
        recordName: "周会同传",
        maxUsers: 500,
      },
    },
    {
      name: "a multilingual session sends its targets and skips the pair check",
      config: { sourceLanguage: "auto", targetLanguage: "en-US", targetLanguages: ["en-US", "ja-JP"] },
      sent: {
        sourceLanguage: "auto",
        targetLanguage: "en-US",
        sourceType: "MIC",
        audioInputDeviceId: "default",
        targetLanguages: ["en-US", "ja-JP"],
        domain: "general",
        presentation: "WORKSPACE",
        recordName: "周会同传",
        maxUsers: 100,
      },
    },
    {
      name: "a pair without voice output under the voice setting sends nothing",
      config: { sourceLanguage: "ja-JP", targetLanguage: "zh-CN" },
      sent: null,
    },
  ])("$name", async ({ config, sent }) => {
    bridge.answer("session.start", () => session({ status: "RUNNING", id: "s1" }));
    await mountPage({ config });
    await buttonByText("开始同传")!.trigger("click");
    await flushPromises();
    if (sent === null) {
      expect(bridge.callsOf("session.start")).toEqual([]);
      // The refusal has two halves: no call reaches the host, and the user is told why in the
      // message line.
      expect(messageLine()).toBe("当前语言组合不支持语音同传，请重新选择语言");
    } else {
      expect(bridge.argsOf("session.start")).toEqual([[sent]]);
      expect(bridge.problems).toEqual([]);
    }
  });

  it("a start resets the projection mode without asking the host and carries a filled vocabulary", async () => {
    bridge.answer("session.start", () => session({ status: "RUNNING", id: "s1" }));
    // The session must have been seen live first; mounting straight on an ended one would offer
    // 开始同传 and the 新建同传 button pressed below would not be there.
    await mountSeenAt("ENDED", "s0");
    vm().projectionMode = "OVERLAY";
    vm().vocabulary = { terms: [{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "同传", targetText: "interpreting" }], replacements: [] };
    expect(q(".workbench__empty h2").text()).toBe("本场同传已结束");
    await buttonByText("新建同传")!.trigger("click");
    await flushPromises();
    expect(vm().projectionMode).toBe("NONE");
    // The mode goes from OVERLAY to NONE only in the page's state; a host call here would mean
    // that the start tries to close a projection.
    expect(bridge.callsOf("window.setQuickProjection")).toEqual([]);
    expect((bridge.argsOf("session.start")[0]![0] as { vocabulary: unknown }).vocabulary).toEqual({
      terms: [{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "同传", targetText: "interpreting" }],
      replacements: [],
    });
  });

  // The snapshot carries another session's pair and its limit message, and neither may leak in:
  // the line shows the config's zh-CN to en-US, and no limit bar appears. The language controls
  // stay usable, unlike after an end that the page followed itself, where the status table expects
  // them disabled.
  it("a page opened after another session ended elsewhere starts fresh, with its own languages", async () => {
    await mountPage({
      session: { status: "ENDED", id: "s0", sourceLanguage: "en-US", targetLanguage: "ja-JP", errorMessage: "本场已达到 10 小时上限，同传已结束，可在同传记录中查看" },
    });
    expect(q(".workbench__empty h2").text()).toBe("准备开始快速同传");
    expect(buttonByText("开始同传")).toBeDefined();
    expect(buttonByText("新建同传")).toBeUndefined();
    expect(emptyLine()).toBe("简体中文 → 英语 · 系统默认");
    expect(q(".workbench__limit").exists()).toBe(false);
    expect(disabled("[data-role='source']")).toBe(false);
  });

  it("the wallet hint explains but never blocks the start", async () => {
    // The default wallet is spread first so that canStart is the only field that differs, and the
    // hint can come from nothing else.
    await mountPage({ session: { wallet: { ...initialSession().wallet, canStart: false } } });
    expect(q(".workbench__hint").text()).toBe("当前账户时长不足，请充值后开始");
    expect(buttonByText("开始同传")!.attributes("disabled")).toBeUndefined();
  });
});

describe("stop", () => {
  it("while a resume runs the end dialog waits without saying it is ending; its own stop says so", async () => {
    // A held call stays pending until the test resolves or rejects it, which makes the state
    // between request and answer visible.
    const resume = bridge.hold("session.resume");
    await mountPage({ session: { status: "PAUSED", id: "s1", elapsedSeconds: 61 } });
    await wrapper!.get(".workbench__pause").trigger("click");
    await flushPromises();
    await byTitle("返回首页").trigger("click");
    // While the resume is pending the confirm button is blocked but keeps its normal label, since
    // nothing is being stopped yet. Cancel must still work, or the user would be stuck in the
    // dialog until the host answers.
    expect(dialogButton("confirm").disabled).toBe(true);
    expect(dialogButton("confirm").textContent!.trim()).toBe("结束并返回");
    expect(dialogButton("cancel").disabled).toBe(false);
    resume.resolve(session({ status: "RUNNING", id: "s1", elapsedSeconds: 61 }));
    await flushPromises();
    const stop = bridge.hold("session.stop");
    dialogButton("confirm").click();
    await flushPromises();
    expect(dialogButton("confirm").textContent).toContain("正在结束…");
    stop.resolve(session({ status: "ENDED", id: "s1", elapsedSeconds: 62 }));
    await flushPromises();
    // The first number is the duration in the stop's answer, 62; the second is the 61 that the
    // page showed when the stop was confirmed.
    expect(wrapper!.emitted("completed")).toEqual([[62, 61]]);
  });

  // In the answer names the number is the elapsed time the host returns. With 95 the event carries
  // [95, 61]; with 0 the first figure falls back to the 61 seconds known before the stop, giving
  // [61, 61]. An answer of PAUSED counts as not ended, so like a rejection it emits nothing and
  // leaves the dialog open.
  it.each<{ name: string; answer: "ENDED-95" | "ENDED-0" | "PAUSED" | "fail"; completed: number[][] }>([
    // Beside the service's figure, the one the page's clock showed at the stop.
    { name: "an ended stop reports the stopped seconds", answer: "ENDED-95", completed: [[95, 61]] },
    { name: "an ended stop at 0 seconds reports those read before the stop", answer: "ENDED-0", completed: [[61, 61]] },
    { name: "a stop that does not end keeps the dialog", answer: "PAUSED", completed: [] },
    { name: "a failed stop keeps the dialog and shows the failure", answer: "fail", completed: [] },
  ])("$name", async ({ answer, completed }) => {
    const held = bridge.hold("session.stop");
    await mountPage({ session: { status: "RUNNING", id: "s1", elapsedSeconds: 61 } });
    await byTitle("结束同传").trigger("click");
    expect(dialog()!.textContent).toContain("结束后字幕记录会自动保存，并停止声音采集和计费。");
    expect(dialog()!.textContent).toContain("00:01:01");
    dialogButton("confirm").click();
    await flushPromises();
    expect(dialogButton("confirm").disabled).toBe(true);
    if (answer === "fail") held.reject("停止失败，请重试");
    else if (answer === "PAUSED") held.resolve(session({ status: "PAUSED", id: "s1", elapsedSeconds: 61 }));
    else held.resolve(session({ status: "ENDED", id: "s1", elapsedSeconds: answer === "ENDED-95" ? 95 : 0 }));
    await flushPromises();
    // emitted() gives undefined for an event that has not fired, so the empty array lets one
    // comparison serve the rows with and without an event.
    expect(wrapper!.emitted("completed") ?? []).toEqual(completed);
    if (completed.length === 0) {
      expect(dialog()).not.toBeNull();
      // Both buttons must come back after an unsuccessful stop, so that the user can try again or
      // leave the dialog.
      expect(dialogButton("confirm").disabled).toBe(false);
      expect(dialogButton("cancel").disabled).toBe(false);
    }
    if (answer === "fail") expect(messageLine()).toBe("停止失败，请重试");
  });

  // Closing the projection is attempted before the stop, and its failure must not hold the stop
  // back: both rows expect the same order of calls, the mode NONE and the same completed event.
  it.each([
    ["the projection closes before the stop", false],
    ["a failed projection close is ignored", true],
  ])("%s", async (_name, projectionFails) => {
    if (projectionFails) bridge.fail("window.setQuickProjection", "投屏窗口不存在");
    bridge.answer("session.stop", () => session({ status: "ENDED", id: "s1", elapsedSeconds: 10 }));
    await mountPage({ session: { status: "RUNNING", id: "s1", elapsedSeconds: 9 } });
    vm().projectionMode = "FULLSCREEN";
    await byTitle("结束同传").trigger("click");
    dialogButton("confirm").click();
    await flushPromises();
    // The log also holds the calls made while mounting, so it is cut down to the two operations
    // whose order matters.
    const order = bridge.calls.map((c) => c.op).filter((op) => op === "window.setQuickProjection" || op === "session.stop");
    expect(order).toEqual(["window.setQuickProjection", "session.stop"]);
    expect(bridge.argsOf("window.setQuickProjection")).toEqual([["NONE"]]);
    expect(vm().projectionMode).toBe("NONE");
    expect(wrapper!.emitted("completed")).toEqual([[10, 9]]);
  });

  // The presses are functions because the table is built before any page exists; looking up the
  // buttons right here would fail on a null wrapper.
  it.each([
    ["the back button", () => byTitle("返回首页").trigger("click")],
    ["退出登录", () => buttonByText("退出登录")!.trigger("click")],
  ])("%s while live opens the back form and never signs out", async (_name, press) => {
    bridge.answer("session.stop", () => session({ status: "ENDED", id: "s1", elapsedSeconds: 30 }));
    await mountPage({ session: { status: "PAUSED", id: "s1", elapsedSeconds: 30 } });
    await press();
    await flushPromises();
    expect(dialog()!.textContent).toContain("返回首页前将结束本次同传，字幕记录会自动保存并停止计费。");
    expect(dialogButton("confirm").textContent).toContain("结束并返回");
    dialogButton("confirm").click();
    await flushPromises();
    // The wish to sign out is not carried past the stop: confirming ends the session and reports
    // completed, with neither a logout nor a back event.
    expect(bridge.callsOf("auth.logout")).toEqual([]);
    expect(wrapper!.emitted("back")).toBeUndefined();
    expect(wrapper!.emitted("completed")).toEqual([[30, 30]]);
  });

  it("cancel closes the dialog; back and sign-out without a live session leave at once", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await byTitle("结束同传").trigger("click");
    dialogButton("cancel").click();
    await flushPromises();
    expect(dialog()).toBeNull();
    expect(bridge.callsOf("session.stop")).toEqual([]);

    // Once the session has ended nothing needs confirming: the back button emits at once, and
    // signing out calls the host and then emits back as well, which brings the count to 2.
    await push({ status: "ENDED", id: "s1" });
    await byTitle("返回首页").trigger("click");
    expect(wrapper!.emitted("back")).toHaveLength(1);
    await buttonByText("退出登录")!.trigger("click");
    await flushPromises();
    expect(bridge.callsOf("auth.logout")).toHaveLength(1);
    expect(wrapper!.emitted("back")).toHaveLength(2);
  });

  it("the transcript outlives the store's clearing at the end and shows the ended bar", async () => {
    bridge.answer("session.stop", () => session({ status: "ENDED", id: "s1", elapsedSeconds: 5 }));
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await pushRow(row(1, { sourceText: "第一句", targetText: "First line" }));
    await byTitle("结束同传").trigger("click");
    dialogButton("confirm").click();
    await flushPromises();
    // The store drops its subtitles when the session ends, yet the line is still on screen, so the
    // page has to hold its own copy of the transcript. Drawing straight from the store would blank
    // the page at the very moment the user wants to read it.
    expect(store().subtitles).toEqual([]);
    expect(q(".transcript").text()).toContain("第一句");
    expect(q(".workbench__ended").text()).toContain("本次同传已结束，记录已自动保存");
    await buttonByText("查看同传记录")!.trigger("click");
    expect(wrapper!.emitted("records")).toHaveLength(1);
  });
});

describe("status", () => {
  // The first boolean says whether the dock exists; the later ones say whether a control is
  // enabled, so the checks negate them against `disabled`. In rows without a dock the pause,
  // source and stop columns are not looked at. Languages are open only at IDLE and PAUSED, and
  // pausing or continuing only at RUNNING and PAUSED.
  type Row = [SessionStatus, boolean, string, boolean, boolean, boolean, boolean, boolean, boolean];
  // status, dock, pause label, pause, source, stop, tools, 词库优化, language controls
  const table: Row[] = [
    ["IDLE", false, "", false, false, false, false, false, true],
    ["PREPARING", true, "暂停", false, false, false, false, false, false],
    ["CONNECTING", true, "暂停", false, false, false, false, false, false],
    ["RUNNING", true, "暂停", true, true, true, true, true, false],
    ["PAUSING", true, "暂停", false, true, true, true, false, false],
    ["PAUSED", true, "继续", true, true, true, true, true, true],
    ["RESUMING", true, "暂停", false, false, false, false, false, false],
    ["RECONNECTING", true, "暂停", false, false, true, true, true, false],
    ["STOPPING", true, "暂停", false, true, true, true, false, false],
    ["ENDED", false, "", false, false, false, false, false, false],
    ["FAILED", false, "", false, false, false, false, false, false],
  ];

  it.each(table)("%s", async (status, dock, label, pause, source, stop, tools, vocabulary, language) => {
    await mountSeenAt(status, "s1");
    expect(q(".workbench__dock").exists()).toBe(dock);
    if (dock) {
      expect(q(".workbench__pause").text()).toBe(label);
      // The tooltip follows the label, so it names the action that the next press performs, not
      // the current state.
      expect(q(".workbench__pause").attributes("title")).toBe(label === "继续" ? "继续同传" : "暂停同传");
      expect(disabled(".workbench__pause")).toBe(!pause);
      expect(disabled(".workbench__source-button")).toBe(!source);
      expect(disabled("button[aria-label='结束同传']")).toBe(!stop);
    }
    // These three tools sit outside the dock check because their buttons are expected at every
    // status, disabled where they cannot be used.
    for (const title of ["编辑区设置", "实时分享字幕与译音", "字幕投屏与设置"]) {
      expect(byTitle(title).attributes("disabled") !== undefined).toBe(!tools);
    }
    expect(buttonByText("词库优化")!.attributes("disabled") !== undefined).toBe(!vocabulary);
    expect(disabled("[data-role='source']")).toBe(!language);
    expect(disabled("[data-role='target']")).toBe(!language);

    if (dock) {
      // The busy store and a voice being saved hold the dock back.
      vm().voiceSaving = true;
      await flushPromises();
      expect(disabled(".workbench__pause")).toBe(true);
      // Cleared before `busy` is set, so that the next checks show the busy store disabling the
      // dock without help from the voice setting.
      vm().voiceSaving = false;
      store().busy = true;
      await flushPromises();
      for (const selector of [".workbench__pause", ".workbench__source-button", "button[aria-label='结束同传']"]) {
        expect(disabled(selector)).toBe(true);
      }
    }
    // Rows without a dock have not set this yet. At IDLE it matters most: the language controls
    // were just seen enabled and must now be disabled.
    store().busy = true;
    await flushPromises();
    expect(disabled("[data-role='source']")).toBe(true);
    if (!dock) {
      // Of the statuses without a dock only ENDED offers 新建同传; IDLE and FAILED share 开始同传.
      expect(buttonByText(status === "ENDED" ? "新建同传" : "开始同传")!.attributes("disabled")).toBeDefined();
    }
  });

  it("the empty state names the pair and source, and a starting session shows the mask", async () => {
    await mountPage({ session: { status: "FAILED", id: "s1" }, config: { sourceType: "SYSTEM_AUDIO" } });
    expect(q(".workbench__empty h2").text()).toBe("准备开始快速同传");
    expect(emptyLine()).toBe("简体中文 → 英语 · 电脑声音");
    await push({ status: "CONNECTING", id: "s2" });
    expect(q(".workbench__mask").text()).toContain("正在接入实时同传服务…");
    // The status is the same as before, but one second has already elapsed, and that alone removes
    // the mask: it covers a session that has not begun to count, not one that is connecting again
    // midway.
    await push({ status: "CONNECTING", id: "s2", elapsedSeconds: 1 });
    expect(q(".workbench__mask").exists()).toBe(false);
  });

  it("pause toggles through the store and the network notice shows", async () => {
    bridge.answer("session.pause", () => session({ status: "PAUSED", id: "s1" }));
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await q(".workbench__pause").trigger("click");
    await flushPromises();
    expect(bridge.callsOf("session.pause")).toHaveLength(1);
    expect(q(".workbench__pause").text()).toBe("继续");
    await push({ status: "RUNNING", id: "s1" });
    // The level also picks the style: BAD ends up as the class suffix "--bad", next to the text.
    bridge.push("session.onNetworkQuality", { disconnects: 2, droppedAudioMs: 400, level: "BAD", windowMs: 60000 });
    await flushPromises();
    expect(q(".workbench__network").text()).toBe("同传连接不稳定，部分字幕可能延迟或缺失，正在尝试恢复");
    expect(q(".workbench__network").classes()).toContain("workbench__network--bad");
  });
});

describe("time limit", () => {
  // The limit is 10 hours, 36000 seconds. The stages therefore fall at 34200 elapsed (1800 left,
  // 30 minutes) and 35400 elapsed (600 left, 10 minutes), and the countdown starts at 35940 (60
  // left).
  const reminder = (minutes: number) => `本场还可同传 ${minutes} 分钟，到达 10 小时后将自动结束。暂停不计时。`;

  it("reminds once per stage for 10 s, then counts down the last minute", async () => {
    // Fake timers go in before the mount, so that the timers the page sets run on the clock that
    // the test moves.
    vi.useFakeTimers();
    await mountPage({ session: { status: "RUNNING", id: "s1", elapsedSeconds: 34000 } });
    expect(limitBar()).toBe("");
    await push({ status: "RUNNING", id: "s1", elapsedSeconds: 34200 });
    expect(limitBar()).toBe(reminder(30));
    // 9900 ms and then 100 ms more bracket the 10-second display from both sides: still showing
    // just before, gone exactly at the end.
    await vi.advanceTimersByTimeAsync(9900);
    expect(limitBar()).toBe(reminder(30));
    await vi.advanceTimersByTimeAsync(100);
    expect(limitBar()).toBe("");
    // 1700 seconds are left, still inside the 30-minute stage, but that reminder has been used up
    // and must not return with each new snapshot.
    await push({ status: "RUNNING", id: "s1", elapsedSeconds: 34300 });
    expect(limitBar()).toBe("");
    // The second stage is reached while paused, and the reminder still appears; only the final
    // countdown has a separate wording for a pause.
    await push({ status: "PAUSED", id: "s1", elapsedSeconds: 35400 });
    expect(limitBar()).toBe(reminder(10));
    await vi.advanceTimersByTimeAsync(10000);
    await push({ status: "RUNNING", id: "s1", elapsedSeconds: 35940 });
    expect(limitBar()).toBe("本场剩余 60 秒，到达 10 小时后自动结束");
    // 36000 - 35950 leaves 50. The number comes from the snapshot's elapsed time, and the paused
    // text adds that the countdown has stopped.
    await push({ status: "PAUSED", id: "s1", elapsedSeconds: 35950 });
    expect(limitBar()).toBe("本场剩余 50 秒，到达 10 小时后自动结束（已暂停，倒计时停止）");
  });

  // At 34800 elapsed, 1200 seconds are left and the 30-minute mark is already past. The mount
  // itself shows nothing; the next change of the elapsed time, to 34801, brings the reminder. Its
  // text names the stage and not the time that is really left, hence 30 and not 20.
  it("a page that first sees 1200 s left says 30 at the next change", async () => {
    vi.useFakeTimers();
    await mountPage({ session: { status: "RUNNING", id: "s1", elapsedSeconds: 34800 } });
    expect(limitBar()).toBe("");
    await push({ status: "RUNNING", id: "s1", elapsedSeconds: 34801 });
    expect(limitBar()).toBe(reminder(30));
  });

  it("a new session id clears a showing reminder and arms both stages again", async () => {
    vi.useFakeTimers();
    await mountPage({ session: { status: "RUNNING", id: "s1", elapsedSeconds: 34000 } });
    await push({ status: "RUNNING", id: "s1", elapsedSeconds: 34300 });
    expect(limitBar()).toBe(reminder(30));
    // The new id matters here: it removes the reminder at once, although no fake time has passed
    // and its 10 seconds are not over.
    await push({ status: "IDLE", id: "s2", elapsedSeconds: 0 });
    expect(limitBar()).toBe("");
    // 1750 seconds are left. Had the used-up stage been carried over from s1, nothing would show
    // here.
    await push({ status: "RUNNING", id: "s2", elapsedSeconds: 34250 });
    expect(limitBar()).toBe(reminder(30));
  });

  it("a session ended at the limit says so, with its two ways on, and no completed event", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1", elapsedSeconds: 35999 } });
    // Gives the transcript a line, so that there is something to keep beside the ended bar; a
    // session that ends without any shows the empty state's heading instead.
    await pushRow(row(1));
    await push({ status: "ENDED", id: "s1", elapsedSeconds: 36000, errorMessage: "本场已达到 10 小时上限，同传已结束，可在同传记录中查看" });
    expect(limitBar()).toBe("本场已达到 10 小时上限，同传已结束，可在同传记录中查看");
    expect(q(".workbench__ended").exists()).toBe(true);
    await buttonByText("查看记录")!.trigger("click");
    await buttonByText("返回首页新建")!.trigger("click");
    expect(wrapper!.emitted("records")).toHaveLength(1);
    expect(wrapper!.emitted("back")).toHaveLength(1);
    // The completed event belongs to a stop made on this page. An end that comes from the host is
    // explained by the bar, and the user chooses where to go next.
    expect(wrapper!.emitted("completed")).toBeUndefined();
    // The status is still ENDED, but the message gives another reason, so the limit bar must go:
    // it depends on the limit message and not on the end as such.
    await push({ status: "ENDED", id: "s1", errorMessage: "可用时长不足，本次同传已结束" });
    expect(limitBar()).toBe("");
  });

  // Every part has two digits, hours included: 3661 is one hour, one minute and one second. Values
  // below zero are shown as zero.
  it.each([
    [0, "00:00:00"],
    [59, "00:00:59"],
    [3661, "01:01:01"],
    [36000, "10:00:00"],
    [-5, "00:00:00"],
  ])("formatElapsed(%i) is %s", (seconds, text) => {
    expect(formatElapsed(seconds)).toBe(text);
  });
});

describe("input source", () => {
  // Reads every menu entry as its text and its checked mark, so a single comparison covers order,
  // wording and selection.
  const entries = () => wrapper!.findAll(".workbench__source-menu button").map((b) => [b.text(), b.attributes("aria-checked")]);
  const openMenu = async () => {
    await q(".workbench__source-button").trigger("click");
  };
  const entry = (text: string) => wrapper!.findAll(".workbench__source-menu button").find((b) => b.text() === text)!;

  // Two entries can be checked together, as the first two rows choose the kind of source and the
  // rest choose the microphone. In the first case "desk" shares group g1 with the default entry
  // and is left out as its double, while the default entry loses its "Default - " prefix and shows
  // the name in brackets; the audio output is dropped. Without a default entry in the list, 系统默认
  // is added at the end, and "CABLE Output" is marked as a virtual device.
  it.each<{ name: string; list: Device[]; selected: string; sourceType?: "SYSTEM_AUDIO"; shown: Array<[string, string]> }>([
    {
      name: "with a default entry: its twin is hidden and no extra 系统默认",
      list: [
        { deviceId: "default", kind: "audioinput", label: "Default - Desk Mic", groupId: "g1" },
        { deviceId: "desk", kind: "audioinput", label: "Desk Mic", groupId: "g1" },
        { deviceId: "usb", kind: "audioinput", label: "USB Mic", groupId: "g2" },
        { deviceId: "spk", kind: "audiooutput", label: "Speaker" },
      ],
      selected: "default",
      shown: [
        ["电脑声音", "false"],
        ["麦克风声音", "true"],
        ["系统默认（Desk Mic）", "true"],
        ["USB Mic", "false"],
      ],
    },
    {
      name: "without a default entry: 系统默认 comes last",
      list: [{ deviceId: "usb", kind: "audioinput", label: "USB Mic" }, { deviceId: "cable", kind: "audioinput", label: "CABLE Output" }],
      selected: "usb",
      shown: [
        ["电脑声音", "false"],
        ["麦克风声音", "true"],
        ["USB Mic", "true"],
        ["CABLE Output（虚拟音频设备）", "false"],
        ["系统默认", "false"],
      ],
    },
    {
      name: "with the computer's sound chosen no microphone entry is marked",
      list: [{ deviceId: "usb", kind: "audioinput", label: "USB Mic" }],
      selected: "default",
      sourceType: "SYSTEM_AUDIO",
      shown: [
        ["电脑声音", "true"],
        ["麦克风声音", "false"],
        ["USB Mic", "false"],
        ["系统默认", "false"],
      ],
    },
  ])("$name", async ({ list, selected, sourceType, shown }) => {
    devices = list;
    await mountPage({
      session: { status: "RUNNING", id: "s1" },
      config: { audioInputDeviceId: selected, ...(sourceType ? { sourceType } : {}) },
    });
    await openMenu();
    expect(entries()).toEqual(shown);
  });

  it("the current choice only closes the menu", async () => {
    devices = [{ deviceId: "usb", kind: "audioinput", label: "USB Mic" }];
    await mountPage({ session: { status: "RUNNING", id: "s1" }, config: { audioInputDeviceId: "usb" } });
    // Both texts stand for what is already selected, the device and its kind. The menu is opened
    // again for each because every press closes it.
    for (const text of ["USB Mic", "麦克风声音"]) {
      await openMenu();
      await entry(text).trigger("click");
      await flushPromises();
      expect(q(".workbench__source-menu").exists()).toBe(false);
    }
    expect(bridge.callsOf("session.changeAudioSource")).toEqual([]);
  });

  it.each([
    ["success: the host switches first, then the selection follows", true],
    ["failure: the selection and the open menu stay", false],
  ])("%s", async (_name, succeeds) => {
    devices = [{ deviceId: "usb", kind: "audioinput", label: "USB Mic" }];
    // Held so that the test can look between request and answer: the label must still name the old
    // source at that point, since the selection changes only after the host has agreed.
    const held = bridge.hold("session.changeAudioSource");
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    expect(q(".workbench__source-label").text()).toBe("系统默认");
    await openMenu();
    await entry("USB Mic").trigger("click");
    await flushPromises();
    expect(held.args).toEqual([{ audioInputDeviceId: "usb", sourceType: "MIC" }]);
    expect(q(".workbench__source-label").text()).toBe("系统默认");
    if (succeeds) held.resolve(session({ status: "RUNNING", id: "s1" }));
    else held.reject("已选麦克风不可用，请重新连接或手动选择；不会自动切换到其他设备");
    await flushPromises();
    expect(q(".workbench__source-label").text()).toBe(succeeds ? "USB Mic" : "系统默认");
    // After a failure the menu stays open, so another device can be picked at once, and the label
    // still names the source in use.
    expect(q(".workbench__source-menu").exists()).toBe(!succeeds);
    if (!succeeds) expect(messageLine()).toBe("已选麦克风不可用，请重新连接或手动选择；不会自动切换到其他设备");
  });

  it("the menu closes on a press outside and when the source control disables", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    await openMenu();
    // The event has to bubble: it is sent to the body, while the page listens for presses further
    // up, on the document.
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(q(".workbench__source-menu").exists()).toBe(false);
    await openMenu();
    // RECONNECTING disables the source button, and an open menu must not outlive the control that
    // opened it.
    await push({ status: "RECONNECTING", id: "s1" });
    expect(q(".workbench__source-menu").exists()).toBe(false);
  });

  it("the computer's sound is switched with no device", async () => {
    bridge.answer("session.changeAudioSource", () => session({ status: "PAUSED", id: "s1" }));
    await mountPage({ session: { status: "PAUSED", id: "s1" } });
    await openMenu();
    await entry("电脑声音").trigger("click");
    await flushPromises();
    // A switch sends an empty device id for the computer's sound, unlike session.start, which
    // leaves the field out altogether.
    expect(bridge.argsOf("session.changeAudioSource")).toEqual([[{ audioInputDeviceId: "", sourceType: "SYSTEM_AUDIO" }]]);
    expect(q(".workbench__source-label").text()).toBe("电脑声音");
  });

  // An explicit id that is not in the list is reported as unavailable and is not replaced by the
  // USB Mic that is there. The id "default" needs no entry in the list to keep its name.
  it.each([
    ["an unlisted explicit microphone", "gone-mic", "已选麦克风暂不可用"],
    ["the system default with no list", "default", "系统默认"],
  ])("%s reads %s", async (_name, id, label) => {
    devices = [{ deviceId: "usb", kind: "audioinput", label: "USB Mic" }];
    await mountPage({ config: { audioInputDeviceId: id } });
    expect(emptyLine()).toBe(`简体中文 → 英语 · ${label}`);
  });

  it("a device change lists the devices again; a failed listing gives none", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" }, config: { audioInputDeviceId: "usb" } });
    expect(q(".workbench__source-label").text()).toBe("已选麦克风暂不可用");
    devices = [{ deviceId: "usb", kind: "audioinput", label: "USB Mic" }];
    // Plays the part of the browser's device-change event. The page was mounted with an empty
    // list, so "usb" could not be named until this made it list the devices again.
    for (const listener of deviceListeners) listener();
    await flushPromises();
    expect(q(".workbench__source-label").text()).toBe("USB Mic");
  });

  it("opening the menu lists the devices again: names come only once the microphone was allowed", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" }, config: { audioInputDeviceId: "default" } });
    // Changed after the mount and without calling the listeners, so opening the menu is the only
    // thing that can bring the new name in.
    devices = [{ deviceId: "usb", kind: "audioinput", label: "USB Mic" }];
    await openMenu();
    await flushPromises();
    expect(entries().map(([text]) => text)).toEqual(["电脑声音", "麦克风声音", "USB Mic", "系统默认"]);
  });
});

describe("account menu", () => {
  // The rows also walk through the order of names: the masked phone comes first, then the account
  // name "li" when the phone is empty, then 小李 when both are. Recharging is withheld only from the
  // enterprise member.
  it.each<{ name: string; user: Partial<NonNullable<AuthSnapshot["user"]>>; recharge: boolean; label: string }>([
    { name: "a personal account may recharge", user: {}, recharge: true, label: "138****0000" },
    { name: "an enterprise owner may recharge", user: { accountType: "ENTERPRISE", enterpriseRole: "OWNER", phoneMasked: "" }, recharge: true, label: "li" },
    { name: "an enterprise member may not", user: { accountType: "ENTERPRISE", enterpriseRole: "MEMBER", phoneMasked: "", accountName: "" }, recharge: false, label: "小李" },
  ])("$name", async ({ user, recharge, label }) => {
    await mountPage({ auth: { authenticated: true, user: { ...SIGNED_IN.user!, ...user } } });
    expect(q(".workbench__account-name").text()).toBe(label);
    expect(!!buttonByText("充值")).toBe(recharge);
    if (recharge) await buttonByText("充值")!.trigger("click");
    await buttonByText("个人中心")!.trigger("click");
    await buttonByText("术语库管理")!.trigger("click");
    await flushPromises();
    // Compares the complete list of opened pages: the payment page comes first and only where
    // recharging is allowed. The term library has its own host call and must not appear among
    // them.
    expect(bridge.argsOf("system.openExternal")).toEqual([
      ...(recharge ? [[webPageUrl("/account/pay")]] : []),
      [webPageUrl("/profile")],
    ]);
    expect(bridge.callsOf("system.openTermLibrary")).toHaveLength(1);
  });

  it("a failed avatar shows the glyph until the address changes", async () => {
    await mountPage({ auth: { authenticated: true, user: { ...SIGNED_IN.user!, avatarUrl: "quor-avatar://a.png" } } });
    // Sends the event that a browser fires when an image cannot be loaded. The failure counts for
    // that address alone, so the new address pushed below gets its own attempt.
    await q("img.workbench__avatar").trigger("error");
    expect(q("img.workbench__avatar").exists()).toBe(false);
    bridge.push("auth.onUpdated", { authenticated: true, user: { ...SIGNED_IN.user!, avatarUrl: "quor-avatar://b.png" } });
    await flushPromises();
    expect(q("img.workbench__avatar").attributes("src")).toBe("quor-avatar://b.png");
  });
});

describe("language switcher", () => {
  const sourceButton = () => q("[data-role='source']");
  const targetButton = () => q("[data-role='target']");
  const swapButton = () => q("[data-role='swap']");
  const picker = () => q(".switcher__picker");
  // Reads codes instead of labels, so that the expected lists can be compared directly with the
  // language table.
  const options = () => wrapper!.findAll(".switcher__option").map((o) => o.attributes("data-code"));
  const choose = async (code: string) => {
    await q(`.switcher__option[data-code='${code}']`).trigger("click");
    await flushPromises();
  };

  it.each<[SessionStatus, boolean]>([
    ["IDLE", true],
    ["RUNNING", false],
    ["PAUSED", true],
    ["RECONNECTING", false],
    ["ENDED", false],
  ])("at %s the picker opens: %s", async (status, opens) => {
    await mountSeenAt(status, "s1");
    await sourceButton().trigger("click");
    expect(picker().exists()).toBe(opens);
    // The tooltip is where the user learns why a click does nothing: unless the controls are open,
    // it says to pause first.
    expect(sourceButton().attributes("title")).toBe(opens ? "切换识别语言" : "暂停同传后可切换语言");
  });

  it("at IDLE a pick only changes the selection used by the start", async () => {
    bridge.answer("session.start", () => session({ status: "RUNNING", id: "s1" }));
    await mountPage();
    await targetButton().trigger("click");
    // The order is that of the language table, not that of zh-CN's own target list, in which the
    // mixed entry comes last.
    expect(options()).toEqual(["zh-en-mixed", "en-US", "ja-JP"]);
    await choose("ja-JP");
    expect(picker().exists()).toBe(false);
    expect(bridge.callsOf("session.changeLanguages")).toEqual([]);
    expect(emptyLine()).toBe("简体中文 → 日语 · 系统默认");
    await buttonByText("开始同传")!.trigger("click");
    await flushPromises();
    expect(bridge.argsOf("session.start")[0]![0]).toMatchObject({ sourceLanguage: "zh-CN", targetLanguage: "ja-JP" });
  });

  it("the source picker lists sources with a voice target and keeps a compatible target", async () => {
    await mountPage({ config: { targetLanguage: "zh-CN", sourceLanguage: "en-US" } });
    await sourceButton().trigger("click");
    // ja-JP is missing because it has no voice target, even though it can translate text into
    // Chinese.
    expect(options()).toEqual(["zh-en-mixed", "zh-CN", "en-US", "fr-FR"]);
    // The labels are Chinese, so this text can only match through the language code.
    await q(".switcher__search").setValue("FR");
    expect(options()).toEqual(["fr-FR"]);
    await choose("fr-FR");
    // The earlier target zh-CN is not open to French, so the pair moves to en-US, the one target
    // that French has.
    expect(emptyLine()).toBe("法语 → 英语 · 系统默认");
  });

  it("a mixed target brings the mixed source; the swap is refused for the mixed pair and one-way pairs", async () => {
    await mountPage({ config: { sourceLanguage: "fr-FR", targetLanguage: "en-US" } });
    // French translates into English, but English does not list French, so the reverse pair would
    // not exist.
    expect(swapButton().attributes("disabled")).toBeDefined();
    expect(swapButton().attributes("title")).toBe("当前语言对不支持反向互换");
    await sourceButton().trigger("click");
    await choose("zh-CN");
    // Changing only the source to zh-CN keeps en-US as the target, and this pair works in both
    // directions.
    expect(swapButton().attributes("disabled")).toBeUndefined();
    await swapButton().trigger("click");
    expect(emptyLine()).toBe("英语 → 简体中文 · 系统默认");
    // Back to Chinese as the source first, because English offers no mixed target to choose.
    await swapButton().trigger("click");
    await targetButton().trigger("click");
    await choose("zh-en-mixed");
    // Picking the mixed target changes the source as well, since the mixed language translates
    // only into itself. Swapping two equal sides would do nothing, so the button is disabled.
    expect(emptyLine()).toBe("中英混合 → 中英混合 · 系统默认");
    expect(swapButton().attributes("disabled")).toBeDefined();
  });

  it("while paused a pick switches the live session, freezes the live line and confirms for 2200 ms", async () => {
    vi.useFakeTimers();
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    // A line that is not final is still being spoken; this is the kind that a pause or a language
    // switch has to freeze so that it is not lost or overwritten.
    await pushRow(row(1, { final: false, sourceText: "暂停前", targetText: "Before" }));
    await vi.advanceTimersByTimeAsync(1000);
    // PAUSING then PAUSED freeze the live line once.
    await push({ status: "PAUSING", id: "s1" });
    // Two statuses arrive for one pause, and the count of one shows that the second does not
    // freeze the same line again.
    await push({ status: "PAUSED", id: "s1" });
    expect(wrapper!.findAll(".transcript__zone--source .transcript__frozen")).toHaveLength(1);

    const held = bridge.hold("session.changeLanguages");
    await targetButton().trigger("click");
    expect(q(".switcher__foot").text()).toBe("选择后立即切换，本次记录不会中断");
    await choose("ja-JP");
    expect(held.args).toEqual([{ sourceLanguage: "zh-CN", targetLanguage: "ja-JP" }]);
    // The host reports RECONNECTING with the old pair; a line arrives meanwhile.
    await push({ status: "RECONNECTING", id: "s1" });
    // The host is already working on the switch, but the button keeps the old language until the
    // answer with the new pair is in.
    expect(targetButton().text()).toBe("英语");
    // Arrives in the middle of the switch, still in the old pair; it must end up as a frozen line
    // of its own and not mix with text in the new language.
    await pushRow(row(2, { final: false, sourceText: "切换中", targetText: "Switching" }));
    await vi.advanceTimersByTimeAsync(1000);
    held.resolve(session({ status: "PAUSED", id: "s1", targetLanguage: "ja-JP" }));
    await flushPromises();
    const frozen = (side: string) => wrapper!.findAll(`.transcript__zone--${side} .transcript__frozen`).map((l) => l.text());
    expect(frozen("source")).toEqual(["暂停前", "切换中"]);
    expect(frozen("target")).toEqual(["Before", "Switching"]);
    // The key records which event froze the line, the pause or the language change, and keeps the
    // two lines apart.
    expect(wrapper!.findAll(".transcript__zone--source .transcript__frozen").map((l) => l.attributes("data-key"))).toEqual([
      "quick-pause-boundary-1",
      "quick-language-boundary-2",
    ]);
    expect(targetButton().text()).toBe("日语");
    expect(messageLine()).toBe("同传语言已切换为 简体中文 → 日语");
    // 2199 ms and then 1 ms more pin the moment at which the confirmation disappears to exactly
    // 2200 ms.
    await vi.advanceTimersByTimeAsync(2199);
    expect(messageLine()).toBe("同传语言已切换为 简体中文 → 日语");
    await vi.advanceTimersByTimeAsync(1);
    expect(messageLine()).toBe("");
  });

  it("the notice hides behind a store error", async () => {
    bridge.answer("session.changeLanguages", () => session({ status: "PAUSED", id: "s1", targetLanguage: "ja-JP" }));
    await mountPage({ session: { status: "PAUSED", id: "s1" } });
    await targetButton().trigger("click");
    await choose("ja-JP");
    expect(messageLine()).toBe("同传语言已切换为 简体中文 → 日语");
    // Set directly in the store while the confirmation is still up. The two share one line and the
    // error wins, so that a success text cannot hide a problem.
    store().error = "网络连接异常，请检查网络后重试";
    await flushPromises();
    expect(messageLine()).toBe("网络连接异常，请检查网络后重试");
  });

  it("the current pair while paused sends nothing; a failed switch restores the selection", async () => {
    await mountPage({ session: { status: "PAUSED", id: "s1" } });
    await targetButton().trigger("click");
    // en-US is already the target: the picker closes as for any choice, but no request is made,
    // which spares the session a pointless switch.
    await choose("en-US");
    expect(bridge.callsOf("session.changeLanguages")).toEqual([]);
    expect(picker().exists()).toBe(false);

    // Fails the next call only. The selection then has to fall back to 英语, because the session is
    // still running with that pair.
    bridge.failOnce("session.changeLanguages", "同传语言切换失败，请稍后重试");
    await targetButton().trigger("click");
    await choose("ja-JP");
    expect(targetButton().text()).toBe("英语");
    expect(messageLine()).toBe("同传语言切换失败，请稍后重试");
  });

  it("an open picker closes when the controls disable, on Escape and on a press outside", async () => {
    await mountPage({ session: { status: "PAUSED", id: "s1" } });
    await sourceButton().trigger("click");
    await push({ status: "RESUMING", id: "s1" });
    expect(picker().exists()).toBe(false);
    // Brings back a status in which the controls are enabled, as the picker could not be opened
    // again otherwise.
    await push({ status: "PAUSED", id: "s1" });
    await sourceButton().trigger("click");
    await q(".switcher__search").trigger("keydown", { key: "Escape" });
    expect(picker().exists()).toBe(false);
    await targetButton().trigger("click");
    document.body.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(picker().exists()).toBe(false);
  });

  it("a multilingual page shows fixed tags instead", async () => {
    await mountPage({ config: { sourceLanguage: "auto", targetLanguage: "en-US", targetLanguages: ["en-US", "ja-JP"] } });
    // Several targets cannot be expressed by a switcher for one pair, so it is left out completely
    // and the targets are listed in the order of the config.
    expect(q("[data-language-switcher]").exists()).toBe(false);
    expect(q(".workbench__languages").text()).toContain("自动识别");
    expect(wrapper!.findAll(".workbench__tag").map((t) => t.text())).toEqual(["英语", "日语"]);
    expect(emptyLine()).toBe("多语言同传 · 系统默认");
  });
});

describe("leaving and outside text", () => {
  it("unmount removes listeners, subscriptions and timers and leaves the session alone", async () => {
    vi.useFakeTimers();
    bridge.answer("session.changeLanguages", () => session({ status: "PAUSED", id: "s1", targetLanguage: "ja-JP", elapsedSeconds: 34300 }));
    await mountPage({ session: { status: "PAUSED", id: "s1", elapsedSeconds: 34000 } });
    // Crosses the 30-minute mark, so the reminder's timer is running; the language change below
    // starts the confirmation's timer as well. Both are still pending at the unmount, which gives
    // the timer count at the end something to prove.
    await push({ status: "PAUSED", id: "s1", elapsedSeconds: 34200 });
    await q("[data-role='target']").trigger("click");
    await q(".switcher__option[data-code='ja-JP']").trigger("click");
    await flushPromises();
    expect(bridge.subscriberCount("window.onQuickProjectionClosed")).toBe(1);
    expect(deviceListeners.size).toBe(1);
    // Installed after the mount and before the unmount, so the calls it records come from leaving
    // the page.
    const removed = vi.spyOn(document, "removeEventListener");
    // Marks the place in the log from which calls count. Nothing may follow it: leaving the page
    // must not stop or change the session on the host.
    const before = bridge.calls.length;
    wrapper!.unmount();
    // The page is already gone, so the shared cleanup gets null and does not unmount it a second
    // time.
    wrapper = null;
    expect(bridge.subscriberCount("window.onQuickProjectionClosed")).toBe(0);
    expect(deviceListeners.size).toBe(0);
    expect(removed.mock.calls.some(([type]) => type === "pointerdown")).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(bridge.calls.slice(before).map((c) => c.op)).toEqual([]);
  });

  it("a projection closed from its own window resets the mode", async () => {
    await mountPage({ session: { status: "RUNNING", id: "s1" } });
    vm().projectionMode = "OVERLAY";
    // Comes from the host and not from a control on this page; without handling it the page would
    // go on showing a projection that no longer exists.
    bridge.push("window.onQuickProjectionClosed");
    await flushPromises();
    expect(vm().projectionMode).toBe("NONE");
  });

  it("record names and host texts render as text, never markup", async () => {
    // If any of these texts were inserted as HTML, real img or b elements would appear. The counts
    // of zero and the literal text together show that the title, the message line and the
    // transcript print what they are given.
    const markup = `<img src=x onerror="window.__pwned=1">`;
    await mountPage({ config: { recordName: markup }, session: { status: "RUNNING", id: "s1" } });
    store().error = `<b>${markup}</b>`;
    await pushRow(row(1, { sourceText: markup, targetText: `<b>x</b>` }));
    await flushPromises();
    expect(q(".workbench__title").text()).toBe(markup);
    expect(q(".workbench__title").attributes("title")).toBe(markup);
    expect(messageLine()).toBe(`<b>${markup}</b>`);
    expect(wrapper!.findAll("img")).toHaveLength(0);
    expect(wrapper!.findAll("b")).toHaveLength(0);
    expect(q(".transcript").text()).toContain(markup);
  });
});
