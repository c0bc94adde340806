// The Web Push sender against a local https push service that checks each VAPID token the way
// a push service does (signature, audience, contact, at most a day ahead) and decrypts the body.
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { LOOPBACK_CERT, startPushReceiver, type PushReceiver } from './pushReceiver';
import { newVapidKeys, webPushSender, VAPID_TOKEN_S } from '../functions/src/webPush';
import { Unsendable } from '../functions/src/env';
import { until } from './until';

/**
 * The key pair is made anew for the run and shared by the senders below, so a token that differs
 * between two pushes was signed again and does not come from another key.
 */
const vapid = { ...newVapidKeys(), subject: 'mailto:test@demo.melvo' };
const O = { ttl: 60, urgency: 'high', topic: 't1' } as const;
const H = 3600 * 1000;

let rx: PushReceiver;
beforeAll(async () => { rx = await startPushReceiver(); });
afterAll(async () => { await rx.stop(); });
// The arrays are emptied in place, so the receiver and the tests keep looking at the same lists
// from one test to the next.
beforeEach(() => { rx.received.length = 0; rx.refused.length = 0; rx.dropped.length = 0; });

describe('the VAPID token', () => {
  it('is signed once per push service and signed anew before it runs out or when refused', async () => {
    let now = Date.now();
    // The third argument is the sender's clock. It reads the variable `now`, so adding to `now`
    // ages the token without waiting.
    const send = webPushSender(vapid, rx.agent, () => now);
    const to = rx.subscribe('phone');
    const tokens = async (n: number) => {
      for (let i = 0; i < n; i++) expect(await send(to, `m${i}`, O)).toBe(201);
      // Taking the records out with splice leaves the log empty, so each call returns the tokens
      // of its own pushes and not those of an earlier one.
      return rx.received.splice(0).map((r) => r.token);
    };

    const [first, again] = await tokens(2);
    expect(again).toBe(first);
    expect(rx.received).toEqual([]);

    // Close to its end the token is replaced; until then it is kept.
    now += (VAPID_TOKEN_S * 1000) - 2 * H;
    // Two hours of the token's life are left here and it is still reused. After the next step half
    // an hour is left and a new one is signed, so the renewal margin lies between those two.
    expect(await tokens(1)).toEqual([first]);
    now += 1.5 * H;
    const [renewed] = await tokens(1);
    expect(renewed).not.toBe(first);

    // A refused token is not tried again.
    rx.answer('phone', 403);
    // A refusal resolves with its status and does not reject. The token was signed one push
    // earlier and is far from its end, so the change below can come from the 403 alone.
    expect(await send(to, 'x', O)).toBe(403);
    rx.answer('phone', 201);
    const [after] = await tokens(1);
    expect(after).not.toBe(renewed);
    expect(rx.refused).toEqual([]);
  });

  it('each push service gets a token made out to it', async () => {
    // Another port is another origin: a push service of its own.
    const other = await startPushReceiver();
    try {
      const send = webPushSender(vapid, rx.agent);
      const here = rx.subscribe('a');
      const there = other.subscribe('b');
      // The alternating order matters: a sender that kept one token for both services would send
      // the second push with the first one's audience and be refused.
      for (const to of [here, there, here, there]) expect(await send(to, 'm', O)).toBe(201);
      expect([rx.refused, other.refused]).toEqual([[], []]);
      expect([rx.received.length, other.received.length]).toEqual([2, 2]);
    } finally {
      await other.stop();
    }
  });
});

describe('an answer', () => {
  it('is its status alone: the body is never read, and a push without an answer by its deadline fails', async () => {
    const send = webPushSender(vapid, rx.agent, Date.now, 1500);
    const [held, huge, trickle, plain] = ['held', 'huge', 'trickle', 'plain'].map((n) => rx.subscribe(n));
    rx.answer('held', 'hold');
    rx.answer('huge', 'huge');
    rx.answer('trickle', 'trickle');
    // The four pushes run side by side, so the held one must not delay the others, and allSettled
    // keeps its rejection from hiding their results.
    const outcomes = await Promise.allSettled([send(held, 'a', O), send(huge, 'b', O), send(trickle, 'c', O), send(plain, 'd', O)]);
    expect(outcomes.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual(['Error: no answer within 1500 ms', 201, 201, 201]);
    // The endless body was left at once, the slow one when the deadline came.
    await until(() => rx.dropped.length === 2, 'both bodies to be dropped');
    expect(rx.dropped).toEqual(['huge', 'trickle']);
    expect(rx.held()).toBe(0);
    // The connection serves the next push.
    expect(await send(plain, 'e', O)).toBe(201);
  });

  it('a subscription no message can be made for is told apart from a push service that did not answer', async () => {
    const send = webPushSender(vapid, rx.agent);
    // The endpoint is a real one of the receiver, so the keys are the single cause of the failure.
    // The empty log below shows that it comes before anything is sent.
    const bad = { endpoint: rx.subscribe('bad').endpoint, keys: { p256dh: 'not-a-key', auth: 'x' } };
    await expect(send(bad, 'm', O)).rejects.toBeInstanceOf(Unsendable);
    expect(rx.received).toEqual([]);
  });
});

describe("the local receiver's certificate", () => {
  it('is made for this run: an end certificate for 127.0.0.1 that cannot sign others, and no key is committed', () => {
    const c = new X509Certificate(readFileSync(LOOPBACK_CERT));
    expect(c.ca).toBe(false);
    expect(c.checkIP('127.0.0.1')).toBe('127.0.0.1');
    // Issuer equal to subject, together with a signature that its own public key verifies, means
    // the certificate is self-signed.
    expect(c.issuer).toBe(c.subject);
    expect(c.verify(c.publicKey)).toBe(true);
    expect(Date.parse(c.validTo) - Date.now()).toBeLessThan(3 * 86400000);
    const root = fileURLToPath(new URL('..', import.meta.url));
    const grep = spawnSync('git', ['grep', '-l', '-I', '-e', 'PRIVATE KEY-----', '--', '.'], { cwd: root, encoding: 'utf8' });
    // git grep exits with 0 when it finds something and 1 when it finds nothing. Another status
    // means the search itself failed, and its empty output would then pass for a good result.
    expect(grep.status === 0 || grep.status === 1, grep.stderr).toBe(true);
    // Test files are left out because this one contains the searched text itself, in the grep call
    // above.
    const committed = grep.stdout.split('\n').filter((f) => f !== '' && !/\.test\.ts$/.test(f));
    expect(committed).toEqual([]);
  });
});
