/**
 * A preview session, played locally: the fixed delays of each command and the
 * sample captions. The count of samples is never reset, so seq numbers keep
 * rising across the preview sessions and sign-outs of one process.
 */
import type { SessionSnapshot, SessionStatus, SubtitleRow } from "../bridge/types.js";
import { MOCK_SOURCE, MOCK_TARGET } from "./preview-data.js";
import { unrefTimer } from "./session-collaborators.js";
import type { SnapshotPatch } from "./session-records.js";

export const PREVIEW_CONNECTING_MS = 180;
export const PREVIEW_RUNNING_MS = 260;
export const PREVIEW_PAUSE_MS = 140;
export const PREVIEW_RESUME_MS = 180;
export const PREVIEW_SWITCH_MS = 240;
export const PREVIEW_STOP_MS = 220;
export const PREVIEW_SUBTITLE_MS = 2600;

class PreviewCaptions {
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

/** What the play needs of the controller. */
export interface PreviewPlayLink {
  /** The live snapshot, read only. */
  snapshot(): SessionSnapshot;
  copy(): SessionSnapshot;
  patch(fields: SnapshotPatch): void;
  /** Counts elapsed time on from the snapshot's and starts its timer. */
  startElapsedCount(): void;
  stopTimers(): void;
  discardStartupPcm(): void;
  /** Raised by every start, stop and sign-out. */
  startToken(): number;
  /** Raised by every sign-out. */
  signOutGeneration(): number;
  setLanguageTransition(active: boolean): void;
  acceptSubtitle(row: SubtitleRow): void;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => unrefTimer(setTimeout(resolve, ms)));
}

export class PreviewSessionPlay {
  private readonly captions = new PreviewCaptions();

  constructor(private readonly link: PreviewPlayLink) {}

  private status(): SessionStatus {
    return this.link.snapshot().status;
  }

  private beginRunning(): void {
    this.link.patch({ status: "RUNNING" });
    this.link.startElapsedCount();
    this.captions.start(
      () => this.status() === "RUNNING",
      (row) => this.link.acceptSubtitle(row),
    );
  }

  /** After "PREPARING" has been published. */
  async start(token: number): Promise<SessionSnapshot> {
    const link = this.link;
    await delay(PREVIEW_CONNECTING_MS);
    if (token !== link.startToken() || this.status() !== "PREPARING") return link.copy();
    link.patch({ status: "CONNECTING" });
    await delay(PREVIEW_RUNNING_MS);
    if (token !== link.startToken() || this.status() !== "CONNECTING") return link.copy();
    this.beginRunning();
    return link.copy();
  }

  async pause(): Promise<SessionSnapshot> {
    const link = this.link;
    link.patch({ status: "PAUSING" });
    await delay(PREVIEW_PAUSE_MS);
    if (this.status() !== "PAUSING") return link.copy();
    link.stopTimers();
    link.patch({ status: "PAUSED" });
    return link.copy();
  }

  async resume(): Promise<SessionSnapshot> {
    const link = this.link;
    link.discardStartupPcm();
    link.patch({ status: "RESUMING" });
    await delay(PREVIEW_RESUME_MS);
    if (this.status() !== "RESUMING") return link.copy();
    this.beginRunning();
    return link.copy();
  }

  /** After "STOPPING" has been published and the timers stopped. */
  async stop(): Promise<SessionSnapshot> {
    const link = this.link;
    const generation = link.signOutGeneration();
    await delay(PREVIEW_STOP_MS);
    if (generation === link.signOutGeneration() && this.status() === "STOPPING") link.patch({ status: "ENDED" });
    return link.copy();
  }

  /** A switch while "RUNNING" or "PAUSED": rows are dropped meanwhile. */
  async switchLanguages(sourceLanguage: string, targetLanguage: string): Promise<SessionSnapshot> {
    const link = this.link;
    const previousStatus = this.status();
    link.setLanguageTransition(true);
    try {
      link.patch({ status: "RECONNECTING" });
      await delay(PREVIEW_SWITCH_MS);
      if (this.status() === "RECONNECTING") link.patch({ sourceLanguage, targetLanguage, status: previousStatus });
    } finally {
      link.setLanguageTransition(false);
    }
    return link.copy();
  }

  stopCaptions(): void {
    this.captions.stop();
  }
}
