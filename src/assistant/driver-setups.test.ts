// The platform's two set-ups as the assistant builds them, against the helper
// stand-in (real child processes), the loopback download server, the fake
// cable installer and, for macOS, the real script under sh with stub tools.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DriverSetupSnapshot } from "../bridge/types.js";
import {
  realAssistantPort,
  simulatedAssistantPort,
  type AssistantPlatformPort,
  type SimulatedPlatform,
  type SimulatedPortOptions,
} from "../platform/assistant-port.js";
import { macBootId, windowsBootId } from "../platform/system-tools.js";
import { deferred } from "../../test/support/async.js";
import { manualTransferTimer, sha256, startDriverDownloadServer, type DownloadServer } from "../../test/support/driver-download-server.js";
import {
  AB_SETUP_BYTES,
  decodeEncodedCommand,
  fakeCableInstaller,
  osascriptDouble,
  writeAbPack,
  writeMacStubs,
  type AbVariant,
  type MacStubBehaviour,
} from "../../test/support/driver-doubles.js";
import type { ProbeInventory } from "../bridge/probe-inventory.js";
import { buildDriverSetups, type DriverSetupsOptions } from "./driver-setups.js";
import { NativeMeetingAudio } from "./native-meeting-audio.js";
import { MARKER_FILE, RobotDriverSetup } from "./robot-driver-setup.js";

/**
 * Two folders up from this file's own, the root under which the simulated helper's files are
 * looked up.
 */
const APP_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Boot identities are compared as text: the set-up stores one in its marker file and suggests a
 * restart while the current one is the same.
 */
const BOOT = "638712345678901234";
const SIGNER = "VB-Audio Software";
/**
 * Same wording as `INSTALL_CLOSED_MESSAGE`, written out, so a change to the constant's text fails
 * here.
 */
const CLOSED = "此版本已关闭声音组件的一键安装；已有兼容声卡可继续检测和使用。";
const SPEAKERS = { id: "{0.0.0.00000000}.{speakers}", name: "扬声器 (Realtek(R) Audio)" };
/**
 * `cableOutputs` wants two things of a Windows name, the words "CABLE Input" and "VB-Audio"; this
 * one has both and `SPEAKERS` has neither.
 */
const CABLE = { id: "{0.0.0.00000000}.{cable-std}", name: "CABLE Input (VB-Audio Virtual Cable)" };

let scratch: string;
let server: DownloadServer;
beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), "driver-setups-"));
  server = await startDriverDownloadServer();
});
afterAll(async () => {
  await server.close();
  rmSync(scratch, { recursive: true, force: true });
});

// Every probe starts the helper stand-in as a process, slow on a busy machine.
let runs = 0;
/**
 * `userDataDir` holds markers and stored packages and outlives a single `build`, so building twice
 * on one machine plays the application being opened again.
 */
interface Machine {
  dir: string;
  scenarioFile: string;
  userDataDir: string;
  resources: string;
  audio: NativeMeetingAudio;
  setInventory(inventory: Partial<ProbeInventory>): void;
}

/** A simulated computer: the helper stand-in reads its scenario file at every start. */
function machine(platform: SimulatedPlatform, inventory: Partial<ProbeInventory>): Machine {
  // The counter gives each machine its own folder, so markers and scenarios of one case cannot
  // reach another.
  runs += 1;
  const dir = path.join(scratch, `machine-${runs}`);
  mkdirSync(dir, { recursive: true });
  const scenarioFile = path.join(dir, "scenario.json");
  // Writes the whole scenario anew and merges nothing: a caller that wants to keep the speakers
  // must list them again.
  const setInventory = (next: Partial<ProbeInventory>) => writeFileSync(scenarioFile, JSON.stringify({ platform, inventory: next }));
  setInventory(inventory);
  // This port serves just to find and start the helper. The port under test comes from `portOf`
  // and has the machine's own folders.
  const helper = simulatedAssistantPort({ platform, folders: { runKind: "development", resourcesDir: "/nowhere", appFilesDir: APP_FILES } });
  const audio = new NativeMeetingAudio(
    helper.helperPath(),
    (command, args) => {
      // The environment is shared by the whole process and several machines can exist in one case,
      // so the path is set right before each start; set once, it would send one machine's helper
      // to another's scenario.
      process.env.QUOR_MEETING_AUDIO_SCENARIO = scenarioFile;
      return helper.spawn(command, args);
    },
    platform,
  );
  return { dir, scenarioFile, userDataDir: path.join(dir, "user-data"), resources: path.join(dir, "resources"), audio, setInventory };
}

/**
 * `overrides` comes last, so a case can replace the folders or the driver root as well as add its
 * own command runners.
 */
function portOf(m: Machine, platform: SimulatedPlatform, overrides: Partial<SimulatedPortOptions> = {}) {
  return simulatedAssistantPort({
    platform,
    folders: { runKind: "development", resourcesDir: m.resources, appFilesDir: m.dir },
    driverRoot: path.join(m.dir, "drivers"),
    ...overrides,
  });
}

/**
 * Builds both set-ups with harmless answers for all they ask of the assistant. `options` is spread
 * last, so a case can replace any of them, and the recorded sleeps and binds come back with the
 * set-ups.
 */
function build(m: Machine, port: AssistantPlatformPort, options: Partial<DriverSetupsOptions> = {}) {
  const sleeps: number[] = [];
  const binds: number[] = [];
  const setups = buildDriverSetups({
    port,
    userDataDir: m.userDataDir,
    // Goes through the real probe and a child process, so what a set-up sees is what the scenario
    // file says at that moment.
    probe: () => m.audio.probe(),
    ordinaryMicrophone: async () => "",
    mayInstall: () => true,
    // `void` drops the number `push` returns and leaves the callback a promise of nothing.
    bind: async () => void binds.push(1),
    captureConfig: () => ({}),
    // Notes the wait and returns at once, so polling takes no real time and can be checked by its
    // list of durations.
    settleSleep: async (ms) => void sleeps.push(ms),
    env: {},
    ...options,
  });
  return { ...setups, sleeps, binds };
}

/**
 * Collects from the moment it is called, so it has to be attached before the first `check` or
 * `install` whose states matter.
 */
function record(setup: { on(event: "updated", listener: (snapshot: DriverSetupSnapshot) => void): unknown }) {
  const reports: DriverSetupSnapshot[] = [];
  setup.on("updated", (snapshot) => reports.push(snapshot));
  return reports;
}

/**
 * A function, because `server` is assigned in `beforeAll`, after this line has run. The digest is
 * that of the served fixture, so the download passes verification.
 */
const openCable = () => ({ url: server.url("/slow"), sha256: server.sha256, setupSha256: "c".repeat(64), maxBytes: 3 * 1024 * 1024 });

describe("the Windows output set-up", { timeout: 60000 }, () => {
  // Follows one machine through detection, installation, a second opening in the same boot and one
  // after a restart. The order matters: the later steps read the marker the installation left
  // behind.
  it("installs the cable in one click on fake time: MISSING, DOWNLOADING, INSTALLING, READY, then the plain ready after a restart", async () => {
    const m = machine("win32", { outputs: [SPEAKERS], cableRegistered: false });
    // The fake installer is given the machine's scenario file, through which a successful run
    // makes the cable appear to the next probe.
    const windows = fakeCableInstaller({ scenarioFile: m.scenarioFile, bootId: BOOT });
    // Installation and boot identity are answered by the same fake, so changing its `bootId` later
    // is all a restart takes.
    const port = portOf(m, "win32", { runPowerShell: windows.run, bootId: () => windowsBootId(windows.run) });
    const clock = manualTransferTimer();
    const entry = build(m, port, { packages: { cable: openCable(), cableSigner: SIGNER }, timer: clock.timer });
    const driver = entry.driver;
    const reports = record(driver);

    expect(await driver.check()).toMatchObject({ status: "MISSING", canInstall: true, component: "vb-cable" });
    const result = await driver.install();
    // `toEqual` and not `toMatchObject`: this is the whole snapshot the user is shown, and a
    // further field with a value would fail.
    expect(result).toEqual({
      status: "READY",
      busy: false,
      progress: null,
      canInstall: false,
      message: "VB-CABLE 已装好，已自动选好译音线路",
      restartSuggested: true,
      component: "vb-cable",
      // The stand-in reports no communications speaker before and after.
      audioImpact: "部分声音设置未能核对，请手动检查。",
    });
    // Runs of equal states are folded into one, as progress repeats DOWNLOADING many times. For
    // the first entry `all[-1]` is undefined, so it is kept. CHECKING and MISSING come twice
    // because `install` detects again before it downloads.
    const statuses = reports.map((report) => report.status).filter((status, at, all) => status !== all[at - 1]);
    expect(statuses).toEqual(["UNCHECKED", "CHECKING", "MISSING", "CHECKING", "MISSING", "DOWNLOADING", "INSTALLING", "READY"]);
    const progress = reports.filter((report) => report.status === "DOWNLOADING").map((report) => report.progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    expect(progress.length).toBeGreaterThan(3);
    // One entry means one transfer, timed as a whole at 90000 ms.
    expect(clock.pending.map((timer) => timer.ms)).toEqual([90000]);

    // The installer got the downloaded pack's plan and the stored copy's path.
    expect(windows.installs).toHaveLength(1);
    // The command is passed encoded, so it is decoded before its text can be searched. The first
    // group of the pattern below is the quoted path of the copy that gets installed.
    const inner = decodeEncodedCommand(windows.installs[0]!);
    const stored = /Copy-Item -LiteralPath '([^']+)'/.exec(inner)![1]!;
    // Two steps up from the file: the package lies in a folder of its own below the set-up's
    // folder.
    expect(path.dirname(path.dirname(stored))).toBe(path.join(m.userDataDir, "meeting-bot-driver"));
    expect(inner).toContain(`-ne '${server.sha256}'`);
    // That inner folder must be gone after the run, while the marker one level higher stays.
    expect(existsSync(path.dirname(stored))).toBe(false);
    expect(entry.binds.length).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(path.join(m.userDataDir, "meeting-bot-driver", MARKER_FILE), "utf8"))).toEqual({ bootId: BOOT });

    // Entering again in the same boot, then after a restart.
    expect(await build(m, port).driver.check()).toMatchObject({ status: "READY", restartSuggested: true });
    // A different identity makes the stored marker one of an earlier boot. The new `build` shares
    // nothing with the first but the files on disk, so the restart hint must vanish because of the
    // marker alone.
    windows.bootId = "638799999999999999";
    const afterRestart = await build(m, port).driver.check();
    expect(afterRestart).toMatchObject({ status: "READY", message: "声音组件已就绪，已检测到可用线路" });
    expect(afterRestart.restartSuggested).toBeUndefined();
  });

  // The installer exits with 1 and no cable shows up, so the set-up cannot tell a failure from an
  // installation still going on; it asks for a restart and offers no second attempt.
  it("reports the unconfirmed outcome of a setup that did not bring the cable as a restart to wait for", async () => {
    const m = machine("win32", { outputs: [SPEAKERS], cableRegistered: false });
    const windows = fakeCableInstaller({ scenarioFile: m.scenarioFile, bootId: BOOT, exitCode: 1, addsCable: false });
    const port = portOf(m, "win32", { runPowerShell: windows.run, bootId: () => windowsBootId(windows.run) });
    // Nothing changes the helper's answer here, so the polling's probes reuse one real one.
    let inventory: Promise<ProbeInventory> | null = null;
    // `??=` keeps the promise itself, so even overlapping probes share one helper process.
    const probe = () => (inventory ??= m.audio.probe());
    const entry = build(m, port, { packages: { cable: openCable(), cableSigner: SIGNER }, timer: manualTransferTimer().timer, probe });
    expect(await entry.driver.install()).toMatchObject({ status: "RESTART_REQUIRED", message: "安装状态尚未确认。请等待系统安装结束，重启电脑后再打开会议助手" });
    // The polling ran to its end, fourteen waits of 1000 ms, before the outcome was called
    // unconfirmed.
    expect(entry.sleeps).toEqual(Array(14).fill(1000));
  });

  // The three rows close the installation at different points: no packages at all, a package
  // without a signer, and a complete configuration that only the environment switch "0" turns off.
  it.each<[string, Partial<DriverSetupsOptions>]>([
    ["a build without packages", {}],
    ["a build without the signer", { packages: { cable: { url: "http://127.0.0.1:9/x", sha256: "a".repeat(64), setupSha256: "b".repeat(64), maxBytes: 1 } } }],
    ["the install switch off", { env: { QUOR_MEETING_BOT_DRIVER_INSTALL_AUTHORIZED: "0" }, packages: { cable: { url: "http://127.0.0.1:9/x", sha256: "a".repeat(64), setupSha256: "b".repeat(64), maxBytes: 1 }, cableSigner: SIGNER } }],
  ])("fails closed for %s: no install offer, nothing fetched or run", async (_name, options) => {
    const m = machine("win32", { outputs: [SPEAKERS], cableRegistered: false });
    const windows = fakeCableInstaller({ scenarioFile: m.scenarioFile, bootId: BOOT });
    const before = server.server.requests.length;
    const entry = build(m, portOf(m, "win32", { runPowerShell: windows.run }), options);
    // Both calls finish, in this order, before the loop body runs. `install` has to refuse by
    // itself, since a caller may skip `check`.
    for (const result of [await entry.driver.check(), await entry.driver.install()]) {
      expect(result).toMatchObject({ status: "MISSING", message: CLOSED, canInstall: false });
    }
    // `calls` counts PowerShell runs of every kind, so an empty list rules out more than the
    // installer.
    expect([server.server.requests.length, windows.calls]).toEqual([before, []]);
  });

  it("uses a cable already there, and refuses a registered one that does not work", async () => {
    // The scenario names no outputs, so the cable found here is one the simulated helper lists by
    // itself.
    const present = machine("win32", {});
    expect(await build(present, portOf(present, "win32")).driver.check()).toMatchObject({ status: "READY", message: "声音组件已就绪，已检测到可用线路" });
    // Registered, yet absent from the outputs: the driver is there but unusable. The packages are
    // complete, so the refusal comes from the registration and not from a closed build.
    const disabled = machine("win32", { outputs: [SPEAKERS], cableRegistered: true });
    expect(await build(disabled, portOf(disabled, "win32"), { packages: { cable: openCable(), cableSigner: SIGNER } }).driver.install()).toMatchObject({
      status: "ERROR",
      message: "已有虚拟声卡尚不可用，请检查是否被禁用并重启后检测；不会重复安装",
      canInstall: false,
    });
  });

  it("is unsupported on this Linux host and under 64-bit Arm Windows", async () => {
    const m = machine("win32", {});
    // The real port takes its platform from the computer running the tests, so this half of the
    // case holds on a Linux host.
    const linux = realAssistantPort({ folders: { runKind: "development", resourcesDir: m.resources, appFilesDir: m.dir } });
    for (const port of [linux, portOf(m, "win32", { arch: "arm64" })]) {
      // The check is on the port, before any cable is looked for: the machine's inventory is the
      // same one that gives READY on x64 Windows.
      const entry = build(m, port);
      for (const setup of [entry.driver, entry.captureDriver]) {
        for (const result of [await setup.check(), await setup.install()]) {
          expect(result).toMatchObject({ status: "UNSUPPORTED", message: "会议助手的声音功能目前仅支持 Windows x64", component: "vb-cable" });
        }
      }
    }
  });
});

describe("the Windows capture set-up", { timeout: 60000 }, () => {
  // Build 17763 is below 19041, so `processCaptureSupport` says "unavailable" and `captureMode`
  // turns to "cable"; it is above 15063, so `requireCaptureCable` does not refuse the system. The
  // one cable is already the translation output, which leaves no line for capture.
  const cableOnly = { outputs: [CABLE, SPEAKERS], cableRegistered: true, build: 17763 };
  const config = () => ({ outputDeviceId: CABLE.id });

  // A pack that is not there is MISSING with its own message, while a damaged one is an ERROR. An
  // unexpected key in the manifest counts as damage just like a wrong digest.
  it.each<[AbVariant, Partial<DriverSetupSnapshot>]>([
    ["missing", { status: "MISSING", message: "此版本尚未提供独立收音组件。可由另一台已配置的电脑收声，本机仍可播放翻译。", canInstall: false }],
    ["extra-key", { status: "ERROR", message: "独立收音组件安装包无效，请更新 Quor 后重试", canInstall: false }],
    ["wrong-digest", { status: "ERROR", message: "独立收音组件安装包无效，请更新 Quor 后重试", canInstall: false }],
    ["valid", { status: "MISSING", message: "首次使用需要安装声音组件，安装后会自动选择线路", canInstall: true }],
  ])("judges a %s A+B pack in its detection", async (variant, expected) => {
    const m = machine("win32", cableOnly);
    writeAbPack(m.resources, variant);
    const entry = build(m, portOf(m, "win32"), { captureConfig: config, packages: { cableSigner: SIGNER } });
    expect(await entry.captureDriver.check()).toMatchObject(expected);
  });

  // Build 22631 is at least 20348, so the meeting is captured by process and no second line is
  // needed. Neither pack nor signer is supplied, which shows that READY does not depend on them.
  it("needs no pack while the meeting can be heard directly", async () => {
    const m = machine("win32", { ...cableOnly, build: 22631 });
    expect(await build(m, portOf(m, "win32")).captureDriver.check()).toMatchObject({ status: "READY" });
  });

  it("installs the A+B pack from the resources with its manifest as the plan", async () => {
    const m = machine("win32", cableOnly);
    const { manifest } = writeAbPack(m.resources, "valid");
    // The name decides the outcome: `cableLine` reads "CABLE-A" from it, which differs from the
    // output's "CABLE", so `captureCableChoices` accepts it as a separate line.
    const windows = fakeCableInstaller({ scenarioFile: m.scenarioFile, bootId: BOOT, cableName: "CABLE-A Input (VB-Audio Cable A)" });
    const port = portOf(m, "win32", { runPowerShell: windows.run, bootId: () => windowsBootId(windows.run) });
    const entry = build(m, port, { captureConfig: config, packages: { cableSigner: SIGNER } });
    const reports = record(entry.captureDriver);
    expect(await entry.captureDriver.install()).toMatchObject({ status: "READY", message: "独立收音组件已装好", restartSuggested: true });
    // The pack comes from the resources folder and not over the network, so there are no steps
    // between 0 and 100.
    expect(reports.filter((report) => report.status === "DOWNLOADING").map((report) => report.progress)).toEqual([0, 100]);
    const inner = decodeEncodedCommand(windows.installs[0]!);
    // Two digests are written into the command, the pack's from its manifest and the one of the
    // setup program inside it.
    expect(inner).toContain(`-ne '${manifest.sha256}'`);
    expect(inner).toContain(`-ne '${sha256(AB_SETUP_BYTES)}'`);
    expect(inner).toContain("$setup = Join-Path $files 'VBCable_AB_PackSetup.exe'");
    // A folder apart from the output set-up's `meeting-bot-driver`, so the two markers cannot
    // overwrite each other.
    expect(existsSync(path.join(m.userDataDir, "meeting-bot-driver-ab", MARKER_FILE))).toBe(true);
  });

  it("fails closed without the signer, and waits for the output set-up to be idle", async () => {
    const m = machine("win32", cableOnly);
    writeAbPack(m.resources, "valid");
    expect(await build(m, portOf(m, "win32"), { captureConfig: config }).captureDriver.check()).toMatchObject({ message: CLOSED, canInstall: false });

    // Holding back the probe's answer keeps the output set-up in the middle of its detection for
    // as long as the case needs.
    const gate = deferred<ProbeInventory>();
    let held = true;
    const entry = build(m, portOf(m, "win32"), {
      captureConfig: config,
      packages: { cableSigner: SIGNER },
      probe: () => (held ? gate.promise : m.audio.probe()),
    });
    // Left unawaited on purpose: awaiting it here would hang, as the gate opens further down.
    const checking = entry.driver.check();
    expect(await entry.captureDriver.install()).toMatchObject({ status: "ERROR", message: "请先停止本机声音并重新设置，再安装声音组件" });
    // Cleared before the gate opens, so a probe that follows the first goes to the helper and not
    // to the settled promise.
    held = false;
    gate.resolve(await m.audio.probe());
    // Waits for the detection to end, so nothing keeps running on this machine after the case.
    await checking;
  });
});

describe("the macOS output set-up", { timeout: 60000 }, () => {
  // No real package format is needed: the tools that would read it are stubs, and the digest is
  // that of these bytes.
  const PKG = Buffer.from("xar! stand-in BlackHole package");
  const SIGNED = "Developer ID Installer: Example Audio Vendor (ABCDE12345)";
  let pkgServer: DownloadServer;
  // The Windows cases' server serves another fixture, so this group starts one of its own.
  beforeAll(async () => {
    pkgServer = await startDriverDownloadServer(PKG);
  });
  afterAll(() => pkgServer.close());
  const pack = () => ({ url: pkgServer.url("/length"), sha256: pkgServer.sha256, signer: SIGNED, maxBytes: 5 * 1024 * 1024 });
  // On macOS `cableOutputs` compares the whole name, so "BlackHole 2ch" has to match to the
  // letter.
  const BLACKHOLE = { id: "BlackHole2ch_UID", name: "BlackHole 2ch" };
  const SPEAKER = { id: "BuiltInSpeakerDevice", name: "MacBook Pro扬声器" };

  /** osascript that runs the script and, when it succeeded, lets the helper list BlackHole. */
  function macOf(m: Machine, behaviour: MacStubBehaviour = {}) {
    // By default the signature listing names the expected signer. `behaviour` is spread after it,
    // so a case can change the output or the exit code.
    const stubs = writeMacStubs(path.join(m.dir, "mac"), { pkgutilOutput: `1. ${SIGNED}`, ...behaviour });
    const osascript = osascriptDouble();
    const port = portOf(m, "darwin", {
      runMacCommand: async (command, args, timeoutMs) => {
        const result = await osascript.run(command, args, timeoutMs);
        // The device appears just when the privileged script ended with 0; a refused or failed run
        // leaves the speaker alone in the list, as on a real computer.
        if (command === "/usr/bin/osascript" && result.code === 0) m.setInventory({ outputs: [BLACKHOLE, SPEAKER] });
        return result;
      },
      // The boot identity is read through the same double, so nothing here asks the host system.
      bootId: () => macBootId(osascript.run),
    });
    return { stubs, osascript, port };
  }

  it("installs BlackHole behind the password dialog and forgets the marker once it is heard", async () => {
    const m = machine("darwin", { outputs: [SPEAKER] });
    const { stubs, port } = macOf(m);
    const entry = build(m, port, { packages: { blackHole: pack() }, macTools: stubs.tools });
    expect(await entry.driver.check()).toMatchObject({ status: "MISSING", message: "首次使用需要安装 BlackHole 2ch，安装后会自动选择译音线路", component: "blackhole" });
    const result = await entry.driver.install();
    expect(result).toMatchObject({ status: "READY", message: "BlackHole 已装好，已自动选好译音线路" });
    // Unlike the Windows cable, a BlackHole that is already listed needs no restart, so the hint
    // and the marker must both be gone.
    expect(result.restartSuggested).toBeUndefined();
    expect(existsSync(path.join(m.userDataDir, "meeting-bot-driver-mac", MARKER_FILE))).toBe(false);
    // The order is the point: digest, signature and system assessment come before `installer`, and
    // `killall` runs after it.
    expect(stubs.log().map((line) => line.split(" ")[0])).toEqual(["shasum", "pkgutil", "spctl", "installer", "killall"]);
    // macOS captures the meeting by process, so there is no capture driver to install, and the
    // object in its place answers READY.
    expect(entry.captureDriver).not.toBeInstanceOf(RobotDriverSetup);
    expect(await entry.captureDriver.install()).toMatchObject({ status: "READY" });
  });

  // The log ends at `pkgutil`, so the installer was never reached and the system is unchanged.
  // That is why a retry may be offered and the marker, which would ask for a restart, has to go.
  it("ends a failed signature check as a failure to retry, with the marker deleted, not as a restart to wait for", async () => {
    const m = machine("darwin", { outputs: [SPEAKER] });
    const { stubs, port } = macOf(m, { pkgutilExit: 1 });
    const entry = build(m, port, { packages: { blackHole: pack() }, macTools: stubs.tools });
    expect(await entry.driver.install()).toMatchObject({ status: "ERROR", message: "Mac 声音组件身份校验失败，已停止安装", canInstall: true });
    expect(existsSync(path.join(m.userDataDir, "meeting-bot-driver-mac", MARKER_FILE))).toBe(false);
    expect(stubs.log().map((line) => line.split(" ")[0])).toEqual(["shasum", "pkgutil"]);
  });

  it("refuses a bundle the helper does not list, before any download", async () => {
    const m = machine("darwin", { outputs: [SPEAKER] });
    const { stubs, port } = macOf(m);
    // The empty folder is enough to count as an installed bundle. It lies under the machine's
    // `driverRoot`, so the host's own drivers play no part.
    mkdirSync(path.join(m.dir, "drivers", "Library/Audio/Plug-Ins/HAL/BlackHole2ch.driver"), { recursive: true });
    // The count shows that the refusal comes before the transfer and not just before the
    // installer.
    const before = pkgServer.server.requests.length;
    expect(await build(m, port, { packages: { blackHole: pack() }, macTools: stubs.tools }).driver.install()).toMatchObject({
      status: "ERROR",
      message: "BlackHole 已安装但尚未识别，请重启后重新检测；不会重复安装或替换",
    });
    expect(pkgServer.server.requests.length).toBe(before);
  });

  it("fails closed for a build without the signer", async () => {
    const m = machine("darwin", { outputs: [SPEAKER] });
    const { port } = macOf(m);
    // Address and digest stay valid and the signer alone is blank, which must be enough to close
    // the installation.
    expect(await build(m, port, { packages: { blackHole: { ...pack(), signer: "" } } }).driver.install()).toMatchObject({
      status: "MISSING",
      message: CLOSED,
      canInstall: false,
    });
  });
});
