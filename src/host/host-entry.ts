// The host on the Chromium shell: the one place that picks the real shell,
// the views' build folder and the data folder, then hands over to AppHost.
// Only what the steps before the engine need is imported up front: the
// engine launches first and boots while the rest of the host loads.
import { execFileSync } from "node:child_process";
import { readFileSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ChromiumShell } from "../platform/chromium/chromium-shell.js";
import type { AppHost, AppHostOptions } from "./app-host.js";
import { PRELOAD_FILE } from "./preload-bundle.js";
import { APP_NAME, defaultUserDataPath, runKindFromEnv, type Env } from "./runtime-config.js";
import { nameApp, prepareEngineStart } from "./start-steps.js";

const VIEWS_DIR = fileURLToPath(new URL("../../dist/views", import.meta.url));
/** The engine's profile, inside the data folder (apart from its root, where the lock socket lives). */
export const ENGINE_PROFILE_DIR = "engine-profile";
const PACKAGE_JSON = fileURLToPath(new URL("../../package.json", import.meta.url));

function appVersion(): string {
  try {
    const parsed = JSON.parse(readFileSync(PACKAGE_JSON, "utf8")) as { version?: unknown };
    if (typeof parsed.version === "string") return parsed.version;
  } catch {}
  return "0.0.0";
}

/** The views folder as it is now (a later build swapped in does not mix in) and the bridge's page script built with it. */
function resolveViews(dir: string): { viewsDir: string; preloadScript?: string } {
  let viewsDir = dir;
  try {
    viewsDir = realpathSync(dir);
  } catch {}
  try {
    return { viewsDir, preloadScript: readFileSync(join(viewsDir, PRELOAD_FILE), "utf8") };
  } catch {
    // A views build without it (older build): the bridge bundles its page script from the sources.
    return { viewsDir };
  }
}

/** The macOS product version ("14.2"); the kernel release that Node reports is another number. */
function macOsVersion(): string {
  if (process.platform !== "darwin") return "";
  try {
    return execFileSync("sw_vers", ["-productVersion"], { encoding: "utf8", timeout: 2000 }).trim();
  } catch {
    return "";
  }
}

export interface HostRunOptions {
  env?: Env;
  /** How the process ends once the shell has ended (tests record it instead). */
  exitProcess?: (code: number) => void;
  /** Further options for AppHost (factories, extensions). */
  host?: Partial<AppHostOptions>;
  /** Engine switches added before it launches (tests: a fake microphone). */
  engineSwitches?: ReadonlyArray<readonly [name: string, value?: string]>;
}

/** The host's modules beyond the shell and the steps before the engine. */
async function loadHostModules() {
  const [{ AppHost }, { hostSecurityExtensions }, { registerOrdinaryRequests }, { externalUrlSchema }, { shortcutExtensions }] = await Promise.all([
    import("./app-host.js"),
    import("./host-security.js"),
    import("./ordinary-requests.js"),
    import("./request-schemas.js"),
    import("./shortcuts.js"),
  ]);
  return { AppHost, hostSecurityExtensions, registerOrdinaryRequests, externalUrlSchema, shortcutExtensions };
}

export interface RunningHost {
  shell: ChromiumShell;
  host: AppHost;
}

/**
 * Starts the host. The views come from dist/views (QUOR_VIEWS_DIR points
 * elsewhere, e.g. a test build). The data folder is QUOR_USER_DATA_DIR when set, else the
 * per-user folder named after the app; the engine's profile lives inside it,
 * and its cache folders are the ones the start-up housekeeping looks after.
 */
export async function runHost(options: HostRunOptions = {}): Promise<RunningHost> {
  const env = options.env ?? process.env;
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const userDataDir = env.QUOR_USER_DATA_DIR || defaultUserDataPath({ env, platform: process.platform, homedir: homedir() });
  const version = appVersion();
  const profileDir = join(userDataDir, ENGINE_PROFILE_DIR);
  const views = resolveViews(env.QUOR_VIEWS_DIR || VIEWS_DIR);
  const shell = new ChromiumShell({
    viewsDir: views.viewsDir,
    executablePath: env.QUOR_CHROMIUM || undefined,
    headless: env.QUOR_HEADLESS === "1" ? true : undefined,
    profileDir,
    name: APP_NAME,
    version,
    runKind: runKindFromEnv(env),
    exitProcess,
  });
  shell.on("quit", (code) => exitProcess(code));
  const osVersion = options.host?.osVersion ?? macOsVersion();
  const steps = {
    userDataDir,
    appVersion: version,
    osVersion,
    macCoreAudioTap: env.QUOR_DESKTOP_MAC_CORE_AUDIO_TAP,
    engineCacheRoots: [profileDir, join(profileDir, "Default")],
    engineProfileDir: profileDir,
  };
  nameApp(shell, steps);
  const prepared = await prepareEngineStart(shell, steps);
  if (prepared.lockHeld) {
    for (const [name, value] of options.engineSwitches ?? []) shell.appendSwitch(name, value);
    // A failed launch is AppHost's to report once it has loaded.
    shell.whenReady().catch(() => {});
  }
  const modules = await loadHostModules();
  // A page's own window.open or outgoing link leaves the app by the same rule as the bridge's openExternal.
  shell.session.setWindowOpenHandler(({ url }) => modules.externalUrlSchema.safeParse(url).success);
  const hostSettings = { devServerUrl: options.host?.devServerUrl };
  const host = await modules.AppHost.start({
    ...(views.preloadScript === undefined ? {} : { preloadScript: views.preloadScript }),
    ...options.host,
    extensions: {
      ...modules.hostSecurityExtensions(hostSettings),
      registerIpcHandlers: modules.registerOrdinaryRequests,
      ...modules.shortcutExtensions(hostSettings),
      ...options.host?.extensions,
    },
    shell,
    env,
    userDataDir,
    appVersion: version,
    osVersion,
    engineCacheRoots: steps.engineCacheRoots,
    prepared,
  });
  return { shell, host };
}
