// Diagnostics upload request.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import type { RouterContext } from "./router-context.js";

/**
 * Passes the upload to the controller and answers with its result; the handler reads no input.
 */
export function registerDiagnosticsRequests(router: RouterContext): void {
  const { controller, request } = router;
  request(C.diagnostics.uploadRecent, () => controller.uploadRecentDiagnostics());
}
