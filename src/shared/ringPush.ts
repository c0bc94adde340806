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

/**
 * Web Push carries at most 4096 bytes, the encryption's 103 included, and a push service
 * refuses more (the ring is lost for everyone): a message's JSON stays within this.
 */
export const PUSH_BYTES = 3072;
/** What a title and a body keep at most (UTF-8 bytes of their JSON) when a message is too long. */
const TITLE_BYTES = 240;
const BODY_BYTES = 720;

const utf8 = new TextEncoder();
const size = (s: string) => utf8.encode(s).length;

/** `t` cut at a character to at most `max` bytes of JSON, "…" at the end when cut. */
function cut(t: string, max: number): string {
  if (size(JSON.stringify(t)) - 2 <= max) return t;
  let out = '';
  let used = 3;
  for (const ch of t) {
    const n = size(JSON.stringify(ch)) - 2;
    if (used + n > max) break;
    out += ch;
    used += n;
  }
  return `${out}…`;
}

/**
 * The message as it is pushed: its JSON, within PUSH_BYTES. Texts too long for it (an order
 * number or a currency of any length) are cut, so the ring still goes out; null only when the
 * order's id alone leaves no room.
 */
export function ringPushText(m: RingPush): string | null {
  const whole = JSON.stringify(m);
  if (size(whole) <= PUSH_BYTES) return whole;
  const short: RingPush = { ...m };
  if (short.title !== undefined) short.title = cut(short.title, TITLE_BYTES);
  if (short.body !== undefined) short.body = cut(short.body, BODY_BYTES);
  const s = JSON.stringify(short);
  return size(s) <= PUSH_BYTES ? s : null;
}
