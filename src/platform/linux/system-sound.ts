// The computer's own sound on a PulseAudio server (PipeWire's included): the
// monitor of the default output, offered to the engine as an input device of
// its own. Chromium lists no monitor sources among its inputs, so while a page
// captures the sound a remap source over that monitor is loaded under a name
// of this process, and unloaded when the last capture ends.
import { execFile } from "node:child_process";

/** Runs `pactl` with arguments; yields its standard output, fails when it cannot run or fails. */
export type PactlRunner = (args: readonly string[]) => Promise<string>;

const PACTL_TIMEOUT_MS = 5000;

export const runPactl: PactlRunner = (args) =>
  new Promise((resolve, reject) => {
    execFile("pactl", [...args], { timeout: PACTL_TIMEOUT_MS, env: { ...process.env, LC_ALL: "C" } }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/** How the names (and labels) of the app's sources begin. */
export const SOURCE_PREFIX = "quor_system_sound_";

/** The source name of a process: leftovers of processes that ended are found by it. */
export function systemSoundSourceName(pid: number): string {
  return `${SOURCE_PREFIX}${pid}`;
}

/** Module indexes of `pactl list short modules` whose source name is ours and whose process no longer runs. */
export function leftoverModules(listing: string, ownPid: number, alive: (pid: number) => boolean): string[] {
  const found: string[] = [];
  for (const line of listing.split("\n")) {
    const [index, name, args = ""] = line.split("\t");
    if (name !== "module-remap-source" || !index) continue;
    const match = new RegExp(`(?:^|\\s)source_name=${SOURCE_PREFIX}(\\d+)(?:\\s|$)`).exec(args);
    if (!match) continue;
    const pid = Number(match[1]);
    if (pid !== ownPid && !alive(pid)) found.push(index);
  }
  return found;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export class SystemSoundSource {
  /** The device label the engine shows for the source (the server's description of it). */
  readonly label: string;
  readonly #name: string;
  #module: Promise<string> | null = null;
  /** The last unload: a new load waits for it, since the name is taken until it is done. */
  #unloading: Promise<void> = Promise.resolve();
  #holders = 0;

  constructor(
    private readonly pactl: PactlRunner = runPactl,
    private readonly pid: number = process.pid,
  ) {
    this.#name = systemSoundSourceName(pid);
    this.label = this.#name;
  }

  /** Makes the source available (once for any number of holders); fails where there is no sound server or no default output. */
  async acquire(): Promise<string> {
    this.#holders++;
    try {
      this.#module ??= this.#load();
      await this.#module;
      return this.label;
    } catch (error) {
      this.#holders--;
      this.#module = null;
      throw error;
    }
  }

  /** One holder is done; the last one unloads the source. */
  release(): void {
    if (this.#holders === 0) return;
    this.#holders--;
    if (this.#holders === 0) void this.#unload();
  }

  /** Unloads the source whoever holds it (at shell close). */
  async close(): Promise<void> {
    this.#holders = 0;
    await this.#unload();
  }

  async #load(): Promise<string> {
    await this.#unloading;
    await this.#sweep();
    const output = await this.pactl([
      "load-module",
      "module-remap-source",
      `master=${await this.#defaultMonitor()}`,
      `source_name=${this.#name}`,
      `source_properties=device.description=${this.label}`,
    ]);
    const index = output.trim();
    if (!/^\d+$/.test(index)) throw new Error(`unexpected module index: ${index.slice(0, 40)}`);
    return index;
  }

  #unload(): Promise<void> {
    const module = this.#module;
    this.#module = null;
    if (!module) return this.#unloading;
    this.#unloading = (async () => {
      try {
        await this.pactl(["unload-module", await module]);
      } catch {
        // Never loaded, or the server went away with it.
      }
    })();
    return this.#unloading;
  }

  /** The monitor of the default output by name, which both servers resolve; the server's own alias where pactl cannot tell. */
  async #defaultMonitor(): Promise<string> {
    try {
      const sink = (await this.pactl(["get-default-sink"])).trim();
      if (/^[\w.:-]+$/.test(sink)) return `${sink}.monitor`;
    } catch {
      // An older pactl.
    }
    return "@DEFAULT_MONITOR@";
  }

  /** Sources that an ended run of the app left loaded. */
  async #sweep(): Promise<void> {
    let listing = "";
    try {
      listing = await this.pactl(["list", "short", "modules"]);
    } catch {
      return;
    }
    for (const index of leftoverModules(listing, this.pid, processAlive)) {
      await this.pactl(["unload-module", index]).catch(() => {});
    }
  }
}
