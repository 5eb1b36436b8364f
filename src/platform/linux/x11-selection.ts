// The desktop's CLIPBOARD on X11, owned by the host's own X connection: the
// text lives here, not in any window, so it stays available after the window
// that copied is gone, for as long as the app runs (or until another program
// takes the clipboard). Readers get UTF-8 (UTF8_STRING and the MIME name),
// Latin-1 STRING when the text fits it, and the TARGETS and TIMESTAMP answers.
// The text is bounded by one ChangeProperty request, so no INCR transfer is
// ever needed.
import { XA, internAtoms, openX11Display, x11Call as call, type X11Client } from "./x11-connection.js";

const ATOM_NAMES = ["CLIPBOARD", "TARGETS", "TIMESTAMP", "UTF8_STRING", "TEXT", "text/plain;charset=utf-8", "_QUOR_SELECTION_TIME"] as const;
type AtomName = (typeof ATOM_NAMES)[number];

const INPUT_ONLY = 2;
const PROPERTY_CHANGE_MASK = 0x00400000;
const PROP_MODE_REPLACE = 0;
const PROP_MODE_APPEND = 2;
/** Header of a ChangeProperty request, in bytes. */
const CHANGE_PROPERTY_HEADER = 24;
/** Never more than this, whatever the server would take in one request. */
export const MAX_SELECTION_BYTES = 256 * 1024;

interface SelectionRequest {
  time: number;
  requestor: number;
  selection: number;
  target: number;
  property: number;
}

export class X11SelectionOwner {
  #text: Buffer | null = null;
  #latin1: Buffer | null = null;
  #ownedAt = 0;
  #timeWaiters: Array<(time: number) => void> = [];
  #closed = false;

  private constructor(
    private readonly X: X11Client,
    private readonly window: number,
    private readonly atoms: Record<AtomName, number>,
    /** What one property write may carry. */
    readonly maxBytes: number,
    private readonly onGone: () => void,
  ) {}

  /** Connects to the display and makes the unmapped window the selection is owned by. */
  static async connect(displayName: string, onGone: () => void = () => {}): Promise<X11SelectionOwner> {
    const display = await openX11Display(displayName);
    const X = display.client;
    const atoms = await internAtoms(X, ATOM_NAMES);
    const window = X.AllocID() as number;
    X.CreateWindow(window, display.screen[0].root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: PROPERTY_CHANGE_MASK });
    const requestUnits = Number(display.max_request_length) || 65535;
    const maxBytes = Math.min(MAX_SELECTION_BYTES, requestUnits * 4 - CHANGE_PROPERTY_HEADER);
    const owner = new X11SelectionOwner(X, window, atoms, maxBytes, onGone);
    X.on("event", (ev: any) => owner.#onEvent(ev));
    X.on("end", () => owner.#gone());
    X.stream?.on?.("close", () => owner.#gone());
    // The app's life is the engine's, not this connection's.
    X.stream?.unref?.();
    // A round trip: the window exists before the first write.
    await call((cb) => X.GetGeometry(window, cb));
    return owner;
  }

  /** Puts the text on the CLIPBOARD; fails when it is too long or another client kept the selection. */
  async own(text: string): Promise<void> {
    if (this.#closed) throw new Error("the X connection is closed");
    const bytes = Buffer.from(text, "utf8");
    if (bytes.length > this.maxBytes) throw new Error("text too long for the clipboard");
    const time = await this.#serverTime();
    this.#text = bytes;
    this.#latin1 = [...text].every((c) => c.charCodeAt(0) <= 0xff) ? Buffer.from(text, "latin1") : null;
    this.#ownedAt = time;
    this.X.SetSelectionOwner(this.window, this.atoms.CLIPBOARD, time);
    const owner = await call<number>((cb) => this.X.GetSelectionOwner(this.atoms.CLIPBOARD, cb));
    if (owner !== this.window) {
      this.#text = this.#latin1 = null;
      throw new Error("the clipboard was not taken");
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.X.terminate?.();
    } catch {}
  }

  /** A server timestamp, as selections want one: the time of a property change on our own window. */
  #serverTime(): Promise<number> {
    return new Promise((resolve, reject) => {
      if (this.#closed) return reject(new Error("the X connection is closed"));
      this.#timeWaiters.push(resolve);
      this.X.ChangeProperty(PROP_MODE_APPEND, this.window, this.atoms._QUOR_SELECTION_TIME, XA.STRING, 8, Buffer.alloc(0));
    });
  }

  #onEvent(ev: any): void {
    if (ev.name === "PropertyNotify" && ev.wid === this.window && ev.atom === this.atoms._QUOR_SELECTION_TIME) {
      this.#timeWaiters.shift()?.(ev.time as number);
    } else if (ev.name === "SelectionRequest" && ev.owner === this.window) {
      this.#answer(ev as SelectionRequest);
    } else if (ev.name === "SelectionClear" && ev.owner === this.window && ev.selection === this.atoms.CLIPBOARD) {
      // Another program took the clipboard: our text is no longer on it.
      if (ev.time >= this.#ownedAt) this.#text = this.#latin1 = null;
    }
  }

  #answer(req: SelectionRequest): void {
    // Obsolete clients name no property: the target is then the property.
    const property = req.property || req.target;
    const served = this.#serve(req, property);
    this.X.SendEvent(req.requestor, false, 0, {
      name: "SelectionNotify",
      seq: 0,
      time: req.time,
      requestor: req.requestor,
      selection: req.selection,
      target: req.target,
      property: served ? property : 0,
    });
  }

  /** Writes the answer on the requestor's property; false refuses the request. */
  #serve(req: SelectionRequest, property: number): boolean {
    const a = this.atoms;
    const text = this.#text;
    if (req.selection !== a.CLIPBOARD || !text) return false;
    // A request from before we owned the selection is for the earlier owner.
    if (req.time !== 0 && req.time < this.#ownedAt) return false;
    const put = (type: number, format: number, data: Buffer) => this.X.ChangeProperty(PROP_MODE_REPLACE, req.requestor, property, type, format, data);
    if (req.target === a.TARGETS) {
      const targets = [a.TARGETS, a.TIMESTAMP, a.UTF8_STRING, a["text/plain;charset=utf-8"], a.TEXT, ...(this.#latin1 ? [XA.STRING] : [])];
      const data = Buffer.alloc(targets.length * 4);
      targets.forEach((atom, i) => data.writeUInt32LE(atom, i * 4));
      put(XA.ATOM, 32, data);
      return true;
    }
    if (req.target === a.TIMESTAMP) {
      const data = Buffer.alloc(4);
      data.writeUInt32LE(this.#ownedAt >>> 0, 0);
      put(XA.INTEGER, 32, data);
      return true;
    }
    if (req.target === a.UTF8_STRING || req.target === a.TEXT) {
      put(a.UTF8_STRING, 8, text);
      return true;
    }
    if (req.target === a["text/plain;charset=utf-8"]) {
      put(req.target, 8, text);
      return true;
    }
    if (req.target === XA.STRING && this.#latin1) {
      put(XA.STRING, 8, this.#latin1);
      return true;
    }
    return false;
  }

  #gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#text = this.#latin1 = null;
    this.onGone();
  }
}
