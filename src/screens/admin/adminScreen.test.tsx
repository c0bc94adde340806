// @vitest-environment jsdom
// The drivers' report against the real Firestore emulator: ranking per period, the branch
// filter, suspending and restoring, and what failures show.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { doc, getDoc, Timestamp, terminate, writeBatch } from 'firebase/firestore';
import { dayKey, shiftDay, type Doc } from '../../shared/core';
import { clearProject, newPhone, ownerDb, projectId, type Phone } from '../../../test/emu';
import { AdminScreen } from './index';

/**
 * The project shared by the tests that don't make their own. It is seeded once, so whatever one of
 * them writes is still there for the next.
 */
const pid = projectId('adminscreen');
let owner: Phone;
const MIN = 60000;

/**
 * Commits all documents in one batch, so the screen never sees half of a set. Each write replaces
 * the whole document: fields left out of `data` are lost.
 */
async function seed(docs: Record<string, Doc>) {
  const b = writeBatch(owner.db);
  for (const [path, data] of Object.entries(docs)) b.set(doc(owner.db, path), data);
  await b.commit();
}

/**
 * A finished delivery whose day key and timestamps are shifted back together: with daysAgo 4,
 * deliveredAt lies 96 hours back and pickedAt 20 minutes before that. `extra` is spread last, so
 * it can override any field.
 */
function delivered(driver: string, daysAgo: number, extra: Doc = {}): Doc {
  const t = Date.now() - daysAgo * 86_400_000;
  return {
    type: 'delivery', status: 'done', driver, day: shiftDay(dayKey(), -daysAgo), deliveryFee: 10,
    pickedAt: Timestamp.fromMillis(t - 20 * MIN), deliveredAt: Timestamp.fromMillis(t), distanceKm: 2, ...extra,
  };
}

/** Driver ids of the cards, top to bottom. */
function cardOrder(): string[] {
  return screen.queryAllByTestId('driver-card').map((c) => c.getAttribute('data-driver') ?? '');
}

/**
 * Throws with the driver's id instead of returning undefined, so a missing card fails by name
 * rather than inside a later query.
 */
function card(id: string): HTMLElement {
  const c = screen.getAllByTestId('driver-card').find((x) => x.getAttribute('data-driver') === id);
  if (!c) throw new Error(`no card for ${id}`);
  return c;
}

/**
 * Checks only that no indicator is shown, so it passes at once if none is up at that moment.
 * Several tests therefore wait for the cards first.
 */
async function loaded() {
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
}

// Clears the project before seeding, since leftover orders or ignores would shift the scores that
// the rankings below rely on.
beforeAll(async () => {
  owner = ownerDb(pid);
  await clearProject(pid);
  const orders: Record<string, Doc> = {};
  // a: 2 today; b: 1 today + 3 four days ago; c (other branch): 5 twelve days ago; d: nothing.
  orders['orders/a1'] = delivered('a@x', 0, { rating: 5 });
  orders['orders/a2'] = delivered('a@x', 0);
  orders['orders/b1'] = delivered('b@x', 0);
  // Numbering starts at b2 because b1 is today's order. Four days back lies inside the 7 and 30
  // day periods but outside today's, which is what moves b between the rankings.
  for (let i = 0; i < 3; i++) orders[`orders/b${i + 2}`] = delivered('b@x', 4);
  for (let i = 0; i < 5; i++) orders[`orders/c${i}`] = delivered('c@x', 12);
  // The type is set after the spread, so this is a finished order of today that is no delivery. It
  // must not lift d from last place.
  orders['orders/pickup'] = { ...delivered('d@x', 0), type: 'pickup' };
  // The gaps in these documents matter: d has an empty name, only b has an `online` flag, and no
  // driver has `active`. The single ignore costs a 5 points.
  await seed({
    'settings/main': { currency: 'د.إ' },
    'branches/b1': { name: 'العليا', lat: 24.69, lng: 46.68 },
    'branches/b2': { name: 'النرجس', lat: 24.83, lng: 46.63 },
    'drivers/a@x': { name: 'أحمد', branchId: 'b1' },
    'drivers/b@x': { name: 'بدر', branchId: 'b1', online: false },
    'drivers/c@x': { name: 'جاسم', branchId: 'b2' },
    'drivers/d@x': { name: '', branchId: 'b1' },
    'ignores/i1': { driver: 'a@x', day: dayKey(), orderId: 'x' },
    ...orders,
  });
});

// Unmounts the screen between tests; the stored data stays.
afterEach(() => cleanup());
afterAll(async () => { await owner.close(); });

describe('AdminScreen', () => {
  it('ranks the drivers for 7, 1 and 30 days', async () => {
    render(<AdminScreen standalone={false} onBack={() => {}} db={owner.db} />);
    await waitFor(() => expect(cardOrder()).toHaveLength(4));
    await loaded();
    // 7 days: b 40, a 20 + rating − 5, c and d nothing (drivers' order).
    expect(cardOrder()).toEqual(['b@x', 'a@x', 'c@x', 'd@x']);
    expect(within(screen.getByTestId('best-driver')).getByText('أفضل مندوب: بدر')).toBeTruthy();
    expect(within(card('b@x')).getByText('🥇')).toBeTruthy();
    expect(within(card('a@x')).getByText('🥈')).toBeTruthy();
    // c is third without a delivery in these 7 days and shows the plain number.
    expect(within(card('c@x')).getByText('3')).toBeTruthy();
    // With an empty name, the driver's id stands in its place.
    expect(within(card('d@x')).getByText('d@x')).toBeTruthy();
    expect(within(card('b@x')).getByText('العليا · غير متصل')).toBeTruthy();
    // Two deliveries at a fee of 10 make 20.00; the currency comes from settings/main.
    expect(within(card('a@x')).getByText('أرباحه من الرسوم: 20.00 د.إ')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'اليوم' }));
    // Today a has two deliveries less the ignore, 20 − 5 = 15 before the rating, against b's
    // single delivery at 10.
    await waitFor(() => expect(cardOrder()).toEqual(['a@x', 'b@x', 'c@x', 'd@x']));
    await loaded();
    // Repeated after loading, so an order that appeared only on the way to the final figures would
    // not pass.
    expect(cardOrder()).toEqual(['a@x', 'b@x', 'c@x', 'd@x']);

    fireEvent.click(screen.getByRole('button', { name: '30 يوم' }));
    // Over 30 days c's five deliveries from twelve days ago count: 50 points against b's 40.
    await waitFor(() => expect(cardOrder()).toEqual(['c@x', 'b@x', 'a@x', 'd@x']));
    expect(within(screen.getByTestId('best-driver')).getByText('5 توصيلة · بدون تقييم · 0 تجاهل — يستاهل مكافأة')).toBeTruthy();
  });

  it('shows how many deliveries the server could not book in full, with their numbers, while there are any', async () => {
    render(<AdminScreen standalone={false} onBack={() => {}} db={owner.db} />);
    await loaded();
    expect(screen.queryByTestId('unbooked')).toBeNull();
    // Written while the screen is open and with no refresh pressed, so the box has to appear from
    // a live update.
    await seed({
      'bookings/x1': { orderId: 'x1', num: 31, day: dayKey(), driver: 'a@x', why: 'loyalty', failed: false, at: 2 },
      'bookings/x2': { orderId: 'x2', num: 32, day: dayKey(), driver: 'b@x', why: 'refused', failed: true, at: 3 },
    });
    const box = await screen.findByTestId('unbooked');
    // Both bookings count, whether `failed` is true or false.
    expect(within(box).getByText('⚠️ 2 من الطلبات ما انحسبت فلوسها كاملة')).toBeTruthy();
    // x2 comes first; it has both the higher number and the later `at`.
    expect(within(box).getByText('#32، #31')).toBeTruthy();
    // Removing the bookings must make the box vanish live, and it also leaves the shared project
    // as the other tests expect it.
    const b = writeBatch(owner.db);
    b.delete(doc(owner.db, 'bookings/x1'));
    b.delete(doc(owner.db, 'bookings/x2'));
    await b.commit();
    await waitFor(() => expect(screen.queryByTestId('unbooked')).toBeNull());
  });

  it('the branch filter changes the cards without reloading', async () => {
    render(<AdminScreen standalone={false} onBack={() => {}} db={owner.db} />);
    await waitFor(() => expect(cardOrder()).toHaveLength(4));
    await loaded();
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'النرجس' }));
    // No progress indicator in between: the loaded orders are filtered in place.
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Asserted without waiting: a filter that went back to the server could not have the new cards
    // ready yet. Only c belongs to this branch.
    expect(cardOrder()).toEqual(['c@x']);
    // c delivered nothing in the 7 days, so even alone on the list it is not named best driver.
    expect(screen.queryByTestId('best-driver')).toBeNull();
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'كل الفروع' }));
    expect(cardOrder()).toEqual(['b@x', 'a@x', 'c@x', 'd@x']);
  });

  it('suspends and restores a driver only after confirmation', async () => {
    render(<AdminScreen standalone={false} onBack={() => {}} db={owner.db} />);
    await waitFor(() => expect(cardOrder()).toHaveLength(4));
    // Reads the stored field, not the card, so the test can tell a real write from a change on the
    // screen only.
    const active = async () => (await getDoc(doc(owner.db, 'drivers', 'a@x'))).data()?.active;

    fireEvent.click(within(card('a@x')).getByRole('switch'));
    let dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('إيقاف أحمد مؤقتاً؟')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'رجوع' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Going back must write nothing. The seeded driver has no `active` field, so the untouched
    // value is undefined, not true.
    expect(await active()).toBeUndefined();

    fireEvent.click(within(card('a@x')).getByRole('switch'));
    dialog = await screen.findByRole('dialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'إيقاف' }));
    // The rest of the screen is hidden from the accessibility tree until the dialog has gone.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(within(card('a@x')).getByText('العليا · موقوف مؤقتاً')).toBeTruthy());
    expect(await active()).toBe(false);
    expect(within(card('a@x')).getByText('موقوف')).toBeTruthy();

    // The same switch now asks the opposite question, because the driver is suspended.
    fireEvent.click(within(card('a@x')).getByRole('switch'));
    dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('إرجاع أحمد؟')).toBeTruthy();
    expect(within(dialog).getByText('بيرجع يستقبل الطلبات عادي.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'إرجاع' }));
    await waitFor(() => expect(within(card('a@x')).getByText('العليا · متصل')).toBeTruthy());
    // Restoring stores true instead of removing the field. It also leaves a active for the tests
    // that follow.
    expect(await active()).toBe(true);
  });

  it('a failed load keeps the last figures and says why; a failed update says so', async () => {
    // A separate client on the same project, because this test shuts its database down; `owner`
    // must stay usable for the check at the end and for later tests.
    const phone = newPhone(pid, { owner: true });
    try {
      render(<AdminScreen standalone={false} onBack={() => {}} db={phone.db} />);
      await waitFor(() => expect(cardOrder()).toHaveLength(4));
      await loaded();
      const before = cardOrder();
      // A terminated Firestore instance rejects further use, so the reload and the update below
      // both fail while the emulator keeps running.
      await terminate(phone.db);
      fireEvent.click(screen.getByRole('button', { name: 'تحديث' }));
      const alert = await screen.findByRole('alert');
      // Only the frame of the message is fixed; the brackets must hold some reason, whatever its
      // wording.
      expect(alert.textContent).toMatch(/^تعذّر تحميل البيانات \(.+\)$/);
      expect(cardOrder()).toEqual(before);

      fireEvent.click(within(card('b@x')).getByRole('switch'));
      fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'إيقاف' }));
      expect(await screen.findByText('تعذّر التحديث')).toBeTruthy();
      // Read through `owner`, since the screen's own client is terminated. The field is still
      // absent, so the failed update left nothing behind.
      expect((await getDoc(doc(owner.db, 'drivers', 'b@x'))).data()?.active).toBeUndefined();
    } finally {
      await phone.close();
    }
  });

  it('the live map tab opens on tapping it and follows the branch filter', async () => {
    render(<AdminScreen standalone={false} onBack={() => {}} db={owner.db} />);
    await waitFor(() => expect(cardOrder()).toHaveLength(4));
    await loaded();
    fireEvent.click(screen.getByRole('tab', { name: 'الخريطة الحيّة' }));
    // The map is a lazy chunk: its first import on a busy machine takes longer than the default wait.
    await screen.findByTestId('live-map', {}, { timeout: 20000 });
    // A function, so each wait reads the markers afresh. They are compared in document order,
    // branches before drivers.
    const labels = () => [...document.querySelectorAll('.mv-marker-label')].map((e) => e.textContent);
    // No driver has shared a position: the two branches only (the markers are drawn after the map is up).
    await waitFor(() => expect(labels()).toEqual(['العليا', 'النرجس']));
    // The write replaces the document, hence the repeated name and branch. The position is stamped
    // with the present time, which gives the label its "now" ending.
    await seed({ 'drivers/c@x': { name: 'جاسم', branchId: 'b2', loc: { lat: 24.8, lng: 46.6, at: Date.now() } } });
    await waitFor(() => expect(labels()).toEqual(['العليا', 'النرجس', 'جاسم · الآن']));
    fireEvent.click(screen.getByRole('tab', { name: 'الأداء والترتيب' }));
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(await screen.findByRole('option', { name: 'العليا' }));
    // c belongs to the other branch, so its marker goes together with that branch's. Finding
    // labels at all shows that the map stays in the page after the tab change.
    expect(labels()).toEqual(['العليا']);
  });

  it('warns about drivers who ignore more than they deliver', async () => {
    // Its own project, so the shared drivers and orders don't mix into the ranking.
    const other = projectId('adminscreen-warn');
    const phone = newPhone(other, { owner: true });
    try {
      const b = writeBatch(phone.db);
      b.set(doc(phone.db, 'drivers/w@x'), { name: 'وليد', branchId: 'b1' });
      b.set(doc(phone.db, 'drivers/v@x'), { name: 'وائل', branchId: 'b1' });
      for (let i = 0; i < 4; i++) b.set(doc(phone.db, `orders/w${i}`), delivered('w@x', 1));
      for (let i = 0; i < 5; i++) b.set(doc(phone.db, `orders/v${i}`), delivered('v@x', 1));
      // Both drivers get 5 ignores, against 4 deliveries for w and 5 for v. That tests the
      // boundary: 5 over 4 warns, 5 over 5 does not. The scores are 40 − 25 = 15 and 50 − 25 = 25,
      // so v ranks first.
      for (let i = 0; i < 5; i++) {
        b.set(doc(phone.db, `ignores/w${i}`), { driver: 'w@x', day: dayKey() });
        b.set(doc(phone.db, `ignores/v${i}`), { driver: 'v@x', day: dayKey() });
      }
      await b.commit();
      render(<AdminScreen standalone={false} onBack={() => {}} db={phone.db} />);
      await waitFor(() => expect(cardOrder()).toEqual(['v@x', 'w@x']));
      const warning = '⚠️ تجاهله للطلبات أكثر من توصيلاته — فكّر في إيقافه مؤقتاً';
      expect(card('w@x').getAttribute('data-warned')).toBe('true');
      expect(within(card('w@x')).getByText(warning)).toBeTruthy();
      // Without a warning the attribute is absent, not "false".
      expect(card('v@x').getAttribute('data-warned')).toBeNull();
      expect(within(card('v@x')).queryByText(warning)).toBeNull();
    } finally {
      await phone.close();
    }
  });

  it('shows the no-drivers text and the explanation', async () => {
    // Nothing is written to this project, so the screen loads an empty list of drivers.
    const empty = projectId('adminscreen-empty');
    const phone = newPhone(empty, { owner: true });
    try {
      render(<AdminScreen standalone={false} onBack={() => {}} db={phone.db} />);
      await loaded();
      expect(await screen.findByText('ما فيه مناديب')).toBeTruthy();
      // Matches only the start of the explanation, including the 10 points per delivery on which
      // the rankings above are reckoned.
      expect(screen.getByText(/^طريقة الترتيب: كل توصيلة \+10/)).toBeTruthy();
    } finally {
      await phone.close();
    }
  });
});
