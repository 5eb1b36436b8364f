/*
 * Tests the conversion of float audio blocks into 16-bit frames at two levels. The processor class
 * is built over a fake base, fed blocks as the audio thread would, and judged by the messages on
 * its port. The frame cutter is also driven directly where a test needs its leftover count or a
 * block of unusual size. Expected values repeat the scaling by hand, including truncation toward
 * zero.
 */
import { describe, expect, it } from "vitest";
import { definePcmCaptureProcessor, PcmFrameCutter } from "./pcm-capture-processor";

/**
 * Takes the place of the worklet's base class and records each posted message with its transfer
 * list. The base constructor runs first, so the port exists before the processor starts cutting
 * frames.
 */
class FakeBase {
  readonly posted: Array<{ message: unknown; transfer: ArrayBufferLike[] }> = [];
  readonly port = { postMessage: (message: unknown, transfer: ArrayBufferLike[]) => this.posted.push({ message, transfer }) };
}

function processorAt(rate: number, processorOptions?: Record<string, unknown>) {
  const Processor = definePcmCaptureProcessor(FakeBase, rate);
  const processor = new Processor({ processorOptions }) as unknown as FakeBase & {
    process(inputs: Float32Array[][]): boolean;
  };
  return processor;
}

const frames = (processor: FakeBase) => processor.posted.map((p) => p.message as Int16Array);

/**
 * Splits the samples into blocks of 128, the usual Web Audio block size, with a shorter last one
 * if they do not divide evenly. Each call must return true, which tells the platform to keep the
 * processor alive.
 */
function feed(processor: { process(inputs: Float32Array[][]): boolean }, samples: Float32Array, block = 128): void {
  for (let at = 0; at < samples.length; at += block) {
    expect(processor.process([[samples.subarray(at, Math.min(samples.length, at + block))]])).toBe(true);
  }
}

describe("PcmCaptureProcessor", () => {
  it("at 16 kHz cuts 40 ms frames of 640 samples (1280 bytes) and hands their memory over", () => {
    const processor = processorAt(16000, { frameMs: 40, targetSampleRate: 16000 });
    // 2020 samples fill three frames and leave 100 waiting. The second frame starts at sample 640,
    // which is (40 - 100) / 100 = -0.6; scaled by 32768 or by 32767 it truncates to the same
    // -19660.
    const input = new Float32Array(640 * 3 + 100).map((_, i) => ((i % 200) - 100) / 100);
    feed(processor, input);
    const out = frames(processor);
    expect(out).toHaveLength(3);
    for (const frame of out) {
      expect(frame).toBeInstanceOf(Int16Array);
      expect(frame.length).toBe(640);
      expect(frame.byteLength).toBe(1280);
    }
    // The transfer list must hold the frame's own buffer, otherwise the samples would be copied.
    expect(processor.posted[0]!.transfer).toEqual([out[0]!.buffer]);
    // The samples carry over unchanged across block and frame edges.
    expect(out[1]![0]).toBe(Math.trunc((((640 % 200) - 100) / 100) * 32767));
  });

  it("at 48 kHz makes each output sample the mean of three inputs", () => {
    const processor = processorAt(48000, { frameMs: 40, targetSampleRate: 16000 });
    // 1920 inputs are 40 ms at 48 kHz, and a ratio of 3 turns them into 640 outputs. Each triple
    // averages 0.9 / 3 = 0.3, giving 9830. Blocks of 128 split some triples, which does no harm
    // because averaging waits for a whole frame.
    const input = new Float32Array(1920);
    for (let i = 0; i < input.length; i += 3) {
      input[i] = 0.1;
      input[i + 1] = 0.2;
      input[i + 2] = 0.6;
    }
    feed(processor, input);
    const [frame] = frames(processor);
    expect(frame!.length).toBe(640);
    expect(new Set(frame)).toEqual(new Set([Math.trunc(0.3 * 32767)]));
  });

  // Negative values scale by 32768 and the rest by 32767, so both ends of the 16-bit range are
  // reached without overflow. Truncation shows at 0.5: 16383.5 becomes 16383, while -0.5 gives
  // exactly -16384.
  it("maps -1 to -32768 and +1 to 32767, clipping beyond", () => {
    const processor = processorAt(16000, { frameMs: 40, targetSampleRate: 16000 });
    const input = new Float32Array(640);
    input.set([-1, 1, -3, 3, 0, -0.5, 0.5]);
    feed(processor, input, 640);
    expect(Array.from(frames(processor)[0]!.slice(0, 7))).toEqual([-32768, 32767, -32768, 32767, 0, -16384, 16383]);
  });

  // Options are not converted: the string "40" is replaced by the default, as are zero and NaN.
  // The default frame is 16000 * 80 / 1000 = 1280 samples, so 1279 give nothing and one more
  // completes it.
  it.each([
    ["no options", undefined],
    ["non-numbers", { frameMs: "40", targetSampleRate: null }],
    ["zero and NaN", { frameMs: 0, targetSampleRate: Number.NaN }],
  ])("falls back to 16000 Hz and 80 ms with %s", (_name, options) => {
    const processor = processorAt(16000, options);
    feed(processor, new Float32Array(1279));
    expect(frames(processor)).toHaveLength(0);
    feed(processor, new Float32Array(1));
    expect(frames(processor).map((f) => f.length)).toEqual([1280]);
  });

  it("reads only the first channel of the first input and ignores empty blocks", () => {
    const processor = processorAt(16000, { frameMs: 40, targetSampleRate: 16000 });
    expect(processor.process([])).toBe(true);
    expect(processor.process([[]])).toBe(true);
    expect(processor.process([[new Float32Array(0)]])).toBe(true);
    // The second channel and the second input carry values that would show up in the result if
    // they were mixed in.
    processor.process([[new Float32Array(640).fill(0.5), new Float32Array(640).fill(-1)], [new Float32Array(640).fill(1)]]);
    expect(new Set(frames(processor)[0])).toEqual(new Set([16383]));
  });
});

describe("PcmFrameCutter", () => {
  it("grows its buffer for a block larger than two frames and keeps the rest", () => {
    const out: Int16Array[] = [];
    const cutter = new PcmFrameCutter(16000, { frameMs: 40, targetSampleRate: 16000 }, (f) => out.push(f));
    // The buffer starts at two frames, 1280 samples, and this block has 3207, more than doubling
    // would hold, so it grows to the full need. The ramp restarts every 640 samples, so a wrong
    // frame offset would show in the first values of the fifth frame.
    const big = new Float32Array(640 * 5 + 7).map((_, i) => (i % 640) / 1024);
    cutter.push(big);
    expect(out).toHaveLength(5);
    expect(cutter.pending).toBe(7);
    expect(Array.from(out[4]!.slice(0, 3))).toEqual([0, 1, 2].map((i) => Math.trunc((i / 1024) * 32767)));
  });

  // The ratio here is 2.75625, not a whole number, so outputs average two or three inputs: the
  // first takes inputs 0 and 1, the next 2 to 4. A constant input must stay constant through these
  // uneven groups, and 0.25 gives 8191.
  it("at 44.1 kHz gives 640 samples per 40 ms frame from 1764 inputs", () => {
    const out: Int16Array[] = [];
    const cutter = new PcmFrameCutter(44100, { frameMs: 40, targetSampleRate: 16000 }, (f) => out.push(f));
    cutter.push(new Float32Array(1764).fill(0.25));
    expect(out.map((f) => f.length)).toEqual([640]);
    expect(new Set(out[0])).toEqual(new Set([Math.trunc(0.25 * 32767)]));
  });
});
