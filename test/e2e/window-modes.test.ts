// Every window mode's page starts in real Chromium, asks the host for its mode
// and state through the real bridge, and renders its view.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { defaultCaptionSettings, initialNetworkQuality, initialSession } from "../../src/common/defaults.js";
import { ScriptedHost } from "./support/scripted-host.js";

let host: ScriptedHost;
/**
 * Keyed by window id. openMode fills it and the getMode answer below reads it, so windows opened
 * on the one shared host can each get their own mode.
 */
const hostModes = new Map<number, string>();

const SESSION = {
  ...initialSession("e2e-window"),
  wallet: {
    availableStandardSeconds: 5400,
    balanceVisible: true,
    billingAccountId: "acct-e2e",
    billingMode: "PTIME",
    canStart: true,
    estimatedAvailableUsageSeconds: 5400,
    remainingStandardSeconds: 5400,
  },
};

/** What one window read of the host's state (its mode question aside). */
const readsOf = (win: ShellWindow) => host.requests.filter((r) => r.window === win.id && r.channel !== C.window.getMode);

beforeAll(async () => {
  host = await ScriptedHost.start({
    answers: {
      // The fallback covers only a window with no entry. An empty string stored by openMode("") is
      // not nullish, so it goes back to the page as it is.
      [C.window.getMode]: (sender: ShellWindow) => hostModes.get(sender.id) ?? "main",
      [C.auth.getSnapshot]: () => ({ authenticated: false }),
      [C.session.getSnapshot]: () => SESSION,
      [C.session.networkQuality]: () => initialNetworkQuality(),
      [C.settings.get]: () => ({ ...defaultCaptionSettings(), fontSize: 31 }),
    },
  });
});

afterAll(async () => {
  // If start failed in beforeAll, host is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await host?.close();
});

/**
 * hostMode follows the address unless given, so a test passes two different values only to make
 * them disagree.
 */
async function openMode(addressMode: string, hostMode = addressMode): Promise<{ win: ShellWindow; page: Page }> {
  // The callback has to record the mode before the page asks for it, otherwise the host would
  // answer "main".
  return host.open(addressMode, { title: addressMode || "main" }, (win) => hostModes.set(win.id, hostMode));
}

/** The row of the view table the page shows, once it has rendered one. */
async function shownView(page: Page, row?: string): Promise<string> {
  // Without a row, the first view other than the splash counts, so the caller can compare the name
  // itself. With a row, the wait ends only on that exact name, passing over whatever shows
  // earlier.
  const test = row
    ? `document.documentElement.dataset.windowView === ${JSON.stringify(row)}`
    : `!!document.documentElement.dataset.windowView && document.documentElement.dataset.windowView !== "splash"`;
  await page.waitForFunction(test, undefined, { timeout: 15000 });
  return (await page.evaluate("document.documentElement.dataset.windowView")) as string;
}

/**
 * Membership only exempts a mode from the no-reads check below; it does not require a read. Of the
 * modes in that table, capture and meeting-bot-subtitle-settings are held to zero reads.
 */
const VIEWS_THAT_READ = new Set(["overlay", "settings", "language", "quick-projection-overlay", "quick-projection-fullscreen", "meeting-bot", "meeting-bot-subtitles"]);

describe("window modes in Chromium", () => {
  // The second column says whether the body's computed background must be fully transparent.
  it.each([
    ["capture", false],
    ["overlay", true],
    ["quick-projection-overlay", true],
    ["quick-projection-fullscreen", false],
    ["settings", false],
    ["language", false],
    ["meeting-bot", false],
    ["meeting-bot-subtitles", true],
    ["meeting-bot-subtitle-settings", false],
  ])("%s renders its view", async (mode, transparent) => {
    const { win, page } = await openMode(mode);
    expect(await shownView(page)).toBe(mode);
    // The view mark sits on the document element, so it alone would not prove that anything was
    // mounted in the app root.
    expect(await page.evaluate("document.getElementById('app').childElementCount")).toBeGreaterThan(0);
    // The outer parentheses make the braces an object literal instead of a block.
    const marks = await page.evaluate(
      "({ mode: document.documentElement.dataset.windowMode, platform: document.documentElement.dataset.platform, background: getComputedStyle(document.body).backgroundColor, bridge: typeof globalThis.quorDesktop })",
    );
    expect(marks).toMatchObject({ mode, platform: "windows", bridge: "object" });
    // Comparing with the flag checks both directions: overlay must give rgba(0, 0, 0, 0), and
    // settings must give anything else.
    expect((marks as { background: string }).background === "rgba(0, 0, 0, 0)").toBe(transparent);
    // App itself initialises the store only for the main window; views that
    // mirror the host (floating captions, settings, languages) read on their own.
    if (!VIEWS_THAT_READ.has(mode)) expect(readsOf(win)).toEqual([]);
  });

  it("the main window shows its splash, reads the host through the bridge and then its view", async () => {
    const { win, page } = await openMode("");
    // This wait comes before the one for the main view, because the splash may be gone once that
    // view shows.
    await page.waitForSelector("[aria-label='Quor同传正在启动']", { timeout: 15000 });
    await shownView(page, "main");
    // Time since the page's own start: the splash held for at least 900 ms.
    expect(await page.evaluate("performance.now()")).toBeGreaterThanOrEqual(900);
    expect(await page.evaluate("document.documentElement.dataset.windowMode")).toBe("main");
    // Sorting both sides ignores the order of the reads but not their number: a second read of one
    // channel would fail.
    expect(readsOf(win).map((r) => r.channel).sort()).toEqual(
      [C.auth.getSnapshot, C.languages.list, C.session.getSnapshot, C.session.networkQuality, C.settings.get].sort(),
    );
  });

  // Each view's template marks its root; the main window's code carries the workbench's mark.
  const VIEW_MARKS: Record<string, string> = {
    capture: "CaptureView",
    settings: "SettingsView",
    language: "LanguageView",
    overlay: "OverlayView",
    main: "QuickInterpretationView",
  };

  it.each(["capture", "settings", "overlay"])("the %s window loads no other window's view", async (mode) => {
    const { page } = await openMode(mode);
    await shownView(page, mode);
    // Resource entries add scripts loaded on demand to those with a tag, and the Set drops names
    // found in both. The page fetches each text again, since the entries hold only names.
    const code = (await page.evaluate(`(async () => {
      const names = new Set([...performance.getEntriesByType("resource").map((e) => e.name), ...[...document.scripts].map((s) => s.src)].filter((n) => n.endsWith(".js")));
      const texts = await Promise.all([...names].map((n) => fetch(n).then((r) => r.text())));
      return texts.join("\\n");
    })()`)) as string;
    const marked = (view: string) => new RegExp(`"data-view":\\s*["'\`]${view}["'\`]`).test(code);
    // This must hold first: if the pattern stopped matching the served code, the check for other
    // views would pass without proving anything.
    expect(marked(VIEW_MARKS[mode]!)).toBe(true);
    const others = Object.entries(VIEW_MARKS).filter(([other]) => other !== mode).map(([, view]) => view);
    expect(others.filter(marked)).toEqual([]);
  });

  it("the host's mode replaces the address's", async () => {
    const { page } = await openMode("main", "settings");
    await shownView(page, "settings");
    expect(await page.evaluate("document.documentElement.dataset.windowMode")).toBe("settings");
  });
});
