// The server's bookings against the real emulator, with admin credentials as in production:
// what a paid delivery books into loyalty, customer record and statistics, what a delivery
// moves in the driver's ledger, the notify calls after a payment, and the sweep that books
// what a lost trigger left behind. Bookings run again afterwards and side by side, and must
// land exactly once.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { projectId, clearProject } from '../emu';
import { adminDb, type AdminHandle } from '../adminKit';
import { startRecorder, type Recorder } from '../ops/util';
import { FetchHttp } from '../../src/shared/http';
import type { Doc } from '../../src/shared/core';
import { bookLedger, bookOrder, bookPayment, sweepBookings, type BookingEnv } from '../../functions/src/bookings';
import { burgerCard, cases, KEY, line, N, PHONE, REF_KEY, REF_PHONE } from '../bookingCases';

const pid = projectId('fn-bookings');
const ME = 'me@x.sa';
const NOTIFY = 'https://notify.example';
let admin: AdminHandle;
let rec: Recorder;
let at = N;
let env: BookingEnv;

async function seed(path: string, data: Doc) { await admin.db.doc(path).set(data); }
async function read(path: string): Promise<Doc | undefined> { return (await admin.db.doc(path).get()).data(); }
async function settings(s: Doc) { await seed('settings/main', s); }

/** Loyalty settings as `settings/main` holds them. */
function loyaltySettings(c: { pointsOn?: boolean; perRiyal?: number; stamps?: readonly Doc[]; refOn?: boolean; refPoints?: number; feeToDriver?: boolean }): Doc {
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

/** A booking and its late repeat (a retried trigger, the sweep after it). */
async function twice(run: () => Promise<unknown>): Promise<void> {
  await run();
  await run();
}

beforeAll(async () => {
  admin = adminDb(pid);
  rec = await startRecorder();
  env = { db: admin.db, clock: { now: () => at }, http: new FetchHttp({ timeoutMs: 2000, rewrite: (u) => u.replace(NOTIFY, rec.base) }) };
});
afterAll(async () => { await rec.close(); await admin.close(); });
beforeEach(async () => {
  at = N;
  rec.requests.length = 0;
  await clearProject(pid);
});

/** A delivery the driver has just handed over, money collected. */
const DELIVERED = { type: 'delivery', branchId: 'b1', driver: ME, driverName: 'علي', status: 'done', paid: true, day: '2024-03-01' };

describe('payment booking: loyalty', () => {
  test.each(Object.entries(cases))('%s', async (_name, c) => {
    await settings(loyaltySettings(c.cfg ?? {}));
    await seed('orders/o1', { ...DELIVERED, phone: PHONE, lines: [], ...c.order });
    if (c.account) await seed(`loyalty/${KEY}`, c.account);
    if (c.record) await seed(`customers/${KEY}`, c.record);
    if (c.referrer) await seed(`loyalty/${REF_KEY}`, c.referrer);
    await twice(() => bookPayment(env, 'o1'));

    const o = (await read('orders/o1'))!;
    const acc = (await read(`loyalty/${KEY}`))!;
    expect(o).toMatchObject({ paid: true, loyaltyDone: true, statsDone: true, ...c.want.order });
    for (const k of c.want.absentOnOrder ?? []) expect(o).not.toHaveProperty(k);
    expect(acc.updated).toBe(N);
    if (c.want.account) expect(acc).toMatchObject(c.want.account);
    for (const k of c.want.absentOnAccount ?? []) expect(acc).not.toHaveProperty(k);
    const record = await read(`customers/${KEY}`);
    expect(record!.orders).toBe((c.record?.orders as number ?? 0) + 1);
    if (c.want.record) expect(record).toMatchObject(c.want.record);
    if (c.want.record && !('bday' in c.want.record)) expect(record).not.toHaveProperty('bday');
    if (c.want.referrer === null) expect(await read(`loyalty/${REF_KEY}`)).toBeUndefined();
    else if (c.want.referrer) expect(await read(`loyalty/${REF_KEY}`)).toEqual(c.want.referrer);
  });
});

describe('payment booking: statistics, the once-only rule and what is not booked', () => {
  const cfg = loyaltySettings({ pointsOn: true, stamps: [burgerCard], refOn: true });
  const order = {
    ...DELIVERED, phone: PHONE, total: 61, ref: REF_PHONE,
    lines: [line('burger', 20, 2), line('burger', 20, 1), line('fries', 1, 1, { free: true }), line('cola', 0, 0)],
  };
  const all = () => Promise.all(['orders/o1', `loyalty/${KEY}`, `customers/${KEY}`, `loyalty/${REF_KEY}`, 'stats/items', 'stats/d_2024-03-01'].map(read));

  test('lines of one item add up, for all time and for the day of payment; other items stay', async () => {
    await settings(cfg);
    await seed('orders/o1', { ...order, day: '2024-02-29' });
    await seed('stats/items', { burger: 10, tea: 4 });
    await seed('stats/d_2024-03-01', { tea: 1 });
    await twice(() => bookOrder(env, 'o1', { ...order, day: '2024-02-29' }));
    expect(await read('stats/items')).toEqual({ burger: 13, tea: 4, cola: 0 });
    expect(await read('stats/d_2024-03-01')).toEqual({ burger: 3, tea: 1, cola: 0 });
    expect(await read('stats/d_2024-02-29')).toBeUndefined();
  });

  test('a run a minute later moves nothing', async () => {
    await settings(cfg);
    await seed('orders/o1', order);
    await bookPayment(env, 'o1');
    const first = await all();
    at = N + 60000;
    await expect(bookPayment(env, 'o1')).resolves.toBeNull();
    expect(await all()).toEqual(first);
    expect(first[1]).toMatchObject({ points: 60 + 50, stamps: { burger: [N, N, N] } });
  });

  test('two orders of one customer booked at the same moment both count', async () => {
    await settings(cfg);
    await seed('orders/o1', order);
    await seed('orders/o2', { ...order, total: 39 });
    await Promise.all([bookPayment(env, 'o1'), bookPayment(env, 'o2'), bookPayment(env, 'o1'), bookPayment(env, 'o2')]);
    expect(await read(`customers/${KEY}`)).toMatchObject({ orders: 2, spent: 100 });
    expect(await read('stats/items')).toEqual({ burger: 6, cola: 0 });
    // The referral counts on the first order only.
    expect(await read(`loyalty/${REF_KEY}`)).toMatchObject({ points: 50, refs: 1 });
    expect((await read(`loyalty/${KEY}`))!.points).toBe(60 + 60 + 50);
  });

  test('a phone number too short for a customer books statistics only', async () => {
    await settings(cfg);
    await seed('orders/o1', { ...order, phone: '0551234' });
    await twice(() => bookPayment(env, 'o1'));
    const o = await read('orders/o1');
    expect(o).toMatchObject({ statsDone: true });
    expect(o).not.toHaveProperty('loyaltyDone');
    expect(o).not.toHaveProperty('earned');
    expect(await read(`loyalty/${REF_KEY}`)).toBeUndefined();
    expect(await read('stats/items')).toEqual({ burger: 3, cola: 0 });
  });

  test('a bank transfer paid before the drive: the ledger moves, nothing else is booked', async () => {
    await settings(cfg);
    const transfer = { ...order, payment: 'transfer' };
    await seed('orders/o1', transfer);
    await twice(() => bookOrder(env, 'o1', transfer));
    const o = await read('orders/o1');
    expect(o).toMatchObject({ cashCounted: true });
    expect(o).not.toHaveProperty('statsDone');
    expect(o).not.toHaveProperty('loyaltyDone');
    expect(await read('stats/items')).toBeUndefined();
    expect(await read(`loyalty/${KEY}`)).toBeUndefined();
    expect(await read(`customers/${KEY}`)).toBeUndefined();
  });

  test('an item id the database cannot hold as a key does not stop the booking', async () => {
    await settings(cfg);
    await seed('orders/o1', { ...order, reward: { kind: 'stamp', ref: 'none' }, lines: [line('', 10, 1), line('__x__', 10, 1), line('ok', 10, 1)] });
    await bookPayment(env, 'o1');
    expect(await read('orders/o1')).toMatchObject({ statsDone: true, loyaltyDone: true, earned: 30 });
    expect(await read('stats/items')).toEqual({ ok: 1 });
    expect((await read(`customers/${KEY}`))!.items).toEqual({ ok: 1 });
  });

  test.each<[string, Doc | null]>([
    ['cancelled after payment', { status: 'cancelled' }],
    ['not paid', { paid: false }],
    ['paid but still on the road', { status: 'out' }],
    ['without a driver', { driver: null }],
    ['not a delivery', { type: 'pickup' }],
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
    expect(o).toEqual(stored ?? undefined);
    expect(others).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(rec.requests).toEqual([]);
  });

  test('once booked, the restaurant hears "paid" and "status" once', async () => {
    await settings(cfg);
    await seed('orders/o1', order);
    await twice(() => bookOrder(env, 'o1', order));
    const got = await rec.waitFor(2);
    expect(got.map((r) => [r.path, JSON.parse(r.body)]).sort()).toEqual([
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
  const done = (extra: Doc = {}): Doc => ({ ...DELIVERED, paid: false, total: 100.004, deliveryFee: 15.006, ...extra });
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
    if (feeToDriver !== null) await settings({ feeToDriver });
    await seed('orders/o1', done({ payment }));
    await seed(`driverCash/${ME}`, ledger);
    await twice(() => bookLedger(env, 'o1'));
    expect(await read(`driverCash/${ME}`)).toEqual({
      balance: want.balance, earned: want.earned, cashIn: want.cashIn, branchId: 'b1', name: 'علي', updated: N, lastPaid: 7,
    });
    expect(await read('orders/o1')).toEqual({ ...done({ payment }), cashCounted: true, driverFee: want.fee });
  });

  test('two deliveries of one driver booked at the same moment both count', async () => {
    await seed('orders/o1', done({ payment: 'cash' }));
    await seed('orders/o2', done({ payment: 'card' }));
    await Promise.all([bookLedger(env, 'o1'), bookLedger(env, 'o2'), bookLedger(env, 'o2')]);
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
    await seed(`driverCash/${ME}`, { balance: '12.345', earned: ' 5 ', cashIn: 'n/a' });
    await seed('orders/o1', done({ payment: 'cash', total: '99.995', deliveryFee: 14.995 }));
    await bookLedger(env, 'o1');
    expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 97.35, earned: 20, cashIn: 100 });
  });

  test.each<[string, Doc | null]>([
    ['still on the road', done({ status: 'out' })],
    ['counted before', done({ cashCounted: true })],
    ['without a driver', done({ driver: null })],
    ['whose driver is not a driver id', done({ driver: 42 })],
    ['not a delivery', done({ type: 'pickup' })],
    ['missing', null],
  ])('an order %s is left alone', async (_n, order) => {
    if (order) await seed('orders/o1', order);
    await seed(`driverCash/${ME}`, ledger);
    await expect(bookLedger(env, 'o1')).resolves.toBe(false);
    expect(await read(`driverCash/${ME}`)).toEqual(ledger);
    expect(await read('orders/o1')).toEqual(order ?? undefined);
  });
});

describe('bookings at the same moment', () => {
  // Two deliveries of a trigger, or a trigger and the sweep, racing: each round on a fresh order.
  const order = { ...DELIVERED, phone: PHONE, payment: 'cash', total: 61, deliveryFee: 10, ref: REF_PHONE, lines: [line('burger', 20, 3)] };

  test('the same order booked by two runs at once books once and notifies once', async () => {
    await settings(loyaltySettings({ pointsOn: true, stamps: [burgerCard], refOn: true, refPoints: 50 }));
    for (let round = 0; round < 3; round++) {
      const id = `o${round}`;
      await seed(`orders/${id}`, order);
      await Promise.all([bookOrder(env, id, order), bookOrder(env, id, order)]);
      expect(await read(`orders/${id}`)).toMatchObject({ statsDone: true, loyaltyDone: true, earned: 60, cashCounted: true, driverFee: 10 });
      expect(await read(`customers/${KEY}`)).toMatchObject({ orders: round + 1, spent: 61 * (round + 1) });
      expect(await read('stats/items')).toEqual({ burger: 3 * (round + 1) });
      expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 51 * (round + 1), earned: 10 * (round + 1), cashIn: 61 * (round + 1) });
      // The referral only on the customer's first order.
      expect((await read(`loyalty/${KEY}`))!.points).toBe(60 * (round + 1) + 50);
      expect((await read(`loyalty/${REF_KEY}`))!.refs).toBe(1);
      await rec.waitFor(2 * (round + 1));
    }
    expect(rec.requests.map((r) => JSON.parse(r.body)).filter((b) => b.kind === 'paid').map((b) => b.orderId)).toEqual(['o0', 'o1', 'o2']);
  });
});

describe('the sweep', () => {
  test('books what lost triggers left, once, and leaves the rest alone', async () => {
    await settings(loyaltySettings({ pointsOn: true }));
    const paid = { ...DELIVERED, phone: PHONE, payment: 'cash', total: 50, deliveryFee: 10, lines: [line('i1', 20, 2)] };
    await seed('orders/lost', paid);
    await seed('orders/lostYesterday', { ...paid, day: '2024-02-29', payment: 'transfer', paid: false });
    await seed('orders/halfway', { ...paid, statsDone: true, loyaltyDone: true });
    await seed('orders/booked', { ...paid, statsDone: true, loyaltyDone: true, cashCounted: true, driverFee: 10 });
    await seed('orders/old', { ...paid, day: '2024-02-20' });
    await seed('orders/onRoad', { ...paid, status: 'out', paid: false });
    const untouched = await Promise.all(['orders/booked', 'orders/old', 'orders/onRoad'].map(read));

    // Two sweeps overlapping (a slow run and the next one), then a third with nothing left.
    const [first] = await Promise.all([sweepBookings(env), sweepBookings(env)]);
    expect([...first].sort()).toEqual(['halfway', 'lost', 'lostYesterday']);
    expect(await sweepBookings(env)).toEqual([]);

    expect(await read('orders/lost')).toMatchObject({ statsDone: true, loyaltyDone: true, earned: 40, cashCounted: true, driverFee: 10 });
    expect(await read('orders/lostYesterday')).toMatchObject({ cashCounted: true, driverFee: 10 });
    expect(await read('orders/lostYesterday')).not.toHaveProperty('statsDone');
    // Cash of two orders (50 + 50) less three fees.
    expect(await read(`driverCash/${ME}`)).toMatchObject({ balance: 70, earned: 30, cashIn: 100 });
    expect(await read(`customers/${KEY}`)).toMatchObject({ orders: 1, spent: 50 });
    expect(await read('stats/items')).toEqual({ i1: 2 });
    expect(await Promise.all(['orders/booked', 'orders/old', 'orders/onRoad'].map(read))).toEqual(untouched);
    // One payment booked, so one pair of notify calls.
    await rec.waitFor(2);
    expect(rec.requests.map((r) => JSON.parse(r.body).orderId)).toEqual(['lost', 'lost']);
  });
});
