// HTTP plumbing shared by the account subsystem's requests.
//
// Requests here carry passwords, codes, device credentials and Bearer tokens, so
// redirects are never followed: a 3xx answer counts as a failed connection and
// nothing is resent to the redirect's target. Replies are read up to
// `REPLY_MAX_BYTES`; a larger one counts as a failed connection too.
import { request as httpRequest } from "node:http";
import { request as httpsRequest } from "node:https";
import {
  REPLY_MAX_BYTES,
  ReplyTooLargeError,
  clampServiceMessage,
  readIncomingText,
  readReplyText,
} from "../platform/bounded-reply.js";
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

/** A service's own message for the user (`msg` or `message`), cut to a readable length, else undefined. */
export function serviceMessage(value: unknown): string | undefined {
  const text = nonEmptyText(value);
  return text === undefined ? undefined : clampServiceMessage(text);
}

/** `msg`, else `message` of an envelope, cut to a readable length. */
export function envelopeMessage(envelope: AccountEnvelope | null): string | undefined {
  return serviceMessage(envelope?.msg) ?? serviceMessage(envelope?.message);
}

function tooLargeAsConnectionFailure(error: unknown, url: string, log: Logger): never {
  if (error instanceof ReplyTooLargeError) {
    log(`[auth] dropped a reply of more than ${error.maxBytes} bytes from ${pathOf(url)}`);
    throw new ServiceConnectionError(CONNECTION_FAILED_MESSAGE);
  }
  throw error;
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname;
  } catch {
    return url;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export function is2xx(status: number): boolean {
  return status >= 200 && status < 300;
}

function redirectRefused(url: string, status: number, log: Logger): never {
  // Only the path: the query of an account request never carries a secret, but keep logs minimal.
  log(`[auth] refused a ${status} redirect from ${pathOf(url)}`);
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
 * time-out, no redirects. Every failure before the reply's status arrives, and a
 * body over the limit, becomes `ServiceConnectionError`; another failure while
 * reading the body is passed on as it comes.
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
  const text = await readReplyText(response, REPLY_MAX_BYTES).catch((error: unknown) =>
    tooLargeAsConnectionFailure(error, url, log),
  );
  return { status: response.status, text };
}

/**
 * A request sent as it is, with exactly the caller's headers (sign-out notice,
 * device login). The platform's fetch adds an "Accept-Language" of its own, so
 * these go through the plain HTTP client. Failures keep the platform's error; a
 * redirect or a body over the limit still fails the request as a failed connection.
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
      readIncomingText(res, REPLY_MAX_BYTES).then(
        (text) => resolve({ status, text }),
        (error: unknown) => {
          try {
            tooLargeAsConnectionFailure(error, url, log);
          } catch (failure) {
            reject(failure);
          }
        },
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}
