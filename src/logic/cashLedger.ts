// The driver's cash ledger: one booking per delivered order, guarded by the order's
// `cashCounted` flag inside the same transaction, so re-running it is harmless.
import { doc, runTransaction, type Firestore } from 'firebase/firestore';
import { num0, r2, str, type Doc } from '../core';
import { clock } from '../clock';
import type { Cfg } from './cfg';

/** Books one delivered order into `driverCash/{driver}`; resolves without writing when there is nothing to book. */
export async function countDeliveryTx(db: Firestore, cfg: Cfg, orderId: string): Promise<void> {
  const oRef = doc(db, 'orders', orderId);
  await runTransaction(db, async (tx) => {
    const oSnap = await tx.get(oRef);
    if (!oSnap.exists()) return;
    const o: Doc = oSnap.data();
    const driver = o.driver;
    // A ledger is keyed by a driver id; anything else has no ledger to book into.
    if (o.type !== 'delivery' || typeof driver !== 'string' || driver === '' || o.status !== 'done' || o.cashCounted === true) return;
    const lRef = doc(db, 'driverCash', driver);
    const lSnap = await tx.get(lRef);
    const l: Doc = lSnap.exists() ? lSnap.data() : {};
    const fee = cfg.feeToDriver ? r2(o.deliveryFee) : 0;
    const cash = o.payment === 'cash' ? r2(o.total) : 0;
    // The access rules follow this pointer from the ledger to the order it books.
    tx.set(doc(db, 'bookings', driver), { orderId });
    tx.set(lRef, {
      balance: r2(num0(l.balance) + cash - fee),
      earned: r2(num0(l.earned) + fee),
      cashIn: r2(num0(l.cashIn) + cash),
      branchId: str(o.branchId) || str(l.branchId),
      name: str(o.driverName) || str(l.name),
      updated: clock.now(),
    }, { merge: true });
    tx.update(oRef, { cashCounted: true, driverFee: fee });
  });
}
