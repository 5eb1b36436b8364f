// Start-up time and memory of the app on Chromium against bare Chromium.
// Both sides run as prebuilt JavaScript in a fresh Node process (the script
// bundled as the host's own build is), so neither pays a transpiler.
//  - app: the host (runHost, as `npm start` runs it); from process start to
//    the main window's first paint (its splash), to the main view's mount
//    (the splash stays at least 900 ms by design) and to the main view's next
//    frame; then further windows are opened the way the app opens them
//    (settings, language, floating, projection in turn) until N are open, and
//    memory is read once they have settled.
//  - bare: the same Chromium through playwright-core with its default
//    switches as an app window on a blank page, from process start to its
//    first paint, and N-1 more blank app windows the same way, each window the
//    size of the app's.
// Memory: private dirty memory summed over Chromium's processes, plus Node's
// RSS. Rounds alternate which side goes first; each figure is given as the
// median with min–max, and the splash against bare Chromium per round.
//
//   npx tsx bench/startup-memory.ts [rounds] [windows]   (default 5, 3)

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import type { WindowManager } from "../src/host/window-manager.js";
import type { ShellWindow } from "../src/platform/shell.js";
import { alternateRounds, answerParent, APP_WINDOW_SIZES, checkAppWindowSize, launchBareChromium, type AppWindowName, median, readMemory, runBuiltChild } from "./lib.js";

interface Result {
  kind: "app" | "bare";
  firstPaintMs: number;
  /** The app only: the main view's mount and its next frame. */
  mainMountMs?: number;
  mainPaintMs?: number;
  chromiumPrivateMiB: number;
  nodeRssMiB: number;
  processes: number;
  windows: number;
}

const SETTLE_MS = 3000;
const headless = process.env.QUOR_HEADLESS === "1" || !process.env.DISPLAY;

/** The windows opened after the main one, in turn. */
const FURTHER = ["settings", "language", "floating", "projection"] as const satisfies readonly AppWindowName[];

async function openFurther(wm: WindowManager, name: (typeof FURTHER)[number]): Promise<ShellWindow> {
  if (name === "settings") return wm.openSettings();
  if (name === "language") return wm.openLanguage();
  if (name === "floating") return wm.openOverlay();
  await wm.setQuickProjection("OVERLAY", 2);
  const strip = wm.getManagedWindow("quick-projection-overlay");
  if (!strip) throw new Error("the projection strip did not open");
  return strip;
}

/** Epoch ms of the page's first paint (first-paint entry, else the next frame). */
async function firstPaintEpoch(page: Page): Promise<number> {
  return (await page.evaluate(`new Promise((resolve) => {
    const pick = () => {
      const e = performance.getEntriesByType("paint").find((p) => p.name === "first-paint") || performance.getEntriesByType("paint")[0];
      return e ? performance.timeOrigin + e.startTime : null;
    };
    const now = pick();
    if (now !== null) return resolve(now);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(pick() ?? performance.timeOrigin + performance.now())));
  })`)) as number;
}

/** Epoch ms at which the page showed the main view, and of the frame after it. */
async function mainViewEpochs(page: Page): Promise<{ mount: number; paint: number }> {
  return (await page.evaluate(`new Promise((resolve) => {
    const now = () => performance.timeOrigin + performance.now();
    const shown = () => document.documentElement.dataset.windowView === "main";
    const done = (mount) => requestAnimationFrame(() => resolve({ mount, paint: now() }));
    if (shown()) return done(now());
    const observer = new MutationObserver(() => { if (shown()) { observer.disconnect(); done(now()); } });
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-window-view"] });
  })`)) as { mount: number; paint: number };
}

async function settleAndMeasure(kind: Result["kind"], times: Pick<Result, "firstPaintMs" | "mainMountMs" | "mainPaintMs">, windows: number): Promise<Result> {
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const { chromiumPrivateMiB, nodeRssMiB, processes } = readMemory();
  return { kind, ...times, chromiumPrivateMiB, nodeRssMiB, processes, windows };
}

async function childApp(windows: number): Promise<Result> {
  const dataDir = mkdtempSync(join(tmpdir(), "quor-bench-app-"));
  const { runHost } = await import("../src/host/host-entry.js");
  const env = { ...process.env, QUOR_USER_DATA_DIR: dataDir, ...(headless ? { QUOR_HEADLESS: "1" } : {}) };
  const running = await runHost({ env, exitProcess: () => {} });
  await running.host.ready;
  const shell = running.shell;
  const main = shell.getAllWindows().find((w) => w.getUrl().includes("mode=main"));
  if (!main) throw new Error("no main window");
  const page = shell.pageOf(main)!;
  const [paint, mainView] = await Promise.all([firstPaintEpoch(page), mainViewEpochs(page)]);
  const times = { firstPaintMs: paint - performance.timeOrigin, mainMountMs: mainView.mount - performance.timeOrigin, mainPaintMs: mainView.paint - performance.timeOrigin };
  // Opened the way the app opens them: a window past the window manager has no mode and shows the main view.
  const wm = running.host.objects?.windowManager;
  if (!wm) throw new Error("no window manager");
  checkAppWindowSize("main", main.getBounds());
  for (let i = 1; i < windows; i++) {
    const name = FURTHER[(i - 1) % FURTHER.length]!;
    checkAppWindowSize(name, (await openFurther(wm, name)).getBounds());
  }
  const result = await settleAndMeasure("app", times, shell.getAllWindows().length);
  wm.prepareToQuit();
  if (running.host.quit) {
    running.host.quit.quitConfirmed = true;
    running.host.quit.shutdownDrainStarted = true;
  }
  for (const w of shell.getAllWindows()) w.destroy();
  rmSync(dataDir, { recursive: true, force: true });
  return result;
}

async function childBare(windows: number): Promise<Result> {
  const bare = await launchBareChromium(headless);
  const paint = await firstPaintEpoch(bare.first);
  await bare.resize(bare.first, APP_WINDOW_SIZES.main.width, APP_WINDOW_SIZES.main.height);
  for (let i = 1; i < windows; i++) {
    const size = APP_WINDOW_SIZES[FURTHER[(i - 1) % FURTHER.length]!];
    await bare.openPopup(size.width, size.height);
  }
  const result = await settleAndMeasure("bare", { firstPaintMs: paint - performance.timeOrigin }, bare.context.pages().length);
  await bare.close();
  return result;
}

if (process.argv[2] === "--child") {
  const kind = process.argv[3] as Result["kind"];
  const windows = Number(process.argv[4] ?? 3);
  answerParent(kind === "app" ? await childApp(windows) : await childBare(windows));
} else {
  const rounds = Number(process.argv[2] ?? 5);
  const windows = Number(process.argv[3] ?? 3);
  const all = await alternateRounds(
    rounds,
    ["app", "bare"],
    (kind) => runBuiltChild<Result>(fileURLToPath(import.meta.url), kind, String(windows)),
    (round, kind, r) =>
      console.error(
        `[bench] round ${round} ${kind}: first paint ${r.firstPaintMs.toFixed(0)} ms${r.mainMountMs ? `, main view ${r.mainMountMs.toFixed(0)} ms` : ""}, private ${r.chromiumPrivateMiB.toFixed(0)} MiB, Node ${r.nodeRssMiB.toFixed(0)} MiB`,
      ),
  );
  const app = all.filter((r) => r.kind === "app");
  const bare = all.filter((r) => r.kind === "bare");
  const f = (x: number, d = 0) => x.toFixed(d);
  const spread = (values: number[], d = 0) => `${f(median(values), d)} (${f(Math.min(...values), d)}–${f(Math.max(...values), d)})`;
  const perRound = (pick: (a: Result, b: Result) => number) => app.map((a, i) => pick(a, bare[i]!));
  console.log(`\n${headless ? "headless" : "headed"}, ${windows} windows, ${rounds} paired rounds (median, min–max):\n`);
  console.log("| from process start (ms) | app | bare Chromium | app − bare | app × bare |");
  console.log("|---|---|---|---|---|");
  console.log(
    `| first paint (the app's splash) | ${spread(app.map((r) => r.firstPaintMs))} | ${spread(bare.map((r) => r.firstPaintMs))} | ${spread(perRound((a, b) => a.firstPaintMs - b.firstPaintMs))} | ${spread(perRound((a, b) => a.firstPaintMs / b.firstPaintMs), 2)} |`,
  );
  console.log(
    `| main view mounted | ${spread(app.map((r) => r.mainMountMs!))} | – | splash shown ${spread(app.map((r) => r.mainMountMs! - r.firstPaintMs))} | – |`,
  );
  console.log(`| main view's next frame | ${spread(app.map((r) => r.mainPaintMs!))} | – | – | – |`);
  console.log("\n| memory after settling (MiB) | app | bare Chromium | app × bare |\n|---|---|---|---|");
  console.log(`| Chromium private dirty | ${spread(app.map((r) => r.chromiumPrivateMiB))} | ${spread(bare.map((r) => r.chromiumPrivateMiB))} | ${spread(perRound((a, b) => a.chromiumPrivateMiB / b.chromiumPrivateMiB), 2)} |`);
  console.log(`| Node RSS | ${spread(app.map((r) => r.nodeRssMiB))} | ${spread(bare.map((r) => r.nodeRssMiB))} | ${spread(perRound((a, b) => a.nodeRssMiB / b.nodeRssMiB), 2)} |`);
  console.log(`| Chromium processes | ${spread(app.map((r) => r.processes))} | ${spread(bare.map((r) => r.processes))} | – |`);
}
