// Feeds minutes of 48 kHz (and 16 kHz) audio in the audio thread's 128-sample
// blocks through the capture processor's frame cutter, and the level of each
// frame, and reports the cost per 40 ms frame against its real-time budget.
// Baseline, in the same round (which path goes first alternates): the least
// any capture must do with the same blocks: gather them into a frame, then
// one output sample picked per output slot (no averaging) scaled to 16 bits,
// and one plain pass over the frame for its level.
//
//   npx tsx bench/pcm-capture.ts [minutes] [rounds]      (defaults 10 and 5)
import { performance } from "node:perf_hooks";
import { frameLevel } from "../src/shell/capture/capture-level";
import { PcmFrameCutter } from "../src/shell/capture/pcm-capture-processor";
import { median } from "./lib";

const minutes = Number(process.argv[2] ?? 10);
const rounds = Number(process.argv[3] ?? 5);
const BLOCK = 128;

type Emit = (frame: Int16Array) => void;

/** The baseline cutter: gather, pick, scale. */
function plainCutter(rate: number, emit: Emit): { push(block: Float32Array): void } {
  const perFrame = Math.floor((rate * 40) / 1000);
  const ratio = rate / 16000;
  const outLength = Math.floor(perFrame / ratio);
  const buffer = new Float32Array(perFrame);
  let length = 0;
  return {
    push(block) {
      for (let at = 0; at < block.length; ) {
        const take = Math.min(block.length - at, perFrame - length);
        buffer.set(block.subarray(at, at + take), length);
        length += take;
        at += take;
        if (length === perFrame) {
          const out = new Int16Array(outLength);
          for (let j = 0; j < outLength; j += 1) {
            const v = buffer[Math.floor(j * ratio)]!;
            out[j] = v >= 1 ? 32767 : v <= -1 ? -32768 : v * 32767;
          }
          emit(out);
          length = 0;
        }
      }
    },
  };
}

function plainLevel(frame: Int16Array): number {
  let sum = 0;
  for (let i = 0; i < frame.length; i += 1) sum += frame[i]!;
  return sum;
}

interface Phase {
  cutUs: number;
  levelUs: number;
  frames: number;
}

function phase(source: Float32Array, blocks: number, makeCutter: (emit: Emit) => { push(block: Float32Array): void }, level: (frame: Int16Array) => number): Phase {
  const frames: Int16Array[] = [];
  const cutter = makeCutter((frame) => frames.push(frame));
  const started = performance.now();
  for (let b = 0, at = 0; b < blocks; b += 1) {
    if (at + BLOCK > source.length) at = 0;
    cutter.push(source.subarray(at, at + BLOCK));
    at += BLOCK;
  }
  const cutMs = performance.now() - started;
  const levelStart = performance.now();
  let sink = 0;
  for (const frame of frames) sink += level(frame);
  const levelMs = performance.now() - levelStart;
  if (Number.isNaN(sink)) console.log(sink);
  return { cutUs: (cutMs * 1000) / frames.length, levelUs: (levelMs * 1000) / frames.length, frames: frames.length };
}

function run(rate: number) {
  const source = new Float32Array(rate); // one second, replayed
  for (let i = 0; i < source.length; i += 1) source[i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / rate) + 0.05 * Math.sin(i);
  const blocks = Math.floor((minutes * 60 * rate) / BLOCK);
  const app: Phase[] = [];
  const plain: Phase[] = [];
  for (let round = 0; round <= rounds; round += 1) {
    const runApp = () => phase(source, blocks, (emit) => new PcmFrameCutter(rate, { frameMs: 40, targetSampleRate: 16000 }, emit), frameLevel);
    const runPlain = () => phase(source, blocks, (emit) => plainCutter(rate, emit), plainLevel);
    let a: Phase;
    let p: Phase;
    if (round % 2 === 0) {
      a = runApp();
      p = runPlain();
    } else {
      p = runPlain();
      a = runApp();
    }
    if (round === 0) continue; // warm-up
    app.push(a);
    plain.push(p);
  }
  return { app, plain };
}

const f = (x: number, d = 1) => x.toFixed(d);
const spread = (values: number[], d = 1) => `${f(median(values), d)} (${f(Math.min(...values), d)}–${f(Math.max(...values), d)})`;
console.log(`\n${minutes} min of audio, ${rounds} rounds after a warm-up (median, min–max), per 40 ms frame:\n`);
console.log("| input rate | path | cut and convert µs/frame | × baseline | level µs/frame | × baseline | × real time |");
console.log("|---|---|---|---|---|---|---|");
for (const rate of [48000, 16000]) {
  const { app, plain } = run(rate);
  console.error(`[bench] ${rate} Hz: ${app[0]!.frames} frames a phase`);
  const ratio = (pick: (p: Phase) => number) => app.map((a, i) => pick(a) / pick(plain[i]!));
  console.log(`| ${rate} Hz | gather and pick (baseline) | ${spread(plain.map((p) => p.cutUs))} | 1 | ${spread(plain.map((p) => p.levelUs))} | 1 | ${f(40000 / median(plain.map((p) => p.cutUs + p.levelUs)), 0)} |`);
  console.log(
    `| ${rate} Hz | PcmFrameCutter and frameLevel | ${spread(app.map((a) => a.cutUs))} | ${spread(ratio((p) => p.cutUs), 2)} | ${spread(app.map((a) => a.levelUs))} | ${spread(ratio((p) => p.levelUs), 2)} | ${f(40000 / median(app.map((a) => a.cutUs + a.levelUs)), 0)} |`,
  );
}
