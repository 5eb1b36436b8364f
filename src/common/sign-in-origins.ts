// The service's public web site as the windows know it, and which senders the
// sign-in dialog listens to. Shared with the host, whose content policy frames
// the same origins.

/** Bare domain of the service's public web site. */
export const WEB_SITE_DOMAIN = "quor.example";

/** The two https origins of the web site: the bare domain and its www host. */
export const WEB_SITE_BARE_ORIGIN = `https://${WEB_SITE_DOMAIN}`;
export const WEB_SITE_WWW_ORIGIN = `https://www.${WEB_SITE_DOMAIN}`;

/** Where the windows' links point: the www host. */
export function webSiteUrl(path: string): string {
  return `${WEB_SITE_WWW_ORIGIN}${path.startsWith("/") ? path : `/${path}`}`;
}

/** Style sheet that lays out WeChat's QR page inside the sign-in frame. */
export const WECHAT_QR_STYLE_URL = `${WEB_SITE_WWW_ORIGIN}/api/auth/wechat/desktop/style.css?v=4`;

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
