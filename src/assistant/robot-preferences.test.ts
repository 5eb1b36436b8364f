/*
 * Checks how the subtitle preferences are parsed, stored and updated, using real files instead of
 * mocks. The parse cases pass raw values straight in and touch no disk. The load and update cases
 * work in a temporary folder made anew for each test, and await flushed() before looking at the
 * file, because update() changes memory at once but only queues its write.
 */
import { existsSync, lstatSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEFAULT_ROBOT_SUBTITLE_VIEW } from "./common/subtitle-view.js";
import { RobotPreferences } from "./robot-preferences.js";

/**
 * Visibility defaults to true because parse() compares with !== false: the text "no" and the
 * number 0 both leave the window shown.
 */
const DEFAULTS = { subtitlesVisible: true, subtitleView: DEFAULT_ROBOT_SUBTITLE_VIEW };
const defaultStyle = DEFAULT_ROBOT_SUBTITLE_VIEW.style;

let folder: string;
let file: string;
// Only the folder is created here. The preferences file does not exist until a test or a queued
// write makes it.
beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), "robot-prefs-"));
  file = path.join(folder, "meeting-bot-preferences.json");
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Reads the disk directly, so a check can't be satisfied by the value an instance holds in memory.
 */
const stored = () => JSON.parse(readFileSync(file, "utf8")) as unknown;

describe("RobotPreferences.parse", () => {
  // Each bad field must fall back without dragging its neighbours along. In the mixed case, locked
  // "yes" becomes false and fontSize 30.5 takes the default, while backgroundOpacity 40 and
  // targetColor from the same style survive.
  it.each([
    ["nothing", undefined, DEFAULTS],
    ["a list", [1, 2], DEFAULTS],
    ["a text", "on", DEFAULTS],
    ["subtitlesVisible false", { subtitlesVisible: false }, { ...DEFAULTS, subtitlesVisible: false }],
    ['subtitlesVisible "no"', { subtitlesVisible: "no" }, DEFAULTS],
    ["subtitlesVisible 0", { subtitlesVisible: 0 }, DEFAULTS],
    [
      "fontSize 100 beside a valid sourceColor",
      { subtitleView: { style: { fontSize: 100, sourceColor: "#AABBCC" } } },
      { ...DEFAULTS, subtitleView: { ...DEFAULT_ROBOT_SUBTITLE_VIEW, style: { ...defaultStyle, sourceColor: "#AABBCC" } } },
    ],
    [
      "each field on its own rule",
      {
        subtitleView: {
          mode: "SOURCE_ONLY",
          locked: "yes",
          onTop: false,
          style: { backgroundColor: "#fff", backgroundOpacity: 40, fontFamily: "", fontSize: 30.5, targetColor: "#00ff00" },
        },
      },
      {
        ...DEFAULTS,
        subtitleView: {
          mode: "SOURCE_ONLY",
          locked: false,
          onTop: false,
          style: { ...defaultStyle, backgroundOpacity: 40, targetColor: "#00ff00" },
        },
      },
    ],
    ["a view that is no record", { subtitleView: "BILINGUAL_ZONE" }, DEFAULTS],
    ["a style that is a list", { subtitleView: { style: ["#ffffff"] } }, DEFAULTS],
  ])("reads %s", (_name, raw, expected) => {
    expect(RobotPreferences.parse(raw)).toEqual(expected);
  });

  it("drops fields the view does not have, and keeps the default's order", () => {
    const value = RobotPreferences.parse({
      extra: 1,
      subtitleView: { width: 9, style: { fontWeight: 700, targetColor: "#123456", fontSize: 30 } },
    });
    expect(Object.keys(value)).toEqual(["subtitlesVisible", "subtitleView"]);
    expect(Object.keys(value.subtitleView)).toEqual(["mode", "locked", "onTop", "style"]);
    // toEqual on objects ignores key order, so the key lists are compared as arrays. The input
    // puts targetColor before fontSize, yet the result follows the default style, whose keys
    // parse() walks.
    expect(Object.keys(value.subtitleView.style)).toEqual(Object.keys(defaultStyle));
  });
});

describe("RobotPreferences load and update", () => {
  it.each([
    ["no file", null],
    ["a file that is not JSON", "{subtitlesVisible:"],
    ["an empty file", ""],
  ])("gives every default for %s, and the next update writes a complete file", async (_name, content) => {
    // The empty text is not null, so that case does create a file; JSON.parse then throws on it
    // and load() falls back to the defaults.
    if (content !== null) writeFileSync(file, content);
    const prefs = new RobotPreferences(file);
    expect(await prefs.load()).toEqual(DEFAULTS);
    prefs.update({ subtitleView: { style: { fontSize: 30 } } });
    await prefs.flushed();
    const expected = { subtitlesVisible: true, subtitleView: { ...DEFAULT_ROBOT_SUBTITLE_VIEW, style: { ...defaultStyle, fontSize: 30 } } };
    // Compares exact text, so a patch that reordered or dropped keys would fail here even if the
    // parsed values matched.
    expect(readFileSync(file, "utf8")).toBe(JSON.stringify(expected));
    expect(RobotPreferences.parse(stored())).toEqual(expected);
    // The mask strips the file type bits from the mode and leaves the permissions: read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(folder)).toEqual(["meeting-bot-preferences.json"]);
  });

  it("reads a stored file back field by field", async () => {
    writeFileSync(file, JSON.stringify({ subtitlesVisible: false, subtitleView: { mode: "TARGET_ONLY", style: { fontSize: 100, sourceColor: "#abcdef" } } }));
    const prefs = new RobotPreferences(file);
    // Before load() the instance holds no value, so current() answers with the defaults even
    // though a file exists.
    expect(prefs.current()).toEqual(DEFAULTS);
    expect(await prefs.load()).toEqual({
      subtitlesVisible: false,
      subtitleView: { ...DEFAULT_ROBOT_SUBTITLE_VIEW, mode: "TARGET_ONLY", style: { ...defaultStyle, sourceColor: "#abcdef" } },
    });
  });

  it("applies an update at once and writes the updates in call order", async () => {
    const prefs = new RobotPreferences(file);
    await prefs.load();
    const afterFirst = prefs.update({ subtitleView: { locked: true, style: { targetColor: "#112233" } } });
    expect(afterFirst.subtitleView.locked).toBe(true);
    expect(prefs.current()).toEqual(afterFirst);
    // Visibility alone keeps the view.
    const afterSecond = prefs.update({ subtitlesVisible: false });
    expect(afterSecond.subtitleView).toEqual(afterFirst.subtitleView);
    // Queues 29 writes without waiting. Each holds the full text of its moment, so the file ends
    // at 40 only if the last one queued also lands last.
    for (let size = 12; size <= 40; size++) prefs.update({ subtitleView: { style: { fontSize: size } } });
    await prefs.flushed();
    expect(stored()).toEqual({
      subtitlesVisible: false,
      subtitleView: { ...afterFirst.subtitleView, style: { ...afterFirst.subtitleView.style, fontSize: 40 } },
    });
    expect(await new RobotPreferences(file).load()).toEqual(prefs.current());
  });

  it("starts an update before any load from the defaults; a later load takes the file", async () => {
    writeFileSync(file, JSON.stringify({ subtitlesVisible: false }));
    const prefs = new RobotPreferences(file);
    // The stored false is not known yet, so the update builds on true, and its queued write
    // replaces the whole file.
    expect(prefs.update({ subtitleView: { mode: "SOURCE_ONLY" } })).toEqual({
      subtitlesVisible: true,
      subtitleView: { ...DEFAULT_ROBOT_SUBTITLE_VIEW, mode: "SOURCE_ONLY" },
    });
    // The load waits for the queued write, so it reads the newest file.
    expect((await prefs.load()).subtitleView.mode).toBe("SOURCE_ONLY");
  });

  it("gives callers copies, not its own record", async () => {
    const prefs = new RobotPreferences(file);
    const value = await prefs.load();
    // The change is made two levels down, so a shallow copy of the record would let it leak into
    // the instance.
    value.subtitleView.style.fontSize = 80;
    prefs.current().subtitleView.locked = true;
    expect(prefs.current()).toEqual(DEFAULTS);
  });

  it("ignores a failed write and keeps the change in memory", async () => {
    // A plain file stands where the path needs a folder, so every write below it fails.
    writeFileSync(path.join(folder, "blocked"), "");
    const prefs = new RobotPreferences(path.join(folder, "blocked", "meeting-bot-preferences.json"));
    expect(prefs.update({ subtitlesVisible: false }).subtitlesVisible).toBe(false);
    await expect(prefs.flushed()).resolves.toBeUndefined();
    expect(prefs.current().subtitlesVisible).toBe(false);
    expect(prefs.update({ subtitleView: { onTop: false } }).subtitleView.onTop).toBe(false);
    // The second wait shows that the queue still settles after a failure. Each write catches its
    // own error; a rejected promise left in the chain would make later writes be skipped.
    await expect(prefs.flushed()).resolves.toBeUndefined();
  });

  it("never reads or writes through a link", async () => {
    const outside = path.join(folder, "outside.json");
    writeFileSync(outside, JSON.stringify({ subtitlesVisible: false }));
    symlinkSync(outside, file);
    // The temporary name beside the target is linked as well, so both paths lead to the outside
    // file.
    symlinkSync(outside, `${file}.tmp`);
    const prefs = new RobotPreferences(file);
    expect(await prefs.load()).toEqual(DEFAULTS);
    prefs.update({ subtitleView: { locked: true } });
    await prefs.flushed();
    expect(readFileSync(outside, "utf8")).toBe(JSON.stringify({ subtitlesVisible: false }));
    // lstat does not follow links, so this holds only if the link itself was replaced by a regular
    // file.
    expect(lstatSync(file).isFile()).toBe(true);
    // existsSync follows links and the outside file still exists, so a leftover link would give
    // true here.
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect((stored() as { subtitleView: { locked: boolean } }).subtitleView.locked).toBe(true);
  });
});
