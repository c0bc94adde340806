// The screens' side of the phone's push subscription: renewed and stored for the driver at
// every session start, removed at sign-out.
import { deleteDoc, doc, serverTimestamp, setDoc, type Firestore } from 'firebase/firestore';
import type { NotifyPermissionPort, PushPort } from '../platform/push';
import { PUSH_SUBS, pushSubFields, pushSubId } from '../shared/pushSubFields';

export { PUSH_SUBS, pushSubFields, pushSubId };

/**
 * What this phone does for orders while no page of the app runs: 'push' rings it (a
 * subscription is stored and notifications are allowed); 'blocked' and 'ask': notifications
 * are refused or not answered yet, so nothing can; 'none': this browser or build has no push
 * that works (no support, no server key, no push service answering). 'unknown' until known.
 */
export type ClosedRing = 'unknown' | 'push' | 'blocked' | 'ask' | 'none';

const ALLOWED: NotifyPermissionPort = { state: () => 'granted', request: async () => 'granted' };

export class PushSubs {
  constructor(
    private readonly db: Firestore, private readonly port: PushPort, private readonly serverKey: string,
    private readonly permission: NotifyPermissionPort = ALLOWED,
  ) {}

  /** Stores this phone's subscription for the driver when it can; says what the phone has. */
  async sync(driverId: string, branchId: string): Promise<ClosedRing> {
    const p = this.permission.state();
    if (p === 'denied') return 'blocked';
    if (p === 'default') return 'ask';
    if (p === 'unsupported' || !this.serverKey) return 'none';
    const s = await this.port.subscribe(this.serverKey);
    if (!s) return 'none';
    await setDoc(doc(this.db, PUSH_SUBS, await pushSubId(s.endpoint)), pushSubFields(driverId, branchId, s, serverTimestamp()));
    return 'push';
  }

  /** Asks for the notification permission, then stores the subscription it allows. */
  async allow(driverId: string, branchId: string): Promise<ClosedRing> {
    await this.permission.request();
    return this.sync(driverId, branchId);
  }

  /** While still signed in: the phone stops getting this driver's rings. */
  async drop(): Promise<void> {
    const s = await this.port.current();
    if (!s) return;
    await deleteDoc(doc(this.db, PUSH_SUBS, await pushSubId(s.endpoint)));
  }
}
