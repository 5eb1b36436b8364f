// The computer's own sound on a PulseAudio server (PipeWire's included): the
// monitor of the default output, offered to the engine as an input device of
// its own. Chromium lists no monitor sources among its inputs, so while a page
// captures the sound a remap source over that monitor is loaded under a name
// of this process, and unloaded when the last capture ends. The source is
// also found by that name: a load that pactl gave up on may still have been
// done by the server, so none is ever left behind or loaded twice.
import { processAlive, runHelper } from "../helper-programs.js";

/** Runs `pactl` with arguments; yields its standard output, fails when it cannot run or fails. */
export type PactlRunner = (args: readonly string[]) => Promise<string>;

const PACTL_TIMEOUT_MS = 5000;
/** A module listing of a busy server is some tens of kilobytes. */
const PACTL_OUTPUT_MAX_BYTES = 1024 * 1024;

export const runPactl: PactlRunner = async (args) => {
  const r = await runHelper("pactl", args, { timeoutMs: PACTL_TIMEOUT_MS, maxOutputBytes: PACTL_OUTPUT_MAX_BYTES, env: { ...process.env, LC_ALL: "C" } });
  if (r.code !== 0) throw new Error(`pactl ${args[0] ?? ""} failed: ${r.stderr.trim().slice(0, 200) || r.signal || r.code}`);
  return r.stdout;
};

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

/** Module indexes of the remap sources of exactly this name. */
export function modulesNamed(listing: string, name: string): string[] {
  const found: string[] = [];
  for (const line of listing.split("\n")) {
    const [index, module, args = ""] = line.split("\t");
    if (module !== "module-remap-source" || !index) continue;
    if (args.split(/\s+/).includes(`source_name=${name}`)) found.push(index);
  }
  return found;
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

  /** Unloads the source whoever holds it (at shell close), and any other of its name. */
  async close(): Promise<void> {
    this.#holders = 0;
    await this.#unload();
    await this.#unloadOwn();
  }

  /** Removes the sources that ended runs of the app left loaded (at shell start). */
  async sweepLeftovers(): Promise<void> {
    await this.#sweep();
  }

  async #load(): Promise<string> {
    await this.#unloading;
    await this.#sweep();
    await this.#unloadOwn();
    let index: string;
    try {
      const output = await this.pactl([
        "load-module",
        "module-remap-source",
        `master=${await this.#defaultMonitor()}`,
        `source_name=${this.#name}`,
        `source_properties=device.description=${this.label}`,
      ]);
      index = output.trim();
      if (!/^\d+$/.test(index)) throw new Error(`unexpected module index: ${index.slice(0, 40)}`);
    } catch (error) {
      // A load that pactl gave up on may still have been done by the server.
      await this.#unloadOwn();
      throw error;
    }
    return index;
  }

  /** Unloads every source of this process's name, whatever pactl said of them. */
  async #unloadOwn(): Promise<void> {
    let listing = "";
    try {
      listing = await this.pactl(["list", "short", "modules"]);
    } catch {
      return;
    }
    for (const index of modulesNamed(listing, this.#name)) await this.pactl(["unload-module", index]).catch(() => {});
  }

  #unload(): Promise<void> {
    const module = this.#module;
    this.#module = null;
    if (!module) return this.#unloading;
    this.#unloading = (async () => {
      try {
        await this.pactl(["unload-module", await module]);
      } catch {
        // Never loaded, the server went away with it, or pactl gave up: look for it by name.
        await this.#unloadOwn();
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
