/**
 * A small HTTP + WebSocket server on 127.0.0.1 (port 0) for service doubles.
 *
 * - Every HTTP request is recorded (method, path, query, lower-cased headers,
 *   raw body and the body parsed as JSON, or `undefined` when it is not JSON)
 *   before its handler runs.
 * - `route()` adds an HTTP handler; `onUpgrade()` adds a WebSocket handler.
 *   A path is matched against the URL's pathname: a string matches exactly, a
 *   RegExp by `test`. When several match, the one registered LAST wins, so a
 *   test can script a fault over a double's default route.
 * - Unrouted requests get a 404 envelope; unrouted upgrades are refused with 404.
 *   An upgrade route may carry a gate that accepts, refuses, delays or hangs
 *   the handshake (for scripted handshake faults).
 * - A handler that throws before answering gets a 500 plain-text answer.
 * - `close()` ends every open socket and connection, then the server.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type WebSocket } from "ws";

export interface RecordedRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  body: string;
  /** The body's bytes as they came (a multipart upload is not UTF-8 text). */
  raw: Buffer;
  json: unknown;
}

export type RouteHandler = (req: RecordedRequest, res: ServerResponse) => void | Promise<void>;
export type UpgradeHandler = (ws: WebSocket, req: IncomingMessage, recorded: RecordedRequest) => void;
/**
 * Decides an upgrade before the handshake answer: "accept" goes on, a number
 * refuses with that HTTP status, "hang" never answers (the socket stays open
 * until the client gives up or the server closes). May be async to delay.
 */
export type UpgradeDecision = "accept" | "hang" | number;
export type UpgradeGate = (req: RecordedRequest) => UpgradeDecision | Promise<UpgradeDecision>;

export interface LoopbackServer {
  /** "http://127.0.0.1:PORT" */
  url: string;
  /** "ws://127.0.0.1:PORT" */
  wsUrl: string;
  /** HTTP requests in arrival order. */
  requests: RecordedRequest[];
  /** WebSocket upgrade requests in arrival order (body empty, json undefined). */
  upgrades: RecordedRequest[];
  route(method: string, path: string | RegExp, handler: RouteHandler): void;
  onUpgrade(path: string | RegExp, handler: UpgradeHandler, gate?: UpgradeGate): void;
  close(): Promise<void>;
}

interface Route {
  method: string;
  path: string | RegExp;
  handler: RouteHandler;
}

interface UpgradeRoute {
  path: string | RegExp;
  handler: UpgradeHandler;
  gate?: UpgradeGate;
}

function matches(pattern: string | RegExp, pathname: string): boolean {
  if (typeof pattern === "string") return pattern === pathname;
  pattern.lastIndex = 0;
  return pattern.test(pathname);
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : value;
  }
  return out;
}

function record(req: IncomingMessage, raw: Buffer): RecordedRequest {
  const body = raw.toString("utf8");
  const url = new URL(req.url ?? "/", "http://127.0.0.1");
  let json: unknown;
  if (body.length > 0) {
    try {
      json = JSON.parse(body);
    } catch {
      json = undefined;
    }
  }
  return {
    method: (req.method ?? "GET").toUpperCase(),
    path: url.pathname,
    query: url.searchParams,
    headers: flatHeaders(req),
    body,
    raw,
    json,
  };
}

/**
 * Writes a JSON answer. A string body is sent as it is (use it for non-JSON
 * answers); an object is sent as JSON with the JSON content type.
 */
export function sendEnvelope(
  res: ServerResponse,
  status: number,
  body: { code?: number; msg?: string; message?: string; data?: unknown } | string,
): void {
  if (res.headersSent) return;
  if (typeof body === "string") {
    res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
    res.end(body);
    return;
  }
  res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
  res.end(JSON.stringify(body));
}

/** A body of `bytes` bytes streamed in chunks, never held whole: `prefix`, filler "x", then `suffix`. */
export interface StreamedBody {
  bytes: number;
  prefix?: string;
  suffix?: string;
  /** Send a Content-Length header (default) or stream it chunked without one. */
  declareLength?: boolean;
}

/**
 * Streams a large body with backpressure, e.g. a hostile envelope whose `msg`
 * is megabytes long: { prefix: '{"code":500,"msg":"', suffix: '"}' }. Stops
 * quietly when the client goes away.
 */
export function streamBody(res: ServerResponse, status: number, body: StreamedBody): void {
  if (res.headersSent) return;
  const prefix = Buffer.from(body.prefix ?? "");
  const suffix = Buffer.from(body.suffix ?? "");
  let filler = Math.max(0, body.bytes - prefix.length - suffix.length);
  const headers: Record<string, string> = { "content-type": "application/json; charset=utf-8" };
  if (body.declareLength !== false) headers["content-length"] = String(prefix.length + filler + suffix.length);
  res.writeHead(status, headers);
  res.on("error", () => {});
  const chunk = Buffer.alloc(64 * 1024, "x");
  const pump = (): void => {
    while (filler > 0 && !res.destroyed) {
      const piece = filler >= chunk.length ? chunk : chunk.subarray(0, filler);
      filler -= piece.length;
      if (!res.write(piece)) {
        res.once("drain", pump);
        return;
      }
    }
    if (!res.destroyed) res.end(suffix);
  };
  res.write(prefix);
  pump();
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes: Route[] = [];
  const upgradeRoutes: UpgradeRoute[] = [];
  const requests: RecordedRequest[] = [];
  const upgrades: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const wss = new WebSocketServer({ noServer: true });

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded = record(req, Buffer.concat(chunks));
      requests.push(recorded);
      let route: Route | undefined;
      for (let i = routes.length - 1; i >= 0; i--) {
        const r = routes[i]!;
        if (r.method === recorded.method && matches(r.path, recorded.path)) {
          route = r;
          break;
        }
      }
      if (!route) {
        sendEnvelope(res, 404, { code: 404, msg: `no route for ${recorded.method} ${recorded.path}` });
        return;
      }
      const fail = (err: unknown): void => {
        if (!res.headersSent) {
          res.writeHead(500, { "content-type": "text/plain; charset=utf-8" });
          res.end(String(err instanceof Error ? err.message : err));
        } else {
          res.destroy();
        }
      };
      try {
        const result = route.handler(recorded, res);
        if (result && typeof (result as Promise<void>).then === "function") {
          (result as Promise<void>).catch(fail);
        }
      } catch (err) {
        fail(err);
      }
    });
  });

  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on("error", () => {});
    const recorded = record(req, Buffer.alloc(0));
    upgrades.push(recorded);
    let route: UpgradeRoute | undefined;
    for (let i = upgradeRoutes.length - 1; i >= 0; i--) {
      const r = upgradeRoutes[i]!;
      if (matches(r.path, recorded.path)) {
        route = r;
        break;
      }
    }
    if (!route) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const { handler, gate } = route;
    const accept = (): void => {
      if (socket.destroyed) return;
      wss.handleUpgrade(req, socket, head, (ws) => handler(ws, req, recorded));
    };
    if (!gate) {
      accept();
      return;
    }
    void Promise.resolve()
      .then(() => gate(recorded))
      .then(
        (decision) => {
          if (decision === "accept") accept();
          else if (typeof decision === "number" && !socket.destroyed) {
            socket.end(`HTTP/1.1 ${decision} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
          }
        },
        () => socket.destroy(),
      );
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    wsUrl: `ws://127.0.0.1:${port}`,
    requests,
    upgrades,
    route(method, path, handler) {
      routes.push({ method: method.toUpperCase(), path, handler });
    },
    onUpgrade(path, handler, gate) {
      upgradeRoutes.push({ path, handler, ...(gate ? { gate } : {}) });
    },
    async close() {
      for (const client of wss.clients) client.terminate();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
