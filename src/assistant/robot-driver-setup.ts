// Whether this computer's virtual audio component is usable, installing it
// at the operator's request, and where that stands: one `RobotDriverSetup`
// per component, the record of the sound settings taken before an
// installation (`DriverAudioImpact`) and the check-only capture set-up of
// macOS (`MacAudioSetup`).
import { EventEmitter } from "node:events";
import { constants } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import path from "node:path";
import { z } from "zod";
import type { DriverComponent, DriverSetupSnapshot, DriverSetupStatus } from "../bridge/types.js";
import { fileSystemErrorMessage } from "../platform/file-errors.js";
import { ensurePrivateDirectory, readBoundedFile, removePrivateFile, writePrivateFileAtomic } from "../platform/private-files.js";
import { unrefTimeout, systemNow, type WallClock } from "./clock.js";
import { macProcessCaptureSupported } from "./common/meeting-rules.js";
import { inventoryPlatform, type ProbeInventory } from "../bridge/probe-inventory.js";
import { DriverInstallError } from "./driver-install-error.js";

export const MARKER_FILE = "pending-restart.json";
export const AUDIO_RECORD_FILE = "audio-before-install.json";
export const WORK_FOLDER_PREFIX = "install-";

const MARKER_MAX_BYTES = 4096;
const AUDIO_RECORD_MAX_BYTES = 64 * 1024;

const CHECKING = "正在检查声音组件";
const UNSUPPORTED_MAC = "会议助手的声音组件支持 Mac Intel 和 Apple Silicon";
const UNSUPPORTED_WINDOWS = "会议助手的声音功能目前仅支持 Windows x64";
const MARKER_UNREADABLE = "上次安装状态无法读取，请联系管理员检查声音组件";
const NOT_RECOGNISED = "声音组件已装好，但系统还没识别到它。重启一次电脑后再打开会议助手，会自动选好线路";
const READY = "声音组件已就绪，已检测到可用线路";
const REFUSED = "请先停止本机声音并重新设置，再安装声音组件";
const CHANGED = "本机声音状态已改变，请停止声音后重试";
const SKIPPED = "已检测到现有声音组件，已跳过安装";
const DOWNLOADING = "正在下载并校验声音组件";
const UNCONFIRMED = "安装状态尚未确认。请等待系统安装结束，重启电脑后再打开会议助手";
const CHECK_FAILED = "声音组件检查失败，请重试";
const DOWNLOAD_FAILED = "声音组件下载失败，请稍后重试";
const COMPARE_FAILED = "未能核对安装后的声音设置，请检查系统默认麦克风和扬声器。";
const WORK_FOLDER_UNUSABLE = "无法准备声音组件安装文件夹，请重试";
export const DEFAULT_MISSING_MESSAGE = "首次使用需要安装声音组件，安装后会自动选择线路";

/** A boot id as the markers keep it. */
const BOOT_ID = /^\d{15,20}$/;

/**
 * Takes the first usable text in order: the file-system wording, a non-empty `Error` message, a
 * thrown non-empty string, then `fallback`. An `Error` with an empty message therefore ends at
 * `fallback`.
 */
function messageOf(error: unknown, fallback: string): string {
  const fileError = fileSystemErrorMessage(error);
  if (fileError) return fileError;
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

// ---------------------------------------------------------------- sound settings

export const AUDIO_ROLES = ["input0", "input1", "input2", "output0", "output1", "output2"] as const;
export type AudioRole = (typeof AUDIO_ROLES)[number];

export const labels: Readonly<Record<AudioRole, string>> = Object.freeze({
  input0: "默认麦克风",
  input1: "多媒体麦克风",
  input2: "通信麦克风",
  output0: "默认扬声器",
  output1: "多媒体扬声器",
  output2: "通信扬声器",
});

/**
 * Three states per role: a missing key means the role was not reported, `null` that it was
 * reported without a device, and a string names the device. `compare` depends on the difference
 * between missing and `null`.
 */
export type AudioDefaults = Partial<Record<AudioRole, string | null>>;

const savedDevice = z.string().max(4096).nullable().optional();
/**
 * Checks the record that `beforeInstall` wrote. `JSON.stringify` drops undefined roles, so each
 * role is optional; an unknown role key fails the strict object, and `compare` then answers that
 * the record is unreadable.
 */
export const savedSchema = z.object({
  defaults: z
    .strictObject({ input0: savedDevice, input1: savedDevice, input2: savedDevice, output0: savedDevice, output1: savedDevice, output2: savedDevice })
    .nullable(),
  microphone: z.string().max(4096),
  capturedAt: z.number(),
});

export interface AudioSettings {
  defaults: AudioDefaults | null;
  microphone: string;
  capturedAt: number;
}

function present(defaults: AudioDefaults, role: AudioRole): boolean {
  return defaults[role] !== undefined;
}

/** The computer's default devices and the ordinary microphone before an installation, and what changed since. */
export class DriverAudioImpact {
  constructor(
    readonly path: string,
    private readonly readDefaults: () => Promise<AudioDefaults | null | undefined>,
    private readonly readMicrophone: () => Promise<string>,
    private readonly now: WallClock = systemNow,
  ) {}

  /**
   * A failed or empty reading of the defaults becomes `null`, so the rest can still be recorded. A
   * failed microphone reading is not caught and rejects the whole call.
   */
  async current(): Promise<AudioSettings> {
    let defaults: AudioDefaults | null = null;
    try {
      defaults = (await this.readDefaults()) ?? null;
    } catch {
      defaults = null;
    }
    return { defaults, microphone: await this.readMicrophone(), capturedAt: this.now() };
  }

  /**
   * Replaces the record of an earlier installation. A rejection here reaches `installAction`
   * before the installer is started, so no installation runs without a record to compare with.
   */
  async beforeInstall(): Promise<void> {
    await ensurePrivateDirectory(path.dirname(this.path));
    await writePrivateFileAtomic(this.path, JSON.stringify(await this.current()));
  }

  /** The report for the operator, or nothing. Nothing is ever switched back. */
  async compare(): Promise<string | undefined> {
    let saved: AudioSettings;
    try {
      const bytes = await readBoundedFile(this.path, { maxBytes: AUDIO_RECORD_MAX_BYTES });
      // With no record there is nothing to compare, which is different from a damaged record: that
      // one is reported to the operator.
      if (bytes === null) return undefined;
      saved = savedSchema.parse(JSON.parse(bytes.toString("utf8")));
    } catch {
      return "安装前的声音设置记录无法读取，请检查系统默认声音及已选麦克风。";
    }
    // Outside the `try` on purpose of the result: a failure to read the present microphone rejects
    // `compare` instead of being reported as an unreadable record.
    const now = await this.current();
    if (saved.defaults === null || now.defaults === null) {
      return "未能完整核对安装前后的声音设置，请检查系统默认麦克风和扬声器；Quor 未改动已选麦克风。";
    }
    const before = saved.defaults;
    const after = now.defaults;
    // A side without a single role cannot prove that nothing changed. With `{}` on both sides the
    // loop skips every role, and without this start value the answer would be `undefined`, as if
    // all matched.
    let incomplete = !AUDIO_ROLES.some((role) => present(before, role)) || !AUDIO_ROLES.some((role) => present(after, role));
    const changed: string[] = [];
    for (const role of AUDIO_ROLES) {
      if (!present(before, role) && !present(after, role)) continue;
      const was = before[role];
      const is = after[role];
      // A role lacking a device on either side counts as unverified, not as changed. Example:
      // input0 "A" then `null` sets `incomplete`, while output0 "B" then "C" adds 默认扬声器 to
      // `changed`; the report then holds both sentences.
      if (!was || !is) {
        incomplete = true;
        continue;
      }
      if (was !== is) changed.push(labels[role]);
    }
    const sentences: string[] = [];
    if (changed.length > 0) {
      sentences.push(`安装后发现${changed.join("、")}发生变化。请在系统声音设置核对，再开始使用“默认麦克风”；Quor 未自动切换或恢复任何设备。`);
    }
    if (incomplete) sentences.push("部分声音设置未能核对，请手动检查。");
    if (saved.microphone !== now.microphone) sentences.push("普通麦克风选择也已变化，请核对当前选择（不会覆盖你的新选择）。");
    return sentences.length > 0 ? sentences.join(" ") : undefined;
  }
}

// ---------------------------------------------------------------- the set-up

export interface SettlePolling {
  attempts: number;
  delayMs: number;
  /** Replaces the timer that waits `delayMs`. */
  sleep?: (ms: number) => Promise<void>;
}

export interface DriverSetupPorts {
  directory: string;
  component: DriverComponent;
  supportedPlatform?: "win32" | "darwin";
  archiveName?: string;
  audioImpact?: DriverAudioImpact;
  bootId: () => Promise<string>;
  download: (onProgress: (percent: number) => void) => Promise<Uint8Array>;
  install: (packagePath: string) => Promise<void>;
  /**
   * A non-empty reason is shown as the message of MISSING and withdraws the offer to install; an
   * empty string, `null` or `undefined` leaves it open.
   */
  unavailableReason?: () => Promise<string | undefined | null>;
  missingMessage?: string;
  installingMessage: string;
  readyMessage: string;
  /**
   * Without it `appeared` answers false without probing, so both a finished installation and a
   * marker of the current boot end in RESTART_REQUIRED.
   */
  settle?: SettlePolling;
  /**
   * Keeps the marker after a successful installation. Later checks in the same boot then suggest
   * the restart again, and the first check after a new boot id deletes the marker.
   */
  suggestRestart?: boolean;
  /**
   * Asked again after each long stretch of an installation, because the answer can change while
   * the download or the file work is awaited.
   */
  mayInstall: () => boolean;
  probe: () => Promise<boolean>;
  bind: () => Promise<void>;
  platform: string;
  arch: string;
}

type SetupState = Omit<DriverSetupSnapshot, "component">;

interface Flags {
  restartSuggested?: boolean;
  cancelled?: boolean;
}

/**
 * O_EXCL makes the open fail if the name already exists, so the package never overwrites a file.
 * O_NOFOLLOW is not defined on every platform, hence the 0.
 */
const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function sleepFor(ms: number): Promise<void> {
  return new Promise((resolve) => unrefTimeout(resolve, ms));
}

/**
 * Holds one state and emits "updated" with a copy on its changes. `check` and `install` both pass
 * through `run`, so they never overlap; the marker file carries an unfinished installation across
 * restarts of the program.
 */
export class RobotDriverSetup extends EventEmitter {
  private value: SetupState = { status: "UNCHECKED", busy: false, progress: null, canInstall: false, message: CHECKING };
  private operation: Promise<DriverSetupSnapshot> | null = null;
  private readonly supportedPlatform: "win32" | "darwin";
  private readonly archiveName: string;

  constructor(private readonly ports: DriverSetupPorts) {
    super();
    this.supportedPlatform = ports.supportedPlatform ?? "win32";
    this.archiveName = ports.archiveName ?? "driver.zip";
  }

  snapshot(): DriverSetupSnapshot {
    return { ...this.value, component: this.ports.component };
  }

  get busy(): boolean {
    return this.value.busy;
  }

  check(): Promise<DriverSetupSnapshot> {
    return this.run(() => this.detect());
  }

  install(): Promise<DriverSetupSnapshot> {
    return this.run(() => this.installAction());
  }

  private get markerPath(): string {
    return path.join(this.ports.directory, MARKER_FILE);
  }

  private emitUpdated(): void {
    this.emit("updated", this.snapshot());
  }

  /**
   * Builds the state afresh: only `busy` and `audioImpact` carry over. `restartSuggested` and
   * `cancelled` vanish with the next update unless passed again, and leaving out `canInstall`
   * withdraws the offer.
   */
  private update(status: DriverSetupStatus, message: string, canInstall = false, progress: number | null = null, extra: Flags = {}): void {
    const next: SetupState = { status, busy: this.value.busy, progress, canInstall, message };
    if (this.value.audioImpact !== undefined) next.audioImpact = this.value.audioImpact;
    if (extra.restartSuggested) next.restartSuggested = true;
    if (extra.cancelled) next.cancelled = true;
    this.value = next;
    this.emitUpdated();
  }

  /**
   * Emits nothing itself; the next `update` or `setBusy` publishes the text. The key is deleted
   * rather than set to undefined, so `update` does not carry an old report forward.
   */
  private setAudioImpact(text: string | undefined): void {
    const next = { ...this.value };
    if (text === undefined) delete next.audioImpact;
    else next.audioImpact = text;
    this.value = next;
  }

  private setBusy(busy: boolean): void {
    this.value = { ...this.value, busy };
    this.emitUpdated();
  }

  /**
   * A call made while an operation runs gets that operation's promise and its own action is not
   * started: `install` during a check yields the check's result. A rejecting action becomes the
   * ERROR state, not a rejection for the caller.
   */
  private run(action: () => Promise<void>): Promise<DriverSetupSnapshot> {
    if (this.operation) return this.operation;
    this.setBusy(true);
    const operation = (async () => {
      try {
        await action();
      } catch (error) {
        this.update("ERROR", messageOf(error, CHECK_FAILED));
      } finally {
        // Cleared before the last event, so a listener that reacts to it can start a new operation
        // instead of receiving the one that is ending.
        this.operation = null;
        this.setBusy(false);
      }
      return this.snapshot();
    })();
    // Assigned in time because the `await` above always yields at least once, so the `finally`
    // that clears the field cannot run before this line.
    this.operation = operation;
    return operation;
  }

  /**
   * x64 passes on either platform, arm64 only on darwin; a win32 machine with arm64 is
   * unsupported.
   */
  private supported(): boolean {
    const { platform, arch } = this.ports;
    return platform === this.supportedPlatform && (arch === "x64" || (platform === "darwin" && arch === "arm64"));
  }

  /**
   * `null` means no installation is pending. A damaged marker throws instead, because treating it
   * as absent would offer a second installation while the first may still be unfinished.
   */
  private async readMarker(): Promise<string | null> {
    let bootId: unknown;
    try {
      const bytes = await readBoundedFile(this.markerPath, { maxBytes: MARKER_MAX_BYTES });
      if (bytes === null) return null;
      const parsed: unknown = JSON.parse(bytes.toString("utf8"));
      bootId = parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>).bootId : undefined;
    } catch {
      throw new Error(MARKER_UNREADABLE);
    }
    // The id must be a string of 15 to 20 digits; a JSON number is refused even when its digits
    // would fit.
    if (typeof bootId !== "string" || !BOOT_ID.test(bootId)) throw new Error(MARKER_UNREADABLE);
    return bootId;
  }

  private async deleteMarker(): Promise<void> {
    await removePrivateFile(this.markerPath).catch(() => {});
  }

  private async detect(): Promise<void> {
    if (!this.supported()) {
      this.update("UNSUPPORTED", this.supportedPlatform === "darwin" ? UNSUPPORTED_MAC : UNSUPPORTED_WINDOWS);
      return;
    }
    // Set before the CHECKING update so that this event already carries the fresh report, or no
    // longer carries an old one.
    this.setAudioImpact(this.ports.audioImpact ? await this.ports.audioImpact.compare() : undefined);
    this.update("CHECKING", CHECKING);
    const marker = await this.readMarker();
    if (marker !== null) {
      // The same boot id means no restart has happened since the marker was written. One probe
      // without delay decides, and the return below keeps the state from reaching MISSING, so
      // nothing is offered for installation in this boot.
      if (marker === (await this.ports.bootId())) {
        if (await this.appeared(1)) await this.readyAfterInstall();
        else this.update("RESTART_REQUIRED", NOT_RECOGNISED);
        return;
      }
      // The computer has restarted since, so the marker has served its purpose and the ordinary
      // probe decides.
      await this.deleteMarker();
    }
    if (await this.ports.probe()) {
      await this.ports.bind();
      this.update("READY", READY);
      return;
    }
    const reason = (await this.ports.unavailableReason?.()) || undefined;
    this.update("MISSING", reason ?? this.ports.missingMessage ?? DEFAULT_MISSING_MESSAGE, reason === undefined);
  }

  /** Probes up to `attempts` times, `delayMs` apart; a failing probe counts as no. */
  private async appeared(attempts: number): Promise<boolean> {
    const settle = this.ports.settle;
    if (!settle) return false;
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      // No wait before the first probe: 3 attempts run as probe, wait, probe, wait, probe. With 0
      // attempts nothing is probed and the answer is false.
      if (attempt > 0) await (settle.sleep ?? sleepFor)(settle.delayMs);
      try {
        if (await this.ports.probe()) return true;
      } catch {}
    }
    return false;
  }

  private async readyAfterInstall(): Promise<void> {
    if (!this.ports.suggestRestart) await this.deleteMarker();
    // A failed binding does not undo the READY that follows, unlike in `detect`, where it ends the
    // check as ERROR.
    await this.ports.bind().catch(() => {});
    this.update("READY", this.ports.readyMessage, false, null, { restartSuggested: this.ports.suggestRestart === true });
  }

  /** A new "install-XXXXXX" folder inside the set-up's own real folder, never reached through a link. */
  private async createWorkFolder(): Promise<string> {
    await ensurePrivateDirectory(this.ports.directory).catch(() => {
      throw new Error(WORK_FOLDER_UNUSABLE);
    });
    return mkdtemp(path.join(this.ports.directory, WORK_FOLDER_PREFIX));
  }

  private async storePackage(work: string, bytes: Uint8Array): Promise<string> {
    const file = path.join(work, this.archiveName);
    const handle = await open(file, CREATE_EXCLUSIVE, 0o600);
    try {
      await handle.writeFile(bytes);
      // Flushes the package to disk before its path is handed to the installer; the handle is
      // closed even when writing fails.
      await handle.sync();
    } finally {
      await handle.close();
    }
    return file;
  }

  private async installAction(): Promise<void> {
    const ports = this.ports;
    if (!ports.mayInstall()) throw new Error(REFUSED);
    await this.detect();
    // `detect` has just run anew, so the decision does not rest on an old snapshot. When
    // installation is not offered, the state it set stays as the result.
    if (this.value.status !== "MISSING" || !this.value.canInstall) return;
    let launched = false;
    let work: string | null = null;
    try {
      this.update("DOWNLOADING", DOWNLOADING, false, 0);
      const bytes = await ports.download((percent) => {
        // Whole percent within 0 to 100: 45.9 gives 45, -3 gives 0 and 130 gives 100.
        this.update("DOWNLOADING", DOWNLOADING, false, Math.max(0, Math.min(100, Math.floor(percent))));
      });
      if (!ports.mayInstall()) throw new Error(CHANGED);
      // The component may have appeared during the download; then it is bound and the package is
      // dropped before any folder or marker exists.
      if (await ports.probe()) {
        await ports.bind();
        this.update("READY", SKIPPED);
        return;
      }
      work = await this.createWorkFolder();
      const packagePath = await this.storePackage(work, bytes);
      const bootId = await ports.bootId();
      await ports.audioImpact?.beforeInstall();
      if (!ports.mayInstall()) throw new Error(CHANGED);
      await ensurePrivateDirectory(this.ports.directory);
      // Written before the installer starts, so that if the program ends midway the next check in
      // this boot finds a pending installation instead of offering another.
      await writePrivateFileAtomic(this.markerPath, JSON.stringify({ bootId }));
      this.update("INSTALLING", ports.installingMessage);
      // Set before the call, so a rejection from `install` itself is already handled as an
      // installation with an unknown outcome.
      launched = true;
      await ports.install(packagePath);
      if (await this.appeared(ports.settle?.attempts ?? 0)) {
        await this.readyAfterInstall();
        return;
      }
      try {
        if (await ports.probe()) await ports.bind();
      } catch {}
      this.update("RESTART_REQUIRED", NOT_RECOGNISED);
    } catch (error) {
      // These two codes tell a definite outcome, so the marker goes and a retry is offered. Other
      // codes fall to the branches below.
      if (error instanceof DriverInstallError && (error.code === "CANCELLED" || error.code === "FAILED")) {
        await this.deleteMarker();
        this.update("ERROR", error.message, true, null, { cancelled: error.code === "CANCELLED" });
      } else if (launched) {
        // The installer may still have done its work, so the component is looked for. If it does
        // not appear, the marker stays and a retry is not offered until a later check allows it.
        if (await this.appeared(ports.settle?.attempts ?? 0)) await this.readyAfterInstall();
        else this.update("RESTART_REQUIRED", UNCONFIRMED);
      } else {
        this.update("ERROR", messageOf(error, DOWNLOAD_FAILED), true);
      }
    } finally {
      // Compares only once the installer was started. A failing comparison becomes a message, so
      // it cannot replace the outcome set above, and the closing `setBusy(false)` in `run`
      // publishes it.
      if (launched && ports.audioImpact) {
        let impact: string | undefined;
        try {
          impact = await ports.audioImpact.compare();
        } catch {
          impact = COMPARE_FAILED;
        }
        this.setAudioImpact(impact);
      }
      // rm never follows a link inside the folder; a failure is left to the start-up sweep.
      if (work) await rm(work, { recursive: true, force: true }).catch(() => {});
    }
  }
}

// ---------------------------------------------------------------- macOS capture

const MAC_CHECKING = "正在检查 Mac 声音组件";

/** The capture side of macOS: the helper hears the meeting application directly, so nothing is ever installed. */
export class MacAudioSetup extends EventEmitter {
  private value: DriverSetupSnapshot = { status: "UNCHECKED", busy: false, progress: null, canInstall: false, message: MAC_CHECKING };
  private operation: Promise<DriverSetupSnapshot> | null = null;

  constructor(
    private readonly probe: () => Promise<Pick<ProbeInventory, "platform" | "osVersion">>,
    private readonly bind: () => Promise<void>,
  ) {
    super();
  }

  snapshot(): DriverSetupSnapshot {
    return { ...this.value };
  }

  get busy(): boolean {
    return this.value.busy;
  }

  check(): Promise<DriverSetupSnapshot> {
    if (this.operation) return this.operation;
    // Sets `busy` and the status together, so listeners get one event. The spread leaves
    // `canInstall` false and `progress` null throughout.
    this.value = { ...this.value, busy: true, status: "CHECKING", message: MAC_CHECKING };
    this.emit("updated", this.snapshot());
    const operation = (async () => {
      try {
        const inventory = await this.probe();
        if (inventoryPlatform(inventory) !== "darwin" || !macProcessCaptureSupported(inventory.osVersion)) {
          this.value = { ...this.value, status: "UNSUPPORTED", message: "Mac 会议助手需要 macOS 14.2 或更新版本" };
        } else {
          // Binding comes before READY, so a failed binding ends as ERROR.
          await this.bind();
          this.value = { ...this.value, status: "READY", message: "将直接收取所选会议软件声音，请完成原声测试并允许系统音频录制" };
        }
      } catch (error) {
        this.value = { ...this.value, status: "ERROR", message: messageOf(error, "Mac 声音组件检查失败") };
      } finally {
        this.operation = null;
        // The outcome above was stored without an event; it reaches listeners here together with
        // `busy` turned off.
        this.value = { ...this.value, busy: false };
        this.emit("updated", this.snapshot());
      }
      return this.snapshot();
    })();
    this.operation = operation;
    return operation;
  }

  /** Only checks: nothing is installed or replaced from here. */
  install(): Promise<DriverSetupSnapshot> {
    return this.check();
  }
}
