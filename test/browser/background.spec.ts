// The background service on the real stack: ringing through the notification tray while the
// app is not in front, the answers to the ring notification in the service worker, the page
// coming back to the front, and the positions the service shares.
import type { Page, Worker } from '@playwright/test';
import { collection, getDocs, type Firestore } from 'firebase/firestore';
import { test, expect, stack, hideByOtherTab, showAgain } from './fixtures';
import { BRANCH, SAMI, byTag, card, openHome, order, put, read, seedRestaurant, serviceReport, serviceWorker, tab } from './homeKit';
import { distanceKm, fmtKm } from '../../src/shared/core';

/** The driver answers the notification with `tag` (a button, or a plain tap without `action`). */
async function answer(sw: Worker, tag: string, action?: string) {
  await sw.evaluate(async ({ tag, action }) => {
    const reg = (self as any).registration as ServiceWorkerRegistration;
    const [n] = await reg.getNotifications({ tag });
    if (!n) throw new Error(`no notification ${tag}`);
    self.dispatchEvent(new (self as any).NotificationEvent('notificationclick', { notification: n, action: action ?? '' }));
  }, { tag, action });
}

/** Records every play and pause of the page's audio elements, with the element's number. */
async function recordAudio(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __audio: { el: number; op: string; src: string }[] };
    w.__audio = [];
    const ids = new WeakMap<HTMLMediaElement, number>();
    let next = 0;
    const id = (el: HTMLMediaElement) => { if (!ids.has(el)) ids.set(el, next++); return ids.get(el)!; };
    const play = HTMLMediaElement.prototype.play;
    const pause = HTMLMediaElement.prototype.pause;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__audio.push({ el: id(this), op: 'play', src: this.src });
      return play.call(this);
    };
    HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement) {
      w.__audio.push({ el: id(this), op: 'pause', src: this.src });
      return pause.call(this);
    };
  });
}

const audioLog = (page: Page) => page.evaluate(() => (window as unknown as { __audio: { el: number; op: string; src: string }[] }).__audio);

async function serviceRunning(sw: Worker, page: Page) {
  try {
    await expect.poll(async () => (await byTag(sw, '888'))?.title).toBe('ميلفو سربو — أنت متصل');
  } catch (e) {
    // Seen once in a full run and not since: say whether the page hosts the service.
    throw new Error(`${(e as Error).message}\n--- ${await serviceReport(page, sw)}`, { cause: e });
  }
}

test.describe('ringing while the app is not in front', () => {
  test('a new order raises 7001 with its title, body and two actions; "accept" in the service worker takes it', async ({ db, page, context }) => {
    await seedRestaurant(db, [SAMI]);
    await openHome(page, SAMI);
    const sw = await serviceWorker(context);
    await serviceRunning(sw, page);
    await hideByOtherTab(page);

    const o = order({ num: 501 });
    await put(db, 'o-bg', o);
    await expect.poll(() => byTag(sw, '7001')).toMatchObject({
      title: '🛵 طلب توصيل #501',
      body: 'رسوم التوصيل 15.00 ر.س · 1.4 كم · 85.00 ر.س',
      actions: [{ action: 'accept', title: '✅ قبول الطلب' }, { action: 'ignore', title: '✖ تجاهل' }],
      data: { payload: 'o-bg' },
    });
    await expect.poll(async () => (await byTag(sw, '888'))?.body).toBe('1 طلب بانتظار مندوب');

    await answer(sw, '7001', 'accept');
    await expect.poll(async () => (await read(db, 'orders/o-bg'))?.driver).toBe(SAMI.email);
    expect((await read(db, 'orders/o-bg'))!.driverName).toBe(SAMI.name);
    expect(await byTag(sw, '7001')).toBeUndefined();
    await expect(page.getByText('الطلب صار لك 👍')).toBeVisible();
  });

  test('"ignore" in the service worker records the ignore with no window open', async ({ db, page, context }) => {
    await seedRestaurant(db, [SAMI]);
    await openHome(page, SAMI);
    const sw = await serviceWorker(context);
    await serviceRunning(sw, page);
    const other = await hideByOtherTab(page);
    await put(db, 'o-ign', order({ num: 502 }));
    await expect.poll(async () => (await byTag(sw, '7001'))?.title).toBe('🛵 طلب توصيل #502');

    await page.close();
    await answer(sw, '7001', 'ignore');
    await expect.poll(async () => (await ignoresOf(db)).map((x) => [x.driver, x.orderId, x.branchId, x.num])).toEqual([[SAMI.email, 'o-ign', BRANCH.id, 502]]);
    // No window of the app was opened for it: only the tab in front is left.
    expect(context.pages()).toEqual([other]);
    expect((await read(db, 'orders/o-ign'))!.driver).toBeUndefined();
  });

  test('the page coming to the front removes 7001 and the screens ring instead', async ({ db, page, context }) => {
    await recordAudio(page);
    await seedRestaurant(db, [SAMI]);
    await openHome(page, SAMI);
    const sw = await serviceWorker(context);
    await serviceRunning(sw, page);
    await hideByOtherTab(page);
    await put(db, 'o-front', order({ num: 503 }));
    await expect.poll(async () => (await byTag(sw, '7001'))?.title).toBe('🛵 طلب توصيل #503');
    // The insistent ring: the ring sound loops on the page while 7001 is up.
    await expect.poll(async () => (await audioLog(page)).some((a) => a.op === 'play' && a.src.endsWith('/ring.wav'))).toBe(true);
    const loop = (await audioLog(page)).find((a) => a.op === 'play')!.el;
    const mark = (await audioLog(page)).length;

    await showAgain(page);
    await expect.poll(() => byTag(sw, '7001')).toBeUndefined();
    await expect(page.getByText('🔔 طلب جديد بانتظار مندوب!')).toBeVisible();
    await expect.poll(async () => {
      const after = (await audioLog(page)).slice(mark);
      return after.some((a) => a.el === loop && a.op === 'pause') && after.some((a) => a.el !== loop && a.op === 'play' && a.src.endsWith('/ring.wav'));
    }).toBe(true);
    // In front, the service stays silent however long the order waits.
    await page.waitForTimeout(6000);
    expect(await byTag(sw, '7001')).toBeUndefined();
  });
});

test('behind another tab a new order rings through 7001 alone; back in front the position is written at once', async ({ db, page, context }) => {
  await recordAudio(page);
  await seedRestaurant(db, [SAMI]);
  await openHome(page, SAMI);
  const sw = await serviceWorker(context);
  await serviceRunning(sw, page);
  const at = { latitude: BRANCH.lat, longitude: BRANCH.lng };
  const loc = async () => (await read(db, `drivers/${SAMI.email}`))?.loc;
  await expect.poll(loc).toMatchObject({ lat: at.latitude, lng: at.longitude });

  await hideByOtherTab(page);
  await put(db, 'o-hidden', order({ num: 505 }));
  await expect.poll(async () => (await byTag(sw, '7001'))?.title).toBe('🛵 طلب توصيل #505');
  // The service's insistent ring sounds; the screens, not in front, stay silent.
  const rings = async () => new Set((await audioLog(page)).filter((a) => a.op === 'play' && a.src.endsWith('/ring.wav')).map((a) => a.el));
  await expect.poll(async () => (await rings()).size).toBeGreaterThan(0);
  expect((await rings()).size).toBe(1);

  // The driver moves half a kilometre while the page is hidden (the browser pauses its
  // position stream then); the moment the page is in front again the new position is written.
  const moved = { latitude: at.latitude + 0.0045, longitude: at.longitude, accuracy: 5 };
  await context.setGeolocation(moved);
  await showAgain(page);
  await expect.poll(loc).toMatchObject({ lat: moved.latitude, lng: moved.longitude });
  await expect.poll(() => byTag(sw, '7001')).toBeUndefined();
});

test('positions from the browser reach the order on the road and the screens', async ({ db, page, context }) => {
  await seedRestaurant(db, [SAMI]);
  const customer = { lat: 24.7226, lng: 46.6853 };
  await put(db, 'o-road', order({ num: 504, driver: SAMI.email, driverName: SAMI.name, status: 'out', location: customer }));
  const here = { latitude: 24.7206, longitude: 46.6833, accuracy: 5 };
  await context.setGeolocation(here);
  await openHome(page, SAMI);
  await expect.poll(async () => (await read(db, 'orders/o-road'))?.driverLoc).toMatchObject({ lat: here.latitude, lng: here.longitude });
  await expect.poll(async () => (await read(db, `drivers/${SAMI.email}`))?.loc).toMatchObject({ lat: here.latitude, lng: here.longitude });
  // Within 0.6 km of the customer: marked once.
  expect((await read(db, 'orders/o-road'))!.nearSent).toBe(true);

  await tab(page, 'طلباتي (1)').click();
  await card(page, 504).getByRole('button', { name: /الخريطة/ }).click();
  const km = distanceKm(here.latitude, here.longitude, customer.lat, customer.lng) * 1.3;
  await expect(page.getByText(`تقريباً ${fmtKm(km)} منك`)).toBeVisible();
});

async function ignoresOf(db: Firestore) {
  return (await getDocs(collection(db, 'ignores'))).docs.map((d) => d.data());
}

/** The background service's dedicated workers running in this page. */
const services = (page: Page) => page.workers().filter((w) => !w.url().includes('sw'));

test.describe('one service per browser profile', () => {
  test('a second tab runs no service and its screens ring; closing the hosting tab hands the service over', async ({ db, page, context }) => {
    await seedRestaurant(db, [SAMI]);
    await openHome(page, SAMI);
    const sw = await serviceWorker(context);
    await serviceRunning(sw, page);
    await expect.poll(() => services(page).length).toBe(1);

    const second = await context.newPage();
    await second.goto(stack.appUrl);
    await expect(second.getByText(SAMI.name, { exact: true })).toBeVisible();
    // Both tabs' screens are in front: a new order rings on the screens and never through 7001.
    await put(db, 'o-tabs', order({ num: 601 }));
    await expect(second.getByText('🔔 طلب جديد بانتظار مندوب!')).toBeVisible();
    await expect(page.getByText('🔔 طلب جديد بانتظار مندوب!')).toBeVisible();
    await expect.poll(async () => (await byTag(sw, '888'))?.body).toBe('1 طلب بانتظار مندوب');
    expect(await byTag(sw, '7001')).toBeUndefined();
    expect(services(second)).toHaveLength(0);

    // The hosting tab goes away; the other tab hosts the service from then on.
    await page.close();
    await expect.poll(() => services(second).length).toBe(1);
    await expect.poll(async () => (await byTag(sw, '888'))?.body).toBe('1 طلب بانتظار مندوب');
    expect(await byTag(sw, '7001')).toBeUndefined();
  });

  test('a service started beside screens in front stays silent; the only tab closing leaves no "you are online" notice behind', async ({ db, page, context }) => {
    await seedRestaurant(db, [SAMI]);
    await put(db, 'o-start', order({ num: 602 }));
    await openHome(page, SAMI);
    const sw = await serviceWorker(context);
    await serviceRunning(sw, page);
    await expect(page.getByText('🔔 طلب جديد بانتظار مندوب!')).toBeVisible();
    // The service has seen the order (its notice counts it) and, told at its start that the
    // screens are in front, has not rung it.
    await expect.poll(async () => (await byTag(sw, '888'))?.body).toBe('1 طلب بانتظار مندوب');
    expect(await byTag(sw, '7001')).toBeUndefined();
    await page.close();
    await expect.poll(() => byTag(sw, '888')).toBeUndefined();
  });
});
