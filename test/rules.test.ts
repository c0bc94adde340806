// The database rules, write by write: each allowed for the right account and refused for the
// wrong ones, and a table of writes outside what the app writes, all refused.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { assertFails, assertSucceeds, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  addDoc, collection, deleteDoc, doc, getDoc, getDocs, limit, query, runTransaction, serverTimestamp,
  setDoc, updateDoc, where, writeBatch, type Firestore,
} from 'firebase/firestore';
import fc from 'fast-check';
import { clearProject, ownerDb, projectId } from './emu';
import { handleFor, loadRules, type Handle, type Identity } from './rulesKit';
import { Ops } from '../src/logic/ops';
import { Cfg } from '../src/logic/cfg';
import { dayKey, phoneKey, shiftDay, type Doc } from '../src/core';

const pid = projectId('rules');
const A = 'a@rules.melvo';
const B = 'b@rules.melvo';
const X = 'x@rules.melvo';
const S = 's@rules.melvo';
const N = 'n@rules.melvo';
const U = 'u@rules.melvo';
const BOSS = 'boss@rules.melvo';
const PHONE = '0501234567';
const REF = '+966 55 123 4567';

type Who = 'A' | 'B' | 'X' | 'S' | 'N' | 'U' | 'out' | 'unverified' | 'caps' | 'admin';
const IDS: Record<Who, Identity & { me: string }> = {
  A: { email: A, me: A },
  B: { email: B, me: B },
  X: { email: X, me: X },
  S: { email: S, me: S },
  N: { email: N, me: N },
  U: { email: U, me: U },
  // Signed out or unverified, claiming to be driver A.
  out: { me: A },
  unverified: { email: A, verified: false, me: A },
  // Google may hand out the address with capitals; the driver id is its lower-case form.
  caps: { email: 'A@Rules.Melvo', me: A },
  admin: { email: BOSS, me: BOSS },
};

const today = (): string => dayKey();
const cfg = new Cfg({ feeToDriver: true, pointsOn: true, perRiyal: 1, refOn: true, refPoints: 20 });

function order(extra: Doc): Doc {
  return {
    type: 'delivery', branchId: 'b1', branchName: 'فرع ١', day: today(), num: 7, status: 'new',
    name: 'نورة', phone: PHONE, ref: REF, total: 100, deliveryFee: 15, payment: 'cash',
    lines: [{ id: 'm1', ar: 'برجر', qty: 2, price: 30 }, { id: 'm2', ar: 'بيبسي', qty: 1, price: 40 }],
    ...extra,
  };
}

/** The world every case starts from. */
const WORLD: Record<string, Doc> = {
  'settings/main': { name: 'ميلفو', feeToDriver: true },
  'branches/b1': { name: 'فرع ١', lat: 24.7, lng: 46.7 },
  'branches/b2': { name: 'فرع ٢', lat: 24.8, lng: 46.6 },
  [`drivers/${A}`]: { name: 'أحمد', branchId: 'b1', active: true, online: true },
  [`drivers/${B}`]: { name: 'بدر', branchId: 'b1' },
  [`drivers/${X}`]: { name: 'خالد', branchId: 'b2' },
  [`drivers/${S}`]: { name: 'سعد', branchId: 'b1', active: false },
  [`drivers/${N}`]: { name: 'نايف', branchId: '' },
  [`driverCash/${A}`]: { balance: 10, earned: 5, cashIn: 20, lastPaid: 50 },
  [`driverCash/${B}`]: { balance: 0 },
  'settlements/s1': { driver: A, amount: 50, day: today() },
  'settlements/s2': { driver: B, amount: 20, day: today() },
  'ignores/i1': { driver: A, branchId: 'b1', orderId: 'open1', num: 7, day: today(), at: 1 },
  'ignores/i2': { driver: B, branchId: 'b1', orderId: 'open1', num: 7, day: today(), at: 1 },
  'orders/open1': order({}),
  'orders/openNull': order({ driver: null, status: 'ready' }),
  'orders/openX': order({ branchId: 'b2' }),
  'orders/pickup1': order({ type: 'pickup' }),
  'orders/cancelledOpen': order({ status: 'cancelled' }),
  'orders/heldA': order({ driver: A, driverName: 'أحمد', status: 'ready' }),
  'orders/outA': order({ driver: A, driverName: 'أحمد', status: 'out' }),
  'orders/cancelledA': order({ driver: A, driverName: 'أحمد', status: 'cancelled' }),
  'orders/doneA': order({ driver: A, driverName: 'أحمد', status: 'done', paid: true, statsDone: true, loyaltyDone: true }),
  'orders/countedA': order({ driver: A, status: 'done', paid: true, cashCounted: true, driverFee: 15 }),
  'orders/outB': order({ driver: B, driverName: 'بدر', status: 'out' }),
  'orders/heldB': order({ driver: B, driverName: 'بدر', status: 'ready' }),
  'orders/emptyDriver': order({ driver: '' }),
  'orders/doneB': order({ driver: B, status: 'done', paid: true }),
  'orders/outX': order({ driver: X, branchId: 'b2', status: 'out' }),
  'stats/items': { m1: 3 },
  [`loyalty/${phoneKey(PHONE)}`]: { points: 10 },
  [`customers/${phoneKey(PHONE)}`]: { phone: phoneKey(PHONE), orders: 1, spent: 50 },
};

let env: RulesTestEnvironment;
const owner = ownerDb(pid);
const handles = new Map<Who, Handle>();
const db = (who: Who): Firestore => handles.get(who)!.db;

async function seed(): Promise<void> {
  await clearProject(pid);
  const b = writeBatch(owner.db);
  for (const [path, data] of Object.entries(WORLD)) b.set(doc(owner.db, path), data);
  await b.commit();
}

const COLLECTIONS = ['settings', 'branches', 'drivers', 'driverCash', 'settlements', 'ignores', 'orders', 'stats',
  'loyalty', 'customers', 'bookings'];

/** Every document of the project, by path. */
async function world(): Promise<Record<string, Doc>> {
  const out: Record<string, Doc> = {};
  for (const c of COLLECTIONS) for (const d of (await getDocs(collection(owner.db, c))).docs) out[`${c}/${d.id}`] = d.data();
  return out;
}

/**
 * The attempt fails, as a refused write or as the app's own "taken" (an accept that may not
 * even read the order), and leaves every document as it was.
 */
async function expectRefused(run: () => Promise<unknown>): Promise<void> {
  const before = await world();
  const err = await run().then(() => null, (e: unknown) => e as { code?: string; message?: string });
  if (err === null) throw new Error('was let through');
  if (err.code !== 'permission-denied' && err.message !== 'taken') throw err as Error;
  expect(await world()).toEqual(before);
}

async function read(path: string): Promise<Doc | undefined> {
  const s = await getDoc(doc(owner.db, path));
  return s.exists() ? s.data() : undefined;
}

beforeAll(async () => {
  env = await loadRules(pid, [BOSS]);
  for (const who of Object.keys(IDS) as Who[]) handles.set(who, handleFor(pid, IDS[who]));
});
afterAll(async () => {
  for (const h of handles.values()) await h.close();
  await owner.close();
  await env.cleanup();
});
beforeEach(seed);

const ordersQuery = (d: Firestore, branch: string) => query(collection(d, 'orders'),
  where('branchId', '==', branch), where('type', '==', 'delivery'), where('day', 'in', [today(), shiftDay(today(), -1)]));
const adminOrders = (d: Firestore) => query(collection(d, 'orders'),
  where('type', '==', 'delivery'), where('day', 'in', Array.from({ length: 30 }, (_, i) => shiftDay(today(), -i))));

describe('reads', () => {
  type ReadCase = [string, (d: Firestore, me: string) => Promise<unknown>, Who[], Who[]];
  const cases: ReadCase[] = [
    ['settings', (d) => getDoc(doc(d, 'settings/main')), ['A', 'caps', 'N', 'admin'], ['S', 'U', 'out', 'unverified']],
    ['own branch', (d) => getDoc(doc(d, 'branches/b1')), ['A', 'B', 'admin'], ['X', 'S', 'N', 'U', 'out']],
    ['all branches', (d) => getDocs(collection(d, 'branches')), ['admin'], ['A', 'X']],
    ['own driver document (also while suspended or unregistered)', (d, me) => getDoc(doc(d, 'drivers', me)),
      ['A', 'S', 'N', 'U', 'caps', 'admin'], ['out', 'unverified']],
    ['drivers of the branch', (d) => getDocs(query(collection(d, 'drivers'), where('branchId', '==', 'b1'))),
      ['A', 'B', 'admin'], ['X', 'S', 'N', 'out']],
    ['a driver of another branch', (d) => getDoc(doc(d, `drivers/${X}`)), ['admin', 'X'], ['A', 'B', 'S']],
    ['all drivers', (d) => getDocs(collection(d, 'drivers')), ['admin'], ['A', 'X']],
    ['unassigned drivers', (d) => getDocs(query(collection(d, 'drivers'), where('branchId', '==', ''))), ['admin'], ['N', 'A']],
    ['own ledger', (d, me) => getDoc(doc(d, 'driverCash', me)), ['A', 'B', 'caps', 'admin'], ['S', 'U', 'out']],
    ["another driver's ledger", (d) => getDoc(doc(d, `driverCash/${B}`)), ['admin', 'B'], ['A', 'X']],
    ['own settlements', (d, me) => getDocs(query(collection(d, 'settlements'), where('driver', '==', me), limit(100))),
      ['A', 'B', 'caps'], ['S', 'out', 'unverified']],
    ['all settlements', (d) => getDocs(collection(d, 'settlements')), ['admin'], ['A']],
    ['own ignores of today', (d, me) => getDocs(query(collection(d, 'ignores'), where('driver', '==', me), where('day', '==', today()))),
      ['A', 'B'], ['S', 'out']],
    ['ignores of the period', (d) => getDocs(query(collection(d, 'ignores'), where('day', 'in', [today(), shiftDay(today(), -1)]))),
      ['admin'], ['A']],
    ["the branch's delivery orders", (d) => getDocs(ordersQuery(d, 'b1')), ['A', 'B', 'caps', 'admin'], ['X', 'S', 'N', 'U', 'out']],
    ["another branch's orders", (d) => getDocs(ordersQuery(d, 'b2')), ['X', 'admin'], ['A']],
    ['orders without the delivery filter', (d) => getDocs(query(collection(d, 'orders'), where('branchId', '==', 'b1'))),
      ['admin'], ['A']],
    ['delivery orders of all branches', (d) => getDocs(adminOrders(d)), ['admin'], ['A', 'X']],
    ['one order of the branch', (d) => getDoc(doc(d, 'orders/open1')), ['A', 'B', 'admin'], ['X', 'S', 'out']],
    ['a pick-up order of the branch', (d) => getDoc(doc(d, 'orders/pickup1')), ['admin'], ['A']],
    ['a missing order', (d) => getDoc(doc(d, 'orders/nothing')), ['A', 'admin'], ['S', 'out']],
    ['payment reads: statistics, loyalty, customer', (d) => Promise.all([
      getDoc(doc(d, 'stats/items')), getDoc(doc(d, `loyalty/${phoneKey(PHONE)}`)), getDoc(doc(d, `customers/${phoneKey(PHONE)}`)),
    ]), ['A', 'admin'], ['S', 'U', 'out']],
    ['listing customers', (d) => getDocs(collection(d, 'customers')), ['admin'], ['A']],
  ];
  it.each(cases)('%s', async (_name, run, allowed, refused) => {
    for (const who of allowed) await assertSucceeds(run(db(who), IDS[who].me)).catch((e) => { throw new Error(`${who}: ${e}`); });
    for (const who of refused) await assertFails(run(db(who), IDS[who].me)).catch((e) => { throw new Error(`${who}: ${e}`); });
  });

  it('the listed documents are the right ones', async () => {
    const mine = await getDocs(ordersQuery(db('A'), 'b1'));
    expect(mine.docs.map((d) => d.id).sort()).toEqual(
      Object.entries(WORLD).filter(([p, d]) => p.startsWith('orders/') && d.branchId === 'b1' && d.type === 'delivery')
        .map(([p]) => p.slice(7)).sort());
  });
});

/** Each app write: allowed for the accounts in `ok`, refused for those in `refused`. */
describe('app writes, by account', () => {
  type Run = (d: Firestore, me: string) => Promise<unknown>;
  type WriteCase = [string, Run, Who[], Who[], ((me: string) => Promise<void>)?];
  // `cfg` has no notify address, so no message leaves the test.
  const ops = (d: Firestore) => new Ops(d);
  const cases: WriteCase[] = [
    ['presence: online, silent, lastSeen', (d, me) => updateDoc(doc(d, 'drivers', me), { online: false, silent: true, lastSeen: serverTimestamp() }),
      ['A', 'B', 'X', 'caps'], ['S', 'U', 'out', 'unverified'],
      async (me) => { expect(await read(`drivers/${me}`)).toMatchObject({ online: false, silent: true }); }],
    ['presence: own position', (d, me) => updateDoc(doc(d, 'drivers', me), { loc: { lat: 24.71, lng: 46.68, at: Date.now() }, lastSeen: serverTimestamp() }),
      ['A', 'X'], ['S', 'out']],
    ['accept an open order of the branch', (d, me) => ops(d).accept('open1', me, 'أحمد'),
      ['A', 'caps'], ['X', 'S', 'N', 'U', 'out', 'unverified', 'admin'],
      async (me) => { expect(await read('orders/open1')).toMatchObject({ driver: me, driverName: 'أحمد' }); }],
    ['accept an order whose driver is null', (d, me) => ops(d).accept('openNull', me, 'أحمد'), ['B'], ['X', 'S']],
    ['picked up', (d) => ops(d).pickedUp('heldA', cfg), ['A'], ['B', 'X', 'S', 'out', 'admin'],
      async () => { expect(await read('orders/heldA')).toMatchObject({ status: 'out' }); }],
    ['delivered without collecting', (d) => updateDoc(doc(d, 'orders/outA'), { status: 'done', deliveredAt: serverTimestamp() }),
      ['A'], ['B', 'X', 'S', 'out', 'admin']],
    ['no answer', (d) => ops(d).noAnswer('outA'), ['A'], ['B', 'X', 'S', 'out']],
    ['position and approach on an order on the road', (d) => updateDoc(doc(d, 'orders/outA'),
      { driverLoc: { lat: 24.7, lng: 46.7, at: serverTimestamp() }, nearSent: true }), ['A'], ['B', 'X', 'S', 'out']],
    ['ignore an order', (d, me) => ops(d).ignore({ id: 'open1', ...WORLD['orders/open1'] }, me), ['A', 'B', 'caps'],
      ['X', 'S', 'N', 'U', 'out', 'unverified']],
    ['payment completion with statistics, customer and loyalty', (d) => ops(d).markPaid(cfg, 'outA', { status: 'done', deliveredAt: serverTimestamp() }),
      ['A'], ['B', 'X', 'S', 'out', 'admin'],
      async () => {
        expect(await read('orders/outA')).toMatchObject({ paid: true, status: 'done', statsDone: true, loyaltyDone: true });
        expect(await read('stats/items')).toMatchObject({ m1: 5, m2: 1 });
        expect(await read(`customers/${phoneKey(PHONE)}`)).toMatchObject({ orders: 2, spent: 150 });
      }],
    ['payment completion of a held order cancelled meanwhile', (d) => ops(d).markPaid(cfg, 'cancelledA', { status: 'done', deliveredAt: serverTimestamp() }),
      ['A'], ['B', 'X']],
    ['payment completion run again on a delivered order', (d) => ops(d).markPaid(cfg, 'doneA', { status: 'done', deliveredAt: serverTimestamp() }),
      ['A'], ['B', 'X', 'S', 'out']],
    ['cash ledger booking of a delivered order', (d) => ops(d).countDelivery(cfg, 'doneA'), ['A'], ['B', 'X', 'S', 'out', 'admin'],
      async () => {
        expect(await read(`driverCash/${A}`)).toMatchObject({ balance: 95, earned: 20, cashIn: 120, lastPaid: 50 });
        expect(await read('orders/doneA')).toMatchObject({ cashCounted: true, driverFee: 15 });
      }],
    ['suspend a driver', (d) => updateDoc(doc(d, `drivers/${B}`), { active: false }), ['admin'], ['A', 'X', 'S', 'out']],
    ['restore a driver', (d) => updateDoc(doc(d, `drivers/${S}`), { active: true }), ['admin'], ['S', 'A', 'out']],
  ];
  it.each(cases)('%s', async (_name, run, ok, refused, check) => {
    for (const who of refused) {
      await expectRefused(() => run(db(who), IDS[who].me)).catch((e) => { throw new Error(`${who}: ${e}`); });
    }
    for (const who of ok) {
      await seed();
      await assertSucceeds(run(db(who), IDS[who].me)).catch((e) => { throw new Error(`${who}: ${e}`); });
      if (check) await check(IDS[who].me);
    }
  });
});

describe('writes outside what the app writes are refused', () => {
  const meRef = (d: Firestore) => doc(d, `drivers/${A}`);
  const held = (d: Firestore) => doc(d, 'orders/heldA');
  const ign = (extra: Doc): Doc => ({ driver: A, branchId: 'b1', orderId: 'open1', num: 7, day: today(), at: Date.now(), ...extra });
  type Bad = [string, Who, (d: Firestore) => Promise<unknown>];
  const cases: Bad[] = [
    ['own active', 'A', (d) => updateDoc(meRef(d), { active: false })],
    ['own branch', 'A', (d) => updateDoc(meRef(d), { branchId: 'b2' })],
    ['own name', 'A', (d) => updateDoc(meRef(d), { name: 'x' })],
    ['online as text', 'A', (d) => updateDoc(meRef(d), { online: 'no' })],
    ['lastSeen from the phone clock', 'A', (d) => updateDoc(meRef(d), { lastSeen: Date.now() })],
    ['own position with text', 'A', (d) => updateDoc(meRef(d), { loc: { lat: '24', lng: 46, at: 1 } })],
    ["another driver's presence", 'A', (d) => updateDoc(doc(d, `drivers/${B}`), { online: false })],
    ['creating a driver document', 'U', (d) => setDoc(doc(d, `drivers/${U}`), { name: 'u', branchId: 'b1' })],
    ['ledger balance alone', 'A', (d) => updateDoc(doc(d, `driverCash/${A}`), { balance: 0 })],
    ['ledger created from nothing', 'U', (d) => setDoc(doc(d, `driverCash/${U}`), { balance: -500 })],
    ['order total', 'A', (d) => updateDoc(held(d), { total: 1 })],
    ['order total with a legitimate change', 'A', (d) => updateDoc(held(d), { status: 'out', pickedAt: serverTimestamp(), total: 1 })],
    ['releasing a held order', 'A', (d) => updateDoc(held(d), { driver: null })],
    ['handing a held order to another driver', 'A', (d) => updateDoc(held(d), { driver: B })],
    ['accepting on behalf of another driver', 'A', (d) => updateDoc(doc(d, 'orders/open1'), { driver: B, driverName: 'x', acceptedAt: serverTimestamp() })],
    ['accepting with a status change', 'A', (d) => updateDoc(doc(d, 'orders/open1'), { driver: A, driverName: 'x', acceptedAt: serverTimestamp(), status: 'out' })],
    ['accepting with a phone-clock time', 'A', (d) => updateDoc(doc(d, 'orders/open1'), { driver: A, driverName: 'x', acceptedAt: Date.now() })],
    ["taking another driver's order on the road", 'A', (d) => updateDoc(doc(d, 'orders/outB'), { driver: A, driverName: 'x', acceptedAt: serverTimestamp() })],
    ["taking another driver's order before pick-up", 'A', (d) => updateDoc(doc(d, 'orders/heldB'), { driver: A, driverName: 'x', acceptedAt: serverTimestamp() })],
    ['taking an order whose driver is an empty text', 'A', (d) => updateDoc(doc(d, 'orders/emptyDriver'), { driver: A, driverName: 'x', acceptedAt: serverTimestamp() })],
    ['accepting a cancelled order', 'A', (d) => updateDoc(doc(d, 'orders/cancelledOpen'), { driver: A, driverName: 'x', acceptedAt: serverTimestamp() })],
    ['accepting a pick-up order', 'A', (d) => updateDoc(doc(d, 'orders/pickup1'), { driver: A, driverName: 'x', acceptedAt: serverTimestamp() })],
    ["picking up another driver's order", 'A', (d) => updateDoc(doc(d, 'orders/outB'), { status: 'out', pickedAt: serverTimestamp() })],
    ['picking up a cancelled order', 'A', (d) => updateDoc(doc(d, 'orders/cancelledA'), { status: 'out', pickedAt: serverTimestamp() })],
    ['closing a cancelled order without payment', 'A', (d) => updateDoc(doc(d, 'orders/cancelledA'), { status: 'done', deliveredAt: serverTimestamp() })],
    ['cancelling an order', 'A', (d) => updateDoc(held(d), { status: 'cancelled' })],
    ['moving an order back', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { status: 'new' })],
    ['position on a delivered order', 'A', (d) => updateDoc(doc(d, 'orders/doneA'), { driverLoc: { lat: 1, lng: 2, at: serverTimestamp() } })],
    ['approach flag cleared', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { nearSent: false })],
    ['unpaying', 'A', (d) => updateDoc(held(d), { paid: false })],
    ['cancelling along with the payment', 'A', (d) => updateDoc(held(d), { paid: true, status: 'cancelled' })],
    ['reopening a delivered order along with the payment', 'A', (d) => updateDoc(doc(d, 'orders/doneA'), { paid: true, status: 'out' })],
    ['booking flags cleared', 'A', (d) => updateDoc(doc(d, 'orders/doneA'), { statsDone: false })],
    ['once-only flag without payment', 'A', (d) => updateDoc(held(d), { statsDone: true })],
    ['counted without a ledger booking', 'A', (d) => updateDoc(doc(d, 'orders/doneA'), { cashCounted: true, driverFee: 15 })],
    ['statistics written directly', 'A', (d) => setDoc(doc(d, 'stats/items'), { m1: 1000 }, { merge: true })],
    ['loyalty written directly', 'A', (d) => setDoc(doc(d, `loyalty/${phoneKey(PHONE)}`), { points: 1000 }, { merge: true })],
    ['customer written directly', 'A', (d) => setDoc(doc(d, `customers/${phoneKey(PHONE)}`), { phone: phoneKey(PHONE), spent: 0 }, { merge: true })],
    ["ignore in another driver's name", 'A', (d) => addDoc(collection(d, 'ignores'), ign({ driver: B }))],
    ['ignore of another branch', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ branchId: 'b2' }))],
    ['ignore with an extra field', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ note: 'x' }))],
    ['ignore without its day', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ day: 'today' }))],
    ['ignore changed afterwards', 'A', (d) => updateDoc(doc(d, 'ignores/i1'), { day: '2000-01-01' })],
    ['settings', 'A', (d) => setDoc(doc(d, 'settings/main'), { feeToDriver: false }, { merge: true })],
    ['branch', 'A', (d) => updateDoc(doc(d, 'branches/b1'), { lat: 0 })],
    ['settlement', 'A', (d) => addDoc(collection(d, 'settlements'), { driver: A, amount: 1000, dir: 'out' })],
    ['admin: presence of a driver', 'admin', (d) => updateDoc(doc(d, `drivers/${A}`), { online: false })],
    ['admin: a driver and its branch', 'admin', (d) => updateDoc(doc(d, `drivers/${A}`), { active: false, branchId: 'b2' })],
    ['admin: order total', 'admin', (d) => updateDoc(held(d), { total: 1 })],
    ['admin: ledger', 'admin', (d) => updateDoc(doc(d, `driverCash/${A}`), { balance: 0 })],
    ['admin: settings', 'admin', (d) => setDoc(doc(d, 'settings/main'), { x: 1 }, { merge: true })],
    ...(['orders/heldA', `drivers/${A}`, `driverCash/${A}`, 'ignores/i1', 'stats/items', 'settlements/s1', 'settings/main']
      .flatMap((p): Bad[] => [[`deleting ${p}`, 'A', (d) => deleteDoc(doc(d, p))], [`admin deleting ${p}`, 'admin', (d) => deleteDoc(doc(d, p))]])),
  ];
  it.each(cases)('%s (%s)', async (_name, who, run) => {
    await assertFails(run(db(who)));
  });
});

describe('bookings that ride on a payment or a delivery', () => {
  const bookingRef = (d: Firestore) => doc(d, `bookings/${A}`);
  const ledger = (d: Firestore) => doc(d, `driverCash/${A}`);
  const paying = { paid: true, status: 'done', deliveredAt: serverTimestamp() };

  type Tx = [string, (d: Firestore) => Promise<unknown>];
  const refused: Tx[] = [
    ['statistics again for an order already booked', (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'doneA' });
      tx.set(doc(d, 'stats/items'), { m1: 1000 }, { merge: true });
    })],
    ['statistics with a payment that does not set statsDone', (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'outA' });
      tx.update(doc(d, 'orders/outA'), paying);
      tx.set(doc(d, 'stats/items'), { m1: 1000 }, { merge: true });
    })],
    ["statistics with another driver's payment", (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'outB' });
      tx.update(doc(d, 'orders/outB'), { ...paying, statsDone: true });
      tx.set(doc(d, 'stats/items'), { m1: 1000 }, { merge: true });
    })],
    ['statistics under a name that is not a statistics document', (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'outA' });
      tx.update(doc(d, 'orders/outA'), { ...paying, statsDone: true });
      tx.set(doc(d, 'stats/anything'), { m1: 1 }, { merge: true });
    })],
    ["loyalty of a customer who is not the order's", (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'outA' });
      tx.update(doc(d, 'orders/outA'), { ...paying, loyaltyDone: true });
      tx.set(doc(d, 'loyalty/966599999999'), { points: 1000 }, { merge: true });
    })],
    ['customer record with a field the app never writes', (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'outA' });
      tx.update(doc(d, 'orders/outA'), { ...paying, loyaltyDone: true });
      tx.set(doc(d, `customers/${phoneKey(PHONE)}`), { phone: phoneKey(PHONE), vip: true }, { merge: true });
    })],
    ['ledger again for an order already counted', (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'countedA' });
      tx.set(ledger(d), { balance: -1000, updated: 1 }, { merge: true });
    })],
    ['ledger booking with the wrong amount', (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'doneA' });
      tx.set(ledger(d), { balance: 10, earned: 20, cashIn: 120, updated: 1 }, { merge: true });
      tx.update(doc(d, 'orders/doneA'), { cashCounted: true, driverFee: 15 });
    })],
    ['ledger booking with a fee above the order', (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'doneA' });
      tx.set(ledger(d), { balance: -70, earned: 105, cashIn: 120, updated: 1 }, { merge: true });
      tx.update(doc(d, 'orders/doneA'), { cashCounted: true, driverFee: 100 });
    })],
    ['ledger booking of an order not yet delivered', (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'outA' });
      tx.set(ledger(d), { balance: 95, earned: 20, cashIn: 120, updated: 1 }, { merge: true });
      tx.update(doc(d, 'orders/outA'), { cashCounted: true, driverFee: 15 });
    })],
    ["ledger booking of another driver's delivery", (d) => runTransaction(d, async (tx) => {
      tx.set(bookingRef(d), { orderId: 'doneB' });
      tx.set(ledger(d), { balance: 95, earned: 20, cashIn: 120, updated: 1 }, { merge: true });
      tx.update(doc(d, 'orders/doneB'), { cashCounted: true, driverFee: 15 });
    })],
    ['booking pointer to an order not held', (d) => setDoc(bookingRef(d), { orderId: 'outB' })],
    ["booking pointer in another driver's name", (d) => setDoc(doc(d, `bookings/${B}`), { orderId: 'outB' })],
  ];
  it.each(refused)('%s is refused', async (_name, run) => {
    await assertFails(run(db('A')));
  });

  it.each([
    ['fees to drivers, fee booked', { feeToDriver: true }, true, true],
    ['fees to drivers, fee left out', { feeToDriver: true }, false, false],
    ['fees kept, fee left out', { feeToDriver: false }, false, true],
    ['fees kept, fee booked', { feeToDriver: false }, true, false],
    ['no settings document: fees go to drivers', null, true, true],
    ['a setting that is no flag counts as on', { feeToDriver: 'no' }, true, true],
  ] as const)('ledger fee follows the settings: %s', async (_n, settings, feeOn, allowed) => {
    if (settings === null) await deleteDoc(doc(owner.db, 'settings/main'));
    else await setDoc(doc(owner.db, 'settings/main'), settings);
    const run = new Ops(db('A')).countDelivery(new Cfg({ feeToDriver: feeOn }), 'doneA');
    if (allowed) await assertSucceeds(run); else await assertFails(run);
    if (allowed) expect(await read(`driverCash/${A}`)).toMatchObject({ balance: feeOn ? 95 : 110, earned: feeOn ? 20 : 5, cashIn: 120 });
  });

  it('a ledger kept in text and with odd cents is booked all the same', async () => {
    await setDoc(doc(owner.db, `driverCash/${A}`), { balance: '12.345', earned: ' 5 ', cashIn: 'n/a' });
    await setDoc(doc(owner.db, 'orders/doneA'), { total: '99.995', deliveryFee: 14.995 }, { merge: true });
    await assertSucceeds(new Ops(db('A')).countDelivery(cfg, 'doneA'));
    expect((await read('orders/doneA'))?.cashCounted).toBe(true);
  });

  it('a first order with a referrer books both loyalty accounts', async () => {
    await setDoc(doc(owner.db, `customers/${phoneKey(PHONE)}`), { phone: phoneKey(PHONE), orders: 0 });
    await assertSucceeds(new Ops(db('A')).markPaid(cfg, 'outA', { status: 'done', deliveredAt: serverTimestamp() }));
    expect(await read(`loyalty/${phoneKey(REF)}`)).toMatchObject({ points: 20, refs: 1 });
    expect((await read('orders/outA'))?.refBonus).toBe(20);
  });

  it('paying the same order twice books once and is not refused', async () => {
    const ops = new Ops(db('A'));
    await assertSucceeds(ops.markPaid(cfg, 'outA', {}));
    await assertSucceeds(ops.markPaid(cfg, 'outA', {}));
    expect((await read('stats/items'))?.m1).toBe(5);
  });
});

describe('customer key in the rules', () => {
  // The rules recompute the customer key of the order's phone number; they must agree with the
  // app's own, or a payment would be refused (or another customer's account let through).
  const digit = fc.constantFrom(...'0123456789٠١٢٣٤٥٦٧٨٩۰۱۲۳۴۵۶۷۸۹');
  const noise = fc.constantFrom(' ', '-', '+', '(', ')', '.', 'x');
  const phoneText = fc.array(fc.oneof({ weight: 5, arbitrary: digit }, { weight: 1, arbitrary: noise }), { minLength: 0, maxLength: 16 })
    .map((cs) => cs.join(''));
  const shaped = fc.tuple(fc.constantFrom('', '00', '+', '0', '00966', '966'), fc.constantFrom('5', '55', '1'),
    fc.stringMatching(/^[0-9]{6,9}$/)).map(([a, b, c]) => a + b + c);
  const phoneValue = fc.oneof(phoneText, shaped, fc.integer({ min: 0, max: 999999999999 }), fc.constant(null));

  it('accepts the key the app computes and refuses a neighbour', async () => {
    await fc.assert(fc.asyncProperty(phoneValue, async (phone) => {
      await setDoc(doc(owner.db, 'orders/outA'), { phone, loyaltyDone: false, statsDone: true }, { merge: true });
      const key = phoneKey(phone);
      const d = db('A');
      const book = (k: string) => runTransaction(d, async (tx) => {
        tx.set(doc(d, `bookings/${A}`), { orderId: 'outA' });
        tx.update(doc(d, 'orders/outA'), { paid: true, loyaltyDone: true });
        tx.set(doc(d, `customers/${k}`), { phone: k, orders: 1 }, { merge: true });
      });
      if (key === '') {
        await assertFails(book('96650000000'));
      } else {
        await assertFails(book(key + '1'));
        await assertSucceeds(book(key));
        await setDoc(doc(owner.db, 'orders/outA'), { loyaltyDone: false }, { merge: true });
      }
    }), { numRuns: 40 });
  });
});
