// The host as a desktop user meets it on X11 with a window manager: a real
// pointer (XTEST) drags the floating caption window by its caption area, the
// work area's edge stops it, the lock stops it, the settings window opened
// from it stacks above it with the focus, a password sign-in brings up no
// window of the engine's own, the meeting set-up's date-time fields read
// in Chinese 24-hour form, and a message box or a folder picker over the main
// window holds its pointer and keys, stays above it under the app's title and
// gives the focus back. Screenshots of the screen go to test-output/desktop-x11/.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ChromiumWindow } from "../../src/platform/chromium/chromium-shell.js";
import type { Rectangle } from "../../src/platform/shell.js";
import { makeSpeechWav } from "../fixtures/speech-wav.js";
import { RoadHost } from "./support/road-host.js";
import { ROOT, removeViews } from "./support/views.js";
import { openDesktop, pause, type XDesktop } from "./support/x-desktop.js";

const SHOTS = join(ROOT, "test-output", "desktop-x11");
const KEY_ESCAPE = 0xff1b;
const KEY_A = 0x61;


/** A point of the page's drag region nearest its middle, in page coordinates. */
const DRAG_POINT = `(() => {
  const region = (el) => {
    for (let e = el; e; e = e.parentElement) {
      const cs = getComputedStyle(e);
      const v = cs.getPropertyValue("app-region") || cs.getPropertyValue("-webkit-app-region");
      if (v === "drag" || v === "no-drag") return v;
    }
    return "none";
  };
  let best = null;
  for (let y = 4; y < innerHeight; y += 4) for (let x = 4; x < innerWidth; x += 4) {
    const el = document.elementFromPoint(x, y);
    if (!el || region(el) !== "drag") continue;
    const d = Math.abs(x - innerWidth / 2) + Math.abs(y - innerHeight / 2);
    if (!best || d < best.d) best = { x, y, d };
  }
  return best && { x: best.x, y: best.y };
})()`;

/** The displayed text of an input's date-time fields (they live in the engine's own shadow tree). */
async function fieldText(page: Page, selector: string): Promise<string> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { root } = (await cdp.send("DOM.getDocument", { depth: -1, pierce: true })) as { root: { nodeId: number } };
    const { nodeId } = (await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector })) as { nodeId: number };
    const { node } = (await cdp.send("DOM.describeNode", { nodeId, depth: -1, pierce: true })) as { node: any };
    const texts: string[] = [];
    const walk = (n: any) => {
      if (n.nodeType === 3) texts.push(n.nodeValue);
      for (const c of n.children ?? []) walk(c);
      for (const s of n.shadowRoots ?? []) walk(s);
    };
    walk(node);
    return texts.join("");
  } finally {
    await cdp.detach().catch(() => {});
  }
}

let desktop: XDesktop;
let closeDesktop = () => {};
let road: RoadHost | undefined;
let speechFolder = "";

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ desktop, close: closeDesktop } = await openDesktop());
  // A microphone for the floating session of the last test.
  speechFolder = mkdtempSync(join(tmpdir(), "quor-x11-speech-"));
  road = await RoadHost.start({ env: { QUOR_HEADLESS: "0" }, microphoneWav: makeSpeechWav(speechFolder).path, loopMicrophone: true });
});

afterAll(async () => {
  await road?.close();
  removeViews();
  closeDesktop();
  if (speechFolder) rmSync(speechFolder, { recursive: true, force: true });
});

const x11Id = (r: RoadHost, mode: "main" | "overlay" | "settings") => (r.window(mode) as ChromiumWindow).x11Window();

describe("desktop shell on X11", () => {
  it("a password sign-in brings up no window of the engine's own; date-time fields read in Chinese 24-hour form", async () => {
    const r = road!;
    await r.waitForWindow("main");
    await r.waitInPage("main", `!!document.querySelector(".home")`);
    expect(await r.evaluate("main", "navigator.language")).toBe("zh-CN");
    // The view draws its own header: no frame or title bar of the window manager around it.
    expect(await desktop.frameExtents((await x11Id(r, "main"))!)).toEqual([0, 0, 0, 0]);
    await pause(500);
    const before = new Set(await desktop.viewableTopLevels());

    const page = r.page("main");
    await r.click("main", "[data-entry='overlay']");
    await r.waitInPage("main", `!!document.querySelector("[data-testid='login-form']")`);
    await page.locator("input[aria-label='用户名或手机号']").fill("预览用户");
    await page.locator("input[aria-label='密码']").fill("preview");
    await r.click("main", "[data-testid='login-submit']");
    await r.waitInPage("main", `!document.querySelector("[data-testid='login-form']") && !!document.querySelector("[aria-label='账户菜单']")`);
    await pause(1500);
    const app = new Set<number>();
    for (const w of r.shell.allWindowsIncludingInternal()) {
      const id = await w.x11Window();
      if (id !== null) app.add(id);
    }
    const stacked = await desktop.stacking();
    const foreignManaged = stacked.filter((id) => !app.has(id));
    expect(foreignManaged).toEqual([]);
    // Unmanaged top-level windows (bubbles, prompts) that were not there before.
    const appeared = (await desktop.viewableTopLevels()).filter((id) => !before.has(id));
    expect(appeared).toEqual([]);

    await r.click("main", "[aria-label='立即预约']");
    await r.waitInPage("main", `!!document.querySelector(".main-layer--meeting-setup input[type='datetime-local']")`);
    const text = await fieldText(page, ".main-layer--meeting-setup input[type='datetime-local']");
    expect(text).toMatch(/^\d{4}\/\d{1,2}\/\d{1,2}\s*\d{2}:\d{2}$/);
    await r.click("main", ".main-layer--meeting-setup button:has-text('取消')");
  });

  it("drags the floating window by its caption area, stops it at the work area's edge, and not at all while locked", async () => {
    const r = road!;
    await r.click("main", "[data-entry='overlay']");
    const { win, page } = await r.waitForWindow("overlay");
    await r.waitFor(() => win.isVisible(), "the floating window to show");
    await pause(500);
    const grip = (await page.evaluate(DRAG_POINT)) as { x: number; y: number } | null;
    expect(grip).not.toBeNull();
    const start: Rectangle = win.getBounds();
    const from = { x: start.x + grip!.x, y: start.y + grip!.y };
    await desktop.drag(from, { x: from.x - 120, y: from.y + 70 });
    await r.waitFor(() => win.getBounds().x !== start.x, "the window to move");
    const moved = win.getBounds();
    expect(Math.abs(moved.x - (start.x - 120))).toBeLessThanOrEqual(2);
    expect(Math.abs(moved.y - (start.y + 70))).toBeLessThanOrEqual(2);
    expect({ width: moved.width, height: moved.height }).toEqual({ width: start.width, height: start.height });

    // Far past the right edge: it stops at the edge.
    const workArea = r.shell.screen.getDisplayMatching(moved).workArea;
    const grab = { x: moved.x + grip!.x, y: moved.y + grip!.y };
    await desktop.drag(grab, { x: grab.x + 2500, y: grab.y }, 40);
    await r.waitFor(() => win.getBounds().x === workArea.x + workArea.width - moved.width, "the window to stop at the right edge", 5000);
    await pause(700);
    expect(win.getBounds().x).toBe(workArea.x + workArea.width - moved.width);

    // Locked: the same drag moves nothing.
    await page.click("button[aria-label='锁定字幕窗口']");
    await r.waitFor(() => !win.isMovable(), "the lock");
    await pause(300);
    const locked = win.getBounds();
    const lockedGrab = { x: locked.x + locked.width / 2, y: locked.y + locked.height - 20 };
    await desktop.drag(lockedGrab, { x: lockedGrab.x - 300, y: lockedGrab.y - 100 });
    await pause(700);
    expect({ x: win.getBounds().x, y: win.getBounds().y }).toEqual({ x: locked.x, y: locked.y });
    await page.click("[aria-label='解锁字幕']");
    await r.waitFor(() => win.isMovable(), "the unlock");
  });

  it("opens settings from the floating window above it, with the focus", async () => {
    const r = road!;
    const overlay = r.window("overlay")!;
    expect(overlay.isAlwaysOnTop()).toBe(true);
    await r.page("overlay").click("button[aria-label='字幕设置']");
    const { win: settings } = await r.waitForWindow("settings");
    await r.waitFor(() => settings.isVisible(), "the settings window to show");
    const overlayId = await x11Id(r, "overlay");
    const settingsId = await x11Id(r, "settings");
    expect(overlayId).not.toBeNull();
    expect(settingsId).not.toBeNull();
    const settingsAbove = () =>
      r.waitFor(async () => {
        const order = await desktop.stacking();
        return order.indexOf(settingsId!) > order.indexOf(overlayId!) && order.indexOf(overlayId!) >= 0;
      }, "settings to stack above the floating window", 5000);
    await settingsAbove();
    await r.waitFor(async () => (await desktop.activeWindow()) === settingsId, "settings to take the focus", 5000);
    expect(await desktop.frameExtents(settingsId!)).toEqual([0, 0, 0, 0]);
    // Fully on screen.
    const b = settings.getBounds();
    const area = r.shell.screen.getDisplayMatching(b).bounds;
    expect(b.x).toBeGreaterThanOrEqual(area.x);
    expect(b.y).toBeGreaterThanOrEqual(area.y);
    expect(b.x + b.width).toBeLessThanOrEqual(area.x + area.width);
    expect(b.y + b.height).toBeLessThanOrEqual(area.y + area.height);

    // Pinning the floating window again raises it, but not over its child.
    const overlayPage = r.page("overlay");
    await overlayPage.click("button[aria-label='取消置顶']");
    await r.waitFor(() => !overlay.isAlwaysOnTop(), "the pin to come off");
    await overlayPage.click("button[aria-label='置顶']");
    await r.waitFor(() => overlay.isAlwaysOnTop(), "the pin to go back on");
    await pause(500);
    await settingsAbove();
  });

  describe("a box over the main window", () => {
    /** The box the shell has open, once its page shows `ready`. */
    const openBox = (r: RoadHost, ready: string) =>
      r.waitFor(async () => {
        const box = r.shell.allWindowsIncludingInternal().find((w) => w.internal && !w.isDestroyed());
        const page = box?.playwrightPage;
        if (!box || !page || !page.url().includes("dialog.html")) return undefined;
        return (await page.evaluate(`!!document.querySelector(${JSON.stringify(ready)})`).catch(() => false)) ? { box, page } : undefined;
      }, "the box");
    /** Where an element of a window's page is on the screen. */
    const onScreen = async (win: ChromiumWindow, page: Page, selector: string) => {
      const at = await desktop.origin((await win.x11Window())!);
      const rect = (await page.evaluate(`(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number };
      return { x: at.x + rect.x, y: at.y + rect.y };
    };
    const countInput = (page: Page) =>
      page.evaluate(`(() => { globalThis.__inputs = []; for (const t of ["pointerdown", "mousedown", "click", "keydown"]) addEventListener(t, (e) => globalThis.__inputs.push(t), true); })()`);
    const inputs = (page: Page) => page.evaluate("globalThis.__inputs") as Promise<string[]>;

    /** A point of the window's on the screen that the box does not cover. */
    async function besideBox(win: ChromiumWindow, boxId: number): Promise<{ x: number; y: number }> {
      const at = await desktop.origin((await win.x11Window())!);
      const { width, height } = win.getBounds();
      const boxAt = await desktop.origin(boxId);
      const [bl = 0, br = 0, bt = 0, bb = 0] = await desktop.frameExtents(boxId);
      const box = { x: boxAt.x - bl, y: boxAt.y - bt, right: boxAt.x + 520 + br, bottom: boxAt.y + 460 + bb };
      const corners = [
        { x: at.x + 12, y: at.y + height - 12 },
        { x: at.x + width - 12, y: at.y + height - 12 },
        { x: at.x + 12, y: at.y + 12 },
        { x: at.x + width - 12, y: at.y + 12 },
      ];
      const free = corners.find((p) => p.x < box.x || p.x > box.right || p.y < box.y || p.y > box.bottom);
      if (!free) throw new Error("the box covers the whole window");
      return free;
    }

    /** What a box over a window must be: modal to it, above it, titled, holding its input. */
    async function expectModal(r: RoadHost, mode: "main" | "overlay", box: ChromiumWindow, title: string, shot: string): Promise<void> {
      const parent = r.window(mode) as ChromiumWindow;
      const parentId = (await parent.x11Window())!;
      const boxId = (await box.x11Window())!;
      expect(await desktop.title(boxId)).toBe(title);
      expect(await desktop.transientFor(boxId)).toBe(parentId);
      expect(await desktop.states(boxId)).toContain("_NET_WM_STATE_MODAL");
      await r.waitFor(async () => (await desktop.activeWindow()) === boxId, "the box to take the focus", 5000);
      const order = await desktop.stacking();
      expect(order.indexOf(boxId)).toBeGreaterThan(order.indexOf(parentId));
      // A real click on the window, beside the box, and a key: the page gets neither.
      await desktop.click(await besideBox(parent, boxId));
      await desktop.key(KEY_A);
      expect(await inputs(r.page(mode))).toEqual([]);
      await r.waitFor(async () => (await desktop.activeWindow()) === boxId, "the focus to stay with the box", 5000);
      const order2 = await desktop.stacking();
      expect(order2.indexOf(boxId)).toBeGreaterThan(order2.indexOf(parentId));
      const m = r.window("main")!.getBounds();
      await desktop.screenshot(join(SHOTS, `${shot}.png`), { x: Math.max(0, m.x - 20), y: Math.max(0, m.y - 20), width: m.width + 40, height: m.height + 40 });
    }

    /** After the box: its window has the focus and takes input again. */
    async function expectFocusBack(r: RoadHost, mode: "main" | "overlay"): Promise<void> {
      const parentId = (await (r.window(mode) as ChromiumWindow).x11Window())!;
      await r.waitFor(() => !r.shell.allWindowsIncludingInternal().some((w) => w.internal && !w.isDestroyed()), "the box to close");
      await r.waitFor(async () => (await desktop.activeWindow()) === parentId, `the focus back on the ${mode} window`, 5000);
      await r.waitInPage(mode, "document.hasFocus()");
      await desktop.key(KEY_A);
      expect(await inputs(r.page(mode))).toContain("keydown");
    }

    it("the quit box holds the main window's input, stays above it titled Quor同传, and gives the focus back", async () => {
      const r = road!;
      // The floating window and its settings stay above every other window: out of the way first.
      for (const mode of ["settings", "overlay"] as const) {
        r.window(mode)?.close();
        await r.waitFor(() => !r.window(mode), `the ${mode} window to close`);
      }
      await r.waitForWindow("main");
      const main = r.window("main") as ChromiumWindow;
      main.focus();
      const page = r.page("main");
      // The first request asks in the window; a second one brings the box at once.
      r.shell.quit();
      await r.waitInPage("main", `document.body.textContent.includes("确认退出")`);
      r.shell.quit();
      const { box, page: boxPage } = await openBox(r, "button");
      expect(await boxPage.evaluate("document.querySelector('h1').textContent")).toBe("确认退出 Quor同传？");
      await countInput(page);
      await expectModal(r, "main", box, "Quor同传", "quit-box");
      // "取消" with a real click: the app goes on.
      await desktop.click(await onScreen(box, boxPage, "button[data-index='0']"));
      await expectFocusBack(r, "main");
      expect(r.exits).toEqual([]);
      expect(r.window("main")).toBeDefined();
    });

    it("the export folder picker is modal to its window under its own title, and Escape cancels it", async () => {
      const r = road!;
      const page = r.page("main");
      const chosen = r.bridgeCall("main", "records.chooseExportDirectory", "");
      const { box } = await openBox(r, "#cancel");
      await countInput(page);
      await expectModal(r, "main", box, "选择字幕导出位置", "folder-picker");
      await desktop.key(KEY_ESCAPE);
      expect(await chosen).toEqual({ ok: true, value: undefined });
      await expectFocusBack(r, "main");
    });

    it("the question before ending a floating session stays above the always-on-top window it belongs to", async () => {
      const r = road!;
      await r.request("main", "window.openOverlay");
      const { win: overlay, page } = await r.waitForWindow("overlay");
      await r.waitFor(() => overlay.isVisible(), "the floating window to show");
      await r.waitInPage("overlay", `!!document.querySelector("[aria-label='开始字幕']:not([disabled])")`);
      const from = r.snapshots.length;
      await r.click("overlay", "[aria-label='开始字幕']");
      await r.waitForStatus("RUNNING", { from });
      await countInput(page);
      // As the window manager's close button would.
      overlay.close();
      const { box } = await openBox(r, "button");
      await expectModal(r, "overlay", box, "结束字幕", "end-captions-box");
      // Escape is "暂不结束": the session goes on, the window stays.
      await desktop.key(KEY_ESCAPE);
      await expectFocusBack(r, "overlay");
      expect(r.snapshots.at(-1)?.status).toBe("RUNNING");
      expect(overlay.isDestroyed()).toBe(false);
    });
  });
});
