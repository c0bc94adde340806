// Money and loyalty, booked with admin credentials: the driver's cash ledger and the
// statistics, customer and loyalty booking of a collected payment, each one transaction that
// reads everything before it writes and flips its once-only flag (`cashCounted`,
// `statsDone`/`loyaltyDone`) together with what it books. The ledger goes first and on its
// own: a payment that cannot be booked never holds the driver's cash back. Run by the order
// trigger and by the sweep; a second run, a concurrent run or a retried trigger finds the
// flag set and books nothing.
import type { DocumentData, DocumentReference, Firestore, Transaction } from 'firebase-admin/firestore';
import type { Doc } from '../../src/shared/core';
import { Cfg } from '../../src/shared/cfg';
import { defaultHttp, type HttpClient } from '../../src/shared/http';
import type { Clock } from '../../src/shared/clock';
import { sendNotify } from '../../src/shared/messages';
import {
  bookingLeft, collectedInWrite, driverOf, ledgerBooking, ledgerDriver, notifyKinds, paymentBooking, paymentDue,
  paymentPlan, problemRecord, referrerPath, settled, usableId, type Booking,
} from '../../src/shared/bookings';

/** What the bookings need of the functions' environment. */
export interface BookingEnv {
  /** Admin handle: not bound by the access rules. */
  db: Firestore;
  clock: Pick<Clock, 'now'>;
  /** Outgoing HTTP for the notify calls; fetch when not given. */
  http?: HttpClient;
  /**
   * Takes work that nothing waits for (the notify calls); without it a booking run waits for
   * that work at its very end, after its bookings.
   */
  later?(work: Promise<unknown>): void;
  /** Where the sweep tells what it could not book (a log line that alerting can match). */
  warn?(message: string): void;
}

/**
 * Bookings of one driver's ledger or one customer's account contend when deliveries come
 * together; a few more attempts than the default let them all through in one run.
 */
const TX = { maxAttempts: 10 };

/**
 * Whether the database gave up on a transaction for another one's sake: ABORTED, or (the
 * emulator's answer to a transaction it closed meanwhile) INVALID_ARGUMENT "Transaction is
 * invalid or closed". Running the booking again is safe: it books once however often it runs.
 */
function contended(e: unknown): boolean {
  const { code, message } = (e ?? {}) as { code?: unknown; message?: unknown };
  return code === 10 || (code === 3 && /transaction is invalid or closed/i.test(String(message)));
}

async function transact<T>(env: BookingEnv, fn: (tx: Transaction) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await env.db.runTransaction(fn, TX);
    } catch (e) {
      if (attempt >= 3 || !contended(e)) throw e;
    }
  }
}

async function read(env: BookingEnv, tx: Transaction, path: string): Promise<Doc | undefined> {
  const s = await tx.get(env.db.doc(path));
  return s.exists ? (s.data() as Doc) : undefined;
}

function write(env: BookingEnv, tx: Transaction, orderId: string, order: Doc, b: Booking): void {
  for (const w of b.writes) tx.set(env.db.doc(w.path), w.data as DocumentData, { merge: true });
  const upd = settled(order, b.order);
  if (Object.keys(upd).length > 0) tx.update(env.db.doc(`orders/${orderId}`), upd as DocumentData);
}

/**
 * The statistics, customer and loyalty booking of a collected payment. `collected`: the write
 * showed the collection where the order does not say it (an older build). Resolves with the
 * settings when this run booked it, null when there was nothing (left) to book.
 */
export async function bookPayment(env: BookingEnv, orderId: string, collected = false): Promise<Cfg | null> {
  return transact(env, async (tx) => {
    const order = await read(env, tx, `orders/${orderId}`);
    if (!order || !paymentDue(order, collected)) return null;
    const cfg = Cfg.from((await read(env, tx, 'settings/main')) ?? {});
    const now = env.clock.now();
    const plan = paymentPlan(order, now, collected);
    const docs: Record<string, Doc | undefined> = {};
    for (const p of plan.reads) docs[p] = await read(env, tx, p);
    const ref = referrerPath(cfg, order, plan, docs[`customers/${plan.phone}`] ?? {});
    if (ref !== null) docs[ref] = await read(env, tx, ref);
    const b = paymentBooking(cfg, order, plan, docs, now);
    if (plan.phoneUnusable) b.writes.push(problemRecord(orderId, order, 'loyalty: the phone number cannot name a customer', now));
    write(env, tx, orderId, order, b);
    return cfg;
  });
}

export interface LedgerResult { booked: boolean; cfg: Cfg | null; notify: string[] }

/**
 * The cash ledger booking of a delivered order (or of cash collected on one cancelled on the
 * road), with the notify calls it brings. `driver`: the driver the trigger saw, read together
 * with the order and the settings in one round trip.
 */
export async function bookLedger(env: BookingEnv, orderId: string, collected = false, driver: string | null = null): Promise<LedgerResult> {
  return transact(env, async (tx) => {
    const refs: DocumentReference[] = [env.db.doc(`orders/${orderId}`), env.db.doc('settings/main')];
    if (driver !== null && usableId(driver)) refs.push(env.db.doc(`driverCash/${driver}`));
    const [os, ss, ls] = await tx.getAll(...refs);
    const order = os.exists ? (os.data() as Doc) : undefined;
    const who = order ? ledgerDriver(order, collected) : null;
    if (!order || who === null) return { booked: false, cfg: null, notify: [] };
    const cfg = Cfg.from(ss.exists ? (ss.data() as Doc) : {});
    const ledger = !usableId(who) ? {} : who === driver && ls ? (ls.exists ? (ls.data() as Doc) : {}) : (await read(env, tx, `driverCash/${who}`)) ?? {};
    const now = env.clock.now();
    const b = ledgerBooking(cfg, order, ledger, now, collected);
    const notify = notifyKinds(order, collected);
    if (!usableId(who)) b.writes.push(problemRecord(orderId, order, 'ledger: the driver id cannot name a ledger', now));
    write(env, tx, orderId, order, b);
    return { booked: b.writes.some((w) => w.path.startsWith('driverCash/')), cfg, notify };
  });
}

/**
 * Whatever the order as written (`after`; undefined when deleted) still needs booked: the
 * ledger first, then the payment, each on its own, and the notify calls the ledger booking
 * brings beside them. `before` is the order before the write (the trigger knows it; the sweep
 * does not). A failure reaches the caller once both were tried, so the trigger is run again;
 * what was booked stays booked once.
 */
export async function bookOrder(env: BookingEnv, orderId: string, after: Doc | undefined, before?: Doc): Promise<void> {
  if (!after) return;
  const collected = collectedInWrite(before, after);
  const left = bookingLeft(after, collected);
  if (!left.ledger && !left.payment) return;
  const background: Promise<unknown>[] = [];
  let failure: unknown = null;
  if (left.ledger) {
    try {
      const r = await bookLedger(env, orderId, collected, driverOf(after));
      if (r.cfg && r.notify.length > 0) {
        const http = env.http ?? defaultHttp;
        const cfg = r.cfg;
        const calls = Promise.all(r.notify.map((k) => sendNotify(http, cfg.pushUrl, orderId, k)));
        if (env.later) env.later(calls); else background.push(calls);
      }
    } catch (e) { failure = e; }
  }
  if (left.payment) {
    try { await bookPayment(env, orderId, collected); } catch (e) { failure ??= e; }
  }
  await Promise.allSettled(background);
  if (failure !== null) throw failure;
}

export interface Stuck { id: string; num: unknown; why: string }
export interface SweepResult { booked: string[]; stuck: Stuck[] }

function reason(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m.split('\n')[0].slice(0, 300);
}

/**
 * Books every delivery a lost trigger left unbooked, whatever its day: the orders that still
 * say `bookingDue`, so the cost follows what is left, not the history. An order that cannot be
 * booked is recorded in `bookings/{orderId}` for the restaurant and told through `warn`; it
 * does not stop the others. Notify calls go out beside and are waited for at the end.
 */
export async function sweepBookings(env: BookingEnv): Promise<SweepResult> {
  const [q, failedBefore] = await Promise.all([
    env.db.collection('orders').where('bookingDue', '==', true).get(),
    env.db.collection('bookings').where('failed', '==', true).get(),
  ]);
  const background: Promise<unknown>[] = [];
  const run: BookingEnv = { ...env, later: env.later ?? ((p) => { background.push(p); }) };
  const booked: string[] = [];
  const stuck: Stuck[] = [];
  for (const d of q.docs) {
    const o = d.data() as Doc;
    const left = bookingLeft(o);
    try {
      if (left.ledger || left.payment) {
        await bookOrder(run, d.id, o);
        booked.push(d.id);
      } else if (o.status !== 'out') {
        // Booked in full by runs that each saw it half-way: only the mark is left.
        await d.ref.update({ bookingDue: false });
      }
    } catch (e) {
      const why = reason(e);
      stuck.push({ id: d.id, num: o.num ?? '', why });
      const r = problemRecord(d.id, o, why, env.clock.now(), true);
      await env.db.doc(r.path).set(r.data as DocumentData).catch(() => {});
    }
  }
  // What failed before and went through since is no longer the restaurant's worry.
  const still = new Set(stuck.map((s) => s.id));
  await Promise.all(failedBefore.docs.filter((d) => !still.has(d.id)).map((d) => d.ref.delete().catch(() => {})));
  for (const s of stuck) env.warn?.(`booking-stuck order ${s.id} (#${String(s.num)}): ${s.why}`);
  await Promise.allSettled(background);
  return { booked, stuck };
}
