// The one entry for every command that changes the live caption session, and
// the owner of audio capture in the hidden capture window. Commands run one
// after another on a single chain; capture reports, the watchdog and the
// automatic restart run beside it and stay consistent through the request id
// of the waiting or active capture request. A session that is live without
// capture (a refused pause, a resume that recovered later) captures again.
import { randomUUID } from "node:crypto";
import { ORDINARY_CHANNELS } from "../bridge/channels.js";
import type {
  CaptureRequest,
  PcmEvent,
  SessionSnapshot,
  SessionStartInput,
  SessionStatus,
  SourceType,
} from "../bridge/types.js";
import type { ShellWindow } from "../platform/shell.js";
import { IDLE_LIKE_STATUSES } from "../common/session-status.js";

export const CAPTURE_STALL_MS = 5000;
export const CAPTURE_WATCHDOG_INTERVAL_MS = 1000;
export const CAPTURE_START_TIMEOUT_MS = 20000;
export const CAPTURE_SUPERVISED_STATUSES: ReadonlySet<SessionStatus> = new Set<SessionStatus>(["RECONNECTING", "RUNNING"]);

export const CAPTURE_MESSAGES = Object.freeze({
  checkRunning: "正在检查输入声源，请稍后再开始",
  sessionBusy: "当前正在使用同传，请结束后再检查输入声源",
  startTimeout: "声音采集启动超时，请检查系统权限后重试",
  cancelled: "声音采集已取消",
  failed: "声音采集失败",
  restoreFailed: "切换声源失败，且原声源恢复失败，会话已自动结束",
  stalledTwice: "声音采集连续中断，会话已自动结束，请检查音频设备后重试",
  recoveryFailed: "声音采集恢复失败，会话已自动结束，请检查系统权限后重试",
  micInterrupted: "麦克风轨道已中断",
});

const C = ORDINARY_CHANNELS.capture;

/** What the orchestrator needs of the session controller. */
export interface OrchestratedController {
  getSnapshot(): SessionSnapshot;
  start(input: SessionStartInput): Promise<SessionSnapshot>;
  pause(): Promise<SessionSnapshot>;
  resume(speedMode?: boolean): Promise<SessionSnapshot>;
  stop(): Promise<SessionSnapshot>;
  swapLanguages(): Promise<SessionSnapshot>;
  changeLanguages(sourceLanguage: string, targetLanguage: string): Promise<SessionSnapshot>;
  /** Resolves once no stop of the session is in flight (one may run outside the chain). */
  stopSettled(): Promise<void>;
  /** Stops the session and marks it "FAILED" with the message. */
  failCapture(message: string): Promise<unknown>;
  /** Holds, forwards or drops audio by status. */
  onPcm(event: PcmEvent): void;
  /** Counts an automatic capture restart in the diagnostics. */
  recordCaptureRestart(): void;
  on(event: "updated", listener: (snapshot: SessionSnapshot) => void): unknown;
}

/** What it needs of the window manager. */
export interface OrchestratedWindows {
  ensureCaptureWindow(): Promise<ShellWindow>;
  getCaptureWindow(): ShellWindow | undefined;
  openOverlay(): Promise<unknown>;
}

/** The pushes to the capture window (the bridge host's `send`). */
export interface CapturePushes {
  send(window: ShellWindow, channel: string, payload?: unknown): void;
}

export interface SessionOrchestratorOptions {
  controller: OrchestratedController;
  windows: OrchestratedWindows;
  bridge: CapturePushes;
  log?: (line: string, detail?: unknown) => void;
  /** Request ids; random UUIDs by default. */
  newRequestId?: () => string;
}

interface CaptureAttempt {
  readonly requestId: string;
  readonly check: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  complete(): void;
  fail(error: Error): void;
}

function keepsCapture(snapshot: SessionSnapshot): boolean {
  if (snapshot.status === "RUNNING") return true;
  return snapshot.status === "RECONNECTING" && (snapshot.targetLanguages?.length ?? 0) >= 2;
}

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export class SessionOrchestrator {
  private readonly controller: OrchestratedController;
  private readonly windows: OrchestratedWindows;
  private readonly bridge: CapturePushes;
  private readonly log: (line: string, detail?: unknown) => void;
  private readonly newRequestId: () => string;

  /** Settles when the last queued command has settled. */
  private transition: Promise<void> | undefined;
  private queued = 0;
  private checkingSource = false;
  private captureAttempt: CaptureAttempt | undefined;
  private activeCaptureRequestId: string | undefined;
  private captureSourceType: SourceType | undefined;
  private captureAudioInputDeviceId: string | undefined;
  private captureRecovery: Promise<void> | undefined;
  private captureStallCount = 0;
  private captureWatchdogTimer: ReturnType<typeof setInterval> | undefined;
  private lastPcmAt = 0;
  /** Raised by every stop of capture: an opening still waiting for the window gives up when it moved. */
  private captureGeneration = 0;
  private lastSeenStatus: SessionStatus;

  constructor(options: SessionOrchestratorOptions) {
    this.controller = options.controller;
    this.windows = options.windows;
    this.bridge = options.bridge;
    this.log = options.log ?? ((line, detail) => console.warn(line, detail ?? ""));
    this.newRequestId = options.newRequestId ?? randomUUID;
    this.lastSeenStatus = this.controller.getSnapshot().status;
    this.controller.on("updated", (snapshot) => this.onSessionUpdated(snapshot));
  }

  /** A check, a queued command, an active capture or a restart holds the audio devices. */
  get ownsAudioResources(): boolean {
    return (
      this.checkingSource || this.queued > 0 || this.activeCaptureRequestId !== undefined || this.captureRecovery !== undefined
    );
  }

  // ------------------------------------------------------------ commands

  start(input: SessionStartInput): Promise<SessionSnapshot> {
    if (this.checkingSource) return Promise.reject(new Error(CAPTURE_MESSAGES.checkRunning));
    return this.enqueue(async () => {
      const current = this.controller.getSnapshot();
      if (!IDLE_LIKE_STATUSES.has(current.status)) return current;
      this.captureStallCount = 0;
      await this.prepareCapture(input.sourceType, input.audioInputDeviceId);
      try {
        const snapshot = await this.controller.start(input);
        if (!keepsCapture(snapshot)) {
          this.stopCapture();
          return snapshot;
        }
        if ((input.presentation ?? "OVERLAY") === "OVERLAY") await this.windows.openOverlay();
        this.captureSourceType = input.sourceType;
        this.captureAudioInputDeviceId = input.audioInputDeviceId;
        return snapshot;
      } catch (error) {
        this.stopCapture();
        throw error;
      }
    });
  }

  pause(): Promise<SessionSnapshot> {
    return this.enqueue(async () => {
      let outcome: Promise<SessionSnapshot>;
      try {
        outcome = this.controller.pause();
      } catch (error) {
        outcome = Promise.reject(error);
      }
      // Capture stops whatever the service answers.
      this.stopCapture();
      return outcome;
    });
  }

  resume(speedMode?: boolean): Promise<SessionSnapshot> {
    return this.enqueue(async () => {
      const current = this.controller.getSnapshot();
      if (current.status !== "PAUSED") return current;
      this.captureStallCount = 0;
      await this.prepareCapture(this.captureSourceType ?? current.sourceType, this.captureAudioInputDeviceId);
      try {
        const snapshot = await this.controller.resume(speedMode);
        if (!keepsCapture(snapshot)) this.stopCapture();
        return snapshot;
      } catch (error) {
        this.stopCapture();
        throw error;
      }
    });
  }

  stop(): Promise<SessionSnapshot> {
    return this.enqueue(async () => {
      this.stopCapture();
      return this.controller.stop();
    });
  }

  swapLanguages(): Promise<SessionSnapshot> {
    return this.enqueue(() => this.controller.swapLanguages());
  }

  changeLanguages(sourceLanguage: string, targetLanguage: string): Promise<SessionSnapshot> {
    return this.enqueue(() => this.controller.changeLanguages(sourceLanguage, targetLanguage));
  }

  changeAudioSource(sourceType: SourceType, audioInputDeviceId: string | undefined): Promise<SessionSnapshot> {
    return this.enqueue(async () => {
      const current = this.controller.getSnapshot();
      if (current.status !== "PAUSED" && current.status !== "RUNNING") {
        this.rememberSource(sourceType, audioInputDeviceId);
        return current;
      }
      const previousSource = this.captureSourceType ?? current.sourceType;
      const previousDevice = this.captureAudioInputDeviceId;
      if (previousSource === sourceType && previousDevice === audioInputDeviceId) return current;
      if (current.status === "PAUSED") {
        this.rememberSource(sourceType, audioInputDeviceId);
        return current;
      }
      try {
        await this.prepareCapture(sourceType, audioInputDeviceId);
        this.rememberSource(sourceType, audioInputDeviceId);
        return this.controller.getSnapshot();
      } catch (error) {
        try {
          await this.prepareCapture(previousSource, previousDevice);
        } catch (restoreError) {
          this.log("[capture] failed to restore previous source", restoreError);
          await this.failSession(CAPTURE_MESSAGES.restoreFailed);
        }
        throw error;
      }
    });
  }

  /** Opens the source until its first audio arrives, then closes it again. */
  checkSource(
    sourceType: SourceType,
    audioInputDeviceId: string | undefined,
    timeoutMs = CAPTURE_START_TIMEOUT_MS,
  ): Promise<void> {
    if (this.queued > 0 || !IDLE_LIKE_STATUSES.has(this.controller.getSnapshot().status)) {
      return Promise.reject(new Error(CAPTURE_MESSAGES.sessionBusy));
    }
    this.checkingSource = true;
    return this.enqueue(async () => {
      try {
        await this.prepareCapture(sourceType, audioInputDeviceId, timeoutMs, true);
      } finally {
        this.stopCapture();
        this.checkingSource = false;
      }
    });
  }

  // ------------------------------------------------------------ capture reports (from the router)

  onCaptureReady(requestId: string): void {
    const attempt = this.captureAttempt;
    if (!attempt || attempt.requestId !== requestId || attempt.check) return;
    this.completeAttempt(attempt);
  }

  onPcm(event: PcmEvent): void {
    if (this.checkingSource) {
      const attempt = this.captureAttempt;
      if (attempt && attempt.requestId === event.requestId) this.completeAttempt(attempt);
      return;
    }
    // Audio of replaced requests, and audio sent before its ready report, stops here.
    if (event.requestId !== this.activeCaptureRequestId) return;
    this.lastPcmAt = event.receivedAt;
    this.captureStallCount = 0;
    this.controller.onPcm(event);
  }

  onCaptureError(requestId: string, message: string): void {
    const text = message || CAPTURE_MESSAGES.failed;
    const attempt = this.captureAttempt;
    if (attempt && attempt.requestId === requestId) {
      this.forgetAttempt(attempt);
      attempt.fail(new Error(text));
      return;
    }
    if (requestId !== this.activeCaptureRequestId) return;
    if (IDLE_LIKE_STATUSES.has(this.controller.getSnapshot().status)) return;
    if (text.startsWith(CAPTURE_MESSAGES.micInterrupted)) {
      if (this.captureRecovery) return;
      this.captureStallCount = 0;
      this.lastPcmAt = Date.now();
      this.recoverStalledCapture();
      return;
    }
    this.stopCapture();
    void this.failSession(text);
  }

  // ------------------------------------------------------------ the chain

  private enqueue<T>(command: () => Promise<T>): Promise<T> {
    const previous = this.transition ?? Promise.resolve();
    // A stop outside the chain (a capture failure, the recovery's time limit) is waited for too.
    const run = previous.then(() => this.controller.stopSettled()).then(command);
    // The chain empties in the very reaction that sees the command settle, so a
    // caller resuming after its own command already finds it empty.
    const release = (): void => {
      this.queued--;
      if (this.transition === settled) this.transition = undefined;
      // A command that failed may leave the session live without capture (a pause the service refused).
      if (this.queued === 0) this.scheduleLiveCaptureCheck();
    };
    const settled: Promise<void> = run.then(release, release);
    this.queued++;
    this.transition = settled;
    return run;
  }

  // ------------------------------------------------------------ opening and stopping capture

  private async prepareCapture(
    sourceType: SourceType,
    audioInputDeviceId: string | undefined,
    timeoutMs = CAPTURE_START_TIMEOUT_MS,
    check = false,
  ): Promise<void> {
    this.stopCapture();
    const generation = this.captureGeneration;
    const window = await this.windows.ensureCaptureWindow();
    // A stop or a newer opening came while the window was being made.
    if (generation !== this.captureGeneration) throw new Error(CAPTURE_MESSAGES.cancelled);
    const requestId = this.newRequestId();
    const older = this.captureAttempt;
    if (older) {
      // Two openings overlapped while the capture window was being made.
      this.forgetAttempt(older);
      older.fail(new Error(CAPTURE_MESSAGES.cancelled));
    }
    let complete!: () => void;
    let fail!: (error: Error) => void;
    const waiting = new Promise<void>((resolve, reject) => {
      complete = resolve;
      fail = reject;
    });
    const attempt: CaptureAttempt = { requestId, check, timer: undefined, complete, fail };
    this.captureAttempt = attempt;
    attempt.timer = setTimeout(() => {
      if (this.captureAttempt !== attempt) return;
      this.forgetAttempt(attempt);
      attempt.fail(new Error(CAPTURE_MESSAGES.startTimeout));
    }, timeoutMs);
    attempt.timer.unref?.();

    const request: CaptureRequest =
      audioInputDeviceId === undefined ? { requestId, sourceType } : { audioInputDeviceId, requestId, sourceType };
    try {
      this.bridge.send(window, C.onStart, request);
    } catch (error) {
      if (this.captureAttempt === attempt) {
        this.forgetAttempt(attempt);
        attempt.fail(errorOf(error));
      }
    }

    try {
      await waiting;
    } catch (error) {
      // Whoever cancelled has stopped capture already; a newer opening keeps its own.
      const cancelled = errorOf(error).message === CAPTURE_MESSAGES.cancelled;
      if (!cancelled && this.captureAttempt === undefined && this.activeCaptureRequestId === undefined) this.stopCapture();
      throw error;
    }
  }

  private completeAttempt(attempt: CaptureAttempt): void {
    this.forgetAttempt(attempt);
    this.activeCaptureRequestId = attempt.requestId;
    this.lastPcmAt = Date.now();
    if (!this.checkingSource) this.startCaptureWatchdog();
    attempt.complete();
  }

  private forgetAttempt(attempt: CaptureAttempt): void {
    if (attempt.timer !== undefined) clearTimeout(attempt.timer);
    attempt.timer = undefined;
    if (this.captureAttempt === attempt) this.captureAttempt = undefined;
  }

  private stopCapture(): void {
    this.captureGeneration++;
    this.stopCaptureWatchdog();
    const attempt = this.captureAttempt;
    if (attempt) {
      this.forgetAttempt(attempt);
      attempt.fail(new Error(CAPTURE_MESSAGES.cancelled));
    }
    this.activeCaptureRequestId = undefined;
    this.lastPcmAt = 0;
    const window = this.windows.getCaptureWindow();
    if (!window) return;
    try {
      this.bridge.send(window, C.onStop);
    } catch (error) {
      this.log("[capture] stop could not reach the capture renderer", error);
    }
  }

  private rememberSource(sourceType: SourceType, audioInputDeviceId: string | undefined): void {
    this.captureSourceType = sourceType;
    this.captureAudioInputDeviceId = audioInputDeviceId;
  }

  // ------------------------------------------------------------ supervision

  private startCaptureWatchdog(): void {
    this.stopCaptureWatchdog();
    const timer = setInterval(() => this.watchdogTick(), CAPTURE_WATCHDOG_INTERVAL_MS);
    timer.unref?.();
    this.captureWatchdogTimer = timer;
  }

  private stopCaptureWatchdog(): void {
    if (this.captureWatchdogTimer !== undefined) clearInterval(this.captureWatchdogTimer);
    this.captureWatchdogTimer = undefined;
  }

  private watchdogTick(): void {
    if (!CAPTURE_SUPERVISED_STATUSES.has(this.controller.getSnapshot().status)) {
      if (this.activeCaptureRequestId === undefined) this.stopCaptureWatchdog();
      return;
    }
    if (this.activeCaptureRequestId === undefined) {
      this.ensureLiveCapture();
      return;
    }
    if (this.captureRecovery) return;
    if (Date.now() - this.lastPcmAt < CAPTURE_STALL_MS) return;
    this.captureStallCount++;
    if (this.captureStallCount > 1) {
      this.log("[capture] PCM stalled after automatic recovery");
      this.stopCapture();
      void this.failSession(CAPTURE_MESSAGES.stalledTwice);
      return;
    }
    this.log("[capture] PCM stalled; restarting audio capture");
    this.lastPcmAt = Date.now();
    this.recoverStalledCapture();
  }

  private recoverStalledCapture(countRestart = true): void {
    const recovery = this.runRecovery(countRestart);
    this.captureRecovery = recovery;
    void recovery.finally(() => {
      if (this.captureRecovery === recovery) this.captureRecovery = undefined;
    });
  }

  private async runRecovery(countRestart: boolean): Promise<void> {
    try {
      if (countRestart) this.controller.recordCaptureRestart();
    } catch (error) {
      this.log("[capture] restart could not be counted", error);
    }
    const sourceType = this.captureSourceType ?? this.controller.getSnapshot().sourceType;
    try {
      await this.prepareCapture(sourceType, this.captureAudioInputDeviceId);
    } catch (error) {
      const reason = errorOf(error).message;
      // A command (pause, stop, a source change) or the session's end took capture over.
      if (reason === CAPTURE_MESSAGES.cancelled && this.captureTakenOver()) return;
      this.log("[capture] automatic recovery failed", reason);
      this.stopCapture();
      await this.failSession(CAPTURE_MESSAGES.recoveryFailed);
    }
  }

  private captureTakenOver(): boolean {
    if (this.queued > 0 || this.captureAttempt !== undefined || this.activeCaptureRequestId !== undefined) return true;
    return !CAPTURE_SUPERVISED_STATUSES.has(this.controller.getSnapshot().status);
  }

  private async failSession(message: string): Promise<void> {
    try {
      await this.controller.failCapture(message);
    } catch (error) {
      this.log("[capture] session could not be ended after a capture failure", error);
    }
  }

  /**
   * A live session always captures: when the status keeps capture and nothing
   * else (a command, a check, an opening or a restart) owns it, capture opens
   * again, and the watchdog keeps looking while the session is supervised.
   */
  private ensureLiveCapture(): void {
    if (this.checkingSource || this.queued > 0) return;
    if (this.captureAttempt !== undefined || this.activeCaptureRequestId !== undefined || this.captureRecovery) return;
    if (!keepsCapture(this.controller.getSnapshot())) return;
    this.log("[capture] live session without capture; reopening audio capture");
    this.captureStallCount = 0;
    this.recoverStalledCapture(false);
  }

  /** Checks outside the emitter or the chain's reaction that asked. */
  private scheduleLiveCaptureCheck(): void {
    queueMicrotask(() => {
      if (CAPTURE_SUPERVISED_STATUSES.has(this.controller.getSnapshot().status) && this.captureWatchdogTimer === undefined) {
        this.startCaptureWatchdog();
      }
      this.ensureLiveCapture();
    });
  }

  private onSessionUpdated(snapshot: SessionSnapshot): void {
    const previous = this.lastSeenStatus;
    this.lastSeenStatus = snapshot.status;
    if (!this.checkingSource && keepsCapture(snapshot) && this.activeCaptureRequestId === undefined) {
      this.scheduleLiveCaptureCheck();
    }
    if (snapshot.status === previous || this.checkingSource) return;
    if (snapshot.status !== "ENDED" && snapshot.status !== "FAILED") return;
    if (this.captureIdle()) return;
    this.stopCapture();
  }

  private captureIdle(): boolean {
    return (
      this.captureAttempt === undefined &&
      this.activeCaptureRequestId === undefined &&
      this.captureWatchdogTimer === undefined &&
      this.captureRecovery === undefined
    );
  }
}
