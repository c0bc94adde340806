// The demo world as the app sees it: seeded by the restaurant's side (owner), read back under
// the repository's access rules by the demo accounts, and checked with the app's own readers.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { collection, doc, getDoc, getDocs, limit, query, where, Timestamp, type Firestore } from 'firebase/firestore';
import type { RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { ownerDb, projectId, type Phone } from '../emu';
import { loadRules, handleFor, repoRules, type Handle } from '../rulesKit';
// @ts-expect-error plain ES module without types
import { adminsOf } from '../../tools/rulesAdmins.mjs';
import { installFakeClock, type FakeClock } from '../fakeClock';
import {
  seedDemo, DEMO_ACCOUNTS, ADMIN_EMAILS, BRANCHES, demoAccountsSetting, type SeedSummary, type DemoAccount,
} from '../../tools/seedData';
import { configFrom } from '../../src/platform/config';
import { Cfg } from '../../src/shared/cfg';
import {
  dayKey, shiftDay, distanceKm, isOpenOrder, orderLoc, optItems, phoneKey, posOf, tsMs, withId, num0, r2, type Doc,
} from '../../src/shared/core';

// 00:30 on 2 March in Riyadh, still 1 March in UTC: the seed must use the restaurant's day.
const NOW = Date.UTC(2024, 2, 1, 21, 30);
/**
 * The rules, the owner's connection and the accounts' handles must share this id, or they would
 * not work on the same data.
 */
const pid = projectId('seed');
let env: RulesTestEnvironment;
let owner: Phone;
let summary: SeedSummary;
let fake: FakeClock;
/**
 * Every handle opened through `as` or `liveAs` is noted here, so one hook at the end can close
 * them all.
 */
const handles: Handle[] = [];
const as = (email: string): Firestore => { const h = handleFor(pid, { email }); handles.push(h); return h.db; };
/**
 * Gives the first account with the role; a role that no account has would yield undefined despite
 * the `!`.
 */
const acc = (role: DemoAccount['role']) => DEMO_ACCOUNTS.find((a) => a.role === role)!;

// The seed is given NOW outright, while the fake clock is for app code that asks for the time
// itself, such as dayKey() without an argument.
beforeAll(async () => {
  env = await loadRules(pid);
  owner = ownerDb(pid);
  summary = await seedDemo(owner.db, { now: NOW });
  fake = installFakeClock(NOW);
});
// The optional calls let the clean-up run even when the set-up failed before it had made
// everything.
afterAll(async () => {
  fake?.restore();
  for (const h of handles) await h.close();
  await owner?.close();
  await env?.cleanup();
});

/** The live order query of a driver's session: the branch's deliveries of today and yesterday. */
async function branchOrders(db: Firestore, branchId: string, today: string): Promise<Doc[]> {
  const snap = await getDocs(query(collection(db, 'orders'),
    where('branchId', '==', branchId), where('type', '==', 'delivery'), where('day', 'in', [today, shiftDay(today, -1)])));
  // The document id is joined to the data because the tests below match orders by `id`.
  return snap.docs.map((d) => withId(d.id, d.data()));
}

describe('demo accounts', () => {
  it('the account chooser setting reads back as the same accounts', () => {
    // Only email and name are expected back from the setting text; role and branch are not part of
    // it.
    const parsed = configFrom({ VITE_DEMO_ACCOUNTS: demoAccountsSetting() }).demoAccounts;
    expect(parsed).toEqual(DEMO_ACCOUNTS.map((a) => ({ email: a.email, name: a.name })));
  });

  it('administrators are the two admin roles, and the rules name the same ones', async () => {
    // The prefix takes in both 'admin' and 'admin-driver'. The spread copies the list first
    // because sort changes an array in place, and the next check compares ADMIN_EMAILS in its own
    // order.
    expect([...ADMIN_EMAILS].sort()).toEqual(DEMO_ACCOUNTS.filter((a) => a.role.startsWith('admin')).map((a) => a.email).sort());
    expect(configFrom({ VITE_ADMIN_EMAILS: ADMIN_EMAILS.join(',') }).adminEmails).toEqual(ADMIN_EMAILS);
    expect([...(adminsOf(repoRules()) as string[])].sort()).toEqual([...ADMIN_EMAILS].sort());
    // An administrator lists all drivers under the rules; a plain driver does not.
    const all = await getDocs(collection(as(acc('admin').email), 'drivers'));
    // A refused read rejects in getDocs and fails the test before this line; the size check rules
    // out a list that is allowed but empty.
    expect(all.size).toBeGreaterThan(0);
  });

  it.each(DEMO_ACCOUNTS.map((a) => [a.email, a] as const))('%s has the driver document its role needs', async (_e, a) => {
    // Driver documents are keyed by the email in lower case, so the demo accounts must be written
    // that way too.
    const snap = await getDoc(doc(owner.db, 'drivers', a.email.toLowerCase()));
    expect(a.email).toBe(a.email.toLowerCase());
    // A plain administrator must have no driver document, so the remaining checks do not apply. An
    // 'admin-driver' goes on and needs one.
    if (a.role === 'admin') { expect(snap.exists()).toBe(false); return; }
    expect(snap.exists()).toBe(true);
    const d = snap.data()!;
    expect(typeof d.name === 'string' && d.name.length > 0).toBe(true);
    // A missing `active` counts as active; only an explicit false marks the suspended account.
    expect(d.active !== false).toBe(a.role !== 'suspended');
    // Without a branch the field must be absent, not null or empty. Everyone else who gets here,
    // the suspended account included, needs a known branch.
    if (a.role === 'no-branch') expect(d.branchId).toBeUndefined();
    else expect(BRANCHES.map((b) => b.id)).toContain(d.branchId);
  });
});

describe('restaurant and branches', () => {
  it('settings turn on points, a stamp card and referral, with the notify endpoint off', async () => {
    // Read through a driver's handle, so this also needs the rules to let a driver see the
    // settings.
    const snap = await getDoc(doc(as(acc('driver').email), 'settings/main'));
    const cfg = Cfg.from(snap.data());
    expect(cfg.pointsOn).toBe(true);
    expect(cfg.refOn).toBe(true);
    expect(cfg.stamps.length).toBeGreaterThan(0);
    expect(cfg.pushUrl).toBe('');
    // Differing from the default name shows that the name came from the seeded document and not
    // from the fallback in Cfg.
    expect(cfg.name).not.toBe(new Cfg().name);
  });

  it.each(BRANCHES.map((b) => [b.id] as const))('branch %s has a position and push topics the app will use', async (id) => {
    // Each branch needs an account with the plain 'driver' role, since the branch is read as that
    // member.
    const member = DEMO_ACCOUNTS.find((a) => a.branchId === id && a.role === 'driver')!;
    const snap = await getDoc(doc(as(member.email), 'branches', id));
    const b = snap.data()!;
    expect(posOf(b)).not.toBeNull();
    for (const t of [b.ntfyCashier, b.ntfyDrivers]) expect(t).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    // With one shared topic, cashiers and drivers would receive each other's messages.
    expect(b.ntfyCashier).not.toBe(b.ntfyDrivers);
  });
});

describe('orders', () => {
  // Read once through the owner's connection and shared by the tests below. The reseeding test
  // relies on this being the state before the second run.
  let orders: Doc[];
  beforeAll(async () => {
    orders = (await getDocs(collection(owner.db, 'orders'))).docs.map((d) => withId(d.id, d.data()));
  });

  it('the seed and the app agree on today, at the restaurant\'s midnight', () => {
    expect(summary.today).toBe(dayKey());
    expect(summary.yesterday).toBe(shiftDay(dayKey(), -1));
    // The two checks above only compare the seed with the app; the literal day also catches a
    // mistake that both would share.
    expect(summary.today).toBe('2024-03-02');
  });

  // The rules give a driver the days of the server's clock: a seed made at the real time, in a
  // project of its own.
  describe('as a driver reads them under the rules', () => {
    const livePid = projectId('seed-live');
    // A describe body runs while tests are being collected, before the hook that installs the fake
    // clock, so this is the real time. Inside the tests Date.now() would no longer serve for this.
    const real = Date.now();
    // Kept as a constant and built from `real`, because dayKey() without an argument follows the
    // fake clock during the tests and would give 2024-03-02.
    const today = dayKey(real);
    let liveEnv: RulesTestEnvironment;
    let liveOwner: Phone;
    let live: SeedSummary;
    const liveAs = (email: string): Firestore => { const h = handleFor(livePid, { email }); handles.push(h); return h.db; };
    beforeAll(async () => {
      liveEnv = await loadRules(livePid);
      liveOwner = ownerDb(livePid);
      live = await seedDemo(liveOwner.db, { now: real });
    });
    afterAll(async () => {
      await liveOwner?.close();
      await liveEnv?.cleanup();
    });

    it('a driver of each branch sees at least one open order of today in the session query', async () => {
      expect(live.today).toBe(today);
      for (const b of BRANCHES) {
        const member = DEMO_ACCOUNTS.find((a) => a.branchId === b.id && a.role === 'driver')!;
        const mine = await branchOrders(liveAs(member.email), b.id, today);
        // The session query also returns yesterday's orders, so the day has to be checked again
        // here.
        const open = mine.filter((o) => isOpenOrder(o) && o.day === today);
        expect(open.length, b.id).toBeGreaterThan(0);
        // Each open order the driver sees must be in the summary; the summary may hold more, such
        // as those of other branches.
        expect(live.openToday).toEqual(expect.arrayContaining(open.map((o) => o.id)));
      }
    });

    it('driver 1 holds one order waiting and one on the road, and has delivered today', async () => {
      const d1 = acc('driver').email;
      const mine = (await branchOrders(liveAs(d1), 'olaya', today)).filter((o) => o.driver === d1);
      // Any of the three statuses before 'out' counts as waiting. The day is left open here, so an
      // order of yesterday would do, unlike the delivered ones below.
      expect(mine.filter((o) => ['new', 'preparing', 'ready'].includes(o.status as string)).length).toBeGreaterThan(0);
      expect(mine.filter((o) => o.status === 'out').length).toBeGreaterThan(0);
      const done = mine.filter((o) => o.status === 'done' && o.day === today);
      expect(done.length).toBeGreaterThan(0);
      for (const o of done) {
        for (const f of ['pickedAt', 'deliveredAt']) expect(o[f], f).toBeInstanceOf(Timestamp);
        expect(num0(o.driverFee)).toBeGreaterThan(0);
      }
    });
  });

  it('every delivery is consistent: near its branch, fee and total add up, lines readable', () => {
    const deliveries = orders.filter((o) => o.type === 'delivery');
    // Guards the loop below, which would pass without checking anything on an empty list.
    expect(deliveries.length).toBeGreaterThan(10);
    for (const o of deliveries) {
      const b = BRANCHES.find((x) => x.id === o.branchId)!;
      const loc = orderLoc(o)!;
      expect(loc, o.id as string).not.toBeNull();
      const km = distanceKm(b.lat, b.lng, loc.lat, loc.lng);
      expect(km).toBeLessThan(10);
      // The stored distance must agree with the one worked out from the two positions to within
      // 0.01 km, about ten metres.
      expect(Math.abs(km - num0(o.distanceKm))).toBeLessThan(0.01);
      const lines = o.lines as Doc[];
      expect(lines.length).toBeGreaterThan(0);
      for (const l of lines) {
        expect(typeof l.ar === 'string' && typeof l.id === 'string').toBe(true);
        expect(num0(l.qty)).toBeGreaterThan(0);
      }
      // Free lines add nothing, even when they carry a price. Two pieces at 12.5 and a free one at
      // 9 make 25; with a delivery fee of 10 the total must be 35.
      const items = lines.filter((l) => l.free !== true).reduce((s, l) => s + num0(l.price) * num0(l.qty), 0);
      expect(r2(items + num0(o.deliveryFee))).toBe(o.total);
      expect(['cash', 'card', 'transfer']).toContain(o.payment);
      expect(o.day).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      // createdAt is stored as a timestamp in some orders and as a number in others; tsMs brings
      // both to milliseconds, so they can be compared with NOW.
      expect(tsMs(o.createdAt)).toBeGreaterThan(0);
      expect(tsMs(o.createdAt)).toBeLessThanOrEqual(NOW);
    }
  });

  it('covers the forms readers must handle', () => {
    const d = orders.filter((o) => o.type === 'delivery');
    // One matching delivery is enough, and the text names the missing form when there is none.
    const some = (what: string, f: (o: Doc) => boolean) => expect(d.some(f), what).toBe(true);
    some('createdAt as a timestamp', (o) => o.createdAt instanceof Timestamp);
    some('createdAt as a number', (o) => typeof o.createdAt === 'number');
    some('driver stored as null', (o) => o.driver === null);
    for (const p of ['cash', 'card', 'transfer']) some(`payment ${p}`, (o) => o.payment === p);
    for (const s of ['new', 'preparing', 'ready', 'out', 'done', 'cancelled']) some(`status ${s}`, (o) => o.status === s);
    some('a free line', (o) => (o.lines as Doc[]).some((l) => l.free === true));
    some('a stamp reward', (o) => (o.reward as Doc | undefined)?.kind === 'stamp');
    some('a points reward', (o) => (o.reward as Doc | undefined)?.kind === 'points');
    some('options as a list', (o) => (o.lines as Doc[]).some((l) => Array.isArray(l.ox) && optItems(l).length > 0));
    // More than one item is required, so the text must really have been split; a reader that
    // returned it whole would give a single item.
    some('options in the older text form', (o) => (o.lines as Doc[]).some((l) => typeof l.opts === 'string' && optItems(l).length > 1));
    some('a rating', (o) => num0(o.rating) > 0);
    some('a customer with a loyalty key', (o) => phoneKey(o.phone) !== '');
    // An empty key means the phone cannot be tied to a customer record, and readers have to cope
    // with that.
    some('a phone too short for a customer record', (o) => phoneKey(o.phone) === '');
    some('a note', (o) => typeof o.note === 'string' && o.note !== '');
    some('an order of yesterday', (o) => o.day === summary.yesterday);
    // Days written as YYYY-MM-DD sort as text in date order, so '2024-02-29' is less than
    // '2024-03-01' without parsing.
    some('orders of earlier days for the earnings', (o) => String(o.day) < summary.yesterday && o.status === 'done');
    // Searches `orders` and not `d`, which holds deliveries only.
    expect(orders.some((o) => o.type !== 'delivery'), 'an order that is not a delivery').toBe(true);
  });

  it('seeding again gives the same world', async () => {
    // The same NOW is used on top of the existing data. If the seed made up new ids on each run,
    // the old orders would stay and the list would grow. Only the ids are compared, not the
    // contents.
    await seedDemo(owner.db, { now: NOW });
    const again = (await getDocs(collection(owner.db, 'orders'))).docs.map((x) => x.id).sort();
    expect(again).toEqual(orders.map((o) => o.id).sort());
  });
});

describe('cash ledgers and settlements', () => {
  it('each branch driver reads own ledger; driver 1 has settlements in the settlements query', async () => {
    // Both roles that deliver for a branch need a ledger, stored under their email and readable by
    // themselves under the rules. The balance may be zero but must be a number.
    for (const a of DEMO_ACCOUNTS.filter((x) => x.role === 'driver' || x.role === 'admin-driver')) {
      const snap = await getDoc(doc(as(a.email), 'driverCash', a.email));
      expect(snap.exists(), a.email).toBe(true);
      expect(typeof snap.get('balance')).toBe('number');
    }
    const d1 = acc('driver').email;
    const s = await getDocs(query(collection(as(d1), 'settlements'), where('driver', '==', d1), limit(100)));
    expect(s.size).toBeGreaterThan(1);
    for (const x of s.docs) {
      const v = x.data();
      // 'out' raises the balance and the other direction lowers it: from 100, an amount of 30
      // leads to 130 or to 70.
      const expected = v.dir === 'out' ? v.before + v.amount : v.before - v.amount;
      // Compared to two decimals because sums of fractional amounts are not exact in floating
      // point.
      expect(v.after).toBeCloseTo(expected, 2);
      expect(tsMs(v.at)).toBeGreaterThan(0);
    }
  });

  it('positions of the other drivers are stale, so nobody is held back at first', async () => {
    const snap = await getDocs(query(collection(as(acc('driver').email), 'drivers'), where('branchId', '==', 'olaya')));
    for (const d of snap.docs) {
      // A driver without a stored position has nothing that could be recent, so it is passed over.
      const loc = d.get('loc');
      // 180000 ms is three minutes. The age is measured from NOW, the moment given to the seed, so
      // the time the tests take does not help a position to look old.
      if (loc) expect(NOW - tsMs(loc.at), d.id).toBeGreaterThan(180000);
    }
  });
});
