// The screens' side of the phone's push subscription: renewed and stored for the driver at
// every session start, removed at sign-out.
import { deleteDoc, doc, serverTimestamp, setDoc, type Firestore } from 'firebase/firestore';
import type { PushPort } from '../platform/push';
import { PUSH_SUBS, pushSubFields, pushSubId } from '../shared/pushSubFields';

export { PUSH_SUBS, pushSubFields, pushSubId };

export class PushSubs {
  constructor(private readonly db: Firestore, private readonly port: PushPort, private readonly serverKey: string) {}

  /** Without a server key, permission or reachable push service nothing happens. */
  async sync(driverId: string, branchId: string): Promise<void> {
    if (!this.serverKey) return;
    const s = await this.port.subscribe(this.serverKey);
    if (!s) return;
    await setDoc(doc(this.db, PUSH_SUBS, await pushSubId(s.endpoint)), pushSubFields(driverId, branchId, s, serverTimestamp()));
  }

  /** While still signed in: the phone stops getting this driver's rings. */
  async drop(): Promise<void> {
    const s = await this.port.current();
    if (!s) return;
    await deleteDoc(doc(this.db, PUSH_SUBS, await pushSubId(s.endpoint)));
  }
}
