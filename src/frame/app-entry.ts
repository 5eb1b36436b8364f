// Start of every window but the capture window: the shell's root, mounted at
// once, so the view listens to the host before the page counts as loaded.
// A window's own page brings its view with it; from the common page the main
// window shows its splash and fetches the main view behind it, and any other
// mode fetches its view.
import { createPinia } from "pinia";
import { createApp, type Component } from "vue";
import App from "./App.vue";
import { keepDialogTops } from "../shell/controls/steady-dialogs";
import { provideModeView, warmModeView } from "./mode-views";
import { modeFromAddress } from "../shell/window-mode";

export function mountApp(root: Element, mode: string): void {
  void warmModeView(mode);
  createApp(App).use(createPinia()).mount(root);
  if (typeof ResizeObserver === "function") keepDialogTops();
}

/** A window's own page: its view is part of the page, the others stay chunks of their own. */
export function startPage(modes: readonly string[], view: Component): void {
  provideModeView(modes, view);
  const root = document.getElementById("app");
  if (root) mountApp(root, modeFromAddress());
}
