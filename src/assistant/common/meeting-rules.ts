// Which processes are the meeting application, how its sound is captured,
// which playback devices are cable lines and which lines are preselected.
// Pure functions of an inventory; the engine and the assistant window share them.
import { inventoryPlatform, type MeetingApplication, type ProbeInventory, type ProbeOutput, type ProbeProcess } from "../../bridge/probe-inventory.js";

export { MEETING_APPLICATION_IDS, type MeetingApplication } from "../../bridge/probe-inventory.js";

type Inventory = Pick<ProbeInventory, "platform" | "build" | "osVersion" | "outputs" | "processes">;

export const meetingApplications: readonly MeetingApplication[] = Object.freeze(["tencent", "zoom", "teams"]);

const APPLICATION_NAMES: Readonly<Record<MeetingApplication, string>> = Object.freeze({
  tencent: "腾讯会议",
  zoom: "Zoom",
  teams: "Teams",
});

export function meetingApplicationName(application: MeetingApplication): string {
  return APPLICATION_NAMES[application];
}

const MAC_SUFFIXES: Readonly<Record<MeetingApplication, readonly string[]>> = Object.freeze({
  tencent: [".app/Contents/MacOS/TencentMeeting", ".app/Contents/MacOS/wemeetapp"],
  zoom: [".app/Contents/MacOS/zoom.us"],
  teams: [".app/Contents/MacOS/MSTeams", ".app/Contents/MacOS/Microsoft Teams"],
});

function pathComponents(path: string): string[] {
  return path.split(/[\\/]/).map((part) => part.toLowerCase());
}

function windowsMatch(application: MeetingApplication, path: string): boolean {
  const parts = pathComponents(path);
  const file = parts[parts.length - 1] ?? "";
  if (application === "tencent") return file === "wemeetapp.exe";
  if (application === "zoom") return file === "zoom.exe";
  if (file === "ms-teams.exe") return true;
  if (file !== "teams.exe") return false;
  // Classic Teams counts only inside its own "Microsoft\Teams" folder.
  for (let i = 0; i + 2 < parts.length; i += 1) {
    if (parts[i] === "microsoft" && parts[i + 1] === "teams") return true;
  }
  return false;
}

/** Whether an executable path belongs to the application on the inventory's platform. */
export function executables(application: MeetingApplication, path: string, platform: ProbeInventory["platform"]): boolean {
  if (platform === "darwin") return MAC_SUFFIXES[application].some((suffix) => path.endsWith(suffix));
  return windowsMatch(application, path);
}

/** The application's root processes, in inventory order: its own child processes are left out. */
export function meetingRoots(inventory: Pick<Inventory, "platform" | "processes">, application: MeetingApplication): ProbeProcess[] {
  const candidates = inventory.processes.filter(
    (entry) =>
      (entry.application === undefined || entry.application === application) &&
      executables(application, entry.path, inventory.platform),
  );
  const pids = new Set(candidates.map((entry) => entry.pid));
  return candidates.filter((entry) => !pids.has(entry.parentPid));
}

export type ProcessCaptureSupport = "documented" | "experimental" | "unavailable";

export function processCaptureSupport(build: number): ProcessCaptureSupport {
  if (build >= 20348) return "documented";
  if (build >= 19041) return "experimental";
  return "unavailable";
}

/** macOS captures one application's sound from 14.2 on; only major.minor or major.minor.patch is read. */
export function macProcessCaptureSupported(version = ""): boolean {
  const match = /^(\d+)\.(\d+)(?:\.\d+)?$/.exec(version);
  if (!match) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 14 || (major === 14 && minor >= 2);
}

export type CaptureMethod = "auto" | "cable";
export type CaptureMode = "process" | "cable";

export function captureMode(inventory: Pick<Inventory, "platform" | "build">, config?: { captureMethod?: CaptureMethod }): CaptureMode {
  if (inventoryPlatform(inventory) === "darwin") return "process";
  if (config?.captureMethod === "cable" || processCaptureSupport(inventory.build) === "unavailable") return "cable";
  return "process";
}

const MAC_CABLE_NAME = "BlackHole 2ch";

// Whole words: not glued to letters, digits, underscores or hyphens on either side.
const LINE_PATTERN = /(?<![\w-])(CABLE(?:-[A-D])?) Input(?![\w-])/i;

function holdsWords(name: string, words: string): boolean {
  const escaped = words.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`(?<![\\w-])${escaped}(?![\\w-])`, "i").test(name);
}

/** The line ("CABLE", "CABLE-A" ... "CABLE-D") a Windows device name carries, or undefined. */
export function cableLine(name: string): string | undefined {
  const match = LINE_PATTERN.exec(name);
  return match ? match[1]!.toUpperCase() : undefined;
}

/** The cable outputs among the inventory's playback devices, in inventory order. */
export function cableOutputs(inventory: Pick<Inventory, "platform" | "outputs">): ProbeOutput[] {
  if (inventoryPlatform(inventory) === "darwin") return inventory.outputs.filter((output) => output.name === MAC_CABLE_NAME);
  return inventory.outputs.filter((output) => cableLine(output.name) !== undefined && /vb-audio/i.test(output.name));
}

/** The controller's name for `cableOutputs`. */
export const virtualCableOutputs = cableOutputs;

/** Cable outputs that may carry the meeting's sound back beside the given translation output. */
export function captureCableChoices(inventory: Pick<Inventory, "platform" | "outputs">, outputId: string): ProbeOutput[] {
  if (inventoryPlatform(inventory) === "darwin") return [];
  const cables = cableOutputs(inventory);
  const output = cables.find((entry) => entry.id === outputId);
  if (!output) return [];
  const line = cableLine(output.name);
  return cables.filter((entry) => entry.id !== outputId && cableLine(entry.name) !== line);
}

function single<T>(items: T[]): T | undefined {
  return items.length === 1 ? items[0] : undefined;
}

/** The capture line to preselect, or "". */
export function defaultCaptureCable(inventory: Pick<Inventory, "platform" | "outputs">, outputId: string, selected = ""): string {
  const choices = captureCableChoices(inventory, outputId);
  if (selected && choices.some((entry) => entry.id === selected)) return selected;
  const lineA = choices.filter((entry) => holdsWords(entry.name, "CABLE-A Input"));
  return (single(lineA) ?? single(choices))?.id ?? "";
}

/** Fails with the operator's text when a separate capture line cannot be used. */
export function requireCaptureCable(inventory: Inventory, captureId: string, outputId: string): void {
  if (inventoryPlatform(inventory) === "darwin") throw new Error("Mac 仅使用会议软件进程收声，无需第二条线路");
  if (inventory.build < 15063) throw new Error("兼容收音需要 Windows 10 1703 或更新版本");
  if (!captureId || !captureCableChoices(inventory, outputId).some((entry) => entry.id === captureId)) {
    throw new Error("兼容收音需要另一条独立声音线路，请检查收音线路；不能与翻译声音共用");
  }
}

/** The translation output to preselect, or "". */
export function defaultCableOutput(probe: Pick<Inventory, "platform" | "outputs">, selected = ""): string {
  const cables = cableOutputs(probe);
  if (selected && cables.some((entry) => entry.id === selected)) return selected;
  const standard = cables.filter((entry) => holdsWords(entry.name, "CABLE Input"));
  if (standard.length > 0) return single(standard)?.id ?? "";
  const lineB = cables.filter((entry) => holdsWords(entry.name, "CABLE-B Input"));
  return (single(lineB) ?? single(cables))?.id ?? "";
}
