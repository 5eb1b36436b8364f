// Pages' downloads. The engine is told to refuse every download (an engine
// download brings its own bubble and animation over the app's window); the
// shell takes a managed window's download of a data or object URL itself and
// saves the bytes into the user's downloads folder under a safe name.
// Everything else is dropped. An app page offers its files as object URLs
// kept in its offered-files registry, which the shell reads in slices.
import { randomUUID } from "node:crypto";
import { constants, promises as fsp } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { Download, Page } from "playwright-core";
import { OFFERED_FILES } from "../../common/offered-files.js";
import { MAX_NAME_ATTEMPTS, numberedDownloadName, safeDownloadName } from "../modelled/download-names.js";
import type { DownloadOutcome, ShellWindow } from "../shell.js";

const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const CREATE_FRESH = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;
const PART_PREFIX = ".quor-download-";
const COPY_CHUNK_BYTES = 64 * 1024;
/** The largest file a page may offer: far above any the views make. */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;
const TOO_LARGE = "download too large";

function log(...args: unknown[]): void {
  console.error("[shell]", ...args);
}

/** Whether `url` is a data URL, or an object URL made by a page of `appOrigin`. */
export function isPageMadeUrl(url: string, appOrigin: string): boolean {
  if (/^data:/i.test(url)) return true;
  if (!/^blob:/i.test(url)) return false;
  try {
    return new URL(url.slice("blob:".length)).origin === appOrigin;
  } catch {
    return false;
  }
}

/** What a download is saved from: a file's path, its bytes, or its bytes piece by piece (as they come, for an async source). */
export type DownloadSource = string | Uint8Array | Iterable<Uint8Array> | AsyncIterable<Uint8Array>;

async function copyInto(source: DownloadSource, target: FileHandle): Promise<void> {
  if (source instanceof Uint8Array) {
    await target.write(source);
    return;
  }
  if (typeof source !== "string") {
    for await (const piece of source) await target.write(piece);
    return;
  }
  const input = await fsp.open(source, constants.O_RDONLY | O_NOFOLLOW);
  try {
    const chunk = Buffer.alloc(COPY_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await input.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return;
      await target.write(chunk, 0, bytesRead);
    }
  } finally {
    await input.close().catch(() => {});
  }
}

/** The bytes of a data URL, decoded here within the size limit. */
export async function dataUrlBytes(url: string): Promise<Buffer> {
  return Buffer.concat([...dataUrlPieces(url)]);
}

/**
 * Base64 characters decoded at a time: a multiple of four, so each piece
 * stands alone, and small enough that the pieces die young.
 */
const BASE64_PIECE = 64 * 1024;

/**
 * The bytes of a data URL, decoded piece by piece as they are written, so a
 * download never holds its whole file (fetch would copy the address and the
 * bytes more than once). The size is checked before the first piece.
 */
export function dataUrlPieces(url: string): Iterable<Uint8Array> {
  // Base64 takes four characters for three bytes; a percent-coded URL is at least as long as its bytes.
  if (url.length > Math.ceil(MAX_DOWNLOAD_BYTES / 3) * 4 + 1024) throw new Error(TOO_LARGE);
  const comma = url.indexOf(",");
  if (!/^data:/i.test(url) || comma < 0) throw new Error("not a data URL");
  const header = url.slice(5, comma);
  const body = url.slice(comma + 1);
  if (!/;\s*base64\s*$/i.test(header)) return [percentDecoded(body)];
  // Blanks or other characters between the digits would shift the pieces' edges: decoded whole then.
  if (/[^A-Za-z0-9+/=]/.test(body)) {
    const bytes = Buffer.from(body, "base64");
    if (bytes.length > MAX_DOWNLOAD_BYTES) throw new Error(TOO_LARGE);
    return [bytes];
  }
  if (Math.floor((body.length * 3) / 4) > MAX_DOWNLOAD_BYTES + 2) throw new Error(TOO_LARGE);
  return (function* () {
    for (let at = 0; at < body.length; at += BASE64_PIECE) yield Buffer.from(body.slice(at, at + BASE64_PIECE), "base64");
  })();
}

/** The bytes of a percent-coded text: "%hh" is one byte, every other character its UTF-8 bytes. */
function percentDecoded(text: string): Buffer {
  const escaped = (at: number) => text.charCodeAt(at) === 0x25 && /^[0-9a-f]{2}$/i.test(text.slice(at + 1, at + 3));
  // Measured first, so the buffer is the bytes' size and no more.
  let size = 0;
  for (let at = 0; at < text.length; ) {
    if (escaped(at)) {
      size += 1;
      at += 3;
    } else {
      const next = text.codePointAt(at)! > 0xffff ? 2 : 1;
      size += Buffer.byteLength(text.slice(at, at + next), "utf8");
      at += next;
    }
  }
  if (size > MAX_DOWNLOAD_BYTES) throw new Error(TOO_LARGE);
  const out = Buffer.allocUnsafe(size);
  let length = 0;
  for (let at = 0; at < text.length; ) {
    if (escaped(at)) {
      out[length++] = parseInt(text.slice(at + 1, at + 3), 16);
      at += 3;
    } else {
      const next = text.codePointAt(at)! > 0xffff ? 2 : 1;
      length += out.write(text.slice(at, at + next), length, "utf8");
      at += next;
    }
  }
  return out;
}

/**
 * The bytes behind an object URL, read in the page that made it (the URL is
 * good only there) by fetching it. App pages cannot (their content policy
 * refuses the fetch) and offer their files through the registry instead;
 * other pages of the shell may offer these.
 */
async function objectUrlBytes(page: Page, url: string): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([address, limit, tooLarge]) => {
      const blob = await (await fetch(address)).blob();
      if (blob.size > limit) throw new Error(tooLarge);
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = "";
      for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
      return btoa(text);
    },
    [url, MAX_DOWNLOAD_BYTES, TOO_LARGE] as const,
  );
  return Buffer.from(base64, "base64");
}

/** Bytes of an offered file read from its page at a time: each crosses as base64 in one message. */
export const OFFERED_SLICE_BYTES = 1024 * 1024;
/** How long one question to the page may take (a page that hangs would hold every later download). */
export const OFFERED_READ_TIMEOUT_MS = 30_000;

/**
 * The page's global under which the shell keeps, per offered file, the stream
 * it reads the file from. Slicing the Blob instead would copy each slice into
 * the engine's one store of Blobs (about 500 MiB for all pages), which the
 * page's own files already fill.
 */
const OFFERED_READS = "__quorOfferedFileReads";

/** Where the shell's read of an offered file stands in the page. */
interface PageRead {
  reader: ReadableStreamDefaultReader<Uint8Array>;
  at: number;
  rest: Uint8Array;
}

/** What the offered-file reader needs of a page: its main world, asked one function at a time. */
export type OfferingPage = Pick<Page, "evaluate">;

async function answerInTime<R>(question: Promise<R>): Promise<R> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("page did not answer")), OFFERED_READ_TIMEOUT_MS);
    timer.unref?.();
  });
  try {
    return await Promise.race([question, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The size of the file `url` names in the page's registry, or null when the registry does not hold it. */
export function offeredFileSize(page: OfferingPage, url: string): Promise<number | null> {
  return answerInTime(
    page.evaluate(
      ([name, address]) => {
        const file = (globalThis as unknown as Record<string, Map<string, unknown> | undefined>)[name]?.get?.(address);
        return file instanceof Blob ? file.size : null;
      },
      [OFFERED_FILES, url] as const,
    ),
  );
}

/**
 * The bytes of an offered file of `size` bytes (checked against the limit
 * first), read in slices as they are written. Each slice must be the size
 * asked for: a file gone from the registry, or a page answering anything
 * else, fails the download.
 */
export function offeredFilePieces(page: OfferingPage, url: string, size: number): AsyncIterable<Uint8Array> {
  if (!Number.isSafeInteger(size) || size < 0) throw new Error("offered file has no size");
  if (size > MAX_DOWNLOAD_BYTES) throw new Error(TOO_LARGE);
  return (async function* () {
    for (let start = 0; start < size; start += OFFERED_SLICE_BYTES) {
      const end = Math.min(size, start + OFFERED_SLICE_BYTES);
      const base64: unknown = await answerInTime(
        page.evaluate(
          async ([name, readsName, address, from, to]) => {
            const scope = globalThis as unknown as Record<string, Map<string, unknown> | undefined>;
            const file = scope[name]?.get?.(address);
            if (!(file instanceof Blob) || file.size < to) return null;
            const reads = (scope[readsName] ??= new Map()) as Map<string, PageRead>;
            let read = reads.get(address);
            if (!read && from === 0) reads.set(address, (read = { reader: file.stream().getReader(), at: 0, rest: new Uint8Array(0) }));
            if (!read || read.at !== from) return null;
            const parts = [read.rest];
            let have = read.rest.length;
            while (have < to - from) {
              const next = await read.reader.read();
              if (next.done) return null;
              parts.push(next.value);
              have += next.value.length;
            }
            const bytes = new Uint8Array(have);
            let offset = 0;
            for (const part of parts) {
              bytes.set(part, offset);
              offset += part.length;
            }
            read.rest = bytes.slice(to - from);
            read.at = to;
            if (to === file.size) reads.delete(address);
            const slice = bytes.subarray(0, to - from) as Uint8Array & { toBase64?: () => string };
            if (typeof slice.toBase64 === "function") return slice.toBase64();
            let text = "";
            for (let at = 0; at < slice.length; at += 0x8000) text += String.fromCharCode(...slice.subarray(at, at + 0x8000));
            return btoa(text);
          },
          [OFFERED_FILES, OFFERED_READS, url, start, end] as const,
        ),
      );
      if (typeof base64 !== "string") throw new Error("offered file is gone");
      // Anything longer than the slice's base64 is not the slice; nothing larger is decoded.
      if (base64.length !== Math.ceil((end - start) / 3) * 4) throw new Error("offered file slice is not whole");
      const bytes = Buffer.from(base64, "base64");
      if (bytes.length !== end - start) throw new Error("offered file slice is not whole");
      yield bytes;
    }
  })();
}

/** Tells the page to let an offered file go and to revoke its address (done with, saved or not). */
export async function dropOfferedFile(page: OfferingPage, url: string): Promise<void> {
  await answerInTime(
    page.evaluate(
      ([name, readsName, address]) => {
        const scope = globalThis as unknown as Record<string, Map<string, unknown> | undefined>;
        const read = scope[readsName]?.get?.(address) as PageRead | undefined;
        scope[readsName]?.delete?.(address);
        read?.reader.cancel().catch(() => {});
        if (scope[name]?.delete?.(address)) URL.revokeObjectURL(address);
      },
      [OFFERED_FILES, OFFERED_READS, url] as const,
    ),
  ).catch(() => {});
}

/**
 * Puts `source` (a file's path, or the bytes themselves, whole or in pieces) into `folder` as `name`, or its first free " (n)"
 * variant, and answers the path. The bytes go to a fresh hidden file in the
 * folder first (never opened through a link) and are then hard-linked under
 * the final name, which never replaces an existing entry; a file system
 * without hard links gets an exclusive copy instead.
 */
export async function saveIntoFolder(folder: string, name: string, source: DownloadSource): Promise<string> {
  const root = resolve(folder);
  await fsp.mkdir(root, { recursive: true });
  const part = join(root, `${PART_PREFIX}${randomUUID()}.part`);
  const handle = await fsp.open(part, CREATE_FRESH, 0o644);
  try {
    try {
      await copyInto(source, handle);
      await handle.sync();
    } finally {
      await handle.close().catch(() => {});
    }
    let linkUnsupported = false;
    for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; ) {
      const candidate = numberedDownloadName(name, attempt);
      const target = join(root, candidate);
      // The name is one entry of the folder, nothing else.
      if (dirname(target) !== root || basename(target) !== candidate) throw new Error("download name leaves the folder");
      try {
        if (linkUnsupported) await fsp.copyFile(part, target, constants.COPYFILE_EXCL);
        else await fsp.link(part, target);
        return target;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EEXIST") attempt++;
        else if (!linkUnsupported && (code === "EPERM" || code === "ENOTSUP" || code === "EOPNOTSUPP")) linkUnsupported = true;
        else throw error;
      }
    }
    throw new Error("every name for this download is taken");
  } finally {
    await fsp.unlink(part).catch(() => {});
  }
}

export interface DownloadHandlerOptions {
  appOrigin: string;
  /** The folder downloads go to, asked at each download. */
  folder: () => string;
  report: (outcome: DownloadOutcome) => void;
}

/** Watches the downloads of the pages of managed windows. */
export class ChromiumDownloads {
  constructor(private readonly options: DownloadHandlerOptions) {}

  /** The window a page's downloads belong to: the latest one that took the page. */
  readonly #owners = new WeakMap<Page, ShellWindow | null>();
  /**
   * Downloads are decoded and saved one after another: a data URL's address
   * is its whole file, so at once they would cost the host the sum of them
   * all; an offered file is read a slice at a time.
   */
  #queue: Promise<void> = Promise.resolve();

  /** Follow the downloads of `page`, shown by `win` (null: a page of the shell's own, whose downloads are refused). */
  attach(page: Page, win: ShellWindow | null): void {
    const known = this.#owners.has(page);
    this.#owners.set(page, win);
    if (!known) page.on("download", (download) => this.#enqueue(page, download));
  }

  #enqueue(page: Page, download: Download): void {
    // The owner is the one when the download came, not when its turn does.
    const win = this.#owners.get(page) ?? null;
    this.#queue = this.#queue.then(() => this.#take(page, download, win)).catch((error: unknown) => log("download not handled:", error));
  }

  async #take(page: Page, download: Download, win: ShellWindow | null): Promise<void> {
    const suggestedName = download.suggestedFilename();
    const url = download.url();
    const offered = /^blob:/i.test(url);
    const refuse = async (reason: "not-data-or-object-url" | "not-an-app-window") => {
      await download.cancel().catch(() => {});
      await download.delete().catch(() => {});
      if (offered) await dropOfferedFile(page, url);
      log(`download refused (${reason})`);
      this.options.report({ state: "refused", window: win, suggestedName, reason });
    };
    if (!win || win.isDestroyed()) return refuse("not-an-app-window");
    if (!isPageMadeUrl(url, this.options.appOrigin) || !win.getUrl().startsWith(`${this.options.appOrigin}/`)) {
      return refuse("not-data-or-object-url");
    }
    try {
      const bytes = offered ? await this.#objectUrlSource(page, url) : dataUrlPieces(url);
      const filePath = await saveIntoFolder(this.options.folder(), safeDownloadName(suggestedName), bytes);
      this.options.report({ state: "saved", window: win, suggestedName, filePath });
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      log("download not saved:", message);
      this.options.report({ state: "failed", window: win, suggestedName, error: message });
    } finally {
      if (offered) await dropOfferedFile(page, url);
      await download.delete().catch(() => {});
      forgetDownload(page, url);
    }
  }

  /** An object URL's bytes: from the page's offered files when it holds them, else read whole in the page. */
  async #objectUrlSource(page: Page, url: string): Promise<DownloadSource> {
    const size = await offeredFileSize(page, url);
    return size === null ? objectUrlBytes(page, url) : offeredFilePieces(page, url, size);
  }
}

/**
 * Playwright's server keeps every download of a context, its address
 * included, until the context closes, which for the app's one context is the
 * app's end: a data URL is the whole file, so each download would stay in the
 * host for good. Once handled it is dropped there. Nothing happens where this
 * playwright-core does not hold them the way it is known to.
 */
function forgetDownload(page: Page, url: string): void {
  try {
    const context = page.context() as unknown as { _connection?: { toImpl?: (o: unknown) => unknown } };
    const toImpl = context._connection?.toImpl;
    if (typeof toImpl !== "function") return;
    const kept = (toImpl.call(context._connection, context) as { _downloads?: unknown } | undefined)?._downloads;
    if (!(kept instanceof Set)) return;
    for (const entry of kept as Set<{ url?: unknown }>) {
      if (entry?.url !== url) continue;
      kept.delete(entry);
      entry.url = "";
    }
  } catch {
    // the download is handled all the same
  }
}
