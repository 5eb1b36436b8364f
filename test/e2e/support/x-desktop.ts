// An X client of the tests' own, beside the app's.
import { spawn, type ChildProcess } from "node:child_process";
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { crc32, deflateSync } from "node:zlib";

const require = createRequire(import.meta.url);

export function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function call<T>(fn: (cb: (err: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(value))));
}

/** The test's own X client: the pointer and keys through XTEST, what the window manager reports, and selections read back. */
export class XDesktop {
  private constructor(
    private readonly X: any,
    private readonly root: number,
    private readonly xtest: any,
    private readonly atoms: Record<string, number>,
    private readonly keycodes: { min: number; max: number },
  ) {}

  static async connect(display: string): Promise<XDesktop> {
    const x11 = require("x11") as { createClient(o: object, cb: (e: unknown, d: any) => void): any };
    const d = await new Promise<any>((resolve, reject) => x11.createClient({ display }, (e, dd) => (e ? reject(e) : resolve(dd))));
    const X = d.client;
    X.on("error", () => {});
    const xtest = await call<any>((cb) => X.require("xtest", cb));
    const atoms: Record<string, number> = {};
    for (const name of ["_NET_SUPPORTING_WM_CHECK", "_NET_CLIENT_LIST_STACKING", "_NET_ACTIVE_WINDOW", "_NET_WORKAREA", "_NET_FRAME_EXTENTS"]) {
      atoms[name] = await call<number>((cb) => X.InternAtom(false, name, cb));
    }
    return new XDesktop(X, d.screen[0].root as number, xtest, atoms, { min: d.min_keycode as number, max: d.max_keycode as number });
  }

  async #atom(name: string): Promise<number> {
    this.atoms[name] ??= await call<number>((cb) => this.X.InternAtom(false, name, cb));
    return this.atoms[name];
  }

  /** The window that owns a selection (0 for none). */
  async selectionOwner(selection = "CLIPBOARD"): Promise<number> {
    const atom = await this.#atom(selection);
    return call<number>((cb) => this.X.GetSelectionOwner(atom, cb));
  }

  /**
   * A selection converted to `target` as any program would ask for it: the bytes its owner
   * wrote, or null when it refused or nobody answered within `timeoutMs`.
   */
  async readSelection(selection = "CLIPBOARD", target = "UTF8_STRING", timeoutMs = 3000): Promise<{ type: number; data: Buffer } | null> {
    const [sel, tgt, prop] = [await this.#atom(selection), await this.#atom(target), await this.#atom("QUOR_TEST_SELECTION")];
    const win = this.X.AllocID() as number;
    this.X.CreateWindow(win, this.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
    try {
      const notified = new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => done(null), timeoutMs);
        const onEvent = (ev: any) => {
          if (ev.name === "SelectionNotify" && ev.requestor === win) done(ev.property as number);
        };
        const done = (property: number | null) => {
          clearTimeout(timer);
          this.X.removeListener("event", onEvent);
          resolve(property);
        };
        this.X.on("event", onEvent);
      });
      this.X.ConvertSelection(win, sel, tgt, prop, 0);
      const property = await notified;
      if (!property) return null;
      const p = await call<{ type: number; data: Buffer }>((cb) => this.X.GetProperty(1, win, property, 0, 0, 1 << 20, cb));
      return { type: p.type, data: Buffer.from(p.data) };
    } finally {
      this.X.DestroyWindow(win);
    }
  }

  /** The text of a selection as UTF-8, or null. */
  async readClipboardText(selection = "CLIPBOARD"): Promise<string | null> {
    const answer = await this.readSelection(selection, "UTF8_STRING");
    return answer ? answer.data.toString("utf8") : null;
  }

  async #windows(atom: string, of = this.root): Promise<number[]> {
    const p = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, of, this.atoms[atom], 0, 0, 4096, cb));
    const ids: number[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) ids.push(p.data.readUInt32LE(i));
    return ids;
  }

  async hasWindowManager(): Promise<boolean> {
    return (await this.#windows("_NET_SUPPORTING_WM_CHECK")).length > 0;
  }
  /** Managed windows, bottom to top. */
  stacking(): Promise<number[]> {
    return this.#windows("_NET_CLIENT_LIST_STACKING");
  }
  /** Left, right, top and bottom of the window manager's frame around a window. */
  frameExtents(id: number): Promise<number[]> {
    return this.#windows("_NET_FRAME_EXTENTS", id);
  }
  /** Whether a window is mapped (viewable or not). */
  async isMapped(id: number): Promise<boolean> {
    return (await call<{ mapState: number }>((cb) => this.X.GetWindowAttributes(id, cb))).mapState !== 0;
  }
  async activeWindow(): Promise<number | undefined> {
    return (await this.#windows("_NET_ACTIVE_WINDOW"))[0];
  }
  /** Top-level windows now viewable (window-manager frames and unmanaged windows alike). */
  async viewableTopLevels(): Promise<number[]> {
    const tree = await call<{ children: number[] }>((cb) => this.X.QueryTree(this.root, cb));
    const out: number[] = [];
    for (const id of tree.children) {
      const attrs = await call<{ mapState: number }>((cb) => this.X.GetWindowAttributes(id, cb)).catch(() => null);
      if (attrs?.mapState === 2) out.push(id);
    }
    return out;
  }

  moveTo(x: number, y: number): void {
    this.xtest.FakeInput(this.xtest.MotionNotify, 0, 0, this.root, Math.round(x), Math.round(y));
  }
  /** Press the primary button at `from`, move in small steps to `to`, release. */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 20): Promise<void> {
    this.moveTo(from.x, from.y);
    await pause(80);
    this.xtest.FakeInput(this.xtest.ButtonPress, 1, 0, this.root, 0, 0);
    await pause(80);
    for (let i = 1; i <= steps; i++) {
      this.moveTo(from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps);
      await pause(30);
    }
    await pause(150);
    this.xtest.FakeInput(this.xtest.ButtonRelease, 1, 0, this.root, 0, 0);
    await pause(600);
  }
  /** Where a window's top left corner is on the screen, as the window manager placed it. */
  async origin(id: number): Promise<{ x: number; y: number }> {
    const t = await call<{ destX: number; destY: number }>((cb) => this.X.TranslateCoordinates(id, this.root, 0, 0, cb));
    return { x: t.destX, y: t.destY };
  }

  /** The window's title as the window manager reads it (_NET_WM_NAME). */
  async title(id: number): Promise<string> {
    const [name, utf8] = [await this.#atom("_NET_WM_NAME"), await this.#atom("UTF8_STRING")];
    const p = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, id, name, utf8, 0, 1024, cb));
    return p.data.toString("utf8");
  }
  /** The window a window is transient for (WM_TRANSIENT_FOR), or null. */
  async transientFor(id: number): Promise<number | null> {
    const p = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, id, 68, 33, 0, 1, cb));
    return p.data.length >= 4 ? p.data.readUInt32LE(0) : null;
  }
  /** The atoms of a window's _NET_WM_STATE, by name. */
  async states(id: number): Promise<string[]> {
    const atom = await this.#atom("_NET_WM_STATE");
    const p = await call<{ data: Buffer }>((cb) => this.X.GetProperty(0, id, atom, 4, 0, 64, cb));
    const names: string[] = [];
    for (let i = 0; i + 4 <= p.data.length; i += 4) names.push(await call<string>((cb) => this.X.GetAtomName(p.data.readUInt32LE(i), cb)));
    return names;
  }

  /** Presses and releases the key of an X keysym (e.g. 0xff1b Escape, 0xff0d Return, 0x61 "a") through XTEST. */
  async key(keysym: number): Promise<void> {
    const { min, max } = this.keycodes;
    const rows = await call<number[][]>((cb) => this.X.GetKeyboardMapping(min, max - min + 1, cb));
    const index = rows.findIndex((row) => row.includes(keysym));
    if (index < 0) throw new Error(`no key for keysym ${keysym.toString(16)}`);
    const code = min + index;
    this.xtest.FakeInput(this.xtest.KeyPress, code, 0, this.root, 0, 0);
    await pause(40);
    this.xtest.FakeInput(this.xtest.KeyRelease, code, 0, this.root, 0, 0);
    await pause(200);
  }

  /** What the screen shows in a rectangle, saved as a PNG (24-bit visuals). */
  async screenshot(path: string, r: { x: number; y: number; width: number; height: number }): Promise<void> {
    const image = await call<{ depth: number; data: Buffer }>((cb) => this.X.GetImage(2, this.root, r.x, r.y, r.width, r.height, 0xffffffff, cb));
    const stride = image.data.length / r.height;
    const raw = Buffer.alloc((r.width * 3 + 1) * r.height);
    for (let y = 0; y < r.height; y++) {
      const out = y * (r.width * 3 + 1);
      for (let x = 0; x < r.width; x++) {
        const at = y * stride + x * 4;
        raw[out + 1 + x * 3] = image.data[at + 2]!;
        raw[out + 2 + x * 3] = image.data[at + 1]!;
        raw[out + 3 + x * 3] = image.data[at]!;
      }
    }
    const chunk = (type: string, body: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(body.length, 0);
      head.write(type, 4, "latin1");
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
      return Buffer.concat([head, body, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(r.width, 0);
    ihdr.writeUInt32BE(r.height, 4);
    ihdr.set([8, 2, 0, 0, 0], 8);
    const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    writeFileSync(path, Buffer.concat([signature, chunk("IHDR", ihdr), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]));
  }

  async click(at: { x: number; y: number }): Promise<void> {
    this.moveTo(at.x, at.y);
    await pause(80);
    this.xtest.FakeInput(this.xtest.ButtonPress, 1, 0, this.root, 0, 0);
    await pause(40);
    this.xtest.FakeInput(this.xtest.ButtonRelease, 1, 0, this.root, 0, 0);
    await pause(300);
  }

  /** The screen's pixels in a rectangle, 4 bytes each (blue, green, red, unused). */
  async screenImage(x: number, y: number, width: number, height: number): Promise<Buffer> {
    const image = await call<{ data: Buffer }>((cb) => this.X.GetImage(2, this.root, x, y, width, height, 0xffffffff, cb));
    return image.data;
  }

  close(): void {
    try {
      this.X.terminate();
    } catch {}
  }
}

/**
 * The test's X client on the display, with a window manager: the one running, else (a file run alone on a
 * bare display) an openbox of its own, as npm test brings. `close` ends both.
 */
export async function openDesktop(): Promise<{ desktop: XDesktop; close(): void }> {
  const display = process.env.DISPLAY;
  if (!display) throw new Error("these tests need an X display (npm test starts one)");
  const desktop = await XDesktop.connect(display);
  let windowManager: ChildProcess | null = null;
  if (!(await desktop.hasWindowManager())) {
    windowManager = spawn("openbox", [], { stdio: "ignore", env: process.env });
    for (let i = 0; i < 100 && !(await desktop.hasWindowManager()); i++) await pause(50);
  }
  return {
    desktop,
    close: () => {
      desktop.close();
      windowManager?.kill("SIGTERM");
    },
  };
}
