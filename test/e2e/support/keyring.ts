// A Secret Service of the tests' own: a private D-Bus session bus (no service
// activation, so nothing else starts on it) with gnome-keyring-daemon on it,
// its login keyring made and unlocked with a password of the test's. Programs
// reach it through `env`; `stopKeyring` leaves the bus without a keyring, as
// on a desktop whose keyring is not running, `lock` locks it, `freeze` makes
// it answer nothing.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const WAIT_MS = 10000;

function pause(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((done) => child.once("exit", () => done()));
}

export class PrivateKeyring {
  private constructor(
    private readonly folder: string,
    private readonly bus: ChildProcess,
    private keyring: ChildProcess | null,
    /** What a program needs to reach the bus. */
    readonly env: { DBUS_SESSION_BUS_ADDRESS: string },
  ) {}

  static async start(): Promise<PrivateKeyring> {
    const folder = mkdtempSync(join(tmpdir(), "quor-keyring-"));
    const socket = join(folder, "bus");
    writeFileSync(
      join(folder, "bus.conf"),
      `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:path=${socket}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
    );
    const bus = spawn("dbus-daemon", [`--config-file=${join(folder, "bus.conf")}`, "--nofork", "--nopidfile"], { stdio: "ignore" });
    const env = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}` };
    const keyring = new PrivateKeyring(folder, bus, null, env);
    try {
      await keyring.#until(() => existsSync(socket), "the bus");
      await keyring.startKeyring();
    } catch (error) {
      await keyring.close();
      throw error;
    }
    return keyring;
  }

  #secretsOnBus(): boolean {
    const r = spawnSync(
      "dbus-send",
      ["--bus=" + this.env.DBUS_SESSION_BUS_ADDRESS, "--print-reply", "--dest=org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus.NameHasOwner", "string:org.freedesktop.secrets"],
      { encoding: "utf8", timeout: 2000 },
    );
    return r.status === 0 && /boolean true/.test(r.stdout);
  }

  async #until(test: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + WAIT_MS;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`${what} did not come up`);
      await pause(50);
    }
  }

  /** Starts the keyring daemon on the bus: the login keyring is made, or opened again, unlocked. */
  async startKeyring(): Promise<void> {
    if (this.keyring) return;
    const home = join(this.folder, "home");
    mkdirSync(join(home, "data"), { recursive: true });
    const daemon = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      stdio: ["pipe", "ignore", "ignore"],
      env: { ...process.env, ...this.env, HOME: home, XDG_DATA_HOME: join(home, "data"), XDG_RUNTIME_DIR: this.folder, DISPLAY: "" },
    });
    this.keyring = daemon;
    // The login keyring's password; a fresh keyring is made with it, unlocked.
    daemon.stdin!.end("quor-test-keyring");
    await this.#until(() => this.#secretsOnBus(), "the Secret Service");
  }

  /** Locks the login keyring; with no prompt to unlock it, its secrets stay out of reach. */
  lock(): void {
    const r = spawnSync(
      "gdbus",
      ["call", "--session", "--dest", "org.freedesktop.secrets", "--object-path", "/org/freedesktop/secrets", "--method", "org.freedesktop.Secret.Service.Lock", "[objectpath '/org/freedesktop/secrets/collection/login']"],
      { encoding: "utf8", timeout: 5000, env: { ...process.env, ...this.env } },
    );
    if (r.status !== 0) throw new Error(`cannot lock the keyring: ${r.stderr}`);
  }

  /** Stops the daemon where it is (SIGSTOP), so every call to it waits; `thaw` lets it go on. */
  freeze(): void {
    this.keyring?.kill("SIGSTOP");
  }

  thaw(): void {
    this.keyring?.kill("SIGCONT");
  }

  /** Ends the keyring daemon; the bus stays, with nobody serving secrets on it. */
  async stopKeyring(): Promise<void> {
    const daemon = this.keyring;
    this.keyring = null;
    if (!daemon) return;
    daemon.kill("SIGCONT");
    daemon.kill("SIGTERM");
    await ended(daemon);
    await this.#until(() => !this.#secretsOnBus(), "the Secret Service's end");
  }

  async close(): Promise<void> {
    await this.stopKeyring().catch(() => {});
    this.bus.kill("SIGTERM");
    await ended(this.bus);
    rmSync(this.folder, { recursive: true, force: true });
  }
}
