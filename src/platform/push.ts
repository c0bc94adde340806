// Web Push subscriptions of this browser: what the ring dispatcher needs to reach the phone
// when no page of the app runs.

import type { PushSubscriptionData } from '../shared/pushSubFields';

export type { PushSubscriptionData };

/** The permission to show notifications, without which no push can ring the phone. */
export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface NotifyPermissionPort {
  state(): NotifyPermission;
  /** Asks the driver (the browser asks only while the answer is 'default'). */
  request(): Promise<NotifyPermission>;
}

export interface PushPort {
  /**
   * This browser's subscription for the server key, made (with user-visible messages only)
   * when there is none or it was made for another key. Null where push cannot work: no
   * support, no notification permission, or no push service answering.
   */
  subscribe(serverKey: string): Promise<PushSubscriptionData | null>;
  /** The current subscription, without making one. */
  current(): Promise<PushSubscriptionData | null>;
}

/** URL-safe base64 (padding optional) to bytes. */
export function base64urlBytes(s: string): Uint8Array<ArrayBuffer> {
  const b = atob(s.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(s.length / 4) * 4, '='));
  const out = new Uint8Array(b.length);
  for (let i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
  return out;
}
