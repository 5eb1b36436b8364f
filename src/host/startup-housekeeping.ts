// Start-up housekeeping of the per-user data folder: engine caches left by
// another app version, temporary files of interrupted writes and stale
// driver-install folders of the assistant.
import { lstatSync, mkdirSync, rmSync, unlinkSync } from "node:fs";
import { lstat, readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { DEVICE_LOGIN_FILE_NAME } from "../account/device-login.js";
import { AUTH_FILE_NAME } from "../account/remembered-login.js";
import {
  ensurePrivateDirectorySync,
  isPrivateDirectory,
  isPrivateDirectorySync,
  readBoundedFileSync,
  removeLeftoverTemporaryFiles,
  writePrivateFileAtomicSync,
} from "../platform/private-files.js";
import { QUICK_PROJECTION_STYLE_FILE_NAME } from "../captions/host/projection-style-store.js";
import { SETTINGS_FILE_NAME } from "./settings-store.js";

/** Limit of the page engine's disk cache: 64 MiB. */
export const HTTP_CACHE_BYTES = 64 * 1024 * 1024;

/** Folders in which the engine keeps compiled code and shaders, tied to the engine build. */
export const VERSIONED_CACHES = [
  "Code Cache",
  "GPUCache",
  "DawnGraphiteCache",
  "DawnWebGPUCache",
  "ShaderCache",
  "GrShaderCache",
] as const;

export const VERSION_FILE = "cache-version.json";

/** The private files the host writes through a temporary twin in the data folder. */
export const PRIVATE_FILE_NAMES: readonly string[] = [
  SETTINGS_FILE_NAME,
  AUTH_FILE_NAME,
  DEVICE_LOGIN_FILE_NAME,
  QUICK_PROJECTION_STYLE_FILE_NAME,
  VERSION_FILE,
  "update-preferences.json",
  "meeting-bot-preferences.json",
];

export const INSTALL_LEFTOVER_MS = 60 * 60000;

const DRIVER_ROOT = /^meeting-bot-driver(?:-[a-z]+)?$/;

/**
 * True when macOS can capture the computer's sound without recording a screen
 * (macOS 14.2 and later), unless the override is exactly "false".
 */
export function usesMacAudioOnlyCapture(platform: string, osVersion: string, override: string | undefined): boolean {
  if (platform !== "darwin" || override === "false") return false;
  const [majorText = "", minorText] = osVersion.split(".");
  const major = majorText.trim() === "" ? Number.NaN : Number(majorText);
  const minor = minorText === undefined || minorText.trim() === "" ? 0 : Number(minorText);
  if (!Number.isFinite(major)) return false;
  return major > 14 || (major === 14 && minor >= 2);
}

function readPreviousVersion(file: string): string | undefined {
  try {
    // A link could point anywhere; only a small plain file of ours counts.
    const bytes = readBoundedFileSync(file, { maxBytes: 4096 });
    if (!bytes) return undefined;
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    if (parsed && typeof parsed === "object" && "version" in parsed) {
      const version = (parsed as { version: unknown }).version;
      return typeof version === "string" ? version : undefined;
    }
  } catch {}
  return undefined;
}

/**
 * Drops the engine caches another app version left behind, then records the
 * current version. Synchronous (runs before the engine opens its caches) and
 * never fails. `cacheRoots` are the folders the engine keeps those caches in
 * (the data folder itself unless the engine's profile lives elsewhere).
 */
export function dropStaleCaches(userDataDir: string, appVersion: string, cacheRoots: readonly string[] = [userDataDir]): void {
  const versionFile = join(userDataDir, VERSION_FILE);
  if (readPreviousVersion(versionFile) === appVersion) return;
  // A cache root reached through a link (the profile folder planted as one) would lead outside.
  const roots = cacheRoots.filter((root) => root === userDataDir || isPrivateDirectorySync(root, userDataDir));
  for (const target of roots.flatMap((root) => VERSIONED_CACHES.map((name) => join(root, name)))) {
    try {
      const info = lstatSync(target);
      if (info.isSymbolicLink()) {
        // Remove the link itself, never what it points at.
        unlinkSync(target);
      } else if (info.isDirectory()) {
        rmSync(target, { recursive: true, force: true, maxRetries: 2 });
      }
    } catch {}
  }
  try {
    mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    writePrivateFileAtomicSync(versionFile, JSON.stringify({ version: appVersion }));
  } catch {}
}

/**
 * Makes the engine's profile folder (and its "Default" folder) real
 * directories of this user before the engine opens them: a link or any other
 * entry in their place is removed (only
 * itself, never what a link points at) and a fresh folder made, so the engine
 * never keeps its profile outside the data folder. Never fails.
 */
export function prepareEngineProfile(userDataDir: string, profileDir: string): void {
  // The profile and the engine's one browsing profile inside it.
  for (const folder of [profileDir, join(profileDir, "Default")]) {
    try {
      ensurePrivateDirectorySync(folder, userDataDir);
      continue;
    } catch {}
    try {
      if (lstatSync(folder).isDirectory()) return;
      unlinkSync(folder);
      ensurePrivateDirectorySync(folder, userDataDir);
    } catch {
      return;
    }
  }
}

/**
 * Removes the temporary files that writes interrupted by a crash left beside
 * the host's private files (a sealed token among them). Synchronous, before
 * anything writes; only for the process that holds the single-instance lock,
 * since another instance may be writing them. Never fails.
 */
export function removeInterruptedWrites(userDataDir: string): string[] {
  return removeLeftoverTemporaryFiles(userDataDir, PRIVATE_FILE_NAMES);
}

/**
 * Removes "install-*" folders at least an hour old from the assistant's
 * driver folders. Never fails; yields the removed entries as "root/entry".
 */
export async function sweepInstallLeftovers(userDataDir: string, now: number = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  let roots: import("node:fs").Dirent[];
  try {
    roots = await readdir(userDataDir, { withFileTypes: true });
  } catch {
    return removed;
  }
  for (const root of roots) {
    // Dirent types come from lstat, so a linked root is not a directory here.
    if (!root.isDirectory() || !DRIVER_ROOT.test(root.name)) continue;
    const rootPath = join(userDataDir, root.name);
    let entries: string[];
    try {
      if (!(await isPrivateDirectory(rootPath, userDataDir))) continue;
      entries = await readdir(rootPath);
    } catch {
      continue;
    }
    for (const name of entries) {
      if (!name.startsWith("install-")) continue;
      const entryPath = join(rootPath, name);
      try {
        const info = await lstat(entryPath);
        if (!info.isDirectory() || now - info.mtimeMs < INSTALL_LEFTOVER_MS) continue;
        await rm(entryPath, { recursive: true, force: true });
        removed.push(`${root.name}/${name}`);
      } catch {}
    }
  }
  return removed;
}
