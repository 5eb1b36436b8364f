import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/support/async";
import { createScriptedBridge, type ScriptedBridge } from "../../../test/support/scripted-bridge";
import type { CaptureLevelEvent, CaptureRequest, PcmEvent } from "../../bridge/types.js";
import {
  CaptureController,
  frameLevel,
  isActiveLevel,
  levelFromRms,
  type CaptureAudioContext,
  type CaptureEnvironment,
  type FilterNode,
  type GraphNode,
  type ProcessorNode,
} from "./capture-controller";
import { missingMicrophoneMessage } from "./microphones";

// ------------------------------------------------------------ fakes of the page's media

class FakeTrack {
  /**
   * The engine keeps only tracks that are "live" after opening, so a track that is ended
   * beforehand would lead to the no-track error.
   */
  readyState: "live" | "ended" = "live";
  stopped = false;
  /**
   * Holds "ended" listeners only; addEventListener drops other event types.
   */
  readonly listeners: Array<() => void> = [];
  constructor(
    readonly kind: "audio" | "video",
    readonly settings: MediaTrackSettings = {},
  ) {}
  /**
   * Like the browser's own stop(), this fires no "ended" event. The engine stops its tracks
   * whenever capture ends, so firing here would make a normal release look like an interrupted
   * track.
   */
  stop() {
    this.stopped = true;
    this.readyState = "ended";
  }
  /**
   * Hands out the same object each time, so a test can change `settings.deviceId` later and the
   * engine's next check sees the new value.
   */
  getSettings() {
    return this.settings;
  }
  async applyConstraints() {}
  addEventListener(type: string, listener: () => void) {
    if (type === "ended") this.listeners.push(listener);
  }
  /**
   * Simulates the platform ending the track. The state changes before the listeners run, and
   * splice(0) empties the list first, so each listener runs at most once, matching the `once:
   * true` the engine passes.
   */
  end() {
    this.readyState = "ended";
    for (const listener of this.listeners.splice(0)) listener();
  }
}

/**
 * Exposes `tracks` beside the stream methods so that tests can check which tracks were stopped,
 * including ones the engine has already let go of.
 */
function fakeStream(...tracks: FakeTrack[]) {
  return {
    tracks,
    getTracks: () => tracks,
    getAudioTracks: () => tracks.filter((t) => t.kind === "audio"),
    getVideoTracks: () => tracks.filter((t) => t.kind === "video"),
  };
}
type FakeStream = ReturnType<typeof fakeStream>;

/**
 * By default the track reports echo cancellation as on and the id "default". Passing another id
 * plays the part of a specific device.
 */
const micStream = (deviceId = "default", echoCancellation = true) =>
  fakeStream(new FakeTrack("audio", { deviceId, echoCancellation }));

/**
 * Records connections instead of carrying audio, so a test can compare the graph's wiring by
 * looking at each node's `targets`.
 */
class FakeNode implements GraphNode {
  readonly targets: unknown[] = [];
  disconnected = false;
  connect(target: never) {
    this.targets.push(target);
    return target;
  }
  disconnect() {
    this.disconnected = true;
  }
}

/**
 * Starts with the Web Audio defaults for a biquad filter (lowpass, 350 Hz, Q 1), so a test that
 * finds highpass, 70 and 0.707 proves the engine set all three.
 */
class FakeFilter extends FakeNode implements FilterNode {
  type = "lowpass";
  frequency = { value: 350 };
  Q = { value: 1 };
}

/**
 * Keeps the options it was created with and lets a test deliver frames as the worklet would,
 * through the message port.
 */
class FakeProcessor extends FakeNode implements ProcessorNode {
  port: ProcessorNode["port"] = { onmessage: null };
  constructor(readonly options: { frameMs: number; targetSampleRate: number }) {
    super();
  }
  /**
   * Calls the handler synchronously, so its effects can be checked on the next line. Once the
   * engine has cleared `onmessage`, a late frame is dropped here without an error.
   */
  post(samples: Int16Array) {
    this.port.onmessage?.({ data: samples });
  }
}

/**
 * Starts suspended and becomes running only through resume(), so a "running" state proves the
 * engine resumed it.
 */
class FakeContext implements CaptureAudioContext {
  state = "suspended";
  readonly sources: FakeNode[] = [];
  readonly filters: FakeFilter[] = [];
  /**
   * When set, close() rejects with this error and the state stays as it was.
   */
  closeFailure: Error | null = null;
  createMediaStreamSource() {
    const node = new FakeNode();
    this.sources.push(node);
    return node;
  }
  createBiquadFilter() {
    const filter = new FakeFilter();
    this.filters.push(filter);
    return filter;
  }
  async resume() {
    this.state = "running";
  }
  async close() {
    if (this.closeFailure) throw this.closeFailure;
    this.state = "closed";
  }
}

interface Rig {
  bridge: ScriptedBridge;
  env: CaptureEnvironment & { contexts: FakeContext[]; processors: FakeProcessor[]; clock: { now: number } };
  devices: {
    getUserMedia: ReturnType<typeof vi.fn>;
    getDisplayMedia: ReturnType<typeof vi.fn>;
    enumerateDevices: ReturnType<typeof vi.fn>;
    change(): void;
    listeners: Set<() => void>;
  };
  controller: CaptureController;
  log: { error: ReturnType<typeof vi.fn>; warn: ReturnType<typeof vi.fn> };
}

/**
 * Source of predictable stream epochs: the first request of a test gets 1, the second 2. It is set
 * back to 0 before each test, otherwise expected epochs would depend on test order.
 */
let epochs = 0;

/**
 * Builds the bridge, devices, clock and environment, then attaches the controller. Without
 * attach() nothing would listen for the pushed start and stop messages.
 */
function rig(): Rig {
  const bridge = createScriptedBridge({ mode: "capture" });
  // A real set of device-change listeners, so a test can both fire the event and check that the
  // engine removed its own listener.
  const listeners = new Set<() => void>();
  // The default openers build a new stream for each call. A shared one would already hold stopped
  // tracks when a second request opened it.
  const devices = {
    getUserMedia: vi.fn(async () => micStream()),
    getDisplayMedia: vi.fn(async () => fakeStream(new FakeTrack("video"), new FakeTrack("audio"))),
    enumerateDevices: vi.fn(async () => [] as MediaDeviceInfo[]),
    getSupportedConstraints: () => ({}),
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    change: () => listeners.forEach((listener) => listener()),
    listeners,
  };
  const contexts: FakeContext[] = [];
  const processors: FakeProcessor[] = [];
  // Starts far above 0, the controller's initial last-level time, so the first frame of a test is
  // due for a level report.
  const clock = { now: 1_000_000 };
  const log = { error: vi.fn(), warn: vi.fn() };
  // Adds the created contexts, processors and the clock to the environment, giving tests a handle
  // on objects the engine keeps private.
  const env = {
    mediaDevices: devices as unknown as CaptureEnvironment["mediaDevices"],
    createAudioContext: () => {
      const context = new FakeContext();
      contexts.push(context);
      return context;
    },
    loadProcessor: vi.fn(async () => {}),
    createProcessorNode: (_c: CaptureAudioContext, options: { frameMs: number; targetSampleRate: number }) => {
      const node = new FakeProcessor(options);
      processors.push(node);
      return node;
    },
    now: () => clock.now,
    randomEpoch: () => (epochs += 1),
    isMac: () => false,
    log,
    contexts,
    processors,
    clock,
  };
  const controller = new CaptureController(bridge.api, env);
  controller.attach();
  return { bridge, env, devices, controller, log };
}

const REQUEST_A = "11111111-1111-4111-8111-111111111111";
const REQUEST_B = "22222222-2222-4222-8222-222222222222";
const request = (over: Partial<CaptureRequest> = {}): CaptureRequest => ({ requestId: REQUEST_A, sourceType: "MIC", ...over });

/**
 * The readers below take the recorded calls in order. For ready, PCM and level the first argument
 * is enough; `errors` keeps the whole [request id, text] pair.
 */
const ready = (r: Rig) => r.bridge.argsOf("capture.reportReady").map((a) => a[0]);
const errors = (r: Rig) => r.bridge.argsOf("capture.reportError");
const frames = (r: Rig) => r.bridge.argsOf("capture.reportPcm").map((a) => a[0] as PcmEvent);
const levels = (r: Rig) => r.bridge.argsOf("capture.reportLevel").map((a) => a[0] as CaptureLevelEvent);

/** Lets every pending promise of the engine run. */
async function flush(r: Rig): Promise<void> {
  // One round is not relied on, because a start passes through a chain of waits: settings, device,
  // processor module, resume, and on failure the error text and the close.
  for (let i = 0; i < 5; i += 1) await r.bridge.settle();
}

/**
 * One frame as the engine expects it: 16000 samples per second for 40 ms is 640 samples, or 1280
 * bytes.
 */
const tone = (amplitude: number) => new Int16Array(640).fill(amplitude);

let r: Rig;
beforeEach(() => {
  epochs = 0;
  r = rig();
});
// Some tests have already disposed the controller. A second dispose finds no subscriptions left,
// so repeating it does no harm.
afterEach(async () => {
  await r.controller.dispose();
});

describe("a microphone capture", () => {
  it("opens the default microphone with voice processing, a 70 Hz high-pass and reports ready", async () => {
    r.bridge.push("capture.onStart", request({ audioInputDeviceId: "" }));
    await flush(r);
    expect(ready(r)).toEqual([REQUEST_A]);
    const constraints = r.devices.getUserMedia.mock.calls[0]![0];
    expect(constraints).toEqual({
      audio: {
        autoGainControl: { ideal: true },
        channelCount: { ideal: 1 },
        echoCancellation: { ideal: true },
        noiseSuppression: { ideal: true },
        sampleRate: { ideal: 16000 },
      },
      video: false,
    });
    // The remaining checks follow the graph from source to filter to processor. The processor gets
    // the frame length and rate through its options.
    const [context] = r.env.contexts;
    const [filter] = context!.filters;
    expect({ type: filter!.type, hz: filter!.frequency.value, q: filter!.Q.value }).toEqual({ type: "highpass", hz: 70, q: 0.707 });
    expect(context!.sources[0]!.targets).toEqual([filter]);
    expect(filter!.targets).toEqual([r.env.processors[0]]);
    expect(r.env.processors[0]!.options).toEqual({ frameMs: 40, targetSampleRate: 16000 });
    expect(context!.state).toBe("running");
  });

  it("sends each frame's bytes with a sequence from 0, the request's epoch and at most one level per 80 ms", async () => {
    r.bridge.push("capture.onStart", request());
    await flush(r);
    const processor = r.env.processors[0]!;
    // Starting a capture first runs a stop, which reports level 0. Counting the reports made so
    // far keeps those out of the comparison.
    const levelsBefore = levels(r).length;
    // Frames arrive at +40, +80, +120, +160, +200 and +240 ms. The first is due at once, then
    // those at +120 and +200, each 80 ms after the last report, which gives the three levels
    // expected below.
    for (let i = 0; i < 6; i += 1) {
      r.env.clock.now += 40;
      processor.post(tone(i % 2 ? 16384 : 0));
    }
    const sent = frames(r);
    expect(sent.map((f) => f.sequence)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(new Set(sent.map((f) => f.streamEpoch))).toEqual(new Set([1]));
    expect(sent.every((f) => f.sampleRate === 16000 && f.requestId === REQUEST_A && f.frame.byteLength === 1280)).toBe(true);
    // Frame 1 carries the louder tone. Reading its bytes back as 16-bit samples must use the
    // view's own byte offset, and shows that the samples arrive unchanged.
    expect(Array.from(new Int16Array(sent[1]!.frame.buffer, sent[1]!.frame.byteOffset, 640)).slice(0, 2)).toEqual([16384, 16384]);
    const reported = levels(r).slice(levelsBefore);
    const times = reported.map((l) => l.receivedAt);
    expect(times.length).toBe(3);
    for (let i = 1; i < times.length; i += 1) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(80);
  });

  it("a stop while the microphone opens sends no ready and no error and releases the microphone", async () => {
    // Holds the device request open so that the stop arrives while the engine is still waiting for
    // the microphone.
    const opening = deferred<FakeStream>();
    r.devices.getUserMedia.mockReturnValueOnce(opening.promise);
    r.bridge.push("capture.onStart", request());
    await flush(r);
    r.bridge.push("capture.onStop");
    const stream = micStream();
    opening.resolve(stream);
    await flush(r);
    expect(ready(r)).toEqual([]);
    expect(errors(r)).toEqual([]);
    // The stream arrived after the stop had run, so only the check after the wait could have
    // released it.
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(levels(r).at(-1)).toMatchObject({ active: false, level: 0 });
  });

  it("a second request before ready: only the second reports ready, from sequence 0 with a new epoch", async () => {
    // The first open stays pending until the second request is ready, so its late result must not
    // disturb the newer capture.
    const first = deferred<FakeStream>();
    r.devices.getUserMedia.mockReturnValueOnce(first.promise);
    r.bridge.push("capture.onStart", request());
    await flush(r);
    r.bridge.push("capture.onStart", request({ requestId: REQUEST_B }));
    await flush(r);
    const firstStream = micStream();
    first.resolve(firstStream);
    await flush(r);
    expect(ready(r)).toEqual([REQUEST_B]);
    expect(firstStream.tracks[0]!.stopped).toBe(true);
    // The first request got no further than its stream: no audio graph was built for it.
    expect(r.env.processors).toHaveLength(1);
    r.env.processors[0]!.post(tone(100));
    // The epoch is 2 because each start draws one, even when the request is replaced before it
    // becomes ready. The sequence starts again from 0.
    expect(frames(r).map((f) => [f.requestId, f.sequence, f.streamEpoch])).toEqual([[REQUEST_B, 0, 2]]);
  });

  it("frames of a request never follow a newer one's", async () => {
    r.bridge.push("capture.onStart", request());
    await flush(r);
    const old = r.env.processors[0]!;
    // Stop and start are pushed with no flush between them, so the old capture has to be torn down
    // before the new one begins opening.
    r.bridge.push("capture.onStop");
    r.bridge.push("capture.onStart", request({ requestId: REQUEST_B }));
    await flush(r);
    // Stands for a frame still on its way from the old worklet when the new request took over.
    old.post(tone(1));
    r.env.processors[1]!.post(tone(1));
    expect(frames(r).map((f) => f.requestId)).toEqual([REQUEST_B]);
    expect(old.port.onmessage).toBeNull();
    expect(old.disconnected).toBe(true);
    expect(r.env.contexts[0]!.state).toBe("closed");
  });
});

describe("the chosen microphone", () => {
  it("the settings name an unplugged microphone: fails without trying another device", async () => {
    // The request below names no device, so the engine falls back to the one in the settings.
    r.bridge.answer("settings.get", { ...(await r.bridge.api.settings.get()), audioInputDeviceId: "usb-1" });
    // Rejects each call, not just the first, so a retry would fail as well and show up in the call
    // count.
    r.devices.getUserMedia.mockRejectedValue(Object.assign(new Error("no device"), { name: "OverconstrainedError" }));
    r.bridge.push("capture.onStart", request());
    await flush(r);
    expect(errors(r)).toEqual([[REQUEST_A, missingMicrophoneMessage]]);
    expect(r.devices.getUserMedia).toHaveBeenCalledTimes(1);
    // An `exact` id makes the browser refuse when the device is absent, instead of picking another
    // one.
    expect(r.devices.getUserMedia.mock.calls[0]![0].audio.deviceId).toEqual({ exact: "usb-1" });
    expect(ready(r)).toEqual([]);
  });

  it("the platform opens another device than the one chosen: fails and releases it", async () => {
    // The open succeeds but the track reports "builtin" while "usb-1" was asked for, so the
    // reported id has to be checked too.
    const wrong = micStream("builtin");
    r.devices.getUserMedia.mockResolvedValueOnce(wrong);
    r.bridge.push("capture.onStart", request({ audioInputDeviceId: "usb-1" }));
    await flush(r);
    expect(errors(r)).toEqual([[REQUEST_A, missingMicrophoneMessage]]);
    expect(wrong.tracks[0]!.stopped).toBe(true);
  });

  it("unplugged during capture: one error with the missing text, then level 0", async () => {
    r.devices.getUserMedia.mockResolvedValueOnce(micStream("usb-1"));
    r.bridge.push("capture.onStart", request({ audioInputDeviceId: "usb-1" }));
    await flush(r);
    expect(ready(r)).toEqual([REQUEST_A]);
    // The new list has an audio input, but not the chosen one; having some microphone is not
    // enough.
    r.devices.enumerateDevices.mockResolvedValue([{ deviceId: "builtin", kind: "audioinput" }]);
    r.devices.change();
    await flush(r);
    expect(errors(r)).toEqual([[REQUEST_A, missingMicrophoneMessage]]);
    expect(levels(r).at(-1)).toMatchObject({ active: false, level: 0 });
    // The stop that follows the error also removes the device-change listener.
    expect(r.devices.listeners.size).toBe(0);
  });

  it("a device change that still lists the microphone, or a failed listing, changes nothing", async () => {
    r.devices.getUserMedia.mockResolvedValueOnce(micStream("usb-1"));
    r.bridge.push("capture.onStart", request({ audioInputDeviceId: "usb-1" }));
    await flush(r);
    // Each one-time answer is used up as soon as change() fires, so the first change gets a list
    // with the microphone and the second gets the failure.
    r.devices.enumerateDevices.mockResolvedValueOnce([{ deviceId: "usb-1", kind: "audioinput" }]);
    r.devices.change();
    r.devices.enumerateDevices.mockRejectedValueOnce(new Error("busy"));
    r.devices.change();
    await flush(r);
    expect(errors(r)).toEqual([]);
    expect(r.controller.activeRequestId).toBe(REQUEST_A);
  });

  it("a frame whose track no longer reports the chosen device stops capture", async () => {
    const stream = micStream("usb-1");
    r.devices.getUserMedia.mockResolvedValueOnce(stream);
    r.bridge.push("capture.onStart", request({ audioInputDeviceId: "usb-1" }));
    await flush(r);
    // Changes the open track's reported device without any event, so only the check made for each
    // frame can notice.
    stream.tracks[0]!.settings.deviceId = "other";
    r.env.processors[0]!.post(tone(1));
    // The check comes before the frame is sent, so not even the first frame from the other device
    // reaches the host. No flush is needed, since frame and error are handled synchronously.
    expect(frames(r)).toEqual([]);
    expect(errors(r)).toEqual([[REQUEST_A, missingMicrophoneMessage]]);
  });
});

describe("ended tracks and failures", () => {
  it.each([
    ["the default microphone", request({ audioInputDeviceId: "default" }), micStream("default"), "麦克风轨道已中断，正在自动恢复"],
    ["a chosen microphone", request({ audioInputDeviceId: "usb-1" }), micStream("usb-1"), missingMicrophoneMessage],
    [
      "the computer's sound",
      request({ sourceType: "SYSTEM_AUDIO" }),
      fakeStream(new FakeTrack("video"), new FakeTrack("audio")),
      "声音采集已停止，会话将自动结束",
    ],
  ])("the track of %s ends: its text, then level 0", async (_name, req, stream, text) => {
    // Both openers get the stream so the same body serves microphone and computer sound. The
    // unused answer goes away with the rig.
    r.devices.getUserMedia.mockResolvedValueOnce(stream);
    r.devices.getDisplayMedia.mockResolvedValueOnce(stream);
    r.bridge.push("capture.onStart", req);
    await flush(r);
    expect(ready(r)).toEqual([REQUEST_A]);
    stream.getAudioTracks()[0]!.end();
    await flush(r);
    expect(errors(r)).toEqual([[REQUEST_A, text]]);
    expect(levels(r).at(-1)).toMatchObject({ active: false, level: 0 });
    expect(r.controller.activeRequestId).toBe("");
  });

  it("the computer's sound: display capture asks for sound and picture, drops the picture, no high-pass", async () => {
    const stream = fakeStream(new FakeTrack("video"), new FakeTrack("audio"));
    r.devices.getDisplayMedia.mockResolvedValueOnce(stream);
    // The microphone id is given on purpose: for the computer's sound it must have no effect.
    r.bridge.push("capture.onStart", request({ sourceType: "SYSTEM_AUDIO", audioInputDeviceId: "usb-1" }));
    await flush(r);
    expect(r.devices.getDisplayMedia).toHaveBeenCalledWith({ audio: true, video: true });
    expect(r.devices.getUserMedia).not.toHaveBeenCalled();
    expect(stream.tracks[0]!.stopped).toBe(true);
    expect(r.env.contexts[0]!.filters).toEqual([]);
    // With no filter in between, the source feeds the processor directly.
    expect(r.env.contexts[0]!.sources[0]!.targets).toEqual([r.env.processors[0]]);
    expect(ready(r)).toEqual([REQUEST_A]);
  });

  it("no live audio track: the no-track text, and every track released", async () => {
    const stream = fakeStream(new FakeTrack("video"));
    r.devices.getDisplayMedia.mockResolvedValueOnce(stream);
    r.bridge.push("capture.onStart", request({ sourceType: "SYSTEM_AUDIO" }));
    await flush(r);
    expect(errors(r)).toEqual([[REQUEST_A, "未检测到可采集的声音轨道"]]);
    expect(stream.tracks[0]!.stopped).toBe(true);
  });

  it("a processor module that cannot load: its text, a [capture] log line, the context closed", async () => {
    vi.mocked(r.env.loadProcessor).mockRejectedValueOnce(new Error("AbortError: Unable to load a worklet's module."));
    r.bridge.push("capture.onStart", request());
    await flush(r);
    expect(errors(r)).toEqual([[REQUEST_A, "声音采集组件加载失败，请重启应用后重试"]]);
    expect(r.log.error.mock.calls[0]![0]).toMatch(/^\[capture\]/);
    // The context exists before the module loads, so the failure path has to close it.
    expect(r.env.contexts[0]!.state).toBe("closed");
  });

  it.each([
    ["an empty message", Object.assign(new Error(""), { name: "NotReadableError" }), "无法开始声音采集"],
    ["a message over 500 characters", new Error("设备".repeat(400)), "设备".repeat(250)],
  ])("%s is reported within the host's limits", async (_name, failure, text) => {
    // The 400 repeats of a two-character text make 800 characters; cut to 500, 250 repeats remain.
    r.devices.getUserMedia.mockRejectedValueOnce(failure);
    r.bridge.push("capture.onStart", request());
    await flush(r);
    expect(errors(r)).toEqual([[REQUEST_A, text]]);
  });

  it("a failed settings read is reported once with the general text", async () => {
    r.bridge.failOnce("settings.get", "socket closed");
    r.bridge.push("capture.onStart", request());
    await flush(r);
    expect(errors(r)).toHaveLength(1);
    expect(errors(r)[0]![1]).toContain("socket closed");
  });

  it("a context that fails to close is only logged", async () => {
    r.bridge.push("capture.onStart", request());
    await flush(r);
    // Set only after the capture is running, so the start succeeds and the failure appears when
    // the stop closes the context.
    r.env.contexts[0]!.closeFailure = new Error("busy");
    r.bridge.push("capture.onStop");
    await flush(r);
    expect(r.log.warn.mock.calls[0]![0]).toMatch(/^\[capture\]/);
    expect(errors(r)).toEqual([]);
  });

  it("dispose ends both subscriptions and stops capture", async () => {
    r.bridge.push("capture.onStart", request());
    await flush(r);
    await r.controller.dispose();
    expect(r.bridge.subscriberCount("capture.onStart")).toBe(0);
    expect(r.bridge.subscriberCount("capture.onStop")).toBe(0);
    expect(r.controller.activeRequestId).toBe("");
  });
});

describe("frameLevel", () => {
  // Alternates between the two ends of the 16-bit range, so nearly each sample has full magnitude
  // and the level reaches its top.
  const square = new Int16Array(640).map((_, i) => (i % 2 ? 32767 : -32768));
  it.each([
    ["silence", new Int16Array(640), 0, false],
    ["rms just under 0.0075", new Int16Array(640).fill(245), 0.0198, false],
    ["a full-scale square wave", square, 1, true],
  ])("%s gives level %s", (_name, samples, level, active) => {
    // Closeness to three decimals allows a difference under 0.0005. A fill of 245 out of 32768 is
    // about 0.00748, just below the 0.0075 where activity begins.
    const measured = frameLevel(samples);
    expect(measured).toBeCloseTo(level, 3);
    expect(measured > 0.02).toBe(active);
  });

  it("rms 0.0075 gives level 0.02, which is not active", () => {
    const level = levelFromRms(0.0075);
    expect(level).toBeCloseTo(0.02, 10);
    // The limit itself counts as quiet; 0.0076 is already above it.
    expect(isActiveLevel(level)).toBe(false);
    expect(isActiveLevel(levelFromRms(0.0076))).toBe(true);
  });

  it("an empty frame is silent", () => {
    expect(frameLevel(new Int16Array(0))).toBe(0);
  });
});
