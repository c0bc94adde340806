// The drivers' report on the real stack: an administrator without a driver record signs in,
// ranks the drivers over the three periods, filters by branch, suspends a driver whose app is
// running in another browser, and watches the live map.
import { doc, setDoc, Timestamp, updateDoc, writeBatch, type Firestore } from 'firebase/firestore';
import type { Page } from '@playwright/test';
import { test, expect, openPhone, signIn, stack } from './fixtures';
import { dayKeyAt, shiftDayKey, read } from './homeKit';

/**
 * Drives the running app in a browser and judges it by what the screen shows. Each test first
 * seeds branches, drivers and orders through db; all but the last then enter the report with
 * openReport. Rankings are read as the order of the cards and the map as the list of its marker
 * labels, both polled because the page catches up with the database in its own time. Driver
 * records and positions must reach an open page by themselves, whereas new deliveries count only
 * after a fresh load. Times are taken from the real clock, so ages and periods are relative to the
 * moment of seeding.
 */
type Doc = Record<string, unknown>;
/**
 * seedReport writes no driver record for this account, so signing in leads straight to the report.
 * The last test adds a record and gets the home screen instead.
 */
const ADMIN = 'admin@demo.melvo';
const MIN = 60_000;

const BRANCHES = {
  north: { name: 'فرع الشمال', lat: 24.7136, lng: 46.6753 },
  south: { name: 'فرع الجنوب', lat: 24.6, lng: 46.7 },
};

/**
 * The key is the document id, the driver field of the orders and the data-driver of the card.
 * jasim alone is offline and alone in the south, so each branch filter leaves a different set of
 * cards.
 */
const DRIVERS = {
  'amal@demo.melvo': { name: 'أمل', branchId: 'north', active: true, online: true },
  'badr@demo.melvo': { name: 'بدر', branchId: 'north', active: true, online: true },
  'jasim@demo.melvo': { name: 'جاسم', branchId: 'south', active: true, online: false },
};

/**
 * Raised before use, so the first order is number 501. It runs on across the tests that share this
 * module.
 */
let seq = 500;
/** A delivered order of `driver`, `daysAgo` days back, 20 minutes from pickup on a 2 km trip. */
function delivered(driver: string, daysAgo: number, extra: Doc = {}): Doc {
  // The moment goes back by whole 24-hour spans, while day below is shifted as a calendar key from
  // today's.
  const at = Date.now() - daysAgo * 86_400_000;
  seq += 1;
  // The fee of 15 is what the earnings check adds up. extra comes last, so a caller can add a
  // rating or override any field.
  return {
    type: 'delivery', branchId: (DRIVERS as Record<string, Doc>)[driver]?.branchId ?? 'north', num: seq, status: 'done', driver,
    day: shiftDayKey(dayKeyAt(Date.now()), -daysAgo), distanceKm: 2, deliveryFee: 15,
    pickedAt: Timestamp.fromMillis(at - 20 * MIN), deliveredAt: Timestamp.fromMillis(at), ...extra,
  };
}

/**
 * One batch commits everything together, so a page cannot load drivers without their orders.
 */
async function seedReport(db: Firestore) {
  const b = writeBatch(db);
  b.set(doc(db, 'settings/main'), { name: 'مطعم ميلفو' });
  for (const [id, data] of Object.entries(BRANCHES)) b.set(doc(db, 'branches', id), data);
  for (const [id, data] of Object.entries(DRIVERS)) b.set(doc(db, 'drivers', id), data);
  // Today: amal 2 (one rated 5), badr 1. Four days ago: badr 3. Twelve days ago: jasim 5.
  const orders = [
    delivered('amal@demo.melvo', 0, { rating: 5 }), delivered('amal@demo.melvo', 0),
    delivered('badr@demo.melvo', 0),
    ...[1, 2, 3].map(() => delivered('badr@demo.melvo', 4)),
    ...[1, 2, 3, 4, 5].map(() => delivered('jasim@demo.melvo', 12)),
    { ...delivered('badr@demo.melvo', 0), type: 'pickup' },
  ];
  // The twelve orders get the fixed ids r0 to r11, so seeding again replaces them. The last is a
  // pickup by badr and must not count: he is expected to show 4 deliveries in 7 days, 1 from today
  // and 3 from four days ago.
  orders.forEach((o, i) => b.set(doc(db, 'orders', `r${i}`), o));
  // Dated today, so it counts against amal in each of the periods.
  b.set(doc(db, 'ignores/i1'), { driver: 'amal@demo.melvo', branchId: 'north', orderId: 'x', num: 1, day: dayKeyAt(Date.now()), at: Date.now() });
  await b.commit();
}

async function openReport(page: Page) {
  await page.goto(stack.appUrl);
  await signIn(page, ADMIN);
  await expect(page.getByRole('heading', { name: 'تقرير المناديب' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
  // The heading does not prove that the drivers have arrived; a first card does.
  await expect(page.getByTestId('driver-card').first()).toBeVisible();
}

/**
 * Reads the cards once, in page order, without waiting for a new ranking. Callers therefore poll
 * it.
 */
async function cardOrder(page: Page): Promise<string[]> {
  return page.getByTestId('driver-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-driver') ?? ''));
}

/**
 * A locator is looked up anew at each use, so it still finds the driver after the cards change
 * places.
 */
const card = (page: Page, id: string) => page.locator(`[data-testid="driver-card"][data-driver="${id}"]`);

/**
 * Relies on the screen having a single combobox: Playwright refuses to click when a role matches
 * several elements.
 */
async function chooseBranch(page: Page, name: string) {
  await page.getByRole('combobox').click();
  await page.getByRole('option', { name, exact: true }).click();
}

/**
 * Page order again, with the branches ahead of the drivers, and a single reading that has to be
 * polled.
 */
const markerLabels = (page: Page) => page.locator('[data-testid="live-map"] .mv-marker-label').allTextContents();

test('an administrator ranks the drivers over today, 7 and 30 days', async ({ db, page }) => {
  await seedReport(db);
  await openReport(page);
  // 7 days (the start): badr 40, amal 20 + a rating − an ignore, jasim nothing.
  await expect.poll(() => cardOrder(page)).toEqual(['badr@demo.melvo', 'amal@demo.melvo', 'jasim@demo.melvo']);
  await expect(page.getByTestId('best-driver')).toContainText('أفضل مندوب: بدر');
  // Four deliveries, no rating and no ignores: the rating and the ignore of the seed both belong
  // to amal.
  await expect(page.getByTestId('best-driver')).toContainText('4 توصيلة · بدون تقييم · 0 تجاهل — يستاهل مكافأة');
  await expect(card(page, 'badr@demo.melvo').getByTestId('rank')).toHaveText('🥇');
  await expect(card(page, 'amal@demo.melvo').getByTestId('rank')).toHaveText('🥈');
  await expect(card(page, 'jasim@demo.melvo').getByTestId('rank')).toHaveText('3');
  await expect(card(page, 'jasim@demo.melvo')).toContainText('فرع الجنوب · غير متصل');
  // Her two deliveries at a fee of 15 each.
  await expect(card(page, 'amal@demo.melvo')).toContainText('أرباحه من الرسوم: 30.00 ر.س');

  await page.getByRole('button', { name: 'اليوم', exact: true }).click();
  // Today amal has two deliveries against one for badr, and her rating and ignore do not upset
  // that lead. jasim keeps his card without any delivery.
  await expect.poll(() => cardOrder(page)).toEqual(['amal@demo.melvo', 'badr@demo.melvo', 'jasim@demo.melvo']);
  await expect(card(page, 'amal@demo.melvo')).toContainText('5.0⭐');
  await expect(page.getByTestId('best-driver')).toContainText('2 توصيلة · تقييم 5.0 · 1 تجاهل — يستاهل مكافأة');

  await page.getByRole('button', { name: '30 يوم' }).click();
  // Only this period reaches back twelve days, so jasim's five deliveries now beat badr's four.
  await expect.poll(() => cardOrder(page)).toEqual(['jasim@demo.melvo', 'badr@demo.melvo', 'amal@demo.melvo']);
  await expect(card(page, 'jasim@demo.melvo').getByTestId('rank')).toHaveText('🥇');

  // The stand-alone report signs out by itself; the gate then shows the login screen.
  await page.getByRole('button', { name: 'خروج' }).click();
  await expect(page.getByRole('button', { name: 'الدخول بحساب Google' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'تقرير المناديب' })).toHaveCount(0);
});

test('the branch filter changes the cards and the live map at once, without a new load', async ({ db, page }) => {
  await seedReport(db);
  const now = Date.now();
  await updateDoc(doc(db, 'drivers', 'amal@demo.melvo'), { loc: { lat: 24.72, lng: 46.68, at: now } });
  await updateDoc(doc(db, 'drivers', 'jasim@demo.melvo'), { loc: { lat: 24.61, lng: 46.71, at: now } });
  await openReport(page);
  // Waits until the first load is complete. Otherwise the order written next could slip into it,
  // and the later check for 0 would fail.
  await expect.poll(() => cardOrder(page)).toHaveLength(3);
  // Delivered after the load: only a new load would count it.
  await setDoc(doc(db, 'orders', 'late-comer'), delivered('jasim@demo.melvo', 0));

  await chooseBranch(page, 'فرع الجنوب');
  await expect.poll(() => cardOrder(page)).toEqual(['jasim@demo.melvo']);
  // jasim's deliveries are twelve days old, outside the 7 days shown, so no best driver is
  // expected here.
  await expect(page.getByTestId('best-driver')).toHaveCount(0);
  await page.getByRole('tab', { name: 'الخريطة الحيّة' }).click();
  // The filter chosen on the other tab holds on the map too: amal's position is just as fresh, but
  // she belongs to the north.
  await expect.poll(() => markerLabels(page)).toEqual(['فرع الجنوب', 'جاسم · الآن']);

  await page.getByRole('tab', { name: 'الأداء والترتيب' }).click();
  await chooseBranch(page, 'فرع الشمال');
  await expect.poll(() => cardOrder(page)).toEqual(['badr@demo.melvo', 'amal@demo.melvo']);
  await page.getByRole('tab', { name: 'الخريطة الحيّة' }).click();
  // badr passes the filter but has no stored position, so he gets a card and no marker.
  await expect.poll(() => markerLabels(page)).toEqual(['فرع الشمال', 'أمل · الآن']);

  await page.getByRole('tab', { name: 'الأداء والترتيب' }).click();
  await chooseBranch(page, 'فرع الجنوب');
  // Still 0 although the late order is in the database by now: changing the filter must not load
  // the orders again. The pattern is anchored at the start because the box holds more text than
  // its number.
  await expect(card(page, 'jasim@demo.melvo').getByTestId('stat').first()).toHaveText(/^0/);
  // The refresh button loads again, and now the new delivery counts.
  await page.getByRole('button', { name: 'تحديث' }).click();
  await expect(card(page, 'jasim@demo.melvo').getByTestId('stat').first()).toHaveText(/^1/);
});

test('suspending a driver ends the session on the driver\'s phone', async ({ db, page, browser }) => {
  await seedReport(db);
  // A separate browser context, so driver and administrator are signed in side by side.
  const driver = await openPhone(browser);
  try {
    await driver.page.goto(stack.appUrl);
    await signIn(driver.page, 'badr@demo.melvo');
    await expect(driver.page.getByRole('button', { name: 'خروج' })).toBeVisible();
    await expect(driver.page.getByText('بدر', { exact: true })).toBeVisible();

    await openReport(page);
    const badr = card(page, 'badr@demo.melvo');
    // The switch only opens the dialog; the change waits for the confirmation.
    await badr.getByRole('switch').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('إيقاف بدر مؤقتاً؟');
    await expect(dialog).toContainText('ما بتوصله طلبات ولا يقدر يدخل التطبيق لين ترجعه.');
    await dialog.getByRole('button', { name: 'رجوع' }).click();
    // The dialog has to be gone before the switch is clicked again, or the next step could find
    // the old one while it closes.
    await expect(dialog).toHaveCount(0);
    // Cancelling must write nothing. The value is read once, without polling, because it should
    // simply have stayed as it was.
    expect((await read(db, 'drivers/badr@demo.melvo'))?.active).toBe(true);
    await expect(driver.page.getByRole('button', { name: 'خروج' })).toBeVisible();

    await badr.getByRole('switch').click();
    await page.getByRole('dialog').getByRole('button', { name: 'إيقاف', exact: true }).click();
    await expect(badr).toContainText('فرع الشمال · موقوف مؤقتاً');
    await expect(badr.getByRole('switch')).not.toBeChecked();
    // The card may change before the write has reached the database, hence the poll.
    await expect.poll(async () => (await read(db, 'drivers/badr@demo.melvo'))?.active).toBe(false);

    // The driver's running app ends its session by itself and shows the login screen.
    await expect(driver.page.getByRole('button', { name: 'الدخول بحساب Google' })).toBeVisible();
    await expect(driver.page.getByText('بدر', { exact: true })).toHaveCount(0);

    // Restored: the card turns back, after its own dialog.
    await badr.getByRole('switch').click();
    await expect(page.getByRole('dialog')).toContainText('إرجاع بدر؟');
    await page.getByRole('dialog').getByRole('button', { name: 'إرجاع' }).click();
    // Shown as connected again, not merely restored, so the online flag is expected to outlive the
    // suspension.
    await expect(badr).toContainText('فرع الشمال · متصل');
    await expect.poll(async () => (await read(db, 'drivers/badr@demo.melvo'))?.active).toBe(true);
  } finally {
    // Closes the driver's browser even when a check above has failed.
    await driver.context.close();
  }
});

test('the live map shows fresh drivers and the branches, not stale or suspended ones', async ({ db, page }) => {
  await seedReport(db);
  const now = Date.now();
  const b = writeBatch(db);
  // set replaces the whole record, so the seeded fields are spread in again. The ages straddle the
  // limit: 3 minutes and 10 seconds must show, 31 minutes must not.
  b.set(doc(db, 'drivers', 'amal@demo.melvo'), { ...DRIVERS['amal@demo.melvo'], loc: { lat: 24.72, lng: 46.68, at: now - 3 * MIN } });
  b.set(doc(db, 'drivers', 'badr@demo.melvo'), { ...DRIVERS['badr@demo.melvo'], loc: { lat: 24.73, lng: 46.69, at: now - 31 * MIN } });
  b.set(doc(db, 'drivers', 'jasim@demo.melvo'), { ...DRIVERS['jasim@demo.melvo'], loc: { lat: 24.61, lng: 46.71, at: now - 10_000 } });
  // His position is as fresh as can be, so only active: false can keep him off the map.
  b.set(doc(db, 'drivers', 'nasser@demo.melvo'), { name: 'ناصر', branchId: 'north', active: false, loc: { lat: 24.7, lng: 46.7, at: now } });
  await b.commit();
  // A position off the globe, as another program may store it, is no position.
  await setDoc(doc(db, 'drivers', 'far@demo.melvo'), { name: 'بعيد', branchId: 'north', loc: { lat: 1e308, lng: 46.7, at: now } });

  await openReport(page);
  await page.getByRole('tab', { name: 'الخريطة الحيّة' }).click();
  const map = page.getByTestId('live-map');
  await expect(map).toBeVisible();
  await expect.poll(() => markerLabels(page)).toEqual(['فرع الشمال', 'فرع الجنوب', 'أمل · قبل 3 د', 'جاسم · الآن']);
  const kinds = () => map.locator('.mv-marker-box').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
  // jasim counts as offline in spite of a position 10 seconds old: the kind follows his online
  // flag, not the age of the fix.
  expect(await kinds()).toEqual(['branch', 'branch', 'driver-online', 'driver-offline']);
  await expect(map.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap');
  await expect(map.locator('img.leaflet-tile-loaded').first()).toBeVisible();

  // The administrator's view survives the markers being redrawn.
  await map.dblclick({ position: { x: 120, y: 200 } });
  // Leaflet carries this class while a zoom is animated; a view read before it is gone would
  // differ from the settled one.
  await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim'));
  // The pane's transform stands in for the view: if the map were fitted to its markers again, it
  // would be expected to change.
  const view = () => map.locator('.leaflet-map-pane').evaluate((e) => (e as HTMLElement).style.transform);
  const before = await view();
  // A new position for badr brings in a marker that was not there, so the map must redraw while
  // the view stays.
  await updateDoc(doc(db, 'drivers', 'badr@demo.melvo'), { loc: { lat: 24.73, lng: 46.69, at: Date.now() } });
  await expect.poll(() => markerLabels(page)).toContain('بدر · الآن');
  expect(await view()).toBe(before);

  // Everybody gone: the empty texts.
  const clear = writeBatch(db);
  // ناصر and the driver off the globe keep their positions, so the empty text also shows that
  // neither of them counts as present.
  for (const id of ['amal@demo.melvo', 'badr@demo.melvo', 'jasim@demo.melvo']) clear.update(doc(db, 'drivers', id), { loc: null });
  for (const id of Object.keys(BRANCHES)) clear.update(doc(db, 'branches', id), { lat: null, lng: null });
  await clear.commit();
  await expect(page.getByText('ما فيه مناديب متصلين بموقع حالياً.')).toBeVisible();
  await expect(page.getByText('يظهر المندوب هنا لما يكون التطبيق شغّال عنده.')).toBeVisible();
});

/** What is wrong with the live map's labels: a label by another marker, a leader not ending at its own icon or running through another. */
async function labelFaults(page: Page): Promise<string[]> {
  // The function runs inside the page, where nothing from this module exists. Its helpers are
  // therefore defined within it, and only the texts of the faults come back.
  return page.getByTestId('live-map').evaluate((map) => {
    const faults: string[] = [];
    const boxes = [...map.querySelectorAll<HTMLElement>('.mv-marker-box')];
    const rect = (e: Element) => e.getBoundingClientRect();
    const grow = (r: DOMRect, m: number) => ({ left: r.left - m, right: r.right + m, top: r.top - m, bottom: r.bottom + m });
    // The comparisons are strict: boxes that merely touch do not meet.
    const meets = (a: { left: number; right: number; top: number; bottom: number }, b: typeof a) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const crosses = (x1: number, y1: number, x2: number, y2: number, b: { left: number; right: number; top: number; bottom: number }) => {
      // Sampled along the line: enough at a pixel's step.
      const n = Math.ceil(Math.hypot(x2 - x1, y2 - y1));
      for (let i = 1; i < n; i++) {
        const x = x1 + ((x2 - x1) * i) / n;
        const y = y1 + ((y2 - y1) * i) / n;
        if (x > b.left && x < b.right && y > b.top && y < b.bottom) return true;
      }
      return false;
    };
    // All boxes are measured before any check, so they belong to the same layout. A marker lacking
    // one of its parts makes the whole call fail.
    const parts = boxes.map((b) => ({
      name: b.querySelector('.mv-marker-label')!.textContent ?? '',
      box: rect(b), label: rect(b.querySelector('.mv-marker-label')!), icon: rect(b.querySelector('.mv-marker-icon')!),
      line: b.querySelector<SVGElement>('.mv-marker-leader')!,
    }));
    parts.forEach((p, i) => {
      // A label may touch its own icon but must keep 5 pixels clear of the others.
      parts.forEach((q, k) => { if (k !== i && meets(p.label, grow(q.icon, 5))) faults.push(`${p.name} sits on the marker of ${q.name}`); });
      // A hidden leader means there is no line to check; the return leaves this marker only and
      // the loop goes on.
      if (getComputedStyle(p.line).display === 'none') return;
      const l = p.line.querySelector('line')!;
      const [x1, y1, x2, y2] = ['x1', 'y1', 'x2', 'y2'].map((a) => Number(l.getAttribute(a)));
      // The line's coordinates count from the corner of the marker's box, so the box's position is
      // added to compare them with screen rectangles.
      const ax = p.box.left + x1;
      const ay = p.box.top + y1;
      // One pixel of slack absorbs fractional positions.
      if (Math.abs(ax - (p.icon.left + p.icon.width / 2)) > 1 || Math.abs(ay - (p.icon.top + p.icon.height / 2)) > 1) faults.push(`${p.name}: leader starts away from its icon`);
      const bx = p.box.left + x2;
      const by = p.box.top + y2;
      if (!(bx >= p.label.left - 1 && bx <= p.label.right + 1 && by >= p.label.top - 1 && by <= p.label.bottom + 1)) faults.push(`${p.name}: leader ends away from its label`);
      parts.forEach((q, k) => {
        // Neighbours so close that their widened icon reaches this one are left out, because a
        // line starting at this icon's centre can hardly avoid them.
        if (k !== i && !meets(grow(q.icon, 5), p.icon) && crosses(ax, ay, bx, by, grow(q.icon, 5))) faults.push(`${p.name}: leader runs through ${q.name}`);
      });
    });
    return faults;
  });
}

test('live map labels stay with their own markers at every zoom, and a long name gives way to the whole age', async ({ db, page }) => {
  await seedReport(db);
  const now = Date.now();
  const north = BRANCHES.north;
  const b = writeBatch(db);
  // Waiting at the branch (0.14 km), another 2.5 km north, and a long name whose position is 24 minutes old.
  b.set(doc(db, 'drivers', 'amal@demo.melvo'), { ...DRIVERS['amal@demo.melvo'], loc: { lat: north.lat + 0.00126, lng: north.lng, at: now - 10_000 } });
  b.set(doc(db, 'drivers', 'badr@demo.melvo'), { ...DRIVERS['badr@demo.melvo'], loc: { lat: north.lat + 0.0225, lng: north.lng, at: now - 2 * MIN } });
  // Moved to the north so that the branch filter keeps him, some 70 metres from the branch, where
  // his long label has to compete for room.
  b.set(doc(db, 'drivers', 'jasim@demo.melvo'), { ...DRIVERS['jasim@demo.melvo'], branchId: 'north', name: 'جاسم عبدالرحمن بن عبدالعزيز المطيري', loc: { lat: north.lat - 0.0005, lng: north.lng + 0.0004, at: now - 24 * MIN } });
  await b.commit();
  await openReport(page);
  await chooseBranch(page, 'فرع الشمال');
  await page.getByRole('tab', { name: 'الخريطة الحيّة' }).click();
  const map = page.getByTestId('live-map');
  // One branch and three drivers. Waiting for all four keeps the fault check from passing on a
  // half-drawn map.
  await expect(map.locator('.mv-marker-box')).toHaveCount(4);
  await expect.poll(() => labelFaults(page)).toEqual([]);
  // The age is whole however long the name: the name is what gets cut.
  const long = map.locator('.mv-marker-label', { hasText: 'جاسم' });
  await expect(long.locator('.mv-label-tail')).toHaveText(' · قبل 24 د');
  // Content no wider than its box means that nothing of the age is cut; half a pixel allows for
  // rounding. The next check asks the opposite of the name.
  expect(await long.locator('.mv-label-tail').evaluate((e) => e.scrollWidth <= e.clientWidth + 0.5)).toBe(true);
  expect(await long.locator('.mv-label-name').evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
  // The title still gives the full name that the label has to shorten.
  expect(await long.getAttribute('title')).toBe('جاسم عبدالرحمن بن عبدالعزيز المطيري · قبل 24 د');
  // Zoomed out until the three crowd the branch: still each label by its own marker.
  for (let i = 0; i < 3; i++) {
    await page.locator('.leaflet-control-zoom-out').click();
    await page.waitForFunction(() => !document.querySelector('.leaflet-zoom-anim'));
    await expect.poll(() => labelFaults(page), `after zooming out ${i + 1}×`).toEqual([]);
  }
  // Makes sure that a leader is visible at the last zoom; with none, the leader checks there would
  // have had nothing to examine.
  expect(await map.locator('.mv-marker-leader').evaluateAll((ls) => ls.filter((l) => getComputedStyle(l).display !== 'none').length)).toBeGreaterThan(0);
});

test('an administrator who drives opens the report on top of the home screen and comes back', async ({ db, page }) => {
  await seedReport(db);
  // With an active driver record the same account lands on the home screen, and the report becomes
  // a page opened from there.
  await setDoc(doc(db, 'drivers', ADMIN), { name: 'مدير يوصّل', branchId: 'north', active: true, online: true });
  await page.goto(stack.appUrl);
  await signIn(page, ADMIN);
  await expect(page.getByText('مدير يوصّل', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'تقرير المناديب' }).click();
  await expect(page.getByRole('heading', { name: 'تقرير المناديب' })).toBeVisible();
  // Equal scores keep the drivers' order, which is the order of the document ids.
  await expect.poll(() => cardOrder(page)).toEqual(['badr@demo.melvo', 'amal@demo.melvo', ADMIN, 'jasim@demo.melvo']);
  // On top of the home screen: a back control instead of the report's own sign-out.
  await expect(page.getByRole('banner').getByRole('button', { name: 'خروج' })).toHaveCount(0);
  await page.getByRole('button', { name: 'رجوع' }).click();
  await expect(page.getByRole('heading', { name: 'تقرير المناديب' })).toHaveCount(0);
  // Going back must uncover the home screen with the session intact, not the login screen.
  await expect(page.getByText('مدير يوصّل', { exact: true })).toBeVisible();
});
