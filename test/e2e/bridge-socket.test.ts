// The bridge's loopback socket on real Chromium: windows move onto it without
// losing or reordering a message, and nothing else on this computer can speak
// on it — not a local client without the secret, with a wrong one, with one
// already used by a window or left from a page before a navigation, nor with
// another Origin; a frame of another origin never sees a secret.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { ORDINARY_CHANNELS as C } from "../../src/bridge/channels.js";
import { encodePageMessage } from "../../src/bridge/wire.js";
import { BridgeHost } from "../../src/host/bridge-host.js";
import { BridgeSocketServer } from "../../src/platform/chromium/bridge-transport-socket.js";
import { ChromiumShell } from "../../src/platform/chromium/chromium-shell.js";
import type { ShellWindow } from "../../src/platform/shell.js";
import { attackBridgeSocket } from "../support/socket-attack.js";
import { buildViews } from "./support/views.js";
import { endShell } from "./support/shell-end.js";

/**
 * The Origin that local clients present when the handshake should succeed, so that what follows
 * depends on the secret alone.
 */
const ORIGIN = "https://app.local";
let userData = "";
let shell: ChromiumShell;
let bridge: BridgeHost;
let a: ShellWindow;
let b: ShellWindow;
let pageA: Page;
let pageB: Page;
/**
 * Filled by the spy below in the order of issue, for both windows, so the last entry is the
 * newest.
 */
const secrets: string[] = [];
const versionCalls: ShellWindow[] = [];
/**
 * Shared by the tests that report PCM; each empties it first and then compares the whole list.
 */
const frames: Array<{ sender: ShellWindow; sequence: number }> = [];

/**
 * Reads a field that the ShellWindow type does not declare, hence the cast through unknown.
 */
const onSocket = (win: ShellWindow) => (win as unknown as { bridgeOnSocket: boolean }).bridgeOnSocket;

beforeAll(async () => {
  // Every secret the host hands out, as the page gets it.
  const issue = BridgeSocketServer.prototype.issue;
  // Patching the prototype before the shell is built covers whichever instance it creates. The
  // original was saved first, or the call inside would come back to the spy. A plain function is
  // needed because an arrow function would lose the server instance in `this`.
  vi.spyOn(BridgeSocketServer.prototype, "issue").mockImplementation(function (this: BridgeSocketServer, claim) {
    const secret = issue.call(this, claim);
    secrets.push(secret);
    return secret;
  });
  const viewsDir = buildViews();
  userData = mkdtempSync(join(tmpdir(), "quor-userdata-"));
  shell = new ChromiumShell({ viewsDir, paths: { userData }, headless: process.env.CI ? true : undefined, exitProcess: () => {} });
  bridge = new BridgeHost(shell);
  bridge.handle(C.system.getAppVersion, (sender) => {
    versionCalls.push(sender);
    return "9.8.7";
  });
  bridge.on(C.capture.reportPcm, (sender, event: { sequence: number }) => void frames.push({ sender, sequence: event.sequence }));
  await shell.whenReady();
  // Two windows, so that a message credited to the wrong sender or sent to the wrong page can be
  // noticed.
  a = shell.createWindow({ width: 800, height: 600, title: "A" });
  b = shell.createWindow({ width: 800, height: 600, title: "B" });
  await Promise.all([a.loadView("main"), b.loadView("main")]);
  pageA = shell.pageOf(a)!;
  pageB = shell.pageOf(b)!;
  // A loaded view does not yet mean a connected socket. The tests below start from both windows
  // being on it, so setup waits up to ten seconds.
  await vi.waitFor(() => expect(onSocket(a) && onSocket(b)).toBe(true), { timeout: 10000, interval: 20 });
});

afterAll(async () => {
  vi.restoreAllMocks();
  await endShell(shell);
  if (userData) rmSync(userData, { recursive: true, force: true });
});

function socketPort(): number {
  const port = (shell as unknown as { bridgeSocketPort: number | null }).bridgeSocketPort;
  // Fails for null as well as 0, which is what makes the non-null return below hold.
  expect(port).toBeGreaterThan(0);
  return port!;
}

/** A local client: connects with `origin`, sends `messages`, and reports what it got and how it ended. */
function localClient(origin: string | undefined, messages: string[]): Promise<{ opened: boolean; got: string[]; closeCode: number | null }> {
  // A promise settles once, so whichever ending comes first is the one reported.
  return new Promise((resolve) => {
    // With no origin option the ws client sends no Origin header, which is a different case from
    // sending a wrong one.
    const socket = new WebSocket(`ws://127.0.0.1:${socketPort()}`, origin === undefined ? {} : { origin });
    const got: string[] = [];
    let opened = false;
    // Sends everything at once without waiting for a reply, so a request goes out right behind a
    // bad secret instead of being held back by the client.
    socket.on("open", () => {
      opened = true;
      for (const m of messages) socket.send(m);
    });
    socket.on("message", (data) => void got.push(data.toString()));
    // An HTTP answer in place of the upgrade ends here, and a null closeCode marks it as a refused
    // handshake.
    socket.on("unexpected-response", () => resolve({ opened, got, closeCode: null }));
    // Node throws on an "error" event without a listener. Nothing is resolved here because "close"
    // follows and does that.
    socket.on("error", () => {});
    socket.on("close", (code) => resolve({ opened, got, closeCode: code }));
  });
}

const request = encodePageMessage("request", C.system.getAppVersion, []);

describe("bridge on the loopback socket", () => {
  it("both windows ride the socket: requests answered with the right sender, pushes delivered", async () => {
    // Emptied in place because the handler holds this same array. The two calls are awaited in
    // turn, so the expected order is A, then B.
    versionCalls.length = 0;
    expect(await pageA.evaluate("quorDesktop.system.getAppVersion()")).toBe("9.8.7");
    expect(await pageB.evaluate("quorDesktop.system.getAppVersion()")).toBe("9.8.7");
    expect(versionCalls).toEqual([a, b]);
    await pageB.evaluate("globalThis.__pushes = []; quorDesktop.session.onUpdated((s) => globalThis.__pushes.push(s));");
    bridge.send(b, C.session.onUpdated, { status: "RUNNING" } as never);
    await pageB.waitForFunction("globalThis.__pushes.length === 1");
    expect(await pageA.evaluate("typeof globalThis.__pushes")).toBe("undefined");
  });

  it("a burst sent from the page's first moments arrives whole and in order across the move to the socket", async () => {
    frames.length = 0;
    // At 25 reports a step this takes 120 steps. The zero timeout between them gives the page room
    // to receive its secret and connect while the burst is still going.
    const count = 3000;
    // Starts at document start, before the host has handed the new page its secret.
    await pageA.addInitScript(`(() => {
      let n = 0;
      const frame = new Uint8Array(8);
      const step = () => {
        for (let i = 0; i < 25 && n < ${count}; i++) {
          n += 1;
          globalThis.quorDesktop.capture.reportPcm({ frame, receivedAt: 1, requestId: "r", sampleRate: 16000, sequence: n, streamEpoch: 1 });
        }
        if (n < ${count}) setTimeout(step, 0);
      };
      step();
    })()`);
    // The init script stays with this page, so another load of A would repeat the burst. The
    // navigation test further down reloads B instead.
    await a.loadView("main");
    await vi.waitFor(() => expect(frames.length).toBe(count), { timeout: 20000, interval: 20 });
    // The page raises n before each report, so the numbers run from 1 to 3000. A lost, doubled or
    // swapped message breaks the comparison.
    expect(frames.map((f) => f.sequence)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(frames.every((f) => f.sender === a)).toBe(true);
    // The page moved during the burst: it had sent some, not all, over the binding.
    const moved = (a as unknown as { bridgeSwitchedAfter: number | null }).bridgeSwitchedAfter;
    expect(onSocket(a)).toBe(true);
    expect(moved).not.toBeNull();
    expect(moved!).toBeGreaterThan(0);
    // Strictly between the ends: 0 would mean nothing used the binding, 3000 that nothing was left
    // for the socket, and neither would exercise the move.
    expect(moved!).toBeLessThan(count);
  });

  // The messages are functions because this table is built while tests are collected, before
  // beforeAll has put anything into secrets.
  it.each([
    ["no secret (a request as the first message)", () => [`1 ${request}`]],
    ["a wrong secret", () => ["A".repeat(43), `1 ${request}`]],
    ["the secret a window's page already used", () => [secrets.at(-1)!, `1 ${request}`]],
  ])("a local client with %s is closed and reaches no handler", async (_name, messages) => {
    const before = versionCalls.length;
    const outcome = await localClient(ORIGIN, messages());
    // The right Origin gets the client through the handshake, so it opens first and is then closed
    // with 1008, WebSocket's policy violation code.
    expect(outcome).toMatchObject({ opened: true, got: [], closeCode: 1008 });
    expect(versionCalls.length).toBe(before);
    // Turning a stranger away must not disturb a window already connected.
    expect(await pageB.evaluate("quorDesktop.system.getAppVersion()")).toBe("9.8.7");
    expect(onSocket(b)).toBe(true);
  });

  it.each([
    ["another Origin", "https://evil.example"],
    ["no Origin", undefined],
  ])("a local client with %s is refused at the handshake", async (_name, origin) => {
    const outcome = await localClient(origin, ["x"]);
    // Messages go out only on "open", so the "x" is never sent.
    expect(outcome).toMatchObject({ opened: false, closeCode: null });
  });

  it("local processes that start huge first frames cost the host no memory, and the windows' sockets keep working", async () => {
    const attack = await attackBridgeSocket(socketPort(), ORIGIN, 8, 48);
    expect(attack.peakGrowthMiB).toBeLessThan(16);
    // One outcome for each of the eight connections asked for above.
    expect(attack.outcomes).toEqual(Array(8).fill("closed"));
    expect(onSocket(a) && onSocket(b)).toBe(true);
    expect(await pageA.evaluate("quorDesktop.system.getAppVersion()")).toBe("9.8.7");
    // A message far above the limit before the secret still goes through on a window's own socket.
    frames.length = 0;
    // The sequence 7 marks this report. The list was just emptied, so the wait passes only for
    // this single entry with B as its sender.
    await pageB.evaluate(`quorDesktop.capture.reportPcm({ frame: new Uint8Array(100000), receivedAt: 1, requestId: "r", sampleRate: 16000, sequence: 7, streamEpoch: 1 })`);
    await vi.waitFor(() => expect(frames).toEqual([{ sender: b, sequence: 7 }]), { timeout: 10000, interval: 20 });
  });

  it("after a navigation every earlier secret is dead and the new page rides the socket on a new one", async () => {
    // A copy, since the spy adds to secrets during the load. With the same array the growth check
    // would compare it with itself.
    const earlier = [...secrets];
    await b.loadView("main");
    await vi.waitFor(() => expect(onSocket(b)).toBe(true), { timeout: 10000, interval: 20 });
    expect(secrets.length).toBeGreaterThan(earlier.length);
    const calls = versionCalls.length;
    // Tried one at a time, A's secrets included. Each client must close without having received
    // anything.
    for (const secret of earlier) expect(await localClient(ORIGIN, [secret, `1 ${request}`])).toMatchObject({ got: [], closeCode: 1008 });
    expect(versionCalls.length).toBe(calls);
    expect(await pageB.evaluate("quorDesktop.system.getAppVersion()")).toBe("9.8.7");
  });

  it("a frame of another origin gets no secret and cannot reach the top frame's socket function", async () => {
    await pageB.context().route("https://frames.test/**", (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<p>frame</p>" }));
    // Taken before the iframe exists, so a secret issued for its context would raise the count.
    const issued = secrets.length;
    const attached = pageB.waitForEvent("frameattached");
    await pageB.evaluate(`(() => { const f = document.createElement("iframe"); f.src = "https://frames.test/x"; document.body.append(f); })()`);
    const frame = await attached;
    await frame.waitForLoadState("load");
    // Reading a property of a cross-origin top window throws, which sets "refused"; "callable"
    // remains only if the call went through.
    const seen = await frame.evaluate(`(() => {
      let top = "callable";
      try { window.top.__quorShellSocket(1, "x"); } catch { top = "refused"; }
      return { own: typeof globalThis.__quorShellSocket, top };
    })()`);
    expect(seen).toEqual({ own: "undefined", top: "refused" });
    // The host offered nothing to the frame's context.
    expect(secrets.length).toBe(issued);
    expect(onSocket(b)).toBe(true);
  });
});
