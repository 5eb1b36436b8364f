import { defineConfig } from "vite";
import vue from "@vitejs/plugin-vue";

// One page bundle serves every window; the window mode comes from `?mode=`.
export default defineConfig({
  root: ".",
  base: "./",
  plugins: [vue()],
  build: {
    outDir: "dist/views",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
  },
});
