// The main window in real Chromium, on the host as `npm start` runs it in
// preview mode: the home page signed out, sign-in through the dialog, the
// header's account, the about and contact dialogs, and the floating
// caption entry opening its window. Screenshots go to test-output/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDINARY_CHANNELS } from "../../src/bridge/channels.js";
import { RoadHost } from "./support/road-host.js";
import { ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "main-window");
let road: RoadHost | undefined;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // Real windows: scroll bars and focus rings are drawn as a user sees them.
  road = await RoadHost.start({ env: { QUOR_HEADLESS: "0" } });
});

afterAll(async () => {
  await road?.close();
});

const q = (selector: string) => JSON.stringify(selector);
const exists = (selector: string) => `!!document.querySelector(${q(selector)})`;
const textOf = (selector: string) => `(document.querySelector(${q(selector)})?.textContent ?? "").trim()`;

async function shot(name: string): Promise<void> {
  await road!.page("main").screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe("main window", () => {
  it("shows the home page signed out, signs in through the dialog and opens the floating caption window", async () => {
    const r = road!;
    await r.waitForWindow("main");
    const page = r.page("main");
    await page.setViewportSize({ width: 1040, height: 666 });
    await r.waitInPage("main", exists(".home"));

    // Signed out: sign-in entry, empty records, the network chip.
    expect(await r.evaluate("main", exists(".main-header__login"))).toBe(true);
    await r.waitInPage("main", `${textOf(".main-header__network")} === "网络正常"`);
    expect(await r.evaluate("main", textOf(".recent__empty"))).toContain("还没有同传记录");
    // The preview host offers the meeting assistant family: the entry is live.
    expect(await r.evaluate("main", `document.querySelector("[data-entry='assistant']").disabled`)).toBe(false);
    await shot("home-signed-out");

    // 悬浮字幕 signed out asks for sign-in first.
    await r.click("main", "[data-entry='overlay']");
    await r.waitInPage("main", exists("[data-testid='login-form']"));
    await shot("sign-in");
    await page.locator("input[aria-label='用户名或手机号']").fill("预览用户");
    await page.locator("input[aria-label='密码']").fill("preview");
    await r.click("main", "[data-testid='login-submit']");
    await r.waitInPage("main", `!document.querySelector("[data-testid='login-form']") && ${exists("[aria-label='账户菜单']")}`);

    // Signed in: the preview records fill the recent list, the account menu shows the wallet.
    await r.waitInPage("main", `document.querySelectorAll("[aria-label^='查看记录：']").length === 2`);
    await page.hover("[aria-label='账户菜单']");
    await r.waitInPage("main", `getComputedStyle(document.querySelector("#main-header-account")).display !== "none"`);
    expect(await r.evaluate("main", textOf(".account-popover__wallet"))).toMatch(/^可用 .+ 分钟$/);
    await shot("home-signed-in-account-menu");
    await page.mouse.move(500, 400);
    await r.waitInPage("main", `getComputedStyle(document.querySelector("#main-header-account")).display === "none"`);

    // The help menu's about dialog shows the host's version.
    await page.hover("[aria-label='帮助与关于']");
    await r.click("main", "button:has-text('关于我们')");
    await r.waitInPage("main", `/^Version \\d/.test(${textOf(".about__version")})`);
    await shot("about");
    // The privacy policy scrolls with the app's thin bar, not the engine's bar with arrows.
    await r.click("main", ".about__policy");
    await r.waitInPage("main", exists(".privacy-article"));
    const bar = (await r.evaluate("main", `(() => { const a = document.querySelector(".privacy-article");
      return { bar: a.offsetWidth - a.clientWidth, scrolls: a.scrollHeight > a.clientHeight }; })()`)) as { bar: number; scrolls: boolean };
    expect(bar).toEqual({ bar: 8, scrolls: true });
    await shot("privacy");
    await r.click("main", "[aria-label='关闭隐私政策']");
    await r.waitInPage("main", `!${exists(".privacy-article")}`);
    if (await r.evaluate("main", exists("[aria-label='关闭关于我们']"))) await r.click("main", "[aria-label='关闭关于我们']");

    // The personal-service card opens the contact dialog.
    await r.click("main", "[aria-label='联系服务']");
    await r.waitInPage("main", exists("[aria-label='关闭联系我们']"));
    await r.waitInPage("main", `document.querySelector(".contact__code img").naturalWidth > 0`);
    await shot("contact");
    await r.click("main", "[aria-label='关闭联系我们']");

    // 预约会议 opens the meeting set-up over the page; 取消 closes it.
    await r.click("main", "[aria-label='立即预约']");
    await r.waitInPage("main", exists(".main-layer--meeting-setup [role='dialog']"));
    await shot("meeting-setup");
    await r.click("main", ".main-layer--meeting-setup button:has-text('取消')");
    await r.waitInPage("main", `!${exists(".main-layer--meeting-setup")}`);

    // An update offer pushed by the host shows over everything; 稍后提醒 withdraws it.
    const notice = { currentVersion: "0.1.0", downloadUrl: "https://quor.example/download", forceUpdate: false, releaseNotes: ["字幕显示更流畅", "修复若干问题"], version: "0.2.0" };
    r.running.host.bridge!.send(r.window("main")!, ORDINARY_CHANNELS.updates.onAvailable, notice);
    await r.waitInPage("main", exists(".main-layer--update [role='alertdialog']"));
    expect(await r.evaluate("main", textOf(".update__list"))).toContain("字幕显示更流畅");
    await shot("update-offer");
    await r.click("main", ".main-layer--update button:has-text('稍后提醒')");
    await r.waitInPage("main", `!${exists(".main-layer--update")}`);

    // The help menu opens on hover.
    await page.hover("[aria-label='帮助与关于']");
    await r.waitInPage("main", `getComputedStyle(document.querySelector("#main-header-help")).display !== "none"`);
    await shot("help-menu");
    await page.mouse.move(500, 400);

    // A quit request is confirmed in the window's own dialog; 取消 keeps the app.
    const answer = r.running.host.quit!.confirmApplicationQuit();
    await r.waitInPage("main", exists(".main-layer--quit [role='alertdialog']"));
    await shot("quit-confirmation");
    await r.click("main", ".main-layer--quit button:has-text('取消')");
    expect(await answer).toBe(false);
    await r.waitInPage("main", `!${exists(".main-layer--quit")}`);

    // 悬浮字幕 now opens the floating caption window and hides the main window.
    await r.click("main", "[data-entry='overlay']");
    await r.waitForWindow("overlay");
    await r.waitFor(() => r.window("main") && !r.window("main")!.isVisible(), "the main window to hide");
  });
});
