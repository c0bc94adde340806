// The driver cash ledger against the real emulator: one booking per delivered order, whatever
// the payment method, and a booking that failed is made later by the recount.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { doc, getDoc, setDoc } from 'firebase/firestore';
import { hosts, newPhone, ownerDb, projectId, clearProject, signedInPhone, type Phone, openRules } from '../emu';
import { installFakeClock, type FakeClock } from '../fakeClock';
import { Ops } from '../../src/logic/ops';
import { Cfg } from '../../src/logic/cfg';
import type { Doc } from '../../src/core';
import { phoneBehind, startRelay, waitForDoc } from './util';

/**
 * Most tests use this project, where the driver's client works under the access rules.
 */
const pid = projectId('ops-cash');
// Cases the access rules refuse a driver before the ledger logic runs.
const freePid = projectId('ops-cash-free');
await openRules(freePid);
let owner: Phone;
let phone: Phone;
let freeOwner: Phone;
let freePhone: Phone;
let fake: FakeClock;
const N = Date.UTC(2024, 2, 1, 9, 0, 0);
const ME = 'me@x.sa';

/**
 * The default client is looked up at each call, so these helpers can be defined before beforeAll
 * has set owner.
 */
async function seed(path: string, data: Doc, db = owner.db) { await setDoc(doc(db, path), data); }
async function read(path: string, db = owner.db) { return (await getDoc(doc(db, path))).data(); }

beforeAll(async () => {
  owner = ownerDb(pid);
  freeOwner = ownerDb(freePid);
  phone = await signedInPhone(pid, ME, 'علي');
  // This phone does not sign in; the project it uses has its rules opened, so it needs no account.
  freePhone = newPhone(freePid);
});
afterAll(async () => { await Promise.all([owner, phone, freeOwner, freePhone].map((p) => p.close())); });
beforeEach(async () => {
  await Promise.all([clearProject(pid), clearProject(freePid)]);
  // The phone's account is a registered driver of the orders' branch.
  await seed('branches/b1', { name: 'فرع' });
  await seed(`drivers/${ME}`, { name: 'علي', branchId: 'b1', active: true });
  // Installed after the seeding and taken off after each test. From here the app's time is N,
  // which the tests expect in the ledger's updated field.
  fake = installFakeClock(N);
});
afterEach(() => fake.restore());

/**
 * A delivered order ready to be booked. The amounts have a third decimal on purpose, to show the
 * rounding, and extra comes last so that a test can override any field.
 */
const done = (extra: Doc = {}): Doc => ({
  type: 'delivery', status: 'done', driver: ME, driverName: 'علي', branchId: 'b1', total: 100.004, deliveryFee: 15.006, ...extra,
});
/**
 * A ledger with history: the old branch and name show whether an order replaces them, and lastPaid
 * shows whether fields that a booking does not own survive.
 */
const ledger = { balance: 10, earned: 5, cashIn: 20, branchId: 'old', name: 'قديم', lastPaid: 7 };

// Only cash adds the order total to balance and cashIn; the fee, when it is the driver's, is taken
// from the balance and added to earned whatever the payment. Cash with fee: 10 + 100 - 15.01 =
// 94.99, earned 5 + 15.01 = 20.01, cashIn 20 + 100 = 120. Card with fee: 10 - 15.01 = -5.01, so
// the balance may go below zero.
describe('countDelivery', () => {
  // total rounds to 100, the fee to 15.01
  test.each<[string, boolean, { balance: number; earned: number; cashIn: number; fee: number }]>([
    ['cash', true, { balance: 94.99, earned: 20.01, cashIn: 120, fee: 15.01 }],
    ['card', true, { balance: -5.01, earned: 20.01, cashIn: 20, fee: 15.01 }],
    ['transfer', true, { balance: -5.01, earned: 20.01, cashIn: 20, fee: 15.01 }],
    ['cash', false, { balance: 110, earned: 5, cashIn: 120, fee: 0 }],
    ['card', false, { balance: 10, earned: 5, cashIn: 20, fee: 0 }],
    ['transfer', false, { balance: 10, earned: 5, cashIn: 20, fee: 0 }],
  ])('a %s order with the fee to the driver %s', async (payment, feeToDriver, want) => {
    // The rules take the fee rule from the settings, as the app does.
    await seed('settings/main', { feeToDriver });
    await seed('orders/o1', done({ payment }));
    await seed(`driverCash/${ME}`, ledger);
    await new Ops(phone.db).countDelivery(new Cfg({ feeToDriver }), 'o1');
    expect(await read(`driverCash/${ME}`)).toEqual({
      balance: want.balance, earned: want.earned, cashIn: want.cashIn, branchId: 'b1', name: 'علي', updated: N, lastPaid: 7,
    });
    // The order keeps its unrounded amounts; the booking adds just the flag and the fee it used, 0
    // when the fee is not the driver's.
    expect(await read('orders/o1')).toEqual({ ...done({ payment }), cashCounted: true, driverFee: want.fee });
  });

  test('a second run, even from another phone, books nothing', async () => {
    await seed('orders/o1', done({ payment: 'cash' }));
    const cfg = new Cfg();
    const other = await signedInPhone(pid, ME, 'علي');
    try {
      await new Ops(phone.db).countDelivery(cfg, 'o1');
      const first = await read(`driverCash/${ME}`);
      // Moves the time on, so a second booking would show in updated as well as in the amounts.
      await fake.advance(1000);
      await new Ops(other.db).countDelivery(cfg, 'o1');
      await new Ops(phone.db).countDelivery(cfg, 'o1');
      expect(await read(`driverCash/${ME}`)).toEqual(first);
      // Starting from no ledger: 100 - 15.01 = 84.99. A configuration built without arguments
      // gives the fee to the driver.
      expect(first).toMatchObject({ balance: 84.99, earned: 15.01, cashIn: 100, updated: N });
    } finally { await other.close(); }
  });

  test('an empty order name keeps the name in the ledger', async () => {
    // With an empty name in the order, writing it through would wipe the one the ledger already
    // has.
    await seed('orders/o1', done({ payment: 'card', driverName: '' }));
    await seed(`driverCash/${ME}`, ledger);
    await new Ops(phone.db).countDelivery(new Cfg(), 'o1');
    expect(await read(`driverCash/${ME}`)).toMatchObject({ name: 'قديم' });
  });

  // A null order is not seeded at all, so that row asks for a document that does not exist.
  test.each<[string, Doc | null]>([
    ['still on the road', done({ status: 'out' })],
    ['counted before', done({ cashCounted: true })],
    ['without a driver', done({ driver: null })],
    ['missing', null],
  ])('an order %s is left alone', async (_n, order) => {
    if (order) await seed('orders/o1', order);
    await seed(`driverCash/${ME}`, ledger);
    // These cases end quietly rather than reject, so a caller need not check the order beforehand.
    await expect(new Ops(phone.db).countDelivery(new Cfg(), 'o1')).resolves.toBeUndefined();
    expect(await read(`driverCash/${ME}`)).toEqual(ledger);
    // data() of a missing document is undefined, not null, hence the conversion.
    expect(await read('orders/o1')).toEqual(order ?? undefined);
  });
});

// Orders outside what a driver may book (another driver's, no branch, not a delivery): the
// rules refuse them, so the ledger logic for them is checked in a project without rules.
describe('countDelivery on orders the rules keep from a driver', () => {
  // A function, because freePhone is assigned in beforeAll, after this describe body has run. Each
  // call also gives a new Ops, so nothing one remembers can carry over to the next.
  const ops = () => new Ops(freePhone.db);

  // Under the rules the losing phone of a simultaneous booking is refused outright (its
  // commit no longer flips the flag); here the transaction's own retry is what is checked.
  test('two phones booking at the same moment book once', async () => {
    await seed('orders/o1', done({ payment: 'cash' }), freeOwner.db);
    const cfg = new Cfg();
    const other = newPhone(freePid);
    try {
      // Two Ops on two clients share no memory, so only the transaction can keep the bookings
      // apart. Booked twice, the balance would be 169.98 and cashIn 200.
      await Promise.all([ops().countDelivery(cfg, 'o1'), new Ops(other.db).countDelivery(cfg, 'o1')]);
      expect(await read(`driverCash/${ME}`, freeOwner.db)).toMatchObject({ balance: 84.99, earned: 15.01, cashIn: 100, updated: N });
    } finally { await other.close(); }
  });

  test('the ledger of the driver named in the order is booked and created when missing', async () => {
    await seed('orders/o1', done({ payment: 'cash', driver: 'other@x.sa', driverName: '', branchId: null }), freeOwner.db);
    await ops().countDelivery(new Cfg(), 'o1');
    // The ledger is found by the driver in the order, not by who runs the booking. With no older
    // ledger to fall back on, a null branch and an empty name are stored as empty strings.
    expect(await read('driverCash/other@x.sa', freeOwner.db)).toEqual({ balance: 84.99, earned: 15.01, cashIn: 100, branchId: '', name: '', updated: N });
    expect(await read(`driverCash/${ME}`, freeOwner.db)).toBeUndefined();
  });

  test('an empty order name and branch keep the name and branch in the ledger', async () => {
    await seed('orders/o1', done({ payment: 'card', driverName: '', branchId: '' }), freeOwner.db);
    await seed(`driverCash/${ME}`, ledger, freeOwner.db);
    await ops().countDelivery(new Cfg(), 'o1');
    // Branch and name fall back separately to what the ledger holds, so an order lacking both
    // changes the amounts only.
    expect(await read(`driverCash/${ME}`, freeOwner.db)).toMatchObject({ branchId: 'old', name: 'قديم' });
  });

  test('an order that is not a delivery is left alone', async () => {
    // Apart from its type this order meets the conditions for booking, so the type alone must stop
    // it.
    const order = done({ type: 'pickup' });
    await seed('orders/o1', order, freeOwner.db);
    await seed(`driverCash/${ME}`, ledger, freeOwner.db);
    await expect(ops().countDelivery(new Cfg(), 'o1')).resolves.toBeUndefined();
    expect(await read(`driverCash/${ME}`, freeOwner.db)).toEqual(ledger);
    expect(await read('orders/o1', freeOwner.db)).toEqual(order);
  });
});

// Two bookings of one ledger at the same moment: under the rules the one that commits second
// is refused (its ledger no longer moves by its order alone) and lands on a later recount, so
// which attempts the recount starts is checked in a project without rules.
describe('recountUncounted attempts', () => {
  test('books only the driver\'s own delivered orders not yet counted, one attempt per order at a time', async () => {
    // Only a and b qualify: a missing flag and a false one both mean not counted. The others each
    // fail one condition: c is counted, d is still out, e belongs to another driver.
    const orders: Doc[] = [
      { id: 'a', ...done({ payment: 'cash' }) },
      { id: 'b', ...done({ payment: 'card', cashCounted: false }) },
      { id: 'c', ...done({ payment: 'cash', cashCounted: true }) },
      { id: 'd', ...done({ payment: 'cash', status: 'out' }) },
      { id: 'e', ...done({ payment: 'cash', driver: 'other@x.sa' }) },
    ];
    // The id is split off because it is the document's name and not one of its stored fields.
    for (const { id, ...o } of orders) await seed(`orders/${id as string}`, o, freeOwner.db);
    const ops = new Ops(freePhone.db);
    // The spy still runs the real method, so the calls can be counted while the bookings take
    // place.
    const calls = vi.spyOn(ops, 'countDelivery');
    const cfg = new Cfg();
    ops.recountUncounted(orders, ME, cfg);
    // Repeated at once, before the first attempts can finish. Without a note of what is running,
    // the three calls would start six bookings instead of two.
    ops.recountUncounted(orders, ME, cfg);
    ops.recountUncounted(orders, ME, cfg);
    // The second argument is the order id; sorting makes the check independent of the order in
    // which attempts start.
    expect(calls.mock.calls.map((c) => c[1]).sort()).toEqual(['a', 'b']);
    await waitForDoc(freeOwner.db, 'orders/a', (d) => d?.cashCounted === true);
    await waitForDoc(freeOwner.db, 'orders/b', (d) => d?.cashCounted === true);
    // Both bookings change the same ledger: a gives 100 - 15.01 = 84.99, b takes another 15.01,
    // leaving 69.98. A lost update would show here.
    expect(await read(`driverCash/${ME}`, freeOwner.db)).toMatchObject({ balance: 69.98, earned: 30.02, cashIn: 100 });
    expect(await read('orders/c', freeOwner.db)).not.toHaveProperty('driverFee');
    expect(await read('orders/e', freeOwner.db)).not.toHaveProperty('cashCounted');
    // A stale snapshot runs it again, harmlessly.
    await vi.waitFor(() => { ops.recountUncounted(orders.slice(0, 1), ME, cfg); expect(calls).toHaveBeenCalledTimes(3); });
    // The third attempt has to finish before the ledger is read; otherwise unchanged amounts would
    // prove nothing.
    await calls.mock.results[2].value;
    expect(await read(`driverCash/${ME}`, freeOwner.db)).toMatchObject({ balance: 69.98, earned: 30.02, cashIn: 100 });
  });

});

describe('recountUncounted', () => {
  test('without settings given it reads the fee rule from the settings document', async () => {
    // The opposite of the default rule, so a fee of 0 on the order can only come from this
    // document.
    await seed('settings/main', { feeToDriver: false });
    await seed('orders/o1', done({ payment: 'cash' }));
    new Ops(phone.db).recountUncounted([{ id: 'o1', ...done({ payment: 'cash' }) }], ME);
    // recountUncounted is not awaited and its bookings run on by themselves, so the order is
    // watched until the flag appears.
    const o = await waitForDoc(owner.db, 'orders/o1', (d) => d?.cashCounted === true);
    expect(o!.driverFee).toBe(0);
    expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 100, earned: 0, cashIn: 100 });
  });

  test('a booking that failed while the phone was cut off lands on a later recount', async () => {
    const relay = await startRelay(hosts().firestoreHost);
    const cut = await phoneBehind(pid, relay, ME);
    try {
      const order = done({ payment: 'cash', status: 'out' });
      await seed('orders/o1', order);
      const ops = new Ops(cut.db);
      // The status write landed elsewhere; then the connection goes before the booking.
      await seed('orders/o1', { ...order, status: 'done' });
      relay.cut();
      // A Firestore transaction needs the server and is not queued while offline, so the booking
      // rejects instead of waiting for the connection.
      await expect(ops.countDelivery(new Cfg(), 'o1')).rejects.toThrow();
      // Read through the owner's client, which was not set up behind the relay and still reaches
      // the emulator. Neither the order nor the ledger may have changed, as a half-made booking
      // could not be repeated correctly.
      expect(await read('orders/o1')).not.toHaveProperty('cashCounted');
      expect(await read(`driverCash/${ME}`)).toBeUndefined();
      relay.restore();
      // The recount judges by the order handed to it, delivered and without the flag, and that is
      // enough to start the booking again.
      ops.recountUncounted([{ id: 'o1', ...order, status: 'done' }], ME, new Cfg());
      const o = await waitForDoc(owner.db, 'orders/o1', (d) => d?.cashCounted === true);
      expect(o!.driverFee).toBe(15.01);
      // The same amounts as a booking that worked the first time, so the failed attempt left
      // nothing behind that is counted twice.
      expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 84.99, earned: 15.01, cashIn: 100 });
    } finally { await cut.close(); await relay.close(); }
  });
});
