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

const KIB = 1024;
/** What a chunk may weigh, minified: views and shared code stay small; the
 * spreadsheet library is loaded only when a workbook is read or written. */
const CHUNK_BUDGETS: Array<{ match: RegExp; maxKiB: number }> = [
  { match: /^assets\/exceljs\.min-/, maxKiB: 1000 },
  { match: /./, maxKiB: 500 },
];
const LARGEST_BUDGET_KIB = Math.max(...CHUNK_BUDGETS.map((budget) => budget.maxKiB));

/** Names every chunk past its budget, so a view that pulls in a library by accident shows. */
function chunkBudgets(): Plugin {
  return {
    name: "quor-chunk-budgets",
    apply: "build",
    generateBundle(_options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== "chunk") continue;
        const budget = CHUNK_BUDGETS.find((entry) => entry.match.test(chunk.fileName))!;
        const kib = Buffer.byteLength(chunk.code) / KIB;
        if (kib > budget.maxKiB) this.warn(`${chunk.fileName} is ${kib.toFixed(0)} KiB, past its budget of ${budget.maxKiB} KiB`);
      }
    },
  };
}

// Every window's address is index.html?mode=…; the shell serves a mode's own page where it has one.
export default defineConfig({
  root: ".",
  base: "./",
  plugins: [vue(), hostFiles(), chunkBudgets()],
  build: {
    outDir: "dist/views",
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    // The budgets above decide; Vite's one limit is only the largest of them.
    chunkSizeWarningLimit: LARGEST_BUDGET_KIB,
    rollupOptions: {
      input: { index: "index.html", ...Object.fromEntries(Object.values(PAGES).map((page) => [page.slice(6, -5), page])) },
    },
  },
});
