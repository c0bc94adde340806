// The app as a driver installs it: accepted as an installable app, and after one visit it
// starts without network from the kept shell and the database's offline cache; what the
// driver does meanwhile reaches the database when the network returns.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { collection, getDocs, query, where } from 'firebase/firestore';
import { test, expect, stack, phoneOptions, openPhone } from './fixtures';
import { NORA, SAMI, card, openHome, order, put, queuedWrites, seedRestaurant, tab, today } from './homeKit';
// @ts-expect-error plain ES module without types
import { findChromium, chromiumArgs } from '../../tools/browser.mjs';

/** The service worker is active, controls the page, and has kept the shell. */
async function shellKept(page: Page) {
  await page.evaluate(async () => { await navigator.serviceWorker.ready; });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).some((k) => k.startsWith('melvo-shell-')))).toBe(true);
}

const lostConnection = (page: Page) => page.getByRole('img', { name: 'غير متزامن' });
const connected = (page: Page) => page.getByRole('img', { name: 'متزامن', exact: true });

/** Width and height from a PNG's header. */
function pngSize(b: Buffer): [number, number] {
  expect(b.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

test.describe('installing the app', () => {
  test('chromium accepts the manifest and the service worker', async ({ db: _db }) => {
    // Chromium never offers installation in a private window, so this phone keeps a profile.
    const profile = mkdtempSync(join(tmpdir(), 'melvo-install-'));
    const { viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = phoneOptions;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium() ?? undefined, args: chromiumArgs,
      viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId,
    });
    try {
      const page = context.pages()[0] ?? await context.newPage();
      await page.goto(stack.appUrl);
      await shellKept(page);
      const cdp = await context.newCDPSession(page);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);

      const m = await cdp.send('Page.getAppManifest');
      expect(m.errors).toEqual([]);
      const raw = JSON.parse(m.data ?? '{}') as Record<string, unknown>;
      const want: [string, unknown][] = [
        ['name', 'مناديب ميلفو'], ['lang', 'ar'], ['dir', 'rtl'], ['display', 'standalone'],
        ['theme_color', '#15803D'], ['background_color', '#F4F5F7'], ['start_url', '/'],
      ];
      for (const [k, v] of want) expect.soft(raw[k], k).toBe(v);

      // Android asks for 192 and 512 pixel icons, and for maskable ones for its adaptive icons.
      const icons = raw.icons as { src: string; sizes: string; purpose?: string }[];
      for (const purpose of ['any', 'maskable']) {
        const sizes = icons.filter((i) => (i.purpose ?? 'any').split(' ').includes(purpose)).map((i) => i.sizes);
        expect(sizes, purpose).toEqual(expect.arrayContaining(['192x192', '512x512']));
      }
      for (const icon of icons) {
        const res = await page.request.get(new URL(icon.src, stack.appUrl).href);
        expect(res.ok(), icon.src).toBe(true);
        expect(pngSize(await res.body()).join('x'), icon.src).toBe(icon.sizes);
      }
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test.describe('starting without network after one visit', () => {
  test('a reload without network shows the home screen with the kept orders and the lost connection', async ({ db, page, context }) => {
    await seedRestaurant(db);
    await put(db, 'o-kept-1', order({ num: 301 }));
    await put(db, 'o-kept-2', order({ num: 302, status: 'preparing' }));
    await openHome(page, SAMI);
    await expect(card(page, 301)).toBeVisible();
    await expect(card(page, 302)).toBeVisible();
    await expect(connected(page)).toBeVisible();
    await shellKept(page);
    // The home screen comes in chunks of its own: every script the page ran is in the shell,
    // so the start without network does not depend on what an earlier visit happened to load.
    const ran = await page.evaluate(() => performance.getEntriesByType('resource')
      .map((r) => new URL(r.name)).filter((u) => u.origin === location.origin && u.pathname.endsWith('.js')).map((u) => u.pathname));
    const shell = (await (await page.request.get(new URL('/shell-manifest.json', stack.appUrl).href)).json()) as { files: string[] };
    expect(ran.filter((f) => f.startsWith('/assets/home-')).length).toBe(1);
    expect(ran.filter((f) => !shell.files.includes(f))).toEqual([]);

    await context.setOffline(true);
    const res = await page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
    await expect(page.getByText(SAMI.name, { exact: true })).toBeVisible();
    await expect(card(page, 301)).toBeVisible();
    await expect(card(page, 302)).toBeVisible();
    await expect(lostConnection(page)).toBeVisible();

    // Back online, the feed is live again without another reload.
    await context.setOffline(false);
    await expect(connected(page)).toBeVisible();
  });

  test('an order ignored without network reaches the database when the network returns', async ({ db, page, context }) => {
    await seedRestaurant(db);
    await put(db, 'o-ignore', order({ num: 311 }));
    await openHome(page, SAMI);
    await expect(card(page, 311)).toBeVisible();
    await shellKept(page);

    await context.setOffline(true);
    await page.reload();
    const c = card(page, 311);
    await expect(c).toBeVisible();
    await expect(lostConnection(page)).toBeVisible();
    await c.getByRole('button', { name: 'تجاهل' }).click();
    await expect(c.getByRole('button', { name: 'متجاهَل' })).toBeDisabled();
    // The write waits on the phone, also across a restart of the app without network. The
    // button answers at the tap; the database client keeps the write a moment later.
    await expect.poll(() => queuedWrites(page, 'ignores')).toBe(1);
    await page.reload();
    await expect(card(page, 311).getByRole('button', { name: 'متجاهَل' })).toBeDisabled();

    await context.setOffline(false);
    const ignores = query(collection(db, 'ignores'), where('orderId', '==', 'o-ignore'));
    await expect.poll(async () => (await getDocs(ignores)).docs.map((d) => d.data()), { timeout: 30_000 }).toEqual([
      expect.objectContaining({ driver: SAMI.email, orderId: 'o-ignore', day: today() }),
    ]);
    await expect(connected(page)).toBeVisible();
  });
});

/**
 * Records, from the first moment of the next page on, what the driver could take for live:
 * an order or the connection or a ringing banner in the picture of the last visit, an enabled
 * accept button on one of the `watched` orders or, when they are the only ones, a ringing
 * banner, and the list the live screen shows.
 */
async function watchStart(page: Page, watched: number[] = []) {
  await page.addInitScript((nums) => {
    const w = window as unknown as { seen: string[]; liveTabs: string[]; pictureTabs: string[]; both: boolean };
    w.seen = [];
    w.liveTabs = [];
    w.pictureTabs = [];
    w.both = false;
    const note = (list: string[], what: string) => { if (!list.includes(what)) list.push(what); };
    const look = () => {
      const picture = document.getElementById('mv-kept-home');
      if (picture) {
        if (picture.querySelector('article')) note(w.seen, 'an order in the picture');
        if (picture.querySelector('title')) note(w.seen, 'the connection in the picture');
        if (/🔔|🛵|\(\d+\)/.test(picture.textContent ?? '')) note(w.seen, 'a banner or a count in the picture');
        if (document.querySelector('#root article')) w.both = true;
        const kept = picture.querySelector('[aria-pressed="true"]');
        if (kept) note(w.pictureTabs, kept.textContent ?? '');
      }
      // The watched orders are the only ones that could ring.
      if (nums.length && document.querySelector('#root [data-testid="banner-ringing"]')) note(w.seen, 'a ringing banner');
      for (const n of nums) {
        const buttons = document.querySelectorAll(`article[aria-label="طلب #${n}"] button`);
        if ([...buttons].some((b) => (b.textContent ?? '').includes('موافق') && !(b as HTMLButtonElement).disabled)) note(w.seen, `#${n} can be taken`);
      }
      const pressed = document.querySelector('#root [role="group"] [aria-pressed="true"]');
      if (pressed) note(w.liveTabs, pressed.textContent ?? '');
    };
    new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  }, watched);
}

const seenAtStart = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen);

test.describe('a signed-in start', () => {
  test('shows the frame of the last visit at once, inert and without orders, connection or banners; the live screen takes its place with the orders', async ({ db, browser }) => {
    await seedRestaurant(db);
    for (const num of [401, 402, 403, 404]) await put(db, `o-${num}`, order({ num }));
    // Without a service worker, so that the page's scripts can be held here.
    const { context, page } = await openPhone(browser, { serviceWorkers: 'block' });
    try {
      await openHome(page, SAMI);
      await expect(card(page, 404)).toBeVisible();
      await expect(page.getByTestId('banner-ringing')).toBeVisible();
      await expect(tab(page, 'متاحة (4)')).toBeVisible();
      await page.close({ runBeforeUnload: true });

      const next = await context.newPage();
      await watchStart(next);
      let release!: () => void;
      const released = new Promise<void>((r) => { release = r; });
      await next.route(/\/assets\/[^/]+\.js$/, async (route) => {
        try {
          const response = await route.fetch();
          if ((await response.text()).includes('firestore.googleapis.com')) await released;
          await route.fulfill({ response });
        } catch { /* dropped by the page meanwhile */ }
      });
      await next.goto(stack.appUrl);
      const picture = next.locator('#mv-kept-home');
      // The last visit's header, switches and tabs, before the database client has loaded.
      await expect(picture.getByText(SAMI.name, { exact: true })).toBeVisible();
      await expect(picture.locator('[aria-pressed="true"]')).toHaveText('متاحة');
      await expect(picture.locator('.fs-spin')).toBeVisible();
      expect(await picture.evaluate((e) => (e as HTMLElement).inert)).toBe(true);
      // Drawn in the live screen's styles: the tabs take the room they take there.
      const drawn = await picture.locator('[role="group"]').boundingBox();
      // Nothing of it is there for the driver's tools, nor clashes with the live screen's ids.
      await expect(next.getByRole('group')).toHaveCount(0);
      await expect(next.getByRole('button', { name: 'خروج' })).toHaveCount(0);
      expect(await picture.locator('[id], [data-testid], [data-order-id]').count()).toBe(0);

      release();
      await expect(card(next, 402)).toBeVisible();
      await expect(picture).toHaveCount(0);
      // Drawn by the page's own style sheet, as the live screen is: no style is made at run time.
      await expect(next.locator('style[data-emotion]')).toHaveCount(0);
      const live = await next.getByRole('group', { name: 'القوائم' }).boundingBox();
      expect([Math.round(drawn!.width), Math.round(drawn!.height)]).toEqual([Math.round(live!.width), Math.round(live!.height)]);
      expect(await seenAtStart(next)).toEqual([]);
      expect(await next.evaluate(() => (window as unknown as { both: boolean }).both)).toBe(false);

      // Signed out, the picture, the list and the copies of the settings and the branch go with the account.
      const keptAtStart = ['melvo.keptHome', 'melvo.homeTab', 'melvo.keptConfig'];
      const kept = () => next.evaluate((keys) => keys.map((k) => localStorage.getItem(k) !== null), keptAtStart);
      await next.evaluate(() => localStorage.setItem('melvo.homeTab', '1'));
      await expect.poll(kept).toEqual([true, true, true]);
      await next.unroute(/\/assets\/[^/]+\.js$/);
      await next.getByRole('button', { name: 'خروج' }).click();
      await expect(next.getByRole('button', { name: 'الدخول بحساب Google' })).toBeEnabled();
      await expect.poll(kept).toEqual([false, false, false]);
      await next.reload();
      await expect(next.getByRole('button', { name: 'الدخول بحساب Google' })).toBeEnabled();
      await expect(picture).toHaveCount(0);
    } finally {
      await context.close();
    }
  });

  test('an order taken by another driver and one the cashier cancelled while the app was closed are never shown as actionable, online and offline', async ({ db, browser }) => {
    await seedRestaurant(db);
    const { context, page } = await openPhone(browser);
    const takenAndCancelled = async (taken: number, cancelled: number) => {
      await put(db, `o-${taken}`, order({ num: taken, status: 'accepted', driver: NORA.email, driverName: NORA.name }));
      await put(db, `o-${cancelled}`, order({ num: cancelled, status: 'cancelled' }));
    };
    try {
      await put(db, 'o-501', order({ num: 501 }));
      await put(db, 'o-502', order({ num: 502 }));
      await openHome(page, SAMI);
      await expect(card(page, 501)).toBeVisible();
      await expect(card(page, 502)).toBeVisible();
      await shellKept(page);
      await page.close({ runBeforeUnload: true });
      await takenAndCancelled(501, 502);

      const online = await context.newPage();
      await watchStart(online, [501, 502]);
      await online.goto(stack.appUrl);
      await expect(connected(online)).toBeVisible();
      await expect(card(online, 501)).toHaveCount(0);
      await expect(card(online, 502)).toHaveCount(0);
      expect(await seenAtStart(online)).toEqual([]);

      await put(db, 'o-503', order({ num: 503 }));
      await put(db, 'o-504', order({ num: 504 }));
      await expect(card(online, 503)).toBeVisible();
      await expect(card(online, 504)).toBeVisible();
      await online.close({ runBeforeUnload: true });
      await takenAndCancelled(503, 504);

      // Without network the phone's copy still has them open: shown, but they cannot be taken.
      await context.setOffline(true);
      const offline = await context.newPage();
      await watchStart(offline, [503, 504]);
      await offline.goto(stack.appUrl);
      await expect(lostConnection(offline)).toBeVisible();
      for (const num of [503, 504]) {
        await expect(card(offline, num).getByRole('button', { name: '⏳ ننتظر تأكيد الطلب' })).toBeDisabled();
      }
      await expect(tab(offline, 'متاحة')).toHaveAccessibleName('متاحة');
      await expect(offline.getByTestId('banner-ringing')).toHaveCount(0);
      await context.setOffline(false);
      await expect(connected(offline)).toBeVisible();
      await expect(card(offline, 503)).toHaveCount(0);
      await expect(card(offline, 504)).toHaveCount(0);
      expect(await seenAtStart(offline)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('opens on the list the driver left', async ({ db, page }) => {
    await seedRestaurant(db);
    await put(db, 'o-601', order({ num: 601 }));
    await put(db, 'o-602', order({ num: 602, driver: SAMI.email, driverName: SAMI.name }));
    await openHome(page, SAMI);
    await tab(page, 'طلباتي (1)').click();
    await expect(card(page, 602)).toBeVisible();
    await watchStart(page);
    await page.reload();
    await expect(card(page, 602)).toBeVisible();
    await expect(tab(page, 'طلباتي (1)')).toHaveAttribute('aria-pressed', 'true');
    const tabs = await page.evaluate(() => {
      const w = window as unknown as { liveTabs: string[]; pictureTabs: string[] };
      return { picture: w.pictureTabs, live: w.liveTabs };
    });
    expect(tabs).toEqual({ picture: ['طلباتي'], live: ['طلباتي (1)'] });
  });

  test('on a connection where the check of the account never answers, the phone\'s orders show within seconds', async ({ db, page }) => {
    await seedRestaurant(db, [SAMI]);
    await put(db, 'o-603', order({ num: 603 }));
    await openHome(page, SAMI);
    await expect(card(page, 603)).toBeVisible();
    // Taken and never answered, as on a connection that hangs; the client's own limit is 30 s.
    // The background service checks the account too, on its own.
    let held = 0;
    await page.context().route(/\/v1\/accounts:lookup/, () => { held++; });
    await page.reload();
    await expect(card(page, 603)).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText(SAMI.name, { exact: true })).toBeVisible();
    expect(held).toBeGreaterThanOrEqual(1);
  });
});
