// Payment completion: marks the order paid and, in the same transaction, books the item
// statistics, the customer record and the loyalty account at most once per order
// (`statsDone`, `loyaltyDone`). Every read happens before the first write.
import { doc, runTransaction, type Firestore, type Transaction } from 'firebase/firestore';
import type { Doc } from '../core';
import { clock } from '../clock';
import type { Cfg } from './cfg';
import { StateError } from './stateError';
import { paymentBooking, paymentPlan, referrerPath } from './bookings';

async function read(db: Firestore, tx: Transaction, path: string): Promise<Doc> {
  const s = await tx.get(doc(db, path));
  return s.exists() ? s.data() : {};
}

export async function markPaidTx(db: Firestore, cfg: Cfg, orderId: string, extra: Doc): Promise<Doc> {
  const oRef = doc(db, 'orders', orderId);
  return runTransaction(db, async (tx) => {
    const oSnap = await tx.get(oRef);
    if (!oSnap.exists()) throw new StateError('missing');
    const o: Doc = oSnap.data();
    const upd: Doc = { paid: true, ...extra };
    const now = clock.now();
    // A cancellation among the extra fields counts as much as a stored one.
    const plan = paymentPlan(upd.status === 'cancelled' ? { ...o, status: 'cancelled' } : o, now);
    const docs: Record<string, Doc> = {};
    for (const p of plan.reads) docs[p] = await read(db, tx, p);
    const ref = referrerPath(cfg, o, plan, docs[`customers/${plan.phone}`] ?? {});
    if (ref !== null) docs[ref] = await read(db, tx, ref);
    const booking = paymentBooking(cfg, o, plan, docs, now);
    for (const w of booking.writes) tx.set(doc(db, w.path), w.data, { merge: true });
    // The access rules follow this pointer from the booked documents to the order they book.
    if (booking.writes.length > 0 && typeof o.driver === 'string' && o.driver !== '') tx.set(doc(db, 'bookings', o.driver), { orderId });
    Object.assign(upd, booking.order);
    tx.update(oRef, upd);
    return upd;
  });
}
