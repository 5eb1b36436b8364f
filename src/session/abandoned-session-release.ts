/**
 * A session whose stop could not reach the service is not forgotten: the stop
 * is sent again every 10 s, and before the next session is created, until the
 * service answers or 360 s have passed since it was given up.
 */
import { unrefTimer } from "./session-collaborators.js";

export const ABANDONED_SESSION_RELEASE_MS = 360000;
export const ABANDONED_SESSION_RETRY_MS = 10000;

interface AbandonedSession {
  abandonedAt: number;
  sessionId: string;
  statusVersion: number;
}

/** Sends the stop until the service has answered; true when it could not be reached. */
export type ServiceStopper = (sessionId: string, statusVersion: number) => Promise<{ unreachable: boolean }>;

export class AbandonedSessionRelease {
  private abandoned: AbandonedSession | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly stopOnService: ServiceStopper | undefined) {}

  /** Keeps a session the service did not hear stop, replacing any earlier one. */
  keep(sessionId: string, statusVersion: number): void {
    this.abandoned = { abandonedAt: Date.now(), sessionId, statusVersion };
    this.schedule();
  }

  /** A newer version of the kept session, learnt after it was kept. */
  note(sessionId: string, statusVersion: number): void {
    const record = this.abandoned;
    if (record?.sessionId === sessionId && statusVersion > record.statusVersion) record.statusVersion = statusVersion;
  }

  /** Forgets the kept session, if any (sign-out). */
  forget(): void {
    this.forgetRecord(this.abandoned);
  }

  /** Tells the service once more that the given-up session has stopped; single-flight, never fails. */
  release(): Promise<void> {
    if (this.running) return this.running;
    const run = this.releaseOnce();
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = undefined;
    });
    return run;
  }

  private schedule(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = unrefTimer(
      setTimeout(() => {
        this.timer = undefined;
        void this.release();
      }, ABANDONED_SESSION_RETRY_MS),
    );
  }

  private forgetRecord(record: AbandonedSession | undefined): void {
    if (!record || this.abandoned !== record) return;
    this.abandoned = undefined;
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private async releaseOnce(): Promise<void> {
    const record = this.abandoned;
    if (!record) return;
    if (Date.now() - record.abandonedAt >= ABANDONED_SESSION_RELEASE_MS || !this.stopOnService) {
      this.forgetRecord(record);
      return;
    }
    let unreachable = true;
    try {
      ({ unreachable } = await this.stopOnService(record.sessionId, record.statusVersion));
    } catch {
      // counted as unreachable: tried again later
    }
    if (this.abandoned !== record) return;
    if (unreachable) this.schedule();
    else this.forgetRecord(record);
  }
}
