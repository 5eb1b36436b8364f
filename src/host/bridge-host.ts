// Host end of the window bridge: a registry of request handlers and notice
// listeners by channel, and pushes to one window. The sender of every message
// is the window the shell names (never anything the page says), and values
// come and go through the wire codec, so whatever a handler returns reaches
// the page as a copy.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Shell, ShellWindow } from "../platform/shell.js";
import { fileSystemErrorMessage } from "../platform/file-errors.js";
import type { ChannelArgs, ChannelResult, NoticeChannel, PushChannel, PushPayload, RequestChannel } from "../bridge/channels.js";
import { decodePageMessage, encodePush, encodeReply } from "../bridge/wire.js";
import { PRELOAD_SOURCE, bundlePreload } from "./preload-bundle.js";

/**
 * Answers one request. The arguments are typed as a well-behaved page sends
 * them, but nothing has checked them yet: that is the handler's first step.
 */
export type RequestHandler<C extends RequestChannel = RequestChannel> = (
  sender: ShellWindow,
  ...args: ChannelArgs<C>
) => ChannelResult<C> | PromiseLike<ChannelResult<C>>;
export type NoticeListener<C extends NoticeChannel = NoticeChannel> = (sender: ShellWindow, ...args: ChannelArgs<C>) => unknown;

export interface BridgeHostOptions {
  /** Preload script text; built from the bridge's page sources when absent. */
  preloadScript?: string;
  /** Where failures of notice listeners go; console.error by default. */
  log?: (line: string, error?: unknown) => void;
  /** Requests one window may have in flight; more are refused at once. */
  maxRequestsInFlight?: number;
  /** Longest reply or push text (UTF-16 code units) sent to a page. */
  maxMessageLength?: number;
}

/** Requests in flight per window: a page that floods the host is refused, not queued. */
export const MAX_REQUESTS_IN_FLIGHT = 256;
/**
 * Longest reply or push sent to a page. Well above the largest real answer (a
 * projection style with its background image, a long record), well below what
 * the page engine's message channel survives.
 */
export const MAX_MESSAGE_LENGTH = 16 * 1024 * 1024;

export const TOO_MANY_REQUESTS_MESSAGE = "操作过于频繁，请稍后重试";
export const UNKNOWN_REQUEST_MESSAGE = "当前版本不支持此操作";
export const REPLY_TOO_LARGE_MESSAGE = "返回的内容过大，无法完成此操作";
/** An answer that is no plain data (a cycle, a BigInt, nesting too deep to encode). */
export const REPLY_NOT_SENDABLE_MESSAGE = "返回的内容无效，无法完成此操作";
/** A message the codec cannot read fails like an input check, so the page shows its input text. */
export const MALFORMED_MESSAGE_ERROR = JSON.stringify([{ code: "invalid_message", path: [], message: "输入内容不正确，请检查后重试" }]);

/** At most this much of a page-given name goes into a log line. */
const LOGGED_NAME_LENGTH = 80;
/** Enough of a system error for its call and a full path. */
const LOGGED_ERROR_LENGTH = 4200;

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
  private readonly handlers = new Map<string, (sender: ShellWindow, ...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, Set<(sender: ShellWindow, ...args: unknown[]) => unknown>>();
  private readonly inFlight = new WeakMap<ShellWindow, number>();
  private readonly log: (line: string, error?: unknown) => void;
  private readonly maxInFlight: number;
  private readonly maxLength: number;

  constructor(shell: Pick<Shell, "installBridge">, options: BridgeHostOptions = {}) {
    this.log = options.log ?? ((line, error) => console.error(line, error ?? ""));
    this.maxInFlight = options.maxRequestsInFlight ?? MAX_REQUESTS_IN_FLIGHT;
    this.maxLength = options.maxMessageLength ?? MAX_MESSAGE_LENGTH;
    shell.installBridge({
      preloadScript: options.preloadScript ?? preloadScriptText(),
      onMessage: (window, message, whenDelivered) => this.receive(window, message, whenDelivered),
    });
  }

  /** Answers requests on a channel; one handler per channel. */
  handle<C extends RequestChannel>(channel: C, handler: NoInfer<RequestHandler<C>>): void {
    if (this.handlers.has(channel)) throw new Error(`A handler is already registered for '${channel}'`);
    this.handlers.set(channel, handler as (sender: ShellWindow, ...args: unknown[]) => unknown);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Listens to notices on a channel; returns the function that stops listening. */
  on<C extends NoticeChannel>(channel: C, listener: NoInfer<NoticeListener<C>>): () => void {
    const entry = listener as (sender: ShellWindow, ...args: unknown[]) => unknown;
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(entry);
    return () => {
      this.listeners.get(channel)?.delete(entry);
    };
  }

  /** Pushes to one window; no payload means the page's callbacks get no argument. */
  send<C extends PushChannel>(window: ShellWindow, channel: C, ...payload: NoInfer<PushPayload<C>>): void {
    const message = this.pushText(channel, payload[0]);
    if (message !== undefined) window.postToPage(message);
  }

  /** The same push to several windows, encoded once. */
  sendToAll<C extends PushChannel>(windows: Iterable<ShellWindow>, channel: C, ...payload: NoInfer<PushPayload<C>>): void {
    const message = this.pushText(channel, payload[0]);
    if (message === undefined) return;
    for (const window of windows) window.postToPage(message);
  }

  /** A push too large for the page is dropped (there is no request to fail); the window stays up. */
  private pushText(channel: string, payload: unknown): string | undefined {
    let message: string;
    try {
      message = encodePush(channel, payload);
    } catch (error) {
      this.log(`[bridge] push on ${channel} dropped: ${errorText(error).slice(0, LOGGED_NAME_LENGTH)}`);
      return undefined;
    }
    if (message.length <= this.maxLength) return message;
    this.log(`[bridge] push on ${channel} dropped: ${message.length} characters`);
    return undefined;
  }

  private async receive(
    window: ShellWindow,
    text: string,
    whenDelivered?: (delivered: () => void) => void,
  ): Promise<string | undefined> {
    const message = typeof text === "string" ? decodePageMessage(text) : null;
    if (!message) return encodeReply({ ok: false, error: MALFORMED_MESSAGE_ERROR });
    if (message.kind === "notice") {
      this.dispatchNotice(window, message.channel, message.args);
      return undefined;
    }
    const handler = this.handlers.get(message.channel);
    if (!handler) {
      // The name came from the page and may be of any length: it is neither echoed nor logged whole.
      this.log(`[bridge] request on an unknown channel: ${message.channel.slice(0, LOGGED_NAME_LENGTH)}`);
      return encodeReply({ ok: false, error: UNKNOWN_REQUEST_MESSAGE });
    }
    const inFlight = this.inFlight.get(window) ?? 0;
    if (inFlight >= this.maxInFlight) return encodeReply({ ok: false, error: TOO_MANY_REQUESTS_MESSAGE });
    this.inFlight.set(window, inFlight + 1);
    // Counted until the page holds its answer where the transport can tell, else until it is handed over:
    // a reply still on its way costs the host as much as one being worked on.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.inFlight.set(window, (this.inFlight.get(window) ?? 1) - 1);
    };
    let handedOver = false;
    whenDelivered?.(release);
    try {
      const reply = this.bounded(await this.answer(handler, window, message.args));
      handedOver = whenDelivered !== undefined;
      return reply;
    } finally {
      if (!handedOver) release();
    }
  }

  private async answer(handler: (sender: ShellWindow, ...args: unknown[]) => unknown, window: ShellWindow, args: unknown[]): Promise<string> {
    let value: unknown;
    try {
      value = await handler(window, ...args);
    } catch (error) {
      const fileError = fileSystemErrorMessage(error);
      // The system's own text names the path: the log keeps it, the window gets the app's words.
      if (fileError) this.log(`[bridge] request failed: ${errorText(error).slice(0, LOGGED_ERROR_LENGTH)}`);
      return encodeReply({ ok: false, error: fileError ?? errorText(error) });
    }
    try {
      return encodeReply({ ok: true, value });
    } catch (error) {
      // The engine's own words (e.g. its stack limit) are for the log, not the user.
      this.log(`[bridge] reply could not be encoded: ${errorText(error).slice(0, LOGGED_NAME_LENGTH)}`);
      return encodeReply({ ok: false, error: REPLY_NOT_SENDABLE_MESSAGE });
    }
  }

  /** A reply over the bound fails its request instead of taking the page down; an error text counts too. */
  private bounded(reply: string): string {
    if (reply.length <= this.maxLength) return reply;
    this.log(`[bridge] reply dropped: ${reply.length} characters`);
    return encodeReply({ ok: false, error: REPLY_TOO_LARGE_MESSAGE });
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
