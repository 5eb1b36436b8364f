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

// The timers live with the platform, whose tool runners use them too.
export { cancelTimer, unrefInterval, unrefTimeout, type TimerHandle } from "../platform/timers.js";
