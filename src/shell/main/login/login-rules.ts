// Field rules and addresses of the sign-in dialog.
import { isMainlandMobile } from "../../../common/phone";
import { charLength } from "../../../common/text-length";
import { WECHAT_QR_STYLE_URL } from "../../../common/sign-in-origins";

const SMS_CODE = /^\d{6}$/;

export const SMS_RESEND_SECONDS = 60;
export const WECHAT_POLL_MS = 1500;
/** A QR code is renewed this long before it expires, but never sooner than REFRESH_MIN_MS. */
export const WECHAT_REFRESH_LEAD_MS = 5000;
export const WECHAT_REFRESH_MIN_MS = 1000;

export { isMainlandMobile };

/** Exactly six digits. */
export function isSmsCode(code: string): boolean {
  return SMS_CODE.test(code);
}

export function isPasswordFormReady(account: string, password: string): boolean {
  return account.trim() !== "" && password !== "";
}

export function isSmsFormReady(phone: string, code: string): boolean {
  return isMainlandMobile(phone) && isSmsCode(code);
}

/** A new password of 5 to 30 characters, repeated exactly. */
export function isNewPasswordReady(password: string, confirmPassword: string): boolean {
  const length = charLength(password);
  return length >= 5 && length <= 30 && password === confirmPassword;
}

export function isNewPasswordMismatch(password: string, confirmPassword: string): boolean {
  return confirmPassword !== "" && confirmPassword !== password;
}

/**
 * WeChat's authorization address as the frame loads it: it redirects inside
 * the frame and takes the web site's style sheet. Empty when there is no
 * address or it is not absolute.
 */
export function wechatFrameUrl(authorizeUrl: string | undefined): string {
  if (!authorizeUrl) return "";
  let url: URL;
  try {
    url = new URL(authorizeUrl);
  } catch {
    return "";
  }
  url.searchParams.set("self_redirect", "true");
  url.searchParams.set("href", WECHAT_QR_STYLE_URL);
  return url.toString();
}

/** Delay of the one-shot QR refresh, or null when the code does not expire by time. */
export function wechatRefreshDelay(expiresAt: number | undefined, now: number): number | null {
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  return Math.max(WECHAT_REFRESH_MIN_MS, expiresAt - now - WECHAT_REFRESH_LEAD_MS);
}
