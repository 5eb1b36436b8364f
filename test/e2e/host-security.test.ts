// The host's page policies in real Chromium, on the host as `npm start` runs
// it: every app response carries the content policy, the engine enforces it
// (no inline, Blob or eval scripts), the microphone is granted by the host's
// own permission policy, and the capture window still loads its audio worker
// and captures under that policy. Keys typed into a window: Ctrl+4 flips the
// lock, F5 reloads only while no session is live.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONTENT_SECURITY_POLICY_HEADER } from "../../src/host/host-security.js";
import { makeSpeechWav } from "../fixtures/speech-wav.js";
import { RoadHost } from "./support/road-host.js";

let folder = "";
let road: RoadHost | undefined;
const violations: string[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-host-security-"));
  const speech = makeSpeechWav(folder);
  road = await RoadHost.start({ microphoneWav: speech.path });
  await road.waitForWindow("main");
});

afterAll(async () => {
  await road?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe("page policies in Chromium", () => {
  it("every app response carries the policy, and the engine enforces it", async () => {
    const r = road!;
    expect(r.kitSupplied).toEqual([]);
    const page = r.page("main");
    const policy = await page.evaluate(`fetch("/index.html").then((res) => res.headers.get(${JSON.stringify(CONTENT_SECURITY_POLICY_HEADER)}))`);
    expect(policy).toMatch(/^default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self' https:\/\/\S+ wss:\/\/\S+ ws:\/\/127\.0\.0\.1:\d+; frame-src \S+ \S+ \S+; media-src 'self' blob:;$/);

    const blocked = await page.evaluate(`(async () => {
      const seen = [];
      document.addEventListener("securitypolicyviolation", (e) => seen.push(e.effectiveDirective));
      const inline = document.createElement("script");
      inline.textContent = "window.__inlineRan = true";
      document.head.append(inline);
      // Outside the host's own evaluation, which the engine exempts from the policy.
      const evalRan = await new Promise((done) => setTimeout(() => {
        try { done(eval("true")); } catch { done(false); }
      }, 0));
      const blobRan = await new Promise((done) => {
        const s = document.createElement("script");
        s.src = URL.createObjectURL(new Blob(["window.__blobRan = true"], { type: "text/javascript" }));
        s.onload = () => done(window.__blobRan === true);
        s.onerror = () => done(false);
        document.head.append(s);
      });
      await new Promise((done) => setTimeout(done, 50));
      return { inline: window.__inlineRan === true, evalRan, blobRan, seen };
    })()`);
    expect(blocked).toMatchObject({ inline: false, evalRan: false, blobRan: false });
    expect((blocked as { seen: string[] }).seen).toContain("script-src-elem");
  });

  it("under the policy the window's bridge rides the host's loopback socket, and no other loopback port is reachable", async () => {
    const r = road!;
    const win = r.window("main") as unknown as { bridgeOnSocket: boolean };
    await r.waitFor(() => win.bridgeOnSocket || undefined, "the main window's bridge on the socket");
    expect(await r.request("main", "system.getAppVersion")).toEqual(expect.any(String));
    const policy = (await r.page("main").evaluate(`fetch("/index.html").then((res) => res.headers.get(${JSON.stringify(CONTENT_SECURITY_POLICY_HEADER)}))`)) as string;
    const port = Number(/ws:\/\/127\.0\.0\.1:(\d+);/.exec(policy)![1]);
    const other = await r.page("main").evaluate(`new Promise((done) => {
      const seen = [];
      document.addEventListener("securitypolicyviolation", (e) => seen.push(e.blockedURI), { once: true });
      try { new WebSocket("ws://127.0.0.1:${port === 1 ? 2 : port - 1}"); } catch { done("thrown"); return; }
      setTimeout(() => done(seen.length ? "blocked" : "allowed"), 200);
    })`);
    expect(other).not.toBe("allowed");
  });

  it("the capture window loads its audio worker and captures the microphone under the policy", async () => {
    const r = road!;
    await r.objects.sessionOrchestrator.checkSource("MIC", undefined, 20000);
    const capture = await r.waitForWindow("capture");
    capture.page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // A second check on the same page: the worker module is fetched again for a new audio graph.
    await r.objects.sessionOrchestrator.checkSource("MIC", undefined, 20000);
    expect(violations).toEqual([]);
  });

  it("Ctrl+4 typed into the main window flips the floating window's lock", async () => {
    const r = road!;
    const windows = r.objects.windowManager;
    const before = windows.getOverlayState().locked;
    await r.page("main").keyboard.press("Control+4");
    await r.waitFor(() => windows.getOverlayState().locked !== before, "the lock to flip");
    await r.page("main").keyboard.press("Control+4");
    await r.waitFor(() => windows.getOverlayState().locked === before, "the lock to flip back");
  });

  it("F5 and Ctrl+R are swallowed while a session is live and reach the page otherwise", async () => {
    const r = road!;
    const controller = r.objects.sessionController;
    const page = r.page("main");
    const realSnapshot = controller.getSnapshot.bind(controller);
    await page.evaluate(`window.__keys = []; window.addEventListener("keydown", (e) => { if (e.key !== "Control") window.__keys.push(e.key); }, true)`);
    // Headless Chromium has no reload accelerator: what the page sees is what is observable here.
    controller.getSnapshot = () => ({ ...realSnapshot(), status: "RUNNING" });
    try {
      await page.keyboard.press("F5");
      await page.keyboard.press("Control+r");
      await page.keyboard.press("a");
    } finally {
      controller.getSnapshot = realSnapshot;
    }
    await page.keyboard.press("F5");
    expect(await page.evaluate("window.__keys")).toEqual(["a", "F5"]);
  });
});
