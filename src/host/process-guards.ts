// Process-wide failure guards. An uncaught exception shows an error box and
// ends the process with code 1 once the box is answered (at most 30 s later),
// without the quit confirmation or the drain.

export const CRASH_BOX_TITLE = "Quor同传";
export const CRASH_BOX_TEXT = "程序遇到内部错误，需要重新启动。请重新打开应用并重新开始字幕。";
/** How long a crashed process waits for its box to be answered. */
export const CRASH_BOX_WAIT_MS = 30000;

export interface GuardedProcess {
  on(event: "uncaughtException", listener: (error: Error) => void): unknown;
  on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown;
  exit(code: number): void;
}

/** Set right after `SessionController` is built; empty until then. */
export interface CrashHooks {
  reportProcessError?: (error: unknown) => void;
  persistCrashRecord?: () => void;
}

export interface ProcessGuardDeps {
  process: GuardedProcess;
  hooks: CrashHooks;
  showErrorBox(title: string, text: string): void | Promise<void>;
  log?: (line: string, detail?: unknown) => void;
}

/** Runs the action and swallows any failure, synchronous or not. */
export function safely(action: () => unknown): void {
  try {
    const result = action();
    if (result && typeof (result as Promise<unknown>).then === "function") {
      (result as Promise<unknown>).then(undefined, () => {});
    }
  } catch {}
}

/** Scheme, host and port of an address, or "unknown"; never the path or query. */
export function safeOrigin(url: string | undefined | null): string {
  if (!url) return "unknown";
  try {
    const origin = new URL(url).origin;
    return origin && origin !== "null" ? origin : "unknown";
  } catch {
    return "unknown";
  }
}

export interface EngineGuards {
  /** A page's process ended. */
  renderProcessGone(reason: string, url: string | undefined): void;
  /** One of the engine's own child processes ended. */
  childProcessGone(reason: string, type: string): void;
}

export function installProcessGuards(deps: ProcessGuardDeps): EngineGuards {
  const log = deps.log ?? ((line: string, detail?: unknown) => console.error(line, detail ?? ""));
  const report = (error: unknown) => safely(() => deps.hooks.reportProcessError?.(error));
  let crashing = false;

  deps.process.on("unhandledRejection", (reason) => {
    safely(() => log("[main] unhandled rejection", reason));
    report(reason);
  });

  deps.process.on("uncaughtException", (error) => {
    safely(() => log("[main] uncaught exception", error));
    if (crashing) return;
    crashing = true;
    report(error);
    safely(() => deps.hooks.persistCrashRecord?.());
    let exited = false;
    const exit = (): void => {
      if (exited) return;
      exited = true;
      clearTimeout(timer);
      deps.process.exit(1);
    };
    // The user must see why the app goes away, but a crashed process must not
    // linger for long while nobody answers: the box holds the exit 30 s at most.
    const timer = setTimeout(exit, CRASH_BOX_WAIT_MS);
    let shown: unknown;
    try {
      shown = deps.showErrorBox(CRASH_BOX_TITLE, CRASH_BOX_TEXT);
    } catch {
      exit();
      return;
    }
    if (shown && typeof (shown as Promise<unknown>).then === "function") {
      (shown as Promise<unknown>).then(exit, exit);
    } else {
      exit();
    }
  });

  return {
    renderProcessGone(reason, url) {
      safely(() => log(`[main] render process gone`, { reason, origin: safeOrigin(url) }));
      report(new Error(`render process gone: ${reason}`));
    },
    childProcessGone(reason, type) {
      safely(() => log(`[main] child process gone`, { reason, type }));
      report(new Error(`child process gone: ${type}: ${reason}`));
    },
  };
}
