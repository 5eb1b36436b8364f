// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createScriptedBridge, type ScriptedBridge } from "../../../test/support/scripted-bridge";
import type { QuickProjectionStyle, SessionSnapshot, SubtitleRow } from "../../bridge/types";
import { initialSession } from "../../common/defaults";
import { defaultQuickProjectionStyle } from "../../common/projection-style";
import QuickProjectionView from "./QuickProjectionView.vue";

let bridge: ScriptedBridge;
let uninstall: () => void;
let wrapper: VueWrapper | null = null;

/**
 * The patch is spread last, so a test names just the fields it changes and otherwise gets a
 * RUNNING session from zh to en.
 */
const session = (patch: Partial<SessionSnapshot> = {}): SessionSnapshot => ({
  ...initialSession(),
  status: "RUNNING",
  sourceLanguage: "zh",
  targetLanguage: "en",
  ...patch,
});
/**
 * The utterance id follows from seq, so a second row with the same seq and a higher revision
 * counts as a later version of the same utterance, not as a new line.
 */
const row = (seq: number, sourceText: string, targetText: string, extra: Partial<SubtitleRow> = {}): SubtitleRow => ({
  seq,
  utteranceId: `u${seq}`,
  revision: 1,
  final: true,
  sourceText,
  targetText,
  ...extra,
});
const styled = (mode: "OVERLAY" | "FULLSCREEN", patch: Partial<QuickProjectionStyle>) => ({
  ...defaultQuickProjectionStyle(mode),
  ...patch,
});

// The view asks for these answers while it mounts, so a test that needs different ones must
// replace, hold or fail them before mounting.
beforeEach(() => {
  bridge = createScriptedBridge({ mode: "quick-projection-fullscreen" });
  bridge.answer("session.getSnapshot", session());
  bridge.answer("session.getSubtitles", [row(1, "你好", "Hello")]);
  bridge.answer("window.getQuickProjectionLayout", "ZONE");
  bridge.answer("settings.getQuickProjection", (mode) => defaultQuickProjectionStyle(mode));
  uninstall = bridge.install();
});

// Unmounting comes before uninstall so that the view's own teardown still runs with the bridge in
// place. The optional call covers a test that has already cleared the wrapper.
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  uninstall();
  document.body.innerHTML = "";
});

/**
 * Stores the wrapper where afterEach can find it, then flushes promises so that the scripted
 * opening answers have reached the view before the test looks at it.
 */
async function mountView(fullscreen = true): Promise<VueWrapper> {
  wrapper = mount(QuickProjectionView, { props: { fullscreen }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

const sourceText = (w: VueWrapper) => w.find(".quick-projection__text--source").text();
const captionsVisible = (w: VueWrapper) => w.get(".quick-projection__captions").attributes("data-visible");
/**
 * The colours are CSS custom properties set inline on the root element, so they are read with
 * getPropertyValue.
 */
const rootStyle = (w: VueWrapper) => (w.get(".quick-projection").element as HTMLElement).style;

describe("opening", () => {
  it("keeps full-screen captions invisible until the reveal; the strip shows them at once", async () => {
    const full = await mountView(true);
    expect(captionsVisible(full)).toBe("false");
    bridge.push("window.onQuickProjectionReveal");
    await flushPromises();
    expect(captionsVisible(full)).toBe("true");
    // The first view has to be unmounted by hand, because the next mountView overwrites the one
    // reference afterEach would use.
    full.unmount();
    wrapper = null;
    expect(captionsVisible(await mountView(false))).toBe("true");
  });

  it("takes the style of its own mode; a push of the other mode is ignored and one before the answer wins", async () => {
    // Holding the answer lets both pushes arrive first. The three colours tell the sources apart:
    // #111111 is the other mode's push, #222222 the push for this mode and #333333 the late
    // answer, so ending on #222222 shows both rules at once.
    const held = bridge.hold("settings.getQuickProjection");
    wrapper = mount(QuickProjectionView, { props: { fullscreen: true }, attachTo: document.body });
    await flushPromises();
    expect(held.args).toEqual(["FULLSCREEN"]);
    bridge.push("settings.onQuickProjectionUpdated", { mode: "OVERLAY", style: styled("OVERLAY", { sourceColor: "#111111" }) });
    bridge.push("settings.onQuickProjectionUpdated", { mode: "FULLSCREEN", style: styled("FULLSCREEN", { sourceColor: "#222222" }) });
    held.resolve(styled("FULLSCREEN", { sourceColor: "#333333" }));
    await flushPromises();
    expect(rootStyle(wrapper).getPropertyValue("--quick-multi-source-color")).toBe("#222222");
  });

  it("without rows, layout or snapshot shows no captions and follows no rows, but the style and reveal still work", async () => {
    // The layout request alone fails here; the snapshot and the rows are still answered. One
    // missing answer is therefore enough to leave the view without captions and without row
    // subscriptions.
    bridge.fail("window.getQuickProjectionLayout", "网络不可用");
    const w = await mountView(true);
    expect(bridge.subscriberCount("session.onSubtitle")).toBe(0);
    expect(bridge.subscriberCount("session.onUpdated")).toBe(0);
    expect(bridge.subscriberCount("window.onQuickProjectionLayoutChanged")).toBe(0);
    expect(sourceText(w)).toBe("");
    bridge.push("settings.onQuickProjectionUpdated", { mode: "FULLSCREEN", style: styled("FULLSCREEN", { sourceColor: "#444444" }) });
    bridge.push("window.onQuickProjectionReveal");
    await flushPromises();
    expect(rootStyle(w).getPropertyValue("--quick-multi-source-color")).toBe("#444444");
    expect(captionsVisible(w)).toBe("true");
  });

  it("carries out a clear-screen that came before the opening answers right after opening", async () => {
    const held = bridge.hold("session.getSubtitles");
    wrapper = mount(QuickProjectionView, { props: { fullscreen: true }, attachTo: document.body });
    await flushPromises();
    // The clear arrives while the rows are still pending, so it has to be remembered and applied
    // to row 1 once that is delivered. Row 2 comes afterwards and must appear alone, without 你好 in
    // front.
    bridge.push("window.onQuickProjectionClear");
    held.resolve([row(1, "你好", "Hello")]);
    await flushPromises();
    expect(sourceText(wrapper)).toBe("");
    bridge.push("session.onSubtitle", row(2, "新的一句", "A new line"));
    await flushPromises();
    await new Promise((done) => setTimeout(done, 50));
    expect(sourceText(wrapper)).toBe("新的一句");
  });

  it("opened while PAUSED freezes at once: later revisions of shown rows change nothing", async () => {
    bridge.answer("session.getSnapshot", session({ status: "PAUSED" }));
    const w = await mountView(false);
    expect(sourceText(w)).toBe("你好");
    bridge.push("session.onSubtitle", row(1, "你好吗", "How are you", { revision: 2 }));
    await flushPromises();
    // Proving that nothing changes takes real waiting: an immediate check would also pass if the
    // revision were merely queued to be typed a moment later.
    await new Promise((done) => setTimeout(done, 400));
    expect(sourceText(w)).toBe("你好");
  });
});

describe("drawing", () => {
  // Several targets give the multilingual drawing, except for full screen with TARGET content,
  // which gives the stage. With an empty target list the full-screen row expects role and the
  // strip row bilingual.
  it.each([
    [false, ["en", "ja"], { contentMode: "SOURCE" }, "multilingual"],
    [true, ["en", "ja", "ko"], { stageLayout: "TOP" }, "multilingual"],
    [true, ["en", "ja"], { contentMode: "TARGET" }, "stage"],
    [true, [], { contentMode: "SOURCE" }, "role"],
    [false, [], {}, "bilingual"],
  ] as const)("fullscreen %s with targets %j and %j draws %s", async (fullscreen, targets, patch, drawing) => {
    const mode = fullscreen ? "FULLSCREEN" : "OVERLAY";
    bridge.answer("session.getSnapshot", session({ targetLanguages: [...targets] }));
    // This answer ignores the mode it is asked for, so the style must be built from the mode that
    // matches the fullscreen prop.
    bridge.answer("settings.getQuickProjection", () => styled(mode, patch as Partial<QuickProjectionStyle>));
    const w = await mountView(fullscreen);
    expect(w.get(".quick-projection").attributes("data-drawing")).toBe(drawing);
  });
});
