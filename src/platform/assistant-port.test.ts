/*
 * Tests how the assistant's platform port is chosen and what it answers, using a real port, a
 * simulated one and the function that picks between them. Each test builds its port from
 * `folders(runKind)`, so the run kind is the main input, and most checks compare returned paths or
 * platform names. The real port is expected to report "linux", so the suite needs a Linux host.
 * Only the driver lookup writes files, in a scratch folder made when the module loads and removed
 * after the last test.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { NativeMeetingAudio } from "../assistant/native-meeting-audio.js";
import {
  HELPER_STAND_IN,
  SIMULATED_PLATFORM_SETTING,
  assistantPlatformPort,
  helperPathFor,
  linuxBootId,
  realAssistantPort,
  simulatedAssistantPort,
  type AssistantFolders,
} from "./assistant-port.js";

/**
 * Two levels up from `src/platform`, which is the folder that holds `src`.
 */
const APP_FILES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * The resources path is only compared as text here, so it need not exist on the host.
 */
const folders = (runKind: AssistantFolders["runKind"]): AssistantFolders => ({ runKind, resourcesDir: "/opt/quor/resources", appFilesDir: APP_FILES });
const scratch = mkdtempSync(path.join(tmpdir(), "assistant-port-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("the assistant platform port", () => {
  it("reports this Linux host as it is, so the assistant refuses its audio work", async () => {
    const port = realAssistantPort({ folders: folders("development") });
    expect(port.platform).toBe("linux");
    expect(port.hostPid).toBe(process.pid);
    // The audio object is given the port's platform, so its refusal comes from "linux" in the
    // port.
    const audio = new NativeMeetingAudio(port.helperPath(), port.spawn, port.platform);
    await expect(audio.probe()).rejects.toThrow("会议助手音频桥接支持 Windows 和 macOS");
    // createSink throws at once where probe rejects a promise, hence the wrapping function.
    expect(() => audio.createSink(() => {})).toThrow("会议助手音频桥接支持 Windows 和 macOS");
  });

  it.each([
    ["darwin", "installed", "/opt/quor/resources/meeting-audio/quor-meeting-audio"],
    ["win32", "installed", "/opt/quor/resources/meeting-audio/quor-meeting-audio.exe"],
    ["darwin", "development", `${APP_FILES}/native/meeting-audio/build-mac/quor-meeting-audio`],
    ["win32", "development", `${APP_FILES}/native/meeting-audio/build/Release/quor-meeting-audio.exe`],
  ] as const)("finds the %s helper of an %s run at %s", (platform, runKind, expected) => {
    // The platform is an argument, so macOS and Windows paths can be checked on a Linux host.
    expect(helperPathFor(platform, folders(runKind))).toBe(expected);
  });

  it("resolves resources in the packaged folder, else under the app", () => {
    expect(realAssistantPort({ folders: folders("installed") }).resourcePath("meeting-bot", "output-test.pcm")).toBe(
      "/opt/quor/resources/meeting-bot/output-test.pcm",
    );
    expect(realAssistantPort({ folders: folders("development") }).resourcePath("meeting-bot")).toBe(path.join(APP_FILES, "resources", "meeting-bot"));
  });

  it("simulates Windows or macOS with the stand-in only when a run that is not installed asks for it", () => {
    // Handed in as an object, so process.env is left untouched.
    const env = { [SIMULATED_PLATFORM_SETTING]: "darwin" };
    const simulated = assistantPlatformPort(folders("development"), env);
    expect([simulated.platform, simulated.simulated, simulated.helperPath()]).toEqual(["darwin", true, path.join(APP_FILES, HELPER_STAND_IN)]);
    expect(process.platform).toBe("linux");

    // The same setting has no effect on an installed run, which keeps the real platform.
    const installed = assistantPlatformPort(folders("installed"), env);
    expect([installed.platform, installed.simulated]).toEqual(["linux", false]);
    expect(installed.helperPath()).not.toContain("stand-in");
    // Calling the simulated port directly skips the choice above, so it has to refuse an installed
    // run by itself.
    expect(() => simulatedAssistantPort({ platform: "win32", folders: folders("installed") })).toThrow();
    expect(assistantPlatformPort(folders("development"), { [SIMULATED_PLATFORM_SETTING]: "linux" }).simulated).toBe(false);
  });

  it("looks up driver bundles below the simulated root, without following links", async () => {
    const root = path.join(scratch, "root");
    const hal = path.join(root, "Library/Audio/Plug-Ins/HAL");
    mkdirSync(hal, { recursive: true });
    writeFileSync(path.join(scratch, "elsewhere"), "");
    // The link's target exists and is a plain file, so a lookup that followed the link would
    // report no symbolic link and fail the check below.
    symlinkSync(path.join(scratch, "elsewhere"), path.join(hal, "BlackHole2ch.driver"));
    const port = simulatedAssistantPort({ platform: "darwin", folders: folders("development"), driverRoot: root });
    expect((await port.lstatDriver("/Library/Audio/Plug-Ins/HAL/BlackHole2ch.driver")).isSymbolicLink()).toBe(true);
    // No such driver was created under the root, so ENOENT is expected even with leading `..`
    // steps in the path.
    await expect(port.lstatDriver("/../../Library/Audio/Plug-Ins/HAL/Missing.driver")).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("identifies the boot by its start time in 100 ns units", async () => {
    // 1766900000 s times 10,000,000 units per second gives 17669000000000000. That is above the
    // largest integer a JavaScript number holds exactly, about 9.007e15, so the id is compared as
    // a string. Text without a `btime` line must throw.
    expect(linuxBootId(() => "cpu 1 2 3\nbtime 1766900000\nprocesses 5\n")).toBe("17669000000000000");
    expect(() => linuxBootId(() => "cpu 1\n")).toThrow();
    expect(await realAssistantPort({ folders: folders("development") }).bootId()).toMatch(/^\d{15,20}$/);
  });
});

describe("the installers' tools of the port", () => {
  it("has no PowerShell, osascript or restart of its own when simulated, so nothing of this host is run", async () => {
    const port = simulatedAssistantPort({ platform: "win32", folders: folders("development") });
    // Even a command as harmless as Get-Date must fail, which shows that nothing is started. The
    // macOS command is refused by the same "win32" port, with a message of its own.
    await expect(port.runPowerShell("Get-Date", 1000)).rejects.toMatchObject({ code: "FAILED", message: "无法启动 Windows 安装工具，请检查系统权限" });
    await expect(port.runMacCommand("/usr/bin/osascript", ["-e", "beep"], 1000)).rejects.toMatchObject({ code: "FAILED", message: "无法启动 Mac 系统安装工具" });
    await expect(port.restartWindows()).rejects.toThrow("无法重启电脑，请从开始菜单重启");
  });
});
