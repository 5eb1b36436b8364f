// Saving a file a view made. The view only names the file; the shell saves
// the download into the user's downloads folder under a safe form of that
// name (an ordinary browser saves it its own way).

/** How long an object URL made for one download stays valid. */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** Offer a data URL (or an object URL the caller owns) for download as `fileName`. */
export function downloadUrl(url: string, fileName: string): void {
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

/** Offer `blob` for download as `fileName`; its object URL is released a minute later. */
export function downloadBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  downloadUrl(url, fileName);
  setTimeout(() => URL.revokeObjectURL(url), OBJECT_URL_LIFETIME_MS);
}
