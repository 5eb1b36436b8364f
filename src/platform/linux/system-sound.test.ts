/*
 * Checks how the system sound source is loaded, shared, unloaded and cleaned up. The first groups
 * use a fixed module listing and fake pactl runners, so they can assert the exact commands and
 * their order. The last group starts a PulseAudio daemon and points PULSE_SERVER at it, then
 * compares the remap sources that the server really has with what the source object should have
 * left there. Each source object gets a process id, which decides its source name and so keeps the
 * tests' modules apart.
 */
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/async.js";
import { startPulseDaemon, type PulseDaemon } from "../../../test/support/pulse-daemon.js";
import { ChromiumSession } from "../chromium/session-hooks.js";
import { MemoryShell, type MemoryWindow } from "../memory/memory-shell.js";
import { leftoverModules, runPactl, SystemSoundSource, type PactlRunner } from "./system-sound.js";

describe("leftover sources", () => {
  // Rows are tab-separated as index, module and arguments. Row 10 must not match because its name
  // goes on after the digits, and row 11 because it is another kind of module.
  const listing = [
    "0\tmodule-native-protocol-unix\t\t",
    "7\tmodule-remap-source\tmaster=@DEFAULT_MONITOR@ source_name=quor_system_sound_100 source_properties=device.description=quor_system_sound_100\t",
    "8\tmodule-remap-source\tmaster=@DEFAULT_MONITOR@ source_name=quor_system_sound_200\t",
    "9\tmodule-remap-source\tmaster=@DEFAULT_MONITOR@ source_name=quor_system_sound_300\t",
    "10\tmodule-remap-source\tmaster=x.monitor source_name=quor_system_sound_100x\t",
    "11\tmodule-null-sink\tsink_name=quor_system_sound_400\t",
    "",
  ].join("\n");

  it("are the app's remap sources of processes that ended, never this one's or a running one's", () => {
    // Process 300 counts as not running here, so only the check for the own id spares row 9.
    const alive = (pid: number) => pid === 200;
    expect(leftoverModules(listing, 300, alive)).toEqual(["7"]);
  });
});

describe("the source over the default output's monitor", () => {
  // Failures are keyed by the pactl subcommand. The listing is answered with an empty string, so
  // the sweeps find nothing and any unload seen comes from the index that the load returned.
  function rig(fail: Partial<Record<string, Error>> = {}) {
    const calls: string[] = [];
    const source = new SystemSoundSource(async (args) => {
      // Recorded before the failure is thrown, so failed loads are counted too.
      calls.push(args.join(" "));
      const failure = fail[args[0]!];
      if (failure) throw failure;
      if (args[0] === "load-module") return "42\n";
      if (args[0] === "get-default-sink") return "alsa_output.pci-0000_00_1f.3.analog-stereo\n";
      return "";
    }, 555);
    return { source, calls, loads: () => calls.filter((c) => c.startsWith("load-module")), unloads: () => calls.filter((c) => c.startsWith("unload-module")) };
  }

  it("is loaded once for every holder, and unloaded after the last", async () => {
    const { source, loads, unloads } = rig();
    // Both calls start before the load has finished, so they must share one pending load while
    // counting as two holders.
    expect(await Promise.all([source.acquire(), source.acquire()])).toEqual(["quor_system_sound_555", "quor_system_sound_555"]);
    expect(loads()).toEqual([
      "load-module module-remap-source master=alsa_output.pci-0000_00_1f.3.analog-stereo.monitor source_name=quor_system_sound_555 source_properties=device.description=quor_system_sound_555",
    ]);
    source.release();
    await Promise.resolve();
    expect(unloads()).toEqual([]);
    source.release();
    // One release too many: with no holders left it returns early, so there is still a single
    // unload.
    source.release();
    // The unload first awaits the load's promise, so its command is issued a little after release
    // returns.
    await new Promise((done) => setTimeout(done, 0));
    expect(unloads()).toEqual(["unload-module 42"]);
    await source.acquire();
    expect(loads()).toHaveLength(2);
  });

  it("a capture that starts while the last one's source is being unloaded loads it again only after the unload", async () => {
    // Keeps the unload open until the test resolves it, so the new acquire has to wait in between.
    const unloaded = deferred();
    const calls: string[] = [];
    const source = new SystemSoundSource(async (args) => {
      calls.push(args[0]!);
      if (args[0] === "unload-module") await unloaded.promise;
      return args[0] === "load-module" ? "42" : "";
    }, 555);
    await source.acquire();
    source.release();
    const again = source.acquire();
    await new Promise((done) => setTimeout(done, 0));
    // The filter leaves out the listing and default output queries, whose number does not matter
    // here.
    expect(calls.filter((c) => c.endsWith("-module"))).toEqual(["load-module", "unload-module"]);
    unloaded.resolve();
    await again;
    expect(calls.filter((c) => c.endsWith("-module"))).toEqual(["load-module", "unload-module", "load-module"]);
  });

  it("falls back to the server's alias of the default monitor where pactl cannot name the default output", async () => {
    const { source, loads } = rig({ "get-default-sink": new Error("No valid command specified.") });
    await source.acquire();
    expect(loads()[0]).toContain(" master=@DEFAULT_MONITOR@ ");
  });

  it("fails where the server cannot load it, and is tried afresh the next time", async () => {
    const { source, loads, unloads } = rig({ "load-module": new Error("Connection refused") });
    await expect(source.acquire()).rejects.toThrow("Connection refused");
    // The failed attempt must have dropped its rejected promise, or this call would fail without a
    // second load.
    await expect(source.acquire()).rejects.toThrow("Connection refused");
    expect(loads()).toHaveLength(2);
    // Failed acquires hold nothing, so this release has no effect, and close finds neither a
    // module nor a listed source to unload.
    source.release();
    await source.close();
    expect(unloads()).toEqual([]);
  });
});

describe("the source on a PulseAudio server of the tests' own", () => {
  let pulse: PulseDaemon;
  // The runner copies the environment at each call, so changing this variable redirects pactl for
  // the whole group. The earlier value is put back at the end.
  const before = process.env.PULSE_SERVER;
  beforeAll(async () => {
    pulse = await startPulseDaemon();
    process.env.PULSE_SERVER = pulse.env.PULSE_SERVER;
  }, 30_000);
  afterAll(async () => {
    await pulse?.close();
    // Assigning undefined to an environment variable would store it as text, so an unset one has
    // to be deleted.
    if (before === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = before;
  });
  const remapSources = async () =>
    (await pulse.pactl("list", "short", "modules"))
      .split("\n")
      .filter((line) => line.includes("module-remap-source"))
      .map((line) => /source_name=(\S+)/.exec(line)?.[1]);

  it("leaves none behind when pactl gives up on a load that the server still did", async () => {
    // The first two loads report failure after the server has done them; the third goes through.
    let late = 2;
    // pactl answers after its time-out: the module is loaded, the runner reports a failure.
    const slow: PactlRunner = async (args) => {
      const out = await runPactl(args);
      if (args[0] === "load-module" && late-- > 0) throw new Error("pactl did not end within 5000 ms");
      return out;
    };
    const source = new SystemSoundSource(slow, 4242);
    await expect(source.acquire()).rejects.toThrow("did not end");
    await expect(source.acquire()).rejects.toThrow("did not end");
    expect(await remapSources()).toEqual([]);
    await source.acquire();
    // A second holder adds no module, and close unloads the source although neither holder
    // released it.
    await source.acquire();
    expect(await remapSources()).toEqual(["quor_system_sound_4242"]);
    await source.close();
    expect(await remapSources()).toEqual([]);
  });

  it("finds its own source by name at close whatever the load answered", async () => {
    // The answer of the load is lost; the server has the module.
    const lost: PactlRunner = async (args) => (args[0] === "load-module" ? (await runPactl(args), "not a number") : runPactl(args));
    const source = new SystemSoundSource(lost, 4343);
    await expect(source.acquire()).rejects.toThrow("unexpected module index");
    expect(await remapSources()).toEqual([]);
    // Loaded without the source object knowing, so close has no index for it and can find it only
    // by name.
    await pulse.pactl("load-module", "module-remap-source", "master=@DEFAULT_MONITOR@", "source_name=quor_system_sound_4343");
    await source.close();
    expect(await remapSources()).toEqual([]);
  });

  it("removes what an ended run left at the sweep, and keeps a running one's", async () => {
    // The call returns after the program has exited, so this id belongs to a process that ended.
    const ended = spawnSync("true").pid!;
    await pulse.pactl("load-module", "module-remap-source", "master=@DEFAULT_MONITOR@", `source_name=quor_system_sound_${ended}`);
    await pulse.pactl("load-module", "module-remap-source", "master=@DEFAULT_MONITOR@", `source_name=quor_system_sound_${process.pid}`);
    // The sweeper's id matches neither source, so whether their processes run is all that decides.
    await new SystemSoundSource(runPactl, 4444).sweepLeftovers();
    expect(await remapSources()).toEqual([`quor_system_sound_${process.pid}`]);
    // A source object given this process's id has the same source name, so its close removes the
    // remaining module.
    await new SystemSoundSource(runPactl, process.pid).close();
    expect(await remapSources()).toEqual([]);
  });

  it("gives a page's holds back when the page goes away, and a window releases only its own", async () => {
    const source = new SystemSoundSource(runPactl, 4545);
    const session = new ChromiumSession({ appOrigin: "http://app", whenContext: async () => {}, openExternal: async () => {}, systemSound: source });
    session.setDisplayMediaRequestHandler(async () => ({ video: { kind: "frame" }, audio: "loopback" }));
    const shell = new MemoryShell();
    const [capture, other] = [shell.createWindow({}), shell.createWindow({})];
    const ask = (win: MemoryWindow) => session.answerDisplayMedia(win, false, new URLSearchParams({ audio: "1", video: "0" }));
    expect(await ask(capture)).toEqual({ audioDevice: "quor_system_sound_4545" });
    expect(await ask(capture)).toEqual({ audioDevice: "quor_system_sound_4545" });
    // This window has asked for nothing, so its release must leave the other window's source
    // loaded.
    session.releaseSystemSound(other);
    // Gives a wrongly started unload time to reach the server before the check.
    await new Promise((done) => setTimeout(done, 200));
    expect(await remapSources()).toEqual(["quor_system_sound_4545"]);
    // The window asked twice and releases nothing itself, so the source can go only if the crash
    // gives back everything it held.
    capture.pageGone({ reason: "crashed", exitCode: 1 });
    await until(async () => (await remapSources()).length === 0, "the crashed page's source unloaded");
    // A page of another window holds its own.
    await ask(other);
    other.destroy();
    await until(async () => (await remapSources()).length === 0, "the closed window's source unloaded");
    await source.close();
  });
});

/**
 * The condition is tested before the deadline, so it runs at least once, and a slow test can run
 * past the time-out. An error thrown by the test ends the wait at once.
 */
async function until(test: () => Promise<boolean>, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}
