/*
 * Drives the text model of floating subtitles on a fake clock, first the flow that types one text
 * out, then the board that keeps lines and clear boundaries. Lines go in through upsert or
 * mergeHistory, the board's visible items become goals through boardText, and one case feeds such
 * a goal into a flow, so both halves are checked together. Expected strings for unfinished lines
 * are shorter than the input, because the newest words of a spoken line are held back. Time moves
 * only when a test advances it, so the order of pushes and advances is part of each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RobotSubtitleLine } from "../bridge/types.js";
import { boardText, KEPT_LINES, RevealFlow, SubtitleBoard } from "./subtitle-board";

/**
 * Finished by default; pass done = false for a line that is still spoken, which changes both the
 * text shown and how a clear treats it.
 */
function line(id: string, sourceText: string, done = true, targetText = ""): RobotSubtitleLine {
  return { id, language: "en", sourceText, targetText, done };
}

// RevealFlow schedules with setTimeout and measures gaps with Date.now; the fake timers replace
// both, so the pace and the clock stay in step.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * `seen` collects each change of the display in order, since the flow reports only a text that
 * differs from the current one. `final` is fixed for the life of the flow.
 */
function typed(final = false) {
  const seen: string[] = [];
  const flow = new RevealFlow((text) => seen.push(text), () => final);
  return { flow, seen };
}

describe("reveal flow", () => {
  it("types a text out in growing steps that never jump back, also when the target grows meanwhile", () => {
    const { flow, seen } = typed();
    flow.retarget("we are going to the station", "a", false);
    vi.advanceTimersByTime(200);
    // The head stays "a" and the new target begins with the old one, so this is plain growth:
    // nothing is rebased and the typed part stays.
    flow.retarget("we are going to the station and then home", "a", false);
    vi.advanceTimersByTime(10_000);
    expect(flow.display).toBe("we are going to the station and then home");
    expect(seen.length).toBeGreaterThan(3);
    // Each display must be a prefix extension of the one before it; a flicker or a step back would
    // break this even if the final text were right.
    for (let at = 1; at < seen.length; at += 1) expect(seen[at]!.startsWith(seen[at - 1]!)).toBe(true);
    expect(flow.pending).toBe(false);
  });

  it("takes its first step at once, and jumps to the end when immediate", () => {
    const { flow } = typed();
    flow.retarget("one two three", "a", false);
    // With no reveal so far the delay comes out as 0, but the step still goes through setTimeout,
    // so the clock has to be advanced by 0 to run it.
    vi.advanceTimersByTime(0);
    expect(flow.display).toBe("one");
    flow.retarget("one two three four", "a", true);
    expect(flow.display).toBe("one two three four");
    expect(flow.pending).toBe(false);
  });

  it("rebases on the remaining text when the oldest line leaves the front, instead of restarting", () => {
    const { flow } = typed();
    flow.retarget("first line. second line", "a", true);
    // The head changes from "a" to "b" and the new target does not begin with the old one, which
    // is what triggers the rebase. "second line" was already shown and stays; only the rest is
    // typed.
    flow.retarget("second line. third", "b", false);
    expect(flow.display).toBe("second line");
    vi.advanceTimersByTime(10_000);
    expect(flow.display).toBe("second line. third");
  });

  it("restart empties the flow and cancels its step", () => {
    const { flow } = typed();
    flow.retarget("one two three", "a", false);
    flow.restart("k");
    vi.advanceTimersByTime(1000);
    expect([flow.display, flow.target, flow.head, flow.pending]).toEqual(["", "", "k", false]);
  });
});

describe("subtitle board", () => {
  it("keeps at most the newest lines and forgets the boundaries of those that leave", () => {
    const board = new SubtitleBoard();
    // Fills the board exactly, l0 to l23, so the clear below records 24 boundaries and the next
    // line pushes out l0 together with its boundary. The 23 old lines left were finished when
    // cleared and stay hidden.
    for (let at = 0; at < KEPT_LINES; at += 1) board.upsert(line(`l${at}`, `line number ${at}`));
    board.clearScreen();
    board.upsert(line("new", "the newest line"));
    expect(board.lines).toHaveLength(KEPT_LINES);
    expect(board.lines[0]!.id).toBe("l1");
    expect(board.cleared.has("l0")).toBe(false);
    expect(board.visible().map((item) => item.id)).toEqual(["new"]);
  });

  it("revises a line in place", () => {
    const board = new SubtitleBoard();
    board.upsert(line("a", "one two"));
    board.upsert(line("b", "three four"));
    // A known id replaces the line at its index, so "a" stays before "b" although it was pushed
    // last.
    board.upsert(line("a", "one two five"));
    expect(board.shown.map((item) => [item.id, item.source])).toEqual([
      ["a", "one two five."],
      ["b", "three four."],
    ]);
  });

  it("clear screen drops finished lines and lets a spoken line go on with its new part only", () => {
    const board = new SubtitleBoard();
    board.upsert(line("a", "this one is done"));
    board.upsert(line("b", "still speaking about the plan", false));
    board.clearScreen();
    expect(board.visible()).toEqual([]);
    expect(board.screenCleared).toBe(true);
    // The boundary holds what was shown at the clear, "still speaking about", without the two
    // words held back. Now "still speaking about the plan for" is shown; cutting off the
    // boundary's length and trimming leaves "the plan for".
    board.upsert(line("b", "still speaking about the plan for next week", false));
    expect(board.visible().map((item) => item.source)).toEqual(["the plan for"]);
  });

  it("a cleared line of an utterance shown once stays cleared when the line that showed its source leaves", () => {
    const board = new SubtitleBoard();
    // Both translations carry this same source, which is displayed once per utterance. Each
    // boundary must still hold its line's own source, or the Japanese line would bring the cleared
    // text back once the English one is gone.
    const spoken = "第一句话说完了我们继续";
    board.upsert({ id: "en:1", language: "en", sourceText: spoken, targetText: "The first sentence is over", done: false });
    board.upsert({ id: "ja:1", language: "ja", sourceText: spoken, targetText: "最初の文が終わりました", done: false });
    board.clearScreen();
    expect(board.visible()).toEqual([]);
    // The English line rolls off the front; the Japanese one is still spoken.
    for (let at = 2; at <= KEPT_LINES; at += 1) board.upsert({ id: `en:${at}`, language: "en", sourceText: `第${at}句`, targetText: `Line ${at}`, done: true });
    expect(board.lines[0]!.id).toBe("ja:1");
    expect(board.visible().map((item) => item.id)).not.toContain("ja:1");
    // The line was still spoken when cleared, so it may return, but only with the source beyond
    // its boundary.
    board.upsert({ id: "ja:1", language: "ja", sourceText: `${spoken}下一个话题是预算`, targetText: "最初の文が終わりました", done: false });
    const [first] = board.visible();
    expect(first?.id).toBe("ja:1");
    expect(first?.source.startsWith("第一句话")).toBe(false);
  });

  it("a line the service cuts in two keeps on screen what it showed beyond its new end", () => {
    const board = new SubtitleBoard();
    const flow = new RevealFlow(() => undefined, () => false);
    // Does the view's part: hands the board's current source goal and oldest visible id to the
    // flow. The head stays "r:1" here, so no rebase is involved.
    const follow = () => {
      const text = boardText(board.visible());
      flow.retarget(text.sourceGoal, text.head, false);
    };
    board.upsert(line("r:1", "今天天气很好我们去公园吧", false));
    follow();
    vi.advanceTimersByTime(3000);
    expect(flow.display).toBe("今天天气很好我们去");
    // Two pushes: the line ends early, then its last words come as the next line.
    board.upsert(line("r:1", "今天天气很好", true));
    // The goal shrinks to the first sentence and the display loses "我们去". The flow remembers the
    // longer text for the next retarget only, so the second push must follow without another
    // retarget in between; no time passes, so the words come back without being typed again.
    follow();
    board.upsert(line("r:2", "我们去公园吧", false));
    follow();
    expect(board.visible().map((item) => item.source)).toEqual(["今天天气很好。", "我们去"]);
    expect(flow.display).toBe("今天天气很好。我们去");
  });

  it("merges the history under pushed lines: a pushed line keeps its content at the history's place", () => {
    const board = new SubtitleBoard();
    board.upsert(line("b", "pushed b text"));
    board.upsert(line("c", "pushed c text"));
    // History is put in first, which fixes the order a, b, c; the pushed "b" then replaces the old
    // content without moving.
    board.mergeHistory([line("a", "history a"), line("b", "old b")]);
    expect(board.lines.map((kept) => [kept.id, kept.sourceText])).toEqual([
      ["a", "history a"],
      ["b", "pushed b text"],
      ["c", "pushed c text"],
    ]);
    expect(boardText(board.visible()).sourceGoal).toBe("history a pushed b text pushed c text.");
  });

  it("gives the flows' goals, the live paragraph and whether the newest line is still spoken", () => {
    const board = new SubtitleBoard();
    board.upsert({ id: "a", language: "zh", sourceText: "你好。", targetText: "Hello.", done: true });
    board.upsert({ id: "b", language: "en", sourceText: "how are you doing", targetText: "你好吗今天", done: false });
    const text = boardText(board.visible());
    // The finished line appears whole, while the spoken one lacks its last two English words or
    // three Chinese characters. The head is the oldest visible line, the live paragraph the
    // newest.
    expect(text).toMatchObject({ speaking: true, head: "a", sourceGoal: "你好。 how are", targetGoal: "Hello. 你好" });
    expect(text.live?.key).toBe("b");
  });
});
