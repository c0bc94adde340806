// A manual clock for our own timers: time moves only when the test says so.
// The database client keeps its real timers, so the emulator still works.
import { clock, forgetServerTime, realClock, type Clock } from '../src/shared/clock';

interface Timer { id: number; at: number; every: number; fn: () => void }

export interface FakeClock {
  set(ms: number): void;
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): Promise<void>;
  now(): number;
  restore(): void;
  pending(): number;
}

export function installFakeClock(start = Date.UTC(2024, 2, 1, 9, 0, 0)): FakeClock {
  let t = start;
  let next = 1;
  const timers = new Map<number, Timer>();
  const fake: Clock = {
    now: () => t,
    setInterval: (fn, ms) => { const id = next++; timers.set(id, { id, at: t + ms, every: ms, fn }); return id; },
    clearInterval: (h) => { timers.delete(h as number); },
    setTimeout: (fn, ms) => { const id = next++; timers.set(id, { id, at: t + ms, every: 0, fn }); return id; },
    clearTimeout: (h) => { timers.delete(h as number); },
    // The test's time is the server's too.
    learns: false,
  };
  Object.assign(clock, fake);
  forgetServerTime();
  return {
    set(ms) { t = ms; },
    now: () => t,
    pending: () => timers.size,
    async advance(ms) {
      const until = t + ms;
      for (;;) {
        let due: Timer | undefined;
        for (const x of timers.values()) if (x.at <= until && (!due || x.at < due.at)) due = x;
        if (!due) break;
        t = due.at;
        if (due.every > 0) due.at += due.every; else timers.delete(due.id);
        due.fn();
        await new Promise((r) => setImmediate(r));
      }
      t = until;
      await new Promise((r) => setImmediate(r));
    },
    restore() { timers.clear(); Object.assign(clock, realClock); forgetServerTime(); },
  };
}
