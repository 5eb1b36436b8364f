// The A+B cable pack that ships among the app's resources ("cable-ab": the
// vendor's "driver.zip" and our "manifest.json"). It is read and its digest
// checked afresh on every detection and installation; the manifest is the
// installation plan.
import path from "node:path";
import { z } from "zod";
import { readBoundedFile, UnusableFileError } from "../platform/private-files.js";
import { DriverInstallError } from "./driver-install-error.js";
import { sha256Hex } from "./driver-download.js";
import { AB_SETUP, type InstallPlan } from "./windows-cable-install.js";

export const AB_MANIFEST_MAX_BYTES = 4096;
export const AB_PACKAGE_MAX_BYTES = 32 * 1024 * 1024;

const hex64 = z.string().regex(/^[0-9a-f]{64}$/);
const manifestSchema = z.strictObject({
  product: z.literal("VB-CABLE-A-B"),
  sha256: hex64,
  setupSha256: hex64,
  setupName: z.literal(AB_SETUP),
});

const SIZE_WRONG = "独立收音组件安装包大小异常";
const CHECK_FAILED = "独立收音组件校验失败，请更新 Quor 后重试";
const NOT_IN_BUILD = "此版本尚未提供独立收音组件。可由另一台已配置的电脑收声，本机仍可播放翻译。";
const DAMAGED = "独立收音组件安装包无效，请更新 Quor 后重试";
const NOT_VERIFIED = "请先校验独立收音组件";

/** A file of the pack that is not there. */
class PackFileMissing extends Error {
  override readonly name = "PackFileMissing";
  readonly code = "ENOENT";
}

export interface AbPack {
  bytes: Buffer;
  plan: InstallPlan;
}

/** Reads one file of the pack without following links, within its limit. */
async function readPackFile(file: string, maxBytes: number, tooLarge: string): Promise<Buffer> {
  let bytes: Buffer | null;
  try {
    bytes = await readBoundedFile(file, { maxBytes });
  } catch (error) {
    if (error instanceof UnusableFileError) throw new Error(error.reason === "too-large" ? tooLarge : CHECK_FAILED);
    throw error;
  }
  if (bytes === null) throw new PackFileMissing(`${path.basename(file)} missing`);
  return bytes;
}

export class LicensedCableAbBundle {
  /** The pack and plan of the last `download`, for the `install` that follows it. */
  private pending: AbPack | null = null;

  constructor(
    readonly folder: string,
    private readonly installPackage: (packagePath: string, plan: InstallPlan) => Promise<void>,
  ) {}

  async read(): Promise<AbPack> {
    // Both files first: a missing one means this build has no pack, whatever the other holds.
    const manifestText = await readPackFile(path.join(this.folder, "manifest.json"), AB_MANIFEST_MAX_BYTES, SIZE_WRONG);
    const bytes = await readPackFile(path.join(this.folder, "driver.zip"), AB_PACKAGE_MAX_BYTES, SIZE_WRONG);
    let manifest: unknown;
    try {
      manifest = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(manifestText));
    } catch {
      throw new Error(CHECK_FAILED);
    }
    const checked = manifestSchema.safeParse(manifest);
    if (!checked.success) throw new Error(CHECK_FAILED);
    if (bytes.length === 0 || sha256Hex(bytes) !== checked.data.sha256) throw new Error(CHECK_FAILED);
    return { bytes, plan: { ...checked.data } };
  }

  /** Nothing when usable; a text when this build has no pack; fails when the pack is damaged. */
  async unavailableReason(): Promise<string | undefined> {
    try {
      await this.read();
      return undefined;
    } catch (error) {
      if (error instanceof PackFileMissing) return NOT_IN_BUILD;
      throw new Error(DAMAGED);
    }
  }

  async download(onProgress: (percent: number) => void): Promise<Buffer> {
    this.pending = null;
    const pack = await this.read();
    this.pending = pack;
    onProgress(100);
    return pack.bytes;
  }

  async install(packagePath: string): Promise<void> {
    const pack = this.pending;
    this.pending = null;
    // Nothing ran yet: a known stop, so the set-up offers the installation again.
    if (!pack) throw new DriverInstallError("FAILED", NOT_VERIFIED);
    await this.installPackage(packagePath, pack.plan);
  }
}
