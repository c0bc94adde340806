// What a driver's phone loads before the first screens show, and how fast the app starts
// without network. Figures:
// - gzip size of the JavaScript and CSS that the login screen needs before it can be used (the
//   page's entry script with what it imports statically, and the page's style sheets), as a
//   ratio to a budget of 200 KB. Goal: at most 1. Shown beside it: what the page preloads in
//   parallel for a signed-in account (the database client, the session, the home screen), and
//   the background service's worker script.
// - time until the home screen shows the kept orders on a warm start without network, as a
//   ratio to the same start online, both measured in one run. Goal: at most 1.2.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright-core';
import { initializeApp, deleteApp } from 'firebase/app';
import { initializeFirestore, connectFirestoreEmulator, terminate } from 'firebase/firestore';
import { readShellList } from '../src/sw/shell';
import { finish, median, ratio } from './lib';
import { seedDemo, DEMO_ACCOUNTS } from '../tools/seedData';
// @ts-expect-error plain ES module without types
import { findChromium, chromiumArgs } from '../tools/browser.mjs';
// @ts-expect-error plain ES module without types
import { startStack } from '../test/browser/stack.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const BUDGET_BYTES = 200 * 1024;
export const START_GOAL = 1.2;
const ROUNDS = 7;

export interface Sized { file: string; raw: number; gzip: number }

/** The page's own scripts and styles: what index.html loads and preloads, i.e. its static closure. */
export function pageFiles(html: string): string[] {
  const out = new Set<string>();
  for (const m of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const tag = m[0];
    const url = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
    if (!url || !url.startsWith('/')) continue;
    if (m[1] === 'script' ? /\btype="module"/.test(tag) : /\brel="(?:modulepreload|stylesheet)"/.test(tag)) out.add(url);
  }
  return [...out];
}

/** The entry script's static imports, as site paths (dynamic imports are left out). */
export function staticImports(dist: string, entry: string): string[] {
  const out: string[] = [];
  const visit = (f: string) => {
    if (out.includes(f)) return;
    out.push(f);
    const code = readFileSync(join(dist, f), 'utf8');
    const dir = f.slice(0, f.lastIndexOf('/') + 1);
    for (const m of code.matchAll(/\bimport\s*(?:[\w$\s{},*]*?\bfrom\s*)?["']([^"']+)["']/g)) {
      const spec = m[1];
      if (spec.startsWith('./')) visit(dir + spec.slice(2));
      else if (spec.startsWith('/')) visit(spec);
    }
  };
  visit(entry);
  return out;
}

/**
 * gzip sizes of a built app: what the login screen needs (the entry script's static closure and
 * the style sheets), what the page preloads beside it for a signed-in account, and the other
 * scripts the shell keeps (the background service's worker).
 */
export function shellSizes(dist: string): { page: Sized[]; parallel: Sized[]; workers: Sized[] } {
  const list = readShellList(JSON.parse(readFileSync(join(dist, 'shell-manifest.json'), 'utf8')));
  if (!list) throw new Error('the build lists no app shell');
  const page = pageFiles(readFileSync(join(dist, 'index.html'), 'utf8'));
  const missing = page.filter((f) => !list.files.includes(f));
  if (missing.length) throw new Error(`the shell list lacks what the page loads: ${missing.join(', ')}`);
  const size = (f: string): Sized => {
    const body = readFileSync(join(dist, f));
    return { file: f, raw: body.length, gzip: gzipSync(body).length };
  };
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html loads no module script');
  const first = new Set([...staticImports(dist, entry), ...page.filter((f) => f.endsWith('.css'))]);
  const code = list.files.filter((f) => f.endsWith('.js') || f.endsWith('.css'));
  return {
    page: code.filter((f) => first.has(f)).map(size),
    parallel: code.filter((f) => page.includes(f) && !first.has(f)).map(size),
    workers: code.filter((f) => !page.includes(f)).map(size),
  };
}

/** Builds the app and prints the login screen's gzip size against the budget; true when within it. */
export function sizeFigure(): boolean {
  const dist = join(root, '.tmp', `bench-dist-${process.pid}`);
  try {
    const b = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: root, encoding: 'utf8' });
    if (b.status !== 0) throw new Error(`app build failed\n${b.stdout}${b.stderr}`);
    const { page, parallel, workers } = shellSizes(dist);
    const sum = (xs: Sized[]) => xs.reduce((n, f) => n + f.gzip, 0);
    const kb = (n: number) => (n / 1024).toFixed(1);
    const line = (f: Sized) => console.log(`    ${f.file}: ${kb(f.gzip)} KB (${kb(f.raw)} KB raw)`);
    const total = sum(page);
    const r = total / BUDGET_BYTES;
    console.log('login screen: the page\'s entry script with its static imports, and its CSS, gzip');
    page.sort((a, b) => b.gzip - a.gzip).forEach(line);
    console.log(`  size: ${r.toFixed(2)} × budget (goal ≤ 1)${r <= 1 ? '' : ' OVER GOAL'}   [${kb(total)} KB vs ${kb(BUDGET_BYTES)} KB]`);
    if (parallel.length) {
      console.log('  preloaded beside it for a signed-in account: database, session, home screen (in the app shell):');
      parallel.sort((a, b) => b.gzip - a.gzip).forEach(line);
      console.log(`  login and home together: ${kb(total + sum(parallel))} KB`);
    }
    if (workers.length) {
      console.log('  also kept for starts without network, loaded when the background service starts:');
      workers.forEach(line);
      console.log(`  page and background service together: ${kb(total + sum(parallel) + sum(workers))} KB`);
    }
    return r <= 1;
  } finally {
    rmSync(dist, { recursive: true, force: true });
  }
}

// Notes, in page time, when the first order card is drawn in the live screen (in the app's
// root): the picture of the last visit drawn before it does not read the kept orders. Given as
// text: functions compiled for Node may carry helpers that the page does not have.
const MARK_ORDERS = `(() => {
  const obs = new MutationObserver(() => {
    if (window.__ordersAt === undefined && document.querySelector('#root article[aria-label^="طلب #"]')) {
      window.__ordersAt = performance.now();
      obs.disconnect();
    }
  });
  obs.observe(document, { childList: true, subtree: true });
})();`;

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
    await context.addInitScript(MARK_ORDERS);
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
