import { test, expect, stack } from './fixtures';
import { SAMI, openHome, seedRestaurant } from './homeKit';

test('the shell opens in Arabic, right to left, with its title', async ({ page, db: _db }) => {
  await page.goto(stack.appUrl);
  await expect(page).toHaveTitle('مناديب ميلفو');
  const html = page.locator('html');
  await expect(html).toHaveAttribute('lang', 'ar');
  await expect(html).toHaveAttribute('dir', 'rtl');
  // Text flows right to left in the rendered page, not only in the markup.
  const direction = await page.evaluate(() => getComputedStyle(document.body).direction);
  expect(direction).toBe('rtl');
  await expect(page.getByText('دخول المناديب')).toBeVisible();
});

test('the service worker answers the sign-in client when it stores the account, so a start and a sign-out wait for no timeout', async ({ page, db }) => {
  await seedRestaurant(db, [SAMI]);
  await openHome(page, SAMI);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // Records what comes back on the channels the page's scripts open.
  await page.addInitScript(() => {
    const w = window as unknown as { __answers: string[] };
    w.__answers = [];
    const Base = MessageChannel;
    window.MessageChannel = class extends Base {
      constructor() {
        super();
        this.port1.addEventListener('message', (e: MessageEvent) => {
          const d = e.data as { eventType?: unknown; status?: unknown } | null;
          if (d && typeof d.eventType === 'string') w.__answers.push(`${d.eventType}:${String(d.status)}`);
        });
      }
    };
  });
  // Opened again under the worker, whose sign-in client then tells it of every change of the
  // stored account (when it has found the worker before its first store, already at the start).
  await page.reload();
  await page.getByRole('button', { name: 'خروج' }).click();
  await expect(page.getByRole('button', { name: 'الدخول بحساب Google' })).toBeEnabled();
  await expect.poll(() => page.evaluate(() => (window as unknown as { __answers: string[] }).__answers))
    .toEqual(expect.arrayContaining(['keyChanged:ack', 'keyChanged:done']));
});
