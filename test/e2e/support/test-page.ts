// Small Vue pages that mount one view or control for a real-Chromium test,
// built once per file into a temporary folder the test removes.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import vue from "@vitejs/plugin-vue";
import { build } from "vite";
import { ROOT } from "./views.js";

/** Builds the page in `folder` (relative to the repository) and answers the folder it went to. */
export async function buildTestPage(folder: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `quor-${folder.split("/").pop()}-`));
  await build({
    root: join(ROOT, folder),
    base: "./",
    configFile: false,
    logLevel: "warn",
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  return outDir;
}
