// The two sound-component set-ups of an entry into the assistant, for the
// platform it runs on: on macOS the BlackHole output set-up and the
// check-only capture set-up, elsewhere the two Windows cable set-ups (which
// report "UNSUPPORTED" off 64-bit Windows). Also the probes that tell whether
// a component is usable.
import path from "node:path";
import type { AssistantPlatformPort } from "../platform/assistant-port.js";
import type { WallClock } from "./clock.js";
import { cableOutputs, captureMode, defaultCaptureCable, macProcessCaptureSupported, type CaptureMethod } from "./common/meeting-rules.js";
import { inventoryPlatform, type ProbeInventory } from "../bridge/probe-inventory.js";
import { LicensedCableAbBundle } from "./cable-ab-bundle.js";
import { INSTALL_CLOSED_MESSAGE } from "./driver-install-error.js";
import type { TransferTimer } from "./driver-download.js";
import {
  BLACKHOLE_DRIVER,
  BLACKHOLE_PACKAGE,
  blackHoleInstallOpen,
  downloadBlackHolePackage,
  installBlackHoleOnMac,
  type BlackHolePackage,
  type MacScriptTools,
} from "./mac-driver-install.js";
import { AUDIO_RECORD_FILE, DriverAudioImpact, MacAudioSetup, RobotDriverSetup, type SettlePolling } from "./robot-driver-setup.js";
import {
  CABLE_PACKAGE,
  CABLE_SIGNER,
  cableInstallOpen,
  downloadCablePackage,
  installCableOnWindows,
  standardPlan,
  type CablePackage,
} from "./windows-cable-install.js";

export const INSTALL_SWITCH = "QUOR_MEETING_BOT_DRIVER_INSTALL_AUTHORIZED";

/** The install switch's reason, or nothing. */
export function installSwitchReason(env: NodeJS.ProcessEnv = process.env): string | undefined {
  // Only the exact string "0" closes installation. An unset variable, or another value such as
  // "false", gives undefined and leaves the decision to the package checks that follow this one.
  return env[INSTALL_SWITCH] === "0" ? INSTALL_CLOSED_MESSAGE : undefined;
}

/**
 * Gives one of three answers: true when a usable cable output is listed, false when there is no
 * trace of a cable, and an error when one is registered but offers no output. The last case must
 * not become false, because a caller would then take the cable for missing and could install it a
 * second time.
 */
export function windowsOutputProbe(inventory: ProbeInventory): boolean {
  if (cableOutputs(inventory).length > 0) return true;
  if (inventory.cableRegistered) throw new Error("已有虚拟声卡尚不可用，请检查是否被禁用并重启后检测；不会重复安装");
  return false;
}

/** A driver bundle the helper does not list is never installed over. */
export async function macOutputProbe(inventory: ProbeInventory, lstatDriver: AssistantPlatformPort["lstatDriver"]): Promise<boolean> {
  // Tested before the outputs, so an inventory from another platform or a macOS too old for
  // process capture fails here even if it lists a cable output.
  if (inventoryPlatform(inventory) !== "darwin" || !macProcessCaptureSupported(inventory.osVersion)) {
    throw new Error("Mac 会议助手需要 macOS 14.2 或更新版本");
  }
  if (cableOutputs(inventory).length > 0) return true;
  try {
    await lstatDriver(BLACKHOLE_DRIVER);
  } catch (error) {
    // ENOENT alone means the driver is absent. Another failure, such as EACCES, says nothing about
    // whether it exists, so it is passed on instead of being read as "not installed".
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
  // Reached only when the bundle was found on disk although the inventory lists no output for it.
  throw new Error("BlackHole 已安装但尚未识别，请重启后重新检测；不会重复安装或替换");
}

export interface CaptureConfig {
  outputDeviceId?: string;
  captureDeviceId?: string;
  captureMethod?: CaptureMethod;
}

/**
 * Process capture needs no cable, so it is usable at once. Otherwise an output must already be
 * chosen, since the capture cable is picked in relation to it; without one the answer is false and
 * defaultCaptureCable is not called.
 */
export function windowsCaptureProbe(inventory: ProbeInventory, config: CaptureConfig): boolean {
  if (captureMode(inventory, config) === "process") return true;
  return Boolean(config.outputDeviceId) && defaultCaptureCable(inventory, config.outputDeviceId!, config.captureDeviceId ?? "") !== "";
}

export type SetupKind = "driver" | "captureDriver";

export interface DriverPackages {
  cable?: CablePackage;
  cableSigner?: string;
  blackHole?: BlackHolePackage;
}

export interface DriverSetupsOptions {
  port: AssistantPlatformPort;
  userDataDir: string;
  /** A fresh inventory from the native helper. */
  probe: () => Promise<ProbeInventory>;
  /** The microphone of the ordinary captions; "" is the system default. */
  ordinaryMicrophone: () => Promise<string>;
  /** The assistant's own conditions for installing now; the other set-up being idle is added here. */
  mayInstall: (kind: SetupKind) => boolean;
  /** Re-reads the assistant's cable lines. */
  bind: () => Promise<void>;
  /** The controller's current line configuration, for the Windows capture probe. */
  captureConfig: () => CaptureConfig;
  env?: NodeJS.ProcessEnv;
  /** This build's packages; the defaults are the build's own. */
  packages?: DriverPackages;
  settleSleep?: (ms: number) => Promise<void>;
  timer?: TransferTimer;
  now?: WallClock;
  /** The tools the macOS administrator script calls; the system's own by default. */
  macTools?: MacScriptTools;
}

export interface DriverSetups {
  driver: RobotDriverSetup;
  captureDriver: RobotDriverSetup | MacAudioSetup;
}

/**
 * Builds polling settings with a one-second delay, so 12 attempts allow roughly 12 seconds and 15
 * roughly 15. The sleep key is left out entirely when no function is given, rather than being
 * present as undefined.
 */
function settle(attempts: number, sleep?: (ms: number) => Promise<void>): SettlePolling {
  return { attempts, delayMs: 1000, ...(sleep ? { sleep } : {}) };
}

export function buildDriverSetups(options: DriverSetupsOptions): DriverSetups {
  const { port } = options;
  // Read once while the set-ups are built, so a later change of the variable has no effect on
  // them. When options.env is undefined, the parameter default falls back to process.env.
  const switchReason = installSwitchReason(options.env);
  const cable = options.packages?.cable ?? CABLE_PACKAGE;
  const cableSigner = options.packages?.cableSigner ?? CABLE_SIGNER;
  const blackHole = options.packages?.blackHole ?? BLACKHOLE_PACKAGE;
  const folder = (name: string) => path.join(options.userDataDir, name);
  // The record file lies in the folder named here, which must be the same name as the set-up's own
  // directory below. The callback probes again on each call, so the default devices it returns are
  // current ones.
  const impact = (name: string) =>
    new DriverAudioImpact(path.join(folder(name), AUDIO_RECORD_FILE), async () => (await options.probe()).defaults, options.ordinaryMicrophone, options.now);
  // Starts empty and is filled in below because the two set-ups refer to each other. The
  // mayInstall closures look up the other one when called; calling one before both are assigned
  // could read busy from undefined.
  const setups = {} as DriverSetups;
  const mayInstall = (kind: SetupKind) => () => {
    // Each kind looks at the opposite set-up: while the output driver is busy, the capture driver
    // may not install even if options.mayInstall agrees, and the reverse.
    const other = kind === "driver" ? setups.captureDriver : setups.driver;
    return options.mayInstall(kind) && !other.busy;
  };
  const common = { platform: port.platform, arch: port.arch, bind: options.bind };

  if (port.platform === "darwin") {
    setups.driver = new RobotDriverSetup({
      ...common,
      directory: folder("meeting-bot-driver-mac"),
      component: "blackhole",
      supportedPlatform: "darwin",
      archiveName: "driver.pkg",
      audioImpact: impact("meeting-bot-driver-mac"),
      bootId: () => port.bootId(),
      download: (onProgress) => downloadBlackHolePackage(onProgress, { fetch: port.fetch, pack: blackHole, timer: options.timer }),
      install: (packagePath) => installBlackHoleOnMac(packagePath, { runMacCommand: port.runMacCommand, pack: blackHole, scriptTools: options.macTools }),
      // The switch is considered first, and the package is examined only when the switch gives no
      // reason.
      unavailableReason: async () => switchReason ?? (blackHoleInstallOpen(blackHole) ? undefined : INSTALL_CLOSED_MESSAGE),
      missingMessage: "首次使用需要安装 BlackHole 2ch，安装后会自动选择译音线路",
      installingMessage:
        "请在会前安装，并先暂停其他软件的通话或录音。安装需要输入 Mac 开机密码，并会重启系统音频服务，期间电脑声音会短暂中断；若安装后仍无法识别，请重启电脑后重试。",
      readyMessage: "BlackHole 已装好，已自动选好译音线路",
      settle: settle(12, options.settleSleep),
      suggestRestart: false,
      mayInstall: mayInstall("driver"),
      // lstatDriver is handed over detached from the port, so its implementation must not depend
      // on `this`.
      probe: async () => macOutputProbe(await options.probe(), port.lstatDriver),
    });
    // There is nothing to install for capture here, so this set-up gets the probe and an empty
    // callback; options.captureConfig plays no part on macOS.
    setups.captureDriver = new MacAudioSetup(options.probe, async () => {});
    return setups;
  }

  // Shared by both cable set-ups, which carry the same component name and are kept apart by their
  // directories. A common folder would mix their audio records.
  const windows = { ...common, component: "vb-cable" as const, bootId: () => port.bootId(), suggestRestart: true };
  setups.driver = new RobotDriverSetup({
    ...windows,
    directory: folder("meeting-bot-driver"),
    audioImpact: impact("meeting-bot-driver"),
    download: (onProgress) => downloadCablePackage(onProgress, { fetch: port.fetch, pack: cable, signer: cableSigner, timer: options.timer }),
    // The signer used for the download is used again for the installation, so an override in
    // options.packages reaches both steps.
    install: (packagePath) => installCableOnWindows(packagePath, standardPlan(cable), { runPowerShell: port.runPowerShell, signer: cableSigner }),
    unavailableReason: async () => switchReason ?? (cableInstallOpen(cable, cableSigner) ? undefined : INSTALL_CLOSED_MESSAGE),
    installingMessage: "请在 Windows 弹出的提示中点“是”，随后会自动安装，约 1 分钟。",
    readyMessage: "VB-CABLE 已装好，已自动选好译音线路",
    settle: settle(15, options.settleSleep),
    mayInstall: mayInstall("driver"),
    probe: async () => windowsOutputProbe(await options.probe()),
  });
  // The bundle comes from the application's resources and supplies its own plan, unlike the first
  // set-up with its standardPlan; both end in the same installCableOnWindows call.
  const abPack = new LicensedCableAbBundle(port.resourcePath("meeting-bot", "cable-ab"), (packagePath, plan) =>
    installCableOnWindows(packagePath, plan, { runPowerShell: port.runPowerShell, signer: cableSigner }),
  );
  setups.captureDriver = new RobotDriverSetup({
    ...windows,
    directory: folder("meeting-bot-driver-ab"),
    audioImpact: impact("meeting-bot-driver-ab"),
    download: (onProgress) => abPack.download(onProgress),
    install: (packagePath) => abPack.install(packagePath),
    // The first reason found wins: the switch, then the bundle's own, then a missing signer. With
    // the switch at "0" the bundle is not even asked, and a signer made only of spaces counts as
    // missing.
    unavailableReason: async () =>
      switchReason ?? (await abPack.unavailableReason()) ?? (cableSigner.trim() ? undefined : INSTALL_CLOSED_MESSAGE),
    installingMessage: "请在 Windows 弹出的提示中点“是”，然后在组件安装窗口完成安装。",
    readyMessage: "独立收音组件已装好",
    settle: settle(15, options.settleSleep),
    mayInstall: mayInstall("captureDriver"),
    // Arguments are evaluated from left to right, so the line configuration is read after the
    // probe has finished and includes a change made while it ran.
    probe: async () => windowsCaptureProbe(await options.probe(), options.captureConfig()),
  });
  return setups;
}
