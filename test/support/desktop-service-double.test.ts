import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "./async.js";
import { WebSocket } from "ws";
import { startDesktopServiceDouble, type DesktopServiceDouble } from "./desktop-service-double.js";

function frame(streamEpoch: number, sequence: number): Buffer {
  const buf = Buffer.alloc(32 + 1280);
  buf.write("QRA1", 0, "latin1");
  buf.writeUInt16BE(32, 4);
  buf.writeUInt8(1, 6);
  buf.writeUInt32BE(streamEpoch, 8);
  buf.writeUInt32BE(sequence, 12);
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
    ws.once("error", reject);
  });
}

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
    expect(acks[1]).toEqual({ type: "audio_ack", streamEpoch: 7, acceptedSeq: 1, acceptedAudioMs: 80 });
    expect(double.frames[1]).toMatchObject({ streamEpoch: 7, sequence: 1, sampleCount: 640, receivedAt: 1_767_000_000_001, connection: 0 });

    double.faults.ackEvery = 3;
    for (let s = 2; s < 8; s++) ws.send(frame(7, s));
    await until(() => acks.length === 4);
    expect(acks.slice(2).map((a) => (a as { acceptedSeq: number }).acceptedSeq)).toEqual([4, 7]);

    double.faults.ack = "withhold";
    ws.send(frame(7, 8));
    ws.send(Buffer.from("junk"));
    await until(() => double.audioConnections[0]!.invalidFrames.length === 1);
    expect(acks).toHaveLength(4);
    double.audioConnections[0]!.ack(7, 8);
    await until(() => acks.length === 5);
  });

  it("refuses realtime upgrades with a wrong token or a scripted status, and hangs on request", async () => {
    const { id, token } = double.addSession();
    await expect(open(audioUrl(id, "wrong"))).rejects.toThrow(/401/);
    double.faults.handshake.events = { refuse: 503 };
    await expect(open(eventsUrl(id, token))).rejects.toThrow(/503/);
    double.faults.handshake.events = "hang";
    const hanging = new WebSocket(eventsUrl(id, token));
    sockets.push(hanging);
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
    expect((await pause("c1")).data.statusVersion).toBe(2);
    expect(double.sessions.get(session.id)!.commands.map((c) => c.action)).toEqual(["pause", "pause"]);

    double.eventsConnections[0]!.sendSubtitle({ seq: 1, sourceText: "你好" });
    double.eventsConnections[0]!.sendTrackState("en", "FAILED");
    await until(() => messages.length === 4);
    expect(messages[2]).toMatchObject({ type: "subtitle", seq: 1, sourceText: "你好", serverTime: expect.any(Number) });
  });

  it("answers 401 to an unknown token, and scripted non-JSON bodies once", async () => {
    double.faults.validTokens = new Set(["good"]);
    const get = (token: string) =>
      fetch(`${double.url}/desktop/account/summary`, { headers: { authorization: `Bearer ${token}` } });
    expect((await get("bad")).status).toBe(401);
    expect((await get("good")).status).toBe(200);
    double.script("GET", "/desktop/account/summary", { status: 200, body: "<html>" });
    expect(await (await get("good")).text()).toBe("<html>");
    expect(((await (await get("good")).json()) as { code: number }).code).toBe(0);
  });
});
