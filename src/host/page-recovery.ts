// A window whose page process died shows a dead page until something loads
// it again. The first crash reloads at once; a page that crashes again soon
// after is reloaded after a growing pause, so a page that cannot live does
// not spin the engine.
import type { ShellWindow } from "../platform/shell.js";

export const RECOVERY_FIRST_RETRY_MS = 1000;
export const RECOVERY_MAX_RETRY_MS = 30000;
/** A page that lived this long since its last reload counts as well again. */
export const RECOVERY_CALM_MS = 60000;

export interface PageRecoveryOptions {
  /** Loads the window's page again, marked as recovered. */
  reload(): Promise<void>;
  /** Whether the window is still the one to bring back (not closed, not replaced). */
  wanted(): boolean;
  log(line: string, detail?: unknown): void;
  now?: () => number;
}

/** The pause before reloading after the `repeat`-th crash in a row (0 for the first). */
export function recoveryDelay(repeat: number): number {
  if (repeat <= 0) return 0;
  return Math.min(RECOVERY_FIRST_RETRY_MS * 2 ** (repeat - 1), RECOVERY_MAX_RETRY_MS);
}

export function watchPageCrashes(window: ShellWindow, options: PageRecoveryOptions): void {
  const now = options.now ?? Date.now;
  let repeat = 0;
  let lastReload = -Infinity;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const reload = () => {
    timer = undefined;
    if (window.isDestroyed() || !options.wanted() || window.isPageAlive()) return;
    lastReload = now();
    options.reload().catch((error: unknown) => options.log("[window] page reload after a crash failed", error));
  };
  window.on("render-process-gone", (details) => {
    if (window.isDestroyed() || timer !== undefined) return;
    repeat = now() - lastReload < RECOVERY_CALM_MS ? repeat + 1 : 0;
    const delay = recoveryDelay(repeat);
    options.log("[window] page process gone; reloading", { reason: details.reason, delayMs: delay });
    timer = setTimeout(reload, delay);
    timer.unref?.();
  });
  window.once("closed", () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  });
}
