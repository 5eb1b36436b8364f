import { defineConfig, type Plugin } from "vite";
import vue from "@vitejs/plugin-vue";
import { PRELOAD_FILE, bundlePreload } from "./src/host/preload-bundle.js";

/** The bridge's page script goes into the same build as the views it serves. */
function bridgePreload(): Plugin {
  return {
    name: "quor-bridge-preload",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: PRELOAD_FILE, source: bundlePreload() });
    },
  };
}

// One page bundle serves every window; the window mode comes from `?mode=`.
export default defineConfig({
  root: ".",
  base: "./",
  plugins: [vue(), bridgePreload()],
  build: {
    outDir: "dist/views",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
  },
});
