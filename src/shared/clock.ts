// The one clock of the app. Timers of our own logic go through it so tests can drive
// ring cycles, day changes and lateness without touching the database client's timers.

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(h: TimerHandle): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(h: TimerHandle): void;
  /** Whether this clock takes the server's time when told it; a test's manual clock is the time itself. */
  learns?: boolean;
}

export const realClock: Clock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  learns: true,
};

/** Mutable so a test can swap in a manual clock (see test/fakeClock.ts). */
export const clock: Clock = { ...realClock };

export function now(): number { return clock.now(); }

// The access rules judge days and the times a phone writes by the server's clock; a phone
// whose own clock is wrong takes them from what it learnt of the server's.
let serverOffset = 0;
let serverKnown = false;

/** The server's time as this context knows it: its own clock, corrected by what it learnt. */
export function serverNow(): number { return clock.now() + serverOffset; }

/** Whether this context has learnt the server's time. */
export function knowsServerTime(): boolean { return serverKnown; }

/**
 * Learns the server's time from a server timestamp `serverMs` that a write got between
 * `sentAt` and `answeredAt` (this context's clock): taken as the middle of the two.
 */
export function learnServerTime(serverMs: number, sentAt: number, answeredAt: number): void {
  if (clock.learns !== true || !Number.isFinite(serverMs) || !(answeredAt >= sentAt)) return;
  serverOffset = Math.round(serverMs - (sentAt + answeredAt) / 2);
  serverKnown = true;
}

/** A stamp whose answer took longer than this says too little about when it was made. */
export const MAX_ROUND_TRIP_MS = 10000;

/**
 * Learns the server's time through `stamp`, a write that sets a server timestamp, and `read`,
 * which reads it back (in ms; null when there is none). False when nothing was learnt; a
 * failed write or read rejects.
 */
export async function syncServerTime(stamp: () => Promise<unknown>, read: () => Promise<number | null>): Promise<boolean> {
  if (clock.learns !== true) return false;
  const sentAt = clock.now();
  await stamp();
  const answeredAt = clock.now();
  if (answeredAt - sentAt > MAX_ROUND_TRIP_MS) return false;
  const ms = await read();
  if (ms === null) return false;
  learnServerTime(ms, sentAt, answeredAt);
  return true;
}

/** Forgets the learnt time (a fresh context in a test). */
export function forgetServerTime(): void {
  serverOffset = 0;
  serverKnown = false;
}
