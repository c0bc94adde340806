// The Web Push endpoints a phone may store and the dispatcher posts to: those of the browsers'
// push services, nothing else. The access rules check the very same pattern text
// (tools/rulesPushHosts.ts writes it into firestore.rules), so what one accepts the other does.

/** Hosts of the browsers' push services (Chrome and most Android browsers, Firefox). */
export const PUSH_HOSTS: readonly string[] = ['fcm.googleapis.com', 'updates.push.services.mozilla.com'];
/** Zones whose one-label hosts are push services (Edge on Windows, Safari). */
export const PUSH_ZONES: readonly string[] = ['notify.windows.com', 'push.apple.com'];

/** Longest endpoint stored. */
export const MAX_ENDPOINT = 2048;

const literal = (host: string) => host.split('.').join('[.]');

/**
 * The whole of an endpoint, for RE2 (the rules) and JavaScript alike: https, one of the hosts
 * exactly (no port, no user, no other suffix), then "/" and printable ASCII only.
 */
export const PUSH_ENDPOINT_PATTERN =
  `https://(${[...PUSH_HOSTS.map(literal), ...PUSH_ZONES.map((z) => `[a-z0-9-]+[.]${literal(z)}`)].join('|')})/[!-~]*`;

const WHOLE = new RegExp(`^${PUSH_ENDPOINT_PATTERN}$`);

/**
 * Whether `e` is an endpoint of a browser's push service. `local` names further hosts (any
 * port): the local push receivers of the embedded default and the tests, on this machine;
 * never given where the functions are deployed.
 */
export function pushEndpointOk(e: unknown, local: readonly string[] = []): e is string {
  if (typeof e !== 'string' || e.length > MAX_ENDPOINT) return false;
  let url: URL;
  try { url = new URL(e); } catch { return false; }
  if (url.username !== '' || url.password !== '') return false;
  const m = WHOLE.exec(e);
  // The parser the request goes through must see the host the pattern saw.
  if (m) return url.hostname === m[1] && url.port === '';
  return /^https:\/\/[!-~]+$/.test(e) && url.protocol === 'https:' && local.includes(url.hostname);
}
