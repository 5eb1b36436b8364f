// The crash box as a user meets it in real Chromium under the window manager:
// after an uncaught exception the box shows its text, and the process ends
// only once the user answers it with the real pointer.
import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CRASH_BOX_TEXT, installProcessGuards } from "../../src/host/process-guards.js";
import { ChromiumShell, type ChromiumWindow } from "../../src/platform/chromium/chromium-shell.js";
import { endShell } from "./support/shell-end.js";
import { ROOT } from "./support/views.js";
import { XDesktop, pause } from "./support/x-desktop.js";

const SHOTS = join(ROOT, "test-output", "crash-box");
let folder = "";
let shell: ChromiumShell;
let desktop: XDesktop;
/**
 * Set only if this test starts openbox itself, so the teardown leaves a window manager that was
 * already running alone.
 */
let windowManager: ChildProcess | null = null;

beforeAll(async () => {
  const display = process.env.DISPLAY;
  if (!display) throw new Error("these tests need an X display (npm test starts one)");
  mkdirSync(SHOTS, { recursive: true });
  desktop = await XDesktop.connect(display);
  if (!(await desktop.hasWindowManager())) {
    windowManager = spawn("openbox", [], { stdio: "ignore", env: process.env });
    // Looks up to 100 times, 50 ms apart, so about 5 s. If none has appeared by then, the loop
    // ends without an error and the setup goes on.
    for (let i = 0; i < 100 && !(await desktop.hasWindowManager()); i++) await pause(50);
  }
  folder = mkdtempSync(join(tmpdir(), "quor-crash-box-"));
  const views = join(folder, "views");
  mkdirSync(views);
  writeFileSync(join(views, "index.html"), "<!doctype html><title>v</title><p>view</p>");
  // The user data goes into the temporary folder, and the no-op exitProcess keeps the shell from
  // ending the test process through that hook.
  shell = new ChromiumShell({ viewsDir: views, paths: { userData: join(folder, "data") }, exitProcess: () => {} });
  await shell.whenReady();
});

afterAll(async () => {
  // The shell ends first because its views and user data lie in the folder removed next; the
  // desktop connection and the window manager go after it.
  await endShell(shell);
  rmSync(folder, { recursive: true, force: true });
  desktop?.close();
  windowManager?.kill("SIGTERM");
});

describe("the crash box", () => {
  it("shows its text and holds the exit until the user answers it", async () => {
    const exit = vi.fn();
    const process = Object.assign(new EventEmitter(), { exit });
    installProcessGuards({ process, hooks: {}, showErrorBox: (title, text) => shell.dialog.showErrorBox(title, text), log: () => {} });
    process.emit("uncaughtException", new Error("boom"));

    // waitFor retries as long as the callback throws. The address is checked too, because an
    // internal window can exist before its page has loaded dialog.html.
    const box = await vi.waitFor(
      () => {
        const found = shell.allWindowsIncludingInternal().find((w) => w.internal && !w.isDestroyed()) as ChromiumWindow | undefined;
        if (!found?.playwrightPage?.url().includes("dialog.html")) throw new Error("no box yet");
        return found;
      },
      { timeout: 15000, interval: 50 },
    );
    const page = box.playwrightPage as Page;
    const ok = page.locator("button", { hasText: "确定" });
    await ok.waitFor();
    await expect.poll(() => box.isVisible()).toBe(true);
    expect(await page.locator("body").innerText()).toContain(CRASH_BOX_TEXT);
    await page.screenshot({ path: join(SHOTS, "crash-box.png") });
    // Seen, not yet answered: the process is still there.
    await pause(1500);
    // Checked after a pause of 1.5 s, so that an exit which did not wait for the answer would have
    // been recorded by now.
    expect(exit).not.toHaveBeenCalled();

    const where = (await ok.boundingBox())!;
    const bounds = box.getBounds();
    // The button's box is relative to the page and the window's bounds to the screen, so they are
    // added and the middle is clicked. A window at (400, 300) with an 80 by 30 button at (200,
    // 100) gives the point (640, 415).
    await desktop.click({ x: bounds.x + where.x + where.width / 2, y: bounds.y + where.y + where.height / 2 });
    // The click travels through the X server and the page before the guards hear of it, so the
    // count is polled.
    await expect.poll(() => exit.mock.calls.length, { timeout: 5000 }).toBe(1);
    expect(exit).toHaveBeenCalledWith(1);
  });
});
