/*
 * Checks the caption typewriter as a pure state machine: a retarget sets the text to reach and
 * returns the delay before the next reveal step, and a reveal step extends the shown text and
 * returns the delay after that. Time is passed in as plain numbers, so no timers run and the tests
 * play the scheduler themselves. Shown text, cursor, pace and pending timer live in one mutable
 * animation object, so the order of calls within a test matters. The cases then compare how the
 * floating, projection, quick and legacy modes treat a changed window head or lost text.
 */
import { describe, expect, it } from "vitest";
import {
  CAPTION_NO_STEP,
  createCaptionTextAnimation,
  resetCaptionTextAnimation,
  retargetCaptionAnimation,
  revealCaptionStep,
  type CaptionTextAnimation,
} from "./caption-animation";

/**
 * The first retarget shows its target whole, so a test begins with `target` already on screen and
 * only later targets have anything to type.
 */
function started(target: string, head = "h1", variant: "floating" | "projection" | "quick" = "floating") {
  const animation = createCaptionTextAnimation<number>();
  retargetCaptionAnimation(animation, target, head, { final: false, variant, now: 0 });
  return animation;
}

/** Runs every step until the line rests; returns the texts shown. */
function drain(animation: CaptionTextAnimation<number>, now: number): string[] {
  const shown: string[] = [];
  let t = now;
  // Starting from a delay of 0 runs the first step at `now` itself; each returned delay then moves
  // the simulated clock to the next step.
  for (let delay = 0; delay !== CAPTION_NO_STEP; ) {
    t += delay;
    delay = revealCaptionStep(animation, t);
    shown.push(animation.display);
  }
  return shown;
}

describe("retargetCaptionAnimation", () => {
  it("shows the first target whole and learns its length", () => {
    const animation = createCaptionTextAnimation<number>();
    expect(retargetCaptionAnimation(animation, "你好世界", "h1", { final: false, now: 100 })).toBe(CAPTION_NO_STEP);
    expect(animation).toMatchObject({ display: "你好世界", target: "你好世界", initialized: true, windowHeadId: "h1" });
    // Each Chinese character counts as one unit, so these four give 4.
    expect(animation.cursor.visibleUnits).toBe(4);
    expect(animation.pace).toMatchObject({ intervalMs: 82, lastTargetUnits: 4, lastTargetAt: 100 });
  });

  it("types out growth: first step at once, then paced, whole units each", () => {
    const animation = started("你好");
    expect(retargetCaptionAnimation(animation, "你好世界再见", "h1", { final: false, now: 50 })).toBe(0);
    // Retargeting only plans the growth; the shown text waits for the reveal step.
    expect(animation.display).toBe("你好");
    expect(drain(animation, 50)).toEqual(["你好世", "你好世界", "你好世界再", "你好世界再见"]);
    expect(animation.pace.lastRevealAt).toBeGreaterThan(50);
  });

  it("shortens the delay by the time since the last step, and keeps a pending step", () => {
    const animation = started("a");
    retargetCaptionAnimation(animation, "a b", "h1", { final: false, now: 0 });
    revealCaptionStep(animation, 1000);
    const delay = retargetCaptionAnimation(animation, "a b c", "h1", { final: false, now: 1030 });
    // The last step ran at 1000 and this retarget comes at 1030, so 30 ms of the interval have
    // already passed.
    expect(delay).toBe(Math.max(0, Math.round(animation.pace.intervalMs) - 30));
    // A set timer stands for a step already scheduled; returning no step keeps the caller from
    // scheduling a second one.
    animation.timer = 1;
    const before = animation.pace.intervalMs;
    expect(retargetCaptionAnimation(animation, "a b c d", "h1", { final: false, now: 1040 })).toBe(CAPTION_NO_STEP);
    // The pace was still evaluated.
    expect(animation.pace.intervalMs).not.toBe(before);
  });

  it("an immediate retarget shows the target whole with a fresh pace", () => {
    const animation = started("a");
    retargetCaptionAnimation(animation, "a b c", "h1", { final: false, now: 0 });
    animation.timer = 7;
    // 60 differs from the starting interval of 82, so the check below can tell a fresh pace from a
    // kept one.
    animation.pace.intervalMs = 60;
    retargetCaptionAnimation(animation, "x y", "h2", { final: true, immediate: true, now: 500 });
    expect(animation).toMatchObject({ display: "x y", target: "x y", timer: undefined, final: true });
    expect(animation.pace.intervalMs).toBe(82);
  });

  it("floating: a new window head rebases the shown text and forgets the last target", () => {
    const animation = started("A B C", "1:1");
    retargetCaptionAnimation(animation, "B C D", "1:2", { final: false, now: 100 });
    // "A" left the window, so it is cut from the shown text while "B C" stays; only "D" remains to
    // be typed.
    expect(animation.display).toBe("B C");
    expect(animation.pace.lastTargetAt).toBe(100);
    expect(animation.pace.lastTargetUnits).toBe(3);
    // With the previous target forgotten, the window shift does not count as a burst of new text.
    expect(animation.pace.burstUnits).toBe(0);
  });

  it("floating: a new head whose target continues the old one is not rebased", () => {
    const animation = started("A B", "1:1");
    retargetCaptionAnimation(animation, "A B C", "1:2", { final: false, now: 100 });
    expect(animation.display).toBe("A B");
  });

  it("projection: rebases at every head change, keeps the pace and never records", () => {
    const animation = started("A B", "v1", "projection");
    expect(animation.pace.lastTargetUnits).toBeUndefined();
    retargetCaptionAnimation(animation, "A B C", "v2", { final: false, variant: "projection", now: 10 });
    expect(animation.display).toBe("A B");
    expect(animation.pace.lastTargetUnits).toBeUndefined();
    // Unlike the floating case above, an immediate retarget here must leave this changed interval
    // alone.
    animation.pace.intervalMs = 70;
    retargetCaptionAnimation(animation, "Q", "v3", { final: false, variant: "projection", immediate: true, now: 20 });
    expect(animation.pace.intervalMs).toBe(70);
  });

  it("quick: never rebases and reconciles by content", () => {
    const animation = started("你好", "r1", "quick");
    retargetCaptionAnimation(animation, "你们吗", "r2", { final: false, variant: "quick", now: 10 });
    // Only "你" is common to both texts, yet two units stay shown, the second now taken from the
    // new target.
    expect(animation.display).toBe("你们");
  });

  it("projection: a target that lost content shows at once, also when it trails the shown text", () => {
    const animation = started("hello there quartz", "h", "projection");
    retargetCaptionAnimation(animation, "hello there", "h", { final: false, variant: "projection", now: 10 });
    expect(animation.display).toBe("hello there");
  });

  it("keeps the frozen prefix whole", () => {
    const animation = started("");
    animation.frozenPrefix = "冻结的文字，";
    retargetCaptionAnimation(animation, "冻结的文字，新的", "0:", { final: false, now: 0 });
    expect(animation.display).toBe("冻结的文字，");
    // The six units are five characters and the comma; "新的" is still to be typed.
    expect(animation.cursor.visibleUnits).toBe(6);
  });

  it("legacy: learns no pace and an immediate retarget keeps it", () => {
    const animation = createCaptionTextAnimation<number>();
    retargetCaptionAnimation(animation, "你好", "h", { final: false, legacyV35: true, now: 0 });
    expect(animation.pace.lastTargetUnits).toBeUndefined();
    retargetCaptionAnimation(animation, "你好世界", "h", { final: false, legacyV35: true, now: 10 });
    expect(animation.pace.lastTargetUnits).toBeUndefined();
    const pace = animation.pace;
    retargetCaptionAnimation(animation, "别的", "h", { final: false, legacyV35: true, immediate: true, now: 20 });
    // `toBe` compares identity: the same pace object must survive, not an equal copy.
    expect(animation.pace).toBe(pace);
  });

  it("a reset line types its next target from nothing", () => {
    const animation = started("你好");
    resetCaptionTextAnimation(animation);
    // `initialized` stays true, which is why the next target is typed out instead of being shown
    // whole like a first one.
    expect(animation).toMatchObject({ display: "", target: "", initialized: true, final: false, frozenPrefix: "" });
    expect(retargetCaptionAnimation(animation, "新", "h2", { final: false, now: 0 })).toBe(0);
    expect(animation.display).toBe("");
    expect(drain(animation, 0)).toEqual(["新"]);
  });
});
