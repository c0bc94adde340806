// The ring dispatcher against the emulator, with real Web Push to a local https receiver that
// decrypts each message with the subscription's own keys.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import type { Firestore } from 'firebase-admin/firestore';
import { clearProject, projectId } from './emu';
import { adminDb, testEnv, type AdminHandle, type TestEnv } from './adminKit';
import { startPushReceiver, type PushReceiver, type Received } from './pushReceiver';
import { handleOrderWrite } from '../functions/src/orderWrite';
import { recheckOrder, ringChange, topicOf, CANCEL_TTL_S, RING_TTL_S } from '../functions/src/ring';
import type { RingPush } from '../src/shared/ringPush';
import { newVapidKeys, webPushSender } from '../functions/src/webPush';
import type { DispatchEnv } from '../functions/src/env';
import { dayKey, type Doc } from '../src/shared/core';
import { pushSubFields } from '../src/shared/pushSubFields';

const pid = projectId('dispatcher');
const T0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const KM = 1 / 111.195; // degrees of latitude per km
const BRANCH = { lat: 24.7, lng: 46.7 };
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

let admin: AdminHandle;
let db: Firestore;
let rx: PushReceiver;
let env: TestEnv;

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
  b.set(db.doc('branches/b2'), { name: 'النرجس', ...BRANCH });
  for (const [name, d] of Object.entries(DRIVERS)) {
    b.set(db.doc(`drivers/${mail(name)}`), {
      name, branchId: d.branchId ?? 'b1', online: true,
      loc: { lat: BRANCH.lat + d.km * KM, lng: BRANCH.lng, at: T0 - 1000 }, ...d.extra,
    });
    b.set(db.doc(`pushSubs/${name}`), pushSubFields(mail(name), d.branchId ?? 'b1', rx.subscribe(name), T0));
  }
  b.set(db.collection('ignores').doc(), { driver: mail('ignoring'), branchId: 'b1', orderId: 'o1', num: 12, day: dayKey(T0), at: T0 });
  // Yesterday's ignore of another order counts for nothing.
  b.set(db.collection('ignores').doc(), { driver: mail('far'), branchId: 'b1', orderId: 'o1', num: 12, day: '2000-01-01', at: 1 });
  await b.commit();
}

/** Writes the order as the restaurant would and hands the write to the dispatcher. */
async function write(id: string, after: Doc | undefined, before?: Doc): Promise<void> {
  if (after) await db.doc(`orders/${id}`).set(after); else await db.doc(`orders/${id}`).delete();
  await handleOrderWrite(env, id, before, after);
}

const got = (id: string) => rx.received.filter((r) => (JSON.parse(r.text) as RingPush).orderId === id);
const who = (rs: Received[]) => rs.map((r) => r.to).sort();
const msg = (r: Received) => JSON.parse(r.text) as RingPush;

beforeAll(async () => {
  admin = adminDb(pid);
  db = admin.db;
  rx = await startPushReceiver();
});
afterAll(async () => { await admin.close(); await rx.stop(); });

beforeEach(async () => {
  await clearProject(pid);
  rx.received.length = 0;
  rx.refused.length = 0;
  env = testEnv(db, webPushSender(vapid, rx.agent), T0);
  await seed();
});

describe('ringing a new order', () => {
  it('pushes the nearest driver at once and the farther one at the minute, nobody twice', async () => {
    await write('o1', order());
    expect(who(got('o1'))).toEqual(['near']);
    const [first] = got('o1');
    expect(msg(first)).toEqual({ type: 'ring', orderId: 'o1', title: '🛵 طلب توصيل #12', body: 'رسوم التوصيل 15.00 ر.س · 4.3 كم · 80.00 ر.س' });
    expect(first).toMatchObject({ urgency: 'high', ttl: RING_TTL_S, topic: topicOf('o1'), vapidKey: vapid.publicKey });
    expect(env.rechecks).toEqual([{ orderId: 'o1', delayMs: 60000 }]);

    // The trigger comes again (at least once delivery), still inside the minute.
    env.set(T0 + 20000);
    await handleOrderWrite(env, 'o1', undefined, order());
    expect(who(got('o1'))).toEqual(['near']);
    expect(env.rechecks).toHaveLength(1);

    env.set(T0 + 60000);
    await recheckOrder(env, 'o1');
    expect(who(got('o1'))).toEqual(['far', 'near']);
    expect(msg(got('o1').find((r) => r.to === 'far')!).title).toBe('🛵 طلب توصيل #12');

    // A second re-check and another trigger after the minute push nothing new.
    await recheckOrder(env, 'o1');
    await handleOrderWrite(env, 'o1', undefined, order());
    expect(who(got('o1'))).toEqual(['far', 'near']);
    expect(env.rechecks).toHaveLength(1);
    expect(rx.refused).toEqual([]);
  });

  it('an order that waits past its minute before it opens rings every eligible driver with the late title', async () => {
    env.set(T0 + 90000);
    await write('o2', order({ status: 'cancelled' }));
    await write('o2', order({ status: 'ready' }), order({ status: 'cancelled' }));
    // The ignore of o1 does not keep "ignoring" from o2.
    expect(who(got('o2'))).toEqual(['far', 'ignoring', 'near']);
    expect(new Set(got('o2').map((r) => msg(r).title))).toEqual(new Set(['⏰ ما أحد قبله! طلب توصيل #12']));
    expect(env.rechecks).toEqual([]);
  });

  it('rings nobody for an order that was taken before its trigger ran', async () => {
    await db.doc('orders/o3').set(order({ driver: mail('far'), driverName: 'far' }));
    await handleOrderWrite(env, 'o3', undefined, order());
    expect(got('o3')).toEqual([]);
    expect(env.rechecks).toEqual([]);
  });

  it('an order that opens again rings those not rung yet, each once, and a repeated trigger nobody', async () => {
    await write('o8', order());
    await write('o8', order({ status: 'cancelled' }), order());
    env.set(T0 + 90000);
    await write('o8', order(), order({ status: 'cancelled' }));
    await handleOrderWrite(env, 'o8', order({ status: 'cancelled' }), order());
    const rings = got('o8').filter((r) => msg(r).type === 'ring');
    expect(who(rings)).toEqual(['far', 'ignoring', 'near']);
    expect(rings.find((r) => r.to === 'near')!.at).toBeLessThan(rings.find((r) => r.to === 'far')!.at);
  });

  it('reaches the phones of the rung drivers wherever their subscriptions say they are, and no others', async () => {
    // Stored before subscriptions named their branch; stored while the driver was in another
    // branch; and a phone of the driver of b2 that still names b1.
    const { branchId: _, ...old } = pushSubFields(mail('near'), 'b1', rx.subscribe('near'), T0);
    await db.doc('pushSubs/near').set(old);
    await db.doc('pushSubs/near-moved').set(pushSubFields(mail('near'), 'b2', rx.subscribe('near-moved'), T0));
    await db.doc('pushSubs/other').set(pushSubFields(mail('other'), 'b1', rx.subscribe('other'), T0));
    await write('o1', order());
    expect(who(got('o1'))).toEqual(['near', 'near-moved']);
    env.set(T0 + 60000);
    await recheckOrder(env, 'o1');
    expect(who(got('o1'))).toEqual(['far', 'near', 'near-moved']);
  });

  it('a 404 or 410 answer removes only that subscription', async () => {
    const spare = rx.subscribe('near-2');
    await db.doc('pushSubs/near-2').set(pushSubFields(mail('near'), 'b1', spare, T0));
    rx.answer('near', 410);
    await write('o4', order());
    expect((await db.doc('pushSubs/near').get()).exists).toBe(false);
    expect((await db.doc('pushSubs/near-2').get()).exists).toBe(true);
    expect(who(got('o4'))).toEqual(['near-2']);

    rx.answer('far', 404);
    rx.answer('near-2', 500);
    env.set(T0 + 60000);
    await recheckOrder(env, 'o4');
    expect((await db.doc('pushSubs/far').get()).exists).toBe(false);
    // A failing push service is no reason to forget the phone.
    expect((await db.doc('pushSubs/near-2').get()).exists).toBe(true);
  });
});

describe('cancelling', () => {
  it('tells every rung driver once when the order is taken; the others read who took it', async () => {
    await write('o1', order());
    env.set(T0 + 60000);
    await recheckOrder(env, 'o1');
    rx.received.length = 0;

    const taken = order({ driver: mail('far'), driverName: 'فهد' });
    await write('o1', taken, order());
    const cancels = got('o1');
    expect(who(cancels)).toEqual(['far', 'near']);
    expect(msg(cancels.find((r) => r.to === 'near')!)).toEqual({ type: 'cancel', orderId: 'o1', title: '✅ طلب #12 انستلم', body: 'استلمه فهد. ما يحتاج تسوي شي.' });
    expect(msg(cancels.find((r) => r.to === 'far')!)).toEqual({ type: 'cancel', orderId: 'o1' });
    expect(cancels[0]).toMatchObject({ urgency: 'high', ttl: CANCEL_TTL_S, topic: topicOf('o1') });

    await handleOrderWrite(env, 'o1', order(), taken);
    expect(got('o1')).toHaveLength(2);
  });

  it.each([
    ['cancelled', order({ status: 'cancelled' })],
    ['moved on without a driver', order({ status: 'out' })],
    ['deleted', undefined],
  ])('closes the ring without a name when the order is %s', async (_, after) => {
    await write('o5', order());
    rx.received.length = 0;
    await write('o5', after, order());
    expect(got('o5').map(msg)).toEqual([{ type: 'cancel', orderId: 'o5' }]);
  });

  it('closes a ring that went out while the order was being taken, its own cancel having found nothing yet', async () => {
    const send = env.push;
    let took = false;
    env.push = async (to, payload, o) => {
      const status = await send(to, payload, o);
      if (!took) {
        took = true;
        await db.doc('orders/o7').update({ driver: mail('far'), driverName: 'فهد' });
      }
      return status;
    };
    await write('o7', order());
    expect(got('o7').map((r) => [r.to, msg(r).type])).toEqual([['near', 'ring'], ['near', 'cancel']]);
    expect(msg(got('o7')[1]).title).toBe('✅ طلب #12 انستلم');
    // The order's own cancel trigger comes after and sends nothing more.
    await handleOrderWrite(env, 'o7', order(), order({ driver: mail('far'), driverName: 'فهد' }));
    expect(got('o7')).toHaveLength(2);
  });

  it('sends nothing for an order that rang nobody', async () => {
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
  const quiet: DispatchEnv = {
    db: noDb, clock: { now: () => T0 },
    push: async () => { throw new Error('pushed'); },
    scheduleRecheck: async () => { throw new Error('scheduled'); },
  };
  const onRoad = order({ driver: mail('near'), status: 'out' });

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
    await expect(handleOrderWrite(quiet, 'oq', before, after)).resolves.toBeUndefined();
  });

  it('the waiting state is what decides', () => {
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
