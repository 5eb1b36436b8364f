// Entry of the hidden capture window: its view alone, without the window
// store, the other views or their styles.
import { createApp } from "vue";
import { bridgeMissing } from "../desktop-api";
import { platformMark } from "../platform";
import CaptureView from "./CaptureView.vue";

export function mountCapture(root: Element): void {
  const html = document.documentElement;
  const missing = bridgeMissing();
  html.dataset.platform = platformMark();
  html.dataset.windowMode = "capture";
  html.dataset.windowView = missing ? "none" : "capture";
  if (missing) {
    console.error("[capture] the capture window has no bridge to the host");
    return;
  }
  // Opaque like every window that is not see-through, should it ever show.
  document.body.style.background = "#ffffff";
  createApp(CaptureView).mount(root);
}
