// A host played by the test for view tests in real Chromium: the real shell
// and the real bridge, with every request answered by a script and recorded.
// Whole-host roads use road-host.ts instead.
import type { Page } from "playwright-core";
import { ORDINARY_CHANNELS as C, type RequestChannel } from "../../../src/bridge/channels.js";
import { defaultCaptionSettings, initialNetworkQuality, initialSession } from "../../../src/common/defaults.js";
import { BridgeHost } from "../../../src/host/bridge-host.js";
import { ChromiumShell } from "../../../src/platform/chromium/chromium-shell.js";
import type { ShellWindow, WindowOptions } from "../../../src/platform/shell.js";
import { buildViews } from "./views.js";

/** Answers one request: its arguments after the sender, then the sender. */
export type Answer = (...args: any[]) => unknown;

/** What a floating caption window asks besides its session and settings: a Chinese–English pair, unlocked, on top. */
export function floatingWindowAnswers(): Record<string, Answer> {
  return {
    [C.languages.list]: () => [
      { code: "zh-CN", label: "简体中文", region: "常用", targetCodes: ["en-US"] },
      { code: "en-US", label: "英语", region: "常用", targetCodes: ["zh-CN"] },
    ],
    [C.window.getOverlayState]: () => ({ locked: false, onTop: true }),
    [C.window.getOverlayHovered]: () => false,
    [C.window.setOverlayErrorVisible]: () => undefined,
    [C.window.completeOverlay]: () => undefined,
  };
}

export interface ScriptedRequest {
  window: number;
  channel: string;
  args: unknown[];
}

export interface ScriptedHostOptions {
  /** Replaces or adds to the standard answers (a signed-out, idle host with default settings). */
  answers?: Record<string, Answer>;
  /** Runs before the browser starts: switches and page-engine hooks. */
  prepare?: (shell: ChromiumShell) => void;
  /** Serves these built pages instead of the app's views (a test's own page). */
  viewsDir?: string;
}

export class ScriptedHost {
  /** Every request the pages made, in order. */
  readonly requests: ScriptedRequest[] = [];
  private readonly answers = new Map<string, Answer>();
  private readonly opened: ShellWindow[] = [];

  private constructor(
    readonly shell: ChromiumShell,
    readonly bridge: BridgeHost,
  ) {}

  static async start(options: ScriptedHostOptions = {}): Promise<ScriptedHost> {
    const shell = new ChromiumShell({ viewsDir: options.viewsDir ?? buildViews(), useX11: false, exitProcess: () => {} });
    const host = new ScriptedHost(shell, new BridgeHost(shell));
    const standard: Record<string, Answer> = {
      [C.auth.getSnapshot]: () => ({ authenticated: false }),
      [C.session.getSnapshot]: () => initialSession("e2e"),
      [C.session.networkQuality]: () => initialNetworkQuality(),
      [C.settings.get]: () => defaultCaptionSettings(),
      [C.languages.list]: () => [{ code: "zh-CN", label: "简体中文", region: "常用", targetCodes: ["en-US"] }],
    };
    for (const [channel, answer] of Object.entries({ ...standard, ...options.answers })) host.answer(channel, answer);
    options.prepare?.(shell);
    await shell.whenReady();
    return host;
  }

  /** Sets (or replaces) the answer of one request channel. */
  answer(channel: string, answer: Answer): void {
    if (!this.answers.has(channel)) {
      // Scripts answer channels by name; the contract types are checked where views call them.
      this.bridge.handle(channel as RequestChannel, (sender, ...args) => {
        this.requests.push({ window: sender.id, channel, args });
        return this.answers.get(channel)!(...args, sender);
      });
    }
    this.answers.set(channel, answer);
  }

  /** The requests made on one channel, their arguments only. */
  argsOf(channel: string): unknown[][] {
    return this.requests.filter((request) => request.channel === channel).map((request) => request.args);
  }

  /** Opens a window on a view; `beforeLoad` sees the window before its page asks anything. */
  async open(
    view: string,
    options: WindowOptions = {},
    beforeLoad?: (win: ShellWindow) => void,
  ): Promise<{ win: ShellWindow; page: Page }> {
    const win = this.shell.createWindow({ width: 800, height: 600, show: true, title: view || "main", ...options });
    this.opened.push(win);
    beforeLoad?.(win);
    await win.loadView(view);
    const page = this.shell.pageOf(win);
    if (!page) throw new Error("window has no page");
    return { win, page };
  }

  async close(): Promise<void> {
    for (const win of this.opened) if (!win.isDestroyed()) win.destroy();
    this.shell.exit(0);
    await new Promise((done) => setTimeout(done, 200));
  }
}
