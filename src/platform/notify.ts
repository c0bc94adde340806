// Local notifications of one execution context: the call-like ring for a waiting order,
// late-delivery alerts, launch details and the answers to them.
//
// The web has no notification channels, so each channel's settings are kept here and
// applied to every notification shown on it.
import type { Notifications, NotificationAnswer, ShowOptions } from './notifications';
import { webNotifications } from './notifications.web';

export const RING_ID = 7001;
export const LATE_BASE_ID = 9000;
export const SERVICE_ID = 888;
/** The one-off notice that the position reaches the customer only while the app is open. */
export const ROAD_HINT_ID = 8001;

export interface Channel {
  id: string;
  name: string;
  description: string;
  importance: 'max' | 'high' | 'low';
  /** Sound played with the notification: the app's ring, the system default, or none. */
  sound: 'ring' | 'default' | 'none';
  vibration: boolean;
  badge: boolean;
}

export const RING_CHANNEL: Channel = {
  id: 'melvo_orders_ring_v1',
  name: 'طلبات التوصيل الجديدة',
  description: 'يرن مثل المكالمة عند وصول طلب توصيل',
  importance: 'max', sound: 'ring', vibration: true, badge: true,
};

export const INFO_CHANNEL: Channel = {
  id: 'melvo_info_v1',
  name: 'تنبيهات التوصيل',
  description: 'تنبيه تأخر الطلب وغيره',
  importance: 'high', sound: 'default', vibration: true, badge: true,
};

export const ONLINE_CHANNEL: Channel = {
  id: 'melvo_online_v1',
  name: 'حالة الاتصال',
  description: 'إشعار دائم يبين إنك متصل وتستقبل الطلبات',
  importance: 'low', sound: 'none', vibration: false, badge: true,
};

const VIBRATE = [400, 200, 400, 200, 400];

/** The channel's settings as options of one notification. */
export function channelOptions(c: Channel): Pick<ShowOptions, 'silent' | 'vibrate' | 'insistentSound'> {
  const silent = c.sound === 'none' && !c.vibration;
  return {
    silent,
    vibrate: c.vibration ? VIBRATE : undefined,
    insistentSound: c.sound === 'ring' ? true : undefined,
  };
}

export const ACCEPT = 'accept';
export const IGNORE = 'ignore';

/** The ring notification of an order (also what the service worker shows for a ring push). */
export function ringOptions(body: string, payload: string, title: string): ShowOptions {
  return {
    title, body, payload,
    actions: [
      { action: ACCEPT, title: '✅ قبول الطلب' },
      { action: IGNORE, title: '✖ تجاهل' },
    ],
    requireInteraction: true,
    renotify: true,
    ...channelOptions(RING_CHANNEL),
  };
}

export type ResponseHandler = (action: string | undefined, payload: string | undefined) => void;

export class Notifier {
  /** Whoever set it last in this context receives the answers. */
  onResponse: ResponseHandler | null = null;
  private port: Notifications | null = null;
  private initialized = false;

  /** The tray is reached on first use, so merely loading this module touches nothing. */
  constructor(private readonly makePort: () => Notifications) {}

  /** This context's tray (the page's is shared with the service it hosts). */
  tray(): Notifications {
    if (!this.port) this.port = this.makePort();
    return this.port;
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    const t = this.tray();
    t.onAnswer((a) => { this.onResponse?.(a.action, a.payload); });
    await t.init?.();
  }

  async requestPermissions(): Promise<void> {
    const t = this.tray();
    try { await t.requestPermission(); } catch { /* refusals are not reported */ }
    try { await t.requestFullScreenPermission(); } catch { /* idem */ }
  }

  /** Shows the ring notification; a new one replaces the old and rings again. */
  async ringNewOrder(body: string, payload: string, title: string): Promise<void> {
    await this.tray().show(RING_ID, ringOptions(body, payload, title));
  }

  /** Removes the ring notification and nothing else. */
  async stopRing(): Promise<void> {
    await this.tray().cancel(RING_ID);
  }

  /** A late-delivery alert; each late order has its own id, so several stay visible. */
  async showLateAlert(id: number, title: string, body: string): Promise<void> {
    await this.showInfo(id, title, body);
  }

  /** A notice on the info channel; a tap opens the app. */
  async showInfo(id: number, title: string, body: string): Promise<void> {
    await this.tray().show(id, {
      title, body, payload: 'open', requireInteraction: false, renotify: true,
      ...channelOptions(INFO_CHANNEL),
    });
  }

  async stopInfo(id: number): Promise<void> {
    await this.tray().cancel(id);
  }

  /** The background service's permanent notification. */
  async showServiceStatus(title: string, body: string): Promise<void> {
    await this.tray().show(SERVICE_ID, { title, body, requireInteraction: true, ...channelOptions(ONLINE_CHANNEL) });
  }

  async clearServiceStatus(): Promise<void> {
    await this.tray().cancel(SERVICE_ID);
  }

  /** The answer that launched the app, or null after a normal start. */
  async launchDetails(): Promise<NotificationAnswer | null> {
    const a = await this.tray().launchDetails();
    if (!a) return null;
    return { action: a.action, payload: a.payload };
  }
}

/** The screens' instance. */
export const Notify = new Notifier(() => webNotifications());
