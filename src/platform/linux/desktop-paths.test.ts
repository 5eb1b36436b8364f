import { describe, expect, it } from "vitest";
import { downloadDirFromUserDirs } from "./desktop-paths.js";

describe("downloadDirFromUserDirs", () => {
  it.each([
    ["the home-relative form", 'XDG_DESKTOP_DIR="$HOME/桌面"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n', "/home/u/下载"],
    ["an absolute folder", '# written by xdg-user-dirs-update\nXDG_DOWNLOAD_DIR="/data/dl"', "/data/dl"],
    ["a relative value is not taken", 'XDG_DOWNLOAD_DIR="dl"', null],
    ["no entry", 'XDG_MUSIC_DIR="$HOME/Music"', null],
  ])("%s", (_case, text, expected) => {
    expect(downloadDirFromUserDirs(text, "/home/u")).toBe(expected);
  });
});
