// The host as its own process and the desktop's helper programs it starts:
// after `kill -9` of the host none of them lives on, the sound source the
// killed host left is gone at the next start, before any capture, and a host
// on a display without a session bus starts no bus or keyring of its own.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLogindMock, type LogindMock } from "../support/logind-mock.js";
import { startPulseDaemon, type PulseDaemon } from "../support/pulse-daemon.js";
import { buildViews } from "./support/views.js";

const ROOT = resolve(fileURLToPath(new URL("../..", import.meta.url)));
const WAIT_MS = 30_000;

let folder = "";
let logind: LogindMock | undefined;
let pulse: PulseDaemon | undefined;
const hosts: ChildProcess[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "quor-host-helpers-"));
  [logind, pulse] = await Promise.all([startLogindMock(), startPulseDaemon()]);
}, 60_000);

afterAll(async () => {
  for (const host of hosts) if (host.exitCode === null && host.signalCode === null) host.kill("SIGKILL");
  await logind?.close();
  await pulse?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

interface Proc {
  pid: number;
  ppid: number;
  comm: string;
  args: string;
}

function processes(): Proc[] {
  const out: Proc[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      const comm = stat.slice(stat.indexOf("(") + 1, close);
      const ppid = Number(stat.slice(close + 2).split(" ")[1]);
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").replace(/\0/g, " ").trim();
      out.push({ pid: Number(name), ppid, comm, args });
    } catch {
      // Ended meanwhile.
    }
  }
  return out;
}

function descendants(root: number): Proc[] {
  const all = processes();
  const found: Proc[] = [];
  const queue = [root];
  while (queue.length) {
    const parent = queue.shift()!;
    for (const p of all) {
      if (p.ppid !== parent) continue;
      found.push(p);
      queue.push(p.pid);
    }
  }
  return found;
}

const alive = (pid: number) => processes().some((p) => p.pid === pid);

async function until<T>(probe: () => T | Promise<T>, what: string, timeoutMs = WAIT_MS): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

/** `tsx src/host/main.ts` as `npm start` runs it, with its own data folder. */
function startHost(dataDir: string, env: NodeJS.ProcessEnv): ChildProcess {
  const host = spawn(process.execPath, [join(ROOT, "node_modules/tsx/dist/cli.mjs"), join(ROOT, "src/host/main.ts")], {
    cwd: ROOT,
    env: { ...env, QUOR_HEADLESS: "1", QUOR_USER_DATA_DIR: dataDir, QUOR_VIEWS_DIR: buildViews() },
    stdio: ["ignore", "ignore", "ignore"],
  });
  hosts.push(host);
  return host;
}

/** The host's own node process under tsx, once it runs its helpers. */
async function hostWithHelpers(host: ChildProcess): Promise<{ pid: number; helpers: Proc[] }> {
  return until(() => {
    const below = descendants(host.pid!);
    const node = below.find((p) => p.args.includes("src/host/main.ts"));
    if (!node) return null;
    const helpers = descendants(node.pid);
    const monitor = helpers.some((p) => p.args.includes("gdbus monitor"));
    const lock = helpers.some((p) => p.args.includes("systemd-inhibit"));
    const engine = helpers.some((p) => p.comm.startsWith("chromium") || p.args.includes("chromium"));
    return monitor && lock && engine ? { pid: node.pid, helpers } : null;
  }, "the host's helpers");
}

async function ended(host: ChildProcess): Promise<void> {
  if (host.exitCode !== null || host.signalCode !== null) return;
  await new Promise((done) => host.once("exit", done));
}

const remapSources = async () =>
  (await pulse!.pactl("list", "short", "modules"))
    .split("\n")
    .filter((line) => line.includes("module-remap-source"))
    .map((line) => /source_name=(\S+)/.exec(line)?.[1]);

describe("the host's helper programs", () => {
  it("all end with a host killed outright, and the next start removes the sound source it left", async () => {
    const env = { ...process.env, ...logind!.env, ...pulse!.env };
    const dataDir = join(folder, "killed");
    const first = startHost(dataDir, env);
    const { pid, helpers } = await hostWithHelpers(first);
    // What a capture of the killed host had loaded.
    await pulse!.pactl("load-module", "module-remap-source", "master=@DEFAULT_MONITOR@", `source_name=quor_system_sound_${pid}`);
    process.kill(pid, "SIGKILL");
    await until(() => helpers.every((p) => !alive(p.pid)), `the end of ${helpers.map((p) => p.comm).join(", ")}`, 10_000);
    first.kill("SIGKILL");
    await ended(first);
    expect(await remapSources()).toEqual([`quor_system_sound_${pid}`]);

    const second = startHost(dataDir, env);
    await until(async () => (await remapSources()).length === 0, "the leftover source removed at start");
    second.kill("SIGTERM");
    await ended(second);
  }, 90_000);

  it("starts no session bus or keyring through the display when there is no session bus", async () => {
    const display = process.env.DISPLAY;
    expect(display).toBeTruthy();
    const dataDir = join(folder, "no-bus");
    rmSync(dataDir, { recursive: true, force: true });
    // A stored login makes the host ask the keyring at start.
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, "auth.bin"), Buffer.alloc(64, 1), { mode: 0o600 });
    const runtime = mkdtempSync(join(folder, "runtime-"));
    const env: NodeJS.ProcessEnv = { ...process.env, ...logind!.env, ...pulse!.env, DISPLAY: display, XDG_RUNTIME_DIR: runtime };
    delete env.DBUS_SESSION_BUS_ADDRESS;
    const before = new Set(processes().map((p) => p.pid));
    const host = startHost(dataDir, env);
    const { pid } = await hostWithHelpers(host);
    // The start-up read of the stored login is done once the keyring was asked (or not).
    await new Promise((done) => setTimeout(done, 3000));
    process.kill(pid, "SIGTERM");
    await ended(host);
    await new Promise((done) => setTimeout(done, 1000));
    const bus = /^(dbus-launch|dbus-daemon|gnome-keyring-d|at-spi|secret-tool)/;
    const stray = processes().filter((p) => !before.has(p.pid) && bus.test(p.comm) && environOf(p.pid).includes(`DISPLAY=${display}`));
    expect(stray.map((p) => p.args)).toEqual([]);
    // No keyring prompt ("Choose password for new keyring") came up on the display.
    const windows = execFileSync("xwininfo", ["-root", "-tree"], { encoding: "utf8", env: { ...process.env, DISPLAY: display } });
    expect(windows).not.toMatch(/keyring|password/i);
    // The stored login is kept for a start with the keyring.
    expect(readFileSync(join(dataDir, "auth.bin"))).toEqual(Buffer.alloc(64, 1));
  }, 90_000);
});

function environOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
  } catch {
    return [];
  }
}
