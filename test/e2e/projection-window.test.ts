// The projection windows in real Chromium, on the host against the loopback
// account and desktop-service doubles: the main window asks for a projection
// (no control opens it yet, so its page calls the bridge), the full-screen
// window shows only its background until the reveal, the double's rows type
// out in the stored style, a style set meanwhile restyles it, Escape closes it
// and the main window returns; the strip sits at the work area's bottom.
// Screenshots go to test-output/projection-window/.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QuickProjectionStyle, SessionSnapshot } from "../../src/bridge/types.js";
import { defaultQuickProjectionStyle } from "../../src/common/projection-style.js";
import { makeSpeechWav } from "../fixtures/speech-wav.js";
import { pixelsScript, type PagePixels } from "./support/qr.js";
import { RoadHost } from "./support/road-host.js";
import { XDesktop } from "./support/x-desktop.js";
import { ROAD_USER, startRoadServices, type RoadServices } from "./support/services.js";
import { removeViews, ROOT } from "./support/views.js";

const SHOTS = join(ROOT, "test-output", "projection-window");
let folder = "";
let services: RoadServices | undefined;
let road: RoadHost | undefined;

const FULL = "quick-projection-fullscreen" as const;
const STRIP = "quick-projection-overlay" as const;
const q = (selector: string) => JSON.stringify(selector);
const textOf = (selector: string) => `(document.querySelector(${q(selector)})?.textContent ?? "").trim()`;
const colourOf = (selector: string) => `getComputedStyle(document.querySelector(${q(selector)})).color`;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  folder = mkdtempSync(join(tmpdir(), "quor-projection-"));
  const speech = makeSpeechWav(folder);
  services = await startRoadServices();
  // Real windows under the window manager: what the engine draws over a page shows only there.
  road = await RoadHost.start({ env: { ...services.env, QUOR_HEADLESS: "0" }, microphoneWav: speech.path, loopMicrophone: true });
  await road.waitForWindow("main");
  await road.request("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });
});

afterAll(async () => {
  await road?.close();
  await services?.close();
  removeViews();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

async function startSession(targetLanguages: string[] | undefined): Promise<SessionSnapshot> {
  const r = road!;
  const from = r.snapshots.length;
  await r.request("main", "session.start", {
    sourceLanguage: "zh",
    targetLanguage: "en",
    sourceType: "MIC",
    presentation: "WORKSPACE",
    ...(targetLanguages ? { targetLanguages } : {}),
  });
  return r.waitForStatus("RUNNING", { from, timeoutMs: 30000 });
}

async function stopSession(): Promise<void> {
  const r = road!;
  const from = r.snapshots.length;
  await r.request("main", "session.stop");
  await r.waitForStatus("ENDED", { from, timeoutMs: 20000 });
}

async function setStyle(mode: "FULLSCREEN" | "OVERLAY", patch: Partial<QuickProjectionStyle>): Promise<void> {
  await road!.request("main", "settings.setQuickProjection", mode, { ...defaultQuickProjectionStyle(mode), ...patch });
}

/** Escape as a key press; the window may be gone before the key comes up. */
async function escape(mode: typeof FULL | typeof STRIP): Promise<void> {
  await road!.page(mode).keyboard.down("Escape").catch(() => {});
}

/**
 * Pixels where the screen differs from what the page itself draws, over the
 * top of the display: the engine's own bubbles are drawn over the page there.
 */
async function engineDrawnPixels(name: string): Promise<number> {
  const r = road!;
  const display = r.shell.screen.getPrimaryDisplay().bounds;
  const rect = { x: display.x, y: display.y, width: display.width, height: 160 };
  const desktop = await XDesktop.connect(process.env.DISPLAY!);
  try {
    await desktop.screenshot(join(SHOTS, `${name}-screen.png`), rect);
    const [screen, drawn] = await Promise.all([
      desktop.screenImage(rect.x, rect.y, rect.width, rect.height),
      r.page(FULL).screenshot({ clip: { x: 0, y: 0, width: rect.width, height: rect.height }, path: join(SHOTS, `${name}-page.png`) }),
    ]);
    const read = (await r.evaluate(FULL, pixelsScript(JSON.stringify(`data:image/png;base64,${drawn.toString("base64")}`)))) as PagePixels;
    const page = Buffer.from(read.rgba, "base64");
    let differing = 0;
    for (let y = 0; y < rect.height; y++) {
      for (let x = 0; x < rect.width; x++) {
        const i = (y * rect.width + x) * 4;
        const [red, green, blue] = [screen[i + 2]!, screen[i + 1]!, screen[i]!];
        if (Math.abs(red - page[i]!) + Math.abs(green - page[i + 1]!) + Math.abs(blue - page[i + 2]!) > 48) differing++;
      }
    }
    return differing;
  } finally {
    desktop.close();
  }
}

async function shot(mode: typeof FULL | typeof STRIP, name: string): Promise<void> {
  await road!.page(mode).screenshot({ path: join(SHOTS, `${name}.png`) });
}

describe("projection windows", { timeout: 150000 }, () => {
  it("full screen with three targets: background first, then the rows typed in the stored style; Escape brings the main window back", async () => {
    const r = road!;
    await setStyle("FULLSCREEN", { sourceColor: "#FFD400", targetColor: "#7FDBFF", backgroundColor: "#102030" });
    await startSession(["en", "ja", "ko"]);
    const events = await services!.desktop.waitForConnection("events", 0);
    events.sendSubtitle({ seq: 1, utteranceId: "p-1", revision: 1, final: true, sourceText: "大家好。", targetText: "Hello everyone.", targetLanguage: "en" });
    events.sendSubtitle({ seq: 2, utteranceId: "p-1", revision: 1, final: true, sourceText: "大家好。", targetText: "皆さん、こんにちは。", targetLanguage: "ja" });

    await r.request("main", "window.setQuickProjection", "FULLSCREEN");
    const { win } = await r.waitForWindow(FULL);
    expect(win.getBounds()).toEqual(r.shell.screen.getDisplayNearestPoint(r.shell.screen.getCursorScreenPoint()).bounds);
    await r.waitInPage(FULL, `document.querySelector(".quick-projection__captions")?.dataset.visible === "true"`);
    expect(win.isFullScreen()).toBe(true);
    const display = r.shell.screen.getPrimaryDisplay().bounds;
    await r.waitInPage(FULL, `innerWidth === ${display.width} && innerHeight === ${display.height}`);
    await r.waitInPage(FULL, `${textOf(".quick-projection")}.includes("皆さん")`);
    // A moment for the resized page to reach the screen (the engine's bubble stays for seconds).
    await new Promise((done) => setTimeout(done, 500));
    // Nothing of the engine's over the projection: the screen is what the page draws.
    expect(await engineDrawnPixels("fullscreen-top")).toBe(0);
    expect(await r.evaluate(FULL, `document.querySelector(".quick-projection").dataset.drawing`)).toBe("multilingual");
    await r.waitInPage(FULL, `${textOf(".quick-projection")}.includes("皆さん")`);
    events.sendSubtitle({ seq: 3, utteranceId: "p-1", revision: 1, final: true, sourceText: "大家好。", targetText: "여러분 안녕하세요.", targetLanguage: "ko" });
    await r.waitInPage(FULL, `${textOf(".quick-projection")}.includes("안녕하세요")`);
    // The English row of the same utterance is still there beside the others.
    expect(await r.evaluate(FULL, textOf(".quick-projection"))).toContain("Hello everyone.");
    expect(await r.evaluate(FULL, `getComputedStyle(document.querySelector(".quick-projection")).backgroundColor`)).toBe(
      "rgb(16, 32, 48)",
    );
    await shot(FULL, "fullscreen-multilingual");

    // A style set while it is open restyles it.
    await setStyle("FULLSCREEN", { backgroundColor: "#203010" });
    await r.waitInPage(FULL, `getComputedStyle(document.querySelector(".quick-projection")).backgroundColor === "rgb(32, 48, 16)"`);

    // Escape: both gone, the main window told and shown again.
    const main = r.window("main")!;
    main.hide();
    await escape(FULL);
    await r.waitFor(() => r.window(FULL) === undefined, "the full-screen window closes");
    await r.waitFor(() => main.isVisible(), "the main window returns");
    await stopSession();
  });

  it("full screen with one target stays dark until the reveal, then types the rows in the stored style", async () => {
    const r = road!;
    await setStyle("FULLSCREEN", { sourceColor: "#FFD400", targetColor: "#7FDBFF" });
    await startSession(undefined);
    const events = await services!.desktop.waitForConnection("events", 1);
    events.sendSubtitle({ seq: 1, utteranceId: "s-1", revision: 1, final: true, sourceText: "欢迎来到发布会。", targetText: "Welcome to the launch." });

    await r.request("main", "window.setQuickProjection", "FULLSCREEN");
    const { win } = await r.waitForWindow(FULL);
    // Before the activation the captions are laid out but hidden.
    const early = (await r.evaluate(FULL, `document.querySelector(".quick-projection__captions")?.dataset.visible ?? "none"`)) as string;
    if (!win.isFullScreen()) expect(early).not.toBe("true");
    await r.waitInPage(FULL, `document.querySelector(".quick-projection__captions")?.dataset.visible === "true"`);
    expect(await r.evaluate(FULL, `document.querySelector(".quick-projection").dataset.drawing`)).toBe("bilingual");
    await r.waitInPage(FULL, `${textOf(".quick-projection__text--source")} === "欢迎来到发布会。"`);
    expect(await r.evaluate(FULL, colourOf(".quick-projection__text--source"))).toBe("rgb(255, 212, 0)");
    expect(await r.evaluate(FULL, colourOf(".quick-projection__text--target"))).toBe("rgb(127, 219, 255)");

    events.sendSubtitle({ seq: 2, utteranceId: "s-2", revision: 1, final: true, sourceText: "今天我们带来三款新产品，敬请期待。", targetText: "Today we bring three new products." });
    // Typed, not shown whole: part of the new text shows before all of it.
    await r.waitInPage(
      FULL,
      `(() => { const t = ${textOf(".quick-projection__text--source")}; return t.length > "欢迎来到发布会。".length && !t.endsWith("敬请期待。"); })()`,
    );
    await r.waitInPage(FULL, `${textOf(".quick-projection__text--source")}.endsWith("敬请期待。")`);
    await shot(FULL, "fullscreen-bilingual");

    await setStyle("FULLSCREEN", { sourceColor: "#FF4136", targetColor: "#7FDBFF" });
    await r.waitInPage(FULL, `${colourOf(".quick-projection__text--source")} === "rgb(255, 65, 54)"`);

    await setStyle("FULLSCREEN", { stageLayout: "LEFT" });
    await r.waitInPage(FULL, `document.querySelector(".quick-projection").dataset.drawing === "stage"`);
    await shot(FULL, "fullscreen-stage");
    await setStyle("FULLSCREEN", { contentMode: "TARGET" });
    await r.waitInPage(FULL, `document.querySelector(".quick-projection").dataset.drawing === "role"`);
    await shot(FULL, "fullscreen-role");

    await escape(FULL);
    await r.waitFor(() => r.window(FULL) === undefined, "the full-screen window closes");

    // The strip: along the bottom of the work area, as wide as it.
    await r.request("main", "window.setQuickProjection", "OVERLAY");
    const strip = await r.waitForWindow(STRIP);
    const area = r.shell.screen.getDisplayNearestPoint(r.shell.screen.getCursorScreenPoint()).workArea;
    const bounds = strip.win.getBounds();
    expect(bounds.width).toBe(area.width);
    expect(bounds.y + bounds.height).toBe(area.y + area.height);
    await r.waitInPage(STRIP, `${textOf(".quick-projection__text--source")}.includes("敬请期待")`);
    await shot(STRIP, "strip-bilingual");
    await escape(STRIP);
    await r.waitFor(() => r.window(STRIP) === undefined, "the strip closes");
    await stopSession();
  });
});
