// The server's bookings against the real emulator, with admin credentials as in production:
// what a paid delivery books into loyalty, customer record and statistics, what a delivery
// moves in the driver's ledger, the notify calls after a payment, and the sweep that books
// what a lost trigger left behind. Bookings run again afterwards and side by side, and must
// land exactly once.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { DocumentReference, Firestore, Transaction } from 'firebase-admin/firestore';
import { projectId, clearProject } from '../emu';
import { adminDb, type AdminHandle } from '../adminKit';
import { startRecorder, type Recorder } from '../ops/util';
import { FetchHttp } from '../../src/shared/http';
import type { Doc } from '../../src/shared/core';
import { bookLedger, bookOrder, bookPayment, sweepBookings, type BookingEnv } from '../../functions/src/bookings';
import { fieldKey } from '../../src/shared/bookings';
import { burgerCard, cases, KEY, line, N, PHONE, REF_KEY, REF_PHONE } from '../bookingCases';

const pid = projectId('fn-bookings');
const ME = 'me@x.sa';
const NOTIFY = 'https://notify.example';
let admin: AdminHandle;
let rec: Recorder;
/**
 * The time `env.clock` reports. The clock reads this variable when called, so a test moves time by
 * assigning to it, and `beforeEach` puts it back to N.
 */
let at = N;
let env: BookingEnv;

async function seed(path: string, data: Doc) { await admin.db.doc(path).set(data); }
async function read(path: string): Promise<Doc | undefined> { return (await admin.db.doc(path).get()).data(); }
async function settings(s: Doc) { await seed('settings/main', s); }

/** Loyalty settings as `settings/main` holds them. */
function loyaltySettings(c: { pointsOn?: boolean; perRiyal?: number; stamps?: readonly Doc[]; refOn?: boolean; refPoints?: number; feeToDriver?: boolean }): Doc {
  // With `{}` points are off at 1 per riyal, there are no stamp cards and the referral is off at
  // 50 points, while the delivery fee goes to the driver. A case names just what it changes.
  return {
    feeToDriver: c.feeToDriver ?? true,
    pushUrl: NOTIFY,
    loyalty: {
      points: { on: c.pointsOn ?? false, perRiyal: c.perRiyal ?? 1 },
      stamps: c.stamps ?? [],
      ref: { on: c.refOn ?? false, points: c.refPoints ?? 50 },
    },
  };
}

/** The database, refusing every write of a transaction to documents under `prefix`. */
function refusing(db: Firestore, prefix: string): Firestore {
  // Methods are bound to the real object. Called through the proxy without this, they would run
  // with the proxy as `this`, and their own inner calls would pass through the traps again.
  const bound = (o: object, k: string | symbol) => { const v = Reflect.get(o, k); return typeof v === 'function' ? v.bind(o) : v; };
  // Two layers: the outer proxy swaps `runTransaction`, the inner one wraps the transaction its
  // callback receives. Writes made outside a transaction pass unhindered.
  return new Proxy(db, {
    get(t, k) {
      if (k !== 'runTransaction') return bound(t, k);
      return (fn: (tx: Transaction) => Promise<unknown>, o?: object) => t.runTransaction((tx) => fn(new Proxy(tx, {
        get(x, kk) {
          // Just `set` is guarded. Reads work as usual, and a booking that wrote with `update` or
          // `create` instead would not be refused here.
          if (kk !== 'set') return bound(x, kk);
          return (ref: DocumentReference, ...a: unknown[]) => {
            // Thrown inside the transaction function, so Firestore discards whatever the same
            // transaction had queued before. For `stats/items` the message is "stats/items
            // refused", which a test below matches.
            if (ref.path.startsWith(prefix)) throw new Error(`${ref.path} refused`);
            return (x.set as (...b: unknown[]) => Transaction)(ref, ...a);
          };
        },
      })), o);
    },
  });
}

/** A booking and its late repeat (a retried trigger, the sweep after it). */
async function twice(run: () => Promise<unknown>): Promise<void> {
  // The second run starts after the first has committed, so this checks the marks left in the
  // documents. Races between runs are covered by the tests that use `Promise.all`.
  await run();
  await run();
}

beforeAll(async () => {
  admin = adminDb(pid);
  rec = await startRecorder();
  // The settings carry the NOTIFY address, and the rewrite turns it into the recorder's local one
  // just before sending. The recorder therefore has to be started first.
  env = { db: admin.db, clock: { now: () => at }, http: new FetchHttp({ timeoutMs: 2000, rewrite: (u) => u.replace(NOTIFY, rec.base) }) };
});
afterAll(async () => { await rec.close(); await admin.close(); });
beforeEach(async () => {
  at = N;
  rec.requests.length = 0;
  // Tests reuse fixed ids such as `o1` and expect absolute totals, so they need an empty database
  // to start from.
  await clearProject(pid);
});

/** A delivery the driver has just handed over, money collected. */
const DELIVERED = { type: 'delivery', branchId: 'b1', driver: ME, driverName: 'علي', status: 'done', paid: true, collectedBy: ME, bookingDue: true, day: '2024-03-01' };

describe('payment booking: loyalty', () => {
  // The table is keyed by test title. What a case leaves out falls back to the clock N, the
  // default loyalty settings and no stored account, record or referrer.
  test.each(Object.entries(cases))('%s', async (_name, c) => {
    at = c.now ?? N;
    await settings(loyaltySettings(c.cfg ?? {}));
    // `c.order` comes last, so a case can replace the phone number, the lines or other fields of
    // the default delivery.
    await seed('orders/o1', { ...DELIVERED, phone: PHONE, lines: [], ...c.order });
    if (c.account) await seed(`loyalty/${KEY}`, c.account);
    if (c.record) await seed(`customers/${KEY}`, c.record);
    if (c.referrer) await seed(`loyalty/${REF_KEY}`, c.referrer);
    await twice(() => bookPayment(env, 'o1'));

    const o = (await read('orders/o1'))!;
    const acc = (await read(`loyalty/${KEY}`))!;
    // The payment booking leaves two marks, `loyaltyDone` and `statsDone`. A repeat finds both on
    // the stored order and changes nothing.
    expect(o).toMatchObject({ paid: true, loyaltyDone: true, statsDone: true, ...c.want.order });
    // `toMatchObject` ignores extra fields, so a field that must not appear needs a check of its
    // own.
    for (const k of c.want.absentOnOrder ?? []) expect(o).not.toHaveProperty(k);
    expect(acc.updated).toBe(c.now ?? N);
    if (c.want.account) expect(acc).toMatchObject(c.want.account);
    for (const k of c.want.absentOnAccount ?? []) expect(acc).not.toHaveProperty(k);
    const record = await read(`customers/${KEY}`);
    // One more than before, although the booking ran twice: a record with 4 orders must read 5,
    // and 6 would mean the repeat was counted. A missing record counts as 0.
    expect(record!.orders).toBe((c.record?.orders as number ?? 0) + 1);
    if (c.want.record) expect(record).toMatchObject(c.want.record);
    if (c.want.record && !('bday' in c.want.record)) expect(record).not.toHaveProperty('bday');
    // Null and a missing `referrer` differ: null demands that no such account exists, missing
    // leaves it unchecked. A given one must match exactly, while the customer's own account is
    // compared in part.
    if (c.want.referrer === null) expect(await read(`loyalty/${REF_KEY}`)).toBeUndefined();
    else if (c.want.referrer) expect(await read(`loyalty/${REF_KEY}`)).toEqual(c.want.referrer);
  });
});

describe('payment booking: statistics, the once-only rule and what is not booked', () => {
  const cfg = loyaltySettings({ pointsOn: true, stamps: [burgerCard], refOn: true });
  // The paid burgers come to 20 × 3 = 60 while the total is 61, which separates points, taken from
  // the lines, from the amount spent, taken from the total. The free fries must not be counted,
  // and the cola with quantity 0 shows up as 0.
  const order = {
    ...DELIVERED, phone: PHONE, total: 61, ref: REF_PHONE,
    lines: [line('burger', 20, 2), line('burger', 20, 1), line('fries', 1, 1, { free: true }), line('cola', 0, 0)],
  };
  // The order of the paths matters: index 0 is the order and index 1 the customer's account, and
  // the tests below pick them by position.
  const all = () => Promise.all(['orders/o1', `loyalty/${KEY}`, `customers/${KEY}`, `loyalty/${REF_KEY}`, 'stats/items', 'stats/d_2024-03-01'].map(read));

  test('lines of one item add up, for all time and for the day of payment; other items stay', async () => {
    await settings(cfg);
    // The order's own `day` differs from the day of payment, so counts filed under `day` would
    // land in `stats/d_2024-02-29`, which has to stay absent.
    await seed('orders/o1', { ...order, day: '2024-02-29' });
    await seed('stats/items', { burger: 10, tea: 4 });
    await seed('stats/d_2024-03-01', { tea: 1 });
    await twice(() => bookOrder(env, 'o1', { ...order, day: '2024-02-29' }));
    // Burger grows from 10 by 2 + 1 to 13, and tea, which is not on the order, keeps its 4. Exact
    // equality also rules out an entry for the free fries.
    expect(await read('stats/items')).toEqual({ burger: 13, tea: 4, cola: 0 });
    expect(await read('stats/d_2024-03-01')).toEqual({ burger: 3, tea: 1, cola: 0 });
    expect(await read('stats/d_2024-02-29')).toBeUndefined();
  });

  test('a run a minute later moves nothing', async () => {
    await settings(cfg);
    await seed('orders/o1', order);
    await bookPayment(env, 'o1');
    const first = await all();
    // With a later clock, a second write would show as a new `updated` time or a later stamp even
    // if the sums came out right.
    at = N + 60000;
    await expect(bookPayment(env, 'o1')).resolves.toBeNull();
    expect(await all()).toEqual(first);
    // 60 for the burgers plus 50 for the referral, and one stamp per burger carrying the time of
    // the booking.
    expect(first[1]).toMatchObject({ points: 60 + 50, stamps: { burger: [N, N, N] } });
  });

  test('two orders of one customer booked at the same moment both count', async () => {
    await settings(cfg);
    await seed('orders/o1', order);
    await seed('orders/o2', { ...order, total: 39 });
    // Four runs contend for the same account, record and statistics. If one of them worked from
    // stale reads, it would overwrite the other order's sums.
    await Promise.all([bookPayment(env, 'o1'), bookPayment(env, 'o2'), bookPayment(env, 'o1'), bookPayment(env, 'o2')]);
    expect(await read(`customers/${KEY}`)).toMatchObject({ orders: 2, spent: 100 });
    expect(await read('stats/items')).toEqual({ burger: 6, cola: 0 });
    // The referral counts on the first order only.
    expect(await read(`loyalty/${REF_KEY}`)).toMatchObject({ points: 50, refs: 1 });
    // Both orders earn 60 although the second has a total of 39, because points follow the lines.
    // The 50 come with whichever order got in first.
    expect((await read(`loyalty/${KEY}`))!.points).toBe(60 + 60 + 50);
  });

  test('a phone number too short for a customer books statistics only', async () => {
    await settings(cfg);
    await seed('orders/o1', { ...order, phone: '0551234' });
    await twice(() => bookPayment(env, 'o1'));
    const o = await read('orders/o1');
    expect(o).toMatchObject({ statsDone: true });
    // The mark is left off rather than set, so the order does not claim a loyalty booking that did
    // not happen.
    expect(o).not.toHaveProperty('loyaltyDone');
    expect(o).not.toHaveProperty('earned');
    expect(await read(`loyalty/${REF_KEY}`)).toBeUndefined();
    expect(await read('stats/items')).toEqual({ burger: 3, cola: 0 });
  });

  test('a bank transfer paid before the drive: the ledger moves, nothing else is booked', async () => {
    await settings(cfg);
    // `paid` and `collectedBy` are those of a collected order, so the payment method by itself has
    // to keep statistics and loyalty out.
    const transfer = { ...order, payment: 'transfer' };
    await seed('orders/o1', transfer);
    await twice(() => bookOrder(env, 'o1', transfer));
    const o = await read('orders/o1');
    // The mark says that the ledger booking ran, not that cash came in, so a transfer gets it too.
    expect(o).toMatchObject({ cashCounted: true });
    expect(o).not.toHaveProperty('statsDone');
    expect(o).not.toHaveProperty('loyaltyDone');
    expect(await read('stats/items')).toBeUndefined();
    expect(await read(`loyalty/${KEY}`)).toBeUndefined();
    expect(await read(`customers/${KEY}`)).toBeUndefined();
  });

  test('item ids the database cannot hold as field names count under a stand-in of their own', async () => {
    await settings(cfg);
    // The letter takes two bytes in UTF-8, so 800 of them make 1600 bytes, over Firestore's limit
    // of 1500 for a field name.
    const long = 'ب'.repeat(800);
    // The long id stands on two lines, whose 2 + 1 pieces must meet under one name. Six pieces at
    // 10 give the 60 points expected below.
    await seed('orders/o1', { ...order, reward: { kind: 'stamp', ref: 'none' }, lines: [line('', 10, 1), line('__x__', 10, 1), line(long, 10, 2), line(long, 10, 1), line('ok', 10, 1)] });
    await bookPayment(env, 'o1');
    expect(await read('orders/o1')).toMatchObject({ statsDone: true, loyaltyDone: true, earned: 60 });
    // The expected names come from `fieldKey` itself, so comparing with them shows that the
    // booking uses it, not that its names are good. The last two checks look at the names.
    const counted = { [fieldKey('')]: 1, [fieldKey('__x__')]: 1, [fieldKey(long)]: 3, ok: 1 };
    expect(await read('stats/items')).toEqual(counted);
    expect((await read(`customers/${KEY}`))!.items).toEqual(counted);
    expect(new Set(Object.keys(counted)).size).toBe(4);
    for (const k of Object.keys(counted)) expect(new TextEncoder().encode(k).length).toBeLessThanOrEqual(200);
  });

  test('a phone number that cannot name a customer leaves loyalty out, says so, and books the rest', async () => {
    await settings(cfg);
    // The number has 1600 digits, too long for a Firestore document id, which may take 1500 bytes.
    const o = { ...order, phone: '05' + '5'.repeat(1598), payment: 'cash', deliveryFee: 10, num: 41 };
    await seed('orders/o1', o);
    await twice(() => bookOrder(env, 'o1', o));
    // The skipped part is noted with its reason, and `bookingDue` is still cleared, because
    // another try would meet the same number.
    expect(await read('orders/o1')).toMatchObject({ statsDone: true, cashCounted: true, bookingSkipped: { loyalty: 'phone' }, bookingDue: false });
    expect(await read('orders/o1')).not.toHaveProperty('loyaltyDone');
    expect(await read('stats/items')).toEqual({ burger: 3, cola: 0 });
    // The driver collected 61 and keeps the fee of 10, so the balance is 51, while `cashIn` takes
    // the full amount.
    expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 51, cashIn: 61 });
    // The record stays for people to see although nothing is retried. `failed: false` sets it
    // apart from a booking that broke, which the next test expects as `failed: true`.
    expect(await read('bookings/o1')).toMatchObject({ orderId: 'o1', num: 41, driver: ME, failed: false });
    // Nothing is left for the sweep to try again.
    expect((await sweepBookings(env)).booked).toEqual([]);
  });

  test('a payment booking that fails does not hold the ledger back; the sweep says it is stuck until it goes through', async () => {
    await settings(cfg);
    // The statistics cannot be written for a while (what fails does not matter here).
    const broken = { ...env, db: refusing(admin.db, 'stats/') };
    const o = { ...order, payment: 'cash', deliveryFee: 10, num: 42 };
    await seed('orders/o1', o);
    // The error has to reach the caller, yet the ledger must be booked by then, as the next check
    // shows.
    await expect(bookOrder(broken, 'o1', o)).rejects.toThrow('stats/items refused');
    expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 51, cashIn: 61 });
    // The two bookings are tracked apart: `cashCounted` says the ledger is done, while
    // `bookingDue` stays set because the payment booking is still owed.
    expect(await read('orders/o1')).toMatchObject({ cashCounted: true, bookingDue: true });
    expect(await read('orders/o1')).not.toHaveProperty('statsDone');
    const warned: string[] = [];
    // A failing order does not make the sweep throw. It is listed as stuck, warned about and
    // recorded under `bookings/`.
    const swept = await sweepBookings({ ...broken, warn: (m) => warned.push(m) });
    expect(swept).toMatchObject({ booked: [], stuck: [{ id: 'o1', num: 42 }] });
    expect(warned).toEqual([expect.stringMatching(/^booking-stuck order o1 \(#42\): .*refused/)]);
    expect(await read('bookings/o1')).toMatchObject({ orderId: 'o1', num: 42, driver: ME, failed: true });
    // Once the statistics can be written again, the next sweep books it and clears the record.
    expect((await sweepBookings(env)).booked).toEqual(['o1']);
    expect(await read('orders/o1')).toMatchObject({ statsDone: true, loyaltyDone: true, bookingDue: false });
    expect(await read('bookings/o1')).toBeUndefined();
    // The ledger was booked on the very first try, so the two sweeps since then must leave it at
    // 51.
    expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 51, cashIn: 61 });
  });

  // The rows override an order that would otherwise be booked, and null stands for an order that
  // does not exist.
  test.each<[string, Doc | null]>([
    ['cancelled after payment', { status: 'cancelled' }],
    ['not paid', { paid: false }],
    ['paid but still on the road', { status: 'out' }],
    ['without a driver', { driver: null }],
    ['not a delivery', { type: 'pickup' }],
    ['paid before the delivery', { collectedBy: null }],
    ['collected by another driver', { collectedBy: 'other@x.sa' }],
    ['booked before', { statsDone: true, loyaltyDone: true }],
    ['missing', null],
  ])('an order %s books nothing and sends nothing', async (_n, change) => {
    await settings(cfg);
    // Counted in the ledger already, so only the payment booking is in question.
    const stored = change && { ...order, cashCounted: true, ...change };
    if (stored) await seed('orders/o1', stored);
    await expect(bookPayment(env, 'o1')).resolves.toBeNull();
    await bookOrder(env, 'o1', stored ?? undefined);
    const [o, ...others] = await all();
    // Exact equality: no mark may be added, and `bookingDue` stays as it was seeded.
    expect(o).toEqual(stored ?? undefined);
    expect(others).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(rec.requests).toEqual([]);
  });

  test('once booked, the restaurant hears "paid" and "status" once', async () => {
    await settings(cfg);
    await seed('orders/o1', order);
    await twice(() => bookOrder(env, 'o1', order));
    // The two calls may arrive in either order, hence the wait for both and the sort before
    // comparing.
    const got = await rec.waitFor(2);
    expect(got.map((r) => [r.path, JSON.parse(r.body)]).sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)))).toEqual([
      ['/notify', { orderId: 'o1', kind: 'paid' }], ['/notify', { orderId: 'o1', kind: 'status' }],
    ]);
    // Nothing more follows: the ledger booking of the same order sends nothing.
    await bookOrder(env, 'o1', order);
    expect(rec.requests).toHaveLength(2);
  });

  test('without a notify address nothing leaves', async () => {
    await settings({ ...cfg, pushUrl: '' });
    await seed('orders/o1', order);
    await bookOrder(env, 'o1', order);
    expect(await read('orders/o1')).toMatchObject({ statsDone: true, cashCounted: true });
    expect(rec.requests).toEqual([]);
  });
});

describe('ledger booking', () => {
  // `paid: false` keeps the payment booking out, so the ledger alone moves. The third decimal in
  // both amounts forces rounding.
  const done = (extra: Doc = {}): Doc => ({ ...DELIVERED, paid: false, total: 100.004, deliveryFee: 15.006, ...extra });
  // Branch and name differ from the order's to show that they are replaced. `lastPaid` is a field
  // the booking does not write, so it has to survive.
  const ledger = { balance: 10, earned: 5, cashIn: 20, branchId: 'old', name: 'قديم', lastPaid: 7 };

  // total rounds to 100, the fee to 15.01
  test.each<[string, boolean | null, { balance: number; earned: number; cashIn: number; fee: number }]>([
    ['cash', true, { balance: 94.99, earned: 20.01, cashIn: 120, fee: 15.01 }],
    ['card', true, { balance: -5.01, earned: 20.01, cashIn: 20, fee: 15.01 }],
    ['transfer', true, { balance: -5.01, earned: 20.01, cashIn: 20, fee: 15.01 }],
    ['cash', false, { balance: 110, earned: 5, cashIn: 120, fee: 0 }],
    ['card', false, { balance: 10, earned: 5, cashIn: 20, fee: 0 }],
    ['transfer', false, { balance: 10, earned: 5, cashIn: 20, fee: 0 }],
    ['cash', null, { balance: 94.99, earned: 20.01, cashIn: 120, fee: 15.01 }],
  ])('a %s order, fees to the driver: %s (null: no settings)', async (payment, feeToDriver, want) => {
    // With null there is no `settings/main`, and the fee still goes to the driver. Cash then gives
    // 10 + 100 − 15.01 = 94.99, a card 10 − 15.01 = −5.01.
    if (feeToDriver !== null) await settings({ feeToDriver });
    await seed('orders/o1', done({ payment }));
    await seed(`driverCash/${ME}`, ledger);
    await twice(() => bookLedger(env, 'o1'));
    expect(await read(`driverCash/${ME}`)).toEqual({
      balance: want.balance, earned: want.earned, cashIn: want.cashIn, branchId: 'b1', name: 'علي', updated: N, lastPaid: 7,
    });
    // The order keeps its raw total and fee, and the rounded fee goes into `driverFee`. With no
    // payment left to book, the ledger booking clears `bookingDue` itself.
    expect(await read('orders/o1')).toEqual({ ...done({ payment }), cashCounted: true, driverFee: want.fee, bookingDue: false });
  });

  // In the first row nobody collected on the road, so 10 − 15.01 = −5.01 and `cashIn` stays at 20.
  // In the second the driver holds the 100 but earns no fee, so the balance is 110.
  test.each<[string, Doc, { balance: number; earned: number; cashIn: number; fee: number }]>([
    ['cash paid before the drive: no cash came to the driver', { payment: 'cash', paid: true, collectedBy: null }, { balance: -5.01, earned: 20.01, cashIn: 20, fee: 15.01 }],
    ['cash collected on an order cancelled on the road: the cash, no fee', { payment: 'cash', status: 'cancelled' }, { balance: 110, earned: 5, cashIn: 120, fee: 0 }],
  ])('%s', async (_n, extra, want) => {
    await settings({ feeToDriver: true });
    await seed('orders/o1', done(extra));
    await seed(`driverCash/${ME}`, ledger);
    await twice(() => bookOrder(env, 'o1', done(extra)));
    expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: want.balance, earned: want.earned, cashIn: want.cashIn });
    expect(await read('orders/o1')).toMatchObject({ cashCounted: true, driverFee: want.fee, bookingDue: false });
  });

  test('two deliveries of one driver booked at the same moment both count', async () => {
    await seed('orders/o1', done({ payment: 'cash' }));
    await seed('orders/o2', done({ payment: 'card' }));
    await Promise.all([bookLedger(env, 'o1'), bookLedger(env, 'o2'), bookLedger(env, 'o2')]);
    // There was no ledger, so it starts at zero: 100 − 15.01 for the cash order and −15.01 for the
    // card order make 69.98. The second run of `o2` adds nothing.
    expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 69.98, earned: 30.02, cashIn: 100 });
  });

  test('a driver without a ledger gets one; an order without name and branch keeps the stored ones', async () => {
    await seed('orders/o1', done({ payment: 'cash', driver: 'other@x.sa', driverName: '', branchId: null }));
    await bookLedger(env, 'o1');
    expect(await read('driverCash/other@x.sa')).toEqual({ balance: 84.99, earned: 15.01, cashIn: 100, branchId: '', name: '', updated: N });
    await seed('orders/o2', done({ payment: 'card', driverName: '', branchId: '' }));
    await seed(`driverCash/${ME}`, ledger);
    await bookLedger(env, 'o2');
    expect(await read(`driverCash/${ME}`)).toMatchObject({ branchId: 'old', name: 'قديم' });
  });

  test('a ledger kept in text books from its numbers', async () => {
    // Text that reads as a number counts as one, even with spaces around it, and text such as
    // `n/a` counts as 0.
    await seed(`driverCash/${ME}`, { balance: '12.345', earned: ' 5 ', cashIn: 'n/a' });
    await seed('orders/o1', done({ payment: 'cash', total: '99.995', deliveryFee: 14.995 }));
    await bookLedger(env, 'o1');
    // The total rounds to 100 and the fee to 15, so 12.345 + 100 − 15 = 97.345 becomes 97.35.
    expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 97.35, earned: 20, cashIn: 100 });
  });

  test.each<[string, Doc | null]>([
    ['still on the road', done({ status: 'out' })],
    ['counted before', done({ cashCounted: true })],
    ['without a driver', done({ driver: null })],
    ['whose driver is not a driver id', done({ driver: 42 })],
    ['not a delivery', done({ type: 'pickup' })],
    ['cancelled without the money collected', done({ status: 'cancelled', collectedBy: null })],
    ['missing', null],
  ])('an order %s is left alone', async (_n, order) => {
    if (order) await seed('orders/o1', order);
    await seed(`driverCash/${ME}`, ledger);
    expect((await bookLedger(env, 'o1')).booked).toBe(false);
    expect(await read(`driverCash/${ME}`)).toEqual(ledger);
    // An order that is not booked keeps `bookingDue` as it was, even one whose cash was counted
    // before.
    expect(await read('orders/o1')).toEqual(order ?? undefined);
  });
});

describe('bookings at the same moment', () => {
  // Two deliveries of a trigger, or a trigger and the sweep, racing: each round on a fresh order.
  const order = { ...DELIVERED, phone: PHONE, payment: 'cash', total: 61, deliveryFee: 10, ref: REF_PHONE, lines: [line('burger', 20, 3)] };

  test('the same order booked by two runs at once books once and notifies once', async () => {
    await settings(loyaltySettings({ pointsOn: true, stamps: [burgerCard], refOn: true, refPoints: 50 }));
    // Nothing is cleared between rounds, so the expected sums scale with `round + 1`. After the
    // third round the balance is 51 × 3 = 153.
    for (let round = 0; round < 3; round++) {
      const id = `o${round}`;
      await seed(`orders/${id}`, order);
      // Both runs get the same object without marks, so what decides has to be the stored order
      // and not the argument.
      await Promise.all([bookOrder(env, id, order), bookOrder(env, id, order)]);
      expect(await read(`orders/${id}`)).toMatchObject({ statsDone: true, loyaltyDone: true, earned: 60, cashCounted: true, driverFee: 10 });
      expect(await read(`customers/${KEY}`)).toMatchObject({ orders: round + 1, spent: 61 * (round + 1) });
      expect(await read('stats/items')).toEqual({ burger: 3 * (round + 1) });
      expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 51 * (round + 1), earned: 10 * (round + 1), cashIn: 61 * (round + 1) });
      // The referral only on the customer's first order.
      expect((await read(`loyalty/${KEY}`))!.points).toBe(60 * (round + 1) + 50);
      expect((await read(`loyalty/${REF_KEY}`))!.refs).toBe(1);
      // Waiting for this round's two calls before the next order starts lets the last check expect
      // the ids in round order without sorting.
      await rec.waitFor(2 * (round + 1));
    }
    expect(rec.requests.map((r) => JSON.parse(r.body)).filter((b) => b.kind === 'paid').map((b) => b.orderId)).toEqual(['o0', 'o1', 'o2']);
  });
});

describe('notify calls, once per event', () => {
  const order = { ...DELIVERED, phone: PHONE, payment: 'cash', total: 61, deliveryFee: 10, lines: [line('burger', 20, 3)] };
  const kinds = () => rec.requests.map((r) => JSON.parse(r.body) as { orderId: string; kind: string }).map((b) => `${b.orderId}:${b.kind}`).sort();

  test('a correction of a delivered order tells nothing again; an order booked half-way still gets its calls', async () => {
    await settings(loyaltySettings({ pointsOn: true }));
    await seed('orders/o1', order);
    // The earlier state is still on the road, so this is the write that completes the delivery and
    // owes both calls.
    await handleOrder('o1', { ...order, status: 'out', paid: false, bookingDue: undefined }, order);
    await rec.waitFor(2);
    // The cashier fixes the phone number, twice.
    const booked = (await read('orders/o1'))!;
    await admin.db.doc('orders/o1').update({ phone: '0559999999' });
    // Both states are already delivered and booked, so there is no new event to tell.
    await handleOrder('o1', booked, { ...booked, phone: '0559999999' });
    await handleOrder('o1', booked, { ...booked, phone: '0559999999' });
    // Paid and booked by another program before the ledger was: the calls are still due.
    const half = { ...order, statsDone: true, loyaltyDone: true };
    await seed('orders/o2', half);
    // The payment marks are set and `cashCounted` is not, so the ledger is what remains. The step
    // from `out` to `done` still owes both calls.
    await handleOrder('o2', { ...half, status: 'out' }, half);
    await rec.waitFor(4);
    await sweepBookings(env);
    expect(kinds()).toEqual(['o1:paid', 'o1:status', 'o2:paid', 'o2:status']);
  });
});

/** The trigger's view of a write: before and after. */
async function handleOrder(id: string, before: Doc, after: Doc): Promise<void> {
  // A Firestore document holds no undefined values. Dropping them lets a test remove a field by
  // setting it to undefined, as with `bookingDue` above.
  const clean = Object.fromEntries(Object.entries(before).filter(([, v]) => v !== undefined));
  await bookOrder(env, id, after, clean);
}

describe('the sweep', () => {
  test('books what lost triggers left, whatever its day, once, and leaves the rest alone', async () => {
    await settings(loyaltySettings({ pointsOn: true }));
    const paid = { ...DELIVERED, phone: PHONE, payment: 'cash', total: 50, deliveryFee: 10, lines: [line('i1', 20, 2)] };
    await seed('orders/lost', paid);
    // An unpaid transfer: the ledger is due, a payment booking is not.
    await seed('orders/lostYesterday', { ...paid, day: '2024-02-29', payment: 'transfer', paid: false, collectedBy: null });
    await seed('orders/halfway', { ...paid, statsDone: true, loyaltyDone: true });
    await seed('orders/old', { ...paid, day: '2023-11-20' });
    await seed('orders/booked', { ...paid, statsDone: true, loyaltyDone: true, cashCounted: true, driverFee: 10, bookingDue: false });
    // Fully booked, but still marked as due. The sweep has to clear the mark without moving money
    // or reporting the order as booked.
    await seed('orders/leftMarked', { ...paid, statsDone: true, loyaltyDone: true, cashCounted: true, driverFee: 10 });
    // Also marked as due, through DELIVERED, but not delivered yet, so the sweep must pass it by.
    await seed('orders/onRoad', { ...paid, status: 'out', paid: false });
    const untouched = await Promise.all(['orders/booked', 'orders/onRoad'].map(read));

    // Two sweeps overlapping (a slow run and the next one), then a third with nothing left.
    const [first, second] = (await Promise.all([sweepBookings(env), sweepBookings(env)])).map((r) => r.booked);
    // Either of the overlapping sweeps may be the one that books an order, so the union of their
    // reports is compared.
    expect([...new Set([...first, ...second])].sort()).toEqual(['halfway', 'lost', 'lostYesterday', 'old']);
    expect(await sweepBookings(env)).toEqual({ booked: [], stuck: [] });

    expect(await read('orders/lost')).toMatchObject({ statsDone: true, loyaltyDone: true, earned: 40, cashCounted: true, driverFee: 10, bookingDue: false });
    expect(await read('orders/old')).toMatchObject({ statsDone: true, loyaltyDone: true, cashCounted: true, bookingDue: false });
    expect(await read('orders/lostYesterday')).toMatchObject({ cashCounted: true, driverFee: 10, bookingDue: false });
    expect(await read('orders/lostYesterday')).not.toHaveProperty('statsDone');
    expect(await read('orders/leftMarked')).toMatchObject({ bookingDue: false });
    // Cash of three orders (50 + 50 + 50) less four fees.
    expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 110, earned: 40, cashIn: 150 });
    // `lost` and `old` count with 50 each. `halfway` carried its loyalty mark already, and the
    // transfer has no collected payment.
    expect(await read(`customers/${KEY}`)).toMatchObject({ orders: 2, spent: 100 });
    expect(await read('stats/items')).toEqual({ i1: 4 });
    expect(await Promise.all(['orders/booked', 'orders/onRoad'].map(read))).toEqual(untouched);
    // One delivery told once each; the payments of the collected ones.
    await rec.waitFor(7);
    expect(rec.requests.map((r) => JSON.parse(r.body)).map((b) => `${b.orderId}:${b.kind}`).sort()).toEqual([
      'halfway:paid', 'halfway:status', 'lost:paid', 'lost:status', 'lostYesterday:status', 'old:paid', 'old:status',
    ]);
  });
});
