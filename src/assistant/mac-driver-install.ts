// BlackHole 2ch on macOS: the package download, the administrator script
// behind the password dialog (digest and signer checked again on a private
// copy, an existing driver never touched), the command runner's use and the
// boot id.
import type { DownloadFetch } from "../platform/assistant-port.js";
import { DriverInstallError, INSTALL_CLOSED_MESSAGE, isSha256Hex } from "./driver-install-error.js";
import { downloadVerifiedPackage, sha256Hex, type TransferTimer } from "./driver-download.js";
import type { MacCommandRunner } from "../platform/system-tools.js";

export interface BlackHolePackage {
  url: string;
  sha256: string;
  /** How the package-signature check lists the vendor's installer certificate, team id in parentheses. */
  signer: string;
  maxBytes: number;
}

export const BLACKHOLE_MAX_BYTES = 5 * 1024 * 1024;

/**
 * The package of this build. No download address, digest or signer are
 * supplied yet, so the one-click installation stays closed.
 */
export const BLACKHOLE_PACKAGE: BlackHolePackage = Object.freeze({ url: "", sha256: "", signer: "", maxBytes: BLACKHOLE_MAX_BYTES });

export const BLACKHOLE_DRIVER = "/Library/Audio/Plug-Ins/HAL/BlackHole2ch.driver";
export const MAC_WORK_TEMPLATE = "/private/var/tmp/QuorMeetingAudio.XXXXXX";
export const MAC_INSTALL_PROMPT = "Quor同传要安装声音组件 BlackHole，用来把翻译声音送进会议软件。请输入这台 Mac 的开机密码。";
export const MAC_INSTALL_TIMEOUT_MS = 600_000;

/** The system tools the script calls, by absolute path; tests put stubs in. */
export interface MacScriptTools {
  mktemp: string;
  cp: string;
  rm: string;
  shasum: string;
  pkgutil: string;
  spctl: string;
  installer: string;
  killall: string;
  /** Where the driver bundle lies. */
  driver: string;
  /** The work folder's template. */
  workTemplate: string;
}

export const MAC_TOOLS: MacScriptTools = Object.freeze({
  mktemp: "/usr/bin/mktemp",
  cp: "/bin/cp",
  rm: "/bin/rm",
  shasum: "/usr/bin/shasum",
  pkgutil: "/usr/sbin/pkgutil",
  spctl: "/usr/sbin/spctl",
  installer: "/usr/sbin/installer",
  killall: "/usr/bin/killall",
  driver: BLACKHOLE_DRIVER,
  workTemplate: MAC_WORK_TEMPLATE,
});

/** Whether this build may install the package at all. */
export function blackHoleInstallOpen(pack: BlackHolePackage): boolean {
  return pack.url !== "" && isSha256Hex(pack.sha256) && pack.signer.trim() !== "";
}

/** A single-quoted word for the POSIX shell. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/**
 * The administrator script, run by /bin/sh with -eu and umask 077. Exits 42
 * when a driver is (or appears) at the bundle's path, 43 for a digest that
 * differs, 44 for a signature check or assessment that fails or names another
 * signer; otherwise the installer's own code.
 */
export function macInstallScript(packagePath: string, pack: BlackHolePackage = BLACKHOLE_PACKAGE, tools: MacScriptTools = MAC_TOOLS): string {
  if (!blackHoleInstallOpen(pack)) throw new Error(INSTALL_CLOSED_MESSAGE);
  const q = shellQuote;
  const driverThere = `if [ -e ${q(tools.driver)} ] || [ -L ${q(tools.driver)} ]; then exit 42; fi`;
  return [
    "set -eu",
    "umask 077",
    driverThere,
    `work=$(${q(tools.mktemp)} -d ${q(tools.workTemplate)})`,
    `cleanup() { ${q(tools.rm)} -rf "$work"; }`,
    "trap cleanup EXIT",
    "trap 'exit 129' HUP",
    "trap 'exit 130' INT",
    "trap 'exit 143' TERM",
    `${q(tools.cp)} ${q(packagePath)} "$work/driver.pkg"`,
    `digest=$(${q(tools.shasum)} -a 256 "$work/driver.pkg") || exit 43`,
    'digest=${digest%%[[:space:]]*}',
    `[ "$digest" = ${q(pack.sha256)} ] || exit 43`,
    `signature=$(${q(tools.pkgutil)} --check-signature "$work/driver.pkg") || exit 44`,
    `case "$signature" in *${q(pack.signer)}*) ;; *) exit 44 ;; esac`,
    `${q(tools.spctl)} --assess --type install "$work/driver.pkg" >/dev/null 2>&1 || exit 44`,
    driverThere,
    `${q(tools.installer)} -pkg "$work/driver.pkg" -target / >/dev/null`,
    `${q(tools.killall)} coreaudiod >/dev/null 2>&1 || true`,
    "exit 0",
  ].join("\n");
}

/** An AppleScript string literal. */
export function appleScriptString(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\r?\n/g, "\\n")}"`;
}

/** The status osascript appends to a failed script's error text: the trailing "(N)". */
export function osascriptStatus(stderr: string): number | null {
  const match = /\((-?\d+)\)\s*$/.exec(stderr);
  return match ? Number(match[1]) : null;
}

export interface MacInstallTools {
  runMacCommand: MacCommandRunner;
  pack?: BlackHolePackage;
  scriptTools?: MacScriptTools;
}

/** Runs the script behind the administrator password dialog; fails with a `DriverInstallError`. */
export async function installBlackHoleOnMac(packagePath: string, tools: MacInstallTools): Promise<void> {
  let script: string;
  try {
    script = macInstallScript(packagePath, tools.pack, tools.scriptTools);
  } catch (error) {
    throw new DriverInstallError("FAILED", (error as Error).message);
  }
  const command = `do shell script ${appleScriptString(script)} with prompt ${appleScriptString(MAC_INSTALL_PROMPT)} with administrator privileges`;
  const result = await tools.runMacCommand("/usr/bin/osascript", ["-e", command], MAC_INSTALL_TIMEOUT_MS);
  if (result.code === 0) return;
  const status = osascriptStatus(result.stderr);
  if (status === -128) throw new DriverInstallError("CANCELLED", "已取消 Mac 安装授权，需要时可再次点击安装");
  if (status === 42) throw new DriverInstallError("FAILED", "已发现现有 BlackHole 组件，不会覆盖；请重启后重新检测");
  if (status === 43 || status === 44) throw new DriverInstallError("FAILED", "Mac 声音组件身份校验失败，已停止安装");
  throw new DriverInstallError("UNCONFIRMED", "Mac 安装状态尚未确认，请等待安装完成并重启后重新检测");
}

export function verifyBlackHolePackage(bytes: Uint8Array, pack: BlackHolePackage = BLACKHOLE_PACKAGE): void {
  if (sha256Hex(bytes) !== pack.sha256) throw new Error("Mac 声音组件校验未通过，请更新 Quor 后重试");
}

export interface BlackHoleDownloadOptions {
  fetch: DownloadFetch;
  pack?: BlackHolePackage;
  timer?: TransferTimer;
}

const DOWNLOAD_BROKEN = "Mac 声音组件下载中断或超时，请检查网络后重试";

export async function downloadBlackHolePackage(onProgress: (percent: number) => void, options: BlackHoleDownloadOptions): Promise<Buffer> {
  const pack = options.pack ?? BLACKHOLE_PACKAGE;
  if (!blackHoleInstallOpen(pack)) throw new Error(INSTALL_CLOSED_MESSAGE);
  try {
    return await downloadVerifiedPackage({
      fetch: options.fetch,
      url: pack.url,
      sha256: pack.sha256,
      maxBytes: pack.maxBytes,
      texts: { failed: "Mac 声音组件下载失败，请检查网络后重试", tooLarge: "Mac 声音组件安装包大小异常", digest: "Mac 声音组件校验未通过，请更新 Quor 后重试" },
      onProgress,
      timer: options.timer,
    });
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("Mac 声音组件")) throw error;
    throw new Error(DOWNLOAD_BROKEN);
  }
}
