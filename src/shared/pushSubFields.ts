// The stored form of a phone's Web Push subscription, `pushSubs/{hash of the endpoint}`,
// kept apart from the database clients so the screens (full client) and the service worker
// (lite client) write exactly the same fields. The id is the endpoint's SHA-256, so one
// browser has one document whoever signs in on it, and only a holder of the endpoint can name it.
import type { PushSubscriptionData } from '../platform/push';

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
