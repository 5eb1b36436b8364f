// Long-meeting protection: a power-save blocker held while a session carries
// (or is about to carry) live audio or the assistant is open, and the
// suspend / resume / unlock notifications.
import type { SessionStatus } from "../bridge/types.js";

const BLOCKING_STATUSES: ReadonlySet<SessionStatus> = new Set<SessionStatus>([
  "CONNECTING",
  "PREPARING",
  "RECONNECTING",
  "RESUMING",
  "RUNNING",
]);

export function needsSuspensionBlocker(status: SessionStatus, assistantOpen: boolean): boolean {
  return assistantOpen || BLOCKING_STATUSES.has(status);
}

/** What the guard needs of the platform's power facilities. */
export interface PowerPort {
  /** Starts a blocker that prevents app suspension; yields its id. */
  startBlocker(): number;
  stopBlocker(id: number): void;
  isBlockerStarted(id: number): boolean;
  /** The listener's promise, when it gives one, holds the sleep until it settles (within a bound). */
  onSuspend(listener: () => unknown): void;
  onResume(listener: () => void): void;
  onUnlockScreen(listener: () => void): void;
}

export interface PowerGuardDeps {
  power: PowerPort;
  sessionController: {
    getSnapshot(): { status: SessionStatus };
    on(event: "updated", listener: (...args: any[]) => void): unknown;
    recoverAfterSystemResume(): unknown;
  };
  meetingBot: {
    readonly active: boolean;
    on(event: "changed", listener: () => void): unknown;
    suspend(resuming?: boolean): unknown;
  };
  log?: (line: string, detail?: unknown) => void;
}

export class PowerGuard {
  suspensionBlockerId: number | undefined;
  private registered = false;

  constructor(private readonly deps: PowerGuardDeps) {}

  /** `registerLongMeetingProtection`: runs the rule once and follows every event that can change it. */
  register(): void {
    if (this.registered) return;
    this.registered = true;
    const { power, sessionController, meetingBot } = this.deps;
    this.sync();
    sessionController.on("updated", () => this.sync());
    meetingBot.on("changed", () => this.sync());
    power.onSuspend(() => (meetingBot.active ? this.guard(() => meetingBot.suspend(false)) : undefined));
    power.onResume(() => {
      this.sync();
      if (meetingBot.active) this.guard(() => meetingBot.suspend(true));
      else this.guard(() => sessionController.recoverAfterSystemResume());
    });
    power.onUnlockScreen(() => {
      this.sync();
      if (!meetingBot.active) this.guard(() => sessionController.recoverAfterSystemResume());
    });
  }

  /** The sync rule; idempotent. */
  sync(): void {
    let status: SessionStatus = "IDLE";
    try {
      status = this.deps.sessionController.getSnapshot().status;
    } catch {}
    if (needsSuspensionBlocker(status, this.deps.meetingBot.active)) {
      const held = this.suspensionBlockerId;
      if (held !== undefined && this.deps.power.isBlockerStarted(held)) return;
      try {
        this.suspensionBlockerId = this.deps.power.startBlocker();
      } catch (error) {
        this.suspensionBlockerId = undefined;
        this.log("[main] power blocker unavailable", error);
      }
    } else {
      this.stopSuspensionBlocker();
    }
  }

  stopSuspensionBlocker(): void {
    const held = this.suspensionBlockerId;
    if (held === undefined) return;
    this.suspensionBlockerId = undefined;
    try {
      if (this.deps.power.isBlockerStarted(held)) this.deps.power.stopBlocker(held);
    } catch {}
  }

  /** Runs a handler; answers its work, when it is asynchronous, with failures logged. */
  private guard(action: () => unknown): Promise<void> | undefined {
    try {
      const result = action();
      if (result && typeof (result as Promise<unknown>).then === "function") {
        return Promise.resolve(result as Promise<unknown>).then(
          () => undefined,
          (error: unknown) => this.log("[main] power event handling failed", error),
        );
      }
    } catch (error) {
      this.log("[main] power event handling failed", error);
    }
    return undefined;
  }

  private log(line: string, detail?: unknown): void {
    (this.deps.log ?? ((l: string, d?: unknown) => console.warn(l, d ?? "")))(line, detail);
  }
}
