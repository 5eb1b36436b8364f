// The device state machine of the meeting assistant: this computer as one
// device of one meeting task. It holds the credential and the published
// snapshot, runs the operator's commands one at a time, and once prepared
// follows the meeting on its own: leases start and stop capture and output,
// heartbeats tolerate short gaps, a failed voice output is retried on a
// ladder, and any breakdown becomes a fault that may reconnect by itself.
// Late callbacks of torn-down machinery are made harmless by generation and
// interruption counters.
//
// This class is the face the feature and the window's requests use; the work
// is done by its parts, each with its own state: the command runner, joining
// and device choice, the set-up tests and preparation, the live media with its
// heartbeat, recovery, and the meeting commands with leaving.
import { EventEmitter } from "node:events";
import type {
  RobotCapabilities,
  RobotDeviceConfiguration,
  RobotDiagnosticsOptions,
  RobotLanguagePair,
  RobotPlatform,
  RobotPrepareInput,
  RobotRenameCurrent,
  RobotRenameDetails,
  RobotRenameResult,
  RobotSnapshot,
  RobotTaskView,
} from "../bridge/types.js";
import { CommandRunner } from "./robot-command-runner.js";
import type { FaultScope, RobotControllerPorts } from "./robot-controller-ports.js";
import { DeviceCore } from "./robot-device-core.js";
import { RobotJoining } from "./robot-joining.js";
import { RobotLiveMedia } from "./robot-live-media.js";
import { RobotMeetingCommands } from "./robot-meeting-commands.js";
import { RobotRecovery } from "./robot-recovery.js";
import { RobotSetup } from "./robot-setup.js";

export type {
  FaultScope,
  RobotAudioPort,
  RobotControllerPorts,
  RobotLog,
  RobotMediaChannel,
  RobotMediaFactory,
  RobotRecorderPort,
  RobotServicePort,
} from "./robot-controller-ports.js";

export class RobotController extends EventEmitter {
  readonly ports: RobotControllerPorts;
  private readonly core: DeviceCore;
  private readonly joining: RobotJoining;
  private readonly setup: RobotSetup;
  private readonly recovery: RobotRecovery;
  private readonly commands: RobotMeetingCommands;

  constructor(ports: RobotControllerPorts) {
    super();
    this.ports = ports;
    const core = new DeviceCore(ports, (event, payload) => this.emit(event, payload));
    this.core = core;
    this.joining = new RobotJoining(core);
    this.setup = new RobotSetup(core);
    this.recovery = new RobotRecovery(core);
    this.commands = new RobotMeetingCommands(core);
    core.parts = {
      runner: new CommandRunner(core),
      choice: this.joining,
      setup: this.setup,
      live: new RobotLiveMedia(core),
      recovery: this.recovery,
      commands: this.commands,
    };
  }

  // ------------------------------------------------------------ snapshot

  /** A deep copy of the state with its computed fields. */
  snapshot(): RobotSnapshot {
    return this.core.snapshot();
  }

  setSubtitlesVisible(visible: boolean): RobotSnapshot {
    const core = this.core;
    if (core.value.subtitlesVisible !== visible) {
      core.value.subtitlesVisible = visible;
      core.log("subtitles_visible", { visible });
      core.publish();
    }
    return core.snapshot();
  }

  emergencyStop(message: string, scope: FaultScope = "audio"): void {
    this.recovery.fault(message, scope);
  }

  // ------------------------------------------------------------ catalogue and joining

  capabilities(): Promise<RobotCapabilities> {
    return this.joining.capabilities();
  }

  listTasks(): Promise<RobotTaskView[]> {
    return this.joining.listTasks();
  }

  createTask(title: string, meetingCode: string, pairs: RobotLanguagePair[] = [], voiceClone = true): Promise<RobotTaskView> {
    return this.joining.createTask(title, meetingCode, pairs, voiceClone);
  }

  join(taskId: string, name: string): Promise<RobotSnapshot> {
    return this.joining.join(taskId, name);
  }

  selectApplication(platform: RobotPlatform): Promise<RobotSnapshot> {
    return this.joining.selectApplication(platform);
  }

  inspect(): Promise<RobotSnapshot> {
    return this.joining.inspect();
  }

  configure(given: RobotDeviceConfiguration): Promise<RobotSnapshot> {
    return this.joining.configure(given);
  }

  // ------------------------------------------------------------ set-up tests and preparation

  testOutput(): Promise<RobotSnapshot> {
    return this.setup.testOutput();
  }

  testCapture(): Promise<RobotSnapshot> {
    return this.setup.testCapture();
  }

  prepare(operator: RobotPrepareInput): Promise<RobotSnapshot> {
    return this.setup.prepare(operator);
  }

  // ------------------------------------------------------------ meeting commands

  selectCapture(selected: boolean, confirmedRevision: number): Promise<RobotSnapshot> {
    return this.commands.selectCapture(selected, confirmedRevision);
  }

  pauseOutput(pause: boolean, automatic = false): Promise<RobotSnapshot> {
    return this.commands.pauseOutput(pause, automatic);
  }

  takeOutput(confirmedRevision: number): Promise<RobotSnapshot> {
    return this.commands.takeOutput(confirmedRevision);
  }

  setPairs(pairs: RobotLanguagePair[], confirmedRevision: number): Promise<RobotSnapshot> {
    return this.commands.setPairs(pairs, confirmedRevision);
  }

  setVoiceClone(enabled: boolean, confirmedRevision: number): Promise<RobotSnapshot> {
    return this.commands.setVoiceClone(enabled, confirmedRevision);
  }

  rename(details: RobotRenameDetails, current: RobotRenameCurrent): Promise<RobotRenameResult> {
    return this.commands.rename(details, current);
  }

  share(confirmedRevision: number): Promise<RobotSnapshot> {
    return this.commands.share(confirmedRevision);
  }

  controlTask(action: "START" | "STOP", confirmedRevision: number): Promise<RobotSnapshot> {
    return this.commands.controlTask(action, confirmedRevision);
  }

  resetPreparation(): Promise<RobotSnapshot> {
    return this.commands.resetPreparation();
  }

  finishTask(): Promise<RobotSnapshot> {
    return this.commands.finishTask();
  }

  startDiagnostics(options: RobotDiagnosticsOptions): Promise<RobotSnapshot> {
    return this.commands.startDiagnostics(options);
  }

  stopDiagnostics(): Promise<RobotSnapshot> {
    return this.commands.stopDiagnostics();
  }

  deleteDiagnostics(): Promise<RobotSnapshot> {
    return this.commands.deleteDiagnostics();
  }

  diagnosticPath(): Promise<string> {
    return this.commands.diagnosticPath();
  }

  // ------------------------------------------------------------ leaving

  /** Leaves for good: the machinery stops, the audio is released, then the service hears LEAVE. */
  leave(): Promise<void> {
    return this.commands.leave();
  }
}
