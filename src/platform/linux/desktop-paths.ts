// Where an app's folders are on a Linux desktop: the data folder under
// XDG_CONFIG_HOME (else ~/.config), downloads and the desktop folder where
// the environment or the desktop's user-dirs file says (else ~/Downloads,
// ~/Desktop), the app's own files above its views.
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { DefaultPath } from "../modelled/app-identity.js";
import { readBoundedFileSync } from "../private-files.js";

const USER_DIRS_MAX_BYTES = 64 * 1024;

type UserDirKey = "XDG_DOWNLOAD_DIR" | "XDG_DESKTOP_DIR";

/** A user-dirs value ("$HOME/…", "$HOME" or an absolute path) as a folder, else null. */
function userDirValue(value: string, home: string): string | null {
  if (value === "$HOME") return home;
  if (value.startsWith("$HOME/")) return join(home, value.slice("$HOME/".length));
  if (isAbsolute(value)) return value;
  return null;
}

/** The folder a user-dirs.dirs text names for the key, else null. */
export function userDirFromUserDirs(text: string, key: UserDirKey, home: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*([A-Z_]+)\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (match?.[1] === key) return userDirValue(match[2]!, home);
  }
  return null;
}

/** The user's folder for the key: the variable set in the environment, else the user-dirs file, else the fallback under home. */
function linuxUserDir(env: NodeJS.ProcessEnv, key: UserDirKey, fallback: string): string {
  const home = homedir();
  const fromEnv = env[key] ? userDirValue(env[key], home) : null;
  if (fromEnv) return fromEnv;
  const configHome = env.XDG_CONFIG_HOME || join(home, ".config");
  try {
    const file = readBoundedFileSync(join(configHome, "user-dirs.dirs"), { maxBytes: USER_DIRS_MAX_BYTES, followLinks: true });
    const found = file ? userDirFromUserDirs(file.toString("utf8"), key, home) : null;
    if (found) return found;
  } catch {}
  return join(home, fallback);
}

export function linuxDefaultPaths(viewsDir: string, env: NodeJS.ProcessEnv = process.env): DefaultPath {
  const views = resolve(viewsDir);
  return (name, appName, pathOf) => {
    switch (name) {
      case "userData":
        return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), appName);
      case "desktop":
        return linuxUserDir(env, "XDG_DESKTOP_DIR", "Desktop");
      case "downloads":
        return linuxUserDir(env, "XDG_DOWNLOAD_DIR", "Downloads");
      case "home":
        return homedir();
      case "temp":
        return tmpdir();
      case "appFiles":
        // dist/views sits two folders below the app's files.
        return dirname(views) === views ? views : resolve(views, "..", "..");
      case "resources":
        return join(pathOf("appFiles"), "resources");
    }
  };
}
