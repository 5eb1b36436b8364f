// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { LINE_SHIFT_MS, PaneFollower, type PaneEnvironment } from "./pane-follow";

// Panes of a given size; happy-dom lays nothing out, and its line height falls back to 27 px.
function pane(scrollHeight: number, clientHeight: number, scrollTop = 0): HTMLElement & { setHeight(h: number): void } {
  // The size properties are replaced on the element itself, so the follower reads these numbers as
  // if they came from a real layout.
  const element = document.createElement("div") as unknown as HTMLElement & { setHeight(h: number): void };
  let height = scrollHeight;
  Object.defineProperty(element, "scrollHeight", { get: () => height });
  Object.defineProperty(element, "clientHeight", { get: () => clientHeight });
  let top = scrollTop;
  // Clamps to the scrollable range as a browser does: with heights 460 and 200, writing 300 leaves
  // 260.
  Object.defineProperty(element, "scrollTop", { get: () => top, set: (v: number) => void (top = Math.max(0, Math.min(v, height - clientHeight))) });
  element.setHeight = (h) => void (height = h);
  return element;
}

function environment(reduced = false) {
  let now = 0;
  let next = 1;
  const frames = new Map<number, () => void>();
  const env: PaneEnvironment = {
    now: () => now,
    requestFrame: (callback) => {
      frames.set(next, callback);
      return next++;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    reducedMotion: () => reduced,
  };
  const run = (ms: number, step = 16) => {
    for (let t = 0; t < ms; t += step) {
      now += step;
      // The due callbacks are copied and the map emptied before they run, so a frame requested by
      // a callback waits for the next step, as in a browser.
      const due = [...frames.values()];
      frames.clear();
      for (const callback of due) callback();
    }
  };
  return { env, run, pending: () => frames.size };
}

describe("PaneFollower", () => {
  it("jumps on the first follow, then eases over 840 ms with a cubic ease-out", () => {
    const { env, run } = environment();
    const follower = new PaneFollower(env, LINE_SHIFT_MS);
    const p = pane(400, 200);
    follower.follow(p);
    expect(p.scrollTop).toBe(200);
    p.setHeight(460);
    follower.follow(p);
    expect(p.scrollTop).toBe(200);
    // Steps are 16 ms, so this advances 432 ms. The position is then about 253, inside the two
    // bounds checked next.
    run(420);
    // Half the time gives 1 − 0.5³ of the distance.
    expect(p.scrollTop).toBeGreaterThan(200 + 60 * 0.8);
    expect(p.scrollTop).toBeLessThan(260);
    // Brings the clock to 880 ms, past the 840 ms of the motion, where its share is capped at 1
    // and the pane stands exactly on its target.
    run(440);
    expect(p.scrollTop).toBe(260);
  });

  it.each([
    ["growth of less than 0.45 of a line", 410, false],
    ["a move longer than the visible height", 800, false],
    ["reduced motion", 460, true],
  ])("jumps for %s", (_name, grown, reduced) => {
    const { env } = environment(reduced);
    const follower = new PaneFollower(env, LINE_SHIFT_MS);
    const p = pane(400, 200);
    follower.follow(p);
    p.setHeight(grown);
    // Growth of 10 px is under 0.45 × 27 = 12.15 px. A height of 800 asks for a move of 400 px in
    // a pane 200 px high. In the last case only the reduced-motion setting prevents the 60 px
    // motion.
    follower.follow(p);
    expect(p.scrollTop).toBe(grown - 200);
  });

  it("marks a pane scrolled more than 56 px above its bottom as reviewing and clears it within 56 px", () => {
    const { env } = environment();
    const follower = new PaneFollower(env, LINE_SHIFT_MS);
    const p = pane(1000, 200, 800);
    // The bottom is at 800, so 743 is 57 px away and 744 exactly 56. The limit itself still counts
    // as being at the bottom.
    p.scrollTop = 743;
    follower.noteScroll(p, "en");
    expect(follower.reviewing.has("en")).toBe(true);
    p.scrollTop = 744;
    follower.noteScroll(p, "en");
    expect(follower.reviewing.has("en")).toBe(false);
  });

  it("ignores the pane's own scroll events while it moves, and a stop ends the motion", () => {
    const { env, run, pending } = environment();
    const follower = new PaneFollower(env, LINE_SHIFT_MS);
    const p = pane(400, 200);
    follower.follow(p);
    p.setHeight(560);
    follower.follow(p);
    // Two frames in, the pane is still more than 100 px above its target. Only the check for a
    // running motion keeps the next scroll event from marking it as reviewed.
    run(32);
    follower.noteScroll(p, "en");
    expect(follower.reviewing.has("en")).toBe(false);
    follower.stop(p);
    const stopped = p.scrollTop;
    // The stop must also withdraw the requested frame, or the motion would go on when time
    // advances.
    expect(pending()).toBe(0);
    run(900);
    expect(p.scrollTop).toBe(stopped);
  });
});
