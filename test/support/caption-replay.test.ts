/*
 * Pins the rule that tells explained from unexplained steps back with a table of text pairs, and
 * checks that a seeded replay repeats itself and really overlaps its utterances. The table calls
 * the rule directly on strings; the replay test works only on the update list, so neither needs
 * timers or a view.
 */
import { describe, expect, it } from "vitest";
import { captionReplay, isUnexplainedStep } from "./caption-replay";

// A row that came back at the front, whose text also stands further on in the shown text by chance.
const FAR = "天气很好公园散步".repeat(12);
/**
 * FAR is 8 characters twelve times, 96 in all. In the first case the probe finds the returned
 * words at index 96, matches six, then needs a jump of 102 to go on, over the limit of 80. Only
 * the second reading, starting at 6 in the next text, matches everything.
 */
const CAME_BACK = `${FAR}预算会议很好我们去`;

describe("the counting rule of caption steps", () => {
  it.each([
    ["a row come back at the front", CAME_BACK, `预算会议很好${CAME_BACK}吃饭`, [], false],
    ["a row come back at the front, a later row's tail taken", CAME_BACK, `预算会议很好${FAR}预算会议很好我们吃饭`, [], true],
    ["growth at the end", "我们今天", "我们今天讨论", [], false],
    ["text put in before what stays", "hello there my good friend", "hello there my. good friend", [], false],
    ["rows leaving the front", "旧的一行。我们今天讨论", "我们今天讨论下个", [], false],
    ["a comma that becomes a full stop", "我们今天，下个", "我们今天。下个季度", [], false],
    ["a later row's tail taken", "hello there my good friend", "hello there my. good", [], true],
    ["shown text rewritten in place", "我们今天讨论项目", "我们今下个季度的", [], true],
    ["a blanked line", "我们今天讨论", "", [], true],
    ["a revision, stepping back to where it begins", "我们今天鼓", "我们今天讨论", [{ before: "我们今天鼓", after: "我们今天讨论" }], false],
    ["a revision, stepping back further", "下个季度我们今天鼓", "下个季", [{ before: "我们今天鼓", after: "我们今天讨论" }], true],
  ] as const)("%s", (_name, previous, next, revisions, unexplained) => {
    expect(isUnexplainedStep(previous, next, revisions)).toBe(unexplained);
  });

  it("a replay is the same for the same seed and starts utterances before the last one is final when asked", () => {
    const updates = captionReplay({ seed: 3, minutes: 2, overlap: 0.5 });
    expect(captionReplay({ seed: 3, minutes: 2, overlap: 0.5 })).toEqual(updates);
    const finalAt = new Map(updates.filter((u) => u.row.final).map((u) => [u.row.seq, u.at]));
    const startAt = new Map<number, number>();
    // Updates are in time order, so the first one seen for a seq is its start.
    for (const u of updates) if (!startAt.has(u.row.seq)) startAt.set(u.row.seq, u.at);
    // Seq 1 has no predecessor; the fallback 0 keeps it from counting, as it does a row whose
    // predecessor's final fell past the end.
    const overlapping = [...startAt].filter(([seq, at]) => at < (finalAt.get(seq - 1) ?? 0));
    expect(overlapping.length).toBeGreaterThan(5);
  });
});
