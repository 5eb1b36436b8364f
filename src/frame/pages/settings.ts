// Page of the settings window: the shell with this view only, mounted before the page counts as loaded.
import SettingsView from "../../shell/settings/SettingsView.vue";
import { startPage } from "../app-entry";

startPage(["settings"], SettingsView);
