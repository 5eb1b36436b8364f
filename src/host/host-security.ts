// What the app's pages may do beyond their isolation: which permission
// requests are granted, the content policy of local pages, the relay of the
// WeChat sign-in callback to a core service on this computer, and the answer
// to the capture window's request for the computer's sound. Installed once on
// the page engine's session, before any window exists.
import type {
  DisplayMediaGrant,
  DisplayMediaRequest,
  PermissionName,
  PermissionRequest,
  ResponseDetails,
  ShellPlatform,
  ShellSession,
  ShellWindow,
} from "../platform/shell.js";
import type { AppHost, HostExtensions } from "./app-host.js";
import { LOCAL_SIGN_IN_DEV_ORIGIN, WECHAT_AUTHORIZE_ORIGIN } from "../common/sign-in-origins.js";
import { PUBLIC_WEB_HOST } from "./runtime-config.js";

/** Origin of WeChat's QR authorization page (framed by the sign-in dialog). */
export const WECHAT_QR_AUTH_ORIGIN = WECHAT_AUTHORIZE_ORIGIN;

/** The sign-in pages' development server on this computer; the sign-in dialog accepts its messages. */
export { LOCAL_SIGN_IN_DEV_ORIGIN };

export const CONTENT_SECURITY_POLICY_HEADER = "Content-Security-Policy";

export const GRANTABLE_PERMISSIONS: ReadonlySet<PermissionName> = new Set<PermissionName>([
  "display-capture",
  "media",
  "mediaKeySystem",
]);

/** Paths of the public site that the relay sends to a core service on this computer. */
export const WECHAT_CALLBACK_PATHS = ["/api/auth/wechat/desktop/callback", "/api/auth/wechat/desktop/style.css"] as const;

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost"]);

/** Only the capture window's page carries this in its address. */
const CAPTURE_MODE_MARK = "mode=capture";

/** Where the app's own pages come from. */
export interface LocalPageOrigins {
  /** The shell's app origin, e.g. "https://app.local". */
  appOrigin: string;
  /** A development page server, when the run has one. */
  devServerUrl?: string;
}

/**
 * A local page is one on the app origin, or under the development page
 * server's address. Origins are compared parsed, never as text prefixes, so
 * "https://app.local.example" or a longer port is not local.
 */
export function isLocalUrl(url: string, origins: LocalPageOrigins): boolean {
  const parsed = parseUrl(url);
  if (!parsed || parsed.origin === "null") return false;
  if (parsed.origin === origins.appOrigin) return true;
  const dev = origins.devServerUrl ? parseUrl(origins.devServerUrl) : undefined;
  return Boolean(dev && dev.origin !== "null" && parsed.origin === dev.origin && parsed.pathname.startsWith(dev.pathname));
}

/** Whether the page's top-level document is local now. */
export function isLocalRenderer(page: Pick<ShellWindow, "getUrl" | "isDestroyed"> | null | undefined, origins: LocalPageOrigins): boolean {
  if (!page || page.isDestroyed()) return false;
  return isLocalUrl(page.getUrl(), origins);
}

export interface PolicyOrigins {
  /** Host (and port) of the production public web site; it is always reached over https and wss. */
  publicWebHost: string;
  wechatOrigin: string;
  signInDevOrigin: string;
}

/** The one value of "Content-Security-Policy" on local pages. */
export function contentSecurityPolicy(origins: PolicyOrigins): string {
  const web = origins.publicWebHost;
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    `connect-src 'self' https://${web} wss://${web}`,
    `frame-src ${origins.wechatOrigin} https://${web} ${origins.signInDevOrigin}`,
    "media-src 'self' blob:",
  ]
    .map((directive) => `${directive};`)
    .join(" ");
}

export interface WechatCallbackRelay {
  /** Address patterns ("*" wildcards) of the requests to look at. */
  patterns: string[];
  /** The core service address for a requested address, or undefined to let it pass. */
  redirect(url: string): string | undefined;
}

/**
 * The relay, decided once: only a core service on the loopback host gets the
 * public site's WeChat callback and its style sheet.
 */
export function wechatCallbackRelay(coreApiBaseUrl: string, publicWebHost: string): WechatCallbackRelay | null {
  const core = parseUrl(coreApiBaseUrl);
  if (!core || !LOOPBACK_HOSTS.has(core.hostname)) return null;
  const base = coreApiBaseUrl.replace(/\/+$/, "");
  const prefixes = WECHAT_CALLBACK_PATHS.map((path) => `https://${publicWebHost}${path}`);
  return {
    patterns: prefixes.map((prefix) => `${prefix}*`),
    redirect(url) {
      if (!prefixes.some((prefix) => url.startsWith(prefix))) return undefined;
      const queryAt = url.indexOf("?");
      const path = queryAt < 0 ? url : url.slice(0, queryAt);
      const query = queryAt < 0 ? "" : url.slice(queryAt);
      const endpoint = path.endsWith("/style.css") ? "style.css" : "callback";
      return `${base}/auth/wechat/desktop/${endpoint}${query}`;
    },
  };
}

export interface HostSecurityOptions {
  session: ShellSession;
  platform: ShellPlatform;
  origins: LocalPageOrigins;
  /** `active` of the meeting assistant, read at every request. */
  isAssistantOpen: () => boolean;
  /** macOS captures the computer's sound without screen video (decided once at load). */
  macAudioOnly: () => boolean;
  /** Read once, at installation. */
  coreApiBaseUrl: () => string;
  /**
   * Host of the public web site in production. The policy and the relay use it
   * rather than the configured public address: the WeChat callback always
   * comes from the production site, even when a set-up points elsewhere.
   */
  publicWebHost?: string;
  wechatOrigin?: string;
  signInDevOrigin?: string;
  /** macOS screen-recording access, for the log only. */
  screenAccessStatus?: () => string;
  log?: (line: string, detail?: unknown) => void;
}

export class HostSecurity {
  private readonly log: (line: string, detail?: unknown) => void;

  constructor(private readonly options: HostSecurityOptions) {
    this.log = options.log ?? ((line, detail) => console.log(line, detail ?? ""));
  }

  private get publicWebHost(): string {
    return this.options.publicWebHost ?? PUBLIC_WEB_HOST;
  }

  isLocalUrl(url: string): boolean {
    return isLocalUrl(url, this.options.origins);
  }

  isLocalRenderer(page: Pick<ShellWindow, "getUrl" | "isDestroyed"> | null | undefined): boolean {
    return isLocalRenderer(page, this.options.origins);
  }

  /** The permission policy, the WeChat callback relay and the content policy, in this order. */
  configureSecurity(): void {
    const { session } = this.options;
    session.setPermissionRequestHandler((request) => this.decidePermission(request));
    this.configureLocalWechatCallbackRelay();
    const policy = contentSecurityPolicy({
      publicWebHost: this.publicWebHost,
      wechatOrigin: this.options.wechatOrigin ?? WECHAT_QR_AUTH_ORIGIN,
      signInDevOrigin: this.options.signInDevOrigin ?? LOCAL_SIGN_IN_DEV_ORIGIN,
    });
    session.setResponseHeaderFilter((details) => this.filterHeaders(details, policy));
  }

  configureLocalWechatCallbackRelay(): void {
    const relay = wechatCallbackRelay(this.options.coreApiBaseUrl(), this.publicWebHost);
    if (!relay) return;
    this.options.session.setRedirectFilter(relay.patterns, ({ url }) => relay.redirect(url));
  }

  configureDisplayMediaCapture(): void {
    this.options.session.setDisplayMediaRequestHandler((request) => this.decideDisplayMedia(request), { useSystemPicker: false });
  }

  decidePermission(request: PermissionRequest): boolean {
    if (this.options.isAssistantOpen()) return false;
    if (!this.isLocalUrl(request.topLevelUrl)) return false;
    return GRANTABLE_PERMISSIONS.has(request.permission);
  }

  filterHeaders(details: ResponseDetails, policy: string): Record<string, string> | undefined {
    if (!this.isLocalUrl(details.url)) return undefined;
    return { ...details.headers, [CONTENT_SECURITY_POLICY_HEADER]: policy };
  }

  async decideDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaGrant | null> {
    const { platform } = this.options;
    const address = request.frameUrl || request.securityOrigin || "";
    this.log("[capture] display media request", {
      audioRequested: request.audioRequested,
      platform,
      screenAccess: platform === "darwin" ? (this.options.screenAccessStatus?.() ?? "unknown") : "granted",
      userGesture: request.userGesture,
    });
    if (this.options.isAssistantOpen()) return null;
    if (!this.isLocalUrl(address) || !address.includes(CAPTURE_MODE_MARK)) return null;

    if (this.options.macAudioOnly()) {
      // The sound alone: the asking frame stands in as the video source, so no screen is recorded.
      const topFrame = request.frameUrl !== "" && request.isMainFrame !== false;
      if (!topFrame || !request.audioRequested) return null;
      return { video: { kind: "frame" }, audio: "loopback" };
    }

    let sources;
    try {
      sources = await this.options.session.getScreenSources();
    } catch (error) {
      this.log("[capture] failed to select a display source", error);
      return null;
    }
    const source = sources[0];
    if (!source) return null;
    const systemAudio = platform === "darwin" || platform === "win32" || this.options.session.loopbackAudio;
    this.log("[capture] granting display source", { sourceId: source.id, systemAudioSupported: systemAudio });
    const video = { kind: "screen" as const, source: { ...source } };
    return systemAudio ? { video, audio: "loopback" } : { video };
  }
}

function parseUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- host wiring

export interface HostSecuritySettings {
  /** The development page server of this run, when there is one. */
  devServerUrl?: string;
  wechatOrigin?: string;
  signInDevOrigin?: string;
  screenAccessStatus?: () => string;
}

const installed = new WeakMap<AppHost, HostSecurity>();

/** The security object of a host, built on first use from the host's shell, assistant and configuration. */
export function hostSecurityOf(host: AppHost, settings: HostSecuritySettings = {}): HostSecurity {
  let security = installed.get(host);
  if (!security) {
    security = new HostSecurity({
      session: host.shell.session,
      platform: host.shell.platform,
      origins: { appOrigin: host.shell.appOrigin, devServerUrl: settings.devServerUrl },
      isAssistantOpen: () => Boolean(host.objects?.meetingBotFeature.active),
      macAudioOnly: () => host.macAudioOnly,
      coreApiBaseUrl: () => host.runtimeConfig.coreApiBaseUrl,
      wechatOrigin: settings.wechatOrigin,
      signInDevOrigin: settings.signInDevOrigin,
      screenAccessStatus: settings.screenAccessStatus,
      log: host.log,
    });
    installed.set(host, security);
  }
  return security;
}

/** The host's steps that install the policies and the display-capture handler. */
export function hostSecurityExtensions(settings: HostSecuritySettings = {}): Pick<HostExtensions, "configureSecurity" | "configureDisplayMediaCapture"> {
  return {
    configureSecurity: (host) => hostSecurityOf(host, settings).configureSecurity(),
    configureDisplayMediaCapture: (host) => hostSecurityOf(host, settings).configureDisplayMediaCapture(),
  };
}
