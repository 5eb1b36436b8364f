/**
 * The binary audio frame of the audio channel: a 32-byte big-endian header
 * ("QRA1", header length, version, epoch, sequence, capture time, rate,
 * sample count) followed by the capture's little-endian PCM bytes unchanged.
 */
import type { PcmEvent } from "../bridge/types.js";

/** "QRA1" as an unsigned 32-bit number. */
export const AUDIO_MAGIC = 0x51524131;
export const AUDIO_HEADER_BYTES = 32;
export const AUDIO_PROTOCOL_VERSION = 1;

export type PcmFrameEvent = Pick<PcmEvent, "frame" | "receivedAt" | "sampleRate" | "sequence" | "streamEpoch">;

export interface AudioAck {
  type: "audio_ack";
  streamEpoch: number;
  acceptedSeq: number;
  acceptedAudioMs: number;
}

const TWO_POW_32 = 0x1_0000_0000;

export function encodeAudioFrame(event: PcmFrameEvent): Buffer {
  const samples = event.frame;
  const out = Buffer.allocUnsafe(AUDIO_HEADER_BYTES + samples.byteLength);
  out.writeUInt32BE(AUDIO_MAGIC, 0);
  out.writeUInt16BE(AUDIO_HEADER_BYTES, 4);
  out.writeUInt8(AUDIO_PROTOCOL_VERSION, 6);
  out.writeUInt8(0, 7);
  out.writeUInt32BE(event.streamEpoch >>> 0, 8);
  out.writeUInt32BE(event.sequence >>> 0, 12);
  // 64-bit time as two 32-bit halves: no BigInt per frame.
  const receivedAt = Number.isFinite(event.receivedAt) && event.receivedAt > 0 ? Math.floor(event.receivedAt) : 0;
  out.writeUInt32BE(Math.floor(receivedAt / TWO_POW_32) >>> 0, 16);
  out.writeUInt32BE(receivedAt >>> 0, 20);
  out.writeUInt32BE(event.sampleRate >>> 0, 24);
  out.writeUInt32BE(Math.floor(samples.byteLength / 2), 28);
  out.set(samples, AUDIO_HEADER_BYTES);
  return out;
}

/** Duration in ms; 0 when the frame holds no whole sample or the rate is not positive. */
export function pcmDurationMs(event: Pick<PcmEvent, "frame" | "sampleRate">): number {
  const sampleCount = Math.floor(event.frame.byteLength / 2);
  if (!(sampleCount > 0) || !(event.sampleRate > 0)) return 0;
  return (sampleCount * 1000) / event.sampleRate;
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export function parseAudioAck(value: unknown): AudioAck | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.type !== "audio_ack") return null;
  if (!isCount(v.streamEpoch) || !isCount(v.acceptedSeq)) return null;
  const ms = v.acceptedAudioMs;
  if (typeof ms !== "number" || !Number.isFinite(ms) || ms < 0) return null;
  return { type: "audio_ack", streamEpoch: v.streamEpoch, acceptedSeq: v.acceptedSeq, acceptedAudioMs: ms };
}
