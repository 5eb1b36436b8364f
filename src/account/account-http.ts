// HTTP plumbing shared by the account subsystem's requests.
//
// Requests here carry passwords, codes, device credentials and Bearer tokens, so
// redirects are never followed: a 3xx answer counts as a failed connection and
// nothing is resent to the redirect's target.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import { CONNECTION_FAILED_MESSAGE, ServiceConnectionError } from "./errors.js";

export interface AccountEnvelope {
  code?: unknown;
  msg?: unknown;
  message?: unknown;
  data?: unknown;
}

export interface TextReply {
  status: number;
  /** The body as text. */
  text: string;
}

export interface RequestInit {
  method: "GET" | "POST";
  headers?: Record<string, string>;
  /** Sent as JSON with the JSON content type. */
  json?: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
}

export type Logger = (line: string) => void;

export const LANGUAGE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  "Content-Language": "zh_CN",
  "Accept-Language": "zh-CN",
});

export function bearer(token: string): string {
  return `Bearer ${token}`;
}

/** `code` absent, 0 or 200 counts as success in the account service's envelope. */
export function successfulCode(code: unknown): boolean {
  return code === undefined || code === 0 || code === 200;
}

/** The body parsed as an envelope object, or null when it is not JSON of an object. */
export function safeJson(text: string): AccountEnvelope | null {
  if (text.length === 0) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as AccountEnvelope) : null;
  } catch {
    return null;
  }
}

/** A non-empty text, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

function redirectRefused(url: string, status: number, log: Logger): never {
  // Only the path: the query of an account request never carries a secret, but keep logs minimal.
  let where = url;
  try {
    where = new URL(url).pathname;
  } catch {}
  log(`[auth] refused a ${status} redirect from ${where}`);
  throw new ServiceConnectionError();
}

function buildInit(init: RequestInit, headers: Record<string, string>): globalThis.RequestInit {
  const timeout = AbortSignal.timeout(init.timeoutMs);
  const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
  const out: globalThis.RequestInit = { method: init.method, headers, redirect: "manual", signal };
  if (init.json !== undefined) {
    headers["Content-Type"] = "application/json";
    out.body = JSON.stringify(init.json);
  }
  return out;
}

/**
 * The subsystem's ordinary request: language headers set (replacing the caller's),
 * time-out, no redirects. Every failure before the reply's status arrives becomes
 * `ServiceConnectionError`; a failure while reading the body is passed on as it comes.
 */
export async function fetchWithTimeout(url: string, init: RequestInit, log: Logger): Promise<TextReply> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(init.headers ?? {})) {
    const lower = name.toLowerCase();
    if (lower === "content-language" || lower === "accept-language") continue;
    headers[name] = value;
  }
  Object.assign(headers, LANGUAGE_HEADERS);
  let response: Response;
  try {
    response = await fetch(url, buildInit(init, headers));
  } catch {
    throw new ServiceConnectionError(CONNECTION_FAILED_MESSAGE);
  }
  if (response.status >= 300 && response.status < 400) {
    void response.body?.cancel().catch(() => {});
    redirectRefused(url, response.status, log);
  }
  return { status: response.status, text: await response.text() };
}

/**
 * A request sent as it is, with exactly the caller's headers (sign-out notice,
 * device login). The platform's fetch adds an "Accept-Language" of its own, so
 * these go through the plain HTTP client. Failures keep the platform's error; a
 * redirect still fails the request.
 */
export function sendDirect(url: string, init: RequestInit, log: Logger): Promise<TextReply> {
  const headers: Record<string, string> = { ...(init.headers ?? {}) };
  let body: string | undefined;
  if (init.json !== undefined) {
    headers["Content-Type"] = "application/json";
    body = JSON.stringify(init.json);
  }
  if (body !== undefined) headers["Content-Length"] = String(Buffer.byteLength(body));
  const timeout = AbortSignal.timeout(init.timeoutMs);
  const signal = init.signal ? AbortSignal.any([init.signal, timeout]) : timeout;
  const target = new URL(url);
  const send = target.protocol === "https:" ? httpsRequest : httpRequest;
  return new Promise<TextReply>((resolve, reject) => {
    const req = send(target, { method: init.method, headers, signal }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.resume();
        try {
          redirectRefused(url, status, log);
        } catch (error) {
          reject(error);
        }
        return;
      }
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status, text: Buffer.concat(chunks).toString("utf8") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}
