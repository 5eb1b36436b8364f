// The settings window in real Chromium over the real bridge: the fake
// microphones are listed, edits are saved once after they settle, and a failed
// computer-sound check shows the host's text.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import type { CaptionSettings } from "../../src/bridge/types.js";
import { defaultCaptionSettings, initialSession } from "../../src/common/defaults.js";
import { ScriptedHost } from "./support/scripted-host.js";


let folder = "";
let host: ScriptedHost;
let page: Page;
const saved: CaptionSettings[] = [];
/**
 * The get handler answers with this object and the set handler replaces it, so a later read sees
 * the last save. The size 28 is what the first test expects in the select and again in the saved
 * value.
 */
let stored: CaptionSettings = { ...defaultCaptionSettings(), fontSize: 28 };


beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-settings-e2e-"));
  host = await ScriptedHost.start({
    // The switch and the permission handler are set in prepare because Chromium takes its switches
    // at launch.
    prepare: (shell) => {
      shell.appendSwitch("use-fake-device-for-media-stream");
      shell.session.setPermissionRequestHandler(async (request) => request.permission === "media");
    },
    answers: {
      [C.window.getMode]: () => "settings",
      [C.session.getSnapshot]: () => initialSession("e2e-settings"),
      [C.settings.get]: () => stored,
      [C.settings.set]: (value: CaptionSettings) => {
        // Each call is recorded, even one with an unchanged value, so the length of the list is
        // the number of saves.
        saved.push(value);
        stored = value;
        return value;
      },
      // The check always fails here, and the text thrown is the one the second test expects to
      // read in the page's alert.
      [C.capture.checkSource]: () => {
        throw new Error("声音采集启动超时，请检查系统权限后重试");
      },
    },
  });
  // Browsers withhold device labels until the page's origin may use the microphone, and the menu
  // is checked by its labels.
  await host.shell.whenContext((context) => context.grantPermissions(["microphone"], { origin: host.shell.appOrigin }));
  ({ page } = await host.open("settings", { width: 560, height: 650, title: "设置" }));
  await page.waitForSelector("[data-view='SettingsView']", { timeout: 15000 });
});

afterAll(async () => {
  await host?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("settings window in Chromium", () => {
  it("shows the stored look, lists the fake microphones and saves a settled edit once", async () => {
    expect(await page.locator("select[aria-label='字体大小']").inputValue()).toBe("28");
    await page.locator("[data-role='source-button']").click();
    // The device list fills in once the page has enumerated the devices.
    await page.locator("[data-device-id]").nth(1).waitFor({ timeout: 10000 });
    // allTextContents does not wait, so without the wait for a second entry it could read the list
    // before it is filled.
    const devices = await page.locator("[data-device-id]").allTextContents();
    expect(devices.length).toBeGreaterThanOrEqual(2);
    expect(devices[0]).toContain("系统默认");
    await page.keyboard.press("Escape");
    // The menu must be gone before the slider takes the keys, and the next test needs it closed to
    // open it again.
    expect(await page.locator("[role='menu']").count()).toBe(0);

    const slider = page.locator("input[type='range']");
    await slider.focus();
    // Four presses make four edits in quick succession. A save per edit would leave four entries
    // in the list; one entry holding the final opacity of 90 shows that they were gathered.
    for (let i = 0; i < 4; i += 1) await page.keyboard.press("ArrowRight");
    await page.locator("text=已自动保存").waitFor({ timeout: 5000 });
    expect(saved).toHaveLength(1);
    // The untouched fontSize of 28 shows that the save carries the stored settings along with the
    // edited one.
    expect(saved[0]).toMatchObject({ backgroundOpacity: 90, fontSize: 28 });
  });

  it("a failed computer-sound check shows the host's text and keeps the microphone", async () => {
    await page.locator("[data-role='source-button']").click();
    await page.locator("[role='menuitemradio']", { hasText: "电脑声音" }).click();
    const alert = page.locator("[role='alert']");
    await alert.waitFor({ timeout: 5000 });
    expect(await alert.textContent()).toBe("声音采集启动超时，请检查系统权限后重试");
    // The failed choice must not stick: the button may not name the computer sound as the source.
    expect(await page.locator("[data-role='source-button']").textContent()).not.toContain("电脑声音");
  });
});
