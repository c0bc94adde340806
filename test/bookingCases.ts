// The loyalty bookings a paid order makes, as a table: the settings, the order and the stored
// documents going in, what the order, the account, the record and the referrer show after.
import type { CfgFields } from '../src/shared/cfg';
import type { Doc } from '../src/shared/core';

/**
 * Holds data only: each entry of the table sets up the documents before one booking and states
 * what they must hold afterwards. A runner reads an entry as a Case, books its order under its
 * settings at its clock, and compares the result with want. Stamp times and expected timestamps
 * are counted from the fixed moment N, so the outcome does not depend on the day the tests run.
 * Expected totals are mostly written out as plain numbers, so a change in the booking rules shows
 * up as a failing entry.
 */
export const N = Date.UTC(2024, 2, 1, 9, 0, 0);
/**
 * A span of exactly 24 hours, not a calendar day. Stamps are dated by subtracting it: on a 30-day
 * card one from N - 31 * DAY has expired, while one from N - 10 * DAY still counts.
 */
export const DAY = 86400000;
export const PHONE = '0551234567';
/**
 * PHONE in international form: the leading 0 gives way to 966. The self-referral entry writes the
 * same number as '+966 55 123 4567', which must come down to this key for the booking to notice
 * that customer and referrer are one.
 */
export const KEY = '966551234567';
/**
 * Spaced on purpose: it matches REF_KEY only after the spaces are dropped and the leading 0
 * becomes 966, so the referral entries also test that clean-up.
 */
export const REF_PHONE = '055 987 6543';
export const REF_KEY = '966559876543';
/**
 * A reward costs 3 stamps and a stamp lives 30 days. With stamps aged 2, 40, 10, 5 and 1 days, the
 * 40-day one is dropped, the three oldest left (10, 5 and 2) are spent, and the paid burger adds
 * one: [N - DAY, N] remains. Entries that need another count or a card switched off spread this
 * one, so changing it shifts their results as well.
 */
export const burgerCard = { id: 'c1', itemId: 'burger', count: 3, days: 30, on: true };

/**
 * One row of the table. An entry names just the parts that matter to it, so a part left out has to
 * be filled with a neutral default before booking.
 */
export interface Case {
  /**
   * Settings that differ from the defaults. The first entries switch points on without a rate and
   * expect 50 points for 2 × 25, so they rely on a default perRiyal of 1.
   */
  cfg?: Partial<CfgFields>;
  /** The server's clock when it books; N unless given. */
  now?: number;
  /**
   * Fields laid over a complete order. The new-customer entry expects lastBranch 'b1' although its
   * order names no branch, so that value has to come from the base order.
   */
  order?: Doc;
  /**
   * The stored account may hold untidy values: a wallet of '50.5' is a string and must still give
   * 38.16 after paying 12.34, and a 'junk' stamp must vanish.
   */
  account?: Doc;
  /**
   * The customer's running totals. A record with orders: 1 is enough to rule out a referral bonus,
   * since that is for a first order.
   */
  record?: Doc;
  /**
   * Left out, the referrer has no account yet, and a valid referral must create one.
   */
  referrer?: Doc;
  /**
   * A referrer of null demands that no such account exists afterwards, which differs from leaving
   * it out. The two absent lists name fields that must not have been written, something expected
   * values alone cannot say.
   */
  want: { account?: Doc; order?: Doc; record?: Doc; referrer?: Doc | null; absentOnOrder?: string[]; absentOnAccount?: string[] };
}

/**
 * The id doubles as the Arabic name. extra is spread last, so it can add free or replace any field
 * before it.
 */
export const line = (id: string, price: number, qty: number, extra: Doc = {}) => ({ id, ar: id, price, qty, ...extra });

/**
 * Several amounts sit on a rounding edge. 33.33 × 3 is 99.99 and earns 99 points, or 49 at half a
 * point each. 0.7 × 3 × 10 comes out just under 21 in binary, so a bare floor would give 20 where
 * 21 is expected. In the cut to 60, 58 valid stamps plus 5 new ones make 63, so the 3 oldest go
 * and 55 old ones stay beside the 5. A wallet payment of 20.0008 passes against 20, while 20.002
 * fails.
 */
export const cases: Record<string, Case> = {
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
    order: { coupon: { code: 'HBD' } }, want: { account: { bdayUsed: '2024' } },
  },
  // 22:00 UTC on 31 December is 01:00 on 1 January at the restaurant.
  "the birthday coupon's year is the restaurant's, whatever the server's zone": {
    now: Date.UTC(2023, 11, 31, 22, 0), order: { coupon: { code: 'HBD' } }, want: { account: { bdayUsed: '2024' } },
  },
  'the birthday coupon booked late counts for the year it was used in': {
    order: { coupon: { code: 'HBD' }, deliveredAt: Date.UTC(2023, 11, 31, 20, 59) }, want: { account: { bdayUsed: '2023' } },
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

