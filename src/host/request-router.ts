// The host's one entry for the ordinary windows. Every request passes the
// meeting assistant guard, takes an admission ticket, has its input checked,
// and only then reaches its owner, whose answer goes back unchanged. Notices
// are dropped silently when they fail a check. The router also relays the
// owners' state changes to every live window except the hidden capture window.
// Each family's requests live in requests/.
import { ORDINARY_CHANNELS as C } from "../bridge/channels.js";
import { createOverlayCloseGuard } from "./requests/overlay-close-guard.js";
import { createRouterContext } from "./requests/router-context.js";
import type { RequestRouterDependencies } from "./requests/router-types.js";
import { registerAuthRequests } from "./requests/account.js";
import { registerCaptureRequests } from "./requests/capture.js";
import { registerDiagnosticsRequests } from "./requests/diagnostics.js";
import { registerFeedbackRequests } from "./requests/feedback.js";
import { registerLanguagesRequests } from "./requests/languages.js";
import { registerMeetingRequests } from "./requests/meeting.js";
import { registerRecordsRequests } from "./requests/records.js";
import { registerSessionRequests } from "./requests/session.js";
import { registerSettingsRequests } from "./requests/settings.js";
import { registerSystemRequests } from "./requests/system.js";
import { registerUpdatesRequests } from "./requests/updates.js";
import { registerVocabularyRequests } from "./requests/vocabulary.js";
import { registerWindowRequests } from "./requests/window.js";

export * from "./requests/router-types.js";
export {
  ASSISTANT_SAFE_CHANNELS,
  ROBOT_RECORDS_UNSUPPORTED_MESSAGE,
  SPEED_MODE_EDITABLE_STATUSES,
  WINDOW_GONE_MESSAGE,
  broadcast,
  isCaptureSender,
  requireWindow,
  sessionModelInput,
} from "./requests/router-rules.js";
export {
  CLOSE_FAILED_BOX,
  END_CAPTIONS_QUESTION,
  LIVE_OVERLAY_STATUSES,
  confirmAndStopSession,
  createOverlayCloseGuard,
  type OverlayCloseGuardDependencies,
} from "./requests/overlay-close-guard.js";

/** Installs the close guard, every request and notice handler, and the relays. Call once. */
export function registerIpcHandlers(deps: RequestRouterDependencies): void {
  const router = createRouterContext(deps);
  const { shell, orchestrator, controller, auth, windows, log, push } = router;
  windows.setOverlayCloseGuard(createOverlayCloseGuard({ dialog: shell.dialog, orchestrator, sessionController: controller, log }));

  registerAuthRequests(router);
  registerSessionRequests(router);
  registerCaptureRequests(router);
  registerLanguagesRequests(router);
  registerDiagnosticsRequests(router);
  registerFeedbackRequests(router);
  registerSettingsRequests(router);
  registerMeetingRequests(router);
  registerUpdatesRequests(router);
  registerRecordsRequests(router);
  registerSystemRequests(router);
  registerVocabularyRequests(router);
  registerWindowRequests(router);

  // Relays, for the life of the process.
  controller.on("updated", (snapshot) => push(C.session.onUpdated, snapshot));
  controller.on("subtitle", (row) => push(C.session.onSubtitle, row));
  controller.on("network-quality", (report) => push(C.session.onNetworkQuality, report));
  auth.onUpdated((snapshot) => push(C.auth.onUpdated, snapshot));
}
