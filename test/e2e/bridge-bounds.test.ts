// The bridge under attack from its own window on real Chromium: a flood of
// requests, an oversized reply, a huge channel name and messages the codec
// cannot read. The host must stay up, answer or refuse every request, and keep
// its memory bounded; the window must keep working afterwards.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import { encodePageMessage } from "../../src/bridge/wire.js";
import {
  BridgeHost,
  MAX_REQUESTS_IN_FLIGHT,
  REPLY_TOO_LARGE_MESSAGE,
  TOO_MANY_REQUESTS_MESSAGE,
  UNKNOWN_REQUEST_MESSAGE,
} from "../../src/host/bridge-host.js";
import { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { largeLanguageCatalogue } from "../support/language-catalogue.js";
import { endShell } from "./support/shell-end.js";

const FLOOD = 10_000;
/** What the service's answer takes: long enough for the flood to pile up behind the first requests. */
const SERVICE_MS = 30;

let views = "";
let userData = "";
let shell: ChromiumShell;
let bridge: BridgeHost;
let win: ShellWindow;
let page: Page;
/**
 * These counters run over the whole file and are not reset. The flood test sets the call count
 * against its own answers, so no other test may request the language list before it.
 */
let serviceCalls = 0;
let serviceBusy = 0;
let serviceBusyPeak = 0;
const LANGUAGES = largeLanguageCatalogue();

beforeAll(async () => {
  views = mkdtempSync(join(tmpdir(), "quor-bounds-views-"));
  writeFileSync(join(views, "index.html"), "<!doctype html><title>bounds</title><p>bounds</p>");
  userData = mkdtempSync(join(tmpdir(), "quor-bounds-data-"));
  // Outside CI, undefined leaves the choice of a visible or hidden browser to the shell. The empty
  // exitProcess keeps the shell from ending the test process.
  shell = new ChromiumShell({ viewsDir: views, paths: { userData }, headless: process.env.CI ? true : undefined, exitProcess: () => {} });
  bridge = new BridgeHost(shell, { log: () => {} });
  bridge.handle(C.languages.list, async () => {
    serviceCalls++;
    // Counts itself in before the peak is taken, so the peak includes the current request.
    // Handlers interleave only at the await, so these plain numbers need no lock.
    serviceBusyPeak = Math.max(serviceBusyPeak, ++serviceBusy);
    await new Promise((resolve) => setTimeout(resolve, SERVICE_MS));
    serviceBusy--;
    return LANGUAGES;
  });
  // About 21 million characters at three bytes each in UTF-8 make roughly 60 MiB, far beyond an
  // ordinary reply.
  bridge.handle(C.session.getSubtitles, () => [{ seq: 1, utteranceId: "u1", revision: 1, final: true, sourceText: "字".repeat(20 * 1024 * 1024), targetText: "" }]);
  bridge.handle(C.system.getAppVersion, () => "9.8.7");
  await shell.whenReady();
  win = shell.createWindow({ width: 800, height: 600 });
  await win.loadView("main");
  page = shell.pageOf(win)!;
});

afterAll(async () => {
  // The browser has to end first, since it may still be using the directories removed next.
  await endShell(shell);
  for (const dir of [views, userData]) if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("bridge bounds on Chromium", () => {
  it("10,000 concurrent requests from one window: each answered or refused, the service asked only for the answered, memory bounded", async () => {
    // Keeps the memory limits meaningful: 10,000 replies of more than 70,000 characters would come
    // to over 700 million.
    expect(JSON.stringify(LANGUAGES).length).toBeGreaterThan(70_000);
    // gc exists only when Node runs with --expose-gc. Where it does, the baseline starts without
    // old garbage.
    global.gc?.();
    const before = process.memoryUsage();
    let heapPeak = before.heapUsed;
    let rssPeak = before.rss;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      heapPeak = Math.max(heapPeak, now.heapUsed);
      rssPeak = Math.max(rssPeak, now.rss);
    }, 5);
    let outcome: { answered: number; refused: number; other: string[] };
    try {
      // allSettled waits for every call, where Promise.all would stop at the first refusal.
      // Messages are matched by their ending because the page's error puts a prefix before the
      // host's text. At most five odd results are kept as samples.
      outcome = (await page.evaluate(`(async () => {
        const calls = Array.from({ length: ${FLOOD} }, () => quorDesktop.languages.list());
        const settled = await Promise.allSettled(calls);
        const out = { answered: 0, refused: 0, other: [] };
        for (const s of settled) {
          if (s.status === "fulfilled" && Array.isArray(s.value) && s.value.length === ${LANGUAGES.length}) out.answered++;
          else if (s.status === "rejected" && String(s.reason && s.reason.message).endsWith(${JSON.stringify(TOO_MANY_REQUESTS_MESSAGE)})) out.refused++;
          else if (out.other.length < 5) out.other.push(s.status === "rejected" ? String(s.reason && s.reason.message).slice(0, 200) : "unexpected value");
        }
        return out;
      })()`)) as typeof outcome;
    } finally {
      clearInterval(sampler);
    }
    expect(outcome.other).toEqual([]);
    expect(outcome.answered + outcome.refused).toBe(FLOOD);
    // At least one refusal shows that the flood really reached the limit. The next check shows
    // that refused requests did not get through to the handler.
    expect(outcome.refused).toBeGreaterThan(0);
    expect(serviceCalls).toBe(outcome.answered);
    expect(serviceBusyPeak).toBeLessThanOrEqual(MAX_REQUESTS_IN_FLIGHT);
    // Unbounded, each in-flight reply held most of a megabyte: 10,000 of them exhausted the heap.
    const MiB = 1024 * 1024;
    expect((heapPeak - before.heapUsed) / MiB).toBeLessThan(600);
    // Resident memory also covers what lies outside the JavaScript heap, hence the wider limit.
    expect((rssPeak - before.rss) / MiB).toBeLessThan(1200);
    // The window is still served.
    expect(await page.evaluate("quorDesktop.system.getAppVersion()")).toBe("9.8.7");
  });

  it("a reply over the bound fails its request with a Chinese text and the window stays alive", async () => {
    // Both outcomes become text inside the page, so a rejection arrives here as a value to compare
    // and does not fail the evaluate call.
    const message = await page.evaluate("quorDesktop.session.getSubtitles().then(() => 'resolved', (e) => String(e && e.message))");
    expect(message).toBe(`Error invoking remote method '${C.session.getSubtitles}': Error: ${REPLY_TOO_LARGE_MESSAGE}`);
    expect(win.isPageAlive()).toBe(true);
    expect(await page.evaluate("quorDesktop.system.getAppVersion()")).toBe("9.8.7");
  });

  it("raw sends: a huge unknown channel and unreadable messages are refused in Chinese, never echoed", async () => {
    // The placeholder is swapped for 100 MiB of text inside the page, so the huge name does not
    // have to travel there through evaluate. The rest of the envelope stays properly encoded.
    const template = encodePageMessage("request", "@@", []);
    // One text is cut off, one uses NaN, which JSON does not know, and one is valid JSON whose
    // bytes field is not base64.
    const unreadable = [
      "{",
      `{"k":"r","c":"${C.system.getAppVersion}","a":[NaN]}`,
      `{"k":"r","c":"${C.system.getAppVersion}","a":[{"__quor":"bytes","data":"!!!!"}]}`,
    ];
    // Calls the raw send function directly, past the quorDesktop methods. Lengths are taken in the
    // page, so even a long echo would come back as 500 characters at most.
    const seen = (await page.evaluate(`(async () => {
      const send = (text) => globalThis.__quorHostSend(text).then((r) => String(r), (e) => "threw " + String(e && e.message));
      const huge = ${JSON.stringify(template)}.replace("@@", "x".repeat(100 * 1024 * 1024));
      const unknown = await send(huge);
      const unreadable = [];
      for (const text of ${JSON.stringify(unreadable)}) unreadable.push(await send(text));
      return { unknown: unknown.slice(0, 500), unknownLength: unknown.length, unreadable };
    })()`)) as { unknown: string; unknownLength: number; unreadable: string[] };
    expect(seen.unknownLength).toBeLessThan(200);
    expect(JSON.parse(seen.unknown)).toEqual({ e: UNKNOWN_REQUEST_MESSAGE });
    for (const reply of seen.unreadable) {
      // The reply is JSON whose e field is itself JSON text, a list of issues, so it has to be
      // parsed twice.
      const error = (JSON.parse(reply) as { e: string }).e;
      expect(JSON.parse(error)[0].message).toBe("输入内容不正确，请检查后重试");
    }
    expect(win.isPageAlive()).toBe(true);
    expect(await page.evaluate("quorDesktop.system.getAppVersion()")).toBe("9.8.7");
  });
});
