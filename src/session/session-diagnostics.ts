/**
 * What the session controller asks of the session diagnostics, and the
 * options it builds the diagnostics manager with.
 */
import type { CaptureLevelEvent, DiagnosticUploadResult, PcmEvent, SessionStartInput, SubtitleRow } from "../bridge/types.js";
import type { RealtimeDisconnectDetails } from "./realtime-channels.js";
import type { AudioTransportStats } from "./reliable-audio-transport.js";
import type { DiagnosticTerminalStatus } from "./session-diagnostic-recorder.js";

export type { DiagnosticTerminalStatus };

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
  isSessionActive: () => boolean;
  osVersion: string;
  ownerKeyProvider: () => Promise<string | null | undefined>;
  storageDirectory: string;
  /** Sends one report (as stored: the payload of its file) to the desktop service. */
  upload: (report: { clientReportId: string; [key: string]: unknown }, signal: AbortSignal) => Promise<void>;
}
