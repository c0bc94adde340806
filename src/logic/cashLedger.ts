// The driver's cash ledger: one booking per delivered order, guarded by the order's
// `cashCounted` flag inside the same transaction, so re-running it is harmless.
import { doc, runTransaction, type Firestore } from 'firebase/firestore';
import type { Doc } from '../core';
import { clock } from '../clock';
import type { Cfg } from './cfg';
import { ledgerBooking, ledgerDriver } from './bookings';

/** Books one delivered order into `driverCash/{driver}`; resolves without writing when there is nothing to book. */
export async function countDeliveryTx(db: Firestore, cfg: Cfg, orderId: string): Promise<void> {
  const oRef = doc(db, 'orders', orderId);
  await runTransaction(db, async (tx) => {
    const oSnap = await tx.get(oRef);
    if (!oSnap.exists()) return;
    const o: Doc = oSnap.data();
    const driver = ledgerDriver(o);
    if (driver === null) return;
    const lSnap = await tx.get(doc(db, 'driverCash', driver));
    const booking = ledgerBooking(cfg, o, lSnap.exists() ? lSnap.data() : {}, clock.now());
    // The access rules follow this pointer from the ledger to the order it books.
    tx.set(doc(db, 'bookings', driver), { orderId });
    for (const w of booking.writes) tx.set(doc(db, w.path), w.data, { merge: true });
    tx.update(oRef, booking.order);
  });
}
