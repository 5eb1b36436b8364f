// The engine profile's preferences, set before each launch: no password,
// address or card saving, no translate offer, no permission prompts (the host
// decides every permission), Chinese languages, and a clean exit recorded so
// that no "restore pages" bubble follows a killed host.
import { join } from "node:path";
import { ensurePrivateDirectorySync, readBoundedFileSync, writePrivateFileAtomicSync } from "../private-files.js";

/** Chromium's preferences file stays far below this; anything larger is treated as corrupt. */
const MAX_PREFERENCES_BYTES = 4 * 1024 * 1024;

type Json = Record<string, unknown>;

/** Content settings: 2 is "block", so no prompt is ever shown for these. */
const BLOCKED_PROMPTS = ["notifications", "geolocation", "midi_sysex", "protocol_handlers", "automatic_downloads", "idle_detection", "window_placement"];

/** The values the shell owns, merged over whatever the engine stored. */
export const APP_PREFERENCES: Json = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  translate_blocked_languages: ["zh-CN", "zh", "en"],
  intl: { accept_languages: "zh-CN,zh", selected_languages: "zh-CN,zh" },
  browser: { check_default_browser: false },
  download: { prompt_for_download: false },
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    exit_type: "Normal",
    exited_cleanly: true,
    default_content_setting_values: Object.fromEntries(BLOCKED_PROMPTS.map((name) => [name, 2])),
  },
};

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** `base` with every key of `over` set, objects merged key by key. */
export function mergePreferences(base: Json, over: Json): Json {
  const out: Json = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const current = out[key];
    out[key] = isObject(value) && isObject(current) ? mergePreferences(current, value) : value;
  }
  return out;
}

function readPreferences(file: string): Json {
  try {
    const bytes = readBoundedFileSync(file, { maxBytes: MAX_PREFERENCES_BYTES });
    if (!bytes) return {};
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    return isObject(parsed) ? parsed : {};
  } catch {
    // Corrupt, oversized or not a plain file: the engine starts from the shell's values.
    return {};
  }
}

/** Writes the shell's preferences into `<profile>/Default/Preferences`, keeping the engine's other values. */
export function writeProfilePreferences(profileDir: string): void {
  const file = join(profileDir, "Default", "Preferences");
  ensurePrivateDirectorySync(join(profileDir, "Default"), profileDir);
  writePrivateFileAtomicSync(file, JSON.stringify(mergePreferences(readPreferences(file), APP_PREFERENCES)));
}
