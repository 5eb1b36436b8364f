/**
 * The host's configuration record: service base addresses, the client id and
 * the two preview switches. Each key comes from its environment variable, else
 * from "runtime-config.json", else from a built-in default; the record is
 * worked out once, at its first read, and never changes afterwards.
 */
import { homedir as osHomedir } from "node:os";
import path from "node:path";
import { readBoundedFileSync } from "../platform/private-files.js";
import { WEB_SITE_DOMAIN } from "../common/web-site.js";
import { trimTrailingSlash } from "../common/urls.js";

/** Host name of the public web site; every built-in address derives from it. */
export const PUBLIC_WEB_HOST = WEB_SITE_DOMAIN;

/** The maker's web domain: a host's bare domain and its "www" host, whichever of the two is given. */
export function makerWebHosts(host: string): readonly string[] {
  const bare = host.toLowerCase().replace(/^www\./, "");
  return Object.freeze([bare, `www.${bare}`]);
}

/** The hosts whose https pages the app opens: the link check and the download check share them. */
export const MAKER_WEB_HOSTS = makerWebHosts(PUBLIC_WEB_HOST);

/**
 * The address parsed when the app may hand it to the system's browser: https,
 * one of the maker's web hosts, no other port, and no user name or password
 * (which would reach the site, or read as a host to the user); else null.
 */
export function makerWebUrl(value: string): URL | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // URL already lower-cases scheme and host; `host` keeps a non-default port, which never matches.
  if (url.protocol !== "https:" || !MAKER_WEB_HOSTS.includes(url.host.toLowerCase())) return null;
  if (url.username !== "" || url.password !== "") return null;
  return url;
}

/** Built-in client identifier (32 lowercase hex digits). */
export const BUILT_IN_CLIENT_ID = "3f9c2a7e1b5d4c8e9a0f6b2d7c1e4a93";

export const APP_NAME = "Quor同传";

export const RUNTIME_CONFIG_FILE_NAME = "runtime-config.json";
/** Nine short keys fit in well under a kilobyte; a larger file is not a configuration file. */
export const RUNTIME_CONFIG_MAX_BYTES = 64 * 1024;

/**
 * installed: the shell runs the packaged app; development: the shell runs the
 * working tree; bare: the host's modules without the shell (tests).
 */
export type RunKind = "installed" | "development" | "bare";

export interface RuntimeConfig {
  readonly meetingBotApiBaseUrl: string;
  readonly clientId: string;
  readonly coreApiBaseUrl: string;
  readonly desktopApiBaseUrl: string;
  readonly mockAuth: boolean;
  readonly mockRealtime: boolean;
  readonly publicWebBaseUrl: string;
  readonly wsBaseUrl: string;
}

/** The keys "runtime-config.json" may hold; wrongly typed values are dropped. */
export interface RuntimeConfigFile {
  apiBaseUrl?: string;
  meetingBotApiBaseUrl?: string;
  clientId?: string;
  coreApiBaseUrl?: string;
  desktopApiBaseUrl?: string;
  mockAuth?: boolean;
  mockRealtime?: boolean;
  publicWebBaseUrl?: string;
  wsBaseUrl?: string;
}

export type Env = Readonly<Record<string, string | undefined>>;

export interface RuntimeConfigInputs {
  env: Env;
  platform: NodeJS.Platform;
  homedir: string;
  runKind: RunKind;
  /** The build-mode variable says "production". */
  production: boolean;
  /** Reads a whole file as UTF-8; throws when it cannot. */
  readFile: (filePath: string) => string;
  /** Base of a relative `QUOR_DESKTOP_RUNTIME_CONFIG`; the process's working folder by default. */
  cwd?: string;
}

export function parseBoolean(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return value.toLowerCase() === "true";
}

export { trimTrailingSlash };

export function runKindFromEnv(env: Env): RunKind {
  const kind = env.QUOR_RUN_KIND;
  return kind === "installed" || kind === "development" ? kind : "bare";
}

/** Fixed when the module loads, before the record is resolved. */
export const RUN_KIND: RunKind = runKindFromEnv(process.env);
export const PRODUCTION_BUILD: boolean = process.env.NODE_ENV === "production";

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === "" ? undefined : value;
}

/** The per-user data folder, worked out without the desktop shell. */
export function defaultUserDataPath(
  inputs: Pick<RuntimeConfigInputs, "env" | "platform" | "homedir"> = {
    env: process.env,
    platform: process.platform,
    homedir: osHomedir(),
  },
): string {
  const { env, platform, homedir } = inputs;
  if (platform === "darwin") {
    return path.posix.join(homedir, "Library", "Application Support", APP_NAME);
  }
  if (platform === "win32") {
    const base = nonEmpty(env.APPDATA) ?? path.win32.join(homedir, "AppData", "Roaming");
    return path.win32.join(base, APP_NAME);
  }
  const base = nonEmpty(env.XDG_CONFIG_HOME) ?? path.posix.join(homedir, ".config");
  return path.posix.join(base, APP_NAME);
}

const ADDRESS_FILE_KEYS = [
  "apiBaseUrl",
  "meetingBotApiBaseUrl",
  "clientId",
  "coreApiBaseUrl",
  "desktopApiBaseUrl",
  "publicWebBaseUrl",
  "wsBaseUrl",
] as const;
const SWITCH_FILE_KEYS = ["mockAuth", "mockRealtime"] as const;

/** Keeps the known keys with the right type; everything else falls through to the default. */
function pickFileKeys(parsed: unknown): RuntimeConfigFile {
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const source = parsed as Record<string, unknown>;
  const out: RuntimeConfigFile = {};
  for (const key of ADDRESS_FILE_KEYS) {
    const value = source[key];
    if (typeof value === "string") out[key] = value;
  }
  for (const key of SWITCH_FILE_KEYS) {
    const value = source[key];
    if (typeof value === "boolean") out[key] = value;
  }
  return out;
}

export function runtimeConfigFilePath(inputs: RuntimeConfigInputs): string | undefined {
  const named = nonEmpty(inputs.env.QUOR_DESKTOP_RUNTIME_CONFIG);
  if (named !== undefined) return path.resolve(inputs.cwd ?? process.cwd(), named);
  if (inputs.runKind === "development") {
    return path.join(defaultUserDataPath(inputs), RUNTIME_CONFIG_FILE_NAME);
  }
  return undefined;
}

export function readRuntimeConfigFileWith(inputs: RuntimeConfigInputs): RuntimeConfigFile {
  const filePath = runtimeConfigFilePath(inputs);
  if (filePath === undefined) return {};
  try {
    return pickFileKeys(JSON.parse(inputs.readFile(filePath)));
  } catch {
    return {};
  }
}

export function computeRuntimeConfig(inputs: RuntimeConfigInputs): RuntimeConfig {
  const { env, runKind, production } = inputs;
  const file = readRuntimeConfigFileWith(inputs);
  const first = (...values: Array<string | undefined>): string => {
    for (const value of values) if (value !== undefined) return value;
    return "";
  };

  const commonAddress = first(env.DESKTOP_API_BASE_URL, file.apiBaseUrl, `https://${PUBLIC_WEB_HOST}/api`);
  const meetingBotDefault =
    runKind === "installed"
      ? `https://${PUBLIC_WEB_HOST}/api/meeting-bot`
      : "http://127.0.0.1:8097/api/meeting-bot";
  const previewDefault =
    env.DESKTOP_MOCK_API !== undefined
      ? parseBoolean(env.DESKTOP_MOCK_API, false)
      : runKind !== "installed" && !production;
  const switchValue = (envValue: string | undefined, fileValue: boolean | undefined): boolean =>
    envValue !== undefined ? parseBoolean(envValue, previewDefault) : (fileValue ?? previewDefault);

  return Object.freeze({
    meetingBotApiBaseUrl: trimTrailingSlash(
      first(env.MEETING_BOT_API_BASE_URL, file.meetingBotApiBaseUrl, meetingBotDefault),
    ),
    clientId: first(env.DESKTOP_AUTH_CLIENT_ID, file.clientId, BUILT_IN_CLIENT_ID),
    coreApiBaseUrl: trimTrailingSlash(first(env.DESKTOP_CORE_API_BASE_URL, file.coreApiBaseUrl, commonAddress)),
    desktopApiBaseUrl: trimTrailingSlash(
      first(env.DESKTOP_SERVICE_API_BASE_URL, file.desktopApiBaseUrl, commonAddress),
    ),
    mockAuth: switchValue(env.DESKTOP_MOCK_AUTH, file.mockAuth),
    mockRealtime: switchValue(env.DESKTOP_MOCK_REALTIME, file.mockRealtime),
    publicWebBaseUrl: trimTrailingSlash(
      first(env.DESKTOP_PUBLIC_WEB_BASE_URL, file.publicWebBaseUrl, `https://${PUBLIC_WEB_HOST}`),
    ),
    wsBaseUrl: trimTrailingSlash(first(env.DESKTOP_WS_BASE_URL, file.wsBaseUrl, `wss://${PUBLIC_WEB_HOST}/ws/desktop`)),
  });
}

/**
 * The configuration file's text. The file is the developer's, so a link to it
 * is followed, but only to a regular file within the limit (never a device
 * such as /dev/zero); anything else fails and counts as no file.
 */
export function readConfigFileText(filePath: string): string {
  const bytes = readBoundedFileSync(filePath, { maxBytes: RUNTIME_CONFIG_MAX_BYTES, followLinks: true });
  if (!bytes) throw new Error("no configuration file");
  return bytes.toString("utf8");
}

function processInputs(): RuntimeConfigInputs {
  return {
    env: process.env,
    platform: process.platform,
    homedir: osHomedir(),
    runKind: RUN_KIND,
    production: PRODUCTION_BUILD,
    readFile: readConfigFileText,
  };
}

/** The keys of this process's configuration file, or none. */
export function readRuntimeConfigFile(): RuntimeConfigFile {
  return readRuntimeConfigFileWith(processInputs());
}

let resolved: RuntimeConfig | undefined;

export function resolveRuntimeConfig(): RuntimeConfig {
  resolved ??= computeRuntimeConfig(processInputs());
  return resolved;
}

/** Read-only view that resolves the whole record on its first read. */
export const runtimeConfig: RuntimeConfig = Object.freeze({
  get meetingBotApiBaseUrl() {
    return resolveRuntimeConfig().meetingBotApiBaseUrl;
  },
  get clientId() {
    return resolveRuntimeConfig().clientId;
  },
  get coreApiBaseUrl() {
    return resolveRuntimeConfig().coreApiBaseUrl;
  },
  get desktopApiBaseUrl() {
    return resolveRuntimeConfig().desktopApiBaseUrl;
  },
  get mockAuth() {
    return resolveRuntimeConfig().mockAuth;
  },
  get mockRealtime() {
    return resolveRuntimeConfig().mockRealtime;
  },
  get publicWebBaseUrl() {
    return resolveRuntimeConfig().publicWebBaseUrl;
  },
  get wsBaseUrl() {
    return resolveRuntimeConfig().wsBaseUrl;
  },
});
