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
//   npx tsx bench/capture-latency.ts [seconds]        (default 60)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeSpeechWav } from "../test/fixtures/speech-wav.js";
import { RoadHost } from "../test/e2e/support/road-host.js";
import { ROAD_USER } from "../test/e2e/support/services.js";
import { startServicesProcess, type FrameTiming } from "../test/e2e/support/services-process.js";
import { signIn, startFloatingSession, stopFloatingSession } from "../test/e2e/support/session-steps.js";
import { removeViews } from "../test/e2e/support/views.js";

const FRAME_MS = 40;
const seconds = Number(process.argv[2] ?? 60);

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

function row(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : "–");
  return `| ${label} | ${sorted.length} | ${f(percentile(sorted, 50))} | ${f(percentile(sorted, 95))} | ${f(sorted.at(-1) ?? NaN)} |`;
}

const folder = mkdtempSync(join(tmpdir(), "quor-bench-latency-"));
const services = await startServicesProcess();
let road: RoadHost | undefined;
try {
  const speech = makeSpeechWav(folder);
  road = await RoadHost.start({ env: services.env, microphoneWav: speech.path, loopMicrophone: true });
  await signIn(road, ROAD_USER.account, ROAD_USER.password);
  const handed = road.tapControllerFrames();
  const running = await startFloatingSession(road);
  const runningAt = Date.now();
  console.error(`[bench] session RUNNING (${running.id ?? "no id"}); capturing for ${seconds} s`);
  await new Promise((done) => setTimeout(done, seconds * 1000));
  await stopFloatingSession(road);

  const frames = await services.frames();
  const first = new Map<string, FrameTiming>();
  for (const f of frames) {
    const key = `${f.streamEpoch}:${f.sequence}`;
    if (!first.has(key)) first.set(key, f);
  }
  const arrivals = [...first.values()];
  const handedAt = new Map(handed.map((h) => [`${h.streamEpoch}:${h.sequence}`, h]));
  const all: number[] = [];
  const live: number[] = [];
  const toHost: number[] = [];
  const toService: number[] = [];
  for (const f of arrivals) {
    const total = f.arrivedAt - f.receivedAt;
    all.push(total);
    const h = handedAt.get(`${f.streamEpoch}:${f.sequence}`);
    // Frames held while the session came up wait for it by design; the steady state is the rest.
    if (h && h.status === "RUNNING") {
      live.push(total);
      toHost.push(h.at - f.receivedAt);
      toService.push(f.arrivedAt - h.at);
    }
  }
  const spanS = (Date.now() - runningAt) / 1000;
  console.log(`\nCapture-to-service latency, ${arrivals.length} frames over ${spanS.toFixed(0)} s (${frames.length - arrivals.length} resent), frame length ${FRAME_MS} ms, ms:\n`);
  console.log("| frames | count | p50 | p95 | max |");
  console.log("|---|---|---|---|---|");
  console.log(row("every frame, capture → double", all));
  console.log(row("while RUNNING, capture → double", live));
  console.log(row("while RUNNING, capture → host controller", toHost));
  console.log(row("while RUNNING, host controller → double", toService));
  console.log(`\nRerun: npx tsx bench/capture-latency.ts ${seconds}`);
} finally {
  await road?.close();
  await services.close();
  removeViews();
  rmSync(folder, { recursive: true, force: true });
}
process.exit(0);
