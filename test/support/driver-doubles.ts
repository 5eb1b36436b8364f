/**
 * Doubles of the system tools the driver installations drive, for a Linux
 * host: recording PowerShell and macOS command runners, a fake cable
 * installer that makes the helper stand-in list the cable once it "ran", an
 * A+B pack folder with its variants, and stub macOS tools under which the
 * real administrator script runs with /bin/sh.
 */
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { zipSync } from "fflate";
import { BOOT_ID_SCRIPT, type MacCommandResult, type MacCommandRunner, type PowerShellResult, type PowerShellRunner } from "../../src/platform/system-tools.js";
import type { MacScriptTools } from "../../src/assistant/mac-driver-install.js";
import { sha256 } from "./driver-download-server.js";

// ---------------------------------------------------------------- PowerShell

export interface PowerShellCall {
  script: string;
  timeoutMs: number;
}

/** A runner that records every script and answers through `answer` (which may throw). */
export function recordingPowerShell(answer: (call: PowerShellCall) => PowerShellResult | Promise<PowerShellResult>) {
  const calls: PowerShellCall[] = [];
  const run: PowerShellRunner = async (script, timeoutMs) => {
    const call = { script, timeoutMs };
    calls.push(call);
    return answer(call);
  };
  return { run, calls };
}

/** The script one `-EncodedCommand <base64>` in `text` carries. */
export function decodeEncodedCommand(text: string): string {
  const match = /-EncodedCommand\s+([A-Za-z0-9+/=]+)/.exec(text);
  if (!match) throw new Error("no -EncodedCommand in the text");
  return Buffer.from(match[1]!, "base64").toString("utf16le");
}

export interface FakeCableInstaller {
  run: PowerShellRunner;
  calls: PowerShellCall[];
  /** Installation scripts seen (outer stage). */
  installs: string[];
  /** The boot the fake Windows is in; change it to model a restart. */
  bootId: string;
}

/**
 * Windows as far as the set-up sees it: the boot-id script answers `bootId`,
 * an installation script "installs" by adding the cable's playback device to
 * the stand-in helper's scenario (so the next probe lists it) and exits with
 * `exitCode`.
 */
export function fakeCableInstaller(options: { scenarioFile: string; bootId: string; exitCode?: number; addsCable?: boolean; cableName?: string }): FakeCableInstaller {
  const installs: string[] = [];
  const state: FakeCableInstaller = { run: async () => ({ code: 0, stdout: "" }), calls: [], installs, bootId: options.bootId };
  const recorder = recordingPowerShell(({ script }) => {
    if (script === BOOT_ID_SCRIPT) return { code: 0, stdout: state.bootId };
    if (!script.includes("-Verb RunAs")) return { code: 1, stdout: "" };
    installs.push(script);
    if (options.addsCable !== false) {
      const scenario = JSON.parse(readFileSync(options.scenarioFile, "utf8")) as { inventory?: { outputs?: unknown[] } };
      const outputs = scenario.inventory?.outputs ?? [];
      const name = options.cableName ?? "CABLE Input (VB-Audio Virtual Cable)";
      scenario.inventory = { ...scenario.inventory, outputs: [...outputs, { id: `{0.0.0.00000000}.{${name}}`, name }] };
      writeFileSync(options.scenarioFile, JSON.stringify(scenario));
    }
    return { code: options.exitCode ?? 0, stdout: "" };
  });
  state.run = recorder.run;
  state.calls = recorder.calls;
  return state;
}

// ---------------------------------------------------------------- the A+B pack

export type AbVariant = "valid" | "missing" | "no-zip" | "extra-key" | "wrong-digest" | "empty-zip" | "bad-product" | "large-manifest";

/** The setup program's stand-in inside the archive. */
export const AB_SETUP_BYTES = Buffer.from("MZ stand-in of the A+B setup program");

/** Writes the "cable-ab" folder of one variant under `resources/meeting-bot`; answers the folder and the manifest. */
export function writeAbPack(resources: string, variant: AbVariant) {
  const folder = path.join(resources, "meeting-bot", "cable-ab");
  rmSync(folder, { recursive: true, force: true });
  const zip = Buffer.from(zipSync({ "VBCable_AB_PackSetup.exe": AB_SETUP_BYTES }));
  const manifest: Record<string, unknown> = {
    product: "VB-CABLE-A-B",
    sha256: sha256(zip),
    setupSha256: sha256(AB_SETUP_BYTES),
    setupName: "VBCable_AB_PackSetup.exe",
  };
  if (variant === "missing") return { folder, manifest, zip };
  mkdirSync(folder, { recursive: true });
  if (variant === "extra-key") manifest.version = "1";
  if (variant === "wrong-digest") manifest.sha256 = sha256(Buffer.from("another archive"));
  if (variant === "bad-product") manifest.product = "VB-CABLE";
  const manifestText = variant === "large-manifest" ? JSON.stringify(manifest).padEnd(5000, " ") : JSON.stringify(manifest);
  writeFileSync(path.join(folder, "manifest.json"), manifestText);
  if (variant !== "no-zip") writeFileSync(path.join(folder, "driver.zip"), variant === "empty-zip" ? Buffer.alloc(0) : zip);
  return { folder, manifest, zip };
}

// ---------------------------------------------------------------- macOS

export interface MacStubBehaviour {
  /** What the digest tool prints as the first field; the copy's real digest by default. */
  digest?: string;
  shasumExit?: number;
  pkgutilOutput?: string;
  pkgutilExit?: number;
  spctlExit?: number;
  installerExit?: number;
  /** The installer puts a driver bundle in place. */
  installerCreatesDriver?: boolean;
  /** The bundle shows up while the checks run (before the second look). */
  driverAppearsDuringChecks?: boolean;
}

export interface MacStubs {
  tools: MacScriptTools;
  /** One line per stub call: "<tool> <args...>". */
  log(): string[];
  /** What the installer stub saw: umask, the package copy's mode and folder. */
  installerSaw(): { umask: string; mode: string; folder: string } | null;
  workRoot: string;
}

function stub(file: string, body: string): string {
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
}

/** Stub tools in `dir` that act as `behaviour` says and log their calls. */
export function writeMacStubs(dir: string, behaviour: MacStubBehaviour = {}): MacStubs {
  const bin = path.join(dir, "bin");
  const workRoot = path.join(dir, "var-tmp");
  const driver = path.join(dir, "HAL", "BlackHole2ch.driver");
  mkdirSync(bin, { recursive: true });
  mkdirSync(workRoot, { recursive: true });
  mkdirSync(path.dirname(driver), { recursive: true });
  const log = path.join(dir, "calls.log");
  const saw = path.join(dir, "installer-saw.json");
  writeFileSync(log, "");
  rmSync(saw, { force: true });
  const record = (tool: string) => `printf '%s\\n' "${tool} $*" >> '${log}'`;
  const makeDriver = `mkdir -p '${driver}'`;
  const digestLine = behaviour.digest ? `printf '%s  %s\\n' '${behaviour.digest}' "$3"` : `sha256sum "$3"`;
  const tools: MacScriptTools = {
    mktemp: "/usr/bin/mktemp",
    cp: "/bin/cp",
    rm: "/bin/rm",
    shasum: stub(path.join(bin, "shasum"), `${record("shasum")}\n${behaviour.shasumExit ? `exit ${behaviour.shasumExit}` : digestLine}`),
    pkgutil: stub(
      path.join(bin, "pkgutil"),
      `${record("pkgutil")}\n${behaviour.driverAppearsDuringChecks ? makeDriver : ":"}\nprintf '%s\\n' '${(behaviour.pkgutilOutput ?? "").replace(/'/g, "'\\''")}'\nexit ${behaviour.pkgutilExit ?? 0}`,
    ),
    spctl: stub(path.join(bin, "spctl"), `${record("spctl")}\nexit ${behaviour.spctlExit ?? 0}`),
    installer: stub(
      path.join(bin, "installer"),
      [
        record("installer"),
        `printf '{"umask":"%s","mode":"%s","folder":"%s"}' "$(umask)" "$(stat -c %a "$2")" "$(dirname "$2")" > '${saw}'`,
        behaviour.installerCreatesDriver ? makeDriver : ":",
        `exit ${behaviour.installerExit ?? 0}`,
      ].join("\n"),
    ),
    killall: stub(path.join(bin, "killall"), `${record("killall")}\nexit 1`),
    driver,
    workTemplate: path.join(workRoot, "QuorMeetingAudio.XXXXXX"),
  };
  return {
    tools,
    workRoot,
    log: () => readFileSync(log, "utf8").split("\n").filter(Boolean),
    installerSaw: () => {
      try {
        return JSON.parse(readFileSync(saw, "utf8")) as { umask: string; mode: string; folder: string };
      } catch {
        return null;
      }
    },
  };
}

/** Runs a script text under /bin/sh -eu; answers its exit code and outputs. */
export function runUnderSh(script: string): Promise<MacCommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn("/bin/sh", ["-eu", "-c", script], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

/** The text of the AppleScript string literal that follows `prefix` in `command`. */
export function appleScriptLiteralAfter(command: string, prefix: string): string {
  const start = command.indexOf(`${prefix} "`);
  if (start < 0) throw new Error(`no ${prefix} literal`);
  let out = "";
  for (let at = start + prefix.length + 2; at < command.length; at += 1) {
    const char = command[at]!;
    if (char === '"') return out;
    if (char === "\\") {
      const next = command[(at += 1)]!;
      out += next === "n" ? "\n" : next;
    } else out += char;
  }
  throw new Error("unterminated literal");
}

export interface MacCall {
  command: string;
  args: readonly string[];
  timeoutMs: number;
}

/**
 * osascript as far as the installation sees it: the administrator script
 * really runs under /bin/sh, and a failure comes back the way osascript
 * reports it ("execution error: <error output> (<status>)"). `cancel` plays
 * the operator closing the password dialog; `sysctl` answers the boot time.
 */
export function osascriptDouble(options: { cancel?: boolean; sysctl?: MacCommandResult } = {}) {
  const calls: MacCall[] = [];
  const scripts: string[] = [];
  const run: MacCommandRunner = async (command, args, timeoutMs) => {
    calls.push({ command, args, timeoutMs });
    if (command === "/usr/sbin/sysctl") return options.sysctl ?? { code: 0, stdout: "{ sec = 1700000000, usec = 5 } Tue Nov 14 22:13:20 2023\n", stderr: "" };
    if (command !== "/usr/bin/osascript") return { code: 1, stdout: "", stderr: "unknown command" };
    if (options.cancel) return { code: 1, stdout: "", stderr: "0:180: execution error: User canceled. (-128)\n" };
    const script = appleScriptLiteralAfter(args[1] ?? "", "do shell script");
    scripts.push(script);
    const result = await runUnderSh(script);
    if (result.code === 0) return { code: 0, stdout: result.stdout, stderr: "" };
    return { code: 1, stdout: "", stderr: `0:180: execution error: ${result.stderr.trim()} (${result.code})\n` };
  };
  return { run, calls, scripts };
}
