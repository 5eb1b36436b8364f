// Recovery of a prepared device: a failed voice output is retried on a ladder
// of delays, any breakdown becomes a fault that tears the live machinery down,
// the end of the meeting stops it quietly, and after a fault the device
// reconnects by itself until it has stayed healthy for a while.
import type { RobotCredential } from "../bridge/types.js";
import { cancelTimer, unrefTimeout, type TimerHandle } from "./clock.js";
import type { FaultScope } from "./robot-controller-ports.js";
import {
  COMMAND_DEFERRAL_MS,
  OUTPUT_RETRY_DELAYS_MS,
  OUTPUT_RETRY_WINDOW_MS,
  RECONNECT_DELAYS_MS,
  RECONNECT_STABLE_MS,
  RECORDING_STOPS,
  TEXTS,
  captureKeyOf,
  outputKeyOf,
  reconnectText,
  retryText,
} from "./robot-controller-rules.js";
import { errorMessage, fatalStatus, type DeviceCore, type RecoveryPart } from "./robot-device-core.js";

/**
 * Two ladders run here with different ends. Output retries have a budget within a time window and
 * stop when it is spent; reconnects repeat the last delay until they succeed, the meeting ends or
 * an error rules them out. Each ladder has one timer field, and an attempt that meets a command in
 * flight is put off without being counted.
 */
export class RobotRecovery implements RecoveryPart {
  private readonly core: DeviceCore;
  private readonly outputRetryDelays: readonly number[];
  private readonly reconnectDelays: readonly number[];
  /**
   * Set by each fault from its scope and read once the audio is released, when the service is
   * told.
   */
  private connectionInterrupted = false;
  private outputRetryTimer: TimerHandle | undefined;
  /**
   * Start times of the automatic attempts, not of their scheduling. The number still inside the
   * window picks the next delay.
   */
  private outputRetries: number[] = [];
  private reconnectTimer: TimerHandle | undefined;
  /**
   * Stays above 0 after a successful reconnect until the device has proved stable, so a quick
   * relapse continues up the ladder.
   */
  private reconnectAttempts = 0;
  /**
   * Start of the current unbroken healthy stretch, or undefined while there is none.
   */
  private reconnectHealthySince: number | undefined;
  /**
   * The bare message, kept apart from value.error, which has the reconnect text built around it.
   */
  private faultMessage = "";

  constructor(core: DeviceCore) {
    this.core = core;
    this.outputRetryDelays = core.ports.outputRetryDelaysMs ?? OUTPUT_RETRY_DELAYS_MS;
    this.reconnectDelays = core.ports.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
  }

  /**
   * The parts are looked up at each use, so they need not exist yet when this object is
   * constructed.
   */
  private get runner() {
    return this.core.parts.runner;
  }

  private get live() {
    return this.core.parts.live;
  }

  private get setup() {
    return this.core.parts.setup;
  }

  private get commands() {
    return this.core.parts.commands;
  }

  /**
   * This does more than word a note: if a retry is possible and none is waiting, it arms the
   * timer. With one already waiting the text comes back unchanged.
   */
  retryNote(text: string): string {
    if (this.canRetryOutput() && this.outputRetryTimer === undefined) return retryText(text, this.scheduleOutputRetry(), this.outputRetryDelays.length);
    return text;
  }

  unsteady(): void {
    this.reconnectHealthySince = undefined;
  }

  // ------------------------------------------------------------ retry and reconnect bookkeeping

  private armOutputRetry(delay: number, generation: number): void {
    // Cancelling first keeps at most one output retry waiting.
    cancelTimer(this.outputRetryTimer);
    this.outputRetryTimer = unrefTimeout(() => {
      // Cleared before the attempt starts. Otherwise a failing attempt would find a retry
      // apparently still waiting, and scheduleOutputRetry would arm no further one.
      this.outputRetryTimer = undefined;
      void this.autoRetryOutput(generation);
    }, delay);
  }

  /**
   * With resetBudget the past attempts are forgotten and the ladder starts again at its first
   * delay; without it they go on counting.
   */
  clearOutputRetry(resetBudget: boolean): void {
    cancelTimer(this.outputRetryTimer);
    this.outputRetryTimer = undefined;
    if (resetBudget) this.outputRetries = [];
  }

  /**
   * Asked when a note is worded and again when the timer fires, because the failure may have been
   * cleared, the task stopped or the output paused or moved in between.
   */
  private canRetryOutput(): boolean {
    const own = this.core.ownDevice();
    return (
      this.core.ready &&
      !this.core.closing &&
      this.core.state.outputFailure &&
      !this.core.state.pauseUnconfirmed &&
      this.core.value.task?.status === "RUNNING" &&
      own !== undefined &&
      own.outputActive &&
      !own.outputPaused
    );
  }

  clearReconnect(resetAttempts: boolean): void {
    cancelTimer(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.core.value.reconnecting = false;
    this.reconnectHealthySince = undefined;
    if (resetAttempts) this.reconnectAttempts = 0;
  }

  async revokeAfterFault(credential: RobotCredential, revision: number): Promise<void> {
    // Worked out before the request is awaited, so a change of state during the call does not
    // alter what was reported.
    const connectionLost = this.connectionInterrupted && !this.core.closing && !this.core.state.pauseUnconfirmed;
    try {
      const task = await this.core.ports.service.command(credential, "NOT_READY", revision, connectionLost ? { connectionLost: true } : {});
      this.live.applyTask(task);
    } catch {
      // The service learns it from the missing heartbeats.
    }
  }

  // ------------------------------------------------------------ output failures

  failOutput(message: string): void {
    if (this.core.closing) return;
    this.reconnectHealthySince = undefined;
    void this.core.stopRecording(RECORDING_STOPS.output);
    this.core.state.blockOutput();
    this.live.stopOutput();
    // A number is the wait in milliseconds, null means the budget is spent, and undefined means an
    // earlier retry is still waiting.
    const delay = this.scheduleOutputRetry();
    this.core.log("output_fault", { message, retryInMs: delay ?? null });
    this.core.value.provider = "FAILED";
    this.core.value.error = retryText(message, delay, this.outputRetryDelays.length);
    this.core.updatePhase();
    this.core.publish();
  }

  private scheduleOutputRetry(): number | null | undefined {
    if (this.outputRetryTimer !== undefined) return undefined;
    const now = this.core.now();
    // Attempts older than the window no longer count. With a ladder of three delays and two recent
    // attempts the third delay is used; with three recent attempts the answer is null until one
    // ages out.
    this.outputRetries = this.outputRetries.filter((at) => now - at < OUTPUT_RETRY_WINDOW_MS);
    if (this.outputRetries.length >= this.outputRetryDelays.length) return null;
    const delay = this.outputRetryDelays[this.outputRetries.length]!;
    // The generation travels with the timer, and autoRetryOutput drops the retry if that
    // generation is no longer current.
    this.armOutputRetry(delay, this.core.generation);
    return delay;
  }

  private async autoRetryOutput(generation: number): Promise<void> {
    if (!this.core.current(generation) || !this.canRetryOutput()) return;
    if (this.runner.inFlight !== undefined) {
      // Waiting for the running command is not an attempt, so nothing is added to outputRetries.
      this.armOutputRetry(COMMAND_DEFERRAL_MS, generation);
      return;
    }
    // Counted before the await, so that a failure below already moves on to the next delay.
    this.outputRetries.push(this.core.now());
    const attempt = this.outputRetries.length;
    this.core.log("output_retry", { attempt });
    try {
      await this.commands.pauseOutput(false, true);
      this.core.log("output_retry_ok", { attempt });
    } catch (error) {
      const message = errorMessage(error);
      this.core.log("output_retry_failed", { attempt, message });
      // A late failure from an earlier generation, or after the output recovered, must not
      // overwrite the current error text.
      if (this.core.current(generation) && this.core.state.outputFailure) {
        this.core.value.error = retryText(message, this.scheduleOutputRetry(), this.outputRetryDelays.length);
        this.core.publish();
      }
    }
  }

  // ------------------------------------------------------------ faults, end, reconnection

  fault(message: string, scope: FaultScope = "audio", retry: boolean = scope === "connection"): void {
    // The first fault wins: while the phase is FAULT, later ones neither replace its message nor
    // tear down again.
    if (this.core.closing || this.core.value.phase === "FAULT") return;
    this.runner.interrupt();
    this.connectionInterrupted = scope === "connection";
    this.core.log("fault", { scope, message, retry });
    this.clearOutputRetry(true);
    // The attempts are kept, so a fault shortly after a reconnect waits longer than the first one
    // did.
    this.clearReconnect(false);
    void this.core.stopRecording(RECORDING_STOPS.fault);
    this.core.state.endGeneration();
    this.live.stopNetwork();
    this.live.stopOutput();
    if (!this.core.isMac()) {
      this.core.value.capturing = false;
      this.core.value.inputLevel = 0;
    }
    if (scope === "audio") this.core.clearChecks();
    this.core.value.phase = "FAULT";
    this.core.value.error = message;
    this.core.value.provider = "FAILED";
    this.core.publish();
    // Taken now because the cleanup below runs on after this method returns. The revision, by
    // contrast, is read after the release, so that the command carries the latest one.
    const credential = this.core.credential;
    this.runner.holdCleanup(
      (async () => {
        await this.live.releaseAudio();
        // On macOS the capture flags fall only now that the capture is released.
        if (!this.core.closing) this.core.publish();
        if (credential) await this.revokeAfterFault(credential, this.core.revision());
      })(),
    );
    this.faultMessage = message;
    const { checks } = this.core.value;
    // Without a credential and both the output and operator checks no reconnect is scheduled, even
    // if retry was asked for.
    if (retry && credential && checks.output && checks.operator) this.scheduleReconnect();
  }

  end(): void {
    if (this.core.closing || this.core.value.phase === "ENDED") return;
    this.runner.interrupt();
    this.core.log("task_ended");
    this.clearOutputRetry(true);
    // No reconnect follows an ended meeting, so the attempts are reset too, unlike in fault.
    this.clearReconnect(true);
    void this.core.stopRecording(RECORDING_STOPS.ended);
    this.core.state.endGeneration();
    this.live.stopNetwork();
    this.live.stopOutput();
    // The task is replaced by a copy, so a holder of the earlier object does not see its status
    // change.
    if (this.core.value.task) this.core.value.task = { ...this.core.value.task, status: "STOPPED" };
    this.core.value.phase = "ENDED";
    this.core.value.error = null;
    this.core.value.notice = null;
    this.core.value.provider = "IDLE";
    this.core.value.capturing = false;
    this.core.value.outputting = false;
    this.core.value.inputLevel = 0;
    this.runner.holdCleanup(this.live.releaseAudio());
    this.core.publish();
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer !== undefined || this.core.closing) return;
    const ladder = this.reconnectDelays;
    // The last delay repeats without limit: with three delays, attempts 0, 1, 2 and 5 use entries
    // 0, 1, 2 and 2. The ladder needs at least one entry.
    const delay = ladder[Math.min(this.reconnectAttempts, ladder.length - 1)]!;
    this.core.value.reconnecting = true;
    this.core.value.error = reconnectText(this.faultMessage, delay, this.reconnectAttempts);
    this.reconnectTimer = unrefTimeout(() => {
      this.reconnectTimer = undefined;
      void this.autoReconnect();
    }, delay);
    this.core.publish();
  }

  private async autoReconnect(): Promise<void> {
    if (this.core.closing || this.core.value.phase !== "FAULT" || !this.core.credential) {
      this.clearReconnect(true);
      return;
    }
    if (this.runner.inFlight !== undefined) {
      // The same timer field is used again, so clearReconnect can cancel a postponed attempt as
      // well.
      this.reconnectTimer = unrefTimeout(() => {
        this.reconnectTimer = undefined;
        void this.autoReconnect();
      }, COMMAND_DEFERRAL_MS);
      return;
    }
    // Counted before preparing, so a failure schedules the next, longer delay.
    this.reconnectAttempts += 1;
    const attempt = this.reconnectAttempts;
    this.core.log("reconnect", { attempt });
    try {
      await this.setup.prepare({ microphone: true, audience: true });
      if (this.core.ready && !this.core.closing) {
        this.core.log("reconnect_connected", { attempt });
        // Being connected is not yet recovery. The attempts stay until checkReconnectRecovery has
        // seen a long enough healthy stretch.
        this.clearReconnect(false);
        this.core.publish();
      }
    } catch (error) {
      const message = errorMessage(error);
      const fatal = fatalStatus(error);
      this.core.log("reconnect_failed", { attempt, message, fatal });
      if (this.core.closing) return;
      const { checks } = this.core.value;
      // Outside macOS a reconnect cannot go on without these two checks, so the ladder stops and
      // the bare message stays.
      if (!this.core.isMac() && (!checks.output || !checks.operator)) {
        this.clearReconnect(true);
        this.core.value.error = message;
        this.core.publish();
        return;
      }
      if (fatal) {
        this.clearReconnect(true);
        await this.commands.endedOr(() => {
          this.core.value.error = `${message}${TEXTS.reconnectStopped}`;
          this.core.publish();
        });
        return;
      }
      this.faultMessage = message;
      if (this.core.value.phase === "FAULT" || this.core.value.phase === "CONFIGURING") {
        // Preparing may have left the phase at CONFIGURING. autoReconnect gives up in any phase
        // but FAULT, so without this the next timer would end the ladder.
        this.core.value.phase = "FAULT";
        this.scheduleReconnect();
      }
    }
  }

  checkReconnectRecovery(): void {
    // No timer drives this method; it has to be called repeatedly, and it does nothing unless a
    // reconnect is on probation.
    if (this.reconnectAttempts === 0) return;
    const task = this.core.value.task;
    const own = this.core.ownDevice();
    const state = this.live.latest;
    const now = this.core.now();
    let healthy = this.core.ready && !this.core.closing && own !== undefined && own.ready && state !== undefined && task !== null;
    if (healthy && task?.status === "RUNNING" && state) {
      // Capture counts only on the device chosen for it. The key must match the latest state, so a
      // capture left from an earlier assignment is not taken as healthy.
      if (task.captureDeviceId === this.core.value.deviceId) {
        healthy = this.core.value.capturing && state.capture !== null && state.capture.leaseDeadlineMs > now && this.live.captureKey === captureKeyOf(state);
      }
      // Asking healthy first keeps a working output from hiding a failed capture.
      if (healthy && own?.outputActive && !own.outputPaused) {
        healthy =
          this.core.value.outputting &&
          !this.core.state.outputFailure &&
          state.output !== null &&
          state.output.leaseDeadlineMs > now &&
          this.live.outputKey === outputKeyOf(state);
      }
    }
    if (!healthy) {
      this.reconnectHealthySince = undefined;
      return;
    }
    // Set on the first healthy call and left alone by later ones; one unhealthy call in between
    // starts the wait over.
    this.reconnectHealthySince ??= now;
    if (now - this.reconnectHealthySince >= RECONNECT_STABLE_MS) {
      this.core.log("reconnect_ok", { attempt: this.reconnectAttempts });
      this.clearReconnect(true);
    }
  }


}
