// The restaurant simulator against the real emulator: what it writes is what the app reads.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import http from 'node:http';
import { collection, doc, getDoc, getDocs, query, where, Timestamp } from 'firebase/firestore';
import { ownerDb, projectId, type Phone } from '../emu';
import { seedDemo, BRANCHES, DEMO_ACCOUNTS, MENU } from '../../tools/seedData';
import { placeOrder, setStatus, releaseDriver, placeDriver, refreshDriver, setDriverOnline, SimError } from '../../tools/simulator/ops';
import { startSimulator } from '../../tools/simulator/server';
// @ts-expect-error plain ES module without types
import { startDevServices } from '../../tools/devServices.mjs';
import {
  dayKey, shiftDay, distanceKm, isOpenOrder, orderLoc, optItems, posOf, shouldRingNow, tsMs, withId, num0, r2, type Doc,
} from '../../src/shared/core';

/**
 * Every test here works on this one project, so what one test writes is still there for the next.
 * Later tests therefore compare with ids or counts read at that moment, not with fixed totals.
 */
const pid = projectId('simulator');
let owner: Phone;
/**
 * Distances are measured from this entry while the orders name branch 'olaya', so that branch has
 * to stay first in BRANCHES.
 */
const olaya = BRANCHES[0];
/**
 * The ringing test looks for the second of these among the drivers of 'olaya'. Reordering the demo
 * accounts or moving that driver to another branch breaks it.
 */
const [d1, d2] = DEMO_ACCOUNTS.filter((a) => a.role === 'driver');

beforeAll(async () => {
  owner = ownerDb(pid);
  await seedDemo(owner.db, { now: Date.now() });
});
// The optional call matters when setup failed before `owner` was assigned: teardown then adds no
// second error to the first.
afterAll(async () => { await owner?.close(); });

const get = async (id: string) => withId(id, (await getDoc(doc(owner.db, 'orders', id))).data());
const countOrders = async () => (await getDocs(collection(owner.db, 'orders'))).size;
/**
 * The query narrows by branch, type and day, and isOpenOrder decides the rest on the results.
 * Yesterday is asked for too, so an order placed just before midnight is still found just after
 * it.
 */
const openOf = async (branchId: string) => {
  const snap = await getDocs(query(collection(owner.db, 'orders'),
    where('branchId', '==', branchId), where('type', '==', 'delivery'), where('day', 'in', [dayKey(), shiftDay(dayKey(), -1)])));
  return snap.docs.map((d) => withId(d.id, d.data())).filter(isOpenOrder);
};

describe('placing orders', () => {
  it('a chosen order waits for a driver of its branch, at the chosen distance, with priced options', async () => {
    const before = Date.now();
    const placed = await placeOrder(owner.db, {
      branchId: 'olaya', payment: 'cash', distanceKm: 2.5, bearing: 90,
      lines: [{ id: 'm1', qty: 2, options: ['جبن إضافي'] }, { id: 'm6', qty: 1 }],
    });
    const o = await get(placed.id);
    expect((await openOf('olaya')).map((x) => x.id)).toContain(placed.id);
    expect(o.day).toBe(dayKey());
    expect(o.createdAt).toBeInstanceOf(Timestamp);
    // Five seconds of slack, so a small difference between the clock that stamps the order and
    // this process's clock does not fail the test.
    expect(tsMs(o.createdAt)).toBeGreaterThanOrEqual(before - 5000);
    const loc = orderLoc(o)!;
    // Two digits mean within 0.005 km, so the stored position may be about five metres off the
    // requested 2.5 km.
    expect(distanceKm(olaya.lat, olaya.lng, loc.lat, loc.lng)).toBeCloseTo(2.5, 2);
    const lines = o.lines as Doc[];
    const burger = MENU.find((m) => m.id === 'm1')!;
    // A line's price is for one unit with its options included: the burger's menu price plus 3,
    // not doubled for the quantity of 2.
    expect(lines[0]).toMatchObject({ id: 'm1', qty: 2, price: burger.price + 3 });
    expect(optItems(lines[0])).toEqual([{ n: 'جبن إضافي', p: 3 }]);
    // Because options are already inside the line price, the total is price times quantity over
    // the lines plus the delivery fee. The burger line adds 2 × (menu price + 3); adding the
    // options again would count them twice.
    expect(o.total).toBe(r2(lines.reduce((s, l) => s + num0(l.price) * num0(l.qty), 0) + num0(o.deliveryFee)));
    expect(o).toMatchObject({ type: 'delivery', branchId: 'olaya', payment: 'cash', paid: false, status: 'new' });
  });

  it('numbers keep rising above every number of today and yesterday', async () => {
    // Read before the new orders are placed. Values that are not finite numbers are dropped, since
    // a single NaN would make Math.max return NaN and fail the comparison.
    const all = (await getDocs(collection(owner.db, 'orders'))).docs.map((d) => Number(d.get('num'))).filter(Number.isFinite);
    const a = await placeOrder(owner.db, { branchId: 'narjis' });
    // The second order goes to another branch on purpose: the numbers must rise across branches,
    // not within each one.
    const b = await placeOrder(owner.db, { branchId: 'olaya' });
    expect(a.num).toBeGreaterThan(Math.max(...all));
    expect(b.num).toBeGreaterThan(a.num);
  });

  it('random orders are complete orders too', async () => {
    let seed = 7;
    // A multiplicative generator with a fixed seed, so each run draws the same sequence. The first
    // step gives 7 × 16807 = 117649, which divided by 2147483647 is about 0.00005. The modulus is
    // prime and the seed is not a multiple of it, so the result stays strictly between 0 and 1,
    // and the products stay well inside the exact integer range.
    const rnd = () => { seed = (seed * 16807) % 2147483647; return seed / 2147483647; };
    for (let i = 0; i < 5; i++) {
      const { id } = await placeOrder(owner.db, {}, { rnd });
      const o = await get(id);
      expect((o.lines as Doc[]).length).toBeGreaterThan(0);
      expect(['cash', 'card', 'transfer']).toContain(o.payment);
      // A transfer counts as paid from the start, while cash and card orders begin unpaid.
      expect(o.paid).toBe(o.payment === 'transfer');
      expect(num0(o.distanceKm)).toBeGreaterThan(0.5);
      expect(num0(o.distanceKm)).toBeLessThan(6.5);
      expect(isOpenOrder(o)).toBe(true);
    }
  });

  // Each case spoils one field and leaves the others out, which placeOrder accepts, so the refusal
  // comes from the named field. The casts get the wrong values past the type checker to reach the
  // check at run time.
  it.each([
    ['an unknown branch', { branchId: 'nowhere' }],
    ['an unknown payment', { payment: 'bitcoin' as 'cash' }],
    ['a negative distance', { distanceKm: -1 }],
    ['an unknown menu item', { lines: [{ id: 'm99' }] }],
    ['an option the item does not have', { lines: [{ id: 'm4', options: ['حار'] }] }],
    ['a status the kitchen does not place', { status: 'out' as 'new' }],
  ])('refuses %s and writes nothing', async (_what, p) => {
    // Counting before and after shows that the refusal comes before any write; a rejected promise
    // alone would not prove that.
    const n = await countOrders();
    await expect(placeOrder(owner.db, p)).rejects.toBeInstanceOf(SimError);
    expect(await countOrders()).toBe(n);
  });
});

describe('moving orders along', () => {
  it('the kitchen moves an order through its statuses and cancels it', async () => {
    const { id } = await placeOrder(owner.db, { branchId: 'olaya' });
    // The order may step back from 'ready' to 'new' and stays open throughout. Cancelling comes
    // last because it is the step that closes the order.
    for (const [status, open] of [['preparing', true], ['ready', true], ['new', true], ['cancelled', false]] as const) {
      await setStatus(owner.db, id, status);
      const o = await get(id);
      expect(o.status).toBe(status);
      expect(isOpenOrder(o)).toBe(open);
    }
  });

  it.each([
    ['a driver status', 'demo-0101', 'out'],
    ['an unknown status', 'demo-0101', 'lost'],
    ['a path instead of an id', 'demo-0101/../x', 'new'],
    ['a missing order', 'no-such-order', 'new'],
    ['moving a delivered order back', 'demo-0105', 'ready'],
    ['cancelling a delivered order', 'demo-0105', 'cancelled'],
  ])('refuses %s', async (_what, id, status) => {
    // A failed lookup counts as null, so ids that name no readable order can go through the same
    // before and after comparison as the seeded ones.
    const look = () => get(id).catch(() => null);
    const before = await look();
    await expect(setStatus(owner.db, id, status)).rejects.toBeInstanceOf(SimError);
    expect(await look()).toEqual(before);
  });

  it('refuses to release a delivered order, which stays with its driver', async () => {
    const before = await get('demo-0105');
    await expect(releaseDriver(owner.db, 'demo-0105')).rejects.toBeInstanceOf(SimError);
    expect(await get('demo-0105')).toEqual(before);
  });

  // Both cases end at 'ready', including the order that had already left with its driver. They
  // change seeded orders, so neither can be repeated on the same data.
  it.each([
    ['waiting with its driver', 'demo-0103', 'ready'],
    ['on the road', 'demo-0104', 'ready'],
  ])('releasing an order %s makes it open again', async (_what, id, status) => {
    // Makes sure the order starts out taken; otherwise the check at the end could pass without
    // releasing anything.
    expect(isOpenOrder(await get(id))).toBe(false);
    await releaseDriver(owner.db, id);
    const o = await get(id);
    expect(o.status).toBe(status);
    expect(o.driver).toBeNull();
    // Firestore stores no undefined, so reading it here means the field was removed, whereas
    // `driver` stays in the document as null. The second argument names the field when the check
    // fails.
    for (const f of ['driverName', 'acceptedAt', 'pickedAt']) expect(o[f], f).toBeUndefined();
    expect((await openOf('olaya')).map((x) => x.id)).toContain(id);
  });
});

describe('other drivers', () => {
  it('a driver put at a distance is online there with a fresh position, and the nearest rings first', async () => {
    const t = Date.now();
    await placeDriver(owner.db, d1.email, 2.0, { bearing: 10 });
    await placeDriver(owner.db, d2.email, 0.5, { bearing: 200 });
    const drivers = (await getDocs(query(collection(owner.db, 'drivers'), where('branchId', '==', 'olaya')))).docs.map((d) => withId(d.id, d.data()));
    const two = drivers.find((d) => d.id === d2.email)!;
    const p = posOf(two.loc)!;
    expect(distanceKm(olaya.lat, olaya.lng, p.lat, p.lng)).toBeCloseTo(0.5, 2);
    expect(two.online).toBe(true);
    expect(tsMs((two.loc as Doc).at)).toBeGreaterThanOrEqual(t);

    const { id } = await placeOrder(owner.db, { branchId: 'olaya' });
    const order = await get(id);
    const branchPos = posOf(olaya);
    // The driver at 0.5 km rings for this fresh order, and the one at 2 km stays silent for now.
    expect(shouldRingNow(order, d2.email, drivers, branchPos)).toBe(true);
    expect(shouldRingNow(order, d1.email, drivers, branchPos)).toBe(false);

    await setDriverOnline(owner.db, d2.email, false);
    // The drivers are read again because the earlier list is a copy that still shows the nearer
    // one online. With the same order, the farther driver is now the one to ring.
    const after = (await getDocs(query(collection(owner.db, 'drivers'), where('branchId', '==', 'olaya')))).docs.map((d) => withId(d.id, d.data()));
    expect(shouldRingNow(order, d1.email, after, branchPos)).toBe(true);
  });

  it('a kept position gets a fresh time and stays where it was', async () => {
    // The position is dated ten minutes back, so a refresh that left the old time in place could
    // not pass.
    const pos = await placeDriver(owner.db, d2.email, 3.0, { bearing: 45, now: Date.now() - 600_000 });
    const t = Date.now();
    await refreshDriver(owner.db, d2.email, t);
    const loc = (await getDoc(doc(owner.db, 'drivers', d2.email))).get('loc');
    expect(loc).toEqual({ ...pos, at: t });
  });

  // The first two cases use a valid distance and the last a known driver, so each fails for its
  // own reason.
  it.each([
    ['a driver without a branch', DEMO_ACCOUNTS.find((a) => a.role === 'no-branch')!.email, 1],
    ['an unknown driver', 'nobody@demo.melvo', 1],
    ['a negative distance', d1.email, -2],
  ])('refuses to place %s', async (_what, id, km) => {
    await expect(placeDriver(owner.db, id, km)).rejects.toBeInstanceOf(SimError);
  });
});

describe('simulator server', () => {
  let sim: { url: string; port: number; stop(): Promise<void> };
  let dev: { url: string; stop(): Promise<void>; feed(): unknown };
  beforeAll(async () => {
    // The dev services start first because the simulator needs their address, and stop last. Port
    // 0 lets the system pick a free port.
    dev = await startDevServices({ port: 0 });
    sim = await startSimulator({ db: owner.db, devUrl: dev.url, port: 0 });
  });
  afterAll(async () => { await sim?.stop(); await dev?.stop(); });

  // Host is a forbidden request header in the Fetch standard, so these requests go through
  // node:http, which sends the Host it is given.
  const raw = (path: string, method: string, headers: Record<string, string>, body?: string) => new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: sim.port, path, method, headers }, (res) => {
      let b = '';
      res.on('data', (c) => { b += c; });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: b }));
    });
    req.on('error', reject);
    req.end(body);
  });

  it('serves its page and the world state', async () => {
    const page = await fetch(sim.url + '/');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/app.js');
    const state = await (await fetch(sim.url + '/api/state')).json();
    expect(state.branches.map((b: Doc) => b.id)).toEqual(BRANCHES.map((b) => b.id));
    // Needed before the next check, since `every` also holds for an empty list.
    expect(state.orders.length).toBeGreaterThan(0);
    expect(state.orders.every((o: Doc) => o.type === 'delivery')).toBe(true);
    expect(Array.isArray(state.recorded)).toBe(true);
  });

  it.each(['/', '/cashier.html'])('%s loads nothing the server does not serve, its icon included', async (path) => {
    const html = await (await fetch(sim.url + path)).text();
    const local = [...html.matchAll(/\b(?:src|href)="([^"]+)"/g)].map((m) => m[1]).filter((u) => u.startsWith('/'));
    // Without an icon of its own the browser asks for /favicon.ico.
    const icon = /<link\b[^>]*\brel="icon"[^>]*\bhref="([^"]+)"/.exec(html)?.[1] ?? '/favicon.ico';
    // An icon given as a data: address is embedded in the page and needs no request.
    const asked = [...local, ...(icon.startsWith('data:') ? [] : [icon])];
    const answers = await Promise.all(asked.map(async (u) => [u, (await fetch(sim.url + u)).status] as const));
    // Filtering instead of testing each status makes a failure list the addresses and their
    // statuses.
    expect(answers.filter(([, s]) => s !== 200)).toEqual([]);
  });

  it('places an order over HTTP', async () => {
    const r = await fetch(sim.url + '/api/orders', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ branchId: 'narjis', payment: 'card', distanceKm: 1.5 }),
    });
    expect(r.status).toBe(200);
    const { id } = await r.json();
    expect(await get(id)).toMatchObject({ branchId: 'narjis', payment: 'card', status: 'new' });
  });

  it('publishes a newer build to the update feed', async () => {
    const r = await fetch(sim.url + '/api/feed', {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ build: 9, version: '1.9', notes: 'جديد' }),
    });
    expect(r.status).toBe(200);
    // Read from the dev services, not the simulator, which shows that the post was passed on
    // through `devUrl`.
    expect(await (await fetch(dev.url + '/update/version.json')).json()).toEqual({ build: 9, version: '1.9', notes: 'جديد' });
  });

  // Each row passes the checks of the rows above it: host, origin, content type, then body. An
  // empty Host stands for the simulator's own address, whose port is not known yet when this table
  // is built.
  it.each([
    ['another host name (rebinding)', { Host: 'evil.example:80', 'Content-Type': 'application/json' }, 421],
    ['a form from another site', { Host: '', Origin: 'http://evil.example', 'Content-Type': 'application/json' }, 403],
    ['a body that is not declared JSON', { Host: '', 'Content-Type': 'text/plain' }, 415],
    ['bad input', { Host: '', 'Content-Type': 'application/json' }, 400],
  ])('refuses %s', async (_what, headers, status) => {
    const n = await countOrders();
    const h = { ...headers, Host: headers.Host || `127.0.0.1:${sim.port}` };
    // A plain '{}' would be a valid random order, so in the first three cases only the headers can
    // cause the refusal, and a missed check would show up in the order count.
    const body = status === 400 ? '{"payment":"gold"}' : '{}';
    const r = await raw('/api/orders', 'POST', h, body);
    expect(r.status).toBe(status);
    expect(await countOrders()).toBe(n);
  });
});
