// Message boxes and file pickers as small app windows of the shell's own:
// there is no native dialog to call. Each dialog page reads its question and
// sends its answer over the app origin, and only that page may. A box with a
// parent is modal to it: the parent takes no input while the box is open, the
// box stays above it, and the parent gets the focus back when it closes.
import { readdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { Route } from "playwright-core";
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  ShellDialogs,
  ShellPathName,
  ShellWindow,
  WindowOptions,
} from "../shell.js";
import type { ChromiumWindow } from "./chromium-window.js";
import { SHELL_PATH, dialogPageHtml } from "./page-scripts.js";

function log(...args: unknown[]): void {
  console.error("[shell]", ...args);
}

/** What the dialogs need of the shell. */
export interface DialogHost {
  readonly appOrigin: string;
  getName(): string;
  getPath(name: ShellPathName): string;
  isReady(): boolean;
  createInternalWindow(options: WindowOptions): ChromiumWindow;
}

interface PendingDialog {
  kind: "message-box" | "open" | "save";
  options: MessageBoxOptions | OpenDialogOptions | SaveDialogOptions;
  cancelId: number;
  start: string;
  /** The window's title: the box's own, else the app's name. */
  title: string;
  window: ChromiumWindow;
  resolve: (answer: unknown) => void;
}

export class ChromiumDialogs implements ShellDialogs {
  readonly pending = new Map<string, PendingDialog>();
  #nextId = 1;

  constructor(private readonly shell: DialogHost) {}

  async showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const buttons = options.buttons?.length ? options.buttons : ["确定"];
    const cancelId = options.cancelId ?? defaultCancelId(buttons);
    const answer = (await this.#open("message-box", parent, options, cancelId, "")) as Partial<MessageBoxResult> | null;
    if (!answer || typeof answer.response !== "number" || !(answer.response >= 0 && answer.response < buttons.length)) {
      return { response: cancelId, checkboxChecked: !!options.checkboxChecked };
    }
    return { response: answer.response, checkboxChecked: !!answer.checkboxChecked };
  }

  async showOpenDialog(parent: ShellWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const start = options.defaultPath || this.shell.getPath("home");
    const answer = (await this.#open("open", parent, options, 0, start)) as Partial<OpenDialogResult> | null;
    const paths = Array.isArray(answer?.filePaths) ? answer.filePaths.filter((p): p is string => typeof p === "string") : [];
    if (!answer || answer.canceled || !paths.length) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: options.properties?.includes("multiSelections") ? paths : paths.slice(0, 1) };
  }

  async showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const start = options.defaultPath ? resolve(this.shell.getPath("home"), options.defaultPath) : this.shell.getPath("home");
    const answer = (await this.#open("save", parent, options, 0, start)) as Partial<SaveDialogResult> | null;
    if (!answer || answer.canceled || typeof answer.filePath !== "string" || !answer.filePath) return { canceled: true };
    return { canceled: false, filePath: resolve(this.shell.getPath("home"), answer.filePath) };
  }

  async showErrorBox(title: string, content: string): Promise<void> {
    console.error(`[shell] error box: ${title}: ${content}`);
    if (!this.shell.isReady()) return;
    try {
      await this.showMessageBox(null, { type: "error", title, message: title, detail: content, buttons: ["确定"] });
    } catch {}
  }

  /** A request of a dialog page: the page itself, its question, its answer, or a folder listing for the pickers. */
  async answerRoute(route: Route, win: ChromiumWindow, action: string, q: URLSearchParams, pageHeaders: Record<string, string>): Promise<void> {
    const id = q.get("id") ?? "";
    const pending = this.pending.get(id);
    // Only the dialog's own page may read or answer it.
    if (!pending || pending.window !== win) return route.fulfill({ status: 403, body: "" });
    // The title is in the page from its first paint: a page without one is titled by its address.
    if (action === "page") return route.fulfill({ status: 200, headers: pageHeaders, body: dialogPageHtml(pending.title) });
    const json = (value: unknown) => route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(value) });
    if (action === "question") return json({ kind: pending.kind, options: pending.options, cancelId: pending.cancelId, start: pending.start });
    if (action === "answer") {
      let answer: unknown = null;
      try {
        answer = JSON.parse(route.request().postData() ?? "null");
      } catch {}
      await json({ ok: true });
      pending.resolve(answer);
      return;
    }
    if (action === "list") return json(await listFolder(q.get("path") || pending.start || this.shell.getPath("home")));
    return route.fulfill({ status: 404, body: "" });
  }

  #open(kind: PendingDialog["kind"], parent: ShellWindow | null, options: PendingDialog["options"], cancelId: number, start: string): Promise<unknown> {
    const id = String(this.#nextId++);
    const size = kind === "message-box" ? { width: 520, height: 220 } : { width: 640, height: 460 };
    let bounds: Partial<Rectangle> = {};
    if (parent && !parent.isDestroyed()) {
      const p = parent.getBounds();
      bounds = { x: Math.round(p.x + (p.width - size.width) / 2), y: Math.round(p.y + (p.height - size.height) / 3) };
    }
    const title = options.title || this.shell.getName();
    const owner = parent && !parent.isDestroyed() ? parent : null;
    // A box of a window stays above that window only; one of no window stays above everything.
    const window = this.shell.createInternalWindow({
      ...size,
      ...bounds,
      title,
      resizable: false,
      minimizable: false,
      maximizable: false,
      ...(owner ? { parent: owner, modal: true } : { alwaysOnTop: true }),
    });
    return new Promise((resolveAnswer) => {
      let settled = false;
      const finish = (answer: unknown) => {
        if (settled) return;
        settled = true;
        this.pending.delete(id);
        // The parent takes input again before the asker hears the answer.
        window.destroy();
        resolveAnswer(answer);
      };
      this.pending.set(id, { kind, options, cancelId, start, title, window, resolve: finish });
      window.once("closed", () => finish(null));
      window.loadUrl(`${this.shell.appOrigin}${SHELL_PATH}dialog.html?id=${id}`).catch((error: unknown) => {
        log("dialog could not be shown:", error instanceof Error ? error.message : error);
        finish(null);
      });
    });
  }
}

/** Index of a button that reads as "cancel", else 0. */
function defaultCancelId(buttons: string[]): number {
  const i = buttons.findIndex((b) => /^(取消|否|cancel|no)$/i.test(b.trim()));
  return i >= 0 ? i : 0;
}

async function listFolder(path: string): Promise<{ ok: boolean; path?: string; parent?: string | null; entries?: Array<{ name: string; path: string; dir: boolean }> }> {
  const dir = resolve(path);
  try {
    const items = await readdir(dir, { withFileTypes: true });
    const entries = items
      .filter((e) => !e.name.startsWith("."))
      .map((e) => ({ name: e.name, path: join(dir, e.name), dir: e.isDirectory() }))
      .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1))
      .slice(0, 2000);
    const parent = dirname(dir);
    return { ok: true, path: dir, parent: parent === dir ? null : parent, entries };
  } catch {
    return { ok: false };
  }
}
