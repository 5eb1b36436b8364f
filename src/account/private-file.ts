import { chmod, mkdir, rename, rm, writeFile } from "node:fs/promises";
import path from "node:path";

/**
 * Writes an owner-only file without ever leaving a torn one: the bytes go to
 * "<name>.tmp" (0600), which is then moved over the target. The folder is
 * created (0700) when missing; the temporary file never outlives the call.
 */
export async function writePrivateFileAtomic(filePath: string, data: Uint8Array | string): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true, mode: 0o700 });
  const tmp = `${filePath}.tmp`;
  try {
    await writeFile(tmp, data, { mode: 0o600 });
    // A leftover temporary file keeps its old mode through writeFile.
    await chmod(tmp, 0o600);
    await rename(tmp, filePath);
  } finally {
    await rm(tmp, { force: true }).catch(() => {});
  }
}

/** Deletes a file; a missing file counts as deleted. */
export async function removeFile(filePath: string): Promise<void> {
  await rm(filePath, { force: true });
}
