// Both projection styles in one file of the per-user data folder. Writes run
// one after another, each reading the file again, so styles of the two modes
// set together both survive; a get waits for the writes queued before it.
import path from "node:path";
import type { QuickProjectionStyle, QuickProjectionStyleMode } from "../../bridge/types.js";
import { readBoundedFile, UnusableFileError, writePrivateFileAtomic } from "../../platform/private-files.js";
import { MAX_PROJECTION_IMAGE_LENGTH, normalizeQuickProjectionStyle } from "../../common/projection-style.js";

export const QUICK_PROJECTION_STYLE_FILE_NAME = "quick-projection-style.json";
/** One background image at its limit plus kilobytes of styles; a larger file counts as broken. */
export const QUICK_PROJECTION_STYLE_MAX_BYTES = MAX_PROJECTION_IMAGE_LENGTH + 256 * 1024;

export interface QuickProjectionStyleStoreOptions {
  userDataPath: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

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
        await writePrivateFileAtomic(this.filePath, JSON.stringify(record));
        return style;
      });
    this.#writes = write;
    return write;
  }

  /**
   * The file's object. Only a missing file, one that is not JSON or not an
   * object, or one not to read (a link, no regular file, too large) counts as
   * empty: any other read error (no access just now, a busy file) fails, so
   * that a set never drops the other mode's style over a passing fault.
   */
  async #readRecord(): Promise<Record<string, unknown>> {
    let bytes: Buffer | null;
    try {
      bytes = await readBoundedFile(this.filePath, { maxBytes: QUICK_PROJECTION_STYLE_MAX_BYTES });
    } catch (error) {
      if (error instanceof UnusableFileError) return {};
      throw error;
    }
    if (bytes === null) return {};
    try {
      const parsed: unknown = JSON.parse(bytes.toString("utf8"));
      return isObject(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
}
