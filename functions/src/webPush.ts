// Standard Web Push through the `web-push` package: VAPID, aes128gcm.
import type { Agent } from 'node:https';
import webpush from 'web-push';
import type { PushSender } from './env';

export interface Vapid { publicKey: string; privateKey: string; subject: string }

/** Lifetime of a VAPID token: push services take at most 24 hours. */
export const VAPID_TOKEN_S = 12 * 3600;
/** A token is signed anew when less than this is left of it. */
const RENEW_S = 3600;

/**
 * A sender signing with the VAPID key pair. Connections use Node's own TLS settings
 * (NODE_EXTRA_CA_CERTS and the like, and its keep-alive agent) unless an agent is given.
 * The signed token is kept per push service for most of its lifetime: signing is the
 * dearest part of a push after the message's own encryption.
 */
export function webPushSender(vapid: Vapid, agent?: Agent, now: () => number = Date.now): PushSender {
  const tokens = new Map<string, { authorization: string; expires: number }>();
  const authorization = (audience: string): string => {
    const t = Math.floor(now() / 1000);
    let k = tokens.get(audience);
    if (!k || k.expires - t < RENEW_S) {
      const expires = t + VAPID_TOKEN_S;
      const h = webpush.getVapidHeaders(audience, vapid.subject, vapid.publicKey, vapid.privateKey, 'aes128gcm', expires);
      k = { authorization: h.Authorization, expires };
      tokens.set(audience, k);
    }
    return k.authorization;
  };
  return async (to, payload, o) => {
    const audience = new URL(to.endpoint).origin;
    let status: number;
    try {
      const r = await webpush.sendNotification(to, payload, {
        TTL: o.ttl, urgency: o.urgency, topic: o.topic,
        headers: { Authorization: authorization(audience) }, contentEncoding: 'aes128gcm', timeout: 10000,
        ...(agent ? { agent } : {}),
      });
      status = r.statusCode;
    } catch (e) {
      if (!(e instanceof webpush.WebPushError)) throw e;
      status = e.statusCode;
    }
    // Refused authorization: the next push signs afresh.
    if (status === 401 || status === 403) tokens.delete(audience);
    return status;
  };
}

/** A fresh key pair (the embedded default makes one at each start). */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
