// Two drivers wait at the restaurant without moving: each phone's background service keeps the
// stored position fresh, so after five minutes the nearer one still holds the farther one back
// for the first minute of a new order, as the farther driver's screens see it and as the
// server's ring dispatcher does from the same stored positions. Real emulator, each phone its
// own client; our clock is a manual one.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { doc, setDoc, waitForPendingWrites } from 'firebase/firestore';
import { projectId, signedInPhone, type Phone } from './emu';
import { ManualGeo, MemoryHost, MemoryTray, TestAuth, until } from './bgDoubles';
import { makeKit, opsFor, seedWorld, BRANCH, ME, OTHER, T0, TODAY, type Kit } from './workerKit';
import { newSession } from './driverStateKit';
import { Notifier } from '../src/platform/notify';
import { Worker } from '../src/bgService/worker';
import type { Doc } from '../src/shared/core';
import { pushSubFields } from '../src/shared/pushSubFields';
import { adminDb, testEnv } from './adminKit';
import { startPushReceiver } from './pushReceiver';
import { handleOrderWrite } from '../functions/src/orderWrite';
import { recheckOrder, writeKey } from '../functions/src/ring';
import { newVapidKeys, webPushSender } from '../functions/src/webPush';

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

/** The dispatcher, asked at the order's creation and at its minute, pushes the nearer phone first. */
async function theServerAgrees(created: number): Promise<void> {
  const admin = adminDb(pid);
  const rx = await startPushReceiver();
  try {
    await admin.db.doc('pushSubs/near').set(pushSubFields(ME, BRANCH, rx.subscribe('near'), created));
    await admin.db.doc('pushSubs/far').set(pushSubFields(OTHER, BRANCH, rx.subscribe('far'), created));
    const env = testEnv(admin.db, webPushSender({ ...newVapidKeys(), subject: 'mailto:test@demo.melvo' }, rx.agent), created);
    const o = await admin.db.doc('orders/o1').get();
    const episode = writeKey(o.updateTime!);
    await handleOrderWrite(env, 'o1', undefined, o.data(), episode);
    expect(rx.received.map((r) => r.to)).toEqual(['near']);
    env.set(created + MIN);
    await recheckOrder(env, 'o1', episode);
    expect(rx.received.map((r) => r.to).sort()).toEqual(['far', 'near']);
  } finally {
    await admin.close();
    await rx.stop();
  }
}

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
    await theServerAgrees(created);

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
