// Feedback request.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import { feedbackSchema, parseInput } from "../request-schemas.js";
import type { RouterContext } from "./router-context.js";

/**
 * Checks feedback before the controller sees it, so content of only blanks is trimmed to nothing
 * and fails the one-character minimum.
 */
export function registerFeedbackRequests(router: RouterContext): void {
  const { controller, request } = router;
  request(C.feedback.submit, (_sender, value) => controller.submitFeedback(parseInput(feedbackSchema, value)));
}
