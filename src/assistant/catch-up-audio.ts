// The PCM work with which the paced voice output catches up when listeners
// fall behind: shorten pauses, compress speech in time without changing its
// pitch, and fade either side of a hard cut so a skip leaves no click.
//
// PCM here is 16-bit little-endian, interleaved by channel; a trailing odd
// byte is ignored. Results are new bytes, inputs are never written. Every
// rounding is half up (Math.round) and every sample is clamped to 16 bits.

/** A block whose largest sample magnitude is below this is silent. */
export const PAUSE_PEAK = 330;
/** Pauses are measured in blocks of this length. */
export const BLOCK_MS = 10;
/** Length of the fade on either side of a cut. */
export const SKIP_FADE_MS = 12;

/** The pause running at the end of the last call, carried to the next one on the audio that follows. */
export interface PauseState {
  silentMs: number;
}

export interface PcmPiece {
  sampleRate: number;
  channels: number;
  pcm: Uint8Array;
}

/** A queue item of the paced output: its slice, and whatever else it carries. */
export interface FadeItem {
  slice: PcmPiece;
}

const clamp16 = (value: number): number => (value > 32767 ? 32767 : value < -32768 ? -32768 : value);

/**
 * The samples of `pcm`. A view when the bytes are aligned, else a copy; the
 * desktop systems served are little-endian, as the PCM is.
 */
export function pcmSamples(pcm: Uint8Array): Int16Array {
  const count = pcm.byteLength >> 1;
  if (pcm.byteOffset % 2 === 0) return new Int16Array(pcm.buffer, pcm.byteOffset, count);
  const copy = new Int16Array(count);
  new Uint8Array(copy.buffer).set(pcm.subarray(0, count * 2));
  return copy;
}

/** The bytes of `samples`, without a copy. */
export function samplesPcm(samples: Int16Array): Uint8Array {
  return new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength);
}

/** Whole frames in `pcm`. */
export function frameCount(pcm: Uint8Array, channels: number): number {
  return Math.floor(pcm.byteLength / (2 * channels));
}

/** Frames of one 10 ms block at this rate, at least one. */
export function blockFrames(sampleRate: number): number {
  return Math.max(1, Math.round((sampleRate * BLOCK_MS) / 1000));
}

/** Largest magnitude of samples[from, to). */
export function peakOf(samples: Int16Array, from: number, to: number): number {
  let peak = 0;
  for (let i = from; i < to; i += 1) {
    const value = samples[i]!;
    const magnitude = value < 0 ? -value : value;
    if (magnitude > peak) peak = magnitude;
  }
  return peak;
}

/** A copy of the bytes (Buffer's own slice would share them). */
const copyOf = (pcm: Uint8Array): Uint8Array => new Uint8Array(pcm);

/** Cuts every pause to its first `keepMs` (in whole blocks), keeping speech untouched; carries the running pause in `state`. */
export function shortenPauses(pcm: Uint8Array, channels: number, sampleRate: number, keepMs: number, state: PauseState): Uint8Array {
  const samples = pcmSamples(pcm);
  const block = blockFrames(sampleRate) * channels;
  const out = new Int16Array(samples.length);
  let written = 0;
  for (let from = 0; from < samples.length; from += block) {
    const to = Math.min(samples.length, from + block);
    if (peakOf(samples, from, to) >= PAUSE_PEAK) {
      state.silentMs = 0;
    } else {
      const blockMs = ((to - from) / channels / sampleRate) * 1000;
      if (state.silentMs + blockMs > keepMs + 0.001) continue;
      state.silentMs += blockMs;
    }
    out.set(samples.subarray(from, to), written);
    written += to - from;
  }
  return samplesPcm(out.slice(0, written));
}

/** The WSOLA sizes at a sample rate and speed-up. */
export function stretchGeometry(sampleRate: number, rate: number) {
  const window = 2 * Math.round(sampleRate * 0.0125);
  const hop = window / 2;
  const tolerance = Math.round(sampleRate * 0.006);
  const analysisHop = Math.round(hop * rate);
  return { window, hop, tolerance, analysisHop, minFrames: 2 * window + 2 * tolerance + analysisHop };
}

/**
 * Compresses speech to about 1/rate of its length at the same pitch
 * (waveform-similarity overlap-add on a mono guide); an unchanged copy when
 * rate is not above 1 or the input is too short.
 */
export function stretchPcm(pcm: Uint8Array, channels: number, sampleRate: number, rate: number): Uint8Array {
  if (!(rate > 1)) return copyOf(pcm);
  const samples = pcmSamples(pcm);
  const frames = Math.floor(samples.length / channels);
  const { window: W, hop: H, tolerance: T, analysisHop: A, minFrames } = stretchGeometry(sampleRate, rate);
  if (frames < minFrames) return copyOf(pcm);

  const guide = new Float64Array(frames);
  for (let f = 0; f < frames; f += 1) {
    let sum = 0;
    for (let c = 0; c < channels; c += 1) sum += samples[f * channels + c]!;
    guide[f] = sum / channels;
  }
  // Prefix sums of the squared guide: each candidate's energy in one subtraction.
  const energy = new Float64Array(frames + 1);
  for (let f = 0; f < frames; f += 1) energy[f + 1] = energy[f]! + guide[f]! * guide[f]!;
  const weight = new Float64Array(W);
  for (let i = 0; i < W; i += 1) weight[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / W);

  const acc = new Float64Array((frames + 2 * W) * channels);
  const add = (from: number, to: number, at: number, gain: (i: number) => number) => {
    for (let i = 0; from + i < to; i += 1) {
      const g = gain(i);
      const src = (from + i) * channels;
      const dst = (at + i) * channels;
      for (let c = 0; c < channels; c += 1) acc[dst + c] += samples[src + c]! * g;
    }
  };

  add(0, W, 0, (i) => (i < H ? 1 : weight[i]!));
  let previous = 0;
  let k = 1;
  for (; k * A + W + T <= frames; k += 1) {
    const natural = previous + H;
    let best = -1;
    let bestScore = -Infinity;
    for (let c = Math.max(0, k * A - T); c <= k * A + T; c += 1) {
      // With one or two channels the guide holds whole or half sample values, so these sums are exact in any order.
      let d0 = 0;
      let d1 = 0;
      let d2 = 0;
      let d3 = 0;
      let i = 0;
      for (; i + 3 < H; i += 4) {
        d0 += guide[c + i]! * guide[natural + i]!;
        d1 += guide[c + i + 1]! * guide[natural + i + 1]!;
        d2 += guide[c + i + 2]! * guide[natural + i + 2]!;
        d3 += guide[c + i + 3]! * guide[natural + i + 3]!;
      }
      for (; i < H; i += 1) d0 += guide[c + i]! * guide[natural + i]!;
      const dot = d0 + d1 + d2 + d3;
      const score = dot / Math.sqrt(1e-9 + (energy[c + H]! - energy[c]!));
      if (score > bestScore) {
        bestScore = score;
        best = c;
      }
    }
    add(best, best + W, k * H, (i) => weight[i]!);
    previous = best;
  }
  // The rising half over the tail's first H frames completes the last segment's falling half.
  add(previous + H, frames, k * H, (i) => (i < H ? weight[i]! : 1));

  const outFrames = k * H + (frames - previous - H);
  const out = new Int16Array(outFrames * channels);
  for (let i = 0; i < out.length; i += 1) out[i] = clamp16(Math.round(acc[i]!));
  return samplesPcm(out);
}

/**
 * A linear 12 ms fade at a cut: forward from `index` for a fade-in (the first
 * item after the cut), backward from it for a fade-out (the last item before
 * it), across as many items as needed. Touched items are replaced by copies
 * with faded PCM; an index outside the list changes nothing.
 */
export function fadeAcrossCut<T extends FadeItem>(list: T[], index: number, fadeIn: boolean): void {
  if (!Number.isInteger(index) || index < 0 || index >= list.length) return;
  const fade = Math.max(1, Math.round((SKIP_FADE_MS / 1000) * list[index]!.slice.sampleRate));
  let distance = 0;
  for (let at = index; at >= 0 && at < list.length && distance < fade; at += fadeIn ? 1 : -1) {
    const item = list[at]!;
    const { channels } = item.slice;
    const pcm = copyOf(item.slice.pcm);
    const samples = pcmSamples(pcm);
    const frames = Math.floor(samples.length / channels);
    const count = Math.min(frames, fade - distance);
    for (let k = 0; k < count; k += 1) {
      const frame = fadeIn ? k : frames - 1 - k;
      const gain = (distance + k) / fade;
      for (let c = 0; c < channels; c += 1) {
        const i = frame * channels + c;
        samples[i] = clamp16(Math.round(samples[i]! * gain));
      }
    }
    list[at] = { ...item, slice: { ...item.slice, pcm } };
    distance += count;
  }
}
