/*
 * Runs a real BridgeSocketServer on a loopback port and checks which WebSocket connections it
 * binds, refuses or closes. The path under test runs from the handshake with its Origin check,
 * through a first message that has to be a live secret, to the claim's `take`, which gets the
 * socket and decides whether it stays. Later cases load the server with oversized first frames and
 * with idle connections from child processes, while the test process's own descriptor limit is
 * lowered. The last group checks `allowSocketInPolicy` as a plain string function. Server tests
 * share one module variable, filled by `started` and emptied after each test.
 */
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { attackBridgeSocket } from "../../../test/support/socket-attack.js";
import { defaultCaptionSettings } from "../../common/defaults.js";
import { SettingsStore } from "../../host/settings-store.js";
import { BridgeSocketServer, MAX_HELLO_PAYLOAD, MAX_UPGRADING, UPGRADE_MS, allowSocketInPolicy } from "./bridge-transport-socket.js";

const ORIGIN = "https://app.local";
let server: BridgeSocketServer | null = null;

// Closing here rather than at the end of a test frees the port even when an expectation has
// thrown.
afterEach(() => {
  server?.close();
  server = null;
});

/** Connects, sends `hello` when given, and tells how the connection went. */
function attempt(port: number, origin: string | undefined, hello?: string | Buffer): Promise<{ opened: boolean; closeCode: number | null; got: string[] }> {
  // Settles by one of two ways: an HTTP refusal of the handshake gives closeCode null, a closed
  // connection gives its code. With neither a message nor a close from the server it stays
  // pending, so a `take` that accepts has to send something.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, origin === undefined ? {} : { origin });
    const got: string[] = [];
    let opened = false;
    socket.on("open", () => {
      opened = true;
      if (hello !== undefined) socket.send(hello);
    });
    socket.on("message", (data) => {
      got.push(data.toString());
      // The first message ends the attempt from this side, with no status code given. Accepted
      // connections are therefore matched on `got`, not on 1008.
      socket.close();
    });
    socket.on("unexpected-response", () => resolve({ opened, closeCode: null, got }));
    // An "error" event without a listener would be thrown. The "close" event that follows it
    // settles the promise.
    socket.on("error", () => {});
    socket.on("close", (code) => resolve({ opened, closeCode: code, got }));
  });
}

async function started(): Promise<{ server: BridgeSocketServer; port: number }> {
  // Assigned before `listen` is awaited, so the cleanup also reaches a server whose start failed.
  server = new BridgeSocketServer(ORIGIN);
  const port = await server.listen();
  expect(port).toBeGreaterThan(0);
  return { server, port: port! };
}

describe("bridge socket server", () => {
  it("binds only a connection that shows a live secret, once", async () => {
    const { server, port } = await started();
    const taken: WebSocket[] = [];
    const secret = server.issue({
      take: (socket) => {
        taken.push(socket);
        socket.send("A");
        return true;
      },
    });
    // 32 bytes make 43 base64url characters without padding (256 bits at 6 per character), which
    // is why made-up secrets elsewhere in these tests are 43 characters long.
    expect(Buffer.from(secret, "base64url").length).toBe(32);
    expect(await attempt(port, ORIGIN, secret)).toMatchObject({ opened: true, got: ["A"] });
    expect(taken.length).toBe(1);
    // The same secret again (a replay) finds nothing.
    expect(await attempt(port, ORIGIN, secret)).toMatchObject({ opened: true, closeCode: 1008, got: [] });
    expect(taken.length).toBe(1);
  });

  // The code 1008 matters here: the 100-character message is turned down as a wrong secret, not
  // with the 1009 that a frame past MAX_HELLO_PAYLOAD gets.
  it.each([
    ["a wrong secret", ORIGIN, "x".repeat(43)],
    ["an empty first message", ORIGIN, ""],
    ["the secret as binary data", ORIGIN, "binary"],
    ["an over-long first message", ORIGIN, "y".repeat(100)],
  ])("closes a connection with %s and takes nothing", async (_name, origin, hello) => {
    const { server, port } = await started();
    let takes = 0;
    // Counts the call and also accepts, so a claim taken by mistake would show both in `takes` and
    // in the close code.
    const secret = server.issue({ take: () => ++takes > 0 });
    // "binary" is a marker, replaced by the bytes of the live secret. That case differs from a
    // good hello in its frame type alone.
    const sent = hello === "binary" ? Buffer.from(secret) : hello;
    expect(await attempt(port, origin, sent)).toMatchObject({ opened: true, closeCode: 1008, got: [] });
    expect(takes).toBe(0);
  });

  it.each([
    ["another origin", "https://evil.example"],
    ["no Origin header", undefined],
    ["the app origin's name with a port", "https://app.local:443"],
  ])("refuses the handshake from %s", async (_name, origin) => {
    const { server, port } = await started();
    let takes = 0;
    const secret = server.issue({ take: () => ++takes > 0 });
    // Never opened and no close code means the server answered the upgrade with an HTTP refusal,
    // so the live secret was never sent.
    expect(await attempt(port, origin, secret)).toMatchObject({ opened: false, closeCode: null });
    expect(takes).toBe(0);
  });

  it("closes a connection whose claim is no longer good (its page context ended), and a revoked secret", async () => {
    const { server, port } = await started();
    // A `take` that returns false ends in the same 1008 as an unknown secret.
    const stale = server.issue({ take: () => false });
    expect(await attempt(port, ORIGIN, stale)).toMatchObject({ closeCode: 1008 });
    const revoked = server.issue({ take: () => true });
    server.revoke(revoked);
    expect(await attempt(port, ORIGIN, revoked)).toMatchObject({ closeCode: 1008 });
  });
});

describe("bridge socket before the secret", () => {
  it("several local processes that start huge first frames cost the host nothing and are closed", async () => {
    const { server, port } = await started();
    const attack = await attackBridgeSocket(port, ORIGIN, 8, 48);
    expect(attack.outcomes).toEqual(Array(8).fill("closed"));
    expect(attack.peakGrowthMiB).toBeLessThan(16);
    // The host still binds a connection that shows its secret, and that one may send page-sized messages.
    const got: string[] = [];
    // The listener is attached inside `take`, before it returns, so a message sent right behind
    // the secret is not missed.
    const secret = server.issue({
      take: (socket) => {
        socket.on("message", (data) => void got.push(String(data.toString().length)));
        return true;
      },
    });
    const page = new WebSocket(`ws://127.0.0.1:${port}`, { origin: ORIGIN });
    page.on("open", () => {
      page.send(secret);
      // Sent without waiting for an answer, so the small first-frame limit has to be lifted as
      // soon as the secret is accepted.
      page.send("x".repeat(4 * 1024 * 1024));
    });
    // The exact one-element list, "4194304", also shows that the secret itself is not passed on to
    // the claim's listener; it would have added "43".
    await vi.waitFor(() => expect(got).toEqual([String(4 * 1024 * 1024)]), { timeout: 5000 });
    page.close();
  });

  it("refuses a first frame over the small limit even from the app origin, and one without an Origin at the handshake", async () => {
    const { port } = await started();
    expect(await attempt(port, ORIGIN, "z".repeat(MAX_HELLO_PAYLOAD + 1))).toMatchObject({ opened: true, closeCode: 1009 });
    expect((await attackBridgeSocket(port, null, 2, 8)).outcomes).toEqual(["refused", "refused"]);
  });
});

const IDLER = fileURLToPath(new URL("../../../test/support/socket-idler.mjs", import.meta.url));

/** Runs one idling attacker process; settles with what it saw after `watchMs`. */
function idle(port: number, count: number, mode: "silent" | "drip", watchMs: number): Promise<{ opened: number; stillOpen: number }> {
  // A separate process keeps the idle client sockets out of this process's descriptor table. Its
  // output is parsed at exit, and output that is not JSON rejects the promise.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [IDLER, String(port), String(count), mode, String(watchMs)], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (data: Buffer) => void (out += data.toString()));
    child.on("exit", () => {
      try {
        resolve(JSON.parse(out) as { opened: number; stillOpen: number });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  });
}

/** This process's soft limit on open files, lowered for `run` to what it holds now plus `spare`. */
async function withFewDescriptors<T>(spare: number, run: () => Promise<T>): Promise<T> {
  const limits = readFileSync("/proc/self/limits", "utf8").match(/^Max open files\s+(\d+)\s+(\d+)/m)!;
  const [soft, hard] = [limits[1]!, limits[2]!];
  // The limit bounds descriptor numbers, so it starts above the highest one held.
  const held = Math.max(...readdirSync("/proc/self/fd").map(Number)) + 1;
  // With 41 as the highest descriptor and a spare of 300, the soft limit becomes 342. The hard
  // limit stays as it was, so the soft one can be raised again afterwards.
  execFileSync("prlimit", [`--pid=${process.pid}`, `--nofile=${held + spare}:${hard}`]);
  try {
    return await run();
  } finally {
    // With every descriptor taken even this may fail; the test's own failure says more.
    try {
      execFileSync("prlimit", [`--pid=${process.pid}`, `--nofile=${soft}:${hard}`]);
    } catch {
      // this test file's process ends soon anyway
    }
  }
}

describe("bridge socket before the upgrade", () => {
  it("connections that never speak, or drip a header, are bounded and closed, and the host's saves keep working", async () => {
    const { port } = await started();
    const folder = mkdtempSync(path.join(tmpdir(), "quor-idlers-"));
    try {
      await withFewDescriptors(300, async () => {
        // Longer than the server's upgrade deadline, so the idlers are still watching when it
        // passes.
        const watchMs = UPGRADE_MS + 2500;
        const descriptors = () => readdirSync("/proc/self/fd").length;
        const baseline = descriptors();
        let peak = baseline;
        // Sampled every 20 ms until the idlers have finished, so `peak` covers the whole load and
        // not just its end.
        const sample = setInterval(() => void (peak = Math.max(peak, descriptors())), 20);
        // Together 3200 connections are attempted against 300 spare descriptors; accepting them
        // all would use up the table.
        const attackers = [idle(port, 1500, "silent", watchMs), idle(port, 1500, "silent", watchMs), idle(port, 200, "drip", watchMs)];
        // While they hold their connections, a settings save still gets its files.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        const store = new SettingsStore({ userDataPath: folder });
        // Sizes run from 20 to 24, so reading 24 back proves that the fifth save reached the disk.
        for (let i = 0; i < 5; i += 1) await store.setCaptionSettings({ ...defaultCaptionSettings(), fontSize: 20 + i });
        expect(JSON.parse(readFileSync(path.join(folder, "settings.json"), "utf8")).captions.fontSize).toBe(24);
        const seen = await Promise.all(attackers);
        clearInterval(sample);
        // Without this a load that never connected would pass the descriptor bound below.
        expect(seen.map((s) => s.opened > 0)).toEqual([true, true, true]);
        // The host never held more than the few connections it lets wait (beside the attackers' and the save's pipes),
        // whatever the attackers believe is open: the rest waited in the system's backlog or were closed.
        expect(peak - baseline).toBeLessThanOrEqual(MAX_UPGRADING + 16);
      });
      // A few below the bound, nothing in the backlog: each is closed once its deadline has passed.
      expect(await Promise.all([idle(port, 10, "silent", UPGRADE_MS + 1500), idle(port, 10, "drip", UPGRADE_MS + 1500)])).toEqual([
        { opened: 10, stillOpen: 0 },
        { opened: 10, stillOpen: 0 },
      ]);
      // And a page still connects afterwards.
      expect(await attempt(port, ORIGIN, "x".repeat(43))).toMatchObject({ opened: true, closeCode: 1008 });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 30000);
});

describe("page policy with the bridge socket", () => {
  it.each([
    ["connect-src gets the socket", "default-src 'self'; connect-src 'self' wss://w.test; img-src 'self'", "default-src 'self'; connect-src 'self' wss://w.test ws://127.0.0.1:4321; img-src 'self';"],
    ["default-src alone gives a connect-src of its sources", "default-src 'self' https://w.test; img-src data:", "default-src 'self' https://w.test; connect-src 'self' https://w.test ws://127.0.0.1:4321; img-src data:;"],
    ["connect-src 'none' allows the socket only", "connect-src 'none'", "connect-src ws://127.0.0.1:4321;"],
    ["no connect or default source is left as it is", "img-src 'self'", "img-src 'self'"],
  ])("%s", (_name, policy, expected) => {
    // A changed policy comes back with a closing semicolon, an unchanged one exactly as given. The
    // default sources are copied because a connect-src replaces default-src for connections, and
    // 'none' is dropped because it has no effect beside another source.
    expect(allowSocketInPolicy(policy, 4321)).toBe(expected);
  });
});
