// Window-manager hints Chromium has no switch for, written from Node over the
// X11 protocol: always-on-top, skip-taskbar, sticky, modal (EWMH _NET_WM_STATE),
// no frame (_MOTIF_WM_HINTS with its own type), opacity
// (_NET_WM_WINDOW_OPACITY, needs a compositor), parents (WM_TRANSIENT_FOR),
// mapping, raising, activation, and window-manager moves
// (_NET_WM_MOVERESIZE).
import { XA, internAtoms, openX11Display, x11Call as call, type X11Client } from "../linux/x11-connection.js";
import type { Point, Rectangle, WindowState } from "../shell.js";

const ATOM_NAMES = [
  "_NET_WM_STATE",
  "_NET_WM_STATE_ABOVE",
  "_NET_WM_STATE_FULLSCREEN",
  "_NET_WM_STATE_SKIP_TASKBAR",
  "_NET_WM_STATE_STICKY",
  "_NET_WM_STATE_MODAL",
  "_NET_WM_WINDOW_OPACITY",
  "_MOTIF_WM_HINTS",
  "_NET_WM_NAME",
  "UTF8_STRING",
  "_NET_WORKAREA",
  "WM_NAME",
  "_NET_ACTIVE_WINDOW",
  "_NET_WM_MOVERESIZE",
  "_NET_CLIENT_LIST_STACKING",
] as const;
type AtomName = (typeof ATOM_NAMES)[number];

const BUTTON_RELEASE = 5;
const BUTTON1_MASK = 0x100;
/** _NET_WM_MOVERESIZE directions. */
export const MOVERESIZE_MOVE = 8;
export const MOVERESIZE_CANCEL = 11;
const CLIENT_MESSAGE = 33;
const SUBSTRUCTURE_MASKS = 0x180000;

export class X11Hints {
  #pointer: Point | null = null;
  #timer: NodeJS.Timeout | null = null;
  #workArea: Rectangle | null = null;
  #closed = false;

  private constructor(
    private readonly X: X11Client,
    private readonly root: number,
    private readonly atoms: Record<AtomName, number>,
    private readonly display: any,
  ) {}

  static async connect(displayName: string): Promise<X11Hints> {
    const display = await openX11Display(displayName);
    const X = display.client;
    const root = display.screen[0].root as number;
    const atoms = await internAtoms(X, ATOM_NAMES);
    const hints = new X11Hints(X, root, atoms, display);
    try {
      const prop = await call<{ data: Buffer }>((cb) => X.GetProperty(0, root, atoms._NET_WORKAREA, XA.CARDINAL, 0, 4, cb));
      if (prop.data.length >= 16) {
        hints.#workArea = { x: prop.data.readUInt32LE(0), y: prop.data.readUInt32LE(4), width: prop.data.readUInt32LE(8), height: prop.data.readUInt32LE(12) };
      }
    } catch {}
    hints.#timer = setInterval(() => hints.#pollPointer(), 100);
    hints.#timer.unref();
    X.stream?.unref?.();
    return hints;
  }

  workArea(): Rectangle | null {
    return this.#workArea ? { ...this.#workArea } : null;
  }

  /** Last pointer position (polled every 100 ms). */
  pointer(): Point | null {
    return this.#pointer ? { ...this.#pointer } : null;
  }

  #pollPointer(): void {
    if (this.#closed) return;
    this.X.QueryPointer(this.root, (err: unknown, p: { rootX: number; rootY: number }) => {
      if (!err && p) this.#pointer = { x: p.rootX, y: p.rootY };
    });
  }

  /** The X window whose title holds `marker` (the shell's blank pages carry one); polled briefly. */
  async findWindow(marker: string, isGone: () => boolean = () => false): Promise<number | null> {
    for (let attempt = 0; attempt < 60; attempt++) {
      const found = await this.#search(this.root, marker, 0).catch(() => null);
      if (found !== null) return found;
      if (isGone()) return null;
      await new Promise((r) => setTimeout(r, 25));
    }
    return null;
  }

  async #search(win: number, marker: string, depth: number): Promise<number | null> {
    const tree = await call<{ children: number[] }>((cb) => this.X.QueryTree(win, cb));
    for (const child of tree.children) {
      const name = await this.#title(child);
      if (name.includes(marker)) return child;
    }
    if (depth >= 2) return null;
    for (const child of tree.children) {
      const found = await this.#search(child, marker, depth + 1).catch(() => null);
      if (found !== null) return found;
    }
    return null;
  }

  async #title(win: number): Promise<string> {
    try {
      const p = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, win, this.atoms._NET_WM_NAME, this.atoms.UTF8_STRING, 0, 256, cb));
      if (p.data.length) return p.data.toString("utf8");
      const q = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, win, this.atoms.WM_NAME, XA.STRING, 0, 256, cb));
      return q.data.toString("latin1");
    } catch {
      return "";
    }
  }

  setMapped(win: number, mapped: boolean): void {
    if (this.#closed) return;
    if (mapped) this.X.MapWindow(win);
    else this.X.UnmapWindow(win);
  }

  raise(win: number): void {
    if (this.#closed) return;
    this.#topLevel(win)
      .then((top) => this.X.RaiseWindow(top))
      .catch(() => {});
  }

  async #topLevel(win: number): Promise<number> {
    let current = win;
    for (let i = 0; i < 4; i++) {
      const tree = await call<{ parent: number }>((cb) => this.X.QueryTree(current, cb));
      if (!tree.parent || tree.parent === this.root) return current;
      current = tree.parent;
    }
    return current;
  }

  /** Pointer position and whether the primary button is down, asked of the server now. */
  async pointerState(): Promise<{ x: number; y: number; primaryDown: boolean } | null> {
    if (this.#closed) return null;
    try {
      const p = await call<{ rootX: number; rootY: number; keyMask: number }>((cb) => this.X.QueryPointer(this.root, cb));
      this.#pointer = { x: p.rootX, y: p.rootY };
      return { x: p.rootX, y: p.rootY, primaryDown: (p.keyMask & BUTTON1_MASK) !== 0 };
    } catch {
      return null;
    }
  }

  #clientMessage(win: number, type: number, data: number[]): void {
    const ev = Buffer.alloc(32);
    ev.writeUInt8(CLIENT_MESSAGE, 0);
    ev.writeUInt8(32, 1);
    ev.writeUInt32LE(win, 4);
    ev.writeUInt32LE(type, 8);
    data.slice(0, 5).forEach((value, i) => ev.writeInt32LE(value | 0, 12 + i * 4));
    this.X.SendEvent(this.root, false, SUBSTRUCTURE_MASKS, ev);
  }

  /** The window stays above `parent` and is kept with it by the window manager; null clears it. */
  setTransientFor(win: number, parent: number | null): void {
    if (this.#closed) return;
    if (parent === null) {
      this.X.DeleteProperty(win, XA.WM_TRANSIENT_FOR);
      return;
    }
    const data = Buffer.alloc(4);
    data.writeUInt32LE(parent, 0);
    this.X.ChangeProperty(0, win, XA.WM_TRANSIENT_FOR, XA.WINDOW, 32, data);
  }

  /** Ask the window manager to raise and focus the window (as a pager would, so focus-stealing rules let it). */
  activate(win: number): void {
    if (this.#closed) return;
    this.#clientMessage(win, this.atoms._NET_ACTIVE_WINDOW, [2, 0, 0]);
  }

  /**
   * Hands a pointer drag of the window to the window manager. The engine
   * holds the pointer while the button is down, so it is first told the
   * button went up (it then lets go of the pointer, as native toolkits do
   * themselves before asking the window manager).
   */
  startMove(win: number, at: { x: number; y: number }, local: { x: number; y: number }): void {
    if (this.#closed) return;
    const ev = Buffer.alloc(32);
    ev.writeUInt8(BUTTON_RELEASE, 0);
    ev.writeUInt8(1, 1);
    ev.writeUInt32LE(0, 4);
    ev.writeUInt32LE(this.root, 8);
    ev.writeUInt32LE(win, 12);
    ev.writeUInt32LE(0, 16);
    ev.writeInt16LE(at.x, 20);
    ev.writeInt16LE(at.y, 22);
    ev.writeInt16LE(local.x, 24);
    ev.writeInt16LE(local.y, 26);
    ev.writeUInt16LE(BUTTON1_MASK, 28);
    ev.writeUInt8(1, 30);
    this.X.SendEvent(win, true, 0, ev);
    this.#clientMessage(win, this.atoms._NET_WM_MOVERESIZE, [at.x, at.y, MOVERESIZE_MOVE, 1, 1]);
  }

  /** Ends a window-manager move early (the host corrects the position itself). */
  cancelMove(win: number): void {
    if (this.#closed) return;
    this.#clientMessage(win, this.atoms._NET_WM_MOVERESIZE, [0, 0, MOVERESIZE_CANCEL, 0, 1]);
  }

  /** Managed windows bottom to top, as the window manager stacks them (empty without one). */
  async stackingOrder(): Promise<number[]> {
    try {
      const p = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, this.root, this.atoms._NET_CLIENT_LIST_STACKING, XA.WINDOW, 0, 4096, cb));
      const ids: number[] = [];
      for (let i = 0; i + 4 <= p.data.length; i += 4) ids.push(p.data.readUInt32LE(i));
      return ids;
    } catch {
      return [];
    }
  }

  /**
   * Write every hint of the window's state; `decorated` false asks for no frame and no title bar, `modal`
   * marks a box its transient parent must not take the focus from.
   */
  applyFlags(win: number, state: WindowState, decorated = state.frame, modal = false): void {
    if (this.#closed) return;
    const a = this.atoms;
    const X = this.X;
    const wanted: Array<[number, boolean]> = [
      [a._NET_WM_STATE_ABOVE, state.alwaysOnTop],
      [a._NET_WM_STATE_FULLSCREEN, state.fullScreen],
      [a._NET_WM_STATE_SKIP_TASKBAR, state.skipTaskbar],
      [a._NET_WM_STATE_STICKY, state.visibleOnAllWorkspaces],
      [a._NET_WM_STATE_MODAL, modal],
    ];
    // For a window not yet mapped the property is read at map time; a mapped one needs client messages.
    for (const [atom, on] of wanted) {
      const ev = Buffer.alloc(32);
      ev.writeUInt8(CLIENT_MESSAGE, 0);
      ev.writeUInt8(32, 1);
      ev.writeUInt32LE(win, 4);
      ev.writeUInt32LE(a._NET_WM_STATE, 8);
      ev.writeUInt32LE(on ? 1 : 0, 12);
      ev.writeUInt32LE(atom, 16);
      ev.writeUInt32LE(0, 20);
      ev.writeUInt32LE(1, 24);
      X.SendEvent(this.root, false, SUBSTRUCTURE_MASKS, ev);
    }
    const list = wanted.filter(([, on]) => on).map(([atom]) => atom);
    const data = Buffer.alloc(list.length * 4);
    list.forEach((atom, i) => data.writeUInt32LE(atom, i * 4));
    X.ChangeProperty(0, win, a._NET_WM_STATE, XA.ATOM, 32, data);
    if (!decorated) {
      const motif = Buffer.alloc(20);
      motif.writeUInt32LE(2, 0); // flags: decorations given
      X.ChangeProperty(0, win, a._MOTIF_WM_HINTS, a._MOTIF_WM_HINTS, 32, motif);
    }
    if (state.opacity < 1) {
      const op = Buffer.alloc(4);
      op.writeUInt32LE(Math.round(state.opacity * 0xffffffff) >>> 0, 0);
      X.ChangeProperty(0, win, a._NET_WM_WINDOW_OPACITY, XA.CARDINAL, 32, op);
    } else {
      X.DeleteProperty(win, a._NET_WM_WINDOW_OPACITY);
    }
  }

  /** The window manager's frame back on a window that went without it for a while (full screen). */
  restoreDecorations(win: number): void {
    if (this.#closed) return;
    const motif = Buffer.alloc(20);
    motif.writeUInt32LE(2, 0); // flags: decorations given
    motif.writeUInt32LE(1, 8); // decorations: all
    this.X.ChangeProperty(0, win, this.atoms._MOTIF_WM_HINTS, this.atoms._MOTIF_WM_HINTS, 32, motif);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#timer) clearInterval(this.#timer);
    try {
      this.X.terminate?.();
    } catch {}
    try {
      this.display?.client?.stream?.destroy?.();
    } catch {}
  }
}
