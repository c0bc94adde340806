// Wherever the driver is on the home screen, an order that rings (or waits for a nearer driver)
// shows itself in view at once, with the button that takes it; a toast never lies over it.
import { doc, setDoc, Timestamp, writeBatch } from 'firebase/firestore';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { BRANCH, NORA, SAMI, card, openHome, order, put, read, seedRestaurant, tab, today } from './homeKit';

/**
 * Set before each test opens its page, so the layout has this size from the first load;
 * reachable() reads the same height back as the lower limit for a button.
 */
const SMALL = { width: 360, height: 740 };

/**
 * Has the fields that Playwright's boundingBox() returns, so its results go straight into meets().
 */
type Rect = { x: number; y: number; width: number; height: number };
/**
 * Overlap must exist on both axes, and the strict comparisons let boxes share an edge: a toast
 * from y 600 to 650 does not meet a button that starts at 650.
 */
const meets = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The button is on screen, below the header, and is what a finger on its middle touches. */
async function reachable(page: Page, button: Locator) {
  // Both boxes are measured from the top left of the viewport, not of the page, so they compare
  // directly at any scroll position.
  const b = (await button.boundingBox())!;
  const header = (await page.locator('header').first().boundingBox())!;
  const vp = page.viewportSize()!;
  // boundingBox() gives null for an element that is not visible, and the `!` above only quiets the
  // type checker. This check has to come before b.y is read.
  expect(b, 'on screen').not.toBeNull();
  // Half a pixel of slack absorbs fractional layout: under a header that ends at 56, a button
  // starting at 55.5 passes and one at 55.4 fails.
  expect(b.y).toBeGreaterThanOrEqual(header.y + header.height - 0.5);
  expect(b.y + b.height).toBeLessThanOrEqual(vp.height);
  // Runs in the page. elementFromPoint gives null outside the viewport and otherwise the topmost
  // element; contains() also accepts the button itself or something inside it, such as its label.
  const hit = await button.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && el.contains(top);
  });
  expect(hit, 'nothing lies over it').toBe(true);
}

const banner = (page: Page, id = 'banner-ringing') => page.getByTestId(id);
/**
 * Searching inside the banner keeps a button with the same label elsewhere on the page from
 * matching.
 */
const bannerAccept = (page: Page, id = 'banner-ringing') => banner(page, id).getByRole('button', { name: '✅ قبول الطلب' });

/**
 * Waits for the text first, because a box can only be measured while the toast shows.
 */
async function toastBox(page: Page, text: string) {
  const t = page.getByText(text);
  await expect(t).toBeVisible();
  // The whole message box, not just its text.
  return (await page.getByTestId('toast').getByRole('alert').boundingBox())!;
}

/** Orders that wait but this driver ignored today: a long list that does not ring. */
async function ignoredOrders(db: Parameters<typeof put>[0], n: number) {
  // One batch stores each order together with its ignore, so no listener sees an order without the
  // ignore that keeps it quiet.
  const b = writeBatch(db);
  for (let i = 0; i < n; i++) {
    const id = `quiet${i}`;
    // Ten minutes old and one second apart: with n = 6, quiet0 is 600 s old and quiet5 is 595 s
    // old, numbered 500 to 505.
    b.set(doc(db, 'orders', id), order({ num: 500 + i, createdAt: Timestamp.fromMillis(Date.now() - 600_000 + i * 1000) }));
    b.set(doc(db, 'ignores', `ig-${id}`), { driver: SAMI.email, branchId: BRANCH.id, orderId: id, num: 500 + i, day: today(), at: Date.now() });
  }
  await b.commit();
}

test.describe('the ringing order in view', () => {
  test.beforeEach(async ({ page }) => { await page.setViewportSize(SMALL); });

  test('on "طلباتي": the banner names the order, and its button takes it', async ({ db, page }) => {
    await seedRestaurant(db, [SAMI]);
    // An order Sami already holds: it makes the tab read (1) now, and (2) once the ringing one is
    // his as well.
    await put(db, 'held', order({ num: 601, driver: SAMI.email, driverName: SAMI.name }));
    await openHome(page, SAMI);
    await tab(page, 'طلباتي (1)').click();
    // At the foot of the page a banner that merely sat at the top of the content would be out of
    // sight.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await put(db, 'o-mine-tab', order({ num: 602, deliveryFee: 17, distanceKm: 2.3 }));
    await expect(banner(page)).toBeVisible();
    await expect(banner(page).getByTestId('banner-order')).toHaveText('طلب #602 · 17.00 ر.س · 2.3 كم');
    await reachable(page, bannerAccept(page));
    await reachable(page, banner(page).getByRole('button', { name: 'إيقاف مؤقت' }));
    await bannerAccept(page).click();
    await expect(page.getByText('الطلب صار لك 👍')).toBeVisible();
    // The toast only shows what the page believes; the stored driver proves that the order was
    // really taken.
    await expect.poll(async () => (await read(db, 'orders/o-mine-tab'))?.driver).toBe(SAMI.email);
    await expect(tab(page, 'طلباتي (2)')).toHaveAttribute('aria-pressed', 'true');
    await expect(banner(page)).toHaveCount(0);
  });

  test('on "أرباحي", and the next order rings while the toast of the first one shows: the toast covers no accept button', async ({ db, page }) => {
    await seedRestaurant(db, [SAMI]);
    await openHome(page, SAMI);
    await tab(page, 'أرباحي').click();
    await put(db, 'o-a', order({ num: 611 }));
    await expect(banner(page).getByTestId('banner-order')).toContainText('طلب #611');
    await reachable(page, bannerAccept(page));
    // A creation time one second ahead puts #612 clearly after #611, though both are written
    // within moments.
    await put(db, 'o-b', order({ num: 612, createdAt: Timestamp.fromMillis(Date.now() + 1000) }));
    // The newest ringing order is the one the banner offers.
    await expect(banner(page).getByTestId('banner-order')).toContainText('طلب #612');
    await bannerAccept(page).click();
    // Measured at once, while the toast shows; the box is kept and compared below with the button
    // of the order that follows.
    const t = await toastBox(page, 'الطلب صار لك 👍');
    await expect(banner(page).getByTestId('banner-order')).toContainText('طلب #611');
    await reachable(page, bannerAccept(page));
    expect(meets(t, (await bannerAccept(page).boundingBox())!)).toBe(false);
    // The click took the order the banner named at that moment, not the older one behind it.
    expect((await read(db, 'orders/o-b'))?.driver).toBe(SAMI.email);
  });

  test('scrolled down on "متاحة": the banner sticks under the header, the page stays where it was, and a toast lies clear of the banner', async ({ db, page }) => {
    await seedRestaurant(db, [SAMI]);
    await ignoredOrders(db, 6);
    await openHome(page, SAMI);
    // Six cards but no banner: the list is long enough to scroll, and ignored orders do not ring.
    await expect(page.getByTestId('open-card')).toHaveCount(6);
    await expect(banner(page)).toHaveCount(0);
    await page.evaluate(() => window.scrollTo(0, 400));
    // Read back rather than assumed to be 400, since the browser stops at the end of a shorter
    // page.
    const scrolled = await page.evaluate(() => window.scrollY);
    await put(db, 'o-scrolled', order({ num: 621 }));
    await expect(banner(page)).toBeVisible();
    await expect(banner(page).getByTestId('banner-order')).toContainText('طلب #621');
    await reachable(page, bannerAccept(page));
    // Not taken away to the top (the browser may shift it a little to keep the cards in place).
    expect(await page.evaluate(() => window.scrollY)).toBeGreaterThanOrEqual(scrolled);
    // Another order's toast (ignoring it) lies at the foot, clear of the banner's button.
    await card(page, 621).getByRole('button', { name: 'تجاهل' }).click();
    await put(db, 'o-scrolled-2', order({ num: 622 }));
    await expect(banner(page).getByTestId('banner-order')).toContainText('طلب #622');
    const t = await toastBox(page, 'تجاهلت الطلب — ما بيرن عندك');
    await reachable(page, bannerAccept(page));
    expect(meets(t, (await bannerAccept(page).boundingBox())!)).toBe(false);
  });

  test('the nearest-first banner too: in view from every tab, with the way to take the order now', async ({ db, page }) => {
    await seedRestaurant(db);
    // Nora waits at the restaurant; Sami is 2 km out.
    await setDoc(doc(db, 'drivers', NORA.email), { name: NORA.name, branchId: BRANCH.id, active: true, online: true, loc: { lat: BRANCH.lat, lng: BRANCH.lng, at: Date.now() } });
    // 0.018 degrees of latitude at about 111.2 km each is 2.0 km. It is set before the page opens,
    // so the first position the page reads is this one.
    await page.context().setGeolocation({ latitude: BRANCH.lat + 0.018, longitude: BRANCH.lng, accuracy: 10 });
    await openHome(page, SAMI);
    // Sami can only be placed behind Nora once his own position is stored, so the order must not
    // be written earlier.
    await expect.poll(async () => (await read(db, `drivers/${SAMI.email}`))?.loc, { timeout: 30_000 }).toBeTruthy();
    await tab(page, 'أرباحي').click();
    await put(db, 'o-near', order({ num: 631 }));
    const nearest = banner(page, 'banner-nearest');
    await expect(nearest).toBeVisible();
    await expect(banner(page)).toHaveCount(0);
    await expect(nearest.getByTestId('banner-order')).toContainText('طلب #631');
    await reachable(page, bannerAccept(page, 'banner-nearest'));
    // Matched by its beginning, so the count behind the name does not matter.
    await tab(page, /^متاحة/).click();
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight));
    await reachable(page, bannerAccept(page, 'banner-nearest'));
    await bannerAccept(page, 'banner-nearest').click();
    await expect.poll(async () => (await read(db, 'orders/o-near'))?.driver).toBe(SAMI.email);
  });
});
