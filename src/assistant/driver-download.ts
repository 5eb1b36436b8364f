// Fetching a driver package: redirects refused, one time-out for the whole
// transfer, a size limit checked before and while the body is read, progress
// after every chunk while a length was announced, and the digest before
// anything is handed on.
import { createHash } from "node:crypto";
import type { DownloadFetch } from "../platform/assistant-port.js";
import { cancelTimer, unrefTimeout } from "./clock.js";

/** The whole transfer, body included. */
export const DOWNLOAD_TIMEOUT_MS = 90_000;

/** Starts the transfer's time-out and returns its cancel; tests drive it by hand. */
export type TransferTimer = (onTimeout: () => void, ms: number) => () => void;

export const unrefTransferTimer: TransferTimer = (onTimeout, ms) => {
  const timer = unrefTimeout(onTimeout, ms);
  return () => cancelTimer(timer);
};

export interface DownloadTexts {
  /** Not a success, or no body. */
  failed: string;
  /** Announced or received size above the limit. */
  tooLarge: string;
  /** The digest differs. */
  digest: string;
}

export interface PackageDownload {
  fetch: DownloadFetch;
  url: string;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  maxBytes: number;
  texts: DownloadTexts;
  onProgress: (percent: number) => void;
  timer?: TransferTimer;
  timeoutMs?: number;
}

function announcedLength(value: string | null): number {
  if (value === null || !/^\s*\d+\s*$/.test(value)) return 0;
  return Number(value.trim());
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The verified package; any failure but the three named in `texts` comes as the fetch gave it. */
export async function downloadVerifiedPackage(download: PackageDownload): Promise<Buffer> {
  const { texts, maxBytes } = download;
  const abort = new AbortController();
  const stopTimer = (download.timer ?? unrefTransferTimer)(() => abort.abort(new Error("download timed out")), download.timeoutMs ?? DOWNLOAD_TIMEOUT_MS);
  try {
    const response = await download.fetch(download.url, { redirect: "error", signal: abort.signal });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => {});
      throw new Error(texts.failed);
    }
    const announced = announcedLength(response.headers.get("content-length"));
    if (announced > maxBytes) {
      await response.body.cancel().catch(() => {});
      throw new Error(texts.tooLarge);
    }
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        total += value.byteLength;
        if (total > maxBytes) throw new Error(texts.tooLarge);
        chunks.push(value);
        if (announced > 0) download.onProgress(Math.min(99, Math.floor((total * 100) / announced)));
      }
    } finally {
      await reader.cancel().catch(() => {});
      reader.releaseLock();
    }
    const bytes = Buffer.concat(chunks, total);
    if (sha256Hex(bytes) !== download.sha256) throw new Error(texts.digest);
    download.onProgress(100);
    return bytes;
  } finally {
    stopTimer();
  }
}
