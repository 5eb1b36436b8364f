// The file name a page's download is saved under. The name a page suggests is
// untrusted: only its last path segment counts, characters no desktop system
// takes become "_", and the result always fits one folder entry.
import { MAX_FILE_NAME_BYTES, cleanFileName, cutToBytes, isReservedDeviceName, utf8Length } from "../../common/file-names.js";

/** A name with nothing usable left is saved as this. */
export const UNNAMED_DOWNLOAD = "未命名文件";

/** An extension longer than this is taken as part of the name. */
const MAX_EXTENSION_LENGTH = 16;
/** Past this many taken names the folder is treated as unusable. */
export const MAX_NAME_ATTEMPTS = 1000;

const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/u;

/** Stem and extension (with its dot); a leading dot is part of the stem. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || name.length - dot > MAX_EXTENSION_LENGTH + 1) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

/**
 * The name a suggested download name is saved under: its base name, unsafe
 * characters made "_", runs of dots made one, no trailing dots or blanks,
 * never a reserved device name, at most 240 bytes with the extension kept.
 */
export function safeDownloadName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? "";
  let name = cleanFileName(base);
  if (name === "" || /^\.+$/.test(name)) return UNNAMED_DOWNLOAD;
  if (isReservedDeviceName(name)) name = `_${name}`;
  if (utf8Length(name) > MAX_FILE_NAME_BYTES) {
    const [stem, extension] = splitExtension(name);
    name = cutToBytes(stem, MAX_FILE_NAME_BYTES - utf8Length(extension)).replace(TRAILING_DOTS_AND_BLANKS, "") + extension;
    if (name === extension) name = UNNAMED_DOWNLOAD + extension;
  }
  return name;
}

/** The n-th choice for a safe name: the name itself, then "stem (2).ext", "stem (3).ext"… */
export function numberedDownloadName(name: string, attempt: number): string {
  if (attempt <= 1) return name;
  const [stem, extension] = splitExtension(name);
  return `${stem} (${attempt})${extension}`;
}

/** The first numbered choice of `name` that `taken` does not hold; null when every choice is taken. */
export function freeDownloadName(name: string, taken: (candidate: string) => boolean): string | null {
  for (let attempt = 1; attempt <= MAX_NAME_ATTEMPTS; attempt++) {
    const candidate = numberedDownloadName(name, attempt);
    if (!taken(candidate)) return candidate;
  }
  return null;
}
