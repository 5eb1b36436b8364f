// Stand-ins for the long-lived objects whose own modules have not landed yet:
// the smallest objects that keep their promised shape. Each is replaced by
// its real class in DEFAULT_FACTORIES (host-objects.ts) when that lands. The
// meeting assistant's stand-in lives where the assistant will (src/assistant/).
import { EventEmitter } from "node:events";
import type { AuthSnapshot, SessionSnapshot, SourceType } from "../bridge/types.js";
import { initialSession } from "../common/defaults.js";
import { NOT_AVAILABLE_MESSAGE } from "../common/messages.js";

export { NOT_AVAILABLE_MESSAGE };

// ---------------------------------------------------------------- AuthService

/** Signed out for good: no token, no profile. */
export class StandInAuthService extends EventEmitter {
  getSnapshot(): AuthSnapshot {
    return { authenticated: false };
  }
  getToken(): string | null {
    return null;
  }
  invalidate(_token: string): void {}
  takeProfileWallet(_token: string): undefined {
    return undefined;
  }
}

// ---------------------------------------------------------------- SessionController

export function idleSessionSnapshot(): SessionSnapshot {
  return initialSession();
}

/** A session engine that stays "IDLE"; the account refresh and diagnostics hooks do nothing. */
export class StandInSessionController extends EventEmitter {
  private readonly snapshot = idleSessionSnapshot();
  getSnapshot(): SessionSnapshot {
    return structuredClone(this.snapshot);
  }
  getSubtitles(): [] {
    return [];
  }
  async initialize(_refreshProfile = false): Promise<SessionSnapshot> {
    return this.getSnapshot();
  }
  recordProcessError(): void {}
  persistCrashCheckpointSync(): boolean {
    return false;
  }
  recoverAfterSystemResume(): void {}
  async drainDiagnosticsForShutdown(_timeoutMs = 500): Promise<void> {}
}

// ---------------------------------------------------------------- SessionOrchestrator

/** Holds no audio; a stop of the idle session is a no-op, every other command is refused. */
export class StandInSessionOrchestrator {
  readonly ownsAudioResources = false;
  async stop(): Promise<SessionSnapshot> {
    return idleSessionSnapshot();
  }
  async start(): Promise<never> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }
  async pause(): Promise<never> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }
  async resume(): Promise<never> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }
  async swapLanguages(): Promise<never> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }
  async checkSource(_sourceType: SourceType, _audioInputDeviceId?: string, _timeoutMs = 20000): Promise<never> {
    throw new Error(NOT_AVAILABLE_MESSAGE);
  }
}
