// A phone whose own clock is wrong, under the database rules: the rules give a driver the days
// of the server's clock, and the app learns the server's time, so the session, the earnings,
// the background service and the service worker's ignore all still work, with the server's day
// and times in what they write. Without the learning the same phone is shut out.
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { assertFails, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { Timestamp, collection, deleteDoc, doc, getDoc, getDocs, onSnapshot, query, setDoc, where, writeBatch, type Firestore } from 'firebase/firestore';
import { getFirestore as liteDb, connectFirestoreEmulator as connectLite, terminate as terminateLite } from 'firebase/firestore/lite';
import { hosts, ownerDb, projectId, signedInPhone, type Phone } from './emu';
import { loadRules, repoRules } from './rulesKit';
// @ts-expect-error plain ES module without types
import { adminsOf } from '../tools/rulesAdmins.mjs';
import { waitForDoc } from './ops/util';
import { MemoryHost, ManualGeo, MemoryTray, TestAuth, until } from './bgDoubles';
import { clock, forgetServerTime, knowsServerTime, realClock, serverNow } from '../src/shared/clock';
import { dayKey, shiftDay, type Doc } from '../src/shared/core';
import { Ops } from '../src/data/ops';
import { DriverState } from '../src/session/driverState';
import { Worker } from '../src/bgService/worker';
import { Notifier } from '../src/platform/notify';
import { notificationBg } from '../src/sw/notificationBg';
import { countdown } from '../src/screens/home/format';
import { loadPeriod } from '../src/screens/admin/load';
import { periodDays } from '../src/screens/admin/report';

/**
 * Owner, rules environment and both phones share this id, so they all work on one database.
 */
const pid = projectId('rulesclock');
const D = 'd@clock.melvo';
const HOUR = 3600000;

let env: RulesTestEnvironment;
const owner = ownerDb(pid);
let phone: Phone;
let boss: Phone;
/** The service worker's lite client on the phone's signed-in app. */
let lite: ReturnType<typeof liteDb>;

/** This context's clock, `skew` ms off the real (the server's) time. */
function skewClock(skew: number): void {
  // Only now() is shifted. Date.now() stays true in the tests, which is why every expected day and
  // time below is taken from it.
  Object.assign(clock, { ...realClock, now: () => Date.now() + skew });
  // An offset learnt in an earlier case would otherwise correct the new skew before this case has
  // learnt anything.
  forgetServerTime();
}

/**
 * The real time is passed in on purpose: dayKey() without an argument follows the skewed clock.
 */
const today = () => dayKey(Date.now());

function order(extra: Doc): Doc {
  return { type: 'delivery', branchId: 'b1', day: today(), num: 5, status: 'new', createdAt: Date.now(), total: 50, deliveryFee: 10, payment: 'cash', ...extra };
}

/**
 * Three new orders and the one out with the driver make up the day's four. The fifth is done and
 * twelve days old, so it belongs to the earnings and not to the live list.
 */
async function seed(): Promise<void> {
  const b = writeBatch(owner.db);
  b.set(doc(owner.db, 'settings/main'), { name: 'ميلفو' });
  b.set(doc(owner.db, 'branches/b1'), { name: 'فرع', lat: 24.69, lng: 46.68 });
  b.set(doc(owner.db, `drivers/${D}`), { name: 'سالم', branchId: 'b1', online: true });
  b.set(doc(owner.db, 'orders/open1'), order({}));
  b.set(doc(owner.db, 'orders/open2'), order({ num: 6 }));
  b.set(doc(owner.db, 'orders/open3'), order({ num: 7 }));
  b.set(doc(owner.db, 'orders/out1'), order({ num: 8, status: 'out', driver: D, driverName: 'سالم' }));
  b.set(doc(owner.db, 'orders/earlier'), order({ num: 9, status: 'done', driver: D, paid: true, day: shiftDay(today(), -12) }));
  await b.commit();
}

/**
 * Database and Ops are real, while sound, position and background service are stubs that do
 * nothing, so a case depends on the reads and writes alone.
 */
function session(p: Phone): DriverState {
  return new DriverState({
    db: p.db,
    ops: new Ops(p.db),
    notify: { stopRing() {} },
    bg: { start() {}, stop() {}, isRunning: () => false, setForeground() {}, positions: () => () => {} },
    audio: { setLooping() {}, play: async () => {}, stop: async () => {} },
    geo: { checkPermission: async () => 'whileInUse', requestPermission: async () => 'whileInUse', openAppSettings: async () => {} },
    route: Ops.route,
    adminEmails: [],
  });
}

/**
 * Checks once before subscribing, since a state already reached may bring no further notice. It
 * has no time limit of its own; the test's timeout ends a wait that never comes true.
 */
function whenSession(ds: DriverState, ok: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (ok()) { resolve(); return; }
    const off = ds.subscribe(() => { if (ok()) { off(); resolve(); } });
  });
}

beforeAll(async () => {
  env = await loadRules(pid);
  await seed();
  phone = await signedInPhone(pid, D, 'سالم');
  // The address comes from the rules' own list, so the rules accept this phone as an
  // administrator.
  boss = await signedInPhone(pid, (adminsOf(repoRules()) as string[])[0]);
  // Built on the phone's app, the lite client shares its sign-in. It must be pointed at the
  // emulator before its first request.
  lite = liteDb(phone.app);
  const [h, port] = hosts().firestoreHost.split(':');
  connectLite(lite, h, Number(port));
});
afterAll(async () => {
  Object.assign(clock, realClock);
  forgetServerTime();
  // The lite client lives on the phone's app, so it ends before that app is closed.
  await terminateLite(lite);
  await phone.close();
  await boss.close();
  await owner.close();
  await env.cleanup();
});
// The three skews repeat the same cases on one database. An ignore left behind has the same id in
// the next run and would satisfy its wait before anything was written.
afterEach(async () => {
  Object.assign(clock, realClock);
  forgetServerTime();
  for (const d of (await getDocs(collection(owner.db, 'ignores'))).docs) await deleteDoc(d.ref);
});

// A day and more ahead, two days behind, and a few minutes ahead (the day differs only near midnight).
describe.each([
  ['26 hours ahead', 26 * HOUR],
  ['50 hours behind', -50 * HOUR],
  ['7 minutes ahead', 7 * 60000],
])('a phone whose clock is %s', (_name, skew) => {
  it('the session learns the server\'s time and shows the day\'s orders; its writes carry the server\'s day and time', async () => {
    skewClock(skew);
    const ds = session(phone);
    try {
      await ds.start(D, (await getDoc(doc(phone.db, 'drivers', D))).data() ?? {});
      // The four are open1 to open3 and out1. The session has to know the server's time as well,
      // or the checks below could run on the phone's uncorrected clock.
      await whenSession(ds, () => ds.synced && ds.orders.length === 4 && knowsServerTime());
      // At 26 hours ahead the phone is 93,600,000 ms off, and the learnt offset must cancel that
      // to within 5,000.
      expect(Math.abs(serverNow() - Date.now())).toBeLessThan(5000);
      expect(ds.subDay).toBe(today());
      expect(ds.openOrders.map((o) => o.id).sort()).toEqual(['open1', 'open2', 'open3']);

      await ds.ignore(ds.orders.find((o) => o.id === 'open1')!);
      await whenSession(ds, () => ds.ignored.has('open1'));
      // The id holds the day, the driver and the order, so finding the document under today()
      // already proves the day in its name; the field is checked on its own.
      const ign = await getDoc(doc(owner.db, 'ignores', `${today()}_${D}_open1`));
      expect(ign.get('day')).toBe(today());
      expect(Math.abs(Number(ign.get('at')) - Date.now())).toBeLessThan(10000);

      await new Ops(phone.db).noAnswer('out1');
      const o = await waitForDoc(owner.db, 'orders/out1', (d) => typeof d?.noAnswerAt === 'number');
      expect(Math.abs(Number(o!.noAnswerAt) - Date.now())).toBeLessThan(10000);
      // The card's countdown reads the same clock: the five minutes have just begun.
      expect(countdown(o!.noAnswerAt).remaining).toBeGreaterThan(280000);

      // Order 9 is the only one of the driver's that is done; order 8 is still out and must not
      // count.
      expect((await ds.loadEarnings()).map((x) => x.num)).toEqual([9]);
    } finally {
      // Ends the session before afterEach puts the real clock back, also when a check has failed.
      await ds.stop();
    }
  });

  it('the background service listens to the server\'s day and shares its position', async () => {
    skewClock(skew);
    const tray = new MemoryTray();
    const geo = new ManualGeo();
    const notify = new Notifier(() => tray);
    await notify.init();
    const w = new Worker({ db: phone.db, auth: new TestAuth(D), ops: new Ops(phone.db), notify, geo, service: new MemoryHost() });
    try {
      await w.run();
      // The day is waited for together with the orders, because the worker starts on the skewed
      // clock and reaches the server's day only once it has learnt the time.
      await until(() => knowsServerTime() && w.listenDay === today() && w.orderList.length === 4, 'the orders of the server\'s day');
      // The stream must be open before the fix below is sent, or there would be nobody to receive
      // it.
      await until(() => geo.open().length > 0, 'a position stream');
      // A position of this case's own: the document keeps the one of the case before, written
      // less than the rules' second ago maybe.
      const lat = 24.7 + Math.abs(skew % 997) / 1e6;
      await new Promise((r) => setTimeout(r, 1100));
      geo.fix(lat, 46.6811);
      // The exact latitude tells this case's write from an earlier one. For 26 hours ahead the
      // remainder is 643, giving 24.700643; the other two skews give 24.700623 and 24.700263.
      const me = await waitForDoc(owner.db, `drivers/${D}`, (d) => (d?.loc as Doc | undefined)?.lat === lat);
      expect(Math.abs(Number((me!.loc as Doc).at) - Date.now())).toBeLessThan(10000);
      // The same position must also reach the order the driver has out.
      await waitForDoc(owner.db, 'orders/out1', (d) => (d?.driverLoc as Doc | undefined)?.lat === lat);
    } finally {
      await w.dispose();
    }
  });

  it("the service worker's ignore is filed for the server's day", async () => {
    skewClock(skew);
    // The payload is only the order's id, so the num 6 expected below has to come from the order
    // document.
    await notificationBg({ action: 'ignore', payload: 'open2' }, () => ({ db: lite, email: async () => D }));
    const ign = await getDoc(doc(owner.db, 'ignores', `${today()}_${D}_open2`));
    expect(ign.data()).toMatchObject({ driver: D, orderId: 'open2', day: today(), num: 6 });
  });
});

describe('learning while the phone stamps its presence', () => {
  it('a stamp of its own queued behind the learning one teaches no old time', async () => {
    // The background service's start: learn, write the first position, listen to its own document.
    for (let round = 0; round < 3; round++) {
      // The last presence an hour old: the "previous" value the queued stamp keeps.
      await setDoc(doc(owner.db, `drivers/${D}`), { lastSeen: Timestamp.fromMillis(Date.now() - HOUR) }, { merge: true });
      const p = await signedInPhone(pid, D, 'سالم');
      const ops = new Ops(p.db);
      forgetServerTime();
      try {
        // Neither call is awaited: the presence stamp has to be queued while the learning is still
        // under way, and the listener opened on top of both. Awaiting one first would remove the
        // overlap under test.
        const learning = ops.learnServerTime(D);
        const beat = ops.setMe(D, {});
        const stop = onSnapshot(doc(p.db, 'drivers', D), () => {});
        expect(await learning).toBe(true);
        stop();
        // The clock is not skewed here, so the right offset is about zero. Had the hour-old
        // lastSeen been taken for the server's time, this would be off by 3,600,000 ms.
        expect(Math.abs(serverNow() - Date.now())).toBeLessThan(5000);
        // The queued stamp is let through before the phone closes under it.
        await beat;
      } finally {
        await p.close();
      }
    }
  });
});

describe('without the learnt time', () => {
  it('a phone a day and more ahead reads no orders and files no ignore: the rules follow the server', async () => {
    skewClock(26 * HOUR);
    // This is the skewed day. At 23:00 on the 10th the phone already reads 01:00 on the 12th, so
    // it is one or two days ahead, never the same day.
    const phoneDay = dayKey();
    expect(phoneDay).not.toBe(today());
    const db: Firestore = phone.db;
    // The list may still contain the server's day: at 10:00 on the 5th the phone asks for the 6th
    // and the 5th. Rules do not filter a query, so one day outside what they allow refuses the
    // whole of it.
    await assertFails(getDocs(query(collection(db, 'orders'), where('branchId', '==', 'b1'), where('type', '==', 'delivery'),
      where('day', 'in', [phoneDay, shiftDay(phoneDay, -1)]))));
    // The code is checked so that another failure, such as a lost connection, does not pass for
    // the rules' refusal.
    await expect(new Ops(db).ignore({ id: 'open3', ...order({ num: 7 }) }, D)).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(new Ops(db).noAnswer('out1')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("an administrator's report, which learns nothing, is read with a phone a few hours off", async () => {
    // Ten hours either way can carry the phone into the neighbouring day, but not further.
    for (const skew of [10 * HOUR, -10 * HOUR]) {
      skewClock(skew);
      for (const period of [1, 7, 30]) {
        const days = periodDays(period);
        const got = await loadPeriod(boss.db, days);
        // What is expected follows from the days asked for, since a one-day report from a phone
        // already in the next day may rightly hold none of today's orders. The order twelve days
        // back is wanted only where the period reaches it.
        const want = ['open1', 'open2', 'open3', 'out1', 'earlier'].filter((id) => days.includes(id === 'earlier' ? shiftDay(today(), -12) : today()));
        expect(got.orders.map((o) => o.id).sort()).toEqual(want.sort());
      }
    }
  });
});

