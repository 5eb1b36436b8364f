// The real host on ChromiumShell for tests of whole roads: started through
// `runHost` (what `npm start` runs) in this process, headless, with a fresh
// data folder, a fresh views build, the service settings a test gives (or
// preview on) and, when asked, a fake microphone playing a WAV file.
//
// Pages are driven through Playwright with string expressions only: tsx adds
// `__name(...)` to functions, which then throw inside the page.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { PcmEvent, SessionSnapshot, SessionStatus, WindowMode } from "../../../src/bridge/types.js";
import type { ChromiumShell } from "../../../src/platform/chromium/chromium-shell.js";
import { APP_ORIGIN } from "../../../src/common/app-origin.js";
import type { ShellWindow } from "../../../src/platform/shell.js";
import { runHost, type RunningHost } from "../../../src/host/host-entry.js";
import type { HostExtensions } from "../../../src/host/app-host.js";
import type { HostFactories, HostObjects } from "../../../src/host/host-objects.js";
import { computeRuntimeConfig, runKindFromEnv } from "../../../src/host/runtime-config.js";
import { buildViews } from "./views.js";

export interface RoadHostOptions {
  /** Host settings laid over the defaults (e.g. the service doubles'); preview is on without them. */
  env?: Record<string, string>;
  /** A WAV file the fake microphone plays once (then silence), or over and over with `loopMicrophone`. */
  microphoneWav?: string;
  loopMicrophone?: boolean;
  /** Replacements of host factories and extensions (diagnosis only: the roads run the host's own wiring). */
  factories?: Partial<HostFactories>;
  extensions?: Partial<HostExtensions>;
}

/** A condition polled until it holds; answers its value. */
export type Probe<T> = () => T | undefined | null | false | Promise<T | undefined | null | false>;

const POLL_MS = 20;
const DEFAULT_WAIT_MS = 15000;
const STAND_IN_NAMES = /^StandIn/;

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

export class RoadHost {
  /** Every session snapshot the host's controller published, in order. */
  readonly snapshots: SessionSnapshot[] = [];
  /** Host objects still played by stand-ins (named in every time-out). */
  readonly standIns: string[] = [];
  /** What the kit had to supply because the host did not (reported in time-outs). */
  readonly kitSupplied: string[] = [];
  /** Every single-window push of the host's bridge (channel and window), from start-up on. */
  readonly pushes: Array<{ windowId: number; channel: string; at: number }> = [];

  private constructor(
    readonly running: RunningHost,
    readonly dataDir: string,
    /** Exit codes the host asked for. */
    readonly exits: readonly number[],
  ) {}

  static async start(options: RoadHostOptions = {}): Promise<RoadHost> {
    const viewsDir = buildViews();
    const dataDir = mkdtempSync(join(tmpdir(), "quor-road-data-"));
    const env: Record<string, string | undefined> = {
      ...process.env,
      QUOR_HEADLESS: "1",
      QUOR_USER_DATA_DIR: dataDir,
      QUOR_VIEWS_DIR: viewsDir,
      QUOR_DESKTOP_DISABLE_UPDATE_CHECK: "true",
      QUOR_DESKTOP_DISABLE_AUTO_UPDATE: "true",
      // A runtime-config.json from the developer's own data folder must not leak in.
      QUOR_DESKTOP_RUNTIME_CONFIG: join(dataDir, "no-runtime-config.json"),
      DESKTOP_MOCK_API: "true",
      ...options.env,
    };
    // Code that reads the process's own configuration sees the same settings.
    for (const [key, value] of Object.entries(env)) if (key.startsWith("DESKTOP_") || key.startsWith("QUOR_DESKTOP_")) process.env[key] = value;
    const runtimeConfig = computeRuntimeConfig({
      env,
      platform: process.platform,
      homedir: homedir(),
      runKind: runKindFromEnv(env),
      production: false,
      readFile: (path) => readFileSync(path, "utf8"),
    });
    const switches: Array<[string, string?]> = [];
    if (options.microphoneWav) {
      switches.push(["use-fake-device-for-media-stream"], ["use-file-for-fake-audio-capture", options.loopMicrophone ? options.microphoneWav : `${options.microphoneWav}%noloop`]);
    }
    const exits: number[] = [];
    const running = await runHost({
      env,
      exitProcess: (code) => void exits.push(code),
      engineSwitches: switches,
      host: {
        runtimeConfig,
        ...(options.extensions ? { extensions: options.extensions } : {}),
        ...(options.factories ? { factories: options.factories } : {}),
      },
    });
    const road = new RoadHost(running, dataDir, exits);
    const host = running.host;
    const bridge = host.bridge;
    if (bridge) {
      const send = bridge.send.bind(bridge);
      bridge.send = (window, channel, ...payload) => {
        road.pushes.push({ windowId: window.id, channel, at: Date.now() });
        send(window, channel, ...payload);
      };
    }
    await host.ready;
    const objects = host.objects;
    if (!objects) throw new Error("the host built no objects (single-instance lock lost?)");
    for (const [name, object] of Object.entries(objects)) {
      const type = (object as object)?.constructor?.name ?? "";
      if (STAND_IN_NAMES.test(type)) road.standIns.push(`${name} (${type})`);
    }
    objects.sessionController.on("updated", (snapshot: SessionSnapshot) => road.snapshots.push(structuredClone(snapshot)));
    if (options.microphoneWav && !running.shell.session.permissionHandler) {
      // Only when the host sets no permission policy of its own: the microphone for the app's own pages, named in `kitSupplied`.
      running.shell.session.setPermissionRequestHandler(
        (request) =>
          request.permission === "media" &&
          !!request.window &&
          request.requestingUrl.startsWith(`${APP_ORIGIN}/`) &&
          (request.mediaTypes ?? []).every((type) => type === "audio"),
      );
      road.kitSupplied.push("media permission for the app origin");
    }
    return road;
  }

  get shell(): ChromiumShell {
    return this.running.shell;
  }

  get objects(): HostObjects {
    return this.running.host.objects!;
  }

  /** The managed window of a mode, or the capture window. */
  window(mode: WindowMode): ShellWindow | undefined {
    const wm = this.objects.windowManager;
    const win = mode === "capture" ? wm.getCaptureWindow() : wm.getManagedWindow(mode);
    return win && !win.isDestroyed() ? win : undefined;
  }

  /** Waits for the window of a mode whose page has loaded and rendered its view. */
  async waitForWindow(mode: WindowMode, timeoutMs = DEFAULT_WAIT_MS): Promise<{ win: ShellWindow; page: Page }> {
    const found = await this.waitFor(
      () => {
        const win = this.window(mode);
        const page = win ? this.shell.pageOf(win) : null;
        return win && page ? { win, page } : undefined;
      },
      `the ${mode} window`,
      timeoutMs,
    );
    if (mode !== "capture") await this.waitInPage(mode, `document.documentElement.dataset.windowView === ${JSON.stringify(mode)}`, timeoutMs);
    return found;
  }

  page(mode: WindowMode): Page {
    const win = this.window(mode);
    const page = win ? this.shell.pageOf(win) : null;
    if (!page) throw new Error(`no ${mode} window with a page`);
    return page;
  }

  /** Evaluates a string expression in the page of a window (awaiting a promise it yields). */
  async evaluate<T = unknown>(mode: WindowMode, expression: string): Promise<T> {
    return (await this.page(mode).evaluate(expression)) as T;
  }

  /**
   * Calls `quorDesktop.<path>(...args)` in a window's page; answers
   * `{ ok, value }` or `{ ok: false, message }` with the page's error text.
   */
  async bridgeCall<T = unknown>(mode: WindowMode, path: string, ...args: unknown[]): Promise<{ ok: true; value: T } | { ok: false; message: string }> {
    const call = `globalThis.quorDesktop.${path}(...${JSON.stringify(args)})`;
    return this.evaluate(
      mode,
      `Promise.resolve().then(() => ${call}).then((value) => ({ ok: true, value }), (error) => ({ ok: false, message: String(error && error.message) }))`,
    );
  }

  /** Like `bridgeCall`, but a failed request fails the test with its text and the host's missing pieces. */
  async request<T = unknown>(mode: WindowMode, path: string, ...args: unknown[]): Promise<T> {
    const answer = await this.bridgeCall<T>(mode, path, ...args);
    if (!answer.ok) throw new Error(`${path} from the ${mode} window failed: ${answer.message}${this.context()}`);
    return answer.value;
  }

  /**
   * Records every frame the session controller is handed from now on, with
   * the status it had then (the controller's own method is wrapped, so
   * nothing else changes).
   */
  tapControllerFrames(): Array<{ sequence: number; streamEpoch: number; receivedAt: number; status: SessionStatus; at: number }> {
    const taken: Array<{ sequence: number; streamEpoch: number; receivedAt: number; status: SessionStatus; at: number }> = [];
    const controller = this.objects.sessionController as unknown as { onPcm(event: PcmEvent): void; getSnapshot(): SessionSnapshot };
    const original = controller.onPcm.bind(controller);
    controller.onPcm = (event: PcmEvent) => {
      taken.push({ sequence: event.sequence, streamEpoch: event.streamEpoch, receivedAt: event.receivedAt, status: controller.getSnapshot().status, at: Date.now() });
      original(event);
    };
    return taken;
  }

  /** Clicks an element of a window's page (the pointer moves there first, as a person's would). */
  async click(mode: WindowMode, selector: string, timeoutMs = DEFAULT_WAIT_MS): Promise<void> {
    await this.page(mode).locator(selector).first().click({ timeout: timeoutMs });
  }

  /**
   * Waits until a string expression is truthy in a window's page; answers its
   * value. Polled from here: the pages' content policy forbids the in-page
   * `eval` that Playwright's own waiting would need.
   */
  async waitInPage<T = unknown>(mode: WindowMode, expression: string, timeoutMs = DEFAULT_WAIT_MS): Promise<T> {
    let lastError = "";
    try {
      return await this.waitFor<T>(
        async () => {
          try {
            return (await this.page(mode).evaluate(expression)) as T;
          } catch (error) {
            // A page between loads, or not there yet; the last reason goes into the time-out.
            lastError = (error as Error).message;
            return undefined;
          }
        },
        `${mode} page: ${expression}`,
        timeoutMs,
      );
    } catch (error) {
      throw new Error(`${(error as Error).message}${lastError ? `\nlast page error: ${lastError}` : ""}`);
    }
  }

  /** Polls a condition until it yields a value; fails with `what` and the host's missing pieces. */
  async waitFor<T>(probe: Probe<T>, what: string, timeoutMs = DEFAULT_WAIT_MS): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await probe();
      if (value !== undefined && value !== null && value !== false) return value;
      if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${this.context()}`);
      await pause(POLL_MS);
    }
  }

  /** The first published snapshot (from `from` on) with that status. */
  waitForStatus(status: SessionStatus, options: { from?: number; timeoutMs?: number } = {}): Promise<SessionSnapshot> {
    const from = options.from ?? 0;
    return this.waitFor(
      () => this.snapshots.slice(from).find((s) => s.status === status),
      `session status ${status} (seen: ${this.snapshots.slice(from).map((s) => s.status).join(", ") || "none"})`,
      options.timeoutMs,
    );
  }

  sessionStatus(): SessionStatus {
    return this.objects.sessionController.getSnapshot().status;
  }

  private context(): string {
    const notes: string[] = [];
    if (this.standIns.length) notes.push(`host stand-ins: ${this.standIns.join(", ")}`);
    if (this.kitSupplied.length) notes.push(`supplied by the test kit: ${this.kitSupplied.join(", ")}`);
    notes.push(`statuses: ${this.snapshots.map((s) => s.status).join(" ") || "none"}`);
    return ` [${notes.join("; ")}]`;
  }

  /** Ends the host without the quit question, and removes the data folder. */
  async close(): Promise<void> {
    const { host, shell } = this.running;
    try {
      await Promise.race([this.objects.sessionOrchestrator.stop(), pause(5000)]);
    } catch {}
    host.objects?.windowManager.prepareToQuit();
    if (host.quit) {
      host.quit.quitConfirmed = true;
      host.quit.shutdownDrainStarted = true;
    }
    const ended = new Promise<void>((done) => shell.once("quit", () => done()));
    shell.quit();
    await Promise.race([ended, pause(15000)]);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}
