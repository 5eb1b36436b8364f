/*
 * Runs the single-instance lock over real Unix sockets, with several lock objects in one process
 * playing the successive launches. A test gets its path from a fresh temporary folder, and the
 * hook after it releases the locks before it deletes the folders.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SingleInstanceLock, lockSocketPath, type SecondLaunch } from "./single-instance.js";

describe("SingleInstanceLock", () => {
  const locks: SingleInstanceLock[] = [];
  const dirs: string[] = [];
  afterEach(() => {
    for (const l of locks.splice(0)) l.release();
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), "quor-lock-"));
    dirs.push(d);
    return d;
  };

  it("the first holds it, a later launch hands over its arguments and loses", async () => {
    const path = lockSocketPath(folder());
    const told: SecondLaunch[] = [];
    const first = new SingleInstanceLock(path, (l) => told.push(l));
    locks.push(first);
    expect(await first.acquire({ argv: ["a"], workingDirectory: "/" })).toBe(true);
    const second = new SingleInstanceLock(path, () => {});
    locks.push(second);
    expect(await second.acquire({ argv: ["quor", "--x"], workingDirectory: "/w" })).toBe(false);
    // False from acquire says only that the connection closed without error, so the test polls
    // until the holder's callback has run.
    await new Promise<void>((r) => {
      const t = setInterval(() => told.length && (clearInterval(t), r()), 5);
    });
    expect(told).toEqual([{ argv: ["quor", "--x"], workingDirectory: "/w" }]);
    first.release();
    const third = new SingleInstanceLock(path, () => {});
    locks.push(third);
    expect(await third.acquire({ argv: [], workingDirectory: "/" })).toBe(true);
  });

  it("takes over a socket file left by a process that died", async () => {
    const path = lockSocketPath(folder());
    // A plain file is enough here: listening fails because the path exists, connecting fails
    // because nobody listens, and the second attempt succeeds once the file is unlinked.
    writeFileSync(path, "");
    const lock = new SingleInstanceLock(path, () => {});
    locks.push(lock);
    expect(await lock.acquire({ argv: [], workingDirectory: "/" })).toBe(true);
  });

  it("keeps long data folder paths under the socket length limit", () => {
    // The repeated name takes 10 bytes in UTF-8, so the folder is 222 bytes long and the hashed
    // form is used.
    const long = join("/home/someone/.config", "Quor同传".repeat(20));
    expect(Buffer.byteLength(lockSocketPath(long))).toBeLessThan(108);
  });
});
