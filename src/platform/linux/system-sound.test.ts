import { describe, expect, it } from "vitest";
import { deferred } from "../../../test/support/async.js";
import { leftoverModules, SystemSoundSource } from "./system-sound.js";

describe("leftover sources", () => {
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
    const alive = (pid: number) => pid === 200;
    expect(leftoverModules(listing, 300, alive)).toEqual(["7"]);
  });
});

describe("the source over the default output's monitor", () => {
  function rig(fail: Partial<Record<string, Error>> = {}) {
    const calls: string[] = [];
    const source = new SystemSoundSource(async (args) => {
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
    expect(await Promise.all([source.acquire(), source.acquire()])).toEqual(["quor_system_sound_555", "quor_system_sound_555"]);
    expect(loads()).toEqual([
      "load-module module-remap-source master=alsa_output.pci-0000_00_1f.3.analog-stereo.monitor source_name=quor_system_sound_555 source_properties=device.description=quor_system_sound_555",
    ]);
    source.release();
    await Promise.resolve();
    expect(unloads()).toEqual([]);
    source.release();
    source.release();
    await new Promise((done) => setTimeout(done, 0));
    expect(unloads()).toEqual(["unload-module 42"]);
    await source.acquire();
    expect(loads()).toHaveLength(2);
  });

  it("a capture that starts while the last one's source is being unloaded loads it again only after the unload", async () => {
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
    await expect(source.acquire()).rejects.toThrow("Connection refused");
    expect(loads()).toHaveLength(2);
    source.release();
    await source.close();
    expect(unloads()).toEqual([]);
  });
});
