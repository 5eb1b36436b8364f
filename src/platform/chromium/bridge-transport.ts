// The bridge between the host and each window's page. Page -> host messages
// ride a raw CDP binding (cheaper than an exposed binding at 25 frames a
// second); host -> page calls go to the main world of the top frame as
// function calls whose arguments travel as values, so a reply is encoded once
// (by the bridge) and never again as script text. Both ride a CDP session of
// the engine's own pipe opened below Playwright's client, so a message pays
// neither its per-call stack capture and progress tracking nor its hops
// between client and server objects.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { BridgeTransportHooks, ShellWindow } from "../shell.js";
import { RAW_BINDING } from "./page-scripts.js";

/** Replies without a value (notices) are settled in batches this often. */
const SETTLE_MS = 200;

const REPLY = "function (id, reply) { globalThis.__quorShellReply(id, reply); }";
const FAIL = "function (id, message) { globalThis.__quorShellFail(id, message); }";
const SETTLE = "function (ids) { globalThis.__quorShellSettle(ids); }";
const RECEIVE = "function (message) { globalThis.__quorHostReceive?.(message); }";

/** What the bridge needs of one page's CDP session. */
export interface CdpLink {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: any) => void): void;
  /** True for a session below Playwright's client. */
  readonly raw: boolean;
}

interface ServerSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
}

/**
 * A CDP session to the page's target on the engine's pipe, opened on
 * Playwright's in-process server objects. Null when this playwright-core does
 * not expose them the way it is known to (the caller then uses the client's
 * session, slower but the same messages).
 */
export async function openRawSession(context: BrowserContext, page: Page): Promise<CdpLink | null> {
  try {
    const connection = (context as unknown as { _connection?: { toImpl?: (o: unknown) => unknown } })._connection;
    const toImpl = connection?.toImpl;
    if (typeof toImpl !== "function") return null;
    const serverContext = toImpl.call(connection, context) as { newCDPSession?: (p: unknown) => Promise<{ _session?: ServerSession }> } | undefined;
    const serverPage = toImpl.call(connection, page);
    if (!serverPage || typeof serverContext?.newCDPSession !== "function") return null;
    const session = (await serverContext.newCDPSession(serverPage))._session;
    if (!session || typeof session.send !== "function" || typeof session.on !== "function") return null;
    return {
      raw: true,
      send: (method, params) => session.send(method, params),
      on: (event, listener) => void session.on(event, listener),
    };
  } catch {
    return null;
  }
}

/** The client's session as a link. */
export function clientLink(cdp: CDPSession): CdpLink {
  return {
    raw: false,
    send: (method, params) => cdp.send(method as "Runtime.evaluate", params as never),
    on: (event, listener) => void cdp.on(event as "Runtime.bindingCalled", listener),
  };
}

/** The preload runs only in the top frame of pages on the app origin. */
export function guardedPreload(appOrigin: string, script: string): string {
  return `(() => { let top = false; try { top = window.top === window; } catch {}
if (!top || location.origin !== ${JSON.stringify(appOrigin)}) return;
${script}
})();`;
}

/**
 * Calls into the main world of one page's top frame. The execution context
 * identifies the sender too: the raw binding is visible in every frame and
 * world, and only calls from this context count.
 */
export class PageChannel {
  mainContext: number | null = null;

  constructor(readonly link: CdpLink) {}

  /** `done` runs once the page has run the call, or once it cannot. */
  call(fn: string, args: unknown[], done?: () => void): void {
    const contextId = this.mainContext;
    if (contextId === null) return done?.();
    // CDP keeps the order of commands on one session.
    void this.link
      .send("Runtime.callFunctionOn", { functionDeclaration: fn, executionContextId: contextId, arguments: args.map((value) => ({ value })), returnByValue: true })
      .catch(() => {})
      .finally(done);
  }

  /** A push to the page (dropped while no page context exists). */
  push(message: string): void {
    this.call(RECEIVE, [message]);
  }
}

export class BridgeTransport {
  #hooks: BridgeTransportHooks | null = null;
  #context: BrowserContext | null = null;

  constructor(private readonly appOrigin: string) {}

  #installed: Promise<void> = Promise.resolve();

  install(hooks: BridgeTransportHooks): void {
    if (this.#hooks) throw new Error("bridge already installed");
    this.#hooks = hooks;
    if (this.#context) this.#installed = this.#addPreload(this.#context, hooks.preloadScript).catch(() => {});
  }

  /** Settles once the page script of a bridge installed after the launch is in place. */
  whenInstalled(): Promise<void> {
    return this.#installed;
  }

  /** The engine's context exists: later pages get the preload. */
  async attachContext(context: BrowserContext): Promise<void> {
    this.#context = context;
    if (this.#hooks) await this.#addPreload(context, this.#hooks.preloadScript);
  }

  async #addPreload(context: BrowserContext, script: string): Promise<void> {
    await context.addInitScript({ content: guardedPreload(this.appOrigin, script) });
  }

  /** Wires one window's page; `internal` windows (the shell's own dialogs) get no bridge. */
  async wirePage(win: ShellWindow, internal: boolean, page: Page, cdp: CdpLink): Promise<PageChannel> {
    const channel = new PageChannel(cdp);
    const tree = (await cdp.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
    const mainFrameId = tree.frameTree.frame.id;
    let settle: number[] = [];
    let settleTimer: NodeJS.Timeout | null = null;
    cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      if (e.context.auxData?.isDefault && e.context.auxData.frameId === mainFrameId) channel.mainContext = e.context.id;
    });
    cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => {
      if (e.executionContextId === channel.mainContext) channel.mainContext = null;
    });
    cdp.on("Runtime.executionContextsCleared", () => {
      channel.mainContext = null;
    });
    const flushSettle = (contextId: number) => {
      settleTimer = null;
      const ids = settle;
      settle = [];
      if (ids.length && contextId === channel.mainContext) channel.call(SETTLE, [ids]);
    };
    cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== RAW_BINDING) return;
      const contextId = e.executionContextId;
      if (contextId !== channel.mainContext || win.isDestroyed() || internal) return;
      let origin = "";
      try {
        origin = new URL(page.url()).origin;
      } catch {}
      if (origin !== this.appOrigin) return;
      const space = e.payload.indexOf(" ");
      const id = Number(e.payload.slice(0, space));
      if (space < 1 || !Number.isSafeInteger(id)) return;
      const hooks = this.#hooks;
      const message = e.payload.slice(space + 1);
      let reply: Promise<string | undefined>;
      // The host may count the request until its answer reached the page.
      let delivered: (() => void) | undefined;
      try {
        reply = hooks ? hooks.onMessage(win, message, (done) => void (delivered = done)) : Promise.resolve(undefined);
      } catch (error) {
        reply = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      reply.then(
        (value) => {
          if (contextId !== channel.mainContext) return delivered?.();
          if (typeof value === "string") return channel.call(REPLY, [id, value], delivered);
          delivered?.();
          settle.push(id);
          if (!settleTimer) {
            settleTimer = setTimeout(() => flushSettle(contextId), SETTLE_MS);
            settleTimer.unref();
          }
        },
        (error: unknown) => {
          if (contextId === channel.mainContext) channel.call(FAIL, [id, error instanceof Error ? error.message : String(error)], delivered);
          else delivered?.();
        },
      );
    });
    await cdp.send("Runtime.enable");
    await cdp.send("Runtime.addBinding", { name: RAW_BINDING });
    return channel;
  }
}
