/**
 * The sample captions and fixed delays of a preview session. The count of
 * samples is never reset, so seq numbers keep rising across the preview
 * sessions and sign-outs of one process.
 */
import type { SubtitleRow } from "../bridge/types.js";
import { MOCK_SOURCE, MOCK_TARGET } from "./preview-data.js";
import { unrefTimer } from "./session-collaborators.js";

export const PREVIEW_CONNECTING_MS = 180;
export const PREVIEW_RUNNING_MS = 260;
export const PREVIEW_PAUSE_MS = 140;
export const PREVIEW_RESUME_MS = 180;
export const PREVIEW_SWITCH_MS = 240;
export const PREVIEW_STOP_MS = 220;
export const PREVIEW_SUBTITLE_MS = 2600;

export class PreviewCaptions {
  private produced = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** One final sample row every 2600 ms, handed over only while `running` says so. */
  start(running: () => boolean, accept: (row: SubtitleRow) => void): void {
    this.stop();
    this.timer = unrefTimer(
      setInterval(() => {
        if (!running()) return;
        const pair = this.produced % MOCK_SOURCE.length;
        const seq = this.produced + 1;
        this.produced += 1;
        accept({
          final: true,
          revision: 0,
          seq,
          sourceText: MOCK_SOURCE[pair]!,
          targetText: MOCK_TARGET[pair]!,
          updatedAt: Date.now(),
          utteranceId: `mock-${seq}`,
        });
      }, PREVIEW_SUBTITLE_MS),
    );
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
  }
}
