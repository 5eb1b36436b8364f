/*
 * Checks the transport's queue, its acknowledgement handling and its sending against a fake socket
 * that records each buffer handed to it. The usual flow is to attach a socket, enqueue numbered
 * frames, acknowledge some of them, then compare the stats with the sequences the socket received.
 * Time comes from two sources: the variable behind the injected clock drives the acknowledgement
 * idle time, while vitest's fake timers drive the send retry. Moving one does not move the other,
 * so a test steps whichever it needs. Frames default to 40 ms of audio, which makes 125 of them
 * exactly the 5000 ms bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  MAX_SOCKET_BUFFERED_BYTES,
  PUMP_RETRY_MS,
  ReliableAudioTransport,
  type AudioSocket,
  type AudioTransportStats,
} from "./reliable-audio-transport.js";

class FakeSocket implements AudioSocket {
  /**
   * 1 is the open state of a WebSocket, so the fake accepts sends at once unless a test lowers it.
   */
  readyState = 1;
  bufferedAmount = 0;
  sent: Buffer[] = [];
  send(data: Buffer): void {
    this.sent.push(data);
  }
  sequences(): number[] {
    // The sequence number is read back from the encoded bytes, big-endian at offset 12, so the
    // order checks cover what really went out and not the queue's own records.
    return this.sent.map((b) => b.readUInt32BE(12));
  }
}

const EPOCH = 77;
/**
 * 1280 bytes are 640 samples of 16 bits, which at 16000 Hz last 40 ms.
 */
function frame(sequence: number, streamEpoch = EPOCH, bytes = 1280, sampleRate = 16000) {
  return { frame: new Uint8Array(bytes), receivedAt: 1000 + sequence, sampleRate, sequence, streamEpoch };
}
function ack(acceptedSeq: number, streamEpoch = EPOCH, acceptedAudioMs = 0) {
  return { type: "audio_ack" as const, streamEpoch, acceptedSeq, acceptedAudioMs };
}

describe("ReliableAudioTransport", () => {
  let now = 0;
  const clock = (): number => now;
  beforeEach(() => {
    now = 10_000;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("ignores frames without a whole sample or with no sample rate", () => {
    const t = new ReliableAudioTransport({ now: clock });
    t.enqueue(frame(0, EPOCH, 0));
    // One byte is half a 16-bit sample, so its duration comes out as 0 and the frame is never
    // queued.
    t.enqueue(frame(1, EPOCH, 1));
    t.enqueue(frame(2, EPOCH, 1280, 0));
    expect(t.stats().pendingFrames).toBe(0);
  });

  it("bounds the queue to 5000 ms, dropping the oldest, and reports once per episode", () => {
    const overflows: AudioTransportStats[] = [];
    const t = new ReliableAudioTransport({ now: clock, onOverflow: (s) => overflows.push(s) });
    const socket = new FakeSocket();
    t.attach(socket);
    // 125 frames of 40 ms make exactly 5000 ms; the bound is exceeded only by going above it, so
    // nothing is dropped yet.
    for (let i = 0; i < 125; i++) t.enqueue(frame(i));
    expect(overflows).toHaveLength(0);
    t.enqueue(frame(125));
    // The peak is 5040 because it is recorded with the new frame in the queue, before the oldest
    // one is dropped.
    expect(t.stats()).toMatchObject({
      pendingFrames: 125,
      pendingAudioMs: 5000,
      droppedFrames: 1,
      droppedAudioMs: 40,
      maxPendingAudioMs: 5040,
    });
    expect(overflows).toEqual([expect.objectContaining({ droppedFrames: 1, droppedAudioMs: 40, pendingFrames: 125 })]);

    t.enqueue(frame(126));
    expect(t.stats().droppedFrames).toBe(2);
    expect(overflows).toHaveLength(1);

    // An ack that leaves more than 2500 ms keeps the episode open.
    t.acknowledge(ack(60));
    // Frames 2 to 60 are gone, which leaves 66 frames or 2640 ms, still above half the bound.
    // These two bring it to 2720 ms.
    t.enqueue(frame(127));
    t.enqueue(frame(128));
    expect(overflows).toHaveLength(1);
    // Down to 2500 ms or less ends it; the next drop is a new episode.
    t.acknowledge(ack(66));
    // Removing 61 to 66 leaves 62 frames, 2480 ms.
    expect(t.stats().pendingAudioMs).toBeLessThanOrEqual(2500);
    // 71 more frames would make 133, so 8 are dropped, and together they count as one new episode.
    for (let i = 129; i < 200; i++) t.enqueue(frame(i));
    expect(overflows).toHaveLength(2);
  });

  it.each([
    ["an attach", (t: ReliableAudioTransport) => t.attach(new FakeSocket())],
    ["a reset", (t: ReliableAudioTransport) => t.reset()],
  ])("ends the overflow episode at %s", (_name, end) => {
    let overflows = 0;
    const t = new ReliableAudioTransport({ now: clock, onOverflow: () => (overflows += 1) });
    t.attach(new FakeSocket());
    for (let i = 0; i < 130; i++) t.enqueue(frame(i));
    expect(overflows).toBe(1);
    end(t);
    // After an attach the queue is still full, so the first of these frames already overflows;
    // after a reset it takes the 126th.
    for (let i = 130; i < 260; i++) t.enqueue(frame(i));
    expect(overflows).toBe(2);
  });

  it("remembers acknowledgements of at most 16 stream epochs, oldest first out", () => {
    const t = new ReliableAudioTransport({ now: clock });
    t.attach(new FakeSocket());
    // The seventeenth epoch pushes out the first one.
    for (let epoch = 1; epoch <= 17; epoch++) t.acknowledge(ack(5, epoch));
    // Epoch 1 is forgotten, so a lower seq of it counts again; epoch 2 is still remembered.
    t.enqueue(frame(3, 2));
    t.enqueue(frame(3, 1));
    // Epoch 2 still has 5 on record, so 4 is ignored and both frames stay.
    t.acknowledge(ack(4, 2));
    expect(t.stats().pendingFrames).toBe(2);
    t.acknowledge(ack(3, 1));
    expect(t.stats().pendingFrames).toBe(1);
  });

  it("keeps a single frame longer than the bound", () => {
    // The frame lasts 40 ms against a bound of 20 ms; the newest frame is kept even when it alone
    // exceeds the bound.
    const t = new ReliableAudioTransport({ now: clock, maxPendingAudioMs: 20 });
    t.enqueue(frame(0));
    expect(t.stats()).toMatchObject({ pendingFrames: 1, droppedFrames: 0 });
  });

  it("sends every unacknowledged frame again, in order, on the next socket", () => {
    const t = new ReliableAudioTransport({ now: clock });
    const first = new FakeSocket();
    t.attach(first);
    for (let i = 0; i < 4; i++) t.enqueue(frame(i));
    t.detach();
    for (let i = 4; i < 10; i++) t.enqueue(frame(i));
    expect(first.sequences()).toEqual([0, 1, 2, 3]);
    const before = t.stats();

    const second = new FakeSocket();
    t.attach(second);
    expect(second.sequences()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(t.stats().sentFrames - before.sentFrames).toBe(10);
    // Only frames 0 to 3 had been sent before. Frames 4 to 9 were queued while detached, so this
    // is their first send.
    expect(t.stats().replayedFrames - before.replayedFrames).toBe(4);
    // The same encoded buffer goes out again: encoded once, never copied.
    expect(second.sent[0]).toBe(first.sent[0]);

    t.enqueue(frame(10));
    expect(second.sequences().at(-1)).toBe(10);
    expect(t.stats().replayedFrames).toBe(4);
  });

  it("ignores an ack at or below the last accepted seq, clock included", () => {
    const t = new ReliableAudioTransport({ now: clock });
    t.attach(new FakeSocket());
    for (let i = 0; i < 6; i++) t.enqueue(frame(i));
    t.acknowledge(ack(3, EPOCH, 160));
    expect(t.stats()).toMatchObject({ pendingFrames: 2, acceptedAudioMs: 160 });
    now += 4000;
    const idle = t.acknowledgementIdleMs();
    expect(idle).toBe(4000);

    // A repeated or lower sequence must not restart the idle clock, or a service that keeps
    // repeating one ack would look as if it were making progress. The larger 999 ms is ignored
    // along with it.
    t.acknowledge(ack(3, EPOCH, 999));
    t.acknowledge(ack(1, EPOCH, 999));
    expect(t.stats()).toMatchObject({ pendingFrames: 2, acceptedAudioMs: 160 });
    expect(t.acknowledgementIdleMs()).toBe(idle);

    t.acknowledge(ack(5, EPOCH, 240));
    expect(t.stats()).toMatchObject({ pendingFrames: 0, acceptedAudioMs: 240 });
    expect(t.acknowledgementIdleMs()).toBe(0);
  });

  it("removes only the acknowledged epoch's frames", () => {
    const t = new ReliableAudioTransport({ now: clock });
    t.attach(new FakeSocket());
    t.enqueue(frame(0, 1));
    t.enqueue(frame(1, 1));
    t.enqueue(frame(0, 2));
    t.enqueue(frame(2, 1));
    t.enqueue(frame(1, 2));
    // Epoch 2's frames sit between those of epoch 1, so this takes the path that rebuilds the
    // queue instead of cutting its front.
    t.acknowledge(ack(5, 2));
    expect(t.stats()).toMatchObject({ pendingFrames: 3, pendingAudioMs: 120 });
    t.acknowledge(ack(1, 1));
    expect(t.stats()).toMatchObject({ pendingFrames: 1, pendingAudioMs: 40 });
    // Interleaved removal must not confuse what was already sent.
    const next = new FakeSocket();
    t.attach(next);
    expect(next.sequences()).toEqual([2]);
  });

  it("forgets acks after an attach, so the new connection's first ack counts", () => {
    const t = new ReliableAudioTransport({ now: clock });
    t.attach(new FakeSocket());
    for (let i = 0; i < 3; i++) t.enqueue(frame(i));
    t.acknowledge(ack(0));
    expect(t.hasAcknowledgementProgress()).toBe(true);
    t.attach(new FakeSocket());
    expect(t.hasAcknowledgementProgress()).toBe(false);
    t.acknowledge(ack(0));
    expect(t.hasAcknowledgementProgress()).toBe(true);
  });

  it("holds sending while the socket buffers more than 128 KiB and retries every 20 ms", () => {
    const t = new ReliableAudioTransport({ now: clock });
    const socket = new FakeSocket();
    // Exactly at the limit still sends; holding starts one byte above it.
    socket.bufferedAmount = MAX_SOCKET_BUFFERED_BYTES;
    t.attach(socket);
    t.enqueue(frame(0));
    expect(socket.sent).toHaveLength(1);

    socket.bufferedAmount = MAX_SOCKET_BUFFERED_BYTES + 1;
    t.enqueue(frame(1));
    t.enqueue(frame(2));
    expect(socket.sent).toHaveLength(1);
    vi.advanceTimersByTime(PUMP_RETRY_MS);
    expect(socket.sent).toHaveLength(1);
    // Each pump cancels the retry before it, so two held frames and one expired retry still leave
    // a single timer.
    expect(vi.getTimerCount()).toBe(1);

    socket.bufferedAmount = 0;
    vi.advanceTimersByTime(PUMP_RETRY_MS);
    expect(socket.sequences()).toEqual([0, 1, 2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("does not send on a socket that is not open, and counts no ack time while detached", () => {
    const t = new ReliableAudioTransport({ now: clock });
    t.enqueue(frame(0));
    now += 20_000;
    // The frame has waited 20 seconds, but with no socket nobody could have acknowledged it.
    expect(t.acknowledgementIdleMs()).toBe(0);
    const socket = new FakeSocket();
    socket.readyState = 0;
    t.attach(socket);
    expect(socket.sent).toHaveLength(0);
    now += 3000;
    // The wait is counted from the attach, even though the socket has not opened yet.
    expect(t.acknowledgementIdleMs()).toBe(3000);
  });

  it("reset empties the queue and counters and detaches", () => {
    const t = new ReliableAudioTransport({ now: clock });
    const socket = new FakeSocket();
    t.attach(socket);
    for (let i = 0; i < 130; i++) t.enqueue(frame(i));
    t.reset();
    expect(t.stats()).toEqual({
      acceptedAudioMs: 0,
      droppedAudioMs: 0,
      droppedFrames: 0,
      maxPendingAudioMs: 0,
      pendingAudioMs: 0,
      pendingFrames: 0,
      replayedFrames: 0,
      sentFrames: 0,
    });
    t.enqueue(frame(0));
    // All 130 were sent before the reset, each during its own enqueue; the new frame stays queued
    // because reset detached the socket.
    expect(socket.sent).toHaveLength(130);
  });
});
