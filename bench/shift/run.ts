// A whole shift with a fake clock, once for the screens (the driver state and the home screen
// in a DOM) and once for the background service (Worker): 12 hours, 600 orders that arrive,
// ring, and are taken by another driver, taken and delivered by this driver, or cancelled; the
// day changes once. Loaded by shift.bench.ts after the listener count is in place.
import v8 from 'node:v8';
import vm from 'node:vm';
// @ts-expect-error jsdom comes without its types here
import { JSDOM as JSDOMUntyped } from 'jsdom';
import { doc, setDoc, updateDoc } from 'firebase/firestore';
import { benchProject, phone } from '../lib';

// The phone runs React's production build.
process.env.NODE_ENV = 'production';
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

// A DOM for the screens, before React loads.
const JSDOM = JSDOMUntyped as new (html: string, o: object) => { window: Window & typeof globalThis };
const dom = new JSDOM('<!doctype html><html lang="ar" dir="rtl"><body><div id="root"></div></body></html>', { url: 'http://127.0.0.1/', pretendToBeVisual: true });
const g = globalThis as Record<string, unknown>;
for (const k of Object.getOwnPropertyNames(dom.window)) {
  if (k in globalThis) continue;
  try { g[k] = (dom.window as unknown as Record<string, unknown>)[k]; } catch { /* read-only */ }
}
g.window = dom.window;
g.document = dom.window.document;
Object.defineProperty(globalThis, 'navigator', { value: dom.window.navigator, configurable: true });
dom.window.matchMedia ??= ((q: string) => ({ matches: false, media: q, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => false })) as never;

// @ts-expect-error plain ES module without types
const { liveListeners } = await import('./countedFirestore.mjs') as { liveListeners(): number };
const { installFakeClock } = await import('../../test/fakeClock');
const { until } = await import('../../test/until');
const { dayKey } = await import('../../src/shared/core');
const { DriverState } = await import('../../src/session/driverState');
const { Ops } = await import('../../src/data/ops');
const { FetchHttp } = await import('../../src/shared/http');
const { route } = await import('../../src/shared/route');
const { Notifier } = await import('../../src/platform/notify');
const { Worker } = await import('../../src/bgService/worker');

export const ORDERS = 600;
export const SHIFT_MS = 12 * 3600_000;
/** 18:00 at UTC+3: midnight comes after six hours. */
const T0 = Date.UTC(2024, 2, 1, 15, 0, 0);
const ME = 'driver1@demo.melvo';
const OTHER = 'driver2@demo.melvo';
const BRANCH = 'b1';
const SLOT = SHIFT_MS / ORDERS;

export interface Figures {
  heapFirst: number; heapEnd: number; listeners: [number, number]; timers: [number, number]; days: number;
  /** Removed DOM nodes still alive after 50 orders and at the end, and how many were removed in all. */
  detached: [number, number] | null; removed: number;
  /** Order cards that the home screen showed at its fullest. */
  cards: number;
}

// Platform stand-ins that keep nothing: what they record would be memory of the benchmark's.
let watches = 0;
const geo = {
  async checkPermission() { return 'always' as const; },
  async requestPermission() { return 'always' as const; },
  async openAppSettings() {},
  // The bench's phones have no position at all.
  async current(): Promise<never> { throw new Error('no position'); },
  watch() { watches++; let open = true; return () => { if (open) { open = false; watches--; } }; },
};
const tray = {
  async init() {}, async requestPermission() {}, async requestFullScreenPermission() {},
  async show() {}, async cancel() {}, async launchDetails() { return null; }, onAnswer: () => () => {},
};
const quietHttp = () => new FetchHttp({ timeoutMs: 500, rewrite: () => 'http://127.0.0.1:9/' });

/** Removed DOM nodes that are still alive (not yet collected). */
function detachedCounter() {
  let alive = 0;
  let removed = 0;
  const reg = new FinalizationRegistry<null>(() => { alive--; });
  const seen = new WeakSet<Node>();
  const track = (n: Node) => {
    if (seen.has(n)) return;
    seen.add(n); alive++; removed++; reg.register(n, null);
    n.childNodes.forEach(track);
  };
  const obs = new dom.window.MutationObserver((ms: MutationRecord[]) => { for (const m of ms) m.removedNodes.forEach((n: Node) => { if (!n.isConnected) track(n); }); });
  obs.observe(dom.window.document, { childList: true, subtree: true });
  return { count: () => alive, removed: () => removed, stop: () => obs.disconnect() };
}

/**
 * Turns source-mapped stacks off until the returned function is called. Node, not the phone,
 * parses a module's source map the first time an error stack runs through that module, and
 * keeps it for the life of the process: the database client's main bundle alone comes to some
 * 21 MB of arrays. Its gRPC layer formats such a stack whenever a listen stream is reset (the
 * emulator's relay resets one on a fault of the emulator, in some runs and not in others), so
 * that map was parsed between the two heap samples of one run and before both, or never, in
 * another. With stacks unmapped both samples hold the same Node state, and the heap still
 * counts everything that the app and the database client keep.
 */
function unmappedStacks(): () => void {
  const was = process.sourceMapsEnabled;
  process.setSourceMapsEnabled(false);
  return () => process.setSourceMapsEnabled(was);
}

async function settleHeap(): Promise<number> {
  for (let i = 0; i < 4; i++) { gc(); await new Promise((r) => setTimeout(r, 20)); }
  return process.memoryUsage().heapUsed;
}

export async function shift(kind: 'screens' | 'service', log: (s: string) => void): Promise<Figures> {
  const pid = benchProject(`shift-${kind}`);
  const owner = phone(pid, true);
  const mine = phone(pid);
  await setDoc(doc(owner.db, 'settings/main'), { name: 'ميلفو' });
  await setDoc(doc(owner.db, `branches/${BRANCH}`), { name: 'الفرع', lat: 24.7, lng: 46.7, ntfyDrivers: 'drivers_b1', ntfyCashier: 'cashier_b1' });
  await setDoc(doc(owner.db, `drivers/${ME}`), { name: 'سالم', branchId: BRANCH, active: true, online: true });
  await setDoc(doc(owner.db, `drivers/${OTHER}`), { name: 'فهد', branchId: BRANCH, active: true, online: true });
  const clock = installFakeClock(T0);
  const ops = new Ops(mine.db, { http: quietHttp(), ntfyBase: 'http://127.0.0.1:9', cashierPage: 'http://127.0.0.1:9/c.html' });
  const detached = kind === 'screens' ? detachedCounter() : null;
  let seen: (id: string) => Doc | undefined;
  let openNow: (id: string) => boolean;
  let end: () => Promise<void>;
  type Doc = Record<string, unknown>;

  if (kind === 'screens') {
    const React = await import('react');
    const { createRoot } = await import('react-dom/client');
    const { AppTheme } = await import('../../src/screens/appTheme');
    const { HomeScreen } = await import('../../src/screens/home/homeScreen');
    const { StateProvider } = await import('../../src/screens/home/state');
    const ds = new DriverState({
      db: mine.db, ops, notify: { stopRing() {} }, geo, route, adminEmails: [],
      bg: { async start() {}, async stop() {}, isRunning: () => true, setForeground() {}, positions: () => () => {} },
      audio: { setLooping() {}, async play() {}, async stop() {} },
    });
    await ds.start(ME, { name: 'سالم', branchId: BRANCH, active: true, online: true });
    const root = createRoot(dom.window.document.getElementById('root')!);
    root.render(React.createElement(AppTheme, null, React.createElement(StateProvider, { state: ds, children: React.createElement(HomeScreen) })));
    await until(() => ds.synced, 'first orders snapshot', 60_000);
    seen = (id) => ds.orders.find((o) => o.id === id);
    openNow = (id) => ds.openOrders.some((o) => o.id === id);
    end = async () => { root.unmount(); await ds.stop(); };
  } else {
    const notify = new Notifier(() => tray);
    await notify.init();
    const host = { send() {}, on: () => () => {}, setNotification() {}, stopSelf() {} };
    const auth = { currentUser: { email: ME }, onAuthStateChanged: (cb: (u: { email: string }) => void) => { cb({ email: ME }); return () => {}; } };
    const w = new Worker({ db: mine.db, auth, ops, notify, geo, service: host });
    await w.run();
    await until(() => w.openIds !== null, 'first orders snapshot', 60_000);
    seen = (id) => w.orderList.find((o) => o.id === id);
    openNow = (id) => w.openIds?.has(id) ?? false;
    end = () => w.dispose();
  }

  await clock.advance(5_000); // the session's one-off start timers have run
  const listeners0 = liveListeners() + watches;
  const timers0 = clock.pending();
  const days = new Set<string>();
  let heapFirst = 0;
  let detachedFirst = 0;
  let slotEnd = T0;
  let mostCards = 0;
  const cards = () => dom.window.document.querySelectorAll('article[aria-label^="طلب #"]').length;
  const pending: string[] = []; // held by this driver, delivered one slot later
  const restoreStacks = unmappedStacks();
  try {
    for (let i = 0; i < ORDERS; i++) {
      slotEnd += SLOT;
      const id = `o${i}`;
      const day = dayKey();
      days.add(day);
      await setDoc(doc(owner.db, 'orders', id), {
        type: 'delivery', branchId: BRANCH, day, status: 'new', num: i + 1, createdAt: clock.now(),
        customerName: 'عميل', phone: '0500000000', address: 'حي', total: 80, deliveryFee: 12, payment: 'cash',
        lat: 24.71, lng: 46.71, items: [{ n: 'برجر', q: 1, p: 68 }],
      });
      await until(() => seen(id) !== undefined, `order ${id}`);
      if (kind === 'screens') mostCards = Math.max(mostCards, cards());
      await clock.advance(10_000); // rung on the ticks
      for (const d of pending.splice(0)) {
        await updateDoc(doc(owner.db, 'orders', d), { status: 'done', deliveredAt: clock.now(), paid: true });
        await until(() => seen(d)?.status === 'done', `delivered ${d}`);
      }
      const what = i % 3;
      if (what === 0) await updateDoc(doc(owner.db, 'orders', id), { driver: OTHER, driverName: 'فهد', acceptedAt: clock.now() });
      else if (what === 1) {
        await ops.accept(id, ME, 'سالم');
        await updateDoc(doc(owner.db, 'orders', id), { status: 'out', pickedAt: clock.now() });
        pending.push(id);
      } else await updateDoc(doc(owner.db, 'orders', id), { status: 'cancelled' });
      await until(() => !openNow(id), `order ${id} leaves the open list`);
      await clock.advance(slotEnd - clock.now());
      if (i === 49) {
        heapFirst = await settleHeap();
        detachedFirst = detached?.count() ?? 0;
      }
      if ((i + 1) % 100 === 0) log(`    ${kind}: ${i + 1} orders, ${new Date(clock.now() + 3 * 3600_000).toISOString().slice(0, 16)} at UTC+3`);
    }
    await clock.advance(120_000); // the last day check
    const heapEnd = await settleHeap();
    return {
      heapFirst, heapEnd, days: days.size,
      listeners: [listeners0, liveListeners() + watches],
      timers: [timers0, clock.pending()],
      detached: detached ? [detachedFirst, detached.count()] : null,
      removed: detached?.removed() ?? 0, cards: mostCards,
    };
  } finally {
    restoreStacks();
    await end();
    detached?.stop();
    clock.restore();
    await mine.close();
    await owner.close();
  }
}
