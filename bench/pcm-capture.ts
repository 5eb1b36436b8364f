// Feeds minutes of 48 kHz (and 16 kHz) audio in the audio thread's 128-sample
// blocks through the capture processor's frame cutter, and the level of each
// frame, and reports the cost per 40 ms frame against its real-time budget.
//
//   npx tsx bench/pcm-capture.ts [minutes] [rounds]      (defaults 10 and 5)
import { performance } from "node:perf_hooks";
import { frameLevel } from "../src/shell/capture/capture-level";
import { PcmFrameCutter } from "../src/shell/capture/pcm-capture-processor";
import { median } from "./lib";

const minutes = Number(process.argv[2] ?? 10);
const rounds = Number(process.argv[3] ?? 5);
const BLOCK = 128;

function run(rate: number): { framesPerRound: number; cutUs: number; levelUs: number } {
  const source = new Float32Array(rate); // one second, replayed
  for (let i = 0; i < source.length; i += 1) source[i] = 0.4 * Math.sin((2 * Math.PI * 220 * i) / rate) + 0.05 * Math.sin(i);
  const blocks = Math.floor((minutes * 60 * rate) / BLOCK);
  const cut: number[] = [];
  const levels: number[] = [];
  let framesPerRound = 0;
  for (let round = 0; round <= rounds; round += 1) {
    const frames: Int16Array[] = [];
    const cutter = new PcmFrameCutter(rate, { frameMs: 40, targetSampleRate: 16000 }, (frame) => frames.push(frame));
    const started = performance.now();
    for (let b = 0, at = 0; b < blocks; b += 1) {
      if (at + BLOCK > source.length) at = 0;
      cutter.push(source.subarray(at, at + BLOCK));
      at += BLOCK;
    }
    const cutMs = performance.now() - started;
    const levelStart = performance.now();
    let sink = 0;
    for (const frame of frames) sink += frameLevel(frame);
    const levelMs = performance.now() - levelStart;
    if (sink < 0) console.log(sink);
    if (round === 0) continue; // warm-up
    framesPerRound = frames.length;
    cut.push((cutMs * 1000) / frames.length);
    levels.push((levelMs * 1000) / frames.length);
  }
  return { framesPerRound, cutUs: median(cut), levelUs: median(levels) };
}

console.log(`[bench] ${minutes} min of audio, ${rounds} rounds, median per 40 ms frame (budget 40000 µs)`);
for (const rate of [48000, 16000]) {
  const { framesPerRound, cutUs, levelUs } = run(rate);
  console.log(
    `[bench] ${rate} Hz: ${framesPerRound} frames, cut+convert ${cutUs.toFixed(2)} µs, level ${levelUs.toFixed(2)} µs, ${(40000 / (cutUs + levelUs)).toFixed(0)}× real time`,
  );
}
