// The paced output on fake time against a sink whose acknowledgements the
// test releases one by one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OutputLease, RobotAudioChunk } from "../bridge/types.js";
import { deferred, flush, type Deferred } from "../../test/support/async.js";
import { pcmSamples, type PcmPiece } from "./catch-up-audio.js";
import { catchUpRate, OUTPUT_TEXTS, RobotPcmOutput, type PcmOutputSink } from "./robot-pcm-output.js";

const RATE = 24000;
const DEVICE = "{0.0.0.00000000}.{cable-std}";

interface Play {
  slice: PcmPiece & Partial<RobotAudioChunk>;
  done: Deferred<void>;
}

/** Plays what the real sink plays (24 kHz mono) and completes each play only when the test says so. */
class FakeSink implements PcmOutputSink {
  readonly plays: Play[] = [];
  readonly rates: number[] = [];
  readonly opens: string[] = [];
  closes = 0;
  stops = 0;
  acked = 0;
  openGate: Deferred<void> | undefined;
  failOpen: string | undefined;
  constructor(readonly playbackRateSupported = false) {}

  async open(deviceId: string): Promise<void> {
    this.opens.push(deviceId);
    if (this.openGate) await this.openGate.promise;
    if (this.failOpen) throw new Error(this.failOpen);
  }
  async close(): Promise<void> {
    this.closes += 1;
  }
  stop(): void {
    this.stops += 1;
  }
  play(slice: PcmPiece): Promise<void> {
    if (slice.sampleRate !== RATE || slice.channels !== 1) return Promise.reject(new Error("无效的译音设备或格式"));
    const done = deferred<void>();
    this.plays.push({ slice, done });
    return done.promise;
  }
  setPlaybackRate(rate: number): void {
    this.rates.push(rate);
  }

  get inFlight(): Play[] {
    return this.plays.slice(this.acked);
  }
  /** Completes the oldest `count` plays still open. */
  async ack(count = 1): Promise<void> {
    for (let i = 0; i < count && this.acked < this.plays.length; i += 1) this.plays[this.acked++]!.done.resolve();
    await flush();
  }
  /** Acknowledges until nothing is in flight and no more comes. */
  async drain(): Promise<void> {
    while (this.acked < this.plays.length) await this.ack(this.plays.length - this.acked);
  }
  played(): Uint8Array {
    return join(...this.plays.map((p) => p.slice.pcm));
  }
}

function join(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

/** Mono 24 kHz PCM: `ms` of a voice (never quiet for 10 ms) or of silence. */
function pcm(ms: number, kind: "voice" | "silence" = "voice", sampleRate = RATE, channels = 1): Uint8Array {
  const frames = Math.round((sampleRate * ms) / 1000);
  const out = new Int16Array(frames * channels);
  if (kind === "voice") for (let i = 0; i < out.length; i += 1) out[i] = Math.round(5000 * Math.sin((2 * Math.PI * 190 * Math.floor(i / channels)) / sampleRate) + 2500 * Math.sin(i / 5));
  return new Uint8Array(out.buffer);
}
const voiceThen = (...parts: Array<[number, "voice" | "silence"]>) => join(...parts.map(([ms, kind]) => pcm(ms, kind)));

let sink: FakeSink;
let faults: string[];
let skipped: number[];
let output: RobotPcmOutput;
let sequence: number;
const now = () => Date.now();
const lease = (overrides: Partial<OutputLease> = {}): OutputLease => ({
  streamId: "stream-1",
  taskId: "task-1",
  deviceId: "device-1",
  outputEpoch: 3,
  leaseDeadlineMs: now() + 3000,
  ...overrides,
});
const chunk = (bytes: Uint8Array, overrides: Partial<RobotAudioChunk> = {}): RobotAudioChunk => ({
  type: "audio",
  streamId: "stream-1",
  taskId: "task-1",
  deviceId: "device-1",
  language: "en",
  outputEpoch: 3,
  sequence: sequence++,
  sampleRate: RATE,
  channels: 1,
  utteranceId: "u1",
  pcm: bytes,
  ...overrides,
});

function build(options: { native?: boolean; skipAtMs?: number } = {}) {
  sink = new FakeSink(options.native ?? false);
  faults = [];
  skipped = [];
  output = new RobotPcmOutput(sink, (message) => faults.push(message), now, options.skipAtMs, undefined, (ms) => skipped.push(ms));
}

async function bound(options: { native?: boolean; skipAtMs?: number } = {}) {
  build(options);
  expect(await output.bind(DEVICE, lease())).toBe(true);
}

/** Keeps the lease alive across long fake waits. */
async function advance(ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 1000) {
    output.renew(lease());
    await vi.advanceTimersByTimeAsync(Math.min(1000, left));
  }
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.setSystemTime(1_000_000);
  sequence = 0;
});
afterEach(() => vi.useRealTimers());

describe("binding and the lease", () => {
  it.each(["", "default", "communications"])("refuses the device %j", async (id) => {
    build();
    await expect(output.bind(id, lease())).rejects.toThrow(OUTPUT_TEXTS.device);
    expect(sink.opens).toEqual([]);
  });

  it("refuses a second bind while one opens the device", async () => {
    build();
    sink.openGate = deferred();
    const first = output.bind(DEVICE, lease());
    await expect(output.bind(DEVICE, lease())).rejects.toThrow("音频设备正在切换，请稍后");
    sink.openGate.resolve();
    await expect(first).resolves.toBe(true);
    expect(sink.opens).toEqual([DEVICE]);
  });

  it.each([
    ["the newest lease lapsed during the open", () => lease({ leaseDeadlineMs: now() - 1 })],
    ["no lease is left", () => null],
    ["the newest lease is another binding's", () => lease({ outputEpoch: 4 })],
  ])("answers false and closes the sink again when %s", async (_name, latest) => {
    build();
    sink.openGate = deferred();
    const bind = output.bind(DEVICE, lease(), latest);
    const closesBefore = sink.closes;
    await vi.advanceTimersByTimeAsync(3500);
    sink.openGate.resolve();
    await expect(bind).resolves.toBe(false);
    expect(sink.closes).toBe(closesBefore + 1);
    expect(output.enqueue(chunk(pcm(40)))).toBe(false);
    expect(faults).toEqual([]);
  });

  it("answers false when stopped while the device opens, and passes an open failure on", async () => {
    build();
    sink.openGate = deferred();
    const bind = output.bind(DEVICE, lease());
    output.stop();
    sink.openGate.resolve();
    await expect(bind).resolves.toBe(false);
    sink.openGate = undefined;
    sink.failOpen = "CABLE Input 不可用";
    await expect(output.bind(DEVICE, lease())).rejects.toThrow("CABLE Input 不可用");
    expect(output.enqueue(chunk(pcm(40)))).toBe(false);
    expect(faults).toEqual([]);
  });

  it("faults at the deadline of a lease that is not renewed, with no audio arriving; renewals move it", async () => {
    await bound();
    await vi.advanceTimersByTimeAsync(2000);
    expect(output.renew(lease())).toBe(true);
    await vi.advanceTimersByTimeAsync(2999);
    expect(faults).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(faults).toEqual(["输出授权已过期"]);
    await vi.advanceTimersByTimeAsync(10000);
    expect(faults).toHaveLength(1);
  });

  it.each([
    ["another binding's lease", () => lease({ streamId: "stream-2" })],
    ["a lease already passed", () => lease({ leaseDeadlineMs: now() })],
  ])("refuses to renew with %s", async (_name, next) => {
    await bound();
    expect(output.renew(next())).toBe(false);
    build();
    expect(output.renew(lease())).toBe(false);
  });
});

describe("accepting chunks", () => {
  it("7, 8, 8, 10: the repeat is refused quietly, the gap faults once after the output stopped", async () => {
    build();
    const seen: Array<{ message: string; pending: number; stops: number }> = [];
    output = new RobotPcmOutput(sink, (message) => seen.push({ message, pending: output.pendingMs, stops: sink.stops }), now);
    expect(await output.bind(DEVICE, lease())).toBe(true);
    const stopsBefore = sink.stops;
    const results = [7, 8, 8, 10].map((n) => output.enqueue(chunk(pcm(400), { sequence: n })));
    expect(results).toEqual([true, true, false, false]);
    expect(seen).toEqual([{ message: "译音数据中断，请恢复输出", pending: 0, stops: stopsBefore + 1 }]);
    expect(output.enqueue(chunk(pcm(40), { sequence: 11 }))).toBe(false);
    expect(seen).toHaveLength(1);
  });

  it.each([
    ["another stream", { streamId: "stream-2" }],
    ["another epoch", { outputEpoch: 4 }],
    ["a negative sequence", { sequence: -1 }],
    ["a fractional sequence", { sequence: 1.5 }],
    ["a sequence beyond safe integers", { sequence: 2 ** 53 }],
  ])("refuses a chunk of %s without a fault", async (_name, overrides) => {
    await bound();
    expect(output.enqueue(chunk(pcm(40), overrides))).toBe(false);
    expect(faults).toEqual([]);
  });

  it("refuses everything without a binding", () => {
    build();
    expect(output.enqueue(chunk(pcm(40)))).toBe(false);
    expect(faults).toEqual([]);
  });

  it.each([16000, 24000, 32000, 44100, 48000].flatMap((rate) => [1, 2].map((channels) => [rate, channels])))("accepts %i Hz with %i channels", async (sampleRate, channels) => {
    await bound();
    expect(output.enqueue(chunk(pcm(200, "voice", sampleRate, channels), { sampleRate, channels }))).toBe(true);
  });

  it.each([
    ["8000 Hz", { sampleRate: 8000 }],
    ["three channels", { channels: 3, pcm: new Uint8Array(60) }],
    ["no channels", { channels: 0 }],
    ["empty PCM", { pcm: new Uint8Array(0) }],
    ["an odd byte count", { pcm: new Uint8Array(41) }],
    ["half a stereo frame", { channels: 2, pcm: new Uint8Array(6) }],
  ])("faults on %s with the format text", async (_name, overrides) => {
    await bound();
    expect(output.enqueue(chunk(pcm(40), overrides))).toBe(false);
    expect(faults).toEqual(["译音格式不受支持"]);
  });

  it("accepts a 44.1 kHz stereo chunk; the sink refuses it and the output faults once", async () => {
    await bound();
    expect(output.enqueue(chunk(pcm(400, "voice", 44100, 2), { sampleRate: 44100, channels: 2 }))).toBe(true);
    await flush();
    expect(faults).toEqual(["译音设备播放失败，已停止输出"]);
    expect(output.pendingMs).toBe(0);
  });

  it("a play call that throws faults at once and the chunk counts as not accepted", async () => {
    await bound();
    sink.play = () => {
      throw new Error("EPIPE");
    };
    expect(output.enqueue(chunk(pcm(400)))).toBe(false);
    expect(faults).toEqual(["译音设备播放失败，已停止输出"]);
  });

  it("faults on a chunk that comes after the lease's deadline", async () => {
    await bound();
    vi.setSystemTime(now() + 3000);
    expect(output.enqueue(chunk(pcm(40)))).toBe(false);
    expect(faults).toEqual(["输出授权已过期"]);
  });
});

describe("pacing", () => {
  it("hands over 40 ms slices while under 240 ms are in flight, and audio not behind passes untouched", async () => {
    await bound();
    const sent = pcm(1000);
    output.enqueue(chunk(sent));
    expect(sink.inFlight.map((p) => p.slice.pcm.byteLength)).toEqual([1920, 1920, 1920, 1920, 1920, 1920]);
    await sink.ack();
    expect(sink.inFlight).toHaveLength(6);
    expect(output.pendingMs).toBe(960);
    await sink.drain();
    expect(sink.played()).toEqual(sent);
    expect(output.pendingMs).toBe(0);
  });

  it("keeps fewer than 64 slices in flight however short they are", async () => {
    await bound();
    for (let i = 0; i < 100; i += 1) output.enqueue(chunk(pcm(1000 / RATE)));
    await vi.advanceTimersByTimeAsync(120);
    expect(sink.inFlight).toHaveLength(64);
    await sink.ack(10);
    expect(sink.inFlight).toHaveLength(64);
  });

  it.each([
    [1, 2400, 1],
    [1, 2500, 1.1],
    [1.1, 1200, 1.1],
    [1.1, 1199, 1],
    [1, 4500, 1.2],
    [1.2, 3500, 1.2],
    [1.25, 4000, 1.2],
    [1, 7000, 1.25],
    [1.25, 5500, 1.25],
    [1.25, 1200, 1.1],
  ])("from rate %s a backlog of %i ms gives %s", (current, backlog, rate) => {
    expect(catchUpRate(current, backlog)).toBe(rate);
  });

  it("a device with native speed follows the rate up and down in speed frames and its PCM is never stretched", async () => {
    await bound({ native: true });
    const sent = pcm(8000);
    for (let at = 0; at < sent.length; at += 1920) output.enqueue(chunk(sent.subarray(at, at + 1920)));
    expect(sink.rates).toEqual([1.1, 1.2, 1.25]);
    while (sink.inFlight.length > 0) {
      output.renew(lease());
      await sink.ack();
    }
    expect(sink.rates).toEqual([1.1, 1.2, 1.25, 1.2, 1.1, 1]);
    expect(sink.played()).toEqual(sent);
    expect(output.takeStats()).toMatchObject({ stretchedMs: 0, trimmedMs: 0 });
  });

  it("a device with native speed reaches 1.25 far behind and its speed failure is a fault", async () => {
    build({ native: true });
    sink.setPlaybackRate = () => Promise.reject(new Error("write EPIPE"));
    expect(await output.bind(DEVICE, lease())).toBe(true);
    output.enqueue(chunk(pcm(7000)));
    await flush();
    expect(faults).toEqual(["译音速度设置失败，已停止输出"]);
  });

  it("without native speed, pauses are trimmed only from 1500 ms behind while time compression runs while the rate is up", async () => {
    await bound();
    // Half-second utterances, each a short word and a long pause, so every catch-up step takes one of them.
    const pieces = Array.from({ length: 6 }, () => voiceThen([100, "voice"], [400, "silence"]));
    pieces.forEach((bytes, i) => output.enqueue(chunk(bytes, { utteranceId: `u${i}` })));
    const steps: Array<{ behind: number; trimmed: number; stretched: number }> = [];
    while (sink.inFlight.length > 0) {
      const behind = output.pendingMs - sink.inFlight[0]!.slice.pcm.byteLength / 48;
      await sink.ack();
      const { trimmedMs, stretchedMs } = output.takeStats();
      if (trimmedMs > 0 || stretchedMs > 0) steps.push({ behind, trimmed: trimmedMs, stretched: stretchedMs });
    }
    expect(steps.length).toBeGreaterThan(2);
    for (const step of steps) expect(step.trimmed > 0).toBe(step.behind >= 1500);
    expect(steps.some((step) => step.behind < 1500 && step.behind >= 1200 && step.stretched > 0 && step.trimmed === 0)).toBe(true);
    expect(steps.every((step) => step.stretched > 0)).toBe(true);
  });
});

describe("the start cushion", () => {
  /** Plays one voiced (or quiet) 40 ms chunk to its end, so the output runs dry on it. */
  async function playToDry(options: Partial<RobotAudioChunk> = {}, kind: "voice" | "silence" = "voice") {
    output.renew(lease());
    output.enqueue(chunk(pcm(40, kind), options));
    await advance(700);
    await sink.drain();
  }
  /** ms until the chunk just queued is handed over, or -1 when it went at once. */
  async function waitToPlay(options: Partial<RobotAudioChunk> = {}): Promise<number> {
    const before = sink.plays.length;
    output.renew(lease());
    output.enqueue(chunk(pcm(40), options));
    if (sink.plays.length > before) return -1;
    for (let waited = 1; waited <= 1000; waited += 1) {
      await vi.advanceTimersByTimeAsync(1);
      if (sink.plays.length > before) return waited;
    }
    return Infinity;
  }

  it("a chunk 3 ms after running dry on voice continues at once with no underrun", async () => {
    await bound();
    await playToDry();
    await vi.advanceTimersByTimeAsync(3);
    expect(await waitToPlay()).toBe(-1);
    expect(output.takeStats().underruns).toBe(0);
  });

  it("within one utterance: a short restart first, then the cushion widens by 120 up to 600, and narrows after a calm minute", async () => {
    await bound();
    await playToDry();
    await vi.advanceTimersByTimeAsync(800);
    expect(await waitToPlay()).toBe(100);
    expect(output.takeStats()).toMatchObject({ underruns: 1, cushionMs: 120 });
    await sink.drain();
    await vi.advanceTimersByTimeAsync(800);
    expect(await waitToPlay()).toBe(240);
    expect(output.takeStats()).toMatchObject({ underruns: 1, cushionMs: 240 });
    const ladder: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      await sink.drain();
      await vi.advanceTimersByTimeAsync(800);
      await waitToPlay();
      ladder.push(output.takeStats().cushionMs);
    }
    expect(ladder).toEqual([360, 480, 600, 600, 600]);
    await sink.drain();
    await advance(60000);
    expect(await waitToPlay()).toBe(540);
  });

  it.each([
    ["a new utterance 500 ms after dry", { utteranceId: "u2" }, "voice", 500],
    ["a chunk 1500 ms after dry", {}, "voice", 1500],
    ["a chunk 500 ms after running dry on a quiet slice", {}, "silence", 500],
  ] as const)("%s is no stutter", async (_name, next, lastKind, gapMs) => {
    await bound();
    await playToDry({}, lastKind);
    await vi.advanceTimersByTimeAsync(gapMs);
    expect(await waitToPlay(next)).toBe(120);
    expect(output.takeStats()).toMatchObject({ underruns: 0, cushionMs: 120 });
  });

  it("the widened cushion survives a stop and a new bind", async () => {
    await bound();
    await playToDry();
    await vi.advanceTimersByTimeAsync(800);
    await waitToPlay({ utteranceId: "other" }); // new sentence: no stutter
    await sink.drain();
    await vi.advanceTimersByTimeAsync(1200);
    await waitToPlay({ utteranceId: undefined }); // no id: widens straight away
    expect(output.takeStats().cushionMs).toBe(240);
    output.stop();
    expect(await output.bind(DEVICE, lease())).toBe(true);
    sequence = 0;
    expect(await waitToPlay()).toBe(240);
  });
});

describe("skipping backlog", () => {
  type Part = { bytes: Uint8Array; language?: string; utteranceId?: string };
  /** Fills the queue with 15000 ms that the device does not acknowledge, then sends a 40 ms chunk. */
  function overfill(layout: Part[]) {
    for (const part of layout) expect(output.enqueue(chunk(part.bytes, { language: part.language ?? "en", utteranceId: part.utteranceId ?? "u1" }))).toBe(true);
    expect(output.pendingMs).toBe(15000);
    expect(skipped).toEqual([]);
    output.enqueue(chunk(pcm(40), { utteranceId: "last" }));
  }
  const seconds = (count: number, each: (i: number) => Omit<Part, "bytes"> = () => ({})): Part[] =>
    Array.from({ length: count }, (_, i) => ({ bytes: pcm(1000), ...each(i) }));
  /** What the device gets after the 240 ms that were in flight. */
  async function afterFlight(): Promise<Play[]> {
    const first = sink.plays.length;
    await sink.drain();
    return sink.plays.slice(first);
  }
  /** A sample k frames from a cut after a 288-frame fade (as a stored sample, so never -0). */
  const faded = (value: number, k: number) => Math.round((value * k) / 288) | 0;
  const runs = (values: Array<string | undefined>) => values.filter((v, i) => i === 0 || v !== values[i - 1]);

  it.each([
    ["utterance changes", seconds(15, (i) => ({ utteranceId: `u${i}` })), "utteranceId", ["u0", "u9", "u10", "u11", "u12", "u13", "u14", "last"]],
    ["language changes", seconds(15, (i) => ({ language: i < 1 ? "en" : i < 9 ? "ja" : "fr" })), "language", ["en", "fr", "en"]],
  ] as const)("%s: from the first change to the first one past the need", async (_name, layout, field, heard) => {
    await bound();
    overfill([...layout]);
    // Queue 14760 ms after the 240 in flight; need 7040 from the cut at 760 ms, the next cut beyond is at 8760.
    expect(skipped).toEqual([8000]);
    expect(output.pendingMs).toBe(7040);
    const played = await afterFlight();
    expect(runs(played.map((p) => p.slice[field]))).toEqual(heard);
    expect(output.takeStats()).toMatchObject({ skippedMs: 8000, skips: 1, maxBehindMs: 15000 });
  });

  it("the middles of pauses of 60 ms or more are cuts, shorter ones are not", async () => {
    await bound();
    const withPause = (atMs: number, pauseMs: number) => voiceThen([atMs, "voice"], [pauseMs, "silence"], [1000 - atMs - pauseMs, "voice"]);
    // Pauses at 1500 ms (50 ms: no cut), 2500 ms (100 ms: middle at 2550) and 9700 ms (80 ms: middle at 9740).
    const pauses: Record<number, Uint8Array> = { 1: withPause(500, 50), 2: withPause(500, 100), 9: withPause(700, 80) };
    overfill(seconds(15).map((part, i) => ({ bytes: pauses[i] ?? part.bytes })));
    expect(skipped).toEqual([9740 - 2550]);
  });

  it.each([
    ["a cut too late to start from (10 s) is no start, and lies beyond the resume search", 10, 7040],
    ["a cut within the resume search (8 s) ends a hard-started skip there", 8, 8000 - 540],
  ])("%s", async (_name, changeAt, removed) => {
    await bound();
    overfill(seconds(15, (i) => ({ utteranceId: i < changeAt ? "a" : "b" })));
    expect(skipped).toEqual([removed]);
  });

  it("without natural cuts it starts 300 ms in, ends at the need, fades both hard edges and leaves 8000 ms", async () => {
    // Native speed, so the audio after the skip reaches the device as queued.
    await bound({ native: true });
    overfill(seconds(15));
    expect(skipped).toEqual([7040]);
    expect(output.pendingMs).toBe(8000);
    const samples = pcmSamples(join(...(await afterFlight()).map((p) => p.slice.pcm)));
    const second = pcmSamples(pcm(1000));
    // The join is 300 ms into the queue (540 ms of the first second); what follows it comes from 7580 ms (580 ms of a second).
    const joinAt = 7200;
    const before = (k: number) => second[12960 - 1 - k]!;
    const after = (k: number) => second[13920 + k]!;
    for (const k of [0, 1, 100, 287]) {
      expect(samples[joinAt - 1 - k]).toBe(faded(before(k), k));
      expect(samples[joinAt + k]).toBe(faded(after(k), k));
    }
    expect(samples[joinAt - 1 - 288]).toBe(before(288));
    expect(samples[joinAt + 288]).toBe(after(288));
  });

  it("a hard end at the end of the queue fades the chunk being accepted in", async () => {
    await bound({ skipAtMs: 600 });
    for (let i = 0; i < 3; i += 1) output.enqueue(chunk(pcm(200)));
    const incoming = pcm(200);
    output.enqueue(chunk(incoming));
    expect(skipped).toEqual([360]);
    const samples = pcmSamples(join(...(await afterFlight()).map((p) => p.slice.pcm)));
    const original = pcmSamples(incoming);
    expect(samples.length).toBe(original.length);
    for (const k of [0, 100, 287]) expect(samples[k]).toBe(faded(original[k]!, k));
    expect(samples[288]).toBe(original[288]);
  });
});

describe("statistics and recent voice", () => {
  it("takeStats answers zeros the second time but the cushion", async () => {
    await bound();
    output.enqueue(chunk(voiceThen([200, "voice"], [200, "silence"])));
    await sink.drain();
    expect(output.takeStats()).toMatchObject({ acknowledgedMs: 400, voicedAckMs: 200, maxBehindMs: 400, cushionMs: 120 });
    expect(output.takeStats()).toEqual({ trimmedMs: 0, stretchedMs: 0, skippedMs: 0, skips: 0, underruns: 0, maxBehindMs: 0, cushionMs: 120, acknowledgedMs: 0, voicedAckMs: 0 });
  });

  it("recentlyPlayedVoice means a voiced slice acknowledged within 1500 ms, not a queued or quiet one", async () => {
    await bound();
    output.enqueue(chunk(pcm(200)));
    expect(output.recentlyPlayedVoice).toBe(false);
    await sink.drain();
    expect(output.recentlyPlayedVoice).toBe(true);
    await vi.advanceTimersByTimeAsync(1499);
    expect(output.recentlyPlayedVoice).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(output.recentlyPlayedVoice).toBe(false);
    output.renew(lease());
    output.enqueue(chunk(pcm(400, "silence")));
    await advance(200);
    await sink.drain();
    expect(output.recentlyPlayedVoice).toBe(false);
  });

  it("close stops, waits for a bind under way and closes the sink", async () => {
    build();
    sink.openGate = deferred();
    const bind = output.bind(DEVICE, lease());
    const closing = output.close();
    sink.openGate.resolve();
    await closing;
    await expect(bind).resolves.toBe(false);
    expect(sink.closes).toBeGreaterThanOrEqual(2);
    expect(output.enqueue(chunk(pcm(40)))).toBe(false);
  });
});
