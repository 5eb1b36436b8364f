// What the device controller is handed: the assistant service, the native
// audio helper, the media channel, the diagnostic recorder, clocks and the
// ladders tests shorten.
import type { DiagnosticRecorderSnapshot, RobotCredential, RobotPlatform } from "../bridge/types.js";
import type { MonotonicClock, WallClock } from "./clock.js";
import type { CaptureTarget, ProbeInventory } from "../bridge/probe-inventory.js";
import type { CaptureCable, NativeHandle } from "./native-meeting-audio.js";
import type { DiagnosticBinding, DiagnosticRecordingOptions, DiagnosticTrack } from "./robot-diagnostic-recorder.js";
import type { RobotMediaEvents } from "./robot-media-client.js";
import type { PcmOutputSink } from "./robot-pcm-output.js";
import type { RobotServiceClient } from "./robot-service-client.js";

/** What the controller asks of the assistant service. */
export type RobotServicePort = Pick<
  RobotServiceClient,
  "capabilities" | "list" | "create" | "register" | "ownerCommand" | "rename" | "command" | "heartbeat"
>;

/** What the controller asks of the native audio helper (`NativeMeetingAudio`). */
export interface RobotAudioPort {
  probe(): Promise<ProbeInventory>;
  createSink(onFault: (message: string) => void): PcmOutputSink;
  capture(
    target: CaptureTarget,
    onPcm: (frame: Buffer, level: number) => void,
    onFault: (message: string) => void,
    cable?: CaptureCable | null,
    onRebuilt?: (code: string) => void,
    application?: RobotPlatform,
  ): Promise<NativeHandle>;
  watchProcess(target: CaptureTarget, onFault: (message: string) => void, application?: RobotPlatform): Promise<NativeHandle>;
}

/** What the controller uses of a `RobotMediaClient`. */
export interface RobotMediaChannel {
  connect(): Promise<void>;
  sendPcm(pcm: Uint8Array): boolean;
  close(): void;
}

export type RobotMediaFactory = (credential: RobotCredential, events: RobotMediaEvents) => RobotMediaChannel;

/** What the controller uses of a `RobotDiagnosticRecorder`. */
export interface RobotRecorderPort {
  snapshot(): DiagnosticRecorderSnapshot;
  start(options: DiagnosticRecordingOptions, binding: DiagnosticBinding): void;
  append(track: DiagnosticTrack, chunk: Uint8Array): void;
  stop(reason?: string): Promise<void>;
  deleteSaved(): Promise<void>;
  revealPath(): Promise<string>;
  on(event: "updated", listener: () => void): unknown;
  off(event: "updated", listener: () => void): unknown;
}

export type RobotLog = (event: string, fields?: Record<string, unknown>) => void;

export interface RobotControllerPorts {
  service: RobotServicePort;
  audio: RobotAudioPort;
  media: RobotMediaFactory;
  /** The signed-in account's access token, or nothing when signed out. */
  token: () => string | null | undefined | Promise<string | null | undefined>;
  /** The test voice: headerless 16-bit little-endian mono PCM at 24 kHz. */
  testAudio: () => Uint8Array | Promise<Uint8Array>;
  diagnostics?: RobotRecorderPort;
  log?: RobotLog;
  zoomEnabled?: boolean;
  teamsEnabled?: boolean;
  now?: MonotonicClock;
  /** Times the window shows: `at` of skips and start-up losses. */
  wall?: WallClock;
  outputRetryDelaysMs?: readonly number[];
  reconnectDelaysMs?: readonly number[];
  captureTestMs?: number;
  leaveTimeoutMs?: number;
}

export type FaultScope = "audio" | "connection";
