// A local https Web Push service for tests and benchmarks: hands out subscriptions with key
// pairs of its own, takes what a sender posts to their endpoints, checks the Web Push headers
// and the VAPID token (RFC 8292), and decrypts the aes128gcm body with the subscription's
// private key and auth secret (RFC 8291 on RFC 8188), the way a browser's push service and
// the browser would.
import { createServer, Agent, type Server } from 'node:https';
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';

// The receiver's certificate for 127.0.0.1 is made for this process, never committed: a
// self-signed end certificate (no CA), so trusting it (NODE_EXTRA_CA_CERTS) trusts nothing
// else, and its key lives in a temporary folder: in a test run the run's own (made and removed by
// the global set-up, since a test worker may end without an exit event), elsewhere this
// process's, removed when it exits.
const runDir = process.env.MELVO_TEST_TMP;
const tlsDir = mkdtempSync(runDir ? join(runDir, 'loopback-') : join(tmpdir(), 'melvo-loopback-'));
process.on('exit', () => rmSync(tlsDir, { recursive: true, force: true }));
export const LOOPBACK_CERT = join(tlsDir, 'cert.pem');
const LOOPBACK_KEY = join(tlsDir, 'key.pem');
writeFileSync(join(tlsDir, 'openssl.cnf'), [
  '[req]', 'distinguished_name = dn', 'x509_extensions = leaf', 'prompt = no',
  '[dn]', 'CN = 127.0.0.1',
  '[leaf]', 'basicConstraints = critical, CA:FALSE', 'keyUsage = critical, digitalSignature',
  'extendedKeyUsage = serverAuth', 'subjectAltName = IP:127.0.0.1', '',
].join('\n'));
execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
  '-keyout', LOOPBACK_KEY, '-out', LOOPBACK_CERT, '-days', '2', '-config', join(tlsDir, 'openssl.cnf')], { stdio: 'ignore' });

export interface TestSubscription { endpoint: string; keys: { p256dh: string; auth: string } }

export interface Received {
  /** Name of the subscription it was posted to. */
  to: string;
  /** The decrypted message. */
  text: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
  /** The `k=` key of the VAPID Authorization header. */
  vapidKey: string | undefined;
  /** The `t=` token of the VAPID Authorization header, and its expiry (seconds). */
  token: string;
  exp: number;
  at: number;
}

/**
 * How a subscription answers: a status (201 unless set; 410 = gone), or after taking the
 * message as 201 would, "hold" (no answer until `release()`), "huge" (201 with an endless
 * body) or "trickle" (201 with a short body sent a byte at a time).
 */
export type Answer = number | 'hold' | 'huge' | 'trickle';

interface Sub { name: string; ecdh: ECDH; auth: Buffer; status: Answer }

/** What a push service takes at most: the whole encrypted body. */
export const PUSH_MAX_BYTES = 4096;

/**
 * The expiry of a VAPID token when it is signed by `k` for `audience`, names a contact and
 * runs out within a day; else an error.
 */
export function checkVapidToken(token: string, k: string, audience: string, nowS = Date.now() / 1000): number {
  const [h, p, sig] = token.split('.');
  const head = JSON.parse(Buffer.from(h ?? '', 'base64url').toString()) as { alg?: string };
  const claims = JSON.parse(Buffer.from(p ?? '', 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  const raw = Buffer.from(k, 'base64url');
  if (head.alg !== 'ES256' || raw.length !== 65) throw new Error('not an ES256 token');
  const key = createPublicKey({ format: 'jwk', key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') } });
  if (!verify('sha256', Buffer.from(`${h}.${p}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig ?? '', 'base64url'))) throw new Error('bad token signature');
  if (claims.aud !== audience) throw new Error(`token for ${claims.aud}`);
  if (typeof claims.exp !== 'number' || claims.exp <= nowS || claims.exp > nowS + 24 * 3600) throw new Error('token expired or too long');
  if (!claims.sub) throw new Error('token without contact');
  return claims.exp;
}

function hmac(key: Buffer, data: Buffer): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

/** RFC 8291 / RFC 8188 decryption of one aes128gcm body for the subscription `s`. */
export function decryptAes128gcm(body: Buffer, s: { ecdh: ECDH; auth: Buffer }): string {
  const salt = body.subarray(0, 16);
  const rs = body.readUInt32BE(16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const records = body.subarray(21 + idlen);
  if (records.length > rs) throw new Error('more than one record');
  const secret = s.ecdh.computeSecret(senderKey);
  const ua = s.ecdh.getPublicKey();
  const prkKey = hmac(s.auth, secret);
  const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), ua, senderKey, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01', 'binary')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01', 'binary')).subarray(0, 12);
  const d = createDecipheriv('aes-128-gcm', cek, nonce);
  d.setAuthTag(records.subarray(records.length - 16));
  const plain = Buffer.concat([d.update(records.subarray(0, records.length - 16)), d.final()]);
  // The last record ends with the delimiter 2 and optional zero padding.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export interface PushReceiver {
  url: string;
  /** Trusts the receiver's certificate (for senders that take an agent). */
  agent: Agent;
  /** A new subscription at this receiver. */
  subscribe(name: string): TestSubscription;
  /** How later posts to `name` are answered. */
  answer(name: string, how: Answer): void;
  received: Received[];
  /** Requests refused as malformed (wrong encoding, missing headers, undecryptable, too long). */
  refused: string[];
  /** Posts held without an answer now. */
  held(): number;
  /** Answers every held post with 201. */
  release(): void;
  /** Names whose answer's body the sender stopped taking before its end. */
  dropped: string[];
  /** Resolves with the first message that matches, or fails after `ms`. */
  next(match: (r: Received) => boolean, ms?: number): Promise<Received>;
  stop(): Promise<void>;
}

/** A 201 whose body never ends ("huge": 64 KB at a time) or comes a byte at a time ("trickle"). */
function answerSlowly(res: import('node:http').ServerResponse, name: string, how: 'huge' | 'trickle', dropped: string[]): void {
  let ended = false;
  res.once('close', () => { if (!ended) dropped.push(name); });
  if (how === 'huge') {
    res.writeHead(201);
    const chunk = Buffer.alloc(65536, 120);
    let left = 4096;
    const more = () => {
      while (!res.destroyed && left-- > 0) if (!res.write(chunk)) { res.once('drain', more); return; }
      if (!res.destroyed) { ended = true; res.end(); }
    };
    more();
  } else {
    const n = 1000;
    res.writeHead(201, { 'content-length': n });
    let sent = 0;
    const t = setInterval(() => {
      if (res.destroyed) { clearInterval(t); return; }
      res.write('x');
      if (++sent === n) { clearInterval(t); ended = true; res.end(); }
    }, 100);
  }
}

export async function startPushReceiver(): Promise<PushReceiver> {
  const cert = readFileSync(LOOPBACK_CERT);
  const subs = new Map<string, Sub>();
  const received: Received[] = [];
  const refused: string[] = [];
  const dropped: string[] = [];
  const holding = new Set<import('node:http').ServerResponse>();
  const waiters = new Set<{ match: (r: Received) => boolean; resolve: (r: Received) => void }>();

  const server: Server = createServer({ cert, key: readFileSync(LOOPBACK_KEY) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const id = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''));
      const s = subs.get(id);
      if (req.method !== 'POST' || !s) { res.writeHead(404).end(); return; }
      if (typeof s.status === 'number' && s.status !== 201) { res.writeHead(s.status).end(); return; }
      const h = req.headers;
      const ttl = Number(h.ttl);
      const auth = String(h.authorization ?? '');
      const k = /(?:^|[ ,])k=([A-Za-z0-9_-]+)/.exec(auth)?.[1];
      const token = /(?:^|[ ,])t=([A-Za-z0-9_.-]+)/.exec(auth)?.[1] ?? '';
      let text: string;
      try {
        if (h['content-encoding'] !== 'aes128gcm') throw new Error(`encoding ${h['content-encoding']}`);
        if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL');
        if (!auth.startsWith('vapid ') || !k) throw new Error('no VAPID authorization');
        if (Buffer.concat(chunks).length > PUSH_MAX_BYTES) {
          refused.push(`${s.name}: payload too large`);
          res.writeHead(413).end();
          return;
        }
        text = decryptAes128gcm(Buffer.concat(chunks), s);
      } catch (e) {
        refused.push(`${s.name}: ${(e as Error).message}`);
        res.writeHead(400).end();
        return;
      }
      // The time a phone would have it; the token is checked after, so that checking it
      // counts for nothing in what benchmarks measure.
      const at = performance.now();
      let exp: number;
      try {
        exp = checkVapidToken(token, k, url);
      } catch (e) {
        refused.push(`${s.name}: ${(e as Error).message}`);
        res.writeHead(403).end();
        return;
      }
      const r: Received = {
        to: s.name, text, ttl, vapidKey: k, token, exp, at,
        urgency: h.urgency as string | undefined, topic: h.topic as string | undefined,
      };
      received.push(r);
      for (const w of [...waiters]) if (w.match(r)) { waiters.delete(w); w.resolve(r); }
      if (s.status === 'hold') {
        holding.add(res);
        res.once('close', () => holding.delete(res));
      } else if (s.status === 'huge' || s.status === 'trickle') {
        answerSlowly(res, s.name, s.status, dropped);
      } else {
        res.writeHead(201).end();
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const agent = new Agent({ ca: cert, keepAlive: true });

  return {
    url, agent, received, refused, dropped,
    held: () => holding.size,
    release() { for (const res of [...holding]) { holding.delete(res); res.writeHead(201).end(); } },
    subscribe(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subs.set(name, { name, ecdh, auth, status: 201 });
      return {
        endpoint: `${url}/push/${encodeURIComponent(name)}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    answer(name, status) { const s = subs.get(name); if (s) s.status = status; },
    next(match, ms = 15000) {
      const hit = received.find(match);
      if (hit) return Promise.resolve(hit);
      return new Promise((resolve, reject) => {
        const w = { match, resolve: (r: Received) => { clearTimeout(t); resolve(r); } };
        const t = setTimeout(() => { waiters.delete(w); reject(new Error('no matching push arrived')); }, ms);
        waiters.add(w);
      });
    },
    async stop() {
      agent.destroy();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
