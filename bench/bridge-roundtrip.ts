// The window bridge on real Chromium against a plain loopback WebSocket that
// carries the same messages, in one run and one window:
//  - request round trip: N sequential requests from the page, answered by the host;
//  - PCM upload: 25 frames a second of 1280 bytes from the page to the host
//    for S seconds, with the CPU of Chromium's processes and of Node.
// The bridge path is the real one (preload, wire codec, BridgeHost). The
// WebSocket path sends the identical wire text and the host decodes it the
// same way. An idle phase of the same length shows the floor.
//
// Both run in alternating rounds; each figure is a ratio to the socket's in the same round.
//
//   npx tsx bench/bridge-roundtrip.ts [requests] [seconds] [rounds]   (default 1000, 10, 5)

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocketServer } from "ws";
import { ORDINARY_CHANNELS as C } from "../src/bridge/channels.js";
import { decodePageMessage, encodePageMessage, encodeReply } from "../src/bridge/wire.js";
import { BridgeHost } from "../src/host/bridge-host.js";
import { ChromiumShell } from "../src/platform/chromium/chromium-shell.js";
import { chromiumPids, cpuMs } from "../src/platform/chromium/process-stats.js";
import { alternateRounds, median } from "./lib.js";

const REQUESTS = Number(process.argv[2] ?? 1000);
const SECONDS = Number(process.argv[3] ?? 10);
const ROUNDS = Number(process.argv[4] ?? 5);

const views = mkdtempSync(join(tmpdir(), "quor-bench-views-"));
writeFileSync(join(views, "index.html"), "<!doctype html><title>bench</title><p>bench</p>");
const userData = mkdtempSync(join(tmpdir(), "quor-bench-data-"));

const shell = new ChromiumShell({ viewsDir: views, paths: { userData }, exitProcess: () => {} });
const bridge = new BridgeHost(shell);
// The same constant as the socket's answer below, so both paths carry an equal reply value.
bridge.handle(C.system.getAppVersion, () => "9.8.7");
/**
 * These totals run over all rounds. A phase takes the difference from its own start, and the
 * report divides the totals for the bytes per frame.
 */
let bridgeFrames = 0;
let bridgeBytes = 0;
bridge.on(C.capture.reportPcm, (_sender, event: { frame: Uint8Array }) => {
  bridgeFrames++;
  bridgeBytes += event.frame.length;
});

// Baseline: the same wire text on a loopback socket, decoded the same way.
const wss = new WebSocketServer({ host: "127.0.0.1", port: 0 });
// Port 0 lets the system choose a free port, so the address can be read only once the server is
// listening.
await new Promise<void>((r) => wss.once("listening", () => r()));
const wsPort = (wss.address() as { port: number }).port;
let wsFrames = 0;
let wsBytes = 0;
wss.on("connection", (ws) => {
  ws.on("message", (data) => {
    const message = decodePageMessage(data.toString());
    // Text that does not decode is dropped without an answer. A page request waiting on it would
    // never settle.
    if (!message) return;
    if (message.kind === "request") {
      ws.send(encodeReply({ ok: true, value: "9.8.7" }));
    } else if (message.channel === C.capture.reportPcm) {
      const event = message.args[0] as { frame: Uint8Array };
      wsFrames++;
      wsBytes += event.frame.length;
    }
  });
});

await shell.whenReady();
const win = shell.createWindow({ width: 800, height: 600 });
await win.loadView("capture");
const page = shell.pageOf(win)!;

/**
 * Encoded once on the host, so the timed socket request sends a ready string and spends no page
 * time on encoding.
 */
const requestText = encodePageMessage("request", C.system.getAppVersion, []);
const B64_MARK = "QUJDRA=="; // base64 of "ABCD", replaced by the frame's bytes in the page
/**
 * The bytes 65 to 68 spell "ABCD", so their base64 is exactly the mark, and the page can swap in a
 * real frame without having the codec there.
 */
const pcmTemplate = encodePageMessage("notice", C.capture.reportPcm, [
  { frame: new Uint8Array([65, 66, 67, 68]), receivedAt: 0, requestId: "bench", sampleRate: 16000, sequence: 0, streamEpoch: 1 },
]);
// If the codec wrote bytes in another form, the page's replace would find nothing and every socket
// frame would carry 4 bytes instead of 1280.
if (!pcmTemplate.includes(B64_MARK)) throw new Error("unexpected wire form for bytes");

// Installs the socket path's helpers in the page. Replies have no id: each one settles the oldest
// entry in `waiting`, which holds because the server answers in order and PCM notices get no
// reply. A frame is 640 little-endian 16-bit samples, 40 ms at 16 kHz, and `seq * 640` continues
// the sine wave from the frame before. `b64` converts in slices of 32768 bytes to bound the
// argument count of `fromCharCode.apply`; a frame of 1280 fits in one slice.
await page.evaluate(`(async () => {
  const ws = new WebSocket("ws://127.0.0.1:${wsPort}");
  await new Promise((r, j) => { ws.onopen = r; ws.onerror = j; });
  const waiting = [];
  ws.onmessage = (e) => waiting.shift()(e.data);
  globalThis.__bench = {
    ws,
    wsRequest: (text) => new Promise((r) => { waiting.push(r); ws.send(text); }),
    frame(seq) {
      const f = new Uint8Array(1280);
      for (let i = 0; i < f.length; i += 2) { const v = (Math.sin((seq * 640 + i / 2) / 8) * 8000) | 0; f[i] = v & 255; f[i + 1] = (v >> 8) & 255; }
      return f;
    },
    b64(bytes) { let s = ""; for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000)); return btoa(s); },
  };
})()`);

async function roundTrips(kind: "bridge" | "ws"): Promise<number> {
  // A piece of page source. Stringifying the wire text turns it into a valid string literal inside
  // the script.
  const call = kind === "bridge" ? "quorDesktop.system.getAppVersion()" : `__bench.wsRequest(${JSON.stringify(requestText)})`;
  // The whole loop runs in the page and uses the page's clock, so the cost of `evaluate` itself
  // stays out of the times. The first 50 calls are an untimed warm-up, and each later call starts
  // only after the one before has settled.
  const times = (await page.evaluate(`(async () => {
    const times = [];
    for (let i = 0; i < 50; i++) await ${call};
    for (let i = 0; i < ${REQUESTS}; i++) { const t = performance.now(); await ${call}; times.push(performance.now() - t); }
    return times;
  })()`)) as number[];
  return median(times);
}

interface PcmPhase {
  chromiumPct: number;
  nodePct: number;
  frames: number;
}

async function pcmPhase(kind: "bridge" | "ws" | "idle"): Promise<PcmPhase> {
  const frames0 = kind === "bridge" ? bridgeFrames : wsFrames;
  // Source text again, run once per tick with `frame` and `seq` in scope. The socket variant fills
  // the template by two replacements: the mark becomes the frame's base64, and sequence 0 becomes
  // the current number.
  const send =
    kind === "bridge"
      ? `quorDesktop.capture.reportPcm({ frame, receivedAt: Date.now(), requestId: "bench", sampleRate: 16000, sequence: seq, streamEpoch: 1 })`
      : `__bench.ws.send(${JSON.stringify(pcmTemplate)}.replace(${JSON.stringify(B64_MARK)}, __bench.b64(frame)).replace('"sequence":0', '"sequence":' + seq))`;
  // Both CPU readings use this one list, so the difference compares the same processes. One
  // started during the phase is not counted.
  const pids = chromiumPids();
  const c0 = cpuMs(pids);
  const n0 = process.cpuUsage();
  const t0 = performance.now();
  // A tick every 40 ms gives 25 a second, so 10 seconds make 250 ticks. The idle phase runs the
  // same timer for as many ticks but builds and sends nothing, which leaves the timer's own cost
  // in the floor.
  await page.evaluate(`new Promise((done) => {
    let seq = 0;
    const total = ${SECONDS * 25};
    const timer = setInterval(() => {
      if (${kind === "idle"}) { if (++seq >= total) { clearInterval(timer); done(); } return; }
      const frame = __bench.frame(seq);
      ${send};
      if (++seq >= total) { clearInterval(timer); done(); }
    }, 40);
  })`);
  // let the last frames arrive
  const want = frames0 + SECONDS * 25;
  const deadline = Date.now() + 5000;
  // Waits until the host has counted every frame, for at most 5 seconds. Frames still absent then
  // show up as a lower count instead of hanging the run, and the wait is part of `elapsed`.
  while (kind !== "idle" && (kind === "bridge" ? bridgeFrames : wsFrames) < want && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  const elapsed = performance.now() - t0;
  const n = process.cpuUsage(n0);
  const c = cpuMs(pids) - c0;
  // `cpuUsage` counts microseconds, hence the division by 1000: 250000 µs over a phase of 10000 ms
  // is 250 ms, or 2.5 %. The scale is one core, so several busy processes can exceed 100 %.
  return {
    chromiumPct: (100 * c) / elapsed,
    nodePct: (100 * (n.user + n.system)) / 1000 / elapsed,
    frames: (kind === "bridge" ? bridgeFrames : wsFrames) - frames0,
  };
}

// Rounds alternate which path goes first, so neither always meets a warmer or a busier machine.
const rt: Record<"bridge" | "ws", number[]> = { bridge: [], ws: [] };
await alternateRounds(ROUNDS, ["bridge", "ws"] as const, roundTrips, (round, kind, value) => {
  rt[kind].push(value);
  console.log(`round ${round} round trip ${kind}: median ${value.toFixed(3)} ms`);
});
/**
 * Divides by index, which needs one value per path and round, stored in round order.
 */
const rtRatios = rt.bridge.map((b, i) => b / rt.ws[i]!);

const pcm: Record<"bridge" | "ws" | "idle", PcmPhase[]> = { bridge: [], ws: [], idle: [] };
for (let i = 0; i < ROUNDS; i++) {
  // Each round measures its own floor, so `overIdle` subtracts an idle figure taken close in time
  // to the two paths.
  pcm.idle.push(await pcmPhase("idle"));
  // Even indexes run the bridge first, odd ones the socket.
  for (const kind of i % 2 ? (["ws", "bridge"] as const) : (["bridge", "ws"] as const)) pcm[kind].push(await pcmPhase(kind));
  console.log(`round ${i + 1} PCM Node CPU: idle ${pcm.idle[i]!.nodePct.toFixed(2)} %, bridge ${pcm.bridge[i]!.nodePct.toFixed(2)} %, ws ${pcm.ws[i]!.nodePct.toFixed(2)} %`);
}

const f = (x: number, d = 2) => x.toFixed(d);
const spread = (values: number[], d = 2) => `${f(median(values), d)} (${f(Math.min(...values), d)}–${f(Math.max(...values), d)})`;
const ratio = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);
console.log(`\nRequest round trip, ${REQUESTS} sequential requests, median per round, ${ROUNDS} rounds (ms; median over rounds, min–max):`);
console.log("| path | median ms | × loopback WebSocket |\n|---|---|---|");
console.log(`| loopback WebSocket (baseline) | ${spread(rt.ws, 3)} | 1 |`);
console.log(`| window bridge | ${spread(rt.bridge, 3)} | ${spread(rtRatios)} |`);
console.log(`\nPCM page→host, 25 frames/s × 1280 bytes for ${SECONDS} s a phase (% of one core; median over rounds, min–max):`);
console.log("| path | Chromium CPU | Node CPU | Node CPU × WebSocket | Node CPU over idle × WebSocket's | frames received |\n|---|---|---|---|---|---|");
/**
 * Noise can put a path at or below the floor. The minimum of 0.01 keeps the later ratio from
 * dividing by zero or turning negative: 1.0 % against an idle 1.0 % counts as 0.01.
 */
const overIdle = (k: "bridge" | "ws") => pcm[k].map((p, i) => Math.max(0.01, p.nodePct - pcm.idle[i]!.nodePct));
/**
 * Received over expected across all rounds; the defaults expect 5 × 10 × 25 = 1250.
 */
const frames = (k: "bridge" | "ws") => `${pcm[k].reduce((a, p) => a + p.frames, 0)} / ${ROUNDS * SECONDS * 25}`;
console.log(`| idle (floor) | ${spread(pcm.idle.map((p) => p.chromiumPct))} | ${spread(pcm.idle.map((p) => p.nodePct))} | – | – | – |`);
console.log(`| loopback WebSocket (baseline) | ${spread(pcm.ws.map((p) => p.chromiumPct))} | ${spread(pcm.ws.map((p) => p.nodePct))} | 1 | 1 | ${frames("ws")} |`);
console.log(
  `| window bridge | ${spread(pcm.bridge.map((p) => p.chromiumPct))} | ${spread(pcm.bridge.map((p) => p.nodePct))} | ${spread(ratio(pcm.bridge.map((p) => p.nodePct), pcm.ws.map((p) => p.nodePct)))} | ${spread(ratio(overIdle("bridge"), overIdle("ws")))} | ${frames("bridge")} |`,
);
// With no frames the divisor becomes 1, so the line prints 0 and not NaN.
console.log(`\nbytes per frame at the host: bridge ${bridgeBytes / Math.max(1, bridgeFrames)}, ws ${wsBytes / Math.max(1, wsFrames)}`);
console.log(`bridge on a session below Playwright's client: ${(win as unknown as { bridgeOnRawSession: boolean }).bridgeOnRawSession}`);
console.log(`bridge on the loopback socket: ${(win as unknown as { bridgeOnSocket: boolean }).bridgeOnSocket}`);

for (const w of shell.getAllWindows()) w.destroy();
/**
 * The listener is attached before `quit` is called, so an event raised during that call is not
 * missed.
 */
const ended = new Promise<void>((r) => shell.once("quit", () => r()));
shell.quit();
await ended;
wss.close();
rmSync(views, { recursive: true, force: true });
rmSync(userData, { recursive: true, force: true });
