/*
 * Checks the dialog's save queue and its multi-field edits as plain code, with no view mounted.
 * The queue tests pass in their own save function and let it finish by hand or after a short
 * timer, so they can queue more values while a save is still running. The edit tests turn a small
 * patch into a full style, apply one edit and compare the fields that must change with those that
 * must stay. The last two tables tie picture failures and layouts to the exact text shown.
 */
import { describe, expect, it } from "vitest";
import type { QuickProjectionStyle } from "../../bridge/types";
import { defaultQuickProjectionStyle, normalizeQuickProjectionStyle, selectQuickStageLayout } from "../../common/projection-style";
import { BACKGROUND_TEXTS } from "../fonts/projection-background";
import {
  layoutNote,
  pictureErrorText,
  resetQuickProjectionStyle,
  STYLE_DIALOG_TEXTS,
  StyleSaveQueue,
  withBackgroundColor,
} from "./style-dialog";

/**
 * A zero-delay timer runs after the pending microtasks, so the queue's queueMicrotask start has
 * happened once this resolves.
 */
const tick = () => new Promise((done) => setTimeout(done, 0));

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe("StyleSaveQueue", () => {
  it("merges changes made during a save into exactly one further save of the newest value", async () => {
    const saved: number[] = [];
    const running: Array<ReturnType<typeof deferred>> = [];
    const queue = new StyleSaveQueue<{ n: number }>((value) => {
      saved.push(value.n);
      const step = deferred();
      running.push(step);
      return step.promise;
    });
    // Both calls fall in one synchronous step: the first schedules the drain, the second only
    // overwrites the pending value, so 1 is never saved.
    queue.queue({ n: 1 });
    queue.queue({ n: 2 });
    await tick();
    expect(saved).toEqual([2]);
    // The first save is still unresolved, so the drain waits at its await while 4 replaces 3 as
    // the pending value.
    queue.queue({ n: 3 });
    queue.queue({ n: 4 });
    await tick();
    expect(saved).toEqual([2]);
    running[0]!.resolve();
    await tick();
    expect(saved).toEqual([2, 4]);
    running[1]!.resolve();
    await tick();
    expect(saved).toEqual([2, 4]);
    expect(queue.busy).toBe(false);
  });

  it("saves a copy taken when queued, and reports each outcome; a failure does not stop the queue", async () => {
    const outcomes: boolean[] = [];
    const saved: unknown[] = [];
    const queue = new StyleSaveQueue<{ list: number[] }>(
      async (value) => {
        // Keeps the received object itself, so a later change to a shared list would show up in
        // the final comparison.
        saved.push(value);
        await tick();
        if (value.list[0] === 1) throw new Error("disk full");
      },
      (ok) => outcomes.push(ok),
    );
    const value = { list: [1] };
    queue.queue(value);
    // Runs before the microtask that starts the save, so the expected [1] holds only if the copy
    // is made inside queue().
    value.list.push(2);
    await tick();
    // The first save is still waiting on its own tick, so this value arrives mid-save and must go
    // out after that save has failed.
    queue.queue({ list: [3] });
    await tick();
    await tick();
    await tick();
    expect(saved).toEqual([{ list: [1] }, { list: [3] }]);
    expect(outcomes).toEqual([false, true]);
  });
});

describe("dialog edits", () => {
  const style = (patch: Partial<QuickProjectionStyle>) => normalizeQuickProjectionStyle("FULLSCREEN", patch);

  it.each([
    ["#000000", "#FFFFFF"],
    ["#FFFFFF", "#202124"],
  ])("background %s drops the picture, is opaque and sets both text colours to %s", (color, text) => {
    const next = withBackgroundColor(style({ backgroundImage: "data:image/png;base64,AAAA", sourceColor: "#FF0000" }), color);
    expect(next).toMatchObject({ backgroundImage: "", backgroundColor: color, backgroundOpacity: 100, sourceColor: text, targetColor: text });
  });

  it("reset in LEFT restores that layout's defaults and keeps the layout, its content choices and other profiles", () => {
    // The size 60 is set before the switch to LEFT, so it ends up in the FULL profile, which the
    // reset must not touch.
    let edited = style({ fontSize: 60, backgroundColor: "#FFFFFF", backgroundImage: "data:image/png;base64,AAAA" });
    edited = selectQuickStageLayout(edited, "LEFT");
    edited = { ...edited, fontSize: 80, targetFontSize: 20, contentMode: "TARGET", rightContentMode: "SOURCE", topSingleLines: 5 };
    const reset = resetQuickProjectionStyle("FULLSCREEN", edited);
    expect(reset).toEqual({
      ...defaultQuickProjectionStyle("FULLSCREEN", "LEFT"),
      contentMode: "TARGET",
      rightContentMode: "SOURCE",
      stageProfiles: edited.stageProfiles,
    });
    expect(reset.stageProfiles.FULL?.fontSize).toBe(60);
    expect(reset).toMatchObject({ fontSize: 32, targetFontSize: 32, backgroundColor: "#000000", backgroundImage: "" });
  });

  // A message is shown as it is unless it is empty or contains "decode"; a plain object with a
  // message is not an Error and gets the general text.
  it.each([
    [new Error(BACKGROUND_TEXTS.tooLarge), BACKGROUND_TEXTS.tooLarge],
    [new Error("The source image cannot be decoded."), STYLE_DIALOG_TEXTS.pictureFailed],
    [new Error(""), STYLE_DIALOG_TEXTS.pictureFailed],
    [{ message: "not an error" }, STYLE_DIALOG_TEXTS.pictureFailed],
  ])("a picture failure %# reads %s", (failure, text) => {
    expect(pictureErrorText(failure)).toBe(text);
  });

  // A false second argument appends the sentence about two languages.
  it.each([
    ["TOP", true, "仅顶部输出，剩余画面保留背景；行数超出屏幕时自动缩减。"],
    ["FULL", false, "字幕分区铺满画面。 顶部显示仅适用于双语言。"],
    ["SIDES", true, "侧边字幕各占屏幕宽度的 1/4，按语言均分高度；空白区域保留背景。"],
  ] as const)("layout %s (roles %s) notes %s", (layout, roles, note) => {
    expect(layoutNote(layout, roles)).toBe(note);
  });
});
