// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createScriptedBridge, type ScriptedBridge } from "../../../../test/support/scripted-bridge";
import type { DiagnosticUploadResult, FeedbackInput } from "../../../bridge/types.js";
import FeedbackDialog from "./FeedbackDialog.vue";
import PrivacyPolicyDialog from "./PrivacyPolicyDialog.vue";
import { PRIVACY_POLICY } from "./privacy-policy";

/**
 * Drives the feedback and privacy dialogs in a real document body through DOM events, with their
 * bridge calls answered by a scripted bridge. A test mounts a dialog, types, clicks or presses
 * keys, lets pending work settle, then reads the DOM, the recorded bridge calls or the emitted
 * close events. The bridge, the wrapper and the opener button are module variables shared by the
 * helpers, so a helper that reads the wrapper needs a mount first. Setup installs a new bridge and
 * focuses the opener before any mount; teardown empties the body for the next test.
 */
let bridge: ScriptedBridge;
let uninstall: () => void;
let wrapper: VueWrapper | null = null;
let opener: HTMLButtonElement;

/**
 * Searches the whole body instead of the wrapper, so an element is found wherever in the document
 * it was rendered. A miss gives null.
 */
const $ = <E extends Element = HTMLElement>(selector: string) => document.body.querySelector<E>(selector);
const byTestId = <E extends Element = HTMLElement>(id: string) => $<E>(`[data-testid='${id}']`);
const buttonByText = (text: string) =>
  Array.from(document.body.querySelectorAll<HTMLButtonElement>("button")).find((b) => b.textContent?.trim() === text) ??
  null;
/**
 * Queried again on each call, so a test never holds an element that a re-render has replaced. The
 * assertion does not check anything at run time: with no text box shown, the first use throws.
 */
const textBox = () => $<HTMLTextAreaElement>("textarea")!;
const submitButton = () => byTestId<HTMLButtonElement>("feedback-submit")!;
const diagnosticsButton = () => byTestId<HTMLButtonElement>("feedback-diagnostics")!;
/**
 * One input per recorded call; the retry test destructures them and relies on call order.
 */
const submits = () => bridge.argsOf("feedback.submit").map((args) => args[0] as FeedbackInput);

/**
 * The first flush lets a handler run up to its bridge call, the second lets the component react to
 * the answer and render. It also returns while an answer is held, which the in-flight tests depend
 * on.
 */
async function settle(): Promise<void> {
  await flushPromises();
  await bridge.settle();
  await flushPromises();
}

/**
 * Attached to the body because an element outside the document cannot become
 * document.activeElement, which the focus tests read.
 */
async function mountFeedback(sessionActive = false): Promise<VueWrapper> {
  wrapper = mount(FeedbackDialog, { props: { sessionActive }, attachTo: document.body });
  await settle();
  return wrapper;
}

/**
 * Replaces the whole text, it does not append. Setting the value raises no event by itself, so the
 * input event is what tells the component.
 */
async function type(value: string): Promise<void> {
  textBox().value = value;
  textBox().dispatchEvent(new Event("input"));
  await flushPromises();
}

/**
 * Dispatches the event on the form, not a click on the button, so it reaches the handler even
 * while the button is disabled.
 */
async function submit(): Promise<void> {
  byTestId("feedback-form")!.dispatchEvent(new Event("submit", { cancelable: true }));
  await settle();
}

/**
 * A synthetic key event has no default action, so Tab moves the focus here only if the dialog's
 * own handler moves it. The event is returned for callers that check defaultPrevented.
 */
async function press(key: string, target: Element = document.activeElement ?? document.body, shiftKey = false) {
  const event = new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  await settle();
  return event;
}

/**
 * No parent reacts to the event, so the dialog stays mounted after a close and the count can go on
 * rising within one test.
 */
const closes = () => wrapper!.emitted("close")?.length ?? 0;

beforeEach(() => {
  bridge = createScriptedBridge();
  // Echoes the id that was sent. The diagnostics default below has all counts at zero, which the
  // dialog reports as nothing to upload.
  bridge.answer("feedback.submit", (input) => ({ id: input.id }));
  bridge.answer("diagnostics.uploadRecent", { uploadedCount: 0, failedCount: 0, skippedCount: 0, message: "" });
  uninstall = bridge.install();
  opener = document.createElement("button");
  opener.textContent = "帮助";
  document.body.appendChild(opener);
  // Must happen before the mount: this is the element the dialogs are expected to give the focus
  // back to.
  opener.focus();
});

// Unmounts while the bridge and the body are still in place, then removes both. Tests that unmount
// by themselves set the wrapper to null so that it is not unmounted twice here.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("FeedbackDialog", () => {
  it("opens with the focus in the text box and counts the untrimmed text", async () => {
    await mountFeedback();
    expect(document.activeElement).toBe(textBox());
    expect(textBox().getAttribute("placeholder")).toBe("可以描述发生了什么、出现的大概时间，以及你希望的效果。");
    // Two spaces, two letters and two spaces count as 6, though submitting would send only the two
    // letters.
    await type("  ab  ");
    expect(byTestId("feedback-counter")!.textContent).toBe("6 / 2000");
    // Characters, not UTF-16 units: an emoji counts one.
    await type("😀😀😀");
    expect(byTestId("feedback-counter")!.textContent).toBe("3 / 2000");
    expect($("[role='dialog']")!.textContent).toContain("提交时会自动附带脱敏运行诊断，不包含录音或字幕内容。");
  });

  // The 2000 emoji are 4000 UTF-16 units, so that row passes only when the limit counts
  // characters.
  it.each([
    ["empty", "", false],
    ["spaces only", "   \n ", false],
    ["text", "卡顿", true],
    ["exactly 2000 characters", "字".repeat(2000), true],
    ["2000 emoji", "😀".repeat(2000), true],
  ])("%s can be submitted: %s", async (_name, text, ready) => {
    await mountFeedback();
    await type(text);
    expect(submitButton().disabled).toBe(!ready);
    await submit();
    expect(submits()).toHaveLength(ready ? 1 : 0);
  });

  it("cuts what is typed past 2000 characters, never inside an emoji", async () => {
    await mountFeedback();
    // 1999 characters and two emoji make 2001, so one emoji has to go. A cut at 2000 UTF-16 units
    // would instead keep half of the first emoji.
    await type(`${"字".repeat(1999)}😀😀`);
    expect(textBox().value).toBe(`${"字".repeat(1999)}😀`);
    expect(byTestId("feedback-counter")!.textContent).toBe("2000 / 2000");
  });

  it("sends the text trimmed, then shows the thank-you panel with the focus on 完成", async () => {
    await mountFeedback();
    await type("  字幕偶尔延迟  ");
    await submit();
    expect(submits()).toEqual([{ id: expect.stringMatching(/^[0-9a-f-]{36}$/), content: "字幕偶尔延迟" }]);
    expect(byTestId("feedback-form")).toBeNull();
    const thanks = byTestId("feedback-thanks")!;
    expect(thanks.textContent).toContain("反馈已提交");
    expect(thanks.textContent).toContain("感谢你的反馈，我们会认真查看。");
    expect(document.activeElement).toBe(buttonByText("完成"));

    await press("Escape");
    expect(closes()).toBe(1);
    buttonByText("完成")!.click();
    expect(closes()).toBe(2);
  });

  it("a failed submit keeps the text; the same text retries with the same id, an edited one with a new id", async () => {
    // The two failures are used up by the first two submits; the third gets the echoing answer
    // from the setup. Their texts differ from the alert expected below, which is the dialog's own
    // fixed wording.
    bridge.failOnce("feedback.submit", "反馈尚未确认，请重试");
    bridge.failOnce("feedback.submit", "Request timed out");
    await mountFeedback();
    await type("声音断断续续");
    await submit();
    expect($("[role='alert']")!.textContent).toBe("暂未提交成功，内容已保留，请稍后重试。");
    expect(textBox().value).toBe("声音断断续续");

    // Only a trailing space is added. What is sent is trimmed, so the content is unchanged and the
    // retry must keep its id, while the longer text after it needs a new one.
    await type("声音断断续续 ");
    await submit();
    await type("声音断断续续，已重启");
    await submit();
    const [first, retry, edited] = submits();
    expect(retry!.id).toBe(first!.id);
    expect(edited!.id).not.toBe(first!.id);
    expect(edited!.content).toBe("声音断断续续，已重启");
    expect(byTestId("feedback-thanks")).not.toBeNull();
  });

  it("while a submit is in flight nothing closes it and both buttons are disabled", async () => {
    await mountFeedback();
    await type("问题");
    // The hold has to be in place before the submit, otherwise the answer would arrive within
    // settle and the busy state could not be seen.
    const held = bridge.hold("feedback.submit");
    await submit();
    expect(submitButton().textContent?.trim()).toBe("正在提交…");
    expect(submitButton().disabled).toBe(true);
    expect(diagnosticsButton().disabled).toBe(true);
    expect(textBox().disabled).toBe(true);
    expect($<HTMLButtonElement>("button[aria-label='关闭反馈']")!.disabled).toBe(true);
    await press("Escape", $("[role='dialog']")!);
    byTestId("feedback-backdrop")!.click();
    expect(closes()).toBe(0);
    // Once the submit has failed the block is lifted, and the same Escape that did nothing before
    // now closes.
    held.reject("反馈尚未确认，请重试");
    await settle();
    await press("Escape", textBox());
    expect(closes()).toBe(1);
  });

  // The rows fix which result wins: 2 uploaded with 1 failed still reads as uploaded, and "queued"
  // is told from nothing to upload by its message alone, since its counts are all zero.
  it.each<[string, DiagnosticUploadResult, string]>([
    ["something uploaded", { uploadedCount: 2, failedCount: 1, skippedCount: 0, message: "网络异常" }, "诊断已上传"],
    ["queued behind the live session", { uploadedCount: 0, failedCount: 0, skippedCount: 0, message: "queued" }, "诊断已安排在同传结束后上传"],
    ["a partial failure", { uploadedCount: 0, failedCount: 1, skippedCount: 0, message: "网络异常" }, "暂未上传，请稍后重试"],
    ["nothing to upload", { uploadedCount: 0, failedCount: 0, skippedCount: 3, message: "" }, "暂无可上传的诊断"],
  ])("uploading diagnostics with %s shows its status", async (_name, result, text) => {
    bridge.answer("diagnostics.uploadRecent", result);
    await mountFeedback(true);
    expect($("[role='dialog']")!.textContent).toContain("同传进行中，诊断将在结束后后台上传。");
    const held = bridge.hold("diagnostics.uploadRecent");
    diagnosticsButton().click();
    await settle();
    expect(diagnosticsButton().textContent?.trim()).toBe("正在上传…");
    expect(diagnosticsButton().disabled).toBe(true);
    held.resolve(result);
    await settle();
    expect($("[role='status']")!.textContent).toBe(text);
    // A failure reported inside a result stays a status; the alert is for a call that was
    // rejected, as the next test shows.
    expect($("[role='alert']")).toBeNull();
  });

  it("a failed diagnostics upload shows its error, and the next attempt clears it", async () => {
    bridge.failOnce("diagnostics.uploadRecent", "请先登录后再上传诊断日志");
    await mountFeedback();
    diagnosticsButton().click();
    await settle();
    expect($("[role='alert']")!.textContent).toBe("暂未上传，请稍后重试。");
    diagnosticsButton().click();
    await settle();
    expect($("[role='alert']")).toBeNull();
    expect($("[role='status']")!.textContent).toBe("暂无可上传的诊断");
  });

  it("the session note is shown only while a session is live", async () => {
    await mountFeedback(false);
    expect($("[role='dialog']")!.textContent).not.toContain("同传进行中");
  });

  // Each action is a function so that it looks up its element after the mount. The Escape one is
  // not awaited, hence the settle after the action.
  it.each([
    ["the close button", () => $<HTMLButtonElement>("button[aria-label='关闭反馈']")!.click()],
    ["Escape", () => void press("Escape", textBox())],
    ["a click on the backdrop", () => byTestId("feedback-backdrop")!.click()],
  ])("%s closes it; a click inside does not", async (_name, act) => {
    await mountFeedback();
    $("[role='dialog']")!.click();
    expect(closes()).toBe(0);
    act();
    await settle();
    expect(closes()).toBe(1);
  });

  it("keeps Tab among its enabled controls", async () => {
    await mountFeedback();
    // Text is needed first: with an empty box the submit button is disabled and would not be the
    // last control in the cycle.
    await type("问题");
    const first = $<HTMLButtonElement>("button[aria-label='关闭反馈']")!;
    const last = submitButton();
    last.focus();
    const forward = await press("Tab", last);
    expect(forward.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    const backward = await press("Tab", first, true);
    expect(backward.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    textBox().focus();
    // Between the ends the dialog must leave Tab to the platform, so the event stays unprevented.
    const middle = await press("Tab", textBox());
    expect(middle.defaultPrevented).toBe(false);
  });

  it("gives the focus back to the element that had it", async () => {
    await mountFeedback();
    expect(document.activeElement).not.toBe(opener);
    wrapper!.unmount();
    wrapper = null;
    expect(document.activeElement).toBe(opener);
  });
});

describe("PrivacyPolicyDialog", () => {
  async function mountPolicy(): Promise<VueWrapper> {
    wrapper = mount(PrivacyPolicyDialog, { attachTo: document.body });
    await settle();
    return wrapper;
  }

  it("shows the fixed policy: title, dates, introduction and eight numbered sections", async () => {
    await mountPolicy();
    expect($("h2")!.textContent).toBe("Quor同传隐私政策");
    const article = byTestId("privacy-article")!;
    expect(article.textContent).toContain(PRIVACY_POLICY.dates);
    const headings = Array.from(article.querySelectorAll("h4")).map((h) => h.textContent);
    expect(headings).toHaveLength(8);
    expect(headings[0]).toBe("1. 个人信息处理者");
    expect(article.textContent).toContain("不包含");
    // The text comes from the imported constant, so showing it must not call the bridge.
    expect(bridge.calls).toHaveLength(0);
  });

  it("closes through its close control and the backdrop, not by a key or a click inside", async () => {
    await mountPolicy();
    const close = $<HTMLButtonElement>("button[aria-label='关闭隐私政策']")!;
    expect(close.getAttribute("title")).toBe("关闭");
    // Unlike the feedback dialog, this one ignores Escape.
    await press("Escape", $("[role='dialog']")!);
    byTestId("privacy-article")!.click();
    expect(closes()).toBe(0);
    byTestId("privacy-backdrop")!.click();
    close.click();
    expect(closes()).toBe(2);
  });

  it("takes the focus and gives it back", async () => {
    await mountPolicy();
    // The focus goes to the dialog element itself, not to its close button.
    expect(document.activeElement).toBe($("[role='dialog']"));
    wrapper!.unmount();
    wrapper = null;
    expect(document.activeElement).toBe(opener);
  });
});
