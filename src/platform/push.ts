// Web Push subscriptions of this browser: what the ring dispatcher needs to reach the phone
// when no page of the app runs.

/** A push subscription as `PushSubscription.toJSON()` gives it and the server keeps it. */
export interface PushSubscriptionData { endpoint: string; keys: { p256dh: string; auth: string } }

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

/** The subscription fields when `v` has them all, else null. */
export function pushSubData(v: unknown): PushSubscriptionData | null {
  if (typeof v !== 'object' || v === null) return null;
  const { endpoint, keys } = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } | null };
  if (typeof endpoint !== 'string' || !endpoint.startsWith('https://')) return null;
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string' || !keys.p256dh || !keys.auth) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** URL-safe base64 (padding optional) to bytes. */
export function base64urlBytes(s: string): Uint8Array<ArrayBuffer> {
  const b = atob(s.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(s.length / 4) * 4, '='));
  const out = new Uint8Array(b.length);
  for (let i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
  return out;
}
