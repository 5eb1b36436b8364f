// An X client of the tests' own, beside the app's.
import { writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { deflateSync } from "node:zlib";

const require = createRequire(import.meta.url);

export function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function call<T>(fn: (cb: (err: unknown, value: T) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, value) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(value))));
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}
/** An RGB picture as a PNG file. */
function rgbPng(width: number, height: number, rgb: Buffer): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) rgb.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, pngChunk("IHDR", header), pngChunk("IDAT", deflateSync(rows)), pngChunk("IEND", Buffer.alloc(0))]);
}

/** The screen as the X server shows it: RGB bytes, row by row. */
export interface ScreenPicture {
  width: number;
  height: number;
  rgb: Buffer;
  at(x: number, y: number): [number, number, number];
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

  /**
   * What a window shows in a rectangle of it (everything drawn, the engine's
   * own bubbles too), saved as PNG when a path is given. The root window would
   * not do: the engine's windows have a depth of their own.
   */
  async grab(window: number, rect: { x: number; y: number; width: number; height: number }, path?: string): Promise<ScreenPicture> {
    const { width, height } = rect;
    const image = await call<{ data: Buffer }>((cb) => this.X.GetImage(2, window, rect.x, rect.y, width, height, 0xffffffff, cb));
    // ZPixmap at depth 24 or 32: four bytes a pixel, blue first.
    const rgb = Buffer.alloc(width * height * 3);
    for (let i = 0; i < width * height; i++) {
      rgb[i * 3] = image.data[i * 4 + 2]!;
      rgb[i * 3 + 1] = image.data[i * 4 + 1]!;
      rgb[i * 3 + 2] = image.data[i * 4]!;
    }
    if (path) writeFileSync(path, rgbPng(width, height, rgb));
    return {
      width,
      height,
      rgb,
      at: (x, y) => [rgb[(y * width + x) * 3]!, rgb[(y * width + x) * 3 + 1]!, rgb[(y * width + x) * 3 + 2]!],
    };
  }

  close(): void {
    try {
      this.X.terminate();
    } catch {}
  }
}
