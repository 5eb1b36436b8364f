// The device state machine of the meeting assistant: this computer as one
// device of one meeting task. It holds the credential and the published
// snapshot, runs the operator's commands one at a time, and once prepared
// follows the meeting on its own: leases start and stop capture and output,
// heartbeats tolerate short gaps, a failed voice output is retried on a
// ladder, and any breakdown becomes a fault that may reconnect by itself.
// Late callbacks of torn-down machinery are made harmless by generation and
// interruption counters.
import { randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import type {
  DiagnosticRecorderSnapshot,
  MediaState,
  OutputLease,
  RobotAudioChunk,
  RobotCapabilities,
  RobotCredential,
  RobotDevice,
  RobotDeviceConfiguration,
  RobotDiagnosticsOptions,
  RobotLanguagePair,
  RobotPlatform,
  RobotPrepareInput,
  RobotRenameCurrent,
  RobotRenameDetails,
  RobotRenameResult,
  RobotSnapshot,
  RobotSubtitleLine,
  RobotTask,
  RobotTaskView,
} from "../bridge/types.js";
import { cancelTimer, monotonicNow, systemNow, unrefInterval, unrefTimeout, type MonotonicClock, type TimerHandle, type WallClock } from "./clock.js";
import {
  captureMode,
  defaultCableOutput,
  defaultCaptureCable,
  meetingApplicationName,
  meetingApplications,
  meetingRoots,
  requireCaptureCable,
  virtualCableOutputs,
} from "./common/meeting-rules.js";
import { inventoryPlatform, type CaptureTarget, type ProbeInventory } from "./common/probe-inventory.js";
import type { CaptureCable, NativeHandle } from "./native-meeting-audio.js";
import type { DiagnosticBinding, DiagnosticRecordingOptions, DiagnosticTrack } from "./robot-diagnostic-recorder.js";
import type { RobotMediaEvents } from "./robot-media-client.js";
import { RobotPcmOutput, type PcmOutputSink } from "./robot-pcm-output.js";
import {
  AUDIBLE_LEVEL,
  CAPTURE_TEST_MS,
  COMMAND_DEFERRAL_MS,
  HEARTBEAT_PERIOD_MS,
  HEARTBEAT_TOLERANCE_MS,
  LEAVE_TIMEOUT_MS,
  LEVEL_PUBLISH_MS,
  MAX_CAPTURE_STARTUP_BYTES,
  MAX_HELD_AUDIO_BYTES,
  MAX_TEST_VOICE_BYTES,
  OUTPUT_RETRY_DELAYS_MS,
  OUTPUT_RETRY_WINDOW_MS,
  RECONNECT_DELAYS_MS,
  RECONNECT_STABLE_MS,
  RECORDING_STOPS,
  STARTUP_LOSS_KEEP_MS,
  SUMMARY_INTERVAL_MS,
  TEST_LEASE_MS,
  TEST_POLL_MS,
  TEST_VOICE_PIECE_BYTES,
  TEXTS,
  VOICE_BYTES_PER_MS,
  captureKeyOf,
  outputKeyOf,
  pairsText,
  reconnectText,
  retryText,
  sortLanguages,
} from "./robot-controller-rules.js";
import { RobotServiceError, type RobotServiceClient } from "./robot-service-client.js";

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

type State = Omit<RobotSnapshot, "recentlyPlayedVoice" | "diagnostics">;

const noop = () => undefined;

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

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : TEXTS.failed;
}

function sameProcess(a: CaptureTarget, b: CaptureTarget): boolean {
  return a.pid === b.pid && a.created === b.created && a.path === b.path;
}

const fatalStatus = (error: unknown) => error instanceof RobotServiceError && (error.status === 401 || error.status === 403);

interface Counters {
  audibleInputFrames: number;
  sentFrames: number;
  audioChunks: number;
  captureRebuilds: number;
}

const zeroCounters = (): Counters => ({ audibleInputFrames: 0, sentFrames: 0, audioChunks: 0, captureRebuilds: 0 });

export class RobotController extends EventEmitter {
  readonly ports: RobotControllerPorts;
  private readonly value: State = initialState();
  private readonly now: MonotonicClock;
  private readonly wall: WallClock;
  private readonly outputRetryDelays: readonly number[];
  private readonly reconnectDelays: readonly number[];

  private credential: RobotCredential | undefined;
  private commandInFlight: Promise<unknown> | undefined;
  private interruptionEpoch = 0;
  private commandEpoch: number | undefined;
  private connectionInterrupted = false;
  private faultCleanup: Promise<void> = Promise.resolve();
  private closing = false;
  private generation = 0;
  private ready = false;
  private outputBlocked = false;
  private outputFailure = false;
  private pauseUnconfirmed = false;
  private media: RobotMediaChannel | undefined;
  private latest: MediaState | undefined;
  private output: RobotPcmOutput | undefined;
  private outputKey = "";
  private bindingKey = "";
  private pendingAudio: RobotAudioChunk[] = [];
  private pendingAudioBytes = 0;
  private pendingTrimmedBytes = 0;
  private capture: NativeHandle | undefined;
  private captureKey = "";
  private captureStarting: Promise<unknown> | undefined;
  private processWatch: NativeHandle | undefined;
  private processWatchStarting: Promise<unknown> | undefined;
  private reconcileTask: Promise<void> | undefined;
  private dirty = false;
  private heartbeatTimer: TimerHandle | undefined;
  private heartbeatPending: Promise<void> | undefined;
  private lastHeartbeatOk: number | undefined;
  private outputRetryTimer: TimerHandle | undefined;
  private outputRetries: number[] = [];
  private reconnectTimer: TimerHandle | undefined;
  private reconnectAttempts = 0;
  private reconnectHealthySince: number | undefined;
  private faultMessage = "";
  private summaryTimer: TimerHandle | undefined;
  private counters: Counters = zeroCounters();
  private lastMeterPublish = Number.NEGATIVE_INFINITY;
  private loggedPhase: string | undefined;
  private testSink: PcmOutputSink | undefined;
  private captureSelfTest: NativeHandle | undefined;
  private captureSelfTestStarting: Promise<unknown> | undefined;
  private leaving: Promise<void> | undefined;
  private readonly onRecorderUpdated = () => this.publish();

  constructor(ports: RobotControllerPorts) {
    super();
    this.ports = ports;
    this.now = ports.now ?? monotonicNow;
    this.wall = ports.wall ?? systemNow;
    this.outputRetryDelays = ports.outputRetryDelaysMs ?? OUTPUT_RETRY_DELAYS_MS;
    this.reconnectDelays = ports.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
    ports.diagnostics?.on("updated", this.onRecorderUpdated);
  }

  // ------------------------------------------------------------ snapshot

  /** A deep copy of the state with its computed fields. */
  snapshot(): RobotSnapshot {
    const v = this.value;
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
      outputPendingMs: (this.output?.pendingMs ?? 0) + this.pendingAudioBytes / VOICE_BYTES_PER_MS,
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
    copy.recentlyPlayedVoice = v.outputting && (this.output?.recentlyPlayedVoice ?? false);
    if (this.ports.diagnostics) copy.diagnostics = this.ports.diagnostics.snapshot();
    return copy;
  }

  setSubtitlesVisible(visible: boolean): RobotSnapshot {
    if (this.value.subtitlesVisible !== visible) {
      this.value.subtitlesVisible = visible;
      this.log("subtitles_visible", { visible });
      this.publish();
    }
    return this.snapshot();
  }

  emergencyStop(message: string, scope: FaultScope = "audio"): void {
    this.fault(message, scope);
  }

  private publish(): void {
    const { phase, provider } = this.value;
    if (phase !== this.loggedPhase) {
      this.loggedPhase = phase;
      this.log("phase", { phase, provider });
    }
    this.emit("updated", this.snapshot());
  }

  private log(event: string, fields: Record<string, unknown> = {}): void {
    try {
      this.ports.log?.(event, fields);
    } catch {
      // The event log never stops the controller.
    }
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => unrefTimeout(resolve, ms));
  }

  private current(generation: number): boolean {
    return !this.closing && this.ready && generation === this.generation;
  }

  private assertOpen(): void {
    if (this.closing) throw new Error(TEXTS.closing);
    if (this.commandInFlight !== undefined && this.commandEpoch !== this.interruptionEpoch) throw new Error(TEXTS.interrupted);
  }

  private requireConfiguring(): void {
    if (this.ready) throw new Error(TEXTS.prepared);
  }

  private requireCredential(): RobotCredential {
    if (!this.credential) throw new Error(TEXTS.noCredential);
    return this.credential;
  }

  private async accountToken(): Promise<string> {
    this.assertOpen();
    const token = await this.ports.token();
    this.assertOpen();
    if (!token) throw new Error(TEXTS.signedOut);
    return token;
  }

  private revision(): number {
    return this.value.task?.revision ?? 0;
  }

  private isMac(): boolean {
    return this.value.inventory !== null && inventoryPlatform(this.value.inventory) === "darwin";
  }

  private ownDevice(task: RobotTask | null = this.value.task): RobotDevice | undefined {
    const id = this.value.deviceId;
    return id === null ? undefined : task?.devices.find((device) => device.id === id);
  }

  private clearChecks(): void {
    this.value.checks = { devices: false, output: false, capture: false, operator: false };
  }

  private stopRecording(reason: string): Promise<void> {
    const recorder = this.ports.diagnostics;
    if (!recorder) return Promise.resolve();
    const stopped = recorder.stop(reason).catch(noop);
    return stopped;
  }

  // ------------------------------------------------------------ runner

  private run<T>(action: () => Promise<T>): Promise<T> {
    try {
      this.assertOpen();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (this.commandInFlight !== undefined) return Promise.reject(new Error(TEXTS.busy));
    const epoch = this.interruptionEpoch;
    this.commandEpoch = epoch;
    const work = (async () => {
      try {
        await this.faultCleanup;
      } catch {
        await this.releaseAudio();
      }
      this.assertOpen();
      this.value.busy = true;
      this.value.error = null;
      this.publish();
      try {
        return await action();
      } catch (error) {
        // Refused for a stale revision: fetch the task as it is now, so the operator's next try
        // (and the window's next confirmation) carries the current revision.
        if (error instanceof RobotServiceError && error.status === 409 && !this.closing && this.interruptionEpoch === epoch) {
          await this.refreshTask();
        }
        if (!this.closing && this.interruptionEpoch === epoch) {
          let text = errorMessage(error);
          if (this.canRetryOutput() && this.outputRetryTimer === undefined) text = retryText(text, this.scheduleOutputRetry(), this.outputRetryDelays.length);
          this.value.error = text;
          if (!this.ready && this.value.phase !== "FAULT") this.value.phase = "CONFIGURING";
        }
        throw error;
      } finally {
        this.value.busy = false;
        this.publish();
      }
    })();
    this.commandInFlight = work;
    const settle = () => {
      if (this.commandInFlight === work) {
        this.commandInFlight = undefined;
        this.commandEpoch = undefined;
      }
    };
    work.then(settle, settle);
    return work;
  }

  // ------------------------------------------------------------ phase and devices

  private updatePhase(): void {
    if (!this.ready || this.closing) return;
    const task = this.value.task;
    const own = this.ownDevice();
    if (task?.status !== "RUNNING") this.value.phase = "READY";
    else if (!own || !own.outputActive) this.value.phase = "STANDBY";
    else if (this.outputFailure) this.value.phase = "OUTPUT_FAULT";
    else if (own.outputPaused || this.outputBlocked) this.value.phase = "PAUSED";
    else this.value.phase = this.value.provider === "READY" && this.value.outputting ? "RUNNING" : "STARTING";
  }

  private async validateDevices(): Promise<void> {
    const inventory = await this.ports.audio.probe();
    this.assertOpen();
    const { config, checks } = this.value;
    const windows = inventoryPlatform(inventory) !== "darwin";
    if (!virtualCableOutputs(inventory).some((output) => output.id === config.outputDeviceId)) {
      if (windows) this.clearChecks();
      throw new Error(TEXTS.devicesChanged);
    }
    if (checks.capture && captureMode(inventory, config) === "cable") {
      try {
        requireCaptureCable(inventory, config.captureDeviceId ?? "", config.outputDeviceId);
      } catch (error) {
        this.value.checks.capture = false;
        if (windows) this.value.checks.operator = false;
        throw error;
      }
    }
    const previous = this.value.inventory;
    const chosen = config.capturePid === null ? undefined : previous?.processes.find((entry) => entry.pid === config.capturePid);
    if (chosen && !meetingRoots(inventory, config.platform).some((entry) => sameProcess(entry, chosen))) {
      if (windows) this.clearChecks();
      this.value.checks.capture = false;
      throw new Error(TEXTS.processRestarted);
    }
    this.value.inventory = inventory;
    this.value.checks.devices = true;
  }

  private captureTarget(): CaptureTarget {
    const inventory = this.value.inventory;
    const pid = this.value.config.capturePid;
    const root = inventory && pid !== null ? meetingRoots(inventory, this.value.config.platform).find((entry) => entry.pid === pid) : undefined;
    if (!root) throw new Error(TEXTS.noProcess);
    return { pid: root.pid, created: root.created, path: root.path };
  }

  private captureCable(): CaptureCable | undefined {
    const inventory = this.value.inventory;
    if (!inventory) throw new Error(TEXTS.noInventory);
    const { config } = this.value;
    if (captureMode(inventory, config) === "process") return undefined;
    const captureId = config.captureDeviceId ?? "";
    requireCaptureCable(inventory, captureId, config.outputDeviceId);
    return { captureId, outputId: config.outputDeviceId };
  }

  // ------------------------------------------------------------ tear-down

  private stopOutput(clearPending = true): void {
    const state = this.latest;
    const bindingCurrent = this.bindingKey !== "" && state?.output && this.bindingKey === outputKeyOf(state) && !this.outputBlocked;
    if (!bindingCurrent) this.output?.stop();
    this.outputKey = "";
    this.value.outputting = false;
    if (clearPending) this.dropHeldAudio();
  }

  private dropHeldAudio(): void {
    this.pendingAudio = [];
    this.pendingAudioBytes = 0;
    this.pendingTrimmedBytes = 0;
  }

  private stopNetwork(): void {
    cancelTimer(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    if (this.summaryTimer !== undefined) {
      this.logSummary(true);
      cancelTimer(this.summaryTimer);
      this.summaryTimer = undefined;
    }
    const media = this.media;
    this.media = undefined;
    this.latest = undefined;
    try {
      media?.close();
    } catch {
      // closing reports nothing
    }
  }

  private async stopCaptureHandle(): Promise<void> {
    this.value.capturing = false;
    this.captureKey = "";
    this.value.inputLevel = 0;
    const handle = this.capture;
    this.capture = undefined;
    if (handle) await handle.close();
  }

  private async stopCapture(): Promise<void> {
    this.value.capturing = false;
    if (this.captureStarting) await this.captureStarting.catch(noop);
    await this.stopCaptureHandle();
  }

  private async stopProcessWatch(): Promise<void> {
    const watch = this.processWatch;
    this.processWatch = undefined;
    if (watch) await watch.close();
  }

  private async closeCaptureSelfTest(): Promise<void> {
    const handle = this.captureSelfTest;
    this.captureSelfTest = undefined;
    this.value.inputLevel = 0;
    if (handle) await handle.close();
  }

  private async releaseAudio(): Promise<void> {
    if (this.captureSelfTestStarting) await this.captureSelfTestStarting.catch(noop);
    await this.closeCaptureSelfTest();
    if (this.processWatchStarting) await this.processWatchStarting.catch(noop);
    await this.stopProcessWatch();
    if (this.reconcileTask) await this.reconcileTask.catch(noop);
    await this.stopCapture();
    const output = this.output;
    this.output = undefined;
    this.bindingKey = "";
    if (output) await output.close();
    const sink = this.testSink;
    this.testSink = undefined;
    if (sink) await sink.close();
  }

  // ------------------------------------------------------------ retry and reconnect bookkeeping

  private armOutputRetry(delay: number, generation: number): void {
    cancelTimer(this.outputRetryTimer);
    this.outputRetryTimer = unrefTimeout(() => {
      this.outputRetryTimer = undefined;
      void this.autoRetryOutput(generation);
    }, delay);
  }

  private clearOutputRetry(resetBudget: boolean): void {
    cancelTimer(this.outputRetryTimer);
    this.outputRetryTimer = undefined;
    if (resetBudget) this.outputRetries = [];
  }

  private canRetryOutput(): boolean {
    const own = this.ownDevice();
    return (
      this.ready &&
      !this.closing &&
      this.outputFailure &&
      !this.pauseUnconfirmed &&
      this.value.task?.status === "RUNNING" &&
      own !== undefined &&
      own.outputActive &&
      !own.outputPaused
    );
  }

  private clearReconnect(resetAttempts: boolean): void {
    cancelTimer(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.value.reconnecting = false;
    this.reconnectHealthySince = undefined;
    if (resetAttempts) this.reconnectAttempts = 0;
  }

  private async revokeAfterFault(credential: RobotCredential, revision: number): Promise<void> {
    const connectionLost = this.connectionInterrupted && !this.closing && !this.pauseUnconfirmed;
    try {
      const task = await this.ports.service.command(credential, "NOT_READY", revision, connectionLost ? { connectionLost: true } : {});
      this.applyTask(task);
    } catch {
      // The service learns it from the missing heartbeats.
    }
  }

  // ------------------------------------------------------------ tasks and media

  private applyTask(task: RobotTask): void {
    if ((task.platform ?? "tencent") !== this.value.config.platform) throw new Error(TEXTS.otherApplication);
    const held = this.value.task;
    if (held && task.revision < held.revision) return;
    const self = this.value.deviceId;
    if (held && self !== null && held.captureDeviceId === self && task.captureDeviceId !== self) {
      this.value.notice = task.captureDeviceId ? TEXTS.captureTaken : TEXTS.captureDropped;
    }
    const heldOwn = this.ownDevice(held);
    const own = this.ownDevice(task);
    if (
      held &&
      (held.status !== task.status ||
        held.captureDeviceId !== task.captureDeviceId ||
        held.captureEpoch !== task.captureEpoch ||
        heldOwn?.outputEpoch !== own?.outputEpoch ||
        heldOwn?.outputActive !== own?.outputActive)
    ) {
      void this.stopRecording(RECORDING_STOPS.duties);
    }
    if (heldOwn && !heldOwn.outputActive && own?.outputActive && !own.outputPaused) {
      this.outputBlocked = false;
      this.outputFailure = false;
    }
    this.value.task = structuredClone(task);
    if (!this.ready) return;
    if (task.status === "STOPPED") {
      this.end();
      return;
    }
    if (!own) {
      this.fault(TEXTS.deviceRemoved, "connection", false);
      return;
    }
    if (!own.ready) {
      this.fault(TEXTS.deviceNotReady, "connection", true);
      return;
    }
    if (own.outputPaused) this.stopOutput();
    const state = this.latest;
    if (state && task.revision > state.task.revision) {
      const captureChanged = task.captureDeviceId !== state.task.captureDeviceId || task.captureEpoch !== state.task.captureEpoch;
      const running = task.status === "RUNNING";
      const keepOutput =
        state.output !== null &&
        !captureChanged &&
        running &&
        own.ready &&
        own.outputActive &&
        !own.outputPaused &&
        own.outputEpoch === state.output.outputEpoch;
      const keepCapture = state.capture !== null && !captureChanged && running && own.ready;
      this.latest = { ...state, task: structuredClone(task), output: keepOutput ? state.output : null, capture: keepCapture ? state.capture : null };
      if (!keepOutput) this.stopOutput();
      if (captureChanged) this.value.capturing = false;
      this.scheduleReconcile();
    }
  }

  private onMediaState(state: MediaState): void {
    if (state.task.revision < this.revision()) return;
    const previous = this.latest;
    if (
      previous &&
      (previous.streamId !== state.streamId || (previous.capture === null) !== (state.capture === null) || (previous.output === null) !== (state.output === null))
    ) {
      void this.stopRecording(RECORDING_STOPS.stream);
    }
    if (!previous || outputKeyOf(previous) !== outputKeyOf(state)) this.dropHeldAudio();
    if ((state.task.platform ?? "tencent") !== this.value.config.platform) {
      this.fault(TEXTS.otherApplication, "audio");
      return;
    }
    if (state.output && this.value.subtitleFeedInterrupted) this.value.subtitleFeedInterrupted = false;
    this.latest = state;
    this.applyTask(state.task);
    // The task may have ended the meeting or faulted the device.
    if (!this.ready || this.closing) return;
    const key = outputKeyOf(state);
    if (this.outputKey !== "" && state.output && key === this.outputKey && !this.outputBlocked) this.output?.renew(state.output);
    if (!state.output || key !== this.outputKey || this.outputBlocked) this.stopOutput(false);
    if (!state.capture || captureKeyOf(state) !== this.captureKey) this.value.capturing = false;
    this.checkReconnectRecovery();
    this.scheduleReconcile();
    this.updatePhase();
    this.publish();
  }

  private onAudio(chunk: RobotAudioChunk): void {
    const state = this.latest;
    const key = `${chunk.streamId}:${chunk.outputEpoch}`;
    if (this.outputBlocked || !state?.output || key !== outputKeyOf(state)) return;
    if (this.outputKey === key && this.output) {
      if (!this.output.enqueue(chunk)) {
        if (!this.outputFailure) this.failOutput(TEXTS.voiceRefused);
        return;
      }
      this.counters.audioChunks += 1;
      this.ports.diagnostics?.append("translation", chunk.pcm);
      return;
    }
    this.pendingAudio.push(chunk);
    this.pendingAudioBytes += chunk.pcm.byteLength;
    while (this.pendingAudioBytes > MAX_HELD_AUDIO_BYTES && this.pendingAudio.length > 0) {
      const excess = this.pendingAudioBytes - MAX_HELD_AUDIO_BYTES;
      const first = this.pendingAudio[0]!;
      const dropped = Math.min(excess, first.pcm.byteLength);
      if (dropped === first.pcm.byteLength) this.pendingAudio.shift();
      else this.pendingAudio[0] = { ...first, pcm: first.pcm.subarray(dropped) };
      this.pendingAudioBytes -= dropped;
      this.pendingTrimmedBytes += dropped;
    }
  }

  private scheduleReconcile(): void {
    this.dirty = true;
    if (this.reconcileTask || !this.ready || this.closing) return;
    const generation = this.generation;
    const task = (async () => {
      while (this.dirty && this.ready && !this.closing) {
        this.dirty = false;
        await this.reconcile();
      }
    })();
    const held = task.catch((error: unknown) => {
      if (this.current(generation)) this.fault(errorMessage(error), "audio");
    });
    this.reconcileTask = held;
    void held.finally(() => {
      if (this.reconcileTask === held) this.reconcileTask = undefined;
      if (this.dirty) this.scheduleReconcile();
    });
  }

  private async reconcile(): Promise<void> {
    const state = this.latest;
    if (!state || !this.ready || this.closing) return;
    const desired = captureKeyOf(state);
    if (desired !== this.captureKey) {
      await this.stopCapture();
      if (desired !== "" && this.ready && !this.closing && this.latest === state) {
        const ended = await this.startCapture(desired);
        if (ended) return;
      }
    }
    const now = this.latest;
    if (!now || !this.ready || this.closing) return;
    if (!now.output || this.outputBlocked) {
      this.stopOutput();
      return;
    }
    const key = outputKeyOf(now);
    if (this.outputKey !== key) {
      const bound = await this.bindOutput(now.output, key);
      if (!bound) return;
    }
    this.checkReconnectRecovery();
    this.updatePhase();
    this.publish();
  }

  /** Starts the capture of one lease; true when the pass ends here. */
  private async startCapture(desired: string): Promise<boolean> {
    const generation = this.generation;
    const mac = this.isMac();
    let kept: { frame: Buffer; level: number }[] = [];
    let keptBytes = 0;
    const leaseHeld = () => captureKeyOf(this.latest) === desired;
    const onFrame = (frame: Buffer, level: number) => {
      if (!this.current(generation) || !leaseHeld()) return;
      if (!this.value.capturing) {
        kept.push({ frame: Buffer.from(frame), level });
        keptBytes += frame.byteLength;
        if (keptBytes > MAX_CAPTURE_STARTUP_BYTES) {
          kept = [];
          this.fault(TEXTS.captureBacklog, "audio");
        }
        return;
      }
      this.sendFrame(frame, level);
    };
    const onFault = (message: string) => {
      if (!this.current(generation)) return;
      if (!mac && !leaseHeld()) return;
      this.fault(message, "connection");
    };
    const onRebuilt = (code: string) => {
      if (!this.current(generation)) return;
      this.counters.captureRebuilds += 1;
      this.log("capture_rebuilt", { code });
    };
    const target = this.captureTarget();
    const cable = this.captureCable();
    const starting = this.ports.audio
      .capture(target, onFrame, onFault, cable ?? null, onRebuilt, this.value.config.platform)
      .then(async (handle) => {
        this.capture = handle;
        if (this.current(generation)) this.log("capture_started");
        if (!this.current(generation) || !leaseHeld()) {
          await this.stopCaptureHandle();
          return;
        }
        this.captureKey = desired;
        this.value.capturing = true;
        const frames = kept;
        kept = [];
        for (const entry of frames) onFrame(entry.frame, entry.level);
      });
    this.captureStarting = starting;
    try {
      await starting;
    } catch (error) {
      if (mac) throw error;
      if (this.current(generation) && leaseHeld()) this.fault(errorMessage(error), "connection");
      return true;
    } finally {
      if (this.captureStarting === starting) this.captureStarting = undefined;
    }
    return false;
  }

  private sendFrame(frame: Buffer, level: number): void {
    if (!this.media?.sendPcm(frame)) {
      this.fault(TEXTS.uploadStopped, "connection");
      return;
    }
    this.counters.sentFrames += 1;
    if (level >= AUDIBLE_LEVEL) this.counters.audibleInputFrames += 1;
    this.ports.diagnostics?.append("original", frame);
    this.value.inputLevel = level;
    const now = this.now();
    if (now - this.lastMeterPublish >= LEVEL_PUBLISH_MS) {
      this.lastMeterPublish = now;
      this.publish();
    }
  }

  /** Binds the output to a lease; true when bound and the held voice handed on. */
  private async bindOutput(lease: OutputLease, key: string): Promise<boolean> {
    const output = this.output;
    if (!output) return false;
    const generation = this.generation;
    this.bindingKey = key;
    let bound: boolean;
    try {
      bound = await output.bind(this.value.config.outputDeviceId, lease, () => this.latest?.output);
    } catch (error) {
      this.bindingKey = "";
      if (this.current(generation) && !this.outputBlocked && outputKeyOf(this.latest) === key) this.failOutput(errorMessage(error));
      return false;
    }
    if (!bound) {
      this.bindingKey = "";
      this.stopOutput(false);
      return false;
    }
    if (!this.current(generation) || this.outputBlocked || outputKeyOf(this.latest) !== key) {
      this.bindingKey = "";
      if (this.output === output) this.stopOutput();
      else output.stop();
      return false;
    }
    this.outputKey = key;
    this.bindingKey = "";
    this.value.outputting = true;
    if (this.latest?.output) output.renew(this.latest.output);
    const held = this.pendingAudio;
    this.pendingAudio = [];
    this.pendingAudioBytes = 0;
    if (this.pendingTrimmedBytes > 0) {
      const ms = Math.round(this.pendingTrimmedBytes / VOICE_BYTES_PER_MS);
      this.value.outputSkip = { at: this.wall(), reason: "startup", ms };
      this.log("output_startup_trimmed", { ms });
      this.pendingTrimmedBytes = 0;
    }
    for (const chunk of held) {
      if (`${chunk.streamId}:${chunk.outputEpoch}` !== key) continue;
      if (!output.enqueue(chunk)) {
        if (!this.outputFailure) this.failOutput(TEXTS.heldVoiceRefused);
        return false;
      }
      this.counters.audioChunks += 1;
      this.ports.diagnostics?.append("translation", chunk.pcm);
    }
    return true;
  }

  // ------------------------------------------------------------ heartbeat and summary

  /** The task as the service holds it now, through one heartbeat; a failure leaves the held task. */
  private async refreshTask(): Promise<void> {
    const credential = this.credential;
    if (!credential) return;
    const generation = this.generation;
    try {
      const reply = await this.ports.service.heartbeat(credential);
      if (!this.closing && generation === this.generation && this.credential === credential) this.applyTask(reply.task);
    } catch (error) {
      this.log("task_refresh_failed", { message: errorMessage(error) });
    }
  }

  private heartbeat(): Promise<void> {
    if (this.heartbeatPending) return this.heartbeatPending;
    const credential = this.credential;
    if (!credential || !this.ready || this.closing) return Promise.resolve();
    const generation = this.generation;
    const run = (async () => {
      try {
        const reply = await this.ports.service.heartbeat(credential);
        if (!this.current(generation)) return;
        this.lastHeartbeatOk = this.now();
        this.applyTask(reply.task);
        this.checkReconnectRecovery();
        this.publish();
      } catch (error) {
        if (!this.current(generation)) return;
        this.reconnectHealthySince = undefined;
        const status = error instanceof RobotServiceError ? error.status : undefined;
        const transient = status !== undefined && (status === 0 || status >= 500);
        if (transient && this.lastHeartbeatOk !== undefined && this.now() - this.lastHeartbeatOk < HEARTBEAT_TOLERANCE_MS) {
          this.log("heartbeat_tolerated", { status });
          return;
        }
        const message = errorMessage(error);
        if (status === 401 || status === 403) await this.endedOr(() => this.fault(message, "connection", false));
        else this.fault(message, "connection", true);
      }
    })();
    this.heartbeatPending = run;
    void run.finally(() => {
      if (this.heartbeatPending === run) this.heartbeatPending = undefined;
    });
    return run;
  }

  private logSummary(force = false): void {
    if (!force && (!this.ready || this.closing)) return;
    const stats = this.output ? this.output.takeStats() : {};
    this.log("summary", {
      phase: this.value.phase,
      provider: this.value.provider,
      capturing: this.value.capturing,
      outputting: this.value.outputting,
      outputPendingMs: Math.round(this.snapshot().outputPendingMs),
      ...stats,
      ...this.counters,
    });
    this.counters = zeroCounters();
  }

  // ------------------------------------------------------------ output failures

  private failOutput(message: string): void {
    if (this.closing) return;
    this.reconnectHealthySince = undefined;
    void this.stopRecording(RECORDING_STOPS.output);
    this.outputFailure = true;
    this.outputBlocked = true;
    this.stopOutput();
    const delay = this.scheduleOutputRetry();
    this.log("output_fault", { message, retryInMs: delay ?? null });
    this.value.provider = "FAILED";
    this.value.error = retryText(message, delay, this.outputRetryDelays.length);
    this.updatePhase();
    this.publish();
  }

  private scheduleOutputRetry(): number | null | undefined {
    if (this.outputRetryTimer !== undefined) return undefined;
    const now = this.now();
    this.outputRetries = this.outputRetries.filter((at) => now - at < OUTPUT_RETRY_WINDOW_MS);
    if (this.outputRetries.length >= this.outputRetryDelays.length) return null;
    const delay = this.outputRetryDelays[this.outputRetries.length]!;
    this.armOutputRetry(delay, this.generation);
    return delay;
  }

  private async autoRetryOutput(generation: number): Promise<void> {
    if (!this.current(generation) || !this.canRetryOutput()) return;
    if (this.commandInFlight !== undefined) {
      this.armOutputRetry(COMMAND_DEFERRAL_MS, generation);
      return;
    }
    this.outputRetries.push(this.now());
    const attempt = this.outputRetries.length;
    this.log("output_retry", { attempt });
    try {
      await this.pauseOutput(false, true);
      this.log("output_retry_ok", { attempt });
    } catch (error) {
      const message = errorMessage(error);
      this.log("output_retry_failed", { attempt, message });
      if (this.current(generation) && this.outputFailure) {
        this.value.error = retryText(message, this.scheduleOutputRetry(), this.outputRetryDelays.length);
        this.publish();
      }
    }
  }

  // ------------------------------------------------------------ faults, end, reconnection

  private fault(message: string, scope: FaultScope = "audio", retry: boolean = scope === "connection"): void {
    if (this.closing || this.value.phase === "FAULT") return;
    this.interruptionEpoch += 1;
    this.connectionInterrupted = scope === "connection";
    this.log("fault", { scope, message, retry });
    this.clearOutputRetry(true);
    this.clearReconnect(false);
    void this.stopRecording(RECORDING_STOPS.fault);
    this.ready = false;
    this.generation += 1;
    this.stopNetwork();
    this.stopOutput();
    if (!this.isMac()) {
      this.value.capturing = false;
      this.value.inputLevel = 0;
    }
    if (scope === "audio") this.clearChecks();
    this.value.phase = "FAULT";
    this.value.error = message;
    this.value.provider = "FAILED";
    this.publish();
    const credential = this.credential;
    this.holdCleanup(
      (async () => {
        await this.releaseAudio();
        // On macOS the capture flags fall only now that the capture is released.
        if (!this.closing) this.publish();
        if (credential) await this.revokeAfterFault(credential, this.revision());
      })(),
    );
    this.faultMessage = message;
    const { checks } = this.value;
    if (retry && credential && checks.output && checks.operator) this.scheduleReconnect();
  }

  private holdCleanup(cleanup: Promise<void>): void {
    this.faultCleanup = cleanup;
    cleanup.catch((error: unknown) => {
      if (this.closing) return;
      this.value.error = errorMessage(error);
      this.publish();
    });
  }

  private end(): void {
    if (this.closing || this.value.phase === "ENDED") return;
    this.interruptionEpoch += 1;
    this.log("task_ended");
    this.clearOutputRetry(true);
    this.clearReconnect(true);
    void this.stopRecording(RECORDING_STOPS.ended);
    this.ready = false;
    this.generation += 1;
    this.stopNetwork();
    this.stopOutput();
    if (this.value.task) this.value.task = { ...this.value.task, status: "STOPPED" };
    this.value.phase = "ENDED";
    this.value.error = null;
    this.value.notice = null;
    this.value.provider = "IDLE";
    this.value.capturing = false;
    this.value.outputting = false;
    this.value.inputLevel = 0;
    this.holdCleanup(this.releaseAudio());
    this.publish();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined || this.closing) return;
    const ladder = this.reconnectDelays;
    const delay = ladder[Math.min(this.reconnectAttempts, ladder.length - 1)]!;
    this.value.reconnecting = true;
    this.value.error = reconnectText(this.faultMessage, delay, this.reconnectAttempts);
    this.reconnectTimer = unrefTimeout(() => {
      this.reconnectTimer = undefined;
      void this.autoReconnect();
    }, delay);
    this.publish();
  }

  private async autoReconnect(): Promise<void> {
    if (this.closing || this.value.phase !== "FAULT" || !this.credential) {
      this.clearReconnect(true);
      return;
    }
    if (this.commandInFlight !== undefined) {
      this.reconnectTimer = unrefTimeout(() => {
        this.reconnectTimer = undefined;
        void this.autoReconnect();
      }, COMMAND_DEFERRAL_MS);
      return;
    }
    this.reconnectAttempts += 1;
    const attempt = this.reconnectAttempts;
    this.log("reconnect", { attempt });
    try {
      await this.prepare({ microphone: true, audience: true });
      if (this.ready && !this.closing) {
        this.log("reconnect_connected", { attempt });
        this.clearReconnect(false);
        this.publish();
      }
    } catch (error) {
      const message = errorMessage(error);
      const fatal = fatalStatus(error);
      this.log("reconnect_failed", { attempt, message, fatal });
      if (this.closing) return;
      const { checks } = this.value;
      if (!this.isMac() && (!checks.output || !checks.operator)) {
        this.clearReconnect(true);
        this.value.error = message;
        this.publish();
        return;
      }
      if (fatal) {
        this.clearReconnect(true);
        await this.endedOr(() => {
          this.value.error = `${message}${TEXTS.reconnectStopped}`;
          this.publish();
        });
        return;
      }
      this.faultMessage = message;
      if (this.value.phase === "FAULT" || this.value.phase === "CONFIGURING") {
        this.value.phase = "FAULT";
        this.scheduleReconnect();
      }
    }
  }

  private checkReconnectRecovery(): void {
    if (this.reconnectAttempts === 0) return;
    const task = this.value.task;
    const own = this.ownDevice();
    const state = this.latest;
    const now = this.now();
    let healthy = this.ready && !this.closing && own !== undefined && own.ready && state !== undefined && task !== null;
    if (healthy && task?.status === "RUNNING" && state) {
      if (task.captureDeviceId === this.value.deviceId) {
        healthy = this.value.capturing && state.capture !== null && state.capture.leaseDeadlineMs > now && this.captureKey === captureKeyOf(state);
      }
      if (healthy && own?.outputActive && !own.outputPaused) {
        healthy =
          this.value.outputting &&
          !this.outputFailure &&
          state.output !== null &&
          state.output.leaseDeadlineMs > now &&
          this.outputKey === outputKeyOf(state);
      }
    }
    if (!healthy) {
      this.reconnectHealthySince = undefined;
      return;
    }
    this.reconnectHealthySince ??= now;
    if (now - this.reconnectHealthySince >= RECONNECT_STABLE_MS) {
      this.log("reconnect_ok", { attempt: this.reconnectAttempts });
      this.clearReconnect(true);
    }
  }

  /** Ends the meeting locally when the account's list shows it stopped, else runs `otherwise`. */
  private async endedOr(otherwise: () => void): Promise<void> {
    const credential = this.credential;
    if (credential) {
      try {
        const token = await this.ports.token();
        if (token) {
          const views = await this.ports.service.list(token);
          if (views.find((view) => view.task.id === credential.taskId)?.task.status === "STOPPED") {
            this.end();
            return;
          }
        }
      } catch {
        // The refusal stands.
      }
    }
    otherwise();
  }

  // ------------------------------------------------------------ catalogue and joining

  async capabilities(): Promise<RobotCapabilities> {
    const token = await this.accountToken();
    const catalogue = await this.ports.service.capabilities(token);
    const offered = catalogue.meetingPlatforms ?? ["tencent"];
    const meetingPlatforms = offered.filter(
      (platform) => !(platform === "zoom" && this.ports.zoomEnabled === false) && !(platform === "teams" && this.ports.teamsEnabled === false),
    );
    return { ...catalogue, targets: sortLanguages(catalogue.targets), sources: sortLanguages(catalogue.sources), meetingPlatforms };
  }

  async listTasks(): Promise<RobotTaskView[]> {
    return this.ports.service.list(await this.accountToken());
  }

  private async requireApplication(platform: RobotPlatform): Promise<void> {
    if (!meetingApplications.includes(platform)) throw new Error(TEXTS.unsupportedApplication);
    if (platform === "tencent") return;
    const catalogue = await this.capabilities();
    this.assertOpen();
    if (!catalogue.meetingPlatforms?.includes(platform)) throw new Error(`${meetingApplicationName(platform)} 适配验证中，当前服务尚未开放`);
  }

  createTask(title: string, meetingCode: string, pairs: RobotLanguagePair[] = [], voiceClone = true): Promise<RobotTaskView> {
    return this.run(async () => {
      if (this.credential) throw new Error(TEXTS.leaveTaskFirst);
      const platform = this.value.config.platform;
      await this.requireApplication(platform);
      const token = await this.accountToken();
      const view = await this.ports.service.create(token, title, meetingCode, platform, pairs, voiceClone);
      this.assertOpen();
      this.log("task_created", { pairs: pairsText(pairs), voiceClone, platform });
      return view;
    });
  }

  join(taskId: string, name: string): Promise<RobotSnapshot> {
    return this.run(async () => {
      if (this.credential) throw new Error(TEXTS.leaveTaskToJoin);
      const platform = this.value.config.platform;
      await this.requireApplication(platform);
      const token = await this.accountToken();
      const registration = await this.ports.service.register(token, taskId, name, platform);
      this.assertOpen();
      this.credential = { taskId, deviceId: registration.deviceId, deviceToken: registration.deviceToken };
      this.value.deviceId = registration.deviceId;
      const { task } = registration.task;
      this.applyTask(task);
      this.log("joined", { task: taskId, device: registration.deviceId, devices: task.devices.length, status: task.status, voiceClone: task.voiceClone ?? true });
      this.assertOpen();
      this.publish();
      return this.snapshot();
    });
  }

  selectApplication(platform: RobotPlatform): Promise<RobotSnapshot> {
    return this.run(async () => {
      this.requireConfiguring();
      if (this.credential) throw new Error(TEXTS.applicationFixed);
      await this.requireApplication(platform);
      const config: RobotDeviceConfiguration = {
        platform,
        outputDeviceId: this.value.config.outputDeviceId,
        capturePid: null,
        captureDeviceId: "",
        captureMethod: "auto",
      };
      const inventory = this.value.inventory;
      if (inventory) {
        const roots = meetingRoots(inventory, platform);
        if (roots.length === 1) config.capturePid = roots[0]!.pid;
      }
      this.value.config = config;
      this.clearChecks();
      this.value.captureNotice = "";
      this.publish();
      return this.snapshot();
    });
  }

  inspect(): Promise<RobotSnapshot> {
    return this.run(async () => {
      this.requireConfiguring();
      const inventory = await this.ports.audio.probe();
      this.assertOpen();
      this.value.inventory = inventory;
      const config = { ...this.value.config };
      config.outputDeviceId = defaultCableOutput(inventory, config.outputDeviceId);
      const mode = captureMode(inventory, config);
      config.captureDeviceId = mode === "cable" ? defaultCaptureCable(inventory, config.outputDeviceId, config.captureDeviceId ?? "") : "";
      const roots = meetingRoots(inventory, config.platform);
      if (!roots.some((root) => root.pid === config.capturePid)) config.capturePid = roots.length === 1 ? roots[0]!.pid : null;
      this.value.config = config;
      this.clearChecks();
      this.log("inspected", {
        os: inventory.osVersion ?? String(inventory.build),
        application: config.platform,
        installed: inventory.applications?.find((entry) => entry.id === config.platform)?.installed ?? null,
        meetings: roots.length,
        cables: virtualCableOutputs(inventory).length,
        outputSelected: config.outputDeviceId !== "",
        captureMode: mode,
      });
      this.publish();
      return this.snapshot();
    });
  }

  configure(given: RobotDeviceConfiguration): Promise<RobotSnapshot> {
    return this.run(async () => {
      this.requireConfiguring();
      if (given.platform !== this.value.config.platform) throw new Error(TEXTS.applicationSwitch);
      const inventory = this.value.inventory;
      if (!inventory || !virtualCableOutputs(inventory).some((output) => output.id === given.outputDeviceId)) throw new Error(TEXTS.chooseCable);
      if (inventoryPlatform(inventory) === "darwin" && given.captureMethod === "cable") throw new Error(TEXTS.macCable);
      if (given.capturePid !== null && !meetingRoots(inventory, given.platform).some((root) => root.pid === given.capturePid)) {
        throw new Error(TEXTS.inspectAgain);
      }
      const config: RobotDeviceConfiguration = {
        platform: given.platform,
        outputDeviceId: given.outputDeviceId,
        capturePid: given.capturePid,
        captureDeviceId: "",
      };
      if (given.captureMethod !== undefined) config.captureMethod = given.captureMethod;
      if (captureMode(inventory, given) === "cable") {
        if (given.captureDeviceId) requireCaptureCable(inventory, given.captureDeviceId, given.outputDeviceId);
        config.captureDeviceId = defaultCaptureCable(inventory, given.outputDeviceId, given.captureDeviceId ?? "");
      }
      this.value.config = config;
      this.clearChecks();
      this.publish();
      return this.snapshot();
    });
  }

  // ------------------------------------------------------------ set-up tests and preparation

  testOutput(): Promise<RobotSnapshot> {
    return this.run(async () => {
      this.requireConfiguring();
      this.value.checks.output = false;
      this.value.checks.operator = false;
      this.value.phase = "CHECKING";
      this.publish();
      await this.validateDevices();
      const voice = await this.ports.testAudio();
      this.assertOpen();
      if (!(voice instanceof Uint8Array) || voice.byteLength === 0 || voice.byteLength % 2 !== 0 || voice.byteLength > MAX_TEST_VOICE_BYTES) {
        throw new Error(TEXTS.badTestVoice);
      }
      let failure: string | undefined;
      const sink = this.ports.audio.createSink((message) => {
        failure = message;
      });
      this.testSink = sink;
      const output = new RobotPcmOutput(
        sink,
        (message) => {
          failure = message;
        },
        this.now,
      );
      try {
        const streamId = randomUUID();
        const lease: OutputLease = { streamId, taskId: "self-test", deviceId: "local", outputEpoch: 1, leaseDeadlineMs: this.now() + TEST_LEASE_MS };
        if (!(await output.bind(this.value.config.outputDeviceId, lease))) throw new Error(TEXTS.testLeaseExpired);
        this.assertOpen();
        for (let at = 0, sequence = 0; at < voice.byteLength; at += TEST_VOICE_PIECE_BYTES, sequence += 1) {
          const pcm = voice.subarray(at, Math.min(voice.byteLength, at + TEST_VOICE_PIECE_BYTES));
          const piece: RobotAudioChunk = { type: "audio", streamId, taskId: "self-test", deviceId: "local", language: "zh", outputEpoch: 1, sequence, sampleRate: 24000, channels: 1, pcm };
          if (!output.enqueue(piece)) throw new Error(TEXTS.testNotQueued);
        }
        while (output.pendingMs > 0 && failure === undefined) {
          this.assertOpen();
          await this.delay(TEST_POLL_MS);
        }
        this.assertOpen();
        if (failure !== undefined) throw new Error(failure);
        this.value.checks.output = true;
        this.log("test_output", { ok: true, ms: Math.round(voice.byteLength / VOICE_BYTES_PER_MS) });
      } finally {
        await output.close().catch(noop);
        if (this.testSink === sink) this.testSink = undefined;
      }
      this.value.phase = "CONFIGURING";
      this.publish();
      return this.snapshot();
    });
  }

  testCapture(): Promise<RobotSnapshot> {
    return this.run(async () => {
      const prepared = this.ready;
      const task = this.value.task;
      if (prepared && !(task?.status === "PREPARING" && task.captureDeviceId === this.value.deviceId)) throw new Error(TEXTS.captureTestRefused);
      this.value.checks.capture = false;
      this.value.captureNotice = "";
      if (!prepared) this.value.checks.operator = false;
      this.value.phase = "CHECKING";
      this.publish();
      try {
        if (prepared) await this.updateCaptureReadiness(false);
        await this.validateDevices();
        const target = this.captureTarget();
        let frames = 0;
        let audible = 0;
        let failure: string | undefined;
        let listening = true;
        const starting = this.ports.audio.capture(
          target,
          (_frame, level) => {
            if (!listening) return;
            frames += 1;
            if (Number.isFinite(level) && level >= AUDIBLE_LEVEL) audible += 1;
            this.value.inputLevel = level;
            this.publish();
          },
          (message) => {
            failure = message;
          },
          this.captureCable() ?? null,
          undefined,
          this.value.config.platform,
        );
        this.captureSelfTestStarting = starting;
        try {
          this.captureSelfTest = await starting;
          this.assertOpen();
          await this.delay(this.ports.captureTestMs ?? CAPTURE_TEST_MS);
          this.assertOpen();
        } finally {
          listening = false;
          this.captureSelfTestStarting = undefined;
          await this.closeCaptureSelfTest();
        }
        if (failure !== undefined) throw new Error(failure);
        const heard = frames >= 10 && audible >= 3;
        this.log("test_capture", { frames, audibleFrames: audible, detected: heard });
        if (!heard) this.value.captureNotice = TEXTS.notHeard;
        if (prepared) {
          if (!this.ready || this.value.task?.status !== "PREPARING") throw new Error(TEXTS.captureTestChanged);
          await this.updateCaptureReadiness(heard);
        }
        this.value.checks.capture = heard;
      } finally {
        if (prepared && this.ready) this.updatePhase();
        else if (this.value.phase === "CHECKING") this.value.phase = "CONFIGURING";
        this.publish();
      }
      return this.snapshot();
    });
  }

  private async updateCaptureReadiness(tested: boolean): Promise<void> {
    const credential = this.requireCredential();
    const reply = await this.ports.service.command(credential, "READY", this.revision(), { captureReady: tested });
    try {
      this.assertOpen();
    } catch (error) {
      await this.revokeAfterFault(credential, reply.revision);
      throw error;
    }
    this.applyTask(reply);
  }

  prepare(operator: RobotPrepareInput): Promise<RobotSnapshot> {
    return this.run(async () => {
      this.requireConfiguring();
      const credential = this.requireCredential();
      const keys = operator !== null && typeof operator === "object" ? Object.keys(operator).sort() : [];
      if (keys.join(",") !== "audience,microphone" || operator.microphone !== true || operator.audience !== true) {
        throw new Error(TEXTS.confirmOperator);
      }
      if (!this.value.checks.output) throw new Error(TEXTS.testOutputFirst);
      await this.validateDevices();
      this.assertOpen();
      const target = this.captureTarget();
      if (this.pauseUnconfirmed) {
        const task = await this.ports.service.command(credential, "NOT_READY", this.revision());
        this.applyTask(task);
        this.assertOpen();
        this.pauseUnconfirmed = false;
      }
      this.value.checks.operator = true;
      const reply = await this.ports.service.command(credential, "READY", this.revision(), { captureReady: this.value.checks.capture });
      try {
        this.assertOpen();
      } catch (error) {
        await this.revokeAfterFault(credential, reply.revision);
        throw error;
      }
      this.applyTask(reply);

      this.ready = true;
      this.outputBlocked = false;
      this.outputFailure = false;
      if (this.value.subtitleFeedInterrupted !== undefined) this.value.subtitleFeedInterrupted = false;
      this.value.phase = "READY";
      this.generation += 1;
      const generation = this.generation;
      const mac = this.isMac();
      let scope: FaultScope = "audio";
      try {
        const sink = this.ports.audio.createSink((message) => {
          if (this.current(generation)) this.failOutput(message);
        });
        this.output = new RobotPcmOutput(sink, (message) => this.failOutput(message), this.now, undefined, undefined, (ms) => {
          if (!this.current(generation)) return;
          const rounded = Math.round(ms);
          this.log("output_skipped", { ms: rounded });
          this.value.outputSkip = { at: this.wall(), reason: "backlog", ms: rounded };
          this.publish();
        });
        scope = "connection";
        const media = this.ports.media(credential, this.mediaEvents(generation));
        this.media = media;

        scope = mac ? "audio" : "connection";
        const watching = this.ports.audio
          .watchProcess(
            target,
            (message) => {
              if (this.current(generation)) this.fault(message, mac ? "audio" : "connection");
            },
            this.value.config.platform,
          )
          .then((handle) => {
            if (this.current(generation)) this.processWatch = handle;
            else void handle.close().catch(noop);
          });
        this.processWatchStarting = watching;
        try {
          await watching;
        } finally {
          if (this.processWatchStarting === watching) this.processWatchStarting = undefined;
        }
        this.assertOpen();

        scope = "connection";
        this.lastHeartbeatOk = undefined;
        await media.connect();
        this.assertOpen();
        await this.heartbeat();
        this.assertOpen();
        if (!this.ready) throw new Error(this.value.error ?? TEXTS.prepareFailed);

        this.heartbeatTimer = unrefInterval(() => void this.heartbeat(), HEARTBEAT_PERIOD_MS);
        this.summaryTimer = unrefInterval(() => this.logSummary(), SUMMARY_INTERVAL_MS);
        this.log("prepared", { captureMaster: this.value.task?.captureDeviceId === this.value.deviceId });
      } catch (error) {
        if (this.current(generation)) this.fault(errorMessage(error), scope);
        throw error;
      }
      this.publish();
      return this.snapshot();
    });
  }

  private mediaEvents(generation: number): RobotMediaEvents {
    const live = () => this.current(generation);
    return {
      state: (state) => {
        if (live()) this.onMediaState(state);
      },
      audio: (chunk) => {
        if (live()) this.onAudio(chunk);
      },
      startupLoss: (language, ms) => {
        if (!live()) return;
        const at = this.wall();
        const kept = (this.value.startupSourceLosses ?? []).filter((entry) => entry.language !== language && at - entry.at < STARTUP_LOSS_KEEP_MS);
        this.value.startupSourceLosses = [...kept, { at, language, ms }];
        this.publish();
      },
      provider: (status) => {
        if (!live()) return;
        if (status !== this.value.provider) this.log("provider", { status });
        this.value.provider = status.slice(0, 64);
        this.updatePhase();
        this.publish();
      },
      outputFault: (message, outputEpoch, streamId) => {
        if (!live()) return;
        if (this.ownDevice()?.outputEpoch !== outputEpoch || this.latest?.streamId !== streamId) return;
        this.value.subtitleFeedInterrupted = true;
        this.failOutput(message);
      },
      fault: (message, retryable) => {
        if (live()) this.fault(message, "connection", retryable !== false);
      },
      ended: () => {
        if (live()) this.end();
      },
      subtitle: (line: RobotSubtitleLine) => {
        if (live() && this.value.task?.status === "RUNNING") this.emit("subtitle", line);
      },
    };
  }

  // ------------------------------------------------------------ meeting commands

  selectCapture(selected: boolean, confirmedRevision: number): Promise<RobotSnapshot> {
    return this.run(async () => {
      if (!this.ready) throw new Error(TEXTS.prepareForCapture);
      const credential = this.requireCredential();
      const task = await this.ports.service.command(credential, selected ? "SELECT_CAPTURE" : "CLEAR_CAPTURE", confirmedRevision);
      this.assertOpen();
      this.applyTask(task);
      await this.heartbeat();
      this.assertOpen();
      this.publish();
      return this.snapshot();
    });
  }

  pauseOutput(pause: boolean, automatic = false): Promise<RobotSnapshot> {
    return this.run(async () => {
      if (!this.ready) throw new Error(TEXTS.prepareForPause);
      const credential = this.requireCredential();
      this.clearOutputRetry(!automatic);
      if (pause) {
        this.pauseUnconfirmed = true;
        void this.stopRecording(RECORDING_STOPS.pause);
        this.outputBlocked = true;
        this.stopOutput();
      }
      const task = await this.ports.service.command(credential, pause ? "PAUSE_OUTPUT" : "RESUME_OUTPUT", this.revision());
      this.assertOpen();
      this.applyTask(task);
      this.pauseUnconfirmed = false;
      this.afterRoleChange();
      return this.snapshot();
    });
  }

  takeOutput(confirmedRevision: number): Promise<RobotSnapshot> {
    return this.run(async () => {
      if (!this.ready) throw new Error(TEXTS.prepareForOutput);
      const credential = this.requireCredential();
      this.clearOutputRetry(true);
      const task = await this.ports.service.command(credential, "TAKE_OUTPUT", confirmedRevision);
      this.assertOpen();
      this.applyTask(task);
      this.afterRoleChange();
      return this.snapshot();
    });
  }

  setPairs(pairs: RobotLanguagePair[], confirmedRevision: number): Promise<RobotSnapshot> {
    return this.run(async () => {
      const credential = this.requireCredential();
      this.clearOutputRetry(true);
      void this.stopRecording(RECORDING_STOPS.pairs);
      const task = await this.ports.service.command(credential, "SET_PAIRS", confirmedRevision, { pairs });
      this.assertOpen();
      this.applyTask(task);
      this.log("pairs_changed", { pairs: pairsText(pairs) });
      this.afterRoleChange();
      return this.snapshot();
    });
  }

  setVoiceClone(enabled: boolean, confirmedRevision: number): Promise<RobotSnapshot> {
    return this.run(async () => {
      const credential = this.requireCredential();
      if ((this.value.task?.voiceClone ?? true) === enabled) return this.snapshot();
      this.clearOutputRetry(true);
      const task = await this.ports.service.command(credential, enabled ? "VOICE_CLONE_ON" : "VOICE_CLONE_OFF", confirmedRevision);
      this.assertOpen();
      this.applyTask(task);
      this.log("voice_clone_changed", { enabled });
      this.afterRoleChange();
      return this.snapshot();
    });
  }

  /** After a command that may change this computer's role: the output is free again and the leases are looked at anew. */
  private afterRoleChange(): void {
    this.outputFailure = false;
    this.outputBlocked = false;
    this.updatePhase();
    this.scheduleReconcile();
    this.publish();
  }

  rename(details: RobotRenameDetails, current: RobotRenameCurrent): Promise<RobotRenameResult> {
    return this.run(async () => {
      const credential = this.requireCredential();
      let { title, meetingCode } = current;
      if (details.title !== current.title || details.meetingCode !== current.meetingCode) {
        const token = await this.accountToken();
        const view = await this.ports.service.rename(token, credential.taskId, this.revision(), details.title, details.meetingCode);
        this.assertOpen();
        title = view.title;
        meetingCode = view.meetingCode;
        this.applyTask(view.task);
        this.log("task_renamed");
      }
      const own = this.ownDevice();
      if (own && own.name !== details.deviceName) {
        const task = await this.ports.service.command(credential, "RENAME", this.revision(), { name: details.deviceName });
        this.assertOpen();
        this.applyTask(task);
        this.log("device_renamed");
      }
      this.publish();
      return { title, meetingCode, snapshot: this.snapshot() };
    });
  }

  share(confirmedRevision: number): Promise<RobotSnapshot> {
    return this.run(async () => {
      const credential = this.requireCredential();
      if (this.value.task?.shareToken) return this.snapshot();
      const token = await this.accountToken();
      const view = await this.ports.service.ownerCommand(token, credential.taskId, "SHARE_ON", confirmedRevision);
      this.assertOpen();
      this.applyTask(view.task);
      this.log("share_changed", { enabled: true });
      this.publish();
      return this.snapshot();
    });
  }

  controlTask(action: "START" | "STOP", confirmedRevision: number): Promise<RobotSnapshot> {
    return this.run(async () => {
      const token = await this.accountToken();
      const credential = this.requireCredential();
      const view = await this.ports.service.ownerCommand(token, credential.taskId, action, confirmedRevision);
      this.assertOpen();
      this.applyTask(view.task);
      this.log("task_command", { action });
      if (action === "STOP") this.end();
      this.publish();
      return this.snapshot();
    });
  }

  resetPreparation(): Promise<RobotSnapshot> {
    return this.run(async () => {
      void this.stopRecording(RECORDING_STOPS.reset);
      this.log("reset_preparation");
      this.clearOutputRetry(true);
      this.clearReconnect(true);
      this.ready = false;
      this.generation += 1;
      this.stopNetwork();
      this.stopOutput();
      await this.releaseAudio();
      this.assertOpen();
      const credential = this.credential;
      if (credential) {
        const task = await this.ports.service.command(credential, "NOT_READY", this.revision());
        this.assertOpen();
        this.applyTask(task);
      }
      this.clearChecks();
      this.value.phase = "CONFIGURING";
      this.value.error = null;
      this.publish();
      return this.snapshot();
    });
  }

  finishTask(): Promise<RobotSnapshot> {
    return this.run(async () => {
      if (this.value.phase !== "ENDED") throw new Error(TEXTS.notEnded);
      this.credential = undefined;
      this.latest = undefined;
      delete this.value.outputSkip;
      delete this.value.startupSourceLosses;
      this.pauseUnconfirmed = false;
      this.value.deviceId = null;
      this.value.task = null;
      this.value.notice = null;
      this.value.error = null;
      this.value.phase = "CONFIGURING";
      this.log("task_finished");
      this.publish();
      return this.snapshot();
    });
  }

  startDiagnostics(options: RobotDiagnosticsOptions): Promise<RobotSnapshot> {
    return this.run(async () => {
      const state = this.latest;
      const credential = this.credential;
      const recorder = this.ports.diagnostics;
      if (!recorder || !this.ready || !state || !credential || state.task.status !== "RUNNING") throw new Error(TEXTS.recordWhileRunning);
      const now = this.now();
      if (options.scope !== "translation" && !(this.value.capturing && state.capture && state.capture.leaseDeadlineMs > now)) {
        throw new Error(TEXTS.noLiveCapture);
      }
      if (options.scope !== "original" && !(this.value.outputting && state.output && state.output.leaseDeadlineMs > now)) {
        throw new Error(TEXTS.noLiveOutput);
      }
      recorder.start(options, {
        taskId: credential.taskId,
        deviceId: credential.deviceId,
        streamId: state.streamId,
        language: state.task.pairs.map((pair) => pair.target).join(","),
        captureEpoch: state.task.captureEpoch,
        outputEpoch: this.ownDevice(state.task)?.outputEpoch ?? null,
      });
      return this.snapshot();
    });
  }

  async stopDiagnostics(): Promise<RobotSnapshot> {
    await this.ports.diagnostics?.stop();
    return this.snapshot();
  }

  async deleteDiagnostics(): Promise<RobotSnapshot> {
    await this.ports.diagnostics?.deleteSaved();
    return this.snapshot();
  }

  async diagnosticPath(): Promise<string> {
    const recorder = this.ports.diagnostics;
    if (!recorder) throw new Error(TEXTS.noRecorder);
    return recorder.revealPath();
  }

  // ------------------------------------------------------------ leaving

  /** Leaves for good: the machinery stops, the audio is released, then the service hears LEAVE. */
  leave(): Promise<void> {
    this.leaving ??= this.leaveOnce();
    return this.leaving;
  }

  private async leaveOnce(): Promise<void> {
    this.closing = true;
    this.interruptionEpoch += 1;
    this.ready = false;
    this.generation += 1;
    this.value.phase = "LEAVING";
    this.publish();
    this.clearOutputRetry(true);
    this.clearReconnect(true);
    this.stopNetwork();
    this.stopOutput();
    try {
      this.testSink?.stop();
    } catch {
      // stopping reports nothing
    }
    const recording = this.stopRecording(RECORDING_STOPS.leave);
    if (this.commandInFlight) await this.commandInFlight.catch(noop);
    await this.faultCleanup.catch(noop);
    await this.releaseAudio();
    await recording;
    const credential = this.credential;
    if (credential) {
      let timer: TimerHandle | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = unrefTimeout(resolve, this.ports.leaveTimeoutMs ?? LEAVE_TIMEOUT_MS);
      });
      await Promise.race([this.ports.service.command(credential, "LEAVE", this.revision()).then(noop, noop), waited]);
      cancelTimer(timer);
    }
    this.credential = undefined;
    this.ports.diagnostics?.off("updated", this.onRecorderUpdated);
  }
}
