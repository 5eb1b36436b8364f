// What every part of the device controller shares: the published state, the
// credential, the engine state (generation, output failure, pause in doubt)
// with its transitions, the snapshot and the phase rule, and the narrow faces
// the parts show each other. The parts (runner, joining, set-up, live media, recovery, meeting
// commands) each keep their own state and reach one another only through
// `parts`, so no part's module imports another's.
import type {
  MediaState,
  RobotCredential,
  RobotDevice,
  RobotPrepareInput,
  RobotSnapshot,
  RobotSubtitleLine,
  RobotTask,
} from "../bridge/types.js";
import { monotonicNow, systemNow, unrefTimeout, type MonotonicClock, type WallClock } from "./clock.js";
import { inventoryPlatform, type CaptureTarget } from "../bridge/probe-inventory.js";
import type { CaptureCable } from "./native-meeting-audio.js";
import type { FaultScope, RobotControllerPorts } from "./robot-controller-ports.js";
import { fileSystemErrorMessage } from "../platform/file-errors.js";
import { TEXTS } from "./robot-controller-rules.js";
import { EngineState } from "./robot-engine-state.js";
import { RobotServiceError } from "./robot-service-client.js";

export type State = Omit<RobotSnapshot, "recentlyPlayedVoice" | "diagnostics">;

export const noop = () => undefined;

function initialState(): State {
  return {
    phase: "CONFIGURING",
    busy: false,
    error: null,
    notice: null,
    config: { platform: "tencent", outputDeviceId: "", capturePid: null },
    inventory: null,
    task: null,
    deviceId: null,
    checks: { devices: false, output: false, capture: false, operator: false },
    capturing: false,
    outputting: false,
    inputLevel: 0,
    outputPendingMs: 0,
    provider: "IDLE",
    subtitlesVisible: true,
  };
}

export function errorMessage(error: unknown): string {
  return fileSystemErrorMessage(error) ?? (error instanceof Error ? error.message : TEXTS.failed);
}

export function sameProcess(a: CaptureTarget, b: CaptureTarget): boolean {
  return a.pid === b.pid && a.created === b.created && a.path === b.path;
}

export const fatalStatus = (error: unknown) => error instanceof RobotServiceError && (error.status === 401 || error.status === 403);

/** One command at a time, and the guard that a command was not overtaken by a fault, an end or leaving. */
export interface CommandRunnerPart {
  run<T>(action: () => Promise<T>): Promise<T>;
  assertOpen(): void;
  accountToken(): Promise<string>;
  /** Cancels the command in flight: its next `assertOpen` throws. */
  interrupt(): void;
  readonly inFlight: Promise<unknown> | undefined;
  /** The clean-up of the last fault or end, which the next command waits for. */
  readonly faultCleanup: Promise<void>;
  holdCleanup(cleanup: Promise<void>): void;
}

/** The chosen lines and meeting process, checked against this computer as it is now. */
export interface DeviceChoicePart {
  validateDevices(): Promise<void>;
  captureTarget(): CaptureTarget;
  captureCable(): CaptureCable | undefined;
}

/** The set-up tests' own audio, released with the rest. */
export interface SetupPart {
  prepare(operator: RobotPrepareInput): Promise<RobotSnapshot>;
  closeSelfTest(): Promise<void>;
  closeTestSink(): Promise<void>;
  stopTestSink(): void;
}

/** What the snapshot shows of the voice output. */
export interface VoiceMeter {
  /** Translated voice waiting: queued in the output and held while it binds. */
  pendingMs(): number;
  recentlyPlayedVoice(): boolean;
}

/** The live machinery of a prepared device. */
export interface LiveMediaPart extends VoiceMeter {
  readonly latest: MediaState | undefined;
  readonly captureKey: string;
  readonly outputKey: string;
  applyTask(task: RobotTask): void;
  start(credential: RobotCredential, target: CaptureTarget, generation: number): Promise<void>;
  heartbeat(): Promise<void>;
  refreshTask(): Promise<void>;
  scheduleReconcile(): void;
  stopOutput(clearPending?: boolean): void;
  stopNetwork(): void;
  releaseAudio(): Promise<void>;
  forget(): void;
}

/** Output retries, faults, the end of the meeting and reconnection. */
export interface RecoveryPart {
  fault(message: string, scope?: FaultScope, retry?: boolean): void;
  end(): void;
  failOutput(message: string): void;
  /** The error text of a failed command, with the next output retry when one is due. */
  retryNote(text: string): string;
  clearOutputRetry(resetBudget: boolean): void;
  clearReconnect(resetAttempts: boolean): void;
  revokeAfterFault(credential: RobotCredential, revision: number): Promise<void>;
  checkReconnectRecovery(): void;
  /** A heartbeat failed: the device is not steadily healthy. */
  unsteady(): void;
}

export interface MeetingCommandsPart {
  pauseOutput(pause: boolean, automatic?: boolean): Promise<RobotSnapshot>;
  /** Ends the meeting locally when the account's list shows it stopped, else runs `otherwise`. */
  endedOr(otherwise: () => void): Promise<void>;
}

export interface ControllerParts {
  runner: CommandRunnerPart;
  choice: DeviceChoicePart;
  setup: SetupPart;
  live: LiveMediaPart;
  recovery: RecoveryPart;
  commands: MeetingCommandsPart;
}

interface Closable {
  close(): Promise<void>;
}

export class DeviceCore {
  readonly ports: RobotControllerPorts;
  readonly value: State = initialState();
  readonly now: MonotonicClock;
  readonly wall: WallClock;
  parts!: ControllerParts;

  credential: RobotCredential | undefined;
  closing = false;
  /** The generation, the output's failure and a pause in doubt: changed only through its transitions. */
  readonly state = new EngineState();
  /** What the voice output reports for the snapshot; silent until live media is built. */
  voice: VoiceMeter = { pendingMs: () => 0, recentlyPlayedVoice: () => false };
  private loggedPhase: string | undefined;
  /** Native handles whose close failed: the next release closes them again. */
  private readonly survivors = new Set<Closable>();
  private readonly onRecorderUpdated = () => this.publish();
  /** The controller's own events: "updated" with a snapshot, "subtitle" with a line. */
  readonly emit: (event: "updated" | "subtitle", payload: RobotSnapshot | RobotSubtitleLine) => void;

  constructor(ports: RobotControllerPorts, emit: (event: "updated" | "subtitle", payload: RobotSnapshot | RobotSubtitleLine) => void) {
    this.ports = ports;
    this.now = ports.now ?? monotonicNow;
    this.wall = ports.wall ?? systemNow;
    this.emit = emit;
    ports.diagnostics?.on("updated", this.onRecorderUpdated);
  }

  /** Closes a native handle; one that fails to close is kept for `closeSurvivors`. */
  async closeOrKeep(handle: Closable): Promise<void> {
    try {
      await handle.close();
      this.survivors.delete(handle);
    } catch (error) {
      this.survivors.add(handle);
      throw error;
    }
  }

  /** Tries every handle that failed to close before; fails with the first failure. */
  async closeSurvivors(): Promise<void> {
    let failure: unknown;
    for (const handle of [...this.survivors]) await this.closeOrKeep(handle).catch((error: unknown) => (failure ??= error));
    if (failure !== undefined) throw failure;
  }

  /** Stops following the recorder once the device has left. */
  unsubscribe(): void {
    this.ports.diagnostics?.off("updated", this.onRecorderUpdated);
  }

  get ready(): boolean {
    return this.state.ready;
  }

  get generation(): number {
    return this.state.generation;
  }

  /** A deep copy of the state with its computed fields. */
  snapshot(): RobotSnapshot {
    const v = this.value;
    const live = this.voice;
    const copy: RobotSnapshot = {
      phase: v.phase,
      busy: v.busy,
      error: v.error,
      notice: v.notice,
      config: { ...v.config },
      inventory: v.inventory === null ? null : structuredClone(v.inventory),
      task: v.task === null ? null : structuredClone(v.task),
      deviceId: v.deviceId,
      checks: { ...v.checks },
      capturing: v.capturing,
      outputting: v.outputting,
      inputLevel: v.inputLevel,
      outputPendingMs: live.pendingMs(),
      provider: v.provider,
      subtitlesVisible: v.subtitlesVisible,
      recentlyPlayedVoice: false,
    };
    // Optional fields keep their place between subtitlesVisible and recentlyPlayedVoice.
    delete (copy as Partial<RobotSnapshot>).recentlyPlayedVoice;
    if (v.captureNotice !== undefined) copy.captureNotice = v.captureNotice;
    if (v.reconnecting !== undefined) copy.reconnecting = v.reconnecting;
    if (v.outputSkip !== undefined) copy.outputSkip = { ...v.outputSkip };
    if (v.startupSourceLosses !== undefined) copy.startupSourceLosses = v.startupSourceLosses.map((entry) => ({ ...entry }));
    if (v.subtitleFeedInterrupted !== undefined) copy.subtitleFeedInterrupted = v.subtitleFeedInterrupted;
    copy.recentlyPlayedVoice = v.outputting && live.recentlyPlayedVoice();
    if (this.ports.diagnostics) copy.diagnostics = this.ports.diagnostics.snapshot();
    return copy;
  }

  publish(): void {
    const { phase, provider } = this.value;
    if (phase !== this.loggedPhase) {
      this.loggedPhase = phase;
      this.log("phase", { phase, provider });
    }
    this.emit("updated", this.snapshot());
  }

  log(event: string, fields: Record<string, unknown> = {}): void {
    try {
      this.ports.log?.(event, fields);
    } catch {
      // The event log never stops the controller.
    }
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => unrefTimeout(resolve, ms));
  }

  current(generation: number): boolean {
    return !this.closing && this.ready && generation === this.generation;
  }

  requireConfiguring(): void {
    if (this.ready) throw new Error(TEXTS.prepared);
  }

  requireCredential(): RobotCredential {
    if (!this.credential) throw new Error(TEXTS.noCredential);
    return this.credential;
  }

  revision(): number {
    return this.value.task?.revision ?? 0;
  }

  isMac(): boolean {
    return this.value.inventory !== null && inventoryPlatform(this.value.inventory) === "darwin";
  }

  ownDevice(task: RobotTask | null = this.value.task): RobotDevice | undefined {
    const id = this.value.deviceId;
    return id === null ? undefined : task?.devices.find((device) => device.id === id);
  }

  clearChecks(): void {
    this.value.checks = { devices: false, output: false, capture: false, operator: false };
  }

  stopRecording(reason: string): Promise<void> {
    const recorder = this.ports.diagnostics;
    if (!recorder) return Promise.resolve();
    const stopped = recorder.stop(reason).catch(noop);
    return stopped;
  }

  updatePhase(): void {
    if (!this.ready || this.closing) return;
    const task = this.value.task;
    const own = this.ownDevice();
    if (task?.status !== "RUNNING") this.value.phase = "READY";
    else if (!own || !own.outputActive) this.value.phase = "STANDBY";
    else if (this.state.outputFailure) this.value.phase = "OUTPUT_FAULT";
    else if (own.outputPaused || this.state.outputBlocked) this.value.phase = "PAUSED";
    else this.value.phase = this.value.provider === "READY" && this.value.outputting ? "RUNNING" : "STARTING";
  }
}
