// The service's public web site as the app knows it. The host opens only https
// pages of these two hosts, so every link the windows hand it is built here.

/** Bare domain of the service's public web site. */
export const WEB_SITE_DOMAIN = "quor.example";

/** The two https origins of the web site: the bare domain and its www host. */
export const WEB_SITE_BARE_ORIGIN = `https://${WEB_SITE_DOMAIN}`;
export const WEB_SITE_WWW_ORIGIN = `https://www.${WEB_SITE_DOMAIN}`;

/** A page of the web site: the www host unless the bare domain is asked for. */
export function webSiteUrl(path: string, host: "www" | "bare" = "www"): string {
  const origin = host === "bare" ? WEB_SITE_BARE_ORIGIN : WEB_SITE_WWW_ORIGIN;
  return `${origin}${path.startsWith("/") ? path : `/${path}`}`;
}
