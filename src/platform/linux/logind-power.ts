// Power on a desktop with logind on the system bus. A blocker is an "idle"
// inhibitor lock in block mode, held by a `systemd-inhibit` child for as long
// as the blocker is started; a "sleep" lock in delay mode is held while the
// shell runs, so the suspend handlers run before the system sleeps, and is
// taken again after wake. PrepareForSleep and the session's Lock and Unlock
// signals, read from `gdbus monitor`, become the power events.
//
// The locks are file descriptors that logind hands back over the bus; Node
// cannot receive those without a native addon, so `systemd-inhibit` (of the
// same systemd as logind) holds each one. Its child is `cat` on a pipe of
// ours: ending the pipe releases the lock, and so does this process ending;
// a lock holder that does not end with its pipe is killed.
// Without logind (or its tools) the blockers stay modelled state.
//
// On "suspend" the sleep lock is kept until the work the listeners answered
// (promises) has settled, or SUSPEND_WORK_MAX_MS has passed.
import { HeldHelper, runHelper } from "../helper-programs.js";
import { ModelledPower } from "../modelled/power.js";
import { unrefTimeout } from "../timers.js";
import type { PowerSaveBlockerType, ShellPowerEvents } from "../shell.js";

const LOGIND = "org.freedesktop.login1";
const LOGIND_PATH = "/org/freedesktop/login1";
const CALL_TIMEOUT_MS = 5000;
/** logind waits for delay locks 5 s by default; the suspend work gets no more. */
export const SUSPEND_WORK_MAX_MS = 4000;
/** The longest signal line read from the monitor. */
const MONITOR_LINE_MAX_BYTES = 64 * 1024;

export const INHIBITOR_WHO = "Quor同传";
export const IDLE_LOCK_WHY = "实时字幕或会议助手正在进行";
export const SLEEP_LOCK_WHY = "休眠前先停止声音收发";

/** One signal line of `gdbus monitor`, as the power event it stands for. */
export function powerEventOfSignal(line: string, sessionPath: string | null): keyof ShellPowerEvents | null {
  const match = /^(\S+): org\.freedesktop\.login1\.(Manager|Session)\.(\w+) \((.*)\)\s*$/.exec(line);
  if (!match) return null;
  const [, path, iface, member, args] = match;
  if (iface === "Manager" && path === LOGIND_PATH && member === "PrepareForSleep") {
    if (/^true,?$/.test(args!.trim())) return "suspend";
    if (/^false,?$/.test(args!.trim())) return "resume";
    return null;
  }
  if (iface === "Session" && sessionPath !== null && path === sessionPath) {
    if (member === "Lock") return "lock-screen";
    if (member === "Unlock") return "unlock-screen";
  }
  return null;
}

async function gdbusCall(dest: string, objectPath: string, method: string, ...args: string[]): Promise<string> {
  const r = await runHelper("gdbus", ["call", "--system", "--dest", dest, "--object-path", objectPath, "--method", method, ...args], { timeoutMs: CALL_TIMEOUT_MS });
  if (r.code !== 0) throw new Error(`gdbus ${method} failed: ${r.stderr.trim().slice(0, 200)}`);
  return r.stdout;
}

function log(...args: unknown[]): void {
  console.error("[power]", ...args);
}

export class LogindPower extends ModelledPower {
  #connected = false;
  #closed = false;
  #sessionPath: string | null = null;
  #monitor: HeldHelper | null = null;
  #sleepLock: HeldHelper | null = null;
  readonly #idleLocks = new Map<number, HeldHelper>();

  /** Whether logind answers on the system bus and its signals are followed. */
  get connected(): boolean {
    return this.#connected;
  }

  /** Looks for logind; with it, follows its signals and takes the sleep lock and a lock for each started blocker. */
  async connect(): Promise<boolean> {
    if (this.#connected || this.#closed) return this.#connected;
    try {
      const owned = await gdbusCall("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", LOGIND);
      if (!/\btrue\b/.test(owned)) return false;
    } catch {
      return false;
    }
    if (this.#closed) return false;
    this.#sessionPath = await this.#findSession();
    if (this.#closed) return false;
    this.#connected = true;
    this.#follow();
    this.#takeSleepLock();
    for (const id of this.blockers.keys()) if (!this.#idleLocks.has(id)) this.#takeIdleLock(id);
    return true;
  }

  override startBlocker(type: PowerSaveBlockerType): number {
    const id = super.startBlocker(type);
    if (this.#connected) this.#takeIdleLock(id);
    return id;
  }

  override stopBlocker(id: number): void {
    super.stopBlocker(id);
    release(this.#idleLocks.get(id));
    this.#idleLocks.delete(id);
  }

  /** Releases every lock and stops following the signals. */
  close(): void {
    this.#closed = true;
    this.#connected = false;
    for (const lock of this.#idleLocks.values()) release(lock);
    this.#idleLocks.clear();
    release(this.#sleepLock);
    this.#sleepLock = null;
    void this.#monitor?.stop();
    this.#monitor = null;
  }

  /** This process's login session: the one the environment names, else the one logind files it under. */
  async #findSession(): Promise<string | null> {
    const id = process.env.XDG_SESSION_ID;
    const attempts: Array<[string, string]> = id ? [["GetSession", id]] : [];
    attempts.push(["GetSessionByPID", String(process.pid)]);
    for (const [method, arg] of attempts) {
      try {
        const found = /'([^']+)'/.exec(await gdbusCall(LOGIND, LOGIND_PATH, `org.freedesktop.login1.Manager.${method}`, arg));
        if (found) return found[1]!;
      } catch {
        // Not this way.
      }
    }
    return null;
  }

  #follow(): void {
    const monitor = new HeldHelper("gdbus", ["monitor", "--system", "--dest", LOGIND], {
      maxLineBytes: MONITOR_LINE_MAX_BYTES,
      onLine: (line) => {
        const event = powerEventOfSignal(line, this.#sessionPath);
        if (event) this.#onEvent(event);
      },
      onEnd: (why) => {
        if (this.#monitor === monitor) this.#monitor = null;
        log("stopped following logind:", why);
      },
    });
    this.#monitor = monitor;
  }

  #onEvent(event: keyof ShellPowerEvents): void {
    if (event === "resume") this.#takeSleepLock();
    const work = this.emitForWork(event);
    if (event !== "suspend") return;
    // The system may sleep once the listeners' work is done, or the bound has passed.
    const lock = this.#sleepLock;
    let done = false;
    const letSleep = (): void => {
      if (done) return;
      done = true;
      if (this.#sleepLock === lock) this.#sleepLock = null;
      release(lock);
    };
    unrefTimeout(letSleep, SUSPEND_WORK_MAX_MS);
    void Promise.allSettled(work).then(() => setImmediate(letSleep));
  }

  #takeSleepLock(): void {
    if (this.#sleepLock || this.#closed) return;
    this.#sleepLock = inhibit("sleep", SLEEP_LOCK_WHY, "delay");
  }

  #takeIdleLock(id: number): void {
    this.#idleLocks.set(id, inhibit("idle", IDLE_LOCK_WHY, "block"));
  }
}

function inhibit(what: string, why: string, mode: "block" | "delay"): HeldHelper {
  return new HeldHelper("systemd-inhibit", [`--what=${what}`, `--who=${INHIBITOR_WHO}`, `--why=${why}`, `--mode=${mode}`, "cat"], {
    holdInput: true,
    onEnd: (reason) => log(`the ${what} lock ended:`, reason),
  });
}

function release(lock: HeldHelper | null | undefined): void {
  if (lock) void lock.stop();
}
