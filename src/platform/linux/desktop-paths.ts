// Where an app's folders are on a Linux desktop: the data folder under
// XDG_CONFIG_HOME (else ~/.config), downloads where the desktop's user-dirs
// file says (else ~/Downloads), the app's own files above its views.
import { homedir, tmpdir } from "node:os";
import { dirname, isAbsolute, join, resolve } from "node:path";
import type { DefaultPath } from "../modelled/app-identity.js";
import { readBoundedFileSync } from "../private-files.js";

const USER_DIRS_MAX_BYTES = 64 * 1024;

/** XDG_DOWNLOAD_DIR of a user-dirs.dirs text ("$HOME/…" or an absolute path), else null. */
export function downloadDirFromUserDirs(text: string, home: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"([^"]*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1]!;
    if (value.startsWith("$HOME/")) return join(home, value.slice("$HOME/".length));
    if (isAbsolute(value)) return value;
    return null;
  }
  return null;
}

function linuxDownloadsPath(env: NodeJS.ProcessEnv): string {
  const home = homedir();
  const configHome = env.XDG_CONFIG_HOME || join(home, ".config");
  try {
    const file = readBoundedFileSync(join(configHome, "user-dirs.dirs"), { maxBytes: USER_DIRS_MAX_BYTES, followLinks: true });
    const found = file ? downloadDirFromUserDirs(file.toString("utf8"), home) : null;
    if (found) return found;
  } catch {}
  return join(home, "Downloads");
}

export function linuxDefaultPaths(viewsDir: string, env: NodeJS.ProcessEnv = process.env): DefaultPath {
  const views = resolve(viewsDir);
  return (name, appName, pathOf) => {
    switch (name) {
      case "userData":
        return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), appName);
      case "desktop":
        return join(homedir(), "Desktop");
      case "downloads":
        return linuxDownloadsPath(env);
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
