// The set-up tests and preparation: the output test plays the test voice into
// the chosen cable line, the capture test listens to the meeting application
// for a few seconds, and preparation tells the service the device is ready and
// starts the live machinery.
import { randomUUID } from "node:crypto";
import type { OutputLease, RobotAudioChunk, RobotPrepareInput, RobotSnapshot } from "../bridge/types.js";
import type { NativeHandle } from "./native-meeting-audio.js";
import {
  AUDIBLE_LEVEL,
  CAPTURE_TEST_MS,
  MAX_TEST_VOICE_BYTES,
  TEST_LEASE_MS,
  TEST_POLL_MS,
  TEST_VOICE_PIECE_BYTES,
  TEXTS,
  VOICE_BYTES_PER_MS,
} from "./robot-controller-rules.js";
import { noop, type DeviceCore, type SetupPart } from "./robot-device-core.js";
import { RobotPcmOutput, type PcmOutputSink } from "./robot-pcm-output.js";

/**
 * The public operations run inside the runner and work on the shared state in core.value,
 * publishing it as they go. A successful testOutput sets the output check that prepare demands,
 * while testCapture's result only travels to the service as captureReady. Sinks and capture
 * handles live in fields so that the close and stop methods can reach them while a test is still
 * waiting.
 */
export class RobotSetup implements SetupPart {
  private readonly core: DeviceCore;
  private testSink: PcmOutputSink | undefined;
  private captureSelfTest: NativeHandle | undefined;
  /**
   * Holds the pending start, because until it settles there is no handle that could be closed.
   */
  private captureSelfTestStarting: Promise<unknown> | undefined;

  constructor(core: DeviceCore) {
    this.core = core;
  }

  private get runner() {
    return this.core.parts.runner;
  }

  private get choice() {
    return this.core.parts.choice;
  }

  private get live() {
    return this.core.parts.live;
  }

  private get recovery() {
    return this.core.parts.recovery;
  }

  testOutput(): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      this.core.requireConfiguring();
      // Cleared before anything can fail, so a broken test leaves the check false and prepare
      // refuses. The operator's confirmation goes too and must be given again.
      this.core.value.checks.output = false;
      this.core.value.checks.operator = false;
      this.core.value.phase = "CHECKING";
      this.core.publish();
      await this.choice.validateDevices();
      const voice = await this.core.ports.testAudio();
      this.runner.assertOpen();
      // Samples are 16-bit, so an odd length would end in half a sample. An empty voice would
      // queue nothing and pass the test without a sound.
      if (!(voice instanceof Uint8Array) || voice.byteLength === 0 || voice.byteLength % 2 !== 0 || voice.byteLength > MAX_TEST_VOICE_BYTES) {
        throw new Error(TEXTS.badTestVoice);
      }
      // Written by both the sink's and the output's callback, and read by the waiting loop and the
      // check after it.
      let failure: string | undefined;
      const sink = this.core.ports.audio.createSink((message) => {
        failure = message;
      });
      this.testSink = sink;
      const output = new RobotPcmOutput(
        sink,
        (message) => {
          failure = message;
        },
        this.core.now,
      );
      try {
        const streamId = randomUUID();
        // Each piece below repeats this lease's stream, task, device and epoch; only the sequence
        // number and the samples change.
        const lease: OutputLease = { streamId, taskId: "self-test", deviceId: "local", outputEpoch: 1, leaseDeadlineMs: this.core.now() + TEST_LEASE_MS };
        if (!(await output.bind(this.core.value.config.outputDeviceId, lease))) throw new Error(TEXTS.testLeaseExpired);
        this.runner.assertOpen();
        // The last piece may be shorter: a voice of two and a half pieces goes out as sequences 0,
        // 1 and 2, the last half full. subarray gives views of the voice's memory, not copies.
        for (let at = 0, sequence = 0; at < voice.byteLength; at += TEST_VOICE_PIECE_BYTES, sequence += 1) {
          const pcm = voice.subarray(at, Math.min(voice.byteLength, at + TEST_VOICE_PIECE_BYTES));
          const piece: RobotAudioChunk = { type: "audio", streamId, taskId: "self-test", deviceId: "local", language: "zh", outputEpoch: 1, sequence, sampleRate: 24000, channels: 1, pcm };
          if (!output.enqueue(piece)) throw new Error(TEXTS.testNotQueued);
        }
        // The failure check ends the wait when a broken sink would leave queued audio that never
        // drains.
        while (output.pendingMs > 0 && failure === undefined) {
          this.runner.assertOpen();
          await this.core.delay(TEST_POLL_MS);
        }
        this.runner.assertOpen();
        if (failure !== undefined) throw new Error(failure);
        this.core.value.checks.output = true;
        this.core.log("test_output", { ok: true, ms: Math.round(voice.byteLength / VOICE_BYTES_PER_MS) });
      } finally {
        // A close error is swallowed so that it cannot replace the error that ended the test. The
        // field is cleared only if it still holds this sink, since closeTestSink may have emptied
        // it meanwhile.
        await output.close().catch(noop);
        if (this.testSink === sink) this.testSink = undefined;
      }
      this.core.value.phase = "CONFIGURING";
      this.core.publish();
      return this.core.snapshot();
    });
  }

  testCapture(): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      const prepared = this.core.ready;
      const task = this.core.value.task;
      // Once the device is prepared, a retest is allowed only while the task is still PREPARING
      // and names this device as its capture device.
      if (prepared && !(task?.status === "PREPARING" && task.captureDeviceId === this.core.value.deviceId)) throw new Error(TEXTS.captureTestRefused);
      this.core.value.checks.capture = false;
      this.core.value.captureNotice = "";
      if (!prepared) this.core.value.checks.operator = false;
      this.core.value.phase = "CHECKING";
      this.core.publish();
      try {
        // Withdraws the earlier readiness first, so a retest that fails midway does not leave the
        // service with captureReady true.
        if (prepared) await this.updateCaptureReadiness(false);
        await this.choice.validateDevices();
        const target = this.choice.captureTarget();
        let frames = 0;
        let audible = 0;
        let failure: string | undefined;
        let listening = true;
        const starting = this.core.ports.audio.capture(
          target,
          (_frame, level) => {
            // Frames arriving while the capture is being closed are dropped; otherwise they would
            // raise the input level again after it was reset to 0.
            if (!listening) return;
            frames += 1;
            if (Number.isFinite(level) && level >= AUDIBLE_LEVEL) audible += 1;
            this.core.value.inputLevel = level;
            this.core.publish();
          },
          (message) => {
            failure = message;
          },
          this.choice.captureCable() ?? null,
          undefined,
          this.core.value.config.platform,
        );
        // Stored before the await, so closeSelfTest can wait for a start that has not yet produced
        // its handle.
        this.captureSelfTestStarting = starting;
        try {
          this.captureSelfTest = await starting;
          this.runner.assertOpen();
          await this.core.delay(this.core.ports.captureTestMs ?? CAPTURE_TEST_MS);
          this.runner.assertOpen();
        } finally {
          listening = false;
          this.captureSelfTestStarting = undefined;
          await this.closeCaptureSelfTest();
        }
        if (failure !== undefined) throw new Error(failure);
        // Both counts must hold: 9 loud frames are too few, and 200 frames with 2 loud ones are
        // too quiet. Hearing nothing is a result with a notice, not an error.
        const heard = frames >= 10 && audible >= 3;
        this.core.log("test_capture", { frames, audibleFrames: audible, detected: heard });
        if (!heard) this.core.value.captureNotice = TEXTS.notHeard;
        if (prepared) {
          // Checked again because the task can change during the awaits above.
          if (!this.core.ready || this.core.value.task?.status !== "PREPARING") throw new Error(TEXTS.captureTestChanged);
          await this.updateCaptureReadiness(heard);
        }
        // Set last, so the check stays false when the service command fails.
        this.core.value.checks.capture = heard;
      } finally {
        // A device that is still prepared has its phase worked out afresh. Otherwise only CHECKING
        // is replaced, which keeps a phase set elsewhere during the test.
        if (prepared && this.core.ready) this.core.updatePhase();
        else if (this.core.value.phase === "CHECKING") this.core.value.phase = "CONFIGURING";
        this.core.publish();
      }
      return this.core.snapshot();
    });
  }

  private async updateCaptureReadiness(tested: boolean): Promise<void> {
    const credential = this.core.requireCredential();
    const reply = await this.core.ports.service.command(credential, "READY", this.core.revision(), { captureReady: tested });
    try {
      // The service may have accepted READY while the runner was closing. That readiness is then
      // revoked at the revision the reply carries, and the reply is not applied as the task.
      this.runner.assertOpen();
    } catch (error) {
      await this.recovery.revokeAfterFault(credential, reply.revision);
      throw error;
    }
    this.live.applyTask(reply);
  }

  prepare(operator: RobotPrepareInput): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      this.core.requireConfiguring();
      const credential = this.core.requireCredential();
      // Exactly two keys are accepted, sorted so their order does not matter. Null gives an empty
      // list, which fails the comparison before any property is read.
      const keys = operator !== null && typeof operator === "object" ? Object.keys(operator).sort() : [];
      if (keys.join(",") !== "audience,microphone" || operator.microphone !== true || operator.audience !== true) {
        throw new Error(TEXTS.confirmOperator);
      }
      if (!this.core.value.checks.output) throw new Error(TEXTS.testOutputFirst);
      await this.choice.validateDevices();
      this.runner.assertOpen();
      const target = this.choice.captureTarget();
      // An unconfirmed pause is settled with NOT_READY before READY is sent. The flag is cleared
      // only after the reply, so a failed command leaves it set for the next attempt.
      if (this.core.state.pauseUnconfirmed) {
        const task = await this.core.ports.service.command(credential, "NOT_READY", this.core.revision());
        this.live.applyTask(task);
        this.runner.assertOpen();
        this.core.state.confirmPause();
      }
      this.core.value.checks.operator = true;
      // An untested or silent capture does not block preparation; READY then goes out with
      // captureReady false.
      await this.updateCaptureReadiness(this.core.value.checks.capture);

      if (this.core.value.subtitleFeedInterrupted !== undefined) this.core.value.subtitleFeedInterrupted = false;
      this.core.value.phase = "READY";
      const generation = this.core.state.beginGeneration();
      await this.live.start(credential, target, generation);
      this.core.publish();
      return this.core.snapshot();
    });
  }

  private async closeCaptureSelfTest(): Promise<void> {
    // The field is emptied before the await, so two overlapping callers cannot close the same
    // handle twice.
    const handle = this.captureSelfTest;
    this.captureSelfTest = undefined;
    this.core.value.inputLevel = 0;
    if (handle) await this.core.closeOrKeep(handle);
  }


  /** Ends a capture test still starting or listening. */
  async closeSelfTest(): Promise<void> {
    // A failed start is ignored here because testCapture awaits the same promise and reports it.
    // That earlier await also stores the handle before the close below looks for it.
    if (this.captureSelfTestStarting) await this.captureSelfTestStarting.catch(noop);
    await this.closeCaptureSelfTest();
  }

  async closeTestSink(): Promise<void> {
    const sink = this.testSink;
    this.testSink = undefined;
    if (sink) await this.core.closeOrKeep(sink);
  }

  /** Silences an output test at once; its sink is closed with the rest of the audio. */
  stopTestSink(): void {
    try {
      // The field stays set, so closeTestSink still finds the sink to close.
      this.testSink?.stop();
    } catch {
      // stopping reports nothing
    }
  }
}
