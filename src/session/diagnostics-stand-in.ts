/**
 * What the session controller asks of the session diagnostics, and a stand-in
 * that keeps no files and uploads nothing: it only remembers the calls, so
 * the controller can be built and observed until the real manager exists.
 */
import type { CaptureLevelEvent, DiagnosticUploadResult, PcmEvent, SessionStartInput, SubtitleRow } from "../bridge/types.js";
import type { RealtimeDisconnectDetails } from "./realtime-channels.js";
import type { AudioTransportStats } from "./reliable-audio-transport.js";

/**
 * The two ways a session can end, passed to `finish`. A logout goes through `cancelForLogout`
 * instead and carries neither.
 */
export type DiagnosticTerminalStatus = "ENDED" | "FAILED";

/**
 * The reporting calls return nothing, so a caller can't wait for them or learn from a return value
 * whether anything was kept. Results come only from the checkpoint, which answers synchronously,
 * and from the methods that return a promise.
 */
export interface SessionDiagnostics {
  initialize(): Promise<void>;
  begin(input: SessionStartInput): void;
  bindSession(sessionId: string): void;
  onPcm(event: PcmEvent): void;
  onCaptureLevel(event: CaptureLevelEvent): void;
  onSubtitle(row: SubtitleRow): void;
  recordAudioOverflow(stats: AudioTransportStats): void;
  recordAudioStats(stats: AudioTransportStats): void;
  recordAudioReset(stats: AudioTransportStats): void;
  recordCaptureRestart(): void;
  recordProcessError(): void;
  recordConnectionLost(details?: RealtimeDisconnectDetails): void;
  recordReconnectAttempt(attempt: number): void;
  recordConnectionRecovered(): void;
  recordLanguageSwitch(): void;
  recordPause(): void;
  recordResume(): void;
  finish(terminalStatus: DiagnosticTerminalStatus): void;
  cancelForLogout(): void;
  persistCrashCheckpointSync(): boolean;
  drainForShutdown(timeoutMs?: number): Promise<void>;
  prepareFeedbackReports(): Promise<string[]>;
  uploadRecentManually(): Promise<DiagnosticUploadResult>;
}

/** The options the controller hands the diagnostics manager. */
export interface DiagnosticManagerOptions {
  environment: string;
  clientVersion: string;
  /**
   * A function rather than a flag, so the answer reflects the moment of the call and not the
   * moment the options were built.
   */
  isSessionActive: () => boolean;
  osVersion: string;
  /**
   * May resolve to null or undefined, so whoever uses it has to handle the case of no key.
   */
  ownerKeyProvider: () => Promise<string | null | undefined>;
  storageDirectory: string;
  /**
   * Only `clientReportId` is fixed; the other report fields are open and typed `unknown`. The
   * signal lets the caller abandon an upload that is under way.
   */
  upload: (report: { clientReportId: string; [key: string]: unknown }, signal: AbortSignal) => Promise<void>;
}

/**
 * `name` is tied to the interface's keys, so renaming a method there makes a stale name here fail
 * to compile. `args` is `unknown[]` and must be narrowed before use.
 */
export interface DiagnosticCall {
  name: keyof SessionDiagnostics;
  args: unknown[];
}

export class DiagnosticsStandIn implements SessionDiagnostics {
  /** Every call but the frame and level reports, in order, with copied arguments (only when recording). */
  readonly calls: DiagnosticCall[] = [];
  /** Frames and level reports are only counted: they arrive 25 times a second. */
  pcmFrames = 0;
  captureLevels = 0;
  /** Whether a report is open (between `begin` and `finish` or `cancelForLogout`). */
  active = false;
  private readonly recording: boolean;

  /**
   * `options` becomes a public readonly field, undefined when omitted. Recording is off unless
   * `settings.record` is true, which keeps `calls` empty over a long session.
   */
  constructor(
    readonly options?: DiagnosticManagerOptions,
    settings: { record?: boolean } = {},
  ) {
    this.recording = settings.record ?? false;
  }

  private note(name: keyof SessionDiagnostics, ...args: unknown[]): void {
    // Cloning freezes the arguments as they were at the time of the call: a stats object the
    // caller changes later leaves the recorded one alone. `structuredClone` throws on values such
    // as functions, and that error would leave through the method that called `note`. With
    // recording off nothing is cloned, so neither the cost nor the error arises.
    if (this.recording) this.calls.push({ name, args: structuredClone(args) });
  }

  /** The names of the recorded calls, in order. */
  names(): string[] {
    return this.calls.map((c) => c.name);
  }

  /**
   * The body runs up to its end before the promise is handed back, so the call is already in
   * `calls` even if the caller never awaits it.
   */
  async initialize(): Promise<void> {
    this.note("initialize");
  }
  begin(input: SessionStartInput): void {
    // Set whether or not recording is on, and before `note`, so the flag is right even if cloning
    // the input throws. It is a flag and not a count: two `begin` calls are closed by one
    // `finish`.
    this.active = true;
    this.note("begin", input);
  }
  bindSession(sessionId: string): void {
    this.note("bindSession", sessionId);
  }
  onPcm(_event: PcmEvent): void {
    // Counts regardless of `active` and of recording, and neither `begin` nor `finish` sets it
    // back, so the total spans all sessions of this instance.
    this.pcmFrames += 1;
  }
  onCaptureLevel(_event: CaptureLevelEvent): void {
    this.captureLevels += 1;
  }
  onSubtitle(row: SubtitleRow): void {
    this.note("onSubtitle", row);
  }
  recordAudioOverflow(stats: AudioTransportStats): void {
    this.note("recordAudioOverflow", stats);
  }
  recordAudioStats(stats: AudioTransportStats): void {
    this.note("recordAudioStats", stats);
  }
  recordAudioReset(stats: AudioTransportStats): void {
    this.note("recordAudioReset", stats);
  }
  recordCaptureRestart(): void {
    this.note("recordCaptureRestart");
  }
  recordProcessError(): void {
    this.note("recordProcessError");
  }
  recordConnectionLost(details?: RealtimeDisconnectDetails): void {
    // Omitted details are still passed on, so the entry's `args` is `[undefined]` with length 1,
    // not an empty array.
    this.note("recordConnectionLost", details);
  }
  recordReconnectAttempt(attempt: number): void {
    this.note("recordReconnectAttempt", attempt);
  }
  recordConnectionRecovered(): void {
    this.note("recordConnectionRecovered");
  }
  recordLanguageSwitch(): void {
    this.note("recordLanguageSwitch");
  }
  recordPause(): void {
    this.note("recordPause");
  }
  recordResume(): void {
    this.note("recordResume");
  }
  finish(terminalStatus: DiagnosticTerminalStatus): void {
    this.active = false;
    this.note("finish", terminalStatus);
  }
  cancelForLogout(): void {
    this.active = false;
    this.note("cancelForLogout");
  }
  persistCrashCheckpointSync(): boolean {
    this.note("persistCrashCheckpointSync");
    // False because no checkpoint was written; returning true would claim a saved file that does
    // not exist.
    return false;
  }
  async drainForShutdown(timeoutMs = 500): Promise<void> {
    // Resolves without waiting; the timeout is only noted. A call without an argument is recorded
    // with 500.
    this.note("drainForShutdown", timeoutMs);
  }
  async prepareFeedbackReports(): Promise<string[]> {
    this.note("prepareFeedbackReports");
    return [];
  }
  async uploadRecentManually(): Promise<DiagnosticUploadResult> {
    this.note("uploadRecentManually");
    // Resolves with zero counts instead of rejecting, so a manual upload looks like one that found
    // nothing to send.
    return { uploadedCount: 0, failedCount: 0, skippedCount: 0, message: "" };
  }
}
