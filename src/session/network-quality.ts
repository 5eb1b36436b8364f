/**
 * Turns the audio upload's counters and lost connections into GOOD, DEGRADED
 * or BAD over the last 60 s. Keeps no timer and reads no clock: callers pass
 * the time.
 */
import type { NetworkQualityLevel, NetworkQualityReport } from "../bridge/types.js";
import type { AudioTransportStats } from "./reliable-audio-transport.js";

export const WINDOW_MS = 60000;
export const DEGRADED_DROPPED_MS = 1;
export const BAD_DROPPED_MS = 3000;
export const DEGRADED_DISCONNECTS = 1;
export const BAD_DISCONNECTS = 3;
export const DEGRADED_PENDING_MS = 2000;
export const PENDING_WARNING_AFTER_MS = 3000;

export class NetworkQualityEvaluator {
  /**
   * Kept in order of arrival. `evaluate` prunes from the front and stops at the first entry still
   * in the window, so callers must pass times that never go backwards.
   */
  private drops: Array<{ at: number; droppedMs: number }> = [];
  private disconnects: number[] = [];
  /**
   * The transport's total at the last sample; the next sample's drop is measured against it.
   */
  private lastDroppedAudioMs = 0;
  private pendingAudioMs = 0;
  /**
   * When the current unbroken backlog began, or undefined while the backlog is below the limit.
   */
  private pendingSince: number | undefined;

  recordStats(stats: Pick<AudioTransportStats, "droppedAudioMs" | "pendingAudioMs">, now: number): void {
    this.pendingAudioMs = Math.max(0, stats.pendingAudioMs);
    // `??=` keeps the first time, so repeated high samples do not restart the wait.
    if (this.pendingAudioMs >= DEGRADED_PENDING_MS) this.pendingSince ??= now;
    else this.pendingSince = undefined;

    const total = Math.max(0, stats.droppedAudioMs);
    // A total below the baseline means the transport was reset: all of it is new.
    const fresh = total < this.lastDroppedAudioMs ? total : total - this.lastDroppedAudioMs;
    this.lastDroppedAudioMs = total;
    if (fresh > 0) this.drops.push({ at: now, droppedMs: fresh });
  }

  recordDisconnect(now: number): void {
    this.disconnects.push(now);
  }

  /**
   * Clears the baseline along with the history, so the next total is counted from 0.
   */
  reset(): void {
    this.drops = [];
    this.disconnects = [];
    this.lastDroppedAudioMs = 0;
    this.pendingAudioMs = 0;
    this.pendingSince = undefined;
  }

  /**
   * Prunes as it reads: entries dropped for a late `now` do not come back if a smaller one is
   * passed afterwards.
   */
  evaluate(now: number): NetworkQualityReport {
    const cutoff = now - WINDOW_MS;
    let d = 0;
    while (d < this.drops.length && this.drops[d]!.at <= cutoff) d++;
    if (d > 0) this.drops.splice(0, d);
    let c = 0;
    while (c < this.disconnects.length && this.disconnects[c]! <= cutoff) c++;
    if (c > 0) this.disconnects.splice(0, c);

    let droppedAudioMs = 0;
    for (const drop of this.drops) droppedAudioMs += drop.droppedMs;
    const disconnects = this.disconnects.length;
    // A backlog shorter than 3000 ms is passed on as 0 and cannot affect the level. With 2500 ms
    // pending since 1,000,000, `now` = 1,002,999 gives 0 and 1,003,000 gives 2500.
    const backlog =
      this.pendingSince !== undefined && now - this.pendingSince >= PENDING_WARNING_AFTER_MS ? this.pendingAudioMs : 0;
    return { disconnects, droppedAudioMs, level: this.level(droppedAudioMs, disconnects, backlog), windowMs: WINDOW_MS };
  }

  level(droppedAudioMs: number, disconnects: number, pendingAudioMs: number): NetworkQualityLevel {
    // Tested first, since values this high also meet the DEGRADED limits. Backlog is absent here,
    // so it can't cause BAD by itself.
    if (droppedAudioMs >= BAD_DROPPED_MS || disconnects >= BAD_DISCONNECTS) return "BAD";
    if (
      droppedAudioMs >= DEGRADED_DROPPED_MS ||
      disconnects >= DEGRADED_DISCONNECTS ||
      pendingAudioMs >= DEGRADED_PENDING_MS
    ) {
      return "DEGRADED";
    }
    return "GOOD";
  }
}
