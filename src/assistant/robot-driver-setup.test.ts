// The set-up's detection and installation over in-memory ports and a real
// folder, the sound-settings record, and the macOS capture check.
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { DriverSetupSnapshot } from "../bridge/types.js";
import { deferred } from "../../test/support/async.js";
import { fillDisk, removeSmallDisks, smallDisk } from "../../test/support/small-disk.js";
import { DriverInstallError } from "./driver-install-error.js";
import {
  AUDIO_RECORD_FILE,
  DriverAudioImpact,
  MacAudioSetup,
  MARKER_FILE,
  RobotDriverSetup,
  type AudioDefaults,
  type DriverSetupPorts,
} from "./robot-driver-setup.js";

/**
 * Created while the module loads, since the tests build their paths from it. The folders, link
 * targets and records of this suite sit below it, apart from the small disk, so one recursive
 * removal clears them.
 */
const scratch = mkdtempSync(path.join(tmpdir(), "driver-setup-"));
afterAll(() => {
  removeSmallDisks();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Boot ids are strings because 18 digits exceed 2^53, about 9.0e15. Parsed as a JSON number, this
 * value would be rounded to a multiple of 128 and would no longer match itself.
 */
const BOOT = "638712345678901234";
const LATER_BOOT = "638712999999999999";
/**
 * The download port returns this buffer and the install port compares the stored file with it, so
 * a byte changed between memory and disk is noticed.
 */
const PACKAGE = Buffer.from("PK stand-in driver pack");

let folders = 0;
/**
 * Returns a path and creates nothing, not even the parent. Tests can therefore assert that the
 * folder never appeared, and those that plant something in it must create it first. The counter
 * keeps markers of different tests apart.
 */
function freshFolder(): string {
  folders += 1;
  return path.join(scratch, `set-up-${folders}`, "meeting-bot-driver");
}

/**
 * Holds both the inputs a test may change while the set-up runs, such as `boot`, and what the
 * ports observed. The ports close over this object, so a later change is seen at their next call.
 */
interface World {
  ports: DriverSetupPorts;
  /** Answers of the probe, one per call; the last one repeats. A string fails with that text. */
  probes: Array<boolean | string>;
  probeCalls: number;
  installed: string[];
  sleeps: number[];
  boot: string;
  reports: DriverSetupSnapshot[];
}

/**
 * Overrides are spread last and replace a whole port together with its bookkeeping: a test that
 * passes its own `install` leaves `installed` empty, and one that passes its own `probe` has to
 * count calls itself.
 */
function world(overrides: Partial<DriverSetupPorts> = {}, probes: Array<boolean | string> = [false]): { setup: RobotDriverSetup; w: World } {
  // The ports refer to `w`, so the object must exist before them. `ports` starts undefined and is
  // filled in before the set-up is constructed.
  const w: World = { probes, probeCalls: 0, installed: [], sleeps: [], boot: BOOT, reports: [], ports: undefined as never };
  w.ports = {
    directory: freshFolder(),
    component: "vb-cable",
    // Read at call time rather than captured, so assigning `w.boot` simulates a restart for
    // set-ups that reuse these ports.
    bootId: async () => w.boot,
    // Reports 40 and 100 before it resolves. The leading 0 in the expected report list is not from
    // here; the set-up publishes it itself.
    download: async (onProgress) => {
      onProgress(40);
      onProgress(100);
      return PACKAGE;
    },
    // The file must be read here, while the installation runs, because the work folder is gone
    // once `install()` resolves. A mismatch rejects this port, so it reaches the test through the
    // set-up's result.
    install: async (packagePath) => {
      w.installed.push(packagePath);
      expect(readFileSync(packagePath).equals(PACKAGE)).toBe(true);
    },
    installingMessage: "请在 Windows 弹出的提示中点“是”，随后会自动安装，约 1 分钟。",
    readyMessage: "VB-CABLE 已装好，已自动选好译音线路",
    settle: { attempts: 15, delayMs: 1000, sleep: async (ms) => void w.sleeps.push(ms) },
    suggestRestart: true,
    mayInstall: () => true,
    probe: async () => {
      // The index stops at the last entry: with [false, true], calls one, two and three answer
      // false, true, true. The list must not be empty, or the index would be -1 and the answer
      // undefined.
      const answer = w.probes[Math.min(w.probeCalls, w.probes.length - 1)]!;
      // Counted before a text answer throws, so failing probes are part of the total as well.
      w.probeCalls += 1;
      if (typeof answer === "string") throw new Error(answer);
      return answer;
    },
    bind: async () => {},
    platform: "win32",
    arch: "x64",
    ...overrides,
  };
  const setup = new RobotDriverSetup(w.ports);
  // Subscribed before the set-up is handed out, so the first report of a check or an installation
  // is already recorded.
  setup.on("updated", (snapshot: DriverSetupSnapshot) => w.reports.push(snapshot));
  return { setup, w };
}

const marker = (w: World) => path.join(w.ports.directory, MARKER_FILE);
const readMarker = (w: World) => JSON.parse(readFileSync(marker(w), "utf8")) as { bootId: string };
function plantMarker(w: World, text: string) {
  mkdirSync(w.ports.directory, { recursive: true });
  writeFileSync(marker(w), text);
}

describe("detection", () => {
  // The last row swaps the roles: a Windows machine is refused by a set-up meant for Mac. The
  // wording follows the supported platform, not the machine it runs on.
  it.each<[string, string, "win32" | "darwin", string]>([
    ["linux", "x64", "win32", "会议助手的声音功能目前仅支持 Windows x64"],
    ["win32", "arm64", "win32", "会议助手的声音功能目前仅支持 Windows x64"],
    ["win32", "ia32", "win32", "会议助手的声音功能目前仅支持 Windows x64"],
    ["win32", "x64", "darwin", "会议助手的声音组件支持 Mac Intel 和 Apple Silicon"],
  ])("reports %s on %s unsupported by a set-up for %s, on checks and installations alike", async (platform, arch, supportedPlatform, message) => {
    const { setup, w } = world({ platform, arch, supportedPlatform });
    // The array elements are awaited in order, so the check has ended before the installation
    // starts and the two cannot share one run.
    for (const result of [await setup.check(), await setup.install()]) {
      expect(result).toMatchObject({ status: "UNSUPPORTED", message, canInstall: false, busy: false, progress: null });
    }
    // Zero calls after both operations show that the platform is judged before any audio probing.
    expect(w.probeCalls).toBe(0);
  });

  it("serves both Mac processors", async () => {
    for (const arch of ["x64", "arm64"]) {
      const { setup } = world({ platform: "darwin", arch, supportedPlatform: "darwin", component: "blackhole" }, [true]);
      expect(await setup.check()).toMatchObject({ status: "READY", component: "blackhole" });
    }
  });

  it("runs one detection for two checks in a row", async () => {
    const gate = deferred<boolean>();
    // `w` is used inside the very statement that declares it. That works because the probe runs
    // later, after the destructuring has finished. It replaces the default probe, so it raises the
    // count itself.
    const { setup, w } = world({ probe: () => ((w.probeCalls += 1), gate.promise) });
    const first = setup.check();
    const second = setup.check();
    // Checked without an await in between: `busy` has to be set synchronously by `check()`, and
    // the closed gate guarantees that the second call overlaps the first.
    expect(setup.busy).toBe(true);
    gate.resolve(true);
    expect(await first).toEqual(await second);
    expect(w.probeCalls).toBe(1);
    expect((await first).status).toBe("READY");
  });

  // The second row writes the digits without quotes. That is valid JSON, but the id arrives as a
  // number and has already lost precision, so it is refused like the others.
  it.each([
    ["too short a boot id", JSON.stringify({ bootId: "123" })],
    ["a number", `{"bootId": ${BOOT}}`],
    ["no JSON", "{bootId"],
  ])("refuses a marker with %s", async (_name, text) => {
    const { setup, w } = world();
    plantMarker(w, text);
    // An unreadable marker leaves open whether an installation is waiting for a restart, so
    // `canInstall` stays false instead of offering a second one.
    expect(await setup.check()).toMatchObject({ status: "ERROR", message: "上次安装状态无法读取，请联系管理员检查声音组件", canInstall: false });
  });

  it("refuses a marker that is a link rather than follow it", async () => {
    const { setup, w } = world();
    mkdirSync(w.ports.directory, { recursive: true });
    const elsewhere = path.join(scratch, "elsewhere.json");
    // The target is a valid marker for the current boot, which leaves the link itself as the
    // reason for the refusal.
    writeFileSync(elsewhere, JSON.stringify({ bootId: BOOT }));
    symlinkSync(elsewhere, marker(w));
    expect((await setup.check()).message).toBe("上次安装状态无法读取，请联系管理员检查声音组件");
  });

  it("deletes a marker of an earlier boot and probes afresh", async () => {
    const { setup, w } = world({}, [false]);
    // The stored id is the larger one here, while the restart case under installation stores the
    // smaller one. Both markers are deleted, so what counts is that the ids differ, not their
    // order.
    plantMarker(w, JSON.stringify({ bootId: LATER_BOOT }));
    expect(await setup.check()).toMatchObject({ status: "MISSING", message: "首次使用需要安装声音组件，安装后会自动选择线路", canInstall: true });
    expect(existsSync(marker(w))).toBe(false);
  });

  it("offers no installation while a reason stands, and an installation ends with that report", async () => {
    const reason = "此版本已关闭声音组件的一键安装；已有兼容声卡可继续检测和使用。";
    const { setup, w } = world({ unavailableReason: async () => reason });
    expect(await setup.check()).toMatchObject({ status: "MISSING", message: reason, canInstall: false });
    expect(await setup.install()).toMatchObject({ status: "MISSING", message: reason, canInstall: false });
    // The report alone would not prove this: `install()` resolves normally here, and the empty
    // list shows that the installer was not started.
    expect(w.installed).toEqual([]);
  });

  it("passes the probe's own text on, and a failure without one gets the set-up's", async () => {
    expect((await world({}, ["已有虚拟声卡尚不可用，请检查是否被禁用并重启后检测；不会重复安装"]).setup.check()).message).toBe(
      "已有虚拟声卡尚不可用，请检查是否被禁用并重启后检测；不会重复安装",
    );
    expect(await world({ probe: () => Promise.reject(new Error("")) }).setup.check()).toMatchObject({ status: "ERROR", message: "声音组件检查失败，请重试" });
  });
});

describe("installation", () => {
  it("goes MISSING, DOWNLOADING, INSTALLING, READY with the restart advice, and keeps the marker for this boot", async () => {
    const { setup, w } = world({}, [false, false, false, false, true]);
    const result = await setup.install();
    expect(result).toMatchObject({ status: "READY", message: "VB-CABLE 已装好，已自动选好译音线路", restartSuggested: true, busy: false });
    // READY is published twice: first while still busy, then with `busy` cleared. A listener that
    // needs the end of the operation must look at `busy`, not at the status alone.
    expect(w.reports.map((report) => [report.status, report.progress, report.busy])).toEqual([
      ["UNCHECKED", null, true],
      ["CHECKING", null, true],
      ["MISSING", null, true],
      ["DOWNLOADING", 0, true],
      ["DOWNLOADING", 40, true],
      ["DOWNLOADING", 100, true],
      ["INSTALLING", null, true],
      ["READY", null, true],
      ["READY", null, false],
    ]);
    // Probes: detection, after the download, then polling found it on its third try.
    expect(w.sleeps).toEqual([1000, 1000]);
    expect(readMarker(w)).toEqual({ bootId: BOOT });
    const [stored] = w.installed;
    // The random suffix gives the run a work folder of its own inside the set-up folder. Its path
    // remains in `installed` after the folder itself has been removed.
    expect(path.basename(path.dirname(stored!))).toMatch(/^install-[A-Za-z0-9]{6}$/);
    expect(path.basename(stored!)).toBe("driver.zip");
    expect(existsSync(path.dirname(stored!))).toBe(false);
    // The mask drops the file type bits and leaves the permissions, which must grant read and
    // write to the owner alone.
    expect(statSync(marker(w)).mode & 0o777).toBe(0o600);
    expect(readdirSync(w.ports.directory)).toEqual([MARKER_FILE]);

    // A later entry in the same boot: same advice; after a restart: the plain ready.
    const again = new RobotDriverSetup({ ...w.ports, probe: async () => true });
    // This is a new object over the same folder, so the restart advice can only come from the
    // marker on disk, not from memory.
    expect(await again.check()).toMatchObject({ status: "READY", message: "VB-CABLE 已装好，已自动选好译音线路", restartSuggested: true });
    w.boot = LATER_BOOT;
    const afterRestart = await new RobotDriverSetup({ ...w.ports, probe: async () => true }).check();
    // `toEqual` compares the whole report, so a leftover `restartSuggested: true` would fail here,
    // which `toMatchObject` would let pass.
    expect(afterRestart).toEqual({ status: "READY", message: "声音组件已就绪，已检测到可用线路", busy: false, progress: null, canInstall: false, component: "vb-cable" });
    expect(existsSync(marker(w))).toBe(false);
  });

  it("advises a restart when the installer ended but polling never found the component", async () => {
    // Calls one and two are the detection and the probe after the download. The text therefore
    // makes the first polling try throw, and the final false repeats for the rest.
    const { setup, w } = world({}, [false, false, "音频设备检测超时", false]);
    expect(await setup.install()).toMatchObject({
      status: "RESTART_REQUIRED",
      message: "声音组件已装好，但系统还没识别到它。重启一次电脑后再打开会议助手，会自动选好线路",
    });
    // 15 probes 1 s apart (a failing one among them counts as no), then one more.
    expect(w.sleeps).toEqual(Array(14).fill(1000));
    // The total is 18. Only 14 sleeps go with the 15 polling tries because there is no wait after
    // the last one.
    expect(w.probeCalls).toBe(2 + 15 + 1);
    // The same boot: still waiting for the restart.
    expect((await new RobotDriverSetup({ ...w.ports, probe: async () => false }).check()).status).toBe("RESTART_REQUIRED");
  });

  it("without restart advice (macOS) deletes the marker once the component is found", async () => {
    // The third answer is the first polling try, so the component is found without a sleep.
    // `archiveName` decides the name under which the package is stored.
    const { setup, w } = world({ suggestRestart: false, platform: "darwin", arch: "arm64", supportedPlatform: "darwin", archiveName: "driver.pkg" }, [false, false, true]);
    const result = await setup.install();
    expect(result.status).toBe("READY");
    expect(result.restartSuggested).toBeUndefined();
    expect(existsSync(marker(w))).toBe(false);
    expect(path.basename(w.installed[0]!)).toBe("driver.pkg");
  });

  it.each<[string, DriverInstallError, Partial<DriverSetupSnapshot>]>([
    ["declined", new DriverInstallError("CANCELLED", "已取消安装。需要时可再次点击一键安装，并在系统提示中选择“是”"), { cancelled: true }],
    ["stopped", new DriverInstallError("FAILED", "自动安装目前仅支持 Windows x64"), {}],
  ])("reports an installation %s at the prompt as an error that may be retried, without a marker", async (_name, failure, flags) => {
    const { setup, w } = world({ install: () => Promise.reject(failure) });
    const result = await setup.install();
    // Compared as a whole, so the `cancelled` flag must be present for the declined prompt and
    // absent for the other failure.
    expect(result).toEqual({ status: "ERROR", message: failure.message, canInstall: true, busy: false, progress: null, component: "vb-cable", ...flags });
    // Both failures are definite: nothing was installed, so no restart is pending. An unconfirmed
    // result, tested next, keeps its marker.
    expect(existsSync(marker(w))).toBe(false);
    // The flag belongs to that report only.
    expect((await setup.check()).cancelled).toBeUndefined();
  });

  it("polls after an unconfirmed installation: ready when the component shows, else a restart without the error's text", async () => {
    const unconfirmed = new DriverInstallError("UNCONFIRMED", "安装未能确认成功，请重启电脑后重新检测");
    // After the detection and the probe following the download, polling gets false and then true,
    // so the component shows up on the second try although the installer reported an error.
    const found = world({ install: () => Promise.reject(unconfirmed) }, [false, false, false, true]);
    expect(await found.setup.install()).toMatchObject({ status: "READY", message: "VB-CABLE 已装好，已自动选好译音线路", restartSuggested: true });

    const never = world({ install: () => Promise.reject(unconfirmed) }, [false]);
    expect(await never.setup.install()).toMatchObject({
      status: "RESTART_REQUIRED",
      message: "安装状态尚未确认。请等待系统安装结束，重启电脑后再打开会议助手",
      canInstall: false,
    });
    // The marker stays because the driver may well be in place. Removing it would lose the
    // knowledge that a restart is still due.
    expect(readMarker(never.w)).toEqual({ bootId: BOOT });
  });

  it("skips the installation when the component arrives during the download, writing nothing", async () => {
    const impact = new DriverAudioImpact(path.join(scratch, "never-written", AUDIO_RECORD_FILE), async () => ({}), async () => "");
    // False answers the detection and true the probe after the download, as if the component had
    // been installed by other means in the meantime.
    const { setup, w } = world({ audioImpact: impact }, [false, true]);
    expect(await setup.install()).toMatchObject({ status: "READY", message: "已检测到现有声音组件，已跳过安装" });
    expect(w.installed).toEqual([]);
    // Not even the folder exists, so the package must stay in memory until the second probe has
    // answered.
    expect(existsSync(w.ports.directory)).toBe(false);
    expect(existsSync(impact.path)).toBe(false);
  });

  it("asks whether it may install before, after the download and before the marker", async () => {
    // Answers call by call and then repeats the last entry. [true, false] refuses after the
    // download, [true, true, false] just before the marker is written.
    const answers = (list: boolean[]) => {
      let call = 0;
      return () => list[Math.min(call++, list.length - 1)]!;
    };
    const refused = world({ mayInstall: answers([false]) });
    expect(await refused.setup.install()).toMatchObject({ status: "ERROR", message: "请先停止本机声音并重新设置，再安装声音组件", canInstall: false });
    // The first question comes before the detection, so a refusal there costs no probe. It also
    // reports `canInstall: false`, while the later refusals allow a retry.
    expect(refused.w.probeCalls).toBe(0);
    for (const list of [[true, false], [true, true, false]]) {
      const changed = world({ mayInstall: answers(list) });
      expect(await changed.setup.install()).toMatchObject({ status: "ERROR", message: "本机声音状态已改变，请停止声音后重试", canInstall: true });
      expect([changed.w.installed, existsSync(marker(changed.w))]).toEqual([[], false]);
    }
  });

  it.each([
    ["its own text", new Error("声音组件安装包大小异常"), "声音组件安装包大小异常"],
    ["no text", new Error(""), "声音组件下载失败，请稍后重试"],
  ])("reports a download failure with %s as an error that may be retried", async (_name, failure, message) => {
    const { setup } = world({ download: () => Promise.reject(failure) });
    expect(await setup.install()).toMatchObject({ status: "ERROR", message, canInstall: true, progress: null });
  });

  it("removes its work folder without following a link planted in it", async () => {
    const outside = path.join(scratch, "outside");
    mkdirSync(outside, { recursive: true });
    writeFileSync(path.join(outside, "keep.txt"), "keep");
    const { setup, w } = world(
      {
        install: async (packagePath) => {
          // The link is planted beside the package while the installer runs, so the clean-up meets
          // it inside the folder it has to delete recursively.
          symlinkSync(outside, path.join(path.dirname(packagePath), "link"));
          expect(statSync(packagePath).mode & 0o777).toBe(0o600);
          throw new DriverInstallError("FAILED", "声音组件安全校验未通过，已停止安装，请更新 Quor 后重试");
        },
      },
      [false],
    );
    await setup.install();
    // Empty means that the work folder, the link in it and the marker are all gone; the next line
    // shows that the link's target kept its file.
    expect(readdirSync(w.ports.directory)).toEqual([]);
    expect(readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("keep");
  });

  // Evaluated while the tests are collected, because `skipIf` needs the answer at that moment.
  // Without such a disk the test is skipped.
  const disk = smallDisk();
  it.skipIf(disk === null)("on a full disk tells the operator so in Chinese and leaves no work folder", async () => {
    const { setup, w } = world({ directory: path.join(disk!, "meeting-bot-driver"), download: async () => Buffer.alloc(256 * 1024) });
    // The folder must exist before the disk is filled. Otherwise creating it could fail first, and
    // the test would not reach the write of the 256 KiB package.
    mkdirSync(w.ports.directory);
    fillDisk(disk!);
    expect(await setup.install()).toMatchObject({ status: "ERROR", canInstall: true, message: "磁盘空间不足，请清理磁盘后重试" });
    expect(readdirSync(w.ports.directory)).toEqual([]);
    expect(w.installed).toEqual([]);
  });

  it("refuses to create its work folder through a linked set-up folder", async () => {
    const { setup, w } = world();
    const target = path.join(scratch, "link-target");
    mkdirSync(target, { recursive: true });
    mkdirSync(path.dirname(w.ports.directory), { recursive: true });
    symlinkSync(target, w.ports.directory);
    expect(await setup.install()).toMatchObject({ status: "ERROR", canInstall: true, message: "无法准备声音组件安装文件夹，请重试" });
    // The target exists and is writable, so a work folder made through the link would show up
    // here. `lstatSync` on the next line looks at the link itself and confirms it was left alone.
    expect(readdirSync(target)).toEqual([]);
    expect(lstatSync(w.ports.directory).isSymbolicLink()).toBe(true);
  });

  it("records the sound settings before and reports what changed after the installation", async () => {
    // The reader closes over this variable, so an assignment acts as a change in the system
    // settings. The installer below switches the microphone from mic-1 to cable-out and leaves the
    // speakers alone.
    let defaults: AudioDefaults = { input0: "mic-1", output0: "speakers" };
    const directory = freshFolder();
    const impact = new DriverAudioImpact(path.join(directory, AUDIO_RECORD_FILE), async () => defaults, async () => "");
    const { setup } = world({ directory, audioImpact: impact, install: async () => void (defaults = { input0: "cable-out", output0: "speakers" }) }, [false, false, true]);
    const result = await setup.install();
    expect(result.audioImpact).toBe(
      "安装后发现默认麦克风发生变化。请在系统声音设置核对，再开始使用“默认麦克风”；Quor 未自动切换或恢复任何设备。",
    );
    expect(statSync(impact.path).mode & 0o777).toBe(0o600);
    // Carried by later reports, and compared again by the next detection.
    expect((await setup.check()).audioImpact).toBe(result.audioImpact);
    // Back to the values recorded before the installation. The notice disappears because the
    // comparison is made with that record, not with the previous report.
    defaults = { input0: "mic-1", output0: "speakers" };
    expect((await setup.check()).audioImpact).toBeUndefined();
  });

  it("says so when the settings could not be compared after an installation", async () => {
    const directory = freshFolder();
    // False while the settings are recorded and true once the installer has run, so only the
    // comparison afterwards fails.
    let broken = false;
    const impact = new DriverAudioImpact(path.join(directory, AUDIO_RECORD_FILE), async () => ({ input0: "a" }), async () => {
      if (broken) throw new Error("no settings");
      return "";
    });
    const { setup } = world({ directory, audioImpact: impact, install: async () => void (broken = true) }, [false, false, true]);
    expect((await setup.install()).audioImpact).toBe("未能核对安装后的声音设置，请检查系统默认麦克风和扬声器。");
  });
});

describe("the sound-settings record", () => {
  let records = 0;
  // `saved` selects the file's content: undefined writes no file, a string is written as it is so
  // that broken JSON can be tested, and other values are serialised. An Error as `now` is thrown
  // by the reader.
  function impactOf(saved: unknown, now: AudioDefaults | null | Error, microphone = "") {
    records += 1;
    const file = path.join(scratch, `impact-${records}`, AUDIO_RECORD_FILE);
    if (saved !== undefined) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, typeof saved === "string" ? saved : JSON.stringify(saved));
    }
    return new DriverAudioImpact(
      file,
      async () => {
        if (now instanceof Error) throw now;
        return now;
      },
      async () => microphone,
      () => 1766900000000,
    );
  }
  const record = (defaults: AudioDefaults | null, microphone = "") => ({ defaults, microphone, capturedAt: 1766800000000 });
  const INCOMPLETE = "部分声音设置未能核对，请手动检查。";

  // Roles are compared one by one. In the row with two changes, input0 goes from a to x and
  // output2 from c to y, while output0 stays b and is not named. An unknown role such as input3
  // makes the whole record unreadable.
  it.each<[string, unknown, AudioDefaults | null | Error, string, string | undefined]>([
    ["no record", undefined, { input0: "a" }, "", undefined],
    ["nothing changed", record({ input0: "a", output0: "b" }), { input0: "a", output0: "b" }, "", undefined],
    ["a record without defaults", record(null), { input0: "a" }, "", "未能完整核对安装前后的声音设置，请检查系统默认麦克风和扬声器；Quor 未改动已选麦克风。"],
    ["defaults that cannot be read now", record({ input0: "a" }), new Error("probe failed"), "", "未能完整核对安装前后的声音设置，请检查系统默认麦克风和扬声器；Quor 未改动已选麦克风。"],
    [
      "two roles and the microphone changed",
      record({ input0: "a", output0: "b", output2: "c" }, "mic-1"),
      { input0: "x", output0: "b", output2: "y" },
      "mic-2",
      "安装后发现默认麦克风、通信扬声器发生变化。请在系统声音设置核对，再开始使用“默认麦克风”；Quor 未自动切换或恢复任何设备。 普通麦克风选择也已变化，请核对当前选择（不会覆盖你的新选择）。",
    ],
    ["a role only one side knows", record({ input0: "a", input2: "m" }), { input0: "a" }, "", INCOMPLETE],
    ["a role null on one side", record({ input0: "a", output1: null }), { input0: "a", output1: "s" }, "", INCOMPLETE],
    ["no roles at all", record({}), {}, "", INCOMPLETE],
    ["a change beside a gap", record({ output0: "b", input1: "" }), { output0: "z", input1: "q" }, "", `安装后发现默认扬声器发生变化。请在系统声音设置核对，再开始使用“默认麦克风”；Quor 未自动切换或恢复任何设备。 ${INCOMPLETE}`],
    ["a record that is no JSON", "{", { input0: "a" }, "", "安装前的声音设置记录无法读取，请检查系统默认声音及已选麦克风。"],
    ["a record with another role", record({ input3: "a" } as AudioDefaults), { input0: "a" }, "", "安装前的声音设置记录无法读取，请检查系统默认声音及已选麦克风。"],
  ])("compares %s", async (_name, saved, now, microphone, expected) => {
    expect(await impactOf(saved, now, microphone).compare()).toBe(expected);
  });

  it("writes the record privately and never through a stale temporary file", async () => {
    const impact = impactOf(undefined, { input0: "a", output2: null }, "mic-1");
    mkdirSync(path.dirname(impact.path), { recursive: true });
    // The link points to a file that does not exist. Writing through it would create that file,
    // which the last assertion rules out.
    symlinkSync(path.join(scratch, "victim"), `${impact.path}.tmp`);
    await impact.beforeInstall();
    expect(JSON.parse(readFileSync(impact.path, "utf8"))).toEqual({ defaults: { input0: "a", output2: null }, microphone: "mic-1", capturedAt: 1766900000000 });
    expect(statSync(impact.path).mode & 0o777).toBe(0o600);
    expect(existsSync(path.join(scratch, "victim"))).toBe(false);
  });
});

describe("the macOS capture set-up", () => {
  // 14.1 and 14.5 lie on either side of the required 14.2. The Windows row fails on its platform,
  // whatever its version number says.
  it.each<[string, () => Promise<{ platform?: "win32" | "darwin"; osVersion?: string }>, Partial<DriverSetupSnapshot>]>([
    ["macOS 14.5", async () => ({ platform: "darwin", osVersion: "14.5" }), { status: "READY", message: "将直接收取所选会议软件声音，请完成原声测试并允许系统音频录制" }],
    ["macOS 14.1", async () => ({ platform: "darwin", osVersion: "14.1" }), { status: "UNSUPPORTED", message: "Mac 会议助手需要 macOS 14.2 或更新版本" }],
    ["a Windows helper", async () => ({ platform: "win32", osVersion: "10.0.22631" }), { status: "UNSUPPORTED" }],
    ["a failing probe", async () => Promise.reject(new Error("音频设备检测超时")), { status: "ERROR", message: "音频设备检测超时" }],
    ["a failure without text", async () => Promise.reject(new Error("")), { status: "ERROR", message: "Mac 声音组件检查失败" }],
  ])("checks %s, and its installation only checks", async (_name, probe, expected) => {
    const binds: number[] = [];
    // The second argument pushes to `binds`, so the length of the array counts the calls.
    const setup = new MacAudioSetup(probe, async () => void binds.push(1));
    const reports: DriverSetupSnapshot[] = [];
    setup.on("updated", (snapshot: DriverSetupSnapshot) => reports.push(snapshot));
    expect(setup.snapshot()).toEqual({ status: "UNCHECKED", busy: false, progress: null, canInstall: false, message: "正在检查 Mac 声音组件" });
    const result = await setup.install();
    expect(result).toMatchObject({ ...expected, busy: false, canInstall: false, progress: null });
    expect(result.component).toBeUndefined();
    // Unlike the driver set-up, the final status and the cleared `busy` arrive in one report.
    expect(reports.map((report) => [report.status, report.busy])).toEqual([
      ["CHECKING", true],
      [expected.status, false],
    ]);
    // The line is bound once after a READY result and not at all after an unsupported or failed
    // check.
    expect(binds.length).toBe(expected.status === "READY" ? 1 : 0);
  });
});
