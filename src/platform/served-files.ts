// Folders the app origin serves besides the views (see `Shell.serveAppFiles`).
// A name is looked up only when its folder's rule admits it as it stands, so
// no decoding, no "..", no separator ever reaches the file system; the file is
// read without following links, from a folder that is no link either, as a
// regular file within its limit.
import path from "node:path";
import { isPrivateDirectory, readBoundedFile } from "./private-files.js";
import type { ServedAppFiles } from "./shell.js";

const MIME: Record<string, string> = {
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
};

export interface ServedFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export class ServedFolders {
  readonly #folders: ServedAppFiles[] = [];

  add(files: ServedAppFiles): void {
    if (!files.path.startsWith("/") || !files.path.endsWith("/")) throw new Error(`served path must begin and end with "/": ${files.path}`);
    this.#folders.push({ ...files });
  }

  /** The answer for an app-origin path, or null when no served folder lies there. */
  async answer(pathname: string): Promise<ServedFileAnswer | null> {
    const files = this.#folders.find((entry) => pathname.startsWith(entry.path));
    if (!files) return null;
    const notFound: ServedFileAnswer = { status: 404, headers: { "cache-control": "no-store" }, body: Buffer.alloc(0) };
    const name = pathname.slice(files.path.length);
    if (!name || name.includes("/") || name.includes("\\") || name.includes("%") || name === "." || name === ".." || !files.accepts(name)) {
      return notFound;
    }
    let body: Buffer | null;
    try {
      // A folder replaced by a link would serve files from anywhere.
      if (!(await isPrivateDirectory(files.folder))) return notFound;
      body = await readBoundedFile(path.join(files.folder, name), { maxBytes: files.maxBytes });
    } catch {
      return notFound;
    }
    if (!body) return notFound;
    return {
      status: 200,
      headers: {
        "content-type": MIME[path.extname(name).toLowerCase()] ?? "application/octet-stream",
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      },
      body,
    };
  }
}
