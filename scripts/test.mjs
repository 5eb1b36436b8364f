// `npm test`: set-up, build, type checks, lint, unit and end-to-end tests.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { ensureNpmDeps, ensureSystemPackages, buildViews, run, bin, log, which, findChromium, ROOT } from "./lib.mjs";

// The one Vitest run (the unit project, then the end-to-end project) also
// writes a JSON report, so the run can end on one plain "N passed, N failed"
// line over every test it ran.
const REPORT = join(ROOT, "test-output", "reports", "tests.json");
function tally() {
  let passed = 0;
  let failed = 0;
  if (!existsSync(REPORT)) return { passed, failed };
  try {
    const report = JSON.parse(readFileSync(REPORT, "utf8"));
    passed = report.numPassedTests ?? 0;
    failed = report.numFailedTests ?? 0;
    // A file that failed to load has no failed test of its own: count it once.
    for (const file of report.testResults ?? []) {
      const tests = file.assertionResults ?? [];
      if (file.status === "failed" && !tests.some((t) => t.status === "failed")) failed += 1;
    }
  } catch {}
  return { passed, failed };
}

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
  const env = { ...process.env, DISPLAY: display };
  // A window manager on the private display, so that frames, stacking, focus and moves behave as on a desktop.
  const wm = which("openbox") ? spawn("openbox", [], { stdio: "ignore", env }) : null;
  if (wm) await new Promise((r) => setTimeout(r, 400));
  try {
    return await fn(env);
  } finally {
    wm?.kill("SIGTERM");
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
step("tests (unit, then end-to-end)", () =>
  withDisplay((env) =>
    run(bin("vitest"), ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${REPORT}`], {
      env: { ...env, QUOR_CHROMIUM: findChromium() },
    }),
  ),
);

const only = process.argv.slice(2);
mkdirSync(dirname(REPORT), { recursive: true });
rmSync(REPORT, { force: true });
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
const counts = tally();
process.stdout.write(`${counts.passed} passed, ${counts.failed} failed\n`);
process.exit(failed ? 1 : 0);
