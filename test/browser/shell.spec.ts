import { test, expect, stack } from './fixtures';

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
