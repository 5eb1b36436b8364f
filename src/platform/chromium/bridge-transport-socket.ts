// A loopback WebSocket for bridge messages, beside the CDP path: a page's
// message over DevTools costs a trip through the browser process and the
// engine's pipe each way, a socket costs what any page's socket costs.
//
// Nothing but a page the host has chosen can use it. The server listens on
// 127.0.0.1 only, on a port the system picks; a connection must come with the
// app origin's Origin header and present, as its first message, a secret of
// 32 random bytes that the host handed to the main world of one window's top
// frame over that window's CDP session (never in an address, a script text,
// storage or a log). A secret is good for one connection of the page context
// it was made for and dies with that context.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";
import { MAX_SOCKET_MESSAGE } from "./page-scripts.js";

/**
 * Connections that have not finished their upgrade at one time, and how long
 * one may take over it. Any local process can open connections and say
 * nothing, or drip a header; bounded, they cannot take the descriptors the
 * host needs for its own files and windows.
 */
export const MAX_UPGRADING = 32;
export const UPGRADE_MS = 3000;
/** A connection that has not shown a good secret by then is closed. */
const HELLO_MS = 5000;
/** Connections waiting for their secret at one time. */
const MAX_WAITING = 16;
/** The first message is the secret and nothing else. */
const MAX_HELLO_LENGTH = 64;
/**
 * Largest frame, in bytes, of a connection that has not shown its secret:
 * anything longer is refused at its header, before a byte of it is kept, so a
 * local process that knows only the Origin costs the host nothing.
 */
export const MAX_HELLO_PAYLOAD = 128;
/**
 * Largest page message on the socket, in bytes: what the page's script lets
 * through (`MAX_SOCKET_MESSAGE` code units, at most three bytes each as UTF-8),
 * above anything the DevTools path carried before, so no page message that
 * reached the host that way is lost on this one.
 */
export const MAX_SOCKET_PAYLOAD = 3 * MAX_SOCKET_MESSAGE + 64;

/** What a secret stands for: `take` binds the socket when its page context is still the window's main one. */
export interface SocketClaim {
  take(socket: WebSocket): boolean;
}

const digest = (secret: string) => createHash("sha256").update(secret).digest("base64");

export class BridgeSocketServer {
  #server: WebSocketServer | null = null;
  #http: Server | null = null;
  #upgrading = 0;
  #listening: Promise<number> | null = null;
  #port: number | null = null;
  // Keyed by the secret's hash, so a lookup's timing says nothing about the secret.
  readonly #claims = new Map<string, SocketClaim>();
  #waiting = 0;

  constructor(private readonly appOrigin: string) {}

  /** The port once listening, else null. */
  get port(): number | null {
    return this.#port;
  }

  /** Starts listening (once); settles with the port, or null when no socket can be had. */
  listen(): Promise<number | null> {
    this.#listening ??= new Promise<number>((resolve, reject) => {
      const server = new WebSocketServer({
        noServer: true,
        // Raised per connection once it has shown its secret.
        maxPayload: MAX_HELLO_PAYLOAD,
        perMessageDeflate: false,
        clientTracking: true,
        verifyClient: (info: { origin: string; req: IncomingMessage }) => info.origin === this.appOrigin,
      });
      server.on("connection", (socket) => this.#onConnection(socket));
      const http = createServer((_request, response) => {
        response.writeHead(426, { Connection: "close" }).end();
      });
      http.on("connection", (socket: Socket) => this.#onRawConnection(socket));
      http.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
        this.#upgraded(socket);
        if (this.#server !== server) return socket.destroy();
        server.handleUpgrade(request, socket, head, (ws) => server.emit("connection", ws, request));
      });
      http.on("clientError", (_error, socket: Socket) => socket.destroy());
      http.once("listening", () => {
        const address = http.address();
        if (typeof address === "object" && address) {
          this.#port = address.port;
          resolve(address.port);
        } else reject(new Error("no port"));
      });
      http.once("error", reject);
      http.listen(0, "127.0.0.1");
      this.#server = server;
      this.#http = http;
    });
    return this.#listening.catch(() => null);
  }

  /** A fresh secret for one page context; `revoke` it when the context ends. */
  issue(claim: SocketClaim): string {
    const secret = randomBytes(32).toString("base64url");
    this.#claims.set(digest(secret), claim);
    return secret;
  }

  revoke(secret: string): void {
    this.#claims.delete(digest(secret));
  }

  /** Every accepted connection, before its upgrade: counted, and given a deadline. */
  #onRawConnection(socket: Socket): void {
    if (this.#upgrading >= MAX_UPGRADING) return void socket.destroy();
    this.#upgrading += 1;
    const state = { timer: null as NodeJS.Timeout | null };
    state.timer = setTimeout(() => socket.destroy(), UPGRADE_MS);
    state.timer.unref();
    UPGRADING.set(socket, state);
    socket.once("close", () => this.#upgraded(socket));
  }

  /** The connection no longer counts as upgrading (upgraded or gone); once only. */
  #upgraded(socket: Socket): void {
    const state = UPGRADING.get(socket);
    if (!state) return;
    UPGRADING.delete(socket);
    if (state.timer) clearTimeout(state.timer);
    this.#upgrading -= 1;
  }

  #onConnection(socket: WebSocket): void {
    // A frame over the limit or a broken frame is an error of this one
    // connection; unheard it would end the host, and a closing handshake
    // would keep reading what the sender still pushes.
    socket.on("error", () => socket.terminate());
    if (this.#waiting >= MAX_WAITING) return socket.terminate();
    this.#waiting += 1;
    let waiting = true;
    const stopWaiting = () => {
      if (!waiting) return;
      waiting = false;
      this.#waiting -= 1;
      clearTimeout(timer);
    };
    const timer = setTimeout(() => {
      stopWaiting();
      socket.terminate();
    }, HELLO_MS);
    timer.unref();
    socket.once("close", stopWaiting);
    socket.once("message", (data, isBinary) => {
      stopWaiting();
      const text = isBinary ? "" : data.toString();
      const key = text.length > 0 && text.length <= MAX_HELLO_LENGTH ? digest(text) : "";
      const claim = key ? this.#claims.get(key) : undefined;
      // One connection per secret: a second one with it finds nothing.
      if (claim) this.#claims.delete(key);
      // Without a receiver whose limit can be raised the page stays on CDP.
      const receiver = receiverOf(socket);
      if (!claim || !receiver || !claim.take(socket)) return socket.close(1008);
      receiver._maxPayload = MAX_SOCKET_PAYLOAD;
    });
  }

  close(): void {
    this.#claims.clear();
    const server = this.#server;
    this.#server = null;
    if (!server) return;
    for (const socket of server.clients) socket.terminate();
    server.close();
    const http = this.#http;
    this.#http = null;
    http?.close();
    http?.closeAllConnections();
  }
}

const UPGRADING = new WeakMap<Socket, { timer: NodeJS.Timeout | null }>();

/**
 * The frame reader of one connection. The server's limit applies to every
 * connection alike, so one that has shown its secret gets page-sized messages
 * through its own reader's limit; ws reads the frames after the secret only
 * once the secret's handler has run.
 */
function receiverOf(socket: WebSocket): { _maxPayload: number } | null {
  const receiver = (socket as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  return receiver && typeof receiver._maxPayload === "number" ? (receiver as { _maxPayload: number }) : null;
}

/**
 * The policy of a page with the bridge's socket allowed to it: its address
 * goes into connect-src (or a connect-src made from default-src). A policy
 * without either already lets the page connect.
 */
export function allowSocketInPolicy(policy: string, port: number): string {
  const source = `ws://127.0.0.1:${port}`;
  const directives = policy.split(";").map((d) => d.trim());
  const named = (name: string) => directives.findIndex((d) => d.toLowerCase() === name || d.toLowerCase().startsWith(`${name} `));
  const connect = named("connect-src");
  if (connect >= 0) {
    if (/(^|\s)'none'(\s|$)/i.test(directives[connect]!)) directives[connect] = `connect-src ${source}`;
    else directives[connect] = `${directives[connect]} ${source}`;
  } else {
    const fallback = named("default-src");
    if (fallback < 0) return policy;
    const sources = directives[fallback]!.slice("default-src".length).trim();
    const kept = /(^|\s)'none'(\s|$)/i.test(sources) ? "" : `${sources} `;
    directives.splice(fallback + 1, 0, `connect-src ${kept}${source}`);
  }
  return directives.filter((d) => d.length > 0).map((d) => `${d};`).join(" ");
}
