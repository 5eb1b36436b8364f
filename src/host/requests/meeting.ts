// Meeting publishing request.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import { createMeetingSchema, parseInput } from "../request-schemas.js";
import type { RouterContext } from "./router-context.js";

/**
 * Hands the account service what parseInput returns for the page's value, never the raw value, and
 * answers with that service's result.
 */
export function registerMeetingRequests(router: RouterContext): void {
  const { auth, request } = router;
  request(C.meeting.createAndPublish, (_sender, value) =>
    auth.createMeetingAndPublish(parseInput(createMeetingSchema, value)),
  );
}
