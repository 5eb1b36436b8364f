// Cost of the translated voice's catch-up and of its paced road to the device.
//
// 1. Catch-up per second of 24 kHz mono speech: the output's catch-up step
//    (960 ms groups: pause shortening, then time compression at the rate)
//    at each rate, against one plain pass over the same samples (read every
//    sample, write it out, track the peak: the least any processing costs).
// 2. Enqueue to play per 40 ms chunk: `RobotPcmOutput.enqueue` and the
//    acknowledgements that keep the backlog where the scenario holds it,
//    against handing the same chunks straight to the same sink and waiting
//    for each completion.
// Rounds alternate baseline and measured work after a warm-up; ratios are per round.
//
//   npx tsx bench/robot-pcm-output.ts [seconds] [rounds]      (defaults 60 and 5)
import { performance } from "node:perf_hooks";
import type { OutputLease, RobotAudioChunk } from "../src/bridge/types.js";
import { pcmSamples, samplesPcm, shortenPauses, stretchPcm, type PcmPiece } from "../src/assistant/catch-up-audio.js";
import { GROUP_MS, RobotPcmOutput, type PcmOutputSink } from "../src/assistant/robot-pcm-output.js";
import { median } from "./lib";

const seconds = Number(process.argv[2] ?? 60);
const rounds = Number(process.argv[3] ?? 5);
const RATE = 24000;

/** Speech-like audio: voiced syllables of varying pitch and length between pauses of 30 to 600 ms (fixed seed). */
function speech(totalSeconds: number): Int16Array {
  let seed = 37;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const out = new Int16Array(totalSeconds * RATE);
  let at = 0;
  while (at < out.length) {
    const voiced = Math.round(RATE * (0.12 + random() * 0.25));
    const pitch = 110 + random() * 140;
    for (let i = 0; i < voiced && at < out.length; i += 1, at += 1) {
      const envelope = Math.sin((Math.PI * i) / voiced);
      const t = i / RATE;
      out[at] = Math.round(envelope * (6000 * Math.sin(2 * Math.PI * pitch * t) + 2500 * Math.sin(2 * Math.PI * 2.7 * pitch * t) + 600 * (random() - 0.5)));
    }
    at += Math.round(RATE * (0.03 + random() * random() * 0.57));
  }
  return out;
}

const audio = speech(seconds);
const groupBytes = Math.round((RATE * GROUP_MS) / 1000) * 2;
const groups: Uint8Array[] = [];
const bytes = samplesPcm(audio);
for (let at = 0; at < bytes.length; at += groupBytes) groups.push(bytes.subarray(at, Math.min(bytes.length, at + groupBytes)));

let keep = 0;
function plainPass(): number {
  const began = performance.now();
  for (const group of groups) {
    const samples = pcmSamples(group);
    const out = new Int16Array(samples.length);
    let peak = 0;
    for (let i = 0; i < samples.length; i += 1) {
      const v = samples[i]!;
      out[i] = v;
      if (v > peak) peak = v;
    }
    keep += peak + out.length;
  }
  return ((performance.now() - began) * 1000) / seconds;
}

interface CatchUpCase {
  name: string;
  rate: number;
  keepMs: number;
}
const CATCH_UP_CASES: CatchUpCase[] = [
  { name: "pauses only (1500 ms behind, rate 1 or native speed)", rate: 1, keepMs: 250 },
  { name: "rate 1.1 (2500 ms behind)", rate: 1.1, keepMs: 250 },
  { name: "rate 1.2 (4500 ms behind, 150 ms pauses)", rate: 1.2, keepMs: 150 },
  { name: "rate 1.25 (7000 ms behind, 150 ms pauses)", rate: 1.25, keepMs: 150 },
  { name: "rate 1.1 compression alone (1300 ms behind)", rate: 1.1, keepMs: Infinity },
];
function catchUp(c: CatchUpCase): { us: number; outSeconds: number } {
  const pauses = { silentMs: 0 };
  let outBytes = 0;
  const began = performance.now();
  for (const group of groups) {
    let pcm = Number.isFinite(c.keepMs) ? shortenPauses(group, 1, RATE, c.keepMs, pauses) : group;
    if (c.rate > 1 && pcm.byteLength > 0) pcm = stretchPcm(pcm, 1, RATE, c.rate);
    outBytes += pcm.byteLength;
  }
  return { us: ((performance.now() - began) * 1000) / seconds, outSeconds: outBytes / 2 / RATE };
}

/** A sink that completes a play only when released, as a device does when it has consumed it. */
class HeldSink implements PcmOutputSink {
  readonly playbackRateSupported: boolean;
  private readonly open_: Array<() => void> = [];
  played = 0;
  constructor(native: boolean) {
    this.playbackRateSupported = native;
  }
  async open(): Promise<void> {}
  async close(): Promise<void> {}
  stop(): void {
    this.open_.length = 0;
  }
  play(slice: PcmPiece): Promise<void> {
    this.played += slice.pcm.byteLength;
    return new Promise((resolve) => this.open_.push(resolve));
  }
  setPlaybackRate(): void {}
  get waiting(): number {
    return this.open_.length;
  }
  release(): void {
    this.open_.shift()?.();
  }
}

const CHUNK_BYTES = 1920;
const chunkCount = Math.floor(bytes.length / CHUNK_BYTES);
const LEASE: OutputLease = { streamId: "s", taskId: "t", deviceId: "d", outputEpoch: 1, leaseDeadlineMs: 3000 };
const chunkAt = (sequence: number): RobotAudioChunk => ({
  type: "audio",
  streamId: "s",
  taskId: "t",
  deviceId: "d",
  outputEpoch: 1,
  language: "en",
  sequence,
  sampleRate: RATE,
  channels: 1,
  utteranceId: `u${Math.floor(sequence / 50)}`,
  pcm: bytes.subarray(sequence * CHUNK_BYTES, (sequence + 1) * CHUNK_BYTES),
});

interface PathCase {
  name: string;
  behindMs: number;
  native: boolean;
}
const PATH_CASES: PathCase[] = [
  { name: "not behind (untouched)", behindMs: 0, native: false },
  { name: "2000 ms behind (pauses only, rate 1)", behindMs: 2000, native: false },
  { name: "3000 ms behind (pauses, 1.1 compression)", behindMs: 3000, native: false },
  { name: "5000 ms behind (150 ms pauses, 1.2 compression)", behindMs: 5000, native: false },
  { name: "8000 ms behind (150 ms pauses, 1.25 compression)", behindMs: 8000, native: false },
  { name: "5000 ms behind, native speed (pauses only)", behindMs: 5000, native: true },
];

async function outputPath(c: PathCase): Promise<number> {
  const sink = new HeldSink(c.native);
  // The clock stands still: no lease lapses and every restart continues at once.
  const output = new RobotPcmOutput(sink, (message) => {
    throw new Error(message);
  }, () => 0);
  await output.bind("cable", LEASE);
  let sequence = 0;
  // Fill to the scenario's backlog before timing.
  while (output.pendingMs < c.behindMs) output.enqueue(chunkAt(sequence++));
  const began = performance.now();
  const timed = chunkCount - sequence;
  for (; sequence < chunkCount; sequence += 1) {
    output.enqueue(chunkAt(sequence));
    while (output.pendingMs > c.behindMs && sink.waiting > 0) {
      sink.release();
      await null;
    }
  }
  const us = ((performance.now() - began) * 1000) / timed;
  await output.close();
  return us;
}

/** One chunk arriving with 15 s queued: the natural-cut search and the skip down to 8 s. */
async function skipOnce(): Promise<number> {
  const sink = new HeldSink(false);
  const output = new RobotPcmOutput(sink, () => undefined, () => 0);
  await output.bind("cable", LEASE);
  let sequence = 0;
  while (output.pendingMs < 15000) output.enqueue(chunkAt(sequence++));
  const began = performance.now();
  output.enqueue(chunkAt(sequence));
  const us = (performance.now() - began) * 1000;
  if (output.pendingMs > 8100) throw new Error("no skip happened");
  await output.close();
  return us;
}

async function directPath(): Promise<number> {
  const sink = new HeldSink(false);
  let done = 0;
  const began = performance.now();
  for (let sequence = 0; sequence < chunkCount; sequence += 1) {
    void sink.play(chunkAt(sequence)).then(() => (done += 1));
    sink.release();
    await null;
  }
  keep += done;
  return ((performance.now() - began) * 1000) / chunkCount;
}

const spread = (values: number[]) => `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;

const base: number[] = [];
const catchUps = new Map<string, { us: number[]; ratio: number[]; outSeconds: number }>();
const directs: number[] = [];
const paths = new Map<string, { us: number[]; ratio: number[] }>();
const skips: number[] = [];
for (let round = 0; round <= rounds; round += 1) {
  const b = plainPass();
  const d = await directPath();
  const measured = CATCH_UP_CASES.map((c) => catchUp(c));
  const pathTimes: number[] = [];
  for (const c of PATH_CASES) pathTimes.push(await outputPath(c));
  const skip = await skipOnce();
  if (round === 0) continue; // warm-up
  skips.push(skip);
  base.push(b);
  directs.push(d);
  CATCH_UP_CASES.forEach((c, i) => {
    const entry = catchUps.get(c.name) ?? { us: [], ratio: [], outSeconds: measured[i]!.outSeconds };
    entry.us.push(measured[i]!.us);
    entry.ratio.push(measured[i]!.us / b);
    catchUps.set(c.name, entry);
  });
  PATH_CASES.forEach((c, i) => {
    const entry = paths.get(c.name) ?? { us: [], ratio: [] };
    entry.us.push(pathTimes[i]!);
    entry.ratio.push(pathTimes[i]! / d);
    paths.set(c.name, entry);
  });
}
if (keep < 0) console.log(keep);

console.log(`[bench] ${seconds} s of 24 kHz speech, ${rounds} rounds after a warm-up; median (min–max)`);
console.log(`| catch-up per second of audio | µs | × plain pass | % of a core at real time | audio left |`);
console.log(`|---|---|---|---|---|`);
console.log(`| plain pass (baseline) | ${spread(base)} | 1 | ${((median(base) / 1e6) * 100).toFixed(3)} | ${seconds} s |`);
for (const [name, entry] of catchUps) {
  console.log(`| ${name} | ${spread(entry.us)} | ${spread(entry.ratio)} | ${((median(entry.us) / 1e6) * 100).toFixed(3)} | ${entry.outSeconds.toFixed(1)} s |`);
}
console.log("");
console.log(`| enqueue to play, per 40 ms chunk | µs | × straight to the sink | % of the chunk's 40 ms |`);
console.log(`|---|---|---|---|`);
console.log(`| straight to the sink (baseline) | ${spread(directs)} | 1 | ${((median(directs) / 40000) * 100).toFixed(3)} |`);
for (const [name, entry] of paths) {
  console.log(`| ${name} | ${spread(entry.us)} | ${spread(entry.ratio)} | ${((median(entry.us) / 40000) * 100).toFixed(3)} |`);
}
console.log("");
console.log(`[bench] one skip with 15 s queued (the enqueue that triggers it): ${spread(skips)} µs, ${spread(skips.map((us, i) => us / directs[i]!))} × one chunk straight to the sink`);
