// Order life on the driver's side against the real emulator: the accept race between phones,
// what cannot be accepted, and the single writes of the other operations.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { deleteDoc, doc, getDoc, getDocFromServer, setDoc, Timestamp } from 'firebase/firestore';
import { newPhone, ownerDb, projectId, clearProject, hosts, signedInPhone, type Phone, openRules } from '../emu';
import { installFakeClock, type FakeClock } from '../fakeClock';
import { Ops, StateError } from '../../src/data/ops';
import { Cfg } from '../../src/shared/cfg';
import { FetchHttp } from '../../src/shared/http';
import { dayKey, type Doc } from '../../src/shared/core';
import { phoneBehind, startRecorder, startRelay, waitForDoc, type Recorder } from './util';

/**
 * Phones in this project are bound by the security rules, so each order and driver document seeded
 * here has to satisfy them before a driver's write can get through.
 */
const pid = projectId('ops-life');
// Orders and records outside any branch: the rules keep them from every driver, so what the
// operations make of them is checked in a project without rules.
const freePid = projectId('ops-life-free');
// Awaited at module level, so the project is open before the first hook or test of this file runs.
await openRules(freePid);
let owner: Phone;
let freeOwner: Phone;
let freePhone: Phone;
/** Signed-in phones of the drivers d0@x.sa … d3@x.sa. */
let phones: Phone[];
let mePhone: Phone;
let aPhone: Phone;
let rec: Recorder;
const DRIVERS = ['d0@x.sa', 'd1@x.sa', 'd2@x.sa', 'd3@x.sa', 'me@x.sa', 'a@x.sa'];
/** Where the orders of these tests belong: the branch's deliveries of today, by the real clock (the rules'). */
const IN_BRANCH = { type: 'delivery', branchId: 'b1', day: dayKey(Date.now()) };
/**
 * Stands in for the notify service. It is https because Cfg.from turns a plain http address into
 * an empty pushUrl, while the recorder speaks plain http; the client's rewrite bridges the two.
 */
const NOTIFY = 'https://notify.example';

/**
 * Reads rec.base at once, so it can only be called after beforeAll has started the recorder. Each
 * call gives a new Ops, so tests share nothing but the phone's database.
 */
function opsOf(p: { db: Phone['db'] }) {
  return new Ops(p.db, {
    http: new FetchHttp({ timeoutMs: 2000, rewrite: (u) => u.replace(NOTIFY, rec.base) }),
    ntfyBase: rec.base, cashierPage: 'https://shop.example/cashier.html',
  });
}

/**
 * setDoc without merge replaces the whole document. Tests rely on that when they seed a driver
 * again: fields left over from register do not survive.
 */
async function seed(path: string, data: Doc, db = owner.db) { await setDoc(doc(db, path), data); }
/**
 * Gives undefined for a missing document, which is how the tests below tell "deleted or never
 * created" from "exists but empty" ({}). It reads through the owner's connection, not the phone
 * under test.
 */
async function read(path: string, db = owner.db) { return (await getDoc(doc(db, path))).data(); }
/** Makes `email` a registered driver of branch b1. */
async function register(email: string) { await seed(`drivers/${email}`, { name: email, branchId: 'b1', active: true }); }

beforeAll(async () => {
  owner = ownerDb(pid);
  freeOwner = ownerDb(freePid);
  freePhone = newPhone(freePid);
  // Promise.all keeps the input order, so the first two results are me and a, and the rest land in
  // `phones` with d0 at index 0.
  [mePhone, aPhone, ...phones] = await Promise.all(['me@x.sa', 'a@x.sa', ...DRIVERS.slice(0, 4)].map((e) => signedInPhone(pid, e)));
  rec = await startRecorder();
});
afterAll(async () => {
  await rec.close();
  await Promise.all([owner, freeOwner, freePhone, mePhone, aPhone, ...phones].map((p) => p.close()));
});
beforeEach(async () => {
  await Promise.all([clearProject(pid), clearProject(freePid)]);
  // Emptied in place because the recorder keeps pushing into this same array; assigning a new one
  // would leave the tests looking at a list that never fills.
  rec.requests.length = 0;
  // Seeded only after both projects are cleared, or the clearing could wipe it. The free project
  // gets no branch and no drivers.
  await seed('branches/b1', { name: 'فرع' });
  await Promise.all(DRIVERS.map(register));
});

describe('accept', () => {
  // Fewer phones run more rounds, so both rows make 24 accept calls (2 × 12 and 4 × 6), and each
  // of the three open statuses is raced equally often: four rounds each with two phones, two with
  // four.
  test.each([
    ['two', 2, 12],
    ['four', 4, 6],
  ])('%s phones at the same moment: exactly one wins, the others get "taken"', async (_n, count, rounds) => {
    const racers = phones.slice(0, count).map(opsOf);
    for (let r = 0; r < rounds; r++) {
      // A new id per round starts each race on an untouched order without clearing the project in
      // between.
      const id = `race-${count}-${r}`;
      await seed(`orders/${id}`, { ...IN_BRANCH, status: ['new', 'preparing', 'ready'][r % 3], num: r });
      // Each under its own name, as the app gives it (the driver document's, here the id).
      const results = await Promise.allSettled(racers.map((o, i) => o.accept(id, `d${i}@x.sa`, `d${i}@x.sa`)));
      const won = results.flatMap((x, i) => (x.status === 'fulfilled' ? [i] : []));
      expect(won).toHaveLength(1);
      for (const x of results) {
        if (x.status === 'rejected') {
          // Losing has to surface as the operation's own error; a raw database error from the lost
          // commit would fail here.
          expect(x.reason).toBeInstanceOf(StateError);
          expect((x.reason as Error).message).toBe('taken');
        }
      }
      const o = await read(`orders/${id}`);
      // The status is the seeded one: accepting sets the driver, the name and the time but does
      // not move the order along.
      expect(o).toMatchObject({ driver: `d${won[0]}@x.sa`, driverName: `d${won[0]}@x.sa`, status: ['new', 'preparing', 'ready'][r % 3] });
      expect(o!.acceptedAt).toBeInstanceOf(Timestamp);
    }
  });

  test.each<[string, Doc | null]>([
    ['cancelled', { status: 'cancelled' }],
    ['on the road', { status: 'out' }],
    ['done', { status: 'done' }],
    ['without status', { type: 'delivery' }],
    ['with an unknown status', { status: 'waiting' }],
    ['held by another driver', { status: 'ready', driver: 'other@x.sa', driverName: 'غيره' }],
    ['whose driver is an empty text', { status: 'new', driver: '' }],
    ['that was deleted', null],
  ])('an order %s cannot be taken and stays as it was', async (_name, fields) => {
    const ops = opsOf(mePhone);
    // A null row stays null and marks the deleted order; any other row is laid over the branch
    // fields, so only the named field makes the order unacceptable.
    const data = fields && { ...IN_BRANCH, ...fields };
    if (data) await seed('orders/o1', data);
    else { await seed('orders/o1', { ...IN_BRANCH, status: 'new' }); await deleteDoc(doc(owner.db, 'orders/o1')); }
    await expect(ops.accept('o1', 'me@x.sa', 'أنا')).rejects.toThrow(new StateError('taken'));
    // Compares the whole document, so a stray driverName or acceptedAt would show. For the deleted
    // order null becomes undefined, meaning that accept must not create it again.
    expect(await read('orders/o1')).toEqual(data ?? undefined);
  });

  // The document exists here, unlike the deleted one above, and must still read as {} afterwards.
  test('an order with no fields at all cannot be taken and stays as it was', async () => {
    await seed('orders/o1', {}, freeOwner.db);
    await expect(opsOf(freePhone).accept('o1', 'me@x.sa', 'أنا')).rejects.toThrow(new StateError('taken'));
    expect(await read('orders/o1', freeOwner.db)).toEqual({});
  });

  // Null and the empty text differ: null leaves the order free, while '' counts as a driver and
  // blocks it, as the table above has it.
  test('a null driver counts as no driver', async () => {
    await seed('orders/o1', { ...IN_BRANCH, status: 'preparing', driver: null });
    await opsOf(mePhone).accept('o1', 'me@x.sa', 'me@x.sa');
    expect(await read('orders/o1')).toMatchObject({ driver: 'me@x.sa', driverName: 'me@x.sa', status: 'preparing' });
  });

  test.each<[string, Doc | null]>([
    ['of another branch', { name: 'me@x.sa', branchId: 'b2', active: true }],
    ['suspended', { name: 'me@x.sa', branchId: 'b1', active: false }],
    ['no longer registered', null],
  ])('a driver %s is refused as such, not told the open order is taken', async (_name, me) => {
    await seed('orders/o1', { ...IN_BRANCH, status: 'new' });
    // Replaces or removes the record that beforeEach registered. The order itself is open, so the
    // driver's standing is the only reason left to refuse.
    if (me) await seed('drivers/me@x.sa', me); else await deleteDoc(doc(owner.db, 'drivers/me@x.sa'));
    // Turns the outcome into a value: the error when accept rejects, null when it succeeds. A
    // wrongly successful accept then fails the test on the reading of `code`.
    const err = await opsOf(mePhone).accept('o1', 'me@x.sa', 'me@x.sa').then(() => null, (e: unknown) => e);
    expect(err).not.toBeInstanceOf(StateError);
    expect((err as { code?: unknown }).code).toBe('permission-denied');
    expect(await read('orders/o1')).toEqual({ ...IN_BRANCH, status: 'new' });
  });

  test('a failure that is not about the order reaches the caller as it is', async () => {
    await seed('orders/o1', { ...IN_BRANCH, status: 'new' });
    const relay = await startRelay(hosts().grpcHost);
    // Connected and signed in while the relay still passes traffic; the cut comes afterwards, so
    // the failure belongs to accept and not to the sign-in.
    const p = await phoneBehind(pid, relay, 'me@x.sa');
    try {
      relay.cut();
      const err = await opsOf(p).accept('o1', 'me@x.sa', 'أنا').then(() => null, (e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      expect(err).not.toBeInstanceOf(StateError);
      // A driver told "taken" would give up on an order that is still free, so a lost connection
      // must not look like one.
      expect((err as Error).message).not.toBe('taken');
    } finally { await p.close(); await relay.close(); }
    // The owner's connection does not run through the relay, so this shows what the server really
    // holds.
    expect((await read('orders/o1'))!.driver).toBeUndefined();
  });
});

describe('the other operations', () => {
  let fake: FakeClock;
  // 21:30 UTC on 1 March is 00:30 on 2 March three hours further east. A day taken from UTC would
  // give 2024-03-01 and miss the 2024-03-02 expected below.
  const T = Date.UTC(2024, 2, 1, 21, 30); // already 2 March at UTC+3
  beforeEach(() => { fake = installFakeClock(T); });
  afterEach(() => fake.restore());

  test('setMe writes the fields with a fresh lastSeen; a deleted driver is not recreated', async () => {
    const ops = opsOf(aPhone);
    // Starts offline and without `silent`, so the check below shows one field changed, one added,
    // and name and branch kept.
    await seed('drivers/a@x.sa', { name: 'علي', online: false, branchId: 'b1', active: true });
    await ops.setMe('a@x.sa', { online: true, silent: false });
    const d = await read('drivers/a@x.sa');
    expect(d).toMatchObject({ name: 'علي', online: true, silent: false, branchId: 'b1' });
    expect(d!.lastSeen).toBeInstanceOf(Timestamp);
    await ops.setMe('a@x.sa');
    // This address is not among DRIVERS, so no document exists. The call has to resolve quietly
    // and still leave nothing behind.
    await expect(ops.setMe('gone@x.sa', { online: false })).resolves.toBeUndefined();
    expect(await read('drivers/gone@x.sa')).toBeUndefined();
  });

  // Only a waiting order of the driver's own branch may be ignored under the rules, on the
  // server's day: there the test's clock stands at the real time.
  test.each<[string, Doc, Doc, boolean]>([
    ['with branch and number', { id: 'o7', branchId: 'b1', num: 42 }, { branchId: 'b1', num: 42 }, true],
    ['without them', { id: 'o8' }, { branchId: '', num: '' }, false],
    ['with them null', { id: 'o9', branchId: null, num: null }, { branchId: '', num: '' }, false],
  ])('ignore records the order %s for today, once per driver, order and day', async (_n, order, expected, inBranch) => {
    const [phone, db] = inBranch ? [aPhone, owner.db] : [freePhone, freeOwner.db];
    if (inBranch) {
      // Set before the first dayKey() call, so the seeded order, the record's id and its `day` all
      // come from the same clock.
      fake.set(Date.now());
      await seed(`orders/${String(order.id)}`, { ...IN_BRANCH, day: dayKey(), status: 'new', num: order.num });
    }
    const day = inBranch ? dayKey() : '2024-03-02';
    const ref = await opsOf(phone).ignore(order, 'a@x.sa');
    expect(ref.id).toBe(`${day}_a@x.sa_${String(order.id)}`);
    expect((await getDoc(doc(db, ref.path))).data())
      .toEqual({ driver: 'a@x.sa', orderId: order.id, day, at: fake.now(), ...expected });
  });

  test('pickedUp puts the order on the road and tells the notify endpoint', async () => {
    await seed('orders/o1', { ...IN_BRANCH, status: 'ready', driver: 'a@x.sa' });
    // The address ends in a slash on purpose: the recorded path must be /notify, not //notify.
    await opsOf(aPhone).pickedUp('o1', Cfg.from({ pushUrl: `${NOTIFY}/` }));
    const o = await read('orders/o1');
    expect(o).toMatchObject({ status: 'out', driver: 'a@x.sa' });
    expect(o!.pickedAt).toBeInstanceOf(Timestamp);
    // Waits for the request to arrive instead of reading the list, because pickedUp may return
    // before its notify call has reached the recorder.
    const [r] = await rec.waitFor(1);
    expect([r.method, r.path, r.body]).toEqual(['POST', '/notify', JSON.stringify({ orderId: 'o1', kind: 'status' })]);
  });

  test('noAnswer stamps the server\'s time as the phone knows it, overwriting an earlier one', async () => {
    fake.set(Date.now());
    await seed('orders/o1', { ...IN_BRANCH, status: 'out', driver: 'a@x.sa', noAnswerAt: 5 });
    await opsOf(aPhone).noAnswer('o1');
    // A plain number of milliseconds from the clock, unlike pickedAt and deliveredAt, which are
    // stored as Timestamps.
    expect((await read('orders/o1'))!.noAnswerAt).toBe(fake.now());
  });

  test.each([['pickedUp'], ['noAnswer']])('%s on a missing order fails', async (op) => {
    const ops = opsOf(aPhone);
    // Only the chosen operation is started, and its promise gets a handler in the same turn, so
    // the rejection is not reported as unhandled.
    const run = op === 'pickedUp' ? ops.pickedUp('nope', new Cfg()) : ops.noAnswer('nope');
    await expect(run).rejects.toThrow();
    expect(await read('orders/nope')).toBeUndefined();
  });

  // Carries totals, phone and lines although the hand-over needs few of them, so that the exact
  // comparison below would notice any of them being changed or dropped.
  const base = { ...IN_BRANCH, driver: 'a@x.sa', driverName: 'علي', status: 'out', total: 50, deliveryFee: 10, phone: '0551234567', lines: [{ id: 'i1', qty: 2, price: 20 }] };
  // The hand-over writes the order only (collecting, the collection said first); the bookings
  // and every notify call of the delivery are the server's.
  test.each<[string, Doc, Doc]>([
    ['an unpaid cash order is done and paid, collected by its driver', { payment: 'cash' }, { paid: true, collectedBy: 'a@x.sa' }],
    ['an unpaid card order is done and paid, collected by its driver', { payment: 'card' }, { paid: true, collectedBy: 'a@x.sa' }],
    ['a transfer order is only done', { payment: 'transfer' }, {}],
    ['an order paid before is only done', { payment: 'card', paid: true }, {}],
  ])('delivered: %s', async (name, extra, want) => {
    // Title length and payment together keep the ids apart: the first two rows have equally long
    // titles but different payments, the two card rows the reverse.
    const id = `dl-${name.length}-${String(extra.payment)}`;
    const order = { ...base, ...extra };
    await seed(`orders/${id}`, order);
    await opsOf(aPhone).delivered({ id, ...order }, Cfg.from({ pushUrl: NOTIFY }));
    const o = await read(`orders/${id}`);
    // An exact match: for a transfer neither `paid` nor `collectedBy` may appear, and an order
    // paid before keeps its `paid` without gaining a collector.
    expect(o).toEqual({ ...order, status: 'done', deliveredAt: expect.any(Timestamp), bookingDue: true, ...want });
    // A later call shows that nothing was sent before it.
    await opsOf(aPhone).pushNotify(Cfg.from({ pushUrl: NOTIFY }), 'marker', 'door');
    expect((await rec.waitFor(1)).map((r) => JSON.parse(r.body).orderId)).toEqual(['marker']);
  });

  test('delivered fails on a missing order', async () => {
    await expect(opsOf(aPhone).delivered({ id: 'nope', payment: 'cash' }, new Cfg())).rejects.toThrow();
    // Tried with both payments because they write different fields: cash also marks the order
    // paid, a transfer does not.
    await expect(opsOf(aPhone).delivered({ id: 'nope', payment: 'transfer' }, new Cfg())).rejects.toThrow();
    expect(await read('orders/nope')).toBeUndefined();
  });

  test('delivered without network returns, and the write lands when the connection is back', async () => {
    const relay = await startRelay(hosts().grpcHost);
    const p = await phoneBehind(pid, relay, 'a@x.sa');
    try {
      const order = { ...base, payment: 'cash' };
      await seed('orders/off1', order);
      // Brings the order into this phone's local cache while it still has a connection.
      await getDocFromServer(doc(p.db, 'orders/off1'));
      relay.cut();
      // The rest of the test runs on the real clock. The finally block installs a fake one again,
      // since afterEach restores whatever `fake` holds.
      fake.restore();
      await opsOf(p).delivered({ id: 'off1', ...order }, new Cfg());
      // delivered has returned, yet the server still says 'out': the write is waiting on the
      // phone.
      expect((await read('orders/off1'))!.status).toBe('out');
      relay.restore();
      // Polls without a limit of its own, so a write that never lands ends in the test's time-out.
      const o = await waitForDoc(owner.db, 'orders/off1', (d) => d?.status === 'done');
      expect(o).toMatchObject({ paid: true, collectedBy: 'a@x.sa', bookingDue: true, deliveredAt: expect.any(Timestamp) });
    } finally { await p.close(); await relay.close(); fake = installFakeClock(T); }
  });

  test('route is the route ordering of the class', () => {
    const a = { id: 'a', location: { lat: 24.0, lng: 46.03 } };
    // Listed second but nearer: 0.01 degrees of longitude from the start at 46 against 0.03 for
    // `a`, so the route has to swap the two.
    const b = { id: 'b', location: { lat: 24.0, lng: 46.01 } };
    expect(Ops.route([a, b], { lat: 24, lng: 46 }).map((o) => o.id)).toEqual(['b', 'a']);
  });
});
