// Peak memory of the host under a flood of bridge requests from one window:
// N concurrent `languages.list` calls (each answer a 77 KB catalogue after a
// 30 ms service wait) through the real preload, wire codec and BridgeHost on
// ChromiumShell, against the same host and window answering one call. Each run
// is a fresh child process, so its Node figures are its own; Node's heap and
// RSS and Chromium's PSS are sampled every 5 ms from the first call to the
// last answer.
//
//   npx tsx bench/bridge-flood.ts [rounds]   (default 3)

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { answerParent, median, readMemory, runChild } from "./lib.js";

const SAMPLE_MS = 5;
const SERVICE_MS = 30;
const SIZES = ["1", "1000", "10000"] as const;

interface Result {
  requests: number;
  answered: number;
  refused: number;
  seconds: number;
  heapPeakMiB: number;
  nodeRssPeakMiB: number;
  chromiumPssPeakMiB: number;
}

async function child(requests: number): Promise<Result> {
  const { ORDINARY_CHANNELS: C } = await import("../src/bridge/channels.js");
  const { BridgeHost } = await import("../src/host/bridge-host.js");
  const { ChromiumShell } = await import("../src/platform/chromium/chromium-shell.js");
  const { largeLanguageCatalogue } = await import("../test/support/language-catalogue.js");
  const views = mkdtempSync(join(tmpdir(), "quor-bench-views-"));
  writeFileSync(join(views, "index.html"), "<!doctype html><title>bench</title><p>bench</p>");
  const userData = mkdtempSync(join(tmpdir(), "quor-bench-data-"));
  const shell = new ChromiumShell({ viewsDir: views, paths: { userData }, exitProcess: () => {} });
  const bridge = new BridgeHost(shell, { log: () => {} });
  const languages = largeLanguageCatalogue();
  bridge.handle(C.languages.list, async () => {
    await new Promise((resolve) => setTimeout(resolve, SERVICE_MS));
    return languages;
  });
  await shell.whenReady();
  const win = shell.createWindow({ width: 800, height: 600 });
  await win.loadView("main");
  const page = shell.pageOf(win)!;
  await page.evaluate("quorDesktop.languages.list().then(() => 0)");

  let heap = 0;
  let rss = 0;
  let pss = 0;
  let pssDue = 0;
  const sample = () => {
    const now = process.memoryUsage();
    heap = Math.max(heap, now.heapUsed);
    rss = Math.max(rss, now.rss);
    // Reading /proc for every engine process takes a while: every 20th sample.
    if (pssDue-- <= 0) {
      pss = Math.max(pss, readMemory().chromiumPssMiB);
      pssDue = 20;
    }
  };
  sample();
  const timer = setInterval(sample, SAMPLE_MS);
  const started = performance.now();
  const outcome = (await page.evaluate(`(async () => {
    const settled = await Promise.allSettled(Array.from({ length: ${requests} }, () => quorDesktop.languages.list()));
    return { answered: settled.filter((s) => s.status === "fulfilled").length, refused: settled.filter((s) => s.status === "rejected").length };
  })()`)) as { answered: number; refused: number };
  const seconds = (performance.now() - started) / 1000;
  clearInterval(timer);
  sample();
  for (const w of shell.getAllWindows()) w.destroy();
  shell.quit();
  for (const dir of [views, userData]) rmSync(dir, { recursive: true, force: true });
  return {
    requests,
    ...outcome,
    seconds,
    heapPeakMiB: heap / 1048576,
    nodeRssPeakMiB: rss / 1048576,
    chromiumPssPeakMiB: pss,
  };
}

if (process.argv[2] === "--child") {
  answerParent(await child(Number(process.argv[4])));
} else {
  const rounds = Number(process.argv[2] ?? 3);
  const all: Result[] = [];
  for (let round = 0; round < rounds; round++) {
    // Rotate the order so no size always runs on a colder machine.
    const order = SIZES.map((_s, i) => SIZES[(i + round) % SIZES.length]!);
    for (const size of order) {
      const r = await runChild<Result>(fileURLToPath(import.meta.url), "flood", size);
      all.push(r);
      console.error(
        `[bench] round ${round + 1}, ${r.requests} requests: ${r.answered} answered, ${r.refused} refused in ${r.seconds.toFixed(2)} s; peak heap ${r.heapPeakMiB.toFixed(0)} MiB, Node RSS ${r.nodeRssPeakMiB.toFixed(0)} MiB, Chromium PSS ${r.chromiumPssPeakMiB.toFixed(0)} MiB`,
      );
    }
  }
  const of = (requests: number) => all.filter((r) => r.requests === requests);
  const base = of(1);
  const baseHeap = median(base.map((r) => r.heapPeakMiB));
  const baseRss = median(base.map((r) => r.nodeRssPeakMiB));
  console.log(`\nheadless, one window, answers of 77 KB after ${SERVICE_MS} ms, median of ${rounds} rounds (MiB):\n`);
  console.log("| concurrent requests | answered | refused | seconds | peak Node heap | peak Node RSS | RSS over one request | peak Chromium PSS |");
  console.log("|---|---|---|---|---|---|---|---|");
  for (const size of SIZES) {
    const rs = of(Number(size));
    const rss = median(rs.map((r) => r.nodeRssPeakMiB));
    console.log(
      `| ${size === "1" ? "1 (baseline)" : size} | ${median(rs.map((r) => r.answered))} | ${median(rs.map((r) => r.refused))} | ${median(rs.map((r) => r.seconds)).toFixed(2)} | ${median(rs.map((r) => r.heapPeakMiB)).toFixed(0)} | ${rss.toFixed(0)} | ${(rss / baseRss).toFixed(2)}× | ${median(rs.map((r) => r.chromiumPssPeakMiB)).toFixed(0)} |`,
    );
  }
  console.log(`\nBaseline heap ${baseHeap.toFixed(0)} MiB. Rerun: npx tsx bench/bridge-flood.ts ${rounds}`);
}
