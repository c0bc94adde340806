// Two drivers wait at the restaurant without moving: each phone's background service keeps the
// stored position fresh, so after five minutes the nearer one still holds the farther one back
// for the first minute of a new order, as the farther driver's screens see it. Real emulator,
// each phone its own client; our clock is a manual one.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { doc, setDoc, waitForPendingWrites } from 'firebase/firestore';
import { projectId, signedInPhone, type Phone } from './emu';
import { ManualGeo, MemoryHost, MemoryTray, TestAuth, until } from './bgDoubles';
import { makeKit, opsFor, seedWorld, BRANCH, ME, OTHER, T0, TODAY, type Kit } from './workerKit';
import { newSession } from './driverStateKit';
import { Notifier } from '../src/platform/notify';
import { Worker } from '../src/bgService/worker';
import type { Doc } from '../src/shared/core';

const pid = projectId('standing-still');
const MIN = 60000;
// The branch stands at 24.7, 46.7 (seedWorld); along the meridian, 111.195 km a degree.
const NEAR = { lat: 24.701259, lng: 46.7 };
const FAR = { lat: 24.725181, lng: 46.7 };
let k: Kit;
let farPhone: Phone;
let farScreens: Phone;

beforeAll(async () => {
  k = await makeKit(pid);
  farPhone = await signedInPhone(pid, OTHER);
  farScreens = await signedInPhone(pid, OTHER);
});
afterAll(async () => {
  await k.close();
  await farPhone.close();
  await farScreens.close();
});

async function farService(): Promise<{ w: Worker; geo: ManualGeo }> {
  const geo = new ManualGeo();
  const tray = new MemoryTray();
  const notify = new Notifier(() => tray);
  await notify.init();
  const w = new Worker({ db: farPhone.db, auth: new TestAuth(OTHER), ops: opsFor(farPhone.db, k.rec), notify, geo, service: new MemoryHost() });
  await w.run();
  return { w, geo };
}

const atOf = (d: Doc | undefined) => ((d?.loc ?? {}) as { at?: number }).at ?? 0;

test('after five minutes standing still the nearer driver still holds the farther one back for the minute', async () => {
  await seedWorld(k);
  const farDoc = { name: 'نورة', branchId: BRANCH, active: true, online: true };
  await k.seed(`drivers/${OTHER}`, farDoc);
  const near = await k.start();
  const far = await farService();
  await until(() => near.geo.open().length === 1 && far.geo.open().length === 1, 'both streams');
  near.geo.here = NEAR;
  far.geo.here = FAR;
  // Each stream's first fix; after it the stream stays quiet (nobody moves 100 m).
  near.geo.fix(NEAR.lat, NEAR.lng, T0);
  far.geo.fix(FAR.lat, FAR.lng, T0);

  const screens = newSession(farScreens.db);
  const ds = screens.ds;
  await ds.start(OTHER, farDoc);
  try {
    await until(() => ds.drivers.filter((d) => atOf(d) === T0).length === 2, 'both positions on the far screens');

    await k.clock.advance(5 * MIN);
    await Promise.all([k.settle(), waitForPendingWrites(farPhone.db)]);
    const stored = [atOf(await k.read(`drivers/${ME}`)), atOf(await k.read(`drivers/${OTHER}`))];
    await until(() => ds.drivers.map(atOf).sort().join() === [...stored].sort().join(), 'the stored positions on the far screens');

    const created = T0 + 5 * MIN;
    await setDoc(doc(k.owner.db, 'orders/o1'), {
      type: 'delivery', branchId: BRANCH, day: TODAY, status: 'new', num: 7, createdAt: created, deliveryFee: 15, total: 80,
    });
    await until(() => ds.openOrders.length === 1 && ds.ringInputsKnown, 'the order on the far screens');
    expect(ds.waitingNearest).toBe(true);
    expect(ds.ringing).toBe(false);
    expect(stored).toEqual([T0 + 5 * MIN, T0 + 5 * MIN]);

    await k.clock.advance(59 * 1000);
    expect(ds.ringing).toBe(false);
    expect(ds.waitingNearest).toBe(true);

    await k.clock.advance(1000);
    expect(ds.ringing).toBe(true);
    expect(ds.waitingNearest).toBe(false);
  } finally {
    await ds.stop();
    await far.w.dispose();
  }
});
