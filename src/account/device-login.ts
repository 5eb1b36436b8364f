// The device credential that remembers a login on macOS: the account service
// issues it for a signed-in token and exchanges it for a fresh token at the next
// start. The credential is a secret, so "device-login.json" never holds it in
// the clear: it is sealed by the secure storage (the keychain's role here) and
// only the sealed bytes are written.
import type { AccountUser } from "../bridge/types.js";
import {
  bearer,
  is2xx,
  isObject,
  nonEmptyText,
  sendDirect,
  type AccountEnvelope,
  type Logger,
  type TextReply,
} from "./account-http.js";
import { DeviceLoginExpired } from "./errors.js";
import { readBoundedFile, removePrivateFile, writePrivateFileAtomic } from "../platform/private-files.js";
import type { SafeStorage } from "../platform/shell.js";

export const DEVICE_LOGIN_FILE_NAME = "device-login.json";
export const DEVICE_GRANT_MAX_AHEAD_MS = 2678400000;
/** A grant, the address, the client id and a profile: a few kilobytes; anything larger is not ours. */
export const DEVICE_LOGIN_MAX_BYTES = 64 * 1024;
const CREDENTIAL_PATTERN = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_SERVICE_UNAVAILABLE = "设备登录服务暂不可用";
const DEVICE_REPLY_INVALID = "设备登录响应无效，请稍后重试";
const DEVICE_GRANT_INVALID = "无效的设备登录凭据";

export interface DeviceGrant {
  credential: string;
  expiresAt: number;
}

export interface DeviceProfile {
  user: AccountUser;
  avatarRemoteUrl?: string;
}

export interface StoredDeviceLogin {
  grant: DeviceGrant;
  profile: DeviceProfile;
}

export interface DeviceLoginOptions {
  filePath: string;
  baseUrl: string;
  clientId: string;
  safeStorage: SafeStorage;
  now: () => number;
  log: Logger;
}

export function validGrant(grant: unknown, now: number): grant is DeviceGrant {
  if (!isObject(grant)) return false;
  const { credential, expiresAt } = grant;
  return (
    typeof credential === "string" &&
    CREDENTIAL_PATTERN.test(credential) &&
    typeof expiresAt === "number" &&
    Number.isFinite(expiresAt) &&
    expiresAt > now &&
    expiresAt - now <= DEVICE_GRANT_MAX_AHEAD_MS
  );
}

export class DeviceLogin {
  constructor(private readonly options: DeviceLoginOptions) {}

  private url(path: string): string {
    return `${this.options.baseUrl}${path}`;
  }

  /** Reply handling shared by issue and restore. */
  private readData(reply: TextReply): unknown {
    if (reply.status === 401) throw new DeviceLoginExpired();
    let envelope: AccountEnvelope;
    try {
      const parsed: unknown = JSON.parse(reply.text);
      envelope = isObject(parsed) ? parsed : {};
    } catch {
      throw new Error(DEVICE_SERVICE_UNAVAILABLE);
    }
    if (envelope.code === 401) throw new DeviceLoginExpired();
    const code = envelope.code;
    if (!is2xx(reply.status) || (code !== 0 && code !== 200) || envelope.data === undefined || envelope.data === null) {
      throw new Error(DEVICE_SERVICE_UNAVAILABLE);
    }
    return envelope.data;
  }

  async issue(accessToken: string): Promise<DeviceGrant> {
    const reply = await sendDirect(
      this.url("/auth/desktop-device"),
      {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          clientid: this.options.clientId,
          Authorization: bearer(accessToken),
        },
        timeoutMs: 8000,
      },
      this.options.log,
    );
    const data = this.readData(reply);
    if (!isObject(data)) throw new Error(DEVICE_GRANT_INVALID);
    const grant = { credential: data.credential, expiresAt: data.expiresAt };
    if (!validGrant(grant, this.options.now())) throw new Error(DEVICE_GRANT_INVALID);
    return grant;
  }

  async restore(grant: DeviceGrant): Promise<string> {
    const reply = await sendDirect(
      this.url("/auth/desktop-device/restore"),
      {
        method: "POST",
        headers: { clientid: this.options.clientId },
        json: { credential: grant.credential },
        timeoutMs: 8000,
      },
      this.options.log,
    );
    const data = this.readData(reply);
    const accessToken = isObject(data) ? nonEmptyText(data.accessToken) : undefined;
    const expiresAt = isObject(data) ? data.expiresAt : undefined;
    if (!accessToken || typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) {
      throw new Error(DEVICE_REPLY_INVALID);
    }
    if (expiresAt <= this.options.now()) throw new DeviceLoginExpired();
    return accessToken;
  }

  /** Tells the service to forget the grant; never fails, never waited for. */
  revoke(grant: DeviceGrant): void {
    sendDirect(
      this.url("/auth/desktop-device/forget"),
      { method: "POST", json: { credential: grant.credential }, timeoutMs: 3000 },
      this.options.log,
    ).catch(() => {});
  }

  /**
   * The stored grant and profile, or null when there is no usable file (missing,
   * unreadable, a link, oversized, another version, service or client, or the
   * secure storage is unavailable right now — the file then stays for a later start).
   * Fails `DeviceLoginExpired` when the stored grant can no longer be used.
   */
  async read(): Promise<StoredDeviceLogin | null> {
    let file: unknown;
    try {
      const bytes = await readBoundedFile(this.options.filePath, { maxBytes: DEVICE_LOGIN_MAX_BYTES });
      if (!bytes) return null;
      file = JSON.parse(bytes.toString("utf8"));
    } catch {
      return null;
    }
    if (!isObject(file)) return null;
    if (file.version !== 1 || file.server !== this.options.baseUrl || file.clientId !== this.options.clientId) {
      return null;
    }
    const profile = file.profile;
    if (!isObject(profile) || !isObject(profile.user)) return null;
    const stored = file.grant;
    if (!isObject(stored)) throw new DeviceLoginExpired();
    const sealed = stored.sealedCredential;
    if (typeof sealed !== "string" || sealed.length === 0) throw new DeviceLoginExpired();
    const { safeStorage } = this.options;
    let available = false;
    try {
      available = await safeStorage.isEncryptionAvailable();
    } catch {}
    if (!available) return null;
    let credential: string;
    try {
      credential = await safeStorage.decryptString(Buffer.from(sealed, "base64"));
    } catch {
      // Sealed under a key this install no longer has: the grant is lost for good.
      throw new DeviceLoginExpired();
    }
    const grant = { credential, expiresAt: stored.expiresAt };
    if (!validGrant(grant, this.options.now())) throw new DeviceLoginExpired();
    const out: DeviceProfile = { user: { ...(profile.user as unknown as AccountUser) } };
    if (typeof profile.avatarRemoteUrl === "string") out.avatarRemoteUrl = profile.avatarRemoteUrl;
    return { grant, profile: out };
  }

  /** Seals the credential and writes the file; fails when the secure storage cannot seal it. */
  async write(grant: DeviceGrant, profile: DeviceProfile): Promise<void> {
    const { safeStorage } = this.options;
    if (!(await safeStorage.isEncryptionAvailable())) throw new Error("secure storage unavailable");
    const sealed = Buffer.from(await safeStorage.encryptString(grant.credential)).toString("base64");
    const body: Record<string, unknown> = {
      version: 1,
      server: this.options.baseUrl,
      clientId: this.options.clientId,
      grant: { sealedCredential: sealed, expiresAt: grant.expiresAt },
      profile:
        profile.avatarRemoteUrl === undefined
          ? { user: profile.user }
          : { user: profile.user, avatarRemoteUrl: profile.avatarRemoteUrl },
    };
    await writePrivateFileAtomic(this.options.filePath, JSON.stringify(body));
  }

  async clear(): Promise<void> {
    await removePrivateFile(this.options.filePath);
  }
}
