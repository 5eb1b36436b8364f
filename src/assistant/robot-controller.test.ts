// The device controller on fake time: the real service client against the
// assistant service double, with the native audio and the media channel
// scripted by the test.
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MediaState, RobotSnapshot, RobotTask } from "../bridge/types.js";
import { startAssistantServiceDouble, type AssistantServiceDouble } from "../../test/support/assistant-service-double.js";
import { deferred, flush, turns, until } from "../../test/support/async.js";
import {
  advance,
  drive,
  FakeAudio,
  leaseState,
  macInventory,
  ScriptedMedia,
  voiceChunk,
  windowsInventory,
} from "../../test/support/robot-controller-kit.js";
import { RobotController, type RobotControllerPorts } from "./robot-controller.js";
import { TEXTS } from "./robot-controller-rules.js";
import { RobotPcmOutput } from "./robot-pcm-output.js";
import { RobotServiceClient } from "./robot-service-client.js";

/** 0.2 s of test voice keeps the output test short on fake time. */
const VOICE = new Uint8Array(9600).map((_, i) => (i % 2 === 1 ? (i % 40 < 20 ? 0x10 : 0xf0) : 0));

let double: AssistantServiceDouble;

beforeEach(async () => {
  double = await startAssistantServiceDouble();
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
});

afterEach(async () => {
  vi.useRealTimers();
  await double.close();
});

type Logged = [string, Record<string, unknown>];

class FakeRecorder extends EventEmitter {
  stops: string[] = [];
  appended: [string, number][] = [];
  started = 0;
  /** The options of every start, in order. */
  starts: unknown[] = [];
  recording = false;
  snapshot() {
    return { status: this.recording ? ("RECORDING" as const) : ("IDLE" as const), scope: null, startedAt: null, stopsAt: null, expiresAt: null, originalBytes: 0, translationBytes: 0, message: null };
  }
  start(options: unknown) {
    this.started += 1;
    this.starts.push(options);
    this.recording = true;
  }
  append(track: string, chunk: Uint8Array) {
    this.appended.push([track, chunk.byteLength]);
  }
  async stop(reason = "") {
    this.stops.push(reason);
    this.recording = false;
  }
  async deleteSaved() {}
  async revealPath() {
    return "/x";
  }
}

function setup(platform: "win32" | "darwin" = "win32", extra: Partial<RobotControllerPorts> = {}) {
  const audio = new FakeAudio(platform === "darwin" ? macInventory() : windowsInventory());
  const medias: ScriptedMedia[] = [];
  const logs: Logged[] = [];
  const times: [string, number][] = [];
  const snapshots: RobotSnapshot[] = [];
  const recorder = new FakeRecorder();
  const gates: { token: ReturnType<typeof deferred<void>> | undefined } = { token: undefined };
  const controller: RobotController = new RobotController({
    service: new RobotServiceClient(double.url),
    audio,
    media: (credential, events) => {
      const media = new ScriptedMedia(credential, events);
      medias.push(media);
      return media;
    },
    token: (): string | Promise<string> => (gates.token ? gates.token.promise.then(() => "owner-token") : "owner-token"),
    testAudio: () => VOICE,
    diagnostics: recorder,
    log: (event, fields = {}) => {
      logs.push([event, fields]);
      times.push([event, Date.now()]);
    },
    now: () => Date.now(),
    wall: () => Date.now(),
    ...extra,
  });
  controller.on("updated", (snapshot: RobotSnapshot) => snapshots.push(snapshot));
  const h = {
    controller,
    audio,
    medias,
    logs,
    snapshots,
    recorder,
    taskId: "",
    deviceId: "",
    gates,
    get media(): ScriptedMedia {
      const media = medias.at(-1);
      if (!media) throw new Error("no media channel");
      return media;
    },
    task(): RobotTask {
      return structuredClone(double.tasks.get(h.taskId)!.task);
    },
    times(name: string) {
      return times.filter(([event]) => event === name).map(([, at]) => at);
    },
    events(name: string) {
      return logs.filter(([event]) => event === name).map(([, fields]) => fields);
    },
    /** Feeds the media channel the double's current task with leases as the task grants them. */
    async state(options: { output?: boolean; capture?: boolean; streamId?: string; task?: RobotTask } = {}): Promise<MediaState> {
      const state = leaseState(options.task ?? h.task(), h.deviceId, { now: Date.now(), ...options });
      h.media.events.state(state);
      await flush(20);
      return state;
    },
    update(change: (task: RobotTask) => void): RobotTask {
      return double.update(h.taskId, change);
    },
    async joined(partial: Partial<RobotTask> = {}) {
      const entry = double.addTask(partial);
      h.taskId = entry.task.id;
      const snapshot = await controller.join(h.taskId, "本机");
      h.deviceId = snapshot.deviceId!;
      await controller.inspect();
    },
    async prepared(options: { capture?: boolean } = {}) {
      await h.joined();
      await drive(controller.testOutput());
      await drive(controller.prepare({ microphone: true, audience: true }));
      if (options.capture) {
        h.update((task) => {
          task.captureDeviceId = h.deviceId;
          task.captureEpoch += 1;
        });
      }
    },
    /** Prepared, the meeting running, this computer voicing it with its output bound. */
    async running(options: { capture?: boolean; provider?: string } = {}) {
      await h.prepared(options);
      h.update((task) => {
        task.status = "RUNNING";
      });
      const state = await h.state();
      if (options.provider !== undefined) h.media.events.provider(options.provider);
      await advance(100);
      return state;
    },
  };
  return h;
}

const snap = (h: ReturnType<typeof setup>) => h.controller.snapshot();

describe("snapshot", () => {
  it("starts with the fields in order and hands out copies", () => {
    const h = setup();
    const first = snap(h);
    expect(Object.keys(first)).toEqual([
      "phase", "busy", "error", "notice", "config", "inventory", "task", "deviceId", "checks", "capturing", "outputting",
      "inputLevel", "outputPendingMs", "provider", "subtitlesVisible", "recentlyPlayedVoice", "diagnostics",
    ]);
    expect(first).toMatchObject({
      phase: "CONFIGURING", busy: false, error: null, notice: null, config: { platform: "tencent", outputDeviceId: "", capturePid: null },
      inventory: null, task: null, deviceId: null, checks: { devices: false, output: false, capture: false, operator: false },
      capturing: false, outputting: false, inputLevel: 0, outputPendingMs: 0, provider: "IDLE", subtitlesVisible: true, recentlyPlayedVoice: false,
    });
    first.checks.output = true;
    first.config.outputDeviceId = "x";
    expect(snap(h).checks.output).toBe(false);
    expect(snap(h).config.outputDeviceId).toBe("");
  });

  it("logs the phase once per change, republishes on the recorder, and ignores an unchanged subtitle choice", async () => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    expect(h.events("phase").map((fields) => fields.phase)).toEqual(["CONFIGURING", "CHECKING", "CONFIGURING"]);
    const published = h.snapshots.length;
    h.recorder.emit("updated");
    expect(h.snapshots.length).toBe(published + 1);
    h.controller.setSubtitlesVisible(true);
    expect(h.snapshots.length).toBe(published + 1);
    expect(h.events("subtitles_visible")).toEqual([]);
    expect(h.controller.setSubtitlesVisible(false).subtitlesVisible).toBe(false);
    expect(h.events("subtitles_visible")).toEqual([{ visible: false }]);
  });

  it("never shows or logs the device token", async () => {
    const h = setup();
    await h.running();
    const token = [...double.tasks.get(h.taskId)!.tokens.values()][0]!;
    expect(token).toHaveLength(43);
    expect(JSON.stringify(h.snapshots) + JSON.stringify(h.logs)).not.toContain(token);
  });

  it("counts translated voice held while the output binds: 96000 bytes are 2000 ms", async () => {
    const h = setup();
    await h.prepared();
    h.update((task) => {
      task.status = "RUNNING";
    });
    // The output lease arrives while the device is still opening: nothing binds yet.
    const sink = h.audio.sinks.at(-1)!;
    sink.open = () => new Promise(() => undefined);
    const state = await h.state();
    for (let sequence = 0; sequence < 20; sequence += 1) h.media.events.audio(voiceChunk(state, sequence, 4800));
    expect(snap(h).outputPendingMs).toBe(2000);
  });
});

describe("command runner", () => {
  it("refuses a second command at once and leaves busy and error alone", async () => {
    const h = setup();
    const gate = deferred<void>();
    const probe = h.audio.probe.bind(h.audio);
    h.audio.probe = async () => {
      await gate.promise;
      return probe();
    };
    const first = h.controller.inspect();
    await turns(3);
    expect(snap(h).busy).toBe(true);
    const published = h.snapshots.length;
    await expect(h.controller.inspect()).rejects.toThrow(TEXTS.busy);
    expect(h.snapshots.length).toBe(published);
    expect(snap(h)).toMatchObject({ busy: true, error: null });
    gate.resolve();
    await first;
    expect(snap(h).busy).toBe(false);
  });

  it.each([
    ["CHECKING", "CONFIGURING"],
    ["ENDED", "CONFIGURING"],
    ["FAULT", "FAULT"],
  ] as const)("a failure starting from %s leaves %s with the message in error", async (from, phase) => {
    const h = setup();
    await h.joined();
    if (from === "CHECKING") {
      h.audio.inventory.outputs = [];
      await expect(drive(h.controller.testOutput())).rejects.toThrow(TEXTS.devicesChanged);
    } else {
      await drive(h.controller.testOutput());
      await drive(h.controller.prepare({ microphone: true, audience: true }));
      if (from === "ENDED") await h.controller.controlTask("STOP", h.task().revision);
      else h.controller.emergencyStop("音频窗口已关闭");
      expect(snap(h).phase).toBe(from);
      await advance(200);
      await expect(h.controller.prepare({ microphone: true, audience: true, extra: true } as never)).rejects.toThrow(TEXTS.confirmOperator);
    }
    expect(snap(h)).toMatchObject({ phase, error: from === "CHECKING" ? TEXTS.devicesChanged : TEXTS.confirmOperator, busy: false });
  });

  it("an interrupted command fails and the fault's error stays", async () => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    await drive(h.controller.prepare({ microphone: true, audience: true }));
    await h.controller.resetPreparation();
    // A test voice that never ends: the fault arrives while it plays.
    h.audio.createSink = ((create) => (onFault: (message: string) => void) => {
      const sink = create(onFault);
      sink.stall = true;
      return sink;
    })(h.audio.createSink.bind(h.audio));
    const running = h.controller.testOutput();
    running.catch(() => undefined);
    await advance(200);
    expect(snap(h).phase).toBe("CHECKING");
    // Not prepared: a fault by hand still interrupts the command.
    h.controller.emergencyStop("系统休眠");
    await expect(drive(running)).rejects.toThrow(TEXTS.interrupted);
    expect(snap(h)).toMatchObject({ phase: "FAULT", error: "系统休眠", busy: false });
  });

  it("a failed clean-up shows its message, and the next command releases again and runs", async () => {
    const h = setup();
    await h.running();
    h.audio.closeFailure = "音频组件无法关闭";
    h.controller.emergencyStop("窗口崩溃");
    await advance(100);
    expect(snap(h)).toMatchObject({ phase: "FAULT", error: "音频组件无法关闭" });
    h.audio.closeFailure = undefined;
    const snapshot = await h.controller.resetPreparation();
    expect(snapshot).toMatchObject({ phase: "CONFIGURING", error: null });
    expect(h.audio.watches.every((watch) => watch.closed)).toBe(true);
  });

  it("a command failing while the output can be retried shows the remark; the caller gets the plain message", async () => {
    const h = setup();
    await h.running();
    h.media.events.outputFault("译音中断", h.task().devices[0]!.outputEpoch, h.media.events && "00000000-0000-4000-8000-000000000001");
    expect(snap(h).error).toBe("译音中断（3 秒后自动重试）");
    // The armed retry is cancelled by the operator's take-over, which the service refuses.
    double.fault("command", { status: 409, body: { code: 409, message: "stale" } });
    await expect(h.controller.takeOutput(h.task().revision)).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    expect(snap(h).error).toBe("任务状态已变化，请刷新后重新确认（3 秒后自动重试）");
  });
});

describe("phase rule while prepared", () => {
  it.each<[string, (task: RobotTask, id: string) => void, { provider?: string; block?: boolean; fail?: boolean }, string]>([
    ["the task not running", () => undefined, {}, "READY"],
    ["another computer voicing", (task, id) => {
      task.status = "RUNNING";
      task.devices.find((d) => d.id === id)!.outputActive = false;
    }, {}, "STANDBY"],
    ["the output paused on the service", (task, id) => {
      task.status = "RUNNING";
      task.devices.find((d) => d.id === id)!.outputPaused = true;
    }, { provider: "READY" }, "PAUSED"],
    ["provider READY and the output bound", (task) => {
      task.status = "RUNNING";
    }, { provider: "READY" }, "RUNNING"],
    ["provider still starting", (task) => {
      task.status = "RUNNING";
    }, { provider: "STARTING" }, "STARTING"],
    ["a local pause the service has not confirmed", (task) => {
      task.status = "RUNNING";
    }, { provider: "READY", block: true }, "PAUSED"],
    ["a failed output", (task) => {
      task.status = "RUNNING";
    }, { provider: "READY", fail: true }, "OUTPUT_FAULT"],
  ])("%s: %s", async (_name, change, options, phase) => {
    const h = setup();
    await h.prepared();
    h.update((task) => change(task, h.deviceId));
    await h.state();
    if (options.provider) h.media.events.provider(options.provider);
    await advance(100);
    if (options.block) {
      double.fault("command", { stall: true });
      void h.controller.pauseOutput(true).catch(() => undefined);
      await turns(5);
      expect(snap(h).outputting).toBe(false);
      await h.state();
    }
    if (options.fail) h.media.events.outputFault("译音中断", h.task().devices[0]!.outputEpoch, "00000000-0000-4000-8000-000000000001");
    expect(snap(h).phase).toBe(phase);
  });

  it("a bound output without provider READY is STARTING", async () => {
    const h = setup();
    await h.running();
    expect(snap(h)).toMatchObject({ phase: "STARTING", outputting: true });
    h.media.events.provider("READY");
    expect(snap(h).phase).toBe("RUNNING");
    expect(h.events("provider")).toEqual([{ status: "READY" }]);
  });
});

describe("device validation", () => {
  it.each([
    ["win32", { devices: false, output: false, capture: false, operator: false }],
    ["darwin", { devices: true, output: true, capture: false, operator: false }],
  ] as const)("%s: a vanished output line fails the check", async (platform, checks) => {
    const h = setup(platform);
    await h.joined();
    await drive(h.controller.testOutput());
    h.audio.inventory.outputs = h.audio.inventory.outputs.slice(1);
    await expect(drive(h.controller.testCapture())).rejects.toThrow(TEXTS.devicesChanged);
    expect(snap(h).checks).toEqual(checks);
  });

  it("a meeting process that restarted under the same pid fails and clears the capture check", async () => {
    const h = setup("darwin");
    await h.joined();
    await drive(h.controller.testOutput());
    h.audio.inventory.processes[0]!.created = "1735379999999999";
    await expect(drive(h.controller.prepare({ microphone: true, audience: true }))).rejects.toThrow(TEXTS.processRestarted);
    expect(snap(h).checks).toMatchObject({ capture: false, output: true });
  });
});

describe("tasks and media states", () => {
  it("ignores a lower revision and applies an equal one again", async () => {
    const h = setup();
    await h.running();
    const held = snap(h).task!;
    const older = { ...structuredClone(held), revision: held.revision - 1, status: "STOPPED" as const };
    await h.state({ task: older });
    expect(snap(h).task!.revision).toBe(held.revision);
    expect(snap(h).phase).not.toBe("ENDED");
    const same = structuredClone(held);
    same.pairs = [{ source: "zh", target: "ja" }];
    await h.state({ task: same });
    expect(snap(h).task!.pairs).toEqual([{ source: "zh", target: "ja" }]);
  });

  it.each([
    ["another computer", true, TEXTS.captureTaken],
    ["nobody", false, TEXTS.captureDropped],
  ])("capture moving to %s gives a notice", async (_name, other, notice) => {
    const h = setup();
    await h.running({ capture: true });
    const otherId = other ? double.addDevice(h.taskId).deviceId : null;
    h.update((task) => {
      task.captureDeviceId = otherId;
      task.captureEpoch += 1;
    });
    await h.state();
    expect(snap(h).notice).toBe(notice);
  });

  it("a command reply with a newer revision stops the upload before the next state", async () => {
    const h = setup();
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    h.audio.lastCapture.frame();
    expect(h.media.sent.length).toBe(1);
    expect(snap(h).capturing).toBe(true);
    const other = double.addDevice(h.taskId, { ready: true, captureReady: true });
    h.update((task) => {
      task.captureDeviceId = other.deviceId;
      task.captureEpoch += 1;
    });
    // The heartbeat's reply carries the newer task; no media state follows.
    await advance(2100);
    expect(snap(h).capturing).toBe(false);
    h.audio.lastCapture.frame();
    expect(h.media.sent.length).toBe(1);
  });

  it("a state of another meeting application is an audio fault without reconnection", async () => {
    const h = setup();
    await h.running();
    const task = h.task();
    task.platform = "zoom";
    h.media.events.state(leaseState(task, h.deviceId, { now: Date.now() }));
    await flush(10);
    expect(snap(h)).toMatchObject({ phase: "FAULT", error: TEXTS.otherApplication, checks: { output: false, operator: false } });
    expect(snap(h).reconnecting).toBe(false);
  });

  it("a stopped task in a command reply ends the meeting without error or NOT_READY", async () => {
    const h = setup();
    await h.running();
    const before = double.requestsTo("command").length;
    await h.controller.controlTask("STOP", h.task().revision);
    await advance(200);
    expect(snap(h)).toMatchObject({ phase: "ENDED", error: null, provider: "IDLE", capturing: false, outputting: false });
    expect(double.requestsTo("command").slice(before).map((r) => (r.json as { action: string }).action)).toEqual([]);
    expect(h.recorder.stops).toContain("本场翻译已结束，录制已停止");
  });
});

describe("buffers and capture", () => {
  /** A running meeting whose output is still binding: voice that arrives now is held. */
  async function bindingHeld() {
    const h = setup();
    await h.prepared();
    h.update((task) => {
      task.status = "RUNNING";
    });
    const sink = h.audio.sinks.at(-1)!;
    const opened = deferred<void>();
    sink.open = () => opened.promise;
    const state = await h.state();
    return { h, sink, opened, state };
  }

  it("trims 2.5 s of voice that arrived before the bind to the newest 2 s", async () => {
    const { h, opened, state } = await bindingHeld();
    for (let sequence = 0; sequence < 25; sequence += 1) h.media.events.audio(voiceChunk(state, sequence, 4800));
    opened.resolve();
    await advance(100);
    expect(snap(h).outputSkip).toMatchObject({ reason: "startup", ms: 500 });
    expect(h.events("output_startup_trimmed")).toEqual([{ ms: 500 }]);
    expect(snap(h).outputting).toBe(true);
  });

  it("held voice stays whole samples: a chunk of an odd length is dropped, the trim cuts whole samples", async () => {
    const { h, sink, opened, state } = await bindingHeld();
    const played: Uint8Array[] = [];
    sink.play = (slice) => {
      played.push(slice.pcm);
      return Promise.resolve();
    };
    // 51 chunks of 1920 bytes and one of 1921: past the 96000 bytes held, so the oldest is trimmed.
    for (let sequence = 0; sequence < 52; sequence += 1) h.media.events.audio(voiceChunk(state, sequence, sequence === 10 ? 1921 : 1920));
    opened.resolve();
    await advance(3000);
    const bytes = Buffer.concat(played);
    expect(bytes.length).toBeGreaterThan(0);
    expect(bytes.length % 2).toBe(0);
    const samples = new Set<number>();
    for (let at = 0; at + 1 < bytes.length; at += 2) samples.add(bytes.readInt16LE(at));
    expect([...samples].sort()).toEqual([-8192, 8192]);
  });

  it("a capture start holding a 13th frame faults and clears the checks", async () => {
    const h = setup();
    h.audio.captureGate = deferred<void>();
    await h.running({ capture: true });
    await h.state();
    await flush(10);
    for (let i = 0; i < 12; i += 1) h.audio.lastCapture.frame();
    expect(snap(h).phase).not.toBe("FAULT");
    h.audio.lastCapture.frame();
    expect(snap(h)).toMatchObject({ phase: "FAULT", error: TEXTS.captureBacklog, checks: { output: false } });
  });

  it("a refused upload faults with reconnection", async () => {
    const h = setup();
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    h.media.accept = false;
    h.audio.lastCapture.frame();
    expect(snap(h)).toMatchObject({ phase: "FAULT", error: `${TEXTS.uploadStopped}（2 秒后自动重新连接）`, reconnecting: true });
  });

  it("publishes the live level at most every 100 ms", async () => {
    const h = setup();
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    const published = h.snapshots.length;
    for (let i = 0; i < 10; i += 1) h.audio.lastCapture.frame(0.01 * (i + 1));
    expect(h.snapshots.length - published).toBeLessThanOrEqual(1);
    await vi.advanceTimersByTimeAsync(100);
    h.audio.lastCapture.frame(0.5);
    expect(h.snapshots.at(-1)!.inputLevel).toBe(0.5);
  });

  it.each([
    ["darwin", "FAULT"],
    ["win32", "RUNNING"],
  ] as const)("%s: a running capture failing after its lease moved on leaves %s", async (platform, phase) => {
    const h = setup(platform);
    await h.running({ capture: true, provider: "READY" });
    await h.state();
    await advance(100);
    const capture = h.audio.lastCapture;
    const other = double.addDevice(h.taskId, { ready: true, captureReady: true });
    h.update((task) => {
      task.captureDeviceId = other.deviceId;
      task.captureEpoch += 1;
    });
    await h.state();
    capture.fail("采集组件已退出");
    expect(snap(h).phase).toBe(phase);
  });
});

describe("fault while capturing", () => {
  it.each([
    ["win32", false],
    ["darwin", true],
  ] as const)("%s: capturing shows %s at once and false once the capture is released", async (platform, atOnce) => {
    const h = setup(platform);
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    expect(snap(h).capturing).toBe(true);
    h.media.events.fault("媒体连接已断开", true);
    expect(h.snapshots.at(-1)!.capturing).toBe(atOnce);
    await advance(100);
    expect(h.snapshots.at(-1)).toMatchObject({ phase: "FAULT", capturing: false, inputLevel: 0 });
    expect(h.audio.lastCapture.closed).toBe(true);
  });
});

describe("heartbeat", () => {
  it("tolerates passing failures for 10 s after an accepted beat, then faults and reconnects", async () => {
    const h = setup();
    await h.running();
    double.fault("heartbeat", { status: 503, body: "down" }, 100);
    await advance(9000);
    expect(h.events("heartbeat_tolerated").length).toBeGreaterThanOrEqual(3);
    expect(snap(h).phase).not.toBe("FAULT");
    await advance(2500);
    expect(snap(h)).toMatchObject({ phase: "FAULT", reconnecting: true });
    expect(snap(h).error).toMatch(/（2 秒后自动重新连接）$/);
  });

  it("the first heartbeat of a preparation is not tolerated", async () => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    double.fault("heartbeat", { status: 503, body: "down" });
    await expect(drive(h.controller.prepare({ microphone: true, audience: true }))).rejects.toThrow(TEXTS.interrupted);
    expect(snap(h).phase).toBe("FAULT");
  });

  it.each([
    ["the meeting stopped", "ENDED", true],
    ["the meeting still running", "FAULT", false],
  ])("401 with %s leaves %s, never reconnecting", async (_name, phase, stopped) => {
    const h = setup();
    await h.running();
    if (stopped) {
      h.update((task) => {
        task.status = "STOPPED";
      });
    }
    double.fault("heartbeat", { status: 401, body: { code: 401, message: "gone" } }, 5);
    await advance(2100);
    expect(snap(h).phase).toBe(phase);
    expect(snap(h).reconnecting ?? false).toBe(false);
    if (stopped) expect(snap(h).error).toBeNull();
  });

  it("sends one heartbeat at a time: ticks during a slow request add none", async () => {
    const h = setup();
    await h.running();
    const before = double.requestsTo("heartbeat").length;
    double.fault("heartbeat", { stall: true });
    await advance(7000, 250);
    expect(double.requestsTo("heartbeat").length).toBe(before + 1);
  });
});

describe("output retries", () => {
  it("retries after 3, 10, 30 and 60 s, then stops; the operator's resume resets the budget", async () => {
    const h = setup();
    await h.running();
    // Each resume is refused while the service keeps the output failed.
    double.fault("command", { status: 503, body: "busy" }, 4);
    const epoch = h.task().devices[0]!.outputEpoch;
    h.media.events.outputFault("译音中断", epoch, "00000000-0000-4000-8000-000000000001");
    expect(snap(h)).toMatchObject({ phase: "OUTPUT_FAULT", error: "译音中断（3 秒后自动重试）", provider: "FAILED" });
    const faultAt = Date.now();
    for (let i = 0; i < 4; i += 1) {
      const before = h.events("output_retry").length;
      for (let waited = 0; waited < 70000 && h.events("output_retry").length === before; waited += 100) await advance(100, 100);
      await advance(200);
    }
    const at = [faultAt, ...h.times("output_retry")];
    const steps = at.slice(1).map((t, i) => t - at[i]!);
    [3000, 10000, 30000, 60000].forEach((delay, i) => {
      expect(steps[i]).toBeGreaterThanOrEqual(delay);
      expect(steps[i]).toBeLessThan(delay + 500);
    });
    expect(snap(h).error).toMatch(/（已自动重试 4 次仍未恢复，请检查后手动重试）$/);
    await advance(70000, 1000);
    expect(h.events("output_retry")).toHaveLength(4);
    await h.controller.pauseOutput(false);
    expect(snap(h).error).toBeNull();
  });

  it("a second output failure while a retry is armed says the retry is coming", async () => {
    const h = setup();
    await h.running();
    const epoch = h.task().devices[0]!.outputEpoch;
    h.media.events.outputFault("译音中断", epoch, "00000000-0000-4000-8000-000000000001");
    h.media.events.outputFault("再次中断", epoch, "00000000-0000-4000-8000-000000000001");
    expect(snap(h).error).toBe("再次中断（即将自动重试）");
  });

  it.each<[string, (h: ReturnType<typeof setup>) => Promise<void>]>([
    ["paused", async (h) => {
      h.update((task) => {
        task.devices[0]!.outputPaused = true;
      });
      await h.state();
    }],
    ["standing by", async (h) => {
      h.update((task) => {
        task.devices[0]!.outputActive = false;
      });
      await h.state();
    }],
    ["the task no longer running", async (h) => {
      h.update((task) => {
        task.status = "PREPARING";
      });
      await h.state();
    }],
  ])("a retry firing while %s does nothing", async (_name, change) => {
    const h = setup();
    await h.running();
    h.media.events.outputFault("译音中断", h.task().devices[0]!.outputEpoch, "00000000-0000-4000-8000-000000000001");
    await change(h);
    const commands = double.requestsTo("command").length;
    await advance(20000, 500);
    expect(h.events("output_retry")).toEqual([]);
    expect(double.requestsTo("command").length).toBe(commands);
  });

  it("waits 1000 ms while a command runs, without counting", async () => {
    const h = setup();
    await h.running();
    h.media.events.outputFault("译音中断", h.task().devices[0]!.outputEpoch, "00000000-0000-4000-8000-000000000001");
    h.gates.token = deferred<void>();
    const command = h.controller.rename({ title: "新的周会", meetingCode: "123456789", deviceName: "本机" }, { title: "周会", meetingCode: "123456789" });
    await advance(5500, 100);
    expect(h.events("output_retry")).toEqual([]);
    h.gates.token.resolve();
    await command;
    await advance(1100, 100);
    expect(h.events("output_retry")).toEqual([{ attempt: 1 }]);
  });
});

describe("reconnection", () => {
  it("follows 2, 5, 10, 30, 60, 60 s with the attempts in the remark", async () => {
    const h = setup();
    await h.running();
    double.fault("command", { status: 503, body: "down" }, 100);
    h.media.events.fault("媒体连接已断开", true);
    expect(snap(h).error).toBe("媒体连接已断开（2 秒后自动重新连接）");
    const at: number[] = [];
    const start = Date.now();
    for (let i = 0; i < 6; i += 1) {
      const before = h.events("reconnect").length;
      for (let waited = 0; waited < 70000 && h.events("reconnect").length === before; waited += 250) await advance(250, 250);
      at.push((Date.now() - start) / 1000);
      await advance(300);
      if (i === 0) expect(snap(h).error).toMatch(/（5 秒后自动重新连接，已尝试 1 次）$/);
    }
    const steps = at.map((t, i) => Math.round(t - (at[i - 1] ?? 0)));
    expect(steps).toEqual([2, 5, 10, 30, 60, 60]);
  });

  it("resets the count only after 10 s of health", async () => {
    const h = setup();
    await h.running({ provider: "READY" });
    h.media.events.fault("媒体连接已断开", true);
    await advance(2500);
    expect(h.events("reconnect_connected")).toEqual([{ attempt: 1 }]);
    h.update((task) => {
      task.status = "RUNNING";
    });
    for (let i = 0; i < 6; i += 1) {
      await h.state();
      await advance(1000, 100);
    }
    h.media.events.fault("又断开了", true);
    expect(snap(h).error).toBe("又断开了（5 秒后自动重新连接，已尝试 1 次）");
    await advance(5500);
    for (let i = 0; i < 12; i += 1) {
      await h.state();
      await advance(1000, 100);
    }
    expect(h.events("reconnect_ok")).toEqual([{ attempt: 2 }]);
    h.media.events.fault("第三次", true);
    expect(snap(h).error).toBe("第三次（2 秒后自动重新连接）");
  });

  it("waits 1000 ms while a command runs, without counting", async () => {
    const h = setup();
    await h.running();
    h.media.events.fault("媒体连接已断开", true);
    const faultAt = Date.now();
    h.gates.token = deferred<void>();
    const command = h.controller.share(h.task().revision).catch(() => undefined);
    await advance(2500, 100);
    expect(h.events("reconnect")).toEqual([]);
    h.gates.token.resolve();
    await command;
    await advance(700, 100);
    expect(h.events("reconnect")).toEqual([{ attempt: 1 }]);
    expect(h.times("reconnect")[0]! - faultAt).toBeGreaterThanOrEqual(3000);
  });

  it("a 401 refusal while reconnecting stops it unless the meeting ended", async () => {
    const h = setup();
    await h.running();
    double.fault("command", { status: 401, body: { code: 401, message: "gone" } }, 3);
    h.media.events.fault("媒体连接已断开", true);
    await advance(3000);
    expect(snap(h).phase).toBe("FAULT");
    expect(snap(h).error).toMatch(/（已停止自动重新连接）$/);
    expect(snap(h).reconnecting).toBe(false);
  });
});

const commandsSent = (from = 0) => double.requestsTo("command").slice(from).map((r) => r.json as { action: string; captureReady?: boolean; connectionLost?: boolean });

describe("catalogue and meeting applications", () => {
  it("sorts languages by the display order, then unlisted codes by code, and filters the applications", async () => {
    const h = setup("win32", { zoomEnabled: false });
    double.capabilities = {
      meetingPlatforms: ["tencent", "zoom", "teams"],
      targets: [{ code: "en", label: "英语" }],
      sources: ["en", "xx", "zh", "ab"].map((code) => ({ code, label: code })),
    };
    const catalogue = await h.controller.capabilities();
    expect(catalogue.sources.map((entry) => entry.code)).toEqual(["zh", "en", "ab", "xx"]);
    expect(catalogue.meetingPlatforms).toEqual(["tencent", "teams"]);
    await expect(h.controller.selectApplication("zoom")).rejects.toThrow("Zoom 适配验证中，当前服务尚未开放");
    delete double.capabilities.meetingPlatforms;
    expect((await h.controller.capabilities()).meetingPlatforms).toEqual(["tencent"]);
    await expect(h.controller.selectApplication("teams")).rejects.toThrow("Teams 适配验证中，当前服务尚未开放");
  });

  it("Tencent Meeting needs no catalogue before creating, joining or selecting", async () => {
    const h = setup();
    await h.controller.selectApplication("tencent");
    const view = await h.controller.createTask("周会", "123456789", [{ source: "zh", target: "en" }, { source: "en", target: "zh" }]);
    await h.controller.join(view.task.id, "本机");
    expect(double.requestsTo("capabilities")).toEqual([]);
    expect(h.events("task_created")).toEqual([{ pairs: "zh>en,en>zh", voiceClone: true, platform: "tencent" }]);
  });
});

describe("joining", () => {
  it("refuses to create or join while joined, keeping the first credential", async () => {
    const h = setup();
    await h.joined();
    const creates = double.requestsTo("create").length;
    await expect(h.controller.createTask("另一个", "1")).rejects.toThrow(TEXTS.leaveTaskFirst);
    expect(double.requestsTo("create").length).toBe(creates);
    const other = double.addTask();
    await expect(h.controller.join(other.task.id, "本机")).rejects.toThrow(TEXTS.leaveTaskToJoin);
    expect(snap(h)).toMatchObject({ deviceId: h.deviceId, task: { id: h.taskId }, error: TEXTS.leaveTaskToJoin });
    // Device requests still go out under the first credential.
    await h.controller.setPairs([{ source: "zh", target: "ja" }], h.task().revision);
    expect(double.tasks.get(h.taskId)!.task.pairs).toEqual([{ source: "zh", target: "ja" }]);
    expect(h.events("pairs_changed")).toEqual([{ pairs: "zh>ja" }]);
  });

  it("a task of another meeting application fails the join but keeps the registration", async () => {
    const h = setup();
    const other = double.addTask({ platform: "zoom" });
    await expect(h.controller.join(other.task.id, "本机")).rejects.toThrow(TEXTS.otherApplication);
    expect(snap(h).deviceId).not.toBeNull();
    await expect(h.controller.join(other.task.id, "本机")).rejects.toThrow(TEXTS.leaveTaskToJoin);
  });
});

describe("device choice", () => {
  const twoRoots = (h: ReturnType<typeof setup>) => {
    h.audio.inventory.processes.push({ application: "tencent", pid: 4300, parentPid: 1200, created: "133512345699999999", path: "C:\\WeMeet\\wemeetapp.exe" });
  };

  it("inspect leaves the process open among two roots and keeps an earlier choice still there", async () => {
    const h = setup();
    twoRoots(h);
    expect((await h.controller.inspect()).config.capturePid).toBeNull();
    await h.controller.configure({ platform: "tencent", outputDeviceId: snap(h).config.outputDeviceId, capturePid: 4300 });
    expect((await h.controller.inspect()).config.capturePid).toBe(4300);
  });

  it("inspect chooses no output among two standard cable lines", async () => {
    const h = setup();
    h.audio.inventory.outputs.push({ id: "{cable-std-2}", name: "CABLE Input (VB-Audio Virtual Cable 2)" });
    expect((await h.controller.inspect()).config.outputDeviceId).toBe("");
  });

  it("configure with cable capture and no line picks the other CABLE-A line", async () => {
    const h = setup();
    await h.controller.inspect();
    const snapshot = await h.controller.configure({ platform: "tencent", outputDeviceId: "{0.0.0.00000000}.{cable-std}", capturePid: 4100, captureMethod: "cable" });
    expect(snapshot.config).toEqual({
      platform: "tencent",
      outputDeviceId: "{0.0.0.00000000}.{cable-std}",
      capturePid: 4100,
      captureDeviceId: "{0.0.0.00000000}.{cable-a}",
      captureMethod: "cable",
    });
  });

  it.each<[string, "win32" | "darwin", Record<string, unknown>, string]>([
    ["cable capture on macOS", "darwin", { outputDeviceId: "BlackHole2ch_UID", captureMethod: "cable" }, TEXTS.macCable],
    ["an unknown process", "win32", { capturePid: 999 }, TEXTS.inspectAgain],
    ["a line that is no cable", "win32", { outputDeviceId: "{0.0.0.00000000}.{speakers}" }, TEXTS.chooseCable],
    ["another application", "win32", { platform: "zoom" }, TEXTS.applicationSwitch],
  ])("configure refuses %s", async (_name, platform, change, message) => {
    const h = setup(platform);
    const inspected = await h.controller.inspect();
    await expect(h.controller.configure({ ...inspected.config, ...change } as never)).rejects.toThrow(message);
    expect(snap(h).config).toEqual(inspected.config);
  });

  it("each choice clears the checks, and none is allowed once prepared", async () => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    expect(snap(h).checks.output).toBe(true);
    await h.controller.inspect();
    expect(snap(h).checks).toEqual({ devices: false, output: false, capture: false, operator: false });
    await drive(h.controller.testOutput());
    await drive(h.controller.prepare({ microphone: true, audience: true }));
    for (const command of [
      () => h.controller.selectApplication("tencent"),
      () => h.controller.inspect(),
      () => h.controller.configure(snap(h).config),
    ]) {
      await expect(command()).rejects.toThrow(TEXTS.prepared);
    }
    expect(snap(h).phase).toBe("READY");
  });
});

describe("output test", () => {
  it.each([
    ["one byte over 384000", 384001],
    ["empty", 0],
    ["of odd length", 9601],
  ])("a voice %s fails before any sink opens", async (_name, bytes) => {
    const h = setup("win32", { testAudio: () => new Uint8Array(bytes) });
    await h.controller.inspect();
    await expect(drive(h.controller.testOutput())).rejects.toThrow(TEXTS.badTestVoice);
    expect(h.audio.sinks).toEqual([]);
    expect(snap(h).phase).toBe("CONFIGURING");
  });

  it("plays the voice under a 12 s lease in 1920-byte pieces from sequence 0, closing the sink", async () => {
    const h = setup();
    await h.controller.inspect();
    const bind = vi.spyOn(RobotPcmOutput.prototype, "bind");
    const enqueue = vi.spyOn(RobotPcmOutput.prototype, "enqueue");
    const started = Date.now();
    await drive(h.controller.testOutput());
    expect(bind.mock.calls[0]![1]).toMatchObject({ taskId: "self-test", deviceId: "local", outputEpoch: 1, leaseDeadlineMs: started + 12000 });
    const pieces = enqueue.mock.calls.map(([chunk]) => chunk);
    expect(pieces.map((piece) => piece.sequence)).toEqual([0, 1, 2, 3, 4]);
    expect(pieces.map((piece) => piece.pcm.byteLength)).toEqual([1920, 1920, 1920, 1920, 1920]);
    expect(pieces[0]).toMatchObject({ language: "zh", sampleRate: 24000, channels: 1 });
    expect(h.audio.sinks[0]!.closed).toBe(true);
    expect(h.events("test_output")).toEqual([{ ok: true, ms: 200 }]);
    bind.mockRestore();
    enqueue.mockRestore();
  });

  it("a device that stops consuming fails within the lease and closes the sink", async () => {
    const h = setup();
    await h.controller.inspect();
    h.audio.createSink = ((create) => (onFault: (message: string) => void) => {
      const sink = create(onFault);
      sink.stall = true;
      return sink;
    })(h.audio.createSink.bind(h.audio));
    const started = Date.now();
    await expect(drive(h.controller.testOutput(), 20000)).rejects.toThrow("输出授权已过期");
    expect(Date.now() - started).toBeLessThanOrEqual(12100);
    expect(snap(h)).toMatchObject({ phase: "CONFIGURING", checks: { output: false } });
    expect(h.audio.sinks[0]!.closed).toBe(true);
  });
});

describe("capture test", () => {
  it.each([
    ["9 frames", 9, 9],
    ["10 frames, 2 audible", 10, 2],
  ])("%s succeed without the capture check", async (_name, frames, audible) => {
    const h = setup();
    await h.controller.inspect();
    const running = h.controller.testCapture();
    await advance(100);
    for (let i = 0; i < frames; i += 1) h.audio.lastCapture.frame(i < audible ? 0.0005 : 0.0004);
    const snapshot = await drive(running);
    expect(snapshot).toMatchObject({ phase: "CONFIGURING", checks: { capture: false }, captureNotice: TEXTS.notHeard, inputLevel: 0 });
    expect(h.events("test_capture")).toEqual([{ frames, audibleFrames: audible, detected: false }]);
    expect(h.audio.lastCapture.closed).toBe(true);
  });

  it("prepared, it runs only while preparing on the capture device and tells the service before and after", async () => {
    const h = setup();
    await h.prepared();
    await expect(h.controller.testCapture()).rejects.toThrow(TEXTS.captureTestRefused);
    h.update((task) => {
      task.captureDeviceId = h.deviceId;
      task.captureEpoch += 1;
    });
    await advance(2100);
    const from = double.requestsTo("command").length;
    const running = h.controller.testCapture();
    await advance(100);
    expect(commandsSent(from)).toEqual([expect.objectContaining({ action: "READY", captureReady: false })]);
    for (let i = 0; i < 12; i += 1) h.audio.lastCapture.frame(0.05);
    const snapshot = await drive(running);
    expect(commandsSent(from)).toEqual([
      expect.objectContaining({ action: "READY", captureReady: false }),
      expect.objectContaining({ action: "READY", captureReady: true }),
    ]);
    expect(snapshot).toMatchObject({ phase: "READY", checks: { capture: true } });
    h.update((task) => {
      task.status = "RUNNING";
    });
    await h.state();
    await expect(h.controller.testCapture()).rejects.toThrow(TEXTS.captureTestRefused);
  });
});

describe("prepare", () => {
  it.each<[string, unknown, string]>([
    ["an extra field", { microphone: true, audience: true, extra: true }, TEXTS.confirmOperator],
    ["one confirmation missing", { microphone: true, audience: false }, TEXTS.confirmOperator],
  ])("refuses %s", async (_name, operator, message) => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    await expect(h.controller.prepare(operator as never)).rejects.toThrow(message);
    expect(commandsSent()).toEqual([]);
  });

  it("needs the output test, not the capture test, and sends READY with the capture check", async () => {
    const h = setup();
    await h.joined();
    await expect(h.controller.prepare({ microphone: true, audience: true })).rejects.toThrow(TEXTS.testOutputFirst);
    await drive(h.controller.testOutput());
    await drive(h.controller.prepare({ microphone: true, audience: true }));
    expect(commandsSent()).toEqual([expect.objectContaining({ action: "READY", captureReady: false })]);
    expect(snap(h)).toMatchObject({ phase: "READY", checks: { operator: true } });
    expect(h.events("prepared")).toEqual([{ captureMaster: false }]);
  });

  it.each<[string, (h: ReturnType<typeof setup>) => Promise<unknown>]>([
    ["READY of a computer not yet prepared", (h) => h.controller.prepare({ microphone: true, audience: true })],
    ["a command with the revision the operator confirmed", (h) => h.controller.setPairs([{ source: "zh", target: "ja" }], snap(h).task!.revision)],
  ])("a refusal of a stale revision (%s) brings the current task, so trying again goes through", async (_, attempt) => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    // Another computer joins meanwhile; this one has not heard of it.
    double.addDevice(h.taskId, { name: "会议室电脑" });
    const current = h.task().revision;
    expect(snap(h).task!.revision).toBeLessThan(current);
    await expect(drive(attempt(h))).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    expect(snap(h)).toMatchObject({ error: "任务状态已变化，请刷新后重新确认", task: { revision: current } });
    expect(snap(h).task!.devices.map((device) => device.name)).toEqual(["本机", "会议室电脑"]);
    await drive(attempt(h));
    expect(snap(h).error).toBeNull();
  });

  it("an unconfirmed pause sends NOT_READY before READY", async () => {
    const h = setup();
    await h.running();
    double.fault("command", { stall: true });
    await expect(drive(h.controller.pauseOutput(true), 20000)).rejects.toThrow();
    expect(snap(h).reconnecting ?? false).toBe(false);
    await h.controller.resetPreparation();
    await drive(h.controller.testOutput());
    const from = double.requestsTo("command").length;
    await drive(h.controller.prepare({ microphone: true, audience: true }));
    expect(commandsSent(from).map((c) => c.action)).toEqual(["NOT_READY", "READY"]);
  });

  it("a READY reply arriving after an interruption is followed by NOT_READY", async () => {
    const h = setup();
    await h.joined();
    await drive(h.controller.testOutput());
    const preparing = h.controller.prepare({ microphone: true, audience: true });
    preparing.catch(() => undefined);
    // The fault comes while READY is on its way.
    await until(() => double.requestsTo("command").length === 1);
    h.controller.emergencyStop("系统休眠", "connection");
    await expect(drive(preparing)).rejects.toThrow(TEXTS.interrupted);
    await advance(100);
    const actions = commandsSent().map((c) => c.action);
    expect(actions[0]).toBe("READY");
    expect(actions.slice(1)).toContain("NOT_READY");
    expect(actions.slice(1)).not.toContain("READY");
  });

  it.each<[string, "win32" | "darwin", (h: ReturnType<typeof setup>) => void, string, boolean]>([
    ["the watch on macOS", "darwin", (h) => (h.audio.watchFailure = "会议软件进程监控已退出"), "audio", false],
    ["the watch on Windows", "win32", (h) => (h.audio.watchFailure = "会议软件进程监控已退出"), "connection", true],
    ["the media connection", "win32", (h) => {
      const factory = h.controller.ports.media;
      h.controller.ports.media = (credential, events) => {
        const media = factory(credential, events) as ScriptedMedia;
        media.connectFailure = "无法连接机器人媒体服务";
        return media;
      };
    }, "connection", true],
    ["the first heartbeat", "win32", () => double.fault("heartbeat", { status: 0 as never, body: "x" } as never), "connection", true],
  ])("a failing %s leaves FAULT with its scope", async (_name, platform, breakIt, scope, keepsChecks) => {
    const h = setup(platform);
    await h.joined();
    await drive(h.controller.testOutput());
    breakIt(h);
    await expect(drive(h.controller.prepare({ microphone: true, audience: true }))).rejects.toThrow();
    expect(snap(h).phase).toBe("FAULT");
    expect(h.events("fault")[0]).toMatchObject({ scope });
    expect(snap(h).checks.output).toBe(keepsChecks);
    expect(snap(h).reconnecting).toBe(keepsChecks);
  });
});

describe("meeting commands", () => {
  it("sends nothing for an unchanged voice, a share link that exists or an unchanged rename", async () => {
    const h = setup();
    await h.joined({ shareToken: "s".repeat(44), voiceClone: true });
    const before = double.requests.length;
    await h.controller.setVoiceClone(true, h.task().revision);
    await h.controller.share(h.task().revision);
    const same = await h.controller.rename({ title: "周会", meetingCode: "123456789", deviceName: "本机" }, { title: "周会", meetingCode: "123456789" });
    expect(same).toMatchObject({ title: "周会", meetingCode: "123456789" });
    expect(double.requests.length).toBe(before);
    await h.controller.rename({ title: "周会", meetingCode: "123456789", deviceName: "会议室电脑" }, { title: "周会", meetingCode: "123456789" });
    expect(double.requests.slice(before).map((r) => (r.json as { action?: string }).action)).toEqual(["RENAME"]);
    expect(double.requests.at(-1)!.path).toContain("/devices/");
    expect(h.events("device_renamed")).toHaveLength(1);
  });

  it("finishTask waits for the end and keeps the sound set-up", async () => {
    const h = setup();
    await h.prepared();
    await expect(h.controller.finishTask()).rejects.toThrow(TEXTS.notEnded);
    await h.controller.controlTask("STOP", h.task().revision);
    const ended = snap(h);
    const finished = await h.controller.finishTask();
    expect(finished).toMatchObject({ phase: "CONFIGURING", task: null, deviceId: null, notice: null, error: null });
    expect(finished.config).toEqual(ended.config);
    expect(finished.inventory).toEqual(ended.inventory);
    expect(finished.checks).toEqual(ended.checks);
  });

  it("a refused pause leaves the output playing as the service still has it, and arms no retry", async () => {
    const h = setup();
    await h.running({ provider: "READY" });
    expect(snap(h)).toMatchObject({ phase: "RUNNING", outputting: true });
    double.fault("command", { status: 409, body: { code: 409, message: "stale" } });
    await expect(h.controller.pauseOutput(true)).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    expect(snap(h).error).toBe("任务状态已变化，请刷新后重新确认");
    await h.state();
    await advance(100);
    expect(snap(h)).toMatchObject({ phase: "RUNNING", outputting: true });
    const state = await h.state();
    const sink = h.audio.sinks.at(-1)!;
    const before = sink.played;
    h.media.events.audio(voiceChunk(state, 1, 4800));
    await advance(500);
    expect(sink.played).toBeGreaterThan(before);
    await advance(5000, 250);
    expect(h.events("output_retry")).toEqual([]);
  });

  it.each<[string, { status: number; body: string | object }, string]>([
    ["a 2xx reply that cannot be read", { status: 200, body: "<html>ok</html>" }, "会议助手服务响应无效，请联系管理员检查服务地址或网关配置"],
    ["a gateway's 502", { status: 502, body: "<html>Bad Gateway</html>" }, "机器人服务暂时不可用"],
    ["a gateway's 504", { status: 504, body: "<html>Gateway Time-out</html>" }, "机器人服务暂时不可用"],
    ["the service's own 500", { status: 500, body: { code: 500, message: "internal" } }, "机器人服务暂时不可用"],
  ])("a pause answered with %s keeps the output blocked until a newer task shows what the service holds", async (_, fault, message) => {
    const h = setup();
    await h.running({ provider: "READY" });
    const sink = h.audio.sinks.at(-1)!;
    double.fault("command", fault);
    await expect(h.controller.pauseOutput(true)).rejects.toThrow(message);
    // The same revision settles nothing: the pause may still be applied.
    const state = await h.state();
    const before = sink.played;
    h.media.events.audio(voiceChunk(state, 1, 4800));
    await advance(500);
    expect(snap(h)).toMatchObject({ phase: "PAUSED", outputting: false });
    expect(sink.played).toBe(before);
    // The service moved on without the pause: the output is this computer's again.
    h.update((task) => {
      task.devices[0]!.name = "改名的电脑";
    });
    const newer = await h.state();
    await advance(100);
    expect(snap(h)).toMatchObject({ phase: "RUNNING", outputting: true });
    h.media.events.audio(voiceChunk(newer, 2, 4800));
    await advance(500);
    expect(sink.played).toBeGreaterThan(before);
  });

  it.each([
    ["a gateway's 502 after the service applied it", { status: 502, body: "<html>Bad Gateway</html>", applied: true }],
    ["an unreadable 2xx reply to an applied pause", { status: 200, body: "<html>ok</html>", applied: true }],
  ])("a pause answered with %s is confirmed by the heartbeat and never plays again", async (_, fault) => {
    const h = setup();
    await h.running({ provider: "READY" });
    double.fault("command", fault);
    await expect(h.controller.pauseOutput(true)).rejects.toThrow();
    await advance(2100);
    expect(snap(h).task!.devices[0]!.outputPaused).toBe(true);
    const state = await h.state();
    await advance(200);
    expect(state.output).toBeNull();
    expect(snap(h)).toMatchObject({ phase: "PAUSED", outputting: false });
    expect(h.events("output_retry")).toEqual([]);
  });

  it("a second pause refused while the first is in doubt keeps the output blocked", async () => {
    const h = setup();
    await h.running({ provider: "READY" });
    double.fault("command", { status: 502, body: "<html>Bad Gateway</html>" });
    await expect(h.controller.pauseOutput(true)).rejects.toThrow();
    double.fault("command", { status: 409, body: { code: 409, message: "stale" } });
    await expect(h.controller.pauseOutput(true)).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    await h.state();
    await advance(200);
    expect(snap(h)).toMatchObject({ phase: "PAUSED", outputting: false });
  });

  it("a refused pause starts the recording it stopped again, with the same options", async () => {
    const h = setup();
    await h.running({ provider: "READY" });
    await h.state();
    await advance(100);
    const options = { scope: "translation", seconds: 30, retentionHours: 24 } as const;
    await h.controller.startDiagnostics(options);
    double.fault("command", { status: 409, body: { code: 409, message: "stale" } });
    await expect(h.controller.pauseOutput(true)).rejects.toThrow("任务状态已变化，请刷新后重新确认");
    await advance(100);
    expect(h.recorder.stops).toContain("本机暂停译音，录制已停止");
    expect(h.recorder.starts).toEqual([options, options]);
    // A pause in doubt leaves it stopped.
    double.fault("command", { status: 502, body: "<html>Bad Gateway</html>" });
    await expect(h.controller.pauseOutput(true)).rejects.toThrow();
    await advance(100);
    expect(h.recorder.starts).toHaveLength(2);
    expect(h.recorder.recording).toBe(false);
  });

  it("a pause the service never answered keeps the output blocked", async () => {
    const h = setup();
    await h.running({ provider: "READY" });
    double.fault("command", { stall: true });
    await expect(drive(h.controller.pauseOutput(true), 20000)).rejects.toThrow("会议助手服务响应超时，请稍后重试");
    await h.state();
    expect(snap(h)).toMatchObject({ phase: "PAUSED", outputting: false });
  });

  it("a recording of the translation needs live output", async () => {
    const h = setup();
    await h.running({ capture: true });
    h.update((task) => {
      task.devices[0]!.outputActive = false;
    });
    await h.state();
    await advance(100);
    expect(snap(h).capturing).toBe(true);
    await expect(h.controller.startDiagnostics({ scope: "translation", seconds: 15, retentionHours: 1 })).rejects.toThrow(TEXTS.noLiveOutput);
    await h.controller.startDiagnostics({ scope: "original", seconds: 15, retentionHours: 1 });
    expect(h.recorder.started).toBe(1);
  });
});

describe("leaving", () => {
  it("stops everything, waits for the running command, releases audio, then sends LEAVE", async () => {
    const h = setup();
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    h.gates.token = deferred<void>();
    const command = h.controller.share(h.task().revision).catch((error: Error) => error.message);
    await turns(3);
    const leaving = h.controller.leave();
    expect(snap(h).phase).toBe("LEAVING");
    expect(h.media.closed).toBe(true);
    expect(h.recorder.stops).toContain("退出会议助手，录制已停止");
    await turns(5);
    expect(double.requestsTo("command").some((r) => (r.json as { action: string }).action === "LEAVE")).toBe(false);
    h.gates.token.resolve();
    await drive(leaving);
    expect(await command).toBe(TEXTS.closing);
    expect(h.audio.lastCapture.closed && h.audio.watches.every((watch) => watch.closed)).toBe(true);
    expect(commandsSent().at(-1)!.action).toBe("LEAVE");
    await expect(h.controller.inspect()).rejects.toThrow(TEXTS.closing);
  });

  it("a silent service is given up after 3000 ms", async () => {
    const h = setup();
    await h.joined();
    double.fault("command", { stall: true });
    const started = Date.now();
    await drive(h.controller.leave(), 10000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(3000);
    expect(Date.now() - started).toBeLessThan(3200);
    await expect(h.controller.setPairs([{ source: "zh", target: "en" }], 1)).rejects.toThrow(TEXTS.closing);
  });

  it("a failed audio release ends it early without LEAVE", async () => {
    const h = setup();
    await h.prepared();
    h.audio.closeFailure = "音频组件无法关闭";
    await expect(drive(h.controller.leave())).rejects.toThrow("音频组件无法关闭");
    expect(commandsSent().map((c) => c.action)).not.toContain("LEAVE");
  });

  it("after a failed audio release the next leave closes what survived and sends LEAVE once", async () => {
    const h = setup();
    await h.running({ capture: true });
    await h.state();
    await advance(100);
    h.audio.closeFailure = "音频组件尚未退出，请重试退出会议助手";
    h.audio.closeFailuresLeft = 1;
    await expect(drive(h.controller.leave())).rejects.toThrow("音频组件尚未退出，请重试退出会议助手");
    expect(commandsSent().map((c) => c.action)).not.toContain("LEAVE");
    await drive(h.controller.leave());
    expect(commandsSent().filter((c) => c.action === "LEAVE")).toHaveLength(1);
    expect([...h.audio.captures, ...h.audio.watches].every((handle) => handle.closed)).toBe(true);
    expect(h.audio.sinks.every((sink) => sink.closed)).toBe(true);
    await drive(h.controller.leave());
    expect(commandsSent().filter((c) => c.action === "LEAVE")).toHaveLength(1);
  });
});
