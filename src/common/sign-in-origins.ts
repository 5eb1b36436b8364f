// Which senders the sign-in dialog listens to. Shared with the host, whose
// content policy frames the same origins.
import { WEB_SITE_BARE_ORIGIN, WEB_SITE_WWW_ORIGIN, webSiteUrl } from "./web-site.js";

/** Style sheet that lays out WeChat's QR page inside the sign-in frame. */
export const WECHAT_QR_STYLE_URL = webSiteUrl("/api/auth/wechat/desktop/style.css?v=4");

/**
 * Host of WeChat's QR authorization page. The host accepts only https
 * authorization addresses on exactly this host, the content policy lets the
 * sign-in dialog frame its origin, and the preview sign-in answers its root.
 */
export const WECHAT_AUTHORIZE_HOST = "open.weixin.qq.com";

/** The https origin of WeChat's QR authorization page. */
export const WECHAT_AUTHORIZE_ORIGIN = `https://${WECHAT_AUTHORIZE_HOST}`;

/** Type of the message the service's callback page posts after a scan. */
export const WECHAT_AUTH_MESSAGE_TYPE = "quorsi-wechat-auth";

/** The sign-in pages' development server on this computer. */
export const LOCAL_SIGN_IN_DEV_ORIGIN = "http://127.0.0.1:5180";

/** Origins whose scan message the shipped app accepts. */
export const SIGN_IN_MESSAGE_ORIGINS: readonly string[] = Object.freeze([WEB_SITE_BARE_ORIGIN, WEB_SITE_WWW_ORIGIN]);

/**
 * Whether a window message from this origin may report a scan: exactly one of
 * the web site's two https origins; a development build also hears the local
 * sign-in pages.
 */
export function isSignInMessageOrigin(origin: string, development = false): boolean {
  if (SIGN_IN_MESSAGE_ORIGINS.includes(origin)) return true;
  return development && origin === LOCAL_SIGN_IN_DEV_ORIGIN;
}

/** A window message's data that reports a finished WeChat scan. */
export function isWechatAuthMessage(data: unknown): boolean {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { type?: unknown }).type === WECHAT_AUTH_MESSAGE_TYPE
  );
}
