// Where the main window sends people outside the app. The host opens only
// https pages of the service's own web site, so these must stay on it.

import { webSiteUrl } from "../../common/web-site";

/** The customer-service telephone number, shown in the header's contact menu and the contact dialog; the service team supplies the real one. */
export const SERVICE_PHONE = "400-000-0000";

export type WebPath = "/" | "/meeting/list" | "/account/pay" | "/profile";

export function webPageUrl(path: WebPath): string {
  return webSiteUrl(path, "bare");
}
