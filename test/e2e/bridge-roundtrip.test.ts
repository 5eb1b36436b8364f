// The bridge end to end on real Chromium: the built page bundle in a main
// window calls a host request, receives a push, reports PCM bytes as bytes,
// and a frame of another origin inside it gets no bridge and is not heard.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import { encodePageMessage } from "../../src/bridge/wire.js";
import { BridgeHost } from "../../src/host/bridge-host.js";
import { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { buildViews } from "./support/views.js";
import { endShell } from "./support/shell-end.js";

let userData = "";
let shell: ChromiumShell;
let bridge: BridgeHost;
let win: ShellWindow;
let page: Page;
/**
 * Grows over the whole run and is not cleared. The first test expects it to hold exactly one
 * entry, so no earlier test may ask for the version; later ones compare against a count taken
 * beforehand.
 */
const versionCalls: ShellWindow[] = [];
/**
 * One entry for each PCM report heard. The PCM test waits for a length of exactly 1, so a report
 * from another test before it would break that wait.
 */
const pcm: Array<{ sender: ShellWindow; frame: unknown }> = [];

beforeAll(async () => {
  const viewsDir = buildViews();
  userData = mkdtempSync(join(tmpdir(), "quor-userdata-"));
  // Headless is forced on when CI is set and otherwise left to the shell. exitProcess does nothing
  // here, so a shell that calls it leaves the test runner alive.
  shell = new ChromiumShell({ viewsDir, paths: { userData }, headless: process.env.CI ? true : undefined, exitProcess: () => {} });
  bridge = new BridgeHost(shell);
  // Handlers are in place before a window exists, so the page's first call already finds them.
  // Recording the sender lets the tests tell who asked as well as what was answered.
  bridge.handle(C.system.getAppVersion, (sender) => {
    versionCalls.push(sender);
    return "9.8.7";
  });
  // Throws on purpose, with text outside ASCII, so the failing-request test also shows that the
  // message crosses the bridge unharmed.
  bridge.handle(C.languages.list, () => {
    throw new Error("语言列表暂不可用");
  });
  bridge.on(C.capture.reportPcm, (sender, event: { frame: unknown }) => void pcm.push({ sender, frame: event.frame }));
  await shell.whenReady();
  win = shell.createWindow({ width: 1040, height: 666, title: "Quor同传" });
  await win.loadView("main");
  page = shell.pageOf(win)!;
});

afterAll(async () => {
  // The shell ends before its user data directory goes, because a running Chromium still keeps
  // files open there.
  await endShell(shell);
  if (userData) rmSync(userData, { recursive: true, force: true });
});

describe("bridge round trip on Chromium", () => {
  it("a request from the main window is answered, with the window as its sender", async () => {
    // Counts the top-level groups of the page's API, so adding or removing one means changing this
    // number.
    expect(await page.evaluate("Object.keys(quorDesktop).length")).toBe(15);
    expect(await page.evaluate("quorDesktop.system.getAppVersion()")).toBe("9.8.7");
    expect(versionCalls).toEqual([win]);
  });

  it("messages ride the engine's session below Playwright's client, not its per-call machinery", () => {
    // A playwright-core that stores its objects differently would fall back quietly to the slow path.
    expect((win as unknown as { bridgeOnRawSession: boolean }).bridgeOnRawSession).toBe(true);
  });

  it("a failing request rejects with the remote-method prefix", async () => {
    // The rejection is turned into a string inside the page, since one that escaped would reach
    // the test wrapped in Playwright's own error text. An unexpected success shows up as
    // 'resolved'.
    const message = await page.evaluate("quorDesktop.languages.list().then(() => 'resolved', (e) => String(e && e.message))");
    expect(message).toBe("Error invoking remote method 'languages:list': Error: 语言列表暂不可用");
  });

  it("a push reaches the subscribed callback as a copy of the payload", async () => {
    // The received payloads and the unsubscribe function live on globalThis because separate
    // evaluate calls share no local variables.
    await page.evaluate("globalThis.__pushes = []; globalThis.__off = quorDesktop.session.onUpdated((s) => globalThis.__pushes.push(s));");
    const snapshot = { status: "RUNNING", sessionId: "s-1", targets: ["en", "ja"] };
    bridge.send(win, C.session.onUpdated, snapshot as never);
    // The host's send is not awaited, so the test polls the page for the arrival before it
    // compares.
    await page.waitForFunction("globalThis.__pushes.length === 1");
    expect(await page.evaluate("globalThis.__pushes[0]")).toEqual(snapshot);
    await page.evaluate("globalThis.__off()");
  });

  it("a 1280-byte PCM frame arrives at the host as 1280 bytes", async () => {
    // The bytes run 0 to 255 five times, so index 255 holds 255 and index 256 wraps to 0. Passing
    // through UTF-8 text would turn the 640 bytes above 127 into two each, giving 1920 instead of
    // 1280.
    await page.evaluate(`(() => {
      const frame = new Uint8Array(1280);
      for (let i = 0; i < frame.length; i++) frame[i] = i & 255;
      quorDesktop.capture.reportPcm({ frame, receivedAt: 1, requestId: "r", sampleRate: 16000, sequence: 1, streamEpoch: 1 });
    })()`);
    await vi.waitFor(() => expect(pcm.length).toBe(1), { timeout: 10000, interval: 10 });
    const { sender, frame } = pcm[0]!;
    expect(sender).toBe(win);
    expect(frame).toBeInstanceOf(Uint8Array);
    const bytes = frame as Uint8Array;
    expect(bytes.length).toBe(1280);
    expect(bytes[255]).toBe(255);
    expect(bytes[256]).toBe(0);
  });

  it("a frame of another origin has no quorDesktop and nothing it sends is taken for the window", async () => {
    await page.context().route("https://frames.test/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>frame</p>" }));
    // Listening starts before the iframe is added; otherwise the event could fire with nobody
    // waiting.
    const attached = page.waitForEvent("frameattached");
    await page.evaluate(`(() => { const f = document.createElement("iframe"); f.src = "https://frames.test/x"; document.body.append(f); })()`);
    const frame = await attached;
    await frame.waitForLoadState("load");
    const before = versionCalls.length;
    // A properly encoded request, so a refusal cannot be put down to a malformed message.
    const request = encodePageMessage("request", C.system.getAppVersion, []);
    // Attempts run one after another. A missing function, a blocked access to the top window and a
    // rejected promise all end in the catch as "refused", so one failure does not stop the next
    // attempt.
    const seen = await frame.evaluate(`(async () => {
      const out = { quorDesktop: typeof globalThis.quorDesktop, send: typeof globalThis.__quorHostSend, answers: [] };
      const attempts = [
        () => globalThis.__quorHostSend(${JSON.stringify(request)}),
        () => window.top.__quorHostSend(${JSON.stringify(request)}),
        // the engine bindings behind the bridge, named directly
        () => globalThis.__quorShellRaw("1 " + ${JSON.stringify(request)}),
        () => globalThis.__playwright__binding__controller__.callBinding("__quorHostSend", ${JSON.stringify(request)}),
      ];
      for (const attempt of attempts) {
        try { out.answers.push(String(await attempt())); } catch { out.answers.push("refused"); }
      }
      return out;
    })()`);
    expect(seen).toMatchObject({ quorDesktop: "undefined", send: "undefined" });
    // Nothing the frame tried got an answer.
    expect((seen as { answers: string[] }).answers.filter((a) => a !== "refused" && a !== "undefined")).toEqual([]);
    // The window's own calls still work, and none came from the frame.
    expect(await page.evaluate("quorDesktop.system.getAppVersion()")).toBe("9.8.7");
    // Exactly one more than before: the window's own call just above. A request taken from the
    // frame would make it two or more.
    expect(versionCalls.length).toBe(before + 1);
  });

  it("an iframe on the app origin gets no bridge of its own and cannot call the binding as itself", async () => {
    const attached = page.waitForEvent("frameattached");
    await page.evaluate(`(() => { const f = document.createElement("iframe"); f.src = "/__shell/blank?inner=1"; document.body.append(f); })()`);
    const frame = await attached;
    await frame.waitForLoadState("load");
    const before = versionCalls.length;
    const request = encodePageMessage("request", C.system.getAppVersion, []);
    const seen = (await frame.evaluate(`(async () => {
      let answer;
      try { answer = String(await globalThis.__playwright__binding__controller__.callBinding("__quorHostSend", ${JSON.stringify(request)})); } catch { answer = "refused"; }
      return { quorDesktop: typeof globalThis.quorDesktop, send: typeof globalThis.__quorHostSend, raw: typeof globalThis.__quorShellRaw, answer };
    })()`)) as { quorDesktop: string; send: string; raw: string; answer: string };
    expect(seen.quorDesktop).toBe("undefined");
    expect(seen.raw).toBe("undefined");
    expect(seen.send).toBe("undefined");
    // A throw gives "refused" and a call that resolves to nothing gives "undefined"; a returned
    // reply would match neither.
    expect(["refused", "undefined"]).toContain(seen.answer);
    // No call by the window follows the count here, so it must stay the same.
    expect(versionCalls.length).toBe(before);
  });
});
