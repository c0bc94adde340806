// What the phone does with the app closed, on the real stack: a phone whose notifications are
// refused is told so with the steps to allow them; one that allows them but has no push
// service (these test browsers reach none) is told that it rings only while the app is open,
// and so is the permanent notice.
import { expect, openPhone, test } from './fixtures';
import { SAMI, byTag, openHome, seedRestaurant, serviceWorker } from './homeKit';

const OPEN_ONLY = 'يرن دقيقة كاملة مع كل طلب، ويعيد الرنين لين أحد يقبله — ما دام التطبيق مفتوح.';

test('notifications refused: a warning with the steps; allowed in the settings, the phone says it rings only while open', async ({ db, browser }) => {
  await seedRestaurant(db, [SAMI]);
  const phone = await openPhone(browser, { permissions: ['geolocation'] });
  try {
    const { page, context } = phone;
    await openHome(page, SAMI);
    const warning = page.getByTestId('banner-notifications');
    await expect(warning).toBeVisible();
    await expect(page.locator('#silent-sub')).toHaveText(OPEN_ONLY);
    // Refused for good, or not answered: either way the way out is the steps.
    const button = warning.getByRole('button');
    await button.click();
    const dialog = page.getByRole('dialog', { name: 'الإشعارات مقفولة في المتصفح' });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('listitem')).toContainText(['غيّر «الإشعارات» إلى «سماح».']);

    // The driver allows them in the site settings and comes back.
    await context.grantPermissions(['notifications']);
    await dialog.getByRole('button', { name: 'تمام' }).click();
    await expect(warning).toHaveCount(0);
    await expect(page.getByTestId('banner-no-push')).toBeVisible();
    await expect(page.locator('#silent-sub')).toHaveText(OPEN_ONLY);
    const sw = await serviceWorker(context);
    await expect.poll(async () => (await byTag(sw, '888'))?.body).toBe('نستقبل لك طلبات التوصيل ما دام التطبيق مفتوح');
    await page.getByTestId('banner-no-push').getByRole('button', { name: 'ليش؟' }).click();
    await expect(page.getByRole('dialog', { name: 'ليش ما يرن والتطبيق مقفل؟' })).toBeVisible();
  } finally {
    await phone.context.close();
  }
});
