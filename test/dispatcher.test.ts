// The ring dispatcher against the emulator, with real Web Push to a local https receiver that
// decrypts each message with the subscription's own keys.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import { clearProject, projectId } from './emu';
import { adminDb, testEnv, type AdminHandle, type TestEnv } from './adminKit';
import { startPushReceiver, type PushReceiver, type Received } from './pushReceiver';
import { until } from './until';
import { handleOrderWrite } from '../functions/src/orderWrite';
import { recheckOrder, ringChange, topicOf, writeKey, CANCEL_TTL_S, RING_TTL_S, SUBS_PER_DRIVER, BRANCH_SUBS } from '../functions/src/ring';
import { PUSH_BYTES, type RingPush } from '../src/shared/ringPush';
import { newVapidKeys, webPushSender } from '../functions/src/webPush';
import type { DispatchEnv, PushSender } from '../functions/src/env';
import { dayKey, type Doc } from '../src/shared/core';
import { pushSubFields } from '../src/shared/pushSubFields';

const pid = projectId('dispatcher');
/**
 * The tests' zero hour. Orders, positions and the clock in env are set relative to it, so a minute
 * passes by env.set() and not by waiting.
 */
const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
/**
 * 2 km is 2 / 111.195, about 0.018 degrees. It holds for latitude only, which is why the drivers
 * are placed due north.
 */
const KM = 1 / 111.195; // degrees of latitude per km
const BRANCH = { lat: 24.7, lng: 46.7 };
/**
 * Made anew for each run; the public half is compared with the key the receiver saw on a push.
 */
const vapid = { ...newVapidKeys(), subject: 'mailto:test@demo.melvo' };

/** Drivers of branch b1 (and one of b2), each at `km` north of the restaurant. */
const DRIVERS: Record<string, { km: number; extra?: Doc; branchId?: string }> = {
  near: { km: 1 },
  far: { km: 2 },
  silent: { km: 0.5, extra: { silent: true } },
  offline: { km: 0.3, extra: { online: false } },
  suspended: { km: 0.4, extra: { active: false } },
  ignoring: { km: 3 },
  other: { km: 0.1, branchId: 'b2' },
};
const mail = (name: string) => `${name}@disp.melvo`;
const posAt = (km: number, at: number) => ({ lat: BRANCH.lat + km * KM, lng: BRANCH.lng, at });

/**
 * admin, db and rx are opened once and shared by the whole file; env is replaced before each test,
 * so a clock or sender changed by one test does not reach the next.
 */
let admin: AdminHandle;
let db: Firestore;
let rx: PushReceiver;
let env: TestEnv;

/**
 * By default a delivery order that waits: status new, no driver, created at T0, so its first
 * minute ends at T0 + 60000 whenever it is written. Fields in `extra` win.
 */
function order(extra: Doc = {}): Doc {
  return {
    type: 'delivery', branchId: 'b1', day: dayKey(T0), status: 'new', num: 12, createdAt: T0,
    total: 80, deliveryFee: 15, distanceKm: 4.25, ...extra,
  };
}

async function seed(): Promise<void> {
  const b = db.batch();
  b.set(db.doc('settings/main'), { name: 'ميلفو' });
  b.set(db.doc('branches/b1'), { name: 'العليا', ...BRANCH });
  // Both branches stand on the same spot, so "other" at 0.1 km would be the nearest driver to an
  // order of b1; only its branch keeps it out.
  b.set(db.doc('branches/b2'), { name: 'النرجس', ...BRANCH });
  for (const [name, d] of Object.entries(DRIVERS)) {
    // `extra` is spread last so that it can override online: true. The position is one second old
    // at T0, recent enough to count as known.
    b.set(db.doc(`drivers/${mail(name)}`), {
      name, branchId: d.branchId ?? 'b1', online: true, loc: posAt(d.km, T0 - 1000), ...d.extra,
    });
    // The subscription's document and the receiver's phone both carry the driver's short name, so
    // results can be read as driver names.
    b.set(db.doc(`pushSubs/${name}`), pushSubFields(mail(name), d.branchId ?? 'b1', rx.subscribe(name), T0));
  }
  // Names o1 only: "ignoring" stays out of that order's rings but is eligible for the others.
  b.set(db.collection('ignores').doc(), { driver: mail('ignoring'), branchId: 'b1', orderId: 'o1', num: 12, day: dayKey(T0), at: T0 });
  // Yesterday's ignore of another order counts for nothing.
  b.set(db.collection('ignores').doc(), { driver: mail('far'), branchId: 'b1', orderId: 'o1', num: 12, day: '2000-01-01', at: 1 });
  await b.commit();
}

/**
 * Writes the order as the restaurant would and hands the write to the dispatcher; resolves
 * with the write's time, which a retried trigger hands in again.
 */
async function write(id: string, after: Doc | undefined, before?: Doc, e: DispatchEnv = env): Promise<string> {
  // `before` is only handed on, not compared with what is stored, so a test must pass the state it
  // wrote last. An undefined `after` deletes the order.
  const r = after ? await db.doc(`orders/${id}`).set(after) : await db.doc(`orders/${id}`).delete();
  const at = writeKey(r.writeTime);
  await handleOrderWrite(e, id, before, after, at);
  return at;
}

const msg = (r: Received) => JSON.parse(r.text) as RingPush;
/**
 * Keeps the order of arrival. Pushes the receiver answered with an error status, such as 410 or
 * 503, do not show up here.
 */
const got = (id: string, type?: RingPush['type']) => rx.received.filter((r) => msg(r).orderId === id && (!type || msg(r).type === type));
/**
 * Sorted because pushes to several phones may arrive in any order. Duplicates stay: two pushes to
 * one driver read ['near', 'near'], which is how a double ring is caught.
 */
const who = (rs: Received[]) => rs.map((r) => r.to).sort();

beforeAll(async () => {
  admin = adminDb(pid);
  db = admin.db;
  rx = await startPushReceiver();
});
afterAll(async () => { await admin.close(); await rx.stop(); });

// The old data is cleared before seeding, and the receiver's lists are emptied because the
// receiver outlives the test.
beforeEach(async () => {
  await clearProject(pid);
  rx.received.length = 0;
  rx.refused.length = 0;
  rx.dropped.length = 0;
  env = testEnv(db, webPushSender(vapid, rx.agent), T0);
  await seed();
});

describe('ringing a new order', () => {
  it('pushes the nearest driver at once and the farther one at the minute, nobody twice', async () => {
    const at = await write('o1', order());
    // Of seven drivers only near (1 km) and far (2 km) are eligible: the others are silent,
    // offline, suspended, ignoring o1 or in b2. The nearer one gets the first minute alone.
    expect(who(got('o1'))).toEqual(['near']);
    const [first] = got('o1');
    // Amounts get two decimals and the distance one: 15 becomes 15.00 and 4.25 becomes 4.3.
    expect(msg(first)).toEqual({ type: 'ring', orderId: 'o1', title: '🛵 طلب توصيل #12', body: 'رسوم التوصيل 15.00 ر.س · 4.3 كم · 80.00 ر.س' });
    expect(first).toMatchObject({ urgency: 'high', ttl: RING_TTL_S, topic: topicOf('o1'), vapidKey: vapid.publicKey });
    // Clock and creation time are both T0, so the whole minute is left. The episode is the key of
    // the write that opened the order, and the re-check must bring it back.
    expect(env.rechecks).toEqual([{ orderId: 'o1', delayMs: 60000, episode: at }]);

    // The trigger comes again (at least once delivery), still inside the minute.
    env.set(T0 + 20000);
    // The same key means the same waiting episode, so neither a second push nor a second re-check
    // follows.
    await handleOrderWrite(env, 'o1', undefined, order(), at);
    expect(who(got('o1'))).toEqual(['near']);
    expect(env.rechecks).toHaveLength(1);

    env.set(T0 + 60000);
    // The test environment only records re-checks; the test plays the queue and calls this itself
    // once the clock has moved.
    await recheckOrder(env, 'o1', at);
    expect(who(got('o1'))).toEqual(['far', 'near']);
    expect(msg(got('o1').find((r) => r.to === 'far')!).title).toBe('🛵 طلب توصيل #12');

    // A second re-check and another trigger after the minute push nothing new.
    await recheckOrder(env, 'o1', at);
    await handleOrderWrite(env, 'o1', undefined, order(), at);
    expect(who(got('o1'))).toEqual(['far', 'near']);
    expect(env.rechecks).toHaveLength(1);
    expect(rx.refused).toEqual([]);
  });

  it('an order that waits past its minute before it opens rings every eligible driver with the late title', async () => {
    // The minute counts from createdAt, not from the moment the order opens: at 90 s it is over,
    // nobody is held back, and no re-check is needed.
    env.set(T0 + 90000);
    await write('o2', order({ status: 'cancelled' }));
    await write('o2', order({ status: 'ready' }), order({ status: 'cancelled' }));
    // The ignore of o1 does not keep "ignoring" from o2.
    expect(who(got('o2'))).toEqual(['far', 'ignoring', 'near']);
    expect(new Set(got('o2').map((r) => msg(r).title))).toEqual(new Set(['⏰ ما أحد قبله! طلب توصيل #12']));
    expect(env.rechecks).toEqual([]);
  });

  it('rings nobody for an order that was taken before its trigger ran', async () => {
    const r = await db.doc('orders/o3').set(order({ driver: mail('far'), driverName: 'far' }));
    // The event says the order waits, while the stored document already has a driver. The handler
    // has to go by the stored state, or it would ring for an order that is gone.
    await handleOrderWrite(env, 'o3', undefined, order(), writeKey(r.writeTime));
    expect(got('o3')).toEqual([]);
    expect(env.rechecks).toEqual([]);
  });

  it('reaches the phones of the rung drivers wherever their subscriptions say they are, and no others', async () => {
    // Stored before subscriptions named their branch; stored while the driver was in another
    // branch; and a phone of the driver of b2 that still names b1.
    const { branchId: _, ...old } = pushSubFields(mail('near'), 'b1', rx.subscribe('near'), T0);
    await db.doc('pushSubs/near').set(old);
    await db.doc('pushSubs/near-moved').set(pushSubFields(mail('near'), 'b2', rx.subscribe('near-moved'), T0));
    await db.doc('pushSubs/other').set(pushSubFields(mail('other'), 'b1', rx.subscribe('other'), T0));
    const at = await write('o1', order());
    // Who is rung follows the branch in the driver's document, not the one on the subscription:
    // both of near's phones ring, and the phone of "other" stays quiet though it names b1.
    expect(who(got('o1'))).toEqual(['near', 'near-moved']);
    env.set(T0 + 60000);
    await recheckOrder(env, 'o1', at);
    expect(who(got('o1'))).toEqual(['far', 'near', 'near-moved']);
  });

  it('a 404 or 410 answer removes only that subscription', async () => {
    const spare = rx.subscribe('near-2');
    await db.doc('pushSubs/near-2').set(pushSubFields(mail('near'), 'b1', spare, T0));
    // 410 and 404 say that the subscription no longer exists. Near's second phone still gets its
    // ring in the same run.
    rx.answer('near', 410);
    const at = await write('o4', order());
    expect((await db.doc('pushSubs/near').get()).exists).toBe(false);
    expect((await db.doc('pushSubs/near-2').get()).exists).toBe(true);
    expect(who(got('o4'))).toEqual(['near-2']);

    rx.answer('far', 404);
    rx.answer('near-2', 500);
    env.set(T0 + 60000);
    await recheckOrder(env, 'o4', at);
    expect((await db.doc('pushSubs/far').get()).exists).toBe(false);
    // A failing push service is no reason to forget the phone.
    expect((await db.doc('pushSubs/near-2').get()).exists).toBe(true);
  });

  it('an order number, currency or taker\'s name of any length still rings and cancels, cut to fit a push', async () => {
    // An Arabic letter takes two bytes in UTF-8, so this currency alone is 6000 bytes.
    await db.doc('settings/main').set({ name: 'ميلفو', currency: 'ر'.repeat(3000) });
    env.set(T0 + 90000);
    const long = order({ num: '9'.repeat(5000) });
    await write('o9', long);
    const rings = got('o9', 'ring');
    expect(who(rings)).toEqual(['far', 'ignoring', 'near']);
    const m = msg(rings[0]) as Extract<RingPush, { type: 'ring' }>;
    expect(m.title.startsWith('⏰ ما أحد قبله! طلب توصيل #999')).toBe(true);
    expect(m.title.endsWith('…')).toBe(true);
    expect(m.body.startsWith('رسوم التوصيل 15.00 ررر')).toBe(true);
    // Measured in bytes, since a limit kept in characters could be passed by Arabic text of twice
    // that size.
    for (const r of rings) expect(Buffer.byteLength(r.text)).toBeLessThanOrEqual(PUSH_BYTES);

    rx.received.length = 0;
    await write('o9', { ...long, driver: mail('far'), driverName: 'ف'.repeat(4000) }, long);
    const cancels = got('o9', 'cancel');
    expect(who(cancels)).toEqual(['far', 'ignoring', 'near']);
    expect(msg(cancels.find((r) => r.to === 'near')!).title!.startsWith('✅ طلب #999')).toBe(true);
    expect(rx.refused).toEqual([]);
  });
});

describe('an order that waits again', () => {
  it('rings again when the cashier releases it, once per driver and waiting episode, and cancels again when it is taken', async () => {
    const first = await write('o1', order());
    env.set(T0 + 60000);
    await recheckOrder(env, 'o1', first);
    const taken = order({ driver: mail('far'), driverName: 'فهد', status: 'ready' });
    // The taker was rung as well, so he is among those whose ring must be closed.
    await write('o1', taken, order());
    expect(who(got('o1', 'ring'))).toEqual(['far', 'near']);
    expect(who(got('o1', 'cancel'))).toEqual(['far', 'near']);

    // Released minutes later: the driver cleared, open again. Both ring at once (the first
    // minute is long over); "ignoring" still ignores it today.
    env.set(T0 + 5 * 60000);
    // This write has a new time and so opens a new episode; what was recorded for the first one
    // does not hold these rings back.
    const second = await write('o1', order(), taken);
    expect(second).not.toBe(first);
    expect(who(got('o1', 'ring'))).toEqual(['far', 'far', 'near', 'near']);
    // The trigger of the release again, and the first episode's re-check late: nothing more.
    await handleOrderWrite(env, 'o1', taken, order(), second);
    // The first episode's key no longer matches the order's present wait, so this late re-check
    // finds nothing to do.
    await recheckOrder(env, 'o1', first);
    expect(got('o1', 'ring')).toHaveLength(4);

    // Taken again: the rings of the second episode are closed, each once.
    const again = order({ driver: mail('near'), driverName: 'نايف' });
    await write('o1', again, order());
    // A different key on purpose: a ring is closed once, whatever key the cancel comes with. The
    // four cancels are two for each episode.
    await handleOrderWrite(env, 'o1', order(), again, 'retried');
    expect(who(got('o1', 'cancel'))).toEqual(['far', 'far', 'near', 'near']);
    // Far's second cancel. The first was for his own taking; this time near took the order, so far
    // is told that it is gone.
    expect(msg(got('o1', 'cancel').filter((r) => r.to === 'far')[1]).title).toBe('✅ طلب #12 انستلم');
  });

  it('a release inside the first minute rings the nearest again and the others at the minute', async () => {
    const first = await write('o8', order());
    env.set(T0 + 10000);
    await write('o8', order({ status: 'cancelled' }), order());
    env.set(T0 + 20000);
    const second = await write('o8', order(), order({ status: 'cancelled' }));
    expect(who(got('o8', 'ring'))).toEqual(['near', 'near']);
    // Each opening asks for its own re-check. Near rings twice because there were two episodes,
    // not because one was repeated.
    expect(env.rechecks.map((r) => r.episode)).toEqual([first, second]);
    env.set(T0 + 60000);
    await recheckOrder(env, 'o8', second);
    // "ignoring" joins in at the minute, as its stored ignore names o1 and not o8.
    expect(who(got('o8', 'ring'))).toEqual(['far', 'ignoring', 'near', 'near']);
  });

  it('a cancel that runs after the order waits again closes nothing', async () => {
    env.set(T0 + 90000);
    await write('o5', order());
    rx.received.length = 0;
    // The cancel's trigger comes late, when the order waits again.
    await handleOrderWrite(env, 'o5', order(), order({ status: 'cancelled' }), 'late');
    expect(got('o5')).toEqual([]);
  });
});

describe('a ring lost in a run that failed', () => {
  it('a run that dies before its push leaves no record: the retry rings', async () => {
    // The promise's callback runs at once and swaps in the real resolver, so `reached` is ready
    // before the handler starts.
    let reached: () => void = () => {};
    const atPush = new Promise<void>((r) => { reached = r; });
    // The run's process dies as the push is about to leave: it never goes on.
    const dying: DispatchEnv = { ...env, push: () => { reached(); return new Promise<number>(() => {}); } };
    const r = await db.doc('orders/o1').set(order());
    const at = writeKey(r.writeTime);
    // Not awaited, because this run does not end. The test waits for atPush instead, to be sure
    // that the run got as far as the push.
    void handleOrderWrite(dying, 'o1', undefined, order(), at);
    await atPush;
    expect(got('o1')).toEqual([]);

    // The retry can ring only because a ring is recorded after its push and not before. The third
    // run then finds the record and stays quiet.
    await handleOrderWrite(env, 'o1', undefined, order(), at);
    expect(who(got('o1'))).toEqual(['near']);
    await handleOrderWrite(env, 'o1', undefined, order(), at);
    expect(who(got('o1'))).toEqual(['near']);
  });

  it('a push service error fails the run; its retry rings only whom it missed, and a second copy changes nothing on the phone', async () => {
    env.set(T0 + 90000);
    rx.answer('far', 503);
    const r = await db.doc('orders/o2').set(order());
    const at = writeKey(r.writeTime);
    // The run must reject so that the trigger is delivered again. The error names far, and the
    // other two still got their pushes in the same run.
    await expect(handleOrderWrite(env, 'o2', undefined, order(), at)).rejects.toThrow(/far/);
    expect(who(got('o2'))).toEqual(['ignoring', 'near']);

    rx.answer('far', 201);
    await handleOrderWrite(env, 'o2', undefined, order(), at);
    await handleOrderWrite(env, 'o2', undefined, order(), at);
    // Three runs, yet each driver appears once: the retry reached only far, and the run after it
    // reached nobody.
    expect(who(got('o2'))).toEqual(['far', 'ignoring', 'near']);
  });

  it('a cancel the push service failed is sent by the retry', async () => {
    await write('o6', order());
    rx.received.length = 0;
    rx.answer('near', 502);
    const r = await db.doc('orders/o6').set(order({ status: 'cancelled' }));
    const at = writeKey(r.writeTime);
    // Only near was rung at T0, so its failed cancel leaves nothing delivered and the run rejects.
    // The retry sends it, and the run after that adds no second one.
    await expect(handleOrderWrite(env, 'o6', order(), order({ status: 'cancelled' }), at)).rejects.toThrow(/near/);
    rx.answer('near', 201);
    await handleOrderWrite(env, 'o6', order(), order({ status: 'cancelled' }), at);
    await handleOrderWrite(env, 'o6', order(), order({ status: 'cancelled' }), at);
    expect(got('o6').map((x) => [x.to, msg(x).type])).toEqual([['near', 'cancel']]);
  });

  it('a re-check the queue failed to take is asked for again by the retry', async () => {
    const r = await db.doc('orders/o7').set(order());
    const at = writeKey(r.writeTime);
    // Copies env but replaces the queue, so the database, the sender and the clock are the same
    // ones the retry uses.
    const refusing: DispatchEnv = { ...env, scheduleRecheck: async () => { throw new Error('queue unavailable'); } };
    await expect(handleOrderWrite(refusing, 'o7', undefined, order(), at)).rejects.toThrow(/queue/);
    await handleOrderWrite(env, 'o7', undefined, order(), at);
    expect(env.rechecks).toEqual([{ orderId: 'o7', delayMs: 60000, episode: at }]);
    // Near holds one ring after both runs, whether or not the first had already pushed before the
    // queue failed.
    expect(who(got('o7'))).toEqual(['near']);
  });
});

describe('drivers standing still at the restaurant', () => {
  const still = { a: 0.14, b: 2.8 };
  async function standStill(refresh: boolean): Promise<void> {
    // Takes the third eligible driver out, which leaves the result to the two distances, 0.14 and
    // 2.8 km.
    await db.doc(`drivers/${mail('ignoring')}`).update({ online: false });
    await db.doc(`drivers/${mail('near')}`).update({ loc: posAt(still.a, T0) });
    await db.doc(`drivers/${mail('far')}`).update({ loc: posAt(still.b, T0) });
    // Five minutes at the branch; a live page stores its fix again once a minute.
    for (let t = T0 + 60000; t <= T0 + 5 * 60000; t += 60000) {
      // The clock moves in both cases; without refresh the positions keep the time T0 and simply
      // grow old.
      env.set(t);
      if (refresh) {
        await db.doc(`drivers/${mail('near')}`).update({ loc: posAt(still.a, t) });
        await db.doc(`drivers/${mail('far')}`).update({ loc: posAt(still.b, t) });
      }
    }
  }

  it.each([
    ['positions refreshed each minute: the nearer still holds the farther back for the minute', true, ['near'], ['far', 'near']],
    ['positions never refreshed: both count as unknown and ring at once', false, ['far', 'near'], ['far', 'near']],
  ])('%s', async (_, refresh, atOnce, atMinute) => {
    await standStill(refresh);
    // Ten seconds after the last step: refreshed positions are 10 s old, the others 310 s. The
    // order is created at this moment too, so its minute runs from here.
    const created = T0 + 5 * 60000 + 10000;
    env.set(created);
    const at = await write('o1', order({ createdAt: created }));
    expect(who(got('o1'))).toEqual(atOnce);
    env.set(created + 60000);
    await recheckOrder(env, 'o1', at);
    expect(who(got('o1'))).toEqual(atMinute);
  });
});

describe('one driver\'s phones cannot slow or silence the others', () => {
  /** The sender, with what became of each push in the order it happened. */
  function watched(send: PushSender, log: string[]): PushSender {
    // Logs a push when it settles, not when it starts, so the log shows which one finished last.
    // The name is the last part of the endpoint, URL-decoded.
    return async (to, payload, o) => {
      const name = decodeURIComponent(to.endpoint.split('/').pop()!);
      try {
        const s = await send(to, payload, o);
        log.push(`${name} ${s}`);
        return s;
      } catch (e) {
        log.push(`${name} failed`);
        // Thrown again so that the dispatcher sees the same failure it would see without the log.
        throw e;
      }
    };
  }

  it('a driver holding many subscriptions is pushed at the newest few; slow, huge and failing answers hold nobody else back', async () => {
    env.set(T0 + 90000);
    // More phones than BRANCH_SUBS, all of one driver. They are stored one millisecond apart, so a
    // higher number is newer and many-0 is the oldest of them.
    const many = BRANCH_SUBS + 20;
    const b = db.batch();
    for (let i = 0; i < many; i++) b.set(db.doc(`pushSubs/many-${i}`), pushSubFields(mail('near'), 'b1', rx.subscribe(`many-${i}`), T0 + i));
    await b.commit();
    // The three newest phones each misbehave differently: one gets no answer, one an oversized
    // body, one an error. Far's only phone answers slowly, to show that a slow body does not cost
    // him the ring.
    rx.answer(`many-${many - 1}`, 'hold');
    rx.answer(`many-${many - 2}`, 'huge');
    rx.answer(`many-${many - 3}`, 500);
    rx.answer('far', 'trickle');
    const log: string[] = [];
    // Takes the real clock, as env's stands still, and a limit of 1000 ms, so the held push fails
    // after about a second.
    env.push = watched(webPushSender(vapid, rx.agent, Date.now, 1000), log);

    // Resolves although two of near's phones failed: a third one accepted the ring. Compare the
    // 503 test, where far's only phone failed and the run was rejected.
    await write('o1', order());
    // Of the driver's phones only the newest are pushed ("ignoring" ignores this order).
    expect(who(got('o1'))).toEqual(['far', `many-${many - 1}`, `many-${many - 2}`].sort());
    // The held push was given up last; the others' answers came before it.
    expect(log.at(-1)).toBe(`many-${many - 1} failed`);
    expect(log.slice(0, -1).sort()).toEqual(['far 201', `many-${many - 2} 201`, `many-${many - 3} 500`].sort());
    // Bodies were not read to their end. The slow one is left at the deadline, the same moment
    // the held push fails: the receiver may hear of it a little after the sender is done.
    await until(() => rx.dropped.length >= 2, 'both bodies to be dropped');
    expect(rx.dropped.sort()).toEqual(['far', `many-${many - 2}`]);
    // The phone the driver stored first is not kept; the newest are.
    const left = await db.collection('pushSubs').where('driver', '==', mail('near')).get();
    // Near began with many + 1 subscriptions, the seeded one included, so at least one must be
    // gone. Which of the older ones remain is left open; the newest SUBS_PER_DRIVER must all be
    // there.
    expect(left.size).toBeLessThan(many + 1);
    expect(left.docs.map((d) => d.id)).toEqual(expect.arrayContaining(Array.from({ length: SUBS_PER_DRIVER }, (_, i) => `many-${many - 1 - i}`)));
  });

  it('a subscription naming any address but a push service is never posted to, and is removed', async () => {
    // Covers the ways an address can miss: local and private hosts, an internal name, a host that
    // merely begins with a push service's name, a user part before the right host, and plain http.
    const bad = [
      'https://localhost:9/push/x', 'https://[::1]/x', 'https://169.254.169.254/latest', 'https://metadata.google.internal/x',
      'https://10.0.0.1/x', 'https://fcm.googleapis.com.evil.example/x', 'https://user@fcm.googleapis.com/x', 'http://127.0.0.1/x',
    ];
    const b = db.batch();
    // All eight are newer than near's real phone. If they took up places among the driver's newest
    // few, the real phone would not be rung.
    bad.forEach((endpoint, i) => b.set(db.doc(`pushSubs/bad-${i}`), pushSubFields(mail('near'), 'b1', { endpoint, keys: { p256dh: 'k', auth: 'a' } }, T0 + 10 + i)));
    await b.commit();
    const tried: string[] = [];
    const send = env.push;
    // The address is noted before the push goes out, so an attempt that fails would be seen as
    // well.
    env.push = (to, p, o) => { tried.push(to.endpoint); return send(to, p, o); };
    await write('o1', order());
    expect(tried.filter((e) => bad.includes(e))).toEqual([]);
    expect(who(got('o1'))).toEqual(['near']);
    expect((await db.collection('pushSubs').where('driver', '==', mail('near')).get()).docs.map((d) => d.id)).toEqual(['near']);
  });
});

describe('cancelling', () => {
  it('tells every rung driver once when the order is taken; the others read who took it', async () => {
    const at = await write('o1', order());
    env.set(T0 + 60000);
    await recheckOrder(env, 'o1', at);
    rx.received.length = 0;

    // Far takes the order after both have been rung, which gives one cancel of each kind: near's
    // has a title and the taker's name, far's has only the type and the order.
    const taken = order({ driver: mail('far'), driverName: 'فهد' });
    const t = await write('o1', taken, order());
    const cancels = got('o1');
    expect(who(cancels)).toEqual(['far', 'near']);
    expect(msg(cancels.find((r) => r.to === 'near')!)).toEqual({ type: 'cancel', orderId: 'o1', title: '✅ طلب #12 انستلم', body: 'استلمه فهد. ما يحتاج تسوي شي.' });
    expect(msg(cancels.find((r) => r.to === 'far')!)).toEqual({ type: 'cancel', orderId: 'o1' });
    expect(cancels[0]).toMatchObject({ urgency: 'high', ttl: CANCEL_TTL_S, topic: topicOf('o1') });

    await handleOrderWrite(env, 'o1', order(), taken, t);
    expect(got('o1')).toHaveLength(2);
  });

  it.each([
    ['cancelled', order({ status: 'cancelled' })],
    ['moved on without a driver', order({ status: 'out' })],
    ['deleted', undefined],
  ])('closes the ring without a name when the order is %s', async (_, after) => {
    // At T0 only near is rung, so exactly one cancel is expected in each of the three cases. None
    // of them has a driver to name, so the message has no text.
    await write('o5', order());
    rx.received.length = 0;
    await write('o5', after, order());
    expect(got('o5').map(msg)).toEqual([{ type: 'cancel', orderId: 'o5' }]);
  });

  it('closes a ring that went out while the order was being taken, its own cancel having found nothing yet', async () => {
    const send = env.push;
    let took = false;
    // Takes the order right after the first push has gone out, in the gap between ringing and
    // recording. `took` limits this to once, because the cancel goes through the same sender.
    env.push = async (to, payload, o) => {
      const status = await send(to, payload, o);
      if (!took) {
        took = true;
        // Written straight to the database without the handler, so the cancel that follows can
        // only come from the ringing run itself.
        await db.doc('orders/o7').update({ driver: mail('far'), driverName: 'فهد' });
      }
      return status;
    };
    await write('o7', order());
    // After its push the run has to look at the order again. Without that, near's phone would go
    // on ringing for an order that is taken.
    expect(got('o7').map((r) => [r.to, msg(r).type])).toEqual([['near', 'ring'], ['near', 'cancel']]);
    expect(msg(got('o7')[1]).title).toBe('✅ طلب #12 انستلم');
    // The order's own cancel trigger comes after and sends nothing more.
    await handleOrderWrite(env, 'o7', order(), order({ driver: mail('far'), driverName: 'فهد' }), 'after');
    expect(got('o7')).toHaveLength(2);
  });

  it('sends nothing for an order that rang nobody', async () => {
    // Turns off the three drivers who could ring for o6. The cancel afterwards finds no recorded
    // ring and so has nobody to tell.
    await db.doc('drivers/' + mail('near')).update({ online: false });
    await db.doc('drivers/' + mail('far')).update({ online: false });
    await db.doc('drivers/' + mail('ignoring')).update({ online: false });
    await write('o6', order());
    await write('o6', order({ status: 'cancelled' }), order());
    expect(got('o6')).toEqual([]);
  });
});

describe('writes that cannot change who rings', () => {
  // A database handle that fails on any use: these writes must end without a read.
  const noDb = new Proxy({}, { get() { throw new Error('the dispatcher read the database'); } }) as unknown as Firestore;
  // Every way out throws: database, push and queue. A handler that resolves with this environment
  // has therefore done none of the three.
  const quiet: DispatchEnv = {
    db: noDb, clock: { now: () => T0 },
    push: async () => { throw new Error('pushed'); },
    scheduleRecheck: async () => { throw new Error('scheduled'); },
  };
  // Already taken and on its way, so a change of position leaves it as it was: not waiting, before
  // or after.
  const onRoad = order({ driver: mail('near'), status: 'out' });

  // Each row is a name with the state before and after. In each, the order either waits on both
  // sides or on neither, and has no booking left to do.
  it.each<[string, Doc | undefined, Doc | undefined]>([
    ['a position on the road', onRoad, { ...onRoad, driverLoc: { lat: 1, lng: 2, at: T0 } }],
    ['an open order being prepared', order(), order({ status: 'preparing' })],
    ['an open order with a new total', order(), order({ total: 95 })],
    // Delivered orders whose bookings are done: nothing is left to book either.
    ['a delivered order paid', order({ driver: 'x', status: 'done', cashCounted: true }),
      order({ driver: 'x', status: 'done', paid: true, statsDone: true, loyaltyDone: true, cashCounted: true })],
    ['a pickup order', order({ type: 'pickup' }), order({ type: 'pickup', status: 'ready' })],
    ['a new order that is not waiting', undefined, order({ status: 'done', driver: 'x', cashCounted: true })],
    ['a document of junk', { type: 7 }, { type: 8, status: null }],
  ])('%s', async (_, before, after) => {
    await expect(handleOrderWrite(quiet, 'oq', before, after, '1.000000000')).resolves.toBeUndefined();
  });

  it('the waiting state is what decides', () => {
    // Each row gives before, after and the result: starting to wait rings, ceasing to wait
    // cancels, and no change gives null. A driver of null counts as none, so the order waits; an
    // empty string counts as taken and cancels.
    const table: [Doc | undefined, Doc | undefined, ReturnType<typeof ringChange>][] = [
      [undefined, order(), 'ring'],
      [order({ status: 'cancelled' }), order(), 'ring'],
      [order({ driver: 'x' }), order({ driver: null }), 'ring'],
      [order(), order({ driver: '' }), 'cancel'],
      [order(), order({ type: 'pickup' }), 'cancel'],
      [order(), undefined, 'cancel'],
      [order(), order({ status: 'ready' }), null],
    ];
    for (const [b, a, want] of table) expect(ringChange(b, a)).toBe(want);
  });
});
