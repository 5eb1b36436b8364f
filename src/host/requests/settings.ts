// Caption settings and projection styles. A save while a session runs keeps the stored speed mode;
// stored values out of range that the window sent back unchanged are brought into range;
// every save is pushed to all windows.
import { ORDINARY_CHANNELS as C } from "../../bridge/channels.js";
import type { CaptionSettings } from "../../bridge/types.js";
import { captionSettingsSchema, parseInput, quickProjectionStyleModeSchema } from "../request-schemas.js";
import { SPEED_MODE_EDITABLE_STATUSES } from "./router-rules.js";
import { unchangedIntoRange } from "./settings-ranges.js";
import type { RouterContext } from "./router-context.js";

export function registerSettingsRequests(router: RouterContext): void {
  const { controller, settingsStore, projectionStyles, request, push } = router;
  request(C.settings.get, () => settingsStore.getCaptionSettings());
  request(C.settings.set, async (_sender, value) => {
    // The status is read before any wait, so a change during the wait does not alter the decision.
    const keepStoredSpeedMode = !SPEED_MODE_EDITABLE_STATUSES.has(controller.getSnapshot().status);
    const held = await settingsStore.getCaptionSettings();
    const settings: CaptionSettings = parseInput(captionSettingsSchema, unchangedIntoRange(value, held));
    if (keepStoredSpeedMode) settings.speedMode = held.speedMode ?? false;
    const saved = await settingsStore.setCaptionSettings(settings);
    push(C.settings.onUpdated, saved);
    return saved;
  });
  request(C.settings.getQuickProjection, (_sender, mode) =>
    projectionStyles.get(parseInput(quickProjectionStyleModeSchema, mode)),
  );
  request(C.settings.setQuickProjection, async (_sender, modeValue, style) => {
    const mode = parseInput(quickProjectionStyleModeSchema, modeValue);
    const stored = await projectionStyles.set(mode, style);
    push(C.settings.onQuickProjectionUpdated, { mode, style: stored });
    return stored;
  });
}
