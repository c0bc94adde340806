// The "ignore" button of the ring notification, handled without opening the app: runs in the
// service worker with the lite database client and the signed-in account of the page.
import { doc, getDoc, serverTimestamp, setDoc, Timestamp, updateDoc, type Firestore } from 'firebase/firestore/lite';
import { knowsServerTime, syncServerTime } from '../shared/clock';
import { withId } from '../shared/core';
import { ignoreId, ignoreRecord } from '../shared/ignores';
import type { NotificationAnswer } from '../platform/notifications';

export interface BgAnswerContext {
  db: Firestore;
  /** The signed-in account's e-mail once the sign-in state is known; null without one. */
  email(): Promise<string | null>;
}

/** Records the ignore for the signed-in driver; every failure is swallowed. */
export async function notificationBg(answer: NotificationAnswer, ctx: () => BgAnswerContext): Promise<void> {
  const payload = answer.payload;
  if (answer.action !== 'ignore' || payload === undefined || payload === '' || payload === 'open') return;
  try {
    const c = ctx();
    const email = (await c.email())?.toLowerCase();
    if (!email) return;
    // The record's day and time are the server's: learnt once in this worker's life.
    if (!knowsServerTime()) await learnServerTime(c.db, email).catch(() => false);
    const s = await getDoc(doc(c.db, 'orders', payload));
    if (!s.exists()) return;
    const r = ignoreRecord(withId(s.id, s.data()), email);
    await setDoc(doc(c.db, 'ignores', ignoreId(r)), r);
  } catch { /* no network, no account, rejected write: the answer is lost */ }
}

/** The server's time from the driver's own `lastSeen`, stamped and read back. */
function learnServerTime(db: Firestore, driverId: string): Promise<boolean> {
  const ref = doc(db, 'drivers', driverId);
  return syncServerTime(
    () => updateDoc(ref, { lastSeen: serverTimestamp() }),
    async () => { const t: unknown = (await getDoc(ref)).get('lastSeen'); return t instanceof Timestamp ? t.toMillis() : null; },
  );
}
