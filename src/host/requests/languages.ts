// Language catalogue requests.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import type { RouterContext } from "./router-context.js";

/**
 * Answers both catalogue requests straight from the session controller; neither handler reads the
 * sender or any input.
 */
export function registerLanguagesRequests(router: RouterContext): void {
  const { controller, request } = router;
  request(C.languages.list, () => controller.listLanguages());
  request(C.languages.quickCapabilities, () => controller.quickCapabilities());
}
