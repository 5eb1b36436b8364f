// The host's say over what pages of the engine do: permissions and screen
// capture (asked of the host's handlers before the engine sees a request),
// response headers of the app origin, redirects, and addresses pages try to
// open. Chromium shows no prompt of its own for any of these.
import type { BrowserContext, Route } from "playwright-core";
import type {
  DisplayMediaGrant,
  DisplayMediaRequestHandler,
  PermissionName,
  PermissionRequestHandler,
  RedirectFilter,
  ResponseHeaderFilter,
  ScreenSource,
  ShellSession,
  ShellWindow,
  WindowOpenHandler,
} from "../shell.js";
import { SOURCE_PREFIX, type SystemSoundSource } from "../linux/system-sound.js";
import { matchesUrlPattern } from "../url-pattern.js";
import { SHELL_PATH } from "./page-scripts.js";

function log(...args: unknown[]): void {
  console.error("[shell]", ...args);
}

const message = (error: unknown) => (error instanceof Error ? error.message : error);

/** What the session needs of the shell. */
export interface SessionHost {
  readonly appOrigin: string;
  whenContext(task: (context: BrowserContext) => Promise<unknown> | void): Promise<void>;
  /** Hands a web or mail address to the user's browser. */
  openExternal(url: string): Promise<void>;
  /** The computer's sound as an input device of the engine. */
  readonly systemSound: SystemSoundSource;
}

/**
 * What the page script gets for a display-media request: the host's grant, the
 * label of the input device that carries the computer's sound of a "loopback"
 * grant, or word that this desktop has no such sound to give.
 */
export type DisplayMediaAnswer = DisplayMediaGrant | { audioDevice: string } | { unsupported: true };

/** An address for a log line: scheme and host only, so a link's query (tokens) stays out of the log. */
function addressForLog(url: string): string {
  try {
    const u = new URL(url);
    return u.host ? `${u.protocol}//${u.host}` : u.protocol;
  } catch {
    return "(not an address)";
  }
}

export class ChromiumSession implements ShellSession {
  permissionHandler: PermissionRequestHandler | null = null;
  headerFilter: ResponseHeaderFilter | null = null;
  displayMediaHandler: DisplayMediaRequestHandler | null = null;
  windowOpenHandler: WindowOpenHandler | null = null;
  /** Holds of the computer's sound, by the window whose page took them. */
  readonly #systemSoundHolds = new Map<ShellWindow, { count: number; off: () => void }>();
  #redirect: { patterns: string[]; filter: RedirectFilter } | null = null;
  #redirectRouted = false;
  #grantedMedia = false;
  readonly loopbackAudio = true;

  constructor(private readonly shell: SessionHost) {}

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionHandler = handler;
  }
  setResponseHeaderFilter(filter: ResponseHeaderFilter | null): void {
    this.headerFilter = filter;
  }
  setRedirectFilter(urlPatterns: string[], filter: RedirectFilter | null): void {
    this.#redirect = filter ? { patterns: [...urlPatterns], filter } : null;
    if (this.#redirect && !this.#redirectRouted) {
      this.#redirectRouted = true;
      void this.shell.whenContext((context) =>
        context.route(
          (url) => this.#redirect?.patterns.some((p) => matchesUrlPattern(p, url.href)) ?? false,
          (route) => this.#onRedirectRoute(route),
        ),
      );
    }
  }
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null): void {
    this.displayMediaHandler = handler;
  }
  async getScreenSources(): Promise<ScreenSource[]> {
    return [{ id: "screen:0:0", name: "Entire screen" }];
  }
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler;
  }

  async #onRedirectRoute(route: Route): Promise<void> {
    const request = route.request();
    const target = this.#redirect?.filter({ url: request.url(), resourceType: request.resourceType() });
    if (!target) return route.fallback();
    return route.fulfill({ status: 307, headers: { location: target, "cache-control": "no-store" } });
  }

  /** Response headers of the app origin after the host's filter. */
  filterHeaders(url: string, resourceType: string, statusCode: number, headers: Record<string, string>): Record<string, string> {
    const filter = this.headerFilter;
    if (!filter) return headers;
    try {
      return filter({ url, resourceType, statusCode, headers: { ...headers } }) ?? headers;
    } catch (error) {
      log("response header filter failed:", message(error));
      return headers;
    }
  }

  /**
   * A page tried to open an address (a new window, a link out of the app):
   * it goes to the user's browser only when the host's handler lets it;
   * everything else is dropped, with a line in the log.
   */
  pageOpened(window: ShellWindow | null, url: string): void {
    let allowed = false;
    try {
      allowed = this.windowOpenHandler?.({ window, url }) === true;
    } catch (error) {
      log("window-open handler failed:", message(error));
    }
    if (!allowed) {
      log(`page address not opened: ${addressForLog(url)}`);
      return;
    }
    void this.shell.openExternal(url).catch((error: unknown) => log("cannot open address:", message(error)));
  }

  /** A page asked for a permission (`name`, media `types`): the host's handler decides; refused without one. */
  async answerPermission(win: ShellWindow, internal: boolean, q: URLSearchParams): Promise<boolean> {
    const handler = this.permissionHandler;
    const name = (q.get("name") ?? "unknown") as PermissionName;
    const types = (q.get("types") ?? "").split(",").filter((t): t is "audio" | "video" => t === "audio" || t === "video");
    if (!handler || internal) return false;
    let granted = false;
    try {
      granted =
        (await handler({ window: win, permission: name, requestingUrl: win.getUrl(), topLevelUrl: win.getUrl(), isMainFrame: true, mediaTypes: types })) === true;
    } catch (error) {
      log("permission handler failed:", message(error));
    }
    if (granted && name === "media") await this.#grantEngineMedia();
    return granted;
  }

  async #grantEngineMedia(): Promise<void> {
    if (this.#grantedMedia) return;
    this.#grantedMedia = true;
    await this.shell.whenContext((context) => context.grantPermissions(["microphone", "camera"], { origin: this.shell.appOrigin }).catch(() => {}));
  }

  async answerDisplayMedia(win: ShellWindow, internal: boolean, q: URLSearchParams): Promise<DisplayMediaAnswer | null> {
    const handler = this.displayMediaHandler;
    if (!handler || internal) return null;
    let grant: DisplayMediaGrant | null;
    try {
      grant = await handler({
        window: win,
        frameUrl: win.getUrl(),
        audioRequested: q.get("audio") === "1",
        videoRequested: q.get("video") === "1",
        userGesture: q.get("gesture") === "1",
      });
    } catch (error) {
      log("display-media handler failed:", message(error));
      return null;
    }
    if (grant?.audio !== "loopback") return grant;
    // The engine has no loopback here: the sound comes alone, from the monitor of the default output,
    // and no screen is captured (nor any picker shown).
    try {
      const audioDevice = await this.shell.systemSound.acquire();
      this.#hold(win);
      await this.#grantEngineMedia();
      return { audioDevice };
    } catch (error) {
      log("no computer's sound to capture:", message(error));
      return { unsupported: true };
    }
  }

  /** A page's capture of the computer's sound ended; a window releases only holds it took. */
  releaseSystemSound(win: ShellWindow): void {
    const hold = this.#systemSoundHolds.get(win);
    if (!hold) return;
    if (--hold.count === 0) {
      hold.off();
      this.#systemSoundHolds.delete(win);
    }
    this.shell.systemSound.release();
  }

  /** Counts a hold of the window's page; a page that crashes or closes gives all of its holds back. */
  #hold(win: ShellWindow): void {
    const hold = this.#systemSoundHolds.get(win);
    if (hold) {
      hold.count++;
      return;
    }
    const gone = (): void => {
      const held = this.#systemSoundHolds.get(win);
      if (!held) return;
      held.off();
      this.#systemSoundHolds.delete(win);
      for (let i = 0; i < held.count; i++) this.shell.systemSound.release();
    };
    const offs = [win.on("closed", gone), win.on("render-process-gone", gone)];
    this.#systemSoundHolds.set(win, { count: 1, off: () => offs.forEach((off) => off()) });
  }
}

/** Page script that asks the host before the engine for the microphone and for screen capture. */
export function mediaScript(appOrigin: string): string {
  return `(() => {
  let top = false;
  try { top = window.top === window; } catch {}
  if (!top || location.origin !== ${JSON.stringify(appOrigin)}) return;
  const md = navigator.mediaDevices;
  if (!md) return;
  const base = ${JSON.stringify(SHELL_PATH)};
  const refuse = () => new DOMException("Permission denied", "NotAllowedError");
  const gum = md.getUserMedia.bind(md);
  const enumerate = md.enumerateDevices.bind(md);
  // The shell's source of the computer's sound is no microphone of the app's.
  const shellSource = (d) => d.kind === "audioinput" && d.label.startsWith(${JSON.stringify(SOURCE_PREFIX)});
  md.enumerateDevices = async function () {
    return (await enumerate()).filter((d) => !shellSource(d));
  };
  md.getUserMedia = async function (c) {
    const types = [];
    if (c && c.audio) types.push("audio");
    if (c && c.video) types.push("video");
    const r = await fetch(base + "permission?name=media&types=" + types.join(","));
    if ((await r.text()) !== "1") throw refuse();
    return gum(c);
  };
  // The computer's sound as the shell's input device; the source is released once the last track ends.
  const systemSound = async (label) => {
    let released = false;
    const release = () => { if (!released) { released = true; fetch(base + "system-sound-release").catch(() => {}); } };
    let stream;
    try {
      const device = (await enumerate()).find((d) => d.kind === "audioinput" && d.label === label);
      if (!device) throw new DOMException("System sound device not found", "NotReadableError");
      stream = await gum({ audio: { deviceId: { exact: device.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false }, video: false });
    } catch (error) {
      release();
      throw error;
    }
    let live = stream.getAudioTracks().length;
    const ended = () => { if (--live <= 0) release(); };
    for (const track of stream.getAudioTracks()) {
      let done = false;
      const once = () => { if (!done) { done = true; ended(); } };
      const stop = track.stop.bind(track);
      track.stop = () => { stop(); once(); };
      track.addEventListener("ended", once);
    }
    if (live === 0) release();
    return stream;
  };
  const gdm = md.getDisplayMedia && md.getDisplayMedia.bind(md);
  if (gdm) md.getDisplayMedia = async function (c) {
    const q = new URLSearchParams({ audio: c && c.audio ? "1" : "0", video: !c || c.video ? "1" : "0",
      gesture: navigator.userActivation && navigator.userActivation.isActive ? "1" : "0" });
    const r = await fetch(base + "display-media?" + q.toString());
    const grant = await r.json();
    if (grant && grant.unsupported) throw new DOMException("System sound capture is not supported", "NotSupportedError");
    if (grant && grant.audioDevice) return systemSound(grant.audioDevice);
    if (!grant || !grant.video) throw refuse();
    return gdm({ ...(c || {}), video: true, audio: grant.audio === "loopback" ? ((c && c.audio) || true) : false,
      preferCurrentTab: grant.video.kind === "frame" });
  };
})();`;
}
