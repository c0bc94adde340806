// The one clock of the app. Timers of our own logic go through it so tests can drive
// ring cycles, day changes and lateness without touching the database client's timers.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Mutable so a test can swap in a manual clock (see test/fakeClock.ts). */
export const clock: Clock = { ...realClock };

export function now(): number { return clock.now(); }
