/*
 * Installs the host's security rules on an in-memory shell, then plays the engine's part by asking
 * its session for permissions, screens, response headers and redirects. The rig returns the shell
 * together with a mutable state object, so a test can open or close the assistant after the
 * handlers are in place. Small builders supply a well-formed request that the cases then bend. The
 * local address check and the policy text are also called directly as plain functions, and the
 * last group reaches the rules through a host object instead of the rig.
 */
import { describe, expect, it, vi } from "vitest";
import { MemoryShell, type MemoryShellOptions } from "../platform/memory/memory-shell.js";
import type { DisplayMediaRequest, PermissionName, PermissionRequest } from "../platform/shell.js";
import {
  CONTENT_SECURITY_POLICY_HEADER,
  HostSecurity,
  LOCAL_SIGN_IN_DEV_ORIGIN,
  WECHAT_QR_AUTH_ORIGIN,
  contentSecurityPolicy,
  hostSecurityOf,
  isLocalUrl,
} from "./host-security.js";
import type { AppHost } from "./app-host.js";
import { PUBLIC_WEB_HOST, type RuntimeConfig } from "./runtime-config.js";

/**
 * Written out rather than read from the shell, so the cases rely on the memory shell reporting
 * this same app origin.
 */
const APP = "https://app.local";
/**
 * Local only where a test passes it as devServerUrl; the content policy cases use it as an outside
 * address.
 */
const DEV = "http://127.0.0.1:5173";

function rig(options: {
  shell?: MemoryShellOptions;
  assistantOpen?: boolean;
  macAudioOnly?: boolean;
  coreApiBaseUrl?: string;
  devServerUrl?: string;
} = {}) {
  // The platform is fixed to linux so results do not depend on the machine running the tests; the
  // spread comes after it, so a case can still choose another platform.
  const shell = new MemoryShell({ platform: "linux", ...options.shell });
  // Kept in an object because the isAssistantOpen callback reads it on each call: changing the
  // field later changes what the installed handlers see.
  const state = { assistantOpen: options.assistantOpen ?? false };
  const log = vi.fn();
  const security = new HostSecurity({
    session: shell.session,
    platform: shell.platform,
    origins: { appOrigin: shell.appOrigin, devServerUrl: options.devServerUrl },
    isAssistantOpen: () => state.assistantOpen,
    macAudioOnly: () => options.macAudioOnly ?? false,
    // This default is neither loopback nor plain http, and with it no relay is installed; the
    // relay cases have to pass a loopback address.
    coreApiBaseUrl: () => options.coreApiBaseUrl ?? "https://web.example/api",
    publicWebHost: "web.example",
    log,
  });
  // Both steps run before the rig returns, so the session can answer requests at once. Whatever
  // they read while installing must come in through the options, not be changed afterwards.
  security.configureSecurity();
  security.configureDisplayMediaCapture();
  return { shell, state, log, security };
}

/**
 * Uses one address for both the asking frame and the top-level page. A case about an embedded
 * frame has to override requestingUrl and isMainFrame itself.
 */
function permission(permission: PermissionName, topLevelUrl: string): PermissionRequest {
  return { window: null, permission, requestingUrl: topLevelUrl, topLevelUrl, isMainFrame: true };
}

/**
 * The defaults describe the request that gets granted: the capture page asking for sound and
 * picture. isMainFrame and securityOrigin are left out on purpose of the cases that set them, so
 * the plain request also covers an engine report without those fields.
 */
function displayMedia(overrides: Partial<DisplayMediaRequest> = {}): DisplayMediaRequest {
  return {
    window: null,
    frameUrl: `${APP}/index.html?mode=capture`,
    audioRequested: true,
    videoRequested: true,
    userGesture: false,
    ...overrides,
  };
}

describe("local pages", () => {
  it.each([
    [`${APP}/index.html?mode=main`, true],
    [`${APP}`, true],
    ["https://app.local.example/index.html", false],
    ["https://app.local:8443/index.html", false],
    ["http://app.local/index.html", false],
    ["file:///app/index.html", false],
    ["about:blank", false],
    ["data:text/html,x", false],
    ["not an address", false],
    [`${DEV}/?mode=main`, true],
    ["http://127.0.0.1:51730/", false],
    ["http://localhost:5173/", false],
  ])("%s is local: %s", (url, local) => {
    expect(isLocalUrl(url, { appOrigin: APP, devServerUrl: DEV })).toBe(local);
  });

  // Both addresses share the page server's origin, so only the /views/ path can tell them apart.
  it("a page server address with a path only covers that path", () => {
    const origins = { appOrigin: APP, devServerUrl: `${DEV}/views/` };
    expect(isLocalUrl(`${DEV}/views/index.html`, origins)).toBe(true);
    expect(isLocalUrl(`${DEV}/other/index.html`, origins)).toBe(false);
  });

  it("without a page server only the app origin is local", () => {
    expect(isLocalUrl(`${DEV}/`, { appOrigin: APP })).toBe(false);
  });

  it("a page is judged by its current address", async () => {
    const { shell, security } = rig();
    const win = shell.createWindow({});
    // A new window has shown no page yet, so it must not count as local merely because the host
    // created it.
    expect(security.isLocalRenderer(win)).toBe(false);
    await win.loadView("main");
    expect(security.isLocalRenderer(win)).toBe(true);
    await win.loadUrl("https://web.example/help");
    expect(security.isLocalRenderer(win)).toBe(false);
    // A destroyed window may still be held by a caller; the check must answer false for it instead
    // of throwing.
    win.destroy();
    expect(security.isLocalRenderer(win)).toBe(false);
  });
});

describe("permission requests", () => {
  // Grants follow a short list of names, so anything else is refused even to a local page,
  // "unknown" included. The last two rows keep a grantable name and change the page, which shows
  // that name and page must both pass.
  it.each<[PermissionName, string, boolean]>([
    ["media", `${APP}/index.html?mode=capture`, true],
    ["display-capture", `${APP}/index.html?mode=capture`, true],
    ["mediaKeySystem", `${APP}/index.html`, true],
    ["notifications", `${APP}/index.html`, false],
    ["clipboard-read", `${APP}/index.html`, false],
    ["geolocation", `${APP}/index.html`, false],
    ["unknown", `${APP}/index.html`, false],
    ["media", "https://web.example/login", false],
    ["media", "https://app.local.example/", false],
  ])("%s asked by %s: %s", async (name, url, granted) => {
    const { shell } = rig();
    expect(await shell.session.requestPermission(permission(name, url))).toBe(granted);
  });

  // Judging by requestingUrl would grant this one: an outside page could then obtain the
  // microphone by framing a page of the app.
  it("a local frame inside an outside page is judged by the top-level page", async () => {
    const { shell } = rig();
    const request = { ...permission("media", "https://web.example/"), requestingUrl: `${APP}/index.html`, isMainFrame: false };
    expect(await shell.session.requestPermission(request)).toBe(false);
  });

  it("refuses everything while the assistant is open and grants again once it closes", async () => {
    const { shell, state } = rig({ assistantOpen: true });
    expect(await shell.session.requestPermission(permission("media", `${APP}/index.html`))).toBe(false);
    expect(await shell.session.requestPermission(permission("display-capture", `${APP}/index.html?mode=capture`))).toBe(false);
    // No second configure call follows, so the grant below proves that the handler asks for the
    // assistant's state on each request.
    state.assistantOpen = false;
    expect(await shell.session.requestPermission(permission("media", `${APP}/index.html`))).toBe(true);
  });

  it("pages of the development page server are local", async () => {
    const { shell } = rig({ devServerUrl: DEV });
    expect(await shell.session.requestPermission(permission("media", `${DEV}/?mode=capture`))).toBe(true);
  });
});

describe("content policy", () => {
  // Compared as one exact string, so directive order, spacing and the closing semicolon all
  // matter. Both web.example entries come from the rig's publicWebHost, which is a bare host: the
  // policy adds https and wss itself.
  const EXPECTED =
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; " +
    "connect-src 'self' https://web.example wss://web.example; " +
    `frame-src ${WECHAT_QR_AUTH_ORIGIN} https://web.example ${LOCAL_SIGN_IN_DEV_ORIGIN}; ` +
    "media-src 'self' blob:;";

  it("every local response carries the policy, replacing one of the same name", () => {
    const { shell } = rig();
    const filtered = shell.session.filterResponse({
      url: `${APP}/assets/index.js`,
      resourceType: "script",
      statusCode: 200,
      headers: { "content-type": "text/javascript", [CONTENT_SECURITY_POLICY_HEADER]: "default-src *" },
    });
    // Comparing the whole map shows that the loose incoming policy is gone while content-type
    // survives, and that scripts receive the policy as well as documents.
    expect(filtered).toEqual({ "content-type": "text/javascript", [CONTENT_SECURITY_POLICY_HEADER]: EXPECTED });
  });

  // The page server is among the outside addresses because this rig is given no devServerUrl.
  it.each(["https://web.example/login", "https://app.local.example/", `${DEV}/`])("a response from %s keeps its own headers", (url) => {
    const { shell } = rig();
    const headers = { "content-type": "text/html", "x-frame-options": "DENY" };
    expect(shell.session.filterResponse({ url, resourceType: "subFrame", statusCode: 200, headers })).toEqual(headers);
  });

  it("the public site is always reached over https and wss, with its port", () => {
    // The host goes in whole after each scheme, port included, and a loopback address does not
    // fall back to http or ws.
    expect(
      contentSecurityPolicy({ publicWebHost: "127.0.0.1:8443", wechatOrigin: "https://wx.test", signInDevOrigin: "http://127.0.0.1:1" }),
    ).toContain("connect-src 'self' https://127.0.0.1:8443 wss://127.0.0.1:8443; frame-src https://wx.test https://127.0.0.1:8443 http://127.0.0.1:1;");
  });
});

describe("WeChat callback relay", () => {
  it.each([
    ["http://127.0.0.1:8080/api", "http://127.0.0.1:8080/api"],
    ["http://localhost:9000/core/", "http://localhost:9000/core"],
  ])("with core service %s the callback and its style sheet go to the core service", (core, base) => {
    const { shell } = rig({ coreApiBaseUrl: core });
    // The query must arrive exactly as sent: the %20 in state may be neither decoded nor rewritten
    // as a plus sign.
    expect(shell.session.redirectFor("https://web.example/api/auth/wechat/desktop/callback?code=abc&state=x%20y")).toBe(
      `${base}/auth/wechat/desktop/callback?code=abc&state=x%20y`,
    );
    expect(shell.session.redirectFor("https://web.example/api/auth/wechat/desktop/style.css", "stylesheet")).toBe(
      `${base}/auth/wechat/desktop/style.css`,
    );
    expect(shell.session.redirectFor("https://web.example/api/auth/wechat/desktop/style.css?v=2", "stylesheet")).toBe(
      `${base}/auth/wechat/desktop/style.css?v=2`,
    );
    // Without a query the result must not end in a stray question mark.
    expect(shell.session.redirectFor("https://web.example/api/auth/wechat/desktop/callback")).toBe(`${base}/auth/wechat/desktop/callback`);
  });

  // Each row breaks one part of the match: the scheme, the host, then the path. The core service
  // used here does allow relaying, so the refusal comes from the address alone.
  it.each([
    "http://web.example/api/auth/wechat/desktop/callback?code=1",
    "https://other.example/api/auth/wechat/desktop/callback?code=1",
    "https://web.example/api/auth/wechat/other?code=1",
  ])("leaves %s alone", (url) => {
    const { shell } = rig({ coreApiBaseUrl: "http://127.0.0.1:8080/api" });
    expect(shell.session.redirectFor(url)).toBeUndefined();
  });

  it.each(["https://web.example/api", "http://192.168.1.5:8080/api", "http://127.0.0.1.example/api", "not an address", ""])(
    "with core service %j nothing is relayed",
    (core) => {
      const { shell } = rig({ coreApiBaseUrl: core });
      // Null means no redirect handler was installed at all, which is stronger than one address
      // going unanswered.
      expect(shell.session.redirect).toBeNull();
      expect(shell.session.redirectFor("https://web.example/api/auth/wechat/desktop/callback?code=1")).toBeUndefined();
    },
  );
});

describe("display-media requests", () => {
  it("installs its handler with the system picker off", () => {
    const { shell } = rig();
    expect(shell.session.displayMediaOptions).toEqual({ useSystemPicker: false });
  });

  it.each([
    ["win32", { video: { kind: "screen", source: { id: "screen:0:0", name: "Entire screen" } }, audio: "loopback" }],
    ["darwin", { video: { kind: "screen", source: { id: "screen:0:0", name: "Entire screen" } }, audio: "loopback" }],
    ["linux", { video: { kind: "screen", source: { id: "screen:0:0", name: "Entire screen" } } }],
    ["linux with the shell's loopback", { video: { kind: "screen", source: { id: "screen:0:0", name: "Entire screen" } }, audio: "loopback" }],
  ] as const)("on %s the capture page gets the first screen as granted", async (name, grant) => {
    // The row name doubles as label and platform. Both linux rows run as linux and differ only in
    // the loopback flag set below, which is what decides whether the grant carries audio.
    const platform = (name.startsWith("linux") ? "linux" : name) as "win32" | "darwin" | "linux";
    const { shell, log } = rig({ shell: { platform } });
    shell.session.loopbackAudio = name !== "linux";
    // Two screens are offered so that a grant of the first one is a real choice.
    shell.session.screenSources = [
      { id: "screen:0:0", name: "Entire screen" },
      { id: "screen:1:0", name: "Screen 2" },
    ];
    expect(await shell.session.requestDisplayMedia(displayMedia())).toEqual(grant);
    if (name === "linux with the shell's loopback") {
      // The shell gives the sound alone: no line may say a screen is granted.
      expect(log).toHaveBeenCalledWith("[capture] granting the computer's sound alone", { screenCaptured: false });
      // Looks at the first argument of each log call, so the line is caught whatever details
      // accompany it.
      expect(log.mock.calls.map((call) => call[0])).not.toContain("[capture] granting display source");
    } else {
      expect(log).toHaveBeenCalledWith("[capture] granting display source", {
        sourceId: "screen:0:0",
        systemAudioSupported: name !== "linux",
      });
    }
  });

  it("logs every request with its platform, screen access and gesture", async () => {
    const { shell, log } = rig({ shell: { platform: "win32" } });
    // Both values differ from the builder's defaults, so the logged ones must have been taken from
    // the request.
    await shell.session.requestDisplayMedia(displayMedia({ audioRequested: false, userGesture: true }));
    expect(log).toHaveBeenCalledWith("[capture] display media request", {
      audioRequested: false,
      platform: "win32",
      screenAccess: "granted",
      userGesture: true,
    });
  });

  // The first row is local but lacks the capture mark, and the second has the mark but comes from
  // outside: neither is enough alone. In the last row the frame address is empty, leaving
  // securityOrigin as the only hint of who asks.
  it.each([
    ["the main window", { frameUrl: `${APP}/index.html?mode=main` }],
    ["an outside page with the mark", { frameUrl: "https://web.example/?mode=capture" }],
    ["a look-alike origin", { frameUrl: "https://app.local.example/?mode=capture" }],
    ["no frame and an outside origin", { frameUrl: "", securityOrigin: "https://web.example" }],
  ])("refuses %s", async (_what, overrides) => {
    const { shell } = rig({ shell: { platform: "win32" } });
    expect(await shell.session.requestDisplayMedia(displayMedia(overrides))).toBeNull();
  });

  it("refuses while the assistant is open, at the moment of the request", async () => {
    const { shell, state } = rig({ shell: { platform: "win32" } });
    state.assistantOpen = true;
    expect(await shell.session.requestDisplayMedia(displayMedia())).toBeNull();
    state.assistantOpen = false;
    expect(await shell.session.requestDisplayMedia(displayMedia())).not.toBeNull();
  });

  it("refuses when the screens cannot be listed or there are none", async () => {
    const { shell, log } = rig({ shell: { platform: "win32" } });
    shell.session.screenSourcesFailure = new Error("no access");
    // A failed listing must end as a refusal; a rejected promise would fail the test here.
    expect(await shell.session.requestDisplayMedia(displayMedia())).toBeNull();
    expect(log).toHaveBeenCalledWith("[capture] failed to select a display source", shell.session.screenSourcesFailure);
    // The failure is cleared first, so the second refusal can only come from the empty list.
    shell.session.screenSourcesFailure = null;
    shell.session.screenSources = [];
    expect(await shell.session.requestDisplayMedia(displayMedia())).toBeNull();
  });

  describe("with audio-only capture on macOS", () => {
    // In this mode the grant is the asking frame plus sound. A request without sound, from a
    // subframe or with no frame is refused, even when securityOrigin names the app and carries the
    // capture mark.
    it.each([
      ["video only", { audioRequested: false }],
      ["a subframe", { isMainFrame: false }],
      ["no frame", { frameUrl: "", securityOrigin: `${APP}/?mode=capture` }],
    ])("refuses %s", async (_what, overrides) => {
      const { shell } = rig({ shell: { platform: "darwin" }, macAudioOnly: true });
      expect(await shell.session.requestDisplayMedia(displayMedia(overrides))).toBeNull();
    });

    it("grants the asking top frame with the computer's sound, without listing screens", async () => {
      const { shell } = rig({ shell: { platform: "darwin" }, macAudioOnly: true });
      const list = vi.spyOn(shell.session, "getScreenSources");
      expect(await shell.session.requestDisplayMedia(displayMedia())).toEqual({ video: { kind: "frame" }, audio: "loopback" });
      // The request above left isMainFrame out and this one sets it to true; both are granted, so
      // only an explicit false marks a subframe.
      expect(await shell.session.requestDisplayMedia(displayMedia({ isMainFrame: true }))).toEqual({ video: { kind: "frame" }, audio: "loopback" });
      expect(list).not.toHaveBeenCalled();
    });
  });
});

describe("a set-up that overrides the public address", () => {
  it("keeps the policy and the relay on the production site", () => {
    const shell = new MemoryShell({ platform: "linux" });
    const runtimeConfig = { coreApiBaseUrl: "http://127.0.0.1:8080/api", publicWebBaseUrl: "http://127.0.0.1:5174" } as RuntimeConfig;
    // The host's objects are undefined here, so configuring must work before they have been built.
    const host = { shell, runtimeConfig, macAudioOnly: false, objects: undefined, log: () => {} } as unknown as AppHost;
    hostSecurityOf(host).configureSecurity();
    // The relay listens on the fixed public host, not on the overridden publicWebBaseUrl; the
    // set-up only changes where the request is sent.
    expect(shell.session.redirectFor(`https://${PUBLIC_WEB_HOST}/api/auth/wechat/desktop/callback?code=1`)).toBe(
      "http://127.0.0.1:8080/api/auth/wechat/desktop/callback?code=1",
    );
    expect(shell.session.redirectFor("http://127.0.0.1:5174/api/auth/wechat/desktop/callback?code=1")).toBeUndefined();
    const policy = shell.session.filterResponse({ url: `${shell.appOrigin}/`, resourceType: "document", statusCode: 200, headers: {} })[
      CONTENT_SECURITY_POLICY_HEADER
    ];
    expect(policy).toContain(`connect-src 'self' https://${PUBLIC_WEB_HOST} wss://${PUBLIC_WEB_HOST};`);
    // The trailing space in the expected text marks the end of the host, so a longer name with the
    // same beginning would not match.
    expect(policy).toContain(`frame-src ${WECHAT_QR_AUTH_ORIGIN} https://${PUBLIC_WEB_HOST} `);
  });
});
