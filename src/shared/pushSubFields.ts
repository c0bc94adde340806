// The stored form of a phone's Web Push subscription, `pushSubs/{hash of the endpoint}`,
// kept apart from the database clients so the screens (full client) and the service worker
// (lite client) write exactly the same fields. The id is the endpoint's SHA-256, so one
// browser has one document whoever signs in on it, and only a holder of the endpoint can name it.

/** A push subscription as `PushSubscription.toJSON()` gives it and the server keeps it. */
export interface PushSubscriptionData { endpoint: string; keys: { p256dh: string; auth: string } }

export const PUSH_SUBS = 'pushSubs';

/** Lower-case hex SHA-256 of the endpoint. */
export async function pushSubId(endpoint: string): Promise<string> {
  const h = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(endpoint)));
  return Array.from(h, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The stored fields; `updatedAt` is the database's time of the write. `branchId` is the
 * driver's branch, so that the ring dispatcher finds a branch's phones beside its drivers.
 */
export function pushSubFields(driverId: string, branchId: string, s: PushSubscriptionData, updatedAt: unknown): Record<string, unknown> {
  return { driver: driverId, branchId, endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth }, updatedAt };
}

/** The subscription fields when `v` has them all, else null. */
export function pushSubData(v: unknown): PushSubscriptionData | null {
  if (typeof v !== 'object' || v === null) return null;
  const { endpoint, keys } = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } | null };
  if (typeof endpoint !== 'string' || !endpoint.startsWith('https://')) return null;
  if (typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string' || !keys.p256dh || !keys.auth) return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}
