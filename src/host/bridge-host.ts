// Host end of the window bridge: a registry of request handlers and notice
// listeners by channel, and pushes to one window. The sender of every message
// is the window the shell names (never anything the page says), and values
// come and go through the wire codec, so whatever a handler returns reaches
// the page as a copy.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell, ShellWindow } from "../platform/shell.js";
import { decodePageMessage, encodePush, encodeReply } from "../bridge/wire.js";
import { PRELOAD_SOURCE, bundlePreload } from "./preload-bundle.js";

export type RequestHandler = (sender: ShellWindow, ...args: any[]) => unknown;
export type NoticeListener = (sender: ShellWindow, ...args: any[]) => void;

export interface BridgeHostOptions {
  /** Preload script text; built from the bridge's page sources when absent. */
  preloadScript?: string;
  /** Where failures of notice listeners go; console.error by default. */
  log?: (line: string, error?: unknown) => void;
}

const PRELOAD_BUILT = fileURLToPath(new URL("../../dist/preload.js", import.meta.url));
let preloadCache: string | undefined;

/**
 * The page-side bridge as one classic script. Bundled from the sources on
 * first use (esbuild, a few tens of ms) and kept; a packaged run without the
 * sources reads dist/preload.js instead.
 */
export function preloadScriptText(): string {
  if (preloadCache !== undefined) return preloadCache;
  if (existsSync(PRELOAD_SOURCE)) {
    preloadCache = bundlePreload();
  } else {
    preloadCache = readFileSync(PRELOAD_BUILT, "utf8");
  }
  return preloadCache;
}

/** Writes the preload bundle for a run without the sources (dist/preload.js by default). */
export function writePreloadScript(file: string = PRELOAD_BUILT): void {
  const text = preloadScriptText();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, text);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  try {
    return String(error);
  } catch {
    return "Unknown error";
  }
}

export class BridgeHost {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<NoticeListener>>();
  private readonly log: (line: string, error?: unknown) => void;

  constructor(shell: Pick<Shell, "installBridge">, options: BridgeHostOptions = {}) {
    this.log = options.log ?? ((line, error) => console.error(line, error ?? ""));
    shell.installBridge({
      preloadScript: options.preloadScript ?? preloadScriptText(),
      onMessage: (window, message) => this.receive(window, message),
    });
  }

  /** Answers requests on a channel; one handler per channel. */
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler is already registered for '${channel}'`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Listens to notices on a channel; returns the function that stops listening. */
  on(channel: string, listener: NoticeListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      this.listeners.get(channel)?.delete(listener);
    };
  }

  /** Pushes to one window; no payload means the page's callbacks get no argument. */
  send(window: ShellWindow, channel: string, payload?: unknown): void {
    window.postToPage(encodePush(channel, payload));
  }

  /** The same push to several windows, encoded once. */
  sendToAll(windows: Iterable<ShellWindow>, channel: string, payload?: unknown): void {
    const message = encodePush(channel, payload);
    for (const window of windows) window.postToPage(message);
  }

  private async receive(window: ShellWindow, text: string): Promise<string | undefined> {
    if (typeof text !== "string") return undefined;
    const message = decodePageMessage(text);
    if (!message) return undefined;
    if (message.kind === "notice") {
      this.dispatchNotice(window, message.channel, message.args);
      return undefined;
    }
    const handler = this.handlers.get(message.channel);
    if (!handler) return encodeReply({ ok: false, error: `No handler registered for '${message.channel}'` });
    let value: unknown;
    try {
      value = await handler(window, ...message.args);
    } catch (error) {
      return encodeReply({ ok: false, error: errorText(error) });
    }
    try {
      return encodeReply({ ok: true, value });
    } catch (error) {
      // e.g. a cycle or a BigInt in the answer
      return encodeReply({ ok: false, error: `Reply could not be sent: ${errorText(error)}` });
    }
  }

  private dispatchNotice(window: ShellWindow, channel: string, args: unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of Array.from(set)) {
      try {
        const result: unknown = listener(window, ...args);
        if (result instanceof Promise) result.catch((error: unknown) => this.log(`[bridge] notice listener failed on ${channel}`, error));
      } catch (error) {
        this.log(`[bridge] notice listener failed on ${channel}`, error);
      }
    }
  }
}
