// The desktop's clipboard: on Wayland through its own tool (wl-copy) where
// it is installed, else the X server's CLIPBOARD owned by the host itself.
// With neither, a copy fails, so the view says so instead of "已复制".
import type { ShellClipboard } from "../shell.js";
import { findOnPath, runHelper } from "../helper-programs.js";
import { X11SelectionOwner } from "./x11-selection.js";

const TOOL_TIMEOUT_MS = 5000;

export interface DesktopClipboardOptions {
  /** Where the displays are named (WAYLAND_DISPLAY, DISPLAY); the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** Path of wl-copy; looked up on PATH when absent, null for none. */
  wlCopyPath?: string | null;
}

/** Runs wl-copy with the text on its standard input; it forks and keeps serving the text itself. */
async function wlCopy(program: string, text: string, env: NodeJS.ProcessEnv): Promise<void> {
  // No pipes but stdin: the copy that wl-copy leaves behind must not hold ours open.
  const ended = await runHelper(program, ["--type", "text/plain;charset=utf-8"], { input: text, env, timeoutMs: TOOL_TIMEOUT_MS, output: "ignore" });
  if (ended.code !== 0) throw new Error(`wl-copy failed (${ended.signal ?? ended.code})`);
}

export class DesktopClipboard implements ShellClipboard {
  readonly #env: NodeJS.ProcessEnv;
  readonly #wlCopy: string | null;
  #x11: Promise<X11SelectionOwner> | null = null;
  /** One copy at a time: the last one asked for is the one left on the clipboard. */
  #queue: Promise<unknown> = Promise.resolve();
  #closed = false;

  constructor(options: DesktopClipboardOptions = {}) {
    this.#env = options.env ?? process.env;
    this.#wlCopy = options.wlCopyPath === undefined ? findOnPath("wl-copy") : options.wlCopyPath;
  }

  writeText(text: string): Promise<void> {
    const next = this.#queue.then(() => this.#write(text));
    this.#queue = next.catch(() => {});
    return next;
  }

  async #write(text: string): Promise<void> {
    if (this.#closed) throw new Error("the clipboard is closed");
    if (this.#env.WAYLAND_DISPLAY && this.#wlCopy) return wlCopy(this.#wlCopy, text, this.#env);
    const display = this.#env.DISPLAY;
    if (!display) throw new Error("no desktop clipboard");
    let owner = await this.#owner(display);
    // Its window or connection went while it waited: made again.
    if (owner.closed) {
      this.#x11 = null;
      owner = await this.#owner(display);
    }
    await owner.own(text);
  }

  #owner(display: string): Promise<X11SelectionOwner> {
    const connecting = (this.#x11 ??= X11SelectionOwner.connect(display, () => {
      // A lost connection is made again at the next copy.
      if (this.#x11 === connecting) this.#x11 = null;
    }));
    connecting.catch(() => {
      if (this.#x11 === connecting) this.#x11 = null;
    });
    return connecting;
  }

  /** Gives the clipboard up (the app is ending). */
  close(): void {
    this.#closed = true;
    void this.#x11?.then((owner) => owner.close()).catch(() => {});
    this.#x11 = null;
  }
}
