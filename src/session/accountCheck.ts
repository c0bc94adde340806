// At every start the authentication client checks a kept sign-in with the authentication
// server before it names the user, and the database client waits for that name before it reads
// even its own cache. Offline the check fails at once and the start goes on from the phone's
// copies; on a connection that takes requests and never answers, it would wait for the client's
// own limit of 30 s. That first check gets a few seconds, then fails as for want of network: the
// client keeps the account, and the server has the last word once it answers (the database's
// rules, the check of the driver document).
import { clock } from '../shared/clock';

/** How long a start waits for the server's check of a kept sign-in. */
export const ACCOUNT_CHECK_MS = 4000;

const ACCOUNT_LOOKUP = /\/v1\/accounts:lookup(?:\?|$)/;

interface FetchHost { fetch: typeof fetch }

function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/**
 * Bounds the next account check that goes through `host.fetch` to `ms`, until the returned
 * function is called (once the client has named its first user: a later check, such as the one
 * of a sign-in, waits as long as the client lets it). Every other request goes through untouched.
 */
export function boundFirstAccountCheck(host: FetchHost = globalThis, ms = ACCOUNT_CHECK_MS): () => void {
  const inner = host.fetch;
  if (typeof inner !== 'function') return () => {};
  let bounding = true;
  const release = () => {
    bounding = false;
    if (host.fetch === bounded) host.fetch = inner;
  };
  const bounded = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    if (!bounding || !ACCOUNT_LOOKUP.test(urlOf(input))) return inner.call(host, input, init);
    release();
    return new Promise<Response>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new TypeError('the account check did not answer in time')), ms);
      inner.call(host, input, init).then(
        (r) => { clock.clearTimeout(timer); resolve(r); },
        (e: unknown) => { clock.clearTimeout(timer); reject(e); },
      );
    });
  };
  host.fetch = bounded;
  return release;
}
