// The app under hosting's Content-Security-Policy (the stack serves the build with it, the
// loopback emulators and stand-ins added): sign-in, the home screen, the map with its tiles, and
// a signed-in start that draws the kept home picture by its inline script, with nothing blocked.
import { test, expect, openPhone } from './fixtures';
import { SAMI, card, openHome, order, put, seedRestaurant } from './homeKit';

test('nothing the app needs is blocked by the policy, and the page may not be framed', async ({ db, browser }) => {
  await seedRestaurant(db);
  const phone = await openPhone(browser, { permissions: ['notifications'] });
  try {
    const { page } = phone;
    await page.addInitScript(() => {
      const w = window as unknown as { cspBlocked: string[] };
      w.cspBlocked = [];
      document.addEventListener('securitypolicyviolation', (e) => { w.cspBlocked.push(`${e.violatedDirective} ${e.blockedURI}`); });
    });
    const blocked = () => page.evaluate(() => (window as unknown as { cspBlocked: string[] }).cspBlocked);
    const first = page.waitForResponse((r) => r.request().resourceType() === 'document');
    await openHome(page, SAMI);
    const policy = (await first).headers()['content-security-policy'] ?? '';
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("script-src 'self' 'sha256-");

    await put(db, 'o-csp-1', order({ num: 401 }));
    await expect(card(page, 401)).toBeVisible();
    await card(page, 401).getByRole('button', { name: 'عرض على الخريطة' }).click();
    await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
    await page.getByRole('button', { name: 'رجوع' }).click();
    await expect(card(page, 401)).toBeVisible();

    // A signed-in start runs the page's inline start-up scripts (preloads, kept home picture).
    await page.reload();
    await expect(card(page, 401)).toBeVisible();
    expect(await blocked()).toEqual([]);

    // Framed by another page, the browser refuses to show it.
    const framed = await phone.context.newPage();
    const refused = new Promise<string>((resolve) => framed.on('console', (m) => { if (/frame-ancestors/.test(m.text())) resolve(m.text()); }));
    await framed.setContent(`<iframe src="${page.url()}"></iframe>`);
    expect(await refused).toMatch(/frame-ancestors/);
  } finally {
    await phone.context.close();
  }
});
