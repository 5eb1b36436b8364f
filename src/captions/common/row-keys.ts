// Two different row identities. The projection window and the workbench need
// one that survives provider epochs; the floating caption window keys rows by
// seq alone, since its store holds one session's rows.

import type { SubtitleRow } from "../../bridge/types";

/** providerEpoch (or "legacy"), seq and utteranceId joined by colons. */
export function captionRowKey(row: Pick<SubtitleRow, "providerEpoch" | "seq" | "utteranceId">): string {
  const epoch = row.providerEpoch ?? "legacy";
  return `${epoch}:${row.seq}:${row.utteranceId}`;
}

/** The floating caption window's row key: the seq in decimal. */
export function floatingCaptionRowKey(row: Pick<SubtitleRow, "seq">): string {
  return String(row.seq);
}
