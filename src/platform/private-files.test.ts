/*
 * Runs the private-file helpers against real temporary folders, with links, devices, FIFOs and
 * leftovers planted where a helper will look. Each test gets a fresh working folder and a victim
 * file in a second folder; a helper that follows a planted link changes the victim, which
 * `expectOutsideUntouched` detects. The async and sync variants of the atomic write and the
 * bounded read go through shared tables, so both must behave alike. The checks rely on POSIX
 * modes, symlinks and the `mkfifo` and `chown` commands.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  UnsafeFolderError,
  UnusableFileError,
  ensurePrivateDirectory,
  ensurePrivateDirectorySync,
  isPrivateDirectory,
  isPrivateDirectorySync,
  readBoundedFile,
  readBoundedFileSync,
  removeLeftoverTemporaryFiles,
  removePrivateFile,
  writePrivateFileAtomic,
  writePrivateFileAtomicSync,
  writePrivateFileInPlace,
  type ReadLimits,
} from "./private-files.js";

let dir: string;
let outside: string;
// The victim sits in a folder of its own, so tests can compare the complete listing of `dir` with
// what a helper should have left there.
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "quor-private-"));
  outside = path.join(mkdtempSync(path.join(tmpdir(), "quor-outside-")), "victim.txt");
  writeFileSync(outside, "outside", { mode: 0o644 });
  // The mode given at creation is reduced by the umask; setting it again makes 0644 exact, which
  // the later comparison needs.
  chmodSync(outside, 0o644);
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // `outside` names the file, so its parent, the folder made for it, is what has to go.
  rmSync(path.dirname(outside), { recursive: true, force: true });
});

/**
 * The mode is compared as well as the text, because a chmod through a link would alter the victim
 * without touching its content. The mask drops the file-type bits from `mode`.
 */
function expectOutsideUntouched(): void {
  expect(readFileSync(outside, "utf8")).toBe("outside");
  expect(statSync(outside).mode & 0o777).toBe(0o644);
}

/**
 * The sync writer is wrapped in an async function so that a throw becomes a rejection, and
 * `rejects` works for both rows.
 */
const writers = [
  ["async", (file: string, text: string) => writePrivateFileAtomic(file, text)],
  ["sync", async (file: string, text: string) => writePrivateFileAtomicSync(file, text)],
] as const;

describe.each(writers)("the %s private write", (_kind, write) => {
  it("never writes through a link planted at the temporary name", async () => {
    const file = path.join(dir, "settings.json");
    symlinkSync(outside, `${file}.tmp`);
    await write(file, "mine");
    expectOutsideUntouched();
    // `lstat` looks at the entry itself; `stat` would also report a regular file for a link to
    // one.
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("mine");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["settings.json"]);
  });

  it("replaces a leftover temporary file instead of reusing it, and a link at the target itself", async () => {
    const file = path.join(dir, "auth.bin");
    // The leftover is longer than the new text and may have a wider mode. Opening it without
    // truncation would leave 14 of its 17 bytes behind "new", and its mode would travel to the
    // target with the rename.
    writeFileSync(`${file}.tmp`, "stale stale stale", { mode: 0o666 });
    symlinkSync(outside, file);
    await write(file, "new");
    expectOutsideUntouched();
    expect(lstatSync(file).isFile()).toBe(true);
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(["auth.bin"]);
  });

  it("creates the missing folder owner-only", async () => {
    const file = path.join(dir, "nested", "quick-projection-style.json");
    await write(file, "{}");
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(readFileSync(file, "utf8")).toBe("{}");
  });

  it("leaves no temporary file when the rename fails", async () => {
    const file = path.join(dir, "occupied");
    // A file cannot be renamed over a folder, so the write gets as far as a finished temporary
    // file and fails at the last step, where its cleanup has to run.
    await mkdir(path.join(file, "inside"), { recursive: true });
    await expect(write(file, "x")).rejects.toThrow();
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });
});

const readers = [
  ["async", (file: string, limits: ReadLimits) => readBoundedFile(file, limits)],
  ["sync", async (file: string, limits: ReadLimits) => readBoundedFileSync(file, limits)],
] as const;

describe.each(readers)("the %s bounded read", (_kind, read) => {
  it("answers the bytes of a regular file within its limit, and null for none", async () => {
    const file = path.join(dir, "a.json");
    // Exactly at the limit: the reader refuses on "greater than", so 100 bytes pass here and the
    // 101 bytes in the table below fail.
    writeFileSync(file, "x".repeat(100));
    expect((await read(file, { maxBytes: 100 }))?.toString()).toBe("x".repeat(100));
    expect(await read(path.join(dir, "missing.json"), { maxBytes: 100 })).toBeNull();
  });

  // The plants are functions because the table is built before `beforeEach` has set `dir`. With
  // links followed, /dev/zero opens, but the stat check refuses it before an endless read can
  // start. The FIFO has no writer, so a blocking open would hang the test instead of failing it.
  it.each([
    ["a link to a file", () => symlinkSync(outside, path.join(dir, "f")), {}, "link"],
    ["a link to /dev/zero", () => symlinkSync("/dev/zero", path.join(dir, "f")), {}, "link"],
    ["a followed link to /dev/zero", () => symlinkSync("/dev/zero", path.join(dir, "f")), { followLinks: true }, "not-a-file"],
    ["a folder", () => mkdirSync(path.join(dir, "f")), {}, "not-a-file"],
    ["a FIFO", () => execFileSync("mkfifo", [path.join(dir, "f")]), {}, "not-a-file"],
    ["a file over the limit", () => writeFileSync(path.join(dir, "f"), "x".repeat(101)), {}, "too-large"],
  ] as const)("refuses %s", async (_name, plant, extra, reason) => {
    plant();
    // Success is turned into null, so a read that wrongly resolves fails the instance check below.
    const failure = await read(path.join(dir, "f"), { maxBytes: 100, ...extra }).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UnusableFileError);
    expect((failure as UnusableFileError).reason).toBe(reason);
  });

  it("reads a file it may follow to", async () => {
    const link = path.join(dir, "config.json");
    symlinkSync(outside, link);
    expect((await read(link, { maxBytes: 100, followLinks: true }))?.toString()).toBe("outside");
  });
});


describe("the in-place private write", () => {
  it("replaces a link at the name instead of writing through it, and leaves the file owner-only", async () => {
    const file = path.join(dir, "device-id");
    symlinkSync(outside, file);
    await writePrivateFileInPlace(file, "fresh");
    expect(lstatSync(file).isSymbolicLink()).toBe(false);
    expect(readFileSync(file, "utf8")).toBe("fresh");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expectOutsideUntouched();
  });

  it("shortens a longer file and narrows a wider mode", async () => {
    const file = path.join(dir, "device-id");
    writeFileSync(file, "a much longer old content", { mode: 0o644 });
    // Makes the starting mode wide whatever the umask is. The mode passed to `open` counts only
    // when a file is created, so this case depends on the writer's own chmod.
    chmodSync(file, 0o644);
    await writePrivateFileInPlace(file, "new");
    expect(readFileSync(file, "utf8")).toBe("new");
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe("private file removal", () => {
  it("removes the file and the temporary twin a crash left", async () => {
    const file = path.join(dir, "auth.bin");
    writeFileSync(file, "sealed");
    writeFileSync(`${file}.tmp`, "sealed too");
    await removePrivateFile(file);
    expect(readdirSync(dir)).toEqual([]);
    // A second removal finds neither file and must still resolve.
    await expect(removePrivateFile(file)).resolves.toBeUndefined();
  });

  it("at start removes only the temporary twins of the named files, links as links", () => {
    writeFileSync(path.join(dir, "settings.json.tmp"), "half");
    symlinkSync(outside, path.join(dir, "auth.bin.tmp"));
    writeFileSync(path.join(dir, "settings.json"), "whole");
    writeFileSync(path.join(dir, "someone-else.tmp"), "theirs");
    // "device-login.json" has no twin, so its failed unlink is skipped and it is missing from the
    // result, which follows the order of the names given.
    const removed = removeLeftoverTemporaryFiles(dir, ["settings.json", "auth.bin", "device-login.json"]);
    expect(removed).toEqual(["settings.json.tmp", "auth.bin.tmp"]);
    expect(readdirSync(dir).sort()).toEqual(["settings.json", "someone-else.tmp"]);
    expectOutsideUntouched();
  });
});

describe("private real directories", () => {
  // A function, because `outside` is assigned anew before each test.
  const outsideDir = () => path.dirname(outside);

  it("creates every missing folder below the root owner-only, and accepts the ones that are real", async () => {
    const folder = path.join(dir, "a", "b");
    await ensurePrivateDirectory(folder, dir);
    expect(statSync(path.join(dir, "a")).mode & 0o777).toBe(0o700);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Now both folders exist: mkdir fails with EEXIST, which is tolerated, and the ownership and
    // type check decides.
    await ensurePrivateDirectory(folder, dir);
    ensurePrivateDirectorySync(folder, dir);
    expect(await isPrivateDirectory(folder, dir)).toBe(true);
    expect(isPrivateDirectorySync(folder, dir)).toBe(true);
  });

  // The dangling link matters because mkdir reports EEXIST for it too; the following `lstat` is
  // what tells it from a real folder.
  it.each([
    ["a link to a folder", (at: string) => symlinkSync(outsideDir(), at), "link"],
    ["a dangling link", (at: string) => symlinkSync(path.join(outsideDir(), "gone"), at), "link"],
    ["a file", (at: string) => writeFileSync(at, "x"), "not-a-directory"],
  ])("refuses %s on the way and creates nothing through it", async (_name, plantAt, reason) => {
    plantAt(path.join(dir, "a"));
    const folder = path.join(dir, "a", "b");
    for (const ensure of [() => ensurePrivateDirectory(folder, dir), async () => ensurePrivateDirectorySync(folder, dir)]) {
      const failure = await ensure().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(UnsafeFolderError);
      expect((failure as UnsafeFolderError).reason).toBe(reason);
    }
    expect(await isPrivateDirectory(folder, dir)).toBe(false);
    expect(isPrivateDirectorySync(path.join(dir, "a"), dir)).toBe(false);
    // Neither "b" nor the dangling link's target "gone" may have appeared beside the victim.
    expect(readdirSync(outsideDir())).toEqual(["victim.txt"]);
  });

  // Only root can hand a folder to another user.
  it.skipIf(process.getuid?.() !== 0)("refuses a folder of another user", async () => {
    const foreign = path.join(dir, "foreign");
    mkdirSync(foreign);
    // Any uid other than the running one would do, since the check compares the folder's owner
    // with the process's own uid.
    execFileSync("chown", ["65534", foreign]);
    await expect(ensurePrivateDirectory(foreign, dir)).rejects.toMatchObject({ reason: "foreign" });
  });
});
