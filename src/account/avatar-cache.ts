// The signed-in user's avatar as a local file: found again by name at start,
// downloaded once per access token and address in a process, and handed to the
// windows as an address under the app origin (the shell serves the folder's
// files there; a file address could not load under the pages' image policy).
//
// The avatar address comes from the profile and may name any host, so it is
// fetched with no token or client identifier, only over http or https, and
// read no further than the size an avatar may have.
import { createHash } from "node:crypto";
import { readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { ReplyTooLargeError, readReplyBytes } from "../platform/bounded-reply.js";
import { ensurePrivateDirectory, isPrivateDirectory, readBoundedFile, writePrivateFileAtomic } from "../platform/private-files.js";
import type { Shell } from "../platform/shell.js";
import { LANGUAGE_HEADERS, bearer, is2xx, type Logger } from "./account-http.js";
import { normalizeAvatarUrl } from "./account-client.js";
import { SerialQueue } from "./serial-queue.js";

export const AVATAR_FOLDER = "avatar-cache";
export const AVATAR_MAX_BYTES = 5242880;
export const AVATAR_TIMEOUT_MS = 8000;
/** Hops an avatar address may take before its image; each one http or https. */
export const AVATAR_MAX_REDIRECTS = 5;

export type ImageExtension = "png" | "jpg" | "gif" | "webp";
const EXTENSIONS: readonly ImageExtension[] = ["png", "jpg", "gif", "webp"];

// ---------------------------------------------------------------- the one mapping from cache file to window address

/** Where under the app origin the shell serves the avatar folder. */
export const AVATAR_APP_PATH = "/__avatar/";

const CURRENT_NAME = /^[0-9a-f]{64}-[0-9a-f]{64}\.(?:png|jpg|gif|webp)$/;
const OLDER_NAME = /^[0-9a-f]{64}\.(?:png|jpg|gif|webp)$/;

/** Only names of the cache's own two forms; never a path, never anything else in the folder. */
export function isAvatarFileName(name: string): boolean {
  return CURRENT_NAME.test(name) || OLDER_NAME.test(name);
}

/** The window's address of a cached file; a file written in this process carries "?v=" and its write time. */
export function avatarAddress(appOrigin: string, fileName: string, writtenAt?: number): string {
  const base = `${appOrigin}${AVATAR_APP_PATH}${fileName}`;
  return writtenAt === undefined ? base : `${base}?v=${writtenAt}`;
}

/** Lets the shell serve the avatar folder's files, and only those, at their addresses. */
export function serveAvatarFolder(shell: Pick<Shell, "serveAppFiles">, userDataPath: string): void {
  shell.serveAppFiles({
    path: AVATAR_APP_PATH,
    folder: path.join(userDataPath, AVATAR_FOLDER),
    accepts: isAvatarFileName,
    maxBytes: AVATAR_MAX_BYTES,
  });
}

// ---------------------------------------------------------------- names and the image test

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The account's part of a file name: the service address, client and account name together. */
export function avatarAccountKey(coreApiBaseUrl: string, clientId: string, accountName: unknown): string {
  return sha256Hex(JSON.stringify([coreApiBaseUrl, clientId, accountName]));
}

/** The name stem: the account key, "-" and the address key. */
export function avatarKey(accountKey: string, normalizedAddress: string): string {
  return `${accountKey}-${sha256Hex(normalizedAddress)}`;
}

/** The stem of the older, token-derived names; still found, never written or deleted. */
export function olderAvatarStem(accessToken: string, normalizedAddress: string): string {
  return sha256Hex(`${accessToken}:${normalizedAddress}`);
}

function startsWith(bytes: Uint8Array, at: number, expected: readonly number[]): boolean {
  return expected.every((value, i) => bytes[at + i] === value);
}

/** The image type by its first bytes, or undefined for anything else (an SVG, text, an empty body). */
export function imageExtension(bytes: Uint8Array): ImageExtension | undefined {
  if (bytes.length >= 8 && startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47])) return "png";
  if (bytes.length >= 3 && startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "jpg";
  if (bytes.length >= 6 && startsWith(bytes, 0, [0x47, 0x49, 0x46, 0x38])) return "gif";
  if (bytes.length >= 12 && startsWith(bytes, 0, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, 8, [0x57, 0x45, 0x42, 0x50])) {
    return "webp";
  }
  return undefined;
}

// ---------------------------------------------------------------- the cache

export interface AvatarCacheOptions {
  userDataPath: string;
  coreApiBaseUrl: string;
  desktopApiBaseUrl: string;
  clientId: string;
  appOrigin: string;
  now: () => number;
  log: Logger;
}

interface AvatarMemo {
  remoteUrl: string;
  token: string;
  localUrl: string;
}

function isHttp(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

function discard(response: Response): void {
  void response.body?.cancel().catch(() => {});
}

export class AvatarCache {
  readonly folder: string;
  /** Every write and deletion in the folder, one after another. */
  private readonly files = new SerialQueue();
  private memo: AvatarMemo | null = null;

  constructor(private readonly options: AvatarCacheOptions) {
    this.folder = path.join(options.userDataPath, AVATAR_FOLDER);
  }

  accountKey(accountName: unknown): string {
    return avatarAccountKey(this.options.coreApiBaseUrl, this.options.clientId, accountName);
  }

  forgetMemo(): void {
    this.memo = null;
  }

  /** Settles once every write and deletion queued so far has settled. */
  idle(): Promise<void> {
    return this.files.idle();
  }

  /** The cached file of a login, found by either name; none on any failure. */
  async restore(accessToken: string, remoteUrl: string | undefined, accountName: unknown): Promise<string | undefined> {
    if (!remoteUrl) return undefined;
    const stems = [avatarKey(this.accountKey(accountName), remoteUrl), olderAvatarStem(accessToken, remoteUrl)];
    try {
      if (!(await isPrivateDirectory(this.folder))) return undefined;
      const names = await readdir(this.folder);
      const found = names.find((name) => stems.some((stem) => EXTENSIONS.some((ext) => name === `${stem}.${ext}`)));
      if (!found) return undefined;
      const bytes = await readBoundedFile(path.join(this.folder, found), { maxBytes: AVATAR_MAX_BYTES });
      if (!bytes || !imageExtension(bytes)) return undefined;
      return avatarAddress(this.options.appOrigin, found);
    } catch {
      return undefined;
    }
  }

  /**
   * Downloads the avatar (the desktop service's endpoint first, then the address
   * itself), writes it and answers its address with "?v="; the memo answers a
   * second call for the same address and token without a request. None when
   * cancelled or when every source failed and the memo has nothing for it.
   */
  async cacheAvatar(value: string, accessToken: string, accountName: unknown, signal: AbortSignal): Promise<string | undefined> {
    const remoteUrl = normalizeAvatarUrl(value, this.options.coreApiBaseUrl);
    if (!remoteUrl) return undefined;
    const fromMemo = (): string | undefined =>
      this.memo && this.memo.remoteUrl === remoteUrl && this.memo.token === accessToken ? this.memo.localUrl : undefined;
    const remembered = fromMemo();
    if (remembered) return remembered;

    const sources = [() => this.fromDesktopService(accessToken, signal), () => this.fromAddress(remoteUrl, signal)];
    for (const source of sources) {
      if (signal.aborted) return undefined;
      const bytes = await source().catch(() => undefined);
      if (signal.aborted) return undefined;
      const extension = bytes ? imageExtension(bytes) : undefined;
      if (!bytes || !extension) continue;
      const accountKey = this.accountKey(accountName);
      const fileName = `${avatarKey(accountKey, remoteUrl)}.${extension}`;
      const written = await this.files
        .run(async () => {
          if (signal.aborted) return false;
          await ensurePrivateDirectory(this.folder);
          await writePrivateFileAtomic(path.join(this.folder, fileName), bytes);
          await this.removeAccountFiles(accountKey, fileName);
          return true;
        })
        .catch(() => false);
      if (signal.aborted) return undefined;
      if (!written) break;
      const localUrl = avatarAddress(this.options.appOrigin, fileName, this.options.now());
      this.memo = { remoteUrl, token: accessToken, localUrl };
      return localUrl;
    }
    return fromMemo();
  }

  /** Deletes the account's files when `stillCurrent` holds once the queue reaches the step. */
  queueRemoval(accountName: unknown, stillCurrent: () => boolean): void {
    const accountKey = this.accountKey(accountName);
    void this.files
      .run(async () => {
        if (stillCurrent()) await this.removeAccountFiles(accountKey);
      })
      .catch(() => undefined);
  }

  /** Deletes every file of the account's key but `keep`; a folder that cannot be listed deletes nothing. */
  private async removeAccountFiles(accountKey: string, keep?: string): Promise<void> {
    let names: string[];
    try {
      if (!(await isPrivateDirectory(this.folder))) return;
      names = await readdir(this.folder);
    } catch {
      return;
    }
    const prefix = `${accountKey}-`;
    for (const name of names) {
      if (name === keep || !name.startsWith(prefix)) continue;
      // unlink removes a planted link itself, never what it points at.
      await unlink(path.join(this.folder, name)).catch(() => undefined);
    }
  }

  private sourceSignal(signal: AbortSignal): AbortSignal {
    return AbortSignal.any([signal, AbortSignal.timeout(AVATAR_TIMEOUT_MS)]);
  }

  /** The desktop service's copy: it carries the token, so a redirect is never followed. */
  private async fromDesktopService(accessToken: string, signal: AbortSignal): Promise<Buffer | undefined> {
    const response = await fetch(`${this.options.desktopApiBaseUrl}/desktop/account/avatar`, {
      method: "GET",
      headers: { Authorization: bearer(accessToken), clientid: this.options.clientId, ...LANGUAGE_HEADERS },
      redirect: "manual",
      signal: this.sourceSignal(signal),
    });
    return this.imageBody(response);
  }

  /** The address itself, on any host: no credentials, and every hop http or https. */
  private async fromAddress(remoteUrl: string, signal: AbortSignal): Promise<Buffer | undefined> {
    const combined = this.sourceSignal(signal);
    let target = new URL(remoteUrl);
    for (let hop = 0; hop <= AVATAR_MAX_REDIRECTS; hop++) {
      if (!isHttp(target)) return undefined;
      const response = await fetch(target, {
        method: "GET",
        headers: { ...LANGUAGE_HEADERS },
        credentials: "omit",
        redirect: "manual",
        signal: combined,
      });
      if (response.status >= 300 && response.status < 400) {
        discard(response);
        const location = response.headers.get("location");
        if (!location) return undefined;
        target = new URL(location, target);
        continue;
      }
      return this.imageBody(response);
    }
    this.options.log("[auth] an avatar address redirected too often");
    return undefined;
  }

  private async imageBody(response: Response): Promise<Buffer | undefined> {
    if (!is2xx(response.status)) {
      discard(response);
      return undefined;
    }
    try {
      const bytes = await readReplyBytes(response, AVATAR_MAX_BYTES);
      return bytes.length > 0 ? bytes : undefined;
    } catch (error) {
      if (error instanceof ReplyTooLargeError) return undefined;
      throw error;
    }
  }
}
