// The language window that the floating caption window opens, in real Chromium
// through the shell and the real bridge: pick a pair, search the picker,
// confirm, and see the host receive the change before the window closes.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import type { ShellWindow } from "../../src/platform/shell.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import type { SessionSnapshot } from "../../src/bridge/types.js";
import { initialSession } from "../../src/common/defaults.js";
import { DEFAULT_LANGUAGES } from "../../src/common/default-languages.js";
import { ScriptedHost } from "./support/scripted-host.js";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const OUTPUT = join(ROOT, "test-output");

/**
 * Both tests share this one window and session, so their order matters: the second starts with the
 * pair the first one applied.
 */
let host: ScriptedHost;
let page: Page;
let win: ShellWindow;
let session: SessionSnapshot = { ...initialSession("e2e-language"), status: "RUNNING", sourceLanguage: "zh-CN", targetLanguage: "en-US" };

beforeAll(async () => {
  mkdirSync(OUTPUT, { recursive: true });
  host = await ScriptedHost.start({
    answers: {
      [C.window.getMode]: () => "language",
      [C.auth.getSnapshot]: () => ({ authenticated: true }),
      [C.session.getSnapshot]: () => session,
      [C.languages.list]: () => DEFAULT_LANGUAGES,
      // Merges the new pair into the stored session and returns it, so later pushes built from
      // session carry the changed languages.
      [C.session.changeLanguages]: (input: object) => {
        session = { ...session, ...input };
        return session;
      },
      // Answers the close request without closing anything. The request is logged for the first
      // test, and the page stays open for the second.
      [C.window.close]: () => undefined,
    },
  });
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as an assignment to page and win.
  ({ page, win } = await host.open("language", { width: 560, height: 520, title: "language" }));
  await page.waitForSelector("[data-view='LanguageView'] .language-view__grid [data-code='ja-JP']", { timeout: 20000 });
});

afterAll(async () => {
  // Covers a beforeAll that failed before the host was started.
  await host?.close();
});

describe("language window in Chromium", () => {
  it("searches the picker, places its panel inside the window, and applies a new pair to the running session", async () => {
    expect(await page.textContent("[data-language-footer]")).toBe("切换后实时生效");
    await page.screenshot({ path: join(OUTPUT, "language-window.png") });

    await page.click("button[aria-label='选择翻译语言']");
    await page.waitForSelector("[role='dialog'][aria-label='选择翻译语言']");
    // The odd casing is deliberate input: the search has to find ja-JP whatever the case typed.
    await page.fill("input[aria-label='搜索选择翻译语言']", "JA-jp");
    // Waits for exactly one option, so the panel is measured with its filtered content.
    await page.waitForFunction("document.querySelectorAll(\"[role='dialog'] [role='option']\").length === 1");
    const box = (await page.evaluate(`(() => { const r = document.querySelector("[role='dialog'][aria-label='选择翻译语言']").getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, vw: innerWidth, vh: innerHeight }; })()`)) as Record<string, number>;
    // The panel keeps 12 px from the left and right edges. In a 560 wide page its right side may
    // reach 548, plus half a pixel for rounding; top and bottom just have to stay inside.
    expect(box.left).toBeGreaterThanOrEqual(12);
    expect(box.right).toBeLessThanOrEqual(box.vw - 12 + 0.5);
    expect(box.top).toBeGreaterThanOrEqual(0);
    expect(box.bottom).toBeLessThanOrEqual(box.vh);
    // Faded in fully, drawn above the grid.
    await page.waitForFunction("getComputedStyle(document.querySelector(\"[role='dialog']\")).opacity === '1'", undefined, { timeout: 3000 });
    await page.screenshot({ path: join(OUTPUT, "language-picker.png") });
    await page.keyboard.press("Escape");
    // The panel has to be gone from the document before the grid is clicked, or it could still
    // cover the tile.
    await page.waitForSelector("[role='dialog'][aria-label='选择翻译语言']", { state: "detached" });

    // The translation picker's trigger turned the grid to the translation role.
    await page.waitForSelector(".language-view__grid[data-role='target']");
    await page.click(".language-view__grid [data-code='ja-JP']");
    await page.click(".language-view__confirm");
    await expect.poll(() => host.argsOf(C.window.close).length).toBe(1);
    const change = host.requests.find((c) => c.channel === C.session.changeLanguages);
    // The source language was not touched but is sent along, so the host gets a complete pair and
    // no other field.
    expect(change?.args).toEqual([{ sourceLanguage: "zh-CN", targetLanguage: "ja-JP" }]);
    // findIndex gives -1 for a missing request, which would also count as earlier; the check above
    // has already shown that the change request exists.
    expect(host.requests.findIndex((c) => c.channel === C.session.changeLanguages)).toBeLessThan(
      host.requests.findIndex((c) => c.channel === C.window.close),
    );
  });

  it("takes no change while the session is stopping, and takes one again once it has ended", async () => {
    // Picks a language other than the current ja-JP, so there is a change waiting to be confirmed
    // while the status moves.
    await page.click(".language-view__grid [data-code='ko-KR']");
    // Sends a copy with another status and leaves the stored session as it is, so the next push
    // differs from this one in status alone.
    host.bridge.send(win, C.session.onUpdated, { ...session, status: "STOPPING" });
    await page.waitForSelector(".language-view__confirm:disabled");
    await page.screenshot({ path: join(OUTPUT, "language-window-stopping.png") });
    host.bridge.send(win, C.session.onUpdated, { ...session, status: "ENDED" });
    await page.waitForSelector(".language-view__confirm:enabled");
    // With no session running, the footer says the pair is for the next captions, where the first
    // test read that it takes effect at once.
    expect(await page.textContent("[data-language-footer]")).toBe("将应用于下一次悬浮字幕");
  });
});
