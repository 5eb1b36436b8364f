// File names that every desktop system can hold.

/** Names Windows keeps for devices, with or without an extension ("CON", "nul.txt", "COM1.png"). */
export const RESERVED_DEVICE_NAME = /^(?:AUX|CLOCK\$|CON|NUL|PRN|COM[1-9]|LPT[1-9])(?:\..*)?$/is;

/** Whether `name` is a reserved device name. */
export function isReservedDeviceName(name: string): boolean {
  return RESERVED_DEVICE_NAME.test(name);
}

/** Bytes one folder entry may take on Linux. */
export const NAME_MAX_BYTES = 255;
/** UTF-16 units an export folder's name may take (the field's limit too). */
export const EXPORT_FOLDER_NAME_MAX_UNITS = 120;
/** The names the app makes: a few bytes stay free for a " (n)" suffix. */
export const MAX_FILE_NAME_BYTES = 240;

// Path separators, the characters Windows refuses in a name, and control characters.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[<>:"/\\|?*\u0000-\u001f\u007f-\u009f]/g;
// Format characters are invisible; the bidirectional ones can make a name read backwards ("gnp.exe").
const FORMAT_CHARACTERS = /\p{Cf}/gu;
const DOT_RUNS = /\.{2,}/g;
const TRAILING_DOTS_AND_BLANKS = /[.\s]+$/u;

/**
 * `text` without format characters, every character no desktop system takes
 * in a name made "_", runs of dots made one dot (so no ".." ever reaches a
 * path) and trailing dots and blanks removed, which Windows drops silently.
 */
export function cleanFileName(text: string): string {
  return text
    .replace(FORMAT_CHARACTERS, "")
    .replace(UNSAFE_CHARACTERS, "_")
    .replace(DOT_RUNS, ".")
    .replace(TRAILING_DOTS_AND_BLANKS, "");
}

/** Bytes of `text` in UTF-8. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

/** `text` cut by whole characters (code points) to at most `maxBytes` of UTF-8 and `maxUnits` UTF-16 units. */
export function cutToBytes(text: string, maxBytes: number, maxUnits = Infinity): string {
  let out = "";
  let bytes = 0;
  for (const ch of text) {
    const size = utf8Length(ch);
    if (bytes + size > maxBytes || out.length + ch.length > maxUnits) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/**
 * A file name made of `stem` (text from outside: a title, a name) and a fixed
 * `suffix` that ends in the extension: the stem cleaned, without leading dots
 * and blanks, cut so that the whole name fits one folder entry; `fallback`
 * when nothing of the stem is left. The suffix always stays whole.
 */
export function fileNameWithSuffix(stem: string, suffix: string, fallback: string): string {
  const room = MAX_FILE_NAME_BYTES - utf8Length(suffix);
  const fit = (text: string) => cleanFileName(cutToBytes(cleanFileName(text).replace(/^[.\s]+/u, ""), room));
  const name = `${fit(stem) || fit(fallback)}${suffix}`;
  return isReservedDeviceName(name) ? `_${cutToBytes(name.slice(0, -suffix.length), room - 1)}${suffix}` : name;
}

/**
 * An export folder name made of outside text (a record's name): cleaned,
 * without leading dots and blanks, cut
 * by whole characters to what the export folder rule admits, and cleaned
 * again so the cut leaves no trailing dot or blank; `fallback` when nothing
 * is left. A reserved device name stays, for the host to refuse.
 */
export function folderNameFrom(text: string, fallback: string): string {
  // Leading dots go too: on Linux and macOS such a folder is hidden from the file manager.
  const cut = cutToBytes(cleanFileName(text).replace(/^[.\s]+/u, ""), NAME_MAX_BYTES, EXPORT_FOLDER_NAME_MAX_UNITS);
  return cleanFileName(cut) || fallback;
}
