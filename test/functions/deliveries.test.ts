// Deliveries as the driver's phone makes them under the access rules, booked by the local
// runner against the emulator: what each kind of delivery leaves in the documents. Each is
// booked side by side with two sweeps, then run again (the trigger retried, the sweep after
// it): the documents and the notify calls stay as the first booking left them.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { doc, getDocFromServer, serverTimestamp, updateDoc } from 'firebase/firestore';
import { DocumentReference, Firestore as AdminFirestore, Query, Timestamp, Transaction } from 'firebase-admin/firestore';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { clearProject, hosts, projectId, signedInPhone, type Phone } from '../emu';
import { adminDb, type AdminHandle } from '../adminKit';
import { loadRules } from '../rulesKit';
import { phoneBehind, startRecorder, startRelay, type Recorder } from '../ops/util';
import { handOverText, handOvers } from '../../src/screens/home/format';
import { FetchHttp, type HttpClient } from '../../src/shared/http';
import { Ops } from '../../src/data/ops';
import { Cfg } from '../../src/shared/cfg';
import { dayKey, shiftDay, type Doc } from '../../src/shared/core';
import { fieldKey, usableId } from '../../src/shared/bookings';
import { startFunctionsRunner, type FunctionsRunner } from '../../tools/functionsRunner';
import { bookOrder, sweepBookings, type BookingEnv } from '../../functions/src/bookings';

const pid = projectId('deliveries');
const ME = 'd1@deliveries.melvo';
const NOTIFY = 'https://notify.example';
const HANGS = 'https://hangs.example';
const DAY = 86400000;
/**
 * 1600 bytes, over Firestore's limit of 1500 for field names and document ids.
 */
const LONG_ID = 'x'.repeat(1600);

let rules: RulesTestEnvironment;
let admin: AdminHandle;
let phone: Phone;
let runner: FunctionsRunner;
let rec: Recorder;
let hang: Recorder;
/** Notify calls that have had their answer (or given up). */
const answered: string[] = [];
let http: HttpClient;
let env: BookingEnv;

/**
 * The default database is looked up at call time, so the helper can be defined before `beforeAll`
 * has set `admin`.
 */
const read = async (path: string, db: AdminFirestore = admin.db): Promise<Doc | undefined> => (await db.doc(path).get()).data();

/** Polls the server until `ok` holds for the document. */
async function settle(path: string, ok: (d: Doc | undefined) => boolean, db: AdminFirestore = admin.db): Promise<Doc | undefined> {
  // The document is read before the deadline is checked, so at least one read takes place and a
  // late success still counts.
  const end = Date.now() + 30000;
  for (;;) {
    const d = await read(path, db);
    if (ok(d)) return d;
    if (Date.now() > end) throw new Error(`timed out waiting for ${path}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
const settings = (pushUrl = NOTIFY): Doc => ({ name: 'ميلفو', feeToDriver: true, pushUrl, loyalty: { points: { on: true, perRiyal: 1 } } });
/**
 * The recorder is shared by the tests of this file, so calls are picked by order id. They are
 * sorted because the two kinds may arrive in either order.
 */
const notifies = (r: Recorder, id: string) => r.requests.map((x) => JSON.parse(x.body) as { orderId: string; kind: string }).filter((b) => b.orderId === id).map((b) => b.kind).sort();

beforeAll(async () => {
  // The phone writes under these access rules, while the admin handle bypasses them. They are
  // loaded before the phone signs in.
  rules = await loadRules(pid);
  admin = adminDb(pid);
  rec = await startRecorder();
  hang = await startRecorder({ hang: true });
  const fetchHttp = new FetchHttp({ timeoutMs: 5000, rewrite: (u) => u.replace(NOTIFY, rec.base).replace(HANGS, hang.base) });
  http = {
    get: (u, t) => fetchHttp.get(u, t),
    // Notes the body once the call has ended, answered or not. `finally` returns a second promise
    // that would reject as well, and the `catch` silences that one, while the caller still gets
    // `p` with its failure.
    post: (u, b, t) => { const p = fetchHttp.post(u, b, t); void p.finally(() => answered.push(b)).catch(() => {}); return p; },
  };
  env = { db: admin.db, clock: { now: () => Date.now() }, http };
  await admin.db.doc('settings/main').set(settings());
  await admin.db.doc(`drivers/${ME}`).set({ name: 'سالم', branchId: 'b1' });
  await admin.db.doc(`driverCash/${ME}`).set({ balance: 10, earned: 0, cashIn: 0 });
  // The runner gets the same wrapped client as the sweeps, so calls from both end up in the same
  // recorders and in `answered`.
  runner = await startFunctionsRunner({ firestoreHost: hosts().grpcHost, projectId: pid, http });
  phone = await signedInPhone(pid, ME, 'سالم');
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed halfway and left variables unset. The
  // runner stops before the connections are closed.
  await runner?.stop();
  await phone?.close();
  await rec?.close();
  await hang?.close();
  await admin?.close();
  await rules?.cleanup();
});

interface Delivery {
  /** The order on the road, beyond the defaults. */
  order: Doc;
  /** The restaurant's notify endpoint. */
  pushUrl?: string;
  /** What the driver's phone does; the app's delivery by default. */
  deliver?: (db: Phone['db'], id: string, order: Doc) => Promise<unknown>;
  /** The cashier cancels the order while it is on the road, before the hand-over reaches the server. */
  cancelledFirst?: boolean;
  /** Booked by the runner alone: no sweep beside it. */
  alone?: boolean;
  want: {
    order: Doc;
    absent?: string[];
    /** Change of the driver's ledger. */
    ledger: { balance: number; cashIn: number; earned: number };
    /** Item statistics booked, by item id; null: none. */
    stats: Record<string, number> | null;
    /**
     * Points on the customer's loyalty account afterwards; null means that no account may exist.
     */
    points: number | null;
    notify: string[];
    /**
     * A record under `bookings/` stays behind with `failed: false`. Left out, the test demands
     * that there is none.
     */
    problem?: boolean;
    /** The phone's delivery ends with this error. */
    rejects?: string;
  };
}

/**
 * Numbers the deliveries across the file. The database is not cleared between the cases, so the
 * order ids, phone numbers and line ids built from it keep their documents apart.
 */
let seq = 0;
/**
 * The items come to 2 × 28 + 9 = 65, which gives the points, while the driver collects the total
 * of 80. Cash therefore moves the balance by 80 − 12 = 68.
 */
const baseOrder = (n: number, extra: Doc): Doc => ({
  type: 'delivery', branchId: 'b1', branchName: 'الفرع', day: dayKey(), num: 100 + n, status: 'out', driver: ME, driverName: 'سالم',
  pickedAt: Timestamp.now(), name: 'ريم', phone: `05${String(10000000 + n)}`, total: 80, deliveryFee: 12, payment: 'cash',
  lines: [{ id: `m1-${n}`, ar: 'برجر', qty: 2, price: 28 }, { id: `m4-${n}`, ar: 'بطاطس', qty: 1, price: 9 }, { id: `g-${n}`, ar: 'هدية', qty: 1, price: 0, free: true }],
  ...extra,
});
/**
 * The gift line is free and so has no place in the statistics.
 */
const stats = (n: number) => ({ [`m1-${n}`]: 2, [`m4-${n}`]: 1 });

// With the delivery fee of 12 going to the driver.
const cases: Record<string, (n: number) => Delivery> = {
  'cash collected': (n) => ({
    order: {},
    want: {
      order: { status: 'done', paid: true, collectedBy: ME, cashCounted: true, driverFee: 12, statsDone: true, loyaltyDone: true, earned: 65, bookingDue: false },
      ledger: { balance: 68, cashIn: 80, earned: 12 }, stats: stats(n), points: 65, notify: ['paid', 'status'],
    },
  }),
  'card collected': (n) => ({
    order: { payment: 'card' },
    want: {
      order: { status: 'done', paid: true, collectedBy: ME, cashCounted: true, driverFee: 12, statsDone: true, loyaltyDone: true },
      ledger: { balance: -12, cashIn: 0, earned: 12 }, stats: stats(n), points: 65, notify: ['paid', 'status'],
    },
  }),
  'bank transfer': () => ({
    order: { payment: 'transfer' },
    want: {
      order: { status: 'done', cashCounted: true, driverFee: 12, bookingDue: false }, absent: ['paid', 'collectedBy', 'statsDone', 'loyaltyDone'],
      ledger: { balance: -12, cashIn: 0, earned: 12 }, stats: null, points: null, notify: ['status'],
    },
  }),
  'card paid before the drive': () => ({
    order: { payment: 'card', paid: true },
    want: {
      order: { status: 'done', cashCounted: true, driverFee: 12 }, absent: ['collectedBy', 'statsDone', 'loyaltyDone', 'earned'],
      ledger: { balance: -12, cashIn: 0, earned: 12 }, stats: null, points: null, notify: ['status'],
    },
  }),
  'cash paid before the drive': () => ({
    order: { paid: true },
    want: {
      order: { status: 'done', cashCounted: true, driverFee: 12 }, absent: ['collectedBy', 'statsDone', 'loyaltyDone'],
      ledger: { balance: -12, cashIn: 0, earned: 12 }, stats: null, points: null, notify: ['status'],
    },
  }),
  'cash collected on an order cancelled on the road': () => ({
    order: {}, cancelledFirst: true,
    want: {
      order: { status: 'cancelled', collectedBy: ME, cashCounted: true, driverFee: 0, bookingDue: false }, absent: ['paid', 'statsDone', 'loyaltyDone', 'deliveredAt'],
      ledger: { balance: 80, cashIn: 80, earned: 0 }, stats: null, points: null, notify: [], rejects: 'cancelled',
    },
  }),
  'a line id and a phone number too long for the database': (n) => ({
    order: { phone: '05' + '5'.repeat(1598), lines: [{ id: `${LONG_ID}${n}`, ar: 'طويل', qty: 3, price: 10 }] },
    want: {
      order: { status: 'done', paid: true, cashCounted: true, statsDone: true, bookingSkipped: { loyalty: 'phone' }, bookingDue: false }, absent: ['loyaltyDone'],
      ledger: { balance: 68, cashIn: 80, earned: 12 }, stats: { [`${LONG_ID}${n}`]: 3 }, points: null, notify: ['paid', 'status'], problem: true,
    },
  }),
  'the notify endpoint does not answer': (n) => ({
    order: {}, pushUrl: HANGS, alone: true,
    want: {
      order: { status: 'done', paid: true, cashCounted: true, statsDone: true, loyaltyDone: true, bookingDue: false },
      ledger: { balance: 68, cashIn: 80, earned: 12 }, stats: stats(n), points: 65, notify: ['paid', 'status'],
    },
  }),
  "an older build's delivery with the money collected": (n) => ({
    order: {},
    // This write names no collector and sets no `bookingDue`, so the `collectedBy` expected below
    // has to be filled in on the server's side.
    deliver: (db, id) => updateDoc(doc(db, 'orders', id), { status: 'done', deliveredAt: serverTimestamp(), paid: true }),
    want: {
      order: { status: 'done', paid: true, collectedBy: ME, cashCounted: true, statsDone: true, loyaltyDone: true, earned: 65 },
      ledger: { balance: 68, cashIn: 80, earned: 12 }, stats: stats(n), points: 65, notify: ['paid', 'status'],
    },
  }),
  "an older build's delivery of an order paid before": () => ({
    order: { payment: 'card', paid: true },
    // `paid` was true before and is not part of the write. The driver took no money, so no
    // collector may be named and no payment booked.
    deliver: (db, id) => updateDoc(doc(db, 'orders', id), { status: 'done', deliveredAt: serverTimestamp() }),
    want: {
      order: { status: 'done', cashCounted: true, driverFee: 12 }, absent: ['collectedBy', 'statsDone', 'loyaltyDone', 'bookingDue'],
      ledger: { balance: -12, cashIn: 0, earned: 12 }, stats: null, points: null, notify: ['status'],
    },
  }),
};

/** Every document a delivery of case n may touch. */
async function documents(id: string, o: Doc): Promise<(Doc | undefined)[]> {
  // The local number becomes the international one that names the customer's documents: 0510000001
  // loses its 05 and turns into 966510000001.
  const key = `9665${String(o.phone).slice(2)}`;
  // An overlong key cannot name a document, and reading it would fail, so both customer paths are
  // left out.
  const customer = usableId(key) ? [`loyalty/${key}`, `customers/${key}`] : [];
  // The test picks from this list by position: 4 is the problem record, 5 the loyalty account. The
  // customer paths come last, so leaving them out shifts nothing.
  return Promise.all([`orders/${id}`, `driverCash/${ME}`, 'stats/items', `stats/d_${dayKey()}`, `bookings/${id}`, ...customer].map((p) => read(p)));
}

describe('a delivery leaves exactly its bookings, once', () => {
  test.each(Object.keys(cases))('%s', async (name) => {
    const n = ++seq;
    const c = cases[name](n);
    const id = `o${n}`;
    const order = baseOrder(n, c.order);
    await admin.db.doc('settings/main').set(settings(c.pushUrl ?? NOTIFY));
    await admin.db.doc(`orders/${id}`).set(order);
    // The driver's ledger and the item statistics carry over from earlier cases, so their state
    // before the delivery is kept to measure the change.
    const ledger0 = (await read(`driverCash/${ME}`))!;
    const stats0 = (await read('stats/items')) ?? {};
    const cfg = Cfg.from(settings(c.pushUrl ?? NOTIFY));
    // The phone still shows the order on the road when the cashier cancels it.
    if (c.cancelledFirst) await admin.db.doc(`orders/${id}`).update({ status: 'cancelled' });
    answered.length = 0;

    // Not awaited yet, so the sweeps started next run while the hand-over is under way and compete
    // with the runner for the same bookings.
    const delivery = (c.deliver ?? ((db, i, o) => new Ops(db).delivered({ id: i, ...o }, cfg)))(phone.db, id, order);
    // Without sweeps beside it, the two calls awaited at the hanging endpoint come from the
    // runner.
    const sweeps = c.alone ? Promise.resolve() : Promise.all([sweepBookings(env), sweepBookings(env)]);
    // The hand-over of a cancelled order is refused, but the case goes on, because the cash the
    // driver took must still reach the ledger.
    if (c.want.rejects) await expect(delivery).rejects.toThrow(c.want.rejects);
    else await delivery;
    // `bookingDue` may be false or missing, since an older build does not set it. `statsDone` is
    // awaited just where statistics are expected, as it would otherwise not come and the wait
    // would time out.
    await settle(`orders/${id}`, (d) => d?.cashCounted === true && d.bookingDue !== true && (c.want.stats === null || d.statsDone === true));
    if (c.pushUrl === HANGS) {
      // Booked in full while the notify calls still wait for their answer.
      const calls = await hang.waitFor(2);
      expect(calls.map((r) => JSON.parse(r.body).orderId)).toEqual([id, id]);
      // No call has been answered or given up, so the bookings above did not wait for them. This
      // check has to come within the client's timeout of 5000 ms.
      expect(answered).toEqual([]);
    }
    await sweeps;
    await runner.idle();

    const o = (await read(`orders/${id}`))!;
    expect(o).toMatchObject(c.want.order);
    for (const k of c.want.absent ?? []) expect(o).not.toHaveProperty(k);
    const ledger = (await read(`driverCash/${ME}`))!;
    // Subtracting decimals can leave floating-point noise, so the differences are rounded to
    // hundredths.
    expect({
      balance: Math.round((ledger.balance as number - (ledger0.balance as number)) * 100) / 100,
      cashIn: Math.round((ledger.cashIn as number - (ledger0.cashIn as number)) * 100) / 100,
      earned: Math.round((ledger.earned as number - (ledger0.earned as number)) * 100) / 100,
    }).toEqual(c.want.ledger);
    const s = (await read('stats/items')) ?? {};
    // Line ids carry the case number, so the keys that were not there before belong to this
    // delivery. A counted gift would show up as an extra key.
    const mine = Object.fromEntries(Object.entries(s).filter(([k]) => !(k in stats0)));
    const wantStats = c.want.stats === null ? {} : Object.fromEntries(Object.entries(c.want.stats).map(([k, v]) => [fieldKey(k), v]));
    expect(mine).toEqual(wantStats);
    const docs = await documents(id, order);
    // Position 5 is also undefined when the customer paths were left out for an overlong number.
    if (c.want.points === null) expect(docs[5]).toBeUndefined();
    else expect(docs[5]).toMatchObject({ points: c.want.points });
    if (c.want.problem) expect(docs[4]).toMatchObject({ orderId: id, num: 100 + n, driver: ME, failed: false });
    else expect(docs[4]).toBeUndefined();
    const sent = c.pushUrl === HANGS ? hang : rec;
    expect(notifies(sent, id)).toEqual(c.want.notify);

    // Run again, and again side by side: a retried trigger, a late sweep.
    await Promise.all([bookOrder(env, id, o), bookOrder(env, id, o), sweepBookings(env)]);
    await runner.idle();
    // Whole documents are compared, the shared ledger and statistics included, so a repeat that
    // moved an amount or a time would show.
    expect(await documents(id, order)).toEqual(docs);
    expect(notifies(sent, id)).toEqual(c.want.notify);
  });
});

describe('cash collected on an order cancelled while the phone had no network', () => {
  test('the hand-over is refused on reconnecting, the cash reaches the ledger, and the phone says what to hand over', async () => {
    const id = 'offline1';
    const order = baseOrder(++seq, { num: 77, total: 38 });
    await admin.db.doc('settings/main').set(settings());
    await admin.db.doc(`orders/${id}`).set(order);
    const ledger0 = (await read(`driverCash/${ME}`))!;
    const relay = await startRelay(hosts().grpcHost);
    // This phone connects through the relay while the admin handle goes straight to the emulator,
    // so the network can be cut for the phone alone.
    const cut = await phoneBehind(pid, relay, ME);
    try {
      // Brings the order into the phone's cache while there is still a connection.
      await getDocFromServer(doc(cut.db, 'orders', id));
      relay.cut();
      // Without network the driver hands over and moves on.
      await new Ops(cut.db).delivered({ id, ...order }, Cfg.from(settings()));
      // Reaches the server while the hand-over is still waiting on the phone, so the cancellation
      // comes first.
      await admin.db.doc(`orders/${id}`).update({ status: 'cancelled' });
      relay.restore();
      const o = await settle(`orders/${id}`, (d) => d?.cashCounted === true && d.bookingDue === false);
      expect(o).toMatchObject({ status: 'cancelled', collectedBy: ME, driverFee: 0 });
      expect(o).not.toHaveProperty('paid');
      expect(o).not.toHaveProperty('deliveredAt');
      const ledger = (await read(`driverCash/${ME}`))!;
      // Balance and cash both grow by the full 38, because a cancelled order leaves no fee to take
      // off.
      expect([(ledger.balance as number) - (ledger0.balance as number), (ledger.cashIn as number) - (ledger0.cashIn as number)]).toEqual([38, 38]);
      // What the phone's lists get, and what its home screen makes of it.
      const seen = { id, ...(await getDocFromServer(doc(cut.db, 'orders', id))).data() };
      expect(handOvers([seen], ME).map((x) => handOverText(x, Cfg.from(settings())))).toEqual(['❌ طلب #77 انلغى والمبلغ معك — سلّم 38.00 ر.س للكاشير']);
      await runner.idle();
      expect(notifies(rec, id)).toEqual([]);
    } finally { await cut.close(); await relay.close(); }
  });
});

describe('the sweep', () => {
  // A second project, apart from the runner started above, so deliveries can lie unbooked until a
  // test books them.
  const pid2 = projectId('deliveries-sweep');
  let down: AdminHandle;
  // Kept here so that `afterAll` can stop the runner when the test fails before doing so itself.
  let late: FunctionsRunner | null = null;
  const at = (daysAgo: number) => Timestamp.fromMillis(Date.now() - daysAgo * DAY);
  /** A delivery as the phone left it while no server booked anything. */
  const left = (n: number, daysAgo: number, extra: Doc = {}): Doc => ({
    ...baseOrder(n, {}), status: 'done', paid: true, collectedBy: ME, bookingDue: true,
    day: shiftDay(dayKey(), -daysAgo), deliveredAt: at(daysAgo), ...extra,
  });
  /** A delivery booked long ago. */
  const booked = (n: number, daysAgo: number): Doc => ({
    ...left(n, daysAgo), bookingDue: false, cashCounted: true, driverFee: 12, statsDone: true, loyaltyDone: true,
  });

  beforeAll(() => { down = adminDb(pid2); });
  afterAll(async () => { await late?.stop(); await down.close(); });

  test('after two days without a runner, its start books every delivery left, on the day it was paid', async () => {
    await clearProject(pid2);
    await down.db.doc('settings/main').set(settings());
    await down.db.doc(`orders/a`).set(left(1, 2));
    // An unpaid transfer, for which the ledger is due but no payment booking, hence the single
    // `status` call below.
    await down.db.doc(`orders/b`).set(left(2, 1, { payment: 'transfer', paid: false, collectedBy: null }));
    await down.db.doc(`orders/c`).set(booked(3, 0));
    const untouched = await read('orders/c', down.db);
    rec.requests.length = 0;
    late = await startFunctionsRunner({ firestoreHost: hosts().grpcHost, projectId: pid2, http });
    await settle('orders/b', (d) => d?.bookingDue === false, down.db);
    await settle('orders/a', (d) => d?.bookingDue === false, down.db);
    await late.idle();
    expect(await read('orders/a', down.db)).toMatchObject({ cashCounted: true, statsDone: true, loyaltyDone: true, earned: 65 });
    expect(await read('orders/b', down.db)).toMatchObject({ cashCounted: true, driverFee: 12 });
    expect(await read('orders/c', down.db)).toEqual(untouched);
    // The counts go to the day of the delivery, two days back, and not to the day the runner came
    // back.
    expect(await read(`stats/d_${shiftDay(dayKey(), -2)}`, down.db)).toEqual(stats(1));
    // No ledger was seeded in this project, so it starts at zero: the cash of `a` less two fees
    // makes 56.
    expect(await read(`driverCash/${ME}`, down.db)).toMatchObject({ balance: 80 - 12 - 12, cashIn: 80, earned: 24 });
    expect(notifies(rec, 'a')).toEqual(['paid', 'status']);
    expect(notifies(rec, 'b')).toEqual(['status']);
    // Stopped before the next test, which uses the same project and expects its own sweep to book
    // the open order.
    await late.stop();
    late = null;
  });

  /** Documents the database hands out while `run` runs: queries, single reads, transactions. */
  async function readsOf(run: () => Promise<unknown>): Promise<number> {
    let n = 0;
    // Replaces the method on the prototype, so reads are counted without touching the code under
    // test. The size is taken from the result, so a read that fails adds nothing.
    const count = <T extends object>(proto: T, name: keyof T, size: (r: any) => number): { mockRestore(): void } => {
      const orig = proto[name] as (...a: unknown[]) => Promise<unknown>;
      // A plain function and not an arrow, because the original method needs the object it was
      // called on as `this`.
      return vi.spyOn(proto as Record<string, (...a: unknown[]) => Promise<unknown>>, name as string).mockImplementation(async function (this: unknown, ...a: unknown[]) {
        const r = await orig.apply(this, a);
        n += size(r);
        return r;
      });
    };
    // A query that finds nothing is still one read.
    const ofQuery = (r: { size: number }) => Math.max(1, r.size);
    // `Transaction.get` takes a document or a query. A numeric `size` on the result tells a query
    // apart, and a document counts as one read.
    const spies = [
      count(Query.prototype, 'get', ofQuery),
      count(DocumentReference.prototype, 'get', () => 1),
      count(AdminFirestore.prototype, 'getAll', (r: unknown[]) => r.length),
      count(Transaction.prototype, 'get', (r: { size?: number }) => (typeof r.size === 'number' ? ofQuery(r as { size: number }) : 1)),
      count(Transaction.prototype, 'getAll', (r: unknown[]) => r.length),
    ];
    // The spies are removed even when `run` fails, or later reads would go on being counted.
    try { await run(); } finally { for (const s of spies) s.mockRestore(); }
    return n;
  }

  test('costs the same reads on a history of many days as on one', async () => {
    const sweepOver = async (days: number) => {
      await clearProject(pid2);
      await down.db.doc('settings/main').set(settings());
      const b = down.db.batch();
      // Three booked orders a day, numbered without overlap: day 0 gets 1000 to 1002, day 1 starts
      // at 1003.
      for (let d = 0; d < days; d++) for (let k = 0; k < 3; k++) b.set(down.db.doc(`orders/h${d}-${k}`), booked(1000 + d * 3 + k, d));
      // The same single open delivery in both runs, so the history is what differs between them.
      b.set(down.db.doc('orders/due'), left(7, 5));
      await b.commit();
      // The count covers the sweep alone; the check that follows reads after the spies are gone.
      const reads = await readsOf(() => sweepBookings({ db: down.db, clock: { now: () => Date.now() }, http }));
      expect(await read('orders/due', down.db)).toMatchObject({ bookingDue: false, cashCounted: true, statsDone: true });
      return reads;
    };
    const one = await sweepOver(1);
    // 90 booked orders against 3. A sweep that went through the history day by day would read more
    // on the second run.
    expect(await sweepOver(30)).toBe(one);
  });
});
