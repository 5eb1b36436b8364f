// Typed failures of the account subsystem. Messages are the user texts the windows show.

export const CONNECTION_FAILED_MESSAGE = "服务连接超时，请检查网络后重试";
export const AUTH_EXPIRED_MESSAGE = "登录状态已失效，请重新登录";
export const LOGIN_CANCELLED_MESSAGE = "登录操作已取消，请重新登录";
export const PROFILE_FAILED_MESSAGE = "账号资料加载失败，请稍后重试";
export const PASSWORD_LOGIN_FAILED_MESSAGE = "登录失败，请检查账号和密码";
export const SMS_LOGIN_FAILED_MESSAGE = "验证码登录失败";
export const SMS_CODE_FAILED_MESSAGE = "验证码发送失败，请稍后再试";

/** The service refused the access token (401). */
export class AuthExpiredError extends Error {
  override readonly name = "AuthExpiredError";
  constructor(message: string = AUTH_EXPIRED_MESSAGE) {
    super(message);
  }
}

/** The device credential expired or was refused. */
export class DeviceLoginExpired extends Error {
  override readonly name = "DeviceLoginExpired";
  constructor(message = "设备登录凭据已失效") {
    super(message);
  }
}

/** The request never got a reply status: no connection, refused, timed out, cancelled or redirected. */
export class ServiceConnectionError extends Error {
  override readonly name = "ServiceConnectionError";
  constructor(message: string = CONNECTION_FAILED_MESSAGE) {
    super(message);
  }
}
