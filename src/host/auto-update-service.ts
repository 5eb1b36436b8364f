// Update reminders: the host never updates itself, it asks the desktop service
// which client version is current and offers a newer one to the main window.
// Offers wait while a caption session is live or the meeting assistant is open.
import path from "node:path";
import type { UpdateNotice } from "../bridge/types.js";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import { REPLY_MAX_BYTES, readReplyText } from "../platform/bounded-reply.js";
import { readBoundedFile, writePrivateFileAtomic } from "../platform/private-files.js";
import type { ShellWindow } from "../platform/shell.js";
import { PUBLIC_WEB_HOST, makerWebUrl } from "./runtime-config.js";

export const INITIAL_CHECK_DELAY_MS = 0;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;
export const REQUEST_TIMEOUT_MS = 8000;
/** The built-in download page; it stays on the public web host whatever `publicWebBaseUrl` says. */
export const DEFAULT_DOWNLOAD_URL = `https://${PUBLIC_WEB_HOST}/`;
export const UPDATE_PREFERENCES_FILE = "update-preferences.json";
export const CLIENT_CONFIG_PATH = "/desktop/client/config";

export const UPDATE_CHECK_FAILED_LOG = "[update] unable to check for a new version";
export const UNKNOWN_CHECK_ERROR = "unknown update check error";
export const INVALID_CONFIG_MESSAGE = "更新服务返回的数据无效";

const MAX_RELEASE_NOTES = 10;
const MAX_NOTE_LENGTH = 160;
const MAX_LOG_DETAIL = 500;
/** One short key; anything larger is not a preferences file. */
const PREFERENCES_MAX_BYTES = 64 * 1024;
const DISABLE_SWITCHES = ["QUOR_DESKTOP_DISABLE_UPDATE_CHECK", "QUOR_DESKTOP_DISABLE_AUTO_UPDATE"] as const;

// ---------------------------------------------------------------- versions

const VERSION_PATTERN = /^\d+(?:\.\d+){0,3}$/;

/** "v2.1 " → "2.1"; anything but one to four dotted digit groups → "". */
export function normalizeVersion(value: unknown): string {
  if (typeof value !== "string") return "";
  let text = value.trim();
  if (text.startsWith("v") || text.startsWith("V")) text = text.slice(1);
  return VERSION_PATTERN.test(text) ? text : "";
}

// Groups are compared as whole numbers of any length, so "1.02" equals "1.2".
function versionParts(version: string): bigint[] {
  const normalized = normalizeVersion(version);
  return normalized ? normalized.split(".").map((group) => BigInt(group)) : [];
}

/** Missing groups count as 0: 1.2 equals 1.2.0, and 1.10 is newer than 1.9. */
export function isVersionNewer(candidate: string, current: string): boolean {
  const a = versionParts(candidate);
  const b = versionParts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const left = a[i] ?? 0n;
    const right = b[i] ?? 0n;
    if (left !== right) return left > right;
  }
  return false;
}

/** The newer of two versions; an empty one gives the other, equal ones the right one. */
export function newerVersion(left: string, right: string): string {
  if (!left) return right;
  if (!right) return left;
  return isVersionNewer(left, right) ? left : right;
}

// ---------------------------------------------------------------- the offer

/** The service's address when it is https on the maker's web domain, else the built-in page. */
export function acceptedDownloadUrl(value: unknown): string {
  if (typeof value !== "string") return DEFAULT_DOWNLOAD_URL;
  return makerWebUrl(value)?.href ?? DEFAULT_DOWNLOAD_URL;
}

// Cut to a length, never inside a surrogate pair.
function cutToLength(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/** The first ten non-empty notes, each trimmed and at most 160 UTF-16 code units. */
export function releaseNotesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const notes: string[] = [];
  for (const item of value) {
    if (typeof item !== "string") continue;
    const note = cutToLength(item.trim(), MAX_NOTE_LENGTH);
    if (!note) continue;
    notes.push(note);
    if (notes.length === MAX_RELEASE_NOTES) break;
  }
  return notes;
}

/** How the service's client configuration is read; every field may be missing or of another type. */
interface ClientConfig {
  latestClientVersion?: unknown;
  minimumClientVersion?: unknown;
  forceUpdate?: unknown;
  downloadUrl?: unknown;
  releaseNotes?: unknown;
}

export interface OfferContext {
  appVersion: string;
  /** Versions that the offer may not be (automatic checks only; a forced offer ignores them). */
  suppressed: readonly string[];
}

/** The offer a client configuration makes to this app, or null when nothing newer is offered. */
export function toNotice(config: ClientConfig, context: OfferContext): UpdateNotice | null {
  const current = normalizeVersion(context.appVersion);
  const minimum = normalizeVersion(config.minimumClientVersion);
  const target = newerVersion(normalizeVersion(config.latestClientVersion), minimum);
  if (!target || !isVersionNewer(target, current)) return null;
  const forceUpdate = config.forceUpdate === true || (minimum !== "" && isVersionNewer(minimum, current));
  if (!forceUpdate && context.suppressed.includes(target)) return null;
  return {
    currentVersion: current,
    downloadUrl: acceptedDownloadUrl(config.downloadUrl),
    forceUpdate,
    releaseNotes: releaseNotesOf(config.releaseNotes),
    version: target,
  };
}

function copyNotice(notice: UpdateNotice): UpdateNotice {
  return { ...notice, releaseNotes: [...notice.releaseNotes] };
}

/** The log detail of a failed automatic check. */
export function checkFailureDetail(error: unknown): string {
  if (!(error instanceof Error)) return UNKNOWN_CHECK_ERROR;
  // fetch's own text says nothing ("TypeError: fetch failed"); its cause names what failed.
  if (error.name === "TypeError" && error.message === "fetch failed") {
    const code = (error.cause as { code?: unknown } | undefined)?.code;
    return typeof code === "string" && /^[A-Z_]+$/.test(code) ? `update service unreachable (${code})` : "update service unreachable";
  }
  return cutToLength(`${error.name}: ${error.message}`, MAX_LOG_DETAIL);
}

// ---------------------------------------------------------------- the service

export interface AutoUpdateServiceOptions {
  windowManager: { getManagedWindow(mode: "main"): ShellWindow | undefined };
  /** Whether reminders must wait (a live session, the open assistant). */
  isSessionActive?: () => boolean;
  /** Pushes to one window. */
  bridge: { send(window: ShellWindow, channel: string, payload?: unknown): void };
  appVersion: string;
  desktopApiBaseUrl: string;
  userDataPath: string;
  openExternal(url: string): Promise<void>;
  /** Where the two switches that turn the timed checks off are read; the process's own by default. */
  env?: Readonly<Record<string, string | undefined>>;
  log?: (line: string, detail: string) => void;
}

export class AutoUpdateService {
  private readonly isSessionActive: () => boolean;
  private initialized = false;
  private initialTimer: ReturnType<typeof setTimeout> | null = null;
  private checkTimer: ReturnType<typeof setInterval> | null = null;
  /** The failure the automatic check logged last; empty after a success. */
  private lastFailureLogged = "";
  private checkInFlight: Promise<void> | null = null;
  private pending: UpdateNotice | null = null;
  private dismissedVersion = "";

  constructor(private readonly options: AutoUpdateServiceOptions) {
    this.isSessionActive = options.isSessionActive ?? (() => false);
  }

  private get preferencesPath(): string {
    return path.join(this.options.userDataPath, UPDATE_PREFERENCES_FILE);
  }

  start(): void {
    if (this.initialized) return;
    const env = this.options.env ?? process.env;
    if (DISABLE_SWITCHES.some((name) => env[name] === "true")) return;
    this.initialized = true;
    this.initialTimer = setTimeout(() => {
      this.initialTimer = null;
      void this.check();
    }, INITIAL_CHECK_DELAY_MS);
    this.initialTimer.unref?.();
    this.checkTimer = setInterval(() => void this.check(), CHECK_INTERVAL_MS);
    this.checkTimer.unref?.();
  }

  stop(): void {
    if (this.initialTimer) clearTimeout(this.initialTimer);
    if (this.checkTimer) clearInterval(this.checkTimer);
    this.initialTimer = null;
    this.checkTimer = null;
  }

  getPending(): UpdateNotice | null {
    if (this.isSessionActive() || !this.pending) return null;
    return copyNotice(this.pending);
  }

  async checkAfterSessionEnd(): Promise<void> {
    if (this.isSessionActive()) return;
    await this.check();
  }

  /** Asks at once, skipped and dismissed versions included; failures reach the caller. Pushes nothing. */
  async checkNow(): Promise<UpdateNotice | null> {
    this.pending = await this.requestNotice(false);
    return this.getPending();
  }

  async dismiss(skipVersion: boolean): Promise<void> {
    const pending = this.pending;
    if (!pending) return;
    this.dismissedVersion = pending.version;
    this.pending = null;
    if (skipVersion) {
      await writePrivateFileAtomic(this.preferencesPath, JSON.stringify({ skippedVersion: pending.version }, null, 2));
    }
  }

  async openDownload(): Promise<void> {
    await this.options.openExternal(this.pending?.downloadUrl ?? DEFAULT_DOWNLOAD_URL);
  }

  /** The automatic check: never two at once (a second call joins the first), never fails outward. */
  check(): Promise<void> {
    this.checkInFlight ??= this.runCheck().finally(() => {
      this.checkInFlight = null;
    });
    return this.checkInFlight;
  }

  private async runCheck(): Promise<void> {
    try {
      const notice = await this.requestNotice(true);
      this.lastFailureLogged = "";
      if (!notice) return;
      this.pending = notice;
      this.offer(notice);
    } catch (error) {
      // A service that stays away is logged once, not every four hours.
      const detail = checkFailureDetail(error);
      if (detail === this.lastFailureLogged) return;
      this.lastFailureLogged = detail;
      const log = this.options.log ?? ((line, text) => console.warn(line, text));
      log(UPDATE_CHECK_FAILED_LOG, detail);
    }
  }

  private async requestNotice(honourSkips: boolean): Promise<UpdateNotice | null> {
    const config = await this.requestClientConfig();
    // Read on every check: another run may have skipped a version since.
    const skipped = await this.readSkippedVersion();
    const suppressed = honourSkips ? [skipped, this.dismissedVersion].filter((version) => version !== "") : [];
    return toNotice(config, { appVersion: this.options.appVersion, suppressed });
  }

  /** GET of the client configuration: no client id, no token, no body; redirects are refused as failures. */
  private async requestClientConfig(): Promise<ClientConfig> {
    const response = await fetch(`${this.options.desktopApiBaseUrl}${CLIENT_CONFIG_PATH}`, {
      method: "GET",
      redirect: "manual",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      void response.body?.cancel().catch(() => {});
      throw new Error(`更新服务响应异常（${response.status}）`);
    }
    const envelope = JSON.parse(await readReplyText(response, REPLY_MAX_BYTES)) as unknown;
    const { code, data } = (envelope !== null && typeof envelope === "object" ? envelope : {}) as {
      code?: unknown;
      data?: unknown;
    };
    if (code !== 0 || data === undefined || data === null) throw new Error(INVALID_CONFIG_MESSAGE);
    return typeof data === "object" ? (data as ClientConfig) : {};
  }

  private async readSkippedVersion(): Promise<string> {
    try {
      const bytes = await readBoundedFile(this.preferencesPath, { maxBytes: PREFERENCES_MAX_BYTES });
      if (!bytes) return "";
      const parsed = JSON.parse(bytes.toString("utf8")) as { skippedVersion?: unknown } | null;
      return typeof parsed?.skippedVersion === "string" ? parsed.skippedVersion : "";
    } catch {
      return "";
    }
  }

  /** To the main window alone; one still loading gets it once it has loaded. */
  private offer(notice: UpdateNotice): void {
    if (this.isSessionActive()) return;
    const main = this.options.windowManager.getManagedWindow("main");
    if (!main || main.isDestroyed()) return;
    const send = (): void => this.options.bridge.send(main, ORDINARY_CHANNELS.updates.onAvailable, copyNotice(notice));
    if (main.isPageAlive()) {
      send();
      return;
    }
    main.once("did-finish-load", () => {
      if (main.isDestroyed() || this.isSessionActive()) return;
      send();
    });
  }
}
