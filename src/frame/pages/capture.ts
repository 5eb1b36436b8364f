// Page of the hidden capture window: its view alone.
import { mountCapture } from "../../shell/capture/capture-entry";

const root = document.getElementById("app");
if (root) mountCapture(root);
