// The driver's screens on a small phone (360 × 740): figures that read whole, the ringing
// order within reach, toasts that stay on the home screen, readable map labels, accessibility
// on every screen, and what the screens say about waiting writes and vanished orders.
import { doc, setDoc, updateDoc, writeBatch, Timestamp } from 'firebase/firestore';
import type { Locator, Page } from '@playwright/test';
import { test, expect, openPhone, signIn, stack } from './fixtures';
import { BRANCH, SAMI, NORA, card, openHome, order, put, read, seedRestaurant, tab, today } from './homeKit';
import { expectAccessible } from './a11y';

const SMALL = { width: 360, height: 740 };

/** Figures whose text is wider than their box, or cut. */
async function cutFigures(page: Page): Promise<string[]> {
  return page.locator('[data-figure]').evaluateAll((els) => els.flatMap((el) => {
    const box = el.closest('[data-testid]')!.getBoundingClientRect();
    const r = document.createRange();
    // A range around the contents gives the size of the drawn text itself; the element's own box
    // may be wider or narrower than that.
    r.selectNodeContents(el);
    const text = r.getBoundingClientRect();
    // Half a pixel of tolerance absorbs sub-pixel layout: with the box ending at 340, text ending
    // at 340.4 passes and 340.6 fails. The computed style is read as well because a CSS ellipsis
    // never shows up in textContent.
    const bad = el.scrollWidth > el.clientWidth || text.left < box.left - 0.5 || text.right > box.right + 0.5
      || (el.textContent ?? '').includes('…') || getComputedStyle(el).textOverflow === 'ellipsis';
    return bad ? [`${el.textContent} ${Math.round(text.width)} in ${Math.round(box.width)}`] : [];
  }));
}

/**
 * True when the whole box lies inside the viewport; one edge outside is enough for false. An
 * element without a box fails the expectation here instead of counting as out of view.
 */
async function inViewport(page: Page, l: Locator) {
  const b = await l.boundingBox();
  const vp = page.viewportSize()!;
  expect(b, 'on screen').not.toBeNull();
  return b!.y >= 0 && b!.y + b!.height <= vp.height && b!.x >= 0 && b!.x + b!.width <= vp.width;
}

/** Tops of the pieces in the order the screen fixes. */
async function tops(page: Page, testIds: string[]) {
  // Promise.all keeps the order of testIds, so the result can be compared position by position. A
  // piece that is not drawn has no box and makes this throw.
  return Promise.all(testIds.map(async (id) => (await page.getByTestId(id).boundingBox())!.y));
}

test('the day\'s figures read whole up to 99,999.99 and three-digit counts, from 320 px up', async ({ db, page }) => {
  await page.setViewportSize(SMALL);
  await seedRestaurant(db, [SAMI]);
  const b = writeBatch(db);
  // 100 deliveries today: 99,999.99 in fees and collected in all.
  for (let i = 0; i < 100; i++) {
    // One order carries the whole amount and the other 99 carry zero, so the sum is exactly
    // 99,999.99 with no rounding drift while the count still reaches three digits.
    const money = i === 0 ? 99999.99 : 0;
    // cashCounted marks these deliveries as already booked; the matching balance is written by
    // hand into driverCash below.
    b.set(doc(db, 'orders', `d${i}`), order({ driver: SAMI.email, status: 'done', deliveryFee: money, total: money, payment: 'cash', cashCounted: true }));
  }
  await b.commit();
  await setDoc(doc(db, `driverCash/${SAMI.email}`), { balance: 99999.99, updated: Date.now() });
  await openHome(page, SAMI);
  // The three figures must have arrived before anything is measured; a placeholder would be short
  // enough to fit at every width.
  await expect(page.getByTestId('figure-count')).toContainText('100');
  await expect(page.getByTestId('figure-fees')).toContainText('99,999.99 ر.س');
  await expect(page.getByTestId('figure-collected')).toContainText('99,999.99 ر.س');
  for (const width of [360, 320, 390]) {
    await page.setViewportSize({ width, height: 740 });
    // Polled because the layout may need a moment to settle after each resize.
    await expect.poll(() => cutFigures(page), `at ${width} px`).toEqual([]);
  }
});

test('a ringing order\'s accept button is on the first screen, with every piece above it in its order', async ({ db, browser }) => {
  await seedRestaurant(db, [SAMI]);
  // The last payment gives the cash card its extra line about the latest settlement, so the screen
  // is measured with that card at its fuller height.
  await setDoc(doc(db, `driverCash/${SAMI.email}`), { balance: 120, updated: Date.now(), lastPaid: 50, lastPaidAt: Date.now() });
  // Location not granted: the location banner takes room too.
  const phone = await openPhone(browser, { viewport: SMALL, permissions: ['notifications'] });
  try {
    const { page } = phone;
    await openHome(page, SAMI);
    await expect(page.getByTestId('banner-location')).toBeVisible();
    const o = order({ num: 401 });
    await put(db, 'o-ring', o);
    await expect(page.getByTestId('banner-ringing')).toBeVisible();
    // The ringing banner carries the way to take the order; the page does not move.
    const accept = page.getByTestId('banner-ringing').getByRole('button', { name: '✅ قبول الطلب' });
    // The box is measured without scrolling to it, so true means that the driver sees the whole
    // button as the screen stands.
    await expect.poll(() => inViewport(page, accept)).toBe(true);
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    // The sticky header does not cover it.
    const header = (await page.locator('header').first().boundingBox())!;
    expect((await accept.boundingBox())!.y).toBeGreaterThanOrEqual(header.y + header.height);
    const y = await tops(page, ['banner-location', 'banner-ringing', 'figure-count', 'cash-card']);
    const tabsY = (await page.getByRole('group', { name: 'القوائم' }).boundingBox())!.y;
    const switchY = (await page.getByRole('switch', { name: 'متصل' }).boundingBox())!.y;
    // The list is compared with its own sorted copy, which is equal when each piece starts no
    // higher than the one before it: switch, location banner, ringing banner, figures, cash card,
    // tabs, order card. Tops of 80, 220, 140 would sort to 80, 140, 220 and fail. The numeric
    // comparator matters, since the default sort compares as text and puts 1000 before 200.
    expect([switchY, ...y, tabsY, (await card(page, 401).boundingBox())!.y]).toEqual([switchY, ...y, tabsY, (await card(page, 401).boundingBox())!.y].sort((a, b) => a - b));
    await expectAccessible(page, 'home with a ringing order');
  } finally {
    // This test opened its own browser context, so it has to close it, also when an expectation
    // above throws.
    await phone.context.close();
  }
});

test('the ringing banner sticks right under the header as the page scrolls, also once the header grows', async ({ db, page }) => {
  await page.setViewportSize(SMALL);
  await seedRestaurant(db, [SAMI]);
  await openHome(page, SAMI);
  // Four cards make the page long enough to scroll. They are numbered 410 to 413, and the wait for
  // 413 below means that the last one written is on screen.
  for (let i = 0; i < 4; i++) await put(db, `o-stick${i}`, order({ num: 410 + i }));
  await expect(page.getByTestId('banner-ringing')).toBeVisible();
  await expect(card(page, 413)).toBeVisible();
  const header = page.locator('header').first();
  // Distance from the header's bottom edge to the top of the banners, measured afresh on each call
  // so that it can be polled. Zero means they touch, a negative number that the banners slid under
  // the header, a positive one that the page shows through between them.
  const gap = async () => {
    const h = (await header.boundingBox())!;
    return Math.round((await page.getByTestId('ring-banners').boundingBox())!.y - (h.y + h.height));
  };
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // Without real scrolling the banner would sit in its normal place and the gap would say nothing
  // about sticking.
  expect(await page.evaluate(() => window.scrollY)).toBeGreaterThan(200);
  await expect.poll(gap).toBe(0);
  // Larger text makes a taller header: the banner follows it instead of sliding under it.
  await header.locator('.hk-toolbar').evaluate((el) => { (el as HTMLElement).style.minHeight = '92px'; });
  // The header must really have grown before the gap is measured again; otherwise the zero from
  // the old layout could pass.
  await expect.poll(async () => Math.round((await header.boundingBox())!.height)).toBe(92);
  await expect.poll(gap).toBe(0);
});

test('a home toast stays with the home screen: the map page opened over it is not covered', async ({ db, page }) => {
  await page.setViewportSize(SMALL);
  await seedRestaurant(db, [SAMI]);
  const o = order({ num: 402 });
  await put(db, 'o-toast', o);
  await openHome(page, SAMI);
  const c = card(page, 402);
  // The ringing order can be taken from the first screen without any scrolling.
  await expect(page.getByTestId('banner-ringing')).toBeVisible();
  expect(await inViewport(page, page.getByTestId('banner-ringing').getByRole('button', { name: '✅ قبول الطلب' }))).toBe(true);
  expect(await page.evaluate(() => window.scrollY)).toBe(0);
  await c.getByRole('button', { name: 'تجاهل' }).click();
  // The toast has to be seen first, so that its absence on the map page means something.
  await expect(page.getByText('تجاهلت الطلب — ما بيرن عندك')).toBeVisible();
  await c.getByRole('button', { name: 'عرض على الخريطة' }).click();
  const nav = page.getByTestId('address-card').getByRole('button', { name: 'ملاحة' });
  await expect(nav).toBeVisible();
  // At once, well within the toast's 4 seconds: nothing lies over the address card or its button.
  const covered = await page.getByTestId('address-card').evaluate((card) => {
    const r = card.getBoundingClientRect();
    // A grid of 5 by 3 points, 15 in all, spread over the card. For a card 300 px wide starting at
    // 30, the columns lie at 60, 120, 180, 240 and 300.
    const spots = [0.1, 0.3, 0.5, 0.7, 0.9].flatMap((fx) => [0.25, 0.5, 0.75].map((fy) => [r.left + fx * r.width, r.top + fy * r.height]));
    // elementFromPoint gives the topmost element at a spot. The spot counts as covered when that
    // element is neither the card nor inside it, and also when the spot lies outside the viewport,
    // where the result is null.
    return spots.filter(([x, y]) => { const top = document.elementFromPoint(x, y); return top === null || !card.contains(top); }).length;
  });
  expect(covered).toBe(0);
  // isVisible answers at once and does not retry, so a toast that merely runs out a few seconds
  // later would still fail here.
  expect(await page.getByText('تجاهلت الطلب — ما بيرن عندك').isVisible()).toBe(false);
});

/**
 * Returns the index pairs of boxes that overlap, so [0, 2] means the first and the third. The k >
 * i test skips a box against itself and keeps a pair from being listed twice. The comparisons are
 * strict: boxes spanning 0 to 50 and 50 to 90 touch but do not overlap.
 */
const intersections = (boxes: { x: number; y: number; width: number; height: number }[]) => {
  const out: [number, number][] = [];
  boxes.forEach((a, i) => boxes.forEach((b, k) => {
    if (k > i && a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height) out.push([i, k]);
  }));
  return out;
};

/**
 * The rectangles are copied into plain objects because the result has to travel from the browser
 * back to the test process.
 */
async function labelBoxes(scope: Locator) {
  return scope.locator('.mv-marker-label').evaluateAll((els) => els.map((e) => {
    const r = e.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }));
}

test('the order map page: "أنا" at the restaurant does not hide "المطعم"; the page passes axe', async ({ db, page }) => {
  await page.setViewportSize(SMALL);
  await seedRestaurant(db, [SAMI]);
  // The phone stands at the restaurant (the fixture's position is the branch's).
  await openHome(page, SAMI);
  // The order is written after the phone's position has reached its driver document, so that
  // position is known before the map opens.
  await expect.poll(async () => (await read(db, `drivers/${SAMI.email}`))?.loc, { timeout: 30_000 }).toBeTruthy();
  await put(db, 'o-map', order({ num: 403, name: 'سارة' }));
  await card(page, 403).getByRole('button', { name: 'عرض على الخريطة' }).click();
  const map = page.getByTestId('order-map');
  await expect(map.locator('.mv-marker-label')).toHaveCount(3);
  // An array compares count, text and sequence together, so the labels have to come as restaurant,
  // customer, then the driver.
  await expect(map.locator('.mv-marker-label')).toHaveText(['المطعم', 'سارة', 'أنا']);
  await expect.poll(async () => intersections(await labelBoxes(map))).toEqual([]);
  // Still apart after zooming in and out.
  await page.locator('.leaflet-control-zoom-out').click();
  // Zooming out brings the points closer together in pixels, which leaves the labels less room
  // than before.
  await expect.poll(async () => intersections(await labelBoxes(map))).toEqual([]);
  await expectAccessible(page, 'order map page');
});

test('held orders: a write that waits for the network says so, then that it went through; Arabic digits in the amount', async ({ db, page, context }) => {
  await page.setViewportSize(SMALL);
  await seedRestaurant(db, [SAMI]);
  // With a reward to hand over: its note is checked too.
  const o = order({ num: 404, driver: SAMI.email, driverName: SAMI.name, lines: [], reward: { label: 'بطاطس مجانية بالنقاط', kind: 'points', cost: 100 } });
  await put(db, 'o-wait', o);
  await openHome(page, SAMI);
  await tab(page, 'طلباتي (1)').click();
  const mine = card(page, 404);
  await expect(mine.getByText('🎁 فيه مكافأة مجانية: بطاطس مجانية بالنقاط — تحقق من العميل')).toBeVisible();
  await expectAccessible(page, 'home with a held order');

  await context.setOffline(true);
  await mine.getByRole('button', { name: '📦 استلمت الطلب من المطعم' }).click();
  // The status changes although the phone is offline, because Firestore shows a client its own
  // pending writes before the server has them.
  await expect(mine.getByText('في الطريق')).toBeVisible();
  await expect(mine.getByTestId('pending-note')).toHaveText('⏳ محفوظ بالجوال — بيوصل للمطعم أول ما يرجع النت');
  await context.setOffline(false);
  await expect(mine.getByTestId('pending-note')).toHaveText('✅ وصل للمطعم', { timeout: 30_000 });
  // The test's own connection is not cut by setOffline, so this reads what the server holds and
  // confirms what the note claims.
  expect((await read(db, 'orders/o-wait'))?.status).toBe('out');
  // The note empties itself after a while, but its element stays in the card.
  await expect(mine.getByTestId('pending-note')).toHaveText('', { timeout: 15_000 });

  const amount = mine.getByRole('textbox', { name: 'المبلغ اللي أخذته من العميل' });
  await amount.fill('٩٩');
  // The customer owes 85.00, so 99 typed in Arabic digits leaves 14.00 to give back.
  await expect(mine.getByTestId('change')).toHaveText('رجّع له 14.00 ر.س');
  await amount.fill('٨٠٫٥');
  // The second amount uses the Arabic decimal sign: 80.5 is 4.50 short of 85.00.
  await expect(mine.getByTestId('change')).toHaveText('ناقص 4.50 ر.س');

  await mine.getByRole('button', { name: '🏁 تم التوصيل وتحصيل المبلغ' }).click();
  await expect(page.getByRole('dialog', { name: 'تأكيد التوصيل' })).toBeVisible();
  await expectAccessible(page, 'delivery dialog');
});

test('a held order the cashier cancels or takes back is announced once, with its number and why', async ({ db, page }) => {
  await page.setViewportSize(SMALL);
  await seedRestaurant(db, [SAMI, NORA]);
  await put(db, 'o-c', order({ num: 405, driver: SAMI.email }));
  await put(db, 'o-t', order({ num: 406, driver: SAMI.email, status: 'out' }));
  await openHome(page, SAMI);
  // Both orders have to be on the phone's list before they are taken away, since the notices are
  // about orders that vanish from it.
  await expect(tab(page, 'طلباتي (2)')).toBeVisible();
  await updateDoc(doc(db, 'orders/o-c'), { status: 'cancelled' });
  await updateDoc(doc(db, 'orders/o-t'), { driver: NORA.email, driverName: NORA.name });
  const notices = page.getByTestId('gone-notice');
  // The two changes were made one after the other, and the notices are expected in that sequence.
  // The patterns are not anchored, so more text may follow them.
  await expect(notices).toHaveText([
    /❌ الكاشير ألغى طلب #405 — شلناه من طلباتك/,
    /↩️ الكاشير سحب منك طلب #406/,
  ]);
  // The accessible name is compared as a whole, so a leftover count such as (1) would fail.
  await expect(tab(page, 'طلباتي')).toHaveAccessibleName('طلباتي');
  await expectAccessible(page, 'home with notices');
  await notices.first().getByRole('button').click();
  await expect(notices).toHaveCount(1);
  // Later snapshots do not bring it back.
  await put(db, 'o-new', order({ num: 407 }));
  // Card 407 on screen shows that a newer snapshot has been handled, and the notices are counted
  // after that.
  await expect(card(page, 407)).toBeVisible();
  await expect(notices).toHaveCount(1);
});

test('a blocked location permission: "تفعيل" shows how to unblock it in the site settings', async ({ db, browser }) => {
  await seedRestaurant(db, [SAMI]);
  const phone = await openPhone(browser, { viewport: SMALL, permissions: ['notifications'] });
  try {
    const { page, context } = phone;
    // Blocked for the site, as after "block" in the browser's prompt.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied', origin: stack.appUrl });
    await openHome(page, SAMI);
    await page.getByTestId('banner-location').getByRole('button', { name: 'تفعيل' }).click();
    const dialog = page.getByRole('dialog', { name: 'الموقع مقفول في المتصفح' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('listitem')).toHaveCount(4);
    await expect(dialog).toContainText('غيّر «الموقع» إلى «سماح».');
    await expectAccessible(page, 'location steps dialog');
    await dialog.getByRole('button', { name: 'تمام' }).click();
    await expect(dialog).toHaveCount(0);

    // Once allowed in the settings, the next tap takes it.
    await context.grantPermissions(['geolocation', 'notifications'], { origin: stack.appUrl });
    await page.getByTestId('banner-location').getByRole('button', { name: 'تفعيل' }).click();
    await expect(page.getByTestId('banner-location')).toHaveCount(0);
  } finally {
    await phone.context.close();
  }
});

test('login, earnings, report, live map and the suspend dialog pass axe with 48 px targets; crowded live map labels stay apart', async ({ db, page }) => {
  await page.setViewportSize(SMALL);
  await page.goto(stack.appUrl);
  await expect(page.getByRole('button', { name: 'الدخول بحساب Google' })).toBeVisible();
  // The login screen is checked before any account or restaurant data is written, as it needs
  // neither.
  await expectAccessible(page, 'login');

  await seedRestaurant(db, [SAMI, NORA]);
  // A negative balance means that the restaurant owes the driver, which gives the cash card its
  // other wording.
  await setDoc(doc(db, `driverCash/${SAMI.email}`), { balance: -25, updated: Date.now() });
  await setDoc(doc(db, 'settlements/s1'), { driver: SAMI.email, dir: 'in', amount: 120, before: 120, after: 0, day: today(), at: Date.now() });
  await put(db, 'e1', order({ driver: SAMI.email, status: 'done', driverFee: 15, rating: 5 }));
  await openHome(page, SAMI);
  await expectAccessible(page, 'home with no open order');
  await tab(page, 'أرباحي').click();
  // Waiting for the settlement row makes the check run on the loaded earnings and not on a loading
  // state.
  await expect(page.getByTestId('settlement')).toHaveCount(1);
  await expectAccessible(page, 'earnings');
  await page.getByRole('button', { name: 'خروج' }).click();
  await expect(page.getByRole('button', { name: 'الدخول بحساب Google' })).toBeVisible();

  // Drivers waiting at the restaurant, and the branch itself, on one spot.
  const at = { lat: BRANCH.lat, lng: BRANCH.lng };
  for (const [i, d] of [SAMI, NORA, { email: 'third@demo.melvo', name: 'ثالث' }].entries()) {
    // There is no merge here, so each driver document is replaced whole, including what the app
    // stored for it earlier. The third driver is offline. A step of 0.00002 degrees of latitude is
    // about 2 m, so the markers fall almost on top of each other.
    await setDoc(doc(db, 'drivers', d.email), {
      name: d.name, branchId: BRANCH.id, active: true, online: i !== 2,
      loc: { lat: at.lat + i * 0.00002, lng: at.lng, at: Timestamp.now().toMillis() },
    });
  }
  await signIn(page, 'admin@demo.melvo');
  await expect(page.getByRole('heading', { name: 'تقرير المناديب' })).toBeVisible();
  await expect(page.getByTestId('driver-card').first()).toBeVisible();
  await expectAccessible(page, 'report');
  await page.getByTestId('driver-card').first().getByRole('switch').click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await expectAccessible(page, 'suspend dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'رجوع' }).click();
  // The dialog has to be gone before the map tab behind it can be clicked.
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('tab', { name: 'الخريطة الحيّة' }).click();
  const live = page.getByTestId('live-map');
  // Three drivers, the offline one among them, and the branch make four labels, which gives six
  // pairs to keep apart.
  await expect(live.locator('.mv-marker-label')).toHaveCount(4);
  await expect.poll(async () => intersections(await labelBoxes(live))).toEqual([]);
  await expectAccessible(page, 'live map');
});
