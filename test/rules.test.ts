// The database rules, write by write: each allowed for the right account and refused for the
// wrong ones, and a table of writes outside what the app writes, all refused. Money,
// statistics and loyalty are the server's: no phone reads or writes them.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { assertFails, assertSucceeds, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import {
  addDoc, collection, deleteDoc, doc, getDoc, getDocs, limit, query, runTransaction, serverTimestamp,
  setDoc, updateDoc, where, writeBatch, type Firestore,
} from 'firebase/firestore';
import { clearProject, ownerDb, projectId } from './emu';
import { handleFor, loadRules, type Handle, type Identity } from './rulesKit';
import { Ops } from '../src/data/ops';
import { Cfg } from '../src/shared/cfg';
import { dayKey, phoneKey, shiftDay, type Doc } from '../src/shared/core';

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
const REF_KEY = phoneKey(REF);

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
const cfg = new Cfg({ feeToDriver: true });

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
  'orders/cancelledOutA': order({ driver: A, driverName: 'أحمد', status: 'cancelled', pickedAt: 1 }),
  'orders/paidOutA': order({ driver: A, driverName: 'أحمد', status: 'out', payment: 'card', paid: true }),
  'orders/doneA': order({ driver: A, driverName: 'أحمد', status: 'done', paid: true, statsDone: true, loyaltyDone: true }),
  'orders/countedA': order({ driver: A, status: 'done', paid: true, cashCounted: true, driverFee: 15 }),
  'orders/outB': order({ driver: B, driverName: 'بدر', status: 'out' }),
  'orders/heldB': order({ driver: B, driverName: 'بدر', status: 'ready' }),
  'orders/emptyDriver': order({ driver: '' }),
  'orders/doneB': order({ driver: B, status: 'done', paid: true }),
  'orders/outX': order({ driver: X, branchId: 'b2', status: 'out' }),
  'orders/transferA': order({ driver: A, driverName: 'أحمد', status: 'out', payment: 'transfer' }),
  'orders/oldA': order({ driver: A, status: 'done', paid: true, day: shiftDay(today(), -40) }),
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
    ['own ledger', (d, me) => getDoc(doc(d, 'driverCash', me)), ['A', 'B', 'caps'], ['S', 'U', 'out', 'admin']],
    ["another driver's ledger", (d) => getDoc(doc(d, `driverCash/${B}`)), ['B'], ['A', 'X', 'admin']],
    ['all ledgers', (d) => getDocs(collection(d, 'driverCash')), [], ['A', 'admin']],
    ['own settlements', (d, me) => getDocs(query(collection(d, 'settlements'), where('driver', '==', me), limit(100))),
      ['A', 'B', 'caps'], ['S', 'out', 'unverified']],
    ['all settlements', (d) => getDocs(collection(d, 'settlements')), [], ['A', 'admin']],
    ['own ignores of today', (d, me) => getDocs(query(collection(d, 'ignores'), where('driver', '==', me), where('day', '==', today()))),
      ['A', 'B'], ['S', 'out']],
    ['ignores of the period', (d) => getDocs(query(collection(d, 'ignores'), where('day', 'in', [today(), shiftDay(today(), -1)]))),
      ['admin'], ['A']],
    ["the branch's delivery orders", (d) => getDocs(ordersQuery(d, 'b1')), ['A', 'B', 'caps', 'admin'], ['X', 'S', 'N', 'U', 'out']],
    ["the branch's delivery orders of the earnings' 30 days", (d) => getDocs(query(collection(d, 'orders'), where('branchId', '==', 'b1'),
      where('type', '==', 'delivery'), where('day', 'in', Array.from({ length: 30 }, (_, i) => shiftDay(today(), -i))))), ['A', 'admin'], ['X', 'S']],
    ["another branch's orders", (d) => getDocs(ordersQuery(d, 'b2')), ['X', 'admin'], ['A']],
    ['orders without the delivery filter', (d) => getDocs(query(collection(d, 'orders'), where('branchId', '==', 'b1'))),
      [], ['A', 'admin']],
    ['delivery orders of all branches', (d) => getDocs(adminOrders(d)), ['admin'], ['A', 'X']],
    ['one order of the branch', (d) => getDoc(doc(d, 'orders/open1')), ['A', 'B', 'admin'], ['X', 'S', 'out']],
    ['a pick-up order of the branch', (d) => getDoc(doc(d, 'orders/pickup1')), [], ['A', 'admin']],
    ['a missing order', (d) => getDoc(doc(d, 'orders/nothing')), ['A'], ['S', 'out']],
    ['all orders', (d) => getDocs(collection(d, 'orders')), [], ['A', 'admin']],
    ['statistics', (d) => getDoc(doc(d, 'stats/items')), [], ['A', 'B', 'admin']],
    ["a customer's loyalty account", (d) => getDoc(doc(d, `loyalty/${phoneKey(PHONE)}`)), [], ['A', 'admin']],
    ["a customer's record", (d) => getDoc(doc(d, `customers/${phoneKey(PHONE)}`)), [], ['A', 'admin']],
    ['a customer by a guessed key', (d) => getDoc(doc(d, 'customers/966500000001')), [], ['A', 'admin']],
    ...(['customers', 'loyalty', 'stats'].map((c): ReadCase => [`listing ${c}`, (d) => getDocs(collection(d, c)), [], ['A', 'admin']])),
    // What the server could not book, for the report.
    ['listing bookings', (d) => getDocs(collection(d, 'bookings')), ['admin'], ['A', 'X', 'out']],
  ];
  it.each(cases)('%s', async (_name, run, allowed, refused) => {
    for (const who of allowed) await assertSucceeds(run(db(who), IDS[who].me)).catch((e) => { throw new Error(`${who}: ${e}`); });
    for (const who of refused) await assertFails(run(db(who), IDS[who].me)).catch((e) => { throw new Error(`${who}: ${e}`); });
  });

  it('the listed documents are the right ones', async () => {
    const mine = await getDocs(ordersQuery(db('A'), 'b1'));
    expect(mine.docs.map((d) => d.id).sort()).toEqual(
      Object.entries(WORLD).filter(([p, d]) => p.startsWith('orders/') && d.branchId === 'b1' && d.type === 'delivery'
        && (d.day === today() || d.day === shiftDay(today(), -1)))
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
    ['accept an order whose driver is null', (d, me) => ops(d).accept('openNull', me, 'بدر'), ['B'], ['X', 'S']],
    ['picked up', (d) => ops(d).pickedUp('heldA', cfg), ['A'], ['B', 'X', 'S', 'out', 'admin'],
      async () => { expect(await read('orders/heldA')).toMatchObject({ status: 'out' }); }],
    ['delivered without collecting', (d) => updateDoc(doc(d, 'orders/outA'), { status: 'done', deliveredAt: serverTimestamp() }),
      ['A'], ['B', 'X', 'S', 'out', 'admin']],
    ['delivered with the money collected', (d) => ops(d).delivered({ id: 'outA', ...WORLD['orders/outA'] }, cfg),
      ['A'], ['B', 'X', 'S', 'out', 'admin'],
      async () => {
        const o = await read('orders/outA');
        expect(o).toMatchObject({ status: 'done', paid: true, collectedBy: A, bookingDue: true });
        // Nothing booked by the phone: that is the server's.
        for (const k of ['statsDone', 'loyaltyDone', 'cashCounted', 'earned', 'driverFee']) expect(o).not.toHaveProperty(k);
      }],
    ['delivered by an older build: the payment without saying who collected', (d) => updateDoc(doc(d, 'orders/outA'),
      { status: 'done', deliveredAt: serverTimestamp(), paid: true }), ['A'], ['B', 'X']],
    ['the money collected on an order cancelled on the road', (d, me) => updateDoc(doc(d, 'orders/cancelledOutA'), { collectedBy: me, bookingDue: true }),
      ['A'], ['B', 'X', 'S', 'out', 'admin'],
      async () => { expect(await read('orders/cancelledOutA')).toMatchObject({ status: 'cancelled', collectedBy: A, bookingDue: true }); }],
    ['delivered, paid by bank transfer', (d) => ops(d).delivered({ id: 'transferA', ...WORLD['orders/transferA'] }, cfg),
      ['A'], ['B', 'X'],
      async () => { expect(await read('orders/transferA')).not.toHaveProperty('paid'); }],
    ['no answer', (d) => ops(d).noAnswer('outA'), ['A'], ['B', 'X', 'S', 'out']],
    ['position and approach on an order on the road', (d) => updateDoc(doc(d, 'orders/outA'),
      { driverLoc: { lat: 24.7, lng: 46.7, at: serverTimestamp() }, nearSent: true }), ['A'], ['B', 'X', 'S', 'out']],
    ['ignore an order', (d, me) => ops(d).ignore({ id: 'open1', ...WORLD['orders/open1'] }, me), ['A', 'B', 'caps'],
      ['X', 'S', 'N', 'U', 'out', 'unverified']],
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
    ...([
      ['lat beyond the pole', { lat: 90.5, lng: 46, at: 1 }],
      ['lng beyond the date line', { lat: 24, lng: -180.1, at: 1 }],
      ['lng far out', { lat: 24, lng: 1e300, at: 1 }],
      ['lat NaN', { lat: NaN, lng: 46, at: 1 }],
      ['lng infinite', { lat: 24, lng: Infinity, at: 1 }],
      ['time in the future', { lat: 24, lng: 46, at: Date.now() + 3600000 }],
      ['time NaN', { lat: 24, lng: 46, at: NaN }],
      ['time as text', { lat: 24, lng: 46, at: '1' }],
    ] as const).map(([n, loc]): Bad => [`own position: ${n}`, 'A', (d) => updateDoc(meRef(d), { loc, lastSeen: serverTimestamp() })]),
    ["another driver's presence", 'A', (d) => updateDoc(doc(d, `drivers/${B}`), { online: false })],
    ['creating a driver document', 'U', (d) => setDoc(doc(d, `drivers/${U}`), { name: 'u', branchId: 'b1' })],
    ['ledger balance alone', 'A', (d) => updateDoc(doc(d, `driverCash/${A}`), { balance: 0 })],
    ['ledger created from nothing', 'U', (d) => setDoc(doc(d, `driverCash/${U}`), { balance: -500 })],
    ['order total', 'A', (d) => updateDoc(held(d), { total: 1 })],
    ['accepting under another name', 'A', (d) => updateDoc(doc(d, 'orders/open1'), { driver: A, driverName: 'بدر', acceptedAt: serverTimestamp() })],
    ['accepting under a long name', 'A', (d) => updateDoc(doc(d, 'orders/open1'), { driver: A, driverName: 'أحمد'.repeat(100), acceptedAt: serverTimestamp() })],
    ['new straight to done', 'A', (d) => updateDoc(held(d), { status: 'done', deliveredAt: serverTimestamp() })],
    ['paid before pick-up', 'A', (d) => updateDoc(held(d), { paid: true })],
    ['paid and done before pick-up', 'A', (d) => updateDoc(held(d), { status: 'done', deliveredAt: serverTimestamp(), paid: true })],
    ['paid on the road without the delivery', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { paid: true })],
    ['a bank transfer marked paid', 'A', (d) => updateDoc(doc(d, 'orders/transferA'), { status: 'done', deliveredAt: serverTimestamp(), paid: true })],
    ['delivered again', 'A', (d) => updateDoc(doc(d, 'orders/doneA'), { status: 'done', deliveredAt: serverTimestamp(), paid: true })],
    ['picked up again on the road', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { status: 'out', pickedAt: serverTimestamp() })],
    ['collected in the name of another driver', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { status: 'done', deliveredAt: serverTimestamp(), paid: true, collectedBy: B })],
    ['collected on an order paid before', 'A', (d) => updateDoc(doc(d, 'orders/paidOutA'), { collectedBy: A, bookingDue: true })],
    ['delivering an order paid before as collected', 'A', (d) => updateDoc(doc(d, 'orders/paidOutA'), { status: 'done', deliveredAt: serverTimestamp(), collectedBy: A })],
    ['collected on a bank transfer', 'A', (d) => updateDoc(doc(d, 'orders/transferA'), { collectedBy: A, bookingDue: true })],
    ['collected before pick-up', 'A', (d) => updateDoc(held(d), { collectedBy: A, bookingDue: true })],
    ['collected on an order cancelled before it left', 'A', (d) => updateDoc(doc(d, 'orders/cancelledA'), { collectedBy: A, bookingDue: true })],
    ['collected without the booking mark', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { collectedBy: A })],
    ['collected along with another field', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { collectedBy: A, bookingDue: true, total: 1 })],
    ['a cancelled order closed along with the money collected', 'A', (d) => updateDoc(doc(d, 'orders/cancelledOutA'),
      { status: 'done', deliveredAt: serverTimestamp(), paid: true, collectedBy: A, bookingDue: true })],
    ['the booking mark cleared by the phone', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { status: 'done', deliveredAt: serverTimestamp(), bookingDue: false })],
    ...(['statsDone', 'loyaltyDone', 'cashCounted', 'earned', 'refBonus', 'rewardFailed', 'walletFailed', 'driverFee', 'bookingSkipped'].map((f): Bad =>
      [`the booking field ${f} along with the delivery`, 'A', (d) => updateDoc(doc(d, 'orders/outA'), {
        status: 'done', deliveredAt: serverTimestamp(), paid: true, [f]: f === 'earned' || f === 'refBonus' || f === 'driverFee' ? 1 : true,
      })])),
    ['no answer as NaN', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { noAnswerAt: NaN })],
    ['no answer as infinity', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { noAnswerAt: Infinity })],
    ['no answer before pick-up', 'A', (d) => updateDoc(held(d), { noAnswerAt: Date.now() })],
    ['position on the order off the globe', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { driverLoc: { lat: 24, lng: 1e300, at: serverTimestamp() } })],
    ['position on the order as NaN', 'A', (d) => updateDoc(doc(d, 'orders/outA'), { driverLoc: { lat: NaN, lng: 46, at: serverTimestamp() } })],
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
    ['statistics of past days rewritten', 'A', (d) => setDoc(doc(d, `stats/d_${shiftDay(today(), -3)}`), { m1: 0 })],
    ["the referrer's account zeroed", 'A', (d) => setDoc(doc(d, `loyalty/${REF_KEY}`), { points: 0, wallet: 0 }, { merge: true })],
    ['a wallet filled', 'A', (d) => setDoc(doc(d, `loyalty/${phoneKey(PHONE)}`), { wallet: 1e6 }, { merge: true })],
    ['own ledger set', 'A', (d) => setDoc(doc(d, `driverCash/${A}`), { balance: -1000 }, { merge: true })],
    ['a booking pointer', 'A', (d) => setDoc(doc(d, `bookings/${A}`), { orderId: 'outA' })],
    ['loyalty written directly', 'A', (d) => setDoc(doc(d, `loyalty/${phoneKey(PHONE)}`), { points: 1000 }, { merge: true })],
    ['customer written directly', 'A', (d) => setDoc(doc(d, `customers/${phoneKey(PHONE)}`), { phone: phoneKey(PHONE), spent: 0 }, { merge: true })],
    ["ignore in another driver's name", 'A', (d) => addDoc(collection(d, 'ignores'), ign({ driver: B }))],
    ['ignore of another branch', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ branchId: 'b2' }))],
    ['ignore with an extra field', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ note: 'x' }))],
    ['ignore without its day', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ day: 'today' }))],
    ['ignore of an endless order id', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ orderId: 'x'.repeat(1501) }))],
    ['ignore of an empty order id', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ orderId: '' }))],
    ['ignore at NaN', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ at: NaN }))],
    ['ignore at infinity', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ at: -Infinity }))],
    ['ignore at as text', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ at: '1' }))],
    ['ignore with a number NaN', 'A', (d) => addDoc(collection(d, 'ignores'), ign({ num: NaN }))],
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

// What a phone could book before the server did: flipping the once-only flags of its own
// order in one transaction with the documents they guard. Every such attempt is refused.
describe('bookings made from a phone', () => {
  const paying = { paid: true, status: 'done', deliveredAt: serverTimestamp() };
  type Tx = [string, (d: Firestore) => Promise<unknown>];
  const refused: Tx[] = [
    ['loyalty points and wallet with the payment of an own order', (d) => runTransaction(d, async (tx) => {
      tx.set(doc(d, `bookings/${A}`), { orderId: 'outA' });
      tx.update(doc(d, 'orders/outA'), { ...paying, loyaltyDone: true, earned: 1 });
      tx.set(doc(d, `loyalty/${phoneKey(PHONE)}`), { points: 1e9, wallet: 1e6 }, { merge: true });
    })],
    ['statistics replaced with the payment', (d) => runTransaction(d, async (tx) => {
      tx.update(doc(d, 'orders/outA'), { ...paying, statsDone: true });
      tx.set(doc(d, 'stats/items'), { m1: 0 });
    })],
    ['the customer record with the payment', (d) => runTransaction(d, async (tx) => {
      tx.update(doc(d, 'orders/outA'), { ...paying, loyaltyDone: true });
      tx.set(doc(d, `customers/${phoneKey(PHONE)}`), { phone: phoneKey(PHONE), orders: 0, spent: 0 }, { merge: true });
    })],
    ['loyalty booked for a cancelled order', (d) => runTransaction(d, async (tx) => {
      tx.update(doc(d, 'orders/cancelledA'), { ...paying, loyaltyDone: true });
      tx.set(doc(d, `loyalty/${phoneKey(PHONE)}`), { points: 500 }, { merge: true });
    })],
    ['the ledger with the counted flag', (d) => runTransaction(d, async (tx) => {
      tx.update(doc(d, 'orders/doneA'), { cashCounted: true, driverFee: 15 });
      tx.set(doc(d, `driverCash/${A}`), { balance: 95, earned: 20, cashIn: 120, updated: 1 }, { merge: true });
    })],
  ];
  it.each(refused)('%s is refused and changes nothing', async (_name, run) => {
    await expectRefused(() => run(db('A')));
  });
});
