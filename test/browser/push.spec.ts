// Ring pushes from the server reaching the service worker (delivered through the DevTools
// Protocol, as a push service would deliver them): with no window of the app they become
// notification 7001 with its two actions, answered as before; with a visible window the
// screens ring by themselves and the push shows nothing. ("Not visible" here is the app
// closed with another tab open; a page hidden behind another tab is in background.spec.ts.)
//
// The phones here have no location permission, so the page-side background service does not
// run: whatever shows in the tray came from the push.
import type { Browser, BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { collection, getDocs, type Firestore } from 'firebase/firestore';
import { test, expect, openPhone, stack } from './fixtures';
import { SAMI, openHome, order, put, read, seedRestaurant } from './homeKit';

interface Shown { tag: string; title: string; body: string; actions: { action: string; title: string }[]; data: unknown }

/** The DevTools side of the phone: registrations of the service worker and push delivery. */
async function pushChannel(context: BrowserContext) {
  // A tab of its own, so the channel outlives the app's window.
  const host = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(host);
  const regs = new Map<string, string>();
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
    for (const r of e.registrations) if (!r.isDeleted) regs.set(r.scopeURL, r.registrationId);
  });
  await cdp.send('ServiceWorker.enable');
  const scope = new URL('/', stack.appUrl).href;
  await expect.poll(() => regs.get(scope)).toBeTruthy();
  return {
    host,
    deliver: (data: unknown) => cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(stack.appUrl).origin, registrationId: regs.get(scope)!, data: JSON.stringify(data),
    }),
  };
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker');
}

/** Counts the work the service worker keeps itself alive for, so a test can wait for it to end. */
async function watchWork(sw: Worker) {
  await sw.evaluate(() => {
    const g = self as unknown as { __work: Promise<unknown>[] };
    if (g.__work) return;
    g.__work = [];
    const orig = ExtendableEvent.prototype.waitUntil;
    ExtendableEvent.prototype.waitUntil = function (this: ExtendableEvent, p: Promise<unknown>) {
      g.__work.push(p);
      return orig.call(this, p);
    };
  });
}

async function settled(sw: Worker, count: number) {
  await expect.poll(() => sw.evaluate(() => (self as unknown as { __work: unknown[] }).__work.length)).toBeGreaterThanOrEqual(count);
  await sw.evaluate(() => Promise.allSettled((self as unknown as { __work: Promise<unknown>[] }).__work));
}

/**
 * Waits until the service worker no longer lists the closed window (the browser drops it from
 * `clients.matchAll` some time after the tab is gone; a push before that finds the app still
 * visible) and has finished what the window asked of it while it closed.
 */
async function closedForWorker(sw: Worker) {
  await expect.poll(() => sw.evaluate(async () => (await ((self as any).clients as Clients).matchAll({ type: 'window', includeUncontrolled: true })).length)).toBe(0);
  await sw.evaluate(() => Promise.allSettled((self as unknown as { __work: Promise<unknown>[] }).__work));
}

async function tray(sw: Worker): Promise<Shown[]> {
  return sw.evaluate(async () => {
    const reg = (self as any).registration as ServiceWorkerRegistration;
    return (await reg.getNotifications()).map((n: any) => ({
      tag: n.tag, title: n.title, body: n.body, data: n.data,
      actions: (n.actions ?? []).map((a: any) => ({ action: a.action, title: a.title })),
    }));
  });
}

async function answer(sw: Worker, tag: string, action: string) {
  await sw.evaluate(async ({ tag, action }) => {
    const [n] = await ((self as any).registration as ServiceWorkerRegistration).getNotifications({ tag });
    if (!n) throw new Error(`no notification ${tag}`);
    self.dispatchEvent(new (self as any).NotificationEvent('notificationclick', { notification: n, action }));
  }, { tag, action });
}

const ring = (orderId: string, num: number) => ({
  type: 'ring', orderId, title: `🛵 طلب توصيل #${num}`, body: 'رسوم التوصيل 15.00 ر.س · 1.4 كم · 85.00 ر.س',
});
const ACTIONS = [{ action: 'accept', title: '✅ قبول الطلب' }, { action: 'ignore', title: '✖ تجاهل' }];
const visibility = (p: Page) => p.evaluate(() => document.visibilityState);

/**
 * A phone with notifications allowed and SAMI's home screen open, its service worker active
 * and watched and its push channel ready; `before` runs once the home screen shows.
 */
async function phoneWithApp(browser: Browser, db: Firestore, before: () => Promise<void> = async () => {}) {
  const { context, page } = await openPhone(browser, { permissions: ['notifications'] });
  try {
    await seedRestaurant(db, [SAMI]);
    await openHome(page, SAMI);
    await before();
    // A push reaches an active worker only: on a busy machine the first one may still be
    // installing the app shell when the home screen shows.
    await page.evaluate(async () => { await navigator.serviceWorker.ready; });
    const sw = await serviceWorker(context);
    await watchWork(sw);
    const push = await pushChannel(context);
    return { context, page, sw, push };
  } catch (e) {
    await context.close();
    throw e;
  }
}

test.describe('ring pushes', () => {
  test('a visible window rings by itself: the push shows nothing', async ({ browser, db }) => {
    const { context, page, sw, push } = await phoneWithApp(browser, db);
    try {
      await page.bringToFront();
      expect(await visibility(page)).toBe('visible');
      const before = await sw.evaluate(() => (self as unknown as { __work: unknown[] }).__work.length);
      await push.deliver(ring('o-vis', 601));
      await settled(sw, before + 1);
      expect((await tray(sw)).filter((n) => n.tag === '7001')).toEqual([]);
    } finally { await context.close(); }
  });

  test('a closing window\'s late request to close its ring leaves a ring raised since by a push', async ({ browser, db }) => {
    const { context, page, sw, push } = await phoneWithApp(browser, db);
    try {
      await page.close();
      await closedForWorker(sw);
      await push.deliver(ring('o-late', 605));
      await expect.poll(async () => (await tray(sw)).find((n) => n.tag === '7001')?.data).toEqual({ payload: 'o-late' });
      // The request as a window sends it, with the time it asked (relative to when the ring
      // was shown); it reaches the worker now.
      const closeAsked = (tag: string, delta: number) => sw.evaluate(async ({ tag, d }) => {
        const reg = (self as any).registration as ServiceWorkerRegistration;
        const [n] = await reg.getNotifications({ tag });
        const at = (n as unknown as { timestamp: number }).timestamp + d;
        self.dispatchEvent(new (self as any).ExtendableMessageEvent('message', { data: { type: 'melvo.close', tag, at } }));
        await Promise.allSettled((self as unknown as { __work: Promise<unknown>[] }).__work);
      }, { tag, d: delta });
      const tags = async () => (await tray(sw)).map((n) => n.tag);
      await closeAsked('7001', -1);
      // Closes take effect in order: once a later one has, the earlier request has had its effect.
      await sw.evaluate(() => ((self as any).registration as ServiceWorkerRegistration).showNotification('probe', { tag: 'probe' }));
      await closeAsked('probe', 0);
      await expect.poll(tags).not.toContain('probe');
      expect(await tags()).toContain('7001');
      await closeAsked('7001', 0);
      await expect.poll(tags).not.toContain('7001');
    } finally { await context.close(); }
  });

  test('with the app closed the push raises 7001; "ignore" is recorded; a cancel says who took it', async ({ browser, db }) => {
    const { context, page, sw, push } = await phoneWithApp(browser, db, async () => {
      await put(db, 'o-shut', order({ num: 603 }));
      await put(db, 'o-gone', order({ num: 604 }));
    });
    try {
      await page.close();
      await closedForWorker(sw);

      await push.deliver(ring('o-shut', 603));
      await expect.poll(async () => (await tray(sw)).find((n) => n.tag === '7001')).toMatchObject({ title: '🛵 طلب توصيل #603', data: { payload: 'o-shut' }, actions: ACTIONS });
      await answer(sw, '7001', 'ignore');
      await expect.poll(async () => (await getDocs(collection(db, 'ignores'))).docs.map((d) => [d.get('driver'), d.get('orderId')])).toEqual([[SAMI.email, 'o-shut']]);
      expect((await read(db, 'orders/o-shut'))!.driver).toBeUndefined();
      // The answered 7001 is gone from the tray before the next ring: a close still on its way
      // would take the new 7001 (same tag) with it.
      await expect.poll(async () => (await tray(sw)).find((n) => n.tag === '7001')).toBeUndefined();
      await sw.evaluate(() => Promise.allSettled((self as unknown as { __work: Promise<unknown>[] }).__work));

      await push.deliver(ring('o-gone', 604));
      await expect.poll(async () => (await tray(sw)).find((n) => n.tag === '7001')?.data).toEqual({ payload: 'o-gone' });
      await push.deliver({ type: 'cancel', orderId: 'o-gone', title: '✅ طلب #604 انستلم', body: 'استلمه نورة. ما يحتاج تسوي شي.' });
      await expect.poll(async () => (await tray(sw)).find((n) => n.tag === '7001')).toEqual({
        tag: '7001', title: '✅ طلب #604 انستلم', body: 'استلمه نورة. ما يحتاج تسوي شي.', data: { payload: 'open' }, actions: [],
      });
    } finally { await context.close(); }
  });
});
