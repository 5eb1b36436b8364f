// Both projection styles in one file of the per-user data folder. Writes run
// one after another, each reading the file again, so styles of the two modes
// set together both survive; a get waits for the writes queued before it.
import { constants as fsConstants, promises as fsp } from "node:fs";
import path from "node:path";
import type { QuickProjectionStyle, QuickProjectionStyleMode } from "../../bridge/types.js";
import { MAX_PROJECTION_IMAGE_LENGTH, normalizeQuickProjectionStyle } from "../common/projection-style.js";

export const QUICK_PROJECTION_STYLE_FILE_NAME = "quick-projection-style.json";
/** One background image at its limit plus kilobytes of styles; a larger file counts as broken. */
export const QUICK_PROJECTION_STYLE_MAX_BYTES = MAX_PROJECTION_IMAGE_LENGTH + 256 * 1024;

export interface QuickProjectionStyleStoreOptions {
  userDataPath: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** A file that is there but not one to read as styles: a link, no regular file, or too large. */
class BrokenFileError extends Error {}

export class QuickProjectionStyleStore {
  readonly filePath: string;
  #writes: Promise<unknown> = Promise.resolve();

  constructor(options: QuickProjectionStyleStoreOptions) {
    this.filePath = path.join(options.userDataPath, QUICK_PROJECTION_STYLE_FILE_NAME);
  }

  /** The stored style of the mode, or its defaults; rejects when the file cannot be read just now. */
  async get(mode: QuickProjectionStyleMode): Promise<QuickProjectionStyle> {
    await this.#writes.catch(() => {});
    const record = await this.#readRecord();
    return normalizeQuickProjectionStyle(mode, record[mode]);
  }

  /** Normalises at once, then replaces the file behind every earlier write; resolves to the stored style. */
  set(mode: QuickProjectionStyleMode, value: unknown): Promise<QuickProjectionStyle> {
    const style = normalizeQuickProjectionStyle(mode, value);
    const write = this.#writes
      .catch(() => {})
      .then(async () => {
        const record = await this.#readRecord();
        // The other members go back exactly as read.
        record[mode] = style;
        await this.#writeFile(JSON.stringify(record));
        return style;
      });
    this.#writes = write;
    return write;
  }

  /**
   * The file's object. Only a missing file, one that is not JSON or not an
   * object, or a broken one counts as empty: any other read error (no access
   * just now, a busy file) fails, so that a set never drops the other mode's
   * style over a passing fault.
   */
  async #readRecord(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await this.#readText();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT" || error instanceof BrokenFileError) return {};
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  async #readText(): Promise<string> {
    let handle: fsp.FileHandle;
    try {
      handle = await fsp.open(this.filePath, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new BrokenFileError("link");
      throw error;
    }
    try {
      const info = await handle.stat();
      if (!info.isFile()) throw new BrokenFileError("not a file");
      if (info.size > QUICK_PROJECTION_STYLE_MAX_BYTES) throw new BrokenFileError("too large");
      const buffer = Buffer.allocUnsafe(QUICK_PROJECTION_STYLE_MAX_BYTES + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > QUICK_PROJECTION_STYLE_MAX_BYTES) throw new BrokenFileError("too large");
      }
      return buffer.toString("utf8", 0, length);
    } finally {
      await handle.close();
    }
  }

  /** "<file>.tmp", created fresh at 0600 (never through a link), then renamed over the file. */
  async #writeFile(text: string): Promise<void> {
    await fsp.mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    const temporary = `${this.filePath}.tmp`;
    await fsp.rm(temporary, { force: true });
    const handle = await fsp.open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temporary, this.filePath);
  }
}
