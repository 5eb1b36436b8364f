// Update reminders in real Chromium, against the loopback desktop-service
// double: the host asks for the client configuration at start-up and the main
// window shows the newer version it names; an offer found while a floating
// caption session runs reaches the main window only after the session ended.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDINARY_CHANNELS } from "../../src/bridge/channels.js";
import type { AutoUpdateService } from "../../src/host/auto-update-service.js";
import { makeSpeechWav } from "../fixtures/speech-wav.js";
import { RoadHost } from "./support/road-host.js";
import { ROAD_USER, startRoadServices, type RoadServices } from "./support/services.js";
import { signIn, startFloatingSession, stopFloatingSession } from "./support/session-steps.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "update-offer");
const OFFER = ".main-layer--update [role='alertdialog']";
const exists = (selector: string) => `!!document.querySelector(${JSON.stringify(selector)})`;
const versionShown = (version: string) =>
  `(document.querySelector(".update__version")?.textContent ?? "").trim() === ${JSON.stringify(`Version ${version}`)}`;

let folder = "";
let services: RoadServices | undefined;
let road: RoadHost | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  folder = mkdtempSync(join(tmpdir(), "quor-update-offer-"));
  const speech = makeSpeechWav(folder);
  services = await startRoadServices();
  services.desktop.clientConfig = {
    latestClientVersion: "v99.0",
    downloadUrl: "https://elsewhere.test/setup.exe",
    releaseNotes: ["字幕显示更流畅", "  ", "修复若干问题"],
  };
  road = await RoadHost.start({
    env: { ...services.env, QUOR_DESKTOP_DISABLE_UPDATE_CHECK: "false", QUOR_DESKTOP_DISABLE_AUTO_UPDATE: "false" },
    microphoneWav: speech.path,
    loopMicrophone: true,
  });
});

afterAll(async () => {
  await road?.close();
  await services?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("update offers", () => {
  it("the main window shows the version the service offers, and a session holds a new offer back until it ends", async () => {
    const r = road!;
    const { desktop } = services!;
    await r.waitForWindow("main");
    await r.waitInPage("main", `${exists(OFFER)} && ${versionShown("99.0")}`);
    const asked = desktop.requests.filter((request) => request.path === "/desktop/client/config");
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(asked[0]!.headers).not.toHaveProperty("clientid");
    expect(await r.evaluate("main", `[...document.querySelectorAll(".update__list li")].map((li) => li.textContent.trim())`)).toEqual([
      "字幕显示更流畅",
      "修复若干问题",
    ]);
    // The address on another host gave way to the built-in page.
    expect(await r.request("main", "updates.getPending")).toMatchObject({ version: "99.0", downloadUrl: "https://quor.example/" });
    await r.page("main").screenshot({ path: join(SHOTS, "offer-at-start.png") });

    // 稍后提醒 puts this version away for the run.
    await r.click("main", ".main-layer--update button:has-text('稍后提醒')");
    await r.waitInPage("main", `!${exists(".main-layer--update")}`);

    // A newer version turns up while a floating caption session runs: not sent, not pending.
    await signIn(r, ROAD_USER.account, ROAD_USER.password);
    await startFloatingSession(r);
    desktop.clientConfig = { latestClientVersion: "99.1", releaseNotes: ["会后提醒"] };
    const mainId = r.window("main")!.id;
    const pushedOffers = () => r.pushes.filter((push) => push.channel === ORDINARY_CHANNELS.updates.onAvailable && push.windowId === mainId).length;
    const before = pushedOffers();
    const updates = r.objects.autoUpdateService as unknown as AutoUpdateService;
    await updates.check();
    expect(pushedOffers()).toBe(before);
    expect(await r.request("main", "updates.getPending")).toBeFalsy();
    expect(await r.evaluate("main", exists(".main-layer--update"))).toBe(false);

    // The end of the session brings it.
    await stopFloatingSession(r);
    await r.waitInPage("main", `${exists(OFFER)} && ${versionShown("99.1")}`);
    expect(pushedOffers()).toBe(before + 1);
    // Only the main window heard of it.
    expect(r.pushes.filter((push) => push.channel === ORDINARY_CHANNELS.updates.onAvailable && push.windowId !== mainId)).toEqual([]);
    await r.waitFor(() => r.window("main")?.isVisible(), "the main window back after the floating window");
    await r.page("main").screenshot({ path: join(SHOTS, "offer-after-session.png") });
  });
  it("a link that opens no browser says so where it was pressed, with the address to copy", async () => {
    const r = road!;
    const page = r.page("main");
    const path = process.env.PATH;
    // A desktop without its opener: the shell's open fails.
    process.env.PATH = folder;
    try {
      await r.click("main", ".main-layer--update button:has-text('前往下载')");
      await r.waitInPage("main", exists(".main-layer--update [data-link-failure]"));
      expect(await r.evaluate("main", `document.querySelector(".main-layer--update [data-link-url]").textContent`)).toBe("https://quor.example/");
      expect(await r.evaluate("main", exists(OFFER))).toBe(true);
      await page.screenshot({ path: join(SHOTS, "download-not-opened.png") });
      await r.click("main", ".main-layer--update button:has-text('稍后提醒')");
      await r.waitInPage("main", `!${exists(".main-layer--update")}`);

      // The usage summary of the session that ended is answered first.
      if (await r.evaluate<boolean>("main", exists(".main-layer--usage button"))) await r.click("main", ".main-layer--usage button");
      await r.request("main", "auth.logout");
      await r.click("main", "button:has-text('登录/注册')");
      await r.click("main", "button:text-is('立即注册')");
      await r.waitInPage("main", exists("[data-link-failure]"));
      expect(await r.evaluate("main", `document.querySelector("[data-link-url]").textContent`)).toBe("https://www.quor.example/auth/register");
      await page.screenshot({ path: join(SHOTS, "register-not-opened.png") });
    } finally {
      process.env.PATH = path;
    }
  }, 60_000);
});
