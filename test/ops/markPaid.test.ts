// Payment completion against the real emulator: what a paid order books into the loyalty
// account, the customer record and the statistics, and that it books it only once.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { doc, getDoc, serverTimestamp, setDoc, Timestamp } from 'firebase/firestore';
import { newPhone, ownerDb, projectId, clearProject, signedInPhone, type Phone, openRules } from '../emu';
import { installFakeClock, type FakeClock } from '../fakeClock';
import { Ops, StateError } from '../../src/logic/ops';
import { Cfg, type CfgFields } from '../../src/logic/cfg';
import type { Doc } from '../../src/core';

const pid = projectId('ops-paid');
// Extra fields and races the rules refuse a driver: checked in a project without rules.
const freePid = projectId('ops-paid-free');
await openRules(freePid);
const ME = 'me@x.sa';
interface Project { pid: string; owner: Phone; phones: Phone[] }
let ruled: Project;
let free: Project;
/** The project the current test works in. */
let at: Project;
let fake: FakeClock;

const N = Date.UTC(2024, 2, 1, 9, 0, 0);
const DAY = 86400000;
const PHONE = '0551234567';
const KEY = '966551234567';
const REF_PHONE = '055 987 6543';
const REF_KEY = '966559876543';

async function seed(path: string, data: Doc) { await setDoc(doc(at.owner.db, path), data); }
async function read(path: string) { return (await getDoc(doc(at.owner.db, path))).data(); }

beforeAll(async () => {
  // Two phones of the same driver, as a phone and its background service.
  ruled = { pid, owner: ownerDb(pid), phones: await Promise.all([signedInPhone(pid, ME), signedInPhone(pid, ME)]) };
  free = { pid: freePid, owner: ownerDb(freePid), phones: [newPhone(freePid), newPhone(freePid)] };
});
afterAll(async () => { await Promise.all([ruled, free].flatMap((p) => [p.owner, ...p.phones]).map((p) => p.close())); });
beforeEach(async () => {
  at = ruled;
  await Promise.all([clearProject(pid), clearProject(freePid)]);
  await seed('branches/b1', { name: 'فرع' });
  await seed(`drivers/${ME}`, { name: 'علي', branchId: 'b1', active: true });
  fake = installFakeClock(N);
});
afterEach(() => fake.restore());

/** The orders here are held by the phones' driver in its branch. */
const HELD = { type: 'delivery', branchId: 'b1', driver: ME };
const ops = () => new Ops(at.phones[0].db);
const burgerCard = { id: 'c1', itemId: 'burger', count: 3, days: 30, on: true };

interface Case {
  cfg?: Partial<CfgFields>;
  order?: Doc;
  account?: Doc;
  record?: Doc;
  referrer?: Doc;
  want: { account?: Doc; order?: Doc; record?: Doc; referrer?: Doc | null; absentOnOrder?: string[]; absentOnAccount?: string[] };
}

const line = (id: string, price: number, qty: number, extra: Doc = {}) => ({ id, ar: id, price, qty, ...extra });

const cases: Record<string, Case> = {
  'a points reward above the balance fails and earned points still arrive': {
    cfg: { pointsOn: true }, account: { points: 80 },
    order: { reward: { kind: 'points', cost: 100, label: 'x' }, lines: [line('i1', 25, 2)] },
    want: { account: { points: 130 }, order: { rewardFailed: true, earned: 50 } },
  },
  'a covered points reward is paid from the balance before the new points': {
    cfg: { pointsOn: true }, account: { points: 100 },
    order: { reward: { kind: 'points', cost: 100 }, lines: [line('i1', 25, 2)] },
    want: { account: { points: 50 }, order: { earned: 50 }, absentOnOrder: ['rewardFailed'] },
  },
  'a stamp reward spends the oldest valid stamps and drops expired ones': {
    cfg: { stamps: [burgerCard] },
    account: { stamps: { burger: [N - 2 * DAY, N - 40 * DAY, N - 10 * DAY, N - 5 * DAY, N - DAY], fries: [N - 3 * DAY, 'junk'] } },
    order: { reward: { kind: 'stamp', ref: 'c1' }, lines: [line('burger', 20, 1, { free: true }), line('burger', 20, 1)] },
    want: { account: { stamps: { burger: [N - DAY, N], fries: [N - 3 * DAY] } }, absentOnOrder: ['rewardFailed'] },
  },
  'a stamp reward without enough valid stamps fails and leaves them': {
    cfg: { stamps: [burgerCard] },
    account: { stamps: { burger: [N - DAY, N - 40 * DAY, N - 2 * DAY] } },
    order: { reward: { kind: 'stamp', ref: 'c1' }, lines: [line('tea', 5, 1)] },
    want: { account: { stamps: { burger: [N - DAY, N - 40 * DAY, N - 2 * DAY] } }, order: { rewardFailed: true } },
  },
  'a stamp reward of an unknown card uses the reward item, its cost and ten years': {
    cfg: { stamps: [burgerCard] },
    account: { stamps: { tea: [N - 3000 * DAY, N - 4000 * DAY, N - DAY, N - 2 * DAY] } },
    order: { reward: { kind: 'stamp', ref: 'gone', itemId: 'tea', cost: 2 }, lines: [line('i1', 5, 1)] },
    want: { account: { stamps: { tea: [N - DAY] } } },
  },
  'a card that is switched off still serves a reward but earns nothing': {
    cfg: { stamps: [{ ...burgerCard, on: false }] },
    account: { stamps: { burger: [N - 3 * DAY, N - 2 * DAY, N - DAY] } },
    order: { reward: { kind: 'stamp', ref: 'c1' }, lines: [line('burger', 20, 4)] },
    want: { account: { stamps: { burger: [] } } },
  },
  'stamps beyond 60 are cut to the newest, after the expired are dropped': {
    cfg: { stamps: [{ ...burgerCard, count: 100 }] },
    account: { stamps: { burger: [N - 31 * DAY, ...Array.from({ length: 58 }, (_, i) => N - (58 - i) * 60000), N - 45 * DAY] } },
    order: { lines: [line('burger', 20, 5)] },
    want: { account: { stamps: { burger: [...Array.from({ length: 55 }, (_, i) => N - (55 - i) * 60000), N, N, N, N, N] } } },
  },
  'a fractional quantity earns whole stamps only; free lines earn none': {
    cfg: { stamps: [burgerCard] },
    order: { lines: [line('burger', 20, 2.7), line('burger', 0, 3, { free: true })] },
    want: { account: { stamps: { burger: [N, N] } } },
  },
  'points are rounded down and free lines earn nothing': {
    cfg: { pointsOn: true, perRiyal: 1 },
    order: { lines: [line('i1', 33.33, 3), line('i2', 100, 1, { free: true })] },
    want: { account: { points: 99 }, order: { earned: 99 } },
  },
  'points per unit below one are rounded down too': {
    cfg: { pointsOn: true, perRiyal: 0.5 },
    order: { lines: [line('i1', 33.33, 3)] },
    want: { account: { points: 49 }, order: { earned: 49 } },
  },
  'binary fractions do not cost a point': {
    cfg: { pointsOn: true, perRiyal: 10 },
    order: { lines: [line('i1', 0.7, 3)] },
    want: { account: { points: 21 }, order: { earned: 21 } },
  },
  'without points switched on nothing is earned': {
    account: { points: 7 },
    order: { lines: [line('i1', 50, 2)] },
    want: { account: { points: 7 }, order: { earned: 0, loyaltyDone: true } },
  },
  'a first order with a referrer gives both the bonus': {
    cfg: { pointsOn: true, refOn: true, refPoints: 50 },
    referrer: { points: 10, refs: 2, name: 'kept' },
    order: { ref: REF_PHONE, lines: [line('i1', 10, 1)] },
    want: { account: { points: 60 }, order: { refBonus: 50, earned: 10 }, referrer: { points: 60, refs: 3, updated: N, name: 'kept' } },
  },
  'a referrer without an account gets one': {
    cfg: { refOn: true, refPoints: 25 },
    order: { ref: REF_PHONE },
    want: { account: { points: 25 }, order: { refBonus: 25 }, referrer: { points: 25, refs: 1, updated: N } },
  },
  'a customer cannot refer himself': {
    cfg: { refOn: true }, order: { ref: '+966 55 123 4567' },
    want: { account: { points: 0 }, absentOnOrder: ['refBonus'], referrer: null },
  },
  'a customer with earlier orders brings no referral bonus': {
    cfg: { refOn: true }, record: { orders: 1 }, referrer: { points: 10 }, order: { ref: REF_PHONE },
    want: { account: { points: 0 }, absentOnOrder: ['refBonus'], referrer: { points: 10 } },
  },
  'no referral while referrals are switched off': {
    cfg: { refOn: false }, order: { ref: REF_PHONE },
    want: { absentOnOrder: ['refBonus'], referrer: null },
  },
  'a referrer number too short to be a customer is no referrer': {
    cfg: { refOn: true }, order: { ref: '0559876' },
    want: { absentOnOrder: ['refBonus'], referrer: null },
  },
  'a referral bonus of 0 is no bonus': {
    cfg: { refOn: true, refPoints: 0 }, order: { ref: REF_PHONE },
    want: { absentOnOrder: ['refBonus'], referrer: null },
  },
  'a wallet payment within a thousandth of the balance is taken': {
    account: { wallet: 20 }, order: { wallet: 20.0008 },
    want: { account: { wallet: 0 }, absentOnOrder: ['walletFailed'] },
  },
  'a wallet payment above the balance fails and leaves the wallet': {
    account: { wallet: 20 }, order: { wallet: 20.002 },
    want: { account: { wallet: 20 }, order: { walletFailed: true } },
  },
  'a wallet payment is rounded to cents': {
    account: { wallet: '50.5' }, order: { wallet: 12.34 },
    want: { account: { wallet: 38.16 } },
  },
  'a birthday of two two-digit numbers is kept in account and record': {
    order: { bday: '03-15' },
    want: { account: { bday: '03-15' }, record: { bday: '03-15' } },
  },
  'a birthday with a one-digit number is ignored': {
    account: { bday: '01-01' }, order: { bday: '3-15' },
    want: { account: { bday: '01-01' }, record: {} },
  },
  'a birthday with another separator is ignored': {
    order: { bday: '03/15' }, want: { absentOnAccount: ['bday'] },
  },
  'the birthday coupon records the year of its use': {
    order: { coupon: { code: 'HBD' } }, want: { account: { bdayUsed: String(new Date(N).getFullYear()) } },
  },
  'another coupon records nothing': {
    order: { coupon: { code: 'hbd' } }, want: { absentOnAccount: ['bdayUsed'] },
  },
  'the customer record adds up and keeps what the order does not know': {
    record: { name: 'قديم', email: 'old@x.sa', orders: 2, spent: 100.1, items: { i1: 1, other: 4 }, firstOrder: 5 },
    order: { name: '', total: 20.456, branchName: 'الفرع', lines: [line('i1', 10, 2), line('i1', 1, 1), line('i3', 5, 1, { free: true }), { ar: 'no id', qty: 9, price: 1 }] },
    want: { record: { phone: KEY, name: 'قديم', email: 'old@x.sa', orders: 3, spent: 120.56, items: { i1: 4, other: 4 }, firstOrder: 5, lastOrder: N, lastBranch: 'الفرع' } },
  },
  'a new customer record starts with this order': {
    order: { name: 'سارة', email: 's@x.sa', total: 30, lines: [line(7 as unknown as string, 30, 1)] },
    want: { record: { phone: KEY, name: 'سارة', email: 's@x.sa', orders: 1, spent: 30, items: { 7: 1 }, firstOrder: N, lastOrder: N, lastBranch: 'b1' } },
  },
};

describe('loyalty booking', () => {
  test.each(Object.entries(cases))('%s', async (_name, c) => {
    const id = 'o1';
    await seed(`orders/${id}`, { ...HELD, phone: PHONE, status: 'out', lines: [], ...c.order });
    if (c.account) await seed(`loyalty/${KEY}`, c.account);
    if (c.record) await seed(`customers/${KEY}`, c.record);
    if (c.referrer) await seed(`loyalty/${REF_KEY}`, c.referrer);
    const written = await ops().markPaid(new Cfg(c.cfg), id, {});

    const o = (await read(`orders/${id}`))!;
    const acc = (await read(`loyalty/${KEY}`))!;
    expect(o).toMatchObject({ paid: true, loyaltyDone: true, statsDone: true, ...c.want.order });
    expect(written).toEqual(Object.fromEntries(Object.keys(written).map((k) => [k, o[k]])));
    for (const k of c.want.absentOnOrder ?? []) expect(o).not.toHaveProperty(k);
    expect(acc.updated).toBe(N);
    if (c.want.account) expect(acc).toMatchObject(c.want.account);
    for (const k of c.want.absentOnAccount ?? []) expect(acc).not.toHaveProperty(k);
    if (c.want.record) expect(await read(`customers/${KEY}`)).toMatchObject(c.want.record);
    if (c.want.record && !('bday' in c.want.record)) expect(await read(`customers/${KEY}`)).not.toHaveProperty('bday');
    if (c.want.referrer === null) expect(await read(`loyalty/${REF_KEY}`)).toBeUndefined();
    else if (c.want.referrer) expect(await read(`loyalty/${REF_KEY}`)).toEqual(c.want.referrer);
  });
});

describe('statistics and the once-only rule', () => {
  const cfg = new Cfg({ pointsOn: true, stamps: [burgerCard], refOn: true });
  const order = {
    ...HELD, phone: PHONE, status: 'out', total: 61, ref: REF_PHONE,
    lines: [line('burger', 20, 2), line('burger', 20, 1), line('fries', 1, 1, { free: true }), line('cola', 0, 0)],
  };

  test('lines of one item add up, for all time and for the day of payment; other items stay', async () => {
    await seed('orders/o1', order);
    await seed('stats/items', { burger: 10, tea: 4 });
    await seed('stats/d_2024-03-01', { tea: 1 });
    await ops().markPaid(cfg, 'o1', {});
    expect(await read('stats/items')).toEqual({ burger: 13, tea: 4, cola: 0 });
    expect(await read('stats/d_2024-03-01')).toEqual({ burger: 3, tea: 1, cola: 0 });
  });

  async function snapshot() {
    return Promise.all(['orders/o1', `loyalty/${KEY}`, `customers/${KEY}`, `loyalty/${REF_KEY}`, 'stats/items', 'stats/d_2024-03-01'].map(read));
  }

  test('a second payment from the driver\'s other phone moves nothing', async () => {
    await seed('orders/o1', order);
    await ops().markPaid(cfg, 'o1', { status: 'done' });
    const first = await snapshot();
    await fake.advance(60000);
    await new Ops(at.phones[1].db).markPaid(cfg, 'o1', { status: 'done' });
    expect(await snapshot()).toEqual(first);
    expect(first[1]).toMatchObject({ points: 60 + 50 });
  });

  test('a phone number too short for a customer books statistics only', async () => {
    await seed('orders/o1', { ...order, phone: '0551234' });
    await ops().markPaid(cfg, 'o1', {});
    const o = await read('orders/o1');
    expect(o).toMatchObject({ paid: true, statsDone: true });
    expect(o).not.toHaveProperty('loyaltyDone');
    expect(o).not.toHaveProperty('earned');
    expect(await read(`loyalty/${REF_KEY}`)).toBeUndefined();
    expect(await read('stats/items')).toEqual({ burger: 3, cola: 0 });
  });

  test('an item id the database cannot hold as a key does not stop the payment', async () => {
    await seed('orders/o1', { ...order, reward: { kind: 'stamp', ref: 'none' }, lines: [line('', 10, 1), line('__x__', 10, 1), line('ok', 10, 1)] });
    await ops().markPaid(cfg, 'o1', { status: 'done' });
    expect(await read('orders/o1')).toMatchObject({ paid: true, status: 'done', statsDone: true, loyaltyDone: true, earned: 30 });
    expect(await read('stats/items')).toEqual({ ok: 1 });
    expect((await read(`customers/${KEY}`))!.items).toEqual({ ok: 1 });
  });

  test('a missing order fails with "missing" and writes nothing', async () => {
    await expect(ops().markPaid(cfg, 'nope', { status: 'done' })).rejects.toThrow(new StateError('missing'));
    await expect(ops().markPaid(cfg, 'nope', {})).rejects.toBeInstanceOf(StateError);
    expect(await read('orders/nope')).toBeUndefined();
  });

  // Extra fields beyond the payment's own (a note, who paid, a cancellation) are refused to a
  // driver, and so is the losing commit of two simultaneous payments; the completion's own
  // handling of them is checked without rules.
  describe('beyond what a driver may write', () => {
    beforeEach(() => { at = free; });

    test('a second payment of the same order moves nothing but the order fields', async () => {
      await seed('orders/o1', order);
      await ops().markPaid(cfg, 'o1', { status: 'done' });
      const [o1, ...first] = await snapshot();
      await fake.advance(60000);
      const again = await ops().markPaid(cfg, 'o1', { status: 'done', note: 'x' });
      expect(again).toEqual({ paid: true, status: 'done', note: 'x' });
      const [o2, ...second] = await snapshot();
      expect(second).toEqual(first);
      expect(o2).toEqual({ ...o1, note: 'x' });
      expect(first[0]).toMatchObject({ points: 60 + 50 });
    });

    test('two phones paying the same order at once book it once', async () => {
      for (let round = 0; round < 4; round++) {
        await clearProject(at.pid);
        await seed('orders/o1', order);
        await seed(`customers/${KEY}`, { orders: round, spent: 0 });
        await Promise.all(at.phones.map((p) => new Ops(p.db).markPaid(cfg, 'o1', { status: 'done', deliveredAt: serverTimestamp() })));
        const [o, acc, rec, , items, day] = await snapshot();
        expect(o).toMatchObject({ paid: true, status: 'done', statsDone: true, loyaltyDone: true, earned: 60 });
        expect(o!.deliveredAt).toBeInstanceOf(Timestamp);
        expect(acc!.points).toBe(round === 0 ? 110 : 60);
        expect(acc!.stamps).toEqual({ burger: [N, N, N] });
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
      const written = await ops().markPaid(cfg, 'o1', { ...extra, by: 'me' });
      expect(written).toEqual({ paid: true, by: 'me', ...extra });
      expect(await read('orders/o1')).toEqual({ ...order, ...stored, ...extra, paid: true, by: 'me' });
      const [, ...others] = await snapshot();
      expect(others).toEqual([undefined, undefined, undefined, undefined, undefined]);
    });
  });
});
