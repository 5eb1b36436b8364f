// Sends 40 ms audio frames of 1280 bytes through DesktopServiceClient's
// realtime channels and reliable transport to the desktop-service double,
// paced at a fixed rate (500 frames a second by default, 20 times real time),
// and reports the host's CPU per frame over the paced phase, less an idle
// phase of the same length (timers only, no frames). The baseline sends the
// same pre-encoded frames on a plain `ws` socket at the same pace. The double
// runs in a child process so the CPU figures are the host's alone. Rounds
// alternate which path goes first; each round gives the ratio of the two.
//
//   npx tsx bench/desktop-transport.ts [frames] [frames/s] [rounds]   (default 5000, 500, 5)

import { WebSocket } from "ws";
import type { PcmEvent } from "../src/bridge/types";
import { encodeAudioFrame } from "../src/session/audio-frame";
import { DesktopServiceClient } from "../src/session/desktop-service-client";
import { median, paced, settle, startServingChild } from "./lib";

const FRAME_MS = 40;
const FRAME_BYTES = 1280;
const EPOCH = 0x5eed0001;

interface Endpoint {
  url: string;
  wsBaseUrl: string;
  sessions: Array<{ id: string; token: string }>;
}

async function serve(): Promise<void> {
  const { startDesktopServiceDouble } = await import("../test/support/desktop-service-double");
  const double = await startDesktopServiceDouble({ keepSamples: false });
  const sessions = Array.from({ length: 16 }, () => double.addSession());
  // Forget frames as they come so a long run holds no memory.
  setInterval(() => {
    double.frames.length = 0;
    for (const c of double.audioConnections) c.frames.length = 0;
  }, 1000).unref();
  process.stdout.write(`${JSON.stringify({ url: double.url, wsBaseUrl: double.wsBaseUrl, sessions })}\n`);
  process.stdin.on("end", () => void double.close().then(() => process.exit(0)));
  process.stdin.resume();
}

function pcm(sequence: number): PcmEvent {
  return {
    frame: new Uint8Array(FRAME_BYTES),
    receivedAt: Date.now(),
    requestId: "bench",
    sampleRate: 16000,
    sequence,
    streamEpoch: EPOCH,
  };
}

interface Result {
  seconds: number;
  /** Host CPU over the paced phase, in µs per frame, idle phase subtracted. */
  cpuUsPerFrame: number;
  dropped: number;
  late: number;
}

/** The same pacing with nothing to send: the floor of timers and the open sockets. */
function idle(frames: number, rate: number): Promise<{ cpuUs: number; seconds: number }> {
  return paced(frames, rate, () => {});
}

async function throughTransport(endpoint: Endpoint, session: { id: string; token: string }, frames: number, rate: number): Promise<Result> {
  const client = new DesktopServiceClient({
    desktopApiBaseUrl: endpoint.url,
    wsBaseUrl: endpoint.wsBaseUrl,
    clientId: "bench",
    platform: "linux",
    auth: { getAccessToken: async () => null, invalidate: () => {} },
    log: () => {},
  });
  await client.connectRealtime(session.id, session.token, {
    onDisconnected: (reason) => {
      throw new Error(`lost: ${reason}`);
    },
    onState: () => {},
    onSubtitle: () => {},
    onTrackState: () => {},
  });
  // Pre-build the captured frames so only the host's own work is measured.
  const events = Array.from({ length: frames }, (_, i) => pcm(i));
  const floor = await idle(frames, rate);
  let next = 0;
  const run = await paced(frames, rate, (due) => {
    for (let i = 0; i < due; i++) client.sendPcm(events[next++]!);
  });
  const late = await settle(() => client.audioStats().pendingFrames === 0);
  const dropped = client.audioStats().droppedFrames;
  client.closeRealtime();
  return { seconds: run.seconds, cpuUsPerFrame: (run.cpuUs - floor.cpuUs) / frames, dropped, late };
}

async function plainSocket(endpoint: Endpoint, session: { id: string; token: string }, frames: number, rate: number): Promise<Result> {
  const base = `${endpoint.wsBaseUrl}/realtime/${encodeURIComponent(session.id)}`;
  const token = encodeURIComponent(session.token);
  const audio = new WebSocket(`${base}/audio?token=${token}`, { perMessageDeflate: false });
  const events = new WebSocket(`${base}/events?token=${token}&afterSeq=-1`, { perMessageDeflate: false });
  await Promise.all([audio, events].map((ws) => new Promise((resolve) => ws.once("open", resolve))));
  // The baseline encodes each frame as it goes, as the transport does.
  const captured = Array.from({ length: frames }, (_, i) => pcm(i));
  let acked = -1;
  audio.on("message", (data, isBinary) => {
    if (isBinary) return;
    const ack = JSON.parse(String(data)) as { acceptedSeq: number };
    if (ack.acceptedSeq > acked) acked = ack.acceptedSeq;
  });
  const floor = await idle(frames, rate);
  let next = 0;
  const run = await paced(frames, rate, (due) => {
    for (let i = 0; i < due; i++) audio.send(encodeAudioFrame(captured[next++]!));
  });
  const late = await settle(() => acked >= frames - 1);
  audio.close();
  events.close();
  return { seconds: run.seconds, cpuUsPerFrame: (run.cpuUs - floor.cpuUs) / frames, dropped: 0, late };
}

function encodeCost(frames: number): number {
  const events = Array.from({ length: frames }, (_, i) => pcm(i));
  const t0 = process.cpuUsage();
  for (const e of events) encodeAudioFrame(e);
  const cpu = process.cpuUsage(t0);
  return (cpu.user + cpu.system) / frames;
}

async function main(): Promise<void> {
  const frames = Number(process.argv[2] ?? 5000);
  const rate = Number(process.argv[3] ?? 500);
  const rounds = Number(process.argv[4] ?? 5);
  const { child, endpoint } = await startServingChild<Endpoint>(import.meta.url);
  const transport: Result[] = [];
  const baseline: Result[] = [];
  let session = 0;
  // Warm-up round, not counted.
  await throughTransport(endpoint, endpoint.sessions[session++]!, 1000, rate);
  await plainSocket(endpoint, endpoint.sessions[session++]!, 1000, rate);
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 ? ["transport", "baseline"] : ["baseline", "transport"];
    for (const kind of order) {
      if (kind === "baseline") baseline.push(await plainSocket(endpoint, endpoint.sessions[session++]!, frames, rate));
      else transport.push(await throughTransport(endpoint, endpoint.sessions[session++]!, frames, rate));
    }
    console.error(`[bench] round ${r + 1}: socket ${baseline[r]!.cpuUsPerFrame.toFixed(1)} µs/frame, transport ${transport[r]!.cpuUsPerFrame.toFixed(1)} µs/frame`);
  }
  child.stdin!.end();

  const spread = (values: number[], d = 1) => `${median(values).toFixed(d)} (${Math.min(...values).toFixed(d)}–${Math.max(...values).toFixed(d)})`;
  const ratios = transport.map((t, i) => t.cpuUsPerFrame / baseline[i]!.cpuUsPerFrame);
  const row = (name: string, results: Result[], ratio: string): string =>
    `| ${name} | ${spread(results.map((r) => r.seconds), 2)} | ${spread(results.map((r) => r.cpuUsPerFrame))} | ${ratio} | ${Math.max(...results.map((r) => r.dropped))} | ${Math.max(...results.map((r) => r.late))} |`;
  console.log(`${frames} frames of ${FRAME_MS} ms audio paced at ${rate} frames/s, idle phase subtracted, ${rounds} rounds (median, min–max):`);
  console.log("| path | seconds | host CPU µs/frame | × socket | dropped | not acknowledged in time |");
  console.log("|---|---|---|---|---|---|");
  console.log(row("plain ws socket (baseline)", baseline, "1"));
  console.log(row("DesktopServiceClient + ReliableAudioTransport", transport, spread(ratios, 2)));
  console.log(`encodeAudioFrame alone: ${encodeCost(frames).toFixed(2)} µs/frame`);
  console.log(`real time needs ${1000 / FRAME_MS} frames/s`);
}

if (process.argv.includes("--serve")) await serve();
else await main();
