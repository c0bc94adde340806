// Seeding and observation helpers for the home screen's browser tests: the restaurant's
// documents as its other programs write them, the links the app opens, the pushes it sends.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { doc, getDoc, setDoc, Timestamp, writeBatch, type Firestore } from 'firebase/firestore';
import type { BrowserContext, Page, TestInfo, Worker } from '@playwright/test';
import { expect, signIn, stack } from './fixtures';

export type Doc = Record<string, unknown>;

/** The restaurant stands where the test phones are (see the fixture's geolocation). */
export const BRANCH = {
  id: 'b1', name: 'فرع الشمال', lat: 24.7136, lng: 46.6753,
  ntfyCashier: 'cashier_b1_home', ntfyDrivers: 'drivers_b1_home',
};

export const SAMI = { email: 'sami@demo.melvo', name: 'سامي' };
export const NORA = { email: 'nora@demo.melvo', name: 'نورة' };

/** Day key at UTC+3, as the app names days. */
export function dayKeyAt(ms: number): string {
  return new Date(ms + 3 * 3600 * 1000).toISOString().slice(0, 10);
}

export function shiftDayKey(key: string, n: number): string {
  const [y, m, d] = key.split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n, 12)).toISOString().slice(0, 10);
}

export const today = () => dayKeyAt(Date.now());

export async function seedRestaurant(db: Firestore, drivers = [SAMI, NORA], settings: Doc = {}) {
  const b = writeBatch(db);
  b.set(doc(db, 'settings/main'), {
    name: 'مطعم ميلفو', feeToDriver: true, loyalty: { points: { on: true, perRiyal: 1 } }, ...settings,
  });
  const { id, ...branch } = BRANCH;
  b.set(doc(db, 'branches', id), branch);
  for (const d of drivers) b.set(doc(db, 'drivers', d.email), { name: d.name, branchId: BRANCH.id, active: true, online: true });
  await b.commit();
}

let seq = 100;

/** A delivery order of the branch, placed now, with two lines. */
export function order(extra: Doc = {}): Doc {
  seq += 1;
  return {
    type: 'delivery', branchId: BRANCH.id, branchName: BRANCH.name, day: today(), num: seq, seq: seq - 90,
    status: 'ready', createdAt: Timestamp.now(),
    name: 'سارة', phone: '0551234567', zone: 'النرجس', address: 'شارع الأمير سلطان، بيت 12',
    location: { lat: 24.7226, lng: 46.6853 }, distanceKm: 1.4, deliveryFee: 15, total: 85, payment: 'cash',
    lines: [
      { id: 'burger', ar: 'برجر لحم', qty: 2, price: 30 },
      { id: 'fries', ar: 'بطاطس', qty: 1, price: 10, ox: [{ n: 'كبير', p: 5 }] },
    ],
    ...extra,
  };
}

export async function put(db: Firestore, id: string, data: Doc) {
  await setDoc(doc(db, 'orders', id), data);
}

export async function read(db: Firestore, path: string): Promise<Doc | undefined> {
  return (await getDoc(doc(db, path))).data();
}

/** Records the links the app hands to the URL launcher instead of leaving the page. */
export async function recordLinks(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __opened: string[] };
    w.__opened = [];
    window.open = ((u?: string | URL) => { w.__opened.push(String(u)); return null; }) as typeof window.open;
  });
}

export async function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

export interface Push { topic: string; title: string; message: string; priority: number; tags: string[]; click: string }

export async function clearPushes() {
  await fetch(`${stack.devUrl}/recorded`, { method: 'DELETE' });
}

export async function pushes(topic?: string): Promise<Push[]> {
  const r = await fetch(`${stack.devUrl}/recorded`);
  const all = (await r.json()) as { kind: string; json: Push | null }[];
  return all.filter((x) => x.kind === 'ntfy' && x.json && (!topic || x.json.topic === topic)).map((x) => x.json as Push);
}

/** Signs the driver in and waits for the home screen. */
export async function openHome(page: Page, who: { email: string; name: string }) {
  await recordLinks(page);
  await page.goto(stack.appUrl);
  await signIn(page, who.email);
  await expect(page.getByRole('button', { name: 'خروج' })).toBeVisible();
  await expect(page.getByText(who.name, { exact: true })).toBeVisible();
}

export function tab(page: Page, label: RegExp | string) {
  return page.getByRole('group', { name: 'القوائم' }).getByRole('button', { name: label });
}

/** The card of one order on the visible list. */
export function card(page: Page, num: unknown) {
  return page.getByRole('article', { name: `طلب #${String(num)}`, exact: true });
}

/** A phone-size screenshot kept with the test's results, and under docs/ when asked for. */
export async function shot(page: Page, info: TestInfo, name: string) {
  const file = info.outputPath(`${name}.png`);
  await page.screenshot({ path: file, fullPage: false });
  await info.attach(name, { path: file, contentType: 'image/png' });
  if (process.env.HOME_SCREENSHOTS) {
    // 🛵 drawn in colour: without an emoji font it is a box, in the README's pictures too.
    const colour = await page.evaluate(() => {
      const g = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
      g.canvas.width = g.canvas.height = 40;
      g.font = '32px sans-serif';
      g.fillText('\u{1F6F5}', 2, 34);
      const d = g.getImageData(0, 0, 40, 40).data;
      for (let i = 0; i < d.length; i += 4) if (d[i + 3] > 0 && Math.max(d[i], d[i + 1], d[i + 2]) - Math.min(d[i], d[i + 1], d[i + 2]) > 40) return true;
      return false;
    });
    if (!colour) throw new Error('no colour emoji font: the screenshots would show empty boxes (apt-get install fonts-noto-color-emoji)');
    const dir = join(process.cwd(), 'docs', 'screenshots');
    mkdirSync(dir, { recursive: true });
    await page.screenshot({ path: join(dir, `${name}.png`), fullPage: false });
  }
}

// The notification tray, read in the app's service worker.
export interface Shown { tag: string; title: string; body: string; actions: { action: string; title: string }[]; data: unknown }

export async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? await context.waitForEvent('serviceworker');
}

export async function tray(sw: Worker): Promise<Shown[]> {
  return sw.evaluate(async () => {
    const reg = (self as any).registration as ServiceWorkerRegistration;
    const ns = await reg.getNotifications();
    return ns.map((n: any) => ({
      tag: n.tag, title: n.title, body: n.body, data: n.data,
      actions: (n.actions ?? []).map((a: any) => ({ action: a.action, title: a.title })),
    }));
  });
}

export const byTag = async (sw: Worker, tag: string) => (await tray(sw)).find((n) => n.tag === tag);

/**
 * For a failure's message: what the phone's database cache listens to (its queries, as the
 * client names them) and which orders it holds.
 */
export async function cacheReport(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.startsWith('firestore/'));
    const out: string[] = [];
    for (const name of names) {
      const idb = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const all = (store: string) => new Promise<any[]>((res) => {
        try {
          const r = idb.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => res([]);
        } catch { res([]); }
      });
      const stores = [...idb.objectStoreNames];
      for (const t of await all('targets')) out.push(`target ${t.targetId}: ${t.canonicalId}`);
      const docs = stores.find((s) => s.startsWith('remoteDocuments'));
      if (docs) {
        const ids = (await all(docs)).map((d) => String(d.documentId ?? d.document?.name ?? '').split('/').pop());
        out.push(`documents: ${ids.join(' ')}`);
      }
      idb.close();
    }
    return out.join('\n');
  }).catch((e: unknown) => `no report: ${e}`);
}

/**
 * For a failure's message: whether the page hosts the background service (the profile's
 * service lock, the page's workers), the service worker's state, and what the tray shows.
 */
export async function serviceReport(page: Page, sw: Worker): Promise<string> {
  const fromPage = await page.evaluate(async () => {
    const locks = await navigator.locks.query();
    const reg = await navigator.serviceWorker.getRegistration('/');
    return {
      held: (locks.held ?? []).map((l) => l.name), waiting: (locks.pending ?? []).map((l) => l.name),
      worker: { active: reg?.active?.state ?? null, installing: reg?.installing?.state ?? null, waiting: reg?.waiting?.state ?? null },
      visibility: document.visibilityState,
    };
  }).catch((e: unknown) => `no page report: ${e}`);
  const shown = await tray(sw).catch((e: unknown) => `no tray: ${e}`);
  return `page ${JSON.stringify(fromPage)}; its workers ${JSON.stringify(page.workers().map((w) => w.url().split('/').pop()))}; tray ${JSON.stringify(shown)}`;
}

/** How many writes to `collection` the phone's database cache holds for the server (its queue of writes). */
export async function queuedWrites(page: Page, collection: string): Promise<number> {
  return page.evaluate(async (path) => {
    let n = 0;
    const names = (await indexedDB.databases()).map((d) => d.name ?? '').filter((x) => x.startsWith('firestore/'));
    for (const name of names) {
      const idb = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      if (idb.objectStoreNames.contains('mutations')) {
        const all = await new Promise<unknown[]>((res) => {
          const r = idb.transaction('mutations').objectStore('mutations').getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => res([]);
        });
        n += all.filter((m) => JSON.stringify(m).includes(path)).length;
      }
      idb.close();
    }
    return n;
  }, `/documents/${collection}/`);
}
