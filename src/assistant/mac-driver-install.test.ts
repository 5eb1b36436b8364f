// The administrator script really runs under /bin/sh with stub tools; the
// password dialog is played by a double of osascript.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { sha256 } from "../../test/support/driver-download-server.js";
import { osascriptDouble, runUnderSh, writeMacStubs, type MacStubBehaviour } from "../../test/support/driver-doubles.js";
import { macBootId } from "../platform/system-tools.js";
import { DriverInstallError } from "./driver-install-error.js";
import {
  appleScriptString,
  installBlackHoleOnMac,
  macInstallScript,
  MAC_INSTALL_PROMPT,
  osascriptStatus,
  shellQuote,
  type BlackHolePackage,
} from "./mac-driver-install.js";

/**
 * One temporary folder holds the numbered folder of each staged run, so a single removal at the
 * end clears them all.
 */
const scratch = mkdtempSync(path.join(tmpdir(), "mac-driver-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const SIGNER = "Developer ID Installer: Example Audio Vendor (ABCDE12345)";
const PKG_BYTES = Buffer.from("xar! stand-in installer package");
/**
 * The digest is computed from the very bytes that stage writes, so the stored file matches unless
 * a row makes a stub say otherwise. These cases start from that stored file, and the address
 * merely has to be present.
 */
const pack: BlackHolePackage = { url: "http://127.0.0.1:9/pkg", sha256: sha256(PKG_BYTES), signer: SIGNER, maxBytes: 5 * 1024 * 1024 };
const SIGNED_OUTPUT = `Package "driver.pkg":\n   Status: signed by a developer certificate issued by Apple for distribution\n   Certificate Chain:\n    1. ${SIGNER}\n`;

let runs = 0;
/** A fresh folder with the stored package (under `name`) and stub tools. */
function stage(behaviour: MacStubBehaviour, name = "driver.pkg") {
  runs += 1;
  const dir = path.join(scratch, `run-${runs}`);
  // The row's behaviour is spread last and may replace the signed output. A row that sets only
  // pkgutilExit keeps the right signer in the text, so the exit code alone has to cause the
  // refusal.
  const stubs = writeMacStubs(dir, { pkgutilOutput: SIGNED_OUTPUT, ...behaviour });
  const stored = path.join(dir, name);
  writeFileSync(stored, PKG_BYTES);
  return { stubs, stored };
}

describe("the administrator script under sh", () => {
  // Each row gives the exit code and the tools expected to run, in order. The list ends at the
  // step that stopped the script: a differing digest, for example, gives 43 with only shasum
  // logged, so neither the signature check nor the installer ran.
  it.each<[string, MacStubBehaviour, number | null, string[]]>([
    ["installs a package whose digest and signer match, then restarts Core Audio", {}, 0, ["shasum", "pkgutil", "spctl", "installer", "killall"]],
    ["stops with 43 when the digest differs", { digest: "0".repeat(64) }, 43, ["shasum"]],
    ["stops with 43 when the digest tool fails", { shasumExit: 3 }, 43, ["shasum"]],
    ["stops with 44 when another certificate signed it", { pkgutilOutput: "1. Developer ID Installer: Someone Else (ZZZZZ99999)" }, 44, ["shasum", "pkgutil"]],
    ["stops with 44 when the signature check itself fails", { pkgutilExit: 1, pkgutilOutput: "Status: no signature" }, 44, ["shasum", "pkgutil"]],
    ["stops with 44 when the assessment rejects it", { spctlExit: 3 }, 44, ["shasum", "pkgutil", "spctl"]],
    ["stops with 42 when a driver appears during the checks", { driverAppearsDuringChecks: true }, 42, ["shasum", "pkgutil", "spctl"]],
    ["ends with the installer's own code when it fails", { installerExit: 7 }, 7, ["shasum", "pkgutil", "spctl", "installer"]],
  ])("%s", async (_name, behaviour, code, tools) => {
    const { stubs, stored } = stage(behaviour);
    const result = await runUnderSh(macInstallScript(stored, pack, stubs.tools));
    expect(result.code).toBe(code);
    // A log line begins with the tool's name, followed by its arguments; only the name is compared
    // here.
    expect(stubs.log().map((line) => line.split(" ")[0])).toEqual(tools);
    // The trap removes the work folder on every way out.
    expect(readdirSync(stubs.workRoot)).toEqual([]);
  });

  it("never touches a driver that is already there, not even through a link", async () => {
    // A dangling link is the hard case: a plain existence test follows the link, finds no target
    // and reports nothing there. The script has to notice the link itself.
    for (const plant of ["folder", "dangling link"]) {
      const { stubs, stored } = stage({});
      const result = await runUnderSh(
        plant === "folder"
          ? `mkdir -p '${stubs.tools.driver}'\n${macInstallScript(stored, pack, stubs.tools)}`
          : `ln -s /nonexistent '${stubs.tools.driver}'\n${macInstallScript(stored, pack, stubs.tools)}`,
      );
      expect(result.code).toBe(42);
      // An empty log means this check precedes the first tool. The earlier row where a driver
      // appears during the checks also ends with 42, but after three tools, so the script looks
      // both before and after them.
      expect(stubs.log()).toEqual([]);
      expect(readdirSync(stubs.workRoot)).toEqual([]);
    }
  });

  it("keeps its copy private (umask 077) in a folder made from the template", async () => {
    const { stubs, stored } = stage({});
    expect((await runUnderSh(macInstallScript(stored, pack, stubs.tools))).code).toBe(0);
    // The installer stub notes these facts while it runs, because the work folder is gone once the
    // script ends.
    const saw = stubs.installerSaw()!;
    expect(saw.umask).toBe("0077");
    // With umask 077, a new file's usual 666 loses all group and other bits and becomes 600.
    expect(saw.mode).toBe("600");
    expect(path.basename(saw.folder)).toMatch(/^QuorMeetingAudio\.[A-Za-z0-9]{6}$/);
    expect(existsSync(saw.folder)).toBe(false);
    expect(stubs.log()).toContain("killall coreaudiod");
  });

  it("takes a package path with quotes and spaces as one word", async () => {
    // The name combines a single quote, double quotes, spaces and a command substitution. Inside
    // double quotes the shell would still run the substitution, so single quotes are needed.
    const { stubs, stored } = stage({}, `it's a "driver" $(touch pwned).pkg`);
    // A single quote cannot be escaped within single quotes, so the quoted text is closed, an
    // escaped quote is added and the text is opened again.
    expect(shellQuote("it's")).toBe(`'it'\\''s'`);
    expect((await runUnderSh(macInstallScript(stored, pack, stubs.tools))).code).toBe(0);
    expect(existsSync(path.join(process.cwd(), "pwned"))).toBe(false);
    // The installer receives a path ending in driver.pkg, not the awkward stored name, so it works
    // on the script's own copy.
    expect(stubs.log().find((line) => line.startsWith("installer"))).toMatch(/driver\.pkg -target \/$/);
  });

  it("refuses to be built against a missing digest or signer", () => {
    // Each variant spoils one field; slice(1) leaves a digest one character short, so a digest of
    // the wrong length is refused just like an empty one. The error comes while the script text is
    // being built, before anything could run.
    for (const broken of [{ ...pack, signer: "" }, { ...pack, sha256: "" }, { ...pack, sha256: pack.sha256.slice(1) }, { ...pack, url: "" }]) {
      expect(() => macInstallScript("/tmp/driver.pkg", broken)).toThrow("此版本已关闭声音组件的一键安装");
    }
  });
});

describe("the installation behind the password dialog", () => {
  it("passes the script and the prompt to osascript as AppleScript literals", async () => {
    const { stubs, stored } = stage({});
    const osascript = osascriptDouble();
    await installBlackHoleOnMac(stored, { runMacCommand: osascript.run, pack, scriptTools: stubs.tools });
    const [call] = osascript.calls;
    expect(call!.command).toBe("/usr/bin/osascript");
    // Ten minutes, a limit that also has to cover the time the user takes over the password
    // dialog.
    expect(call!.timeoutMs).toBe(600000);
    expect(call!.args[0]).toBe("-e");
    expect(call!.args[1]).toBe(
      `do shell script ${appleScriptString(macInstallScript(stored, pack, stubs.tools))} with prompt "${MAC_INSTALL_PROMPT}" with administrator privileges`,
    );
    // The backslash is doubled, the double quote gets a backslash, and the line break becomes the
    // two characters \n, so a script of many lines fits into one AppleScript literal.
    expect(appleScriptString('a\\b"c\nd')).toBe('"a\\\\b\\"c\\nd"');
  });

  // The script's own codes 42, 43 and 44 mean it stopped before the installer, so the outcome is a
  // definite FAILED. A failing installer may already have changed the system, hence UNCONFIRMED
  // and the advice to restart and check again.
  it.each<[string, MacStubBehaviour & { cancel?: boolean }, string, string]>([
    ["a cancelled password dialog", { cancel: true }, "CANCELLED", "已取消 Mac 安装授权，需要时可再次点击安装"],
    ["a driver that appeared before the install", { driverAppearsDuringChecks: true }, "FAILED", "已发现现有 BlackHole 组件，不会覆盖；请重启后重新检测"],
    ["a digest that differs", { digest: "f".repeat(64) }, "FAILED", "Mac 声音组件身份校验失败，已停止安装"],
    ["another signer", { pkgutilOutput: "Developer ID Installer: Other (Q)" }, "FAILED", "Mac 声音组件身份校验失败，已停止安装"],
    ["an unsigned package", { pkgutilExit: 1 }, "FAILED", "Mac 声音组件身份校验失败，已停止安装"],
    ["a rejected assessment", { spctlExit: 3 }, "FAILED", "Mac 声音组件身份校验失败，已停止安装"],
    ["a failing installer", { installerExit: 1 }, "UNCONFIRMED", "Mac 安装状态尚未确认，请等待安装完成并重启后重新检测"],
  ])("maps %s", async (_name, behaviour, code, message) => {
    const { stubs, stored } = stage(behaviour);
    const osascript = osascriptDouble({ cancel: behaviour.cancel });
    // The catch turns the rejection into a value. Should the installation succeed unexpectedly,
    // the value is undefined and the instance check below fails.
    const failure = await installBlackHoleOnMac(stored, { runMacCommand: osascript.run, pack, scriptTools: stubs.tools }).catch((error) => error);
    expect(failure).toBeInstanceOf(DriverInstallError);
    expect([failure.code, failure.message]).toEqual([code, message]);
  });

  it("reads the status from the trailing parentheses only", async () => {
    // The text holds both (42) and (1), and only the final one is the status; the line break after
    // it does no harm.
    expect(osascriptStatus("0:1: execution error: installer: (42) went wrong (1)\n")).toBe(1);
    expect(osascriptStatus("execution error: User canceled. (-128)")).toBe(-128);
    expect(osascriptStatus("no status here")).toBeNull();
    // The message mentions 42 and 44, yet the status is 1. Matching those numbers anywhere in the
    // text would wrongly report a definite failure.
    const run = async () => ({ code: 1, stdout: "", stderr: "execution error: saw (42) and (44) in the output (1)" });
    const failure = await installBlackHoleOnMac("/tmp/x.pkg", { runMacCommand: run, pack }).catch((error) => error);
    expect(failure.code).toBe("UNCONFIRMED");
  });
});

describe("the macOS boot id", () => {
  // The id is the boot second with seven zeros appended, so 1700000000 becomes "17000000000000000"
  // and the 123 microseconds are dropped. It is compared as a string, since a number that large is
  // beyond JavaScript's exact integers. The second row shows that spaces around the equals sign
  // are optional, and the last that a non-zero exit is refused even when the text could be read.
  it.each<[string, number | null, string | Error]>([
    ["{ sec = 1700000000, usec = 123 } Tue Nov 14 22:13:20 2023", 0, "17000000000000000"],
    ["{ sec=1766900000, usec = 0 }", 0, "17669000000000000"],
    ["kern.boottime: unknown", 0, new Error("无法核对 Mac 重启状态，请重新检测")],
    ["{ sec = 1700000000 }", 1, new Error("无法核对 Mac 重启状态，请重新检测")],
  ])("reads %j (exit %s)", async (stdout, code, expected) => {
    const run = async (command: string, args: readonly string[], timeoutMs: number) => {
      // A mismatch here throws inside the fake command, and the rows that expect an error would
      // notice it too, because they compare the message.
      expect([command, args, timeoutMs]).toEqual(["/usr/sbin/sysctl", ["-n", "kern.boottime"], 10000]);
      return { code, stdout, stderr: "" };
    };
    if (expected instanceof Error) await expect(macBootId(run)).rejects.toThrow(expected.message);
    else expect(await macBootId(run)).toBe(expected);
  });
});
