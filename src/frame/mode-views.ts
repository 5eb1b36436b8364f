// The view of each window mode, tested in this order. Each later view replaces
// its placeholder here with one line. Every view but the splash is its own
// chunk, so a window loads the code of its own view only; a window's own page
// provides its view ready-made.
import { defineAsyncComponent, type AsyncComponentLoader, type Component } from "vue";
import SplashView from "./SplashView.vue";
import { modeFromAddress } from "../shell/window-mode";

export { modeFromAddress };

export interface ModeView {
  mode: string;
  view: Component;
  props?: Record<string, unknown>;
}

/**
 * A view in a chunk of its own. `load` fetches it through the async
 * component's own loader, so once loaded the view renders at once.
 */
function lazyView(loader: AsyncComponentLoader): { view: Component; load: () => Promise<void> } {
  const view = defineAsyncComponent(loader);
  const own = (view as { __asyncLoader?: () => Promise<unknown> }).__asyncLoader;
  return { view, load: () => (own ? own().then(() => undefined) : Promise.resolve()) };
}

const capture = lazyView(() => import("../shell/capture/CaptureView.vue"));
const meetingBot = lazyView(() => import("../assistant-views/MeetingBotView.vue"));
const meetingBotSubtitles = lazyView(() => import("../assistant-views/MeetingBotSubtitlesView.vue"));
const meetingBotSubtitleSettings = lazyView(() => import("../assistant-views/MeetingBotSubtitleSettingsView.vue"));
const overlay = lazyView(() => import("../captions/overlay/OverlayView.vue"));
const quickProjection = lazyView(() => import("../captions/projection/QuickProjectionView.vue"));
const settings = lazyView(() => import("../shell/settings/SettingsView.vue"));
const language = lazyView(() => import("../shell/language/LanguageView.vue"));
const main = lazyView(() => import("./MainView.vue"));

const LOADERS: Record<string, () => Promise<void>> = {
  capture: capture.load,
  "meeting-bot": meetingBot.load,
  "meeting-bot-subtitles": meetingBotSubtitles.load,
  "meeting-bot-subtitle-settings": meetingBotSubtitleSettings.load,
  overlay: overlay.load,
  "quick-projection-overlay": quickProjection.load,
  "quick-projection-fullscreen": quickProjection.load,
  settings: settings.load,
  language: language.load,
  main: main.load,
};

export const MODE_VIEWS: readonly ModeView[] = [
  { mode: "capture", view: capture.view },
  { mode: "meeting-bot", view: meetingBot.view },
  { mode: "meeting-bot-subtitles", view: meetingBotSubtitles.view },
  { mode: "meeting-bot-subtitle-settings", view: meetingBotSubtitleSettings.view },
  { mode: "overlay", view: overlay.view },
  { mode: "quick-projection-overlay", view: quickProjection.view, props: { fullscreen: false } },
  { mode: "quick-projection-fullscreen", view: quickProjection.view, props: { fullscreen: true } },
  { mode: "settings", view: settings.view },
  { mode: "language", view: language.view },
];

export const SPLASH_VIEW: Component = SplashView;
export const MAIN_VIEW: Component = main.view;

/** Fetches the view of `mode` (an unknown mode is the main view) before it is shown; never rejects. */
export function warmModeView(mode: string): Promise<void> {
  if (provided.has(mode)) return Promise.resolve();
  return (LOADERS[mode] ?? main.load)().catch(() => {});
}

/** Modes whose page background is see-through. */
export const TRANSPARENT_MODES: ReadonlySet<string> = new Set([
  "overlay",
  "quick-projection-overlay",
  "meeting-bot-subtitles",
]);

const provided = new Map<string, Component>();

/** The page already holds these modes' view: it is shown as it is, not fetched. */
export function provideModeView(modes: readonly string[], view: Component): void {
  for (const mode of modes) provided.set(mode, view);
}

export function viewOfMode(mode: string, splashShown: boolean): { view: Component; props: Record<string, unknown> } {
  const entry = MODE_VIEWS.find((candidate) => candidate.mode === mode);
  if (entry) return { view: provided.get(mode) ?? entry.view, props: entry.props ?? {} };
  return { view: splashShown ? SPLASH_VIEW : MAIN_VIEW, props: {} };
}
