// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia, type Pinia } from "pinia";
import { createScriptedBridge, type ScriptedBridge } from "../../../test/support/scripted-bridge";
import type { CaptionSettings, SessionSnapshot, SessionStatus } from "../../bridge/types";
import { defaultCaptionSettings, initialSession } from "../../common/defaults";
import OverlayView from "./OverlayView.vue";

/**
 * A fresh instance per test, made active and also handed to the mounted view, so stores reached
 * either way share one state and nothing carries over from the test before.
 */
let pinia: Pinia;
let bridge: ScriptedBridge;
/**
 * Set from `bridge.install()` before each test and called after it, so each installed bridge is
 * taken down again.
 */
let uninstall: () => void;
/**
 * Null while nothing is mounted. A test that unmounts the view itself must set it back to null,
 * because `afterEach` unmounts whatever is still here.
 */
let wrapper: VueWrapper | null = null;

/**
 * The patch is spread last, so a test's own fields win over the fixed language pair and the
 * initial values.
 */
const session = (patch: Partial<SessionSnapshot> = {}): SessionSnapshot => ({
  ...initialSession("overlay"),
  sourceLanguage: "zh-CN",
  targetLanguage: "en-US",
  ...patch,
});

// These are the default answers: signed in, an initial session, and saves that succeed. A test
// that needs another start answers the same operation again before it mounts the view, and that
// later answer is the one that counts.
beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  bridge = createScriptedBridge({ mode: "overlay" });
  bridge.answer("auth.getSnapshot", { authenticated: true });
  bridge.answer("session.getSnapshot", session());
  // Echoes the saved settings back, so a save ends with exactly what the view sent.
  bridge.answer("settings.set", (value) => value);
  uninstall = bridge.install();
});

// The view is unmounted before the bridge is taken down, so its teardown, which ends its
// subscriptions, still runs against an installed bridge.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  // `dialog()` searches the whole document, so a dialog left in the body would be found by the
  // next test.
  document.body.innerHTML = "";
});

/**
 * Mounts into the real body because the end dialog is looked up through `document`. The flush lets
 * the scripted start-up answers arrive, so answers and holds that the start depends on must be set
 * before this call.
 */
async function mountView(): Promise<VueWrapper> {
  wrapper = mount(OverlayView, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * `get` throws when nothing matches, so a lookup through this helper also asserts that the control
 * exists under exactly that name. Absence has to be checked with `find` instead.
 */
const button = (w: VueWrapper, name: string) => w.get(`button[aria-label='${name}']`);
const byTitle = (w: VueWrapper, title: string) => w.get(`button[title='${title}']`);
/**
 * Pushes a whole snapshot built afresh, not a change to the last one: fields left out of the
 * patch, such as the elapsed seconds, go back to their initial values.
 */
const pushStatus = (status: SessionStatus, patch: Partial<SessionSnapshot> = {}) =>
  bridge.push("session.onUpdated", session({ status, ...patch }));
/**
 * Uses `find`, not `get`, so that tests can also assert that the strip is absent.
 */
const strip = (w: VueWrapper) => w.find("[data-overlay-strip]");
const controlsVisible = (w: VueWrapper) => w.get("[data-view='OverlayView']").attributes("data-controls-visible") === "true";
/**
 * The full history of values sent, in order. Comparing the whole list also catches a repeated or
 * superfluous call, which a check of the last value would miss.
 */
const errorVisibleCalls = () => bridge.argsOf("window.setOverlayErrorVisible").map((args) => args[0]);
/**
 * Queries again on each call, so it gives null once the dialog has closed and never a stale
 * element.
 */
const dialog = () => document.querySelector("[role='alertdialog']");

describe("starting and ending", () => {
  it("start while signed out opens the sign-in and sends no session request", async () => {
    bridge.answer("auth.getSnapshot", { authenticated: false });
    const w = await mountView();
    await button(w, "开始字幕").trigger("click");
    await flushPromises();
    expect(bridge.callsOf("window.openLogin")).toHaveLength(1);
    expect(bridge.callsOf("session.start")).toHaveLength(0);
  });

  it("start signed in asks for the session's pair and source, nothing more", async () => {
    bridge.answer("session.getSnapshot", session({ sourceType: "SYSTEM_AUDIO" }));
    bridge.answer("session.start", () => session({ status: "RUNNING" }));
    const w = await mountView();
    await button(w, "开始字幕").trigger("click");
    await flushPromises();
    // The outer list holds the calls and the inner one the arguments of a call, so this also
    // proves that there was one call with one argument.
    expect(bridge.argsOf("session.start")).toEqual([[{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "SYSTEM_AUDIO" }]]);
    // No session push was sent: the RUNNING snapshot returned by the start request is enough to
    // swap the start button for an enabled pause button.
    expect(w.find("button[aria-label='开始字幕']").exists()).toBe(false);
    expect(button(w, "暂停").attributes("disabled")).toBeUndefined();
  });

  it("the close button with no session closes the window; during one it opens the end dialog", async () => {
    const w = await mountView();
    await byTitle(w, "关闭").trigger("click");
    expect(bridge.callsOf("window.close")).toHaveLength(1);
    expect(dialog()).toBeNull();

    pushStatus("RUNNING");
    await flushPromises();
    await byTitle(w, "关闭").trigger("click");
    await flushPromises();
    // Still the one call from the first click, so the click during the session did not close the
    // window.
    expect(bridge.callsOf("window.close")).toHaveLength(1);
    const text = dialog()!.textContent!;
    for (const piece of ["确定结束会议吗？", "结束后会议内容自动保存", "暂不结束", "结束会议"]) expect(text).toContain(piece);
    (dialog()!.querySelector(".session-end__button--cancel") as HTMLButtonElement).click();
    await flushPromises();
    expect(dialog()).toBeNull();
  });

  // Before the stop the session stands at 61 seconds. A stopped snapshot with 95 is reported as
  // 95, while one with 0 falls back to the 61 known before.
  it.each([
    ["the stopped snapshot's seconds", 95, 95],
    ["the seconds from before the stop when the stopped snapshot says 0", 0, 61],
  ])("confirming reports %s", async (_name, stoppedSeconds, reported) => {
    bridge.answer("session.getSnapshot", session({ status: "RUNNING", elapsedSeconds: 61 }));
    bridge.answer("session.stop", () => session({ status: "ENDED", elapsedSeconds: stoppedSeconds }));
    const w = await mountView();
    await button(w, "结束字幕").trigger("click");
    await flushPromises();
    (dialog()!.querySelector(".session-end__button--confirm") as HTMLButtonElement).click();
    await flushPromises();
    expect(bridge.argsOf("window.completeOverlay")).toEqual([[reported]]);
  });

  // `hold` leaves a request pending until the test settles it, which makes the state between click
  // and answer observable. Two requests are held in turn: the resume blocks the confirm button
  // without changing its text, and the stop then brings the ending text and the spinner.
  it("while a resume runs, the end dialog waits without saying it is ending; only its own stop says so", async () => {
    bridge.answer("session.getSnapshot", session({ status: "PAUSED", elapsedSeconds: 61 }));
    const resume = bridge.hold("session.resume");
    const w = await mountView();
    await button(w, "继续").trigger("click");
    await flushPromises();
    await byTitle(w, "关闭").trigger("click");
    await flushPromises();
    // A function rather than a stored element, so each check reads the button as it is rendered at
    // that moment.
    const confirm = () => dialog()!.querySelector(".session-end__button--confirm") as HTMLButtonElement;
    expect(confirm().textContent!.trim()).toBe("结束会议");
    expect(confirm().disabled).toBe(true);
    expect(dialog()!.querySelector("[data-testid='session-end-spinner']")).toBeNull();
    // Backing out stays possible while the resume is pending; only confirming has to wait.
    expect((dialog()!.querySelector(".session-end__button--cancel") as HTMLButtonElement).disabled).toBe(false);

    resume.resolve(session({ status: "RUNNING", elapsedSeconds: 61 }));
    await flushPromises();
    expect(confirm().disabled).toBe(false);
    const stop = bridge.hold("session.stop");
    confirm().click();
    await flushPromises();
    expect(confirm().textContent).toContain("正在结束…");
    expect(dialog()!.querySelector("[data-testid='session-end-spinner']")).not.toBeNull();
    stop.resolve(session({ status: "ENDED", elapsedSeconds: 70 }));
    await flushPromises();
    // The stopped snapshot's 70 is not 0, so it is reported in place of the 61 from before.
    expect(bridge.argsOf("window.completeOverlay")).toEqual([[70]]);
  });

  // The rejection has to leave the user able to try again: the dialog stays, its confirm button is
  // enabled once more, and the overlay is not reported complete because the session may still be
  // running.
  it("a failed stop keeps the dialog, reports nothing and shows the failure in the strip", async () => {
    bridge.answer("session.getSnapshot", session({ status: "RUNNING", elapsedSeconds: 61 }));
    const held = bridge.hold("session.stop");
    const w = await mountView();
    await button(w, "结束字幕").trigger("click");
    await flushPromises();
    (dialog()!.querySelector(".session-end__button--confirm") as HTMLButtonElement).click();
    await flushPromises();
    expect(dialog()!.querySelector(".session-end__button--confirm")!.textContent).toContain("正在结束…");
    held.reject("会话结束失败，请重试");
    await flushPromises();
    expect(dialog()).not.toBeNull();
    expect((dialog()!.querySelector(".session-end__button--confirm") as HTMLButtonElement).disabled).toBe(false);
    expect(bridge.callsOf("window.completeOverlay")).toHaveLength(0);
    expect(strip(w).text()).toBe("会话结束失败，请重试");
  });

  // Only the settled states RUNNING and PAUSED leave the control usable. The states in between
  // keep the pause label but disable it, so no second request can be sent from there.
  it.each([
    ["RUNNING", "暂停", false],
    ["PAUSED", "继续", false],
    ["PAUSING", "暂停", true],
    ["RECONNECTING", "暂停", true],
    ["CONNECTING", "暂停", true],
  ] as const)("in %s the pause control reads %s (disabled: %s)", async (status, label, disabled) => {
    bridge.answer("session.getSnapshot", session({ status, elapsedSeconds: 3725 }));
    const w = await mountView();
    // Compared with undefined because a boolean attribute that is present can read as an empty
    // string, which would pass for false.
    expect(button(w, label).attributes("disabled") !== undefined).toBe(disabled);
    // 3725 seconds are 1 hour (3600), 2 minutes (120) and 5 seconds, each padded to two digits.
    expect(w.get("[data-overlay-elapsed]").text()).toBe("01:02:05");
  });
});

describe("display controls", () => {
  const withMode = (displayMode: CaptionSettings["displayMode"]) =>
    bridge.answer("settings.get", { ...defaultCaptionSettings(), displayMode });
  // A save carries the whole settings object as its first argument; only its display mode matters
  // to these tests.
  const savedModes = () => bridge.argsOf("settings.set").map((args) => (args[0] as CaptionSettings).displayMode);

  // The mode shows one language, yet the button still names the preferred two-language layout.
  // Clicking it switches that preference and leaves the single-language mode in the same save.
  it("in 仅原文 with the zone layout preferred, the layout button saves the sentence layout", async () => {
    withMode("SOURCE_ONLY");
    const w = await mountView();
    const layout = w.get("[data-overlay-layout]");
    expect(layout.attributes("aria-label")).toBe("当前为分区对照，点击切换为逐句对照");
    await layout.trigger("click");
    await flushPromises();
    expect(savedModes()).toEqual(["BILINGUAL_SENTENCE"]);
  });

  it("in 仅原文 with the zone layout preferred, 双语 saves the zone layout", async () => {
    withMode("SOURCE_ONLY");
    const w = await mountView();
    const options = w.findAll("[role='radiogroup'][aria-label='字幕显示语言'] [role='radio']");
    expect(options.map((o) => o.text())).toEqual(["双语", "仅原文", "仅译文"]);
    expect(options.map((o) => o.attributes("aria-checked"))).toEqual(["false", "true", "false"]);
    // The first option stands for either two-language layout; which one is saved depends on the
    // preferred layout, here the zone one.
    await options[0]!.trigger("click");
    await flushPromises();
    expect(savedModes()).toEqual(["BILINGUAL_ZONE"]);
  });

  // Apart from its mode, the pushed object holds the same defaults that led to the zone layout in
  // the test above. The sentence layout saved here can therefore only come from the mode shown
  // before the push.
  it("remembers the sentence layout chosen, so 双语 comes back to it from a single mode", async () => {
    withMode("BILINGUAL_SENTENCE");
    const w = await mountView();
    bridge.push("settings.onUpdated", { ...defaultCaptionSettings(), displayMode: "TARGET_ONLY" });
    await flushPromises();
    await w.findAll("[role='radio']")[0]!.trigger("click");
    await flushPromises();
    expect(savedModes()).toEqual(["BILINGUAL_SENTENCE"]);
  });
});

describe("notice strip and controls", () => {
  // The host is told false once at mounting and then once per change, so the list grows by one
  // entry with each of the two status pushes.
  it("shows the reconnect notice without hover and asks the host to enlarge the window", async () => {
    bridge.answer("session.getSnapshot", session({ status: "RUNNING" }));
    const w = await mountView();
    expect(errorVisibleCalls()).toEqual([false]);
    pushStatus("RECONNECTING");
    await flushPromises();
    // The strip appears although the bars stay hidden, so a reconnect notice does not depend on
    // the pointer.
    expect(controlsVisible(w)).toBe(false);
    expect(strip(w).text()).toBe("连接正在恢复，恢复后字幕将继续显示");
    expect(strip(w).classes()).toContain("overlay__strip--warning");
    expect(errorVisibleCalls()).toEqual([false, true]);
    pushStatus("RUNNING");
    await flushPromises();
    expect(strip(w).exists()).toBe(false);
    expect(errorVisibleCalls()).toEqual([false, true, false]);
  });

  // Unlike the reconnect notice, this warning comes and goes with hover. The single false from
  // mounting remains the only size request throughout, so moving the pointer does not resize the
  // window.
  it("a network warning while running shows only under the pointer and never enlarges the window", async () => {
    bridge.answer("session.getSnapshot", session({ status: "RUNNING" }));
    const w = await mountView();
    bridge.push("session.onNetworkQuality", { disconnects: 2, droppedAudioMs: 800, level: "BAD", windowMs: 60000 });
    await flushPromises();
    expect(strip(w).exists()).toBe(false);
    await w.get("[data-view='OverlayView']").trigger("mouseenter");
    expect(controlsVisible(w)).toBe(true);
    expect(strip(w).text()).toBe("同传连接不稳定，部分字幕可能延迟或缺失，正在尝试恢复");
    expect(strip(w).classes()).toContain("overlay__strip--severe");
    await w.get("[data-view='OverlayView']").trigger("mouseleave");
    expect(strip(w).exists()).toBe(false);
    expect(errorVisibleCalls()).toEqual([false]);
  });

  it("shows the store's error before the session's own message when the session failed", async () => {
    bridge.answer("session.getSnapshot", session({ status: "FAILED", errorMessage: "会话已失败" }));
    const w = await mountView();
    expect(strip(w).text()).toBe("会话已失败");
    expect(strip(w).attributes("role")).toBe("alert");
    // The failing save gives the store an error of its own while the session's message is still
    // set. With both present, the strip must show the newer failure, not the session's text.
    bridge.fail("settings.set", "保存失败，请重试");
    await w.findAll("[role='radio']")[1]!.trigger("click");
    await flushPromises();
    expect(strip(w).text()).toBe("保存失败，请重试");
  });

  // Two sources can show the bars during a session: the page's own mouse events and the host's
  // report. Each is enough to show them.
  it("before a session the bars show without hover; during one only under the pointer or the host's report", async () => {
    const w = await mountView();
    expect(controlsVisible(w)).toBe(true);
    pushStatus("RUNNING");
    await flushPromises();
    expect(controlsVisible(w)).toBe(false);
    bridge.push("window.onOverlayHovered", true);
    await flushPromises();
    expect(controlsVisible(w)).toBe(true);
    // Turns the page's own hover on as well, so that both sources are on when the host reports
    // false.
    await w.get("[data-view='OverlayView']").trigger("mouseenter");
    bridge.push("window.onOverlayHovered", false);
    await flushPromises();
    // The host's "left" also ends the page's own hover.
    expect(controlsVisible(w)).toBe(false);
  });

  // Locking overrides the rule that the bars show before a session, and hover brings back only the
  // unlock button.
  it("while locked shows neither bar, even under the pointer, and the unlock button only under it", async () => {
    bridge.answer("window.getOverlayState", { locked: true, onTop: true });
    const w = await mountView();
    expect(controlsVisible(w)).toBe(false);
    expect(w.find("button[aria-label='锁定字幕窗口']").exists()).toBe(false);
    expect(w.find("button[aria-label='解锁字幕']").exists()).toBe(false);
    await w.get("[data-view='OverlayView']").trigger("mouseenter");
    expect(controlsVisible(w)).toBe(false);
    await button(w, "解锁字幕").trigger("click");
    expect(bridge.argsOf("window.setLocked")).toEqual([[false]]);
    // No state push was sent, so the view unlocked its own copy at the click. The pointer is still
    // inside and no session runs, so the bars return at once.
    expect(controlsVisible(w)).toBe(true);
  });

  // The click flips the label without waiting for the host. A later push carries both flags and
  // wins, even when it undoes the local change, as `onTop: true` does here.
  it("lock and on-top change the window's copy first, and each push replaces both", async () => {
    const w = await mountView();
    await button(w, "取消置顶").trigger("click");
    expect(bridge.argsOf("window.setOnTop")).toEqual([[false]]);
    expect(button(w, "置顶").attributes("aria-pressed")).toBe("false");
    bridge.push("window.onOverlayState", { locked: false, onTop: true });
    await flushPromises();
    expect(w.find("button[aria-label='取消置顶']").exists()).toBe(true);
    await button(w, "锁定字幕窗口").trigger("click");
    expect(bridge.argsOf("window.setLocked")).toEqual([[true]]);
  });

  // A `title` makes the browser draw its own tip beside the view's one. The close button, which
  // other tests find by its title, therefore has to stay outside this set.
  it("every control with its own tip has no engine tip (no title) and keeps its accessible name", async () => {
    const w = await mountView();
    pushStatus("RUNNING");
    await flushPromises();
    const tipped = w.findAll("[data-tooltip]");
    // Guards the loop below, which would pass without checking anything if the selector matched
    // nothing.
    expect(tipped.length).toBeGreaterThan(6);
    for (const owner of tipped) {
      // The second argument to `expect` is the failure message; it names the control that broke
      // the rule.
      expect(owner.attributes("title"), owner.attributes("data-tooltip")).toBeUndefined();
      expect(owner.attributes("aria-label") || owner.text(), owner.attributes("data-tooltip")).toBeTruthy();
    }
    expect(button(w, "当前为分区对照，点击切换为逐句对照").attributes("data-tooltip")).toBe("切换为逐句对照");
  });

  it("opens the settings and language windows and labels the pair", async () => {
    const w = await mountView();
    // The two language names join directly in the text, so whatever is drawn between them adds no
    // text of its own.
    expect(w.get("[data-overlay-language]").text()).toBe("简体中文英语");
    await w.get("[data-overlay-language]").trigger("click");
    await button(w, "字幕设置").trigger("click");
    expect(bridge.callsOf("window.openLanguage")).toHaveLength(1);
    expect(bridge.callsOf("window.openSettings")).toHaveLength(1);
  });

  // Checking for exactly 1 first shows that mounting subscribes once to each channel; without it,
  // the zeros after unmounting would prove nothing.
  it("ends both subscriptions when it goes", async () => {
    const w = await mountView();
    expect(bridge.subscriberCount("window.onOverlayState")).toBe(1);
    expect(bridge.subscriberCount("window.onOverlayHovered")).toBe(1);
    w.unmount();
    wrapper = null;
    expect(bridge.subscriberCount("window.onOverlayState")).toBe(0);
    expect(bridge.subscriberCount("window.onOverlayHovered")).toBe(0);
  });
});

describe("captions in the view", () => {
  // The placeholder depends on whether a caption row has arrived, not on the session's status,
  // which is RUNNING on both sides of the push.
  it("shows the placeholder until the first row and the caption panes after it", async () => {
    bridge.answer("session.getSnapshot", session({ status: "RUNNING" }));
    const w = await mountView();
    expect(w.get("[data-caption-placeholder]").text()).toBe("正在识别字幕...");
    bridge.push("session.onSubtitle", {
      seq: 1,
      utteranceId: "u1",
      revision: 1,
      final: true,
      sourceText: "你好",
      targetText: "Hello",
    });
    await flushPromises();
    expect(w.find("[data-caption-placeholder]").exists()).toBe(false);
    expect(w.find("[data-caption-pane='source']").exists()).toBe(true);
    expect(w.find("[data-caption-pane='target']").exists()).toBe(true);
  });

  // An emptied area differs from one that never had a row: the source pane stays with empty text
  // and the placeholder does not come back.
  it("the clear control empties the caption area without touching the session", async () => {
    bridge.answer("session.getSnapshot", session({ status: "RUNNING" }));
    const w = await mountView();
    bridge.push("session.onSubtitle", { seq: 1, utteranceId: "u1", revision: 1, final: true, sourceText: "你好", targetText: "Hello" });
    await flushPromises();
    await w.get("[data-view='OverlayView']").trigger("mouseenter");
    await button(w, "清空当前字幕").trigger("click");
    await flushPromises();
    expect(w.get("[data-caption-text='source']").text()).toBe("");
    expect(w.find("[data-caption-placeholder]").exists()).toBe(false);
    // Lists the session requests over the whole test, in order. Only two reads are allowed, so a
    // clear that stopped or restarted the session would add an entry and fail here.
    expect(bridge.calls.filter((c) => c.op.startsWith("session.") && c.kind === "request").map((c) => c.op)).toEqual([
      "session.getSnapshot",
      "session.networkQuality",
    ]);
  });
});
