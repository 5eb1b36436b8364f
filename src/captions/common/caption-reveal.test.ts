/*
 * Checks how a caption line moves from the text it shows to a new target. A cursor is prepared and
 * stepped, a pace record learns from target times and sets the interval between steps, and shown
 * text is carried over when the target rolls or is revised. The functions under test change
 * cursors and pace records in place, so each test that needs one makes its own. Times are passed
 * in as numbers, so no result depends on the clock. The rolling rebase is also compared with a
 * simpler model over unit lists, in replays whose rows come from a seeded generator.
 */
import { describe, expect, it } from "vitest";
import { captionUnits, countCaptionUnits, overlapUnitKey } from "./caption-units";
import {
  advanceCaptionReveal,
  alignShownText,
  createCaptionPace,
  longestSuffixPrefix,
  nextCaptionInterval,
  prepareCaptionReveal,
  prepareQuickCaptionReveal,
  preserveFrozenCaptionPrefix,
  rebaseRollingCaption,
  reconcileQuickVisibleText,
  reconcileVisibleText,
  recordCaptionTarget,
  type CaptionRevealCursor,
} from "./caption-reveal";

/**
 * Builds a cursor whose units are one character long, so the length of the returned text equals
 * the number of visible units.
 */
function cursorOf(units: number, visible: number): CaptionRevealCursor {
  const ends = Array.from({ length: units }, (_, i) => i + 1);
  return { text: "x".repeat(units), ends, visibleUnits: visible, baseInterval: 90 };
}

describe("prepareCaptionReveal", () => {
  // Offsets in ends count from the first visible character: the two leading spaces are cut off and
  // ends shifted to match. The inner space belongs to the unit of the word after it, hence the
  // jump from 2 to 8, and the trailing space is in no unit.
  it("joins the target's units, counts the visible text and takes the base interval", () => {
    const cursor = prepareCaptionReveal("  你好 world ", "你好");
    expect(cursor).toEqual({ text: "你好 world", ends: [1, 2, 8], visibleUnits: 2, baseInterval: 90 });
  });

  it("an empty target gives an empty cursor", () => {
    expect(prepareCaptionReveal("", "")).toEqual({ text: "", ends: [], visibleUnits: 0, baseInterval: 90 });
  });

  // Both rows give 2 by different routes. In the first the target has less content than the
  // visible text, so visibleUnits is set to the whole unit count; in the second the prefix count
  // is kept.
  it.each([
    ["target lost content: shown whole", "你好", "你好世界", 2],
    ["target has more content: counted as usual", "你好世界", "你好", 2],
  ])("quick variant, %s", (_name, target, visible, units) => {
    expect(prepareQuickCaptionReveal(target, visible).visibleUnits).toBe(units);
  });
});

describe("advanceCaptionReveal", () => {
  // The horizon at 82 ms is floor(2000 / 82) = 24 steps, and the step is the backlog divided by
  // it, rounded up: 24 gives 1, 30 gives 2, and 100 would give 5 but is capped at 3.
  it.each([
    [24, 1],
    [30, 2],
    [100, 3],
  ])("at 82 ms a backlog of %d shows %d more units", (backlog, step) => {
    const cursor = cursorOf(backlog, 0);
    const text = advanceCaptionReveal(cursor, 82);
    expect(cursor.visibleUnits).toBe(step);
    expect(text).toBe("x".repeat(step));
  });

  // The backlog check comes before any write, so a cursor already past its end (5 visible of 3) is
  // not pulled back to 3.
  it("returns nothing without a backlog and leaves the cursor alone", () => {
    const cursor = cursorOf(3, 3);
    expect(advanceCaptionReveal(cursor, 82)).toBeUndefined();
    expect(cursor.visibleUnits).toBe(3);
    const past = cursorOf(3, 5);
    expect(advanceCaptionReveal(past, 82)).toBeUndefined();
    expect(past.visibleUnits).toBe(5);
  });

  // Zero and negative intervals are raised to 1 ms and NaN is replaced by the start interval, so
  // the division that gives the horizon has a usable divisor.
  it.each([0, -5, Number.NaN])("an interval of %d still steps", (interval) => {
    const cursor = cursorOf(10, 0);
    expect(advanceCaptionReveal(cursor, interval)).toBeDefined();
    expect(cursor.visibleUnits).toBeGreaterThanOrEqual(1);
  });

  // The unit ends are 5, 6 and 12. The backlog is small enough for steps of one unit, so the comma
  // appears on its own.
  it("reveals text up to whole units", () => {
    const cursor = prepareCaptionReveal("Hello, world", "");
    expect(advanceCaptionReveal(cursor, 82)).toBe("Hello");
    expect(advanceCaptionReveal(cursor, 82)).toBe("Hello,");
    expect(advanceCaptionReveal(cursor, 82)).toBe("Hello, world");
    expect(advanceCaptionReveal(cursor, 82)).toBeUndefined();
  });
});

describe("pace", () => {
  // One easing step covers 35 % of the way: 82 + (64 - 82) * 0.35 = 75.7. The caller gets it
  // rounded, but the record keeps the fraction so that rounding does not build up over steps.
  it("a new pace with no backlog eases from 82 toward the base", () => {
    const pace = createCaptionPace();
    expect(nextCaptionInterval(pace, 0, false, 64)).toBe(76);
    expect(pace.intervalMs).toBeCloseTo(75.7, 10);
  });

  // The extra is the least of 15 % of the base (9.6), budget per waiting unit (160 / 10 = 16) and
  // the producer's lag (100 - 64 = 36). The offset takes 0.35 * 9.6 = 3.36, rounded to 3: the
  // interval is 76 + 3 = 79 and the budget falls to 157.
  it("a burst of 10 units in 1000 ms adds smoothing to the next interval", () => {
    const pace = createCaptionPace();
    recordCaptionTarget(pace, 10, 1000);
    recordCaptionTarget(pace, 20, 2000);
    expect(pace.burstUnits).toBe(10);
    expect(pace.producerIntervalMs).toBe(100);
    expect(pace.smoothingBudgetMs).toBe(160);
    expect(nextCaptionInterval(pace, 10, false, 64)).toBe(79);
    expect(pace.smoothingBudgetMs).toBe(157);
  });

  // The time and unit count still move to the new target, so the next growth is measured from 15
  // units at 2500 ms.
  it("a target that loses units forgets producer, budget and burst", () => {
    const pace = createCaptionPace();
    recordCaptionTarget(pace, 10, 1000);
    recordCaptionTarget(pace, 20, 2000);
    recordCaptionTarget(pace, 15, 2500);
    expect(pace).toMatchObject({
      lastTargetAt: 2500,
      lastTargetUnits: 15,
      producerIntervalMs: undefined,
      smoothingBudgetMs: 0,
      burstUnits: 0,
      smoothingOffsetMs: 0,
    });
  });

  // Even lastTargetAt stays at 2000. A repeated target must not restart the clock, or the next
  // growth would seem to have arrived faster than it did.
  it("a retarget with the same unit count changes nothing", () => {
    const pace = createCaptionPace();
    recordCaptionTarget(pace, 10, 1000);
    recordCaptionTarget(pace, 20, 2000);
    const before = { ...pace };
    recordCaptionTarget(pace, 20, 2600);
    expect(pace).toEqual(before);
  });

  // A burst needs 400 to 3000 ms and at least 8 added units. The first producer sample is taken as
  // it is, without blending: 300 / 10 = 30. In the last row 400 ms is just long enough, and 400 /
  // 40 = 10 is raised to the minimum of 24.
  it.each([
    ["too soon for a burst", 300, 10, 0, 30],
    ["too late: producer unknown", 3500, 10, 0, undefined],
    ["too few units", 1000, 7, 0, 1000 / 7],
    ["fast producer clamped", 400, 40, 40, 24],
  ])("growth %s", (_name, elapsed, added, burst, producer) => {
    const pace = createCaptionPace();
    recordCaptionTarget(pace, 5, 0);
    recordCaptionTarget(pace, 5 + added, elapsed);
    expect(pace.burstUnits).toBe(burst);
    if (producer === undefined) expect(pace.producerIntervalMs).toBeUndefined();
    else expect(pace.producerIntervalMs).toBeCloseTo(producer, 10);
  });

  // Twelve units in 1000 ms would pass the burst limits, but growth from 0 units is excluded from
  // both the burst and the producer sample.
  it("the first growth from nothing learns no producer pace", () => {
    const pace = createCaptionPace();
    recordCaptionTarget(pace, 0, 0);
    recordCaptionTarget(pace, 12, 1000);
    expect(pace.producerIntervalMs).toBeUndefined();
    expect(pace.burstUnits).toBe(0);
  });

  // Targets of the easing: 64 * 0.88 rounds to 56; 90 * 0.92 rounds to 83. A queue of 40 * 90 =
  // 3600 ms is over 2400, so 2200 / 40 = 55 is used. With 100 units 2200 / 100 = 22 is below the
  // floor of 0.6 * 90 = 54, so the floor holds. A new pace has no burst, so no smoothing is added.
  it.each([
    ["final with 6 units to go", 6, true, 64, 82 + (56 - 82) * 0.35],
    ["12 units to go", 12, false, 90, 82 + (83 - 82) * 0.35],
    ["a long queue is spread over about 2.2 s", 40, false, 90, 82 + (55 - 82) * 0.35],
    ["never faster than 60 % of the base", 100, false, 90, 82 + (54 - 82) * 0.35],
  ])("%s", (_name, backlog, final, base, interval) => {
    const pace = createCaptionPace();
    expect(nextCaptionInterval(pace, backlog, final, base)).toBe(Math.round(interval));
    expect(pace.intervalMs).toBeCloseTo(interval, 10);
  });

  it("takes the base interval of a text target", () => {
    expect(nextCaptionInterval(createCaptionPace(), 0, false, "你好")).toBe(76);
    expect(nextCaptionInterval(createCaptionPace(), 0, false, "hello")).toBe(85);
  });

  // Without the finite check a NaN would pass through the easing into every later interval. The
  // check stands before the legacy branch, so both variants recover.
  it("restarts from 82 when the interval is not a number", () => {
    const pace = createCaptionPace();
    pace.intervalMs = Number.NaN;
    expect(nextCaptionInterval(pace, 0, false, 64)).toBe(76);
    const legacy = createCaptionPace();
    legacy.intervalMs = Number.POSITIVE_INFINITY;
    expect(nextCaptionInterval(legacy, 0, false, 64, true)).toBe(76);
  });

  // Same pace and backlog as in the burst test above, which gives 79: the legacy branch returns
  // before smoothing and leaves the budget unspent.
  it("the legacy variant eases only the interval", () => {
    const pace = createCaptionPace();
    recordCaptionTarget(pace, 10, 1000);
    recordCaptionTarget(pace, 20, 2000);
    const before = { ...pace };
    expect(nextCaptionInterval(pace, 10, false, 64, true)).toBe(76);
    expect({ ...pace, intervalMs: before.intervalMs }).toEqual(before);
  });
});

describe("overlap and rebase", () => {
  // The match must reach the end of left. The rows with repeats check the fallback to a shorter
  // border: in a, a, a against a, a the whole of right is matched before left ends, and the search
  // must go on from there to end at 2 again.
  it.each([
    [["a", "b", "c"], ["b", "c"], 2],
    [["a", "b"], ["b", "c"], 1],
    [["a", "b"], ["c"], 0],
    [[], ["a"], 0],
    [["x", " b", "c"], ["b", " c", "d"], 2],
    [["a", "a", "a"], ["a", "a"], 2],
    [["a", "b", "a", "b", "a"], ["a", "b", "a", "c"], 3],
    [["a", "b", "a", "b"], ["a", "b"], 2],
  ])("longestSuffixPrefix(%j, %j) = %d", (left, right, k) => {
    expect(longestSuffixPrefix(left, right)).toBe(k);
  });

  // Units that left the start are taken off the shown count. For A B of A B C with next B C D, the
  // overlap is 2, one unit left, and 2 - 1 = 1 unit stays shown. With only A shown nothing
  // remains, though the overlap is still 2.
  it.each([
    ["A B", "A B C", "B C D", "B", 2],
    ["A B C", "A B C", "B C D", "B C", 2],
    ["A", "A B C", "B C D", "", 2],
    ["A B", "A B C", "X Y", "", 0],
    ["A B", "", "B C", "", 0],
    // Long runs of one unit, where every try matches far before it fails; the end revised.
    ["a", `${"a ".repeat(300)}b`, `${"a ".repeat(300)}c`, "a", 300],
    [`${"a ".repeat(300)}b a`, `${"a ".repeat(300)}b a`, `${"a ".repeat(300)}c`, "a ".repeat(300).trim(), 300],
    // The head row rolled off while the last row was revised: the line keeps all up to the revision.
    ["旧行。我们今天讨论下个季", "旧行。我们今天讨论下个季", "我们今天讨论下个季度的预算", "我们今天讨论下个季", 9],
    ["旧行。我们今天讨论下个鼓", "旧行。我们今天讨论下个鼓", "我们今天讨论下个季度", "我们今天讨论下个", 8],
    ["old. we talk about the plan", "old. we talk about the plan", "we talk about the plans for", "we talk about the plans", 4],
    // A revision right after the new head: what still matches after it stays.
    ["甲乙丙。丁戊己。庚辛", "甲乙丙。丁戊己。庚辛壬。", "丁午己。庚辛壬。癸", "丁午己。庚辛", 1],
    // The head row rolled off while the last row was cut in two and its end revised: the words the new row holds stay.
    ["旧行。会议plan plan", "旧行。会议plan plan", "会议。 plan我们", "会议。 plan", 2],
  ])("rebaseRollingCaption(%j, %j, %j)", (shown, previous, next, display, overlap) => {
    expect(rebaseRollingCaption(shown, previous, next)).toEqual({ display, overlapUnits: overlap });
  });

  // A later row emptied, its words taken into the row before: an older row is in the window again.
  it.each([
    ["the words that moved stay shown", "我们。天气很好。今天", "我们。天气很好。今天讨论", "旧行。我们。天气很好今天讨论。", "旧行。我们。天气很好今天"],
    ["an end mark between them aside", "we go. the park", "we go. the park is", "old. we go the park is.", "old. we go the park"],
    ["a word cut short that grew shows whole", "好。plan te", "好。plan te", "旧。好。plan team。", "旧。好。plan team"],
    ["up to a revision of what showed", "我们。天气很好。今天", "我们。天气很好。今天", "旧行。我们。天气很好鼓天。", "旧行。我们。天气很好"],
    ["the previous text nowhere in the next", "我们。天气", "我们。天气很好", "完全不同的话", ""],
  ])("rows that came back: %s", (_name, shown, previous, next, display) => {
    // Only the display is compared, because the search for returned rows hands on the overlap of
    // the plain rebase. In the first row the previous head stands at offset 3 of the next text,
    // and the compare from there passes over the mark that moved.
    expect(rebaseRollingCaption(shown, previous, next, true).display).toBe(display);
  });
});

/**
 * The rebase over unit lists: the linear overlap search, and when the end was
 * revised as rows left (little overlap), the head after which the next target
 * follows the previous one for the most units.
 */
function referenceRebase(currentDisplay: string, previousTarget: string, nextTarget: string, headSearch = true) {
  const previous = captionUnits(previousTarget);
  const next = captionUnits(nextTarget);
  if (previous.length === 0 || next.length === 0) return { display: "", overlapUnits: 0 };
  const overlap = longestSuffixPrefix(previous, next);
  let dropped = previous.length - overlap;
  let kept = overlap;
  // The head search runs only when the overlap covers less than half of the shorter list; a larger
  // overlap is taken as it stands.
  if (headSearch && overlap * 2 < Math.min(previous.length, next.length)) {
    let best = 0;
    let bestDropped = 0;
    // The first unit is compared without its leading white space, since a unit inside previous may
    // carry a space that it lacks at the start of next. The units after it must be equal as they
    // are.
    for (let d = 0; d < previous.length; d++) {
      if (overlapUnitKey(previous[d]!) !== overlapUnitKey(next[0]!)) continue;
      let same = 1;
      while (d + same < previous.length && same < next.length && previous[d + same] === next[same]) same++;
      // A strict comparison keeps the earliest head on a tie, as rolledOffHead does; otherwise the
      // two could drop different numbers of rows from repetitive text.
      if (same > best) {
        best = same;
        bestDropped = d;
      }
    }
    if (best > overlap) {
      const visible = Math.max(0, countCaptionUnits(currentDisplay) - bestDropped);
      // Alignment is tried when more was shown than the matched run holds. The second condition
      // keeps the slice inside previous when the display has more units than that.
      if (visible > best && bestDropped + visible <= previous.length) {
        const aligned = alignShownText(previous.slice(bestDropped, bestDropped + visible).join("").trimStart(), nextTarget);
        let display = "";
        for (let k = 0; k < Math.min(visible, best); k++) display += next[k];
        if (aligned !== undefined && aligned.length > display.length) return { display: aligned, overlapUnits: best };
      }
      // One matching unit can be chance, so it moves the head only through the alignment above;
      // from two units on the head counts by itself.
      if (best >= 2) {
        dropped = bestDropped;
        kept = best;
      }
    }
  }
  if (kept === 0) return { display: "", overlapUnits: 0 };
  const visible = Math.max(0, countCaptionUnits(currentDisplay) - dropped);
  let display = "";
  const n = Math.min(visible, kept);
  for (let k = 0; k < n; k++) display += next[k];
  if (kept !== overlap && visible > kept && dropped + visible <= previous.length) {
    // What was shown after the rows that left, reconciled with the new text.
    const aligned = alignShownText(previous.slice(dropped, dropped + visible).join("").trimStart(), nextTarget);
    if (aligned !== undefined && aligned.length > display.length) display = aligned;
  }
  return { display, overlapUnits: kept };
}

describe("rebase over long replays", () => {
  // The fixed seed makes each run produce the same rows, so the replay and step in a failure
  // message can be reached again. Adding, removing or reordering a draw changes everything
  // generated after it.
  let seed = 11;
  const random = () => {
    // The mask keeps 31 bits, so the state is not negative.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const pick = <T,>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const han = "我们今天下午去公园散步天气很好大家一起讨论这个项目";
  // Rows of a rolling window: plain sentences, and very repetitive ones that make overlaps ambiguous.
  const sentence = (): string => {
    const kind = random();
    if (kind < 0.4) {
      let text = "";
      for (let i = 2 + Math.floor(random() * 30); i > 0; i--) text += pick([...han]);
      return `${text}${pick(["。", "，", "", "？"])}`;
    }
    if (kind < 0.7) {
      const words: string[] = [];
      for (let i = 1 + Math.floor(random() * 12); i > 0; i--) words.push(pick(["we", "go", "park", "don't", "3.5", "ok", "yes"]));
      // One separator is drawn for the whole sentence. Double spaces and tabs give units that have
      // the same key but differ in the white space they carry.
      return `${words.join(pick([" ", "  ", " \t"]))}${pick([".", ",", "!", ""])}`;
    }
    if (kind < 0.85) return pick(["好的。", "a ", "嗯", "ok ok "]).repeat(1 + Math.floor(random() * 20));
    return pick(["a", " a", "好", " 好", "😀"]);
  };

  it("gives what the unit-list rebase gives, whatever rolls off, grows or is revised", () => {
    for (let replay = 0; replay < 16; replay++) {
      // Some replays use a tiny alphabet, where many tries match far before they fail.
      const tiny = replay % 4 === 3;
      const row = () => (tiny ? (random() < 0.97 ? "a" : pick(["b", " a"])) : sentence());
      let separator = pick(["", " ", "，"]);
      const rows: string[] = [];
      // The bound is drawn again on each pass, so the list has at least 40 rows and stops at the
      // first draw that is not above i. Moving the draw out of the loop would change the whole
      // sequence.
      for (let i = 0; i < 40 + Math.floor(random() * 100); i++) rows.push(row());
      let previous = rows.join(separator);
      let display = previous;
      for (let step = 0; step < 150; step++) {
        const action = random();
        // One draw decides the step: below 0.5 old rows leave and a new one comes, below 0.8 a row
        // is only added, and otherwise the last row is revised. With fewer than five rows one is
        // added in any case, so the window does not run empty.
        if (action < 0.5) rows.splice(0, 1 + Math.floor(random() * 3));
        if (action < 0.8 || rows.length < 5) rows.push(row());
        else rows[rows.length - 1] = row();
        if (random() < 0.1) rows[0] = ` ${rows[0]}`;
        // A new separator changes the joins all through the text at once, so previous and next
        // differ at many places rather than at one end.
        if (random() < 0.03) separator = pick(["", " ", "，"]);
        // Now and then the next text is a single unrelated row. The rows are kept, so the
        // following step usually jumps back to the full window.
        const next = random() < 0.05 ? row() : rows.join(separator);
        // The shown text may be cut inside a unit, be empty, or be the next target, which need not
        // begin the previous one. The cut is drawn even when another entry is picked.
        const shown = pick([display, previous, previous.slice(0, Math.floor(random() * previous.length)), "", next]);
        const expected = referenceRebase(shown, previous, next);
        const actual = rebaseRollingCaption(shown, previous, next);
        // On a tiny alphabet the head search may give up; the plain rebase stands then.
        const plain = tiny ? referenceRebase(shown, previous, next, false) : expected;
        // Outside the tiny replays both accepted results are the same object, so this is a plain
        // equality check there.
        expect([expected, plain], `replay ${replay}, step ${step}`).toContainEqual(actual);
        // The model's display is carried on, not the actual one, so the inputs of later steps do
        // not depend on the code under test.
        display = expected.display;
        previous = next;
      }
    }
  });
});

describe("reconcile", () => {
  it.each([
    // What was shown stays where it now stands: the text before it grew.
    ["你好", "你们好吗", "你们好"],
    ["你好", "你们吗", "你们"],
    ["Hello", "Hello, world", "Hello,"],
    ["", "你好", "你好"],
    ["你好世界", "你好", "你好世界"],
  ])("reconcileQuickVisibleText(%j, %j) = %j", (current, target, result) => {
    // In the first row 你 is common and the rest, 好, is found later in the target, so 你们好 shows. In
    // the second it is not found and two units of content are kept instead. Hello takes the comma
    // along because marks are added up to the next content.
    expect(reconcileQuickVisibleText(current, target)).toBe(result);
  });

  it.each([
    ["a growing line keeps its display", "你好", "你好世界", "你好"],
    ["a revision keeps as many units in place", "我们今天", "我们明天下午", "我们明天"],
    ["a shorter target is shown whole", "Hello big world", "Hello", "Hello"],
    ["nothing shown stays nothing", "", "你好", ""],
  ])("reconcileVisibleText: %s", (_name, display, target, result) => {
    // In the revision row only 天 would be left to find after skipping 今, and one unit after
    // skipped content is not enough to align on. The fallback then keeps the count of four units:
    // 我们明天.
    const shown = reconcileVisibleText(display, target, false);
    expect(shown).toBe(result);
    // Always whole units of the target.
    const units = captionUnits(target);
    expect(units.slice(0, captionUnits(shown).length).join("")).toBe(shown);
  });

  // An earlier row grew or was revised while a later row was shown: the later row's text stays.
  it.each([
    ["floating", "an earlier row finishes", "hello there my good friend", "hello there my. good friend", "hello there my. good friend"],
    ["floating", "an earlier row grows", "hello there my good", "hello there my dear good friend", "hello there my dear good"],
    ["floating", "an earlier row is revised", "我们今天下个季度", "我们明天下个季度的", "我们明天下个季度"],
    ["floating", "one unit of the later row", "我们今天下", "我们今天讨论下个", "我们今天讨论下"],
    ["floating", "a word cut short grows, the next row's start after it", "预算KP时", "预算KPI数据。时间", "预算KPI数据。时"],
    ["floating", "a join mark changes as the row before grows", "进展进，一", "进展进展。一𡈽", "进展进展。一"],
    ["floating", "a paragraph break puts a space in", "问题。Q3方案产方", "问题。 Q3方案产品Q3KPI。方案", "问题。 Q3方案产品Q3KPI。方"],
    ["floating", "an earlier row grows while the later row's end is revised", "我们今天下个季度", "我们今天讨论下个季节", "我们今天讨论下个季"],
    ["floating", "a row cut in two after a row that came late", "天气。今天🎉公", "天气。我们今天。今天🎉。公园", "天气。我们今天。今天🎉。公"],
    ["floating", "a row cut in two where its end was revised", "会议plan plan", "会议。 plan我们", "会议。 plan"],
    ["quick", "a row cut in two after a row that came late", "天气。今天🎉公", "天气。我们今天。今天🎉。公园", "天气。我们今天。今天🎉。公"],
    ["floating", "an earlier row grows by many units", "开始。后面的话", `开始${"一".repeat(40)}。后面的话`, `开始${"一".repeat(40)}。后面的话`],
    ["quick", "an earlier row grows by many units", "开始。后面的话", `开始${"一".repeat(40)}。后面的话`, `开始${"一".repeat(40)}。后面的话`],
    ["quick", "an earlier row grows", "我们今天下个季度", "我们今天讨论下个季度", "我们今天讨论下个季度"],
    ["quick", "a target with less content that trails the shown text keeps it", "hello there quartz", "hello there", "hello there quartz"],
    ["quick", "a target with less content revised under the shown text shows at once", "hello there quartz", "hello there we", "hello there we"],
    ["quick", "an earlier row finishes", "hello there my We", "hello there my. We", "hello there my. We"],
    ["quick", "an earlier row is revised", "我们今天下个季度", "我们明天讨论下个季度", "我们明天讨论下个季度"],
    ["quick", "the tail of one row is rewritten", "我们今天下午", "我们明天下午去", "我们明天下午"],
  ])("%s reconcile: %s", (variant, _name, display, target, result) => {
    // Both variants try the same alignment first and differ when it does not apply: the floating
    // one keeps a number of units, the quick one an amount of content. For 我们今天下个季度 the revised 今
    // is skipped and 天下个季度 is found in the target, so the text shows up to 度.
    const reconcile = variant === "quick" ? reconcileQuickVisibleText : reconcileVisibleText;
    expect(reconcile(display, target, false)).toBe(result);
  });

  it.each([
    ["keeps current that has the prefix", "冻结文字，新", "冻结文字，新的", "冻结文字，", "冻结文字，新"],
    ["restores a lost prefix", "冻结", "冻结文字，新的", "冻结文字，", "冻结文字，"],
    ["target without the prefix", "新", "别的", "冻结文字，", "新"],
    ["no prefix", "x", "xy", "", "x"],
  ])("preserveFrozenCaptionPrefix: %s", (_name, current, target, frozen, result) => {
    // A lost prefix is restored exactly, without the text after it, so the new part can still be
    // revealed. If the target lacks the prefix, or the prefix is empty, current is returned as it
    // is.
    expect(preserveFrozenCaptionPrefix(current, target, frozen)).toBe(result);
  });
});
