// The ring dispatcher: pushes a waiting delivery order to the drivers of its branch whose
// phones may ring for it now (the app's own ring policy), once per driver and waiting
// episode, with one re-check when the first minute is over; and closes the ring on those
// phones when the order stops waiting. An episode starts with the write that made the order
// wait (its update time is the key: a retried trigger has the same, an order the cashier
// released and opened again a new one). What went out is kept per episode in
// `ringPushes/{orderId}/episodes/{episode}`: `sent.{driverId}` per driver rung,
// `cancelled.{driverId}` per ring closed, and `recheck` once the re-check is asked for (read
// beside the order in one request). A record is written after its push was answered, never
// before: a run that dies in between, or whose push service fails, leaves nothing recorded
// and its retry pushes again (a second copy of a ring that arrived replaces it on the phone:
// same topic, same tag), and a run with pushes left unanswered fails at its end so that it is
// retried.
import { createHash } from 'node:crypto';
import { FieldValue, type DocumentData, type QueryDocumentSnapshot, type Timestamp, type WriteBatch } from 'firebase-admin/firestore';
import {
  FIRST_RING_MS, dayKey, flagTrue, isMap, isOpenOrder, notFalse, posOf, shouldRingNow, str, tsMs, withId, type Doc,
} from '../../src/shared/core';
import { Cfg } from '../../src/shared/cfg';
import { pushMessages } from '../../src/shared/messages';
import { numText, ringTexts } from '../../src/shared/ringTexts';
import { ringPushText } from '../../src/shared/ringPush';
import { pushEndpointOk } from '../../src/shared/pushEndpoint';
import { Unsendable, type DispatchEnv, type PushOptions, type PushTarget } from './env';

export const RINGS = 'ringPushes';
export const SUBS = 'pushSubs';
/** A ring that arrives later than this is worthless: the minute has moved on. */
export const RING_TTL_S = 60;
/** A cancel may still find the ring on a phone that was away for a while. */
export const CANCEL_TTL_S = 12 * 3600;
/** The phones of one driver that are pushed: the subscriptions stored last. */
export const SUBS_PER_DRIVER = 3;
/**
 * The branch's subscriptions read beside its drivers at most. A branch that holds more is
 * read driver by driver, so what one driver stored never grows the reads of a ring.
 */
export const BRANCH_SUBS = 100;
/** Older subscriptions of a driver removed by one look-up at most. */
const PRUNE = 20;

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

/** The key of a write's time, as a waiting episode is named by it. */
export function writeKey(t: Pick<Timestamp, 'seconds' | 'nanoseconds'>): string {
  return `${t.seconds}.${String(t.nanoseconds).padStart(9, '0')}`;
}

interface Sub { snap: QueryDocumentSnapshot; driver: string; at: number; to: PushTarget | null }

function subOf(env: DispatchEnv, s: QueryDocumentSnapshot): Sub {
  const d = s.data();
  const keys = isMap(d.keys) ? d.keys : {};
  const ok = pushEndpointOk(d.endpoint, env.localPush) && str(keys.p256dh) !== '' && str(keys.auth) !== '';
  return {
    snap: s, driver: str(d.driver), at: tsMs(d.updatedAt),
    to: ok ? { endpoint: str(d.endpoint), keys: { p256dh: str(keys.p256dh), auth: str(keys.auth) } } : null,
  };
}

/** Removes a subscription as it was read: a phone that refreshed it meanwhile keeps it. */
function drop(s: Sub): Promise<unknown> {
  return s.snap.ref.delete({ lastUpdateTime: s.snap.updateTime }).catch(() => {});
}

/** Newest first; of a driver's subscriptions the first SUBS_PER_DRIVER usable ones are pushed. */
function newest(subs: Sub[]): { use: Sub[]; old: Sub[] } {
  const sorted = [...subs].sort((a, b) => b.at - a.at || (a.snap.id < b.snap.id ? -1 : 1));
  const use: Sub[] = [];
  const old: Sub[] = [];
  for (const s of sorted) (s.to && use.length < SUBS_PER_DRIVER ? use : old).push(s);
  return { use, old };
}

/**
 * A driver's subscriptions wherever stored, the newest few; older and unusable ones read
 * beside them are removed (`pruned` settles when they are).
 */
async function lookUp(env: DispatchEnv, driverId: string): Promise<{ use: Sub[]; pruned: Promise<unknown> }> {
  const q = await env.db.collection(SUBS).where('driver', '==', driverId)
    .orderBy('updatedAt', 'desc').limit(SUBS_PER_DRIVER + PRUNE).get();
  const { use, old } = newest(q.docs.map((s) => subOf(env, s)));
  return { use, pruned: Promise.all(old.map(drop)) };
}

/** Waits for every one of them; then the first failure, if any, is raised. */
async function settle<T>(work: Promise<T>[]): Promise<T[]> {
  const r = await Promise.allSettled(work);
  const bad = r.find((x): x is PromiseRejectedResult => x.status === 'rejected');
  if (bad) throw bad.reason;
  return r.map((x) => (x as PromiseFulfilledResult<T>).value);
}

/** How a push ended: answered for good, or to be tried again. */
type Outcome = 'delivered' | 'final' | 'again';

async function pushOne(env: DispatchEnv, s: Sub, text: string, o: PushOptions): Promise<Outcome> {
  try {
    const status = await env.push(s.to!, text, o);
    if (status >= 200 && status < 300) return 'delivered';
    if (status === 404 || status === 410) {
      await drop(s);
      return 'final';
    }
    env.warn?.(`push to a subscription of ${s.driver} answered ${status}`);
    return status >= 500 || status === 429 ? 'again' : 'final';
  } catch (e) {
    env.warn?.(`push to a subscription of ${s.driver} failed: ${(e as Error)?.message ?? e}`);
    if (e instanceof Unsendable) {
      await drop(s);
      return 'final';
    }
    return 'again';
  }
}

/**
 * Pushes `text` to the driver's phones: `first` at once, then those a look-up finds beyond
 * them. Resolves with whether the driver was reached (or there is nothing to try again),
 * false when every try failed for now; null when the driver has no phone to push.
 */
async function reach(env: DispatchEnv, driverId: string, first: Sub[], text: string, o: PushOptions): Promise<boolean | null> {
  const sent = new Set(first.map((s) => s.snap.id));
  const early = Promise.all(first.map((s) => pushOne(env, s, text, o)));
  const later = lookUp(env, driverId).then(async ({ use, pruned }) => {
    const r = await Promise.all(use.filter((s) => !sent.has(s.snap.id)).map((s) => pushOne(env, s, text, o)));
    await pruned;
    return r;
  });
  const [a, b] = await settle<Outcome[]>([early, later]);
  const all = [...a, ...b];
  if (all.length === 0) return null;
  return all.includes('delivered') || !all.includes('again');
}

const stamp = () => FieldValue.serverTimestamp();
const keysOf = (m: unknown): string[] => (isMap(m) ? Object.keys(m) : []);

/**
 * Pushes the order to every driver of its branch who may ring for it now and has not been
 * pushed for it in this episode; while nearer drivers hold others back, asks for one re-check
 * at the end of the order's first minute. A ring costs one round trip of reads before its
 * push: the branch's subscriptions are read beside its drivers.
 */
export async function ringDue(env: DispatchEnv, orderId: string, episode: string, written?: DocumentData): Promise<void> {
  const db = env.db;
  const at = env.clock.now();
  const orderRef = db.collection('orders').doc(orderId);
  const record = db.collection(RINGS).doc(orderId);
  // The trigger hands in the order as written; the re-check reads it.
  const branchId = str(isMap(written) ? written.branchId : (await orderRef.get()).get('branchId'));
  if (branchId === '') return;

  const epRef = record.collection('episodes').doc(episode);
  const [[current, branch, settings, ep], driversQ, ignoresQ, subsQ] = await Promise.all([
    db.getAll(orderRef, db.collection('branches').doc(branchId), db.collection('settings').doc('main'), epRef),
    db.collection('drivers').where('branchId', '==', branchId).get(),
    db.collection('ignores').where('orderId', '==', orderId).get(),
    // Read beside the drivers, not after them; whose they are is decided by the drivers read.
    db.collection(SUBS).where('branchId', '==', branchId).limit(BRANCH_SUBS).get(),
  ]);
  const order = current.exists ? withId(orderId, current.data()) : null;
  if (!ringable(order) || str(order.branchId) !== branchId) return;
  const drivers = driversQ.docs.map((d) => withId(d.id, d.data()));
  const today = dayKey(at);
  const ignoring = new Set(ignoresQ.docs.map((d) => d.data()).filter((i) => i.day === today).map((i) => str(i.driver)));
  const rung = new Set(keysOf(ep.get('sent')));
  const branchPos = posOf(branch.data());
  const eligible = drivers.filter((d) => notFalse(d.online) && notFalse(d.active) && !flagTrue(d.silent) && !ignoring.has(String(d.id)));
  if (eligible.length === 0) return;
  const due = eligible.filter((d) => shouldRingNow(order, String(d.id), drivers, branchPos, at)).map((d) => String(d.id));
  const fresh = due.filter((id) => !rung.has(id));

  const wait = tsMs(order.createdAt) + FIRST_RING_MS - at;
  // Asked for beside the pushes (a task queue's answer holds no ring back), recorded once asked.
  const recheck = due.length < eligible.length && wait > 0 && ep.get('recheck') === undefined
    ? env.scheduleRecheck(orderId, wait, episode).then(() => epRef.set({ recheck: stamp() }, { merge: true }))
    : null;

  const { title, body } = ringTexts(order, Cfg.from(settings.data() ?? {}), at);
  const text = ringPushText({ type: 'ring', orderId, title, body });
  if (text === null) env.warn?.(`order ${orderId}: its id is too long for a push`);
  const o: PushOptions = { ttl: RING_TTL_S, urgency: 'high', topic: topicOf(orderId) };
  // A branch read that came back full may miss a driver's phones: then each is looked up.
  const full = subsQ.size >= BRANCH_SUBS;
  const byDriver = new Map<string, Sub[]>();
  if (!full) for (const s of subsQ.docs.map((d) => subOf(env, d))) byDriver.set(s.driver, [...byDriver.get(s.driver) ?? [], s]);

  const ringOne = async (id: string): Promise<boolean> => {
    if (text === null) return true;
    const reached = await reach(env, id, newest(byDriver.get(id) ?? []).use, text, o);
    if (reached === null) return true;
    if (!reached) return false;
    await epRef.set({ sent: { [id]: stamp() } }, { merge: true });
    // Taken or cancelled while this ring went out: its cancel may have looked before the ring
    // was recorded, so it is closed from here.
    if (!ringable((await orderRef.get()).data())) await cancelRings(env, orderId, [id]);
    return true;
  };
  const done = await settle([...fresh.map(ringOne), recheck?.then(() => true) ?? Promise.resolve(true)]);
  const missed = fresh.filter((_, i) => !done[i]);
  if (missed.length > 0) throw new Error(`order ${orderId}: the ring did not reach ${missed.join(', ')} yet`);
}

/** The re-check at the end of the first minute: the same as a fresh ring, nobody twice. */
export function recheckOrder(env: DispatchEnv, orderId: string, episode: string): Promise<void> {
  return ringDue(env, orderId, episode);
}

/**
 * The order stopped waiting: every ring that went out for it and was not closed yet gets its
 * cancel (one per driver, of whichever episodes). Nothing while it waits again: the ring of
 * the new episode holds the phones. When another driver took it, the others read who did
 * (the words of the drivers' push after an accept). `only` limits it to these drivers.
 */
export async function cancelRings(env: DispatchEnv, orderId: string, only?: string[]): Promise<void> {
  const record = env.db.collection(RINGS).doc(orderId);
  const [current, episodes, sent, cancelled] = await Promise.all([
    env.db.collection('orders').doc(orderId).get(),
    record.collection('episodes').get(),
    // Records of rings that went out before rings had episodes, one document each.
    record.collection('sent').get(),
    record.collection('cancelled').get(),
  ]);
  const o = current.data();
  if (ringable(o)) return;
  /** Per driver, how to record its cancel: in each episode that rang it and was not closed. */
  const open = new Map<string, ((b: WriteBatch) => void)[]>();
  const add = (driver: string, mark: (b: WriteBatch) => void) => {
    if (!only || only.includes(driver)) open.set(driver, [...open.get(driver) ?? [], mark]);
  };
  for (const e of episodes.docs) {
    const closed = new Set(keysOf(e.get('cancelled')));
    for (const d of keysOf(e.get('sent'))) if (!closed.has(d)) add(d, (b) => b.set(e.ref, { cancelled: { [d]: stamp() } }, { merge: true }));
  }
  const closed = new Set(cancelled.docs.map((d) => d.id));
  for (const d of sent.docs) if (!closed.has(d.id)) add(d.id, (b) => b.set(record.collection('cancelled').doc(d.id), { at: stamp() }));
  if (open.size === 0) return;

  const taker = !isMap(o) || o.driver === undefined || o.driver === null ? null : str(o.driver);
  const plain = ringPushText({ type: 'cancel', orderId });
  let taken = plain;
  if (taker !== null && isMap(o)) {
    const t = pushMessages.taken(str(o.driverName) || taker, numText(o.num));
    taken = ringPushText({ type: 'cancel', orderId, title: t.title, body: t.message });
  }
  const opt: PushOptions = { ttl: CANCEL_TTL_S, urgency: 'high', topic: topicOf(orderId) };
  const missed: string[] = [];
  await settle([...open].map(async ([driver, marks]) => {
    const text = driver === taker || taker === null ? plain : taken;
    const reached = text === null ? null : await reach(env, driver, [], text, opt);
    if (reached === false) { missed.push(driver); return; }
    const b = env.db.batch();
    for (const mark of marks) mark(b);
    await b.commit();
  }));
  if (missed.length > 0) throw new Error(`order ${orderId}: the cancel did not reach ${missed.join(', ')} yet`);
}
