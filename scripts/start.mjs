// `npm start`: set-up, and builds of the views and the host when their
// sources changed since the last one, then run the built host on Chromium.
import { ensureNpmDeps, ensureSystemPackages, buildViews, buildHost, runBuiltHost } from "./lib.mjs";

ensureNpmDeps();
ensureSystemPackages({ forTests: false });
buildViews();
buildHost();
process.exit(runBuiltHost(process.argv.slice(2)));
