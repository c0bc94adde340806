// The app's whole road under the database rules, with phones signed in through the Auth
// emulator: a driver session with its live data, ignore, accept (and losing a race), pick-up,
// position, no answer, delivery with payment (booked by the server's handlers in the local
// runner, also after a delivery made offline), the background ignore, the earnings views, and
// an administrator suspending and restoring the driver.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { assertFails, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  collection, doc, getDoc, getDocs, query, serverTimestamp, updateDoc, where, writeBatch,
  type Firestore,
} from 'firebase/firestore';
import { hosts, ownerDb, projectId, signedInPhone, type Phone } from './emu';
import { getFirestore as liteDb, connectFirestoreEmulator as connectLite, terminate as terminateLite } from 'firebase/firestore/lite';
import { notificationBg } from '../src/sw/notificationBg';
import { loadRules, repoRules } from './rulesKit';
import { phoneBehind, startRelay, waitForDoc } from './ops/util';
import { startFunctionsRunner, type FunctionsRunner } from '../tools/functionsRunner';
import { bookOrder } from '../functions/src/bookings';
import { Ops } from '../src/data/ops';
import { Cfg } from '../src/shared/cfg';
import { DriverState, MSG_YOURS } from '../src/session/driverState';
import { dayKey, phoneKey, shiftDay, type Doc } from '../src/shared/core';
// @ts-expect-error plain ES module without types
import { adminsOf } from '../tools/rulesAdmins.mjs';

/**
 * Plays one working day in order against a single database that is seeded once and never reset, so
 * each test builds on what the earlier ones left and can't be run or moved alone. Phones act
 * through `Ops`, `DriverState` or direct writes under the rules; `runner` reacts to the changed
 * orders and does the booking; `owner` reads the result. D1's cash balance is the thread to
 * follow: 68 after the cash order, 56 after the transfer, 124 after the offline delivery.
 */
const pid = projectId('rulesroad');
const D1 = 'd1@road.melvo';
const D2 = 'd2@road.melvo';
const PHONE = '0551112222';
/**
 * Taken from the rules themselves, because `loadRules` is called below without a list of its own
 * and so keeps the repository's administrators. Any other address would have no administrator
 * rights in these tests.
 */
const ADMIN: string = adminsOf(repoRules())[0];

let env: RulesTestEnvironment;
const owner = ownerDb(pid);
const phones: Phone[] = [];
let p1: Phone, p2: Phone, boss: Phone;
let ds1: DriverState, ds2: DriverState;
let runner: FunctionsRunner;

/**
 * `extra` is spread last, so it overrides any default. Two lines cost money, 2 × 28 + 9 = 65, and
 * a free one costs nothing; the loyalty points asserted later come to the same 65. There is no
 * `driver` field by default, which leaves the order open to be accepted.
 */
function order(extra: Doc): Doc {
  return {
    type: 'delivery', branchId: 'b1', branchName: 'فرع العليا', day: dayKey(), num: 12, status: 'preparing',
    createdAt: Date.now(), name: 'ريم', phone: PHONE, total: 80, deliveryFee: 12, payment: 'cash',
    location: { lat: 24.71, lng: 46.69 }, distanceKm: 2,
    lines: [{ id: 'm1', ar: 'برجر', qty: 2, price: 28 }, { id: 'm4', ar: 'بطاطس', qty: 1, price: 9 }, { id: 'm9', ar: 'هدية', qty: 1, price: 0, free: true }],
    ...extra,
  };
}

function session(phone: Phone): DriverState {
  return new DriverState({
    db: phone.db,
    ops: new Ops(phone.db),
    notify: { stopRing() {} },
    bg: { start() {}, stop() {}, isRunning: () => false, setForeground() {}, positions: () => () => {} },
    audio: { setLooping() {}, play: async () => {}, stop: async () => {} },
    geo: { checkPermission: async () => 'whileInUse', requestPermission: async () => 'whileInUse', openAppSettings: async () => {} },
    route: Ops.route,
    adminEmails: [ADMIN],
  });
}

/** Resolves once `ok` holds for the session (checked on every change it announces). */
function until(ds: DriverState, ok: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    // Checked first without waiting: if the state is already right, there may be no further change
    // to announce and the promise would never resolve. A condition that never comes true ends in
    // the test's own timeout.
    if (ok()) { resolve(); return; }
    const off = ds.subscribe(() => { if (ok()) { off(); resolve(); } });
  });
}

/** What the gate does: the lower-case e-mail, the driver document read once, then the session. */
async function signIn(phone: Phone): Promise<{ ds: DriverState; me: string }> {
  const me = (phone.auth.currentUser?.email ?? '').toLowerCase();
  const snap = await getDoc(doc(phone.db, 'drivers', me));
  const ds = session(phone);
  await ds.start(me, snap.data() ?? {});
  return { ds, me };
}

/**
 * Reads through the database it is given, so with a phone's handle this also shows that a driver
 * may read the settings.
 */
const cfgOf = async (db: Firestore) => Cfg.from((await getDoc(doc(db, 'settings/main'))).data() ?? {});
const read = async (path: string) => (await getDoc(doc(owner.db, path))).data();

beforeAll(async () => {
  env = await loadRules(pid);
  const b = writeBatch(owner.db);
  b.set(doc(owner.db, 'settings/main'), { name: 'ميلفو', feeToDriver: true, loyalty: { points: { on: true, perRiyal: 1 } } });
  b.set(doc(owner.db, 'branches/b1'), { name: 'فرع العليا', lat: 24.69, lng: 46.68, ntfyDrivers: '', ntfyCashier: '' });
  b.set(doc(owner.db, 'branches/b2'), { name: 'فرع النرجس', lat: 24.83, lng: 46.63 });
  b.set(doc(owner.db, `drivers/${D1}`), { name: 'سالم', branchId: 'b1', online: false });
  b.set(doc(owner.db, `drivers/${D2}`), { name: 'فهد', branchId: 'b1' });
  b.set(doc(owner.db, 'drivers/other@road.melvo'), { name: 'خالد', branchId: 'b2' });
  // Only D2 starts with a ledger. D1 has none, so D1's first booking has to create it, and the
  // amounts asserted later count up from zero.
  b.set(doc(owner.db, `driverCash/${D2}`), { balance: 40, lastPaid: 100, lastPaidAt: Date.now() });
  b.set(doc(owner.db, 'settlements/s1'), { driver: D1, dir: 'in', amount: 60, before: 60, after: 0, day: shiftDay(dayKey(), -3), at: Date.now() - 3 * 86400000 });
  b.set(doc(owner.db, 'orders/cash1'), order({}));
  b.set(doc(owner.db, 'orders/transfer1'), order({ num: 13, payment: 'transfer', phone: '' }));
  b.set(doc(owner.db, 'orders/skip1'), order({ num: 14, driver: null, status: 'ready' }));
  b.set(doc(owner.db, 'orders/late1'), order({ num: 15, status: 'new' }));
  // All booking flags are already set, so this order adds nothing to the ledger or the statistics
  // during the run. It is here for the earnings view, where it appears as number 9.
  b.set(doc(owner.db, 'orders/yesterday'), order({ num: 9, day: shiftDay(dayKey(), -1), driver: D1, status: 'done', paid: true, statsDone: true, loyaltyDone: true, cashCounted: true, driverFee: 12 }));
  // Belongs to the other branch. It must stay out of both drivers' lists and turn up only in the
  // administrator's report.
  b.set(doc(owner.db, 'orders/elsewhere'), order({ branchId: 'b2', num: 99 }));
  // Already out with D1, ready for the offline delivery. Its phone number differs from the other
  // orders', so its points go to another customer.
  b.set(doc(owner.db, 'orders/offline1'), order({ num: 20, day: shiftDay(dayKey(), -1), driver: D1, driverName: 'سالم', status: 'out', phone: '0553334444' }));
  await b.commit();
  runner = await startFunctionsRunner({ firestoreHost: hosts().grpcHost, projectId: pid });
  // Google hands out the address as typed at sign-up; the app works with its lower-case form.
  p1 = await signedInPhone(pid, 'D1@Road.Melvo', 'سالم');
  p2 = await signedInPhone(pid, D2, 'فهد');
  boss = await signedInPhone(pid, ADMIN, 'المدير');
  phones.push(p1, p2, boss);
});

afterAll(async () => {
  // Bookings stop first, then the sessions with their live listeners, and only then the phones
  // whose databases they use. The `?.` covers a setup that failed before these were assigned.
  await runner?.stop();
  await ds1?.stop();
  await ds2?.stop();
  for (const p of phones) await p.close();
  await owner.close();
  await env.cleanup();
});

describe("the app's road under the rules", () => {
  it('a driver session gets all its live data', async () => {
    ({ ds: ds1 } = await signIn(p1));
    ({ ds: ds2 } = await signIn(p2));
    expect(ds1.driverId).toBe(D1);
    for (const ds of [ds1, ds2]) {
      // Two drivers and not three: the third seeded one works in branch b2. The order list below
      // likewise lacks `elsewhere`.
      await until(ds, () => ds.synced && ds.branch !== null && ds.settings.name === 'ميلفو' && ds.drivers.length === 2);
      expect(ds.orders.map((o) => o.id).sort()).toEqual(['cash1', 'late1', 'offline1', 'skip1', 'transfer1', 'yesterday']);
    }
    // Waited for on D2 alone, since D1 has no ledger yet.
    await until(ds2, () => ds2.cash?.balance === 40);
    expect(ds1.cfg.feeToDriver).toBe(true);
    // The session's own presence write landed.
    await waitForDoc(owner.db, `drivers/${D1}`, (d) => d?.online === false && d?.lastSeen !== undefined);
  });

  it('switches: online and silent', async () => {
    ds1.toggleOnline();
    ds1.toggleSilent();
    // The toggles return before anything is known to be stored, so the test waits until one
    // document shows both. The second switch must not undo the first.
    await waitForDoc(owner.db, `drivers/${D1}`, (d) => d?.online === true && d?.silent === true);
  });

  it('ignore from the screens and from the notification', async () => {
    await ds2.ignore(ds2.orders.find((o) => o.id === 'skip1')!);
    await until(ds2, () => ds2.ignored.has('skip1'));
    // The service worker's ignore, with the lite client on the same signed-in app.
    const lite = liteDb(p2.app);
    const [h, port] = hosts().firestoreHost.split(':');
    // The lite client is a separate database instance on the same app, so it needs its own link to
    // the emulator before its first request, and its own termination afterwards.
    connectLite(lite, h, Number(port));
    await notificationBg({ action: 'ignore', payload: 'late1' }, () => ({ db: lite, email: async () => p2.auth.currentUser?.email ?? null }));
    await until(ds2, () => ds2.ignored.has('late1'));
    await terminateLite(lite);
    // Both ways of ignoring must leave the same kind of record, with `driver` and `orderId`. These
    // two records are also the ones the administrator's report counts later.
    const mine = await getDocs(query(collection(owner.db, 'ignores'), where('driver', '==', D2)));
    expect(mine.docs.map((d) => d.get('orderId')).sort()).toEqual(['late1', 'skip1']);
  });

  it('accept: one driver wins, the other hears "taken"', async () => {
    expect(await ds1.acceptFromNotification('cash1')).toBe(MSG_YOURS);
    // Goes straight to `Ops`, past the session's own list, so the refusal comes from the accept
    // itself and not from a screen that already hides the order. An order that doesn't exist gives
    // the same answer.
    await expect(ds2.ops.accept('cash1', D2, 'فهد')).rejects.toThrow('taken');
    await expect(ds2.ops.accept('missing', D2, 'فهد')).rejects.toThrow('taken');
    await until(ds1, () => ds1.myOrders.some((o) => o.id === 'cash1'));
    expect(await read('orders/cash1')).toMatchObject({ driver: D1, driverName: 'سالم' });
  });

  it('picked up, position shared, no answer', async () => {
    const cfg = await cfgOf(p1.db);
    await new Ops(p1.db).pickedUp('cash1', cfg);
    // The background service's writes, as it makes them.
    await updateDoc(doc(p1.db, 'drivers', D1), { loc: { lat: 24.7001, lng: 46.6902, at: Date.now() }, lastSeen: serverTimestamp() });
    await updateDoc(doc(p1.db, 'orders/cash1'), { driverLoc: { lat: 24.7001, lng: 46.6902, at: serverTimestamp() }, nearSent: true });
    await new Ops(p1.db).noAnswer('cash1');
    expect(await read('orders/cash1')).toMatchObject({ status: 'out', nearSent: true, driverLoc: { lat: 24.7001 } });
  });

  it('delivered with cash collected: paid, booked, and the ledger moved', async () => {
    const cfg = await cfgOf(p1.db);
    // `delivered` gets the order as the session holds it, so the live copy has to catch up with
    // the pick-up first; otherwise the call would work from an older status.
    await until(ds1, () => ds1.myOrders.some((o) => o.id === 'cash1' && o.status === 'out'));
    await new Ops(p1.db).delivered(ds1.myOrders.find((o) => o.id === 'cash1')!, cfg);
    await waitForDoc(owner.db, 'orders/cash1', (d) => d?.cashCounted === true && d?.loyaltyDone === true);
    // The two flags awaited above don't cover everything the handlers write. Ledger, statistics,
    // customer and points are read only once the runner has nothing left to do.
    await runner.idle();
    const o = await read('orders/cash1');
    expect(o).toMatchObject({ paid: true, status: 'done', statsDone: true, loyaltyDone: true, earned: 65, driverFee: 12 });
    // The same change handled again (a retried trigger) books nothing more.
    await bookOrder({ db: runner.db, clock: { now: () => Date.now() } }, 'cash1', o);
    // D1 took 80 in cash and keeps the 12 fee, so 80 − 12 = 68 is owed. The second `bookOrder`
    // call must not have doubled any of it.
    expect(await read(`driverCash/${D1}`)).toMatchObject({ balance: 68, earned: 12, cashIn: 80, branchId: 'b1', name: 'سالم' });
    // An exact comparison: the free item `m9` must not appear at all.
    expect(await read('stats/items')).toEqual({ m1: 2, m4: 1 });
    expect(await read(`customers/${phoneKey(PHONE)}`)).toMatchObject({ orders: 1, spent: 80, name: 'ريم' });
    expect(await read(`loyalty/${phoneKey(PHONE)}`)).toMatchObject({ points: 65 });
    await until(ds1, () => ds1.cash?.balance === 68 && ds1.doneToday.some((x) => x.id === 'cash1'));
  });

  it('a transfer order: done without payment booking, fee credited', async () => {
    const ops = new Ops(p1.db);
    const cfg = await cfgOf(p1.db);
    await ops.accept('transfer1', D1, 'سالم');
    await ops.pickedUp('transfer1', cfg);
    await until(ds1, () => ds1.myOrders.some((o) => o.id === 'transfer1' && o.status === 'out'));
    await ops.delivered(ds1.myOrders.find((o) => o.id === 'transfer1')!, cfg);
    await waitForDoc(owner.db, 'orders/transfer1', (d) => d?.cashCounted === true);
    // No cash changed hands, so `cashIn` stays at 80, while the fee is still credited: `earned`
    // goes from 12 to 24 and the balance from 68 down to 56.
    expect(await read(`driverCash/${D1}`)).toMatchObject({ balance: 56, earned: 24, cashIn: 80 });
  });

  it('delivered without network: the write waits on the phone, lands on reconnecting and is booked', async () => {
    const relay = await startRelay(hosts().grpcHost);
    const cut = await phoneBehind(pid, relay, D1);
    try {
      // Read while the line is still up, because the delivery below needs the order's data.
      // `data()` doesn't include the id, so it is added by hand.
      const held = (await getDoc(doc(cut.db, 'orders/offline1'))).data()!;
      relay.cut();
      // A Firestore write's promise settles only when the server confirms it, so `delivered` must
      // return without waiting for that or this line would hang. The settings come through `p1`,
      // whose connection doesn't pass through the relay.
      await new Ops(cut.db).delivered({ id: 'offline1', ...held }, await cfgOf(p1.db));
      expect(await read('orders/offline1')).toMatchObject({ status: 'out' });
      relay.restore();
      await waitForDoc(owner.db, 'orders/offline1', (d) => d?.cashCounted === true && d?.statsDone === true);
      await runner.idle();
      expect(await read('orders/offline1')).toMatchObject({ paid: true, status: 'done', loyaltyDone: true, earned: 65, driverFee: 12 });
      // On top of the transfer's result: 56 + 80 − 12 = 124 owed, 24 + 12 = 36 earned and 80 + 80
      // = 160 taken in.
      expect(await read(`driverCash/${D1}`)).toMatchObject({ balance: 124, earned: 36, cashIn: 160 });
      // Twice the amounts of one order although three were delivered: the transfer order, whose
      // payment wasn't booked, added nothing here.
      expect(await read('stats/items')).toEqual({ m1: 4, m4: 2 });
      // The driver's screens follow the server's booking.
      await until(ds1, () => ds1.cash?.balance === 124);
    } finally { await cut.close(); await relay.close(); }
  });

  it('earnings and settlements views load', async () => {
    const earned = await ds1.loadEarnings();
    // Yesterday's seeded order plus the three delivered above: cash 12, transfer 13 and offline
    // 20.
    expect(earned.map((o) => o.num as number).sort((a, b) => a - b)).toEqual([9, 12, 13, 20]);
    expect((await ds1.loadSettlements()).map((s) => s.amount)).toEqual([60]);
  });

  it("the administrator's report reads all branches", async () => {
    // Today and the six days before it, which takes in the orders dated yesterday.
    const days = Array.from({ length: 7 }, (_, i) => shiftDay(dayKey(), -i));
    const [orders, ignores, drivers, branches, settings] = await Promise.all([
      getDocs(query(collection(boss.db, 'orders'), where('type', '==', 'delivery'), where('day', 'in', days))),
      getDocs(query(collection(boss.db, 'ignores'), where('day', 'in', days))),
      getDocs(collection(boss.db, 'drivers')),
      getDocs(collection(boss.db, 'branches')),
      getDoc(doc(boss.db, 'settings/main')),
    ]);
    expect(orders.docs.map((d) => d.id)).toContain('elsewhere');
    expect(ignores.size).toBe(2);
    expect(drivers.size).toBe(3);
    expect(branches.size).toBe(2);
    expect(settings.exists()).toBe(true);
  });

  it('an administrator suspends the driver: the session ends, the rules shut it out; restoring lets it in', async () => {
    await updateDoc(doc(boss.db, 'drivers', D1), { active: false });
    // Nobody calls logout here: the session has to notice the change in its own driver document
    // and end by itself.
    await until(ds1, () => ds1.driverId === null);
    await expect(new Ops(p1.db).accept('late1', D1, 'سالم')).rejects.toThrow();
    expect((await read('orders/late1'))?.driver).toBeUndefined();
    await assertFails(getDocs(query(collection(p1.db, 'orders'), where('branchId', '==', 'b1'), where('type', '==', 'delivery'), where('day', '==', dayKey()))));
    // Its own document still tells it why.
    expect((await getDoc(doc(p1.db, 'drivers', D1))).get('active')).toBe(false);

    await updateDoc(doc(boss.db, 'drivers', D1), { active: true });
    // The suspended session has ended, so the driver goes through the gate again and `ds1` now
    // points to the new session, which the logout test uses.
    ({ ds: ds1 } = await signIn(p1));
    // D2 ignored `late1` earlier, yet it is still open for D1: ignoring hides an order from one
    // driver only.
    await until(ds1, () => ds1.synced && ds1.openOrders.some((o) => o.id === 'late1'));
    await ds1.ops.accept('late1', D1, 'سالم');
    expect((await read('orders/late1'))?.driver).toBe(D1);
  });

  it('logout writes offline', async () => {
    await ds1.logout();
    await waitForDoc(owner.db, `drivers/${D1}`, (d) => d?.online === false);
    expect(ds1.driverId).toBeNull();
  });
});
