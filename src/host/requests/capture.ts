// Capture requests and the capture window's notices. Notices count only from the current capture
// window and are dropped silently when they fail their check.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import type { ScreenAccessStatus } from "../../bridge/types.js";
import {
  captureErrorSchema,
  captureLevelSchema,
  captureReadySchema,
  changeAudioSourceSchema,
  parseInput,
  parseNotice,
  pcmEventSchema,
} from "../request-schemas.js";
import { usesMacAudioOnlyCapture } from "../startup-housekeeping.js";
import type { RouterContext } from "./router-context.js";

/**
 * Connects the capture channels to the orchestrator and controller, keeping no state of its own
 * between calls. Requests use parseInput, so bad input fails the call with an error the window can
 * show. Notices use parseNotice and have no reply, so each handler tests the result before passing
 * anything on.
 */
export function registerCaptureRequests(router: RouterContext): void {
  const { shell, orchestrator, controller, deps, env, request, captureNotice, push } = router;
  request(C.capture.checkSource, async (_sender, value) => {
    const input = parseInput(changeAudioSourceSchema, value);
    await orchestrator.checkSource(input.sourceType, input.audioInputDeviceId);
  });
  request(C.capture.getScreenAccessStatus, (): ScreenAccessStatus => {
    if (shell.platform !== "darwin") return "unknown";
    // A missing status reader and a nullish answer both end as "unknown", the same value other
    // platforms get.
    return deps.getScreenAccessStatus?.() ?? "unknown";
  });
  request(C.capture.getSystemAudioCaptureMode, () =>
    usesMacAudioOnlyCapture(
      shell.platform,
      shell.platform === "darwin" ? (deps.systemVersion ?? "") : "",
      env.QUOR_DESKTOP_MAC_CORE_AUDIO_TAP,
    )
      ? "audio-only"
      : "screen",
  );
  captureNotice(C.capture.reportLevel, (value) => {
    const event = parseNotice(captureLevelSchema, value);
    // A level of 1.2 exceeds the schema's 0 to 1 range, so neither the controller nor the onLevel
    // push sees it.
    if (!event) return;
    controller.onCaptureLevel(event);
    push(C.capture.onLevel, event);
  });
  captureNotice(C.capture.reportPcm, (value) => {
    const event = parseNotice(pcmEventSchema, value);
    // A frame with sampleRate 0 stops here, since the schema requires 1 to 192000.
    if (event) orchestrator.onPcm(event);
  });
  captureNotice(C.capture.reportReady, (value) => {
    const requestId = parseNotice(captureReadySchema, value);
    if (requestId !== undefined) orchestrator.onCaptureReady(requestId);
  });
  captureNotice(C.capture.reportError, (value) => {
    const report = parseNotice(captureErrorSchema, value);
    if (report) orchestrator.onCaptureError(report.requestId, report.message);
  });
}
