// The virtual cable on Windows: the standard pack's download, the two-stage
// installation behind the elevation prompt (digests and signer checked again
// inside a folder only administrators and the system can write), the boot id
// and the immediate restart.
import type { DownloadFetch } from "../platform/assistant-port.js";
import { DriverInstallError, INSTALL_CLOSED_MESSAGE, isSha256Hex } from "./driver-install-error.js";
import { downloadVerifiedPackage, type TransferTimer } from "./driver-download.js";
import { encode, type PowerShellRunner } from "../platform/system-tools.js";

export { encode } from "../platform/system-tools.js";

export interface CablePackage {
  url: string;
  /** SHA-256 of the whole zip archive. */
  sha256: string;
  /** SHA-256 of the setup program inside it. */
  setupSha256: string;
  maxBytes: number;
}

export const CABLE_MAX_BYTES = 3 * 1024 * 1024;

/**
 * The standard pack of this build. No download address, digests or signer
 * are supplied yet, so the one-click installation stays closed.
 */
export const CABLE_PACKAGE: CablePackage = Object.freeze({ url: "", sha256: "", setupSha256: "", maxBytes: CABLE_MAX_BYTES });

/** The vendor's code-signing name on the setup program (the certificate subject's CN). */
export const CABLE_SIGNER = "";

export const STANDARD_SETUP = "VBCABLE_Setup_x64.exe";
export const AB_SETUP = "VBCable_AB_PackSetup.exe";

export interface InstallPlan {
  sha256: string;
  setupSha256: string;
  setupName: string;
}

export function standardPlan(pack: CablePackage = CABLE_PACKAGE): InstallPlan {
  return { sha256: pack.sha256, setupSha256: pack.setupSha256, setupName: STANDARD_SETUP };
}

export const INSTALL_TIMEOUT_MS = 600_000;

const PLAN_INVALID = "声音组件安装清单无效";

/** Whether this build may install the standard pack at all. */
export function cableInstallOpen(pack: CablePackage, signer: string): boolean {
  return pack.url !== "" && isSha256Hex(pack.sha256) && isSha256Hex(pack.setupSha256) && signerUsable(signer);
}

function signerUsable(signer: string): boolean {
  return signer.trim() !== "" && !/[\r\n]/.test(signer);
}

// PowerShell ends a single-quoted string at any of these, not only at U+0027.
const SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A PowerShell single-quoted literal: every single quote inside doubled. */
export function literal(text: string): string {
  return `'${text.replace(SINGLE_QUOTES, (quote) => quote + quote)}'`;
}

function checkedPlan(plan: InstallPlan, signer: string): InstallPlan {
  const setupNames = [STANDARD_SETUP, AB_SETUP];
  if (!isSha256Hex(plan.sha256) || !isSha256Hex(plan.setupSha256) || !setupNames.includes(plan.setupName) || !signerUsable(signer)) {
    throw new Error(PLAN_INVALID);
  }
  return plan;
}

function innerStage(packagePath: string, plan: InstallPlan, signer: string): string {
  const setupArgs = plan.setupName === STANDARD_SETUP ? " -ArgumentList @('-i', '-h')" : "";
  return [
    "$ErrorActionPreference = 'Stop'",
    "if (-not [Environment]::Is64BitOperatingSystem -or $env:PROCESSOR_ARCHITECTURE -ne 'AMD64') { exit 42 }",
    "$result = 45",
    "$work = $null",
    "try {",
    "  $work = Join-Path $env:ProgramFiles ('QuorMeetingAudio-' + [guid]::NewGuid().ToString('N'))",
    "  $acl = New-Object System.Security.AccessControl.DirectorySecurity",
    "  $acl.SetAccessRuleProtection($true, $false)",
    "  $admins = New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-32-544'",
    "  $system = New-Object System.Security.Principal.SecurityIdentifier 'S-1-5-18'",
    "  $acl.SetOwner($admins)",
    "  $inherit = [System.Security.AccessControl.InheritanceFlags]'ContainerInherit, ObjectInherit'",
    "  foreach ($sid in @($system, $admins)) {",
    "    $acl.AddAccessRule((New-Object System.Security.AccessControl.FileSystemAccessRule($sid, [System.Security.AccessControl.FileSystemRights]::FullControl, $inherit, [System.Security.AccessControl.PropagationFlags]::None, [System.Security.AccessControl.AccessControlType]::Allow)))",
    "  }",
    "  [void][System.IO.Directory]::CreateDirectory($work, $acl)",
    "  $zip = Join-Path $work 'driver.zip'",
    `  Copy-Item -LiteralPath ${literal(packagePath)} -Destination $zip`,
    `  if ((Get-FileHash -LiteralPath $zip -Algorithm SHA256).Hash -ne ${literal(plan.sha256)}) { $result = 43 } else {`,
    "    $files = Join-Path $work 'files'",
    "    Expand-Archive -LiteralPath $zip -DestinationPath $files",
    `    $setup = Join-Path $files ${literal(plan.setupName)}`,
    `    if ((Get-FileHash -LiteralPath $setup -Algorithm SHA256).Hash -ne ${literal(plan.setupSha256)}) { $result = 43 } else {`,
    "      $signature = Get-AuthenticodeSignature -LiteralPath $setup",
    "      $subject = ''",
    "      if ($signature.SignerCertificate) { $subject = $signature.SignerCertificate.Subject }",
    `      if ($signature.Status -ne 'Valid' -or $subject -notmatch ('CN=' + [regex]::Escape(${literal(signer)}) + '(,|$)')) { $result = 44 } else {`,
    `        $process = Start-Process -FilePath $setup${setupArgs} -WorkingDirectory $files -Wait -PassThru`,
    "        $result = $process.ExitCode",
    "      }",
    "    }",
    "  }",
    "} catch {",
    "  $result = 45",
    "} finally {",
    "  if ($work) { Remove-Item -LiteralPath $work -Recurse -Force -ErrorAction SilentlyContinue }",
    "}",
    "exit $result",
  ].join("\n");
}

/**
 * The two-stage script: the outer stage asks Windows for elevation and passes
 * on the elevated stage's exit code (1223 when the prompt was declined, 46
 * when starting failed otherwise). Fails with "声音组件安装清单无效" for a
 * malformed plan or signer.
 */
export function elevatedInstallScript(packagePath: string, plan: InstallPlan, signer: string = CABLE_SIGNER): string {
  const inner = innerStage(packagePath, checkedPlan(plan, signer), signer);
  return [
    "$ErrorActionPreference = 'Stop'",
    "try {",
    "  $shell = Join-Path $PSHOME 'powershell.exe'",
    `  $elevated = Start-Process -FilePath $shell -Verb RunAs -Wait -PassThru -ArgumentList ${literal(`-NoProfile -NonInteractive -EncodedCommand ${encode(inner)}`)}`,
    "  exit $elevated.ExitCode",
    "} catch {",
    "  $failure = $_.Exception",
    "  while ($failure) {",
    "    if ($failure.NativeErrorCode -eq 1223) { exit 1223 }",
    "    $failure = $failure.InnerException",
    "  }",
    "  exit 46",
    "}",
  ].join("\n");
}

export interface CableInstallTools {
  runPowerShell: PowerShellRunner;
  signer?: string;
}

/** Runs the vendor's setup behind the elevation prompt; fails with a `DriverInstallError`. */
export async function installCableOnWindows(packagePath: string, plan: InstallPlan, tools: CableInstallTools): Promise<void> {
  let script: string;
  try {
    script = elevatedInstallScript(packagePath, plan, tools.signer ?? CABLE_SIGNER);
  } catch (error) {
    // Nothing ran: a known stop, not an open outcome.
    throw new DriverInstallError("FAILED", (error as Error).message);
  }
  const { code } = await tools.runPowerShell(script, INSTALL_TIMEOUT_MS);
  if (code === 1223) throw new DriverInstallError("CANCELLED", "已取消安装。需要时可再次点击一键安装，并在系统提示中选择“是”");
  if (code === 43 || code === 44) throw new DriverInstallError("FAILED", "声音组件安全校验未通过，已停止安装，请更新 Quor 后重试");
  if (code === 42) throw new DriverInstallError("FAILED", "自动安装目前仅支持 Windows x64");
  if (code === 0 || code === 3010) return;
  throw new DriverInstallError("UNCONFIRMED", "安装未能确认成功，请重启电脑后重新检测");
}

export interface CableDownloadOptions {
  fetch: DownloadFetch;
  pack?: CablePackage;
  signer?: string;
  timer?: TransferTimer;
}

const DOWNLOAD_BROKEN = "声音组件下载中断或超时，请检查网络后重试";

/** The standard pack's bytes, verified; progress in whole percent. */
export async function downloadCablePackage(onProgress: (percent: number) => void, options: CableDownloadOptions): Promise<Buffer> {
  const pack = options.pack ?? CABLE_PACKAGE;
  if (!cableInstallOpen(pack, options.signer ?? CABLE_SIGNER)) throw new Error(INSTALL_CLOSED_MESSAGE);
  try {
    return await downloadVerifiedPackage({
      fetch: options.fetch,
      url: pack.url,
      sha256: pack.sha256,
      maxBytes: pack.maxBytes,
      texts: { failed: "声音组件下载失败，请检查网络后重试", tooLarge: "声音组件安装包大小异常", digest: "声音组件校验未通过，已停止安装。请更新 Quor 后重试" },
      onProgress,
      timer: options.timer,
    });
  } catch (error) {
    if (error instanceof Error && error.message.startsWith("声音组件")) throw error;
    throw new Error(DOWNLOAD_BROKEN);
  }
}
