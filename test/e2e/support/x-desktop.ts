// An X client of the tests' own, beside the app's.
import { createRequire } from "node:module";

const require = createRequire(import.meta.url);

export function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function call<T>(fn: (cb: (err: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(value))));
}

/** The test's own X client: the pointer through XTEST, and what the window manager reports. */
export class XDesktop {
  private constructor(
    private readonly X: any,
    private readonly root: number,
    private readonly xtest: any,
    private readonly atoms: Record<string, number>,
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
    return new XDesktop(X, d.screen[0].root as number, xtest, atoms);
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
