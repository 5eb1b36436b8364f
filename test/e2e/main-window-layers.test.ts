// The main window's layers in real Chromium over a scripted host: the
// language notice, the home page's error line, the sign-in dialog and the
// header menus drawn at the window's own size. Screenshots go to
// test-output/main-window-layers/.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDINARY_CHANNELS as C, type RequestChannel } from "../../src/bridge/channels.js";
import type { AuthSnapshot, SessionSnapshot } from "../../src/bridge/types.js";
import { BridgeHost } from "../../src/host/bridge-host.js";
import { MAIN_WINDOW_HEIGHT, MAIN_WINDOW_WIDTH } from "../../src/host/window-manager.js";
import { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { defaultCaptionSettings, initialNetworkQuality, initialSession } from "../../src/common/defaults.js";
import { buildViews, removeViews, ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "main-window-layers");
const SIGNED_IN: AuthSnapshot = {
  authenticated: true,
  user: { accountName: "layers", displayName: "层次测试", phoneMasked: "138****0000" } as AuthSnapshot["user"],
};

let shell: ChromiumShell;
let host: BridgeHost;
let win: ShellWindow;
let page: Page;
// The wallet is not loaded: a service card then leaves "账户额度暂未加载，请稍后重试" on the home page.
const session: SessionSnapshot = { ...initialSession("e2e-layers") };
const loginAttempts: string[] = [];

beforeAll(async () => {
  const viewsDir = buildViews();
  mkdirSync(SHOTS, { recursive: true });
  shell = new ChromiumShell({ viewsDir, useX11: false, exitProcess: () => {} });
  host = new BridgeHost(shell);
  const answer = (channel: RequestChannel, value: (...args: unknown[]) => unknown) => host.handle(channel, (_sender, ...args) => value(...args));
  answer(C.window.getMode, () => "main");
  answer(C.auth.getSnapshot, () => ({ authenticated: false }));
  answer(C.session.getSnapshot, () => session);
  answer(C.session.networkQuality, () => initialNetworkQuality());
  answer(C.settings.get, () => defaultCaptionSettings());
  // The language service is down for the whole test: the notice stays.
  answer(C.languages.list, () => Promise.reject(new Error("fetch failed")));
  answer(C.records.list, () => ({ items: [], total: 0, pageNum: 1, pageSize: 4 }));
  answer(C.updates.getPending, () => null);
  answer(C.auth.wechatStart, () => Promise.reject(new Error("fetch failed")));
  answer(C.auth.wechatCancel, () => undefined);
  answer(C.auth.login, (input) => {
    const { password } = input as { password: string };
    loginAttempts.push(password);
    return password === "right" ? SIGNED_IN : Promise.reject(new Error("Password error"));
  });
  await shell.whenReady();
  win = shell.createWindow({ width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT, show: true, title: "main" });
  await win.loadView("main");
  page = shell.pageOf(win)!;
  await page.setViewportSize({ width: MAIN_WINDOW_WIDTH, height: MAIN_WINDOW_HEIGHT });
  await page.waitForSelector(".home", { timeout: 20000 });
});

afterAll(async () => {
  if (win && !win.isDestroyed()) win.destroy();
  shell?.exit(0);
  await new Promise((done) => setTimeout(done, 200));
  removeViews();
});

// Page expressions are strings: this file is checked without the DOM's types.
const inPage = <T>(expression: string) => page.evaluate(expression) as Promise<T>;
const q = (selector: string) => JSON.stringify(selector);
const shot = (name: string) => page.screenshot({ path: join(SHOTS, `${name}.png`) });
const texts = (selector: string) =>
  inPage<string[]>(`Array.from(document.querySelectorAll(${q(selector)})).filter((el) => el.checkVisibility()).map((el) => el.textContent.trim())`);
/** Whether anything in the window scrolls: the document or an element whose content overflows it. */
const scrollers = () =>
  inPage<string[]>(`(() => {
    const out = [];
    const doc = document.scrollingElement;
    if (doc.scrollHeight > doc.clientHeight + 1) out.push("document " + doc.scrollHeight + " > " + doc.clientHeight);
    for (const el of document.querySelectorAll(".main-view *")) {
      const style = getComputedStyle(el);
      if (!/(auto|scroll)/.test(style.overflowY)) continue;
      if (el.scrollHeight > el.clientHeight + 1) out.push((el.className || el.tagName) + " " + el.scrollHeight + " > " + el.clientHeight);
    }
    return out;
  })()`);

describe("main window layers", () => {
  it("shows a wrong password once, in the sign-in dialog", async () => {
    await page.waitForSelector("[data-notice='languages']");
    await page.click(".main-header__login");
    await page.waitForSelector("[data-testid='login-form']");
    await page.locator("input[aria-label='用户名或手机号']").fill("layers");
    await page.locator("input[aria-label='密码']").fill("wrong");
    await page.click("[data-testid='login-submit']");
    await expect.poll(() => texts("[role='alert']")).toContain("账号或密码错误，请检查后重新输入");
    await shot("wrong-password");
    const shown = (await texts("body *:not(:has(*))")).filter((text) => text === "账号或密码错误，请检查后重新输入");
    expect(shown).toHaveLength(1);
    expect(await inPage<boolean>(`!!document.querySelector(".main-layer--login [role='dialog']")?.textContent.includes("账号或密码错误")`)).toBe(true);
  });

  it("draws the account menu above the language notice", async () => {
    await page.locator("input[aria-label='密码']").fill("right");
    await page.click("[data-testid='login-submit']");
    await page.waitForSelector("[aria-label='账户菜单']");
    await expect.poll(() => inPage<boolean>(`!!document.querySelector("[data-testid='login-form']")`)).toBe(false);
    await page.hover("[aria-label='账户菜单']");
    await page.waitForSelector("#main-header-account", { state: "visible" });
    await shot("account-menu-over-notice");
    // Every point of the menu's panel that lies over the notice shows the menu.
    const covered = await inPage<string[]>(`(() => {
      const panel = document.querySelector("#main-header-account .hover-menu__panel").getBoundingClientRect();
      const notice = document.querySelector("[data-notice='languages']").getBoundingClientRect();
      const top = Math.max(panel.top, notice.top) + 2, bottom = Math.min(panel.bottom, notice.bottom) - 2;
      const out = [];
      for (let y = top; y <= bottom; y += 4)
        for (let x = panel.left + 2; x <= panel.right - 2; x += 8) {
          const hit = document.elementFromPoint(x, y);
          if (!hit || !hit.closest("#main-header-account")) out.push(x + "," + y + " " + (hit && hit.className));
        }
      return out;
    })()`);
    expect(covered).toEqual([]);
  });

  it("gives the focus back to the help menu's trigger when the feedback or about dialog opened from it closes", async () => {
    await page.hover("button[aria-label='帮助与关于']");
    await page.waitForSelector("#main-header-help", { state: "visible" });
    await page.click("#main-header-help button:has-text('提交反馈')");
    await page.waitForSelector("[aria-label='关闭反馈']");
    await page.mouse.move(500, 500);
    await page.waitForSelector("#main-header-help", { state: "hidden" });
    await page.click("[aria-label='关闭反馈']");
    await expect.poll(() => inPage<boolean>(`!!document.querySelector("[aria-label='关闭反馈']")`)).toBe(false);
    expect(await inPage<boolean>(`document.activeElement === document.querySelector("button[aria-label='帮助与关于']")`)).toBe(true);
    // Closed by the mouse, the menu stays shut; the keyboard's focus opens it.
    expect(await page.isVisible("#main-header-help")).toBe(false);
    await shot("focus-back-to-help");

    await page.keyboard.press("Tab");
    await page.keyboard.press("Shift+Tab");
    await page.waitForSelector("#main-header-help", { state: "visible" });
    // Past 检查更新 to 提交反馈.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await page.waitForSelector("[aria-label='关闭反馈']");
    await page.keyboard.press("Escape");
    await expect.poll(() => inPage<boolean>(`!!document.querySelector("[aria-label='关闭反馈']")`)).toBe(false);
    expect(await inPage<boolean>(`document.activeElement === document.querySelector("button[aria-label='帮助与关于']")`)).toBe(true);

    // 关于我们 takes the focus off itself; the about dialog still gives it back to the trigger.
    await page.locator("button[aria-label='帮助与关于']").blur();
    await page.hover("button[aria-label='帮助与关于']");
    await page.click("#main-header-help button:has-text('关于我们')");
    await page.waitForSelector("[aria-label='关闭关于我们']");
    await page.mouse.move(500, 500);
    await page.click("[aria-label='关闭关于我们']");
    await expect.poll(() => inPage<boolean>(`!!document.querySelector("[aria-label='关闭关于我们']")`)).toBe(false);
    expect(await inPage<boolean>(`document.activeElement === document.querySelector("button[aria-label='帮助与关于']")`)).toBe(true);
    expect(await page.isVisible("#main-header-help")).toBe(false);
    await page.locator("button[aria-label='帮助与关于']").blur();
  });

  it("counts characters in the feedback box: 2000 emoji fit, the 2001st is cut, the counter reads 2000", async () => {
    await page.mouse.move(500, 500);
    await page.hover("button[aria-label='帮助与关于']");
    await page.click("#main-header-help button:has-text('提交反馈')");
    await page.waitForSelector(".feedback-text");
    await page.click(".feedback-text");
    // As an input method commits text: the engine's own maxlength would stop at 1000 emoji.
    await page.keyboard.insertText("😀".repeat(2001));
    await expect.poll(() => inPage<number>(`[...document.querySelector(".feedback-text").value].length`)).toBe(2000);
    expect(await inPage<string>(`document.querySelector("[data-testid='feedback-counter']").textContent.trim()`)).toBe("2000 / 2000");
    expect(await page.isEnabled("[data-testid='feedback-submit']")).toBe(true);
    await shot("feedback-emoji");
    await page.click("[aria-label='关闭反馈']");
    await expect.poll(() => inPage<boolean>(`!!document.querySelector("[aria-label='关闭反馈']")`)).toBe(false);
    await page.locator("button[aria-label='帮助与关于']").blur();
  });

  it("fits an error line and the notice into the window without a scroll bar", async () => {
    await page.mouse.move(500, 500);
    await page.click("[data-entry='overlay']");
    await expect.poll(() => texts(".home__error")).toEqual(["账户额度暂未加载，请稍后重试"]);
    expect(await texts("[data-notice='languages'] .main-notice__text")).toEqual(["语言选项暂未加载，请稍后重试"]);
    await shot("error-and-notice");
    expect(await scrollers()).toEqual([]);
  });
});
