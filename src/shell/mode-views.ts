// The view of each window mode, tested in this order. Each later view replaces
// its placeholder here with one line; the assistant's views load on demand.
import { defineAsyncComponent, type Component } from "vue";
import CaptureView from "./capture/CaptureView.vue";
import LanguageView from "./language/LanguageView.vue";
import MainView from "./main/MainView.vue";
import OverlayView from "../captions/overlay/OverlayView.vue";
import QuickProjectionView from "./placeholders/QuickProjectionView.vue";
import SettingsView from "./settings/SettingsView.vue";
import SplashView from "./SplashView.vue";

export interface ModeView {
  mode: string;
  view: Component;
  props?: Record<string, unknown>;
}

export const MODE_VIEWS: readonly ModeView[] = [
  { mode: "capture", view: CaptureView },
  { mode: "meeting-bot", view: defineAsyncComponent(() => import("./placeholders/MeetingBotView.vue")) },
  { mode: "meeting-bot-subtitles", view: defineAsyncComponent(() => import("./placeholders/MeetingBotSubtitlesView.vue")) },
  {
    mode: "meeting-bot-subtitle-settings",
    view: defineAsyncComponent(() => import("./placeholders/MeetingBotSubtitleSettingsView.vue")),
  },
  { mode: "overlay", view: OverlayView },
  { mode: "quick-projection-overlay", view: QuickProjectionView, props: { fullscreen: false } },
  { mode: "quick-projection-fullscreen", view: QuickProjectionView, props: { fullscreen: true } },
  { mode: "settings", view: SettingsView },
  { mode: "language", view: LanguageView },
];

export const SPLASH_VIEW: Component = SplashView;
export const MAIN_VIEW: Component = MainView;

/** Modes whose page background is see-through. */
export const TRANSPARENT_MODES: ReadonlySet<string> = new Set([
  "overlay",
  "quick-projection-overlay",
  "meeting-bot-subtitles",
]);

export function viewOfMode(mode: string, splashShown: boolean): { view: Component; props: Record<string, unknown> } {
  const entry = MODE_VIEWS.find((candidate) => candidate.mode === mode);
  if (entry) return { view: entry.view, props: entry.props ?? {} };
  return { view: splashShown ? SPLASH_VIEW : MAIN_VIEW, props: {} };
}

/** The first mode: the address's "mode" query value, or "main" when absent or empty. */
export function modeFromAddress(search: string = globalThis.location?.search ?? ""): string {
  return new URLSearchParams(search).get("mode") || "main";
}
