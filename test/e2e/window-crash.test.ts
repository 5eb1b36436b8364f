// A window whose page process dies comes back: the host reloads its page in
// the same mode, the page says so, and the bridge answers it again. The crash
// is a real one, asked of the renderer over DevTools. Screenshots go to
// test-output/window-crash/.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { runHost, type RunningHost } from "../../src/host/host-entry.js";
import type { ChromiumWindow } from "../../src/platform/chromium/chromium-shell.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { XDesktop } from "./support/x-desktop.js";
import { endRunningHost } from "./support/shell-end.js";
import { buildViews } from "./support/views.js";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const SHOTS = join(ROOT, "test-output", "window-crash");

let viewsDir = "";
let dataDir = "";
let running: RunningHost | undefined;
const exits: number[] = [];

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  viewsDir = buildViews();
  dataDir = mkdtempSync(join(tmpdir(), "quor-data-"));
  const env = { ...process.env, QUOR_USER_DATA_DIR: dataDir, QUOR_VIEWS_DIR: viewsDir, ...(process.env.CI ? { QUOR_HEADLESS: "1" } : {}) };
  running = await runHost({ env, exitProcess: (code) => void exits.push(code) });
  await running.host.ready;
});

afterAll(async () => {
  await endRunningHost(running, exits);
  rmSync(dataDir, { recursive: true, force: true });
});

const pageOf = (win: ShellWindow) => running!.shell.pageOf(win) as Page;

/** Kills the window's renderer and waits until the host has reported it gone. */
async function crash(win: ShellWindow): Promise<void> {
  const page = pageOf(win);
  const gone = new Promise<void>((done) => win.once("render-process-gone", () => done()));
  const cdp = await page.context().newCDPSession(page);
  void cdp.send("Page.crash").catch(() => {});
  await gone;
  expect(win.isPageAlive()).toBe(false);
}

/** The window is back: its page of that mode on screen with the notice, the mark gone from its address, the bridge answering. */
async function expectBack(win: ShellWindow, mode: string): Promise<Page> {
  await vi.waitFor(() => expect(win.isPageAlive()).toBe(true), { timeout: 15000, interval: 50 });
  const page = pageOf(win);
  const notice = page.getByRole("status").filter({ hasText: "页面出现问题，已重新加载" });
  await notice.waitFor({ timeout: 15000 });
  expect(new URL(page.url()).searchParams.get("mode")).toBe(mode);
  expect(new URL(page.url()).searchParams.has("recovered")).toBe(false);
  expect(await page.evaluate("quorDesktop.window.getMode()")).toBe(mode);
  await page.locator(`html[data-window-view="${mode}"]`).waitFor({ state: "attached", timeout: 15000 });
  return page;
}

describe("a crashed window comes back", () => {
  it("the main window reloads its page, says so, and its view works again", async () => {
    const main = running!.host.objects!.windowManager.getManagedWindow("main")!;
    await pageOf(main).getByRole("button", { name: "登录/注册" }).waitFor({ timeout: 15000 });
    const tabs = pageOf(main).context().pages().length;
    const bounds = main.getBounds();
    await crash(main);
    const page = await expectBack(main, "main");
    // A new page in the window's place: the dead one is gone, the window where it was, at its size.
    await vi.waitFor(() => expect(page.context().pages().length).toBe(tabs), { timeout: 10000 });
    expect(main.getBounds()).toEqual(bounds);
    expect(await page.evaluate("[innerWidth, innerHeight]")).toEqual([bounds.width, bounds.height]);
    await page.getByRole("button", { name: "登录/注册" }).waitFor({ timeout: 15000 });
    await page.screenshot({ path: join(SHOTS, "main-reloaded.png") });
    expect(main.isVisible()).toBe(true);
    // The new page takes the user's real pointer: a click on the sign-in button opens the sign-in.
    if (!process.env.CI) {
      const desktop = await XDesktop.connect(process.env.DISPLAY!);
      try {
        const box = (await page.getByRole("button", { name: "登录/注册" }).boundingBox())!;
        await desktop.click({ x: bounds.x + box.x + box.width / 2, y: bounds.y + box.y + box.height / 2 });
        await page.getByRole("dialog").waitFor({ timeout: 10000 });
        await page.screenshot({ path: join(SHOTS, "main-sign-in-after-crash.png") });
        await page.getByRole("button", { name: "关闭登录窗口" }).click();
      } finally {
        desktop.close();
      }
    }
    // The notice goes by itself and a later reload of the page does not repeat it.
    await page.getByRole("status").filter({ hasText: "页面出现问题" }).waitFor({ state: "detached", timeout: 10000 });
    await main.reload();
    await page.getByRole("button", { name: "登录/注册" }).waitFor({ timeout: 15000 });
    expect(await page.getByText("页面出现问题，已重新加载").count()).toBe(0);
  });

  it("the settings window keeps its mode; a second crash soon after is reloaded after a pause", async () => {
    const settings = await running!.host.objects!.windowManager.openSettings();
    await pageOf(settings).locator(`html[data-window-view="settings"]`).waitFor({ state: "attached", timeout: 15000 });
    await crash(settings);
    const page = await expectBack(settings, "settings");
    await page.screenshot({ path: join(SHOTS, "settings-reloaded.png") });
    const crashedAt = Date.now();
    await crash(settings);
    await expectBack(settings, "settings");
    expect(Date.now() - crashedAt).toBeGreaterThanOrEqual(1000);
    expect(running!.host.objects!.windowManager.getManagedWindow("settings")).toBe(settings);
  });

  it.skipIf(Boolean(process.env.CI))("a child window stays above its parent's new window", async () => {
    const manager = running!.host.objects!.windowManager;
    const main = manager.getManagedWindow("main") as ChromiumWindow;
    const settings = manager.getManagedWindow("settings") as ChromiumWindow;
    const desktop = await XDesktop.connect(process.env.DISPLAY!);
    try {
      const before = await main.x11Window();
      expect(await desktop.transientFor((await settings.x11Window())!)).toBe(before);
      await crash(main);
      await expectBack(main, "main");
      const after = await main.x11Window();
      expect(after).not.toBe(before);
      expect(await desktop.transientFor((await settings.x11Window())!)).toBe(after);
    } finally {
      desktop.close();
    }
  });
});
