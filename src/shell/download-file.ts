// Saving a file a view made. The view only names the file; the shell saves
// the download into the user's downloads folder under a safe form of that
// name (an ordinary browser saves it its own way). Files go out as object
// URLs, so the engine's download notice carries a short address and not the
// file; the page keeps each Blob in the offered-files registry until the
// shell has read it from there in slices (the pages' content policy keeps
// the shell from fetching the address) and lets it go.
import { OFFERED_FILES } from "../common/offered-files.js";

/**
 * How long a file nobody took stays offered: an ordinary browser saves it
 * at once, and the shell takes each within its queue of downloads.
 */
export const UNTAKEN_OFFER_MS = 10 * 60 * 1000;

/** The page's registry of offered files, made on first use. */
export function offeredFiles(): Map<string, Blob> {
  const scope = globalThis as unknown as Record<string, unknown>;
  const held = scope[OFFERED_FILES];
  if (held instanceof Map) return held as Map<string, Blob>;
  const files = new Map<string, Blob>();
  scope[OFFERED_FILES] = files;
  return files;
}

function clickDownload(url: string, fileName: string): void {
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
}

/** Offer `blob` for download as `fileName`. */
export function downloadBlob(blob: Blob, fileName: string): Promise<void> {
  const url = URL.createObjectURL(blob);
  const files = offeredFiles();
  files.set(url, blob);
  // Only the address in here: the timer must not keep a file the shell took and let go.
  setTimeout(() => {
    if (files.delete(url)) URL.revokeObjectURL(url);
  }, UNTAKEN_OFFER_MS);
  clickDownload(url, fileName);
  return Promise.resolve();
}

/** The file a data URL holds, or null when `url` is not one. */
export function dataUrlBlob(url: string): Blob | null {
  const comma = url.indexOf(",");
  if (!/^data:/i.test(url) || comma < 0) return null;
  const header = url.slice(5, comma);
  const body = url.slice(comma + 1);
  const type = header.split(";")[0]!.trim();
  if (/;\s*base64\s*$/i.test(header)) {
    const text = atob(body.replace(/[^A-Za-z0-9+/=]/g, ""));
    const bytes = new Uint8Array(text.length);
    for (let at = 0; at < text.length; at += 1) bytes[at] = text.charCodeAt(at);
    return new Blob([bytes], { type });
  }
  // Percent-coded: "%hh" is one byte, every other run of characters its UTF-8.
  const parts: BlobPart[] = [];
  const encoder = new TextEncoder();
  let run = "";
  for (let at = 0; at < body.length; ) {
    if (body[at] === "%" && /^[0-9a-f]{2}$/i.test(body.slice(at + 1, at + 3))) {
      if (run) parts.push(encoder.encode(run));
      run = "";
      parts.push(new Uint8Array([parseInt(body.slice(at + 1, at + 3), 16)]));
      at += 3;
    } else {
      run += body[at];
      at += 1;
    }
  }
  if (run) parts.push(encoder.encode(run));
  return new Blob(parts, { type });
}

/** Offer a data URL's file for download as `fileName`; any other address is offered as it is. */
export function downloadUrl(url: string, fileName: string): void {
  const blob = dataUrlBlob(url);
  if (blob) void downloadBlob(blob, fileName);
  else clickDownload(url, fileName);
}
