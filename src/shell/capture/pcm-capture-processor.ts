// The audio worker that turns the capture graph's audio into 16-bit mono
// frames at the target rate. It runs on the audio rendering thread and is
// loaded as one self-contained module: it imports nothing.

export const PCM_CAPTURE_PROCESSOR_NAME = "quor-pcm-capture-processor";

const DEFAULT_TARGET_RATE = 16000;
const DEFAULT_FRAME_MS = 80;

export interface PcmCaptureOptions {
  frameMs?: unknown;
  targetSampleRate?: unknown;
}

const validNumber = (value: unknown, fallback: number): number =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : fallback;

/**
 * Cuts input blocks into frames of `frameMs` and brings each frame to the
 * target rate by averaging; hands every finished frame to `emit`.
 */
export class PcmFrameCutter {
  readonly inputSamplesPerFrame: number;
  readonly outputSamplesPerFrame: number;
  readonly ratio: number;
  #buffer: Float32Array;
  #length = 0;
  readonly #emit: (frame: Int16Array) => void;

  constructor(inputRate: number, options: PcmCaptureOptions | undefined, emit: (frame: Int16Array) => void) {
    const frameMs = validNumber(options?.frameMs, DEFAULT_FRAME_MS);
    const targetRate = validNumber(options?.targetSampleRate, DEFAULT_TARGET_RATE);
    const rate = validNumber(inputRate, DEFAULT_TARGET_RATE);
    this.inputSamplesPerFrame = Math.max(1, Math.floor((rate * frameMs) / 1000));
    this.ratio = rate / targetRate;
    this.outputSamplesPerFrame = Math.max(1, Math.floor(this.inputSamplesPerFrame / this.ratio));
    this.#buffer = new Float32Array(this.inputSamplesPerFrame * 2);
    this.#emit = emit;
  }

  /** Number of input samples waiting for the next frame. */
  get pending(): number {
    return this.#length;
  }

  push(block: Float32Array | undefined): void {
    if (!block || block.length === 0) return;
    const needed = this.#length + block.length;
    if (needed > this.#buffer.length) {
      const grown = new Float32Array(Math.max(this.#buffer.length * 2, needed));
      grown.set(this.#buffer.subarray(0, this.#length));
      this.#buffer = grown;
    }
    this.#buffer.set(block, this.#length);
    this.#length = needed;

    const perFrame = this.inputSamplesPerFrame;
    let start = 0;
    while (this.#length - start >= perFrame) {
      this.#emit(this.#convert(start));
      start += perFrame;
    }
    if (start > 0) {
      this.#buffer.copyWithin(0, start, this.#length);
      this.#length -= start;
    }
  }

  #convert(offset: number): Int16Array {
    const perFrame = this.inputSamplesPerFrame;
    const ratio = this.ratio;
    const buffer = this.#buffer;
    const out = new Int16Array(this.outputSamplesPerFrame);
    for (let i = 0; i < out.length; i += 1) {
      const from = Math.floor(i * ratio);
      const to = Math.min(perFrame, Math.max(from + 1, Math.floor((i + 1) * ratio)));
      let sum = 0;
      for (let j = from; j < to; j += 1) sum += buffer[offset + j]!;
      let value = to > from ? sum / (to - from) : 0;
      if (value > 1) value = 1;
      else if (value < -1) value = -1;
      out[i] = Math.trunc(value < 0 ? value * 32768 : value * 32767);
    }
    return out;
  }
}

// ------------------------------------------------------------ the worker side

interface ProcessorPort {
  postMessage(message: unknown, transfer: ArrayBufferLike[]): void;
}

interface ProcessorBase {
  readonly port: ProcessorPort;
}

type ProcessorBaseClass = new (options?: unknown) => ProcessorBase;

/** The processor class over the worker scope's base class and sample rate. */
export function definePcmCaptureProcessor(Base: ProcessorBaseClass, inputRate: number) {
  return class PcmCaptureProcessor extends Base {
    readonly #cutter: PcmFrameCutter;

    constructor(options?: { processorOptions?: PcmCaptureOptions }) {
      super(options);
      // The frame's memory moves to the page instead of being copied.
      this.#cutter = new PcmFrameCutter(inputRate, options?.processorOptions, (frame) =>
        this.port.postMessage(frame, [frame.buffer]),
      );
    }

    process(inputs: ReadonlyArray<ReadonlyArray<Float32Array>>): boolean {
      this.#cutter.push(inputs[0]?.[0]);
      return true;
    }
  };
}

declare const registerProcessor: ((name: string, processor: unknown) => void) | undefined;
declare const AudioWorkletProcessor: ProcessorBaseClass | undefined;
declare const sampleRate: number | undefined;

if (typeof registerProcessor === "function" && typeof AudioWorkletProcessor === "function") {
  registerProcessor(PCM_CAPTURE_PROCESSOR_NAME, definePcmCaptureProcessor(AudioWorkletProcessor, sampleRate ?? DEFAULT_TARGET_RATE));
}
