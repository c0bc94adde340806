/*
 * Checks that a ring or cancel message stays within the push byte limit however long its texts
 * are. Oversized messages go through ringPushText, and the ring cases are then parsed and handed
 * to readRingPush, so writer and reader are tested as a pair.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_BYTES, readRingPush, ringPushText, type RingPush } from './ringPush';

/**
 * The limit is in UTF-8 bytes, not string length: an Arabic letter takes 2, an emoji 4.
 */
const bytes = (s: string) => new TextEncoder().encode(s).length;

describe('ringPushText', () => {
  it('sends a message that fits as it is', () => {
    const m: RingPush = { type: 'ring', orderId: 'o1', title: '🛵 طلب توصيل #12', body: 'رسوم التوصيل 15.00 ر.س' };
    expect(JSON.parse(ringPushText(m)!)).toEqual(m);
  });

  it.each([
    ['a long order number', '🛵 طلب توصيل #' + '9'.repeat(6000), 'x'],
    ['long Arabic text', 'ط'.repeat(3000), 'ر'.repeat(3000)],
    ['characters outside the basic plane', '🛵'.repeat(2000), '😀'.repeat(2000)],
    ['control characters, six bytes each in JSON', '\u0001'.repeat(2000), '\u0002'.repeat(2000)],
  ])('cuts %s to fit, at whole characters, and the service worker reads it', (_, title, body) => {
    // The 1500-byte id is never cut, so the title and body must shrink around it.
    const text = ringPushText({ type: 'ring', orderId: 'o'.repeat(1500), title, body })!;
    expect(bytes(text)).toBeLessThanOrEqual(PUSH_BYTES);
    const m = readRingPush(JSON.parse(text)) as Extract<RingPush, { type: 'ring' }>;
    expect(m.orderId).toBe('o'.repeat(1500));
    expect(m.title.endsWith('…')).toBe(true);
    // Dropping the final "…" must leave a prefix of the original. The one-letter body 'x' is not
    // cut, so there the check compares an empty string.
    expect(title.startsWith(m.title.slice(0, -1))).toBe(true);
    expect(body.startsWith(m.body.slice(0, -1))).toBe(true);
    // No half of a surrogate pair is left at the cut.
    const lone = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
    expect(lone.test(m.title) || lone.test(m.body)).toBe(false);
  });

  it('a cancel with a long title is cut the same way; one whose id leaves no room is not sent', () => {
    expect(bytes(ringPushText({ type: 'cancel', orderId: 'o1', title: 'ف'.repeat(5000), body: '' })!)).toBeLessThanOrEqual(PUSH_BYTES);
    // Each control character becomes six bytes in JSON, so the id alone takes 9000, and there is
    // no text to cut.
    expect(ringPushText({ type: 'cancel', orderId: '\u0001'.repeat(1500) })).toBeNull();
  });
});
