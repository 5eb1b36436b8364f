// `npm start`: set-up, and a build of the views when their sources changed
// since the last one, then run the app on Chromium.
import { ensureNpmDeps, ensureSystemPackages, buildViews, run, bin, findChromium } from "./lib.mjs";

ensureNpmDeps();
ensureSystemPackages({ forTests: false });
buildViews();
const status = run(bin("tsx"), ["src/host/main.ts", ...process.argv.slice(2)], {
  env: { ...process.env, QUOR_CHROMIUM: process.env.QUOR_CHROMIUM || findChromium(), QUOR_RUN_KIND: "development" },
});
process.exit(status);
