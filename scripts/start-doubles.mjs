// `npm run start:doubles`: the app as `npm start` runs it, but against the
// project's own loopback doubles of the account, desktop and meeting assistant
// services (in a process of their own), with a fresh data folder and the
// meeting assistant on a simulated Windows, so every screen can be tried.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { ensureNpmDeps, ensureSystemPackages, buildViews, buildHost, runBuiltHost, log, ROOT } from "./lib.mjs";

export const DOUBLES_PROGRAM = join("test", "support", "newcomer-doubles.ts");

/** Starts the doubles' process; answers it with the settings and the account it printed. */
export async function startDoubles() {
  const child = spawn(process.execPath, [join(ROOT, "node_modules", "tsx", "dist", "cli.mjs"), DOUBLES_PROGRAM], {
    cwd: ROOT,
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const first = await new Promise((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the service doubles ended (${code}) before they listened`)));
    lines.once("line", resolve);
  });
  return { child, ...JSON.parse(first) };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureNpmDeps();
  ensureSystemPackages({ forTests: false });
  buildViews();
  buildHost();
  const doubles = await startDoubles();
  const ownData = !process.env.QUOR_USER_DATA_DIR;
  const dataDir = process.env.QUOR_USER_DATA_DIR || mkdtempSync(join(tmpdir(), "quor-doubles-data-"));
  log(`service doubles at ${doubles.env.DESKTOP_API_BASE_URL}; sign in with account "${doubles.user.account}", password "${doubles.user.password}"`);
  const status = runBuiltHost(process.argv.slice(2), { ...doubles.env, QUOR_USER_DATA_DIR: dataDir });
  doubles.child.stdin.end("close\n");
  if (ownData) rmSync(dataDir, { recursive: true, force: true });
  process.exit(status);
}
