// @vitest-environment happy-dom
// The workbench toolbar's share dialog, projection popover and session
// vocabulary, on the page over the scripted bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import type { Pinia } from "pinia";
import type { ScriptedBridge } from "../../test/support/scripted-bridge";
import { mountWorkbenchPage, startWorkbenchBridge, stopWorkbenchPage, workbenchSession } from "../../test/page-support/workbench-test-kit";
import type { LanguageEntry, QuickProjectionStyle, SessionSnapshot, SessionVocabulary, ShareSession } from "../bridge/types";
import { normalizeQuickProjectionStyle } from "../captions/common/index";
import { offeredFiles } from "../shell/download-file";
import type { QuickConfig } from "./quick-config";
import { shareQrFileName, type ShareControl } from "./share-control";
import type { ProjectionControl } from "./projection-control";

vi.mock("./share-qr-image", async (original) => ({
  ...(await original<typeof import("./share-qr-image")>()),
  createShareQrImage: vi.fn(async (url: string, name: string) => `data:image/png;base64,${btoa(encodeURIComponent(`${url}|${name}`))}`),
}));

const LANGUAGES: LanguageEntry[] = [
  { code: "zh-CN", label: "简体中文", targetCodes: ["en-US", "ja-JP"], audioTargetCodes: ["en-US", "ja-JP"] },
  { code: "en-US", label: "英语", targetCodes: ["zh-CN"], audioTargetCodes: ["zh-CN"] },
  { code: "ja-JP", label: "日语", targetCodes: ["zh-CN"], audioTargetCodes: ["zh-CN"] },
];

const BASE_CONFIG: QuickConfig = {
  sourceType: "MIC",
  audioInputDeviceId: "default",
  domain: "general",
  recordName: "周会  同传",
  sourceLanguage: "zh-CN",
  targetLanguage: "en-US",
  maxUsers: 100,
};

const SHARE: ShareSession = { token: "t1", audioEnabled: true, expiresAt: null, shareUrl: "https://quor.example/desktop/share/t1" };

let pinia: Pinia;
let bridge: ScriptedBridge;
let uninstall: () => void;
let wrapper: VueWrapper | null = null;

const session = workbenchSession;

beforeEach(() => {
  ({ pinia, bridge, uninstall } = startWorkbenchBridge({ snapshot: session({ status: "RUNNING", id: "s1" }), languages: LANGUAGES }));
});

afterEach(() => {
  stopWorkbenchPage(wrapper, uninstall);
  wrapper = null;
});

async function mountPage(options: { config?: Partial<QuickConfig>; session?: Partial<SessionSnapshot> } = {}): Promise<VueWrapper> {
  if (options.session) bridge.answer("session.getSnapshot", session(options.session));
  wrapper = await mountWorkbenchPage(pinia, { ...BASE_CONFIG, ...options.config }, LANGUAGES);
  return wrapper;
}

const push = async (patch: Partial<SessionSnapshot>) => {
  bridge.push("session.onUpdated", session(patch));
  await flushPromises();
};
const vm = () =>
  wrapper!.vm as unknown as { share: ShareControl; projection: ProjectionControl; vocabulary: SessionVocabulary; voiceSaving: boolean };
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const text = (selector: string) => $(selector)?.textContent?.trim() ?? "";
const click = async (element: Element | null | undefined) => {
  if (!element) throw new Error("nothing to click");
  (element as HTMLElement).click();
  await flushPromises();
};
const byTitle = (title: string) => $(`button[title='${title}']`);
const buttonWithText = (label: string, root: ParentNode = document) =>
  Array.from(root.querySelectorAll("button")).find((b) => b.textContent?.trim() === label) ?? null;

// ------------------------------------------------------------------ share

describe("share dialog", () => {
  const openShare = () => click(byTitle("实时分享字幕与译音"));

  it("with voice off creates a share without audio, reads no voice and shows no voice group", async () => {
    bridge.answer("session.createShare", (audio) => ({ ...SHARE, audioEnabled: audio }));
    await mountPage({ config: { enableTts: false } });
    await openShare();
    expect(bridge.argsOf("session.createShare")).toEqual([[false]]);
    expect(bridge.callsOf("session.getQuickVoice")).toEqual([]);
    expect(text(".share-dialog__lead")).toBe("手机扫码或打开网页地址，即可实时查看字幕。");
    expect(text(".share-dialog__voice-status")).toBe("本次听会页仅提供字幕，不提供声音。");
    expect($(".share-dialog__voices")).toBeNull();
    expect($("[aria-label='听会页可选声音']")).toBeNull();
    expect(text(".share-dialog__url")).toBe(SHARE.shareUrl);
    // The name stays as configured in the text alternative; the image got the same name.
    expect($(".share-dialog__image")?.getAttribute("alt")).toBe("周会  同传 · 分享二维码");
    // A reopening with voice off sends nothing to the share.
    await click($(".share-dialog__close"));
    await openShare();
    expect(bridge.callsOf("session.createShare")).toHaveLength(1);
    expect(bridge.callsOf("session.setShareAudio")).toEqual([]);
  });

  it("reopening turns the held share's audio on when voice is on", async () => {
    bridge.answerOnce("session.createShare", { ...SHARE, audioEnabled: false });
    bridge.answer("session.setShareAudio", (audio) => ({ ...SHARE, audioEnabled: audio, shareUrl: `${SHARE.shareUrl}?a=1` }));
    bridge.answer("session.getQuickVoice", { mode: "MALE", supported: true });
    await mountPage();
    await openShare();
    expect(bridge.argsOf("session.createShare")).toEqual([[true]]);
    await click($(".share-dialog__close"));
    await openShare();
    expect(bridge.argsOf("session.setShareAudio")).toEqual([[true]]);
    expect(text(".share-dialog__url")).toBe(`${SHARE.shareUrl}?a=1`);
    expect(bridge.callsOf("session.getQuickVoice")).toHaveLength(2);
  });

  it.each([
    ["no live session", { status: "IDLE" as const, id: undefined }, null, "请先开始快速同传，再创建分享链接"],
    ["the host's message without the bridge's prefix", { status: "RUNNING" as const, id: "s1" }, "请先退出会议助手", "请先退出会议助手"],
    ["a failure without a message", { status: "RUNNING" as const, id: "s1" }, "", "创建分享链接失败"],
  ])("shows why there is no link: %s", async (_case, live, failure, line) => {
    if (failure !== null) bridge.fail("session.createShare", failure);
    bridge.answer("session.getQuickVoice", { mode: "CLONE", supported: true });
    await mountPage({ session: live });
    await vm().share.openShareDialog();
    await flushPromises();
    expect(text(".share-dialog__error")).toBe(line);
    expect($(".share-dialog__body")).toBeNull();
  });

  it("copies with a confirmation that ends 1600 ms after the first copy, and says when copying fails", async () => {
    bridge.answer("session.createShare", SHARE);
    bridge.answer("session.getQuickVoice", { mode: "CLONE", supported: true });
    await mountPage();
    await openShare();
    vi.useFakeTimers();
    bridge.answer("system.writeClipboardText", undefined);
    await click(buttonWithText("复制链接"));
    expect(bridge.argsOf("system.writeClipboardText")).toEqual([[SHARE.shareUrl]]);
    expect(text(".share-dialog__link button")).toContain("已复制");
    await vi.advanceTimersByTimeAsync(1000);
    await click(buttonWithText("✓ 已复制"));
    await vi.advanceTimersByTimeAsync(600);
    expect(text(".share-dialog__link button")).toBe("复制链接");
    bridge.fail("system.writeClipboardText", "denied");
    await click(buttonWithText("复制链接"));
    expect(text(".share-dialog__error")).toBe("复制失败，请手动选择分享地址复制");
  });

  it("downloads the image under the record name as configured, and the backdrop closes it while busy; Escape does not", async () => {
    const clicked: Array<{ href: string; download: string }> = [];
    const spy = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    });
    bridge.answer("session.createShare", SHARE);
    bridge.answer("session.getQuickVoice", { mode: "CLONE", supported: true });
    await mountPage();
    await openShare();
    await click(buttonWithText("下载二维码"));
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe("周会  同传-分享二维码.png");
    // The image goes out by an object URL the page keeps it under until the shell takes it.
    const href = clicked[0]!.href;
    expect(href).toMatch(/^blob:/);
    expect(offeredFiles().get(href)?.type).toBe("image/png");
    offeredFiles().delete(href);
    spy.mockRestore();

    bridge.hold("session.setShareAudio");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    $(".share-dialog")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    expect($(".share-dialog")).not.toBeNull();
    // A click on the panel is not a click on the backdrop.
    await click($(".share-dialog__note"));
    expect($(".share-dialog")).not.toBeNull();
    await click($(".share-dialog__backdrop"));
    expect($(".share-dialog")).toBeNull();
  });

  it.each([
    ["a name as configured, blanks inside kept", "周会  同传", "周会  同传-分享二维码.png"],
    // 100 Chinese characters (the field's limit) are 300 bytes: the name is cut, the suffix stays.
    ["the longest name", "长".repeat(100), `${"长".repeat(73)}-分享二维码.png`],
    ["a name that would read backwards", "周会\u202egnp", "周会gnp-分享二维码.png"],
  ])("names the image after %s", (_, recordName, fileName) => {
    expect(shareQrFileName(recordName)).toBe(fileName);
  });

  it("with an empty record name the download and alternative fall back to the product title", async () => {
    const clicked: string[] = [];
    const spy = vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    bridge.answer("session.createShare", SHARE);
    await mountPage({ config: { recordName: "", enableTts: false } });
    await openShare();
    await click(buttonWithText("下载二维码"));
    expect(clicked).toEqual(["Quor同传-分享二维码.png"]);
    expect($(".share-dialog__image")?.getAttribute("alt")).toBe("Quor同传 · 分享二维码");
    spy.mockRestore();
  });

  describe("listener voice", () => {
    const voiceInput = (mode: string) => $(`.share-dialog__voices input[value='${mode}']`) as HTMLInputElement;
    const pick = async (mode: string) => {
      const input = voiceInput(mode);
      input.checked = true;
      input.dispatchEvent(new Event("change"));
      await flushPromises();
    };

    it("offers the choices only while paused and supported", async () => {
      bridge.answer("session.createShare", SHARE);
      bridge.answerOnce("session.getQuickVoice", { mode: "FEMALE", supported: true });
      await mountPage();
      await openShare();
      expect(($(".share-dialog__voices") as HTMLFieldSetElement).disabled).toBe(true);
      expect(text(".share-dialog__voice-status")).toBe("暂停同传后可切换声音");
      expect(voiceInput("FEMALE").checked).toBe(true);
      await pick("MALE");
      expect(bridge.callsOf("session.setQuickVoice")).toEqual([]);
      await push({ status: "PAUSED", id: "s1" });
      expect(($(".share-dialog__voices") as HTMLFieldSetElement).disabled).toBe(false);
      expect(text(".share-dialog__voice-status")).toBe("继续同传后使用所选声音");
    });

    it("a pick shows at once, holds pause and resume while saving, then confirms", async () => {
      bridge.answer("session.createShare", SHARE);
      bridge.answer("session.getQuickVoice", { mode: "CLONE", supported: true });
      await mountPage({ session: { status: "PAUSED", id: "s1" } });
      await openShare();
      const save = bridge.hold("session.setQuickVoice");
      await pick("MALE");
      expect(bridge.argsOf("session.setQuickVoice")).toEqual([["MALE"]]);
      expect(voiceInput("MALE").checked).toBe(true);
      expect(text(".share-dialog__voice-status")).toBe("正在同步声音设置…");
      expect(vm().voiceSaving).toBe(true);
      expect(($(".workbench__pause") as HTMLButtonElement).disabled).toBe(true);
      // Reopening while the change is saved starts no read.
      await click($(".share-dialog__close"));
      await openShare();
      expect(bridge.callsOf("session.getQuickVoice")).toHaveLength(1);
      save.resolve({ mode: "MALE", supported: true });
      await flushPromises();
      expect(text(".share-dialog__voice-status")).toBe("已保存，继续同传后生效");
      expect(vm().voiceSaving).toBe(false);
      expect(($(".workbench__pause") as HTMLButtonElement).disabled).toBe(false);
    });

    it.each([
      ["the host's text", "请先暂停同传，再切换声音", "请先暂停同传，再切换声音"],
      ["its own text without a message", "", "声音设置未能保存，请重试"],
    ])("a failed change reverts and shows %s", async (_case, failure, line) => {
      bridge.answer("session.createShare", SHARE);
      bridge.answer("session.getQuickVoice", { mode: "CLONE", supported: true });
      bridge.fail("session.setQuickVoice", failure);
      await mountPage({ session: { status: "PAUSED", id: "s1" } });
      await openShare();
      await pick("FEMALE");
      expect(voiceInput("CLONE").checked).toBe(true);
      expect(text(".share-dialog__voice-status")).toBe(line);
    });

    it.each([
      ["an unsupported answer", { mode: "MALE", supported: false } as const, "当前同传暂不支持切换声音，不影响正常分享"],
      ["a failed read", null, "当前服务暂不支持切换声音，不影响正常分享"],
    ])("%s disables the choices with its note", async (_case, answer, line) => {
      bridge.answer("session.createShare", SHARE);
      if (answer) bridge.answer("session.getQuickVoice", answer);
      else bridge.fail("session.getQuickVoice", "404");
      await mountPage({ session: { status: "PAUSED", id: "s1" } });
      await openShare();
      expect(($(".share-dialog__voices") as HTMLFieldSetElement).disabled).toBe(true);
      expect(text(".share-dialog__voice-status")).toBe(line);
    });

    it("drops the answer of a read that is no longer the latest", async () => {
      await mountPage({ session: { status: "PAUSED", id: "s1" } });
      const first = bridge.hold("session.getQuickVoice");
      const reading = vm().share.loadShareVoice();
      const second = bridge.hold("session.getQuickVoice");
      const latest = vm().share.loadShareVoice();
      second.resolve({ mode: "FEMALE", supported: true });
      await latest;
      first.reject("stale failure");
      await reading;
      expect(vm().share.shareVoice.value).toEqual({ mode: "FEMALE", supported: true });
      expect(vm().share.shareVoiceNotice.value).toBe("");
      expect(vm().share.shareVoiceBusy.value).toBe(false);
    });
  });

  it("a new start forgets the share, so the next opening creates one for the new session", async () => {
    bridge.answer("session.createShare", SHARE);
    await mountPage({ config: { enableTts: false } });
    await openShare();
    await click($(".share-dialog__close"));
    await push({ status: "ENDED", id: "s1" });
    bridge.answer("session.start", () => session({ status: "RUNNING", id: "s2" }));
    await click(buttonWithText("新建同传"));
    expect(vm().share.shareSession.value).toBeNull();
    await openShare();
    expect(bridge.callsOf("session.createShare")).toHaveLength(2);
  });
});

// ------------------------------------------------------------------ projection

describe("projection popover", () => {
  const styles: Record<string, QuickProjectionStyle> = {};
  beforeEach(() => {
    styles.OVERLAY = normalizeQuickProjectionStyle("OVERLAY", {});
    styles.FULLSCREEN = normalizeQuickProjectionStyle("FULLSCREEN", { stageLayout: "SIDES" });
    bridge.answer("settings.getQuickProjection", (mode) => structuredClone(styles[mode]!));
    bridge.answer("settings.setQuickProjection", (mode, style) => (styles[mode] = style as QuickProjectionStyle));
    bridge.answer("window.setQuickProjection", undefined);
    bridge.answer("window.clearQuickProjection", undefined);
  });
  const toggle = () => click(byTitle("字幕投屏与设置"));
  const popover = () => $("#workbench-projection-popover");
  const notice = () => text(".workbench__message");

  it("the switch with nothing opened opens OVERLAY; off keeps the selected mode for the next on", async () => {
    await mountPage();
    await toggle();
    expect(byTitle("字幕投屏与设置")!.getAttribute("aria-expanded")).toBe("true");
    await click($("[role='switch']"));
    expect(bridge.argsOf("window.setQuickProjection")).toEqual([["OVERLAY"]]);
    expect(text(".projection-popover__state")).toBe("已开启");
    await click($("[aria-label='选择全屏字幕']"));
    expect(text(".projection-popover__content")).toContain("左右侧内容可在样式设置中分别调整");
    await click($("[role='switch']"));
    await click($("[role='switch']"));
    expect(bridge.argsOf("window.setQuickProjection")).toEqual([["OVERLAY"], ["FULLSCREEN"], ["NONE"], ["FULLSCREEN"]]);
  });

  it.each([
    ["a single pair", undefined, "buttons"],
    ["two outputs on overlay", ["en-US", "ja-JP"], "全部所选语言"],
    ["three outputs", ["en-US", "ja-JP", "zh-CN"], "全部所选语言"],
  ])("the content row with %s", async (_case, targets, row) => {
    await mountPage({ config: targets ? { targetLanguages: targets, sourceLanguage: "auto" } : {} });
    await toggle();
    const buttons = popover()!.querySelectorAll("[aria-label='投屏显示内容'] button");
    if (row === "buttons") expect(Array.from(buttons).map((b) => b.textContent?.trim())).toEqual(["全部", "仅原文", "仅译文"]);
    else expect(text(".projection-popover__content")).toBe(`显示内容${row}`);
  });

  it("a content change reads the whole style and writes it back with only the content replaced", async () => {
    styles.OVERLAY = normalizeQuickProjectionStyle("OVERLAY", { fontSize: 40, stageLayout: "TOP" });
    await mountPage();
    await toggle();
    const before = structuredClone(styles.OVERLAY);
    await click(buttonWithText("仅译文", popover()!));
    const [[mode, written]] = bridge.argsOf("settings.setQuickProjection") as Array<[string, QuickProjectionStyle]>;
    expect(mode).toBe("OVERLAY");
    expect(written).toEqual({ ...before, contentMode: "TARGET" });
    expect(buttonWithText("仅译文", popover()!)!.getAttribute("aria-pressed")).toBe("true");
    bridge.fail("settings.setQuickProjection", "ENOSPC");
    await click(buttonWithText("仅原文", popover()!));
    expect(notice()).toBe("投屏设置未能应用，请重试");
    expect(buttonWithText("仅译文", popover()!)!.getAttribute("aria-pressed")).toBe("true");
  });

  it("clears with 清屏中 then 已清屏 for 1600 ms, restarted by a second clear; disabled while off", async () => {
    await mountPage();
    await toggle();
    const clear = () => $(".projection-popover__clear") as HTMLButtonElement;
    expect(clear().disabled).toBe(true);
    await click($("[role='switch']"));
    vi.useFakeTimers();
    const held = bridge.hold("window.clearQuickProjection");
    clear().click();
    await flushPromises();
    expect(clear().textContent?.trim()).toBe("清屏中");
    expect(clear().getAttribute("aria-busy")).toBe("true");
    held.resolve(undefined);
    await flushPromises();
    expect(clear().textContent?.trim()).toBe("✓ 已清屏");
    await vi.advanceTimersByTimeAsync(1000);
    await click(clear());
    await vi.advanceTimersByTimeAsync(1000);
    expect(clear().textContent?.trim()).toBe("✓ 已清屏");
    await vi.advanceTimersByTimeAsync(600);
    expect(clear().textContent?.trim()).toBe("字幕清屏");
    bridge.fail("window.clearQuickProjection", "gone");
    await click(clear());
    expect(notice()).toBe("字幕清屏未能完成，请重试");
  });

  it("the host's closed notice turns the switch off and closes the popover", async () => {
    await mountPage();
    await toggle();
    await click($("[role='switch']"));
    bridge.push("window.onQuickProjectionClosed");
    await flushPromises();
    expect(popover()).toBeNull();
    expect(vm().projection.projectionMode.value).toBe("NONE");
    expect(byTitle("字幕投屏与设置")!.classList.contains("workbench__tool--active")).toBe(false);
  });

  it("drops a style answer for a mode no longer selected", async () => {
    await mountPage();
    const read = bridge.hold("settings.getQuickProjection");
    await toggle();
    vm().projection.projectionSelectedMode.value = "FULLSCREEN";
    read.resolve({ ...styles.OVERLAY!, contentMode: "SOURCE", stageLayout: "LEFT" });
    await flushPromises();
    expect(vm().projection.projectionContent.value).toBe("BILINGUAL");
    expect(vm().projection.projectionStageLayout.value).toBe("FULL");
  });

  it.each([
    ["the host's message", "请先退出会议助手", "请先退出会议助手"],
    ["its own text without one", "", "投屏未能打开，请重试"],
  ])("a failed opening keeps the switch off and shows %s", async (_case, failure, line) => {
    bridge.fail("window.setQuickProjection", failure);
    await mountPage();
    await toggle();
    await click($("[role='switch']"));
    expect(notice()).toBe(line);
    expect(text(".projection-popover__state")).toBe("已关闭");
  });

  it("a failed read on opening shows its notice; a press outside closes the popover", async () => {
    bridge.fail("settings.getQuickProjection", "EACCES");
    await mountPage();
    await toggle();
    expect(notice()).toBe("暂时无法读取投屏设置，请重试");
    expect(popover()).not.toBeNull();
    $(".workbench__canvas")!.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(popover()).toBeNull();
  });

  it("the popover and the editor settings menu close each other", async () => {
    await mountPage();
    await toggle();
    await click(buttonWithText("更多设置"));
    expect($(".editor-settings__menu")).not.toBeNull();
    expect(popover()).toBeNull();
    await toggle();
    expect(popover()).not.toBeNull();
    expect($(".editor-settings__menu")).toBeNull();
  });

  it("the style dialog replaces the popover and brings it back when closed", async () => {
    await mountPage();
    await toggle();
    await click(popover()!.querySelector("[data-mode='FULLSCREEN'] .projection-popover__style"));
    expect(popover()).toBeNull();
    expect(vm().projection.projectionStyleMode.value).toBe("FULLSCREEN");
    expect(vm().projection.projectionStyleOpen.value).toBe(true);
    vm().projection.closeProjectionStyle();
    await flushPromises();
    expect(popover()).not.toBeNull();
    // The popover still shows the selected mode's content.
    expect(bridge.argsOf("settings.getQuickProjection").at(-1)).toEqual(["OVERLAY"]);
  });

  it("a stop closes the projection first, and a failed close does not keep the session from stopping", async () => {
    await mountPage();
    await toggle();
    await click($("[role='switch']"));
    bridge.fail("window.setQuickProjection", "gone");
    bridge.answer("session.stop", () => session({ status: "ENDED", id: "s1" }));
    await click(byTitle("结束同传"));
    await click(document.querySelector(".session-end__button--confirm"));
    const order = bridge.calls.map((c) => c.op).filter((op) => op === "window.setQuickProjection" || op === "session.stop");
    expect(order.slice(-2)).toEqual(["window.setQuickProjection", "session.stop"]);
    expect(vm().projection.projectionMode.value).toBe("NONE");
  });
});

// ------------------------------------------------------------------ vocabulary

describe("session vocabulary", () => {
  const TERM = { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceText: "同传", targetText: "interpreting" };
  const openButton = () => buttonWithText("词库优化");
  const dialog = () => $("[role='dialog'][aria-label='本场词库优化']");
  const status = () => text(".vocabulary__status");
  const type = async (label: string, value: string) => {
    const input = dialog()!.querySelector<HTMLInputElement>(`input[aria-label='${label}']`)!;
    input.value = value;
    input.dispatchEvent(new Event("input"));
    await flushPromises();
  };

  it("opens only after a read; a failed read shows the notice and no dialog", async () => {
    bridge.failOnce("session.getVocabulary", "404");
    await mountPage();
    await click(openButton());
    expect(dialog()).toBeNull();
    expect(text(".workbench__message")).toBe("暂时无法读取本场词库，请确认本地服务已更新后重试");
    bridge.answer("session.getVocabulary", { terms: [TERM], replacements: [] });
    await click(openButton());
    expect(dialog()).not.toBeNull();
    // A host copy without sensitive words opens clean.
    expect(status()).toBe("添加、修改、删除后自动保存");
    expect(text("[data-kind='sensitiveWords'] .vocabulary__count")).toBe("0");
  });

  it("drops a read answered after the session changed", async () => {
    await mountPage();
    const read = bridge.hold("session.getVocabulary");
    await click(openButton());
    await push({ status: "RUNNING", id: "s2" });
    read.resolve({ terms: [TERM], replacements: [] });
    await flushPromises();
    expect(dialog()).toBeNull();
  });

  it("auto-saves an added term; while the save is in flight Escape, close and edits do nothing", async () => {
    bridge.answer("session.getVocabulary", { terms: [], replacements: [], sensitiveWords: [] });
    await mountPage();
    await click(openButton());
    const save = bridge.hold("session.setVocabulary");
    await type("原词", " 同传 ");
    await type("译词", "interpreting");
    dialog()!.querySelector("form")!.dispatchEvent(new Event("submit"));
    await flushPromises();
    expect(bridge.argsOf("session.setVocabulary")).toEqual([[{ terms: [TERM], replacements: [], sensitiveWords: [] }]]);
    expect(status()).toBe("正在自动保存…");
    dialog()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await click(dialog()!.querySelector("[aria-label='关闭本场词库']"));
    expect(dialog()).not.toBeNull();
    expect($(".vocabulary__discard")).toBeNull();
    expect((dialog()!.querySelector("[aria-label='删除词条']") as HTMLButtonElement).disabled).toBe(true);
    save.resolve({ terms: [{ ...TERM, targetText: "simultaneous interpreting" }], replacements: [], sensitiveWords: [] });
    await flushPromises();
    expect(status()).toBe("已自动保存");
    // The dialog now shows the vocabulary as the service saved it.
    expect(text(".vocabulary__second")).toBe("simultaneous interpreting");
  });

  it("Ctrl+S adds typed text, and with empty fields and nothing changed does nothing", async () => {
    bridge.answer("session.getVocabulary", { terms: [], replacements: [], sensitiveWords: [] });
    bridge.answer("session.setVocabulary", (value) => value);
    await mountPage();
    await click(openButton());
    const ctrlS = new KeyboardEvent("keydown", { key: "s", ctrlKey: true, bubbles: true, cancelable: true });
    dialog()!.dispatchEvent(ctrlS);
    await flushPromises();
    expect(ctrlS.defaultPrevented).toBe(true);
    expect(bridge.callsOf("session.setVocabulary")).toEqual([]);
    await click(dialog()!.querySelector("[data-kind='sensitiveWords']"));
    await type("敏感词", "机密");
    dialog()!.dispatchEvent(new KeyboardEvent("keydown", { key: "s", metaKey: true, bubbles: true }));
    await flushPromises();
    expect(bridge.argsOf("session.setVocabulary")).toEqual([[{ terms: [], replacements: [], sensitiveWords: ["机密"] }]]);
  });

  it("deleting the last entry saves an empty vocabulary, and the next start sends none", async () => {
    bridge.answer("session.getVocabulary", { terms: [TERM], replacements: [] });
    bridge.answer("session.setVocabulary", (value) => value);
    await mountPage();
    await click(openButton());
    await click(dialog()!.querySelector("[aria-label='删除词条']"));
    expect(bridge.argsOf("session.setVocabulary")).toEqual([[{ terms: [], replacements: [], sensitiveWords: [] }]]);
    await click(dialog()!.querySelector("[aria-label='关闭本场词库']"));
    expect(dialog()).toBeNull();
    await push({ status: "ENDED", id: "s1" });
    bridge.answer("session.start", () => session({ status: "RUNNING", id: "s2" }));
    await click(buttonWithText("新建同传"));
    expect(bridge.argsOf("session.start")[0]![0]).not.toHaveProperty("vocabulary");
  });

  it("a save the host's input check refuses keeps the draft with the refusal's own text and 重试保存", async () => {
    bridge.answer("session.getVocabulary", { terms: [], replacements: [], sensitiveWords: [] });
    // What the bridge carries for a refused input: the list of issues.
    bridge.fail("session.setVocabulary", JSON.stringify([{ code: "too_big", path: ["terms"], message: "本场术语词最多 10000 条" }]));
    await mountPage();
    await click(openButton());
    await type("原词", "甲");
    await type("译词", "A");
    dialog()!.querySelector("form")!.dispatchEvent(new Event("submit"));
    await flushPromises();
    expect(text(".vocabulary__error")).toBe("本场术语词最多 10000 条重试保存");
    expect(status()).toBe("保存失败，修改尚未同步");
    expect(text(".vocabulary__first")).toBe("甲");
    bridge.answer("session.setVocabulary", (value) => value);
    await click(buttonWithText("重试保存"));
    expect(status()).toBe("已自动保存");
    expect($(".vocabulary__error")).toBeNull();
  });

  it("a save answered after the session changed is dropped and the draft stays unsaved", async () => {
    bridge.answer("session.getVocabulary", { terms: [], replacements: [], sensitiveWords: [] });
    await mountPage();
    await click(openButton());
    const save = bridge.hold("session.setVocabulary");
    await type("原词", "甲");
    await type("译词", "A");
    dialog()!.querySelector("form")!.dispatchEvent(new Event("submit"));
    await flushPromises();
    await push({ status: "RUNNING", id: "s2" });
    save.resolve({ terms: [], replacements: [], sensitiveWords: [] });
    await flushPromises();
    expect(status()).toBe("修改尚未保存");
    expect($(".vocabulary__retry")).toBeNull();
    expect(vm().vocabulary).toEqual({ terms: [], replacements: [], sensitiveWords: [] });
  });

  it("closing asks first, and asking again keeps the question: typed text, then unsaved changes after a failed save", async () => {
    bridge.answer("session.getVocabulary", { terms: [], replacements: [], sensitiveWords: [] });
    bridge.fail("session.setVocabulary", "");
    await mountPage();
    await click(openButton());
    await click(dialog()!.querySelector("[data-kind='replacements']"));
    await type("原词", "AI");
    dialog()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    expect(text(".vocabulary__discard span")).toBe("当前输入尚未添加，确定关闭？");
    // A second close request, by key or by button, keeps the question; only its buttons answer it.
    dialog()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    expect(text(".vocabulary__discard span")).toBe("当前输入尚未添加，确定关闭？");
    await click(dialog()!.querySelector("[aria-label='关闭本场词库']"));
    expect(text(".vocabulary__discard span")).toBe("当前输入尚未添加，确定关闭？");
    await click(buttonWithText("继续编辑"));
    expect($(".vocabulary__discard")).toBeNull();
    await type("替换为", "人工智能");
    dialog()!.querySelector("form")!.dispatchEvent(new Event("submit"));
    await flushPromises();
    expect(text(".vocabulary__error")).toBe("保存失败，请重试重试保存");
    await click(dialog()!.querySelector("[aria-label='关闭本场词库']"));
    expect(text(".vocabulary__discard span")).toBe("还有未保存的修改，确定关闭？");
    await click(buttonWithText("放弃并关闭"));
    expect(dialog()).toBeNull();
  });

  it("is read-only while the store is busy or the session has left the live states", async () => {
    bridge.answer("session.getVocabulary", { terms: [TERM], replacements: [] });
    await mountPage();
    await click(openButton());
    await push({ status: "ENDED", id: "s1" });
    expect(text(".vocabulary__readonly")).toBe("当前状态暂不可编辑");
    expect((dialog()!.querySelector("[aria-label='编辑词条']") as HTMLButtonElement).disabled).toBe(true);
    // The tabs are drawn enabled but do not change.
    await click(dialog()!.querySelector("[data-kind='replacements']"));
    expect(dialog()!.querySelector("[data-kind='terms']")!.getAttribute("aria-pressed")).toBe("true");
    await click(dialog()!.querySelector("[aria-label='关闭本场词库']"));
    expect(dialog()).toBeNull();
  });
});
