// Joining and device choice: the meeting application, creating and joining a
// task, and finding this computer's virtual cable lines and meeting process.
import type {
  RobotCapabilities,
  RobotDeviceConfiguration,
  RobotLanguagePair,
  RobotPlatform,
  RobotSnapshot,
  RobotTaskView,
} from "../bridge/types.js";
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
import { inventoryPlatform, type CaptureTarget } from "../bridge/probe-inventory.js";
import type { CaptureCable } from "./native-meeting-audio.js";
import { TEXTS, pairsText, sortLanguages } from "./robot-controller-rules.js";
import { sameProcess, type DeviceChoicePart, type DeviceCore } from "./robot-device-core.js";

/**
 * Keeps no state of its own: the credential, the configuration, the checks and the inventory all
 * live in the shared DeviceCore. The usual order is inspect, which stores an inventory, then
 * configure, which checks a choice against it, then validateDevices, which probes again before the
 * choice is used through captureTarget and captureCable.
 */
export class RobotJoining implements DeviceChoicePart {
  private readonly core: DeviceCore;

  constructor(core: DeviceCore) {
    this.core = core;
  }

  private get value() {
    return this.core.value;
  }

  private get runner() {
    return this.core.parts.runner;
  }

  // ------------------------------------------------------------ catalogue and joining

  async capabilities(): Promise<RobotCapabilities> {
    const token = await this.runner.accountToken();
    const catalogue = await this.core.ports.service.capabilities(token);
    // A service that names no platforms counts as offering tencent alone.
    const offered = catalogue.meetingPlatforms ?? ["tencent"];
    // Only an explicit false switches a platform off; an unset switch leaves it in. The filter can
    // remove what the service offers but never adds to it.
    const meetingPlatforms = offered.filter(
      (platform) => !(platform === "zoom" && this.core.ports.zoomEnabled === false) && !(platform === "teams" && this.core.ports.teamsEnabled === false),
    );
    return { ...catalogue, targets: sortLanguages(catalogue.targets), sources: sortLanguages(catalogue.sources), meetingPlatforms };
  }

  async listTasks(): Promise<RobotTaskView[]> {
    return this.core.ports.service.list(await this.runner.accountToken());
  }

  private async requireApplication(platform: RobotPlatform): Promise<void> {
    if (!meetingApplications.includes(platform)) throw new Error(TEXTS.unsupportedApplication);
    // This platform passes without asking the service. The others go through capabilities, so a
    // local switch refuses them just as a missing offer does.
    if (platform === "tencent") return;
    const catalogue = await this.capabilities();
    this.runner.assertOpen();
    if (!catalogue.meetingPlatforms?.includes(platform)) throw new Error(`${meetingApplicationName(platform)} 适配验证中，当前服务尚未开放`);
  }

  createTask(title: string, meetingCode: string, pairs: RobotLanguagePair[] = [], voiceClone = true): Promise<RobotTaskView> {
    return this.runner.run(async () => {
      if (this.core.credential) throw new Error(TEXTS.leaveTaskFirst);
      // Read once, so the platform that was checked is also the one sent, whatever the
      // configuration becomes during the awaits.
      const platform = this.value.config.platform;
      await this.requireApplication(platform);
      const token = await this.runner.accountToken();
      const view = await this.core.ports.service.create(token, title, meetingCode, platform, pairs, voiceClone);
      this.runner.assertOpen();
      this.core.log("task_created", { pairs: pairsText(pairs), voiceClone, platform });
      return view;
    });
  }

  join(taskId: string, name: string): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      if (this.core.credential) throw new Error(TEXTS.leaveTaskToJoin);
      const platform = this.value.config.platform;
      await this.requireApplication(platform);
      const token = await this.runner.accountToken();
      const registration = await this.core.ports.service.register(token, taskId, name, platform);
      this.runner.assertOpen();
      // Set only after the service has answered and the runner is still open, so a failed
      // registration leaves no credential behind to block the next attempt.
      this.core.credential = { taskId, deviceId: registration.deviceId, deviceToken: registration.deviceToken };
      // applyTask reads this id to tell its own device from the others, so it is set first.
      this.value.deviceId = registration.deviceId;
      const { task } = registration.task;
      this.core.parts.live.applyTask(task);
      this.core.log("joined", { task: taskId, device: registration.deviceId, devices: task.devices.length, status: task.status, voiceClone: task.voiceClone ?? true });
      this.runner.assertOpen();
      this.core.publish();
      return this.core.snapshot();
    });
  }

  // ------------------------------------------------------------ device choice

  selectApplication(platform: RobotPlatform): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      this.core.requireConfiguring();
      if (this.core.credential) throw new Error(TEXTS.applicationFixed);
      await this.requireApplication(platform);
      // Only the output line survives a change of application. The process, the capture cable and
      // the method belonged to the former one and start again from empty and auto.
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
        // A process is picked only when there is no doubt: with none or several candidates
        // capturePid stays null.
        if (roots.length === 1) config.capturePid = roots[0]!.pid;
      }
      this.value.config = config;
      // The checks were passed with the former choice and say nothing about this one.
      this.core.clearChecks();
      this.value.captureNotice = "";
      this.core.publish();
      return this.core.snapshot();
    });
  }

  inspect(): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      this.core.requireConfiguring();
      const inventory = await this.core.ports.audio.probe();
      this.runner.assertOpen();
      this.value.inventory = inventory;
      // Works on a copy that is stored once all parts are derived, so an error on the way leaves
      // the former configuration whole.
      const config = { ...this.value.config };
      // The output is settled first because both the capture mode and the default capture cable
      // are worked out from it.
      config.outputDeviceId = defaultCableOutput(inventory, config.outputDeviceId);
      const mode = captureMode(inventory, config);
      config.captureDeviceId = mode === "cable" ? defaultCaptureCable(inventory, config.outputDeviceId, config.captureDeviceId ?? "") : "";
      const roots = meetingRoots(inventory, config.platform);
      // With pid 40 chosen, candidates 40 and 52 keep 40; 52 alone switches to 52; 52 and 60 give
      // null.
      if (!roots.some((root) => root.pid === config.capturePid)) config.capturePid = roots.length === 1 ? roots[0]!.pid : null;
      this.value.config = config;
      this.core.clearChecks();
      this.core.log("inspected", {
        os: inventory.osVersion ?? String(inventory.build),
        application: config.platform,
        installed: inventory.applications?.find((entry) => entry.id === config.platform)?.installed ?? null,
        meetings: roots.length,
        cables: virtualCableOutputs(inventory).length,
        outputSelected: config.outputDeviceId !== "",
        captureMode: mode,
      });
      this.core.publish();
      return this.core.snapshot();
    });
  }

  configure(given: RobotDeviceConfiguration): Promise<RobotSnapshot> {
    return this.runner.run(async () => {
      this.core.requireConfiguring();
      if (given.platform !== this.value.config.platform) throw new Error(TEXTS.applicationSwitch);
      const inventory = this.value.inventory;
      // Without an earlier inspect there is no inventory to check against, and the choice is
      // refused like an unknown output.
      if (!inventory || !virtualCableOutputs(inventory).some((output) => output.id === given.outputDeviceId)) throw new Error(TEXTS.chooseCable);
      if (inventoryPlatform(inventory) === "darwin" && given.captureMethod === "cable") throw new Error(TEXTS.macCable);
      // A null pid passes, meaning no process is chosen yet; captureTarget refuses it later.
      if (given.capturePid !== null && !meetingRoots(inventory, given.platform).some((root) => root.pid === given.capturePid)) {
        throw new Error(TEXTS.inspectAgain);
      }
      // Built field by field, so nothing else the caller's object carries gets into the
      // configuration.
      const config: RobotDeviceConfiguration = {
        platform: given.platform,
        outputDeviceId: given.outputDeviceId,
        capturePid: given.capturePid,
        captureDeviceId: "",
      };
      if (given.captureMethod !== undefined) config.captureMethod = given.captureMethod;
      if (captureMode(inventory, given) === "cable") {
        // A named cable must pass the check, while an empty one is left to the default below.
        // Outside cable mode the given id is dropped.
        if (given.captureDeviceId) requireCaptureCable(inventory, given.captureDeviceId, given.outputDeviceId);
        config.captureDeviceId = defaultCaptureCable(inventory, given.outputDeviceId, given.captureDeviceId ?? "");
      }
      this.value.config = config;
      this.core.clearChecks();
      this.core.publish();
      return this.core.snapshot();
    });
  }

  /** Probes again and refuses when the chosen lines or meeting process are gone. */
  async validateDevices(): Promise<void> {
    const inventory = await this.core.ports.audio.probe();
    this.runner.assertOpen();
    const { config, checks } = this.value;
    // Every platform but darwin counts as Windows here. There a missing output or process clears
    // all the checks, while on darwin the flags are withdrawn more narrowly.
    const windows = inventoryPlatform(inventory) !== "darwin";
    if (!virtualCableOutputs(inventory).some((output) => output.id === config.outputDeviceId)) {
      if (windows) this.core.clearChecks();
      throw new Error(TEXTS.devicesChanged);
    }
    // The cable is tested again only when the capture check had passed, since otherwise there is
    // no result to withdraw.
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
    // The chosen process is looked up in the former inventory and compared as a whole entry,
    // because the system may give the same pid to another process.
    const chosen = config.capturePid === null ? undefined : previous?.processes.find((entry) => entry.pid === config.capturePid);
    if (chosen && !meetingRoots(inventory, config.platform).some((entry) => sameProcess(entry, chosen))) {
      if (windows) this.core.clearChecks();
      this.value.checks.capture = false;
      throw new Error(TEXTS.processRestarted);
    }
    // Stored only after every check has passed; a refusal keeps the former inventory, so the next
    // attempt still compares with the process that was chosen.
    this.value.inventory = inventory;
    this.value.checks.devices = true;
  }

  /**
   * No inventory, no chosen pid and a pid that is no longer a meeting process all end in the same
   * error. The creation mark and path go along with the pid, which alone may be reused.
   */
  captureTarget(): CaptureTarget {
    const inventory = this.value.inventory;
    const pid = this.value.config.capturePid;
    const root = inventory && pid !== null ? meetingRoots(inventory, this.value.config.platform).find((entry) => entry.pid === pid) : undefined;
    if (!root) throw new Error(TEXTS.noProcess);
    return { pid: root.pid, created: root.created, path: root.path };
  }

  /**
   * Undefined means that the sound is taken from the process itself. In cable mode the pair is
   * checked once more, so an unset or unsuitable capture line throws here.
   */
  captureCable(): CaptureCable | undefined {
    const inventory = this.value.inventory;
    if (!inventory) throw new Error(TEXTS.noInventory);
    const { config } = this.value;
    if (captureMode(inventory, config) === "process") return undefined;
    const captureId = config.captureDeviceId ?? "";
    requireCaptureCable(inventory, captureId, config.outputDeviceId);
    return { captureId, outputId: config.outputDeviceId };
  }
}
