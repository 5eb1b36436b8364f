// Bad input on the caption road, in real Chromium against the loopback
// doubles: a window's malformed session start is refused with the input
// check's issue list, the window shows its Chinese failure text, the session
// stays IDLE and nothing reaches the desktop service or the capture window.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AuthSnapshot } from "../../src/bridge/types.js";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import { makeSpeechWav } from "../fixtures/speech-wav.js";
import { RoadHost } from "./support/road-host.js";
import { ROAD_USER, startRoadServices, type RoadServices } from "./support/services.js";

const INVALID_INPUT = "输入内容不正确，请检查后重试";
/** The window store of the page (the app's one Pinia store), reached through the mounted app. */
const PAGE_STORE = `document.getElementById("app").__vue_app__.config.globalProperties.$pinia._s.get("app")`;

let folder = "";
let services: RoadServices | undefined;
let road: RoadHost | undefined;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-road-bad-input-"));
  services = await startRoadServices();
  road = await RoadHost.start({ env: services.env, microphoneWav: makeSpeechWav(folder).path });
});

afterAll(async () => {
  await road?.close();
  await services?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

const sessionTraffic = () =>
  services!.desktop.requests.filter((req) => req.path.startsWith("/desktop/sessions")).length +
  services!.desktop.server.upgrades.length +
  services!.desktop.frames.length;

describe("bad input road", () => {
  it("a malformed session start is refused with the check's issues and changes nothing", async () => {
    const r = road!;
    await r.waitForWindow("main");
    const auth = await r.request<AuthSnapshot>("main", "auth.login", { account: ROAD_USER.account, password: ROAD_USER.password });
    expect(auth.authenticated).toBe(true);
    await r.request("main", "window.openOverlay");
    await r.waitForWindow("overlay");
    const from = r.snapshots.length;

    // Straight through the bridge: each malformed input fails with the JSON list of its issues.
    for (const [input, field] of [
      [{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "mic" }, "sourceType"],
      [{ sourceLanguage: "z", targetLanguage: "en-US", sourceType: "MIC" }, "sourceLanguage"],
      [{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC", presentation: null }, "presentation"],
      [{ sourceLanguage: "zh-CN", targetLanguage: "en-US", sourceType: "MIC", targetLanguages: ["en-US"] }, "targetLanguages"],
    ] as const) {
      const answer = await r.bridgeCall("overlay", "session.start", input);
      expect(answer.ok).toBe(false);
      const message = answer.ok ? "" : answer.message;
      const prefix = `Error invoking remote method '${C.session.start}': Error: `;
      expect(message.startsWith(prefix)).toBe(true);
      const issues = JSON.parse(message.slice(prefix.length)) as Array<{ path: unknown[]; message: string }>;
      expect(issues.map((issue) => issue.path[0])).toContain(field);
      expect(issues.every((issue) => typeof issue.message === "string" && issue.message.length > 0)).toBe(true);
    }

    // Through the floating window's own store: the window shows the failure in its notice strip.
    await r.evaluate("overlay", `${PAGE_STORE}.start("", "en-US", "MIC").catch(() => {})`);
    const shown = await r.waitInPage<string>(
      "overlay",
      `(document.querySelector("[data-overlay-strip]")?.textContent || "").includes(${JSON.stringify(INVALID_INPUT)}) && document.querySelector("[data-overlay-strip]").textContent.trim()`,
    );
    expect(shown).toBe(INVALID_INPUT);
    expect(await r.evaluate("overlay", `${PAGE_STORE}.session.status`)).toBe("IDLE");

    // Nothing moved: no published change, no session at the service, no channel, no frame, no capture request.
    expect(r.snapshots.slice(from)).toEqual([]);
    expect(r.sessionStatus()).toBe("IDLE");
    expect(sessionTraffic()).toBe(0);
    expect(r.objects.sessionOrchestrator.ownsAudioResources).toBe(false);
    expect(r.pushes.filter((push) => push.channel === C.capture.onStart)).toEqual([]);
  });
});
