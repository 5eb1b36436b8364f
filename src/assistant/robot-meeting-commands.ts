// The commands of a joined device: which computer captures and which voices
// the translation, pausing, the translation directions and voice, names, the
// subtitle link, starting and stopping the meeting, re-checking the set-up,
// troubleshooting recordings, and leaving for good.
import type {
  RobotDiagnosticsOptions,
  RobotLanguagePair,
  RobotRenameCurrent,
  RobotRenameDetails,
  RobotRenameResult,
  RobotSnapshot,
  RobotTask,
} from "../bridge/types.js";
import { cancelTimer, unrefTimeout, type TimerHandle } from "./clock.js";
import { LEAVE_TIMEOUT_MS, RECORDING_STOPS, TEXTS, pairsText } from "./robot-controller-rules.js";
import { noop, type DeviceCore, type MeetingCommandsPart } from "./robot-device-core.js";
import type { PauseTicket } from "./robot-engine-state.js";
import { refusedByService } from "./robot-service-client.js";

/**
 * Turns operator requests into service commands and brings the local state in line with the reply.
 * Meeting commands run inside the runner and mostly follow one path: take the credential, send the
 * command with a revision, call assertOpen after the await, apply the returned task, publish, and
 * return a snapshot. Commands that may change what this computer voices finish in afterRoleChange.
 * Leaving and the recording stop, delete and path calls do not go through the runner, so a leave
 * can begin while a command still waits for its answer.
 */
export class RobotMeetingCommands implements MeetingCommandsPart {
  private readonly core: DeviceCore;
  /**
   * Shared by repeated calls of leave: it stays set after success, so later callers get the same
   * finished promise, and is cleared after a failure.
   */
  private leaving: Promise<void> | undefined;
  /** The options of the last recording started here, so that a refused pause can start it again. */
  private recordingOptions: RobotDiagnosticsOptions | undefined;
  /**
   * Resolves once the recording stopped by the latest pause is finished; it starts out resolved,
   * so waiting on it before any such pause costs nothing.
   */
  private stoppedRecording: Promise<void> = Promise.resolve();

  constructor(core: DeviceCore) {
    this.core = core;
  }

  private get runner() {
    return this.core.parts.runner;
  }

  private get live() {
    return this.core.parts.live;
  }

  private get recovery() {
    return this.core.parts.recovery;
  }

  private get setup() {
    return this.core.parts.setup;
  }

  // ------------------------------------------------------------ meeting commands

  selectCapture(selected: boolean, confirmedRevision: number): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      if (!this.core.ready) throw new Error(TEXTS.prepareForCapture);
      const credential = this.core.requireCredential();
      // The revision is the one the caller confirmed, not core.revision(), so the command speaks
      // about the task the caller had seen, even if a newer one has arrived since.
      const task = await this.core.ports.service.command(credential, selected ? "SELECT_CAPTURE" : "CLEAR_CAPTURE", confirmedRevision);
      // leave can start during the await above, so this check stands between the reply and
      // applyTask.
      this.runner.assertOpen();
      this.live.applyTask(task);
      await this.live.heartbeat();
      this.runner.assertOpen();
      this.core.publish();
      return this.core.snapshot();
    });
  }

  pauseOutput(pause: boolean, automatic = false): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      if (!this.core.ready) throw new Error(TEXTS.prepareForPause);
      const credential = this.core.requireCredential();
      // An automatic call passes false here; an operator's pause or resume passes true, as the
      // other commands in this class do.
      this.recovery.clearOutputRetry(!automatic);
      let ticket: PauseTicket | undefined;
      let recording: RobotDiagnosticsOptions | undefined;
      if (pause) {
        // Read before the stop on the next line, because the options are returned only while the
        // recorder still reports RECORDING.
        recording = this.runningRecording();
        // The stop is started but not awaited, so saving a recording does not delay the silence or
        // the command. Its promise is kept only when there is a recording that a refusal would
        // have to restart.
        const stopped = this.core.stopRecording(RECORDING_STOPS.pause);
        if (recording) this.stoppedRecording = stopped;
        // The doubt is noted and the output stopped before the command goes out. If the reply is
        // then lost, the computer is already silent. At revision 7, for example, the ticket is
        // taken for 7 and the pause is sent with 7.
        ticket = this.core.state.doubtPause(this.core.revision());
        this.live.stopOutput();
      }
      let task: RobotTask;
      try {
        task = await this.core.ports.service.command(credential, pause ? "PAUSE_OUTPUT" : "RESUME_OUTPUT", this.core.revision());
      } catch (error) {
        // Only the service's own refusal says the pause did not happen: the meeting still
        // hears this computer, so the output goes on as before. A gateway's answer, an
        // unreadable reply or none at all may hide an applied pause, so the output stays
        // blocked until the service's state shows what it holds.
        if (ticket && refusedByService(error) && this.core.ready && !this.core.closing && this.core.state.pauseRefused(ticket)) {
          // Reached only for a pause, since a resume has no ticket. pauseRefused is asked last, so
          // the pause state is not consulted while the device is closing or no longer ready.
          this.core.updatePhase();
          this.live.scheduleReconcile();
          this.core.publish();
          // Not awaited, so the caller gets the refusal at once. The generation is read now, which
          // lets the restart notice that a reset or a leave came in between.
          if (recording) void this.restartRecording(recording, this.core.generation);
        }
        // Thrown in every case, including a refused pause whose output goes on: the caller must
        // learn that the command failed.
        throw error;
      }
      this.runner.assertOpen();
      this.live.applyTask(task);
      this.afterRoleChange();
      return this.core.snapshot();
    });
  }

  /** The options of the recording running now, when this controller started it. */
  private runningRecording(): RobotDiagnosticsOptions | undefined {
    return this.core.ports.diagnostics?.snapshot().status === "RECORDING" ? this.recordingOptions : undefined;
  }

  /** The recording a refused pause stopped starts again once the stopped one is saved. */
  private async restartRecording(options: RobotDiagnosticsOptions, generation: number): Promise<void> {
    await this.stoppedRecording;
    // Saving may take a while. A generation that has ended, or another pause that blocks the
    // output meanwhile, cancels the restart.
    if (!this.core.current(generation) || this.core.state.outputBlocked) return;
    try {
      // Passes false because the output was stopped for the pause and is only scheduled to come
      // back; asking for live audio here could reject the restart.
      this.beginRecording(options, false);
    } catch {
      // The operator can start it again; the refusal of the pause is what the window shows.
    }
  }

  takeOutput(confirmedRevision: number): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      if (!this.core.ready) throw new Error(TEXTS.prepareForOutput);
      const credential = this.core.requireCredential();
      this.recovery.clearOutputRetry(true);
      const task = await this.core.ports.service.command(credential, "TAKE_OUTPUT", confirmedRevision);
      this.runner.assertOpen();
      this.live.applyTask(task);
      this.afterRoleChange();
      return this.core.snapshot();
    });
  }

  setPairs(pairs: RobotLanguagePair[], confirmedRevision: number): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      const credential = this.core.requireCredential();
      this.recovery.clearOutputRetry(true);
      // A recording's language list is fixed when it starts, so one made under the old directions
      // ends before the new ones are requested.
      void this.core.stopRecording(RECORDING_STOPS.pairs);
      const task = await this.core.ports.service.command(credential, "SET_PAIRS", confirmedRevision, { pairs });
      this.runner.assertOpen();
      this.live.applyTask(task);
      this.core.log("pairs_changed", { pairs: pairsText(pairs) });
      this.afterRoleChange();
      return this.core.snapshot();
    });
  }

  setVoiceClone(enabled: boolean, confirmedRevision: number): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      const credential = this.core.requireCredential();
      // A missing task or voiceClone field counts as on. Asking for true then returns without a
      // command, while asking for false sends VOICE_CLONE_OFF.
      if ((this.core.value.task?.voiceClone ?? true) === enabled) return this.core.snapshot();
      this.recovery.clearOutputRetry(true);
      const task = await this.core.ports.service.command(credential, enabled ? "VOICE_CLONE_ON" : "VOICE_CLONE_OFF", confirmedRevision);
      this.runner.assertOpen();
      this.live.applyTask(task);
      this.core.log("voice_clone_changed", { enabled });
      this.afterRoleChange();
      return this.core.snapshot();
    });
  }

  /** After a command that may change this computer's role: the output is free again and the leases are looked at anew. */
  private afterRoleChange(): void {
    // Callers apply the service's task first, so the phase is worked out from the new role and the
    // block is lifted before the window is told.
    this.core.state.restoreOutput();
    this.core.updatePhase();
    this.live.scheduleReconcile();
    this.core.publish();
  }

  rename(details: RobotRenameDetails, current: RobotRenameCurrent): Promise<RobotRenameResult> {
    return this.runner.run(async () => {
      const credential = this.core.requireCredential();
      // These start as the caller's values and are replaced only by the service's answer, so a
      // change of the device name alone returns the title and code unchanged.
      let { title, meetingCode } = current;
      if (details.title !== current.title || details.meetingCode !== current.meetingCode) {
        const token = await this.runner.accountToken();
        const view = await this.core.ports.service.rename(token, credential.taskId, this.core.revision(), details.title, details.meetingCode);
        this.runner.assertOpen();
        title = view.title;
        meetingCode = view.meetingCode;
        this.live.applyTask(view.task);
        this.core.log("task_renamed");
      }
      const own = this.core.ownDevice();
      if (own && own.name !== details.deviceName) {
        // core.revision() is read again here because the title change above may have moved the
        // task on. The two requests are separate: if this one fails, the new title stays.
        const task = await this.core.ports.service.command(credential, "RENAME", this.core.revision(), { name: details.deviceName });
        this.runner.assertOpen();
        this.live.applyTask(task);
        this.core.log("device_renamed");
      }
      this.core.publish();
      return { title, meetingCode, snapshot: this.core.snapshot() };
    });
  }

  share(confirmedRevision: number): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      const credential = this.core.requireCredential();
      // A link that already exists is kept, and no request is sent.
      if (this.core.value.task?.shareToken) return this.core.snapshot();
      const token = await this.runner.accountToken();
      const view = await this.core.ports.service.ownerCommand(token, credential.taskId, "SHARE_ON", confirmedRevision);
      this.runner.assertOpen();
      this.live.applyTask(view.task);
      this.core.log("share_changed", { enabled: true });
      this.core.publish();
      return this.core.snapshot();
    });
  }

  controlTask(action: "START" | "STOP", confirmedRevision: number): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      const token = await this.runner.accountToken();
      const credential = this.core.requireCredential();
      const view = await this.core.ports.service.ownerCommand(token, credential.taskId, action, confirmedRevision);
      this.runner.assertOpen();
      this.live.applyTask(view.task);
      this.core.log("task_command", { action });
      // Runs only after the service has accepted the stop; a refused STOP throws earlier and
      // leaves the meeting going here.
      if (action === "STOP") this.recovery.end();
      this.core.publish();
      return this.core.snapshot();
    });
  }

  resetPreparation(): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      void this.core.stopRecording(RECORDING_STOPS.reset);
      this.core.log("reset_preparation");
      this.recovery.clearOutputRetry(true);
      this.recovery.clearReconnect(true);
      // Ending the generation before the first await makes a pending recording restart give up
      // when it wakes.
      this.core.state.endGeneration();
      this.live.stopNetwork();
      this.live.stopOutput();
      await this.live.releaseAudio();
      this.runner.assertOpen();
      const credential = this.core.credential;
      // Without a credential there is no device to report, and the reset stays local.
      if (credential) {
        const task = await this.core.ports.service.command(credential, "NOT_READY", this.core.revision());
        this.runner.assertOpen();
        this.live.applyTask(task);
      }
      // Checks and phase are cleared last, so a failed NOT_READY leaves them as they were.
      this.core.clearChecks();
      this.core.value.phase = "CONFIGURING";
      this.core.value.error = null;
      this.core.publish();
      return this.core.snapshot();
    });
  }

  finishTask(): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      // Dropping the credential below sends no LEAVE, so this is allowed only once the meeting has
      // ended.
      if (this.core.value.phase !== "ENDED") throw new Error(TEXTS.notEnded);
      this.core.credential = undefined;
      this.live.forget();
      delete this.core.value.outputSkip;
      delete this.core.value.startupSourceLosses;
      this.core.state.confirmPause();
      this.core.value.deviceId = null;
      this.core.value.task = null;
      this.core.value.notice = null;
      this.core.value.error = null;
      this.core.value.phase = "CONFIGURING";
      this.core.log("task_finished");
      this.core.publish();
      return this.core.snapshot();
    });
  }

  startDiagnostics(options: RobotDiagnosticsOptions): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      this.beginRecording(options, true);
      return this.core.snapshot();
    });
  }

  /** Starts a recording bound to the current stream; `live` asks for the chosen audio to be flowing now. */
  private beginRecording(options: RobotDiagnosticsOptions, live: boolean): void {
    const state = this.live.latest;
    const credential = this.core.credential;
    const recorder = this.core.ports.diagnostics;
    if (!recorder || !this.core.ready || !state || !credential || state.task.status !== "RUNNING") throw new Error(TEXTS.recordWhileRunning);
    const now = this.core.now();
    // Scope "original" needs only the capture, "translation" only the output, and any other scope
    // needs both. A lease must end strictly later than now: with now at 5000, a deadline of 5000
    // is refused and 5001 passes.
    if (live && options.scope !== "translation" && !(this.core.value.capturing && state.capture && state.capture.leaseDeadlineMs > now)) {
      throw new Error(TEXTS.noLiveCapture);
    }
    if (live && options.scope !== "original" && !(this.core.value.outputting && state.output && state.output.leaseDeadlineMs > now)) {
      throw new Error(TEXTS.noLiveOutput);
    }
    recorder.start(options, {
      taskId: credential.taskId,
      deviceId: credential.deviceId,
      streamId: state.streamId,
      language: state.task.pairs.map((pair) => pair.target).join(","),
      captureEpoch: state.task.captureEpoch,
      outputEpoch: this.core.ownDevice(state.task)?.outputEpoch ?? null,
    });
    // Stored after start, so a start that throws leaves the earlier options in place; the copy
    // keeps later changes to the caller's object out of a restart.
    this.recordingOptions = { ...options };
  }

  async stopDiagnostics(): Promise<RobotSnapshot> {
    // Without a recorder this does nothing and the snapshot is still returned, whereas
    // diagnosticPath throws.
    await this.core.ports.diagnostics?.stop();
    return this.core.snapshot();
  }

  async deleteDiagnostics(): Promise<RobotSnapshot> {
    await this.core.ports.diagnostics?.deleteSaved();
    return this.core.snapshot();
  }

  async diagnosticPath(): Promise<string> {
    const recorder = this.core.ports.diagnostics;
    if (!recorder) throw new Error(TEXTS.noRecorder);
    return recorder.revealPath();
  }

  /** Ends the meeting locally when the account's list shows it stopped, else runs `otherwise`. */
  async endedOr(otherwise: () => void): Promise<void> {
    const credential = this.core.credential;
    if (credential) {
      try {
        const token = await this.core.ports.token();
        if (token) {
          const views = await this.core.ports.service.list(token);
          if (views.find((view) => view.task.id === credential.taskId)?.task.status === "STOPPED") {
            this.recovery.end();
            return;
          }
        }
      } catch {
        // The refusal stands.
      }
    }
    // Reached when there is no credential or token, the list fails, or the task is absent or not
    // STOPPED. It sits outside the try, so an error from the callback reaches the caller.
    otherwise();
  }

  // ------------------------------------------------------------ leaving

  /** Leaves for good: the machinery stops, the audio is released, then the service hears LEAVE. */
  leave(): Promise<void> {
    // A failed leave ends its attempt, so that the next exit tries again.
    this.leaving ??= this.leaveOnce().catch((error: unknown) => {
      this.leaving = undefined;
      throw error;
    });
    return this.leaving;
  }

  private async leaveOnce(): Promise<void> {
    // Set before any await, so a pause refused from now on does not bring the output back.
    this.core.closing = true;
    this.runner.interrupt();
    this.core.state.endGeneration();
    this.core.value.phase = "LEAVING";
    this.core.publish();
    this.recovery.clearOutputRetry(true);
    this.recovery.clearReconnect(true);
    this.live.stopNetwork();
    this.live.stopOutput();
    this.setup.stopTestSink();
    const recording = this.core.stopRecording(RECORDING_STOPS.leave);
    // A command already under way is waited for before the audio is released. Its failure belongs
    // to its own caller and must not stop the leave.
    if (this.runner.inFlight) await this.runner.inFlight.catch(noop);
    await this.runner.faultCleanup.catch(noop);
    // A failure here is not swallowed: it rejects before LEAVE is sent and keeps the credential
    // for the next attempt.
    await this.live.releaseAudio();
    await recording;
    const credential = this.core.credential;
    if (credential) {
      let timer: TimerHandle | undefined;
      const waited = new Promise<void>((resolve) => {
        timer = unrefTimeout(resolve, this.core.ports.leaveTimeoutMs ?? LEAVE_TIMEOUT_MS);
      });
      // Both outcomes of LEAVE become a plain finish, and the timer bounds the wait, so neither a
      // refusal nor a silent service can hold up the exit.
      await Promise.race([this.core.ports.service.command(credential, "LEAVE", this.core.revision()).then(noop, noop), waited]);
      // When the service answers first, the timer would otherwise stay pending after the leave.
      cancelTimer(timer);
    }
    this.core.credential = undefined;
    this.core.unsubscribe();
  }

}
