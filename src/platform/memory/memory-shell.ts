// In-process desktop shell for tests: every window, flag, dialog, tray icon,
// power blocker and page message is recorded and can be driven from the test.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { TypedEmitter, createShellEvent } from "../emitter.js";
import type {
  BridgeTransportHooks,
  ChildProcessGoneDetails,
  Display,
  DisplayMediaGrant,
  DisplayMediaRequest,
  DisplayMediaRequestHandler,
  DownloadOutcome,
  KeyInput,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  PageGoneDetails,
  PermissionRequest,
  PermissionRequestHandler,
  Point,
  Rectangle,
  RedirectFilter,
  ResponseDetails,
  ResponseHeaderFilter,
  RunKind,
  SafeStorage,
  SaveDialogOptions,
  SaveDialogResult,
  ScreenSource,
  Shell,
  ShellClipboard,
  ShellDialogs,
  ShellEvents,
  ShellPathName,
  ShellPlatform,
  ShellPowerEvents,
  ShellSession,
  ShellWindow,
  WindowOpenHandler,
  WindowOptions,
  ServedAppFiles,
} from "../shell.js";
import { ServedFolders, type ServedFileAnswer } from "../served-files.js";
import { freeDownloadName, safeDownloadName } from "../modelled/download-names.js";
import { AppIdentity } from "../modelled/app-identity.js";
import { ModelledPower } from "../modelled/power.js";
import { ModelledScreen } from "../modelled/screen.js";
import { ModelledTray } from "../modelled/tray.js";
import { ModelledWindow } from "../modelled/window.js";
import { matchesUrlPattern } from "../url-pattern.js";
import { APP_ORIGIN } from "../../common/app-origin.js";

/**
 * Used when the options name no appOrigin. Bridge messages, served files and object-URL downloads
 * are checked against the origin the shell ends up with.
 */
export const MEMORY_APP_ORIGIN = APP_ORIGIN;

export interface MemoryShellOptions {
  /**
   * Every field may be left out; the MemoryShell constructor fills in the defaults, for example
   * "linux" here.
   */
  platform?: ShellPlatform;
  runKind?: RunKind;
  name?: string;
  version?: string;
  appOrigin?: string;
  paths?: Partial<Record<ShellPathName, string>>;
  displays?: Display[];
  /** Another process holds the single-instance lock. */
  lockHeldElsewhere?: boolean;
  /** Whether a tray exists; by default only on Windows. */
  traySupported?: boolean;
}

/** How the fake page engine loads an address: throw (or reject) to fail the load. */
export type MemoryLoadHook = (window: MemoryWindow, url: string) => void | Promise<void>;

/**
 * userData is left out because it depends on the app name; the shell's constructor works it out
 * from the current name.
 */
const MEMORY_PATHS: Record<Exclude<ShellPathName, "userData">, string> = {
  desktop: "/home/user/Desktop",
  downloads: "/home/user/Downloads",
  resources: "/app/resources",
  temp: "/tmp",
  appFiles: "/app",
  home: "/home/user",
};

/**
 * The work area is 40 units shorter than the bounds, so code that mixes up the two gets visibly
 * different numbers.
 */
export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

// ---------------------------------------------------------------- page side of the bridge

export interface MemoryFrame {
  /**
   * Compared as a whole string with the shell's appOrigin, so it has to be a bare origin without a
   * path.
   */
  origin: string;
  isMainFrame: boolean;
}

/** In-process page of one window. */
export class MemoryPage {
  /** Every message the page received, in order. */
  readonly received: string[] = [];
  /** Key events that reached the page (not swallowed by the host). */
  readonly keys: KeyInput[] = [];
  /**
   * Being a set, it calls a callback that was registered twice only once, and a single unsubscribe
   * removes it.
   */
  readonly #listeners = new Set<(message: string) => void>();

  constructor(
    private readonly shell: MemoryShell,
    private readonly window: MemoryWindow,
  ) {}

  /** Send as the top frame of the window. */
  send(message: string): Promise<string | undefined> {
    // The origin is taken from the window's address at the moment of sending, so a page that went
    // elsewhere loses its access to the bridge.
    return this.sendFromFrame(message, { origin: originOf(this.window.getUrl()), isMainFrame: true });
  }

  /** Send as any frame: dropped (answered with undefined) unless it is the main frame on the app origin. */
  async sendFromFrame(message: string, frame: MemoryFrame): Promise<string | undefined> {
    const hooks = this.shell.bridge;
    // The first check is about the bridge and the claimed sender: a bridge must exist, and the
    // frame must be the main one on the app origin.
    if (!hooks || !frame.isMainFrame || frame.origin !== this.shell.appOrigin) return undefined;
    // The second check is about the window itself. Even a frame that claims the right origin is
    // dropped while the page is loading, gone, or at a foreign address.
    if (!this.window.isPageAlive() || originOf(this.window.getUrl()) !== this.shell.appOrigin) return undefined;
    // A throw in the host's handler reaches the sender as a rejected promise, because this method
    // is async.
    return hooks.onMessage(this.window, message);
  }

  /** The page downloads a file it made (a data or object URL) or any other address. */
  download(url: string, suggestedName: string, bytes: Uint8Array = new Uint8Array()): DownloadOutcome {
    // The shell decides whether the download is refused, saved or failed; the page only supplies
    // the address and the bytes.
    return this.shell.takeDownload(this.window, url, suggestedName, bytes);
  }

  /** Receive `postToPage` messages in order. */
  onMessage(cb: (message: string) => void): () => void {
    this.#listeners.add(cb);
    return () => void this.#listeners.delete(cb);
  }

  /** Whether the bridge preload runs in this page's top frame. */
  get preloadInstalled(): boolean {
    // Worked out on each read, so it turns false while a load runs and true again once an app page
    // has loaded.
    return !!this.shell.bridge && this.window.isPageAlive() && originOf(this.window.getUrl()) === this.shell.appOrigin;
  }

  /** @internal */
  deliver(message: string): void {
    // Recorded before the listeners run, so a listener can count `received` and find the current
    // message in it.
    this.received.push(message);
    // Iterating over a copy keeps this round unaffected by listeners that subscribe or unsubscribe
    // during it. One that throws is logged and the rest still get the message.
    for (const cb of [...this.#listeners]) {
      try {
        cb(message);
      } catch (error) {
        console.error("[shell] page listener failed:", error);
      }
    }
  }
}

/**
 * An address that cannot be parsed gives a result instead of an exception, so callers can compare
 * without guarding. A data: address has the origin "null" by the URL standard and thus does not
 * pass for a web origin.
 */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "";
  }
}

// ---------------------------------------------------------------- windows

let nextWindowId = 1;

/**
 * A window whose flags live in the inherited `state`, while its place in the window list and the
 * z-order belongs to the shell. Showing, focusing and destroying therefore call back into the
 * shell, and a window is usable only after createWindow has registered and started it.
 */
export class MemoryWindow extends ModelledWindow implements ShellWindow {
  readonly options: WindowOptions;
  readonly page: MemoryPage;
  /** Number of loads started. */
  loadCount = 0;
  /** Every bounds change applied, with its animate hint. */
  readonly boundsLog: Array<{ bounds: Rectangle; animate: boolean }> = [];
  /**
   * True from a successful load until the next load starts, the page process ends or the window is
   * destroyed.
   */
  #pageAlive = false;
  /**
   * Cleared when a load starts, so "ready-to-show" comes again after a reload.
   */
  #painted = false;
  /**
   * Goes up with each load and on destroy. A load keeps its own number and compares it after
   * waiting: if load 1 is still pending when load 2 starts, load 1 sees 2 and leaves the window
   * alone.
   */
  #loadGeneration = 0;
  /**
   * Messages accepted from the host but not yet handed to the page.
   */
  #outbox: string[] = [];
  /**
   * True while a delivery microtask is scheduled, so that one turn schedules only one.
   */
  #flushing = false;

  constructor(
    private readonly shell: MemoryShell,
    options: WindowOptions,
  ) {
    // The id counter is shared by all shells in this module and is not reset, so a test must not
    // expect the first window of its shell to have id 1.
    super(nextWindowId++, options, shell.screen.getPrimaryDisplay().workArea);
    // A shallow copy: later changes to the caller's top-level fields do not reach the window.
    this.options = { ...options };
    // One page object serves the window for its whole life, so `received` and `keys` keep growing
    // across reloads.
    this.page = new MemoryPage(shell, this);
    // Shown by start(), once the shell knows the window.
    this.state.visible = false;
  }

  /** @internal called by the shell after registering the window */
  start(): void {
    // Kept out of the constructor because showing raises the window in the shell's stack and may
    // move the focus, and both need it registered. An absent `show` counts as true.
    if (this.options.show ?? true) this.show();
    if (this.options.fullscreen) this.setFullScreen(true);
  }

  // -------------------------------------------------- pages

  loadView(mode: string, query: Record<string, string> = {}): Promise<void> {
    // The query is spread after the mode, so a `mode` key inside it would win. loadView("main", {
    // a: "1" }) asks for /index.html?mode=main&a=1.
    const params = new URLSearchParams({ mode, ...query });
    return this.loadUrl(`${this.shell.appOrigin}/index.html?${params.toString()}`);
  }

  /**
   * Loads an address through the shell's loadHook and brings the page to life if that succeeds.
   * The old page is dead from the first moment, so messages posted during the load are dropped.
   */
  async loadUrl(url: string): Promise<void> {
    this.#assertLive();
    const generation = ++this.#loadGeneration;
    this.loadCount++;
    this.#pageAlive = false;
    this.#painted = false;
    // Set before the hook runs, so the hook already sees the new address and getUrl keeps it even
    // after a failed load.
    this.state.url = url;
    try {
      // Awaiting inside the try treats a hook that throws and one that rejects alike.
      await this.shell.loadHook(this, url);
    } catch (error) {
      // Only the current load of a live window reports the failure as an event; the returned
      // promise rejects in either case.
      if (generation === this.#loadGeneration && !this.isDestroyed()) {
        const err = error instanceof Error ? error : new Error(String(error));
        this.emit("did-fail-load", err);
      }
      throw error;
    }
    await Promise.resolve();
    // A load overtaken by a newer one resolves quietly, without events, and leaves the page state
    // to its successor.
    if (generation !== this.#loadGeneration) return;
    if (this.isDestroyed()) throw new Error("window was destroyed during load");
    // Set before the events, so a "did-finish-load" listener can already post to the page.
    this.#pageAlive = true;
    this.emit("did-finish-load");
    if (!this.#painted) {
      this.#painted = true;
      this.emit("ready-to-show");
    }
    this.#flush();
  }

  getUrl(): string {
    return this.state.url;
  }

  reload(): Promise<void> {
    // Takes the full load path again, so loadCount goes up and loadHook may fail it.
    return this.loadUrl(this.state.url);
  }

  postToPage(message: string): void {
    // Messages to a page that is not loaded are dropped, not kept for later. A host has to wait
    // for the load to finish.
    if (!this.#pageAlive || this.isDestroyed()) return;
    this.#outbox.push(message);
    this.#flush();
  }

  isPageAlive(): boolean {
    return this.#pageAlive && !this.isDestroyed();
  }

  #flush(): void {
    // Several posts in one turn share a single microtask: three calls lead to one batch of three,
    // delivered in order.
    if (this.#flushing) return;
    this.#flushing = true;
    queueMicrotask(() => {
      // The flag is cleared and the outbox swapped before delivery, so a message posted by a page
      // listener lands in a new batch instead of getting lost or lengthening this one.
      this.#flushing = false;
      const batch = this.#outbox;
      this.#outbox = [];
      // Checked again because the page may have crashed or begun another load since the post; the
      // batch is then discarded.
      if (!this.isPageAlive()) return;
      for (const message of batch) this.page.deliver(message);
    });
  }

  /** @internal simulated end of the page's process */
  pageGone(details: PageGoneDetails): void {
    // Ends the page but not the window, which stays open and can load again. The page is marked
    // dead and its outbox emptied before the events, first on the window and then on the shell, so
    // listeners already see the final state.
    if (this.isDestroyed()) return;
    this.#pageAlive = false;
    this.#outbox = [];
    this.emit("render-process-gone", details);
    this.shell.emit("render-process-gone", this, details);
  }

  // -------------------------------------------------- visibility and focus

  show(): void {
    this.#assertLive();
    const wasVisible = this.state.visible;
    // Set before focus() runs, otherwise focus() would take the window for hidden and emit "show"
    // a second time.
    this.state.visible = true;
    this.shell.raise(this);
    if (!wasVisible) this.emit("show");
    this.focus();
  }

  showInactive(): void {
    this.#assertLive();
    // An already visible window is left as it is, without even being raised.
    if (this.state.visible) return;
    this.state.visible = true;
    this.shell.raise(this);
    this.emit("show");
  }

  hide(): void {
    if (this.isDestroyed() || !this.state.visible) return;
    this.state.visible = false;
    // The focus is given up first, so listeners hear "blur" before "hide". The window keeps its
    // place in the z-order.
    if (this.state.focused) this.#blurInternal();
    this.emit("hide");
  }

  focus(): void {
    this.#assertLive();
    // Only an explicit false makes a window unfocusable. The return comes first, so such a window
    // is neither raised nor shown by this call.
    if (this.options.focusable === false) return;
    if (!this.state.visible) {
      this.state.visible = true;
      this.emit("show");
    }
    // Comes before the early return below, so a window that already has the focus still moves to
    // the top.
    this.shell.raise(this);
    if (this.state.focused) return;
    const before = this.shell.getFocusedWindow() as MemoryWindow | null;
    // The previous holder lets go first, so its "blur" precedes this window's "focus" and the two
    // do not hold it at once.
    if (before && before !== this) before.#blurInternal();
    this.state.focused = true;
    this.emit("focus");
    this.shell.emit("browser-window-focus", this);
  }

  blur(): void {
    if (this.state.focused) this.#blurInternal();
  }

  #blurInternal(): void {
    // Cleared before the events, so a listener asking for the focused window no longer finds this
    // one.
    this.state.focused = false;
    this.emit("blur");
    this.shell.emit("browser-window-blur", this);
  }

  minimize(): void {
    if (this.isDestroyed() || this.state.minimized) return;
    // The visible flag stays as it was; only the focus is given up.
    this.state.minimized = true;
    if (this.state.focused) this.#blurInternal();
    this.emit("minimize");
  }

  maximize(): void {
    if (this.isDestroyed() || this.state.maximized) return;
    this.state.maximized = true;
    // Makes a hidden window visible without a "show" event; only "maximize" is emitted.
    this.state.visible = true;
    this.emit("maximize");
  }

  unmaximize(): void {
    if (this.isDestroyed() || !this.state.maximized) return;
    this.state.maximized = false;
    this.emit("unmaximize");
  }

  restore(): void {
    if (this.isDestroyed()) return;
    // A minimized window becomes visible here and reports "restore" alone. The second branch is
    // for one that was merely hidden, which reports "show".
    if (this.state.minimized) {
      this.state.minimized = false;
      this.state.visible = true;
      this.emit("restore");
    }
    if (!this.state.visible) {
      this.state.visible = true;
      this.emit("show");
    }
  }

  close(): void {
    if (this.isDestroyed()) return;
    const event = createShellEvent();
    // Listeners can cancel through the event, which is how a window keeps itself open and thereby
    // calls off a quit.
    this.emit("close", event);
    // A listener may also have destroyed the window itself, and then there is nothing left to do.
    if (event.defaultPrevented || this.isDestroyed()) return;
    this.destroy();
  }

  destroy(): void {
    if (this.isDestroyed()) return;
    // Unlike close(), this asks nobody. The old focus state is needed afterwards to decide whether
    // the shell must report a blur.
    const wasFocused = this.markDestroyed();
    this.#pageAlive = false;
    this.#outbox = [];
    // Makes a load still in flight outdated, so it cannot bring the page back to life or emit
    // events on a dead window.
    this.#loadGeneration++;
    if (wasFocused) this.shell.emit("browser-window-blur", this);
    // Unregistered before "closed" is emitted, so listeners see a window list without it. The
    // check for the last window follows, which puts "window-all-closed" after "closed".
    this.shell.forget(this);
    this.emit("closed");
    this.shell.afterWindowClosed();
  }

  // -------------------------------------------------- flags

  protected override boundsSet(next: Rectangle, animate: boolean): void {
    // Stores a copy, so that later changes to the rectangle do not rewrite the log.
    this.boundsLog.push({ bounds: { ...next }, animate });
  }

  moveTop(): void {
    if (!this.isDestroyed()) this.shell.raise(this);
  }

  getChildWindows(): MemoryWindow[] {
    // Computed from the live windows on each call, so destroyed children drop out by themselves.
    return this.shell.getAllWindows().filter((w) => w.getParentWindow() === this);
  }
  getNativeWindowHandle(): Uint8Array {
    const handle = new Uint8Array(8);
    // Writes the number little-endian into the first four bytes and leaves the others zero: id 3
    // gives 0x1003, stored as 03 10 00 00 00 00 00 00.
    new DataView(handle.buffer).setUint32(0, 0x1000 + this.id, true);
    return handle;
  }

  #assertLive(): void {
    // Guards the calls that cannot work on a destroyed window, such as loading and focusing.
    // Others, like hide and minimize, return silently instead.
    if (this.isDestroyed()) throw new Error("Object has been destroyed");
  }
}

// ---------------------------------------------------------------- dialogs

export type DialogKind = "message-box" | "open" | "save";

export interface ShownDialog {
  /**
   * The same record sits in `shown` and, while unanswered, in the pending list, so answering it
   * changes what a test sees in both.
   */
  kind: DialogKind;
  parent: ShellWindow | null;
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
  /** Settles when answered. */
  answered: boolean;
}

type DialogAnswer = MessageBoxResult | OpenDialogResult | SaveDialogResult;
/**
 * The options are `any` because one queue holds functions for all three kinds; the public queue
 * methods give each its proper type.
 */
type QueuedAnswer = { kind: DialogKind; answer: DialogAnswer | ((options: any) => DialogAnswer) };

export class MemoryDialogs implements ShellDialogs {
  /** Every dialog shown, in order. */
  readonly shown: ShownDialog[] = [];
  /** Every error box shown. */
  readonly errorBoxes: Array<{ title: string; content: string }> = [];
  /**
   * Answers waiting for a dialog; the list below is the reverse, dialogs waiting for an answer.
   */
  readonly #queue: QueuedAnswer[] = [];
  readonly #pending: Array<{ dialog: ShownDialog; resolve: (answer: DialogAnswer) => void }> = [];

  /** Answer the next message box (queued answers are used first come, first served per kind). */
  queueMessageBox(answer: MessageBoxResult | number | ((options: MessageBoxOptions) => MessageBoxResult)): void {
    // A plain number is taken as the response: 1 becomes { response: 1, checkboxChecked: false }.
    this.#queue.push({ kind: "message-box", answer: typeof answer === "number" ? { response: answer, checkboxChecked: false } : answer });
  }
  queueOpenDialog(answer: OpenDialogResult | ((options: OpenDialogOptions) => OpenDialogResult)): void {
    this.#queue.push({ kind: "open", answer });
  }
  queueSaveDialog(answer: SaveDialogResult | ((options: SaveDialogOptions) => SaveDialogResult)): void {
    this.#queue.push({ kind: "save", answer });
  }

  /** Dialogs shown and not yet answered. */
  get open(): ShownDialog[] {
    // Pending dialogs are appended as they are shown, so the first entry is the oldest.
    return this.#pending.map((p) => p.dialog);
  }

  /** Answer an open dialog (the oldest by default). */
  answer(result: DialogAnswer | number, dialog: ShownDialog = this.open[0]!): void {
    const i = this.#pending.findIndex((p) => p.dialog === dialog);
    // Also reached when no dialog is open: the default is then undefined and matches nothing.
    // Answering the same dialog twice ends here too.
    if (i < 0) throw new Error("no such open dialog");
    const [entry] = this.#pending.splice(i, 1);
    // Marked before the promise resolves, so the awaiting code sees the record as answered.
    entry!.dialog.answered = true;
    entry!.resolve(typeof result === "number" ? { response: result, checkboxChecked: false } : result);
  }

  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    return this.#show("message-box", parent, options) as Promise<MessageBoxResult>;
  }
  showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    return this.#show("open", parent, options) as Promise<OpenDialogResult>;
  }
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    return this.#show("save", parent, options) as Promise<SaveDialogResult>;
  }
  async showErrorBox(title: string, content: string): Promise<void> {
    this.errorBoxes.push({ title, content });
  }

  /**
   * Shows a dialog of any kind: it is recorded first, then answered from the queue if an entry of
   * its kind waits there, and otherwise left open for answer().
   */
  #show(kind: DialogKind, parent: ShellWindow | null, options: ShownDialog["options"]): Promise<DialogAnswer> {
    const dialog: ShownDialog = { kind, parent, options, answered: false };
    this.shown.push(dialog);
    // Takes the oldest entry of this kind and skips others. With [save, open] queued, an open
    // dialog uses the second and the save answer stays for later.
    const i = this.#queue.findIndex((q) => q.kind === kind);
    if (i >= 0) {
      const [queued] = this.#queue.splice(i, 1);
      dialog.answered = true;
      const a = queued!.answer;
      // A queued function runs now, so it can base its answer on the options this dialog was shown
      // with.
      return Promise.resolve(typeof a === "function" ? a(options) : a);
    }
    // Stays pending until the test answers; no timeout ends it.
    return new Promise((resolve) => this.#pending.push({ dialog, resolve }));
  }
}

// ---------------------------------------------------------------- screen

/** The displays and pointer a test sets. */
export class MemoryScreen extends ModelledScreen {
  /**
   * The default also applies to an explicit undefined, so the shell can pass its optional displays
   * straight on.
   */
  constructor(displays: Display[] = [DEFAULT_DISPLAY]) {
    super(displays);
  }
}

// ---------------------------------------------------------------- power

export class MemoryPower extends ModelledPower {
  /** Simulate a power notification. */
  fire(event: keyof ShellPowerEvents): void {
    // Does nothing but emit, so listeners get the event without any payload.
    this.emit(event);
  }
}

// ---------------------------------------------------------------- secure storage

const MEMORY_CIPHER_MAGIC = Buffer.from("MSS1");

/** Fake secure storage: AES-GCM with a key of this instance; `unavailable` makes every operation fail. */
export class MemorySafeStorage implements SafeStorage {
  /**
   * Read on each call, so a test can switch it in mid-run. Bytes sealed earlier can be opened
   * again once it is back to false.
   */
  unavailable = false;
  /**
   * Random for each instance, so what one shell sealed cannot be opened by another.
   */
  readonly #key = randomBytes(32);

  async isEncryptionAvailable(): Promise<boolean> {
    return !this.unavailable;
  }
  async encryptString(plainText: string): Promise<Uint8Array> {
    if (this.unavailable) throw new Error("Encryption is not available.");
    // A fresh nonce per call, as GCM requires under one key. Sealing the same text twice therefore
    // gives different bytes.
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    // The layout is 4 bytes of magic, 12 of nonce, 16 of tag, then the body, so "t" gives 33
    // bytes. The tag can be read only after final(), which has run on the line above.
    return new Uint8Array(Buffer.concat([MEMORY_CIPHER_MAGIC, iv, cipher.getAuthTag(), body]));
  }
  async decryptString(bytes: Uint8Array): Promise<string> {
    if (this.unavailable) throw new Error("Decryption is not available.");
    const buf = Buffer.from(bytes);
    // 32 is the length of everything before the body (4 + 12 + 16), so a sealed empty text just
    // passes.
    if (buf.length < 32 || !buf.subarray(0, 4).equals(MEMORY_CIPHER_MAGIC)) throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.#key, buf.subarray(4, 16));
      // Has to be set before final(), which throws if the bytes were altered or sealed under
      // another key. The catch gives that case the same message as malformed input.
      decipher.setAuthTag(buf.subarray(16, 32));
      return Buffer.concat([decipher.update(buf.subarray(32)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
  }
}

// ---------------------------------------------------------------- tray, clipboard, session

export class MemoryTray extends ModelledTray {
  /** Simulate a click on the icon. */
  click(): void {
    // A destroyed icon ignores clicks instead of throwing.
    if (!this.isDestroyed()) this.emit("click");
  }
  doubleClick(): void {
    if (!this.isDestroyed()) this.emit("double-click");
  }
  /** Simulate choosing a menu item by its label. */
  choose(label: string): void {
    // The first item with the label wins, and an unknown label throws so that a typo in a test
    // shows up.
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no tray item "${label}"`);
    // Only an explicit false disables an item; choosing a disabled one does nothing.
    if (item.enabled !== false) item.click?.();
  }
}

/** The clipboard as a text of its own; a copy fails while `unavailable`, as with no desktop clipboard. */
export class MemoryClipboard implements ShellClipboard {
  text = "";
  unavailable = false;
  readText(): string {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    // A failed copy leaves the earlier text in place, and reading is not affected by the flag.
    if (this.unavailable) throw new Error("no desktop clipboard");
    this.text = text;
  }
}

export class MemorySession implements ShellSession {
  /**
   * The fields hold what the host installed and are open for tests to inspect. The setters are the
   * host's side; requestPermission, filterResponse, redirectFor and requestDisplayMedia play the
   * engine that consults them.
   */
  permissionHandler: PermissionRequestHandler | null = null;
  responseHeaderFilter: ResponseHeaderFilter | null = null;
  redirect: { patterns: string[]; filter: RedirectFilter } | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  displayMediaOptions: { useSystemPicker?: boolean } = {};
  screenSources: ScreenSource[] = [{ id: "screen:0:0", name: "Entire screen" }];
  /**
   * Set to an error to make getScreenSources reject with it.
   */
  screenSourcesFailure: Error | null = null;
  windowOpenHandler: WindowOpenHandler | null = null;

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }
  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void {
    this.responseHeaderFilter = filter;
  }
  setRedirectFilter(urlPatterns: string[], filter: RedirectFilter | null): void {
    // Passing null removes the patterns together with the filter. The patterns are copied, so the
    // caller can reuse its array.
    this.redirect = filter ? { patterns: [...urlPatterns], filter } : null;
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options: { useSystemPicker?: boolean } = {}): void {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = { ...options };
  }
  async getScreenSources(): Promise<ScreenSource[]> {
    if (this.screenSourcesFailure) throw this.screenSourcesFailure;
    // Each source is copied, so a caller that changes the result does not alter what the next call
    // returns.
    return this.screenSources.map((s) => ({ ...s }));
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  /** Ask the permission handler as the engine would (refused without one). */
  async requestPermission(request: PermissionRequest): Promise<boolean> {
    if (!this.permissionHandler) return false;
    // Only a literal true grants; other truthy values count as a refusal.
    return (await this.permissionHandler(request)) === true;
  }
  /** Pass a response through the header filter. */
  filterResponse(details: ResponseDetails): Record<string, string> {
    // The original headers pass through when no filter is set or when the filter returns nothing.
    return this.responseHeaderFilter?.(details) ?? details.headers;
  }
  /** Where a request goes: the redirect target, or undefined. */
  redirectFor(url: string, resourceType = "mainFrame"): string | undefined {
    // The filter is asked only if a pattern matches the whole address, so undefined can mean
    // either no match or a filter that chose no redirect.
    if (!this.redirect || !this.redirect.patterns.some((p) => matchesUrlPattern(p, url))) return undefined;
    return this.redirect.filter({ url, resourceType });
  }
  /** Ask the display-media handler (refused without one). */
  async requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaGrant | null> {
    if (!this.displayMediaHandler) return null;
    return this.displayMediaHandler(request);
  }
}

/**
 * Re-exported so that tests can import the matcher used by redirectFor along with the shell.
 */
export { matchesUrlPattern };

// ---------------------------------------------------------------- the shell

export class MemoryShell extends TypedEmitter<ShellEvents> implements Shell {
  readonly platform: ShellPlatform;
  readonly runKind: RunKind;
  readonly appOrigin: string;
  readonly screen: MemoryScreen;
  readonly dialog = new MemoryDialogs();
  readonly power = new MemoryPower();
  readonly safeStorage = new MemorySafeStorage();
  readonly clipboard = new MemoryClipboard();
  readonly session = new MemorySession();
  /** Every tray icon created. */
  readonly trays: MemoryTray[] = [];
  /** Every switch appended, in order. */
  readonly switches: Array<{ name: string; value?: string }> = [];
  /** openExternal / openPath / showItemInFolder calls. */
  readonly opened: Array<{ kind: "external" | "path" | "folder"; target: string }> = [];
  /** Set to make openExternal / openPath fail. */
  openFailure: Error | null = null;
  /** Set to make createTray fail. */
  trayFailure: Error | null = null;
  /** How pages load; by default every load succeeds. */
  loadHook: MemoryLoadHook = () => {};
  /** Exit code given to `exit`, or null. */
  exitCode: number | null = null;
  /** True after `quit` went through (the "quit" event was emitted). */
  quitted = false;
  /** Number of `quit()` calls. */
  quitRequests = 0;
  /**
   * Null until installBridge. Pages read it at each send, so messages from before that are
   * dropped.
   */
  bridge: BridgeTransportHooks | null = null;
  lockHeld = false;
  readonly servedFolders = new ServedFolders();
  /** Every download saved, in order (nothing is written to disk). */
  readonly downloads: Array<{ window: ShellWindow; url: string; suggestedName: string; filePath: string; bytes: Uint8Array }> = [];

  readonly #identity: AppIdentity;
  /**
   * In order of creation, while the stack below holds the same windows in z-order; createWindow
   * adds to both and forget removes from both.
   */
  readonly #windows: MemoryWindow[] = [];
  /** Bottom to top. */
  readonly #stack: MemoryWindow[] = [];
  #ready = false;
  #readyPromise: Promise<void> | null = null;
  /**
   * True while quit or exit takes the windows down, which keeps "window-all-closed" from being
   * emitted.
   */
  #quitting = false;
  readonly #lockHeldElsewhere: boolean;
  readonly #traySupported: boolean;

  constructor(options: MemoryShellOptions = {}) {
    super();
    this.platform = options.platform ?? "linux";
    this.runKind = options.runKind ?? "development";
    this.appOrigin = options.appOrigin ?? MEMORY_APP_ORIGIN;
    this.screen = new MemoryScreen(options.displays);
    this.#identity = new AppIdentity({
      name: options.name ?? "quor-desktop",
      version: options.version ?? "0.1.0",
      paths: options.paths,
      // The app name is passed in, so userData follows it: with the default name it is
      // /home/user/.config/quor-desktop.
      defaultPath: (name, appName) => (name === "userData" ? `/home/user/.config/${appName}` : MEMORY_PATHS[name]),
    });
    this.#lockHeldElsewhere = options.lockHeldElsewhere ?? false;
    // An explicit option wins over the platform, so a test can have a tray on Linux or none on
    // Windows.
    this.#traySupported = options.traySupported ?? this.platform === "win32";
  }

  setName(name: string): void {
    this.#identity.setName(name);
  }
  getName(): string {
    return this.#identity.getName();
  }
  getVersion(): string {
    return this.#identity.getVersion();
  }
  getPath(name: ShellPathName): string {
    return this.#identity.getPath(name);
  }
  setPath(name: ShellPathName, value: string): void {
    this.#identity.setPath(name, value);
  }

  appendSwitch(name: string, value?: string): void {
    // Throws before recording, so `switches` contains only those set in time.
    if (this.#ready) throw new Error("engine switches must be set before ready");
    this.switches.push(value === undefined ? { name } : { name, value });
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    // The answer depends only on the option given to the constructor; shells in one process do not
    // compete for the lock.
    this.lockHeld = !this.#lockHeldElsewhere;
    return this.lockHeld;
  }
  releaseSingleInstanceLock(): void {
    this.lockHeld = false;
  }

  whenReady(): Promise<void> {
    // Later calls share the first promise, so "ready" is emitted once. The delay of a microtask
    // lets the caller still add listeners or switches in the same turn.
    this.#readyPromise ??= Promise.resolve().then(() => {
      this.#ready = true;
      this.emit("ready");
    });
    return this.#readyPromise;
  }
  isReady(): boolean {
    return this.#ready;
  }

  quit(): void {
    // Counted even if the request is ignored or cancelled, so tests can see the attempts.
    this.quitRequests++;
    if (this.quitted || this.exitCode !== null) return;
    const before = createShellEvent();
    this.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.#quitting = true;
    try {
      // Runs over a copy because each window that closes removes itself from the list.
      for (const w of [...this.#windows]) w.close();
      if (this.#windows.length) return; // a window kept itself open: the quit is off
      const will = createShellEvent();
      this.emit("will-quit", will);
      // The windows are already gone at this point; cancelling here only keeps the shell itself
      // running.
      if (will.defaultPrevented) return;
      this.quitted = true;
      this.emit("quit", 0);
    } finally {
      // Runs on each way out, so after a cancelled quit, closing the last window reports
      // "window-all-closed" again.
      this.#quitting = false;
    }
  }

  exit(code: number): void {
    // The first exit code stands; later calls are ignored.
    if (this.exitCode !== null) return;
    // Set before the windows go, so createWindow refuses from here on, even from a "closed"
    // listener.
    this.exitCode = code;
    this.#quitting = true;
    for (const w of [...this.#windows]) w.destroy();
  }

  createWindow(options: WindowOptions): MemoryWindow {
    if (this.exitCode !== null || this.quitted) throw new Error("the shell has ended");
    const win = new MemoryWindow(this, options);
    // Registered first, announced next and started last, so a "browser-window-created" listener
    // can find the window and subscribe before its first "show" and "focus".
    this.#windows.push(win);
    this.#stack.push(win);
    this.emit("browser-window-created", win);
    win.start();
    return win;
  }
  getAllWindows(): MemoryWindow[] {
    return [...this.#windows];
  }
  getFocusedWindow(): ShellWindow | null {
    return this.#windows.find((w) => w.isFocused()) ?? null;
  }
  fromId(id: number): MemoryWindow | null {
    return this.#windows.find((w) => w.id === id) ?? null;
  }

  serveAppFiles(files: ServedAppFiles): void {
    this.servedFolders.add(files);
  }

  /** What a page would get for an app-origin address of a served folder (null when none lies there). */
  fetchServedFile(url: string): Promise<ServedFileAnswer | null> {
    const parsed = new URL(url);
    // Addresses on other origins are not looked up. Within the app origin only the path counts, so
    // a query makes no difference.
    if (parsed.origin !== this.appOrigin) return Promise.resolve(null);
    return this.servedFolders.answer(parsed.pathname);
  }

  installBridge(hooks: BridgeTransportHooks): void {
    // One bridge serves all windows, so a second install is treated as a mistake by the caller.
    if (this.bridge) throw new Error("bridge already installed");
    this.bridge = hooks;
  }

  isTraySupported(): boolean {
    return this.#traySupported;
  }
  createTray(iconPath: string, toolTip?: string): MemoryTray {
    // Thrown before the icon is created, so a failed attempt leaves `trays` unchanged.
    if (this.trayFailure) throw this.trayFailure;
    const tray = new MemoryTray(iconPath);
    if (toolTip !== undefined) tray.setToolTip(toolTip);
    this.trays.push(tray);
    return tray;
  }

  async openExternal(url: string): Promise<void> {
    // Recorded before the failure is thrown, so `opened` lists failed attempts as well.
    this.opened.push({ kind: "external", target: url });
    if (this.openFailure) throw this.openFailure;
  }
  async openPath(path: string): Promise<void> {
    this.opened.push({ kind: "path", target: path });
    if (this.openFailure) throw this.openFailure;
  }
  showItemInFolder(path: string): void {
    this.opened.push({ kind: "folder", target: path });
  }

  // -------------------------------------------------- driving the double

  /** @internal a page's download, saved the way ChromiumShell saves it (recorded, not written) */
  takeDownload(win: MemoryWindow, url: string, suggestedName: string, bytes: Uint8Array): DownloadOutcome {
    let outcome: DownloadOutcome;
    // A data address counts as made by the page. An object URL carries its origin after "blob:",
    // so cutting 5 characters and parsing the rest tells whether it belongs to the app.
    const pageMade = /^data:/i.test(url) || (/^blob:/i.test(url) && originOf(url.slice(5)) === this.appOrigin);
    // A destroyed window is ruled out before its address is looked at; the next check refuses
    // foreign pages and ordinary addresses.
    if (win.isDestroyed()) outcome = { state: "refused", window: win, suggestedName, reason: "not-an-app-window" };
    else if (!pageMade || originOf(win.getUrl()) !== this.appOrigin) outcome = { state: "refused", window: win, suggestedName, reason: "not-data-or-object-url" };
    else {
      // Trailing slashes are cut, so "/a/b//" becomes "/a/b" and the joined paths compare equal to
      // those recorded earlier.
      const folder = this.getPath("downloads").replace(/\/+$/, "");
      // Only downloads recorded by this shell count as taken; the disk is not consulted.
      const taken = new Set(this.downloads.map((d) => d.filePath));
      const name = freeDownloadName(safeDownloadName(suggestedName), (candidate) => taken.has(`${folder}/${candidate}`));
      if (name === null) outcome = { state: "failed", window: win, suggestedName, error: "every name for this download is taken" };
      else {
        const filePath = `${folder}/${name}`;
        // The bytes are copied, so the page may reuse its buffer without changing the record.
        this.downloads.push({ window: win, url, suggestedName, filePath, bytes: Uint8Array.from(bytes) });
        outcome = { state: "saved", window: win, suggestedName, filePath };
      }
    }
    // Emitted for refused and failed downloads as well, and before the caller gets the same
    // outcome.
    this.emit("download", outcome);
    return outcome;
  }

  /** The in-process page of a window. */
  pageOf(win: ShellWindow): MemoryPage {
    // The cast holds only for windows created by a MemoryShell.
    return (win as MemoryWindow).page;
  }
  /** Windows bottom to top. */
  zOrder(): MemoryWindow[] {
    return [...this.#stack];
  }
  /** Ask to quit as the platform would (tray item, quit key…). */
  requestQuit(): void {
    this.quit();
  }
  emitSecondInstance(argv: string[] = [], workingDirectory = "/"): void {
    this.emit("second-instance", argv, workingDirectory);
  }
  emitActivate(): void {
    this.emit("activate");
  }
  emitUncaughtException(error: Error): void {
    this.emit("uncaught-exception", error);
  }
  emitUnhandledRejection(reason: unknown): void {
    this.emit("unhandled-rejection", reason);
  }
  emitChildProcessGone(details: ChildProcessGoneDetails): void {
    this.emit("child-process-gone", details);
  }
  /** The page's process of a window ends. */
  crashPage(win: ShellWindow, reason: PageGoneDetails["reason"] = "crashed", exitCode = 1): void {
    (win as MemoryWindow).pageGone({ reason, exitCode });
  }
  /** A key reaches a window; returns whether the host swallowed it (else the page got it). */
  pressKey(win: ShellWindow, input: Partial<KeyInput> & { key: string }): boolean {
    // The given fields come last and override the defaults, so a bare { key: "a" } is a keyDown
    // without modifiers.
    const full: KeyInput = {
      type: "keyDown",
      code: "",
      isAutoRepeat: false,
      alt: false,
      shift: false,
      control: false,
      meta: false,
      ...input,
    };
    const event = createShellEvent();
    (win as MemoryWindow).emit("before-input-event", event, full);
    // The host sees the key first, and a swallowed one does not show up in the page's `keys`.
    if (event.defaultPrevented) return true;
    this.pageOf(win).keys.push(full);
    return false;
  }
  /** The user moves a window: "will-move" first, and the move happens unless cancelled. Returns whether it happened. */
  userMove(win: ShellWindow, to: Point): boolean {
    const m = win as MemoryWindow;
    // Only the position changes; width and height come from the current bounds. Listeners get a
    // copy, so altering it does not redirect the move.
    const proposed = { ...m.getBounds(), x: to.x, y: to.y };
    const event = createShellEvent();
    m.emit("will-move", event, { ...proposed });
    // Checked after the event because a listener may have destroyed the window or made it
    // immovable.
    if (event.defaultPrevented || m.isDestroyed() || !m.isMovable()) return false;
    m.setBounds(proposed);
    return true;
  }
  /** The user asks the window manager to close a window. */
  userClose(win: ShellWindow): void {
    // Takes the ordinary close path, so a "close" listener can refuse the user.
    win.close();
  }

  /** @internal */
  raise(win: MemoryWindow): void {
    // Takes the window out of its old place and puts it at the end, which is the top: raising a in
    // [a, b, c] gives [b, c, a].
    const i = this.#stack.indexOf(win);
    if (i >= 0) this.#stack.splice(i, 1);
    this.#stack.push(win);
  }
  /** @internal */
  forget(win: MemoryWindow): void {
    const i = this.#windows.indexOf(win);
    // The index check matters because splice(-1, 1) would remove the last window instead of none.
    if (i >= 0) this.#windows.splice(i, 1);
    const j = this.#stack.indexOf(win);
    if (j >= 0) this.#stack.splice(j, 1);
  }
  /** @internal */
  afterWindowClosed(): void {
    // Reports the last window closing in normal running only, not when quit or exit is the cause.
    if (!this.#windows.length && !this.#quitting && this.exitCode === null) this.emit("window-all-closed");
  }
}
