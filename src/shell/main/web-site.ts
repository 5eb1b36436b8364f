// Where the main window sends people outside the app. The host opens only
// https pages of the service's own web site, so these must stay on it.

import { WEB_SITE_BARE_ORIGIN } from "../../common/sign-in-origins";

/** The service's public web site. */
export const WEB_SITE_URL = WEB_SITE_BARE_ORIGIN;

/** The customer-service telephone number, shown in the header's contact menu and the contact dialog; the service team supplies the real one. */
export const SERVICE_PHONE = "400-000-0000";

export type WebPath = "/" | "/meeting/list" | "/account/pay" | "/profile";

export function webPageUrl(path: WebPath): string {
  return `${WEB_SITE_URL}${path}`;
}
