// "复制链接" in the workbench's share dialog, clicked with the real X pointer
// under the window manager, puts the link on the desktop's CLIPBOARD: an X
// client of the test's own reads it back as UTF-8, Chinese and emoji
// included (the public web address is given with both). The screenshot goes
// to test-output/desktop-clipboard/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/platform/chromium/chromium-shell.js";
import type { RoadHost } from "./support/road-host.js";
import { ROAD_USER, type RoadServices } from "./support/services.js";
import { signIn } from "./support/session-steps.js";
import { SpeechRoad } from "./support/speech-road.js";
import { ROOT } from "./support/views.js";
import { openDesktop, type XDesktop } from "./support/x-desktop.js";

const SHOTS = join(ROOT, "test-output", "desktop-clipboard");
/**
 * The Chinese characters take three bytes each in UTF-8 and the emoji four, so a copy in a
 * narrower encoding would not match the link.
 */
const WEB_PATH = "/听会页🎧";
const speechRoad = new SpeechRoad();
let services: RoadServices | undefined;
let road: RoadHost | undefined;
let desktop: XDesktop;
/**
 * A no-op until openDesktop has answered, so the teardown can call it even if the setup failed
 * earlier.
 */
let closeDesktop = () => {};

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ desktop, close: closeDesktop } = await openDesktop());
  // The callback sets the environment for the app; the public address is built here because it
  // needs the url of the desktop service in s.
  ({ services, road } = await speechRoad.start("quor-clipboard-", (s) => {
    s.env.QUOR_HEADLESS = "0";
    s.env.DESKTOP_PUBLIC_WEB_BASE_URL = `${s.desktop.url}${WEB_PATH}`;
  }));
});

afterAll(async () => {
  await speechRoad.close();
  closeDesktop();
});

/**
 * Turns a selector into a JavaScript string literal for the page scripts, so that quotes within
 * it, as in button[type='submit'], cannot end the string early.
 */
const q = (selector: string) => JSON.stringify(selector);
const exists = (selector: string) => `!!document.querySelector(${q(selector)})`;
/**
 * The :not([disabled]) lands at the end of the whole selector, so in a comma-separated list it
 * would apply to the last part alone.
 */
const enabled = (selector: string) => `!!document.querySelector(${q(`${selector}:not([disabled])`)})`;

describe("the desktop clipboard", () => {
  it("a real click on 复制链接 puts the share link on CLIPBOARD as UTF-8", async () => {
    const r = road!;
    await signIn(r, ROAD_USER.account, ROAD_USER.password);
    await r.waitInPage("main", exists("[aria-label='账户菜单']"));
    await r.click("main", "[data-entry='quick']");
    await r.waitInPage("main", enabled(".setup__footer button[type='submit']"));
    await r.click("main", "button[aria-label='选择识别语言']");
    await r.click("main", ".language-select__option[data-code='zh-CN']");
    await r.click("main", "button[aria-label='选择翻译语言']");
    await r.click("main", ".language-select__option[data-code='en-US']");
    await r.click("main", "button:has-text('下一步')");
    await r.waitInPage("main", exists("[data-view='QuickInterpretationView'] .workbench__empty"));
    // Noted before the click, so that the wait for RUNNING looks only at snapshots from here on.
    const from = r.snapshots.length;
    await r.click("main", ".workbench__start");
    await r.waitForStatus("RUNNING", { from, timeoutMs: 30000 });
    // The share button must be enabled as well as present; a click before that would open no
    // dialog.
    await r.waitInPage("main", enabled("button[title='实时分享字幕与译音']"));
    await r.click("main", "button[title='实时分享字幕与译音']");
    await r.waitInPage("main", exists(".share-dialog__image"));
    const url = (await r.evaluate<string>("main", `document.querySelector(".share-dialog__url").textContent.trim()`)) ?? "";
    // The token comes from the service's own session, so the expected link is built independently
    // of what the page shows. The comparison also requires the Chinese and the emoji to be
    // unescaped in the dialog.
    const token = [...services!.desktop.sessions.values()][0]!.share!.token;
    expect(url).toBe(`${services!.desktop.url}${WEB_PATH}/desktop/share/${token}`);

    const main = r.window("main") as ChromiumWindow;
    const mainId = (await main.x11Window())!;
    // The window manager hands over the focus in its own time, and the real pointer needs this
    // window to be the active one before it clicks.
    await r.waitFor(async () => (await desktop.activeWindow()) === mainId, "the main window to have the focus", 5000);
    const at = await desktop.origin(mainId);
    // The middle of the button in page coordinates, to which the window's origin on the X screen
    // is added for the click. The sum holds as long as one CSS pixel is one screen pixel.
    const button = await r.evaluate<{ x: number; y: number }>(
      "main",
      `(() => { const b = [...document.querySelectorAll(".share-dialog button")].find((e) => e.textContent.includes("复制链接")).getBoundingClientRect(); return { x: b.x + b.width / 2, y: b.y + b.height / 2 }; })()`,
    );
    await desktop.click({ x: at.x + button.x, y: at.y + button.y });
    // The changed label tells that the page has finished copying; reading the clipboard sooner
    // could find it still without the link.
    await r.waitInPage("main", `[...document.querySelectorAll(".share-dialog button")].some((e) => e.textContent.includes("已复制"))`);
    const b = main.getBounds();
    await desktop.screenshot(join(SHOTS, "copied.png"), { x: at.x, y: at.y, width: b.width, height: b.height });
    // An X selection is served by the program that owns it, so the text is read while the app is
    // still running.
    expect(await desktop.readClipboardText()).toBe(url);
    // Other programs ask what there is first.
    const targets = await desktop.readSelection("CLIPBOARD", "TARGETS");
    // Asks just for a non-empty list of formats and leaves open which ones are offered.
    expect(targets?.data.length).toBeGreaterThan(0);
  });
});
