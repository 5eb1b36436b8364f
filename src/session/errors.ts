/** The desktop service could not be reached, timed out, or answered something that is not JSON. */
export class DesktopServiceUnreachableError extends Error {
  override readonly name = "DesktopServiceUnreachableError";
}

/** The desktop service refused the login (HTTP 401 or envelope code 401). */
export class DesktopUnauthorizedError extends Error {
  override readonly name = "DesktopUnauthorizedError";
}

export const DESKTOP_TIMEOUT_MESSAGE = "桌面实时服务连接超时，请检查网络后重试";
export const DESKTOP_UNAVAILABLE_MESSAGE = "桌面实时服务暂时不可用";
export { DESKTOP_UNAUTHORIZED_MESSAGE } from "../common/messages.js";
