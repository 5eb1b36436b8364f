// logind of the tests' own: a private D-Bus daemon that stands in for the
// system bus (its address in `env.DBUS_SYSTEM_BUS_ADDRESS`) with
// python3-dbusmock's logind template on it, and one login session whose id is
// `env.XDG_SESSION_ID`. The test scripts the signals a suspend, a wake and an
// unlock send, and reads the inhibitor locks back.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Debian's interpreter, where python3-dbusmock is installed (a python3 earlier on PATH may be another).
const PYTHON = "/usr/bin/python3";
/**
 * Both the bus name polled until it has an owner and the destination of the mock's own calls.
 */
const LOGIND = "org.freedesktop.login1";
const LOGIND_PATH = "/org/freedesktop/login1";
export const TEST_SESSION_ID = "c1";

export interface Inhibitor {
  what: string;
  who: string;
  why: string;
  mode: string;
}

export interface LogindMock {
  env: { DBUS_SYSTEM_BUS_ADDRESS: string; XDG_SESSION_ID: string };
  inhibitors(): Promise<Inhibitor[]>;
  prepareForSleep(sleeping: boolean): Promise<void>;
  unlockSession(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Resolves at once for a child that has already ended, since its "exit" event will not come again.
 * Otherwise the listener goes on before SIGTERM is sent, and the promise waits for the real exit.
 */
function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

export async function startLogindMock(): Promise<LogindMock> {
  const folder = mkdtempSync(join(tmpdir(), "quor-logind-"));
  const address = `unix:path=${join(folder, "system_bus_socket")}`;
  // --nofork keeps the daemon as this direct child, so the signal sent by stopped() reaches it.
  const bus = spawn("dbus-daemon", ["--session", "--nofork", "--nopidfile", `--address=${address}`], { stdio: "ignore" });
  const env = { DBUS_SYSTEM_BUS_ADDRESS: address, XDG_SESSION_ID: TEST_SESSION_ID };
  // env is spread last so the private address overrides an inherited one; the --system clients
  // below then reach this bus and not the machine's.
  const clientEnv = { ...process.env, ...env };
  const gdbus = (dest: string, path: string, method: string, ...args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile("gdbus", ["call", "--system", "--dest", dest, "--object-path", path, "--method", method, ...args], { env: clientEnv, timeout: 10000 }, (error, stdout, stderr) =>
        error ? reject(new Error(`${method}: ${stderr || error.message}`)) : resolve(stdout),
      );
    });
  let mock: ChildProcess | undefined;
  // A probe that rejects counts as "not yet". The 15 s limit is checked only after a probe ends,
  // so a gdbus call begun at 14.9 s that runs into its own 10 s timeout delays the error to about
  // 24.9 s.
  const waitFor = async (what: string, probe: () => Promise<boolean>) => {
    const started = Date.now();
    for (;;) {
      if (await probe().catch(() => false)) return;
      if (Date.now() - started > 15000) throw new Error(`the private system bus: no ${what}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  };
  try {
    // The mock connects as it starts, so the bus must answer before it is spawned.
    await waitFor("bus", async () => (await gdbus("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.GetId")).length > 0);
    mock = spawn(PYTHON, ["-m", "dbusmock", "--system", "--template", "logind"], { env: clientEnv, stdio: "ignore" });
    // A running process is not enough: AddSession has a destination only once the mock owns the
    // logind name.
    await waitFor("logind", async () =>
      /true/.test(await gdbus("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", LOGIND)),
    );
    await gdbus(LOGIND, LOGIND_PATH, "org.freedesktop.DBus.Mock.AddSession", TEST_SESSION_ID, "seat0", "1000", "quor", "true");
  } catch (error) {
    // On failure the caller gets no close(), so everything is undone here: the bus client first,
    // then the bus, then the folder holding its socket.
    if (mock) await stopped(mock);
    await stopped(bus);
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    env,
    inhibitors: async () => {
      const listing = await gdbus(LOGIND, LOGIND_PATH, "org.freedesktop.login1.Manager.ListInhibitors");
      // gdbus prints each lock as a tuple such as ('sleep', 'quor', 'reason', 'delay', uint32
      // 1000, uint32 42). The pattern takes the four leading strings and ignores the numbers; an
      // empty listing gives [].
      return [...listing.matchAll(/\('([^']*)', '([^']*)', '([^']*)', '([^']*)'/g)].map(([, what, who, why, mode]) => ({ what: what!, who: who!, why: why!, mode: mode! }));
    },
    prepareForSleep: async (sleeping) => {
      // The last argument is GVariant text, an array of variants: true becomes [<true>], matching
      // the signature "b".
      await gdbus(LOGIND, LOGIND_PATH, "org.freedesktop.DBus.Mock.EmitSignal", "org.freedesktop.login1.Manager", "PrepareForSleep", "b", `[<${sleeping}>]`);
    },
    unlockSession: async () => {
      await gdbus(LOGIND, `${LOGIND_PATH}/session/${TEST_SESSION_ID}`, "org.freedesktop.login1.Session.Unlock");
    },
    close: async () => {
      if (mock) await stopped(mock);
      await stopped(bus);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
