/**
 * A session whose stop could not reach the service is not forgotten: the stop
 * is sent again every 10 s, and before the next session is created, until the
 * service answers or 360 s have passed since it was given up.
 */
import { DesktopServiceUnreachableError } from "./errors.js";
import { unrefTimer, type SessionServiceClient } from "./session-collaborators.js";

export const ABANDONED_SESSION_RELEASE_MS = 360000;
export const ABANDONED_SESSION_RETRY_MS = 10000;

interface AbandonedSession {
  abandonedAt: number;
  sessionId: string;
  statusVersion: number;
}

export class AbandonedSessionRelease {
  private abandoned: AbandonedSession | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private running: Promise<void> | undefined;

  constructor(private readonly client: () => SessionServiceClient | undefined) {}

  /**
   * Keeps a session whose stop failed because the service was unreachable, or
   * was refused because it carried an older version than the session had
   * reached (`staleVersion`, given the newer one); other failures are final.
   */
  remember(error: unknown, sessionId: string, statusVersion: number, options: { staleVersion?: boolean } = {}): void {
    if (!(error instanceof DesktopServiceUnreachableError) && options.staleVersion !== true) return;
    this.abandoned = { abandonedAt: Date.now(), sessionId, statusVersion };
    this.schedule();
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
    const client = this.client();
    if (Date.now() - record.abandonedAt >= ABANDONED_SESSION_RELEASE_MS || !client) {
      this.forgetRecord(record);
      return;
    }
    try {
      await client.stop(record.sessionId, record.statusVersion);
      this.forgetRecord(record);
    } catch (error) {
      if (this.abandoned !== record) return;
      if (error instanceof DesktopServiceUnreachableError) this.schedule();
      else this.forgetRecord(record);
    }
  }
}
