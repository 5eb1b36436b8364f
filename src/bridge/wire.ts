// The bridge's wire form: JSON text, with byte arrays tagged and base64-coded
// so a 1280-byte audio frame crosses as bytes (about 1.7 KB of text) and not
// as a JSON array of numbers. Used on both sides; no DOM and no Node types.
//
// Tagged records carry the key TAG:
//   {TAG:"bytes", data:"<base64>"}      a Uint8Array (a Buffer counts) or ArrayBuffer
//   {TAG:"undefined"}                   an absent array element (e.g. an omitted argument)
//   {TAG:"object", entries:[[k,v],…]}   a plain record that itself has the key TAG
// so every plain record survives the round trip unchanged.

const TAG = "__quor";
const TAG_TEXT = `"${TAG}"`;

// ---------------------------------------------------------------- base64

interface NodeBufferLike {
  from(data: ArrayBufferLike, byteOffset: number, length: number): { toString(encoding: "base64"): string };
  from(data: string, encoding: "base64"): Uint8Array;
}

type Base64Uint8ArrayCtor = Uint8ArrayConstructor & { fromBase64?: (text: string) => Uint8Array };
type Base64Uint8Array = Uint8Array & { toBase64?: () => string };

const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
const hasNativeToBase64 = typeof (Uint8Array.prototype as Base64Uint8Array).toBase64 === "function";
const nativeFromBase64 = (Uint8Array as Base64Uint8ArrayCtor).fromBase64;

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const ENCODE_PAIRS: string[] = [];
for (let i = 0; i < 4096; i++) ENCODE_PAIRS.push(ALPHABET[i >> 6] + ALPHABET[i & 63]);
const DECODE = new Uint8Array(128).fill(255);
for (let i = 0; i < 64; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

function encodeBase64Js(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = n - (n % 3);
  const chunks: string[] = [];
  let chunk = "";
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += ENCODE_PAIRS[v >> 12] + ENCODE_PAIRS[v & 4095];
    if (chunk.length >= 8192) {
      chunks.push(chunk);
      chunk = "";
    }
  }
  if (n - whole === 1) {
    const v = bytes[whole] << 16;
    chunk += ENCODE_PAIRS[v >> 12] + "==";
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    chunk += ENCODE_PAIRS[v >> 12] + ALPHABET[(v >> 6) & 63] + "=";
  }
  chunks.push(chunk);
  return chunks.length === 1 ? chunks[0] : chunks.join("");
}

function decodeBase64Js(text: string): Uint8Array {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  const out = new Uint8Array((end * 3) >> 2);
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const code = text.charCodeAt(i);
    const v = code < 128 ? DECODE[code] : 255;
    if (v === 255) throw new Error("bad base64 in bridge message");
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}

export function encodeBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  if (hasNativeToBase64) return (bytes as Base64Uint8Array).toBase64!();
  return encodeBase64Js(bytes);
}

/** A Buffer on the host (a Uint8Array subclass), a Uint8Array in the page. */
export function decodeBase64(text: string): Uint8Array {
  if (NodeBuffer) return NodeBuffer.from(text, "base64");
  if (nativeFromBase64) return nativeFromBase64(text);
  return decodeBase64Js(text);
}

/** Exposed for tests of the portable coder. */
export const portableBase64 = { encode: encodeBase64Js, decode: decodeBase64Js };

// ---------------------------------------------------------------- values

function replacer(this: unknown, key: string, value: unknown): unknown {
  // Read the holder: a Buffer's toJSON has already run on `value`.
  const raw = (this as Record<string, unknown>)[key];
  if (raw instanceof Uint8Array) return { [TAG]: "bytes", data: encodeBase64(raw) };
  if (raw instanceof ArrayBuffer) return { [TAG]: "bytes", data: encodeBase64(new Uint8Array(raw)) };
  if (value === undefined) return Array.isArray(this) ? { [TAG]: "undefined" } : undefined;
  if (typeof value === "object" && value !== null && !Array.isArray(value) && Object.prototype.hasOwnProperty.call(value, TAG)) {
    return { [TAG]: "object", entries: Object.entries(value) };
  }
  return value;
}

// Padded standard base64, as every encoder above writes it.
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function isEntryList(value: unknown): value is [string, unknown][] {
  return Array.isArray(value) && value.every((entry) => Array.isArray(entry) && entry.length === 2 && typeof entry[0] === "string");
}

/** A tagged record this codec never writes: the whole message is refused rather than read as something else. */
function malformed(what: string): never {
  throw new SyntaxError(`malformed ${what} in bridge message`);
}

function reviver(_key: string, value: unknown): unknown {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return value;
  const record = value as Record<string, unknown>;
  const tag = record[TAG];
  if (tag === undefined) return value;
  if (tag === "bytes") {
    if (typeof record.data !== "string" || !BASE64.test(record.data)) malformed("byte array");
    return decodeBase64(record.data);
  }
  if (tag === "undefined") return undefined;
  if (tag === "object") {
    if (!isEntryList(record.entries)) malformed("record");
    return Object.fromEntries(record.entries);
  }
  return malformed("tag");
}

/** Encodes plain data; throws on what JSON cannot carry (cycles, BigInt). */
export function encodeValue(value: unknown): string | undefined {
  return JSON.stringify(value, replacer);
}

export function decodeValue(text: string): unknown {
  return text.includes(TAG_TEXT) ? JSON.parse(text, reviver) : JSON.parse(text);
}

// ---------------------------------------------------------------- messages

/** page → host */
export interface PageMessage {
  kind: "request" | "notice";
  channel: string;
  args: unknown[];
}

/** host → page, the answer to one request */
export type HostReply = { ok: true; value?: unknown } | { ok: false; error: string };

/** host → page, one push */
export interface HostPush {
  channel: string;
  /** absent: a push without payload */
  payload?: unknown;
  hasPayload: boolean;
}

export function encodePageMessage(kind: PageMessage["kind"], channel: string, args: unknown[]): string {
  return encodeValue({ k: kind === "request" ? "r" : "n", c: channel, a: args })!;
}

/** null for anything that is not a well-formed page message (bad JSON, a malformed tag). */
export function decodePageMessage(text: string): PageMessage | null {
  let m: unknown;
  try {
    m = decodeValue(text);
  } catch {
    return null;
  }
  if (typeof m !== "object" || m === null) return null;
  const { k, c, a } = m as { k?: unknown; c?: unknown; a?: unknown };
  if ((k !== "r" && k !== "n") || typeof c !== "string" || !Array.isArray(a)) return null;
  return { kind: k === "r" ? "request" : "notice", channel: c, args: a };
}

export function encodeReply(reply: HostReply): string {
  if (!reply.ok) return encodeValue({ e: reply.error })!;
  return reply.value === undefined ? "{}" : encodeValue({ v: reply.value })!;
}

export function decodeReply(text: string | undefined): HostReply {
  if (text === undefined) return { ok: true };
  const m = decodeValue(text) as { v?: unknown; e?: unknown } | null;
  if (m && typeof m === "object" && "e" in m) return { ok: false, error: String(m.e) };
  return { ok: true, value: m?.v };
}

export function encodePush(channel: string, payload?: unknown): string {
  return payload === undefined ? encodeValue({ c: channel })! : encodeValue({ c: channel, p: payload })!;
}

export function decodePush(text: string): HostPush | null {
  let m: unknown;
  try {
    m = decodeValue(text);
  } catch {
    return null;
  }
  if (typeof m !== "object" || m === null || typeof (m as { c?: unknown }).c !== "string") return null;
  const hasPayload = Object.prototype.hasOwnProperty.call(m, "p");
  return { channel: (m as { c: string }).c, payload: hasPayload ? (m as { p: unknown }).p : undefined, hasPayload };
}

/** The text a failed request rejects with in the page. */
export function remoteErrorMessage(channel: string, message: string): string {
  return `Error invoking remote method '${channel}': Error: ${message}`;
}
