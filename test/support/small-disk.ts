// A real small file system for tests of a full or read-only disk: a tmpfs
// mounted in a scratch folder, which needs root; elsewhere none is had.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";

const mounts: string[] = [];

/** A 64 KiB disk of its own, or null where none can be mounted. */
export function smallDisk(): string | null {
  const folder = mkdtempSync(path.join(tmpdir(), "quor-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=64k", "tmpfs", folder], { stdio: "ignore" });
  } catch {
    rmSync(folder, { recursive: true, force: true });
    return null;
  }
  mounts.push(folder);
  return folder;
}

/** Fills the disk to its last byte. */
export function fillDisk(folder: string): void {
  try {
    writeFileSync(path.join(folder, "filler"), Buffer.alloc(1024 * 1024));
  } catch {}
}

export function makeReadOnly(folder: string): void {
  execFileSync("mount", ["-o", "remount,ro", folder]);
}

/** Unmounts and removes every disk made here. */
export function removeSmallDisks(): void {
  for (const folder of mounts.splice(0)) {
    try {
      execFileSync("umount", [folder]);
      rmSync(folder, { recursive: true, force: true });
    } catch {}
  }
}
