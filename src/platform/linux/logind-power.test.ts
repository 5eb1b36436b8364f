/*
 * Tests the parsing of logind's signal lines, then runs LogindPower against a mock logind on a bus
 * of its own. The live tests send PrepareForSleep through the mock and read back which inhibitor
 * locks it lists. Locks are taken and released by child processes, so results are polled with
 * until instead of being read at once. The bus address and PATH are changed in process.env, which
 * the tests share, and are put back afterwards.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLogindMock, type LogindMock } from "../../../test/support/logind-mock.js";
import { processAlive } from "../helper-programs.js";
import { INHIBITOR_WHO, LogindPower, powerEventOfSignal, SUSPEND_WORK_MAX_MS } from "./logind-power.js";

const SESSION = "/org/freedesktop/login1/session/c1";

describe("logind's signals as power notices", () => {
  // The arguments are compared without their brackets: "(true,)" is read as "true,", which counts
  // as suspend.
  it.each([
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)", "suspend"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)", "resume"],
    ["/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForShutdown (true,)", null],
    [`${SESSION}: org.freedesktop.login1.Session.Unlock ()`, "unlock-screen"],
    [`${SESSION}: org.freedesktop.login1.Session.Lock ()`, "lock-screen"],
    // Another user's session, and a call logged by a monitor, are not this session's notices.
    ["/org/freedesktop/login1/session/c2: org.freedesktop.login1.Session.Unlock ()", null],
    [`${SESSION}: org.freedesktop.DBus.Mock.MethodCalled ('Unlock', @av [])`, null],
    ["The name org.freedesktop.login1 is owned by :1.0", null],
  ] as const)("%s → %s", (line, event) => {
    expect(powerEventOfSignal(line, SESSION)).toBe(event);
  });

  // With a null session path even a well-formed Unlock line is dropped, since it could belong to
  // anyone's session.
  it("without a known session no lock or unlock counts", () => {
    expect(powerEventOfSignal(`${SESSION}: org.freedesktop.login1.Session.Unlock ()`, null)).toBeNull();
  });
});

describe("LogindPower against a logind of the tests' own", () => {
  let logind: LogindMock;
  // Read while the tests are collected, before beforeAll puts the mock's addresses over them.
  const saved = { DBUS_SYSTEM_BUS_ADDRESS: process.env.DBUS_SYSTEM_BUS_ADDRESS, XDG_SESSION_ID: process.env.XDG_SESSION_ID, PATH: process.env.PATH };
  const folder = mkdtempSync(join(tmpdir(), "quor-power-"));
  // Gives our locks as one sorted text: "" for none, "sleep:delay" after connecting,
  // "idle:block,sleep:delay" with a blocker started as well. Locks of other holders are left out.
  const ours = async () => (await logind.inhibitors()).filter((lock) => lock.who === INHIBITOR_WHO).map((lock) => `${lock.what}:${lock.mode}`).sort().join();

  beforeAll(async () => {
    logind = await startLogindMock();
    Object.assign(process.env, logind.env);
  }, 30_000);
  afterAll(async () => {
    await logind?.close();
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(folder, { recursive: true, force: true });
  });

  async function connected(): Promise<LogindPower> {
    const power = new LogindPower();
    expect(await power.connect()).toBe(true);
    // connect() resolves once systemd-inhibit has been started, which can be before logind lists
    // the lock.
    await until(async () => (await ours()) === "sleep:delay", "the sleep lock");
    return power;
  }

  it.each([
    ["until the listeners' work has finished", true],
    ["for a bounded time when the work never ends", false],
  ])("keeps the sleep lock on suspend %s", async (_name, finishes) => {
    const power = await connected();
    try {
      // Does nothing until the suspend listener runs and swaps in the resolver of its promise.
      let finish = (): void => {};
      power.on("suspend", () => new Promise<void>((done) => (finish = done)));
      power.on("suspend", () => {}); // a listener without work holds nothing
      await logind.prepareForSleep(true);
      // Well below SUSPEND_WORK_MAX_MS (4000), so in both cases the lock must still be there.
      await new Promise((done) => setTimeout(done, 800));
      expect(await ours()).toBe("sleep:delay");
      if (finishes) finish();
      // With finished work the wait ends about 2800 ms after the suspend, before the 4000 ms
      // bound, so only the settled promise can explain the release. Without it, the bound has to
      // do it.
      await until(async () => (await ours()) === "", "the sleep lock released", finishes ? 2000 : SUSPEND_WORK_MAX_MS + 2000);
      await logind.prepareForSleep(false);
      // The lock can be taken again only because the release cleared the old one; a sleep lock
      // still on record would make the resume a no-op.
      await until(async () => (await ours()) === "sleep:delay", "the sleep lock taken again");
    } finally {
      power.close();
      await until(async () => (await ours()) === "", "every lock released");
    }
  }, 20_000);

  it("ends a lock holder that outlives its closed input and SIGTERM when it is released", async () => {
    // A systemd-inhibit that neither ends with its input nor on SIGTERM.
    const bin = join(folder, "bin");
    mkdirSync(bin, { recursive: true });
    // The script notes its process id, ignores SIGTERM and never reads its input, so closing the
    // pipe does not end it.
    writeFileSync(join(bin, "systemd-inhibit"), `#!/bin/sh\necho $$ >> ${JSON.stringify(join(folder, "pids"))}\ntrap '' TERM\nwhile :; do sleep 0.2; done\n`);
    chmodSync(join(bin, "systemd-inhibit"), 0o755);
    // Our folder comes first so that this systemd-inhibit is found, and the rest stays because
    // gdbus is still needed.
    process.env.PATH = `${bin}:${saved.PATH}`;
    try {
      const power = new LogindPower();
      expect(await power.connect()).toBe(true);
      power.startBlocker("prevent-app-suspension");
      const pids = () => (existsSync(join(folder, "pids")) ? readFileSync(join(folder, "pids"), "utf8").trim().split("\n").map(Number) : []);
      // One holder is for the sleep lock, one for the blocker. Waiting for both matters: every()
      // on an empty list is true, so the check after close() would pass without proving anything.
      await until(async () => pids().length === 2, "both lock holders");
      power.close();
      await until(async () => pids().every((pid) => !processAlive(pid)), "the holders' end", 4000);
    } finally {
      process.env.PATH = saved.PATH;
      // Whatever a failed release left of the stand-ins goes with the test.
      for (const pid of existsSync(join(folder, "pids")) ? readFileSync(join(folder, "pids"), "utf8").trim().split("\n").map(Number) : []) {
        if (processAlive(pid)) process.kill(pid, "SIGKILL");
      }
    }
  });
});

/**
 * Polls every 50 ms and tests before looking at the clock, so the condition is tried at least
 * once. A slow test call is not cut short; the deadline counts only between calls.
 */
async function until(test: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
