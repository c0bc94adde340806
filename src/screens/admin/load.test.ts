/*
 * Checks the period queries, the live subscriptions and the wrapper that lets only the latest load
 * report. The first two groups use a Firestore database shared by two clients: `owner` writes the
 * data and `phone` reads it through the code under test. The orders and ignores are written once
 * before all tests, while branches, drivers and settings are written inside the watchAll test,
 * which expects to find those collections empty. The lastWins group needs no database and settles
 * its promises by hand.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { doc, setDoc, writeBatch } from 'firebase/firestore';
import { newPhone, ownerDb, projectId, type Phone } from '../../../test/emu';
import { loadPeriod, lastWins, watchAll, docIds, type Outcome } from './load';
import { periodDays } from './report';
import type { Doc } from '../../shared/core';

const pid = projectId('adminload');
let owner: Phone;
let phone: Phone;
/**
 * Passed to periodDays so that the expected days do not depend on the date of the run.
 */
const TODAY = '2024-03-05';

beforeAll(async () => {
  owner = ownerDb(pid);
  phone = newPhone(pid, { owner: true });
  // One batch of 122 writes, three for each of 40 days and two extra, so no test sees a part of
  // them.
  const b = writeBatch(owner.db);
  // One delivery order on each of 40 days back from today, and a pickup order on every day.
  for (let i = 0; i < 40; i++) {
    // Index 0 is today and i is the number of days back: i = 5 gives 2024-02-29, across the
    // month's end in a leap year.
    const day = periodDays(40, TODAY)[i];
    b.set(doc(owner.db, 'orders', `d${i}`), { type: 'delivery', day, status: 'done', driver: 'a@x' });
    b.set(doc(owner.db, 'orders', `p${i}`), { type: 'pickup', day, status: 'done', driver: 'a@x' });
    b.set(doc(owner.db, 'ignores', `i${i}`), { driver: 'a@x', day, orderId: `d${i}` });
  }
  // Without a `day` field the order cannot match the day condition, so it must be absent from
  // every period.
  b.set(doc(owner.db, 'orders', 'noday'), { type: 'delivery', status: 'done' });
  // Its stored `id` differs from the document's name, the case docIds exists for.
  b.set(doc(owner.db, 'orders', 'ownid'), { type: 'delivery', day: TODAY, id: 'stored-id' });
  await b.commit();
});

afterAll(async () => { await phone.close(); await owner.close(); });

describe('loadPeriod', () => {
  // Firestore accepts at most 30 values in one `in` condition, so the longest period is exactly at
  // the limit.
  it.each([1, 7, 30])('loads the delivery orders and ignores of %i days in one membership condition', async (period) => {
    const days = periodDays(period, TODAY);
    const { orders, ignores } = await loadPeriod(phone.db, days);
    // The order with the stored id is dated today and so falls in every period; it is taken out
    // before comparing. Both sides are sorted as text, where 'd10' comes before 'd2'.
    const delivery = orders.filter((o) => o.id !== 'stored-id').map((o) => o.id).sort();
    expect(delivery).toEqual(Array.from({ length: period }, (_, i) => `d${i}`).sort());
    expect(orders.every((o) => o.type === 'delivery' && days.includes(o.day as string))).toBe(true);
    expect(ignores.map((i) => i.orderId).sort()).toEqual(delivery);
    // Ignores are returned as stored, without the document id that orders receive.
    expect(ignores.every((i) => !('id' in i))).toBe(true);
  });

  it('a stored id field wins in the copy, the document id is kept for writes', async () => {
    const { orders } = await loadPeriod(phone.db, [TODAY]);
    const own = orders.find((o) => o.id === 'stored-id')!;
    expect(docIds.get(own)).toBe('ownid');
  });

  it('fails as a whole when a query is refused', async () => {
    // Firestore refuses an `in` condition with an empty list. Since loadPeriod is async, a throw
    // while the query is being built also arrives as a rejection.
    await expect(loadPeriod(phone.db, [])).rejects.toThrow();
  });
});

describe('watchAll', () => {
  it('delivers the collections and the settings, and stops on cancel', async () => {
    await setDoc(doc(owner.db, 'branches', 'b1'), { name: 'One', lat: 1, lng: 2 });
    await setDoc(doc(owner.db, 'drivers', 'a@x'), { name: 'A', branchId: 'b1' });
    const seen: { branches: Doc[][]; drivers: Doc[][]; settings: Doc[] } = { branches: [], drivers: [], settings: [] };
    // Polls every 20 ms because snapshots arrive at their own pace. It has no limit itself; a
    // condition that stays false ends with the test's timeout.
    const until = (f: () => boolean) => new Promise<void>((res) => { const t = setInterval(() => { if (f()) { clearInterval(t); res(); } }, 20); });
    // No `unbooked` sink is given, so watchAll does not subscribe to the bookings.
    const off = watchAll(phone.db, {
      branches: (l) => seen.branches.push(l), drivers: (l) => seen.drivers.push(l), settings: (d) => seen.settings.push(d),
    });
    await until(() => seen.branches.length > 0 && seen.drivers.length > 0 && seen.settings.length > 0);
    expect(seen.branches.at(-1)).toEqual([{ id: 'b1', name: 'One', lat: 1, lng: 2 }]);
    // The settings document does not exist yet, and a missing document is delivered as an empty
    // map.
    expect(seen.settings.at(-1)).toEqual({});
    await setDoc(doc(owner.db, 'settings', 'main'), { currency: 'د.إ' });
    await setDoc(doc(owner.db, 'drivers', 'a@x'), { name: 'A', branchId: 'b1', active: false });
    await until(() => seen.settings.at(-1)?.currency === 'د.إ' && seen.drivers.at(-1)?.[0]?.active === false);
    off();
    // Counted after cancelling and before the next write, so any later delivery would change it.
    const n = seen.drivers.length;
    await setDoc(doc(owner.db, 'drivers', 'b@x'), { name: 'B' });
    // A fresh listener sees the new driver; the cancelled one must not have.
    const check: Doc[][] = [];
    const off2 = watchAll(phone.db, { branches() {}, drivers: (l) => check.push(l), settings() {} });
    await until(() => check.some((l) => l.length === 2));
    off2();
    expect(seen.drivers.length).toBe(n);
  });
});

describe('lastWins', () => {
  // The promise's executor runs at once, so both functions are assigned before they are returned.
  function deferred<T>() {
    let resolve!: (v: T) => void, reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
    return { promise, resolve, reject };
  }

  // `order` lists the calls in the sequence they settle and `fail` those that reject. With order
  // [1, 0] and fail [1], call 1 rejects first and is reported as the latest; call 0 then succeeds
  // but is dropped, so the error stands.
  it.each([
    { what: 'earlier finishes last', order: [1, 0], fail: [] as number[], reported: ['r1'] },
    { what: 'in order', order: [0, 1], fail: [], reported: ['r1'] },
    { what: 'earlier fails last', order: [1, 0], fail: [0], reported: ['r1'] },
    { what: 'later fails, earlier succeeds after', order: [1, 0], fail: [1], reported: ['error e1'] },
    { what: 'three loads, middle last', order: [0, 2, 1], fail: [], reported: ['r2'] },
  ])('only the latest call reports: $what', async ({ order, fail, reported }) => {
    const pending = order.map(() => deferred<string>());
    const got: string[] = [];
    const load = lastWins((i: number) => pending[i].promise, (o: Outcome<string>) => got.push(o.ok ? o.value : `error ${(o.error as Error).message}`));
    // All calls start before any settles, so the one with the highest index is the latest.
    const calls = pending.map((_, i) => load(i));
    for (const i of order) {
      if (fail.includes(i)) pending[i].reject(new Error(`e${i}`)); else pending[i].resolve(`r${i}`);
      await Promise.resolve();
    }
    // Resolves even when a load failed, because the wrapper turns the rejection into an outcome.
    await Promise.all(calls);
    expect(got).toEqual(reported);
  });
});
