// The file name a page's download is saved under. The name a page suggests is
// untrusted: only its last path segment counts, characters no desktop system
// takes become "_", and the result always fits one folder entry.
import { isReservedDeviceName } from "../../common/file-names.js";

/** A name with nothing usable left is saved as this. */
export const UNNAMED_DOWNLOAD = "未命名文件";

/** Linux takes 255 bytes per name; a few stay free for a " (n)" suffix. */
const MAX_NAME_BYTES = 240;
/** An extension longer than this is taken as part of the name. */
const MAX_EXTENSION_LENGTH = 16;
/** Past this many taken names the folder is treated as unusable. */
export const MAX_NAME_ATTEMPTS = 1000;

// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g;
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/u;

function utf8Length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/** `text` cut by code points to at most `maxBytes` of UTF-8. */
function cutToBytes(text: string, maxBytes: number): string {
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/** Stem and extension (with its dot); a leading dot is part of the stem. */
function splitExtension(name: string): [string, string] {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || name.length - dot > MAX_EXTENSION_LENGTH + 1) return [name, ""];
  return [name.slice(0, dot), name.slice(dot)];
}

/**
 * The name a suggested download name is saved under: its base name, unsafe
 * characters made "_", no trailing dots or blanks, never a reserved device
 * name, at most 240 bytes with the extension kept.
 */
export function safeDownloadName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? "";
  let name = base.replace(UNSAFE_CHARACTERS, "_").replace(TRAILING_DOTS_AND_BLANKS, "");
  if (name === "" || /^\.+$/.test(name)) return UNNAMED_DOWNLOAD;
  if (isReservedDeviceName(name)) name = `_${name}`;
  if (utf8Length(name) > MAX_NAME_BYTES) {
    const [stem, extension] = splitExtension(name);
    name = cutToBytes(stem, MAX_NAME_BYTES - utf8Length(extension)).replace(TRAILING_DOTS_AND_BLANKS, "") + extension;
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
