/**
 * A loopback server that hands out a driver package the ways a download can
 * go: with a length, chunked without one, slowly, oversized (announced, or
 * streamed without a length), as a 302, or stalling after its first chunk.
 * The expected digest is computed from the fixture, so a test never writes
 * one down; "/tampered" serves the fixture with one byte changed.
 *
 * Paths: /length, /chunked, /slow, /tampered, /redirect, /stall,
 * /oversized?bytes=N (announces N, sends nothing more), /oversized-chunked?bytes=N.
 */
import { createHash } from "node:crypto";
import type { ServerResponse } from "node:http";
import { startLoopbackServer, streamBody, type LoopbackServer } from "./loopback-server.js";

export interface DownloadServer {
  server: LoopbackServer;
  /** The address of one of the paths above. */
  url(path: string): string;
  fixture: Buffer;
  sha256: string;
  /** Bodies still held open by /stall and /oversized. */
  held: ServerResponse[];
  close(): Promise<void>;
}

/** Deterministic bytes that look like an archive to nobody. */
export function syntheticPackage(bytes: number, seed = 7): Buffer {
  const out = Buffer.alloc(bytes);
  let state = seed;
  for (let i = 0; i < bytes; i += 1) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    out[i] = state >> 16;
  }
  return out;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function pieces(bytes: Buffer, count: number): Buffer[] {
  const size = Math.ceil(bytes.length / count);
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

async function sendInPieces(res: ServerResponse, body: Buffer, declareLength: boolean, delayMs = 0): Promise<void> {
  const headers: Record<string, string> = { "content-type": "application/zip" };
  if (declareLength) headers["content-length"] = String(body.length);
  res.writeHead(200, headers);
  res.on("error", () => {});
  for (const piece of pieces(body, 4)) {
    if (res.destroyed) return;
    res.write(piece);
    // Each piece its own read on the client's side.
    await new Promise((resolve) => setTimeout(resolve, delayMs || 5));
  }
  res.end();
}

export async function startDriverDownloadServer(fixture: Buffer = syntheticPackage(64 * 1024)): Promise<DownloadServer> {
  const server = await startLoopbackServer();
  const held: ServerResponse[] = [];
  const tampered = Buffer.from(fixture);
  tampered[tampered.length >> 1] ^= 0x01;
  const bytesOf = (query: URLSearchParams) => Number(query.get("bytes") ?? 4 * 1024 * 1024);

  server.route("GET", "/length", (_req, res) => sendInPieces(res, fixture, true));
  server.route("GET", "/chunked", (_req, res) => sendInPieces(res, fixture, false));
  server.route("GET", "/slow", (_req, res) => sendInPieces(res, fixture, true, 40));
  server.route("GET", "/tampered", (_req, res) => sendInPieces(res, tampered, true));
  server.route("GET", "/redirect", (_req, res) => {
    res.writeHead(302, { location: `${server.url}/length` });
    res.end();
  });
  server.route("GET", "/stall", (_req, res) => {
    res.writeHead(200, { "content-type": "application/zip", "content-length": String(fixture.length) });
    res.write(fixture.subarray(0, 1024));
    held.push(res);
  });
  server.route("GET", "/oversized", (req, res) => {
    res.writeHead(200, { "content-type": "application/zip", "content-length": String(bytesOf(req.query)) });
    res.flushHeaders();
    held.push(res);
  });
  server.route("GET", "/oversized-chunked", (req, res) => streamBody(res, 200, { bytes: bytesOf(req.query), declareLength: false }));

  return {
    server,
    url: (path) => `${server.url}${path}`,
    fixture,
    sha256: sha256(fixture),
    held,
    close: async () => {
      for (const res of held) res.destroy();
      await server.close();
    },
  };
}

/** A transfer timer the test fires by hand: "90 s passed". */
export function manualTransferTimer() {
  const pending: Array<{ ms: number; fire: () => void; cancelled: boolean }> = [];
  return {
    pending,
    timer: (onTimeout: () => void, ms: number) => {
      const entry = { ms, fire: onTimeout, cancelled: false };
      pending.push(entry);
      return () => {
        entry.cancelled = true;
      };
    },
    /** Fires every timer still running. */
    elapse(): void {
      for (const entry of pending) if (!entry.cancelled) entry.fire();
    },
  };
}
