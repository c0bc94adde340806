// Standard Web Push: VAPID, aes128gcm. The `web-push` package builds the encrypted request and
// it is posted here, so that no answer's body is ever read and every push has a deadline.
import { request, type Agent } from 'node:https';
import webpush from 'web-push';
import { Unsendable, type PushSender } from './env';

export interface Vapid { publicKey: string; privateKey: string; subject: string }

/** Lifetime of a VAPID token: push services take at most 24 hours. */
export const VAPID_TOKEN_S = 12 * 3600;
/** A token is signed anew when less than this is left of it. */
const RENEW_S = 3600;
/** The whole of one push, connection to answer: later than this it counts as unanswered. */
export const PUSH_DEADLINE_MS = 10000;
/** An answer body up to this size is drained unread, so the connection serves the next push; a longer one closes it. */
const DRAIN_BYTES = 4096;

/**
 * A sender signing with the VAPID key pair. Connections use Node's own TLS settings
 * (NODE_EXTRA_CA_CERTS and the like, and its keep-alive agent) unless an agent is given.
 * The signed token is kept per push service for most of its lifetime: signing is the
 * dearest part of a push after the message's own encryption.
 */
export function webPushSender(vapid: Vapid, agent?: Agent, now: () => number = Date.now, deadlineMs = PUSH_DEADLINE_MS): PushSender {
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
    let url: URL;
    let req: { headers: Record<string, string | number>; body: Buffer };
    try {
      url = new URL(to.endpoint);
      if (url.protocol !== 'https:') throw new Error('not an https endpoint');
      const d = webpush.generateRequestDetails(to, payload, {
        TTL: o.ttl, urgency: o.urgency, topic: o.topic, contentEncoding: 'aes128gcm',
        headers: { Authorization: authorization(url.origin) },
      });
      req = { headers: d.headers as Record<string, string | number>, body: d.body as Buffer };
    } catch (e) {
      throw new Unsendable(`cannot push to this subscription: ${(e as Error)?.message ?? e}`);
    }
    const status = await post(url, req.headers, req.body, agent, deadlineMs);
    // Refused authorization: the next push signs afresh.
    if (status === 401 || status === 403) tokens.delete(url.origin);
    return status;
  };
}

/** POSTs and resolves with the answer's status; the body is never kept. */
function post(url: URL, headers: Record<string, string | number>, body: Buffer, agent: Agent | undefined, deadlineMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const r = request(url, { method: 'POST', headers, ...(agent ? { agent } : {}) });
    const timer = setTimeout(() => r.destroy(new Error(`no answer within ${deadlineMs} ms`)), deadlineMs);
    r.once('close', () => clearTimeout(timer));
    r.on('error', reject);
    r.once('response', (res) => {
      resolve(res.statusCode ?? 0);
      res.on('error', () => {});
      const len = res.headers['content-length'];
      if (len !== undefined && Number(len) <= DRAIN_BYTES) res.resume();
      else res.destroy();
    });
    r.end(body);
  });
}

/** A fresh key pair (the embedded default makes one at each start). */
export function newVapidKeys(): { publicKey: string; privateKey: string } {
  return webpush.generateVAPIDKeys();
}
