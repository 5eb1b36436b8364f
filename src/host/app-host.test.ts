import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flush } from "../../test/support/async.js";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type { SessionStatus } from "../bridge/types.js";
import { decodePush, encodePageMessage } from "../bridge/wire.js";
import { MemoryShell, type MemoryShellOptions, type MemoryWindow } from "../platform/memory/memory-shell.js";
import type { ShellWindow } from "../platform/shell.js";
import { AppHost, type HostExtensions } from "./app-host.js";
import { meetingBotHost, type HostAutoUpdateService, type HostFactories } from "./host-objects.js";
import { CRASH_BOX_TEXT } from "./process-guards.js";
import { computeRuntimeConfig } from "./runtime-config.js";
import { WindowManager } from "./window-manager.js";
import {
  StandInAuthService,
  StandInSessionController,
  StandInSessionOrchestrator,
} from "./stand-ins.js";
import { MeetingBotFeature } from "../assistant/meeting-bot-feature.js";

/**
 * Shared by the tests here. With an empty env, fixed platform and home folder, and a reader that
 * throws, nothing on the machine running the tests enters the result.
 */
const CONFIG = computeRuntimeConfig({
  env: {},
  platform: "linux",
  homedir: "/home/user",
  runKind: "bare",
  production: false,
  readFile: () => {
    throw new Error("none");
  },
});

/**
 * A controller whose status the test decides. Assigning status changes only what the next snapshot
 * says; setStatus also emits "updated", which is what listeners such as the power blocker react
 * to. Pick the one the test needs: a silent change or an announced one.
 */
class FakeController extends StandInSessionController {
  status: SessionStatus = "IDLE";
  /**
   * A spy per instance that resolves with the current snapshot, so calls from start-up and from
   * focus refreshes add up in one count.
   */
  override readonly initialize = vi.fn(async (_refreshProfile?: boolean) => this.getSnapshot());
  override getSnapshot() {
    return { ...super.getSnapshot(), status: this.status };
  }
  setStatus(status: SessionStatus): void {
    this.status = status;
    this.emit("updated", this.getSnapshot());
  }
}

/**
 * The real assistant feature with two points taken over: whether it counts as open, and what
 * raising it does.
 */
class FakeBot extends MeetingBotFeature {
  forcedActive = false;
  readonly focusCalls = vi.fn();
  /**
   * Forcing can only add to the real state: with forcedActive false, the feature's own mode still
   * decides.
   */
  override get active(): boolean {
    return this.forcedActive || this.mode.active;
  }
  /**
   * Records the call and raises nothing, so a test can tell the assistant's path from the main
   * window's by the main window staying hidden.
   */
  override async focus(): Promise<ShellWindow> {
    this.focusCalls();
    return this.deps0.windowManager.getManagedWindow("main")!;
  }
  /**
   * The cast reaches the collaborators the host passed in, which the feature's type does not offer
   * to outside code.
   */
  get deps0() {
    return (this as unknown as { deps: { windowManager: import("./window-manager.js").WindowManager } }).deps;
  }
}

interface Rig {
  shell: MemoryShell;
  host: AppHost;
  controller: FakeController;
  bot: FakeBot;
  updates: HostAutoUpdateService;
  orchestrator: StandInSessionOrchestrator;
  calls: string[];
  dir: string;
}

/**
 * Folders to delete after the current test. A test that starts a host without the rig must add its
 * own folder here.
 */
let dirs: string[] = [];

/**
 * Starts a host with defaults that a test can override one by one. Factories and extensions given
 * by the test are spread after the defaults, so they win, and a replaced step no longer writes to
 * calls.
 */
async function rig(opts: {
  shell?: MemoryShellOptions;
  factories?: Partial<HostFactories>;
  extensions?: Partial<HostExtensions>;
  now?: () => number;
  dir?: string;
  awaitReady?: boolean;
  controller?: FakeController;
} = {}): Promise<Rig> {
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), "quor-host-"));
  // Noted before the host starts, so the folder is removed even if the start throws. A folder
  // passed in by the test is handed over for deletion too.
  dirs.push(dir);
  const shell = new MemoryShell({ platform: "linux", version: "1.0.0", ...opts.shell });
  const calls: string[] = [];
  const controller = opts.controller ?? new FakeController();
  // The reminders are watched, not run: this host has no service to ask.
  const updates: HostAutoUpdateService = { start() {}, stop() {}, async checkAfterSessionEnd() {} };
  // The start is logged among the ready steps, so its place in the order can be checked; the check
  // after a session is only counted and keeps its empty body.
  vi.spyOn(updates, "start").mockImplementation(() => void calls.push("updates.start"));
  vi.spyOn(updates, "checkAfterSessionEnd");
  const orchestrator = new StandInSessionOrchestrator();
  // Filled in by the factory below while the host builds its objects. When the host builds
  // nothing, as in a second instance, the returned bot is undefined despite its type.
  let bot!: FakeBot;
  const record = (name: string) => () => void calls.push(name);
  const host = await AppHost.start({
    shell,
    userDataDir: dir,
    runtimeConfig: CONFIG,
    preloadScript: "",
    now: opts.now,
    log: () => {},
    factories: {
      sessionController: () => controller,
      sessionOrchestrator: () => orchestrator,
      meetingBotFeature: (ctx, deps) => {
        // housekeeping comes after the spread so that false wins over a value from the host's own
        // adapter.
        bot = new FakeBot(deps, { ...meetingBotHost(ctx), housekeeping: false });
        // The registration is replaced by a log entry, so the feature's own handlers are not
        // installed in these tests.
        vi.spyOn(bot, "registerIpc").mockImplementation(record("bot.registerIpc"));
        return bot;
      },
      autoUpdateService: () => updates,
      ...opts.factories,
    },
    extensions: {
      configureSecurity: record("configureSecurity"),
      configureDisplayMediaCapture: record("configureDisplayMediaCapture"),
      registerIpcHandlers: record("registerIpcHandlers"),
      registerShortcuts: record("registerShortcuts"),
      syncReloadMenu: record("syncReloadMenu"),
      ...opts.extensions,
    },
  });
  // A caller that passes false gets the rig back before the ready steps are awaited and must await
  // host.ready itself.
  if (opts.awaitReady !== false) await host.ready;
  return { shell, host, controller, bot, updates, orchestrator, calls, dir };
}

/**
 * Looks the window up anew on each call, so after a destroy and reopen it gives the new window. It
 * throws when the host built no objects, and can give undefined while no main window exists, hence
 * the optional chaining in polling tests.
 */
function mainOf(r: Rig): MemoryWindow {
  return r.host.objects!.windowManager.getManagedWindow("main") as MemoryWindow;
}

/** Pushes the main page received, by channel. */
function pushesTo(r: Rig, win: ShellWindow): string[] {
  // A message that does not decode as a push stays in the list as "?", so it cannot be mistaken
  // for a channel.
  return r.shell.pageOf(win).received.map((m) => decodePush(m)?.channel ?? "?");
}

/**
 * Encodes a one-way page message as the bridge expects it; the window it is sent from decides
 * whether the host heeds it.
 */
const notice = (channel: string, ...args: unknown[]) => encodePageMessage("notice", channel, args);

beforeEach(() => {
  dirs = [];
});
// Real timers come back first, so a test that failed under fake time does not pass its clock on.
// With force, a folder that is already gone or listed twice is no error.
afterEach(() => {
  vi.useRealTimers();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

describe("start-up", () => {
  // Runs without the rig because the shell's methods must be wrapped before the host starts.
  it("sets the app name before anything reads the data folder, limits the disk cache and drops stale caches", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quor-host-"));
    mkdirSync(join(dir, "GPUCache"));
    mkdirSync(join(dir, "Code Cache"));
    writeFileSync(join(dir, "auth.bin.tmp"), "sealed token of a write cut short");
    const shell = new MemoryShell({ platform: "linux", version: "2.0.0" });
    const order: string[] = [];
    // Bound copies of the originals: the wrappers replace the methods on the same object, so
    // calling them through the shell again would recurse.
    const setName = shell.setName.bind(shell);
    const getPath = shell.getPath.bind(shell);
    shell.setName = (name) => {
      order.push(`setName:${name}`);
      setName(name);
    };
    shell.getPath = (name) => {
      order.push(`getPath:${name}`);
      return getPath(name);
    };
    dirs.push(dir);
    const host = await AppHost.start({ shell, userDataDir: dir, runtimeConfig: CONFIG, preloadScript: "", log: () => {} });
    await host.ready;
    // Only the first entry matters: a getPath ahead of setName would resolve the data folder under
    // the wrong app name.
    expect(order[0]).toBe("setName:Quor同传");
    expect(shell.getName()).toBe("Quor同传");
    // The size is in bytes: 64 * 1024 * 1024 = 67108864, that is 64 MiB.
    expect(shell.switches).toContainEqual({ name: "disk-cache-size", value: "67108864" });
    expect(shell.switches.find((s) => s.name === "disable-features")).toBeUndefined();
    expect(existsSync(join(dir, "GPUCache"))).toBe(false);
    expect(existsSync(join(dir, "Code Cache"))).toBe(false);
    expect(readFileSync(join(dir, "cache-version.json"), "utf8")).toBe('{"version":"2.0.0"}');
    expect(existsSync(join(dir, "auth.bin.tmp"))).toBe(false);
  });

  it("switches the loopback feature off on macOS without audio-only capture", async () => {
    // Only the shell reports darwin; the shared config was computed for linux, so the switch must
    // follow the shell's platform.
    const r = await rig({ shell: { platform: "darwin" } });
    expect(r.host.macAudioOnly).toBe(false);
    expect(r.shell.switches).toContainEqual({ name: "disable-features", value: "MacCatapLoopbackAudioForScreenShare" });
  });

  // Each factory logs its name, some with facts about what they were given, so one list proves
  // both the order and the wiring. "sessionController:1.0.0:true" means the shell's version
  // arrived and the diagnostics folder has the expected ending.
  it("builds the objects in order with their collaborators, then runs the ready steps in order", async () => {
    const built: string[] = [];
    // Passed both as the rig's controller and through the factory, so that r.controller is the
    // very object the host uses.
    const controller = new FakeController();
    const r = await rig({
      controller,
      factories: {
        windowManager: (ctx) => {
          built.push("windowManager");
          return new WindowManager({ shell: ctx.shell });
        },
        authService: () => {
          built.push("authService");
          return new StandInAuthService();
        },
        settingsStore: () => {
          built.push("settingsStore");
          return { getCaptionSettings: async () => ({ audioInputDeviceId: "mic-7" }) as never };
        },
        sessionController: (_ctx, deps) => {
          built.push(`sessionController:${deps.appVersion}:${deps.diagnosticsDir.endsWith("/diagnostics")}`);
          return controller;
        },
        sessionOrchestrator: (_ctx, deps) => {
          built.push(`sessionOrchestrator:${deps.sessionController === controller}`);
          return new StandInSessionOrchestrator();
        },
      },
    });
    expect(built).toEqual([
      "windowManager",
      "authService",
      "settingsStore",
      "sessionController:1.0.0:true",
      "sessionOrchestrator:true",
    ]);
    expect(r.calls).toEqual([
      "configureSecurity",
      "configureDisplayMediaCapture",
      "registerIpcHandlers",
      "bot.registerIpc",
      "registerShortcuts",
      "syncReloadMenu",
      "updates.start",
    ]);
    expect(r.controller.initialize).toHaveBeenCalledWith(true);
    const main = mainOf(r);
    expect(main.isVisible()).toBe(true);
    expect(main.getState().title).toBe("Quor同传");
    // the assistant's guard is the window manager's, registered before any window opened
    expect(r.host.objects!.windowManager.exclusive).toBeDefined();
    // the assistant's collaborators read their answers when asked
    const deps = r.bot.deps0 as unknown as { getPreferredMicrophoneId(): Promise<string>; isOrdinaryAudioBusy(): boolean };
    // The value comes from the settings store built above, through the assistant's own
    // collaborator.
    expect(await deps.getPreferredMicrophoneId()).toBe("mic-7");
    expect(deps.isOrdinaryAudioBusy()).toBe(false);
    // Set without an event, so the changed answer shows that the status is read at the time of the
    // question. A paused session still counts as holding the audio.
    r.controller.status = "PAUSED";
    expect(deps.isOrdinaryAudioBusy()).toBe(true);
  });

  it("wires the crash hooks to the session controller", async () => {
    const r = await rig();
    // Spied on after start-up, so the counts rise only if the hooks look the methods up on the
    // controller when they are called.
    const record = vi.spyOn(r.controller, "recordProcessError");
    const persist = vi.spyOn(r.controller, "persistCrashCheckpointSync");
    r.host.crashHooks.reportProcessError?.(new Error("x"));
    r.host.crashHooks.persistCrashRecord?.();
    expect(record).toHaveBeenCalledTimes(1);
    expect(persist).toHaveBeenCalledTimes(1);
  });

  it("sweeps driver install leftovers after the main window", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quor-host-"));
    mkdirSync(join(dir, "meeting-bot-driver", "install-1"), { recursive: true });
    // Two hours ago: 2 * 3600000 ms, divided by 1000 because utimes takes seconds. The folder is
    // backdated so that it counts as a leftover, not as an install under way.
    const old = (Date.now() - 2 * 3600000) / 1000;
    utimesSync(join(dir, "meeting-bot-driver", "install-1"), old, old);
    await rig({ dir });
    // Polled because the sweep may still be running when ready resolves.
    await vi.waitFor(() => expect(existsSync(join(dir, "meeting-bot-driver", "install-1"))).toBe(false));
  });

  it("when the main window cannot be opened, the rest of the ready handler does not run and the failure is reported", async () => {
    const report = vi.fn();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Patched on the prototype because the rig creates the controller itself; the fake does not
    // override this method, so its calls land here.
    vi.spyOn(StandInSessionController.prototype, "recordProcessError").mockImplementation(report);
    const r = await rig({
      factories: {
        windowManager: (ctx) => {
          const wm = new WindowManager({ shell: ctx.shell });
          // Only the opening fails; the rest of the window manager is real.
          wm.openMain = async () => {
            throw new Error("no window");
          };
          return wm;
        },
      },
      awaitReady: false,
    });
    // Ready resolves even though a step failed: the failure goes to the error log and the
    // controller, not to whoever awaits the start.
    await r.host.ready;
    expect(r.calls).not.toContain("updates.start");
    expect(r.calls).not.toContain("syncReloadMenu");
    expect(errors.mock.calls.some((c) => c[0] === "[main] unhandled rejection")).toBe(true);
    expect(report).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});

describe("engine failure", () => {
  it("an engine that cannot start ends the process with code 1", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    // Patched on the prototype, for one call, because the shell is created inside the rig.
    vi.spyOn(MemoryShell.prototype, "whenReady").mockRejectedValueOnce(new Error("no chromium"));
    const r = await rig();
    expect(r.shell.exitCode).toBe(1);
    expect(errors).toHaveBeenCalledWith("[main] the page engine could not start", expect.any(Error));
    vi.restoreAllMocks();
  });
});

describe("single instance", () => {
  // The planted cache folder and half-written file belong to the instance that holds the lock, so
  // both must survive. Compare the first start-up test, where the lock holder removes the same
  // kinds of leftovers.
  it("a second instance quits at once without a confirmation, builds nothing and touches no cache or write", async () => {
    const dir = mkdtempSync(join(tmpdir(), "quor-host-"));
    mkdirSync(join(dir, "GPUCache"));
    writeFileSync(join(dir, "settings.json.tmp"), "being written by the first instance");
    const r = await rig({ dir, shell: { lockHeldElsewhere: true } });
    expect(r.shell.quitted).toBe(true);
    expect(r.shell.dialog.shown).toEqual([]);
    expect(r.host.objects).toBeUndefined();
    expect(r.shell.getAllWindows()).toEqual([]);
    expect(existsSync(join(dir, "GPUCache"))).toBe(true);
    expect(existsSync(join(dir, "cache-version.json"))).toBe(false);
    expect(existsSync(join(dir, "settings.json.tmp"))).toBe(true);
    expect(r.shell.switches.find((s) => s.name === "disk-cache-size")).toBeUndefined();
  });

  it("a second launch restores, shows and focuses a minimised main window", async () => {
    const r = await rig();
    const main = mainOf(r);
    main.minimize();
    r.shell.emitSecondInstance();
    expect(main.isMinimized()).toBe(false);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it("a second launch focuses a visible floating caption window", async () => {
    const r = await rig();
    const overlay = await r.host.objects!.windowManager.openManaged("overlay", {});
    const settings = await r.host.objects!.windowManager.openSettings();
    // The settings window opened last and has the focus, so the caption window can gain it only
    // through the second launch.
    expect(settings.isFocused()).toBe(true);
    r.shell.emitSecondInstance();
    expect(overlay.isFocused()).toBe(true);
  });

  it("a second launch while the assistant is open raises the assistant, not the main window", async () => {
    const r = await rig();
    // Hidden first, so that raising it by mistake would show.
    mainOf(r).hide();
    r.bot.forcedActive = true;
    r.shell.emitSecondInstance();
    expect(r.bot.focusCalls).toHaveBeenCalledTimes(1);
    expect(mainOf(r).isVisible()).toBe(false);
  });

  it("a second launch with no main window opens one", async () => {
    const r = await rig();
    r.host.objects!.windowManager.prepareToQuit();
    mainOf(r).destroy();
    r.shell.emitSecondInstance();
    // Opening is asynchronous, so the new window is polled for.
    await vi.waitFor(() => expect(mainOf(r)?.isVisible()).toBe(true));
  });
});

describe("activation", () => {
  // Walks down the order of preference in one run. Before a lower choice is tried, the higher one
  // is closed or hidden and the focus is moved away, so a raise cannot be confused with a state
  // left over from the step before.
  it("raises the assistant when it is open, else a visible floating caption window, else the main window", async () => {
    const r = await rig();
    const wm = r.host.objects!.windowManager;
    r.bot.forcedActive = true;
    r.shell.emitActivate();
    expect(r.bot.focusCalls).toHaveBeenCalledTimes(1);
    r.bot.forcedActive = false;
    const overlay = await wm.openManaged("overlay", {});
    mainOf(r).focus();
    r.shell.emitActivate();
    expect(overlay.isFocused()).toBe(true);
    overlay.hide();
    mainOf(r).hide();
    r.shell.emitActivate();
    await vi.waitFor(() => expect(mainOf(r).isFocused()).toBe(true));
  });
});

describe("process guards", () => {
  it("an uncaught exception shows the error box and exits with code 1 without a confirmation", async () => {
    const r = await rig();
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    r.shell.emitUncaughtException(new Error("boom"));
    await flush(20);
    expect(r.shell.dialog.errorBoxes).toEqual([{ title: "Quor同传", content: CRASH_BOX_TEXT }]);
    expect(r.shell.exitCode).toBe(1);
    expect(r.shell.dialog.shown).toEqual([]);
    // The exit bypasses the quit path altogether, so no question can hold up a crashed process.
    expect(r.shell.quitRequests).toBe(0);
    errors.mockRestore();
  });
});

describe("power and account refresh", () => {
  // Pausing releases the blocker, although a paused session still counts as busy audio for the
  // assistant.
  it("holds the power blocker while the session is live", async () => {
    const r = await rig();
    r.controller.setStatus("RUNNING");
    expect(r.shell.power.blockers.size).toBe(1);
    r.controller.setStatus("PAUSED");
    expect(r.shell.power.blockers.size).toBe(0);
  });

  // The clock starts at 1000000, and the refresh made at start-up opens the first minute. At
  // 1059000 it is too early; at 1060000 the minute is over, but first the running session and then
  // the open assistant hold it back. Once both are out of the way the second refresh runs at that
  // same time, so a refused focus does not restart the minute.
  it("refreshes the account on focus at most once per 60000 ms and only when idle-like with the assistant closed", async () => {
    let now = 1_000_000;
    const r = await rig({ now: () => now });
    expect(r.controller.initialize).toHaveBeenCalledTimes(1);
    // Lets the start-up refresh settle, so that the refusal at 59000 ms comes from the elapsed
    // time and not from a call in flight.
    await flush(20);
    const focus = () => r.shell.emit("browser-window-focus", mainOf(r));
    now += 59000;
    focus();
    expect(r.controller.initialize).toHaveBeenCalledTimes(1);
    r.controller.status = "RUNNING";
    now += 1000;
    focus();
    expect(r.controller.initialize).toHaveBeenCalledTimes(1);
    r.controller.status = "IDLE";
    r.bot.forcedActive = true;
    focus();
    expect(r.controller.initialize).toHaveBeenCalledTimes(1);
    r.bot.forcedActive = false;
    // ENDED counts as idle-like, so a finished session does not block the refresh.
    r.controller.status = "ENDED";
    focus();
    expect(r.controller.initialize).toHaveBeenCalledTimes(2);
    expect(r.controller.initialize).toHaveBeenLastCalledWith(true);
    // in flight: nothing more, even once the minute is over
    let release!: () => void;
    // The third refresh, at 1120000, hangs until release is called. The focus at 1180000 is a full
    // minute later and is still refused because that call is pending.
    r.controller.initialize.mockImplementationOnce(() => new Promise((res) => (release = () => res(undefined as never))));
    await flush(20);
    now += 60000;
    focus();
    expect(r.controller.initialize).toHaveBeenCalledTimes(3);
    now += 60000;
    focus();
    expect(r.controller.initialize).toHaveBeenCalledTimes(3);
    // settled, and a minute since it started: the next focus refreshes, the one after does not
    release();
    await flush(20);
    // The minute counts from the start of the third refresh, not from its end: 1180000 - 1120000 =
    // 60000, so the fourth runs at once. The last focus comes 0 ms after it and is refused.
    focus();
    expect(r.controller.initialize).toHaveBeenCalledTimes(4);
    await flush(20);
    focus();
    expect(r.controller.initialize).toHaveBeenCalledTimes(4);
  });

  it.each([
    [["RUNNING", "ENDED"], 1],
    [["PAUSED", "FAILED"], 1],
    [["ENDED", "IDLE"], 0],
    [["ENDED"], 0],
  ] as const)("a session going %j asks for %i update checks", async (road, checks) => {
    const r = await rig();
    // The controller starts at IDLE. A check follows only a step from a live status, RUNNING or
    // PAUSED, to ENDED or FAILED; IDLE to ENDED and ENDED to IDLE ask for none.
    for (const s of road) r.controller.setStatus(s);
    expect(r.updates.checkAfterSessionEnd).toHaveBeenCalledTimes(checks);
  });
});

describe("quitting", () => {
  it("closing the main window asks the main window; its true confirms and the process ends with code 0", async () => {
    const r = await rig();
    const main = mainOf(r);
    r.shell.userClose(main);
    await flush(20);
    // The close is held back: the window must live on to show the question and send the answer.
    expect(main.isDestroyed()).toBe(false);
    expect(pushesTo(r, main)).toContain(ORDINARY_CHANNELS.window.onQuitRequested);
    const page = r.shell.pageOf(main);
    // The page first reports that its prompt is up, which keeps the native question away, and then
    // sends the answer.
    await page.send(notice(ORDINARY_CHANNELS.window.notifyQuitPromptReady));
    await page.send(notice(ORDINARY_CHANNELS.window.respondQuit, true));
    await vi.waitFor(() => expect(r.shell.quitted).toBe(true));
    expect(r.shell.dialog.shown).toEqual([]);
    expect(main.isDestroyed()).toBe(true);
  });

  it("shows the native question when the main window does not acknowledge within 2000 ms", async () => {
    // Switched on before the rig, so that timers the host sets run on the fake clock.
    vi.useFakeTimers();
    const r = await rig();
    const main = mainOf(r);
    r.shell.requestQuit();
    await flush(20);
    // The page stays silent, so at 1999 ms nothing shows and the next millisecond completes the
    // 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(r.shell.dialog.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const [dialog] = r.shell.dialog.open;
    expect(dialog!.parent).toBe(main);
    expect(dialog!.options).toMatchObject({
      type: "question",
      message: "确认退出 Quor同传？",
      detail: "退出后，当前未结束的同传会话将自动停止并保存记录。",
      buttons: ["取消", "退出"],
      defaultId: 1,
      cancelId: 0,
      noLink: true,
    });
    // Answers are indexes into the buttons: 0 cancels, 1 quits. After a cancel, a new request
    // starts the full wait again.
    r.shell.dialog.answer(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.shell.quitted).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    r.shell.requestQuit();
    await vi.advanceTimersByTimeAsync(2000);
    r.shell.dialog.answer(1);
    await vi.advanceTimersByTimeAsync(600);
    // The assistant's shutdown closes its run log on disk, outside fake time.
    await vi.waitFor(() => expect(r.shell.quitted).toBe(true));
  });

  it("ignores quit notices from other windows", async () => {
    const r = await rig();
    const settings = await r.host.objects!.windowManager.openSettings();
    r.shell.requestQuit();
    await flush(20);
    // The same notice that would confirm the quit from the main window; the question must stay
    // open afterwards.
    await r.shell.pageOf(settings).send(notice(ORDINARY_CHANNELS.window.respondQuit, true));
    await flush(20);
    expect(r.shell.quitted).toBe(false);
    expect(r.host.quit!.quitConfirmationOpen).toBe(true);
  });

  it("the drain stops a live session before the assistant shuts down", async () => {
    const r = await rig();
    r.controller.status = "RUNNING";
    const stop = vi.spyOn(r.orchestrator, "stop");
    const shutdown = vi.spyOn(r.bot, "shutdown");
    r.shell.requestQuit();
    await flush(20);
    await r.shell.pageOf(mainOf(r)).send(notice(ORDINARY_CHANNELS.window.respondQuit, true));
    await vi.waitFor(() => expect(r.shell.quitted).toBe(true));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(shutdown).toHaveBeenCalledTimes(1);
    // Vitest numbers calls across all mocks from one counter, so the numbers of two different
    // spies can be compared.
    expect(stop.mock.invocationCallOrder[0]!).toBeLessThan(shutdown.mock.invocationCallOrder[0]!);
    expect(r.shell.power.blockers.size).toBe(0);
  });

  it("closing the last window on Linux asks to quit", async () => {
    const r = await rig();
    // The main window is the only one open here, so destroying it leaves none.
    mainOf(r).destroy();
    expect(r.shell.quitRequests).toBe(1);
    expect(r.host.quit!.quitConfirmationOpen).toBe(true);
    // the question brings the main window back
    await vi.waitFor(() => expect(mainOf(r)?.isVisible()).toBe(true));
  });

  it("will-quit stops the update timers", async () => {
    const r = await rig();
    const stop = vi.spyOn(r.updates, "stop");
    // Both flags are set by hand to stand for a confirmed quit whose drain has begun. The request
    // then passes without a question or a wait, so the result can be checked at once.
    r.host.quit!.quitConfirmed = true;
    r.host.quit!.shutdownDrainStarted = true;
    r.shell.requestQuit();
    expect(r.shell.quitted).toBe(true);
    expect(stop).toHaveBeenCalledTimes(1);
  });
});

