// The background order watcher against the real emulator: what rings, when the ring ends,
// accepting from the notification, the service's stop paths, the heartbeat and the day change.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { addDoc, collection, deleteDoc, doc, setDoc, Timestamp, updateDoc } from 'firebase/firestore';
import { projectId } from './emu';
import { until } from './bgDoubles';
import { makeKit, seedWorld, order, opsFor, ME, OTHER, BRANCH, T0, TODAY, type Kit, type Ctx } from './workerKit';
import { onForeground, serviceResponse } from '../src/bgService/service';
import { RING_ID } from '../src/platform/notify';
import { dayKey, shiftDay } from '../src/shared/core';

const pid = projectId('worker-ring');
let k: Kit;

// One kit serves the whole file. The reset before each test is what keeps the orders, drivers and
// clock of one test out of the next.
beforeAll(async () => { k = await makeKit(pid); });
afterAll(async () => { await k.close(); });
beforeEach(async () => { await k.reset(); });

/**
 * `ring` is what the tray shows at this moment, while `ringPayloads` is the history of rings in
 * order. A ring that was replaced or cancelled is missing from the first and still counted in the
 * second.
 */
const ring = (c: Ctx) => c.tray.shown.get(RING_ID);
const ringPayloads = (c: Ctx) => c.tray.shows(RING_ID).map((e) => e.o!.payload);

describe('ringing from the service', () => {
  test('an order already waiting at service start rings with its title, body, actions and payload', async () => {
    await seedWorld(k);
    await k.seed('orders/o1', order());
    const c = await k.start();
    await until(() => !!ring(c), 'ring notification');
    const n = ring(c)!;
    expect(n.title).toBe('🛵 طلب توصيل #12');
    expect(n.body).toBe('رسوم التوصيل 15.00 ر.س · 3.5 كم · 120.00 ر.س');
    expect(n.payload).toBe('o1');
    expect(n.actions).toEqual([
      { action: 'accept', title: '✅ قبول الطلب' },
      { action: 'ignore', title: '✖ تجاهل' },
    ]);
    expect(n.requireInteraction).toBe(true);
    expect(n.insistentSound).toBe(true);
    expect(c.w.rungIds.has('o1')).toBe(true);
  });

  test.each([
    ['10 s old', 10000, 12, '🛵 طلب توصيل #12'],
    ['exactly 65 s old', 65000, 12, '🛵 طلب توصيل #12'],
    ['65.001 s old', 65001, 12, '⏰ ما أحد قبله! طلب توصيل #12'],
    ['an hour old, number as text', 3600000, 'A7', '⏰ ما أحد قبله! طلب توصيل #A7'],
    ['without a number', 10000, undefined, '🛵 طلب توصيل #'],
  ])('title of an order %s', async (_what, age, num, title) => {
    await seedWorld(k);
    // The age counts back from T0, where the fake clock stands. The border is inclusive: at 65000
    // ms the first title still holds, one millisecond more gives the second.
    const o = order({ createdAt: T0 - age });
    // The field is removed, not set to undefined, so the stored order really lacks a number. The
    // title then ends after the # sign.
    if (num === undefined) delete o.num; else o.num = num;
    await k.seed('orders/o1', o);
    const c = await k.start();
    await until(() => !!ring(c), 'ring notification');
    expect(ring(c)!.title).toBe(title);
  });

  test.each([
    ['silent', { silent: true }],
    ['offline', { online: false }],
  ])('a %s driver is never rung, not at start and not by the tick', async (_what, me) => {
    await seedWorld(k, me);
    await k.seed('orders/o1', order());
    const c = await k.start();
    await k.seed('orders/o2', order({ num: 13 }));
    // Both orders must have reached the worker before time moves, otherwise a missing ring could
    // just mean that nothing had been loaded yet.
    await until(() => c.w.orderList.length === 2, 'second order');
    // Half a minute spans several 5 s ticks, so an order held back at the snapshot gets its chance
    // to ring from the tick too.
    await k.clock.advance(30000);
    expect(c.tray.shows(RING_ID)).toHaveLength(0);
  });

  test('an order this driver ignored today never rings', async () => {
    await seedWorld(k);
    await k.seed('orders/o1', order());
    await k.seed('ignores/i1', { driver: ME, day: TODAY, orderId: 'o1', branchId: BRANCH, num: 12, at: T0 });
    const c = await k.start({ run: false });
    await c.w.run();
    // `openIds` is null until the first order snapshot. Waiting for it and for the ignored id
    // makes sure the silence below is a decision and not a lack of data.
    await until(() => c.w.ignoredIds.has('o1') && c.w.openIds !== null, 'ignores and orders');
    await k.clock.advance(20000);
    expect(c.tray.shows(RING_ID)).toHaveLength(0);
  });

  test('several waiting orders: one per tick, in list order, then the last one stays', async () => {
    await seedWorld(k);
    for (const id of ['a', 'b', 'c']) await k.seed(`orders/${id}`, order({ num: id }));
    const c = await k.start();
    // The first order rings without the clock moving. The two ticks that follow ring b and c, and
    // the last 15 s add nothing, because each id is in the rung set by then.
    await until(() => ringPayloads(c).length === 1, 'first ring');
    await k.clock.advance(5000);
    await k.clock.advance(5000);
    await k.clock.advance(15000);
    expect(ringPayloads(c)).toEqual(['a', 'b', 'c']);
    expect(ring(c)!.payload).toBe('c');
  });

  test('a status change alone does not ring from the snapshot; the next tick does', async () => {
    // Another driver is nearer to the restaurant, so the order first waits for its minute.
    await seedWorld(k, { loc: { lat: 24.72, lng: 46.7, at: T0 } });
    await k.seed(`drivers/${OTHER}`, { name: 'فهد', branchId: BRANCH, loc: { lat: 24.701, lng: 46.7, at: T0 } });
    const c = await k.start();
    await until(() => c.w.driverList.length === 2, 'branch drivers');
    // The order is 58 s old at T0, so two seconds of its minute are left and the snapshot that
    // brings it must not ring.
    await k.seed('orders/o1', order({ createdAt: T0 - 58000 }));
    await until(() => c.w.openIds?.has('o1') === true, 'order seen');
    expect(c.tray.shows(RING_ID)).toHaveLength(0);
    k.clock.set(T0 + 3000); // the minute is over, no tick has run yet
    // The order is now 61 s old and would qualify, so this update tests the snapshot path alone: a
    // changed status of a known order is no reason to ring there.
    await updateDoc(doc(k.owner.db, 'orders/o1'), { status: 'preparing' });
    await until(() => c.w.orderList[0]?.status === 'preparing', 'status change seen');
    expect(c.tray.shows(RING_ID)).toHaveLength(0);
    await k.clock.advance(5000);
    expect(ring(c)?.payload).toBe('o1');
    // This title belongs to orders up to 65 s old, so the ring came on the first tick after the
    // minute and not on a later one.
    expect(ring(c)!.title.startsWith('🛵 ')).toBe(true);
  });

  test('a new open order rings at once from the snapshot', async () => {
    await seedWorld(k);
    const c = await k.start();
    await k.seed('orders/n1', order({ createdAt: T0 }));
    // The clock is not advanced in this test, so no tick can have run and the ring must come from
    // the snapshot itself.
    await until(() => !!ring(c), 'ring for the new order');
    expect(ring(c)!.payload).toBe('n1');
  });
});

describe('the ring ends', () => {
  test.each([
    ['taken by another driver', async () => { await updateDoc(doc(k.owner.db, 'orders/o1'), { driver: OTHER, driverName: 'فهد' }); }],
    ['cancelled', async () => { await updateDoc(doc(k.owner.db, 'orders/o1'), { status: 'cancelled' }); }],
    ['deleted', async () => { await deleteDoc(doc(k.owner.db, 'orders/o1')); }],
  ])('when the rung order is %s, and it leaves the rung set', async (_what, change) => {
    await seedWorld(k);
    await k.seed('orders/o1', order());
    // This order is already taken and on the road. It keeps the list from being empty when o1
    // goes, so the ring has to end because of o1 and not because nothing is left.
    await k.seed('orders/o2', order({ num: 13, driver: OTHER, status: 'out' }));
    const c = await k.start();
    await until(() => !!ring(c), 'ring');
    await change();
    await until(() => !ring(c), 'ring cancelled');
    expect(c.w.rungIds.has('o1')).toBe(false);
  });

  test('when the last open order goes, even if this service did not ring it', async () => {
    // A silent driver keeps the worker from ringing, so o1 is not in its rung set when the order
    // is taken.
    await seedWorld(k, { silent: true });
    await k.seed('orders/o1', order());
    const c = await k.start();
    // The screens rang it on this phone.
    await c.tray.show(RING_ID, { title: 'x', body: 'y', payload: 'o1' });
    // A late alert has its own id and must survive: ending the ring cancels RING_ID and leaves the
    // rest of the tray as it is.
    await c.tray.show(9001, { title: 'late', body: 'z', payload: 'open' });
    await updateDoc(doc(k.owner.db, 'orders/o1'), { driver: OTHER });
    await until(() => !ring(c), 'ring cancelled');
    expect(c.tray.shown.has(9001)).toBe(true);
  });

  test('when the driver ignores the ringing order on another device', async () => {
    await seedWorld(k);
    await k.seed('orders/o1', order());
    const c = await k.start();
    await until(() => !!ring(c), 'ring');
    // The ignore is written through another client, so the worker learns of it from its ignores
    // subscription and not from a call made on this phone.
    await opsFor(k.owner.db, k.rec).ignore({ id: 'o1', branchId: BRANCH, num: 12 }, ME);
    await until(() => !ring(c), 'ring cancelled');
    expect(c.w.ignoredIds.has('o1')).toBe(true);
  });

  test('an ignore of another order leaves the ring alone', async () => {
    await seedWorld(k);
    await k.seed('orders/o1', order());
    await k.seed('orders/o2', order({ num: 13 }));
    const c = await k.start();
    await until(() => ring(c)?.payload === 'o1', 'ring');
    await addDoc(collection(k.owner.db, 'ignores'), { driver: ME, day: TODAY, orderId: 'zz', at: T0 });
    // Waiting for the foreign id proves that the snapshot was handled. As the clock stands still,
    // o2 has not had its tick, so the ring must still be the one of o1.
    await until(() => c.w.ignoredIds.has('zz'), 'ignores snapshot');
    expect(ring(c)?.payload).toBe('o1');
  });
});

describe('the foreground flag', () => {
  test('in front: no ring, and the ring is cancelled; leaving the front rings every waiting order again', async () => {
    await seedWorld(k);
    await k.seed('orders/a', order({ num: 1 }));
    await k.seed('orders/b', order({ num: 2 }));
    // With `wired` the messages of the host reach the service's own handlers, so `deliver` goes
    // the whole way. Other tests here call `onForeground` directly.
    const c = await k.start({ wired: true });
    await until(() => ringPayloads(c).length === 1, 'first ring');
    await k.clock.advance(5000);
    c.host.deliver('fg', { fg: true });
    await until(() => !ring(c), 'ring cancelled in front');
    // Several ticks pass while the screens are in front. They must add nothing to the history,
    // which still holds the two rings from before.
    await k.clock.advance(20000);
    expect(ringPayloads(c)).toEqual(['a', 'b']);
    c.host.deliver('fg', { fg: false });
    // Just one tick fits into these 5 s, and a tick rings one order. For both to ring again, the
    // first has to ring on the message itself and the second on the tick.
    await k.clock.advance(5000);
    expect(ringPayloads(c)).toEqual(['a', 'b', 'a', 'b']);
    expect(ring(c)!.title.startsWith('🛵 ')).toBe(true);
  });

  test.each([
    ['false twice in a row', [{ fg: false }, { fg: false }], 1],
    ['without arguments (counts as false) after false', [{ fg: false }, undefined], 1],
    ['true then false', [{ fg: true }, { fg: false }], 2],
    ['true then a message without arguments', [{ fg: true }, undefined], 2],
  ])('"fg" %s', async (_what, msgs, rings) => {
    await seedWorld(k);
    await k.seed('orders/a', order());
    const c = await k.start();
    await until(() => ringPayloads(c).length === 1, 'first ring');
    for (const m of msgs) onForeground(c.w, c.notify, m);
    await until(() => ringPayloads(c).length >= rings, 'rings');
    // The wait above ends as soon as enough rings are there. These two further ticks would reveal
    // one too many.
    await k.clock.advance(10000);
    expect(ringPayloads(c)).toHaveLength(rings);
  });

  test('leaving the front rings nothing for a silent driver or when only ignored orders wait', async () => {
    await seedWorld(k);
    await k.seed('orders/a', order());
    await k.seed('ignores/i', { driver: ME, day: TODAY, orderId: 'a', at: T0 });
    const c = await k.start();
    await until(() => c.w.ignoredIds.has('a'), 'ignores');
    // Going to the front and back makes waiting orders ring again, as the tests above show. An
    // ignored order must stay out of that round.
    onForeground(c.w, c.notify, { fg: true });
    onForeground(c.w, c.notify, { fg: false });
    await k.clock.advance(10000);
    expect(c.tray.shows(RING_ID)).toHaveLength(0);
  });
});

describe('accept from the notification', () => {
  test.each([
    ['a driver with a name', 'سالم', 'سالم', 'استلمه سالم. ما يحتاج تسوي شي.'],
    ['a driver whose name is empty', '', ME, 'استلمه . ما يحتاج تسوي شي.'],
  ])('%s takes the order, ends the ring and tells the branch drivers', async (_what, name, stored, message) => {
    await seedWorld(k, { name });
    await k.seed('orders/o1', order());
    const c = await k.start();
    await until(() => !!ring(c), 'ring');
    // Without the order feed, the snapshot of the taken order cannot end the ring: accept must.
    c.w.ordersSub?.();
    c.w.ordersSub = null;
    await c.w.accept('o1');
    expect(await k.read('orders/o1')).toMatchObject({ driver: ME, driverName: stored });
    expect(ring(c)).toBeUndefined();
    // The push goes out over http to the recording server, so the test waits for its arrival
    // before reading it.
    const [req] = await k.rec.waitFor(1);
    expect(JSON.parse(req.body)).toEqual({
      topic: 'drivers_b1_topic', title: '✅ طلب #12 انستلم', message, priority: 2,
      tags: ['white_check_mark'], click: 'https://shop.example/cashier.html',
    });
  });

  test('an order another driver has just taken: nothing happens, the ring stays, no push', async () => {
    await seedWorld(k);
    await k.seed('orders/o1', order());
    const c = await k.start();
    await until(() => !!ring(c), 'ring');
    await opsFor(k.owner.db, k.rec).accept('o1', OTHER, 'فهد');
    await until(() => c.w.orderList[0]?.driver === OTHER, 'taken seen');
    // The snapshot of the taken order works on the tray by itself. The length is noted after that
    // snapshot, so the slice below holds just what the two accept calls add, which must be
    // nothing.
    const before = c.tray.log.length;
    await c.w.accept('o1');
    // An id without a document has to end quietly as well: a rejection here would fail the test.
    await c.w.accept('missing-order');
    await k.settle();
    expect(await k.read('orders/o1')).toMatchObject({ driver: OTHER, driverName: 'فهد' });
    expect(c.tray.log.slice(before)).toEqual([]);
    expect(k.rec.requests).toHaveLength(0);
  });

  test.each([
    ['accept', 'o1', true],
    ['accept', 'open', false],
    ['accept', undefined, false],
    ['ignore', 'o1', false],
    [undefined, 'o1', false],
  ])('the service answer handler: action %s, payload %s → takes it: %s', async (action, payload, takes) => {
    await seedWorld(k);
    await k.seed('orders/o1', order());
    const c = await k.start({ wired: true });
    expect(c.notify.onResponse).not.toBeNull();
    serviceResponse(c.w)(action, payload);
    if (takes) await until(() => c.w.orderList[0]?.driver === ME, 'taken');
    else {
      // Nothing is expected to happen, so there is no event to wait for. Settling gives a wrongly
      // started accept the time to reach the database before the order is read.
      await k.settle();
      expect((await k.read('orders/o1'))!.driver).toBeUndefined();
    }
  });
});

describe('stop paths', () => {
  test.each([
    ['deleted', () => deleteDoc(doc(k.owner.db, `drivers/${ME}`))],
    ['marked inactive', () => updateDoc(doc(k.owner.db, `drivers/${ME}`), { active: false })],
  ])('the driver document %s: "stopped" once, every subscription and timer ends, the service stops', async (_what, change) => {
    await seedWorld(k);
    await k.seed('orders/o1', order());
    const c = await k.start();
    // The position stream is open by now, so the checks below test that it is closed and not that
    // it was never opened.
    await until(() => c.geo.open().length === 1, 'position stream');
    await change();
    await until(() => c.host.stops === 1, 'service stopped');
    expect(c.host.named('stopped')).toEqual([{ name: 'stopped' }]);
    const w = c.w;
    // Each subscription and timer must be both ended and set to null. The zero pending timers
    // below confirm that the handles were not just forgotten while their timers kept running.
    expect([w.ordersSub, w.branchSub, w.driversSub, w.ignoresSub, w.gpsSub, w.tickTimer, w.beatTimer, w.dayTimer]).toEqual(Array(8).fill(null));
    expect(w.docSubs).toEqual([]);
    expect(c.geo.open()).toHaveLength(0);
    expect(k.clock.pending()).toBe(0);
    // The driver comes back, an order arrives and a minute passes. A listener or timer left alive
    // would react to one of these and send a second "stopped" or stop the service again.
    await setDoc(doc(k.owner.db, `drivers/${ME}`), { branchId: BRANCH });
    await k.seed('orders/o2', order());
    await k.clock.advance(60000);
    expect(c.host.named('stopped')).toHaveLength(1);
    expect(c.host.stops).toBe(1);
  });

  test('"stop": the worker is disposed, the ring cancelled, then the service stops', async () => {
    await seedWorld(k);
    await k.seed('orders/o1', order());
    const c = await k.start({ wired: true });
    await until(() => !!ring(c), 'ring');
    c.host.deliver('stop');
    await until(() => c.host.stops === 1, 'stopped');
    expect(ring(c)).toBeUndefined();
    expect(k.clock.pending()).toBe(0);
    // A stop asked for by the host is not reported back to it. The "stopped" message belongs to
    // the case where the driver document ends the service.
    expect(c.host.named('stopped')).toHaveLength(0);
  });

  test('no account within 20 seconds: the service stops without a message', async () => {
    const c = await k.start({ email: null, run: false });
    // `run` does not resolve until an account appears or the wait is over. The promise is kept and
    // not awaited here, since the clock has to be moved while it is pending.
    const running = c.w.run();
    await k.clock.advance(19999);
    expect(c.host.stops).toBe(0);
    // This millisecond completes the 20000, so the limit counts as reached at exactly 20 s and not
    // before.
    await k.clock.advance(1);
    await running;
    expect(c.host.stops).toBe(1);
    expect(c.host.sent).toEqual([]);
    expect(k.clock.pending()).toBe(0);
  });

  test('an account that signs in within the wait starts the watching', async () => {
    await seedWorld(k);
    await k.seed('orders/o1', order());
    const c = await k.start({ email: null, run: false });
    const running = c.w.run();
    await k.clock.advance(15000);
    // The address is signed in with capitals, yet `myId` must equal ME, because that id is the key
    // of the driver document and the value compared in orders and ignores.
    c.auth.signIn('Driver1@Demo.Melvo');
    await running;
    expect(c.w.myId).toBe(ME);
    await until(() => !!ring(c), 'ring');
    expect(c.host.stops).toBe(0);
  });
});

describe('permanent notification, heartbeat and day change', () => {
  test('the permanent notification follows the orders and the online switch', async () => {
    // Silence stops the ringing and leaves the permanent notification alone, so its texts can be
    // followed without rings in between.
    await seedWorld(k, { silent: true });
    const c = await k.start();
    await until(() => c.host.notification?.text === 'نستقبل لك طلبات التوصيل حتى والتطبيق مقفل', 'idle text');
    expect(c.host.notification!.title).toBe('ميلفو سربو — أنت متصل');
    await k.seed('orders/a', order());
    await k.seed('orders/b', order());
    await until(() => c.host.notification?.text === '2 طلب بانتظار مندوب', 'waiting text');
    // Orders a and b are still waiting, but an own order on the road takes precedence over the
    // waiting count in the text.
    await k.seed('orders/c', order({ driver: ME, status: 'out' }));
    // The page is not in front, so the browser does not share the position now: the text says so.
    await until(() => c.host.notification?.text === 'موقعك يوصل للعميل بس والتطبيق مفتوح (1 طلب في الطريق)', 'on-road text');
    onForeground(c.w, c.notify, { fg: true });
    // The text is read without waiting, so `onForeground` has to update the notification before it
    // returns.
    expect(c.host.notification?.text).toBe('موقعك يتشارك مع العميل (1 طلب في الطريق)');
    await updateDoc(doc(k.owner.db, `drivers/${ME}`), { online: false });
    await until(() => c.host.notification?.title === 'ميلفو سربو — غير متصل', 'offline title');
  });

  test.each([
    ['online', true, true],
    ['offline', false, false],
  ])('every 60 s an %s driver gets lastSeen stamped: %s', async (_what, online, stamped) => {
    await seedWorld(k, { online });
    const c = await k.start();
    expect(c.w.online).toBe(online);
    // No position fix is delivered in this test, and a fix would stamp lastSeen as well. The stamp
    // can therefore come from the heartbeat alone, and an offline driver's document stays without
    // one.
    await k.clock.advance(60000);
    await k.settle();
    const d = await k.read(`drivers/${ME}`);
    expect(d!.lastSeen instanceof Timestamp).toBe(stamped);
  });

  test('at midnight UTC+3 the order query moves to the new day within a minute and its open order rings', async () => {
    const before = Date.UTC(2024, 2, 1, 20, 59, 30); // 23:59:30 at UTC+3
    // The clock is set before the day keys are taken, since `dayKey` reads it. Reversed, the three
    // days would be counted from T0.
    k.clock.set(before);
    const today = dayKey();
    const tomorrow = shiftDay(today, 1);
    const yesterday = shiftDay(today, -1);
    await seedWorld(k);
    await k.seed('orders/y', order({ day: yesterday, status: 'done', driver: OTHER }));
    await k.seed('orders/t', order({ day: today, status: 'done', driver: OTHER }));
    // The order is created 40 s after the start, at 00:00:10 of the new day. After the 60 s below
    // it is 00:00:30, so the order is 20 s old when it rings.
    await k.seed('orders/n', order({ day: tomorrow, createdAt: before + 40000 }));
    const c = await k.start();
    await until(() => c.w.orderList.length === 2, 'two days');
    // The query spans two days, yesterday and today. The order of the coming day is already stored
    // but must stay outside until the query moves.
    expect(c.w.orderList.map((o) => o.id).sort()).toEqual(['t', 'y']);
    await k.clock.advance(60000);
    expect(c.w.listenDay).toBe(tomorrow);
    // The window moves as a whole: the order of the new day comes in and the oldest day drops out
    // in the same step.
    await until(() => c.w.orderList.map((o) => o.id).sort().join() === 'n,t', 'moved query');
    await until(() => ring(c)?.payload === 'n', 'ring of the new day');
  });
});
