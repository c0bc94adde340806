// Start-up on a mid-range phone: the production build against the emulators in chromium with
// the CPU slowed down four times (DevTools Protocol), against a baseline page that uses the same
// React and Firestore SDK to read the same branch orders and print them as plain text. Figures,
// medians of alternating rounds in one run:
// - login screen interactive (a fresh phone: the sign-in button drawn and the page answering),
//   as a ratio to the baseline's first paint of its list on a fresh phone. Goal: at most 1.3.
// - the live home screen showing the first order card (a signed-in driver opens the app
//   again), as a ratio to the baseline's list on its second visit. Goal: at most 1.5.
// - total blocking time of the main thread until then (the part of each task over 50 ms), as a
//   ratio to the baseline's until its list. Goal: at most 1.5.
// - for information: the picture of the last visit that a signed-in start shows first (a frame
//   without orders), and the blocking until it.
import { createServer, type Server } from 'node:http';
import { readFile, rm } from 'node:fs/promises';
import { extname, join, dirname, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { initializeApp, deleteApp } from 'firebase/app';
import { initializeFirestore, connectFirestoreEmulator, terminate } from 'firebase/firestore';
import { finish, median, ratio } from './lib';
import { seedDemo, DEMO_ACCOUNTS } from '../tools/seedData';
// @ts-expect-error plain ES module without types
import { findChromium, chromiumArgs } from '../tools/browser.mjs';
// @ts-expect-error plain ES module without types
import { startStack } from '../test/browser/stack.mjs';
// @ts-expect-error plain ES module without types
import { freePort } from '../tools/emulators.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const CPU_SLOWDOWN = 4;
export const LOGIN_GOAL = 1.3;
export const LIVE_GOAL = 1.5;
export const BLOCKING_GOAL = 1.5;
const ROUNDS = Number(process.env.STARTUP_ROUNDS ?? 5);
const DRIVER = DEMO_ACCOUNTS.find((a) => a.email === 'driver2@demo.melvo')!;

// In page time: when the watched element is drawn and the page answers again (a task after the
// next frame), and the blocking time of the long tasks until then. Given as text: functions
// compiled for Node may carry helpers that the page does not have.
const WATCH = `(() => {
  const w = window;
  w.__blocking = [];
  try {
    new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__blocking.push([e.startTime, e.duration]); })
      .observe({ type: 'longtask', buffered: true });
  } catch (e) { /* no long task timing */ }
  const ready = () => {
    const b = [...document.querySelectorAll('button')].find((x) => x.textContent.includes('الدخول بحساب Google') && !x.disabled);
    return b || document.querySelector('#root article[aria-label^="طلب #"]') || document.querySelector('ul[data-list] li');
  };
  // A signed-in start may first show the picture of the last visit, which holds no order.
  const picture = () => document.getElementById('mv-kept-home');
  // Settles once the element and the picture (or its absence) are known. The test awaits this
  // promise instead of polling: a probe run on every frame would load the page it measures.
  let settle;
  w.__settled = new Promise((r) => { settle = r; });
  const check = () => { if (w.__readyAt !== undefined && w.__pictureAt !== -1) settle(); };
  const obs = new MutationObserver(() => {
    if (w.__seenAt === undefined && ready()) {
      w.__seenAt = performance.now();
      requestAnimationFrame(() => setTimeout(() => { w.__readyAt = performance.now(); check(); }, 0));
    }
    if (w.__pictureAt === undefined && picture()) {
      w.__pictureAt = -1;
      requestAnimationFrame(() => setTimeout(() => { w.__pictureAt = performance.now(); check(); }, 0));
    }
    if (w.__seenAt !== undefined) obs.disconnect();
  });
  obs.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

/** `pictureMs`: when the picture of the last visit was drawn (NaN without one), and the blocking until then. */
interface Start { ms: number; blockingMs: number; pictureMs: number; pictureBlockingMs: number }

async function startOf(page: Page, go: () => Promise<unknown>): Promise<Start> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await go();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    page.evaluate(() => (window as unknown as { __settled: Promise<void> }).__settled),
    new Promise((_, reject) => { timer = setTimeout(() => reject(new Error('the start did not finish within 120 s')), 120_000); }),
  ]).finally(() => clearTimeout(timer));
  // No named functions in here: the page lacks the helpers Node's compiler names them with.
  const r = await page.evaluate(() => {
    const w = window as unknown as { __readyAt: number; __pictureAt?: number; __blocking: [number, number][] };
    const pictureMs = w.__pictureAt ?? NaN;
    let blockingMs = 0;
    let pictureBlockingMs = Number.isNaN(pictureMs) ? NaN : 0;
    for (const [t, d] of w.__blocking) {
      if (t < w.__readyAt) blockingMs += Math.max(0, d - 50);
      if (t < pictureMs) pictureBlockingMs += Math.max(0, d - 50);
    }
    return { ms: w.__readyAt, blockingMs, pictureMs, pictureBlockingMs };
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return r;
}

/** The baseline page, built with the same libraries, served from its own loopback port. */
async function baselineServer(): Promise<{ url: string; stop(): Promise<void> }> {
  const out = join(root, '.tmp', `bench-baseline-${process.pid}`);
  await build({
    configFile: false, root: join(root, 'bench', 'baseline'), logLevel: 'error', plugins: [react()],
    resolve: { alias: { re2js: join(root, 'tools', 'vite', 'noRegex.ts') } },
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const file = normalize(join(out, path === '/' ? 'index.html' : path));
    if (!file.startsWith(out)) { res.writeHead(403).end(); return; }
    readFile(file).then((body) => {
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    }, () => { res.writeHead(404).end(); });
  });
  const port: number = await freePort();
  await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${port}/`,
    async stop() { await new Promise((r) => server.close(r)); await rm(out, { recursive: true, force: true }); },
  };
}

async function signIn(page: Page) {
  await page.getByRole('button', { name: 'الدخول بحساب Google' }).click();
  const dialog = page.getByRole('dialog');
  const listed = dialog.getByRole('button', { name: DRIVER.email });
  if (await listed.count()) await listed.first().click();
  else { await dialog.getByRole('textbox').first().fill(DRIVER.email); await dialog.getByRole('textbox').first().press('Enter'); }
  await page.locator('article[aria-label^="طلب #"]').first().waitFor({ timeout: 60_000 });
}

export async function startupFigures(): Promise<void> {
  const exe = findChromium();
  if (!exe) throw new Error('chromium not found: install Debian\'s chromium or set CHROMIUM_PATH');
  const stack = await startStack({ log: false });
  const base = await baselineServer().catch(async (e) => { await stack.stop(); throw e; });
  const owner = initializeApp({ projectId: stack.projectId, apiKey: 'demo-api-key', appId: '1:1:web:1' }, 'bench-owner');
  const db = initializeFirestore(owner, {});
  let browser: Browser | null = null;
  try {
    const [h, p] = stack.firestoreHost.split(':');
    connectFirestoreEmulator(db, h, Number(p), { mockUserToken: 'owner' });
    await seedDemo(db);
    const baseUrl = `${base.url}?${new URLSearchParams({ fs: stack.firestoreHost, project: stack.projectId, branch: DRIVER.branchId!, email: DRIVER.email })}`;
    browser = await chromium.launch({ executablePath: exe, args: chromiumArgs });
    const phone = async (): Promise<BrowserContext> => {
      const c = await browser!.newContext({
        viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true,
        locale: 'ar-SA', timezoneId: 'Asia/Riyadh', permissions: ['geolocation', 'notifications'],
        geolocation: { latitude: 24.6948, longitude: 46.6855, accuracy: 10 },
      });
      await c.addInitScript(WATCH);
      return c;
    };

    // A signed-in phone with the app, and one that has seen the baseline once.
    const appPhone = await phone();
    const appPage = await appPhone.newPage();
    await appPage.goto(stack.appUrl);
    await signIn(appPage);
    await appPage.evaluate(() => navigator.serviceWorker.ready);
    const basePhone = await phone();
    const basePage = await basePhone.newPage();
    await basePage.goto(baseUrl);
    await basePage.locator('ul[data-list] li').first().waitFor({ timeout: 60_000 });

    const fresh = async (url: string): Promise<Start> => {
      const c = await phone();
      try { const pg = await c.newPage(); return await startOf(pg, () => pg.goto(url, { waitUntil: 'commit' })); } finally { await c.close(); }
    };
    const again = (pg: Page) => startOf(pg, () => pg.reload({ waitUntil: 'commit' }));
    await again(appPage); await again(basePage); // warm both once

    const login: number[] = [], baseCold: number[] = [], home: number[] = [], baseWarm: number[] = [], picture: number[] = [];
    const homeBlock: number[] = [], baseBlock: number[] = [], pictureBlock: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      login.push((await fresh(stack.appUrl)).ms);
      baseCold.push((await fresh(baseUrl)).ms);
      const a = await again(appPage);
      const b = await again(basePage);
      home.push(a.ms); homeBlock.push(a.blockingMs); picture.push(a.pictureMs); pictureBlock.push(a.pictureBlockingMs);
      baseWarm.push(b.ms); baseBlock.push(b.blockingMs);
    }
    console.log(`start-up with the CPU slowed ${CPU_SLOWDOWN}×, median of ${ROUNDS} alternating rounds`);
    ratio('login screen interactive (fresh phone)', median(login), median(baseCold), 'baseline list (fresh)', LOGIN_GOAL);
    ratio('home screen, the live first card (signed in)', median(home), median(baseWarm), 'baseline list (second visit)', LIVE_GOAL);
    // A baseline without blocking would make any figure infinite: it counts at least one long task's worth.
    const baseBlocking = Math.max(50, median(baseBlock));
    ratio('main-thread blocking until the live first card', median(homeBlock), baseBlocking, 'baseline until its list', BLOCKING_GOAL);
    // For information: the frame of the last visit that a signed-in start draws first.
    ratio('home screen, the picture of the last visit (signed in)', median(picture), median(baseWarm), 'baseline list (second visit)');
    ratio('main-thread blocking until the picture', median(pictureBlock), baseBlocking, 'baseline until its list');
  } finally {
    await browser?.close().catch(() => {});
    await terminate(db).catch(() => {});
    await deleteApp(owner).catch(() => {});
    await base.stop();
    await stack.stop();
  }
}

const direct = process.argv[1] !== undefined && import.meta.url.endsWith(process.argv[1].replace(/^.*[\\/]/, ''));
if (direct) {
  await startupFigures();
  finish();
}
