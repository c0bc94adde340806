// The "ignore" button of the ring notification, handled without opening the app: runs in the
// service worker with the lite database client and the signed-in account of the page.
import { addDoc, collection, doc, getDoc, type Firestore } from 'firebase/firestore/lite';
import { withId } from '../shared/core';
import { ignoreRecord } from '../shared/ignores';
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
    const s = await getDoc(doc(c.db, 'orders', payload));
    if (!s.exists()) return;
    await addDoc(collection(c.db, 'ignores'), ignoreRecord(withId(s.id, s.data()), email));
  } catch { /* no network, no account, rejected write: the answer is lost */ }
}
