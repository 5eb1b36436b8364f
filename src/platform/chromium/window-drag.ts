// Moving a window by its drag regions. The page reports a primary-button drag
// that started on an `app-region: drag` element; with an X display the window
// manager is asked to move the window and the shell reads the moves back
// while the button is down, otherwise the window follows the pointer by
// bounds changes. Either way every move passes the window's "will-move": a
// refused move puts the window back, and a corrected one (kept inside the
// work area) ends the window manager's role, the window then following the
// pointer from where the host put it.
import type { Point, Rectangle } from "../shell.js";
import type { X11Hints } from "./x11-hints.js";

/** While a drag runs the shell looks at the pointer and the window this often. */
const TICK_MS = 30;
/** A window manager that has not moved the window by now, with the pointer well away, did not take the drag. */
const WINDOW_MANAGER_GRACE_MS = 250;
/** A drag never outlives this, whatever the pointer reports say. */
const MAX_DRAG_MS = 10 * 60 * 1000;

export type PollResult = "unchanged" | "moved" | "refused";

export interface DragWindow {
  /** The window's X window, when the shell talks to an X server. */
  x11(): { hints: X11Hints; id: number } | null;
  isMovable(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  /** The user moves the window to `bounds`: "will-move" first, the move unless it is refused. */
  userMoveTo(bounds: Rectangle): void;
  /** Reads the real bounds back and passes a move through "will-move". */
  poll(): Promise<PollResult>;
  /** Sends the recorded bounds to the engine again. */
  reapplyBounds(): void;
}

interface Drag {
  /** Pointer at the press, screen coordinates. */
  press: Point;
  /** Window bounds when following started. */
  origin: Rectangle;
  /** Pointer when following started. */
  from: Point;
  mode: "window-manager" | "follow";
  timer: NodeJS.Timeout | null;
  busy: boolean;
  startedAt: number;
  /** Ticks left in which to put the window back where the host wants it (the window manager may undo it once). */
  reapply: number;
  /** The window manager has moved the window at least once. */
  wmMoved: boolean;
  /** Last position proposed while following, so a refused one is not asked again and again. */
  proposed: Point | null;
}

export class WindowDrag {
  #drag: Drag | null = null;

  constructor(private readonly win: DragWindow) {}

  get active(): boolean {
    return this.#drag !== null;
  }

  /** The page saw a drag start at `press` (screen) and `local` (inside the window). */
  start(press: Point, local: Point): void {
    this.stop();
    if (this.win.isDestroyed() || !this.win.isMovable()) return;
    const x = this.win.x11();
    const drag: Drag = {
      press,
      origin: this.win.getBounds(),
      from: press,
      mode: x ? "window-manager" : "follow",
      timer: null,
      busy: false,
      startedAt: Date.now(),
      reapply: 0,
      wmMoved: false,
      proposed: null,
    };
    this.#drag = drag;
    if (x) {
      x.hints.startMove(x.id, press, local);
      drag.timer = setInterval(() => void this.#tick(drag), TICK_MS);
      drag.timer.unref();
    }
  }

  /** Pointer reports of the page; used only while no X server tells where the pointer is. */
  pageMove(at: Point): void {
    const drag = this.#drag;
    if (!drag || drag.mode !== "follow" || this.win.x11()) return;
    this.#follow(drag, at);
  }

  /** The page saw the button go up. With an X server the server's own button state decides instead. */
  pageEnd(): void {
    if (this.#drag && !this.win.x11()) this.stop();
  }

  stop(): void {
    const drag = this.#drag;
    if (!drag) return;
    this.#drag = null;
    if (drag.timer) clearInterval(drag.timer);
  }

  #follow(drag: Drag, at: Point): void {
    if (this.win.isDestroyed() || !this.win.isMovable()) return this.stop();
    const current = this.win.getBounds();
    const x = Math.round(drag.origin.x + at.x - drag.from.x);
    const y = Math.round(drag.origin.y + at.y - drag.from.y);
    if ((x === current.x && y === current.y) || (drag.proposed?.x === x && drag.proposed.y === y)) return;
    drag.proposed = { x, y };
    this.win.userMoveTo({ ...current, x, y });
  }

  async #tick(drag: Drag): Promise<void> {
    if (drag.busy || this.#drag !== drag) return;
    drag.busy = true;
    try {
      const x = this.win.x11();
      const pointer = x ? await x.hints.pointerState() : null;
      if (this.#drag !== drag) return;
      if (!x || !pointer || this.win.isDestroyed() || Date.now() - drag.startedAt > MAX_DRAG_MS) return this.stop();
      if (drag.mode === "window-manager") {
        const result = await this.win.poll();
        if (this.#drag !== drag) return;
        if (result === "moved") drag.wmMoved = true;
        const away = Math.abs(pointer.x - drag.press.x) + Math.abs(pointer.y - drag.press.y) > 8;
        if (result === "unchanged" && !drag.wmMoved && pointer.primaryDown && away && Date.now() - drag.startedAt > WINDOW_MANAGER_GRACE_MS) {
          // No window manager took the drag (none runs, or it could not take the pointer): follow it here.
          x.hints.cancelMove(x.id);
          drag.mode = "follow";
          drag.origin = this.win.getBounds();
          drag.from = drag.press;
          return;
        }
        if (result === "refused" && pointer.primaryDown) {
          // The host put the window elsewhere: the window manager lets go, the window follows from there.
          x.hints.cancelMove(x.id);
          drag.mode = "follow";
          drag.origin = this.win.getBounds();
          drag.from = { x: pointer.x, y: pointer.y };
          drag.reapply = 3;
          this.win.reapplyBounds();
        }
        if (!pointer.primaryDown) {
          this.stop();
          await this.win.poll();
        }
        return;
      }
      if (drag.reapply > 0) {
        drag.reapply--;
        this.win.reapplyBounds();
      }
      if (!pointer.primaryDown) return this.stop();
      this.#follow(drag, pointer);
    } finally {
      drag.busy = false;
    }
  }
}
