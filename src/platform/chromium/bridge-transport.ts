// The bridge between the host and each window's page. Page -> host messages
// ride a raw CDP binding (cheaper than an exposed binding at 25 frames a
// second); host -> page calls go to the main world of the top frame as
// function calls whose arguments travel as values, so a reply is encoded once
// (by the bridge) and never again as script text. Both ride a CDP session of
// the engine's own pipe opened below Playwright's client, so a message pays
// neither its per-call stack capture and progress tracking nor its hops
// between client and server objects.
//
// Once a page context is up, the host hands its main world a secret for the
// loopback socket of bridge-transport-socket.ts, and both sides move their
// messages there at a clean point: the page says the last id it sent over
// CDP, and the host takes socket messages only once that one has arrived;
// the host sends on the socket only once its CDP calls have all been run.
// Until then, and whenever the socket is not there, CDP carries everything.
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { WebSocket } from "ws";
import type { BridgeTransportHooks, ShellWindow } from "../shell.js";
import { BridgeSocketServer, allowSocketInPolicy } from "./bridge-transport-socket.js";
import { MAX_NOTE, NOTE_BINDING, RAW_BINDING } from "./page-scripts.js";

/** Replies without a value (notices) are settled in batches this often. */
const SETTLE_MS = 200;

const REPLY = "function (id, reply) { globalThis.__quorShellReply(id, reply); }";
const FAIL = "function (id, message) { globalThis.__quorShellFail(id, message); }";
const SETTLE = "function (ids) { globalThis.__quorShellSettle(ids); }";
const RECEIVE = "function (message) { globalThis.__quorHostReceive?.(message); }";
const OFFER = "function (port, secret) { globalThis.__quorShellSocket?.(port, secret); }";
/** Socket messages held while the page's last CDP messages are still on their way. */
const MAX_HELD = 4096;

/** What the bridge needs of one page's CDP session. */
export interface CdpLink {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: any) => void): void;
  /** True for a session below Playwright's client. */
  readonly raw: boolean;
  /** Ends the session: its bindings, interception and events stop. */
  detach(): Promise<void>;
}

interface ServerSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
  detach?(): Promise<unknown>;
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
      detach: async () => void (await session.detach?.()),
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
    detach: () => cdp.detach(),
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
  /** The socket of the main context, once the page has shown its secret. */
  socket: WebSocket | null = null;
  socketContext: number | null = null;
  /** The secret handed to the main context and not yet used. */
  offered: string | null = null;
  /** Highest id taken over CDP from the main context. */
  cdpSeen = 0;
  /** Last id the page sent over CDP before it moved to the socket; null until it says. */
  mark: number | null = null;
  held: Array<{ id: number; message: string }> = [];
  #cdpCalls = 0;
  #outbox: Array<{ text: string; done?: () => void }> = [];

  constructor(readonly link: CdpLink) {}

  /** `done` runs once the page has run the call, or once it cannot. */
  call(fn: string, args: unknown[], done?: () => void): void {
    const contextId = this.mainContext;
    if (contextId === null) return done?.();
    this.callIn(contextId, fn, args, done);
  }

  callIn(contextId: number, fn: string, args: unknown[], done?: () => void): void {
    this.#cdpCalls += 1;
    // CDP keeps the order of commands on one session.
    void this.link
      .send("Runtime.callFunctionOn", { functionDeclaration: fn, executionContextId: contextId, arguments: args.map((value) => ({ value })), returnByValue: true })
      .catch(() => {})
      .finally(() => {
        this.#cdpCalls -= 1;
        done?.();
        if (this.#cdpCalls === 0) this.#flushOutbox();
      });
  }

  /** The socket carries host -> page messages once the CDP calls before them have run. */
  #viaSocket(text: string, done?: () => void): boolean {
    const socket = this.socket;
    if (!socket || this.socketContext !== this.mainContext || socket.readyState !== socket.OPEN) return false;
    if (this.#cdpCalls > 0 || this.#outbox.length) this.#outbox.push({ text, done });
    else socket.send(text, () => done?.());
    return true;
  }

  #flushOutbox(): void {
    const socket = this.socket;
    const waiting = this.#outbox.splice(0);
    for (const { text, done } of waiting) {
      if (socket && socket.readyState === socket.OPEN) socket.send(text, () => done?.());
      else done?.();
    }
  }

  reply(id: number, reply: string, done?: () => void): void {
    if (!this.#viaSocket(`R${id} ${reply}`, done)) this.call(REPLY, [id, reply], done);
  }

  fail(id: number, message: string, done?: () => void): void {
    if (!this.#viaSocket(`F${id} ${message}`, done)) this.call(FAIL, [id, message], done);
  }

  settle(ids: number[]): void {
    if (!this.#viaSocket(`S${ids.join(",")}`)) this.call(SETTLE, [ids]);
  }

  /** A push to the page (dropped while no page context exists). */
  push(message: string): void {
    if (!this.#viaSocket(`P${message}`)) this.call(RECEIVE, [message]);
  }

  /** The main context ended or changed: its socket and secret go with it. */
  dropSocket(server: BridgeSocketServer | null): void {
    if (this.offered !== null) server?.revoke(this.offered);
    this.offered = null;
    const socket = this.socket;
    this.socket = null;
    this.socketContext = null;
    this.mark = null;
    this.held = [];
    const waiting = this.#outbox.splice(0);
    for (const { done } of waiting) done?.();
    socket?.terminate();
  }
}

export class BridgeTransport {
  #hooks: BridgeTransportHooks | null = null;
  #context: BrowserContext | null = null;
  #sockets: BridgeSocketServer | null;

  /** `socket: false` keeps every message on CDP. */
  constructor(
    private readonly appOrigin: string,
    options: { socket?: boolean } = {},
  ) {
    this.#sockets = options.socket === false ? null : new BridgeSocketServer(appOrigin);
  }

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
    const listening = this.#sockets?.listen();
    if (this.#hooks) await this.#addPreload(context, this.#hooks.preloadScript);
    await listening;
  }

  async #addPreload(context: BrowserContext, script: string): Promise<void> {
    await context.addInitScript({ content: guardedPreload(this.appOrigin, script) });
  }

  /** Response headers of an app page, with its policy letting the page reach the bridge's socket. */
  pageHeaders(headers: Record<string, string>): Record<string, string> {
    const port = this.#sockets?.port;
    if (!port) return headers;
    let changed: Record<string, string> | null = null;
    for (const [name, value] of Object.entries(headers)) {
      if (name.toLowerCase() !== "content-security-policy") continue;
      changed ??= { ...headers };
      changed[name] = allowSocketInPolicy(value, port);
    }
    return changed ?? headers;
  }

  get socketPort(): number | null {
    return this.#sockets?.port ?? null;
  }

  close(): void {
    this.#sockets?.close();
  }

  /**
   * Wires one window's page; `internal` windows (the shell's own dialogs) get no bridge. The shell's page
   * reports (`onNote`) come from the main world of the top frame on the app origin, internal windows' too.
   */
  async wirePage(win: ShellWindow, internal: boolean, page: Page, cdp: CdpLink, onNote?: (kind: unknown, data: unknown) => void): Promise<PageChannel> {
    const channel = new PageChannel(cdp);
    const sockets = internal ? null : this.#sockets;
    // Asked together with the rest below; contexts reported before the answer wait for it.
    let mainFrameId: string | null = null;
    const early: Array<() => void> = [];
    const tree = cdp.send("Page.getFrameTree").then((t) => {
      mainFrameId = (t as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
      while (early.length) early.shift()!();
    });
    let settle: number[] = [];
    let settleTimer: NodeJS.Timeout | null = null;
    const onPage = () => {
      let origin = "";
      try {
        origin = new URL(page.url()).origin;
      } catch {}
      return origin === this.appOrigin;
    };
    const endContext = () => {
      channel.dropSocket(sockets);
      channel.mainContext = null;
      channel.cdpSeen = 0;
    };
    // The main world of the top frame on the app origin gets a secret of its own.
    const offerSocket = (contextId: number) => {
      if (!sockets) return;
      const secret = sockets.issue({ take: (socket) => takeSocket(contextId, secret, socket) });
      channel.offered = secret;
      void sockets.listen().then((port) => {
        if (port === null || channel.mainContext !== contextId || channel.offered !== secret) return;
        channel.callIn(contextId, OFFER, [port, secret]);
      });
    };
    const takeSocket = (contextId: number, secret: string, socket: WebSocket): boolean => {
      if (channel.offered !== secret || channel.mainContext !== contextId || channel.socket || win.isDestroyed() || !onPage()) return false;
      channel.offered = null;
      channel.socket = socket;
      channel.socketContext = contextId;
      const ended = () => {
        if (channel.socket === socket) channel.dropSocket(sockets);
      };
      socket.on("close", ended);
      socket.on("error", ended);
      socket.on("message", (data, isBinary) => {
        if (channel.socket !== socket || channel.mainContext !== contextId || isBinary) return ended();
        const text = data.toString();
        if (channel.mark === null) {
          // The page's first message after the secret: the last id it sent over CDP.
          const mark = /^#(\d{1,15})$/.exec(text);
          if (!mark) return ended();
          channel.mark = Number(mark[1]);
          return;
        }
        const space = text.indexOf(" ");
        const id = Number(text.slice(0, space));
        if (space < 1 || !Number.isSafeInteger(id)) return;
        if (channel.cdpSeen < channel.mark) {
          if (channel.held.length >= MAX_HELD) return ended();
          channel.held.push({ id, message: text.slice(space + 1) });
          return;
        }
        receive(contextId, id, text.slice(space + 1));
      });
      socket.send("A");
      return true;
    };
    // Page events keep their order behind the frame tree's answer.
    const inOrder = <E>(handler: (e: E) => void) => (e: E) => {
      if (mainFrameId === null || early.length) early.push(() => handler(e));
      else handler(e);
    };
    const onContext = (e: { context: { id: number; origin?: string; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
      if (!e.context.auxData?.isDefault || e.context.auxData.frameId !== mainFrameId) return;
      endContext();
      channel.mainContext = e.context.id;
      if (e.context.origin === this.appOrigin) offerSocket(e.context.id);
    };
    cdp.on("Runtime.executionContextCreated", inOrder(onContext));
    cdp.on(
      "Runtime.executionContextDestroyed",
      inOrder((e: { executionContextId: number }) => {
        if (e.executionContextId === channel.mainContext) endContext();
      }),
    );
    cdp.on("Runtime.executionContextsCleared", inOrder(() => endContext()));
    page.once("close", () => endContext());
    const flushSettle = (contextId: number) => {
      settleTimer = null;
      const ids = settle;
      settle = [];
      if (ids.length && contextId === channel.mainContext) channel.settle(ids);
    };
    const receive = (contextId: number, id: number, message: string) => {
      if (contextId !== channel.mainContext || win.isDestroyed() || internal || !onPage()) return;
      const hooks = this.#hooks;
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
          if (typeof value === "string") return channel.reply(id, value, delivered);
          delivered?.();
          settle.push(id);
          if (!settleTimer) {
            settleTimer = setTimeout(() => flushSettle(contextId), SETTLE_MS);
            settleTimer.unref();
          }
        },
        (error: unknown) => {
          if (contextId === channel.mainContext) channel.fail(id, error instanceof Error ? error.message : String(error), delivered);
          else delivered?.();
        },
      );
    };
    const onNoteBinding = (payload: string) => {
      if (!onNote || win.isDestroyed() || !onPage() || payload.length > MAX_NOTE) return;
      let note: unknown;
      try {
        note = JSON.parse(payload);
      } catch {
        return;
      }
      if (Array.isArray(note) && note.length === 2) onNote(note[0], note[1]);
    };
    const onBinding = (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.executionContextId !== channel.mainContext) return;
      if (e.name === NOTE_BINDING) return onNoteBinding(e.payload);
      if (e.name !== RAW_BINDING) return;
      const contextId = e.executionContextId;
      const space = e.payload.indexOf(" ");
      const id = Number(e.payload.slice(0, space));
      if (space < 1 || !Number.isSafeInteger(id)) return;
      channel.cdpSeen = Math.max(channel.cdpSeen, id);
      receive(contextId, id, e.payload.slice(space + 1));
      // The page's last CDP message is in: what it sent on the socket since comes next, in order.
      if (channel.mark !== null && channel.cdpSeen >= channel.mark && channel.held.length) {
        const held = channel.held.splice(0);
        for (const m of held) receive(contextId, m.id, m.message);
      }
    };
    cdp.on("Runtime.bindingCalled", inOrder(onBinding));
    await Promise.all([
      tree,
      cdp.send("Runtime.enable"),
      cdp.send("Runtime.addBinding", { name: RAW_BINDING }),
      cdp.send("Runtime.addBinding", { name: NOTE_BINDING }),
    ]);
    return channel;
  }
}
