import { defineConfig, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { PRELOAD_FILE, bundlePreload } from "./src/host/preload-bundle.js";

/** Window modes with a page of their own; every other mode uses index.html. */
const PAGES: Record<string, string> = {
  capture: "pages/capture.html",
  overlay: "pages/overlay.html",
  settings: "pages/settings.html",
  language: "pages/language.html",
  "quick-projection-overlay": "pages/quick-projection.html",
  "quick-projection-fullscreen": "pages/quick-projection.html",
};

/** Beside the views: the bridge's page script, and which page serves which mode. */
function hostFiles(): Plugin {
  return {
    name: "quor-host-files",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: PRELOAD_FILE, source: bundlePreload() });
      this.emitFile({ type: "asset", fileName: "pages.json", source: `${JSON.stringify(PAGES, null, 2)}\n` });
    },
  };
}

// Every window's address is index.html?mode=…; the shell serves a mode's own page where it has one.
export default defineConfig({
  root: ".",
  base: "./",
  plugins: [vue(), hostFiles()],
  build: {
    outDir: "dist/views",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    rollupOptions: {
      input: { index: "index.html", ...Object.fromEntries(Object.values(PAGES).map((page) => [page.slice(6, -5), page])) },
    },
  },
});
