// The Windows installation checked as script text, the tool runners against
// real child processes, and the A+B pack from a fixture folder.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { decodeEncodedCommand, recordingPowerShell, writeAbPack, type AbVariant } from "../../test/support/driver-doubles.js";
import { until } from "../../test/support/async.js";
import type { ToolStart } from "../platform/assistant-port.js";
import {
  BOOT_ID_SCRIPT,
  encode,
  macCommandRunner,
  powerShellRunner,
  TOOL_OUTPUT_MAX_CHARS,
  windowsBootId,
  windowsRestart,
} from "../platform/system-tools.js";
import { LicensedCableAbBundle } from "./cable-ab-bundle.js";
import { DriverInstallError } from "./driver-install-error.js";
import {
  elevatedInstallScript,
  installCableOnWindows,
  literal,
  type InstallPlan,
} from "./windows-cable-install.js";

const scratch = mkdtempSync(path.join(tmpdir(), "cable-install-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

const SIGNER = "VB-Audio Software";
/**
 * The digests use different letters so the assertions can tell the package's digest from the setup
 * program's.
 */
const plan: InstallPlan = { sha256: "a".repeat(64), setupSha256: "b".repeat(64), setupName: "VBCABLE_Setup_x64.exe" };
/**
 * The apostrophe tests the quoting, and the Chinese characters must survive the encoding.
 */
const STORED = "C:\\Users\\O'Brien\\AppData\\Roaming\\Quor同传\\meeting-bot-driver\\install-Ab12Cd\\driver.zip";

describe("the installation script", () => {
  const outer = elevatedInstallScript(STORED, plan, SIGNER);
  // The outer script carries the elevated stage as an encoded command, so it is decoded here to
  // let the tests read both stages as text.
  const inner = decodeEncodedCommand(outer);

  it("elevates its inner stage and passes its exit code on, 1223 when the prompt was declined", () => {
    expect(outer).toContain("Start-Process -FilePath $shell -Verb RunAs -Wait -PassThru");
    expect(outer).toContain("Join-Path $PSHOME 'powershell.exe'");
    expect(outer).toContain("-NoProfile -NonInteractive -EncodedCommand ");
    expect(outer).toContain("exit $elevated.ExitCode");
    // The pattern fixes the order: a declined prompt is recognised first, then inner exceptions
    // are looked at, and 46 is left for other failures to start.
    expect(outer).toMatch(/NativeErrorCode -eq 1223\) \{ exit 1223 \}[\s\S]*InnerException[\s\S]*exit 46/);
    // PowerShell expects base64 over UTF-16LE, so "ab" becomes the bytes 61 00 62 00 and then
    // "YQBiAA==".
    expect(encode("ab")).toBe(Buffer.from("ab", "utf16le").toString("base64"));
  });

  it("checks the system first, then builds a folder only administrators and the system can use", () => {
    const lines = inner.split("\n");
    // Compares line positions: an unsupported system must leave with 42 before the script first
    // refers to the program folder.
    expect(lines.findIndex((line) => line.includes("exit 42"))).toBeLessThan(lines.findIndex((line) => line.includes("$env:ProgramFiles")));
    expect(inner).toContain("[Environment]::Is64BitOperatingSystem -or $env:PROCESSOR_ARCHITECTURE -ne 'AMD64') { exit 42 }");
    expect(inner).toContain("'QuorMeetingAudio-' + [guid]::NewGuid().ToString('N')");
    // The first argument stops inheritance from the parent folder, and the second drops the
    // inherited entries instead of copying them. Only the rules added for the two identities then
    // remain.
    expect(inner).toContain("$acl.SetAccessRuleProtection($true, $false)");
    expect(inner).toContain("$admins = New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-32-544'");
    expect(inner).toContain("$system = New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-18'");
    expect(inner).toContain("$acl.SetOwner($admins)");
    expect(inner).toMatch(/foreach \(\$sid in @\(\$system, \$admins\)\)[\s\S]*FileSystemRights\]::FullControl, \$inherit, \[System\.Security\.AccessControl\.PropagationFlags\]::None, \[System\.Security\.AccessControl\.AccessControlType\]::Allow/);
    // Both flags are needed for subfolders and files to receive the same rules as the folder
    // itself.
    expect(inner).toContain("InheritanceFlags]'ContainerInherit, ObjectInherit'");
    // Passing the access rules at creation leaves no moment in which the folder exists with
    // default permissions.
    expect(inner).toContain("[System.IO.Directory]::CreateDirectory($work, $acl)");
  });

  it("verifies both digests and the signer inside that folder before the setup runs, and always removes it", () => {
    const at = (text: string) => inner.indexOf(text);
    // indexOf gives -1 for absent text, so a position above 0 proves the check is in the script.
    expect(at(`(Get-FileHash -LiteralPath $zip -Algorithm SHA256).Hash -ne '${"a".repeat(64)}') { $result = 43 }`)).toBeGreaterThan(0);
    expect(at(`(Get-FileHash -LiteralPath $setup -Algorithm SHA256).Hash -ne '${"b".repeat(64)}') { $result = 43 }`)).toBeGreaterThan(0);
    // The name must be followed by a comma or the end of the subject, so a longer name that merely
    // begins with the signer's does not match. Escaping keeps its characters from acting as a
    // pattern.
    expect(inner).toContain(`$signature.Status -ne 'Valid' -or $subject -notmatch ('CN=' + [regex]::Escape('${SIGNER}') + '(,|$)')) { $result = 44 }`);
    // The setup may start only after the signature check, which is why the positions are compared
    // and not just the presence of the text.
    expect(at("Start-Process -FilePath $setup -ArgumentList @('-i', '-h') -WorkingDirectory $files -Wait -PassThru")).toBeGreaterThan(at("$result = 44"));
    // An exception becomes 45, and the finally block removes the folder on success and failure
    // alike.
    expect(inner).toMatch(/\} catch \{\n {2}\$result = 45\n\} finally \{\n {2}if \(\$work\) \{ Remove-Item -LiteralPath \$work -Recurse -Force/);
    expect(inner.trimEnd().endsWith("exit $result")).toBe(true);
    // The A+B setup program is started without the -i and -h arguments that the other one
    // receives.
    const ab = decodeEncodedCommand(elevatedInstallScript(STORED, { ...plan, setupName: "VBCable_AB_PackSetup.exe" }, SIGNER));
    expect(ab).toContain("Start-Process -FilePath $setup -WorkingDirectory $files -Wait -PassThru");
  });

  it("carries a stored path with a quote as one literal with the quote doubled", () => {
    expect(inner).toContain("Copy-Item -LiteralPath 'C:\\Users\\O''Brien\\AppData\\Roaming\\Quor同传\\meeting-bot-driver\\install-Ab12Cd\\driver.zip' -Destination $zip");
    // PowerShell also accepts typographic single quotes as string delimiters, so each is doubled
    // with its own kind, just like the plain apostrophe.
    expect([literal("it's"), literal("a‘b’c"), literal("plain")]).toEqual(["'it''s'", "'a‘‘b’’c'", "'plain'"]);
  });

  it("stays within the Windows command line once encoded for PowerShell", () => {
    // UTF-16 doubles the length and base64 adds a third, about 2.67 characters for each one. The
    // inner script is encoded twice, so each of its characters costs about 7. The added 100 leaves
    // room for the rest of the command line.
    expect(encode(outer).length + 100).toBeLessThan(32767);
  });

  // Each row spoils one value and leaves the others valid, so the refusal can only come from that
  // value.
  it.each<[string, Partial<InstallPlan>, string]>([
    ["a 63-character digest", { sha256: "a".repeat(63) }, SIGNER],
    ["an upper-case setup digest", { setupSha256: "B".repeat(64) }, SIGNER],
    ["another setup program", { setupName: "setup.exe" }, SIGNER],
    ["an empty signer", {}, ""],
  ])("is not built for %s", async (_name, change, signer) => {
    expect(() => elevatedInstallScript(STORED, { ...plan, ...change }, signer)).toThrow("声音组件安装清单无效");
    const runner = recordingPowerShell(() => ({ code: 0, stdout: "" }));
    const failure = await installCableOnWindows(STORED, { ...plan, ...change }, { runPowerShell: runner.run, signer }).catch((error) => error);
    expect([failure.code, failure.message]).toEqual(["FAILED", "声音组件安装清单无效"]);
    // The refusal comes before PowerShell is started, so a bad plan never leads to a system
    // prompt.
    expect(runner.calls).toEqual([]);
  });
});

describe("the outcome of the installation", () => {
  // A null code stands for success, which covers both 0 and 3010. The two failed checks, 43 and
  // 44, share one message, while 1, 45 and 46 leave the outcome open and ask for a restart and a
  // new detection.
  it.each<[number, string | null, string]>([
    [1223, "CANCELLED", "已取消安装。需要时可再次点击一键安装，并在系统提示中选择“是”"],
    [43, "FAILED", "声音组件安全校验未通过，已停止安装，请更新 Quor 后重试"],
    [44, "FAILED", "声音组件安全校验未通过，已停止安装，请更新 Quor 后重试"],
    [42, "FAILED", "自动安装目前仅支持 Windows x64"],
    [0, null, ""],
    [3010, null, ""],
    [1, "UNCONFIRMED", "安装未能确认成功，请重启电脑后重新检测"],
    [45, "UNCONFIRMED", "安装未能确认成功，请重启电脑后重新检测"],
    [46, "UNCONFIRMED", "安装未能确认成功，请重启电脑后重新检测"],
  ])("exit %i", async (code, expectedCode, message) => {
    const runner = recordingPowerShell(() => ({ code, stdout: "" }));
    // Success is mapped to null and a rejection to its code and message, so one comparison serves
    // every row.
    const result = await installCableOnWindows(STORED, plan, { runPowerShell: runner.run, signer: SIGNER }).then(
      () => null,
      (error: DriverInstallError) => [error.code, error.message],
    );
    expect(result).toEqual(expectedCode === null ? null : [expectedCode, message]);
    // Ten minutes, because the outer script waits until the elevated stage has ended.
    expect(runner.calls[0]!.timeoutMs).toBe(600000);
  });
});

describe("the Windows boot id", () => {
  // The accepted id has 18 digits; 14 digits, 22 digits or a letter are refused. In the last row
  // the output is well formed, but the exit code alone rejects it.
  it.each<[number, string, string | null]>([
    [0, "638712345678901234", "638712345678901234"],
    [0, "12345678901234", null],
    [0, "6387123456789012345678", null],
    [0, "63871234567890x", null],
    [1, "638712345678901234", null],
  ])("exit %i with %j", async (code, stdout, expected) => {
    const runner = recordingPowerShell(() => ({ code, stdout }));
    const result = await windowsBootId(runner.run).catch((error: Error) => error.message);
    expect(result).toBe(expected ?? "无法读取系统启动状态，请稍后重新检测");
    expect(runner.calls).toEqual([{ script: BOOT_ID_SCRIPT, timeoutMs: 15000 }]);
  });
});

/** A tool start that records what it was asked and runs a shell snippet in its place. */
function playing(snippet: string) {
  const asked: Array<{ command: string; args: readonly string[] }> = [];
  const children: ChildProcess[] = [];
  const start: ToolStart = (command, args) => {
    asked.push({ command, args });
    // The requested command is only recorded, so Windows and macOS runners can be tried against a
    // real process wherever /bin/sh exists. Both output streams are piped for the runner to read.
    const child = spawn("/bin/sh", ["-c", snippet], { stdio: ["ignore", "pipe", "pipe"] });
    children.push(child);
    return child;
  };
  return { start, asked, children };
}

/**
 * Spawning a path that does not exist does not throw; the child emits an error event later, and
 * the runners have to turn that into a rejection.
 */
const missing: ToolStart = () => spawn("/nonexistent/tool", [], { stdio: ["ignore", "pipe", "pipe"] });

describe("running the system tools", () => {
  it("starts PowerShell from the Windows folder with the encoded script and trims its output", async () => {
    // Exit code 3 comes back as a result and not as an error, and the text on stderr must not mix
    // into stdout.
    const tool = playing("printf '  638712345678901234 \\n'; printf 'noise' >&2; exit 3");
    // The Windows folder comes from SystemRoot in the given environment, hence the D: path below.
    const run = powerShellRunner(tool.start, { SystemRoot: "D:\\Win" });
    expect(await run("Get-Date", 5000)).toEqual({ code: 3, stdout: "638712345678901234" });
    const [{ command, args }] = tool.asked;
    expect(command).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(args.slice(0, 4)).toEqual(["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand"]);
    expect(decodeEncodedCommand(args.join(" "))).toBe("Get-Date");
  });

  it("keeps the first 8192 characters of what a tool prints", async () => {
    // Produces 20000 characters, of which 8192 may be kept.
    const tool = playing("head -c 20000 /dev/zero | tr '\\0' 'x'");
    expect((await powerShellRunner(tool.start, {})("x", 5000)).stdout.length).toBe(TOOL_OUTPUT_MAX_CHARS);
    // The macOS runner leaves stdout untrimmed and limits stderr on its own: 9000 characters are
    // cut to 8192 while the short stdout stays whole.
    const mac = await macCommandRunner(playing("printf ' a \\n'; head -c 9000 /dev/zero | tr '\\0' 'y' >&2").start)("/usr/bin/true", [], 5000);
    expect([mac.stdout, mac.stderr.length]).toEqual([" a \n", TOOL_OUTPUT_MAX_CHARS]);
  });

  // A tool that never started has changed nothing, so the outcome is FAILED and not UNCONFIRMED.
  it.each([
    ["PowerShell", (start: ToolStart) => powerShellRunner(start, {})("x", 300), "FAILED", "无法启动 Windows 安装工具，请检查系统权限"],
    ["a macOS command", (start: ToolStart) => macCommandRunner(start)("/usr/bin/osascript", [], 300), "FAILED", "无法启动 Mac 系统安装工具"],
  ])("reports %s that cannot start", async (_name, run, code, message) => {
    const failure = await run(missing).catch((error) => error);
    expect([failure.code, failure.message]).toEqual([code, message]);
  });

  it("stops waiting after the time-out and lets the tool run on; a killed one is unconfirmed", async () => {
    for (const [run, message] of [
      [(start: ToolStart) => powerShellRunner(start, {})("x", 200), "安装还未确认结束。请等待系统安装完成，重启电脑后再打开会议助手"],
      [(start: ToolStart) => macCommandRunner(start)("/usr/bin/osascript", [], 200), "Mac 安装尚未确认结束，请等待安装完成并重启后重新检测"],
    ] as const) {
      // The tool sleeps for 5 seconds against a limit of 200 ms, so the time-out fires well before
      // it could end.
      const tool = playing("sleep 5");
      const failure = await run(tool.start).catch((error) => error);
      expect([failure.code, failure.message]).toEqual(["UNCONFIRMED", message]);
      const child = tool.children[0]!;
      expect(child.exitCode).toBeNull();
      // The runner leaves a timed-out tool running, since an installation may still be under way.
      // The test therefore has to end the child itself and wait for the signal to show.
      child.kill("SIGKILL");
      await until(() => child.signalCode !== null, { what: "the tool to end" });
    }
    // $$ is the shell's own process id, so the tool dies by a signal and has no exit code. The
    // PowerShell runner rejects this as unconfirmed, whereas the macOS runner resolves with a null
    // code and leaves the judgement to its caller.
    const killed = playing("kill -9 $$");
    const failure = await powerShellRunner(killed.start, {})("x", 5000).catch((error) => error);
    expect([failure.code, failure.message]).toEqual(["UNCONFIRMED", "安装状态无法确认，请重启电脑后重新检测"]);
    const mac = await macCommandRunner(playing("kill -9 $$").start)("/usr/bin/osascript", [], 5000);
    expect(mac.code).toBeNull();
  });

  it("restarts Windows through shutdown.exe and reports a refusal", async () => {
    const ok = playing("exit 0");
    await windowsRestart(ok.start, {})();
    // With an empty environment the Windows folder falls back to C:\Windows.
    expect(ok.asked).toEqual([{ command: "C:\\Windows\\System32\\shutdown.exe", args: ["/r", "/t", "0"] }]);
    await expect(windowsRestart(playing("exit 1190").start, {})()).rejects.toThrow("无法重启电脑，请从开始菜单重启");
    await expect(windowsRestart(missing, {})()).rejects.toThrow("无法重启电脑，请从开始菜单重启");
  });
});

describe("the A+B pack", () => {
  let count = 0;
  // Each call writes its pack into a freshly numbered folder, so variants cannot mix. The
  // installer handed to the bundle only records what it was asked to install.
  function bundle(variant: AbVariant) {
    count += 1;
    const resources = path.join(scratch, `resources-${count}`);
    const { folder, manifest } = writeAbPack(resources, variant);
    const installs: Array<{ packagePath: string; plan: InstallPlan }> = [];
    const pack = new LicensedCableAbBundle(folder, async (packagePath, plan) => {
      installs.push({ packagePath, plan });
    });
    return { pack, manifest, installs };
  }

  // Undefined means the pack can be used. A missing pack or archive is an ordinary answer given as
  // text, while a damaged pack rejects.
  it.each<[AbVariant, string | undefined | Error]>([
    ["valid", undefined],
    ["missing", "此版本尚未提供独立收音组件。可由另一台已配置的电脑收声，本机仍可播放翻译。"],
    ["no-zip", "此版本尚未提供独立收音组件。可由另一台已配置的电脑收声，本机仍可播放翻译。"],
    ["extra-key", new Error("独立收音组件安装包无效，请更新 Quor 后重试")],
    ["wrong-digest", new Error("独立收音组件安装包无效，请更新 Quor 后重试")],
    ["empty-zip", new Error("独立收音组件安装包无效，请更新 Quor 后重试")],
    ["bad-product", new Error("独立收音组件安装包无效，请更新 Quor 后重试")],
    ["large-manifest", new Error("独立收音组件安装包无效，请更新 Quor 后重试")],
  ])("a %s pack is judged %s", async (variant, expected) => {
    const { pack } = bundle(variant);
    if (expected instanceof Error) await expect(pack.unavailableReason()).rejects.toThrow(expected.message);
    else expect(await pack.unavailableReason()).toBe(expected);
  });

  // The download tells apart faults that the availability check reports with one message: an
  // abnormal size is named separately from a failed verification.
  it.each<[AbVariant, string]>([
    ["large-manifest", "独立收音组件安装包大小异常"],
    ["wrong-digest", "独立收音组件校验失败，请更新 Quor 后重试"],
    ["empty-zip", "独立收音组件校验失败，请更新 Quor 后重试"],
  ])("a %s pack fails its download with %s", async (variant, message) => {
    await expect(bundle(variant).pack.download(() => {})).rejects.toThrow(message);
  });

  it("installs only what its last download verified, with the manifest as the plan", async () => {
    const { pack, manifest, installs } = bundle("valid");
    // Even a valid pack is refused until a download has verified it, and the recording installer
    // is not reached.
    const early = await pack.install("/tmp/driver.zip").catch((error) => error);
    expect([early.code, early.message]).toEqual(["FAILED", "请先校验独立收音组件"]);
    const progress: number[] = [];
    await pack.download((percent) => progress.push(percent));
    expect(progress).toEqual([100]);
    await pack.install("/tmp/driver.zip");
    // The single entry shows that the refused early call installed nothing. The manifest's digests
    // and setup name reach the installer unchanged.
    expect(installs).toEqual([{ packagePath: "/tmp/driver.zip", plan: manifest }]);
    // Once used, the verified pack is gone.
    await expect(pack.install("/tmp/driver.zip")).rejects.toThrow("请先校验独立收音组件");
  });
});
