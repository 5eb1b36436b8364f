/*
 * Checks the start-up clean-up against real files: which caches, half-written files and old
 * install folders go, and what must stay. Every test gets two fresh temporary folders, one acting
 * as the data folder and one lying outside it. Tests plant files, folders and links in them, run
 * one clean-up function and read the disk again. Links from the first folder into the second show
 * that a clean-up removes the link and leaves its target whole. The audio-capture rule is the
 * exception, as it depends only on its three arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  VERSIONED_CACHES,
  PRIVATE_FILE_NAMES,
  dropStaleCaches,
  prepareEngineProfile,
  removeInterruptedWrites,
  sweepInstallLeftovers,
  usesMacAudioOnlyCapture,
} from "./startup-housekeeping.js";

let dir: string;
/**
 * Targets of planted links live here, so a clean-up that followed a link would visibly change or
 * delete something in this folder.
 */
let outside: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "quor-house-"));
  outside = mkdtempSync(join(tmpdir(), "quor-outside-"));
});
// The recursive removal takes links away as links, so the order of the two calls doesn't matter,
// and force tolerates a folder that is already gone.
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

describe("usesMacAudioOnlyCapture", () => {
  // The macOS threshold lies between 14.1 and 14.2, and a bare "14" counts as below it. Only the
  // exact lower-case "false" switches a new enough system off: "FALSE" and "0" leave it on. An
  // override of "true" can't switch another platform on.
  it.each([
    ["darwin", "15.0", undefined, true],
    ["darwin", "14.2", undefined, true],
    ["darwin", "14.2.1", "", true],
    ["darwin", "14.1", undefined, false],
    ["darwin", "14", undefined, false],
    ["darwin", "", undefined, false],
    ["darwin", "15.0", "false", false],
    ["darwin", "15.0", "FALSE", true],
    ["darwin", "15.0", "0", true],
    ["win32", "15.0", undefined, false],
    ["linux", "15.0", "true", false],
  ] as const)("%s %s override %s -> %s", (platform, version, override, expected) => {
    expect(usesMacAudioOnlyCapture(platform, version, override)).toBe(expected);
  });
});

describe("removeInterruptedWrites", () => {
  it("removes the temporary twin of every private file, links as links, and nothing else", () => {
    for (const name of PRIVATE_FILE_NAMES) writeFileSync(join(dir, `${name}.tmp`), "half");
    writeFileSync(join(outside, "victim"), "outside");
    // The loop has already put a plain file at this name, and symlinkSync fails on an existing
    // path, so the file has to go first.
    rmSync(join(dir, "auth.bin.tmp"));
    symlinkSync(join(outside, "victim"), join(dir, "auth.bin.tmp"));
    writeFileSync(join(dir, "settings.json"), "whole");
    writeFileSync(join(dir, "notes.txt.tmp"), "not ours");
    removeInterruptedWrites(dir);
    // A directory listing names links too, even broken ones, so this also proves the link itself
    // was removed. Sorting makes the result independent of listing order.
    expect(readdirSync(dir).sort()).toEqual(["notes.txt.tmp", "settings.json"]);
    expect(readFileSync(join(outside, "victim"), "utf8")).toBe("outside");
  });
});

describe("dropStaleCaches", () => {
  // Each cache holds a file one level down, so removing it takes a recursive delete, not just the
  // removal of an empty folder.
  const makeCaches = () => {
    for (const name of VERSIONED_CACHES) {
      mkdirSync(join(dir, name, "sub"), { recursive: true });
      writeFileSync(join(dir, name, "sub", "blob"), "x");
    }
  };

  it("on a first start removes every cache folder and writes the version file at 0600", () => {
    makeCaches();
    // A neighbour that isn't a versioned cache; it must survive, since the engine's folder also
    // holds data worth keeping.
    mkdirSync(join(dir, "Local Storage"));
    dropStaleCaches(dir, "1.2.3");
    for (const name of VERSIONED_CACHES) expect(existsSync(join(dir, name))).toBe(false);
    expect(existsSync(join(dir, "Local Storage"))).toBe(true);
    const file = join(dir, "cache-version.json");
    expect(readFileSync(file, "utf8")).toBe('{"version":"1.2.3"}');
    // The mask drops the file-type bits that stat returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("with the same version touches nothing", () => {
    // The mode differs on purpose from the 0600 a fresh write leaves, so a needless rewrite shows
    // up in the permissions even if the timestamp happens to match.
    writeFileSync(join(dir, "cache-version.json"), JSON.stringify({ version: "1.2.3" }), { mode: 0o644 });
    const before = statSync(join(dir, "cache-version.json")).mtimeMs;
    makeCaches();
    dropStaleCaches(dir, "1.2.3");
    for (const name of VERSIONED_CACHES) expect(existsSync(join(dir, name, "sub", "blob"))).toBe(true);
    expect(statSync(join(dir, "cache-version.json")).mtimeMs).toBe(before);
    expect(statSync(join(dir, "cache-version.json")).mode & 0o777).toBe(0o644);
  });

  // Anything but a readable, matching version text is treated like a first start: the caches go
  // and a good version file replaces the bad one.
  it.each([
    ["another version", JSON.stringify({ version: "1.2.2" })],
    ["a malformed file", "{not json"],
    ["a missing member", JSON.stringify({ other: "1.2.3" })],
    ["a non-text member", JSON.stringify({ version: 123 })],
  ])("with %s removes the caches again", (_label, content) => {
    writeFileSync(join(dir, "cache-version.json"), content);
    makeCaches();
    dropStaleCaches(dir, "1.2.3");
    for (const name of VERSIONED_CACHES) expect(existsSync(join(dir, name))).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, "cache-version.json"), "utf8"))).toEqual({ version: "1.2.3" });
  });

  it("looks for the caches in the engine's own folders when its profile lives apart", () => {
    const profile = join(dir, "engine-profile");
    mkdirSync(join(profile, "Default", "Code Cache"), { recursive: true });
    mkdirSync(join(profile, "GrShaderCache"), { recursive: true });
    mkdirSync(join(profile, "Default", "Local Storage"), { recursive: true });
    // The third argument replaces the data folder as the place to search. Both levels are listed
    // because GrShaderCache sits in the profile and Code Cache in its Default folder, while the
    // version file still goes into the data folder.
    dropStaleCaches(dir, "1.0.0", [profile, join(profile, "Default")]);
    expect(existsSync(join(profile, "Default", "Code Cache"))).toBe(false);
    expect(existsSync(join(profile, "GrShaderCache"))).toBe(false);
    expect(existsSync(join(profile, "Default", "Local Storage"))).toBe(true);
    expect(existsSync(join(dir, "cache-version.json"))).toBe(true);
  });

  it("creates a missing data folder", () => {
    const nested = join(dir, "Quor同传");
    dropStaleCaches(nested, "1.0.0");
    expect(readFileSync(join(nested, "cache-version.json"), "utf8")).toBe('{"version":"1.0.0"}');
  });

  it("never follows links out of the data folder", () => {
    mkdirSync(join(outside, "keep"));
    writeFileSync(join(outside, "keep", "precious"), "data");
    writeFileSync(join(outside, "victim"), "untouched");
    symlinkSync(join(outside, "keep"), join(dir, "GPUCache"));
    // The version file is written by way of this temporary name, so a write through the planted
    // link would overwrite the victim outside.
    symlinkSync(join(outside, "victim"), join(dir, "cache-version.json.tmp"));
    dropStaleCaches(dir, "2.0.0");
    expect(readFileSync(join(outside, "keep", "precious"), "utf8")).toBe("data");
    expect(readFileSync(join(outside, "victim"), "utf8")).toBe("untouched");
    // existsSync follows links and the target still exists, so false here means the link itself is
    // gone.
    expect(existsSync(join(dir, "GPUCache"))).toBe(false);
    expect(readFileSync(join(dir, "cache-version.json"), "utf8")).toBe('{"version":"2.0.0"}');
  });

  // The link sits at either level of the profile path. In the first case profile/Code Cache leads
  // outside, in the second profile/Default/Code Cache does, so the two roots passed below cover
  // both.
  it.each([
    ["the profile folder", (profile: string) => symlinkSync(outside, profile)],
    [
      "its Default folder",
      (profile: string) => {
        mkdirSync(profile);
        symlinkSync(outside, join(profile, "Default"));
      },
    ],
  ])("with %s a link to an outside folder removes nothing there, and the profile becomes a real folder", (_name, plantLink) => {
    mkdirSync(join(outside, "Code Cache"));
    writeFileSync(join(outside, "Code Cache", "precious"), "data");
    mkdirSync(join(outside, "GPUCache"));
    const profile = join(dir, "engine-profile");
    plantLink(profile);
    // Must run before the caches are dropped: it turns linked folders into real ones, so the later
    // removal has no path leading outside.
    prepareEngineProfile(dir, profile);
    dropStaleCaches(dir, "2.0.0", [profile, join(profile, "Default")]);
    expect(readFileSync(join(outside, "Code Cache", "precious"), "utf8")).toBe("data");
    expect(existsSync(join(outside, "GPUCache"))).toBe(true);
    // lstat looks at the entry itself; a link to a folder would give false here, where stat would
    // give true.
    expect(lstatSync(profile).isDirectory()).toBe(true);
    expect(lstatSync(join(profile, "Default")).isDirectory()).toBe(true);
  });

  it("ignores a linked version file even when it names the current version", () => {
    // The linked content matches the version passed below, so following the link would keep the
    // caches. Their removal proves the link was not read as a version file.
    writeFileSync(join(outside, "v.json"), JSON.stringify({ version: "2.0.0" }));
    symlinkSync(join(outside, "v.json"), join(dir, "cache-version.json"));
    makeCaches();
    dropStaleCaches(dir, "2.0.0");
    expect(existsSync(join(dir, "GPUCache"))).toBe(false);
    expect(readFileSync(join(outside, "v.json"), "utf8")).toBe(JSON.stringify({ version: "2.0.0" }));
  });
});

describe("sweepInstallLeftovers", () => {
  // A fixed clock handed to the sweep, so ages at the one-hour limit come out exact however slowly
  // the test runs.
  const now = Date.UTC(2026, 0, 1, 12);
  const age = (path: string, ms: number) => {
    // utimes takes seconds, while the clock and the ages are in milliseconds.
    const t = (now - ms) / 1000;
    utimesSync(path, t, t);
  };

  it("removes only install- folders at least an hour old inside the driver folders", async () => {
    const make = (rel: string, ageMs: number, file = false) => {
      const p = join(dir, rel);
      if (file) writeFileSync(p, "x");
      else mkdirSync(p, { recursive: true });
      // Ageing comes last, because creating the entry sets its modification time to the real
      // present.
      age(p, ageMs);
    };
    mkdirSync(join(dir, "meeting-bot-driver"));
    mkdirSync(join(dir, "meeting-bot-driver-ab"));
    mkdirSync(join(dir, "meeting-bot-driver-mac"));
    mkdirSync(join(dir, "meeting-bot-driver-X1"));
    // Exactly one hour, 3600000 ms, already counts as old; the 59 minutes of the next entry,
    // 3540000 ms, do not.
    make("meeting-bot-driver/install-old", 3600000);
    make("meeting-bot-driver/install-young", 59 * 60000);
    // Two hours old and rightly named, but a plain file, so it stays.
    make("meeting-bot-driver/install-file", 7200000, true);
    make("meeting-bot-driver/other-old", 7200000);
    make("meeting-bot-driver-ab/install-a", 7200000);
    make("meeting-bot-driver-mac/install-b", 3600001);
    // Old enough and named install-, yet kept because its parent's suffix has a capital and a
    // digit, unlike the accepted "ab" and "mac".
    make("meeting-bot-driver-X1/install-c", 7200000);
    make("install-top", 7200000);

    const removed = await sweepInstallLeftovers(dir, now);
    // Paths come back relative to the data folder. After sorting, the suffixed folders lead
    // because "-" orders before "/".
    expect(removed.sort()).toEqual([
      "meeting-bot-driver-ab/install-a",
      "meeting-bot-driver-mac/install-b",
      "meeting-bot-driver/install-old",
    ]);
    for (const kept of [
      "meeting-bot-driver/install-young",
      "meeting-bot-driver/install-file",
      "meeting-bot-driver/other-old",
      "meeting-bot-driver-X1/install-c",
      "install-top",
    ]) {
      expect(existsSync(join(dir, kept))).toBe(true);
    }
  });

  it("follows no links and never fails on a missing folder", async () => {
    mkdirSync(join(outside, "install-x"));
    age(join(outside, "install-x"), 7200000);
    // Here the driver folder itself is the link; two lines further down it is a real folder
    // holding a linked install- entry. The target is two hours old, so age alone would not spare
    // it.
    symlinkSync(outside, join(dir, "meeting-bot-driver"));
    mkdirSync(join(dir, "meeting-bot-driver-ab"));
    symlinkSync(join(outside, "install-x"), join(dir, "meeting-bot-driver-ab", "install-link"));
    expect(await sweepInstallLeftovers(dir, now)).toEqual([]);
    expect(existsSync(join(outside, "install-x"))).toBe(true);
    // A missing data folder gives an empty list instead of a rejected promise.
    expect(await sweepInstallLeftovers(join(dir, "missing"), now)).toEqual([]);
  });
});
