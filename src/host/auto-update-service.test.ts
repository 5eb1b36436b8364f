import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { UpdateNotice } from "../bridge/types.js";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import { decodePush } from "../bridge/wire.js";
import { MemoryShell, type MemoryWindow } from "../platform/memory/memory-shell.js";
import { deferred, until } from "../../test/support/async.js";
import { startDesktopServiceDouble, type DesktopServiceDouble } from "../../test/support/desktop-service-double.js";
import {
  AutoUpdateService,
  CHECK_INTERVAL_MS,
  DEFAULT_DOWNLOAD_URL,
  UNKNOWN_CHECK_ERROR,
  UPDATE_CHECK_FAILED_LOG,
  acceptedDownloadUrl,
  checkFailureDetail,
  isVersionNewer,
  newerVersion,
  normalizeVersion,
  releaseNotesOf,
  toNotice,
  type AutoUpdateServiceOptions,
} from "./auto-update-service.js";
import { BridgeHost } from "./bridge-host.js";
import { MAKER_WEB_HOSTS, makerWebHosts } from "./runtime-config.js";
import { EXTERNAL_URL_HOSTS } from "./request-schemas.js";
import { WindowManager } from "./window-manager.js";

const DOMAIN = MAKER_WEB_HOSTS[0]!;

describe("versions", () => {
  it.each([
    [" v2.1 ", "2.1"],
    ["V3", "3"],
    ["2.1.0.7", "2.1.0.7"],
    ["1.02", "1.02"],
    ["2.1-beta", ""],
    ["1.2.3.4.5", ""],
    ["vv2", ""],
    ["2..1", ""],
    ["", ""],
    [2.1, ""],
    [null, ""],
  ])("normalizeVersion(%j) is %j", (value, want) => {
    expect(normalizeVersion(value)).toBe(want);
  });

  it.each([
    ["1.10", "1.9", true],
    ["1.9", "1.10", false],
    ["1.2.0", "1.2", false],
    ["1.2", "1.2.0", false],
    ["1.02", "1.2", false],
    ["1.2.0.1", "1.2", true],
    ["2", "", true],
    ["0", "", false],
    ["", "1", false],
    ["99999999999999999999.1", "99999999999999999999", true],
  ])("%s is newer than %s: %s", (candidate, current, want) => {
    expect(isVersionNewer(candidate, current)).toBe(want);
  });

  it.each([
    ["", "2.0", "2.0"],
    ["2.0", "", "2.0"],
    ["2.1", "1.5", "2.1"],
    ["1.9", "2.0", "2.0"],
    ["1.2", "1.2.0", "1.2.0"],
  ])("newerVersion(%j, %j) is %j", (left, right, want) => {
    expect(newerVersion(left, right)).toBe(want);
  });
});

describe("the offer", () => {
  const offer = (config: Record<string, unknown>, appVersion: string, suppressed: string[] = []) =>
    toNotice(config, { appVersion, suppressed });

  it.each([
    ["latest 2.0.0, app 1.9.9", { latestClientVersion: "2.0.0" }, "1.9.9", { version: "2.0.0", forceUpdate: false }],
    ["below the minimum", { latestClientVersion: "1.9", minimumClientVersion: "2.0" }, "1.8", { version: "2.0", forceUpdate: true }],
    ["above the minimum", { latestClientVersion: "2.1", minimumClientVersion: "1.5" }, "1.6", { version: "2.1", forceUpdate: false }],
    [
      "above the minimum, forced by the service",
      { latestClientVersion: "2.1", minimumClientVersion: "1.5", forceUpdate: true },
      "1.6",
      { version: "2.1", forceUpdate: true },
    ],
    ["a force flag that is no boolean", { latestClientVersion: "2.1", forceUpdate: "true" }, "1.6", { version: "2.1", forceUpdate: false }],
    ["a leading v", { latestClientVersion: "v2.1" }, "2.0", { version: "2.1", currentVersion: "2.0" }],
    ["an app version that does not normalise", { latestClientVersion: "0.0.1" }, "1.0.0-dev", { version: "0.0.1", currentVersion: "" }],
  ])("%s", (_name, config, appVersion, want) => {
    expect(offer(config, appVersion)).toMatchObject(want);
  });

  it.each([
    ["equal versions, forced", { latestClientVersion: "2.0", forceUpdate: true }, "2.0"],
    ["a suffixed latest version", { latestClientVersion: "2.1-beta" }, "1.0"],
    ["five groups", { latestClientVersion: "2.1.0.0.1" }, "1.0"],
    ["nothing at all", {}, "1.0"],
    ["an older latest version", { latestClientVersion: "1.9" }, "2.0"],
  ])("no offer: %s", (_name, config, appVersion) => {
    expect(offer(config, appVersion)).toBeNull();
  });

  it("a skipped or dismissed version holds back only that text, and never a forced offer", () => {
    expect(offer({ latestClientVersion: "2.0" }, "1.0", ["2.0"])).toBeNull();
    expect(offer({ latestClientVersion: "2.0.0" }, "1.0", ["2.0"])).toMatchObject({ version: "2.0.0" });
    expect(offer({ latestClientVersion: "2.0", forceUpdate: true }, "1.0", ["2.0"])).toMatchObject({ version: "2.0" });
    expect(offer({ latestClientVersion: "2.0", minimumClientVersion: "2.0" }, "1.0", ["2.0"])).toMatchObject({ forceUpdate: true });
  });

  it.each([
    [`https://${DOMAIN}/download?os=win`, `https://${DOMAIN}/download?os=win`],
    [`https://www.${DOMAIN}/download`, `https://www.${DOMAIN}/download`],
    [`HTTPS://WWW.${DOMAIN.toUpperCase()}/d`, `https://www.${DOMAIN}/d`],
    [`http://${DOMAIN}/download`, DEFAULT_DOWNLOAD_URL],
    [`https://${DOMAIN}.evil.test/download`, DEFAULT_DOWNLOAD_URL],
    [`https://other.test/${DOMAIN}`, DEFAULT_DOWNLOAD_URL],
    [`https://${DOMAIN}:8443/download`, DEFAULT_DOWNLOAD_URL],
    [`https://user:pw@${DOMAIN}/download`, DEFAULT_DOWNLOAD_URL],
    [`https://user@www.${DOMAIN}/download`, DEFAULT_DOWNLOAD_URL],
    ["/download", DEFAULT_DOWNLOAD_URL],
    [42, DEFAULT_DOWNLOAD_URL],
  ])("download address %j gives %j", (value, want) => {
    expect(acceptedDownloadUrl(value)).toBe(want);
  });

  it("the download check and the link check accept the same two hosts, whichever of them is configured", () => {
    expect(DEFAULT_DOWNLOAD_URL).toBe(`https://${DOMAIN}/`);
    expect([...EXTERNAL_URL_HOSTS].sort()).toEqual([...MAKER_WEB_HOSTS].sort());
    expect(makerWebHosts(`www.${DOMAIN}`)).toEqual(makerWebHosts(DOMAIN));
    expect(makerWebHosts(DOMAIN)).toEqual([DOMAIN, `www.${DOMAIN}`]);
  });

  it("notes: the first ten non-blank texts, trimmed and cut to 160 code units", () => {
    const notes = Array.from({ length: 12 }, (_, i) => (i === 3 ? "   " : ` 第${i}条${"很".repeat(i === 0 ? 200 : 0)} `));
    const got = releaseNotesOf(notes);
    expect(got).toHaveLength(10);
    expect(got[0]).toHaveLength(160);
    expect(got.slice(1)).toEqual(["第1条", "第2条", "第4条", "第5条", "第6条", "第7条", "第8条", "第9条", "第10条"]);
    expect(releaseNotesOf(["a", 3, null, "b"])).toEqual(["a", "b"]);
    expect(releaseNotesOf("a note")).toEqual([]);
    // A character outside the basic plane is never split at the cut.
    expect(releaseNotesOf(["x".repeat(159) + "😀"])[0]).toBe("x".repeat(159));
  });

  it("the log detail of a failed check", () => {
    const error = new TypeError("x".repeat(600));
    expect(checkFailureDetail(error)).toBe(`TypeError: ${"x".repeat(489)}`);
    expect(checkFailureDetail(undefined)).toBe(UNKNOWN_CHECK_ERROR);
  });
});

// ---------------------------------------------------------------- against the desktop-service double

let double: DesktopServiceDouble;
let folder: string;

beforeAll(async () => {
  double = await startDesktopServiceDouble({ faults: { validTokens: new Set(["some-token"]) } });
});
afterAll(() => double.close());
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "quor-updates-"));
  double.clientConfig = null;
  double.requests.length = 0;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

interface Rig {
  service: AutoUpdateService;
  shell: MemoryShell;
  windows: WindowManager;
  logs: string[];
  blocked: { value: boolean };
  /** The update offers a window's page received. */
  offers(window: MemoryWindow | undefined): UpdateNotice[];
}

function rig(options: Partial<AutoUpdateServiceOptions> = {}): Rig {
  const shell = new MemoryShell({ platform: "linux" });
  const bridge = new BridgeHost(shell, { preloadScript: "" });
  const windows = new WindowManager({ shell, log: () => {} });
  const logs: string[] = [];
  const blocked = { value: false };
  const service = new AutoUpdateService({
    windowManager: windows,
    isSessionActive: () => blocked.value,
    bridge,
    appVersion: "1.6.0",
    desktopApiBaseUrl: double.url,
    userDataPath: path.join(folder, "data"),
    openExternal: (url) => shell.openExternal(url),
    env: {},
    log: (line, detail) => void logs.push(`${line} ${detail}`),
    ...options,
  });
  const offers = (window: MemoryWindow | undefined) =>
    (window?.page.received ?? [])
      .map((message) => decodePush(message))
      .filter((push) => push?.channel === ORDINARY_CHANNELS.updates.onAvailable)
      .map((push) => push!.payload as UpdateNotice);
  return { service, shell, windows, logs, blocked, offers };
}

const preferencesFile = () => path.join(folder, "data", "update-preferences.json");

describe("the service against the desktop service", () => {
  it("asks with a bare GET and offers what the service names", async () => {
    const { service } = rig();
    double.clientConfig = {
      latestClientVersion: "2.1",
      minimumClientVersion: "1.5",
      downloadUrl: `https://www.${DOMAIN}/download`,
      releaseNotes: ["更快的字幕"],
    };
    expect(await service.checkNow()).toEqual({
      currentVersion: "1.6.0",
      downloadUrl: `https://www.${DOMAIN}/download`,
      forceUpdate: false,
      releaseNotes: ["更快的字幕"],
      version: "2.1",
    });
    const [request] = double.requests;
    expect(request).toMatchObject({ method: "GET", path: "/desktop/client/config", body: "" });
    expect(request!.headers).not.toHaveProperty("clientid");
    expect(request!.headers).not.toHaveProperty("authorization");
    // The copy handed out is not the held offer.
    const copy = service.getPending()!;
    copy.releaseNotes.push("改动");
    expect(service.getPending()!.releaseNotes).toEqual(["更快的字幕"]);
  });

  it.each([
    ["an error status", { status: 500, body: { code: 0, data: {} } }, "更新服务响应异常（500）"],
    ["a redirect", { status: 302, body: { code: 0, data: {} } }, "更新服务响应异常（302）"],
    ["an unsuccessful envelope", { body: { code: 1, msg: "no", data: { latestClientVersion: "9" } } }, "更新服务返回的数据无效"],
    ["a code that is a text", { body: '{"code":"0","data":{"latestClientVersion":"9"}}' }, "更新服务返回的数据无效"],
    ["no data", { body: { code: 0, data: null } }, "更新服务返回的数据无效"],
    ["a body that is not JSON", { body: "<html>" }, /JSON/],
  ] as const)("checkNow fails on %s; an automatic check only logs it and keeps the offer", async (_name, answer, message) => {
    const { service, logs } = rig();
    double.clientConfig = { latestClientVersion: "2.0" };
    await service.checkNow();
    double.script("GET", "/desktop/client/config", answer, 2);
    await expect(service.checkNow()).rejects.toThrow(message);
    await expect(service.check()).resolves.toBeUndefined();
    expect(logs).toHaveLength(1);
    expect(logs[0]!.startsWith(`${UPDATE_CHECK_FAILED_LOG} `)).toBe(true);
    expect(logs[0]!.slice(UPDATE_CHECK_FAILED_LOG.length + 1)).toMatch(/^\w+: ./);
    // checkNow's failure and the logged one left the earlier answer alone.
    expect(service.getPending()).toMatchObject({ version: "2.0" });
  });

  it("logs a service that cannot be reached once, briefly, until a check succeeds again", async () => {
    // Up: a plain answer; down: every connection cut before a reply.
    let up = false;
    const server = http.createServer((request, response) => {
      if (!up) return void request.socket.destroy();
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ code: 0, data: { latestClientVersion: "1.0" } }));
    });
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    try {
      const { port } = server.address() as AddressInfo;
      const { service, logs } = rig({ desktopApiBaseUrl: `http://127.0.0.1:${port}` });
      await service.check();
      await service.check();
      expect(logs).toEqual([`${UPDATE_CHECK_FAILED_LOG} update service unreachable (UND_ERR_SOCKET)`]);
      up = true;
      await service.check();
      up = false;
      await service.check();
      expect(logs).toHaveLength(2);
    } finally {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    }
  });

  it("checkNow clears the offer when nothing newer is offered; an automatic check leaves it", async () => {
    const { service } = rig();
    double.clientConfig = { latestClientVersion: "2.0" };
    await service.check();
    double.clientConfig = { latestClientVersion: "1.0" };
    await service.check();
    expect(service.getPending()).toMatchObject({ version: "2.0" });
    expect(await service.checkNow()).toBeNull();
    expect(service.getPending()).toBeNull();
  });

  it("a skipped version is written through a temporary file and honoured by automatic checks only", async () => {
    const { service } = rig();
    double.clientConfig = { latestClientVersion: "2.0" };
    await service.check();
    await service.dismiss(true);
    expect(readFileSync(preferencesFile(), "utf8")).toBe('{\n  "skippedVersion": "2.0"\n}');
    expect(readdirSync(path.dirname(preferencesFile()))).toEqual(["update-preferences.json"]);

    // A fresh run reads it back.
    const again = rig().service;
    await again.check();
    expect(again.getPending()).toBeNull();
    expect(await again.checkNow()).toMatchObject({ version: "2.0" });
    double.clientConfig = { latestClientVersion: "2.0", forceUpdate: true };
    await again.dismiss(false);
    await again.check();
    expect(again.getPending()).toMatchObject({ version: "2.0", forceUpdate: true });
    double.clientConfig = { latestClientVersion: "2.0.0" };
    await again.check();
    expect(again.getPending()).toMatchObject({ version: "2.0.0" });
  });

  it("a dismissed version waits for the rest of the run, without a file", async () => {
    const { service } = rig();
    double.clientConfig = { latestClientVersion: "2.0" };
    await service.check();
    await service.dismiss(false);
    await service.check();
    expect(service.getPending()).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
    double.clientConfig = { latestClientVersion: "2.1" };
    await service.check();
    expect(service.getPending()).toMatchObject({ version: "2.1" });
  });

  it("dismiss with nothing pending writes nothing", async () => {
    const { service } = rig();
    await service.dismiss(true);
    await service.dismiss(false);
    expect(readdirSync(folder)).toEqual([]);
  });

  it.each([
    ["not JSON", "{ skippedVersion"],
    ["a number as the version", '{ "skippedVersion": 2 }'],
    ["null", "null"],
  ])("a preferences file that is %s means no skip", async (_name, text) => {
    mkdirSync(path.dirname(preferencesFile()), { recursive: true });
    writeFileSync(preferencesFile(), text);
    const { service } = rig();
    double.clientConfig = { latestClientVersion: "2" };
    await service.check();
    expect(service.getPending()).toMatchObject({ version: "2" });
  });

  it("a preferences file that cannot be read means no skip", async () => {
    mkdirSync(preferencesFile(), { recursive: true });
    const { service } = rig();
    double.clientConfig = { latestClientVersion: "2" };
    await service.check();
    expect(service.getPending()).toMatchObject({ version: "2" });
    // And a skip that cannot be written fails the request, with the offer already gone.
    await expect(service.dismiss(true)).rejects.toThrow();
    expect(service.getPending()).toBeNull();
  });

  it("openDownload opens the offer's address, else the built-in page", async () => {
    const { service, shell, blocked } = rig();
    await service.openDownload();
    double.clientConfig = { latestClientVersion: "2", downloadUrl: `https://${DOMAIN}/get` };
    await service.checkNow();
    // It does not ask whether reminders wait.
    blocked.value = true;
    await service.openDownload();
    expect(shell.opened.map((o) => o.target)).toEqual([DEFAULT_DOWNLOAD_URL, `https://${DOMAIN}/get`]);
  });
});

describe("offers to the main window", () => {
  it("reach the main window alone", async () => {
    const { service, windows, offers } = rig();
    const main = (await windows.openMain()) as MemoryWindow;
    const settings = (await windows.openSettings()) as MemoryWindow;
    double.clientConfig = { latestClientVersion: "2.0" };
    await service.check();
    await until(() => offers(main).length > 0);
    expect(offers(main)).toEqual([expect.objectContaining({ version: "2.0" })]);
    expect(offers(settings)).toEqual([]);
    // checkNow answers the asking window and pushes nothing.
    await service.checkNow();
    await new Promise((done) => setTimeout(done, 20));
    expect(offers(main)).toHaveLength(1);
  });

  it("made while the main window loads, reach it once it has loaded", async () => {
    const { service, shell, windows, offers } = rig();
    const load = deferred();
    shell.loadHook = () => load.promise;
    const opening = windows.openMain();
    const main = windows.getManagedWindow("main") as MemoryWindow;
    double.clientConfig = { latestClientVersion: "2.0" };
    await service.check();
    expect(main.page.received).toEqual([]);
    load.resolve();
    await opening;
    await until(() => offers(main).length > 0);
    expect(offers(main)).toHaveLength(1);
  });

  it("wait while reminders are blocked, and the check after the session sends them", async () => {
    const { service, windows, blocked, offers } = rig();
    const main = (await windows.openMain()) as MemoryWindow;
    blocked.value = true;
    double.clientConfig = { latestClientVersion: "2.0" };
    await service.check();
    expect(service.getPending()).toBeNull();
    // Not even the post-session check runs while the session is live.
    const asked = double.requests.length;
    await service.checkAfterSessionEnd();
    expect(double.requests.length).toBe(asked);
    await new Promise((done) => setTimeout(done, 20));
    expect(offers(main)).toEqual([]);

    blocked.value = false;
    expect(service.getPending()).toMatchObject({ version: "2.0" });
    await service.checkAfterSessionEnd();
    await until(() => offers(main).length > 0);
    expect(offers(main)).toEqual([expect.objectContaining({ version: "2.0" })]);
  });
});

// ---------------------------------------------------------------- timers

describe("timed checks", () => {
  let asked = 0;
  beforeEach(() => {
    asked = 0;
    vi.useFakeTimers();
    vi.spyOn(globalThis, "fetch").mockImplementation(async () => {
      asked += 1;
      return new Response(JSON.stringify({ code: 0, data: {} }), { status: 200 });
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The preferences file is read with real I/O, which fake time does not move: each step waits for the checks it began.
  let begun: Array<Promise<void>> = [];
  const service = (env: Record<string, string>) => {
    const s = rig({ env, desktopApiBaseUrl: "http://127.0.0.1:9" }).service;
    const check = s.check.bind(s);
    begun = [];
    vi.spyOn(s, "check").mockImplementation(() => {
      const run = check();
      begun.push(run);
      return run;
    });
    return s;
  };
  const advance = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    await Promise.all(begun);
  };

  it.each([
    [{}, 1, 2],
    [{ QUOR_DESKTOP_DISABLE_UPDATE_CHECK: "true" }, 0, 0],
    [{ QUOR_DESKTOP_DISABLE_AUTO_UPDATE: "true" }, 0, 0],
    [{ QUOR_DESKTOP_DISABLE_UPDATE_CHECK: "TRUE" }, 1, 2],
    [{ QUOR_DESKTOP_DISABLE_AUTO_UPDATE: "1" }, 1, 2],
    [{ QUOR_DESKTOP_DISABLE_UPDATE_CHECK: "false" }, 1, 2],
  ])("with %j: %i check at once, %i after four hours", async (env, atOnce, afterInterval) => {
    const s = service(env);
    s.start();
    expect(asked).toBe(0);
    await advance(0);
    expect(asked).toBe(atOnce);
    await advance(CHECK_INTERVAL_MS - 1);
    expect(asked).toBe(atOnce);
    await advance(1);
    expect(asked).toBe(afterInterval);
    // The post-session check and checkNow run whatever the switches say.
    await s.checkAfterSessionEnd();
    await s.checkNow();
    expect(asked).toBe(afterInterval + 2);
    s.stop();
  });

  it("starts once; stop ends the timers for good", async () => {
    const s = service({});
    s.start();
    s.start();
    await advance(0);
    await advance(CHECK_INTERVAL_MS);
    expect(asked).toBe(2);
    s.stop();
    s.start();
    await advance(3 * CHECK_INTERVAL_MS);
    expect(asked).toBe(2);
  });

  it("automatic checks join the one under way; checkNow does not", async () => {
    const reply = deferred();
    vi.mocked(globalThis.fetch).mockImplementation(async () => {
      asked += 1;
      await reply.promise;
      return new Response(JSON.stringify({ code: 0, data: {} }));
    });
    const s = service({});
    const first = s.check();
    const second = s.checkAfterSessionEnd();
    const now = s.checkNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toBe(2);
    reply.resolve();
    await Promise.all([first, second, now]);
    await s.check();
    expect(asked).toBe(3);
  });
});
