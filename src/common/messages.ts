// Texts that more than one subsystem shows.

/** Shown for features whose engine is not in this build yet. */
export const NOT_AVAILABLE_MESSAGE = "该功能暂不可用，请稍后重试";

/** The desktop service refused the request for want of a valid sign-in: it was reached. */
export const DESKTOP_UNAUTHORIZED_MESSAGE = "登录状态已失效，请重新登录";
