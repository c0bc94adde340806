// Bodies of the messages that leave the phone: ntfy push messages and notify-endpoint calls.
import type { HttpClient } from './http';

const TOPIC = /^[A-Za-z0-9_-]{8,64}$/;

/** The topic when it is one ntfy accepts from us, else null (nothing is sent). */
export function ntfyTopic(v: unknown): string | null {
  const t = typeof v === 'string' ? v : '';
  return TOPIC.test(t) ? t : null;
}

export function ntfyBody(topic: string, title: string, message: string, priority: number, tags: string[], click: string): string {
  return JSON.stringify({ topic, title, message, priority, tags, click });
}

export type NotifyKind = 'status' | 'paid' | 'door' | 'near';

export function notifyBody(orderId: string, kind: string): string {
  return JSON.stringify({ orderId, kind });
}

/**
 * Tells the restaurant's notify endpoint (`pushUrl` of the settings, "" = switched off) about
 * an order. Fire-and-forget: never fails, never retries.
 */
export async function sendNotify(http: HttpClient, pushUrl: string, orderId: string, kind: string): Promise<void> {
  if (pushUrl === '') return;
  try {
    await http.post(`${pushUrl}/notify`, notifyBody(orderId, kind));
  } catch { /* the message is lost */ }
}

export interface PushMessage { title: string; message: string; priority: number; tags: string[] }

/** The push messages the app sends, so every sender uses the same words. */
export const pushMessages = {
  /** To the branch's drivers after an accept; `num` is left out when the sender does not know it. */
  taken(driver: string, num?: unknown): PushMessage {
    return {
      title: num === undefined ? '✅ طلب انستلم' : `✅ طلب #${String(num)} انستلم`,
      message: `استلمه ${driver}. ما يحتاج تسوي شي.`,
      priority: 2, tags: ['white_check_mark'],
    };
  },
  /** To the cashier: a delivery running late. */
  late(num: unknown, driver: string, minutes: number | string): PushMessage {
    return {
      title: `⏰ طلب #${String(num)} متأخر`,
      message: `مع المندوب ${driver} من ${minutes} دقيقة ولسا ما وصل`,
      priority: 4, tags: ['hourglass'],
    };
  },
  /** To the cashier: the customer does not answer at the door. */
  noAnswer(num: unknown, driver: string, name: string, phonePart: string): PushMessage {
    return {
      title: `العميل ما يرد · طلب #${String(num)}`,
      message: `${driver} عند العنوان والعميل ${name} ما يرد${phonePart}`,
      priority: 4, tags: ['warning'],
    };
  },
  /** To the cashier: the driver brings the order back after the wait. */
  comingBack(num: unknown): PushMessage {
    return {
      title: `المندوب راجع بالطلب #${String(num)}`,
      message: 'العميل ما رد بعد 5 دقائق انتظار. قرر: تواصل مع العميل أو ألغِ الطلب.',
      priority: 5, tags: ['warning'],
    };
  },
};
