#!/usr/bin/env node
// Makes resources/meeting-bot/output-test.pcm once: the test sentence spoken
// by espeak-ng, resampled to 24 kHz mono 16-bit headerless PCM. The file is
// committed; run this only to make it again.
import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SENTENCE = "这是 Quor 译员测试语音。请确认只有目标语言频道能听到。";
const RATE = 24000;
const MAX_BYTES = 384000;
const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "resources", "meeting-bot", "output-test.pcm");

const wav = execFileSync("espeak-ng", ["-v", "cmn", "-s", "245", "--stdout", SENTENCE], { maxBuffer: 64 * 1024 * 1024 });
// espeak-ng writes one "fmt " and one "data" chunk; find them rather than assume offsets.
let at = 12;
let sourceRate = 0;
let data;
while (at + 8 <= wav.length) {
  const id = wav.toString("ascii", at, at + 4);
  let size = wav.readUInt32LE(at + 4);
  if (id === "fmt ") sourceRate = wav.readUInt32LE(at + 12);
  if (id === "data") {
    if (size === 0 || size === 0xffffffff || at + 8 + size > wav.length) size = wav.length - at - 8;
    data = wav.subarray(at + 8, at + 8 + size);
    break;
  }
  at += 8 + size + (size % 2);
}
if (!data || !sourceRate) throw new Error("espeak-ng gave no usable WAV");
const source = new Int16Array(data.buffer.slice(data.byteOffset, data.byteOffset + (data.length & ~1)));

// Leading and trailing silence is trimmed, keeping 60 ms on each side.
const quiet = 200;
let first = source.findIndex((value) => Math.abs(value) > quiet);
let last = source.length - 1;
while (last > first && Math.abs(source[last]) <= quiet) last -= 1;
const pad = Math.round(sourceRate * 0.06);
first = Math.max(0, first - pad);
last = Math.min(source.length - 1, last + pad);
const voice = source.subarray(first, last + 1);

// Band-limited enough for speech: linear interpolation from 22050 up to 24000 Hz.
const length = Math.floor(((voice.length - 1) * RATE) / sourceRate) + 1;
const pcm = Buffer.alloc(length * 2);
for (let i = 0; i < length; i += 1) {
  const position = (i * sourceRate) / RATE;
  const index = Math.floor(position);
  const fraction = position - index;
  const next = voice[Math.min(voice.length - 1, index + 1)];
  const value = Math.round(voice[index] * (1 - fraction) + next * fraction);
  pcm.writeInt16LE(Math.max(-32768, Math.min(32767, value)), i * 2);
}
if (pcm.length > MAX_BYTES) throw new Error(`test voice too long: ${pcm.length} bytes`);
writeFileSync(out, pcm);
console.log(`${out}: ${pcm.length} bytes, ${(pcm.length / 48000).toFixed(2)} s`);
