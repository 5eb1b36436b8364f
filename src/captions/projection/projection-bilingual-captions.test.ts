/*
 * Drives the bilingual captions without a page: tests feed row lists, move a fake clock where
 * typing matters, and read back the text or paragraphs. Inputs are shared and cumulative, so a
 * setting changed before opening stays in force for the rest of the test. Freezing turns what is
 * shown into a fixed prefix, and later rows continue after it. Clear boundaries come from a map
 * that a test fills itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SubtitleRow } from "../../bridge/types";
import type { CaptionClearBoundary } from "../common/caption-fragments";
import { captionRowKey } from "../common/row-keys";
import {
  createProjectionBilingualCaptions,
  type ProjectionBilingualCaptions,
  type ProjectionBilingualInputs,
} from "./projection-bilingual-captions";

function row(seq: number, sourceText: string, targetText: string, final = true, extra: Partial<SubtitleRow> = {}): SubtitleRow {
  return { seq, utteranceId: `u${seq}`, revision: 1, final, sourceText, targetText, mixedBilingual: false, ...extra };
}

let captions: ProjectionBilingualCaptions;
let inputs: ProjectionBilingualInputs;
let boundaries: Map<string, CaptionClearBoundary>;
let released = 0;

/**
 * Rows replace the previous list, so a caller passes every row that should still exist, not just
 * the new ones. Patched settings are kept for later feeds.
 */
function feed(rows: SubtitleRow[], patch: Partial<ProjectionBilingualInputs> = {}): void {
  inputs = { ...inputs, rows, ...patch };
  captions.update(inputs);
}

beforeEach(() => {
  vi.useFakeTimers();
  boundaries = new Map();
  released = 0;
  captions = createProjectionBilingualCaptions({
    onChange: () => {},
    clearBoundaryOf: (key) => boundaries.get(key),
    releasePauseCapture: () => void (released += 1),
    clock: {
      // The clock functions look up Date and the timers when called, so the fake timers installed
      // above control the typing speed.
      now: () => Date.now(),
      setTimer: (callback, ms) => setTimeout(callback, ms),
      clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  inputs = { rows: [], sourceLanguage: "zh", targetLanguage: "en", layoutMode: "ZONE", multiTarget: false, ready: false };
});

afterEach(() => {
  // Dispose runs while the fake timers are still installed, so handles they issued are cleared by
  // the same implementation.
  captions.dispose();
  vi.useRealTimers();
});

/**
 * Rows are fed while not ready, then the captions start, then the same rows are fed as ready. Text
 * present at this point counts as the opening text and shows whole instead of being typed.
 */
function open(rows: SubtitleRow[]): void {
  feed(rows);
  captions.start();
  feed(rows, { ready: true });
}

describe("typing", () => {
  it("shows the first text whole at opening and types what is added", async () => {
    open([row(1, "你好", "Hello")]);
    expect([captions.sourceText, captions.targetText]).toEqual(["你好", "Hello"]);
    feed([row(1, "你好", "Hello"), row(2, "世界和平", "world peace")]);
    expect(captions.sourceText).toBe("你好");
    // After 100 ms the text must be partway: longer than the 2 opening characters but short of the
    // full 6.
    await vi.advanceTimersByTimeAsync(100);
    expect(captions.sourceText.length).toBeGreaterThan(2);
    expect(captions.sourceText).not.toBe("你好世界和平");
    await vi.advanceTimersByTimeAsync(5000);
    expect([captions.sourceText, captions.targetText]).toEqual(["你好世界和平", "Hello world peace"]);
  });

  it("after a reset the next text shows whole", async () => {
    open([row(1, "你好", "Hello")]);
    captions.reset();
    expect(captions.sourceText).toBe("");
    expect(released).toBe(1);
    // Row 2 would normally be typed out, but after a reset it is treated like opening text, so
    // advancing the clock by 0 ms is enough to see all of it.
    feed([row(2, "再见朋友们", "Goodbye friends")]);
    await vi.advanceTimersByTimeAsync(0);
    expect(captions.sourceText).toBe("再见朋友们");
  });

  it("has no rows with two or more targets", () => {
    // Set before open, because feed spreads the existing inputs into each update.
    inputs.multiTarget = true;
    open([row(1, "你好", "Hello")]);
    expect(captions.hasRows()).toBe(false);
    expect(captions.sourceText).toBe("");
  });

  it("previews 2 units of an interim source and 1 of its translation beyond what is confirmed", () => {
    // The source confirms 今天 and adds two characters, giving 今天天气 out of six. The target confirms
    // "The" and adds one word, so "is" stays held back.
    open([row(1, "今天天气很好", "The weather is", false, { confirmedSourceText: "今天", confirmedTargetText: "The" })]);
    expect(captions.sourceText).toBe("今天天气");
    expect(captions.targetText).toBe("The weather");
  });
});

describe("freezing", () => {
  it("keeps exactly what was typed; new text continues after it and revisions of frozen rows change nothing", async () => {
    open([row(1, "你好", "Hello")]);
    feed([row(1, "你好", "Hello"), row(2, "世界和平万岁", "long live world peace")]);
    await vi.advanceTimersByTimeAsync(200);
    const typed = captions.sourceText;
    expect(typed.length).toBeGreaterThan(2);
    // The complete text would be 2 + 6 = 8 characters, so a length between 2 and 8 proves that the
    // freeze lands in the middle of typing row 2.
    expect(typed.length).toBeLessThan(8);
    captions.freeze();
    expect(captions.sourceText).toBe(typed);
    await vi.advanceTimersByTimeAsync(5000);
    expect(captions.sourceText).toBe(typed);
    feed([row(1, "你好呀", "Hello there"), row(2, "世界和平万岁", "long live world peace", true, { revision: 2 })]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(captions.sourceText).toBe(typed);
    // Row 3 follows directly on the typed part. The rest of row 2 that was still untyped at the
    // freeze is never shown.
    feed([row(1, "你好呀", "Hello there"), row(2, "世界和平万岁", "long live world peace"), row(3, "继续", "go on")]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(captions.sourceText).toBe(`${typed}继续`);
    expect(captions.targetText.endsWith(" go on")).toBe(true);
  });

  it("a correction of a frozen row shows at once, without typing", () => {
    open([row(1, "你好", "Hello"), row(2, "世界", "world")]);
    captions.freeze();
    // The clock is not advanced before the checks, so the corrected text has to be in place when
    // the call returns.
    captions.correct(row(2, "世间", "the world", true, { manuallyEdited: true, revision: 5 }));
    expect(captions.sourceText).toBe("你好世间");
    expect(captions.targetText).toBe("Hello the world");
  });

  it("a correction of a row hidden by the clear-screen is left alone", () => {
    open([row(1, "你好", "Hello")]);
    captions.freeze();
    // The key comes from a row with empty texts, which matches only if texts play no part in it.
    // The boundary holds the row's full text, so the whole row counts as cleared.
    boundaries.set(captionRowKey(row(1, "", "")), { final: true, sourceText: "你好", targetText: "Hello" });
    captions.correct(row(1, "您好", "Hi", true, { manuallyEdited: true }));
    expect(captions.sourceText).toBe("你好");
  });

  it("trimming the oldest row takes its frozen text out of the prefix", () => {
    open([row(1, "第一", "first"), row(2, "第二", "second")]);
    captions.freeze();
    const kept = [row(2, "第二", "second"), row(3, "第三", "third")];
    // Trim receives the rows that remain, not the ones to drop. Row 3 is among them but was never
    // frozen, so it must not enter the prefix.
    captions.trim(kept);
    expect(captions.frozen.sourceText).toBe("第二");
    expect(captions.frozen.rowKeys).toEqual([captionRowKey(kept[0]!)]);
    feed(kept);
    expect(captions.sourceText.startsWith("第二")).toBe(true);
  });

  it("swapped mixed-pair rows preview 1 unit of the shown source and 2 of the shown target", () => {
    inputs = { ...inputs, sourceLanguage: "zh-en-mixed", targetLanguage: "zh-en-mixed" };
    // The row's own source is English but is shown on the target side, so the confirmed texts swap
    // as well: 大家 limits the shown source and "good" the shown target.
    open([
      row(1, "good morning everyone", "大家早上好", false, {
        mixedBilingual: true,
        confirmedSourceText: "good",
        confirmedTargetText: "大家",
      }),
    ]);
    // Shown source is the Chinese side: confirmed 2 units plus 1; shown target the English one: plus 2 words.
    expect(captions.sourceText).toBe("大家早");
    expect(captions.targetText).toBe("good morning everyone");
  });
});

describe("paragraphs", () => {
  it("pair source and target; the last frozen paragraph absorbs the first live one", () => {
    inputs.layoutMode = "SENTENCE";
    open([row(1, "你好。", "Hello.")]);
    expect(captions.paragraphs.map((p) => [p.sourceText, p.targetText])).toEqual([["你好。", "Hello."]]);
    captions.freeze();
    feed([row(1, "你好。", "Hello."), row(2, "再见。", "Bye.")]);
    expect(captions.paragraphs).toHaveLength(1);
    // Both rows share one paragraph, joined by a space even in Chinese, unlike the ZONE tests
    // above. Row 2 appears in full without any advance of the clock.
    expect(captions.paragraphs[0]!.sourceText).toBe("你好。 再见。");
    expect(captions.paragraphs[0]!.rows!.map((r) => r.seq)).toEqual([1, 2]);
  });
});
