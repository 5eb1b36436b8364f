// Sends 10 minutes of 40 ms audio frames (15000 frames of 1280 bytes) through
// DesktopServiceClient's realtime channels and reliable transport to the
// desktop-service double, as fast as the double acknowledges them, and
// reports frames per second and host CPU per frame. The baseline sends the
// same pre-encoded frames on a plain `ws` socket with the same ack window.
// The double runs in a child process so the CPU figures are the host's alone.
//
//   npx tsx bench/desktop-transport.ts [minutes] [rounds]   (default 10, 3)

import { spawn, type ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import type { PcmEvent } from "../src/bridge/types";
import { encodeAudioFrame } from "../src/session/audio-frame";
import { DesktopServiceClient } from "../src/session/desktop-service-client";
import { median } from "./lib";

const FRAME_MS = 40;
const FRAME_BYTES = 1280;
/** Frames in flight before the sender waits for acks (the transport's bound is 125). */
const WINDOW = 100;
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

function startDouble(): Promise<{ child: ChildProcess; endpoint: Endpoint }> {
  const self = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, ["--import", "tsx", self, "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const nl = text.indexOf("\n");
      if (nl >= 0) resolve({ child, endpoint: JSON.parse(text.slice(0, nl)) as Endpoint });
    });
    child.once("exit", (code) => reject(new Error(`double exited with ${code}`)));
  });
}

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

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
  framesPerSecond: number;
  cpuUsPerFrame: number;
  dropped: number;
}

function measure(frames: number, run: () => Promise<number>): Promise<Result> {
  return (async () => {
    const cpu0 = process.cpuUsage();
    const t0 = performance.now();
    const dropped = await run();
    const seconds = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    return {
      seconds,
      framesPerSecond: frames / seconds,
      cpuUsPerFrame: (cpu.user + cpu.system) / frames,
      dropped,
    };
  })();
}

async function throughTransport(endpoint: Endpoint, session: { id: string; token: string }, frames: number) {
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
  const result = await measure(frames, async () => {
    let next = 0;
    while (next < frames || client.audioStats().pendingFrames > 0) {
      while (next < frames && client.audioStats().pendingFrames < WINDOW) client.sendPcm(events[next++]!);
      await tick();
    }
    return client.audioStats().droppedFrames;
  });
  client.closeRealtime();
  return result;
}

async function plainSocket(endpoint: Endpoint, session: { id: string; token: string }, frames: number) {
  const base = `${endpoint.wsBaseUrl}/realtime/${encodeURIComponent(session.id)}`;
  const token = encodeURIComponent(session.token);
  const audio = new WebSocket(`${base}/audio?token=${token}`, { perMessageDeflate: false });
  const events = new WebSocket(`${base}/events?token=${token}&afterSeq=-1`, { perMessageDeflate: false });
  await Promise.all([audio, events].map((ws) => new Promise((resolve) => ws.once("open", resolve))));
  const encoded = Array.from({ length: frames }, (_, i) => encodeAudioFrame(pcm(i)));
  let acked = -1;
  audio.on("message", (data, isBinary) => {
    if (isBinary) return;
    const ack = JSON.parse(String(data)) as { acceptedSeq: number };
    if (ack.acceptedSeq > acked) acked = ack.acceptedSeq;
  });
  const result = await measure(frames, async () => {
    let next = 0;
    while (acked < frames - 1) {
      while (next < frames && next - acked - 1 < WINDOW) audio.send(encoded[next++]!);
      await tick();
    }
    return 0;
  });
  audio.close();
  events.close();
  return result;
}

function encodeCost(frames: number): number {
  const events = Array.from({ length: frames }, (_, i) => pcm(i));
  const t0 = process.cpuUsage();
  for (const e of events) encodeAudioFrame(e);
  const cpu = process.cpuUsage(t0);
  return (cpu.user + cpu.system) / frames;
}

async function main(): Promise<void> {
  const minutes = Number(process.argv[2] ?? 10);
  const rounds = Number(process.argv[3] ?? 3);
  const frames = Math.round((minutes * 60_000) / FRAME_MS);
  const { child, endpoint } = await startDouble();
  const transport: Result[] = [];
  const baseline: Result[] = [];
  let session = 0;
  // Warm-up round, not counted.
  await throughTransport(endpoint, endpoint.sessions[session++]!, 2000);
  await plainSocket(endpoint, endpoint.sessions[session++]!, 2000);
  for (let r = 0; r < rounds; r++) {
    baseline.push(await plainSocket(endpoint, endpoint.sessions[session++]!, frames));
    transport.push(await throughTransport(endpoint, endpoint.sessions[session++]!, frames));
  }
  child.stdin!.end();

  const row = (name: string, results: Result[]): string => {
    const fps = median(results.map((r) => r.framesPerSecond));
    const cpu = median(results.map((r) => r.cpuUsPerFrame));
    const secs = median(results.map((r) => r.seconds));
    const dropped = Math.max(...results.map((r) => r.dropped));
    return `| ${name} | ${secs.toFixed(2)} | ${Math.round(fps)} | ${cpu.toFixed(1)} | ${dropped} |`;
  };
  console.log(`${frames} frames (${minutes} min of ${FRAME_MS} ms audio), ack window ${WINDOW}, median of ${rounds}`);
  console.log("| path | seconds | frames/s | host CPU µs/frame | dropped |");
  console.log("|---|---|---|---|---|");
  console.log(row("plain ws socket (baseline)", baseline));
  console.log(row("DesktopServiceClient + ReliableAudioTransport", transport));
  console.log(`encodeAudioFrame alone: ${encodeCost(frames).toFixed(2)} µs/frame`);
  console.log(`real time needs ${1000 / FRAME_MS} frames/s`);
}

if (process.argv.includes("--serve")) await serve();
else await main();
