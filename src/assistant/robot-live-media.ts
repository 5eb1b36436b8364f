// The live machinery of a prepared device: every newer task is applied, the
// media channel's leases start and stop the meeting-sound capture and the
// translated-voice output, translated audio goes to the output (held briefly
// while it binds), the heartbeat keeps the device known to the service, and a
// summary goes to the event log every minute. Late callbacks of torn-down
// machinery are told apart by the core's generation.
import type { MediaState, OutputLease, RobotAudioChunk, RobotCredential, RobotSubtitleLine, RobotTask } from "../bridge/types.js";
import { cancelTimer, unrefInterval, type TimerHandle } from "./clock.js";
import type { CaptureTarget } from "../bridge/probe-inventory.js";
import type { NativeHandle } from "./native-meeting-audio.js";
import type { FaultScope, RobotMediaChannel } from "./robot-controller-ports.js";
import {
  AUDIBLE_LEVEL,
  HEARTBEAT_PERIOD_MS,
  HEARTBEAT_TOLERANCE_MS,
  LEVEL_PUBLISH_MS,
  MAX_CAPTURE_STARTUP_BYTES,
  MAX_HELD_AUDIO_BYTES,
  RECORDING_STOPS,
  STARTUP_LOSS_KEEP_MS,
  SUMMARY_INTERVAL_MS,
  TEXTS,
  VOICE_BYTES_PER_MS,
  VOICE_SAMPLE_BYTES,
  captureKeyOf,
  outputKeyOf,
} from "./robot-controller-rules.js";
import { errorMessage, noop, type DeviceCore, type LiveMediaPart } from "./robot-device-core.js";
import type { RobotMediaEvents } from "./robot-media-client.js";
import { RobotPcmOutput } from "./robot-pcm-output.js";
import { RobotServiceError } from "./robot-service-client.js";

/**
 * Counts since the last summary, not since the start: logSummary replaces the object after logging
 * it.
 */
interface Counters {
  audibleInputFrames: number;
  sentFrames: number;
  audioChunks: number;
  captureRebuilds: number;
}

const zeroCounters = (): Counters => ({ audibleInputFrames: 0, sentFrames: 0, audioChunks: 0, captureRebuilds: 0 });

/**
 * Media states and heartbeat replies both end in applyTask, which keeps the newest task. From
 * `latest` the reconcile loop then brings the capture and the output in line with the leases, one
 * pass at a time. A key made from a lease tells whether the running machinery still belongs to it.
 * Nearly every step after an await checks the generation or the key again, since a tear-down or a
 * newer state may have come in between.
 */
export class RobotLiveMedia implements LiveMediaPart {
  private readonly core: DeviceCore;
  private media: RobotMediaChannel | undefined;
  latest: MediaState | undefined;
  private output: RobotPcmOutput | undefined;
  /**
   * Key of the lease the output is bound to; empty while it is bound to none.
   */
  outputKey = "";
  /**
   * Set only while a bind is under way, so that stopOutput can spare a bind that is still wanted.
   */
  private bindingKey = "";
  /**
   * Voice that came before the output was bound, oldest first. pendingAudioBytes must stay the sum
   * of these chunks, because both the trimming and pendingMs rely on it.
   */
  private pendingAudio: RobotAudioChunk[] = [];
  private pendingAudioBytes = 0;
  private pendingTrimmedBytes = 0;
  private capture: NativeHandle | undefined;
  captureKey = "";
  /**
   * Lets stopCapture wait for a start in progress, whose handle is not stored yet and would
   * otherwise be left open.
   */
  private captureStarting: Promise<unknown> | undefined;
  private processWatch: NativeHandle | undefined;
  private processWatchStarting: Promise<unknown> | undefined;
  private reconcileTask: Promise<void> | undefined;
  private dirty = false;
  private heartbeatTimer: TimerHandle | undefined;
  private heartbeatPending: Promise<void> | undefined;
  private lastHeartbeatOk: number | undefined;
  private summaryTimer: TimerHandle | undefined;
  private counters: Counters = zeroCounters();
  /**
   * Minus infinity makes the first frame publish its level at once.
   */
  private lastMeterPublish = Number.NEGATIVE_INFINITY;

  constructor(core: DeviceCore) {
    this.core = core;
    core.voice = this;
  }

  private get choice() {
    return this.core.parts.choice;
  }

  private get setup() {
    return this.core.parts.setup;
  }

  private get recovery() {
    return this.core.parts.recovery;
  }

  private get commands() {
    return this.core.parts.commands;
  }

  private get runner() {
    return this.core.parts.runner;
  }

  /**
   * Counts both the voice waiting in the output and the voice still held here for a bind.
   */
  pendingMs(): number {
    return (this.output?.pendingMs ?? 0) + this.pendingAudioBytes / VOICE_BYTES_PER_MS;
  }

  recentlyPlayedVoice(): boolean {
    return this.output?.recentlyPlayedVoice ?? false;
  }

  /** The task is done with: its last media state goes too. */
  forget(): void {
    this.latest = undefined;
  }

  // ------------------------------------------------------------ tasks and media

  applyTask(task: RobotTask): void {
    if ((task.platform ?? "tencent") !== this.core.value.config.platform) throw new Error(TEXTS.otherApplication);
    const held = this.core.value.task;
    // Tasks come from the heartbeat and the media channel and may cross. With revision 7 held, 6
    // is ignored, while 7 and 8 are applied.
    if (held && task.revision < held.revision) return;
    const self = this.core.value.deviceId;
    // The notice appears only when this device held the capture and lost it, and tells whether
    // another device has it now or none.
    if (held && self !== null && held.captureDeviceId === self && task.captureDeviceId !== self) {
      this.core.value.notice = task.captureDeviceId ? TEXTS.captureTaken : TEXTS.captureDropped;
    }
    const heldOwn = this.core.ownDevice(held);
    const own = this.core.ownDevice(task);
    if (
      held &&
      (held.status !== task.status ||
        held.captureDeviceId !== task.captureDeviceId ||
        held.captureEpoch !== task.captureEpoch ||
        heldOwn?.outputEpoch !== own?.outputEpoch ||
        heldOwn?.outputActive !== own?.outputActive)
    ) {
      void this.core.stopRecording(RECORDING_STOPS.duties);
    }
    if (heldOwn && !heldOwn.outputActive && own?.outputActive && !own.outputPaused) this.core.state.restoreOutput();
    this.core.value.task = structuredClone(task);
    // Before the device is ready, as right after joining, the task is only stored; there is no
    // machinery to adjust.
    if (!this.core.ready) return;
    if (task.status === "STOPPED") {
      this.recovery.end();
      return;
    }
    if (!own) {
      this.recovery.fault(TEXTS.deviceRemoved, "connection", false);
      return;
    }
    if (!own.ready) {
      this.recovery.fault(TEXTS.deviceNotReady, "connection", true);
      return;
    }
    // A pause whose answer was lost is settled by the first task past the revision it carried.
    if (this.core.state.settlePause(task.revision) && !own.outputPaused) {
      this.core.updatePhase();
      this.scheduleReconcile();
    }
    if (own.outputPaused) this.stopOutput();
    const state = this.latest;
    // A heartbeat can carry a newer task than the last media state. The leases of that state are
    // kept only as far as the newer task still supports them. A task that comes with its own media
    // state has the same revision and skips this.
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
      // A new object rather than a change in place: a reconcile pass still waiting for the old
      // capture to stop compares `latest` by identity and will not start a capture from the
      // outdated state.
      this.latest = { ...state, task: structuredClone(task), output: keepOutput ? state.output : null, capture: keepCapture ? state.capture : null };
      if (!keepOutput) this.stopOutput();
      if (captureChanged) this.core.value.capturing = false;
      this.scheduleReconcile();
    }
  }

  private onMediaState(state: MediaState): void {
    // A state older than the held task would bring back leases that the task has already ended.
    if (state.task.revision < this.core.revision()) return;
    const previous = this.latest;
    if (
      previous &&
      (previous.streamId !== state.streamId || (previous.capture === null) !== (state.capture === null) || (previous.output === null) !== (state.output === null))
    ) {
      void this.core.stopRecording(RECORDING_STOPS.stream);
    }
    // Held voice belongs to one lease and must not be played under the next.
    if (!previous || outputKeyOf(previous) !== outputKeyOf(state)) this.dropHeldAudio();
    if ((state.task.platform ?? "tencent") !== this.core.value.config.platform) {
      this.recovery.fault(TEXTS.otherApplication, "audio");
      return;
    }
    if (state.output && this.core.value.subtitleFeedInterrupted) this.core.value.subtitleFeedInterrupted = false;
    // Stored before applyTask, which compares the task with `latest` and would otherwise cut down
    // the leases of the former state.
    this.latest = state;
    this.applyTask(state.task);
    // The task may have ended the meeting or faulted the device.
    if (!this.core.ready || this.core.closing) return;
    const key = outputKeyOf(state);
    // The same key with a fresh lease is extended in place, so the voice goes on without a new
    // bind.
    if (this.outputKey !== "" && state.output && key === this.outputKey && !this.core.state.outputBlocked) this.output?.renew(state.output);
    // The held voice stays here because it may already belong to the new lease; the reconcile pass
    // binds the output and hands it on.
    if (!state.output || key !== this.outputKey || this.core.state.outputBlocked) this.stopOutput(false);
    if (!state.capture || captureKeyOf(state) !== this.captureKey) this.core.value.capturing = false;
    this.recovery.checkReconnectRecovery();
    this.scheduleReconcile();
    this.core.updatePhase();
    this.core.publish();
  }

  private onAudio(chunk: RobotAudioChunk): void {
    const state = this.latest;
    const key = `${chunk.streamId}:${chunk.outputEpoch}`;
    // Voice from an earlier stream or output epoch, or with no lease at all, is dropped and not
    // held.
    if (this.core.state.outputBlocked || !state?.output || key !== outputKeyOf(state)) return;
    // Half a sample would shift every later sample of the stream by one byte.
    if (chunk.pcm.byteLength % VOICE_SAMPLE_BYTES !== 0) return;
    if (this.outputKey === key && this.output) {
      // A refused chunk is reported once: when the output has already recorded a failure, this
      // adds no second one.
      if (!this.output.enqueue(chunk)) {
        if (!this.core.state.outputFailure) this.recovery.failOutput(TEXTS.voiceRefused);
        return;
      }
      this.counters.audioChunks += 1;
      this.core.ports.diagnostics?.append("translation", chunk.pcm);
      return;
    }
    this.pendingAudio.push(chunk);
    this.pendingAudioBytes += chunk.pcm.byteLength;
    // Gives up the oldest voice first. With samples of 2 bytes, an excess of 5 bytes drops ceil(5
    // / 2) * 2 = 6. A first chunk smaller than that goes whole, and the loop continues with the
    // next.
    while (this.pendingAudioBytes > MAX_HELD_AUDIO_BYTES && this.pendingAudio.length > 0) {
      const excess = this.pendingAudioBytes - MAX_HELD_AUDIO_BYTES;
      const first = this.pendingAudio[0]!;
      // Whole samples only, so that what stays keeps its alignment.
      const dropped = Math.min(Math.ceil(excess / VOICE_SAMPLE_BYTES) * VOICE_SAMPLE_BYTES, first.pcm.byteLength);
      if (dropped === first.pcm.byteLength) this.pendingAudio.shift();
      else this.pendingAudio[0] = { ...first, pcm: first.pcm.subarray(dropped) };
      this.pendingAudioBytes -= dropped;
      this.pendingTrimmedBytes += dropped;
    }
  }

  /**
   * Callers only mark the state as changed. One loop at most is running, and it repeats while the
   * mark is set, so many calls during a pass lead to one more pass.
   */
  scheduleReconcile(): void {
    this.dirty = true;
    if (this.reconcileTask || !this.core.ready || this.core.closing) return;
    const generation = this.core.generation;
    const task = (async () => {
      while (this.dirty && this.core.ready && !this.core.closing) {
        // Cleared before the pass, not after it, so a change that arrives during the pass is not
        // lost.
        this.dirty = false;
        await this.reconcile();
      }
    })();
    // The catch makes `held` a promise that does not reject on a failed pass, so releaseAudio can
    // wait for it and the error is reported only while its generation is current.
    const held = task.catch((error: unknown) => {
      if (this.core.current(generation)) this.recovery.fault(errorMessage(error), "audio");
    });
    this.reconcileTask = held;
    void held.finally(() => {
      if (this.reconcileTask === held) this.reconcileTask = undefined;
      // A mark set after the loop's last look would otherwise wait for the next outside event.
      if (this.dirty) this.scheduleReconcile();
    });
  }

  private async reconcile(): Promise<void> {
    const state = this.latest;
    if (!state || !this.core.ready || this.core.closing) return;
    const desired = captureKeyOf(state);
    if (desired !== this.captureKey) {
      await this.stopCapture();
      // Stopping takes time, so the state is compared again; a newer one has set the mark and gets
      // its own pass.
      if (desired !== "" && this.core.ready && !this.core.closing && this.latest === state) {
        const ended = await this.startCapture(desired);
        if (ended) return;
      }
    }
    // Read again because the capture steps above may have awaited while the lease of the output
    // changed.
    const now = this.latest;
    if (!now || !this.core.ready || this.core.closing) return;
    if (!now.output || this.core.state.outputBlocked) {
      this.stopOutput();
      return;
    }
    const key = outputKeyOf(now);
    if (this.outputKey !== key) {
      const bound = await this.bindOutput(now.output, key);
      if (!bound) return;
    }
    this.recovery.checkReconnectRecovery();
    this.core.updatePhase();
    this.core.publish();
  }

  /** Starts the capture of one lease; true when the pass ends here. */
  private async startCapture(desired: string): Promise<boolean> {
    const generation = this.core.generation;
    const mac = this.core.isMac();
    let kept: { frame: Buffer; level: number }[] = [];
    let keptBytes = 0;
    // Looks at `latest` on each call, so frames of a lost lease are dropped even before the
    // capture is stopped.
    const leaseHeld = () => captureKeyOf(this.latest) === desired;
    const onFrame = (frame: Buffer, level: number) => {
      if (!this.core.current(generation) || !leaseHeld()) return;
      if (!this.core.value.capturing) {
        // Frames may come before the capture handle does. They are copied, so they stay intact if
        // the sender reuses its buffer, and are sent once the start has finished.
        kept.push({ frame: Buffer.from(frame), level });
        keptBytes += frame.byteLength;
        // A start that takes too long ends in a fault instead of a growing backlog.
        if (keptBytes > MAX_CAPTURE_STARTUP_BYTES) {
          kept = [];
          this.recovery.fault(TEXTS.captureBacklog, "audio");
        }
        return;
      }
      this.sendFrame(frame, level);
    };
    const onFault = (message: string) => {
      if (!this.core.current(generation)) return;
      // On a Mac a fault counts even when the lease has moved on; elsewhere it matters only to the
      // lease that this capture serves.
      if (!mac && !leaseHeld()) return;
      this.recovery.fault(message, "connection");
    };
    const onRebuilt = (code: string) => {
      if (!this.core.current(generation)) return;
      this.counters.captureRebuilds += 1;
      this.core.log("capture_rebuilt", { code });
    };
    // An error from these two lines is thrown before the try below, so it reaches
    // scheduleReconcile and is reported there as an audio fault.
    const target = this.choice.captureTarget();
    const cable = this.choice.captureCable();
    const starting = this.core.ports.audio
      .capture(target, onFrame, onFault, cable ?? null, onRebuilt, this.core.value.config.platform)
      .then(async (handle) => {
        // Stored before the lease is checked, because stopCaptureHandle closes only what this
        // field holds.
        this.capture = handle;
        if (this.core.current(generation)) this.core.log("capture_started");
        if (!this.core.current(generation) || !leaseHeld()) {
          // stopCapture would wait for captureStarting, which is this very promise, and never
          // finish, so the handle is closed directly.
          await this.stopCaptureHandle();
          return;
        }
        this.captureKey = desired;
        // Set before the replay, or onFrame would put the kept frames aside again. Nothing awaits
        // between here and the loop's end, so no live frame overtakes them.
        this.core.value.capturing = true;
        const frames = kept;
        kept = [];
        for (const entry of frames) onFrame(entry.frame, entry.level);
      });
    this.captureStarting = starting;
    try {
      await starting;
    } catch (error) {
      // On a Mac the error goes up and becomes an audio fault in scheduleReconcile. Elsewhere it
      // is a connection fault here, and the pass ends before it touches the output.
      if (mac) throw error;
      if (this.core.current(generation) && leaseHeld()) this.recovery.fault(errorMessage(error), "connection");
      return true;
    } finally {
      if (this.captureStarting === starting) this.captureStarting = undefined;
    }
    return false;
  }

  private sendFrame(frame: Buffer, level: number): void {
    // A missing channel and a refused frame are treated alike; a frame that was not sent is
    // neither counted nor recorded.
    if (!this.media?.sendPcm(frame)) {
      this.recovery.fault(TEXTS.uploadStopped, "connection");
      return;
    }
    this.counters.sentFrames += 1;
    if (level >= AUDIBLE_LEVEL) this.counters.audibleInputFrames += 1;
    this.core.ports.diagnostics?.append("original", frame);
    this.core.value.inputLevel = level;
    const now = this.core.now();
    // Frames come faster than a level display needs, so they publish at most once per
    // LEVEL_PUBLISH_MS.
    if (now - this.lastMeterPublish >= LEVEL_PUBLISH_MS) {
      this.lastMeterPublish = now;
      this.core.publish();
    }
  }

  /** Binds the output to a lease; true when bound and the held voice handed on. */
  private async bindOutput(lease: OutputLease, key: string): Promise<boolean> {
    // Kept in a local because releaseAudio may clear the field while the bind is awaited.
    const output = this.output;
    if (!output) return false;
    const generation = this.core.generation;
    this.bindingKey = key;
    let bound: boolean;
    try {
      // The lease is also given as a function, so that the output can look up the current one
      // while it binds.
      bound = await output.bind(this.core.value.config.outputDeviceId, lease, () => this.latest?.output);
    } catch (error) {
      this.bindingKey = "";
      if (this.core.current(generation) && !this.core.state.outputBlocked && outputKeyOf(this.latest) === key) this.recovery.failOutput(errorMessage(error));
      return false;
    }
    if (!bound) {
      this.bindingKey = "";
      this.stopOutput(false);
      return false;
    }
    if (!this.core.current(generation) || this.core.state.outputBlocked || outputKeyOf(this.latest) !== key) {
      this.bindingKey = "";
      // When the output is still the current one, the full stop also drops the held voice. An
      // output that has been replaced is stopped alone, without touching its successor's state.
      if (this.output === output) this.stopOutput();
      else output.stop();
      return false;
    }
    this.outputKey = key;
    this.bindingKey = "";
    this.core.value.outputting = true;
    // The lease may have been renewed during the bind, so the newest one is passed on.
    if (this.latest?.output) output.renew(this.latest.output);
    // The queue is taken over and emptied first, so a failure while handing on leaves no half-used
    // queue behind. Chunks with another key are passed over.
    const held = this.pendingAudio;
    this.pendingAudio = [];
    this.pendingAudioBytes = 0;
    if (this.pendingTrimmedBytes > 0) {
      const ms = Math.round(this.pendingTrimmedBytes / VOICE_BYTES_PER_MS);
      // Voice trimmed while waiting is shown as a skip at startup, in milliseconds, and its count
      // starts again from zero.
      this.core.value.outputSkip = { at: this.core.wall(), reason: "startup", ms };
      this.core.log("output_startup_trimmed", { ms });
      this.pendingTrimmedBytes = 0;
    }
    for (const chunk of held) {
      if (`${chunk.streamId}:${chunk.outputEpoch}` !== key) continue;
      if (!output.enqueue(chunk)) {
        if (!this.core.state.outputFailure) this.recovery.failOutput(TEXTS.heldVoiceRefused);
        return false;
      }
      this.counters.audioChunks += 1;
      this.core.ports.diagnostics?.append("translation", chunk.pcm);
    }
    return true;
  }

  // ------------------------------------------------------------ heartbeat and summary

  /** The task as the service holds it now, through one heartbeat; a failure leaves the held task. */
  async refreshTask(): Promise<void> {
    const credential = this.core.credential;
    if (!credential) return;
    const generation = this.core.generation;
    try {
      const reply = await this.core.ports.service.heartbeat(credential);
      // The credential is compared by identity: after leaving and joining again, a late reply must
      // not put the former task back.
      if (!this.core.closing && generation === this.core.generation && this.core.credential === credential) this.applyTask(reply.task);
    } catch (error) {
      this.core.log("task_refresh_failed", { message: errorMessage(error) });
    }
  }

  heartbeat(): Promise<void> {
    // Callers that overlap share one request, and start can await the same run that a timer began.
    if (this.heartbeatPending) return this.heartbeatPending;
    const credential = this.core.credential;
    if (!credential || !this.core.ready || this.core.closing) return Promise.resolve();
    const generation = this.core.generation;
    const run = (async () => {
      try {
        const reply = await this.core.ports.service.heartbeat(credential);
        if (!this.core.current(generation)) return;
        this.lastHeartbeatOk = this.core.now();
        this.applyTask(reply.task);
        this.recovery.checkReconnectRecovery();
        this.core.publish();
      } catch (error) {
        if (!this.core.current(generation)) return;
        this.recovery.unsteady();
        const status = error instanceof RobotServiceError ? error.status : undefined;
        // A 503 or a status of 0 is put up with while the last success is recent enough. A 404, or
        // an error that does not come from the service client, becomes a fault at once.
        const transient = status !== undefined && (status === 0 || status >= 500);
        if (transient && this.lastHeartbeatOk !== undefined && this.core.now() - this.lastHeartbeatOk < HEARTBEAT_TOLERANCE_MS) {
          this.core.log("heartbeat_tolerated", { status });
          return;
        }
        const message = errorMessage(error);
        // With 401 or 403 the fault is handed to endedOr as the alternative to an ended task, and
        // it is not retryable, since the same credential would be refused again.
        if (status === 401 || status === 403) await this.commands.endedOr(() => this.recovery.fault(message, "connection", false));
        else this.recovery.fault(message, "connection", true);
      }
    })();
    this.heartbeatPending = run;
    void run.finally(() => {
      if (this.heartbeatPending === run) this.heartbeatPending = undefined;
    });
    return run;
  }

  private logSummary(force = false): void {
    // The timer logs only while the device is ready; stopNetwork forces a last summary, so the
    // counts since the previous one are not lost.
    if (!force && (!this.core.ready || this.core.closing)) return;
    const stats = this.output ? this.output.takeStats() : {};
    this.core.log("summary", {
      phase: this.core.value.phase,
      provider: this.core.value.provider,
      capturing: this.core.value.capturing,
      outputting: this.core.value.outputting,
      outputPendingMs: Math.round(this.pendingMs()),
      ...stats,
      ...this.counters,
    });
    this.counters = zeroCounters();
  }

  // ------------------------------------------------------------ tear-down

  stopOutput(clearPending = true): void {
    const state = this.latest;
    // While a bind for the lease still wanted is under way, the output is not stopped, because
    // that would break the bind just being made. The key and the flag are reset in either case.
    const bindingCurrent = this.bindingKey !== "" && state?.output && this.bindingKey === outputKeyOf(state) && !this.core.state.outputBlocked;
    if (!bindingCurrent) this.output?.stop();
    this.outputKey = "";
    this.core.value.outputting = false;
    if (clearPending) this.dropHeldAudio();
  }

  private dropHeldAudio(): void {
    this.pendingAudio = [];
    this.pendingAudioBytes = 0;
    this.pendingTrimmedBytes = 0;
  }

  stopNetwork(): void {
    cancelTimer(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    // The summary timer exists only after start has gone through, so a preparation that failed
    // earlier logs no last summary.
    if (this.summaryTimer !== undefined) {
      this.logSummary(true);
      cancelTimer(this.summaryTimer);
      this.summaryTimer = undefined;
    }
    const media = this.media;
    // The fields are cleared before closing, so anything that close calls back into finds neither
    // the channel nor its state.
    this.media = undefined;
    this.latest = undefined;
    try {
      media?.close();
    } catch {
      // closing reports nothing
    }
  }

  private async stopCaptureHandle(): Promise<void> {
    this.core.value.capturing = false;
    this.captureKey = "";
    this.core.value.inputLevel = 0;
    const handle = this.capture;
    // Cleared before the await, so a second stop meanwhile does not close the same handle again.
    this.capture = undefined;
    if (handle) await this.core.closeOrKeep(handle);
  }

  private async stopCapture(): Promise<void> {
    this.core.value.capturing = false;
    if (this.captureStarting) await this.captureStarting.catch(noop);
    await this.stopCaptureHandle();
  }

  private async stopProcessWatch(): Promise<void> {
    const watch = this.processWatch;
    this.processWatch = undefined;
    if (watch) await this.core.closeOrKeep(watch);
  }

  /**
   * Closes every native handle, each even when another fails; what fails to
   * close is kept, so that a retried release closes it then.
   */
  async releaseAudio(): Promise<void> {
    let failure: unknown;
    // Keeps the first failure only and lets the following steps run; it is thrown at the very end.
    const attempt = (step: () => Promise<void>) => step().catch((error: unknown) => void (failure ??= error));
    await attempt(() => this.core.closeSurvivors());
    await attempt(() => this.setup.closeSelfTest());
    // Waiting first lets a watch that is just starting store its handle, which the next step can
    // then close.
    if (this.processWatchStarting) await this.processWatchStarting.catch(noop);
    await attempt(() => this.stopProcessWatch());
    // A pass still running could start a capture after stopCapture had looked, so it is waited for
    // first.
    if (this.reconcileTask) await this.reconcileTask.catch(noop);
    await attempt(() => this.stopCapture());
    const output = this.output;
    this.output = undefined;
    this.bindingKey = "";
    if (output) await attempt(() => this.core.closeOrKeep(output));
    await attempt(() => this.setup.closeTestSink());
    if (failure !== undefined) throw failure;
  }

  private mediaEvents(generation: number): RobotMediaEvents {
    // Every callback of the channel asks this first, so a channel from an earlier generation can
    // no longer change anything.
    const live = () => this.core.current(generation);
    return {
      state: (state) => {
        if (live()) this.onMediaState(state);
      },
      audio: (chunk) => {
        if (live()) this.onAudio(chunk);
      },
      startupLoss: (language, ms) => {
        if (!live()) return;
        const at = this.core.wall();
        // Holds at most one new entry per language: an earlier loss of the same language is
        // replaced, and those of others go after STARTUP_LOSS_KEEP_MS.
        const kept = (this.core.value.startupSourceLosses ?? []).filter((entry) => entry.language !== language && at - entry.at < STARTUP_LOSS_KEEP_MS);
        this.core.value.startupSourceLosses = [...kept, { at, language, ms }];
        this.core.publish();
      },
      provider: (status) => {
        if (!live()) return;
        if (status !== this.core.value.provider) this.core.log("provider", { status });
        this.core.value.provider = status.slice(0, 64);
        this.core.updatePhase();
        this.core.publish();
      },
      outputFault: (message, outputEpoch, streamId) => {
        if (!live()) return;
        // A fault of an earlier output epoch or stream must not stop the output that runs now.
        if (this.core.ownDevice()?.outputEpoch !== outputEpoch || this.latest?.streamId !== streamId) return;
        this.core.value.subtitleFeedInterrupted = true;
        this.recovery.failOutput(message);
      },
      fault: (message, retryable) => {
        // A fault that says nothing about retrying counts as retryable.
        if (live()) this.recovery.fault(message, "connection", retryable !== false);
      },
      ended: () => {
        if (live()) this.recovery.end();
      },
      subtitle: (line: RobotSubtitleLine) => {
        if (live() && this.core.value.task?.status === "RUNNING") this.core.emit("subtitle", line);
      },
    };
  }

  /** Starts the live machinery of a device the service now holds ready. */
  async start(credential: RobotCredential, target: CaptureTarget, generation: number): Promise<void> {
    const mac = this.core.isMac();
    // Names the area a failure is reported under, and is moved along before each step so that the
    // catch below needs no knowledge of which one failed.
    let scope: FaultScope = "audio";
    try {
      const sink = this.core.ports.audio.createSink((message) => {
        if (this.core.current(generation)) this.recovery.failOutput(message);
      });
      this.output = new RobotPcmOutput(sink, (message) => this.recovery.failOutput(message), this.core.now, undefined, undefined, (ms) => {
        if (!this.core.current(generation)) return;
        const rounded = Math.round(ms);
        this.core.log("output_skipped", { ms: rounded });
        this.core.value.outputSkip = { at: this.core.wall(), reason: "backlog", ms: rounded };
        this.core.publish();
      });
      scope = "connection";
      const media = this.core.ports.media(credential, this.mediaEvents(generation));
      // Stored before connecting, so that frames and a tear-down find the channel as soon as it
      // delivers events.
      this.media = media;

      scope = mac ? "audio" : "connection";
      const watching = this.core.ports.audio
        .watchProcess(
          target,
          (message) => {
            if (this.core.current(generation)) this.recovery.fault(message, mac ? "audio" : "connection");
          },
          this.core.value.config.platform,
        )
        .then((handle) => {
          // A watch that starts after its generation has ended is closed at once and never stored,
          // because the tear-down may already have passed.
          if (this.core.current(generation)) this.processWatch = handle;
          else void handle.close().catch(noop);
        });
      this.processWatchStarting = watching;
      try {
        await watching;
      } finally {
        if (this.processWatchStarting === watching) this.processWatchStarting = undefined;
      }
      this.runner.assertOpen();

      scope = "connection";
      // Without an earlier success there is nothing to tolerate, so the first heartbeat must
      // succeed or it faults the device.
      this.lastHeartbeatOk = undefined;
      await media.connect();
      this.runner.assertOpen();
      await this.heartbeat();
      this.runner.assertOpen();
      // A failed heartbeat is reported through recovery rather than by rejecting, so the readiness
      // is looked at before preparation counts as done.
      if (!this.core.ready) throw new Error(this.core.value.error ?? TEXTS.prepareFailed);

      // The timers start last, so a preparation that fails leaves none behind, and they do not
      // keep the process alive.
      this.heartbeatTimer = unrefInterval(() => void this.heartbeat(), HEARTBEAT_PERIOD_MS);
      this.summaryTimer = unrefInterval(() => this.logSummary(), SUMMARY_INTERVAL_MS);
      this.core.log("prepared", { captureMaster: this.core.value.task?.captureDeviceId === this.core.value.deviceId });
    } catch (error) {
      // The fault updates the device only if it is still the same generation; the caller gets the
      // error in both cases.
      if (this.core.current(generation)) this.recovery.fault(errorMessage(error), scope);
      throw error;
    }
  }

}
