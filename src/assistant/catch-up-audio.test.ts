/*
 * Runs pause shortening, time compression and cut fades on synthetic 24 kHz PCM and compares the
 * results in bytes, frames or milliseconds. Small helpers build the PCM from sample functions,
 * join pieces and convert lengths back to time. The pause tests read the carried silence from the
 * state object that the call changes, and the fade tests inspect the list that is edited in place.
 * Many expected numbers follow from the sizes at this rate, so changing the rate or a constant of
 * the tested module means deriving them again.
 */
import { describe, expect, it } from "vitest";
import { fadeAcrossCut, pcmSamples, shortenPauses, stretchPcm, type PauseState } from "./catch-up-audio.js";

/**
 * At this rate a 10 ms block is 240 frames (480 bytes in mono) and the 12 ms fade is 288 frames.
 */
const RATE = 24000;

/** Mono PCM of `frames` frames from a sample function. */
function pcmOf(frames: number, sample: (i: number) => number, channels = 1): Uint8Array {
  const out = new Int16Array(frames * channels);
  // The sample function receives the interleaved sample index, not the frame: in stereo an even i
  // is the first channel, an odd i the second, and i >> 1 the frame.
  for (let f = 0; f < frames; f += 1) for (let c = 0; c < channels; c += 1) out[f * channels + c] = sample(f * channels + c);
  return new Uint8Array(out.buffer);
}
const silence = (ms: number) => pcmOf((RATE * ms) / 1000, () => 0);
/** Speech-like: a 180 Hz voice with a slower swell, never below the pause threshold for long. */
const voice = (ms: number) => pcmOf((RATE * ms) / 1000, (i) => Math.round(6000 * Math.sin((2 * Math.PI * 180 * i) / RATE) + 3000 * Math.sin((2 * Math.PI * 530 * i) / RATE)));
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
const msOf = (pcm: Uint8Array, channels = 1) => (pcm.length / 2 / channels / RATE) * 1000;

describe("shortenPauses", () => {
  // In the third row the carried 200 ms leaves room for five more 10 ms blocks; the sixth would
  // reach 260 and is dropped, so 50 ms remain. In the last row speech resets the count, giving 100
  // + 250 + 100 = 450 ms and a carry of 0.
  it.each([
    ["one second of silence keeps 250 ms (25 blocks)", silence(1000), 0, 250, 250],
    ["180 ms of silence then speech is unchanged", join(silence(180), voice(200)), 0, 380, 0],
    ["200 ms carried: 100 ms more silence keeps 50 ms", silence(100), 200, 50, 250],
    ["a pause inside speech keeps its first 250 ms", join(voice(100), silence(600), voice(100)), 0, 450, 0],
  ])("%s", (_name, pcm, carried, keptMs, silentAfter) => {
    const state: PauseState = { silentMs: carried };
    const out = shortenPauses(pcm, 1, RATE, 250, state);
    expect(msOf(out)).toBeCloseTo(keptMs, 6);
    expect(state.silentMs).toBeCloseTo(silentAfter, 6);
  });

  // Speech and silence lengths are multiples of 10 ms, so no block straddles a boundary and the
  // output can be compared exactly.
  it("keeps the head of each pause and the speech around it byte for byte", () => {
    const before = voice(100);
    const after = voice(100);
    const out = shortenPauses(join(before, silence(600), after), 1, RATE, 250, { silentMs: 0 });
    expect(out).toEqual(join(before, silence(250), after));
  });

  // The threshold is inclusive and applies to the magnitude. The row with -32768 matters because
  // its magnitude, 32768, does not fit in 16 bits.
  it.each([
    [330, true],
    [-330, true],
    [329, false],
    [-329, false],
    [-32768, true],
  ])("a block holding one sample of %i: voiced %s", (value, voiced) => {
    const block = pcmOf(240, (i) => (i === 17 ? value : 0));
    // The pause allowance is already used up, so a silent block vanishes entirely while a voiced
    // one comes through whole as 480 bytes.
    const state: PauseState = { silentMs: 250 };
    const out = shortenPauses(block, 1, RATE, 250, state);
    expect(out.length).toBe(voiced ? 480 : 0);
    expect(state.silentMs).toBe(voiced ? 0 : 250);
  });

  it("a pause spanning two calls is measured as one", () => {
    const state: PauseState = { silentMs: 0 };
    const first = shortenPauses(join(voice(50), silence(200)), 1, RATE, 250, state);
    // The first call leaves 200 ms in the state, so only 50 ms of this silence is kept before the
    // 50 ms of speech.
    const second = shortenPauses(join(silence(200), voice(50)), 1, RATE, 250, state);
    expect(msOf(first)).toBeCloseTo(250, 6);
    expect(msOf(second)).toBeCloseTo(100, 6);
  });

  it("ignores a trailing odd byte and answers even length", () => {
    const odd = join(silence(1000), new Uint8Array([7]));
    // 250 ms are 6000 samples, hence 12000 bytes; the odd byte adds nothing.
    expect(shortenPauses(odd, 1, RATE, 250, { silentMs: 0 }).length).toBe(12000);
    const voicedOdd = join(voice(20), new Uint8Array([7]));
    expect(shortenPauses(voicedOdd, 1, RATE, 250, { silentMs: 0 }).length).toBe(960);
  });

  it("stereo blocks are voiced when either channel is, and unaligned input reads the same", () => {
    // Only the second channel sounds, and only in the second half: 500 ms of silence shrink to 250
    // and the 500 voiced ms stay, which makes 750.
    const stereo = pcmOf(24000, (i) => (i % 2 === 1 && i > 24000 ? 5000 : 0), 2);
    const state: PauseState = { silentMs: 0 };
    const out = shortenPauses(stereo, 2, RATE, 250, state);
    expect(msOf(out, 2)).toBeCloseTo(750, 6);
    // Starting the view at byte 1 gives an odd offset, which an Int16Array cannot view, so this
    // takes the copying branch of pcmSamples.
    const shifted = new Uint8Array(stereo.length + 1);
    shifted.set(stereo, 1);
    expect(shortenPauses(shifted.subarray(1), 2, RATE, 250, { silentMs: 0 })).toEqual(out);
  });
});

describe("stretchPcm", () => {
  // NaN is covered because the guard is written as !(rate > 1); a test for rate <= 1 would let it
  // through.
  it.each([1, 0.5, Number.NaN])("rate %s answers an unchanged copy", (rate) => {
    const input = voice(1000);
    const out = stretchPcm(input, 1, RATE, rate);
    expect(out).toEqual(input);
    expect(out.buffer).not.toBe(input.buffer);
  });

  // Each count is one frame below the minimum. At 1.25 the window is 600, the tolerance 144 and
  // the analysis hop 375, so 1200 + 288 + 375 = 1863 frames are needed.
  it.each([
    [1.1, 1817],
    [1.2, 1847],
    [1.25, 1862],
  ])("at rate %s an input of %i frames is too short and comes back unchanged", (rate, frames) => {
    const tooShort = pcmOf(frames, (i) => Math.round(5000 * Math.sin(i / 9)));
    expect(stretchPcm(tooShort, 1, RATE, rate)).toEqual(tooShort);
  });

  // Two segments are placed after the first, so the output has 900 + 1863 - 300 - previous frames.
  // The last match lies within 144 of frame 750, from 606 to 894, which yields 1857 down to 1569.
  it("1863 frames at 1.25 become 1569 to 1857 frames", () => {
    for (const period of [7, 31, 97]) {
      const frames = stretchPcm(pcmOf(1863, (i) => Math.round(8000 * Math.sin(i / period))), 1, RATE, 1.25).length / 2;
      expect(frames).toBeGreaterThanOrEqual(1569);
      expect(frames).toBeLessThanOrEqual(1857);
    }
  });

  // The results exceed 1000 / rate because the tail is appended at its own speed: at 1.2 about
  // 20160 frames remain, or 840 ms rather than 833.
  it.each([
    [1.1, 912],
    [1.2, 840],
    [1.25, 806],
  ])("one second at rate %s lasts about %i ms and keeps its pitch", (rate, expectedMs) => {
    const input = voice(1000);
    const out = stretchPcm(input, 1, RATE, rate);
    // The 6 ms is the search tolerance of 144 frames, by which the last segment may shift the
    // total length.
    expect(Math.abs(msOf(out) - expectedMs)).toBeLessThanOrEqual(6);
    // Zero crossings per second stay those of the input: the speed changes, not the pitch.
    const crossingsPerSecond = (pcm: Uint8Array) => {
      const s = pcmSamples(pcm);
      let n = 0;
      for (let i = 1; i < s.length; i += 1) if ((s[i - 1]! < 0) !== (s[i]! < 0)) n += 1;
      return n / (s.length / RATE);
    };
    expect(crossingsPerSecond(out) / crossingsPerSecond(input)).toBeCloseTo(1, 1);
  });

  it.each([32767, -32768])("full-scale input (%i) stays full scale, never wrapping", (level) => {
    const out = pcmSamples(stretchPcm(pcmOf(24000, () => level), 1, RATE, 1.25));
    // The rising and falling halves of the window add up to 1 at each overlapped frame, so a
    // constant level must come back exactly.
    expect(out.every((s) => s === level)).toBe(true);
    const square = pcmSamples(stretchPcm(pcmOf(24000, (i) => (Math.floor(i / 40) % 2 ? 32767 : -32768)), 1, RATE, 1.2));
    expect(Math.max(...square)).toBeLessThanOrEqual(32767);
    expect(Math.min(...square)).toBeGreaterThanOrEqual(-32768);
  });

  it("stereo answers the frame count of the mono guide and keeps its channels apart", () => {
    const base = (f: number) => 6000 * Math.sin((2 * Math.PI * 150 * f) / RATE);
    const side = (f: number) => 2000 * Math.sin((2 * Math.PI * 410 * f) / RATE);
    const mono = pcmOf(24000, (i) => Math.round(base(i)));
    // The side signal is added to one channel and subtracted from the other, so it cancels in the
    // averaged guide, apart from rounding. The search then follows the mono one and the frame
    // counts agree.
    const stereo = pcmOf(24000, (i) => Math.round(base(i >> 1) + (i % 2 ? -1 : 1) * side(i >> 1)), 2);
    const monoOut = stretchPcm(mono, 1, RATE, 1.2);
    const stereoOut = stretchPcm(stereo, 2, RATE, 1.2);
    expect(stereoOut.length / 4).toBe(monoOut.length / 2);
    const s = pcmSamples(stereoOut);
    expect(s.some((v, i) => i % 2 === 0 && v !== s[i + 1])).toBe(true);
  });

  it("never writes its input", () => {
    const input = voice(500);
    const before = new Uint8Array(input);
    stretchPcm(input, 1, RATE, 1.25);
    expect(input).toEqual(before);
  });
});

describe("fadeAcrossCut", () => {
  // The language and processed fields play no part in the fade; they are there to show that
  // replaced items keep their other data.
  const item = (frames: number, level = 10000, channels = 1) => ({
    slice: { sampleRate: RATE, channels, pcm: pcmOf(frames, () => level, channels), language: "en" },
    processed: true,
  });
  const frameOf = (it: ReturnType<typeof item>, frame: number, channel = 0) => pcmSamples(it.slice.pcm)[frame * it.slice.channels + channel];

  // The fade counts back from the cut. The short item takes steps 0 to 99, its last frame being 0,
  // and the item before it takes steps 100 to 287, which are its last 188 frames.
  it("a fade-out over a 100-frame item before the cut reaches 188 frames into the item before it", () => {
    const list = [item(600), item(600), item(100)];
    const first = list[0]!;
    fadeAcrossCut(list, 2, false);
    expect(frameOf(list[2]!, 99)).toBe(0);
    expect(frameOf(list[2]!, 0)).toBe(Math.round((10000 * 99) / 288));
    expect(frameOf(list[1]!, 599)).toBe(Math.round((10000 * 100) / 288));
    expect(frameOf(list[1]!, 600 - 188)).toBe(Math.round((10000 * 287) / 288));
    expect(frameOf(list[1]!, 600 - 189)).toBe(10000);
    // Identity, not equality: the loop ends once 288 frames are done, so this item must not even
    // be replaced by a copy.
    expect(list[0]).toBe(first);
    expect(list[2]).toMatchObject({ processed: true, slice: { language: "en", sampleRate: RATE } });
  });

  it("a fade-in rises from 0 on the first frame after the cut, across items, in every channel", () => {
    const list = [item(100, 10000, 2), item(600, 10000, 2)];
    const original = list[0]!.slice.pcm;
    fadeAcrossCut(list, 0, true);
    expect([frameOf(list[0]!, 0, 0), frameOf(list[0]!, 0, 1)]).toEqual([0, 0]);
    expect(frameOf(list[0]!, 50, 1)).toBe(Math.round((10000 * 50) / 288));
    expect(frameOf(list[1]!, 187, 0)).toBe(Math.round((10000 * 287) / 288));
    expect(frameOf(list[1]!, 188, 1)).toBe(10000);
    // The list now holds a faded copy, while the PCM that was passed in keeps its level.
    expect(pcmSamples(original)[0]).toBe(10000);
  });

  it.each([-1, 2, 0.5])("index %s changes nothing", (index) => {
    const list = [item(100), item(100)];
    // A shallow copy keeps the same item objects, so the identity check below would notice an item
    // replaced by an equal one.
    const before = [...list];
    fadeAcrossCut(list, index, true);
    fadeAcrossCut(list, index, false);
    expect(list).toEqual(before);
    expect(list[0]).toBe(before[0]);
  });
});
