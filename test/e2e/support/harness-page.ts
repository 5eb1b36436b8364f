// A small page of our own built from one HTML text and shown in a window of
// the real shell: for checking one control with real key and pointer events.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vue from "@vitejs/plugin-vue";
import type { Page } from "playwright-core";
import { build } from "vite";
import { ChromiumShell } from "../../../src/platform/chromium/chromium-shell.js";
import type { ShellWindow } from "../../../src/platform/shell.js";
import { ROOT } from "./views.js";

export interface HarnessPage {
  shell: ChromiumShell;
  win: ShellWindow;
  page: Page;
  /** Page expressions are strings: the tests are checked without the DOM's types. */
  inPage<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** Builds `html` (an index page whose module script may import project files by path) and shows it; resolves once `ready` matches. */
export async function openHarnessPage(options: { name: string; html: string; width: number; height: number; ready: string }): Promise<HarnessPage> {
  const work = mkdtempSync(join(tmpdir(), `quor-${options.name}-`));
  const source = join(work, "src");
  const views = join(work, "views");
  mkdirSync(source);
  writeFileSync(join(source, "index.html"), options.html);
  await build({
    root: source,
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [vue()],
    // The harness lives outside the project: it takes the project's one Vue.
    resolve: { alias: { vue: join(ROOT, "node_modules/vue/dist/vue.runtime.esm-bundler.js") } },
    build: { outDir: views, emptyOutDir: true, target: "es2022" },
  });
  const shell = new ChromiumShell({ viewsDir: views, useX11: false, exitProcess: () => {} });
  await shell.whenReady();
  const win = shell.createWindow({ width: options.width, height: options.height, show: true, title: options.name });
  await win.loadView("harness");
  const page = shell.pageOf(win)!;
  await page.waitForSelector(options.ready, { timeout: 20000 });
  return {
    shell,
    win,
    page,
    inPage: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
    async close() {
      if (!win.isDestroyed()) win.destroy();
      shell.exit(0);
      await new Promise((done) => setTimeout(done, 200));
      rmSync(work, { recursive: true, force: true });
    },
  };
}
