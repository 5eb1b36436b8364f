// Entry of the common page: the main window, and any mode without a page of
// its own. The window mode comes from `?mode=` and the host.
import { mountApp } from "./frame/app-entry";
import { modeFromAddress } from "./shell/window-mode";

const root = document.getElementById("app");
if (root) mountApp(root, modeFromAddress());
