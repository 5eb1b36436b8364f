/*
 * Runs the style saver against a fake host whose saves stay open until a test settles them, so
 * edits, pushes and answers can be interleaved in a chosen order. A reactive state record is
 * watched field by field, and each change reaches the saver as an edit, as the saver expects from
 * its page. The cases follow the save state through waiting, running, failed and repeated saves,
 * through the first read and through closing. The last block checks the conversion between hex
 * text and colour channels.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reactive, watch } from "vue";
import type { RobotSubtitleStyle, RobotSubtitleView, RobotSubtitleViewPatch } from "../bridge/types.js";
import { DEFAULT_ROBOT_SUBTITLE_VIEW } from "../assistant/common/subtitle-view.js";
import { channels, defaultStyle, hexOf, SAVE_DELAY_MS, STYLE_FIELDS, SubtitleStyleSaver, validHex, type SettingsState } from "./subtitle-settings";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Copies the style as well as the view, so no test can change the shared defaults.
 */
function stored(style: Partial<RobotSubtitleStyle> = {}): RobotSubtitleView {
  return { ...DEFAULT_ROBOT_SUBTITLE_VIEW, style: { ...DEFAULT_ROBOT_SUBTITLE_VIEW.style, ...style } };
}

/** A host whose answers the test settles by hand. */
function host(first: RobotSubtitleView | Error = stored()) {
  // One entry per setView call, in order; a call stays unanswered until its `settle` runs, which
  // is how a test holds a save in flight.
  const saves: { patch: RobotSubtitleViewPatch; settle: (ok: boolean) => void }[] = [];
  let push: (view: RobotSubtitleView) => void = () => {};
  const family = {
    view: vi.fn(() => (first instanceof Error ? Promise.reject(first) : Promise.resolve(first))),
    setView: vi.fn(
      (patch: RobotSubtitleViewPatch) =>
        new Promise<RobotSubtitleView>((resolve, reject) => {
          saves.push({ patch, settle: (ok) => (ok ? resolve(stored(patch.style)) : reject(new Error("refused"))) });
        }),
    ),
    onView: vi.fn((callback: (view: RobotSubtitleView) => void) => {
      push = callback;
      return () => (push = () => {});
    }),
  };
  return { family, saves, push: (view: RobotSubtitleView) => push(view) };
}

/**
 * Resolves after the first read has ended, so edits made afterwards are no longer ignored as edits
 * during loading.
 */
async function page(family: ConstructorParameters<typeof SubtitleStyleSaver>[1]) {
  const state = reactive<SettingsState>({ draft: defaultStyle(), saveState: "idle", loading: true, loadFailed: false });
  const saver = new SubtitleStyleSaver(state, family);
  // The sync flush is essential: the saver ignores changes only while it is copying a view into
  // the draft. A later flush would run after that flag is down and save the host's own view back
  // to it.
  for (const field of STYLE_FIELDS) watch(() => state.draft[field], () => saver.edited(), { flush: "sync" });
  await saver.mount();
  return { state, saver };
}

describe("subtitle style saving", () => {
  it("saves one whole style 120 ms after the last of two edits 50 ms apart", async () => {
    const h = host(stored({ fontSize: 12 }));
    const { state } = await page(h.family);
    expect(state.draft.fontSize).toBe(12);
    expect(state.saveState).toBe("idle");
    state.draft.fontSize = 30;
    vi.advanceTimersByTime(50);
    state.draft.backgroundOpacity = 40;
    expect(state.saveState).toBe("saving");
    // The second edit, at 50 ms, restarts the delay, so the save is due at 170 ms. This advance
    // stops at 169 ms; the next one reaches it.
    vi.advanceTimersByTime(SAVE_DELAY_MS - 1);
    expect(h.saves).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(h.saves.map((save) => save.patch)).toEqual([{ style: { ...stored().style, fontSize: 30, backgroundOpacity: 40 } }]);
    h.saves[0]!.settle(true);
    await vi.runAllTimersAsync();
    expect(state.saveState).toBe("saved");
  });

  it("ignores pushed views while a save waits, runs or failed, and takes them again after a retry succeeds", async () => {
    const h = host();
    const { state, saver } = await page(h.family);
    state.draft.sourceColor = "#A9C4FF";
    // First of three refused pushes, each for a different reason: here the delay is running, next
    // the save is unanswered, then the state is "error".
    h.push(stored({ sourceColor: "#000000" }));
    expect(state.draft.sourceColor).toBe("#A9C4FF");
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    h.push(stored({ sourceColor: "#000000" }));
    expect(state.draft.sourceColor).toBe("#A9C4FF");
    h.saves[0]!.settle(false);
    await vi.runAllTimersAsync();
    expect(state.saveState).toBe("error");
    h.push(stored({ sourceColor: "#000000" }));
    expect(state.draft.sourceColor).toBe("#A9C4FF");
    // A retry calls save directly, without a new edit or delay; it sends the draft as it stands.
    void saver.save();
    h.saves[1]!.settle(true);
    await vi.runAllTimersAsync();
    expect(state.saveState).toBe("saved");
    h.push(stored({ sourceColor: "#000000" }));
    expect(state.draft.sourceColor).toBe("#000000");
    // Taking the pushed view changed the draft, yet did not count as an edit, so the state does
    // not go back to "saving".
    expect(state.saveState).toBe("saved");
  });

  it("keeps saving shown while a newer edit's save is still to come", async () => {
    const h = host();
    const { state } = await page(h.family);
    state.draft.fontSize = 30;
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    state.draft.fontSize = 32;
    // This answer belongs to the first edit; a second has been made since, so its failure must not
    // be shown.
    h.saves[0]!.settle(false);
    // Lets the rejection reach the saver without moving the clock; running all timers here would
    // already send the second save.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.saveState).toBe("saving");
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    h.saves[1]!.settle(true);
    await vi.runAllTimersAsync();
    expect(state.saveState).toBe("saved");
  });

  it("sends a waiting save at once when the window closes", async () => {
    const h = host();
    const { state, saver } = await page(h.family);
    state.draft.fontSize = 40;
    vi.advanceTimersByTime(60);
    saver.dispose();
    // Only 60 of the 120 ms have passed, and the call is already recorded when dispose returns.
    expect(h.saves.map((save) => save.patch.style?.fontSize)).toEqual([40]);
  });

  it("restoring the defaults on a default draft changes nothing; on another draft it saves them", async () => {
    const h = host();
    const { state, saver } = await page(h.family);
    saver.reset();
    vi.advanceTimersByTime(1000);
    expect([state.saveState, h.saves.length]).toEqual(["idle", 0]);
    state.draft.fontSize = 40;
    // This save is sent and left unanswered; the restored defaults go out as a second one beside
    // it.
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    saver.reset();
    vi.advanceTimersByTime(SAVE_DELAY_MS);
    expect(h.saves.at(-1)!.patch).toEqual({ style: defaultStyle() });
  });

  it("takes a view pushed during the first read and ignores the read's later answer", async () => {
    let answer: (view: RobotSubtitleView) => void = () => {};
    const h = host();
    h.family.view.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const state = reactive<SettingsState>({ draft: defaultStyle(), saveState: "idle", loading: true, loadFailed: false });
    const saver = new SubtitleStyleSaver(state, h.family);
    const mounted = saver.mount();
    // The push arrives after mount has subscribed but before the read is answered. It raises the
    // view revision, so the read's font size 16 is dropped and 48 stays.
    h.push(stored({ fontSize: 48 }));
    answer(stored({ fontSize: 16 }));
    await mounted;
    expect([state.draft.fontSize, state.loading, state.saveState]).toEqual([48, false, "idle"]);
  });

  it.each([
    ["without the host", null],
    ["when the read fails", host(new Error("gone")).family],
  ])("%s: the read fails and edits start no save", async (_name, family) => {
    const { state } = await page(family);
    expect([state.loading, state.loadFailed]).toEqual([false, true]);
    // The draft itself still changes; with loadFailed set, no delay is started and the state stays
    // "idle".
    state.draft.fontSize = 40;
    vi.advanceTimersByTime(1000);
    expect(state.saveState).toBe("idle");
  });
});

describe("colour field", () => {
  it.each([
    ["#a9c4ff", true],
    ["#A9C4FF", true],
    ["#A9C4F", false],
    ["A9C4FF", false],
    ["#A9C4FG", false],
  ])("%j valid: %s", (text, valid) => {
    expect(validHex(text)).toBe(valid);
  });

  it("moves one channel and writes upper case", () => {
    // A9, C4 and FF are 169, 196 and 255; green is skipped and replaced by 0, which must be
    // written as two digits.
    const [r, , b] = channels("#A9C4FF");
    expect(hexOf([r, 0, b])).toBe("#A900FF");
  });
});
