/*
 * Runs SettingsStore against real files in a fresh temporary folder for each case, and the look
 * migration on plain objects. A case plants some content at the settings path or the temporary
 * path, builds a store, then compares what the store answers with what lies on disk. Building a
 * store reads nothing: the first get or save loads the file, and from then on the held record
 * answers. That is why cases change the disk before the first call, and why a difference between
 * disk and answer after it is often the point being checked.
 */
import { chmod, lstat, mkdtemp, mkdir, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CaptionSettings } from "../bridge/types.js";
import {
  DEFAULT_CAPTION_FONT_FAMILY,
  LEGACY_DEFAULT_FONT,
  TEMPORARY_MISANS_DEFAULT_FONT,
} from "../common/caption-settings-defaults.js";
import { DEFAULT_CAPTION_SETTINGS, SettingsStore, migrateLegacyCaptionDefaults } from "./settings-store.js";

let root: string;
let dataDir: string;
let file: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "quor-settings-"));
  // The folder is only named here, not created. Cases that plant a file create it themselves, and
  // those that do not also cover a first save that has to make the folder.
  dataDir = path.join(root, "Quor同传");
  file = path.join(dataDir, "settings.json");
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * A string goes to disk as it is, so broken JSON can be planted; anything else is stringified
 * first. The store has read nothing yet when it is returned.
 */
async function storeWithFile(content: unknown): Promise<SettingsStore> {
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, typeof content === "string" ? content : JSON.stringify(content));
  return new SettingsStore({ userDataPath: dataDir });
}

/**
 * With `versions` false both version keys are absent. versionBelowCurrent treats a value that is
 * no number as old, so both the layout and the speed mode migrations then apply.
 */
const looks = (captions: Record<string, unknown>, versions = true) =>
  versions ? { captionLayoutVersion: 1, speedModePreferenceVersion: 1, captions } : { captions };

describe("SettingsStore", () => {
  it("gives the defaults without a file and writes the whole record at the first save", async () => {
    const store = new SettingsStore({ userDataPath: dataDir });
    expect(await store.getCaptionSettings()).toEqual(DEFAULT_CAPTION_SETTINGS);
    // Loading must not create the file: a missing one gives the defaults in memory only.
    await expect(stat(file)).rejects.toThrow();

    const wanted: CaptionSettings = { ...DEFAULT_CAPTION_SETTINGS, fontSize: 30, speedMode: true };
    expect(await store.setCaptionSettings(wanted)).toEqual(wanted);
    const text = await readFile(file, "utf8");
    // Comparing the exact text pins the key order and the two-space indent, which a comparison of
    // parsed values would miss.
    expect(text).toBe(
      JSON.stringify({ captionLayoutVersion: 1, speedModePreferenceVersion: 1, captions: wanted }, null, 2),
    );
    expect(text.startsWith('{\n  "captionLayoutVersion": 1,\n  "speedModePreferenceVersion": 1,\n  "captions": {')).toBe(true);
    // The mask drops the file type bits of the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    await expect(stat(`${file}.tmp`)).rejects.toThrow();
  });

  it("writes through the temporary file and makes a leftover one private again", async () => {
    await mkdir(dataDir, { recursive: true });
    // The leftover is readable by everyone. Since the temporary file is renamed into place, a mode
    // left as it was would end up on settings.json itself.
    await writeFile(`${file}.tmp`, "half a record", { mode: 0o644 });
    const store = new SettingsStore({ userDataPath: dataDir });
    await store.setCaptionSettings({ ...DEFAULT_CAPTION_SETTINGS });
    expect(JSON.parse(await readFile(file, "utf8")).captions).toEqual(DEFAULT_CAPTION_SETTINGS);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
  });

  // Each row gives the stored file and only the fields that should differ from the defaults.
  // Version 0 fails the check for at least 1, so speed mode is switched off just as with no
  // version. A size of 200 comes back unchanged because loading does not check ranges, and a
  // `captions` list counts as an empty object.
  it.each([
    ["a layout-less file", looks({ displayMode: "BILINGUAL_SENTENCE" }, false), { displayMode: "BILINGUAL_ZONE" }],
    ["a versioned file", looks({ displayMode: "BILINGUAL_SENTENCE" }), { displayMode: "BILINGUAL_SENTENCE" }],
    ["source-only without layout version", looks({ displayMode: "SOURCE_ONLY" }, false), { displayMode: "SOURCE_ONLY" }],
    ["speed mode without its version", looks({ speedMode: true }, false), { speedMode: false }],
    ["speed mode with version 1", looks({ speedMode: true }), { speedMode: true }],
    ["speed mode with version 0", { ...looks({ speedMode: true }), speedModePreferenceVersion: 0 }, { speedMode: false }],
    ["only a font size", looks({ fontSize: 30 }), { fontSize: 30 }],
    ["a size out of range", looks({ fontSize: 200 }), { fontSize: 200 }],
    ["captions that are no object", { captionLayoutVersion: 1, speedModePreferenceVersion: 1, captions: [1] }, {}],
  ])("loads %s", async (_name, content, expected) => {
    const store = await storeWithFile(content);
    expect(await store.getCaptionSettings()).toEqual({ ...DEFAULT_CAPTION_SETTINGS, ...expected });
  });

  it("carries unknown stored fields along and writes the versions and migrations at the next save only", async () => {
    // Kept as text so that the later comparison shows the file was not rewritten at all, not
    // merely that it still means the same.
    const original = JSON.stringify(looks({ displayMode: "BILINGUAL_SENTENCE", futureField: "x" }, false));
    const store = await storeWithFile(original);
    const loaded = await store.getCaptionSettings();
    expect(loaded).toMatchObject({ displayMode: "BILINGUAL_ZONE", futureField: "x" });
    expect(await readFile(file, "utf8")).toBe(original);
    // Saving the loaded record is what puts the migrated mode and both versions on disk. With
    // layout version 1 stored, a sentence mode chosen later is kept on load.
    await store.setCaptionSettings(loaded);
    const written = JSON.parse(await readFile(file, "utf8"));
    expect(written).toMatchObject({ captionLayoutVersion: 1, speedModePreferenceVersion: 1 });
    expect(written.captions.displayMode).toBe("BILINGUAL_ZONE");
  });

  // The first content fails in JSON.parse. The other two parse well but are no plain object, so
  // recordFromFile throws; the catch in #read turns both kinds of failure into the defaults.
  it.each([
    ["no JSON", "{ not json"],
    ["a list", "[1, 2]"],
    ["null", "null"],
  ])("a file with %s gives the defaults and stays untouched until the first save", async (_name, content) => {
    const store = await storeWithFile(content);
    expect(await store.getCaptionSettings()).toEqual(DEFAULT_CAPTION_SETTINGS);
    expect(await readFile(file, "utf8")).toBe(content);
  });

  it("an unreadable file gives the defaults", async () => {
    await mkdir(file, { recursive: true }); // a folder where the file should be: reading fails
    const store = new SettingsStore({ userDataPath: dataDir });
    expect(await store.getCaptionSettings()).toEqual(DEFAULT_CAPTION_SETTINGS);
  });

  // The font list alone has 1,048,576 characters against a limit of 65,536 bytes. The outside
  // record is valid and holds size 30, so getting the default size shows that the link was not
  // followed. Reading /dev/zero never reaches an end, so a read without a limit would hang.
  it.each([
    ["a font list of a megabyte", async () => writeFile(file, JSON.stringify(looks({ fontFamily: "x".repeat(1024 * 1024) })))],
    ["a link to an outside record", async () => {
      const outside = path.join(root, "outside.json");
      await writeFile(outside, JSON.stringify(looks({ fontSize: 30 })));
      await symlink(outside, file);
    }],
    ["a link to /dev/zero", async () => symlink("/dev/zero", file)],
  ])("%s counts as a broken file and gives the defaults", async (_name, plant) => {
    await mkdir(dataDir, { recursive: true });
    await plant();
    const store = new SettingsStore({ userDataPath: dataDir });
    expect(await store.getCaptionSettings()).toEqual(DEFAULT_CAPTION_SETTINGS);
  });

  it("never writes through a link planted at the temporary name", async () => {
    await mkdir(dataDir, { recursive: true });
    const outside = path.join(root, "victim");
    await writeFile(outside, "outside");
    // The mode given at creation depends on the umask, so it is set explicitly for the comparison
    // below.
    await chmod(outside, 0o644);
    await symlink(outside, `${file}.tmp`);
    const store = new SettingsStore({ userDataPath: dataDir });
    await store.setCaptionSettings({ ...DEFAULT_CAPTION_SETTINGS, fontSize: 30 });
    // Content and mode are both checked, because following the link could damage the outside file
    // by writing to it or by changing its permissions.
    expect(await readFile(outside, "utf8")).toBe("outside");
    expect((await stat(outside)).mode & 0o777).toBe(0o644);
    // lstat does not follow links, so a link renamed into place would show up here as no regular
    // file.
    expect((await lstat(file)).isFile()).toBe(true);
    expect(JSON.parse(await readFile(file, "utf8")).captions.fontSize).toBe(30);
    expect(await readdir(dataDir)).toEqual(["settings.json"]);
  });

  it("a failed write fails the save but the held record keeps the new values", async () => {
    await mkdir(file, { recursive: true }); // rename over a folder fails
    const store = new SettingsStore({ userDataPath: dataDir });
    const wanted = { ...DEFAULT_CAPTION_SETTINGS, maxLines: 3 };
    await expect(store.setCaptionSettings(wanted)).rejects.toThrow();
    // The new captions are put into the held record before the write starts, so the rejected save
    // does not undo them.
    expect(await store.getCaptionSettings()).toEqual(wanted);
    // The write chain goes on after a failure.
    await rm(file, { recursive: true });
    // The chain stores the write with its error caught. If it stored the rejected promise, this
    // save and each later one would fail without trying to write.
    await store.setCaptionSettings({ ...wanted, maxLines: 4 });
    expect(JSON.parse(await readFile(file, "utf8")).captions.maxLines).toBe(4);
  });

  it("reads the file once per process", async () => {
    const store = await storeWithFile(looks({ fontSize: 30 }));
    await store.getCaptionSettings();
    // The file changes behind the store's back; the held record still answers with 30.
    await writeFile(file, JSON.stringify(looks({ fontSize: 40 })));
    expect((await store.getCaptionSettings()).fontSize).toBe(30);
  });

  it("serialises overlapping saves so the later one wins with a complete record", async () => {
    const store = new SettingsStore({ userDataPath: dataDir });
    // All eight calls start before any write. Each turns its own record into text before queueing,
    // so the writes land in call order with sizes 20 to 27 and the last one stays.
    const saves = Array.from({ length: 8 }, (_, index) =>
      store.setCaptionSettings({ ...DEFAULT_CAPTION_SETTINGS, fontSize: 20 + index }),
    );
    const answers = await Promise.all(saves);
    // Each answer is a clone of that call's own argument. Cloning the held captions after the
    // write would give later sizes, because the other calls have replaced them by then.
    expect(answers.map((answer) => answer.fontSize)).toEqual([20, 21, 22, 23, 24, 25, 26, 27]);
    expect(JSON.parse(await readFile(file, "utf8")).captions.fontSize).toBe(27);
    expect((await store.getCaptionSettings()).fontSize).toBe(27);
  });

  it("hands out copies", async () => {
    const store = new SettingsStore({ userDataPath: dataDir });
    const first = await store.getCaptionSettings();
    first.fontSize = 77;
    const given = { ...DEFAULT_CAPTION_SETTINGS, fontSize: 33 };
    const saved = await store.setCaptionSettings(given);
    // Both the argument and the answer are changed after the save. If the store held either
    // object, the next read would give 12 or 13 instead of 33.
    given.fontSize = 12;
    saved.fontSize = 13;
    expect((await store.getCaptionSettings()).fontSize).toBe(33);
  });
});

describe("migrateLegacyCaptionDefaults", () => {
  const white = { sourceColor: "#ffffff", targetColor: "#ffffff" };
  // A look is replaced only when all its fields match. In the first default look "#B9C1CC" matches
  // whatever its case, size 28 becomes 24, weight 400 is added and `maxLines` stays 4. A missing
  // colour is no string and so never matches, which leaves that record as it was.
  it.each([
    [
      "the MiSans look keeps a chosen opacity",
      { fontFamily: TEMPORARY_MISANS_DEFAULT_FONT, fontSize: 24, fontWeight: 500, backgroundOpacity: 70 },
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 24, fontWeight: 400, backgroundOpacity: 70 },
    ],
    [
      "the MiSans look at 50 % goes to 86 %",
      { fontFamily: TEMPORARY_MISANS_DEFAULT_FONT, fontSize: 24, fontWeight: 500, backgroundOpacity: 50, sourceColor: "#123456" },
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 24, fontWeight: 400, backgroundOpacity: 86, sourceColor: "#123456" },
    ],
    [
      "the fifty-percent look",
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 24, backgroundOpacity: 50, ...white },
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 24, backgroundOpacity: 86, ...white },
    ],
    [
      "the fifty-percent look in capitals",
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 24, backgroundOpacity: 50, sourceColor: "#FFFFFF", targetColor: "#FfFfFf" },
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 24, backgroundOpacity: 86, sourceColor: "#FFFFFF", targetColor: "#FfFfFf" },
    ],
    [
      "fifty percent at size 26 stays",
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 26, backgroundOpacity: 50, ...white },
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 26, backgroundOpacity: 50, ...white },
    ],
    [
      "fifty percent with another colour stays",
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 24, backgroundOpacity: 50, sourceColor: "#ffffff", targetColor: "#fffffe" },
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 24, backgroundOpacity: 50, sourceColor: "#ffffff", targetColor: "#fffffe" },
    ],
    [
      "the first default look",
      { fontFamily: LEGACY_DEFAULT_FONT, fontSize: 28, backgroundOpacity: 86, sourceColor: "#ffffff", targetColor: "#B9C1CC", maxLines: 4 },
      { fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 24, fontWeight: 400, backgroundOpacity: 86, sourceColor: "#ffffff", targetColor: "#ffffff", maxLines: 4 },
    ],
    [
      "a missing field never matches",
      { fontFamily: LEGACY_DEFAULT_FONT, fontSize: 28, backgroundOpacity: 86, sourceColor: "#ffffff" },
      { fontFamily: LEGACY_DEFAULT_FONT, fontSize: 28, backgroundOpacity: 86, sourceColor: "#ffffff" },
    ],
  ])("%s", (_name, stored, expected) => {
    expect(migrateLegacyCaptionDefaults(stored)).toEqual(expected);
  });

  it("migrates at every load, also when the user chose 50 % again", async () => {
    // The migration does not look at the version numbers, so a current record with this exact look
    // is changed as well: 50 becomes 86 on each load.
    const store = await storeWithFile(
      looks({ fontFamily: DEFAULT_CAPTION_FONT_FAMILY, fontSize: 24, backgroundOpacity: 50, ...white }),
    );
    expect((await store.getCaptionSettings()).backgroundOpacity).toBe(86);
  });
});
