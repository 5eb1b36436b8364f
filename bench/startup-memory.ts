// Start-up time and memory of the app on Chromium against bare Chromium.
//  - app: a fresh `tsx` process runs the host (runHost, as `npm start` does);
//    start-up is the time from process start to the first paint of the main
//    window; then further windows of the app's views are opened until N are
//    open, and memory is read once they have settled.
//  - bare: a fresh `tsx` process launches the same Chromium through
//    playwright-core with its default switches as an app window on a blank
//    page, and opens N-1 more blank app windows the same way.
// Memory: PSS summed over Chromium's processes, plus Node's RSS. Each round
// runs both, alternating; medians over the rounds.
//
//   npx tsx bench/startup-memory.ts [rounds] [windows]   (default 5, 3)

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import type { Page } from "playwright-core";
import { alternateRounds, answerParent, launchBareChromium, median, readMemory, runChild } from "./lib.js";

interface Result {
  kind: "app" | "bare";
  firstPaintMs: number;
  chromiumPssMiB: number;
  nodeRssMiB: number;
  processes: number;
  windows: number;
}

const SETTLE_MS = 3000;
const headless = process.env.QUOR_HEADLESS === "1" || !process.env.DISPLAY;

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

async function settleAndMeasure(kind: Result["kind"], firstPaintMs: number, windows: number): Promise<Result> {
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const { chromiumPssMiB, nodeRssMiB, processes } = readMemory();
  return { kind, firstPaintMs, chromiumPssMiB, nodeRssMiB, processes, windows };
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
  const paint = await firstPaintEpoch(shell.pageOf(main)!);
  const firstPaintMs = paint - performance.timeOrigin;
  const modes = ["settings", "language", "overlay", "quick-projection-overlay"];
  for (let i = shell.getAllWindows().length; i < windows; i++) {
    const w = shell.createWindow({ width: 620, height: 470 });
    await w.loadView(modes[(i - 1) % modes.length]!);
  }
  const result = await settleAndMeasure("app", firstPaintMs, shell.getAllWindows().length);
  running.host.objects?.windowManager.prepareToQuit();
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
  for (let i = 1; i < windows; i++) await bare.openPopup(620, 470);
  const result = await settleAndMeasure("bare", paint - performance.timeOrigin, bare.context.pages().length);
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
    (kind) => runChild<Result>(fileURLToPath(import.meta.url), kind, String(windows)),
    (round, kind, r) =>
      console.error(`[bench] round ${round} ${kind}: first paint ${r.firstPaintMs.toFixed(0)} ms, PSS ${r.chromiumPssMiB.toFixed(0)} MiB, Node ${r.nodeRssMiB.toFixed(0)} MiB`),
  );
  console.log(`\n${headless ? "headless" : "headed"}, ${windows} windows, median of ${rounds} rounds:`);
  console.log("| run | windows | process start → first paint (ms) | Chromium PSS (MiB) | Node RSS (MiB) | total (MiB) | Chromium processes |");
  console.log("|---|---|---|---|---|---|---|");
  for (const kind of ["bare", "app"] as const) {
    const rs = all.filter((r) => r.kind === kind);
    const pss = median(rs.map((r) => r.chromiumPssMiB));
    const rss = median(rs.map((r) => r.nodeRssMiB));
    const label = kind === "bare" ? "bare Chromium, blank app windows (baseline)" : "Quor同传 host on ChromiumShell";
    console.log(
      `| ${label} | ${median(rs.map((r) => r.windows))} | ${median(rs.map((r) => r.firstPaintMs)).toFixed(0)} | ${pss.toFixed(0)} | ${rss.toFixed(0)} | ${(pss + rss).toFixed(0)} | ${median(rs.map((r) => r.processes))} |`,
    );
  }
}
