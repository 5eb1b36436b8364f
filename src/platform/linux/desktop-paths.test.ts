/*
 * Checks how a Linux user's download and desktop folders are found, first from the text of a
 * user-dirs file alone, then through linuxDefaultPaths with a real file on disk. The second group
 * makes two config folders, one with a user-dirs file and one without, and picks between them
 * through XDG_CONFIG_HOME. The rows follow the order of precedence: variable, file, fallback under
 * home.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { linuxDefaultPaths, userDirFromUserDirs } from "./desktop-paths.js";

describe("userDirFromUserDirs", () => {
  it.each([
    ["the home-relative form", 'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n', "/home/u/下载"],
    ["an absolute folder", '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="/data/dl"', "/data/dl"],
    ["home itself", 'XDG_DOWNLOAD_DIR="$HOME"', "/home/u"],
    ["a relative value is not taken", 'XDG_DOWNLOAD_DIR="dl"', null],
    ["no entry", 'XDG_MUSIC_DIR="$HOME/Music"', null],
  ])("%s", (_case, text, expected) => {
    expect(userDirFromUserDirs(text, "XDG_DOWNLOAD_DIR", "/home/u")).toBe(expected);
  });
});

describe("the user's folders", () => {
  // Made while the tests are collected, not in a beforeAll, because the table below already needs
  // these paths.
  const config = mkdtempSync(join(tmpdir(), "quor-user-dirs-"));
  mkdirSync(config, { recursive: true });
  writeFileSync(join(config, "user-dirs.dirs"), 'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n');
  const empty = mkdtempSync(join(tmpdir(), "quor-no-user-dirs-"));
  afterAll(() => {
    rmSync(config, { recursive: true, force: true });
    rmSync(empty, { recursive: true, force: true });
  });
  // The code under test calls homedir() too and ignores env.HOME, so the expected folders hold for
  // whichever account runs this.
  const home = homedir();

  it.each<[string, NodeJS.ProcessEnv, string, string]>([
    ["the environment's variable first", { XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: "/srv/dl" }, "downloads", "/srv/dl"],
    ["the variable in the home-relative form", { XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: "$HOME/获取" }, "downloads", join(home, "获取")],
    ["a relative variable falls through to the file", { XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: "dl" }, "downloads", join(home, "下载")],
    ["the file without a variable", { XDG_CONFIG_HOME: config }, "downloads", join(home, "下载")],
    ["neither: ~/Downloads", { XDG_CONFIG_HOME: empty }, "downloads", join(home, "Downloads")],
    ["the desktop from the variable", { XDG_CONFIG_HOME: config, XDG_DESKTOP_DIR: "/srv/desk" }, "desktop", "/srv/desk"],
    ["the desktop from the file", { XDG_CONFIG_HOME: config }, "desktop", join(home, "桌面")],
    ["neither: ~/Desktop", { XDG_CONFIG_HOME: empty }, "desktop", join(home, "Desktop")],
  ])("%s", (_case, env, name, expected) => {
    // The last argument resolves other folder names and is used only for "resources", so an empty
    // answer does here.
    const pathOf = linuxDefaultPaths("/app/dist/views", env);
    expect(pathOf(name as "downloads", "Quor同传", () => "")).toBe(expected);
  });
});
