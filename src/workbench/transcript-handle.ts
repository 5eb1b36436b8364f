// What the workbench page asks of its transcript canvas; the page only ever uses these.
import type { FreezeReason, QuickSubtitleEdit } from "./transcript-rows";

export type { FreezeReason };

export interface TranscriptHandle {
  /** Freezes the line still being recognised, as shown now, into a boundary row; later versions of it stay hidden. */
  freeze(reason: FreezeReason): void;
  /** Copies every row into the page's own archive, so the transcript outlives the store's clearing at the end. */
  archive(): void;
  /** A start from the page: the archive, the boundary rows and the hidden rows are dropped. */
  resetForStart(): void;
  /** Saves a correction made on a displayed line; never fails. */
  saveSubtitle(edit: QuickSubtitleEdit): Promise<void>;
  /** Whether anything is shown: rows or boundary rows (the empty state and the ended bar follow it). */
  readonly hasContent: boolean;
}
