// Page of the quick-projection window: the shell with this view only, mounted before the page counts as loaded.
import QuickProjectionView from "../../captions/projection/QuickProjectionView.vue";
import { startPage } from "../app-entry";

startPage(["quick-projection-overlay", "quick-projection-fullscreen"], QuickProjectionView);
