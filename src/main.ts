// Page entry of every window; the window mode comes from `?mode=`.
import { createApp } from "vue";
import { createPinia } from "pinia";

const root = document.getElementById("app");
if (root) {
  const app = createApp({ template: "<div></div>" });
  app.use(createPinia());
  app.mount(root);
}
