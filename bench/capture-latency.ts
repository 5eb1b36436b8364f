// Capture-to-service latency of the caption road, in real Chromium: the host
// (runHost, headless) with a floating caption session against the loopback
// desktop-service double, the capture window's fake microphone playing a
// speech recording over and over. For every frame: the time from its capture
// stamp (`receivedAt`, set by the capture page when the worklet hands it the
// 40 ms frame) to its first arrival at the double, which runs in its own
// process and stamps arrivals on its own event loop. The controller's own
// hand-over is stamped too, which splits the time into page → host (the
// bridge) and host → service (encoding, the reliable transport, the socket).
//
// Baseline, in the same run (rounds alternate which goes first): the least a
// page must do to get the same microphone's frames to a service: bare
// Chromium with the same fake recording, an audio worklet that cuts 40 ms
// frames of 16-bit samples, the page stamping each frame as the worklet hands
// it over and sending it on a plain loopback WebSocket to a process of its
// own that stamps arrivals the same way.
//
//   npx tsx bench/capture-latency.ts [seconds] [rounds]        (defaults 60 and 1)
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { makeSpeechWav } from "../test/fixtures/speech-wav.js";
import { RoadHost } from "../test/e2e/support/road-host.js";
import { ROAD_USER } from "../test/e2e/support/services.js";
import { startServicesProcess, type FrameTiming } from "../test/e2e/support/services-process.js";
import { signIn, startFloatingSession, stopFloatingSession } from "../test/e2e/support/session-steps.js";
import { removeViews } from "../test/e2e/support/views.js";
import { launchBareChromium, median, percentile } from "./lib.js";

const FRAME_MS = 40;
const seconds = Number(process.argv[2] ?? 60);
const rounds = Number(process.argv[3] ?? 1);

interface AppPhase {
  all: number[];
  live: number[];
  toHost: number[];
  toService: number[];
  resent: number;
}

async function appPhase(wav: string): Promise<AppPhase> {
  const services = await startServicesProcess();
  let road: RoadHost | undefined;
  try {
    road = await RoadHost.start({ env: services.env, microphoneWav: wav, loopMicrophone: true });
    await signIn(road, ROAD_USER.account, ROAD_USER.password);
    const handed = road.tapControllerFrames();
    const running = await startFloatingSession(road);
    console.error(`[bench] session RUNNING (${running.id ?? "no id"}); capturing for ${seconds} s`);
    await new Promise((done) => setTimeout(done, seconds * 1000));
    await stopFloatingSession(road);

    const frames = await services.frames();
    const first = new Map<string, FrameTiming>();
    for (const f of frames) {
      const key = `${f.streamEpoch}:${f.sequence}`;
      if (!first.has(key)) first.set(key, f);
    }
    const handedAt = new Map(handed.map((h) => [`${h.streamEpoch}:${h.sequence}`, h]));
    const out: AppPhase = { all: [], live: [], toHost: [], toService: [], resent: frames.length - first.size };
    for (const f of first.values()) {
      const total = f.arrivedAt - f.receivedAt;
      out.all.push(total);
      const h = handedAt.get(`${f.streamEpoch}:${f.sequence}`);
      // Frames held while the session came up wait for it by design; the steady state is the rest.
      if (h && h.status === "RUNNING") {
        out.live.push(total);
        out.toHost.push(h.at - f.receivedAt);
        out.toService.push(f.arrivedAt - h.at);
      }
    }
    return out;
  } finally {
    await road?.close();
    await services.close();
  }
}

const WORKLET = `registerProcessor("frames", class extends AudioWorkletProcessor {
  constructor() { super(); this.frame = new Int16Array(640); this.length = 0; }
  process(inputs) {
    const block = inputs[0] && inputs[0][0];
    if (!block) return true;
    for (let i = 0; i < block.length; i++) {
      const v = block[i];
      this.frame[this.length++] = v >= 1 ? 32767 : v <= -1 ? -32768 : v * 32767;
      if (this.length === this.frame.length) { this.port.postMessage(this.frame, [this.frame.buffer]); this.frame = new Int16Array(640); this.length = 0; }
    }
    return true;
  }
});`;

async function barePhase(wav: string): Promise<number[]> {
  const root = fileURLToPath(new URL("..", import.meta.url));
  const server = spawn(process.execPath, [join(root, "bench", "capture-stamp-server.mjs")], { cwd: root, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: server.stdout! })[Symbol.asyncIterator]();
  const port = Number((await lines.next()).value);
  const bare = await launchBareChromium(true, [`--use-file-for-fake-audio-capture=${wav}`]);
  try {
    await bare.context.grantPermissions(["local-network-access"], { origin: "https://bare.local" }).catch(() => {});
    const page = await bare.openPopup(620, 470);
    await page.evaluate(`(async () => {
      const ws = new WebSocket("ws://127.0.0.1:${port}");
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: false } });
      const ctx = new AudioContext({ sampleRate: 16000 });
      await ctx.audioWorklet.addModule(URL.createObjectURL(new Blob([${JSON.stringify(WORKLET)}], { type: "text/javascript" })));
      const node = new AudioWorkletNode(ctx, "frames");
      node.port.onmessage = (e) => {
        const at = Date.now();
        const message = new Uint8Array(8 + e.data.byteLength);
        new DataView(message.buffer).setFloat64(0, at);
        message.set(new Uint8Array(e.data.buffer), 8);
        ws.send(message);
      };
      ctx.createMediaStreamSource(stream).connect(node);
    })()`);
    console.error(`[bench] bare page capturing for ${seconds} s`);
    await new Promise((done) => setTimeout(done, seconds * 1000));
  } finally {
    await bare.close();
  }
  server.stdin!.write("report\n");
  const stamps = JSON.parse((await lines.next()).value as string) as Array<[number, number]>;
  return stamps.map(([captured, arrived]) => arrived - captured);
}

const folder = mkdtempSync(join(tmpdir(), "quor-bench-latency-"));
const apps: AppPhase[] = [];
const bares: number[][] = [];
try {
  const speech = makeSpeechWav(folder);
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? (["app", "bare"] as const) : (["bare", "app"] as const);
    for (const kind of order) {
      if (kind === "app") apps.push(await appPhase(speech.path));
      else bares.push(await barePhase(speech.path));
    }
  }
} finally {
  removeViews();
  rmSync(folder, { recursive: true, force: true });
}

const f = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "–");
const sortedOf = (values: number[]) => [...values].sort((a, b) => a - b);
const quantiles = (values: number[]) => {
  const sorted = sortedOf(values);
  return { n: sorted.length, p50: percentile(sorted, 0.5), p95: percentile(sorted, 0.95), max: sorted.at(-1) ?? NaN };
};
const spread = (values: number[], digits = 1) =>
  values.length > 1 ? `${f(median(values), digits)} (${f(Math.min(...values), digits)}–${f(Math.max(...values), digits)})` : f(values[0] ?? NaN, digits);
function row(label: string, perRound: number[][], baseline?: number[][]): string {
  const q = perRound.map(quantiles);
  const ratio = baseline ? spread(q.map((r, i) => r.p50 / Math.max(1, quantiles(baseline[i]!).p50))) : "–";
  return `| ${label} | ${spread(q.map((r) => r.n), 0)} | ${spread(q.map((r) => r.p50))} | ${spread(q.map((r) => r.p95))} | ${spread(q.map((r) => r.max))} | ${ratio} |`;
}
console.log(`\nCapture-to-service latency, ${seconds} s a phase, ${rounds} round(s), frame length ${FRAME_MS} ms, resent ${apps.map((a) => a.resent).join("/")}, ms (median over rounds, min–max):\n`);
console.log("| frames | count | p50 | p95 | max | p50 × baseline |");
console.log("|---|---|---|---|---|---|");
console.log(row("bare page → loopback WebSocket (baseline)", bares));
console.log(row("every frame, capture → double", apps.map((a) => a.all), bares));
console.log(row("while RUNNING, capture → double", apps.map((a) => a.live), bares));
console.log(row("while RUNNING, capture → host controller", apps.map((a) => a.toHost)));
console.log(row("while RUNNING, host controller → double", apps.map((a) => a.toService)));
console.log(`\nRerun: npx tsx bench/capture-latency.ts ${seconds} ${rounds}`);
process.exit(0);
