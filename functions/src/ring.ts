// The ring dispatcher: pushes a waiting delivery order to the drivers of its branch whose
// phones may ring for it now (the app's own ring policy), once per driver and order, with one
// re-check when the first minute is over; and closes the ring on those phones when the order
// stops waiting. What was pushed is kept per order in `ringPushes/{orderId}`, written in a
// transaction that also reads the order, so repeated triggers push nothing twice and a ring
// never slips past the cancel of an order taken meanwhile.
import { createHash } from 'node:crypto';
import { FieldValue, type DocumentData, type QueryDocumentSnapshot } from 'firebase-admin/firestore';
import {
  FIRST_RING_MS, dayKey, flagTrue, isMap, isOpenOrder, notFalse, posOf, shouldRingNow, str, tsMs, withId, type Doc,
} from '../../src/core';
import { Cfg } from '../../src/logic/cfg';
import { pushMessages } from '../../src/logic/push';
import { numText, ringTexts } from '../../src/logic/ringTexts';
import type { RingPush } from '../../src/logic/ringPush';
import type { DispatchEnv, PushOptions, PushTarget } from './env';

export const RINGS = 'ringPushes';
export const SUBS = 'pushSubs';
/** A ring that arrives later than this is worthless: the minute has moved on. */
export const RING_TTL_S = 60;
/** A cancel may still find the ring on a phone that was away for a while. */
export const CANCEL_TTL_S = 12 * 3600;

/** A delivery order waiting for a driver. */
export function ringable(o: unknown): o is Doc {
  return isMap(o) && o.type === 'delivery' && isOpenOrder(o);
}

/** What an order write means for ringing: it starts waiting, it stops waiting, or nothing. */
export function ringChange(before: unknown, after: unknown): 'ring' | 'cancel' | null {
  const was = ringable(before);
  const is = ringable(after);
  if (is && !was) return 'ring';
  if (was && !is) return 'cancel';
  return null;
}

/** Web Push topics are at most 32 URL-safe characters; order ids may be anything. */
export function topicOf(orderId: string): string {
  return createHash('sha256').update(orderId).digest('base64url').slice(0, 32);
}

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

function targetOf(d: DocumentData): PushTarget | null {
  const keys = isMap(d.keys) ? d.keys : {};
  const endpoint = str(d.endpoint);
  if (!endpoint.startsWith('https://') || !str(keys.p256dh) || !str(keys.auth)) return null;
  return { endpoint, keys: { p256dh: str(keys.p256dh), auth: str(keys.auth) } };
}

/** Sends one message per subscription of each driver; a 404 or 410 removes the subscription. */
async function pushTo(env: DispatchEnv, messages: Map<string, RingPush>, o: PushOptions): Promise<void> {
  const ids = [...messages.keys()];
  const subs: QueryDocumentSnapshot[] = [];
  for (let i = 0; i < ids.length; i += 30) {
    const q = await env.db.collection(SUBS).where('driver', 'in', ids.slice(i, i + 30)).get();
    subs.push(...q.docs);
  }
  await Promise.all(subs.map(async (s) => {
    const d = s.data();
    const to = targetOf(d);
    const m = messages.get(str(d.driver));
    if (!to || !m) return;
    try {
      const status = await env.push(to, JSON.stringify(m), o);
      if (status === 404 || status === 410) {
        // Only the subscription as read: a phone that refreshed it meanwhile keeps it.
        await s.ref.delete({ lastUpdateTime: s.updateTime }).catch(() => {});
      } else if (status >= 400) {
        env.warn?.(`push to a subscription of ${str(d.driver)} answered ${status}`);
      }
    } catch (e) {
      env.warn?.(`push to a subscription of ${str(d.driver)} failed: ${(e as Error)?.message ?? e}`);
    }
  }));
}

/**
 * Pushes the order to every driver of its branch who may ring for it now and has not been
 * pushed for it yet; while nearer drivers hold others back, schedules one re-check for the
 * end of the order's first minute.
 */
export async function ringDue(env: DispatchEnv, orderId: string): Promise<void> {
  const db = env.db;
  const at = env.clock.now();
  const orderRef = db.collection('orders').doc(orderId);
  const first = await orderRef.get();
  const seen = first.exists ? withId(orderId, first.data()) : null;
  if (!ringable(seen)) return;
  const branchId = str(seen.branchId);
  if (branchId === '') return;

  const [branch, driversQ, ignoresQ, settings] = await Promise.all([
    db.collection('branches').doc(branchId).get(),
    db.collection('drivers').where('branchId', '==', branchId).get(),
    db.collection('ignores').where('orderId', '==', orderId).get(),
    db.collection('settings').doc('main').get(),
  ]);
  const drivers = driversQ.docs.map((d) => withId(d.id, d.data()));
  const today = dayKey(at);
  const ignoring = new Set(ignoresQ.docs.map((d) => d.data()).filter((i) => i.day === today).map((i) => str(i.driver)));
  const branchPos = posOf(branch.data());
  const eligible = drivers.filter((d) => notFalse(d.online) && notFalse(d.active) && !flagTrue(d.silent) && !ignoring.has(String(d.id)));

  const recordRef = db.collection(RINGS).doc(orderId);
  const plan = await db.runTransaction(async (tx) => {
    const [o, rec] = await Promise.all([tx.get(orderRef), tx.get(recordRef)]);
    const order = o.exists ? withId(orderId, o.data()) : null;
    if (!ringable(order)) return null;
    const due = eligible.filter((d) => shouldRingNow(order, String(d.id), drivers, branchPos, at)).map((d) => String(d.id));
    const r = rec.data() ?? {};
    const rung = new Set(texts(r.rung));
    const fresh = due.filter((id) => !rung.has(id));
    const wait = tsMs(order.createdAt) + FIRST_RING_MS - at;
    const recheck = due.length < eligible.length && wait > 0 && !flagTrue(r.recheck);
    if (fresh.length > 0 || recheck) {
      tx.set(recordRef, {
        rung: FieldValue.arrayUnion(...fresh),
        ...(recheck ? { recheck: true } : {}),
        updatedAt: FieldValue.serverTimestamp(),
      }, { merge: true });
    }
    return { order, fresh, recheck, wait };
  });
  if (!plan) return;

  if (plan.recheck) await env.scheduleRecheck(orderId, plan.wait);
  if (plan.fresh.length === 0) return;
  const { title, body } = ringTexts(plan.order, Cfg.from(settings.data() ?? {}), at);
  const m: RingPush = { type: 'ring', orderId, title, body };
  await pushTo(env, new Map(plan.fresh.map((id) => [id, m])), { ttl: RING_TTL_S, urgency: 'high', topic: topicOf(orderId) });
}

/** The re-check at the end of the first minute: the same as a fresh ring, nothing twice. */
export function recheckOrder(env: DispatchEnv, orderId: string): Promise<void> {
  return ringDue(env, orderId);
}

/**
 * The order stopped waiting: every driver rung for it gets a cancel, once. When another
 * driver took it, the others read who did (the words of the drivers' push after an accept).
 */
export async function cancelRings(env: DispatchEnv, orderId: string, after: DocumentData | undefined): Promise<void> {
  const db = env.db;
  const recordRef = db.collection(RINGS).doc(orderId);
  const to = await db.runTransaction(async (tx) => {
    const rec = await tx.get(recordRef);
    if (!rec.exists) return [];
    const r = rec.data() ?? {};
    const done = new Set(texts(r.cancelled));
    const pending = texts(r.rung).filter((id) => !done.has(id));
    if (pending.length > 0) tx.update(recordRef, { cancelled: FieldValue.arrayUnion(...pending), updatedAt: FieldValue.serverTimestamp() });
    return pending;
  });
  if (to.length === 0) return;

  const o = isMap(after) ? after : {};
  const taker = o.driver === undefined || o.driver === null ? null : str(o.driver);
  const plain: RingPush = { type: 'cancel', orderId };
  let taken = plain;
  if (taker !== null) {
    const t = pushMessages.taken(str(o.driverName) || taker, numText(o.num));
    taken = { type: 'cancel', orderId, title: t.title, body: t.message };
  }
  const messages = new Map(to.map((id) => [id, id === taker || taker === null ? plain : taken]));
  await pushTo(env, messages, { ttl: CANCEL_TTL_S, urgency: 'high', topic: topicOf(orderId) });
}
