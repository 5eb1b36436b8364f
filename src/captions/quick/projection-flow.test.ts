/*
 * Feeds rows to the typing engine under a fake clock and checks what stands on screen and which
 * hooks are called, in order. A small harness records the hooks and joins carry and shown text
 * into one screen string. `setInput` takes effect synchronously, so a check directly after it sees
 * the result before anything more is typed; advancing the clock then lets the reveal and tail
 * timers run. Trimming the carry goes through promises, so those tests advance the clock
 * asynchronously. Every engine is registered and disposed of after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { QuickProjectionFlowEngine, type QuickFlowRow } from "./projection-flow";

// One caption unit per character.
const han = (n: number, from = 0) => Array.from({ length: n }, (_, i) => String.fromCodePoint(0x4e00 + (from + i) * 7)).join("");

/**
 * Final and at revision 0 unless told otherwise. The utterance id follows from `seq`, so two
 * updates with the same number are the same row to the engine, which keeps its per-row state by
 * that id.
 */
const row = (seq: number, targetText: string, final = true, revision = 0): QuickFlowRow => ({
  seq,
  revision,
  utteranceId: `u-${seq}`,
  final,
  targetText,
});

/**
 * `lineStart` is an object so that a test can change the measured line start after the engine was
 * built; the hook reads it at each call.
 */
interface Recorded {
  engine: QuickProjectionFlowEngine;
  events: string[];
  screen: () => string;
  lineStart: { value: number | undefined };
}

let flows: QuickProjectionFlowEngine[] = [];

function flow(options: { fresh?: boolean; hold?: boolean } = {}): Recorded {
  const events: string[] = [];
  let text = "";
  const lineStart = { value: undefined as number | undefined };
  const engine = new QuickProjectionFlowEngine(
    {
      // Keeps only the latest call. Text that moves from shown into the carry therefore leaves the
      // screen string unchanged, which is what the eviction test relies on.
      show: (carry, shown) => void (text = carry + shown),
      revealed: () => void events.push("revealed"),
      trimmed: () => void events.push("trimmed"),
      settle: (settled) => void events.push(`settle:${settled}`),
      // Resolves without a timer, so the trimming waits only for microtasks.
      afterRender: () => Promise.resolve(),
      // When no value is set the line begins at the very end of the carry, and the whole carry is
      // cut away.
      lineStart: (length) => lineStart.value ?? length,
    },
    options,
  );
  flows.push(engine);
  return { engine, events, screen: () => text, lineStart };
}

// The fake clock also replaces `Date`, which the engine reads to space its typing steps.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Engines are disposed of while the fake clock is still installed, so their pending timers are
  // cleared on the clock that made them.
  for (const engine of flows) engine.dispose();
  flows = [];
  vi.useRealTimers();
});

describe("QuickProjectionFlowEngine", () => {
  it("a fresh flow shows the earlier rows at once and types its live last row; a flow that is not fresh shows all", () => {
    // The second row's characters continue where the first row's stop, so both rows together read
    // as `han(13)`.
    const rows = [row(1, han(5)), row(2, han(8, 5), false)];
    const fresh = flow({ fresh: true });
    fresh.engine.setInput({ rows, language: "zh", live: true });
    expect(fresh.engine.shown).toBe(han(5));
    // The engine reports its settled state before it announces the first text, so a listener
    // already knows that typing is under way when `revealed` arrives.
    expect(fresh.events).toEqual(["settle:false", "revealed"]);
    vi.advanceTimersByTime(3000);
    expect(fresh.engine.shown).toBe(han(13));

    const old = flow();
    old.engine.setInput({ rows, language: "zh", live: true });
    expect(old.engine.shown).toBe(han(13));
    // An engine counts as settled from the start. Showing everything at once changes nothing in
    // that, so no settle event is sent.
    expect(old.events).toEqual(["revealed"]);
  });

  it("sends settle only when it changes: false while typing, true once everything shows", () => {
    const f = flow();
    f.engine.setInput({ rows: [row(1, han(3), false)], language: "zh", live: true });
    expect(f.events.filter((e) => e.startsWith("settle"))).toEqual([]);
    // Three characters are on screen and nine are wanted; the six still to type turn the state to
    // unsettled.
    f.engine.setInput({ rows: [row(1, han(9), false)], language: "zh", live: true });
    expect(f.events.filter((e) => e.startsWith("settle"))).toEqual(["settle:false"]);
    vi.advanceTimersByTime(3000);
    expect(f.events.filter((e) => e.startsWith("settle"))).toEqual(["settle:false", "settle:true"]);
  });

  it("shows a revision of an earlier row at once while the last row types on where it was", () => {
    const f = flow();
    f.engine.setInput({ rows: [row(1, han(4)), row(2, han(2, 10), false)], language: "zh", live: true });
    f.engine.setInput({ rows: [row(1, han(4)), row(2, han(12, 10), false)], language: "zh", live: true });
    // Runs just the typing step that is already due, which leaves the last row partly shown.
    vi.advanceTimersByTime(0);
    // The characters still to type. The revision below lengthens the first row from 4 to 7, and
    // this number must not change with it.
    const left = han(4).length + han(12, 10).length - f.engine.shown.length;
    // Makes sure that the typing is still in progress, as otherwise the comparison at the end
    // would say nothing.
    expect(left).toBeGreaterThan(3);
    f.engine.setInput({ rows: [row(1, han(7, 30), true, 1), row(2, han(12, 10), false)], language: "zh", live: true });
    const target = han(7, 30) + han(12, 10);
    // The revised first row stands there in full at once, although the typing has not reached the
    // end of the last row.
    expect(f.engine.shown.startsWith(han(7, 30))).toBe(true);
    expect(target.length - f.engine.shown.length).toBe(left);
  });

  // Each step of a row change, with the text on screen right after it (no typing in between).
  it.each([
    {
      name: "an earlier row that grows with the last keeps the later row's text after it",
      steps: [
        { rows: [row(1, "我们今天", false), row(2, "下个季度", false)], shown: "我们今天下个季度" },
        { rows: [row(1, "我们今天讨论", false, 1), row(2, "下个季度的", false, 1)], shown: "我们今天讨论下个季度" },
      ],
    },
    {
      name: "an earlier row that finishes keeps the later row's text after it",
      language: "en",
      steps: [
        { rows: [row(1, "hello there my", false), row(2, "good friend", false)], shown: "hello there my good friend" },
        { rows: [row(1, "hello there my.", true, 1), row(2, "good friend of", false, 1)], shown: "hello there my. good friend" },
      ],
    },
    {
      name: "a released row keeps its received text when the next row comes",
      release: 0,
      steps: [
        { rows: [{ ...row(1, "我们今天讨论项目", false), confirmedTargetText: "我们今" }], shown: "我们今天讨论项目" },
        {
          rows: [{ ...row(1, "我们今天讨论项目", false), confirmedTargetText: "我们今" }, row(2, "下个季度的", false)],
          shown: "我们今天讨论项目",
        },
      ],
    },
    {
      name: "a revision that changes the separator never cuts a character in half",
      language: "zh",
      steps: [
        { rows: [row(1, "abc")], shown: "abc" },
        { rows: [row(1, "abc"), row(2, "四五", false)], shown: "abc" },
        { rows: [row(1, "一\u{20000}", true, 1), row(2, "四五", false)], shown: "一\u{20000}" },
      ],
    },
    {
      name: "a row split into a final row and a new partial row keeps what is shown",
      steps: [
        { rows: [row(1, "第一行。"), row(2, "今天天气很好我们去公园吧", false)], shown: "第一行。今天天气很好我们去公园吧" },
        { rows: [row(1, "第一行。"), row(2, "今天天气很好", true, 1), row(3, "我们去公园吧", false)], shown: "第一行。今天天气很好我们去公园吧" },
      ],
    },
    {
      name: "a split whose final row gains an end mark keeps what is shown",
      language: "en",
      steps: [
        { rows: [row(1, "First."), row(2, "the weather is fine we go out", false)], shown: "First. the weather is fine we go out" },
        { rows: [row(1, "First."), row(2, "the weather is fine.", true, 1), row(3, "we go out", false)], shown: "First. the weather is fine. we go out" },
      ],
    },
    {
      name: "a split whose new row's end is revised in the same update keeps what the two still share",
      steps: [
        { rows: [row(1, "第一行。"), row(2, "今天天气很好我们去公园吧", false)], shown: "第一行。今天天气很好我们去公园吧" },
        { rows: [row(1, "第一行。"), row(2, "今天天气很好", true, 1), row(3, "我们去公园呀", false)], shown: "第一行。今天天气很好我们去公园" },
      ],
    },
    {
      name: "a late row with a lower number takes its place and blanks nothing",
      steps: [
        { rows: [row(2, "乙乙乙乙。"), row(3, "丙丙丙", false)], shown: "乙乙乙乙。丙丙丙" },
        { rows: [row(1, "甲甲甲。"), row(2, "乙乙乙乙。"), row(3, "丙丙丙", false)], shown: "甲甲甲。乙乙乙乙。丙丙丙" },
      ],
    },
  ])("$name", ({ steps, language = "zh", release }) => {
    const f = flow();
    steps.forEach((step, index) => {
      // The first step shows all its rows whole, because the flow is not fresh. Later steps test
      // how that shown text is carried over to the new rows.
      f.engine.setInput({ rows: step.rows, language, live: true });
      // The tail of the last row is released before the next step.
      if (index === release) vi.advanceTimersByTime(300 + 2000);
      // The clock stands still between input and check, so text that would still have to be typed
      // is missing here. That is why a row can be expected without its newest characters.
      expect(f.screen(), `step ${index}`).toBe(step.shown);
    });
  });

  it("does not type while held and starts when the hold is cleared", () => {
    const f = flow({ fresh: true, hold: true });
    // A fresh flow leaves its live last row to the typing, and there is no earlier row, so it
    // starts with nothing shown.
    f.engine.setInput({ rows: [row(1, han(2), false)], language: "zh", live: true });
    f.engine.setInput({ rows: [row(1, han(10), false)], language: "zh", live: true });
    vi.advanceTimersByTime(2000);
    expect(f.engine.shown).toBe("");
    // Clearing the hold schedules the next step itself; no new input is needed for the typing to
    // start.
    f.engine.setHold(false);
    vi.advanceTimersByTime(3000);
    expect(f.engine.shown).toBe(han(10));
  });

  it("clears carry and shown text for an empty list without revealed", () => {
    const f = flow();
    f.engine.setInput({ rows: [row(1, han(3))], language: "zh", live: true });
    // Discards the events of the first input, so that the check below covers the emptying alone.
    f.events.length = 0;
    f.engine.setInput({ rows: [], language: "zh", live: true });
    expect(f.screen()).toBe("");
    expect(f.events).toEqual([]);
  });

  it("keeps the text on screen through an eviction, then cuts the carry to the boundary line and sends trimmed", async () => {
    const f = flow();
    const rows = [row(1, "Alpha one."), row(2, "Beta two."), row(3, "Gamma three.")];
    f.engine.setInput({ rows, language: "en", live: true });
    const before = f.screen();
    // Set after the first input, since the line start is only asked for once rows have been
    // evicted.
    f.lineStart.value = 4;
    f.engine.setInput({ rows: rows.slice(2), language: "en", live: true });
    // Synchronously: the evicted rows only moved into the carry.
    expect(f.screen()).toBe(before);
    // The separator in front of the first remaining row moves into the carry as well: 10 + 1 + 9 +
    // 1 = 21 characters. Without it the two texts would run together on screen.
    expect(f.engine.carry).toBe("Alpha one. Beta two. ");
    expect(f.events).not.toContain("trimmed");
    // The asynchronous form lets the promises between eviction and trimming settle; no time has to
    // pass.
    await vi.advanceTimersByTimeAsync(0);
    // The boundary line begins at character 4, so "Alph" is cut and the carry starts with the rest
    // of that word.
    expect(f.engine.carry).toBe("a one. Beta two. ");
    expect(f.screen()).toBe("a one. Beta two. Gamma three.");
    // `trimmed` comes after the shortened text was published and rendered, so a listener can
    // measure the new layout.
    expect(f.events[f.events.length - 1]).toBe("trimmed");
  });

  it.each([
    ["a short carry wholly on the boundary line stays", 10, 0, false],
    ["a carry of 4000 characters on the boundary line goes whole", 4000, 0, true],
    ["a carry that cannot be measured goes whole", 10, undefined, true],
  ] as const)("%s", async (_name, size, lineStart, goes) => {
    const f = flow();
    // One character short of the wanted size, because the separating space joins the carry too.
    const first = "x".repeat(size - 1);
    f.engine.setInput({ rows: [row(1, first), row(2, "next")], language: "en", live: true });
    // A line start of 0 means that there is nothing to cut before the boundary line. A carry of 10
    // characters then stays, while one of 4000 has reached the limit and is dropped whole.
    // Undefined makes the hook return the carry's full length.
    f.lineStart.value = lineStart;
    f.engine.setInput({ rows: [row(2, "next")], language: "en", live: true });
    expect(f.engine.carry.length).toBe(size);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.engine.carry).toBe(goes ? "" : `${first} `);
    // A carry that stays is not published again, so `trimmed` must be missing as well.
    expect(f.events.includes("trimmed")).toBe(goes);
  });

  it("releases a stalled last row's received text after 300 ms and types it at the normal pace", () => {
    const f = flow();
    f.engine.setInput({ rows: [{ ...row(1, han(3), false), confirmedTargetText: han(3) }], language: "zh", live: true });
    // The changed text restarts the tail timer, so the 300 ms count from this input.
    f.engine.setInput({ rows: [{ ...row(1, han(12), false), confirmedTargetText: han(3) }], language: "zh", live: true });
    vi.advanceTimersByTime(299);
    // One millisecond before the release only one character beyond the three confirmed ones shows,
    // although twelve have been received.
    expect(f.engine.shown).toBe(han(4));
    vi.advanceTimersByTime(1);
    // The release only makes the received text the new goal. It is still typed step by step and
    // must not appear at once.
    expect(f.engine.shown.length).toBeLessThan(12);
    vi.advanceTimersByTime(2000);
    expect(f.engine.shown).toBe(han(12));
  });

  it("sends settle true when removed while typing", () => {
    const f = flow({ fresh: true });
    f.engine.setInput({ rows: [row(1, han(2), false)], language: "zh", live: true });
    f.engine.setInput({ rows: [row(1, han(20), false)], language: "zh", live: true });
    // Disposal stops the typing for good, so it reports settled itself; a listener would otherwise
    // wait for an end that never comes.
    f.engine.dispose();
    expect(f.events.filter((e) => e.startsWith("settle"))).toEqual(["settle:false", "settle:true"]);
  });
});
