// Listener errors of the driver session against the real emulator: the access rules of this
// file's own project are changed under a running session so that a query starts failing.
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { doc, updateDoc } from 'firebase/firestore';
import { loadRules, OPEN_RULES, newPhone, ownerDb, projectId, type Phone } from './emu';
import { installFakeClock, type FakeClock } from './fakeClock';
import { newSession, seed, until, type Session } from './driverStateKit';

const ME = 'me@x.sa';
const OTHER = 'near@x.sa';
/**
 * Date.UTC counts months from 0, so the 2 is March: 09:00 UTC on 1 March 2024. TODAY spells out
 * the same day for the seeded order, so the two change together.
 */
const T0 = Date.UTC(2024, 2, 1, 9, 0, 0);
const TODAY = '2024-03-01';

// Everything stays allowed except listing one collection.
const denyList = (collection: string) => `rules_version = '2';
service cloud.firestore { match /databases/{db}/documents {
  match /{c}/{id} { allow get, write: if true; allow list: if c != '${collection}'; }
}}`;

let owner: Phone;
let phones: Phone[] = [];
let clock: FakeClock;
let s: Session | null = null;

beforeAll(() => { owner = ownerDb(projectId('ds-errors-owner')); });
afterAll(async () => { await owner.close(); });
// The session stops first, while its fake clock and its database client still exist. The clock is
// optional because a test can fail before session() installs one.
afterEach(async () => {
  if (s) await s.ds.stop();
  s = null;
  clock?.restore();
  await Promise.all(phones.map((p) => p.close()));
  phones = [];
});

/** A session in a project of its own, with a nearer driver and a young order waiting. */
async function session(tag: string, rules = OPEN_RULES, firstSnapshots = true) {
  const pid = projectId(tag);
  await loadRules(pid, rules);
  const seeder = ownerDb(pid);
  const phone = newPhone(pid);
  // Both clients are registered before any later step can throw, so afterEach closes them even
  // when seeding or starting fails.
  phones.push(seeder, phone);
  clock = installFakeClock(T0);
  const me = { name: 'Sara', branchId: 'b1', loc: { lat: 24.72, lng: 46.7, at: T0 } };
  // Latitude alone decides who is nearer: this driver is 0.02 degrees from the branch, about 2.2
  // km, and the other 0.005 degrees, about 0.6 km.
  await seed(seeder.db, {
    'branches/b1': { name: 'Olaya', lat: 24.7, lng: 46.7 },
    [`drivers/${ME}`]: me,
    [`drivers/${OTHER}`]: { name: 'Khalid', branchId: 'b1', loc: { lat: 24.705, lng: 46.7, at: T0 } },
    'orders/a': { type: 'delivery', branchId: 'b1', day: TODAY, status: 'new', createdAt: T0 },
  });
  s = newSession(phone.db);
  await s.ds.start(ME, me);
  const ds = s.ds;
  // A session whose rules already refuse the drivers query must skip this wait, since two drivers
  // would not arrive and it would run into its timeout.
  if (firstSnapshots) await until(() => ds.synced && ds.orders.length === 1 && ds.drivers.length === 2 && ds.branch !== null, 'first snapshots');
  return { pid, seeder, ...s };
}

describe('listener errors', () => {
  test('an error on the drivers query empties the drivers; the policy then rings this driver at once', async () => {
    const { ds, audio, pid, seeder } = await session('ds-err-drivers');
    expect(ds.waitingNearest).toBe(true);
    expect(ds.ringing).toBe(false);
    await loadRules(pid, denyList('drivers'));
    // The write gives the running drivers listener a change to handle under the new rules. It is
    // itself still allowed, because denyList refuses nothing but list.
    await updateDoc(doc(seeder.db, `drivers/${OTHER}`), { name: 'Khalid A' });
    await until(() => ds.drivers.length === 0, 'drivers emptied');
    expect(ds.ringing).toBe(true);
    expect(ds.waitingNearest).toBe(false);
    await clock.advance(2500);
    // One play after 2.5 seconds of fake time: emptying the drivers starts the ring once and does
    // not restart it.
    expect(audio.events.map((e) => e.what)).toEqual(['play']);
    expect(ds.driverId).toBe(ME);
  });

  test('a drivers query that fails from the start: the orders wait no longer, this driver rings at once', async () => {
    const { ds, audio } = await session('ds-err-drivers-first', denyList('drivers'), false);
    await until(() => ds.synced && ds.orders.length === 1 && ds.ringInputsKnown, 'orders and the failed drivers query');
    expect(ds.drivers).toEqual([]);
    expect(ds.ringing).toBe(true);
    expect(audio.events.map((e) => [e.what, e.at - T0])).toEqual([['play', 0]]);
  });

  test('an error on the orders query marks the feed unsynced and keeps the last orders', async () => {
    const { ds, pid, seeder } = await session('ds-err-orders');
    let notified = 0;
    ds.subscribe(() => { notified++; });
    await loadRules(pid, denyList('orders'));
    await updateDoc(doc(seeder.db, 'orders/a'), { status: 'ready' });
    await until(() => !ds.synced, 'orders error');
    expect(notified).toBeGreaterThan(0);
    // Unlike the drivers, which an error empties, the orders stay as last seen; synced alone tells
    // that they may be stale.
    expect(ds.orders.map((o) => o.id)).toEqual(['a']);
    expect(ds.driverId).toBe(ME);
  });
});
