// Waiting helpers shared by the tests. Every wait here works under Vitest's
// fake timers: microtask rounds need no clock, and polling uses the real
// clock and timers of node:perf_hooks and node:timers, which fake timers leave alone.
import { performance } from "node:perf_hooks";
import { setImmediate as realImmediate, setTimeout as realTimeout } from "node:timers";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A promise with its settling functions, to hold an answer until the test releases it. */
export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets queued promise callbacks run for this many rounds. */
export async function flush(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Lets pending I/O callbacks and immediates run for this many event-loop turns. */
export async function turns(count = 1): Promise<void> {
  for (let i = 0; i < count; i++) await new Promise<void>((resolve) => realImmediate(resolve));
}

export interface UntilOptions {
  /** What the test waits for, named in the time-out error. */
  what?: string;
  /** 5000 ms by default, measured on the real clock. */
  timeoutMs?: number;
  /** Pause between checks; 0 (the default) checks again on the next event-loop turn. */
  intervalMs?: number;
}

/** Checks `condition` until it holds; fails after the time-out. */
export async function until(condition: () => boolean, options: UntilOptions = {}): Promise<void> {
  const { what = "the condition", timeoutMs = 5000, intervalMs = 0 } = options;
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    if (intervalMs > 0) await new Promise<void>((resolve) => realTimeout(resolve, intervalMs));
    else await turns(1);
  }
}

/** Something that has a current state and announces each new one. */
export interface StateSource<T> {
  getSnapshot(): T;
  on(event: "updated", listener: (state: T) => void): unknown;
  off(event: "updated", listener: (state: T) => void): unknown;
}

/** The first state, current or announced, that passes `test`. */
export function untilState<T>(source: StateSource<T>, test: (state: T) => boolean): Promise<T> {
  const now = source.getSnapshot();
  if (test(now)) return Promise.resolve(now);
  return new Promise((resolve) => {
    const listener = (state: T): void => {
      if (!test(state)) return;
      source.off("updated", listener);
      resolve(state);
    };
    source.on("updated", listener);
  });
}
