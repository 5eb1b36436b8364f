// Reading and writing the host's own files in the per-user data folder.
//
// Anything that can reach that folder can plant a link or a huge file there,
// so reads never follow a link, accept only regular files and stop at a limit
// that fits the file, and writes go through a temporary file that is always
// created fresh: never an existing one, never through a link.
import {
  closeSync,
  constants,
  fstatSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  unlinkSync,
  writeSync,
  type Stats,
} from "node:fs";
import { lstat, mkdir, open, rename, rm, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";

// Not every system has these; where one is missing the check it stands for is skipped.
const O_NOFOLLOW = constants.O_NOFOLLOW ?? 0;
const O_NONBLOCK = constants.O_NONBLOCK ?? 0;

const CHUNK_BYTES = 64 * 1024;

/** What marks a private file's temporary twin. */
export const TEMPORARY_SUFFIX = ".tmp";

export type UnusableReason = "link" | "not-a-file" | "too-large";

/** The file exists but is not one to read: a link, no regular file, or over its limit. */
export class UnusableFileError extends Error {
  override readonly name = "UnusableFileError";
  constructor(
    readonly filePath: string,
    readonly reason: UnusableReason,
  ) {
    super(`${path.basename(filePath)}: ${reason}`);
  }
}

export type UnsafeFolderReason = "link" | "not-a-directory" | "foreign";

/** A folder of the host that is no real directory of this user: a link, another kind of entry, or someone else's. */
export class UnsafeFolderError extends Error {
  override readonly name = "UnsafeFolderError";
  constructor(
    readonly folderPath: string,
    readonly reason: UnsafeFolderReason,
  ) {
    super(`${path.basename(folderPath)}: ${reason}`);
  }
}

const OWN_UID = typeof process.getuid === "function" ? process.getuid() : undefined;

function checkFolder(folder: string, info: Stats): void {
  if (info.isSymbolicLink()) throw new UnsafeFolderError(folder, "link");
  if (!info.isDirectory()) throw new UnsafeFolderError(folder, "not-a-directory");
  if (OWN_UID !== undefined && info.uid !== OWN_UID) throw new UnsafeFolderError(folder, "foreign");
}

/** The folders from just below `root` down to `folder`, outermost first. */
function foldersBelow(folder: string, root: string): string[] {
  const relative = path.relative(root, folder);
  if (relative === "") return [];
  if (relative === ".." || relative.startsWith(`..${path.sep}`) || path.isAbsolute(relative)) {
    throw new Error(`${path.basename(folder)} is not inside its root`);
  }
  const parts = relative.split(path.sep);
  return parts.map((_, i) => path.join(root, ...parts.slice(0, i + 1)));
}

const exists = (error: unknown) => (error as NodeJS.ErrnoException).code === "EEXIST";

/**
 * Makes `folder` a private real directory before anything is written into,
 * listed in or deleted from it: every folder below `root` down to it is
 * created (0700) when missing, and one that exists must be a directory of this
 * user, never a link, else `UnsafeFolderError`. So a link planted in the data
 * folder never leads a write or a sweep outside it. `root` (the data folder;
 * by default the folder's parent) is created when missing and trusted.
 */
export async function ensurePrivateDirectory(folder: string, root: string = path.dirname(folder)): Promise<void> {
  const below = foldersBelow(folder, root);
  await mkdir(root, { recursive: true, mode: 0o700 });
  for (const dir of below) {
    await mkdir(dir, { mode: 0o700 }).catch((error: unknown) => {
      if (!exists(error)) throw error;
    });
    checkFolder(dir, await lstat(dir));
  }
}

/** `ensurePrivateDirectory` for start-up and crash paths that must not wait. */
export function ensurePrivateDirectorySync(folder: string, root: string = path.dirname(folder)): void {
  const below = foldersBelow(folder, root);
  mkdirSync(root, { recursive: true, mode: 0o700 });
  for (const dir of below) {
    try {
      mkdirSync(dir, { mode: 0o700 });
    } catch (error) {
      if (!exists(error)) throw error;
    }
    checkFolder(dir, lstatSync(dir));
  }
}

/** Whether every folder below `root` down to `folder` exists as a private real directory; creates nothing. */
export async function isPrivateDirectory(folder: string, root: string = path.dirname(folder)): Promise<boolean> {
  try {
    for (const dir of foldersBelow(folder, root)) checkFolder(dir, await lstat(dir));
    return true;
  } catch {
    return false;
  }
}

/** `isPrivateDirectory` for start-up code that must not wait. */
export function isPrivateDirectorySync(folder: string, root: string = path.dirname(folder)): boolean {
  try {
    for (const dir of foldersBelow(folder, root)) checkFolder(dir, lstatSync(dir));
    return true;
  } catch {
    return false;
  }
}

export interface ReadLimits {
  /** The most bytes the file may hold. */
  maxBytes: number;
  /**
   * Follow a link at the file's own name. Only for files the user names
   * (a configuration file); the host's own files are never read through one.
   */
  followLinks?: boolean;
}

function readFlags(limits: ReadLimits): number {
  // O_NONBLOCK: opening a planted FIFO must not hang the host.
  return constants.O_RDONLY | O_NONBLOCK | (limits.followLinks ? 0 : O_NOFOLLOW);
}

function openFailure(error: unknown, filePath: string): never {
  if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new UnusableFileError(filePath, "link");
  throw error;
}

function missing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/**
 * The whole file, or null when there is none. Fails `UnusableFileError` for a
 * link, anything but a regular file, or more than `maxBytes`; other failures
 * (no access, say) come as they are.
 */
export async function readBoundedFile(filePath: string, limits: ReadLimits): Promise<Buffer | null> {
  let handle: FileHandle;
  try {
    handle = await open(filePath, readFlags(limits));
  } catch (error) {
    if (missing(error)) return null;
    openFailure(error, filePath);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new UnusableFileError(filePath, "not-a-file");
    if (info.size > limits.maxBytes) throw new UnusableFileError(filePath, "too-large");
    // The size can change under us: count what is read, not what stat said.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(CHUNK_BYTES);
      const { bytesRead } = await handle.read(chunk, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > limits.maxBytes) throw new UnusableFileError(filePath, "too-large");
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close().catch(() => {});
  }
}

/** `readBoundedFile` for start-up code that must not wait. */
export function readBoundedFileSync(filePath: string, limits: ReadLimits): Buffer | null {
  let fd: number;
  try {
    fd = openSync(filePath, readFlags(limits));
  } catch (error) {
    if (missing(error)) return null;
    openFailure(error, filePath);
  }
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new UnusableFileError(filePath, "not-a-file");
    if (info.size > limits.maxBytes) throw new UnusableFileError(filePath, "too-large");
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.alloc(CHUNK_BYTES);
      const bytesRead = readSync(fd, chunk, 0, CHUNK_BYTES, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > limits.maxBytes) throw new UnusableFileError(filePath, "too-large");
      chunks.push(chunk.subarray(0, bytesRead));
    }
    return Buffer.concat(chunks, length);
  } finally {
    closeSync(fd);
  }
}

const CREATE_FRESH = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | O_NOFOLLOW;

/**
 * Writes an owner-only file without ever leaving a torn one: the bytes go to
 * "<name>.tmp", created fresh (any leftover is removed first; never opened
 * through a link) with mode 0600 and synced, which then replaces the target by
 * a rename. The folder is created (0700) when missing; the temporary file never
 * outlives the call.
 */
export async function writePrivateFileAtomic(filePath: string, data: Uint8Array | string): Promise<void> {
  await mkdir(path.dirname(filePath), { recursive: true, mode: 0o700 });
  const tmp = `${filePath}${TEMPORARY_SUFFIX}`;
  // unlink removes a planted link itself, never what it points at.
  await unlink(tmp).catch(() => {});
  let created = false;
  try {
    const handle = await open(tmp, CREATE_FRESH, 0o600);
    created = true;
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, filePath);
    created = false;
  } finally {
    if (created) await unlink(tmp).catch(() => {});
  }
}

/** `writePrivateFileAtomic` for start-up code that must not wait. */
export function writePrivateFileAtomicSync(filePath: string, data: Uint8Array | string): void {
  mkdirSync(path.dirname(filePath), { recursive: true, mode: 0o700 });
  const tmp = `${filePath}${TEMPORARY_SUFFIX}`;
  try {
    unlinkSync(tmp);
  } catch {}
  let created = false;
  try {
    const fd = openSync(tmp, CREATE_FRESH, 0o600);
    created = true;
    try {
      const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, filePath);
    created = false;
  } finally {
    if (created) {
      try {
        unlinkSync(tmp);
      } catch {}
    }
  }
}

const WRITE_IN_PLACE = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | O_NOFOLLOW | O_NONBLOCK;

/**
 * Writes an owner-only file in place, for small files a torn write cannot
 * hurt (the reader checks them and rewrites them). A link or anything but a
 * regular file at the name is removed first, never written through.
 */
export async function writePrivateFileInPlace(filePath: string, data: Uint8Array | string): Promise<void> {
  const info = await lstat(filePath).catch(() => null);
  if (info && !info.isFile()) await rm(filePath, { force: true });
  const handle = await open(filePath, WRITE_IN_PLACE, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Deletes a private file and any temporary twin a crash left; a missing file counts as deleted. */
export async function removePrivateFile(filePath: string): Promise<void> {
  await rm(`${filePath}${TEMPORARY_SUFFIX}`, { force: true }).catch(() => {});
  await rm(filePath, { force: true });
}

/**
 * Removes the temporary twins of the named private files that an interrupted
 * write left in `folder`. Only those names are touched, links are removed as
 * links, and a failure is skipped. Synchronous, for the start before anything
 * writes; call it only while this process is the one instance.
 */
export function removeLeftoverTemporaryFiles(folder: string, names: readonly string[]): string[] {
  const removed: string[] = [];
  for (const name of names) {
    const tmp = path.join(folder, `${name}${TEMPORARY_SUFFIX}`);
    try {
      unlinkSync(tmp);
      removed.push(`${name}${TEMPORARY_SUFFIX}`);
    } catch {}
  }
  return removed;
}
