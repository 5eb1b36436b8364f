// The meeting assistant's clocks and timers. Every assistant object takes its
// clocks as constructor arguments so tests can drive them, and none of its
// timers may keep the app alive: the host quits on its own schedule.

/** Milliseconds on a clock that never jumps: durations, deadlines, pacing. */
export type MonotonicClock = () => number;

/** Milliseconds since 1970: times the operator sees and files keep. */
export type WallClock = () => number;

// Looked up at each call so a faked `performance` or `Date` takes effect.
export const monotonicNow: MonotonicClock = () => performance.now();
export const systemNow: WallClock = () => Date.now();

export type TimerHandle = ReturnType<typeof setTimeout>;

/** `setTimeout` that does not keep the process alive. */
export function unrefTimeout(callback: () => void, ms: number): TimerHandle {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return timer;
}

/** `setInterval` that does not keep the process alive. */
export function unrefInterval(callback: () => void, ms: number): TimerHandle {
  const timer = setInterval(callback, ms);
  timer.unref?.();
  return timer;
}

/** Cancels either kind of timer; nothing for no timer. */
export function cancelTimer(timer: TimerHandle | null | undefined): void {
  if (timer !== null && timer !== undefined) clearTimeout(timer);
}
