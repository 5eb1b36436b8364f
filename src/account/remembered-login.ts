// Where a remembered login lives between runs: "auth.bin" (the login sealed by
// the secure storage) on every system but macOS, and on macOS the device
// credential in "device-login.json". Every write and removal of the two files
// goes through one queue, so a removal can never be overtaken by an older write.
// The store knows nothing of the current login; AuthService decides what to
// keep and tests its counters around every wait.
import path from "node:path";
import type { AccountUser } from "../bridge/types.js";
import type { SafeStorage } from "../platform/shell.js";
import { isObject, nonEmptyText, type Logger } from "./account-http.js";
import { DEVICE_LOGIN_FILE_NAME, DeviceLogin, type DeviceGrant } from "./device-login.js";
import {
  UnusableFileError,
  readBoundedFile,
  removePrivateFile,
  writePrivateFileAtomic,
} from "../platform/private-files.js";
import { SerialQueue } from "./serial-queue.js";

export const AUTH_FILE_NAME = "auth.bin";
/** A sealed login is a token, a profile and an address or two; anything larger is not ours. */
export const AUTH_FILE_MAX_BYTES = 64 * 1024;

/** What "auth.bin" holds: nothing to read, something that is no sealed login of ours, or sealed bytes. */
export type TokenFileRead = { kind: "none" } | { kind: "unusable" } | { kind: "sealed"; bytes: Buffer };

/** The current login. Never holds the wallet. */
export interface LoginEnvelope {
  accessToken: string;
  clientId: string;
  expiresAt?: number;
  rememberUntil?: number;
  avatarRemoteUrl?: string;
  user: AccountUser;
}

/** Drops keys whose value is undefined, so stored and compared envelopes stay minimal. */
export function envelopeOf(input: LoginEnvelope): LoginEnvelope {
  const out: LoginEnvelope = { accessToken: input.accessToken, clientId: input.clientId, user: input.user };
  if (input.expiresAt !== undefined) out.expiresAt = input.expiresAt;
  if (input.rememberUntil !== undefined) out.rememberUntil = input.rememberUntil;
  if (input.avatarRemoteUrl !== undefined) out.avatarRemoteUrl = input.avatarRemoteUrl;
  return out;
}

/** A stored login as read back from disk, or null when its shape is not one. */
export function parseStoredEnvelope(text: string): LoginEnvelope | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || !nonEmptyText(value.accessToken) || typeof value.clientId !== "string") return null;
  if (!isObject(value.user)) return null;
  const finiteOrAbsent = (v: unknown): boolean => v === undefined || (typeof v === "number" && Number.isFinite(v));
  if (!finiteOrAbsent(value.expiresAt) || !finiteOrAbsent(value.rememberUntil)) return null;
  if (value.avatarRemoteUrl !== undefined && typeof value.avatarRemoteUrl !== "string") return null;
  return envelopeOf({
    accessToken: value.accessToken as string,
    clientId: value.clientId,
    expiresAt: value.expiresAt as number | undefined,
    rememberUntil: value.rememberUntil as number | undefined,
    avatarRemoteUrl: value.avatarRemoteUrl as string | undefined,
    user: { ...(value.user as unknown as AccountUser) },
  });
}

export interface RememberedLoginStoreOptions {
  /** The per-user data folder. */
  userDataPath: string;
  /** macOS remembers logins by device credential. */
  platform: NodeJS.Platform;
  safeStorage: SafeStorage;
  /** Account service base address, as it is when the store is built. */
  coreApiBaseUrl: string;
  clientId: string;
  now: () => number;
  log: Logger;
}

export type UnsealResult = { kind: "text"; text: string } | { kind: "unavailable" } | { kind: "undecryptable" };

export class RememberedLoginStore {
  readonly isMac: boolean;
  readonly tokenPath: string;
  readonly deviceLogin: DeviceLogin;
  /** Set once the secure storage or "auth.bin" failed: nothing is sealed or written again in this process. */
  memoryOnly = false;
  /** The grant last issued or restored in this process and the token it belongs to. */
  deviceCredential: { token: string; grant: DeviceGrant } | null = null;
  private readonly safeStorage: SafeStorage;
  private readonly queue = new SerialQueue();

  constructor(options: RememberedLoginStoreOptions) {
    this.isMac = options.platform === "darwin";
    this.safeStorage = options.safeStorage;
    this.tokenPath = path.join(options.userDataPath, AUTH_FILE_NAME);
    this.deviceLogin = new DeviceLogin({
      filePath: path.join(options.userDataPath, DEVICE_LOGIN_FILE_NAME),
      baseUrl: options.coreApiBaseUrl,
      clientId: options.clientId,
      safeStorage: options.safeStorage,
      now: options.now,
      log: options.log,
    });
  }

  /** Queues a step behind every write and removal queued so far. */
  run<T>(step: () => Promise<T> | T): Promise<T> {
    return this.queue.run(step);
  }

  /** Settles once every queued step has settled. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  async encryptionAvailable(): Promise<boolean> {
    return this.safeStorage.isEncryptionAvailable();
  }

  // ------------------------------------------------------------ auth.bin

  /** What "auth.bin" holds; a link, anything but a regular file or an oversized one is unusable. */
  async readTokenFile(): Promise<TokenFileRead> {
    try {
      const bytes = await readBoundedFile(this.tokenPath, { maxBytes: AUTH_FILE_MAX_BYTES });
      return bytes ? { kind: "sealed", bytes } : { kind: "none" };
    } catch (error) {
      return error instanceof UnusableFileError ? { kind: "unusable" } : { kind: "none" };
    }
  }

  /**
   * The stored text of sealed bytes. "unavailable" when the secure storage
   * could not be asked (a locked or missing keyring): the bytes may still be
   * good. "undecryptable" only when the storage answered and they do not open.
   */
  async unseal(bytes: Buffer): Promise<UnsealResult> {
    let available = false;
    try {
      available = await this.safeStorage.isEncryptionAvailable();
    } catch {}
    if (!available) return { kind: "unavailable" };
    try {
      return { kind: "text", text: await this.safeStorage.decryptString(bytes) };
    } catch {
      return { kind: "undecryptable" };
    }
  }

  seal(envelope: LoginEnvelope): Promise<Uint8Array> {
    return this.safeStorage.encryptString(JSON.stringify(envelope));
  }

  writeTokenFile(cipher: Uint8Array): Promise<void> {
    return writePrivateFileAtomic(this.tokenPath, cipher);
  }

  /** Deletes "auth.bin" and any temporary twin, so no sealed token outlives a sign-out. */
  removeTokenFile(): Promise<void> {
    return removePrivateFile(this.tokenPath);
  }

  // ------------------------------------------------------------ both

  /**
   * Removes the stored login: "auth.bin" on every system and, on macOS, the
   * device file, telling the service to forget its grant. Run it inside the queue.
   */
  async removeAll(): Promise<void> {
    await this.removeTokenFile();
    if (!this.isMac) return;
    let grant = this.deviceCredential?.grant;
    if (!grant) {
      try {
        grant = (await this.deviceLogin.read())?.grant;
      } catch {
        grant = undefined;
      }
    }
    this.deviceCredential = null;
    await this.deviceLogin.clear();
    if (grant) this.deviceLogin.revoke(grant);
  }
}
