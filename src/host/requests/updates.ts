// Update reminder requests.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import { parseInput, skipVersionSchema } from "../request-schemas.js";
import type { RouterContext } from "./router-context.js";

/**
 * Passes update reminder requests to the update service; a dismissal's value is parsed first, and
 * dismiss and openDownload answer without a value.
 */
export function registerUpdatesRequests(router: RouterContext): void {
  const { updateService, request } = router;
  // A null from the service becomes undefined, so the window has one form of "no update" to
  // handle.
  request(C.updates.getPending, async () => (await updateService.getPending()) ?? undefined);
  request(C.updates.checkNow, async () => (await updateService.checkNow()) ?? undefined);
  request(C.updates.dismiss, async (_sender, value) => {
    await updateService.dismiss(parseInput(skipVersionSchema, value));
  });
  request(C.updates.openDownload, async () => {
    await updateService.openDownload();
  });
}
