// What a driver's phone loads before the first screens show, and how fast the app starts
// without network. Figures:
// - gzip size of the JavaScript and CSS that the login and home screens load (the app shell
//   the build lists), as a ratio to a budget of 350 KB. Goal: at most 1.
// - time until the home screen shows the kept orders on a warm start without network, as a
//   ratio to the same start online, both measured in one run. Goal: at most 1.5.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { initializeApp, deleteApp } from 'firebase/app';
import { initializeFirestore, connectFirestoreEmulator, terminate } from 'firebase/firestore';
import { readShellList } from '../src/swShell';
import { finish, median, ratio } from './lib';
import { seedDemo, DEMO_ACCOUNTS } from '../tools/seedData';
// @ts-expect-error plain ES module without types
import { findChromium, chromiumArgs } from '../tools/browser.mjs';
// @ts-expect-error plain ES module without types
import { startStack } from '../test/browser/stack.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUDGET_BYTES = 350 * 1024;
export const START_GOAL = 1.5;
const ROUNDS = 7;

/** gzip sizes of the shell's JavaScript and CSS in a built app folder. */
export function shellSizes(dist: string): { file: string; raw: number; gzip: number }[] {
  const list = readShellList(JSON.parse(readFileSync(join(dist, 'shell-manifest.json'), 'utf8')));
  if (!list) throw new Error('the build lists no app shell');
  return list.files
    .filter((f) => f.endsWith('.js') || f.endsWith('.css'))
    .map((f) => {
      const body = readFileSync(join(dist, f));
      return { file: f, raw: body.length, gzip: gzipSync(body).length };
    });
}

/** Builds the app and prints the shell's gzip size against the budget; true when within it. */
export function sizeFigure(): boolean {
  const dist = join(root, '.tmp', `bench-dist-${process.pid}`);
  try {
    const b = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: root, encoding: 'utf8' });
    if (b.status !== 0) throw new Error(`app build failed\n${b.stdout}${b.stderr}`);
    const files = shellSizes(dist).sort((a, b) => b.gzip - a.gzip);
    const total = files.reduce((sum, f) => sum + f.gzip, 0);
    const r = total / BUDGET_BYTES;
    const kb = (n: number) => (n / 1024).toFixed(1);
    console.log('first screens: JavaScript and CSS of the app shell, gzip');
    for (const f of files) console.log(`    ${f.file}: ${kb(f.gzip)} KB (${kb(f.raw)} KB raw)`);
    console.log(`  size: ${r.toFixed(2)} × budget (goal ≤ 1)${r <= 1 ? '' : ' OVER GOAL'}   [${kb(total)} KB vs ${kb(BUDGET_BYTES)} KB]`);
    return r <= 1;
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

// Notes, in page time, when the first order card is drawn.
function markOrders() {
  const w = window as unknown as { __ordersAt?: number };
  const seen = () => document.querySelector('article[aria-label^="طلب #"]') !== null;
  const obs = new MutationObserver(() => { if (w.__ordersAt === undefined && seen()) { w.__ordersAt = performance.now(); obs.disconnect(); } });
  obs.observe(document, { childList: true, subtree: true });
}

async function startMs(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __ordersAt?: number }).__ordersAt !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __ordersAt: number }).__ordersAt);
}

/** Warm start without network against the same start online, on the real stack. */
export async function startFigure(): Promise<number> {
  const exe = findChromium();
  if (!exe) throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  const driver = DEMO_ACCOUNTS.find((a) => a.email === 'driver2@demo.melvo')!;
  const stack = await startStack({ log: false });
  const app = initializeApp({ projectId: stack.projectId, apiKey: 'demo-api-key', appId: '1:1:web:1' }, 'bench-owner');
  const db = initializeFirestore(app, {});
  let browser: Browser | null = null;
  try {
    const [h, p] = stack.firestoreHost.split(':');
    connectFirestoreEmulator(db, h, Number(p), { mockUserToken: 'owner' });
    await seedDemo(db);
    browser = await chromium.launch({ executablePath: exe, args: chromiumArgs });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
      locale: 'ar-SA', timezoneId: 'Asia/Riyadh', permissions: ['geolocation', 'notifications'],
      geolocation: { latitude: 24.6948, longitude: 46.6855, accuracy: 10 },
    });
    await context.addInitScript(markOrders);
    const page = await context.newPage();
    await page.goto(stack.appUrl);
    await page.getByRole('button', { name: 'الدخول بحساب Google' }).click();
    const dialog = page.getByRole('dialog');
    const listed = dialog.getByRole('button', { name: driver.email });
    if (await listed.count()) await listed.first().click();
    else { await dialog.getByRole('textbox').first().fill(driver.email); await dialog.getByRole('textbox').first().press('Enter'); }
    await page.locator('article[aria-label^="طلب #"]').first().waitFor({ timeout: 60_000 });
    // The service worker has kept the shell once the page is under its control.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const online: number[] = [];
    const offline: number[] = [];
    await startMs(page); // warm both paths once
    for (let i = 0; i < ROUNDS; i++) {
      online.push(await startMs(page));
      await context.setOffline(true);
      offline.push(await startMs(page));
      await context.setOffline(false);
    }
    console.log(`warm start until the kept orders show, median of ${ROUNDS} alternating starts`);
    return ratio('without network', median(offline), median(online), 'online', START_GOAL);
  } finally {
    await browser?.close().catch(() => {});
    await terminate(db).catch(() => {});
    await deleteApp(app).catch(() => {});
    await stack.stop();
  }
}

const direct = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/^.*[\\/]/, ''));
if (direct) {
  const sizeOk = sizeFigure();
  await startFigure();
  if (!sizeOk) process.exit(1);
  finish();
}
