// Standard Web Push through the `web-push` package: VAPID, aes128gcm.
import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { PushSender } from './env';

export interface Vapid { publicKey: string; privateKey: string; subject: string }

/**
 * A sender signing with the VAPID key pair. Connections use Node's own TLS settings
 * (NODE_EXTRA_CA_CERTS and the like) unless an agent is given.
 */
export function webPushSender(vapid: Vapid, agent?: Agent): PushSender {
  return async (to, payload, o) => {
    try {
      const r = await webpush.sendNotification(to, payload, {
        TTL: o.ttl, urgency: o.urgency, topic: o.topic,
        vapidDetails: vapid, contentEncoding: 'aes128gcm', timeout: 10000,
        ...(agent ? { agent } : {}),
      });
      return r.statusCode;
    } catch (e) {
      if (e instanceof webpush.WebPushError) return e.statusCode;
      throw e;
    }
  };
}

/** A fresh key pair (the embedded default makes one at each start). */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
