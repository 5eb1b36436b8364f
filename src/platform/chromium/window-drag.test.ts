/*
 * Drives WindowDrag with press, move and release reports against an in-memory window, without
 * timers or an X display. Moves that pass the drag's own checks reach userMoveTo, which records
 * the request and then stores whatever bounds the host allows. Comparing the requests with the
 * final bounds shows where the host corrected a move.
 */
import { describe, expect, it } from "vitest";
import type { Rectangle } from "../shell.js";
import { WindowDrag, type DragWindow } from "./window-drag.js";

/** A window without an X server: the drag follows the page's pointer reports. */
function fakeWindow(options: { movable?: boolean; refuse?: (b: Rectangle) => Rectangle | null } = {}) {
  let bounds: Rectangle = { x: 100, y: 100, width: 400, height: 200 };
  const proposed: Rectangle[] = [];
  const win: DragWindow = {
    // Null selects follow mode without a timer, so the poll and reapplyBounds stubs are never
    // reached.
    x11: () => null,
    isMovable: () => options.movable ?? true,
    isDestroyed: () => false,
    getBounds: () => ({ ...bounds }),
    userMoveTo: (b) => {
      proposed.push(b);
      // The host's will-move: it may put the window elsewhere instead.
      bounds = options.refuse?.(b) ?? b;
    },
    poll: async () => "unchanged",
    reapplyBounds: () => {},
  };
  return { win, proposed, bounds: () => bounds };
}

describe("WindowDrag without an X server", () => {
  it("moves the window by the pointer's travel from the press, through the window's move hook", () => {
    const f = fakeWindow();
    const drag = new WindowDrag(f.win);
    drag.start({ x: 500, y: 300 }, { x: 400, y: 200 });
    drag.pageMove({ x: 510, y: 305 });
    // The window already sits at x 100 + 510 - 500 = 110, y 105, so the repeat proposes nothing.
    drag.pageMove({ x: 510, y: 305 });
    drag.pageMove({ x: 450, y: 350 });
    drag.pageEnd();
    // The drag was cleared by pageEnd, so this report is dropped.
    drag.pageMove({ x: 900, y: 900 });
    expect(f.proposed.map((b) => [b.x, b.y])).toEqual([
      [110, 105],
      [50, 150],
    ]);
    expect(f.bounds()).toMatchObject({ x: 50, y: 150, width: 400, height: 200 });
  });

  it("a window that is not movable (the locked floating window) does not start a drag", () => {
    const f = fakeWindow({ movable: false });
    const drag = new WindowDrag(f.win);
    drag.start({ x: 500, y: 300 }, { x: 0, y: 0 });
    drag.pageMove({ x: 600, y: 300 });
    expect(drag.active).toBe(false);
    expect(f.proposed).toEqual([]);
  });

  it("past the edge the host's correction holds, and the same refused place is not proposed again", () => {
    const f = fakeWindow({ refuse: (b) => ({ ...b, x: Math.min(b.x, 1520) }) });
    const drag = new WindowDrag(f.win);
    drag.start({ x: 500, y: 300 }, { x: 0, y: 0 });
    drag.pageMove({ x: 2500, y: 300 });
    // The target is again 100 + 2500 - 500 = 2100 while the bounds hold 1520; only the remembered
    // proposal stops a repeat.
    drag.pageMove({ x: 2500, y: 300 });
    // A new target, 2200, is proposed even though it is clamped to 1520 too.
    drag.pageMove({ x: 2600, y: 300 });
    expect(f.proposed.map((b) => b.x)).toEqual([2100, 2200]);
    expect(f.bounds().x).toBe(1520);
  });
});
