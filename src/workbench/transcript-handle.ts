// What the workbench page asks of its transcript canvas. The canvas may grow
// layouts, reveal pacing and editing; the page only ever uses these.

/** Why the live line is frozen into a boundary row. */
export type FreezeReason = "pause" | "language";

export interface TranscriptHandle {
  /** Freezes the line still being recognised, as shown now, into a boundary row; later versions of it stay hidden. */
  freeze(reason: FreezeReason): void;
  /** Copies every row into the page's own archive, so the transcript outlives the store's clearing at the end. */
  archive(): void;
  /** A start from the page: the archive, the boundary rows and the hidden rows are dropped. */
  resetForStart(): void;
  /** Whether anything is shown: rows or boundary rows (the empty state and the ended bar follow it). */
  readonly hasContent: boolean;
}
