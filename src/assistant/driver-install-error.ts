// How a failed driver installation tells the set-up what to do next.

export type DriverInstallCode = "CANCELLED" | "FAILED" | "UNCONFIRMED";

/**
 * "CANCELLED": the operator declined the system's authorisation, nothing was
 * installed. "FAILED": stopped for a known reason before the vendor's setup
 * ran, or a tool could not start. "UNCONFIRMED": the setup may have run or
 * may still be running. The message is the operator's text.
 */
export class DriverInstallError extends Error {
  override readonly name = "DriverInstallError";
  constructor(
    readonly code: DriverInstallCode,
    message: string,
  ) {
    super(message);
  }
}

/** This build carries no usable download address, digest or signer: nothing is downloaded or run. */
export const INSTALL_CLOSED_MESSAGE = "此版本已关闭声音组件的一键安装；已有兼容声卡可继续检测和使用。";

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** 64 lower-case hexadecimal digits, the only form an expected digest may take. */
export function isSha256Hex(value: unknown): value is string {
  return typeof value === "string" && SHA256_HEX.test(value);
}
