/*
 * Drives a DesktopServiceClient over real loopback sockets against a service double, and checks
 * both what the double received and what the client's callbacks reported. A fresh double and
 * client are built for each test; a test sets faults on the double, connects, and then compares
 * frames, acknowledgements, disconnect reports and audio statistics. Timers and Date are faked
 * while socket traffic stays real, so elapsed time is advanced by hand and network progress is
 * awaited with until or turns. That split fixes the order inside a test: traffic has to arrive
 * before the clock is moved past a timeout that depends on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { turns, until } from "../../test/support/async.js";
import type { PcmEvent, SubtitleRow } from "../bridge/types.js";
import {
  startDesktopServiceDouble,
  type DecodedFrame,
  type DesktopServiceDouble,
} from "../../test/support/desktop-service-double.js";
import { DesktopServiceClient } from "./desktop-service-client.js";
import type { RealtimeCallbacks, RealtimeDisconnectDetails, SessionStateMessage } from "./realtime-channels.js";

/**
 * Builds one 40 ms frame: 1280 bytes are 640 two-byte samples, and 640 / 16000 is 0.04 s.
 * receivedAt moves by the same 40 ms per sequence, so sequence 2 is stamped 80 ms after sequence
 * 0. The first byte holds the low byte of the sequence and the last that of the epoch, so a byte
 * comparison notices a swapped, shifted or cut-off frame.
 */
function pcm(sequence: number, streamEpoch = 0x1234abcd): PcmEvent {
  const frame = new Uint8Array(1280);
  frame[0] = sequence & 0xff;
  frame[1279] = streamEpoch & 0xff;
  return { frame, receivedAt: 1_767_000_000_000 + sequence * 40, requestId: "req-1", sampleRate: 16000, sequence, streamEpoch };
}

/**
 * The callbacks push into the same arrays that seen exposes, so a test can destructure the result
 * before connecting and poll the arrays as events arrive.
 */
function recorder() {
  const seen = {
    disconnects: [] as Array<[string, RealtimeDisconnectDetails]>,
    states: [] as SessionStateMessage[],
    subtitles: [] as SubtitleRow[],
    tracks: [] as Array<[string, string]>,
  };
  const callbacks: RealtimeCallbacks = {
    onDisconnected: (reason, details) => seen.disconnects.push([reason, details]),
    onState: (m) => seen.states.push(m),
    onSubtitle: (row) => seen.subtitles.push(row),
    onTrackState: (lang, status) => seen.tracks.push([lang, status]),
  };
  return { seen, callbacks };
}

describe("realtime channels on loopback", () => {
  let double: DesktopServiceDouble;
  let client: DesktopServiceClient;
  let logs: string[];

  beforeEach(async () => {
    // Only these timers and Date are faked. setImmediate and process.nextTick stay real, so Node's
    // socket work goes on while the clock stands still. Date has to move together with the timers
    // because the liveness checks subtract Date.now() values inside an interval callback.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
    double = await startDesktopServiceDouble();
    logs = [];
    client = new DesktopServiceClient({
      desktopApiBaseUrl: double.url,
      wsBaseUrl: `${double.wsBaseUrl}/`,
      clientId: "client-abc",
      platform: "win32",
      auth: { getAccessToken: async () => "tok", invalidate: () => {} },
      log: (line) => logs.push(line),
    });
  });
  afterEach(async () => {
    // The client goes first, so that stopping the double is not seen as a lost connection. Real
    // timers return last, because the health interval was created on the fake clock and has to be
    // cleared there.
    client.closeRealtime();
    await double.close();
    vi.useRealTimers();
  });

  it("encodes session id and token on both addresses and never logs the token", async () => {
    // These characters change meaning or break in a raw query string: an unescaped & would end the
    // parameter and a + would be read as a space. The double must get the exact text back after
    // decoding.
    const token = "t+k/=&é secret";
    const { id } = double.addSession({ id: "s 1/ü" });
    double.sessions.get(id)!.token = token;
    const { callbacks, seen } = recorder();
    // The start sequence -7 is below the lowest accepted value, so the events address carries
    // afterSeq=-1.
    await client.connectRealtime(id, token, callbacks, -7);
    const [audio, events] = [double.audioConnections[0]!, double.eventsConnections[0]!];
    expect(audio.request.path).toBe("/ws/desktop/realtime/s%201%2F%C3%BC/audio");
    expect(events.request.path).toBe("/ws/desktop/realtime/s%201%2F%C3%BC/events");
    expect([audio.token, events.token, events.afterSeq]).toEqual([token, token, -1]);
    expect([...events.request.query.keys()]).toEqual(["token", "afterSeq"]);

    // Dropping an established audio connection yields the "interrupted" log line, the first of the
    // two kinds of line searched for the token.
    audio.terminate();
    await until(() => seen.disconnects.length === 1, { what: "the audio loss" });
    // A refused handshake makes connect fail and log the audio address. That is the line in which
    // the token has to appear redacted.
    double.faults.handshake.audio = { refuse: 503 };
    await expect(client.connectRealtime(id, token, callbacks)).rejects.toThrow("音频通道连接失败");
    expect(logs.some((l) => l.startsWith("[realtime] interrupted"))).toBe(true);
    expect(logs.some((l) => l.includes("token=<redacted>"))).toBe(true);
    for (const line of logs) expect(line).not.toContain(encodeURIComponent(token));
  });

  it("sends frames as QRA1 binary messages and drains the queue on acks", async () => {
    const { id, token } = double.addSession();
    await client.connectRealtime(id, token, recorder().callbacks);
    for (let i = 0; i < 5; i++) client.sendPcm(pcm(i));
    // An empty queue proves that the acknowledgements came back, so frames and statistics can be
    // compared without a further wait.
    await until(() => client.audioStats().pendingFrames === 0, { what: "acks" });
    expect(double.frames.map((f) => f.sequence)).toEqual([0, 1, 2, 3, 4]);
    // Checks the third frame in full: 32 header bytes plus 1280 sample bytes give 1312, 1280 / 2
    // gives 640 samples, and the time is the base plus 2 * 40 = 80 ms.
    expect(double.frames[2]).toMatchObject({
      magic: "QRA1",
      headerLength: 32,
      version: 1,
      reserved: 0,
      streamEpoch: 0x1234abcd,
      receivedAt: 1_767_000_000_080,
      sampleRate: 16000,
      sampleCount: 640,
      byteLength: 1312,
    });
    expect(Buffer.compare(double.frames[2]!.samples, Buffer.from(pcm(2).frame))).toBe(0);
    // Five acknowledged frames of 40 ms make 200 ms of accepted audio, and nothing is replayed on
    // a first connection.
    expect(client.audioStats()).toMatchObject({ sentFrames: 5, acceptedAudioMs: 200, replayedFrames: 0 });
    expect(client.realtimeHealthy()).toBe(true);
  });

  it("dispatches events by type and ignores binary, non-JSON and unknown messages", async () => {
    const { id, token } = double.addSession({ statusVersion: 4 });
    const { callbacks, seen } = recorder();
    await client.connectRealtime(id, token, callbacks);
    const events = double.eventsConnections[0]!;
    // These three messages are dropped at different places: the binary one by the isBinary check,
    // the plain text because parsing yields undefined, and the unknown type in the default case of
    // the dispatch.
    events.ws.send(Buffer.from([1, 2, 3]));
    events.send("not json");
    events.send({ type: "mystery", x: 1 });
    events.sendTrackState("ja", "RECOVERING");
    events.send({
      type: "subtitle",
      seq: 9,
      utteranceId: "u9",
      revision: 2,
      final: true,
      sourceText: "你好",
      targetText: "Hello",
      confirmedSourceText: "你",
      providerEpoch: 3,
      sourceLanguage: "zh",
      targetLanguage: "en",
      beginAudioMs: 100,
      endAudioMs: 900,
      serverTime: 1_767_000_000_500,
      manuallyEdited: "true",
      mixedBilingual: true,
    });
    // Messages on one socket keep their order and the subtitle was sent last, so once it is seen
    // the earlier messages have been handled too.
    await until(() => seen.subtitles.length === 1, { what: "the subtitle" });
    expect(seen.states).toHaveLength(1);
    expect(seen.states[0]).toMatchObject({ type: "session_state", sessionId: id, status: "RUNNING", statusVersion: 4 });
    // The state message names the session by sessionId and is handed on as received, so no id key
    // may turn up in it.
    expect("id" in seen.states[0]!).toBe(false);
    expect(seen.tracks).toEqual([["ja", "RECOVERING"]]);
    // serverTime comes out as updatedAt, and the string "true" becomes false because only the
    // boolean true counts as manually edited. mixedBilingual was sent but must be missing here,
    // since toEqual rejects an extra key with a defined value.
    expect(seen.subtitles[0]).toEqual({
      seq: 9,
      utteranceId: "u9",
      revision: 2,
      final: true,
      sourceText: "你好",
      targetText: "Hello",
      confirmedSourceText: "你",
      providerEpoch: 3,
      sourceLanguage: "zh",
      targetLanguage: "en",
      beginAudioMs: 100,
      endAudioMs: 900,
      updatedAt: 1_767_000_000_500,
      manuallyEdited: false,
    });
  });

  describe("health", () => {
    it("reports a silent events channel once, after 30000 ms", async () => {
      double.faults.silentEvents = true;
      const { id, token } = double.addSession();
      const { callbacks, seen } = recorder();
      await client.connectRealtime(id, token, callbacks);
      // The health check runs every 5000 ms from the moment of connecting. Its fifth run at 25000
      // ms finds nothing wrong, and the sixth falls exactly on 30000 ms, where the limit counts as
      // reached.
      vi.advanceTimersByTime(29_999);
      expect(seen.disconnects).toHaveLength(0);
      expect(client.realtimeHealthy()).toBe(true);
      vi.advanceTimersByTime(1);
      expect(seen.disconnects).toEqual([
        ["字幕心跳连接已断开", { channel: "events", cause: "event_timeout", pendingAudioMs: 0, ackIdleMs: 0 }],
      ]);
      expect(client.realtimeHealthy()).toBe(false);
      // Twelve more health checks run in this minute and still find silence, yet the connection
      // has already been reported and stays quiet.
      vi.advanceTimersByTime(60_000);
      expect(seen.disconnects).toHaveLength(1);
    });

    it("stays healthy while heartbeats arrive", async () => {
      double.faults.stateOnConnect = false;
      const { id, token } = double.addSession();
      const { callbacks, seen } = recorder();
      await client.connectRealtime(id, token, callbacks);
      // Four rounds of 20 s add up to 80 s, well past the 30 s limit, so the channel survives only
      // because the signal time is renewed in between. A heartbeat triggers no callback, so a
      // track state follows it as a visible marker that both were read before the clock moves
      // again.
      for (let beat = 0; beat < 4; beat++) {
        vi.advanceTimersByTime(20_000);
        double.eventsConnections[0]!.sendHeartbeat();
        double.eventsConnections[0]!.sendTrackState("en", `beat-${beat}`);
        await until(() => seen.tracks.length === beat + 1, { what: "the marker" });
      }
      expect(seen.disconnects).toHaveLength(0);
      expect(client.realtimeHealthy()).toBe(true);
    });

    it("reports unacknowledged audio after 10000 ms, ahead of a silent events channel", async () => {
      double.faults.ack = "withhold";
      double.faults.silentEvents = true;
      const { id, token } = double.addSession();
      const { callbacks, seen } = recorder();
      await client.connectRealtime(id, token, callbacks);
      // Sending 20 s after connecting makes both limits fall due together: at 30 s the audio has
      // waited 10 s and the events channel has been silent for 30 s. The audio check comes first
      // and takes the single report.
      vi.advanceTimersByTime(20_000);
      client.sendPcm(pcm(0));
      client.sendPcm(pcm(1));
      await until(() => double.frames.length === 2, { what: "the frames" });
      vi.advanceTimersByTime(10_000);
      // Two unacknowledged frames of 40 ms give the 80 ms of pending audio.
      expect(seen.disconnects).toEqual([
        ["音频确认连接已断开", { channel: "audio", cause: "ack_timeout", pendingAudioMs: 80, ackIdleMs: 10_000 }],
      ]);
      vi.advanceTimersByTime(30_000);
      expect(seen.disconnects).toHaveLength(1);
    });

    it("gives one report when both sockets close", async () => {
      const { id, token } = double.addSession();
      const { callbacks, seen } = recorder();
      await client.connectRealtime(id, token, callbacks);
      // Two sockets give no order between their closes at the client, so the audio close is
      // seen first and the events close follows it.
      double.audioConnections[0]!.close(4001, "bye");
      await until(() => seen.disconnects.length > 0, { what: "the report" });
      double.eventsConnections[0]!.close(4002, "bye");
      await Promise.all([double.audioConnections[0]!.closed, double.eventsConnections[0]!.closed]);
      // Gives a wrong second report time to show up; without this wait the comparison could pass
      // too early.
      await turns(30);
      expect(seen.disconnects).toEqual([
        ["音频连接已断开", { channel: "audio", cause: "closed", closeCode: 4001, pendingAudioMs: 0, ackIdleMs: 0 }],
      ]);
      expect(client.realtimeHealthy()).toBe(false);
    });

    it("reports nothing for its own close or a forced reconnect", async () => {
      const { id, token } = double.addSession();
      const { callbacks, seen } = recorder();
      await client.connectRealtime(id, token, callbacks);
      // A forced reconnect raises the connection generation before it closes the sockets, so their
      // close events belong to an outdated connection and are not reported. The service still sees
      // an orderly close with code 1000.
      client.forceRealtimeReconnect();
      const closed = await double.audioConnections[0]!.closed;
      expect(closed).toEqual({ code: 1000, reason: "desktop session closed" });
      await client.connectRealtime(id, token, callbacks);
      client.closeRealtime();
      // Index 1 is the events socket of the second connect; index 0 belonged to the connection
      // dropped by the forced reconnect.
      await double.eventsConnections[1]!.closed;
      await turns(30);
      expect(seen.disconnects).toHaveLength(0);
    });
  });

  describe("connecting", () => {
    it.each([
      ["audio", "音频通道连接超时"],
      ["events", "字幕通道连接超时"],
    ] as const)("fails when the %s handshake takes longer than 5000 ms", async (channel, message) => {
      // The double runs in this process, so its delay is on the fake clock as well: at 5000 ms the
      // client gives up while the answer is still 1000 ms away.
      double.faults.handshake[channel] = { delayMs: 6000 };
      const { id, token } = double.addSession();
      const { callbacks, seen } = recorder();
      const connecting = client.connectRealtime(id, token, callbacks);
      // The expectation is attached before the clock moves, so the rejection has a handler when it
      // happens and does not surface as an unhandled one.
      const failed = expect(connecting).rejects.toThrow(message);
      await until(() => double.server.upgrades.length === 2, { what: "both handshakes" });
      await turns(30);
      // Stops one millisecond short of the limit; the single millisecond added afterwards fires
      // the timeout.
      vi.advanceTimersByTime(4999);
      await turns(30);
      vi.advanceTimersByTime(1);
      await failed;
      // After a failed connect no socket is attached, so the frame must not count as sent. The
      // failure also reaches the caller through the rejected promise alone, because a connection
      // that never opened is not reported as lost.
      client.sendPcm(pcm(0));
      await turns(30);
      expect(client.audioStats().sentFrames).toBe(0);
      expect(seen.disconnects).toHaveLength(0);
    });

    it("succeeds when the handshake is slow but within 5000 ms", async () => {
      double.faults.handshake.events = { delayMs: 4000 };
      const { id, token } = double.addSession();
      const connecting = client.connectRealtime(id, token, recorder().callbacks);
      await until(() => double.server.upgrades.length === 2, { what: "both handshakes" });
      await turns(30);
      // Releases the double's delayed answer 1000 ms before the client's own limit. The turns
      // before it let the delay be scheduled first.
      vi.advanceTimersByTime(4000);
      await expect(connecting).resolves.toBeUndefined();
    });

    it("resolves without effect when superseded by a close", async () => {
      double.faults.handshake.audio = "hang";
      const { id, token } = double.addSession();
      const connecting = client.connectRealtime(id, token, recorder().callbacks);
      await until(() => double.server.upgrades.length === 2, { what: "both handshakes" });
      // Closing aborts the hanging handshake, which makes the wait for opening fail. By then the
      // generation has moved on, so connect swallows that failure and resolves.
      client.closeRealtime();
      await expect(connecting).resolves.toBeUndefined();
      client.sendPcm(pcm(0));
      expect(client.audioStats().sentFrames).toBe(0);
      expect(client.realtimeHealthy()).toBe(false);
    });

    it("a newer connect supersedes an older one waiting for its handshake", async () => {
      double.faults.handshake.audio = { delayMs: 3000 };
      const { id, token } = double.addSession();
      const older = client.connectRealtime(id, token, recorder().callbacks);
      await until(() => double.server.upgrades.length === 2, { what: "the first handshakes" });
      // Changes the behaviour for the second connect only; the first handshake is already waiting
      // on its 3000 ms delay, and the clock is not advanced in this test.
      double.faults.handshake.audio = "accept";
      await client.connectRealtime(id, token, recorder().callbacks);
      await expect(older).resolves.toBeUndefined();
      client.sendPcm(pcm(0));
      await until(() => double.frames.length === 1, { what: "the frame" });
      // The superseded handshake never became an audio connection at the double, so the newer one
      // has index 0 and is the only entry.
      expect(double.frames[0]!.connection).toBe(0);
      expect(double.audioConnections).toHaveLength(1);
    });
  });

  describe("recovery confirmation", () => {
    it("fails when nothing is connected and succeeds at once when nothing is queued", async () => {
      await expect(client.confirmRealtimeRecovery()).rejects.toThrow("实时通道尚未连接");
      const { id, token } = double.addSession();
      await client.connectRealtime(id, token, recorder().callbacks);
      // With no frames queued the first check, made inside the call itself, already succeeds.
      await expect(client.confirmRealtimeRecovery()).resolves.toBeUndefined();
    });

    it("waits for an ack of the queued audio", async () => {
      double.faults.ack = "withhold";
      const { id, token } = double.addSession();
      await client.connectRealtime(id, token, recorder().callbacks);
      client.sendPcm(pcm(0));
      let done = false;
      const confirming = client.confirmRealtimeRecovery().then(() => (done = true));
      await until(() => double.frames.length === 1, { what: "the frame" });
      // Leaves room for an early resolution, so that done being false means the confirmation is
      // really waiting.
      await turns(30);
      expect(done).toBe(false);
      // Acknowledges epoch 0x1234abcd and sequence 0, the values pcm(0) carries. The incoming
      // message triggers the check that settles the confirmation.
      double.audioConnections[0]!.ack(0x1234abcd, 0, 40);
      await confirming;
    });

    it.each([
      ["times out after 10000 ms without an ack", "等待音频确认超时"],
      ["fails when a channel closes", "实时通道在恢复过程中断开"],
      ["is cancelled by a newer confirmation", "实时连接恢复已取消"],
    ])("%s", async (name, message) => {
      double.faults.ack = "withhold";
      const { id, token } = double.addSession();
      await client.connectRealtime(id, token, recorder().callbacks);
      client.sendPcm(pcm(0));
      const confirming = client.confirmRealtimeRecovery();
      const failed = expect(confirming).rejects.toThrow(message);
      // The start of the test name selects the trigger, so renaming a row can silently change
      // which case it runs. The newer confirmation in the last branch is itself rejected when the
      // client closes after the test, hence the empty catch.
      if (name.startsWith("times")) vi.advanceTimersByTime(10_000);
      else if (name.startsWith("fails")) double.eventsConnections[0]!.terminate();
      else void client.confirmRealtimeRecovery().catch(() => {});
      await failed;
    });
  });

  it("loses no audio across a killed audio socket: every seq arrives, duplicates only of unacknowledged frames", async () => {
    const { id, token } = double.addSession();
    const { callbacks, seen } = recorder();
    let reconnect: Promise<void> | undefined;
    const onDisconnected = callbacks.onDisconnected;
    // Replacing the callback on the same object works because the handler is looked up when the
    // report is made. The new connect therefore starts inside the report.
    callbacks.onDisconnected = (reason, details) => {
      onDisconnected(reason, details);
      // The session controller's role, in its simplest form: connect again.
      reconnect = client.connectRealtime(id, token, callbacks);
    };
    await client.connectRealtime(id, token, callbacks);

    // Two epochs stand for two audio streams. Sequences restart at 0 in the second, so frames have
    // to be told apart by epoch and sequence together.
    const A = 0xa0000001;
    const B = 0xb0000002;
    let next = 0;
    const send = async (count: number, epoch: number): Promise<void> => {
      for (let i = 0; i < count; i++) {
        client.sendPcm(pcm(next++, epoch));
        // Yields after every tenth frame so that sending mixes with real socket traffic and
        // incoming acknowledgements.
        if (i % 10 === 9) await turns(3);
      }
    };

    await send(100, A);
    await until(() => client.audioStats().pendingFrames === 0, { what: "acks of the first 100" });
    // The service stops acknowledging; 20 frames reach it unacknowledged.
    double.faults.ack = "withhold";
    await send(20, A);
    await until(() => double.frames.length === 120, { what: "the unacknowledged frames" });
    const acked = Math.max(...double.audioConnections[0]!.acks.map((a) => a.acceptedSeq));
    // The first 100 frames are sequences 0 to 99, so the highest acknowledged one is 99 and
    // sequences 100 to 119 are delivered but unconfirmed.
    expect(acked).toBe(99);

    double.audioConnections[0]!.terminate();
    await until(() => seen.disconnects.length === 1, { what: "the loss report" });
    // Captured while the audio channel is down: queued, not lost.
    await send(20, A);
    // Acknowledgements resume before the new connection is awaited, so the replayed and the queued
    // frames can both drain from the queue.
    double.faults.ack = "auto";
    await reconnect;
    await send(30, A);
    // The new stream starts counting at 0 while frames of the old one may still be waiting for
    // their acknowledgement.
    next = 0;
    await send(40, B);
    await until(() => client.audioStats().pendingFrames === 0, { what: "every ack" });

    // 1006 is the code a WebSocket reports when the connection ended without a close frame, as it
    // does after terminate.
    expect(seen.disconnects[0]).toEqual([
      "音频连接已断开",
      expect.objectContaining({ channel: "audio", cause: "closed", closeCode: 1006 }),
    ]);
    const byEpoch = (frames: DecodedFrame[], epoch: number): number[] =>
      frames.filter((f) => f.streamEpoch === epoch).map((f) => f.sequence);
    const range = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
    const [first, second] = double.audioConnections;
    // Each connection saw each seq of an epoch at most once, in order.
    for (const conn of [first!, second!]) {
      for (const epoch of [A, B]) {
        const seqs = byEpoch(conn.frames, epoch);
        expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
        expect(new Set(seqs).size).toBe(seqs.length);
      }
    }
    // Together: every seq of every epoch, nothing missing.
    expect([...new Set(byEpoch(double.frames, A))].sort((x, y) => x - y)).toEqual(range(170));
    expect(byEpoch(double.frames, B)).toEqual(range(40));
    // Seen twice only when the first connection never acknowledged it.
    const duplicates = byEpoch(second!.frames, A).filter((s) => byEpoch(first!.frames, A).includes(s));
    expect(duplicates).toEqual(range(20).map((i) => 100 + i));
    expect(duplicates.every((s) => s > acked)).toBe(true);
    // 170 + 40 = 210 different frames plus 20 replayed ones give 230 sends.
    expect(client.audioStats()).toMatchObject({ replayedFrames: 20, droppedFrames: 0, sentFrames: 230 });
  });
});
