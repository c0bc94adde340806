// Ring pushes from the server, in the service worker: a ring shows notification 7001 as the
// background service shows it (same words, same two actions, answered the same way); a cancel
// closes it and, when another driver took the order, says so. The screens ring by themselves,
// so a ring finds nothing to do while a window of the app is visible, and an order whose 7001
// the background service already shows does not alert the driver a second time.
import { RING_ID, ringOptions } from '../platform/notify';
import { notificationOptions, type WebNotificationOptions } from '../platform/notifications.web';
import { readRingPush } from '../shared/ringPush';

const TAG = String(RING_ID);

export interface PushHost {
  getNotifications(filter: { tag: string }): Promise<readonly { data?: unknown; close(): void }[]>;
  showNotification(title: string, options: WebNotificationOptions): Promise<void>;
  /** The app's windows as the browser sees them now. */
  windows(): Promise<readonly { visibilityState: DocumentVisibilityState }[]>;
  /** Tells the windows that a notification went away (the page stops its ring sound). */
  tellClosed(tag: string): Promise<void>;
}

function payloadOf(n: { data?: unknown }): unknown {
  return typeof n.data === 'object' && n.data !== null ? (n.data as { payload?: unknown }).payload : undefined;
}

/** Handles one push message; the caller keeps the worker alive until it is done. */
export async function onRingPush(host: PushHost, data: unknown): Promise<void> {
  const m = readRingPush(data);
  if (!m) return;
  const shown = (await host.getNotifications({ tag: TAG })).filter((n) => payloadOf(n) === m.orderId);
  if (m.type === 'ring') {
    if (shown.length > 0) return;
    if ((await host.windows()).some((w) => w.visibilityState === 'visible')) return;
    await host.showNotification(m.title, notificationOptions(RING_ID, ringOptions(m.body, m.orderId, m.title)));
    return;
  }
  if (shown.length === 0) return;
  if (m.title) {
    // In the ring's place, quietly: nothing to answer, a tap opens the app. The note replaces
    // the ring by its tag; closing the ring first could take the note with it, since the
    // browser closes by tag and the close may land after the show.
    await host.showNotification(m.title, notificationOptions(RING_ID, {
      title: m.title, body: m.body ?? '', payload: 'open', requireInteraction: false, silent: true,
    }));
  } else {
    for (const n of shown) n.close();
  }
  await host.tellClosed(TAG);
}
