// The device controller's test harness: the real service client against the
// assistant service double on fake time, with the native audio, the media
// channel and the recorder scripted by the test.
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, vi } from "vitest";
import type { MediaState, RobotSnapshot, RobotTask } from "../../src/bridge/types.js";
import { RobotController, type RobotControllerPorts } from "../../src/assistant/robot-controller.js";
import { RobotServiceClient } from "../../src/assistant/robot-service-client.js";
import { startAssistantServiceDouble, type AssistantServiceDouble } from "./assistant-service-double.js";
import { deferred, flush } from "./async.js";
import { advance, drive, FakeAudio, leaseState, macInventory, ScriptedMedia, windowsInventory } from "./robot-controller-kit.js";

/** 0.2 s of test voice keeps the output test short on fake time. */
const VOICE = new Uint8Array(9600).map((_, i) => (i % 2 === 1 ? (i % 40 < 20 ? 0x10 : 0xf0) : 0));


type Logged = [string, Record<string, unknown>];

/**
 * Takes the place of the diagnostics port and writes nothing: it keeps what the controller asked
 * for. `start` and `stop` flip `recording`, which `snapshot()` reports as RECORDING or IDLE; every
 * other snapshot field stays fixed.
 */
export class FakeRecorder extends EventEmitter {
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
    // Keeps the length rather than the bytes, so a test can check which track was fed and how
    // much, but not what it contained.
    this.appended.push([track, chunk.byteLength]);
  }
  async stop(reason = "") {
    // A stop is noted even when nothing is recording, and one without a reason appears as an empty
    // string, so the list length is the number of stop calls.
    this.stops.push(reason);
    this.recording = false;
  }
  async deleteSaved() {}
  async revealPath() {
    return "/x";
  }
}

/**
 * Wires one controller to the double and the scripted ports, then returns the handle that tests
 * work through. `extra` is spread last into the ports, so a test can replace any of them, the
 * clock included.
 */
function setupWith(double: AssistantServiceDouble, platform: "win32" | "darwin" = "win32", extra: Partial<RobotControllerPorts> = {}) {
  const audio = new FakeAudio(platform === "darwin" ? macInventory() : windowsInventory());
  const medias: ScriptedMedia[] = [];
  const logs: Logged[] = [];
  // Filled by the same `log` call as `logs`, so the same index in both lists is the same event.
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
    // The gate is looked up on every request. Without one the token comes back synchronously; with
    // one, each request made while it is set waits until the test resolves it.
    token: (): string | Promise<string> => (gates.token ? gates.token.promise.then(() => "owner-token") : "owner-token"),
    testAudio: () => VOICE,
    diagnostics: recorder,
    log: (event, fields = {}) => {
      logs.push([event, fields]);
      times.push([event, Date.now()]);
    },
    // `Date` is faked, so this clock and `wall` both stand still until a test advances the time.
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
    // The newest channel. When the controller opens another one, the helpers below feed that one,
    // and the earlier ones stay reachable in `medias`.
    get media(): ScriptedMedia {
      const media = medias.at(-1);
      if (!media) throw new Error("no media channel");
      return media;
    },
    task(): RobotTask {
      // A copy, so a test may change it without touching the double; `update` is the way to change
      // the double's own task.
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
      // Deadlines count from the fake clock: with the clock at 10000 the leases end at 13000.
      // Explicit `output` or `capture` options override what the task would grant.
      const state = leaseState(options.task ?? h.task(), h.deviceId, { now: Date.now(), ...options });
      h.media.events.state(state);
      await flush(20);
      return state;
    },
    update(change: (task: RobotTask) => void): RobotTask {
      // Changes the double's task only. Nothing goes over the media channel until `state()` is
      // called.
      return double.update(h.taskId, change);
    },
    async joined(partial: Partial<RobotTask> = {}) {
      const entry = double.addTask(partial);
      h.taskId = entry.task.id;
      const snapshot = await controller.join(h.taskId, "本机");
      // The id comes from the join and must be stored before `state()` is used, because the leases
      // are worked out for the device with this id.
      h.deviceId = snapshot.deviceId!;
      await controller.inspect();
    },
    async prepared(options: { capture?: boolean } = {}) {
      await h.joined();
      // A plain await could hang here, since fake timers move only when something advances them;
      // `drive` does that while it waits.
      await drive(controller.testOutput());
      await drive(controller.prepare({ microphone: true, audience: true }));
      if (options.capture) {
        h.update((task) => {
          task.captureDeviceId = h.deviceId;
          // Raised together with the device, so a capture lease built from this task carries the
          // new epoch, for example 1 after 0.
          task.captureEpoch += 1;
        });
      }
    },
    /** Prepared, the meeting running, this computer voicing it with its output bound. */
    async running(options: { capture?: boolean; provider?: string } = {}) {
      // The order matters: the device is prepared first, then the task becomes RUNNING, and only
      // then is the state sent, because leases are granted by default only for a running task.
      await h.prepared(options);
      h.update((task) => {
        task.status = "RUNNING";
      });
      const state = await h.state();
      // Compared with undefined so that an empty provider text can be sent as well.
      if (options.provider !== undefined) h.media.events.provider(options.provider);
      await advance(100);
      return state;
    },
  };
  return h;
}

export type ControllerHarness = ReturnType<typeof setupWith>;

/** Registers the double and fake time around every test of the file; `setup` builds one controller. */
export function controllerHarness() {
  let double: AssistantServiceDouble | undefined;
  beforeEach(async () => {
    // Started while the timers are still real, so that its start-up does not depend on a clock
    // nobody advances.
    double = await startAssistantServiceDouble();
    // Names only the timers and the date. Immediates and microtasks stay real, which lets loopback
    // I/O progress between steps of fake time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  });
  afterEach(async () => {
    // Real timers return before the double closes, so a timer used while closing can still fire.
    vi.useRealTimers();
    await double?.close();
  });
  // Looked up at call time, because the double is assigned only once `beforeEach` has run. Reading
  // `double` while the tests are being declared throws.
  const current = (): AssistantServiceDouble => {
    if (!double) throw new Error("no service double outside a test");
    return double;
  };
  return {
    get double(): AssistantServiceDouble {
      return current();
    },
    setup: (platform: "win32" | "darwin" = "win32", extra: Partial<RobotControllerPorts> = {}) => setupWith(current(), platform, extra),
    snap: (h: ControllerHarness): RobotSnapshot => h.controller.snapshot(),
    // `from` skips commands already seen: with five sent and `from` at 2, the last three are
    // returned.
    commandsSent: (from = 0) =>
      current().requestsTo("command").slice(from).map((r) => r.json as { action: string; captureReady?: boolean; connectionLost?: boolean }),
  };
}
