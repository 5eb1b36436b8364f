/*
 * Exercises the desktop-service double over real HTTP and WebSocket connections, so that tests
 * relying on it can count on its behaviour. Each test gets a fresh double, makes a session by REST
 * or directly with `addSession`, and opens the audio or events channel with the token it was
 * given. Messages arrive asynchronously, so the tests wait on a growing list or a recorded count
 * before they assert or change a fault. The nested group moves a faked Date to check metering,
 * then follows ended sessions into their records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "./async.js";
import { WebSocket } from "ws";
import { startDesktopServiceDouble, type DesktopServiceDouble } from "./desktop-service-double.js";

/**
 * Builds a valid audio frame: a 32-byte header and 1280 zero bytes of PCM. That is 640 samples of
 * 2 bytes, or 40 ms at 16000 Hz. The double's decoder rejects a frame whose payload is shorter
 * than its sample count claims, so the sizes here must change together.
 */
function frame(streamEpoch: number, sequence: number): Buffer {
  const buf = Buffer.alloc(32 + 1280);
  buf.write("QRA1", 0, "latin1");
  buf.writeUInt16BE(32, 4);
  // Byte 7, the reserved one, keeps the zero from Buffer.alloc.
  buf.writeUInt8(1, 6);
  buf.writeUInt32BE(streamEpoch, 8);
  buf.writeUInt32BE(sequence, 12);
  // Milliseconds since the epoch do not fit in 32 bits, hence the BigInt. Adding the sequence
  // gives each frame of a stream its own time: sequence 1 reads back as 1_767_000_000_001.
  buf.writeBigUInt64BE(1_767_000_000_000n + BigInt(sequence), 16);
  buf.writeUInt32BE(16000, 24);
  buf.writeUInt32BE(640, 28);
  return buf;
}

/** Opens a socket; `onCreate` runs before any message can arrive. */
function open(url: string, onCreate?: (ws: WebSocket) => void): Promise<WebSocket> {
  const ws = new WebSocket(url);
  onCreate?.(ws);
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    // A refused upgrade surfaces here as an error whose message holds the HTTP status, which the
    // refusal tests match.
    ws.once("error", reject);
  });
}

/**
 * Returns the live array, which keeps growing as text messages arrive; callers poll its length.
 */
function collect(ws: WebSocket): unknown[] {
  const out: unknown[] = [];
  ws.on("message", (data, isBinary) => {
    if (!isBinary) out.push(JSON.parse(String(data)));
  });
  return out;
}

describe("desktop-service double", () => {
  let double: DesktopServiceDouble;
  const sockets: WebSocket[] = [];
  beforeEach(async () => {
    double = await startDesktopServiceDouble();
  });
  afterEach(async () => {
    // splice(0) empties the shared list while handing over its sockets, so the next test starts
    // with none.
    for (const ws of sockets.splice(0)) ws.terminate();
    await double.close();
  });

  const audioUrl = (id: string, token: string) =>
    `${double.wsBaseUrl}/realtime/${encodeURIComponent(id)}/audio?token=${encodeURIComponent(token)}`;
  const eventsUrl = (id: string, token: string, afterSeq = -1) =>
    `${double.wsBaseUrl}/realtime/${encodeURIComponent(id)}/events?token=${encodeURIComponent(token)}&afterSeq=${afterSeq}`;

  it("decodes frames, acks them, and can ack sparsely or withhold", async () => {
    const { id, token } = double.addSession();
    const ws = await open(audioUrl(id, token));
    sockets.push(ws);
    const acks = collect(ws);
    ws.send(frame(7, 0));
    ws.send(frame(7, 1));
    await until(() => acks.length === 2);
    // Two frames of 640 samples at 16000 Hz make 2 × 40 = 80 ms.
    expect(acks[1]).toEqual({ type: "audio_ack", streamEpoch: 7, acceptedSeq: 1, acceptedAudioMs: 80 });
    expect(double.frames[1]).toMatchObject({ streamEpoch: 7, sequence: 1, sampleCount: 640, receivedAt: 1_767_000_000_001, connection: 0 });

    // Changed after both acks are in, so the first two frames are surely handled under the old
    // setting. The count restarts at each ack: frames 2, 3, 4 bring the ack for 4, and 5, 6, 7 the
    // one for 7.
    double.faults.ackEvery = 3;
    for (let s = 2; s < 8; s++) ws.send(frame(7, s));
    await until(() => acks.length === 4);
    expect(acks.slice(2).map((a) => (a as { acceptedSeq: number }).acceptedSeq)).toEqual([4, 7]);

    double.faults.ack = "withhold";
    ws.send(frame(7, 8));
    // Four bytes are shorter than a header, so this lands in invalidFrames. Messages keep their
    // order, so its arrival shows that frame 8 was already handled.
    ws.send(Buffer.from("junk"));
    await until(() => double.audioConnections[0]!.invalidFrames.length === 1);
    expect(acks).toHaveLength(4);
    double.audioConnections[0]!.ack(7, 8);
    await until(() => acks.length === 5);
  });

  it("refuses realtime upgrades with a wrong token or a scripted status, and hangs on request", async () => {
    const { id, token } = double.addSession();
    await expect(open(audioUrl(id, "wrong"))).rejects.toThrow(/401/);
    // The scripted status is looked at before the token, so a correct token is refused too.
    double.faults.handshake.events = { refuse: 503 };
    await expect(open(eventsUrl(id, token))).rejects.toThrow(/503/);
    double.faults.handshake.events = "hang";
    // Built without `open`, whose promise would never settle here.
    const hanging = new WebSocket(eventsUrl(id, token));
    sockets.push(hanging);
    // Terminating a socket that is still connecting emits an error, which would be thrown if
    // nothing listened.
    hanging.on("error", () => {});
    await until(() => double.server.upgrades.length === 3);
    expect(hanging.readyState).toBe(WebSocket.CONNECTING);
  });

  it("sends state on connect and after each command, and repeats the reply of a repeated commandId", async () => {
    const created = (await (
      await fetch(`${double.url}/desktop/sessions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ sourceLanguage: "zh", targetLanguage: "en", sourceType: "MIC" }),
      })
    ).json()) as { code: number; data: { session: { id: string; statusVersion: number }; desktopSessionToken: string } };
    expect(created.code).toBe(0);
    const { session, desktopSessionToken } = created.data;
    let messages: unknown[] = [];
    // The state goes out as soon as the channel opens, so the listener is attached before the
    // handshake ends; attached after the await, it could miss that message.
    const events = await open(eventsUrl(session.id, desktopSessionToken, 40), (ws) => (messages = collect(ws)));
    sockets.push(events);
    await until(() => messages.length === 1);
    expect(messages[0]).toMatchObject({ type: "session_state", sessionId: session.id, status: "RUNNING", statusVersion: 1 });
    expect(double.eventsConnections[0]!.afterSeq).toBe(40);

    const pause = (commandId: string) =>
      fetch(`${double.url}/desktop/sessions/${session.id}/pause`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ commandId, expectedVersion: 1 }),
      }).then((r) => r.json() as Promise<{ data: { status: string; statusVersion: number } }>);
    expect((await pause("c1")).data).toMatchObject({ status: "PAUSED", statusVersion: 2 });
    await until(() => messages.length === 2);
    expect(messages[1]).toMatchObject({ type: "session_state", status: "PAUSED", statusVersion: 2 });
    // The stored reply for "c1" comes back; a second pause applied afresh would give version 3.
    expect((await pause("c1")).data.statusVersion).toBe(2);
    // Commands are logged before the repeat is recognised, so both appear.
    expect(double.sessions.get(session.id)!.commands.map((c) => c.action)).toEqual(["pause", "pause"]);

    double.eventsConnections[0]!.sendSubtitle({ seq: 1, sourceText: "你好" });
    double.eventsConnections[0]!.sendTrackState("en", "FAILED");
    await until(() => messages.length === 4);
    // A subtitle at index 2 also shows that the repeated pause broadcast no state.
    expect(messages[2]).toMatchObject({ type: "subtitle", seq: 1, sourceText: "你好", serverTime: expect.any(Number) });
  });

  it("answers 401 to an unknown token, and scripted non-JSON bodies once", async () => {
    double.faults.validTokens = new Set(["good"]);
    const get = (token: string) =>
      fetch(`${double.url}/desktop/account/summary`, { headers: { authorization: `Bearer ${token}` } });
    expect((await get("bad")).status).toBe(401);
    expect((await get("good")).status).toBe(200);
    // Scripted answers come before the defaults and serve one request unless told otherwise, so
    // the next call gets the normal envelope again.
    double.script("GET", "/desktop/account/summary", { status: 200, body: "<html>" });
    expect(await (await get("good")).text()).toBe("<html>");
    expect(((await (await get("good")).json()) as { code: number }).code).toBe(0);
  });

  describe("as the service does with a session's time and its end", () => {
    const post = async (path: string, body: Record<string, unknown> = {}) =>
      ((await (
        await fetch(`${double.url}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })
      ).json()) as { data: Record<string, unknown> }).data;
    const get = async (path: string) => ((await (await fetch(`${double.url}${path}`)).json()) as { code: number; data: unknown }).data;
    // The random suffix makes each call a new command; with a fixed id, a second heartbeat would
    // get the first one's stored reply.
    const command = (id: string, action: string) => post(`/desktop/sessions/${id}/${action}`, { commandId: `${action}-${Math.random()}`, expectedVersion: 1 });

    afterEach(() => {
      vi.useRealTimers();
    });

    it("meters running time into usedSeconds and the wallet, and stops the clock while paused", async () => {
      // Fakes Date alone, leaving real timers for the network. Time then stands still until
      // setSystemTime moves it.
      vi.useFakeTimers({ toFake: ["Date"] });
      const created = await post("/desktop/sessions", { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC" });
      const id = (created.session as { id: string }).id;
      // 12,400 ms is metered as 12 whole seconds; the pause keeps the remaining 400 ms for the
      // next run.
      vi.setSystemTime(Date.now() + 12_400);
      expect(await command(id, "heartbeat")).toMatchObject({ usedSeconds: 12, standardSeconds: 12, wallet: { remainingStandardSeconds: 36000 - 12 } });
      await command(id, "pause");
      vi.setSystemTime(Date.now() + 60_000);
      expect(await command(id, "heartbeat")).toMatchObject({ status: "PAUSED", usedSeconds: 12 });
      await command(id, "resume");
      vi.setSystemTime(Date.now() + 3_000);
      const stopped = await command(id, "stop");
      // 12,400 ms before the pause plus 3,000 ms after it is 15,400 ms, so 15 seconds; the paused
      // minute adds nothing.
      expect(stopped).toMatchObject({ status: "ENDED", usedSeconds: 15 });
      expect(await get("/desktop/account/summary")).toMatchObject({ availableStandardSeconds: 36000 - 15, remainingStandardSeconds: 36000 - 15 });
    });

    it("makes each ended session a record of its final rows, a hand edit included, newest first", async () => {
      const named = await post("/desktop/sessions", { sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC", recordName: " 周会 " });
      const { id } = named.session as { id: string };
      const events = await open(eventsUrl(id, named.desktopSessionToken as string));
      sockets.push(events);
      // Index 0 is given because the connection may already be open; without it the call would
      // wait for the next one.
      await double.waitForConnection("events", 0);
      const channel = double.eventsConnections[0]!;
      channel.sendSubtitle({ seq: 1, utteranceId: "u1", revision: 0, final: false, sourceText: "大家", targetText: "Every" });
      channel.sendSubtitle({ seq: 1, utteranceId: "u1", revision: 1, final: true, sourceText: "大家好。", targetText: "Hello all." });
      // Never followed by a final row, so seq 2 is missing from the record.
      channel.sendSubtitle({ seq: 2, utteranceId: "u2", revision: 0, final: false, sourceText: "还没", targetText: "Not yet" });
      channel.sendSubtitle({ seq: 3, utteranceId: "u3", revision: 0, final: true, sourceText: "谢谢。", targetText: "Thank you." });
      await fetch(`${double.url}/desktop/records/${id}/subtitles/3`, {
        method: "PUT",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ sourceText: "谢谢大家。", targetText: "Thank you all." }),
      });
      // The edit was awaited, so seq 3 is already marked as edited and this later final row does
      // not replace its text.
      channel.sendSubtitle({ seq: 3, utteranceId: "u3", revision: 2, final: true, sourceText: "谢谢。", targetText: "Thanks." });
      await command(id, "stop");

      // With targetLanguages filled, the record's source language becomes "auto".
      const other = double.addSession({ targetLanguages: ["en-US", "ja-JP"], targetLanguage: "en-US" });
      double.endSession(other.id, { status: "FAILED", endReason: "HEARTBEAT_TIMEOUT" });
      expect(double.sessions.get(other.id)!.record).toMatchObject({ status: "FAILED", endReason: "HEARTBEAT_TIMEOUT" });

      const page = (await get("/desktop/records/page?keyword=&pageNum=1&pageSize=8")) as { items: Array<Record<string, unknown>>; total: number };
      expect(page.total).toBe(2);
      expect(page.items.map((r) => r.id)).toEqual([other.id, id]);
      expect(page.items[0]).toMatchObject({ sourceLanguage: "auto", targetLanguage: "en-US", name: expect.stringMatching(/^\d{4}年\d{2}月\d{2}日_记录_1$/) });
      expect(page.items[1]).toMatchObject({ name: "周会", sourceLanguage: "zh-CN", targetLanguage: "en-US", endedAt: expect.stringMatching(/T\d{2}:\d{2}:\d{2}[+-]\d{2}:\d{2}$/) });
      const detail = (await get(`/desktop/records/${id}`)) as { subtitles: Array<Record<string, unknown>> };
      expect(detail.subtitles.map((l) => [l.seq, l.sourceText, l.targetText, l.sourceLanguage, l.targetLanguage])).toEqual([
        [1, "大家好。", "Hello all.", "zh-CN", "en-US"],
        [3, "谢谢大家。", "Thank you all.", "zh-CN", "en-US"],
      ]);
      // A second stop makes no second record.
      await command(id, "stop");
      // The stop has a new commandId, so it does reach the ending code, which returns early for a
      // session already ended.
      expect(double.records).toHaveLength(2);

      await fetch(`${double.url}/desktop/records/${id}`, { method: "DELETE" });
      expect(((await get("/desktop/records/page?keyword=&pageNum=1&pageSize=8")) as { total: number }).total).toBe(1);
    });
  });
});
