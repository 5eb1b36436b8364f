// The host as `npm start` runs it, on real Chromium: the main window opens at
// its size with its title, a second launch hands over to the running one and
// exits, and closing the main window asks before the process ends with 0.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChromiumShell, ChromiumWindow } from "../../src/platform/chromium/chromium-shell.js";
import { runHost, type RunningHost } from "../../src/host/host-entry.js";
import { endRunningHost } from "./support/shell-end.js";
import { buildViews } from "./support/views.js";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));

let viewsDir = "";
let dataDir = "";
let running: RunningHost | undefined;
const exits: number[] = [];
const lines: string[] = [];

function env(): NodeJS.ProcessEnv {
  return { ...process.env, QUOR_HEADLESS: "1", QUOR_USER_DATA_DIR: dataDir, QUOR_VIEWS_DIR: viewsDir };
}

/** Runs `tsx src/host/main.ts` as its own process; resolves with its exit code and output. */
function startSecondProcess(): Promise<{ code: number | null; output: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, [join(ROOT, "node_modules/tsx/dist/cli.mjs"), join(ROOT, "src/host/main.ts")], {
      cwd: ROOT,
      env: env(),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (d: Buffer) => (output += d.toString()));
    child.stderr.on("data", (d: Buffer) => (output += d.toString()));
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      fail(new Error(`second launch did not exit:\n${output}`));
    }, 60000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      done({ code, output });
    });
  });
}

function dialogWindows(shell: ChromiumShell): ChromiumWindow[] {
  return shell.allWindowsIncludingInternal().filter((w) => w.internal && !w.isDestroyed());
}

beforeAll(async () => {
  viewsDir = buildViews();
  dataDir = mkdtempSync(join(tmpdir(), "quor-data-"));
  const log = vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  running = await runHost({ env: env(), exitProcess: (code) => void exits.push(code) });
  await running.host.ready;
  log.mockRestore();
});

afterAll(async () => {
  await endRunningHost(running, exits);
  rmSync(dataDir, { recursive: true, force: true });
});

describe("host lifecycle on Chromium", () => {
  it("opens the main window at its size with its title", async () => {
    const { shell, host } = running!;
    const main = host.objects!.windowManager.getManagedWindow("main") as ChromiumWindow;
    expect(main).toBeDefined();
    // Shown at its first paint, which may come after start-up has settled.
    await vi.waitFor(() => expect(main.isVisible()).toBe(true), { timeout: 15000 });
    expect(main.getTitle()).toBe("Quor同传");
    const page = shell.pageOf(main) as Page;
    expect(await page.title()).toBe("Quor同传");
    expect(new URL(page.url()).searchParams.get("mode")).toBe("main");
    const inner = (await page.evaluate("[innerWidth, innerHeight]")) as [number, number];
    expect(inner).toEqual([1040, 666]);
    expect(main.getBounds()).toMatchObject({ width: 1040, height: 666 });
  });

  it("a second launch exits at once and brings the running main window to the front", async () => {
    const { shell, host } = running!;
    const main = host.objects!.windowManager.getManagedWindow("main")!;
    main.minimize();
    const handedOver = new Promise<void>((r) => shell.once("second-instance", () => r()));
    const second = await startSecondProcess();
    expect(second.code).toBe(0);
    expect(second.output).toContain("[main] another instance is running");
    await handedOver;
    await vi.waitFor(() => {
      expect(main.isMinimized()).toBe(false);
      expect(main.isVisible()).toBe(true);
      expect(main.isFocused()).toBe(true);
    });
    expect(shell.getAllWindows().filter((w) => !w.isDestroyed())).toHaveLength(1);
  });

  it("closing the main window asks to quit in the main view and 确认 ends the process with code 0", async () => {
    const { shell, host } = running!;
    const main = host.objects!.windowManager.getManagedWindow("main")!;
    const page = shell.pageOf(main) as Page;
    // The main view listens for the question once it is on screen; a close during the
    // splash is answered by the native box instead, which is another case.
    await page.getByRole("button", { name: "登录/注册" }).waitFor({ timeout: 15000 });
    // A close from the window manager reaches the page as its unload question.
    await page.close({ runBeforeUnload: true });
    expect(main.isDestroyed()).toBe(false);
    expect(exits).toEqual([]);
    // The main view asks in its own dialog; no native box is needed.
    const question = page.getByRole("alertdialog", { name: "确认退出 Quor同传？" });
    await question.waitFor({ timeout: 15000 });
    expect(dialogWindows(shell)).toEqual([]);
    expect(exits).toEqual([]);
    // The quit may close the page before the click's own bookkeeping is done.
    await question.getByRole("button", { name: "确认", exact: true }).click().catch(() => undefined);
    await vi.waitFor(() => expect(exits).toEqual([0]), { timeout: 20000 });
    expect(main.isDestroyed()).toBe(true);
  });
});
