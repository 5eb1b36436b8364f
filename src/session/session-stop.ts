/**
 * How a session ends, in one place: the start token that makes a late answer
 * of an earlier command harmless, the local stop in flight that every other
 * command waits behind (concurrent stops are one stop), and the stop sent to
 * the service until it reports the session ended or gone. A stop refused for
 * carrying an older version than the session reached learns the current one
 * (from the command answers it overtook, or by reading the session's state)
 * and is sent again; one the service never heard goes to the abandoned-session
 * release.
 */
import type { SessionSnapshot, SessionStatus } from "../bridge/types.js";
import { AbandonedSessionRelease } from "./abandoned-session-release.js";
import type { ServerSession } from "./desktop-service-client.js";
import { DesktopServiceUnreachableError, DesktopUnauthorizedError } from "./errors.js";
import { ZERO_AUDIO_STATS, messageOf, type SessionServiceClient } from "./session-collaborators.js";
import type { DiagnosticTerminalStatus, SessionDiagnostics } from "./session-diagnostics.js";
import { MESSAGES } from "./session-messages.js";
import { TERMINAL_STATUSES, type SnapshotPatch } from "./session-records.js";

/** What a session may show while its stop is in flight. */
export const STOP_STATUSES: ReadonlySet<SessionStatus> = new Set<SessionStatus>(["STOPPING", "ENDED", "FAILED", "IDLE"]);

/** Stops sent for one session before the service's refusals are taken as final. */
export const STOP_ROUNDS = 4;

export type ServiceStopOutcome =
  | { ended: true; record: ServerSession }
  | { ended: false; error: unknown; unreachable: boolean; version: number };

/** What the stop needs of the controller. */
export interface StopLink {
  /** The live snapshot, read only. */
  snapshot(): SessionSnapshot;
  sessionId(): string | undefined;
  readonly client: SessionServiceClient | undefined;
  readonly diagnostics: SessionDiagnostics | undefined;
  patch(fields: SnapshotPatch): void;
  applyServerSnapshot(record: ServerSession, diagnosticTerminalStatus: DiagnosticTerminalStatus): void;
  stopTimers(): void;
  forgetLiveSession(): void;
  /** The preview mode's own end, or none outside it. */
  previewStop(): Promise<SessionSnapshot> | undefined;
}

/** The last stop sent: its session and the newest version known of it. */
interface StopAttempt {
  readonly sessionId: string;
  newestVersion: number;
  outcome: ServiceStopOutcome | undefined;
  readonly promise: Promise<ServiceStopOutcome>;
}

export class SessionStops {
  /** Raised by every start, stop and sign-out: a command that sees it move has been overtaken. */
  private token = 0;
  private last: StopAttempt | undefined;
  private local: Promise<SessionSnapshot> | undefined;
  /** Raised by sign-out: what a stop of the account that left learns is not kept. */
  private account = 0;
  private readonly release: AbandonedSessionRelease;
  private readonly client: SessionServiceClient | undefined;

  constructor(private readonly link: StopLink) {
    const client = link.client;
    this.client = client;
    this.release = new AbandonedSessionRelease(
      client
        ? async (sessionId, version) => {
            const outcome = await this.endOnService(sessionId, version);
            return { unreachable: !outcome.ended && outcome.unreachable };
          }
        : undefined,
    );
  }

  get startToken(): number {
    return this.token;
  }

  /** A start or stop begins: earlier commands are overtaken. */
  advance(): number {
    return ++this.token;
  }

  /** Whether a local stop is in flight. */
  get stopping(): boolean {
    return this.local !== undefined;
  }

  /** Resolves once no local stop is in flight. */
  async settled(): Promise<void> {
    while (this.local) {
      try {
        await this.local;
      } catch {
        // its caller has the failure
      }
    }
  }

  /** Ends the session (the user's stop, quitting, sign-out); a stop asked for while one is in flight shares it. */
  stop(diagnosticTerminalStatus: DiagnosticTerminalStatus): Promise<SessionSnapshot> {
    const status = this.link.snapshot().status;
    if (!this.local && (status === "ENDED" || status === "IDLE")) return Promise.resolve(this.copy());
    return this.runLocal(() => this.stopNow(diagnosticTerminalStatus));
  }

  /** Capture could not go on: the stop runs to its end, then the session shows "FAILED". */
  async failCapture(message?: string): Promise<SessionSnapshot> {
    try {
      await this.stop("FAILED");
    } finally {
      this.link.patch({ errorMessage: message || MESSAGES.captureStopped, status: "FAILED" });
    }
    return this.copy();
  }

  /** Ends the session after recovering for too long; a stop asked for meanwhile shares this one. */
  async failAtTimeLimit(): Promise<void> {
    const link = this.link;
    await this.runLocal(async () => {
      const client = this.client;
      const sessionId = link.sessionId();
      const version = link.snapshot().statusVersion;
      this.advance();
      link.patch({ errorMessage: MESSAGES.recoveryTimeLimit, status: "FAILED" });
      link.stopTimers();
      link.diagnostics?.recordAudioStats(client?.audioStats() ?? { ...ZERO_AUDIO_STATS });
      client?.closeRealtime();
      link.forgetLiveSession();
      if (client && sessionId) await this.endAndKeep(sessionId, version);
      link.diagnostics?.finish("FAILED");
      return this.copy();
    });
  }

  private copy(): SessionSnapshot {
    return structuredClone(this.link.snapshot());
  }

  private async stopNow(diagnosticTerminalStatus: DiagnosticTerminalStatus): Promise<SessionSnapshot> {
    const link = this.link;
    this.advance();
    link.patch({ status: "STOPPING" });
    link.stopTimers();
    const preview = link.previewStop();
    if (preview) return preview;
    const client = this.client;
    link.diagnostics?.recordAudioStats(client?.audioStats() ?? { ...ZERO_AUDIO_STATS });
    client?.closeRealtime();
    const sessionId = link.sessionId();
    // Without a client there cannot be a service session either: end locally.
    if (!sessionId || !client) {
      link.patch({ status: "ENDED" });
      link.forgetLiveSession();
      link.diagnostics?.finish(diagnosticTerminalStatus);
      return this.copy();
    }
    const outcome = await this.endAndKeep(sessionId, link.snapshot().statusVersion);
    if (link.sessionId() !== sessionId) return this.copy();
    if (outcome.ended) {
      link.applyServerSnapshot(outcome.record, diagnosticTerminalStatus);
      if (link.sessionId() !== sessionId) return this.copy();
    }
    // Ended here whatever the service said; one it never heard is released later.
    client.closeRealtime();
    link.forgetLiveSession();
    const error = outcome.ended ? undefined : outcome.error;
    link.patch({ errorMessage: messageOf(error) || MESSAGES.endedLocally, status: "ENDED" });
    link.diagnostics?.finish("FAILED");
    return this.copy();
  }

  /** Runs a local stop; a stop asked for while one runs shares it. */
  private runLocal(work: () => Promise<SessionSnapshot>): Promise<SessionSnapshot> {
    if (this.local) return this.local;
    let resolve!: (value: SessionSnapshot) => void;
    let reject!: (error: unknown) => void;
    const run = new Promise<SessionSnapshot>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.local = run;
    const finish = (): void => {
      if (this.local === run) this.local = undefined;
    };
    let started: Promise<SessionSnapshot>;
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error);
    }
    started.then(
      (value) => {
        finish();
        resolve(value);
      },
      (error: unknown) => {
        finish();
        reject(error);
      },
    );
    return run;
  }

  /**
   * A version of `sessionId` seen in an answer that was not applied (a command
   * a stop overtook, a heartbeat landing during the stop): the stop uses it.
   */
  note(sessionId: string, version: number | undefined): void {
    if (typeof version !== "number" || !Number.isFinite(version)) return;
    this.release.note(sessionId, version);
    const last = this.last;
    if (!last || last.sessionId !== sessionId || version <= last.newestVersion) return;
    last.newestVersion = version;
    const outcome = last.outcome;
    // The service refused the stop and the session turns out to have been ahead: it is sent again.
    if (outcome && !outcome.ended && !outcome.unreachable && version > outcome.version) {
      this.release.keep(sessionId, version);
      void this.release.release();
    }
  }

  /** Stops the session on the service; one the service cannot be told of is kept and released later. */
  async endAndKeep(sessionId: string, version: number): Promise<ServiceStopOutcome> {
    const account = this.account;
    const outcome = await this.endOnService(sessionId, version);
    if (!outcome.ended && outcome.unreachable && account === this.account) this.release.keep(sessionId, outcome.version);
    return outcome;
  }

  /** Tells the service once more that a given-up session has stopped; never fails. */
  releaseAbandoned(): Promise<void> {
    return this.release.release();
  }

  /** Sign-out: earlier commands are overtaken and nothing of the account is kept. */
  forgetForSignOut(): void {
    this.token += 1;
    this.account += 1;
    this.last = undefined;
    this.release.forget();
  }

  /** One attempt per session: a stop of the session whose stop is in flight joins it. */
  private endOnService(sessionId: string, version: number): Promise<ServiceStopOutcome> {
    const last = this.last;
    if (last && last.sessionId === sessionId && last.outcome === undefined) {
      if (version > last.newestVersion) last.newestVersion = version;
      return last.promise;
    }
    let settle!: (outcome: ServiceStopOutcome) => void;
    const attempt: StopAttempt = {
      sessionId,
      newestVersion: Math.max(version, last?.sessionId === sessionId ? last.newestVersion : version),
      outcome: undefined,
      promise: new Promise<ServiceStopOutcome>((resolve) => (settle = resolve)),
    };
    this.last = attempt;
    void this.sendUntilEnded(attempt).then((outcome) => {
      attempt.outcome = outcome;
      settle(outcome);
    });
    return attempt.promise;
  }

  private async sendUntilEnded(attempt: StopAttempt): Promise<ServiceStopOutcome> {
    const client = this.client;
    const { sessionId } = attempt;
    const failed = (error: unknown, unreachable = false): ServiceStopOutcome => ({
      ended: false,
      error,
      unreachable,
      version: attempt.newestVersion,
    });
    if (!client) return failed(new Error(MESSAGES.noClient));
    let failure: unknown = new Error(MESSAGES.endedLocally);
    for (let round = 0; round < STOP_ROUNDS; round++) {
      const version = attempt.newestVersion;
      try {
        const reply = await client.stop(sessionId, version);
        if (reply?.id !== sessionId) return failed(failure);
        if (TERMINAL_STATUSES.has(reply.status)) return { ended: true, record: reply };
        // Answered with a session still live: not stopped yet.
        this.raise(attempt, reply.statusVersion);
      } catch (error) {
        if (error instanceof DesktopServiceUnreachableError) return failed(error, true);
        failure = error;
        if (error instanceof DesktopUnauthorizedError) return failed(error);
      }
      if (attempt.newestVersion > version) continue;
      // Refused: the session's own state says whether it ended, is gone, or moved on past this version.
      let state: ServerSession;
      try {
        state = await client.heartbeat(sessionId, version);
      } catch (error) {
        return failed(failure, error instanceof DesktopServiceUnreachableError);
      }
      if (state?.id !== sessionId) return failed(failure);
      if (TERMINAL_STATUSES.has(state.status)) return { ended: true, record: state };
      this.raise(attempt, state.statusVersion);
      if (attempt.newestVersion <= version) return failed(failure);
    }
    return failed(failure);
  }

  private raise(attempt: StopAttempt, version: unknown): void {
    if (typeof version === "number" && Number.isFinite(version) && version > attempt.newestVersion) {
      attempt.newestVersion = version;
    }
  }
}
