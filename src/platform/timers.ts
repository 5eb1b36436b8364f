// Timers that never keep the process alive: the host quits on its own schedule.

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
