/*
 * Runs the caption engine on fake timers and checks the text it shows, from typing and freezing to
 * clearing and disposal. The rows, session and mode are shallow refs that the engine reads through
 * getters, so a test changes them by assigning new values, mostly through `push`, `setSession` and
 * `setStatus`. Reactions to a status, a language or an emptied row list are synchronous and can be
 * checked at once. New text reaches the lines a tick later and is typed by timers, so those checks
 * come after `settle`. `beforeEach` starts a fresh engine in a running English to Chinese session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { nextTick, shallowRef } from "vue";
import type { CaptionDisplayMode, SessionSnapshot, SessionStatus, SubtitleRow } from "../../bridge/types";
import { initialSession } from "../../common/defaults";
import { createOverlayCaptions, type CaptionFrameClock, type OverlayCaptions } from "./overlay-captions";

/**
 * The globals are looked up at each call, so this clock uses the fake timers that `beforeEach`
 * installs later. A frame is a 16 ms timer here, which lets `vi.getTimerCount()` count waiting
 * frames as well.
 */
const clock: CaptionFrameClock = {
  now: () => Date.now(),
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  requestFrame: (callback) => setTimeout(callback, 16),
  cancelFrame: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The utterance id follows from `seq`, so a second row with the same `seq` and a higher revision
 * stands for the same utterance, grown or corrected.
 */
function row(seq: number, sourceText: string, targetText: string, final = true, extra: Partial<SubtitleRow> = {}): SubtitleRow {
  return { seq, utteranceId: `u${seq}`, revision: 1, final, sourceText, targetText, mixedBilingual: false, ...extra };
}

const rows = shallowRef<SubtitleRow[]>([]);
const session = shallowRef<SessionSnapshot>(initialSession());
const mode = shallowRef<CaptionDisplayMode>("BILINGUAL_ZONE");
let captions: OverlayCaptions;
const freezes: string[] = [];

function setSession(patch: Partial<SessionSnapshot>): void {
  session.value = { ...session.value, ...patch };
}
function setStatus(status: SessionStatus): void {
  setSession({ status });
}
/**
 * Merges by `seq`: a row whose `seq` is already there replaces the old one. The result is a new
 * array because a shallow ref reacts to assignment, not to changes inside its value.
 */
function push(...next: SubtitleRow[]): void {
  const bySeq = new Map(rows.value.map((r) => [r.seq, r]));
  for (const r of next) bySeq.set(r.seq, r);
  rows.value = [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}
/**
 * The first tick lets waiting watchers set their targets and start timers, which the clock can
 * then run; the last tick lets watchers react to what those timers changed.
 */
async function settle(ms = 0): Promise<void> {
  await nextTick();
  await vi.advanceTimersByTimeAsync(ms);
  await nextTick();
}
const shownSource = () => captions.renderedSourceFlowText.value;
const shownTarget = () => captions.renderedTargetFlowText.value;

beforeEach(() => {
  // Comes before the engine is created, because `start` already reads the clock.
  vi.useFakeTimers();
  rows.value = [];
  mode.value = "BILINGUAL_ZONE";
  freezes.length = 0;
  session.value = { ...initialSession(), status: "RUNNING", sourceLanguage: "en-US", targetLanguage: "zh-CN" };
  captions = createOverlayCaptions(
    { rows: () => rows.value, session: () => session.value, displayMode: () => mode.value },
    clock,
    { afterFreeze: () => freezes.push("freeze") },
  );
  captions.start();
});

afterEach(() => {
  // Disposed while the fakes are still in place, since its handles came from the fake
  // `setTimeout`.
  captions.dispose();
  vi.useRealTimers();
});

const LONG_SOURCE = "one two three four five six seven eight nine ten eleven twelve";

describe("typing out", () => {
  it("types a new row out unit by unit instead of showing it whole, and rests at the whole text", async () => {
    push(row(1, LONG_SOURCE, "一二三四五六七八九十"));
    await settle(0);
    // 40 samples at 20 ms cover 800 ms of typing. The set keeps each text once, so its size counts
    // the different steps seen.
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      await settle(20);
      seen.add(shownSource());
    }
    await settle(3000);
    expect(shownSource()).toBe(LONG_SOURCE);
    expect(shownTarget()).toBe("一二三四五六七八九十");
    // Every shown text is a growing prefix; several steps were visible on the way.
    for (const text of seen) expect(LONG_SOURCE.startsWith(text)).toBe(true);
    expect(seen.size).toBeGreaterThan(5);
  });

  it("keeps typing after what is shown when the row grows, never restarting it", async () => {
    push(row(1, "one two three", "", false));
    await settle(2000);
    const before = shownSource();
    push(row(1, "one two three four five", "", false, { revision: 2 }));
    await settle(20);
    expect(shownSource().startsWith(before)).toBe(true);
  });

  it("evaluates a line's pace again when its flow is recomputed with the same text", async () => {
    push(row(1, "hello world", "你好", false));
    await settle(3000);
    const pace = captions.inspect().lines.source.pace;
    // Copied as a number, because the test expects the retarget to change this same pace object.
    // An interval of 130 ms would go to 130 + (90 - 130) * 0.35 = 116 ms.
    const before = pace.intervalMs;
    expect(shownSource()).toBe("hello world");
    // Only the other side changed: the source flow is rebuilt unchanged and its pace still eases toward 90 ms.
    push(row(1, "hello world", "你好吗", false, { revision: 2 }));
    await settle(0);
    expect(captions.inspect().lines.source.target).toBe("hello world");
    expect(pace.intervalMs).toBeCloseTo(before + (90 - before) * 0.35, 9);
  });

  it("shows the first targets whole when the area starts with rows already there", () => {
    captions.dispose();
    rows.value = [row(1, "hello there", "你好")];
    captions = createOverlayCaptions(
      { rows: () => rows.value, session: () => session.value, displayMode: () => mode.value },
      clock,
    );
    captions.start();
    expect(shownSource()).toBe("hello there");
    expect(shownTarget()).toBe("你好");
  });
});

describe("freezing at a pause", () => {
  it("freezes exactly the typed text; the rest of those rows never shows, new rows follow it", async () => {
    push(row(1, LONG_SOURCE, "一二三四五六七八九十"));
    await settle(0);
    await settle(250);
    const typed = shownSource();
    expect(typed.length).toBeGreaterThan(0);
    expect(typed).not.toBe(LONG_SOURCE);

    // No wait follows: the freeze runs inside the status change. Row 1 is then a frozen row, so
    // its untyped rest has no way back into the flow, even after 5 seconds or a resume.
    setStatus("PAUSING");
    expect(shownSource()).toBe(typed);
    await settle(5000);
    expect(shownSource()).toBe(typed);
    expect(captions.inspect().frozenSourceFlowText).toBe(typed);

    setStatus("RUNNING");
    push(row(2, "after resume", "继续"));
    await settle(5000);
    expect(shownSource()).toBe(`${typed} after resume`);
    expect(shownSource()).not.toContain("twelve");
  });

  it("freezes once for PAUSING then PAUSED, and RUNNING arms it again", async () => {
    push(row(1, "hello", "你好"));
    await settle(2000);
    setStatus("PAUSING");
    setStatus("PAUSED");
    expect(captions.captionBoundaryVersion.value).toBe(1);
    expect(freezes).toEqual(["freeze"]);
    // RESUMING alone leaves the pause captured; the RUNNING after it is what allows the next
    // freeze.
    setStatus("RESUMING");
    setStatus("RUNNING");
    push(row(2, "again", "再次"));
    await settle(2000);
    setStatus("PAUSING");
    expect(captions.captionBoundaryVersion.value).toBe(2);
  });

  it("only stops the timers when no row is on screen, and a resume clears the flag", async () => {
    // With no rows there is nothing to freeze, so the boundary version stays 0 while the pause
    // still counts as captured.
    setStatus("PAUSED");
    expect(captions.captionBoundaryVersion.value).toBe(0);
    expect(captions.inspect().pauseBoundaryCaptured).toBe(true);
    setStatus("RUNNING");
    expect(captions.inspect().pauseBoundaryCaptured).toBe(false);
    push(row(1, "hello", "你好"));
    await settle(2000);
    setStatus("PAUSED");
    expect(captions.captionBoundaryVersion.value).toBe(1);
  });
});

describe("freezing at a change of languages", () => {
  it("freezes with the previous pair and keeps what was on screen", async () => {
    push(row(1, "hello world", "你好世界"));
    await settle(3000);
    setSession({ sourceLanguage: "ja-JP", targetLanguage: "en-US" });
    expect(captions.captionBoundaryVersion.value).toBe(1);
    expect(shownSource()).toBe("hello world");
    expect(shownTarget()).toBe("你好世界");
    await settle(1000);
    expect(shownSource()).toBe("hello world");
  });

  it("builds the snapshots of the hidden layouts with the pair from before the change", async () => {
    push(row(1, "hello", "你好"), row(2, "world", "世界"));
    await settle(3000);
    expect(shownTarget()).toBe("你好，世界");
    setSession({ targetLanguage: "ja-JP" });
    // The zone layout was on screen at the freeze, so the single-line text comes from a snapshot
    // built for a hidden layout.
    mode.value = "TARGET_ONLY";
    await settle(0);
    // Joined as Chinese, the language in force when the rows were shown.
    expect(captions.renderedSingleFlowText.value).toBe("你好，世界");
  });

  it("freezes nothing before the area is ready", () => {
    captions.dispose();
    rows.value = [row(1, "hello", "你好")];
    captions = createOverlayCaptions(
      { rows: () => rows.value, session: () => session.value, displayMode: () => mode.value },
      clock,
    );
    // `start` has not run on this engine, so the change moves the language pair and freezes
    // nothing.
    setSession({ sourceLanguage: "ja-JP" });
    expect(captions.captionBoundaryVersion.value).toBe(0);
  });
});

describe("the 120 live rows", () => {
  it("a 121st live row drops the frozen text for good and rebases the shown text", async () => {
    push(row(1, "frozen text", "冻结"));
    await settle(2000);
    setStatus("PAUSED");
    setStatus("RUNNING");
    const many: SubtitleRow[] = [];
    // Sequences 2 to 121 make exactly 120 live rows, as row 1 is frozen and no longer counts: the
    // fullest window that still keeps the frozen text.
    for (let seq = 2; seq <= 121; seq++) many.push(row(seq, `w${seq}`, `t${seq}`));
    push(...many);
    await settle(20000);
    expect(captions.inspect().retainFrozen).toBe(true);
    expect(shownSource().startsWith("frozen text w2")).toBe(true);

    // Now 121 rows would be live, so the window becomes 3 to 122 and the frozen text goes.
    push(row(122, "w122", "t122"));
    await settle(0);
    expect(captions.inspect().retainFrozen).toBe(false);
    expect(captions.inspect().liveRowCount).toBe(120);
    // The shown text moved onto the new window at once: no frozen text, no first live row.
    expect(shownSource().startsWith("w3 ")).toBe(true);
    await settle(20000);
    expect(shownSource()).not.toContain("frozen");
    expect(shownSource().endsWith("w122")).toBe(true);

    // The live count falls back to 120: the frozen text stays gone.
    push(row(122, "", "", true, { revision: 2 }));
    await settle(20000);
    expect(captions.inspect().liveRowCount).toBe(120);
    expect(shownSource()).not.toContain("frozen");
    expect(shownTarget()).not.toContain("冻结");
    // Without text row 122 leaves the flow, so the window is 2 to 121 again. The space after `w2`
    // keeps `w20` from matching.
    expect(shownSource().startsWith("w2 ")).toBe(true);
    expect(captions.shownGroups.value.some((group) => group.sourceText.includes("frozen"))).toBe(false);
  });
});

describe("clearing the screen", () => {
  it("keeps final rows hidden, shows only the new text of a partial row, and keeps the placeholder away", async () => {
    push(row(1, "done line", "完成"), row(2, "partial", "部分", false));
    await settle(3000);
    captions.clearVisibleCaptions();
    expect(shownSource()).toBe("");
    expect(captions.placeholderShown.value).toBe(false);
    await settle(2000);
    expect(shownSource()).toBe("");

    // Row 1 was final when cleared and stays hidden in its new revision. Row 2 was cleared at
    // "partial", so of "partial grows" just "grows" is left.
    push(row(1, "done line", "完成", true, { revision: 2 }), row(2, "partial grows", "部分变长", false, { revision: 2 }));
    await settle(5000);
    expect(shownSource()).not.toContain("done");
    expect(shownSource()).not.toContain("partial");
    expect(shownSource()).toContain("grows");
    expect(captions.screenCleared.value).toBe(true);
  });

  it("shows the placeholder only with no rows, a started session and no clear", async () => {
    expect(captions.placeholderShown.value).toBe(true);
    setStatus("IDLE");
    expect(captions.placeholderShown.value).toBe(false);
    setStatus("RUNNING");
    push(row(1, "hi", "嗨"));
    expect(captions.placeholderShown.value).toBe(false);
    captions.clearVisibleCaptions();
    expect(captions.placeholderShown.value).toBe(false);
    // An empty row list ends the clear at once, without a tick, and brings the placeholder back.
    rows.value = [];
    expect(captions.screenCleared.value).toBe(false);
    expect(captions.placeholderShown.value).toBe(true);
  });
});

describe("display modes", () => {
  it("a single mode shows its text whole at once; leaving it empties the single line", async () => {
    push(row(1, "hello world", "你好世界"));
    await settle(50);
    mode.value = "TARGET_ONLY";
    await settle(0);
    expect(captions.renderedSingleFlowText.value).toBe("你好世界");
    mode.value = "BILINGUAL_ZONE";
    await settle(0);
    expect(captions.renderedSingleFlowText.value).toBe("");
  });

  it("a new partial utterance in the sentence layout shows its first text whole, then types its growth", async () => {
    mode.value = "BILINGUAL_SENTENCE";
    push(row(1, "first sentence done", "第一句"));
    await settle(100);
    // The partial utterance id goes from none to `u2`, which makes this first text immediate; the
    // next push keeps the id and is therefore typed.
    push(row(2, "new words here", "新的话", false));
    await settle(0);
    expect(captions.renderedSentencePartialSource.value).not.toBe("");
    const whole = captions.renderedSentencePartialSource.value;
    push(row(2, "new words here and a lot more words after them", "新的话还有很多", false, { revision: 2 }));
    await settle(20);
    expect(captions.renderedSentencePartialSource.value.startsWith(whole)).toBe(true);
    expect(captions.renderedSentencePartialSource.value.length).toBeLessThan(
      "new words here and a lot more words after them".length,
    );
    expect(captions.shownGroups.value.map((g) => g.sourceText)).toEqual(["first sentence done"]);
  });
});

describe("memory", () => {
  it("forgets partial-text memory of rows that left the live rows", async () => {
    push(row(1, "a b c", "甲", false));
    await settle(100);
    expect(captions.inspect().partialStateCount).toBeGreaterThan(0);
    // The freeze takes row 1 out of the live rows and empties the partial-text maps; nothing live
    // is left to fill them again.
    setStatus("PAUSED");
    await settle(0);
    expect(captions.inspect().partialStateCount).toBe(0);
  });

  it("leaves no timer behind once disposed", async () => {
    push(row(1, LONG_SOURCE, "一二三"));
    await settle(20);
    // Typing is still under way, so a wake-up or a frame is waiting here. `afterEach` disposes a
    // second time, which has to be harmless.
    captions.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
