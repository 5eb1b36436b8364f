// Page of the overlay window: the shell with this view only, mounted before the page counts as loaded.
import OverlayView from "../../captions/overlay/OverlayView.vue";
import { startPage } from "../app-entry";

startPage(["overlay"], OverlayView);
