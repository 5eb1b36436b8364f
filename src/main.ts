// Page entry of every window; the window mode comes from `?mode=` and the host.
// The hidden capture window loads its view alone; every other window loads the
// shell and, on demand, its own view.
import { modeFromAddress } from "./shell/window-mode";

const root = document.getElementById("app");
if (root) {
  const mode = modeFromAddress();
  if (mode === "capture") {
    void import("./shell/capture/capture-entry").then(({ mountCapture }) => mountCapture(root));
  } else {
    void import("./shell/app-entry").then(({ mountApp }) => mountApp(root, mode));
  }
}
