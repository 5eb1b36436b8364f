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

export const WECHAT_OPEN_FAILED_MESSAGE = "微信登录二维码生成失败";
export const WECHAT_URL_INVALID_MESSAGE = "微信登录地址无效";
export const WECHAT_URL_REFUSED_MESSAGE = "微信登录地址未通过安全校验";
export const WECHAT_CANCELLED_MESSAGE = "微信登录已取消，请重新扫码";
export const WECHAT_SESSION_GONE_MESSAGE = "微信登录会话已失效，请刷新二维码";
export const WECHAT_QR_EXPIRED_MESSAGE = "二维码已过期，请刷新后重试";
export const WECHAT_SCAN_MESSAGE = "请使用微信扫码登录";
export const WECHAT_STATUS_FAILED_MESSAGE = "微信登录状态获取失败";
export const WECHAT_BIND_FAILED_MESSAGE = "手机号绑定失败";
export const WECHAT_BIND_ODD_STATUS_MESSAGE = "手机号绑定状态异常，请重新扫码";
export const WECHAT_NEEDS_PASSWORD_MESSAGE = "该手机号尚未注册，请设置登录密码";
export const WECHAT_REGISTER_FAILED_MESSAGE = "账号创建失败，请稍后重试";
export const WECHAT_EXCHANGE_FAILED_MESSAGE = "微信登录失败，请刷新二维码重试";
export const WECHAT_SIGNED_IN_MESSAGE = "微信登录成功";

export const MEETING_SIGNED_OUT_MESSAGE = "请先登录后再创建会议";
export const MEETING_FAILED_MESSAGE = "会议创建失败，请稍后重试";
