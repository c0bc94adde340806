// A driver who waits at the restaurant without moving: the phone keeps reporting the same spot,
// which the waiting stream passes on only after 100 m, yet the stored position stays fresh,
// once a minute.
import { doc, onSnapshot } from 'firebase/firestore';
import { expect, test } from './fixtures';
import { SAMI, openHome, seedRestaurant } from './homeKit';

test('standing still for over a minute: the stored position is taken again after a minute, and only then', async ({ db, page, context }) => {
  test.setTimeout(150_000);
  await seedRestaurant(db, [SAMI]);
  const stamps: number[] = [];
  const stop = onSnapshot(doc(db, 'drivers', SAMI.email), (s) => {
    const at = (s.get('loc') as { at?: unknown } | undefined)?.at;
    if (typeof at === 'number' && stamps.at(-1) !== at) stamps.push(at);
  });
  // The phone's location provider reports the same spot every few seconds.
  const spot = { latitude: 24.7136, longitude: 46.6753, accuracy: 10 };
  const provider = setInterval(() => { void context.setGeolocation(spot).catch(() => {}); }, 5000);
  try {
    await openHome(page, SAMI);
    await expect.poll(() => stamps.length, { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    const first = stamps[0];
    await expect.poll(() => stamps.length, { timeout: 90_000, intervals: [1000] }).toBeGreaterThanOrEqual(2);
    // About a minute later (the fix takes a moment), with nothing written in between. The
    // times are the server's as the phone knows it: learning it after the first fix may move
    // them by the stamp's error, up to half of the slowest round trip it accepts (10 s).
    expect(stamps[1] - first).toBeGreaterThanOrEqual(55_000);
    expect(stamps[1] - first).toBeLessThan(75_000);
    expect(stamps).toHaveLength(2);
  } finally {
    clearInterval(provider);
    stop();
  }
});
