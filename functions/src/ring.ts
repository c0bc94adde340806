// The ring dispatcher: pushes a waiting delivery order to the drivers of its branch whose
// phones may ring for it now (the app's own ring policy), once per driver and order, with one
// re-check when the first minute is over; and closes the ring on those phones when the order
// stops waiting. What was pushed is kept per order under `ringPushes/{orderId}`: one record
// per driver rung (`sent/{driverId}`), per driver told of the cancel (`cancelled/{driverId}`)
// and for the re-check (`recheck/minute`). Each is made with create(), which the database
// applies only when the record does not exist yet, before the push leaves: of two runs of the
// same trigger exactly one sends. A ring that goes out while the order is being taken is
// closed by whichever side comes second.
import { createHash } from 'node:crypto';
import { FieldValue, type DocumentData, type DocumentReference, type QueryDocumentSnapshot } from 'firebase-admin/firestore';
import {
  FIRST_RING_MS, dayKey, flagTrue, isMap, isOpenOrder, notFalse, posOf, shouldRingNow, str, tsMs, withId, type Doc,
} from '../../src/shared/core';
import { Cfg } from '../../src/shared/cfg';
import { pushMessages } from '../../src/shared/messages';
import { numText, ringTexts } from '../../src/shared/ringTexts';
import type { RingPush } from '../../src/shared/ringPush';
import type { DispatchEnv, PushOptions, PushTarget } from './env';

export const RINGS = 'ringPushes';
/** gRPC status of a create() whose document exists. */
const ALREADY_EXISTS = 6;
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

function targetOf(d: DocumentData): PushTarget | null {
  const keys = isMap(d.keys) ? d.keys : {};
  const endpoint = str(d.endpoint);
  if (!endpoint.startsWith('https://') || !str(keys.p256dh) || !str(keys.auth)) return null;
  return { endpoint, keys: { p256dh: str(keys.p256dh), auth: str(keys.auth) } };
}

/** The stored subscriptions of these drivers. */
async function subsOf(env: DispatchEnv, ids: string[]): Promise<QueryDocumentSnapshot[]> {
  const out: QueryDocumentSnapshot[] = [];
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += 30) chunks.push(ids.slice(i, i + 30));
  for (const q of await Promise.all(chunks.map((c) => env.db.collection(SUBS).where('driver', 'in', c).get()))) out.push(...q.docs);
  return out;
}

/** Sends each driver's message to every subscription of theirs; a 404 or 410 removes the subscription. */
async function pushTo(env: DispatchEnv, subs: QueryDocumentSnapshot[], messages: Map<string, RingPush>, o: PushOptions): Promise<void> {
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
 * end of the order's first minute. A ring costs two round trips before its push: the reads
 * (the branch's subscriptions among them), then the one write that records it.
 */
export async function ringDue(env: DispatchEnv, orderId: string, written?: DocumentData): Promise<void> {
  const db = env.db;
  const at = env.clock.now();
  const orderRef = db.collection('orders').doc(orderId);
  const record = db.collection(RINGS).doc(orderId);
  // The trigger hands in the order as written; the re-check reads it, and who was rung already
  // (mostly the nearest), so that its record is one write that succeeds.
  let branchId: string;
  let rung = new Set<string>();
  if (isMap(written)) {
    branchId = str(written.branchId);
  } else {
    const [o, sent] = await Promise.all([orderRef.get(), record.collection('sent').get()]);
    branchId = str(o.get('branchId'));
    rung = new Set(sent.docs.map((d) => d.id));
  }
  if (branchId === '') return;

  const [[current, branch, settings], driversQ, ignoresQ, subsQ] = await Promise.all([
    db.getAll(orderRef, db.collection('branches').doc(branchId), db.collection('settings').doc('main')),
    db.collection('drivers').where('branchId', '==', branchId).get(),
    db.collection('ignores').where('orderId', '==', orderId).get(),
    // Read beside the drivers, not after them; whose they are is decided by the drivers read.
    db.collection(SUBS).where('branchId', '==', branchId).get(),
  ]);
  const order = current.exists ? withId(orderId, current.data()) : null;
  if (!ringable(order) || str(order.branchId) !== branchId) return;
  const drivers = driversQ.docs.map((d) => withId(d.id, d.data()));
  const today = dayKey(at);
  const ignoring = new Set(ignoresQ.docs.map((d) => d.data()).filter((i) => i.day === today).map((i) => str(i.driver)));
  const branchPos = posOf(branch.data());
  const eligible = drivers.filter((d) => notFalse(d.online) && notFalse(d.active) && !flagTrue(d.silent) && !ignoring.has(String(d.id)));
  const due = eligible.filter((d) => shouldRingNow(order, String(d.id), drivers, branchPos, at)).map((d) => String(d.id));
  if (eligible.length === 0) return;

  const wait = tsMs(order.createdAt) + FIRST_RING_MS - at;
  const recheckRef = due.length < eligible.length && wait > 0 ? record.collection('recheck').doc('minute') : null;
  const won = await claimAll([
    ...due.filter((id) => !rung.has(id)).map((id) => record.collection('sent').doc(id)),
    ...(recheckRef ? [recheckRef] : []),
  ]);
  const fresh = won.filter((r) => r !== recheckRef).map((r) => r.id);
  const recheck = recheckRef !== null && won.includes(recheckRef);
  if (fresh.length === 0) {
    if (recheck) await env.scheduleRecheck(orderId, wait);
    return;
  }

  const { title, body } = ringTexts(order, Cfg.from(settings.data() ?? {}), at);
  const m: RingPush = { type: 'ring', orderId, title, body };
  const messages = new Map(fresh.map((id) => [id, m]));
  const o: PushOptions = { ttl: RING_TTL_S, urgency: 'high', topic: topicOf(orderId) };
  const ring = async () => {
    await pushTo(env, subsQ.docs, messages, o);
    // Subscriptions stored under no or another branch (made before subscriptions named
    // theirs, or before the driver moved) get the same ring a lookup later.
    const seen = new Set(subsQ.docs.map((s) => s.id));
    await pushTo(env, (await subsOf(env, fresh)).filter((s) => !seen.has(s.id)), messages, o);
    // Taken or cancelled while these rings went out: its cancel may have run before they were
    // recorded, so close them from here (cancels are recorded too: nobody gets one twice).
    const now = await orderRef.get();
    if (!ringable(now.data())) await cancelRings(env, orderId, now.data());
  };
  // The re-check is asked for beside the pushes: a task queue's answer holds no ring back.
  await Promise.all([ring(), recheck ? env.scheduleRecheck(orderId, wait) : null]);
}

/** The re-check at the end of the first minute: the same as a fresh ring, nothing twice. */
export function recheckOrder(env: DispatchEnv, orderId: string): Promise<void> {
  return ringDue(env, orderId);
}

/** Records a push as sent: true for the one write that creates the record, false when it existed. */
async function claim(ref: DocumentReference): Promise<boolean> {
  try {
    await ref.create({ at: FieldValue.serverTimestamp() });
    return true;
  } catch (e) {
    if (alreadyExists(e)) return false;
    throw e;
  }
}

function alreadyExists(e: unknown): boolean {
  return (e as { code?: unknown }).code === ALREADY_EXISTS;
}

/** Writes per batch at most. */
const BATCH = 500;

/**
 * The records this call created. All of them are written in one batch, which the database
 * applies only when none exists yet (the usual case: one round trip for every driver); when
 * one does, each is tried on its own, so those that exist are left and the others still made.
 */
async function claimAll(refs: DocumentReference[]): Promise<DocumentReference[]> {
  if (refs.length <= 1) return refs.length === 1 && await claim(refs[0]) ? refs : [];
  const out: DocumentReference[] = [];
  await Promise.all(Array.from({ length: Math.ceil(refs.length / BATCH) }, async (_, i) => {
    const part = refs.slice(i * BATCH, (i + 1) * BATCH);
    const b = part[0].firestore.batch();
    for (const r of part) b.create(r, { at: FieldValue.serverTimestamp() });
    try {
      await b.commit();
      out.push(...part);
    } catch (e) {
      if (!alreadyExists(e)) throw e;
      const won = await Promise.all(part.map(claim));
      out.push(...part.filter((_, k) => won[k]));
    }
  }));
  return out;
}

/**
 * The order stopped waiting: every driver rung for it gets a cancel, once. When another
 * driver took it, the others read who did (the words of the drivers' push after an accept).
 */
export async function cancelRings(env: DispatchEnv, orderId: string, after: DocumentData | undefined): Promise<void> {
  const record = env.db.collection(RINGS).doc(orderId);
  const sent = await record.collection('sent').get();
  if (sent.empty) return;
  const to = (await claimAll(sent.docs.map((d) => record.collection('cancelled').doc(d.id)))).map((r) => r.id);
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
  await pushTo(env, await subsOf(env, to), messages, { ttl: CANCEL_TTL_S, urgency: 'high', topic: topicOf(orderId) });
}
