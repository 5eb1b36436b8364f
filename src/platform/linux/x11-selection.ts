// The desktop's CLIPBOARD on X11, owned by the host's own X connection: the
// text lives here, not in any window, so it stays available after the window
// that copied is gone, for as long as the app runs (or until another program
// takes the clipboard). Readers get UTF-8 (UTF8_STRING and the MIME name),
// Latin-1 STRING when the text fits it, and the TARGETS and TIMESTAMP answers.
// The text is bounded by one ChangeProperty request, so no INCR transfer is
// ever needed.
//
// Any X client can ask, and ask again: answers waiting to be written are
// bounded per requestor and in all, every wait on the server has a time-out,
// and a window or connection that dies fails what waits on it, so the next
// copy makes both anew.
import { XA, internAtoms, openX11Display, x11Call as call, type X11Client, type X11Display } from "./x11-connection.js";

const ATOM_NAMES = ["CLIPBOARD", "TARGETS", "TIMESTAMP", "UTF8_STRING", "TEXT", "text/plain;charset=utf-8", "_QUOR_SELECTION_TIME"] as const;
type AtomName = (typeof ATOM_NAMES)[number];

const INPUT_ONLY = 2;
const PROPERTY_CHANGE_MASK = 0x00400000;
const STRUCTURE_NOTIFY_MASK = 0x00020000;
const PROP_MODE_REPLACE = 0;
const PROP_MODE_APPEND = 2;
const BAD_WINDOW = 3;
/** Header of a ChangeProperty request, in 4-byte units. */
const CHANGE_PROPERTY_HEADER_UNITS = 6;
/** The client writes ChangeProperty with the core protocol's 16-bit length, whatever BIG-REQUESTS allows. */
const CORE_REQUEST_UNITS = 0xffff;
/** Never more than this, whatever the server would take in one request. */
export const MAX_SELECTION_BYTES = 256 * 1024;
/** How long any answer of the X server is waited for. */
export const X_WAIT_MS = 3000;
/** Output waiting to be written to the server past which requests get no answer at all. */
export const MAX_PENDING_BYTES = 2 * 1024 * 1024;
/** Answers one requestor may have waiting to be written, in bytes. */
export const MAX_PENDING_PER_REQUESTOR = 512 * 1024;
/** Bytes of a SelectionNotify sent with SendEvent. */
const SEND_EVENT_BYTES = 44;

/** The bytes one text may take on the clipboard of a server that takes `requestUnits` per request. */
export function selectionBytesFor(requestUnits: number): number {
  const units = Math.min(Number(requestUnits) || CORE_REQUEST_UNITS, CORE_REQUEST_UNITS);
  return Math.min(MAX_SELECTION_BYTES, (units - CHANGE_PROPERTY_HEADER_UNITS) * 4);
}

/** `promise`, or a failure once `X_WAIT_MS` have passed; `late` gets what settles after that. */
function timed<T>(promise: Promise<T>, what: string, late: (value: T) => void = () => {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let over = false;
    const timer = setTimeout(() => {
      over = true;
      reject(new Error(`the X server did not answer (${what})`));
    }, X_WAIT_MS);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        if (over) late(value);
        else resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!over) reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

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
  #timeWaiters: Array<{ resolve: (time: number) => void; reject: (error: Error) => void }> = [];
  /** Bytes of answers each requestor has waiting, since the output was last found empty. */
  readonly #pendingFor = new Map<number, number>();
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
    const end = (display: X11Display) => {
      try {
        display.client?.terminate?.();
      } catch {}
    };
    const display = await timed(openX11Display(displayName), "connect", end);
    const X = display.client;
    let atoms: Record<AtomName, number>;
    try {
      atoms = await timed(internAtoms(X, ATOM_NAMES), "atoms");
    } catch (error) {
      end(display);
      throw error;
    }
    const window = X.AllocID() as number;
    X.CreateWindow(window, display.screen[0].root, 0, 0, 1, 1, 0, 0, INPUT_ONLY, 0, { eventMask: PROPERTY_CHANGE_MASK | STRUCTURE_NOTIFY_MASK });
    const owner = new X11SelectionOwner(X, window, atoms, selectionBytesFor(display.max_request_length), onGone);
    X.on("event", (ev: any) => owner.#onEvent(ev));
    // Errors of requests without a callback: only the loss of our own window concerns us.
    X.on("error", (error: any) => {
      if (error?.error === BAD_WINDOW && error?.badParam === window) owner.#gone();
    });
    X.on("end", () => owner.#gone());
    X.stream?.on?.("close", () => owner.#gone());
    // The app's life is the engine's, not this connection's.
    X.stream?.unref?.();
    // A round trip: the window exists before the first write.
    await owner.#wait(call((cb) => X.GetGeometry(window, cb)), "window");
    return owner;
  }

  /** Whether the connection and its window are gone: the owner is no use any more. */
  get closed(): boolean {
    return this.#closed;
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
    const owner = await this.#wait(call<number>((cb) => this.X.GetSelectionOwner(this.atoms.CLIPBOARD, cb)), "selection owner");
    if (owner !== this.window) {
      this.#text = this.#latin1 = null;
      throw new Error("the clipboard was not taken");
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#failWaiters(new Error("the X connection is closed"));
    try {
      this.X.terminate?.();
    } catch {}
  }

  /** `promise` within the wait bound; a server that does not answer in time counts as gone. */
  async #wait<T>(promise: Promise<T>, what: string): Promise<T> {
    try {
      return await timed(promise, what);
    } catch (error) {
      this.#gone();
      throw error;
    }
  }

  /** A server timestamp, as selections want one: the time of a property change on our own window. */
  #serverTime(): Promise<number> {
    const time = new Promise<number>((resolve, reject) => {
      if (this.#closed) return reject(new Error("the X connection is closed"));
      this.#timeWaiters.push({ resolve, reject });
      this.X.ChangeProperty(PROP_MODE_APPEND, this.window, this.atoms._QUOR_SELECTION_TIME, XA.STRING, 8, Buffer.alloc(0));
    });
    return this.#wait(time, "server time");
  }

  #failWaiters(error: Error): void {
    const waiters = this.#timeWaiters;
    this.#timeWaiters = [];
    for (const waiter of waiters) waiter.reject(error);
  }

  #onEvent(ev: any): void {
    if (ev.name === "PropertyNotify" && ev.wid === this.window && ev.atom === this.atoms._QUOR_SELECTION_TIME) {
      this.#timeWaiters.shift()?.resolve(ev.time as number);
    } else if (ev.name === "SelectionRequest" && ev.owner === this.window) {
      // Whatever a request holds, it never throws out of the connection's event handler.
      try {
        this.#answer(ev as SelectionRequest);
      } catch {}
    } else if (ev.name === "SelectionClear" && ev.owner === this.window && ev.selection === this.atoms.CLIPBOARD) {
      // Another program took the clipboard: our text is no longer on it.
      if (ev.time >= this.#ownedAt) this.#text = this.#latin1 = null;
    } else if (ev.name === "DestroyNotify" && ev.wid === this.window) {
      this.#gone();
    }
  }

  /** Bytes this connection has handed to the client library that the server has not read yet. */
  #pendingOutput(): number {
    const stream = this.X.stream;
    const frames = this.X.pack_stream;
    let bytes = typeof stream?.writableLength === "number" ? stream.writableLength : 0;
    if (typeof frames?._used === "number") bytes += frames._used;
    if (Array.isArray(frames?.write_queue)) for (const item of frames.write_queue) bytes += typeof item?.length === "number" ? item.length : 0;
    return bytes;
  }

  #answer(req: SelectionRequest): void {
    const pending = this.#pendingOutput();
    if (pending === 0) this.#pendingFor.clear();
    // A server that reads nothing (a grab) or a flood of requests: not even a refusal is queued.
    if (pending >= MAX_PENDING_BYTES) return;
    // Obsolete clients name no property: the target is then the property.
    const property = req.property || req.target;
    const cost = this.#answerBytes(req) + SEND_EVENT_BYTES;
    const held = this.#pendingFor.get(req.requestor) ?? 0;
    const within = pending + cost <= MAX_PENDING_BYTES && held + cost <= MAX_PENDING_PER_REQUESTOR;
    const served = within && this.#serve(req, property);
    this.#pendingFor.set(req.requestor, held + (served ? cost : SEND_EVENT_BYTES));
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

  /** Bytes the ChangeProperty of an answer to `req` takes. */
  #answerBytes(req: SelectionRequest): number {
    const a = this.atoms;
    const data =
      req.target === a.TARGETS
        ? 24
        : req.target === a.TIMESTAMP
          ? 4
          : req.target === XA.STRING
            ? (this.#latin1?.length ?? 0)
            : (this.#text?.length ?? 0);
    return CHANGE_PROPERTY_HEADER_UNITS * 4 + data;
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

  /** The connection or our window is gone, or the server stopped answering: fail what waits, end the connection. */
  #gone(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#text = this.#latin1 = null;
    this.#pendingFor.clear();
    this.#failWaiters(new Error("the X connection is gone"));
    try {
      this.X.terminate?.();
    } catch {}
    this.onGone();
  }
}
