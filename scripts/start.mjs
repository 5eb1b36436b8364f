// `npm start`: set-up, and builds of the views and the host when their
// sources changed since the last one, then run the built host on Chromium.
import { ensureNpmDeps, ensureSystemPackages, buildViews, buildHost, run, findChromium, HOST_ENTRY } from "./lib.mjs";

ensureNpmDeps();
ensureSystemPackages({ forTests: false });
buildViews();
buildHost();
const status = run(process.execPath, [HOST_ENTRY, ...process.argv.slice(2)], {
  env: { ...process.env, QUOR_CHROMIUM: process.env.QUOR_CHROMIUM || findChromium(), QUOR_RUN_KIND: "development" },
});
process.exit(status);
