// Saving a file a view made. The view only names the file; the shell saves
// the download into the user's downloads folder under a safe form of that
// name (an ordinary browser saves it its own way). Files go out as data URLs:
// the shell reads the bytes from the address itself, and the pages' content
// policy keeps it from reading an object URL back.

/** Offer a data URL for download as `fileName`. */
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

/** Offer `blob` for download as `fileName`; fails when the file cannot be read. */
export async function downloadBlob(blob: Blob, fileName: string): Promise<void> {
  const url = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error("file not read"));
    reader.readAsDataURL(blob);
  });
  downloadUrl(url, fileName);
}
