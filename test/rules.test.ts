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

/**
 * One project id for the whole run: the rules are loaded into it, each account's handle opens it,
 * and seeding and clearing go to it. If one of them used another id, the cases would run against
 * data that was never seeded.
 */
const pid = projectId('rules');
/**
 * Each of these strings is an account's sign-in address and also its document id under `drivers`
 * and `driverCash`. In `WORLD`, A and B belong to b1 and X to b2, S has `active: false`, N has an
 * empty branch, and U has no driver document.
 */
const A = 'a@rules.melvo';
const B = 'b@rules.melvo';
const X = 'x@rules.melvo';
const S = 's@rules.melvo';
const N = 'n@rules.melvo';
const U = 'u@rules.melvo';
const BOSS = 'boss@rules.melvo';
const PHONE = '0501234567';
const REF = '+966 55 123 4567';
/**
 * Derived with the same `phoneKey` that gives the loyalty and customer documents of `PHONE` their
 * ids, so the case that zeroes the referrer's account aims at the document that belongs to the
 * `ref` number on the orders.
 */
const REF_KEY = phoneKey(REF);

/**
 * The names the case tables use for accounts. `out`, `unverified` and `caps` are not further
 * drivers: they are other ways of arriving as driver A.
 */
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
/**
 * Carries the same `feeToDriver: true` as `settings/main` in `WORLD`. `pickedUp` and `delivered`
 * take the settings as an argument, so the two have to be changed together to keep describing the
 * same shop.
 */
const cfg = new Cfg({ feeToDriver: true });

/**
 * `extra` is spread last, so it replaces or adds fields of the base order. The base has no
 * `driver` field at all, which keeps three cases apart: `order({})` has none, `openNull` has null,
 * and `emptyDriver` has an empty text. The first two can be accepted, the third is refused.
 */
function order(extra: Doc): Doc {
  // The amounts agree with each other: 2 × 30 + 1 × 40 gives the total of 100, and the delivery
  // fee of 15 is not part of that sum. The ledger figures in the booking cases further down are
  // worked out from this 100 and 15.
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
  'orders/earlierA': order({ driver: A, status: 'done', paid: true, day: shiftDay(today(), -20) }),
  'orders/earlierB': order({ driver: B, status: 'done', paid: true, day: shiftDay(today(), -20) }),
  'orders/beforeYesterday': order({ day: shiftDay(today(), -2) }),
  'orders/old2001': order({ day: '2001-05-01' }),
  'orders/tomorrow': order({ day: shiftDay(today(), 1) }),
  'orders/yesterdayOpen': order({ day: shiftDay(today(), -1) }),
  'orders/noDay': order({ day: null }),
  'orders/noNum': order({ num: null }),
  'settings/cashier': { apiKey: 'secret' },
  'stats/items': { m1: 3 },
  [`loyalty/${phoneKey(PHONE)}`]: { points: 10 },
  [`customers/${phoneKey(PHONE)}`]: { phone: phoneKey(PHONE), orders: 1, spent: 50 },
};

/**
 * Needed only to load the rules and to clean up at the end. The cases reach the database through
 * `handles`, and the helpers through `owner`.
 */
let env: RulesTestEnvironment;
/**
 * Seeds and inspects the data around the cases. It has to reach collections such as `stats` and
 * `loyalty`, whose reads the cases expect to be refused to drivers and admin alike, so none of the
 * tested accounts could take its place.
 */
const owner = ownerDb(pid);
const handles = new Map<Who, Handle>();
/**
 * The `!` holds because `beforeAll` fills the map with an entry for each name in `IDS`. That also
 * means `db` can be called inside a test or a later hook, but not in the body of a `describe`,
 * which runs before the hooks. The case tables therefore take the database as a parameter.
 */
const db = (who: Who): Firestore => handles.get(who)!.db;

/**
 * Brings the project back to exactly `WORLD`. It runs before each test and again between the
 * allowed accounts of one write case.
 */
async function seed(): Promise<void> {
  // Clearing has to come first: the batch below sets only the paths in `WORLD`, so a document that
  // a former test added, such as an ignore filed by A, would otherwise stay and make the next one
  // fail as a repeat.
  await clearProject(pid);
  const b = writeBatch(owner.db);
  // A plain `set` without merge writes each document whole, and the batch commits them together,
  // so no test starts from a half-seeded world.
  for (const [path, data] of Object.entries(WORLD)) b.set(doc(owner.db, path), data);
  await b.commit();
}

/**
 * Written out by hand because the client library cannot list the collections of a database.
 * `world` sees nothing beyond this list, so a collection added to the rules has to be added here
 * too, or a change in it would pass unnoticed by `expectRefused`. `bookings` is listed although
 * `WORLD` has no document in it, because one of the transactions below tries to create one.
 */
const COLLECTIONS = ['settings', 'branches', 'drivers', 'driverCash', 'settlements', 'ignores', 'orders', 'stats',
  'loyalty', 'customers', 'bookings'];

/** Every document of the project, by path. */
async function world(): Promise<Record<string, Doc>> {
  const out: Record<string, Doc> = {};
  // Keys have the same `collection/id` form as in `WORLD`. An empty collection adds no key, so a
  // document created or deleted between two snapshots shows up as a key too many or too few.
  for (const c of COLLECTIONS) for (const d of (await getDocs(collection(owner.db, c))).docs) out[`${c}/${d.id}`] = d.data();
  return out;
}

/**
 * The attempt fails, as a refused write or as the app's own "taken" (an accept that may not
 * even read the order), and leaves every document as it was.
 */
async function expectRefused(run: () => Promise<unknown>): Promise<void> {
  // The snapshot has to be taken before the attempt starts. It is the real state at that moment
  // and not `WORLD`, so this also works in the middle of a test that has already made successful
  // writes.
  const before = await world();
  // Turns the outcome into a value: null when the attempt went through, else its error. Throwing
  // from inside the success handler is avoided, so that "was let through" cannot be mistaken for
  // an error of the attempt itself.
  const err = await run().then(() => null, (e: unknown) => e as { code?: string; message?: string });
  if (err === null) throw new Error('was let through');
  // Any other error, for example a lost connection or a wrong argument, is passed on. Without this
  // line a broken test would count as a refusal by the rules.
  if (err.code !== 'permission-denied' && err.message !== 'taken') throw err as Error;
  // An error alone does not show that nothing was stored, since `run` may be an operation of
  // several steps. Comparing the whole world catches an earlier step that was kept.
  expect(await world()).toEqual(before);
}

/**
 * Reads past the accounts' rules, so a check can look at a result that the writing account may not
 * be able to read itself. A missing document gives undefined, on which `toMatchObject` fails, so
 * the check does not pass by accident.
 */
async function read(path: string): Promise<Doc | undefined> {
  const s = await getDoc(doc(owner.db, path));
  return s.exists() ? s.data() : undefined;
}

beforeAll(async () => {
  // The rules are in place before the first handle is made. `BOSS` is handed over as the admin
  // here and has no document under `drivers`, so what the `admin` cases are allowed does not come
  // from being a driver.
  env = await loadRules(pid, [BOSS]);
  for (const who of Object.keys(IDS) as Who[]) handles.set(who, handleFor(pid, IDS[who]));
});
afterAll(async () => {
  // The clients are closed first, one after the other, then the owner's, and the rules environment
  // last, so that no client is still open on the project when the environment is cleaned up.
  for (const h of handles.values()) await h.close();
  await owner.close();
  await env.cleanup();
});
// Each row of an `it.each` table is a test of its own, so each row starts from a fresh `WORLD` and
// the rows can be reordered or run alone.
beforeEach(seed);

/**
 * Security rules do not filter results: Firestore refuses a query unless its own conditions
 * guarantee that each possible result may be read. The branch, the type and the days must
 * therefore all be in the query. Dropping the type filter alone makes it fail even for the admin,
 * as the case "orders without the delivery filter" shows.
 */
const ordersQuery = (d: Firestore, branch: string) => query(collection(d, 'orders'),
  where('branchId', '==', branch), where('type', '==', 'delivery'), where('day', 'in', [today(), shiftDay(today(), -1)]));
/**
 * Gives `n` day keys going backwards from `from` days relative to today: `days(0, 3)` is today,
 * yesterday and the day before, and `days(-31, 30)` runs from 31 to 60 days ago. The callers ask
 * for at most 30, which is also the most values Firestore takes in one `in` condition.
 */
const days = (from: number, n: number) => Array.from({ length: n }, (_, i) => shiftDay(today(), from - i));
/**
 * Has no branch condition, which is what sets it apart from the drivers' queries. With `from` at 0
 * it covers today back to 29 days ago and is allowed for the admin; with -31 it starts at 31 days
 * ago and is refused even there.
 */
const adminOrders = (d: Firestore, from = 0) => query(collection(d, 'orders'),
  where('type', '==', 'delivery'), where('day', 'in', days(from, 30)));
/**
 * The condition on `driver` is what lets a driver look back 30 days: the same span for the whole
 * branch is refused to drivers. `me` and `branch` are parameters so that a case can ask for
 * another driver's deliveries, or for a branch the account does not belong to.
 */
const earnings = (d: Firestore, me: string, branch = 'b1', from = 0) => query(collection(d, 'orders'),
  where('branchId', '==', branch), where('type', '==', 'delivery'), where('driver', '==', me), where('day', 'in', days(from, 30)));
/**
 * Takes the day list as it comes, so the cases can try one day, a span, tomorrow or a day in 2001
 * while the other conditions stay those of a permitted query.
 */
const branchDays = (d: Firestore, dayList: string[]) => query(collection(d, 'orders'),
  where('branchId', '==', 'b1'), where('type', '==', 'delivery'), where('day', 'in', dayList));

describe('reads', () => {
  // Name, read, accounts that must succeed, accounts that must be refused. An account in neither
  // list is not tested for that read, so leaving one out says nothing about what it may do.
  type ReadCase = [string, (d: Firestore, me: string) => Promise<unknown>, Who[], Who[]];
  // Many rows come in pairs around a limit. A driver may list the branch for today and yesterday
  // but not for three days, and may read one branch order of yesterday but not of the day before.
  // Its own delivery of 20 days ago can be read and that of 40 days ago cannot. The admin has the
  // longer span for the branch too, but is also refused the order of 40 days ago and the one
  // without a day.
  const cases: ReadCase[] = [
    ['settings', (d) => getDoc(doc(d, 'settings/main')), ['A', 'caps', 'N', 'admin'], ['S', 'U', 'out', 'unverified']],
    ['another settings document', (d) => getDoc(doc(d, 'settings/cashier')), [], ['A', 'N', 'admin']],
    ['a missing settings document', (d) => getDoc(doc(d, 'settings/other')), [], ['A', 'admin']],
    ['listing the settings', (d) => getDocs(collection(d, 'settings')), [], ['A', 'admin']],
    ['the settings by a query on their id', (d) => getDocs(query(collection(d, 'settings'), where('name', '==', 'ميلفو'))), [], ['A', 'admin']],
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
    ["the branch's delivery orders of 30 days (every customer of the month)", (d) => getDocs(branchDays(d, days(0, 30))),
      ['admin'], ['A', 'B', 'X', 'S']],
    ["the branch's delivery orders of three days", (d) => getDocs(branchDays(d, days(0, 3))), ['admin'], ['A', 'B']],
    ["the branch's delivery orders of the day before yesterday", (d) => getDocs(branchDays(d, [shiftDay(today(), -2)])), ['admin'], ['A']],
    ["the branch's delivery orders of tomorrow and today", (d) => getDocs(branchDays(d, [shiftDay(today(), 1), today()])), ['admin'], ['A']],
    ["the branch's delivery orders of one day in 2001", (d) => getDocs(branchDays(d, ['2001-05-01'])), [], ['A', 'admin']],
    ["the branch's delivery orders of today alone", (d) => getDocs(branchDays(d, [today()])), ['A', 'admin'], ['X']],
    ['own deliveries of the earnings\' 30 days', (d, me) => getDocs(earnings(d, me)), ['A', 'B', 'caps'], ['S', 'N', 'out', 'unverified']],
    ["another driver's deliveries of 30 days", (d) => getDocs(earnings(d, B)), ['B'], ['A', 'X']],
    ['own deliveries of the 30 days before', (d, me) => getDocs(earnings(d, me, 'b1', -30)), [], ['A']],
    ['own deliveries in another branch', (d, me) => getDocs(earnings(d, me, 'b2')), ['X'], ['A']],
    ["another branch's orders", (d) => getDocs(ordersQuery(d, 'b2')), ['X', 'admin'], ['A']],
    ['orders without the delivery filter', (d) => getDocs(query(collection(d, 'orders'), where('branchId', '==', 'b1'))),
      [], ['A', 'admin']],
    ['delivery orders of all branches', (d) => getDocs(adminOrders(d)), ['admin'], ['A', 'X']],
    ['delivery orders of all branches, 30 days before the report', (d) => getDocs(adminOrders(d, -31)), [], ['admin', 'A']],
    ['delivery orders of all branches in 2001', (d) => getDocs(query(collection(d, 'orders'), where('type', '==', 'delivery'),
      where('day', '==', '2001-05-01'))), [], ['admin', 'A']],
    ['one order of the branch', (d) => getDoc(doc(d, 'orders/open1')), ['A', 'B', 'admin'], ['X', 'S', 'out']],
    ["one order of the branch of yesterday", (d) => getDoc(doc(d, 'orders/yesterdayOpen')), ['A', 'B', 'admin'], ['X']],
    ['one order of the branch of the day before yesterday', (d) => getDoc(doc(d, 'orders/beforeYesterday')), ['admin'], ['A', 'B']],
    ['one order of the branch of 2001', (d) => getDoc(doc(d, 'orders/old2001')), [], ['A', 'B', 'admin']],
    ['one order of the branch without a day', (d) => getDoc(doc(d, 'orders/noDay')), [], ['A', 'admin']],
    ['own delivery of 20 days ago', (d) => getDoc(doc(d, 'orders/earlierA')), ['A', 'admin'], ['B', 'X']],
    ['own delivery of 40 days ago', (d) => getDoc(doc(d, 'orders/oldA')), [], ['A', 'B', 'admin']],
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
    // One test covers several accounts, so the account's name is put in front of the error;
    // without it a failure would not tell which of them was refused.
    for (const who of allowed) await assertSucceeds(run(db(who), IDS[who].me)).catch((e) => { throw new Error(`${who}: ${e}`); });
    // `assertFails` is satisfied only by a permission error. Another failure, or a read that
    // succeeds, makes it reject, and the test fails.
    for (const who of refused) await assertFails(run(db(who), IDS[who].me)).catch((e) => { throw new Error(`${who}: ${e}`); });
  });

  // An allowed query could still return too much or too little, which the table above does not
  // look at. This compares the ids that A gets with those that follow from `WORLD`.
  it('the listed documents are the right ones', async () => {
    const mine = await getDocs(ordersQuery(db('A'), 'b1'));
    // The expected list is worked out from `WORLD` with the conditions of `ordersQuery`, so an
    // order added there needs no change here. `slice(7)` cuts off `orders/`, turning
    // `orders/open1` into `open1`. Both sides are sorted because the order of the results is not
    // what is tested.
    expect(mine.docs.map((d) => d.id).sort()).toEqual(
      Object.entries(WORLD).filter(([p, d]) => p.startsWith('orders/') && d.branchId === 'b1' && d.type === 'delivery'
        && (d.day === today() || d.day === shiftDay(today(), -1)))
        .map(([p]) => p.slice(7)).sort());
  });
});

/** Each app write: allowed for the accounts in `ok`, refused for those in `refused`. */
describe('app writes, by account', () => {
  // `me` comes in separately from the database handle, so that a signed-out or unverified client
  // can try the write with A's id, as if it were A.
  type Run = (d: Firestore, me: string) => Promise<unknown>;
  // Name, write, accounts allowed, accounts refused, and optionally a check on what was stored.
  // The check gets the id of the account that wrote, because the document's path or its `driver`
  // field may depend on it.
  type WriteCase = [string, Run, Who[], Who[], ((me: string) => Promise<void>)?];
  // `cfg` has no notify address, so no message leaves the test.
  const ops = (d: Firestore) => new Ops(d);
  // Rows that call `ops` send what the app's own code sends, so they fail when that code and the
  // rules drift apart. Rows with a bare `updateDoc` fix the exact fields instead, such as the
  // delivery of an older build. `delivered` and `ignore` take the order as an object with its id;
  // the entries of `WORLD` hold no id, so it is added in front of the spread.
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
        // `toMatchObject` checks just the fields it names and lets others pass, which is why the
        // absence of the booking fields needs the loop after it. `collectedBy` and `bookingDue`
        // belong together: the cases further down show `collectedBy` alone being refused.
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
      ['X', 'S', 'N', 'U', 'out', 'unverified'],
      async (me) => { expect(await read(`ignores/${today()}_${me}_open1`)).toMatchObject({ driver: me, orderId: 'open1', num: 7, day: today() }); }],
    ["ignore yesterday's order that still waits", (d, me) => ops(d).ignore({ id: 'yesterdayOpen', ...WORLD['orders/yesterdayOpen'] }, me),
      ['A'], ['X']],
    ['ignore an order without a number', (d, me) => ops(d).ignore({ id: 'noNum', ...WORLD['orders/noNum'] }, me), ['A'], ['X']],
    ['suspend a driver', (d) => updateDoc(doc(d, `drivers/${B}`), { active: false }), ['admin'], ['A', 'X', 'S', 'out']],
    ['restore a driver', (d) => updateDoc(doc(d, `drivers/${S}`), { active: true }), ['admin'], ['S', 'A', 'out']],
  ];
  it.each(cases)('%s', async (_name, run, ok, refused, check) => {
    // The refused accounts go first and need no new seed between them, since `expectRefused`
    // proves after each one that the world is still as it was.
    for (const who of refused) {
      await expectRefused(() => run(db(who), IDS[who].me)).catch((e) => { throw new Error(`${who}: ${e}`); });
    }
    for (const who of ok) {
      // An allowed write changes the world, so each allowed account gets a new one. Without this,
      // A would accept `open1` and `caps`, next in the list, would find it taken.
      await seed();
      // Settled before the check runs, so that the check reads what was stored. `me` is the
      // lower-case driver id even for `caps`, so its write has to land on the same documents as
      // A's.
      await assertSucceeds(run(db(who), IDS[who].me)).catch((e) => { throw new Error(`${who}: ${e}`); });
      if (check) await check(IDS[who].me);
    }
  });
});

// Counterpart of the table above: writes that a client with a valid account could send by itself.
// The state of the target matters as much as the fields: `heldA` is accepted but not picked up,
// `outA` is on the road, `doneA` is delivered and paid, and the same update can be allowed on one
// and refused on another.
describe('writes outside what the app writes are refused', () => {
  // Points at A's document whichever account runs the case, so the admin rows can use `held` in
  // the same way and act on A's order.
  const meRef = (d: Firestore) => doc(d, `drivers/${A}`);
  const held = (d: Firestore) => doc(d, 'orders/heldA');
  // The base names `open1` with its real branch, its number 7 and today's day. `extra` is spread
  // last, so a case replaces one of these fields or adds one that does not belong there.
  const ign = (extra: Doc): Doc => ({ driver: A, branchId: 'b1', orderId: 'open1', num: 7, day: today(), at: Date.now(), ...extra });
  type Bad = [string, Who, (d: Firestore) => Promise<unknown>];
  // Some rows are generated. The booking fields `earned`, `refBonus` and `driverFee` are tried
  // with the number 1 and the others with true, so each has a plausible type. The delete list
  // turns each of its seven paths into two rows, one for A and one for the admin. The order id of
  // 1501 characters is one longer than the 1500 bytes Firestore allows for a document id, and the
  // long driver name repeats four letters 100 times, giving 400.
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
    // The error is enough here, without comparing the world: each row sends a single write, and
    // Firestore either stores such a write whole or not at all.
    await assertFails(run(db(who)));
  });
});

// What a driver could do on the road with its own account beyond what the app does: write
// positions as fast as it can, stamp the no-answer at any time, file ignores of any order.
describe('bounds on the road', () => {
  // A function, so the time is taken when a write is built. A value fixed when the tables are set
  // up would grow older with each test that runs before, and could leave the few seconds around
  // the server's time that the rules accept.
  const now = () => Date.now();
  const ign = (extra: Doc): Doc => ({ driver: A, branchId: 'b1', orderId: 'open1', num: 7, day: today(), at: now(), ...extra });
  // By default the id is made from the record itself as day, driver and order, the form in which
  // `Ops.ignore` stores it. A record with yesterday's day thus also gets yesterday's id, and the
  // two agree. The cases about the id pass one of their own, such as one ending in `open2` for a
  // record that names `open1`.
  const fileIgnore = (d: Firestore, r: Doc, id = `${String(r.day)}_${String(r.driver)}_${String(r.orderId)}`) =>
    setDoc(doc(d, 'ignores', id), r);
  type Bad = [string, (d: Firestore) => Promise<unknown>];
  // The times tried here lie clearly outside what is accepted: an hour either way for a no answer
  // or an ignore, two minutes back or 30 seconds ahead for an own position. `openX` is tried
  // twice, once claiming A's branch and once its true branch b2, because the record has to fit
  // both the order and the driver. Number 8 differs from the 7 that the order carries.
  const refused: Bad[] = [
    ['no answer an hour ahead', (d) => updateDoc(doc(d, 'orders/outA'), { noAnswerAt: now() + 3600000 })],
    ['no answer an hour ago', (d) => updateDoc(doc(d, 'orders/outA'), { noAnswerAt: now() - 3600000 })],
    ['no answer negative', (d) => updateDoc(doc(d, 'orders/outA'), { noAnswerAt: -1 })],
    ['no answer at the start of time', (d) => updateDoc(doc(d, 'orders/outA'), { noAnswerAt: 0 })],
    ['own position two minutes old', (d) => updateDoc(doc(d, `drivers/${A}`), { loc: { lat: 24, lng: 46, at: now() - 120000 }, lastSeen: serverTimestamp() })],
    ['own position 30 s ahead', (d) => updateDoc(doc(d, `drivers/${A}`), { loc: { lat: 24, lng: 46, at: now() + 30000 }, lastSeen: serverTimestamp() })],
    ['ignore of a missing order', (d) => fileIgnore(d, ign({ orderId: 'nothing' }))],
    ['ignore of an order of another branch', (d) => fileIgnore(d, ign({ orderId: 'openX' }))],
    ['ignore of an order of another branch, told as that branch', (d) => fileIgnore(d, ign({ orderId: 'openX', branchId: 'b2' }))],
    ["ignore of another driver's order", (d) => fileIgnore(d, ign({ orderId: 'heldB' }))],
    ['ignore of an own held order', (d) => fileIgnore(d, ign({ orderId: 'heldA' }))],
    ['ignore of a cancelled order', (d) => fileIgnore(d, ign({ orderId: 'cancelledOpen' }))],
    ['ignore of a pick-up order', (d) => fileIgnore(d, ign({ orderId: 'pickup1' }))],
    ['ignore of an order whose driver is an empty text', (d) => fileIgnore(d, ign({ orderId: 'emptyDriver' }))],
    ['ignore with another number than the order', (d) => fileIgnore(d, ign({ num: 8 }))],
    ['ignore of yesterday', (d) => fileIgnore(d, ign({ day: shiftDay(today(), -1) }))],
    ['ignore of tomorrow', (d) => fileIgnore(d, ign({ day: shiftDay(today(), 1) }))],
    ['ignore of a day in 2001', (d) => fileIgnore(d, ign({ day: '2001-05-01' }))],
    ['ignore made an hour ago', (d) => fileIgnore(d, ign({ at: now() - 3600000 }))],
    ['ignore made an hour ahead', (d) => fileIgnore(d, ign({ at: now() + 3600000 }))],
    ['ignore at 1', (d) => fileIgnore(d, ign({ at: 1 }))],
    ['ignore under an id of its own', (d) => addDoc(collection(d, 'ignores'), ign({}))],
    ['ignore under the id of another order', (d) => fileIgnore(d, ign({}), `${today()}_${A}_open2`)],
    ['ignore under the id of another day', (d) => fileIgnore(d, ign({}), `${shiftDay(today(), 1)}_${A}_open1`)],
  ];
  it.each(refused)('%s is refused and changes nothing', async (_name, run) => {
    // Uses `expectRefused` and not just `assertFails`, so a row also fails if something was stored
    // in spite of the error.
    await expectRefused(() => run(db('A')));
  });

  // The limit follows from the document id: a second ignore by the same driver of the same order
  // on the same day falls on a document that already exists, so it is no longer a creation. B's
  // ignore of that order has another id and is taken.
  it('one ignore per driver, order and day', async () => {
    const ignore = () => new Ops(db('A')).ignore({ id: 'open1', ...WORLD['orders/open1'] }, A);
    await assertSucceeds(ignore());
    // The function itself is passed, not its promise, because the snapshot has to be taken before
    // the second attempt starts. That snapshot already holds the first ignore, which must come
    // through unchanged.
    await expectRefused(ignore);
    await assertSucceeds(new Ops(db('B')).ignore({ id: 'open1', ...WORLD['orders/open1'] }, B));
  });

  // The other side of the refusals above: a phone's clock is rarely exact, so 20 seconds behind or
  // ahead must still pass. The second write also shows that a no answer can be stamped again on
  // the same order.
  it('a no answer, and an ignore, a few seconds from the server\'s time are taken', async () => {
    await assertSucceeds(updateDoc(doc(db('A'), 'orders/outA'), { noAnswerAt: now() - 20000 }));
    await assertSucceeds(updateDoc(doc(db('A'), 'orders/outA'), { noAnswerAt: now() + 20000 }));
    await assertSucceeds(fileIgnore(db('A'), ign({ at: now() - 20000 })));
  });

  // Real waiting, because the limits below are judged by the server. Fake timers would move the
  // clock of the test alone.
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
  // The time is the server's own, so the spacing between two positions on an order is measured
  // without any say of the phone. The latitude differs from call to call, so the final read can
  // tell which write was kept.
  const driverLoc = (d: Firestore, lat: number) => updateDoc(doc(d, 'orders/outA'), { driverLoc: { lat, lng: 46.7, at: serverTimestamp() } });
  // Unlike the position on an order, `at` is a number chosen by the phone. That is why it is a
  // parameter here, and why the rules have to hold it both to the server's time and to the
  // position before it.
  const loc = (d: Firestore, lat: number, at: number) => updateDoc(doc(d, `drivers/${A}`), { loc: { lat, lng: 46.7, at }, lastSeen: serverTimestamp() });

  it('positions on an order at most once a second', async () => {
    await assertSucceeds(driverLoc(db('A'), 24.70));
    // This attempt has to reach the server within a second of the one before it, and the snapshot
    // that `expectRefused` takes first falls into the same second.
    await expectRefused(() => driverLoc(db('A'), 24.71));
    // The approach flag alone is not a position.
    await assertSucceeds(updateDoc(doc(db('A'), 'orders/outA'), { nearSent: true }));
    // Slightly more than the second that is required, so that a small difference between the timer
    // and the server's timestamps does not decide the result.
    await wait(1100);
    await assertSucceeds(driverLoc(db('A'), 24.72));
    expect((await read('orders/outA'))?.driverLoc).toMatchObject({ lat: 24.72 });
  });

  it("the driver's own position at most once a second", async () => {
    // Kept fixed, because the attempts below are measured from the time stored with the first
    // position and not from the moment they are sent.
    const t = now();
    await assertSucceeds(loc(db('A'), 24.70, t));
    // Half a second after the stored time is too early, and so is the same time again on the next
    // line. Both times are close to the server's, so it is the distance to the last position that
    // refuses them.
    await expectRefused(() => loc(db('A'), 24.71, t + 500));
    await expectRefused(() => loc(db('A'), 24.71, t));
    // Presence without a position is not held back.
    await assertSucceeds(updateDoc(doc(db('A'), `drivers/${A}`), { online: true, lastSeen: serverTimestamp() }));
    await wait(1000);
    // `Math.max` guarantees a full second after `t` even when the timer fires a little early: if
    // only 998 ms have passed, `t + 1000` is sent and not `t + 998`.
    await assertSucceeds(loc(db('A'), 24.72, Math.max(now(), t + 1000)));
    expect((await read(`drivers/${A}`))?.loc).toMatchObject({ lat: 24.72 });
  });

  it('a burst of own positions from one driver is held to about one a second', async () => {
    // The phone picks each time as it likes within the window the rules allow around the
    // server's time; only about as many as the window is long in seconds get through at once.
    const start = now();
    // Counts what got through. The test sets an upper limit only, since how many writes succeed
    // depends on how fast the run is.
    let taken = 0;
    for (let i = 0; i < 100; i++) {
      // The times climb in steps of one second from 60 seconds before `start` to 39 seconds after
      // it, so each is exactly far enough from the one before. What stops the series is then the
      // window around the server's time. Each failure is simply counted as not taken, whatever its
      // cause.
      const ok = await loc(db('A'), 24.7, start - 60000 + 1000 * i).then(() => true, () => false);
      if (ok) taken++;
    }
    // The values 0 to 70 of `i` make 71 times, from 60 seconds before `start` to 10 seconds after
    // it. While the loop runs the server's time moves on and further steps come into reach, one
    // for each second, rounded up: a loop of 3.2 seconds may have 71 + 4 = 75 taken.
    expect(taken).toBeLessThanOrEqual(71 + Math.ceil((now() - start) / 1000));
    const after = now();
    let more = 0;
    // Now the phone sends its current time as fast as it can. The burst may have left a stored
    // time ahead of the clock, and then nothing passes until the clock is a second beyond it.
    for (let i = 0; i < 20; i++) if (await loc(db('A'), 24.7, now()).then(() => true, () => false)) more++;
    // The limit grows with the time the loop really took, so a slow machine does not fail it: 20
    // attempts within 0.4 seconds may have at most 2 + 1 = 3 taken.
    expect(more).toBeLessThanOrEqual(2 + Math.ceil((now() - after) / 1000));
  });
});

// What a phone could book before the server did: flipping the once-only flags of its own
// order in one transaction with the documents they guard. Every such attempt is refused.
describe('bookings made from a phone', () => {
  // On `outA` these three fields alone are a delivery the rules accept, as the case of the older
  // build shows. What makes the attempts on that order refusable is therefore what each of them
  // adds: a booking flag and the document it stands for.
  const paying = { paid: true, status: 'done', deliveredAt: serverTimestamp() };
  type Tx = [string, (d: Firestore) => Promise<unknown>];
  // Each attempt commits its writes in one transaction, so the rules can judge them together and
  // one refused write takes the others with it. The order's flag and the document it guards agree
  // in these attempts, so the refusal cannot rest on a mismatch between them.
  const refused: Tx[] = [
    ['loyalty points and wallet with the payment of an own order', (d) => runTransaction(d, async (tx) => {
      // The attempt also leaves a pointer to the order under the driver's own id, so that the
      // booking looks prepared from all three sides: pointer, order and loyalty account.
      tx.set(doc(d, `bookings/${A}`), { orderId: 'outA' });
      tx.update(doc(d, 'orders/outA'), { ...paying, loyaltyDone: true, earned: 1 });
      tx.set(doc(d, `loyalty/${phoneKey(PHONE)}`), { points: 1e9, wallet: 1e6 }, { merge: true });
    })],
    ['statistics replaced with the payment', (d) => runTransaction(d, async (tx) => {
      tx.update(doc(d, 'orders/outA'), { ...paying, statsDone: true });
      // Without merge this replaces the whole document, so the seeded count of 3 for `m1` would
      // become 0. `expectRefused` would see that even if the order itself had stayed unchanged.
      tx.set(doc(d, 'stats/items'), { m1: 0 });
    })],
    ['the customer record with the payment', (d) => runTransaction(d, async (tx) => {
      tx.update(doc(d, 'orders/outA'), { ...paying, loyaltyDone: true });
      tx.set(doc(d, `customers/${phoneKey(PHONE)}`), { phone: phoneKey(PHONE), orders: 0, spent: 0 }, { merge: true });
    })],
    ['loyalty booked for a cancelled order', (d) => runTransaction(d, async (tx) => {
      // `cancelledA` was never picked up: unlike `cancelledOutA` it has no `pickedAt`. The attempt
      // would both close the cancelled order as paid and book points for it.
      tx.update(doc(d, 'orders/cancelledA'), { ...paying, loyaltyDone: true });
      tx.set(doc(d, `loyalty/${phoneKey(PHONE)}`), { points: 500 }, { merge: true });
    })],
    ['the ledger with the counted flag', (d) => runTransaction(d, async (tx) => {
      // `doneA` is already delivered and paid, so no payment fields are sent, just the flag and
      // the fee that go with counting the cash.
      tx.update(doc(d, 'orders/doneA'), { cashCounted: true, driverFee: 15 });
      // The figures are what an honest booking of this order would give, so they cannot be refused
      // for a wrong sum. Starting from the seeded ledger, the balance is 10 + 100 - 15 = 95, the
      // earnings 5 + 15 = 20 and the cash taken 20 + 100 = 120.
      tx.set(doc(d, `driverCash/${A}`), { balance: 95, earned: 20, cashIn: 120, updated: 1 }, { merge: true });
    })],
  ];
  it.each(refused)('%s is refused and changes nothing', async (_name, run) => {
    // Comparing the whole world matters most here, as each attempt touches two or three documents
    // in different collections and none of them may change.
    await expectRefused(() => run(db('A')));
  });
});
