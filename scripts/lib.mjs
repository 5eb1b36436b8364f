// Shared set-up steps of `npm start` and `npm test`: they must work on a
// fresh clone with nothing installed but Node and npm.
import { spawn, spawnSync, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const STAMP = join(ROOT, "node_modules", ".quor-deps-stamp");

export function log(msg) {
  process.stdout.write(`[setup] ${msg}\n`);
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function depsDigest() {
  const h = createHash("sha256");
  for (const f of ["package.json", "package-lock.json"]) {
    const p = join(ROOT, f);
    if (existsSync(p)) h.update(readFileSync(p));
  }
  return h.digest("hex");
}

/** Installs npm packages when node_modules is missing or older than the lock file. */
export function ensureNpmDeps() {
  const want = depsDigest();
  const have = existsSync(STAMP) ? readFileSync(STAMP, "utf8").trim() : "";
  if (have === want && existsSync(join(ROOT, "node_modules", ".bin", "vite"))) return;
  log("installing npm packages");
  const useCi = existsSync(join(ROOT, "package-lock.json"));
  const status = run("npm", [useCi ? "ci" : "install", "--no-audit", "--no-fund"]);
  if (status !== 0) throw new Error("npm install failed");
  writeFileSync(STAMP + ".tmp", want);
  renameSync(STAMP + ".tmp", STAMP);
}

function which(name) {
  const r = spawnSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" });
  return r.status === 0 ? r.stdout.trim() : "";
}

export function findChromium() {
  if (process.env.QUOR_CHROMIUM && existsSync(process.env.QUOR_CHROMIUM)) return process.env.QUOR_CHROMIUM;
  // The real binary avoids the Debian wrapper script's extra flags.
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  return which("chromium") || which("chromium-browser") || "";
}

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** Debian packages the end-to-end tests and `npm start` need on a machine without a display. */
export function ensureSystemPackages({ forTests }) {
  const missing = [];
  if (!findChromium()) missing.push("chromium");
  // The engine's Chinese locale: date and time fields and its few own texts.
  if (!existsSync("/usr/lib/chromium/locales/zh-CN.pak")) missing.push("chromium-l10n");
  if (forTests && !which("Xvfb")) missing.push("xvfb");
  if (forTests && !which("espeak-ng")) missing.push("espeak-ng");
  // The computer's own sound: a sound server of the tests' own, and its client tools (pactl, paplay).
  if (forTests && !which("pulseaudio")) missing.push("pulseaudio");
  if (forTests && !which("pactl")) missing.push("pulseaudio-utils");
  // Sleep and wake: a logind of the tests' own on a private bus (the bus daemon comes with dbus, below),
  // and the tools the shell uses on it.
  if (forTests && !existsSync("/usr/lib/python3/dist-packages/dbusmock")) missing.push("python3-dbusmock");
  if (forTests && !which("gdbus")) missing.push("libglib2.0-bin");
  if (forTests && !which("systemd-inhibit")) missing.push("systemd");
  if (forTests && !which("xauth")) missing.push("xauth");
  // A window manager, so that window states, stacking and frames behave as on a desktop.
  if (forTests && !which("openbox")) missing.push("openbox");
  // Chinese captions need a CJK font to lay out and screenshot correctly.
  if (!existsSync("/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc")) missing.push("fonts-noto-cjk");
  // Exported documents and workbooks are read back by the office suite's headless converter.
  if (forTests && !existsSync("/usr/lib/libreoffice/program/libswlo.so")) missing.push("libreoffice-writer-nogui");
  if (forTests && !existsSync("/usr/lib/libreoffice/program/libsclo.so")) missing.push("libreoffice-calc-nogui");
  // Remembered logins are sealed with a key kept in the desktop keyring, reached through secret-tool.
  if (!which("secret-tool")) missing.push("libsecret-tools");
  // The keyring tests run a Secret Service of their own on a private session bus.
  if (forTests && !(which("dbus-daemon") && which("dbus-send"))) missing.push("dbus");
  if (forTests && !which("gnome-keyring-daemon")) missing.push("gnome-keyring");
  if (missing.length === 0) return;
  if (!isRoot() || !which("apt-get")) {
    throw new Error(`missing system packages: ${missing.join(" ")} (install them with: sudo apt-get install ${missing.join(" ")})`);
  }
  log(`installing ${missing.join(" ")} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  run("apt-get", ["update", "-qq"], { env });
  const status = run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { env });
  if (status !== 0) throw new Error(`apt-get install ${missing.join(" ")} failed`);
}

export function viewsBuilt() {
  return existsSync(join(ROOT, "dist", "views", "index.html"));
}

// What the views' build reads: a start whose inputs hash the same as the
// current build's skips the build.
const VIEW_INPUTS = ["index.html", "vite.config.ts", "package-lock.json", "src", "public"];
const SOURCES_STAMP = ".build-sources";
/** Builds kept besides the current one, for instances still serving them. */
const KEEP_OLD_BUILDS = 2;

function listInputs(path, out) {
  let st;
  try {
    st = lstatSync(path);
  } catch {
    return;
  }
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name.startsWith(".") || name.endsWith(".test.ts")) continue;
      listInputs(join(path, name), out);
    }
  } else if (st.isFile()) out.push(path);
}

export function viewSourcesDigest(root = ROOT, inputs = VIEW_INPUTS) {
  const files = [];
  for (const name of inputs) listInputs(join(root, name), files);
  const h = createHash("sha256");
  for (const file of files) {
    h.update(relative(root, file));
    h.update("\0");
    h.update(readFileSync(file));
    h.update("\0");
  }
  return h.digest("hex");
}

function readStamp(dir) {
  try {
    return readFileSync(join(dir, SOURCES_STAMP), "utf8").trim();
  } catch {
    return "";
  }
}

/**
 * Builds the views into a fresh folder beside dist/views and swaps it in by
 * renaming a link over dist/views, so a running instance, which serves the
 * folder the link named when it started, keeps serving whole files of its
 * own build. Unchanged sources since the current build: no build at all.
 */
export function buildViews({ force = false, root = ROOT } = {}) {
  const dist = join(root, "dist");
  const current = join(dist, "views");
  const digest = viewSourcesDigest(root);
  if (!force && existsSync(join(current, "index.html")) && readStamp(current) === digest) {
    log("views are up to date");
    return false;
  }
  log("building views");
  mkdirSync(dist, { recursive: true });
  const fresh = mkdtempSync(join(dist, ".views-"));
  const status = run(join(root, "node_modules", ".bin", "vite"), ["build", "--outDir", fresh, "--emptyOutDir", "--logLevel", "warn"], { cwd: root });
  if (status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error("view build failed");
  }
  writeFileSync(join(fresh, SOURCES_STAMP), digest + "\n");
  // A views folder from before builds were linked is moved aside once.
  let st = null;
  try {
    st = lstatSync(current);
  } catch {}
  if (st && !st.isSymbolicLink()) renameSync(current, mkdtempSync(join(dist, ".views-old-")) + "/views");
  const link = join(dist, `.views-link-${process.pid}`);
  rmSync(link, { force: true });
  symlinkSync(basename(fresh), link);
  renameSync(link, current);
  pruneOldBuilds(dist, fresh);
  return true;
}

function pruneOldBuilds(dist, keep, prefix = ".views-") {
  const builds = readdirSync(dist)
    .filter((name) => name.startsWith(prefix) && !name.startsWith(`${prefix}link-`))
    .map((name) => join(dist, name))
    .filter((path) => path !== keep)
    .map((path) => ({ path, mtime: lstatSync(path).mtimeMs }))
    .sort((a, b) => b.mtime - a.mtime);
  for (const old of builds.slice(KEEP_OLD_BUILDS)) rmSync(old.path, { recursive: true, force: true });
}

// What the host's build reads.
const HOST_INPUTS = ["src", "package-lock.json", "scripts/lib.mjs"];
export const HOST_ENTRY = join("dist", "host", "main.js");

/**
 * Bundles the host into ES modules (dist/host/main.js and the chunks it loads
 * after the engine has launched) that Node runs as they are: no transpiler at
 * run time, no source maps. npm packages stay outside the bundle. Like the
 * views, the build goes into a fresh folder that a link renamed over
 * dist/host swaps in, so a running instance keeps loading chunks of its own
 * build. Unchanged sources since the last build: no build at all.
 */
export function buildHost({ force = false, root = ROOT } = {}) {
  const dist = join(root, "dist");
  const current = join(dist, "host");
  const entry = join(root, HOST_ENTRY);
  const digest = viewSourcesDigest(root, HOST_INPUTS);
  if (!force && existsSync(entry) && readStamp(current) === digest) {
    log("host is up to date");
    return false;
  }
  log("building host");
  mkdirSync(dist, { recursive: true });
  const fresh = mkdtempSync(join(dist, ".host-"));
  const args = [
    "src/host/main.ts",
    "--bundle",
    "--splitting",
    "--platform=node",
    "--format=esm",
    "--target=node20",
    "--packages=external",
    "--legal-comments=none",
    "--log-level=warning",
    `--outdir=${fresh}`,
  ];
  const status = run(join(root, "node_modules", ".bin", "esbuild"), args, { cwd: root });
  if (status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error("host build failed");
  }
  writeFileSync(join(fresh, SOURCES_STAMP), digest + "\n");
  let st = null;
  try {
    st = lstatSync(current);
  } catch {}
  // A host folder from before builds were linked is removed: nothing loads from it after its start.
  if (st && !st.isSymbolicLink()) rmSync(current, { recursive: true, force: true });
  const link = join(dist, `.host-link-${process.pid}`);
  rmSync(link, { force: true });
  symlinkSync(basename(fresh), link);
  renameSync(link, current);
  pruneOldBuilds(dist, fresh, ".host-");
  return true;
}

export function bin(name) {
  return join(ROOT, "node_modules", ".bin", name);
}

export { execFileSync, which, isRoot };

function builtHostEnv(env) {
  return { ...process.env, ...env, QUOR_CHROMIUM: process.env.QUOR_CHROMIUM || findChromium(), QUOR_RUN_KIND: "development" };
}

/** Runs the built host as a development run, with `env` laid over this process's environment; answers its exit status. */
export function runBuiltHost(args, env = {}) {
  return run(process.execPath, [HOST_ENTRY, ...args], { env: builtHostEnv(env) });
}

/** Starts the built host as `runBuiltHost` runs it, without waiting: answers the child process. */
export function spawnBuiltHost(args, env = {}) {
  return spawn(process.execPath, [HOST_ENTRY, ...args], { cwd: ROOT, stdio: "inherit", env: builtHostEnv(env) });
}
