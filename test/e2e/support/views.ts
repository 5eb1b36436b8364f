// The built views the end-to-end tests run against. An end-to-end run builds
// them once, in its global set-up (views-setup.ts), into a temporary folder,
// so no test runs against a stale dist/ left by another run. Outside such a
// run (benchmarks) each process builds its own copy on first use.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = resolve(fileURLToPath(new URL("../../..", import.meta.url)));

/** Names the folder the run's global set-up built; test processes inherit it. */
export const SHARED_VIEWS_ENV = "QUOR_TEST_VIEWS_DIR";

let built: string | undefined;

/**
 * A fresh build in its own temporary folder. Each build has its own output
 * folder, so Vite's lock against a parallel build of the same project is not
 * needed.
 */
export function buildFreshViews(): string {
  const dir = mkdtempSync(join(tmpdir(), "quor-road-views-"));
  execFileSync(process.execPath, [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", dir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"], {
    cwd: ROOT,
    stdio: "inherit",
  });
  return dir;
}

/** The run's shared build, else this process's own (built once). */
export function buildViews(): string {
  const shared = process.env[SHARED_VIEWS_ENV];
  if (shared) return shared;
  built ??= buildFreshViews();
  return built;
}

/** Removes this process's own build; the run's shared build is removed by its set-up. */
export function removeViews(): void {
  if (built) rmSync(built, { recursive: true, force: true });
  built = undefined;
}
