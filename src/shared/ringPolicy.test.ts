/*
 * Exercises the rule that decides whether a given driver's phone rings for a waiting order. Two
 * builders make drivers and orders whose times are offsets from one fixed instant, and a fake
 * clock set to that instant lets a test cross a time limit exactly. The expectations pin the rule:
 * until an order is 60 s old a driver is held back by a nearer one who is online, active, not
 * silent and has a position at most 180 s old. Where age or distance cannot be worked out, the
 * driver rings rather than waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Timestamp } from 'firebase/firestore';
import { installFakeClock, type FakeClock } from '../../test/fakeClock';
import { shouldRingNow, type Doc, type Position } from './core';

/**
 * Months count from zero in Date.UTC, so this is 1 March 2024, 12:00 UTC.
 */
const NOW = Date.UTC(2024, 2, 1, 12, 0, 0);
const BRANCH: Position = { lat: 24.7, lng: 46.7 };
/**
 * Kilometres in one degree of latitude on a sphere 12742 km across: about 111.19, so a driver 1 km
 * north sits roughly 0.009 degrees above the branch.
 */
const KM_PER_DEG = (12742 * Math.PI) / 360;

/** A driver `km` north of the branch, seen `ageMs` ago. */
function drv(id: string, km: number | null, extra: Doc = {}, ageMs = 1000): Doc {
  // The time is tied to NOW, not to the fake clock, so advancing the clock ages the position. A
  // negative `ageMs` puts it in the future.
  const loc = km === null ? undefined : { lat: BRANCH.lat + km / KM_PER_DEG, lng: BRANCH.lng, at: NOW - ageMs };
  // `extra` is spread last, so a row can override a flag or replace the whole `loc`.
  return { id, online: true, active: true, silent: false, ...(loc ? { loc } : {}), ...extra };
}

function order(ageMs: number | null): Doc {
  // Null leaves `createdAt` out altogether.
  return ageMs === null ? { status: 'new' } : { status: 'new', createdAt: NOW - ageMs };
}

describe('shouldRingNow', () => {
  let clock: FakeClock;
  // shouldRingNow takes no time argument, so the clock has to stand at NOW before each case.
  beforeEach(() => { clock = installFakeClock(NOW); });
  afterEach(() => clock.restore());

  const A = 'a@x.sa';
  const B = 'b@x.sa';

  // Columns: name, order, drivers, branch position, then whether A and B ring. In the last row A
  // is judged by its 3 km entry and waits, yet its 1 km entry still holds back B at 2 km, so
  // neither rings.
  it.each<[string, Doc, Doc[], Position | null, boolean, boolean]>([
    ['59 s: only the nearer rings', order(59000), [drv(A, 1), drv(B, 2)], BRANCH, true, false],
    ['at 60 s everybody rings', order(60000), [drv(A, 1), drv(B, 2)], BRANCH, true, true],
    ['order list order does not matter', order(59000), [drv(B, 2), drv(A, 1)], BRANCH, true, false],
    ['a silent nearer driver holds nobody back', order(59000), [drv(A, 1, { silent: true }), drv(B, 2)], BRANCH, true, true],
    ['an offline nearer driver holds nobody back', order(59000), [drv(A, 1, { online: false }), drv(B, 2)], BRANCH, true, true],
    ['a suspended nearer driver holds nobody back', order(59000), [drv(A, 1, { active: false }), drv(B, 2)], BRANCH, true, true],
    ['online as text still counts as online', order(59000), [drv(A, 1, { online: 'false' }), drv(B, 2)], BRANCH, true, false],
    ['silent as text is not silent', order(59000), [drv(A, 1, { silent: 'true' }), drv(B, 2)], BRANCH, true, false],
    ['missing flags are permissive', order(59000), [{ id: A, loc: drv(A, 1).loc }, drv(B, 2)], BRANCH, true, false],
    ['a position 181 s old does not count', order(59000), [drv(A, 1, {}, 181000), drv(B, 2)], BRANCH, true, true],
    ['a position exactly 180 s old still counts', order(59000), [drv(A, 1, {}, 180000), drv(B, 2)], BRANCH, true, false],
    ['a position from the near future counts', order(59000), [drv(A, 1, {}, -5000), drv(B, 2)], BRANCH, true, false],
    ['a position without a time is stale', order(59000), [drv(A, 1, { loc: { lat: BRANCH.lat + 1 / KM_PER_DEG, lng: BRANCH.lng } }), drv(B, 2)], BRANCH, true, true],
    ['a position with text coordinates is none', order(59000), [drv(A, 1, { loc: { lat: String(BRANCH.lat), lng: BRANCH.lng, at: NOW } }), drv(B, 2)], BRANCH, true, true],
    ['the asking driver without a position rings at once', order(59000), [drv(A, 1), drv(B, null)], BRANCH, true, true],
    ['branch without coordinates: everybody', order(0), [drv(A, 1), drv(B, 2)], null, true, true],
    ['equal distances: both ring', order(59000), [drv(A, 1.5), drv(B, 1.5)], BRANCH, true, true],
    ['order without createdAt: everybody', order(null), [drv(A, 1), drv(B, 2)], BRANCH, true, true],
    ['createdAt as text counts as missing', { createdAt: String(NOW) }, [drv(A, 1), drv(B, 2)], BRANCH, true, true],
    ['createdAt in the future keeps the window open', order(-30000), [drv(A, 1), drv(B, 2)], BRANCH, true, false],
    ['junk entries in the list are skipped', order(59000), [null as unknown as Doc, drv(A, 1), 5 as unknown as Doc, drv(B, 2)], BRANCH, true, false],
    // Ids are unique in practice; should they repeat, the last entry is the asking driver.
    ['repeated id: the last entry is taken (near last)', order(59000), [drv(A, 3), drv(A, 1), drv(B, 2)], BRANCH, true, false],
    ['repeated id: the last entry is taken (far last)', order(59000), [drv(A, 1), drv(A, 3), drv(B, 2)], BRANCH, false, false],
  ])('%s', (_, o, drivers, branch, wantA, wantB) => {
    expect(shouldRingNow(o, A, drivers, branch)).toBe(wantA);
    expect(shouldRingNow(o, B, drivers, branch)).toBe(wantB);
  });

  it('compares distances to the restaurant, not to the customer', () => {
    // The customer stands exactly where B is. Measured to the customer B would win with 0 km;
    // measured to the branch A wins, 1 km against 2 km.
    const nearB = { ...order(10000), location: drv(B, 2).loc };
    const drivers = [drv(A, 1), drv(B, 2)];
    expect(shouldRingNow(nearB, A, drivers, BRANCH)).toBe(true);
    expect(shouldRingNow(nearB, B, drivers, BRANCH)).toBe(false);
  });

  it('a driver missing from the list is never held back', () => {
    expect(shouldRingNow(order(1000), 'c@x.sa', [drv(A, 1), drv(B, 2)], BRANCH)).toBe(true);
  });

  it('a third, farther driver does not change the nearest one', () => {
    const drivers = [drv(A, 1), drv(B, 2), drv('c@x.sa', 3)];
    expect([A, B, 'c@x.sa'].map((id) => shouldRingNow(order(1000), id, drivers, BRANCH))).toEqual([true, false, false]);
  });

  it('reads store timestamps for createdAt and loc.at like numbers', () => {
    const o = { createdAt: Timestamp.fromMillis(NOW - 59000) };
    const a = drv(A, 1);
    // Only `at` is swapped, the coordinates stay. B's false below needs both timestamps read: an
    // unread `createdAt` would let everybody ring, and an unread `at` would make A's position
    // stale.
    a.loc = { ...(a.loc as Doc), at: Timestamp.fromMillis(NOW - 180000) };
    const drivers = [a, drv(B, 2)];
    expect(shouldRingNow(o, A, drivers, BRANCH)).toBe(true);
    expect(shouldRingNow(o, B, drivers, BRANCH)).toBe(false);
  });

  it('turns true for the held-back driver when the minute is over, with nothing else changed', async () => {
    const o = order(0);
    // Both positions start at age 0, so they are just 60 s old at the end and cannot go stale. The
    // order's age alone flips the result, at 59999 + 1 ms.
    const drivers = [drv(A, 1, {}, 0), drv(B, 2, {}, 0)];
    expect(shouldRingNow(o, B, drivers, BRANCH)).toBe(false);
    await clock.advance(59999);
    expect(shouldRingNow(o, B, drivers, BRANCH)).toBe(false);
    await clock.advance(1);
    expect(shouldRingNow(o, B, drivers, BRANCH)).toBe(true);
  });

  it('lets the farther driver ring once the nearer position goes stale', async () => {
    const o = order(0);
    // 150 s plus the 30 s advance reaches the 180 s limit, which still counts; one millisecond
    // more does not. The order is then only about 30 s old, so its own minute cannot be what lets
    // B ring.
    const drivers = [drv(A, 1, {}, 150000), drv(B, 2, {}, 0)];
    await clock.advance(30000); // the nearer fix is now exactly 180 s old
    expect(shouldRingNow(o, B, drivers, BRANCH)).toBe(false);
    await clock.advance(1);
    expect(shouldRingNow(o, B, drivers, BRANCH)).toBe(true);
  });
});
