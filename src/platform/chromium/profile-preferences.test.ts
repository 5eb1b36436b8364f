/*
 * Runs `writeProfilePreferences` against real profile directories in the system's temporary
 * folder. Each case prepares a profile with chosen old contents, calls the writer once and reads
 * the resulting JSON back from disk. The path of the current profile is kept in a module variable
 * so that the cleanup hook can remove it after each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeProfilePreferences } from "./profile-preferences.js";

/**
 * Holds one path only: a second `profileWith` call within a test would overwrite it and leave the
 * first directory behind.
 */
let dir = "";
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function profileWith(preferences: string | null): string {
  dir = mkdtempSync(join(tmpdir(), "quor-prefs-"));
  mkdirSync(join(dir, "Default"));
  if (preferences !== null) writeFileSync(join(dir, "Default", "Preferences"), preferences);
  return dir;
}

const read = (profile: string) => JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8")) as Record<string, any>;

describe("writeProfilePreferences", () => {
  it("records a clean exit and turns the engine's offers off, keeping what the engine stored", () => {
    // `name` sits in the same object as the overwritten `exit_type`, so it survives only if nested
    // objects are merged key by key, not replaced whole.
    const profile = profileWith(JSON.stringify({ profile: { exit_type: "Crashed", name: "Person 1" }, extensions: { x: 1 } }));
    writeProfilePreferences(profile);
    const prefs = read(profile);
    expect(prefs.profile).toMatchObject({ exit_type: "Normal", exited_cleanly: true, name: "Person 1", password_manager_enabled: false });
    expect(prefs.extensions).toEqual({ x: 1 });
    expect(prefs.credentials_enable_service).toBe(false);
    expect(prefs.translate).toEqual({ enabled: false });
    expect(prefs.intl.accept_languages).toBe("zh-CN,zh");
  });

  it.each([
    ["a corrupt file", "{not json"],
    ["an oversized file", JSON.stringify({ big: "x".repeat(5 * 1024 * 1024) })],
    ["no file", null],
  ])("starts from nothing on %s", (_name, content) => {
    const profile = profileWith(content);
    writeProfilePreferences(profile);
    expect(read(profile).profile.exit_type).toBe("Normal");
  });

  it("never writes through a link planted at its temporary file", () => {
    const profile = profileWith(null);
    // This target lies beside `Default` but still inside the profile, so the cleanup removes it
    // too. A write that followed the link would replace "keep".
    const outside = join(profile, "outside.txt");
    writeFileSync(outside, "keep");
    symlinkSync(outside, join(profile, "Default", "Preferences.tmp"));
    writeProfilePreferences(profile);
    expect(readFileSync(outside, "utf8")).toBe("keep");
    // The planted link must not stop the preferences from being written either.
    expect(read(profile).credentials_enable_service).toBe(false);
  });
});
