// Page entry of every window; the window mode comes from `?mode=` and the host.
import { createApp } from "vue";
import { createPinia } from "pinia";
import App from "./shell/App.vue";

const root = document.getElementById("app");
if (root) {
  createApp(App).use(createPinia()).mount(root);
}
