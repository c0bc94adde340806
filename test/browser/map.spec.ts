// The order map page on the real stack, opened from an open order's card, with and without
// the driver's own position from the background service.
import type { Page } from '@playwright/test';
import { doc, setDoc } from 'firebase/firestore';
import { test, expect, openPhone } from './fixtures';
import { BRANCH, SAMI, card, openHome, openedLinks, order, put, read, seedRestaurant } from './homeKit';

const kinds = (page: Page) => page.locator('[data-testid="order-map"] .mv-marker-box').evaluateAll((els) => els.map((e) => e.getAttribute('data-kind')));
const labels = (page: Page) => page.locator('[data-testid="order-map"] .mv-marker-label').allTextContents();

/** Straight-line km, as the app measures it. */
function km(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const h = Math.sin(((b.lat - a.lat) * r) / 2) ** 2 + Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

async function openMap(page: Page, num: number) {
  await card(page, num).getByRole('button', { name: 'عرض على الخريطة' }).click();
  await expect(page.getByRole('heading', { name: `طلب #${num} على الخريطة` })).toBeVisible();
  await expect(page.getByTestId('order-map')).toBeVisible();
}

test('without a driver position: restaurant, customer, the dashed line, directions', async ({ db, browser }) => {
  await seedRestaurant(db);
  // No location permission: the background service never reports a position.
  const phone = await openPhone(browser, { permissions: ['notifications'] });
  try {
    const { page } = phone;
    // The maps and the report are separate chunks that only their first use fetches.
    const lazy = /\/assets\/(mapKit|mapPage|liveMap|admin)-[^/]*\.(js|css)$/;
    const fetched: string[] = [];
    page.on('request', (r) => { const m = lazy.exec(new URL(r.url()).pathname); if (m) fetched.push(m[1]); });
    await openHome(page, SAMI);
    const o = order({ num: 301, name: 'سارة', address: 'شارع الأمير سلطان، بيت 12' });
    await put(db, 'o-map-1', o);
    await expect(card(page, 301)).toBeVisible();
    expect(fetched).toEqual([]);
    await openMap(page, 301);
    expect([...new Set(fetched)].sort()).toEqual(['mapKit', 'mapPage']);

    await expect.poll(() => kinds(page)).toEqual(['restaurant', 'customer']);
    expect(await labels(page)).toEqual(['المطعم', 'سارة']);
    await expect(page.locator('[data-testid="order-map"] path[stroke-dasharray="8 6"]')).toHaveCount(1);
    await expect(page.locator('.leaflet-control-attribution')).toHaveText('© OpenStreetMap');
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    const addressCard = page.getByTestId('address-card');
    await expect(addressCard).toContainText('شارع الأمير سلطان، بيت 12');
    await expect(addressCard).not.toContainText('تقريباً');

    await addressCard.getByRole('button', { name: 'ملاحة' }).click();
    const loc = o.location as { lat: number; lng: number };
    await expect.poll(() => openedLinks(page)).toContainEqual(expect.stringMatching(new RegExp(`/maps/dir/\\?api=1&destination=${loc.lat},${loc.lng}$`)));

    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(card(page, 301)).toBeVisible();
    await expect(page.getByTestId('order-map')).toHaveCount(0);
  } finally {
    await phone.context.close();
  }
});

test('with the driver position: all three points and the estimated distance', async ({ db, page, context }) => {
  await seedRestaurant(db);
  await context.setGeolocation({ latitude: 24.7046, longitude: 46.6903, accuracy: 10 });
  await openHome(page, SAMI);
  // The background service shares the phone's position; wait until it has reported one.
  await expect.poll(async () => (await read(db, `drivers/${SAMI.email}`))?.loc, { timeout: 30_000 }).toBeTruthy();
  const o = order({ num: 302, name: '' });
  await put(db, 'o-map-2', o);
  await openMap(page, 302);

  await expect.poll(() => kinds(page)).toEqual(['restaurant', 'customer', 'driver']);
  expect(await labels(page)).toEqual(['المطعم', 'العميل', 'أنا']);
  const me = (await read(db, `drivers/${SAMI.email}`))!.loc as { lat: number; lng: number };
  const est = km(me, o.location as { lat: number; lng: number }) * 1.3;
  const text = est < 1 ? `${Math.round(est * 1000)} متر` : `${est.toFixed(1).replace(/\.0$/, '')} كم`;
  await expect(page.getByTestId('address-card')).toContainText(`تقريباً ${text} منك`);
});

test('positions off the globe and an odd order number: the map page still opens with what is usable', async ({ db, page }) => {
  // Another program stored a longitude of 1e300 for the restaurant and a number that is no text.
  await seedRestaurant(db);
  await setDoc(doc(db, 'branches', BRANCH.id), { lng: 1e300 }, { merge: true });
  await openHome(page, SAMI);
  await put(db, 'o-map-odd', order({ num: { n: 7 }, name: 'ريم', location: { lat: 24.71, lng: 46.69 } }));
  const odd = page.getByRole('article', { name: 'طلب #', exact: true });
  await odd.getByRole('button', { name: 'عرض على الخريطة' }).click();
  await expect(page.getByRole('heading', { name: 'طلب # على الخريطة', exact: true })).toBeVisible();
  await expect.poll(() => kinds(page)).toContain('customer');
  // The restaurant has no usable position, so it has no marker (the phone's own may have one).
  expect(await kinds(page)).not.toContain('restaurant');
  expect(await labels(page)).toContain('ريم');
  await page.getByRole('button', { name: 'رجوع' }).click();

  // An order whose own position is off the globe offers no map at all, and its card still shows.
  await put(db, 'o-map-far', order({ num: 304, location: { lat: 24.71, lng: 1e300 } }));
  await expect(card(page, 304)).toBeVisible();
  await expect(card(page, 304).getByRole('button', { name: 'عرض على الخريطة' })).toHaveCount(0);
});
