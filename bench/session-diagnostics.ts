// The audio path's share of the session diagnostics: every 40 ms frame
// (`onPcm`) and every level report (`onCaptureLevel`) of a running session
// through `SessionDiagnosticManager` with an open report, against a baseline
// that walks the same events and only adds to two counters (what a recorder
// that keeps nothing would cost). The folder is a fresh temporary one; the
// manager must not touch it while frames arrive, which the run checks.
//
//   npx tsx bench/session-diagnostics.ts [minutes] [rounds]      (defaults 60 and 5)
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import type { CaptureLevelEvent, PcmEvent } from "../src/bridge/types.js";
import { SessionDiagnosticManager } from "../src/session/session-diagnostic-manager.js";
import { median } from "./lib";

const minutes = Number(process.argv[2] ?? 60);
const rounds = Number(process.argv[3] ?? 5);
const frames = minutes * 60 * 25;

const folder = mkdtempSync(join(tmpdir(), "quor-bench-diagnostics-"));
const manager = new SessionDiagnosticManager({
  environment: "https://desk.test",
  clientVersion: "0.0.0-bench",
  isSessionActive: () => true,
  osVersion: "bench",
  ownerKeyProvider: async () => "1".repeat(64),
  storageDirectory: folder,
  upload: async () => {},
});
await manager.initialize();
manager.begin({ sourceLanguage: "zh", targetLanguage: "en", sourceType: "MIC" });
await manager.settled();
const before = readdirSync(folder).length;

const pcm: PcmEvent[] = Array.from({ length: 64 }, (_, i) => ({
  frame: new Uint8Array(1280),
  receivedAt: 0,
  requestId: "bench",
  sampleRate: 16000,
  sequence: i,
  streamEpoch: 1,
}));
const levels: CaptureLevelEvent[] = Array.from({ length: 64 }, (_, i) => ({ active: i % 3 !== 0, level: 0.3, receivedAt: 0 }));

function measured(start: number): number {
  const began = performance.now();
  for (let i = 0; i < frames; i += 1) {
    const p = pcm[i & 63]!;
    const l = levels[i & 63]!;
    p.receivedAt = start + i * 40;
    l.receivedAt = start + i * 40;
    manager.onPcm(p);
    manager.onCaptureLevel(l);
  }
  return ((performance.now() - began) * 1000) / frames;
}

let sink = 0;
function baseline(start: number): number {
  const counters = { frames: 0, levels: 0 };
  const began = performance.now();
  for (let i = 0; i < frames; i += 1) {
    const p = pcm[i & 63]!;
    const l = levels[i & 63]!;
    p.receivedAt = start + i * 40;
    l.receivedAt = start + i * 40;
    counters.frames += p.frame.byteLength > 0 ? 1 : 0;
    counters.levels += l.active ? 1 : 0;
  }
  sink += counters.frames + counters.levels;
  return ((performance.now() - began) * 1000) / frames;
}

const ours: number[] = [];
const base: number[] = [];
for (let round = 0; round <= rounds; round += 1) {
  const start = Date.now() + round * frames * 40;
  const b = baseline(start);
  const m = measured(start);
  if (round === 0) continue; // warm-up
  base.push(b);
  ours.push(m);
}
const after = readdirSync(folder).length;
manager.cancelForLogout();
rmSync(folder, { recursive: true, force: true });
if (sink < 0) console.log(sink);

const ratios = ours.map((m, i) => m / base[i]!);
console.log(`[bench] ${minutes} min of audio (${frames} frames and level reports a round), ${rounds} rounds, median µs per frame`);
console.log(`[bench] baseline (two counters): ${median(base).toFixed(3)} µs`);
console.log(`[bench] diagnostics manager: ${median(ours).toFixed(3)} µs, ${median(ratios).toFixed(1)}× baseline (${Math.min(...ratios).toFixed(1)}–${Math.max(...ratios).toFixed(1)}), ${((median(ours) / 40_000) * 100).toFixed(5)} % of a 40 ms frame`);
console.log(`[bench] files in the diagnostics folder before and after the frames: ${before} and ${after}`);
