// Stand-ins of the device controller's native and media collaborators for
// tests on fake time: an audio port whose inventory, sinks, captures and
// watches the test drives, and a media channel the test feeds by hand.
import { vi } from "vitest";
import type { MediaState, RobotAudioChunk, RobotCredential, RobotTask } from "../../src/bridge/types.js";
import type { CaptureTarget, ProbeInventory } from "../../src/bridge/probe-inventory.js";
import type { CaptureCable, NativeHandle } from "../../src/assistant/native-meeting-audio.js";
import type { RobotAudioPort, RobotMediaChannel } from "../../src/assistant/robot-controller.js";
import type { RobotMediaEvents } from "../../src/assistant/robot-media-client.js";
import type { PcmOutputSink } from "../../src/assistant/robot-pcm-output.js";
import { deferred, turns, type Deferred } from "./async.js";

/**
 * Output ids shared with the inventories below, so a test can select a device that the probe
 * really lists.
 */
export const CABLE_STD = "{0.0.0.00000000}.{cable-std}";
export const CABLE_A = "{0.0.0.00000000}.{cable-a}";
export const BLACKHOLE = "BlackHole2ch_UID";

/**
 * Builds a new object on each call, so a test may edit its own. The processes form a chain: 4188
 * is a child of 4100, which is a child of 1200, and only the first two carry an application.
 * `created` is text because a value such as 133512345678901234 exceeds what a number holds
 * exactly.
 */
export function windowsInventory(): ProbeInventory {
  return {
    protocol: 1,
    build: 22631,
    platform: "win32",
    osVersion: "10.0.22631",
    outputs: [
      { id: CABLE_STD, name: "CABLE Input (VB-Audio Virtual Cable)" },
      { id: CABLE_A, name: "CABLE-A Input (VB-Audio Cable A)" },
      { id: "{0.0.0.00000000}.{speakers}", name: "扬声器 (Realtek(R) Audio)" },
    ],
    applications: [{ id: "tencent", installed: true }],
    processes: [
      { application: "tencent", pid: 4100, parentPid: 1200, created: "133512345678901234", path: "C:\\Program Files\\Tencent\\WeMeet\\3.26\\wemeetapp.exe" },
      { application: "tencent", pid: 4188, parentPid: 4100, created: "133512345679901234", path: "C:\\Program Files\\Tencent\\WeMeet\\3.26\\wemeetapp.exe" },
      { pid: 1200, parentPid: 900, created: "133512340000000000", path: "C:\\Windows\\explorer.exe" },
    ],
  };
}

/**
 * Unlike in the Windows inventory, the process here has no `application` field, so a lookup by
 * that field alone finds nothing; only the path ties it to the meeting program.
 */
export function macInventory(): ProbeInventory {
  return {
    protocol: 1,
    build: 0,
    platform: "darwin",
    osVersion: "14.5",
    outputs: [
      { id: BLACKHOLE, name: "BlackHole 2ch" },
      { id: "BuiltInSpeakerDevice", name: "MacBook Pro扬声器" },
    ],
    applications: [{ id: "tencent", installed: true }],
    processes: [{ pid: 812, parentPid: 1, created: "1735370000123456", path: "/Applications/TencentMeeting.app/Contents/MacOS/TencentMeeting" }],
  };
}

/** A sink that consumes each slice in its own duration on the (fake) clock. */
export class FakeSink implements PcmOutputSink {
  readonly playbackRateSupported = false;
  opened: string | undefined;
  closed = false;
  stops = 0;
  played = 0;
  /** Leave slices unacknowledged from now on. */
  stall = false;
  /**
   * `onFault` is public because the sink does not call it itself: the test calls it to report a
   * device fault.
   */
  constructor(readonly onFault: (message: string) => void) {}
  async open(deviceId: string): Promise<void> {
    this.opened = deviceId;
  }
  async close(): Promise<void> {
    this.closed = true;
  }
  stop(): void {
    // Only counts. A slice already playing keeps its timer, still resolves and is still added to
    // `played`.
    this.stops += 1;
  }
  play(slice: { pcm: Uint8Array }): Promise<void> {
    // This promise stays pending for good, even if `stall` is switched off later. Slices begun
    // before the switch finish normally.
    if (this.stall) return new Promise(() => undefined);
    // 16-bit mono at 24000 samples a second is 48 bytes per millisecond, so 4800 bytes take 100
    // ms.
    const ms = slice.pcm.byteLength / 48;
    return new Promise((resolve) =>
      setTimeout(() => {
        // Added at the end of the slice, so `played` counts finished bytes and leaves out the one
        // in progress.
        this.played += slice.pcm.byteLength;
        resolve();
      }, ms),
    );
  }
}

/**
 * The test's side of one capture: what the controller asked for, and the calls that send frames,
 * faults and rebuilds back to it.
 */
export interface FakeCapture {
  target: CaptureTarget;
  cable: CaptureCable | null | undefined;
  frame(level?: number, bytes?: number): void;
  fail(message: string): void;
  rebuilt(code: string): void;
  closed: boolean;
}

/**
 * Keeps every sink, capture and watch in creation order for the test to drive. The failure texts
 * are read when an operation runs, so setting or clearing one affects later operations, including
 * the close of a handle that is already open.
 */
export class FakeAudio implements RobotAudioPort {
  inventory: ProbeInventory;
  sinks: FakeSink[] = [];
  captures: FakeCapture[] = [];
  watches: { target: CaptureTarget; fail(message: string): void; closed: boolean }[] = [];
  probes = 0;
  /** Holds the next capture starts until resolved. */
  captureGate: Deferred<void> | undefined;
  captureFailure: string | undefined;
  watchFailure: string | undefined;
  /** A close of any native handle fails with this text (and the handle stays open)… */
  closeFailure: string | undefined;
  /** …this many times from now on. */
  closeFailuresLeft = Infinity;

  constructor(inventory: ProbeInventory) {
    this.inventory = inventory;
  }

  async probe(): Promise<ProbeInventory> {
    this.probes += 1;
    // A copy, so editing `inventory` changes what the next probe reports and leaves earlier
    // results alone.
    return structuredClone(this.inventory);
  }

  createSink(onFault: (message: string) => void): FakeSink {
    const sink = new FakeSink(onFault);
    this.sinks.push(sink);
    return sink;
  }

  async capture(
    target: CaptureTarget,
    onPcm: (frame: Buffer, level: number) => void,
    onFault: (message: string) => void,
    cable?: CaptureCable | null,
    onRebuilt?: (code: string) => void,
  ): Promise<NativeHandle> {
    const entry: FakeCapture = {
      target,
      cable,
      closed: false,
      frame: (level = 0.1, bytes = 1280) => {
        // Frames stop once the handle has closed, whereas `fail` and `rebuilt` still reach the
        // controller, so a test can deliver a late event.
        if (!entry.closed) onPcm(Buffer.alloc(bytes, 1), level);
      },
      fail: (message) => onFault(message),
      rebuilt: (code) => onRebuilt?.(code),
    };
    // Listed before the gate and the failure, so `lastCapture` also finds a start that is still
    // held or that failed.
    this.captures.push(entry);
    if (this.captureGate) await this.captureGate.promise;
    // Read after the gate opens, so a test can decide on the failure while the start is being
    // held.
    if (this.captureFailure) throw new Error(this.captureFailure);
    return this.handle(entry);
  }

  async watchProcess(target: CaptureTarget, onFault: (message: string) => void): Promise<NativeHandle> {
    // Thrown before the watch is listed, so a failed watch leaves no entry, unlike a failed
    // capture.
    if (this.watchFailure) throw new Error(this.watchFailure);
    const entry = { target, closed: false, fail: (message: string) => onFault(message) };
    this.watches.push(entry);
    return this.handle(entry);
  }

  private handle(entry: { closed: boolean }): NativeHandle {
    return {
      close: async () => {
        // One counter serves all handles. Set to 2, the next two closes fail and the third
        // succeeds; the default Infinity never runs down, so closes fail until the text is
        // cleared.
        if (this.closeFailure && this.closeFailuresLeft > 0) {
          this.closeFailuresLeft -= 1;
          throw new Error(this.closeFailure);
        }
        entry.closed = true;
      },
    };
  }

  get lastCapture(): FakeCapture {
    const last = this.captures.at(-1);
    if (!last) throw new Error("no capture was started");
    return last;
  }
}

/** A media channel the test feeds: states, audio and events go in through `events`. */
export class ScriptedMedia implements RobotMediaChannel {
  sent: Uint8Array[] = [];
  accept = true;
  closed = false;
  connectFailure: string | undefined;
  constructor(
    readonly credential: RobotCredential,
    readonly events: RobotMediaEvents,
  ) {}
  async connect(): Promise<void> {
    if (this.connectFailure) throw new Error(this.connectFailure);
  }
  sendPcm(pcm: Uint8Array): boolean {
    // False means the chunk was not taken, and it is not added to `sent`.
    if (!this.accept || this.closed) return false;
    this.sent.push(pcm);
    return true;
  }
  close(): void {
    // Sends nothing through `events`; a test that wants the controller to hear of a lost channel
    // has to raise that itself.
    this.closed = true;
  }
}

/** A state of a task for one device, with leases lasting 3000 ms from `now`. */
export function leaseState(
  task: RobotTask,
  deviceId: string,
  options: { now: number; streamId?: string; output?: boolean; capture?: boolean },
): MediaState {
  // Undefined when the task does not list the device. The output lease is then null even if the
  // options ask for one.
  const own = task.devices.find((device) => device.id === deviceId);
  const streamId = options.streamId ?? "00000000-0000-4000-8000-000000000001";
  const running = task.status === "RUNNING";
  // An explicit option wins over the task: true grants a lease outside RUNNING, false withholds
  // one. Otherwise the device must be active and not paused. The final comparison turns undefined
  // into false.
  const output = (options.output ?? (running && own?.outputActive && !own.outputPaused)) === true;
  const capture = (options.capture ?? (running && task.captureDeviceId === deviceId)) === true;
  return {
    task: structuredClone(task),
    streamId,
    output: output && own ? { streamId, taskId: task.id, deviceId, outputEpoch: own.outputEpoch, leaseDeadlineMs: options.now + 3000 } : null,
    capture: capture ? { epoch: task.captureEpoch, leaseDeadlineMs: options.now + 3000 } : null,
  };
}

/** A chunk of translated voice of `bytes` bytes for a state's output lease. */
export function voiceChunk(state: MediaState, sequence: number, bytes = 4800): RobotAudioChunk {
  const lease = state.output;
  if (!lease) throw new Error("the state has no output lease");
  const pcm = new Uint8Array(bytes);
  // Sets the high byte of each little-endian 16-bit sample: 20 samples at 0x2000 (8192), then 20
  // at 0xe000 (-8192). A period of 40 samples at 24000 a second is a 600 Hz square wave.
  for (let i = 0; i < bytes; i += 2) pcm[i + 1] = (i / 2) % 40 < 20 ? 0x20 : 0xe0;
  return { type: "audio", streamId: state.streamId, taskId: lease.taskId, deviceId: lease.deviceId, language: "en", outputEpoch: lease.outputEpoch, sequence, sampleRate: 24000, channels: 1, pcm };
}

/** Advances fake time in small steps, letting I/O and promises run between them. */
export async function advance(ms: number, step = 50): Promise<void> {
  for (let passed = 0; passed < ms; passed += step) {
    // The last step is cut to fit: 120 ms with a step of 50 runs as 50, 50 and 20.
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - passed));
    await turns(2);
  }
}

/** Settles a promise that waits on fake time and on loopback I/O. */
export async function drive<T>(promise: Promise<T>, limitMs = 60000, step = 25): Promise<T> {
  let done = false;
  // Set on success and on failure alike, so a rejection ends the loop too.
  const watched = promise.finally(() => {
    done = true;
  });
  // Keeps a rejection that arrives during the loop from being reported as unhandled. The caller
  // still receives it through the returned promise.
  watched.catch(() => undefined);
  for (let passed = 0; !done && passed < limitMs; passed += step) {
    // I/O gets its turn before the clock moves, so a promise that needs no timer can settle
    // without any fake time passing.
    await turns(3);
    if (done) break;
    await vi.advanceTimersByTimeAsync(step);
  }
  // Past the limit the clock stops and only a few more turns are given. A promise that is still
  // pending then leaves the caller waiting.
  if (!done) await turns(20);
  return watched;
}

export { deferred };
