// `npm test`: set-up, build, type checks, lint, unit and end-to-end tests.
import { spawn } from "node:child_process";
import { ensureNpmDeps, ensureSystemPackages, buildViews, run, bin, log, which, findChromium } from "./lib.mjs";

const steps = [];
function step(name, fn) {
  steps.push({ name, fn });
}

async function withDisplay(fn) {
  if (process.env.DISPLAY || !which("Xvfb")) return fn(process.env);
  // A private virtual display keeps windows of the end-to-end tests off any real screen.
  const display = `:${90 + (process.pid % 500)}`;
  const xvfb = spawn("Xvfb", [display, "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: "ignore" });
  await new Promise((r) => setTimeout(r, 400));
  try {
    return await fn({ ...process.env, DISPLAY: display });
  } finally {
    xvfb.kill("SIGTERM");
  }
}

step("install", () => {
  ensureNpmDeps();
  ensureSystemPackages({ forTests: true });
  return 0;
});
step("build", () => (buildViews(), 0));
step("typecheck (host)", () => run(bin("tsc"), ["-p", "tsconfig.host.json", "--noEmit"]));
step("typecheck (page)", () => run(bin("vue-tsc"), ["-p", "tsconfig.page.json", "--noEmit"]));
step("typecheck (page tests)", () => run(bin("vue-tsc"), ["-p", "tsconfig.page-tests.json", "--noEmit"]));
step("lint", () => run(bin("eslint"), [".", "--max-warnings=0"]));
step("unit tests", () => run(bin("vitest"), ["run"]));
step("end-to-end tests", () =>
  withDisplay((env) => run(bin("vitest"), ["run", "--config", "vitest.e2e.config.ts"], { env: { ...env, QUOR_CHROMIUM: findChromium() } })),
);

const only = process.argv.slice(2);
let failed = 0;
for (const s of steps) {
  if (only.length && !only.some((o) => s.name.startsWith(o))) continue;
  log(`== ${s.name}`);
  let status;
  try {
    status = await s.fn();
  } catch (e) {
    console.error(`[setup] ${s.name}: ${e instanceof Error ? e.message : e}`);
    status = 1;
  }
  if (status !== 0) {
    console.error(`[setup] ${s.name} failed`);
    failed++;
    if (s.name === "install" || s.name === "build") break;
  }
}
process.exit(failed ? 1 : 0);
