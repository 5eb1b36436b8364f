// The app origin: a made-up secure origin whose every answer comes from the
// host, so no port is opened. The built views are served from their folder
// (or, in a development run, fetched from the page server), and the shell's
// own reserved paths answer the blank pages new windows start on, the dialog
// pages, keys before the page, and permission and capture questions.
// AudioWorklet modules are fetched past request interception, so each page
// answers the app origin's worklet modules itself over its own CDP session.
import { readFileSync, realpathSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import type { Frame, Page, Route } from "playwright-core";
import { createShellEvent } from "../emitter.js";
import { ServedFolders } from "../served-files.js";
import type { KeyInput, ServedAppFiles } from "../shell.js";
import type { ChromiumWindow } from "./chromium-window.js";
import type { ChromiumDialogs } from "./dialogs.js";
import { DIALOG_PAGE_CSS, DIALOG_PAGE_SCRIPT, SHELL_PATH } from "./page-scripts.js";
import type { ChromiumSession } from "./session-hooks.js";

function log(...args: unknown[]): void {
  console.error("[shell]", ...args);
}

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".wasm": "application/wasm",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

export interface AppOriginOptions {
  appOrigin: string;
  /** Built views (index.html and assets). */
  viewsDir: string;
  /** Development page server; its answers are served under the app origin instead. */
  devServerUrl?: string;
  session: ChromiumSession;
  dialogs: ChromiumDialogs;
  /** The window whose top frame on the app origin is `frame`, else null. */
  senderWindow(page: Page, frame: Frame, includeInternal: boolean): ChromiumWindow | null;
  /** The shell's own change to an app response's headers after the host's filter (the bridge socket in the page policy). */
  pageHeaders?: (headers: Record<string, string>) => Record<string, string>;
}

/** Largest page table a views build may carry. */
const PAGES_LIMIT = 64 * 1024;
const PAGE_FILE = /^pages\/[a-z][a-z0-9-]*\.html$/;

/**
 * The build's table of window modes with a page of their own (pages.json:
 * mode -> page file). Entries that do not name a page file are left out.
 */
function readPages(viewsDir: string): Map<string, string> {
  const pages = new Map<string, string>();
  try {
    const file = resolve(viewsDir, "pages.json");
    if (statSync(file).size > PAGES_LIMIT) return pages;
    const table = JSON.parse(readFileSync(file, "utf8")) as unknown;
    if (!table || typeof table !== "object") return pages;
    for (const [mode, page] of Object.entries(table as Record<string, unknown>)) if (typeof page === "string" && PAGE_FILE.test(page)) pages.set(mode, page);
  } catch {}
  return pages;
}

interface PausedRequest {
  requestId: string;
  request: { url: string };
  networkId?: string;
  resourceType?: string;
}

/** What the script answers need of a page's CDP session. */
export interface ScriptSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: any) => void): void;
}

export class AppOriginRoutes {
  readonly #viewsDir: string;
  readonly #pages: Map<string, string>;
  readonly #servedFolders = new ServedFolders();

  constructor(private readonly options: AppOriginOptions) {
    // The folder as it is now: a later build swapped in under the same name does not mix into this run's pages.
    const views = resolve(options.viewsDir);
    let real = views;
    try {
      real = realpathSync(views);
    } catch {}
    this.#viewsDir = real;
    this.#pages = readPages(real);
  }

  /** A folder whose files the app origin serves besides the views. */
  serveFolder(files: ServedAppFiles): void {
    this.#servedFolders.add(files);
  }

  async onAppRoute(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      return route.abort();
    }
    if (url.pathname.startsWith(SHELL_PATH)) return this.#onShellRoute(route, url);
    const served = await this.#servedFolders.answer(url.pathname);
    if (served) return route.fulfill(served);
    if (this.options.devServerUrl) return this.#fromDevServer(route, url);
    const file = this.#viewFile(url);
    if (!file) return route.fulfill({ status: 404, body: "" });
    let body: Buffer;
    try {
      body = await readFile(file);
    } catch {
      return route.fulfill({ status: 404, contentType: "text/plain", body: "not found" });
    }
    const headers: Record<string, string> = { "content-type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream", "cache-control": "no-cache" };
    return route.fulfill({ status: 200, headers: this.#headers(request.url(), request.resourceType(), 200, headers), body });
  }

  /**
   * The built file behind an app-origin address, or null outside the views
   * folder. Every window's address is index.html?mode=…: a mode with a page of
   * its own gets that page (its scripts sit one folder up, which from the
   * root is the root again).
   */
  #viewFile(url: URL): string | null {
    let rel: string;
    try {
      rel = decodeURIComponent(url.pathname === "/" ? "/index.html" : url.pathname);
    } catch {
      return null;
    }
    const page = rel === "/index.html" ? this.#pages.get(url.searchParams.get("mode") ?? "") : undefined;
    if (page) rel = `/${page}`;
    const file = resolve(this.#viewsDir, `.${rel}`);
    return file === this.#viewsDir || file.startsWith(this.#viewsDir + sep) ? file : null;
  }

  #headers(url: string, resourceType: string, status: number, headers: Record<string, string>): Record<string, string> {
    const filtered = this.options.session.filterHeaders(url, resourceType, status, headers);
    return this.options.pageHeaders ? this.options.pageHeaders(filtered) : filtered;
  }

  /**
   * The views' scripts and style sheets, answered over the page's own
   * session. Worklet module requests carry no network id, so the context's
   * routes never see them (Playwright lets them through to the network, where
   * the app origin does not exist); the others get the route's answer here
   * too, one interception instead of two before a window first paints. The
   * shell's own files go on to the route.
   */
  async wireWorkletModules(cdp: ScriptSession): Promise<void> {
    cdp.on("Fetch.requestPaused", (event: PausedRequest) => {
      void this.#onPausedScript(cdp, event);
    });
    await cdp.send("Fetch.enable", {
      patterns: ["Script", "Stylesheet"].map((resourceType) => ({ urlPattern: `${this.options.appOrigin}/*`, resourceType, requestStage: "Request" })),
    });
  }

  async #onPausedScript(cdp: ScriptSession, event: PausedRequest): Promise<void> {
    const { requestId } = event;
    let shellPath = true;
    try {
      shellPath = new URL(event.request.url).pathname.startsWith(SHELL_PATH);
    } catch {}
    if (event.networkId && shellPath) {
      await cdp.send("Fetch.continueRequest", { requestId }).catch(() => {});
      return;
    }
    let status = 404;
    let headers: Record<string, string> = { "content-type": "text/plain; charset=utf-8" };
    let body = Buffer.alloc(0);
    try {
      const url = new URL(event.request.url);
      if (url.origin === this.options.appOrigin && !url.pathname.startsWith(SHELL_PATH)) {
        if (this.options.devServerUrl) {
          const response = await fetch(new URL(url.pathname + url.search, this.options.devServerUrl));
          status = response.status;
          const fallbackType = event.resourceType === "Stylesheet" ? "text/css; charset=utf-8" : "text/javascript; charset=utf-8";
          headers = { "content-type": response.headers.get("content-type") ?? fallbackType, "cache-control": "no-cache" };
          body = Buffer.from(await response.arrayBuffer());
        } else {
          const file = this.#viewFile(url);
          if (file) {
            body = await readFile(file);
            status = 200;
            headers = { "content-type": MIME[extname(file).toLowerCase()] ?? "application/octet-stream", "cache-control": "no-cache" };
          }
        }
      }
    } catch {
      status = 404;
      headers = { "content-type": "text/plain; charset=utf-8" };
      body = Buffer.alloc(0);
    }
    headers = this.#headers(event.request.url, event.resourceType === "Stylesheet" ? "stylesheet" : "script", status, headers);
    await cdp
      .send("Fetch.fulfillRequest", {
        requestId,
        responseCode: status,
        responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
        body: body.toString("base64"),
      })
      .catch(() => {});
  }

  /** A development run: the views come from the page server, still under the app origin. */
  async #fromDevServer(route: Route, url: URL): Promise<void> {
    const request = route.request();
    const target = new URL(url.pathname + url.search, this.options.devServerUrl);
    try {
      const response = await route.fetch({ url: target.href });
      const headers = this.#headers(request.url(), request.resourceType(), response.status(), response.headers());
      return route.fulfill({ response, headers });
    } catch (error) {
      log("page server did not answer:", error instanceof Error ? error.message : error);
      return route.fulfill({ status: 502, contentType: "text/plain", body: "page server unavailable" });
    }
  }


  async #onShellRoute(route: Route, url: URL): Promise<void> {
    const request = route.request();
    const name = url.pathname.slice(SHELL_PATH.length);
    const text = (body: string, type = "text/plain; charset=utf-8") =>
      route.fulfill({ status: 200, headers: this.#headers(request.url(), request.resourceType(), 200, { "content-type": type, "cache-control": "no-store" }), body });
    switch (name) {
      case "blank": {
        // The title lets the shell find the window's X window at once.
        const token = (url.searchParams.get("w") ?? "").replace(/[^a-z0-9-]/gi, "");
        return text(`<!doctype html><title>${token ? `quor-${token}` : ""}</title>`, "text/html; charset=utf-8");
      }
      case "dialog.js":
        return text(DIALOG_PAGE_SCRIPT, "text/javascript; charset=utf-8");
      case "dialog.css":
        return text(DIALOG_PAGE_CSS, "text/css; charset=utf-8");
    }
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return route.fulfill({ status: 403, body: "" });
    }
    const win = this.options.senderWindow(frame.page(), frame, true);
    if (!win) return route.fulfill({ status: 403, body: "" });
    const { session, dialogs } = this.options;
    if (name === "key") return text(this.#onKey(win, url.searchParams) ? "1" : "0");
    if (name === "permission") return text((await session.answerPermission(win, win.internal, url.searchParams)) ? "1" : "0");
    if (name === "display-media") return text(JSON.stringify(await session.answerDisplayMedia(win, win.internal, url.searchParams)), "application/json");
    if (name === "system-sound-release") {
      session.releaseSystemSound(win);
      return text("1");
    }
    if (name === "dialog.html" || name.startsWith("dialog/")) {
      const action = name === "dialog.html" ? "page" : name.slice("dialog/".length);
      const pageHeaders = this.#headers(request.url(), request.resourceType(), 200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      return dialogs.answerRoute(route, win, action, url.searchParams, pageHeaders);
    }
    return route.fulfill({ status: 404, body: "" });
  }

  #onKey(win: ChromiumWindow, q: URLSearchParams): boolean {
    const input: KeyInput = {
      type: q.get("t") === "keyup" ? "keyUp" : "keyDown",
      key: q.get("k") ?? "",
      code: q.get("c") ?? "",
      isAutoRepeat: q.get("r") === "1",
      alt: q.get("a") === "1",
      shift: q.get("s") === "1",
      control: q.get("x") === "1",
      meta: q.get("m") === "1",
    };
    const event = createShellEvent();
    win.emit("before-input-event", event, input);
    return event.defaultPrevented;
  }

}
