// The built views outside the app, in real Chromium: served by a plain
// loopback web server, with no host and no bridge, every page runs on its own
// preview backend. The main page signs in through its dialog and lists the two
// sample records; ?wechatPreview=bind shows WeChat's phone binding form; a
// projection style saved in one page is read back by a second page of the
// same browser. Screenshots go to test-output/preview-backend/.
import { mkdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, sep } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromiumBinary } from "../../src/platform/chromium/chromium-shell.js";
import { buildViews, ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "preview-backend");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

/** The projection-style probe page: the preview backend alone, as a page of the same site would run it. */
const PROBE_PAGE = `<!doctype html><meta charset="utf-8"><title>probe</title><script src="/probe.js"></script>`;

let server: Server;
let origin = "";
let browser: Browser;
let context: BrowserContext;

/** Serves the built views and the probe; nothing outside the folder. */
function serve(folder: string, probeScript: string): Promise<void> {
  server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    if (path === "/probe.html" || path === "/probe.js") {
      res.writeHead(200, { "content-type": TYPES[extname(path)]! });
      res.end(path === "/probe.html" ? PROBE_PAGE : probeScript);
      return;
    }
    const file = normalize(join(folder, path === "/" ? "index.html" : path));
    if (!file.startsWith(folder + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  return new Promise((done) =>
    server.listen(0, "127.0.0.1", () => {
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      done();
    }),
  );
}

async function probeScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `import { createPreviewBackend } from "./src/shell/preview-backend.ts"; globalThis.previewBackend = createPreviewBackend();`,
      resolveDir: ROOT,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    logLevel: "silent",
  });
  return out.outputFiles[0]!.text;
}

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  await serve(buildViews(), await probeScript());
  browser = await chromium.launch({ executablePath: findChromiumBinary(), headless: true, chromiumSandbox: process.getuid?.() !== 0 });
  context = await browser.newContext({ viewport: { width: 1040, height: 666 }, locale: "zh-CN" });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

async function open(search: string): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(`${origin}/index.html${search}`);
  return { page, errors };
}

async function waitIn(page: Page, expression: string, timeout = 15000): Promise<void> {
  await page.waitForFunction(expression, undefined, { timeout, polling: 50 });
}

describe("the views in a browser, on the preview backend", () => {
  it("the main page signs in through its dialog and lists the two sample records", async () => {
    const { page, errors } = await open("");
    await waitIn(page, `document.documentElement.dataset.windowView === "main" && !!document.querySelector(".main-header__login")`);
    // Not the error of an app page without its bridge.
    expect(await page.locator(".bridge-missing").count()).toBe(0);
    expect(await page.locator(".recent__empty").textContent()).toContain("还没有同传记录");

    await page.click(".main-header__login");
    await waitIn(page, `!!document.querySelector("[data-testid='login-form']")`);
    await page.locator("input[aria-label='用户名或手机号']").fill("预览用户");
    await page.locator("input[aria-label='密码']").fill("preview");
    await page.click("[data-testid='login-submit']");
    await waitIn(page, `!document.querySelector("[data-testid='login-form']") && !!document.querySelector("[aria-label='账户菜单']")`);
    await waitIn(page, `document.querySelectorAll("[aria-label^='查看记录：']").length === 2`);
    const labels = await page.$$eval("[aria-label^='查看记录：']", (nodes) => nodes.map((node) => node.getAttribute("aria-label")));
    expect(labels).toEqual(["查看记录：2026年07月30日_记录_1", "查看记录：2026年07月29日_记录_1"]);
    await page.screenshot({ path: join(SHOTS, "main-signed-in.png") });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("?wechatPreview=bind shows the WeChat phone binding form", async () => {
    const { page, errors } = await open("?wechatPreview=bind");
    await waitIn(page, `!!document.querySelector(".main-header__login")`);
    await page.click(".main-header__login");
    await waitIn(page, `!!document.querySelector("[data-testid='wechat-bind-form']")`);
    expect(await page.locator("[data-testid='wechat-bind-form']").textContent()).toContain("首次登录需要绑定手机号");
    expect(await page.locator("[data-testid='wechat-bind-form'] input[aria-label='手机号']").count()).toBe(1);
    await page.screenshot({ path: join(SHOTS, "wechat-bind.png") });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a projection style saved in one page is read by a second page", async () => {
    const first = await context.newPage();
    await first.goto(`${origin}/probe.html`);
    const saved = await first.evaluate(
      `previewBackend.settings.setQuickProjection("FULLSCREEN", { backgroundColor: "#203040", sourceColor: "#ffcc00", stageLayout: "TOP" })`,
    );
    expect(saved).toMatchObject({ backgroundColor: "#203040", sourceColor: "#ffcc00", stageLayout: "TOP" });
    // A page that was already open reads the stored style too, when it asks.
    const second = await context.newPage();
    await second.goto(`${origin}/probe.html`);
    expect(await second.evaluate(`previewBackend.settings.getQuickProjection("FULLSCREEN")`)).toEqual(saved);
    expect(await second.evaluate(`previewBackend.settings.getQuickProjection("OVERLAY")`)).toMatchObject({ stageLayout: "FULL" });
    // The views' own pages share the same storage item.
    const views = await open("?mode=settings");
    expect(await views.page.evaluate(`JSON.parse(localStorage.getItem("quick-projection-style:FULLSCREEN"))`)).toEqual(saved);
    await Promise.all([first.close(), second.close(), views.page.close()]);
  });
});
