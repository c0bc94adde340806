// Payment completion against the real emulator: what a paid order books into the loyalty
// account, the customer record and the statistics, and that it books it only once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { doc, getDoc, serverTimestamp, setDoc, Timestamp } from 'firebase/firestore';
import { newPhone, ownerDb, projectId, clearProject, signedInPhone, type Phone, openRules } from '../emu';
import { installFakeClock, type FakeClock } from '../fakeClock';
import { Ops, StateError } from '../../src/logic/ops';
import { Cfg } from '../../src/logic/cfg';
import { burgerCard, cases, KEY, line, N, PHONE, REF_KEY, REF_PHONE } from '../bookingCases';
import type { Doc } from '../../src/core';

/**
 * Here the payment runs as a signed-in driver under the rules, so the bookings have to be writes
 * that a driver is allowed to make.
 */
const pid = projectId('ops-paid');
// Extra fields and races the rules refuse a driver: checked in a project without rules.
const freePid = projectId('ops-paid-free');
await openRules(freePid);
const ME = 'me@x.sa';
/**
 * Bundles what a test needs from one project, so that switching `at` moves seeding, reading and
 * the phones together.
 */
interface Project { pid: string; owner: Phone; phones: Phone[] }
let ruled: Project;
let free: Project;
/** The project the current test works in. */
let at: Project;
let fake: FakeClock;


/**
 * Writes to whichever project `at` names at that moment, so `at` has to be set before the first
 * call.
 */
async function seed(path: string, data: Doc) { await setDoc(doc(at.owner.db, path), data); }
async function read(path: string) { return (await getDoc(doc(at.owner.db, path))).data(); }

beforeAll(async () => {
  // Two phones of the same driver, as a phone and its background service.
  ruled = { pid, owner: ownerDb(pid), phones: await Promise.all([signedInPhone(pid, ME), signedInPhone(pid, ME)]) };
  // These phones have no signed-in driver; nothing in this project asks for one.
  free = { pid: freePid, owner: ownerDb(freePid), phones: [newPhone(freePid), newPhone(freePid)] };
});
afterAll(async () => { await Promise.all([ruled, free].flatMap((p) => [p.owner, ...p.phones]).map((p) => p.close())); });
beforeEach(async () => {
  // Comes before the seeds below, which would otherwise go to the project the previous test used.
  // The group working in the free project switches afterwards, in its own beforeEach, so the
  // branch and the driver exist only in the ruled one.
  at = ruled;
  await Promise.all([clearProject(pid), clearProject(freePid)]);
  await seed('branches/b1', { name: 'فرع' });
  await seed(`drivers/${ME}`, { name: 'علي', branchId: 'b1', active: true });
  // Holds time at N, so that `updated` and the stamps can be compared exactly and the day's
  // statistics land in d_2024-03-01.
  fake = installFakeClock(N);
});
afterEach(() => fake.restore());

/** The orders here are held by the phones' driver in its branch. */
const HELD = { type: 'delivery', branchId: 'b1', driver: ME };
/**
 * A function and not a constant, because `at` changes between tests; each call makes a new Ops on
 * the first phone of the current project.
 */
const ops = () => new Ops(at.phones[0].db);

describe('loyalty booking', () => {
  test.each(Object.entries(cases))('%s', async (_name, c) => {
    const id = 'o1';
    // The case's own fields come last and can replace any default, the phone number and the empty
    // lines included.
    await seed(`orders/${id}`, { ...HELD, phone: PHONE, status: 'out', lines: [], ...c.order });
    // Account, record and referrer are stored only when the case has them; otherwise the booking
    // has to begin from a missing document.
    if (c.account) await seed(`loyalty/${KEY}`, c.account);
    if (c.record) await seed(`customers/${KEY}`, c.record);
    if (c.referrer) await seed(`loyalty/${REF_KEY}`, c.referrer);
    const written = await ops().markPaid(new Cfg(c.cfg), id, {});

    const o = (await read(`orders/${id}`))!;
    const acc = (await read(`loyalty/${KEY}`))!;
    expect(o).toMatchObject({ paid: true, loyaltyDone: true, statsDone: true, ...c.want.order });
    // What markPaid returns must agree with the stored order: for each returned field, the value
    // read back has to be the same.
    expect(written).toEqual(Object.fromEntries(Object.keys(written).map((k) => [k, o[k]])));
    // toMatchObject overlooks additional fields, so those that must not appear are checked by
    // name.
    for (const k of c.want.absentOnOrder ?? []) expect(o).not.toHaveProperty(k);
    expect(acc.updated).toBe(N);
    if (c.want.account) expect(acc).toMatchObject(c.want.account);
    for (const k of c.want.absentOnAccount ?? []) expect(acc).not.toHaveProperty(k);
    if (c.want.record) expect(await read(`customers/${KEY}`)).toMatchObject(c.want.record);
    // Unless the case expects a birthday in the customer record, the booking must not put one
    // there.
    if (c.want.record && !('bday' in c.want.record)) expect(await read(`customers/${KEY}`)).not.toHaveProperty('bday');
    // Three meanings: null says that the referrer's account must not come into being, an object is
    // its exact content, and an absent value leaves it unchecked.
    if (c.want.referrer === null) expect(await read(`loyalty/${REF_KEY}`)).toBeUndefined();
    else if (c.want.referrer) expect(await read(`loyalty/${REF_KEY}`)).toEqual(c.want.referrer);
  });
});

describe('statistics and the once-only rule', () => {
  const cfg = new Cfg({ pointsOn: true, stamps: [burgerCard], refOn: true });
  // The paid lines come to 20 × 2 + 20 × 1 = 60 and the free fries add 1, giving the total of 61.
  // The tests below expect 60 points earned but 61 spent.
  const order = {
    ...HELD, phone: PHONE, status: 'out', total: 61, ref: REF_PHONE,
    lines: [line('burger', 20, 2), line('burger', 20, 1), line('fries', 1, 1, { free: true }), line('cola', 0, 0)],
  };

  test('lines of one item add up, for all time and for the day of payment; other items stay', async () => {
    await seed('orders/o1', order);
    await seed('stats/items', { burger: 10, tea: 4 });
    await seed('stats/d_2024-03-01', { tea: 1 });
    await ops().markPaid(cfg, 'o1', {});
    // Burger goes from 10 to 13 by quantities 2 and 1. The free fries are not counted, cola with
    // quantity 0 is still entered as 0, and tea keeps its 4.
    expect(await read('stats/items')).toEqual({ burger: 13, tea: 4, cola: 0 });
    expect(await read('stats/d_2024-03-01')).toEqual({ burger: 3, tea: 1, cola: 0 });
  });

  // The tests pick the results apart by position: order, account, customer, referrer, all-time
  // items, items of the day. Changing the order of the paths here breaks them silently.
  async function snapshot() {
    return Promise.all(['orders/o1', `loyalty/${KEY}`, `customers/${KEY}`, `loyalty/${REF_KEY}`, 'stats/items', 'stats/d_2024-03-01'].map(read));
  }

  test('a second payment from the driver\'s other phone moves nothing', async () => {
    await seed('orders/o1', order);
    await ops().markPaid(cfg, 'o1', { status: 'done' });
    const first = await snapshot();
    // Time moves on, so a second booking that merely rewrote `updated` would also show as a
    // difference.
    await fake.advance(60000);
    await new Ops(at.phones[1].db).markPaid(cfg, 'o1', { status: 'done' });
    expect(await snapshot()).toEqual(first);
    // 60 points from the paid lines and 50 that come with the referral on a customer's first
    // order.
    expect(first[1]).toMatchObject({ points: 60 + 50 });
  });

  test('a phone number too short for a customer books statistics only', async () => {
    await seed('orders/o1', { ...order, phone: '0551234' });
    await ops().markPaid(cfg, 'o1', {});
    const o = await read('orders/o1');
    expect(o).toMatchObject({ paid: true, statsDone: true });
    // No customer means no loyalty mark on the order either; only the statistics are flagged as
    // done.
    expect(o).not.toHaveProperty('loyaltyDone');
    expect(o).not.toHaveProperty('earned');
    expect(await read(`loyalty/${REF_KEY}`)).toBeUndefined();
    expect(await read('stats/items')).toEqual({ burger: 3, cola: 0 });
  });

  test('an item id the database cannot hold as a key does not stop the payment', async () => {
    // Neither '' nor '__x__' can serve as a field name in Firestore, and the reward names a stamp
    // card that the settings do not have. None of this may stop the payment.
    await seed('orders/o1', { ...order, reward: { kind: 'stamp', ref: 'none' }, lines: [line('', 10, 1), line('__x__', 10, 1), line('ok', 10, 1)] });
    await ops().markPaid(cfg, 'o1', { status: 'done' });
    // All three lines earn, 3 × 10 = 30, although only 'ok' can be counted as an item below.
    expect(await read('orders/o1')).toMatchObject({ paid: true, status: 'done', statsDone: true, loyaltyDone: true, earned: 30 });
    expect(await read('stats/items')).toEqual({ ok: 1 });
    expect((await read(`customers/${KEY}`))!.items).toEqual({ ok: 1 });
  });

  test('a missing order fails with "missing" and writes nothing', async () => {
    await expect(ops().markPaid(cfg, 'nope', { status: 'done' })).rejects.toThrow(new StateError('missing'));
    // Without extra fields the call has to fail the same way, and with the operation's own error
    // type.
    await expect(ops().markPaid(cfg, 'nope', {})).rejects.toBeInstanceOf(StateError);
    expect(await read('orders/nope')).toBeUndefined();
  });

  // Extra fields beyond the payment's own (a note, who paid, a cancellation) are refused to a
  // driver, and so is the losing commit of two simultaneous payments; the completion's own
  // handling of them is checked without rules.
  describe('beyond what a driver may write', () => {
    // Runs after the outer beforeEach, which has already cleared this project, so each test here
    // starts from an empty database.
    beforeEach(() => { at = free; });

    test('a second payment of the same order moves nothing but the order fields', async () => {
      await seed('orders/o1', order);
      await ops().markPaid(cfg, 'o1', { status: 'done' });
      const [o1, ...first] = await snapshot();
      await fake.advance(60000);
      const again = await ops().markPaid(cfg, 'o1', { status: 'done', note: 'x' });
      // Only the payment's own fields come back: no `earned` or `loyaltyDone`, because nothing was
      // booked this time.
      expect(again).toEqual({ paid: true, status: 'done', note: 'x' });
      const [o2, ...second] = await snapshot();
      expect(second).toEqual(first);
      // The note is the one difference, so an order already booked still accepts new order fields.
      expect(o2).toEqual({ ...o1, note: 'x' });
      expect(first[0]).toMatchObject({ points: 60 + 50 });
    });

    test('two phones paying the same order at once book it once', async () => {
      // Repeated because the outcome depends on how the two commits happen to interleave. The
      // round number also serves as the customer's count of earlier orders.
      for (let round = 0; round < 4; round++) {
        await clearProject(at.pid);
        await seed('orders/o1', order);
        await seed(`customers/${KEY}`, { orders: round, spent: 0 });
        await Promise.all(at.phones.map((p) => new Ops(p.db).markPaid(cfg, 'o1', { status: 'done', deliveredAt: serverTimestamp() })));
        // The empty slot skips the referrer's account, the fourth entry of the snapshot.
        const [o, acc, rec, , items, day] = await snapshot();
        expect(o).toMatchObject({ paid: true, status: 'done', statsDone: true, loyaltyDone: true, earned: 60 });
        expect(o!.deliveredAt).toBeInstanceOf(Timestamp);
        // The 50 extra points are for a first order only: round 0 starts with no earlier orders
        // and gives 60 + 50, the later rounds give 60.
        expect(acc!.points).toBe(round === 0 ? 110 : 60);
        // One stamp for each burger, 2 + 1 = 3. Booking twice would leave six.
        expect(acc!.stamps).toEqual({ burger: [N, N, N] });
        // `spent` grows by the order's total of 61, free line included, while the points above
        // follow the 60 of the paid lines.
        expect(rec).toMatchObject({ orders: round + 1, spent: 61 });
        expect(items).toEqual({ burger: 3, cola: 0 });
        expect(day).toEqual({ burger: 3, cola: 0 });
      }
    });

    test.each<[string, Doc, Doc]>([
      ['stored as cancelled', { status: 'cancelled' }, {}],
      ['cancelled by the extra fields', {}, { status: 'cancelled' }],
    ])('an order %s is marked paid and books nothing', async (_n, stored, extra) => {
      await seed('orders/o1', { ...order, ...stored });
      // In the second row the stored order is still 'out', and the cancellation arrives with the
      // payment itself; that has to block the booking just as a stored one does.
      const written = await ops().markPaid(cfg, 'o1', { ...extra, by: 'me' });
      expect(written).toEqual({ paid: true, by: 'me', ...extra });
      // An exact match, so `loyaltyDone`, `statsDone` and `earned` must all be missing from the
      // order.
      expect(await read('orders/o1')).toEqual({ ...order, ...stored, ...extra, paid: true, by: 'me' });
      const [, ...others] = await snapshot();
      // Account, customer, referrer and both statistics documents were never created.
      expect(others).toEqual([undefined, undefined, undefined, undefined, undefined]);
    });
  });
});
