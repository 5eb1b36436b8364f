// Opening addresses and files with the desktop's own programs (xdg-open),
// always as an argument list, never through a shell.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

export function findOnPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Only web and mail addresses go to the browser. */
export function isExternalAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "https:" || u.protocol === "http:" || u.protocol === "mailto:";
  } catch {
    return false;
  }
}

/** Run xdg-open with one argument; resolves once it has started. */
export function xdgOpen(target: string): Promise<void> {
  const program = findOnPath("xdg-open");
  if (!program) return Promise.reject(new Error("xdg-open is not installed"));
  if (target.startsWith("-")) return Promise.reject(new Error("refusing an option-like target"));
  return new Promise((resolve, reject) => {
    const child = spawn(program, [target], { stdio: "ignore", detached: true, shell: false });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
