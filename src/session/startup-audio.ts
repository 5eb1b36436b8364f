/**
 * Audio captured before the session is live: at most 2000 ms is held, the
 * newest kept, and it goes out in capture order once the session is live.
 */
import type { PcmEvent } from "../bridge/types.js";
import { pcmDurationMs } from "./audio-frame.js";

export const MAX_STARTUP_AUDIO_MS = 2000;

export class StartupPcmHold {
  private frames: PcmEvent[] = [];
  private durations: number[] = [];
  private head = 0;
  private totalMs = 0;

  get heldMs(): number {
    return this.totalMs;
  }

  get size(): number {
    return this.frames.length - this.head;
  }

  /** Holds one frame; a frame that cannot be timed is dropped. */
  hold(event: PcmEvent): void {
    const ms = pcmDurationMs(event);
    if (!(ms > 0)) return;
    this.frames.push(event);
    this.durations.push(ms);
    this.totalMs += ms;
    while (this.size > 1 && this.totalMs > MAX_STARTUP_AUDIO_MS) {
      this.totalMs -= this.durations[this.head]!;
      this.head += 1;
    }
    // Compact once the dropped prefix outgrows what is held.
    if (this.head > 64 && this.head * 2 > this.frames.length) {
      this.frames = this.frames.slice(this.head);
      this.durations = this.durations.slice(this.head);
      this.head = 0;
    }
  }

  /** Takes every held frame in capture order and empties the hold. */
  take(): PcmEvent[] {
    const taken = this.head === 0 ? this.frames : this.frames.slice(this.head);
    this.discard();
    return taken;
  }

  discard(): void {
    this.frames = [];
    this.durations = [];
    this.head = 0;
    this.totalMs = 0;
  }
}
