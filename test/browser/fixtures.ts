// Fixtures for browser tests: the running stack (see stack.mjs), an owner database
// handle that seeds like the restaurant's other programs, phone-sized pages, sign-in.
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { initializeApp, deleteApp } from 'firebase/app';
import { initializeFirestore, connectFirestoreEmulator, terminate, type Firestore } from 'firebase/firestore';
import { phoneOptions } from './phone';
// @ts-expect-error plain ES module without types
import { clearFirestore } from '../../tools/emulators.mjs';

export const stack = {
  get appUrl() { return process.env.E2E_APP_URL!; },
  get devUrl() { return process.env.E2E_DEV_URL ?? ''; },
  get projectId() { return process.env.E2E_PROJECT!; },
  get firestoreHost() { return process.env.E2E_FIRESTORE_HOST!; },
  /** For the Node SDK's gRPC clients (see tools/grpcRelay.mjs). */
  get grpcHost() { return process.env.E2E_GRPC_HOST!; },
  get authHost() { return process.env.E2E_AUTH_HOST!; },
  get adminEmails() { return (process.env.E2E_ADMIN_EMAILS_USED ?? '').split(',').filter(Boolean); },
};

export { phoneOptions };

/** Removes every document and every Auth account of the browser tests' project. */
export async function resetBackend() {
  await clearFirestore(stack.firestoreHost, stack.projectId);
  const res = await fetch(`http://${stack.authHost}/emulator/v1/projects/${stack.projectId}/accounts`, { method: 'DELETE' });
  if (!res.ok) throw new Error(`removing the Auth accounts failed: ${res.status} ${await res.text()}`);
}

/** Opens another phone (its own browser context, so its own storage and sign-in). */
export async function openPhone(browser: Browser, extra: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phoneOptions, ...extra });
  const page = await context.newPage();
  return { context, page };
}

/**
 * Signs a demo account in through the login screen and the embedded account chooser.
 * The chooser lists the demo accounts and takes any other e-mail in a text field.
 */
export async function signIn(page: Page, email: string) {
  if (!page.url().startsWith(stack.appUrl)) await page.goto(stack.appUrl);
  await page.getByRole('button', { name: 'الدخول بحساب Google' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  const listed = dialog.getByRole('button', { name: email });
  if (await listed.count()) await listed.first().click();
  else {
    await dialog.getByRole('textbox').first().fill(email);
    await dialog.getByRole('textbox').first().press('Enter');
  }
}

/**
 * Playwright emulates focus on every page it drives, and chromium keeps a page whose focus is
 * emulated visible whatever tab is in front. Switching that off on Playwright's own session of
 * the page (a session of our own has its own, unused, emulation) lets a tab switch hide it.
 */
async function stopFocusEmulation(page: Page) {
  const conn = (page as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
  const impl = conn?.toImpl?.(page) as { delegate?: { _mainFrameSession?: { _client?: { send(m: string, p: unknown): Promise<unknown> } } } } | undefined;
  const session = impl?.delegate?._mainFrameSession?._client;
  if (!session) throw new Error('cannot reach the page\'s Playwright session to stop its focus emulation');
  await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
}

const visibility = (page: Page) => page.evaluate(() => document.visibilityState);

/**
 * Hides `page` for real: another tab of the same window and profile comes to the front, the
 * way a driver switches to another app's tab. Returns that tab (closing it, or `showAgain`,
 * brings the page back).
 */
export async function hideByOtherTab(page: Page): Promise<Page> {
  await stopFocusEmulation(page);
  const context = page.context();
  const browser = context.browser()!;
  const own = await context.newCDPSession(page);
  const { targetInfo } = await own.send('Target.getTargetInfo') as { targetInfo: { browserContextId: string } };
  await own.detach();
  const root = await browser.newBrowserCDPSession();
  const opened = context.waitForEvent('page');
  await root.send('Target.createTarget', { url: 'about:blank', browserContextId: targetInfo.browserContextId, newWindow: false, background: false });
  await root.detach();
  const other = await opened;
  await expect.poll(() => visibility(page)).toBe('hidden');
  return other;
}

/** Brings `page`'s tab to the front again. */
export async function showAgain(page: Page) {
  await page.bringToFront();
  await expect.poll(() => visibility(page)).toBe('visible');
}

type Fixtures = { db: Firestore };
let owners = 0;

export const test = base.extend<Fixtures>({
  // Every test starts from an empty database and no accounts, with an owner client of its own.
  db: async ({}, use) => {
    await resetBackend();
    const app = initializeApp({ projectId: stack.projectId, apiKey: 'demo-api-key', appId: '1:1:web:1' }, `owner-${process.pid}-${++owners}`);
    const db = initializeFirestore(app, {});
    const [h, p] = stack.grpcHost.split(':');
    connectFirestoreEmulator(db, h, Number(p), { mockUserToken: 'owner' });
    await use(db);
    await terminate(db).catch(() => {});
    await deleteApp(app).catch(() => {});
  },
  context: async ({ browser }, use) => {
    const context = await browser.newContext(phoneOptions);
    await use(context);
    await context.close();
  },
});

export { expect };
