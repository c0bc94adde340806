// The browser's autoplay rule as a phone applies it: no sound from a page the driver has not
// touched since it opened, until the first tap.
import type { Page } from '@playwright/test';
import { test, expect, stack } from './fixtures';
import { SAMI, byTag, cacheReport, openHome, order, put, read, seedRestaurant, serviceWorker } from './homeKit';
// @ts-expect-error plain ES module without types
import { findChromium, chromiumArgs } from '../../tools/browser.mjs';

// Tracing snapshots run in the page as user gestures and would unlock the sound by themselves.
test.use({
  trace: 'off',
  launchOptions: {
    executablePath: (findChromium() as string | null) ?? undefined,
    args: [...(chromiumArgs as string[]), '--autoplay-policy=document-user-activation-required'],
  },
});

/** Keeps every audio element the page plays, to tell whether one really sounds. */
async function keepAudio(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __els: HTMLMediaElement[] };
    w.__els = [];
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!w.__els.includes(this)) w.__els.push(this);
      return play.call(this);
    };
  });
}

/**
 * Reads the page through a DevTools session of its own: Playwright's evaluations and locator
 * checks run as user gestures, these do not.
 */
async function untouched(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const value = async <T>(expression: string): Promise<T> => {
    const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true }) as { result: { value: T } };
    return r.result.value;
  };
  return {
    hasText: (t: string) => value<boolean>(`document.body.innerText.includes(${JSON.stringify(t)})`),
    activated: () => value<boolean>('navigator.userActivation.hasBeenActive'),
    ringSounding: () => value<boolean>(`window.__els.some((e) => e.src.endsWith('/ring.wav') && !e.paused)`),
    /** The middle of the button named `t`, for a real tap there. */
    centre: (t: string) => value<{ x: number; y: number } | null>(`(() => {
      const b = [...document.querySelectorAll('button')].find((x) => x.innerText.includes(${JSON.stringify(t)}));
      if (!b) return null;
      const r = b.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    })()`),
  };
}

const UNLOCK = 'اضغط لتفعيل صوت الرنين';

test('the app opened again cannot sound: a banner asks for a tap, 7001 rings meanwhile, and the tap starts the ring', async ({ db, page: first, context }) => {
  await seedRestaurant(db, [SAMI]);
  await openHome(first, SAMI);
  const sw = await serviceWorker(context);
  // The driver closes the app and opens it again, still signed in, and touches nothing.
  await first.close();
  const page = await context.newPage();
  await keepAudio(page);
  await page.goto(stack.appUrl);
  const look = await untouched(page);
  await expect.poll(() => look.hasText(SAMI.name)).toBe(true);
  await expect.poll(() => look.hasText(UNLOCK)).toBe(true);

  await put(db, 'o-mute', order({ num: 701 }));
  try {
    await expect.poll(() => look.hasText('🔔 طلب جديد بانتظار مندوب!')).toBe(true);
    await expect.poll(async () => (await byTag(sw, '7001'))?.title).toBe('🛵 طلب توصيل #701');
  } catch (e) {
    // Seen once in a long run and not since: say what the phone and the database held then.
    const me = await read(db, `drivers/${SAMI.email}`);
    throw new Error(`${(e as Error).message}\n--- the phone's cache:\n${await cacheReport(page)}\n--- the order: ${JSON.stringify(await read(db, 'orders/o-mute'))}\n--- the driver: ${JSON.stringify(me)}\n--- the phone's clock: ${await page.evaluate(() => Date.now())}, the test's: ${Date.now()}`, { cause: e });
  }
  expect(await look.ringSounding()).toBe(false);
  expect(await look.activated()).toBe(false);

  const at = await look.centre(UNLOCK);
  expect(at).not.toBeNull();
  await page.touchscreen.tap(at!.x, at!.y);
  await expect.poll(() => look.ringSounding()).toBe(true);
  await expect(page.getByRole('button', { name: new RegExp(UNLOCK) })).toBeHidden();
  // The screens ring now; the notification has done its part.
  await expect.poll(() => byTag(sw, '7001')).toBeUndefined();
});
