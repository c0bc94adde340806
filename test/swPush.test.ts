// What the service worker makes of a ring push, against a tray that keeps what is shown.
import { describe, it, expect } from 'vitest';
import { onRingPush, type PushHost } from '../src/sw/push';
import type { WebNotificationOptions } from '../src/platform/notifications.web';

/**
 * A closed notification stays in the list with its flag set; open() filters it out.
 */
interface Shown { title: string; options: WebNotificationOptions; closed: boolean }

/**
 * Builds the in-memory host for one case. `visible` has one entry per window, true for a visible
 * one, and `pre` lists notifications already on screen, which get the tag 7001 and the given
 * payload.
 */
function tray(visible: boolean[], pre: { payload: string; title?: string }[] = []) {
  const shown: Shown[] = pre.map((p) => ({ title: p.title ?? 'x', options: { tag: '7001', data: { payload: p.payload } }, closed: false }));
  const closedTold: string[] = [];
  // The browser closes a notification by its tag, and a close may reach it only after a later
  // show: whatever has that tag then goes.
  const lateCloses: string[] = [];
  const host: PushHost = {
    async getNotifications({ tag }) {
      // close() just queues the tag here and hides nothing yet; open() carries the queue out. Code
      // that closes a notification and then shows another under the same tag therefore loses both.
      return shown.filter((s) => !s.closed && s.options.tag === tag).map((s) => ({ data: s.options.data, close: () => { lateCloses.push(tag); } }));
    },
    async showNotification(title, options) {
      // Showing under a tag that is in use replaces the earlier notification, so at most one per
      // tag is open after a show.
      for (const s of shown) if (s.options.tag === options.tag) s.closed = true;
      shown.push({ title, options, closed: false });
    },
    async windows() { return visible.map((v) => ({ visibilityState: v ? 'visible' : 'hidden' }) as const); },
    async tellClosed(tag) { closedTold.push(tag); },
  };
  // Applies the queued closes before it reports what is left. For example, a close of 7001
  // followed by a new 7001 leaves nothing open. splice(0) empties the queue, so a close is not
  // applied again to something shown after this call.
  const open = () => {
    for (const tag of lateCloses.splice(0)) for (const s of shown) if (s.options.tag === tag) s.closed = true;
    return shown.filter((s) => !s.closed);
  };
  return { host, open, closedTold };
}

const ring = { type: 'ring', orderId: 'o1', title: '🛵 طلب توصيل #12', body: 'رسوم التوصيل 15.00 ر.س · 4.3 كم · 80.00 ر.س' };

describe('ring pushes in the service worker', () => {
  it('shows 7001 with both actions when no window is visible', async () => {
    // No window at all, one hidden window and two hidden windows must give the same result.
    for (const windows of [[], [false], [false, false]]) {
      const t = tray(windows);
      await onRingPush(t.host, ring);
      expect(t.open()).toHaveLength(1);
      const [n] = t.open();
      expect(n.title).toBe(ring.title);
      expect(n.options).toMatchObject({
        tag: '7001', body: ring.body, data: { payload: 'o1' }, requireInteraction: true, renotify: true,
        actions: [{ action: 'accept', title: '✅ قبول الطلب' }, { action: 'ignore', title: '✖ تجاهل' }],
      });
    }
  });

  it('shows nothing while a window is visible, or when 7001 already shows this order', async () => {
    // One visible window among several is enough to hold the notification back.
    const seen = tray([false, true]);
    await onRingPush(seen.host, ring);
    expect(seen.open()).toEqual([]);
    // The payload equals the order of the push, so the title tells whether the notification was
    // left alone or shown again.
    const twice = tray([], [{ payload: 'o1', title: 'from the background service' }]);
    await onRingPush(twice.host, ring);
    expect(twice.open().map((n) => n.title)).toEqual(['from the background service']);
    // Another order's ring is replaced, as the background service replaces it.
    const other = tray([], [{ payload: 'o9' }]);
    await onRingPush(other.host, ring);
    expect(other.open().map((n) => n.options.data)).toEqual([{ payload: 'o1' }]);
  });

  it('a cancel replaces the ring of its order with the note of who took it, or closes it', async () => {
    const t = tray([], [{ payload: 'o1' }]);
    await onRingPush(t.host, { type: 'cancel', orderId: 'o1', title: '✅ طلب #12 انستلم', body: 'استلمه فهد. ما يحتاج تسوي شي.' });
    // The host is told of the closed ring even though the note takes over its tag.
    expect(t.closedTold).toEqual(['7001']);
    expect(t.open()).toHaveLength(1);
    // The note carries the payload 'open' in place of the order id, makes no sound and has no
    // actions, so it cannot be accepted like a ring.
    expect(t.open()[0]).toMatchObject({ title: '✅ طلب #12 انستلم', options: { body: 'استلمه فهد. ما يحتاج تسوي شي.', data: { payload: 'open' }, silent: true } });
    expect(t.open()[0].options.actions).toBeUndefined();

    // A cancel without a title has no note to show, so the ring just goes, and a visible window
    // does not prevent that.
    const plain = tray([true], [{ payload: 'o1' }]);
    await onRingPush(plain.host, { type: 'cancel', orderId: 'o1' });
    expect(plain.open()).toEqual([]);
  });

  it('leaves other orders\' rings and junk alone', async () => {
    // Besides a cancel for another order, these are values of the wrong shape: no object, a ring
    // without its texts, an id with a slash, an unknown type. The id 'open' is refused as well,
    // since it is the payload that the note after a cancel uses.
    const cases: unknown[] = [
      { type: 'cancel', orderId: 'o2', title: 'x' }, null, 'ring', { type: 'ring', orderId: 'o1' },
      { type: 'ring', orderId: 'a/b', title: 't', body: 'b' }, { type: 'ring', orderId: 'open', title: 't', body: 'b' },
      { type: 'other', orderId: 'o1', title: 't', body: 'b' },
    ];
    for (const c of cases) {
      const t = tray([], [{ payload: 'o1' }]);
      await onRingPush(t.host, c);
      expect(t.open().map((n) => n.options.data)).toEqual([{ payload: 'o1' }]);
      expect(t.closedTold).toEqual([]);
    }
  });
});
