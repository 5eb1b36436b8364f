// How a failed driver installation tells the set-up what to do next.

export { DriverInstallError, type DriverInstallCode } from "../platform/system-tools.js";

/** This build carries no usable download address, digest or signer: nothing is downloaded or run. */
export const INSTALL_CLOSED_MESSAGE = "此版本已关闭声音组件的一键安装；已有兼容声卡可继续检测和使用。";

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** 64 lower-case hexadecimal digits, the only form an expected digest may take. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}
