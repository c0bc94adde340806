// Money and loyalty, booked with admin credentials: the statistics, customer and loyalty
// booking of a paid delivery and the driver's cash ledger, each one transaction that reads
// everything before it writes and flips its once-only flag (`statsDone`/`loyaltyDone`,
// `cashCounted`) together with what it books. Run by the order trigger and by the sweep; a
// second run, a concurrent run or a retried trigger finds the flag set and books nothing.
import type { DocumentData, Firestore, Transaction } from 'firebase-admin/firestore';
import { dayKey, shiftDay, type Doc } from '../../src/shared/core';
import { Cfg } from '../../src/shared/cfg';
import { defaultHttp, type HttpClient } from '../../src/shared/http';
import type { Clock } from '../../src/shared/clock';
import { sendNotify } from '../../src/shared/messages';
import {
  ledgerBooking, ledgerDriver, paymentBooking, paymentDue, paymentPlan, referrerPath, type Booking,
} from '../../src/shared/bookings';

/** What the bookings need of the functions' environment. */
export interface BookingEnv {
  /** Admin handle: not bound by the access rules. */
  db: Firestore;
  clock: Pick<Clock, 'now'>;
  /** Outgoing HTTP for the notify calls; fetch when not given. */
  http?: HttpClient;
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

function write(env: BookingEnv, tx: Transaction, orderId: string, b: Booking): void {
  for (const w of b.writes) tx.set(env.db.doc(w.path), w.data as DocumentData, { merge: true });
  tx.update(env.db.doc(`orders/${orderId}`), b.order as DocumentData);
}

/**
 * The statistics, customer and loyalty booking of a paid delivery. Resolves with the settings
 * when this run booked it, null when there was nothing (left) to book.
 */
export async function bookPayment(env: BookingEnv, orderId: string): Promise<Cfg | null> {
  return transact(env, async (tx) => {
    const order = await read(env, tx, `orders/${orderId}`);
    if (!order || !paymentDue(order)) return null;
    const cfg = Cfg.from((await read(env, tx, 'settings/main')) ?? {});
    const now = env.clock.now();
    const plan = paymentPlan(order, now);
    const docs: Record<string, Doc | undefined> = {};
    for (const p of plan.reads) docs[p] = await read(env, tx, p);
    const ref = referrerPath(cfg, order, plan, docs[`customers/${plan.phone}`] ?? {});
    if (ref !== null) docs[ref] = await read(env, tx, ref);
    write(env, tx, orderId, paymentBooking(cfg, order, plan, docs, now));
    return cfg;
  });
}

/** The cash ledger booking of a delivered order; resolves true when this run booked it. */
export async function bookLedger(env: BookingEnv, orderId: string): Promise<boolean> {
  return transact(env, async (tx) => {
    const order = await read(env, tx, `orders/${orderId}`);
    const driver = order ? ledgerDriver(order) : null;
    if (!order || driver === null) return false;
    const cfg = Cfg.from((await read(env, tx, 'settings/main')) ?? {});
    const ledger = (await read(env, tx, `driverCash/${driver}`)) ?? {};
    write(env, tx, orderId, ledgerBooking(cfg, order, ledger, env.clock.now()));
    return true;
  });
}

/**
 * Whatever the order as written (`after`; undefined when deleted) still needs booked. A failure
 * reaches the caller, so the trigger is run again; what was booked before stays booked once.
 */
export async function bookOrder(env: BookingEnv, orderId: string, after: Doc | undefined): Promise<void> {
  if (!after) return;
  if (paymentDue(after)) {
    const cfg = await bookPayment(env, orderId);
    // The restaurant hears of the payment and of the delivery once the payment is booked.
    const http = env.http ?? defaultHttp;
    if (cfg) await Promise.all([sendNotify(http, cfg.pushUrl, orderId, 'paid'), sendNotify(http, cfg.pushUrl, orderId, 'status')]);
  }
  if (ledgerDriver(after) !== null) await bookLedger(env, orderId);
}

/** How many days back the sweep looks: the app hands over only orders of today and yesterday. */
const SWEEP_DAYS = 2;

/**
 * Books every recent delivered order that a lost trigger left unbooked. Resolves with the ids
 * it found waiting. One order failing does not stop the others; the first failure is raised
 * at the end, so the scheduler reports the run.
 */
export async function sweepBookings(env: BookingEnv): Promise<string[]> {
  const today = dayKey(env.clock.now());
  const days = Array.from({ length: SWEEP_DAYS }, (_, i) => shiftDay(today, -i));
  const q = await env.db.collection('orders')
    .where('type', '==', 'delivery').where('status', '==', 'done').where('day', 'in', days).get();
  const due = q.docs.filter((d) => {
    const o = d.data() as Doc;
    return paymentDue(o) || ledgerDriver(o) !== null;
  });
  let failure: unknown = null;
  for (const d of due) {
    try { await bookOrder(env, d.id, d.data() as Doc); } catch (e) { failure ??= e; }
  }
  if (failure !== null) throw failure;
  return due.map((d) => d.id);
}
