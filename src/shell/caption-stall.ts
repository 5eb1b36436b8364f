// Tells the operator when speech goes in but no captions come out.

export const STALL_MS = 12000;
export const QUIET_BREAK_MS = 3000;

export interface CaptionStallReport {
  stalled: boolean;
  stalledMs: number;
}

export class CaptionStallDetector {
  /**
   * Start of the current speech span; null while none is open.
   */
  private speakingSince: number | null = null;
  private lastActiveAt = 0;
  private lastProgressAt = 0;

  recordVoice(active: boolean, now: number): void {
    // Strictly greater: a gap of exactly 3000 ms still keeps the span.
    const quietTooLong = now - this.lastActiveAt > QUIET_BREAK_MS;
    if (!active) {
      if (this.speakingSince !== null && quietTooLong) this.speakingSince = null;
      return;
    }
    if (this.speakingSince === null || quietTooLong) this.speakingSince = now;
    this.lastActiveAt = now;
  }

  recordSubtitleProgress(now: number): void {
    this.lastProgressAt = now;
    // The next active report opens a new span, so the count starts again from there.
    this.speakingSince = null;
  }

  reset(): void {
    this.speakingSince = null;
    this.lastActiveAt = 0;
    this.lastProgressAt = 0;
  }

  evaluate(now: number): CaptionStallReport {
    // Quiet is tested here as well, because voice reports may simply stop coming without an
    // inactive one.
    if (this.speakingSince === null || now - this.lastActiveAt > QUIET_BREAK_MS) {
      return { stalled: false, stalledMs: 0 };
    }
    // Counts from the later of the two times; the outer `max` gives 0 when `now` lies before that.
    const stalledMs = Math.max(0, now - Math.max(this.speakingSince, this.lastProgressAt));
    return { stalled: stalledMs >= STALL_MS, stalledMs };
  }
}

export function describeCaptionStall(report: boolean | { stalled: boolean }): string {
  const stalled = typeof report === "boolean" ? report : report.stalled;
  return stalled ? "字幕暂时中断，正在自动恢复" : "";
}

export function describeNetworkQuality(report: { level: string }): string {
  if (report.level === "GOOD") return "";
  if (report.level === "BAD") return "同传连接不稳定，部分字幕可能延迟或缺失，正在尝试恢复";
  // Any level other than GOOD or BAD gets this milder text.
  return "同传连接出现短暂波动，字幕可能稍有延迟";
}
