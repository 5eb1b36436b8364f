// Growth over a long session, replayed fast: the host runs (RoadHost on
// ChromiumShell, headless) signed in at the loopback doubles (in a process of
// their own, so the host's heap is the host's alone),
// a floating caption session runs, and the desktop-service double sends the
// rows of a 2-hour Chinese → English session (an utterance every ~3.3 s of
// session time, each with 4 to 11 interim revisions and then its final) as
// fast as the windows take them. Every quarter of an hour of session time:
// the host's heap after a full collection, and for each window its JS heap
// after a collection and its DOM nodes. Growth is reported per hour of
// session against the first checkpoint, so start-up does not count.
//
//   npx tsx bench/session-growth.ts [minutes] [updates/s]   (default 120, 400)
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { CDPSession, Page } from "playwright-core";
import { makeSpeechWav } from "../test/fixtures/speech-wav.js";
import { RoadHost } from "../test/e2e/support/road-host.js";
import { ROAD_USER, startRoadServices } from "../test/e2e/support/services.js";
import { ROOT } from "../test/e2e/support/views.js";
import { signIn, startFloatingSession } from "../test/e2e/support/session-steps.js";
import { removeViews } from "../test/e2e/support/views.js";

const MINUTES = Number(process.argv[2] ?? 120);
const RATE = Number(process.argv[3] ?? 400);
const UTTERANCE_MS = 3300;
const CHECK_EVERY_MIN = 15;
const WINDOWS = ["main", "overlay", "capture"] as const;

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

function hostHeapMiB(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed / 1048576;
}

async function windowFigures(cdp: CDPSession, page: Page): Promise<{ heapMiB: number; nodes: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  const nodes = (await page.evaluate("document.getElementsByTagName('*').length")) as number;
  return { heapMiB: heap.usedSize / 1048576, nodes };
}

// A small deterministic stream of sentences, so rounds compare.
let seed = 0x2f6e2b1;
const random = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32);
const SOURCE_WORDS = ["我们", "今天", "讨论", "项目", "进度", "以及", "下一步", "的计划", "和预算", "安排"];
const TARGET_WORDS = ["we", "discuss", "the", "project", "progress", "and", "next", "steps", "budget", "today"];
const pick = (words: string[], n: number) => Array.from({ length: n }, () => words[Math.floor(random() * words.length)]).join(words === SOURCE_WORDS ? "" : " ");

/** The doubles' process: prints their settings, then sends every `row <json>` line as a subtitle on the first events channel. */
async function serve(): Promise<void> {
  const services = await startRoadServices({ keepSamples: false });
  // Forget what the double records as it goes, so a long replay holds nothing there.
  setInterval(() => {
    services.desktop.frames.length = 0;
    for (const c of services.desktop.audioConnections) c.frames.length = 0;
    for (const c of services.desktop.eventsConnections) c.sent.length = 0;
  }, 1000).unref();
  process.stdout.write(`${JSON.stringify({ env: services.env })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === "close") break;
    if (!line.startsWith("row ")) continue;
    const events = services.desktop.eventsConnections[0] ?? (await services.desktop.waitForConnection("events", 0));
    events.sendSubtitle(JSON.parse(line.slice(4)) as Record<string, unknown>);
  }
  await services.close();
  process.exit(0);
}

if (process.argv.includes("--serve")) await serve();

const child = spawn(process.execPath, [join(ROOT, "node_modules/tsx/dist/cli.mjs"), fileURLToPath(import.meta.url), "--serve"], { cwd: ROOT, stdio: ["pipe", "pipe", "inherit"] });
const servicesEnv = await new Promise<Record<string, string>>((resolve, reject) => {
  child.once("exit", (code) => reject(new Error(`service doubles exited with ${code}`)));
  createInterface({ input: child.stdout! }).once("line", (line) => resolve((JSON.parse(line) as { env: Record<string, string> }).env));
});
const services = {
  env: servicesEnv,
  sendSubtitle: (row: Record<string, unknown>) => child.stdin!.write(`row ${JSON.stringify(row)}\n`),
  close: () => new Promise<void>((done) => (child.once("exit", () => done()), child.stdin!.write("close\n"))),
};

const folder = mkdtempSync(join(tmpdir(), "quor-bench-growth-"));
const road = await RoadHost.start({ env: services.env, microphoneWav: makeSpeechWav(folder).path, loopMicrophone: true });
try {
  await signIn(road, ROAD_USER.account, ROAD_USER.password);
  await startFloatingSession(road);
  const pages = WINDOWS.map((mode) => ({ mode, page: road.page(mode) }));
  const sessions = await Promise.all(pages.map(async ({ page }) => page.context().newCDPSession(page)));

  const rows: Array<{ minute: number; updates: number; host: number; windows: Array<{ heapMiB: number; nodes: number }> }> = [];
  let pausedMs = 0;
  const checkpoint = async (minute: number, updates: number) => {
    const started = performance.now();
    await new Promise((r) => setTimeout(r, 500));
    // The test kit's own records of pushes and snapshots are not the host's.
    road.pushes.length = 0;
    road.snapshots.splice(0, road.snapshots.length - 1);
    const windows = await Promise.all(pages.map(({ page }, i) => windowFigures(sessions[i]!, page)));
    rows.push({ minute, updates, host: hostHeapMiB(), windows });
    pausedMs += performance.now() - started;
    console.error(`[bench] ${minute} min: host heap ${rows.at(-1)!.host.toFixed(1)} MiB, ${windows.map((w, i) => `${WINDOWS[i]} ${w.heapMiB.toFixed(1)} MiB/${w.nodes} nodes`).join(", ")}`);
  };

  const utterances = Math.round((MINUTES * 60_000) / UTTERANCE_MS);
  let seq = 0;
  let updates = 0;
  let nextCheck = CHECK_EVERY_MIN;
  await checkpoint(0, 0);
  const t0 = performance.now();
  for (let u = 0; u < utterances; u++) {
    const revisions = 4 + Math.floor(random() * 8);
    const words = 3 + Math.floor(random() * 8);
    const source = pick(SOURCE_WORDS, words) + "。";
    const target = pick(TARGET_WORDS, words) + ".";
    // One row per utterance: its revisions and its final share its seq, as the service numbers rows.
    seq++;
    for (let r = 0; r <= revisions; r++) {
      const final = r === revisions;
      const cut = (text: string) => (final ? text : text.slice(0, Math.max(1, Math.round((text.length * (r + 1)) / (revisions + 1)))));
      services.sendSubtitle({ seq, utteranceId: `growth-${u}`, revision: r, final, sourceText: cut(source), targetText: cut(target) });
      updates++;
      // Paced: the windows take every update, as they would at the session's own pace.
      const due = t0 + pausedMs + (updates * 1000) / RATE;
      const wait = due - performance.now();
      if (wait > 1) await new Promise((done) => setTimeout(done, wait));
    }
    const minute = ((u + 1) * UTTERANCE_MS) / 60_000;
    if (minute >= nextCheck) {
      await checkpoint(nextCheck, updates);
      nextCheck += CHECK_EVERY_MIN;
    }
  }
  if (rows.at(-1)!.minute < MINUTES) await checkpoint(MINUTES, updates);
  if (road.sessionStatus() !== "RUNNING") throw new Error(`the session left RUNNING: ${road.sessionStatus()}`);

  // From the first quarter hour on: start-up and the first rows' caches do not count as growth.
  const first = rows[1] ?? rows[0]!;
  const last = rows.at(-1)!;
  const hours = (last.minute - first.minute) / 60;
  console.log(`\n${MINUTES} min of session (${updates} row updates, ${utterances} utterances) replayed at ${RATE} updates/s in ${((performance.now() - t0) / 1000).toFixed(0)} s:\n`);
  console.log(`| session minute | updates | host heap (MiB) | ${WINDOWS.map((w) => `${w} heap (MiB) | ${w} DOM nodes`).join(" | ")} |`);
  console.log(`|---|---|---|${WINDOWS.map(() => "---|---").join("|")}|`);
  for (const r of rows) console.log(`| ${r.minute} | ${r.updates} | ${r.host.toFixed(1)} | ${r.windows.map((w) => `${w.heapMiB.toFixed(1)} | ${w.nodes}`).join(" | ")} |`);
  console.log(`\nfrom minute ${first.minute} to ${last.minute}: host heap ${((last.host - first.host) / hours).toFixed(2)} MiB per hour; ` +
    WINDOWS.map((w, i) => `${w} heap ${(last.windows[i]!.heapMiB - first.windows[i]!.heapMiB).toFixed(1)} MiB, DOM nodes ${last.windows[i]!.nodes - first.windows[i]!.nodes}`).join("; "));
} finally {
  await road.close();
  await services.close();
  removeViews();
  rmSync(folder, { recursive: true, force: true });
}
