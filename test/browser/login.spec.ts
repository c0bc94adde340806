// Sign-in on the real stack: the built app, the Auth emulator with the embedded account
// chooser, the database behind its access rules. Which accounts get a session, what the
// others are told, and what a failed attempt says.
import type { Page } from '@playwright/test';
import { setDoc, doc, type Firestore } from 'firebase/firestore';
import { test, expect, signIn, stack, openPhone } from './fixtures';

type Doc = Record<string, unknown>;

/**
 * Stored by `seed` under the id `malqa`, which is the value a driver document must carry in
 * `branchId` to count as tied to a branch here.
 */
const BRANCH = { name: 'فرع الملقا', lat: 24.8, lng: 46.6 };

/**
 * Writes the settings and the branch before the drivers, one after another, so they exist whatever
 * the test passes. The keys of `drivers` become document ids, which are e-mail addresses in these
 * tests. An empty map writes no driver, which is how a test gets an account the restaurant does
 * not know.
 */
async function seed(db: Firestore, drivers: Record<string, Doc>) {
  await setDoc(doc(db, 'settings/main'), { name: 'ميلفو' });
  await setDoc(doc(db, 'branches/malqa'), BRANCH);
  for (const [id, d] of Object.entries(drivers)) await setDoc(doc(db, 'drivers', id), d);
}

/**
 * A locator is looked up afresh at each use, so the same helper works before a sign-in, after a
 * sign-out and after a reload.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: 'الدخول بحساب Google' });
const otherAccount = (page: Page) => page.getByRole('button', { name: 'الدخول بحساب ثاني' });

/** The Auth emulator's account for an e-mail address (as the emulator stores it). */
async function accountId(email: string): Promise<string> {
  const r = await fetch(`http://${stack.authHost}/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts:query`, {
    method: 'POST', headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' }, body: JSON.stringify({ returnUserInfo: true }),
  });
  // A reply without `userInfo` becomes an empty list, so the lookup ends in the readable error
  // below and not in a type error.
  const { userInfo = [] } = await r.json() as { userInfo?: { localId: string; email?: string }[] };
  const u = userInfo.find((x) => x.email === email.toLowerCase());
  if (!u) throw new Error(`no account for ${email}`);
  return u.localId;
}

/**
 * The account must already exist in the emulator, because `accountId` throws for an unknown
 * address. A test therefore signs in with the address once before disabling it.
 */
async function disableAccount(email: string) {
  const localId = await accountId(email);
  const r = await fetch(`http://${stack.authHost}/identitytoolkit.googleapis.com/v1/projects/${stack.projectId}/accounts:update`, {
    method: 'POST', headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' }, body: JSON.stringify({ localId, disableUser: true }),
  });
  // `fetch` does not reject on an HTTP error status. Without this check a refused update would
  // leave the account enabled, and the test would fail later for a reason hard to trace.
  if (!r.ok) throw new Error(`account not disabled: ${r.status}`);
}

test.describe('login screen', () => {
  test('a registered driver signs in through the button and reaches the session', async ({ page, db }) => {
    // The document has no `active` field, and the driver is still let in. The suspended row
    // further down sets `active: false` explicitly.
    await seed(db, { 'rana@demo.melvo': { name: 'رنا', branchId: 'malqa' } });
    await page.goto(stack.appUrl);
    await expect(page.getByText('دخول المناديب')).toBeVisible();
    await expect(page.getByText('سجّل دخولك بحساب Google المسجّل لدى المطعم.')).toBeVisible();
    await signIn(page, 'rana@demo.melvo');
    await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
    await expect(page.getByText('رنا', { exact: true })).toBeVisible();
    await expect(loginButton(page)).toHaveCount(0);
  });

  test('an address typed with capitals finds the lower-case driver document', async ({ page, db }) => {
    await seed(db, { 'hind.caps@demo.melvo': { name: 'هند', branchId: 'malqa' } });
    await signIn(page, 'Hind.Caps@Demo.Melvo');
    await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
    await expect(page.getByText('هند', { exact: true })).toBeVisible();
  });

  // Each row holds the words for the test title, the address, the driver document (null for none)
  // and the whole message expected. The unregistered and the suspended account get the same
  // wording, differing only in the address; an empty `branchId` has a message of its own.
  const refused: [string, string, Doc | null, string][] = [
    ['not registered', 'nobody@demo.melvo', null,
      'حسابك nobody@demo.melvo غير مسجّل كمندوب. أرسل هذا الإيميل للمطعم عشان يضيفك.'],
    ['suspended', 'paused@demo.melvo', { name: 'موقوف', branchId: 'malqa', active: false },
      'حسابك paused@demo.melvo غير مسجّل كمندوب. أرسل هذا الإيميل للمطعم عشان يضيفك.'],
    ['without a branch', 'nobranch@demo.melvo', { name: 'بلا فرع', branchId: '' },
      'حسابك ما انربط بفرع بعد. اطلب من المطعم يحدد فرعك.'],
  ];
  for (const [name, email, driver, message] of refused) {
    test(`an account ${name} sees its message and can switch accounts`, async ({ page, db }) => {
      await seed(db, driver ? { [email]: driver } : {});
      await signIn(page, email);
      await expect(page.getByRole('alert')).toHaveText(message);
      await expect(page.getByRole('button', { name: 'خروج' })).toHaveCount(0);
      // Signing out keeps the message on the login screen; the next sign-in asks for an account again.
      await otherAccount(page).click();
      // Counts dialogs in the DOM itself, so one that is merely hidden from the accessibility tree
      // counts too, which a role locator would pass over.
      await expect.poll(() => page.evaluate(() => document.querySelectorAll('[role=dialog]').length)).toBe(0);
      await expect(page.getByRole('alert')).toHaveText(message);
      await loginButton(page).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      // Backing out of the chooser must leave the earlier refusal on screen, since no new attempt
      // has replaced it.
      await page.keyboard.press('Escape');
      await expect(page.getByRole('alert')).toHaveText(message);
    });
  }

  test('closing the account chooser shows nothing and the button works again', async ({ page, db }) => {
    await seed(db, {});
    await page.goto(stack.appUrl);
    // Both ways of closing run on the same page without a reload, so the second round also shows
    // that the first left the button usable.
    for (const close of ['escape', 'cancel'] as const) {
      await loginButton(page).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog).toBeVisible();
      if (close === 'escape') await page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: 'إلغاء' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(loginButton(page)).toBeEnabled();
      await expect(page.getByRole('alert')).toHaveCount(0);
    }
  });

  test('an administrator without a driver document reaches the drivers report', async ({ page, db }) => {
    const admin = stack.adminEmails[0];
    // With an empty list `admin` is undefined and the test stops here as skipped, before anything
    // is seeded.
    test.skip(!admin, 'no administrator in this build');
    await seed(db, {});
    await signIn(page, admin);
    await expect(page.getByRole('heading', { name: 'تقرير المناديب' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
  });

  test('the login screen works before the database client has loaded; the session follows once it has', async ({ page, db }) => {
    await seed(db, { 'rana@demo.melvo': { name: 'رنا', branchId: 'malqa' } });
    // Every script of the page that carries the Firestore client is held back until released.
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before any route can wait on it. Once
    // resolved, the promise stays resolved, and scripts requested later pass without delay.
    const released = new Promise<void>((r) => { release = r; });
    const held: string[] = [];
    await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
      try {
        // The real response is fetched first because the client is recognised by a host name in
        // the script's text, not by its file name. The same response is then handed to the page
        // unchanged.
        const response = await route.fetch();
        if ((await response.text()).includes('firestore.googleapis.com')) {
          held.push(route.request().url());
          await released;
        }
        await route.fulfill({ response });
      } catch {
        // The page dropped the request meanwhile (a preload it no longer waits for): its
        // response went with it.
      }
    });
    await page.goto(stack.appUrl);
    await expect(loginButton(page)).toBeEnabled();
    // Asked for once the login screen is drawn, and held.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    await signIn(page, 'rana@demo.melvo');
    // Signed in, but the driver is looked up only once start-up has set up the database client.
    await expect(page.getByRole('progressbar', { name: 'جاري التحميل' })).toBeVisible();
    // Checked after the progress bar has appeared, so the missing button describes the wait itself
    // and not the moment before the sign-in took effect.
    await expect(page.getByRole('button', { name: 'خروج' })).toHaveCount(0);
    release();
    await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
    await expect(page.getByText('رنا', { exact: true })).toBeVisible();
  });

  test('a phone without an account loads the home screen\'s code only after the login screen is drawn; a signed-in one at once', async ({ page, db }) => {
    await seed(db, { 'rana@demo.melvo': { name: 'رنا', branchId: 'malqa' } });
    const started: { url: string; at: number }[] = [];
    page.on('request', (r) => started.push({ url: r.url(), at: Date.now() }));
    const fontsDone: number[] = [];
    page.on('requestfinished', (r) => { if (r.url().endsWith('.woff2')) fontsDone.push(Date.now()); });
    // Whether the preloads were still held back when the page had been parsed.
    await page.addInitScript(() => {
      // Init scripts run again on each navigation, so `held` describes the latest load, including
      // the ones after the reloads below.
      document.addEventListener('DOMContentLoaded', () => {
        (window as unknown as { held: boolean }).held = document.getElementById('mv-preload') !== null;
      });
    });
    const held = () => page.evaluate(() => (window as unknown as { held: boolean }).held);
    // Requests are stored in the order they start, so `find` gives the earliest match, or
    // undefined when there is none yet.
    const firstOf = (part: RegExp) => started.find((r) => part.test(new URL(r.url).pathname))?.at;

    await page.goto(stack.appUrl);
    await expect(loginButton(page)).toBeEnabled();
    expect(await held()).toBe(true);
    await expect.poll(() => firstOf(/\/assets\/home-[^/]+\.js$/)).toBeDefined();
    // `Math.max()` of an empty list is -Infinity, which any time would satisfy, so at least one
    // font must have finished for the comparison below to mean anything.
    expect(fontsDone.length).toBeGreaterThan(0);
    for (const part of [/\/assets\/home-[^/]+\.js$/, /\/assets\/firestore-[^/]+\.js$/]) {
      // With fonts finished at 1000 and 1040, a script requested at 1040 passes and one at 1039
      // fails. Equality is allowed because the times are whole milliseconds.
      expect(firstOf(part)!, String(part)).toBeGreaterThanOrEqual(Math.max(...fontsDone));
    }

    const hint = () => page.evaluate(() => localStorage.getItem('melvo.signedIn'));
    await signIn(page, 'rana@demo.melvo');
    await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
    // The hint has to be stored before the reload, as the next start is expected to go by it and
    // not hold the preloads back.
    await expect.poll(hint).toBe('1');
    await page.reload();
    await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
    expect(await held()).toBe(false);

    // Signed out, the next start is a first one again. The hint goes when the authentication
    // client reports the sign-out, which may come after the login screen shows.
    await page.getByRole('button', { name: 'خروج' }).click();
    await expect(loginButton(page)).toBeEnabled();
    await expect.poll(hint).toBeNull();
    await page.reload();
    await expect(loginButton(page)).toBeEnabled();
    expect(await held()).toBe(true);
  });

  test('a first visit signs in and reaches the session while the service worker is still installing', async ({ page, db }) => {
    await seed(db, { 'rana@demo.melvo': { name: 'رنا', branchId: 'malqa' } });
    // The worker's install fetches the shell's list first; it waits here until released.
    let release!: () => void;
    const released = new Promise<void>((r) => { release = r; });
    let asked = false;
    // The route is set on the context because a service worker's requests do not belong to the
    // page.
    await page.context().route(/\/shell-manifest\.json$/, async (route) => { asked = true; await released; await route.continue(); });
    // Without a registration `r` is undefined: the first comparison is true, the second false, so
    // the result is false. Only an installing worker with no active one gives true.
    const installing = () => page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      return r?.installing !== null && r?.active === null;
    });
    await page.goto(stack.appUrl);
    await expect.poll(() => asked).toBe(true);
    await signIn(page, 'rana@demo.melvo');
    await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
    // Read once without polling: the install cannot finish before `release()` on the next line.
    expect(await installing()).toBe(true);
    release();
    // `ready` resolves once a worker is active, so the test ends only after the released install
    // has gone through.
    await page.evaluate(() => navigator.serviceWorker.ready);
  });

  test('start-up asks nothing of Google\'s script host', async ({ browser, db }) => {
    await seed(db, {});
    // A phone's own browser: the authentication client warms its pop-up machinery early on mobile.
    const { context, page } = await openPhone(browser, {
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    });
    const google: string[] = [];
    // The event fires when a request is issued, so an attempt is recorded even though the route
    // below aborts it.
    context.on('request', (r) => { if (/^https:\/\/apis\.google\.com\//.test(r.url())) google.push(r.url()); });
    await context.route(/^https:\/\/(apis|accounts)\.google\.com\//, (r) => r.abort());
    await page.goto(stack.appUrl);
    await expect(loginButton(page)).toBeEnabled();
    // Waits for a quiet spell on the network, so that a request sent shortly after the button
    // appears is still caught by the empty-list check.
    await page.waitForLoadState('networkidle');
    expect(google).toEqual([]);
    await context.close();
  });

  test('a refused credential falls back to the provider pop-up, whose failure is shown', async ({ page, db }) => {
    await seed(db, {});
    // Google's script host stays out of reach, as without internet.
    await page.context().route(/^https:\/\/(apis|accounts)\.google\.com\//, (r) => r.abort());
    // This first sign-in gives the emulator the account that is disabled next. It is refused only
    // for want of a driver document, which shows the credential itself still worked.
    await signIn(page, 'blocked@demo.melvo');
    await expect(page.getByRole('alert')).toContainText('غير مسجّل كمندوب');
    await disableAccount('blocked@demo.melvo');
    await otherAccount(page).click();
    await signIn(page, 'blocked@demo.melvo');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('تعذّر الدخول بحساب Google');
    // `innerText` keeps the line break between the heading and the detail, which the split below
    // relies on.
    const text = (await alert.innerText()).trim();
    const [head, detail] = text.split('\n');
    expect(head).toBe('تعذّر الدخول بحساب Google');
    // The detail must name both failures: the refused credential first, then the pop-up's code in
    // lower-case letters and hyphens. `(firebase: user-disabled / internal-error)` would match; a
    // detail with `user-disabled` alone would not.
    expect(detail).toMatch(/^\(firebase: user-disabled \/ [a-z-]+\)$/);
    await expect(loginButton(page)).toBeEnabled();
  });
});
