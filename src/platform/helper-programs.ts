// The one way the desktop shell starts the system's helper programs
// (secret-tool, gdbus, systemd-inhibit, pactl, xdg-open, wl-copy): argument
// lists without a shell, a bound on the output kept, a time-out that kills,
// and held programs ended for sure when released. Every helper is tied to the
// host by a parent-death signal (through util-linux's setpriv, where it is
// installed), so none outlives a host that was killed outright.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { cancelTimer, unrefTimeout, type TimerHandle } from "./timers.js";

/** What a run keeps of each output unless told otherwise. */
export const HELPER_OUTPUT_MAX_BYTES = 64 * 1024;
/** How long a released program has after SIGTERM before SIGKILL. */
export const HELPER_STOP_GRACE_MS = 1000;

export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Whether a process of that id still runs (one of another user's counts too). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export type HelperFailure = "no-start" | "timeout" | "output";

/** The program could not start, ran past its time-out, or printed past its bound; it was killed in the latter two. */
export class HelperProgramError extends Error {
  override readonly name = "HelperProgramError";
  constructor(
    readonly program: string,
    readonly reason: HelperFailure,
    message: string,
  ) {
    super(message);
  }
}

export interface HelperResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface HelperRunOptions {
  timeoutMs: number;
  /** Written to standard input, which is then closed. */
  input?: string;
  env?: NodeJS.ProcessEnv;
  /** Bytes kept of each output; past it the program is killed and the run fails. */
  maxOutputBytes?: number;
  /**
   * "ignore" for programs that hand over to others (an opener's browser, a
   * clipboard server) which would keep our pipes open after the program ended.
   */
  output?: "pipe" | "ignore";
  /** On time-out, let the program go on by itself instead of killing it (the run still fails). */
  letGoOnTimeout?: boolean;
}

let deathSignalTool: string | null | undefined;

/** The program and arguments to start, wrapped so the kernel kills the program when the host dies. */
export function tiedToHost(program: string, args: readonly string[]): [string, string[]] {
  if (process.platform !== "linux") return [program, [...args]];
  deathSignalTool ??= findOnPath("setpriv") ?? (existsSync("/usr/bin/setpriv") ? "/usr/bin/setpriv" : null);
  if (!deathSignalTool) return [program, [...args]];
  return [deathSignalTool, ["--pdeathsig", "KILL", "--", program, ...args]];
}

function start(program: string, args: readonly string[], stdio: ["pipe" | "ignore", "pipe" | "ignore", "pipe" | "ignore"], env?: NodeJS.ProcessEnv): ChildProcess {
  // Looked up here, since behind setpriv a missing program would only show as an exit status.
  const found = program.includes("/") ? (existsSync(program) ? program : null) : findOnPath(program, env);
  if (!found) throw new Error(`${program} is not installed`);
  const [command, argv] = tiedToHost(found, args);
  return spawn(command, argv, { stdio, shell: false, env: env ?? process.env });
}

function forceKill(child: ChildProcess): void {
  if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
}

/** Collects one output up to a byte bound; `over` is called once, when it is passed. */
class BoundedOutput {
  readonly #chunks: Buffer[] = [];
  #bytes = 0;
  constructor(
    private readonly max: number,
    private readonly over: () => void,
  ) {}
  push(chunk: Buffer): void {
    if (this.#bytes > this.max) return;
    this.#bytes += chunk.length;
    if (this.#bytes > this.max) {
      this.#chunks.length = 0;
      this.over();
      return;
    }
    this.#chunks.push(chunk);
  }
  text(): string {
    return Buffer.concat(this.#chunks).toString("utf8");
  }
}

/**
 * Runs a program to its end. Resolves with how it ended, whatever its exit
 * status; fails with a `HelperProgramError` when it cannot start, runs past
 * `timeoutMs` or prints past the bound (killed in both cases).
 */
export function runHelper(program: string, args: readonly string[], options: HelperRunOptions): Promise<HelperResult> {
  const max = options.maxOutputBytes ?? HELPER_OUTPUT_MAX_BYTES;
  const piped = (options.output ?? "pipe") === "pipe";
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: TimerHandle | null = null;
    const fail = (reason: HelperFailure, message: string): void => {
      if (settled) return;
      settled = true;
      cancelTimer(timer);
      reject(new HelperProgramError(program, reason, message));
    };
    let child: ChildProcess;
    try {
      child = start(program, args, ["pipe", piped ? "pipe" : "ignore", piped ? "pipe" : "ignore"], options.env);
    } catch (error) {
      fail("no-start", `${program} cannot start: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    timer = unrefTimeout(() => {
      if (options.letGoOnTimeout) {
        child.stdout?.destroy();
        child.stderr?.destroy();
        child.unref();
      } else forceKill(child);
      fail("timeout", `${program} did not end within ${options.timeoutMs} ms`);
    }, options.timeoutMs);
    const overflow = (): void => {
      forceKill(child);
      fail("output", `${program} printed more than ${max} bytes`);
    };
    const stdout = new BoundedOutput(max, overflow);
    const stderr = new BoundedOutput(max, overflow);
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    child.once("error", (error) => {
      if (child.pid === undefined) fail("no-start", `${program} cannot start: ${error.message}`);
    });
    child.once("close", (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      cancelTimer(timer);
      resolve({ code, signal, stdout: stdout.text(), stderr: stderr.text() });
    });
    child.stdin!.on("error", () => {});
    child.stdin!.end(options.input ?? "");
  });
}

export interface HeldHelperOptions {
  env?: NodeJS.ProcessEnv;
  /** Keeps standard input open as a pipe (a program that runs until its input ends). */
  holdInput?: boolean;
  /** Each line of standard output; without it the output is not read. */
  onLine?: (line: string) => void;
  /** The longest line taken; a longer one kills the program. */
  maxLineBytes?: number;
  /** Called once when the program ended or could not start; not after `stop`. */
  onEnd?: (why: string) => void;
}

/** A program that runs for as long as it is held. */
export class HeldHelper {
  readonly #child: ChildProcess | null;
  readonly #exited: Promise<void>;
  #stopping: Promise<void> | null = null;

  constructor(
    readonly program: string,
    args: readonly string[],
    options: HeldHelperOptions = {},
  ) {
    const max = options.maxLineBytes ?? HELPER_OUTPUT_MAX_BYTES;
    let ended = false;
    const end = (why: string): void => {
      if (ended) return;
      ended = true;
      if (!this.#stopping) options.onEnd?.(why);
    };
    let child: ChildProcess;
    try {
      child = start(program, args, [options.holdInput ? "pipe" : "ignore", options.onLine ? "pipe" : "ignore", "ignore"], options.env);
    } catch (error) {
      this.#child = null;
      this.#exited = Promise.resolve();
      const why = error instanceof Error ? error.message : String(error);
      queueMicrotask(() => end(why));
      return;
    }
    this.#child = child;
    this.#exited = new Promise((done) => {
      child.once("exit", () => done());
      child.once("error", () => {
        if (child.pid === undefined) done();
      });
    });
    child.once("error", (error) => end(`${program} cannot run: ${error.message}`));
    child.once("exit", (code, signal) => end(`${program} ended (${signal ?? code})`));
    child.stdin?.on("error", () => {});
    const onLine = options.onLine;
    if (onLine && child.stdout) {
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      child.stdout.on("data", (chunk: Buffer) => {
        let from = 0;
        let newline: number;
        while ((newline = chunk.indexOf(10, from)) >= 0) {
          pending.push(chunk.subarray(from, newline));
          const line = Buffer.concat(pending).toString("utf8");
          pending = [];
          pendingBytes = 0;
          from = newline + 1;
          onLine(line);
        }
        if (from < chunk.length) {
          pending.push(chunk.subarray(from));
          pendingBytes += chunk.length - from;
          if (pendingBytes > max) {
            pending = [];
            pendingBytes = 0;
            child.stdout?.destroy();
            forceKill(child);
            end(`${program} printed a line longer than ${max} bytes`);
          }
        }
      });
    }
  }

  get pid(): number | undefined {
    return this.#child?.pid;
  }

  get running(): boolean {
    const child = this.#child;
    return child !== null && child.pid !== undefined && child.exitCode === null && child.signalCode === null;
  }

  /** Ends the program: input closed and SIGTERM, SIGKILL when it is still there after a grace. */
  stop(): Promise<void> {
    if (this.#stopping) return this.#stopping;
    const child = this.#child;
    this.#stopping = (async () => {
      if (!child) return;
      if (child.stdin && !child.stdin.destroyed) child.stdin.end();
      if (!this.running) return this.#exited;
      child.kill("SIGTERM");
      const grace = unrefTimeout(() => forceKill(child), HELPER_STOP_GRACE_MS);
      await this.#exited;
      cancelTimer(grace);
    })();
    return this.#stopping;
  }
}
