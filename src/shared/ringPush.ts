// The messages of the ring dispatcher to the phones' service worker, in JSON: the server
// writes them, the service worker reads them leniently.
import { validPayload } from './core';

export type RingPush =
  | { type: 'ring'; orderId: string; title: string; body: string }
  | { type: 'cancel'; orderId: string; title?: string; body?: string };

/** A push message as the dispatcher sends it, or null for anything else. */
export function readRingPush(v: unknown): RingPush | null {
  if (typeof v !== 'object' || v === null) return null;
  const m = v as Record<string, unknown>;
  if (typeof m.orderId !== 'string' || !validPayload(m.orderId) || m.orderId === 'open') return null;
  const text = (x: unknown) => (typeof x === 'string' ? x.slice(0, 500) : undefined);
  if (m.type === 'ring') {
    const title = text(m.title);
    const body = text(m.body);
    return title && body !== undefined ? { type: 'ring', orderId: m.orderId, title, body } : null;
  }
  if (m.type === 'cancel') {
    const title = text(m.title);
    const body = text(m.body);
    return title ? { type: 'cancel', orderId: m.orderId, title, body: body ?? '' } : { type: 'cancel', orderId: m.orderId };
  }
  return null;
}
