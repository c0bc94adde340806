// @vitest-environment jsdom
// The earnings views against the real Firestore emulator: what they load, how they sum it,
// what refresh reloads, and what a failed load shows.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { doc, Timestamp, terminate, writeBatch } from 'firebase/firestore';
import { DriverState, type DriverStateDeps } from '../../session/driverState';
import { Cfg } from '../../shared/cfg';
import { dayKey, shiftDay, type Doc } from '../../shared/core';
import { clearProject, newPhone, openRules, ownerDb, projectId, type Phone } from '../../../test/emu';
import { EarnView, SettlementsView } from './earnView';
import { StateProvider } from './state';

/**
 * The rules, the phones and the clearing between tests must share this id, or they would work on
 * different emulator data.
 */
const pid = projectId('earnview');
// These phones act without signing in; access is covered by the rules tests.
await openRules(pid);
/**
 * Serves both as the state's driver id and as the driver in the seeded documents. The views find
 * the seeded work through this match.
 */
const ME = 'sami@demo.melvo';
let owner: Phone;
let phone: Phone;
/**
 * Kept apart for the failure tests: a terminated Firestore instance cannot be used again, so
 * ending `phone` would break the tests that read through it.
 */
let dead: Phone;

function stateOn(db: Phone['db']): DriverState {
  const deps: DriverStateDeps = {
    db,
    ops: { setMe: async () => {}, accept: async () => {}, ignore: async () => null, ntfy: async () => {} },
    notify: { stopRing: () => {} },
    bg: { start: () => {}, stop: () => {}, isRunning: () => false, setForeground: () => {}, positions: () => () => {} },
    audio: { setLooping: () => {}, play: async () => {}, stop: async () => {} },
    geo: { checkPermission: async () => 'always', requestPermission: async () => 'always', openAppSettings: async () => {} },
    route: (o) => o,
    adminEmails: [],
  };
  const s = new DriverState(deps);
  // The driver and branch are set directly in place of a sign-in. They must be in place before the
  // view is mounted, since its loads depend on them.
  s.driverId = ME;
  s.driver = { name: 'سامي', branchId: 'b1' };
  return s;
}

/**
 * Writes the documents in one batch, keyed by path. Awaiting the commit ensures that a view
 * mounted afterwards finds the whole set.
 */
async function seed(docs: Record<string, Doc>) {
  const b = writeBatch(owner.db);
  for (const [path, data] of Object.entries(docs)) b.set(doc(owner.db, path), data);
  await b.commit();
}

/**
 * The defaults describe an order that counts for this driver. A case overrides a single field,
 * such as status or branch, to show that this field alone excludes it.
 */
function delivery(day: string, extra: Doc): Doc {
  return { type: 'delivery', branchId: 'b1', driver: ME, status: 'done', day, ...extra };
}

function mount(s: DriverState, view: 'earn' | 'settlements' = 'earn') {
  return render(<StateProvider state={s}>{view === 'earn' ? <EarnView /> : <SettlementsView />}</StateProvider>);
}

/**
 * Finds a period's card by its accessible name. It does not wait, so the earnings must already
 * have loaded.
 */
const period = (title: string) => screen.getByRole('region', { name: title });

// Answers from the emulator can be slow on a busy machine; waiting longer changes no outcome.
configure({ asyncUtilTimeout: 15000 });

beforeAll(() => {
  owner = ownerDb(pid);
  phone = newPhone(pid);
  dead = newPhone(pid);
});
afterAll(async () => {
  await Promise.all([owner.close(), phone.close(), dead.close()]);
});
// Clearing before each test, not after, also removes what an interrupted run left behind.
beforeEach(async () => { await clearProject(pid); });
afterEach(() => { cleanup(); });

describe('earnings view', () => {
  it('sums the driver\'s own finished deliveries by period and lists settlements newest first', async () => {
    const today = dayKey();
    // Days are relative to today to probe the window edges: −6 is the last day of the 7-day
    // period, and −30 lies just outside the 30 days, which end at −29. The four orders after 'old'
    // each differ in one field that must exclude them.
    await seed({
      'orders/a': delivery(today, { driverFee: 15, rating: 5 }),
      'orders/b': delivery(shiftDay(today, -3), { deliveryFee: 12, rating: 4 }),
      'orders/c': delivery(shiftDay(today, -6), { driverFee: 0, deliveryFee: 20 }),
      'orders/d': delivery(shiftDay(today, -20), { driverFee: '9.5', rating: 0 }),
      'orders/old': delivery(shiftDay(today, -30), { driverFee: 100 }),
      'orders/other': delivery(today, { driver: 'other@demo.melvo', driverFee: 100 }),
      'orders/open': delivery(today, { status: 'out', driverFee: 100 }),
      'orders/branch2': delivery(today, { branchId: 'b2', driverFee: 100 }),
      'orders/pickup': delivery(today, { type: 'pickup', driverFee: 100 }),
      'settlements/s1': { driver: ME, dir: 'in', amount: 120, before: 120, after: 0, day: shiftDay(today, -2), at: Date.now() - 2 * 86400000 },
      'settlements/s2': { driver: ME, dir: 'out', amount: 30, before: -30, after: 0, day: today, at: Timestamp.now() },
      'settlements/s3': { driver: 'other@demo.melvo', dir: 'in', amount: 999, before: 999, after: 0, day: today, at: Date.now() },
    });
    const s = stateOn(phone.db);
    // The balance comes from the state, not from the seeded orders, so 70 is unrelated to the fees
    // summed below.
    s.cash = { balance: 70 };
    mount(s);

    // The refresh button appears once the earnings have loaded, so waiting for it makes the direct
    // lookups below valid.
    await screen.findByRole('button', { name: 'تحديث' });
    const lines = (title: string) => within(period(title)).getAllByText(/./).map((e) => e.textContent);
    expect(lines('اليوم')).toEqual(['اليوم', 'التوصيلات', '1', 'أرباحك من الرسوم', '15.00 ر.س', 'تقييم العملاء', '5.0 من 5 (1)']);
    // Fees are 15 + 12 + 0 = 27, because a driver fee of 0 is kept over the delivery fee of 20.
    // The third delivery has no rating, so 5 and 4 average 4.5 over two.
    expect(lines('آخر 7 أيام')).toEqual(['آخر 7 أيام', 'التوصيلات', '3', 'أرباحك من الرسوم', '27.00 ر.س', 'تقييم العملاء', '4.5 من 5 (2)']);
    // Adds the text fee '9.5', giving 36.50. The rating of 0 on that order leaves the average
    // unchanged.
    expect(lines('آخر 30 يوم')).toEqual(['آخر 30 يوم', 'التوصيلات', '4', 'أرباحك من الرسوم', '36.50 ر.س', 'تقييم العملاء', '4.5 من 5 (2)']);

    expect(screen.getByText('عليك تسلّم للكاشير 70.00 ر.س')).toBeTruthy();
    expect(screen.getByText('الكاش اللي معك ناقص رسوم توصيلك')).toBeTruthy();

    // The log loads separately from the earnings, so its rows need a wait of their own.
    const rows = await within(screen.getByRole('region', { name: 'سجل تسويات الكاش' })).findAllByTestId('settlement');
    // One settlement carries a store timestamp and the other a plain number, and both must be
    // listed. The other driver's 999 must not appear.
    expect(rows.map((r) => r.textContent)).toEqual([
      `استلمت من المطعم 30.00 ر.س${today} · الرصيد -30.00 ر.س ← 0.00 ر.س`,
      `سلّمت للكاشير 120.00 ر.س${shiftDay(today, -2)} · الرصيد 120.00 ر.س ← 0.00 ر.س`,
    ]);
  });

  it('counts no fee for deliveries without driverFee when the fee stays with the restaurant', async () => {
    const today = dayKey();
    await seed({
      'orders/a': delivery(today, { deliveryFee: 15 }),
      'orders/b': delivery(today, { deliveryFee: 10, driverFee: 7 }),
    });
    const s = stateOn(phone.db);
    // Set before mounting so the first sum already uses it. The order without a driver fee then
    // adds 0 instead of its delivery fee of 15, leaving 7.
    s.cfg = Cfg.from({ feeToDriver: false });
    mount(s);
    await screen.findByRole('button', { name: 'تحديث' });
    expect(within(period('اليوم')).getByText('7.00 ر.س')).toBeTruthy();
    expect(screen.getByText('حسابك صافي ✓')).toBeTruthy();
    expect(screen.getByText('الكاش اللي استلمته من العملاء')).toBeTruthy();
    expect(screen.getByText('ما فيه تسويات للحين')).toBeTruthy();
  });

  it('refresh reloads the earnings but not the settlements log', async () => {
    const today = dayKey();
    await seed({
      'orders/a': delivery(today, { driverFee: 10 }),
      'settlements/s1': { driver: ME, dir: 'in', amount: 50, before: 50, after: 0, day: today, at: 1 },
    });
    mount(stateOn(phone.db));
    const refresh = await screen.findByRole('button', { name: 'تحديث' });
    expect(within(period('اليوم')).getByText('10.00 ر.س')).toBeTruthy();

    // Written after the first load, so these documents can appear only through a reload.
    await seed({
      'orders/b': delivery(today, { driverFee: 5 }),
      'settlements/s2': { driver: ME, dir: 'out', amount: 25, before: -25, after: 0, day: today, at: 2 },
    });
    fireEvent.click(refresh);
    await waitFor(() => expect(within(period('اليوم')).getByText('15.00 ر.س')).toBeTruthy());
    // Checked after the new sum of 10 + 5 has appeared, so the refresh has taken effect. The store
    // now holds two settlements, yet the log still shows the one it loaded first.
    expect(screen.getAllByTestId('settlement')).toHaveLength(1);
  });

  it('shows at most 30 settlements', async () => {
    const docs: Record<string, Doc> = {};
    // Distinct `at` values make the order definite, and equal amounts make each row recognisable.
    for (let i = 0; i < 35; i++) docs[`settlements/s${i}`] = { driver: ME, dir: 'in', amount: i, before: i, after: 0, day: '2024-01-01', at: i };
    await seed(docs);
    mount(stateOn(phone.db), 'settlements');
    const rows = await screen.findAllByTestId('settlement');
    expect(rows).toHaveLength(30);
    // The first row is the newest, 34, so the limit of 30 drops the oldest entries and not the
    // latest.
    expect(rows[0].textContent).toContain('سلّمت للكاشير 34.00 ر.س');
  });
});

describe('failed loads', () => {
  it('shows only the failure text when the earnings cannot be read, and no refresh', async () => {
    await terminate(dead.db);
    mount(stateOn(dead.db));
    await screen.findByText('تعذّر التحميل');
    // Absence is checked after the failure text has appeared; earlier, the button would be missing
    // simply because loading was still under way.
    expect(screen.queryByRole('button', { name: 'تحديث' })).toBeNull();
    expect(screen.queryByRole('region', { name: 'اليوم' })).toBeNull();
    // The balance line is withheld too, although it comes from the state and not from the failed
    // read.
    expect(screen.queryByText('حسابك صافي ✓')).toBeNull();
  });

  it('shows the log\'s own failure text when the settlements cannot be read', async () => {
    // Terminated here as well, so this test does not rely on the previous one having run.
    await terminate(dead.db);
    mount(stateOn(dead.db), 'settlements');
    // The log reports its failure in its own words, distinct from the earnings' text, so a driver
    // can tell which part is unavailable.
    await screen.findByText('السجل غير متاح حالياً');
    expect(screen.queryAllByTestId('settlement')).toHaveLength(0);
  });
});

