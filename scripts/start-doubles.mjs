// `npm run start:doubles`: the app as `npm start` runs it, but against the
// project's own loopback doubles of the account, desktop and meeting assistant
// services (in a process of their own), with a fresh data folder and the
// meeting assistant on a simulated Windows, so every screen can be tried.
//
// However the run ends (the app quits, Ctrl-C, SIGTERM, SIGHUP), it leaves
// nothing behind: the host and every process it started (the browser engine
// included) end, then the doubles, and then the fresh data folder goes.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { ensureNpmDeps, ensureSystemPackages, buildViews, buildHost, spawnBuiltHost, log, ROOT } from "./lib.mjs";

export const DOUBLES_PROGRAM = join("test", "support", "newcomer-doubles.ts");
/** Every process the host starts inherits this mark, so the ones still alive after it can be found and ended. */
export const RUN_MARK_VARIABLE = "QUOR_DOUBLES_RUN";
/** How long the host, then what it left, then the doubles get to end by themselves before they are made to. */
const GRACE_MS = 5000;
const SIGNAL_STATUS = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 };

/** Starts the doubles' process; answers it with the settings and the account it printed. */
export async function startDoubles() {
  const child = spawn(process.execPath, [join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), DOUBLES_PROGRAM], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  // A doubles process that already ended (Ctrl-C reaches it too) must not fail the clean-up's goodbye.
  child.stdin.on("error", () => {});
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the service doubles ended (${code}) before they listened`)));
    lines.once("line", resolve);
  });
  return { child, ...JSON.parse(first) };
}

const alive = (child) => child.exitCode === null && child.signalCode === null;

function exited(child) {
  return alive(child) ? new Promise((resolve) => child.once("exit", () => resolve())) : Promise.resolve();
}

/** Waits up to `ms` for the child to end; answers whether it did. */
async function endsWithin(child, ms) {
  const timer = sleep(ms).then(() => false);
  return Promise.race([exited(child).then(() => true), timer]);
}

/** Processes of this user that carry the run's mark (a process that ends meanwhile is skipped). */
export function markedProcesses(mark) {
  const wanted = `${RUN_MARK_VARIABLE}=${mark}`;
  const found = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const state = readFileSync(`/proc/${name}/stat`, "utf8").replace(/^.*\)\s+/, "")[0];
      if (state === "Z") continue;
      if (readFileSync(`/proc/${name}/environ`, "latin1").split("\0").includes(wanted)) found.push(Number(name));
    } catch {}
  }
  return found;
}

function signalAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {}
  }
}

/** Ends whatever the host left running: first a while to end by itself, then SIGTERM, then SIGKILL. */
async function endLeftovers(mark) {
  for (const [waitMs, signal] of [[GRACE_MS, "SIGTERM"], [GRACE_MS, "SIGKILL"], [1000, null]]) {
    const until = Date.now() + waitMs;
    while (markedProcesses(mark).length > 0 && Date.now() < until) await sleep(100);
    const left = markedProcesses(mark);
    if (left.length === 0) return;
    if (signal) signalAll(left, signal);
  }
}

/** Removes the folder; a process that wrote into it as it ended gets a few more tries. */
async function removeFolder(dir) {
  for (let attempt = 0; ; attempt += 1) {
    try {
      rmSync(dir, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 20) {
        log(`the data folder ${dir} could not be removed: ${error instanceof Error ? error.message : error}`);
        return;
      }
      await sleep(100);
    }
  }
}

async function main() {
  // Installed first: a request to stop during the builds or the doubles' start-up ends the run there.
  let stoppedBy = null;
  let host = null;
  const stop = (signal) => {
    // A second request while the host is still ending makes it end at once.
    const again = stoppedBy !== null;
    stoppedBy ??= signal;
    if (host && alive(host)) host.kill(again ? "SIGKILL" : "SIGTERM");
  };
  for (const signal of Object.keys(SIGNAL_STATUS)) process.on(signal, () => stop(signal));
  const exitStatus = () => (stoppedBy ? SIGNAL_STATUS[stoppedBy] : (host?.exitCode ?? 1));

  ensureNpmDeps();
  ensureSystemPackages({ forTests: false });
  buildViews();
  buildHost();
  if (stoppedBy) process.exit(exitStatus());
  const doubles = await startDoubles();
  const ownData = !process.env.QUOR_USER_DATA_DIR;
  const dataDir = process.env.QUOR_USER_DATA_DIR || mkdtempSync(join(tmpdir(), "quor-doubles-data-"));
  const mark = randomUUID();
  if (!stoppedBy) {
    log(`service doubles at ${doubles.env.DESKTOP_API_BASE_URL}; sign in with account "${doubles.user.account}", password "${doubles.user.password}"`);
    log(`data folder ${dataDir}${ownData ? " (removed when the app ends)" : ""}`);
    host = spawnBuiltHost(process.argv.slice(2), { ...doubles.env, QUOR_USER_DATA_DIR: dataDir, [RUN_MARK_VARIABLE]: mark });
    await exited(host);
    await endLeftovers(mark);
  }
  doubles.child.stdin.end("close\n");
  if (!(await endsWithin(doubles.child, GRACE_MS))) {
    doubles.child.kill("SIGKILL");
    await exited(doubles.child);
  }
  if (ownData) await removeFolder(dataDir);
  process.exit(exitStatus());
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
