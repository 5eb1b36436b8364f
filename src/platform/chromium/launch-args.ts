// Chromium's command line for the shell. Playwright's own defaults are not
// used: a second --enable-features/--disable-features would replace the first,
// so the shell builds the whole list with one merged switch of each.
export interface LaunchArgsInput {
  headless: boolean;
  userDataDir: string;
  /** Running as root: the sandbox cannot start. */
  root: boolean;
  /** Switches the host appended ("name" or "name=value", without dashes). */
  switches: Array<{ name: string; value?: string }>;
  /** Boot page of the first (anchor) window. */
  bootUrl: string;
}

const BASE_SWITCHES = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-extensions",
  "--disable-component-extensions-with-background-pages",
  "--disable-field-trial-config",
  "--disable-breakpad",
  "--disable-back-forward-cache",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-search-engine-choice-screen",
  "--disable-dev-shm-usage",
  "--metrics-recording-only",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--autoplay-policy=no-user-gesture-required",
  // No browser UI over an app window: no prompts (the host decides permissions), no restore bubble after a kill.
  "--deny-permission-prompts",
  "--hide-crash-restore-bubble",
  "--disable-session-crashed-bubble",
  "--disable-translate",
  "--disable-notifications",
  // The windows speak Simplified Chinese whatever the system's locale (on Linux the engine's own
  // locale, which date and time fields use, also needs LANGUAGE: see ENGINE_ENV).
  "--lang=zh-CN",
  "--accept-lang=zh-CN,zh",
];


// Features that phone home or get in the way of app windows.
const DISABLED_FEATURES = [
  "Translate",
  "MediaRouter",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "InterestFeedContentSuggestions",
  "CalculateNativeWinOcclusion",
  "HttpsUpgrades",
  "LensOverlay",
  "PaintHolding",
  "ThirdPartyStoragePartitioning",
  "AutofillServerCommunication",
  "CertificateTransparencyComponentUpdater",
  "DialMediaRouteProvider",
  "AcceptCHFrame",
  "PreconnectToSearch",
  // Password, address and card saving bubbles.
  "PasswordManagerOnboarding",
  "PasswordLeakDetection",
  "AutofillEnableAccountWalletStorage",
  "AutofillCreditCardUpload",
  "TranslateUI",
  // Fewer processes: the audio service runs in the browser process (about 15 MiB less).
  "AudioServiceOutOfProcess",
];

// Fewer processes: the device lists start no video capture service process of its own (about 15 MiB).
const ENABLED_FEATURES = ["RunVideoCaptureServiceInBrowserProcess"];

/** Environment of the engine's process: its locale follows LANGUAGE on Linux, not --lang. */
export const ENGINE_ENV: Readonly<Record<string, string>> = { LANGUAGE: "zh_CN:zh" };

function splitList(value: string | undefined): string[] {
  return (value ?? "").split(",").map((s) => s.trim()).filter(Boolean);
}

/** The full argument list (Playwright adds nothing when its defaults are ignored). */
export function buildLaunchArgs(input: LaunchArgsInput): string[] {
  const enabled: string[] = [];
  const disabled: string[] = [];
  const rest: string[] = [];
  for (const { name, value } of input.switches) {
    const bare = name.replace(/^-+/, "");
    if (bare === "enable-features") enabled.push(...splitList(value));
    else if (bare === "disable-features") disabled.push(...splitList(value));
    else if (bare === "lang" || bare === "accept-lang") continue;
    else if (bare === "user-data-dir" || bare === "remote-debugging-pipe" || bare === "app" || bare === "headless") continue;
    else rest.push(value === undefined ? `--${bare}` : `--${bare}=${value}`);
  }
  // A feature both asked for and switched off by default is asked for; one the host switches off is off.
  const enabledFinal = [...new Set([...ENABLED_FEATURES.filter((f) => !disabled.includes(f)), ...enabled])];
  const disabledFinal = [...new Set([...DISABLED_FEATURES, ...disabled])].filter((f) => !enabledFinal.includes(f));
  const args = [...BASE_SWITCHES];
  if (input.headless) args.push("--headless", "--hide-scrollbars", "--mute-audio");
  if (input.root) args.push("--no-sandbox", "--test-type");
  args.push(`--disable-features=${disabledFinal.join(",")}`);
  if (enabledFinal.length) args.push(`--enable-features=${enabledFinal.join(",")}`);
  args.push(...rest);
  args.push(`--user-data-dir=${input.userDataDir}`, "--remote-debugging-pipe", `--app=${input.bootUrl}`);
  return args;
}
