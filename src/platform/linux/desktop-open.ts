// Opening addresses and files with the desktop's own programs (xdg-open),
// always as an argument list, never through a shell. An open counts once
// xdg-open has ended well, or is still running after its time-out (the
// program it started then runs in its place); an xdg-open that fails fails
// the open with the user's text.
import { HelperProgramError, runHelper } from "../helper-programs.js";

export { findOnPath } from "../helper-programs.js";

/** How long xdg-open may take to hand over before the open counts as done. */
export const OPEN_HANDOVER_MS = 10_000;
export const OPEN_LINK_FAILED = "无法打开链接：系统没有可用的浏览器，请复制地址后在浏览器中打开";
export const OPEN_PATH_FAILED = "无法打开：系统没有可以打开它的程序";

/** Only web and mail addresses go to the browser. */
export function isExternalAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === "https:" || u.protocol === "http:" || u.protocol === "mailto:";
  } catch {
    return false;
  }
}

export interface DesktopOpenOptions {
  /** The text of the failure the user sees. */
  failure: string;
  program?: string;
  handoverMs?: number;
}

/** Runs xdg-open with one argument; resolves once the desktop has taken it, fails with `failure` when it cannot. */
export async function xdgOpen(target: string, options: DesktopOpenOptions = { failure: OPEN_PATH_FAILED }): Promise<void> {
  if (target.startsWith("-")) throw new Error("refusing an option-like target");
  const program = options.program ?? "xdg-open";
  try {
    const ended = await runHelper(program, [target], { timeoutMs: options.handoverMs ?? OPEN_HANDOVER_MS, output: "ignore", letGoOnTimeout: true });
    if (ended.code === 0) return;
    console.error("[shell]", `${program} failed for ${target} (${ended.signal ?? ended.code})`);
  } catch (error) {
    if (error instanceof HelperProgramError && error.reason === "timeout") return;
    console.error("[shell]", error instanceof Error ? error.message : error);
  }
  throw new Error(options.failure);
}
