// The screen wake lock: keeps a phone in its holder from locking while an order is on the road
// and the app is in front. The browser lets it go by itself when the page is hidden; it is
// asked for again the next time it is wanted while the page is visible.

export interface ScreenWakeLock {
  /** Holds the lock (true) or lets it go (false). Cheap to repeat; never throws. */
  hold(on: boolean): void;
}

interface Sentinel { released: boolean; release(): Promise<void> }

export function webWakeLock(): ScreenWakeLock {
  let sentinel: Sentinel | null = null;
  let asking = false;
  let want = false;
  const api = () => (typeof navigator !== 'undefined'
    ? (navigator as { wakeLock?: { request(type: 'screen'): Promise<Sentinel> } }).wakeLock
    : undefined);
  return {
    hold(on) {
      want = on;
      if (!on) {
        const s = sentinel;
        sentinel = null;
        if (s && !s.released) void s.release().catch(() => {});
        return;
      }
      if ((sentinel && !sentinel.released) || asking) return;
      const wl = api();
      if (!wl || typeof document === 'undefined' || document.visibilityState !== 'visible') return;
      asking = true;
      wl.request('screen').then((s) => {
        asking = false;
        if (want) sentinel = s;
        else void s.release().catch(() => {});
      }, () => { asking = false; });
    },
  };
}
