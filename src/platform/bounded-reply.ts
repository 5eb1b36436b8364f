// Reading service replies without letting a service decide how much memory the
// host spends: a body is read as a stream and given up past a limit, and a
// service's own message is cut to a length a user can read.
import type { IncomingMessage } from "node:http";

/** The limit of an ordinary REST reply of the account and desktop services. */
export const REPLY_MAX_BYTES = 4 * 1024 * 1024;

/** The limit of a reply that carries whole records (a record's subtitles of up to ten hours). */
export const RECORD_REPLY_MAX_BYTES = 32 * 1024 * 1024;

/** The longest service message shown to the user, in UTF-16 code units. */
export const SERVICE_MESSAGE_MAX_LENGTH = 500;

/** The reply's body went past its limit; nothing of it is used. */
export class ReplyTooLargeError extends Error {
  override readonly name = "ReplyTooLargeError";
  constructor(readonly maxBytes: number) {
    super(`reply body over ${maxBytes} bytes`);
  }
}

function declaredLength(value: string | null | undefined): number | undefined {
  if (!value || !/^\d+$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

/**
 * The body of a fetch reply as bytes, or a `ReplyTooLargeError` as soon as it
 * declares or sends more than `maxBytes`; the rest of the body is then
 * cancelled unread. A failure of the stream itself comes as it is.
 */
export async function readReplyBytes(response: Response, maxBytes: number): Promise<Buffer> {
  const declared = declaredLength(response.headers.get("content-length"));
  if (declared !== undefined && declared > maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new ReplyTooLargeError(maxBytes);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new ReplyTooLargeError(maxBytes);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, length);
}

/** `readReplyBytes` decoded as UTF-8 text (as `Response.text()` decodes it). */
export async function readReplyText(response: Response, maxBytes: number): Promise<string> {
  return new TextDecoder().decode(await readReplyBytes(response, maxBytes));
}

/** `readReplyText`, answering null instead of failing when the body is over the limit. */
export async function readReplyTextWithin(response: Response, maxBytes: number): Promise<string | null> {
  try {
    return await readReplyText(response, maxBytes);
  } catch (error) {
    if (error instanceof ReplyTooLargeError) return null;
    throw error;
  }
}

/** `readReplyText` for a reply of Node's own HTTP client; past the limit the connection is closed. */
export function readIncomingText(res: IncomingMessage, maxBytes: number): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const declared = declaredLength(res.headers["content-length"]);
    if (declared !== undefined && declared > maxBytes) {
      res.destroy();
      reject(new ReplyTooLargeError(maxBytes));
      return;
    }
    const chunks: Buffer[] = [];
    let length = 0;
    let over = false;
    res.on("data", (chunk: Buffer) => {
      if (over) return;
      length += chunk.length;
      if (length > maxBytes) {
        over = true;
        res.destroy();
        reject(new ReplyTooLargeError(maxBytes));
        return;
      }
      chunks.push(chunk);
    });
    res.on("end", () => {
      if (!over) resolve(Buffer.concat(chunks, length).toString("utf8"));
    });
    res.on("error", (error) => {
      if (!over) reject(error);
    });
  });
}

/** A service message cut to `SERVICE_MESSAGE_MAX_LENGTH`, never inside a surrogate pair. */
export function clampServiceMessage(text: string): string {
  if (text.length <= SERVICE_MESSAGE_MAX_LENGTH) return text;
  let end = SERVICE_MESSAGE_MAX_LENGTH;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}
