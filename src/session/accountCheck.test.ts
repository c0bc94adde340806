/*
 * Tests the time limit on the start's first account check against a fake host whose `fetch`
 * settles only when a test says so. Each test wraps that host with `boundFirstAccountCheck`, sends
 * requests, and uses `after` to see whether a promise has resolved, failed or is still waiting.
 * The waits are multiples of the limit and run in real time.
 */
import { describe, expect, it } from 'vitest';
import { boundFirstAccountCheck } from './accountCheck';

const LOOKUP = 'http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k';
const MS = 40;

/** A fetch whose answers the test gives: `answer(i)` settles the i-th call. */
function pendingFetch() {
  const calls: { url: string; answer: (r: Response) => void }[] = [];
  const host = {
    fetch: ((input: RequestInfo | URL) => new Promise<Response>((resolve) => {
      calls.push({ url: String(input instanceof Request ? input.url : input), answer: resolve });
    })) as typeof fetch,
  };
  return { host, calls };
}

/** What a promise has come to after `ms`: its value, its error, or still waiting. */
async function after<T>(p: Promise<T>, ms: number): Promise<{ ok: T } | { error: unknown } | 'waiting'> {
  const waiting = new Promise<'waiting'>((r) => setTimeout(() => r('waiting'), ms));
  // Turns a rejection into a value, so the race itself never throws and a test can compare all
  // three outcomes alike.
  return Promise.race([p.then((ok) => ({ ok }), (error: unknown) => ({ error })), waiting]);
}

describe('the start\'s account check', () => {
  it('fails as for want of network when the server does not answer, once; later checks and other requests wait as long as they take', async () => {
    const { host, calls } = pendingFetch();
    boundFirstAccountCheck(host, MS);
    // Sent before any account check to show that another address does not use up the one bounded
    // call.
    const other = host.fetch('http://127.0.0.1:8080/google.firestore.v1.Firestore/Listen/channel');
    const first = host.fetch(new Request(LOOKUP, { method: 'POST' }));
    // The first lookup has already put the original `fetch` back, so this one has no limit.
    const second = host.fetch(LOOKUP);
    // Waits 200 ms against a limit of 40, leaving room for slow timers.
    const outcome = await after(first, MS * 5);
    expect(outcome).toMatchObject({ error: expect.any(TypeError) });
    expect(await after(second, MS * 3)).toBe('waiting');
    expect(await after(other, 0)).toBe('waiting');
    expect(calls.map((c) => c.url)).toEqual([expect.stringContaining('/Listen/'), LOOKUP, LOOKUP]);
  });

  it('passes an answer in time through', async () => {
    const { host, calls } = pendingFetch();
    boundFirstAccountCheck(host, MS * 10);
    const first = host.fetch(LOOKUP);
    // The call is already recorded here, since a promise's executor runs at once.
    calls[0].answer(new Response('{"users":[]}', { status: 200 }));
    const outcome = await after(first, MS);
    expect(outcome).toMatchObject({ ok: expect.any(Response) });
    expect(await (outcome as { ok: Response }).ok.text()).toBe('{"users":[]}');
  });

  it('bounds nothing once the client has named its first user', async () => {
    const { host } = pendingFetch();
    const inner = host.fetch;
    const release = boundFirstAccountCheck(host, MS);
    release();
    // Release must restore the very same function, not a wrapper that passes calls on.
    expect(host.fetch).toBe(inner);
    expect(await after(host.fetch(LOOKUP), MS * 3)).toBe('waiting');
  });
});
