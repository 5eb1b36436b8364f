// Replays a two-hour session in three target languages (an utterance every
// 3 s, each row revised four times before its final, the store's 1000-row
// cap) into the projection's multilingual captions in ZONE and SENTENCE
// layout, in Chromium. Reports the cost of each row update (the view's update,
// the DOM change and the layout it forces) and the number of DOM nodes, each
// as a ratio to a baseline in the same run: the same rows drawn as plain
// spans of their whole text, with no typing, grouping or eviction.
//
//   xvfb-run -a npx tsx bench/quick-captions.ts [minutes]   (default 120)
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vue from "@vitejs/plugin-vue";
import { build } from "vite";
import { ChromiumShell } from "../src/platform/chromium/chromium-shell";
import { ROOT } from "../test/e2e/support/views";
import { percentile } from "./lib";

const minutes = Number(process.argv[2] ?? 120);

interface Result {
  costs: number[];
  nodes: number[];
  updates: number;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "quor-bench-quick-"));
  await build({
    root: join(ROOT, "bench/quick-captions"),
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [vue()],
    build: { outDir: dir, emptyOutDir: true, target: "es2022" },
  });
  const shell = new ChromiumShell({ viewsDir: dir, useX11: false, exitProcess: () => {} });
  await shell.whenReady();
  const win = shell.createWindow({ width: 1280, height: 720, show: true, title: "bench", frame: false });
  await win.loadView("main");
  const page = shell.pageOf(win)!;
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.waitForFunction("!!globalThis.replay");

  const replay = (kind: string, sentence: boolean) =>
    page.evaluate<Result>(`replay(${JSON.stringify(kind)}, ${sentence}, ${minutes})`);

  console.log(`${minutes} min, 3 targets; per row update: p50 / p99 ms; DOM nodes: median / largest`);
  console.log("| layout | view | updates | p50 ms | p99 ms | nodes median | nodes max | p50 ratio | p99 ratio | nodes ratio |");
  console.log("|---|---|---|---|---|---|---|---|---|---|");
  for (const sentence of [false, true]) {
    const base = await replay("plain", sentence);
    const ours = await replay("multi", sentence);
    const figures = (r: Result) => ({
      p50: percentile(r.costs, 0.5),
      p99: percentile(r.costs, 0.99),
      nodes: percentile(r.nodes, 0.5),
      most: Math.max(...r.nodes),
    });
    const b = figures(base);
    const o = figures(ours);
    const name = sentence ? "SENTENCE" : "ZONE";
    const line = (view: string, r: Result, f: ReturnType<typeof figures>, ratios: string) =>
      console.log(`| ${name} | ${view} | ${r.updates} | ${f.p50.toFixed(2)} | ${f.p99.toFixed(2)} | ${f.nodes} | ${f.most} | ${ratios} |`);
    line("plain spans (baseline)", base, b, "1 | 1 | 1");
    line("QuickMultilingualCaptions", ours, o, `${(o.p50 / b.p50).toFixed(2)} | ${(o.p99 / b.p99).toFixed(2)} | ${(o.nodes / b.nodes).toFixed(2)}`);
  }
  shell.exit(0);
  rmSync(dir, { recursive: true, force: true });
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
