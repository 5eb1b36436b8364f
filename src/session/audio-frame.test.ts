/*
 * Checks the binary audio frame layout, the duration calculation and the acknowledgement parser.
 * Encoded frames are read back field by field at fixed big-endian offsets, so a moved or resized
 * header field fails here. The duration and parser tables cover the edges where those functions
 * answer 0 or null instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { AUDIO_MAGIC, encodeAudioFrame, parseAudioAck, pcmDurationMs } from "./audio-frame.js";

/**
 * Bytes run 3, 10, 17 and so on, wrapping at 256. As 7 and 256 share no factor, no value repeats
 * within 256 bytes, so a shifted payload fails the comparison.
 */
function pcm(bytes: number): Uint8Array {
  const frame = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) frame[i] = (i * 7 + 3) & 0xff;
  return frame;
}

describe("encodeAudioFrame", () => {
  it("writes a 1312-byte QRA1 frame for a 40 ms frame at 16 kHz", () => {
    const frame = pcm(1280);
    // The .9 must be floored away. The value exceeds 2^32, so both 32-bit halves of the time field
    // carry data.
    const receivedAt = 1_767_000_000_123.9;
    // This epoch has its top bit set, so it must be written as unsigned.
    const out = encodeAudioFrame({ frame, receivedAt, sampleRate: 16000, sequence: 41, streamEpoch: 0xfedcba98 });
    expect(out.byteLength).toBe(1312);
    expect([...out.subarray(0, 4)]).toEqual([0x51, 0x52, 0x41, 0x31]);
    expect(out.readUInt32BE(0)).toBe(AUDIO_MAGIC);
    expect(out.readUInt16BE(4)).toBe(32);
    expect(out.readUInt8(6)).toBe(1);
    expect(out.readUInt8(7)).toBe(0);
    expect(out.readUInt32BE(8)).toBe(0xfedcba98);
    expect(out.readUInt32BE(12)).toBe(41);
    expect(out.readBigUInt64BE(16)).toBe(1_767_000_000_123n);
    expect(out.readUInt32BE(24)).toBe(16000);
    expect(out.readUInt32BE(28)).toBe(640);
    expect(Buffer.compare(out.subarray(32), Buffer.from(frame))).toBe(0);
  });

  it("counts whole samples of an odd frame and keeps every byte", () => {
    const out = encodeAudioFrame({ frame: pcm(5), receivedAt: 1, sampleRate: 16000, sequence: 0, streamEpoch: 1 });
    // Five bytes hold floor(5 / 2) = 2 samples, yet the length is 32 + 5 = 37 because the odd byte
    // is still sent.
    expect(out.readUInt32BE(28)).toBe(2);
    expect(out.byteLength).toBe(37);
  });
});

describe("pcmDurationMs", () => {
  it.each([
    [1280, 16000, 40],
    [640, 16000, 20],
    [1281, 16000, 40],
    [0, 16000, 0],
    [1, 16000, 0],
    [1280, 0, 0],
    [1280, -16000, 0],
  ])("%i bytes at %i Hz is %d ms", (bytes, sampleRate, ms) => {
    // 1281 bytes give 640 whole samples, and 640 * 1000 / 16000 = 40, the same as for 1280.
    expect(pcmDurationMs({ frame: new Uint8Array(bytes), sampleRate })).toBe(ms);
  });
});

describe("parseAudioAck", () => {
  const good = { type: "audio_ack", streamEpoch: 7, acceptedSeq: 3, acceptedAudioMs: 160 };
  it("accepts a well-formed acknowledgement", () => {
    expect(parseAudioAck(good)).toEqual(good);
    // Zero is a valid sequence, and the accepted duration may be fractional, unlike the two
    // counters.
    expect(parseAudioAck({ ...good, acceptedSeq: 0, acceptedAudioMs: 0.5 })).not.toBeNull();
  });

  it.each([
    ["null", null],
    ["an array", [good]],
    ["another type", { ...good, type: "audio_ack " }],
    ["a negative seq", { ...good, acceptedSeq: -1 }],
    ["a fractional seq", { ...good, acceptedSeq: 1.5 }],
    ["an unsafe epoch", { ...good, streamEpoch: 2 ** 53 }],
    ["a text epoch", { ...good, streamEpoch: "7" }],
    ["negative audio ms", { ...good, acceptedAudioMs: -1 }],
    ["infinite audio ms", { ...good, acceptedAudioMs: Infinity }],
    ["missing audio ms", { type: "audio_ack", streamEpoch: 7, acceptedSeq: 3 }],
  ])("rejects %s", (_name, value) => {
    // 2 ** 53 is the first whole number that Number.isSafeInteger refuses.
    expect(parseAudioAck(value)).toBeNull();
  });
});
