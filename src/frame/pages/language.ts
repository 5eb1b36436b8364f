// Page of the language window: the shell with this view only, mounted before the page counts as loaded.
import LanguageView from "../../shell/language/LanguageView.vue";
import { startPage } from "../app-entry";

startPage(["language"], LanguageView);
