/*
 * Drives the orchestrator on a fake clock between a scripted controller and a capture-page double,
 * with no service or real bridge. A start pushes a request to the double, whose ready report lets
 * the orchestrator start the controller; frames then flow back and are recorded by request and
 * sequence. Each test gets a fresh fixture. Because time stands still, a test must advance the
 * clock for timeouts, frames and stalls to happen, and attach its expectation of a rejection
 * before it does so.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type { SessionSnapshot, SessionStartInput, SessionStatus } from "../bridge/types.js";
import { initialSession } from "../common/defaults.js";
import { MemoryShell } from "../platform/memory/memory-shell.js";
import type { ShellWindow } from "../platform/shell.js";
import { CapturePageDouble, type CapturePageLink } from "../../test/support/capture-page-double.js";
import { CAPTURE_MESSAGES, SessionOrchestrator, type OrchestratedController } from "./session-orchestrator.js";

const C = ORDINARY_CHANNELS.capture;

function snapshotWith(patch: Partial<SessionSnapshot> = {}): SessionSnapshot {
  return { ...initialSession("client"), ...patch };
}

/** A session controller that only moves between statuses and records what it was asked. */
class FakeController extends EventEmitter implements OrchestratedController {
  /**
   * The fake's whole session state. Only publish replaces it, and what leaves the fake is a clone,
   * so neither a listener nor a caller can change it from outside.
   */
  snapshot = snapshotWith();
  readonly pcm: Array<{ requestId: string; sequence: number }> = [];
  readonly calls: string[] = [];
  /**
   * Tests replace this to let a start end in another status. By default the session runs with the
   * given list of targets, or with the single target language when there is no list.
   */
  startOutcome: (input: SessionStartInput) => Promise<SessionSnapshot> = async (input) =>
    this.publish("RUNNING", { targetLanguages: input.targetLanguages ?? [input.targetLanguage] });

  /**
   * The status is written last and so wins over one in the patch. Listeners run inside emit, so
   * the orchestrator has already reacted to the new status when this returns.
   */
  publish(status: SessionStatus, patch: Partial<SessionSnapshot> = {}): SessionSnapshot {
    this.snapshot = { ...this.snapshot, ...patch, status };
    this.emit("updated", structuredClone(this.snapshot));
    return structuredClone(this.snapshot);
  }
  getSnapshot = () => structuredClone(this.snapshot);
  /**
   * PREPARING is published before the outcome is decided, so a replaced outcome still follows a
   * session that is being prepared.
   */
  start = vi.fn(async (input: SessionStartInput) => {
    this.calls.push("start");
    this.publish("PREPARING", { sourceType: input.sourceType });
    return this.startOutcome(input);
  });
  pause = vi.fn(async () => {
    this.calls.push("pause");
    this.publish("PAUSING");
    return this.publish("PAUSED");
  });
  resume = vi.fn(async (_speedMode?: boolean) => {
    this.calls.push("resume");
    return this.publish("RUNNING");
  });
  /**
   * Goes straight to ENDED; a test that needs a stop in progress publishes STOPPING itself.
   */
  stop = vi.fn(async () => {
    this.calls.push("stop");
    return this.publish("ENDED");
  });
  swapLanguages = vi.fn(async () => {
    this.calls.push("swap");
    return this.getSnapshot();
  });
  changeLanguages = vi.fn(async (_s: string, _t: string) => this.getSnapshot());
  /** A stop of the controller's own (a capture failure's) that the chain must wait for. */
  stopInFlight: Promise<void> | undefined;
  /**
   * Reads the field when called. With no stop under way it resolves within a turn, so ordinary
   * commands are not delayed.
   */
  stopSettled = async (): Promise<void> => {
    await this.stopInFlight;
  };
  failCapture = vi.fn(async (message: string) => {
    this.calls.push(`fail:${message}`);
    return this.publish("FAILED", { errorMessage: message });
  });
  /**
   * Keeps just what the tests compare: which request a frame belongs to and whether the numbers
   * run on without gaps.
   */
  onPcm = vi.fn((event: { requestId: string; sequence: number }) => {
    this.pcm.push({ requestId: event.requestId, sequence: event.sequence });
  });
  recordCaptureRestart = vi.fn();
}

interface Fixture {
  controller: FakeController;
  double: CapturePageDouble;
  orchestrator: SessionOrchestrator;
  captureWindow: ShellWindow;
  openOverlay: ReturnType<typeof vi.fn>;
  ensureCaptureWindow: ReturnType<typeof vi.fn>;
  logs: string[];
  pushes: string[];
}

const MIC_INPUT: SessionStartInput = {
  sourceLanguage: "zh",
  targetLanguage: "en",
  sourceType: "MIC",
  presentation: "OVERLAY",
};

/** The double is wired straight to the orchestrator; pushes reach it a turn later, as through a page. */
function setUp(): Fixture {
  const shell = new MemoryShell();
  const captureWindow = shell.createWindow({ show: false });
  const controller = new FakeController();
  const double = new CapturePageDouble();
  const logs: string[] = [];
  const pushes: string[] = [];
  // Filled when the double connects. A push that comes before that finds no listener and is
  // dropped by the optional call.
  const listeners: { start?: (r: any) => void; stop?: () => void } = {};
  // Records the status at the moment of opening, so a window opened too early would show as
  // "overlay:PREPARING" in the list of calls.
  const openOverlay = vi.fn(async () => {
    controller.calls.push(`overlay:${controller.snapshot.status}`);
  });
  // Answers the same window at once. Tests override a single call to refuse it or to hold it back;
  // later calls fall back to this.
  const ensureCaptureWindow = vi.fn(async () => captureWindow);
  const orchestrator = new SessionOrchestrator({
    controller,
    windows: { ensureCaptureWindow, getCaptureWindow: () => captureWindow, openOverlay },
    bridge: {
      // The channel is noted at once but delivered in a microtask. A test can therefore check the
      // pushes right after a call, while the double's own state changes a turn later.
      send(_window, channel, payload) {
        pushes.push(channel);
        queueMicrotask(() => {
          if (channel === C.onStart) listeners.start?.(payload);
          if (channel === C.onStop) listeners.stop?.();
        });
      },
    },
    log: (line) => logs.push(line),
  });
  // Reports go the other way as direct calls, with no turn in between, so the effect of a frame or
  // an error sent by a test can often be checked on the next line.
  const link: CapturePageLink = {
    onStart: (cb) => (listeners.start = cb),
    onStop: (cb) => (listeners.stop = cb),
    reportReady: (id) => orchestrator.onCaptureReady(id),
    reportPcm: (event) => orchestrator.onPcm(event),
    reportLevel: () => {},
    reportError: (id, message) => orchestrator.onCaptureError(id, message),
  };
  double.connect(link);
  return { controller, double, orchestrator, captureWindow, openOverlay, ensureCaptureWindow, logs, pushes };
}

/** Runs a session up to RUNNING with audio flowing. */
async function running(f: Fixture, input: SessionStartInput = MIC_INPUT): Promise<void> {
  // The start is not awaited yet, since the clock must move first. Advancing by 0 ms runs the
  // pending microtasks and the timers already due, which lets the ready report come through.
  const started = f.orchestrator.start(input);
  await vi.advanceTimersByTimeAsync(0);
  await started;
  expect(f.controller.snapshot.status).toBe("RUNNING");
}

let f: Fixture;

beforeEach(() => {
  // The clock is replaced before the fixture is built, so every timer the orchestrator and the
  // double create is under the test's control.
  vi.useFakeTimers();
  f = setUp();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, the one on which the double's timers were
  // made.
  f.double.dispose();
  vi.useRealTimers();
});

describe("start", () => {
  it.each([
    ["OVERLAY", ["start", "overlay:RUNNING"]],
    [undefined, ["start", "overlay:RUNNING"]],
    ["WORKSPACE", ["start"]],
  ] as const)("presentation %s opens the floating window only after RUNNING", async (presentation, calls) => {
    await running(f, { ...MIC_INPUT, presentation });
    expect(f.controller.calls).toEqual(calls);
    expect(f.double.requests).toHaveLength(1);
    expect(f.double.current?.ready).toBe(true);
  });

  it("sends the capture window the source of the input with a fresh request id each time", async () => {
    await running(f, { ...MIC_INPUT, sourceType: "SYSTEM_AUDIO", audioInputDeviceId: "" });
    // The id must have the length and characters of a UUID; its value differs from run to run, so
    // only the form is compared.
    expect(f.double.requests[0]).toEqual({
      audioInputDeviceId: "",
      requestId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      sourceType: "SYSTEM_AUDIO",
    });
    // Without this stop the next start would find a live session and answer its snapshot without
    // opening capture.
    await f.orchestrator.stop();
    await running(f, MIC_INPUT);
    expect(f.double.requests[1]).toEqual({ requestId: expect.any(String), sourceType: "MIC" });
    expect(f.double.requests[1]!.requestId).not.toBe(f.double.requests[0]!.requestId);
  });

  it("fails after 20000 ms without a ready report and leaves the session untouched", async () => {
    f.double.script({ readyAfterMs: "never" });
    const started = f.orchestrator.start(MIC_INPUT);
    // The expectation is attached before the clock moves. Otherwise the rejection at 20000 ms
    // would happen with nobody handling it.
    const outcome = expect(started).rejects.toThrow(CAPTURE_MESSAGES.startTimeout);
    // At 19999 ms the request is still waiting, and one more millisecond ends it. The controller
    // is not asked before capture is ready, so there is no session to undo.
    await vi.advanceTimersByTimeAsync(19999);
    expect(f.controller.start).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(f.controller.start).not.toHaveBeenCalled();
    expect(f.controller.snapshot.status).toBe("IDLE");
    expect(f.double.current).toBeUndefined();
    expect(f.orchestrator.ownsAudioResources).toBe(false);
  });

  it("a ready report that comes late but in time still starts", async () => {
    f.double.script({ readyAfterMs: 19000 });
    const started = f.orchestrator.start(MIC_INPUT);
    await vi.advanceTimersByTimeAsync(19000);
    await expect(started).resolves.toMatchObject({ status: "RUNNING" });
  });

  it.each([
    ["无法访问麦克风，请检查系统权限", "无法访问麦克风，请检查系统权限"],
    ["", CAPTURE_MESSAGES.failed],
  ])("a capture error %j of the waiting request fails the start with its text", async (message, expected) => {
    // The error takes the place of the ready report, so the start fails in its capture step,
    // before the controller is involved.
    f.double.script({ error: message });
    await expect(f.orchestrator.start(MIC_INPUT)).rejects.toThrow(expected);
    expect(f.controller.start).not.toHaveBeenCalled();
  });

  it("is refused with the window manager's error while the assistant is open", async () => {
    f.ensureCaptureWindow.mockRejectedValueOnce(new Error("请先退出会议助手"));
    await expect(f.orchestrator.start(MIC_INPUT)).rejects.toThrow("请先退出会议助手");
    expect(f.controller.start).not.toHaveBeenCalled();
  });

  it("answers the running snapshot while a session is live and opens no capture", async () => {
    await running(f);
    // The different source in this input has no effect: a start during a live session neither
    // switches the source nor reaches the controller.
    const again = await f.orchestrator.start({ ...MIC_INPUT, sourceType: "SYSTEM_AUDIO" });
    expect(again.status).toBe("RUNNING");
    expect(f.double.requests).toHaveLength(1);
    expect(f.controller.start).toHaveBeenCalledTimes(1);
  });

  it.each([
    [["en", "ja"], true],
    [["en"], false],
  ])("ending RECONNECTING with targets %j keeps capture: %s", async (targets, kept) => {
    // The start ends without a connection. With two targets the capture stays open and the
    // floating window appears; with one target the capture is released and no window opens.
    f.controller.startOutcome = async () => f.controller.publish("RECONNECTING", { targetLanguages: targets });
    const started = f.orchestrator.start({ ...MIC_INPUT, targetLanguages: targets });
    await vi.advanceTimersByTimeAsync(0);
    await started;
    expect(f.double.current !== undefined).toBe(kept);
    expect(f.openOverlay).toHaveBeenCalledTimes(kept ? 1 : 0);
  });

  it("fails when the floating window cannot open, and the still running session captures again", async () => {
    f.openOverlay.mockRejectedValueOnce(new Error("window failed"));
    const started = f.orchestrator.start(MIC_INPUT);
    await vi.advanceTimersByTimeAsync(0);
    // The caller sees a failure although the controller already reports RUNNING. The session is
    // not ended for it; capture is opened again instead, which makes the second request.
    await expect(started).rejects.toThrow("window failed");
    const first = f.double.requests[0]!.requestId;
    await vi.advanceTimersByTimeAsync(200);
    expect(f.double.requests).toHaveLength(2);
    expect(f.controller.pcm.length).toBeGreaterThan(0);
    // The first capture was given up before any of its frames was passed on, so everything the
    // controller received comes from the second.
    expect(f.controller.pcm.every((p) => p.requestId !== first)).toBe(true);
  });

  it("keeps the capture it opened while a wallet refresh republishes the earlier end", async () => {
    f.controller.publish("ENDED");
    // An ENDED update normally releases capture. Here it repeats the end of the previous session
    // while a new start is under way, and releasing would take away the capture just opened for
    // the new one.
    f.controller.start.mockImplementationOnce(async () => {
      f.controller.publish("ENDED"); // the wallet refresh shows the old end once more
      f.controller.publish("PREPARING");
      return f.controller.publish("RUNNING");
    });
    await running(f);
    expect(f.double.current?.ready).toBe(true);
    // A frame comes every 40 ms, so this is time enough for several.
    await vi.advanceTimersByTimeAsync(200);
    expect(f.controller.pcm.length).toBeGreaterThan(0);
  });
});

describe("pause, resume and stop", () => {
  it("pause stops capture even when the service pause fails; the session left running opens a new one", async () => {
    await running(f);
    // The fake returns to RUNNING and then rejects, as when the service refuses. The await in
    // between puts RUNNING on a later turn than PAUSING.
    f.controller.pause.mockImplementationOnce(async () => {
      f.controller.publish("PAUSING");
      await Promise.resolve();
      f.controller.publish("RUNNING");
      throw new Error("暂停失败");
    });
    await expect(f.orchestrator.pause()).rejects.toThrow("暂停失败");
    const before = f.controller.pcm.length;
    // A late frame of the released request must be dropped even though the session is RUNNING
    // again; the status alone does not let audio through.
    f.double.sendForeignFrame(f.double.requests[0]!.requestId, 99);
    expect(f.controller.pcm.length).toBe(before);
    await vi.advanceTimersByTimeAsync(200);
    expect(f.double.requests).toHaveLength(2);
    expect(f.controller.pcm.at(-1)!.requestId).toBe(f.double.requests[1]!.requestId);
    // Reopening after a refused pause is not an automatic recovery, so it is not counted as a
    // capture restart.
    expect(f.controller.recordCaptureRestart).not.toHaveBeenCalled();
  });

  it("resume reopens the remembered source; a status other than PAUSED answers the snapshot", async () => {
    await running(f, { ...MIC_INPUT, audioInputDeviceId: "usb-mic" });
    // The session is still RUNNING, so this resume neither opens capture nor reaches the
    // controller.
    await expect(f.orchestrator.resume(true)).resolves.toMatchObject({ status: "RUNNING" });
    expect(f.double.requests).toHaveLength(1);
    await f.orchestrator.pause();
    const resumed = f.orchestrator.resume(true);
    await vi.advanceTimersByTimeAsync(0);
    await expect(resumed).resolves.toMatchObject({ status: "RUNNING" });
    expect(f.controller.resume).toHaveBeenCalledWith(true);
    // The resume takes no source of its own. The device comes from the input of the start and has
    // outlived the pause.
    expect(f.double.requests[1]).toMatchObject({ sourceType: "MIC", audioInputDeviceId: "usb-mic" });
  });

  it("a resume whose capture does not start leaves the session paused", async () => {
    await running(f);
    await f.orchestrator.pause();
    // Capture is opened before the controller is asked to resume, so a device that fails leaves
    // the session PAUSED with nothing to roll back.
    f.double.script({ error: "已选麦克风不可用，请重新连接或手动选择；不会自动切换到其他设备" });
    await expect(f.orchestrator.resume(false)).rejects.toThrow("已选麦克风不可用");
    expect(f.controller.resume).not.toHaveBeenCalled();
    expect(f.controller.snapshot.status).toBe("PAUSED");
  });

  it("stop stops capture first, then the session", async () => {
    await running(f);
    f.pushes.length = 0;
    await f.orchestrator.stop();
    // Exactly one stop is pushed, although both the command and the ENDED update it leads to call
    // for capture to be released.
    expect(f.pushes).toEqual([C.onStop]);
    expect(f.controller.calls.at(-1)).toBe("stop");
  });

  it("runs commands one after another, each caller getting its own outcome", async () => {
    await running(f);
    const order: string[] = [];
    // Assigned when the swap runs and its promise is created, which is why the clock is advanced
    // by 0 ms before release is called.
    let release!: () => void;
    f.controller.swapLanguages.mockImplementationOnce(
      () =>
        new Promise<SessionSnapshot>((resolve) => {
          release = () => resolve(f.controller.getSnapshot());
        }),
    );
    const swap = f.orchestrator.swapLanguages().then(() => order.push("swap"));
    const stop = f.orchestrator.stop().then(() => order.push("stop"));
    await vi.advanceTimersByTimeAsync(0);
    // The stop is queued behind the unfinished swap. Until the queue is empty the orchestrator
    // counts as owning the audio, and a source check would be refused.
    expect(f.controller.stop).not.toHaveBeenCalled();
    expect(f.orchestrator.ownsAudioResources).toBe(true);
    release();
    await Promise.all([swap, stop]);
    expect(order).toEqual(["swap", "stop"]);
    expect(f.orchestrator.ownsAudioResources).toBe(false);
  });

  it("a command waits behind a stop that runs outside the chain, and then starts afresh", async () => {
    await running(f);
    let stopped!: () => void;
    // Imitates a stop the controller began on its own. It is not in the orchestrator's queue, so
    // the start can learn of its end only through stopSettled.
    f.controller.stopInFlight = new Promise<void>((resolve) => (stopped = resolve));
    f.controller.publish("STOPPING");
    f.controller.calls.length = 0;
    const start = f.orchestrator.start(MIC_INPUT);
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.controller.calls).toEqual([]);
    // The status and the field change before the promise is released, so the waiting start wakes
    // to a session that is over and begins a new one instead of answering the old snapshot.
    f.controller.publish("FAILED");
    f.controller.stopInFlight = undefined;
    stopped();
    await vi.advanceTimersByTimeAsync(0);
    await expect(start).resolves.toMatchObject({ status: "RUNNING" });
    expect(f.controller.calls).toEqual(["start", "overlay:RUNNING"]);
  });

  it("a failed command does not block the next", async () => {
    f.controller.changeLanguages.mockRejectedValueOnce(new Error("源语言和目标语言不能相同"));
    // Each caller gets its own rejection, while the queue itself goes on: the swap after it still
    // runs.
    await expect(f.orchestrator.changeLanguages("en", "en")).rejects.toThrow("源语言和目标语言不能相同");
    await expect(f.orchestrator.swapLanguages()).resolves.toMatchObject({ status: "IDLE" });
  });
});

describe("audio", () => {
  it("passes on frames of the active request only, none sent before its ready report", async () => {
    f.double.script({ framesBeforeReady: 3 });
    await running(f);
    await vi.advanceTimersByTimeAsync(200);
    const id = f.double.requests[0]!.requestId;
    expect(f.double.framesOf(id).length).toBeGreaterThan(3);
    // The three early frames carry numbers 0, 1 and 2 and are dropped because the request was not
    // ready, so the first one passed on is 3. From there the numbers must run on without a gap.
    expect(f.controller.pcm[0]).toEqual({ requestId: id, sequence: 3 });
    expect(f.controller.pcm.map((e) => e.sequence)).toEqual(f.controller.pcm.map((_e, i) => i + 3));

    f.double.sendForeignFrame("00000000-0000-4000-8000-000000000000", 7);
    expect(f.controller.pcm.every((e) => e.requestId === id)).toBe(true);
  });

  it("drops frames of an earlier request after a restart", async () => {
    await running(f);
    const first = f.double.requests[0]!.requestId;
    // Called without a text, this reports an interruption that leads to a restart; with a text of
    // its own, as in a later test, it ends the session.
    f.double.trackEnded();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.double.requests).toHaveLength(2);
    const count = f.controller.pcm.length;
    f.double.sendForeignFrame(first, 500);
    expect(f.controller.pcm.length).toBe(count);
  });

  it("stops capture when the session ends by itself, without a command", async () => {
    await running(f);
    f.pushes.length = 0;
    f.controller.publish("ENDED");
    // Checked without waiting, because the release happens inside the ENDED update. The double
    // learns of it a turn later, hence the advance before the next check.
    expect(f.pushes).toEqual([C.onStop]);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.double.current).toBeUndefined();
    expect(f.orchestrator.ownsAudioResources).toBe(false);
  });
});

describe("source check", () => {
  it("succeeds only on the first frame, not on the ready report alone", async () => {
    // The capture reports ready but stays silent, so the check runs into the 20000 ms limit. The
    // one ready report counted below shows that readiness was reached and was not enough.
    f.double.script({ frames: false });
    const check = f.orchestrator.checkSource("MIC", undefined);
    const outcome = expect(check).rejects.toThrow(CAPTURE_MESSAGES.startTimeout);
    await vi.advanceTimersByTimeAsync(20000);
    await outcome;
    expect(f.double.readyReports).toHaveLength(1);

    const ok = f.orchestrator.checkSource("SYSTEM_AUDIO", undefined, 60000);
    await vi.advanceTimersByTimeAsync(40);
    await expect(ok).resolves.toBeUndefined();
    // Gives the stop push its turn to reach the double after the check has already resolved.
    await vi.advanceTimersByTimeAsync(0);
    expect(f.double.current).toBeUndefined();
    // The frame that proved the source belongs to no session and is not handed to the controller.
    expect(f.controller.onPcm).not.toHaveBeenCalled();
    expect(f.orchestrator.ownsAudioResources).toBe(false);
  });

  it("refuses a start during the check at once, and queues a stop behind it", async () => {
    f.double.script({ readyAfterMs: 1000 });
    const check = f.orchestrator.checkSource("MIC", "usb");
    // Ownership is taken within the call itself, before anything is awaited, so a command issued
    // right afterwards already sees the check.
    expect(f.orchestrator.ownsAudioResources).toBe(true);
    await expect(f.orchestrator.start(MIC_INPUT)).rejects.toThrow(CAPTURE_MESSAGES.checkRunning);
    const stop = f.orchestrator.stop();
    await vi.advanceTimersByTimeAsync(500);
    expect(f.controller.stop).not.toHaveBeenCalled();
    // With the 500 ms before, this makes 1040 ms: 1000 until the ready report and 40 until the
    // first frame, which completes the check and lets the queued stop run.
    await vi.advanceTimersByTimeAsync(540);
    await check;
    await stop;
    expect(f.controller.stop).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a live session", async () => void (await running(f))],
    ["a queued command", async () => void f.orchestrator.swapLanguages()],
  ])("is refused during %s", async (_name, arrange) => {
    // In the second row the swap is started but not awaited, so it is still in the queue when the
    // check is asked for.
    await arrange();
    await expect(f.orchestrator.checkSource("MIC", undefined)).rejects.toThrow(CAPTURE_MESSAGES.sessionBusy);
  });

  it("is accepted as soon as the caller has its command's outcome", async () => {
    await f.orchestrator.swapLanguages();
    // Ownership must be given up by the time the command's promise resolves. If it were released a
    // turn later, a caller checking a source right after its command would be refused.
    expect(f.orchestrator.ownsAudioResources).toBe(false);
    const check = f.orchestrator.checkSource("MIC", undefined);
    await vi.advanceTimersByTimeAsync(40);
    await expect(check).resolves.toBeUndefined();
  });

  it("fails with the capture window's error text", async () => {
    f.double.script({ error: "未检测到可采集的声音轨道" });
    await expect(f.orchestrator.checkSource("SYSTEM_AUDIO", undefined)).rejects.toThrow("未检测到可采集的声音轨道");
  });
});

describe("supervision", () => {
  it("restarts once after 5000 ms of silence, again after a later stall, and fails when a restart brings nothing", async () => {
    await running(f);
    await vi.advanceTimersByTimeAsync(1000);
    f.double.stall();
    // At 4900 ms the silence is still tolerated. The next 1100 ms bring it to 6000, which leaves a
    // second beyond the limit of 5000 for the stall to be noticed.
    await vi.advanceTimersByTimeAsync(4900);
    expect(f.double.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1100);
    expect(f.double.requests).toHaveLength(2);
    expect(f.controller.recordCaptureRestart).toHaveBeenCalledTimes(1);
    expect(f.logs).toContain("[capture] PCM stalled; restarting audio capture");

    // audio flows after the restart, then stops again: another restart, whose stream never delivers
    await vi.advanceTimersByTimeAsync(2000);
    // Applies to the next opening, so the second restart gets a capture that reports ready and
    // then stays silent.
    f.double.script({ frames: false });
    f.double.stall();
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.double.requests).toHaveLength(3);
    // The frames received since the first restart count as recovery, so this stall is met with a
    // new restart instead of ending the session.
    expect(f.controller.failCapture).not.toHaveBeenCalled();

    // the second stall in a row ends the session
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.controller.failCapture).toHaveBeenCalledWith(CAPTURE_MESSAGES.stalledTwice);
    expect(f.logs).toContain("[capture] PCM stalled after automatic recovery");
    expect(f.controller.snapshot.status).toBe("FAILED");
    expect(f.double.current).toBeUndefined();
    // No fourth opening: a restart that brought no frame is not followed by another one.
    expect(f.double.requests).toHaveLength(3);
  });

  it("supervises while reconnecting, not while paused", async () => {
    await running(f);
    f.controller.publish("RECONNECTING");
    f.double.stall();
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.double.requests).toHaveLength(2);
  });

  it("a restart without a ready report ends the session", async () => {
    await running(f);
    f.double.script({ readyAfterMs: "never" });
    f.double.stall();
    // The first 6000 ms cover the stall and its discovery, and the other 20000 the wait for a
    // ready report that does not come.
    await vi.advanceTimersByTimeAsync(6000 + 20000);
    expect(f.controller.failCapture).toHaveBeenCalledWith(CAPTURE_MESSAGES.recoveryFailed);
    expect(f.logs).toContain("[capture] automatic recovery failed");
  });

  it("restarts once on a microphone interruption and ignores a second one during the restart", async () => {
    await running(f);
    // The restarted capture needs 300 ms to become ready, which leaves a gap for the second
    // interruption to fall into.
    f.double.script({ readyAfterMs: 300 });
    const id = f.double.requests[0]!.requestId;
    f.double.sendError("麦克风轨道已中断，正在自动恢复", id);
    await vi.advanceTimersByTimeAsync(0);
    // Still carries the id of the first request, which the restart has already replaced; a second
    // restart would show as a third request.
    f.double.sendError("麦克风轨道已中断，正在自动恢复", id);
    await vi.advanceTimersByTimeAsync(400);
    expect(f.double.requests).toHaveLength(2);
    expect(f.controller.recordCaptureRestart).toHaveBeenCalledTimes(1);
    expect(f.controller.snapshot.status).toBe("RUNNING");
    await vi.advanceTimersByTimeAsync(200);
    expect(f.controller.pcm.at(-1)?.requestId).toBe(f.double.requests[1]!.requestId);
  });

  it("any other error of the active request ends the session with its text; errors of other requests are ignored", async () => {
    await running(f);
    f.double.sendError("声音采集已停止，会话将自动结束", "00000000-0000-4000-8000-000000000000");
    expect(f.controller.failCapture).not.toHaveBeenCalled();
    f.double.trackEnded("声音采集已停止，会话将自动结束");
    await vi.advanceTimersByTimeAsync(0);
    expect(f.controller.failCapture).toHaveBeenCalledWith("声音采集已停止，会话将自动结束");
    // An error that is not an interruption is final, so no second capture was tried before the
    // session failed.
    expect(f.double.requests).toHaveLength(1);
  });

  it("a stop while a restart waits for the capture window leaves no capture behind", async () => {
    await running(f);
    let makeWindow!: () => void;
    // Holds back one answer, so the restart is caught between deciding to open capture and having
    // a window to open it in.
    f.ensureCaptureWindow.mockImplementationOnce(
      () => new Promise<ShellWindow>((resolve) => (makeWindow = () => resolve(f.captureWindow))),
    );
    f.double.trackEnded();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.orchestrator.ownsAudioResources).toBe(true);
    await f.orchestrator.stop();
    // The window arrives after the stop. The restart must notice that it has been overtaken and
    // send no request, or a capture would run with no session.
    makeWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.double.requests).toHaveLength(1);
    expect(f.double.current).toBeUndefined();
    expect(f.controller.failCapture).not.toHaveBeenCalled();
    expect(f.orchestrator.ownsAudioResources).toBe(false);
  });

  it("a pause during a restart leaves the session paused instead of failing it", async () => {
    await running(f);
    f.double.script({ readyAfterMs: 5000 });
    f.double.trackEnded();
    await vi.advanceTimersByTimeAsync(0);
    // The pause arrives while the restart still waits for its ready report. Advancing 6000 ms
    // passes the 5000 at which the report was due, so a failure from the abandoned restart would
    // show by then.
    await f.orchestrator.pause();
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.controller.failCapture).not.toHaveBeenCalled();
    expect(f.controller.snapshot.status).toBe("PAUSED");
    expect(f.orchestrator.ownsAudioResources).toBe(false);
  });
});

describe("changing the audio source", () => {
  it("while reconnecting only remembers it; the next restart opens it", async () => {
    await running(f);
    f.controller.publish("RECONNECTING");
    // The session has no open channel to serve, so the running capture is left alone and the new
    // source is kept for the next opening, here the one forced by the stall.
    await f.orchestrator.changeAudioSource("SYSTEM_AUDIO", undefined);
    expect(f.double.requests).toHaveLength(1);
    f.double.stall();
    await vi.advanceTimersByTimeAsync(6000);
    expect(f.double.requests[1]).toMatchObject({ sourceType: "SYSTEM_AUDIO" });
  });

  it("while running opens the new source; an equal source does nothing", async () => {
    await running(f);
    // Equal to the source of the start, which named no device either. The call with "usb" differs
    // by device alone, and that is enough to open a new capture.
    await f.orchestrator.changeAudioSource("MIC", undefined);
    expect(f.double.requests).toHaveLength(1);
    const change = f.orchestrator.changeAudioSource("MIC", "usb");
    await vi.advanceTimersByTimeAsync(0);
    await expect(change).resolves.toMatchObject({ status: "RUNNING", sourceType: "MIC" });
    expect(f.double.requests[1]).toMatchObject({ audioInputDeviceId: "usb" });
  });

  it("reopens the previous source when the new one fails, and ends the session when that fails too", async () => {
    await running(f);
    // One script covers one opening: the new source fails, and the return to the microphone that
    // follows uses the normal behaviour. That gives the order MIC, SYSTEM_AUDIO, MIC.
    f.double.script({ error: "新声源不可用" });
    await expect(f.orchestrator.changeAudioSource("SYSTEM_AUDIO", undefined)).rejects.toThrow("新声源不可用");
    expect(f.double.requests.map((r) => r.sourceType)).toEqual(["MIC", "SYSTEM_AUDIO", "MIC"]);
    expect(f.double.current?.request.sourceType).toBe("MIC");
    expect(f.controller.failCapture).not.toHaveBeenCalled();

    // The scripts are used in order, the first for the new source and the second for the way back.
    // The caller still gets the new source's error; the failed return shows in the log and in the
    // text that ends the session.
    f.double.script({ error: "新声源不可用" }, { error: "原声源不可用" });
    await expect(f.orchestrator.changeAudioSource("SYSTEM_AUDIO", undefined)).rejects.toThrow("新声源不可用");
    expect(f.logs).toContain("[capture] failed to restore previous source");
    expect(f.controller.failCapture).toHaveBeenCalledWith(CAPTURE_MESSAGES.restoreFailed);
  });

  it("two openings that overlap while the capture window is made leave exactly one waiting attempt", async () => {
    await running(f);
    let makeWindow!: () => void;
    f.ensureCaptureWindow.mockImplementationOnce(
      () => new Promise<ShellWindow>((resolve) => (makeWindow = () => resolve(f.captureWindow))),
    );
    f.double.trackEnded(); // the automatic restart waits for the window
    await vi.advanceTimersByTimeAsync(0);
    // The held answer was used up by the restart, so this opening gets its window at once and
    // overtakes it.
    const change = f.orchestrator.changeAudioSource("SYSTEM_AUDIO", undefined);
    await vi.advanceTimersByTimeAsync(0);
    // The restart now gets its window too late. It must give way, or it would replace the source
    // the user has just chosen.
    makeWindow();
    await vi.advanceTimersByTimeAsync(0);
    await expect(change).resolves.toMatchObject({ status: "RUNNING" });
    expect(f.double.current?.request.sourceType).toBe("SYSTEM_AUDIO");
    expect(f.controller.failCapture).not.toHaveBeenCalled();
    // Longer than the 20000 ms limit for a ready report, so an attempt left waiting would have
    // timed out by now and failed the session.
    await vi.advanceTimersByTimeAsync(25000);
    expect(f.controller.failCapture).not.toHaveBeenCalled();
    expect(f.controller.pcm.at(-1)?.requestId).toBe(f.double.requestId);
  });
});
