// Uploads 40 ms frames of captured meeting sound (1280 bytes) through
// RobotMediaClient.sendPcm to the assistant-service double's media socket,
// paced at a fixed rate (500 frames a second by default, 20 times real time),
// and reports the host's CPU per frame over the paced phase less an idle phase
// of the same length on the same connection (its syncs and states, no frames),
// and the time from sendPcm to the handling of that frame's acknowledgement
// (p50, p95). The baseline builds the same 16-byte header and PCM per frame and
// sends it on a plain `ws` socket to the same double, reading its
// acknowledgements. The double runs in a child process so the CPU figures are
// the host's alone. Rounds alternate which path goes first.
//
//   npx tsx bench/robot-media.ts [frames] [frames/s] [rounds]   (default 5000, 500, 5)

import { performance } from "node:perf_hooks";
import { WebSocket } from "ws";
import type { RobotCredential } from "../src/bridge/types";
import { RobotMediaClient } from "../src/assistant/robot-media-client";
import { median, paced, percentile, settle, startServingChild } from "./lib";

const FRAME_BYTES = 1280;

interface Endpoint {
  url: string;
  devices: RobotCredential[];
}

async function serve(): Promise<void> {
  const { startAssistantServiceDouble } = await import("../test/support/assistant-service-double");
  const double = await startAssistantServiceDouble();
  // One running task per measured run, each with its capture master.
  const devices = Array.from({ length: 24 }, () => {
    const entry = double.addTask({ status: "RUNNING" });
    const credential = double.addDevice(entry.task.id, { ready: true, captureReady: true, outputActive: true, outputEpoch: 1 });
    double.update(entry.task.id, (task) => {
      task.captureDeviceId = credential.deviceId;
      task.captureEpoch = 1;
    });
    return credential;
  });
  // Forget what the connections recorded so a long run holds no memory.
  setInterval(() => {
    for (const c of double.media.connections) {
      c.frames.length = 0;
      c.sent.length = 0;
      c.received.length = 0;
      c.syncs.length = 0;
    }
  }, 1000).unref();
  process.stdout.write(`${JSON.stringify({ url: double.url, devices })}\n`);
  process.stdin.on("end", () => void double.close().then(() => process.exit(0)));
  process.stdin.resume();
}

interface Result {
  cpuUsPerFrame: number;
  ackP50: number;
  ackP95: number;
  refused: number;
  unacked: number;
}

// The client's socket is its own; the benchmark notes when each acknowledgement
// has been handled by wrapping the socket's event dispatch.
const handledAcks: Array<(sequence: number) => void> = [];
const emit = WebSocket.prototype.emit;
WebSocket.prototype.emit = function (this: WebSocket, event: string | symbol, ...args: unknown[]): boolean {
  const result = emit.call(this, event, ...args);
  if (event === "message" && handledAcks.length > 0 && args[1] === false) {
    const text = String(args[0]);
    if (text.startsWith('{"type":"ack"')) {
      const sequence = (JSON.parse(text) as { sequence: number }).sequence;
      for (const note of handledAcks) note(sequence);
    }
  }
  return result;
} as typeof emit;

async function throughClient(endpoint: Endpoint, credential: RobotCredential, frames: number, rate: number): Promise<Result> {
  const faults: string[] = [];
  let leased = false;
  const client = new RobotMediaClient(endpoint.url, credential, {
    state: (state) => (leased = state.capture !== null),
    audio: () => {},
    provider: () => {},
    outputFault: () => {},
    fault: (message) => faults.push(message),
  });
  await client.connect();
  await settle(() => leased);
  const pcm = Buffer.alloc(FRAME_BYTES, 7);
  const sentAt = new Float64Array(2 * frames);
  const ackMs: number[] = [];
  const note = (sequence: number) => {
    if (sentAt[sequence]! > 0) ackMs.push(performance.now() - sentAt[sequence]!);
  };
  const floor = await paced(frames, rate, () => {});
  let next = 0;
  let refused = 0;
  const send = (due: number) => {
    for (let i = 0; i < due; i++) {
      if (client.sendPcm(pcm)) next++;
      else refused++;
    }
  };
  // CPU with nothing watching; then the same again with the acknowledgements timed.
  const run = await paced(frames, rate, send);
  const timedFrom = next;
  handledAcks.push(note);
  await paced(frames, rate, (due) => {
    for (let i = 0; i < due; i++) {
      sentAt[next] = performance.now();
      send(1);
    }
  });
  await settle(() => ackMs.length >= next - timedFrom);
  handledAcks.splice(handledAcks.indexOf(note), 1);
  client.close();
  if (faults.length > 0) throw new Error(`client failed: ${faults.join("; ")}`);
  return {
    cpuUsPerFrame: (run.cpuUs - floor.cpuUs) / frames,
    ackP50: percentile(ackMs, 0.5),
    ackP95: percentile(ackMs, 0.95),
    refused,
    unacked: next - timedFrom - ackMs.length,
  };
}

async function plainSocket(endpoint: Endpoint, credential: RobotCredential, frames: number, rate: number): Promise<Result> {
  const url = `${endpoint.url.replace(/^http/, "ws")}/media?${new URLSearchParams({ taskId: credential.taskId, deviceId: credential.deviceId })}`;
  const socket = new WebSocket(url, { headers: { "X-Robot-Token": credential.deviceToken }, perMessageDeflate: false });
  await new Promise((resolve) => socket.once("open", resolve));
  const pcm = Buffer.alloc(FRAME_BYTES, 7);
  const sentAt = new Float64Array(frames);
  const ackMs: number[] = [];
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    const message = JSON.parse(String(data)) as { type: string; sequence: number };
    if (message.type === "ack") ackMs.push(performance.now() - sentAt[message.sequence]!);
  });
  const floor = await paced(frames, rate, () => {});
  let next = 0;
  const run = await paced(frames, rate, (due) => {
    for (let i = 0; i < due; i++) {
      sentAt[next] = performance.now();
      const frame = Buffer.allocUnsafe(16 + FRAME_BYTES);
      frame.writeBigInt64BE(1n, 0);
      frame.writeBigInt64BE(BigInt(next), 8);
      frame.set(pcm, 16);
      socket.send(frame, { binary: true });
      next++;
    }
  });
  await settle(() => ackMs.length >= frames);
  socket.terminate();
  return {
    cpuUsPerFrame: (run.cpuUs - floor.cpuUs) / frames,
    ackP50: percentile(ackMs, 0.5),
    ackP95: percentile(ackMs, 0.95),
    refused: 0,
    unacked: frames - ackMs.length,
  };
}

async function main(): Promise<void> {
  const frames = Number(process.argv[2] ?? 5000);
  const rate = Number(process.argv[3] ?? 500);
  const rounds = Number(process.argv[4] ?? 5);
  const { child, endpoint } = await startServingChild<Endpoint>(import.meta.url);
  if (endpoint.devices.length < 2 * rounds + 2) throw new Error("too many rounds for the double's tasks");
  const client: Result[] = [];
  const baseline: Result[] = [];
  let device = 0;
  await throughClient(endpoint, endpoint.devices[device++]!, 1000, rate);
  await plainSocket(endpoint, endpoint.devices[device++]!, 1000, rate);
  for (let r = 0; r < rounds; r++) {
    const order = r % 2 ? ["client", "baseline"] : ["baseline", "client"];
    for (const kind of order) {
      if (kind === "baseline") baseline.push(await plainSocket(endpoint, endpoint.devices[device++]!, frames, rate));
      else client.push(await throughClient(endpoint, endpoint.devices[device++]!, frames, rate));
    }
    console.error(
      `[bench] round ${r + 1}: socket ${baseline[r]!.cpuUsPerFrame.toFixed(1)} µs/frame, client ${client[r]!.cpuUsPerFrame.toFixed(1)} µs/frame`,
    );
  }
  child.stdin!.end();

  const spread = (values: number[], d = 1) => `${median(values).toFixed(d)} (${Math.min(...values).toFixed(d)}–${Math.max(...values).toFixed(d)})`;
  const cpuRatios = client.map((c, i) => c.cpuUsPerFrame / baseline[i]!.cpuUsPerFrame);
  const ackRatios = client.map((c, i) => c.ackP95 / baseline[i]!.ackP95);
  const row = (name: string, results: Result[], cpuRatio: string, ackRatio: string): string =>
    `| ${name} | ${spread(results.map((r) => r.cpuUsPerFrame))} | ${cpuRatio} | ${spread(results.map((r) => r.ackP50), 2)} | ${spread(results.map((r) => r.ackP95), 2)} | ${ackRatio} | ${Math.max(...results.map((r) => r.refused))} | ${Math.max(...results.map((r) => r.unacked))} |`;
  console.log(`${frames} frames of ${FRAME_BYTES} bytes at ${rate}/s, ${rounds} rounds (median, min–max)`);
  console.log("| path | host CPU µs/frame | × plain socket | frame-to-ack p50 ms | frame-to-ack p95 ms | p95 × plain socket | refused | unacked |");
  console.log("|---|---|---|---|---|---|---|---|");
  console.log(row("plain ws socket (baseline)", baseline, "1", "1"));
  console.log(row("RobotMediaClient.sendPcm", client, spread(cpuRatios, 2), spread(ackRatios, 2)));
}

if (process.argv.includes("--serve")) void serve();
else
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
