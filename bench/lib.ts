// Measurement helpers the benchmarks share: order statistics, the memory of
// this process and its Chromium, bare Chromium as the baseline, and the fresh
// child process each memory round runs in. Only light modules are imported
// here: a child's Node RSS is measured, so heavy ones load where they are used.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createRequire } from "node:module";
import { basename, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { BrowserContext, Page } from "playwright-core";
import { chromiumPids, chromiumProcessType, privateDirtyKiB, pssKiB } from "../src/platform/chromium/process-stats.js";
import { ROOT } from "../test/e2e/support/views.js";

/** The value at quantile `q` of ascending `sorted` (0.5 the median, 1 the largest); 0 when empty. */
export function atQuantile(sorted: ArrayLike<number>, q: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

/** The value at quantile `q` of `values`, in any order. */
export function percentile(values: readonly number[], q: number): number {
  return atQuantile([...values].sort((a, b) => a - b), q);
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

export interface MemoryReading {
  /** PSS summed over Chromium's processes below this one. */
  chromiumPssMiB: number;
  /** Private dirty memory summed over the same processes. */
  chromiumPrivateMiB: number;
  /** Private dirty memory of each renderer process, by pid. */
  renderers: Map<number, number>;
  /** Private dirty memory summed by process type (browser, renderer, gpu-process, utility, zygote…). */
  byType: Record<string, number>;
  nodeRssMiB: number;
  processes: number;
}

export function readMemory(): MemoryReading {
  const pids = chromiumPids();
  const renderers = new Map<number, number>();
  const byType: Record<string, number> = {};
  for (const pid of pids) {
    const type = chromiumProcessType(pid);
    const mib = privateDirtyKiB([pid]) / 1024;
    byType[type] = (byType[type] ?? 0) + mib;
    if (type === "renderer") renderers.set(pid, mib);
  }
  return {
    chromiumPssMiB: pssKiB(pids) / 1024,
    chromiumPrivateMiB: privateDirtyKiB(pids) / 1024,
    renderers,
    byType,
    nodeRssMiB: process.memoryUsage().rss / 1048576,
    processes: pids.length,
  };
}

/**
 * Closes windows one at a time and names the renderer that ended with each,
 * with its private dirty memory in `last` (a reading taken while all were
 * open). A window whose renderer outlived it (shared) gets no figure.
 */
export async function renderersByClosing(last: MemoryReading, steps: Array<{ name: string; close: () => Promise<void> | void }>): Promise<Record<string, number | null>> {
  const out: Record<string, number | null> = {};
  for (const step of steps) {
    const before = new Set(readMemory().renderers.keys());
    await step.close();
    let gone: number | undefined;
    const deadline = Date.now() + 3000;
    while (gone === undefined && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
      const now = new Set(readMemory().renderers.keys());
      gone = [...before].find((pid) => !now.has(pid));
    }
    out[step.name] = gone === undefined ? null : (last.renderers.get(gone) ?? null);
  }
  return out;
}

/**
 * The app's windows' sizes on a 1920×1080 screen (its frameless windows: outer
 * and inner alike); a baseline window opens at the same size, and an app run
 * checks its own windows against this table.
 */
export const APP_WINDOW_SIZES = {
  main: { width: 1040, height: 666 },
  floating: { width: 960, height: 104 },
  capture: { width: 240, height: 160 },
  settings: { width: 560, height: 650 },
  language: { width: 620, height: 470 },
  projection: { width: 1920, height: 206 },
} as const;
export type AppWindowName = keyof typeof APP_WINDOW_SIZES;

/** Throws when an app window is not the size its baseline window opens at. */
export function checkAppWindowSize(name: AppWindowName, bounds: { width: number; height: number }): void {
  const want = APP_WINDOW_SIZES[name];
  if (bounds.width !== want.width || bounds.height !== want.height) {
    throw new Error(`the ${name} window is ${bounds.width}×${bounds.height}, its baseline ${want.width}×${want.height}`);
  }
}

export interface BareChromium {
  context: BrowserContext;
  /** The app window on a blank page. */
  first: Page;
  /** Opens one more blank app window of this size and waits for it to load. */
  openPopup(width: number, height: number): Promise<Page>;
  /** Sets a window's size, as the app sizes its frameless windows. */
  resize(page: Page, width: number, height: number): Promise<void>;
  /** In a blank secure page of its own: the fake microphone through an audio graph, as a recording runs. */
  record(page: Page): Promise<void>;
  close(): Promise<void>;
}

const BARE_ORIGIN = "https://bare.local";

/** The app's Chromium through playwright-core with its default switches, as an app window on a blank page. */
export async function launchBareChromium(headless: boolean, extraArgs: readonly string[] = []): Promise<BareChromium> {
  const { chromium } = await import("playwright-core");
  const { findChromiumBinary } = await import("../src/platform/chromium/chromium-shell.js");
  const profile = mkdtempSync(join(tmpdir(), "quor-bench-bare-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromiumBinary(),
    headless,
    ignoreDefaultArgs: ["about:blank"],
    args: ["--app=data:text/html,", "--disable-quic", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", ...extraArgs],
    viewport: null,
  });
  // A blank page on a secure origin, so a recording can run in it.
  await context.route(`${BARE_ORIGIN}/**`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title></title>" }));
  const first = context.pages()[0]!;
  return {
    context,
    first,
    async openPopup(width, height) {
      const next = context.waitForEvent("page");
      await first.evaluate(`window.open("${BARE_ORIGIN}/", "", "popup,noopener,width=${width},height=${height}"), 0`);
      const page = await next;
      await page.waitForLoadState();
      return page;
    },
    async resize(page, width, height) {
      const session = await context.newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { width, height } });
      await session.detach();
    },
    async record(page) {
      await page.evaluate(`(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
        const ctx = new AudioContext({ sampleRate: 16000 });
        const analyser = ctx.createAnalyser();
        ctx.createMediaStreamSource(stream).connect(analyser);
        const buf = new Float32Array(analyser.fftSize);
        globalThis.__level = setInterval(() => analyser.getFloatTimeDomainData(buf), 40);
      })()`);
    },
    async close() {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

/** Runs `script --child kind ...args` in a fresh `tsx` process and answers the result it printed with `answerParent`. */
export function runChild<R>(script: string, kind: string, ...args: string[]): Promise<R> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(ROOT, "node_modules/tsx/dist/cli.mjs"), script, "--child", kind, ...args], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("exit", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("RESULT "));
      if (!line) return fail(new Error(`${kind} child failed (${code}):\n${(out + err).slice(-3000)}`));
      done(JSON.parse(line.slice(7)) as R);
    });
  });
}

/**
 * Like `runChild`, but the child runs as prebuilt JavaScript: the script is
 * bundled once (npm packages left outside, as in the host's own build) and
 * run by plain Node, so neither side pays a run-time transpiler.
 */
export function runBuiltChild<R>(script: string, kind: string, ...args: string[]): Promise<R> {
  const built = builtScripts.get(script) ?? buildScript(script);
  builtScripts.set(script, built);
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [built, "--child", kind, ...args], { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (d: Buffer) => (out += d.toString()));
    child.stderr.on("data", (d: Buffer) => (err += d.toString()));
    child.on("exit", (code) => {
      const line = out.split("\n").find((l) => l.startsWith("RESULT "));
      if (!line) return fail(new Error(`${kind} child failed (${code}):\n${(out + err).slice(-3000)}`));
      done(JSON.parse(line.slice(7)) as R);
    });
  });
}

const builtScripts = new Map<string, string>();

function buildScript(script: string): string {
  // Two levels below the root, like src/host/: paths the host finds from its own file resolve the same.
  // Split like the host's build, so modules loaded on demand load as late as there.
  const outdir = join(ROOT, "dist", "bench");
  const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  buildSync({
    entryPoints: [script],
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    outdir,
    outExtension: { ".js": ".mjs" },
    logLevel: "warning",
  });
  return join(outdir, `${basename(script, ".ts")}.mjs`);
}

/**
 * Runs the benchmark at `moduleUrl` again as `--serve` in a `tsx` child, which
 * prints one line of JSON once its service doubles listen; answers the child
 * and that line. Closing the child's stdin ends it.
 */
export function startServingChild<E>(moduleUrl: string): Promise<{ child: ChildProcess; endpoint: E }> {
  const self = fileURLToPath(moduleUrl);
  const child = spawn(process.execPath, ["--import", "tsx", self, "--serve"], { stdio: ["pipe", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let text = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const nl = text.indexOf("\n");
      if (nl >= 0) resolve({ child, endpoint: JSON.parse(text.slice(0, nl)) as E });
    });
    child.once("exit", (code) => reject(new Error(`double exited with ${code}`)));
  });
}

export const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Calls `step(n)` with how many frames are due every 10 ms for `frames / rate` seconds; answers CPU µs and seconds. */
export async function paced(frames: number, rate: number, step: (due: number) => void): Promise<{ cpuUs: number; seconds: number }> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  let sent = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const due = Math.min(frames, Math.floor(((performance.now() - t0) * rate) / 1000)) - sent;
      if (due > 0) {
        step(due);
        sent += due;
      }
      if (sent >= frames) {
        clearInterval(timer);
        done();
      }
    }, 10);
  });
  const cpu = process.cpuUsage(cpu0);
  return { cpuUs: cpu.user + cpu.system, seconds: (performance.now() - t0) / 1000 };
}

/** Yields to the event loop until `until()` holds or 10 s pass; answers 1 when it never held, else 0. */
export async function settle(until: () => boolean): Promise<number> {
  const deadline = Date.now() + 10_000;
  while (!until() && Date.now() < deadline) await tick();
  return until() ? 0 : 1;
}

/** In a child of `runChild`: hands the result to the parent and ends. */
export function answerParent(result: unknown): never {
  console.log(`RESULT ${JSON.stringify(result)}`);
  process.exit(0);
}

/**
 * `rounds` rounds of both kinds, the first kind first in even rounds and
 * second in odd ones, so neither always runs on a colder machine.
 */
export async function alternateRounds<K extends string, R>(
  rounds: number,
  kinds: readonly [K, K],
  run: (kind: K) => Promise<R>,
  onResult: (round: number, kind: K, result: R) => void,
): Promise<R[]> {
  const all: R[] = [];
  for (let i = 0; i < rounds; i++) {
    for (const kind of i % 2 ? [kinds[1], kinds[0]] : kinds) {
      const result = await run(kind);
      all.push(result);
      onResult(i + 1, kind, result);
    }
  }
  return all;
}
