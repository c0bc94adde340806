// The driver's live session against the real Firestore emulator, with our own timers on a
// manual clock: ring cycles, what counts as a newly waiting order, the day renewal, listener
// errors, notification answers, the service decisions and the earnings loaders.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { deleteField, doc, getDoc, getDocs, collection, onSnapshot, query, where, Timestamp, updateDoc, type Firestore } from 'firebase/firestore';
import { clearProject, hosts, newPhone, ownerDb, projectId, type Phone, openRules } from './emu';
import { installFakeClock, type FakeClock } from './fakeClock';
import { startRecorder, startRelay, waitForDoc, type Recorder, type Relay } from './ops/util';
import { MemoryKept, newSession, seed, until, type Session } from './driverStateKit';
import { tsMs, type Doc } from '../src/shared/core';
import { REST_WAIT_MS } from '../src/session/driverState';

/**
 * One project id serves the whole file, and `beforeEach` empties it, so a test has to seed every
 * document it reads.
 */
const pid = projectId('driverstate');
// These phones act without signing in; access is covered by the rules tests.
await openRules(pid);
/**
 * `owner` and `rec` live for the whole file, while `phone` and `clock` are replaced before each
 * test. Code that runs while the tests are being declared, such as a `test.each` table, can't use
 * any of them yet.
 */
let owner: Phone;
let phone: Phone;
let rec: Recorder;
let clock: FakeClock;
/**
 * The session of the running test. A test that opens one has to store it here, because `afterEach`
 * stops whatever it finds in `s`; a session held elsewhere would keep its listeners and timers
 * past the test.
 */
let s: Session | null = null;

/**
 * The address is both the id of the driver's document and the value that an order's `driver` field
 * holds.
 */
const ME = 'me@x.sa';
const OTHER = 'other@x.sa';
// 12:00 in the restaurant's zone (UTC+3).
const T0 = Date.UTC(2024, 2, 1, 9, 0, 0);
/**
 * Both days have to match T0, since the clock decides which days the session subscribes to. 2024
 * is a leap year, so the day before 1 March is 29 February.
 */
const TODAY = '2024-03-01';
const YESTERDAY = '2024-02-29';
const BRANCH = { name: 'Olaya', lat: 24.7, lng: 46.7, ntfyDrivers: 'drivers_olaya_01' };
/**
 * It has no `loc`, so distance plays no part unless a test adds positions.
 */
const ME_DOC = { name: 'Sara', branchId: 'b1', online: true };

/**
 * An order that waits for a driver: it has no `driver` field, and it is ten minutes old, well past
 * the first minute that is kept for a nearer driver. `extra` is spread last, so it can replace any
 * of these values.
 */
const order = (extra: Doc = {}): Doc => ({
  type: 'delivery', branchId: 'b1', day: TODAY, status: 'new', num: 7, createdAt: T0 - 10 * 60000, ...extra,
});

/**
 * Entries in `extra` win over the defaults with the same path; `started` relies on this to put its
 * own version of the driver document in place.
 */
async function base(extra: Record<string, Doc> = {}) {
  await seed(owner.db, {
    'settings/main': { name: 'Melvo' },
    'branches/b1': BRANCH,
    [`drivers/${ME}`]: ME_DOC,
    ...extra,
  });
}

/** A running session whose first snapshots (orders and the ring policy's other inputs) have arrived. */
async function started(extra: Record<string, Doc> = {}, me: Doc = ME_DOC): Promise<Session> {
  // `extra` comes after `me`, so a driver document in `extra` replaces it. Tests that pass both
  // hand over the same object, which keeps the stored document equal to the one given to `start`.
  await base({ [`drivers/${ME}`]: me, ...extra });
  // Pushes go to the local recorder, where a test can read them back.
  s = newSession(phone.db, { ntfyBase: rec.base });
  await s.ds.start(ME, me);
  // A constant for the closure below: `s` can be reassigned and may be null, so TypeScript
  // wouldn't keep it narrowed inside the callback.
  const ds = s.ds;
  // The driver's own document belongs to the branch's list, so `drivers` fills even when the test
  // seeds no colleague. Without this wait, silence could simply mean that an input of the ring
  // policy has not arrived.
  await until(() => ds.synced && ds.ringInputsKnown && ds.branch !== null && ds.drivers.length > 0, 'first snapshots');
  return s;
}

/**
 * Sorted, so that a comparison doesn't depend on the order in which the documents were listed.
 */
const ids = (docs: Doc[]) => docs.map((o) => o.id).sort();
/**
 * Reads through the given database handle and gives undefined when the document does not exist.
 */
const read = async (db: Firestore, path: string) => (await getDoc(doc(db, path))).data();

beforeAll(async () => {
  owner = ownerDb(pid);
  rec = await startRecorder();
});
afterAll(async () => {
  await rec.close();
  await owner.close();
});
// A fresh phone per test, so no test starts from another one's cached documents.
beforeEach(async () => {
  await clearProject(pid);
  // Emptied in place because the recorder is shared by the file; a push left over from an earlier
  // test would satisfy `waitFor(1)` or break a check that nothing was sent.
  rec.requests.length = 0;
  phone = newPhone(pid);
  clock = installFakeClock(T0);
});
// The session stops first, while the manual clock that holds its timers and the phone that carries
// its listeners are both still there.
afterEach(async () => {
  if (s) await s.ds.stop();
  s = null;
  clock.restore();
  await phone.close();
});

describe('foreground ring cycle', () => {
  test('plays 60 s, pauses 15 s, plays again, counted from the first tick of the session', async () => {
    const { ds, audio } = await started({ 'orders/a': order() });
    expect(ds.ringing).toBe(true);
    // One cycle is 75 s: sound from 0 to 60000, a pause to 75000, sound to 135000, a pause to
    // 150000. The advance ends exactly on the third start, and that event is included. All of
    // these times are multiples of the 2.5 s tick, so they come out exact.
    await clock.advance(150000);
    expect(audio.events.map((e) => [e.what, e.at - T0])).toEqual([
      ['play', 0], ['stop', 60000], ['play', 75000], ['stop', 135000], ['play', 150000],
    ]);
    expect(audio.looping).toBe(true);
    expect(audio.events[0].asset).toBe('ring.wav');
  });

  test('the first orders snapshot does not restart the cycle or end a mute; the first tick after the mute starts it', async () => {
    s = newSession(phone.db, { ntfyBase: rec.base });
    // Muted before `start`, so the session has to carry the mute through its own start and through
    // the first snapshot.
    s.ds.muteTwoMinutes();
    await base({ 'orders/a': order() });
    await s.ds.start(ME, ME_DOC);
    const { ds, audio } = s;
    // Waiting for `ringInputsKnown` as well makes the mute the one reason left for the silence
    // checked below.
    await until(() => ds.synced && ds.orders.length === 1 && ds.ringInputsKnown, 'orders and ring inputs');
    expect(ds.muteUntil).toBe(T0 + 120000);
    // Zero means that no cycle has begun; a muted session doesn't start one in secret.
    expect(ds.ringStart).toBe(0);
    expect(audio.events).toEqual([]);
    // The mute ends when now passes muteUntil: the tick at exactly T0+120000 is still muted.
    await clock.advance(125000);
    expect(audio.events.map((e) => [e.what, e.at - T0])).toEqual([['play', 122500]]);
    expect(ds.ringStart).toBe(T0 + 122500);
  });

  test('a newly waiting order restarts the cycle and ends a mute', async () => {
    const { ds, audio } = await started({ 'orders/a': order() });
    await clock.advance(30000);
    ds.muteTwoMinutes();
    expect(ds.playing).toBe(false);
    // The manual clock stands still while `until` waits for the emulator, so the restart falls on
    // exactly T0 + 30000 however long the snapshot takes.
    await seed(owner.db, { 'orders/b': order({ num: 8 }) });
    await until(() => ds.orders.length === 2, 'second order');
    expect(ds.muteUntil).toBe(0);
    expect(ds.ringStart).toBe(T0 + 30000);
    // The new cycle counts from 30000: it stops at 90000 and plays again at 105000, which is where
    // this advance ends. Counted from the old start, the stop would have come at 60000.
    await clock.advance(75000);
    expect(audio.events.map((e) => [e.what, e.at - T0])).toEqual([
      ['play', 0], ['stop', 30000], ['play', 30000], ['stop', 90000], ['play', 105000],
    ]);
  });

  // Each row gives the updates to make one after the other, and whether the order then counts as
  // newly waiting. A null `driver` and a removed field both mean that nobody holds the order.
  test.each<[string, Doc[], boolean]>([
    ['preparing to ready stays known', [{ status: 'ready' }], false],
    ['taken by another driver, then released again, counts as new', [{ driver: OTHER }, { driver: null }], true],
    ['driver field removed after being taken counts as new', [{ driver: OTHER }, { driver: deleteField() }], true],
  ])('%s', async (_name, steps, restarts) => {
    const { ds } = await started({ 'orders/a': order({ status: 'preparing' }) });
    await clock.advance(5000);
    // The mute makes a restart visible in two places: a newly waiting order clears `muteUntil` and
    // moves `ringStart`, while a known order leaves both alone.
    ds.muteTwoMinutes();
    const muted = ds.muteUntil;
    for (const step of steps) {
      // Time has to move between the steps; otherwise a restarted `ringStart` could not be told
      // from the old one.
      await clock.advance(2500);
      await updateDoc(doc(owner.db, 'orders/a'), step);
      // A taken order leaves the open list and a released one returns to it. Each step waits for
      // its own snapshot, because two updates that arrived as one would hide that the order had
      // ever been taken.
      const want = step.driver === OTHER ? 0 : 1;
      await until(() => ds.openOrders.length === want && (step.status === undefined || ds.orders[0]?.status === step.status), 'order change');
    }
    if (restarts) {
      expect(ds.muteUntil).toBe(0);
      // After two steps the clock shows T0 + 5000 + 2 × 2500, so the cycle now counts from T0 +
      // 10000.
      expect(ds.ringStart).toBe(clock.now());
    } else {
      // The mute was set at T0 + 5000 and therefore still ends at T0 + 125000. The cycle start
      // stays at T0, since a mute silences the sound without forgetting when the cycle began.
      expect(ds.muteUntil).toBe(muted);
      expect(ds.ringStart).toBe(T0);
    }
  });

  test('going online: waiting orders are not new, but the tick starts a cycle', async () => {
    const { ds, audio } = await started({ 'orders/a': order() }, { ...ME_DOC, online: false });
    expect(ds.online).toBe(false);
    expect(ds.ringing).toBe(false);
    expect(audio.events).toEqual([]);
    await clock.advance(10000);
    ds.toggleOnline();
    // Null stands for "nothing to compare with yet". The next orders snapshot fills the list of
    // known orders without treating any of them as new.
    expect(ds.knownOpen).toBeNull();
    expect(audio.events.map((e) => [e.what, e.at - T0])).toEqual([['play', 10000]]);
    expect(ds.ringStart).toBe(T0 + 10000);
    // The first snapshot after going online counts nothing as new.
    await clock.advance(5000);
    await updateDoc(doc(owner.db, 'orders/a'), { status: 'ready' });
    await until(() => ds.orders[0]?.status === 'ready', 'snapshot');
    expect(ds.ringStart).toBe(T0 + 10000);
    const me = await waitForDoc(owner.db, `drivers/${ME}`, (d) => d?.online === true);
    expect(me?.lastSeen).toBeInstanceOf(Timestamp);
  });

  test('silent and offline switch the sound off at once, and are written to the driver document', async () => {
    // The sound already plays when `started` returns, which is why the lists below begin with
    // 'play'.
    const { ds, audio } = await started({ 'orders/a': order() });
    ds.toggleSilent();
    expect(audio.events.map((e) => e.what)).toEqual(['play', 'stop']);
    ds.toggleSilent();
    expect(audio.events.map((e) => e.what)).toEqual(['play', 'stop', 'play']);
    ds.toggleOnline();
    expect(audio.events.map((e) => e.what)).toEqual(['play', 'stop', 'play', 'stop']);
    // Going offline forgets the cycle, unlike a mute, so the next time online begins with a full
    // 60 s of sound.
    expect(ds.ringStart).toBe(0);
    // `silent` was switched twice and is back at false; `online` was switched once.
    await waitForDoc(owner.db, `drivers/${ME}`, (d) => d?.online === false && d?.silent === false);
  });

  test('leaving the front stops the sound at once; coming back ends the tray ring and plays again', async () => {
    const { ds, audio, bg, notify } = await started({ 'orders/a': order() });
    await clock.advance(5000);
    ds.setForeground(false);
    expect(audio.events.map((e) => [e.what, e.at - T0])).toEqual([['play', 0], ['stop', 5000]]);
    expect(bg.fg.at(-1)).toEqual({ at: T0 + 5000, fg: false });
    // Counted from here, because the start of the session may already have ended a tray ring.
    const rings = notify.stopRings;
    // Four ticks pass in the background, and none of them may bring the sound back.
    await clock.advance(10000);
    expect(audio.events).toHaveLength(2);
    ds.setForeground(true);
    expect(notify.stopRings).toBe(rings + 1);
    expect(audio.events.map((e) => [e.what, e.at - T0]).at(-1)).toEqual(['play', 15000]);
  });

  test('an ignored order stops ringing at once and is recorded', async () => {
    const { ds, audio } = await started({ 'orders/a': order() });
    // `ignore` is awaited, and the silence is checked without a further wait for the `ignores`
    // listener or for a tick.
    await ds.ignore(ds.openOrders[0]);
    expect(ds.ringing).toBe(false);
    expect(audio.events.map((e) => e.what)).toEqual(['play', 'stop']);
    const rows = await getDocs(query(collection(owner.db, 'ignores'), where('driver', '==', ME)));
    // `toEqual` pins the whole row: a further field would fail here as well. `at` is a plain
    // number taken from the session's clock.
    expect(rows.docs.map((d) => d.data())).toEqual([{ driver: ME, branchId: 'b1', orderId: 'a', num: 7, day: TODAY, at: T0 }]);
    await until(() => ds.ignored.has('a') && ds.ignored.size === 1, 'ignores snapshot');
  });
});

describe('ring policy inputs', () => {
  // A function, because the clock exists only once a test runs. The order's age is counted from
  // the moment of the call.
  const young = () => order({ createdAt: clock.now() });
  // All points share the branch's longitude, so latitude alone decides. The branch is at 24.7:
  // this driver at 24.72 is about 2.2 km away, the other at 24.705 about 0.6 km.
  const driversNearAndFar = () => ({
    [`drivers/${ME}`]: { ...ME_DOC, loc: { lat: 24.72, lng: 46.7, at: T0 } },
    [`drivers/${OTHER}`]: { name: 'Khalid', branchId: 'b1', loc: { lat: 24.705, lng: 46.7, at: T0 } },
  });

  test('a nearer driver gets a young order first', async () => {
    const seeds = driversNearAndFar();
    const { ds, audio } = await started({ ...seeds, 'orders/a': young() }, seeds[`drivers/${ME}`]);
    // `waitingNearest` depends on both lists, and their listeners deliver separately, so the test
    // waits for both before it looks.
    await until(() => ds.drivers.length === 2 && ds.openOrders.length === 1, 'both drivers');
    expect(ds.waitingNearest).toBe(true);
    expect(ds.ringing).toBe(false);
    // One tick must not start the sound either: the order is 2.5 s old, far from its minute.
    await clock.advance(2500);
    expect(audio.events).toEqual([]);
  });

  test('an order that arrives during the session: the farther driver hears it within one tick after its minute', async () => {
    const seeds = driversNearAndFar();
    const { ds, audio } = await started(seeds, seeds[`drivers/${ME}`]);
    await until(() => ds.drivers.length === 2, 'both drivers');
    await clock.advance(10000);
    // Not at T0, so that a minute counted from the start of the session instead of from the
    // order's arrival would show up.
    const arrived = clock.now();
    await seed(owner.db, { 'orders/a': order({ createdAt: arrived }) });
    await until(() => ds.openOrders.length === 1, 'order arrives');
    expect(ds.waitingNearest).toBe(true);
    // The order is now 57.5 s old, one tick short of its minute. The next advance covers the ticks
    // at 60000 and 62500, and the sound may begin at either.
    await clock.advance(57500);
    expect(audio.events).toEqual([]);
    await clock.advance(5000);
    const [first] = audio.events;
    expect(first?.what).toBe('play');
    expect(first.at - arrived).toBeGreaterThanOrEqual(60000);
    expect(first.at - arrived).toBeLessThanOrEqual(60000 + 2500);
    // From there on the cycle is the driver's own: 60 s of sound, then the pause.
    await clock.advance(60000);
    expect(audio.events.map((e) => [e.what, e.at - first.at])).toEqual([['play', 0], ['stop', 60000]]);
  });

  test('after the first minute the farther driver rings too', async () => {
    const seeds = driversNearAndFar();
    const { ds, audio } = await started({ ...seeds, 'orders/a': young() }, seeds[`drivers/${ME}`]);
    await until(() => ds.drivers.length === 2, 'both drivers');
    await clock.advance(57500);
    expect(audio.events).toEqual([]);
    // This tick brings the order's age to exactly 60000, which is already enough to ring.
    await clock.advance(2500);
    expect(audio.events.map((e) => [e.what, e.at - T0])).toEqual([['play', 60000]]);
  });
});

/**
 * Runs `run` on a phone that reaches the emulator through a relay the test holds; afterwards
 * the session ends and the relay lets go, whatever happened.
 */
async function behindRelay(o: { keepCache?: boolean }, run: (phone: Phone, relay: Relay) => Promise<void>): Promise<void> {
  const relay = await startRelay(hosts().grpcHost);
  const p = newPhone(pid, { ...o, via: relay.port });
  try {
    await run(p, relay);
  } finally {
    // The session stops while its phone is still open, and `s` is cleared so that `afterEach`
    // doesn't stop it again on a closed phone. The relay lets go before the phone closes, so that
    // closing doesn't depend on traffic that is still held back.
    if (s) await s.ds.stop();
    s = null;
    relay.release();
    await p.close();
    await relay.close();
  }
}

describe('the start, first screen first', () => {
  test('the service, the presence write and the sound probe wait until the first orders are drawn', async () => {
    await base({ 'orders/a': order() });
    const drawn: (() => void)[] = [];
    // The callback is collected instead of run, so the test itself decides when the first drawing
    // is finished.
    s = newSession(phone.db, { ntfyBase: rec.base, afterDraw: (fn) => { drawn.push(fn); } });
    const { ds, bg, audio } = s;
    // With the sound refused, the probe leaves a visible trace: `audioBlocked` becomes true.
    audio.refuse = true;
    await ds.start(ME, ME_DOC);
    await until(() => ds.orders.length === 1 && drawn.length === 1, 'first orders');
    expect(bg.calls).toEqual([]);
    // A ring may already have found the sound refused; the probe itself waits.
    expect(audio.probes).toBe(0);
    // Finishes the first drawing; the service, the probe and the presence write may follow from
    // here.
    drawn[0]();
    await until(() => bg.running && audio.probes === 1 && ds.audioBlocked, 'service and probe');
    // The screens are in front but can't sound, so the service is told that they don't ring.
    expect(bg.startFg).toEqual([false]);
    await waitForDoc(owner.db, `drivers/${ME}`, (d) => d?.lastSeen instanceof Timestamp && d?.online === true);
    // Later orders snapshots keep the service in step as before, and nothing waits twice.
    await seed(owner.db, { 'orders/b': order({ num: 8 }) });
    await until(() => ds.orders.length === 2, 'second order');
    expect(drawn).toHaveLength(1);
  });

  test('orders that do not come hold the rest back a few seconds at most', async () => {
    await base({ 'orders/a': order() });
    await behindRelay({}, async (slow, relay) => {
      relay.hold();
      // No orders arrive, so nothing may ask to wait for a drawing; if something does, the throw
      // exposes it.
      s = newSession(slow.db, { ntfyBase: rec.base, afterDraw: () => { throw new Error('nothing was drawn'); } });
      const { ds, bg } = s;
      await ds.start(ME, ME_DOC);
      // Half a second before the limit nothing has started; the next advance lands exactly on
      // `REST_WAIT_MS`.
      await clock.advance(REST_WAIT_MS - 500);
      expect(bg.calls).toEqual([]);
      await clock.advance(500);
      await until(() => bg.running, 'service');
      // Still no orders, so it was the time limit that started the service.
      expect(ds.orders).toEqual([]);
    });
  });
});

describe('a start with the last copies of the settings and the branch', () => {
  // A phone whose client keeps what it saw, as the phone's persistent cache does: the next
  // start reads from that copy first.
  const onKeepingPhone = (run: (own: Phone, relay: Relay) => Promise<void>) => behindRelay({ keepCache: true }, run);

  /** Starts the session and gives what `pick` read of it when its first orders had come. */
  async function atFirstOrders<T>(ds: Session['ds'], pick: () => T): Promise<T> {
    // The value is wrapped in an object, so that a picked null still counts as seen.
    let seen: { v: T } | null = null;
    // Subscribed before `start`, so the first notification can't be missed. `pick` runs inside
    // that notification and captures what a screen would draw at that moment; reading after
    // `until` could already show later values.
    const off = ds.subscribe(() => { if (ds.ordersIn && seen === null) seen = { v: pick() }; });
    await ds.start(ME, ME_DOC);
    await until(() => seen !== null, 'the first orders');
    off();
    return seen!.v;
  }

  // The currency names the source of what is shown: KEPT comes from the stored copy, OLD from the
  // client's cache, NEW from the server. The test follows them in that order.
  test('draws its first cards with the copies, reads the orders before the two documents, and keeps what the server says', async () => {
    await base({ 'orders/a': order(), 'settings/main': { name: 'Melvo', currency: 'OLD' } });
    const kept = new MemoryKept();
    await onKeepingPhone(async (own, relay) => {
      s = newSession(own.db, { kept });
      const first = s.ds;
      await first.start(ME, ME_DOC);
      await until(() => first.synced && first.branch !== null && kept.read('b1')?.settings.currency === 'OLD', 'a first session, kept');
      expect(kept.read('b1')?.branch).toMatchObject({ id: 'b1', name: 'Olaya' });
      // Stopped before the server's document changes; a listener still running would bring NEW
      // into the client's cache and into the kept copy.
      await first.stop();

      await seed(owner.db, { 'settings/main': { name: 'Melvo', currency: 'NEW' } });
      // Overwrites what the first session kept, so the stored copy differs from both the cache and
      // the server.
      kept.keep('b1', { settings: { name: 'Melvo', currency: 'KEPT' }, branch: { id: 'b1', ...BRANCH, name: 'Kept' } });
      // Another branch's copy is not taken for this one.
      kept.keep('b2', { settings: { currency: 'B2' }, branch: null });
      // From here the server is silent, so whatever the second session shows comes from the phone.
      relay.hold();
      s = newSession(own.db, { kept });
      const ds = s.ds;
      // The one order comes from the client's cache too, as the relay is still holding.
      expect(await atFirstOrders(ds, () => [ds.cfg.currency, ds.branchName, ds.orders.length])).toEqual(['KEPT', 'Kept', 1]);
      // The client's own copies of the two documents come next, then the server's.
      await until(() => ds.cfg.currency === 'OLD' && ds.branchName === 'Olaya', 'the client\'s copies');
      relay.release();
      await until(() => ds.cfg.currency === 'NEW' && kept.read('b1')?.settings.currency === 'NEW', 'the server\'s settings, kept');
      // The second session writes under its own branch and leaves the other branch's copy as it
      // was.
      expect(kept.read('b2')?.settings.currency).toBe('B2');
    });
  });

  test('without a copy for the driver\'s branch, the two documents come before the first cards', async () => {
    await base({ 'orders/a': order(), 'settings/main': { name: 'Melvo', currency: 'SAR' } });
    const kept = new MemoryKept();
    // The store is not empty, yet it has nothing for b1. Had the session taken any copy it found,
    // the first cards would show B2.
    kept.keep('b2', { settings: { currency: 'B2' }, branch: { id: 'b2', name: 'Other' } });
    s = newSession(phone.db, { kept });
    const ds = s.ds;
    expect(await atFirstOrders(ds, () => [ds.cfg.currency, ds.branchName])).toEqual(['SAR', 'Olaya']);
    await until(() => kept.read('b1')?.settings.currency === 'SAR', 'kept for the next start');
  });
});

// The distances are again measured from the branch at 24.7: 24.705 is nearer than this driver's
// 24.72, while 24.9 is about 22 km away.
describe('orders before the branch\'s drivers', () => {
  // The phone already follows the orders, the branch and the ignores (their snapshots come at
  // once from the client), and the server then answers nothing until it is released: the
  // drivers' list comes last.
  test.each<[string, Record<string, Doc>, 'rings at once' | 'waits for the nearer driver']>([
    ['a nearer driver', { [`drivers/${OTHER}`]: { name: 'Khalid', branchId: 'b1', loc: { lat: 24.705, lng: 46.7, at: T0 } } }, 'waits for the nearer driver'],
    ['nobody nearer', { [`drivers/${OTHER}`]: { name: 'Khalid', branchId: 'b1', loc: { lat: 24.9, lng: 46.7, at: T0 } } }, 'rings at once'],
  ])('%s: the card shows, the ring waits for the list of drivers', async (_name, others, outcome) => {
    const me = { ...ME_DOC, loc: { lat: 24.72, lng: 46.7, at: T0 } };
    // Created at T0, so the order is inside its first minute and the positions of the drivers
    // matter.
    await base({ [`drivers/${ME}`]: me, ...others, 'orders/a': order({ createdAt: T0 }) });
    const relay = await startRelay(hosts().grpcHost);
    const slow = newPhone(pid, { via: relay.port });
    const held: (() => void)[] = [];
    try {
      const seen = new Set<string>();
      const mark = (what: string) => () => { seen.add(what); };
      // These listeners stay open under the session. They use the same filters the session is
      // expected to ask for, so that the client can answer it without the server; if the session's
      // queries change, these have to change with them.
      held.push(
        onSnapshot(query(collection(slow.db, 'orders'), where('branchId', '==', 'b1'), where('type', '==', 'delivery'), where('day', 'in', [TODAY, YESTERDAY])), mark('orders')),
        onSnapshot(doc(slow.db, 'branches/b1'), mark('branch')),
        onSnapshot(query(collection(slow.db, 'ignores'), where('driver', '==', ME), where('day', '==', TODAY)), mark('ignores')),
      );
      await until(() => seen.size === 3, 'the phone follows orders, branch and ignores');
      // Held only after all three snapshots have come, or the session would have no orders to
      // show.
      relay.hold();
      s = newSession(slow.db, { ntfyBase: rec.base });
      const { ds, audio } = s;
      await ds.start(ME, me);
      await until(() => ds.openOrders.length === 1 && ds.branch !== null, 'the order and the branch');
      expect(ds.drivers).toEqual([]);
      expect(ds.ringInputsKnown).toBe(false);
      expect(ds.ringing).toBe(false);
      // An unknown list is not read as "someone is nearer": the app claims nothing until the
      // drivers are in.
      expect(ds.waitingNearest).toBe(false);
      // Two ticks pass, so the silence is not just a matter of a tick that has yet to come.
      await clock.advance(5000);
      expect(audio.events).toEqual([]);

      relay.release();
      await until(() => ds.ringInputsKnown, 'the drivers from the server');
      expect(ids(ds.drivers)).toEqual([OTHER, ME].sort());
      if (outcome === 'rings at once') {
        // At the drivers' snapshot, not at the next tick.
        expect(audio.events.map((e) => [e.what, e.at - T0])).toEqual([['play', 5000]]);
      } else {
        expect(ds.waitingNearest).toBe(true);
        // The order is 7.5 s old now, still in the nearer driver's minute.
        await clock.advance(2500);
        expect(audio.events).toEqual([]);
      }
    } finally {
      if (s) await s.ds.stop();
      s = null;
      // The test's own listeners are removed before the phone that carries them closes.
      for (const u of held) u();
      await slow.close();
      await relay.close();
    }
  });
});

describe('a browser that refuses to sound before a tap', () => {
  test('the app knows, the service rings through the notification meanwhile, and the first tap starts the ring', async () => {
    await base({ 'orders/a': order() });
    s = newSession(phone.db, { ntfyBase: rec.base });
    const { ds, audio, bg, notify } = s;
    audio.refuse = true;
    await ds.start(ME, ME_DOC);
    await until(() => ds.synced && ds.orders.length === 1 && ds.ringInputsKnown, 'orders and ring inputs');
    expect(ds.audioBlocked).toBe(true);
    // `playing` says that the session wants the sound on, while `audio.events` lists what was
    // really heard; with a refusing browser the two differ.
    expect(ds.playing).toBe(true);
    expect(audio.events).toEqual([]);
    // In front but silent: the service is told the screens do not ring, so 7001 rings and stays.
    expect(bg.startFg).toEqual([false]);
    const rings = notify.stopRings;
    // Coming back to the front would normally end the tray ring. Here it must not, since the
    // notification is the only thing that can sound.
    ds.setForeground(false);
    ds.setForeground(true);
    expect(bg.fg.at(-1)?.fg).toBe(false);
    expect(notify.stopRings).toBe(rings);
    await clock.advance(5000);
    audio.tap();
    expect(ds.audioBlocked).toBe(false);
    // Other kinds of events are filtered out, as what counts is one play at the moment of the tap.
    expect(audio.events.filter((e) => e.what === 'play').map((e) => e.at - T0)).toEqual([5000]);
    expect(bg.fg.at(-1)).toEqual({ at: T0 + 5000, fg: true });
    expect(notify.stopRings).toBe(rings + 1);
  });

  test('a tap with nothing to ring only unlocks the sound', async () => {
    await base();
    s = newSession(phone.db, { ntfyBase: rec.base });
    const { ds, audio } = s;
    audio.refuse = true;
    await ds.start(ME, ME_DOC);
    // With no order there is no ring to be refused, so it is the probe that reports the block.
    await until(() => ds.synced && ds.audioBlocked && ds.ringInputsKnown, 'probe');
    audio.tap();
    expect(ds.audioBlocked).toBe(false);
    expect(audio.events).toEqual([]);
    // The tap's effect lasts: this order sounds without another one.
    await seed(owner.db, { 'orders/a': order() });
    await until(() => ds.orders.length === 1, 'order');
    expect(audio.events.map((e) => e.what)).toEqual(['play']);
  });
});

describe('day renewal', () => {
  test('at 21:00 UTC the subscriptions move to the new day and its day before, and the ignores empty', async () => {
    // 20:59 UTC is 23:59 in the restaurant's zone. It is set before the session starts, so the
    // first subscriptions still belong to 1 March.
    clock.set(Date.UTC(2024, 2, 1, 20, 59, 0));
    const { ds } = await started({
      'orders/x': order({ day: YESTERDAY, driver: ME, status: 'out' }),
      'orders/y': order({ day: TODAY }),
      'orders/z': order({ day: '2024-03-02' }),
      'orders/old': order({ day: '2024-02-28' }),
      'ignores/i1': { driver: ME, day: TODAY, orderId: 'y', branchId: 'b1', num: 7, at: 1 },
    });
    await until(() => ds.orders.length === 2 && ds.ignored.has('y'), 'today and yesterday');
    expect(ids(ds.orders)).toEqual(['x', 'y']);
    expect(ids(ds.myOrders)).toEqual(['x']);
    expect(ds.subDay).toBe(TODAY);
    // Ends at 20:59:59, one second before local midnight; the day must not have moved yet.
    await clock.advance(59000);
    expect(ds.subDay).toBe(TODAY);
    await clock.advance(1000);
    expect(ds.subDay).toBe('2024-03-02');
    // 'y' stays because 1 March is now the day before, 'z' comes in as today's, and 'x' falls out
    // of the two-day window.
    await until(() => ids(ds.orders).join() === 'y,z' && ds.ignored.size === 0, 'renewed subscriptions');
    expect(ds.driverId).toBe(ME);
    // The ignore on 'y' belonged to 1 March, so after the renewal it no longer silences that
    // order.
    expect(ds.ringing).toBe(true);
  });
});

describe('session end', () => {
  test('the driver document turning inactive ends the session and clears its data', async () => {
    // The cash document gives the session something more to clear; without it the null checked
    // below would prove nothing.
    const { ds, audio, bg, notify } = await started({ 'orders/a': order(), [`driverCash/${ME}`]: { balance: 20 } });
    await until(() => ds.cash !== null, 'cash');
    let notified = 0;
    ds.subscribe(() => { notified++; });
    await updateDoc(doc(owner.db, `drivers/${ME}`), { active: false });
    await until(() => ds.driverId === null, 'session end');
    expect(ds.orders).toEqual([]);
    expect(ds.cash).toBeNull();
    expect(ds.branch).toBeNull();
    expect(ds.knownOpen).toBeNull();
    expect(ds.playing).toBe(false);
    expect(audio.events.at(-1)?.what).toBe('stop');
    expect(notify.stopRings).toBeGreaterThan(0);
    expect(bg.listening).toBe(false);
    expect(notified).toBeGreaterThan(0);
    // No timer of the session survives it.
    expect(clock.pending()).toBe(0);
    // The service is not stopped by the end of a session, only by logout and the sync.
    expect(bg.calls).not.toContain('stop');
  });

  test('starts that overlap leave one session: one set of listeners and timers', async () => {
    await base({ 'orders/a': order() });
    s = newSession(phone.db, { ntfyBase: rec.base });
    const { ds, audio } = s;
    // None of the starts is awaited before the next one begins, so they overlap and just one may
    // leave its listeners and timers behind.
    await Promise.all([ds.start(ME, ME_DOC), ds.start(ME, ME_DOC), ds.start(ME, ME_DOC)]);
    await until(() => ds.synced && ds.orders.length === 1 && ds.ringInputsKnown, 'orders and ring inputs');
    // The ring tick, the pulse and the day check, plus the service's delayed foreground flag.
    expect(clock.pending()).toBeLessThanOrEqual(4);
    await clock.advance(75000);
    expect(audio.events.map((e) => [e.what, e.at - T0])).toEqual([['play', 0], ['stop', 60000], ['play', 75000]]);
    await ds.stop();
    // Timers left by one of the other starts would still be counted here, because `stop` ends only
    // what the session still knows about.
    expect(clock.pending()).toBe(0);
  });

  test('a stop while a start waits for the previous session wins', async () => {
    await base();
    s = newSession(phone.db, { ntfyBase: rec.base });
    const { ds } = s;
    // Deliberately not awaited: `stop` has to arrive while this start is still under way. The
    // start must then notice that it has been overtaken and set nothing up.
    const starting = ds.start(ME, ME_DOC);
    await ds.stop();
    await starting;
    expect(ds.driverId).toBeNull();
    expect(clock.pending()).toBe(0);
  });

  test('a driver document that disappears leaves the session running', async () => {
    const { ds } = await started();
    await updateDoc(doc(owner.db, `drivers/${ME}`), { name: 'Sara M' });
    // Seeing the new name proves that the driver listener is live before the document is deleted.
    await until(() => ds.myName === 'Sara M', 'name change');
    const { deleteDoc } = await import('firebase/firestore');
    await deleteDoc(doc(owner.db, `drivers/${ME}`));
    // A deletion that changes nothing gives no signal to wait for, so a later order provides one
    // and shows that the session still receives snapshots.
    await seed(owner.db, { 'orders/b': order() });
    await until(() => ds.orders.length === 1, 'later snapshot');
    expect(ds.driverId).toBe(ME);
    expect(ds.myName).toBe('Sara M');
  });

  test('logout writes offline, stops the service, then the session', async () => {
    const { ds, bg } = await started();
    expect(bg.running).toBe(true);
    await ds.logout();
    expect(ds.driverId).toBeNull();
    expect(bg.running).toBe(false);
    // Read once without waiting, so the offline write must have reached the server by the time
    // `logout` returns.
    expect((await read(owner.db, `drivers/${ME}`))?.online).toBe(false);
  });
});

describe('notification answers', () => {
  const orders = () => ({
    'orders/free': order({ num: 11 }),
    'orders/taken': order({ num: 12, driver: OTHER }),
    'orders/mine': order({ num: 13, driver: ME }),
  });

  // The columns are the test name, the action, the order id, the message, the selected tab and the
  // driver who holds the order afterwards. The first message says that the order is now yours, the
  // second that another driver got there first. Accept selects tab 1 in all three cases, even when
  // the order is lost.
  test.each([
    ['accept, won', 'accept', 'free', 'الطلب صار لك 👍', 1, ME],
    ['accept, lost to another driver', 'accept', 'taken', 'سبقك مندوب ثاني لهذا الطلب', 1, OTHER],
    ['accept, already mine', 'accept', 'mine', 'الطلب صار لك 👍', 1, ME],
  ])('%s', async (_name, action, id, message, tab, holder) => {
    const { ds, notify } = await started(orders());
    await until(() => ds.orders.length === 3, 'orders');
    const rings = notify.stopRings;
    await ds.handleNotification(action, id);
    expect(ds.pendingMessage).toBe(message);
    expect(ds.pendingTab).toBe(tab);
    expect(notify.stopRings).toBe(rings + 1);
    expect((await read(owner.db, `orders/${id}`))?.driver).toBe(holder);
    if (id === 'free') {
      // The push tells the branch's drivers that Sara took the order and that they need do
      // nothing. It is awaited because it may reach the recorder after the answer has been
      // handled.
      const [r] = await rec.waitFor(1);
      expect(JSON.parse(r.body)).toMatchObject({
        topic: BRANCH.ntfyDrivers, title: '✅ طلب انستلم', message: 'استلمه Sara. ما يحتاج تسوي شي.', priority: 2, tags: ['white_check_mark'],
      });
    } else {
      // Nothing is announced when the order did not change hands: it was lost, or it was this
      // driver's already.
      expect(rec.requests).toEqual([]);
    }
  });

  // An order that is no longer listed can't supply its branch and number, so they are stored as
  // empty strings; the ignore itself is still recorded under the order's id.
  test.each([
    ['ignore of a known order', 'ignore', 'free', { orderId: 'free', branchId: 'b1', num: 11 }],
    ['ignore of an order no longer listed', 'ignore', 'gone', { orderId: 'gone', branchId: '', num: '' }],
  ])('%s records it and selects nothing', async (_name, action, id, row) => {
    const { ds } = await started(orders());
    await until(() => ds.orders.length === 3, 'orders');
    await ds.handleNotification(action, id);
    expect(ds.ignored.has(id)).toBe(true);
    expect(ds.pendingTab).toBeNull();
    expect(ds.pendingMessage).toBeNull();
    const rows = await getDocs(query(collection(owner.db, 'ignores'), where('orderId', '==', id)));
    // `row` holds what differs between the cases; the driver, the day and the time come from the
    // session and are the same in both.
    expect(rows.docs.map((d) => d.data())).toEqual([{ driver: ME, day: TODAY, at: T0, ...row }]);
  });

  // The tab follows from the lists: 0 while orders wait, 1 when none does. The payload "open" is
  // not an order id, so accept has nothing to claim and behaves like a plain tap, as does an
  // ignore without a payload.
  test.each([
    ['a plain tap while orders wait', undefined, 'free', orders(), 0],
    ['a plain tap with nothing waiting', undefined, 'mine', { 'orders/mine': order({ driver: ME }) }, 1],
    ['accept with the payload "open"', 'accept', 'open', orders(), 0],
    ['ignore without a payload', 'ignore', undefined, orders(), 0],
  ])('%s selects a list only', async (_name, action, payload, seeds, tab) => {
    const { ds } = await started(seeds);
    await until(() => ds.orders.length === Object.keys(seeds).length, 'orders');
    await ds.handleNotification(action, payload);
    expect(ds.pendingTab).toBe(tab);
    expect(ds.pendingMessage).toBeNull();
    expect(ds.ignored.size).toBe(0);
  });

  test('without a session nothing happens, not even the tray', async () => {
    await base(orders());
    s = newSession(phone.db, { ntfyBase: rec.base });
    await s.ds.handleNotification('accept', 'free');
    await s.ds.handleNotification(undefined, 'free');
    expect(s.notify.stopRings).toBe(0);
    expect(s.ds.pendingTab).toBeNull();
    expect(s.ds.pendingMessage).toBeNull();
    // The order was free to take and still has no `driver` field, so the accept wrote nothing.
    expect((await read(owner.db, 'orders/free'))?.driver).toBeUndefined();
  });
});

describe('background service', () => {
  // An order on the road keeps the service running even when the driver is offline. Both kinds of
  // permission count as enough, which is why `locationOk` holds in every row.
  test.each([
    ['online with location', { online: true }, {}, 'whileInUse', true],
    ['offline with nothing on the road', { online: false }, {}, 'always', false],
    ['offline with an order on the road', { online: false }, { 'orders/o': order({ driver: ME, status: 'out' }) }, 'whileInUse', true],
  ] as const)('%s', async (_name, me, seeds, permission, runs) => {
    await base();
    const session = await (async () => {
      s = newSession(phone.db, { ntfyBase: rec.base });
      // Set before `start`, since the service decision depends on the permission.
      s.geo.state = permission;
      await seed(owner.db, { [`drivers/${ME}`]: { ...ME_DOC, ...me }, ...seeds });
      await s.ds.start(ME, { ...ME_DOC, ...me });
      await until(() => s!.ds.synced, 'orders');
      return s;
    })();
    expect(session.bg.running).toBe(runs);
    expect(session.ds.locationOk).toBe(true);
    // The service hears at its start that the screens are in front, so it never rings along.
    expect(session.bg.startFg).toEqual(runs ? [true] : []);
  });

  test('without the location permission the service is neither started nor stopped; fixing it starts it', async () => {
    await base();
    s = newSession(phone.db, { ntfyBase: rec.base });
    s.geo.state = 'denied';
    await s.ds.start(ME, ME_DOC);
    await until(() => s!.ds.synced, 'orders');
    expect(s.ds.locationOk).toBe(false);
    // An empty list covers both halves: no 'start', and no 'stop' either.
    expect(s.bg.calls).toEqual([]);
    // `state` is the permission as it stands; `answer` is what the driver will reply when asked.
    s.geo.answer = 'whileInUse';
    expect(await s.ds.fixLocation()).toBe('whileInUse');
    expect(s.geo.requests).toBe(1);
    expect(s.ds.locationOk).toBe(true);
    expect(s.bg.calls).toEqual(['start']);
  });

  test('a location permission denied for good opens the system settings', async () => {
    await base();
    s = newSession(phone.db, { ntfyBase: rec.base });
    s.geo.state = 'denied';
    s.geo.answer = 'deniedForever';
    await s.ds.start(ME, ME_DOC);
    // The screen tells the driver how to unblock it when it stays blocked.
    expect(await s.ds.fixLocation()).toBe('deniedForever');
    expect(s.geo.settingsOpened).toBe(1);
    expect(s.bg.running).toBe(false);
  });

  test('the pulse repeats the foreground flag every 15 s only while in front', async () => {
    const { ds, bg } = await started();
    const from = bg.fg.length;
    await clock.advance(30000);
    // The flag is also sent at other moments, such as shortly after the service starts. Keeping
    // the entries on whole multiples of 15 s picks out the pulse, and `x.at > T0` drops zero,
    // which is a multiple as well.
    const pulses = bg.fg.slice(from).filter((x) => (x.at - T0) % 15000 === 0 && x.at > T0);
    expect(pulses.map((x) => x.at - T0)).toEqual([15000, 30000]);
    ds.setForeground(false);
    // Taken after `setForeground(false)`, which records an entry of its own.
    const after = bg.fg.length;
    await clock.advance(30000);
    expect(bg.fg.slice(after)).toEqual([]);
  });
});

describe('views', () => {
  test('lists, names and positions from the live documents', async () => {
    const { ds, bg } = await started({
      'orders/late': order({ createdAt: Timestamp.fromMillis(T0 - 1000) }),
      'orders/early': order({ createdAt: T0 - 5000 }),
      'orders/nodate': order({ createdAt: 'soon' }),
      'orders/heldNew': order({ driver: ME, status: 'new', location: { lat: 24.9, lng: 46.7 } }),
      'orders/heldOut': order({ driver: ME, status: 'out', day: YESTERDAY, location: { lat: 24.71, lng: 46.7 } }),
      'orders/done': order({ driver: ME, status: 'done' }),
      'orders/doneYesterday': order({ driver: ME, status: 'done', day: YESTERDAY }),
      'orders/otherDone': order({ driver: OTHER, status: 'done' }),
      'orders/emptyDriver': order({ driver: '' }),
      'orders/cancelled': order({ status: 'cancelled' }),
    });
    // All ten are loaded, the cancelled one included; the views below do the filtering.
    await until(() => ds.orders.length === 10, 'orders');
    // Creation times may be numbers or Timestamps and are compared as times; one that can't be
    // read sorts first. The order with an empty string as `driver` is not listed: unlike null or a
    // missing field, it does not count as waiting.
    expect(ds.openOrders.map((o) => o.id)).toEqual(['nodate', 'early', 'late']);
    // From the branch, the nearer held order comes first; from a position near the other, that one.
    expect(ds.myOrders.map((o) => o.id)).toEqual(['heldOut', 'heldNew']);
    // At 24.95 the driver is 0.05 degrees from 'heldNew' and 0.24 from 'heldOut', so the order of
    // the list turns round.
    bg.emit({ lat: 24.95, lng: 46.7 });
    expect(ds.myPos).toEqual({ lat: 24.95, lng: 46.7 });
    expect(ds.myOrders.map((o) => o.id)).toEqual(['heldNew', 'heldOut']);
    // A position with a missing or non-numeric part is dropped and the last good one stays, so the
    // list doesn't jump.
    for (const bad of [{ lat: 1 }, { lat: '24', lng: 46 }, 'pos', null]) bg.emit(bad);
    expect(ds.myPos).toEqual({ lat: 24.95, lng: 46.7 });
    // Finished today and by this driver: yesterday's delivery and the other driver's are both left
    // out.
    expect(ds.doneToday.map((o) => o.id)).toEqual(['done']);
    expect(ds.myName).toBe('Sara');
    expect(ds.branchName).toBe('Olaya');
    expect(ds.branchPos).toEqual({ lat: 24.7, lng: 46.7 });
    expect(ds.cfg.name).toBe('Melvo');
    await updateDoc(doc(owner.db, 'branches/b1'), { lng: deleteField() });
    await until(() => ds.branch?.lng === undefined, 'branch change');
    // With half of the coordinates gone there is no position at all, rather than one with a gap in
    // it.
    expect(ds.branchPos).toBeNull();
  });

  test.each([
    [ME, [ME], true],
    [ME, ['boss@x.sa'], false],
  ])('admin list %s in %j', async (id, admins, isAdmin) => {
    await base();
    s = newSession(phone.db, { adminEmails: admins });
    // The name passed in is empty, so `myName` falls back to the driver's id.
    await s.ds.start(id, { branchId: 'b1', name: '' });
    expect(s.ds.isAdmin).toBe(isAdmin);
    expect(s.ds.myName).toBe(ME);
  });
});

describe('earnings loaders', () => {
  test('finished deliveries of this driver and branch over the last 30 days', async () => {
    // Gives the date n days before 1 March 2024; `Date.UTC` carries negative days back into
    // earlier months. `day(29)` is 2024-02-01 and `day(30)` is 2024-01-31.
    const day = (n: number) => { const d = new Date(Date.UTC(2024, 2, 1 - n, 12)); return d.toISOString().slice(0, 10); };
    await base({
      'orders/today': order({ driver: ME, status: 'done', driverFee: 10 }),
      'orders/d29': order({ driver: ME, status: 'done', day: day(29) }),
      'orders/d30': order({ driver: ME, status: 'done', day: day(30) }),
      'orders/other': order({ driver: OTHER, status: 'done' }),
      'orders/out': order({ driver: ME, status: 'out' }),
      'orders/otherBranch': order({ driver: ME, status: 'done', branchId: 'b2' }),
      'orders/pickup': order({ driver: ME, status: 'done', type: 'pickup' }),
    });
    s = newSession(phone.db);
    await s.ds.start(ME, ME_DOC);
    const got = await s.ds.loadEarnings();
    // Thirty days with today counted as the first: 1 February is still in and 31 January is out.
    // The remaining rows each break one other condition: driver, status, branch or type.
    expect(got.map((o) => o.day).sort()).toEqual([day(29), TODAY].sort());
    // The loader gives the stored fields alone, without the `id` that the live lists add.
    expect(got.every((o) => !('id' in o))).toBe(true);
    expect(got.find((o) => o.day === TODAY)?.driverFee).toBe(10);
  });

  test('settlements of this driver, newest first, at most 100 read', async () => {
    const rows: Record<string, Doc> = {
      'settlements/a': { driver: ME, amount: 1, at: T0 - 3000 },
      'settlements/b': { driver: ME, amount: 2, at: Timestamp.fromMillis(T0 - 1000) },
      'settlements/c': { driver: ME, amount: 3, at: T0 - 2000 },
      'settlements/x': { driver: OTHER, amount: 9, at: T0 },
    };
    await base(rows);
    s = newSession(phone.db);
    await s.ds.start(ME, ME_DOC);
    // The times are T0 - 1000, T0 - 2000 and T0 - 3000, which gives the amounts 2, 3 and 1. The
    // newest is a Timestamp among numbers, so the sort has to compare times and not raw values.
    expect((await s.ds.loadSettlements()).map((r) => r.amount)).toEqual([2, 3, 1]);
    const many: Record<string, Doc> = {};
    // With the three rows above this makes 107 settlements for this driver, enough to reach the
    // limit of 100.
    for (let i = 0; i < 104; i++) many[`settlements/m${i}`] = { driver: ME, amount: i, at: i };
    await seed(owner.db, many);
    const all = await s.ds.loadSettlements();
    expect(all).toHaveLength(100);
    const times = all.map((r) => tsMs(r.at));
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});
