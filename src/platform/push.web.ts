// The browser's Push API through the service worker's registration.
import { swRegistration } from './notifications.web';
import { pushSubData, type PushSubscriptionData } from '../shared/pushSubFields';
import { base64urlBytes, type NotifyPermission, type NotifyPermissionPort, type PushPort } from './push';

/**
 * Compares byte by byte, since two buffers with the same content are still different objects. A
 * missing key counts as a different one, which makes subscribe replace the subscription.
 */
function sameKey(a: ArrayBuffer | null | undefined, key: Uint8Array): boolean {
  if (!a) return false;
  const b = new Uint8Array(a);
  return b.length === key.length && b.every((x, i) => x === key[i]);
}

/** The subscription port of a registration (the page's, or the service worker's own). */
export function pushOf(reg: () => Promise<ServiceWorkerRegistration | null>, granted: () => boolean): PushPort {
  const manager = async (): Promise<PushManager | null> => {
    const r = await reg();
    return r && 'pushManager' in r ? r.pushManager : null;
  };
  return {
    async subscribe(serverKey: string): Promise<PushSubscriptionData | null> {
      // Checked before the registration is awaited, so without a key or permission an existing
      // subscription stays as it is.
      if (!serverKey || !granted()) return null;
      const pm = await manager();
      if (!pm) return null;
      const key = base64urlBytes(serverKey);
      let sub = await pm.getSubscription();
      if (sub && !sameKey(sub.options.applicationServerKey, key)) {
        // The old subscription has to go first, because the browser refuses to subscribe with
        // another server key while one exists. A failed removal is swallowed here and the
        // subscribe call below decides the outcome.
        await sub.unsubscribe().catch(() => false);
        sub = null;
      }
      sub ??= await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return pushSubData(sub.toJSON());
    },
    async current() {
      const pm = await manager();
      return pm ? pushSubData((await pm.getSubscription())?.toJSON()) : null;
    },
  };
}

export const webPush: PushPort = pushOf(
  swRegistration,
  () => typeof Notification !== 'undefined' && Notification.permission === 'granted',
);

function permissionNow(): NotifyPermission {
  if (typeof Notification === 'undefined') return 'unsupported';
  const p = Notification.permission;
  // Whatever is neither granted nor denied is reported as 'default', the state in which the
  // browser may still ask.
  return p === 'granted' || p === 'denied' ? p : 'default';
}

export const webNotifyPermission: NotifyPermissionPort = {
  state: permissionNow,
  async request() {
    if (typeof Notification === 'undefined') return 'unsupported';
    // The promise's own answer is ignored and the permission is read again, so a rejected request
    // also ends in a valid state.
    try { await Notification.requestPermission(); } catch { /* the state below says what came of it */ }
    return permissionNow();
  },
};
