// A fresh build of the views for one test process, in a temporary folder, so a
// test never runs against a stale dist/ left by another run.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(fileURLToPath(new URL("../../..", import.meta.url)));

let built: string | undefined;

/**
 * Builds once per process; later calls answer the same folder. Each build
 * has its own output folder, so Vite's lock against a parallel build of the
 * same project (another test process) is not needed.
 */
export function buildViews(): string {
  if (built) return built;
  const dir = mkdtempSync(join(tmpdir(), "quor-road-views-"));
  execFileSync(process.execPath, [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  built = dir;
  return dir;
}

export function removeViews(): void {
  if (built) rmSync(built, { recursive: true, force: true });
  built = undefined;
}
