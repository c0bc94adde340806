// Location sharing and late-delivery alerts of the background watcher against the real
// emulator: sampling modes, the write thresholds of the driver's and the orders' positions,
// the approach message once per order, and lateness.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { doc, Timestamp, updateDoc } from 'firebase/firestore';
import { projectId } from './emu';
import { until } from './bgDoubles';
import { makeKit, seedWorld, order, ME, T0, type Kit, type Ctx } from './workerKit';
import { distanceKm } from '../src/shared/core';
import { onForeground } from '../src/bgService/service';
import { ROAD_HINT_ID } from '../src/platform/notify';

const pid = projectId('worker-gps');
let k: Kit;

// The kit is made once for the file and reset before each test, so positions and streams of one
// test do not count in another.
beforeAll(async () => { k = await makeKit(pid); });
afterAll(async () => { await k.close(); });
beforeEach(async () => { await k.reset(); });

const P = { lat: 24.71, lng: 46.7 };
/** A point `dLat` degrees north of P. */
const north = (dLat: number) => ({ lat: Math.round((P.lat + dLat) * 1e6) / 1e6, lng: P.lng });

/**
 * The clock is set first so that the worker's time and the time of the fix agree. Setting it runs
 * no timers, and settling lets the resulting writes finish before a test reads the database.
 */
async function fixAt(c: Ctx, at: number, p: { lat: number; lng: number }) {
  k.clock.set(at);
  c.geo.fix(p.lat, p.lng, at);
  await k.settle();
}

describe('sampling modes', () => {
  test('waiting mode without an order on the road, fine mode while one is, and back', async () => {
    await seedWorld(k);
    // The order is assigned to this driver but not on the road, and holding an order is not enough
    // for the fine mode.
    await k.seed('orders/o1', order({ driver: ME }));
    const c = await k.start();
    await until(() => c.geo.open().length === 1, 'stream');
    expect(c.geo.open()[0].settings).toEqual({ accuracy: 'medium', distanceFilterM: 100, intervalMs: 60000 });
    await updateDoc(doc(k.owner.db, 'orders/o1'), { status: 'out' });
    await until(() => c.geo.open()[0]?.settings.accuracy === 'high', 'fine mode');
    expect(c.geo.open()).toHaveLength(1);
    expect(c.geo.open()[0].settings).toEqual({ accuracy: 'high', distanceFilterM: 15, intervalMs: 10000 });
    await updateDoc(doc(k.owner.db, 'orders/o1'), { status: 'done' });
    await until(() => c.geo.open()[0]?.settings.accuracy === 'medium', 'waiting mode again');
    // Three streams were opened in all, one for each mode change, and one is open. A switch has to
    // close the old stream, otherwise two would deliver fixes at once.
    expect(c.geo.streams).toHaveLength(3);
    expect(c.geo.open()).toHaveLength(1);
  });

  test('a stream that cannot be opened is tried again on the next snapshot', async () => {
    await seedWorld(k);
    const c = await k.start({ run: false });
    // The failure has to be arranged before `run` opens the first stream, which is why the worker
    // is started without running.
    c.geo.failNext = true;
    await c.w.run();
    await until(() => c.w.openIds !== null, 'orders');
    // The order itself does not matter here. Storing it causes the snapshot on which the worker
    // tries to open the stream again.
    await k.seed('orders/o1', order());
    await until(() => c.geo.open().length === 1, 'stream on retry');
  });
});

describe('the driver\'s own position', () => {
  test('every fix goes to the screens rounded to 6 decimals; the first one is written at once', async () => {
    await seedWorld(k);
    const c = await k.start();
    await until(() => c.geo.open().length === 1, 'stream');
    await fixAt(c, T0 + 1000, { lat: 24.71234567, lng: -46.70000049 });
    // The seventh and later decimals go: 24.71234567 becomes 24.712346 and -46.70000049 becomes
    // -46.7. The stored position below has the same rounded values.
    expect(c.host.named('pos')).toEqual([{ name: 'pos', args: { lat: 24.712346, lng: -46.7 } }]);
    const d = await k.read(`drivers/${ME}`);
    expect(d!.loc).toEqual({ lat: 24.712346, lng: -46.7, at: T0 + 1000 });
    expect(d!.lastSeen).toBeInstanceOf(Timestamp);
  });

  test.each([
    // [ms after the last write, metres moved north of the last written point, written?]
    [30000, 150, false],
    [60000, 0, false],
    [60001, 0, true],
    [5000, 250, true],
    [5000, 180, false],
  ])('%i ms after the last write and %i m away: written %s', async (dt, metres, written) => {
    await seedWorld(k);
    const c = await k.start();
    await until(() => c.geo.open().length === 1, 'stream');
    await fixAt(c, T0, P);
    // A degree of latitude is about 111195 m, so dividing by it turns metres into degrees: 250 m
    // become about 0.00225 degrees.
    const p = north(metres / 111195);
    await fixAt(c, T0 + dt, p);
    const loc = (await k.read(`drivers/${ME}`))!.loc as { at: number; lat: number };
    expect(loc.at).toBe(written ? T0 + dt : T0);
    // The screens get both fixes whether or not the second was written, since the thresholds hold
    // back the database alone.
    expect(c.host.named('pos')).toHaveLength(2);
  });
});

describe('a driver who stands still', () => {
  const MIN = 60000;
  const loc = async () => (await k.read(`drivers/${ME}`))!.loc as { lat: number; lng: number; at: number } | undefined;

  async function standing(me = {}) {
    await seedWorld(k, me);
    const c = await k.start();
    await until(() => c.geo.open().length === 1, 'stream');
    // `here` is what the fake answers when a single fix is asked for. It is separate from the
    // stream, which stays silent unless a test sends a fix.
    c.geo.here = P;
    return c;
  }

  test('five minutes without a fix from the stream: a fresh fix is asked for and written every minute, nothing in between', async () => {
    const c = await standing();
    await fixAt(c, T0, P);
    for (let m = 1; m <= 5; m++) {
      await k.clock.advance(MIN / 2);
      await k.settle();
      // Half a minute after the last write no new ask may have been made, so the count is still
      // that of the minute before.
      expect(c.geo.asks, `half-way through minute ${m}`).toHaveLength(m - 1);
      await k.clock.advance(MIN / 2);
      await k.settle();
      expect(c.geo.asks).toHaveLength(m);
      // A stream fix exactly 60000 ms after the last write and without a move is skipped. A fix
      // that was asked for at that same distance in time must get through, otherwise a standing
      // driver's position would be renewed every other minute.
      expect(await loc(), `after minute ${m}`).toEqual({ lat: P.lat, lng: P.lng, at: T0 + m * MIN });
    }
    // The ask follows the stream's mode.
    expect(c.geo.asks.every((a) => a.accuracy === 'medium')).toBe(true);
    // One fix came from the stream and five from the asks, and each went to the screens.
    expect(c.host.named('pos')).toHaveLength(6);
  });

  test('the screens saying at the start that they are in front write no second fix right after the first', async () => {
    const c = await standing();
    await fixAt(c, T0, P);
    // Before this message the worker has not been told that the screens left the front, so it is
    // no return. The fix a second later and 10 m away stays under both thresholds and is skipped.
    onForeground(c.w, c.notify, { fg: true });
    await fixAt(c, T0 + 1000, north(10 / 111195));
    expect(await loc()).toEqual({ lat: P.lat, lng: P.lng, at: T0 });
    // Back from behind, the next fix is written at once.
    onForeground(c.w, c.notify, { fg: false });
    // This is a real return, so the next fix is written although it comes 2 s after the last write
    // and 20 m away.
    onForeground(c.w, c.notify, { fg: true });
    await fixAt(c, T0 + 2000, north(20 / 111195));
    expect(await loc()).toEqual({ ...north(20 / 111195), at: T0 + 2000 });
  });

  test('a driver on the move is written by the stream and never asked', async () => {
    const c = await standing();
    for (let i = 0; i <= 6; i++) {
      // Each step is 0.003 degrees, about 334 m, so each fix is written for its distance although
      // less than a minute has passed. The last one is at T0 + 300000.
      await fixAt(c, T0 + i * 50000, north(i * 0.003));
      // Setting the clock runs no timers. Advancing by zero runs those that are due by now, so a
      // wrong ask would show up.
      await k.clock.advance(0);
    }
    // Together with the last fix this is 50 s without a write, still short of the minute after
    // which a fix is asked for.
    await k.clock.advance(50000);
    expect(c.geo.asks).toHaveLength(0);
    expect((await loc())!.at).toBe(T0 + 300000);
  });

  test('offline: nothing is asked; back online, the next minute writes', async () => {
    const c = await standing({ online: false });
    await fixAt(c, T0, P);
    await k.clock.advance(3 * MIN);
    expect(c.geo.asks).toHaveLength(0);
    await updateDoc(doc(k.owner.db, `drivers/${ME}`), { online: true });
    // The worker has to know of the change before the clock moves, or the next minute would still
    // count as offline.
    await until(() => c.w.online, 'online again');
    await k.clock.advance(MIN);
    await k.settle();
    expect(c.geo.asks).toHaveLength(1);
    // The three offline minutes are not made up for. One ask follows in the fourth minute and is
    // stamped with that time.
    expect((await loc())!.at).toBe(T0 + 4 * MIN);
  });

  test('a fix that fails is asked for again a minute later', async () => {
    const c = await standing();
    await fixAt(c, T0, P);
    // With no position to give, the ask fails. The worker keeps the old position in the database
    // and makes no second try within the same minute.
    c.geo.here = null;
    await k.clock.advance(MIN);
    expect(c.geo.asks).toHaveLength(1);
    expect((await loc())!.at).toBe(T0);
    c.geo.here = P;
    await k.clock.advance(MIN);
    await k.settle();
    expect(c.geo.asks).toHaveLength(2);
    expect((await loc())!.at).toBe(T0 + 2 * MIN);
  });

  test('asks the page cannot answer for a while (hidden) do not pile up into a burst of writes later', async () => {
    const c = await standing();
    await fixAt(c, T0, P);
    // While `hold` is set, asks stay unanswered, as in a page the browser has put to sleep. The
    // minute timer goes on asking, so three are open at the end.
    c.geo.hold = true;
    await k.clock.advance(3 * MIN);
    expect(c.geo.asks).toHaveLength(3);
    c.geo.answerHeld();
    await k.clock.advance(0);
    await k.settle();
    // Only the latest ask is written.
    expect(c.host.named('pos')).toHaveLength(2);
    expect((await loc())!.at).toBe(T0 + 3 * MIN);
  });

  test('a disposed worker asks nothing more', async () => {
    const c = await standing();
    await fixAt(c, T0, P);
    await c.w.dispose();
    await k.clock.advance(3 * MIN);
    expect(c.geo.asks).toHaveLength(0);
  });
});

describe('positions written into orders on the road', () => {
  const lat = async (id = 'o1') => ((await k.read(`orders/${id}`))!.driverLoc as { lat: number } | undefined)?.lat;

  async function onRoad(extra = {}) {
    await seedWorld(k);
    // The customer is about 10 km north of P, far outside the approach distance, so tests that use
    // this helper get no approach mark by accident.
    await k.seed('orders/o1', order({ driver: ME, status: 'out', location: { lat: 24.8, lng: 46.7 }, ...extra }));
    const c = await k.start();
    // The fine mode shows that the worker has seen the order on the road. A fix sent earlier would
    // go to the driver document and miss the order.
    await until(() => c.geo.open()[0]?.settings.accuracy === 'high', 'fine mode');
    return c;
  }

  test("the clock set back between two fixes: the second position's time still follows the first by a second", async () => {
    await seedWorld(k);
    const c = await k.start();
    await until(() => c.geo.open().length === 1, 'stream');
    await fixAt(c, T0 + 5000, P);
    expect((await k.read(`drivers/${ME}`))!.loc).toEqual({ ...P, at: T0 + 5000 });
    // Learning the server's time may set this context's clock back a little; the rules take a
    // position a second after the last one only.
    await fixAt(c, T0 + 3000, north(0.003));
    expect((await k.read(`drivers/${ME}`))!.loc).toEqual({ ...north(0.003), at: T0 + 6000 });
  });

  test('10 s and 30 m after the last write is skipped; 16 s after is written whatever the distance', async () => {
    const c = await onRoad();
    await fixAt(c, T0, P);
    const d = await k.read('orders/o1');
    expect(d!.driverLoc).toMatchObject({ lat: P.lat, lng: P.lng });
    // Orders store the time of the position as a Timestamp, while the driver document stores it as
    // a number of milliseconds.
    expect((d!.driverLoc as { at: unknown }).at).toBeInstanceOf(Timestamp);
    const moved = north(30 / 111195);
    // Neither condition is met: 10 s is under the 15 s limit and 30 m is under the 50 m limit. The
    // second try has the same place and differs in time alone.
    await fixAt(c, T0 + 10000, moved);
    expect(await lat()).toBe(P.lat);
    await fixAt(c, T0 + 16000, moved);
    expect(await lat()).toBe(moved.lat);
  });

  test('leaving the front: told once that the position waits for the app; back in front the next fix is written at once', async () => {
    const c = await onRoad();
    const hints = () => c.tray.shows(ROAD_HINT_ID);
    // The worker has to be in front first, because the hint belongs to the change from front to
    // back and not to the state of being behind.
    onForeground(c.w, c.notify, { fg: true });
    await fixAt(c, T0, P);
    expect(c.host.notification?.text).toBe('موقعك يتشارك مع العميل (1 طلب في الطريق)');
    onForeground(c.w, c.notify, { fg: false });
    expect(hints().map((e) => [e.o?.title, e.o?.body, e.o?.payload])).toEqual([
      ['📍 موقعك متوقف', 'موقعك يوصل للعميل بس والتطبيق مفتوح. افتحه لين تسلّم الطلب.', 'open'],
    ]);
    expect(c.host.notification?.text).toBe('موقعك يوصل للعميل بس والتطبيق مفتوح (1 طلب في الطريق)');
    // Back within 15 s and hardly moved: the thresholds alone would skip this fix.
    onForeground(c.w, c.notify, { fg: true });
    const near = north(10 / 111195);
    await fixAt(c, T0 + 5000, near);
    // The order and the driver document both have their own thresholds, and the return to the
    // front lifts both for one fix: 10 m after 5 s would pass neither.
    expect(await lat()).toBe(near.lat);
    expect(((await k.read(`drivers/${ME}`))!.loc as { at: number }).at).toBe(T0 + 5000);
    // Once per service life.
    onForeground(c.w, c.notify, { fg: false });
    expect(hints()).toHaveLength(1);
  });

  test('leaving the front with no order on the road tells nothing', async () => {
    await seedWorld(k);
    // The driver holds this order but has not set out, so there is no customer following the
    // position and nothing to tell.
    await k.seed('orders/o1', order({ driver: ME }));
    const c = await k.start();
    onForeground(c.w, c.notify, { fg: true });
    onForeground(c.w, c.notify, { fg: false });
    expect(c.tray.shows(ROAD_HINT_ID)).toHaveLength(0);
  });

  test.each([
    // Six-decimal coordinates cannot be exactly 0.05 km apart; these are the nearest pair on either side.
    ['at the 0.05 km limit (0.050038 km)', 0.00045, true],
    ['just under it (0.049927 km)', 0.000449, false],
  ])('a move %s within 15 s: written %s', async (_what, dLat, written) => {
    const c = await onRoad();
    await fixAt(c, T0, P);
    const p = north(dLat);
    // The points are checked first, so a pair that rounding had moved to the wrong side of the
    // limit would fail here and not look like an error of the worker.
    expect(distanceKm(P.lat, P.lng, p.lat, p.lng) >= 0.05).toBe(written);
    await fixAt(c, T0 + 5000, p);
    expect(await lat()).toBe(written ? p.lat : P.lat);
  });

  test('orders held but not on the road, and other drivers\' orders, get no position', async () => {
    await seedWorld(k);
    await k.seed('orders/held', order({ driver: ME, status: 'ready' }));
    await k.seed('orders/theirs', order({ driver: 'x@y.z', status: 'out' }));
    const c = await k.start();
    await until(() => c.geo.open().length === 1, 'stream');
    // This fix is the first and is written to the driver document at once, so the missing
    // positions below come from the choice of orders and not from a threshold.
    await fixAt(c, T0, P);
    expect(await lat('held')).toBeUndefined();
    expect(await lat('theirs')).toBeUndefined();
  });
});

describe('the approach message', () => {
  // Approach messages go to their own path on the recording server, which keeps them apart from
  // the topic pushes sent to the root path.
  const near = () => k.rec.requests.filter((r) => r.path === '/notify');

  test.each([
    ['0.59990 km from the customer: marked and announced once', { lat: 24.705395, lng: 46.7 }, true],
    ['0.60045 km from the customer: neither marked nor announced', { lat: 24.7054, lng: 46.7 }, false],
  ])('%s', async (_what, customer, expected) => {
    await seedWorld(k);
    await k.seed('orders/o1', order({ driver: ME, status: 'out', location: customer }));
    const c = await k.start();
    await until(() => c.geo.open()[0]?.settings.accuracy === 'high', 'fine mode');
    await fixAt(c, T0, { lat: 24.7, lng: 46.7 });
    // The second fix comes 20 s later and is written because of its time. It is just as near, so a
    // message sent with each write would show up twice.
    await fixAt(c, T0 + 20000, { lat: 24.7, lng: 46.7 });
    if (expected) await k.rec.waitFor(1);
    expect((await k.read('orders/o1'))!.nearSent).toBe(expected ? true : undefined);
    expect(near().map((r) => JSON.parse(r.body))).toEqual(expected ? [{ orderId: 'o1', kind: 'near' }] : []);
  });

  test('an order already marked gets no second message, even from a fresh service', async () => {
    await seedWorld(k);
    await k.seed('orders/o1', order({ driver: ME, status: 'out', location: { lat: 24.7, lng: 46.7 } }));
    const first = await k.start();
    await until(() => first.geo.open()[0]?.settings.accuracy === 'high', 'fine mode');
    await fixAt(first, T0, { lat: 24.7, lng: 46.7 });
    await k.rec.waitFor(1);
    // The first worker is gone before the second starts, so what keeps the message from being
    // repeated is the mark in the order and not the memory of a worker.
    await first.w.dispose();
    const second = await k.start();
    // The fix must wait until the fresh worker has read the marked order, or the test would not
    // show that the mark is respected.
    await until(() => second.w.orderList[0]?.nearSent === true && second.geo.open()[0]?.settings.accuracy === 'high', 'fresh service');
    await fixAt(second, T0 + 60000, { lat: 24.7, lng: 46.7 });
    await fixAt(second, T0 + 90000, { lat: 24.70001, lng: 46.7 });
    expect(near()).toHaveLength(1);
    // The last position arrived in the order, so the worker did handle it, and the missing second
    // message is not due to a skipped fix.
    expect((await k.read('orders/o1'))!.driverLoc).toMatchObject({ lat: 24.70001 });
  });

  test('an order without a customer position gets positions and never the mark', async () => {
    await seedWorld(k);
    await k.seed('orders/o1', order({ driver: ME, status: 'out' }));
    const c = await k.start();
    await until(() => c.geo.open()[0]?.settings.accuracy === 'high', 'fine mode');
    await fixAt(c, T0, { lat: 24.7, lng: 46.7 });
    const d = await k.read('orders/o1');
    expect(d!.driverLoc).toMatchObject({ lat: 24.7, lng: 46.7 });
    // Without a customer position there is no distance to compare, so the mark stays away even
    // though the driver's position is written.
    expect(d!.nearSent).toBeUndefined();
    expect(near()).toHaveLength(0);
  });
});

describe('late deliveries', () => {
  // Pushes to topics arrive at the root path, so approach messages are not counted among the
  // cashier's.
  const cashier = () => k.rec.requests.filter((r) => r.path === '/').map((r) => JSON.parse(r.body));
  const MIN = 60000;

  test('4.2 km picked up 27 minutes ago is not late; at 28 minutes it is, once', async () => {
    await seedWorld(k);
    // The pickup time is a Timestamp here and a plain number in the next test. The worker has to
    // read both.
    await k.seed('orders/o1', order({ driver: ME, status: 'out', distanceKm: 4.2, pickedAt: Timestamp.fromMillis(T0 - 27 * MIN) }));
    const c = await k.start();
    // The order has been on the road for 27 minutes and 55 seconds now. The next 5 s bring the
    // tick at which 28 minutes are full.
    await k.clock.advance(55000);
    expect(c.tray.shown.has(9001)).toBe(false);
    await k.clock.advance(5000);
    expect(c.tray.shown.get(9001)).toMatchObject({
      title: '⏰ طلب #12 متأخر',
      body: 'صار له 28 دقيقة في الطريق. إذا فيه مشكلة تواصل مع العميل أو الكاشير.',
      payload: 'open',
      requireInteraction: false,
    });
    expect(c.tray.shown.get(9001)!.actions).toBeUndefined();
    // The alert reaches two places: the driver's tray and, as a push, the cashier's topic.
    await k.rec.waitFor(1);
    expect(cashier()).toEqual([{
      topic: 'cashier_b1_topic', title: '⏰ طلب #12 متأخر', message: 'مع المندوب سالم من 28 دقيقة ولسا ما وصل',
      priority: 4, tags: ['hourglass'], click: 'https://shop.example/cashier.html',
    }]);
    // The order stays late during the next minute with its ticks, so an alert that did not
    // remember the order would be repeated here.
    await k.clock.advance(60000);
    expect(c.tray.shows(9001)).toHaveLength(1);
    expect(c.tray.shows(9002)).toHaveLength(0);
  });

  test('two late orders give 9001 and 9002, both stay; one without pickedAt never alerts; a fresh service alerts again from 9001', async () => {
    await seedWorld(k, { silent: true });
    await k.seed('orders/a', order({ num: 1, driver: ME, status: 'out', distanceKm: 0.3, pickedAt: T0 - 16 * MIN }));
    // A distance that is not a number must not keep an order from being late: this one alerts at
    // 15 minutes. The first order, with 0.3 km, alerts at 16.
    await k.seed('orders/b', order({ num: 2, driver: ME, status: 'out', distanceKm: 'x', pickedAt: T0 - 15 * MIN }));
    // Without a pickup time there is no duration to measure, so this order stays quiet even after
    // the hour below.
    await k.seed('orders/c', order({ num: 3, driver: ME, status: 'out' }));
    const c = await k.start();
    await until(() => c.w.orderList.length === 3, 'orders');
    await k.clock.advance(5000);
    expect([...c.tray.shown.keys()].sort()).toEqual([9001, 9002]);
    // The ids are handed out in list order, one for each late order, so the second alert does not
    // replace the first in the tray.
    expect(c.tray.shown.get(9001)!.title).toBe('⏰ طلب #1 متأخر');
    expect(c.tray.shown.get(9002)!.body).toBe('صار له 15 دقيقة في الطريق. إذا فيه مشكلة تواصل مع العميل أو الكاشير.');
    await k.clock.advance(3600000);
    // The whole log is counted, not just two ids, so an alert repeated under a further id would be
    // found as well.
    expect(c.tray.log.filter((e) => e.op === 'show')).toHaveLength(2);
    await c.w.dispose();
    const again = await k.start();
    await until(() => again.w.orderList.length === 3, 'orders');
    await k.clock.advance(5000);
    // Which orders were already reported and which id comes next live in the worker alone. A new
    // one therefore starts at 9001 and reports both orders again.
    expect([...again.tray.shown.keys()].sort()).toEqual([9001, 9002]);
  });
});
