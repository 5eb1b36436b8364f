// Entry of every window but the capture window: the shell's root, with the
// first mode's view fetched first, so the root shows it whole from its first
// render. The main window shows its splash at once and fetches the main view
// behind it.
import { createPinia } from "pinia";
import { createApp } from "vue";
import App from "./App.vue";
import { warmModeView } from "./mode-views";

export async function mountApp(root: Element, mode: string): Promise<void> {
  const view = warmModeView(mode);
  if (mode !== "main") await view;
  createApp(App).use(createPinia()).mount(root);
}
