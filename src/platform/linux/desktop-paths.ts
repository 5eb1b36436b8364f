// Where an app's folders are on a Linux desktop: the data folder under
// XDG_CONFIG_HOME (else ~/.config), the app's own files above its views.
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import type { DefaultPath } from "../modelled/app-identity.js";

export function linuxDefaultPaths(viewsDir: string, env: NodeJS.ProcessEnv = process.env): DefaultPath {
  const views = resolve(viewsDir);
  return (name, appName, pathOf) => {
    switch (name) {
      case "userData":
        return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), appName);
      case "desktop":
        return join(homedir(), "Desktop");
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
